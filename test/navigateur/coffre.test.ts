// The vault in real headless Chromium: the page's Web Crypto and CompressionStream open the committed
// vault, and a vault the page creates opens in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';
import { Coffre, StockageMemoire } from '../../src/coffre.ts';
import { deb64, octetsVersTexte } from '../../src/crypto.ts';

/**
 * Checks that the vault code gives the same results in a browser page as in Node, in both
 * directions. A Vite server delivers the source modules to one Chromium page, where an injected
 * script puts them on `window`; the tests then run vault operations there through `page.evaluate`.
 * Binary data crosses between the two sides as base64 text. Both tests share the page and the two
 * lists of errors and outside requests, which are never emptied, so an error from the first test
 * also fails the second.
 */
const racine = fileURLToPath(new URL('../..', import.meta.url));
const dossier = fileURLToPath(new URL('../fixtures/coffre-v1/', import.meta.url));

/** What the page exposes once its module script has loaded the vault modules. */
interface Modules {
  /**
   * `typeof import` is used for types alone and loads nothing; the page gets its own instances of
   * these modules from the dev server.
   */
  coffre: typeof import('../../src/coffre.ts');
  crypto: typeof import('../../src/crypto.ts');
}
type FenetreTest = Window & { modulesCoffre?: Modules };

let serveur: ViteDevServer;
let navigateur: Browser;
let page: Page;
const sorties: string[] = [];
const erreurs: string[] = [];

/**
 * Reads the vault's stored files into a map from relative path to base64. Strings are used because
 * the arguments of `page.evaluate` are serialised, and a Node Buffer would not arrive as bytes.
 */
function zoneEnB64(): Record<string, string> {
  const base = join(dossier, 'zone');
  const fichiers: Record<string, string> = {};
  for (const entree of readdirSync(base, { recursive: true, withFileTypes: true })) {
    if (!entree.isFile()) continue;
    const chemin = join(entree.parentPath, entree.name);
    // Storage paths use forward slashes, so a Windows path such as `a\b.bin` becomes `a/b.bin`;
    // otherwise the vault would not find its files there.
    fichiers[relative(base, chemin).split('\\').join('/')] = readFileSync(chemin).toString('base64');
  }
  return fichiers;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read back after `listen`.
  // Hot reload is off so that no reload can wipe the modules placed on `window`.
  serveur = await createServer({
    root: racine,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await serveur.listen();
  const info = serveur.httpServer?.address() as AddressInfo;
  navigateur = await chromium.launch({
    executablePath: trouverChromium() ?? '/usr/bin/chromium',
    args: ARGUMENTS_CHROMIUM,
  });
  // The script this test injects is inline, which the page's policy rightly refuses.
  const contexte = await navigateur.newContext({ timezoneId: 'Europe/Paris', locale: 'fr-FR', bypassCSP: true });
  // Installed before the page exists, so it covers the first load as well. Outside requests are
  // noted and aborted, and the first test then requires the list to be empty.
  await contexte.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') {
      sorties.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  page = await contexte.newPage();
  page.on('pageerror', (e) => erreurs.push(String(e)));
  await page.goto(`http://127.0.0.1:${info.port}/`);
  await page.addScriptTag({
    type: 'module',
    content:
      "import * as coffre from '/src/coffre.ts'; import * as crypto from '/src/crypto.ts';" +
      ' window.modulesCoffre = { coffre, crypto };',
  });
  // The two imports load asynchronously, and `modulesCoffre` is set once both are done. Without
  // this wait, a test could read it while still undefined.
  await page.waitForFunction(() => (window as FenetreTest).modulesCoffre !== undefined, null, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
});

describe('coffre dans Chromium', () => {
  it('ouvre le coffre témoin avec le Web Crypto de la page', async () => {
    const attendu = JSON.parse(readFileSync(join(dossier, 'attendu.json'), 'utf8'));
    // The callback is sent to the browser as source text and cannot see this file's variables, so
    // everything it needs comes through the argument object.
    const lu = await page.evaluate(
      async ({ fichiers, attendu, sauvegarde, envoi, paquet, pin }) => {
        const { coffre: m, crypto: c } = (window as FenetreTest).modulesCoffre!;
        const { Coffre, StockageMemoire } = m;
        const zone = new StockageMemoire(Object.entries(fichiers).map(([p, t]) => [p, c.deb64(t)] as const));
        const coffre = new Coffre(zone);
        await coffre.ouvrir(attendu.motDePasse);
        // The quick-code opening gets its own `Coffre`, so it cannot succeed merely because the
        // password has already opened the first one. The envelope comes from the fixture, with
        // `essais` at 0.
        const parCode = new Coffre(zone.copie());
        parCode.pin = { enveloppe: pin, essais: 0 };
        await parCode.ouvrirAvecCodeRapide(attendu.codeRapide);
        // Called on the class: a complete backup opens with its password alone, without an open
        // vault.
        const lue = await Coffre.lireSauvegardeComplete(c.deb64(sauvegarde), attendu.motDePasse);
        const cle = await c.importerCleDonnees(c.deb64(attendu.paquet.cle));
        // The result is serialised on its way back to Node, so the document's bytes are returned
        // as base64, the form in which the fixture lists them.
        return {
          compression: typeof CompressionStream,
          etat: await coffre.lireEtat(),
          sauvegardeDuJour: await coffre.lireSauvegarde('2026-12-30.bin'),
          document: c.b64((await coffre.lireDocument(attendu.document.chemin))!),
          cache: await coffre.lireCache(attendu.cache.nom),
          envoi: await coffre.dechiffrerReception(envoi),
          parCode: await parCode.lireEtat(),
          complete: lue.etat,
          paquet: c.octetsVersTexte(await c.dechiffrer(cle, c.deb64(paquet), attendu.paquet.contexte)),
        };
      },
      {
        fichiers: zoneEnB64(),
        attendu,
        sauvegarde: readFileSync(join(dossier, 'sauvegarde.tirelle')).toString('base64'),
        envoi: readFileSync(join(dossier, 'envoi.txt'), 'utf8'),
        paquet: readFileSync(join(dossier, 'paquet.bin')).toString('base64'),
        pin: JSON.parse(readFileSync(join(dossier, 'code-rapide.json'), 'utf8')),
      },
    );
    // The same state is expected by four routes: password, dated backup, quick code and complete
    // backup. One comparison covers them together, so a failure shows which routes differ.
    expect(lu).toEqual({
      compression: 'function',
      etat: attendu.etat,
      sauvegardeDuJour: attendu.etat,
      document: attendu.document.octets,
      cache: attendu.cache.objet,
      envoi: attendu.envoi,
      parCode: attendu.etat,
      complete: attendu.etat,
      paquet: attendu.paquet.clair,
    });
    expect(erreurs).toEqual([]);
    expect(sorties).toEqual([]);
  }, 60_000);

  it('un coffre créé dans la page s’ouvre dans Node', async () => {
    // Accents, guillemets and a negative amount make an encoding or number mishap between the page
    // and Node visible.
    const etat = { format: 'tirelle-etat', version: 1, operations: { ope_1: { libelle: 'Crêperie « Ty Breizh »', montant: -1290 } } };
    const cree = await page.evaluate(async (etat) => {
      const { coffre: m, crypto: c } = (window as FenetreTest).modulesCoffre!;
      const { Coffre, StockageMemoire } = m;
      const zone = new StockageMemoire();
      const coffre = new Coffre(zone);
      const { codeSecours } = await coffre.creer('Mot de passe de la page, été 2026', { etat });
      await coffre.ecrireDocument('documents/2026/autres/doc_0123456789abcdef.bin', c.texteVersOctets('%PDF photo'));
      await coffre.ecrireCache('cours', { prix: 1.5 });
      // The state given to `creer` lists no document, so the exported one adds an entry whose
      // `fichier` is the path written above. Node then expects exactly that path among the
      // backup's documents.
      const etatExporte = {
        ...etat,
        documents: { doc_1: { id: 'doc_1', fichier: 'documents/2026/autres/doc_0123456789abcdef.bin' } },
      };
      return {
        codeSecours,
        fichiers: Object.fromEntries(zone.entrees().map(([p, o]) => [p, c.b64(o)])),
        envoi: await coffre.chiffrerPourEnvoi({ message: 'Données à envoyer — é' }),
        sauvegarde: c.b64(await coffre.exporterTout(etatExporte)),
      };
    }, etat);
    // Rebuilds the page's storage in Node from its raw entries. From here on nothing but those
    // bytes, the password and the recovery code links the two vaults.
    const zone = new StockageMemoire(Object.entries(cree.fichiers).map(([p, t]) => [p, deb64(t)] as const));
    const coffre = new Coffre(zone);
    await coffre.ouvrir('Mot de passe de la page, été 2026');
    expect(await coffre.lireEtat()).toEqual(etat);
    expect(octetsVersTexte((await coffre.lireDocument('documents/2026/autres/doc_0123456789abcdef.bin'))!)).toBe('%PDF photo');
    expect(await coffre.lireCache('cours')).toEqual({ prix: 1.5 });
    // The message was encrypted by the page's vault and is decrypted by the one reopened in Node,
    // so the key involved must have survived storage.
    expect(await coffre.dechiffrerReception(cree.envoi)).toEqual({ message: 'Données à envoyer — é' });
    const lue = await Coffre.lireSauvegardeComplete(deb64(cree.sauvegarde), 'Mot de passe de la page, été 2026');
    expect(Object.keys(lue.documents)).toEqual(['documents/2026/autres/doc_0123456789abcdef.bin']);
    // Recovery takes a new password along with the code, so it runs on a copy of the storage,
    // apart from the vault opened above. The state must read back unchanged.
    const parSecours = new Coffre(zone.copie());
    await parSecours.ouvrirAvecSecours(cree.codeSecours, 'Autre mot de passe 2027');
    expect(await parSecours.lireEtat()).toEqual(etat);
    expect(erreurs).toEqual([]);
  }, 60_000);
});
