// The bridge's browser fallback in real Chromium: IndexedDB across reloads and browser restarts, requests,
// downloads and links. The page imports /src/pont.ts from the dev server; nothing leaves 127.0.0.1.
import { createServer as serveurHttp, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';
import { lancerServeur } from './lecture-outils.ts';

/**
 * A type-only import is erased at run time, so the bridge runs in the page and not in Node.
 */
type ModulePont = typeof import('../../src/pont.ts');
declare const window: { pontModule: ModulePont };

let vite: ViteDevServer;
let origine = '';
let http: Server;
let portHttp = 0;
let portFerme = 0;
/**
 * This folder stays the same from one `lancer` to the next, and it is what carries IndexedDB over
 * a browser restart.
 */
let profil = '';
let contexte: BrowserContext;
let page: Page;
/** Every request the browser tried to send to a host other than 127.0.0.1 (answered locally, never sent). */
const dehors: string[] = [];
/**
 * Filled during all the tests and compared only at the end of the last one.
 */
const erreurs: string[] = [];

/**
 * Reassigns `contexte` and `page`, so helpers must read these variables at each call and not keep
 * an old page. The previous context has to be closed first, since Chromium lets one process at a
 * time use a profile folder.
 */
async function lancer(): Promise<void> {
  contexte = await chromium.launchPersistentContext(profil, {
    executablePath: trouverChromium() ?? '/usr/bin/chromium',
    args: ARGUMENTS_CHROMIUM,
    headless: true,
    acceptDownloads: true,
    // The page's policy allows no connection beyond its own origin; these tests reach local servers on other ports.
    bypassCSP: true,
    timezoneId: 'Europe/Paris',
    locale: 'fr-FR',
  });
  // The route is set on the context, so it also covers windows the page opens, and it is in place
  // before the first load.
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    dehors.push(url.href);
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>local</title>' });
  });
  // A persistent context normally starts with a page already open, which is reused here.
  page = contexte.pages()[0] ?? (await contexte.newPage());
  page.on('pageerror', (e) => erreurs.push(String(e)));
  await charger();
}

async function charger(): Promise<void> {
  await page.goto(`${origine}/test/navigateur/pont.html`);
  // `attached` is enough because a body without content has no size and would not count as
  // visible.
  await page.waitForSelector('body[data-pret="oui"]', { state: 'attached', timeout: 30_000 });
}

/** Every key of the fallback's store, read straight from IndexedDB. */
function cles(): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resoudre, rejeter) => {
        // The base must already exist at version 1 when this is called. There is no upgrade
        // handler here, so opening a missing base would create it without the `fichiers` store.
        const d = indexedDB.open('tirelle-apercu', 1);
        d.onsuccess = () => {
          const r = d.result.transaction('fichiers').objectStore('fichiers').getAllKeys();
          r.onsuccess = () => {
            // An open connection would hold up a later version change or deletion of the base,
            // which the last test performs.
            d.result.close();
            resoudre((r.result as string[]).sort());
          };
          r.onerror = () => rejeter(r.error);
        };
        d.onerror = () => rejeter(d.error);
      }),
  );
}

/**
 * Reads all the paths at once and returns them in the order given. Bytes become plain arrays so
 * that they cross to Node and compare simply; an absent file stays null.
 */
function lireTout(chemins: [string, string][]): Promise<(number[] | null)[]> {
  return page.evaluate(async (liste) => {
    const { stockage } = window.pontModule;
    return Promise.all(liste.map(async ([z, c]) => {
      const o = await stockage(z).lire(c);
      return o ? Array.from(o) : null;
    }));
  }, chemins);
}

beforeAll(async () => {
  http = serveurHttp((requete, reponse) => {
    reponse.setHeader('Access-Control-Allow-Origin', '*');
    reponse.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
    reponse.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Essai');
    // A preflight request is answered at once, without waiting for a body.
    if (requete.method === 'OPTIONS') return void reponse.writeHead(204).end();
    let corps = '';
    requete.on('data', (morceau: Buffer) => (corps += morceau.toString('utf8')));
    requete.on('end', () => {
      if (requete.url === '/absent') return void reponse.writeHead(404, { 'Content-Type': 'text/plain' }).end('Rien ici.');
      // Every other path echoes what arrived, which lets a test check the method, header and body
      // as received. Node lowercases header names, hence `x-essai`.
      reponse.writeHead(200, { 'Content-Type': 'application/json' });
      reponse.end(JSON.stringify({ methode: requete.method, essai: requete.headers['x-essai'] ?? null, corps }));
    });
  });
  // Port 0 asks the system for a free port, which can only be read once the server listens.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  portHttp = (http.address() as AddressInfo).port;
  // This server is opened and closed again just to obtain a port where nothing listens, so that a
  // connection to it is refused.
  const ferme = serveurHttp();
  await new Promise<void>((r) => ferme.listen(0, '127.0.0.1', r));
  portFerme = (ferme.address() as AddressInfo).port;
  await new Promise<void>((r) => ferme.close(() => r()));
  // The page's server carries its requests: the two test hosts go to the local servers.
  process.env.TIRELLE_HOTES_LOCAUX = `echo.test=http://127.0.0.1:${portHttp},ferme.test=http://127.0.0.1:${portFerme}`;
  // The variable is set before the start, so it is there whenever the server reads it.
  ({ serveur: vite, origine } = await lancerServeur());
  profil = mkdtempSync(join(tmpdir(), 'tirelle-pont-'));
  await lancer();
}, 90_000);

// The browser closes first: it then holds no connection to the servers and no longer writes to the
// profile folder, which is removed last.
afterAll(async () => {
  await contexte?.close();
  await vite?.close();
  delete process.env.TIRELLE_HOTES_LOCAUX;
  await new Promise<void>((r) => (http ? http.close(() => r()) : r()));
  if (profil) rmSync(profil, { recursive: true, force: true });
});

describe('secours du navigateur dans Chromium', () => {
  it('plateforme « navigateur », version « aperçu »', async () => {
    expect(await page.evaluate(() => [window.pontModule.plateforme, window.pontModule.pont.telephone, window.pontModule.pont.version])).toEqual(['navigateur', false, 'aperçu']);
  });

  // The files left here are used by the tests that follow, so this test has to run before them.
  it('les deux zones : écrire, lire, lister, supprimer, puis relire après rechargement et redémarrage', async () => {
    await page.evaluate(async () => {
      const { stockage } = window.pontModule;
      const grand = new Uint8Array([9, 9, 1, 2, 3, 9]);
      await stockage('coffre').ecrire('entete.json', new TextEncoder().encode('{"format":"tirelle-coffre"}'));
      // The view covers the bytes 1, 2, 3 at offset 2 of a six-byte buffer. Storing the underlying
      // buffer would bring back the 9s as well.
      await stockage('coffre').ecrire('etat.bin', grand.subarray(2, 5));
      await stockage('coffre').ecrire('sauvegardes/2026-12-30.bin', new Uint8Array([4]));
      // This file lies one folder deeper, so listing `sauvegardes` must leave it out.
      await stockage('coffre').ecrire('sauvegardes/anciennes/2025-01-01.bin', new Uint8Array([5]));
      await stockage('coffre').ecrire('docs/a.bin', new Uint8Array([6]));
      await stockage('appareil').ecrire('appareil.json', new Uint8Array([7]));
      await stockage('appareil').ecrire('sauvegardes/x.bin', new Uint8Array([8]));
      // The second write replaces the first, so the single deletion that follows must leave
      // nothing of this file.
      await stockage('coffre').ecrire('docs/a.bin', new Uint8Array([6, 6]));
      await stockage('coffre').supprimer('docs/a.bin');
      // Deleting a file that never existed must succeed; a rejection would make the whole
      // `evaluate` fail.
      await stockage('coffre').supprimer('docs/jamais.bin');
    });
    // Each pair holds a zone and path with the bytes expected. `appareil.json` is looked up in
    // both zones to show that the same path does not leak from one to the other.
    const attendus: [[string, string], number[] | null][] = [
      [['coffre', 'etat.bin'], [1, 2, 3]],
      [['coffre', 'sauvegardes/2026-12-30.bin'], [4]],
      [['coffre', 'docs/a.bin'], null],
      [['coffre', 'appareil.json'], null],
      [['appareil', 'appareil.json'], [7]],
      [['appareil', 'sauvegardes/x.bin'], [8]],
    ];
    const verifier = async () => {
      expect(await lireTout(attendus.map(([c]) => c))).toEqual(attendus.map(([, o]) => o));
      expect(
        await page.evaluate(async () => {
          const { stockage } = window.pontModule;
          // Names come back without their folder, and a folder with nothing left in it gives an
          // empty list rather than an error.
          return [await stockage('coffre').lister('sauvegardes'), await stockage('appareil').lister('sauvegardes'), await stockage('coffre').lister('docs')];
        }),
      ).toEqual([[{ nom: '2026-12-30.bin' }], [{ nom: 'x.bin' }], []]);
    };
    await verifier();
    // A view of a larger buffer stored only its own bytes.
    expect(await cles()).toEqual([
      'appareil/appareil.json', 'appareil/sauvegardes/x.bin', 'coffre/entete.json', 'coffre/etat.bin',
      'coffre/sauvegardes/2026-12-30.bin', 'coffre/sauvegardes/anciennes/2025-01-01.bin',
    ]);
    await page.reload();
    await page.waitForSelector('body[data-pret="oui"]', { state: 'attached' });
    await verifier();
    // Closing the context ends the browser, so the last check can only find what was written to
    // the profile on disk.
    await contexte.close();
    await lancer();
    await verifier();
  }, 90_000);

  it('un chemin refusé laisse le magasin intact', async () => {
    const avant = await cles();
    const refus = await page.evaluate(async () => {
      const z = window.pontModule.stockage('coffre');
      // The calls are wrapped in functions so that a refusal, thrown at once or as a rejected
      // promise, lands in the same `catch`. They cover climbing to the other zone, a trailing or
      // doubled slash, a final space and an accented letter, spread over writing, deleting,
      // listing and reading.
      const essais = [
        () => z.ecrire('../appareil/appareil.json', new Uint8Array([0])),
        () => z.ecrire('etat.bin/', new Uint8Array([0])),
        () => z.supprimer('sauvegardes//2026-12-30.bin'),
        () => z.supprimer('entete.json '),
        () => z.lister('sauvegardes/'),
        () => z.lire('relevé.bin'),
      ];
      const sorties: string[] = [];
      for (const essai of essais) {
        try {
          await essai();
          sorties.push('accepté');
        } catch (e) {
          // Code and message are joined in the page, because an error's own properties such as
          // `code` may not survive the passage to Node.
          sorties.push(`${(e as { code?: string }).code} ${(e as Error).message}`);
        }
      }
      return sorties;
    });
    expect(refus).toEqual([
      'chemin_refuse Chemin refusé : ../appareil/appareil.json',
      'chemin_refuse Chemin refusé : etat.bin/',
      'chemin_refuse Chemin refusé : sauvegardes//2026-12-30.bin',
      'chemin_refuse Chemin refusé : entete.json ',
      'chemin_refuse Chemin refusé : sauvegardes/',
      'chemin_refuse Chemin refusé : relevé.bin',
    ]);
    expect(await cles()).toEqual(avant);
  });

  it('demander : un 404 avec un corps est une réponse ; un port fermé rejette avec « reseau »', async () => {
    const [absent, poste, ferme] = await page.evaluate(
      async ([base, basFerme]) => {
        const { pont } = window.pontModule;
        const absent = await pont.demander(base + '/absent');
        const poste = await pont.demander(base + '/echo', { methode: 'POST', entetes: { 'Content-Type': 'text/plain', 'X-Essai': 'oui' }, corps: 'é' });
        // Both outcomes become a string, so an unexpected answer shows up as `répondu` in the
        // comparison. The message expected below names the host alone, without scheme or path.
        const ferme = await pont.demander(basFerme + '/x').then(
          () => 'répondu',
          (e: Error & { code?: string }) => `${e.code} ${e.message}`,
        );
        return [absent, poste, ferme] as const;
      },
      ['https://echo.test', 'https://ferme.test'],
    );
    expect(absent).toEqual({ statut: 404, texte: 'Rien ici.' });
    expect(poste.statut).toBe(200);
    // The `é` takes two bytes in UTF-8, so its return unchanged shows that the body kept its
    // encoding both ways.
    expect(JSON.parse(poste.texte)).toEqual({ methode: 'POST', essai: 'oui', corps: 'é' });
    expect(ferme).toBe('reseau Pas de réponse de ferme.test.');
  });

  it('enregistrer : un téléchargement sous le nom proposé', async () => {
    // The wait is registered before the download is triggered, otherwise the event could pass
    // unseen.
    const telechargement = page.waitForEvent('download');
    const fait = await page.evaluate(() =>
      window.pontModule.pont.enregistrer('operations-2026.csv', new TextEncoder().encode('\ufeff"date";"montant"\r\n'), 'text/csv'),
    );
    const d = await telechargement;
    expect(fait).toBe(true);
    expect(d.suggestedFilename()).toBe('operations-2026.csv');
    // Node keeps the byte order mark when decoding UTF-8, so this comparison also proves that its
    // three bytes were written.
    expect(readFileSync(await d.path(), 'utf8')).toBe('\ufeff"date";"montant"\r\n');
  });

  it('ouvrirLien : une fenêtre sans accès à la page, un lien refusé n’ouvre rien, rien ne sort', async () => {
    const avant = dehors.length;
    // This promise takes the first window opened. The two links to be refused come first, so
    // accepting either would give another address below.
    const fenetre = contexte.waitForEvent('page');
    await page.evaluate(async () => {
      const { pont } = window.pontModule;
      await pont.ouvrirLien('http://www.impots.gouv.fr/');
      await pont.ouvrirLien('https://localhost/');
      await pont.ouvrirLien('https://www.impots.gouv.fr/simulateurs');
    });
    const ouverte = await fenetre;
    await ouverte.waitForLoadState();
    expect(ouverte.url()).toBe('https://www.impots.gouv.fr/simulateurs');
    expect(await ouverte.evaluate(() => (globalThis as unknown as { opener: unknown }).opener === null)).toBe(true);
    await ouverte.close();
    // The browser may add requests of its own to the same site, so the link is looked for in the
    // list instead of being the whole of it. The next check then fails if a refused link went out,
    // since both the `http:` form and `localhost` would be recorded in `dehors`.
    expect(dehors.slice(avant)).toContain('https://www.impots.gouv.fr/simulateurs');
    expect(dehors.slice(avant).every((u) => u.startsWith('https://www.impots.gouv.fr/'))).toBe(true);
  });

  // Relies on the files written by the second test, including the nested one under
  // `sauvegardes/anciennes`, which must go as well.
  it('effacerCoffre vide la zone « coffre » d’un bloc et garde « appareil »', async () => {
    expect(await page.evaluate(() => window.pontModule.pont.effacerCoffre())).toBe(true);
    expect(await cles()).toEqual(['appareil/appareil.json', 'appareil/sauvegardes/x.bin']);
    expect(await lireTout([['coffre', 'etat.bin'], ['coffre', 'entete.json'], ['appareil', 'appareil.json']])).toEqual([null, null, [7]]);
  });

  it('une base d’une autre version : erreur « stockage », puis reprise quand elle est partie', async () => {
    const sorties = await page.evaluate(async () => {
      const { stockage } = window.pontModule;
      // Turns an IndexedDB request into a promise. A deletion held up by an open connection simply
      // stays pending until that connection closes.
      const attendre = <T>(d: IDBRequest<T>) => new Promise<T>((ok, ko) => ((d.onsuccess = () => ok(d.result)), (d.onerror = () => ko(d.error))));
      // A newer version takes the base: the bridge lets its connection go, then cannot open version 1.
      (await attendre(indexedDB.open('tirelle-apercu', 2))).close();
      // IndexedDB refuses to open a base at a lower version than the stored one, here 1 against 2,
      // with a `VersionError`.
      const refus = await stockage('appareil').lire('appareil.json').then(
        () => 'lu',
        (e: Error & { code?: string }) => `${e.code} ${e.message}`,
      );
      await attendre(indexedDB.deleteDatabase('tirelle-apercu'));
      // With the base gone, this write must create it again without a page reload. Reading back 1
      // and not the earlier 7 shows that the content is new.
      await stockage('appareil').ecrire('appareil.json', new Uint8Array([1]));
      const relu = await stockage('appareil').lire('appareil.json');
      return [refus, relu ? Array.from(relu) : null];
    });
    expect(sorties).toEqual(['stockage Le stockage du navigateur a refusé l’opération (VersionError).', [1]]);
    expect(erreurs).toEqual([]);
  });
});
