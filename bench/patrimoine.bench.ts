// The daily wealth series walks each day, operation, movement and history entry once.
// Two generated sizes; goal: B's time per (days + records) within 1.3× of A's (linear).
import { bench, describe } from 'vitest';
import { aleatoire } from '../test/hasard.ts';
import { seriePatrimoine, type CoursParIsin, type OptionsSerie } from '../src/calculs/index.ts';
import { ajouterJours, aujourdhui } from '../src/format.ts';
import { etatVide, poser, type Etat } from '../src/modele.ts';

// A fixed seed: the same data on every run.
const hasard = aleatoire(0x2545f491);
/**
 * Gives a whole number from 0 to n - 1, which makes it usable directly as an index into a list of
 * n items.
 */
const entier = (n: number): number => Math.floor(hasard() * n);

interface Taille {
  annees: number;
  operations: number;
  mouvements: number;
}

interface Jeu {
  etat: Etat;
  options: OptionsSerie;
  jours: number;
  enregistrements: number;
}

/**
 * The order matters: position i becomes account c0 to c4, and the movements below go only to c2,
 * c3 and c4, the last three types.
 */
const COMPTES = ['courant', 'livret', 'courtier', 'pea', 'crypto'];
const ISINS = Array.from({ length: 30 }, (_, i) => `FR${String(1_000_000_000 + i)}`);
/**
 * Repetition sets the weights: four entries in eight make about half of the movements purchases,
 * and each other type about one in eight.
 */
const TYPES_MOUVEMENTS = ['achat', 'achat', 'achat', 'achat', 'vente', 'dividende', 'entree', 'sortie'];

function generer(t: Taille): Jeu {
  // The seed fixes the draws, but the dates end on the day of the run and so move with it.
  const fin = aujourdhui();
  const jours = t.annees * 365;
  const debut = ajouterJours(fin, -jours);
  // Both ends are included, hence one more date than jours: ten years give 3,650 days and 3,651
  // dates.
  const calendrier = Array.from({ length: jours + 1 }, (_, i) => ajouterJours(debut, i));
  const etat = etatVide();
  COMPTES.forEach((type, i) =>
    poser(etat, 'comptes', { id: `c${i}`, nom: type, type, soldeInitial: 100_000, dateSoldeInitial: debut }),
  );
  for (let i = 0; i < t.operations; i++) {
    const montant = hasard() < 0.3 ? entier(300_000) : -entier(20_000);
    poser(etat, 'operations', { compte: `c${entier(5)}`, date: calendrier[entier(jours + 1)]!, libelle: 'Op', montant });
  }
  for (let i = 0; i < t.mouvements; i++) {
    poser(etat, 'mouvements', {
      type: TYPES_MOUVEMENTS[entier(TYPES_MOUVEMENTS.length)]!,
      isin: ISINS[entier(ISINS.length)]!,
      date: calendrier[entier(jours + 1)]!,
      compte: `c${2 + entier(3)}`,
      quantite: 1 + entier(20),
      montant: 1_000 + entier(200_000),
      frais: entier(200),
    });
  }
  const historiques: Record<string, [string, number][]> = {};
  const coursActuels: Record<string, CoursParIsin[string]> = {};
  for (const isin of ISINS) {
    let prix = 10 + hasard() * 200;
    historiques[isin] = calendrier.map((jour) => {
      // Each day moves the price by at most 2 % either way, with a floor of 0.5: from 100, a draw
      // of 0.75 gives 101. The walk goes on from the unrounded price; only the stored entry is
      // rounded to cents.
      prix = Math.max(0.5, prix * (1 + (hasard() - 0.5) * 0.04));
      return [jour, Math.round(prix * 100) / 100];
    });
    coursActuels[isin] = { prix, variation: 0.001, date: new Date().toISOString() };
  }
  return {
    etat,
    options: { historiques, coursActuels },
    jours,
    enregistrements: t.operations + t.mouvements + ISINS.length * calendrier.length,
  };
}

/**
 * Both sets draw from the same stream, A first, so changing A's sizes also changes B's data. A
 * counts 142,530 records and B 285,030, mostly price history.
 */
const A = generer({ annees: 10, operations: 30_000, mouvements: 3_000 });
const B = generer({ annees: 20, operations: 60_000, mouvements: 6_000 });

const MESURE = { iterations: 7, warmupIterations: 2, time: 0 };

const temps = { A: [] as number[], B: [] as number[] };
function chronometrer(cle: keyof typeof temps, jeu: Jeu): void {
  const debut = performance.now();
  seriePatrimoine(jeu.etat, jeu.options);
  temps[cle].push(performance.now() - debut);
}
/** Median of the measured runs (the warm-up runs come first and are left out). */
const mediane = (v: number[]): number => {
  const t = v.slice(MESURE.warmupIterations).sort((x, y) => x - y);
  return t.length ? t[Math.floor(t.length / 2)]! : Number.NaN;
};

function ligne(nom: string, jeu: Jeu, ms: number): string {
  const parJour = (ms * 1_000) / jeu.jours;
  const parEnregistrement = (ms * 1_000) / jeu.enregistrements;
  return (
    `  ${nom} : ${jeu.jours} jours, ${jeu.enregistrements} enregistrements — ${ms.toFixed(1)} ms` +
    ` · ${parJour.toFixed(2)} µs par jour · ${parEnregistrement.toFixed(3)} µs par enregistrement`
  );
}

function resumer(): void {
  const a = mediane(temps.A);
  const b = mediane(temps.B);
  // Divides each median by its own workload, 146,180 for A and 292,330 for B. If B takes twice A's
  // time the ratio is about 1; if it takes four times as long, about 2.
  const rapport = b / (B.jours + B.enregistrements) / (a / (A.jours + A.enregistrements));
  console.log(
    `\nseriePatrimoine (médianes)\n${ligne('A', A, a)}\n${ligne('B', B, b)}\n` +
      `  rapport B ÷ A du temps par (jours + enregistrements) = ${rapport.toFixed(2)} (objectif ≤ 1,3)\n`,
  );
}

describe('série de patrimoine', () => {
  bench('A : 10 ans, 30 000 opérations, 3 000 mouvements', () => chronometrer('A', A), MESURE);
  bench('B : 20 ans, 60 000 opérations, 6 000 mouvements', () => chronometrer('B', B), {
    ...MESURE,
    // Called after the warm-up and after the measured runs: the summary follows the latter.
    teardown: (_tache: unknown, mode: 'warmup' | 'run') => {
      // B is declared after A, so both lists hold their measured runs when the summary is printed.
      if (mode === 'run') resumer();
    },
  });
});
