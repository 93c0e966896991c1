// Document reading in real Chromium: PDF text, OCR, previews and photo compression, on the dev server and on
// the build. Every fixture is made here: PDFs printed by Chromium, screenshots, canvases.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer, type ViteDevServer } from 'vite';
import type { Browser, Page, Worker } from 'playwright-core';
import { CHEMIN_PAGE, CONFIG, RACINE, chargerBanc, imageDe, imprimer, lancerChromium, lancerServeur, pages } from './lecture-outils.ts';

/**
 * Folder for images meant to be looked at by a person: two tests write JPEGs here, and afterAll
 * leaves them in place.
 */
const RAPPORT = join(RACINE, '.rapport-tests', 'lecture');

/**
 * Compared character for character with the error raised in the page, so a change of wording in
 * the reader has to be repeated here.
 */
const MESSAGE_SIMD =
  'Ce navigateur interne est trop ancien pour la lecture des photos (WebAssembly SIMD absent). Mets à jour « Android System WebView ».';

/**
 * Same shape as the unexported type in lecture-page.ts; the two must be kept in step by hand.
 * `progres` and `intact` exist in both branches, so a test can read them without first checking
 * `ok`.
 */
type Resultat<T> =
  | { ok: true; valeur: T; progres: number[]; intact: boolean }
  | { ok: false; code?: string; message: string; nom: string; progres: number[]; intact: boolean };
interface Lu {
  texte: string;
  pages: number;
  ocr: boolean;
  /**
   * Set for a photo; the tests expect it to be undefined for a scanned PDF.
   */
  confiance?: number;
}
interface Image {
  largeur: number;
  hauteur: number;
  /**
   * One [r, g, b] triple per requested point, in the order of the request.
   */
  pixels: number[][];
}
/**
 * The driver's view of `window.banc`. Arguments and results cross between Node and the browser,
 * which is why files travel as base64 strings. The last three methods are not wrapped in a
 * Resultat: when they fail, their promise rejects.
 */
interface Banc {
  lire(b64: string, mime: string, maxPages?: number): Promise<Resultat<Lu>>;
  ocr(b64: string, mime: string): Promise<Resultat<{ texte: string; confiance: number }>>;
  apercu(b64: string, mime: string, largeur?: number, page?: number, points?: [number, number][]): Promise<Resultat<Image & { pages: number; debut: string; url: string }>>;
  compresser(b64: string, mime: string, points?: [number, number][], commeBlob?: boolean): Promise<Resultat<Image & { jpeg: string; soi: boolean }>>;
  toile(largeur: number, hauteur: number): Promise<string>;
  jpegTourne(texte: string): Promise<string>;
  ocrToile(texte: string, largeur?: number): Promise<{ texte: string; confiance: number }>;
}
/**
 * Types only, for the callbacks passed to `page.evaluate`, which run in the browser. Node code
 * outside such callbacks has no `window`.
 */
declare const window: { banc: Banc; bancPret: boolean; violations: string[] };

let navigateur: Browser;
let serveur: ViteDevServer;
let origine: string;

/** A page of the test harness, watched for anything that must not happen. */
interface Banque {
  page: Page;
  problemes: string[];
  /**
   * In order of creation. A stopped worker stays in the list with `ferme` true, so the length
   * counts creations and a filter counts the live ones.
   */
  ouvriersOcr: { ouvrier: Worker; ferme: boolean }[];
  ouvriersPdf: Worker[];
  /**
   * Closes the context and fails the test if any problem was recorded. Nothing else checks
   * `problemes`, so each page opened must end with this call.
   */
  fermer(): Promise<void>;
}

/**
 * Opens the test page in a fresh context. The listeners, init scripts and clock are put in place
 * before the page loads, so that nothing happening during loading escapes them. `initialisation`
 * is script source run ahead of the page's own code, `horloge` replaces the page's timers, and
 * `tolerer` lists console errors to ignore.
 */
async function ouvrir(
  adresse: string,
  { initialisation, horloge = false, tolerer = [] }: { initialisation?: string; horloge?: boolean; tolerer?: RegExp[] } = {},
): Promise<Banque> {
  const contexte = await navigateur.newContext();
  const page = await contexte.newPage();
  const problemes: string[] = [];
  const ouvriersOcr: Banque['ouvriersOcr'] = [];
  const ouvriersPdf: Worker[] = [];
  contexte.on('request', (r) => {
    const url = new URL(r.url());
    // A data: or blob: URL has an empty hostname and would be reported without the protocol test.
    // Foreign requests are only recorded here, not blocked; they make `fermer` fail.
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1') problemes.push(`requête ${r.url()}`);
  });
  page.on('pageerror', (e) => problemes.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    // `tolerer` applies to console errors alone: page errors, foreign requests and unknown workers
    // still count.
    if (m.type() === 'error' && !tolerer.some((t) => t.test(m.text()))) problemes.push(`console ${m.text()}`);
  });
  page.on('worker', (w) => {
    // The end of the URL is enough to tell the engines apart, and it is the same on the dev server
    // and on the build. A worker from another address is a problem.
    if (w.url().endsWith('/moteurs/ocr/worker.min.js')) {
      const suivi = { ouvrier: w, ferme: false };
      ouvriersOcr.push(suivi);
      // Changes the very object stored in the list, so tests see the closure without asking the
      // browser.
      w.on('close', () => (suivi.ferme = true));
    } else if (w.url().endsWith('/moteurs/pdf/pdf.worker.min.mjs')) ouvriersPdf.push(w);
    else problemes.push(`worker ${w.url()}`);
  });
  // Runs before the scripts of the page, so policy violations raised while it loads are caught
  // too.
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { violations: string[] }).violations = violations;
    document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  if (initialisation) await page.addInitScript(initialisation);
  // Has to come before loading, so that timers set by the reader use the controlled clock and
  // `clock.runFor` can skip minutes at once.
  if (horloge) await page.clock.install();
  await chargerBanc(page, adresse);
  return {
    page,
    problemes,
    ouvriersOcr,
    ouvriersPdf,
    async fermer() {
      // Read before the context closes, since nothing can be evaluated in the page afterwards.
      const violations = await page.evaluate(() => window.violations);
      await contexte.close();
      // Comparing the whole list with an empty one makes a failure print every recorded problem.
      expect([...problemes, ...violations.map((v) => `csp ${v}`)]).toEqual([]);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Fixtures

const f: Record<string, string> = {};

/** The bytes of `jpeg` with an EXIF segment saying "turn a quarter right to show" (orientation 6). */
function avecOrientation6(jpeg: Buffer): Buffer {
  // The length 0x22 counts itself but not the two marker bytes: 2 + 6 ("Exif\0\0") + 8 (TIFF
  // header) + 2 (entry count) + 12 (one entry) + 4 (next IFD) = 34. Adding an entry means changing
  // it.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first IFD at 8
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  // The segment goes right after the two-byte start-of-image marker, which must stay first; the
  // rest of the file is unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** A PDF whose standard security handler refuses the empty password. */
function pdfProtege(): string {
  // 64 hex digits make the 32 bytes that /O and /U hold at revision 2. Since /U is not the value
  // computed from an empty password, opening without one is refused.
  const octets = '0123456789abcdef'.repeat(4);
  const objets = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
    `<< /Filter /Standard /V 1 /R 2 /O <${octets}> /U <${octets}> /P -4 >>`,
  ];
  // The text is pure ASCII, so `pdf.length` is also the byte offset that the cross-reference table
  // needs. An accented character written in more than one byte would shift the offsets.
  let pdf = '%PDF-1.4\n';
  const positions: number[] = [];
  objets.forEach((o, i) => {
    // Taken before the object is appended. The header is 9 characters long, so object 1 starts at
    // 9 and its table line begins with 0000000009.
    positions.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = pdf.length;
  // The count includes the free entry 0: four objects give "0 5".
  pdf += `xref\n0 ${objets.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes: 10 digits, a space, 5 digits, a space, "n", then a space
  // and a newline. The space before the newline is part of the format.
  for (const p of positions) pdf += `${String(p).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objets.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [<${octets.slice(0, 32)}> <${octets.slice(0, 32)}>] >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1').toString('base64');
}

/**
 * Long enough to keep a page above the 40 characters per page under which a PDF counts as scanned.
 * The 30-page test also expects this exact line back.
 */
const remplissage = 'Relevé mensuel de compte courant, ligne de texte de remplissage.';

/**
 * Builds all fixtures once, on a single page. Each `setContent` replaces the previous content, so
 * the steps have to be awaited one after the other.
 */
async function preparerFixtures(): Promise<void> {
  const atelier = await navigateur.newPage();
  f.trente = await imprimer(atelier, pages(30, (i) => `<p>Page ${i}</p><p>${remplissage}</p>`));
  // Two pages with 40 + 39 = 79 characters, against 40 + 40 = 80 in the next fixture: one on each
  // side of an average of 40 per page.
  f.seuil79 = await imprimer(atelier, pages(2, (i) => `<p>${i === 1 ? 'a'.repeat(40) : 'b'.repeat(39)}</p>`));
  f.seuil80 = await imprimer(atelier, pages(2, (i) => `<p>${i === 1 ? 'a'.repeat(40) : 'b'.repeat(40)}</p>`));
  const facture = `<h1>FACTURE N° 2024-117</h1><p>Électricité Durand SARL — 12 rue des Lilas, 69003 Lyon</p>
    <p>Date : 3 mars 2024</p><table><tr><td>Abonnement</td><td>42,10 €</td></tr><tr><td>Consommation</td><td>81,35 €</td></tr></table>
    <p><b>Total TTC : 123,45 €</b></p>`;
  f.a4 = await imprimer(atelier, `<div class="page">${facture}</div>`, { format: 'A4' });
  f.letter = await imprimer(atelier, `<div class="page">${facture}</div>`, { format: 'Letter' });
  f.a3paysage = await imprimer(atelier, `<div class="page">${facture}</div>`, { format: 'A3', landscape: true });
  // Only page 3 has a black block, so one pixel is enough to tell whether the preview shows the
  // last page.
  f.trois = await imprimer(
    atelier,
    pages(3, (i) => (i === 3 ? `<div style="background:#000;height:300px"></div>` : `<p>Page ${i}. ${remplissage}</p>`)),
  );
  // Each image carries its own number, so the recognised text tells which pages were read and in
  // what order.
  const scans: string[] = [];
  for (let i = 1; i <= 10; i++) scans.push(await imageDe(atelier, `PAGE ${i}`));
  f.scan = await imprimer(atelier, pages(10, (i) => `<img src="data:image/png;base64,${scans[i - 1]}">`));
  f.scan1 = await imprimer(atelier, pages(1, () => `<img src="data:image/png;base64,${scans[0]}">`));
  // BG is replaced below by a white or a transparent background, giving two screenshots with the
  // same text.
  const ticket = `<div id="t" style="display:inline-block;padding:24px;font:24px monospace;color:#111;BG">
    <div>BOULANGERIE DES HALLES</div><div>Baguette tradition 1,30</div><div>Croissant x2 2,40</div><div>TOTAL EUR 3,70</div></div>`;
  await atelier.setContent(ticket.replace('BG', 'background:#fff'));
  f.ticket = (await atelier.locator('#t').screenshot()).toString('base64');
  await atelier.setContent(`<html><body style="background:transparent">${ticket.replace('BG', 'background:transparent')}</body></html>`);
  // `omitBackground` keeps the transparency; otherwise Chromium would put white under the page and
  // the fixture would test nothing.
  f.transparent = (await atelier.locator('#t').screenshot({ omitBackground: true })).toString('base64');
  await atelier.close();
  f.protege = pdfProtege();
  // Starts with a PDF header but holds no object, table or trailer.
  f.abime = Buffer.from('%PDF-1.7\nceci n’est pas un PDF\n').toString('base64');
  f.pasImage = Buffer.from('GIF89a mais rien derrière').toString('base64');
}

// The order matters: fixtures are printed by the browser, so Chromium has to run first.
beforeAll(async () => {
  navigateur = await lancerChromium();
  ({ serveur, origine } = await lancerServeur());
  await preparerFixtures();
  mkdirSync(RAPPORT, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway, when one of these variables is still
  // undefined.
  await navigateur?.close();
  await serveur?.close();
});

/**
 * Unwraps a success, or throws with the code and message of the failure. It also checks that the
 * input bytes were not modified, so the tests that use it check that as well.
 */
function valeur<T>(r: Resultat<T>): T {
  if (!r.ok) throw new Error(`échec ${r.code}: ${r.message}`);
  expect(r.intact).toBe(true);
  return r.valeur;
}

/**
 * Accepts equal neighbours, as in [0.5, 0.5, 1], and refuses values outside 0 to 1. An empty list
 * passes, so callers also check the last value or the number of reports.
 */
function croissante(liste: number[]): boolean {
  return liste.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= liste[i - 1]));
}

/**
 * The margins of `sombre` and `blanc` leave room for the small colour shifts of JPEG compression.
 */
const sombre = (rgb: number[]) => rgb.every((c) => c < 80);
const blanc = (rgb: number[]) => rgb.every((c) => c > 235);

// ---------------------------------------------------------------------------------------------------------

describe('document reading on the dev server', { timeout: 120_000 }, () => {
  // One page for the whole group: its OCR worker and the worker lists carry over from one test to
  // the next, so counts are cumulative.
  let b: Banque;
  beforeAll(async () => {
    b = await ouvrir(origine, { horloge: true });
  }, 60_000);
  afterAll(async () => {
    await b?.fermer();
  });

  // The callback runs in the browser and cannot see `f`, so the fixture is looked up here and
  // passed as an argument.
  const lire = (cle: string, mime = 'application/pdf', maxPages?: number) =>
    b.page.evaluate(([x, m, n]) => window.banc.lire(x, m, n), [f[cle], mime, maxPages] as const);

  it('a 30-page text PDF reads pages 1 to 25, counts 30 and reports up to 0.5', async () => {
    const r = await lire('trente');
    const lu = valeur(r);
    expect(lu).toMatchObject({ pages: 30, ocr: false });
    // A blank line separates pages while lines within a page are separated by a single newline, so
    // this split counts pages.
    expect(lu.texte.split('\n\n')).toHaveLength(25);
    expect(lu.texte.startsWith(`Page 1\n${remplissage}\n\nPage 2\n`)).toBe(true);
    expect(lu.texte).toContain('Page 25');
    expect(lu.texte).not.toContain('Page 26');
    expect(r.progres).toHaveLength(25);
    // Reading the text fills the first half of the scale: page 1 of 25 gives 0.5 / 25 = 0.02, and
    // page 25 gives 0.5.
    expect(r.progres[0]).toBeCloseTo(0.02);
    expect(r.progres.at(-1)).toBe(0.5);
  });

  // Only a positive whole number is taken as a limit; zero, fractions, negatives and NaN fall back
  // to 25.
  it.each([
    [3, 3],
    [0, 25],
    [2.5, 25],
    [-1, 25],
    [Number.NaN, 25],
  ])('maxPages %s reads %s pages', async (maxPages, n) => {
    const r = await lire('trente', 'application/pdf', maxPages);
    expect(valeur(r).texte.split('\n\n')).toHaveLength(n);
    expect(r.progres).toHaveLength(n);
  });

  it.each([
    ['seuil79', true],
    ['seuil80', false],
  ])('%s counts as scanned: %s', async (cle, scanne) => {
    const lu = valeur(await lire(cle));
    expect(lu).toMatchObject({ pages: 2, ocr: scanne });
    expect(lu.texte.replace(/\s/g, '').length).toBeGreaterThan(0);
  });

  it('a 10-page scan is recognised from its first 4 pages, with progress through both phases', async () => {
    const r = await lire('scan');
    const lu = valeur(r);
    expect(lu).toMatchObject({ pages: 10, ocr: true });
    expect(lu.confiance).toBeUndefined();
    const pages = lu.texte.split('\n\n').map((t) => t.trim());
    expect(pages).toEqual(['PAGE 1', 'PAGE 2', 'PAGE 3', 'PAGE 4']);
    // All ten pages are first searched for text, at 0.05 each, before the PDF is treated as a
    // scan.
    const texte = r.progres.slice(0, 10);
    texte.forEach((p, i) => expect(p).toBeCloseTo((i + 1) * 0.05, 10));
    const ocr = r.progres.slice(10);
    expect(ocr.length).toBeGreaterThanOrEqual(4);
    expect(croissante(r.progres)).toBe(true);
    expect(ocr[0]).toBeGreaterThanOrEqual(0.5);
    expect(r.progres.at(-1)).toBe(1);
    // Each recognised page advances by a quarter of the second half.
    for (const palier of [0.625, 0.75, 0.875]) expect(ocr).toContainEqual(expect.closeTo(palier, 10));
  });

  it('a photo of a receipt is recognised with its confidence, progress from recognition only', async () => {
    const r = await lire('ticket', 'image/png');
    const lu = valeur(r);
    expect(lu).toMatchObject({ pages: 1, ocr: true });
    expect(lu.texte).toContain('BOULANGERIE DES HALLES');
    expect(lu.texte).toMatch(/TOTAL EUR 3,70/);
    expect(lu.confiance).toBeGreaterThan(0.6);
    expect(lu.confiance).toBeLessThanOrEqual(1);
    expect(croissante(r.progres)).toBe(true);
    expect(r.progres.at(-1)).toBe(1);
  });

  it('each recognition reports to its own caller, also on a shared worker', async () => {
    // Both calls start in the same evaluation so that they overlap; two separate awaited
    // evaluations would run one after the other.
    const [a, c] = await b.page.evaluate(([t]) => Promise.all([window.banc.ocr(t, 'image/png'), window.banc.ocr(t, 'image/png')]), [f.ticket]);
    for (const r of [a, c]) {
      expect(valeur(r).texte).toContain('BOULANGERIE');
      expect(croissante(r.progres)).toBe(true);
      // A report delivered to the wrong caller would show up as a second 1 or as a step backwards.
      expect(r.progres.filter((p) => p === 1)).toHaveLength(1);
    }
    expect(b.ouvriersOcr.filter((o) => !o.ferme)).toHaveLength(1);
  });

  it('a drawing surface is recognised as it is; an empty one is refused and keeps the worker', async () => {
    const vivant = b.ouvriersOcr.filter((o) => !o.ferme).at(-1);
    expect((await b.page.evaluate(() => window.banc.ocrToile('RELEVE 2024'))).texte.trim()).toBe('RELEVE 2024');
    // A width of 0 gives the empty surface. The code is extracted inside the page because an error
    // crossing to Node loses its custom fields.
    expect(await b.page.evaluate(() => window.banc.ocrToile('', 0).catch((e: { code: string }) => e.code))).toBe('image_illisible');
    // Compares the object itself: the refusal must neither stop the worker nor replace it.
    expect(b.ouvriersOcr.filter((o) => !o.ferme).at(-1)).toBe(vivant);
  });

  it('a JPEG with EXIF orientation 6 is read, previewed and compressed upright', async () => {
    const brut = Buffer.from(await b.page.evaluate(() => window.banc.jpegTourne('QUITTANCE')), 'base64');
    const jpeg = avecOrientation6(brut).toString('base64');
    expect(valeur(await b.page.evaluate(([j]) => window.banc.ocr(j, 'image/jpeg'), [jpeg])).texte.trim()).toBe('QUITTANCE');
    // The pixels are stored as 200 × 900; 900 × 200 shows that the orientation was applied. The
    // preview below halves that to 450 × 100.
    expect(valeur(await b.page.evaluate(([j]) => window.banc.compresser(j, 'image/jpeg'), [jpeg]))).toMatchObject({ largeur: 900, hauteur: 200 });
    expect(valeur(await b.page.evaluate(([j]) => window.banc.apercu(j, 'image/jpeg', 450), [jpeg]))).toMatchObject({ largeur: 450, hauteur: 100 });
  });

  it('the OCR worker is reused within 120 s of the last recognition, then stopped', async () => {
    const ocr = () => b.page.evaluate(([t]) => window.banc.ocr(t, 'image/png'), [f.ticket]);
    valeur(await ocr());
    const vivants = () => b.ouvriersOcr.filter((o) => !o.ferme).length;
    const crees = b.ouvriersOcr.length;
    expect(vivants()).toBe(1);
    // The second recognition must restart the countdown: counted from the first one, 60 + 119 =
    // 179 s would already be past the 120 s limit.
    await b.page.clock.runFor(60_000);
    valeur(await ocr());
    expect([b.ouvriersOcr.length, vivants()]).toEqual([crees, 1]);
    await b.page.clock.runFor(119_000);
    expect(vivants()).toBe(1);
    await b.page.clock.runFor(1_000);
    // The close event reaches Node a little later, hence the polling.
    await expect.poll(vivants).toBe(0);
    await b.page.clock.runFor(1_000);
    valeur(await ocr());
    expect([b.ouvriersOcr.length, vivants()]).toEqual([crees + 1, 1]);
  });

  it.each([
    ['a4', 900],
    ['letter', 900],
    ['a4', 1000],
    ['a3paysage', 1000],
  ])('the preview of the %s invoice is %s px wide', async (cle, largeur) => {
    const ap = valeur(await b.page.evaluate(([x, l]) => window.banc.apercu(x, 'application/pdf', l), [f[cle], largeur] as const));
    expect(ap).toMatchObject({ largeur, pages: 1, debut: 'data:image/jpeg;base64,' });
    // Height over width of the paper: at 900 px, A4 gives about 1273 px and Letter about 1165; A3
    // landscape at 1000 px gives about 707. The 2 px tolerance absorbs rounding.
    const rapport = cle === 'a3paysage' ? 297 / 420 : cle === 'letter' ? 11 / 8.5 : 297 / 210;
    expect(Math.abs(ap.hauteur - largeur * rapport)).toBeLessThan(2);
    if (cle !== 'a3paysage') writeFileSync(join(RAPPORT, `facture-${cle}-${largeur}.jpg`), Buffer.from(ap.url.split(',')[1], 'base64'));
  });

  // Page numbers are brought back into range: 7 becomes 3 and 0 becomes 1. The second column only
  // feeds the title; the check relies on the third.
  it.each([
    [7, 3, true],
    [3, 3, true],
    [1, 1, false],
    [0, 1, false],
  ])('page %s of a 3-page PDF shows page %s', async (demandee, _montree, noire) => {
    // An A4 page is about 794 CSS px wide, so at 300 px the black block runs from about y = 15 to
    // y = 128, and the point (150, 40) falls inside it.
    const ap = valeur(await b.page.evaluate(([x, p]) => window.banc.apercu(x, 'application/pdf', 300, p, [[150, 40]]), [f.trois, demandee] as const));
    expect(ap.pages).toBe(3);
    expect(sombre(ap.pixels[0])).toBe(noire);
  });

  // A photo is never enlarged (600 stays 600 when 900 is asked), and heights are rounded: 333 ×
  // 500 / 1000 = 166.5 gives 167.
  it.each([
    [600, 800, 900, 600, 800],
    [1200, 800, 900, 900, 600],
    [1000, 333, 500, 500, 167],
  ])('a %s × %s photo previewed at %s is %s × %s', async (l, h, largeur, el, eh) => {
    const png = await b.page.evaluate(([a, c]) => window.banc.toile(a, c), [l, h]);
    const ap = valeur(await b.page.evaluate(([x, w]) => window.banc.apercu(x, 'image/png', w), [png, largeur] as const));
    expect(ap).toMatchObject({ largeur: el, hauteur: eh, pages: 1, debut: 'data:image/jpeg;base64,' });
  });

  // The longer side is limited to 2000 px, whichever it is, and a smaller photo keeps its size.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [1200, 900, 1200, 900],
  ])('a %s × %s photo is compressed to %s × %s JPEG', async (l, h, el, eh) => {
    const png = await b.page.evaluate(([a, c]) => window.banc.toile(a, c), [l, h]);
    // The reader takes either bytes with a type or a Blob; both must give the same result.
    for (const commeBlob of [false, true]) {
      const c = valeur(await b.page.evaluate(([x, blob]) => window.banc.compresser(x, 'image/png', [], blob), [png, commeBlob] as const));
      expect(c).toMatchObject({ largeur: el, hauteur: eh, soi: true });
    }
  });

  it('a transparent screenshot is compressed and previewed on white, and still reads', async () => {
    // Both points lie in the 24 px padding, away from the text. JPEG has no transparency, so
    // without a white base these pixels would turn black and hide the dark letters.
    const coins: [number, number][] = [[0, 0], [2, 2]];
    const c = valeur(await b.page.evaluate(([x, p]) => window.banc.compresser(x, 'image/png', p), [f.transparent, coins] as const));
    c.pixels.forEach((px) => expect(blanc(px)).toBe(true));
    writeFileSync(join(RAPPORT, 'transparent-compresse.jpg'), Buffer.from(c.jpeg, 'base64'));
    const lu = valeur(await b.page.evaluate(([j]) => window.banc.ocr(j, 'image/jpeg'), [c.jpeg]));
    expect(lu.texte).toContain('BOULANGERIE DES HALLES');
    const ap = valeur(await b.page.evaluate(([x, p]) => window.banc.apercu(x, 'image/png', 900, 1, p), [f.transparent, coins] as const));
    ap.pixels.forEach((px) => expect(blanc(px)).toBe(true));
  });

  it.each([
    ['protege', 'application/pdf', 'lire', 'pdf_protege', 'Ce PDF est protégé par un mot de passe : enregistre-le sans protection, puis reprends-le.'],
    ['abime', 'application/pdf', 'lire', 'pdf_illisible', 'Ce PDF est illisible ou abîmé.'],
    ['abime', 'application/pdf', 'apercu', 'pdf_illisible', 'Ce PDF est illisible ou abîmé.'],
    ['pasImage', 'image/gif', 'lire', 'image_illisible', 'Cette image ne peut pas être lue sur cet appareil.'],
    ['pasImage', 'image/gif', 'apercu', 'image_illisible', 'Cette image ne peut pas être lue sur cet appareil.'],
    ['pasImage', 'image/gif', 'compresser', 'image_illisible', 'Cette image ne peut pas être lue sur cet appareil.'],
  ] as const)('%s (%s) through %s fails with %s', async (cle, mime, operation, code, message) => {
    const r = await b.page.evaluate(
      ([op, x, m]) => (window.banc[op] as (x: string, m: string) => Promise<unknown>)(x, m),
      [operation, f[cle], mime] as const,
    );
    expect(r).toMatchObject({ ok: false, code, message, nom: 'ErreurLecture', intact: true });
  });

  it('after failures the module is ready: one pdf.js worker for the page, OCR still works', async () => {
    expect(valeur(await lire('a4')).texte).toContain('Total TTC : 123,45 €');
    expect(valeur(await lire('ticket', 'image/png')).texte).toContain('BOULANGERIE');
    expect(b.ouvriersPdf).toHaveLength(1);
    expect(b.ouvriersOcr.filter((o) => !o.ferme)).toHaveLength(1);
  });
});

describe('engine start-up failures', { timeout: 120_000 }, () => {
  it('without WebAssembly SIMD photos fail with the exact message, no OCR worker, text PDFs still read', async () => {
    // Makes every WebAssembly check answer no before the reader loads, which imitates an engine
    // without SIMD.
    const b = await ouvrir(origine, { initialisation: 'WebAssembly.validate = () => false;' });
    try {
      // A scanned PDF needs the same recognition engine as a photo, so both must fail alike; the
      // text PDF below does not need it.
      for (const [cle, mime] of [['ticket', 'image/png'], ['scan1', 'application/pdf']]) {
        const r = await b.page.evaluate(([x, m]) => window.banc.lire(x, m), [f[cle], mime]);
        expect(r).toMatchObject({ ok: false, code: 'simd_absent', message: MESSAGE_SIMD });
      }
      expect(valeur(await b.page.evaluate(([x]) => window.banc.lire(x, 'application/pdf'), [f.a4]))).toMatchObject({ ocr: false, pages: 1 });
      expect(b.ouvriersOcr).toHaveLength(0);
    } finally {
      await b.fermer();
    }
  });

  it('a trained-data file that fails to load fails that call, terminates its worker, and the next call succeeds', async () => {
    // Chromium logs the provoked 404 as a console error, which `fermer` would otherwise report.
    const b = await ouvrir(origine, { tolerer: [/status of 404/] });
    try {
      // `times: 1` spoils the first request only, so the second call receives the real file.
      await b.page.route('**/moteurs/ocr/fra.traineddata', (route) => route.fulfill({ status: 404, body: '' }), { times: 1 });
      const echec = await b.page.evaluate(([x]) => window.banc.ocr(x, 'image/png'), [f.ticket]);
      expect(echec).toMatchObject({ ok: false, code: 'ocr_indisponible', message: 'La lecture des photos n’a pas pu démarrer sur cet appareil.' });
      await expect.poll(() => b.ouvriersOcr.map((o) => o.ferme)).toEqual([true]);
      expect(valeur(await b.page.evaluate(([x]) => window.banc.ocr(x, 'image/png'), [f.ticket])).texte).toContain('BOULANGERIE');
      // The first worker stays stopped and a second one serves the retry: a failed start is not
      // kept for later calls.
      expect(b.ouvriersOcr.map((o) => o.ferme)).toEqual([true, false]);
    } finally {
      await b.fermer();
    }
  });
});

describe('document reading on the build', { timeout: 180_000 }, () => {
  let sortie: string;
  let serveurBuild: PreviewServer;

  beforeAll(async () => {
    sortie = mkdtempSync(join(tmpdir(), 'tirelle-lecture-'));
    // The test page is the entry of this build and keeps its path in the output, so `chargerBanc`
    // opens the same address as on the dev server.
    await build({
      configFile: CONFIG,
      root: RACINE,
      logLevel: 'error',
      build: { outDir: sortie, emptyOutDir: true, rolldownOptions: { input: join(RACINE, CHEMIN_PAGE.slice(1)) } },
    });
    serveurBuild = await preview({ configFile: CONFIG, root: RACINE, logLevel: 'error', build: { outDir: sortie }, preview: { port: 0, strictPort: false } });
  }, 180_000);

  afterAll(async () => {
    await serveurBuild?.close();
    // `sortie` is still undefined if the temporary folder could not be created.
    if (sortie) rmSync(sortie, { recursive: true, force: true });
  });

  it('the engine files are in the output under fixed names', () => {
    for (const nom of [
      'pdf/pdf.worker.min.mjs',
      'pdf/wasm/openjpeg.wasm',
      'pdf/standard_fonts/FoxitDingbats.pfb',
      'pdf/cmaps/UniJIS-UTF16-H.bcmap',
      'pdf/iccs/CGATS001Compat-v2-micro.icc',
      'ocr/worker.min.js',
      'ocr/tesseract-core-simd-lstm.wasm.js',
    ]) {
      // The second argument names the absent file when the check fails.
      expect(existsSync(join(sortie, 'moteurs', nom)), nom).toBe(true);
    }
    // An exact size reveals a truncated or substituted file; it has to be updated together with
    // the trained data.
    expect(statSync(join(sortie, 'moteurs', 'ocr', 'fra.traineddata')).size).toBe(1_248_107);
  });

  it('a photo and a scan are read from the built page, both first calls sharing one worker creation', async () => {
    // The trailing slash is removed because CHEMIN_PAGE already starts with one.
    const url = serveurBuild.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!url) throw new Error('adresse du serveur de prévisualisation inconnue');
    const b = await ouvrir(url);
    try {
      // Both calls start before an OCR worker exists, so they compete to create it; the last check
      // accepts one creation only.
      const [photo, scan] = await b.page.evaluate(
        ([p, s]) => Promise.all([window.banc.ocr(p, 'image/png'), window.banc.lire(s, 'application/pdf')]),
        [f.ticket, f.scan1],
      );
      expect(valeur(photo).texte).toContain('TOTAL EUR 3,70');
      // Loading reports nothing: one run from 0 to 1, recognition only.
      expect(croissante(photo.progres)).toBe(true);
      expect(photo.progres.filter((p) => p === 1)).toHaveLength(1);
      const lu = valeur(scan);
      // `toEqual` ignores undefined properties, so this also requires that a scanned PDF gives no
      // confidence value.
      expect({ ...lu, texte: lu.texte.trim() }).toEqual({ texte: 'PAGE 1', pages: 1, ocr: true });
      expect(b.ouvriersOcr).toHaveLength(1);
    } finally {
      await b.fermer();
    }
  });
});
