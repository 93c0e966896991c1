// What a chart of the charts page is: its definition, the tables of its choices, the four
// examples, the period bounds, the figures computed from the live state and the drawing of one
// chart into an element. Nothing here is cached: a chart is computed again at each drawing.

import { D } from '../donnees.ts';
import { ajouterMois, aujourdhui, dateCourte, nomMois, quantite } from '../format.ts';
import { categorie, vivants, type Etat } from '../modele.ts';
import type { TypeCategorie } from '../categories.ts';
import { fluxMensuels, regrouper, seriePatrimoine } from '../calculs/index.ts';
import { typeOperation } from '../calculs/commun.ts';
import { anneau, barres, courbe, type PartAnneau, type PointCourbe, type Serie, type Sens } from '../ui/graphiques.ts';
import { couleurDe } from '../ui/outils.ts';

// ---------------------------------------------------------------------------------------------
// Tables

type Paire = readonly [string, string];

function table(paires: Paire[]): readonly Paire[] {
  // Freezing is shallow, so each pair is frozen as well as the list; these tables are shared by
  // whoever imports them.
  return Object.freeze(paires.map((p) => Object.freeze(p) as Paire));
}

/**
 * The keys are stored in chart definitions and compared in `donnees`, so renaming one would cut
 * existing charts off from their figures. The labels can change freely.
 */
export const MESURES: readonly Paire[] = table([
  ['depenses', 'Dépenses'],
  ['revenus', 'Revenus'],
  ['flux', 'Revenus et dépenses'],
  ['solde', 'Épargne du mois (revenus − dépenses)'],
  ['patrimoine', 'Patrimoine'],
  ['operations', 'Nombre d’opérations'],
]);

export const GROUPES: readonly Paire[] = table([
  ['mois', 'Par mois'],
  ['annee', 'Par année'],
  ['categorie', 'Par catégorie'],
  ['compte', 'Par compte'],
  ['jour-semaine', 'Par jour de la semaine'],
  ['tiers', 'Par commerçant / tiers'],
]);

/** The chart periods (not the period chips of the other pages). */
export const PERIODES: readonly Paire[] = table([
  ['3m', '3 mois'],
  ['6m', '6 mois'],
  ['1a', '12 mois'],
  ['annee', 'Cette année'],
  ['2a', '2 ans'],
  ['tout', 'Depuis le début'],
]);

/**
 * "empile" gives one series per category only for spending or income by month. With other free
 * groupings `libre` returns a single series under the same form.
 */
export const FORMES: readonly Paire[] = table([
  ['barres', 'Barres'],
  ['ligne', 'Courbe'],
  ['anneau', 'Anneau'],
  ['empile', 'Barres empilées par catégorie'],
]);

/**
 * The 3D launch compares these keys: "paysage" and "ville" have their own branches and any other
 * value runs the simulator.
 */
export const VUES3D: readonly Paire[] = table([
  ['paysage', 'Paysage des dépenses'],
  ['simulateur', 'Simulateur d’investissement'],
  ['ville', 'Ville du patrimoine'],
]);

export interface Modele {
  readonly titre: string;
  readonly mesure: string;
  readonly groupe: string;
  readonly periode: string;
  readonly forme: string;
}

/**
 * The outer freeze protects the list and the inner one each example, so a chart made from an
 * example has to be a copy.
 */
export const MODELES: readonly Modele[] = Object.freeze(
  [
    { titre: 'Dépenses par mois', mesure: 'depenses', groupe: 'mois', periode: '1a', forme: 'empile' },
    { titre: 'Où part l’argent (12 mois)', mesure: 'depenses', groupe: 'categorie', periode: '1a', forme: 'anneau' },
    { titre: 'Revenus et dépenses', mesure: 'flux', groupe: 'mois', periode: '1a', forme: 'barres' },
    { titre: 'Patrimoine', mesure: 'patrimoine', groupe: 'mois', periode: '2a', forme: 'ligne' },
  ].map((m) => Object.freeze(m)),
);

/** The label of a value in a table, or null. */
export function libelle(liste: readonly Paire[], valeur: unknown): string | null {
  // The match is strict, so a key that is not in the table gives null and the callers supply their
  // own fallback.
  return liste.find(([v]) => v === valeur)?.[1] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Records

/** A chart of the collection `graphiques`, or an example shown in their place. */
export interface DefinitionGraphique {
  id: string;
  titre: string;
  mesure: string;
  groupe: string;
  periode: string;
  forme: string;
  /**
   * Ids of the accounts to count; absent or empty means all of them, as `filtre` turns both into
   * null.
   */
  comptes?: string[];
  categories?: string[];
  large?: boolean;
  ordre?: number;
  majLe?: number;
  /** Set on the examples shown while no chart exists; never stored. */
  modele?: boolean;
}

type Format = (v: number) => string;

/**
 * The shape decides the drawing in `rendre`: parts make a ring, points a curve, labels with series
 * make bars. `fmt` is present only when the values need converting back for display.
 */
export type DonneesGraphique =
  | { etiquettes: string[]; series: Serie[]; fmt?: Format }
  | { parts: PartAnneau[]; fmt?: Format }
  | { points: PointCourbe[]; fmt?: Format };

const GRIS = '#6c7383';
const AUTRES = '#4a5060';
/**
 * These must be the very keys `regrouper` gives for weekdays, since `libre` sorts by position
 * here; a key not found would have position -1 and come before Monday.
 */
const JOURS = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'];
/**
 * A measure missing here, such as "depenses", takes the fallback colour in `libre`.
 */
const COULEURS_MESURES: Readonly<Record<string, string>> = { revenus: '#3ddc84', solde: '#5aa9ff', operations: '#b36bff' };

function etat(): Etat {
  // The code lets a caller tell a closed vault from a failed computation without reading the
  // message.
  if (!D.etat) throw Object.assign(new Error('Aucun coffre ouvert.'), { code: 'ferme' });
  return D.etat;
}

// ---------------------------------------------------------------------------------------------
// Period bounds

const RECUL: Readonly<Record<string, number>> = { '3m': 2, '6m': 5, '1a': 11, '2a': 23 };

/** The days of a chart period: the end is today; 3m, 6m, 1a and 2a count calendar months, this one included. */
export function bornes(periode: string): { debut: string; fin: string } {
  const fin = aujourdhui();
  // The table holds the months to go back, one less than the period's name because the current
  // month counts. For "3m" on 2025-03-14, going back 2 gives 2025-01, hence 2025-01-01 to
  // 2025-03-14. `hasOwn` keeps inherited names such as "toString" from passing as periods.
  if (Object.hasOwn(RECUL, periode)) return { debut: ajouterMois(fin, -RECUL[periode]!) + '-01', fin };
  if (periode === 'annee') return { debut: fin.slice(0, 4) + '-01-01', fin };
  // "tout" and any unknown key end up here. The start begins at today and only moves back, so
  // without operations the period is one day, and future operations do not affect it.
  let debut = fin;
  if (D.etat) {
    for (const op of vivants(D.etat, 'operations')) {
      // Plain text comparison orders dates correctly only in the AAAA-MM-JJ shape, hence the test
      // before it.
      if (typeof op.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(op.date) && op.date < debut) debut = op.date;
    }
  }
  return { debut, fin };
}

/** The months "AAAA-MM" from the month of `debut` to that of `fin`, both included. */
export function moisEntre(debut: string, fin: string): string[] {
  const de = String(debut).slice(0, 7);
  const a = String(fin).slice(0, 7);
  const mois: string[] = [];
  // Malformed bounds give an empty list instead of entering the loop, whose text comparison relies
  // on zero-padded months. A start after the end also gives an empty list.
  if (!/^\d{4}-\d{2}$/.test(de) || !/^\d{4}-\d{2}$/.test(a)) return mois;
  for (let m = de; m <= a; m = ajouterMois(m, 1)) mois.push(m);
  return mois;
}

// ---------------------------------------------------------------------------------------------
// Figures

function filtre(liste: unknown): string[] | null {
  // An empty selection means no filter, not "nothing selected"; the ids are made text to compare
  // with record keys.
  return Array.isArray(liste) && liste.length > 0 ? liste.map(String) : null;
}

const court = (mois: string): string => nomMois(mois, { court: true });

/** Counts are carried as hundredths so that charts built for cents draw them; this shows them back. */
const compte = (v: number): string => quantite(Math.round(v) / 100);

function nomCategorie(e: Etat, id: string): { nom: string; couleur: string } {
  const c = categorie(e, id);
  // A category without a record keeps its id as its name and gets the grey, so its amounts stay
  // visible on the chart.
  return { nom: c?.nom ? String(c.nom) : id, couleur: c?.couleur ? String(c.couleur) : GRIS };
}

/** What a chart's figures are computed from: the state, the definition, its bounds and its filters (null: all). */
interface Calcul {
  e: Etat;
  def: DefinitionGraphique;
  debut: string;
  fin: string;
  comptes: string[] | null;
  categories: string[] | null;
}

function patrimoine({ e, def, debut, fin, comptes }: Calcul): DonneesGraphique {
  // Only the account filter applies to wealth; a category filter in the definition has no effect.
  const serie = seriePatrimoine(e, { debut, fin, historiques: D.historiques, coursActuels: D.cours, comptes });
  if (def.forme === 'ligne' || def.groupe !== 'mois') return { points: serie.map((p) => ({ x: p.date, y: p.valeur })) };
  const mois = moisEntre(debut, fin);
  const dernier = new Map<string, number>();
  // Later points overwrite earlier ones, so each month keeps its last value. This relies on the
  // series being in date order: points of 1000 on the 10th and 1200 on the 31st leave 1200.
  for (const p of serie) dernier.set(p.date.slice(0, 7), p.valeur);
  // A month without a point is drawn as 0.
  return {
    etiquettes: mois.map(court),
    series: [{ nom: 'Patrimoine', couleur: '#ffcf5a', valeurs: mois.map((m) => dernier.get(m) ?? 0) }],
  };
}

function flux({ e, def, debut, fin }: Calcul): DonneesGraphique {
  const lignes = fluxMensuels(e, debut, fin);
  // The curve shows one line, the monthly balance, where the bars show income and spending side by
  // side. Grouping and filters play no part in this measure.
  if (def.forme === 'ligne') return { points: lignes.map((l) => ({ x: l.mois, y: l.solde })) };
  return {
    etiquettes: lignes.map((l) => court(l.mois)),
    series: [
      { nom: 'Revenus', couleur: '#3ddc84', valeurs: lignes.map((l) => l.revenus) },
      { nom: 'Dépenses', couleur: '#ff6b81', valeurs: lignes.map((l) => l.depenses) },
    ],
  };
}

/**
 * Spending (or income) by category and month, in one pass: each category's total over every
 * account ranks it (the seven largest are the head), and its months over the chosen accounts
 * fill its series; the other categories go to "Autres". An operation without a category is
 * "divers", as in the totals by category.
 */
function empile({ e, def, debut, fin, comptes, categories }: Calcul): DonneesGraphique {
  const type: TypeCategorie = def.mesure === 'revenus' ? 'revenu' : 'depense';
  const choisies = categories ? new Set(categories) : null;
  const filtreComptes = comptes ? new Set(comptes) : null;
  const mois = moisEntre(debut, fin);
  const rang = new Map(mois.map((m, i) => [m, i]));
  const parCategorie = new Map<string, { total: number; valeurs: number[] }>();
  // One map is handed to `typeOperation` throughout the pass and must not outlive it, as
  // categories may change between drawings.
  const cache = new Map<string, TypeCategorie | null>();
  for (const op of vivants(e, 'operations')) {
    const date = typeof op.date === 'string' ? op.date : '';
    // An operation without a date has the empty text here, which sorts before any start and is
    // skipped.
    if (date < debut || date > fin) continue;
    const cat = typeof op.categorie === 'string' && op.categorie !== '' ? op.categorie : 'divers';
    if (choisies && !choisies.has(cat)) continue;
    if (typeOperation(e, op, cache) !== type) continue;
    const montant = typeof op.montant === 'number' && Number.isFinite(op.montant) ? op.montant : 0;
    // Spending is negative on record and is turned positive to be drawn. An operation of +2000
    // that still counts as spending lowers its category: -5000 and +2000 give 5000 - 2000 = 3000.
    const valeur = type === 'depense' ? -montant : montant;
    let ligne = parCategorie.get(cat);
    if (!ligne) {
      ligne = { total: 0, valeurs: mois.map(() => 0) };
      parCategorie.set(cat, ligne);
    }
    // The total must grow before the account filter. Moved below it, the ranking would change with
    // the chosen accounts, and categories would move in and out of "Autres".
    ligne.total += valeur;
    if (filtreComptes && !filtreComptes.has(String(op.compte))) continue;
    const i = rang.get(date.slice(0, 7));
    if (i !== undefined) ligne.valeurs[i]! += valeur;
  }
  // Categories whose total is zero cannot take one of the seven places.
  const classees = [...parCategorie].filter(([, l]) => l.total !== 0).sort((a, b) => b[1].total - a[1].total);
  const tete = new Set(classees.slice(0, 7).map(([cat]) => cat));
  const series: Serie[] = classees.slice(0, 7).map(([cat, l]) => ({ ...nomCategorie(e, cat), valeurs: l.valeurs }));
  const autres = mois.map(() => 0);
  // The loop runs over all categories, not the ranked ones: one with +3000 in one month and -3000
  // in the next totals 0, yet its months still belong in "Autres".
  for (const [cat, l] of parCategorie) {
    if (tete.has(cat)) continue;
    l.valeurs.forEach((v, i) => (autres[i]! += v));
  }
  // With nothing left over in any month, the extra series and its legend entry are avoided.
  if (autres.some((v) => v !== 0)) series.push({ nom: 'Autres', couleur: AUTRES, valeurs: autres });
  return { etiquettes: mois.map(court), series };
}

function libre({ e, def, debut, fin, comptes, categories }: Calcul): DonneesGraphique {
  let lignes = regrouper(e, { mesure: def.mesure, groupe: def.groupe, debut, fin, comptes, categories });
  switch (def.groupe) {
    case 'mois': {
      const valeurs = new Map(lignes.map((l) => [l.cle, l.valeur]));
      // Months without a result are added as 0, so the axis has no gaps and follows the calendar
      // whatever the order `regrouper` returned.
      lignes = moisEntre(debut, fin).map((m) => ({ cle: m, valeur: valeurs.get(m) ?? 0 }));
      break;
    }
    case 'jour-semaine':
      // The copy keeps the sort from reordering the array `regrouper` returned.
      lignes = [...lignes].sort((a, b) => JOURS.indexOf(a.cle) - JOURS.indexOf(b.cle));
      break;
    case 'annee':
      lignes = [...lignes].sort((a, b) => (a.cle < b.cle ? -1 : a.cle > b.cle ? 1 : 0));
      break;
    case 'categorie':
    case 'compte':
    case 'tiers':
      // Zeros go first, so they cannot use up any of the 15 places left to payees below.
      lignes = lignes.filter((l) => l.valeur !== 0).sort((a, b) => b.valeur - a.valeur);
      if (def.groupe === 'tiers') lignes = lignes.slice(0, 15);
      break;
  }
  // Only live accounts are listed, so a deleted one is shown by its id.
  const comptesParId = new Map(vivants(e, 'comptes').map((c) => [c.id, c]));
  const nom = (cle: string): string => {
    if (def.groupe === 'categorie') return nomCategorie(e, cle).nom;
    if (def.groupe === 'compte') return comptesParId.get(cle)?.nom || cle;
    if (def.groupe === 'mois') return court(cle);
    return cle;
  };
  // Outside categories the colour is computed from the key, not the displayed name, so renaming an
  // account does not change it.
  const couleur = (cle: string): string => (def.groupe === 'categorie' ? nomCategorie(e, cle).couleur : couleurDe(cle));
  const compter = def.mesure === 'operations';
  // A count of 7 is carried as 700, and `compte` shows 700 / 100 = 7. Scaling without passing
  // `fmt` along would display the wrong figure, so both depend on `compter`.
  const valeur = (v: number): number => (compter ? v * 100 : v);
  const fmt = compter ? { fmt: compte } : {};
  if (def.forme === 'anneau') {
    // A ring cannot show a negative share, so lines at or below zero are left out.
    return {
      parts: lignes.filter((l) => l.valeur > 0).map((l) => ({ nom: nom(l.cle), valeur: valeur(l.valeur), couleur: couleur(l.cle) })),
      ...fmt,
    };
  }
  if (def.forme === 'ligne') {
    // Months keep their AAAA-MM key because `texteX` shortens them when drawing; other keys are
    // already turned into names here.
    return { points: lignes.map((l) => ({ x: def.groupe === 'mois' ? l.cle : nom(l.cle), y: valeur(l.valeur) })), ...fmt };
  }
  return {
    etiquettes: lignes.map((l) => nom(l.cle)),
    series: [
      {
        nom: libelle(MESURES, def.mesure) ?? String(def.mesure),
        couleur: COULEURS_MESURES[def.mesure] ?? '#ff9f43',
        valeurs: lignes.map((l) => valeur(l.valeur)),
      },
    ],
    ...fmt,
  };
}

/** The figures of a chart, computed from the live state. */
export function donnees(def: DefinitionGraphique): DonneesGraphique {
  const c: Calcul = { e: etat(), def, ...bornes(def.periode), comptes: filtre(def.comptes), categories: filtre(def.categories) };
  // Wealth and cash flow are settled before the form is looked at, so "empile" or "anneau" on them
  // still goes through their own functions.
  if (def.mesure === 'patrimoine') return patrimoine(c);
  if (def.mesure === 'flux') return flux(c);
  // Stacking needs all three conditions; any other combination falls through to the single series
  // of `libre`.
  if (def.forme === 'empile' && def.groupe === 'mois' && (def.mesure === 'depenses' || def.mesure === 'revenus')) return empile(c);
  return libre(c);
}

// ---------------------------------------------------------------------------------------------
// Drawing

function texteX(x: PointCourbe['x']): string {
  const t = String(x);
  if (/^\d{4}-\d{2}$/.test(t)) return court(t);
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return dateCourte(t);
  // Names of categories, accounts or payees match neither date shape and are shown unchanged.
  return t;
}

/** Draws the chart of a definition into an element. */
export function rendre(el: HTMLElement, def: DefinitionGraphique): void {
  // The figures come first: if no state is open this throws before the element is touched.
  const d = donnees(def);
  const titre = def.titre || libelle(MESURES, def.mesure) || '';
  // The class is set or removed at each drawing, so an element that goes from a ring to bars does
  // not keep it.
  el.classList.toggle('grand-anneau', 'parts' in d);
  if ('parts' in d) {
    anneau(el, d.parts, { sousCentre: libelle(PERIODES, def.periode) ?? '', titre, ...(d.fmt ? { formatY: d.fmt } : {}) });
  } else if ('points' in d) {
    let sens: Sens = 'accent';
    // Only wealth and cash flow are coloured by trend, comparing the last point with the first;
    // equal values count as a gain. The length test protects both lookups on an empty series.
    if ((def.mesure === 'patrimoine' || def.mesure === 'flux') && d.points.length > 0) {
      sens = d.points.at(-1)!.y >= d.points[0]!.y ? 'gain' : 'perte';
    }
    courbe(el, d.points, { axe: true, sens, formatX: texteX, titre, ...(d.fmt ? { formatY: d.fmt } : {}) });
  } else {
    // The flag follows the form alone, so a single series from `libre` may also be drawn as
    // stacked.
    barres(el, d.etiquettes, d.series, { empile: def.forme === 'empile', titre, ...(d.fmt ? { formatY: d.fmt } : {}) });
  }
}
