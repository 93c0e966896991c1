// The settings tabs for the bank link, quotes, categories and data, in the real application on two desktop
// devices (`appareils.ts`) against the local Jumelard and the local Enable Banking server, which the binding
// reaches for "https://api.enablebanking.com". A creates the vault and the sync account, B joins it. Shared
// settings are checked in A's decrypted state, after a lock and on B after a pass on each; the quote cache stays
// on A. Backups and CSV exports are real downloads; the destructive actions run under the page's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ID, fabriquerCles, type Cles } from '../banque-outils.ts';
import { ServeurAgregateur } from '../serveurs/agregateur.ts';
import {
  CAPTURES,
  ORIGINE,
  creerCoffre,
  dansCorps,
  deverrouiller,
  empreinteZones,
  ligneErreur,
  ouvrirZones,
  preparerAppareils,
  rejoindre,
  versServeur,
  brancherHttp,
  type Appareil,
  type Zones,
} from './appareils.ts';

const MDP = 'Cheval-agrafe-97-soleil';
const PSEUDO = 'marie-donnees';
const MDP_COMPTE = 'compte-jumelard-42';
const RETOUR = 'https://tirelle.example/banque/retour';
const API_BANQUE = 'https://api.enablebanking.com';

/** The page's own modules (the instances the application runs). */
interface ModulesPage {
  donnees: typeof import('../../src/donnees.ts');
  modele: typeof import('../../src/modele.ts');
  format: typeof import('../../src/format.ts');
  parametres: typeof import('../../src/ui/parametres/index.ts');
  app: typeof import('../../src/app.ts');
  pont: typeof import('../../src/pont.ts');
  banque: typeof import('../../src/liaison-banque/index.ts');
  onglets: typeof import('../../src/ui/parametres/donnees.ts');
  synchro: typeof import('../../src/synchro-session.ts');
}

/**
 * `t` comes from `modules` and `consentementEssai` from the context binding. `ordre` and
 * `passeManuelle` serve the restore that waits for a held pass. `liberer` is the stack of release
 * functions shared by `retenir` and `relacher`.
 */
declare global {
  interface Window {
    t: ModulesPage;
    consentementEssai: (url: string, retour: string) => Promise<unknown>;
    ordre: string[];
    passeManuelle: Promise<unknown>;
    liberer?: (() => void)[];
  }
}

const appareils = preparerAppareils();
let A: Appareil;
let B: Appareil;
let cles: Cles;
let agregateur: ServeurAgregateur;
/** How far A's page clock runs ahead of this process's clock (ms): the bank server checks tokens at A's time. */
let avanceA = 0;

/**
 * What it sets is lost when the page loads again, so it has to run after each load that precedes a
 * use of `window.t`, as the last test does once the erase has reloaded the page.
 */
async function modules(page: Page): Promise<void> {
  // Given as text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate(`(async () => {
    window.t = {
      donnees: await import('/src/donnees.ts'),
      modele: await import('/src/modele.ts'),
      format: await import('/src/format.ts'),
      parametres: await import('/src/ui/parametres/index.ts'),
      app: await import('/src/app.ts'),
      pont: await import('/src/pont.ts'),
      banque: await import('/src/liaison-banque/index.ts'),
      onglets: await import('/src/ui/parametres/donnees.ts'),
      synchro: await import('/src/synchro-session.ts'),
    };
  })()`);
}

/** The fake consent window: the bank's page is fetched here, its return read (the user consents). */
async function fenetreConsentement(a: Appareil, adresse: string): Promise<void> {
  // The callback runs in the test process, not in the page, so its request is not subject to the
  // page's policy or routes. It is exposed on the context, hence outlives a reload.
  await a.contexte.exposeBinding('consentementEssai', async (_source, url: string, retour: string) => {
    // Just the path of the consent address is kept and put on the local server's address. The
    // redirect is not followed: its target is the return address, which has no server here, and
    // the answer sits in the Location header.
    const reponse = await fetch(adresse + new URL(url).pathname, { redirect: 'manual' });
    const lieu = reponse.headers.get('location') ?? '';
    // A missing header has become an empty string, which fails this test too, so a consent page
    // that does not redirect stops here with a message.
    if (!lieu.startsWith(retour)) throw new Error('retour inattendu : ' + lieu);
    const q = new URL(lieu).searchParams;
    const erreur = q.get('error');
    // Two shapes come back: `erreur` alone when the bank refused, otherwise the code and state
    // read from the query, with an empty string for one that is absent.
    return erreur !== null ? { erreur } : { code: q.get('code') ?? '', etat: q.get('state') ?? '' };
  });
}

async function installerConsentement(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Replaces the method on the live bridge object, so `modules` must have run first. A page load
    // undoes it.
    window.t.pont.pont.banque.autoriser = (url, retour) => window.consentementEssai(url, retour) as never;
  });
}


/**
 * The text is matched as a substring, and the type, when given, as a class. A toast left from an
 * earlier action matches as well, which is why `viderToasts` is called before an action whose
 * message could be confused with one already there.
 */
const toastVu = (page: Page, texte: string, type = '') =>
  page.waitForFunction(
    ([t, ty]) => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent?.includes(t!) && (ty === '' || e.classList.contains(ty!))),
    [texte, type] as const,
    { timeout: 20_000 },
  );

const viderToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));

/**
 * Opens the settings on the tab if they are closed, otherwise clicks its chip. Both paths end on
 * the same wait for `data-onglet`, so callers can use the tab's fields as soon as this returns.
 */
async function onglet(page: Page, id: string): Promise<void> {
  const ouvert = await page.evaluate(() => window.t.parametres.parametresOuverts());
  if (ouvert) await page.click(`#boiteParametres .puce[data-section="${id}"]`);
  else await page.evaluate((i) => window.t.parametres.ouvrirParametres(i), id);
  await page.waitForFunction((i) => document.querySelector<HTMLElement>('.corps-parametres')?.dataset.onglet === i, id);
}

/** Saves now (after any save under way). */
const sauver = (page: Page) => page.evaluate(() => window.t.donnees.sauver());

/** One manual pass; its failure is the test's. */
const passe = (page: Page) => page.evaluate(async () => void (await window.t.donnees.synchroniser({ manuel: true })));

/** The files of both zones, with the bytes of the header and of the device zone (the state may be saved again). */
function fichiers(z: Zones): Record<string, string> {
  const tout = empreinteZones(z);
  // Other vault files keep their path with an empty string as value: one rewritten with new bytes
  // still compares equal, one added or removed does not.
  return Object.fromEntries(Object.entries(tout).map(([c, o]) => [c, c === 'coffre/entete.json' || c.startsWith('appareil/') ? o : '']));
}

/** Lets the pass that follows an opening run, and waits until no pass runs and its notices are delivered. */
async function calme(a: Appareil): Promise<void> {
  // A's clock is moved through `avancer` so that `avanceA` counts the 700 ms too; for B the test
  // waits them out in real time.
  if (a === A) await avancer(a, 700);
  else await a.page.waitForTimeout(700);
  await a.page.evaluate(async () => {
    await window.t.synchro.passeTerminee();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Locks (the lock completes once opened again, so it is not awaited) and opens with the password. */
async function verrouillerPuisRouvrir(page: Page): Promise<void> {
  await page.evaluate(() => void window.t.app.verrouiller());
  await page.waitForFunction(() => document.body.classList.contains('verrouille'));
  await deverrouiller(page, MDP);
  await calme(page === A.page ? A : B);
}

/**
 * Holds the page's sync once the running pass (if any) is over: no pass, hence no "sync" notice redrawing the open
 * tab under an armed button, until `relacher`.
 */
async function retenir(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The hold is taken before waiting for the running pass. In the other order, a new pass could
    // start between the end of the wait and the hold.
    (window.liberer ??= []).push(window.t.synchro.retenirSynchro());
    await window.t.synchro.passeTerminee();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/**
 * Releases the most recent hold, so nested holds unwind one at a time. With nothing on the stack
 * the optional calls do nothing.
 */
const relacher = (page: Page) => page.evaluate(() => window.liberer?.pop()?.());

/**
 * Presses a button twice, the second time inside the 4 s of the first (and past its 0.5 s guard); by default with
 * the sync held meanwhile.
 */
async function confirmer(a: Appareil, selecteur: string, { tenir = true }: { tenir?: boolean } = {}): Promise<void> {
  // Callers that already hold the sync pass `tenir: false`. With the default, a second hold is
  // stacked on the first and just that one is popped at the end, so the caller's own hold
  // survives.
  if (tenir) await retenir(a.page);
  try {
    await a.page.click(selecteur);
    await a.page.waitForSelector(`${selecteur}[data-arme="1"]`, { state: 'attached' });
    await avancer(a, 1_000);
    await a.page.click(selecteur);
  } finally {
    // In the `finally`, so a button that fails to arm does not leave the sync held for the tests
    // that follow on the same page.
    if (tenir) await relacher(a.page);
  }
}

/** Moves a page's clock on (its timers due meanwhile run). */
async function avancer(a: Appareil, ms: number): Promise<void> {
  // `fastForward` jumps: a timer that is due fires at most once, even if its interval would have
  // fitted several times.
  await a.page.clock.fastForward(ms);
  // B's moves are left out because the bank server's clock follows A alone, the device that calls
  // the bank in these tests.
  if (a === A) avanceA += ms;
}

/** The decrypted state and caches of a device's zones. */
const ouvrir = (z: Zones) => ouvrirZones(z, MDP);

/**
 * The result crosses from the page to the test process as a serialised copy: changing it here
 * would not touch the application's state.
 */
const etat = <T = Record<string, unknown>>(page: Page) => page.evaluate(() => window.t.donnees.D.etat) as Promise<T>;

type EtatLu = {
  reglages: Record<string, Record<string, unknown>>;
  categories: Record<string, Record<string, unknown>>;
  regles: Record<string, Record<string, unknown>>;
  operations: Record<string, Record<string, unknown>>;
  comptes: Record<string, Record<string, unknown>>;
};

/**
 * Decoded as UTF-8 even where the bytes are not text: invalid sequences become replacement
 * characters and readable ASCII next to them survives, so a search finds what was stored in clear.
 */
const textesAppareil = (z: Zones): string => [...z.appareil.values()].map((o) => Buffer.from(o).toString('utf8')).join('\n');

beforeAll(async () => {
  cles = await fabriquerCles();
  agregateur = new ServeurAgregateur(APP_ID, cles.publique);
  // A function, not a number: it reads `avanceA` on each call, so a clock moved later in the tests
  // is followed without setting it again.
  agregateur.maintenant = () => Date.now() + avanceA;
  const adresse = await agregateur.demarrer();
  // The markup in the bank's name, and in the account's name below, is there on purpose: the first
  // test checks that it reaches the page as text and creates no elements.
  agregateur.aspsps = [{ name: 'Banque <i>Essai</i>', country: 'FR', maximum_consent_validity: 7_776_000 }];
  agregateur.nomBanque = 'Banque <i>Essai</i>';
  agregateur.sansUid = false;
  agregateur.comptes.set('principal', {
    iban: 'FR7630006000011234567890189',
    name: 'COMPTE <b>CHEQUES</b>',
    currency: 'EUR',
    balances: [{ balance_type: 'CLBD', balance_amount: { amount: '1500.00', currency: 'EUR' }, reference_date: '2026-05-12' }],
    transactions: [
      {
        entry_reference: 'eb-1',
        transaction_amount: { amount: '12.34', currency: 'EUR' },
        credit_debit_indicator: 'DBIT',
        status: 'BOOK',
        booking_date: new Date().toISOString().slice(0, 10),
        remittance_information: ['BOULANGERIE PAUL'],
      },
    ],
  });
  // Routed before either device is opened, so a request from the page to the bank's address has a
  // local server to land on from the start.
  appareils().routes.set(API_BANQUE, versServeur(adresse));

  A = await appareils().ouvrir('bureau', { horloge: true });
  await fenetreConsentement(A, adresse);
  // Needed by the first test, which reads back with `readText` what the copy button wrote.
  await A.contexte.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appareils().origine });
  await A.charger('/');
  await creerCoffre(A.page, MDP);
  await modules(A.page);
  await installerConsentement(A.page);
  // A's clock jumps a day ahead: no idle lock meanwhile.
  await A.page.evaluate(async () => {
    const { D, ecrireAppareil } = window.t.donnees;
    D.appareil!.securite.verrouMinutes = 0;
    await ecrireAppareil();
  });
  // The account has to exist before B is opened below: B joins with the same name and account
  // password, then opens the vault with the vault password.
  await A.page.evaluate(
    ([o, p, m]) => window.t.donnees.connecterSynchro({ endpoint: o!, pseudo: p!, motDePasse: m!, creer: true }),
    [ORIGINE, PSEUDO, MDP_COMPTE] as const,
  );

  B = await appareils().ouvrir('bureau', { horloge: true });
  await B.charger('/');
  await rejoindre(B.page, { pseudo: PSEUDO, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: MDP });
  await modules(B.page);
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server was created; the teardown
  // then adds no second error.
  await agregateur?.arreter();
});

/** Nothing left the devices but 127.0.0.1, no policy violation, no page error. */
async function propres(): Promise<void> {
  for (const a of [A, B]) {
    expect(a.sorties).toEqual([]);
    expect(await a.violations()).toEqual([]);
    expect(a.erreurs).toEqual([]);
    // The URLs are compared with an empty list rather than counted, so a failure prints the
    // requests that were refused.
    expect(a.http.filter((r) => r.refusee).map((r) => r.url)).toEqual([]);
  }
}

describe('onglets Banque, Cours, Catégories et Données sur deux appareils', () => {
  it('les réglages partagés vont à B, le cache des cours reste sur A, la banque se relie et se relève', async () => {
    const { page } = A;
    // A quote cache on each device, read at the next opening.
    const cacheB = { cours: { FR0000120271: { prix: 61.2 } }, coursLe: new Date().toISOString(), historiques: { FR0000120271: [['2026-05-11', 60]] }, historiquesLe: {} };
    // Both devices start from the same record. A's is emptied further down, so finding B's
    // unchanged after the passes shows that the cache did not travel with the shared settings.
    for (const a of [A, B]) {
      await a.page.evaluate((c) => window.t.donnees.D.coffre.ecrireCache('cours', c), cacheB);
    }
    // The record above was written straight to the vault, past the running session. Opening again
    // makes the application load it, and the tab then counts one history, the single key of
    // `historiques`.
    await verrouillerPuisRouvrir(page);
    // The sync held while fields are filled: a pass's notice would draw the tab again and empty them.
    await retenir(page);

    // Quotes.
    await onglet(page, 'cours');
    await dansCorps(page, '1 historique en cache (chiffré).');
    await page.click('[data-bascule="cours-auto"]', { force: true });
    await page.selectOption('#cMinutes', '60');
    await page.click('[data-bascule="leurres"]', { force: true });
    await page.fill('#nbLeurres', '7');
    // Waits on the state, not on the field: the number shown beside the slider is checked
    // separately just after.
    await page.waitForFunction(() => (window.t.donnees.D.etat!.reglages.cours as { nbLeurres?: number }).nbLeurres === 7);
    expect(await page.textContent('#nbLeurresValeur')).toBe('7');

    await page.click('[data-action="vider-cours"]');
    await dansCorps(page, 'Dernière relève : jamais. 0 historique en cache (chiffré).');

    // Categories: a built-in one renamed and recoloured, a new one with a rule, a user one deleted.
    await onglet(page, 'categories');
    await page.fill('input[data-cat-nom="courses"]', 'Courses <b>bio</b>');
    // `fill` raises the input event; leaving the field with Tab is what raises its change event.
    // The tags in the name must be kept as typed, which is checked in the state and in B's field.
    await page.press('input[data-cat-nom="courses"]', 'Tab');
    await page.fill('input[data-cat-couleur="courses"]', '#123456');
    await page.fill('#catNom', 'Animaux');
    await page.selectOption('#catType', 'depense');
    await page.click('[data-action="ajouter-cat"]');
    await dansCorps(page, 'Aucune règle à toi');
    // The id is drawn at random, eight hexadecimal digits after "perso-", so the new category is
    // found by its name and the id is kept for the rule and the later checks.
    const animaux = await page.evaluate(() => (Object.values(window.t.donnees.D.etat!.categories) as { id: string; nom?: string }[]).find((c) => c.nom === 'Animaux')!.id);
    expect(animaux).toMatch(/^perso-[0-9a-f]{8}$/);
    // Spaces and a capital on purpose: the rule must be stored trimmed and in lower case, so "
    // Croquettes " becomes "croquettes".
    await page.fill('#regleMotif', '  Croquettes ');
    await page.selectOption('#regleCat', animaux);
    await page.click('[data-action="ajouter-regle"]');
    await dansCorps(page, 'croquettes→');
    // Records put directly into the state, without the forms: a category to delete and one
    // operation filed under it. Amounts are signed whole cents, so -1 250 is an expense of 12.50.
    await page.evaluate(() => {
      const { D, modifie } = window.t.donnees;
      const { poser } = window.t.modele;
      const compte = poser(D.etat!, 'comptes', { nom: 'Courant', type: 'courant' });
      poser(D.etat!, 'categories', { id: 'perso-jetable', nom: 'Jetable', type: 'depense', couleur: '#8fa1c7', icone: 'point', ordre: 100 } as never);
      poser(D.etat!, 'operations', { id: 'ope_jetable', compte: compte.id, date: '2026-05-02', libelle: 'Chez le marchand', montant: -1_250, categorie: 'perso-jetable' } as never);
      modifie();
    });
    // The records were added behind the tab's back. Leaving it and coming back draws it again,
    // with a delete button for the new category.
    await onglet(page, 'cours');
    await onglet(page, 'categories');
    // The sync is already held here, so `confirmer` stacks its own hold and pops just that one.
    // The operation filed under the deleted category must survive under "divers", as `attendu`
    // checks.
    await confirmer(A, '[data-action="supprimer-cat"][data-id="perso-jetable"]');
    await page.waitForSelector('[data-action="supprimer-cat"][data-id="perso-jetable"]', { state: 'detached' });

    // The bank application, its key chosen from a file named after the application.
    await onglet(page, 'sources');
    await page.click('[data-action="copier-retour"]');
    await toastVu(page, 'Adresse copiée.');
    const copiee = await page.evaluate(() => navigator.clipboard.readText());
    expect(copiee).toMatch(/^https:\/\//);
    expect(copiee).toBe(await page.inputValue('#ebRetour'));
    expect(await page.inputValue('#ebCle')).toBe('');
    // Bad input: the bank link's own message on the error line, nothing stored, nothing sent.
    const banqueAvant = await page.evaluate(() => JSON.stringify(window.t.donnees.D.etat!.reglages.banque));
    const appelsAvant = agregateur.journal.length;
    // Each row has one bad value among two good ones, so the message expected can come from that
    // field alone: a key that is not a key, an id of the wrong shape, a return address in http.
    for (const [app, cle, retour, message] of [
      [APP_ID, 'pas une clé', RETOUR, 'Ce fichier n’est pas une clé privée (.pem) : prends celle téléchargée chez Enable Banking.'],
      ['pas-un-identifiant', cles.pem8, RETOUR, 'L’identifiant de l’application (Application ID) ressemble à « 1a2b3c4d-… » : c’est aussi le nom du fichier .pem.'],
      [APP_ID, cles.pem8, 'http://tirelle.example/retour', 'L’adresse de retour doit commencer par https:// (la même que dans Enable Banking).'],
    ]) {
      await page.fill('#ebApp', app!);
      await page.fill('#ebCle', cle!);
      await page.fill('#ebRetour', retour!);
      await page.click('[data-action="regler-banque"]');
      await ligneErreur(page, message!);
    }
    expect(await page.evaluate(() => JSON.stringify(window.t.donnees.D.etat!.reglages.banque))).toBe(banqueAvant);
    expect(agregateur.journal.length).toBe(appelsAvant);
    // Leaves the tab and comes back: the key typed above must not be put back into the field when
    // the form is drawn again.
    await onglet(page, 'cours');
    await onglet(page, 'sources');
    expect(await page.inputValue('#ebCle')).toBe('');
    // The wait for the chooser is started together with the click, since the event could fire
    // before a wait begun afterwards. The same pattern is used for the downloads.
    const [choix] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-action="choisir-pem"]')]);
    // The extension is in capitals: the application id must be taken from the file name whatever
    // the case of ".pem".
    await choix.setFiles({ name: `${APP_ID}.PEM`, mimeType: 'application/x-pem-file', buffer: Buffer.from(cles.pem8) });
    await page.waitForFunction((id) => (document.querySelector<HTMLInputElement>('#ebApp')?.value ?? '') === id, APP_ID);
    await page.fill('#ebRetour', RETOUR);
    await page.click('[data-action="regler-banque"]');
    await toastVu(page, 'Application Enable Banking enregistrée.');
    await dansCorps(page, 'Application « Tirelle perso » prête.');
    // Once the application is registered, the key field is absent from the page, not just empty.
    expect(await page.$('#ebCle')).toBeNull();

    // Each shared change is in A's decrypted state, not in its device file, and back after a lock.
    await relacher(page);
    // The zones are read from what is stored, so pending changes have to be saved before they are
    // decrypted below.
    await sauver(page);
    // One set of expectations for four readings: A's decrypted files, A's state after opening
    // again, B's state after the passes, and no reading may differ from the others on these
    // points.
    const attendu = (e: EtatLu) => {
      expect(e.reglages.cours).toMatchObject({ auto: false, actualiserMinutes: 60, leurres: false, nbLeurres: 7 });
      expect(e.categories.courses).toMatchObject({ nom: 'Courses <b>bio</b>', couleur: '#123456' });
      expect(e.categories[animaux]).toMatchObject({ nom: 'Animaux', type: 'depense' });
      // Deleted records stay in the state with `supprime` set, so they are filtered out first.
      // Comparing the whole list also proves that no second rule was created.
      expect(Object.values(e.regles).filter((r) => !r.supprime)).toEqual([expect.objectContaining({ motif: 'croquettes', categorie: animaux })]);
      expect(e.categories['perso-jetable']).toMatchObject({ supprime: true });
      expect(e.operations.ope_jetable).toMatchObject({ categorie: 'divers' });
      expect(e.reglages.banque).toMatchObject({ appId: APP_ID, nomApplication: 'Tirelle perso' });
    };
    const zonesA = await A.zones();
    const ouvertA = await ouvrir(zonesA);
    attendu(ouvertA.etat as EtatLu);
    const appareilA = textesAppareil(zonesA);
    // The device file is searched as text for values that belong to the shared state: none of them
    // may be readable there.
    for (const texte of ['nbLeurres', 'Animaux', 'croquettes', 'Courses <b>bio</b>', APP_ID, 'Tirelle perso']) expect(appareilA).not.toContain(texte);
    // The quote cache is the empty record, on disk too, beside the device's kept decoys.
    const vide = { cours: {}, coursLe: null, historiques: {}, historiquesLe: {}, leurres: { cours: [], historiques: [], recherche: [] } };
    expect(await ouvertA.cache('cours')).toEqual(vide);
    await verrouillerPuisRouvrir(page);
    attendu(await etat<EtatLu>(page));
    expect(await ouvrir(await A.zones()).then((o) => o.cache('cours'))).toEqual(vide);
    await onglet(page, 'cours');
    await dansCorps(page, 'Dernière relève : jamais. 0 historique en cache (chiffré).');

    // One pass on each device: B has every shared change, and its own quote cache.
    await passe(A.page);
    await passe(B.page);
    attendu(await etat<EtatLu>(B.page));
    expect(await ouvrir(await B.zones()).then((o) => o.cache('cours'))).toEqual(cacheB);
    await onglet(B.page, 'sources');
    await dansCorps(B.page, 'Application « Tirelle perso » prête.');
    await onglet(B.page, 'categories');
    expect(await B.page.inputValue('input[data-cat-nom="courses"]')).toBe('Courses <b>bio</b>');
    await B.page.evaluate(() => window.t.parametres.fermerParametres());

    // A bank linked from the list, its account mapped to a new account, read once.
    await onglet(page, 'sources');
    // The list of banks comes from the server after the tab is drawn; the select is disabled until
    // then.
    await page.waitForSelector('#ebBanque:not([disabled])');
    // `textContent` would read "Banque Essai" if the tags had been taken as markup; with them
    // still in the text, the name was escaped. The validity comes through unchanged from the
    // server, as a string attribute.
    expect(await page.$$eval('#ebBanque option', (o) => o.map((e) => [e.textContent, (e as HTMLOptionElement).dataset.duree]))).toEqual([
      ['Banque <i>Essai</i>', '7776000'],
    ]);
    await page.click('[data-action="relier-banque"]');
    await toastVu(page, 'Banque reliée : associe ses comptes, puis « Relever ».');
    await page.waitForSelector('[data-liaison] select');
    expect(await page.$$('[data-liaison] i, [data-liaison] b b')).toHaveLength(0);
    await page.selectOption('[data-liaison] select', 'nouveau');
    await toastVu(page, 'Compte associé.');
    // Clears the earlier notices so that the next wait can be met just by the outcome of the
    // reading.
    await viderToasts(page);
    await page.click('[data-action="relever-banque"]');
    await toastVu(page, '1 opération ajoutée.', 'ok');
    // The bank sends "12.34" marked as a debit, which must be stored as -1 234 cents. Exactly one
    // such live operation means that the transaction was neither lost nor added twice.
    const lues = await page.evaluate(() =>
      (Object.values(window.t.donnees.D.etat!.operations) as { supprime?: boolean; montant?: number }[]).filter((o) => !o.supprime && o.montant === -1_234).length,
    );
    expect(lues).toBe(1);
    await page.evaluate(() => window.t.parametres.fermerParametres());

    // Secrets: the key's body is nowhere in the page, its console, the device file or a server request.
    const pem = cles.corps;
    // Sixty-four characters from inside the key's body: the search still finds the key where its
    // header and footer lines have been stripped.
    const morceau = pem.slice(64, 128);
    for (const a of [A, B]) {
      // `outerHTML` shows the value attribute, not what was typed or set since, so the current
      // values of the fields are added to the searched text.
      const dom = await a.page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value).join('\n'));
      expect(dom).not.toContain(morceau);
      expect(a.console.join('\n')).not.toContain(morceau);
      expect(textesAppareil(await a.zones())).not.toContain(morceau);
      for (const r of a.http) expect(r.corps + r.url).not.toContain(morceau);
    }
    // Looks from the receiving side as well: the loop above covers what the two pages sent, this
    // one what the sync server recorded.
    for (const r of appareils().srv.journal) expect(r.corps + r.chemin).not.toContain(morceau);
    await propres();
  }, 180_000);

  it('chaque action destructrice s’arme d’abord sans rien changer, puis s’exécute à la seconde pression dans les 4 s', async () => {
    const { page } = A;
    // Reduces the state to the five facts that the destructive actions change. A plain copy can be
    // compared as a whole, so an armed button that altered any of them is caught. A deleted record
    // counts as absent.
    const live = (page: Page) =>
      page.evaluate(() => {
        const { D } = window.t.donnees;
        const e = D.etat!;
        return {
          liaisons: window.t.banque.liaisonsBanque().length,
          appId: (e.reglages.banque as { appId?: string }).appId ?? '',
          table: Boolean(e.categories['perso-table'] && !e.categories['perso-table'].supprime),
          apres: Boolean(e.operations.ope_table && !e.operations.ope_table.supprime),
          nonSauve: Boolean(e.categories['perso-non-sauve'] && !e.categories['perso-non-sauve'].supprime),
        };
      });
    // Made after today's snapshot; a backup pending with its password.
    await page.evaluate(async () => {
      const { D, modifie, sauver } = window.t.donnees;
      const { poser } = window.t.modele;
      poser(D.etat!, 'categories', { id: 'perso-table', nom: 'Table', type: 'depense', couleur: '#8fa1c7', icone: 'point', ordre: 100 } as never);
      modifie();
      await sauver();
    });
    // `avant` prepares what the action needs and `fait` tells from a reading of `live` whether it
    // has taken effect. The rows depend on their order: the bank link goes before the application
    // it was made with, and both come from the first test.
    const lignes: { action: string; onglet: string; selecteur: string; avant?: () => Promise<void>; fait: (v: Awaited<ReturnType<typeof live>>) => boolean }[] = [
      { action: 'delier-banque', onglet: 'sources', selecteur: '[data-liaison] [data-action="delier-banque"]', fait: (v) => v.liaisons === 0 },
      { action: 'oublier-app-banque', onglet: 'sources', selecteur: '[data-action="oublier-app-banque"]', fait: (v) => v.appId === '' },
      { action: 'supprimer-cat', onglet: 'categories', selecteur: '[data-action="supprimer-cat"][data-id="perso-table"]', fait: (v) => !v.table },
      {
        action: 'instantane',
        onglet: 'donnees',
        selecteur: '[data-action="instantane"]',
        // The operation is added after the snapshot was taken, so going back to the snapshot has
        // to make it disappear; that is what `fait` looks for.
        avant: async () => {
          await page.evaluate(() => {
            const { D, modifie } = window.t.donnees;
            window.t.modele.poser(D.etat!, 'operations', { id: 'ope_table', compte: 'x', date: '2026-05-03', libelle: 'Après', montant: -100 } as never);
            modifie();
          });
          await page.waitForSelector('[data-action="instantane"]');
        },
        fait: (v) => !v.apres,
      },
      {
        action: 'restaurer-confirmer',
        onglet: 'donnees',
        selecteur: '[data-action="restaurer-confirmer"]',
        avant: async () => {
          await page.evaluate(async () => {
            const { D } = window.t.donnees;
            // The export comes before the extra category is added. The backup therefore lacks
            // "perso-non-sauve", and its absence afterwards shows that the state was really
            // replaced.
            const octets = await D.coffre.exporterTout(D.etat!);
            window.t.onglets.proposerRestauration({ nom: 'table.tirelle', octets });
            window.t.modele.poser(D.etat!, 'categories', { id: 'perso-non-sauve', nom: 'Non sauvé', type: 'depense', couleur: '#8fa1c7', icone: 'point', ordre: 100 } as never);
            window.t.donnees.modifie({ synchro: false });
          });
          await page.waitForSelector('#rMdp');
          await page.fill('#rMdp', MDP);
        },
        fait: (v) => !v.nonSauve,
      },
      {
        action: 'tout-effacer',
        onglet: 'donnees',
        selecteur: '[data-action="tout-effacer"]',
        // A constant, because this row stops after the arming checks: the loop skips the second
        // press, and the erase itself is carried out by the last test.
        fait: () => false,
      },
    ];
    for (const ligne of lignes) {
      // No pass meanwhile: its notice would draw the tab again under the armed button.
      await retenir(page);
      // The tab is opened before `avant` runs, since two of the preparations wait for elements
      // that are drawn in it.
      await onglet(page, ligne.onglet);
      await ligne.avant?.();
      await page.waitForSelector(ligne.selecteur);
      const avant = await live(page);
      const zones = fichiers(await A.zones());
      // The effect must not be there beforehand; otherwise the check after the confirmation would
      // pass even if the action did nothing.
      expect(ligne.fait(avant), ligne.action).toBe(false);
      // Armed: nothing changes, and 4 s later it is disarmed.
      await page.click(ligne.selecteur);
      expect(await page.getAttribute(ligne.selecteur, 'data-arme'), ligne.action).toBe('1');
      // 600 ms is past the guard against a double press and well inside the armed period. With the
      // 3 500 ms below, 4 100 ms have gone by, just over the 4 s, so the button must have disarmed
      // itself.
      await avancer(A, 600);
      expect(await live(page), ligne.action).toEqual(avant);
      await avancer(A, 3_500);
      expect(await page.getAttribute(ligne.selecteur, 'data-arme'), ligne.action).not.toBe('1');
      expect(await live(page), ligne.action).toEqual(avant);
      // The state in memory is compared just above; this checks the stored files, so an action
      // that began writing while armed is caught too.
      expect(fichiers(await A.zones()), ligne.action).toEqual(zones);
      if (ligne.action === 'tout-effacer') {
        await relacher(page);
        continue;
      }
      await confirmer(A, ligne.selecteur, { tenir: false });
      await relacher(page);
      // Waits until no button is armed and nothing is marked busy, so the next row does not open
      // its tab while this action is still at work. The effect itself is polled afterwards.
      await page.waitForFunction(() => !document.querySelector('[data-arme="1"]') && !document.querySelector('.occupe, [aria-busy="true"]'));
      await expect.poll(() => live(page).then(ligne.fait), { timeout: 20_000 }).toBe(true);
    }
    // The single link made in the first test must have been removed at the bank as well, and once:
    // forgetting the application afterwards has no link left to remove.
    expect(agregateur.supprimees).toHaveLength(1);
    // The set-up form drawn again after the key was forgotten: its key field is empty.
    await onglet(page, 'sources');
    expect(await page.inputValue('#ebCle')).toBe('');
    await page.evaluate(() => window.t.parametres.fermerParametres());
    await propres();
  }, 120_000);

  it('sauvegarde téléchargée, restaurée par le panneau, déposée sur la fenêtre, abîmée, et attendue par une passe retenue', async () => {
    const { page } = A;
    const { srv } = appareils();
    await onglet(page, 'donnees');
    const [telechargement] = await Promise.all([page.waitForEvent('download'), page.click('[data-action="sauvegarde"]')]);
    const jour = await page.evaluate(() => window.t.format.aujourdhui());
    expect(telechargement.suggestedFilename()).toBe(`Tirelle-${jour}.tirelle`);
    // Kept for the whole test: the same bytes are restored through the panel, dropped on the
    // window, damaged in a copy and restored again behind a held pass.
    const sauvegarde = Buffer.from(await (await telechargement.createReadStream()).toArray().then((m) => Buffer.concat(m as Buffer[])));
    const lue = JSON.parse(sauvegarde.toString('utf8')) as Record<string, unknown>;
    expect(lue.format).toBe('tirelle-sauvegarde');
    await toastVu(page, 'Sauvegarde enregistrée (');

    // Each id added this way is newer than the backup, so its disappearance is the sign that a
    // restore took place.
    const ajouter = (id: string) =>
      page.evaluate((i) => {
        const { D, modifie } = window.t.donnees;
        window.t.modele.poser(D.etat!, 'categories', { id: i, nom: 'Depuis', type: 'depense', couleur: '#8fa1c7', icone: 'point', ordre: 100 } as never);
        modifie({ synchro: false });
      }, id);
    // Deletion leaves the record in place with `supprime` set, so both its existence and that mark
    // have to be looked at.
    const presente = (id: string) => page.evaluate((i) => Boolean(window.t.donnees.D.etat!.categories[i] && !window.t.donnees.D.etat!.categories[i]!.supprime), id);

    // Through the panel's file input. No pass between the change and the restore (it would send the change to
    // the server, and the next pass would bring it back).
    await retenir(page);
    await ajouter('perso-depuis');
    await page.click('[data-action="restaurer"]');
    expect(await page.getAttribute('#rFichier', 'accept')).toBe('.tirelle');
    expect(await page.inputValue('#rMdp')).toBe('');
    await page.setInputFiles('#rFichier', { name: telechargement.suggestedFilename(), mimeType: 'application/octet-stream', buffer: sauvegarde });
    await page.fill('#rMdp', MDP);
    await viderToasts(page);
    // The sync is held since before the change was made, hence no second hold here.
    await confirmer(A, '[data-action="restaurer-confirmer"]', { tenir: false });
    await toastVu(page, 'Sauvegarde restaurée.');
    await relacher(page);
    expect(await page.evaluate(() => window.t.parametres.parametresOuverts())).toBe(false);
    expect(await presente('perso-depuis')).toBe(false);
    // Opening again reads the vault from storage: the restored state must have been written, not
    // just put in memory.
    await verrouillerPuisRouvrir(page);
    expect(await presente('perso-depuis')).toBe(false);

    // Dropped on the window: the data tab opens on it; a wrong password keeps it pending.
    const deposer = (nom: string, octets: Buffer) =>
      page.evaluate(
        ([n, o]) => {
          // The bytes arrive as a plain array of numbers, which crosses into the page without
          // loss, and the file is built there because a `File` and a `DataTransfer` belong to the
          // page.
          const donnees = new DataTransfer();
          donnees.items.add(new File([Uint8Array.from(o as number[])], n as string));
          window.dispatchEvent(new DragEvent('drop', { dataTransfer: donnees, bubbles: true, cancelable: true }));
        },
        [nom, [...octets]] as const,
      );
    // The sync held while fields are filled: a pass's notice would draw the tab again and empty them.
    await retenir(page);
    await deposer('copie.tirelle', sauvegarde);
    await dansCorps(page, 'Fichier : copie.tirelle');
    expect(await page.inputValue('#rMdp')).toBe('');
    await page.screenshot({ path: `${CAPTURES}/parametres-donnees-restauration.png` });
    // Taken after the drop, so that what is compared after the wrong password is the effect of the
    // failed restore alone.
    const avantEchec = fichiers(await A.zones());
    await page.fill('#rMdp', 'pas le bon mot de passe');
    await confirmer(A, '[data-action="restaurer-confirmer"]', { tenir: false });
    await ligneErreur(page, 'Mot de passe incorrect pour cette sauvegarde.');
    expect(fichiers(await A.zones())).toEqual(avantEchec);
    // Pressing the button again keeps the pending file but clears the password that failed.
    await page.click('[data-action="restaurer"]');
    await dansCorps(page, 'Fichier : copie.tirelle');
    expect(await page.inputValue('#rMdp')).toBe('');

    // A copy with a damaged documents entry restores all the rest.
    const abimee = { ...lue, documents: { ...(lue.documents as object), 'documents/2026/autres/abime.bin': 'pas un paquet' } };
    await deposer('abimee.tirelle', Buffer.from(JSON.stringify(abimee)));
    await dansCorps(page, 'Fichier : abimee.tirelle');
    await page.fill('#rMdp', MDP);
    await confirmer(A, '[data-action="restaurer-confirmer"]', { tenir: false });
    await toastVu(page, 'Sauvegarde restaurée, sauf 1 document abîmé.');

    // A pass held at the server's gate when the restore is confirmed: the restore waits for it, and a pass asked
    // while the vault is replaced starts only once the restore has ended.
    await relacher(page);
    await ajouter('perso-pendant');
    await page.evaluate(() => {
      // The two methods are wrapped on the live objects to log the order in which they run. `bind`
      // keeps the original receiver, and each entry is pushed before the real call so that the log
      // gives the starts.
      const { D } = window.t.donnees;
      window.ordre = [];
      const synchro = D.synchro as unknown as { synchroniser: (...a: unknown[]) => Promise<unknown> };
      const passer = synchro.synchroniser.bind(synchro);
      synchro.synchroniser = (...a) => (window.ordre.push('passe'), passer(...a));
      const coffre = D.coffre as unknown as { restaurerTout: (...a: unknown[]) => Promise<void> };
      const restaurer = coffre.restaurerTout.bind(coffre);
      coffre.restaurerTout = async (...a) => {
        window.ordre.push('restaure');
        // "Synchroniser maintenant" pressed while the vault is being replaced.
        window.passeManuelle = window.t.donnees.synchroniser({ manuel: true });
        // The manual pass asked just above is not awaited here: it can start only when this
        // restore has ended, so waiting for it would block both. Its promise is kept on `window`
        // and awaited at the end of the test.
        await restaurer(...a);
        window.ordre.push('restaure:fin');
      };
    });
    const porte = srv.retenir('GET', '/api/progress');
    await page.evaluate(() => void window.t.donnees.synchroniser());
    // Once the request has reached the gate, the pass is really under way; confirming earlier
    // could let the restore start first.
    await porte.arrivee;
    // Set once the first request has arrived, so it catches the next one: the request of the pass
    // that follows the restore, whose arrival is awaited below.
    const suivante = srv.retenir('GET', '/api/progress');
    await deposer('retenue.tirelle', sauvegarde);
    await dansCorps(page, 'Fichier : retenue.tirelle');
    await page.fill('#rMdp', MDP);
    await viderToasts(page);
    await confirmer(A, '[data-action="restaurer-confirmer"]', { tenir: false });
    // A real second during which the restore could start too early. The log must still hold the
    // single pass, and the added category must still be there.
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => window.ordre)).toEqual(['passe']);
    expect(await presente('perso-pendant')).toBe(true);
    porte.relacher();
    await toastVu(page, 'Sauvegarde restaurée.');
    expect(await presente('perso-pendant')).toBe(false);
    await suivante.arrivee;
    // The full sequence: the held pass, the restore from start to end, then the pass asked in the
    // middle of it. "passe" before "restaure:fin" would mean that a sync ran on a vault being
    // replaced.
    expect(await page.evaluate(() => window.ordre)).toEqual(['passe', 'restaure', 'restaure:fin', 'passe']);
    suivante.relacher();
    // Lets the manual pass finish, so that its requests are over before `propres` looks at them
    // and before the next test begins.
    await page.evaluate(() => window.passeManuelle);
    await propres();
  }, 120_000);

  it('exporte les opérations en CSV, octet pour octet', async () => {
    const { page } = A;
    await page.evaluate(() => {
      const { D, modifie } = window.t.donnees;
      const { poser, retirer, vivants } = window.t.modele;
      const e = D.etat!;
      // Empties the operations left by the earlier tests, so the file can be compared as a whole
      // with the three rows made below.
      for (const o of vivants(e, 'operations')) retirer(e, 'operations', o.id);
      poser(e, 'comptes', { id: 'cpt_csv', nom: 'Compte "joint"', type: 'courant' } as never);
      poser(e, 'categories', { id: 'perso-csv', nom: '=Cadeaux', type: 'depense', couleur: '#8fa1c7', icone: 'point', ordre: 100 } as never);
      // The three operations cover the awkward cases: quotes in a text, texts that begin with =,
      // @, + or -, an unknown category, a missing account, and an amount below one unit.
      poser(e, 'operations', { id: 'ope_csv_1', compte: 'cpt_csv', date: '2026-03-02', libelle: 'Café "Le Zinc"', montant: -5, categorie: 'perso-csv' } as never);
      poser(e, 'operations', { id: 'ope_csv_2', compte: 'cpt_csv', date: '2026-03-01', libelle: '=HYPERLINK("x")', tiers: '@moi', montant: 123_456, categorie: 'inconnue', note: '+1' } as never);
      poser(e, 'operations', { id: 'ope_csv_3', compte: 'cpt_absent', date: '2026-03-02', libelle: 'Salaire', tiers: 'Employeur', montant: 250_000, categorie: 'perso-csv', note: '-note' } as never);
      modifie();
    });
    await onglet(page, 'donnees');
    const [telechargement] = await Promise.all([page.waitForEvent('download'), page.click('[data-action="export-csv"]')]);
    const jour = await page.evaluate(() => window.t.format.aujourdhui());
    expect(telechargement.suggestedFilename()).toBe(`Tirelle-operations-${jour}.csv`);
    const octets = Buffer.concat((await (await telechargement.createReadStream()).toArray()) as Buffer[]);
    // Rows are sorted by date, so the second operation comes first. Quotes are doubled, a text
    // starting like a formula gets an apostrophe, and an unknown account or category is empty.
    // Amounts go from cents to a decimal comma, 123 456 to 1234,56 and -5 to -0,05, with no
    // apostrophe before the minus. No line break ends the file.
    const attendu =
      '\uFEFF' +
      [
        '"date";"compte";"libelle";"tiers";"categorie";"montant";"note"',
        '"2026-03-01";"Compte ""joint""";"\'=HYPERLINK(""x"")";"\'@moi";"";"1234,56";"\'+1"',
        '"2026-03-02";"Compte ""joint""";"Café ""Le Zinc""";"";"\'=Cadeaux";"-0,05";""',
        '"2026-03-02";"";"Salaire";"Employeur";"\'=Cadeaux";"2500,00";"\'-note"',
      ].join('\r\n');
    // The UTF-8 form of the byte order mark, checked on the raw bytes because decoding to text may
    // drop it.
    expect(octets.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(octets.equals(Buffer.from(attendu, 'utf8'))).toBe(true);
    await toastVu(page, 'Opérations exportées (fichier non chiffré).');
    await page.evaluate(() => window.t.parametres.fermerParametres());
    await propres();
  }, 60_000);

  it('revient à l’instantané d’un jour passé, sur A puis sur B', async () => {
    const { page } = A;
    const vivant = (p: Page, id: string) => p.evaluate((i) => Boolean(window.t.donnees.D.etat!.operations[i] && !window.t.donnees.D.etat!.operations[i]!.supprime), id);
    await page.evaluate(async () => {
      const { D, modifie, sauver } = window.t.donnees;
      // Saved before the date changes, so the snapshot made on the next day contains it.
      window.t.modele.poser(D.etat!, 'operations', { id: 'ope_veille', compte: 'cpt_csv', date: '2026-04-01', libelle: 'Là la veille', montant: -700 } as never);
      modifie({ synchro: false });
      await sauver();
    });
    // The next day: its first save makes its snapshot, then a record goes and another comes.
    const demain = await page.evaluate(() => Date.now() + 86_400_000);
    // Changes the date without firing timers, unlike `avancer`. The new time is computed from the
    // page's own clock, which is already ahead of this process.
    await page.clock.setSystemTime(demain);
    // `avancer` was not used for this jump, so the day is added by hand; without it the bank
    // server's clock would be a day behind A's.
    avanceA += 86_400_000;
    const jour = await page.evaluate(async () => {
      const { D, modifie, sauver } = window.t.donnees;
      // This save has to come before the two changes below: the snapshot of the new day then holds
      // "ope_veille" and lacks "ope_depuis".
      modifie({ synchro: false });
      await sauver();
      window.t.modele.retirer(D.etat!, 'operations', 'ope_veille');
      window.t.modele.poser(D.etat!, 'operations', { id: 'ope_depuis', compte: 'cpt_csv', date: '2026-04-02', libelle: 'Fait depuis', montant: -300 } as never);
      modifie({ synchro: false });
      await sauver();
      return window.t.format.aujourdhui();
    });
    await passe(A.page);
    await passe(B.page);
    // B must first have received the changes; otherwise the final check on B could pass without
    // the return to the snapshot having travelled.
    expect([await vivant(B.page, 'ope_veille'), await vivant(B.page, 'ope_depuis')]).toEqual([false, true]);

    await onglet(page, 'donnees');
    const bouton = `[data-action="instantane"][data-nom="${jour}.bin"]`;
    await page.waitForSelector(bouton);
    await viderToasts(page);
    await confirmer(A, bouton);
    await toastVu(page, 'Retour à l’état du');
    expect([await vivant(page, 'ope_veille'), await vivant(page, 'ope_depuis')]).toEqual([true, false]);
    await page.evaluate(() => window.t.parametres.fermerParametres());
    await passe(A.page);
    await passe(B.page);
    // The return has to win over newer records that B already has: the removed operation comes
    // back to life there and the added one goes, instead of B's copy undoing A's choice.
    expect([await vivant(B.page, 'ope_veille'), await vivant(B.page, 'ope_depuis')]).toEqual([true, false]);
    await propres();
  }, 60_000);

  it('tout effacer ferme la session d’abord : aucune clé du coffre ne reste, le fichier de l’appareil est intact', async () => {
    const { page } = A;
    const { srv } = appareils();
    // Lets a pending pass end first, so that the fingerprint of the device files is not taken
    // while they may still change.
    await calme(A);
    const appareilAvant = empreinteZones(await A.zones());
    // A pass is kept waiting at the server across the erase, so the session has to be closed while
    // a request is in flight.
    const porte = srv.retenir('GET', '/api/progress');
    await page.evaluate(() => void window.t.donnees.synchroniser());
    await porte.arrivee;
    await onglet(page, 'donnees');
    const bouton = '[data-action="tout-effacer"]';
    // The two presses are written out instead of using `confirmer`: that one would hold the sync
    // and wait for the running pass, which cannot end while the gate is shut.
    await page.click(bouton);
    await page.waitForSelector(`${bouton}[data-arme="1"]`, { state: 'attached' });
    await avancer(A, 900);
    // A change made between the two presses and not saved explicitly: work still pending at the
    // moment of the erase must not write the vault back.
    await page.evaluate(() => {
      const { D, modifie } = window.t.donnees;
      window.t.modele.poser(D.etat!, 'operations', { id: 'ope_derniere', compte: 'cpt_csv', date: '2026-04-03', libelle: 'Juste avant', montant: -1 } as never);
      modifie();
    });
    // With the 900 ms above, the second press comes one second after the first, inside the armed
    // period.
    await avancer(A, 100);
    // Listened for before the press, because the erase ends by loading the page again.
    const recharge = page.waitForEvent('load', { timeout: 30_000 });
    await page.click(bouton);
    await recharge;
    await page.waitForSelector('body[data-demarrage]', { state: 'attached', timeout: 30_000 });
    // The old pass gets its answer after the restart, and the short wait that follows leaves time
    // for a late write to show up in the zones read next.
    porte.relacher();
    await page.waitForTimeout(300);
    const apres = await A.zones();
    expect([...apres.coffre.keys()]).toEqual([]);
    const appareilApres = empreinteZones(apres);
    // The left side keeps just the device files from before; the right side is everything found
    // now. Equality therefore says both that those files are unchanged byte for byte and that
    // nothing else remains.
    expect(Object.fromEntries(Object.entries(appareilAvant).filter(([c]) => c.startsWith('appareil/')))).toEqual(appareilApres);

    // The lock screen offers the three ways in, and a new vault made there opens.
    await page.waitForSelector('#verrou [data-action="creer"]');
    const offres = await page.$$eval('#verrou button', (b) => b.map((e) => (e.textContent ?? '').trim()));
    for (const t of ['Créer mon coffre', 'Rejoindre mon autre appareil', 'Restaurer une sauvegarde']) expect(offres.some((o) => o.includes(t))).toBe(true);
    // The reload has wiped what the test had put on the page, so the HTTP hook, the session
    // reference and, after the vault is created, the modules are installed again.
    await brancherHttp(page);
    await page.evaluate("import('/src/donnees.ts').then((m) => { window.sessionTirelle = m.D; })");
    await creerCoffre(page, MDP);
    await modules(page);
    // The new vault must start with no operations at all, not even the one added just before the
    // erase.
    expect(await page.evaluate(() => Object.keys(window.t.donnees.D.etat!.operations))).toEqual([]);
    await propres();
  }, 60_000);
});

