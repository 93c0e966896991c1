// Text of a document read on the device: the text layer of a PDF rebuilt into lines, text recognition of
// photos and scanned pages, plain decoding of text files, page previews and photo compression.
//
// Both engines (the PDF reader and the OCR engine) come from the application's own files under `moteurs/`
// and are loaded only on first use, through `import()`, so this module also loads in a runtime without DOM.

import type * as Pdfjs from 'pdfjs-dist';
import { b64 } from '../crypto.ts';
import type * as Tesseract from 'tesseract.js';

/** Result of reading a file. `confiance` is given for an image only. */
export interface TexteLu {
  texte: string;
  pages: number;
  ocr: boolean;
  confiance?: number;
}

/** A page preview: a JPEG data URL and the document's page count. */
export interface ImageApercu {
  url: string;
  pages: number;
}

export interface Fichier {
  octets: Uint8Array;
  mime: string;
}

export type SurProgres = (fraction: number) => void;

export interface OptionsLecture {
  surProgres?: SurProgres;
  maxPages?: number;
}

export type SourceImage = Fichier | HTMLCanvasElement | OffscreenCanvas;

export type CodeLecture =
  | 'simd_absent'
  | 'pdf_protege'
  | 'pdf_illisible'
  | 'image_illisible'
  | 'ocr_indisponible'
  | 'ocr_echec';

const MESSAGES: Record<CodeLecture, string> = {
  simd_absent:
    'Ce navigateur interne est trop ancien pour la lecture des photos (WebAssembly SIMD absent). Mets à jour « Android System WebView ».',
  pdf_protege: 'Ce PDF est protégé par un mot de passe : enregistre-le sans protection, puis reprends-le.',
  pdf_illisible: 'Ce PDF est illisible ou abîmé.',
  image_illisible: 'Cette image ne peut pas être lue sur cet appareil.',
  ocr_indisponible: 'La lecture des photos n’a pas pu démarrer sur cet appareil.',
  ocr_echec: 'La lecture du texte de l’image a échoué.',
};

/** A reading failure: French message for the user, stable `code`, the engine's own error as `cause`. */
export class ErreurLecture extends Error {
  readonly code: CodeLecture;
  constructor(code: CodeLecture, cause?: unknown) {
    super(MESSAGES[code], cause === undefined ? undefined : { cause });
    this.name = 'ErreurLecture';
    this.code = code;
  }
}

const PAGES_TEXTE_MAX = 25;
const PAGES_OCR_MAX = 4;
const ECHELLE_OCR = 2;
const SEUIL_CARACTERES_PAR_PAGE = 40;
const ARRET_OUVRIER_MS = 120_000;
const QUALITE_APERCU = 0.85;
// A drawing surface never exceeds 4096 × 4096 pixels' worth (64 MB) nor 16384 pixels on a side: a page that
// claims a huge size, or a photo of a hundred million pixels, is drawn smaller instead of exhausting the
// phone's memory. An A4 page for recognition (scale 2) takes 2 million pixels.
const PIXELS_MAX = 4096 * 4096;
const COTE_MAX = 16_384;

// ---------------------------------------------------------------------------------------------------------
// Engine files

function urlMoteur(chemin: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return new URL(`${base}moteurs/${chemin}`, document.baseURI).href;
}

// ---------------------------------------------------------------------------------------------------------
// Lines of a PDF page

/** One positioned item of a page's text content, as the PDF reader gives it. */
export interface ElementTexte {
  str?: string;
  transform?: ArrayLike<number>;
  width?: number;
  height?: number;
}

export interface ContenuTexte {
  items: ReadonlyArray<ElementTexte | object>;
}

interface Morceau {
  x: number;
  y: number;
  t: string;
  h: number;
  l: number;
}

interface Ligne {
  y: number;
  morceaux: Morceau[];
}

/** Rebuilds one page's text into lines (top of the page first), joined by "\n". */
export function lignesDePage(contenu: ContenuTexte): string {
  const morceaux: Morceau[] = [];
  for (const element of contenu.items as ReadonlyArray<ElementTexte>) {
    const t = element.str;
    if (typeof t !== 'string' || t.trim() === '') continue;
    const tr = element.transform;
    morceaux.push({
      x: Number(tr?.[4]) || 0,
      y: Number(tr?.[5]) || 0,
      t,
      h: Math.abs(element.height || Number(tr?.[3]) || 8),
      l: element.width || 0,
    });
  }
  morceaux.sort((a, b) => b.y - a.y || a.x - b.x);

  const lignes: Ligne[] = [];
  for (const m of morceaux) {
    const derniere = lignes[lignes.length - 1];
    if (derniere && Math.abs(derniere.y - m.y) <= Math.max(2, 0.4 * m.h)) derniere.morceaux.push(m);
    else lignes.push({ y: m.y, morceaux: [m] });
  }

  return lignes
    .map(({ morceaux: ms }) => {
      ms.sort((a, b) => a.x - b.x);
      let texte = '';
      ms.forEach((m, i) => {
        if (i === 0) {
          texte = m.t;
          return;
        }
        const avant = ms[i - 1];
        const ecart = avant.l === 0 ? Infinity : m.x - (avant.x + avant.l);
        const colle = ecart < Math.max(0.6, 0.16 * m.h) && !/\s$/.test(avant.t) && !/^\s/.test(m.t);
        texte += (colle ? '' : ' ') + m.t;
      });
      return texte.replace(/\s{2,}/g, ' ').trim();
    })
    .join('\n');
}

// ---------------------------------------------------------------------------------------------------------
// PDF reader

type ModulePdf = typeof Pdfjs;
type DocumentPdf = Pdfjs.PDFDocumentProxy;

interface LecteurPdf {
  pdfjs: ModulePdf;
  ouvrier: Pdfjs.PDFWorker;
}

let lecteurPdf: Promise<LecteurPdf> | null = null;

/** Loads the PDF reader once, with one parsing worker kept for the page's life. */
function chargerPdf(): Promise<LecteurPdf> {
  lecteurPdf ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = urlMoteur('pdf/pdf.worker.min.mjs');
    const ouvrier = new pdfjs.PDFWorker({ verbosity: 0 });
    // A worker that could not start is not kept: the next reading tries again.
    try {
      await ouvrier.promise;
    } catch (e) {
      ouvrier.destroy();
      throw e;
    }
    return { pdfjs, ouvrier };
  })();
  lecteurPdf.catch(() => {
    lecteurPdf = null;
  });
  return lecteurPdf;
}

/** Opens a copy of the bytes, hands the document to `travail`, and always releases it. */
async function avecPdf<T>(octets: Uint8Array, travail: (doc: DocumentPdf) => Promise<T>): Promise<T> {
  let lecteur: LecteurPdf;
  try {
    lecteur = await chargerPdf();
  } catch (e) {
    throw new ErreurLecture('pdf_illisible', e);
  }
  const { pdfjs, ouvrier } = lecteur;
  const tache = pdfjs.getDocument({
    data: octets.slice(),
    worker: ouvrier,
    disableFontFace: true,
    verbosity: 0,
    isEvalSupported: false,
    disableWorkerRendering: true,
    wasmUrl: urlMoteur('pdf/wasm/'),
    standardFontDataUrl: urlMoteur('pdf/standard_fonts/'),
    cMapUrl: urlMoteur('pdf/cmaps/'),
    cMapPacked: true,
    iccUrl: urlMoteur('pdf/iccs/'),
  } as Parameters<ModulePdf['getDocument']>[0]);
  try {
    let doc: DocumentPdf;
    try {
      doc = await tache.promise;
    } catch (e) {
      const protege = (e as { name?: string } | null)?.name === 'PasswordException';
      throw new ErreurLecture(protege ? 'pdf_protege' : 'pdf_illisible', e);
    }
    return await travail(doc);
  } finally {
    await tache.destroy().catch(() => undefined);
  }
}

/** Runs a reader step; any failure that is not already ours is a damaged PDF. */
async function etapePdf<T>(etape: () => Promise<T>): Promise<T> {
  try {
    return await etape();
  } catch (e) {
    throw e instanceof ErreurLecture ? e : new ErreurLecture('pdf_illisible', e);
  }
}

/** The factor (at most 1) that brings a `largeur` × `hauteur` drawing within the surface limits. */
function facteurPlafond(largeur: number, hauteur: number): number {
  return Math.min(1, Math.sqrt(PIXELS_MAX / (largeur * hauteur)), COTE_MAX / largeur, COTE_MAX / hauteur);
}

/** The next whole number, ignoring floating-point noise (595.44 × 900/595.44 gives 900, not 901). */
function entierSuperieur(x: number): number {
  return Math.max(1, Math.ceil(x - 1e-6));
}

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Contexte2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function nouvelleSurface(largeur: number, hauteur: number): { surface: Surface; ctx: Contexte2D } {
  let surface: Surface;
  if (typeof OffscreenCanvas !== 'undefined') surface = new OffscreenCanvas(largeur, hauteur);
  else {
    surface = document.createElement('canvas');
    surface.width = largeur;
    surface.height = hauteur;
  }
  const ctx = surface.getContext('2d') as Contexte2D | null;
  // A surface that the platform could not allocate comes back empty, or without a context.
  if (!ctx || surface.width !== largeur || surface.height !== hauteur) throw new Error('drawing surface unavailable');
  return { surface, ctx };
}

function remplirBlanc(ctx: Contexte2D, largeur: number, hauteur: number): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, largeur, hauteur);
}

/** Draws one page at `echelle` onto a new white surface. */
async function rendrePage(doc: DocumentPdf, numero: number, echelle: number): Promise<Surface> {
  return etapePdf(async () => {
    const page = await doc.getPage(numero);
    const base = page.getViewport({ scale: echelle });
    const plafond = facteurPlafond(base.width, base.height);
    const vue = plafond < 1 ? page.getViewport({ scale: echelle * plafond }) : base;
    const largeur = entierSuperieur(vue.width);
    const hauteur = entierSuperieur(vue.height);
    const { surface, ctx } = nouvelleSurface(largeur, hauteur);
    remplirBlanc(ctx, largeur, hauteur);
    await page.render({
      canvasContext: ctx as CanvasRenderingContext2D,
      canvas: surface as HTMLCanvasElement,
      viewport: vue,
    }).promise;
    page.cleanup();
    return surface;
  });
}

function pagesMax(n: number | undefined): number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : PAGES_TEXTE_MAX;
}

/** Text of a PDF: its text layer, or the recognition of its first pages when that layer is too thin. */
export async function texteDuPdf(
  octets: Uint8Array,
  { surProgres, maxPages }: OptionsLecture = {},
): Promise<Omit<TexteLu, 'confiance'>> {
  return avecPdf(octets, async (doc) => {
    const total = doc.numPages;
    const n = Math.min(total, pagesMax(maxPages));
    const textes: string[] = [];
    for (let i = 1; i <= n; i++) {
      const contenu = await etapePdf(async () => (await doc.getPage(i)).getTextContent());
      textes.push(lignesDePage(contenu));
      surProgres?.((i / n) * 0.5);
    }
    let texte = textes.join('\n\n');
    let ocr = false;
    if (texte.replace(/\s/g, '').length < SEUIL_CARACTERES_PAR_PAGE * n) {
      ocr = true;
      const m = Math.min(n, PAGES_OCR_MAX);
      const reconnus: string[] = [];
      for (let i = 1; i <= m; i++) {
        const surface = await rendrePage(doc, i, ECHELLE_OCR);
        const lu = await ocrImage(surface, {
          surProgres: surProgres && ((p) => surProgres(0.5 + ((i - 1 + p) / m) * 0.5)),
        });
        reconnus.push(lu.texte);
      }
      texte = reconnus.join('\n\n');
    }
    return { texte, pages: total, ocr };
  });
}

// ---------------------------------------------------------------------------------------------------------
// OCR engine

type OuvrierOcr = Tesseract.Worker;

let ouvrier: OuvrierOcr | null = null;
let creation: Promise<OuvrierOcr> | null = null;
let minuterie: ReturnType<typeof setTimeout> | null = null;
/** The progress callback of the recognition under way; the worker keeps none of its own. */
let progresEnCours: SurProgres | null = null;
/** Recognitions run one after another. */
let file: Promise<unknown> = Promise.resolve();

// A minimal module whose single function returns a 128-bit vector.
const MODULE_SIMD = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function simdDisponible(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(MODULE_SIMD);
  } catch {
    return false;
  }
}

function annulerArret(): void {
  if (minuterie !== null) clearTimeout(minuterie);
  minuterie = null;
}

/** Arms the idle stop: the worker is forgotten first, so that a new request creates a fresh one. */
function relacherPlusTard(): void {
  annulerArret();
  if (!ouvrier) return;
  minuterie = setTimeout(() => {
    minuterie = null;
    const ancien = ouvrier;
    ouvrier = null;
    ancien?.terminate().catch(() => undefined);
  }, ARRET_OUVRIER_MS);
}

/** Creates the OCR worker; an engine that reports an error while starting fails the creation. */
async function creerOuvrier(): Promise<OuvrierOcr> {
  let tesseract: typeof Tesseract;
  try {
    const module = await import('tesseract.js');
    tesseract = (module.default ?? module) as typeof Tesseract;
  } catch (e) {
    throw new ErreurLecture('ocr_indisponible', e);
  }

  let rejeter: (raison: unknown) => void = () => undefined;
  const echec = new Promise<never>((_, reject) => {
    rejeter = reject;
  });
  echec.catch(() => undefined);
  let enCreation = true;
  // The engine builds its background worker synchronously inside `createWorker`; keep a hold on it so that a
  // creation that fails half-way can still be terminated.
  let brut: Worker | null = null;
  const WorkerNatif = globalThis.Worker;
  globalThis.Worker = class extends WorkerNatif {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      brut = this;
    }
  };
  let promesse: Promise<OuvrierOcr>;
  try {
    promesse = tesseract.createWorker('fra', tesseract.OEM.LSTM_ONLY, {
      workerPath: urlMoteur('ocr/worker.min.js'),
      corePath: urlMoteur('ocr/tesseract-core-simd-lstm.wasm.js'),
      langPath: urlMoteur('ocr'),
      workerBlobURL: false,
      gzip: false,
      cacheMethod: 'none',
      logger: (m) => {
        if (m.status === 'recognizing text') progresEnCours?.(m.progress);
      },
      errorHandler: (e: unknown) => {
        // Job failures after start-up also come here; the job's own rejection handles those.
        if (enCreation) rejeter(e);
      },
    });
  } catch (e) {
    promesse = Promise.reject(e);
  } finally {
    globalThis.Worker = WorkerNatif;
  }

  try {
    const pret = await Promise.race([promesse, echec]);
    await Promise.race([pret.setParameters({ preserve_interword_spaces: '1' }), echec]);
    return pret;
  } catch (e) {
    (brut as Worker | null)?.terminate();
    promesse.then((w) => w.terminate()).catch(() => undefined);
    throw new ErreurLecture('ocr_indisponible', e);
  } finally {
    enCreation = false;
  }
}

/** Gives the OCR worker, creating it when needed; two first requests share one creation. */
async function chargerOuvrier(): Promise<OuvrierOcr> {
  annulerArret();
  if (ouvrier) return ouvrier;
  if (!creation) {
    if (!simdDisponible()) throw new ErreurLecture('simd_absent');
    creation = creerOuvrier();
    creation
      .then((w) => {
        ouvrier = w;
      })
      .catch(() => undefined)
      .finally(() => {
        creation = null;
      });
  }
  const w = await creation;
  ouvrier = w;
  return w;
}

function estFichier(source: SourceImage): source is Fichier {
  return (source as Fichier).octets instanceof Uint8Array;
}

function blobDe(octets: Uint8Array, mime: string): Blob {
  return new Blob([octets as Uint8Array<ArrayBuffer>], { type: mime });
}

async function decoderImage(source: Blob | Fichier): Promise<ImageBitmap> {
  try {
    const blob = source instanceof Blob ? source : blobDe(source.octets, source.mime);
    // Applies the EXIF orientation of photos.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new ErreurLecture('image_illisible', e);
  }
}

/** An encoded image becomes a bitmap drawn on white; a drawing surface passes as it is. */
async function preparerImage(source: SourceImage): Promise<Surface> {
  if (!estFichier(source)) {
    if (!source.width || !source.height) throw new ErreurLecture('image_illisible');
    return source;
  }
  const image = await decoderImage(source);
  try {
    const e = facteurPlafond(image.width, image.height);
    const largeur = Math.max(1, Math.floor(image.width * e));
    const hauteur = Math.max(1, Math.floor(image.height * e));
    const { surface, ctx } = nouvelleSurface(largeur, hauteur);
    remplirBlanc(ctx, largeur, hauteur);
    ctx.drawImage(image, 0, 0, largeur, hauteur);
    return surface;
  } catch (e) {
    throw new ErreurLecture('image_illisible', e);
  } finally {
    image.close();
  }
}

async function reconnaitre(source: SourceImage, surProgres?: SurProgres): Promise<{ texte: string; confiance: number }> {
  const w = await chargerOuvrier();
  try {
    const image = await preparerImage(source);
    progresEnCours = surProgres ?? null;
    let resultat: Tesseract.RecognizeResult;
    try {
      resultat = await w.recognize(image as HTMLCanvasElement);
    } catch (e) {
      // An aborted engine cannot be reused.
      if (ouvrier === w) ouvrier = null;
      w.terminate().catch(() => undefined);
      throw new ErreurLecture('ocr_echec', e);
    }
    const { text, confidence } = resultat.data;
    return { texte: text || '', confiance: typeof confidence === 'number' ? confidence / 100 : 0 };
  } finally {
    progresEnCours = null;
    relacherPlusTard();
  }
}

/** Recognises the text of an image (encoded bytes, or a drawing surface such as a rendered page). */
export function ocrImage(
  source: SourceImage,
  { surProgres }: { surProgres?: SurProgres } = {},
): Promise<{ texte: string; confiance: number }> {
  const tour = file.then(() => reconnaitre(source, surProgres));
  file = tour.catch(() => undefined);
  return tour;
}

// ---------------------------------------------------------------------------------------------------------
// Routing

function estTexte(mime: string): boolean {
  return mime.startsWith('text/') || ['csv', 'json', 'xml', 'ofx', 'qif'].some((m) => mime.includes(m));
}

/** Text of a stored file, by its media type. An unknown type gives empty text and 0 pages. */
export async function texteDuFichier({ octets, mime }: Fichier, options: OptionsLecture = {}): Promise<TexteLu> {
  if (mime === 'application/pdf') return texteDuPdf(octets, options);
  if (mime.startsWith('image/')) {
    const { texte, confiance } = await ocrImage({ octets, mime }, { surProgres: options.surProgres });
    return { texte, pages: 1, ocr: true, confiance };
  }
  if (estTexte(mime)) return { texte: new TextDecoder('utf-8').decode(octets), pages: 1, ocr: false };
  return { texte: '', pages: 0, ocr: false };
}

// ---------------------------------------------------------------------------------------------------------
// Previews and photo compression

async function enJpeg(surface: Surface, qualite: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined' && surface instanceof OffscreenCanvas) {
    return surface.convertToBlob({ type: 'image/jpeg', quality: qualite });
  }
  return new Promise((resolve, reject) => {
    (surface as HTMLCanvasElement).toBlob(
      (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      qualite,
    );
  });
}

async function urlJpeg(surface: Surface, qualite: number): Promise<string> {
  return `data:image/jpeg;base64,${b64(await (await enJpeg(surface, qualite)).arrayBuffer())}`;
}

/** Draws the image scaled by `e` (less when the result would exceed the surface limits) onto a white surface. */
function reduire(image: ImageBitmap, e: number): Surface {
  const f = e * facteurPlafond(image.width * e, image.height * e);
  const largeur = Math.max(1, Math.round(image.width * f));
  const hauteur = Math.max(1, Math.round(image.height * f));
  const { surface, ctx } = nouvelleSurface(largeur, hauteur);
  // The JPEG encoder would put transparent areas on black.
  remplirBlanc(ctx, largeur, hauteur);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, largeur, hauteur);
  return surface;
}

/** Works on a decoded image, then frees it; a drawing or encoding failure means the image cannot be used. */
async function etapeImage<T>(image: ImageBitmap, travail: () => Promise<T>): Promise<T> {
  try {
    return await travail();
  } catch (e) {
    throw new ErreurLecture('image_illisible', e);
  } finally {
    image.close();
  }
}

function positif(n: number | undefined, defaut: number): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : defaut;
}

/** JPEG preview of one page of a PDF, or of a photo (only ever shrunk to `largeur`). */
export async function apercu(
  octets: Uint8Array,
  mime: string,
  { largeur = 900, page = 1 }: { largeur?: number; page?: number } = {},
): Promise<ImageApercu> {
  const l = positif(largeur, 900);
  if (mime === 'application/pdf') {
    return avecPdf(octets, async (doc) => {
      const pages = doc.numPages;
      const numero = Math.min(Math.max(1, Math.trunc(Number(page)) || 1), pages);
      const largeurPage = await etapePdf(async () => (await doc.getPage(numero)).getViewport({ scale: 1 }).width);
      const surface = await rendrePage(doc, numero, l / largeurPage);
      return { url: await etapePdf(() => urlJpeg(surface, QUALITE_APERCU)), pages };
    });
  }
  const image = await decoderImage({ octets, mime });
  return etapeImage(image, async () => {
    const surface = reduire(image, Math.min(1, l / image.width));
    return { url: await urlJpeg(surface, QUALITE_APERCU), pages: 1 };
  });
}

/** Shrinks a photo to `max` pixels on its longest side and re-encodes it as JPEG. */
export async function compresserPhoto(
  source: Blob | Fichier,
  { max = 2000, qualite = 0.82 }: { max?: number; qualite?: number } = {},
): Promise<Uint8Array> {
  const image = await decoderImage(source);
  return etapeImage(image, async () => {
    const surface = reduire(image, Math.min(1, positif(max, 2000) / Math.max(image.width, image.height)));
    return new Uint8Array(await (await enJpeg(surface, qualite)).arrayBuffer());
  });
}
