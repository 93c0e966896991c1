// The bank page's full redraw in headless Chromium (dev server started once), timed in the page:
// A 5,000 operations on all accounts, B 50,000 on all accounts, C 50,000 on one account searching
// "edf", D the search rebuild alone at 50,000; and E, as B but each run after a change of the state
// (the page keeps what it computed for a revision). Each case: 30 runs after warm-up, median and p95.
// Goals, reported and not asserted: B/A ≤ 12 (linear), D/B ≤ 0.5, B's median under 100 ms.
import { afterAll, bench, describe } from 'vitest';
import { lancerChromium, lancerServeur } from '../test/navigateur/lecture-outils.ts';

type Cas = 'A' | 'B' | 'C' | 'D' | 'E';
interface Banc {
  charger(n: number): number;
  mesurer(cas: Cas, runs?: number, echauffement?: number): { mediane: number; p95: number };
  une(cas: Cas): { mediane: number; p95: number };
}

const { serveur, origine } = await lancerServeur();
const navigateur = await lancerChromium();
const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Europe/Paris', locale: 'fr-FR' });
await contexte.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
const page = await contexte.newPage();
await page.clock.setFixedTime(new Date('2026-05-12T08:00:00.000Z'));
await page.goto(`${origine}/bench/pages/banque.html`);
await page.waitForSelector('body[data-pret="1"]');

const mesure = (cas: Cas) => page.evaluate((c) => (window as unknown as { banc: Banc }).banc.mesurer(c), cas);
const charger = (n: number) => page.evaluate((k) => (window as unknown as { banc: Banc }).banc.charger(k), n);

const nA = await charger(5_000);
const A = await mesure('A');
const nB = await charger(50_000);
const B = await mesure('B');
const C = await mesure('C');
const D = await mesure('D');
const E = await mesure('E');
const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(
  [
    'Page Banque, redessin complet (dessiner + onglets + styles + mise en page), 30 passes :',
    `  A  ${nA} opérations, tous comptes       médiane ${ms(A.mediane)}  p95 ${ms(A.p95)}`,
    `  B  ${nB} opérations, tous comptes      médiane ${ms(B.mediane)}  p95 ${ms(B.p95)}`,
    `  C  ${nB} opérations, un compte, « edf » médiane ${ms(C.mediane)}  p95 ${ms(C.p95)}`,
    `  D  recherche seule à ${nB}             médiane ${ms(D.mediane)}  p95 ${ms(D.p95)}`,
    `  E  comme B, après une modification      médiane ${ms(E.mediane)}  p95 ${ms(E.p95)}`,
    `  B/A = ${(B.mediane / A.mediane).toFixed(2)} (but ≤ 12)   D/B = ${(D.mediane / B.mediane).toFixed(2)} (but ≤ 0,5)   B < 100 ms : ${B.mediane < 100 ? 'oui' : 'non'}`,
  ].join('\n'),
);

afterAll(async () => {
  await contexte.close();
  await navigateur.close();
  await serveur.close();
});

describe('page Banque à 50 000 opérations (un passage par tour, mesuré par Node)', () => {
  for (const cas of ['B', 'C', 'D', 'E'] as const) {
    bench(`cas ${cas}`, async () => {
      await page.evaluate((c) => (window as unknown as { banc: Banc }).banc.une(c), cas);
    }, { iterations: 5, time: 0 });
  }
});
