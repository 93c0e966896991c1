/*
 * Drives the agent against a fake socket and a fake session route, comparing the JSON texts that
 * `appeler` gives back and the frames sent. Most tests share one path: a call starts, pending
 * promises run until a socket exists, the test plays the broker by opening the socket and feeding
 * it frames, and the result is awaited last. `beforeEach` rebuilds the shared window, agent and
 * socket list. Request numbers start at 1 for each agent and go on counting across reconnections,
 * so the numbers written in the frames depend on the order of the calls before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installer, type EntreeTR } from './installer.ts';
import { PriseFactice, fenetreFactice, requeteFactice } from '../../test/serveurs/prise-factice.ts';

/**
 * Compared as a whole string, so the key order and the spacing of the JSON count as much as the
 * values.
 */
const PREMIERE_TRAME =
  'connect 31 {"locale":"de","platformId":"webtrading","platformVersion":"chrome - 94.0.4606","clientId":"app.traderepublic.com","clientVersion":"5582"}';

const TROP_GRANDE = '{"souci":"Réponse trop volumineuse de Trade Republic.","code":"illisible"}';

/**
 * Read through the closure given to the fake route, so a test that assigns it after `beforeEach`
 * changes the answers that follow.
 */
let statut: number | 'reseau' = 200;
let http: ReturnType<typeof requeteFactice>;
let fenetre: Record<string, unknown>;
let tr: EntreeTR;

/** Lets the agent's promises and the fake sockets' events run. */
async function laisser(): Promise<void> {
  // Renewal, opening and subscription are chained promises that each take several microtask turns.
  // Twenty leaves a margin, and a longer chain would need more. No timer is involved, so this also
  // works under fake timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The default is evaluated at the call and takes the newest socket, so the agent must already have
 * created one: run `laisser()` first.
 */
async function connecter(prise = PriseFactice.derniere()): Promise<PriseFactice> {
  prise.ouvrir();
  prise.recevoir('connected');
  // The request takes its number and sends its `sub` only after the opening resolves. Without this
  // pause, an answer fed next would find no registered request and be dropped.
  await laisser();
  return prise;
}

beforeEach(() => {
  PriseFactice.remettre();
  statut = 200;
  http = requeteFactice(() => statut);
  fenetre = fenetreFactice(http.requete);
  // Comes last because the agent takes the window's substitutes at installation; a window changed
  // afterwards would not be seen.
  tr = installer(fenetre);
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into a test that counts on real ones.
  vi.useRealTimers();
});

describe('installation', () => {
  it('installe l’objet d’entrée, le garde en version 4 et remplace une autre version', () => {
    expect(fenetre['__tirelleTR']).toBe(tr);
    expect(tr.version).toBe(4);
    // An object of the same version is kept, so a second injection does not lose the open
    // connection or its pending requests.
    expect(installer(fenetre)).toBe(tr);
    const autre = { __tirelleTR: { version: 3 } };
    const neuf = installer(autre);
    expect(neuf.version).toBe(4);
    expect(autre.__tirelleTR).toBe(neuf);
  });

  it('lit les substituts une seule fois, à l’installation', async () => {
    // The agent holds the substitute it took at installation, so clearing the window's entry still
    // gives one fake socket for this call.
    fenetre['__tirelleTRSocket'] = undefined;
    const r = tr.appeler('etat');
    await laisser();
    expect(PriseFactice.toutes).toHaveLength(1);
    await connecter();
    PriseFactice.derniere().recevoir('1 A{}');
    expect(await r).toBe('{"ok":{"connecte":true}}');
  });
});

describe('trames', () => {
  it('envoie la trame de connexion puis la demande, et se désabonne à la première réponse', async () => {
    const r = tr.appeler('garder');
    await laisser();
    const prise = await connecter();
    expect(prise.url).toBe('wss://api.traderepublic.com');
    // The connection frame leaves when the socket opens, the subscription only once the broker has
    // said `connected`.
    expect(prise.envoyees).toEqual([PREMIERE_TRAME, 'sub 1 {"type":"cash"}']);
    prise.recevoir('1 A{"montant":1}');
    // The first answer already removed request 1 from the registry, so this frame matches nothing:
    // the result stays and no second `unsub` goes out.
    prise.recevoir('1 A{"montant":2}');
    expect(await r).toBe('{"ok":{"connecte":true}}');
    expect(prise.envoyees.slice(2)).toEqual(['unsub 1']);
  });

  // Each row gives a name, the frames and an expected text. In the third row, `1A{}` has no space,
  // `9 A{}` names an unknown request and `1 Z{}` has an unknown code; all three are skipped, and
  // the fourth frame settles the request after its leading spaces are trimmed. The oversized
  // bodies hold just over 16,000,000 characters.
  it.each([
    ['A vide', ['1 A'], '{"ok":{}}'],
    ['D sans A', ['1 D+{"a":1}'], '{"ok":{"a":1}}'],
    ['trame sans espace puis inconnue puis A', ['1A{}', '9 A{}', '1 Z{}', '1 A  {"b":2}'], '{"ok":{"b":2}}'],
    ['A illisible', ['1 A{nope'], '{"souci":"Réponse illisible de Trade Republic.","code":"illisible"}'],
    ['E vide', ['1 E'], '{"souci":"Trade Republic a refusé la demande.","code":"erreur"}'],
    ['E illisible', ['1 E<html>'], '{"souci":"Trade Republic a refusé la demande.","code":"erreur"}'],
    [
      'E avec code',
      ['1 E{"errors":[{"errorCode":"BAD_SUBSCRIPTION_TYPE","errorMessage":"nope"}]}'],
      '{"souci":"nope","code":"BAD_SUBSCRIPTION_TYPE"}',
    ],
    [
      'E d’authentification',
      ['1 E{"errors":[{"errorCode":"AUTHENTICATION_ERROR"}]}'],
      '{"souci":"AUTHENTICATION_ERROR","code":"session"}',
    ],
    ['C', ['1 C'], '{"souci":"Trade Republic a fermé la demande.","code":"ferme"}'],
    ['A démesurée', ['1 A"' + 'x'.repeat(16_000_000) + '"'], TROP_GRANDE],
    ['D démesurée', ['1 D+' + 'x'.repeat(16_000_000)], TROP_GRANDE],
  ])('%s', async (_nom, trames, attendu) => {
    const r = tr.appeler('historique', { isin: 'DE0001', plage: '1d' });
    await laisser();
    const prise = await connecter();
    if (attendu.includes('souci')) {
      // the light history fails first, then the full one gets the same answer
      for (const t of trames) prise.recevoir(t);
      // The failure of request 1 has to reach `historique` before it subscribes again as request
      // 2; frames numbered 2 sent earlier would be ignored.
      await laisser();
      // Only the leading number changes, so `1 E` becomes `2 E` and the body stays the same.
      for (const t of trames) prise.recevoir(t.replace(/^1/, '2'));
    } else {
      for (const t of trames) prise.recevoir(t);
    }
    const texte = await r;
    if (attendu.includes('"ok"')) {
      // These answers carry no `aggregates`, so the history comes out empty whatever object was
      // decoded. For these rows the third column only selects this branch.
      expect(texte).toBe('{"ok":{"points":[],"resolution":null}}');
      // A single `unsub` shows that a light history that succeeds is not followed by the full one.
      expect(prise.envoyees.filter((t) => t.startsWith('unsub'))).toEqual(['unsub 1']);
    } else {
      expect(texte).toBe(attendu);
      expect(prise.envoyees.filter((t) => t.startsWith('unsub'))).toEqual(['unsub 1', 'unsub 2']);
    }
  });

  it('un envoi qui échoue donne hors_ligne sans attendre le délai', async () => {
    const r1 = tr.appeler('etat');
    await laisser();
    const p = await connecter();
    p.recevoir('1 A{}');
    await r1;
    // The socket still reads as open, so the request passes the state check and fails in `send`
    // itself, which settles it at once. The `unsub` that follows throws too and is swallowed.
    p.send = () => {
      throw new Error('perdue');
    };
    expect(await tr.appeler('historique', { isin: 'X' })).toBe(
      '{"souci":"Connexion à Trade Republic perdue.","code":"hors_ligne"}',
    );
  });

  it('une connexion qui n’est plus ouverte est abandonnée avec ses demandes avant d’en ouvrir une autre', async () => {
    const r1 = tr.appeler('activite');
    await laisser();
    const p = await connecter();
    // The state changes without a close event, so the agent notices only when the next request
    // asks for a connection.
    p.readyState = 2;
    const r2 = tr.appeler('etat');
    expect(await r1).toBe('{"souci":"Connexion fermée.","code":"ferme"}');
    await laisser();
    expect(PriseFactice.toutes).toHaveLength(2);
    const neuve = await connecter();
    // The number is 2 because the count belongs to the agent and not to the socket; request 1 went
    // with the old connection.
    neuve.recevoir('2 A{}');
    expect(await r2).toBe('{"ok":{"connecte":true}}');
    // The old socket's late close event must not touch its successor: the handler acts only if its
    // own socket is still the current one.
    p.fermerDistant();
    expect(neuve.readyState).toBe(1);
  });

  it('fait échouer les demandes en cours quand la connexion se ferme, puis rouvre', async () => {
    const r = tr.appeler('instruments', ['A', 'B']);
    const h = tr.appeler('historique', { isin: 'A' });
    await laisser();
    const prise = await connecter();
    // Two instruments take numbers 1 and 2, and the light history takes 3.
    expect(prise.subs().map((s) => s.id)).toEqual(['1', '2', '3']);
    prise.fermerDistant();
    // A failed instrument is left out of the result instead of failing the whole call, hence an
    // empty object and no error.
    expect(await r).toBe('{"ok":{}}');
    await laisser();
    // the full history comes after the light one failed: it opens a new connection
    expect(PriseFactice.toutes).toHaveLength(2);
    const seconde = await connecter();
    // Request 4 is the full history, and its one aggregate, time 5 with close 1.5, becomes the
    // point `[5,1.5]`.
    seconde.recevoir('4 A{"aggregates":[{"time":5,"close":1.5}]}');
    expect(await h).toBe('{"ok":{"points":[[5,1.5]],"resolution":null}}');
    // no unsub goes to a closed socket
    expect(prise.envoyees.filter((t) => t.startsWith('unsub'))).toEqual([]);
  });
});

describe('ouverture et secours', () => {
  it('un refus puis un succès avec le secours met secoursPris', async () => {
    const r = tr.appeler('etat');
    await laisser();
    const premiere = PriseFactice.derniere();
    premiere.ouvrir();
    // Before the connection is ready, any frame other than `connected` refuses the attempt, even
    // an empty one. Frames that come after the failure are ignored.
    premiere.recevoir('');
    premiere.recevoir('REFUSED 5582 unsupported client version, please update');
    await laisser();
    expect(premiere.fermeeParAgent).toBe(true);
    const seconde = await connecter();
    // The fallback replaces the three connection values together; none of the starting ones is
    // mixed in.
    expect(seconde.envoyees[0]).toBe(
      'connect 35 {"locale":"de","platformId":"webtrading","platformVersion":"chrome - 156.0.8078","clientId":"app.traderepublic.com","clientVersion":"2.2649.28"}',
    );
    seconde.recevoir('1 A{}');
    expect(await r).toBe('{"ok":{"connecte":true}}');
    // Once set, later openings start with the fallback directly, until a change of the connection
    // values clears it.
    expect(tr._essai.protocole().secoursPris).toBe(true);
  });

  it('un double refus rend le premier refus et laisse secoursPris faux', async () => {
    const r = tr.appeler('etat');
    await laisser();
    const premiere = PriseFactice.derniere();
    premiere.ouvrir();
    premiere.recevoir('NOPE-1 abcdefghijklmnopqrstuvwxyz');
    await laisser();
    const seconde = PriseFactice.derniere();
    seconde.ouvrir();
    seconde.recevoir('NOPE-2');
    // The message quotes the first 24 characters of the refusal: `NOPE-1 ` is 7 and the letters
    // `a` to `q` are 17. The fallback's own refusal, `NOPE-2`, is discarded.
    expect(JSON.parse(await r)).toEqual({
      ok: { connecte: false, raison: 'reseau', message: 'Trade Republic a refusé la connexion (« NOPE-1 abcdefghijklmnopq »).' },
    });
    expect(tr._essai.protocole().secoursPris).toBe(false);
    // A failed fallback ends the opening; there is no third attempt.
    expect(PriseFactice.toutes).toHaveLength(2);
  });

  it('un délai de connexion passe au secours ; un délai du secours rend le premier', async () => {
    vi.useFakeTimers();
    const r = tr.appeler('garder');
    await vi.advanceTimersByTimeAsync(0);
    PriseFactice.derniere().ouvrir();
    // The limit is 20,000 ms: at 19,999 the first attempt still stands, and the next millisecond
    // closes it and opens the fallback.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(PriseFactice.toutes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(PriseFactice.toutes).toHaveLength(2);
    expect(PriseFactice.toutes[0]?.fermeeParAgent).toBe(true);
    // The fallback attempt has its own full 20 seconds, so this wait can last 40 seconds in all.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(JSON.parse(await r)).toEqual({
      ok: { connecte: false, raison: 'reseau', message: 'Trade Republic ne répond pas à la connexion.' },
    });
  });

  // Both cases fail with `hors_ligne`. Only a refusal or a timeout leads to the fallback, since
  // other parameters would not help a socket that cannot connect.
  it.each([
    ['une fermeture', (p: PriseFactice) => p.fermerDistant()],
    ['une erreur', (p: PriseFactice) => p.echouer()],
  ])('%s avant « connected » échoue aussitôt, sans secours', async (_nom, faire) => {
    vi.useFakeTimers();
    const r = tr.appeler('instruments', ['X']);
    const e = tr.appeler('etat');
    await vi.advanceTimersByTimeAsync(0);
    const prise = PriseFactice.derniere();
    prise.ouvrir();
    faire(prise);
    expect(await e).toBe(
      '{"ok":{"connecte":false,"raison":"reseau","message":"Connexion à Trade Republic impossible."}}',
    );
    expect(await r).toBe('{"ok":{}}');
    expect(PriseFactice.toutes).toHaveLength(1);
    expect(prise.readyState).toBe(3);
    // A failed attempt must stop its 20-second timer, and the renewal before it must have stopped
    // its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('une prise impossible à créer donne hors_ligne', async () => {
    // With no substitute the agent looks for the window's own `WebSocket`; finding none gives the
    // same error as a constructor that throws, tested below.
    const sans = installer(fenetreFactice(http.requete, { __tirelleTRSocket: undefined }));
    expect(await sans.appeler('historique', { isin: 'X' })).toBe(
      '{"souci":"Connexion à Trade Republic impossible.","code":"hors_ligne"}',
    );
    const jette = installer(
      fenetreFactice(http.requete, {
        __tirelleTRSocket: class {
          constructor() {
            throw new Error('refusé par la fenêtre');
          }
        },
      }),
    );
    expect(JSON.parse(await jette.appeler('historique', { isin: 'X' })).code).toBe('hors_ligne');
  });

  it('fermer pendant une ouverture l’oublie : ses attentes échouent, sa connexion se ferme aussitôt', async () => {
    const r = tr.appeler('activite');
    await laisser();
    const ancienne = PriseFactice.derniere();
    ancienne.ouvrir();
    tr.fermer();
    // `fermer` has already rejected the waiters and closed this socket, so a late `connected` must
    // not bring the request back to life.
    ancienne.recevoir('connected');
    expect(await r).toBe('{"souci":"Connexion fermée.","code":"ferme"}');
    expect(ancienne.fermeeParAgent).toBe(true);
    expect(ancienne.envoyees.filter((t) => t.startsWith('sub'))).toEqual([]);
    const e = tr.appeler('etat');
    await laisser();
    const neuve = await connecter();
    expect(neuve).not.toBe(ancienne);
    // The abandoned request never took a number, because numbers are given only after the opening
    // succeeds. This one is therefore 1.
    neuve.recevoir('1 A{}');
    expect(await e).toBe('{"ok":{"connecte":true}}');
  });

  it('regler pendant une ouverture : la connexion qui arrive est fermée, la suivante prend les nouvelles valeurs', async () => {
    const r = tr.appeler('activite');
    await laisser();
    const ancienne = PriseFactice.derniere();
    // The wrapper's settings are applied before the call runs. Since 40 differs from the current
    // 31, the opening in progress is dropped and its waiting call fails with `ferme`.
    const e = tr.appeler('etat', { __args: null, __protocole: { connexion: 40 } });
    await laisser();
    expect(await r).toBe('{"souci":"Connexion fermée.","code":"ferme"}');
    const neuve = PriseFactice.derniere();
    expect(neuve).not.toBe(ancienne);
    ancienne.ouvrir();
    ancienne.recevoir('connected');
    await laisser();
    expect(ancienne.fermeeParAgent).toBe(true);
    await connecter(neuve);
    expect(neuve.envoyees[0]?.startsWith('connect 40 ')).toBe(true);
    neuve.recevoir('1 A{}');
    expect(await e).toBe('{"ok":{"connecte":true}}');
  });
});

describe('regler', () => {
  // A new agent on an empty window gives the starting values, whatever the shared agent has been
  // told.
  const depart = () => installer({})._essai.protocole();

  // The second column lists only what changes, with role names and connection values side by side.
  // Each value is judged alone: `timelineDetailV3` is taken although the two names beside it are
  // not. The number must be a true integer, so 31.5 and the text `'35'` are refused, as are 0 and
  // 100.
  it.each([
    [{ connexion: 0 }, {}],
    [{ connexion: 100 }, {}],
    [{ connexion: 31.5 }, {}],
    [{ connexion: '35' }, {}],
    [{ connexion: 35 }, { connexion: 35 }],
    [{ clientVersion: '123456789' }, {}],
    [{ clientVersion: '5x' }, {}],
    [{ clientVersion: '6001' }, { clientVersion: '6001' }],
    [{ platformVersion: 'chrome-94' }, {}],
    [{ platformVersion: 'c - 1' }, {}],
    [{ platformVersion: 'Firefox - 120.0' }, { platformVersion: 'Firefox - 120.0' }],
    [{ abonnements: { detail: 'timelineDetailV3', cash: 'cashv2', ordre: 'simpleCreateOrder' } }, { detail: 'timelineDetailV3' }],
    [{ abonnements: { ticker: 'priceAlarms', journal: 'timelineActivityLogV9' } }, { journal: 'timelineActivityLogV9' }],
    [{ abonnements: ['cash'] }, {}],
    [null, {}],
    [[{ connexion: 35 }], {}],
    ['{"connexion":35}', {}],
  ])('%j', async (p, change) => {
    const attendu = depart();
    for (const [cle, valeur] of Object.entries(change)) {
      // Role names go into the nested `abonnements`, everything else to the top level.
      if (cle in attendu.abonnements) (attendu.abonnements as Record<string, string>)[cle] = valeur as string;
      else (attendu as unknown as Record<string, unknown>)[cle] = valeur;
    }
    const r = tr.appeler('etat', { __args: null, __protocole: p });
    await laisser();
    expect(tr._essai.protocole()).toEqual(attendu);
    // No broker answers here, so closing is what lets the pending call settle before the test
    // ends.
    tr.fermer();
    await r;
  });

  it('un changement des trois valeurs ferme la connexion ouverte ; un changement de noms la garde', async () => {
    const r1 = tr.appeler('etat');
    await laisser();
    const prise = await connecter();
    prise.recevoir('1 A{}');
    await r1;
    const r2 = tr.appeler('etat', { __args: [], __protocole: { abonnements: { cash: 'availableCash' } } });
    await laisser();
    // A subscription name is read anew for each request, so a new name needs no reconnection; the
    // connection values are sent only in the first frame and do need one.
    expect(prise.readyState).toBe(1);
    expect(prise.subs().at(-1)?.charge).toEqual({ type: 'availableCash' });
    prise.recevoir('2 A{}');
    await r2;
    const pendante = tr.appeler('activite');
    await laisser();
    const r3 = tr.appeler('etat', { __args: [], __protocole: { connexion: 35 } });
    expect(await pendante).toBe('{"souci":"Connexion fermée.","code":"ferme"}');
    expect(prise.fermeeParAgent).toBe(true);
    await laisser();
    await connecter();
    expect(PriseFactice.derniere().envoyees[0]?.startsWith('connect 35 ')).toBe(true);
    // Requests 1 and 2 were the first two `etat` calls and 3 the pending `activite`, so this one
    // is 4.
    PriseFactice.derniere().recevoir('4 A{}');
    expect(await r3).toBe('{"ok":{"connecte":true}}');
  });

  it('des paramètres illisibles sont ignorés', async () => {
    // The getter throws before the new settings are stored, so the old ones stay whole and the
    // call itself goes on.
    const piege = {
      get connexion(): number {
        throw new Error('piège');
      },
    };
    const r = tr.appeler('activite', { __args: {}, __protocole: piege });
    await laisser();
    expect(tr._essai.protocole().connexion).toBe(31);
    tr.fermer();
    expect(JSON.parse(await r).code).toBe('ferme');
  });
});

describe('renouvellement', () => {
  it('appelle la route de session avec les cookies et sans cache', async () => {
    const r = tr.appeler('etat');
    await laisser();
    // One call only: the forced renewal of `etat` succeeds, so the opening right after it finds a
    // fresh session and skips its own.
    expect(http.appels).toEqual([
      {
        url: 'https://api.traderepublic.com/api/v1/auth/web/session',
        options: { method: 'GET', credentials: 'include', cache: 'no-store' },
      },
    ]);
    tr.fermer();
    await r;
  });

  // The last column counts the sockets. A 401 or a 5xx ends `etat` before any socket is created,
  // while a 403 or a network failure leaves the connection to decide.
  it.each([
    [401, '{"ok":{"connecte":false,"raison":"session"}}', 0],
    [500, '{"ok":{"connecte":false,"raison":"serveur","statut":500}}', 0],
    [503, '{"ok":{"connecte":false,"raison":"serveur","statut":503}}', 0],
    [403, '{"ok":{"connecte":true}}', 1],
    ['reseau', '{"ok":{"connecte":true}}', 1],
  ] as const)('etat avec le statut %s', async (s, attendu, prises) => {
    statut = s;
    const r = tr.appeler('etat');
    await laisser();
    expect(PriseFactice.toutes).toHaveLength(prises);
    if (prises) {
      // two renewals: the forced one of etat, the unforced one of the opening (no 2xx yet)
      expect(http.appels).toHaveLength(2);
      const p = await connecter();
      p.recevoir('1 A{}');
    }
    expect(await r).toBe(attendu);
  });

  it('une demande avec 401 échoue en « session » sans connexion ; avec 500 elle continue', async () => {
    statut = 401;
    expect(await tr.appeler('historique', { isin: 'X' })).toBe(
      '{"souci":"La session Trade Republic a expiré.","code":"session"}',
    );
    expect(PriseFactice.toutes).toHaveLength(0);
    // Unlike `etat`, an ordinary request ignores a 5xx from the session route; only a 401 stops
    // its opening.
    statut = 500;
    const r = tr.appeler('activite');
    await laisser();
    expect(PriseFactice.toutes).toHaveLength(1);
    tr.fermer();
    await r;
  });

  it('ne renouvelle pas à l’ouverture si le dernier succès date de moins de 240 s', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-05T10:00:00Z'));
    PriseFactice.connecterSeule = true;
    PriseFactice.repondre = (p, t) => {
      const id = /^sub (\d+) /.exec(t)?.[1];
      // The answer waits one microtask, so it arrives after `send` has returned, as with a real
      // socket.
      if (id) queueMicrotask(() => p.recevoir(id + ' A{}'));
    };
    const demande = async (): Promise<void> => {
      const r = tr.appeler('historique', { isin: 'X' });
      await vi.advanceTimersByTimeAsync(0);
      await r;
      // Renewal is considered only when a connection opens, so each round has to close its own.
      tr.fermer();
    };
    await demande();
    expect(http.appels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(239_999);
    await demande();
    expect(http.appels).toHaveLength(1);
    // The age is now exactly 240,000 ms. The comparison is strict, so the session counts as old
    // and is renewed.
    await vi.advanceTimersByTimeAsync(1);
    await demande();
    expect(http.appels).toHaveLength(2);
    statut = 500;
    // The first request renews and gets a 500, which leaves the time of the last success
    // unchanged. The second therefore renews again, taking the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(240_000);
    await demande();
    await demande();
    // a 5xx does not count as a renewal
    expect(http.appels).toHaveLength(4);
  });
  it('une route de session qui ne répond jamais compte comme un échec réseau après 20 s', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the agent's own timer can end the wait.
    const muette = installer(fenetreFactice(() => new Promise(() => undefined)));
    const r = muette.appeler('etat');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(PriseFactice.toutes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // the opening renews too (no success yet), with its own 20 s
    await vi.advanceTimersByTimeAsync(20_000);
    const prise = PriseFactice.derniere();
    prise.ouvrir();
    prise.recevoir('connected');
    await vi.advanceTimersByTimeAsync(0);
    prise.recevoir('1 A{}');
    expect(await r).toBe('{"ok":{"connecte":true}}');
    // The renewal, connection and request timers must all be stopped once the call has its answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('délais des demandes', () => {
  it('une demande sans réponse échoue en « delai » à son temps et se désabonne', async () => {
    vi.useFakeTimers();
    const r = tr.appeler('historique', { isin: 'FR0000', place: 'XPAR', plage: '5d' });
    await vi.advanceTimersByTimeAsync(0);
    const prise = PriseFactice.derniere();
    prise.ouvrir();
    prise.recevoir('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(prise.subs()[0]?.charge).toEqual({ type: 'aggregateHistoryLight', id: 'FR0000.XPAR', range: '5d' });
    // The light request runs out of time, ends its subscription and hands over to the full
    // history, which gets 20 seconds of its own.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(prise.envoyees).toContain('unsub 1');
    expect(prise.subs()[1]?.charge).toEqual({ type: 'aggregateHistory', id: 'FR0000.XPAR', range: '5d' });
    // An answer to the expired request 1 finds no entry and must not settle request 2, which still
    // runs to its limit.
    prise.recevoir('1 A{}');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await r).toBe('{"souci":"Trade Republic ne répond pas (demande « aggregateHistory »).","code":"delai"}');
    expect(prise.envoyees.filter((t) => t.startsWith('unsub'))).toEqual(['unsub 1', 'unsub 2']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
