// The appearance on the real page, served by Vite on 127.0.0.1 under the application's policy and driven in
// headless Chromium through playwright-core: the browser fallback on a desktop, and the simulated phone for
// refused writes. Stored files are read back through the page's own bridge.
import { deflateSync, crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lancerChromium, lancerServeur } from './lecture-outils.ts';
import { telephoneEnPage, type CommandesTelephone } from './telephone.ts';

/**
 * These three are filled by the file's `beforeAll` and read by `ouvrir`, so a context can be
 * opened from a hook or a test body but not while the `describe` blocks are being collected.
 */
let serveur: ViteDevServer;
let navigateur: Browser;
let origine = '';

const MDP = 'Cheval-agrafe-97-soleil';
/**
 * These selectors exist in Node alone. A function given to `page.evaluate` or `waitForFunction` is
 * sent to the page as source and loses its closure, so such functions either receive `BOITE` as an
 * argument or spell "#boiteApparence" out; renaming the box means changing both.
 */
const BOITE = '#boiteApparence';
const CODE = `${BOITE} [data-role="code"]`;
const FICHIER = `${BOITE} [data-role="fichier"]`;
/**
 * Compared with a toast's whole text by `attendreToast`, so the typographic apostrophe and the
 * final full stop matter.
 */
const MSG_COULEUR = 'Une couleur s’écrit #rrggbb, par exemple #3ddc84.';

type Format = 'bureau' | 'telephone';

interface Suivi {
  page: Page;
  contexte: BrowserContext;
  /**
   * Filled by the listeners that `ouvrir` sets and compared with an empty list in `fermer`, so one
   * console error anywhere in a test makes its closing step fail.
   */
  erreurs: string[];
  format: Format;
}

declare global {
  interface Window {
    /**
     * Set by the init script of `ouvrir`, whereas `ecritures` exists only after `compterEcritures`
     * and `mApparence` only after `modules`. The declarations are types and create nothing in the
     * page.
     */
    violations: string[];
    ecritures: string[];
    telephone: CommandesTelephone;
    /**
     * Assigned by the `onerror` markup that the damaged-file test plants in the device file. As
     * long as it stays undefined, none of that markup has run.
     */
    pirate?: number;
    mApparence: {
      pont: typeof import('../../src/pont.ts');
      donnees: typeof import('../../src/donnees.ts');
      apparence: typeof import('../../src/ui/apparence.ts');
    };
  }
}

/** The page's own modules on its global (the same instances the page runs: the same addresses). */
async function modules(page: Page): Promise<void> {
  // A text, so that the test runner does not rewrite the dynamic imports.
  await page.evaluate(`(async () => {
    window.mApparence = {
      pont: await import('/src/pont.ts'),
      donnees: await import('/src/donnees.ts'),
      apparence: await import('/src/ui/apparence.ts'),
    };
  })()`);
}

/** A context of its own (fresh profile), the page loaded up to its lock screen. */
async function ouvrir(format: Format = 'bureau'): Promise<Suivi> {
  // A new context starts with empty storage, so the lock screen offers to create a vault and no
  // device file is left over from another test.
  const contexte = await navigateur.newContext({
    timezoneId: 'Europe/Paris',
    locale: 'fr-FR',
    ...(format === 'telephone'
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } }),
  });
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    return url.hostname === '127.0.0.1' || url.protocol === 'data:' ? route.continue() : route.abort();
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // start-up are caught too. The array also starts again at every load: after a reload, `fermer`
  // sees the violations of the last document only.
  await contexte.addInitScript(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // The simulated phone has to be registered before the first `goto`, because the application must
  // find it in place when it starts.
  if (format === 'telephone') await contexte.addInitScript(telephoneEnPage);
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  // Both listeners are attached before navigation so that errors raised while the page loads are
  // recorded as well.
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  await page.goto(`${origine}/`);
  await page.waitForSelector('body[data-demarrage="verrou"]');
  // The module references live on `window` and vanish with the document, which is why the tests
  // that call `page.reload()` call `modules` again before using `habit`'s companions such as
  // `fichierAppareil`.
  await modules(page);
  return { page, contexte, erreurs, format };
}

async function fermer(s: Suivi): Promise<void> {
  // The checks come before the close because the violations must be read from a living page. If
  // one fails, the context stays open until `afterAll` closes the browser.
  expect(await s.page.evaluate(() => window.violations)).toEqual([]);
  expect(s.erreurs).toEqual([]);
  await s.contexte.close();
}

async function creerCoffre(page: Page): Promise<void> {
  await page.click('text=Créer mon coffre');
  await page.fill('#vMdp', MDP);
  await page.fill('#vMdp2', MDP);
  // Enter in the second field submits the form. The recovery code then appears, and the toggle is
  // clicked before the opening button, the same order a user follows; the function returns once
  // start-up is marked "fait".
  await page.press('#vMdp2', 'Enter');
  await page.waitForSelector('#verrou .verrou-code');
  await page.click('#verrou .bascule');
  await page.click('#verrou button:text-is("Ouvrir Tirelle")');
  await page.waitForSelector('body[data-demarrage="fait"]');
}

async function ouvrirEditeur(s: Suivi): Promise<void> {
  // The phone layout reaches the editor through its menu, the desktop through a direct button. The
  // final wait asks for a section inside the open box, so callers can use the fields as soon as
  // this returns.
  if (s.format === 'telephone') {
    await s.page.click('#btnMenu');
    await s.page.click('#menuTel [data-menu="apparence"]');
  } else await s.page.click('#btnApparence');
  await s.page.waitForSelector(`${BOITE}.ouvert .apparence .app-section`);
}

async function fermerEditeur(page: Page): Promise<void> {
  await page.click(`${BOITE} .boite-fermer`);
  // A failure of this first wait is swallowed; the `waitForFunction` that follows is the one that
  // must succeed, and it checks that no element matches the box with its "ouvert" class.
  await page.waitForSelector(`${BOITE}.ouvert`, { state: 'detached' }).catch(() => undefined);
  await page.waitForFunction((b) => !document.querySelector(`${b}.ouvert`), BOITE);
}

/** What the page wears: the background's classes, the root variables and class, the theme colour. */
function habit(page: Page) {
  return page.evaluate(() => {
    const racine = document.documentElement;
    // Reads the variables written inline on the root element, not the computed ones, so a variable
    // the application has not set comes back as an empty string and the values are compared as
    // exact text ("0.6", "18px").
    const v = (n: string) => racine.style.getPropertyValue(n);
    const fond = document.getElementById('fond')!;
    return {
      fond: fond.className,
      image: fond.style.backgroundImage,
      clair: racine.classList.contains('theme-clair'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      accent: v('--accent'),
      surAccent: v('--sur-accent'),
      alphaUi: v('--alpha-ui'),
      alphaCellules: v('--alpha-cellules'),
      flou: v('--flou'),
      encre: v('--encre-rgb'),
      verre: v('--verre-rgb'),
    };
  });
}

/** The device file as stored. */
function fichierAppareil(page: Page): Promise<Record<string, any>> {
  // Reads the bytes in storage, not the record the application holds in memory. A preview
  // therefore shows in `habit` but not here, and the tests compare the two to tell a preview from
  // a saved change.
  return page.evaluate(async () => {
    const { pont } = window.mApparence.pont;
    const octets = (await pont.stockage('appareil').lire('appareil.json')) as Uint8Array;
    return JSON.parse(new TextDecoder().decode(octets));
  });
}

/** The file names under "fonds/" of the zone "appareil". */
function fichiersFonds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { pont } = window.mApparence.pont;
    const liste = (await pont.stockage('appareil').lister('fonds')) as { nom: string }[];
    // Sorted so that comparisons do not depend on the order in which the storage lists its files.
    return liste.map((e) => e.nom).sort();
  });
}

/** Counts the writes of the zone "appareil" from now on, in `window.ecritures`. */
function compterEcritures(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const { pont } = window.mApparence.pont;
    // The wrapper is put on the zone object itself, so the count covers writes the application
    // makes through that same object. It lasts until the document is replaced.
    const zone = pont.stockage('appareil') as { ecrire: (c: string, o: Uint8Array) => Promise<void>; compte?: boolean };
    window.ecritures = [];
    // A second call empties the list and stops here. Wrapping again would record one write twice.
    if (zone.compte) return;
    // Bound to the zone because the original method is called below on its own, which would
    // otherwise lose its `this`.
    const ecrire = zone.ecrire.bind(zone);
    zone.compte = true;
    zone.ecrire = (c, o) => {
      // The path is noted before the write is attempted, so a write that fails counts as well.
      window.ecritures.push(c);
      return ecrire(c, o);
    };
  });
}

/**
 * Keeps the device file alone: storing a background also writes under "fonds/", and those writes
 * must not disturb the counts.
 */
const ecritures = (page: Page) => page.evaluate(() => window.ecritures.filter((c) => c === 'appareil.json').length);

function dernierToast(page: Page): Promise<string> {
  return page.evaluate(() => {
    const t = Array.from(document.querySelectorAll('#toasts .toast:not(.sort) .toast-texte'));
    return t.at(-1)?.textContent ?? '';
  });
}

/**
 * The text must match exactly, and a toast still on screen from an earlier action satisfies the
 * wait at once. Call `viderToasts` first when the message has to be a new one.
 */
async function attendreToast(page: Page, texte: string): Promise<void> {
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#toasts .toast .toast-texte')).some((e) => e.textContent === t),
    texte,
  );
}

async function viderToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
}

/** A JPEG made in the page, and the test's own brightness measure of the picture (32 × 32, plain mean). */
async function jpeg(page: Page, l: number, ht: number, clair: boolean): Promise<{ octets: Buffer; clarte: number }> {
  const r = await page.evaluate(
    async ({ l, ht, clair }) => {
      // The picture is a diagonal gradient with a disc of another colour, light or dark according
      // to `clair`, so its mean brightness falls clearly on one side while the picture is not
      // uniform.
      const c = new OffscreenCanvas(l, ht);
      const x = c.getContext('2d')!;
      const g = x.createLinearGradient(0, 0, l, ht);
      g.addColorStop(0, clair ? '#ffffff' : '#0d1530');
      g.addColorStop(1, clair ? '#c9d6ee' : '#5a2a48');
      x.fillStyle = g;
      x.fillRect(0, 0, l, ht);
      x.fillStyle = clair ? '#f0b870' : '#1f4f9f';
      x.beginPath();
      x.arc(l * 0.3, ht * 0.4, ht * 0.25, 0, Math.PI * 2);
      x.fill();
      const p = new OffscreenCanvas(32, 32).getContext('2d')!;
      p.drawImage(c, 0, 0, 32, 32);
      const d = p.getImageData(0, 0, 32, 32).data;
      let somme = 0;
      // The loop steps over RGBA quadruples and skips alpha. The three weights add up to 1, so a
      // white pixel adds 1, a black one 0 and a pure blue one 0.0722; dividing by 1024 pixels (32
      // × 32) gives a mean between 0 and 1.
      for (let i = 0; i < d.length; i += 4) somme += (0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]!) / 255;
      // The brightness was taken from the canvas before this lossy encoding, so the value the
      // application measures on the decoded file can differ slightly; the test that compares them
      // allows 0.02.
      const octets = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
      let bin = '';
      // The bytes travel to Node as base64 text. They are turned into characters in slices of
      // 32,768 because spreading a whole photo into one call could exceed the engine's argument
      // limit.
      for (let i = 0; i < octets.length; i += 0x8000) bin += String.fromCharCode(...octets.subarray(i, i + 0x8000));
      return { b64: btoa(bin), clarte: somme / 1024 };
    },
    { l, ht, clair },
  );
  return { octets: Buffer.from(r.b64, 'base64'), clarte: r.clarte };
}

/** A valid 1-bit grey PNG of that size, all black: a few tens of kilobytes that mean gigabytes of pixels. */
function pngGeant(cote: number): Buffer {
  // Builds one PNG chunk: the length counts the data alone, while the CRC covers the type and the
  // data. A wrong CRC would make the file invalid, and it could then be refused as unreadable
  // instead of for its size.
  const morceau = (type: string, donnees: Buffer): Buffer => {
    const t = Buffer.from(type, 'latin1');
    const longueur = Buffer.alloc(4);
    longueur.writeUInt32BE(donnees.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([t, donnees])));
    return Buffer.concat([longueur, t, donnees, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(cote, 0);
  ihdr.writeUInt32BE(cote, 4);
  // After width and height come bit depth 1, colour type 0 (grey), then the standard compression,
  // filter and no interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Each row takes one filter byte plus its pixels packed eight to a byte. For a side of 20,000
  // that is 1 + 2,500 = 2,501 bytes, so 50,020,000 bytes in all, which deflate shrinks strongly
  // because they are all zero.
  const ligne = 1 + Math.ceil(cote / 8);
  const brut = Buffer.alloc(ligne * cote);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    morceau('IHDR', ihdr),
    morceau('IDAT', deflateSync(brut, { level: 9 })),
    morceau('IEND', Buffer.alloc(0)),
  ]);
}

/** The stored own background: its first bytes and its decoded size. */
function fondStocke(page: Page, nom: string): Promise<{ debut: number[]; l: number; h: number }> {
  return page.evaluate(async (nom) => {
    const { pont } = window.mApparence.pont;
    const octets = (await pont.stockage('appareil').lire('fonds/' + nom)) as Uint8Array;
    // Decoding the stored bytes gives the real dimensions of the picture, whatever the application
    // recorded about it, and fails if the file is not a readable image.
    const image = await createImageBitmap(new Blob([octets as BlobPart], { type: 'image/jpeg' }));
    return { debut: Array.from(octets.subarray(0, 3)), l: image.width, h: image.height };
  }, nom);
}

async function capture(page: Page, nom: string): Promise<void> {
  // Toasts are removed to keep them out of the picture. This also means that a test must check a
  // message before it takes a capture.
  await viderToasts(page);
  // The first callback runs just before a frame is painted and the second before the next one, so
  // by then a style change made earlier has been through a full frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: `test/navigateur/captures/apparence-${nom}.png` });
}

/** `regler` of the page's own module. */
function regler(page: Page, changement: Record<string, unknown>): Promise<void> {
  // Changes settings without going through the editor, on the module instance the page itself
  // uses. The argument crosses into the page by serialization, so it must be plain data.
  return page.evaluate(async (c) => {
    const m = window.mApparence.apparence;
    await m.regler(c);
  }, changement);
}

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not an
  // assignment to the two outer variables.
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before one of the two was
  // assigned.
  await navigateur?.close();
  await serveur?.close();
});

// ---------------------------------------------------------------------------------------------

describe('the appearance on a desktop, browser fallback', () => {
  it('dresses the first lock screen in the defaults; "Clair" is saved and dresses the lock screen after a reload', async () => {
    const s = await ouvrir();
    const { page } = s;
    // These strings follow from the default settings: a transparency of 40 gives (100 − 40) / 100
    // = 0.6 for `--alpha-ui`, an opacity of 60 gives 0.6 for `--alpha-cellules`, and a blur of 18
    // gives "18px".
    expect(await habit(page)).toEqual({
      fond: 'fond fond-nuit',
      image: '',
      clair: false,
      theme: '#05060a',
      accent: '#ff8800',
      surAccent: '#05060a',
      alphaUi: '0.6',
      alphaCellules: '0.6',
      flou: '18px',
      encre: '242,244,248',
      verre: '14,17,24',
    });
    await creerCoffre(page);
    await ouvrirEditeur(s);
    expect(await page.textContent(`${BOITE} .boite-titre`)).toBe('Apparence');
    expect(await page.$$eval(`${BOITE} [data-action="fond"]`, (b) => b.map((e) => [e.textContent, e.getAttribute('aria-pressed')]))).toEqual([
      ['Nuit', 'true'],
      ['Noir', 'false'],
      ['Écran', 'false'],
      ['Or', 'false'],
      ['Clair', 'false'],
    ]);
    // Swatches take their colours after drawing, never from the markup.
    expect(await page.$$eval(`${BOITE} .app-pastille`, (b) => b.map((e) => getComputedStyle(e).backgroundColor)).then((c) => c.slice(0, 2))).toEqual([
      'rgb(255, 136, 0)',
      'rgb(255, 178, 107)',
    ]);
    // The two samples show the dark and the light pairing of ink and glass. Their computed colours
    // are the same triples that `habit` reports as `encre` and `verre` for Nuit and Clair.
    expect(await page.$$eval(`${BOITE} .app-echantillon[data-cf]`, (e) => e.map((x) => [getComputedStyle(x).color, getComputedStyle(x).backgroundColor]))).toEqual([
      ['rgb(242, 244, 248)', 'rgb(14, 17, 24)'],
      ['rgb(21, 24, 31)', 'rgb(246, 247, 250)'],
    ]);
    expect(await page.textContent(`${BOITE} .app-pastilles .app-aide`)).toBe(
      'Aucune pour l’instant : fais la tienne ci-dessous, puis enregistre-la.',
    );
    await capture(page, 'editeur-bureau-nuit');
    await page.$eval(`${BOITE} .boite-corps`, (z) => void (z.scrollTop = z.scrollHeight));
    await capture(page, 'editeur-bureau-nuit-bas');

    await page.click(`${BOITE} [data-fond="clair"]`);
    await page.waitForFunction(() => document.documentElement.classList.contains('theme-clair'));
    expect(await habit(page)).toMatchObject({ fond: 'fond fond-clair', theme: '#e4e9f3', encre: '21,24,31', verre: '246,247,250' });
    // The text setting stays "auto" in the file: the dark ink seen above follows from the light
    // background and is not stored as a choice.
    expect((await fichierAppareil(page)).apparence).toMatchObject({ fond: 'clair', image: null, texte: 'auto' });
    expect(await page.getAttribute(`${BOITE} [data-fond="clair"]`, 'aria-pressed')).toBe('true');
    await capture(page, 'editeur-bureau-clair');
    await fermerEditeur(page);
    await capture(page, 'fond-clair');

    // The reload keeps the context's storage but discards everything in the page's memory. The
    // light look checked next, with the vault still locked, can therefore only come from the
    // device file.
    await page.reload();
    await page.waitForSelector('body[data-demarrage="verrou"]');
    await modules(page);
    expect(await habit(page)).toMatchObject({ fond: 'fond fond-clair', clair: true, theme: '#e4e9f3', encre: '21,24,31' });
    await capture(page, 'verrou-clair');
    await fermer(s);
  }, 90_000);

  describe('with the vault open', () => {
    // The tests of this block share one page and run in order, each starting from what the
    // previous one left. The removal test in particular needs the three backgrounds added before
    // it, so it cannot run alone.
    let s: Suivi;
    let page: Page;
    beforeAll(async () => {
      s = await ouvrir();
      page = s.page;
      await creerCoffre(page);
      // Installed once for the whole block, which works because none of its tests reloads the
      // page.
      await compterEcritures(page);
    }, 60_000);
    afterAll(async () => {
      await fermer(s);
    });

    it('previews a typed colour, saves it on leaving the field, keeps one entry, asks before removing, refuses a non-colour', async () => {
      await ouvrirEditeur(s);
      // `fill` raises an input event without leaving the field, so this is a preview. The short
      // form doubles each digit, #3dc becoming #33ddcc, while the stored accent is still the
      // default.
      await page.fill(CODE, '#3dc');
      expect((await habit(page)).accent).toBe('#33ddcc');
      expect(await page.inputValue(`${BOITE} [data-role="accent"]`)).toBe('#33ddcc');
      expect((await fichierAppareil(page)).apparence.accent).toBe('#ff8800');
      await page.press(CODE, 'Tab');
      // Leaving the field commits the colour and rewrites the field in its full form. The file is
      // polled afterwards because the write is asynchronous.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#boiteApparence [data-role="code"]')?.value === '#33ddcc');
      await expect.poll(async () => (await fichierAppareil(page)).apparence.accent).toBe('#33ddcc');

      // The current accent typed again: nothing written, nothing said.
      const avant = await ecritures(page);
      // The same colour in capitals: it has to be normalised before it is compared with the
      // current accent, otherwise it would cause a useless write.
      await page.fill(CODE, '#33DDCC');
      await page.press(CODE, 'Enter');
      expect(await ecritures(page)).toBe(avant);

      for (let i = 0; i < 2; i++) {
        await page.click(`${BOITE} button:text-is("Enregistrer cette couleur")`);
        await attendreToast(page, 'Couleur #33ddcc enregistrée.');
      }
      await expect.poll(async () => (await fichierAppareil(page)).couleurs).toEqual(['#33ddcc']);
      const retirer = `${BOITE} [aria-label="Retirer #33ddcc"]`;
      expect(await page.getAttribute(`${BOITE} [aria-label="Couleur #33ddcc"]`, 'aria-pressed')).toBe('true');
      // The first press arms the button and changes its label; the second, 550 ms later, removes
      // the colour. Removing a saved colour leaves the accent alone, as the last check of this
      // group shows.
      await page.click(retirer);
      expect(await page.textContent(retirer)).toBe('Retirer ?');
      await page.waitForTimeout(550);
      await page.click(retirer);
      await expect.poll(async () => (await fichierAppareil(page)).couleurs).toEqual([]);
      expect((await fichierAppareil(page)).apparence.accent).toBe('#33ddcc');

      await viderToasts(page);
      // The file and the look are both recorded first, since a refused colour must change neither
      // of them: "z" is not a hexadecimal digit.
      const fichier = await fichierAppareil(page);
      const vu = await habit(page);
      await page.fill(CODE, '#3dcz');
      await page.press(CODE, 'Tab');
      await attendreToast(page, MSG_COULEUR);
      expect(await fichierAppareil(page)).toEqual(fichier);
      expect(await habit(page)).toEqual(vu);

      // Enter commits too.
      await page.fill(CODE, '5AA9FF');
      await page.press(CODE, 'Enter');
      await expect.poll(async () => (await fichierAppareil(page)).apparence.accent).toBe('#5aa9ff');
      // "5AA9FF" was accepted without its # and in capitals, and its normalised form equals the
      // preset named "Bleu", which therefore shows as pressed.
      expect(await page.getAttribute(`${BOITE} [aria-label="Bleu"]`, 'aria-pressed')).toBe('true');
      await fermerEditeur(page);
    }, 60_000);

    it('follows a real drag of the transparency slider at each step and saves once, at the release', async () => {
      await ouvrirEditeur(s);
      const curseur = `${BOITE} [data-champ="transparence"]`;
      // The mouse works in viewport coordinates, so the slider must be in view before its frame is
      // measured.
      await page.locator(curseur).scrollIntoViewIfNeeded();
      const cadre = (await page.locator(curseur).boundingBox())!;
      const y = cadre.y + cadre.height / 2;
      const avant = await ecritures(page);
      await page.mouse.move(cadre.x + cadre.width * 0.1, y);
      await page.mouse.down();
      const vus = new Set<string>();
      for (let i = 1; i <= 8; i++) {
        // The pointer starts at 10 % of the width and moves by tenths, from 20 % at the first step
        // to 90 % at the eighth, with the button held throughout.
        await page.mouse.move(cadre.x + cadre.width * (0.1 + i * 0.1), y);
        const { valeur, etiquette, alpha } = await page.evaluate(() => ({
          valeur: document.querySelector<HTMLInputElement>('#boiteApparence [data-champ="transparence"]')!.value,
          etiquette: document.querySelector('#boiteApparence [data-valeur="transparence"]')!.textContent,
          alpha: document.documentElement.style.getPropertyValue('--alpha-ui'),
        }));
        expect(etiquette).toBe(`${valeur} %`);
        // A slider value of 35 must give the label "35 %" and an alpha of 0.65. `String` drops
        // trailing zeros, so 40 gives "0.6" and 0 gives "1", as in the style property.
        expect(alpha).toBe(String(Math.round(100 - Number(valeur)) / 100));
        vus.add(valeur);
      }
      // Asks for six different values out of eight positions, which proves that the slider moves
      // during the drag without depending on the exact pixel-to-value rounding.
      expect(vus.size).toBeGreaterThanOrEqual(6);
      // Nothing may be written while the button is down; the release is what saves, and the count
      // after it must have grown by exactly one.
      expect(await ecritures(page)).toBe(avant);
      await page.mouse.up();
      const final = Number(await page.inputValue(curseur));
      await expect.poll(async () => (await fichierAppareil(page)).apparence.transparence).toBe(final);
      expect(await ecritures(page)).toBe(avant + 1);

      await fermerEditeur(page);
      // Captures both ends of the range: 90 is the highest value kept, as the damaged-file test
      // shows when 150 comes back as 90. The default of 40 is then restored for the tests that
      // follow.
      for (const t of [0, 90]) {
        await regler(page, { transparence: t });
        await capture(page, `transparence-${t}`);
      }
      await regler(page, { transparence: 40 });
    }, 60_000);

    it('drops a preview when the box closes, by × and by a lock', async () => {
      const vu = await habit(page);
      // A slider still held: its input without its change.
      const tenir = (champ: string, valeur: string) =>
        page.locator(`${BOITE} [data-champ="${champ}"]`).evaluate((el: HTMLInputElement, v) => {
          el.value = v;
          // Only the input event is sent, as while a slider is still held. A change event would
          // stand for the release and would save the value. It bubbles so that a listener placed
          // on a parent element receives it too.
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }, valeur);
      await ouvrirEditeur(s);
      await tenir('opacite', '100');
      // Opacity is used directly, 100 giving "1", unlike transparency, which is subtracted from
      // 100.
      expect((await habit(page)).alphaCellules).toBe('1');
      await fermerEditeur(page);
      expect(await habit(page)).toEqual(vu);

      // A colour typed and never confirmed, and a held slider, when the application locks.
      await ouvrirEditeur(s);
      await page.fill(CODE, '#123456');
      await tenir('flou', '2');
      expect(await habit(page)).toMatchObject({ accent: '#123456', flou: '2px' });
      // Taken while both previews are showing, so it also holds the saved values: previews do not
      // reach the file.
      const avant = await fichierAppareil(page);
      // `void` discards the promise of the lock, so the evaluation does not wait for it; the test
      // waits for the password field instead.
      await page.evaluate(`import('/src/app.ts').then((m) => void m.verrouiller())`);
      await page.waitForSelector('#verrou #vMdp');
      expect(await habit(page)).toEqual(vu);
      expect(await fichierAppareil(page)).toEqual(avant);
      await page.fill('#vMdp', MDP);
      await page.press('#vMdp', 'Enter');
      await page.waitForSelector('body[data-demarrage="fait"]:not(.verrouille)');
      expect(await habit(page)).toEqual(vu);
    }, 60_000);

    it('drops a colour typed and never confirmed when the box closes by a press on × or on the veil', async () => {
      const vu = await habit(page);
      const avant = await fichierAppareil(page);
      const ecrites = await ecritures(page);
      // The press would take the focus from the field before the box closes, and the field would commit.
      const presses: [string, { x: number; y: number } | undefined, string][] = [
        [`${BOITE} .boite-fermer`, undefined, '#123456'],
        ['#fondModal', { x: 20, y: 780 }, '#654321'],
      ];
      for (const [fermeture, position, couleur] of presses) {
        await ouvrirEditeur(s);
        // On the second pass this also checks that reopening the editor shows the saved accent and
        // not the colour typed and dropped on the first.
        expect(await page.inputValue(CODE)).toBe(avant.apparence.accent);
        await page.fill(CODE, couleur);
        expect((await habit(page)).accent).toBe(couleur);
        await page.click(fermeture, { position });
        await page.waitForFunction((b) => !document.querySelector(`${b}.ouvert`), BOITE);
        // A late commit would arrive after the box has closed, and an absence cannot be waited
        // for, so the test leaves it a short time to show up before comparing.
        await page.waitForTimeout(100);
        expect(await habit(page)).toEqual(vu);
      }
      expect(await fichierAppareil(page)).toEqual(avant);
      expect(await ecritures(page)).toBe(ecrites);
    }, 60_000);

    it('adds own backgrounds: stored as upright JPEG of at most 2560 pixels, measured, chosen', async () => {
      await ouvrirEditeur(s);
      const clair = await jpeg(page, 4000, 3000, true);
      // Listed before the import so that the check on the files can require exactly one more.
      const avant = await fichiersFonds(page);
      await viderToasts(page);
      await page.setInputFiles(FICHIER, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: clair.octets });
      await attendreToast(page, 'Fond d’écran enregistré et choisi.');
      const fichier = await fichierAppareil(page);
      expect(fichier.fonds).toHaveLength(1);
      const [entree] = fichier.fonds as { nom: string; clarte: number }[];
      expect(entree!.nom).toMatch(/^fond_[0-9a-f]{16}\.jpg$/);
      // Compares the application's brightness with the one computed independently in `jpeg`,
      // within the margin left by compression and resizing.
      expect(Math.abs(entree!.clarte - clair.clarte)).toBeLessThan(0.02);
      expect(fichier.apparence).toMatchObject({ fond: 'image', image: entree!.nom });
      expect(await fichiersFonds(page)).toEqual([...avant, entree!.nom].sort());
      // 4000 × 3000 is reduced so that its longer side is 2560: the factor is 0.64 and the height
      // becomes 1920. The leading bytes confirm that a JPEG was stored.
      expect(await fondStocke(page, entree!.nom)).toEqual({ debut: [0xff, 0xd8, 0xff], l: 2560, h: 1920 });
      const vu = await habit(page);
      expect(vu.fond).toBe('fond fond-image');
      expect(vu.image).toMatch(/^url\("blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+"\)$/);
      // The light look of an own background depends on its measured brightness, with the limit at
      // 0.62. The expected value is derived from the stored entry, not written as a constant.
      expect(vu.clair).toBe(entree!.clarte > 0.62);
      expect(await page.getAttribute(`${BOITE} [aria-label="Fond 1"]`, 'aria-pressed')).toBe('true');
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('#boiteApparence [aria-label="Fond 1"] img');
        // `complete` is also true for an image that failed to load, so the natural width is what
        // proves that the thumbnail was decoded.
        return img !== null && img.alt === '' && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
      });
      await capture(page, 'editeur-bureau-image-claire');
      await fermerEditeur(page);
      await capture(page, 'image-voile-clair');

      // The same file twice gives two entries; a dark picture of 1200 × 800 keeps its size, under the dark veil.
      await ouvrirEditeur(s);
      await page.setInputFiles(FICHIER, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: clair.octets });
      await expect.poll(async () => (await fichierAppareil(page)).fonds.length).toBe(2);
      const sombre = await jpeg(page, 1200, 800, false);
      await page.setInputFiles(FICHIER, { name: 'nuit.jpg', mimeType: 'image/jpeg', buffer: sombre.octets });
      await expect.poll(async () => (await fichierAppareil(page)).fonds.length).toBe(3);
      const fonds = (await fichierAppareil(page)).fonds as { nom: string; clarte: number }[];
      expect(new Set(fonds.map((f) => f.nom)).size).toBe(3);
      // Both sides are under 2560, so the picture is stored without being enlarged or reduced.
      expect(await fondStocke(page, fonds[2]!.nom)).toMatchObject({ l: 1200, h: 800 });
      await page.waitForFunction(() => !document.documentElement.classList.contains('theme-clair'));
      expect((await habit(page)).fond).toBe('fond fond-image');
      await fermerEditeur(page);
      await capture(page, 'image-voile-sombre');
      await page.click('#btnVerrou');
      await page.waitForSelector('#verrou #vMdp');
      await capture(page, 'verrou-image');
      await page.fill('#vMdp', MDP);
      await page.press('#vMdp', 'Enter');
      // The vault is open again at the end because the next test starts by opening the editor.
      await page.waitForSelector('body:not(.verrouille)');
    }, 90_000);

    it('refuses a file too heavy, one that is not an image and a huge PNG, leaving everything as it was', async () => {
      await ouvrirEditeur(s);
      const fichier = await fichierAppareil(page);
      const fonds = await fichiersFonds(page);
      // Each case is a name, a declared type, the bytes and the exact message. The first exceeds
      // the weight limit with 32 MiB, the second is text under an image's name and type, so the
      // content must decide, and the third has 20,000 × 20,000 = 400 million pixels against a
      // limit of 60 million.
      const cas: [string, string, Buffer, string][] = [
        ['lourde.jpg', 'image/jpeg', Buffer.alloc(32 * 1024 * 1024, 0xff), 'Image trop lourde : 30 Mo au plus.'],
        ['photo.jpg', 'image/jpeg', Buffer.from('Ceci est une liste de courses.\n'), 'Image illisible : le fichier n’est pas une image que cet appareil sait lire.'],
        ['geante.png', 'image/png', pngGeant(20_000), 'Image trop grande : 60 mégapixels au plus.'],
      ];
      // Confirms that the huge picture is a light file, so the weight limit cannot be what refuses
      // it and the pixel limit is really exercised.
      expect(cas[2]![2].length).toBeLessThan(200_000);
      for (const [nom, mimeType, buffer, message] of cas) {
        await viderToasts(page);
        await page.setInputFiles(FICHIER, { name: nom, mimeType, buffer });
        await attendreToast(page, message);
        // The button is disabled while a file is being handled. Waiting for it ensures that the
        // next file is not offered too early and that the comparison is made once the work is
        // over.
        await page.waitForFunction(() => !document.querySelector('#boiteApparence [data-action="ajouter"]:disabled'));
        expect(await fichierAppareil(page)).toEqual(fichier);
        expect(await fichiersFonds(page)).toEqual(fonds);
      }
      // A plain evaluation shows that the page still answers after the huge picture; a crashed
      // renderer would make it fail.
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
      await fermerEditeur(page);
    }, 90_000);

    it('removes the chosen background: Nuit comes back, the entry and the file go', async () => {
      await ouvrirEditeur(s);
      const { fonds, apparence } = await fichierAppareil(page);
      const choisi = (fonds as { nom: string }[]).findIndex((f) => f.nom === apparence.image);
      // The dark picture was added last by the earlier test and is still chosen, hence index 2 of
      // three. The same index finds its button, as the tiles follow the order of the entries.
      expect(choisi).toBe(2);
      const bouton = page.locator(`${BOITE} .app-propre`).nth(choisi).locator('[data-action="retirer-fond"]');
      await bouton.click();
      expect(await bouton.textContent()).toBe('Supprimer ?');
      await page.waitForTimeout(550);
      await bouton.click();
      await expect.poll(async () => (await fichierAppareil(page)).fonds.length).toBe(2);
      expect((await fichierAppareil(page)).apparence).toMatchObject({ fond: 'nuit', image: null });
      // The two files left must be those of the first two entries. The folder is polled separately
      // because the file's removal may finish after the record is saved.
      await expect.poll(() => fichiersFonds(page)).toEqual((fonds as { nom: string }[]).slice(0, 2).map((f) => f.nom).sort());
      expect((await habit(page)).fond).toBe('fond fond-nuit');
      expect(await page.locator(`${BOITE} [aria-label^="Fond "]`).count()).toBe(2);
      await fermerEditeur(page);
      for (const cle of ['nuit', 'noir', 'ecran', 'or', 'clair']) {
        await regler(page, { fond: cle });
        await capture(page, `fond-${cle}`);
      }
      // Moves the accent and the blur away from their defaults so that the reset has something to
      // undo.
      await regler(page, { accent: '#7c6cff', flou: 30 });
      await ouvrirEditeur(s);
      await page.click(`${BOITE} button:text-is("Valeurs d’origine")`);
      await expect.poll(async () => (await fichierAppareil(page)).apparence.accent).toBe('#ff8800');
      const f = await fichierAppareil(page);
      expect(f.apparence).toEqual({ fond: 'nuit', image: null, accent: '#ff8800', texte: 'auto', transparence: 40, opacite: 60, flou: 18, clarte: 0.14 });
      // Resetting the settings leaves the user's own backgrounds in the list.
      expect(f.fonds).toHaveLength(2);
      expect(await habit(page)).toMatchObject({ fond: 'fond fond-nuit', accent: '#ff8800', flou: '18px', alphaUi: '0.6' });
      await fermerEditeur(page);
    }, 60_000);
  });

  it('starts on a damaged device file with the Nuit look and the held values, and draws nothing of its markup', async () => {
    const s = await ouvrir();
    const { page } = s;
    await page.evaluate(async () => {
      const { pont } = window.mApparence.pont;
      const zone = pont.stockage('appareil');
      const f = JSON.parse(new TextDecoder().decode((await zone.lire('appareil.json'))!));
      // The damaged record is written straight to storage, past the application's checks. It
      // combines a path in place of a background name, markup as a colour, an unknown text mode
      // and three numbers outside their ranges.
      f.apparence = { fond: 'image', image: '../entete.json', accent: '"><b>', texte: 'rouge', transparence: 150, opacite: -5, flou: 41 };
      // The first name is markup. The second has the expected form, but no such file exists and
      // its brightness is outside 0 to 1.
      f.fonds = [{ nom: '<img src=x onerror="window.pirate=1">', clarte: 0.5 }, { nom: 'fond_0123456789abcdef.jpg', clarte: 9 }];
      f.couleurs = ['<img src=x onerror="window.pirate=2">', '#3DDC84'];
      await zone.ecrire('appareil.json', new TextEncoder().encode(JSON.stringify(f)));
    });
    await page.reload();
    await page.waitForSelector('body[data-demarrage="verrou"]');
    await modules(page);
    // Numbers are brought to the nearest bound: transparency 150 becomes 90, so the alpha is 0.1;
    // opacity −5 becomes 0; blur 41 becomes 40. Values that are not valid at all fall back to
    // their defaults, here the background, the accent and the text.
    expect(await habit(page)).toMatchObject({
      fond: 'fond fond-nuit',
      image: '',
      clair: false,
      accent: '#ff8800',
      alphaUi: '0.1',
      alphaCellules: '0',
      flou: '40px',
      encre: '242,244,248',
    });
    await creerCoffre(page);
    await ouvrirEditeur(s);
    // The entry of valid name whose file is missing shows as an empty thumbnail; the markup entries show not at all.
    expect(await page.locator(`${BOITE} [aria-label^="Fond "]`).count()).toBe(1);
    expect(await page.locator(`${BOITE} .app-pastille`).count()).toBe(17);
    // The stored "#3DDC84" is shown in lower case, so a valid colour survives beside a bad
    // neighbour.
    expect(await page.locator(`${BOITE} [aria-label="Couleur #3ddc84"]`).count()).toBe(1);
    // Looks for what the planted values would create if they were inserted as markup: a `b`
    // element from the accent, an image with the source "x", or an `onerror` attribute.
    expect(await page.locator(`${BOITE} b, ${BOITE} img[src="x"], ${BOITE} [onerror]`).count()).toBe(0);
    expect(await page.evaluate(() => window.pirate)).toBeUndefined();
    // The next change writes a checked record; the foreign entries stay in the file.
    await page.click(`${BOITE} [data-fond="noir"]`);
    await expect.poll(async () => (await fichierAppareil(page)).apparence.fond).toBe('noir');
    const f = await fichierAppareil(page);
    expect(f.apparence).toMatchObject({ image: null, accent: '#ff8800', texte: 'auto', transparence: 90, opacite: 0, flou: 40 });
    // Saving a setting corrects the appearance record but does not prune the two lists, so both
    // still have their two entries, the invalid ones included.
    expect(f.couleurs).toHaveLength(2);
    expect(f.fonds).toHaveLength(2);
    await fermer(s);
  }, 90_000);
});

describe('the appearance on a simulated phone', () => {
  it('drops a colour typed and never confirmed when the sheet closes by a tap on × or by Back', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    await creerCoffre(page);
    const vu = await habit(page);
    const avant = await fichierAppareil(page);
    // One colour for each way of closing: the first pass taps ×, the second goes through the
    // phone's Back entry point, which must answer true, meaning that it was handled.
    for (const couleur of ['#123456', '#654321']) {
      await ouvrirEditeur(s);
      await page.fill(CODE, couleur);
      expect((await habit(page)).accent).toBe(couleur);
      if (couleur === '#123456') await page.tap(`${BOITE} .boite-fermer`);
      else expect(await page.evaluate(() => window.retourTelephone!())).toBe(true);
      await page.waitForFunction((b) => !document.querySelector(`${b}.ouvert`), BOITE);
      await page.waitForTimeout(100);
      expect(await habit(page)).toEqual(vu);
    }
    expect(await fichierAppareil(page)).toEqual(avant);
    await fermer(s);
  }, 90_000);

  it('leaves the entry, the file and the look as they were when the device file cannot be written', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    await creerCoffre(page);
    await ouvrirEditeur(s);
    await capture(page, 'editeur-telephone-nuit');
    // A handle on the simulated phone's own object, so that Node can change its refusals and read
    // its zones while the page runs. It is kept as a promise, and each use awaits it.
    const t = page.evaluateHandle(() => window.telephone);
    // Lists every file of the zone, not just the backgrounds, so any file left behind by a failed
    // operation shows up.
    const zoneAppareil = async () => (await t).evaluate((x) => Object.keys(x.zones.appareil).sort());

    // An own background added while the device file is refused: its file does not stay.
    const photo = await jpeg(page, 900, 1600, false);
    // Only the device file is refused, so the picture itself can still be written. The failure
    // comes when its entry is recorded, and the picture must then be removed again.
    await (await t).evaluate((x) => void x.refus.push({ zone: 'appareil', chemin: 'appareil.json' }));
    const avant = await zoneAppareil();
    await page.setInputFiles(FICHIER, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo.octets });
    await attendreToast(page, 'Fond non enregistré : Espace plein sur le téléphone.');
    expect(await zoneAppareil()).toEqual(avant);
    expect(await page.locator(`${BOITE} [aria-label^="Fond "]`).count()).toBe(0);
    expect((await habit(page)).fond).toBe('fond fond-nuit');

    // A refused choice: the record in memory and the page stay as they were.
    await viderToasts(page);
    await page.click(`${BOITE} [data-fond="clair"]`);
    await attendreToast(page, 'Espace plein sur le téléphone.');
    expect(await habit(page)).toMatchObject({ fond: 'fond fond-nuit', clair: false });
    expect(await page.getAttribute(`${BOITE} [data-fond="nuit"]`, 'aria-pressed')).toBe('true');
    // Checks the record in memory as well: had it kept the refused choice, a later successful save
    // would have written it.
    expect(await page.evaluate(async () => window.mApparence.donnees.D.appareil!.apparence.fond)).toBe('nuit');

    // Writes allowed again: an own background, then its removal refused.
    await (await t).evaluate((x) => void (x.refus = []));
    await page.setInputFiles(FICHIER, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo.octets });
    await attendreToast(page, 'Fond d’écran enregistré et choisi.');
    await capture(page, 'editeur-telephone-image');
    const apres = await zoneAppareil();
    // One file more than before, the picture, since the device file was already in the list.
    expect(apres).toHaveLength(avant.length + 1);
    const vu = await habit(page);
    await (await t).evaluate((x) => void x.refus.push({ zone: 'appareil', chemin: 'appareil.json' }));
    await viderToasts(page);
    const bouton = page.locator(`${BOITE} [data-action="retirer-fond"]`);
    await bouton.click();
    await page.waitForTimeout(550);
    await bouton.click();
    await attendreToast(page, 'Espace plein sur le téléphone.');
    // The picture must still be there after the refused removal: the stored entry still names it,
    // and deleting it would leave the chosen background without its file.
    expect(await zoneAppareil()).toEqual(apres);
    expect(await page.locator(`${BOITE} [aria-label="Fond 1"]`).count()).toBe(1);
    expect(await habit(page)).toEqual(vu);
    await (await t).evaluate((x) => void (x.refus = []));
    // With the refusals lifted, the same choice that failed earlier now goes through, which shows
    // that the failures left the editor usable.
    await page.click(`${BOITE} [data-fond="clair"]`);
    await page.waitForFunction(() => document.documentElement.classList.contains('theme-clair'));
    await capture(page, 'editeur-telephone-clair');
    await fermer(s);
  }, 90_000);
});
