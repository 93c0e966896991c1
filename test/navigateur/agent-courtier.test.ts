// The built agent injected as a classic script into a real Chromium window beside a stand-in of the
// broker's web app, as the native shells do. The app and the API are two host names of the local server
// (mapped to 127.0.0.1), so the session cookie of the web app only reaches the API with credentials.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';
import { ServeurCourtier, servirFlux, type Flux } from '../serveurs/courtier.ts';

/**
 * The resolver rule, the outside-request filter, the page address and both overrides are built
 * from this one name, so the hosts stay in agreement when it changes.
 */
const DOMAINE = 'courtier.test';
const fixture = JSON.parse(
  readFileSync(new URL('../fixtures/courtier/flux.json', import.meta.url), 'utf8'),
) as { transactions: Flux; journal: Flux };

let serveur: ServeurCourtier;
let navigateur: Browser;
let contexte: BrowserContext | undefined;
/**
 * Addresses requested outside the test domain, gathered across all tests and not emptied between
 * them.
 */
const sorties: string[] = [];

beforeAll(async () => {
  serveur = await new ServeurCourtier().demarrer();
  serveur.exigerCookie = true;
  serveur.reponses['cash'] = () => ({ A: { value: 1 } });
  serveur.reponses['timelineTransactions'] = servirFlux(fixture.transactions);
  serveur.reponses['timelineActivityLog'] = servirFlux(fixture.journal);
  // Echoes the requested id, so each detail answer matches the transaction it was asked for.
  serveur.reponses['timelineDetailV2'] = (c) => ({ D: { id: c['id'], sections: [] } });
  navigateur = await chromium.launch({
    executablePath: trouverChromium() ?? '/usr/bin/chromium',
    args: [...ARGUMENTS_CHROMIUM, `--host-resolver-rules=MAP *.${DOMAINE} 127.0.0.1, EXCLUDE localhost`],
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: an unset browser or server would
  // otherwise throw here and add a second error to the first.
  await navigateur?.close();
  await serveur?.arreter();
});

beforeEach(async () => {
  // A fresh context per test means no cookie left by the previous window can sign in the next one.
  await contexte?.close();
  contexte = undefined;
});

async function fenetreCourtier(avecCookie: boolean): Promise<Page> {
  contexte = await navigateur.newContext();
  // Installed on the context before its page exists, so the very first navigation already passes
  // through the filter.
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // The leading dot demands a true subdomain: app.courtier.test passes, while courtier.test
    // alone or xcourtier.test is recorded and aborted.
    if (!url.hostname.endsWith('.' + DOMAINE)) {
      sorties.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  const page = await contexte.newPage();
  const port = serveur.numeroPort;
  // Navigation must come before the script tags, since loading a document discards the globals set
  // on the previous one.
  await page.goto(`http://app.${DOMAINE}:${port}/?domaine=${DOMAINE}${avecCookie ? '' : '&sanscookie'}`);
  // the overrides the native side adds before the agent: the broker's hosts lead to the local server
  await page.addScriptTag({
    content: `
      window.__tirelleTRSocket = class extends WebSocket {
        constructor(url) { super(url.replace('wss://api.traderepublic.com', 'ws://api.${DOMAINE}:${port}')); }
      };
      window.__tirelleTRFetch = (url, options) =>
        fetch(url.replace('https://api.traderepublic.com', 'http://api.${DOMAINE}:${port}'), options);
      window.__globauxAvant = Object.getOwnPropertyNames(window);
    `,
  });
  // Injected last: the socket and fetch overrides must already stand, and the list of globals
  // taken at the end of that script must not contain what the agent adds. The agent is read from
  // dist, so it has to be built before the tests run.
  await page.addScriptTag({ content: readFileSync(new URL('../../dist/tr/agent.js', import.meta.url), 'utf8') });
  return page;
}

describe('agent dans Chromium', () => {
  it('renouvelle et se connecte avec le cookie du site, et lit l’activité', async () => {
    const page = await fenetreCourtier(true);
    const etat = await page.evaluate(() => (window as unknown as { __tirelleTR: { appeler(m: string): Promise<string> } }).__tirelleTR.appeler('etat'));
    // The answer is JSON text compared as a string, so key order counts as well as the values.
    expect(etat).toBe('{"ok":{"connecte":true}}');
    const activite = JSON.parse(
      await page.evaluate(() =>
        (window as unknown as { __tirelleTR: { appeler(m: string, a: unknown): Promise<string> } }).__tirelleTR.appeler(
          'activite',
          { max: 3 },
        ),
      ),
    ) as { ok: { evenements: { id: string }[]; pages: number } };
    expect(activite.ok.evenements.map((e) => e.id)).toEqual(['t-1', 't-2', 't-3']);
    // Three events spread over two pages show that the reading goes past the first page to reach
    // the requested maximum.
    expect(activite.ok.pages).toBe(2);
    const session = serveur.trace.filter((t) => t.sens === 'http' && t.texte.includes('/auth/'));
    // Without this check the next one would pass on an empty list, because every() is true when
    // there is nothing to test.
    expect(session.length).toBeGreaterThan(0);
    expect(session.every((t) => t.cookie)).toBe(true);
    expect(serveur.trace.filter((t) => t.sens === 'upgrade').every((t) => t.cookie)).toBe(true);
    expect(serveur.fautes).toEqual([]);
    expect(sorties).toEqual([]);
  }, 60_000);

  it('n’ajoute que __tirelleTR, et une seconde injection garde le même objet', async () => {
    const page = await fenetreCourtier(true);
    const nouveaux = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __globauxAvant: string[] };
      const avant = new Set(w.__globauxAvant);
      // The list's own name is excluded by hand: it was computed before being assigned, so it does
      // not contain itself.
      return Object.getOwnPropertyNames(window).filter((n) => !avant.has(n) && n !== '__globauxAvant');
    });
    expect(nouveaux).toEqual(['__tirelleTR']);
    await page.evaluate(() => {
      // The reference is kept inside the page because evaluate returns serialised copies, on which
      // object identity could not be compared.
      (window as unknown as Record<string, unknown>)['__premier'] = (window as unknown as Record<string, unknown>)['__tirelleTR'];
    });
    await page.addScriptTag({ content: readFileSync(new URL('../../dist/tr/agent.js', import.meta.url), 'utf8') });
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return w['__premier'] === w['__tirelleTR'] && (w['__tirelleTR'] as { version: number }).version === 4;
      }),
    ).toBe(true);
  }, 60_000);

  it('sans cookie, la route de session répond 401 et etat dit « session »', async () => {
    const page = await fenetreCourtier(false);
    // The trace is shared by all tests and already holds their requests; taking its length after
    // the window has opened leaves only what the call to etat adds.
    const avant = serveur.trace.length;
    const etat = await page.evaluate(() => (window as unknown as { __tirelleTR: { appeler(m: string): Promise<string> } }).__tirelleTR.appeler('etat'));
    expect(etat).toBe('{"ok":{"connecte":false,"raison":"session"}}');
    const nouvelles = serveur.trace.slice(avant);
    // Exact equality also proves what does not follow the refusal: no renewal request and no
    // socket upgrade, just this one call without a cookie.
    expect(nouvelles).toEqual([{ sens: 'http', texte: 'GET /api/v1/auth/web/session', cookie: false }]);
  }, 60_000);
});
