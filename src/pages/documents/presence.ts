// Whether a document's file is on this device, under any of its paths: the vault's folders are listed, nothing
// is opened. A file found stays found for the session (for the same paths); a file missing is looked for again
// once the state has changed, since a sync pass or a restore may have brought it.

import { D } from '../../donnees.ts';
import { cheminsDocument } from './commun.ts';

interface FicheFichier {
  id: string;
  fichier?: unknown;
  anciensFichiers?: unknown;
}

/** Keys (id and paths) whose file was found in this session. */
const trouves = new Set<string>();
/** Keys whose file was missing, with the state revision of the look-up. */
const manquants = new Map<string, number>();
/** Look-ups asked and not yet run, by key; and the keys of the look-up under way. */
let demandes = new Map<string, string[]>();
const enCours = new Set<string>();
let generation = -1;
let lot: Promise<void> | null = null;
let quandManque: (() => void) | null = null;

/**
 * True when the document's file is on this device, false when it is not, null while that is not known yet: the
 * look-up then runs, and `siManquant` is called once it has found a file missing.
 */
export function fichierIci(d: FicheFichier, siManquant: () => void): boolean | null {
  if (generation !== D.generation) {
    trouves.clear();
    manquants.clear();
    demandes = new Map();
    enCours.clear();
    generation = D.generation;
  }
  const chemins = cheminsDocument(d);
  const cle = [d.id, ...chemins].join('|');
  if (trouves.has(cle)) return true;
  if (manquants.get(cle) === D.revision) return false;
  quandManque = siManquant;
  if (!enCours.has(cle)) demandes.set(cle, chemins);
  lot ??= Promise.resolve().then(chercher);
  return null;
}

async function chercher(): Promise<void> {
  const g = D.generation;
  const revision = D.revision;
  const lus = demandes;
  demandes = new Map();
  for (const cle of lus.keys()) enCours.add(cle);
  const tous = [...lus.values()].flat();
  let presents: Set<string>;
  try {
    presents = await D.coffre.documentsPresents(tous);
  } catch {
    // Cannot tell: no document is said to be missing.
    presents = new Set(tous);
  }
  lot = null;
  if (g !== D.generation) return;
  let manque = false;
  for (const [cle, chemins] of lus) {
    enCours.delete(cle);
    if (chemins.some((c) => presents.has(c))) trouves.add(cle);
    else {
      manquants.set(cle, revision);
      manque = true;
    }
  }
  if (demandes.size > 0) lot = Promise.resolve().then(chercher);
  if (manque) quandManque?.();
}

/** Resolves once the look-ups asked so far have run. */
export async function presencesConnues(): Promise<void> {
  while (lot) await lot;
}
