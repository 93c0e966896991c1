// Importing a 5,000-line statement into an account (the derived ids, 50 user rules and a model
// trained on 4,000 operations through `categoriser`, and the writes), beside reading the same file
// with `lireReleve`, both timed in the same run. Goal: the import within 3× the reading.

import { bench, describe } from 'vitest';
import { D } from '../src/donnees.ts';
import { entrainer } from '../src/ia/bayes.ts';
import { lireReleve } from '../src/imports/banque.ts';
import { etatVide, migrer, poser, type Etat } from '../src/modele.ts';
import { importerLecture } from '../src/pages/import-releve.ts';
import { aleatoire } from '../test/hasard.ts';

const MARCHANDS = ['CARREFOUR', 'SNCF', 'EDF', 'FNAC', 'BOULANGERIE', 'PHARMACIE', 'AMAZON', 'LOYER', 'SALAIRE ACME', 'UBER', 'FREE', 'DECATHLON'];
const CATEGORIES = ['courses', 'transports', 'logement', 'shopping', 'restaurants', 'sante', 'divers', 'salaire'];
/**
 * With a fixed seed, the statement's content depends only on the order of the draws: merchant,
 * amount, then card reference for each line.
 */
const hasard = aleatoire(31);

function texteReleve(n: number): string {
  const lignes = ['Date;Libellé;Montant'];
  for (let i = 0; i < n; i++) {
    const jour = new Date(Date.UTC(2023, 0, 1) + Math.floor(i / 4) * 86_400_000).toISOString().slice(0, 10);
    const [a, m, j] = jour.split('-');
    const marchand = MARCHANDS[Math.floor(hasard() * MARCHANDS.length)]!;
    // Amounts run from -240 to just under 60 euros, about four in five negative. A draw of 0.5
    // gives -90.00, written "-90,00".
    const euros = ((hasard() - 0.8) * 300).toFixed(2).replace('.', ',');
    lignes.push(`${j}/${m}/${a};CB ${marchand} ${Math.floor(hasard() * 900 + 100)};${euros}`);
  }
  return lignes.join('\n');
}

function etatDeBase(): Etat {
  const etat = migrer(etatVide());
  for (let i = 0; i < 50; i++) poser(etat, 'regles', { motif: `motif${i} inconnu`, categorie: 'divers', cree: '2026-01-01' } as never);
  const compte = poser(etat, 'comptes', { id: 'com_bench', nom: 'Courant', type: 'courant', soldeInitial: 0 } as never).id;
  // Twelve merchants against eight categories repeat every 24 operations, so a merchant is seen
  // with two categories: CARREFOUR gets courses at 0 and restaurants at 12.
  for (let i = 0; i < 4_000; i++) {
    const marchand = MARCHANDS[i % MARCHANDS.length]!;
    poser(etat, 'operations', {
      compte,
      date: '2022-06-01',
      montant: -1_000,
      libelle: `CB ${marchand} ${i}`,
      categorie: CATEGORIES[i % CATEGORIES.length],
    } as never);
  }
  return etat;
}

const TEXTE = texteReleve(5_000);
const OCTETS = new TextEncoder().encode(TEXTE);
const BASE = etatDeBase();
const MODELE = entrainer(BASE);
const LECTURE = lireReleve('releve.csv', OCTETS);

const temps = { lecture: [] as number[], import: [] as number[] };
/**
 * Sorts a copy, so the samples keep their order. With 20 samples it takes index 10, the upper of
 * the two middle ones; an empty list gives NaN.
 */
const mediane = (v: number[]): number => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)] ?? NaN;

function resumer(): void {
  const a = mediane(temps.lecture);
  const b = mediane(temps.import);
  console.log(
    `\nimport de 5 000 lignes (médianes) : lireReleve ${a.toFixed(1)} ms · import ${b.toFixed(1)} ms` +
      ` · rapport import ÷ lecture = ${(b / a).toFixed(2)} (objectif ≤ 3 : ${b / a <= 3 ? 'tenu' : 'manqué'})\n`,
  );
}

/** Warm-up samples are dropped; the last measure prints the summary. */
function options(cle: keyof typeof temps, derniere = false) {
  return {
    iterations: 20,
    warmupIterations: 3,
    time: 0,
    // The timed functions look up temps[cle] at each push, so swapping in a new array here is
    // enough to forget the warm-up.
    setup: (_tache: unknown, mode: 'warmup' | 'run') => {
      if (mode === 'run') temps[cle] = [];
    },
    teardown: (_tache: unknown, mode: 'warmup' | 'run') => {
      if (derniere && mode === 'run') resumer();
    },
  };
}

describe('relevé de 5 000 lignes', () => {
  bench(
    'lireReleve',
    () => {
      const debut = performance.now();
      lireReleve('releve.csv', OCTETS);
      temps.lecture.push(performance.now() - debut);
    },
    options('lecture'),
  );

  // Each run imports into a fresh copy of the state, made before the clock starts.
  bench(
    'import (ids dérivés, catégories, écritures)',
    async () => {
      // The import works on the shared D, so the state is replaced before each run. The deep copy
      // keeps one run's writes out of BASE, and every run starts from the same 4,000 operations.
      D.etat = structuredClone(BASE);
      D.modele = MODELE;
      const debut = performance.now();
      await importerLecture(LECTURE, { compte: 'com_bench' });
      temps.import.push(performance.now() - debut);
    },
    options('import', true),
  );
});
