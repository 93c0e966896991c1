/*
 * Checks the parts of the reader that need neither engine: rebuilding lines from positioned text
 * items, and routing a file by its media type. The line cases feed hand-placed items straight to
 * `lignesDePage`, with coordinates chosen around its joining and gluing thresholds. The routing
 * cases pass bytes through `texteDuFichier` and stay off the PDF and image types, which would load
 * an engine.
 */
import { describe, expect, it } from 'vitest';
import { lignesDePage, texteDuFichier } from './ocr.ts';

/** A reader item: text at (x, y), height h, width l. */
function el(str: string, x: number, y: number, h = 10, l = 0) {
  // Only transform entries 3, 4 and 5 are read: fallback height, x and y. The default width 0
  // counts as unknown, so the next piece is set off by a space.
  return { str, transform: [h, 0, 0, h, x, y], width: l, height: h };
}

// At height 10, pieces share a line up to 4 apart in y and are glued below a gap of 1.6: "N" ends
// at 16, where "E" starts. At height 4 the line tolerance is its minimum, 2.
describe('lignesDePage', () => {
  it.each([
    ['letters laid out one by one read as a word', [el('N', 10, 100, 10, 6), el('E', 16, 100, 10, 6), el('T', 22, 100, 10, 6)], 'NET'],
    ['a wide gap stays a space', [el('Brut', 10, 100, 10, 20), el('1 200,00', 50, 100, 10, 40)], 'Brut 1 200,00'],
    ['no width means a space', [el('A', 10, 100), el('B', 11, 100)], 'A B'],
    ['a piece ending with a space is not glued', [el('Net ', 10, 100, 10, 20), el('payé', 30, 100, 10, 20)], 'Net payé'],
    ['y 3 apart at height 10 share a line', [el('gauche', 10, 100, 10, 30), el('droite', 200, 97, 10, 30)], 'gauche droite'],
    ['y 3 apart at height 4 make two lines', [el('haut', 10, 100, 4, 30), el('bas', 200, 97, 4, 30)], 'haut\nbas'],
    ['top of the page first, then left to right', [el('b', 50, 50), el('a', 10, 50), el('titre', 10, 700)], 'titre\na b'],
    ['blank items are dropped', [el('   ', 5, 100, 10, 3), el('mot', 10, 100, 10, 15)], 'mot'],
    ['runs of white space shrink, ends trimmed', [el(' Total   à  payer ', 10, 100, 10, 80)], 'Total à payer'],
  ])('%s', (_, items, attendu) => {
    expect(lignesDePage({ items })).toBe(attendu);
  });

  // The items c and d have a zero scale, so height 8 applies: tolerance 3.2, and 3 apart is still
  // one line.
  it('reads the height from the transform, else 8, as an absolute value', () => {
    // Negative scale, no height: |−10| gives a tolerance of 4, so 3 apart is one line.
    const items = [
      { str: 'a', transform: [10, 0, 0, -10, 0, 100], width: 5 },
      { str: 'b', transform: [10, 0, 0, -10, 50, 97], width: 5 },
      { str: 'c', transform: [1, 0, 0, 0, 0, 80] },
      { str: 'd', transform: [1, 0, 0, 0, 50, 77] },
    ];
    expect(lignesDePage({ items })).toBe('a b\nc d');
  });

  // Comparing with the latest piece instead would chain all three together, as 97 and 94 are only
  // 3 apart.
  it('a line keeps the y of the piece that opened it', () => {
    // 100 → 97 joins (tolerance 4), 94 is 6 from the line's 100 and opens a new one.
    expect(lignesDePage({ items: [el('a', 0, 100), el('b', 10, 97), el('c', 20, 94)] })).toBe('a b\nc');
  });

  it('skips marked-content entries that carry no text', () => {
    expect(lignesDePage({ items: [{ type: 'beginMarkedContent' }, el('x', 0, 0)] })).toBe('x');
  });
});

describe('texteDuFichier without an engine', () => {
  const octets = (t: string) => new TextEncoder().encode(t);

  // Types are compared as written, so the capitalised PDF type matches no route and gives the
  // empty result. The decoder drops the leading byte order mark but keeps the CRLF line ends.
  it.each([
    ['text/csv', '\uFEFFdate;montant\r\n2024-01-02;12,50', { texte: 'date;montant\r\n2024-01-02;12,50', pages: 1, ocr: false }],
    ['application/json', '{"a":1}', { texte: '{"a":1}', pages: 1, ocr: false }],
    ['application/x-ofx', '<OFX>', { texte: '<OFX>', pages: 1, ocr: false }],
    ['application/vnd.qif', '!Type:Bank', { texte: '!Type:Bank', pages: 1, ocr: false }],
    ['application/octet-stream', 'PK\u0003\u0004', { texte: '', pages: 0, ocr: false }],
    ['Application/PDF', '%PDF-1.7', { texte: '', pages: 0, ocr: false }],
  ])('%s', async (mime, contenu, attendu) => {
    expect(await texteDuFichier({ octets: octets(contenu), mime })).toEqual(attendu);
  });

  it('invalid UTF-8 becomes the replacement character', async () => {
    // The byte 0xff never occurs in UTF-8; the decoder replaces it rather than throwing, so the
    // rest of the file is still read.
    const r = await texteDuFichier({ octets: new Uint8Array([0x61, 0xff, 0x62]), mime: 'text/plain' });
    expect(r.texte).toBe('a\uFFFDb');
  });
});
