// Seeded mutation of committed fixtures, for fuzz tests of the readers: a run is replayed from its seed
// (GRAINE in the environment, else the test's own), and each fault names the seed and the case.
import { lireDate } from '../src/format.ts';
import { aleatoire } from './hasard.ts';

/** The seed of a fuzz run: GRAINE from the environment when set, else `defaut`. */
export function graine(defaut: number): number {
  const lue = Number(process.env.GRAINE);
  return Number.isInteger(lue) && process.env.GRAINE !== '' ? lue : defaut;
}

// Pieces the readers look for, and pieces that once broke them.
const PIECES = [
  '0', '1', '9', '12', ',', '.', ' ', '  ', '\n', '\t', '-', '+', '%', '/', ':', ';', '"', '(', ')', '€', 'EUR', 'USD',
  'USD/EUR', 'EUR/USD', 'unit.', 'titres', '\u00a0', '\u202f', '−', 'O', 'l', 'é', 'Net payé', 'Net imposable',
  'Salaire brut', 'Cumul', 'TOTAL', 'Frais', 'Impôt à la source', 'Prélèvements sociaux', 'DATE ', 'ISIN ',
  'US0000000001', 'DIVIDENDE', 'FR7630006000011234567890189', '31/02/2025', '29.02.2024', '2025-13-01', '1,00',
  '2.00', '-0.30', '1 801,84', '9'.repeat(25), '9'.repeat(400), '1e20', '1e307', 'NaN', 'Infinity', '-1e22',
  '\u0000', '\ufeff', '\r\n',
];

/** A mutation of `texte`: a few insertions, deletions, copies and line swaps. */
export function muter(texte: string, hasard: () => number): string {
  let t = texte;
  const n = 1 + Math.floor(hasard() * 6);
  const position = (): number => Math.floor(hasard() * (t.length + 1));
  for (let k = 0; k < n; k++) {
    const choix = hasard();
    const p = position();
    if (choix < 0.45) {
      t = t.slice(0, p) + PIECES[Math.floor(hasard() * PIECES.length)]! + t.slice(p);
    } else if (choix < 0.65) {
      t = t.slice(0, p) + t.slice(p + 1 + Math.floor(hasard() * 12));
    } else if (choix < 0.8) {
      const q = position();
      t = t.slice(0, p) + t.slice(Math.min(p, q), Math.max(p, q)).slice(0, 200) + t.slice(p);
    } else if (choix < 0.95) {
      const lignes = t.split('\n');
      const i = Math.floor(hasard() * lignes.length);
      const j = Math.floor(hasard() * lignes.length);
      [lignes[i], lignes[j]] = [lignes[j]!, lignes[i]!];
      t = lignes.join('\n');
    } else {
      t = t.slice(0, p);
    }
  }
  return t;
}

// The fields that hold a day ("2025-06-19") or a moment ("2025-06-19T09:15:00.000Z").
const CLE_DATE = /^(?:date\w*|du|au|quand|depuis|jusqua)$/;

/** What is wrong in a reader's result: a number not finite or an unsafe integer, a day the calendar lacks. */
export function defautsDe(valeur: unknown, chemin = '', cle = ''): string[] {
  if (typeof valeur === 'number') {
    return Number.isFinite(valeur) && (!Number.isInteger(valeur) || Number.isSafeInteger(valeur)) ? [] : [`${chemin} = ${valeur}`];
  }
  if (typeof valeur === 'string' && CLE_DATE.test(cle)) {
    const jour = valeur.slice(0, 10);
    const forme = valeur.length === 10 || (/^.{10}T\d{2}:\d{2}/.test(valeur) && Number.isFinite(Date.parse(valeur)));
    return forme && lireDate(jour) === jour ? [] : [`${chemin} = ${valeur}`];
  }
  if (valeur && typeof valeur === 'object') {
    return Object.entries(valeur).flatMap(([k, v]) => defautsDe(v, `${chemin}.${k}`, k));
  }
  return [];
}

/**
 * Runs `lire` on `cas` mutations of the fixtures with the seed `depart`; returns the faults found (an
 * error without a `code`, or `defautsDe` the result), each naming its seed and case.
 */
export function fuzz(fixtures: readonly string[], cas: number, depart: number, lire: (texte: string) => unknown): string[] {
  const hasard = aleatoire(depart);
  const defauts: string[] = [];
  for (let i = 0; i < cas; i++) {
    const texte = muter(fixtures[i % fixtures.length]!, hasard);
    let resultat: unknown;
    try {
      resultat = lire(texte);
    } catch (e) {
      if (!(e instanceof Error && typeof (e as { code?: unknown }).code === 'string')) defauts.push(`graine ${depart}, cas ${i}: ${String(e)} (${JSON.stringify(texte.slice(0, 200))})`);
      continue;
    }
    for (const d of defautsDe(resultat)) defauts.push(`graine ${depart}, cas ${i}: ${d} (${JSON.stringify(texte.slice(0, 200))})`);
    if (defauts.length >= 5) break;
  }
  return defauts;
}
