// Node side of the page tests that run two devices against the local peers: the dev server, Chromium, the local
// Jumelard and the local watch service on 127.0.0.1, and one fresh context per device.
//
// - A desktop device ("bureau") runs on the browser fallback (IndexedDB) at 1440×900; a phone ("telephone") runs
//   on the simulated phone side (`telephoneEnPage`, installed by `addInitScript`) at 390×844.
// - The page's policy lets no page reach another origin, so HTTP goes through one exposed binding, `tirelleHttp`,
//   as a native side would: the phone side calls it, and on the desktop the application's own bridge instance gets
//   its `demander` pointed at it after each load. The binding sends each request by its origin through the routing
//   table (`routes`): "https://jumelard.test" reaches the local Jumelard, its "/api/tirelle/tr/…" paths the watch
//   service; every other host is refused. A test adds an origin with `routes.set(origine, versServeur(url))`.
// - `zones` dumps a device's two zones (IndexedDB "tirelle-apercu" on the desktop, the phone's memory), and
//   `ouvrirZones` opens such a dump in Node with the vault password to read `etat.bin` and the caches.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Coffre, StockageMemoire } from '../../src/coffre.ts';
import type { OptionsDemande, ReponseHttp } from '../../src/pont.ts';
import { demarrerJumelard, type JumelardLocal, type OptionsJumelard } from '../serveurs/jumelard.ts';
import { demarrerSagacet, type SagacetLocal } from '../serveurs/sagacet.ts';
import { ORIGINE } from '../synchro-outils.ts';
import { RACINE, lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';
import { telephoneEnPage } from './telephone.ts';

export { ORIGINE };

/** The name of the one exposed HTTP binding (the phone side calls it too). */
export const LIAISON_HTTP = 'tirelleHttp';
/** The lock screen's test page: the device file, the lock screen, a lock button; no shell. */
export const PAGE_VERROU = '/test/navigateur/pages/verrou.html';
export const CAPTURES = join(RACINE, 'test/navigateur/captures');

export type Format = 'bureau' | 'telephone';

/** Answers one request of a device, by its origin. */
export type Route = (url: URL, demande: Required<Pick<OptionsDemande, 'methode' | 'entetes'>> & { corps?: string }) => Promise<ReponseHttp>;

/** A request a device sent through the binding, as sent (refused ones included). */
export interface RequeteAppareil {
  url: string;
  methode: string;
  entetes: Record<string, string>;
  corps: string;
  refusee: boolean;
}

/**
 * A route to a local server: the path and query go to `base` ("http://127.0.0.1:<port>"), the host asked in the
 * header "x-hote-demande" (which the local servers may log apart).
 */
export function versServeur(base: string): Route {
  return async (url, demande) => {
    const avecCorps = demande.corps !== undefined && !/^(GET|HEAD)$/i.test(demande.methode);
    const r = await fetch(base + url.pathname + url.search, {
      method: demande.methode,
      headers: { ...demande.entetes, 'x-hote-demande': url.host },
      ...(avecCorps ? { body: demande.corps } : {}),
    });
    return { statut: r.status, texte: await r.text() };
  };
}

/** The test origin: the watch service's paths to `sagacet`, every other path to the Jumelard server. */
export function routeJumelard(srv: JumelardLocal, sagacet?: SagacetLocal): Route {
  const jumelard = versServeur(srv.url);
  const veille = sagacet ? versServeur(sagacet.url) : null;
  return (url, demande) => (veille && url.pathname.startsWith('/api/tirelle/tr/') ? veille : jumelard)(url, demande);
}

/** Exposes the HTTP binding on a context: each request goes to the route of its origin, others are refused. */
export async function exposerHttp(contexte: BrowserContext, routes: ReadonlyMap<string, Route>, journal: RequeteAppareil[] = []): Promise<RequeteAppareil[]> {
  await contexte.exposeBinding(LIAISON_HTTP, async (_source, url: string, methode: string, corps: string, entetes: string) => {
    const lues = JSON.parse(entetes || '{}') as Record<string, string>;
    let cible: URL | null = null;
    try {
      cible = new URL(url);
    } catch {
      cible = null;
    }
    const route = cible && cible.protocol === 'https:' ? routes.get(cible.origin) : undefined;
    journal.push({ url, methode, entetes: lues, corps, refusee: !route });
    if (!route || !cible) throw new Error('Hôte hors du test : ' + url);
    return route(cible, { methode: methode || 'GET', entetes: lues, ...(corps === '' ? {} : { corps }) });
  });
  return journal;
}

/** Points the desktop page's own bridge instance at the binding (to do after each load, before the vault opens). */
export async function brancherHttp(page: Page): Promise<void> {
  // Given as text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate(`(async () => {
    const { pont } = await import('/src/pont.ts');
    const appel = window[${JSON.stringify(LIAISON_HTTP)}];
    pont.demander = (url, options = {}) =>
      appel(url, options.methode ?? 'GET', options.corps ?? '', JSON.stringify(options.entetes ?? {}));
  })()`);
}

// ---------------------------------------------------------------------------------------------
// Zones

/** A device's two zones, file by file. */
export interface Zones {
  coffre: Map<string, Uint8Array>;
  appareil: Map<string, Uint8Array>;
}

type ZonesBrutes = Record<'coffre' | 'appareil', Record<string, string>>;

/** Reads the page's zones as base64 texts: IndexedDB "tirelle-apercu" on the desktop, the phone's memory there. */
async function zonesBrutes(page: Page, format: Format): Promise<ZonesBrutes> {
  if (format === 'telephone') {
    return page.evaluate(() => {
      const t = (window as unknown as { telephone: { zones: ZonesBrutes } }).telephone;
      return { coffre: { ...t.zones.coffre }, appareil: { ...t.zones.appareil } };
    });
  }
  return page.evaluate(
    () =>
      new Promise<ZonesBrutes>((resoudre, rejeter) => {
        const demande = indexedDB.open('tirelle-apercu');
        demande.onerror = () => rejeter(new Error(String(demande.error)));
        demande.onsuccess = () => {
          const base = demande.result;
          const sortie: ZonesBrutes = { coffre: {}, appareil: {} };
          if (!base.objectStoreNames.contains('fichiers')) {
            base.close();
            return resoudre(sortie);
          }
          const tx = base.transaction('fichiers', 'readonly');
          const curseur = tx.objectStore('fichiers').openCursor();
          curseur.onsuccess = () => {
            const c = curseur.result;
            if (!c) return;
            const cle = String(c.key);
            const i = cle.indexOf('/');
            const zone = cle.slice(0, i) as 'coffre' | 'appareil';
            const octets = c.value instanceof Uint8Array ? c.value : new Uint8Array(c.value as ArrayBuffer);
            let binaire = '';
            for (let j = 0; j < octets.length; j += 0x8000) binaire += String.fromCharCode(...octets.subarray(j, j + 0x8000));
            if (zone === 'coffre' || zone === 'appareil') sortie[zone][cle.slice(i + 1)] = btoa(binaire);
            c.continue();
          };
          tx.oncomplete = () => {
            base.close();
            resoudre(sortie);
          };
          tx.onerror = () => rejeter(new Error(String(tx.error)));
        };
      }),
  );
}

/** The device's zones, read in the page. */
export async function lireZones(page: Page, format: Format): Promise<Zones> {
  const brutes = await zonesBrutes(page, format);
  const carte = (z: Record<string, string>) => new Map(Object.entries(z).sort(([a], [b]) => (a < b ? -1 : 1)).map(([c, t]) => [c, new Uint8Array(Buffer.from(t, 'base64'))] as const));
  return { coffre: carte(brutes.coffre), appareil: carte(brutes.appareil) };
}

/** A file of a zone as text (null when absent). */
export function texteDe(zone: Map<string, Uint8Array>, chemin: string): string | null {
  const o = zone.get(chemin);
  return o ? Buffer.from(o).toString('utf8') : null;
}

/** Both zones as one comparable value (paths and bytes in base64). */
export function empreinteZones(z: Zones): Record<string, string> {
  const sortie: Record<string, string> = {};
  for (const nom of ['coffre', 'appareil'] as const) for (const [c, o] of z[nom]) sortie[nom + '/' + c] = Buffer.from(o).toString('base64');
  return sortie;
}

/** A dump's vault, opened in Node over memory with the password: its state and caches. */
export interface ZonesOuvertes {
  coffre: Coffre;
  etat: unknown;
  cache<T = unknown>(nom: string): Promise<T | null>;
}

export async function ouvrirZones(z: Zones, motDePasse: string): Promise<ZonesOuvertes> {
  const coffre = new Coffre(new StockageMemoire(z.coffre));
  await coffre.ouvrir(motDePasse);
  return { coffre, etat: await coffre.lireEtat(), cache: (nom) => coffre.lireCache(nom) };
}

// ---------------------------------------------------------------------------------------------
// Lock screen

/** The settings body's text, spaces made plain. */
export const corps = (page: Page): Promise<string> =>
  page.evaluate(() => (document.querySelector('.corps-parametres')?.textContent ?? '').replace(/\s/g, ' '));

/** Waits for a text in the settings body; fails with the body's text. */
export const dansCorps = (page: Page, texte: string) =>
  page
    .waitForFunction((t) => (document.querySelector('.corps-parametres')?.textContent ?? '').replace(/\s/g, ' ').includes(t), texte, {
      timeout: 20_000,
    })
    .catch(async (e: unknown) => {
      throw new Error(`« ${texte} » absent de l’onglet : ${await corps(page).catch(() => '?')}`, { cause: e });
    });

/** Waits for a text on the settings body's shown error line. */
export const ligneErreur = (page: Page, texte: string) =>
  page.waitForFunction(
    (t) => {
      const p = document.querySelector<HTMLElement>('.corps-parametres p.erreur');
      return p !== null && !p.hidden && (p.textContent ?? '').includes(t);
    },
    texte,
    { timeout: 20_000 },
  );

/** Waits until the vault is open and the session holds a state (the lock screen gone). */
export async function attendreOuvert(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { sessionTirelle?: { etat: unknown } }).sessionTirelle?.etat != null &&
      !document.body.classList.contains('verrouille'),
    undefined,
    { timeout: 30_000 },
  );
}

/** Creates the vault on the lock screen's first run and opens it; answers the recovery code shown. */
export async function creerCoffre(page: Page, motDePasse: string): Promise<string> {
  await page.click('#verrou [data-action="creer"]');
  await page.fill('#vMdp', motDePasse);
  await page.fill('#vMdp2', motDePasse);
  await page.click('#verrou button:text-is("Créer le coffre")');
  await page.waitForSelector('#verrou .verrou-code', { timeout: 30_000 });
  const code = (await page.textContent('#verrou .verrou-code')) ?? '';
  await page.click('#verrou .bascule');
  await page.click('#verrou button:text-is("Ouvrir Tirelle")');
  await attendreOuvert(page);
  return code;
}

/** Joins the vault of another device from the lock screen's first run, and waits until it is open. */
export async function rejoindre(
  page: Page,
  champs: { adresse?: string; pseudo: string; motDePasseCompte: string; motDePasseCoffre: string },
): Promise<void> {
  await page.click('text=Rejoindre mon autre appareil');
  await page.fill('#vAdresse', champs.adresse ?? ORIGINE);
  await page.fill('#vPseudo', champs.pseudo);
  await page.fill('#vCompte', champs.motDePasseCompte);
  await page.fill('#vCoffre', champs.motDePasseCoffre);
  await page.click('#verrou button:text-is("Rejoindre")');
  await attendreOuvert(page);
}

/** Unlocks with the vault password on the lock screen. */
export async function deverrouiller(page: Page, motDePasse: string): Promise<void> {
  await page.waitForSelector('#vMdp', { timeout: 30_000 });
  await page.fill('#vMdp', motDePasse);
  await page.click('#verrou button:text-is("Déverrouiller")');
  await attendreOuvert(page);
}

// ---------------------------------------------------------------------------------------------
// Devices

/** One device: its page in its own context, and what it let out. */
export interface Appareil {
  format: Format;
  contexte: BrowserContext;
  page: Page;
  /** Page errors and console errors. */
  erreurs: string[];
  /** Every console line. */
  console: string[];
  /** Requests the browser tried towards another host than 127.0.0.1 (refused). */
  sorties: string[];
  /** Requests sent through the binding. */
  http: RequeteAppareil[];
  /** Loads a page of the dev server (the lock screen's test page by default) and waits until it is ready. */
  charger(chemin?: string): Promise<void>;
  /** Reloads the page, as a user would, and waits until it is ready. */
  recharger(): Promise<void>;
  zones(): Promise<Zones>;
  /** The policy violations seen in the page since its last load. */
  violations(): Promise<string[]>;
  fermer(): Promise<void>;
}

export interface OptionsAppareil {
  /** Installs the page's fake clock before the first load (time flows until the test pauses it). */
  horloge?: boolean;
}

export interface Appareils {
  navigateur: Browser;
  /** The dev server's origin ("http://127.0.0.1:<port>"). */
  origine: string;
  srv: JumelardLocal;
  sagacet: SagacetLocal;
  /** The routing table of the binding, by origin ("https://host"); add to it before opening a device. */
  routes: Map<string, Route>;
  /** A new device in a fresh context, its page not yet loaded (`charger`). */
  ouvrir(format: Format, options?: OptionsAppareil): Promise<Appareil>;
}

/** Waits for the page a device loaded: the lock screen's test page says so itself, the application by its start-up. */
async function attendrePage(page: Page, chemin: string): Promise<void> {
  if (chemin === PAGE_VERROU) await page.waitForSelector('body[data-pret="1"]', { state: 'attached', timeout: 30_000 });
  else await page.waitForSelector('body[data-demarrage]', { state: 'attached', timeout: 30_000 });
}

async function nouvelAppareil(a: Omit<Appareils, 'ouvrir'>, format: Format, options: OptionsAppareil): Promise<Appareil> {
  const { contexte, page, erreurs, sorties } = await pageSurveillee(
    a.navigateur,
    format === 'telephone'
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1440, height: 900 } },
  );
  const lignes: string[] = [];
  page.on('console', (m) => lignes.push(m.text()));
  const http = await exposerHttp(contexte, a.routes);
  await contexte.addInitScript(() => {
    const vues: string[] = [];
    (window as unknown as { violationsPolitique: string[] }).violationsPolitique = vues;
    document.addEventListener('securitypolicyviolation', (e) => vues.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  if (format === 'telephone') await contexte.addInitScript(telephoneEnPage);
  if (options.horloge) await page.clock.install();
  let chemin = PAGE_VERROU;
  const apresChargement = async () => {
    await attendrePage(page, chemin);
    if (format === 'bureau') await brancherHttp(page);
    // The session object of the page, for `attendreOuvert`.
    await page.evaluate("import('/src/donnees.ts').then((m) => { window.sessionTirelle = m.D; })");
  };
  return {
    format,
    contexte,
    page,
    erreurs,
    console: lignes,
    sorties,
    http,
    async charger(c = PAGE_VERROU) {
      chemin = c;
      await page.goto(a.origine + c);
      await apresChargement();
    },
    async recharger() {
      await page.reload();
      await apresChargement();
    },
    zones: () => lireZones(page, format),
    violations: () => page.evaluate(() => [...((window as unknown as { violationsPolitique?: string[] }).violationsPolitique ?? [])]),
    fermer: () => contexte.close(),
  };
}

/**
 * Starts the dev server, Chromium, the local Jumelard and the local watch service for the file's tests (in
 * `beforeAll`) and stops them, with every device opened, after; the returned function gives them to the tests.
 */
export function preparerAppareils(options: { jumelard?: OptionsJumelard } = {}): () => Appareils {
  let serveur: ViteDevServer | undefined;
  let pret: Appareils | undefined;
  const ouverts: Appareil[] = [];
  beforeAll(async () => {
    mkdirSync(CAPTURES, { recursive: true });
    const [lance, navigateur, srv, sagacet] = await Promise.all([lancerServeur(), lancerChromium(), demarrerJumelard(options.jumelard), demarrerSagacet()]);
    serveur = lance.serveur;
    const base = { navigateur, origine: lance.origine, srv, sagacet, routes: new Map<string, Route>([[ORIGINE, routeJumelard(srv, sagacet)]]) };
    pret = {
      ...base,
      ouvrir: async (format, o = {}) => {
        const appareil = await nouvelAppareil(base, format, o);
        ouverts.push(appareil);
        return appareil;
      },
    };
  }, 60_000);
  afterAll(async () => {
    for (const a of ouverts) await a.fermer().catch(() => undefined);
    await pret?.navigateur.close();
    await serveur?.close();
    await pret?.srv.fermer();
    await pret?.sagacet.fermer();
  });
  return () => {
    if (!pret) throw new Error('Appareils pas encore prêts (preparerAppareils dans le fichier, utilisé dans un test)');
    return pret;
  };
}
