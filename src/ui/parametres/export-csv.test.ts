/*
 * Checks the text of the CSV export exactly, from small states built in memory. Each case passes
 * its operations through `etatAvec` and `csvOperations`, then compares the result with the full
 * list of expected lines, header first. `lignes` verifies the byte order mark and line endings
 * before splitting, so a framing error fails even when the fields are right. Amount formatting is
 * also tested alone, through `montantCsv`.
 */
import { describe, expect, it } from 'vitest';
import { etatVide, type Etat } from '../../modele.ts';
import { csvOperations, montantCsv } from './export-csv.ts';

const ENTETE = '"date";"compte";"libelle";"tiers";"categorie";"montant";"note"';

function etatAvec(operations: Record<string, unknown>[]): Etat {
  const etat = etatVide();
  // c1 is the default account of the operations. c2 is a tombstone without a name, for the case
  // where a deleted account must give an empty field.
  etat.comptes = {
    c1: { id: 'c1', nom: 'Courant', type: 'courant', majLe: 1 },
    c2: { id: 'c2', supprime: true, majLe: 2 },
  } as unknown as Etat["comptes"];
  etat.categories = {
    ...etat.categories,
    mine: { id: 'mine', nom: 'Mes "frais"', type: 'depense', couleur: '#fff', icone: 'point', majLe: 1 },
  } as unknown as Etat["categories"];
  // Ids follow the position in the list (op0, op1, ...), so the insertion order is the state order
  // that the same-day sorting case relies on.
  operations.forEach((o, i) => {
    const id = `op${i}`;
    // The operation's own fields come last and override the defaults, including with an explicit
    // null or undefined.
    (etat.operations as Record<string, unknown>)[id] = { id, majLe: 1, compte: 'c1', libelle: 'x', montant: 0, ...o };
  });
  return etat;
}

function lignes(texte: string): string[] {
  expect(texte.startsWith('\uFEFF')).toBe(true);
  expect(texte.endsWith('\r\n')).toBe(false);
  // Once the CR LF pairs are removed, a line feed left over would be a bare one. A lone carriage
  // return is not caught here.
  expect(texte.replace(/\r\n/g, '')).not.toMatch(/[\n]/);
  return texte.slice(1).split('\r\n');
}

describe('csvOperations', () => {
  const cas: { nom: string; operations: Record<string, unknown>[]; attendu: string[] }[] = [
    { nom: 'an empty vault gives the header alone', operations: [], attendu: [ENTETE] },
    {
      nom: 'minus five cents, quotes doubled, named account and category',
      operations: [{ date: '2026-03-02', libelle: 'Le "bon" coin', montant: -5, categorie: 'mine', tiers: 'Marc', note: 'vu' }],
      attendu: [ENTETE, '"2026-03-02";"Courant";"Le ""bon"" coin";"Marc";"Mes ""frais""";"-0,05";"vu"'],
    },
    {
      nom: 'empty counterparty and note, missing or deleted account and category give empty fields',
      operations: [
        { date: '2026-01-01', compte: 'c2', categorie: 'nulle-part', montant: 123456 },
        { date: '2026-01-02', compte: 'absent', categorie: null, montant: 100, tiers: '', note: undefined },
      ],
      attendu: [ENTETE, '"2026-01-01";"";"x";"";"";"1234,56";""', '"2026-01-02";"";"x";"";"";"1,00";""'],
    },
    {
      nom: 'sorted by day, same-day operations keep the state order',
      operations: [
        { date: '2026-05-02', libelle: 'b1' },
        { date: '2026-05-01', libelle: 'a' },
        { date: '2026-05-02', libelle: 'b2' },
        { date: '2026-05-02', libelle: 'b3', supprime: true },
      ],
      attendu: [
        ENTETE,
        '"2026-05-01";"Courant";"a";"";"";"0,00";""',
        '"2026-05-02";"Courant";"b1";"";"";"0,00";""',
        '"2026-05-02";"Courant";"b2";"";"";"0,00";""',
      ],
    },
    {
      nom: 'every guarded first character is neutralised, the amount never',
      operations: [
        { date: '2026-06-01', libelle: '=HYPERLINK("http://x")', tiers: '+33', note: '-2', montant: -1999 },
        { date: '2026-06-02', libelle: '@SUM(A1)', tiers: '\tcache', note: '\rretour', montant: -1 },
        { date: '2026-06-03', libelle: 'a=b', tiers: 'ok-', note: ' =', montant: 7 },
      ],
      attendu: [
        ENTETE,
        '"2026-06-01";"Courant";"\'=HYPERLINK(""http://x"")";"\'+33";"";"-19,99";"\'-2"',
        '"2026-06-02";"Courant";"\'@SUM(A1)";"\'\tcache";"";"-0,01";"\'\rretour"',
        '"2026-06-03";"Courant";"a=b";"ok-";"";"0,07";" ="',
      ],
    },
  ];
  it.each(cas)('$nom', ({ operations, attendu }) => {
    const texte = csvOperations(etatAvec(operations));
    // In that case the whole text is compared at once, which still covers the byte order mark, the
    // separators and the absence of a final line break.
    if (attendu.length > 1 && attendu.some((l) => l.includes('\r'))) {
      // A line holding a carriage return inside a field cannot be split on CR LF blindly.
      expect(texte).toBe('\uFEFF' + attendu.join('\r\n'));
      return;
    }
    expect(lignes(texte)).toEqual(attendu);
  });

  it('writes amounts from integer cents without float division', () => {
    // The small negatives matter: -5 has a whole part of zero, yet must keep its sign and padding
    // as -0,05. Large amounts get no thousands separator: 100000001 cents gives 1000000,01.
    expect([0, 5, -5, 10, 99, -100, 1_000_000_01, -123456789].map(montantCsv)).toEqual([
      '0,00', '0,05', '-0,05', '0,10', '0,99', '-1,00', '1000000,01', '-1234567,89',
    ]);
  });
});
