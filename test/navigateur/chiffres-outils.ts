// Node side of the charts and taxes page tests: a watched page of its own context on the test
// page, whose outside requests are answered with an empty page and counted, and the helpers that
// read the bench's state.
import { afterAll, beforeAll, expect } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lancerChromium, lancerServeur } from './lecture-outils.ts';

/** Starts the dev server and Chromium before the file's tests and stops them after. */
export function avecBanc(): { navigateur: () => Browser; adresse: () => string } {
  let serveur: ViteDevServer | undefined;
  let navigateur: Browser | undefined;
  let adresse = '';
  beforeAll(async () => {
    const lance = await lancerServeur();
    serveur = lance.serveur;
    adresse = `${lance.origine}/`;
    navigateur = await lancerChromium();
  }, 60_000);
  afterAll(async () => {
    await navigateur?.close();
    await serveur?.close();
  });
  return { navigateur: () => navigateur!, adresse: () => adresse };
}

export interface Suivi {
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
  /** Outside requests of the test page itself. */
  sorties: string[];
  /** Pages opened by the test page (popups), with their first address. */
  popups: { url: string; opener: boolean }[];
}

export type Format = 'bureau' | 'telephone';

export interface OptionsOuverture {
  format?: Format;
  jour?: string;
  requete?: string;
  script?: () => void;
}

/** Opens the test page at a fixed day (local time, Paris) with the seeded vault and waits until it is ready. */
export async function ouvrir(navigateur: Browser, adresse: string, options: OptionsOuverture = {}): Promise<Suivi> {
  const { format = 'bureau', jour = '2026-04-20', requete = '', script } = options;
  const contexte = await navigateur.newContext({
    timezoneId: 'Europe/Paris',
    locale: 'fr-FR',
    ...(format === 'telephone'
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } }),
  });
  const sorties: string[] = [];
  const popups: Suivi['popups'] = [];
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    let depuisTest = false;
    try {
      depuisTest = route.request().frame().page() === page;
    } catch {
      // The first navigation of a new window has no frame yet: a popup's own load.
    }
    if (depuisTest) sorties.push(url.href);
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>hors ligne</title>' });
  });
  const page = await contexte.newPage();
  contexte.on('page', (p) => {
    if (p === page) return;
    void (async () => {
      await p.waitForLoadState('domcontentloaded').catch(() => undefined);
      const opener = await p.evaluate(() => window.opener !== null).catch(() => true);
      popups.push({ url: p.url(), opener });
    })();
  });
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('dialog', (d) => {
    erreurs.push('dialogue : ' + d.message());
    void d.dismiss();
  });
  await page.clock.install({ time: new Date(`${jour}T10:00:00+02:00`) });
  if (script) await page.addInitScript(script);
  const parametres = [format === 'telephone' ? 'telephone' : '', requete].filter(Boolean).join('&');
  await page.goto(`${adresse}test/navigateur/pages/chiffres.html${parametres ? '?' + parametres : ''}`);
  await page.waitForSelector('body[data-pret]', { state: 'attached' });
  expect(await page.getAttribute('body', 'data-pret')).toBe('1');
  return { contexte, page, erreurs, sorties, popups };
}

/** No console error, no policy violation, no outside request; then closes the context. */
export async function verifierPropre(s: Suivi): Promise<void> {
  const violations = await s.page.evaluate(() => (window as unknown as { banc: { journal: { violations: string[] } } }).banc.journal.violations);
  expect(violations).toEqual([]);
  expect(s.erreurs).toEqual([]);
  expect(s.sorties).toEqual([]);
  await s.contexte.close();
}

export async function capturer(page: Page, selecteur: string, nom: string): Promise<void> {
  await page.locator(selecteur).first().screenshot({ path: `test/navigateur/captures/${nom}.png`, animations: 'disabled' });
}

/** Evaluates a function of the bench (`window.banc`). */
export function banc<T>(page: Page, corps: string): Promise<T> {
  return page.evaluate(`(async () => { const banc = window.banc; ${corps} })()`) as Promise<T>;
}

/** Two display frames. */
export function cadres(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}
