// The document camera in real Chromium, on a page under the application's content security policy:
// Chromium's fake camera for a real stream, a refused prompt, no device at all, a phone bridge that says
// no, and the image picker through Playwright's file chooser.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { chromium, type Browser, type FileChooser, type Page } from 'playwright-core';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';
import { RACINE, lancerServeur } from './lecture-outils.ts';
import type { Banc, Resultat } from './pages/camera.ts';

/**
 * Drives a test page through Playwright and checks how a camera or image-picker call ends: the
 * result handed back, the state of the media tracks and the screen left behind. The page keeps its
 * state on `window.banc`, which the small readers below fetch afresh at each call. A test opens
 * its own context with `ouvrir`, acts, waits on `resultat`, and ends with `fermer`, which also
 * asserts that the page stayed free of errors. The dev server serves the whole file; the first
 * group shares one browser, while the second launches one per test because Chromium's switches are
 * fixed at launch.
 */
const CAPTURES = join(RACINE, 'test/navigateur/captures');
const ILLISIBLE = 'Cette image ne peut pas être lue sur cet appareil.';

/**
 * Types the callbacks given to `page.evaluate`. They run in the browser, where the page provides
 * `banc`; in Node this declaration creates no variable.
 */
declare const window: { banc: Banc };

let serveur: ViteDevServer;
let origine = '';
/**
 * `lancer` adds each browser here and `afterAll` closes them, so a test that launches its own
 * browser needs no cleanup, even when it fails halfway.
 */
const navigateurs: Browser[] = [];

async function lancer(args: string[]): Promise<Browser> {
  const executable = trouverChromium();
  if (!executable) throw new Error('Chromium introuvable (réglage CHROMIUM)');
  const b = await chromium.launch({ executablePath: executable, args: [...ARGUMENTS_CHROMIUM, ...args] });
  navigateurs.push(b);
  return b;
}

interface Suivi {
  page: Page;
  problemes: string[];
  fermer(): Promise<void>;
}

/**
 * The listeners are attached before `goto`, so errors and requests made while the page loads are
 * recorded too. `problemes` is returned as the live array: it keeps filling during the test, and
 * `fermer` reads it at the end.
 */
async function ouvrir(
  navigateur: Browser,
  { requete = '', largeur = 1280, hauteur = 800, permissions = [] as string[] } = {},
): Promise<Suivi> {
  // A fixed time zone and locale keep results that depend on local time, such as the photo's file
  // name, the same on any machine.
  const contexte = await navigateur.newContext({ timezoneId: 'Europe/Paris', locale: 'fr-FR', viewport: { width: largeur, height: hauteur }, permissions });
  const problemes: string[] = [];
  contexte.on('request', (r) => {
    const url = new URL(r.url());
    // `data:` and `blob:` addresses have no host name, so without this exemption the page's own
    // in-memory images would count as outside requests. Requests are noted here, not blocked.
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1') problemes.push(`requête ${r.url()}`);
  });
  const page = await contexte.newPage();
  page.on('pageerror', (e) => problemes.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problemes.push(`console ${m.text()}`);
  });
  await page.goto(`${origine}/test/navigateur/pages/camera.html${requete}`);
  await page.waitForSelector('body[data-pret="1"]');
  // Listens on `document` in the bubbling phase, so it records a key only if nothing nearer the
  // target stopped it. The keyboard test relies on this to tell which keys get past the camera
  // screen.
  await page.evaluate(() => document.addEventListener('keydown', (e) => window.banc.evenements.push(`touche ${e.key}`)));
  return {
    page,
    problemes,
    // Call it last: it needs the page still alive to read the policy violations, then closes the
    // context. If an assertion throws, the context stays open until `afterAll` closes its browser.
    async fermer() {
      expect(await page.evaluate(() => window.banc.violations)).toEqual([]);
      expect(problemes).toEqual([]);
      await contexte.close();
    },
  };
}

const resultats = (page: Page): Promise<Resultat[]> => page.evaluate(() => window.banc.resultats);
/**
 * `n` counts from 1. The wait accepts `n` results or more, then picks the nth, so `resultat(page,
 * 2)` returns index 1 and the `!` holds. With too few results, the wait times out and the test
 * fails.
 */
async function resultat(page: Page, n = 1): Promise<Resultat> {
  await page.waitForFunction((k) => window.banc.resultats.length >= k, n);
  return (await resultats(page))[n - 1]!;
}
const pistes = (page: Page): Promise<string[]> => page.evaluate(() => window.banc.etatsPistes());
const evenements = (page: Page): Promise<string[]> => page.evaluate(() => window.banc.evenements);
const toasts = (page: Page): Promise<string[]> => page.$$eval('#toasts .toast-texte', (t) => t.map((e) => e.textContent ?? ''));
/**
 * The `#camera` element stays in the page after closing, so closed means both hidden and emptied
 * of its children.
 */
const cameraFermee = (page: Page): Promise<boolean> =>
  page.$eval('#camera', (c) => (c as HTMLElement).hidden && c.childElementCount === 0);
const choixRestants = (page: Page): Promise<number> => page.$$eval('input[type=file]', (l) => l.length);

/**
 * An enabled shutter is the sign that the stream is running; the screen appears earlier, with the
 * shutter disabled. Waiting for `#camera` alone would let a test click too soon.
 */
async function ouvrirCamera(page: Page): Promise<void> {
  await page.click('#prendre');
  await page.waitForSelector('#camera .camera-declencheur:not([disabled])');
}

/** The quantisation tables (DQT segments) and the frame size (SOF) of a JPEG. */
function lireJpeg(octets: Buffer): { tables: string; largeur: number; hauteur: number } {
  expect(octets.readUInt16BE(0)).toBe(0xffd8);
  const tables: string[] = [];
  let largeur = 0;
  let hauteur = 0;
  let i = 2;
  // Walks the segments from just after the two-byte start marker. Each pass needs four readable
  // bytes: 0xff, the marker code and a two-byte length.
  while (i + 4 <= octets.length && octets[i] === 0xff) {
    const marque = octets[i + 1]!;
    const longueur = octets.readUInt16BE(i + 2);
    // The length counts its own two bytes but not the marker's two. With `i` = 20 and a length of
    // 67, the payload is bytes 24 to 88 and the next segment starts at 89, which is the same sum
    // used to advance `i`.
    if (marque === 0xdb) tables.push(octets.subarray(i + 4, i + 2 + longueur).toString('hex'));
    // Frame headers 0xc0 to 0xc2 hold one precision byte at `i + 4`, then the height, then the
    // width, hence the offsets 5 and 7.
    if (marque >= 0xc0 && marque <= 0xc2) {
      hauteur = octets.readUInt16BE(i + 5);
      largeur = octets.readUInt16BE(i + 7);
    }
    // Compressed image data follows this marker and cannot be skipped by a length. The tables and
    // the frame size have been read by then.
    if (marque === 0xda) break;
    i += 2 + longueur;
  }
  return { tables: tables.join('|'), largeur, hauteur };
}

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; a leading brace would be
  // parsed as a block.
  ({ serveur, origine } = await lancerServeur());
  mkdirSync(CAPTURES, { recursive: true });
}, 60_000);

afterAll(async () => {
  for (const b of navigateurs) await b.close();
  // `serveur` is still undefined if `lancerServeur` failed, and the `?.` keeps that first error
  // from being followed by a second one here.
  await serveur?.close();
});

describe('with a camera (Chromium’s fake device)', () => {
  let navigateur: Browser;
  beforeAll(async () => {
    // The first switch accepts the permission prompt by itself, the second replaces the hardware
    // with a generated stream, so the tests need neither a person nor a webcam.
    navigateur = await lancer(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  });

  it('takes a photo: named by the local clock, compressed once more at 0.82, the camera released', async () => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    // 08:07 UTC is 09:07 in Paris in early March, hence `09h07` in the expected name; a name built
    // from UTC would say 08h07. Timers go on running, as only the date is frozen.
    await page.clock.setFixedTime(new Date('2026-03-05T08:07:30Z'));
    await ouvrirCamera(page);
    const vue = await page.$eval('#camera video', (v) => {
      const video = v as HTMLVideoElement;
      return {
        largeur: video.videoWidth,
        hauteur: video.videoHeight,
        lit: !video.paused,
        muet: video.muted,
        enLigne: video.hasAttribute('playsinline'),
        auto: video.autoplay,
        focus: document.activeElement?.getAttribute('aria-label'),
      };
    });
    expect(vue).toMatchObject({ lit: true, muet: true, enLigne: true, auto: true, focus: 'Prendre la photo' });
    expect(vue.largeur).toBeGreaterThan(0);
    expect(await page.$$eval('#camera button', (b) => b.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Fermer',
      'Prendre la photo',
      'Choisir une image',
    ]);
    await page.screenshot({ path: join(CAPTURES, 'camera-bureau.png') });

    await page.click('#camera .camera-declencheur');
    const r = await resultat(page);
    expect(r).toMatchObject({ nul: false, nom: 'Photo 05-03-2026 09h07.jpg', mime: 'image/jpeg', photo: true });
    const octets = Buffer.from(r.b64!, 'base64');
    expect(r.taille).toBe(octets.length);
    const jpeg = lireJpeg(octets);
    // The longest side is capped at 2000 and never enlarged: a stream 640 wide must give 640, one
    // 3000 wide would give 2000. The ratio check below leaves a small margin because scaled sides
    // are rounded to whole pixels.
    expect(Math.max(jpeg.largeur, jpeg.hauteur)).toBe(Math.min(2000, Math.max(vue.largeur, vue.hauteur)));
    expect(jpeg.largeur / jpeg.hauteur).toBeCloseTo(vue.largeur / vue.hauteur, 2);
    // Quantisation tables follow the encoder's quality setting, not the picture, so a 64 by 48
    // canvas encoded by the same browser is reference enough. Matching 0.82 and differing from
    // 0.92 shows which quality the last encoding used.
    const a082 = lireJpeg(Buffer.from(await page.evaluate(() => window.banc.toileJpeg(64, 48, 0.82)), 'base64'));
    const a092 = lireJpeg(Buffer.from(await page.evaluate(() => window.banc.toileJpeg(64, 48, 0.92)), 'base64'));
    expect(jpeg.tables).toBe(a082.tables);
    expect(jpeg.tables).not.toBe(a092.tables);

    expect(await pistes(page)).toEqual(['ended']);
    expect(await cameraFermee(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prendre');
    await s.fermer();
  });

  it('shows the guide and the control row on a phone screen', async () => {
    const s = await ouvrir(navigateur, { largeur: 390, hauteur: 844 });
    await ouvrirCamera(s.page);
    const mesures = await s.page.evaluate(() => {
      const boite = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      return { vue: boite('.camera-vue'), cadre: boite('.camera-cadre'), rangee: boite('.camera-commandes'), declencheur: boite('.camera-declencheur') };
    });
    // The guide sits 12 % below the top of the view, 22 % above its bottom and 8 % in from the
    // left. Precision 0 tolerates less than half a pixel: 8 % of 390 is 31.2, so a left edge at 31
    // passes.
    expect(mesures.cadre.top - mesures.vue.top).toBeCloseTo(0.12 * mesures.vue.height, 0);
    expect(mesures.vue.bottom - mesures.cadre.bottom).toBeCloseTo(0.22 * mesures.vue.height, 0);
    expect(mesures.cadre.left).toBeCloseTo(0.08 * 390, 0);
    expect(mesures.rangee.bottom).toBe(844);
    expect(mesures.declencheur.width).toBe(72);
    await s.page.screenshot({ path: join(CAPTURES, 'camera-telephone.png') });
    await s.page.keyboard.press('Escape');
    expect(await resultat(s.page)).toEqual({ nul: true });
    await s.fermer();
  });

  // Three ways out that must leave the same state: an empty result, a stopped track, an emptied
  // screen and the focus back on the button that opened it. The third clicks from inside the page,
  // without going through the pointer or the keyboard.
  it.each([
    ['the close button', (p: Page) => p.click('#camera .camera-fermer')],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['a press on its close control (lock, Back)', (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('#camera [data-fermer-camera]')!.click())],
  ])('%s completes with nothing and releases the camera', async (_nom, sortir) => {
    const s = await ouvrir(navigateur);
    await ouvrirCamera(s.page);
    await sortir(s.page);
    expect(await resultat(s.page)).toEqual({ nul: true });
    expect(await pistes(s.page)).toEqual(['ended']);
    expect(await cameraFermee(s.page)).toBe(true);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('prendre');
    await s.fermer();
  });

  it('“Choisir une image” stops the camera before the chooser opens', async () => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    await ouvrirCamera(page);
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event. The other chooser tests follow the same order.
    const choix = page.waitForEvent('filechooser');
    await page.click('#camera .camera-fichier');
    const selecteur = await choix;
    // Checked while the chooser still waits for an answer, which shows that the camera is released
    // without depending on what the user picks.
    expect(await pistes(page)).toEqual(['ended']);
    expect(await cameraFermee(page)).toBe(true);
    await selecteur.setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 30 } }) });
    expect(await resultat(page)).toMatchObject({ nul: false, nom: 'scan.jpg', mime: 'image/jpeg', photo: true });
    await s.fermer();
  });

  it('a track that ends by itself counts as a failed opening', async () => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    await ouvrirCamera(page);
    const choix = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      const piste = document.querySelector<HTMLVideoElement>('#camera video')!.srcObject as MediaStream;
      // Stopping a track from script does not fire `ended`, so the event is dispatched by hand.
      // The track itself is still live at that moment: the final `ended` state therefore shows
      // that the page stopped it in response.
      piste.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    await (await choix).setFiles([]);
    expect(await resultat(page)).toEqual({ nul: true });
    expect(await toasts(page)).toEqual(['Caméra indisponible (interrompue) : choisis une image.']);
    expect(await pistes(page)).toEqual(['ended']);
    await s.fermer();
  });

  it('keeps the keyboard: Tab cycles through its buttons, the page underneath sees no key', async () => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    await ouvrirCamera(page);
    const focus = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // The focus starts on the shutter, the second of three buttons. Tab reaches the third, the
    // next Tab wraps to the first, and Shift+Tab wraps back.
    await page.keyboard.press('Tab');
    expect(await focus()).toBe('Choisir une image');
    await page.keyboard.press('Tab');
    expect(await focus()).toBe('Fermer');
    await page.keyboard.press('Shift+Tab');
    expect(await focus()).toBe('Choisir une image');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('2');
    expect((await evenements(page)).filter((e) => e.startsWith('touche'))).toEqual([]);
    await page.keyboard.press('Tab');
    expect(await focus()).toBe('Fermer');
    await page.keyboard.press('Enter');
    expect(await resultat(page)).toEqual({ nul: true });
    expect(await cameraFermee(page)).toBe(true);
    await page.keyboard.press('ArrowRight');
    // The same key pressed after closing does reach the recorder, which proves that the empty list
    // above came from the camera screen and not from a deaf listener.
    expect((await evenements(page)).filter((e) => e.startsWith('touche'))).toEqual(['touche ArrowRight']);
    await s.fermer();
  });

  it('a close during a slow opening: the screen is there at once, and the late stream is stopped, never shown', async () => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    // Makes the bench hold back the stream until `lacher`, which leaves time to close the screen
    // while the opening is still pending.
    await page.evaluate(() => (window.banc.retenirFlux = true));
    await page.click('#prendre');
    await page.waitForFunction(() => window.banc.evenements.includes('getUserMedia'));
    expect(await page.$eval('#camera', (c) => (c as HTMLElement).hidden)).toBe(false);
    expect(await page.$eval('#camera .camera-declencheur', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.evaluate(() => document.querySelector<HTMLElement>('#camera [data-fermer-camera]')!.click());
    expect(await resultat(page)).toEqual({ nul: true });
    expect(await cameraFermee(page)).toBe(true);
    await page.waitForFunction(() => window.banc.etatsPistes().length === 1);
    // The stream already exists but the bench has not delivered it, so its track is live although
    // the call is over. Once released, the page must stop it, since no screen is left to do so.
    expect(await pistes(page)).toEqual(['live']);
    await page.evaluate(() => window.banc.lacher());
    await page.waitForFunction(() => window.banc.etatsPistes().every((e) => e === 'ended'));
    expect(await cameraFermee(page)).toBe(true);
    await s.fermer();
  });

  it('a close during a slow capture: nothing is handed over afterwards', async () => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    await ouvrirCamera(page);
    await page.evaluate(() => (window.banc.retenirCapture = true));
    await page.click('#camera .camera-declencheur');
    await page.waitForFunction(() => window.banc.evenements.includes('capture retenue'));
    await page.click('#camera .camera-fermer');
    expect(await resultat(page)).toEqual({ nul: true });
    expect(await pistes(page)).toEqual(['ended']);
    // A new call is open when the old capture ends: the old one must leave it alone.
    await ouvrirCamera(page);
    await page.evaluate(() => window.banc.lacher());
    // The capture runs to its end in the page (encoding, then compression) and finds its call over.
    await page.waitForFunction(() => window.banc.evenements.includes('compressée'));
    // An absence has no event to wait for, so this short pause gives a wrong late result or toast
    // time to show up before the checks.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await resultats(page)).toEqual([{ nul: true }]);
    expect(await toasts(page)).toEqual([]);
    // The first track belongs to the closed call, the second to the new one. A late cleanup by the
    // old capture that touched the new stream would turn `live` into `ended`.
    expect(await pistes(page)).toEqual(['ended', 'live']);
    await page.click('#camera .camera-fermer');
    expect(await resultat(page, 2)).toEqual({ nul: true });
    expect(await cameraFermee(page)).toBe(true);
    await s.fermer();
  });

  // Only the last extension is replaced, whatever its case, so `.mars` survives in the third name.
  // A name without an extension stays as it is, although its content becomes JPEG.
  it.each([
    ['scan.png', 'scan.jpg'],
    ['scan', 'scan'],
    ['reçu.mars.PNG', 'reçu.mars.jpg'],
  ])('a picked image %s comes back as %s, in JPEG', async (nom, attendu) => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    const choix = page.waitForEvent('filechooser');
    await page.click('#choisir');
    const selecteur = await choix;
    expect(selecteur.isMultiple()).toBe(false);
    await selecteur.setFiles({ name: nom, mimeType: 'image/png', buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 50, height: 20 } }) });
    const r = await resultat(page);
    expect(r).toMatchObject({ nul: false, nom: attendu, mime: 'image/jpeg', photo: true });
    expect(lireJpeg(Buffer.from(r.b64!, 'base64'))).toMatchObject({ largeur: 50, hauteur: 20 });
    expect(r.taille).toBe(r.longueur);
    expect(await choixRestants(page)).toBe(0);
    await s.fermer();
  });

  it('a file that is no image: the toast says so, and nothing is handed over', async () => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    const messages: string[] = [];
    // The message must also reach the console, but below the error level: `fermer` fails on a
    // console error.
    page.on('console', (m) => messages.push(m.text()));
    const choix = page.waitForEvent('filechooser');
    await page.click('#choisir');
    // Name and type both announce a PNG, so the refusal can only come from trying to read the
    // bytes.
    await (await choix).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') });
    expect(await resultat(page)).toEqual({ nul: true });
    expect(await toasts(page)).toEqual([ILLISIBLE]);
    expect(messages.join('\n')).toContain(ILLISIBLE);
    expect(await choixRestants(page)).toBe(0);
    await s.fermer();
  });

  // Covers two endings without a file: a `cancel` event on the input, and a selection that comes
  // back empty. Both must settle the call and remove the input from the page.
  it.each([
    ['cancelled', (c: FileChooser) => c.element().dispatchEvent('cancel')],
    ['closed with no file', (c: FileChooser) => c.setFiles([])],
  ])('a chooser %s completes with nothing and is gone', async (_nom, finir) => {
    const s = await ouvrir(navigateur);
    const { page } = s;
    const choix = page.waitForEvent('filechooser');
    await page.click('#choisir');
    await finir(await choix);
    expect(await resultat(page)).toEqual({ nul: true });
    expect(await choixRestants(page)).toBe(0);
    await s.fermer();
  });

  it('a phone whose bridge refuses the camera: the chooser at once, no toast, no stream', async () => {
    const s = await ouvrir(navigateur, { requete: '?telephone-refuse' });
    const { page } = s;
    const choix = page.waitForEvent('filechooser');
    await page.click('#prendre');
    await (await choix).setFiles([]);
    expect(await resultat(page)).toEqual({ nul: true });
    // The exact list matters: a `getUserMedia` entry after the bridge's refusal would mean that
    // the page still tried to open a stream.
    expect(await evenements(page)).toEqual(['permissionCamera']);
    expect(await toasts(page)).toEqual([]);
    expect(await cameraFermee(page)).toBe(true);
    await s.fermer();
  });

  it('a page without the camera element: the chooser, no message', async () => {
    const s = await ouvrir(navigateur, { requete: '?sans-camera' });
    const choix = s.page.waitForEvent('filechooser');
    await s.page.click('#prendre');
    await (await choix).setFiles([]);
    expect(await resultat(s.page)).toEqual({ nul: true });
    expect(await evenements(s.page)).toEqual([]);
    expect(await toasts(s.page)).toEqual([]);
    await s.fermer();
  });
});

describe('without a usable camera', () => {
  it('a refused prompt: “refusée”, then the chooser', async () => {
    // The fake device stays available and only the prompt is denied, so a missing camera cannot be
    // the cause of the failure.
    const navigateur = await lancer(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    const s = await ouvrir(navigateur);
    const choix = s.page.waitForEvent('filechooser');
    await s.page.click('#prendre');
    const selecteur = await choix;
    expect(await toasts(s.page)).toEqual(['Caméra indisponible (refusée) : choisis une image.']);
    expect(await cameraFermee(s.page)).toBe(true);
    await selecteur.setFiles([]);
    expect(await resultat(s.page)).toEqual({ nul: true });
    await s.fermer();
  });

  it('no camera device: the platform’s reason, then the chooser', async () => {
    const navigateur = await lancer([]);
    // Permission is granted beforehand, so the failure comes from the absent device and not from a
    // refusal.
    const s = await ouvrir(navigateur, { permissions: ['camera'] });
    const choix = s.page.waitForEvent('filechooser');
    await s.page.click('#prendre');
    const selecteur = await choix;
    const [texte] = await toasts(s.page);
    // The wording between the brackets comes from the platform and may vary, so the test checks
    // the sentence around it and rules out the refusal text.
    expect(texte).toMatch(/^Caméra indisponible \((.+)\) : choisis une image\.$/);
    expect(texte).not.toContain('(refusée)');
    expect(await cameraFermee(s.page)).toBe(true);
    await selecteur.setFiles([]);
    expect(await resultat(s.page)).toEqual({ nul: true });
    await s.fermer();
  });
});
