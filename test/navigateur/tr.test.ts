// The broker link in headless Chromium, on a test page served by Vite that imports the module: in the plain
// browser (no broker window), and with a stand-in desktop shell set by an init script, whose files go to the
// same IndexedDB store as the browser's and whose broker group answers as the agent does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { lancerChromium, lancerServeur } from './lecture-outils.ts';

type Modules = {
  donnees: typeof import('../../src/donnees.ts');
  tr: typeof import('../../src/tr.ts');
};
/** What the test page and the stand-in put on the page's global. */
type Fenetre = { modules: Modules; appelsTR: { methode: string; args: unknown }[] };

let serveur: ViteDevServer;
let navigateur: Browser;
let origine = '';

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
}, 60_000);

afterAll(async () => {
  // If the setup failed half way, either variable may still be undefined, hence the optional
  // calls.
  await navigateur?.close();
  await serveur?.close();
});

/** A page of a fresh context; every request off 127.0.0.1 is refused and recorded. */
async function ouvrirPage(initialisation?: () => void): Promise<{ page: Page; erreurs: string[]; dehors: string[] }> {
  const contexte = await navigateur.newContext({ timezoneId: 'Europe/Paris', locale: 'fr-FR' });
  const dehors: string[] = [];
  await contexte.route('**/*', (route) => {
    if (new URL(route.request().url()).hostname === '127.0.0.1') return route.continue();
    dehors.push(route.request().url());
    return route.abort();
  });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(String(e)));
  // The page's own console stays silent; only the dev server's client talks.
  page.on('console', (m) => {
    if (!m.text().startsWith('[vite]')) erreurs.push('console : ' + m.text());
  });
  if (initialisation) await page.addInitScript(initialisation);
  await page.goto(`${origine}/test/navigateur/pages/tr.html`);
  // Waits for the attribute only. "attached" is enough, whereas the default would also wait for
  // the body to be visible, which an empty one may not be.
  await page.waitForSelector('body[data-pret="oui"]', { state: 'attached', timeout: 30_000 });
  return { page, erreurs, dehors };
}

/** The stand-in desktop shell: files in the IndexedDB store "tirelle-apercu", a scripted broker group. */
function bureauFactice(): void {
  // Everything this function uses must sit inside its body, because it is serialised into the
  // page. The store is created in the upgrade step, which runs only when the database does not
  // exist yet.
  const base = (): Promise<IDBDatabase> =>
    new Promise((ok, non) => {
      const d = indexedDB.open('tirelle-apercu', 1);
      d.onupgradeneeded = () => d.result.createObjectStore('fichiers');
      d.onsuccess = () => ok(d.result);
      d.onerror = () => non(d.error);
    });
  const operation = async <T>(mode: IDBTransactionMode, faire: (m: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await base();
    return new Promise<T>((ok, non) => {
      const tx = db.transaction('fichiers', mode);
      const r = faire(tx.objectStore('fichiers'));
      // Resolves when the transaction completes, not when the request succeeds, so an awaited
      // write is committed before the next step reads it. Each operation opens its own connection
      // and closes it here.
      tx.oncomplete = () => {
        db.close();
        ok(r.result as T);
      };
      tx.onerror = () => non(tx.error);
    });
  };
  // The page's global and the broker group below share this one array, so the test can read the
  // calls back once the link has run.
  const appels: { methode: string; args: unknown }[] = [];
  (window as unknown as { appelsTR: unknown }).appelsTR = appels;
  // The one event the scripted broker returns. The test expects it as operation "ope_trc1" with an
  // amount of -3140, which is -31.4 euros in cents, and its time zone "+0100" comes back from the
  // cache as "+01:00".
  const evenement = {
    id: 'c-1',
    timestamp: '2026-03-02T10:00:00.000+0100',
    title: 'Pharmacie des Lilas',
    subtitle: null,
    eventType: 'CARD_TRANSACTION',
    status: 'EXECUTED',
    icon: 'logos/timeline_plus_circle/v2',
    amount: { currency: 'EUR', value: -31.4, fractionDigits: 2 },
  };
  const reponses: Record<string, unknown> = {
    activite: { evenements: [evenement], pages: 1, sansDetails: 0 },
    garder: { connecte: true },
    instruments: {},
  };
  (window as unknown as { tirelleBureau: unknown }).tirelleBureau = {
    version: 'essai',
    // IndexedDB gives undefined for a missing key, and this turns it into null.
    lire: (zone: string, chemin: string) => operation<Uint8Array | undefined>('readonly', (m) => m.get(zone + '/' + chemin)).then((o) => o ?? null),
    ecrire: (zone: string, chemin: string, octets: Uint8Array) => operation('readwrite', (m) => m.put(octets, zone + '/' + chemin)),
    supprimer: (zone: string, chemin: string) => operation('readwrite', (m) => m.delete(zone + '/' + chemin)),
    lister: async () => [],
    notifier: async () => true,
    tr: {
      connecter: async () => 'connecte',
      appeler: async (methode: string, args: unknown) => {
        appels.push({ methode, args });
        // A method with no scripted reply answers with a null result instead of failing.
        return { ok: reponses[methode] ?? null };
      },
      deconnecter: async () => true,
    },
  };
}

describe('lien Trade Republic dans Chromium', () => {
  it('dans le navigateur seul : indisponible, relier échoue et l’état reste « hors »', async () => {
    const { page, erreurs, dehors } = await ouvrirPage();
    const r = await page.evaluate(async () => {
      const { tr } = (window as unknown as Fenetre).modules;
      // The rejection is turned into a plain object so that its code and message can cross from
      // the page to the test. Had the link succeeded, this would be null and the comparison would
      // fail.
      const echec = await tr.relierTR().then(
        () => null,
        (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
      );
      return { disponible: tr.trDisponible, echec, etat: tr.TR.etat, relie: tr.TR.relie };
    });
    expect(r).toEqual({
      disponible: false,
      echec: { code: 'indisponible', message: 'Trade Republic se relie depuis l’application (bureau ou téléphone).' },
      etat: 'hors',
      relie: false,
    });
    expect(erreurs).toEqual([]);
    expect(dehors).toEqual([]);
    await page.context().close();
  });

  it('avec un bureau : relier et lire écrivent « coffre/cache/tr.bin », scellé', async () => {
    const { page, erreurs, dehors } = await ouvrirPage(bureauFactice);
    const r = await page.evaluate(async () => {
      const { donnees, tr } = (window as unknown as Fenetre).modules;
      // The order matters: the vault is created first, the session opens on it, and the link then
      // has a state to add the operation to.
      await donnees.D.coffre.creer('Cheval-agrafe-97-soleil');
      await donnees.ouvrirSession();
      const resultat = await tr.relierTR();
      // Read before the session closes, since closing sets the state to null.
      const operation = donnees.D.etat?.operations['ope_trc1'] as { montant?: number } | undefined;
      // Reads the stored bytes straight from IndexedDB, around the vault, to see what is really
      // written. They leave the page as a plain number array and become a Buffer again on the Node
      // side.
      const octets = await new Promise<number[] | null>((ok, non) => {
        const d = indexedDB.open('tirelle-apercu', 1);
        d.onsuccess = () => {
          const g = d.result.transaction('fichiers').objectStore('fichiers').get('coffre/cache/tr.bin');
          g.onsuccess = () => {
            d.result.close();
            ok(g.result ? Array.from(g.result as Uint8Array) : null);
          };
          g.onerror = () => non(g.error);
        };
        d.onerror = () => non(d.error);
      });
      // Reads the same cache through the vault, which has to happen while it is still open. The
      // raw bytes must hide what this call returns in clear.
      const lu = await donnees.D.coffre.lireCache('tr');
      await donnees.fermerSession();
      return {
        disponible: tr.trDisponible,
        resultat,
        montant: operation?.montant,
        octets,
        lu,
        methodes: (window as unknown as Fenetre).appelsTR.map((a) => a.methode),
      };
    });
    expect(r.disponible).toBe(true);
    expect(r.resultat).toMatchObject({ evenements: 1, ajoutees: 1, manuel: true });
    expect(r.montant).toBe(-3140);
    // One link makes exactly one broker call here; the other scripted replies are not asked for.
    expect(r.methodes).toEqual(['activite']);
    expect(r.lu).toMatchObject({ relie: true, etat: 'ok', dernierEvenement: '2026-03-02T10:00:00.000+01:00', ajoutees: 1 });
    expect(r.octets).not.toBeNull();
    // Latin-1 maps each byte to one character, so any of these plain ASCII names left unsealed in
    // the file would be found as it stands.
    const texte = Buffer.from(r.octets!).toString('latin1');
    for (const clair of ['relie', 'dernierEvenement', 'gardeLe', 'controle', 'ajoutees', '2026-03-02', 'Pharmacie']) {
      expect(texte).not.toContain(clair);
    }
    expect(erreurs).toEqual([]);
    expect(dehors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
