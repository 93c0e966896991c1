// Opening a vault of 50,000 operations up to a drawn home page, in headless Chromium (dev server
// started once), beside the bare PBKDF2 derivation of its password in the same page and the same
// round. Goal, reported and not asserted: the opening within 3× PBKDF2 alone (medians).
import { afterAll, bench, describe } from 'vitest';
import { lancerChromium, lancerServeur } from '../test/navigateur/lecture-outils.ts';

interface Banc {
  preparer(operations: number): Promise<number>;
  tour(): Promise<{ ouverture: number; pbkdf2: number; cle: number; session: number; dessin: number }>;
}

/**
 * These top-level awaits finish before the benches are declared: describe needs n for its title,
 * and startup, seeding and page load stay out of the timings.
 */
const { serveur, origine } = await lancerServeur();
const navigateur = await lancerChromium();
const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Europe/Paris', locale: 'fr-FR' });
await contexte.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
const page = await contexte.newPage();
await page.goto(`${origine}/bench/pages/ouverture.html`);
// The page sets this mark after it has published window.banc, so preparer can be called once it
// appears.
await page.waitForSelector('body[data-pret="1"]');
const n = await page.evaluate(() => (window as unknown as { banc: Banc }).banc.preparer(50_000));

const ouvertures: number[] = [];
const derivations: number[] = [];
const etapes = { cle: [] as number[], session: [] as number[], dessin: [] as number[] };
const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

afterAll(async () => {
  const o = mediane(ouvertures);
  const p = mediane(derivations);
  console.log(
    `\nouverture de ${n} opérations jusqu’à la page d’accueil dessinée (médianes, ${ouvertures.length} tours) : ` +
      `${o.toFixed(0)} ms · PBKDF2 seul ${p.toFixed(0)} ms · rapport = ${(o / p).toFixed(2)} (objectif ≤ 3 : ${o / p <= 3 ? 'tenu' : 'manqué'})\n` +
      `  dont clé du coffre ${mediane(etapes.cle).toFixed(0)} ms, lecture de l’état et session ${mediane(etapes.session).toFixed(0)} ms,` +
      ` dessin de l’accueil ${mediane(etapes.dessin).toFixed(0)} ms\n`,
  );
  await contexte.close();
  await navigateur.close();
  await serveur.close();
});

describe(`ouverture à ${n} opérations, dans Chromium`, () => {
  bench(
    'ouvrir, lire l’état, ouvrir la session, dessiner l’accueil ; puis PBKDF2 seul',
    async () => {
      // The three steps share their clock readings inside the page, so in one round they add up to
      // ouverture. Their medians are taken separately and need not add up.
      const t = await page.evaluate(() => (window as unknown as { banc: Banc }).banc.tour());
      ouvertures.push(t.ouverture);
      derivations.push(t.pbkdf2);
      etapes.cle.push(t.cle);
      etapes.session.push(t.session);
      etapes.dessin.push(t.dessin);
    },
    {
      iterations: 9,
      warmupIterations: 2,
      time: 0,
      // Warm-up rounds are dropped.
      setup: (_tache: unknown, mode: 'warmup' | 'run') => {
        if (mode !== 'run') return;
        // The lists are emptied in place because they are constants that the round and afterAll
        // both refer to.
        for (const liste of [ouvertures, derivations, etapes.cle, etapes.session, etapes.dessin]) liste.length = 0;
      },
    },
  );
});
