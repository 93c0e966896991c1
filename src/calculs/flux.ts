// Income and spending per month, totals per category and the free grouping behind
// the chart builder.

import type { TypeCategorie } from '../categories.ts';
import { ajouterMois } from '../format.ts';
import { vivants, type Etat, type Operation } from '../modele.ts';
import { JOUR, MOIS, dansPeriode, nombre, propre, texte, typeOperation } from './commun.ts';

/**
 * Amounts are in cents. Spending is held as a positive figure and turns negative when a month's
 * refunds exceed its purchases.
 */
export interface BilanMois {
  /** "AAAA-MM". */
  mois: string;
  revenus: number;
  depenses: number;
  solde: number;
}

/** Income and spending per calendar month, from the first day's month to the last day's, empty months included. */
export function fluxMensuels(etat: Etat, premier: string, dernier: string): BilanMois[] {
  // Just the month part is kept here, to build the rows; the full strings are still needed below
  // to cut the first and last months at the right day.
  const de = texte(premier).slice(0, 7);
  const a = texte(dernier).slice(0, 7);
  if (!MOIS.test(de) || !MOIS.test(a) || de > a) return [];
  const mois: BilanMois[] = [];
  const parMois = new Map<string, BilanMois>();
  // Months are counted as year × 12 + month. From 2025-11 to 2026-02 that is 24 314 − 24 311 = 3,
  // and the inclusive loop then yields four rows.
  const nombreMois = Number(a.slice(0, 4)) * 12 + Number(a.slice(5)) - (Number(de.slice(0, 4)) * 12 + Number(de.slice(5)));
  for (let i = 0, m = de; i <= nombreMois; i++, m = ajouterMois(m, 1)) {
    const bilan = { mois: m, revenus: 0, depenses: 0, solde: 0 };
    mois.push(bilan);
    // The list and the map hold the same object, so adding through the map fills the row that is
    // returned.
    parMois.set(m, bilan);
  }
  // The cache lasts for one call, so a later change to the categories cannot meet a stale type.
  const cache = new Map<string, TypeCategorie | null>();
  for (const op of vivants(etat, 'operations')) {
    const date = texte(op.date);
    // Days written year first compare correctly as strings. This drops 2025-11-14 when the range
    // starts on the 15th, even though November has a row.
    if (date < premier || date > dernier) continue;
    const bilan = parMois.get(date.slice(0, 7));
    // A malformed date such as "2025-13-01" can pass the string comparison and still belong to no
    // row.
    if (!bilan) continue;
    const type = typeOperation(etat, op, cache);
    // Transfers match neither branch. Spending subtracts the signed amount, so −4 000 adds 4 000
    // and a refund of 500 takes 500 back.
    if (type === 'revenu') bilan.revenus += nombre(op.montant);
    else if (type === 'depense') bilan.depenses -= nombre(op.montant);
  }
  // Balances wait until the operations have been added, since any of them may change any row.
  for (const bilan of mois) bilan.solde = bilan.revenus - bilan.depenses;
  return mois;
}

/** Total of one category over a period. */
export interface TotalCategorie {
  categorie: string;
  total: number;
  nom: string;
  couleur: string;
}

const GRIS = '#6c7383';

/** Totals per category of the operations of one type (`depense` as positive amounts), largest first. */
export function parCategorie(
  etat: Etat,
  premier: string,
  dernier: string,
  sens: TypeCategorie = 'depense',
): TotalCategorie[] {
  const totaux = new Map<string, number>();
  const cache = new Map<string, TypeCategorie | null>();
  for (const op of vivants(etat, 'operations')) {
    const date = texte(op.date);
    if (date < premier || date > dernier || typeOperation(etat, op, cache) !== sens) continue;
    // The same fallback serves as key and filter in `regrouper`, so both views agree on operations
    // without a category.
    const id = texte(op.categorie) || 'divers';
    const montant = nombre(op.montant);
    totaux.set(id, (totaux.get(id) ?? 0) + (sens === 'depense' ? -montant : montant));
  }
  const lignes: TotalCategorie[] = [];
  for (const [id, total] of totaux) {
    // A category whose operations cancel out gets no row; a negative total, with more refunded
    // than spent, stays and sorts last.
    if (total === 0) continue;
    const fiche = propre<Record<string, unknown>>(propre(etat, 'categories'), id);
    // A category without a usable record is shown under its id, in grey, so its amount is not lost
    // from the list.
    lignes.push({ categorie: id, total, nom: texte(fiche?.nom) || id, couleur: texte(fiche?.couleur) || GRIS });
  }
  // Equal totals keep the order in which their categories were first met, because the sort is
  // stable.
  return lignes.sort((a, b) => b.total - a.total);
}

export type Mesure = 'depenses' | 'revenus' | 'solde' | 'operations';
export type Groupe = 'mois' | 'annee' | 'jour-semaine' | 'categorie' | 'compte' | 'tiers';

export interface OptionsRegrouper {
  /**
   * `string & {}` accepts any string while editors still suggest the known names. An unknown
   * measure counts 0 and an unknown group puts everything under "tout".
   */
  mesure?: Mesure | (string & {});
  groupe?: Groupe | (string & {});
  debut?: string | null;
  fin?: string | null;
  /**
   * Null or absent means no filter, whereas an empty list is a filter that lets nothing through;
   * the same goes for `categories`.
   */
  comptes?: readonly string[] | null;
  categories?: readonly string[] | null;
}

/** One row of a free grouping. */
export interface LigneGroupe {
  cle: string;
  valeur: number;
}

/**
 * Sunday comes first to match the numbering of `getDay()`.
 */
const JOURS_SEMAINE = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];

function jourSemaine(date: string): string {
  const m = JOUR.exec(date);
  if (!m) return '—';
  // Noon local time keeps the date on its own day when the clocks change at night: "2026-03-29"
  // gives index 0, "dim.".
  return JOURS_SEMAINE[new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getDay()] ?? '—';
}

function cleGroupe(op: Operation, groupe: string): string {
  const date = texte(op.date);
  switch (groupe) {
    case 'mois':
      return date.slice(0, 7);
    case 'annee':
      return date.slice(0, 4);
    case 'jour-semaine':
      return jourSemaine(date);
    case 'categorie':
      return texte(op.categorie) || 'divers';
    case 'compte':
      return texte(op.compte);
    case 'tiers':
      // `Array.from` splits by code point, so the cut at 40 never leaves half of an emoji.
      return Array.from(texte(op.tiers) || texte(op.libelle) || '—')
        .slice(0, 40)
        .join('');
    default:
      return 'tout';
  }
}

/**
 * Sums a measure of the live operations of a period by group key, in the order each
 * key is first met in stored order (callers sort). Without a category an operation
 * counts as "divers", for the `categories` filter as for the key.
 */
export function regrouper(etat: Etat, options: OptionsRegrouper = {}): LigneGroupe[] {
  const { mesure = 'depenses', groupe = 'mois', debut, fin, comptes, categories } = options;
  const filtreComptes = comptes ? new Set(comptes) : null;
  const filtreCategories = categories ? new Set(categories) : null;
  const cache = new Map<string, TypeCategorie | null>();
  const valeurs = new Map<string, number>();
  for (const op of vivants(etat, 'operations')) {
    if (!dansPeriode(texte(op.date), debut, fin)) continue;
    if (filtreComptes && !filtreComptes.has(texte(op.compte))) continue;
    if (filtreCategories && !filtreCategories.has(texte(op.categorie) || 'divers')) continue;
    const montant = nombre(op.montant);
    let valeur: number;
    switch (mesure) {
      case 'depenses':
        // `continue` goes to the next operation, not just out of the switch, so an operation of
        // another type does not even create its key.
        if (typeOperation(etat, op, cache) !== 'depense') continue;
        valeur = -montant;
        break;
      case 'revenus':
        if (typeOperation(etat, op, cache) !== 'revenu') continue;
        valeur = montant;
        break;
      case 'solde':
        if (typeOperation(etat, op, cache) === 'transfert') continue;
        valeur = montant;
        break;
      case 'operations':
        valeur = 1;
        break;
      // Unlike the skipped operations above, this one goes on to create its key, with a value of
      // 0.
      default:
        valeur = 0;
    }
    const cle = cleGroupe(op, groupe);
    valeurs.set(cle, (valeurs.get(cle) ?? 0) + valeur);
  }
  // A map yields its keys in insertion order, which gives the first-met order promised above.
  return [...valeurs].map(([cle, valeur]) => ({ cle, valeur }));
}

