// What every computation of the money engine shares: the quote slice it reads,
// the record orders, and tolerant readers of records.
//
// Nothing in the engine writes the state or throws: a record from an older version or
// from the other device (missing fields, unknown types, deleted accounts) yields
// numbers. Missing or non-finite numbers count 0, missing texts count "".
// Amounts are integer cents, unit prices decimal euros; costs stay unrounded
// between steps and are rounded (halves toward +∞, `Math.round`) on output only.

import type { TypeCategorie } from '../categories.ts';
import { trouver, typeCategorie, vivants, type Compte, type Etat, type Mouvement, type Operation } from '../modele.ts';

// ---------------------------------------------------------------------------------------------
// Inputs

/** The part of a quote read here; the quote module's `CoursTitre` fits it. */
export interface CoursLu {
  /** Euros per unit. */
  prix?: number | null;
  /** The day's change as a fraction, or null. */
  variation?: number | null;
  /** Moment of the quote. */
  date?: string | null;
}

/** Quotes by ISIN. */
export type CoursParIsin = Readonly<Record<string, CoursLu | null | undefined>>;

/** A daily closing history: [day "AAAA-MM-JJ", closing price in euros], sorted by day. */
export type Historique = readonly (readonly [string, number])[];

/** Fields of a movement read here beyond those every writer gives. */
export type MouvementLu = Mouvement & {
  quand?: string | number | null;
  quantiteApres?: number | null;
  ratio?: number | null;
  prelevementsSociaux?: number | null;
  impotPreleve?: number | null;
  plan?: unknown;
};

/** What the date order reads of a record. */
export interface Datable {
  date?: unknown;
  quand?: unknown;
}

export const nombre = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
export const absolu = (x: unknown): number => Math.abs(nombre(x));
export const texte = (x: unknown): string => (typeof x === 'string' ? x : '');
export const estObjet = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

/** `quand` as text: a text as it is, a finite number written out, anything else "". */
/** The moment of a dated item as the text it sorts by; empty when it has none. */
export function quandTexte(x: unknown): string {
  if (typeof x === 'string') return x;
  return typeof x === 'number' && Number.isFinite(x) ? String(x) : '';
}

export const comparer = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Own-property reads and writes, so that an id such as "__proto__" stays a plain key.
export function propre<T>(carte: unknown, cle: string): T | undefined {
  return estObjet(carte) && Object.hasOwn(carte, cle) ? (carte[cle] as T) : undefined;
}

export function ecrire<T>(carte: Record<string, T>, cle: string, valeur: T): void {
  Object.defineProperty(carte, cle, { value: valeur, writable: true, enumerable: true, configurable: true });
}

export const JOUR = /^(\d{4})-(\d{2})-(\d{2})$/;
export const MOIS = /^\d{4}-(?:0[1-9]|1[0-2])$/;

/** A real calendar day "AAAA-MM-JJ" (no 30 February). */
export function estJour(x: string): boolean {
  const m = JOUR.exec(x);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Whole calendar days from `a` to `b` (both valid days). */
export function joursEntre(a: string, b: string): number {
  const utc = (j: string): number => {
    const m = JOUR.exec(j)!;
    return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  };
  return Math.round((utc(b) - utc(a)) / 86_400_000);
}

// ---------------------------------------------------------------------------------------------
// Orders

/** What the replay order reads of a movement. */
export interface Rejouable extends Datable {
  type?: unknown;
  id?: unknown;
}

/** Record order: `date`, then `quand` (missing = ""), as text; 0 on equal keys (use a stable sort). */
export function parDate(a: Datable, b: Datable): number {
  return comparer(texte(a.date), texte(b.date)) || comparer(quandTexte(a.quand), quandTexte(b.quand));
}

function rangMouvement(type: unknown): number {
  switch (type) {
    case 'achat':
    case 'entree':
      return 0;
    case 'split':
      return 1;
    case 'vente':
    case 'sortie':
      return 2;
    default:
      return 3;
  }
}

/**
 * Replay order of movements: `date`, `quand`, then acquisitions before splits before
 * disposals, then `id`. It never depends on storage order, which a merge rewrites.
 */
export function ordreMouvements(a: Rejouable, b: Rejouable): number {
  return (
    parDate(a, b) || rangMouvement(a.type) - rangMouvement(b.type) || comparer(texte(a.id), texte(b.id))
  );
}

// ---------------------------------------------------------------------------------------------
// Small readers of the state

/** An account among all accounts, tombstones included (a tombstone has no type). */
function compteBrut(etat: Etat, id: string): Partial<Compte> | undefined {
  return propre<Partial<Compte>>(propre(etat, 'comptes'), id);
}

export function estPea(etat: Etat, compte: unknown): boolean {
  return compteBrut(etat, texte(compte))?.type === 'pea';
}

export function titre(etat: Etat, isin: string): { nom: string; type: string; symbole: string | null } {
  const t = trouver(etat, 'titres', isin);
  return {
    nom: texte(t?.nom) || isin,
    type: texte(t?.type) || 'action',
    symbole: texte(t?.symbole) || null,
  };
}

/** The live movements with an ISIN, in replay order. */
export function mouvementsRejoues(etat: Etat, garder: (m: MouvementLu) => boolean = () => true): MouvementLu[] {
  return (vivants(etat, 'mouvements') as readonly MouvementLu[])
    .filter((m) => texte(m.isin) !== '' && garder(m))
    .sort(ordreMouvements);
}

/** Quantity after a split: `quantiteApres` when given, else quantity × `ratio` (missing or 0 is 1). */
export function apresSplit(quantite: number, m: MouvementLu): number {
  if (typeof m.quantiteApres === 'number' && Number.isFinite(m.quantiteApres)) return Math.abs(m.quantiteApres);
  const ratio = absolu(m.ratio);
  return quantite * (ratio === 0 ? 1 : ratio);
}

/**
 * The quantity of one holding (a line of the positions, a tax pool, a security of the wealth
 * series) with the share of each account. A split applies to the shares of the account it is
 * recorded in: recorded in each of two accounts holding the security, it multiplies the holding
 * once, and the whole stays the sum of what each account holds.
 */
export interface Detention {
  quantite: number;
  parts: Map<string, number>;
}

export function entrer(d: Detention, compte: unknown, q: number): void {
  const c = texte(compte);
  d.quantite += q;
  d.parts.set(c, (d.parts.get(c) ?? 0) + q);
}

export function sortir(d: Detention, compte: unknown, q: number): void {
  const c = texte(compte);
  d.quantite = Math.max(0, d.quantite - q);
  d.parts.set(c, Math.max(0, (d.parts.get(c) ?? 0) - q));
}

/**
 * A split of the account's shares: `quantiteApres` is what that account holds after it. A split
 * without account applies to the whole holding, each account's share in proportion.
 */
export function diviser(d: Detention, compte: unknown, m: MouvementLu): void {
  const c = texte(compte);
  if (c === '') {
    const total = apresSplit(d.quantite, m);
    const facteur = d.quantite > 0 ? total / d.quantite : 0;
    for (const [k, v] of d.parts) d.parts.set(k, v * facteur);
    d.quantite = total;
    return;
  }
  const avant = d.parts.get(c) ?? 0;
  const apres = apresSplit(avant, m);
  d.parts.set(c, apres);
  d.quantite = Math.max(0, d.quantite - avant + apres);
}

/** The cost that q units take out at the average cost, never more than the cost left. */
export function coutSorti(quantite: number, cout: number, q: number): number {
  return Math.min(cout, (quantite > 0 ? cout / quantite : 0) * q);
}

/** Type of an operation: its live category's type, else by the sign of its amount. */
export function typeOperation(etat: Etat, op: Operation, cache: Map<string, TypeCategorie | null>): TypeCategorie {
  const id = texte(op.categorie);
  let type: TypeCategorie | null = null;
  if (id !== '') {
    if (!cache.has(id)) cache.set(id, typeCategorie(etat, id));
    type = cache.get(id) ?? null;
  }
  return type ?? (nombre(op.montant) >= 0 ? 'revenu' : 'depense');
}

/** Whether a day lies within optional bounds (a missing bound is no bound). */
export function dansPeriode(date: string, debut?: string | null, fin?: string | null): boolean {
  return (!debut || date >= debut) && (!fin || date <= fin);
}

/** A quote whose price is a finite number, else null. */
export function coursUtilisable(cours: CoursParIsin | undefined, isin: string): CoursLu | null {
  const c = propre<CoursLu>(cours, isin);
  return estObjet(c) && typeof c.prix === 'number' && Number.isFinite(c.prix) ? c : null;
}
