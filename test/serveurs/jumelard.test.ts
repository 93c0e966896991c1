/*
 * Drives the local server over real HTTP with fetch and checks the statuses, error codes and
 * headers a client would see. A fresh server is started before each test and closed after it, so
 * accounts, tokens, refusal counts and the clock offset do not leak between tests. Requests go
 * through envoyer, which reads the shared srv at call time; a test that needs options calls
 * demarrer again, and later requests then reach the new server. Some tests also steer or inspect
 * the server in memory, through its clock, flags, one-shot answers, journal and stored documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demarrerJumelard, type JumelardLocal, type OptionsJumelard } from './jumelard.ts';

// The protocol as seen on the wire, with keys that need no derivation.
const CLE = 'a'.repeat(64);
/**
 * Well formed like CLE, so a refusal with this key comes from the comparison with the stored hash
 * and not from the format check.
 */
const AUTRE = 'b'.repeat(64);

let srv: JumelardLocal;

/**
 * Passing entetes replaces the default X-App instead of adding to it, which is how the tests send
 * requests without that header.
 */
async function envoyer(
  methode: string,
  chemin: string,
  corps?: unknown,
  entetes: Record<string, string> = { 'X-App': 'tirelle' },
): Promise<{ status: number; corps: Record<string, unknown>; entetes: Headers }> {
  const r = await fetch(srv.url + chemin, {
    method: methode,
    headers: corps === undefined ? entetes : { ...entetes, 'Content-Type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  // The body is read as text first because JSON parsing fails on an empty one; an empty body
  // becomes an empty object.
  const texte = await r.text();
  return { status: r.status, corps: texte ? JSON.parse(texte) : {}, entetes: r.headers };
}

const inscrire = (pseudo: string, authKey = CLE, invitation?: string) =>
  envoyer('POST', '/api/register', { pseudo, authKey, ...(invitation === undefined ? {} : { invitation }) });

async function demarrer(options?: OptionsJumelard): Promise<void> {
  // On the first call srv is still undefined, hence the optional call. Later calls close the
  // previous server, which may already be closed; fermer resolves in that case too.
  await srv?.fermer();
  srv = await demarrerJumelard(options);
}

beforeEach(() => demarrer());
afterEach(() => srv.fermer());

describe('local jumelard server', () => {
  it('listens on 127.0.0.1 and answers the browser preview across origins', async () => {
    expect(new URL(srv.url).hostname).toBe('127.0.0.1');
    // The preflight carries no X-App header and still gets 204, since OPTIONS is answered before
    // the application check.
    const pre = await fetch(srv.url + '/api/progress', { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    const r = await inscrire('alice');
    expect(r.entetes.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['no X-App', {}],
    ['an unknown X-App', { 'X-App': 'autre' }],
  ])('refuses %s with application_inconnue', async (_, entetes) => {
    const r = await envoyer('POST', '/api/register', { pseudo: 'alice', authKey: CLE }, entetes);
    expect([r.status, r.corps.error]).toEqual([404, 'application_inconnue']);
    expect(typeof r.corps.message).toBe('string');
  });

  // The accepted length is 3 to 24: 'ab' has 2 characters and the repeated 'a' has 25. The next
  // two fail on a character outside the allowed set.
  it.each([
    ['ab', 400, 'pseudo_invalide'],
    ['a'.repeat(25), 400, 'pseudo_invalide'],
    ['é-tête', 400, 'pseudo_invalide'],
    ['al/ice', 400, 'pseudo_invalide'],
    ['a.b-c_D9', 201, undefined],
  ])('registers %j with %i', async (pseudo, status, error) => {
    const r = await inscrire(pseudo);
    expect([r.status, r.corps.error]).toEqual([status, error]);
  });

  it('matches pseudos without regard to case and refuses malformed keys', async () => {
    const r = await inscrire('Alice');
    expect(r.corps).toMatchObject({ pseudo: 'Alice', version: 0 });
    expect((await inscrire('ALICE')).corps.error).toBe('pseudo_pris');
    const login = await envoyer('POST', '/api/login', { pseudo: 'aLiCe', authKey: CLE });
    expect(login.corps.pseudo).toBe('Alice');
    expect(login.corps.token).not.toBe(r.corps.token);
    // Upper-case hex, 63 characters and a number all fail the format check, which runs before the
    // key is compared, so the answer is 400 and not 401.
    for (const authKey of ['A'.repeat(64), 'a'.repeat(63), 42]) {
      const e = await envoyer('POST', '/api/login', { pseudo: 'alice', authKey });
      expect([e.status, e.corps.error]).toEqual([400, 'requete_invalide']);
    }
  });

  it('needs the invitation when registrations are closed', async () => {
    await demarrer({ invitation: 'INV-1' });
    expect((await inscrire('alice')).corps.error).toBe('inscriptions_fermees');
    expect((await inscrire('alice', CLE, 'INV-2')).status).toBe(403);
    expect((await inscrire('alice', CLE, 'INV-1')).status).toBe(201);
  });

  it('gives 401 only for unknown tokens, and 403 for a wrong key on account deletion', async () => {
    const { corps } = await inscrire('alice');
    const auth = { 'X-App': 'tirelle', Authorization: 'Bearer ' + corps.token };
    const sansJeton: Record<string, string>[] = [{ 'X-App': 'tirelle' }, { 'X-App': 'tirelle', Authorization: 'Bearer inconnu' }];
    for (const entetes of sansJeton) {
      const r = await envoyer('GET', '/api/progress', undefined, entetes);
      expect([r.status, r.corps.error]).toEqual([401, 'session_expiree']);
    }
    // The token is valid here and just the key is wrong, so 403 lets a client tell this apart from
    // an expired session. The account must survive this call for the next deletion to succeed.
    const refus = await envoyer('DELETE', '/api/account', { authKey: AUTRE }, auth);
    expect([refus.status, refus.corps.error]).toEqual([403, 'identifiants_refuses']);
    expect((await envoyer('DELETE', '/api/account', { authKey: CLE }, auth)).status).toBe(200);
    expect((await envoyer('GET', '/api/me', undefined, auth)).status).toBe(401);
  });

  it('blocks a pseudo for 15 minutes after 10 refused logins', async () => {
    await inscrire('alice');
    for (let i = 0; i < 10; i++) {
      expect((await envoyer('POST', '/api/login', { pseudo: 'alice', authKey: AUTRE })).corps.error).toBe('identifiants_refuses');
    }
    // The eleventh try has the right key and is refused all the same. The upper-case spelling
    // shows that refusals are counted per lower-cased pseudo.
    const bloque = await envoyer('POST', '/api/login', { pseudo: 'ALICE', authKey: CLE });
    expect([bloque.status, bloque.corps.error]).toEqual([429, 'trop_d_essais']);
    // A refusal counts while its age is strictly under 15 minutes, so moving the clock by exactly
    // that much is enough.
    srv.horloge.avancer(15 * 60_000);
    expect((await envoyer('POST', '/api/login', { pseudo: 'alice', authKey: CLE })).status).toBe(200);
  });

  it('keeps one document per account and application', async () => {
    await demarrer({ applications: ['tirelle', 'autre'] });
    const { corps } = await inscrire('alice');
    const auth = (app: string) => ({ 'X-App': app, Authorization: 'Bearer ' + corps.token });
    await envoyer('PUT', '/api/progress', { baseVersion: 0, data: { n: 1 } }, auth('tirelle'));
    expect((await envoyer('GET', '/api/progress', undefined, auth('autre'))).corps).toMatchObject({ version: 0, data: null });
    // The first PUT moved the document from version 0 to 1, so base 0 is now stale. The 409
    // carries the current version and data, and the stored document stays as it was.
    const conflit = await envoyer('PUT', '/api/progress', { baseVersion: 0, data: { n: 2 } }, auth('tirelle'));
    expect([conflit.status, conflit.corps]).toEqual([409, expect.objectContaining({ error: 'conflit', version: 1, data: { n: 1 } })]);
    expect((await envoyer('PUT', '/api/progress', { data: { n: 2 } }, auth('tirelle'))).corps.error).toBe('requete_invalide');
    expect((await envoyer('DELETE', '/api/progress', undefined, auth('tirelle'))).status).toBe(200);
    expect(srv.document('alice')).toBeUndefined();
  });

  it.each([
    ['baseNonInitialisee', 'base_non_initialisee'],
    ['baseAMettreAJour', 'base_a_mettre_a_jour'],
  ] as const)('answers 503 on every route when %s is set', async (drapeau, code) => {
    srv.drapeaux[drapeau] = true;
    // No account or token exists here, so without the flag the first two requests would get 401. A
    // 503 shows that the flags are checked earlier.
    for (const [m, c] of [['POST', '/api/login'], ['GET', '/api/progress'], ['DELETE', '/api/email']]) {
      const r = await envoyer(m, c, m === 'POST' ? { pseudo: 'alice', authKey: CLE } : undefined);
      expect([r.status, r.corps.error]).toEqual([503, code]);
    }
  });

  it('logs raw requests and plays one-shot answers once', async () => {
    srv.repondreUneFois({ status: 500, corps: { error: 'erreur_serveur', message: 'Panne.', ref: 'r-1' }, chemin: '/api/login' });
    const panne = await envoyer('POST', '/api/login', { pseudo: 'alice', authKey: CLE });
    expect([panne.status, panne.corps.ref]).toEqual([500, 'r-1']);
    // The queued answer is used up, so the real login route runs and refuses a pseudo that was
    // never registered.
    expect((await envoyer('POST', '/api/login', { pseudo: 'alice', authKey: CLE })).status).toBe(401);
    expect(srv.journal[0]).toEqual({
      methode: 'POST',
      chemin: '/api/login',
      entetes: expect.objectContaining({ 'x-app': 'tirelle', 'content-type': 'application/json' }),
      corps: `{"pseudo":"alice","authKey":"${CLE}"}`,
    });
  });
});
