// Chart drawing timed inside Chromium: the 10-year daily wealth curve (3 653 points, scale and
// reference line) against the same curve over one year (366 points), and the 12-month grouped bar
// chart (2 series, 24 bars), in a 1000 × 240 container. Each draw includes a forced layout.
// The cost per point should stay linear: the 10-year cost per point under 1.5 × the 1-year one.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { lancerChromium, lancerServeur } from '../test/navigateur/lecture-outils.ts';

type Genre = 'dix-ans' | 'un-an' | 'barres';
declare const window: { banc: { mesurer(genre: Genre, fois: number): number } };

let navigateur: Browser;
let serveur: ViteDevServer;
let page: Page;

const mesurer = (genre: Genre, fois: number) => page.evaluate(([g, f]) => window.banc.mesurer(g, f), [genre, fois] as const);

beforeAll(async () => {
  navigateur = await lancerChromium();
  const lance = await lancerServeur();
  serveur = lance.serveur;
  page = await navigateur.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${lance.origine}/test/navigateur/pages/graphiques.html`);
  await page.waitForSelector('body[data-pret="1"]');
  for (const g of ['dix-ans', 'un-an', 'barres'] as const) await mesurer(g, 20); // warm-up
}, 120_000);

afterAll(async () => {
  if (page) {
    const dix = await mesurer('dix-ans', 60);
    const un = await mesurer('un-an', 300);
    const barres = await mesurer('barres', 300);
    const parPoint = (ms: number, n: number) => (ms * 1000) / n;
    const rapport = parPoint(dix, 3653) / parPoint(un, 366);
    console.log(
      [
        `courbe 10 ans : ${dix.toFixed(2)} ms par dessin, ${parPoint(dix, 3653).toFixed(2)} µs par point` +
          (dix <= 16 ? ' (tient dans une image de 16 ms)' : ' (dépasse une image de 16 ms)'),
        `courbe 1 an   : ${un.toFixed(2)} ms par dessin, ${parPoint(un, 366).toFixed(2)} µs par point`,
        `barres 12 mois: ${barres.toFixed(2)} ms par dessin, ${parPoint(barres, 24).toFixed(2)} µs par barre`,
        `rapport du coût par point 10 ans / 1 an : ${rapport.toFixed(2)} (attendu sous 1,5)`,
      ].join('\n'),
    );
  }
  await navigateur?.close();
  await serveur?.close();
});

describe('chart drawing', () => {
  bench('courbe, 10 ans (3 653 points), 10 dessins', () => mesurer('dix-ans', 10).then(() => undefined), { iterations: 20, time: 0 });
  bench('courbe, 1 an (366 points), 10 dessins', () => mesurer('un-an', 10).then(() => undefined), { iterations: 20, time: 0 });
  bench('barres groupées, 12 mois (24 barres), 10 dessins', () => mesurer('barres', 10).then(() => undefined), { iterations: 20, time: 0 });
});
