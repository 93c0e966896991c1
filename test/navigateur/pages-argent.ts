// Node side of the home and bank page tests: the real application on the dev server, a vault created
// through the lock screen, filled with the seeded state and its quote cache, reloaded and unlocked,
// at a pinned clock. Outside requests are answered locally and counted.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { RACINE, lancerChromium, lancerServeur } from './lecture-outils.ts';

export const MDP = 'Quatre mots pour la tirelire 7';
export const CAPTURES = join(RACINE, 'test/navigateur/captures');
/** 2026-05-12 10:00 in Paris. */
export const MAINTENANT = new Date('2026-05-12T08:00:00.000Z');

export type Format = 'bureau' | 'telephone';

/** The page's own modules, on its global (the same instances the page runs). */
export interface Modules {
  donnees: typeof import('../../src/donnees.ts');
  calculs: typeof import('../../src/calculs/index.ts');
  format: typeof import('../../src/format.ts');
  modele: typeof import('../../src/modele.ts');
  graine: typeof import('./graine.ts');
  nav: typeof import('../../src/ui/navigation.ts');
  app: typeof import('../../src/app.ts');
  banque: typeof import('../../src/liaison-banque/index.ts');
  pageBanque: typeof import('../../src/pages/banque.ts');
  pont: typeof import('../../src/pont.ts');
  outils: typeof import('../../src/ui/outils.ts');
}

declare global {
  interface Window {
    m: Modules;
  }
}

/** Puts the page's modules on `window.m`; a text, so that the test runner leaves the imports alone. */
export async function modules(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    window.m = {
      donnees: await import('/src/donnees.ts'),
      calculs: await import('/src/calculs/index.ts'),
      format: await import('/src/format.ts'),
      modele: await import('/src/modele.ts'),
      graine: await import('/test/navigateur/graine.ts'),
      nav: await import('/src/ui/navigation.ts'),
      app: await import('/src/app.ts'),
      banque: await import('/src/liaison-banque/index.ts'),
      pageBanque: await import('/src/pages/banque.ts'),
      pont: await import('/src/pont.ts'),
      outils: await import('/src/ui/outils.ts'),
    };
  })()`);
}

export interface Banc {
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
  sorties: string[];
}

export interface OptionsBanc {
  format?: Format;
  /** What to seed: the full seeded state, or documents and payslips only. */
  graine?: 'pleine' | 'sans-comptes';
  /** Run in the page before the application loads (every load). */
  avant?: (page: Page) => Promise<void>;
  /** Run in the reloaded page holding the seeded vault, before it is unlocked. */
  avantOuverture?: (page: Page) => Promise<void>;
}

/** A page of its own context whose outside requests are answered locally and counted. */
export async function nouveauBanc(navigateur: Browser, format: Format = 'bureau'): Promise<Banc> {
  mkdirSync(CAPTURES, { recursive: true });
  const contexte = await navigateur.newContext({
    timezoneId: 'Europe/Paris',
    locale: 'fr-FR',
    ...(format === 'telephone'
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } }),
  });
  const sorties: string[] = [];
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    sorties.push(url.href);
    return route.fulfill({ status: 404, contentType: 'text/plain', body: '' });
  });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('dialog', (d) => {
    erreurs.push('dialogue : ' + d.message());
    void d.dismiss();
  });
  await page.clock.setFixedTime(MAINTENANT);
  return { contexte, page, erreurs, sorties };
}

const etatDemarrage = (page: Page, etat: string) =>
  page.waitForSelector(`body[data-demarrage="${etat}"]`, { state: 'attached', timeout: 30_000 });

export async function creerCoffre(page: Page): Promise<void> {
  await etatDemarrage(page, 'verrou');
  await page.click('text=Créer mon coffre');
  await page.fill('#vMdp', MDP);
  await page.fill('#vMdp2', MDP);
  await page.press('#vMdp2', 'Enter');
  await page.waitForSelector('#verrou .verrou-code');
  await page.click('#verrou .bascule');
  await page.click('#verrou button:text-is("Ouvrir Tirelle")');
  await etatDemarrage(page, 'fait');
  await page.waitForFunction(() => !document.body.classList.contains('verrouille'));
}

export async function deverrouiller(page: Page): Promise<void> {
  await page.waitForSelector('#vMdp', { timeout: 30_000 });
  await page.fill('#vMdp', MDP);
  await page.click('#verrou button:text-is("Déverrouiller")');
  await page.waitForFunction(() => !document.body.classList.contains('verrouille') && document.querySelector('#pages section.page:not([hidden])') !== null);
}

/** Locks through the bar (or the phone menu) and opens again. */
export async function verrouillerPuisRouvrir(page: Page): Promise<void> {
  await modules(page);
  // The lock completes only once the lock screen is opened again: it is not awaited here.
  await page.evaluate(() => {
    void window.m.app.verrouiller();
  });
  await page.waitForFunction(() => document.body.classList.contains('verrouille'));
  await deverrouiller(page);
}

/** The real application with the seeded vault, shown on the home page. */
export async function ouvrirApplication(navigateur: Browser, options: OptionsBanc = {}): Promise<Banc> {
  const { format = 'bureau', graine = 'pleine', avant, avantOuverture } = options;
  const b = await nouveauBanc(navigateur, format);
  const { page } = b;
  if (avant) await avant(page);
  const adresse = (globalThis as { origineTirelle?: string }).origineTirelle ?? '';
  await page.goto(adresse + '/' + (format === 'telephone' ? '?telephone' : ''));
  await creerCoffre(page).catch((e: unknown) => {
    throw new Error(`${String(e)}\nerreurs de la page : ${b.erreurs.join(' | ')}`);
  });
  await modules(page);
  await page.evaluate(async (sorte) => {
    const { D, modifie, sauver } = window.m.donnees;
    const graineMod = window.m.graine;
    const etat = graineMod.etatGraine();
    const cours = etat.reglages.cours as unknown as Record<string, unknown>;
    etat.reglages.cours = { ...(cours as object), auto: false, majLe: Date.now() } as typeof etat.reglages.cours;
    if (sorte === 'sans-comptes') {
      for (const nom of ['comptes', 'operations', 'mouvements'] as const) etat[nom] = {};
      etat.reglages.banque = { ...etat.reglages.banque, liaisons: {} } as typeof etat.reglages.banque;
    }
    const appareils = D.etat?.appareils ?? {};
    etat.appareils = { ...etat.appareils, ...appareils };
    D.etat = etat;
    const marche = graineMod.marcheGraine();
    await D.coffre.ecrireCache('cours', { cours: marche.cours, coursLe: new Date().toISOString(), historiques: marche.historiques, historiquesLe: marche.historiquesLe });
    modifie();
    await sauver();
  }, graine);
  await page.reload();
  if (avantOuverture) await avantOuverture(page);
  await deverrouiller(page);
  await modules(page);
  return b;
}

/** The element's text with every kind of space made a plain one. */
export const texte = (page: Page, selecteur: string): Promise<string | null> =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s/g, ' ').trim() ?? null, selecteur);

export const textes = (page: Page, selecteur: string): Promise<string[]> =>
  page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => (e.textContent ?? '').replace(/\s/g, ' ').trim()), selecteur);

export const pageMontree = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector<HTMLElement>('#pages section.page:not([hidden])')?.dataset.page ?? null);

/** Shows a page through the navigation and waits until it is drawn. */
export async function aller(page: Page, id: string): Promise<void> {
  await page.evaluate((i) => window.m.nav.changerDePage(i), id);
  await page.waitForFunction((i) => document.querySelector<HTMLElement>('#pages section.page:not([hidden])')?.dataset.page === i && document.querySelector(`section.page[data-page="${i}"] .carte, section.page[data-page="${i}"] .bienvenue`) !== null, id);
}

export async function capture(page: Page, nom: string): Promise<void> {
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  await page.screenshot({ path: join(CAPTURES, `${nom}.png`) });
}

/** Texts of the visible toasts. */
export const toasts = (page: Page): Promise<{ texte: string; type: string }[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('#toasts .toast:not(.sort)')].map((t) => ({
      texte: (t.querySelector('.toast-texte')?.textContent ?? '').replace(/\s/g, ' '),
      type: t.classList.contains('erreur') ? 'erreur' : t.classList.contains('ok') ? 'ok' : '',
    })),
  );

/** Starts the dev server and Chromium for the file's tests and closes them, with every context, after. */
export function preparerNavigateur(): { navigateur: () => Browser; garder: (b: Banc) => Banc } {
  let serveur: ViteDevServer | undefined;
  let navigateur: Browser | undefined;
  const bancs: Banc[] = [];
  beforeAll(async () => {
    const lance = await lancerServeur();
    serveur = lance.serveur;
    (globalThis as { origineTirelle?: string }).origineTirelle = lance.origine;
    navigateur = await lancerChromium();
  }, 60_000);
  afterAll(async () => {
    for (const b of bancs) await b.contexte.close().catch(() => undefined);
    await navigateur?.close();
    await serveur?.close();
  });
  return {
    navigateur: () => navigateur!,
    garder: (b) => {
      bancs.push(b);
      return b;
    },
  };
}

/** No page or console error, no outside request. */
export function propre(b: Banc): void {
  expect(b.erreurs).toEqual([]);
  expect(b.sorties).toEqual([]);
}
