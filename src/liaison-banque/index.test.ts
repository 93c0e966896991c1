// The bank link end to end against our local Enable Banking server: a real vault over memory, the bridge's
// request, consent window and notifications wrapped, keys made at test start.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID, fabriquerCles, monterBanc, type Banc, type Cles } from '../../test/banque-outils.ts';
import { PANNES, type CompteBanque } from '../../test/serveurs/agregateur.ts';
import { coffreOuvert, ZoneCoffre } from '../../test/session-outils.ts';
import { D, fermerSession, sauver } from '../donnees.ts';
import { etatVide, fusionner, poser, retirer, trouver, vivants, type Etat } from '../modele.ts';
import * as banque from './index.ts';
import {
  B,
  adresseRetour,
  associerCompte,
  banques,
  calerSurBanque,
  chargerBanque,
  delierBanque,
  joursRestants,
  liaisonsBanque,
  oublierApplication,
  reglerApplication,
  relierBanque,
  releverBanques,
  releverBanquesSiBesoin,
  releverLiaison,
  soldeBanque,
  type Liaison,
} from './index.ts';

/**
 * Every test starts its clock here, so the literal dates further down follow from it. A first
 * read, for example, asks for transactions from 2025-12-11, which is 89 days before this date.
 */
const DEBUT = Date.parse('2026-03-10T09:00:00.000Z');
const JOUR = 86_400_000;
const RETOUR = 'https://tirelle.example/banque/retour';

let cles: Cles;
let banc: Banc;
let zone: ZoneCoffre;
/**
 * Filled by `echec` and not emptied between tests, so the privacy test at the end can search the
 * errors of the tests that ran before it for pieces of the key.
 */
const erreurs: unknown[] = [];

/**
 * Builds one booked line as the bank's API sends it. The sign of `montant` picks the direction and
 * the side of the other party, and the amount itself goes out unsigned: '-42.10' becomes DBIT,
 * '42.10' and a `creditor`. With a null `ref` the field is left out altogether instead of being
 * sent as null. `champs` is spread last, so it can replace any of the fields above it.
 */
function tx(ref: string | null, jour: string, montant: string, nom: string, champs: Record<string, unknown> = {}) {
  return {
    ...(ref ? { entry_reference: ref } : {}),
    booking_date: jour,
    status: 'BOOK',
    credit_debit_indicator: montant.startsWith('-') ? 'DBIT' : 'CRDT',
    transaction_amount: { amount: montant.replace('-', ''), currency: 'EUR' },
    ...(montant.startsWith('-') ? { creditor: { name: nom } } : { debtor: { name: nom } }),
    ...champs,
  };
}

/**
 * Builds new objects at each call, because tests change accounts and hashes in place. The numbers
 * are tied to later assertions: the five lines of `courant` sum to 1941.90, while its CLBD balance
 * says 1500.25. The OTHR balance of 9.99 comes first in the list, so code that simply took the
 * first balance would be caught. The two CAFE lines are identical and have no reference.
 */
function comptesBanque(): Map<string, CompteBanque> {
  return new Map<string, CompteBanque>([
    ['courant', {
      iban: 'FR76 3000 1007 9412 3456 7890 185', details: 'Compte chèques', product: 'Eurocompte', name: 'M. JEAN DUPONT', cash_account_type: 'CACC', currency: 'EUR', identification_hash: 'h-courant',
      balances: [
        { balance_type: 'OTHR', balance_amount: { amount: '9.99', currency: 'EUR' }, reference_date: '2026-03-09' },
        { balance_type: 'CLBD', balance_amount: { amount: '1500.25', currency: 'EUR' }, reference_date: '2026-03-09' },
      ],
      transactions: [
        tx('E1', '2026-03-01', '-42.10', 'CB CARREFOUR'),
        tx('E2', '2026-03-02', '2000.00', 'ACME SAS'),
        tx('E3', '2026-03-05', '-12.00', 'SNCF'),
        tx(null, '2026-03-06', '-2.00', 'CAFE'),
        tx(null, '2026-03-06', '-2.00', 'CAFE'),
      ],
    }],
    ['livret', {
      identification: '0001234', details: '', product: 'Livret A', name: 'M. JEAN DUPONT', cash_account_type: 'SVGS', currency: 'EUR', identification_hash: 'h-livret',
      balances: [{ balance_type: 'CLBD', balance_amount: { amount: '300.00', currency: 'EUR' } }],
      transactions: [tx('L1', '2026-03-03', '50.00', 'VIREMENT EPARGNE')],
    }],
  ]);
}

/**
 * Both accounts open at zero, so a balance taken from them is simply the sum of their operations.
 * Their ids are the mapping targets that `lierEtAssocier` uses.
 */
function etatDeTest(): Etat {
  const etat = etatVide();
  poser(etat, 'comptes', { id: 'cpt_courant', nom: 'Courant', type: 'courant', soldeInitial: 0 });
  poser(etat, 'comptes', { id: 'cpt_livret', nom: 'Livret', type: 'livret', soldeInitial: 0 });
  return etat;
}

const chemins = () => banc.serveur.journal.map((r) => r.methode + ' ' + r.chemin);
/**
 * Matches on the end of the path, so the calls for one account or session can be picked out by
 * giving its id in `fin`. The calls come back in the order they arrived, which lets tests check
 * the sequence of pages.
 */
const appelsDe = (fin: string) => banc.serveur.journal.filter((r) => r.chemin.endsWith(fin));

/**
 * Turns an expected failure into a value that can be compared. It takes a function as well as a
 * promise because `associerCompte` throws synchronously: called directly as an argument, it would
 * throw before `echec` was entered.
 */
async function echec(promesse: Promise<unknown> | (() => unknown)): Promise<Error & { code?: unknown; statut?: unknown }> {
  try {
    await (typeof promesse === 'function' ? promesse() : promesse);
  } catch (e) {
    erreurs.push(e);
    return e as Error & { code?: unknown; statut?: unknown };
  }
  // Sits after the try block on purpose. Thrown inside it, this error would be caught there and
  // returned as if the tested code had failed.
  throw new Error('aucune erreur');
}

/**
 * Used as a `beforeEach` by most groups. Its probe leaves a GET /application in the server's
 * journal, so a test that compares the whole journal has to empty it first.
 */
async function regler(): Promise<void> {
  await reglerApplication({ appId: APP_ID, pem: cles.pem8, retour: RETOUR });
}

/** A new link with both accounts mapped to the state's accounts. */
async function lierEtAssocier(): Promise<Liaison> {
  // The cast is needed because `relierBanque` can also resolve to `{ annule: true }`. Account uids
  // are derived from the session id, so they have to be asked for again for each link and cannot
  // be shared between an old link and its renewal.
  const lien = (await relierBanque({ nom: 'Banque Essai' })) as Liaison;
  associerCompte(lien.id, banc.serveur.uid(lien.id, 'courant'), 'cpt_courant');
  associerCompte(lien.id, banc.serveur.uid(lien.id, 'livret'), 'cpt_livret');
  return lien;
}

/**
 * Counts what a read wrote itself. An imported operation that a read merely linked keeps its own
 * `source`, so it stays out of this list.
 */
const operationsBanque = () => vivants(D.etat!, 'operations').filter((o) => o.source === 'banque');
/**
 * Looks the link up in the state at each call, so an assertion sees what is stored at that moment
 * and not what `relierBanque` returned earlier. It also finds links marked `supprime`, which
 * `liaisonsBanque` leaves out.
 */
const lien = (id: string): Liaison => (D.etat!.reglages.banque as unknown as { liaisons: Record<string, Liaison> }).liaisons[id]!;

// The keys and the server are made once and shared by all the tests. Whatever a test changes on
// `banc` therefore lasts until the `beforeEach` below, or the test itself, puts it back.
beforeAll(async () => {
  cles = await fabriquerCles();
  banc = await monterBanc(cles);
});
afterAll(async () => {
  banc.restaurer();
  await banc.serveur.arreter();
});

// Only `Date` is faked. Real timers must go on running, since the local server's exchanges and
// `vi.waitFor` depend on them; dates move only when a test calls `setSystemTime`.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DEBUT);
  banc.serveur.vider();
  // A fresh copy for each test, so a hash changed or an account added by one test does not reach
  // the next.
  banc.serveur.comptes = comptesBanque();
  banc.serveur.aspsps = [];
  banc.notifications.length = 0;
  banc.hotes.length = 0;
  banc.fenetre = 'suivre';
  // The hook receives the address of a request and is awaited before the request goes on. Tests
  // replace it to change the state, or to lock the session, in the middle of a read.
  banc.avant = () => Promise.resolve();
  const ouvert = await coffreOuvert();
  zone = ouvert.zone;
  D.coffre = ouvert.coffre;
  D.generation += 1;
  D.etat = etatDeTest();
  // Without a sync configuration there is no server address to derive a default return address
  // from. The case 'no address and no default' relies on this.
  D.configSynchro = null;
  // Has to come last: it sets the link's status from the settings held in `D.etat`, so the new
  // state must already be in place.
  chargerBanque();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('module', () => {
  it('exports the link’s operations and installs no state at load', () => {
    const noms = ['lirePem', 'jeton', 'reglerApplication', 'oublierApplication', 'banques', 'B', 'banqueReglee', 'liaisonsBanque', 'retourParDefaut', 'adresseRetour', 'chargerBanque', 'JOUR', 'SIX_HEURES', 'PREVENIR_AVANT',
      'relierBanque', 'associerCompte', 'delierBanque', 'meilleurSolde', 'lireTransaction', 'rangerTransactions', 'releverLiaison', 'releverBanques', 'releverBanquesSiBesoin', 'soldeBanque', 'calerSurBanque', 'joursRestants'];
    // The second argument of `expect` is the message shown on failure, so a missing export is
    // reported by its name.
    for (const nom of noms) expect(banque, nom).toHaveProperty(nom);
    expect([banque.JOUR, banque.SIX_HEURES, banque.PREVENIR_AVANT]).toEqual([JOUR, 6 * 3_600_000, 10 * JOUR]);
  });
});

describe('application settings', () => {
  // Each row replaces one field of an otherwise valid set of settings, so the expected code can
  // only come from that field. The second id, for instance, has a `g` among its hexadecimal
  // digits, and the bare host is https but has no path.
  it.each([
    ['an id of 15 characters', { appId: '1a2b3c4d5e6f7a8' }, 'identifiant_invalide'],
    ['an id with a letter beyond f', { appId: '1a2b3c4d-5e6f-4g8b' }, 'identifiant_invalide'],
    ['a text that is no key', { pem: 'bonjour' }, 'cle_invalide'],
    ['a bare host', { retour: 'https://tirelle.example' }, 'retour_invalide'],
    ['an http address', { retour: 'http://tirelle.example/banque/retour' }, 'retour_invalide'],
    ['no address and no default', { retour: '' }, 'retour_invalide'],
  ])('refuses %s and stores nothing, without any call', async (_cas, champs, code) => {
    const e = await echec(reglerApplication({ appId: APP_ID, pem: cles.pem8, retour: RETOUR, ...champs }));
    expect(e.code).toBe(code);
    expect(D.etat!.reglages.banque).toBeUndefined();
    // An empty journal shows that the fields are checked before the probe: a malformed id or key
    // does not cause a request.
    expect(banc.serveur.journal).toEqual([]);
  });

  it.each([
    [401, 'cle_refusee', 'Enable Banking refuse cette clé : vérifie l’identifiant et le fichier .pem (application en « Production »).'],
    [403, 'cle_refusee', 'Enable Banking refuse cette clé : vérifie l’identifiant et le fichier .pem (application en « Production »).'],
    [500, 'injoignable', 'Enable Banking ne répond pas : réessaie dans un moment.'],
    [502, 'injoignable', 'Enable Banking ne répond pas : réessaie dans un moment.'],
  ])('a probe answered %i fails and stores nothing', async (statut, code, message) => {
    // Status 502 uses the shared failure, while the others are built here with the status repeated
    // in the body. The 401 and 403 rows expect one and the same message, as do 500 and 502, so the
    // user is told either to check the key or to try again.
    banc.serveur.pannes.push({ route: 'application', ...(statut === 502 ? PANNES[502] : { statut, corps: { code: statut } }) });
    const e = await echec(regler());
    expect(e).toMatchObject({ code, message });
    expect(D.etat!.reglages.banque).toBeUndefined();
  });

  // Settings are stored after two kinds of probe answer, a description or a 404. The second call
  // overwrites the first, so the name and environment learned earlier must go back to null and not
  // linger beside the new key.
  it('stores the application after a good probe, a 404 too, and forgets it keeping the rest', async () => {
    D.configSynchro = { endpoint: 'https://jumelard.example:8443/api', hote: '', magasin: {} };
    expect(adresseRetour()).toBe('https://jumelard.example:8443/banque/retour');
    // The spaces around the id are trimmed before it is stored, the empty return address falls
    // back to the default just checked, and the key is kept in the form it was given.
    const decrit = await reglerApplication({ appId: '  ' + APP_ID + ' ', pem: cles.pem1, retour: '' });
    expect(decrit).toEqual({ name: 'Tirelle perso', environment: 'PRODUCTION' });
    // The tested code asks for the real API host; the bench notes the name it was given while the
    // local server answers.
    expect(banc.hotes).toEqual(['api.enablebanking.com']);
    expect(D.etat!.reglages.banque).toMatchObject({ appId: APP_ID, cle: cles.pem1, retour: 'https://jumelard.example:8443/banque/retour', nomApplication: 'Tirelle perso', environnement: 'PRODUCTION' });
    expect(B.etat).toBe('ok');

    banc.serveur.pannes.push({ route: 'application', ...PANNES[404] });
    await reglerApplication({ appId: APP_ID, pem: cles.pem8, retour: RETOUR });
    expect(D.etat!.reglages.banque).toMatchObject({ cle: cles.pem8, nomApplication: null, environnement: null });

    // Forgetting clears the id, the key and what the probe had described, but keeps the return
    // address. Afterwards the two entry points differ: a read of all banks quietly gives null,
    // while linking a bank fails with a code.
    oublierApplication();
    expect(D.etat!.reglages.banque).toMatchObject({ appId: null, cle: null, nomApplication: null, environnement: null, retour: RETOUR });
    expect([B.etat, banque.banqueReglee()]).toEqual(['hors', false]);
    expect(await releverBanques({ manuel: true })).toBeNull();
    expect((await echec(relierBanque({ nom: 'X' }))).code).toBe('application_absente');
  });
});

describe('calls and the bank list', () => {
  // Runs after the file-wide `beforeEach`, so the application is stored in the new state and the
  // probe finds a server without planned failures.
  beforeEach(regler);

  // The rows fix where the code and message come from. A text code is kept and `detail` can serve
  // as the message; with only `error`, that text serves as both; with a body that cannot be
  // parsed, the code is null and the message names the status. The 401 and 429 have wordings of
  // their own, whatever the server wrote. Both fields are cut at 300 characters.
  it.each([
    ['401', PANNES[401], 401, 'UNAUTHORIZED_ACCESS', 'Clé ou identifiant d’application refusés par Enable Banking.'],
    ['429', PANNES[429], 429, 'ASPSP_RATE_LIMIT_EXCEEDED', 'La banque limite les relevés (quatre par jour) : réessaie plus tard.'],
    ['500 with a message', PANNES[500], 500, null, 'La banque est en maintenance.'],
    ['502 with an empty body', PANNES[502], 502, null, 'Enable Banking a répondu 502.'],
    ['a text code', { statut: 400, corps: { code: 'WRONG', detail: 'Pays inconnu' } }, 400, 'WRONG', 'Pays inconnu'],
    ['an error only', { statut: 422, corps: { error: 'WRONG_REQUEST_PARAMETERS' } }, 422, 'WRONG_REQUEST_PARAMETERS', 'WRONG_REQUEST_PARAMETERS'],
    ['an unparsable body', { statut: 503, corps: '<html>' }, 503, null, 'Enable Banking a répondu 503.'],
    ['a huge message, cut', { statut: 400, corps: { message: 'x'.repeat(5000), code: 'C'.repeat(5000) } }, 400, 'C'.repeat(300), 'x'.repeat(300)],
  ])('a call answered %s fails with its status, code and message', async (_cas, panne, statut, code, message) => {
    banc.serveur.pannes.push({ route: 'aspsps', ...panne });
    expect(await echec(banques())).toMatchObject({ statut, code, message });
  });

  it('keeps the list of a country for a day, sorted, with defaults', async () => {
    banc.serveur.aspsps = [
      { name: 'Société Générale', country: 'FR', logo: 'https://logos.example/sg.png', maximum_consent_validity: 7_776_000 },
      { name: 'Banque Populaire', country: 'FR', logo: 'http://logos.example/bp.png', beta: true },
      { name: 'Égée Banque', country: 'FR', maximum_consent_validity: 0 },
      { name: 'KBC', country: 'BE' },
    ];
    // Three rules show in this result. A logo that is not https becomes null. A missing or zero
    // consent length becomes 15,552,000 seconds, which is 180 days. The order follows the language
    // and not the character codes, by which 'Égée' would come after 'Société'.
    const fr = await banques();
    expect(fr).toEqual([
      { nom: 'Banque Populaire', pays: 'FR', logo: null, duree: 15_552_000, beta: true },
      { nom: 'Égée Banque', pays: 'FR', logo: null, duree: 15_552_000, beta: false },
      { nom: 'Société Générale', pays: 'FR', logo: 'https://logos.example/sg.png', duree: 7_776_000, beta: false },
    ]);
    await banques({ pays: 'FR' });
    // The call without argument and the one naming FR share one stored list, so the server has
    // been asked once.
    expect(banc.serveur.appelsAspsps).toBe(1);
    expect(await banques({ pays: 'BE' })).toHaveLength(1);
    await banques({ pays: 'FR' });
    // Only one country is kept at a time. BE took the place of FR, so returning to FR costs a
    // third call.
    expect(banc.serveur.appelsAspsps).toBe(3);
    // Exactly one day after the list was stored it already counts as stale: the limit itself is
    // outside the period.
    vi.setSystemTime(DEBUT + JOUR);
    await banques({ pays: 'FR' });
    expect(banc.serveur.appelsAspsps).toBe(4);
    expect(appelsDe('/aspsps').at(-1)!.requete).toEqual({ country: 'FR', psu_type: 'personal' });
  });

  // The answer has status 200, so only a check of its content can refuse it. `fois: 1` lets the
  // second call through, and the count of two shows that the unreadable answer was not stored as
  // the country's list.
  it('a list of another shape fails with its code and is not kept', async () => {
    banc.serveur.pannes.push({ route: 'aspsps', statut: 200, corps: { aspsps: 'toutes' }, fois: 1 });
    expect(await echec(banques())).toMatchObject({ code: 'reponse_invalide', message: 'La liste des banques d’Enable Banking est illisible : réessaie plus tard.' });
    banc.serveur.aspsps = [{ name: 'KBC', country: 'FR' }];
    expect(await banques()).toHaveLength(1);
    expect(banc.serveur.appelsAspsps).toBe(2);
  });
});

describe('consent', () => {
  beforeEach(regler);

  it('links a bank: accounts without uid skipped, the account’s own wording, last four characters only', async () => {
    const l = (await relierBanque({ nom: 'Banque Essai', duree: 200 * 86_400 })) as Liaison;
    const auth = appelsDe('/auth')[0]!;
    const corps = JSON.parse(auth.corps) as Record<string, unknown>;
    // The 200 days asked for are cut to 180, and one minute is taken off the end, so the consent
    // asked for here ends on 2026-09-06 at 08:59 UTC.
    expect(corps).toMatchObject({ access: { valid_until: new Date(DEBUT + 180 * JOUR - 60_000).toISOString() }, aspsp: { name: 'Banque Essai', country: 'FR' }, redirect_url: RETOUR, psu_type: 'personal' });
    expect(corps.state).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(l).toMatchObject({ banque: 'Banque Essai', pays: 'FR', releves: [], releveLe: null, prevenuLe: null, expiree: false, supprime: false, essaiLe: null });
    const comptes = Object.values(l.comptes);
    // An empty `details` falls back to `product`, hence 'Livret A'. The spaces of the number are
    // dropped before the last four characters are taken: '7890 185' gives '0185', where a plain
    // cut would give ' 185'.
    expect(comptes.map((c) => [c.nom, c.fin, c.devise, c.nature, c.empreinte])).toEqual([
      ['Compte chèques', '0185', 'EUR', 'CACC', 'h-courant'],
      ['Livret A', '1234', 'EUR', 'SVGS', 'h-livret'],
    ]);
    // A missing `compte` means the user has not chosen yet, while null means the account is to be
    // ignored. Storing null here would merge the two.
    expect(comptes.every((c) => !('compte' in c))).toBe(true);
    expect(JSON.stringify(D.etat)).not.toMatch(/DUPONT|7890185|0001234/);
    expect([B.etat, B.attente, liaisonsBanque().length]).toEqual(['ok', null, 1]);
    // 180 days less one minute, rounded down to whole days, gives 179.
    expect(joursRestants(l)).toBe(179);
  });

  // Each row gives the setup, the expected error and the calls made, which show how far the
  // exchange went. A closed window is no error, so its `erreur` is null and the result is `{
  // annule: true }`. The refusals and the tampered state stop before POST /sessions, so no session
  // is opened for them.
  it.each([
    ['closed by the user', () => (banc.fenetre = 'annuler'), null, ['POST /auth']],
    ['a refusal with its description', () => (banc.serveur.consentement = { erreur: 'access_denied', description: 'Accès refusé par le client.' }), { code: 'refus_banque', message: 'Accès refusé par le client.' }, ['POST /auth', 'GET /consentement']],
    ['a refusal without description', () => (banc.serveur.consentement = { erreur: 'access_denied' }), { code: 'refus_banque', message: 'La banque a refusé (access_denied).' }, ['POST /auth', 'GET /consentement']],
    ['a tampered state', () => (banc.fenetre = 'falsifier'), { code: 'retour_inattendu', message: 'Retour de la banque inattendu : recommence.' }, ['POST /auth', 'GET /consentement']],
    ['a page that is not https', () => banc.serveur.pannes.push({ route: 'auth', statut: 200, corps: { url: 'http://banque.example/auth' } }), { code: 'page_absente', message: 'Enable Banking n’a pas donné la page de la banque.' }, ['POST /auth']],
    ['a session without id', () => banc.serveur.pannes.push({ route: 'sessions', statut: 200, corps: { accounts: [] } }), { code: 'retour_inattendu' }, ['POST /auth', 'GET /consentement', 'POST /sessions']],
  ])('%s stores nothing', async (_cas, preparer, erreur, routes) => {
    // Drops the probe made by `regler`, so that the routes compared below belong to the linking
    // alone.
    banc.serveur.journal.length = 0;
    preparer();
    const avant = JSON.stringify(D.etat);
    if (erreur === null) expect(await relierBanque({ nom: 'Banque Essai' })).toEqual({ annule: true });
    else expect(await echec(relierBanque({ nom: 'Banque Essai' }))).toMatchObject(erreur);
    expect(JSON.stringify(D.etat)).toBe(avant);
    // The consent path ends in a part that differs at each run; it is cut off so that the list can
    // be compared with fixed text.
    expect(chemins().map((c) => c.replace(/\/consentement\/.*/, '/consentement'))).toEqual(routes);
    expect(B.attente).toBeNull();
  });

  it('needs a return address before any call', async () => {
    // Written straight into the state, because `reglerApplication` would refuse an empty address
    // when no default exists.
    D.etat!.reglages.banque!.retour = '';
    banc.serveur.vider();
    expect(await echec(relierBanque({ nom: 'X' }))).toMatchObject({ code: 'retour_invalide' });
    expect(banc.serveur.journal).toEqual([]);
  });

  it('renews: mappings pass on by hash, else by last four characters and currency, each old account once', async () => {
    // Accounts without identifier: one the bank hashes (not to be read), and, at renewal, a new one.
    banc.serveur.comptes.set('carte', { identification: '', details: 'Carte', currency: 'EUR', identification_hash: 'h-carte', balances: [], transactions: [] });
    // The renewal below meets four cases. `courant` keeps its hash. `livret` gets a new hash and
    // is found by '1234' and EUR. `carte` has no last characters but keeps its hash. `carte2` has
    // neither, so it must stay unmapped.
    const ancien = await lierEtAssocier();
    associerCompte(ancien.id, banc.serveur.uid(ancien.id, 'carte'), 'ignorer');
    // Set by hand since no read takes place here; it lets the test see that the last day read
    // passes to the new link along with the mapping.
    lien(ancien.id).comptes[banc.serveur.uid(ancien.id, 'courant')]!.dernierJour = '2026-03-06';
    banc.serveur.comptes.set('carte2', { identification: ' ', details: 'Carte 2', currency: 'EUR', balances: [], transactions: [] });
    banc.serveur.comptes.get('livret')!.identification_hash = 'h-livret-nouveau';
    const nouveau = (await relierBanque({ nom: 'Banque Essai', renouveler: ancien.id })) as Liaison;
    const par = (cle: string) => nouveau.comptes[banc.serveur.uid(nouveau.id, cle)]!;
    expect([par('courant').compte, par('courant').dernierJour]).toEqual(['cpt_courant', '2026-03-06']);
    expect(par('livret').compte).toBe('cpt_livret');
    expect([par('carte').fin, par('carte').compte]).toEqual([null, null]);
    // If two missing endings counted as equal, `carte2` would match the old `carte` on null and
    // EUR and inherit its 'ignorer'. The absent key shows that the user will still be asked.
    expect('compte' in par('carte2')).toBe(false);
    // The old link stays in the state, marked as removed, and is not erased. A merge with another
    // device can then carry the removal over.
    expect(lien(ancien.id)!.supprime).toBe(true);
    // The old session is ended without the renewal waiting for it, so its deletion may reach the
    // server a little later; hence the polling.
    await vi.waitFor(() => expect(banc.serveur.supprimees).toEqual([ancien.id]));
    expect(liaisonsBanque().map((l) => l.id)).toEqual([nouveau.id]);
  });
});

describe('mapping', () => {
  beforeEach(regler);

  it('maps to an account, to a new one, or to nothing; unknown targets fail', async () => {
    const l = (await relierBanque({ nom: 'Banque Essai' })) as Liaison;
    const [uc, ul] = [banc.serveur.uid(l.id, 'courant'), banc.serveur.uid(l.id, 'livret')];
    expect(associerCompte(l.id, uc, 'cpt_courant')).toBe('cpt_courant');
    // Creates the Tirelle account and returns its new id. The name joins the bank and the
    // account's wording, and an account of nature SVGS becomes one of type `epargne`. `caler:
    // true` records that the opening balance is still to be set by the first read.
    const id = associerCompte(l.id, ul, 'nouveau');
    expect(trouver(D.etat!, 'comptes', id)).toMatchObject({ nom: 'Banque Essai — Livret A', type: 'epargne', banque: 'Banque Essai', devise: 'EUR', soldeInitial: 0, couleur: '#4f8cff', source: 'banque' });
    expect(lien(l.id).comptes[ul]).toMatchObject({ compte: id, caler: true });
    // Choosing to ignore also clears `caler`, so no alignment stays pending for an account that is
    // no longer read.
    expect(associerCompte(l.id, ul, 'ignorer')).toBe('ignorer');
    expect(lien(l.id).comptes[ul]).toMatchObject({ compte: null, caler: false });
    expect((await echec(() => associerCompte(l.id, 'inconnu', 'cpt_courant'))).message).toBe('Compte introuvable.');
    expect((await echec(() => associerCompte('x', uc, 'cpt_courant'))).code).toBe('compte_introuvable');
    expect(await echec(() => associerCompte(l.id, uc, 'cpt_absent'))).toMatchObject({ code: 'compte_tirelle_introuvable', message: 'Compte Tirelle introuvable.' });
  });

  it('unlinks, ending the session even when the end fails', async () => {
    const l = await lierEtAssocier();
    banc.serveur.pannes.push({ route: 'suppression', ...PANNES[500] });
    // Resolves although the server answers 500 to the deletion: removing the link here does not
    // depend on the bank's side. One attempt is made, and even a manual read then gives null.
    await delierBanque(l.id);
    expect(lien(l.id).supprime).toBe(true);
    expect(appelsDe('/sessions/' + l.id)).toHaveLength(1);
    expect(await releverLiaison(l.id, true)).toBeNull();
  });
});

describe('reading', () => {
  beforeEach(regler);

  it('reads pages, the best balance, ranks identical lines, and a second read adds nothing', async () => {
    const l = await lierEtAssocier();
    // Five lines from `courant` and one from `livret`. The two CAFE lines agree in every field, so
    // they are told apart by their rank among identical lines; without it the count would be 5.
    expect(await releverLiaison(l.id)).toEqual({ ajoutees: 6, reliees: 0 });
    const uid = banc.serveur.uid(l.id, 'courant');
    const pages = appelsDe('/accounts/' + uid + '/transactions');
    // The server gives two lines a page, so five lines take three pages. The start date is sent
    // again with each continuation key.
    expect(pages.map((p) => p.requete)).toEqual([
      { date_from: '2025-12-11' },
      { date_from: '2025-12-11', continuation_key: '2' },
      { date_from: '2025-12-11', continuation_key: '3' },
    ]);
    expect(operationsBanque().filter((o) => o.libelle === 'CAFE')).toHaveLength(2);
    const c = lien(l.id).comptes[uid]!;
    // Amounts are stored in centimes, so 1500.25 becomes 150,025. CLBD is kept although OTHR comes
    // first, and the last day is that of the latest line read.
    expect(c).toMatchObject({ solde: { centimes: 150_025, devise: 'EUR', type: 'CLBD', date: '2026-03-09' }, soldeLe: new Date(DEBUT).toISOString(), dernierJour: '2026-03-06' });
    expect(lien(l.id)).toMatchObject({ releveLe: new Date(DEBUT).toISOString(), releves: [new Date(DEBUT).toISOString()], essaiLe: new Date(DEBUT).toISOString() });
    expect(soldeBanque('cpt_courant')).toMatchObject({ centimes: 150_025, banque: 'Banque Essai', le: new Date(DEBUT).toISOString() });

    vi.setSystemTime(DEBUT + 3_600_000);
    expect(await releverLiaison(l.id, true)).toEqual({ ajoutees: 0, reliees: 0 });
    // The next read starts five days before the last day seen, 2026-03-06, and so covers all five
    // lines again. The zero added above therefore comes from recognising the lines and not from
    // skipping them.
    expect(appelsDe('/accounts/' + uid + '/transactions').at(-1)!.requete.date_from).toBe('2026-03-01');
  });

  it('aligns a new account on the bank’s balance after its first read, and on demand', async () => {
    const l = (await relierBanque({ nom: 'Banque Essai' })) as Liaison;
    const id = associerCompte(l.id, banc.serveur.uid(l.id, 'courant'), 'nouveau');
    await releverLiaison(l.id);
    // Operations sum to 1941.90 €, the bank says 1500.25 €.
    expect(trouver(D.etat!, 'comptes', id)).toMatchObject({ soldeInitial: 150_025 - 194_190, dateSoldeInitial: '2026-03-01' });
    // The opening balance was set to -441.65, so that -441.65 + 1941.90 = 1500.25. The flag is
    // cleared once this is done, so later reads leave the opening balance alone.
    expect(lien(l.id).comptes[banc.serveur.uid(l.id, 'courant')]!.caler).toBe(false);
    // The second argument is the balance to compare with the bank's. The result is the bank's
    // balance less this one, and the same amount is added to the opening balance: 150,025 -
    // 150,000 gives 25. An account that no bank account is mapped to gives null.
    expect(calerSurBanque(id, 150_025)).toBe(0);
    expect(calerSurBanque(id, 150_000)).toBe(25);
    expect(trouver(D.etat!, 'comptes', id)!.soldeInitial).toBe(150_025 - 194_190 + 25);
    expect(calerSurBanque('cpt_livret', 0)).toBeNull();
  });

  it('keeps to three automatic reads a UTC day; a manual read is not held back', async () => {
    const l = await lierEtAssocier();
    for (let i = 0; i < 3; i++) expect(await releverLiaison(l.id)).not.toHaveProperty('saute');
    // The fourth automatic read of the day is skipped with a mark of its own, which callers can
    // tell from a failure and from the null of a removed link.
    expect(await releverLiaison(l.id)).toEqual({ saute: true });
    expect(await releverLiaison(l.id, true)).not.toHaveProperty('saute');
    // One second past midnight UTC a new day's count begins. The stamps of the day before are
    // dropped, so `releves` holds a single entry after this read.
    vi.setSystemTime(Date.parse('2026-03-11T00:00:01Z'));
    expect(await releverLiaison(l.id)).not.toHaveProperty('saute');
    expect(lien(l.id).releves).toEqual(['2026-03-11T00:00:01.000Z']);
  });

  it('fails the whole read on a 401 on balances; other balance failures are ignored', async () => {
    const l = await lierEtAssocier();
    // Planned for one call, so the balance of the first account fails and its transactions are
    // still read; all six lines arrive.
    banc.serveur.pannes.push({ route: 'soldes', ...PANNES[404], fois: 1 });
    expect(await releverLiaison(l.id)).toEqual({ ajoutees: 6, reliees: 0 });
    banc.serveur.pannes.push({ route: 'soldes', ...PANNES[401] });
    const avant = lien(l.id).releves;
    expect(await echec(releverLiaison(l.id, true))).toMatchObject({ statut: 401, code: 'UNAUTHORIZED_ACCESS' });
    // A failed read adds no stamp, so it does not use up one of the day's automatic reads.
    expect(lien(l.id).releves).toEqual(avant);
  });

  it('a 500 on page 2 keeps what earlier accounts wrote and leaves the failing account and the link’s reads', async () => {
    const l = await lierEtAssocier();
    const [uc, ul] = [banc.serveur.uid(l.id, 'courant'), banc.serveur.uid(l.id, 'livret')];
    // The livret is read first once the courant is moved after it.
    const comptes = lien(l.id).comptes;
    // Accounts are read in the order of the object's keys, so rebuilding it with `livret` first
    // decides which account is finished before the failure.
    lien(l.id).comptes = { [ul]: comptes[ul]!, [uc]: comptes[uc]! };
    banc.serveur.pannes.push({ route: 'transactions', uid: uc, page: 2, ...PANNES[500] });
    expect(await echec(releverLiaison(l.id))).toMatchObject({ message: 'La banque est en maintenance.', statut: 500 });
    // Nothing from the first page of `courant` was written: an account's pages are all gathered
    // before any of its lines is stored. Its last day stays null too, so the next read starts from
    // the same date.
    expect(operationsBanque().map((o) => o.compte)).toEqual(['cpt_livret']);
    expect(lien(l.id).comptes[ul]!.dernierJour).toBe('2026-03-03');
    expect(lien(l.id).comptes[uc]!.dernierJour).toBeNull();
    expect([lien(l.id).releveLe, lien(l.id).releves]).toEqual([null, []]);
    // The attempt is recorded even when the read fails. `releveLe` and `releves` speak of
    // successful reads, while this date is what lets the automatic reads wait after a failure.
    expect(lien(l.id).essaiLe).toBe(new Date(DEBUT).toISOString());
  });

  it('links an imported statement line instead of writing it twice, and its bank twin stays out', async () => {
    const l = await lierEtAssocier();
    poser(D.etat!, 'operations', { id: 'ope_imp', compte: 'cpt_courant', date: '2026-03-03', libelle: 'SNCF', montant: -1200, source: 'import:ofx' });
    // The imported line is dated 2026-03-03 and the bank's E3 2026-03-05, with the same amount of
    // -12.00, so a match tolerates a gap of two days. It counts as linked, and the other five
    // lines are added.
    expect(await releverLiaison(l.id)).toEqual({ ajoutees: 5, reliees: 1 });
    const imp = trouver(D.etat!, 'operations', 'ope_imp')!;
    // The identity is made of the account's hash and the bank's reference, not of the uid, which
    // changes from one session to the next.
    expect(imp.idBanque).toMatch(/^eb:h-courant:E3$/);
    // The deleted operation still counts as known through its `idBanque`, so the second read does
    // not bring E3 back.
    retirer(D.etat!, 'operations', 'ope_imp');
    expect(await releverLiaison(l.id, true)).toEqual({ ajoutees: 0, reliees: 0 });
  });
});

describe('answers out of shape', () => {
  beforeEach(regler);

  const ligne = tx('R1', '2026-03-07', '-1.00', 'X');
  // The last number is how many calls are made before giving up. A repeated key is noticed on the
  // second answer; a malformed or oversized answer stops at the first. In the last row 45 lines at
  // one per page would need 45 calls, and the read stops at 40.
  it.each([
    ['a continuation key that repeats', { statut: 200, corps: { transactions: [ligne], continuation_key: 'boucle' } }, 'pagination_invalide', 2],
    ['more lines than any account', { statut: 200, corps: { transactions: Array.from({ length: 10_001 }, () => ligne) } }, 'pagination_invalide', 1],
    ['transactions that are no list', { statut: 200, corps: { transactions: { 0: ligne } } }, 'reponse_invalide', 1],
    ['a continuation key that is no text', { statut: 200, corps: { transactions: [ligne], continuation_key: 2 } }, 'reponse_invalide', 1],
    ['an empty answer', { statut: 200, corps: '' }, 'reponse_invalide', 1],
    ['more than 40 pages', null, 'pagination_invalide', 40],
  ])('%s fails the account with its code and writes no operation', async (_cas, panne, code, appels) => {
    const l = await lierEtAssocier();
    const uid = banc.serveur.uid(l.id, 'courant');
    if (panne === null) {
      banc.serveur.parPage = 1;
      banc.serveur.comptes.get('courant')!.transactions = Array.from({ length: 45 }, (_, i) => tx('P' + i, '2026-03-07', '-1.00', 'X'));
    } else banc.serveur.pannes.push({ route: 'transactions', uid, ...panne });
    try {
      expect(await echec(releverLiaison(l.id))).toMatchObject({ code });
    } finally {
      // Put back here, even when the assertion fails, because the shared setup does not set the
      // page size itself and later tests count on two lines a page.
      banc.serveur.parPage = 2;
    }
    expect(appelsDe('/accounts/' + uid + '/transactions')).toHaveLength(appels);
    // The empty list covers `livret` as well: `courant` is read first, and its failure ends the
    // read before the other account's turn.
    expect(operationsBanque()).toEqual([]);
    expect([lien(l.id).comptes[uid]!.dernierJour, lien(l.id).releves]).toEqual([null, []]);
  });

  // One account too many refuses the whole session; the list is not shortened to fit. The session
  // already exists at the bank by then, so it is ended in the background and not left open without
  // a link.
  it('a session with more accounts than a person holds links nothing and is ended', async () => {
    const accounts = Array.from({ length: 201 }, (_, i) => ({ uid: 'u' + i, name: 'Compte ' + i }));
    banc.serveur.pannes.push({ route: 'sessions', statut: 200, corps: { session_id: 'sess-trop', accounts } });
    const avant = JSON.stringify(D.etat);
    expect(await echec(relierBanque({ nom: 'Banque Essai' }))).toMatchObject({ code: 'reponse_invalide' });
    expect(JSON.stringify(D.etat)).toBe(avant);
    await vi.waitFor(() => expect(banc.serveur.supprimees).toContain('sess-trop'));
  });
});

describe('mended faults', () => {
  beforeEach(regler);

  it('a renewal re-reads the overlap without adding anything, deleted operations included', async () => {
    const ancien = await lierEtAssocier();
    // Matches the bank's salary line E2, so the first read links it. Two kinds of known line are
    // then deleted below: one written by a read and one imported and linked.
    poser(D.etat!, 'operations', { id: 'ope_imp', compte: 'cpt_courant', date: '2026-03-02', libelle: 'ACME', montant: 200_000, source: 'import:csv' });
    await releverLiaison(ancien.id);
    const supprimee = operationsBanque().find((o) => o.libelle === 'SNCF')!;
    retirer(D.etat!, 'operations', supprimee.id);
    retirer(D.etat!, 'operations', 'ope_imp');
    const avant = vivants(D.etat!, 'operations').length;
    // The new link has new uids, so a read that knew its lines by uid would add them all again.
    // The hash in the identity and the last day passed on by the renewal keep the count at zero.
    const nouveau = (await relierBanque({ nom: 'Banque Essai', renouveler: ancien.id })) as Liaison;
    vi.setSystemTime(DEBUT + 7 * 3_600_000);
    expect(await releverLiaison(nouveau.id)).toEqual({ ajoutees: 0, reliees: 0 });
    expect(vivants(D.etat!, 'operations')).toHaveLength(avant);
  });

  it('a mapping or an unlink made during a read is not undone by it', async () => {
    const l = await lierEtAssocier();
    const ul = banc.serveur.uid(l.id, 'livret');
    let fait = false;
    // Changes the mapping while the first account's transactions are being fetched. `fait` limits
    // this to one request, so the hook does not repeat the change on later pages.
    banc.avant = async (url) => {
      if (!fait && url.includes('/transactions')) {
        fait = true;
        associerCompte(l.id, ul, 'ignorer');
      }
    };
    await releverLiaison(l.id);
    // When the read stores its progress it must work on the link as it is now. Writing back a copy
    // taken at the start would restore the mapping to `cpt_livret`.
    expect(lien(l.id).comptes[ul]!.compte).toBeNull();
    fait = false;
    let avant = '';
    banc.avant = async (url) => {
      if (!fait && url.includes('/balances')) {
        fait = true;
        lien(l.id).supprime = true;
        // Taken right after the removal, inside the hook, so the comparison below catches any
        // field the read writes afterwards, dates included.
        avant = JSON.stringify(lien(l.id));
      }
    };
    vi.setSystemTime(DEBUT + 7 * 3_600_000);
    expect(await releverLiaison(l.id, true)).toBeNull();
    expect(JSON.stringify(lien(l.id))).toBe(avant);
  });

  it.each([['EXPIRED_SESSION', PANNES.expiree], ['REVOKED_SESSION', PANNES.revoquee], ['CLOSED_SESSION', PANNES.fermee]])(
    'a consent ended at the bank (%s) marks the link expired and stops its reads',
    async (_code, panne) => {
      const l = await lierEtAssocier();
      banc.serveur.pannes.push({ route: 'transactions', ...panne });
      expect(await echec(releverLiaison(l.id))).toMatchObject({ code: 'acces_expire', message: 'L’accès à Banque Essai a expiré : renouvelle-le.' });
      expect(lien(l.id).expiree).toBe(true);
      // Empties the journal and the planned failures. The second refusal can then only come from
      // the stored `expiree` flag, and the empty journal shows that even a manual read does not
      // ask the bank.
      banc.serveur.vider();
      expect((await echec(releverLiaison(l.id, true))).code).toBe('acces_expire');
      expect(banc.serveur.journal).toEqual([]);
    },
  );

  it('after a failure the minute ticks do not call the bank again for 6 hours', async () => {
    await lierEtAssocier();
    banc.serveur.pannes.push({ route: 'soldes', ...PANNES[429] }, { route: 'transactions', ...PANNES[429] });
    expect(await releverBanquesSiBesoin()).toMatchObject({ soucis: ['Banque Essai : La banque limite les relevés (quatre par jour) : réessaie plus tard.'] });
    expect(B).toMatchObject({ etat: 'souci', message: 'Banque Essai : La banque limite les relevés (quatre par jour) : réessaie plus tard.' });
    banc.serveur.vider();
    // Twelve ticks, from minute 1 to minute 331, all inside the six hours. The server would now
    // answer normally, so a tick that called it would show in the journal.
    for (let minute = 1; minute < 360; minute += 30) {
      vi.setSystemTime(DEBUT + minute * 60_000);
      expect(await releverBanquesSiBesoin()).toBeNull();
    }
    expect(banc.serveur.journal).toEqual([]);
    // At exactly six hours after the attempt the wait is over, and a successful read clears the
    // earlier problem from the status.
    vi.setSystemTime(DEBUT + SIX);
    expect(await releverBanquesSiBesoin()).toMatchObject({ ajoutees: 6, soucis: [] });
    expect(B.etat).toBe('ok');
  });
});
/**
 * Declared after the test that uses it. This works because a test's body runs only once the whole
 * module has been evaluated.
 */
const SIX = 6 * 3_600_000;

describe('reading every link', () => {
  beforeEach(regler);

  it('an expired link gives one problem and the others are read; callers share the run', async () => {
    // The first link's consent ends after two days and the second keeps the server's usual length,
    // so moving the clock by three days expires only the first.
    banc.serveur.validite = new Date(DEBUT + 2 * JOUR).toISOString();
    const vieux = await lierEtAssocier();
    banc.serveur.validite = null;
    const bon = (await relierBanque({ nom: 'Autre Banque' })) as Liaison;
    associerCompte(bon.id, banc.serveur.uid(bon.id, 'courant'), 'cpt_courant');
    vi.setSystemTime(DEBUT + 3 * JOUR);
    const a = releverBanques();
    const b = releverBanques();
    // The same promise, not an equal result: a second caller joins the run in progress, so the
    // banks are not read twice.
    expect(b).toBe(a);
    expect(B.etat).toBe('encours');
    const r = await a;
    expect(r!.soucis).toEqual(['Banque Essai : L’accès à Banque Essai a expiré : renouvelle-le.']);
    expect(r!.ajoutees).toBe(5);
    expect(lien(vieux.id).expiree).toBe(true);
    expect([B.etat, B.enCours]).toEqual(['souci', null]);
    // One call in all. The expired link is refused before any request, and the `livret` of the
    // second link, which was not mapped, is not read.
    expect(appelsDe('/balances')).toHaveLength(1);
  });

  it('sends expiry notices every 3 days, naming neither the bank nor an amount, and saves them', async () => {
    banc.serveur.validite = new Date(DEBUT + 9 * JOUR).toISOString();
    const l = await lierEtAssocier();
    // With a fresh read on record, `releverBanquesSiBesoin` has no reason to call the bank. The
    // notice below is thus sent on its own, as the empty journal confirms.
    await releverLiaison(l.id);
    banc.serveur.vider();
    await releverBanquesSiBesoin();
    expect(banc.notifications).toEqual([{ titre: 'Tirelle', texte: 'L’accès à ta banque expire bientôt : renouvelle-le dans Tirelle.' }]);
    expect(lien(l.id).prevenuLe).toBe(new Date(DEBUT).toISOString());
    expect(banc.serveur.journal).toEqual([]);
    // Nine days left falls within the ten-day period of notice. Two days after the first notice is
    // still too soon for another; the date in `prevenuLe` is what the three days are counted from.
    vi.setSystemTime(DEBUT + 2 * JOUR);
    await releverBanquesSiBesoin();
    expect(banc.notifications).toHaveLength(1);
    // At the very end of the consent the access already counts as expired, and the wording changes
    // with it.
    vi.setSystemTime(DEBUT + 9 * JOUR);
    await releverBanquesSiBesoin();
    expect(banc.notifications.at(-1)!.texte).toBe('L’accès à ta banque a expiré : renouvelle-le dans Tirelle.');
    for (const n of banc.notifications) expect(n.texte).not.toMatch(/Banque Essai|\d/);
  });

  it('a lock during a read writes nothing, sets no status and gives null', async () => {
    const l = await lierEtAssocier();
    let lacher!: () => void;
    // Two promises fix the order of events: `arrivee` says that the read has reached its request,
    // and `porte` holds it there until the session is closed. The assignments are made at once,
    // because a promise runs its function synchronously.
    const porte = new Promise<void>((r) => (lacher = r));
    let arrive!: () => void;
    const arrivee = new Promise<void>((r) => (arrive = r));
    banc.avant = async (url) => {
      if (url.includes('/transactions')) {
        arrive();
        await porte;
      }
    };
    const lecture = releverBanques({ manuel: true });
    await arrivee;
    // Held before the session closes, so that the very object the read was working on can be
    // compared afterwards.
    const etat = D.etat!;
    const avant = JSON.stringify(etat);
    await fermerSession();
    expect(B.etat).toBe('hors');
    lacher();
    // The answer arrives after the lock and is dropped. The status must stay 'hors': a late 'ok'
    // or 'souci' would describe a session that is no longer open.
    expect(await lecture).toBeNull();
    expect(JSON.stringify(etat)).toBe(avant);
    expect(B).toMatchObject({ etat: 'hors', enCours: null });
    expect(await releverLiaison(l.id)).toBeNull();
  });
});

describe('stored settings', () => {
  it('reads and merges a stored piece whose older link lacks the newer fields', async () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // project's root.
    const piece = JSON.parse(readFileSync('test/fixtures/banque/reglages-banque.json', 'utf8')) as Record<string, unknown>;
    D.etat!.reglages.banque = piece as never;
    chargerBanque();
    expect(B.etat).toBe('ok');
    expect(liaisonsBanque().map((l) => l.id)).toEqual(['sess-ancienne', 'sess-recente']);
    expect(soldeBanque('cpt_courant')).toMatchObject({ centimes: 123_456, banque: 'Crédit Essai' });
    // From 10 March 09:00 to 1 May 00:00 UTC there are 51 days and 15 hours, which count as 51.
    expect(joursRestants(liaisonsBanque()[0]!)).toBe(Math.floor((Date.parse('2026-05-01T00:00:00Z') - DEBUT) / JOUR));
    // The other device unlinked the older link and made a new one; this one renewed nothing.
    const autre = etatDeTest();
    autre.reglages.banque = {
      ...piece,
      majLe: 5,
      liaisons: { 'sess-ancienne': { ...(piece.liaisons as Record<string, object>)['sess-ancienne'], supprime: true, majLe: 1 }, 'sess-telephone': { id: 'sess-telephone', banque: 'Banque Tel', comptes: {}, supprime: false, majLe: 3 } },
    } as never;
    // Links are merged one by one by id, not as a block. The result holds the links of both
    // devices, and the removal made on the other one reaches this one.
    const fusion = fusionner(D.etat, autre).reglages.banque as unknown as { liaisons: Record<string, Liaison>; appId: string };
    expect(Object.keys(fusion.liaisons)).toEqual(['sess-ancienne', 'sess-recente', 'sess-telephone']);
    expect(fusion.liaisons['sess-ancienne']!.supprime).toBe(true);
    expect(fusion.appId).toBe(piece.appId);
  });
});

describe('privacy', () => {
  it('calls only the link’s routes and never lets the key out', async () => {
    // The spies still let the messages through and only record them. They are set before the first
    // call, so that the storing of the key is covered too.
    const consoles = (['log', 'warn', 'error', 'info', 'debug'] as const).map((n) => vi.spyOn(console, n));
    await regler();
    await banques().catch(() => undefined);
    const l = await lierEtAssocier();
    await releverBanques({ manuel: true });
    await delierBanque(l.id);
    await sauver();
    // Session and account ids of 16 hexadecimal digits become `:id`, so the set holds one entry
    // per route however many accounts were read.
    const routes = new Set(chemins().map((c) => c.replace(/[0-9a-f]{16}/g, ':id').replace(/\/consentement\/.*/, '/consentement')));
    expect([...routes].sort()).toEqual([
      'DELETE /sessions/:id', 'GET /accounts/:id/balances', 'GET /accounts/:id/transactions', 'GET /application', 'GET /aspsps', 'GET /consentement', 'POST /auth', 'POST /sessions',
    ]);
    // Two short pieces from different places in the key, and the words of its header, so that a
    // part of the key would be noticed as well as the whole.
    const morceaux = [cles.corps.slice(0, 40), cles.corps.slice(100, 140), 'PRIVATE KEY'];
    const textes = [
      ...banc.serveur.journal.map((r) => JSON.stringify(r)),
      ...erreurs.map((e) => (e as Error).message + JSON.stringify(e)),
      ...consoles.flatMap((s) => s.mock.calls.map((c) => JSON.stringify(c))),
      ...zone.entrees().map(([nom, octets]) => nom + Buffer.from(octets).toString('latin1')),
    ];
    for (const t of textes) for (const m of morceaux) expect(t.includes(m)).toBe(false);
    // Guards the check above: with nothing saved in the zone, the search through the vault's
    // entries would pass without having looked at anything.
    expect(zone.entrees().length).toBeGreaterThan(0);
    for (const s of consoles) s.mockRestore();
  });
});
