// Node side of the document-reading harness: Chromium, the dev server with the test page, and PDFs printed
// by Chromium from small HTML pages. Shared by the browser tests and the benchmark.
import { resolve, join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';

export const RACINE = resolve(import.meta.dirname, '../..');
export const CONFIG = join(RACINE, 'vite.config.ts');
export const CHEMIN_PAGE = '/test/navigateur/lecture.html';

export async function lancerChromium(): Promise<Browser> {
  const executable = trouverChromium();
  if (!executable) throw new Error('Chromium introuvable (réglage CHROMIUM)');
  return chromium.launch({ executablePath: executable, args: ARGUMENTS_CHROMIUM });
}

/** The dev server on a free port of 127.0.0.1, and its origin. */
export async function lancerServeur(): Promise<{ serveur: ViteDevServer; origine: string }> {
  const serveur = await createServer({
    configFile: CONFIG,
    root: RACINE,
    logLevel: 'error',
    server: { port: 0, strictPort: false, hmr: false },
  });
  await serveur.listen();
  const adresse = serveur.httpServer?.address();
  if (!adresse || typeof adresse === 'string') throw new Error('adresse du serveur inconnue');
  return { serveur, origine: `http://127.0.0.1:${adresse.port}` };
}

/** Loads the test page and waits for its helpers. */
export async function chargerBanc(page: Page, origine: string): Promise<void> {
  await page.goto(`${origine}${CHEMIN_PAGE}`);
  await page.waitForFunction(() => (window as unknown as { bancPret?: boolean }).bancPret === true);
}

/** Prints HTML to PDF (base64); `.page` blocks each make one page. */
export async function imprimer(atelier: Page, html: string, options: Parameters<Page['pdf']>[0] = { format: 'A4' }): Promise<string> {
  await atelier.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>
    body { font: 14px sans-serif; margin: 0; } .page { break-after: page; padding: 40px; }
    .page:last-child { break-after: auto; } img { display: block; }</style></head><body>${html}</body></html>`);
  return (await atelier.pdf({ printBackground: true, ...options })).toString('base64');
}

/** `n` pages, each made of the HTML that `corps` gives for its number (from 1). */
export function pages(n: number, corps: (i: number) => string): string {
  return Array.from({ length: n }, (_, i) => `<div class="page">${corps(i + 1)}</div>`).join('');
}

/** A PNG (base64) of the given HTML, black on white: what a scanner would give. */
export async function imageDe(atelier: Page, html: string, style = 'font:bold 40px serif;padding:30px'): Promise<string> {
  await atelier.setContent(`<div id="t" style="display:inline-block;background:#fff;color:#000;${style}">${html}</div>`);
  return (await atelier.locator('#t').screenshot()).toString('base64');
}

/** A page of its own context that may reach 127.0.0.1 only: other requests are refused and listed in `sorties`,
 *  page errors and console errors are listed in `erreurs`. */
export async function pageSurveillee(
  navigateur: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ contexte: BrowserContext; page: Page; erreurs: string[]; sorties: string[] }> {
  const contexte = await navigateur.newContext({ timezoneId: 'Europe/Paris', locale: 'fr-FR', ...options });
  const sorties: string[] = [];
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:') {
      sorties.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  return { contexte, page, erreurs, sorties };
}
