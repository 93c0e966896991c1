// Document reading in Chromium, timed in one page: a 20-page text PDF against one scanned A4 page recognised
// on a warm OCR worker, and the same page on a cold worker (the idle stop run first, so the worker is rebuilt).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { chargerBanc, imageDe, imprimer, lancerChromium, lancerServeur, pages } from '../test/navigateur/lecture-outils.ts';

interface Lu {
  ok: boolean;
  valeur?: { texte: string; ocr: boolean };
  message?: string;
}
declare const window: { banc: { lire(b64: string, mime: string): Promise<Lu> } };

let navigateur: Browser;
let serveur: ViteDevServer;
let page: Page;
let texte20 = '';
let scan = '';

const ligne = 'Opération carte du 12/03 — Supermarché des Halles, Lyon 3e ............ 42,17 €';

beforeAll(async () => {
  navigateur = await lancerChromium();
  const lance = await lancerServeur();
  serveur = lance.serveur;
  const atelier = await navigateur.newPage();
  texte20 = await imprimer(atelier, pages(20, (i) => `<h2>Relevé — page ${i}</h2>${Array.from({ length: 40 }, () => `<div>${ligne}</div>`).join('')}`));
  const facture = `<h1>FACTURE N° 2024-117</h1><p>Électricité Durand SARL, 12 rue des Lilas, 69003 Lyon</p>
    ${Array.from({ length: 12 }, (_, i) => `<p>Ligne ${i + 1} : consommation du mois, ${(i * 7.31 + 10).toFixed(2).replace('.', ',')} €</p>`).join('')}
    <p><b>Total TTC : 123,45 €</b></p>`;
  const image = await imageDe(atelier, facture, 'font:16px serif;padding:20px;width:680px');
  scan = await imprimer(atelier, pages(1, () => `<img src="data:image/png;base64,${image}">`));
  await atelier.close();
  page = await navigateur.newPage();
  await page.clock.install();
  await chargerBanc(page, lance.origine);
  await lire(scan, true); // loads both engines
}, 120_000);

afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
});

/** Reads a PDF in the page; `ocr` says which path the document must take. */
async function lire(b64: string, ocr: boolean): Promise<void> {
  const r = await page.evaluate(([x]) => window.banc.lire(x, 'application/pdf'), [b64]);
  if (!r.ok || r.valeur?.ocr !== ocr) throw new Error(r.message ?? 'lecture inattendue');
}

describe('document reading', () => {
  bench('texteDuPdf, 20-page text PDF', () => lire(texte20, false), { iterations: 10, time: 0 });
  bench('scanned A4 page, warm OCR worker', () => lire(scan, true), { iterations: 5, time: 0 });
  bench(
    'scanned A4 page, cold OCR worker',
    async () => {
      await page.clock.runFor(120_001);
      await lire(scan, true);
    },
    { iterations: 5, time: 0 },
  );
});
