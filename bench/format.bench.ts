// Display helpers run for every row of every list, readers for every cell of a statement.
// Goal: `argent` within 3× of a prebuilt Intl.NumberFormat over the same amounts.
import { bench, describe } from 'vitest';
import { argent, lireDate, lireMontant } from '../src/format.ts';

const TAILLE = 10_000;

// A fixed seed: the same data on every run.
let graine = 0x9e3779b9;
function hasard(): number {
  graine ^= graine << 13;
  graine ^= graine >>> 17;
  graine ^= graine << 5;
  return (graine >>> 0) / 0x1_0000_0000;
}

/** Cents from a few cents to a few million euros, both signs, some round. */
const montants = Array.from({ length: TAILLE }, (_, i) => {
  const ordre = 10 ** Math.floor(hasard() * 9);
  const c = Math.round(hasard() * ordre);
  const arrondi = i % 7 === 0 ? c - (c % 100) : c;
  return hasard() < 0.4 ? -arrondi : arrondi;
});
const euros = montants.map((c) => c / 100);

const FORMES_MONTANT = [
  (c: number) => (c / 100).toFixed(2).replace('.', ','),
  (c: number) => argent(c),
  (c: number) => (c / 100).toFixed(2),
  (c: number) => (c / 100).toLocaleString('en-US', { minimumFractionDigits: 2 }),
  (c: number) => (c / 100).toLocaleString('de-DE', { minimumFractionDigits: 2 }),
  (c: number) => `(${(Math.abs(c) / 100).toFixed(2).replace('.', ',')})`,
  (c: number) => `${(Math.abs(c) / 100).toFixed(2).replace('.', ',')}-`,
  (c: number) => `${(c / 100).toFixed(2)} EUR`,
];
const cellulesMontant = montants.map((c, i) => FORMES_MONTANT[i % FORMES_MONTANT.length]!(c));

const MOIS = ['janv.', 'févr.', 'mars', 'avril', 'mai', 'juin', 'juil.', 'août', 'sept', 'oct.', 'nov.', 'déc.'];
const cellulesDate = Array.from({ length: TAILLE }, (_, i) => {
  const a = 2015 + Math.floor(hasard() * 12);
  const m = 1 + Math.floor(hasard() * 12);
  const j = 1 + Math.floor(hasard() * 28);
  const dd = String(j).padStart(2, '0');
  const mm = String(m).padStart(2, '0');
  switch (i % 6) {
    case 0: return `${a}-${mm}-${dd}`;
    case 1: return `${dd}/${mm}/${a}`;
    case 2: return `${dd}.${mm}.${String(a).slice(2)}`;
    case 3: return `${j} ${MOIS[m - 1]} ${a}`;
    case 4: return `${a}/${mm}/${dd}`;
    default: return `CB ${dd}/${mm} CARTE 4974`; // no date to read
  }
});

const intl = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });
const format = intl.format;

describe('format', () => {
  bench('argent × 10 000', () => {
    for (const c of montants) argent(c);
  });

  bench('Intl.NumberFormat.format × 10 000 (reference)', () => {
    for (const e of euros) format(e);
  });

  bench('lireMontant × 10 000 statement cells', () => {
    for (const t of cellulesMontant) lireMontant(t);
  });

  bench('lireDate × 10 000 statement cells', () => {
    for (const t of cellulesDate) lireDate(t);
  });
});
