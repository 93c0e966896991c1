// The browser preview under the page's real policy: its own server (dev and built preview) carries the fallback's
// requests, the setting TIRELLE_HOTES_LOCAUX sends the quote hosts to the local quote server, and nothing leaves
// 127.0.0.1. Also: the route's refusals, the kept decoys over refreshes, locks and reloads, and a static host.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { BASE_GRAPHIQUE, BASE_RECHERCHE, LEURRES } from '../../src/cours.ts';
import { garnir, ServeurCours } from '../serveurs/cours.ts';
import { CONFIG, RACINE, lancerChromium, lancerServeur } from './lecture-outils.ts';
import { lireZones, type Zones } from './appareils.ts';
import { MAINTENANT, creerCoffre, deverrouiller, modules, nouveauBanc, toasts, verrouillerPuisRouvrir, type Banc } from './pages-argent.ts';

const AIR = 'NL0000235190';
const SAP = 'DE0007164600';
const APERCU = 'Indisponible dans l’aperçu du navigateur : la page ne joint aucun serveur.';

const quotes = new ServeurCours();
let dev: ViteDevServer;
let apercu: PreviewServer;
let dossier = '';
let origineDev = '';
let origineApercu = '';
let navigateur: Browser;
const bancs: Banc[] = [];

beforeAll(async () => {
  const adresse = await quotes.demarrer();
  garnir(quotes, [...LEURRES, 'AIR.PA', 'SAP.DE'], MAINTENANT.getTime());
  process.env.TIRELLE_HOTES_LOCAUX = [BASE_GRAPHIQUE, BASE_RECHERCHE].map((b) => `${new URL(b).host}=${adresse}`).join(',');
  dossier = mkdtempSync(join(tmpdir(), 'tirelle-apercu-'));
  await build({ configFile: CONFIG, root: RACINE, logLevel: 'error', build: { outDir: dossier, emptyOutDir: true } });
  apercu = await preview({ configFile: CONFIG, root: RACINE, logLevel: 'error', build: { outDir: dossier }, preview: { port: 0, strictPort: false } });
  origineApercu = `http://127.0.0.1:${(apercu.httpServer.address() as { port: number }).port}`;
  ({ serveur: dev, origine: origineDev } = await lancerServeur());
  navigateur = await lancerChromium();
}, 120_000);

afterAll(async () => {
  for (const b of bancs) await b.contexte.close().catch(() => undefined);
  await navigateur?.close();
  await dev?.close();
  await apercu?.close();
  await quotes.arreter();
  delete process.env.TIRELLE_HOTES_LOCAUX;
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/** A page of its own context on `origine` whose policy violations are recorded in `window.violations`. */
async function ouvrir(origine: string): Promise<Banc> {
  const b = await nouveauBanc(navigateur);
  bancs.push(b);
  await b.page.addInitScript(() => {
    const vues: string[] = [];
    (window as unknown as { violations: string[] }).violations = vues;
    document.addEventListener('securitypolicyviolation', (e) => vues.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await b.page.goto(origine + '/');
  return b;
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/** Writes both zones into the page's IndexedDB "tirelle-apercu", as the fallback keeps them. */
async function ecrireZones(page: Page, zones: Zones): Promise<void> {
  const entrees: [string, string][] = [];
  for (const zone of ['coffre', 'appareil'] as const) for (const [chemin, o] of zones[zone]) entrees.push([`${zone}/${chemin}`, Buffer.from(o).toString('base64')]);
  await page.evaluate(
    (liste) =>
      new Promise<void>((ok, ko) => {
        const d = indexedDB.open('tirelle-apercu', 1);
        d.onupgradeneeded = () => d.result.createObjectStore('fichiers');
        d.onerror = () => ko(d.error);
        d.onsuccess = () => {
          const tx = d.result.transaction('fichiers', 'readwrite');
          for (const [cle, b64] of liste) tx.objectStore('fichiers').put(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)), cle);
          tx.oncomplete = () => (d.result.close(), ok());
          tx.onerror = () => ko(tx.error);
        };
      }),
    entrees,
  );
}

/** Holds a security through the page's own modules (dev server only). */
async function tenir(page: Page, isin: string, symbole: string): Promise<void> {
  await modules(page);
  await page.evaluate(
    async ([isin, symbole]) => {
      const { donnees, modele } = window.m;
      const etat = donnees.D.etat!;
      modele.poser(etat, 'comptes', { id: 'cto', nom: 'CTO', type: 'courtier' } as never);
      modele.poser(etat, 'titres', { id: isin, isin, nom: symbole, symbole } as never);
      modele.poser(etat, 'mouvements', { type: 'achat', isin, date: '2026-01-10', compte: 'cto', quantite: 3, montant: 30_000, frais: 0 } as never);
      donnees.modifie();
      await donnees.sauver();
    },
    [isin, symbole],
  );
}

/**
 * Presses "Actualiser les cours" on the stock page and waits for the refresh to end. A refresh the session
 * started by itself (its opening's) is let finish first, and the request log is emptied only then: the press
 * would otherwise be skipped, and the log would hold the tail of that other refresh.
 */
async function actualiser(page: Page): Promise<void> {
  await modules(page);
  await page.evaluate(() => window.m.nav.changerDePage('bourse'));
  await page.waitForFunction(() => !window.m.donnees.D.relevesEnCours);
  quotes.vider();
  await page.click('section.page[data-page="bourse"] button[data-action="actualiser"]:visible');
  await page.waitForFunction(() => !window.m.donnees.D.relevesEnCours);
}

const symbolesCharts = (plage: string) =>
  new Set(
    quotes.journal
      .filter((r) => r.chemin.startsWith('/v8/') && r.requete.range === plage)
      .map((r) => decodeURIComponent(r.chemin.slice('/v8/finance/chart/'.length)))
      .filter((s) => !s.endsWith('=X')),
  );

describe('le serveur de l’aperçu porte les requêtes du pont', () => {
  it('serveur de développement puis aperçu construit : « Actualiser » relève les cours sous la politique de la page, rien hors de 127.0.0.1', async () => {
    const b = await ouvrir(origineDev);
    await creerCoffre(b.page);
    await tenir(b.page, AIR, 'AIR.PA');
    quotes.vider();
    await actualiser(b.page);
    expect(await b.page.evaluate((isin) => window.m.donnees.D.cours[isin]?.prix, AIR)).toBeGreaterThan(0);
    expect(symbolesCharts('1d').has('AIR.PA')).toBe(true);
    expect(await violations(b.page)).toEqual([]);
    expect(b.sorties).toEqual([]);
    expect(b.erreurs).toEqual([]);

    // The same vault in the built page (its own origin, so its own IndexedDB), refreshed from the bar.
    const zones = await lireZones(b.page, 'bureau');
    const p = await ouvrir(origineApercu);
    await p.page.waitForSelector('body[data-demarrage="verrou"]', { state: 'attached', timeout: 30_000 });
    await ecrireZones(p.page, zones);
    await p.page.reload();
    await deverrouiller(p.page);
    quotes.vider();
    await p.page.click('#btnActualiser');
    await p.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((e) => (e.textContent ?? '').includes('Cours relevés')), undefined, {
      timeout: 20_000,
    });
    expect(symbolesCharts('1d').has('AIR.PA')).toBe(true);
    expect(await violations(p.page)).toEqual([]);
    expect(p.sorties).toEqual([]);
    expect(p.erreurs).toEqual([]);
  });

  it('refuse une autre origine et une demande sans notre en-tête ; une réponse trop grosse échoue sans rien écrire', async () => {
    const port = (dev.httpServer!.address() as { port: number }).port;
    const poster = (entetes: Record<string, string>) =>
      new Promise<{ statut: number; corps: { code?: string } }>((ok, ko) => {
        const req = request({ host: '127.0.0.1', port, path: '/_tirelle/demander', method: 'POST', headers: entetes }, (res) => {
          let t = '';
          res.on('data', (m: Buffer) => (t += m.toString()));
          // Vite itself turns away a foreign Host before any middleware, in plain text.
          res.on('end', () => ok({ statut: res.statusCode ?? 0, corps: (t.startsWith('{') ? JSON.parse(t) : {}) as { code?: string } }));
        });
        req.on('error', ko);
        req.end();
      });
    const description = encodeURIComponent(JSON.stringify({ url: BASE_GRAPHIQUE + '/v8/finance/chart/AIR.PA?range=1d&interval=5m&includePrePost=false', methode: 'GET' }));
    const moi = `http://127.0.0.1:${port}`;
    quotes.vider();
    const cas: [Record<string, string>, number, string | undefined][] = [
      [{ Origin: 'http://127.0.0.1:1', 'X-Tirelle-Demande': description }, 403, 'refuse'],
      [{ Origin: moi, 'Sec-Fetch-Site': 'cross-site', 'X-Tirelle-Demande': description }, 403, 'refuse'],
      [{ Origin: moi }, 403, 'refuse'],
      [{ Origin: moi, Host: `tirelle.example.fr:${port}`, 'X-Tirelle-Demande': description }, 403, undefined],
      [{ Origin: `http://localhost:1`, Host: `localhost:${port}`, 'X-Tirelle-Demande': description }, 403, 'refuse'],
      [{ Origin: moi, 'X-Tirelle-Demande': encodeURIComponent(JSON.stringify({ url: 'http://127.0.0.1:22/', methode: 'GET' })) }, 403, 'adresse_refusee'],
    ];
    for (const [entetes, statut, code] of cas) expect(await poster(entetes)).toMatchObject({ statut, corps: code ? { code } : {} });
    expect(quotes.journal).toEqual([]);

    // An answer over the cap: the refresh fails with that message, the quote cache stays as it was.
    const b = await ouvrir(origineDev);
    await creerCoffre(b.page);
    await tenir(b.page, AIR, 'AIR.PA');
    const quotesDuCache = () => b.page.evaluate(async () => JSON.stringify((await window.m.donnees.D.coffre.lireCache<{ cours?: unknown }>('cours'))?.cours ?? {}));
    const avant = await quotesDuCache();
    quotes.graphiques.set('AIR.PA', { meta: { symbol: 'AIR.PA', currency: 'EUR', longName: 'x'.repeat(4_000_001) }, timestamp: [], close: [] });
    try {
      await actualiser(b.page);
    } finally {
      garnir(quotes, ['AIR.PA'], MAINTENANT.getTime());
    }
    const erreurs = await b.page.evaluate(() => window.m.donnees.D.coursErreurs.map((e) => e.message));
    // The quote and the day's history both met it.
    expect([...new Set(erreurs)]).toEqual([`Réponse trop volumineuse de query1.finance.yahoo.com : plus de ${(4_000_000).toLocaleString('fr-FR')} octets.`]);
    expect(await b.page.evaluate((isin) => window.m.donnees.D.cours[isin], AIR)).toBeUndefined();
    expect(await quotesDuCache()).toBe(avant);
  });
});

describe('leurres gardés', () => {
  it('trois relevés et deux historiques : le même ensemble ; un titre de plus entre avec de nouveaux leurres ; « leurres » faux n’en envoie aucun', async () => {
    const b = await ouvrir(origineDev);
    await creerCoffre(b.page);
    await tenir(b.page, AIR, 'AIR.PA');
    const cotes: Set<string>[] = [];
    const histoires: Set<string>[] = [];
    for (let i = 0; i < 3; i++) {
      quotes.vider();
      await actualiser(b.page);
      cotes.push(symbolesCharts('1d'));
      if (i === 0) histoires.push(symbolesCharts('5y'));
    }
    for (let i = 0; i < 2; i++) {
      quotes.vider();
      await b.page.evaluate((isin) => window.m.donnees.historiqueTitre(isin, '1y'), AIR);
      histoires.push(symbolesCharts('1y'));
    }
    expect(cotes[0].size).toBe(5);
    for (const s of cotes) expect([...s].sort()).toEqual([...cotes[0]].sort());
    expect(histoires[0].size).toBe(3);
    for (const s of histoires) expect([...s].sort()).toEqual([...histoires[0]].sort());

    // The kept sets outlive a lock and a reload.
    const gardes = await b.page.evaluate(() => window.m.donnees.D.leurres);
    await verrouillerPuisRouvrir(b.page);
    await b.page.reload();
    await deverrouiller(b.page);
    await modules(b.page);
    expect(await b.page.evaluate(() => window.m.donnees.D.leurres)).toEqual(gardes);

    // A new holding joins with 4 fresh decoys; the earlier set stays whole. Decoys are drawn at random: when
    // the new holding was already one of them, it already stood among the others, and only its place as a
    // decoy is taken by a fresh one.
    await tenir(b.page, SAP, 'SAP.DE');
    quotes.vider();
    await actualiser(b.page);
    const apres = symbolesCharts('1d');
    expect([...cotes[0]].every((s) => apres.has(s))).toBe(true);
    expect(apres.has('SAP.DE')).toBe(true);
    expect([...apres].filter((s) => !cotes[0].has(s))).toHaveLength(cotes[0].has('SAP.DE') ? 1 : 5);

    await b.page.evaluate(() => {
      window.m.modele.reglerPartage(window.m.donnees.D.etat!, 'cours', { leurres: false });
      window.m.donnees.modifie();
    });
    quotes.vider();
    await actualiser(b.page);
    expect([...symbolesCharts('1d')].sort()).toEqual(['AIR.PA', 'SAP.DE']);
    expect(b.erreurs).toEqual([]);
  });
});

describe('hébergement statique', () => {
  it('sans le serveur de l’aperçu : le message « apercu », une fois, dans un toast', async () => {
    const b = await ouvrir(origineDev);
    // A static host answers the route as any unknown path: no mark, no request carried.
    await b.page.route('**/_tirelle/demander', (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<!doctype html><title>404</title>' }));
    await creerCoffre(b.page);
    await tenir(b.page, AIR, 'AIR.PA');
    quotes.vider();
    await b.page.click('#btnActualiser');
    await b.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast')].some((e) => (e.textContent ?? '').includes(t)), APERCU);
    await b.page.waitForFunction(() => !window.m.donnees.D.relevesEnCours);
    expect((await toasts(b.page)).filter((t) => t.texte.includes(APERCU))).toEqual([{ texte: APERCU, type: 'erreur' }]);
    expect(await toasts(b.page)).toHaveLength(1);
    expect(quotes.journal).toEqual([]);
    expect(await violations(b.page)).toEqual([]);
    expect(b.sorties).toEqual([]);
  });
});
