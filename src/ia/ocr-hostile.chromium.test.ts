// Damaged, hostile or outsized documents read in real Chromium: each fails with its code or is read within
// bounded surfaces, the caller's bytes stay intact, and the next document still reads.
import { describe, expect, it } from 'vitest';
import { apercu, compresserPhoto, texteDuFichier } from './ocr.ts';

const enc = new TextEncoder();

/** A PDF with one content stream per page; `boite` is each page's MediaBox. */
function pdf(pagesTexte: string[], boite = '0 0 595 842'): Uint8Array {
  const objets: string[] = [];
  const n = pagesTexte.length;
  objets.push('<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pagesTexte.map((_, i) => `${3 + 2 * i} 0 R`).join(' ');
  objets.push(`<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  // Object numbers follow the order of the pushes: 1 catalogue, 2 page tree, then 3 + 2i for page
  // i, 4 + 2i for its stream, and the font last. Two pages give pages 3 and 5, streams 4 and 6,
  // font 7.
  const police = 3 + 2 * n;
  pagesTexte.forEach((t, i) => {
    objets.push(`<< /Type /Page /Parent 2 0 R /MediaBox [${boite}] /Contents ${4 + 2 * i} 0 R /Resources << /Font << /F1 ${police} 0 R >> >> >>`);
    // The text goes unescaped into a PDF string, so it must hold no backslash or unbalanced
    // parenthesis. Empty text leaves a page without a text layer, which sends the reader to
    // recognition.
    const flux = t ? `BT /F1 12 Tf 50 700 Td (${t}) Tj ET` : '';
    objets.push(`<< /Length ${flux.length} >>\nstream\n${flux}\nendstream`);
  });
  objets.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let s = '%PDF-1.4\n';
  const positions: number[] = [];
  objets.forEach((o, i) => {
    // Counted in characters, which equal byte offsets only while the file stays ASCII, since `enc`
    // writes UTF-8.
    positions.push(s.length);
    s += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = s.length;
  s += `xref\n0 ${objets.length + 1}\n0000000000 65535 f \n`;
  for (const p of positions) s += `${String(p).padStart(10, '0')} 00000 n \n`;
  s += `trailer\n<< /Size ${objets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return enc.encode(s);
}



function crc32(o: Uint8Array): number {
  let c = ~0;
  for (const b of o) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}
/**
 * The 12 extra bytes are length, type and CRC, 4 each. The length counts the data alone, but the
 * CRC also covers the type, hence its start at byte 4.
 */
function morceau(type: string, donnees: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + donnees.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, donnees.length);
  out.set(enc.encode(type), 4);
  out.set(donnees, 8);
  v.setUint32(8 + donnees.length, crc32(out.subarray(4, 8 + donnees.length)));
  return out;
}
/** A grey 1-bit PNG of the given size, all black, deflated on the fly (about 110 KB for 30000²). */
async function pngGeant(l: number, h: number, avecDonnees = true): Promise<Uint8Array> {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, l);
  v.setUint32(4, h);
  ihdr.set([1, 0, 0, 0, 0], 8);
  const parties = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), morceau('IHDR', ihdr)];
  if (avecDonnees) {
    // A row is one filter byte plus eight pixels per byte: 1501 bytes for 12000 pixels. Zeros mean
    // no filter and black.
    const ligne = 1 + Math.ceil(l / 8);
    const bloc = new Uint8Array(ligne * 256);
    // All blocks but the last are the same 256-row array, so memory stays small. For 9000 rows
    // there are 36 blocks, the last cut to 40 rows.
    const flux = new Blob(Array.from({ length: Math.ceil(h / 256) }, (_, i) => (i === Math.ceil(h / 256) - 1 ? bloc.subarray(0, ligne * (h - 256 * i)) : bloc)))
      .stream().pipeThrough(new CompressionStream('deflate'));
    const z = new Uint8Array(await new Response(flux).arrayBuffer());
    parties.push(morceau('IDAT', z));
  }
  parties.push(morceau('IEND', new Uint8Array()));
  return new Uint8Array(await new Blob(parties as Uint8Array<ArrayBuffer>[]).arrayBuffer());
}

/**
 * Its 66 non-blank characters exceed the 40 per page below which texteDuPdf turns to recognition,
 * so these PDFs are read from their text layer.
 */
const TEXTE = 'Facture numero 42 Total TTC 123,45 EUR a regler avant le 31 janvier par virement';
const PIXELS_MAX = 4096 * 4096;

/** Records the size of every drawing surface made while `travail` runs. */
async function surfacesDe<T>(travail: () => Promise<T>): Promise<{ valeur: T; surfaces: [number, number][] }> {
  const surfaces: [number, number][] = [];
  const Natif = globalThis.OffscreenCanvas;
  // ocr.ts looks the global up at each use, so the swap catches its surfaces, and its `instanceof
  // OffscreenCanvas` still holds for them while `travail` runs. A size is recorded only once
  // `super` has accepted it.
  globalThis.OffscreenCanvas = class extends Natif {
    constructor(l: number, h: number) {
      super(l, h);
      surfaces.push([l, h]);
    }
  };
  try {
    return { valeur: await travail(), surfaces };
  } finally {
    globalThis.OffscreenCanvas = Natif;
  }
}

const dansLesLimites = ([l, h]: [number, number]) => l * h <= PIXELS_MAX && l <= 16_384 && h <= 16_384;

async function tailleJpeg(url: string): Promise<[number, number]> {
  const image = await createImageBitmap(await (await fetch(url)).blob());
  const t: [number, number] = [image.width, image.height];
  image.close();
  return t;
}

describe('damaged and hostile documents', { timeout: 120_000 }, () => {
  it.each([
    ['an empty PDF', 'application/pdf', 'pdf_illisible', () => new Uint8Array()],
    ['a PDF cut in half', 'application/pdf', 'pdf_illisible', () => { const o = pdf([TEXTE]); return o.slice(0, o.length >> 1); }],
    ['a zero-byte photo', 'image/jpeg', 'image_illisible', () => new Uint8Array()],
    ['a text file named as a JPEG', 'image/jpeg', 'image_illisible', () => enc.encode('Ceci est un texte.')],
    ['a PNG header claiming 30000 × 30000 with no pixels', 'image/png', 'image_illisible', () => pngGeant(30000, 30000, false)],
] as const)('%s (%s) fails with %s, keeps the bytes, and the next document reads', async (_cas, mime, code, faire) => {
    const octets = await faire();
    // Compared after the readings: a buffer handed over to a worker would be detached and come
    // back empty, which `octets` alone could not reveal.
    const copie = octets.slice();
    // For images the OCR engine starts before decoding, so it must load here too; otherwise the
    // code would be about the engine, not the image.
    await expect(texteDuFichier({ octets, mime })).rejects.toMatchObject({ name: 'ErreurLecture', code });
    if (mime.startsWith('image/')) {
      await expect(compresserPhoto({ octets, mime })).rejects.toMatchObject({ code });
      await expect(apercu(octets, mime)).rejects.toMatchObject({ code });
    } else await expect(apercu(octets, mime)).rejects.toMatchObject({ code });
    expect(octets).toEqual(copie);
    // The PDF worker is shared between readings, so this also shows that a failed document leaves
    // it usable.
    expect((await texteDuFichier({ octets: pdf([TEXTE]), mime: 'application/pdf' })).texte).toBe(TEXTE);
  });

  it('a 400-page PDF reads its first 25 pages and counts 400', async () => {
    const lu = await texteDuFichier({ octets: pdf(Array.from({ length: 400 }, (_, i) => `${TEXTE} ${i + 1}`)), mime: 'application/pdf' });
    expect(lu).toMatchObject({ pages: 400, ocr: false });
    expect(lu.texte.split('\n\n')).toHaveLength(25);
    expect(lu.texte.endsWith(`${TEXTE} 25`)).toBe(true);
  });

  it('a page 14400 units tall is previewed at a bounded size, in its proportions', async () => {
    // Width 1000 asks for scale 10, or 1000 × 144000. The side limit shrinks that to about 113.8 ×
    // 16384, drawn as 114 × 16384; this rounding of the width is why the ratio below gets a
    // tolerance.
    const { valeur, surfaces } = await surfacesDe(() => apercu(pdf([TEXTE], '0 0 100 14400'), 'application/pdf', { largeur: 1000 }));
    expect(surfaces.every(dansLesLimites)).toBe(true);
    const [l, h] = await tailleJpeg(valeur.url);
    expect(h).toBeLessThanOrEqual(16_384);
    expect(Math.abs(h / l - 144)).toBeLessThan(2);
  });

  it('a blank scanned page of 14400 × 14400 units is recognised from a bounded rendering', async () => {
    // Scale 2 would need 28800 × 28800; the area limit brings it down to about 4096 × 4096.
    const { valeur, surfaces } = await surfacesDe(() => texteDuFichier({ octets: pdf([''], '0 0 14400 14400'), mime: 'application/pdf' }));
    expect(valeur).toMatchObject({ pages: 1, ocr: true });
    // `every` passes on an empty list, so a run that recorded nothing must fail here.
    expect(surfaces.length).toBeGreaterThan(0);
    expect(surfaces.every(dansLesLimites)).toBe(true);
  });

  it('a 12000 × 9000 photo is recognised from a bounded surface', async () => {
    const png = await pngGeant(12000, 9000);
    const { valeur, surfaces } = await surfacesDe(() => texteDuFichier({ octets: png, mime: 'image/png' }));
    expect(valeur).toMatchObject({ pages: 1, ocr: true });
    expect(surfaces.every(dansLesLimites)).toBe(true);
    // The area limit scales the photo by about 0.394, giving 4729 × 3547 after rounding down, a
    // ratio within 0.001 of 4/3.
    const [l, h] = surfaces[0];
    expect(Math.abs(l / h - 4 / 3)).toBeLessThan(0.01);
  });
});
