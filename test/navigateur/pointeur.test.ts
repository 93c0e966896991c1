// The custom pointer in real Chromium with a real mouse, on a page under the application's content
// security policy: the shape over each kind of element, with and without a readable style sheet, the
// layers following the mouse, the pressed look, hiding and showing, and a failed installation.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { RACINE, lancerChromium, lancerServeur } from './lecture-outils.ts';

const CAPTURES = join(RACINE, 'test/navigateur/captures');

/**
 * These words are also the suffix of the layers' `etat-` classes, so the expected class strings
 * further down change along with this union.
 */
type Forme = 'bulle' | 'fleche' | 'texte' | 'loupe';
interface Curseur {
  formeSur(cible: unknown): Forme;
  readonly forme: Forme;
  readonly visible: boolean;
}
/**
 * This narrow type hides the DOM's own `window` type in the whole module, which is why other page
 * globals are reached through casts. `TirelleCurseur` is optional because a failed installation
 * must leave it undefined.
 */
declare const window: { TirelleCurseur?: Curseur; violations: string[] };

let serveur: ViteDevServer;
let origine = '';
let navigateur: Browser;

interface Suivi {
  page: Page;
  fermer(): Promise<void>;
}

/**
 * Each call gets a context of its own, so no mouse position or page state passes from one test to
 * the next. `requete` is appended to the page's address and selects the variant to load. A test
 * has to end with `fermer`, the one place where the collected problems are compared.
 */
async function ouvrir(requete = '', { reduit = true, echelle = 1 } = {}): Promise<Suivi> {
  const contexte = await navigateur.newContext({
    viewport: { width: 1000, height: 640 },
    deviceScaleFactor: echelle,
    reducedMotion: reduit ? 'reduce' : 'no-preference',
  });
  const problemes: string[] = [];
  // The listeners are attached before `goto`, so requests and errors during loading are caught
  // too.
  contexte.on('request', (r) => {
    const url = new URL(r.url());
    // `data:` and `blob:` addresses have no host to compare, so they are let through by protocol.
    // A request to another host is recorded here, not blocked.
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1') problemes.push(`requête ${r.url()}`);
  });
  const page = await contexte.newPage();
  page.on('pageerror', (e) => problemes.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problemes.push(`console ${m.text()}`);
  });
  await page.goto(`${origine}/test/navigateur/pages/pointeur.html${requete}`);
  // The variants whose installation fails must set this mark as well, otherwise the wait times
  // out.
  await page.waitForSelector('body[data-pret="1"]');
  return {
    page,
    async fermer() {
      // The page's list has to be read before the context closes, since a closed page can evaluate
      // nothing.
      expect(await page.evaluate(() => window.violations)).toEqual([]);
      expect(problemes).toEqual([]);
      await contexte.close();
    },
  };
}

/**
 * Only serialisable values cross into the page, so the id is passed and the element is looked up
 * there.
 */
const formeSur = (page: Page, id: string): Promise<Forme> =>
  page.evaluate((i) => window.TirelleCurseur!.formeSur(document.getElementById(i)), id);
const classes = (page: Page): Promise<string[]> =>
  page.$$eval('#pointeur, #pointeur-trait', (l) => l.map((e) => e.className));

/** Every class change on the two layers, recorded in the page. */
async function suivreClasses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const journal: string[] = [];
    (window as unknown as { journalClasses: string[] }).journalClasses = journal;
    const obs = new MutationObserver((m) => {
      // `className` is read when the callback runs, not at the moment of the change. Two writes in
      // one task therefore give two identical lines, and rewriting the same value gives a line
      // too. One line per layer thus proves a single write, and an empty journal proves none.
      for (const r of m) journal.push(`${(r.target as Element).id}:${(r.target as Element).className}`);
    });
    // The filter leaves out `style`, whose transform changes with the mouse and would fill the
    // journal.
    for (const id of ['pointeur', 'pointeur-trait']) obs.observe(document.getElementById(id)!, { attributes: true, attributeFilter: ['class'] });
  });
  return () =>
    page.evaluate(async () => {
      // Going through a new task lets the observer's pending callback run before the journal is
      // read.
      await new Promise((r) => setTimeout(r, 0));
      // `splice(0)` returns the lines and empties the same array, the one the observer still
      // pushes to. Each reading so covers only what happened since the previous one.
      return (window as unknown as { journalClasses: string[] }).journalClasses.splice(0);
    });
}

async function centre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const r = (await page.locator(`#${id}`).boundingBox())!;
  // Whole pixels let the expected transform be written exactly: a left edge at 10 with a width of
  // 85 gives 52.5, rounded to 53.
  return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
}

beforeAll(async () => {
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
  mkdirSync(CAPTURES, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that stopped before assigning one of the two.
  await navigateur?.close();
  await serveur?.close();
});

/**
 * The first column is an element id in the test page. Only `feuille` differs between the two
 * cases: its arrow comes from the sheet alone, so it falls back to `bulle` once the sheet can't be
 * read.
 */
const TABLE: [string, Forme, Forme][] = [
  // element, with a readable sheet, with the sheet refused
  ['bouton', 'fleche', 'fleche'],
  ['inactif', 'bulle', 'bulle'],
  ['dans-fieldset', 'bulle', 'bulle'],
  ['aria', 'bulle', 'bulle'],
  ['tuile', 'bulle', 'bulle'],
  ['dans-tuile', 'bulle', 'bulle'],
  ['texte', 'texte', 'texte'],
  ['lecture', 'bulle', 'bulle'],
  ['desactive', 'bulle', 'bulle'],
  ['curseur', 'bulle', 'bulle'],
  ['editable', 'texte', 'texte'],
  ['dans-editable', 'texte', 'texte'],
  ['zone', 'texte', 'texte'],
  ['dans-loupe', 'loupe', 'loupe'],
  ['apercu', 'loupe', 'loupe'],
  ['touche', 'fleche', 'fleche'],
  ['feuille', 'fleche', 'bulle'],
  ['sans-adresse', 'bulle', 'bulle'],
  ['texte-simple', 'bulle', 'bulle'],
];

describe('shape over an element', () => {
  it('follows the table, reading the sheet’s hand cursors, media rules included', async () => {
    const s = await ouvrir();
    const lu = await s.page.evaluate(() => (window as unknown as { pointeur: { lirePointeurs(): string[] } }).pointeur.lirePointeurs());
    expect(lu).toContain('.seulement-feuille');
    // `::` marks a pseudo-element, and a selector of that kind matches no element.
    expect(lu.some((x) => x.includes('::'))).toBe(false);
    const cliquable = await s.page.evaluate(() => (window as unknown as { pointeur: { CLIQUABLE: string } }).pointeur.CLIQUABLE);
    expect(cliquable.startsWith('button, a[href], label, select, summary')).toBe(true);
    // An exact count of one proves that the sheet's selector was merged into the list and not
    // added twice.
    expect(cliquable.split(', ').filter((x) => x === '.seulement-feuille')).toHaveLength(1);
    // Comparing the id together with the shape makes a failure name the row concerned.
    for (const [id, attendu] of TABLE) expect([id, await formeSur(s.page, id)]).toEqual([id, attendu]);
    // `document` is a possible event target without being an element, so it must get the default
    // shape instead of an error.
    expect(await s.page.evaluate(() => window.TirelleCurseur!.formeSur(document))).toBe('bulle');
    await s.fermer();
  });

  it('with the sheet unreadable the known classes still give the arrow', async () => {
    const s = await ouvrir('?illisible');
    for (const [id, , attendu] of TABLE) expect([id, await formeSur(s.page, id)]).toEqual([id, attendu]);
    expect(await s.page.evaluate(() => document.documentElement.classList.contains('pointeur-verre'))).toBe(true);
    await s.fermer();
  });
});

describe('following the mouse', () => {
  it('moves the layers, changes classes only with the shape, presses with the main button only', async () => {
    const s = await ouvrir();
    const { page } = s;
    expect(await page.evaluate(() => document.documentElement.classList.contains('pointeur-verre'))).toBe(true);
    // The system cursor has to be hidden over the button as well, where a style of its own could
    // otherwise win.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('bouton')!).cursor)).toBe('none');
    expect(await page.evaluate(() => window.TirelleCurseur!.visible)).toBe(false);
    // Recording starts before the first move, so that the change from hidden to visible is in the
    // journal.
    const journal = await suivreClasses(page);

    const fond = await centre(page, 'texte-simple');
    await page.mouse.move(fond.x, fond.y);
    expect(await page.$$eval('#pointeur, #pointeur-trait', (l) => l.map((e) => (e as HTMLElement).style.transform))).toEqual([
      `translate3d(${fond.x}px, ${fond.y}px, 0px)`,
      `translate3d(${fond.x}px, ${fond.y}px, 0px)`,
    ]);
    // Shape and visibility must arrive in one write per layer; two separate writes would give four
    // lines.
    expect(await journal()).toEqual(['pointeur:pointeur-couche etat-bulle visible', 'pointeur-trait:pointeur-couche etat-bulle visible']);

    // Moving over the same kind of element changes no class.
    await page.mouse.move(fond.x + 5, fond.y);
    await page.mouse.move(fond.x + 9, fond.y + 1);
    expect(await journal()).toEqual([]);

    const bouton = await centre(page, 'bouton');
    await page.mouse.move(bouton.x, bouton.y);
    // The second move stays on the button, so the journal must hold the change of shape once only.
    await page.mouse.move(bouton.x + 3, bouton.y);
    expect(await journal()).toEqual(['pointeur:pointeur-couche etat-fleche visible', 'pointeur-trait:pointeur-couche etat-fleche visible']);
    expect(await page.evaluate(() => window.TirelleCurseur!.forme)).toBe('fleche');

    await page.mouse.down({ button: 'right' });
    expect(await classes(page)).toEqual(['pointeur-couche etat-fleche visible', 'pointeur-couche etat-fleche visible']);
    await page.mouse.up({ button: 'right' });
    await page.mouse.down();
    expect((await classes(page)).every((c) => c.includes('appuye'))).toBe(true);
    await page.mouse.up({ button: 'left' });
    expect((await classes(page)).some((c) => c.includes('appuye'))).toBe(false);
    await page.mouse.down();
    // The left button is still held here, yet releasing another one must already lift the pressed
    // look. The `up` that follows frees the left button before the next moves.
    await page.mouse.up({ button: 'middle' });
    expect((await classes(page)).some((c) => c.includes('appuye'))).toBe(false);
    await page.mouse.up();

    const champ = await centre(page, 'texte');
    await page.mouse.move(champ.x, champ.y);
    expect(await page.evaluate(() => window.TirelleCurseur!.forme)).toBe('texte');
    await s.fermer();
  });

  it('hides on a move out of the window or a lost focus, and shows again at the next move', async () => {
    const s = await ouvrir();
    const { page } = s;
    const point = await centre(page, 'bouton');
    await page.mouse.move(point.x, point.y);
    // The press is there for the hiding below: the class lists must then have lost `appuye` as
    // well as `visible`, while the shape stays.
    await page.mouse.down();
    const visible = () => page.evaluate(() => window.TirelleCurseur!.visible);
    expect(await visible()).toBe(true);
    // A null `relatedTarget` is how a browser reports a pointer leaving the window. The event must
    // bubble to reach a listener placed higher than the button.
    await page.evaluate(() => document.getElementById('bouton')!.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: null })));
    expect(await visible()).toBe(false);
    expect(await classes(page)).toEqual(['pointeur-couche etat-fleche', 'pointeur-couche etat-fleche']);
    await page.mouse.up();
    await page.mouse.move(point.x + 2, point.y);
    expect(await visible()).toBe(true);
    // A mouse out towards another element keeps it.
    const autre = await centre(page, 'texte-simple');
    await page.mouse.move(autre.x, autre.y);
    expect(await visible()).toBe(true);
    // `self` is used because the `window` declared above has no `dispatchEvent` in its type.
    await page.evaluate(() => self.dispatchEvent(new FocusEvent('blur')));
    expect(await visible()).toBe(false);
    await page.mouse.move(autre.x + 2, autre.y);
    expect(await visible()).toBe(true);
    await s.fermer();
  });

  it('a second load installs nothing more', async () => {
    const s = await ouvrir('?deux');
    // Two means one of each layer; a repeated installation would give four.
    expect(await s.page.$$eval('#pointeur, #pointeur-trait', (l) => l.length)).toBe(2);
    const point = await centre(s.page, 'bouton');
    await s.page.mouse.move(point.x, point.y);
    expect(await classes(s.page)).toEqual(['pointeur-couche etat-fleche visible', 'pointeur-couche etat-fleche visible']);
    await s.fermer();
  });

  it('an installation that fails leaves the system cursor', async () => {
    const s = await ouvrir('?echec');
    // `in` checks that the property itself is absent, not merely undefined. `fermer` then also
    // requires that the failure raised no page error and no console error.
    const etat = await s.page.evaluate(() => ({
      verre: document.documentElement.classList.contains('pointeur-verre'),
      couches: document.querySelectorAll('#pointeur, #pointeur-trait').length,
      global: 'TirelleCurseur' in window,
      curseur: getComputedStyle(document.getElementById('bouton')!).cursor,
    }));
    expect(etat).toEqual({ verre: false, couches: 0, global: false, curseur: 'default' });
    await s.fermer();
  });
});

describe('screenshots', () => {
  it.each([
    ['sombre', false],
    ['clair', true],
  ])('the four shapes, %s', async (nom, clair) => {
    // At a scale of 4, the clip of 80 by 60 gives an image of 320 by 240 pixels.
    const s = await ouvrir('', { echelle: 4 });
    const { page } = s;
    if (clair) await page.evaluate(() => document.documentElement.classList.add('theme-clair'));
    const cadre = (await page.locator('#formes').boundingBox())!;
    for (const [id, forme] of [
      ['fond-bulle', 'bulle'],
      ['fond-fleche', 'fleche'],
      ['fond-texte', 'texte'],
      ['fond-loupe', 'loupe'],
    ] as const) {
      const p = await centre(page, id);
      await page.mouse.move(p.x, p.y);
      expect(await page.evaluate(() => window.TirelleCurseur!.forme)).toBe(forme);
      // The opacities are compared as exact strings, so a fade still running would fail; the pause
      // lets them settle.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 60)));
      const opacites = await page.evaluate(() =>
        ['.c-verre', '.c-fleche', '.c-texte', '.c-loupe'].map((c) => getComputedStyle(document.querySelector(c)!).opacity),
      );
      // `bulle` and `loupe` both show the `.c-verre` part, and `loupe` adds its own on top of it.
      const attendues = { bulle: ['1', '0', '0', '0'], fleche: ['0', '1', '0', '0'], texte: ['0', '0', '1', '0'], loupe: ['1', '0', '0', '1'] };
      expect(opacites).toEqual(attendues[forme]);
      // The clip is centred on the pointer: at x = 100 it runs from 60 to 140. The image is
      // written for viewing and compared with nothing.
      await page.screenshot({
        path: join(CAPTURES, `pointeur-${nom}-${forme}.png`),
        clip: { x: p.x - 40, y: p.y - 30, width: 80, height: 60 },
      });
    }
    expect(cadre.width).toBeGreaterThan(0);
    await s.fermer();
  });
});
