// The broker link end to end: the page module over the real bridge, a stand-in desktop shell whose broker
// group forwards to the built agent (dist/tr/agent.js, built by the global setup) in a node:vm context, and the
// local broker server. Nothing leaves 127.0.0.1.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COOKIE, ServeurCourtier, servirFlux, type Flux } from '../test/serveurs/courtier.ts';
import { calme, coffreOuvert } from '../test/session-outils.ts';

const HOTE = 'https://api.traderepublic.com';
const SOCKET = 'wss://api.traderepublic.com';
/**
 * Read once while the module loads, so a missing build fails the whole file before any test runs.
 */
const AGENT = readFileSync(new URL('../dist/tr/agent.js', import.meta.url), 'utf8');
const FLUX = JSON.parse(readFileSync(new URL('../test/fixtures/courtier/flux.json', import.meta.url), 'utf8')) as {
  transactions: Flux;
  journal: Flux;
};

interface Agent {
  appeler(methode: string, args?: unknown): Promise<string>;
  fermer(): void;
}

/**
 * `vi.hoisted` runs ahead of the static imports, so the bridge global exists before any module
 * that looks for it is evaluated. The shell reads `h.agent` at call time, which lets each test
 * swap in a fresh agent without rebuilding the global.
 */
const hote = vi.hoisted(() => {
  const h = { agent: null as Agent | null, adresses: [] as string[] };
  (globalThis as Record<string, unknown>).tirelleBureau = {
    version: 'essai',
    // Storage reads as empty and drops writes, so nothing carries over through the shell from one
    // test to the next.
    lire: async () => null,
    ecrire: async () => undefined,
    supprimer: async () => undefined,
    lister: async () => [],
    notifier: async () => true,
    tr: {
      // The login happens in the broker's window; here its cookie is already there.
      connecter: async () => 'connecte',
      // As the desktop shell does: the agent's answer text, decoded.
      appeler: async (methode: string, args: unknown) => JSON.parse(await h.agent!.appeler(methode, args)) as unknown,
      deconnecter: async () => {
        h.agent?.fermer();
        return true;
      },
    },
  };
  return h;
});

// This registration outlives `vi.resetModules()`, so each fresh import of tr.ts still gets these
// no-ops.
vi.mock('./sagacet.ts', () => ({
  noterBruts: async () => undefined,
  noterErreur: async () => undefined,
  rapporterSiBesoin: async () => null,
}));

let serveur: ServeurCourtier;
let tr: typeof import('./tr.ts');
let d: typeof import('./donnees.ts');

/** The broker's window as the native side prepares it: the session cookie, the hosts sent to the local server. */
function fenetre(): Agent {
  const entetes = { Cookie: COOKIE + '=s3cr3t' };
  const { adresse, adresseWs } = serveur;
  // Holds the array itself, not the `hote` property: `hote.adresses` must be replaced before
  // `fenetre()` runs, or the new agent logs into the old list.
  const journal = hote.adresses;
  // A new context has the language built-ins but no host functions; the agent gets just these
  // timers and the two globals set below.
  const ctx = vm.createContext({ setTimeout, clearTimeout });
  ctx['__tirelleTRSocket'] = class extends WebSocket {
    constructor(url: string) {
      // The requested URL is logged before it is rewritten, so the log shows the hosts the agent
      // asked for, not the local ones.
      journal.push(url);
      super(url.startsWith(SOCKET) ? adresseWs + url.slice(SOCKET.length) : 'ws://0.0.0.0:9/', { headers: entetes });
    }
  };
  ctx['__tirelleTRFetch'] = (url: string, options: RequestInit) => {
    journal.push(url);
    if (!url.startsWith(HOTE)) return Promise.reject(new TypeError('hôte interdit'));
    // `headers` comes after the spread and therefore replaces whatever headers the agent passed. A
    // request for `HOTE + '/x'` goes out as `adresse + '/x'`.
    return fetch(adresse + url.slice(HOTE.length), { ...options, headers: entetes });
  };
  vm.runInContext(AGENT, ctx);
  return ctx['__tirelleTR'] as Agent;
}

// The order matters: the server must be listening before `fenetre()` reads its addresses, and the
// vault and session hooks must be set before `ouvrirSession()`.
beforeEach(async () => {
  serveur = await new ServeurCourtier().demarrer();
  serveur.reponses['cash'] = () => ({ A: { value: 12.5, currency: 'EUR' } });
  serveur.reponses['timelineTransactions'] = servirFlux(FLUX.transactions);
  serveur.reponses['timelineActivityLog'] = servirFlux(FLUX.journal);
  serveur.reponses['timelineDetailV2'] = (c) => ({ D: { id: c['id'], sections: [{ title: 'Übersicht' }] } });
  serveur.reponses['instrument'] = (c) => ({ A: { shortName: 'Titre ' + String(c['id']), typeId: 'stock', exchangeIds: ['LSX'] } });
  hote.adresses = [];
  hote.agent = fenetre();
  // Drops the cached modules so state held in donnees.ts and tr.ts starts over. Both are then
  // imported from the same new registry, so `tr` works on the very `D` the test inspects.
  vi.resetModules();
  d = await import('./donnees.ts');
  tr = await import('./tr.ts');
  d.D.coffre = (await coffreOuvert()).coffre;
  // Empty hooks keep the session from starting reads by itself, which would disturb the counts
  // below.
  d.brancherSession({ releverSiBesoin: () => undefined, entretenirTR: () => undefined });
  await d.ouvrirSession();
});

afterEach(async () => {
  await d.fermerSession();
  hote.agent?.fermer();
  await serveur.arreter();
  await calme();
});

/**
 * Sorted, so that comparing two reads does not depend on insertion order; deleted records are left
 * out.
 */
function directs(): string[] {
  const etat = d.D.etat!;
  return [...Object.values(etat.operations), ...Object.values(etat.mouvements)]
    .filter((r) => !r.supprime && (r as { source?: string }).source === 'tr:direct')
    .map((r) => r.id)
    .sort();
}

describe('avec l’agent et le courtier local', () => {
  it('relie, lit les deux flux une fois, garde la session, cote et retrace', async () => {
    const premier = await tr.relierTR();
    // Five events are t-1, t-2, t-3, j-1 and j-2, with t-2 counted once.
    expect(premier).toMatchObject({ evenements: 5, manuel: true });
    expect(tr.TR).toMatchObject({ relie: true, etat: 'ok', dernierEvenement: '2024-03-05T10:15:30.123+01:00' });
    const lus = directs();
    // t-2 is in both feeds, the journal's j-1 and j-2 are read as nothing to write.
    expect(lus).toEqual(['mvt_trt1', 'mvt_trt2', 'mvt_trt3', 'ope_trt1', 'ope_trt2', 'ope_trt3']);
    expect(serveur.subs().filter((s) => s.type === 'instrument').map((s) => s['id'])).toEqual(['US0378331005', 'IE00B4L5Y983']);
    expect(d.D.etat!.titres['US0378331005']).toMatchObject({ placeTR: 'LSX' });

    // An unchanged revision shows that the second read wrote nothing to the state, beyond adding
    // no record.
    const revision = d.D.revision;
    const second = await tr.releverTR({ manuel: true });
    expect(second).toMatchObject({ ajoutees: 0 });
    expect(directs()).toEqual(lus);
    expect(d.D.revision).toBe(revision);

    expect(await tr.garderTR()).toEqual({ connecte: true });
    expect(tr.TR.gardeLe).not.toBeNull();

    // The price arrives as text and must come out as a number. The variation is measured against
    // `pre`: 182.5 / 180 - 1, about 1.39 %.
    serveur.reponses['ticker'] = () => ({ A: { last: { price: '182.5', time: 1_732_000_000_000 }, pre: { price: 180 } } });
    // The `1d` answer carries a point at time 0, which must be dropped: one intraday point is
    // expected from two.
    serveur.reponses['aggregateHistoryLight'] = (c) => ({
      A: {
        resolution: 'P1D',
        aggregates:
          c['range'] === '1d'
            ? [{ time: 1_732_000_000_000, close: 182 }, { time: 0, close: 1 }]
            : [{ time: Date.parse('2024-11-18T16:00:00Z'), close: 181 }, { time: Date.parse('2024-11-19T16:00:00Z'), close: 182.5 }],
      },
    });
    const cours = await tr.coursTR(['US0378331005', 'DE0007164600']);
    expect(cours.cours['US0378331005']).toMatchObject({
      prix: 182.5,
      variation: expect.closeTo(182.5 / 180 - 1, 12),
      date: new Date(1_732_000_000_000).toISOString(),
      place: 'LSX',
      source: 'tr',
      intraday: [[1_732_000_000_000, 182]],
    });
    expect(cours.manquants).toEqual([]);
    expect(await tr.historiqueTR('US0378331005', '1y')).toEqual({ points: [['2024-11-18', 181], ['2024-11-19', 182.5]] });

    expect(serveur.fautes).toEqual([]);
    // The socket address must match exactly, and the slash after `HOTE` rules out a longer host
    // name that merely begins the same way.
    expect(hote.adresses.every((a) => a.startsWith(HOTE + '/') || a === SOCKET)).toBe(true);
  });
});
