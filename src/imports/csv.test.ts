/*
 * Checks the path of a CSV import from raw bytes to records: decoding, guessing the separator,
 * splitting into rows, then keying cells by header. Most cases feed one step a literal input, so a
 * failure points at that step; the multi-line fixture case chains decoding, guessing and
 * splitting. Cases share no mutable state and can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decoderTexte, deviner, enObjets, lireCSV } from './csv.ts';

/**
 * Resolved against this module, so the working directory does not matter. No encoding is passed,
 * which keeps the file as raw bytes for the decoder.
 */
const fixture = (nom: string): Uint8Array => readFileSync(new URL(`../../test/fixtures/releves/${nom}`, import.meta.url));
const octets = (...b: number[]): Uint8Array => new Uint8Array(b);
const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);

describe('decoderTexte', () => {
  it.each([
    ['UTF-8', utf8('Libellé;Montant'), 'Libellé;Montant'],
    ['UTF-8 avec marque', octets(0xef, 0xbb, 0xbf, ...utf8('Date;é')), 'Date;é'],
    // é, €, œ, ’ et – en Windows-1252, octets invalides en UTF-8.
    ['Windows-1252', octets(0x43, 0x9c, 0x75, 0x72, 0x20, 0xe9, 0x20, 0x80, 0x20, 0x92, 0x20, 0x96), 'Cœur é € ’ –'],
    ['UTF-16BE', octets(0xfe, 0xff, 0x00, 0x44, 0x00, 0xe9), 'Dé'],
    ['vide', octets(), ''],
  ])('%s', (_cas, entree, attendu) => {
    expect(decoderTexte(entree)).toBe(attendu);
  });

  // The mark announces UTF-8 but the body is not valid UTF-8. The mark must neither survive nor
  // show up as three Windows-1252 characters before "Date".
  it('drops a UTF-8 mark before falling back to Windows-1252', () => {
    const texte = decoderTexte(fixture('bom-1252.csv'));
    expect(texte.startsWith('Date;Libellé;Montant\r\n')).toBe(true);
    expect(texte).toContain('Société Générale – frais');
  });

  it('reads a UTF-16LE file and accepts an ArrayBuffer', () => {
    const b = fixture('utf16le.csv');
    const attendu = 'Date;Libellé;Montant\r\n11/03/2026;Épargne été;-100,00\r\n';
    expect(decoderTexte(b)).toBe(attendu);
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so the slice takes just this
    // file's bytes; passing b.buffer whole could bring in foreign ones.
    expect(decoderTexte(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer)).toBe(attendu);
  });

  it('never fails, whatever the bytes', () => {
    // 37 shares no factor with 256, so the sequence 11, 48, 85… goes through all 256 byte values,
    // twice over 512 bytes.
    const b = new Uint8Array(512).map((_, i) => (i * 37 + 11) % 256);
    expect(typeof decoderTexte(b)).toBe('string');
  });
});

describe('deviner', () => {
  it.each([
    ['decimal commas in a semicolon file', 'Date;Libellé;Montant\n01/03/2026;Café;-3,20\n02/03/2026;Pain;-1,10', ';'],
    ['3 semicolons and 5 commas on every line: 6 against 10', 'a;b;c;d,e,f,g,h,i\n1;2;3;4,5,6,7,8,9', ','],
    ['3 of each on every line: the tie keeps the semicolon', 'a;b;c;d,e,f,g\n1;2;3;4,5,6,7', ';'],
    ['separators inside quotes are not counted', '"a;b;c",d,e\n"1;2;3",4,5', ','],
    ['doubled quotes switch twice', '"a ""x;y"" b",c\n"1",2', ','],
    ['tab', 'Date\tLibellé\tMontant\n01/03/2026\tCafé\t-3,20', '\t'],
    ['vertical bar', 'Date|Libellé|Montant\n01/03/2026|Café|-3,20', '|'],
    ['no candidate at all', 'une seule colonne\nsans séparateur', ';'],
    ['empty text', '', ';'],
    ['only empty lines', '\r\n\r\n\n', ';'],
    // Sans LF, tout le texte est une seule ligne pour la devinette.
    ['CR-only line ends are one line', 'a;b\r1,2,3\r4,5,6', ','],
    ['only the first 8 lines count', 'a;b\n'.repeat(8) + 'x,y,z,w\n'.repeat(50), ';'],
  ])('%s', (_cas, texte, attendu) => {
    // Separators are totalled over the lines looked at. In the first case semicolons score 2 + 2 +
    // 2 = 6 and decimal commas 0 + 1 + 1 = 2. In the last, the first 8 lines give 8 semicolons and
    // no comma, while the whole text would give 150 commas.
    expect(deviner(texte)).toBe(attendu);
  });
});

describe('lireCSV', () => {
  it.each<[string, string, string[][]]>([
    ['a quoted field with separator, line end and doubled quote', 'a;"x;y\r\nz ""q"""\r\nb;c', [['a', 'x;y\r\nz "q"'], ['b', 'c']]],
    ['a quote in the middle of a field', 'ab"c;d"e;f', [['abc;de', 'f']]],
    ['LF, CRLF and lone CR all end a row', 'a;b\nc;d\r\ne;f\rg;h', [['a', 'b'], ['c', 'd'], ['e', 'f'], ['g', 'h']]],
    ['empty lines are left out, a row of separators is kept', 'a;b\n\n\r\n;\n""\nc;d', [['a', 'b'], ['', ''], ['c', 'd']]],
    ['a final line end adds nothing', 'a;b\r\n', [['a', 'b']]],
    ['fields are not trimmed', ' a ; b ', [[' a ', ' b ']]],
    ['a leading mark is dropped', '\uFEFFDate;Montant\n1;2', [['Date', 'Montant'], ['1', '2']]],
    ['an unclosed quote runs to the end', 'a;"b\nc', [['a', 'b\nc']]],
    ['a trailing separator gives an empty last field', 'a;b;\n1;2;', [['a', 'b', ''], ['1', '2', '']]],
    ['empty text', '', []],
  ])('%s', (_cas, texte, attendu) => {
    // The separator is passed in, so these rows do not depend on the guess. A line holding just ""
    // counts as empty because its single field is empty, whereas ";" yields two empty fields and
    // stays.
    expect(lireCSV(texte, ';').lignes).toEqual(attendu);
  });

  it('guesses the separator when none is given, and honours one that is', () => {
    expect(lireCSV('a,b\n1,2')).toEqual({ separateur: ',', lignes: [['a', 'b'], ['1', '2']] });
    expect(lireCSV('a,b;c', ';')).toEqual({ separateur: ';', lignes: [['a,b', 'c']] });
    // The guess sees one line with two bars here, yet the split still ends a row at each lone CR.
    expect(lireCSV('a|b\r1|2\r').lignes).toEqual([['a', 'b'], ['1', '2']]);
  });

  it('reads labels quoted over several lines with trailing spaces', () => {
    const { separateur, lignes } = lireCSV(decoderTexte(fixture('multiligne.csv')));
    expect(separateur).toBe(',');
    // CRLF and trailing spaces inside quotes belong to the field and must survive; line ends
    // outside quotes close a row.
    expect(lignes).toEqual([
      ['Date', 'Libellé', 'Montant'],
      ['08/03/2026', 'VIREMENT SEPA   \r\nDE: M. EXEMPLE   \r\nMOTIF: "loyer" mars  ', '-650.00'],
      ['09/03/2026', 'CB  RESTAURANT   ', '-24.90'],
    ]);
  });
});

describe('enObjets', () => {
  it('maps trimmed header names to trimmed cells', () => {
    const lignes = [
      [' Date ', 'Montant', 'Note', 'Montant'],
      [' 01/03 ', ' 1 ', ' x ', ' 2 ', 'en trop'],
      ['02/03'],
    ];
    // With a repeated header the last column wins, so "2" replaces "1". The fifth cell has no
    // header and is dropped, and a short row is filled with empty strings.
    expect(enObjets(lignes)).toEqual([
      { Date: '01/03', Montant: '2', Note: 'x' },
      { Date: '02/03', Montant: '', Note: '' },
    ]);
  });

  it('gives [] for no rows and nothing for a header alone', () => {
    expect(enObjets([])).toEqual([]);
    expect(enObjets([['a', 'b']])).toEqual([]);
  });

  it('keeps a header named like an object property as a plain field', () => {
    const [objet] = enObjets([['__proto__', 'constructor'], ['x', 'y']]);
    // A plain assignment to "__proto__" would reach the inherited setter, which ignores a string,
    // and the column would vanish. The key has to be defined as an own property, with the
    // prototype left untouched.
    expect(Object.keys(objet)).toEqual(['__proto__', 'constructor']);
    expect(objet['__proto__']).toBe('x');
    expect(Object.getPrototypeOf(objet)).toBe(Object.prototype);
  });
});
