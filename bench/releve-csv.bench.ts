// Lecture d’un gros relevé CSV français (100 000 lignes, Windows-1252) : notre lecteur
// complet face à un simple découpage par Papa Parse sur les mêmes octets.
import Papa from 'papaparse';
import { bench, describe } from 'vitest';
import { lireReleve } from '../src/imports/banque.ts';
import { lireCSV } from '../src/imports/csv.ts';

const LIGNES = 100_000;

/** Générateur pseudo-aléatoire à graine (mulberry32), pour des octets identiques à chaque passage. */
function aleatoire(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number, and Math.imul below multiplies in 32 bits,
    // where an ordinary product could lose its low bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result below 1, so multiplying by a list's length
    // and rounding down always gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SPECIAUX: Record<string, number> = { '€': 0x80, '’': 0x92, 'œ': 0x9c };

/** Encode en Windows-1252 un texte fait de Latin-1 et de €, ’, œ. */
function enWindows1252(texte: string): Uint8Array {
  const octets = new Uint8Array(texte.length);
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    // ASCII and 0xa0 to 0xff have the same value in both encodings, so é stays 0xe9. Other
    // characters go through the table, and those it lacks become 0x3f, a question mark.
    octets[i] = c < 0x80 || (c >= 0xa0 && c <= 0xff) ? c : (SPECIAUX[texte[i]] ?? 0x3f);
  }
  return octets;
}

const TIERS = [
  'CB Boulangerie Pâtisserie', 'Prélèvement Électricité', 'Virement reçu de Zoé', 'CB Crêperie du Marché',
  'Retrait DAB Gare Saint-Lazare', 'Prlv Assurance Habitation', 'CB Supérette Hôtel de Ville', 'Virement Épargne',
  'CB Librairie Œuvres', 'Cotisation carte à débit différé', 'Remboursement Sécurité sociale', 'CB Brûlerie l’Arôme',
];

function milliers(centimes: number): string {
  // Puts a space before each group of three digits counted from the right: 1234567 centimes become
  // "12 345,67". The \B prevents a leading space when the digit count is a multiple of three.
  const euros = Math.floor(centimes / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${euros},${String(centimes % 100).padStart(2, '0')}`;
}

function genererReleve(): Uint8Array {
  const hasard = aleatoire(20260315);
  const morceaux: string[] = [
    'Banque Exemple – relevé de compte',
    'Titulaire : M. Client Fictif',
    'Compte courant n° 00012345678',
    'Période du 01/01/2020 au 31/12/2026',
    'Solde final : 12 345,67 €',
    'Date;Libellé;Débit euros;Crédit euros;',
  ];
  for (let i = 0; i < LIGNES; i++) {
    // Spreads the lines in date order over 2,500 days, about 40 a day, from 2020-01-01 to early
    // November 2026, within the period given in the heading.
    const jour = new Date(Date.UTC(2020, 0, 1) + Math.floor((i / LIGNES) * 2500) * 86_400_000);
    const date = `${String(jour.getUTCDate()).padStart(2, '0')}/${String(jour.getUTCMonth() + 1).padStart(2, '0')}/${jour.getUTCFullYear()}`;
    const tiers = TIERS[Math.floor(hasard() * TIERS.length)];
    // One label in 50 is quoted and contains a line end, so that record spans two physical lines
    // and cutting at line ends alone would break it.
    const libelle = i % 50 === 0 ? `"${tiers} ref ${i}\r\nMotif : échéance €"` : `${tiers} ${i % 97}`;
    // About one amount in twenty can reach 5,000,000 euros, which brings in thousands separators;
    // the others stop at 200 euros. Adding 1 rules out a zero amount.
    const centimes = Math.floor(hasard() * (hasard() < 0.05 ? 500_000_000 : 20_000)) + 1;
    const credit = hasard() < 0.2;
    // Exactly one of the debit and credit cells is filled. The final semicolon matches the one
    // that ends the column heading.
    morceaux.push(`${date};${libelle};${credit ? '' : milliers(centimes)};${credit ? milliers(centimes) : ''};`);
  }
  return enWindows1252(morceaux.join('\r\n') + '\r\n');
}

const octets = genererReleve();
const decodeur = new TextDecoder('windows-1252');

const temps = { a: [] as number[], b: [] as number[], c: [] as number[] };
function chronometrer(cle: keyof typeof temps, f: () => unknown): void {
  const debut = performance.now();
  f();
  temps[cle].push(performance.now() - debut);
}
const mediane = (v: number[]): number => {
  const t = [...v].sort((x, y) => x - y);
  return t.length ? t[Math.floor(t.length / 2)] : NaN;
};

function resumer(): void {
  const a = mediane(temps.a);
  const b = mediane(temps.b);
  const c = mediane(temps.c);
  console.log(
    `\nrelevé CSV (médianes) : (a) TextDecoder + Papa.parse ${a.toFixed(1)} ms · (b) lireReleve ${b.toFixed(1)} ms` +
      ` · (c) lireCSV ${c.toFixed(1)} ms · rapport b ÷ a = ${(b / a).toFixed(2)} (objectif ≤ 2 : ${b / a <= 2 ? 'tenu' : 'manqué'})\n`,
  );
}

/** Options d’une mesure : les échantillons de chauffe sont oubliés ; la dernière affiche le résumé. */
function options(cle: keyof typeof temps, derniere = false) {
  return {
    iterations: 8,
    warmupIterations: 2,
    time: 0,
    setup: (_tache: unknown, mode: 'warmup' | 'run') => {
      if (mode === 'run') temps[cle] = [];
    },
    teardown: (_tache: unknown, mode: 'warmup' | 'run') => {
      if (derniere && mode === 'run') resumer();
    },
  };
}

describe(`relevé CSV de ${LIGNES} lignes, ${(octets.length / 1e6).toFixed(1)} Mo`, () => {
  // Decoding is inside the timed call here, because lireReleve in (b) also starts from the raw
  // bytes.
  bench('(a) TextDecoder + Papa.parse', () => chronometrer('a', () => Papa.parse(decodeur.decode(octets))), options('a'));
  bench('(b) lireReleve, lot complet', () => chronometrer('b', () => lireReleve('releve.csv', octets)), options('b'));
  // Decoded once outside the clock, so (c) times lireCSV without the decoding that (a) includes.
  const texte = decodeur.decode(octets);
  bench('(c) lireCSV seul', () => chronometrer('c', () => lireCSV(texte)), options('c', true));
});
