// Seeded fuzzing of the statement readers: the committed statements, mutated a few thousand times
// (hostile pieces inserted, stretches cut or repeated, characters changed), must each give a batch
// of real days and bounded integer cents, or an error with its code. A failure names its seed and
// case; GRAINE=<seed> replays the run.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aleatoire } from '../../test/hasard.ts';
import { CENTIMES_MAX, lireDate } from '../format.ts';
import { lireCSVBanque, lireOFX, lireQIF, lireReleve, type LectureBrute } from './banque.ts';
import { decoderTexte } from './csv.ts';

const GRAINE = Number(process.env.GRAINE ?? 20261230);
const CAS = 3000;

const DOSSIER = new URL('../../test/fixtures/releves/', import.meta.url);
const FICHIERS = readdirSync(DOSSIER)
  .filter((nom) => /\.(csv|ofx|qif)$/.test(nom))
  .map((nom) => ({ nom, texte: decoderTexte(readFileSync(new URL(nom, DOSSIER))) }));

// Pieces that readers meet in hostile or broken files.
const MORCEAUX = [
  '99999999999999', '9'.repeat(21), '9'.repeat(400), '-1e308', '1e20', '1 000 000 000 000 000,00', '12345678901234567,89', '(99999999999999)',
  '0,005', '-0', 'NaN', 'Infinity', '€', 'USD', 'xx',
  '<![CDATA[', ']]>', '&#x110000;', '&#0;', '&amp;', '&', '<', '>',
  '<STMTTRN>', '</STMTTRN>', '<DTPOSTED>', '<DTPOSTED>99999999', '<DTPOSTED>20250229', '<TRNAMT>', '<TRNAMT>1e400',
  '</BANKTRANLIST>', '<BANKTRANLIST>', '<CURDEF>', '<CURDEF>usd', '<LEDGERBAL><BALAMT>', '<ACCTID>', '<STMTRS>',
  '!Type:Bank\n', '!Type:Invst\n', '!Account\n', '^\n', 'D\n', 'D31/02/2019\n', 'D13/13/13\n', 'D02/29/2100\n', "D1/2'99\n",
  'T-1e400\n', 'U\n', 'T' + '9'.repeat(30) + '\n',
  '"', '""', ';', ',', '\t', '|', '\n', '\r', '\r\n', ' '.repeat(64), '\u00a0', '\u0000', '\ufeff', '\ud800',
  '00/00/0000', '31/12/1899', '01/01/2201', '2026-13-01', '9999-99-99', 'Solde au 31/03/2026', 'Date;Libellé;Montant;Devise\n',
];

// Numbers put in place of an amount or a date of the file.
const NOMBRES = ['99999999999999', '100000000000.01', '9'.repeat(21), '9'.repeat(400), '1e20', '-0', '0,005', '1 000 000 000 000 000', '00', '20261399', '29/02/2025'];

function muter(texte: string, hasard: () => number): string {
  const entier = (n: number): number => Math.floor(hasard() * n);
  let t = texte;
  const fois = 1 + entier(4);
  for (let k = 0; k < fois; k++) {
    const p = entier(t.length + 1);
    switch (entier(6)) {
      case 0:
        t = t.slice(0, p) + MORCEAUX[entier(MORCEAUX.length)] + t.slice(p);
        break;
      case 1:
        t = t.slice(0, p) + t.slice(p + 1 + entier(40));
        break;
      case 2: {
        const bout = t.slice(p, p + 1 + entier(200));
        t = t.slice(0, p) + bout.repeat(1 + entier(3)) + t.slice(p);
        break;
      }
      case 3:
        t = t.slice(0, p) + String.fromCharCode(entier(0x3000)) + t.slice(p + 1);
        break;
      case 4: {
        // The next number of the file from there becomes another.
        const nombre = /\d[\d.,]*/g;
        nombre.lastIndex = p;
        const m = nombre.exec(t);
        if (m) t = t.slice(0, m.index) + NOMBRES[entier(NOMBRES.length)] + t.slice(m.index + m[0].length);
        break;
      }
      default:
        // A digit of an amount or a date changed.
        t = t.replace(/\d/g, (c) => (hasard() < 0.03 ? String(entier(10)) : c));
        break;
    }
  }
  return t;
}

/** The faults of one reading: not a real day, not bounded integer cents, not a count. */
function defauts(lecture: LectureBrute & { operations: { idExterne?: string }[] }, avecIds: boolean): string[] {
  const fautes: string[] = [];
  const centimes = (x: unknown): boolean => Number.isSafeInteger(x) && Math.abs(x as number) <= CENTIMES_MAX;
  const jour = (x: unknown): boolean => typeof x === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(x) && lireDate(x) === x;
  for (const o of lecture.operations) {
    if (!jour(o.date)) fautes.push(`date ${JSON.stringify(o.date)}`);
    if (!centimes(o.montant)) fautes.push(`montant ${o.montant}`);
    if (typeof o.libelle !== 'string' || o.libelle === '') fautes.push(`libellé ${JSON.stringify(o.libelle)}`);
    if (avecIds && !/^(?:ofx:.+|rel:[0-9a-f]{8})$/s.test(o.idExterne ?? '')) fautes.push(`id ${JSON.stringify(o.idExterne)}`);
  }
  if (lecture.solde !== null && (!centimes(lecture.solde.montant) || (lecture.solde.date !== null && !jour(lecture.solde.date)))) {
    fautes.push(`solde ${JSON.stringify(lecture.solde)}`);
  }
  if (!Number.isSafeInteger(lecture.rejetees) || lecture.rejetees < 0) fautes.push(`rejetées ${lecture.rejetees}`);
  if (lecture.devise !== undefined && !/^[A-Z]{3}$/.test(lecture.devise)) fautes.push(`devise ${lecture.devise}`);
  return fautes;
}

/** Runs a reader: its reading's faults, or none when it fails with a code and a message. */
function essayer(lire: () => LectureBrute, avecIds: boolean): string[] {
  let lecture: LectureBrute;
  try {
    lecture = lire();
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    return e instanceof Error && typeof code === 'string' && e.message !== '' ? [] : [`exception sans code : ${String(e)}`];
  }
  return defauts(lecture, avecIds);
}

describe('statement readers under mutated files', () => {
  it(`${CAS} cases from seed ${GRAINE}`, () => {
    const echecs: string[] = [];
    for (let i = 0; i < CAS && echecs.length < 5; i++) {
      const hasard = aleatoire(GRAINE + i);
      const { nom, texte: origine } = FICHIERS[Math.floor(hasard() * FICHIERS.length)]!;
      const texte = muter(origine, hasard);
      const fautes = [
        ...essayer(() => lireReleve(nom, texte), true),
        ...essayer(() => lireReleve(nom, new TextEncoder().encode(texte)), true),
        ...essayer(() => lireOFX(texte), false),
        ...essayer(() => lireQIF(texte), false),
        ...essayer(() => lireCSVBanque(texte), false),
      ];
      if (fautes.length) echecs.push(`graine ${GRAINE + i} (cas ${i}, ${nom}) : ${fautes.slice(0, 3).join(' ; ')}`);
    }
    expect(echecs).toEqual([]);
  });
});
