// Preparing a full read of the broker (20,000 events, the agent's maximum) over
// a state of 50,000 operations, 5,000 of them free CSV records of the broker
// account, against reading the same events alone (lireEvenement + transactionsDe).

import { afterAll, bench, describe } from 'vitest';
import { readFileSync } from 'node:fs';
import { etatVide, type Etat } from '../src/modele.ts';
import { lireEvenement, preparerEvenements, transactionsDe, type EvenementTR } from '../src/imports/tr-evenements.ts';
import { aleatoire } from '../test/hasard.ts';

/**
 * Keeps only the sample events that can be read and yield at least one transaction. One that
 * throws is dropped, so the generated batch is built from usable shapes.
 */
const MODELES = (
  JSON.parse(readFileSync(new URL('../test/fixtures/tr/evenements.json', import.meta.url), 'utf8')) as EvenementTR[]
).filter((e) => {
  try {
    return transactionsDe(lireEvenement(e)).length > 0;
  } catch {
    return false;
  }
});

function evenements(n: number): EvenementTR[] {
  const hasard = aleatoire(20_000);
  const debut = Date.UTC(2022, 0, 1);
  return Array.from({ length: n }, (_, i) => {
    // Cycles through the kept samples. At least one is needed: with none, i % 0 is NaN and the
    // spread below would add no fields.
    const modele = MODELES[i % MODELES.length]!;
    // The index in hexadecimal makes each identifier distinct: i = 255 starts with ev-000000ff.
    const id = `ev-${i.toString(16).padStart(8, '0')}-${(i * 2654435761).toString(36)}`;
    const quand = new Date(debut + Math.floor(hasard() * 4 * 365 * 86_400_000)).toISOString().replace('Z', '+0000');
    // An amount with two decimals between -1000 and 1000: a draw of 0.75 gives 500.
    const valeur = Math.round((hasard() - 0.5) * 200_000) / 100;
    return { ...modele, id, timestamp: quand, amount: { currency: 'EUR', value: valeur } };
  });
}

function etat(n: number, libres: number): Etat {
  const hasard = aleatoire(50_000);
  const e = etatVide();
  const compte = 'cpt_tr_default_0a1b2c3d';
  e.comptes[compte] = { id: compte, nom: 'Trade Republic', type: 'courtier', source: 'tr', trType: 'DEFAULT', majLe: 1 };
  e.comptes['com_courant'] = { id: 'com_courant', nom: 'Compte courant', type: 'courant', majLe: 1 };
  for (let i = 0; i < n; i++) {
    // The product stays far below 2^53, so it is exact and no two indexes share an identifier. i =
    // 1 gives ope_000000009e3779b1.
    const id = `ope_${(i * 2654435761).toString(16).padStart(16, '0').slice(-16)}`;
    // The first records, 5,000 here, go to the broker account as free CSV lines; the others go to
    // the current account.
    const libre = i < libres;
    const jour = new Date(Date.UTC(2022, 0, 1) + Math.floor(hasard() * 4 * 365) * 86_400_000).toISOString().slice(0, 10);
    e.operations[id] = {
      id,
      compte: libre ? compte : 'com_courant',
      date: jour,
      libelle: libre ? 'Carte · Boulangerie' : 'CB CARREFOUR MARKET',
      montant: Math.round((hasard() - 0.5) * 200_000),
      categorie: 'courses',
      source: libre ? 'import:tr' : 'import:csv',
      idExterne: libre ? `tr:csv-${i}` : `rel:${(i * 40503).toString(16).padStart(8, '0')}`,
      majLe: 1767551000000 + i,
    };
  }
  return e;
}

/**
 * Built once at load and shared by both benches and the final report, so generation is never
 * timed.
 */
const EVENEMENTS = evenements(20_000);
const ETAT = etat(50_000, 5_000);

const lire = (): void => {
  for (const ev of EVENEMENTS) {
    // Caught event by event, so that one unreadable event does not end the pass.
    try {
      transactionsDe(lireEvenement(ev));
    } catch {
      // counted like the batch does
    }
  }
};
const preparer = (): void => {
  preparerEvenements(EVENEMENTS, ETAT);
};

describe('lot de 20 000 événements sur un état de 50 000 opérations', () => {
  bench('lireEvenement + transactionsDe seuls', lire);
  bench('preparerEvenements', preparer);
});

/**
 * With seven rounds, index 3 of the sorted durations is the middle one. An even count would take
 * the upper of the two middle values.
 */
function mediane(f: () => void, tours = 7): number {
  const durees: number[] = [];
  for (let i = 0; i < tours; i++) {
    const debut = performance.now();
    f();
    durees.push(performance.now() - debut);
  }
  return durees.sort((x, y) => x - y)[tours >> 1]!;
}

// Times both functions again, apart from the benches, to print their ratio.
afterAll(() => {
  const l = mediane(lire);
  const p = mediane(preparer);
  console.log(`lecture seule ${l.toFixed(1)} ms, lot ${p.toFixed(1)} ms : rapport ${(p / l).toFixed(2)} (but ≤ 2)`);
});
