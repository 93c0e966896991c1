// Merge of two states against a bare JSON.parse of their texts, at 50,000 and
// 5,000 records. The texts are built and parsed once, outside the timing.

import { afterAll, bench, describe } from 'vitest';
import { COLLECTIONS, etatVide, fusionner, type Etat } from '../src/modele.ts';
import { aleatoire } from '../test/hasard.ts';

const LIBELLES = [
  'CB CARREFOUR MARKET NANTES',
  'PRLV SEPA FREE MOBILE',
  'VIR SEPA PRADEXEL SALAIRE',
  'CB BOULANGERIE PAUL',
  'PAIEMENT CB SNCF INTERNET',
  'RETRAIT DAB CREDIT MUTUEL',
  'CB AMAZON EU SARL',
  'PRLV SEPA EDF CLIENTS PARTICULIERS',
];
/**
 * Six notes against eight labels, so the pairs repeat only every 24 records.
 */
const NOTES = ['', '', 'Ticket gardé', 'Remboursé par Léa 12,50\u00a0€', 'Courses de la semaine', 'à vérifier avec le relevé'];

/**
 * Builds the local state and the other one side by side. The size is also the seed, so each size
 * has its own repeatable sequence.
 */
function deuxEtats(n: number): [Etat, Etat] {
  const hasard = aleatoire(n);
  const a = etatVide();
  const b = etatVide();
  const comptes = ['com_3f09a1c2d4e5b6a7', 'com_4a5b6c7d8e9f0a1b', 'com_5b6c7d8e9f0a1b2c'];
  for (const id of comptes) {
    const compte = { id, nom: 'Compte', type: 'courant', soldeInitial: 0, majLe: 1767551000000 };
    a.comptes[id] = compte;
    // A copy, so that the two states share no account object.
    b.comptes[id] = { ...compte };
  }
  for (let i = 0; i < n; i++) {
    const id = `ope_${(i * 2654435761).toString(16).padStart(16, '0').slice(-16)}`;
    const base = 1767551000000 + i * 1000;
    const rec = {
      id,
      compte: comptes[i % 3]!,
      date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      libelle: LIBELLES[i % LIBELLES.length]!,
      montant: Math.round((hasard() - 0.7) * 20000),
      categorie: 'courses',
      note: NOTES[i % NOTES.length]!,
      source: 'import:csv',
      idExterne: `rel:${(i * 40503).toString(16).padStart(8, '0')}`,
      majLe: base,
    };
    // One draw picks the case: four bands of 5 % for a deletion, a record on the first side only,
    // one on the second side only and a tie, then 80 % for records changed on one side.
    const tirage = hasard();
    if (tirage < 0.05) {
      // deleted on one side
      a.operations[id] = rec;
      // The marker is 5 ms newer than the record it replaces, so the deletion is the later event.
      b.operations[id] = { id, supprime: true, collection: 'operations', ancienNom: rec.libelle, majLe: base + 5 };
    } else if (tirage < 0.1) {
      a.operations[id] = rec; // one side only
    } else if (tirage < 0.15) {
      b.operations[id] = rec;
    } else if (tirage < 0.2) {
      // tie with different contents
      a.operations[id] = rec;
      // The timestamp is copied unchanged and only the note differs, so the date alone cannot
      // decide between the two.
      b.operations[id] = { ...rec, note: 'Modifié sur le téléphone' };
    } else {
      a.operations[id] = rec;
      // The second copy is 7 ms newer or older with equal chance, so the latest version is found
      // on both sides across the batch.
      b.operations[id] = { ...rec, categorie: 'divers', majLe: base + (hasard() < 0.5 ? 7 : -7) };
    }
  }
  return [a, b];
}

function mediane(f: () => void, tours = 7): number {
  const durees: number[] = [];
  for (let i = 0; i < tours; i++) {
    const debut = performance.now();
    f();
    durees.push(performance.now() - debut);
  }
  return durees.sort((x, y) => x - y)[tours >> 1]!;
}

/**
 * Keeps the functions of each size for the final report, which looks them up by the same two sizes
 * as the loop below.
 */
const mesures = new Map<number, { parse: () => void; fusion: () => void }>();

for (const n of [50_000, 5_000]) {
  const [a, b] = deuxEtats(n);
  const texteA = JSON.stringify(a);
  const texteB = JSON.stringify(b);
  // The merge works on states read back from the texts, so it handles the same plain objects that
  // the JSON.parse baseline produces.
  const etatA = JSON.parse(texteA) as Etat;
  const etatB = JSON.parse(texteB) as Etat;
  mesures.set(n, {
    parse: () => {
      JSON.parse(texteA);
      JSON.parse(texteB);
    },
    fusion: () => {
      fusionner(etatA, etatB);
    },
  });
  // Counts the first state only, over all collections. Records found only on the other side are
  // left out, so the figure is not exactly n.
  const nombre = COLLECTIONS.reduce((s, c) => s + Object.keys(etatA[c]).length, 0);

  describe(`fusion de deux états de ${n} enregistrements (${nombre} côté local)`, () => {
    bench(`JSON.parse des deux textes (${n})`, () => {
      JSON.parse(texteA);
      JSON.parse(texteB);
    });
    bench(`fusionner des deux états (${n})`, () => {
      fusionner(etatA, etatB);
    });
  });
}

// Times everything again outside the benches. The sizes differ tenfold, so a cost that grows
// linearly gives a 50k/5k ratio near 10; the same ratio for JSON.parse is printed beside it for
// comparison.
afterAll(() => {
  const [grand, petit] = [mesures.get(50_000)!, mesures.get(5_000)!];
  const fusionGrand = mediane(grand.fusion);
  const fusionPetit = mediane(petit.fusion);
  const parseGrand = mediane(grand.parse);
  const parsePetit = mediane(petit.parse);
  console.log(
    `fusion 50k : ${fusionGrand.toFixed(1)} ms (${(fusionGrand / parseGrand).toFixed(2)} × JSON.parse), ` +
      `5k : ${fusionPetit.toFixed(1)} ms (${(fusionPetit / parsePetit).toFixed(2)} × JSON.parse), ` +
      `rapport 50k/5k : ${(fusionGrand / fusionPetit).toFixed(1)} (JSON.parse : ${(parseGrand / parsePetit).toFixed(1)})`,
  );
});
