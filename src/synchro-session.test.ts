// The session's sync against the local Jumelard server: each device is its own instance of the modules, with
// the bridge's storage in memory and its requests sent to the local server.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Coffre, StockageMemoire } from './coffre.ts';
import { deb64 } from './crypto.ts';
import { modifier, poser, reglerPartage, retirer, COLLECTIONS, type Etat } from './modele.ts';
import { demarrerJumelard, type JumelardLocal, type Porte } from '../test/serveurs/jumelard.ts';
import { ORIGINE, coffreOuvert, demanderVers, octetsAleatoires, pousses, texteJournal } from '../test/synchro-outils.ts';

/**
 * The two secrets differ on purpose: the vault password opens the data, the account password only
 * logs in to the server. Keeping them distinct lets the last check of "two devices" look for each
 * one in the request log.
 */
const MDP_COFFRE = 'cheval-agrafe-97';
const MDP_COMPTE = 'compte-secret-42';

/**
 * One server runs for the whole suite, so the accounts and documents of earlier tests are still on
 * it. Tests stay apart by taking a new account name from `pseudo()`, not by resetting the server.
 */
let srv: JumelardLocal;
let n = 0;
/**
 * Each device built by `appareil()` lands here, so that `afterEach` can close its session even
 * when the test failed halfway.
 */
const ouverts: Appareil[] = [];

beforeAll(async () => {
  srv = await demarrerJumelard();
});
afterAll(() => srv.fermer());
// Setting the length empties the same array the server appends to. A test that counts requests
// usually clears it again after its own setup, because linking already sends some.
beforeEach(() => {
  srv.journal.length = 0;
});
// Order matters. Real timers come back first, so that closing a session cannot hang on a faked
// `setTimeout`; the mocks go last, because closing may still use the bridge's in-memory storage.
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list and loops over what was removed. A close that fails is swallowed,
  // so that the remaining devices are still closed.
  for (const a of ouverts.splice(0)) await a.d.fermerSession().catch(() => undefined);
  vi.restoreAllMocks();
});

/**
 * The counter separates names within a run and the base-36 time separates runs. The first name is
 * "p1" plus 8 characters, 10 in all, within the 3 to 24 that the `pseudo_invalide` sentence
 * announces.
 */
function pseudo(): string {
  return 'p' + ++n + Date.now().toString(36);
}

/**
 * The module namespaces are kept per device because each device has its own copies, with their own
 * live state. Functions such as `poser`, imported at the top of the tests, come from yet another
 * copy; that works because they are handed the state they change.
 */
interface Appareil {
  d: typeof import('./donnees.ts');
  s: typeof import('./synchro-session.ts');
  m: typeof import('./modele.ts');
  p: typeof import('./pont.ts');
  zone: StockageMemoire;
  autoriser: ReturnType<typeof vi.fn>;
}

/** A fresh instance of the modules for one device, its vault over `zone`. */
async function appareil({ telephone = false, coffre }: { telephone?: boolean; coffre?: { coffre: Coffre; zone: StockageMemoire } } = {}): Promise<Appareil> {
  // The reset makes the imports below evaluate the modules anew, which is what separates two
  // devices in one test. No reset may come between these imports: `donnees.ts` and
  // `synchro-session.ts` must share the `pont.ts` instance that is spied on below.
  vi.resetModules();
  const p = await import('./pont.ts');
  const d = await import('./donnees.ts');
  const s = await import('./synchro-session.ts');
  const m = await import('./modele.ts');
  const zone = coffre?.zone ?? new StockageMemoire();
  // The vault's zone can be handed in already filled, but the device's own zone is new at each
  // call, so no device identity carries over. These are the two zone names served; another name
  // would give undefined.
  const zones: Record<string, StockageMemoire> = { coffre: zone, appareil: new StockageMemoire() };
  // The spies go in before `chargerAppareil()`, so that whatever the device loads through the
  // bridge comes from memory and its requests go to the local server.
  vi.spyOn(p.pont, 'stockage').mockImplementation((z: string) => zones[z]!);
  vi.spyOn(p.pont, 'demander').mockImplementation(demanderVers(srv));
  // The user's permission for a host, granted by default. It is returned with the device so that a
  // test can make it answer false.
  const autoriser = vi.fn(async () => true);
  vi.spyOn(p.pont, 'autoriserHote').mockImplementation(autoriser);
  // A vault handed in keeps its open state. Otherwise the device starts with an empty zone and no
  // header, which is what a device about to join needs.
  d.D.coffre = coffre?.coffre ?? new Coffre(zone);
  await d.chargerAppareil();
  // Set after loading, on the live record. The type decides the direction of documents:
  // `traiterBoite` addresses its entries to "bureau", so a phone leaves them in the box and a
  // desktop takes them.
  if (telephone) d.D.appareil!.type = 'telephone';
  const a = { d, s, m, p, zone, autoriser };
  ouverts.push(a);
  return a;
}

/** A desktop with an open vault and session. */
async function bureau(nom = 'a'): Promise<Appareil> {
  // Tests that need two different vaults pass another name, as "b" against the default "a".
  const a = await appareil({ coffre: await coffreOuvert(nom, MDP_COFFRE) });
  await a.d.ouvrirSession();
  return a;
}

/** A desktop linked to a new account (its first pass done). */
async function bureauRelie(): Promise<{ a: Appareil; compte: string }> {
  const a = await bureau();
  const compte = pseudo();
  // `creer` makes the account, and linking pushes once, so the server copy is at version 1 when
  // this returns. Those requests are in the log too, hence the clearing in tests that count.
  await a.s.connecterSynchro({ endpoint: ORIGINE, pseudo: compte, motDePasse: MDP_COMPTE, creer: true });
  return { a, compte };
}

/** A phone that joined the account's vault and opened its session. */
async function telephoneRelie(compte: string): Promise<Appareil> {
  const t = await appareil({ telephone: true });
  // Joining comes before opening: the phone's zone has no header until `rejoindre` adopts the one
  // on the server. It also needs a vault already pushed to the account, so `bureauRelie()` must
  // have run.
  await t.s.rejoindre({ endpoint: ORIGINE, pseudo: compte, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: MDP_COFFRE });
  await t.d.ouvrirSession();
  return t;
}

/** A linked desktop whose manual pass is held at its pull, after a phone pushed the account "com_tel". */
async function passeRetenueApresTelephone(): Promise<{ a: Appareil; porte: Porte; passe: Promise<unknown> }> {
  const { a, compte } = await bureauRelie();
  const t = await telephoneRelie(compte);
  poser(t.d.D.etat!, 'comptes', { id: 'com_tel', nom: 'Livret du téléphone', type: 'livret' });
  t.d.modifie();
  // This pushes a version the desktop has not seen, so the desktop's next pull brings a real merge
  // instead of its own copy back.
  await t.s.synchroniser({ manuel: true });
  // The gate is set after the phone's pass; set earlier, it would hold the phone's pull instead of
  // the desktop's.
  const porte = srv.retenir('GET', '/api/progress');
  const passe = a.s.synchroniser({ manuel: true });
  // Once the pull has arrived, the desktop's pass is at a known point: request sent, nothing
  // merged yet. The pass goes back inside an object because an async function that returned the
  // bare promise would wait for it, and it cannot end while the gate is shut.
  await porte.arrivee;
  return { a, porte, passe };
}

async function cacheSynchro(a: Appareil): Promise<unknown> {
  // Reads the settings as saved in the vault, not the live `configSynchro`, so a test sees what a
  // later opening would find.
  return a.d.D.coffre.lireCache('synchro');
}

/** The state without the devices' own "seen" marks, which each pass moves. */
function comparable(etat: Etat): unknown {
  // A clone, so that dropping `vuLe` does not touch the live state of the device.
  const copie = structuredClone(etat) as unknown as Record<string, unknown>;
  for (const app of Object.values(copie.appareils as Record<string, Record<string, unknown>>)) delete app.vuLe;
  // Only `reglages` and the keys in `COLLECTIONS` are kept; a difference under another key of the
  // state would go unnoticed here.
  return Object.fromEntries(['reglages', ...COLLECTIONS].map((cle) => [cle, copie[cle]]));
}

describe('loading', () => {
  // The order in which modules are evaluated depends on which is imported first. Each of the three
  // takes that place once, after a reset, and the functions reached through `donnees.ts` must
  // still be the very ones of `synchro-session.ts`.
  it.each(['./synchro-session.ts', './sync.ts', './donnees.ts'])('installs the sync in the session when %s loads first', async (premier) => {
    vi.resetModules();
    await import(/* @vite-ignore */ premier);
    const d = await import('./donnees.ts');
    const s = await import('./synchro-session.ts');
    expect(d.synchroniser).toBe(s.synchroniser);
    expect(d.MagasinChiffre).toBe(s.MagasinChiffre);
    const { coffre, zone } = await coffreOuvert();
    // Saved settings with an address but an empty store, meaning no login. They are written before
    // `ouvrirSession()`, which has to find them to build the client and report "deconnecte".
    await coffre.ecrireCache('synchro', { endpoint: ORIGINE, hote: 'jumelard.test', magasin: {} });
    d.D.coffre = coffre;
    d.D.appareil = { id: 'app_x', nom: 'PC', type: 'bureau' } as never;
    await d.ouvrirSession();
    // The class is imported again here because `instanceof` compares identities: after the reset,
    // a `JumelardPont` from an earlier module instance would be a different class.
    expect(d.D.client).toBeInstanceOf((await import('./sync.ts')).JumelardPont);
    expect(d.D.sync).toEqual({ etat: 'deconnecte', message: 'Compte non connecté', le: null });
    await d.fermerSession();
    expect(zone.entrees().length).toBeGreaterThan(0);
  });
});

describe('preparing and guarding a pass', () => {
  it('says "hors" without a server and refuses a manual pass; a background one does nothing', async () => {
    const a = await bureau();
    expect(a.d.D.sync).toEqual({ etat: 'hors', message: '', le: null });
    expect(a.d.D.client).toBeNull();
    // The difference between the two kinds of call: a background pass that cannot run resolves to
    // undefined, while a manual one rejects with a message for the user and a code.
    await expect(a.s.synchroniser()).resolves.toBeUndefined();
    await expect(a.s.synchroniser({ manuel: true })).rejects.toMatchObject({ message: 'Aucun jumelard réglé.', code: 'sans_serveur' });
  });

  it('says "deconnecte" with a server and no session, and a manual pass asks to connect', async () => {
    const a = await bureau();
    // The address is put in place directly, without `connecterSynchro`, so `preparerSynchro` has
    // to build the client and the status from the settings alone.
    a.d.D.configSynchro = { endpoint: ORIGINE, hote: 'jumelard.test', magasin: {} };
    a.s.preparerSynchro();
    expect(a.d.D.sync).toEqual({ etat: 'deconnecte', message: 'Compte non connecté', le: null });
    expect(a.d.D.client).toMatchObject({ connecte: false, endpoint: ORIGINE, app: 'tirelle' });
    await expect(a.s.synchroniser()).resolves.toBeUndefined();
    await expect(a.s.synchroniser({ manuel: true })).rejects.toMatchObject({
      message: 'Connecte d’abord le compte du jumelard.',
      code: 'non_connecte',
    });
    // Neither call reached the server: the missing login is noticed before a request goes out.
    expect(srv.journal).toEqual([]);
  });
});

describe('linking', () => {
  // Two kinds of refusal: text that is no address at all, the empty one included, and a readable
  // address whose scheme is not https. ftp gets the same answer as http.
  it.each([
    ['pas une adresse', 'Adresse du jumelard invalide.', 'adresse_invalide'],
    ['', 'Adresse du jumelard invalide.', 'adresse_invalide'],
    ['http://jumelard.test', 'L’adresse du jumelard doit commencer par https://', 'adresse_non_https'],
    ['ftp://jumelard.test/', 'L’adresse du jumelard doit commencer par https://', 'adresse_non_https'],
  ])('refuses the address %j', async (adresse, message, code) => {
    const a = await bureau();
    await expect(a.s.connecterSynchro({ endpoint: adresse, pseudo: 'x', motDePasse: MDP_COMPTE })).rejects.toMatchObject({ message, code });
    // A refused address is not kept, unlike one whose login is refused, which a later test finds
    // in the saved settings.
    expect(a.d.D.configSynchro).toBeNull();
    expect(srv.journal).toEqual([]);
  });

  it('refuses a host the user does not allow', async () => {
    const a = await bureau();
    a.autoriser.mockResolvedValue(false);
    await expect(a.s.connecterSynchro({ endpoint: ORIGINE, pseudo: 'x', motDePasse: MDP_COMPTE })).rejects.toMatchObject({
      message: 'Adresse refusée : Tirelle ne s’y connectera pas.',
      code: 'hote_refuse',
    });
    // The question put to the user carries the host alone, without the scheme.
    expect(a.autoriser).toHaveBeenCalledWith('jumelard.test');
  });

  it('keeps the address without trailing "/" and links with a first pass; the token stays encrypted', async () => {
    const a = await bureau();
    const compte = pseudo();
    // Each write is logged as its path and its bytes decoded one byte to one character. ASCII text
    // passes through unchanged, so a token written in clear would show up as a substring.
    const ecrits: string[] = [];
    // Bound before the spy replaces the method; the mock can then pass each write on without
    // calling itself.
    const ecrire = a.zone.ecrire.bind(a.zone);
    vi.spyOn(a.zone, 'ecrire').mockImplementation(async (chemin, octets) => {
      ecrits.push(chemin + ':' + new TextDecoder('latin1').decode(octets));
      return ecrire(chemin, octets);
    });
    // Surrounding spaces, the three slashes, the query and the fragment all have to go: what is
    // kept equals `ORIGINE`.
    const r = await a.s.connecterSynchro({ endpoint: '  ' + ORIGINE + '///?x=1#y ', pseudo: compte, motDePasse: MDP_COMPTE, creer: true });
    expect(r).toEqual({ autreCoffre: false });
    expect(a.d.D.configSynchro).toMatchObject({ endpoint: ORIGINE, hote: 'jumelard.test' });
    expect(a.d.D.sync).toMatchObject({ etat: 'ok', message: '', octets: expect.any(Number), recus: 0, partis: 0 });
    // Version 1 on a new account: linking pushed once.
    expect(srv.document(compte)!.version).toBe(1);
    const cache = (await cacheSynchro(a)) as { magasin: Record<string, string> };
    const session = JSON.parse(cache.magasin['jumelard.tirelle.etat']!) as Record<string, unknown>;
    // The token is readable once the cache is decrypted, which gives the next check its meaning:
    // the token was saved, yet its text appears in none of the writes.
    expect(session).toMatchObject({ pseudo: compte, version: 1, token: (a.d.D.client as unknown as { token: string }).token });
    expect(ecrits.some((e) => e.includes(session.token as string))).toBe(false);
  });

  it('stops at another vault on the server: "souci", no push, the vaults never merged', async () => {
    // The other desktop links first, so the account already holds vault "b" when this one logs in
    // to it.
    const autre = await bureau('b');
    const compte = pseudo();
    await autre.s.connecterSynchro({ endpoint: ORIGINE, pseudo: compte, motDePasse: MDP_COMPTE, creer: true });
    srv.journal.length = 0;
    const a = await bureau();
    // Finding another vault is an answer, not a failure: the call resolves, with the server's
    // description, so that the caller can offer a choice. The trouble shows in the status.
    const r = await a.s.connecterSynchro({ endpoint: ORIGINE, pseudo: compte, motDePasse: MDP_COMPTE });
    expect(r).toMatchObject({ autreCoffre: true, distant: { vide: false, coffre: autre.d.D.coffre.entete!.id } });
    expect(a.d.D.sync).toEqual({
      etat: 'souci',
      message: 'Le serveur contient un autre coffre Tirelle que celui de cet appareil.',
      code: 'autre_coffre',
      le: null,
    });
    expect(pousses(srv)).toEqual([]);
    // Replacing the server's copy then pushes this vault.
    await a.s.remplacerDistant();
    expect(srv.journal.some((q) => q.methode === 'DELETE' && q.chemin === '/api/progress')).toBe(true);
    // After the DELETE the push starts from version 0, as on an account that never held anything,
    // and carries this desktop's vault id.
    expect(pousses(srv).map((p) => [p.baseVersion, p.data.coffre])).toEqual([[0, a.d.D.coffre.entete!.id]]);
    expect(a.d.D.sync.etat).toBe('ok');
  });

  it('writes the new address when the login is refused, and says why', async () => {
    const a = await bureau();
    // The name was never registered, so the login fails. The `catch` turns the rejection into a
    // value; had the call succeeded, its result would fail the match below.
    const e = await a.s.connecterSynchro({ endpoint: ORIGINE, pseudo: pseudo(), motDePasse: MDP_COMPTE }).catch((x: unknown) => x);
    expect(e).toMatchObject({ message: 'Pseudo ou mot de passe refusé.', code: 'identifiants_refuses' });
    expect(a.d.D.sync).toMatchObject({ etat: 'deconnecte', message: 'Pseudo ou mot de passe refusé.', code: 'identifiants_refuses', le: null });
    // The accepted address survives the refused login with an empty store, so a second attempt
    // only needs the credentials.
    expect(await cacheSynchro(a)).toEqual({ endpoint: ORIGINE, hote: 'jumelard.test', magasin: {} });
  });
});

describe('unlinking', () => {
  it('keeps the address without `oublier`, and forgets it with', async () => {
    const { a } = await bureauRelie();
    await a.s.deconnecterSynchro();
    expect(srv.journal.some((q) => q.chemin === '/api/logout')).toBe(true);
    expect(a.d.D.sync).toMatchObject({ etat: 'deconnecte', message: 'Compte non connecté' });
    // Logging out empties the client's store, token included, but leaves the address and host in
    // place.
    expect(await cacheSynchro(a)).toEqual({ endpoint: ORIGINE, hote: 'jumelard.test', magasin: {} });
    // Called on a device already logged out: forgetting the address works without a session.
    await a.s.deconnecterSynchro({ oublier: true });
    expect(a.d.D.sync).toEqual({ etat: 'hors', message: '', le: null });
    expect(await cacheSynchro(a)).toEqual({});
    // Closing and reopening reads the settings back from the vault, which shows that the address
    // is gone for good and not just from memory.
    await a.d.fermerSession();
    await a.d.D.coffre.ouvrir(MDP_COFFRE);
    await a.d.ouvrirSession();
    expect(a.d.D.sync.etat).toBe('hors');
  });

  it('still unlinks offline', async () => {
    const { a } = await bureauRelie();
    // The transport turns this rejection into an `hors_ligne` error. The logout request therefore
    // fails, and the local session must be dropped all the same.
    vi.mocked(a.p.pont.demander).mockRejectedValue(new Error('Pas de réseau.'));
    await a.s.deconnecterSynchro();
    expect(a.d.D.sync.etat).toBe('deconnecte');
    expect((a.d.D.client as { connecte: boolean }).connecte).toBe(false);
  });
});

describe('one pass at a time', () => {
  it('gives three calls one pass and one shared outcome, then runs again 4 s later', async () => {
    const { a } = await bureauRelie();
    srv.journal.length = 0;
    // Only these two timers are faked. The clock and the exchanges with the local server go on in
    // real time, so the pass can finish while the re-run delay stays under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const porte = srv.retenir('GET', '/api/progress');
    const p1 = a.s.synchroniser();
    const p2 = a.s.synchroniser({ manuel: true });
    const p3 = a.s.synchroniser();
    // Checked before anything is awaited: the status turns to "encours" within the call itself.
    expect(a.d.D.sync.etat).toBe('encours');
    await porte.arrivee;
    porte.relacher();
    const [r1, r2, r3] = await Promise.all([p1, p2, p3]);
    // `toBe` asks for the same object, not an equal one: the three callers share one outcome, the
    // background ones included.
    expect(r1).toBe(r2);
    expect(r3).toBe(r1);
    expect(pousses(srv)).toHaveLength(1);
    expect(a.d.D.sync.etat).toBe('ok');
    // The calls that joined the running pass ask for another one after it. At 3,999 ms the log
    // still has a single pull; one more millisecond starts the re-run.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(srv.journal.filter((q) => q.methode === 'GET')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The re-run now talks to the server, so the wait that follows needs real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(pousses(srv)).toHaveLength(2));
  });

  it('gives a manual caller joining a background pass the failure', async () => {
    const { a } = await bureauRelie();
    const porte = srv.retenir('GET', '/api/progress');
    // A single failing answer for the held pull: both callers depend on the same pass, yet only
    // the manual one gets the rejection. Its message is the sentence `expliquer` has for the code,
    // not the server's "x".
    srv.repondreUneFois({ methode: 'GET', chemin: '/api/progress', status: 503, corps: { error: 'base_a_mettre_a_jour', message: 'x' } });
    const fond = a.s.synchroniser();
    const manuel = a.s.synchroniser({ manuel: true });
    await porte.arrivee;
    porte.relacher();
    await expect(fond).resolves.toBeUndefined();
    await expect(manuel).rejects.toMatchObject({
      message: 'La base du jumelard est à mettre à jour : redéploie-le depuis le Cadastrel.',
      code: 'base_a_mettre_a_jour',
    });
    expect(a.d.D.sync).toMatchObject({ etat: 'souci', code: 'base_a_mettre_a_jour' });
  });

  it('keeps a change made during the pass, next to the other device’s, and runs again', async () => {
    const { a, porte, passe } = await passeRetenueApresTelephone();
    // Kept to show below that the pass put a new state object in place. The operation added in the
    // meantime went into this old one, so it survives only if the pass carries it over.
    const avant = a.d.D.etat;
    poser(a.d.D.etat!, 'operations', { id: 'ope_pendant', compte: 'com_tel', date: '2026-11-03', libelle: 'Pendant', montant: -500 });
    // Without `synchro: false` the change would schedule its own pass 12 s later; this way, a
    // second push can only come from the re-run.
    a.d.modifie({ synchro: false });
    porte.relacher();
    await passe;
    expect(a.d.D.etat).not.toBe(avant);
    expect(a.d.D.etat!.comptes.com_tel).toBeDefined();
    expect(a.d.D.etat!.operations.ope_pendant).toBeDefined();
    expect(a.d.D.sync.etat).toBe('ok');
    // The change reaches the server with the pass run again.
    await vi.waitFor(() => expect(pousses(srv).filter((p) => p.data.appareil === a.d.D.appareil!.id)).toHaveLength(2), { timeout: 6_000 });
  }, 15_000);
});

describe('the timer of a change', () => {
  // A change schedules a pass 12 s later; a pass that starts before and sends the state ends that timer.
  it.each(['by hand', 'by the 4 s re-run'] as const)('ends when a pass started %s sends the state (fault: pushed again)', async (depart) => {
    const { a } = await bureauRelie();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const changer = (id: string): void => {
      poser(a.d.D.etat!, 'operations', { id, compte: 'c', date: '2026-11-03', libelle: id, montant: -500 });
      a.d.modifie();
    };
    srv.journal.length = 0;
    if (depart === 'by hand') {
      changer('ope_avant');
      await a.s.synchroniser({ manuel: true });
    } else {
      // A change during a pass: the pass asks for a re-run 4 s after it, which sends the change.
      const porte = srv.retenir('GET', '/api/progress');
      const passe = a.s.synchroniser({ manuel: true });
      await porte.arrivee;
      changer('ope_pendant');
      porte.relacher();
      await passe;
      // Exactly the delay of the re-run. "encours" shows that it has started, and
      // `passeTerminee()` then waits for its real exchange with the server.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(a.d.D.sync.etat).toBe('encours');
      await a.s.passeTerminee();
    }
    // By hand, one pass sends the change. In the other case there are two: the held one, and the
    // re-run after it.
    const passes = depart === 'by hand' ? 1 : 2;
    expect(pousses(srv)).toHaveLength(passes);
    // Long enough for the change's own timer to fire if it were still alive. It would set the
    // status to "encours" at once, which the next check would catch.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(a.d.D.sync.etat).toBe('ok');
    vi.useRealTimers();
    // Waits for a pass that might have started anyway, so that a late push would be counted. The
    // pulls are counted as well, since an unwanted pass pulls before it pushes.
    await a.s.passeTerminee();
    expect(pousses(srv)).toHaveLength(passes);
    expect(srv.journal.filter((q) => q.methode === 'GET')).toHaveLength(passes);
  });
});

describe('holding the sync', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const lectures = () => srv.journal.filter((q) => q.methode === 'GET' && q.chemin === '/api/progress').length;

  it('lets the running pass end, holds every pass asked meanwhile, then runs one for all', async () => {
    const { a } = await bureauRelie();
    srv.journal.length = 0;
    const porte = srv.retenir('GET', '/api/progress');
    const enCours = a.s.synchroniser();
    await porte.arrivee;
    // Taken while a pass is out: holding does not interrupt it. The returned function lifts the
    // hold.
    const liberer = a.s.retenirSynchro();
    expect(a.s.synchroRetenue()).toBe(true);
    let finie = false;
    // The flag shows when `passeTerminee()` resolves. During the 50 ms below it must stay false,
    // because the pull is still behind the gate.
    const terminee = a.s.passeTerminee().then(() => (finie = true));
    await pause(50);
    expect(finie).toBe(false);
    porte.relacher();
    await enCours;
    await terminee;

    srv.journal.length = 0;
    const manuel = a.s.synchroniser({ manuel: true });
    const fond = a.s.synchroniser();
    // Time for a request to leave if the hold did not work. The status stays "ok" as well, so a
    // waiting call is not shown as a running pass.
    await pause(150);
    expect(srv.journal).toEqual([]);
    expect(a.d.D.sync.etat).toBe('ok');
    liberer();
    // A second release changes nothing: the hold is lifted once, and the two waiting calls still
    // get a single pass.
    liberer();
    expect(a.s.synchroRetenue()).toBe(false);
    const [r1, r2] = await Promise.all([manuel, fond]);
    expect(r1).toBeDefined();
    expect(r2).toBe(r1);
    expect(lectures()).toBe(1);
  });

  it('makes a manual pass asked during a restore wait for its end, so the replaced state never comes back', async () => {
    const { a } = await bureauRelie();
    // Imported after the device was built and without another reset, so that the restore works on
    // this device's module instance.
    const { restaurerSauvegarde } = await import('./ui/parametres/donnees.ts');
    await a.d.sauver();
    const sauvegarde = await a.d.D.coffre.exporterTout(a.d.D.etat!);
    // Made after the backup and never sent: the restore takes it away.
    poser(a.d.D.etat!, 'operations', { id: 'ope_apres', date: '2026-11-03', libelle: 'Après la sauvegarde', montant: -500 });
    a.d.modifie({ synchro: false });

    const coffre = a.d.D.coffre;
    const original = coffre.restaurerTout.bind(coffre);
    // A value the log's length can never have: if the mock below did not run, the comparison after
    // the restore would fail instead of passing unnoticed.
    let requetesAvant = -1;
    let manuel: Promise<unknown> | null = null;
    // Asks for the manual pass at the worst moment, with the restore under way and the old state
    // about to be replaced. The original then does its work, so the restore is real.
    vi.spyOn(coffre, 'restaurerTout').mockImplementation(async (...args) => {
      requetesAvant = srv.journal.length;
      manuel = a.s.synchroniser({ manuel: true });
      // Ample time for a pass that did not wait to reach the server.
      await pause(300);
      return original(...args);
    });
    await restaurerSauvegarde(sauvegarde, MDP_COFFRE);
    // No request left between the start of the restore and its end, although a manual pass was
    // asked and given 300 ms.
    expect(srv.journal.length).toBe(requetesAvant);
    expect(a.d.D.etat!.operations.ope_apres).toBeUndefined();
    expect(manuel).not.toBeNull();
    await expect(manuel).resolves.toMatchObject({ version: expect.any(Number) });
    expect(srv.journal.length).toBeGreaterThan(requetesAvant);
    // Checked a second time, after the pass: neither the merge with the server copy nor the
    // waiting call may bring back the operation that the restore removed.
    expect(a.d.D.etat!.operations.ope_apres).toBeUndefined();
    expect(a.d.D.sync.etat).toBe('ok');
  }, 30_000);
});

describe('work that outlives its session', () => {
  it.each([
    ['a close', false],
    ['a close then a new opening', true],
  ])('drops the result of a pass held across %s', async (_, rouvrir) => {
    const { a } = await bureauRelie();
    const cacheAvant = await cacheSynchro(a);
    srv.journal.length = 0;
    const porte = srv.retenir('GET', '/api/progress');
    const passe = a.s.synchroniser({ manuel: true });
    await porte.arrivee;
    // The session closes while its pull is still held, so closing does not wait for the pass.
    await a.d.fermerSession();
    if (rouvrir) {
      await a.d.D.coffre.ouvrir(MDP_COFFRE);
      await a.d.ouvrirSession();
    }
    // References taken after the close or the new opening. The `toBe` checks below then show that
    // the late pass replaced none of them, not even with an equal object.
    const etat = a.d.D.etat;
    const revision = a.d.D.revision;
    const sync = a.d.D.sync;
    await new Promise((r) => setTimeout(r, 150)); // notices of the close and the opening delivered
    const recues: Set<string>[] = [];
    // Listening starts after the pause, so the notices of closing and opening are not counted.
    // Each set is copied in case the sender reuses it.
    a.d.ecouter((r) => void recues.push(new Set(r)));
    porte.relacher();
    // Even a manual caller gets undefined here, not an error: its session is gone.
    await expect(passe).resolves.toBeUndefined();
    await new Promise((r) => setTimeout(r, 150));
    expect(a.d.D.etat).toBe(etat);
    expect(a.d.D.revision).toBe(revision);
    expect(a.d.D.sync).toBe(sync);
    expect(recues).toEqual([]);
    // After a new opening, the saved settings must be as before the pass. With the session closed
    // for good, nothing may be pushed.
    if (rouvrir) expect(await cacheSynchro(a)).toEqual(cacheAvant);
    else expect(pousses(srv)).toEqual([]);
  });

  it('runs a pass of its own for a new session that asks while the closed session’s pass is still out', async () => {
    const { a, porte, passe: ancienne } = await passeRetenueApresTelephone();
    await a.d.fermerSession();
    await a.d.D.coffre.ouvrir(MDP_COFFRE);
    await a.d.ouvrirSession();
    // Asked while the old pull is still held: the new session must not join that pass, whose
    // result is dropped. The background call after it does join this one.
    const nouvelle = a.s.synchroniser({ manuel: true });
    const fond = a.s.synchroniser();
    porte.relacher();
    expect(await ancienne).toBeUndefined();
    const r = await nouvelle;
    expect(r).toBeDefined();
    expect(await fond).toBe(r);
    // The phone's account can only have come from the new session's pass, since the old one
    // resolved to undefined.
    expect(a.d.D.etat!.comptes.com_tel).toBeDefined();
    expect(a.d.D.sync.etat).toBe('ok');
  }, 20_000);
});

describe('failures of a pass', () => {
  it('says "deconnecte" after a refused token, and the next manual pass asks to connect', async () => {
    const { a, compte } = await bureauRelie();
    srv.revoquer(compte);
    await expect(a.s.synchroniser()).resolves.toBeUndefined();
    expect(a.d.D.sync).toMatchObject({ etat: 'deconnecte', message: 'Session expirée : reconnecte-toi.', code: 'session_expiree' });
    // The code has changed from `session_expiree` to `non_connecte`: the refused token was
    // dropped, so the next manual pass stops before using it.
    await expect(a.s.synchroniser({ manuel: true })).rejects.toMatchObject({ code: 'non_connecte' });
  });

  it('keeps the merged state live when the save after the push fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { a, compte } = await bureauRelie();
    const t = await telephoneRelie(compte);
    poser(t.d.D.etat!, 'comptes', { id: 'com_tel', nom: 'Livret', type: 'livret' });
    t.d.modifie({ synchro: false });
    await t.s.synchroniser({ manuel: true });
    const ecrire = a.zone.ecrire.bind(a.zone);
    vi.spyOn(a.zone, 'ecrire').mockImplementation(async (chemin, octets) => {
      // Only the state file fails. Other writes go through, so the test isolates the save that
      // follows the push.
      if (chemin === 'etat.bin') throw Object.assign(new Error('Disque plein.'), { code: 'disque_plein' });
      return ecrire(chemin, octets);
    });
    // The time of the last good pass: the failure must leave it unchanged in the status.
    const le = a.d.D.sync.le;
    await expect(a.s.synchroniser({ manuel: true })).rejects.toMatchObject({ message: 'Disque plein.', code: 'disque_plein' });
    expect(a.d.D.sync).toEqual({ etat: 'souci', message: 'Disque plein.', code: 'disque_plein', le });
    // By then the server already has the merged state, so it stays live in memory even though the
    // disk refused it.
    expect(a.d.D.etat!.comptes.com_tel).toBeDefined();
  });

  it('leaves the state as it was when the server copy does not open', async () => {
    const { a, compte } = await bureauRelie();
    const doc = srv.document(compte)!;
    const client = new (await import('./sync.ts')).JumelardPont(ORIGINE, demanderVers(srv));
    await client.connecter(compte, MDP_COMPTE);
    // Replaces the first 4 base64 characters, which are the first 3 bytes of the sealed state. The
    // text is still base64 and the header is untouched, so `estEnveloppe` accepts it and the
    // failure comes from decryption. Pushing over `doc.version` avoids a conflict.
    await client.pousser({ ...(doc.data as object), etat: 'AAAA' + (doc.data as { etat: string }).etat.slice(4) }, doc.version);
    srv.journal.length = 0;
    const etat = a.d.D.etat;
    // Identity alone would miss a change made in place, so the content is compared with a copy as
    // well.
    const avant = structuredClone(etat);
    await expect(a.s.synchroniser({ manuel: true })).rejects.toBeInstanceOf(Error);
    expect(a.d.D.etat).toBe(etat);
    expect(etat).toEqual(avant);
    expect(a.d.D.sync.etat).toBe('souci');
    expect(pousses(srv)).toEqual([]);
  });
});

describe('joining', () => {
  it('refuses a wrong vault password without writing a header', async () => {
    const { compte } = await bureauRelie();
    const t = await appareil({ telephone: true });
    await expect(
      t.s.rejoindre({ endpoint: ORIGINE, pseudo: compte, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: 'pas le bon' }),
    ).rejects.toMatchObject({ code: 'mot_de_passe' });
    expect(await t.zone.lire('entete.json')).toBeNull();
    // Not only the header: a refused password leaves the zone entirely empty, so joining can be
    // tried again from scratch.
    expect(t.zone.entrees()).toEqual([]);
  });

  it('refuses an empty server, and a device holding another vault', async () => {
    // An account that exists but was never pushed to: the login succeeds, and the refusal comes
    // from the missing vault.
    const vide = pseudo();
    const c = new (await import('./sync.ts')).JumelardPont(ORIGINE, demanderVers(srv));
    await c.creerCompte(vide, MDP_COMPTE);
    const { compte } = await bureauRelie();
    const t = await appareil({ telephone: true });
    await expect(
      t.s.rejoindre({ endpoint: ORIGINE, pseudo: vide, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: MDP_COFFRE }),
    ).rejects.toMatchObject({
      message: 'Le serveur ne contient encore aucun coffre : crée-le sur l’autre appareil, relie-le, puis reviens ici.',
      code: 'serveur_vide',
    });
    expect(t.zone.entrees()).toEqual([]);
    const autre = await coffreOuvert('b', MDP_COFFRE);
    const u = await appareil({ telephone: true, coffre: autre });
    // The header bytes before the attempt, compared afterwards: a refused join must not touch the
    // vault already on the device.
    const entete = await autre.zone.lire('entete.json');
    await expect(
      u.s.rejoindre({ endpoint: ORIGINE, pseudo: compte, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: MDP_COFFRE }),
    ).rejects.toMatchObject({ code: 'existe', message: 'Un coffre existe déjà ici.' });
    expect(await autre.zone.lire('entete.json')).toEqual(entete);
  });

  it('goes on after a join stopped once the header was adopted, keeping what was written', async () => {
    const { a, compte } = await bureauRelie();
    const t = await telephoneRelie(compte);
    poser(t.d.D.etat!, 'comptes', { id: 'com_local', nom: 'Écrit ici', type: 'especes' });
    await t.d.fermerSession();
    // The header is now in the zone and the vault is closed, as after a join that stopped halfway.
    // Joining again is accepted because the server holds this same vault; a different one gives
    // "existe", as in the previous test.
    t.d.D.coffre.fermer();
    await t.s.rejoindre({ endpoint: ORIGINE, pseudo: compte, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: MDP_COFFRE });
    await t.d.ouvrirSession();
    expect(t.d.D.etat!.comptes.com_local).toBeDefined();
    expect(t.d.D.coffre.entete!.id).toBe(a.d.D.coffre.entete!.id);
    expect(t.d.D.sync.etat).toBe('attente');
  });
});

describe('documents', () => {
  it('lists only the phone’s own documents that still have to travel, oldest first', async () => {
    const { a, compte } = await bureauRelie();
    const t = await telephoneRelie(compte);
    const moi = t.d.D.appareil!.id;
    // Starts from a record that qualifies; each call below then changes only what its case is
    // about.
    const doc = (id: string, champs: Record<string, unknown>) =>
      poser(t.d.D.etat!, 'documents', { id, nom: id, appareil: moi, fichier: 'documents/2026/' + id + '.bin', taille: 10, ...champs });
    doc('d_tard', { ajoute: '2026-11-03T10:00:00.000Z' });
    doc('d_tot', { ajoute: '2026-11-01T10:00:00.000Z' });
    // Exactly `BUDGET_BOITE`, so it still fits an empty box, while `d_gros` is one byte over.
    // Leaving that one out matters: `traiterBoite` stops at the first document that exceeds the
    // budget, so it would hold up those listed after it.
    doc('d_limite', { ajoute: '2026-11-02T10:00:00.000Z', taille: 650_000 });
    doc('d_sans_taille', { ajoute: '2026-11-04T10:00:00.000Z', taille: undefined });
    doc('d_gros', { taille: 650_001 });
    doc('d_garde', { envoyer: false });
    doc('d_autre', { appareil: 'app_autre' });
    doc('d_sans_fichier', { fichier: null });
    doc('d_recu', {});
    // A receipt means the document has arrived, so it is no longer listed.
    t.d.D.etat!.recus.d_recu = { par: 'x', le: '2026-11-01T00:00:00.000Z' };
    doc('d_retire', {});
    retirer(t.d.D.etat!, 'documents', 'd_retire');
    // Sorted by `ajoute`, from 1 to 4 November. A document with an unknown size is still listed.
    expect(t.s.documentsAEnvoyer()).toEqual(['d_tot', 'd_limite', 'd_tard', 'd_sans_taille']);
    a.d.D.etat!.documents = structuredClone(t.d.D.etat!.documents);
    // With the same records and the same device id, only the type differs from the phone, and the
    // desktop has nothing to send.
    a.d.D.appareil!.id = moi;
    expect(a.s.documentsAEnvoyer()).toEqual([]);
  });

  it('reads a file moved on the other device from its old path, moves it, and moves files itself', async () => {
    const a = await bureau();
    const coffre = a.d.D.coffre;
    const octets = new Uint8Array([5, 6, 7]);
    await coffre.ecrireDocument('documents/2026/a-trier/x.bin', octets);
    // The record already names the new path while the bytes are still at an old one. The first old
    // path leads nowhere, so the search has to go on to the second.
    const fiche = { id: 'doc_x', fichier: 'documents/2026/banque/x.bin', anciensFichiers: ['documents/absent.bin', 'documents/2026/a-trier/x.bin'] };
    expect(await a.s.lireDocumentLocal(fiche)).toEqual(octets);
    // Reading also moved the file: it is now at the record's path and gone from the old one.
    expect(await coffre.lireDocument('documents/2026/banque/x.bin')).toEqual(octets);
    expect(await a.zone.lire('documents/2026/a-trier/x.bin')).toBeNull();
    expect(await a.s.lireDocumentLocal({ id: 'doc_y', fichier: 'documents/nulle-part.bin' })).toBeNull();
    expect(await a.s.lireDocumentLocal({ id: 'doc_z' })).toBeNull();

    expect(await a.s.deplacerDocument(fiche, fiche.fichier)).toBe(fiche.fichier);
    expect(await a.s.deplacerDocument(fiche, 'documents/2026/impots/x.bin')).toBe('documents/2026/impots/x.bin');
    expect(await coffre.lireDocument('documents/2026/impots/x.bin')).toEqual(octets);
    expect(await a.zone.lire(fiche.fichier)).toBeNull();
    // With no file here to move, the new path is still returned; null is kept for a record that
    // names no file at all.
    expect(await a.s.deplacerDocument({ fichier: 'documents/pas-ici.bin' }, 'documents/ailleurs.bin')).toBe('documents/ailleurs.bin');
    expect(await a.s.deplacerDocument({}, 'documents/ailleurs.bin')).toBeNull();
  });
});

describe('the client’s store', () => {
  it('keeps text values under any key and reports each change, its failure ignored', async () => {
    const { MagasinChiffre } = await import('./synchro-session.ts');
    let changements = 0;
    // `JSON.parse` creates a real key named `__proto__`, where an object literal would set the
    // prototype. The callback throws on purpose: a failed report must not break the store.
    const m = new MagasinChiffre(JSON.parse('{"__proto__":"a","k":"b"}') as Record<string, string>, () => {
      changements++;
      throw new Error('échec ignoré');
    });
    expect(m.getItem('__proto__')).toBe('a');
    // An inherited name is not an entry, so it reads as absent.
    expect(m.getItem('toString')).toBeNull();
    m.setItem('n', 12 as unknown as string);
    expect(m.getItem('n')).toBe('12');
    m.removeItem('k');
    // One for `setItem` and one for `removeItem`; the entries given at creation are not reported.
    expect(changements).toBe(2);
    expect(Object.keys(m.entrees())).toEqual(['__proto__', 'n']);
    expect(Object.getPrototypeOf(m.entrees())).toBe(Object.prototype);
  });
});

describe('two devices', () => {
  it('converge through the server, carry a phone document to the desktop, and send only ciphertext', async () => {
    // A label unlikely to occur by chance, so finding it in the request log would prove that clear
    // text went out.
    const ETIQUETTE = 'Étiquette-témoin-8841';
    const { a: pc, compte } = await bureauRelie();
    const e = pc.d.D.etat!;
    poser(e, 'comptes', { id: 'com_joint', nom: 'Compte joint', type: 'courant' });
    poser(e, 'operations', { id: 'ope_a_retirer', compte: 'com_joint', date: '2026-11-02', libelle: ETIQUETTE, montant: -4599 });
    poser(e, 'operations', { id: 'ope_b', compte: 'com_joint', date: '2026-11-04', libelle: 'Loyer', montant: -72000 });
    reglerPartage(e, 'profil', { employeur: 'Atelier Dumas' });
    pc.d.modifie({ synchro: false });
    await pc.s.synchroniser({ manuel: true });

    const tel = await telephoneRelie(compte);
    expect(tel.d.D.appareil!.type).toBe('telephone');
    expect(tel.d.D.etat!.operations.ope_b).toBeDefined();
    expect(tel.d.D.sync.etat).toBe('attente');

    // Each side changes records: a deletion here, an edit of the same record on both, a document to send.
    const photo = octetsAleatoires(300_000);
    // Under `documents/` and ending in ".bin", as `cheminRecu` requires to keep the sender's path;
    // the desktop is later read at this same path. The photo's 300,000 bytes fit the box's budget
    // of 650,000.
    const chemin = 'documents/2026/a-trier/doc_photo.bin';
    await tel.d.D.coffre.ecrireDocument(chemin, photo);
    const t = tel.d.D.etat!;
    poser(t, 'documents', {
      id: 'doc_photo', nom: 'ticket.jpg', mime: 'image/jpeg', taille: photo.length, appareil: tel.d.D.appareil!.id,
      fichier: chemin, ajoute: new Date().toISOString(), etat: 'analyse',
    });
    retirer(t, 'operations', 'ope_a_retirer');
    modifier(t, 'comptes', 'com_joint', { nom: 'Compte joint (téléphone)' });
    tel.d.modifie({ synchro: false });
    // The same record as the phone's edit, but another field, and neither device has seen the
    // other's change yet.
    modifier(pc.d.D.etat!, 'comptes', 'com_joint', { banque: 'Banque du bureau' });
    pc.d.modifie({ synchro: false });

    await tel.s.synchroniser({ manuel: true });
    expect(tel.d.D.sync).toMatchObject({ etat: 'ok', partis: 1 });
    // The entry stays in the phone's own state until a pass brings back the desktop's receipt.
    expect(tel.d.D.etat!.boite.doc_photo).toBeDefined();

    // A change made on the desktop while its pass is held.
    const porte = srv.retenir('GET', '/api/progress');
    const passe = pc.s.synchroniser({ manuel: true });
    await porte.arrivee;
    // Made while the pull is held, so this pass has to merge the phone's push and keep this
    // operation as well.
    poser(pc.d.D.etat!, 'operations', { id: 'ope_pendant', compte: 'com_joint', date: '2026-11-05', libelle: 'Pendant', montant: -100 });
    pc.d.modifie({ synchro: false });
    porte.relacher();
    await passe;
    expect(pc.d.D.sync).toMatchObject({ etat: 'ok', recus: 1 });
    expect(await pc.d.D.coffre.lireDocument(chemin)).toEqual(photo);
    expect(pc.d.D.etat!.recus.doc_photo).toMatchObject({ par: pc.d.D.appareil!.id });

    // Several rounds are needed: the receipt must travel back to the phone and the box must be
    // seen empty on both sides. The phone's extra pass picks up the desktop's last push.
    for (let i = 0; i < 2; i++) {
      await tel.s.synchroniser({ manuel: true });
      await pc.s.synchroniser({ manuel: true });
    }
    await tel.s.synchroniser({ manuel: true });
    expect([pc.d.D.sync.etat, tel.d.D.sync.etat]).toEqual(['ok', 'ok']);
    expect(comparable(tel.d.D.etat!)).toEqual(comparable(pc.d.D.etat!));
    const fin = pc.d.D.etat!;
    expect(fin.operations.ope_a_retirer).toMatchObject({ supprime: true });
    expect(fin.operations.ope_pendant).toBeDefined();
    expect(fin.reglages.profil.employeur).toBe('Atelier Dumas');
    expect(fin.comptes.com_joint).toMatchObject({ banque: 'Banque du bureau' });
    expect(tel.d.D.etat!.recus.doc_photo).toBeDefined();
    expect(tel.d.D.etat!.boite).toEqual({});
    // The receipt keeps the photo from being sent a second time, although its record still names
    // this phone.
    expect(tel.s.documentsAEnvoyer()).toEqual([]);

    // Only ciphertext went out.
    const tout = texteJournal(srv.journal);
    // The quoted `"montant"` stands for the state's JSON as a whole: its presence would mean that
    // records went out unsealed.
    for (const secret of [MDP_COFFRE, MDP_COMPTE, ETIQUETTE, '"montant"', 'Atelier Dumas']) expect(tout).not.toContain(secret);
    const b64 = (o: Uint8Array) => Buffer.from(o).toString('base64');
    // Both slices start at a multiple of 3 bytes, so their base64 lines up with that of the whole
    // photo: 3,000 bytes give 4,000 characters that would appear as they are if the box went out
    // in clear.
    for (const morceau of [photo.subarray(0, 3_000), photo.subarray(150_000, 153_000)]) {
      expect(tout).not.toContain(b64(morceau));
      expect(tout).not.toContain(Buffer.from(morceau.subarray(0, 48)).toString('latin1'));
    }
    const puts = pousses(srv);
    // A floor, not the exact count. The test itself asks for nine passes: the linking, two by the
    // desktop and one by the phone, then five in the closing rounds.
    expect(puts.length).toBeGreaterThanOrEqual(6);
    for (const put of puts) {
      // The order in which `enveloppe` builds the fields. `secours` is absent because no device
      // has set a recovery half.
      expect(Object.keys(put.data)).toEqual(['tirelle', 'coffre', 'entete', 'etat', 'appareil', 'le']);
      // The sealed state begins with this 4-byte marker, so what was sent has the sealed format
      // and is not merely base64 of something else.
      expect(new TextDecoder().decode(deb64(put.data.etat as string).subarray(0, 4))).toBe('TLE1');
    }
  }, 30_000);
});

describe('the committed fixture', () => {
  const dossier = new URL('../test/fixtures/synchro/', import.meta.url);
  const lire = (nom: string) => new Uint8Array(readFileSync(new URL(nom, dossier)));
  // Read while the tests are being collected, so a missing or broken fixture stops the file before
  // a test runs.
  const attendu = JSON.parse(readFileSync(new URL('attendu.json', dossier), 'utf8')) as { etat: Etat; synchro: unknown };
  // The password the fixture was sealed with; changing it means making the fixture files again.
  const MDP_TEMOIN = 'Témoin-synchro-2026';

  it('is still joined from the server, with its box, receipt and recovery halves', async () => {
    const compte = pseudo();
    const client = new (await import('./sync.ts')).JumelardPont(ORIGINE, demanderVers(srv));
    await client.creerCompte(compte, MDP_COMPTE);
    const enveloppe = JSON.parse(new TextDecoder().decode(lire('enveloppe.json'))) as { coffre: string; secours: unknown };
    await client.pousser(enveloppe, 0);
    // A desktop by default, hence able to receive the box entry that the fixture holds.
    const t = await appareil();
    await t.s.rejoindre({ endpoint: ORIGINE, pseudo: compte, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: MDP_TEMOIN });
    expect(t.d.D.coffre.entete!.id).toBe(enveloppe.coffre);
    // Read from the vault before a session opens, which shows that joining already stored the
    // server's state.
    expect(await t.d.D.coffre.lireEtat()).toEqual(attendu.etat);
    await t.d.ouvrirSession();
    expect(t.d.D.etat!.boite.doc_0f1e2d3c4b5a6978).toBeDefined();
    await t.s.synchroniser({ manuel: true });
    // This desktop receives the box entry at its path; the recovery halves stay on the server.
    expect(await t.d.D.coffre.lireDocument('documents/2026/a-trier/doc_0f1e2d3c4b5a6978.bin')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    expect(t.d.D.etat!.boite).toEqual({});
    const synchro = t.d.D.synchro as { secoursServeur: unknown };
    // The pass rebuilt the envelope on this device, which has no halves of its own. They survive
    // because `enveloppe` starts from those the server holds.
    expect(synchro.secoursServeur).toEqual(enveloppe.secours);
    expect(t.d.D.etat!.operations.ope_99aa88bb77cc66dd).toMatchObject({ supprime: true });
    expect(t.d.D.etat!.recus).toHaveProperty('doc_7766554433221100');
  });

  it('still reads its sync settings at opening', async () => {
    // Only the header and the sync cache are present, without a state file: the settings have to
    // be readable on their own.
    const zone = new StockageMemoire([
      ['entete.json', lire('entete.json')],
      ['cache/synchro.bin', lire('synchro.bin')],
    ]);
    const coffre = new Coffre(zone);
    await coffre.ouvrir(MDP_TEMOIN);
    expect(await coffre.lireCache('synchro')).toEqual(attendu.synchro);
    const a = await appareil({ coffre: { coffre, zone } });
    await a.d.ouvrirSession();
    expect(a.d.D.configSynchro).toEqual(attendu.synchro);
    expect(a.d.D.client).toMatchObject({ connecte: true, pseudo: 'temoin', endpoint: 'https://jumelard.test' });
    // The saved store brings back the login and the date of the last pass without a request, so
    // the status is "attente" and not "ok" until a pass has run.
    expect(a.d.D.sync).toEqual({ etat: 'attente', message: '', le: '2026-12-30T07:00:00.000Z' });
  });
});
