// The watch-service client over a local watch service, a vault open over memory, the real session and state
// model, a sync client holding a token, and the broker link unlinked (no agent call). The bridge's request
// operation is wrapped: the derived service host and the sync host go to the local service, any other host
// fails as an unlisted host does, and every attempt is logged.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demarrerSagacet, type SagacetLocal } from '../test/serveurs/sagacet.ts';
import { calme, coffreOuvert, jusqua } from '../test/session-outils.ts';
import type { OptionsDemande, ReponseHttp } from './pont.ts';

// Vitest runs this block before the static imports are evaluated, so a module that looks for the
// desktop bridge while loading finds one. Reads give null, the listing is empty and writes are
// dropped, so nothing carries over through this global.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).tirelleBureau = {
    version: 'essai',
    lire: async () => null,
    ecrire: async () => undefined,
    supprimer: async () => undefined,
    lister: async () => [],
  };
});

/**
 * These aliases are type-only and erased at run time, so naming a module here does not load it.
 * The real loading happens in beforeEach, after the module registry is reset.
 */
type ModuleS = typeof import('./sagacet.ts');
type ModuleD = typeof import('./donnees.ts');
type ModuleE = typeof import('./imports/tr-evenements.ts');
type ModuleP = typeof import('./pont.ts');
type ModuleM = typeof import('./modele.ts');

/**
 * Each test gets fresh instances of these modules, reassigned in beforeEach. Code in a test must
 * go through these variables or a dynamic import, because a static import would hold another
 * instance with its own session and map.
 */
let s: ModuleS;
let d: ModuleD;
let ev: ModuleE;
let p: ModuleP;
let m: ModuleM;
let srv: SagacetLocal;
/** Every address the application asked the bridge for. */
let tentatives: string[];
let notifications: [string, string][];
/**
 * The answer the bridge gives when asked whether the application is in the foreground. It starts
 * false, so notifications go out unless a test sets it to true.
 */
let devant: boolean;
let autoriser: (hote: string) => Promise<boolean>;
/** When set, requests wait for it before leaving. */
let retenue: Promise<void> | null;

const TOKEN = 'jeton-secret-4f9a2c';
const PSEUDO = 'marcel.tirelle';
/**
 * With the domain plateforme.test, the service address is derived from this one by swapping the
 * first label: jumelard.moi.plateforme.test gives sagacet.moi.plateforme.test, which is DEFAUT.
 * HOTES lists just these two hosts, without a port.
 */
const ENDPOINT = 'https://jumelard.moi.plateforme.test';
const DEFAUT = 'https://sagacet.moi.plateforme.test';
const HOTES = new Set(['sagacet.moi.plateforme.test', 'jumelard.moi.plateforme.test']);
/**
 * The starting value of the faked clock. Tests move time by adding an offset to this constant, not
 * to the current date, so each offset counts from the start of the test.
 */
const MAINTENANT = new Date('2026-11-20T10:00:00Z');
const HEURE = 3_600_000;
const FIXTURES = new URL('../test/fixtures/', import.meta.url);
/**
 * The file is parsed anew on each call, so a test may delete fields from the object it receives
 * without changing what another test reads.
 */
const lireFixture = (chemin: string): unknown => JSON.parse(readFileSync(new URL(chemin, FIXTURES), 'utf8'));

// ---------------------------------------------------------------------------------------------
// Events

/** An event the built-in tables read as unknown. */
const prime = (id: string, euros = 5) => ({
  id,
  timestamp: '2026-03-05T10:00:00.000+0100',
  title: 'Prime',
  eventType: 'PRIME_NOUVELLE',
  status: 'EXECUTED',
  icon: 'logos/timeline_plus_circle/v2',
  amount: { currency: 'EUR', value: euros, fractionDigits: 2 },
});

/**
 * Teaches the one type that prime() uses, so applying this map turns each kept prime event into an
 * operation. Version 4 is above the 0 that a session without a map sends as depuis.
 */
const CARTE_PRIME = { version: 4, origine: ['veille'], parType: { PRIME_NOUVELLE: 'INTEREST' } };

/** Events holding a person's name, a merchant, an IBAN and an amount. */
const PRIVES = [
  {
    id: 'b1c2d3e4-0000-4000-8000-00000000a001',
    timestamp: '2026-10-02T18:22:41.005+0200',
    title: 'Jeanne Dupontel',
    subtitle: 'Boulangerie Lemarchand',
    eventType: 'P2P_NOUVEAU_VIREMENT',
    status: 'EXECUTED',
    icon: 'logos/timeline_plus_circle/v2',
    amount: { currency: 'EUR', value: -73.42, fractionDigits: 2 },
    details: {
      id: 'b1c2d3e4-0000-4000-8000-00000000a001',
      sections: [
        { type: 'header', title: 'Du hast 73,42 € an Jeanne Dupontel gesendet', data: { icon: 'logos/avatar/v2', timestamp: '2026-10-02T18:22:41.005+0200' } },
        {
          title: 'Übersicht',
          type: 'table',
          data: [
            { title: 'IBAN', detail: { text: 'FR76 3000 6000 0112 3456 7890 189' } },
            { title: 'Betrag', detail: { text: '73,42 €' } },
            { title: 'Notiz', detail: { text: 'Loyer Jeanne octobre 2026' } },
          ],
        },
      ],
    },
  },
  {
    id: 'b1c2d3e4-0000-4000-8000-00000000a002',
    timestamp: '2026-10-03T08:01:00.000+0200',
    title: 'Boucherie Sanzot',
    subtitle: 'Carte Sanzot Moulinsart',
    eventType: 'CARD_NOUVELLE_SORTE',
    status: 'EXECUTED',
    amount: { currency: 'EUR', value: -318.07, fractionDigits: 2 },
  },
];

// ---------------------------------------------------------------------------------------------
// Helpers

function demander(url: string, options: OptionsDemande = {}): Promise<ReponseHttp> {
  // Logged synchronously, before the wait and the host check, so an attempt that is later refused
  // or still held back is counted too. An empty list therefore means the application never reached
  // the bridge's request operation.
  tentatives.push(url);
  return (async () => {
    // Read when the request starts: a test sets this promise before the call and resolves it
    // later, which leaves the request in flight for as long as it needs.
    if (retenue) await retenue;
    const u = new URL(url);
    // The comparison uses host, not hostname, so an address with an explicit port such as :8443 is
    // not in the set and fails.
    if (!HOTES.has(u.host)) throw new p.ErreurPont('Hôte non autorisé : ' + u.host, 'hote_non_autorise');
    const methode = options.methode ?? 'GET';
    // Only the origin is replaced; path and query stay as asked. The local service would otherwise
    // see just its own address, so the requested host travels in an extra header. The body is left
    // out for GET because fetch throws when a GET carries one.
    const r = await fetch(srv.url + u.pathname + u.search, {
      method: methode,
      headers: { ...options.entetes, 'x-hote-demande': u.host },
      ...(options.corps !== undefined && methode !== 'GET' ? { body: options.corps } : {}),
    });
    return { statut: r.status, texte: await r.text() };
  })();
}

/**
 * Overwrites members on the existing bridge object instead of replacing it, so modules that
 * already imported it see the change. The cast drops the type checks, so a misspelt field name
 * would go unnoticed. Nothing is put back afterwards, since the next test loads a new instance.
 */
function regler(pont: ModuleP['pont'], champs: Record<string, unknown>): void {
  Object.assign(pont as unknown as Record<string, unknown>, champs);
}

async function livrer(): Promise<void> {
  await calme();
}

/** Opens the session over the vault (optionally with stored entries) and gives the sync client a token. */
async function ouvrir(entrees: Record<string, unknown> = {}, { jeton = true } = {}): Promise<void> {
  // The entries must be in the vault before ouvrirSession, which is when the session loads them.
  // Written later, they would sit in the cache without reaching the state in memory.
  for (const [nom, valeur] of Object.entries(entrees)) await d.D.coffre.ecrireCache(nom, valeur);
  // The session's map hook does nothing here, so opening a session sends no map request through it
  // and the tests decide when a look happens.
  d.brancherSession({ verifierCarte: () => undefined });
  await d.ouvrirSession();
  const sync = await import('./sync.ts');
  // The sync client's own store holds the session, as after a login.
  const magasin = new Map<string, string>();
  // The store is filled before the client is built, because the token is expected to be there
  // right after construction, as the assertion below shows. Without a token the store stays empty
  // and the client reports null.
  if (jeton) magasin.set('jumelard.tirelle.etat', JSON.stringify({ token: TOKEN, pseudo: PSEUDO, version: 3, lastSyncedAt: null }));
  const stockage = { getItem: (k: string) => magasin.get(k) ?? null, setItem: (k: string, v: string) => void magasin.set(k, v), removeItem: (k: string) => void magasin.delete(k) };
  const client = new sync.JumelardPont(ENDPOINT, (url, o) => p.pont.demander(url, o), stockage);
  expect(client.token).toBe(jeton ? TOKEN : null);
  d.D.client = client as never;
}

/**
 * Linking itself calls the service, and a map look follows in the background. Waiting first and
 * emptying the journal afterwards means later counts hold only the requests a test causes itself;
 * clearing before the wait could let the late look slip in.
 */
async function relier(): Promise<void> {
  expect(await s.relierSagacet()).toBe(true);
  await livrer();
  srv.journal.length = 0;
}

const rapports = () => srv.journal.filter((r) => r.chemin === '/api/tirelle/tr/rapport').map((r) => JSON.parse(r.corps) as Record<string, unknown>);
/**
 * Matches on the start of the path because a look may carry a query such as ?depuis=0, whereas
 * reports are matched on their exact path.
 */
const vuesCarte = () => srv.journal.filter((r) => r.chemin.startsWith('/api/tirelle/tr/carte'));
/**
 * Reads the stored entry from the vault, not the state in memory. Writes may still be pending when
 * a call returns, so tests wait with livrer() before using it.
 */
const cache = (nom: string) => d.D.coffre.lireCache(nom);
/**
 * Goes through vivants, so a line deleted by an undo no longer counts here even though its
 * tombstone stays in the state.
 */
const operationsTR = () => m.vivants(d.D.etat!, 'operations').filter((o) => o.source === 'tr:direct');

beforeAll(async () => {
  srv = await demarrerSagacet();
});

afterAll(async () => {
  await srv.fermer();
});

beforeEach(async () => {
  // Only Date is faked. Timers stay real, because the HTTP calls to the local service and the
  // waiting helpers need them to make progress.
  vi.useFakeTimers({ toFake: ['Date'], now: MAINTENANT });
  // One service runs for the whole file, so its journal, offered maps and simulated failures have
  // to be emptied before each test or they would leak into the next.
  srv.journal.length = 0;
  srv.cartes = {};
  srv.pannes = {};
  tentatives = [];
  notifications = [];
  devant = false;
  retenue = null;
  autoriser = async () => true;
  // The reset must come before the imports below. They then share one new module graph, so the
  // bridge patched here is the same object the service client uses.
  vi.resetModules();
  d = await import('./donnees.ts');
  s = await import('./sagacet.ts');
  ev = await import('./imports/tr-evenements.ts');
  p = await import('./pont.ts');
  m = await import('./modele.ts');
  regler(p.pont, {
    telephone: false,
    demander,
    // The arrow looks up autoriser at each call, so a test can replace it after this setup.
    // Passing the variable directly would freeze the answer given here.
    autoriserHote: (h: string) => autoriser(h),
    notifier: async (titre: string, texte: string) => {
      notifications.push([titre, texte]);
      return true;
    },
    premierPlan: async () => devant,
  });
  // The derived address depends on this domain: with an empty one adresseParDefaut returns an
  // empty string, and linking would have no address to propose.
  s.reglerDomaineWorkers('plateforme.test');
  d.D.coffre = (await coffreOuvert()).coffre;
});

afterEach(async () => {
  // The session is closed while the faked date still applies, and the map is taken out of the
  // event reader. The last wait comes after the real clock is back, so leftover work settles
  // before the next test empties the shared journal.
  await d.fermerSession();
  ev.poserCarte(null);
  vi.useRealTimers();
  await calme();
});

// ---------------------------------------------------------------------------------------------

describe('module', () => {
  it('offre ses noms, se charge sous Node, et la session le charge puis l’oublie', async () => {
    for (const nom of [
      'G', 'VERSION_TIRELLE', 'chargerSagacet', 'adresseParDefaut', 'relierSagacet', 'delierSagacet', 'noterBruts',
      'noterErreur', 'rapport', 'rapporterSiBesoin', 'verifierCarte', 'eprouver', 'essayerCarte', 'annulerDerniere',
      'annonceVue', 'evenementsMalLus', 'reglerDomaineWorkers', 'oublierSagacet',
    ]) {
      expect(s, nom).toHaveProperty(nom);
    }
    expect(s.VERSION_TIRELLE).toBe('0.4.0');
    // The stored event has no subtitle, so its summary carries an empty sousTitre. The summary
    // exposes the event type, reason and time, but not the id or the amount.
    await ouvrir({ sagacet: { actif: true, url: DEFAUT, etat: 'ok' }, 'tr-bruts': [{ raison: 'inconnu', ev: prime('p-1'), vuLe: '2026-11-01T00:00:00.000Z' }] });
    expect(s.G).toMatchObject({ actif: true, url: DEFAUT, etat: 'ok' });
    expect(s.evenementsMalLus()).toEqual([{ raison: 'inconnu', vuLe: '2026-11-01T00:00:00.000Z', type: 'PRIME_NOUVELLE', sousTitre: '' }]);
    await d.fermerSession();
    expect(s.G).toMatchObject({ actif: false, url: null, etat: 'hors', carte: null });
    expect(s.evenementsMalLus()).toEqual([]);
  });

  it('l’adresse de retour de la banque prend l’adresse reliée de Sagacet', async () => {
    const banque = await import('./liaison-banque/acces.ts');
    await ouvrir();
    // The return address has two sources: the sync endpoint when nothing is linked, and the linked
    // address otherwise. The three assertions follow it before, during and after a link, so
    // unlinking has to bring the first value back.
    d.D.configSynchro = { endpoint: ENDPOINT, hote: 'jumelard.moi.plateforme.test', magasin: {} };
    expect(banque.retourParDefaut()).toBe(ENDPOINT + '/banque/retour');
    await relier();
    expect(banque.retourParDefaut()).toBe(DEFAUT + '/banque/retour');
    await s.delierSagacet();
    expect(banque.retourParDefaut()).toBe(ENDPOINT + '/banque/retour');
  });

  // The derived address keeps neither port nor path: jumelard.moi.plateforme.test:8443/api still
  // gives DEFAUT. The configured domain is trimmed, lowercased and stripped of its leading dot. It
  // must match on a label boundary, so moiplateforme.test yields an empty string although its text
  // ends in plateforme.test.
  it.each([
    ['sous le domaine', 'plateforme.test', ENDPOINT, DEFAUT],
    ['avec un port', 'plateforme.test', 'https://jumelard.moi.plateforme.test:8443/api', DEFAUT],
    ['domaine réglé avec point et capitales', ' .Plateforme.TEST ', ENDPOINT, DEFAUT],
    ['deux étiquettes', 'plateforme.test', 'https://plateforme.test', ''],
    ['hors du domaine', 'plateforme.test', 'https://jumelard.moi.ailleurs.test', ''],
    ['domaine collé sans point', 'plateforme.test', 'https://jumelard.moiplateforme.test', ''],
    ['domaine vide', '', ENDPOINT, ''],
  ])('adresse par défaut : %s', async (_nom, domaine, endpoint, attendu) => {
    await ouvrir();
    s.reglerDomaineWorkers(domaine);
    d.D.client = { connecte: true, token: TOKEN, endpoint } as never;
    expect(s.adresseParDefaut()).toBe(attendu);
  });
});

describe('relierSagacet', () => {
  it('relie l’adresse proposée avec le jeton, puis regarde la carte', async () => {
    const hotes: string[] = [];
    // The comma expression records the host and then answers true, so the list shows which hosts
    // the user was asked to approve.
    autoriser = async (h) => (hotes.push(h), true);
    await ouvrir();
    expect(await s.relierSagacet()).toBe(true);
    // Two looks are expected: the trial call made while linking, without a query, and a background
    // look with depuis=0 since no map is in place. The second may start after relierSagacet has
    // resolved, hence the polling.
    await jusqua(() => vuesCarte().length === 2);
    expect(hotes).toEqual(['sagacet.moi.plateforme.test']);
    expect(s.G).toMatchObject({ actif: true, url: DEFAUT, etat: 'ok' });
    expect(vuesCarte().map((r) => r.chemin)).toEqual(['/api/tirelle/tr/carte', '/api/tirelle/tr/carte?depuis=0']);
    expect(srv.journal[0]!.entetes).toMatchObject({ authorization: 'Bearer ' + TOKEN, 'x-app': 'tirelle', 'content-type': 'application/json' });
    await livrer();
    expect(await cache('sagacet')).toMatchObject({ actif: true, url: DEFAUT });
  });

  it('relie aussi le jumelard lui-même, port compris', async () => {
    await ouvrir();
    // The sync host is accepted as well as the derived one. Surrounding spaces and the final slash
    // are removed, so only the bare origin is kept in G.url.
    expect(await s.relierSagacet(' https://jumelard.moi.plateforme.test/ ')).toBe(true);
    expect(s.G.url).toBe('https://jumelard.moi.plateforme.test');
  });

  it.each([
    ['une adresse illisible', 'pas une adresse', 'adresse_invalide', 'Adresse de Sagacet invalide.'],
    ['http', 'http://sagacet.moi.plateforme.test', 'adresse_non_https', 'Sagacet se joint en https.'],
    ['un hôte étranger', 'https://espion.example', 'hote_non_permis', 'Adresse refusée : Tirelle ne confie ton compte qu’à l’adresse proposée ou à ton jumelard.'],
    ['un port étranger', 'https://sagacet.moi.plateforme.test:8443', 'hote_non_permis', 'Adresse refusée : Tirelle ne confie ton compte qu’à l’adresse proposée ou à ton jumelard.'],
  ])('refuse %s sans rien demander', async (_nom, adresse, code, message) => {
    const hotes: string[] = [];
    autoriser = async (h) => (hotes.push(h), true);
    await ouvrir();
    // The address is checked before consent is asked and before any request, so both lists stay
    // empty and G keeps its unlinked values. An allowed host with another port counts as a
    // different host.
    await expect(s.relierSagacet(adresse)).rejects.toMatchObject({ code, message });
    expect(hotes).toEqual([]);
    expect(tentatives).toEqual([]);
    expect(s.G).toMatchObject({ actif: false, url: null, etat: 'hors' });
  });

  it('sans jeton de synchronisation : synchro', async () => {
    await ouvrir({}, { jeton: false });
    await expect(s.relierSagacet()).rejects.toMatchObject({
      code: 'synchro',
      message: 'Relie d’abord la synchronisation : Sagacet reconnaît Tirelle par ton compte.',
    });
    expect(tentatives).toEqual([]);
  });

  it('consentement refusé : hote_refuse ; appel d’essai en échec : url nulle et l’erreur du service', async () => {
    await ouvrir();
    // Two failures in a row on one session. Refused consent stops before the network. With consent
    // given, the trial call gets a 403 whose code, message and status reach the caller, and the
    // address is not kept, so a half-made link cannot remain.
    autoriser = async () => false;
    await expect(s.relierSagacet()).rejects.toMatchObject({ code: 'hote_refuse', message: 'Adresse refusée.' });
    expect(tentatives).toEqual([]);
    autoriser = async () => true;
    srv.pannes.carte = { statut: 403, error: 'compte_inconnu', message: 'Compte inconnu de Sagacet.' };
    await expect(s.relierSagacet()).rejects.toMatchObject({ code: 'compte_inconnu', message: 'Compte inconnu de Sagacet.', status: 403 });
    expect(s.G).toMatchObject({ actif: false, url: null });
  });
});

describe('confidentialité', () => {
  it('aucun envoi ne porte un montant, un nom, un ISIN, un identifiant, le pseudo ni une date ; le jeton ne va qu’à l’hôte permis', async () => {
    const fixtures = lireFixture('tr/evenements.json') as Record<string, unknown>[];
    const evenements = [...PRIVES, ...fixtures];
    await ouvrir();
    await relier();
    await s.noterBruts(evenements.map((e) => ({ raison: 'inconnu' as const, ev: e as never })));
    // Long digit runs are masked and two-digit ones stay: 40213987 becomes #, while 12, 10, 14 and
    // 05 pass through, which gives the message expected further down.
    await s.noterErreur(Object.assign(new Error('Compte 40213987 refusé le 12/10 à 14h05'), { code: 'agent' }));
    expect(await s.rapporterSiBesoin({ force: true })).toEqual({});
    const base = ev.carteDeBase().parType;
    // A map is refused when it contradicts a built-in entry without support, so the first base
    // entry is flipped to a nature it does not have. Taking it at run time keeps the test
    // independent of what the base table contains.
    const [cle, nature] = Object.entries(base)[0]!;
    srv.cartes.carte = { version: 3, parType: { [cle]: nature === 'DEPOSIT' ? 'REMOVAL' : 'DEPOSIT' } };
    expect(await s.verifierCarte({ force: true })).toMatchObject({ ok: false });
    // Still a foreign host, typed: no request at all.
    await expect(s.relierSagacet('https://espion.example')).rejects.toMatchObject({ code: 'hote_non_permis' });
    await livrer();

    const envoyes = rapports();
    // The first report is the forced one; the second is sent by the refusal of the map, without a
    // call to rapporterSiBesoin here.
    expect(envoyes).toHaveLength(2);
    expect(envoyes[1]!.echec).toEqual({ carte: 3, raison: `la carte change « ${cle} » sans l’appui de pytr` });
    expect(envoyes[0]!.inconnus).toHaveLength(12);
    expect(JSON.stringify(envoyes[0])).toContain('"subtitle":"…","eventType":"P2P_NOUVEAU_VIREMENT"');
    // The amount in the header title turns into # and the name into an ellipsis, while the fixed
    // words stay, so the sentence's shape can still be recognised.
    expect(JSON.stringify(envoyes[0])).toContain('"title":"Du hast # € an … gesendet"');
    expect(envoyes[0]!.erreurs).toEqual([{ code: 'agent', message: 'Compte # refusé le 12/10 à 14h05' }]);

    // What must never leave, gathered from the events.
    const interdits = new Set<string>([PSEUDO, 'Dupontel', 'Jeanne', 'Lemarchand', 'Sanzot', 'Moulinsart', 'FR76', '40213987', '3000 6000']);
    const nombres = new Set<number>();
    const parcourir = (v: unknown, cleV: string): void => {
      // Only numbers under a value key count as amounts, with the sign dropped, so -73.42 is
      // looked for as 73.42. Other numbers, such as fractionDigits, would match harmless counts.
      if (typeof v === 'number' && cleV === 'value') nombres.add(Math.abs(v));
      else if (typeof v === 'string') {
        if (cleV === 'id' || cleV === 'payload') interdits.add(v);
        // A string is banned whole only if all of it is a figure with an optional unit. "73,42 €"
        // qualifies; a sentence containing that amount does not, but its figure is still covered
        // by the numeric search.
        if (/\d[.,]\d|€/.test(v) && /^[+\-−]?\s?[\d\s.,]+\s?(?:€|EUR|%|Stk\.?)?$/u.test(v.trim())) interdits.add(v.trim());
      } else if (Array.isArray(v)) v.forEach((x) => parcourir(x, cleV));
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) parcourir(x, k);
    };
    for (const e of evenements) {
      parcourir(e, '');
      if (typeof e.title === 'string') interdits.add(e.title);
    }
    // Only path and body are searched. The token legitimately travels in the authorization header,
    // which is checked separately, and its absence from this text shows it appears nowhere else.
    const sortis = srv.journal.map((r) => r.chemin + '\n' + r.corps);
    for (const texte of sortis) {
      for (const mot of interdits) if (mot.length > 1) expect(texte, mot).not.toContain(mot);
      for (const n of nombres) {
        // Lengths and counts are small integers: an integer amount below 100 cannot be told from them.
        if (Number.isInteger(n) && n < 100) continue;
        for (const forme of [String(n), String(n).replace('.', ',')]) {
          // For 73.42 both 73.42 and 73,42 are searched. The dot is escaped, and the lookarounds
          // require the figure to stand alone, so 173.42 or 73.425 does not count as a leak.
          expect(texte, forme).not.toMatch(new RegExp(`(?<![\\w.,:])${forme.replace('.', '\\.')}(?![\\w])`));
        }
      }
      // The shape of an ISIN: two letters, nine letters or digits, then a digit. The next pattern
      // covers ISO dates and clock times written with a colon.
      expect(texte).not.toMatch(/[A-Z]{2}[A-Z0-9]{9}\d/);
      expect(texte).not.toMatch(/\d{4}-\d{2}-\d{2}|\d{1,2}:\d{2}/);
      expect(texte).not.toContain(TOKEN);
    }
    for (const r of srv.journal) {
      expect(HOTES.has(r.hote)).toBe(true);
      expect(r.entetes.authorization).toBe('Bearer ' + TOKEN);
    }
    // The journal only holds requests that reached the local service. This list also holds
    // attempts the bridge refused, so it would reveal a call to a foreign host.
    expect(tentatives.every((u) => HOTES.has(new URL(u).host))).toBe(true);
  });

  it('appeler revérifie l’hôte avant chaque requête : un jumelard changé ferme la porte', async () => {
    await ouvrir();
    expect(await s.relierSagacet('https://jumelard.moi.plateforme.test')).toBe(true);
    await livrer();
    const sync = await import('./sync.ts');
    const autre = new sync.JumelardPont('https://jumelard.ailleurs.test', (u, o) => p.pont.demander(u, o), null);
    autre.reprendreSession(TOKEN, PSEUDO);
    // The token and account stay the same and only the endpoint differs. The linked address was
    // allowed because it was the sync host, so this swap alone must block it, even for a forced
    // report.
    d.D.client = autre as never;
    tentatives = [];
    await s.noterErreur(Object.assign(new Error('x'), { code: 'agent' }));
    expect(await s.rapporterSiBesoin({ force: true })).toBeNull();
    expect(tentatives).toEqual([]);
    expect(s.G).toMatchObject({ etat: 'souci', message: 'Adresse refusée : Tirelle ne confie ton compte qu’à l’adresse proposée ou à ton jumelard.' });
  });
});

describe('événements gardés et erreurs', () => {
  it('le 41e pousse le plus ancien ; un événement gardé de nouveau garde sa première heure', async () => {
    // The summaries do not give the id, so it is copied into the subtitle to tell the events
    // apart.
    const garde = (i: number) => ({ ...prime('p-' + i), subtitle: 'p-' + i }) as never;
    await ouvrir();
    for (let i = 0; i < 40; i++) {
      // One second between events gives each its own first-seen time, so p-5 is seen at +5 s and
      // can be recognised later by that time.
      vi.setSystemTime(MAINTENANT.getTime() + i * 1000);
      await s.noterBruts([{ raison: 'inconnu', ev: garde(i) }]);
    }
    vi.setSystemTime(MAINTENANT.getTime() + 100_000);
    // The list is full at 40. Keeping p-5 again updates its reason but not its time, and takes no
    // new place. p-40 is the 41st event and pushes out p-0, which leaves p-40 first and p-1 last.
    await s.noterBruts([{ raison: 'incomplet', ev: garde(5) }, { raison: 'inconnu', ev: garde(40) }]);
    const liste = s.evenementsMalLus();
    expect(liste).toHaveLength(40);
    expect(liste[0]).toEqual({ raison: 'inconnu', vuLe: new Date(MAINTENANT.getTime() + 100_000).toISOString(), type: 'PRIME_NOUVELLE', sousTitre: 'p-40' });
    expect(liste.some((b) => b.sousTitre === 'p-0')).toBe(false);
    expect(liste.find((b) => b.sousTitre === 'p-5')).toMatchObject({ raison: 'incomplet', vuLe: new Date(MAINTENANT.getTime() + 5000).toISOString() });
    expect(liste.at(-1)!.sousTitre).toBe('p-1');
  });

  // Timeouts and expired sessions are not recorded. For the rest, runs such as 12345 become #, an
  // IBAN is removed, an error without a code gets "erreur", and lengths are cut to 30 for the code
  // and 200 for the message.
  it.each([
    [{ code: 'delai', message: 'Trop long.' }, null],
    [{ code: 'session', message: 'Expirée.' }, null],
    [{ code: 'agent', message: 'Réf 12345 et 12 et IBAN FR7630006000011234567890189' }, { code: 'agent', message: 'Réf # et 12 et IBAN' }],
    [new Error('Sans code 123'), { code: 'erreur', message: 'Sans code #' }],
    [{ code: 'x'.repeat(40), message: 'm'.repeat(300) }, { code: 'x'.repeat(30), message: 'm'.repeat(200) }],
  ])('noterErreur %#', async (e, attendu) => {
    await ouvrir();
    await s.noterErreur(e);
    expect(s.G.erreurs).toEqual(attendu === null ? [] : [{ ...attendu, quand: MAINTENANT.toISOString() }]);
  });

  it('garde les 10 dernières erreurs', async () => {
    await ouvrir();
    for (let i = 0; i < 12; i++) await s.noterErreur({ code: 'e' + i, message: 'm' });
    // Twelve errors leave e2 to e11, oldest first, which is the reverse of the order used for kept
    // events.
    expect(s.G.erreurs.map((e) => e.code)).toEqual(['e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9', 'e10', 'e11']);
  });
});

describe('rapporterSiBesoin', () => {
  it('règle des 6 heures, envoi forcé, oubli des envois de plus de 3 jours', async () => {
    await ouvrir();
    // Null stands for "nothing sent" whatever the cause: here there is no link, after relier()
    // there is nothing to report, and later the same content was already sent within six hours.
    expect(await s.rapporterSiBesoin()).toBeNull();
    await relier();
    expect(await s.rapporterSiBesoin()).toBeNull();
    await s.noterBruts([{ raison: 'inconnu', ev: prime('p-1') as never }]);
    expect(await s.rapporterSiBesoin()).toEqual({});
    expect(await s.rapporterSiBesoin()).toBeNull();
    expect(await s.rapporterSiBesoin({ force: true })).toEqual({});
    expect(rapports()).toHaveLength(2);
    const premiere = Object.keys(s.G.envois);
    // One millisecond past six hours the same content may go out again, under the same key.
    vi.setSystemTime(MAINTENANT.getTime() + 6 * HEURE + 1);
    expect(await s.rapporterSiBesoin()).toEqual({});
    // The last send was at 6 h, so at 80 h it is 74 h old, beyond the 72 h limit, and is
    // forgotten. The new error changes the key, which leaves one entry that differs from the
    // first.
    vi.setSystemTime(MAINTENANT.getTime() + 80 * HEURE);
    await s.noterErreur({ code: 'agent', message: 'x' });
    expect(await s.rapporterSiBesoin()).toEqual({});
    expect(Object.keys(s.G.envois)).toHaveLength(1);
    expect(Object.keys(s.G.envois)).not.toEqual(premiere);
    // A successful report empties the errors, but the unread events stay, because a later map may
    // still make them readable.
    expect(s.G.erreurs).toEqual([]);
    expect(rapports().at(-1)).toMatchObject({ appareil: 'bureau', version: '0.4.0', carte: 0, erreurs: [{ code: 'agent', message: 'x' }] });
    expect(s.evenementsMalLus()).toHaveLength(1);
  });

  it('la clé d’un rapport : signatures puis codes, triés et joints par |', async () => {
    regler(p.pont, { telephone: true });
    await ouvrir();
    await relier();
    await s.noterBruts([{ raison: 'inconnu', ev: prime('p-1') as never }]);
    await s.noterErreur({ code: 'b_code', message: 'x' });
    // Noted in the order b_code then a_code on purpose: the key is sorted, so the same content
    // gives the same key whatever the order of arrival.
    await s.noterErreur({ code: 'a_code', message: 'y' });
    await s.rapporterSiBesoin();
    const r = rapports()[0]!;
    expect(r.appareil).toBe('telephone');
    const sig = (r.inconnus as { signature: string }[])[0]!.signature;
    expect(Object.keys(s.G.envois)).toEqual([[sig, 'b_code', 'a_code'].sort().join('|')]);
  });
});

describe('un service en panne', () => {
  // The service's own message wins when there is one. Otherwise an error status gives "a répondu"
  // with its number, and a successful status with an empty or non-JSON body gives the unreadable
  // message.
  it.each([
    ['une 500 avec message', { statut: 500, error: 'panne', message: 'Service en travaux.' }, 'Service en travaux.'],
    ['une 404 sans message', { statut: 404 }, 'Sagacet a répondu 404.'],
    ['un corps vide', { corps: 'vide' as const }, 'Réponse de Sagacet illisible.'],
    ['un corps qui n’est pas du JSON', { corps: 'illisible' as const, statut: 502 }, 'Sagacet a répondu 502.'],
    ['une 200 qui n’est pas du JSON', { corps: 'illisible' as const }, 'Réponse de Sagacet illisible.'],
  ])('%s : souci, rien d’autre ne bouge', async (_nom, panne, message) => {
    await ouvrir();
    await relier();
    const verifie = s.G.verifieLe;
    expect(verifie).not.toBeNull();
    srv.pannes.carte = panne;
    srv.pannes.rapport = panne;
    // Seven hours after linking, an unforced look is due, so the failure is met through the
    // ordinary path.
    vi.setSystemTime(MAINTENANT.getTime() + 7 * HEURE);
    expect(await s.verifierCarte()).toBeNull();
    expect(s.G).toMatchObject({ etat: 'souci', message, verifieLe: verifie, carte: null, actif: true });
    await s.noterErreur({ code: 'agent', message: 'x' });
    expect(await s.rapporterSiBesoin()).toBeNull();
    // A failed send is not entered in envois and the error stays in the list, so the same report
    // can still go out later.
    expect(s.G).toMatchObject({ etat: 'souci', message, envois: {} });
    expect(s.G.erreurs).toHaveLength(1);
    // A failure does not move verifieLe: the next look goes out at once.
    srv.pannes = {};
    // Null also means that the service has no new map. The return value alone does not show a
    // failure; G.etat does, and it is back to ok here.
    expect(await s.verifierCarte()).toBeNull();
    expect(s.G.etat).toBe('ok');
  });

  it('une requête qui échoue : son message', async () => {
    await ouvrir();
    await relier();
    regler(p.pont, { demander: async () => Promise.reject(new p.ErreurPont('Pas de réseau.', 'reseau')) });
    expect(await s.verifierCarte({ force: true })).toBeNull();
    expect(s.G).toMatchObject({ etat: 'souci', message: 'Pas de réseau.' });
  });

  it('la règle des 6 heures de la carte', async () => {
    await ouvrir();
    await relier();
    // Linking has already looked at the map and set verifieLe, so an unforced look sends nothing
    // until six hours have passed.
    expect(await s.verifierCarte()).toBeNull();
    expect(vuesCarte()).toHaveLength(0);
    vi.setSystemTime(MAINTENANT.getTime() + 6 * HEURE + 1);
    await s.verifierCarte();
    expect(vuesCarte()).toHaveLength(1);
  });
});

describe('cartes', () => {
  async function avecGardes(): Promise<void> {
    await ouvrir();
    await relier();
    await s.noterBruts([{ raison: 'inconnu', ev: prime('p-1') as never }, { raison: 'inconnu', ev: prime('p-2', 7) as never }]);
  }

  // Version 2.5 is not an integer and counts as no version. In the second case the map names pytr
  // as an origin, but the entry in appris credits the changed key to another source, and that
  // closer statement decides. $cle is filled in later from the base table.
  it.each([
    ['une carte sans version', () => ({ version: 2.5, parType: { PRIME_NOUVELLE: 'INTEREST' } }), 2.5, 'carte sans version'],
    [
      'un changement de la base sans pytr, même avec une origine pytr',
      (cle: string, autre: string) => ({ version: 3, origine: ['pytr@0.4'], parType: { [cle]: autre }, appris: [{ quoi: 'parType', cle, source: 'forum' }] }),
      3,
      'la carte change « $cle » sans l’appui de pytr',
    ],
  ])('refuse %s : rien ne bouge, le refus est rapporté', async (_nom, fabriquer, version, raison) => {
    await avecGardes();
    const [cle, nature] = Object.entries(ev.carteDeBase().parType)[0]!;
    const autre = nature === 'DEPOSIT' ? 'REMOVAL' : 'DEPOSIT';
    srv.cartes.carte = fabriquer(cle, autre);
    const avant = s.evenementsMalLus();
    const r = await s.verifierCarte({ force: true });
    const attendue = raison.replace('$cle', cle);
    expect(r).toMatchObject({ ok: false, raison: attendue });
    expect(ev.carteEnPlace()).toBeNull();
    expect(s.G.carte).toBeNull();
    expect(s.evenementsMalLus()).toEqual(avant);
    expect(s.G).toMatchObject({ etat: 'souci', message: `Carte v${version} refusée : ${attendue}` });
    // The refusal is reported at once and carries only the version and the reason, so no kept
    // event is attached to it.
    expect(rapports()).toEqual([expect.objectContaining({ echec: { carte: version, raison: attendue } })]);
    expect(operationsTR()).toEqual([]);
  });

  it('un changement de la base appuyé par pytr passe', () => {
    const [cle, nature] = Object.entries(ev.carteDeBase().parType)[0]!;
    const autre = nature === 'DEPOSIT' ? 'REMOVAL' : 'DEPOSIT';
    // Support can come from the appris entry for the key, or from the map's origin when no such
    // entry exists. eprouver only tries the map: it needs no open session and leaves the reader's
    // map in place, as the last assertion shows.
    expect(s.eprouver({ version: 3, parType: { [cle]: autre }, appris: [{ quoi: 'parType', cle, source: 'pytr 0.4.1' }] })).toMatchObject({ ok: true });
    expect(s.eprouver({ version: 3, origine: ['pytr@0.4.1'], parType: { [cle]: autre } })).toMatchObject({ ok: true });
    expect(ev.carteEnPlace()).toBeNull();
  });

  it('un abonnement à une opération qui ne lit pas est retiré et n’atteint jamais l’agent', async () => {
    await avecGardes();
    srv.cartes.carte = { ...CARTE_PRIME, protocole: { connexion: 31, abonnements: { detail: 'placeOrder', cash: 'availableCashV2' } } };
    expect(await s.verifierCarte({ force: true })).toMatchObject({ ok: true });
    // The subscription is dropped but the map is still accepted, and the valid cash subscription
    // and connection number survive. What is kept in G is the filtered copy.
    expect(s.G.carte?.protocole).toEqual({ connexion: 31, abonnements: { cash: 'availableCashV2' } });
    expect(JSON.stringify(ev.carteEnPlace())).not.toContain('placeOrder');
  });

  it('une carte saine : relit, annonce, notifie hors premier plan seulement ; une version déjà vue est ignorée', async () => {
    await avecGardes();
    srv.cartes.carte = CARTE_PRIME;
    const r = await s.verifierCarte({ force: true });
    // Both kept events become operations, so the list of unread events empties. The announcement
    // gives the count, while the system notification leaves it out.
    expect(r).toMatchObject({ ok: true, ajoutees: 2, completees: 0 });
    expect(operationsTR()).toHaveLength(2);
    expect(s.G.carte?.version).toBe(4);
    expect(ev.carteEnPlace()?.version).toBe(4);
    expect(s.evenementsMalLus()).toEqual([]);
    expect(s.G.annonce).toBe('Sagacet a corrigé la lecture de Trade Republic : 2 lignes ajoutées.');
    expect(s.G.dernier).toMatchObject({ version: 4, avant: 0, ajoutees: 2, appris: ['parType · PRIME_NOUVELLE → INTEREST'] });
    expect(notifications).toEqual([['Tirelle', 'Sagacet a corrigé la lecture de Trade Republic.']]);
    expect(rapports()).toEqual([]);
    // The service still offers version 4, but that version is already in place, so the offer is
    // ignored and nothing is added twice.
    expect(await s.verifierCarte({ force: true })).toBeNull();
    s.annonceVue();
    expect(s.G.annonce).toBeNull();
    await livrer();
    expect(await cache('sagacet')).toMatchObject({ carte: { version: 4 }, dernier: { version: 4 } });
  });

  it('au premier plan : pas de notification ; un nouveau site lève le contrôle du lien', async () => {
    devant = true;
    await avecGardes();
    const tr = await import('./tr.ts');
    srv.cartes.carte = { ...CARTE_PRIME, version: 2, siteTR: 'web:1' };
    await s.verifierCarte({ force: true });
    // web:1 is the first site value seen, so there is nothing to compare it with and no check is
    // raised. web:2 differs from it below, which sets both nouveauSite and TR.controle.
    expect(tr.TR.controle).toBe(false);
    // The first two events were consumed by version 2, so a new one is needed for the next map to
    // add a line; that is why the count is 1.
    await s.noterBruts([{ raison: 'inconnu', ev: prime('p-3') as never }]);
    await s.essayerCarte({ ...CARTE_PRIME, version: 5, siteTR: 'web:2' });
    expect(s.G).toMatchObject({ siteVu: 'web:2', dernier: { nouveauSite: true, ajoutees: 1 } });
    expect(s.G.annonce).toBe('Sagacet a corrigé la lecture de Trade Republic : 1 ligne ajoutée.');
    expect(tr.TR.controle).toBe(true);
    expect(notifications).toEqual([]);
  });

  it('une carte offerte par la réponse d’un rapport et par la carte ne s’applique qu’une fois', async () => {
    await avecGardes();
    srv.cartes.carte = CARTE_PRIME;
    srv.cartes.rapport = CARTE_PRIME;
    // Both answers carry version 4 and may arrive in either order. expect.anything() rejects null,
    // so each caller must get a result, yet the events are turned into operations only once: two
    // lines, not four.
    const [a, b] = await Promise.all([s.rapporterSiBesoin({ force: true }), s.verifierCarte({ force: true })]);
    expect(a).toEqual({ carte: expect.objectContaining({ version: 4 }) });
    expect([b]).toEqual([expect.anything()]);
    expect(operationsTR()).toHaveLength(2);
    expect(s.G.dernier?.ajoutees).toBe(2);
  });

  it('l’annulation restaure, tient, rend les événements et épargne une ligne modifiée depuis', async () => {
    await avecGardes();
    const vus = s.evenementsMalLus();
    // The map is offered only to a client below version 4. After the undo the client asks from 0
    // again and is offered the same map, which is the situation the end of this test needs.
    srv.cartes.carte = (r: { depuis: number | null }) => ((r.depuis ?? 0) < 4 ? CARTE_PRIME : undefined);
    await s.verifierCarte({ force: true });
    const [une, deux] = operationsTR();
    // Editing the second line after the correction marks it as the user's own work, so the undo
    // must leave it alone and remove only the first.
    m.modifier(d.D.etat!, 'operations', deux!.id, { note: 'Ma note' } as never);

    expect(await s.annulerDerniere()).toBe(true);
    expect(await s.annulerDerniere()).toBe(false);
    // The removed line is not erased from the state but replaced by a tombstone with the same id.
    // It is read directly, since operationsTR() leaves it out.
    const tombe = d.D.etat!.operations[une!.id] as unknown as Record<string, unknown>;
    expect(tombe).toMatchObject({ id: une!.id, supprime: true, collection: 'operations', ancienNom: null, annulation: true });
    expect(operationsTR().map((o) => o.id)).toEqual([deux!.id]);
    expect(s.G).toMatchObject({ carte: null, carteAvant: null, dernier: null, annonce: null, annulee: 4 });
    expect(ev.carteEnPlace()).toBeNull();
    expect(s.evenementsMalLus()).toEqual(vus);

    // The same map offered again from the older version stays undone.
    expect(await s.verifierCarte({ force: true })).toBeNull();
    expect(vuesCarte().at(-1)!.chemin).toBe('/api/tirelle/tr/carte?depuis=0');
    expect(s.G.carte).toBeNull();
    // A newer one applies, and the event reader reads the undone events again.
    const r = await s.essayerCarte({ ...CARTE_PRIME, version: 6 });
    // Version 6 is above the undone 4, so it applies. Both events were given back: the removed
    // line is added again and the edited one, still present, counts as completed.
    expect(r).toMatchObject({ ok: true, ajoutees: 1, completees: 1 });
  });
});

describe('verrouillage', () => {
  it('oublie les données de veille sans écrire, et les résultats tardifs sont abandonnés', async () => {
    await ouvrir();
    await relier();
    await s.noterBruts([{ raison: 'inconnu', ev: prime('p-1') as never }]);
    await livrer();
    const stocke = await cache('sagacet');
    let lacher!: () => void;
    // Set after linking, so only the two calls below are held. Their answers carry an applicable
    // map, which would change the state if a late result were accepted.
    retenue = new Promise((r) => (lacher = r));
    srv.cartes.carte = CARTE_PRIME;
    srv.cartes.rapport = CARTE_PRIME;
    const enVol = [s.verifierCarte({ force: true }), s.rapporterSiBesoin({ force: true })];
    await d.fermerSession();
    expect(s.G).toMatchObject({ actif: false, url: null, dernier: null, erreurs: [] });
    expect(s.evenementsMalLus()).toEqual([]);

    // A newer session opens before the answers come back.
    d.D.coffre = (await coffreOuvert()).coffre;
    // The new vault receives the same entry, so the second session is linked too. A late answer
    // therefore cannot be discarded just because no link is active; it has to be recognised as
    // belonging to the closed session.
    await d.D.coffre.ecrireCache('sagacet', stocke);
    await ouvrir();
    // A deep copy is needed because G may be changed in place; comparing it with itself would
    // prove nothing.
    const charge = structuredClone(s.G);
    lacher();
    expect(await Promise.all(enVol)).toEqual([null, null]);
    await livrer();
    expect(s.G).toEqual(charge);
    expect(await cache('sagacet')).toEqual(stocke);
    expect(operationsTR()).toEqual([]);
    expect(ev.carteEnPlace()).toBeNull();
  });

  // The linking call is still pending when the session closes. It resolves to false instead of
  // throwing, and the address it was trying is not recorded.
  it('un lien qui aboutit après la fermeture rend false et n’écrit rien', async () => {
    await ouvrir();
    let lacher!: () => void;
    retenue = new Promise((r) => (lacher = r));
    const lien = s.relierSagacet();
    await d.fermerSession();
    lacher();
    expect(await lien).toBe(false);
    expect(s.G).toMatchObject({ actif: false, url: null, etat: 'hors' });
  });
});

describe('entrées enregistrées', () => {
  it('relit l’entrée "sagacet" et la liste "tr-bruts" enregistrées (fixtures)', async () => {
    const entree = lireFixture('sagacet/sagacet.json') as Record<string, unknown>;
    const gardes = lireFixture('sagacet/tr-bruts.json') as unknown[];
    await ouvrir({ sagacet: entree, 'tr-bruts': gardes });
    expect(s.G).toMatchObject({ actif: true, url: DEFAUT, etat: 'ok', carte: { version: 4 }, verifieLe: entree.verifieLe });
    expect(s.G.envois).toEqual(entree.envois);
    expect(s.G.dernier).toEqual(entree.dernier);
    // Opening the session also installs the stored map in the event reader, so a correction keeps
    // working after a restart without asking the service.
    expect(ev.carteEnPlace()).toEqual(s.G.carte);
    expect(s.evenementsMalLus().map((e) => e.type)).toEqual(['PRIME_NOUVELLE', 'CARD_NOUVELLE_SORTE']);
    // The undo works on the stored correction, with the stored events given back.
    expect(await s.annulerDerniere()).toBe(true);
    // Two events were still unread and the stored correction gives one back, which makes three.
    // The undone version is remembered as 4, so that map is not applied again.
    expect(s.evenementsMalLus()).toHaveLength(3);
    expect(s.G.annulee).toBe(4);
  });

  it('relit une entrée d’avant annulee, evenements et apres', async () => {
    const entree = lireFixture('sagacet/sagacet.json') as { dernier: Record<string, unknown> } & Record<string, unknown>;
    delete entree.annulee;
    delete entree.dernier.evenements;
    // Without these fields the undo has neither the events to give back nor the values it wrote,
    // and it must still succeed with what the entry holds.
    for (const c of entree.dernier.changements as Record<string, unknown>[]) delete c.apres;
    await ouvrir({ sagacet: entree });
    expect(s.G.dernier?.evenements).toBeUndefined();
    expect(s.G.annulee).toBeNull();
    expect(await s.annulerDerniere()).toBe(true);
  });

  // Each shape is valid JSON but not a usable entry: a string, an array, and an object whose
  // fields have the wrong types. All lead to the same empty state, and opening the session does
  // not throw.
  it.each([['un texte', 'abîmé'], ['une liste', [1, 2]], ['des champs faux', { actif: 'oui', carte: 'x', erreurs: 'y', dernier: 3 }]])(
    'une entrée illisible (%s) compte comme vide',
    async (_nom, brut) => {
      await ouvrir({ sagacet: brut, 'tr-bruts': { pas: 'une liste' } });
      expect(s.G).toMatchObject({ actif: false, url: null, etat: 'hors', carte: null, erreurs: [], dernier: null });
      expect(s.evenementsMalLus()).toEqual([]);
    },
  );

  it('une écriture coffre fermé est sautée', async () => {
    await ouvrir();
    // The vault is closed directly while the session stays open, so unlinking meets a closed store
    // when it tries to save. It must resolve without an error.
    d.D.coffre.fermer();
    await expect(s.delierSagacet()).resolves.toBeUndefined();
  });
});
