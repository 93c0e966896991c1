// The settings box on the lock screen's test page, served by Vite under the application's policy and driven in
// headless Chromium through playwright-core, on the browser fallback (IndexedDB) at 1440×900. Its HTTP goes
// through one exposed binding, as a native side would: "https://jumelard.test" reaches the local Jumelard,
// every other host is refused. The vault is created on the lock screen, the sync account on the sync tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lancerChromium, lancerServeur } from './lecture-outils.ts';
import { demarrerJumelard, type JumelardLocal } from '../serveurs/jumelard.ts';
import { ORIGINE, demanderVers } from '../synchro-outils.ts';

const MDP = 'Cheval-agrafe-97-soleil';
const PSEUDO = 'marie-pc';
const MDP_COMPTE = 'compte-jumelard-42';

let serveur: ViteDevServer;
let navigateur: Browser;
let adresse = '';
let srv: JumelardLocal;

interface Suivi {
  page: Page;
  contexte: BrowserContext;
  erreurs: string[];
  sorties: string[];
  http: string[];
  console: string[];
}

// The lock-screen test page's globals (`modules`, `journal`) are declared by its own test file.
declare global {
  interface Window {
    parametresEnPage: typeof import('../../src/ui/parametres.ts');
  }
}

beforeAll(async () => {
  let origine: string;
  ({ serveur, origine } = await lancerServeur());
  adresse = `${origine}/`;
  navigateur = await lancerChromium();
  srv = await demarrerJumelard();
}, 60_000);

afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
  await srv?.fermer();
});

async function ouvrirA(): Promise<Suivi> {
  const contexte = await navigateur.newContext({ timezoneId: 'Europe/Paris', locale: 'fr-FR', viewport: { width: 1440, height: 900 } });
  const sorties: string[] = [];
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:') {
      sorties.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  const http: string[] = [];
  const demander = demanderVers(srv);
  await contexte.exposeBinding('tirelleHttp', async (_source, url: string, methode: string, corps: string, entetes: string) => {
    http.push(url);
    if (!url.startsWith(ORIGINE + '/')) throw new Error('Hôte hors du test : ' + url);
    return demander(url, { methode, corps: corps === '' ? undefined : corps, entetes: JSON.parse(entetes) as Record<string, string> });
  });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  const lignes: string[] = [];
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('console', (m) => {
    lignes.push(m.text());
    if (m.type() === 'error') erreurs.push(m.text());
  });
  await page.goto(`${adresse}test/navigateur/pages/verrou.html`);
  await page.waitForSelector('body[data-pret="1"]', { state: 'attached' });
  // The application's own bridge instance sends its requests through the binding.
  await page.evaluate(() => {
    const { pont } = window.modules.pont;
    const appel = (window as unknown as { tirelleHttp: (u: string, m: string, c: string, e: string) => Promise<{ statut: number; texte: string }> })
      .tirelleHttp;
    (pont as { demander: typeof pont.demander }).demander = (url, options = {}) =>
      appel(url, options.methode ?? 'GET', options.corps ?? '', JSON.stringify(options.entetes ?? {}));
  });
  // Given as text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate("import('/src/ui/parametres.ts').then((m) => { window.parametresEnPage = m; })");
  return { page, contexte, erreurs, sorties, http, console: lignes };
}

async function fichiersAppareil(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const zone = window.modules.pont.pont.stockage('appareil');
    const sortie: Record<string, string> = {};
    // The zone's files at its root (a zone lists only its folders).
    for (const chemin of ['appareil.json', 'biometrie.json', 'secours-email.json']) {
      const o = await zone.lire(chemin);
      if (o) sortie[chemin] = new TextDecoder().decode(o);
    }
    return sortie;
  });
}

const dansCorps = (page: Page, texte: string) =>
  page.waitForFunction((t) => (document.querySelector('.corps-parametres')?.textContent ?? '').includes(t), texte, { timeout: 20_000 });

describe('paramètres dans la page', () => {
  it('crée le compte sur l’onglet Synchronisation, reste connecté après un verrouillage, sans fuite de secret', async () => {
    const s = await ouvrirA();
    const { page } = s;
    await page.click('text=Créer mon coffre');
    await page.fill('#vMdp', MDP);
    await page.fill('#vMdp2', MDP);
    await page.click('#verrou button:text-is("Créer le coffre")');
    await page.waitForSelector('#verrou .verrou-code', { timeout: 30_000 });
    const codeSecours = (await page.textContent('#verrou .verrou-code'))!;
    await page.click('#verrou .bascule');
    await page.click('#verrou button:text-is("Ouvrir Tirelle")');
    await page.waitForSelector('body[data-etat="ouvert"]', { state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => window.modules.donnees.D.etat !== null);

    await page.evaluate(() => window.parametresEnPage.ouvrirParametres('synchro'));
    await dansCorps(page, 'Pas de synchronisation : tout reste sur cet appareil.');

    // An address without https is refused before any request.
    const avant = srv.journal.length;
    await page.fill('#sAdresse', 'http://jumelard.test');
    await page.fill('#sPseudo', PSEUDO);
    await page.fill('#sMdp', MDP_COMPTE);
    await page.click('[data-action="creer-compte"]');
    await page.waitForFunction(() => {
      const p = document.querySelector<HTMLElement>('.corps-parametres p.erreur');
      return p !== null && !p.hidden && p.textContent !== '';
    });
    expect(srv.journal.length).toBe(avant);
    expect(await page.textContent('.corps-parametres p.erreur')).toBe('L’adresse du jumelard doit commencer par https://');

    // A one-shot answer with an unknown code and a markup message goes in as text.
    srv.repondreUneFois({ status: 418, corps: { error: 'theiere_42', message: '<img src=x onerror=alert(1)>Refus' }, methode: 'POST' });
    await page.fill('#sAdresse', ORIGINE);
    await page.fill('#sPseudo', PSEUDO);
    await page.fill('#sMdp', MDP_COMPTE);
    await page.click('[data-action="creer-compte"]');
    await page.waitForFunction(() => (document.querySelector('.corps-parametres p.erreur')?.textContent ?? '').includes('Refus'));
    expect(await page.$('.corps-parametres img')).toBeNull();

    await page.fill('#sAdresse', ORIGINE);
    await page.fill('#sPseudo', ` ${PSEUDO} `);
    await page.fill('#sMdp', MDP_COMPTE);
    await page.click('[data-action="creer-compte"]');
    await dansCorps(page, 'Synchronisé');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.includes('Synchronisation en place.')));
    expect(srv.document(PSEUDO)).toBeDefined();
    await dansCorps(page, `Compte${PSEUDO}`);
    await dansCorps(page, ' (celui-ci)');
    await page.screenshot({ path: 'test/navigateur/captures/parametres-page-synchro.png' });

    // Each drawing leaves the password fields empty.
    const mdpVides = await page.$$eval('.corps-parametres input[type="password"]', (l) => l.every((i) => (i as HTMLInputElement).value === ''));
    expect(mdpVides).toBe(true);

    // A quick code of 6 digits lives in memory only: the device zone does not change.
    await page.click('#boiteParametres .puce[data-section="securite"]');
    const appareilAvant = await fichiersAppareil(page);
    await page.fill('#pinMdp', MDP);
    await page.fill('#pin1', '482913');
    await page.fill('#pin2', '482913');
    await page.click('[data-action="pin"]');
    await dansCorps(page, 'Un code rapide est actif');
    expect(await fichiersAppareil(page)).toEqual(appareilAvant);

    // Lock and reopen with the 6-digit keypad: still connected, on the tab used last.
    await page.click('#btnVerrou');
    await page.waitForSelector('#verrou .verrou-boite');
    // (This test page has no shell: the box stays behind the lock screen, whose layer covers it.)
    await page.waitForFunction(() => document.querySelector('#verrou .sous-titre')?.textContent === 'Code rapide');
    expect(await page.$$eval('#verrou .point', (p) => p.length)).toBe(6);
    for (const c of '482913') await page.click(`#verrou .touche[data-chiffre="${c}"]`);
    await page.waitForSelector('body[data-etat="ouvert"]', { state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => window.modules.donnees.D.etat !== null);
    await page.evaluate(() => window.parametresEnPage.ouvrirParametres());
    await dansCorps(page, 'Verrouiller après');
    await page.click('#boiteParametres .puce[data-section="synchro"]');
    await dansCorps(page, `Compte${PSEUDO}`);

    // Secrets: never in a URL or body of the server log, the device zone, the DOM text or the console.
    const jetons = srv.journal.map((r) => r.entetes.authorization ?? '').filter((a) => a.startsWith('Bearer ')).map((a) => a.slice(7));
    expect(jetons.length).toBeGreaterThan(0);
    const appareil = Object.values(await fichiersAppareil(page)).join('\n');
    const dom = await page.evaluate(() => document.body.textContent ?? '');
    for (const secret of [MDP, '482913', codeSecours, ...new Set(jetons)]) {
      for (const r of srv.journal) {
        expect(r.chemin).not.toContain(secret);
        expect(r.corps).not.toContain(secret);
      }
      expect(appareil).not.toContain(secret);
      if (secret !== codeSecours) expect(dom).not.toContain(secret);
      expect(s.console.join('\n')).not.toContain(secret);
    }
    expect(srv.journal.every((r) => !r.corps.includes(MDP_COMPTE) && !r.chemin.includes(MDP_COMPTE))).toBe(true);

    const journal = await page.evaluate(() => window.journal);
    expect(journal.violations).toEqual([]);
    expect(s.sorties).toEqual([]);
    expect(s.http.every((u) => u.startsWith(ORIGINE + '/'))).toBe(true);
    expect(s.erreurs.filter((e) => !e.includes('418'))).toEqual([]);
    await s.contexte.close();
  }, 120_000);
});
