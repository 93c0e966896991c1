// Hostile statements of a megabyte (a quoted stretch of line ends, repeated statement headers, a
// line of digits, a run of blanks, a date line of a megabyte) beside an ordinary statement of the
// same size: each must take about as long, never the square of its length.
import { afterAll, bench, describe } from 'vitest';
import { lireReleve } from '../src/imports/banque.ts';

const MO = 1_000_000;

function ordinaire(): string {
  const lignes = ['Date;Libellé;Montant'];
  for (let i = 0; lignes.join('\n').length < MO && i < 40_000; i++) {
    lignes.push(`${String((i % 28) + 1).padStart(2, '0')}/03/2026;CB COMMERCE ${i % 97};-${(i % 9000) + 1},${String(i % 100).padStart(2, '0')}`);
  }
  return lignes.join('\n') + '\n';
}

const CAS: [string, string, string][] = [
  ['relevé CSV ordinaire (ancre)', 'r.csv', ordinaire()],
  ['CSV : passage cité de fins de ligne', 'r.csv', `Date;Libellé;Montant\n01/03/2026;"${'\n'.repeat(MO)}";-1\n`],
  ['CSV : cellule de blancs', 'r.csv', `Date;Libellé;Montant\n01/03/2026;${' '.repeat(MO)}x;-1\n`],
  ['CSV : une ligne de séparateurs', 'r.csv', ';'.repeat(MO)],
  ['CSV : montant de chiffres', 'r.csv', `Date;Libellé;Montant\n01/03/2026;x;${'9'.repeat(MO)}\n01/03/2026;y;-1\n`],
  ['OFX : relevés sans numéro', 'r.ofx', '<STMTRS>'.repeat(MO / 8) + '<STMTTRN><DTPOSTED>20260301<TRNAMT>1</STMTTRN></BANKTRANLIST>'],
  ['OFX : montant de chiffres', 'r.ofx', `<STMTTRN><DTPOSTED>20260301<TRNAMT>${'9'.repeat(MO)}</STMTTRN><STMTTRN><DTPOSTED>20260301<TRNAMT>1</STMTTRN></BANKTRANLIST>`],
  ['QIF : date d’un mégaoctet', 'r.qif', `!Type:Bank\nD${'1/'.repeat(MO / 2)}\nT1\n^\nD01/03/2026\nT1\n^\n`],
];

const temps = new Map<string, number[]>();
const mediane = (v: number[]): number => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)] ?? NaN;

afterAll(() => {
  const ancre = mediane(temps.get(CAS[0]![0]) ?? []);
  const lignes = CAS.map(([nom]) => {
    const t = mediane(temps.get(nom) ?? []);
    return `  ${nom} : ${t.toFixed(1)} ms · rapport à l’ancre ${(t / ancre).toFixed(2)}`;
  });
  console.log(`\nrelevés hostiles d’un mégaoctet (médianes, objectif : rapport ≤ 3)\n${lignes.join('\n')}\n`);
});

describe('relevés hostiles d’un mégaoctet', () => {
  for (const [nom, fichier, texte] of CAS) {
    bench(
      nom,
      () => {
        const debut = performance.now();
        try {
          lireReleve(fichier, texte);
        } catch {
          // A refusal with its code is an answer too.
        }
        const liste = temps.get(nom) ?? [];
        liste.push(performance.now() - debut);
        temps.set(nom, liste);
      },
      { iterations: 5, warmupIterations: 1, time: 0 },
    );
  }
});
