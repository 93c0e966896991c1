// Test page of the document reader: exposes the module and a few helpers to the test driver.
import { b64 as b64De, deb64 as octetsDe } from '../../src/crypto.ts';
import * as lecture from '../../src/ia/ocr.ts';

async function empreinte(octets: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', octets as Uint8Array<ArrayBuffer>));
  return Array.from(h, (o) => o.toString(16).padStart(2, '0')).join('');
}

/** Size and a few pixels (RGB) of an encoded image, decoded as stored (EXIF orientation applied). */
async function examiner(source: Blob, points: [number, number][] = []) {
  const image = await createImageBitmap(source);
  const toile = new OffscreenCanvas(image.width, image.height);
  const ctx = toile.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  const pixels = points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
  return { largeur: image.width, hauteur: image.height, pixels };
}

type Resultat<T> = { ok: true; valeur: T; progres: number[]; intact: boolean } | { ok: false; code?: string; message: string; nom: string; progres: number[]; intact: boolean };

/** Runs one operation on the given bytes; records progress and whether the bytes stayed intact. */
async function essayer<T>(b64: string, travail: (octets: Uint8Array, surProgres: (p: number) => void) => Promise<T>): Promise<Resultat<T>> {
  const octets = octetsDe(b64);
  const avant = await empreinte(octets);
  const progres: number[] = [];
  try {
    const valeur = await travail(octets, (p) => progres.push(p));
    return { ok: true, valeur, progres, intact: (await empreinte(octets)) === avant };
  } catch (e) {
    const err = e as { code?: string; message?: string; name?: string };
    return { ok: false, code: err.code, message: String(err.message), nom: String(err.name), progres, intact: (await empreinte(octets)) === avant };
  }
}

/** Black text on a white surface, left-aligned and centred vertically. */
function toileDeTexte(texte: string, largeur: number, hauteur: number, corps: number): OffscreenCanvas {
  const toile = new OffscreenCanvas(largeur, hauteur);
  const ctx = toile.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, largeur, hauteur);
  ctx.fillStyle = '#000';
  ctx.font = `bold ${corps}px sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.fillText(texte, 40, hauteur / 2);
  return toile;
}

const banc = {
  lire: (b64: string, mime: string, maxPages?: number) =>
    essayer(b64, (octets, surProgres) => lecture.texteDuFichier({ octets, mime }, { surProgres, maxPages })),
  ocr: (b64: string, mime: string) => essayer(b64, (octets, surProgres) => lecture.ocrImage({ octets, mime }, { surProgres })),
  apercu: (b64: string, mime: string, largeur?: number, page?: number, points: [number, number][] = []) =>
    essayer(b64, async (octets) => {
      const ap = await lecture.apercu(octets, mime, { largeur, page });
      const image = await examiner(await (await fetch(ap.url)).blob(), points);
      return { pages: ap.pages, ...image, debut: ap.url.slice(0, 23), url: ap.url };
    }),
  compresser: (b64: string, mime: string, points: [number, number][] = [], commeBlob = false) =>
    essayer(b64, async (octets) => {
      const source = commeBlob ? new Blob([octets as Uint8Array<ArrayBuffer>], { type: mime }) : { octets, mime };
      const jpeg = await lecture.compresserPhoto(source);
      const image = await examiner(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), points);
      return { ...image, jpeg: b64De(jpeg), soi: jpeg[0] === 0xff && jpeg[1] === 0xd8 };
    }),
  /** A PNG of the given size, a light-grey field with a dark frame. */
  toile: async (largeur: number, hauteur: number) => {
    const toile = new OffscreenCanvas(largeur, hauteur);
    const ctx = toile.getContext('2d')!;
    ctx.fillStyle = '#ddd';
    ctx.fillRect(0, 0, largeur, hauteur);
    ctx.strokeStyle = '#222';
    ctx.lineWidth = 8;
    ctx.strokeRect(4, 4, largeur - 8, hauteur - 8);
    return b64De(new Uint8Array(await (await toile.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  },
  /** A JPEG whose pixels hold `texte` turned a quarter left: shown upright only when orientation 6 is applied. */
  jpegTourne: async (texte: string) => {
    const droite = toileDeTexte(texte, 900, 200, 72);
    const tournee = new OffscreenCanvas(200, 900);
    const c2 = tournee.getContext('2d')!;
    c2.translate(0, 900);
    c2.rotate(-Math.PI / 2);
    c2.drawImage(droite, 0, 0);
    return b64De(new Uint8Array(await (await tournee.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer()));
  },
  /** Reads a drawing surface directly, as the scanned-PDF path does. */
  ocrToile: async (texte: string, largeur = 800) => {
    const toile = toileDeTexte(texte, largeur, 200, 64);
    return lecture.ocrImage(toile);
  },
};

declare global {
  interface Window {
    banc: typeof banc;
    bancPret: boolean;
  }
}

window.banc = banc;
window.bancPret = true;
