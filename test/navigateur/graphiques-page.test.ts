// The charts' test page served by Vite under the application's content security policy, driven
// in headless Chromium through playwright-core: every chart kind and the 3D views draw without a
// policy violation or a console error, scenes can be rebuilt many times, and screenshots are
// saved in test/navigateur/captures/ to be looked at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';

let serveur: ViteDevServer;
let navigateur: Browser;
let adresse = '';

/**
 * What one opened page has reported so far. avertissements is filled by the listener set in ouvrir
 * and keeps growing while the page lives, so read it after the actions under test.
 */
interface Suivi {
  page: Page;
  contexte: BrowserContext;
  erreurs: string[];
  avertissements: string[];
  sorties: string[];
}

/**
 * The calls that the test page exposes as window.banc. They exist in the browser, so the tests
 * reach them through page.evaluate.
 */
type Banc = {
  dessiner(): void;
  scene3d(nom: string): Promise<void>;
  cycles(n: number): Promise<boolean>;
};

async function ouvrir(format: 'bureau' | 'telephone', clair = false): Promise<Suivi> {
  const { contexte, page, erreurs, sorties } = await pageSurveillee(
    navigateur,
    format === 'telephone'
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } },
  );
  // Listening starts before goto, so warnings raised during loading are caught too.
  const avertissements: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') avertissements.push(m.text());
  });
  // Empty entries are dropped before joining: a light phone gives "?telephone&clair", a dark
  // desktop no query at all.
  const options = [format === 'telephone' ? 'telephone' : '', clair ? 'clair' : ''].filter(Boolean).join('&');
  await page.goto(`${adresse}test/navigateur/pages/graphiques.html${options ? '?' + options : ''}`);
  await page.waitForSelector('body[data-pret="1"]');
  return { page, contexte, erreurs, avertissements, sorties };
}

/**
 * Call it last: it reads the journal from the live page, then closes the context. If an
 * expectation fails, the context stays open until afterAll closes the browser.
 */
async function verifierPropre(s: Suivi): Promise<void> {
  const violations = await s.page.evaluate(() => (window as unknown as { journal: { violations: string[] } }).journal.violations);
  expect(violations).toEqual([]);
  expect(s.erreurs).toEqual([]);
  expect(s.sorties).toEqual([]);
  await s.contexte.close();
}

/**
 * The inner arrows run in the page and cannot see variables of this file, so the name or count
 * travels as an argument of evaluate.
 */
const banc = (page: Page) => ({
  scene3d: (nom: string) => page.evaluate((n) => (window as unknown as { banc: Banc }).banc.scene3d(n), nom),
  cycles: (n: number) => page.evaluate((k) => (window as unknown as { banc: Banc }).banc.cycles(k), n),
});

async function capturer(page: Page, selecteur: string, nom: string): Promise<void> {
  await page.locator(selecteur).screenshot({ path: `test/navigateur/captures/${nom}.png`, animations: 'disabled' });
}

/** Moves the real mouse (or a finger tap) over a point of an element, as fractions of its box. */
async function survoler(page: Page, selecteur: string, fx: number, fy: number): Promise<void> {
  const boite = (await page.locator(selecteur).first().boundingBox())!;
  await page.mouse.move(boite.x + boite.width * fx, boite.y + boite.height * fy);
}

beforeAll(async () => {
  let origine: string;
  // The parentheses are needed: a statement that opens with a brace would be read as a block.
  ({ serveur, origine } = await lancerServeur());
  adresse = `${origine}/`;
  navigateur = await lancerChromium();
}, 60_000);

// The optional calls cover a beforeAll that failed before the server or the browser was assigned.
afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
});

describe('charts page under the policy', () => {
  it('draws each chart kind and each scene, and rebuilds twenty scenes in a row', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    expect(await page.locator('#courbe svg.courbe-svg').count()).toBe(1);
    expect(await page.locator('#barres .gr-barre').count()).toBeGreaterThan(12);
    expect(await page.locator('#anneau .part').count()).toBe(4);
    expect(await page.locator('#mini svg.mini-courbe').count()).toBe(1);
    // Must run before the first hover, because showing a tooltip sets its position through a
    // style. Listing the start of each offending element makes a failure name it.
    expect(await page.locator('[style]').evaluateAll((els) => els.map((e) => e.outerHTML.slice(0, 80)))).toEqual([]);

    await survoler(page, '#courbe svg', 0.5, 0.5);
    expect(await page.locator('#courbe .gr-curseur').getAttribute('visibility')).toBe('visible');
    await survoler(page, '#barres .gr-zone >> nth=2', 0.5, 0.5);
    expect(await page.locator('#barres .bulle-info').isVisible()).toBe(true);

    for (const nom of ['paysage', 'simulateur', 'ville']) {
      await banc(page).scene3d(nom);
      // A single canvas after each scene shows that the previous one was removed.
      expect(await page.locator('#vue3d canvas').count()).toBe(1);
    }
    expect(await banc(page).cycles(20)).toBe(true);
    expect(await page.locator('#vue3d canvas').count()).toBe(1);
    // Chromium logs this warning when it drops old WebGL contexts, so scenes that fail to release
    // theirs show up here.
    expect(s.avertissements.filter((t) => /too many active webgl contexts/i.test(t))).toEqual([]);
    await verifierPropre(s);
  }, 60_000);
});

describe('screenshots', () => {
  it.each([
    ['bureau', false],
    ['bureau', true],
    ['telephone', false],
    ['telephone', true],
  ] as const)('%s, light %s', async (format, clair) => {
    const s = await ouvrir(format, clair);
    const { page } = s;
    // Width and theme in the name keep the four runs from overwriting each other's captures.
    const suffixe = `${format === 'telephone' ? 390 : 1280}-${clair ? 'clair' : 'sombre'}`;
    await survoler(page, '#courbe svg', 0.62, 0.5);
    await capturer(page, '#carteCourbe', `graphe-courbe-${suffixe}`);
    await survoler(page, '#barres .gr-zone >> nth=10', 0.5, 0.9);
    await capturer(page, '#carteBarres', `graphe-barres-${suffixe}`);
    await survoler(page, '#anneau .part >> nth=1', 0.5, 0.5);
    await capturer(page, '#carteAnneau', `graphe-anneau-${suffixe}`);
    // Moves the pointer off the ring, so that no hover state is left for the next captures.
    await page.mouse.move(0, 0);
    await capturer(page, '#carteLigne', `graphe-mini-${suffixe}`);
    for (const nom of ['paysage', 'simulateur', 'ville']) {
      await banc(page).scene3d(nom);
      // The second callback runs a frame after the first, which gives the new scene a frame to be
      // drawn before the capture.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await capturer(page, '#carte3d', `scene-${nom}-${suffixe}`);
    }
    await verifierPropre(s);
  }, 60_000);
});
