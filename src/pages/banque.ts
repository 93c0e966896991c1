// The page « Banque »: one tab per account, the selected tab's figure and curve, its operations by
// day with a search and three filters, the month's incomings and outgoings, the monthly ceilings per
// category edited in place, and the linked-bank banner. The home page steers it through two window
// events, listened to from the moment this module loads.
import { parCategorie, seriePatrimoine, soldes, variation } from '../calculs/index.ts';
import { D, modifie, positionsActuelles } from '../donnees.ts';
import { ajouterMois, argent, aujourdhui, h, lireMontant, nomMois, normaliser, pluriel } from '../format.ts';
import { comptesTries, estPlacement, horodatage, vivants, type Compte, type Etat, type Operation, type ReglagesBudget } from '../modele.ts';
import { boutonAide } from '../ui/aide.ts';
import { ICONES } from '../ui/icones.ts';
import { garderFormulaire, ongletVoisin, pageActuelle, redessiner, type InfosPage } from '../ui/navigation.ts';
import { saisieEnCours, signaler, surClic } from '../ui/outils.ts';
import { banniereBanque, calerDepuisBanniere, releverDepuisBanniere } from './banque-banniere.ts';
import { brancherHero, categoriesVivantes, debutPeriode, hero, listeParJour, montant, PERIODES, pucesPeriodes, rafraichirStyles, sens } from './commun.ts';
import { editerCompte, editerOperation, formulaireOuvert } from './edition.ts';
import { choisirFichiers, importerFichiers } from './imports.ts';

export { banniereBanque } from './banque-banniere.ts';

/** The page's view state; it lives as long as the application (redraws, page changes and locks keep it). */
export interface VueBanque {
  compte: string;
  periode: string;
  recherche: string;
  categorie: string;
  mois: string;
  aVerifier: boolean;
  limite: number;
}

const LIMITE = 80;
const PAS_LIMITE = 200;
const ATTENTE_RECHERCHE = 180;
const ACCEPT_RELEVES = '.ofx,.qfx,.qif,.csv,.txt';
const NB_MOIS = 18;
const PLAFOND_AJOUT = 10_000;

const vue: VueBanque = { compte: 'tous', periode: '6m', recherche: '', categorie: '', mois: '', aVerifier: false, limite: LIMITE };

/** A copy of the view state (tests and diagnostics). */
export function vueBanque(): Readonly<VueBanque> {
  return { ...vue };
}

// ---------------------------------------------------------------------------------------------
// Window events from the home page, from the start of the application

function detailTexte(e: Event): string | null {
  const d: unknown = (e as CustomEvent).detail;
  return typeof d === 'string' ? d : null;
}

function siMontree(): void {
  if (pageActuelle() === page.id) redessiner();
}

window.addEventListener('tirelle:compte', (e) => {
  const id = detailTexte(e);
  if (id === null) return;
  vue.compte = id;
  vue.limite = LIMITE;
  siMontree();
});

window.addEventListener('tirelle:filtre', (e) => {
  if (detailTexte(e) !== 'a-verifier') return;
  vue.aVerifier = true;
  vue.compte = 'tous';
  siMontree();
});

// ---------------------------------------------------------------------------------------------
// Accounts and filtering

/**
 * The last value computed, kept while every part of its key (compared by identity) stays the same.
 * Keys hold the state and its revision (every change of the state goes through `modifie`, which
 * gives a new revision); the values kept here read nothing but the state and their other key parts.
 */
function memoire<T>(): (cle: readonly unknown[], calcul: () => T) => T {
  let derniere: { cle: readonly unknown[]; valeur: T } | null = null;
  return (cle, calcul) => {
    if (derniere && derniere.cle.length === cle.length && derniere.cle.every((v, i) => v === cle[i])) return derniere.valeur;
    const valeur = calcul();
    derniere = { cle, valeur };
    return valeur;
  };
}

const memoSoldes = memoire<Record<string, number>>();
const memoOrdre = memoire<EnOrdre>();
const memoDepenses = memoire<Map<string, number>>();

/** Cash balances of the state's revision: one pass serves the draw, the tabs and the banner. */
function soldesDe(etat: Etat): Record<string, number> {
  return memoSoldes([etat, D.revision], () => soldes(etat));
}

function comptesMontres(etat: Etat): Compte[] {
  return comptesTries(etat);
}

/** The selected account, after putting "tous" back when it is no longer shown. */
function compteChoisi(etat: Etat, montres: readonly Compte[]): Compte | null {
  if (vue.compte === 'tous') return null;
  const c = montres.find((x) => x.id === vue.compte) ?? null;
  if (!c) vue.compte = 'tous';
  return c;
}

/** The 18 months of the month filter, newest first. */
export function moisOfferts(jour: string = aujourdhui()): string[] {
  return Array.from({ length: NB_MOIS }, (_, i) => ajouterMois(jour, -i));
}

/** Normalised search text of each operation record, kept while the record lives. */
const textes = new WeakMap<Operation, string>();

function texteDe(op: Operation): string {
  let t = textes.get(op);
  if (t === undefined) {
    t = normaliser(`${op.libelle ?? ''} ${op.tiers ?? ''} ${op.note ?? ''}`);
    textes.set(op, t);
  }
  return t;
}

function instant(op: Operation): number {
  const q: unknown = op.quand;
  const n = typeof q === 'number' ? q : typeof q === 'string' ? Date.parse(q) : NaN;
  return Number.isFinite(n) ? n : -Infinity;
}

/** Within a day: newest time stamp first, those without one last. */
function ordreDuJour(a: Operation, b: Operation): number {
  return instant(b) - instant(a) || 0;
}

interface EnOrdre {
  operations: readonly Operation[];
  /** Their search texts, by position, filled at the first search. */
  textes: (string | undefined)[];
}

/**
 * The live operations in list order: newest day first, then `ordreDuJour`, equal ones in stored
 * order. Grouped by day, then the days sorted: far fewer comparisons than sorting every operation.
 * Kept for the state's revision, so that a redraw for a tab, a filter or a search sorts nothing.
 */
function operationsEnOrdre(etat: Etat): EnOrdre {
  return memoOrdre([etat, D.revision], () => {
    const parJour = new Map<string, Operation[]>();
    for (const op of vivants(etat, 'operations')) {
      const jour = String(op.date ?? '');
      const groupe = parJour.get(jour);
      if (groupe) groupe.push(op);
      else parJour.set(jour, [op]);
    }
    const jours = [...parJour.keys()].sort().reverse();
    const ordre: Operation[] = [];
    for (const jour of jours) {
      const groupe = parJour.get(jour)!;
      if (groupe.length > 1) groupe.sort(ordreDuJour);
      for (const op of groupe) ordre.push(op);
    }
    return { operations: ordre, textes: new Array<string | undefined>(ordre.length) };
  });
}

/** One pass over the live operations in list order: those passing the view's filters, and the
 *  incomings and outgoings of the month `mois` over the view's account (transfers left out). */
function passe(etat: Etat, v: Readonly<VueBanque>, mois: string | null): { filtrees: Operation[]; entrees: number; sorties: number } {
  const texte = normaliser(v.recherche);
  const somme = texte === '' ? null : lireMontant(v.recherche);
  const absolu = somme === null ? null : Math.abs(somme);
  const transferts = new Set<string>();
  if (mois !== null) for (const c of vivants(etat, 'categories')) if (c.type === 'transfert') transferts.add(c.id);
  const filtrees: Operation[] = [];
  let entrees = 0;
  let sorties = 0;
  const { operations, textes: textesOrdre } = operationsEnOrdre(etat);
  for (let i = 0; i < operations.length; i++) {
    const op = operations[i]!;
    if (v.compte !== 'tous' && op.compte !== v.compte) continue;
    const jour = String(op.date ?? '');
    if (mois !== null && jour.startsWith(mois) && !(op.categorie && transferts.has(op.categorie))) {
      const m = Number(op.montant) || 0;
      if (m >= 0) entrees += m;
      else sorties -= m;
    }
    if (v.categorie && op.categorie !== v.categorie) continue;
    if (v.mois && !jour.startsWith(v.mois)) continue;
    if (v.aVerifier && !op.aVerifier) continue;
    if (texte !== '' && !(textesOrdre[i] ??= texteDe(op)).includes(texte) && !(absolu !== null && Math.abs(Number(op.montant) || 0) === absolu)) continue;
    filtrees.push(op);
  }
  return { filtrees, entrees, sorties };
}

/** The live operations passing the view's filters, sorted for the list. */
export function operationsFiltrees(etat: Etat, v: Readonly<VueBanque> = vue): Operation[] {
  return passe(etat, v, null).filtrees;
}

function filtreActif(): boolean {
  return vue.recherche.trim() !== '' || vue.categorie !== '' || vue.mois !== '' || vue.aVerifier;
}

/** Share spent as a whole percent, and the gauge's colour class. */
export function jaugeBudget(depense: number, plafond: number): { pct: number; largeur: number; classe: 'perte' | 'accent' | 'gain' } {
  const pct = plafond > 0 ? Math.round((depense / plafond) * 100) : 0;
  return { pct, largeur: Math.max(0, Math.min(100, pct)), classe: pct > 100 ? 'perte' : pct > 85 ? 'accent' : 'gain' };
}

/** A ceiling in cents as the field shows it: euros with a point, no trailing zero. */
export function textePlafond(centimes: number | null | undefined): string {
  return typeof centimes === 'number' && centimes > 0 ? String(centimes / 100) : '';
}

function plafonds(etat: Etat): Record<string, unknown> {
  const b: unknown = etat.reglages.budget;
  return b && typeof b === 'object' ? (b as Record<string, unknown>) : {};
}

function plafondDe(budget: Record<string, unknown>, id: string): number {
  if (id === 'majLe' || !Object.hasOwn(budget, id)) return 0;
  const v = budget[id];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** Replaces the piece `budget` by a copy with the category's ceiling set (cents above 0) or removed. */
export function poserPlafond(etat: Etat, categorie: string, centimes: number | null): void {
  if (categorie === '' || categorie === 'majLe') return;
  const copie: Record<string, unknown> = { ...plafonds(etat) };
  if (centimes !== null && Number.isFinite(centimes) && centimes > 0) copie[categorie] = Math.round(centimes);
  else delete copie[categorie];
  copie.majLe = horodatage();
  etat.reglages.budget = copie as ReglagesBudget;
  modifie({ raison: 'etat' });
}

// ---------------------------------------------------------------------------------------------
// Drawing

function ic(nom: string): string {
  return ICONES[nom] ?? '';
}

/** The count line of the operations card: count, and the total when a filter is on. */
function ligneCompte(filtrees: readonly Operation[]): string {
  let html = `<span class="compte-ops">${h(pluriel(filtrees.length, 'opération'))}`;
  if (filtreActif()) {
    const total = filtrees.reduce((s, o) => s + (Number(o.montant) || 0), 0);
    html += ` · total ${montant(total, { signe: true, classe: sens(total) })}`;
  }
  return html + '</span>';
}

function boutonPlus(filtrees: readonly Operation[]): string {
  const reste = filtrees.length - vue.limite;
  return reste > 0 ? `<button type="button" class="bouton petit" data-action="plus">Voir ${Math.min(PAS_LIMITE, reste)} de plus</button>` : '';
}

function liste(filtrees: readonly Operation[]): string {
  if (filtrees.length === 0) {
    return `<p class="vide-carte">${filtreActif() ? 'Aucune opération ne correspond.' : 'Aucune opération. Importe un relevé ou ajoute-en une.'}</p>`;
  }
  return listeParJour(filtrees.slice(0, vue.limite), { avecCompte: vue.compte === 'tous' });
}

function options(paires: readonly (readonly [string, string])[], valeur: string): string {
  return paires.map(([v, t]) => `<option value="${h(v)}"${v === valeur ? ' selected' : ''}>${h(t)}</option>`).join('');
}

function carteBudgets(etat: Etat, jour: string): string {
  const premier = `${jour.slice(0, 7)}-01`;
  const depenses = memoDepenses([etat, D.revision, jour], () => new Map(parCategorie(etat, premier, jour, 'depense').map((d) => [d.categorie, d.total])));
  const budget = plafonds(etat);
  const rangs: string[] = [];
  const autres: [string, string][] = [];
  for (const c of categoriesVivantes('depense')) {
    const plafond = plafondDe(budget, c.id);
    const depense = depenses.get(c.id) ?? 0;
    if (!plafond && !depense) {
      autres.push([c.id, c.nom]);
      continue;
    }
    const j = plafond ? jaugeBudget(depense, plafond) : null;
    rangs.push(
      `<div class="ligne-budget" data-categorie="${h(c.id)}">` +
        `<div class="ligne-budget-tete"><span class="pastille"><i class="pastille-point" data-c="${h(c.couleur || '#6c7383')}"></i>${h(c.nom)}</span>` +
        `<span class="espace"></span>${montant(depense)}<span class="barre-oblique">/</span>` +
        `<input class="champ champ-plafond" type="text" inputmode="decimal" autocomplete="off" spellcheck="false" placeholder="—" ` +
        `data-plafond="${h(c.id)}" aria-label="Budget ${h(c.nom)}" value="${h(textePlafond(plafond))}"></div>` +
        (j ? `<div class="jauge" data-pct="${j.pct}"><i class="${j.classe}" data-l="${j.largeur}"></i></div>` : '') +
        '</div>',
    );
  }
  return (
    '<div class="carte large" id="carteBudgets"><div class="carte-tete">' +
    `<h2>Budgets du mois ${boutonAide('budgets')}</h2><small>tous comptes</small></div>` +
    '<p class="note-carte">Un plafond par catégorie : la jauge passe au rouge au-delà. Laisse vide pour aucun plafond.</p>' +
    `<div class="lignes-budget">${rangs.join('')}</div>` +
    `<select class="champ" id="ajoutPlafond" aria-label="Ajouter un plafond"><option value="">+ Plafond pour une autre catégorie…</option>${options(autres, '')}</select>` +
    '</div>'
  );
}

function dessinerPage(section: HTMLElement, etat: Etat): void {
  const jour = aujourdhui();
  const mois = jour.slice(0, 7);
  const montres = comptesMontres(etat);
  const choisi = compteChoisi(etat, montres);
  const concernes = choisi ? [choisi] : montres;
  const especes = soldesDe(etat);
  let titres = 0;
  const placement = choisi !== null && estPlacement(choisi);
  if (placement) for (const p of positionsActuelles({ compte: choisi.id })) if (p.quantite > 0) titres += p.valeur;
  const figure = concernes.reduce((s, c) => s + (especes[c.id] ?? 0), 0) + titres;
  const per = PERIODES.find((p) => p.id === vue.periode) ?? PERIODES[2]!;
  const serie = concernes.length
    ? seriePatrimoine(etat, {
        debut: debutPeriode(per.id),
        fin: jour,
        historiques: D.historiques,
        coursActuels: D.cours,
        comptes: concernes.map((c) => c.id),
        avecTitres: placement,
      })
    : [];
  const vari = variation(serie);

  // Filters that nothing on screen could show any more are dropped.
  const offerts = moisOfferts(jour);
  if (vue.mois && !offerts.includes(vue.mois)) vue.mois = '';
  const categories = categoriesVivantes();
  if (vue.categorie && !categories.some((c) => c.id === vue.categorie)) vue.categorie = '';

  const { filtrees, entrees, sorties } = passe(etat, vue, mois);
  const reste = entrees - sorties;
  const telephone = document.body.classList.contains('telephone');
  const libelle = choisi ? choisi.nom + (choisi.banque ? ` · ${choisi.banque}` : '') : 'Espèces, tous comptes';

  section.innerHTML =
    '<div class="banque">' +
    '<div class="ancre-banque"></div>' +
    '<div class="carte large carte-hero" id="heroBanque">' +
    '<div class="hero-ligne">' +
    hero({ libelle, valeur: figure, variation: vari.absolue, variationPct: vari.relative, periodeTexte: per.texte }) +
    (telephone
      ? ''
      : '<div class="changer-compte" role="group" aria-label="Changer de compte">' +
        `<button type="button" class="rond fleche-haut" data-action="compte-precedent" title="Compte précédent (↑)" aria-label="Compte précédent">${ic('fleche')}</button>` +
        `<button type="button" class="rond fleche-bas" data-action="compte-suivant" title="Compte suivant (↓)" aria-label="Compte suivant">${ic('fleche')}</button>` +
        '</div>') +
    '</div>' +
    '<div class="courbe-hero" id="courbeBanque"></div>' +
    '<div class="ligne-outils">' +
    pucesPeriodes(vue.periode) +
    '<span class="espace"></span>' +
    (choisi ? `<button type="button" class="bouton petit" data-action="modifier-compte">${ic('crayon')}Modifier le compte</button>` : '') +
    `<button type="button" class="bouton petit" data-action="importer">${ic('importer')}Importer un relevé</button>` +
    `<button type="button" class="bouton petit plein" data-action="nouvelle">${ic('plus')}Opération</button>` +
    '</div>' +
    banniereBanque(choisi, choisi ? (especes[choisi.id] ?? 0) : 0) +
    (choisi?.etranger ? '<p class="note-carte">Compte à l’étranger : à déclarer chaque année (3916-bis) — voir Impôts.</p>' : '') +
    '</div>' +
    '<div class="carte large" id="carteOperationsBanque"><div class="carte-tete">' +
    `<h2>Opérations ${boutonAide('operations')}</h2><span id="compteOps">${ligneCompte(filtrees)}</span></div>` +
    '<div class="filtres">' +
    `<input class="champ" type="search" id="rechercheBanque" placeholder="Chercher (libellé, montant…)" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off" aria-label="Chercher" value="${h(vue.recherche)}">` +
    `<select class="champ" id="filtreCategorie" aria-label="Catégorie"><option value="">Toutes les catégories</option>${options(
      categories.map((c) => [c.id, c.nom] as const),
      vue.categorie,
    )}</select>` +
    `<select class="champ" id="filtreMois" aria-label="Mois"><option value="">Tous les mois</option>${options(
      offerts.map((m) => [m, nomMois(m)] as const),
      vue.mois,
    )}</select>` +
    `<button type="button" class="puce" data-action="a-verifier" aria-pressed="${vue.aVerifier}">À vérifier</button>` +
    '</div>' +
    `<div class="liste-ops" id="listeBanque">${liste(filtrees)}</div>` +
    `<div class="pied-carte" id="plusBanque">${boutonPlus(filtrees)}</div>` +
    '</div>' +
    `<div class="carte" id="carteMois"><div class="carte-tete"><h2>${h(nomMois(mois))}</h2></div><div class="chiffres-mois">` +
    `<div class="chiffre-cle"><small>Entrées</small><b>${montant(entrees, { classe: 'gain' })}</b></div>` +
    `<div class="chiffre-cle"><small>Sorties</small><b>${montant(sorties)}</b></div>` +
    `<div class="chiffre-cle"><small>Reste</small><b>${montant(reste, { signe: true, classe: sens(reste) })}</b></div>` +
    '</div></div>' +
    carteBudgets(etat, jour) +
    '</div>';

  rafraichirStyles(section);
  const zone = section.querySelector<HTMLElement>('#courbeBanque');
  if (zone && serie.length) brancherHero(section, zone, serie.map((p) => ({ x: p.date, y: p.valeur })), { periodeTexte: per.texte });
}

/**
 * Takes a search text and rebuilds only the list, the count line and the more button, from one
 * filtered list; the hero, the curve and the other cards stay, and so does the focus. A form open
 * under a row stays with what is typed in it while its row is listed, and closes when it is not.
 */
export function appliquerRecherche(section: HTMLElement, texteRecherche: string): void {
  vue.recherche = texteRecherche;
  vue.limite = LIMITE;
  const etat = D.etat;
  if (!etat) return;
  const filtrees = operationsFiltrees(etat);
  const listeEl = section.querySelector<HTMLElement>('#listeBanque');
  const compteEl = section.querySelector<HTMLElement>('#compteOps');
  const plusEl = section.querySelector<HTMLElement>('#plusBanque');
  if (listeEl) {
    garderFormulaire(listeEl, () => {
      listeEl.innerHTML = liste(filtrees);
      rafraichirStyles(listeEl);
    });
  }
  if (compteEl) {
    compteEl.innerHTML = ligneCompte(filtrees);
  }
  if (plusEl) plusEl.innerHTML = boutonPlus(filtrees);
}

// ---------------------------------------------------------------------------------------------
// Handlers, wired once per section

const cablees = new WeakSet<HTMLElement>();
let minuteurRecherche: ReturnType<typeof setTimeout> | undefined;

function ancreHero(section: HTMLElement): HTMLElement | null {
  return section.querySelector<HTMLElement>('#heroBanque');
}

/** The account a new operation starts on: the selected one, else the principal shown one, else the first shown. */
function compteNouvelle(etat: Etat): string | undefined {
  if (vue.compte !== 'tous') return vue.compte;
  const montres = comptesMontres(etat);
  return (montres.find((c) => c.principal) ?? montres[0])?.id;
}

async function importer(section: HTMLElement): Promise<void> {
  const fichiers = await choisirFichiers({ accept: ACCEPT_RELEVES, multiple: true });
  if (fichiers.length === 0) return;
  await importerFichiers(fichiers, { ancre: ancreHero(section) });
}

function surAction(section: HTMLElement, el: HTMLElement, action: string): unknown {
  const etat = D.etat;
  if (!etat) return undefined;
  const choisi = vue.compte === 'tous' ? null : (comptesMontres(etat).find((c) => c.id === vue.compte) ?? null);
  switch (action) {
    case 'periode':
      if (PERIODES.some((p) => p.id === el.dataset.periode)) {
        vue.periode = el.dataset.periode!;
        redessiner({ maintenant: true });
      }
      return undefined;
    case 'operation': {
      const op = etat.operations[el.dataset.id ?? ''];
      if (op && !op.supprime) return editerOperation(op as Operation, { ancre: el });
      return undefined;
    }
    case 'nouvelle': {
      const compte = compteNouvelle(etat);
      return editerOperation(null, { ancre: ancreHero(section), modele: compte ? { compte } : {} });
    }
    case 'modifier-compte':
      return choisi ? editerCompte(choisi, { ancre: ancreHero(section) }) : undefined;
    case 'importer':
      return importer(section);
    case 'a-verifier':
      vue.aVerifier = !vue.aVerifier;
      redessiner({ maintenant: true });
      return undefined;
    case 'compte-precedent':
      return ongletVoisin(-1);
    case 'compte-suivant':
      return ongletVoisin(1);
    case 'plus':
      vue.limite += PAS_LIMITE;
      redessiner({ maintenant: true });
      return undefined;
    case 'relever-banque':
      return releverDepuisBanniere(el);
    case 'caler-banque':
      calerDepuisBanniere(choisi);
      return undefined;
    case 'banque-reglages':
      // Loaded on demand: the settings box and the pages import each other's neighbours.
      return import('../ui/parametres/index.ts').then((m) => m.ouvrirParametres('sources'));
    default:
      return undefined;
  }
}

function surChangement(e: Event): void {
  const cible = e.target;
  const etat = D.etat;
  if (!etat) return;
  if (cible instanceof HTMLSelectElement) {
    if (cible.id === 'filtreCategorie' || cible.id === 'filtreMois') {
      if (cible.id === 'filtreCategorie') vue.categorie = cible.value;
      else vue.mois = cible.value;
      vue.limite = LIMITE;
      redessiner({ maintenant: true });
    } else if (cible.id === 'ajoutPlafond' && cible.value !== '') {
      poserPlafond(etat, cible.value, PLAFOND_AJOUT);
    }
    return;
  }
  if (cible instanceof HTMLInputElement && cible.dataset.plafond) {
    poserPlafond(etat, cible.dataset.plafond, lireMontant(cible.value));
  }
}

function surSaisie(section: HTMLElement, e: Event): void {
  const cible = e.target;
  if (!(cible instanceof HTMLInputElement) || cible.id !== 'rechercheBanque') return;
  clearTimeout(minuteurRecherche);
  minuteurRecherche = setTimeout(() => {
    minuteurRecherche = undefined;
    if (!cible.isConnected) return;
    try {
      appliquerRecherche(section, cible.value);
    } catch (err) {
      signaler(err);
    }
  }, ATTENTE_RECHERCHE);
}

function cabler(section: HTMLElement): void {
  if (cablees.has(section)) return;
  cablees.add(section);
  surClic(section, (el, action) => surAction(section, el, action));
  section.addEventListener('change', (e) => {
    try {
      surChangement(e);
    } catch (err) {
      signaler(err);
    }
  });
  section.addEventListener('input', (e) => surSaisie(section, e));
}

function sectionBanque(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#pages > section.page[data-page="${page.id}"]`);
}

// ---------------------------------------------------------------------------------------------
// The descriptor

export const page: InfosPage = {
  id: 'banque',
  nom: 'Banque',
  icone: ICONES.banque ?? '',
  description: 'Les comptes, les opérations, les budgets',
  raisons: ['etat', 'session', 'cours', 'banque'],
  flechesOnglets: true,

  onglets(): string {
    const etat = D.etat;
    if (!etat) return '';
    const montres = comptesMontres(etat);
    compteChoisi(etat, montres);
    const especes = soldesDe(etat);
    const onglet = (id: string, contenu: string, attrs = ''): string =>
      `<button type="button" class="onglet" role="tab" data-onglet="${h(id)}" aria-selected="${vue.compte === id}"${attrs}>${contenu}</button>`;
    return (
      onglet('tous', 'Tous les comptes') +
      montres
        .map((c) => {
          const s = especes[c.id] ?? 0;
          return onglet(
            c.id,
            `<i class="point-compte ${s < 0 ? 'perte' : 'gain'}"></i>${h(c.nom)} <span class="sensible">${h(argent(Math.round(s / 100) * 100, { decimales: 0 }))}</span>`,
            ` title="${h(c.nom)}"`,
          );
        })
        .join('') +
      `<button type="button" class="onglet ajout" role="tab" data-onglet="nouveau" aria-selected="false" title="Nouveau compte">${ic('plus')}Compte</button>`
    );
  },

  surOnglet(onglet: HTMLElement): boolean {
    const id = onglet.dataset.onglet ?? '';
    if (id === 'nouveau') {
      const ancre = sectionBanque()?.querySelector<HTMLElement>('.ancre-banque') ?? null;
      editerCompte(null, { ancre });
      return false;
    }
    if (id === '') return false;
    vue.compte = id;
    vue.limite = LIMITE;
    return true;
  },

  dessiner(section: HTMLElement): void {
    cabler(section);
    // A search still waiting for its timer is taken as it stands.
    if (minuteurRecherche !== undefined) {
      clearTimeout(minuteurRecherche);
      minuteurRecherche = undefined;
      const champ = section.querySelector<HTMLInputElement>('#rechercheBanque');
      if (champ && champ.value !== vue.recherche) {
        vue.recherche = champ.value;
        vue.limite = LIMITE;
      }
    }
    const etat = D.etat;
    if (!etat) {
      section.replaceChildren();
      return;
    }
    dessinerPage(section, etat);
  },

  retour(): boolean {
    if (!filtreActif()) return false;
    vue.recherche = '';
    vue.categorie = '';
    vue.mois = '';
    vue.aVerifier = false;
    redessiner();
    return true;
  },

  bloque(section: HTMLElement): boolean {
    return formulaireOuvert(section) || saisieEnCours(section);
  },
};
