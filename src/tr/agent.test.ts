// The built agent (dist/tr/agent.js, built by the global setup) in a node:vm context, against the local
// broker server, reached through the two native paths: the desktop shell and the phone view.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import vm from 'node:vm';
import { WebSocket } from 'ws';
import { COOKIE, REFUS, ServeurCourtier, servirFlux, type Flux } from '../../test/serveurs/courtier.ts';

const fichier = new URL('../../dist/tr/agent.js', import.meta.url);
const HOTE = 'https://api.traderepublic.com';
const SOCKET = 'wss://api.traderepublic.com';
/**
 * Read once at load and shared between tests, so a test that needs other events swaps the reply
 * function on `serveur` instead of editing this object.
 */
const fixture = JSON.parse(
  readFileSync(new URL('../../test/fixtures/courtier/flux.json', import.meta.url), 'utf8'),
) as { transactions: Flux; journal: Flux };

/**
 * `appeler` resolves to JSON text, not to an object. `lancer` returns nothing: its answer comes
 * back later through `TirelleRetour.rendre`, matched by `id`.
 */
interface Entree {
  version: number;
  appeler(methode: string, args?: unknown): Promise<string>;
  lancer(id: unknown, methode: string, argsJson?: string): void;
  fermer(): void;
  _essai: { protocole(): { secoursPris: boolean; connexion: number } };
}

let serveur: ServeurCourtier;
let adresses: string[];

/** The broker's window as the native side prepares it: cookies, and the hosts rewritten to the local server. */
function fenetre(avecCookie = true): vm.Context {
  // The socket and the fetch below share these headers, so `fenetre(false)` removes the cookie
  // from both the upgrade and the HTTP requests.
  const entetes: Record<string, string> = avecCookie ? { Cookie: COOKIE + '=s3cr3t' } : {};
  // Local copies tie this context to its own test's server and URL list, even if a late call runs
  // after the next `beforeEach` has replaced the module variables.
  const adresseWs = serveur.adresseWs;
  const adresse = serveur.adresse;
  const journal = adresses;
  // A bare vm context has the language built-ins but no timers, so they are handed in.
  const ctx = vm.createContext({ setTimeout, clearTimeout });
  ctx['__tirelleTRSocket'] = class extends WebSocket {
    constructor(url: string) {
      // The requested URL is recorded before it is rewritten, so `sansFautes` judges what the
      // agent asked for, including URLs that never reach the local server.
      journal.push(url);
      super(url.startsWith(SOCKET) ? adresseWs + url.slice(SOCKET.length) : 'ws://0.0.0.0:9/', { headers: entetes });
    }
  };
  ctx['__tirelleTRFetch'] = (url: string, options: RequestInit) => {
    journal.push(url);
    if (!url.startsWith(HOTE)) return Promise.reject(new TypeError('hôte interdit'));
    // `headers` comes after the spread and replaces any headers the agent passed. The path is
    // kept: `HOTE` + '/api/v1/auth/web/session' becomes the local address followed by
    // '/api/v1/auth/web/session'.
    return fetch(adresse + url.slice(HOTE.length), { ...options, headers: entetes });
  };
  vm.runInContext(readFileSync(fichier, 'utf8'), ctx);
  return ctx;
}

function agent(ctx: vm.Context): Entree {
  return ctx['__tirelleTR'] as Entree;
}

/** Stand-in desktop shell: `tirelleBureau.tr.appeler` decodes the agent's text for the page. */
function bureau(ctx: vm.Context): { tr: { appeler(m: string, a?: unknown): Promise<unknown> } } {
  return { tr: { appeler: async (m, a) => JSON.parse(await agent(ctx).appeler(m, a)) as unknown } };
}

/** Stand-in phone shell: `trAppeler` goes to `lancer`, and `TirelleRetour.rendre` answers `pontReponse`. */
function telephone(ctx: vm.Context): { trAppeler(id: string, m: string, argsJson: string): void; reponses: string[] } {
  const reponses: string[] = [];
  // Installed after the script has run, so the agent must look this object up when it answers, not
  // while it loads.
  ctx['TirelleRetour'] = {
    rendre(id: string, texte: string) {
      const r = JSON.parse(texte) as Record<string, unknown>;
      // A success has its `ok` value encoded a second time, as text: `{ok:{connecte:true}}` for r1
      // becomes `{id:'r1', ok:'{"connecte":true}'}`. A failure keeps `souci` and `code` as
      // top-level fields.
      reponses.push(JSON.stringify('ok' in r ? { id, ok: JSON.stringify(r['ok']) } : { id, ...r }));
    },
  };
  return { trAppeler: (id, m, argsJson) => agent(ctx).lancer(id, m, argsJson), reponses };
}

async function attendre(condition: () => boolean): Promise<void> {
  // Polls up to 500 times with 5 ms pauses, so at least 2.5 s pass before the check below fails
  // the test.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

beforeEach(async () => {
  // The server must be running before a test calls `fenetre`, which reads its addresses straight
  // away.
  serveur = await new ServeurCourtier().demarrer();
  adresses = [];
  serveur.reponses['cash'] = () => ({ A: { value: 12.5, currency: 'EUR' } });
  serveur.reponses['timelineTransactions'] = servirFlux(fixture.transactions);
  serveur.reponses['timelineActivityLog'] = servirFlux(fixture.journal);
  // The reply echoes the requested id, which lets a test prove that each detail was attached to
  // the right event.
  serveur.reponses['timelineDetailV2'] = (c) => ({ D: { id: c['id'], sections: [{ title: 'Übersicht' }] } });
});

afterEach(async () => {
  await serveur.arreter();
});

async function sansFautes(): Promise<void> {
  // An unsubscription can reach the server after the agent has already answered, so the check
  // waits for it.
  await attendre(() => serveur.sansDesabonnement().length === 0);
  expect(serveur.fautes).toEqual([]);
  expect(serveur.sansDesabonnement()).toEqual([]);
  // Stricter than the prefix tests in `fenetre`: a host that merely begins with `HOTE` fails for
  // lack of the slash, and the socket URL must equal `SOCKET` exactly.
  expect(adresses.every((a) => a.startsWith(HOTE + '/') || a === SOCKET)).toBe(true);
}

describe('script construit', () => {
  it('est un script classique seul dans dist/tr', () => {
    const texte = readFileSync(fichier, 'utf8');
    expect(readdirSync(new URL('../../dist/tr/', import.meta.url)).filter((n) => n.endsWith('.js'))).toEqual([
      'agent.js',
    ]);
    expect(texte.split('\n').filter((l) => /^(import|export) /.test(l))).toEqual([]);
    // `vm.Script` compiles without running, so this catches syntax that a classic script does not
    // allow.
    expect(() => new vm.Script(texte)).not.toThrow();
  });

  it('s’installe dans un contexte nu sans autre global, et une seconde fois ne change rien', () => {
    const ctx = vm.createContext({});
    const avant = new Set(Object.getOwnPropertyNames(vm.runInContext('globalThis', ctx)));
    const code = readFileSync(fichier, 'utf8');
    vm.runInContext(code, ctx);
    const premier = ctx['__tirelleTR'] as Entree;
    vm.runInContext(code, ctx);
    // Names are compared from inside the context before and after both runs, leaving only what the
    // script added.
    const apres = Object.getOwnPropertyNames(vm.runInContext('globalThis', ctx)).filter((n) => !avant.has(n));
    expect(apres).toEqual(['__tirelleTR']);
    expect(premier.version).toBe(4);
    expect(ctx['__tirelleTR']).toBe(premier);
    // An installed object of the same version is kept, but one of version 3 is replaced. The
    // expected 4 has to follow the agent's own version number.
    const autre = vm.createContext({ __tirelleTR: { version: 3 } });
    vm.runInContext(code, autre);
    expect((autre['__tirelleTR'] as Entree).version).toBe(4);
  });

  it('sans WebSocket ni fetch, répond par un souci de réseau', async () => {
    const ctx = vm.createContext({});
    vm.runInContext(readFileSync(fichier, 'utf8'), ctx);
    expect(await agent(ctx).appeler('etat')).toBe(
      '{"ok":{"connecte":false,"raison":"reseau","message":"Connexion à Trade Republic impossible."}}',
    );
  });
});

describe('chemin du bureau', () => {
  it('lit l’activité des deux flux avec les détails, en ne laissant partir que des lectures', async () => {
    const b = bureau(fenetre());
    const r = (await b.tr.appeler('activite', { max: 100 })) as {
      ok: { evenements: Record<string, unknown>[]; pages: number; sansDetails: number };
    };
    expect(r.ok.evenements.map((e) => [e['id'], e['source']])).toEqual([
      ['t-1', 'timelineTransaction'],
      ['t-2', 'timelineTransaction'],
      ['t-3', 'timelineTransaction'],
      ['j-1', 'timelineActivity'],
      ['j-2', 'timelineActivity'],
    ]);
    expect(r.ok.evenements[1]?.['title']).toBe('Zinsen');
    expect(r.ok.evenements[2]?.['subtitle']).toBe('MSCI World + Ertrag');
    expect(r.ok.evenements[0]?.['details']).toEqual({ id: 't-1', sections: [{ title: 'Übersicht' }] });
    expect(r.ok.pages).toBe(4);
    expect(r.ok.sansDetails).toBe(1);
    // The list fixes the order too: both pages of the first feed, both of the second, then the
    // details. The four page requests match `pages`.
    expect(serveur.subs().map((s) => s.type)).toEqual([
      'timelineTransactions',
      'timelineTransactions',
      'timelineActivityLog',
      'timelineActivityLog',
      'timelineDetailV2',
      'timelineDetailV2',
    ]);
    await sansFautes();
    // one connection, the cookie on the session route and on the upgrade
    expect(serveur.trace.filter((t) => t.sens === 'upgrade')).toEqual([{ sens: 'upgrade', texte: '/', cookie: true }]);
    expect(serveur.trace.filter((t) => t.sens === 'http').every((t) => t.cookie === true)).toBe(true);
  });

  // The last column is the number of socket upgrades. A 403 still goes on to the socket and counts
  // as connected, while 401, 500 and 503 stop before it; only the last two carry `statut`.
  it.each([
    [200, { ok: { connecte: true } }, 1],
    [403, { ok: { connecte: true } }, 1],
    [401, { ok: { connecte: false, raison: 'session' } }, 0],
    [500, { ok: { connecte: false, raison: 'serveur', statut: 500 } }, 0],
    [503, { ok: { connecte: false, raison: 'serveur', statut: 503 } }, 0],
  ])('etat avec la session en %i', async (statut, attendu, connexions) => {
    serveur.statutSession = statut;
    expect(await bureau(fenetre()).tr.appeler('etat')).toEqual(attendu);
    expect(serveur.visitesSession).toBeGreaterThanOrEqual(1);
    expect(serveur.trace.filter((t) => t.sens === 'upgrade')).toHaveLength(connexions);
    await sansFautes();
  });

  it('passe aux paramètres de secours après un refus, et rend le premier refus quand les deux refusent', async () => {
    serveur.modes.set(31, 'refus');
    const ctx = fenetre();
    expect(await bureau(ctx).tr.appeler('garder')).toEqual({ ok: { connecte: true } });
    expect(agent(ctx)._essai.protocole().secoursPris).toBe(true);
    serveur.modes.set(35, 'refus');
    // A new context is needed because the first one has already switched to the fallback. Mode 31
    // is still refused here, so both attempts now fail.
    const autre = fenetre();
    expect(await bureau(autre).tr.appeler('historique', { isin: 'DE0001' })).toEqual({
      souci: 'Trade Republic a refusé la connexion (« ' + REFUS.slice(0, 24) + ' »).',
      code: 'refus',
    });
    expect(agent(autre)._essai.protocole().secoursPris).toBe(false);
    await sansFautes();
  });

  it('envoie les descriptions, détails et cours par groupes de 6, 6 et 8', async () => {
    const ctx = fenetre();
    // Delayed replies keep subscriptions open long enough to overlap, which makes the peak in
    // `maxOuverts` meaningful.
    serveur.reponses['instrument'] = (c) => ({ apres: 15, puis: { A: { shortName: String(c['id']) } } });
    serveur.reponses['ticker'] = () => ({ apres: 15, puis: { A: { last: { price: 10, time: 1 } } } });
    // Builds distinct 12-character identifiers; index 3 gives DE0000000003.
    const isins = Array.from({ length: 20 }, (_, i) => 'DE' + String(i).padStart(10, '0'));
    const descriptions = (await bureau(ctx).tr.appeler('instruments', isins)) as { ok: Record<string, unknown> };
    expect(Object.keys(descriptions.ok)).toHaveLength(20);
    const cours = (await bureau(ctx).tr.appeler(
      'cours',
      isins.map((isin) => ({ isin })),
    )) as { ok: Record<string, { prix: number }> };
    expect(cours.ok[isins[3] as string]?.prix).toBe(10);
    const items = Array.from({ length: 15 }, (_, i) => ({
      id: 'e' + String(i),
      timestamp: '2024-03-01T10:00:00.000+0100',
      action: { type: 'timelineDetail', payload: 'e' + String(i) },
    }));
    serveur.reponses['timelineTransactions'] = () => ({ A: { items } });
    // An error on this feed does not fail the whole call: the other feed's single page is still
    // returned, hence `pages: 1`.
    serveur.reponses['timelineActivityLog'] = () => ({ E: null });
    serveur.reponses['timelineDetailV2'] = () => ({ apres: 15, puis: { A: { sections: [] } } });
    const activite = (await bureau(ctx).tr.appeler('activite')) as { ok: { pages: number; sansDetails: number } };
    expect(activite.ok).toMatchObject({ pages: 1, sansDetails: 0 });
    // The 20 instruments, 20 quotes and 15 details all exceed their limits of 6, 8 and 6, so the
    // peaks match only if the agent both fills and respects each group.
    expect(Object.fromEntries(serveur.maxOuverts)).toMatchObject({ instrument: 6, ticker: 8, timelineDetailV2: 6 });
    await sansFautes();
  });

  it('ignore les trames tardives ou mal formées, et rouvre après une fermeture avec demandes en cours', async () => {
    const ctx = fenetre();
    const b = bureau(ctx);
    expect(await b.tr.appeler('etat')).toEqual({ ok: { connecte: true } });
    serveur.envoyer('1 A{"tard":true}');
    serveur.envoyer('sansespace');
    serveur.envoyer('2 Q{}');
    serveur.reponses['aggregateHistoryLight'] = () => ({ silence: true });
    const enCours = b.tr.appeler('historique', { isin: 'DE0001' });
    // `etat` made the first subscription, so a count of 2 means the history request is in flight
    // and, being left silent, still pending when the connection closes.
    await attendre(() => serveur.subs().length === 2);
    serveur.fermerConnexions();
    // No `await` separates this from the closing, so the reply is in place before the agent can
    // react and ask again.
    serveur.reponses['aggregateHistory'] = () => ({ E: null });
    expect(await enCours).toEqual({ souci: 'Trade Republic a refusé la demande.', code: 'erreur' });
    serveur.reponses['aggregateHistoryLight'] = () => ({
      D: { resolution: 'P1D', aggregates: [{ time: 1709251200000, close: 101.5 }, { time: 0, close: 1 }] },
    });
    expect(await b.tr.appeler('historique', { isin: 'DE0001', plage: '1m' })).toEqual({
      ok: { points: [[1709251200000, 101.5]], resolution: 'P1D' },
    });
    expect(serveur.trace.filter((t) => t.sens === 'upgrade')).toHaveLength(2);
    serveur.reponses['ticker'] = () => ({ C: true });
    expect(await b.tr.appeler('cours', [{ isin: 'DE0001' }])).toEqual({ ok: {} });
    serveur.reponses['instrument'] = () => ({ E: { errors: [{ errorCode: 'LOGIN_REQUIRED' }] } });
    // Unlike the plain error on the second feed in the grouping test, a login error on this feed
    // fails the whole `activite` call with code `session`.
    serveur.reponses['timelineTransactions'] = () => ({ E: { errors: [{ errorCode: 'LOGIN_REQUIRED' }] } });
    expect(await b.tr.appeler('activite')).toEqual({ souci: 'LOGIN_REQUIRED', code: 'session' });
    await sansFautes();
  });
});

describe('chemin du téléphone', () => {
  it('répond à pontReponse avec {id, ok} ou {id, souci, code}', async () => {
    const ctx = fenetre();
    const tel = telephone(ctx);
    tel.trAppeler('r1', 'etat', '');
    tel.trAppeler('r2', 'instruments', '["DE0001"]');
    tel.trAppeler('r3', 'ordre', '{}');
    tel.trAppeler('r4', 'historique', 'pas du json');
    // Still in time although the calls are already launched: nothing can reach the server until
    // this synchronous stretch ends.
    serveur.reponses['instrument'] = () => ({ A: { name: 'Société', typeId: 'stock', exchangeIds: ['LSX', 'XETRA'] } });
    await attendre(() => tel.reponses.length === 4);
    // Answers may arrive in any order. Since `id` is the first key, sorting by JSON text sorts by
    // id.
    expect(tel.reponses.map((t) => JSON.parse(t) as unknown).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([
      { id: 'r1', ok: '{"connecte":true}' },
      { id: 'r2', ok: '{"DE0001":{"nom":"Société","type":"stock","places":["LSX","XETRA"]}}' },
      { id: 'r3', souci: 'Demande inconnue.', code: 'inconnue' },
      { id: 'r4', souci: 'Demande incomplète.', code: 'erreur' },
    ]);
    await sansFautes();
  });

  it('sans cookie de session, la route répond 401 et etat dit « session »', async () => {
    serveur.statutSession = 401;
    const tel = telephone(fenetre(false));
    tel.trAppeler('r9', 'etat', 'null');
    await attendre(() => tel.reponses.length === 1);
    expect(JSON.parse(tel.reponses[0] as string)).toEqual({ id: 'r9', ok: '{"connecte":false,"raison":"session"}' });
    // The whole HTTP trace is compared, so a 401 must lead to exactly one request, with no retry.
    expect(serveur.trace.filter((t) => t.sens === 'http')).toEqual([
      { sens: 'http', texte: 'GET /api/v1/auth/web/session', cookie: false },
    ]);
  });
});
