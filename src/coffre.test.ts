/*
 * Runs the real `Coffre` and its cryptography against in-memory stores, checking both what calls
 * return and what bytes end up stored. Two vaults are created once before the tests, and the tests
 * then work on copies of their stores, so one test's writes don't reach another. Helpers supply a
 * locked or an already open vault over such a copy, photograph a store for before-and-after
 * comparison, and check the code and message of an expected error. A wrapper store that refuses
 * chosen writes drives the cases where an operation must undo itself. The groups go from creation
 * and unlocking through content and header adoption to complete backup and restore.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Coffre,
  ErreurCoffre,
  FORMAT,
  ITERATIONS_SECRET,
  StockageMemoire,
  type EnteteCoffre,
  type SauvegardeComplete,
  type ZoneStockage,
} from './coffre.ts';
import {
  aleatoire,
  b64,
  deb64,
  dechiffrer,
  decompresser,
  envelopper,
  octetsVersTexte,
  texteVersOctets,
} from './crypto.ts';

/**
 * The accents matter: the opening test types the NFD form of this password, whose bytes differ
 * from the composed form, and expects it to open the same vault.
 */
const MDP = 'Été indien à Brest, 2026';
const MDP_B = 'Autre coffre du téléphone 42';
const CHEMIN_DOC = 'documents/2026/factures/doc_00aa11bb22cc33dd.bin';
/**
 * Accents and guillemets make a round trip through text encoding, compression and encryption
 * visible in a plain `toEqual`.
 */
const ETAT = {
  format: 'tirelle-etat',
  version: 1,
  operations: { ope_1: { id: 'ope_1', libelle: 'Boulangerie « Chez Zoé »', montant: -380, majLe: 5 } },
  documents: {},
};

// Each `creer` costs 720,000 iterations: two vaults for the whole file, then copies of their stores.
let zoneA: StockageMemoire;
let zoneB: StockageMemoire;
/**
 * Shared between tests as a reference value, so nothing may modify it in place; `ouvertA` hands
 * out a clone for that reason.
 */
let enteteA: EnteteCoffre;
let cleA: CryptoKey;
let codeA: string;
let idA: string;
let enteteB: EnteteCoffre;

beforeAll(async () => {
  zoneA = new StockageMemoire();
  zoneB = new StockageMemoire();
  const a = new Coffre(zoneA);
  const b = new Coffre(zoneB);
  // The two creations run together to shorten the wait. B's result is dropped because later tests
  // open B with its password and take its header from `b.entete`.
  const [ra] = await Promise.all([a.creer(MDP, { etat: ETAT }), b.creer(MDP_B, { etat: { format: 'tirelle-etat', b: 1 } })]);
  // `creer` leaves the vault open, so A can encrypt a document and a cache entry straight away.
  // Every copy of `zoneA` therefore starts with a header, a state, one daily backup, one document
  // and one cache file.
  await a.ecrireDocument(CHEMIN_DOC, texteVersOctets('%PDF-1.4 facture'));
  await a.ecrireCache('cours', { FR0000120271: { prix: 54.1 } });
  codeA = ra.codeSecours;
  idA = ra.id;
  enteteA = a.entete!;
  cleA = a.cle!;
  enteteB = b.entete!;
}, 30_000);

// Some tests fake the date. Restoring it here rather than at the end of those tests keeps a failed
// assertion from leaving a frozen clock to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/** A locked vault over a copy of A's store. */
function fermeA(): { coffre: Coffre; zone: StockageMemoire } {
  const zone = zoneA.copie();
  return { coffre: new Coffre(zone), zone };
}

/** An open vault over a copy of A's store, without paying a derivation. */
function ouvertA(zone: ZoneStockage = zoneA.copie()): Coffre {
  const coffre = new Coffre(zone);
  // The clone keeps operations that change the vault's header from altering `enteteA`, which other
  // tests compare against. Setting the header and key by hand means no password is checked here.
  coffre.entete = structuredClone(enteteA);
  coffre.cle = cleA;
  return coffre;
}

/**
 * Base64 turns the bytes into strings, so `toEqual` on two photos compares both the set of paths
 * and the exact content. The result is detached from the store: later writes don't change a photo
 * already taken.
 */
function photo(zone: StockageMemoire): Record<string, string> {
  return Object.fromEntries(zone.entrees().map(([c, o]) => [c, b64(o)]));
}

async function echec(promesse: Promise<unknown>, code: string, message?: string): Promise<ErreurCoffre> {
  // Stays null if the promise resolves, so the `toBeInstanceOf` check below fails when an expected
  // refusal doesn't happen. Without it, a call that wrongly succeeded would pass unnoticed.
  let erreur: unknown = null;
  try {
    await promesse;
  } catch (e) {
    erreur = e;
  }
  expect(erreur).toBeInstanceOf(ErreurCoffre);
  const e = erreur as ErreurCoffre;
  expect(e.name).toBe('ErreurCoffre');
  expect(e.code).toBe(code);
  if (message !== undefined) expect(e.message).toBe(message);
  return e;
}

/**
 * Reads the header from the store rather than through a `Coffre`, whose `lireEntete` may answer
 * from memory. Comparing the two shows that memory and store agree. A header must be stored, since
 * the result of `lire` is assumed to be non-null.
 */
async function enteteStocke(zone: ZoneStockage): Promise<EnteteCoffre> {
  return JSON.parse(octetsVersTexte((await zone.lire('entete.json'))!)) as EnteteCoffre;
}

/** A zone whose writes fail for the paths the test names. */
class ZoneQuiRefuse implements ZoneStockage {
  /**
   * `refuse` is public and mutable so that a test can let writes through again midway. `dessous`
   * stays reachable so that a test can inspect what was really stored.
   */
  constructor(
    readonly dessous: StockageMemoire,
    public refuse: (chemin: string) => boolean,
  ) {}
  lire(chemin: string) {
    return this.dessous.lire(chemin);
  }
  /**
   * The refusal comes before the underlying store is touched, so a refused write leaves the
   * previous bytes as they were. It is a plain `Error`, not an `ErreurCoffre`, which is why tests
   * on this path use `rejects.toThrow` instead of `echec`. Reads, deletions and listings still go
   * through, so a rollback that deletes can work.
   */
  async ecrire(chemin: string, octets: Uint8Array) {
    if (this.refuse(chemin)) throw new Error('Écriture refusée par le téléphone.');
    return this.dessous.ecrire(chemin, octets);
  }
  supprimer(chemin: string) {
    return this.dessous.supprimer(chemin);
  }
  lister(dossier: string) {
    return this.dessous.lister(dossier);
  }
}

describe('création et en-tête', () => {
  it('écrit un en-tête indenté sans rien de secret en clair, ouvre le coffre et garde l’état', async () => {
    const texte = octetsVersTexte((await zoneA.lire('entete.json'))!);
    // Comparing the full text fixes the two-space indentation and the key order, not just the
    // values.
    expect(texte).toBe(JSON.stringify(enteteA, null, 2));
    expect(Object.keys(enteteA)).toEqual(['format', 'version', 'id', 'cree', 'versionCle', 'cle', 'secours']);
    expect(enteteA).toMatchObject({ format: FORMAT, version: 1, id: idA, versionCle: 1 });
    expect(idA).toMatch(/^coffre_[0-9a-f]{16}$/);
    expect(enteteA.cree).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Creation derives one key from the password and one from the recovery code: 600,000 + 120,000
    // = 720,000 iterations in total.
    expect([enteteA.cle.iterations, enteteA.secours.iterations]).toEqual([600_000, 120_000]);
    // Six groups of four and one of two make 26 characters. The alphabet leaves out I, L, O and U,
    // which is what lets the recovery test type `o` for 0 and `l` for 1 without ambiguity.
    expect(codeA).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{2}$/);
    // The dashes are removed first so that the code is also caught if it were stored without its
    // separators.
    expect(texte).not.toContain(codeA.replace(/-/g, ''));
    expect(texte).not.toContain(MDP);
    expect(await ouvertA().lireEtat()).toEqual(ETAT);
    // `creer` wrote the initial state, and that first write of the day also made the daily backup.
    expect((await zoneA.lister('sauvegardes')).length).toBe(1);
  });

  it('refuse de créer sur un coffre existant ou un en-tête illisible, sans rien écrire', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    await echec(coffre.creer('x'), 'existe', 'Un coffre existe déjà ici.');
    expect(photo(zone)).toEqual(avant);
    // In order: broken JSON, valid JSON that is an array, then a string, then an object of another
    // format, and finally bytes that are not valid UTF-8.
    for (const contenu of ['{pas du json', '[1,2]', '"texte"', '{"format":"autre"}', '\xff\xfe']) {
      // One character becomes one byte here, so the last case is stored as the raw bytes 0xFF
      // 0xFE. Encoding it as UTF-8 would give valid text and miss the case.
      const abime = new StockageMemoire([['entete.json', Uint8Array.from(contenu, (c) => c.charCodeAt(0))]]);
      const c = new Coffre(abime);
      await echec(c.creer('x'), 'format', 'Ce dossier ne contient pas un coffre Tirelle.');
      // An unreadable header is an error and not `false`: answering "no vault" would suggest that
      // the folder is free for a new one.
      await echec(c.existe(), 'format');
      expect(c.entete).toBeNull();
      expect(abime.entrees().map(([p]) => p)).toEqual(['entete.json']);
    }
  });

  it('un en-tête illisible n’est pas gardé en cache : réparé, il se lit', async () => {
    const zone = new StockageMemoire([['entete.json', texteVersOctets('{')]]);
    const coffre = new Coffre(zone);
    await echec(coffre.lireEntete(), 'format');
    // The same `coffre` instance is used before and after the repair. If it had remembered the
    // failure, or a half-read header, the next read would not return A's id.
    await zone.ecrire('entete.json', (await zoneA.lire('entete.json'))!);
    expect((await coffre.lireEntete())?.id).toBe(idA);
    expect(await new Coffre(new StockageMemoire()).existe()).toBe(false);
  });

  it('si l’en-tête ne s’écrit pas, creer échoue et ne garde ni clé ni en-tête', async () => {
    const zone = new ZoneQuiRefuse(new StockageMemoire(), () => true);
    const coffre = new Coffre(zone);
    await expect(coffre.creer(MDP)).rejects.toThrow('Écriture refusée par le téléphone.');
    // The key and header must not stay in memory when nothing was stored, or the vault would look
    // open while no header exists to unlock it again.
    expect([coffre.cle, coffre.entete, coffre.ouvert]).toEqual([null, null, false]);
    expect(await coffre.existe()).toBe(false);
  }, 20_000);

  it('si l’état ne s’écrit pas, creer ne laisse pas de demi-coffre', async () => {
    const dessous = new StockageMemoire();
    const coffre = new Coffre(new ZoneQuiRefuse(dessous, (c) => c === 'etat.bin'));
    await expect(coffre.creer(MDP, { etat: ETAT })).rejects.toThrow();
    expect(coffre.ouvert).toBe(false);
    // Only `etat.bin` is refused, so anything else `creer` managed to write has to be gone by the
    // time it rejects. A header left behind would make the next `creer` fail with `existe`.
    expect(dessous.entrees()).toEqual([]);
  }, 20_000);
});

describe('ouvrir', () => {
  it('par mot de passe ; un mauvais ne change rien, fermé ou ouvert', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    await echec(coffre.ouvrir('mauvais'), 'mot_de_passe', 'Mot de passe incorrect.');
    expect([coffre.ouvert, coffre.entete]).toEqual([false, null]);
    // The decomposed form of the password has different code points but must give the same key.
    // Keyboards and systems differ in which form they produce.
    expect(await coffre.ouvrir(MDP.normalize('NFD'))).toBe(true);
    expect(coffre.ouvert).toBe(true);
    const cle = coffre.cle;
    await echec(coffre.ouvrir('mauvais'), 'mot_de_passe');
    // `toBe` checks identity: a failed attempt on an open vault keeps the very same key object, so
    // the reading that follows still works.
    expect(coffre.cle).toBe(cle);
    expect(await coffre.lireEtat()).toEqual(ETAT);
    expect(photo(zone)).toEqual(avant);
    await echec(new Coffre(new StockageMemoire()).ouvrir(MDP), 'absent', 'Aucun coffre ici.');
  }, 20_000);

  it('par code de secours : nouveau mot de passe, versionCle + 1, le code reste valable', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    await echec(coffre.ouvrirAvecSecours('ABCD-EFGH', 'Nouveau mot de passe 1'), 'code_secours', 'Code de secours incorrect.');
    expect(photo(zone)).toEqual(avant);
    // Imitates a code copied by hand: lower case, spaces for dashes, `o` for 0 and `l` for 1. A
    // group such as `10AB` would be typed `loab` and must be read back as `10AB`.
    const tape = codeA.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    expect(await coffre.ouvrirAvecSecours(tape, 'Nouveau mot de passe 1')).toBe(true);
    expect(await coffre.lireEtat()).toEqual(ETAT);
    const stocke = await enteteStocke(zone);
    expect(stocke.versionCle).toBe(2);
    // The header held in memory must follow the rewritten one, or later operations on this
    // instance would start from the old password's envelope.
    expect(await coffre.lireEntete()).toEqual(stocke);
    const relu = new Coffre(zone);
    await echec(relu.ouvrir(MDP), 'mot_de_passe');
    expect(await relu.ouvrir('Nouveau mot de passe 1')).toBe(true);
    // The same code works a second time after a password change, because recovery replaces the
    // password envelope and leaves the recovery one usable.
    expect(await new Coffre(zone).ouvrirAvecSecours(codeA, 'Troisième')).toBe(true);
    await echec(new Coffre(new StockageMemoire()).ouvrirAvecSecours(codeA, 'x'), 'absent');
  }, 30_000);

  it('un en-tête sans versionCle compte comme 1', async () => {
    // Removes the field while keeping the rest, to stand for a header that has no key version.
    const { versionCle: _v, ...sans } = enteteA;
    const zone = zoneA.copie();
    await zone.ecrire('entete.json', texteVersOctets(JSON.stringify(sans, null, 2)));
    const coffre = new Coffre(zone);
    await coffre.changerMotDePasse(MDP, 'Suivant 2026 !');
    const stocke = await enteteStocke(zone);
    expect(stocke.versionCle).toBe(2);
    // The missing field counts as 1, so the change stores 1 + 1 = 2, and it is put back in its
    // usual place between `cree` and `cle` rather than at the end.
    expect(Object.keys(stocke)).toEqual(['format', 'version', 'id', 'cree', 'versionCle', 'cle', 'secours']);
  }, 20_000);

  it('changerMotDePasse et nouveauCodeSecours n’ouvrent ni ne ferment le coffre', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    await echec(coffre.changerMotDePasse('mauvais', 'x'), 'mot_de_passe');
    await echec(coffre.nouveauCodeSecours('mauvais'), 'mot_de_passe');
    expect(photo(zone)).toEqual(avant);
    await coffre.changerMotDePasse(MDP, 'Changé en hiver');
    expect(coffre.ouvert).toBe(false);
    expect((await enteteStocke(zone)).versionCle).toBe(2);
    const code = await coffre.nouveauCodeSecours('Changé en hiver');
    expect(code).not.toBe(codeA);
    expect(coffre.ouvert).toBe(false);
    const stocke = await enteteStocke(zone);
    // Still 2: renewing the recovery code does not count as a password change, so `versionCle`
    // moved once, from 1 to 2, over both operations.
    expect(stocke.versionCle).toBe(2);
    expect(stocke.cle).toEqual(coffre.entete!.cle);
    // The new code replaces the old one at once, even though the password and the vault's content
    // are unchanged.
    await echec(coffre.ouvrirAvecSecours(codeA, 'y'), 'code_secours');
    expect(await coffre.ouvrirAvecSecours(code, 'Encore un autre')).toBe(true);
    expect(await coffre.lireEtat()).toEqual(ETAT);
  }, 30_000);

  it('verifierMotDePasse ne change rien', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    expect(await coffre.verifierMotDePasse('mauvais')).toBe(false);
    expect(await coffre.verifierMotDePasse(MDP)).toBe(true);
    expect(coffre.ouvert).toBe(false);
    const ouvert = ouvertA(zone);
    expect(await ouvert.verifierMotDePasse('mauvais')).toBe(false);
    expect(ouvert.ouvert).toBe(true);
    // With no vault there is nothing to match, so the answer is `false`, whereas `ouvrir` on the
    // same empty store fails with `absent`.
    expect(await new Coffre(new StockageMemoire()).verifierMotDePasse(MDP)).toBe(false);
    expect(photo(zone)).toEqual(avant);
  }, 20_000);

  it('code rapide : faux, faux, juste ouvre et remet le compte à zéro ; trois faux l’effacent', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    await echec(coffre.ouvrirAvecCodeRapide('1234'), 'pin_absent', 'Le code rapide n’est plus valable : entre ton mot de passe.');
    await echec(coffre.definirCodeRapide('mauvais', '1234'), 'mot_de_passe');
    // Needs the password even on a locked vault, and leaves it locked. The quick code lives in
    // `coffre.pin`, in memory: the photo at the end of the test shows that the store doesn't
    // change through all these attempts.
    await coffre.definirCodeRapide(MDP, '1234');
    expect([coffre.ouvert, coffre.codeRapideDisponible, coffre.pin?.essais]).toEqual([false, true, 0]);
    expect(coffre.pin!.enveloppe.iterations).toBe(400_000);
    // Three attempts are allowed. The first error leaves 3 - 1 = 2, the second leaves 1, and the
    // right code then sets `essais` back to 0, which is why the next error after closing announces
    // 2 again.
    await echec(coffre.ouvrirAvecCodeRapide('0000'), 'pin', 'Code incorrect (2 essais restants).');
    await echec(coffre.ouvrirAvecCodeRapide('1111'), 'pin', 'Code incorrect (1 essai restant).');
    expect(await coffre.ouvrirAvecCodeRapide('1234')).toBe(true);
    expect(coffre.pin?.essais).toBe(0);
    expect(await coffre.lireEtat()).toEqual(ETAT);
    // A plain `fermer` drops the key but keeps the quick code, so the vault can be reopened with
    // it. The next test covers the option that forgets both.
    coffre.fermer();
    expect([coffre.ouvert, coffre.codeRapideDisponible]).toEqual([false, true]);
    await echec(coffre.ouvrirAvecCodeRapide('0000'), 'pin', 'Code incorrect (2 essais restants).');
    await echec(coffre.ouvrirAvecCodeRapide('0000'), 'pin');
    await echec(
      coffre.ouvrirAvecCodeRapide('0000'),
      'pin_efface',
      'Trois erreurs : le code rapide est effacé. Entre ton mot de passe.',
    );
    expect(coffre.codeRapideDisponible).toBe(false);
    // Once erased, even the right code is refused, and the error is `pin_absent` rather than a
    // fourth wrong attempt.
    await echec(coffre.ouvrirAvecCodeRapide('1234'), 'pin_absent');
    expect(coffre.ouvert).toBe(false);
    expect(photo(zone)).toEqual(avant);
  }, 30_000);

  it('fermer({ toutOublier }) et oublierCodeRapide oublient le code rapide', async () => {
    const coffre = ouvertA();
    // The envelope is never opened in this test, so its content is irrelevant and a low iteration
    // count keeps it quick.
    coffre.pin = { enveloppe: await envelopper(aleatoire(32), 'tirelle-pin:1', 1000, 'pin'), essais: 0 };
    coffre.fermer({ toutOublier: true });
    expect([coffre.ouvert, coffre.codeRapideDisponible]).toEqual([false, false]);
    // Any envelope will do, since availability alone is checked. The header is still in memory
    // after `fermer`, even with `toutOublier`, so its envelope can be borrowed here.
    coffre.pin = { enveloppe: coffre.entete!.cle, essais: 0 };
    coffre.oublierCodeRapide();
    expect(coffre.codeRapideDisponible).toBe(false);
    await echec(coffre.lireEtat(), 'verrouille', 'Le coffre est verrouillé.');
  });

  it('par enveloppe : ouvre, donne une enveloppe pour un nouveau secret, remet un mot de passe', async () => {
    const { coffre, zone } = fermeA();
    // The low iteration count is passed explicitly for speed; the end of the test checks that
    // leaving it out gives `ITERATIONS_SECRET`.
    const enveloppe = await coffre.envelopperPour(MDP, 'secret-empreinte', 1000);
    expect(coffre.ouvert).toBe(false);
    await echec(coffre.envelopperPour('mauvais', 's'), 'mot_de_passe');
    const avant = photo(zone);
    await echec(coffre.ouvrirAvecEnveloppe(enveloppe, 'autre'), 'secret', 'Cette clé n’ouvre plus le coffre.');
    expect(coffre.ouvert).toBe(false);
    // Opening without a `nouveauSecret` returns null because there is no new envelope to hand
    // back. The null doesn't mean failure: the vault is open, and wrong secrets throw.
    expect(await coffre.ouvrirAvecEnveloppe(enveloppe, 'secret-empreinte')).toBeNull();
    expect(await coffre.lireEtat()).toEqual(ETAT);
    expect(photo(zone)).toEqual(avant);
    coffre.fermer();
    // The two options act separately: the new password rewrites the stored header, taking
    // `versionCle` from 1 to 2, while the new secret produces an envelope that is returned to the
    // caller.
    const suivante = await coffre.ouvrirAvecEnveloppe(enveloppe, 'secret-empreinte', {
      nouveauMotDePasse: 'Mot de passe retrouvé',
      nouveauSecret: 'secret-2',
    });
    // The new envelope keeps the 1,000 iterations of the one that was opened, not the default of
    // 20,000.
    expect(suivante?.iterations).toBe(1000);
    expect((await enteteStocke(zone)).versionCle).toBe(2);
    const relu = new Coffre(zone);
    expect(await relu.ouvrirAvecEnveloppe(suivante!, 'secret-2')).toBeNull();
    expect(await relu.ouvrir('Mot de passe retrouvé')).toBe(true);
    expect(ITERATIONS_SECRET).toBe(20_000);
    expect((await coffre.envelopperPour('Mot de passe retrouvé', 's')).iterations).toBe(20_000);
  }, 30_000);

  it('une enveloppe d’une autre clé n’ouvre pas et ne réécrit pas l’en-tête', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    // Random key bytes are wrapped under the very secret passed below, so a wrong secret is not
    // what makes the opening fail: the key itself doesn't belong to this vault.
    const etrangere = await envelopper(aleatoire(32), 'secret', 1000, 'cle');
    // Asking for a new password is the dangerous case. If the header were rewritten before the key
    // was checked, it would wrap a foreign key and the stored content could no longer be opened
    // with that password. The photo below shows that no rewrite happens.
    await echec(coffre.ouvrirAvecEnveloppe(etrangere, 'secret', { nouveauMotDePasse: 'piège' }), 'secret');
    await echec(coffre.ouvrirAvecEnveloppe(etrangere, 'secret'), 'secret');
    expect(coffre.ouvert).toBe(false);
    expect(photo(zone)).toEqual(avant);
    await echec(new Coffre(new StockageMemoire()).ouvrirAvecEnveloppe(etrangere, 'secret'), 'absent');
  });
});

describe('contenu', () => {
  it('l’état de chaque jour a sa sauvegarde, même juste après minuit à Paris', async () => {
    // Only `Date` is faked, so real timers and the asynchronous cryptography go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The store holds the header alone, so there is no state yet and the backups start from none.
    const coffre = ouvertA(new StockageMemoire([['entete.json', (await zoneA.lire('entete.json'))!]]));
    expect(await coffre.lireEtat()).toBeNull();
    vi.setSystemTime(new Date('2026-03-28T22:59:00Z')); // 23:59 à Paris
    const taille = await coffre.ecrireEtat({ n: 1 });
    expect(taille).toBe((await coffre.stockage.lire('etat.bin'))!.length);
    await coffre.ecrireEtat({ n: 2 });
    // Paris is still at UTC+1 at this moment, so 23:00:30 UTC is 00:00:30 on the 29th there while
    // the UTC date is still the 28th. A day taken from UTC would file this state under the 28th
    // and no second backup would appear.
    vi.setSystemTime(new Date('2026-03-28T23:00:30Z')); // 00:00:30 à Paris, le 29
    await coffre.ecrireEtat({ n: 3 });
    await coffre.ecrireEtat({ n: 4 });
    expect(await coffre.listerSauvegardes()).toEqual([
      { nom: '2026-03-29.bin', jour: '2026-03-29' },
      { nom: '2026-03-28.bin', jour: '2026-03-28' },
    ]);
    // A day's backup keeps the first state written that day: `n: 1` and not `n: 2`, then `n: 3`
    // and not `n: 4` for the next day. Later writes change `etat.bin` alone.
    expect(await coffre.lireSauvegarde('2026-03-28.bin')).toEqual({ n: 1 });
    expect(await coffre.lireSauvegarde('2026-03-29.bin')).toEqual({ n: 3 });
    expect(await coffre.lireSauvegarde('2026-01-01.bin')).toBeNull();
    expect(await coffre.lireEtat()).toEqual({ n: 4 });
    coffre.fermer();
    // Listing needs no key because it relies on file names, so it works on a locked vault. Reading
    // a backup does need the key.
    expect((await coffre.listerSauvegardes()).length).toBe(2);
    await echec(coffre.lireSauvegarde('2026-03-28.bin'), 'verrouille');
    await echec(coffre.ecrireEtat({}), 'verrouille');
  });

  it('une sauvegarde du jour qui ne s’écrit pas ne fait pas échouer ecrireEtat et se refait ensuite', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-14T10:00:00Z'));
    const dessous = zoneA.copie();
    const zone = new ZoneQuiRefuse(dessous, (c) => c.startsWith('sauvegardes/'));
    const coffre = ouvertA(zone);
    expect(await coffre.ecrireEtat({ n: 1 })).toBeGreaterThan(32);
    // Staying null is what makes the next write try again. Had the day been recorded despite the
    // refusal, it would have gone without a backup.
    expect(coffre.derniereSauvegarde).toBeNull();
    expect(await coffre.lireEtat()).toEqual({ n: 1 });
    zone.refuse = () => false;
    await coffre.ecrireEtat({ n: 2 });
    expect(coffre.derniereSauvegarde).toBe('2026-07-14');
    // The backup holds `n: 2`, the state at the moment of the retry; the first state of that day
    // was not backed up.
    expect(await coffre.lireSauvegarde('2026-07-14.bin')).toEqual({ n: 2 });
  });

  it('l’élagage garde les 21 plus récentes et laisse les autres noms', async () => {
    const coffre = ouvertA(new StockageMemoire());
    const z = coffre.stockage;
    const jours = Array.from({ length: 22 }, (_, i) => `2026-01-${String(i + 1).padStart(2, '0')}.bin`);
    // Pruning goes by names, so one meaningless byte per file is enough. Beside the 22 dated
    // names, three don't fit the date pattern, including `2026-1-01.bin` with its one-digit month.
    for (const nom of [...jours, 'notes.bin', 'lisez.txt', '2026-1-01.bin']) await z.ecrire(`sauvegardes/${nom}`, new Uint8Array(1));
    await coffre.elaguerSauvegardes();
    const restes = (await z.lister('sauvegardes')).map((e) => e.nom).sort();
    // 22 dated backups with 21 kept means that just the oldest, `2026-01-01.bin`, goes. The other
    // names neither count towards the 21 nor get deleted.
    expect(restes).toEqual(['2026-1-01.bin', ...jours.slice(1), 'lisez.txt', 'notes.bin'].sort());
    const listes = (await coffre.listerSauvegardes()).map((s) => s.nom);
    // The order is descending by text, not by date: `n` sorts after digits, and `2026-1` after
    // `2026-0`. The listing takes any `.bin` name, unlike the pruning, and leaves out `lisez.txt`.
    expect(listes.slice(0, 4)).toEqual(['notes.bin', '2026-1-01.bin', '2026-01-22.bin', '2026-01-21.bin']);
    expect(listes).not.toContain('lisez.txt');
  });

  it('un état abîmé échoue à chaque lecture ; les sauvegardes restent lisibles', async () => {
    const zone = zoneA.copie();
    const coffre = ouvertA(zone);
    const paquet = (await zone.lire('etat.bin'))!;
    // Flipping one bit of the last byte is enough to fail authentication. `lire` returns a copy,
    // so the damaged packet has to be written back.
    paquet[paquet.length - 1] ^= 1;
    await zone.ecrire('etat.bin', paquet);
    await echec(coffre.lireEtat(), 'authenticite');
    // Read twice on purpose: a first failure must not leave something in memory that makes the
    // second read succeed or return null.
    await echec(coffre.lireEtat(), 'authenticite');
    // Cut to 20 bytes, it can no longer be taken for a packet, so the error is `format` rather
    // than `authenticite`.
    await zone.ecrire('etat.bin', paquet.subarray(0, 20));
    await echec(coffre.lireEtat(), 'format');
    const [sauvegarde] = await coffre.listerSauvegardes();
    expect(await coffre.lireSauvegarde(sauvegarde.nom)).toEqual(ETAT);
  });

  it('un document est lié à son chemin ; les chemins hors "documents/" sont refusés', async () => {
    const zone = zoneA.copie();
    const coffre = ouvertA(zone);
    expect(octetsVersTexte((await coffre.lireDocument(CHEMIN_DOC))!)).toBe('%PDF-1.4 facture');
    const autre = 'documents/2026/autres/doc_ffeeddccbbaa0099.bin';
    // The packet is intact and the key is right; just the path differs. The path takes part in the
    // authentication, so a document moved or swapped in the store is refused instead of being
    // shown in place of another.
    await zone.ecrire(autre, (await zone.lire(CHEMIN_DOC))!);
    await echec(coffre.lireDocument(autre), 'authenticite');
    expect(await coffre.lireDocument('documents/2026/autres/absent.bin')).toBeNull();
    await zone.ecrire(autre, new Uint8Array(10));
    await echec(coffre.lireDocument(autre), 'format');
    // Covers a file outside the folder, the folder itself with and without its slash, a climb
    // through `..`, an empty segment and another folder. Writing, reading and deleting must refuse
    // them alike, without touching the store.
    for (const chemin of ['etat.bin', 'documents', 'documents/', 'documents/../entete.json', 'documents//x.bin', 'cache/cours.bin']) {
      const avant = photo(zone);
      await echec(coffre.ecrireDocument(chemin, new Uint8Array(1)), 'chemin', 'Chemin de document refusé : ' + chemin);
      await echec(coffre.lireDocument(chemin), 'chemin');
      await echec(coffre.supprimerDocument(chemin), 'chemin');
      expect(photo(zone)).toEqual(avant);
    }
    // Which paths hold a file, by names only: the damaged one counts, a path elsewhere or refused does not.
    const presents = await coffre.documentsPresents([CHEMIN_DOC, autre, 'documents/2026/autres/absent.bin', 'documents/2025/x/doc.bin', 'etat.bin']);
    expect([...presents].sort()).toEqual([autre, CHEMIN_DOC].sort());
    coffre.fermer();
    await echec(coffre.ecrireDocument(autre, new Uint8Array(1)), 'verrouille');
    await echec(coffre.lireDocument(CHEMIN_DOC), 'verrouille');
    // Deleting needs no key, so it works while locked, unlike writing and reading.
    await coffre.supprimerDocument(CHEMIN_DOC);
    expect(await zone.lire(CHEMIN_DOC)).toBeNull();
  });

  it('le cache : absent, abîmé ou déplacé se lit comme rien ; verrouillé échoue', async () => {
    const zone = zoneA.copie();
    const coffre = ouvertA(zone);
    expect(await coffre.lireCache('cours')).toEqual({ FR0000120271: { prix: 54.1 } });
    expect(await coffre.lireCache('synchro')).toBeNull();
    // A cache entry is bound to its name as a document is to its path, but the mismatch gives null
    // instead of an error: callers can treat a damaged cache like an absent one.
    await zone.ecrire('cache/tr.bin', (await zone.lire('cache/cours.bin'))!);
    expect(await coffre.lireCache('tr')).toBeNull();
    await zone.ecrire('cache/cours.bin', texteVersOctets('abîmé'));
    expect(await coffre.lireCache('cours')).toBeNull();
    await coffre.ecrireCache('sagacet', { carte: 'é' });
    expect(await coffre.lireCache('sagacet')).toEqual({ carte: 'é' });
    coffre.fermer();
    // Being locked is still an error, so a caller can't mistake a closed vault for an empty cache.
    await echec(coffre.lireCache('sagacet'), 'verrouille');
    await echec(coffre.ecrireCache('sagacet', {}), 'verrouille');
  });

  it('l’envoi est le base64 d’un paquet compressé propre à ce coffre', async () => {
    const coffre = ouvertA();
    const texte = await coffre.chiffrerPourEnvoi({ a: 'é', n: [1, 2] });
    // Undoes the sending by hand to fix its layers: base64 outside, then encryption bound to
    // `envoi:` and the vault's id, then compressed JSON. Another device has to reproduce the same
    // layers and the same binding text.
    const gz = await dechiffrer(cleA, deb64(texte), 'envoi:' + idA);
    expect(JSON.parse(octetsVersTexte(await decompresser(gz)))).toEqual({ a: 'é', n: [1, 2] });
    expect(await coffre.dechiffrerReception(texte)).toEqual({ a: 'é', n: [1, 2] });
    const b = new Coffre(zoneB.copie());
    await b.ouvrir(MDP_B);
    await echec(b.dechiffrerReception(texte), 'authenticite');
  }, 20_000);
});

describe('adopter un en-tête', () => {
  it('refuse un en-tête incomplet ou un mauvais mot de passe sans rien écrire', async () => {
    const { coffre, zone } = fermeA();
    const avant = photo(zone);
    const { id: _i, ...sansId } = enteteB;
    const { cle: _c, ...sansCle } = enteteB;
    const { secours: _s, ...sansSecours } = enteteB;
    // Null, a foreign format, then headers lacking the id, the password envelope or the recovery
    // envelope. The password given is B's right one, so the refusal comes from the header's shape.
    for (const e of [null, { ...enteteB, format: 'autre' }, sansId, sansCle, sansSecours]) {
      await echec(coffre.adopterEntete(e as EnteteCoffre, MDP_B), 'format', 'Coffre distant illisible.');
    }
    // The password must open the header being adopted, which is B's; the one for the local vault
    // doesn't count.
    await echec(coffre.adopterEntete(enteteB, MDP), 'mot_de_passe');
    expect(photo(zone)).toEqual(avant);
    expect(coffre.ouvert).toBe(false);
  }, 20_000);

  it('prend l’identité de l’autre coffre, oublie le code rapide et refait la sauvegarde du jour', async () => {
    const coffre = ouvertA();
    // Makes today's backup under A's key and records the day, so the test can see that adoption
    // clears this record.
    await coffre.ecrireEtat(ETAT);
    expect(coffre.derniereSauvegarde).not.toBeNull();
    coffre.pin = { enveloppe: enteteA.cle, essais: 1 };
    await coffre.adopterEntete(enteteB, MDP_B);
    // The quick code wraps the previous vault's key, so it can't survive the change of identity.
    // Clearing `derniereSauvegarde` makes the next write redo today's backup, whose existing file
    // was encrypted under the old key.
    expect([coffre.ouvert, coffre.codeRapideDisponible, coffre.derniereSauvegarde]).toEqual([true, false, null]);
    expect(await coffre.lireEntete()).toEqual(enteteB);
    // The vault keeps its own copy, so later changes to the caller's object can't reach it.
    expect(coffre.entete).not.toBe(enteteB);
    expect(await enteteStocke(coffre.stockage)).toEqual(enteteB);
    await coffre.ecrireEtat({ rejoint: true });
    const [jour] = await coffre.listerSauvegardes();
    expect(await coffre.lireSauvegarde(jour.nom)).toEqual({ rejoint: true });
  }, 20_000);
});

describe('sauvegarde complète', () => {
  // Each entry is one case for the export: `doc_a` is stored, `doc_b` is marked deleted, `doc_c`
  // has no file, `doc_d` has moved and may still sit under a former path, and `doc_e` points
  // outside `documents/`.
  const etatAvecDocuments = {
    ...ETAT,
    documents: {
      doc_a: { id: 'doc_a', fichier: CHEMIN_DOC, majLe: 1 },
      doc_b: { id: 'doc_b', fichier: 'documents/2026/autres/doc_b.bin', supprime: true, majLe: 2 },
      doc_c: { id: 'doc_c', fichier: 'documents/2026/autres/doc_c_absent.bin', majLe: 3 },
      doc_d: {
        id: 'doc_d',
        fichier: 'documents/2027/impots/doc_d.bin',
        anciensFichiers: ['documents/2026/autres/doc_d_1.bin', 'documents/2026/autres/doc_d_2.bin'],
        majLe: 4,
      },
      doc_e: { id: 'doc_e', fichier: 'entete.json', majLe: 5 },
    },
  };

  async function exporter(): Promise<{ octets: Uint8Array; zone: StockageMemoire }> {
    const zone = zoneA.copie();
    const coffre = ouvertA(zone);
    await coffre.ecrireDocument('documents/2026/autres/doc_b.bin', texteVersOctets('supprimé'));
    await coffre.ecrireDocument('documents/2026/autres/doc_d_2.bin', texteVersOctets('déplacé'));
    // The state to export is passed in and differs from the stored one, which has no documents. Of
    // `doc_d`'s three paths, just `doc_d_2.bin` was written above.
    return { octets: await coffre.exporterTout(etatAvecDocuments), zone };
  }

  it('l’export garde l’en-tête, scelle l’état et copie les documents stockés tels quels', async () => {
    const { octets, zone } = await exporter();
    const fichier = JSON.parse(octetsVersTexte(octets)) as SauvegardeComplete;
    expect(Object.keys(fichier)).toEqual(['format', 'version', 'le', 'entete', 'etat', 'documents']);
    expect(fichier).toMatchObject({ format: 'tirelle-sauvegarde', version: 1, entete: enteteA });
    expect(octetsVersTexte(octets)).toBe(JSON.stringify(fichier));
    // Two of the five entries contribute a file: `doc_a` and the former path of `doc_d`. `doc_b`
    // is left out although its file exists, because it is marked deleted; absent files are skipped
    // without failing the export.
    expect(Object.keys(fichier.documents).sort()).toEqual(['documents/2026/autres/doc_d_2.bin', CHEMIN_DOC]);
    // Documents are copied still encrypted. That works because the backup carries the same header,
    // hence the same key, and keeps the paths they are bound to.
    expect(fichier.documents[CHEMIN_DOC]).toBe(b64((await zone.lire(CHEMIN_DOC))!));
    const gz = await dechiffrer(cleA, deb64(fichier.etat), 'etat:' + idA);
    expect(JSON.parse(octetsVersTexte(await decompresser(gz)))).toEqual(etatAvecDocuments);
    const sansDocuments = await ouvertA(zone).exporterTout({ format: 'tirelle-etat' });
    expect((JSON.parse(octetsVersTexte(sansDocuments)) as SauvegardeComplete).documents).toEqual({});
    await echec(new Coffre(zone).exporterTout(ETAT), 'verrouille');
  });

  it('une sauvegarde passe d’un appareil à un autre qui avait son propre coffre', async () => {
    const { octets } = await exporter();
    await echec(Coffre.lireSauvegardeComplete(octets, 'mauvais'), 'mot_de_passe');
    // Passes the underlying `ArrayBuffer` this time, so both accepted input types are exercised.
    const lue = await Coffre.lireSauvegardeComplete(octets.buffer as ArrayBuffer, MDP);
    expect(lue.etat).toEqual(etatAvecDocuments);
    expect(lue.entete.id).toBe(idA);
    const zone = zoneB.copie();
    const ancienneSauvegarde = (await zone.lister('sauvegardes'))[0].nom;
    const coffre = new Coffre(zone);
    await coffre.ouvrir(MDP_B);
    coffre.pin = { enveloppe: enteteB.cle, essais: 0 };
    // The password is the backup's, not the local vault's. After this call the device has A's
    // identity and B's password no longer opens it.
    await coffre.restaurerTout(lue, MDP);
    expect([coffre.ouvert, coffre.codeRapideDisponible]).toEqual([true, false]);
    expect(await enteteStocke(zone)).toEqual(enteteA);
    expect(await coffre.lireEntete()).toEqual(enteteA);
    const relu = new Coffre(zone);
    await echec(relu.ouvrir(MDP_B), 'mot_de_passe');
    await relu.ouvrir(MDP);
    expect(await relu.lireEtat()).toEqual(etatAvecDocuments);
    expect(octetsVersTexte((await relu.lireDocument(CHEMIN_DOC))!)).toBe('%PDF-1.4 facture');
    expect(octetsVersTexte((await relu.lireDocument('documents/2026/autres/doc_d_2.bin'))!)).toBe('déplacé');
    const sauvegardes = await relu.listerSauvegardes();
    // Usually the old backup and the restored one fall on the same day and share a name, so `find`
    // yields nothing and the fallback takes that single file. If midnight in Paris passes between
    // the setup and this point, there are two files, and the older one stays unreadable under the
    // new key.
    const duJour = sauvegardes.find((s) => s.nom !== ancienneSauvegarde) ?? sauvegardes[0];
    expect(await relu.lireSauvegarde(duJour.nom)).toEqual(etatAvecDocuments);
    if (duJour.nom !== ancienneSauvegarde) await echec(relu.lireSauvegarde(ancienneSauvegarde), 'authenticite');
  }, 30_000);

  it('refuse un fichier qui n’est pas une sauvegarde Tirelle', async () => {
    const { octets } = await exporter();
    const bonne = JSON.parse(octetsVersTexte(octets)) as SauvegardeComplete;
    const { id: _i, ...sansId } = bonne.entete;
    // The cases go from the outside in: unreadable bytes, JSON of the wrong kind, a wrong format,
    // a damaged header and an unusable state. They share one message, and none may be reported as
    // a wrong password.
    const cas: Uint8Array[] = [
      texteVersOctets('pas du json'),
      new Uint8Array([0x7b, 0xff, 0x7d]),
      texteVersOctets('[1]'),
      texteVersOctets('null'),
      texteVersOctets(JSON.stringify({ ...bonne, format: 'tirelle-coffre' })),
      texteVersOctets(JSON.stringify({ ...bonne, entete: sansId })),
      texteVersOctets(JSON.stringify({ ...bonne, entete: 'texte' })),
      texteVersOctets(JSON.stringify({ ...bonne, etat: 12 })),
      texteVersOctets(JSON.stringify({ ...bonne, etat: 'pas base64 !' })),
    ];
    for (const o of cas) await echec(Coffre.lireSauvegardeComplete(o, MDP), 'format', 'Ce fichier n’est pas une sauvegarde Tirelle.');
  });

  it('écarte les documents hors "documents/" ou qui ne sont pas des paquets, à la lecture comme à la restauration', async () => {
    const { octets } = await exporter();
    const bonne = JSON.parse(octetsVersTexte(octets)) as SauvegardeComplete;
    // Adds five unacceptable documents to the good ones: two paths that lead outside `documents/`,
    // a packet that is too short, random bytes without the expected start, and a value that isn't
    // text. Hence the count of 5 in `ecartes` below.
    const piege = {
      ...bonne,
      documents: {
        ...bonne.documents,
        'entete.json': bonne.documents[CHEMIN_DOC],
        'documents/../etat.bin': bonne.documents[CHEMIN_DOC],
        'documents/2026/x/court.bin': b64(texteVersOctets('TLE1 trop court')),
        'documents/2026/x/sans-magie.bin': b64(aleatoire(64)),
        'documents/2026/x/pas-texte.bin': 42,
      },
    };
    const lue = await Coffre.lireSauvegardeComplete(texteVersOctets(JSON.stringify(piege)), MDP);
    expect(Object.keys(lue.documents).sort()).toEqual(Object.keys(bonne.documents).sort());
    expect(lue.ecartes).toBe(5);
    expect((await Coffre.lireSauvegardeComplete(octets, MDP)).ecartes).toBe(0);
    const zone = new StockageMemoire();
    // Puts the unfiltered documents back into the object already read, so the restoration has to
    // filter for itself and can't rely on the reading having done it. Otherwise the `entete.json`
    // entry could overwrite the restored header.
    await new Coffre(zone).restaurerTout({ ...lue, documents: piege.documents as unknown as Record<string, string> }, MDP);
    // Daily backups are set aside because their name depends on the date of the run.
    expect(zone.entrees().map(([c]) => c).filter((c) => !c.startsWith('sauvegardes/'))).toEqual(
      ['documents/2026/autres/doc_d_2.bin', CHEMIN_DOC, 'entete.json', 'etat.bin'].sort(),
    );
    expect(await enteteStocke(zone)).toEqual(enteteA);
  }, 20_000);

  it('une restauration refusée n’écrit rien et le coffre local s’ouvre comme avant', async () => {
    const { octets } = await exporter();
    const lue = await Coffre.lireSauvegardeComplete(octets, MDP);
    const z = zoneB.copie();
    const coffre = new Coffre(z);
    const avant = photo(z);
    // B's password opens the local vault but not the header inside the backup, so the restoration
    // stops before writing.
    await echec(coffre.restaurerTout(lue, MDP_B), 'mot_de_passe');
    const { secours: _s, ...sansSecours } = lue.entete;
    await echec(coffre.restaurerTout({ ...lue, entete: sansSecours as EnteteCoffre }, MDP), 'format');
    expect(photo(z)).toEqual(avant);
    expect(await coffre.ouvrir(MDP_B)).toBe(true);
    expect(await coffre.lireEtat()).toEqual({ format: 'tirelle-etat', b: 1 });
  }, 20_000);

  it('refuse une sauvegarde dont une enveloppe de l’en-tête est abîmée, sans toucher au coffre local', async () => {
    const { octets } = await exporter();
    const bonne = JSON.parse(octetsVersTexte(octets)) as SauvegardeComplete;
    const lue = await Coffre.lireSauvegardeComplete(octets, MDP);
    // The password opens the `cle` envelope and says nothing about `secours`. Without a check of
    // its own, a damaged recovery envelope would be accepted now and discovered on the day it was
    // needed.
    const paquet = deb64(bonne.entete.secours.paquet);
    // The 10¹² cases ask for over a million times the usual 600,000 iterations. They must be
    // rejected before any derivation starts, or the test would run far past its 20 seconds.
    const abimes: [string, Partial<EnteteCoffre>][] = [
      ['secours tronqué', { secours: { ...bonne.entete.secours, paquet: b64(paquet.subarray(0, 60)) } }],
      ['secours rallongé', { secours: { ...bonne.entete.secours, paquet: b64(new Uint8Array([...paquet, 0])) } }],
      ['secours sans magie', { secours: { ...bonne.entete.secours, paquet: b64(new Uint8Array(64)) } }],
      ['secours à 10¹² itérations', { secours: { ...bonne.entete.secours, iterations: 1e12 } }],
      ['secours sans sel', { secours: { ...bonne.entete.secours, sel: 'pas*base64' } }],
      ['cle à 10¹² itérations', { cle: { ...bonne.entete.cle, iterations: 1e12 } }],
    ];
    const z = zoneB.copie();
    const coffre = new Coffre(z);
    const avant = photo(z);
    for (const [cas, champs] of abimes) {
      const entete = { ...bonne.entete, ...champs };
      const fichier = texteVersOctets(JSON.stringify({ ...bonne, entete }));
      const e = await echec(Coffre.lireSauvegardeComplete(fichier, MDP), 'format', 'Ce fichier n’est pas une sauvegarde Tirelle.');
      expect(e.message, cas).not.toContain(MDP);
      // Reading, restoring and adopting are separate ways in for a header, so the three must
      // refuse the same damage. Here `lue` is valid apart from the replaced header.
      await echec(coffre.restaurerTout({ ...lue, entete }, MDP), 'format');
      await echec(coffre.adopterEntete(entete, MDP), 'format', 'Coffre distant illisible.');
    }
    expect(photo(z)).toEqual(avant);
    expect(coffre.ouvert).toBe(false);
    expect(await coffre.ouvrir(MDP_B)).toBe(true);
    expect(await coffre.lireEtat()).toEqual({ format: 'tirelle-etat', b: 1 });
  }, 20_000);

  it('si l’état restauré ne s’écrit pas, l’ancien en-tête revient', async () => {
    const { octets } = await exporter();
    const lue = await Coffre.lireSauvegardeComplete(octets, MDP);
    const dessous = zoneB.copie();
    const coffre = new Coffre(new ZoneQuiRefuse(dessous, (c) => c === 'etat.bin'));
    await expect(coffre.restaurerTout(lue, MDP)).rejects.toThrow();
    // Restoring replaces the header as well as the state. A's header left beside B's state would
    // make the local content unreadable, so B's header must be back once the state fails to write.
    expect(await enteteStocke(dessous)).toEqual(enteteB);
    expect(coffre.ouvert).toBe(false);
    expect(await coffre.ouvrir(MDP_B)).toBe(true);
    expect(await coffre.lireEtat()).toEqual({ format: 'tirelle-etat', b: 1 });

    // Without a vault before, none is left behind: the device is back to its first run.
    const vide = new StockageMemoire();
    const neuf = new Coffre(new ZoneQuiRefuse(vide, (c) => c === 'etat.bin'));
    await expect(neuf.restaurerTout(lue, MDP)).rejects.toThrow();
    // Restored documents may remain after the failure, so they are filtered out; what counts is
    // that neither header, state nor backup is left.
    expect(vide.entrees().map(([c]) => c).filter((c) => !c.startsWith('documents/'))).toEqual([]);
    expect(neuf.ouvert).toBe(false);
    expect(await neuf.existe()).toBe(false);
  }, 20_000);
});

describe('StockageMemoire', () => {
  it('liste un dossier sans ses sous-dossiers et ne garde que des copies', async () => {
    const z = new StockageMemoire();
    const o = new Uint8Array([1, 2, 3]);
    await z.ecrire('a.json', o);
    await z.ecrire('sauvegardes/2026-01-01.bin', o);
    await z.ecrire('documents/2026/x/d.bin', o);
    // Changes the caller's array after the writes, and further down the array returned by a read.
    // The stored value stays 1 both times. The tests rely on this when they alter a packet they
    // have just read.
    o[0] = 9;
    expect((await z.lire('a.json'))![0]).toBe(1);
    const lu = (await z.lire('a.json'))!;
    lu[0] = 7;
    expect((await z.lire('a.json'))![0]).toBe(1);
    expect(await z.lister('')).toEqual([{ nom: 'a.json', taille: 3 }]);
    expect(await z.lister('sauvegardes/')).toEqual([{ nom: '2026-01-01.bin', taille: 3 }]);
    // The folder has subfolders but no file of its own, so the list is empty. An empty string
    // lists the root, and a trailing slash makes no difference.
    expect(await z.lister('documents')).toEqual([]);
    expect(await z.lister('documents/2026/x')).toEqual([{ nom: 'd.bin', taille: 3 }]);
    await z.supprimer('a.json');
    expect(await z.lire('a.json')).toBeNull();
  });
});
