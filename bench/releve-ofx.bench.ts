// Lecture d’un long relevé OFX (plusieurs années d’un compte) : le temps doit croître avec la
// taille du fichier, pas avec son carré. Les blocs n’ont pas de MEMO, comme chez bien des banques.
import { bench, describe } from 'vitest';
import { lireReleve } from '../src/imports/banque.ts';

function releve(n: number): string {
  const morceaux = ['OFXHEADER:100\nDATA:OFXSGML\n\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>EUR'];
  morceaux.push('<BANKACCTFROM><BANKID>30004<ACCTID>00012345678</BANKACCTFROM><BANKTRANLIST>');
  for (let i = 0; i < n; i++) {
    const jour = new Date(Date.UTC(2016, 0, 1) + Math.floor((i / n) * 3650) * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');
    morceaux.push(
      `<STMTTRN>\n<TRNTYPE>DEBIT\n<DTPOSTED>${jour}120000[+1:CET]\n<TRNAMT>-${(i % 9000) / 100 + 1}\n` +
        `<FITID>${jour}${i}\n<NAME>CB COMMERCE ${i % 97}\n</STMTTRN>\n`,
    );
  }
  morceaux.push('</BANKTRANLIST><LEDGERBAL><BALAMT>1234.56<DTASOF>20251231</LEDGERBAL></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>');
  return morceaux.join('');
}

const options = { iterations: 5, warmupIterations: 1, time: 0 };

for (const n of [5_000, 50_000]) {
  const texte = releve(n);
  describe(`relevé OFX de ${n} opérations, ${(texte.length / 1e6).toFixed(1)} Mo`, () => {
    bench('lireReleve', () => void lireReleve('releve.ofx', texte), options);
  });
}
