// Navigation between the pages: the page sections, the shown page and its redraws (held while the
// user is busy in it), the slide from one page to another, and the controls that lead there: the
// arrows, the bubble and its pages island, the keys, the tabs band, the count badges, the phone's
// pill, swipe, Back button and menu. Page-only; loading it only defines `window.retourTelephone`.

import { D } from '../donnees.ts';
import { h } from '../format.ts';
import { pont } from '../pont.ts';
import { Ilot, naviguerIlot } from './ilot.ts';
import { $, $$, apparaitre, boiteOuverte, estSaisieTexte, fermerDerniereBoite, poserStyles, signaler } from './outils.ts';

// ---------------------------------------------------------------------------------------------
// The page contract

/** What a page module exports as `page`. Every operation is synchronous. */
export interface InfosPage {
  /** Short identifier: names the section (`data-page`), the remembered page and the controls. */
  readonly id: string;
  /** Title: accessible name of the section, label of the bubble, the island and the pill. */
  readonly nom: string;
  /** Markup of the page's icon (`ICONES[name]`). */
  readonly icone: string;
  /** One line under the name in the pages island. */
  readonly description: string;
  /** Change reasons that concern the page; absent: every batch does. */
  readonly raisons?: readonly string[];
  /** Draws the whole page into its section, replacing what was there. */
  dessiner(section: HTMLElement): void;
  /** Markup of the tabs strip, or nothing when the page shows no tabs now; asked after each draw. */
  onglets?(): string | null | undefined;
  /** The pressed tab; true when the page must be redrawn. */
  surOnglet?(onglet: HTMLElement): boolean;
  /** On the desktop, Up and Down move between the tabs. */
  readonly flechesOnglets?: boolean;
  /** True while a redraw must wait (the user is busy in the page). */
  bloque?(section: HTMLElement): boolean;
  /** Called when the page is left: before a page change, and when the application locks. */
  quitter?(): void;
  /** Escape on the desktop, Back on the phone: true when the page consumed it. */
  retour?(): boolean;
}

export interface OptionsRedessin {
  /** Change reasons of the batch; none: an unconditional redraw. */
  raisons?: ReadonlySet<string> | readonly string[] | null;
  /**
   * The page's own control asks (a chip, a filter, a tab): draw now even while an inline form is open
   * or the page is held, keeping the open form under what it edits (`garderFormulaire`).
   */
  maintenant?: boolean;
}

export interface OptionsChangement {
  /** The finger's horizontal travel in pixels, when the change comes from a swipe. */
  glisse?: number | null;
}

type Cote = 'droite' | 'gauche';

const CLE_PAGE = 'tirelle.page';
const ATTENTE_CHANGEMENT = 160;
const ATTENTE_GLISSE = 170;
const ATTENTE_REPRISE = 250;
const CARTES = ':is(.carte, .titre-page, .hero, .vide)';

// ---------------------------------------------------------------------------------------------
// Navigation state, for the life of the page

let pages: readonly InfosPage[] = [];
let actuelle: string | null = null;
let changementEnCours = false;
let minuteurChangement: ReturnType<typeof setTimeout> | undefined;
let minuteurReprise: ReturnType<typeof setTimeout> | undefined;
let branchee = false;
let ilotPages: Ilot | null = null;
/** Counts shown on the pages' icons; they survive locks. */
const marques = new Map<string, number>();
let observateurPilule: ResizeObserver | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function telephone(): boolean {
  return document.body.classList.contains('telephone');
}

function verrouille(): boolean {
  return document.body.classList.contains('verrouille');
}

function mouvementReduit(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function vibrer(ms: number): void {
  if (telephone()) void pont.vibrer(ms);
}

function sectionDe(id: string | null): HTMLElement | null {
  const conteneur = el('pages');
  if (!conteneur || id === null) return null;
  for (const s of conteneur.children) {
    if (s instanceof HTMLElement && s.classList.contains('page') && s.dataset.page === id) return s;
  }
  return null;
}

/**
 * The shown page's section, only while a session is live and the section is still in the page
 * container: a lock empties the container, and nothing may be drawn over the lock screen then.
 */
function sectionVivante(): HTMLElement | null {
  if (D.etat === null) return null;
  return sectionDe(actuelle);
}

// ---------------------------------------------------------------------------------------------
// Core: queries

/** The shown page's id, or null before the first installation. */
export function pageActuelle(): string | null {
  return actuelle;
}

/** The descriptor of that id, or null. */
export function infosPage(id: string | null | undefined): InfosPage | null {
  return pages.find((p) => p.id === id) ?? null;
}

/** The id of the page `pas` places away from the shown one, cyclically; null without pages. */
export function voisine(pas: number): string | null {
  const n = pages.length;
  if (!n) return null;
  const i = Math.max(
    0,
    pages.findIndex((p) => p.id === actuelle),
  );
  const k = Number.isFinite(pas) ? Math.trunc(pas) : 0;
  return pages[(((i + k) % n) + n) % n]!.id;
}

/** Direction of a move from position `de` to position `vers` among `n` pages: true to the right. */
function versLaDroite(de: number, vers: number, n: number): boolean {
  const boucle = Math.abs(vers - de) === n - 1 && n > 2;
  return boucle ? de === n - 1 : vers > de;
}

// ---------------------------------------------------------------------------------------------
// Core: drawing

function essayer<T>(faire: () => T, sinon: T): T {
  try {
    return faire();
  } catch (e) {
    signaler(e);
    return sinon;
  }
}

/** Clears the waiting mark, draws the page, applies its styles, then redraws the tabs band; failures become toasts. */
function dessinerPage(infos: InfosPage, section: HTMLElement): void {
  delete section.dataset.attente;
  essayer(() => infos.dessiner(section), undefined);
  // What a failing draw left in place still gets its styles, and the tabs band still follows.
  essayer(() => poserStyles(section), undefined);
  dessinerOnglets(infos, section);
}

/** True while a redraw of the section must wait: an inline form is open, or the page says so. */
function retenue(infos: InfosPage, section: HTMLElement): boolean {
  if (section.querySelector('.editeur-inline')) return true;
  const bloque = infos.bloque;
  return bloque ? essayer(() => bloque.call(infos, section) === true, false) : false;
}

/** How an inline form finds again what it edits after a draw: its id, its action and record, or its classes. */
function cleAncre(ancre: Element): string | null {
  if (ancre.id) return `#${CSS.escape(ancre.id)}`;
  const { action, id } = (ancre as HTMLElement).dataset ?? {};
  if (action && id) return `[data-action="${CSS.escape(action)}"][data-id="${CSS.escape(id)}"]`;
  const classes = [...ancre.classList];
  return classes.length ? classes.map((c) => `.${CSS.escape(c)}`).join('') : null;
}

/**
 * Runs `dessiner`, which rebuilds the zone's content, and keeps the inline forms open in the zone: each,
 * with what is typed in it and its focus, goes back right after the element it edits (it stands right
 * after it), or is closed when that element is no longer drawn (its row left the list).
 */
export function garderFormulaire(zone: ParentNode, dessiner: () => void): void {
  const gardes: { form: Element; cle: string | null; focus: HTMLElement | null; selection: [number, number] | null }[] = [];
  const actif = document.activeElement;
  for (const form of zone.querySelectorAll('.editeur-inline')) {
    const ancre = form.previousElementSibling;
    const focus = actif instanceof HTMLElement && form.contains(actif) ? actif : null;
    let selection: [number, number] | null = null;
    if (focus instanceof HTMLInputElement || focus instanceof HTMLTextAreaElement) {
      try {
        if (focus.selectionStart !== null && focus.selectionEnd !== null) selection = [focus.selectionStart, focus.selectionEnd];
      } catch {
        // Fields without a caret (dates, numbers) keep only the focus.
      }
    }
    gardes.push({ form, cle: ancre ? cleAncre(ancre) : null, focus, selection });
    form.remove();
  }
  try {
    dessiner();
  } finally {
    for (const { form, cle, focus, selection } of gardes) {
      const places = cle ? zone.querySelectorAll(cle) : [];
      if (places.length !== 1) continue;
      places[0]!.after(form);
      if (focus?.isConnected) {
        focus.focus({ preventScroll: true });
        try {
          if (selection) (focus as HTMLInputElement).setSelectionRange(selection[0], selection[1]);
        } catch {
          // The caret is not worth a failure.
        }
      }
    }
  }
}

/** Redraws the shown page when the reasons concern it and nothing holds it. */
export function redessiner({ raisons = null, maintenant = false }: OptionsRedessin = {}): void {
  const section = sectionVivante();
  const infos = infosPage(actuelle);
  if (!section || !infos) return;
  if (maintenant) {
    garderFormulaire(section, () => dessinerPage(infos, section));
    return;
  }
  if (raisons && infos.raisons) {
    const liste = infos.raisons;
    let concerne = false;
    for (const r of raisons) if (liste.includes(r)) concerne = true;
    if (!concerne) return;
  }
  if (retenue(infos, section)) {
    section.dataset.attente = '1';
    return;
  }
  dessinerPage(infos, section);
}

/** A held redraw, tried again once the focus has left the page container. */
function reprendre(): void {
  const section = sectionVivante();
  const infos = infosPage(actuelle);
  if (!section || !infos || section.dataset.attente !== '1') return;
  if (retenue(infos, section)) return;
  dessinerPage(infos, section);
}

const minuteursCartes = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Shows the chosen page, draws it, and slides it in from the arrival side. */
function montrer(id: string, cote: Cote | null): void {
  const conteneur = el('pages');
  const infos = infosPage(id);
  const section = sectionDe(id);
  if (!conteneur || !infos || !section) return;
  for (const s of conteneur.children) {
    if (s instanceof HTMLElement && s !== section && s.classList.contains('page')) s.hidden = true;
  }
  section.hidden = false;
  actuelle = id;
  dessinerPage(infos, section);

  const anime = cote !== null && !mouvementReduit();
  if (anime) {
    $$<HTMLElement>(CARTES, section).forEach((carte, rang) => carte.style.setProperty('--rang', String(rang)));
    section.classList.remove('arrive-droite', 'arrive-gauche', 'cartes-arrivent');
    void section.offsetWidth;
    section.classList.add(`arrive-${cote}`, 'cartes-arrivent');
    // The cards rise for 0.5 s after a delay of up to 8 × 32 + 40 ms, longer than the section's
    // own slide; their class leaves on its own clock.
    clearTimeout(minuteursCartes.get(section));
    minuteursCartes.set(
      section,
      setTimeout(() => section.classList.remove('cartes-arrivent'), 900),
    );
  } else if (cote === null && !mouvementReduit()) {
    apparaitre(section);
  }

  majBulle(anime ? cote : null);
  majPilule();
  section.scrollTop = 0;
  retenir(id);
}

/** Remembers the shown page for a reload; refused storage is ignored. */
function retenir(id: string): void {
  try {
    sessionStorage.setItem(CLE_PAGE, id);
  } catch {
    // The page is simply not remembered.
  }
}

/**
 * Shows another page with a slide. True when a change started; false when the request was
 * ignored: an unknown id, the shown page, a change already running, or no live session.
 */
export function changerDePage(id: string, { glisse = null }: OptionsChangement = {}): boolean {
  const vers = pages.findIndex((p) => p.id === id);
  if (vers < 0 || changementEnCours) return false;
  const ancienne = sectionVivante();
  if (!ancienne || id === actuelle) return false;
  const de = pages.findIndex((p) => p.id === actuelle);
  const droite = versLaDroite(de, vers, pages.length);
  const arrivee: Cote = droite ? 'droite' : 'gauche';
  const depart: Cote = droite ? 'gauche' : 'droite';
  const quitte = infosPage(actuelle);
  if (quitte?.quitter) essayer(() => quitte.quitter!(), undefined);

  changementEnCours = true;
  const reduit = mouvementReduit();
  const glissee = typeof glisse === 'number' && Number.isFinite(glisse);
  ancienne.classList.remove('arrive-droite', 'arrive-gauche', 'cartes-arrivent');
  if (glissee) {
    if (!reduit) {
      ancienne.style.transition = 'transform 0.2s ease-out, opacity 0.2s ease-out';
      ancienne.style.transform = `translateX(${glisse < 0 ? -38 : 38}%)`;
      ancienne.style.opacity = '0';
    }
  } else if (!reduit) {
    ancienne.classList.add(`part-${depart}`);
  }
  if (!reduit) {
    const label = $<HTMLElement>('.nom-page.actif', el('bullePage') ?? document);
    if (label) {
      label.classList.remove('actif');
      label.classList.add(`part-vers-${depart}`);
    }
  }

  clearTimeout(minuteurChangement);
  minuteurChangement = setTimeout(
    () => {
      changementEnCours = false;
      ancienne.hidden = true;
      ancienne.classList.remove('part-gauche', 'part-droite');
      for (const p of ['transform', 'opacity', 'transition']) ancienne.style.removeProperty(p);
      // A lock during the slide empties the pages: nothing is drawn over the lock screen, but the
      // chosen page is the one the next session comes back on.
      if (D.etat === null || !sectionDe(id)) {
        actuelle = id;
        retenir(id);
        return;
      }
      montrer(id, arrivee);
    },
    glissee ? ATTENTE_GLISSE : ATTENTE_CHANGEMENT,
  );
  return true;
}

// ---------------------------------------------------------------------------------------------
// Installation

function lirePageRetenue(): string | null {
  try {
    return sessionStorage.getItem(CLE_PAGE);
  } catch {
    return null;
  }
}

/** Installs (or reinstalls, at each session start) navigation with the page list. */
export function installerNavigation(liste: readonly InfosPage[]): void {
  pages = Object.freeze([...liste]);
  clearTimeout(minuteurChangement);
  changementEnCours = false;
  actuelle = null;

  const conteneur = el('pages');
  if (conteneur) {
    conteneur.replaceChildren(
      ...pages.map((p) => {
        const section = document.createElement('section');
        section.className = 'page';
        section.dataset.page = p.id;
        section.setAttribute('aria-label', p.nom);
        section.hidden = true;
        section.addEventListener('animationend', (e) => {
          if (e.target === section) section.classList.remove('arrive-droite', 'arrive-gauche');
        });
        return section;
      }),
    );
  }
  dessinerControles();

  if (!branchee) {
    branchee = true;
    brancher();
  }
  const pilule = el('pilulePages');
  observateurPilule?.disconnect();
  observateurPilule = null;
  if (pilule && typeof ResizeObserver === 'function') {
    observateurPilule = new ResizeObserver(() => placerRepere());
    observateurPilule.observe(pilule);
  }

  const retenue = lirePageRetenue();
  const depart = infosPage(retenue) ?? pages[0];
  if (depart) montrer(depart.id, null);
  else dessinerOnglets(null, null);
}

/** The bubble's labels and the pill's buttons, rebuilt at each installation. */
function dessinerControles(): void {
  const bulle = el('bullePage');
  if (bulle) {
    bulle.innerHTML = pages
      .map((p) => `<span class="nom-page" data-page="${h(p.id)}">${p.icone}<span class="texte-page">${h(p.nom)}</span></span>`)
      .join('');
  }
  const pilule = el('pilulePages');
  if (pilule) {
    pilule.innerHTML =
      '<span class="repere" aria-hidden="true"></span>' +
      pages
        .map(
          (p) =>
            `<button type="button" class="page-tel" data-page="${h(p.id)}" aria-label="${h(p.nom)}" ` +
            `title="${h(p.nom)}" aria-pressed="false">${p.icone}</button>`,
        )
        .join('');
  }
  const onglets = el('onglets');
  if (onglets) {
    onglets.setAttribute('role', 'tablist');
    onglets.setAttribute('aria-label', 'Comptes');
  }
  for (const [id, n] of marques) poserMarque(id, n);
  majBadgeBulle();
}

// ---------------------------------------------------------------------------------------------
// Bubble and pages island

const ETATS_LABEL = ['actif', 'part-vers-gauche', 'part-vers-droite', 'attend-a-gauche', 'attend-a-droite'];

function majBulle(cote: Cote | null): void {
  majBadgeBulle();
  const bulle = el('bullePage');
  const labels = bulle ? $$<HTMLElement>('.nom-page', bulle) : [];
  for (const l of labels) l.classList.remove(...ETATS_LABEL);
  const infos = infosPage(actuelle);
  const suivante = infosPage(voisine(1));
  const precedente = infosPage(voisine(-1));
  if (bulle && infos) bulle.title = `${infos.nom} — les pages`;
  const btnSuivante = el('pageSuivante');
  const btnPrecedente = el('pagePrecedente');
  if (btnSuivante && suivante) btnSuivante.title = `${suivante.nom} (→)`;
  if (btnPrecedente && precedente) btnPrecedente.title = `${precedente.nom} (←)`;
  const label = labels.find((l) => l.dataset.page === actuelle);
  if (!label) return;
  if (cote === null) {
    label.classList.add('actif');
    return;
  }
  label.classList.add(`attend-a-${cote}`);
  void label.offsetWidth;
  label.classList.remove(`attend-a-${cote}`);
  label.classList.add('actif');
}

function remplirIlot(): void {
  const panneau = el('ilotPages');
  const infos = infosPage(actuelle);
  if (!panneau) return;
  const tete = infos
    ? `<div class="tete-pages">${infos.icone}<strong>${h(infos.nom)}</strong><span class="espace"></span>` +
      '<span class="astuce">← → pour passer</span></div>'
    : '';
  const entrees = pages
    .map((p, i) => {
      const n = marques.get(p.id) ?? 0;
      return (
        `<button type="button" class="entree-page" role="menuitem" data-page="${h(p.id)}"` +
        `${p.id === actuelle ? ' aria-current="page"' : ''}>` +
        `<span class="picto-page"${n > 0 ? ` data-nb="${n}"` : ''}>${p.icone}</span>` +
        `<span class="texte-entree"><b>${h(p.nom)}</b><small>${h(p.description)}</small></span>` +
        `<kbd>${i + 1}</kbd></button>`
      );
    })
    .join('');
  panneau.innerHTML = `<div class="contenu-ilot">${tete}<div class="entrees-pages">${entrees}</div></div>`;
}

// ---------------------------------------------------------------------------------------------
// Counts

function texteMarque(n: number): string {
  return n > 99 ? '99+' : String(n);
}

function poserMarque(id: string, n: number): void {
  const cible = `[data-page="${CSS.escape(id)}"]`;
  const elements = [
    $<HTMLElement>(`.page-tel${cible}`, el('pilulePages') ?? document),
    $<HTMLElement>(`.nom-page${cible}`, el('bullePage') ?? document),
  ];
  for (const e of elements) {
    if (!e) continue;
    if (n > 0) e.dataset.nb = texteMarque(n);
    else delete e.dataset.nb;
  }
  const picto = $<HTMLElement>(`.entree-page${cible} .picto-page`, el('ilotPages') ?? document);
  if (picto) {
    if (n > 0) picto.dataset.nb = String(n);
    else delete picto.dataset.nb;
  }
}

/** The bubble's own badge: the counts of every page but the shown one, in full. */
function majBadgeBulle(): void {
  const bulle = el('bullePage');
  if (!bulle) return;
  let total = 0;
  for (const [id, n] of marques) if (id !== actuelle) total += n;
  if (total > 0) bulle.dataset.nb = String(total);
  else delete bulle.dataset.nb;
}

/** Sets the count shown on page `id`'s icon; 0 clears it. Unknown ids are ignored. */
export function marquerPage(id: string, n: number): void {
  if (!infosPage(id)) return;
  const nombre = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  if (nombre > 0) marques.set(id, nombre);
  else marques.delete(id);
  poserMarque(id, nombre);
  majBadgeBulle();
}

// ---------------------------------------------------------------------------------------------
// Tabs band

let minuteurBandeau: ReturnType<typeof setTimeout> | undefined;

function dessinerOnglets(infos: InfosPage | null, section: HTMLElement | null): void {
  const bandeau = el('bandeauOnglets');
  const bande = el('onglets');
  const html = infos?.onglets ? essayer(() => infos.onglets!(), null) : null;
  const avec = typeof html === 'string' && html.trim() !== '';
  document.body.classList.toggle('avec-onglets', avec);
  for (const s of $$<HTMLElement>('section.page', el('pages') ?? document)) {
    s.classList.toggle('avec-onglets', avec && s === section);
  }
  if (bandeau) {
    const devient = avec && !bandeau.classList.contains('visible');
    bandeau.classList.toggle('visible', avec);
    if (devient && !mouvementReduit()) {
      bandeau.classList.add('vient');
      clearTimeout(minuteurBandeau);
      minuteurBandeau = setTimeout(() => bandeau.classList.remove('vient'), 260);
    } else if (!avec) {
      bandeau.classList.remove('vient');
    }
  }
  if (bande) {
    if (avec) {
      bande.innerHTML = html;
      poserStyles(bande);
    } else {
      bande.replaceChildren();
    }
  }
}

/** The tab press: the page decides, and redraws when it says so. */
function appuyerOnglet(onglet: HTMLElement): void {
  const infos = infosPage(actuelle);
  if (!infos?.surOnglet || !sectionVivante()) return;
  if (essayer(() => infos.surOnglet!(onglet) === true, false)) redessiner({ maintenant: true });
}

/** Selects the tab `pas` places away (1 or -1), without wrapping; true when it moved. */
export function ongletVoisin(pas: number): boolean {
  const bande = el('onglets');
  if (!bande) return false;
  const onglets = $$<HTMLElement>('.onglet', bande).filter((o) => !o.classList.contains('ajout'));
  if (onglets.length < 2) return false;
  const i = onglets.findIndex((o) => o.getAttribute('aria-selected') === 'true');
  const k = Number.isFinite(pas) ? Math.trunc(pas) : 0;
  const j = Math.min(onglets.length - 1, Math.max(0, (i < 0 ? 0 : i) + k));
  if (j === i) {
    vibrer(10);
    return false;
  }
  const onglet = onglets[j]!;
  const marque = onglet.dataset.onglet;
  appuyerOnglet(onglet);
  requestAnimationFrame(() => {
    if (marque === undefined) return;
    const redessine = $<HTMLElement>(`[data-onglet="${CSS.escape(marque)}"]`, el('onglets') ?? document);
    redessine?.scrollIntoView({ behavior: mouvementReduit() ? 'auto' : 'smooth', block: 'nearest', inline: 'nearest' });
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Pill

function majPilule(): void {
  const pilule = el('pilulePages');
  if (!pilule) return;
  for (const b of $$<HTMLElement>('.page-tel', pilule)) {
    b.setAttribute('aria-pressed', String(b.dataset.page === actuelle));
  }
  placerRepere();
}

/** Centres the marker under the shown page's icon; nothing while the pill has no size. */
function placerRepere(): void {
  const pilule = el('pilulePages');
  const repere = pilule ? $<HTMLElement>('.repere', pilule) : null;
  if (!pilule || !repere || actuelle === null) return;
  const bouton = $<HTMLElement>(`.page-tel[data-page="${CSS.escape(actuelle)}"]`, pilule);
  const b = bouton?.getBoundingClientRect();
  if (!b || b.width <= 0) return;
  const p = pilule.getBoundingClientRect();
  const largeur = Math.min(b.width, 56);
  const gauche = b.left - p.left - pilule.clientLeft + (b.width - largeur) / 2;
  const premiere = repere.style.width === '';
  if (premiere) repere.style.transition = 'none';
  repere.style.width = `${largeur}px`;
  repere.style.transform = `translateX(${Math.round(gauche * 10) / 10}px)`;
  if (premiere) {
    void repere.offsetWidth;
    repere.style.removeProperty('transition');
  }
}

// ---------------------------------------------------------------------------------------------
// Phone menu and Back

/** Opens (true), closes (false) or toggles (nothing) the phone menu. */
export function basculerMenu(ouvrir?: boolean): void {
  const ouvert = typeof ouvrir === 'boolean' ? ouvrir : !document.body.classList.contains('menu-ouvert');
  document.body.classList.toggle('menu-ouvert', ouvert);
  el('btnMenu')?.setAttribute('aria-expanded', String(ouvert));
  el('menuTel')?.setAttribute('aria-hidden', String(!ouvert));
}

/** The phone's Back button: true when the press was consumed, false to let the system leave. */
export function retourTelephone(): boolean {
  if (!branchee || verrouille()) return false;
  if (document.body.classList.contains('menu-ouvert')) {
    basculerMenu(false);
    return true;
  }
  const camera = el('camera');
  const fermerCamera = camera && !camera.hidden ? $<HTMLElement>('[data-fermer-camera]', camera) : null;
  if (fermerCamera) {
    fermerCamera.click();
    return true;
  }
  if (boiteOuverte()) {
    fermerDerniereBoite();
    return true;
  }
  if (!sectionVivante()) return false;
  const infos = infosPage(actuelle);
  if (infos?.retour && essayer(() => infos.retour!() === true, false)) return true;
  const premiere = pages[0];
  if (premiere && actuelle !== premiere.id) {
    changerDePage(premiere.id);
    return true;
  }
  return false;
}

declare global {
  interface Window {
    retourTelephone?: () => boolean;
  }
}

if (typeof window !== 'undefined') window.retourTelephone = retourTelephone;

// ---------------------------------------------------------------------------------------------
// Keys

function modifie(e: KeyboardEvent): boolean {
  return e.ctrlKey || e.altKey || e.metaKey || e.shiftKey;
}

function dans(cible: EventTarget | null, selecteur: string): boolean {
  return cible instanceof Element && cible.closest(selecteur) !== null;
}

function surTouche(e: KeyboardEvent): void {
  if (verrouille()) return;
  if (e.key === 'Escape') {
    if (e.defaultPrevented) return;
    if (Ilot.ouvertUn()) {
      void Ilot.fermerTous();
      e.preventDefault();
    } else if (boiteOuverte()) {
      fermerDerniereBoite();
      e.preventDefault();
    } else if (sectionVivante()) {
      const infos = infosPage(actuelle);
      if (infos?.retour && essayer(() => infos.retour!() === true, false)) e.preventDefault();
    }
    return;
  }
  if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
    if (!infosPage(actuelle)?.flechesOnglets || telephone()) return;
    if (modifie(e) || e.defaultPrevented || boiteOuverte() || Ilot.ouvertUn()) return;
    if (estSaisieTexte(e.target) || dans(e.target, '[role="listbox"], [role="slider"], input[type="range"], .graphe')) return;
    e.preventDefault();
    ongletVoisin(e.key === 'ArrowDown' ? 1 : -1);
    return;
  }
  if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
    if (modifie(e) || e.defaultPrevented || boiteOuverte() || Ilot.ouvertUn()) return;
    if (
      estSaisieTexte(e.target) ||
      dans(e.target, '[role="listbox"], [role="slider"], input[type="range"], .graphe, .vue3d')
    ) {
      return;
    }
    e.preventDefault();
    const cible = voisine(e.key === 'ArrowRight' ? 1 : -1);
    if (cible !== null) changerDePage(cible);
  }
}

function surToucheIlot(e: KeyboardEvent): void {
  const panneau = el('ilotPages');
  if (!panneau || !ilotPages?.ouvert || verrouille()) return;
  naviguerIlot(panneau, e);
  if (e.defaultPrevented || modifie(e) || !/^[1-9]$/.test(e.key)) return;
  const page = pages[Number(e.key) - 1];
  if (!page) return;
  e.preventDefault();
  void ilotPages.fermer();
  changerDePage(page.id);
}

// ---------------------------------------------------------------------------------------------
// Swipe between pages (phone)

const PAS_GLISSER =
  '.graphe, .vue3d, #onglets, .onglets, input, textarea, select, [contenteditable], [role="listbox"], ' +
  '.boite, .apercu-doc, .defile-x, [data-pas-glisser]';

interface Geste {
  x: number;
  y: number;
  actif: boolean;
  dx: number;
  dernier: { dx: number; t: number } | null;
  v: number;
}

let geste: Geste | null = null;
const minuteursRessort = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Puts a dragged section back in place, springing. */
function ressort(section: HTMLElement | null): void {
  if (!section) return;
  clearTimeout(minuteursRessort.get(section));
  if (mouvementReduit()) {
    for (const p of ['transform', 'opacity', 'transition']) section.style.removeProperty(p);
    return;
  }
  section.style.transition = 'transform 0.32s cubic-bezier(.16, 1, .3, 1), opacity 0.25s';
  section.style.removeProperty('transform');
  section.style.removeProperty('opacity');
  minuteursRessort.set(
    section,
    setTimeout(() => section.style.removeProperty('transition'), 340),
  );
}

function debutToucher(e: TouchEvent): void {
  geste = null;
  if (!telephone() || e.touches.length !== 1 || dans(e.target, PAS_GLISSER)) return;
  const t = e.touches[0]!;
  geste = { x: t.clientX, y: t.clientY, actif: false, dx: 0, dernier: null, v: 0 };
}

function suiteToucher(e: TouchEvent): void {
  const g = geste;
  if (!g) return;
  if (e.touches.length !== 1) {
    geste = null;
    if (g.actif) ressort(sectionDe(actuelle));
    return;
  }
  const t = e.touches[0]!;
  const dx = t.clientX - g.x;
  const dy = t.clientY - g.y;
  if (!g.actif) {
    if (Math.abs(dy) > 12 && Math.abs(dy) >= Math.abs(dx)) {
      geste = null;
      return;
    }
    if (Math.abs(dx) < 16) return;
    g.actif = true;
  }
  const maintenant = performance.now();
  g.v = g.dernier ? (dx - g.dernier.dx) / Math.max(1, maintenant - g.dernier.t) : 0;
  g.dernier = { dx, t: maintenant };
  g.dx = dx;
  // During a slide the leaving section is not dragged: it carries on with its own movement.
  const section = sectionDe(actuelle);
  if (!section || changementEnCours) return;
  clearTimeout(minuteursRessort.get(section));
  const decalage = 0.6 * dx;
  section.style.transition = 'none';
  section.style.transform = `translateX(${Math.round(decalage * 10) / 10}px)`;
  section.style.opacity = String(Math.max(0.35, 1 - Math.abs(decalage) / (0.9 * window.innerWidth)));
}

function finToucher(): void {
  const g = geste;
  geste = null;
  if (!g?.actif) return;
  const section = sectionDe(actuelle);
  const loin = Math.abs(g.dx) > 70 || (Math.abs(g.dx) > 30 && Math.abs(g.v) > 0.45);
  const cible = loin ? voisine(g.dx < 0 ? 1 : -1) : null;
  // A change that is refused (another one is running) puts the page back like a short swipe.
  if (cible !== null && changerDePage(cible, { glisse: g.dx })) return;
  ressort(section);
}

// ---------------------------------------------------------------------------------------------
// Wiring, once

function brancher(): void {
  el('pagePrecedente')?.addEventListener('click', () => {
    const id = voisine(-1);
    if (id !== null) changerDePage(id);
  });
  el('pageSuivante')?.addEventListener('click', () => {
    const id = voisine(1);
    if (id !== null) changerDePage(id);
  });

  const bulle = el('bullePage');
  const panneau = el('ilotPages');
  if (bulle && panneau) {
    panneau.setAttribute('role', 'menu');
    if (!panneau.hasAttribute('aria-label')) panneau.setAttribute('aria-label', 'Les pages');
    bulle.classList.add('bouton-ilot');
    bulle.setAttribute('aria-haspopup', 'menu');
    bulle.setAttribute('aria-controls', 'ilotPages');
    const ilot = new Ilot({
      bouton: bulle,
      panneau,
      largeur: (w) => Math.min(400, w - 28),
      remplir: remplirIlot,
    });
    ilotPages = ilot;
    bulle.addEventListener('click', () => ilot.basculer());
    panneau.addEventListener('click', (e) => {
      const entree = e.target instanceof Element ? e.target.closest<HTMLElement>('.entree-page[data-page]') : null;
      if (!entree) return;
      void ilot.fermer();
      changerDePage(entree.dataset.page ?? '');
    });
    panneau.addEventListener('keydown', surToucheIlot);
  }

  el('onglets')?.addEventListener('click', (e) => {
    const bande = el('onglets');
    const onglet = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-onglet]') : null;
    if (onglet && bande?.contains(onglet)) appuyerOnglet(onglet);
  });

  el('pilulePages')?.addEventListener('click', (e) => {
    const bouton = e.target instanceof Element ? e.target.closest<HTMLElement>('.page-tel[data-page]') : null;
    if (!bouton) return;
    vibrer(8);
    changerDePage(bouton.dataset.page ?? '');
  });
  window.addEventListener('resize', () => placerRepere());

  document.addEventListener('keydown', surTouche);

  document.addEventListener('focusout', (e) => {
    if (!dans(e.target, '#pages')) return;
    clearTimeout(minuteurReprise);
    minuteurReprise = setTimeout(reprendre, ATTENTE_REPRISE);
  });

  const conteneur = el('pages');
  if (conteneur) {
    conteneur.addEventListener('touchstart', debutToucher, { passive: true });
    conteneur.addEventListener('touchmove', suiteToucher, { passive: true });
    conteneur.addEventListener('touchend', finToucher, { passive: true });
    conteneur.addEventListener('touchcancel', finToucher, { passive: true });
  }
}
