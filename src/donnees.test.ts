// The session: change notices, saving, opening and closing, timers, the device file and the conveniences.
// A fresh module per test; a real vault over memory; the other modules' operations are stubs.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurCoffre } from './coffre.ts';
import { etatVide, poser, retirer } from './modele.ts';
import {
  calme,
  coffreOuvert,
  jusqua,
  ZoneEssai,
  type FauxPont,
  type ZoneCoffre,
} from '../test/session-outils.ts';

/**
 * vi.mock calls are lifted above the imports, so the object their factory uses has to be created
 * by vi.hoisted to exist in time. The null zone is a placeholder for the type: beforeEach gives
 * each test a real one before the session module is loaded.
 */
const faux = vi.hoisted(
  (): FauxPont => ({ plateforme: 'bureau', telephone: false, appareil: null as never, widgets: [] }),
);
// The helper is imported inside the factory because the factory can run before this module's
// static imports are bound. The bridge is built around the shared object, which lets a test change
// the platform or the device zone after the session module is loaded.
vi.mock('./pont.ts', async () => {
  const { pontEssai: fabriquer } = await import('../test/session-outils.ts');
  return { pont: fabriquer(faux) };
});

/**
 * A type-only import is erased, so naming the module here does not load it ahead of the reset in
 * beforeEach.
 */
type Module = typeof import('./donnees.ts');
let m: Module;
let zone: ZoneCoffre;
let journal: string[];

/**
 * The fake clock starts at this instant, and the quote timer tests count their minutes from it.
 */
const MAINTENANT = new Date('2026-11-20T10:00:00Z');

/** Stubs of every operation of the table, each writing its name in the journal. */
function stubs(): Parameters<Module['brancherSession']>[0] {
  const noms = [
    'preparerSynchro',
    'synchroniser',
    'actualiserCours',
    'chargerTR',
    'releverSiBesoin',
    'entretenirTR',
    'reinitialiserTR',
    'chargerSagacet',
    'verifierCarte',
    'chargerBanque',
    'releverBanquesSiBesoin',
    'reinitialiserBanque',
    'oublierSagacet',
  ] as const;
  // Each stub reads the journal variable when it is called, so it writes to the array of the
  // current test. It returns undefined, which makes every operation succeed at once unless a test
  // replaces it.
  return Object.fromEntries(noms.map((nom) => [nom, () => void journal.push(nom)]));
}

/** Opens the session, then starts its opening write as the shell does once the start page is drawn. */
async function ouvrir(partiel: Parameters<Module['brancherSession']>[0] = {}): Promise<void> {
  // The order matters: opening adds this device to the state, so the device file comes first, and
  // the loaders are called during the opening, so they are registered before it. Awaiting the
  // opening write means a test that uses this helper normally starts with one write already
  // counted.
  await m.chargerAppareil();
  m.brancherSession({ ...stubs(), ...partiel });
  await m.ouvrirSession();
  await m.ecrireOuverture();
}

/** Reasons of every delivery, in order. */
function livraisons(): Set<string>[] {
  const recues: Set<string>[] = [];
  // The set is copied on arrival, so the record stays right even if the session reuses or empties
  // its own set afterwards.
  m.ecouter((r) => void recues.push(new Set(r)));
  return recues;
}

beforeEach(async () => {
  // Only timers and the date are faked. Work that finishes on the real event loop does not move
  // with this clock, which is why the tests advance the time first and then wait with jusqua or
  // calme before counting writes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: MAINTENANT });
  faux.plateforme = 'bureau';
  faux.telephone = false;
  faux.appareil = new ZoneEssai();
  journal = [];
  // Resetting the registry before the import gives each test its own D, with generation 0, no
  // listener and no pending timer from the test before.
  vi.resetModules();
  m = await import('./donnees.ts');
  const ouvert = await coffreOuvert();
  zone = ouvert.zone;
  // The vault the module created for itself is replaced by an open one over memory; its zone is
  // kept aside to count writes and provoke failures.
  m.D.coffre = ouvert.coffre;
});

afterEach(() => {
  // A test may leave its session open with timers still running, so they are dropped while the
  // fake clock is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('avis de changement', () => {
  it('une rafale donne une livraison par écouteur, avec toutes ses raisons ; un écouteur qui échoue n’arrête pas les autres', async () => {
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const premier = livraisons();
    // The failing listener is registered between two recording ones: only the last one can show
    // that delivery goes on after the error.
    m.ecouter(() => {
      throw new Error('écouteur cassé');
    });
    const dernier = livraisons();
    m.prevenir('cours');
    for (let i = 0; i < 10; i++) m.modifie();
    m.prevenir('tr');
    // The clock does not move during the burst, so everything is raised at 0 ms. Nothing may
    // arrive at 99 ms, and the single delivery comes at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(premier).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(premier).toEqual([new Set(['cours', 'etat', 'tr'])]);
    expect(dernier).toEqual(premier);
    expect(erreur).toHaveBeenCalledTimes(1);
    // The revision counts the ten calls to modifie; the two direct notices, "cours" and "tr", do
    // not raise it.
    expect(m.D.revision).toBe(10);
  });

  it('un avis levé pendant une livraison part à la livraison suivante', async () => {
    const recues: string[][] = [];
    m.ecouter((r) => {
      recues.push([...r]);
      if (r.has('etat')) m.prevenir('sync');
    });
    // Without an argument the reason is "etat", as the first delivery shows.
    m.prevenir();
    await vi.advanceTimersByTimeAsync(100);
    expect(recues).toEqual([['etat']]);
    // The notice raised inside the delivery at 100 ms gets a delay of its own and arrives at 200
    // ms. It carries "sync" alone, so the reasons already delivered have been cleared.
    await vi.advanceTimersByTimeAsync(100);
    expect(recues).toEqual([['etat'], ['sync']]);
  });

  it('l’opération rendue par ecouter retire l’écouteur', async () => {
    const recues = vi.fn();
    const retirerEcouteur = m.ecouter(recues);
    retirerEcouteur();
    m.prevenir();
    await vi.advanceTimersByTimeAsync(100);
    expect(recues).not.toHaveBeenCalled();
  });
});

describe('enregistrement', () => {
  it('dix changements : une écriture 400 ms après le dernier', async () => {
    await ouvrir();
    // This first write is the opening one; the counts below start from it.
    expect(zone.ecritures).toBe(1);
    // The changes fall at 0, 10, up to 90 ms and the loop ends at 100 ms. The write is due at 90 +
    // 400 = 490 ms: 389 ms more reaches 489 with nothing written, and the last millisecond starts
    // it.
    for (let i = 0; i < 10; i++) {
      m.modifie();
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(389);
    await calme();
    expect(zone.ecritures).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => zone.ecritures === 2);
    // A long quiet minute shows that the earlier changes of the burst left no timer of their own
    // behind.
    await vi.advanceTimersByTimeAsync(60_000);
    await calme();
    expect(zone.ecritures).toBe(2);
  });

  it('relié : une synchronisation 12 s après le dernier changement, aucune avec synchro false', async () => {
    await ouvrir();
    m.D.client = { connecte: true };
    journal.length = 0;
    // The last change falls at 450 ms and the loop ends at 500. The synchronisation is due at
    // 12,450 ms, hence 11,949 ms without a call and then one more millisecond.
    for (let i = 0; i < 10; i++) {
      m.modifie();
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(11_949);
    expect(journal).not.toContain('synchroniser');
    await vi.advanceTimersByTimeAsync(1);
    expect(journal.filter((n) => n === 'synchroniser')).toHaveLength(1);
    m.modifie({ synchro: false });
    // Twenty seconds is longer than the 12 s delay, so a synchronisation asked for by this change
    // would have shown, yet short enough to stay clear of the periodic one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(journal.filter((n) => n === 'synchroniser')).toHaveLength(1);
  });

  it('deux sauver de suite, le premier échouant : deux écritures dans l’ordre, sans rejet orphelin', async () => {
    await ouvrir();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const orphelins: unknown[] = [];
    const surRejet = (e: unknown): void => void orphelins.push(e);
    // The listener is in place before the two saves start, because a rejection left unhandled in
    // the internal chain would reach the process and not the promises held by the test.
    process.on('unhandledRejection', surRejet);
    try {
      zone.journal = journal;
      zone.lenteur = 15;
      zone.echecs = 1;
      // Both saves are requested before either is awaited, so the second has to queue behind a
      // write that is going to fail. The failure belongs to the first caller alone, and the second
      // still writes.
      const premier = m.sauver();
      const second = m.sauver();
      await expect(premier).rejects.toMatchObject({ code: 'disque_plein' });
      await expect(second).resolves.toBeUndefined();
      await calme();
      expect(journal.filter((n) => n === 'echec' || n === 'ecriture')).toEqual(['echec', 'ecriture']);
      expect(zone.chevauchement).toBe(false);
      expect(orphelins).toEqual([]);
    } finally {
      process.off('unhandledRejection', surRejet);
    }
  });

  it('sauver sans session attend la chaîne, n’écrit rien et réussit, même après un échec', async () => {
    await ouvrir();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    zone.echecs = 1;
    m.modifie();
    expect(await m.fermerSession()).toBe(false);
    // The count is taken after the failed closing write, so whatever is added later would come
    // from sauver or from a retry that outlived the session.
    const avant = zone.ecritures;
    await expect(m.sauver()).resolves.toBeUndefined();
    // 400 s goes far beyond the retry delays of 10 and 20 s: closing must have cancelled the retry
    // of the failed write.
    await vi.advanceTimersByTimeAsync(400_000);
    await calme();
    expect(zone.ecritures).toBe(avant);
  });

  it('un échec est consigné, repris à 10 s puis 20 s, effacé au succès ; la fermeture dit false si la dernière écriture échoue', async () => {
    await ouvrir();
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const recues = livraisons();
    zone.journal = journal;
    // Two failures cover the first write and its first retry; the second retry is the one that
    // succeeds.
    zone.echecs = 2;
    m.modifie();
    await vi.advanceTimersByTimeAsync(400);
    await jusqua(() => m.D.erreurSauvegarde !== null);
    // The date can be compared exactly because the fake clock stands still while the test waits
    // for the failure.
    expect(m.D.erreurSauvegarde).toEqual({
      code: 'disque_plein',
      message: 'Modifications non enregistrées : Disque plein.',
      le: new Date().toISOString(),
    });
    expect(console_).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(recues.at(-1)?.has('sauvegarde')).toBe(true);

    // 100 ms have already passed since the failure, so 9,899 more gives 9,999 ms, one short of the
    // first retry.
    await vi.advanceTimersByTimeAsync(9_899);
    await calme();
    expect(journal.filter((n) => n === 'echec')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => journal.filter((n) => n === 'echec').length === 2);
    // The second delay is counted from the second failure and is twice the first one. The zone
    // still shows one write here, since failed attempts are not counted as writes.
    await vi.advanceTimersByTimeAsync(19_999);
    await calme();
    expect(zone.ecritures).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => m.D.erreurSauvegarde === null);
    expect(zone.ecritures).toBe(2);
    // Only deliveries after this index count, otherwise the notice of the failure itself would
    // satisfy the check that the recovery is announced.
    const nombre = recues.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(recues.slice(nombre).some((r) => r.has('sauvegarde'))).toBe(true);

    zone.echecs = 1;
    m.modifie();
    // A failed last write does not hold the session open: the vault closes and the state leaves
    // memory all the same. The false result and the error kept in D are what remains to tell the
    // user.
    expect(await m.fermerSession()).toBe(false);
    expect(m.D.coffre.ouvert).toBe(false);
    expect(m.D.etat).toBeNull();
    expect(m.D.erreurSauvegarde?.code).toBe('disque_plein');
  });

  it('la fermeture réussie dit true ; un changement que le coffre fermé n’a pas reçu n’est pas dit enregistré', async () => {
    await ouvrir();
    m.modifie();
    // The change has not waited its 400 ms yet. Closing writes it at once, which makes two writes
    // with the opening one.
    expect(await m.fermerSession()).toBe(true);
    expect(zone.ecritures).toBe(2);

    // Closing the session also closed its vault, so a second opening needs another open one.
    const ouvert = await coffreOuvert();
    m.D.coffre = ouvert.coffre;
    await m.ouvrirSession();
    m.modifie();
    // The vault is closed underneath the session while a change is pending. That change can no
    // longer be written, so the closing has to answer false.
    m.D.coffre.fermer();
    expect(await m.fermerSession()).toBe(false);
  });
});

describe('ouverture et fermeture', () => {
  it('l’ordre : préparation, chargements, une écriture, « session », puis +1,5 s et +4 s', async () => {
    // The zone and the stubs share one array, which puts writes and operations in a single order
    // that can be compared.
    zone.journal = journal;
    m.ecouter((r) => {
      if (r.has('session')) journal.push('session');
    });
    await ouvrir();
    expect(journal).toEqual(['preparerSynchro', 'chargerTR', 'chargerSagacet', 'chargerBanque', 'ecriture']);
    await vi.advanceTimersByTimeAsync(100);
    expect(journal.at(-1)).toBe('session');
    // 100 ms are already spent, so this stops at 1,499 ms. The next millisecond reaches 1.5 s, and
    // 2,500 more reach the 4 s mark.
    await vi.advanceTimersByTimeAsync(1_399);
    expect(journal.at(-1)).toBe('session');
    await vi.advanceTimersByTimeAsync(1);
    expect(journal.at(-1)).toBe('releverSiBesoin');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(journal.slice(-2)).toEqual(['verifierCarte', 'releverBanquesSiBesoin']);
    expect(m.D.generation).toBe(1);
    expect(m.memeSession(1)).toBe(true);
    const moi = m.D.appareil!;
    expect(m.D.etat!.appareils[moi.id]).toMatchObject({ id: moi.id, nom: 'PC', type: 'bureau' });
  });

  it('l’ouverture n’attend pas son écriture : elle part quand le shell la demande, ou 400 ms plus tard, une seule fois', async () => {
    zone.journal = journal;
    // The steps are spelled out here instead of using the ouvrir helper, because the helper asks
    // for the opening write itself and would hide the 400 ms fallback.
    await m.chargerAppareil();
    m.brancherSession(stubs());
    await m.ouvrirSession();
    expect(journal).toEqual(['preparerSynchro', 'chargerTR', 'chargerSagacet', 'chargerBanque']);
    expect(zone.ecritures).toBe(0);
    await vi.advanceTimersByTimeAsync(399);
    expect(zone.ecritures).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => zone.ecritures === 1);
    // Asking again after the fallback has written must not produce a second opening write; the
    // count stays at one after another minute.
    await m.ecrireOuverture();
    await vi.advanceTimersByTimeAsync(60_000);
    await calme();
    expect(zone.ecritures).toBe(1);
    // What was written is the state as the session opened it, this device included.
    const lu = await m.D.coffre.lireEtat();
    expect(lu).toEqual(JSON.parse(JSON.stringify(m.D.etat)));
  });

  it('un changement avant l’écriture d’ouverture en tient lieu : une seule écriture', async () => {
    await m.chargerAppareil();
    m.brancherSession(stubs());
    await m.ouvrirSession();
    // The pending change already carries the whole opened state, this device included, so its
    // write makes the opening one unnecessary.
    m.modifie();
    await vi.advanceTimersByTimeAsync(400);
    await m.ecrireOuverture();
    await calme();
    expect(zone.ecritures).toBe(1);
  });

  it('un chargement qui échoue : pas d’état, pas de minuterie, pas d’avis ; le coffre reste ouvert', async () => {
    const recues = livraisons();
    // The test keeps the error object to check by identity that the opening passes it on
    // unwrapped.
    const panne = Object.assign(new Error('Banque illisible.'), { code: 'banque' });
    await expect(
      ouvrir({
        chargerBanque: () => {
          throw panne;
        },
      }),
    ).rejects.toBe(panne);
    expect(m.D.etat).toBeNull();
    expect(m.D.coffre.ouvert).toBe(true);
    // Opening raised the generation to 1 and giving up raised it to 2, so a late answer tagged
    // with 1 no longer counts as the same session.
    expect(m.D.generation).toBe(2);
    expect(m.memeSession(1)).toBe(false);
    // The loaders that ran before the failing one may have filled their modules, so the three
    // resets run here as they do at a normal closing.
    expect(journal.slice(-3)).toEqual(['reinitialiserTR', 'reinitialiserBanque', 'oublierSagacet']);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(recues).toEqual([]);
    expect(zone.ecritures).toBe(0);
  });

  it('un chargement qui répond après la fermeture : l’ouverture s’arrête sans rien écrire ni lancer', async () => {
    let repondre!: () => void;
    // The promise stays pending until the test calls its resolver. The resolver exists only once
    // chargerTR has been called, hence the wait on the next line before closing.
    const chargement = ouvrir({ chargerTR: () => new Promise<void>((r) => (repondre = r)) });
    await jusqua(() => repondre !== undefined);
    expect(await m.fermerSession()).toBe(true);
    const ecrites = zone.ecritures;
    const recues = livraisons();
    repondre();
    await expect(chargement).rejects.toMatchObject({ code: 'session_fermee' });
    expect(m.D.etat).toBeNull();
    // The opening checks its session again after the awaited loader, so the next loader in the
    // order is never started.
    expect(journal).not.toContain('chargerSagacet');
    await vi.advanceTimersByTimeAsync(600_000);
    await calme();
    expect(zone.ecritures).toBe(ecrites);
    expect(recues).toEqual([]);
    expect(journal).not.toContain('releverSiBesoin');
  });

  it('la fermeture annule les appels différés ; un résultat tardif d’une session close est jeté', async () => {
    await ouvrir();
    const g = m.D.generation;
    expect(await m.fermerSession()).toBe(true);
    expect(m.memeSession(g)).toBe(false);
    // Ten seconds passes both delayed calls, at 1.5 s and 4 s, which would have fired if closing
    // had left their timers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(journal).not.toContain('releverSiBesoin');
    expect(journal).not.toContain('verifierCarte');
    expect(journal.slice(-3)).toEqual(['reinitialiserTR', 'reinitialiserBanque', 'oublierSagacet']);
  });

  it('la remise à zéro par défaut du lien courtier remet ses cinq valeurs sur l’objet de la table', async () => {
    const TR = { relie: true, etat: 'ok', message: 'Relevé', le: '2026-11-20T09:00:00.000Z', enCours: Promise.resolve(), ajoutees: 3 };
    await m.chargerAppareil();
    // No reinitialiserTR is given, so closing falls back on the default reset of this object.
    m.brancherSession({ TR });
    await m.ouvrirSession();
    await m.fermerSession();
    // The reset changes the same object, so other holders of the reference see it. "ajoutees" is
    // not one of the five values and keeps its 3.
    expect(TR).toEqual({ relie: false, etat: 'hors', message: '', le: null, enCours: null, ajoutees: 3 });
    expect(m.D.sync).toEqual({ etat: 'hors', message: '', le: null });
  });

  it('un etat.bin abîmé fait échouer l’ouverture avec l’erreur du coffre, sans rien écrire par-dessus', async () => {
    await zone.ecrire('etat.bin', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // The bytes are copied before the opening, so an overwrite in place could not change both
    // sides of the comparison.
    const avant = zone.entrees().find(([n]) => n === 'etat.bin')![1].slice();
    const echec = await ouvrir().catch((e: unknown) => e);
    expect(echec).toBeInstanceOf(ErreurCoffre);
    expect(['format', 'authenticite']).toContain((echec as ErreurCoffre).code);
    expect(zone.entrees().find(([n]) => n === 'etat.bin')![1]).toEqual(avant);
    expect(m.D.etat).toBeNull();
  });

  it('cet appareil est ajouté à un état qui ne l’a pas, mais une marque de suppression à son id n’est pas ranimée', async () => {
    await m.chargerAppareil();
    const id = m.D.appareil!.id;
    // etatVide without an argument gives a state that does not know this device, the case where
    // opening has to add it.
    const sans = etatVide();
    poser(sans, 'appareils', { id: 'app_autre', nom: 'Téléphone', type: 'telephone' });
    await m.D.coffre.ecrireEtat(sans);
    m.brancherSession(stubs());
    await m.ouvrirSession();
    expect(m.D.etat!.appareils[id]).toMatchObject({ id, nom: 'PC', type: 'bureau' });
    expect(m.D.etat!.appareils.app_autre).toBeDefined();
    await m.fermerSession();

    m.D.coffre = (await coffreOuvert()).coffre;
    const supprime = etatVide({ id, nom: 'PC', type: 'bureau' });
    // The device is put in by etatVide and then removed, which leaves a deletion mark under its id
    // and not a missing entry. Adding the device whenever it is not live would undo that deletion.
    retirer(supprime, 'appareils', id);
    await m.D.coffre.ecrireEtat(supprime);
    await m.ouvrirSession();
    expect(m.D.etat!.appareils[id]).toMatchObject({ supprime: true });
  });

  // The last column says whether the entry is kept. In the third row a single point holding a text
  // where a number is expected is enough to refuse the history.
  it.each([
    ['une entrée valable', { cours: { FR0000120271: { prix: 12.5 } }, coursLe: '2026-11-20T08:00:00.000Z', historiques: { FR0000120271: [['2026-11-19', 12]] }, historiquesLe: { FR0000120271: '2026-11-20:tr' } }, true],
    ['des champs de mauvaise forme', { cours: [], coursLe: 5, historiques: { X: 'abc' }, historiquesLe: {} }, false],
    ['un historique aux points faux', { cours: {}, coursLe: null, historiques: { X: [['2026-11-19', 'douze']] }, historiquesLe: {} }, false],
  ])('cache « cours » : %s', async (_cas, entree, garde) => {
    // The cache is written before the opening because that is when it is read.
    await m.D.coffre.ecrireCache('cours', entree);
    await ouvrir();
    if (garde) expect({ cours: m.D.cours, coursLe: m.D.coursLe, historiques: m.D.historiques, historiquesLe: m.D.historiquesLe }).toEqual(entree);
    else expect([m.D.cours, m.D.coursLe, m.D.historiques, m.D.historiquesLe]).toEqual([{}, null, {}, {}]);
  });

  it('caches abîmés : « cours » et « synchro » comptent pour absents ; une config valable est lue avant la préparation', async () => {
    // Unlike a damaged etat.bin, which stops the opening, unreadable caches leave the start values
    // in place and the session opens.
    await zone.ecrire('cache/cours.bin', new Uint8Array(40).fill(7));
    await zone.ecrire('cache/synchro.bin', new Uint8Array(40).fill(7));
    await ouvrir();
    expect([m.D.cours, m.D.coursLe, m.D.configSynchro]).toEqual([{}, null, null]);
    await m.fermerSession();

    m.D.coffre = (await coffreOuvert()).coffre;
    const config = { endpoint: 'https://jumelard.example/tirelle', hote: 'jumelard.example', magasin: { cle: 'valeur' } };
    await m.D.coffre.ecrireCache('synchro', config);
    let vue: unknown = null;
    // The value is captured at the moment the preparation runs; looking at D after the opening
    // would not prove that the config was read first.
    m.brancherSession({ preparerSynchro: () => void (vue = m.D.configSynchro) });
    await m.ouvrirSession();
    expect(vue).toEqual(config);
  });
});

describe('minuteries', () => {
  const minute = 60_000;

  /** Opens a session whose quotes were just refreshed, and counts the refreshes of the timers. */
  async function compterCours(reglages: Record<string, unknown>, minutes: number): Promise<number[]> {
    const quand: number[] = [];
    await ouvrir({
      actualiserCours: () => {
        quand.push((Date.now() - MAINTENANT.getTime()) / minute);
        // Each refresh dates the quotes again, so the next one is measured from it. Without this
        // line the quotes would keep their old date and look overdue at later checks.
        m.D.coursLe = new Date().toISOString();
      },
    });
    // The settings live in the state, which exists only after the opening, and they are changed
    // before the clock moves.
    Object.assign(m.D.etat!.reglages.cours, reglages);
    m.D.coursLe = new Date().toISOString();
    await vi.advanceTimersByTimeAsync(minutes * minute);
    return quand;
  }

  // Refreshes land on even minutes: an interval of 7 is served at 8, and the next would fall after
  // the 12 minutes watched. Values of 2 and -3 are raised to a minimum, which gives 6 and 12
  // instead of a refresh every two minutes. 0 and NaN give nothing within 12 minutes, but 0 does
  // not switch the refresh off, as the next test shows.
  it.each([
    [{ actualiserMinutes: 2 }, [6, 12]],
    [{ actualiserMinutes: -3 }, [6, 12]],
    [{ actualiserMinutes: 7 }, [8]],
    [{ actualiserMinutes: 0 }, []],
    [{ actualiserMinutes: Number.NaN }, []],
    [{ actualiserMinutes: 2, auto: false }, []],
  ])('cours avec %o : actualisés aux minutes %o', async (reglages, attendu) => {
    expect(await compterCours(reglages, 12)).toEqual(attendu);
  });

  it('15 minutes quand actualiserMinutes vaut 0', async () => {
    // The 15 minute default is passed between two checks, so the refresh comes at minute 16.
    expect(await compterCours({ actualiserMinutes: 0 }, 16)).toEqual([16]);
  });

  it('page cachée : seulement la carte de lecture et l’entretien du courtier ; pas de synchronisation', async () => {
    let visible = true;
    await ouvrir({ pageVisible: () => visible });
    m.D.client = { connecte: true };
    visible = false;
    // Five seconds lets the delayed opening calls at 1.5 s and 4 s go by before the journal is
    // emptied; otherwise they would mix with those of the hidden page.
    await vi.advanceTimersByTimeAsync(5_000);
    journal.length = 0;
    await vi.advanceTimersByTimeAsync(10 * minute);
    // The set ignores how often each call came; the next line checks the pace of the card, once a
    // minute.
    expect(new Set(journal)).toEqual(new Set(['verifierCarte', 'entretenirTR']));
    expect(journal.filter((n) => n === 'verifierCarte')).toHaveLength(10);

    visible = true;
    journal.length = 0;
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(journal.filter((n) => n === 'synchroniser')).toHaveLength(1);
    expect(journal.filter((n) => n === 'releverSiBesoin')).toHaveLength(5);
    // With the page visible the regular reading of the broker takes over, and the upkeep call is
    // left to the hidden page.
    expect(journal).not.toContain('entretenirTR');
  });
});

describe('fichier de l’appareil', () => {
  // The text goes straight into the device zone, past the session module, so malformed content can
  // be stored as it is.
  const ecrire = (texte: string): Promise<void> => faux.appareil.ecrire('appareil.json', new TextEncoder().encode(texte));
  const ID = 'app_0123456789abcdef';

  // Expected values list only what differs from the defaults. "nouveau" means a fresh id: an id
  // that is not a text discards the whole file, its "fonds" included, whereas a bad section under
  // a valid id falls back alone and the id and name survive.
  it.each([
    ['absent, sur le bureau', null, 'bureau', { nouveau: true, nom: 'PC', protegerEcran: false }],
    ['absent, sur le téléphone', null, 'telephone', { nouveau: true, nom: 'Téléphone', protegerEcran: true, type: 'telephone' }],
    ['pas du JSON', '{"id": "app_x",', 'bureau', { nouveau: true }],
    ['pas de l’UTF-8', '\u00ff', 'bureau', { nouveau: true }],
    ['un tableau', '[1, 2]', 'bureau', { nouveau: true }],
    ['un id qui n’est pas un texte', JSON.stringify({ id: 42, nom: 'Ancien', fonds: ['a'] }), 'bureau', { nouveau: true, fonds: [] }],
    [
      'des réglages qui ne sont pas des objets',
      JSON.stringify({ id: ID, nom: 'Bureau de Léa', apparence: 'rouge', securite: [3], fonds: 'x', couleurs: {} }),
      'bureau',
      { nom: 'Bureau de Léa', fonds: [], couleurs: [] },
    ],
    [
      'un verrou à 0 et une apparence en partie',
      JSON.stringify({ id: ID, nom: 'PC', apparence: { accent: '#00aaff' }, securite: { verrouMinutes: 0, masquerMontants: true }, widget: { montants: false }, fonds: ['f'] }),
      'telephone',
      { verrouMinutes: 0, masquerMontants: true, protegerEcran: true, accent: '#00aaff', widget: { montants: false }, fonds: ['f'], type: 'telephone' },
    ],
  ] as const)('%s', async (_cas, contenu, plateforme, attendu) => {
    faux.plateforme = plateforme;
    if (contenu !== null) {
      // This string is only a marker. Encoded as text it would become valid UTF-8, so raw bytes
      // are written instead; 0xff can never appear in UTF-8.
      if (contenu === '\u00ff') await faux.appareil.ecrire('appareil.json', new Uint8Array([0xff, 0xfe, 0x7b]));
      else await ecrire(contenu);
    }
    const a = await m.chargerAppareil();
    const e = attendu as Record<string, unknown>;
    expect(m.D.appareil).toBe(a);
    if (e.nouveau) expect(a.id).toMatch(/^app_[0-9a-f]{16}$/);
    else expect(a.id).toBe(ID);
    expect(a.type).toBe(e.type ?? 'bureau');
    if (e.nom) expect(a.nom).toBe(e.nom);
    // The ?? operator matters for the expected values too: a lock of 0 minutes and a false are
    // real settings, and || would replace them with the default.
    expect(a.securite).toEqual({
      verrouMinutes: e.verrouMinutes ?? 5,
      protegerEcran: e.protegerEcran ?? plateforme === 'telephone',
      masquerMontants: e.masquerMontants ?? false,
    });
    expect(a.apparence).toEqual({ ...m.APPARENCE_ORIGINE, ...(e.accent ? { accent: e.accent } : {}) });
    // The defaults are a frozen shared object, so the device needs its own copy to be able to
    // change its appearance.
    expect(a.apparence).not.toBe(m.APPARENCE_ORIGINE);
    expect(a.fonds).toEqual(e.fonds ?? []);
    expect(a.couleurs).toEqual([]);
    expect(a.widget).toEqual(e.widget);
    expect(typeof a.cree).toBe('string');
    // Loading also writes the completed file back, so a generated id is the same at the next
    // start.
    expect(faux.appareil.texte('appareil.json')).toBe(JSON.stringify(a, null, 2));
  });

  it('APPARENCE_ORIGINE est figée', () => {
    expect(Object.isFrozen(m.APPARENCE_ORIGINE)).toBe(true);
    expect(m.APPARENCE_ORIGINE).toEqual({ fond: 'nuit', image: null, accent: '#ff8800', texte: 'auto', transparence: 40, opacite: 60, flou: 18, clarte: 0.14 });
  });

  it('une lecture qui échoue fait échouer le chargement sans rien écrire ni changer l’id', async () => {
    await ecrire(JSON.stringify({ id: ID }));
    // A failed read is not an absent file. Treating it as one would generate a new id and
    // overwrite the identity the device already has.
    faux.appareil.echecLecture = Object.assign(new Error('Zone inaccessible.'), { code: 'io' });
    await expect(m.chargerAppareil()).rejects.toMatchObject({
      code: 'io',
      message: 'Lecture du fichier de l’appareil impossible : Zone inaccessible.',
    });
    expect(m.D.appareil).toBeNull();
    faux.appareil.echecLecture = null;
    expect(JSON.parse(faux.appareil.texte('appareil.json')!)).toEqual({ id: ID });
  });

  it('une écriture qui échoue fait échouer le chargement', async () => {
    faux.appareil.echecEcriture = new Error('Lecture seule.');
    await expect(m.chargerAppareil()).rejects.toThrow('Lecture seule.');
  });

  it('le fichier écrit par un téléphone, lu sur le bureau : id, nom, verrou 0 et widget gardés, type « bureau »', async () => {
    // The path is resolved from this module, so the test does not depend on the directory it is
    // started from.
    const texte = readFileSync(new URL('../test/fixtures/appareil.json', import.meta.url), 'utf8');
    const stocke = JSON.parse(texte) as Record<string, unknown>;
    // This checks the premise: if the fixture did not say "telephone", finding "bureau" afterwards
    // would prove nothing.
    expect(stocke.type).toBe('telephone');
    await ecrire(texte);
    const a = await m.chargerAppareil();
    expect(a).toMatchObject({ id: stocke.id, nom: stocke.nom, type: 'bureau', widget: { montants: false } });
    expect(a.securite.verrouMinutes).toBe(0);
    // The stored choice wins over the default of the platform that reads the file.
    expect(a.securite.protegerEcran).toBe((stocke.securite as { protegerEcran: boolean }).protegerEcran);
  });
});

describe('commodités', () => {
  it('sans état : listes vides et null', () => {
    expect([m.comptes(), m.compteParDefaut(), m.compteTR(), m.positionsActuelles()]).toEqual([[], null, null, []]);
  });

  // The default is the principal account, then a current account, then the first one not archived:
  // "a" is archived in the third row, so "b" is taken. For the broker, the account not marked
  // SECURITIES is preferred, and t1 serves when t2 is archived.
  it.each([
    [[['a', 'livret'], ['b', 'courant'], ['c', 'courant', { principal: true }]], 'c', null],
    [[['a', 'livret'], ['b', 'courant']], 'b', null],
    [[['a', 'livret', { archive: true }], ['b', 'pea']], 'b', null],
    [[['t1', 'courtier', { source: 'tr', trType: 'SECURITIES' }], ['t2', 'courtier', { source: 'tr' }]], 't1', 't2'],
    [[['t1', 'courtier', { source: 'tr', trType: 'SECURITIES' }], ['t2', 'courtier', { source: 'tr', trType: 'DEFAULT', archive: true }]], 't1', 't1'],
  ] as const)('comptes %j : par défaut %s, courtier %s', (liste, parDefaut, tr) => {
    const etat = etatVide();
    for (const [id, type, champs] of liste) poser(etat, 'comptes', { id, nom: id, type, ...(champs ?? {}) });
    // This account would win on both grounds, principal and current, so every row also checks that
    // deleted accounts are left out.
    poser(etat, 'comptes', { id: 'mort', nom: 'mort', type: 'courant', principal: true });
    retirer(etat, 'comptes', 'mort');
    m.D.etat = etat;
    expect(m.compteParDefaut()?.id).toBe(parDefaut);
    expect(m.compteTR()?.id ?? null).toBe(tr);
  });

  it('positionsActuelles valorise aux cours de la session', () => {
    const etat = etatVide();
    poser(etat, 'comptes', { id: 'cto', nom: 'CTO', type: 'courtier' });
    poser(etat, 'titres', { id: 'FR0000120271', isin: 'FR0000120271', nom: 'Total' });
    // Amounts are in cents and prices in whole units: 10 × 50 = 500, stored as 50,000. At the
    // session price of 60 the same ten units are worth 600, hence the value of 60,000 expected
    // below.
    poser(etat, 'mouvements', { type: 'achat', isin: 'FR0000120271', date: '2026-01-05', compte: 'cto', quantite: 10, prix: 50, montant: 50_000 });
    m.D.etat = etat;
    m.D.cours = { FR0000120271: { prix: 60, variation: null, date: '2026-11-20' } };
    expect(m.positionsActuelles()[0]).toMatchObject({ isin: 'FR0000120271', quantite: 10, valeur: 60_000 });
    expect(m.positionsActuelles({ compte: 'autre' })).toEqual([]);
  });
});
