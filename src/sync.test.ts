// The encrypted pass and the document box against the local Jumelard server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Coffre } from './coffre.ts';
import { b64, deb64 } from './crypto.ts';
import { SyncError } from './jumelard.ts';
import { etatVide, poser, retirer, type EntreeBoite, type Etat } from './modele.ts';
import {
  BUDGET_BOITE,
  JumelardPont,
  SyncChiffree,
  TAILLE_MAX,
  cheminRecu,
  expliquer,
  type AppareilSynchro,
  type DocumentAEnvoyer,
  type EntreeRecue,
  type EnveloppeSynchro,
} from './sync.ts';
import { demarrerJumelard, type JumelardLocal } from '../test/serveurs/jumelard.ts';
import { ORIGINE, coffreOuvert, demanderVers, octetsAleatoires, pousses } from '../test/synchro-outils.ts';

/**
 * The whole suite shares this one server, so accounts and documents pile up across tests.
 * Isolation comes from each test registering its own account through client().
 */
let srv: JumelardLocal;
/**
 * Combined with the clock in client(), this counter keeps two accounts created in the same
 * millisecond from asking for the same pseudo.
 */
let n = 0;

beforeAll(async () => {
  srv = await demarrerJumelard();
});
afterAll(() => srv.fermer());
beforeEach(() => {
  // Emptied in place before every test so that pousses(srv) and the counts of GET requests see
  // only the current test. Tests clear it again after their own setup pushes.
  srv.journal.length = 0;
});

/**
 * The box addresses a document either to a device id or to a device type, so the differing types
 * matter here as much as the ids.
 */
const PC = { id: 'app_pc', nom: 'PC', type: 'bureau' as const };
const TEL = { id: 'app_tel', nom: 'Téléphone', type: 'telephone' as const };

/**
 * The default pseudo is evaluated on each call, so every client() starts on a new account whose
 * server document is still empty, at version 0.
 */
async function client(pseudo = 'u' + ++n + Date.now().toString(36)): Promise<JumelardPont> {
  const c = new JumelardPont(ORIGINE, demanderVers(srv));
  await c.creerCompte(pseudo, 'mot-de-passe-compte');
  return c;
}

/** A second client on the same account. */
async function meme(c: JumelardPont): Promise<JumelardPont> {
  // A separate bridge has its own session and its own idea of the server version, as a second
  // device would. The password has to be the one client() registers with.
  const autre = new JumelardPont(ORIGINE, demanderVers(srv));
  await autre.connecter(c.pseudo!, 'mot-de-passe-compte');
  return autre;
}

/**
 * Stands in for the application's document store: docs is what can be sent, recus collects what
 * was delivered, and echec names the one id whose reception must fail.
 */
class Fournisseur {
  docs = new Map<string, DocumentAEnvoyer>();
  recus: EntreeRecue[] = [];
  echec: string | null = null;
  lire(id: string) {
    return this.docs.get(id);
  }
  async recevoir(entree: EntreeRecue) {
    // Throws before recording, so a refused entry never shows up in recus and the test can tell
    // refusal from delivery.
    if (entree.id === this.echec) throw new Error('Disque plein.');
    this.recus.push(entree);
  }
}

function sync(c: JumelardPont, coffre: Coffre, appareil: AppareilSynchro = PC, documents: Fournisseur | null = null): SyncChiffree {
  return new SyncChiffree({ client: c, coffre, appareil, documents });
}

/**
 * The operation id is fixed, so two states built here hold the same record ope_1 and meet in a
 * merge instead of adding up.
 */
function etatAvec(libelle: string): Etat {
  const etat = etatVide(PC);
  poser(etat, 'operations', { id: 'ope_1', compte: 'c', date: '2026-11-02', libelle, montant: -1250 });
  return etat;
}

/**
 * By default an entry goes from the phone to any "bureau", so PC would take it. The last byte is
 * the length of the id, which lets a test recognise whose content it received. champs is spread
 * last and can change taille without changing contenu, so the two may disagree on purpose.
 */
function entree(id: string, champs: Partial<EntreeBoite> = {}): EntreeBoite {
  const octets = new Uint8Array([1, 2, 3, id.length]);
  return { id, de: TEL.id, pour: 'bureau', nom: id + '.jpg', mime: 'image/jpeg', taille: 4, contenu: b64(octets), meta: null, ...champs };
}

describe('JumelardPont', () => {
  it('goes through the bridge with JSON and the application headers', async () => {
    const vus: { url: string; options: unknown }[] = [];
    const demander = demanderVers(srv);
    // The origin is given with a trailing slash to check that it is not doubled in the URL. The
    // wrapper notes each call before passing it on, so vus[0] is the registration request as the
    // bridge saw it.
    const c = new JumelardPont(ORIGINE + '/', async (url, options) => {
      vus.push({ url, options });
      return demander(url, options);
    });
    await c.creerCompte('pont' + Date.now().toString(36), 'mot-de-passe-compte');
    expect(c.app).toBe('tirelle');
    expect(vus[0]!.url).toBe(ORIGINE + '/api/register');
    expect(vus[0]!.options).toMatchObject({
      methode: 'POST',
      entetes: { 'X-App': 'tirelle', 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    expect(JSON.parse((vus[0]!.options as { corps: string }).corps)).toHaveProperty('authKey');
    // Version 0 with null data is how an account that never pushed reads; a first push uses that 0
    // as its base version.
    await expect(c.tirer()).resolves.toEqual({ version: 0, data: null });
    expect(srv.journal.at(-1)!.entetes.accept).toBe('application/json');
  });

  // Only an Error with a non-empty message keeps its own words. An empty message or a thrown
  // string falls back to the general sentence, and all three end with status 0 because no HTTP
  // answer was received.
  it.each([
    ['with its message', new Error('Pas de réponse de jumelard.test.'), 'Pas de réponse de jumelard.test.'],
    ['without one', new Error(''), 'Serveur injoignable.'],
    ['that is not an error', 'coupure', 'Serveur injoignable.'],
  ])('turns a bridge failure %s into "hors_ligne"', async (_, raison, message) => {
    const c = new JumelardPont(ORIGINE, () => Promise.reject(raison));
    // Turning the rejection into a value allows several assertions on the same error. If the call
    // resolved instead, the instance check would fail, so the test cannot pass by accident.
    const e = await c.connecter('alice', 'mot-de-passe-compte').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SyncError);
    expect(e).toMatchObject({ code: 'hors_ligne', message, status: 0 });
  });

  it('keeps a preview without server apart from being offline: code "apercu", the bridge’s sentence', async () => {
    // The code property on the rejection is what separates this case from the ones above: a plain
    // Error becomes "hors_ligne", while this one keeps "apercu" and its sentence passes through
    // expliquer unchanged.
    const raison = Object.assign(new Error('Indisponible dans l’aperçu du navigateur : la page ne joint aucun serveur.'), { code: 'apercu' });
    const e = await new JumelardPont(ORIGINE, () => Promise.reject(raison)).connecter('alice', 'mot-de-passe-compte').catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'apercu', message: raison.message, status: 0 });
    expect(expliquer(e)).toBe(raison.message);
  });
});

describe('a pass', () => {
  let coffre: Coffre;
  // One open vault serves the whole group. Separate accounts keep the tests apart, while the
  // common vault lets a second client of the same account decrypt what the first one pushed.
  beforeAll(async () => {
    ({ coffre } = await coffreOuvert());
  });

  it('pushes on an empty server with version 0 and leaves the caller’s state as it was', async () => {
    const c = await client();
    const local = etatAvec('Boulangerie');
    (local as unknown as Record<string, unknown>).cree = 42; // repaired by the merge, not in the caller's copy
    // A deep copy is needed as the reference; comparing local with itself would hide any change
    // made in place.
    const avant = structuredClone(local);
    const s = sync(c, coffre);
    // The first push is made to fail after the merge has run, which shows that even a failed pass
    // leaves local alone. The same object is then synchronised again.
    srv.repondreUneFois({ methode: 'PUT', status: 500, corps: { error: 'erreur_serveur' } });
    await expect(s.synchroniser(local)).rejects.toMatchObject({ code: 'erreur_serveur', status: 500 });
    expect(local).toEqual(avant);
    // Without this, the first entry of pousses(srv) would be the failed push rather than the one
    // that succeeds.
    srv.journal.length = 0;
    const r = await s.synchroniser(local);
    expect(local).toEqual(avant);
    const [put] = pousses(srv);
    expect(put!.baseVersion).toBe(0);
    // The exact key list also shows that no "secours" field is written when there are no recovery
    // halves.
    expect(Object.keys(put!.data)).toEqual(['tirelle', 'coffre', 'entete', 'etat', 'appareil', 'le']);
    expect(put!.data).toMatchObject({ tirelle: 1, coffre: coffre.entete!.id, appareil: PC.id, entete: coffre.entete });
    // The sealed state starts with four readable ASCII bytes once its base64 is undone, so the
    // packet format can be recognised without a key.
    expect(new TextDecoder().decode(deb64(put!.data.etat as string).slice(0, 4))).toBe('TLE1');
    expect(r.version).toBe(1);
    // octets measures the whole serialised envelope, with its header and the base64 of the state,
    // not the size of the state before encryption.
    expect(r.octets).toBe(JSON.stringify(put!.data).length);
    // The invalid 42 is repaired only in the returned state, so a caller has to adopt r.etat to
    // benefit from the merge.
    expect(r.etat.cree).toBe('');
    expect(r.etat.operations.ope_1).toMatchObject({ libelle: 'Boulangerie' });
    expect(r.etat.appareils[PC.id]).toMatchObject({ id: PC.id, vuLe: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(s.dernier).toMatchObject({ version: 1, octets: r.octets, recus: [], partis: [] });
    expect(c.version).toBe(1);
    // The sync time equals the one stored by the server, so it does not depend on the clock of the
    // device.
    expect(c.lastSyncedAt).toBe(srv.document(c.pseudo!)!.updatedAt);
    // The other side reads the same state back.
    const lu = await sync(await meme(c), coffre).ouvrirEnveloppe(srv.document(c.pseudo!)!.data);
    expect(lu!.operations.ope_1).toEqual(r.etat.operations.ope_1);
  });

  it('merges the server copy record by record and marks this device', async () => {
    const c = await client();
    const pc = etatAvec('Boulangerie');
    await sync(c, coffre).synchroniser(pc);
    const tel = etatVide(TEL);
    poser(tel, 'comptes', { id: 'com_a', nom: 'Livret', type: 'livret' });
    const r = await sync(await meme(c), coffre, TEL).synchroniser(tel);
    expect(Object.keys(r.etat.comptes)).toEqual(['com_a']);
    expect(r.etat.operations.ope_1).toBeDefined();
    expect(r.etat.appareils[TEL.id]).toMatchObject({ nom: 'Téléphone', type: 'telephone', vuLe: expect.any(String) });
    // A record added here keeps its fields in order; an existing one keeps its stamp.
    expect(Object.keys(r.etat.appareils[TEL.id]!)).toEqual(['id', 'nom', 'type', 'majLe', 'vuLe']);
    // This state is created without a device, so the pass has to add the record for app_neuf
    // itself. The key order below shows the difference: vuLe is there before majLe, whereas the
    // phone's existing record got vuLe appended at the end.
    const sans = etatVide();
    const r2 = await sync(await meme(c), coffre, { id: 'app_neuf', nom: 'Autre', type: 'bureau' }).synchroniser(sans);
    expect(Object.keys(r2.etat.appareils.app_neuf!)).toEqual(['id', 'nom', 'type', 'vuLe', 'majLe']);
    // A pass by one device must not restamp another device's record; a newer majLe would make an
    // unchanged record look like the latest edit.
    expect(r2.etat.appareils[TEL.id]!.majLe).toBe(r.etat.appareils[TEL.id]!.majLe);
  });

  it('leaves a deleted device record deleted', async () => {
    const c = await client();
    const etat = etatVide(PC);
    // retirer leaves a record marked supprime rather than dropping the key. The pass normally
    // stamps vuLe on its own device, and must skip that here or it would write into a deleted
    // record.
    retirer(etat, 'appareils', PC.id);
    const r = await sync(c, coffre).synchroniser(etat);
    expect(r.etat.appareils[PC.id]).toMatchObject({ supprime: true });
    expect(r.etat.appareils[PC.id]).not.toHaveProperty('vuLe');
  });

  it('keeps a record deleted on one device deleted when the other device syncs its older copy', async () => {
    const c = await client();
    const tel = sync(await meme(c), coffre, TEL);
    const ancienne = etatAvec('Courses');
    // Cloned before the deletion so that the phone's copy carries the same, older stamp. Building
    // it again with etatAvec could give it a stamp of its own.
    const copieTel = structuredClone(ancienne);
    await sync(c, coffre).synchroniser(ancienne);
    retirer(ancienne, 'operations', 'ope_1');
    await sync(c, coffre).synchroniser(ancienne);
    // The phone still holds the live record, stamped before the deletion.
    const r = await tel.synchroniser(copieTel);
    expect(r.etat.operations.ope_1).toMatchObject({ supprime: true });
    // The deletion has to survive in the pushed envelope too, not just in the result, or the next
    // device to sync would bring the operation back.
    const serveur = await sync(c, coffre).ouvrirEnveloppe(srv.document(c.pseudo!)!.data);
    expect(serveur!.operations.ope_1).toMatchObject({ supprime: true });
  });

  it('refuses another vault’s copy before merging anything, and pushes nothing', async () => {
    const c = await client();
    const { coffre: autre } = await coffreOuvert('b');
    await sync(c, autre).synchroniser(etatAvec('Autre coffre'));
    srv.journal.length = 0;
    const local = etatAvec('Ici');
    const avant = structuredClone(local);
    const e = await sync(await meme(c), coffre).synchroniser(local).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'autre_coffre', status: 0, message: 'Le serveur contient un autre coffre que celui de cet appareil.' });
    // expliquer prefers its own sentence for a known code over the message carried by the error,
    // hence the slightly different wording.
    expect(expliquer(e)).toBe('Le serveur contient un autre coffre Tirelle que celui de cet appareil.');
    expect(pousses(srv)).toEqual([]);
    expect(local).toEqual(avant);
  });

  // None of these can be read as an envelope of this format. In the last one the two vault ids
  // disagree, coffre_a outside and coffre_b in the header, so the envelope contradicts itself and
  // is refused before any key is tried.
  it.each([
    ['a newer format', { tirelle: 2, coffre: 'x', etat: 'AAAA' }],
    ['something else', { progression: 12 }],
    ['a text', 'bonjour'],
    ['a header of another vault', { tirelle: 1, coffre: 'coffre_a', entete: { id: 'coffre_b' }, etat: 'AAAA' }],
  ])('refuses %s on the server instead of overwriting it', async (_, data) => {
    const c = await client();
    // Pushing through the bare client skips the envelope, which is how arbitrary JSON gets onto
    // the server.
    await c.pousser(data, 0);
    srv.journal.length = 0;
    const e = await sync(c, coffre).synchroniser(etatAvec('Ici')).catch((x: unknown) => x);
    expect(e).toMatchObject({
      code: 'format_distant',
      status: 0,
      message: 'Le serveur contient autre chose qu’un coffre Tirelle pour cette application.',
    });
    await expect(SyncChiffree.lireDistant(c)).rejects.toMatchObject({ code: 'format_distant' });
    expect(pousses(srv)).toEqual([]);
    expect(srv.document(c.pseudo!)!.data).toEqual(data);
  });

  // Each case gets one step further than the one before: base64 decoding, then recognition of the
  // packet, then decryption. The null in the table means "use the cache packet built in the test".
  it.each([
    ['a state that is not base64', 'pas du base64 !', 'format_distant'],
    ['a state that is no packet', b64(new Uint8Array(20)), 'format'],
    ['a state of another envelope', null, 'authenticite'],
  ])('refuses this vault’s envelope with %s by its code, and pushes nothing', async (_, etat, code) => {
    const c = await client();
    const s = sync(c, coffre);
    await s.synchroniser(etatAvec('Avant'));
    const env = srv.document(c.pseudo!)!.data as EnveloppeSynchro;
    // A packet sealed for this vault, but as a cache entry rather than a send packet.
    await coffre.ecrireCache('x', {});
    const ailleurs = b64((await coffre.stockage.lire('cache/x.bin'))!);
    // Only etat is replaced, so the vault id and header still match and the failure can only come
    // from the state. Using c.version as the base makes the server accept the altered envelope.
    await c.pousser({ ...env, etat: etat ?? ailleurs }, c.version);
    srv.journal.length = 0;
    await expect(s.synchroniser(etatAvec('Ici'))).rejects.toMatchObject({ code });
    expect(pousses(srv)).toEqual([]);
  });

  it('fails without pushing when the server copy does not decrypt, the state untouched', async () => {
    const c = await client();
    const s = sync(c, coffre);
    await s.synchroniser(etatAvec('Avant'));
    const env = srv.document(c.pseudo!)!.data as EnveloppeSynchro;
    const abime = deb64(env.etat);
    // Flipping a single bit of the last byte leaves the start of the packet intact, so the packet
    // is still recognised and it is decryption that fails.
    abime[abime.length - 1]! ^= 1;
    await c.pousser({ ...env, etat: b64(abime) }, c.version);
    srv.journal.length = 0;
    const local = etatAvec('Ici');
    const avant = structuredClone(local);
    await expect(s.synchroniser(local)).rejects.toBeInstanceOf(Error);
    expect(pousses(srv)).toEqual([]);
    expect(local).toEqual(avant);
  });

  it('after two conflicts pushes a third time on the latest conflict’s version and merges its copy', async () => {
    const c = await client();
    const autre = etatVide(TEL);
    poser(autre, 'comptes', { id: 'com_tel', nom: 'Compte du téléphone', type: 'courant' });
    const tel = sync(await meme(c), coffre, TEL);
    await tel.synchroniser(autre);
    const copie = srv.document(c.pseudo!)!.data;
    srv.journal.length = 0;
    srv.repondreUneFois({ methode: 'PUT', chemin: '/api/progress', status: 409, corps: { error: 'conflit', message: 'Changé.', version: 7, data: null } });
    srv.repondreUneFois({ methode: 'PUT', chemin: '/api/progress', status: 409, corps: { error: 'conflit', message: 'Changé.', version: 1, data: copie } });
    // The first pull already sees version 1; the server answers the two pushes with conflicts.
    const r = await sync(c, coffre).synchroniser(etatAvec('Ici'));
    // The phone's pass left the server at version 1, so the first push is based on 1. The first
    // conflict announces 7, so the second uses 7; the second conflict announces 1, which is the
    // real version, so the third is accepted and yields version 2.
    expect(pousses(srv).map((p) => p.baseVersion)).toEqual([1, 7, 1]);
    // A conflict that carries a data field, even null, is enough to retry from. Only the initial
    // pull is expected, unlike the next test where the field is absent.
    expect(srv.journal.filter((q) => q.methode === 'GET')).toHaveLength(1);
    expect(r.version).toBe(2);
    expect(r.etat.comptes.com_tel).toBeDefined();
    expect(r.etat.operations.ope_1).toBeDefined();
  });

  it('pulls again after a conflict that does not carry the server copy, so the other device’s change is kept', async () => {
    const c = await client();
    const tel = sync(await meme(c), coffre, TEL);
    const autre = etatVide(TEL);
    poser(autre, 'comptes', { id: 'com_tel', nom: 'Compte du téléphone', type: 'courant' });
    const premier = await tel.synchroniser(autre);
    const porte = srv.retenir('GET', '/api/progress');
    // Deliberately not awaited: the pass is stuck on the held GET until porte.relacher(), so
    // awaiting it here would never finish.
    const passe = sync(c, coffre).synchroniser(etatAvec('Ici'));
    await porte.arrivee;
    // The phone changes the server copy between this pass's pull and its push.
    poser(premier.etat, 'comptes', { id: 'com_tel2', nom: 'Livret du téléphone', type: 'livret' });
    // Written on base 1, the version left by the phone's first pass, this takes the server to 2.
    // The pass under test then ends at 3.
    await tel.client.pousser(await tel.enveloppe(premier.etat, null), 1);
    // Queued only after the phone's push, otherwise that push would consume the conflict. The body
    // has no data key at all, which is what forces the second pull.
    srv.repondreUneFois({ methode: 'PUT', chemin: '/api/progress', status: 409, corps: { error: 'conflit', version: 2 } });
    porte.relacher();
    const r = await passe;
    expect(r.version).toBe(3);
    expect(Object.keys(r.etat.comptes).filter((id) => id.startsWith('com_tel'))).toEqual(['com_tel', 'com_tel2']);
    expect(r.etat.operations.ope_1).toBeDefined();
  });

  it('passes on a third conflict', async () => {
    const c = await client();
    // Each conflict announces version 0 with null data, so the pass can retry at once. The third
    // is handed to the caller, which bounds a pass at three pushes.
    for (let i = 0; i < 3; i++) {
      srv.repondreUneFois({ methode: 'PUT', chemin: '/api/progress', status: 409, corps: { error: 'conflit', version: 0, data: null } });
    }
    await expect(sync(c, coffre).synchroniser(etatVide())).rejects.toMatchObject({ code: 'conflit', status: 409 });
    expect(pousses(srv)).toHaveLength(3);
  });

  it('applies the pending recovery halves over the server’s, and keeps them until a pass succeeds', async () => {
    const c = await client();
    const s = sync(c, coffre);
    s.secours = { app_a: 'QUFB', app_b: 'QkJC' };
    await s.synchroniser(etatVide());
    expect(s.secours).toBeNull();
    expect(s.secoursServeur).toEqual({ app_a: 'QUFB', app_b: 'QkJC' });
    const s2 = sync(await meme(c), coffre, TEL);
    // A string sets a device's half, while null or an empty string removes it. Over the server's
    // app_a and app_b, this leaves app_c alone.
    s2.secours = { app_a: null, app_b: '', app_c: 'Q0ND' };
    srv.repondreUneFois({ methode: 'PUT', status: 500, corps: { error: 'erreur_serveur', ref: 'r1' } });
    await expect(s2.synchroniser(etatVide())).rejects.toMatchObject({ code: 'erreur_serveur' });
    // A failed push must not consume the pending changes; they are cleared only on success, so the
    // next call applies the same ones again.
    expect(s2.secours).toEqual({ app_a: null, app_b: '', app_c: 'Q0ND' });
    await s2.synchroniser(etatVide());
    const env = srv.document(c.pseudo!)!.data as EnveloppeSynchro;
    expect(Object.keys(env).at(-1)).toBe('secours');
    expect(env.secours).toEqual({ app_c: 'Q0ND' });
    // Removing the last half drops the "secours" field from the envelope instead of leaving an
    // empty object there.
    s2.secours = { app_c: null };
    await s2.synchroniser(etatVide());
    expect(srv.document(c.pseudo!)!.data).not.toHaveProperty('secours');
    expect(s2.secoursServeur).toEqual({});
  });

  it('reads what the server holds without decrypting', async () => {
    const c = await client();
    await expect(SyncChiffree.lireDistant(c)).resolves.toEqual({ vide: true, version: 0 });
    await sync(c, coffre).synchroniser(etatVide());
    const d = await SyncChiffree.lireDistant(c);
    // lireDistant is given only the client, no vault, so everything it returns comes from the
    // unencrypted fields of the envelope.
    expect(d).toMatchObject({ vide: false, version: 1, coffre: coffre.entete!.id, appareil: PC.id, entete: coffre.entete });
  });
});

describe('the document box', () => {
  let coffre: Coffre;
  beforeAll(async () => {
    ({ coffre } = await coffreOuvert());
  });

  it('receives what is meant for this device, once, and skips the rest', async () => {
    const f = new Fournisseur();
    // This client never logs in: traiterBoite works on the state it is given, and the network
    // belongs to the pass around it.
    const s = new SyncChiffree({ client: new JumelardPont(ORIGINE, demanderVers(srv)), coffre, appareil: PC, documents: f });
    const etat = etatVide(PC);
    // The first three are for this device: by its type, by its id, and with no recipient named.
    // The others are its own document, one for phones, one whose content cannot be decoded, and
    // one the provider will reject.
    const boite = {
      pour_moi: entree('pour_moi', { meta: { fichier: 'documents/2026/recu/pour_moi.bin' } }),
      par_id: entree('par_id', { pour: PC.id }),
      sans_pour: entree('sans_pour', { pour: '' }),
      de_moi: entree('de_moi', { de: PC.id }),
      pour_autre: entree('pour_autre', { pour: 'telephone' }),
      illisible: entree('illisible', { contenu: 'pas du base64 !' }),
      refuse: entree('refuse'),
    };
    // Accepted entries are removed from the state's box, so a clone keeps boite whole for the
    // second half of the test.
    etat.boite = structuredClone(boite);
    f.echec = 'refuse';
    const r = await s.traiterBoite(etat, []);
    expect(r.recus).toEqual(['pour_moi', 'par_id', 'sans_pour']);
    expect(f.recus.map((e) => [e.id, [...e.octets]])).toEqual([
      ['pour_moi', [1, 2, 3, 8]],
      ['par_id', [1, 2, 3, 6]],
      ['sans_pour', [1, 2, 3, 9]],
    ]);
    expect(f.recus[0]!.meta).toEqual({ fichier: 'documents/2026/recu/pour_moi.bin' });
    // The unreadable and the refused entries stay in the box and get no receipt, so one bad
    // document neither stops the others nor gets lost.
    expect(Object.keys(etat.boite)).toEqual(['de_moi', 'pour_autre', 'illisible', 'refuse']);
    expect(Object.keys(etat.recus)).toEqual(['pour_moi', 'par_id', 'sans_pour']);
    // The receipt records who took the document and when. It travels with the state, and the
    // sender relies on it to avoid boxing the same document again.
    expect(etat.recus.pour_moi).toEqual({ par: PC.id, le: expect.stringMatching(/Z$/) });
    // Without a provider nothing is taken.
    const sans = new SyncChiffree({ client: s.client, coffre, appareil: PC });
    const e2 = etatVide();
    e2.boite = structuredClone(boite);
    // The pending id is ignored too, and the box keeps all seven entries for a later pass that
    // does have a provider.
    expect(await sans.traiterBoite(e2, ['x'])).toEqual({ recus: [], partis: [] });
    expect(Object.keys(e2.boite)).toHaveLength(7);
  });

  it('stops at the first document over the budget, even when a later one would fit', async () => {
    const f = new Fournisseur();
    const doc = (taille: number): DocumentAEnvoyer => ({ nom: 'p.jpg', mime: 'image/jpeg', octets: new Uint8Array(taille), meta: { fichier: 'documents/p.bin' } });
    f.docs.set('d1', doc(400_000));
    f.docs.set('d2', doc(300_000));
    f.docs.set('d3', doc(10));
    const s = new SyncChiffree({ client: new JumelardPont(ORIGINE, demanderVers(srv)), coffre, appareil: TEL, documents: f });
    const etat = etatVide(TEL);
    etat.recus.deja = { par: PC.id, le: '2026-11-01T00:00:00.000Z' };
    etat.boite.en_boite = entree('en_boite', { de: TEL.id, taille: 100_000 });
    // The first three ids are passed over without ending the loop: one has a receipt, one is
    // already boxed, one is unknown to the provider. With 100,000 already held, d1 brings the
    // total to 500,000 and fits; d2 would make it 800,000 and ends the loop, so the 10 bytes of d3
    // are not tried.
    const r = await s.traiterBoite(etat, ['deja', 'en_boite', 'absent', 'd1', 'd2', 'd3']);
    expect(r).toEqual({ recus: [], partis: ['d1'] });
    expect(etat.boite.d1).toEqual({
      id: 'd1', de: TEL.id, pour: 'bureau', nom: 'p.jpg', mime: 'image/jpeg', taille: 400_000,
      contenu: b64(new Uint8Array(400_000)), meta: { fichier: 'documents/p.bin' },
    });
    // The budget counts what the box already holds.
    const plein = etatVide(TEL);
    // The content is only four bytes, so this also shows that the budget adds up the declared
    // taille: the 10 bytes of d3 would go 5 over.
    plein.boite.gros = entree('gros', { de: TEL.id, taille: BUDGET_BOITE - 5 });
    expect((await s.traiterBoite(plein, ['d3'])).partis).toEqual([]);
  });

  it('takes the documents boxed in this pass out, last first, until the envelope fits', async () => {
    const c = await client();
    const f = new Fournisseur();
    for (const id of ['d1', 'd2']) {
      f.docs.set(id, { nom: id, mime: 'image/jpeg', octets: octetsAleatoires(300_000), meta: null });
    }
    const etat = etatVide(TEL);
    // Incompressible ballast: the state alone stays under the limit, not with both documents.
    poser(etat, 'documents', { id: 'lest', nom: 'lest', analyse: b64(octetsAleatoires(480_000)) });
    // With one document the state holds 780,000 random bytes, which need at least 1,040,000 base64
    // characters. With both it is 1,080,000 bytes and 1,440,000 characters, too many, so d2 is
    // taken out.
    const r = await sync(c, coffre, TEL, f).synchroniser(etat, { envoisEnAttente: ['d1', 'd2'] });
    // partis lists only what really left in the envelope, so a caller can keep d2 waiting for
    // another pass.
    expect(r.partis).toEqual(['d1']);
    expect(Object.keys(r.etat.boite)).toEqual(['d1']);
    expect(r.octets).toBeLessThanOrEqual(TAILLE_MAX);
    expect(r.octets).toBeGreaterThan(1_000_000);
  });

  it('fails with "trop_gros" before any push when the state alone is too large', async () => {
    const c = await client();
    const etat = etatVide(PC);
    // Random bytes do not compress, and 1,100,000 of them need over 1,466,000 base64 characters.
    // With nothing boxed to take out, the pass can only fail.
    poser(etat, 'documents', { id: 'lest', nom: 'lest', analyse: b64(octetsAleatoires(1_100_000)) });
    const e = await sync(c, coffre).synchroniser(etat).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'trop_gros', status: 0, message: 'L’état chiffré dépasse 1,4 Mo : le serveur le refuserait.' });
    expect(expliquer(e)).toBe('L’état chiffré dépasse ce que le serveur accepte.');
    expect(pousses(srv)).toEqual([]);
  });

  // The name comes from the sender's meta, so it is kept only when it stays under documents/, ends
  // in .bin and has neither ".." nor spaces. Anything else could land on other stored data, such
  // as the cache, and gets a path built from the year and the entry's id.
  it.each([
    ['documents/2026/releves/a.bin', 'documents/2026/releves/a.bin'],
    ['etat.bin', 'documents/2026/autres/doc_1.bin'],
    ['entete.json', 'documents/2026/autres/doc_1.bin'],
    ['documents/../etat.bin', 'documents/2026/autres/doc_1.bin'],
    ['documents/a b.bin', 'documents/2026/autres/doc_1.bin'],
    ['documents/a.pdf', 'documents/2026/autres/doc_1.bin'],
    ['cache/synchro.bin', 'documents/2026/autres/doc_1.bin'],
    [null, 'documents/2026/autres/doc_1.bin'],
  ])('writes a received file named %j at %s', (fichier, chemin) => {
    const meta = fichier === null ? null : { fichier };
    expect(cheminRecu({ id: 'doc_1', meta }, 2026)).toBe(chemin);
  });
});

describe('expliquer', () => {
  // A known code wins over the message, then status 413, then a non-empty text message, then the
  // general sentence. A server reference is shown when it is a number, even 0, or a non-empty
  // string. "toString" and "__proto__" exist on every plain object, so a careless table lookup
  // would find them and return something that is not a sentence.
  it.each([
    [new SyncError('hors_ligne', 'x'), 'Serveur injoignable : vérifie l’adresse et la connexion.'],
    [{ code: 'application_inconnue' }, 'Le jumelard ne connaît pas encore « tirelle » : déclare-la depuis le Cadastrel (page Applications → Déclarée sur jumelard).'],
    [{ code: 'session_expiree' }, 'Session expirée : reconnecte-toi.'],
    [{ code: 'pseudo_invalide' }, 'Pseudo invalide : 3 à 24 caractères, lettres, chiffres, point, tiret ou tiret bas.'],
    [{ code: 'trop_d_essais' }, 'Trop d’essais : attends un quart d’heure.'],
    [{ code: 'inscriptions_fermees' }, 'Les inscriptions sont fermées sur ce serveur (code d’invitation demandé).'],
    [new SyncError('mot_de_passe_court', 'Le mot de passe fait au moins 8 caractères.'), 'Le mot de passe du compte fait au moins 8 caractères.'],
    [{ code: 'base_non_initialisee' }, 'La base du jumelard n’a pas ses tables : « Créer les tables » dans le Cadastrel.'],
    [{ code: 'trop_volumineux', status: 413 }, 'L’état chiffré dépasse ce que le serveur accepte (1,5 Mo).'],
    [{ code: 'base_a_mettre_a_jour' }, 'La base du jumelard est à mettre à jour : redéploie-le depuis le Cadastrel.'],
    [{ code: 'erreur_serveur', ref: 'ab12' }, 'Panne du serveur (réf. ab12) : le diagnostic du Cadastrel en dira plus.'],
    [{ code: 'erreur_serveur', ref: 0 }, 'Panne du serveur (réf. 0) : le diagnostic du Cadastrel en dira plus.'],
    [{ code: 'erreur_serveur', ref: '' }, 'Panne du serveur : le diagnostic du Cadastrel en dira plus.'],
    [{ code: 'erreur_serveur', ref: { x: 1 } }, 'Panne du serveur : le diagnostic du Cadastrel en dira plus.'],
    [new SyncError('inconnu', 'Trop grand.', 413), 'L’état chiffré dépasse ce que le serveur accepte.'],
    [{ code: 'toString', message: 'Message propre.' }, 'Message propre.'],
    [{ code: '__proto__' }, 'Erreur de synchronisation.'],
    [new Error('Disque plein.'), 'Disque plein.'],
    [new Error(''), 'Erreur de synchronisation.'],
    [{ message: 42 }, 'Erreur de synchronisation.'],
    [null, 'Erreur de synchronisation.'],
    [undefined, 'Erreur de synchronisation.'],
    ['texte', 'Erreur de synchronisation.'],
  ])('explains %o', (erreur, phrase) => {
    expect(expliquer(erreur)).toBe(phrase);
  });

  it('writes plain spaces before the colons and inside the quotes', () => {
    const phrase = expliquer({ code: 'application_inconnue' });
    // The pattern covers the no-break space and the narrow no-break space, which look like
    // ordinary ones in an editor and would otherwise slip into the French sentences unnoticed.
    expect(phrase).not.toMatch(/[\u00a0\u202f]/);
    expect(phrase).toContain('\u2192');
    expect(expliquer({ code: 'pseudo_pris' })).toBe('Ce pseudo est déjà pris.');
    expect(expliquer({ code: 'identifiants_refuses' })).toBe('Pseudo ou mot de passe refusé.');
  });
});
