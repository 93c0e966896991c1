// The screen toolkit shared by every page, box and the lock screen: element look-up, toasts,
// actions and two-press confirmation, delegated handlers, boxes and sheets, field markup,
// run-time styles and small formatters. Loading the module touches no page element.

import { h } from '../format.ts';

// ---------------------------------------------------------------------------------------------
// Look-up

/** The first element of the zone (default the whole page) matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selecteur: string, zone: ParentNode = document): E | null {
  return zone.querySelector<E>(selecteur);
}

/** Every element of the zone (default the whole page) matching the selector. */
export function $$<E extends Element = HTMLElement>(selecteur: string, zone: ParentNode = document): E[] {
  return Array.from(zone.querySelectorAll<E>(selecteur));
}

// ---------------------------------------------------------------------------------------------
// Toasts

export type TypeToast = '' | 'ok' | 'erreur' | 'info';

/** The optional button of a toast. */
export interface ActionToast {
  texte: string;
  faire: () => unknown;
}

export interface OptionsToast {
  action?: ActionToast | null;
  duree?: number | null;
}

const NOMBRE_TOASTS = 3;
const SORTIE_TOAST = 200;
const minuteursToasts = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Runs a callback whose failure, thrown or rejected, becomes an error toast. */
function sansEchec(faire: () => unknown): void {
  try {
    const r = faire();
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(r).catch(signaler);
    }
  } catch (e) {
    signaler(e);
  }
}

/** Takes a toast off the screen, as its own click would. */
export function retirerToast(el: HTMLElement): void {
  if (!el.isConnected || el.classList.contains('sort')) return;
  clearTimeout(minuteursToasts.get(el));
  el.classList.add('sort');
  setTimeout(() => el.remove(), SORTIE_TOAST);
}

let toastsSuivis: HTMLElement | null = null;

/**
 * Keeps the height of the shown toasts in the root's `--haut-toasts`: on the phone the pages and the
 * sheets leave that much room under their content, so that a toast never hides the end of a list.
 */
function suivreToasts(zone: HTMLElement): void {
  if (toastsSuivis === zone || typeof ResizeObserver !== 'function') return;
  toastsSuivis = zone;
  new ResizeObserver(() => {
    const haut = zone.querySelector('.toast') ? Math.ceil(zone.getBoundingClientRect().height) : 0;
    document.documentElement.style.setProperty('--haut-toasts', `${haut}px`);
  }).observe(zone);
}

/** Shows a short message in the toasts zone and returns it; nothing (null) when the page has no such zone. */
export function toast(texte: string, type: TypeToast | string = '', options: OptionsToast = {}): HTMLElement | null {
  const zone = document.getElementById('toasts');
  if (!zone) return null;
  const el = document.createElement('div');
  el.className = type ? `toast ${type}` : 'toast';
  el.title = 'Cliquer pour fermer';
  el.setAttribute('role', type === 'erreur' ? 'alert' : 'status');
  const message = document.createElement('span');
  message.className = 'toast-texte';
  message.textContent = String(texte ?? '');
  el.append(message);

  const action = options.action;
  if (action) {
    const bouton = document.createElement('button');
    bouton.type = 'button';
    bouton.className = 'toast-action';
    bouton.textContent = String(action.texte ?? '');
    let faite = false;
    bouton.addEventListener('click', (e) => {
      e.stopPropagation();
      // One run at most, and none once the toast is on its way out.
      if (faite || el.classList.contains('sort') || !el.isConnected) return;
      faite = true;
      retirerToast(el);
      sansEchec(() => action.faire());
    });
    el.append(bouton);
  }
  el.addEventListener('click', () => retirerToast(el));

  zone.append(el);
  suivreToasts(zone);
  const presents = Array.from(zone.children).filter(
    (t): t is HTMLElement => t instanceof HTMLElement && t.classList.contains('toast') && !t.classList.contains('sort'),
  );
  for (const ancien of presents.slice(0, Math.max(0, presents.length - NOMBRE_TOASTS))) {
    clearTimeout(minuteursToasts.get(ancien));
    ancien.remove();
  }

  const duree =
    typeof options.duree === 'number' && options.duree > 0
      ? options.duree
      : type === 'erreur'
        ? 9000
        : action
          ? 7000
          : 4500;
  minuteursToasts.set(
    el,
    setTimeout(() => retirerToast(el), duree),
  );
  return el;
}

/** A success toast. */
export function dire(texte: string): void {
  toast(texte, 'ok');
}

/** Logs a failure and shows it as an error toast; nothing when given nothing. */
export function signaler(erreur: unknown): void {
  if (erreur === undefined || erreur === null) return;
  console.warn(erreur);
  const message =
    typeof erreur === 'object' && typeof (erreur as { message?: unknown }).message === 'string'
      ? (erreur as { message: string }).message
      : '';
  const texte = message !== '' ? message : typeof erreur === 'string' && erreur !== '' ? erreur : 'Erreur inattendue.';
  toast(texte, 'erreur');
}

// ---------------------------------------------------------------------------------------------
// Busy buttons and two-press confirmation

type Desactivable = HTMLElement & { disabled: boolean };

function desactivable(el: HTMLElement): el is Desactivable {
  return 'disabled' in el && typeof (el as { disabled?: unknown }).disabled === 'boolean';
}

function poserInactif(el: HTMLElement, inactif: boolean): void {
  if (desactivable(el)) el.disabled = inactif;
  else if (inactif) el.setAttribute('aria-disabled', 'true');
  else el.removeAttribute('aria-disabled');
}

function estInactif(el: HTMLElement): boolean {
  return desactivable(el) ? el.disabled : el.getAttribute('aria-disabled') === 'true';
}

/**
 * Runs the action with the button disabled (and relabelled when a busy label is given). A button
 * already busy refuses a second attempt: the action does not run and the result is undefined.
 * The action's failure passes to the caller.
 */
export async function occupe<T>(
  bouton: HTMLElement | null | undefined,
  libelle: string | null | undefined,
  action: () => T | PromiseLike<T>,
): Promise<T | undefined> {
  if (!bouton) return await action();
  if (bouton.dataset.occupe) return undefined;
  const contenu = Array.from(bouton.childNodes);
  const etaitInactif = estInactif(bouton);
  bouton.dataset.occupe = '1';
  poserInactif(bouton, true);
  if (libelle) bouton.textContent = libelle;
  try {
    return await action();
  } finally {
    delete bouton.dataset.occupe;
    if (bouton.isConnected) {
      poserInactif(bouton, etaitInactif);
      if (libelle) bouton.replaceChildren(...contenu);
    }
  }
}

const DELAI_CONFIRMATION = 4000;
const GARDE_CONFIRMATION = 500;

interface Armement {
  contenu: Node[];
  minuteur: ReturnType<typeof setTimeout>;
  depuis: number;
}
const armements = new WeakMap<HTMLElement, Armement>();

function desarmer(bouton: HTMLElement): Armement | undefined {
  const a = armements.get(bouton);
  if (a) clearTimeout(a.minuteur);
  armements.delete(bouton);
  bouton.dataset.arme = '';
  delete bouton.dataset.minuteur;
  bouton.classList.remove('confirmer');
  return a;
}

/**
 * First press arms the button (danger look, confirm label, 4 s); a second press while armed runs
 * the action and returns its result. A press within 500 ms of arming does nothing (a double-click
 * or a key repeat never confirms). The button is disabled while the action runs, then, if still
 * in the page, enabled again with its own content. The action's failure passes to the caller.
 */
export async function confirmerPuis<T>(
  bouton: HTMLElement,
  libelle: string,
  action: () => T | PromiseLike<T>,
): Promise<T | undefined> {
  const arme = armements.get(bouton);
  if (bouton.dataset.arme === '1' && arme) {
    if (Date.now() - arme.depuis < GARDE_CONFIRMATION) return undefined;
    desarmer(bouton);
    const etaitInactif = estInactif(bouton);
    poserInactif(bouton, true);
    try {
      return await action();
    } finally {
      if (bouton.isConnected) {
        poserInactif(bouton, etaitInactif);
        bouton.replaceChildren(...arme.contenu);
      }
    }
  }
  const contenu = Array.from(bouton.childNodes);
  const minuteur = setTimeout(() => {
    if (armements.get(bouton)?.minuteur !== minuteur) return;
    desarmer(bouton);
    if (bouton.isConnected) bouton.replaceChildren(...contenu);
  }, DELAI_CONFIRMATION);
  armements.set(bouton, { contenu, minuteur, depuis: Date.now() });
  bouton.dataset.arme = '1';
  bouton.dataset.minuteur = String(minuteur);
  bouton.classList.add('confirmer');
  bouton.textContent = libelle;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Delegated handlers

export type GestionClic = (element: HTMLElement, action: string, evenement: MouseEvent) => unknown;
export type GestionBascule = (caseACocher: HTMLInputElement, action: string) => unknown;

const clics = new WeakMap<Element, EventListener>();
const touches = new WeakMap<Element, EventListener>();
const changements = new WeakMap<Element, EventListener>();
/** Events already taken by an inner zone: one press runs at most one handler. */
const pris = new WeakSet<Event>();

function brancherUne(table: WeakMap<Element, EventListener>, zone: Element, type: string, ecoute: EventListener): void {
  const ancienne = table.get(zone);
  if (ancienne) zone.removeEventListener(type, ancienne);
  table.set(zone, ecoute);
  zone.addEventListener(type, ecoute);
}

/**
 * One delegated press handler for every `data-action` element of the zone. Wiring the zone again
 * replaces its handler. Disabled elements (`:disabled`, `aria-disabled="true"`) are ignored; a
 * failure of the handler becomes an error toast.
 */
export function surClic(zone: Element, gestion: GestionClic): void {
  brancherUne(clics, zone, 'click', (e) => {
    if (pris.has(e) || !(e.target instanceof Element)) return;
    const cible = e.target.closest<HTMLElement>('[data-action]');
    if (!cible || !zone.contains(cible)) return;
    pris.add(e);
    if (cible.matches(':disabled') || cible.getAttribute('aria-disabled') === 'true') return;
    const action = cible.dataset.action ?? '';
    sansEchec(() => gestion(cible, action, e as MouseEvent));
  });
  // A focusable row drawn as role="button" answers Enter and Space as a native button does.
  brancherUne(touches, zone, 'keydown', (e) => {
    const k = e as KeyboardEvent;
    if ((k.key !== 'Enter' && k.key !== ' ') || k.repeat || k.altKey || k.ctrlKey || k.metaKey || pris.has(e)) return;
    const cible = k.target;
    if (!(cible instanceof HTMLElement) || cible.getAttribute('role') !== 'button' || !cible.dataset.action || !zone.contains(cible)) return;
    pris.add(e);
    k.preventDefault();
    cible.click();
  });
}

/**
 * One delegated change handler for every `data-bascule` checkbox of the zone. The checkbox is
 * disabled while its handler runs; on failure it goes back to its previous state and the error
 * shows as a toast. Wiring the zone again replaces its handler.
 */
export function surBascule(zone: Element, gestion: GestionBascule): void {
  brancherUne(changements, zone, 'change', (e) => {
    if (pris.has(e) || !(e.target instanceof Element)) return;
    const cible = e.target.closest('[data-bascule]');
    if (!(cible instanceof HTMLInputElement) || cible.type !== 'checkbox' || !zone.contains(cible)) return;
    pris.add(e);
    const avant = !cible.checked;
    const action = cible.dataset.bascule ?? '';
    cible.disabled = true;
    void (async () => {
      try {
        await gestion(cible, action);
      } catch (err) {
        cible.checked = avant;
        signaler(err);
      } finally {
        if (cible.isConnected) cible.disabled = false;
      }
    })();
  });
}

export interface OptionsBascule {
  action: string;
  titre: string;
  /** Markup: callers build it from constants and escaped values. */
  texte?: string;
  coche?: boolean;
  inactive?: boolean;
  /** Extra data attributes: camelCase keys, written `data-` + kebab-case. */
  donnees?: Readonly<Record<string, unknown>> | null;
}

/** Markup of a toggle row for a zone wired with `surBascule`. */
export function bascule({ action, titre, texte = '', coche = false, inactive = false, donnees }: OptionsBascule): string {
  let attributs = '';
  for (const [cle, valeur] of Object.entries(donnees ?? {})) {
    if (!/^[a-z][A-Za-z0-9]*$/.test(cle) || cle === 'bascule') {
      throw Object.assign(new Error(`Nom de donnée invalide : ${cle}`), { code: 'donnee' });
    }
    attributs += ` data-${cle.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase())}="${h(valeur)}"`;
  }
  return (
    `<label class="bascule${inactive ? ' inactive' : ''}">` +
    `<span class="bascule-texte"><b>${h(titre)}</b>${texte ? `<span class="bascule-ligne">${texte}</span>` : ''}</span>` +
    `<input type="checkbox" data-bascule="${h(action)}"${attributs}${coche ? ' checked' : ''}${inactive ? ' disabled' : ''}>` +
    '<span class="curseur" aria-hidden="true"></span></label>'
  );
}

// ---------------------------------------------------------------------------------------------
// Boxes and sheets

export interface AideBoite {
  titre: string;
  /** Markup of the help text. */
  html: string;
}

export interface OptionsBoite {
  id?: string;
  titre?: string;
  /** Markup of the body. */
  corps?: string;
  /** Markup of the footer; no footer when empty. */
  pied?: string;
  large?: boolean;
  aide?: AideBoite | null;
  brancher?: (boite: HTMLElement) => unknown;
  surFermeture?: () => unknown;
}

const pile: string[] = [];
/** Ids of the open boxes, oldest first; the last is the top box. */
export const pileBoites: readonly string[] = pile;

const fermetures = new WeakMap<HTMLElement, () => unknown>();
const retours = new WeakMap<HTMLElement, HTMLElement>();

function fondModal(): HTMLElement | null {
  return document.getElementById('fondModal');
}

function boiteDe(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLElement && el.tagName === 'SECTION' && el.classList.contains('boite') ? el : null;
}

function ordonnerBoites(): void {
  pile.forEach((id, rang) => boiteDe(id)?.style.setProperty('--rang-boite', String(rang + 1)));
  placerToasts();
}

/** The toasts zone learns the height of the top box's bar: on the phone its toasts stand above it. */
function placerToasts(): void {
  const zone = document.getElementById('toasts');
  if (!zone) return;
  const id = pile[pile.length - 1];
  const pied = id === undefined ? null : boiteDe(id)?.querySelector<HTMLElement>(':scope > .boite-pied');
  if (pied) zone.style.setProperty('--pied-boite', `${pied.offsetHeight}px`);
  else zone.style.removeProperty('--pied-boite');
}

function focaliser(el: HTMLElement | null | undefined): void {
  el?.focus({ preventScroll: true });
}

/** Opens (or refreshes in place) a box and returns its element. */
export function ouvrirBoite(options: OptionsBoite = {}): HTMLElement {
  const id = options.id || 'boiteLibre';
  const titre = options.titre ?? '';
  let boite = document.getElementById(id);
  if (boite && !boiteDe(id)) {
    throw Object.assign(new Error(`L’identifiant « ${id} » est déjà pris par un autre élément.`), { code: 'boite_id' });
  }
  if (!boite) {
    boite = document.createElement('section');
    boite.className = 'boite';
    boite.id = id;
    boite.setAttribute('role', 'dialog');
    boite.setAttribute('aria-modal', 'true');
    boite.tabIndex = -1;
    document.body.append(boite);
  }
  const ouverte = boite.classList.contains('ouvert') && pile.includes(id);
  boite.classList.toggle('boite-large', Boolean(options.large));
  const idTitre = `${id}-titre`;
  boite.setAttribute('aria-labelledby', idTitre);
  const aide = options.aide;
  boite.innerHTML =
    '<header class="boite-tete">' +
    `<h2 class="boite-titre" id="${h(idTitre)}">${h(titre)}</h2>` +
    (aide ? '<button type="button" class="aide-btn boite-aide" data-aide-boite title="Aide" aria-label="Aide">?</button>' : '') +
    '<button type="button" class="boite-fermer" data-fermer title="Fermer" aria-label="Fermer">×</button>' +
    '</header>' +
    `<div class="boite-corps">${options.corps ?? ''}</div>` +
    (options.pied ? `<footer class="boite-pied">${options.pied}</footer>` : '');

  if (options.surFermeture) fermetures.set(boite, options.surFermeture);
  else fermetures.delete(boite);

  boite.querySelector('[data-fermer]')?.addEventListener('click', () => fermerBoite(id));
  if (aide) boite.querySelector('[data-aide-boite]')?.addEventListener('click', () => ouvrirAide(aide.titre, aide.html));

  for (const autre of document.querySelectorAll<HTMLElement>('section.boite.ouvert')) {
    if (!pile.includes(autre.id)) autre.classList.remove('ouvert');
  }
  if (!ouverte) {
    const actif = document.activeElement;
    if (actif instanceof HTMLElement && actif !== document.body && !boite.contains(actif)) retours.set(boite, actif);
    else retours.delete(boite);
  }
  if (!pile.includes(id)) pile.push(id);
  boite.style.removeProperty('transform');
  boite.classList.add('ouvert');
  fondModal()?.classList.add('ouvert');
  ordonnerBoites();
  poserStyles(boite);
  if (options.brancher) {
    const brancher = options.brancher;
    const el = boite;
    sansEchec(() => brancher(el));
  }
  glisserPourFermer(boite);

  const cible = boite;
  requestAnimationFrame(() => {
    if (!cible.classList.contains('ouvert') || pile[pile.length - 1] !== cible.id) return;
    // A field the user already went into keeps the focus (moving it would commit what is typed there).
    if (cible !== document.activeElement && cible.contains(document.activeElement)) return;
    focaliser(cible.querySelector<HTMLElement>('[autofocus]') ?? (ouverte ? null : cible));
  });
  return boite;
}

/** Closes the box of that id if it is open; its closing callback then runs once. */
export function fermerBoite(id: string): void {
  const boite = boiteDe(id);
  if (!boite || !boite.classList.contains('ouvert')) return;
  const avaitFocus = boite.contains(document.activeElement);
  boite.classList.remove('ouvert');
  boite.style.removeProperty('transform');
  const i = pile.indexOf(id);
  if (i >= 0) pile.splice(i, 1);
  const haut = pile.length ? boiteDe(pile[pile.length - 1]!) : null;
  if (haut) haut.classList.add('ouvert');
  else fondModal()?.classList.remove('ouvert');
  ordonnerBoites();

  const retour = retours.get(boite);
  retours.delete(boite);
  if (avaitFocus || document.activeElement === document.body || document.activeElement === null) {
    if (haut) focaliser(haut);
    else if (retour?.isConnected) focaliser(retour);
  }

  const rappel = fermetures.get(boite);
  fermetures.delete(boite);
  if (rappel) sansEchec(rappel);
}

/** True while a box is open. */
export function boiteOuverte(): boolean {
  return pile.length > 0;
}

/** Closes the top box; true if there was one. */
export function fermerDerniereBoite(): boolean {
  const id = pile[pile.length - 1];
  if (id === undefined) return false;
  fermerBoite(id);
  // A box whose element vanished from the page cannot be shown: drop it from the stack.
  if (pile[pile.length - 1] === id) {
    pile.pop();
    if (!pile.length) fondModal()?.classList.remove('ouvert');
    placerToasts();
  }
  return true;
}

/** Closes every box, top first, so each closing callback runs. */
export function fermerBoites(): void {
  for (let garde = 0; pile.length && garde < 1000; garde++) fermerDerniereBoite();
}

/** Opens the help box with that title and markup, above whatever is open. */
export function ouvrirAide(titre: string, html: string): HTMLElement {
  const i = pile.indexOf('boiteAide');
  if (i >= 0 && i < pile.length - 1) pile.splice(i, 1);
  return ouvrirBoite({ id: 'boiteAide', titre, corps: `<div class="texte-aide">${html}</div>` });
}

const SEUIL_SUIVI = 6;
const SEUIL_FERMETURE = 110;

/** On the phone, lets the user pull the sheet down to close it. Wired once per box element. */
export function glisserPourFermer(boite: HTMLElement): void {
  if (!document.body.classList.contains('telephone') || boite.dataset.glisse) return;
  boite.dataset.glisse = '1';
  let depart: number | null = null;
  let tire = 0;
  // A second finger anywhere on the screen puts the sheet back.
  const autreDoigt = (e: TouchEvent): void => {
    if (e.touches.length > 1) remettre();
  };
  const remettre = (): void => {
    depart = null;
    tire = 0;
    document.removeEventListener('touchstart', autreDoigt, true);
    boite.classList.remove('tiree');
    boite.style.removeProperty('transform');
  };
  boite.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 1) {
        remettre();
        return;
      }
      const corps = boite.querySelector<HTMLElement>('.boite-corps');
      const dansTete = e.target instanceof Element && e.target.closest('.boite-tete') !== null;
      if (!corps || corps.scrollTop <= 0 || dansTete) {
        depart = e.touches[0]!.clientY;
        tire = 0;
        document.addEventListener('touchstart', autreDoigt, { capture: true, passive: true });
      } else depart = null;
    },
    { passive: true },
  );
  boite.addEventListener(
    'touchmove',
    (e) => {
      if (depart === null) return;
      if (e.touches.length !== 1) {
        remettre();
        return;
      }
      tire = Math.max(0, e.touches[0]!.clientY - depart);
      if (tire > SEUIL_SUIVI) {
        e.preventDefault();
        boite.classList.add('tiree');
        boite.style.transform = `translateY(${tire}px)`;
      } else {
        boite.classList.remove('tiree');
        boite.style.removeProperty('transform');
      }
    },
    { passive: false },
  );
  boite.addEventListener('touchend', (e) => {
    if (depart === null) return;
    if (e.touches.length > 0) {
      remettre();
      return;
    }
    const fermer = tire > SEUIL_FERMETURE;
    remettre();
    if (fermer) fermerBoite(boite.id);
  });
  boite.addEventListener('touchcancel', remettre);
}

// ---------------------------------------------------------------------------------------------
// Fields and run-time styles

/** Badge of a confidence (0 to 1); none for a value that is not a finite number. */
function badgeConfiance(confiance: number | null | undefined): { badge: string; incertain: boolean } {
  if (typeof confiance !== 'number' || !Number.isFinite(confiance)) return { badge: '', incertain: false };
  const k = Math.round(Math.min(1, Math.max(0, confiance)) * 10000);
  const classe = k >= 8000 ? 'gain' : k >= 6000 ? 'neutre' : 'perte';
  return { badge: ` <span class="confiance ${classe}">${Math.round(k / 100)} %</span>`, incertain: k < 6000 };
}

export interface OptionsChamp {
  id: string;
  etiquette: string;
  valeur?: string | number | null;
  type?: string;
  placeholder?: string;
  classe?: string;
  /** Raw attributes (autofocus, autocomplete, inputmode, data-suivi…). */
  attrs?: string;
  confiance?: number | null;
  large?: boolean;
}

/** Markup of a labelled input field, with its confidence badge when one is given. */
export function champ({
  id,
  etiquette,
  valeur = '',
  type = 'text',
  placeholder = '',
  classe = '',
  attrs = '',
  confiance = null,
  large = false,
}: OptionsChamp): string {
  const { badge, incertain } = badgeConfiance(confiance);
  const classes = ['champ', classe, incertain ? 'incertain' : ''].filter(Boolean).join(' ');
  return (
    `<div class="champ-bloc${large ? ' large' : ''}">` +
    `<label class="etiquette" for="${h(id)}">${h(etiquette)}${badge}</label>` +
    `<input class="${h(classes)}" id="${h(id)}" type="${h(type)}" value="${h(valeur ?? '')}"` +
    `${placeholder ? ` placeholder="${h(placeholder)}"` : ''}${attrs ? ' ' + attrs : ''}>` +
    '</div>'
  );
}

export type PaireChoix = readonly [unknown, unknown];
export interface GroupeChoix {
  groupe: string;
  options: readonly PaireChoix[];
}

export interface OptionsChoix {
  id: string;
  etiquette: string;
  options: readonly (PaireChoix | GroupeChoix)[];
  valeur?: string | number | null;
  large?: boolean;
  confiance?: number | null;
}

/** Markup of a labelled list box; an entry is selected when its value, as text, equals `valeur`. */
export function choix({ id, etiquette, options, valeur = '', large = false, confiance = null }: OptionsChoix): string {
  const { badge, incertain } = badgeConfiance(confiance);
  const choisie = String(valeur ?? '');
  const option = ([v, t]: PaireChoix): string =>
    `<option value="${h(v)}"${String(v ?? '') === choisie ? ' selected' : ''}>${h(t)}</option>`;
  const entrees = options
    .map((o) =>
      Array.isArray(o)
        ? option(o as PaireChoix)
        : `<optgroup label="${h((o as GroupeChoix).groupe)}">${(o as GroupeChoix).options.map(option).join('')}</optgroup>`,
    )
    .join('');
  return (
    `<div class="champ-bloc${large ? ' large' : ''}">` +
    `<label class="etiquette" for="${h(id)}">${h(etiquette)}${badge}</label>` +
    `<select class="champ${incertain ? ' incertain' : ''}" id="${h(id)}">${entrees}</select>` +
    '</div>'
  );
}

/** Applies the run-time style marks (`l` width in %, `c` background colour, `cf` text colour). */
export function poserStyles(zone: ParentNode | null | undefined): void {
  if (!zone) return;
  const elements = Array.from(zone.querySelectorAll<HTMLElement>('[data-l], [data-c], [data-cf]'));
  if (zone instanceof HTMLElement && zone.matches('[data-l], [data-c], [data-cf]')) elements.unshift(zone);
  for (const el of elements) {
    const { l, c, cf } = el.dataset;
    if (l !== undefined && l.trim() !== '') {
      const n = Number(l);
      if (Number.isFinite(n)) el.style.width = `${Math.min(100, Math.max(0, n))}%`;
    }
    if (c !== undefined) el.style.backgroundColor = c;
    if (cf !== undefined) el.style.color = cf;
  }
}

/** The value of the zone's field of that id: a checkbox's tick, otherwise its text; undefined when absent. */
export function valeurDe(zone: ParentNode | null | undefined, id: string): string | boolean | undefined {
  if (!zone) return undefined;
  const el = zone.querySelector(`#${CSS.escape(id)}`);
  if (el instanceof HTMLInputElement) return el.type === 'checkbox' ? el.checked : el.value;
  if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return el.value;
  return undefined;
}

const NON_TEXTE_SAISIE = new Set(['checkbox', 'radio', 'range']);
const NON_TEXTE = new Set(['checkbox', 'radio', 'button', 'submit', 'range', 'color']);

/** True when one of the zone's text fields has the focus or, tracked (`data-suivi`), was changed. */
export function saisieEnCours(zone: ParentNode | null | undefined): boolean {
  if (!zone) return false;
  for (const el of zone.querySelectorAll('input, textarea')) {
    if (el instanceof HTMLInputElement && NON_TEXTE_SAISIE.has(el.type)) continue;
    const champ = el as HTMLInputElement | HTMLTextAreaElement;
    if (champ === document.activeElement) return true;
    if (champ.hasAttribute('data-suivi') && champ.value !== champ.defaultValue) return true;
  }
  return false;
}

/** True when the element takes text input (the navigation keys leave such elements alone). */
export function estSaisieTexte(el: EventTarget | null | undefined): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !NON_TEXTE.has(el.type);
}

const minuteursApparition = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Fades the zone's cards in again (class `apparait` for 400 ms). */
export function apparaitre(zone: HTMLElement | null | undefined): void {
  if (!zone) return;
  zone.classList.remove('apparait');
  void zone.offsetWidth;
  zone.classList.add('apparait');
  clearTimeout(minuteursApparition.get(zone));
  minuteursApparition.set(
    zone,
    setTimeout(() => zone.classList.remove('apparait'), 400),
  );
}

/** Completes once the next display frame has been painted. */
export function peinture(): Promise<void> {
  return new Promise((resoudre) => requestAnimationFrame(() => requestAnimationFrame(() => resoudre())));
}

/** The bytes of a file picked by the user. */
export async function octetsDe(fichier: Blob): Promise<Uint8Array> {
  return new Uint8Array(await fichier.arrayBuffer());
}

const TYPES_MIME: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    pdf: 'application/pdf',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    heic: 'image/heic',
    csv: 'text/csv',
    ofx: 'application/x-ofx',
    qfx: 'application/x-ofx',
    qif: 'application/qif',
    txt: 'text/plain',
    tirelle: 'application/x-tirelle',
  }),
);

/** The given media type, or the one of the name's extension. */
export function mimeDe(nom: string, type = ''): string {
  if (type && type !== 'application/octet-stream') return type;
  const texte = String(nom ?? '');
  const ext = texte.slice(texte.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(TYPES_MIME, ext) ? TYPES_MIME[ext]! : 'application/octet-stream';
}

/** « 512 o », « 3 ko », « 1,5 Mo »; anything but a finite number ≥ 0 gives "". */
export function taille(octets: number | null | undefined): string {
  if (typeof octets !== 'number' || !Number.isFinite(octets) || octets < 0) return '';
  if (octets < 1024) return `${Math.round(octets)} o`;
  if (octets < 1024 * 1024) return `${Math.max(1, Math.round(octets / 1024))} ko`;
  return `${(octets / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`;
}

/** Time elapsed since an ISO time, in French words; an absent or unreadable time is "jamais". */
export function ilYA(iso: string | null | undefined, maintenant: number = Date.now()): string {
  if (!iso) return 'jamais';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return 'jamais';
  const s = Math.round((maintenant - t) / 1000);
  if (s < 45) return 'à l’instant';
  if (s < 3600) return `il y a ${Math.round(s / 60)} min`;
  if (s < 86400) return `il y a ${Math.round(s / 3600)} h`;
  const j = Math.round(s / 86400);
  return j === 1 ? 'hier' : `il y a ${j} jours`;
}

const MOTS_IGNORES = new Set(['the', 'de', 'la', 'le', 'des', 'inc', 'sa', 'se', 'plc', 'ag', 'ucits', 'etf', 'acc', 'dist']);

/** Two initials of a security's name, each upper-cased alone ("?" when none). */
export function initiales(nom: string | null | undefined): string {
  const mots = String(nom || '?')
    .replace(/[^A-Za-z\u00C0-\u00FF0-9 ]/g, ' ')
    .split(' ')
    .filter((m) => m !== '' && !MOTS_IGNORES.has(m.toLowerCase()));
  const lettre = (m: string | undefined): string => (m ? m.charAt(0).toUpperCase().charAt(0) : '');
  return (lettre(mots[0]) || '?') + lettre(mots[1]);
}

const TEINTES = [210, 160, 30, 280, 0, 190, 320, 120, 45, 250] as const;

/** A stable colour for a text, the same on every device: `hsl(210 55% 42%)`. */
export function couleurDe(texte: string | null | undefined): string {
  let n = 0;
  for (const c of String(texte ?? '')) n = (n * 31 + c.charCodeAt(0)) % 4294967296;
  return `hsl(${TEINTES[n % 10]} 55% 42%)`;
}

/** Markup of a "?" button carrying an action name, for a zone wired with `surClic`. */
export function boutonAide(action: string, titre: string, attrs = ''): string {
  return (
    `<button type="button" class="aide-btn" data-action="${h(action)}" title="${h(titre)}" aria-label="${h(titre)}"` +
    `${attrs ? ' ' + attrs : ''}>?</button>`
  );
}
