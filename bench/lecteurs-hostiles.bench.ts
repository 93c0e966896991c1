// Each document reader on a normal document, beside the same document with a hostile line of a megabyte
// (the kinds that once took time in the square of their length). Goal: the hostile reading within a few
// times the cost of copying a megabyte, never in the square of the line.
import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { analyserTexte } from '../src/ia/analyse.ts';
import { lireBulletin } from '../src/ia/paie.ts';
import { lireExportTR } from '../src/imports/tr-csv.ts';
import { lireDocumentTR } from '../src/imports/tr-pdf.ts';
import { etatVide } from '../src/modele.ts';
import { LIGNES_HOSTILES } from '../test/motifs.ts';

const fixture = (chemin: string): string => readFileSync(new URL(`../test/fixtures/${chemin}`, import.meta.url), 'utf8');
const PAIE = fixture('ia/paie-propre.txt');
const DIVIDENDE = fixture('tr/dividende-nom-d-abord.txt');
const EXPORT = fixture('tr/export.csv');
const TOUTES = Object.values(LIGNES_HOSTILES).join('\n');

describe('bulletin de paie', () => {
  bench('bulletin normal', () => {
    lireBulletin(PAIE);
  });
  bench('bulletin + une ligne hostile de 1 Mo (de chaque sorte)', () => {
    lireBulletin(`${PAIE}\n${TOUTES}`);
  });
});

describe('document du courtier', () => {
  bench('dividende normal', () => {
    lireDocumentTR(DIVIDENDE);
  });
  bench('dividende + une ligne hostile de 1 Mo (de chaque sorte)', () => {
    lireDocumentTR(`${DIVIDENDE}\n${TOUTES}`);
  });
});

describe('analyse de document', () => {
  bench('bulletin normal', () => {
    analyserTexte(PAIE);
  });
  bench('bulletin + une ligne hostile de 1 Mo (de chaque sorte)', () => {
    analyserTexte(`${PAIE}\n${TOUTES}`);
  });
});

describe('export du courtier', () => {
  const entete = EXPORT.slice(0, EXPORT.indexOf('\n')).split(',');
  const ligne = entete
    .map((c) => ({ date: '2025-01-01', type: 'TRANSFER_OUTBOUND', amount: '-5', transaction_id: 'hostile-1', description: `${'for '.repeat(250_000)}Jean (virement)` })[c] ?? '')
    .join(',');
  const HOSTILE = `${EXPORT.trimEnd()}\n${ligne}\n`;
  bench('export normal', () => {
    lireExportTR(EXPORT, etatVide());
  });
  bench('export + une description de 1 Mo', () => {
    lireExportTR(HOSTILE, etatVide());
  });
});
