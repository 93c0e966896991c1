// The shell in real Chromium, on the page's own skeleton: start-up, the change-notice listener, received files,
// locking (idle, hidden, system, buttons) under fake timers, the bar's texts, the combined refresh, masking and
// the keyboard signal. The lock screen, the settings, the file intake, the watch service and the drop folder are
// stand-ins; the session object is the real one, with the sync and the quote refresh replaced.
import { afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import squelette from '../index.html?raw';
import type * as App from './app.ts';
import { D, actualiserCours, ecrireOuverture, ouvrirSession, prevenir, synchroniser, type StatutSync } from './donnees.ts';
import { pont } from './pont.ts';
import { importerFichiers, installerDepot } from './pages/imports.ts';
import { proposerRestauration, redessinerParametres } from './ui/parametres/index.ts';
import { brancherEvenementsDepot, installerDepotEtPointage } from './depot.ts';
import * as sagacet from './sagacet.ts';
import { afficherVerrou } from './ui/verrou.ts';
import { reprendreAnalyses } from './pages/documents/analyse.ts';

/**
 * Made with vi.hoisted because vi.mock factories run before the module's own constants exist. It
 * holds the resolver of the lock screen now waiting; null means no lock screen is waiting to be
 * opened.
 */
const verrou = vi.hoisted(() => ({ ouvrir: null as null | (() => void) }));

vi.mock('./ui/verrou.ts', () => ({
  afficherVerrou: vi.fn(() => {
    // The class goes on at the call, and the promise stays pending until a test runs
    // verrou.ouvrir. The app's lock cycle therefore stops here as long as a test needs it locked.
    document.body.classList.add('verrouille');
    return new Promise<void>((r) => {
      verrou.ouvrir = r;
    });
  }),
}));
// Leaves of the session: no sync and no quote refresh here, only stand-ins that say they ran.
vi.mock('./synchro-session.ts', () => ({
  MagasinChiffre: class {},
  connecterSynchro: vi.fn(),
  deconnecterSynchro: vi.fn(),
  deplacerDocument: vi.fn(),
  documentsAEnvoyer: vi.fn(() => []),
  lireDocumentLocal: vi.fn(),
  preparerSynchro: vi.fn(),
  rejoindre: vi.fn(),
  remplacerDistant: vi.fn(),
  synchroniser: vi.fn(async () => undefined),
}));
vi.mock('./cours-session.ts', () => ({
  actualiserCours: vi.fn(async () => undefined),
  brancherCours: vi.fn(),
  historiqueTitre: vi.fn(async () => null),
}));
vi.mock('./ui/parametres/index.ts', () => ({
  ouvrirParametres: vi.fn(),
  redessinerParametres: vi.fn(),
  proposerRestauration: vi.fn(async () => undefined),
}));
vi.mock('./pages/imports.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  importerFichiers: vi.fn(async () => undefined),
  installerDepot: vi.fn(),
}));
vi.mock('./depot.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  installerDepotEtPointage: vi.fn(),
  brancherEvenementsDepot: vi.fn(),
}));
// The module keeps its real exports except these three. annonceVue must really clear G.annonce, as
// the app relies on that to show an announcement once.
vi.mock('./sagacet.ts', async (importOriginal) => {
  // Created inside the factory, which is hoisted; the tests reach the same object through the
  // module's G export.
  const G = { annonce: null as string | null };
  return {
    ...(await importOriginal<object>()),
    G,
    annonceVue: vi.fn(() => void (G.annonce = null)),
    annulerDerniere: vi.fn(async () => true),
  };
});
vi.mock('./app-modules.ts', () => ({
  moduleApparence: async () => ({ appliquerApparence: vi.fn(async () => undefined), ouvrirApparence: vi.fn() }),
  // Imports the mocked settings module above, so the functions the app calls through the loader
  // are the very spies the tests inspect.
  moduleParametres: () => import('./ui/parametres/index.ts'),
}));
vi.mock('./pages/documents/index.ts', () => ({
  page: {
    id: 'documents',
    nom: 'Documents',
    icone: '',
    description: 'Les documents',
    raisons: ['etat', 'session'],
    dessiner: (section: HTMLElement) => void (section.innerHTML = '<h1 class="titre-page">Documents</h1>'),
  },
}));
vi.mock('./pages/documents/analyse.ts', () => ({ reprendreAnalyses: vi.fn(async () => undefined) }));

const MDP = 'Quatre mots pour la tirelire 7';
const G = (sagacet as unknown as { G: { annonce: string | null } }).G;
/**
 * Filled in beforeAll and not by a static import: loading app.ts runs demarrer at once, which
 * needs the skeleton, the fake timers and the bridge spies in place.
 */
let app: typeof App;
/**
 * The callbacks the app hands to the bridge at start-up, kept so that a test can play the system's
 * side: files arriving, or the system locking.
 */
let rappelFichiers: () => void = () => undefined;
let rappelVerrouSysteme: () => void = () => undefined;
/**
 * Spied without a replacement, so the bridge's own method answers unless a test queues a result
 * for one call.
 */
const fichiersRecus = vi.spyOn(pont, 'fichiersRecus');
let ecritures: MockInstance<(etat: unknown) => Promise<number>>;
let fermetures: MockInstance<(options?: { toutOublier?: boolean }) => void>;

const $ = (id: string) => document.getElementById(id)!;
/**
 * Turns every kind of white space, no-break spaces included, into a plain one, so a formatted
 * amount can be compared with ordinary text.
 */
const texte = (id: string) => ($(id).textContent ?? '').replace(/\s/g, ' ');
/**
 * Texts of the toasts on screen, leaving out those that carry the class sort. Only the message
 * part is read, so the label of an action button does not get into the comparison.
 */
const toasts = () => [...document.querySelectorAll('#toasts .toast:not(.sort)')].map((t) => t.querySelector('.toast-texte')!.textContent);
const verrouille = () => document.body.classList.contains('verrouille');

/** Lets promises, the next display frame and due timers run. */
async function laisser(ms = 0): Promise<void> {
  // Three steps in this order: due timers first, then one real display frame
  // (requestAnimationFrame is not faked), then the zero-delay timers that frame may have set. The
  // opening write in demarrerSession is scheduled just so, a frame and then a timer of 0.
  await vi.advanceTimersByTimeAsync(ms);
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets display frames pass (the vault's storage answers on its own time) until the condition holds, 3 s at most. */
async function jusqua(condition: () => boolean): Promise<void> {
  // 180 frames at 60 a second make the 3 s. Running out raises nothing: the expectation that
  // follows the call is what fails.
  for (let i = 0; i < 180 && !condition(); i++) await laisser();
}

/** What the lock screen does once the vault opens: the vault and the session opened, the lock area gone. */
async function ouvrir({ connecte = false }: { connecte?: boolean } = {}): Promise<void> {
  const ouvrirVerrou = verrou.ouvrir;
  if (!ouvrirVerrou) throw new Error('aucun écran de verrou');
  // Cleared before the resolver is called, so that a non-null value later can come only from a new
  // lock screen; attendreVerrou depends on it.
  verrou.ouvrir = null;
  if (!D.coffre.ouvert) await D.coffre.ouvrir(MDP);
  // The session must be open before the lock promise resolves, because the app goes straight on to
  // demarrerSession, which draws from D.etat.
  await ouvrirSession();
  // Set after ouvrirSession and before the app resumes; the first sync reads it 600 ms after the
  // session starts.
  D.client = connecte ? { connecte: true } : null;
  document.body.classList.remove('verrouille');
  ouvrirVerrou();
  await laisser();
  // The opening's own write follows the first draw: once it has landed, a save failure set by a test stays.
  await ecrireOuverture();
}

/** Waits for the lock screen to be shown again. */
async function attendreVerrou(): Promise<void> {
  // Gives up after 50 rounds. Closing the session goes through the vault's storage, so the lock
  // screen comes some frames after the request, not at once.
  for (let i = 0; i < 50 && !verrou.ouvrir; i++) await laisser();
  expect(verrou.ouvrir).not.toBeNull();
}

beforeAll(async () => {
  // Only timers and the date are faked. Display frames and promises stay real, which laisser and
  // the vault's storage need in order to advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const doc = new DOMParser().parseFromString(squelette, 'text/html');
  // The app is loaded by the import below, so the skeleton's script elements are dropped and only
  // its markup is kept.
  for (const s of doc.body.querySelectorAll('script')) s.remove();
  document.body.innerHTML = doc.body.innerHTML;
  // innerHTML does not carry the attributes of the body element itself, so its classes are copied
  // apart.
  document.body.className = doc.body.className;
  // Keeps the callback instead of registering it. It must resolve, since demarrer awaits it before
  // going on to the lock screen.
  vi.spyOn(pont, 'surFichiersRecus').mockImplementation(async (r) => void (rappelFichiers = r));
  vi.spyOn(pont, 'surVerrouSysteme').mockImplementation(async (r) => void (rappelVerrouSysteme = r));
  app = await import('./app.ts');
  // Start-up has to reach its lock screen before the vault is touched: from there on the app waits
  // and does nothing with it.
  for (let i = 0; i < 50 && !verrou.ouvrir; i++) await laisser();
  // A vault already in the browser's storage is erased first, so that the one created here opens
  // with MDP.
  if (await D.coffre.existe()) await pont.effacerCoffre();
  await D.coffre.creer(MDP);
  // Closed again so that the first ouvrir opens it with the password, as a user would.
  D.coffre.fermer();
  // Both spies come after the set-up, which keeps the closing just above out of their counts. They
  // call through to the vault.
  ecritures = vi.spyOn(D.coffre, 'ecrireEtat');
  fermetures = vi.spyOn(D.coffre, 'fermer');
}, 30_000);

afterEach(async () => {
  // Every test leaves an open session with default settings and nothing on screen.
  if (verrou.ouvrir) await ouvrir();
  // Reset after the reopening above, because ouvrir sets the client itself.
  D.client = null;
  D.sync = { etat: 'hors', message: '', le: null };
  D.erreurSauvegarde = null;
  D.appareil!.securite.verrouMinutes = 5;
  D.appareil!.securite.masquerMontants = false;
  $('toasts').replaceChildren();
  // Clears the recorded calls but keeps the implementations, so the lock screen and the other
  // mocks still work in the next test. Counts in a test thus begin at zero.
  vi.clearAllMocks();
});

describe('démarrage', () => {
  // Has to run first: it looks at the app still stopped at its first lock screen, and at calls
  // made during beforeAll that the first afterEach erases.
  it('habille la page, montre le verrou, puis ouvre la session', async () => {
    expect(document.body.dataset.demarrage).toBe('verrou');
    expect(document.body.classList.contains('plateforme-navigateur')).toBe(true);
    expect(verrouille()).toBe(true);
    expect($('btnActualiser').querySelector('svg')).not.toBeNull();
    expect($('btnMenu').querySelector('svg')).not.toBeNull();
    // poserIcones replaces this element through outerHTML, so its id disappears once the bars are
    // drawn.
    expect(document.getElementById('iconeBarres')).toBeNull();
    // invocationCallOrder is one counter shared by all mocks, so numbers from different functions
    // can be compared: drop zone, then drop-folder events, then lock screen.
    expect(vi.mocked(installerDepot).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(brancherEvenementsDepot).mock.invocationCallOrder[0]!);
    expect(vi.mocked(brancherEvenementsDepot).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(afficherVerrou).mock.invocationCallOrder[0]!);
    expect(fichiersRecus).not.toHaveBeenCalled();
    // The bar stays empty while D.etat is null, since majBarre returns before writing anything.
    expect(texte('sousMarque')).toBe('');

    await ouvrir();
    expect(document.body.dataset.demarrage).toBe('fait');
    expect(texte('sousMarque')).toBe('Patrimoine 0 €');
    expect($('sousMarque').querySelector('b.sensible')).not.toBeNull();
    expect(texte('compteurTel')).toBe('0 €');
    expect(texte('texteEtat')).toBe('Sur cet appareil');
    // The phone header has its own wording for the state 'hors'; in the other states it repeats
    // the text of the bar.
    expect(texte('texteEtatTel')).toBe('Sur ce téléphone seulement');
    expect($('piluleEtat').title).toBe('Synchronisation : Paramètres');
    expect(document.querySelector('#pages section.page:not([hidden])')?.childElementCount).toBeGreaterThan(0);
    expect(reprendreAnalyses).toHaveBeenCalledTimes(1);
    expect(installerDepotEtPointage).toHaveBeenCalledTimes(1);
  });
});

describe('texteSynchro', () => {
  // Each row gives a status, the class and the text. 13:05 UTC reads as 14:05 because the hour is
  // shown in local time, so the row needs a browser one hour ahead of UTC on that date. Without a
  // time the label keeps its trailing space, and an unknown state gives two empty strings. The
  // message with angle brackets comes back unchanged, as the bar writes it with textContent.
  it.each<[Partial<StatutSync>, string, string]>([
    [{ etat: 'hors' }, '', 'Sur cet appareil'],
    [{ etat: 'deconnecte' }, 'attente', 'Synchro : à reconnecter'],
    [{ etat: 'attente' }, 'attente', 'Synchro prête'],
    [{ etat: 'encours' }, 'encours', 'Synchronisation…'],
    [{ etat: 'ok', le: '2026-03-05T13:05:00.000Z' }, 'ok', 'Synchronisé 14:05'],
    [{ etat: 'ok', le: null }, 'ok', 'Synchronisé '],
    [{ etat: 'souci', message: 'Jumelard <injoignable>' }, 'souci', 'Jumelard <injoignable>'],
    [{ etat: 'souci', message: '' }, 'souci', 'Souci de synchro'],
    [{ etat: 'autre' as StatutSync['etat'] }, '', ''],
  ])('%o', (sync, classe, attendu) => {
    expect(app.texteSynchro({ message: '', le: null, ...sync } as StatutSync)).toEqual({ classe, texte: attendu });
  });
});

describe('avis de changement', () => {
  it('suit la table des raisons', async () => {
    // The first page is the one on screen after an opening, so its dessiner tells whether a notice
    // redrew the page.
    const dessiner = vi.spyOn(app.PAGES[0]!, 'dessiner');
    for (const [raisons, parametres, page] of [
      [['sync'], true, false],
      [['sync', 'etat'], true, true],
      [['tr'], true, false],
      [['cours'], false, true],
      [['sauvegarde'], false, false],
      [['fin'], false, false],
    ] as const) {
      // Cleared for each row, because the check asks only whether a call happened, not how many.
      vi.mocked(redessinerParametres).mockClear();
      dessiner.mockClear();
      D.sync = { etat: 'encours', message: '', le: null };
      // All reasons of a row are raised before time advances; for 'sync' with 'etat', the settings
      // and the page are both expected to redraw.
      for (const r of raisons) prevenir(r);
      await laisser();
      // The reasons are part of both sides of the comparison, so a failure shows which row it came
      // from. The bar checks below hold for every row, even those that redraw nothing else.
      expect([raisons, vi.mocked(redessinerParametres).mock.calls.length > 0, dessiner.mock.calls.length > 0]).toEqual([raisons, parametres, page]);
      expect(texte('texteEtat')).toBe('Synchronisation…');
      expect($('btnActualiser').classList.contains('tourne')).toBe(true);
    }
    dessiner.mockRestore();
  });

  it('annonce une correction une fois, et « Annuler » ne joue que coffre ouvert', async () => {
    G.annonce = 'Lecture corrigée : 2 lignes <ajoutées>.';
    prevenir('sagacet');
    await laisser();
    expect(toasts()).toEqual(['Lecture corrigée : 2 lignes <ajoutées>.']);
    expect(sagacet.annonceVue).toHaveBeenCalledTimes(1);
    // The first notice emptied G.annonce, so this one finds nothing to announce.
    prevenir('sagacet');
    await laisser();
    expect(toasts()).toHaveLength(1);
    (document.querySelector('#toasts .toast:not(.sort) .toast-action') as HTMLElement).click();
    await laisser();
    expect(sagacet.annulerDerniere).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Correction annulée.']);

    // An announcement left over the lock screen acts on no closed session.
    G.annonce = 'Lecture corrigée.';
    prevenir('sagacet');
    await laisser();
    // Not awaited: verrouiller completes only when the vault is open again and the next session
    // started, which this test has yet to bring about. The other locking tests do the same.
    void app.verrouiller();
    await attendreVerrou();
    (document.querySelector('#toasts .toast:not(.sort) .toast-action') as HTMLElement).click();
    await laisser();
    // Still the one call from before the lock: with no session the action shows an error and
    // returns before annulerDerniere.
    expect(sagacet.annulerDerniere).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('Le coffre est verrouillé.');
  });

  it('un enregistrement raté prend la place de l’état de synchro, avec un seul toast par échec', async () => {
    D.erreurSauvegarde = { code: 'ecriture', message: 'Modifications non enregistrées : disque plein', le: '2026-03-05T10:00:00.000Z' };
    prevenir('sauvegarde');
    await laisser();
    expect(texte('texteEtat')).toBe('Modifications non enregistrées');
    expect(texte('texteEtatTel')).toBe('Modifications non enregistrées');
    expect($('pointEtat').className).toBe('point souci');
    expect($('piluleEtat').title).toBe('Modifications non enregistrées : disque plein');
    expect(toasts()).toEqual(['Modifications non enregistrées : disque plein']);
    // Another notice with the same failure: its moment equals echecMontre, so no second toast
    // appears.
    prevenir('etat');
    await laisser();
    expect(toasts()).toHaveLength(1);
    // Same code and message but a later moment, which is what makes it a new failure. The first
    // toast is still up, hence two.
    D.erreurSauvegarde = { ...D.erreurSauvegarde, le: '2026-03-05T10:01:00.000Z' };
    prevenir('sauvegarde');
    await laisser();
    expect(toasts()).toHaveLength(2);
  });
});

describe('fichiers reçus', () => {
  // The type is left empty because routing looks at the name alone.
  const fichier = (nom: string) => ({ nom, mime: '', octets: new Uint8Array([1]) });

  it('une sauvegarde au rétablissement, deux relevés à l’import avec un toast', async () => {
    // One batch with both kinds. The backup is recognised whatever the case of its extension, and
    // is left out of the toast's count: three files come in, two are announced.
    fichiersRecus.mockResolvedValueOnce([fichier('a.csv'), fichier('Copie.TIRELLE'), fichier('b <1>.ofx')]);
    await app.traiterFichiersRecus();
    expect(vi.mocked(proposerRestauration).mock.calls.map((c) => c[0].nom)).toEqual(['Copie.TIRELLE']);
    expect(toasts()).toEqual(['2 fichiers reçus : a.csv, b <1>.ofx']);
    expect(vi.mocked(importerFichiers).mock.calls.map((c) => c[0].map((f) => f.nom))).toEqual([['a.csv', 'b <1>.ofx']]);
  });

  it('verrouillé, rien n’est lu ; la session suivante les lit', async () => {
    void app.verrouiller();
    await attendreVerrou();
    rappelFichiers();
    await laisser();
    expect(fichiersRecus).not.toHaveBeenCalled();
    // Queued before the opening, because the session start itself reads the received files.
    fichiersRecus.mockResolvedValueOnce([fichier('releve.qif')]);
    await ouvrir();
    expect(fichiersRecus).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['1 fichier reçu : releve.qif']);
  });

  it('lus puis rattrapés par un verrou, ils attendent la session suivante', async () => {
    let livrer!: (l: ReturnType<typeof fichier>[]) => void;
    // Holds the bridge's answer back, so that the lock falls between the request and the delivery.
    // The files then go into fichiersEnAttente, and the pass ends without routing them.
    fichiersRecus.mockImplementationOnce(() => new Promise((r) => (livrer = r)));
    const passe = app.traiterFichiersRecus();
    void app.verrouiller();
    await attendreVerrou();
    livrer([fichier('tard.csv')]);
    await passe;
    expect(importerFichiers).not.toHaveBeenCalled();
    // The next session start makes a new pass, which routes the waiting files along with whatever
    // it reads itself.
    await ouvrir();
    expect(vi.mocked(importerFichiers).mock.calls.map((c) => c[0].map((f) => f.nom))).toEqual([['tard.csv']]);
  });
});

describe('verrouillage', () => {
  async function inactif(ms: number): Promise<void> {
    // Sets the last activity to now, so that the idle time counts from here and not from an
    // earlier test.
    window.dispatchEvent(new PointerEvent('pointerdown'));
    await laisser(ms);
  }

  // The idle check runs every 15 s and locks only when the time is strictly past the limit.
  // Locking may therefore come up to 15 s late: for 1 minute, some tick falls after 60 000 ms and
  // by 75 000 ms. 4 min 50 s stays under the default of 5 whatever the tick.
  it.each<[string, unknown, number, boolean]>([
    ['0 : jamais', 0, 60 * 60_000, false],
    ['absent : 5 min, pas avant', undefined, 4 * 60_000 + 50_000, false],
    ['absent : 5 min 15 s', undefined, 5 * 60_000 + 15_000, true],
    ['pas un nombre : 5 min', 'dix', 5 * 60_000 + 15_000, true],
    ['1 min', 1, 75_000, true],
  ])('inactivité, %s', async (_nom, minutes, ms, verrouilleAttendu) => {
    const securite = D.appareil!.securite as Record<string, unknown>;
    if (minutes === undefined) delete securite.verrouMinutes;
    else securite.verrouMinutes = minutes;
    await inactif(ms);
    // The idle timer only starts the lock; the class appears after the session has closed, which
    // takes real time.
    if (verrouilleAttendu) await jusqua(verrouille);
    expect(verrouille()).toBe(verrouilleAttendu);
  });

  it.each<[string, number, number, boolean]>([
    ['plus court', 5, 4 * 60_000, false],
    ['plus long', 5, 6 * 60_000, true],
    ['0 : jamais', 0, 60 * 60_000, false],
  ])('page cachée, %s', async (_nom, minutes, ms, verrouilleAttendu) => {
    D.appareil!.securite.verrouMinutes = minutes;
    D.client = { connecte: true };
    let etat: DocumentVisibilityState = 'hidden';
    // The app reads the state inside its event handler, so the variable must change before each
    // event is sent.
    const propriete = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => etat);
    document.dispatchEvent(new Event('visibilitychange'));
    // The pending change is written at once, not 400 ms later.
    await laisser();
    await jusqua(() => ecritures.mock.calls.length > 0);
    expect(ecritures).toHaveBeenCalled();
    // The sync on hiding happens because the client is connected, which the test sets above.
    expect(synchroniser).toHaveBeenCalledTimes(1);
    // Hidden, the idle timer is not what locks: the activity is fresh on return.
    D.appareil!.securite.verrouMinutes = 0;
    await laisser(ms);
    // Put back before the page shows again, since the handler compares the hidden time with the
    // setting at that moment: 4 minutes stay under 5, 6 go over.
    D.appareil!.securite.verrouMinutes = minutes;
    window.dispatchEvent(new PointerEvent('pointerdown'));
    etat = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await laisser();
    if (verrouilleAttendu) await jusqua(verrouille);
    propriete.mockRestore();
    expect(verrouille()).toBe(verrouilleAttendu);
  });

  it('deux demandes (inactivité et verrou du système) ne verrouillent qu’une fois', async () => {
    const avant = vi.mocked(afficherVerrou).mock.calls.length;
    // The first request sets session to false before its first await, so the two that follow
    // return at once.
    rappelVerrouSysteme();
    rappelVerrouSysteme();
    void app.verrouiller();
    await attendreVerrou();
    expect(vi.mocked(afficherVerrou).mock.calls.length - avant).toBe(1);
    expect(fermetures).toHaveBeenCalledTimes(1);
    expect(texte('sousMarque')).toBe('');
    expect($('pages').children).toHaveLength(0);
    // Locked, a system lock does nothing more.
    rappelVerrouSysteme();
    await laisser();
    expect(vi.mocked(afficherVerrou).mock.calls.length - avant).toBe(1);
  });

  it('un « quitter » qui lève n’empêche pas de fermer le coffre', async () => {
    const accueil = app.PAGES[0] as { quitter?: () => void };
    accueil.quitter = () => {
      throw new Error('page cassée');
    };
    // The failing step is logged and the lock goes on; the spy keeps that expected error out of
    // the output.
    const journal = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void app.verrouiller();
    await attendreVerrou();
    delete accueil.quitter;
    journal.mockRestore();
    expect(fermetures).toHaveBeenCalledTimes(1);
    expect(D.etat).toBeNull();
  });

  it('une dernière écriture ratée se dit au-dessus du verrou', async () => {
    // The vault refuses one write. The toast comes after the screen is emptied and before the lock
    // screen, and emptying the screen leaves the toast area alone.
    ecritures.mockRejectedValueOnce(new Error('disque plein'));
    const journal = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void app.verrouiller();
    await attendreVerrou();
    journal.mockRestore();
    expect(toasts()).toEqual(['Modifications non enregistrées : disque plein']);
  });

  it('une session qui ne démarre pas est refermée, le verrou revient', async () => {
    void app.verrouiller();
    await attendreVerrou();
    vi.mocked(reprendreAnalyses).mockRejectedValueOnce(new Error('File d’analyse illisible'));
    // The lock just made has already closed the vault once; cleared, the count covers only the
    // closing after the failed start.
    fermetures.mockClear();
    await ouvrir();
    await attendreVerrou();
    expect(fermetures).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['File d’analyse illisible']);
    expect(verrouille()).toBe(true);
  });

  it('un verrou dans les 600 ms annule la première synchro de la session d’avant', async () => {
    void app.verrouiller();
    await attendreVerrou();
    // No fake time passes between the two sessions, so both 600 ms timers come due in the single
    // advance below. The first finds another generation and stops, leaving one sync and one quote
    // refresh.
    await ouvrir({ connecte: true });
    void app.verrouiller();
    await attendreVerrou();
    await ouvrir({ connecte: true });
    await laisser(600);
    expect(synchroniser).toHaveBeenCalledTimes(1);
    expect(actualiserCours).toHaveBeenCalledTimes(1);
  });

  it('le masquage ne survit pas au verrou ; le réglage le remet', async () => {
    app.basculerMasque();
    expect(document.body.classList.contains('masque')).toBe(true);
    expect($('btnMasquer').classList.contains('actif')).toBe(true);
    void app.verrouiller();
    await attendreVerrou();
    await ouvrir();
    expect(document.body.classList.contains('masque')).toBe(false);
    D.appareil!.securite.masquerMontants = true;
    void app.verrouiller();
    await attendreVerrou();
    await ouvrir();
    expect(document.body.classList.contains('masque')).toBe(true);
    expect($('btnMasquer').classList.contains('actif')).toBe(true);
    // Takes the mask off by hand: afterEach resets the setting, but not the class on the body.
    app.basculerMasque();
  });

  it('quitter la page enregistre tout de suite', async () => {
    // The session's opening write, which may still be under way, goes first.
    await ecrireOuverture();
    ecritures.mockClear();
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    // A single promise turn and no timer: the write has to be requested during the event itself.
    await Promise.resolve();
    expect(ecritures).toHaveBeenCalledTimes(1);
  });
});

describe('actualiserTout', () => {
  // A refresh result with n quotes. The app only looks at whether there are any, so the prices do
  // not matter.
  const cours = (n: number, erreurs: { isin: string; message: string }[] = []) => ({
    cours: Object.fromEntries(Array.from({ length: n }, (_, i) => [`FR000000000${i}`, { prix: 1 }])),
    erreurs,
    leurres: 0,
  });

  // Columns: connected or not, a sync override, the refresh result, the expected toasts and the
  // class of the first. A failed sync is reported alone even though a quote was fetched. Errors
  // without any quote raise the first one, and an empty or absent result says nothing.
  it.each<[string, boolean, (() => Promise<unknown>) | null, unknown, string[], string]>([
    ['les deux', true, null, cours(2), ['Synchronisé, cours relevés.'], 'ok'],
    ['les cours seuls', false, null, cours(1), ['Cours relevés.'], 'ok'],
    ['rien à relever', false, null, cours(0), [], ''],
    ['relève déjà en cours', false, null, undefined, [], ''],
    ['synchro en échec', true, () => Promise.reject(new Error('Jumelard injoignable.')), cours(1), ['Jumelard injoignable.'], 'erreur'],
    ['aucun cours et des erreurs', false, null, cours(0, [{ isin: 'FR0000000000', message: 'Cours introuvable.' }]), ['Cours introuvable.'], 'erreur'],
  ])('%s', async (_nom, connecte, sync, resultat, attendus, type) => {
    D.client = connecte ? { connecte: true } : null;
    if (sync) vi.mocked(synchroniser).mockImplementationOnce(sync as never);
    vi.mocked(actualiserCours).mockResolvedValueOnce(resultat as never);
    const journal = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await app.actualiserTout();
    journal.mockRestore();
    expect(toasts()).toEqual(attendus);
    if (type) expect(document.querySelector('#toasts .toast')!.className).toContain(type);
    expect(vi.mocked(synchroniser).mock.calls).toEqual(connecte ? [[{ manuel: true }]] : []);
    // The quote refresh is asked for in every row, connected or not, and even when the sync fails.
    expect(vi.mocked(actualiserCours).mock.calls).toEqual([[{ force: true }]]);
  });
});

describe('signal du clavier', () => {
  it('reste posé d’un champ à l’autre, tombe 120 ms après le dernier', async () => {
    const zone = $('pages');
    // Two text fields, a checkbox that calls up no keyboard, and an email field that counts as
    // text.
    zone.insertAdjacentHTML('beforeend', '<input id="c1"><textarea id="c2"></textarea><input id="c3" type="checkbox"><input id="c4" type="email">');
    const saisie = vi.spyOn(pont, 'saisie');
    $('c1').focus();
    expect(document.body.classList.contains('saisie')).toBe(true);
    $('c2').focus();
    // Longer than the 120 ms delay: the timer set on leaving c1 was cancelled when c2 took the
    // focus, so the signal stays.
    await laisser(200);
    $('c4').focus();
    await laisser(200);
    expect(document.body.classList.contains('saisie')).toBe(true);
    // The checkbox does not cancel the timer started on leaving c4. After 60 ms the signal is
    // still there; after 60 + 80 = 140 ms it has fallen.
    $('c3').focus();
    await laisser(60);
    expect(document.body.classList.contains('saisie')).toBe(true);
    await laisser(80);
    expect(document.body.classList.contains('saisie')).toBe(false);
    expect(saisie.mock.calls.at(-1)).toEqual([false]);
    // The bridge hears of the end once, not at each move from field to field.
    expect(saisie.mock.calls.filter((c) => c[0] === false)).toHaveLength(1);
    saisie.mockRestore();
    for (const id of ['c1', 'c2', 'c3', 'c4']) $(id).remove();
  });
});
