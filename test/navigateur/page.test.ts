// Serves the page with Vite and loads it in real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';

const racine = fileURLToPath(new URL('../..', import.meta.url));

let serveur: ViteDevServer;
let navigateur: Browser;
let page: Page;
let adresse = '';
/**
 * Filled by the listeners set in `beforeAll` and compared with empty lists at the end of the test.
 */
const sorties: string[] = [];
const erreurs: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the real port can only be read from the socket
  // after `listen`.
  serveur = await createServer({
    root: racine,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await serveur.listen();
  const info = serveur.httpServer?.address() as AddressInfo;
  adresse = `http://127.0.0.1:${info.port}/`;
  navigateur = await chromium.launch({
    executablePath: trouverChromium() ?? '/usr/bin/chromium',
    args: ARGUMENTS_CHROMIUM,
  });
  const contexte = await navigateur.newContext({ timezoneId: 'Europe/Paris', locale: 'fr-FR' });
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') {
      sorties.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  page = await contexte.newPage();
  // Attached before `goto`, otherwise errors raised during loading would be missed.
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
}, 60_000);

afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
});

describe('page', () => {
  it('démarre sans erreur et sans requête vers l’extérieur', async () => {
    await page.goto(adresse);
    // Either state counts as started. The 30-second wait stays below the test's own 60, so a
    // stalled start fails here, on the selector.
    await page.waitForSelector('body[data-demarrage="verrou"], body[data-demarrage="fait"]', { timeout: 30_000 });
    expect(await page.title()).toBe('Tirelle');
    expect(erreurs).toEqual([]);
    expect(sorties).toEqual([]);
  }, 60_000);
});
