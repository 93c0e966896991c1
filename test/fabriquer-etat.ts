// Small states for the money engine's tests: accounts, operations, securities and
// movements written through the model's own record operations.
import { readFileSync } from 'node:fs';
import { etatVide, migrer, poser, type Etat } from '../src/modele.ts';

export const ISIN_A = 'FR0000120271';
export const ISIN_B = 'IE00B4L5Y983';

type Champs = Record<string, unknown>;

export function compte(etat: Etat, id: string, type = 'courant', champs: Champs = {}): string {
  return poser(etat, 'comptes', { id, nom: id, type, ...champs }).id;
}

export function op(etat: Etat, compteId: string, date: string, montant: number, champs: Champs = {}): string {
  return poser(etat, 'operations', { compte: compteId, date, libelle: 'Opération', montant, ...champs }).id;
}

export function mvt(etat: Etat, type: string, date: string, champs: Champs = {}): string {
  return poser(etat, 'mouvements', { type, isin: ISIN_A, date, compte: 'cto', ...champs }).id;
}

export function titre(etat: Etat, isin: string, nom: string, champs: Champs = {}): void {
  poser(etat, 'titres', { id: isin, isin, nom, ...champs });
}

/** A state with one broker account "cto" (and a PEA "pea" when asked). */
export function etatTitres(avecPea = false): Etat {
  const etat = etatVide();
  compte(etat, 'cto', 'courtier');
  if (avecPea) compte(etat, 'pea', 'pea');
  return etat;
}

/** A committed fixture of `test/fixtures/calculs/`, read as JSON. */
export function fixture<T = unknown>(nom: string): T {
  return JSON.parse(readFileSync(new URL(`./fixtures/calculs/${nom}`, import.meta.url), 'utf8')) as T;
}

/** A committed state of `test/fixtures/calculs/`, repaired as the session would read it. */
export function etatFixture(nom: string): Etat {
  return migrer(fixture(nom));
}
