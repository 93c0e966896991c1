// Fingerprint and e-mail recovery over the real bridge on a stand-in phone side, with the phone's requests sent to
// the local Jumelard server. Each case is a fresh instance of the modules on a copy of one vault.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Coffre, StockageMemoire } from './coffre.ts';
import { aleatoire, b64, deb64 } from './crypto.ts';
import type { JumelardPont, SyncChiffree } from './sync.ts';
import { demarrerJumelard, type JumelardLocal } from '../test/serveurs/jumelard.ts';
import { installerTelephone, type TelephoneSimule } from '../test/serveurs/telephone.ts';
import { ORIGINE, demanderVers } from '../test/synchro-outils.ts';

/**
 * Vault and account passwords all differ, so the last test can search the requests for each one
 * separately. The new vault password has 20 characters and so passes the 12-character minimum that
 * reopening enforces.
 */
const MDP_COFFRE = 'cheval-agrafe-97';
const MDP_COMPTE = 'compte-secret-42';
const NOUVEAU_COFFRE = 'pivoine-rempart-2031';
const NOUVEAU_COMPTE = 'autre-compte-58';
const ADRESSE = 'moi@exemple.fr';
const HOTE = new URL(ORIGINE).host;

/**
 * Both files sit in the phone's `appareil` zone, apart from the vault's own zone `coffre`.
 */
const EMPREINTE = 'biometrie.json';
const SECOURS = 'secours-email.json';

/**
 * One server and one model vault serve the whole file. Accounts and e-mails therefore pile up on
 * the server from test to test, and `n` keeps the account names apart.
 */
let srv: JumelardLocal;
let modele: Coffre;
let n = 0;

/**
 * The modules are loaded again for each phone, so tests must reach them through this record: a
 * module imported elsewhere could be another instance, with another state `D`.
 */
interface Appareil {
  a: typeof import('./acces.ts');
  d: typeof import('./donnees.ts');
  s: typeof import('./synchro-session.ts');
  tel: TelephoneSimule;
}

/**
 * Phones still to be closed. The list lets `afterEach` clean up even when a test stopped halfway.
 */
const ouverts: Appareil[] = [];

beforeAll(async () => {
  srv = await demarrerJumelard();
  modele = new Coffre(new StockageMemoire());
  await modele.creer(MDP_COFFRE);
});
afterAll(() => srv.fermer());
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so no phone is closed twice. A failed
  // closing is swallowed so that the phone is still taken off the globals.
  for (const t of ouverts.splice(0)) {
    await t.d.fermerSession().catch(() => undefined);
    t.tel.retirer();
  }
  // The expired-code case moves the shared server's clock forward; without this reset the later
  // tests would run in that future.
  srv.horloge.regler(Date.now());
  vi.restoreAllMocks();
});

/** A phone with this file's vault, open, and its session started. */
async function telephone(): Promise<Appareil> {
  // Dropping the module cache comes first, otherwise the imports below would return the previous
  // test's modules with their state. The phone is then installed before `pont.ts` loads; with no
  // phone installed, the modules run in the browser fallback.
  vi.resetModules();
  const tel = installerTelephone(globalThis as unknown as Record<string, unknown>, {
    demander: demanderVers(srv),
    zones: { coffre: (modele.stockage as StockageMemoire).entrees() },
  });
  await import('./pont.ts');
  const d = await import('./donnees.ts');
  const s = await import('./synchro-session.ts');
  const a = await import('./acces.ts');
  // Opened as the model is, without deriving its password again.
  d.D.coffre.entete = structuredClone(modele.entete!);
  // The key is the model's own, while the header above is a clone: a test that changes the header
  // in place cannot alter the model for the next one.
  d.D.coffre.cle = modele.cle;
  // The session module gets its sync functions handed in, and this is done before the session
  // opens. By then the vault already has its header and key.
  d.brancherSession({ preparerSynchro: s.preparerSynchro, synchroniser: s.synchroniser });
  await d.chargerAppareil();
  await d.ouvrirSession();
  const t = { a, d, s, tel };
  ouverts.push(t);
  return t;
}

function client(t: Appareil): JumelardPont {
  return t.d.D.client as unknown as JumelardPont;
}

/**
 * Meant for a linked phone. Before linking there may be no sync object, which is why the failing
 * set-up cases read it with `?.` instead of through this helper.
 */
function synchro(t: Appareil): SyncChiffree {
  return t.d.D.synchro as SyncChiffree;
}

function idAppareil(t: Appareil): string {
  return t.d.D.appareil!.id;
}

/**
 * Filters on account and purpose because the outbox is shared by the whole file, then takes the
 * latest, since one account may have asked for several codes. It throws on no match, so the test
 * stops here and not later on an undefined code.
 */
function dernierCode(compte: string, objet: 'verification' | 'recuperation'): string {
  const courriel = srv.boiteEnvoi.filter((c) => c.pseudo === compte && c.objet === objet).at(-1);
  if (!courriel) throw new Error('aucun courriel');
  return courriel.code;
}

/** Links the phone to a new account, with a verified address unless told otherwise. */
async function relier(t: Appareil, { email = true } = {}): Promise<string> {
  // The counter alone separates the accounts of one run: the third begins with `p3`, followed by
  // the time in base 36.
  const compte = 'p' + ++n + Date.now().toString(36);
  await t.s.connecterSynchro({ endpoint: ORIGINE, pseudo: compte, motDePasse: MDP_COMPTE, creer: true });
  // The address has to be set before it can be verified, because the code is read from the e-mail
  // which that first call makes the server send.
  if (email) {
    await client(t).definirEmail(ADRESSE);
    await client(t).verifierEmail(dernierCode(compte, 'verification'));
  }
  return compte;
}

/**
 * Gives null for a missing file, but throws on text that is not JSON.
 */
function lireFichier(t: Appareil, nom: string): Record<string, unknown> | null {
  const texte = t.tel.texte('appareil', nom);
  return texte === null ? null : (JSON.parse(texte) as Record<string, unknown>);
}

/**
 * A string is written as it stands, which lets a test store broken JSON; any other value is
 * serialised first.
 */
function ecrireFichier(t: Appareil, nom: string, contenu: unknown): void {
  t.tel.zones.get('appareil')!.set(nom, new TextEncoder().encode(typeof contenu === 'string' ? contenu : JSON.stringify(contenu)));
}

/**
 * The halves by device id. An account without a document, or a document without `secours`, gives
 * an empty object, so comparing with `{}` means that no device has a half there.
 */
function moitiesServeur(compte: string): Record<string, string> {
  const data = srv.document(compte)?.data as { secours?: Record<string, string> } | undefined;
  return data?.secours ?? {};
}

/**
 * Joins two base64 halves byte by byte: 0x0f with 0xff gives 0xf0. The result is as long as `a`,
 * so both must have the same length, 32 bytes for the recovery halves.
 */
function xor(a: string, b: string): string {
  const x = deb64(a);
  const y = deb64(b);
  return b64(x.map((o, i) => o ^ y[i]!));
}

/** A vault over a copy of the phone's vault zone. */
function copieCoffre(t: Appareil): Coffre {
  // A new instance starts without a key, so an opening that succeeds on it shows what the stored
  // vault accepts, not what the session still had in memory.
  return new Coffre(new StockageMemoire(t.tel.zones.get('coffre')!));
}

/** The e-mail recovery set up on a linked phone; gives the account, the file and the server half. */
async function avecSecours(t: Appareil): Promise<{ compte: string; fichier: Record<string, unknown>; moitie: string }> {
  // Linking with a verified address is a precondition: activation fails with `sans_email`
  // otherwise. The file and the half are read afterwards, as the values a later renewal is
  // compared with.
  const compte = await relier(t);
  await t.a.activerSecoursEmail(MDP_COFFRE);
  return { compte, fichier: lireFichier(t, SECOURS)!, moitie: moitiesServeur(compte)[idAppareil(t)]! };
}

// The phone keeps a 32-byte secret behind the finger, and `biometrie.json` keeps an envelope that
// this secret opens. Both must match: the cases below break one side or the other and check which
// error comes out and what is left behind.
describe('the fingerprint', { timeout: 20_000 }, () => {
  it('in the browser fallback, says it is only on the phone', async () => {
    // No phone is installed here, and `afterEach` has removed the previous one, so the freshly
    // loaded modules find no native bridge.
    vi.resetModules();
    const a = await import('./acces.ts');
    await expect(a.etatEmpreinte()).resolves.toEqual({ possible: false, active: false, raison: 'Seulement sur le téléphone.' });
  });

  it('is set, and after locking opens the vault by the finger', async () => {
    const t = await telephone();
    await expect(t.a.etatEmpreinte()).resolves.toEqual({ possible: true, active: false, raison: null });

    await t.a.activerEmpreinte(MDP_COFFRE);
    const texte = t.tel.texte('appareil', EMPREINTE)!;
    const fichier = JSON.parse(texte) as Record<string, { iterations: number }>;
    // Comparing the key list pins the order of the fields too, and the next check pins the compact
    // form: parsing the text and writing it again must give the same characters.
    expect(Object.keys(fichier)).toEqual(['coffre', 'enveloppe', 'le']);
    expect(texte).toBe(JSON.stringify(fichier));
    expect(fichier).toMatchObject({ coffre: modele.entete!.id, enveloppe: { iterations: 20_000 } });
    expect(deb64(t.tel.empreinte.secret!)).toHaveLength(32);
    await expect(t.a.etatEmpreinte()).resolves.toEqual({ possible: true, active: true, raison: null });

    // Closing the session also locks the vault. The finger then opens the vault alone; the session
    // is started by a separate call, after which `etat` is filled again.
    await t.d.fermerSession();
    expect(t.d.D.coffre.ouvert).toBe(false);
    await expect(t.a.ouvrirParEmpreinte()).resolves.toBe(true);
    expect(t.d.D.coffre.ouvert).toBe(true);
    await t.d.ouvrirSession();
    expect(t.d.D.etat).not.toBeNull();
  });

  it('gives the phone’s reason when it cannot', async () => {
    const t = await telephone();
    t.tel.empreinte.possible = false;
    t.tel.empreinte.raison = 'Aucune empreinte enregistrée sur ce téléphone.';
    await expect(t.a.etatEmpreinte()).resolves.toEqual({
      possible: false,
      active: false,
      raison: 'Aucune empreinte enregistrée sur ce téléphone.',
    });
  });

  // The order matters: had the phone been asked first, a mistyped password could have replaced the
  // secret that an existing envelope depends on.
  it('checks the password before the phone is asked, and writes nothing on a wrong one', async () => {
    const t = await telephone();
    await expect(t.a.activerEmpreinte('pas-le-bon-mot')).rejects.toMatchObject({ code: 'mot_de_passe' });
    expect(t.tel.appels).not.toContain('biometrieProteger');
    expect(t.tel.texte('appareil', EMPREINTE)).toBeNull();
  });

  // The simulated finger's outcome is also the error code expected, so each row shows that code
  // and message reach the caller unchanged.
  it.each([
    ['annule', 'Empreinte refusée.'],
    ['cle_invalide', 'La clé protégée par l’empreinte a été invalidée.'],
  ] as const)('a refusal of the phone (%s) passes as it is and writes no file', async (doigt, message) => {
    const t = await telephone();
    t.tel.doigt = doigt;
    await expect(t.a.activerEmpreinte(MDP_COFFRE)).rejects.toMatchObject({ code: doigt, message });
    expect(t.tel.texte('appareil', EMPREINTE)).toBeNull();
  });

  // The last column is the difference between the two refusals: after a cancelled prompt the
  // fingerprint stays set and can be tried again, while an invalidated key makes it count as
  // inactive.
  it.each([
    ['annule', 'Empreinte refusée.', true],
    ['cle_invalide', 'La clé protégée par l’empreinte a été invalidée.', false],
  ] as const)('at opening, the phone’s %s passes as it is and the vault stays locked', async (doigt, message, resteActive) => {
    const t = await telephone();
    await t.a.activerEmpreinte(MDP_COFFRE);
    await t.d.fermerSession();
    t.tel.doigt = doigt;
    await expect(t.a.ouvrirParEmpreinte()).rejects.toMatchObject({ code: doigt, message });
    expect(t.d.D.coffre.ouvert).toBe(false);
    expect((await t.a.etatEmpreinte()).active).toBe(resteActive);
  });

  // Each function turns the valid file into an unusable one: an object is serialised, a string is
  // written raw, and null deletes the file.
  it.each([
    ['for another vault', (f: Record<string, unknown>) => ({ ...f, coffre: 'coffre_00000000deadbeef' })],
    ['without envelope', (f: Record<string, unknown>) => ({ coffre: f.coffre, le: f.le })],
    ['not JSON', () => '{"coffre":'],
    ['missing', () => null],
  ])('a file %s gives inactive and "absente", without a prompt', async (_cas, changer) => {
    const t = await telephone();
    await t.a.activerEmpreinte(MDP_COFFRE);
    const contenu = changer(lireFichier(t, EMPREINTE)!);
    if (contenu === null) t.tel.zones.get('appareil')!.delete(EMPREINTE);
    else ecrireFichier(t, EMPREINTE, contenu);
    await t.d.fermerSession();

    await expect(t.a.etatEmpreinte()).resolves.toEqual({ possible: true, active: false, raison: null });
    await expect(t.a.ouvrirParEmpreinte()).rejects.toMatchObject({
      code: 'absente',
      message: 'L’empreinte n’est pas posée pour ce coffre.',
    });
    // The file is judged before the finger is requested, so nobody is prompted for an envelope
    // that could not be opened anyway.
    expect(t.tel.appels).not.toContain('biometrieLire');
  });

  it('a secret the envelope was not made for fails with "secret"', async () => {
    const t = await telephone();
    await t.a.activerEmpreinte(MDP_COFFRE);
    await t.d.fermerSession();
    // The finger is still accepted and the file is intact; the secret handed over is simply 32
    // other bytes, so the failure has to come from the envelope.
    t.tel.empreinte.secret = b64(aleatoire(32));
    await expect(t.a.ouvrirParEmpreinte()).rejects.toMatchObject({ code: 'secret', message: 'Cette clé n’ouvre plus le coffre.' });
    expect(t.d.D.coffre.ouvert).toBe(false);
  });

  it('a file write refused after the phone took the new secret removes the old file and fails', async () => {
    const t = await telephone();
    await t.a.activerEmpreinte(MDP_COFFRE);
    // Refused after the first activation, so an old file exists. By the time the second write
    // fails the phone holds a new secret, which the old envelope was not made for; keeping that
    // file would show as active a fingerprint that cannot open the vault.
    t.tel.refuserEcriture(EMPREINTE);
    await expect(t.a.activerEmpreinte(MDP_COFFRE)).rejects.toMatchObject({ message: 'Mémoire du téléphone pleine.' });
    expect(t.tel.texte('appareil', EMPREINTE)).toBeNull();
    expect((await t.a.etatEmpreinte()).active).toBe(false);
  });

  it('is forgotten: no file, no secret on the phone', async () => {
    const t = await telephone();
    await t.a.activerEmpreinte(MDP_COFFRE);
    await t.a.oublierEmpreinte();
    expect(t.tel.texte('appareil', EMPREINTE)).toBeNull();
    expect(t.tel.empreinte.secret).toBeNull();
    await expect(t.a.etatEmpreinte()).resolves.toMatchObject({ active: false });
  });
});

// Recovery splits one secret in two: `locale` stays in `secours-email.json`, the other half goes
// to the server under `data.secours`, keyed by device id. The XOR of both opens the envelope
// stored in the file, so set-up must leave either a matching pair or nothing.
describe('e-mail recovery: setting up', { timeout: 30_000 }, () => {
  it('reads the account’s verified address, and nothing otherwise', async () => {
    const t = await telephone();
    await expect(t.a.emailDuCompte()).resolves.toBeNull();
    const compte = await relier(t, { email: false });
    await expect(t.a.emailDuCompte()).resolves.toBeNull();
    await client(t).definirEmail(ADRESSE);
    await client(t).verifierEmail(dernierCode(compte, 'verification'));
    await expect(t.a.emailDuCompte()).resolves.toBe(ADRESSE);
    // The address was readable just before, so a null here shows that it is asked of the server
    // again and that a server failure gives null instead of an error.
    srv.repondreUneFois({ status: 500, methode: 'GET', chemin: '/api/me' });
    await expect(t.a.emailDuCompte()).resolves.toBeNull();
  });

  it('sends the server half first; the two halves together open the file’s envelope', async () => {
    const t = await telephone();
    const compte = await relier(t);
    await t.a.activerSecoursEmail(MDP_COFFRE);

    const texte = t.tel.texte('appareil', SECOURS)!;
    const fichier = JSON.parse(texte) as Record<string, unknown> & { enveloppe: { iterations: number }; locale: string; le: string };
    expect(Object.keys(fichier)).toEqual(['coffre', 'compte', 'serveur', 'enveloppe', 'locale', 'le']);
    expect(texte).toBe(JSON.stringify(fichier));
    expect(fichier).toMatchObject({ coffre: modele.entete!.id, compte, serveur: ORIGINE, enveloppe: { iterations: 20_000 } });
    expect(deb64(fichier.locale)).toHaveLength(32);

    const moitie = moitiesServeur(compte)[idAppareil(t)]!;
    expect(deb64(moitie)).toHaveLength(32);
    // `secours` is the half waiting to be sent, and is cleared once the server has it;
    // `secoursServeur` is what the sync object knows the server to hold.
    expect(synchro(t).secours).toBeNull();
    expect(synchro(t).secoursServeur[idAppareil(t)]).toBe(moitie);
    // Resolving to null is the success of this call; a wrong secret rejects with the code
    // `secret`.
    await expect(copieCoffre(t).ouvrirAvecEnveloppe(fichier.enveloppe as never, xor(moitie, fichier.locale))).resolves.toBeNull();
    await expect(t.a.secoursEmail()).resolves.toEqual({ compte, serveur: ORIGINE, le: fichier.le });
  });

  // Each row gives a preparation, the password typed, and the error expected. The first three lack
  // a precondition; the last has them all and fails on the network step.
  it.each([
    ['not linked', async () => undefined, MDP_COFFRE, 'non_relie', 'Relie d’abord ce coffre au jumelard (Paramètres → Synchronisation).'],
    ['no verified address', (t: Appareil) => relier(t, { email: false }), MDP_COFFRE, 'sans_email', 'Le compte n’a pas encore d’adresse e-mail vérifiée.'],
    ['a wrong password', (t: Appareil) => relier(t), 'pas-le-bon-mot', 'mot_de_passe', 'Mot de passe incorrect.'],
    [
      'a refused PUT',
      async (t: Appareil) => {
        await relier(t);
        // Queued after linking, so that the single failure meets the activation's PUT and not a
        // request made while linking. The reference `r42` must reappear in the message.
        srv.repondreUneFois({ status: 500, methode: 'PUT', chemin: '/api/progress', corps: { error: 'erreur_serveur', ref: 'r42' } });
      },
      MDP_COFFRE,
      'erreur_serveur',
      'Panne du serveur (réf. r42) : le diagnostic du Cadastrel en dira plus.',
    ],
  ])('with %s, fails, writes no file and leaves no pending half', async (_cas, preparer, motDePasse, code, message) => {
    const t = await telephone();
    await preparer(t);
    await expect(t.a.activerSecoursEmail(motDePasse)).rejects.toMatchObject({ code, message });
    expect(t.tel.texte('appareil', SECOURS)).toBeNull();
    // The phone that was never linked has no sync object, hence the fallback to null. On the
    // others, a half left pending could be sent by a later pass although no file matches it.
    expect((t.d.D.synchro as SyncChiffree | null)?.secours ?? null).toBeNull();
    await expect(t.a.secoursEmail()).resolves.toBeNull();
  });

  it('a shared pass that did not carry the half fails with "moitie_non_gardee" and leaves nothing', async () => {
    const t = await telephone();
    const compte = await relier(t);
    // Holds a sync PUT at the server. Once it has arrived its body is fixed, without the half; an
    // activation started now shares that running pass, which succeeds without having carried what
    // it needed.
    const porte = srv.retenir('PUT', '/api/progress');
    const enCours = t.s.synchroniser();
    await porte.arrivee;
    const activation = t.a.activerSecoursEmail(MDP_COFFRE);
    // The handler is attached at once, so the rejection is never left unhandled while the test
    // waits for other things. It also turns the error into a value, which is why the check below
    // uses `resolves`.
    const attente = activation.catch((e: unknown) => e);
    // Waits until the activation has put down its half, yielding to the event loop at each turn.
    // Releasing the PUT earlier could let the pass end first, and the activation would then run
    // its own pass with the half. The bound makes a half that never comes fail with a clear
    // message.
    for (let i = 0; synchro(t).secours === null; i++) {
      if (i > 2_000) throw new Error('la moitié n’a jamais été posée');
      await new Promise((r) => setTimeout(r, 1));
    }
    porte.relacher();
    await enCours;
    await expect(attente).resolves.toMatchObject({
      code: 'moitie_non_gardee',
      message: 'Le jumelard n’a pas pu garder sa moitié : réessaie quand la synchronisation passe.',
    });
    expect(t.tel.texte('appareil', SECOURS)).toBeNull();
    // Success of the pass is not enough: the server's halves are what counts, and a half it does
    // not hold must not stay pending either.
    expect(synchro(t).secours).toBeNull();
    expect(moitiesServeur(compte)).toEqual({});
  });

  it('a pass that fails after its PUT still counts: the server holds the half, so the file is written', async () => {
    const t = await telephone();
    const compte = await relier(t);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refusing the state file makes the pass fail on the phone, after the server has accepted the
    // PUT. The `souci` state below confirms that it did fail; activation goes by the half held on
    // the server and so still writes its file.
    t.tel.refuserEcriture('etat.bin');
    await t.a.activerSecoursEmail(MDP_COFFRE);
    expect(t.d.D.sync.etat).toBe('souci');
    const fichier = lireFichier(t, SECOURS)!;
    const moitie = moitiesServeur(compte)[idAppareil(t)]!;
    await expect(copieCoffre(t).ouvrirAvecEnveloppe(fichier.enveloppe as never, xor(moitie, fichier.locale as string))).resolves.toBeNull();
  });

  it('a file write refused once the server holds the half: the old file goes, the half is taken back', async () => {
    const t = await telephone();
    const { compte } = await avecSecours(t);
    // Set after a first successful activation, so there is an old file to remove. Its device half
    // no longer matches the half the server has just received, and that new half has no file, so
    // both must go.
    t.tel.refuserEcriture(SECOURS);
    await expect(t.a.activerSecoursEmail(MDP_COFFRE)).rejects.toMatchObject({ message: 'Mémoire du téléphone pleine.' });
    expect(t.tel.texte('appareil', SECOURS)).toBeNull();
    expect(moitiesServeur(compte)).toEqual({});
    expect(synchro(t).secours).toBeNull();
  });

  it('is taken down: no file, and no entry for this device on the server', async () => {
    const t = await telephone();
    const { compte } = await avecSecours(t);
    await t.a.desactiverSecoursEmail();
    expect(t.tel.texte('appareil', SECOURS)).toBeNull();
    expect(Object.hasOwn(moitiesServeur(compte), idAppareil(t))).toBe(false);
    await expect(t.a.secoursEmail()).resolves.toBeNull();
  });
});

// These tests close the session first, so the vault is locked and the way back in starts from
// `secours-email.json`, which names the account and the server. A successful reopening sets a new
// vault password and renews both halves.
describe('e-mail recovery: reopening', { timeout: 30_000 }, () => {
  it('asks the server to e-mail a code to the account’s address', async () => {
    const t = await telephone();
    const { compte } = await avecSecours(t);
    await t.d.fermerSession();
    // Emptied after the closing, so the single host found below belongs to the code request alone.
    t.tel.hotes.length = 0;
    await expect(t.a.demanderCodeEmail()).resolves.toEqual({ compte });
    expect(t.tel.hotes).toEqual([HOTE]);
    expect(srv.boiteEnvoi.at(-1)).toMatchObject({ a: ADRESSE, pseudo: compte, objet: 'recuperation' });
  });

  // The third row leaves the file as it is; there the refusal comes from the phone's own host
  // rule, changed further down.
  it.each([
    ['missing', () => null, 'secours_absent', 'La récupération par e-mail n’est pas posée sur cet appareil.'],
    ['for another vault', (f: Record<string, unknown>) => ({ ...f, coffre: 'coffre_00000000deadbeef' }), 'secours_absent', 'La récupération par e-mail n’est pas posée sur cet appareil.'],
    ['on a refused host', (f: Record<string, unknown>) => f, 'hote_refuse', 'Adresse refusée : Tirelle ne s’y connectera pas.'],
  ])('with a file %s, both steps fail before any request', async (cas, changer, code, message) => {
    const t = await telephone();
    const { fichier } = await avecSecours(t);
    const contenu = changer(fichier);
    if (contenu === null) t.tel.zones.get('appareil')!.delete(SECOURS);
    else ecrireFichier(t, SECOURS, contenu);
    // Changed after the set-up, because linking has to reach that same host.
    if (cas === 'on a refused host') t.tel.autoriser = () => false;
    await t.d.fermerSession();
    srv.journal.length = 0;
    await expect(t.a.demanderCodeEmail()).rejects.toMatchObject({ code, message });
    await expect(
      t.a.rouvrirParEmail({ code: '000000', motDePasseCompte: NOUVEAU_COMPTE, nouveauMotDePasse: NOUVEAU_COFFRE }),
    ).rejects.toMatchObject({ code, message });
    // Covers both calls: neither the request for a code nor the reopening may reach the server.
    expect(srv.journal).toEqual([]);
  });

  // With a code, the account password given is a new one to set; with `connu`, it is the present
  // one and the code stays empty. Both ways must end in the same state.
  it.each([
    ['the e-mailed code', false],
    ['the account password', true],
  ])('by %s: vault open, session started, new halves and envelope, the old half dead', async (_cas, connu) => {
    const t = await telephone();
    const { compte, fichier: avant, moitie: moitieAvant } = await avecSecours(t);
    await t.d.fermerSession();
    let code = '';
    if (!connu) {
      await t.a.demanderCodeEmail();
      code = dernierCode(compte, 'recuperation');
    }
    await expect(
      t.a.rouvrirParEmail({ code, motDePasseCompte: connu ? MDP_COMPTE : NOUVEAU_COMPTE, connu, nouveauMotDePasse: NOUVEAU_COFFRE }),
    ).resolves.toBe(true);

    expect(t.d.D.coffre.ouvert).toBe(true);
    expect(t.d.D.etat).not.toBeNull();
    expect(client(t).connecte).toBe(true);
    await expect(client(t).moi()).resolves.toMatchObject({ pseudo: compte });
    // The token kept in the sync configuration must be the one the client uses now, otherwise the
    // next start would go on with an outdated one.
    const stocke = JSON.parse(t.d.D.configSynchro!.magasin['jumelard.tirelle.etat']!) as { token: string };
    expect(stocke.token).toBe(client(t).token);
    expect(t.d.D.sync.etat).toBe('ok');

    const apres = lireFichier(t, SECOURS)!;
    const moitieApres = moitiesServeur(compte)[idAppareil(t)]!;
    expect(Object.keys(apres)).toEqual(['coffre', 'compte', 'serveur', 'enveloppe', 'locale', 'le']);
    expect(apres).toMatchObject({ coffre: avant.coffre, compte, serveur: ORIGINE });
    expect(apres.enveloppe).not.toEqual(avant.enveloppe);
    expect(apres.locale).not.toBe(avant.locale);
    expect(moitieApres).not.toBe(moitieAvant);
    expect(synchro(t).secours).toBeNull();

    const copie = copieCoffre(t);
    await expect(copie.ouvrirAvecEnveloppe(apres.enveloppe as never, xor(moitieApres, apres.locale as string))).resolves.toBeNull();
    // The old envelope is tried with the old device half and the server's present half. Their XOR
    // is no longer the old secret, so a copy of the earlier file is useless after the renewal.
    await expect(copieCoffre(t).ouvrirAvecEnveloppe(avant.enveloppe as never, xor(moitieApres, avant.locale as string))).rejects.toMatchObject({
      code: 'secret',
    });
    // The stored header must have changed as well: the old password is refused and the new one
    // opens the vault.
    await expect(copieCoffre(t).ouvrir(MDP_COFFRE)).rejects.toMatchObject({ code: 'mot_de_passe' });
    await expect(copieCoffre(t).ouvrir(NOUVEAU_COFFRE)).resolves.toBe(true);
  });

  it('a new vault password under 12 characters sends no request', async () => {
    const t = await telephone();
    await avecSecours(t);
    await t.d.fermerSession();
    const requetes = t.tel.requetes.length;
    await expect(
      t.a.rouvrirParEmail({ code: '123456', motDePasseCompte: NOUVEAU_COMPTE, nouveauMotDePasse: 'onze-carac.' }),
    ).rejects.toMatchObject({ code: 'mot_de_passe_coffre_court', message: 'Le nouveau mot de passe du coffre fait 12 caractères au moins.' });
    expect(t.tel.requetes.length).toBe(requetes);
  });

  // The last two rows submit the right code and are still refused: one after the server's clock
  // has moved 16 minutes, the other once five wrong tries have used the code up.
  it.each([
    ['a wrong code', 'code_refuse', 400, async () => undefined],
    ['an expired code', 'code_expire', 410, async () => srv.horloge.avancer(16 * 60_000)],
    [
      'a code after five wrong ones',
      'code_epuise',
      429,
      async (a: Appareil['a']) => {
        for (let i = 0; i < 5; i++) {
          await a.rouvrirParEmail({ code: 'faux', motDePasseCompte: NOUVEAU_COMPTE, nouveauMotDePasse: NOUVEAU_COFFRE }).catch(() => undefined);
        }
      },
    ],
  ])('%s fails with "%s" and changes nothing on the device', async (cas, code, status, preparer) => {
    const t = await telephone();
    const { compte } = await avecSecours(t);
    await t.d.fermerSession();
    await t.a.demanderCodeEmail();
    const bon = dernierCode(compte, 'recuperation');
    await preparer(t.a);
    // Both snapshots are taken after the preparation, so they frame the one attempt under test.
    const fichier = t.tel.texte('appareil', SECOURS);
    const entete = t.tel.texte('coffre', 'entete.json');
    // One more than the good code, wrapped and padded to six digits, so it always differs: 000041
    // gives 000042, and 999999 gives 000000.
    const essai = cas === 'a wrong code' ? String((Number(bon) + 1) % 1_000_000).padStart(6, '0') : bon;
    await expect(
      t.a.rouvrirParEmail({ code: essai, motDePasseCompte: NOUVEAU_COMPTE, nouveauMotDePasse: NOUVEAU_COFFRE }),
    ).rejects.toMatchObject({ code, status });
    expect(t.tel.texte('appareil', SECOURS)).toBe(fichier);
    expect(t.tel.texte('coffre', 'entete.json')).toBe(entete);
    expect(t.d.D.coffre.ouvert).toBe(false);
  });

  it('without the server half, fails before the vault is touched', async () => {
    const t = await telephone();
    await avecSecours(t);
    // Keeps the valid file, takes recovery down on both sides, then puts the file back. The device
    // looks ready while the server has no half for it.
    const fichier = t.tel.texte('appareil', SECOURS)!;
    await t.a.desactiverSecoursEmail();
    ecrireFichier(t, SECOURS, fichier);
    await t.d.fermerSession();
    const entete = t.tel.texte('coffre', 'entete.json');
    await expect(
      t.a.rouvrirParEmail({ motDePasseCompte: MDP_COMPTE, connu: true, nouveauMotDePasse: NOUVEAU_COFFRE }),
    ).rejects.toMatchObject({
      code: 'moitie_absente',
      message:
        'Le jumelard n’a pas la moitié de cet appareil : la récupération par e-mail n’était pas finie. Reste le code de secours.',
    });
    expect(t.d.D.coffre.ouvert).toBe(false);
    expect(t.tel.texte('coffre', 'entete.json')).toBe(entete);
  });

  it('the server half with a wrong device half opens nothing ("secret")', async () => {
    const t = await telephone();
    const { fichier } = await avecSecours(t);
    // The server half and the envelope stay valid; the random device half alone changes the XOR,
    // so the envelope refuses it.
    ecrireFichier(t, SECOURS, { ...fichier, locale: b64(aleatoire(32)) });
    await t.d.fermerSession();
    await expect(
      t.a.rouvrirParEmail({ motDePasseCompte: MDP_COMPTE, connu: true, nouveauMotDePasse: NOUVEAU_COFFRE }),
    ).rejects.toMatchObject({ code: 'secret' });
    expect(t.d.D.coffre.ouvert).toBe(false);
  });

  it('a new file refused once the server holds the new half: the old file goes, the half is taken back', async () => {
    const t = await telephone();
    const { compte } = await avecSecours(t);
    await t.d.fermerSession();
    // Getting back into the vault comes before renewing the recovery: the call still resolves to
    // true, and the failed renewal leaves neither file nor half behind.
    t.tel.refuserEcriture(SECOURS);
    await expect(t.a.rouvrirParEmail({ motDePasseCompte: MDP_COMPTE, connu: true, nouveauMotDePasse: NOUVEAU_COFFRE })).resolves.toBe(true);
    expect(t.d.D.coffre.ouvert).toBe(true);
    expect(t.tel.texte('appareil', SECOURS)).toBeNull();
    expect(moitiesServeur(compte)).toEqual({});
  });

  it('a failed pass for the new half leaves the earlier file and halves valid', async () => {
    const t = await telephone();
    const { compte, fichier, moitie } = await avecSecours(t);
    await t.d.fermerSession();
    const texte = t.tel.texte('appareil', SECOURS);
    // Here the new half never reaches the server, so the earlier file and halves still form a pair
    // and must be kept, unlike in the previous test, where the server had already replaced its
    // half.
    srv.repondreUneFois({ status: 500, methode: 'PUT', chemin: '/api/progress', corps: { error: 'erreur_serveur' } });
    await expect(t.a.rouvrirParEmail({ motDePasseCompte: MDP_COMPTE, connu: true, nouveauMotDePasse: NOUVEAU_COFFRE })).resolves.toBe(true);
    expect(t.tel.texte('appareil', SECOURS)).toBe(texte);
    expect(moitiesServeur(compte)[idAppareil(t)]).toBe(moitie);
    expect(synchro(t).secours).toBeNull();
    await t.d.fermerSession();
    // The old pair still opens the vault although its password has changed in between. The session
    // was closed first, so the opening starts from a locked vault.
    await expect(t.d.D.coffre.ouvrirAvecEnveloppe(fichier.enveloppe as never, xor(moitie, fichier.locale as string))).resolves.toBeNull();
  });
});

// Runs fingerprint, set-up, code request and reopening on one phone, then searches every request
// it made.
describe('what leaves the phone', { timeout: 30_000 }, () => {
  it('carries no password, secret or device half; server halves only in data.secours, the code only where it goes', async () => {
    const t = await telephone();
    await t.a.activerEmpreinte(MDP_COFFRE);
    const secretDoigt = t.tel.empreinte.secret!;
    const { compte, fichier: avant, moitie: moitieAvant } = await avecSecours(t);
    await t.d.fermerSession();
    await t.a.demanderCodeEmail();
    const code = dernierCode(compte, 'recuperation');
    await t.a.rouvrirParEmail({ code, motDePasseCompte: NOUVEAU_COMPTE, nouveauMotDePasse: NOUVEAU_COFFRE });
    const apres = lireFichier(t, SECOURS)!;
    const moitieApres = moitiesServeur(compte)[idAppareil(t)]!;

    // Holds the fingerprint secret, the device halves before and after the renewal, and the two
    // whole secrets rebuilt from their halves. The server halves are left out because they are
    // allowed to travel.
    const enB64 = [
      secretDoigt,
      avant.locale as string,
      apres.locale as string,
      xor(moitieAvant, avant.locale as string),
      xor(moitieApres, apres.locale as string),
    ];
    // Each binary secret is searched in base64, hex and URL-encoded form, since base64 characters
    // such as `+`, `/` and `=` change when put into a URL.
    const secrets = [
      MDP_COFFRE,
      MDP_COMPTE,
      NOUVEAU_COFFRE,
      NOUVEAU_COMPTE,
      ...enB64,
      ...enB64.map((s) => Buffer.from(deb64(s)).toString('hex')),
      ...enB64.map((s) => encodeURIComponent(s)),
    ];
    const requetes = t.tel.requetes;
    // An empty log would let the loop below pass without checking anything.
    expect(requetes.length).toBeGreaterThan(5);
    for (const r of requetes) {
      const texte = [r.url, JSON.stringify(r.entetes), r.corps].join('\n');
      for (const s of secrets) expect(texte).not.toContain(s);
      // A server half may appear in the sync PUT. Its `secours` part is then removed from a parsed
      // copy of the body, and the rest is searched again, so a second occurrence elsewhere would
      // be caught.
      for (const moitie of [moitieAvant, moitieApres]) {
        if (!texte.includes(moitie)) continue;
        expect(r.methode + ' ' + new URL(r.url).pathname).toBe('PUT /api/progress');
        const corps = JSON.parse(r.corps) as { data: { secours?: unknown } };
        delete corps.data.secours;
        expect(JSON.stringify(corps) + r.url + JSON.stringify(r.entetes)).not.toContain(moitie);
      }
      if (texte.includes(code)) expect(new URL(r.url).pathname).toBe('/api/recuperation/confirmer');
    }
    // Proves that the search can find what it looks for: both halves did travel, in the same
    // encoding as the one searched. The code must appear in exactly one request.
    expect(requetes.filter((r) => r.corps.includes(moitieAvant)).length).toBeGreaterThan(0);
    expect(requetes.filter((r) => r.corps.includes(moitieApres)).length).toBeGreaterThan(0);
    expect(requetes.filter((r) => r.corps.includes(code))).toHaveLength(1);
    // What the server received is what the phone sent.
    expect(srv.journal.map((r) => r.corps)).toEqual(expect.arrayContaining(requetes.map((r) => r.corps)));
  });
});
