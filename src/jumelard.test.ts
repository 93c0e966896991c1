/*
 * Exercises the sync client over real HTTP against a local server started afresh for each client
 * test, and checks its key derivation against Node's own PBKDF2. Before each of those tests an
 * account is registered by a plain request and the server's journal is emptied, so the journal
 * then holds only what the test itself causes. A test drives the client, then compares its fields,
 * the text in its store and the requests received. The server can also hold a request, give one
 * prepared answer, revoke sessions or move its clock, which makes races and expiry repeatable.
 */
import { pbkdf2 } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveAuthKey, Jumelard, MOT_DE_PASSE_MIN, SyncError, TAILLE_REPONSE_MAX, transportFetch, type Fusion, type Stockage } from './jumelard.ts';
import { demarrerJumelard, type JumelardLocal } from '../test/serveurs/jumelard.ts';

const MDP = 'cerf-volant 2024';
const NOUVEAU = 'nouveau secret!';
/**
 * The store key for the application 'tirelle'. The constructor test below checks that ' Tirelle '
 * leads to the same key, so the name is trimmed and lower-cased before it becomes part of it.
 */
const CLE_ETAT = 'jumelard.tirelle.etat';

/**
 * A second derivation, made with Node instead of Web Crypto, to compare with deriveAuthKey. It
 * neither trims nor lower-cases, so callers pass the name already normalised. The prefix, the
 * 250,000 rounds, the 32 bytes and the hash are written out here on purpose of comparison:
 * changing one of them in the client gives another key for the same password, and accounts made
 * with the former key could no longer log in. The 32 bytes give 64 hex digits.
 */
async function cleNode(nom: string, motDePasse: string): Promise<string> {
  const octets = await promisify(pbkdf2)(motDePasse, 'paldrivenosta.v9:' + nom, 250_000, 32, 'sha256');
  return octets.toString('hex');
}

/**
 * A store whose content and number of writes a test can read directly. Only setItem raises
 * ecritures; a removal is not counted.
 */
interface Magasin extends Stockage {
  m: Map<string, string>;
  ecritures: number;
}

function magasin(initial?: string): Magasin {
  const m = new Map<string, string>();
  // The starting text goes straight into the map, not through setItem, so ecritures begins at 0
  // and counts the client's writes alone.
  if (initial !== undefined) m.set(CLE_ETAT, initial);
  return {
    m,
    ecritures: 0,
    // A Map gives undefined for an absent key, while a page store gives null. With ?? an empty
    // string that was saved still comes back as an empty string.
    getItem: (k) => m.get(k) ?? null,
    // Written as a method because it needs this: the counter raised must be the one on the
    // returned object, which the tests read.
    setItem(k, v) {
      this.ecritures++;
      m.set(k, v);
    },
    removeItem: (k) => void m.delete(k),
  };
}

function sauve(s: Magasin): unknown {
  // When nothing was saved, the text 'null' is parsed and the result is null;
  // JSON.parse(undefined) would throw instead.
  return JSON.parse(s.m.get(CLE_ETAT) ?? 'null');
}

/**
 * Turns an expected failure into a value, so that a test can compare its code, message and status.
 * The function form also catches an error thrown at once, as by a constructor, which would
 * otherwise escape before this helper was entered. A promise passed in has already started its
 * request.
 */
async function echec(p: Promise<unknown> | (() => unknown)): Promise<SyncError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(SyncError);
    return e as SyncError;
  }
  // Reached only when the call succeeded. It stands after the try block so that its own catch
  // cannot take this error for the failure under test.
  throw new Error('aucune erreur');
}

describe('deriveAuthKey', () => {
  // The last two columns are the name and password handed to cleNode, which changes neither. The
  // first row expects a trimmed, lower-case name; the others show that spaces and accents in the
  // password pass through unchanged.
  it.each([
    ['  Alice.DUPONT ', MDP, 'alice.dupont', MDP],
    ['alice', ' mot de passe ', 'alice', ' mot de passe '],
    ['alice', 'caf\u00e9 cr\u00e8me', 'alice', 'caf\u00e9 cr\u00e8me'],
    ['alice', 'cafe\u0301 cre\u0300me', 'alice', 'cafe\u0301 cre\u0300me'],
  ])('%j / %j gives the PBKDF2 key of %j / %j', async (pseudo, mdp, nom, mdpAttendu) => {
    const cle = await deriveAuthKey(pseudo, mdp);
    expect(cle).toMatch(/^[0-9a-f]{64}$/);
    expect(cle).toBe(await cleNode(nom, mdpAttendu));
  });

  it('keeps the password as given: untrimmed, composed and decomposed accents differ', async () => {
    const [a, b, c, d] = await Promise.all([
      deriveAuthKey('alice', ' mot de passe '),
      deriveAuthKey('alice', 'mot de passe'),
      deriveAuthKey('alice', 'caf\u00e9'),
      deriveAuthKey('alice', 'cafe\u0301'),
    ]);
    expect(a).not.toBe(b);
    // Both look like the same word, but the composed form is 5 bytes in UTF-8 and the decomposed
    // one 6. Normalising the text before derivation would make the keys equal and change the key
    // of anyone who typed the other form.
    expect(c).not.toBe(d);
    expect(await deriveAuthKey(' ALICE ', 'caf\u00e9')).toBe(c);
  });

  it('fails with crypto_absente without Web Crypto', async () => {
    vi.stubGlobal('crypto', undefined);
    try {
      const e = await echec(deriveAuthKey('alice', MDP));
      expect([e.code, e.message, e.status]).toEqual([
        'crypto_absente',
        'La dérivation de clé n’est pas disponible sur cet appareil.',
        0,
      ]);
    } finally {
      // Without this the missing crypto object would outlast the test, and the key derivations of
      // the following tests would fail with the same code.
      vi.unstubAllGlobals();
    }
  });
});

describe('Jumelard', () => {
  let srv: JumelardLocal;
  // Reads srv.url when called, so it works only inside a test or hook that runs after the server
  // has started. Options given by the test are spread last and override the defaults.
  const client = (options: { storage?: Stockage; merge?: Fusion } = {}) =>
    new Jumelard({ endpoint: srv.url, app: 'tirelle', ...options });

  /** An account "Alice" made by another device, and a fresh client logged into it. */
  async function connecte(options: { storage?: Stockage; merge?: Fusion } = {}): Promise<Jumelard> {
    const c = client(options);
    await c.connecter('alice', MDP);
    return c;
  }

  let cleAlice: string;
  beforeAll(async () => {
    // Derived once for the whole group, because 250,000 rounds are slow. The key made for 'Alice'
    // also serves logins as 'alice', since the name is lower-cased first.
    cleAlice = await deriveAuthKey('Alice', MDP);
  });
  beforeEach(async () => {
    srv = await demarrerJumelard();
    // The account is registered with plain fetch, so a fault in the client's own registration
    // cannot hide in the setup of every test.
    const r = await fetch(srv.url + '/api/register', {
      method: 'POST',
      headers: { 'X-App': 'tirelle', 'Content-Type': 'application/json' },
      body: JSON.stringify({ pseudo: 'Alice', authKey: cleAlice }),
    });
    expect(r.status).toBe(201);
    // Drops the registration just made, so index 0 is the first request of the test. A call to
    // connecte then adds its login.
    srv.journal.length = 0;
  });
  // Some tests close the server themselves to simulate an outage; for them this is a second call
  // to fermer.
  afterEach(() => srv.fermer());

  describe('construction and saved session', () => {
    it('refuses an empty application and normalises endpoint and app', async () => {
      const e = await echec(() => new Jumelard({ endpoint: srv.url, app: '  ' }));
      expect([e.code, e.message, e.status, e.name]).toEqual([
        'application_absente',
        'Identifiant d’application manquant.',
        0,
        'SyncError',
      ]);
      const c = new Jumelard({ endpoint: srv.url + '//', app: ' Tirelle ' });
      expect([c.endpoint, c.app, c.stateKey]).toEqual([srv.url, 'tirelle', CLE_ETAT]);
      await c.connecter('alice', MDP);
      expect(c.connecte).toBe(true);
    });

    // The expected columns are token, pseudo, version, lastSyncedAt and connecte. In the row of
    // wrong types each field is bad in its own way, with an empty token and a version of 1.5, and
    // each falls back to its default. The array is valid JSON and an object to typeof, yet has
    // none of the fields.
    it.each([
      ['a saved session', '{"token":"t1","pseudo":"Alice","version":4,"lastSyncedAt":"2026-01-02T03:04:05.000Z"}', ['t1', 'Alice', 4, '2026-01-02T03:04:05.000Z', true]],
      ['unreadable text', '{"token":', [null, null, 0, null, false]],
      ['wrong types', '{"token":"","pseudo":3,"version":1.5,"lastSyncedAt":7}', [null, null, 0, null, false]],
      ['an array', '["t1"]', [null, null, 0, null, false]],
    ])('reads %s', (_, texte, attendu) => {
      const c = client({ storage: magasin(texte) });
      expect([c.token, c.pseudo, c.version, c.lastSyncedAt, c.connecte]).toEqual(attendu);
    });

    it('survives a store that fails to read and to write', async () => {
      const panne: Stockage = {
        getItem: () => { throw new Error('lecture'); },
        setItem: () => { throw new Error('écriture'); },
        removeItem: () => undefined,
      };
      const c = await connecte({ storage: panne });
      expect(c.connecte).toBe(true);
      // A push needs a token, so its success shows that the session lives in the client's fields
      // and that the store is only a copy of it.
      expect(await c.pousser({ a: 1 }, 0)).toMatchObject({ version: 1 });
    });

    it('keeps the session in memory by default, never in the page store', async () => {
      const page = { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() };
      // Replaced before the client is built, so a client that looked for localStorage at
      // construction or later would touch these mocks and be counted.
      vi.stubGlobal('localStorage', page);
      try {
        const c = await connecte();
        await c.tirer();
        expect(c.storage.getItem(CLE_ETAT)).toContain(c.token as string);
        expect([page.getItem, page.setItem, page.removeItem].every((f) => f.mock.calls.length === 0)).toBe(true);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it('takes the pseudo from the answer, else the trimmed one sent', async () => {
      const c = client();
      await c.connecter(' ALICE ', MDP);
      expect(c.pseudo).toBe('Alice');
      // This answer has a token but no pseudo, so the client has to fall back on the name it sent,
      // without its spaces.
      srv.repondreUneFois({ status: 200, corps: { token: 'tok' } });
      await c.connecter('  bob ', MDP);
      expect([c.token, c.pseudo, c.version]).toEqual(['tok', 'bob', 0]);
    });

    it('reprendreSession sets token and pseudo, keeps the version and saves', async () => {
      const s = magasin('{"token":null,"pseudo":null,"version":3,"lastSyncedAt":"x"}');
      const c = client({ storage: s });
      c.reprendreSession('jeton', 'Alice');
      expect(s.m.get(CLE_ETAT)).toBe('{"token":"jeton","pseudo":"Alice","version":3,"lastSyncedAt":"x"}');
    });
  });

  describe('requests', () => {
    it('sends exactly the login and pull requests and saves the session', async () => {
      const s = magasin();
      const c = new Jumelard({ endpoint: srv.url + '/', app: 'tirelle', storage: s });
      await c.connecter('  Alice ', MDP);
      await c.tirer();
      const cle = await deriveAuthKey('alice', MDP);
      const [login, pull] = srv.journal;
      expect(login).toMatchObject({ methode: 'POST', chemin: '/api/login' });
      // The body is compared as text, so the order of fields counts too. The pseudo is trimmed but
      // keeps its capital, while the key beside it comes from the lower-case name.
      expect(login.corps).toBe(`{"pseudo":"Alice","authKey":"${cle}"}`);
      expect(login.entetes['x-app']).toBe('tirelle');
      expect(login.entetes['content-type']).toBe('application/json');
      expect(login.entetes.authorization).toBeUndefined();
      expect(pull).toMatchObject({ methode: 'GET', chemin: '/api/progress', corps: '' });
      expect(pull.entetes['x-app']).toBe('tirelle');
      expect(pull.entetes['content-type']).toBeUndefined();
      expect(pull.entetes.authorization).toBe('Bearer ' + c.token);
      expect(s.m.get(CLE_ETAT)).toBe(`{"token":"${c.token}","pseudo":"Alice","version":0,"lastSyncedAt":null}`);
    });

    it('orders register bodies, drops an empty invitation, and never sends a password', async () => {
      const c = client();
      await c.creerCompte(' Bob ', MDP, '   ');
      const d = client();
      await d.creerCompte('Carole', MDP, ' INV-1 ');
      await c.changerMotDePasse(NOUVEAU);
      await c.supprimerCompte(NOUVEAU);
      // The code is invented and the refusal is swallowed: only the body that was sent matters
      // here.
      await d.recupererCompte('Carole', '000000', NOUVEAU).catch(() => undefined);
      const [bob, carole] = srv.journal;
      expect(Object.keys(JSON.parse(bob.corps))).toEqual(['pseudo', 'authKey']);
      expect(JSON.parse(bob.corps).pseudo).toBe('Bob');
      expect(carole.corps).toBe(`{"pseudo":"Carole","authKey":"${await deriveAuthKey('carole', MDP)}","invitation":"INV-1"}`);
      expect(srv.journal.at(-1)?.corps).toMatch(/^\{"pseudo":"Carole","code":"000000","authKey":"[0-9a-f]{64}"\}$/);
      // The whole journal is searched, headers and paths included, so a password would be found
      // wherever it was put.
      const tout = JSON.stringify(srv.journal);
      expect(tout).not.toContain(MDP);
      expect(tout).not.toContain(NOUVEAU);
    });

    it('refuses locally before any request: password length first, then the session', async () => {
      const c = client();
      // The calls are wrapped in functions so that each starts only when its turn comes; bare
      // promises would all start together and reject before anyone listened. The order of checks
      // shows in the codes: a short password is reported even without a session, and synchroniser
      // complains of the absent merge function before the absent session.
      const cas: [() => Promise<unknown>, string, number][] = [
        [() => c.creerCompte('bob', 'court'), 'mot_de_passe_court', 0],
        [() => c.changerMotDePasse('court'), 'mot_de_passe_court', 0],
        [() => c.recupererCompte('bob', '123456', 'x'.repeat(MOT_DE_PASSE_MIN - 1)), 'mot_de_passe_court', 0],
        [() => c.changerMotDePasse(NOUVEAU), 'non_connecte', 401],
        [() => c.tirer(), 'non_connecte', 401],
        [() => c.pousser({}, 0), 'non_connecte', 401],
        [() => c.moi(), 'non_connecte', 401],
        [() => c.definirEmail('a@b.fr'), 'non_connecte', 401],
        [() => c.verifierEmail('123456'), 'non_connecte', 401],
        [() => c.retirerEmail(), 'non_connecte', 401],
        [() => c.effacerSauvegarde(), 'non_connecte', 401],
        [() => c.supprimerCompte(MDP), 'non_connecte', 401],
        [() => c.synchroniser({}), 'fusion_absente', 0],
      ];
      for (const [faire, code, status] of cas) {
        const e = await echec(faire);
        expect([e.code, e.status]).toEqual([code, status]);
      }
      expect((await echec(c.creerCompte('bob', 'court'))).message).toBe('Le mot de passe fait au moins 8 caractères.');
      expect((await echec(c.tirer())).message).toBe('Aucun compte connecté sur cet appareil.');
      expect(srv.journal).toEqual([]);
      // A login with four characters does go to the server. The length rule applies to passwords
      // being set, so an account is never locked out by it at login.
      const e = await echec(c.connecter('alice', 'abcd'));
      expect([e.code, e.status, srv.journal.length]).toEqual(['identifiants_refuses', 401, 1]);
    });
  });

  describe('401 and logout', () => {
    it('forgets and saves the session on a 401 with auth', async () => {
      const s = magasin();
      const c = await connecte({ storage: s });
      // Gives the session a version and a date, so that the reset checked below has something to
      // clear.
      await c.pousser({ a: 1 }, 0);
      expect(c.lastSyncedAt).not.toBeNull();
      srv.revoquer('alice');
      const e = await echec(c.tirer());
      expect([e.code, e.status]).toEqual(['session_expiree', 401]);
      expect([c.token, c.pseudo, c.version, c.lastSyncedAt, c.connecte]).toEqual([null, null, 0, null, false]);
      expect(s.m.get(CLE_ETAT)).toBe('{"token":null,"pseudo":null,"version":0,"lastSyncedAt":null}');
    });

    it('forgets nothing on a 401 without auth', async () => {
      const s = magasin();
      const c = await connecte({ storage: s });
      // A mistyped password while logged in must not end the session already open, nor write to
      // the store. The status is 401 here too, so the client cannot go by the status alone.
      const avant = [c.token, s.ecritures];
      const e = await echec(c.connecter('alice', 'pas le bon'));
      expect([e.code, e.status]).toEqual(['identifiants_refuses', 401]);
      expect([c.token, s.ecritures]).toEqual(avant);
    });

    it('drops the answer of a request sent with an older session', async () => {
      const c = await connecte();
      await c.pousser({ a: 1 }, 0);
      // A refusal of the old token does not end the newer session.
      srv.revoquer('alice');
      // The order makes the race certain: the pull leaves with the old token, the server confirms
      // its arrival, a new login replaces the token, and only then is the refusal let through. A
      // client that cleared its session on any 401 would lose the new one here. The caller of the
      // old pull still gets session_expiree.
      const porte = srv.retenir('GET', '/api/progress');
      const tirage = echec(c.tirer());
      await porte.arrivee;
      await c.connecter('alice', MDP);
      const nouveau = c.token;
      porte.relacher();
      expect((await tirage).code).toBe('session_expiree');
      expect([c.token, c.connecte]).toEqual([nouveau, true]);
      // A pull that ends after logging out writes no version into the forgotten session.
      const porte2 = srv.retenir('GET', '/api/progress');
      const tirage2 = c.tirer();
      await porte2.arrivee;
      await c.deconnecter();
      porte2.relacher();
      // The caller still receives the answer with version 1, but the client's own version stays 0,
      // since the session it belonged to is gone.
      expect((await tirage2).version).toBe(1);
      expect([c.token, c.version]).toEqual([null, 0]);
    });

    it('deconnecter ends the session on the server, and forgets it even when the server is gone', async () => {
      const s = magasin();
      const c = await connecte({ storage: s });
      const jeton = c.token as string;
      await c.deconnecter();
      expect(srv.journal.at(-1)).toMatchObject({ methode: 'POST', chemin: '/api/logout' });
      expect(srv.journal.at(-1)?.entetes.authorization).toBe('Bearer ' + jeton);
      // Puts the ended token back by hand. The refusal that follows proves that the server has
      // dropped it, not just this client.
      c.reprendreSession(jeton, 'Alice');
      expect((await echec(c.tirer())).code).toBe('session_expiree');

      await c.connecter('alice', MDP);
      await srv.fermer();
      await expect(c.deconnecter()).resolves.toBeUndefined();
      expect(c.connecte).toBe(false);
      expect(s.m.get(CLE_ETAT)).toBe('{"token":null,"pseudo":null,"version":0,"lastSyncedAt":null}');
    });
  });

  describe('errors', () => {
    // Kept as JSON text because "__proto__" in an object literal would set the prototype, whereas
    // JSON.parse makes it an ordinary own key. Copying that key onto an error by plain assignment
    // would then change the error's prototype.
    const pollue = '{"error":"x","code":"y","status":200,"message":"m","name":"n","stack":"s","constructor":"c","prototype":"p","__proto__":{"pollue":true}}';
    // The code comes from the field error and the message from message; an absent or empty one
    // becomes 'erreur' or 'Erreur ' with the status, as in 'Erreur 413'. Further fields such as
    // ref, version and data are carried over, but a status in the body never replaces the HTTP
    // one: the last row stays 418 although its text says 200.
    it.each([
      [500, { error: 'erreur_serveur', message: 'Panne.', ref: 'a1b2' }, 'erreur_serveur', 'Panne.', { ref: 'a1b2' }],
      [409, { error: 'conflit', message: 'Changé.', version: 4, data: { x: 1 } }, 'conflit', 'Changé.', { version: 4, data: { x: 1 } }],
      [413, { error: 'trop_volumineux', status: 200 }, 'trop_volumineux', 'Erreur 413', {}],
      [502, '', 'erreur', 'Erreur 502', {}],
      [503, '<html>Service Unavailable</html>', 'erreur', 'Erreur 503', {}],
      [400, { error: '', message: '' }, 'erreur', 'Erreur 400', {}],
      [418, pollue, 'x', 'm', { name: 'SyncError' }],
    ])('status %i with %j', async (status, corps, code, message, champs) => {
      const c = await connecte();
      srv.repondreUneFois({ status, corps, chemin: '/api/me' });
      const e = await echec(c.moi());
      expect([e.code, e.message, e.status]).toEqual([code, message, status]);
      expect(e).toMatchObject(champs);
      expect(e.stack).not.toBe('s');
      expect(e.constructor).toBe(SyncError);
      expect(Object.getPrototypeOf(e)).toBe(SyncError.prototype);
      expect(({} as Record<string, unknown>).pollue).toBeUndefined();
      expect(c.connecte).toBe(true);
    });

    it('maps an unreachable server to hors_ligne and keeps the session', async () => {
      const s = magasin();
      const c = await connecte({ storage: s });
      const ecritures = s.ecritures;
      await srv.fermer();
      const e = await echec(c.tirer());
      expect([e.code, e.message, e.status]).toEqual(['hors_ligne', 'Serveur injoignable.', 0]);
      expect([c.connecte, s.ecritures]).toEqual([true, ecritures]);
    });

    it('passes a SyncError of the transport unchanged, any other rejection becomes hors_ligne', async () => {
      const propre = new SyncError('hors_ligne', 'Le pont a refusé.', 0);
      for (const [rejet, attendu] of [
        [propre, propre],
        [new TypeError('fetch failed'), { code: 'hors_ligne', message: 'Serveur injoignable.', status: 0 }],
      ] as const) {
        const c = new Jumelard({ endpoint: srv.url, app: 'tirelle', transport: () => Promise.reject(rejet) });
        // Asking for recovery needs no session, so the rejecting transport is met at once and no
        // login has to succeed first.
        const e = await echec(c.demanderRecuperation('alice'));
        // Checked by identity: the transport's own error has to arrive as the same object, with
        // its own message.
        if (rejet === propre) expect(e).toBe(propre);
        else expect(e).toMatchObject(attendu);
      }
    });
  });

  describe('answers that are not from a jumelard', () => {
    it.each([
      ['login, empty body', (c: Jumelard) => c.connecter('alice', MDP), { status: 200, corps: '' }],
      ['login, HTML page', (c: Jumelard) => c.connecter('alice', MDP), { status: 200, corps: '<!doctype html><p>Accueil</p>' }],
      ['register, no token', (c: Jumelard) => c.creerCompte('bob', MDP), { status: 201, corps: { pseudo: 'bob' } }],
      ['confirmer, empty token', (c: Jumelard) => c.recupererCompte('alice', '123456', NOUVEAU), { status: 200, corps: { token: '' } }],
    ])('%s opens no session', async (_, faire, reponse) => {
      const s = magasin();
      const c = client({ storage: s });
      srv.repondreUneFois(reponse);
      const e = await echec(faire(c));
      expect([e.code, e.message, e.status]).toEqual([
        'reponse_invalide',
        'Réponse inattendue : ce n’est pas un jumelard à cette adresse.',
        reponse.status,
      ]);
      expect([c.token, s.ecritures]).toEqual([null, 0]);
    });

    it.each([
      ['GET', '', (c: Jumelard) => c.tirer()],
      ['GET', { version: '2', data: null }, (c: Jumelard) => c.tirer()],
      ['PUT', {}, (c: Jumelard) => c.pousser({ a: 1 }, 1)],
      ['PUT', '<html></html>', (c: Jumelard) => c.pousser({ a: 1 }, 1)],
    ])('%s /api/progress answering %j saves nothing', async (methode, corps, faire) => {
      const s = magasin();
      const c = await connecte({ storage: s });
      // Brings the client to version 1 with a date, so that an answer wrongly accepted would show
      // as a change in the values noted next.
      await c.pousser({ a: 0 }, 0);
      const avant = [c.version, c.lastSyncedAt, s.ecritures];
      srv.repondreUneFois({ status: 200, corps, methode, chemin: '/api/progress' });
      expect((await echec(faire(c))).code).toBe('reponse_invalide');
      expect([c.version, c.lastSyncedAt, s.ecritures]).toEqual(avant);
    });

    it.each([
      ['over fetch', undefined],
      ['over another transport', 'texte'],
    ])('refuses an answer over TAILLE_REPONSE_MAX %s before reading it as JSON', async (_, voie) => {
      const s = magasin();
      const c = await connecte({ storage: s });
      const avant = [c.version, c.lastSyncedAt, s.ecritures];
      // The data alone fills the limit, so the quotes and the version around it push the JSON text
      // past it.
      const enorme = { version: 1, data: 'x'.repeat(TAILLE_REPONSE_MAX) };
      if (voie === undefined) srv.repondreUneFois({ status: 200, corps: enorme, chemin: '/api/progress' });
      const autre =
        voie === undefined
          ? c
          : new Jumelard({
              endpoint: srv.url,
              app: 'tirelle',
              storage: s,
              transport: async () => ({ status: 200, text: JSON.stringify(enorme) }),
            });
      const e = await echec(autre.tirer());
      expect([e.code, e.status]).toEqual(['reponse_trop_grosse', 200]);
      expect([autre.version, c.lastSyncedAt, s.ecritures]).toEqual(avant);
    });

    it('stops reading an answer sent in pieces without a length once it passes TAILLE_REPONSE_MAX', async () => {
      const flux = createServer((_, r) => {
        r.writeHead(200);
        // Several writes with no declared length make Node send the body in chunks, so the reader
        // has to count as it goes. The bound is inclusive, so the total exceeds the limit whatever
        // its value: a limit of 3,000,000 would give four writes and 4,000,000 bytes.
        for (let i = 0; i <= TAILLE_REPONSE_MAX / 1_000_000; i++) r.write('x'.repeat(1_000_000));
        r.end();
      });
      // Port 0 lets the system pick a free one, which is known only once listening has begun.
      await new Promise<void>((pret) => flux.listen(0, '127.0.0.1', pret));
      try {
        const url = `http://127.0.0.1:${(flux.address() as AddressInfo).port}/`;
        await expect(transportFetch(url, { method: 'GET', headers: {} })).rejects.toMatchObject({ code: 'reponse_trop_grosse' });
      } finally {
        flux.close();
      }
    });

    it('reads a pull without data as null', async () => {
      const c = await connecte();
      srv.repondreUneFois({ status: 200, corps: { version: 2 }, chemin: '/api/progress' });
      expect(await c.tirer()).toEqual({ version: 2, data: null });
      expect(c.version).toBe(2);
    });
  });

  describe('saved document', () => {
    it('pushes, pulls, conflicts and clears', async () => {
      const s = magasin();
      const c = await connecte({ storage: s });
      expect(await c.tirer()).toEqual({ version: 0, data: null });
      const r = await c.pousser({ notes: ['a'] }, 0);
      expect(r.version).toBe(1);
      expect(new Date(r.updatedAt as string).toISOString()).toBe(r.updatedAt);
      // The saved date is the server's updatedAt and not a reading of the local clock.
      expect(sauve(s)).toMatchObject({ version: 1, lastSyncedAt: r.updatedAt });
      expect(srv.document('alice')?.data).toEqual({ notes: ['a'] });
      const e = await echec(c.pousser({ notes: ['b'] }, 0));
      // The conflict carries the server's current version and copy, which is what synchroniser
      // merges from without a second pull.
      expect(e).toMatchObject({ code: 'conflit', status: 409, version: 1, data: { notes: ['a'] } });
      await c.effacerSauvegarde();
      expect([c.version, c.lastSyncedAt]).toEqual([0, null]);
      expect(sauve(s)).toMatchObject({ version: 0, lastSyncedAt: null });
      expect(await c.tirer()).toEqual({ version: 0, data: null });
    });

    it('refuses a document over 1.5 MB of UTF-8 JSON', async () => {
      const c = await connecte();
      // Each letter takes 2 bytes, so this is 1,500,000 bytes plus 2 quotes, over the limit with
      // only 750,000 characters. The second push is 1,499,998 bytes plus 2 quotes, exactly
      // 1,500,000, and is accepted: the limit is inclusive and counts the document without the
      // envelope around it.
      const e = await echec(c.pousser('\u00e9'.repeat(750_000), 0));
      expect([e.code, e.status]).toEqual(['trop_volumineux', 413]);
      expect((await c.pousser('x'.repeat(1_499_998), 0)).version).toBe(1);
    });

    it('supprimerCompte needs the right password, then the account is gone', async () => {
      const c = await connecte();
      await c.pousser({ a: 1 }, 0);
      const e = await echec(c.supprimerCompte('pas le bon'));
      // The wrong password gives 403 here, not the 401 of a login, and the session stays open.
      expect([e.code, e.status, c.connecte]).toEqual(['identifiants_refuses', 403, true]);
      await c.supprimerCompte(MDP);
      expect(c.connecte).toBe(false);
      expect((await echec(client().connecter('alice', MDP))).code).toBe('identifiants_refuses');
    });

    it('changerMotDePasse replaces the key and ends the other sessions', async () => {
      const c = await connecte();
      const autre = await connecte();
      await c.changerMotDePasse(NOUVEAU);
      expect((await echec(autre.tirer())).code).toBe('session_expiree');
      expect(await c.moi()).toMatchObject({ pseudo: 'Alice', app: 'tirelle', version: 0, email: null });
      expect((await echec(client().connecter('alice', MDP))).code).toBe('identifiants_refuses');
      await client().connecter('alice', NOUVEAU);
    });
  });

  describe('synchroniser', () => {
    // The set drops duplicates and the sort makes the result independent of which side comes
    // first, so the tests need not know the order in which the client passes its arguments.
    const union: Fusion = (a, b) => ({
      notes: [...new Set([...(a as { notes: string[] }).notes, ...(b as { notes: string[] }).notes])].sort(),
    });
    const puts = () => srv.journal.filter((r) => r.methode === 'PUT').map((r) => JSON.parse(r.corps).baseVersion);

    // The held pull answers with version 1, read before the other client pushed version 2. The
    // pushes therefore go 0 and 1 from a, then 1 from b, which conflicts, then 2 from b, which
    // gives version 3. In the second row the conflict has no data, so b has to pull before it can
    // merge "a2".
    it.each([
      ['that carries the server copy', false],
      ['that does not carry the server copy (pulled again)', true],
    ])('merges a newer copy after a conflict %s and pushes again', async (_, sansCopie) => {
      const a = await connecte({ merge: union });
      const b = await connecte({ merge: union });
      await a.pousser({ notes: ['a'] }, 0);
      const porte = srv.retenir('GET', '/api/progress');
      const passe = b.synchroniser({ notes: ['b'] });
      await porte.arrivee;
      await a.pousser({ notes: ['a', 'a2'] }, 1);
      // Pushing over a copy it has not seen would lose "a2".
      if (sansCopie) srv.repondreUneFois({ status: 409, methode: 'PUT', chemin: '/api/progress', corps: { error: 'conflit', version: 2 } });
      porte.relacher();
      expect(await passe).toMatchObject({ data: { notes: ['a', 'a2', 'b'] }, version: 3 });
      expect(puts()).toEqual([0, 1, 1, 2]);
      expect(srv.document('alice')).toMatchObject({ version: 3, data: { notes: ['a', 'a2', 'b'] } });
      expect([b.version, b.lastSyncedAt]).toEqual([3, srv.document('alice')?.updatedAt]);
    });

    it('pushes the local document to an empty server with base 0', async () => {
      const merge = vi.fn(union);
      const c = await connecte({ merge });
      expect(await c.synchroniser({ notes: ['x'] })).toMatchObject({ data: { notes: ['x'] }, version: 1 });
      expect(merge).not.toHaveBeenCalled();
      expect(puts()).toEqual([0]);
    });

    it('gives up after three conflicts, each push based on the latest conflict', async () => {
      const c = await connecte({ merge: union });
      // Three refusals are queued. The first push uses base 0, the next 5 with 's5' merged in, the
      // last 6 with 's6' as well. The third conflict, version 7, is handed to the caller and 's7'
      // is never merged. The client's version stays 0 because no push succeeded.
      for (const v of [5, 6, 7]) {
        srv.repondreUneFois({ status: 409, methode: 'PUT', chemin: '/api/progress', corps: { error: 'conflit', version: v, data: { notes: ['s' + v] } } });
      }
      const e = await echec(c.synchroniser({ notes: ['l'] }));
      expect([e.code, e.version]).toEqual(['conflit', 7]);
      expect(puts()).toEqual([0, 5, 6]);
      const dernier = srv.journal.filter((r) => r.methode === 'PUT').at(-1);
      expect(JSON.parse(dernier?.corps ?? '').data).toEqual({ notes: ['l', 's5', 's6'] });
      expect(c.version).toBe(0);
    });
  });

  describe('e-mail codes', () => {
    // Two journeys behind one interface, so the same four code cases run on both. The property
    // names are also the subject expected on the mail, so renaming one breaks that check.
    const flux = {
      verification: {
        async preparer() {
          const c = await connecte();
          return {
            demander: () => c.definirEmail('  alice@exemple.fr '),
            confirmer: (code: string) => c.verifierEmail(code),
            reussi: async () => (await c.moi()).email === 'alice@exemple.fr',
          };
        },
      },
      recuperation: {
        async preparer() {
          const c = await connecte();
          await c.definirEmail('alice@exemple.fr');
          await c.verifierEmail(srv.boiteEnvoi[0].code);
          // Removes the verification mail, so that the recovery mail is the only one in the
          // outbox, at index 0, as the shared test expects.
          srv.boiteEnvoi.length = 0;
          const anonyme = client();
          return {
            demander: () => anonyme.demanderRecuperation(' alice '),
            confirmer: (code: string) => anonyme.recupererCompte('Alice', code, NOUVEAU),
            reussi: async () => anonyme.connecte && (await anonyme.moi()).pseudo === 'Alice',
          };
        },
      },
    };
    // Gives a six-digit code that differs from the real one: 000041 becomes 000042, and 999999
    // wraps round to 000000 and keeps its zeros through the padding.
    const faux = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    describe.each(Object.entries(flux))('%s', (objet, { preparer }) => {
      // The columns are the wait in milliseconds, the number of wrong tries and the expected
      // refusal. The wait of 900,001 is one millisecond past fifteen minutes. Each of five wrong
      // tries gets the usual 400, and after them even the right code is refused with 429.
      it.each([
        ['right code', 0, 0, null],
        ['wrong code, then the right one', 0, 1, null],
        ['expired code', 15 * 60_000 + 1, 0, ['code_expire', 410]],
        ['right code after five wrong ones', 0, 5, ['code_epuise', 429]],
      ] as const)('%s', async (_, attente, fautes, attendu) => {
        const f = await preparer();
        await f.demander();
        expect(srv.boiteEnvoi).toHaveLength(1);
        const { a, code } = srv.boiteEnvoi[0];
        expect([a, srv.boiteEnvoi[0].objet]).toEqual(['alice@exemple.fr', objet]);
        expect(code).toMatch(/^\d{6}$/);
        // Moves the server's clock after the mail is sent, so the code ages without any real
        // waiting.
        srv.horloge.avancer(attente);
        for (let i = 0; i < fautes; i++) {
          const e = await echec(f.confirmer(faux(code)));
          expect([e.code, e.status]).toEqual(['code_refuse', 400]);
        }
        if (attendu === null) {
          await f.confirmer(` ${code} `);
          expect(await f.reussi()).toBe(true);
        } else {
          const e = await echec(f.confirmer(code));
          expect([e.code, e.status]).toEqual(attendu);
        }
      });
    });

    it('verifierEmail binds the address', async () => {
      const c = await connecte();
      await c.definirEmail('alice@exemple.fr');
      expect(await c.verifierEmail(srv.boiteEnvoi[0].code)).toEqual({ ok: true, email: 'alice@exemple.fr' });
      expect((await c.moi()).email).toBe('alice@exemple.fr');
      await c.retirerEmail();
      expect((await c.moi()).email).toBeNull();
    });

    it('recovery answers alike for unknown accounts and unverified addresses, and sends nothing', async () => {
      const c = await connecte();
      await c.definirEmail('alice@exemple.fr');
      // Setting the address has already sent a verification mail; it is removed so that an empty
      // outbox at the end speaks of the recovery requests alone.
      srv.boiteEnvoi.length = 0;
      const anonyme = client();
      expect(await anonyme.demanderRecuperation('inconnu')).toEqual({ ok: true });
      expect(await anonyme.demanderRecuperation('alice')).toEqual({ ok: true });
      expect(srv.boiteEnvoi).toEqual([]);
    });

    it('confirming recovery ends every session, keeps the documents and opens a new one', async () => {
      const c = await connecte();
      await c.pousser({ notes: ['gardé'] }, 0);
      await c.definirEmail('alice@exemple.fr');
      await c.verifierEmail(srv.boiteEnvoi[0].code);
      const s = magasin();
      const anonyme = client({ storage: s });
      await anonyme.demanderRecuperation('alice');
      // Index 1, because index 0 still holds the verification mail from the step before.
      await anonyme.recupererCompte('alice', srv.boiteEnvoi[1].code, NOUVEAU);
      // Version 1 is in the store before any pull, so it came with the answer that opened the
      // session.
      expect(sauve(s)).toMatchObject({ token: anonyme.token, pseudo: 'Alice', version: 1 });
      expect((await echec(c.tirer())).code).toBe('session_expiree');
      expect(await anonyme.tirer()).toEqual({ version: 1, data: { notes: ['gardé'] } });
      await client().connecter('alice', NOUVEAU);
    });

    it('reports a server that sends no e-mails', async () => {
      const c = await connecte();
      srv.drapeaux.email = false;
      const e = await echec(c.definirEmail('alice@exemple.fr'));
      expect([e.code, e.status]).toEqual(['email_non_configure', 503]);
    });
  });
});
