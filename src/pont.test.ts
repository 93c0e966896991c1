// The bridge over stand-in native sides: a fake desktop object, a fake phone object answering numbered calls
// through `pontReponse`, and the browser fallback over an in-memory IndexedDB.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { b64 } from './crypto.ts';
import { cheminValide, fabriquerPont, plateforme, pont, stockage, type Pont } from './pont.ts';

/**
 * One recorded call: the operation's name, then its arguments. For a numbered call of the phone,
 * the first argument is the id.
 */
type Appel = [string, ...unknown[]];

/** An operation the fake desktop does not offer. */
const ABSENT = Symbol('absent');
/**
 * What the fake desktop offers by default. Grouped operations such as `depot` or `tr` are not
 * listed, since a test adds them through `groupes`.
 */
const OPERATIONS_BUREAU = [
  'lire', 'ecrire', 'supprimer', 'lister', 'effacerZone', 'demander', 'autoriserHote', 'enregistrer', 'ouvrirDossier',
  'fichiersRecus', 'surFichiersRecus', 'ouvrirLien', 'fenetre', 'surEtatFenetre', 'protegerEcran', 'surVerrouSysteme',
  'notifier', 'fenetreActive', 'surClicNotification',
];

/** A desktop side: records each call; `reponses` gives what an operation answers (a function or a value). */
function bureau(reponses: Record<string, unknown> = {}, groupes: Record<string, Record<string, unknown>> = {}) {
  // A single list for plain and grouped operations, so a test can check the order of calls across
  // both.
  const appels: Appel[] = [];
  // Builds one object of recording functions. `prefixe` affects only the recorded name: `lire` in
  // the group `depot` is noted as "depot.lire", which keeps it apart from the plain "lire".
  const operations = (prefixe: string, noms: string[], table: Record<string, unknown>) => {
    const objet: Record<string, unknown> = {};
    for (const nom of noms) {
      // Absent differs from unanswered: a name without an entry in `table` still gets a function,
      // one that resolves to undefined.
      if (table[nom] === ABSENT) continue;
      // Being async, an operation whose answer function throws gives a rejected Promise, not a
      // synchronous error.
      objet[nom] = async (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a call that fails is in the list too.
        appels.push([prefixe + nom, ...args]);
        const r = table[nom];
        return typeof r === 'function' ? (r as (...a: unknown[]) => unknown)(...args) : r;
      };
    }
    return objet;
  };
  // The Set merges both lists of names: a test can replace a default operation or add a new one
  // just by giving its answer.
  const cible = operations('', [...new Set([...OPERATIONS_BUREAU, ...Object.keys(reponses)])], reponses);
  cible.version = '1.4.0';
  // A group holds exactly the operations its table names, so the rest of that group is missing on
  // this desktop.
  for (const [nom, table] of Object.entries(groupes)) cible[nom] = operations(nom + '.', Object.keys(table), table);
  const hote: Record<string, unknown> = { tirelleBureau: cible };
  // The bridge is built last, once the host is complete. Its parts are spread beside `hote` and
  // `appels`, so a test can reach `pont` or `stockage` directly.
  return { hote, appels, ...fabriquerPont(hote) };
}

/** A phone side: immediate operations answer from `immediats`; numbered ones are recorded with their id. */
function telephone(immediats: Record<string, unknown> = {}, numerotes: string[] = [], hoteEnPlus: Record<string, unknown> = {}) {
  const appels: Appel[] = [];
  const tel: Record<string, unknown> = {};
  for (const [nom, r] of Object.entries(immediats)) {
    // Unlike the fake desktop, this answers synchronously, and an answer function that throws does
    // so in the caller's face.
    tel[nom] = (...args: unknown[]) => {
      appels.push([nom, ...args]);
      return typeof r === 'function' ? (r as (...a: unknown[]) => unknown)(...args) : r;
    };
  }
  // These only note the call and return nothing; the test answers later through `repondre`. They
  // are set second, so a name given in both lists ends up numbered.
  for (const nom of numerotes) {
    tel[nom] = (...args: unknown[]) => {
      appels.push([nom, ...args]);
    };
  }
  // The extras have to be on the host before the bridge is built, because the margin is applied to
  // `document` during construction.
  const hote: Record<string, unknown> = { pontTirelle: tel, ...hoteEnPlus };
  const fait = fabriquerPont(hote);
  // Objects are turned into JSON as the phone would send them, while a text goes through untouched
  // so that a test can send something unparseable.
  const repondre = (reponse: unknown) => (hote.pontReponse as (t: unknown) => void)(typeof reponse === 'string' ? reponse : JSON.stringify(reponse));
  return { hote, appels, repondre, ...fait };
}

function navigateur(enPlus: Record<string, unknown> = {}) {
  // A new factory for each call keeps the databases of the tests apart, so no test sees the files
  // of another.
  const indexedDB = new IDBFactory();
  // The spy still opens the base; it just counts how often that happens.
  const ouvertures = vi.spyOn(indexedDB, 'open');
  // `enPlus` comes last, so a test can add `location`, `fetch` or `open`, or replace the database
  // itself.
  const hote: Record<string, unknown> = { indexedDB, IDBKeyRange, ...enPlus };
  return { hote, ouvertures, ...fabriquerPont(hote) };
}

/** Whether a promise is still pending after the current turns. */
async function enAttente(p: Promise<unknown>): Promise<boolean> {
  let fini = false;
  p.then(
    () => (fini = true),
    () => (fini = true),
  );
  // The timer fires after the Promise callbacks already queued, so an answer available at once has
  // had time to arrive. It does not prove that the Promise would stay pending for longer.
  await new Promise((r) => setTimeout(r, 0));
  return !fini;
}

/**
 * The order counts, because the list is compared with `Object.keys(pont)` as an array. A new
 * member of the bridge has to be inserted here at the same place.
 */
const MEMBRES = [
  'plateforme', 'telephone', 'version', 'stockage', 'effacerCoffre', 'demander', 'autoriserHote', 'enregistrer',
  'ouvrirDossier', 'fichiersRecus', 'surFichiersRecus', 'ouvrirLien', 'fenetre', 'surEtatFenetre', 'protegerEcran',
  'vibrer', 'saisie', 'surVerrouSysteme', 'permissionCamera', 'notifier', 'aPointer', 'premierPlan',
  'surClicNotification', 'tr', 'banque', 'arrierePlan', 'depot', 'biometrie', 'widget',
];

describe('chargement', () => {
  // The bridge used here is the one made by importing the module, so the import alone has to
  // succeed in Node, before any file is read or written.
  it('en Node : le secours du navigateur, sans toucher au stockage', () => {
    expect(plateforme).toBe('navigateur');
    expect(pont.plateforme).toBe('navigateur');
    expect(pont.telephone).toBe(false);
    expect(pont.version).toBe('aperçu');
    expect(pont.stockage).toBe(stockage);
    expect(Object.keys(pont)).toEqual(MEMBRES);
  });

  // The desktop wins when both native objects are present. A text or null in their place does not
  // count as a native side, which leaves the browser.
  it.each([
    [{ tirelleBureau: {}, pontTirelle: {} }, 'bureau'],
    [{ pontTirelle: {} }, 'telephone'],
    [{ tirelleBureau: 'non', pontTirelle: null }, 'navigateur'],
    [{}, 'navigateur'],
  ])('choisit son côté : %o → %s', (hote, attendu) => {
    const fait = fabriquerPont(hote);
    expect(fait.plateforme).toBe(attendu);
    // Both ways to reach the storage must be the same function, not two separate instances.
    expect(fait.pont.stockage).toBe(fait.stockage);
  });

  it('les fonctions de la page ne sont posées que pour le téléphone', () => {
    const b = bureau();
    const n = navigateur();
    // The pattern covers the names the phone side sets on its host: those ending in "Android",
    // `pontReponse` and `TIRELLE_MARGE`.
    for (const hote of [b.hote, n.hote]) expect(Object.keys(hote).filter((k) => /Android|pontReponse|MARGE/.test(k))).toEqual([]);
    const t = telephone();
    expect(typeof t.hote.pontReponse).toBe('function');
    expect(typeof t.hote.TIRELLE_MARGE).toBe('function');
  });
});

describe('règle des chemins', () => {
  // The length limit lies between the two long cases: 199 characters pass and 200 do not. The
  // other refusals cover empty segments, "." and "..", a slash at either end, and characters
  // outside plain ASCII names. Values that are not texts give false without throwing, even an
  // array whose text form would be a valid path.
  it.each([
    ['etat.bin', true],
    ['sauvegardes/2026-12-30.bin', true],
    ['docs/a_b-C.9/x.pdf', true],
    ['a'.repeat(199), true],
    ['a'.repeat(200), false],
    ['', false],
    ['a//b', false],
    ['../etat.bin', false],
    ['docs/..', false],
    ['./etat.bin', false],
    ['/etat.bin', false],
    ['sauvegardes/', false],
    ['mon fichier.bin', false],
    ['relevé.csv', false],
    ['\u017Fecret', false], // ſ, which a case-folding Unicode class would take for an s
    ['\u212Aey', false], // Kelvin sign
    ['a\n', false],
    ['a\\b', false],
    [null, false],
    [42, false],
    [['etat.bin'], false],
  ])('%j → %s', (chemin, attendu) => {
    expect(cheminValide(chemin)).toBe(attendu);
  });

  // Each entry builds its side only when called, and gives the storage with a counter of how often
  // the native side, or the database, was touched.
  const backings: [string, () => { stockage: Pont['stockage']; compte: () => number }][] = [
    ['bureau', () => { const b = bureau(); return { stockage: b.stockage, compte: () => b.appels.length }; }],
    ['telephone', () => {
      // The four operations exist and answer normally, so a rejection in the test cannot come from
      // a missing operation.
      const t = telephone({ lire: '', ecrire: 'ok', supprimer: '', lister: '[]' });
      return { stockage: t.stockage, compte: () => t.appels.length };
    }],
    ['navigateur', () => { const n = navigateur(); return { stockage: n.stockage, compte: () => n.ouvertures.mock.calls.length }; }],
  ];
  // The last value is a number: a path that is not a text must be refused in the same way, with
  // "7" in the message.
  const refuses: unknown[] = ['', ' ', '../coffre/etat.bin', 'a//b', 'x'.repeat(200), 'sauvegardes/', 7];

  it.each(backings)('%s : un chemin refusé rejette sans appel natif ni transaction', async (_nom, faire) => {
    const { stockage: st, compte } = faire();
    for (const zone of ['coffre', 'appareil']) {
      const z = st(zone);
      for (const chemin of refuses) {
        // Kept as functions so that each one runs inside the check below. Seven paths, four
        // operations and two zones make 56 refusals for each side.
        const operations = [
          () => z.lire(chemin as string),
          () => z.ecrire(chemin as string, new Uint8Array([1])),
          () => z.supprimer(chemin as string),
          () => z.lister(chemin as string),
        ];
        for (const op of operations) {
          let promesse: Promise<unknown> | undefined;
          // The call itself must not throw: a refused path has to come back as a rejected Promise,
          // so that callers have a single way to handle failure.
          expect(() => (promesse = op())).not.toThrow();
          await expect(promesse).rejects.toMatchObject({ message: 'Chemin refusé : ' + String(chemin), code: 'chemin_refuse' });
        }
      }
    }
    // Checked once at the end, so a single leak among all the refusals would show.
    expect(compte()).toBe(0);
  });

  // Unlike a refused path, an unknown zone throws at once, since `stockage` returns an object and
  // not a Promise.
  it('une zone inconnue est refusée tout de suite', () => {
    expect(() => stockage('documents')).toThrow(expect.objectContaining({ message: 'Zone inconnue : documents', code: 'zone_inconnue' }));
  });
});

describe('stockage', () => {
  it('lire un fichier absent donne null sur les trois côtés', async () => {
    // Each side says "absent" in its own way: undefined for the desktop, an empty text or null for
    // the phone, a missing key in the database. The caller must see null in all cases.
    const b = bureau({ lire: undefined });
    const t1 = telephone({ lire: '' });
    const t2 = telephone({ lire: null });
    const n = navigateur();
    for (const st of [b.stockage, t1.stockage, t2.stockage, n.stockage]) {
      expect(await st('coffre').lire('etat.bin')).toBeNull();
      expect(await st('appareil').lire('appareil.json')).toBeNull();
    }
    // Zone and path travel as two separate arguments and are not joined into one.
    expect(b.appels).toContainEqual(['lire', 'coffre', 'etat.bin']);
    expect(t1.appels).toContainEqual(['lire', 'appareil', 'appareil.json']);
  });

  it('chaque lecture rend des octets neufs, quoi que le côté natif tende', async () => {
    // The desktop hands out a view on the middle of a larger buffer. The 9 at each end would
    // appear if the whole buffer were read instead of the view.
    const tampon = new Uint8Array([9, 1, 2, 3, 9]);
    const b = bureau({ lire: () => tampon.subarray(1, 4) });
    const lu = await b.stockage('coffre').lire('etat.bin');
    expect(lu).toEqual(new Uint8Array([1, 2, 3]));
    // Equal bytes are not enough: sharing the buffer would let a later change on the native side
    // alter what the caller holds.
    expect(lu!.buffer).not.toBe(tampon.buffer);
    const t = telephone({ lire: b64(new Uint8Array([4, 5])) });
    expect(await t.stockage('coffre').lire('etat.bin')).toEqual(new Uint8Array([4, 5]));
  });

  it('téléphone : un fichier rendu en base64 illisible est une erreur, pas un fichier absent', async () => {
    // Taking this for an absent file could lead the application to create a new vault over an
    // existing one.
    const t = telephone({ lire: 'pas du base64 !' });
    await expect(t.stockage('coffre').lire('entete.json')).rejects.toMatchObject({ code: 'illisible' });
  });

  // A null message marks the success. Empty, null and undefined answers share the default message,
  // and a text from the phone is passed on as it is.
  it.each([
    ['ok', null],
    ['', 'Écriture refusée par le téléphone.'],
    [null, 'Écriture refusée par le téléphone.'],
    [undefined, 'Écriture refusée par le téléphone.'],
    ['Espace insuffisant sur le téléphone.', 'Espace insuffisant sur le téléphone.'],
  ])('téléphone : réponse d’écriture %j', async (reponse, message) => {
    const t = telephone({ ecrire: () => reponse });
    const p = t.stockage('coffre').ecrire('etat.bin', new Uint8Array([0, 255, 7]));
    if (message === null) await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toMatchObject({ message, code: 'ecriture_refusee' });
    // The three bytes 0, 255 and 7 are written "AP8H" in base64. The call is recorded whether or
    // not the phone accepts it.
    expect(t.appels).toEqual([['ecrire', 'coffre', 'etat.bin', 'AP8H']]);
  });

  // Anything that is not a JSON list gives an empty one. In the last case the entries without a
  // name disappear, and "c.bin" loses its size, since a listing keeps just the names.
  it.each([
    ['pas du json', []],
    ['{"nom":"a.bin"}', []],
    [null, []],
    ['[{"nom":"a.bin"},{"autre":1},"b",{"nom":"c.bin","taille":3}]', [{ nom: 'a.bin' }, { nom: 'c.bin' }]],
  ])('téléphone : liste %j', async (reponse, attendu) => {
    const t = telephone({ lister: reponse });
    expect(await t.stockage('coffre').lister('sauvegardes')).toEqual(attendu);
  });

  it('un appel immédiat qui échoue est l’échec de l’opération', async () => {
    // The fake throws synchronously, but the caller must get a rejected Promise with the original
    // message.
    const t = telephone({
      lire: () => {
        throw new Error('Zone illisible.');
      },
    });
    await expect(t.stockage('coffre').lire('etat.bin')).rejects.toThrow('Zone illisible.');
  });

  it('secours : les deux zones, listage des enfants directs, effacement du coffre d’un bloc', async () => {
    const n = navigateur();
    const coffre = n.stockage('coffre');
    const appareil = n.stockage('appareil');
    // The 7 at each end must not reach the store, since the write below takes a view of the three
    // bytes between them.
    const grand = new Uint8Array([7, 1, 2, 3, 7]);
    await coffre.ecrire('etat.bin', grand.subarray(1, 4));
    await coffre.ecrire('sauvegardes/2026-12-29.bin', new Uint8Array([1]));
    // One level deeper than the folder listed below, so it must not appear there, yet the erasure
    // of the vault must remove it.
    await coffre.ecrire('sauvegardes/vieux/2025-01-01.bin', new Uint8Array([2]));
    await appareil.ecrire('appareil.json', new Uint8Array([3]));
    // The same folder name in the other zone shows that listing and erasing stay within their own
    // zone.
    await appareil.ecrire('sauvegardes/x.bin', new Uint8Array([4]));
    expect(await coffre.lire('etat.bin')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await coffre.lister('sauvegardes')).toEqual([{ nom: '2026-12-29.bin' }]);
    // One letter short of the real folder. The prefix searched ends with a slash, so
    // "coffre/sauvegarde/" does not match "coffre/sauvegardes/2026-12-29.bin".
    expect(await coffre.lister('sauvegarde')).toEqual([]);
    expect(await appareil.lister('sauvegardes')).toEqual([{ nom: 'x.bin' }]);
    await coffre.supprimer('sauvegardes/2026-12-29.bin');
    expect(await coffre.lister('sauvegardes')).toEqual([]);

    // The range runs from "coffre/" up to "coffre0", not included, so nested files go too and keys
    // that start with "appareil/" stay.
    expect(await n.pont.effacerCoffre()).toBe(true);
    expect(await coffre.lire('etat.bin')).toBeNull();
    expect(await coffre.lire('sauvegardes/vieux/2025-01-01.bin')).toBeNull();
    expect(await appareil.lire('appareil.json')).toEqual(new Uint8Array([3]));
    expect(await appareil.lister('sauvegardes')).toEqual([{ nom: 'x.bin' }]);
    // All the operations above share one connection, opened by the first of them.
    expect(n.ouvertures).toHaveBeenCalledTimes(1);
  });

  it('secours : une base refusée donne une erreur « stockage » et se rouvre ensuite', async () => {
    const indexedDB = new IDBFactory();
    // Another version of the base already there: opening version 1 fails.
    await new Promise<void>((r) => {
      const d = indexedDB.open('tirelle-apercu', 3);
      d.onsuccess = () => {
        // The connection has to be closed, or it would hold back the deletion of the base further
        // down.
        d.result.close();
        r();
      };
    });
    const { stockage: st } = fabriquerPont({ indexedDB, IDBKeyRange });
    await expect(st('coffre').lire('etat.bin')).rejects.toMatchObject({
      message: 'Le stockage du navigateur a refusé l’opération (VersionError).',
      code: 'stockage',
    });
    // With the base gone, opening version 1 becomes possible again.
    await new Promise<void>((r) => {
      indexedDB.deleteDatabase('tirelle-apercu').onsuccess = () => r();
    });
    // The same `st` is used as for the failure, which shows that a refused opening is forgotten
    // and tried anew at the next call, without building another bridge.
    await st('coffre').ecrire('etat.bin', new Uint8Array([1]));
    expect(await st('coffre').lire('etat.bin')).toEqual(new Uint8Array([1]));
  });

  // The vault has no operation of its own on the native sides: the bridge asks for the zone
  // "coffre" to be erased and returns the answer.
  it('effacerCoffre passe la réponse native', async () => {
    const b = bureau({ effacerZone: true });
    expect(await b.pont.effacerCoffre()).toBe(true);
    expect(b.appels).toEqual([['effacerZone', 'coffre']]);
    const t = telephone({ effacerZone: true });
    expect(await t.pont.effacerCoffre()).toBe(true);
    expect(t.appels).toEqual([['effacerZone', 'coffre']]);
  });
});

describe('appels numérotés du téléphone', () => {
  it('deux appels croisés, chacun sa réponse ; la seconde réponse et les inconnues sont ignorées', async () => {
    const t = telephone({}, ['demander', 'autoriserHote']);
    const a = t.pont.demander('https://jumelard.example.fr/etat', { methode: 'POST', entetes: { A: '1' }, corps: 'x' });
    // Called without a request description, so the defaults show in the record: GET, an empty body
    // and no headers.
    const b = t.pont.demander('https://query1.example.com/v8');
    expect(t.appels).toEqual([
      ['demander', 'r1', 'https://jumelard.example.fr/etat', 'POST', 'x', '{"A":"1"}'],
      ['demander', 'r2', 'https://query1.example.com/v8', 'GET', '', '{}'],
    ]);
    // This answer and the next two must change nothing: one is not JSON, one has an id nobody
    // waits for, and one has no id.
    t.repondre('ceci n’est pas du JSON');
    t.repondre({ id: 'r9', statut: 200, texte: 'perdu' });
    t.repondre({ statut: 200 });
    // The second call is answered first, so matching answers by order of arrival would swap the
    // two results.
    t.repondre({ id: 'r2', statut: 404, texte: 'introuvable' });
    t.repondre({ id: 'r1', statut: 201, texte: 'créé' });
    // The entry of "r1" left with its first answer, so this one is ignored and `a` keeps 201.
    t.repondre({ id: 'r1', statut: 500, texte: 'second' });
    expect(await a).toEqual({ statut: 201, texte: 'créé' });
    expect(await b).toEqual({ statut: 404, texte: 'introuvable' });
    const c = t.pont.autoriserHote('jumelard.example.fr:8443');
    expect(t.appels.at(-1)).toEqual(['autoriserHote', 'r3', 'jumelard.example.fr:8443']);
    // An empty `souci` is still a failure, and the success sent just after arrives too late to
    // change it.
    t.repondre({ id: 'r3', souci: '' });
    t.repondre({ id: 'r3', ok: true });
    await expect(c).rejects.toMatchObject({ code: 'hors_ligne' });
  });

  // The columns are the operation, the call, the phone's answer, then the message and code
  // expected. Without a code, ordinary calls fail with "hors_ligne" and fingerprint calls with
  // "annule". `ok: false` carries no `souci`, yet it must reject as well, with its own message and
  // code when it has them.
  it.each([
    ['demander', (p: Pont) => p.demander('https://a.example.fr/'), { souci: 'Hôte refusé.' }, 'Hôte refusé.', 'hors_ligne'],
    ['autoriserHote', (p: Pont) => p.autoriserHote('a.example.fr'), { souci: 'Refusé.', code: 'refuse' }, 'Refusé.', 'refuse'],
    ['biometrieProteger', (p: Pont) => p.biometrie.proteger('s'), { souci: 'Doigt inconnu.' }, 'Doigt inconnu.', 'annule'],
    ['biometrieLire', (p: Pont) => p.biometrie.lire(), { souci: '' }, 'Empreinte refusée.', 'annule'],
    ['biometrieLire', (p: Pont) => p.biometrie.lire(), { ok: false }, 'Empreinte refusée.', 'annule'],
    ['biometrieProteger', (p: Pont) => p.biometrie.proteger('s'), { ok: false, message: 'Trop d’essais.', code: 'bloque' }, 'Trop d’essais.', 'bloque'],
  ])('%s : souci %j', async (nom, faire, reponse, message, code) => {
    // `biometrieEtat` is there because the fingerprint group exists only on a phone that offers
    // it; the other operations ignore it.
    const t = telephone({ biometrieEtat: '{}' }, [nom]);
    const p = faire(t.pont);
    // Makes sure that the failure comes from the answer below and not from the call itself.
    expect(await enAttente(p)).toBe(true);
    t.repondre({ id: 'r1', ...reponse });
    await expect(p).rejects.toMatchObject({ message, code });
  });

  it('un appel numéroté qui échoue tout de suite échoue avec cette erreur et ne reste pas en attente', async () => {
    // Declared among the immediate operations so that it throws during the call, although the
    // bridge uses it as a numbered one.
    const t = telephone({ autoriserHote: () => {
      throw new Error('Méthode absente.');
    } }, ['demander']);
    await expect(t.pont.autoriserHote('a.example.fr')).rejects.toThrow('Méthode absente.');
    // The failed call has left the waiting list, so a late answer to it must be harmless.
    t.repondre({ id: 'r1', ok: true });
    const p = t.pont.demander('https://a.example.fr/');
    // The failed call used up "r1" and its number is not given out again.
    expect(t.appels.at(-1)?.[1]).toBe('r2');
    t.repondre({ id: 'r2', statut: 200, texte: '' });
    expect(await p).toEqual({ statut: 200, texte: '' });
    // An operation the phone does not offer fails the same way, in French.
    await expect(t.pont.enregistrer('a.csv', new Uint8Array())).rejects.toMatchObject({ code: 'indisponible' });
  });

  // Only one turn of the event loop is waited for: the test shows that nothing settles the call by
  // itself at once, not how a long wait would behave.
  it('sans réponse, l’appel reste en attente (pas de limite de temps)', async () => {
    const t = telephone({}, ['autoriserHote']);
    expect(await enAttente(t.pont.autoriserHote('a.example.fr'))).toBe(true);
  });

  it('les autres réponses numérotées', async () => {
    const t = telephone(
      { depotDossier: 'Download/Tirelle', biometrieEtat: '{"possible":true,"cle":false,"raison":"x"}' },
      ['enregistrer', 'depotLister', 'depotLire', 'depotChoisir', 'depotRetirer', 'permissionCamera', 'banqueAutoriser', 'trConnecter', 'trDeconnecter', 'biometrieLire', 'biometrieProteger'],
    );
    // The calls start while this array is being built, so their place in it gives their id: the
    // first is "r1", the last "r12". Each entry must therefore make exactly one numbered call. The
    // columns are the Promise, the phone's answer and the result expected.
    const cas: [Promise<unknown>, Record<string, unknown>, unknown][] = [
      [t.pont.enregistrer('export.csv', new Uint8Array([1, 2]), 'text/csv'), { ok: true }, true],
      [t.pont.depot.lister(), { ok: '[{"id":"a1","nom":"releve.csv"},{"nom":"sans id"}]' }, [{ id: 'a1', nom: 'releve.csv' }]],
      [t.pont.depot.lister(), { ok: 'illisible' }, []],
      [t.pont.depot.lire('a1'), { nom: 'releve.csv', contenu: b64(new Uint8Array([65])) }, { nom: 'releve.csv', mime: '', octets: new Uint8Array([65]) }],
      [t.pont.depot.choisir(), { ok: null }, null],
      [t.pont.depot.retirer('a1'), { ok: 'true' }, false],
      [t.pont.permissionCamera(), { ok: true }, true],
      [t.pont.banque.autoriser('https://banque.example.fr/consent', 'https://tirelle.example.fr/retour'), { ok: '{"code":"c","etat":"e"}' }, { code: 'c', etat: 'e' }],
      [t.pont.tr.connecter(), { ok: 'deja' }, 'deja'],
      [t.pont.tr.deconnecter(), { ok: true }, true],
      [t.pont.biometrie.lire(), { ok: 'secret' }, 'secret'],
      [t.pont.biometrie.proteger('secret'), { ok: true }, undefined],
    ];
    // Index 0 answers "r1". All answers are sent before any result is awaited, so each must reach
    // its own call.
    cas.forEach(([, reponse], i) => t.repondre({ id: 'r' + (i + 1), ...reponse }));
    for (const [p, , attendu] of cas) expect(await p).toEqual(attendu);
    // The type comes before the content, the reverse of the order in `enregistrer`; the bytes 1
    // and 2 are "AQI=" in base64.
    expect(t.appels[0]).toEqual(['enregistrer', 'r1', 'export.csv', 'text/csv', 'AQI=']);
    expect(await t.pont.depot.dossier()).toBe('Download/Tirelle');
    expect(await t.pont.biometrie.etat()).toEqual({ possible: true, cle: false, raison: 'x' });
    expect(t.pont.depot.disponible && t.pont.banque.disponible && t.pont.tr.disponible && t.pont.biometrie.disponible).toBe(true);
    // The phone side leaves `arrierePlan` undefined, so the bridge must show that group as not
    // available.
    expect(t.pont.arrierePlan.disponible).toBe(false);
  });

  // A state that cannot be read counts as "no fingerprint, no key" and does not reject, and no
  // `raison` is made up for it.
  it.each([
    ['illisible', { possible: false, cle: false }],
    [null, { possible: false, cle: false }],
    ['{"possible":true,"cle":true}', { possible: true, cle: true }],
  ])('biometrie.etat sur %j', async (texte, attendu) => {
    expect(await telephone({ biometrieEtat: texte }).pont.biometrie.etat()).toEqual(attendu);
  });

  // A lone object is not a list and gives nothing, even though it describes a valid file. In the
  // second case "%%" is not base64 and 3 is not an object, so just the first entry stays, with
  // "QQ==" decoded to the byte 65.
  it.each([
    ['{"nom":"a.pdf","mime":"application/pdf","contenu":"QQ=="}', []],
    ['[{"nom":"a.pdf","mime":"application/pdf","contenu":"QQ=="},{"nom":"b","contenu":"%%"},3]', [{ nom: 'a.pdf', mime: 'application/pdf', octets: new Uint8Array([65]) }]],
    ['{', []],
    [null, []],
  ])('fichiersRecus sur %j', async (texte, attendu) => {
    expect(await telephone({ fichiersRecus: texte }).pont.fichiersRecus()).toEqual(attendu);
  });
});

describe('broker', () => {
  // An object with `ok` is unwrapped, even when `ok` is null; a bare value such as 7 passes as it
  // is. A `souci` becomes a rejection, with the code "erreur" when it brings none.
  it.each([
    [{ ok: 5 }, 5],
    [{ ok: null }, null],
    [{ ok: { positions: [] } }, { positions: [] }],
    [7, 7],
    [null, null],
    [{ souci: 'x' }, { message: 'x', code: 'erreur' }],
    [{ souci: 'Session expirée.', code: 'expire' }, { message: 'Session expirée.', code: 'expire' }],
  ])('bureau : tr.appeler répond %j', async (reponse, attendu) => {
    const b = bureau({}, { tr: { appeler: reponse } });
    const p = b.pont.tr.appeler('portefeuille');
    // In this table an expected value with a `code` stands for a rejection. The first test keeps
    // null, which is a valid result, away from the `in` operator.
    if (attendu && typeof attendu === 'object' && 'code' in attendu) await expect(p).rejects.toMatchObject(attendu);
    else expect(await p).toEqual(attendu);
    // The call was made without arguments, and the desktop receives null in their place.
    expect(b.appels).toEqual([['tr.appeler', 'portefeuille', null]]);
  });

  // The phone wraps twice: `ok` is first read as JSON when it is a text, then unwrapped like a
  // desktop answer. So the text "{"ok":3}" ends as 3, and a text that does not parse is returned
  // unchanged.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['pas du json', 'pas du json'],
    ['{"ok":3}', 3],
    ['{"ok":null}', null],
    [{ deja: 'objet' }, { deja: 'objet' }],
    ['{"souci":"x"}', { message: 'x', code: 'erreur' }],
    ['{"souci":"Refus.","code":"auth"}', { message: 'Refus.', code: 'auth' }],
  ])('téléphone : trAppeler ok = %j', async (ok, attendu) => {
    // `trConnecter` is not called here, but without it the phone side would not create the group
    // at all.
    const t = telephone({}, ['trConnecter', 'trAppeler']);
    const p = t.pont.tr.appeler('cours', { isin: 'FR0000120271' });
    // The arguments travel as one JSON text, after the id and the method.
    expect(t.appels).toEqual([['trAppeler', 'r1', 'cours', '{"isin":"FR0000120271"}']]);
    t.repondre({ id: 'r1', ok });
    if (attendu && typeof attendu === 'object' && 'code' in attendu) await expect(p).rejects.toMatchObject(attendu);
    else expect(await p).toEqual(attendu);
  });
});

describe('bureau', () => {
  // The wrapper put around a remote error goes, with one "Error: " after it, and no more: the
  // third case keeps its second "Error: " as part of the message. A message without the wrapper
  // stays as it is, and a missing code stays missing.
  it.each([
    ["Error invoking remote method 'lire': Error: Disque plein.", 'disque', 'Disque plein.', 'disque'],
    ["Error invoking remote method 'tirelle:demander': Hôte refusé : a.example.fr", undefined, 'Hôte refusé : a.example.fr', undefined],
    ["Error invoking remote method 'x': Error: Error: double", undefined, 'Error: double', undefined],
    ['Déjà clair.', 'c', 'Déjà clair.', 'c'],
  ])('nettoie %j', async (message, code, propre, codeAttendu) => {
    const b = bureau({
      lire: () => {
        // The code is added to the error only when the case has one, so its absence can be checked
        // afterwards.
        throw Object.assign(new Error(message), code ? { code } : {});
      },
    });
    // The rejection is turned into a value, so that the class, message and code can each be
    // checked on the same error.
    const e = (await b.stockage('coffre').lire('etat.bin').catch((x: unknown) => x)) as Error & { code?: string };
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(propre);
    expect(e.code).toBe(codeAttendu);
  });

  it('réponses du bureau et groupes absents', async () => {
    // `notifier` and `fenetreActive` are removed from this desktop, and `depot` is its only group,
    // which lets the replies and the fallbacks be checked on one bridge.
    const b = bureau(
      { lister: [{ nom: 'a.bin', taille: 1 }, { x: 1 }], demander: { statut: 503, texte: 'indispo' }, fichiersRecus: [{ nom: 'd.tirelle', mime: '', octets: new Uint8Array([1]), chemin: 'C:/x' }], fenetre: true, fenetreActive: ABSENT, notifier: ABSENT },
      { depot: { lire: { nom: 'r.csv', octets: new Uint8Array([2]) } } },
    );
    expect(b.pont.version).toBe('1.4.0');
    expect(await b.stockage('coffre').lister('sauvegardes')).toEqual([{ nom: 'a.bin' }]);
    expect(await b.pont.demander('https://a.example.fr/')).toEqual({ statut: 503, texte: 'indispo' });
    // `toEqual` treats an undefined property like a missing one, so this line does not tell
    // whether `corps` is really present in the object sent.
    expect(b.appels.at(-1)).toEqual(['demander', 'https://a.example.fr/', { methode: 'GET', entetes: {}, corps: undefined }]);
    // `chemin` survives here, whereas the listing above dropped `taille`: received files keep
    // their path on the desktop.
    expect(await b.pont.fichiersRecus()).toEqual([{ nom: 'd.tirelle', mime: '', octets: new Uint8Array([1]), chemin: 'C:/x' }]);
    expect(await b.pont.fenetre('basculer')).toBe(true);
    // The fake answers true to every window action, yet the result is null for "reduire";
    // "basculer" is the one that hands back the state here.
    expect(await b.pont.fenetre('reduire')).toBeNull();
    // A missing type becomes an empty text, so callers can read `mime` without a check.
    expect(await b.pont.depot.lire('id1')).toEqual({ nom: 'r.csv', mime: '', octets: new Uint8Array([2]) });
    expect(await b.pont.notifier('Tirelle', 'Trois documents à pointer.')).toBe(false);
    // With `fenetreActive` absent the page is asked instead, and this host has no document, so the
    // answer is false.
    expect(await b.pont.premierPlan()).toBe(false);
    // A missing group is still an object with its functions: `disponible` says no, and a call
    // rejects with a message meant for the user instead of failing on undefined.
    expect(b.pont.tr.disponible).toBe(false);
    await expect(b.pont.tr.connecter()).rejects.toMatchObject({ message: 'Trade Republic se relie depuis l’application (bureau ou téléphone).', code: 'indisponible' });
    await expect(b.pont.tr.appeler('x')).rejects.toMatchObject({ message: 'Trade Republic n’est pas relié ici.', code: 'indisponible' });
    await expect(b.pont.banque.autoriser('https://b.example.fr/', 'https://r.example.fr/')).rejects.toMatchObject({ message: 'La banque se relie depuis l’application (bureau ou téléphone).', code: 'indisponible' });
    await expect(b.pont.biometrie.lire()).rejects.toMatchObject({ message: 'Seulement sur le téléphone.', code: 'indisponible' });
    await expect(b.pont.biometrie.proteger('s')).rejects.toMatchObject({ message: 'Seulement sur le téléphone.', code: 'indisponible' });
  });

  it('premierPlan : fenetreActive, sinon la page visible et active', async () => {
    expect(await bureau({ fenetreActive: true }).pont.premierPlan()).toBe(true);
    const document = { visibilityState: 'visible', hasFocus: () => true };
    const hote = { tirelleBureau: {}, document };
    expect(await fabriquerPont(hote).pont.premierPlan()).toBe(true);
    // The document is changed after the first bridge was used; one visible and focused page gave
    // true, and being hidden is enough to give false although `hasFocus` still says true.
    document.visibilityState = 'hidden';
    expect(await fabriquerPont(hote).pont.premierPlan()).toBe(false);
  });

  it('les membres dont l’échec est sans importance ne rejettent jamais', async () => {
    // On the desktop this becomes a rejected Promise, on the phone a synchronous error; the bridge
    // has to absorb both kinds.
    const casse = () => {
      throw new Error('cassé');
    };
    const tout = Object.fromEntries(['protegerEcran', 'ouvrirDossier', 'ouvrirLien', 'surFichiersRecus', 'surEtatFenetre', 'surVerrouSysteme', 'surClicNotification', 'notifier'].map((n) => [n, casse]));
    const b = bureau(tout, { depot: { ouvrir: casse, surNouveaux: casse } });
    const t = telephone(Object.fromEntries(['protegerEcran', 'vibrer', 'saisie', 'aPointer', 'widget', 'ouvrirLien', 'notifier', 'biometrieEtat', 'biometrieOublier'].map((n) => [n, casse])));
    // Neither side offers everything called here: the phone has no `depot`, the desktop no
    // `biometrie`. A missing operation must be as quiet as a broken one.
    for (const p of [b.pont, t.pont]) {
      const r = await Promise.all([
        p.protegerEcran(true), p.vibrer(), p.saisie(true), p.aPointer(3), p.widget({ mois: '2026-12' }),
        p.ouvrirLien('https://impots.gouv.fr/'), p.ouvrirDossier(), p.depot.ouvrir(), p.biometrie.oublier(),
        p.surFichiersRecus(() => undefined), p.surEtatFenetre(() => undefined), p.surVerrouSysteme(() => undefined),
        p.surClicNotification(() => undefined), p.depot.surNouveaux(() => undefined),
      ]);
      // The value is checked as well as the absence of a rejection, so an error caught on the way
      // may not be handed back as a result.
      expect(r.every((x) => x === undefined)).toBe(true);
      // Here the failure is told to the caller, but as false and not as a rejection.
      expect(await p.notifier('a', 'b')).toBe(false);
    }
  });
});

describe('téléphone', () => {
  it('marge haute : appelée au chargement avec margeHaut, puis par le téléphone', () => {
    const proprietes = new Map<string, string>();
    const style = {
      setProperty: (n: string, v: string) => void proprietes.set(n, v),
      removeProperty: (n: string) => (proprietes.delete(n), ''),
    };
    // The document is handed over at construction because `margeHaut` is asked for then: 24.4 is
    // already on the page as "24px" before the phone pushes anything.
    const t = telephone({ margeHaut: 24.4, version: '2.0.1' }, [], { document: { documentElement: { style } } });
    expect(t.pont.version).toBe('2.0.1');
    expect(proprietes.get('--marge-haut')).toBe('24px');
    const marge = t.hote.TIRELLE_MARGE as (v: unknown) => void;
    // The order matters: 12 puts a margin back so that the text "40" is seen to remove it. A
    // pushed text is not converted, and negative numbers and NaN count as 0.
    for (const [v, attendu] of [[31.6, '32px'], [0, undefined], [12, '12px'], ['40', undefined], [-5, undefined], [Number.NaN, undefined]] as const) {
      marge(v);
      expect(proprietes.get('--marge-haut')).toBe(attendu);
    }
    // A phone that fails on its margin must not prevent the bridge from being built; this host has
    // no document either.
    expect(() => telephone({ margeHaut: () => { throw new Error('x'); } })).not.toThrow();
  });

  it('les poussées du téléphone appellent le dernier rappel inscrit', async () => {
    // `depotLister` is offered just so that the deposit group exists and `surNouveaux` can
    // register its callback.
    const t = telephone({ depotLister: '' });
    const recus: string[] = [];
    await t.pont.surFichiersRecus(() => recus.push('fichiers-1'));
    // Takes the place of the callback registered on the line before, which must therefore not be
    // called.
    await t.pont.surFichiersRecus(() => recus.push('fichiers-2'));
    await t.pont.depot.surNouveaux((n) => recus.push('depot-' + n));
    await t.pont.surClicNotification(() => recus.push('notification'));
    (t.hote.fichiersRecusAndroid as () => void)();
    // The phone passes no count, and the callback must still receive one: hence "depot-1" below.
    (t.hote.depotAndroid as () => void)();
    (t.hote.notificationAndroid as () => void)();
    expect(recus).toEqual(['fichiers-2', 'depot-1', 'notification']);
  });

  it('appels immédiats : version absente, vibration, compte à pointer, widget', async () => {
    const t = telephone({ vibrer: null, aPointer: null, widget: null, notifier: null, protegerEcran: null });
    expect(t.pont.version).toBe('');
    // Without a duration the bridge asks for 12, as the record below shows.
    await t.pont.vibrer();
    await t.pont.vibrer(30);
    // The count is brought back to a usable number before it reaches the phone: both -2 and NaN
    // arrive as 0, and 4 is unchanged.
    await t.pont.aPointer(-2);
    await t.pont.aPointer(Number.NaN);
    await t.pont.aPointer(4);
    await t.pont.widget({ mois: '2026-12', lignes: [] });
    await t.pont.protegerEcran(true);
    expect(await t.pont.notifier('Tirelle', 'Synchronisé.')).toBe(true);
    // None of these calls carries an id, since they are all immediate. The object given to
    // `widget` reaches the phone as one JSON text.
    expect(t.appels).toEqual([
      ['vibrer', 12], ['vibrer', 30], ['aPointer', 0], ['aPointer', 0], ['aPointer', 4],
      ['widget', '{"mois":"2026-12","lignes":[]}'], ['protegerEcran', true], ['notifier', 'Tirelle', 'Synchronisé.'],
    ]);
    // This phone has no `permissionCamera`, which counts as granted.
    expect(await t.pont.permissionCamera()).toBe(true);
    expect(await t.pont.fenetre('basculer')).toBeNull();
  });
});

describe('ouvrirLien', () => {
  // The scheme and host may be in capitals, and a host without a path is accepted. The links are
  // expected to arrive exactly as written, not normalised.
  const ouverts = ['https://www.impots.gouv.fr', 'https://www.impots.gouv.fr/simulateurs', 'HTTPS://IMPOTS.GOUV.FR/x?y=1', 'https://a-b.example.travel/'];
  // Each entry breaks one rule: another scheme, a host like "localhost" or "a.b", a port, a user
  // name, a query or fragment straight after the host, a backslash, a leading space, a letter
  // outside ASCII, or a value that is not a text.
  const ignores = [
    'http://www.impots.gouv.fr/', 'ftp://impots.gouv.fr/', 'javascript:alert(1)', 'https://localhost/', 'https://a.b/',
    'https://impots.gouv.fr:8443/', 'https://moi@impots.gouv.fr/', 'https://impots.gouv.fr?x', 'https://impots.gouv.fr#x',
    'https://impots.gouv.fr\\@mal.fr/', ' https://impots.gouv.fr/', 'https://impôts.gouv.fr/', 42,
  ];

  it.each(['bureau', 'telephone', 'navigateur'])('%s : ouvre les liens https vers un hôte, ignore le reste', async (cote) => {
    // Filled by whichever function the side uses to open a link, so the same comparison serves all
    // three.
    const vus: unknown[][] = [];
    const hote: Record<string, unknown> =
      cote === 'bureau'
        ? { tirelleBureau: { ouvrirLien: (...a: unknown[]) => vus.push(a) } }
        : cote === 'telephone'
          ? { pontTirelle: { ouvrirLien: (...a: unknown[]) => vus.push(a) } }
          : { open: (...a: unknown[]) => (vus.push(a), null) };
    const { pont: p } = fabriquerPont(hote);
    // The refused links are awaited as well: they must be ignored quietly, since a rejection would
    // end the test here.
    for (const url of [...ouverts, ...ignores]) await p.ouvrirLien(url as string);
    // The browser's `open` also receives the target and the window features; the native sides get
    // the address alone.
    const suite = cote === 'navigateur' ? ['_blank', 'noopener,noreferrer'] : [];
    // Comparing the whole list checks at once that all accepted links were opened, in order, and
    // that none of the others was.
    expect(vus).toEqual(ouverts.map((u) => [u, ...suite]));
  });
});

describe('secours du navigateur', () => {
  it('résultats sans côté natif', async () => {
    // The parameter counts by its presence, even without a value. On the next bridge "telephone"
    // is the value of another parameter, which is not enough.
    const { pont: p } = navigateur({ location: { search: '?telephone' } });
    expect(p.telephone).toBe(true);
    expect(navigateur({ location: { search: '?x=telephone' } }).pont.telephone).toBe(false);
    expect(p.version).toBe('aperçu');
    // Every call here must resolve without a native side, including those of groups the browser
    // does not have. The list below gives the results in the same order.
    const resultats = await Promise.all([
      p.autoriserHote('jumelard.example.fr'), p.permissionCamera(), p.notifier('a', 'b'), p.arrierePlan.lire(),
      p.arrierePlan.regler(true), p.depot.retirer('x'), p.depot.dossier(), p.depot.choisir(), p.depot.lister(),
      p.fichiersRecus(), p.tr.deconnecter(), p.biometrie.etat(), p.fenetre('basculer'), p.premierPlan(),
    ]);
    expect(resultats).toEqual([true, true, false, false, false, false, '', null, [], [], true, { possible: false, cle: false }, null, false]);
    // Reading a file or connecting has no neutral result to give back, so these two reject where
    // the calls above resolve.
    await expect(p.depot.lire('x')).rejects.toMatchObject({ message: 'Pas de dossier de dépôt ici.', code: 'indisponible' });
    await expect(p.tr.connecter()).rejects.toMatchObject({ code: 'indisponible' });
    expect([p.tr.disponible, p.banque.disponible, p.arrierePlan.disponible, p.depot.disponible, p.biometrie.disponible]).toEqual([false, false, false, false, false]);
  });

  it('demander passe par le serveur de la page : un statut quelconque est une réponse, l’absence de réponse une erreur « reseau »', async () => {
    const appels: [string, RequestInit][] = [];
    // Answers as the page's server does: the header "X-Tirelle-Relais" marks the reply as coming
    // from it, and without that mark the bridge would take the server for absent.
    const relais = (corps: unknown, status = 200) =>
      new Response(JSON.stringify(corps), { status, headers: { 'Content-Type': 'application/json', 'X-Tirelle-Relais': '1' } });
    const fetch = async (url: string, init: RequestInit) => {
      appels.push([url, init]);
      // The address to reach is not in the URL of the request: it travels in a header, as JSON
      // made fit for a header by `encodeURIComponent`.
      const demande = JSON.parse(decodeURIComponent((init.headers as Record<string, string>)['X-Tirelle-Demande'])) as { url: string };
      // The server is there but could not reach the host: its own message and code must be passed
      // on to the caller.
      if (demande.url.includes('ferme')) return relais({ code: 'reseau', message: 'Pas de réponse de ferme.example.fr.' }, 502);
      // The page's server itself does not answer, so the bridge has to write the message on its
      // own.
      if (demande.url.includes('coupe')) throw new TypeError('Failed to fetch');
      return relais({ statut: 404, texte: 'absent' });
    };
    // The origin has to start with http or https, otherwise the request would be refused before
    // `fetch` is called.
    const { pont: p } = navigateur({ fetch, location: { search: '', origin: 'http://127.0.0.1:5173' } });
    // A 404 from the distant host is a normal result. Only the lack of an answer is an error.
    expect(await p.demander('https://a.example.fr/x', { methode: 'PUT', entetes: { 'Content-Type': 'text/plain' }, corps: 'c' })).toEqual({ statut: 404, texte: 'absent' });
    const [url, init] = appels[0];
    // The request to the page's server is a POST even though the distant one is a PUT; the body
    // goes along unchanged, outside the description.
    expect([url, init.method, init.body]).toEqual(['http://127.0.0.1:5173/_tirelle/demander', 'POST', 'c']);
    expect(JSON.parse(decodeURIComponent((init.headers as Record<string, string>)['X-Tirelle-Demande']))).toEqual({
      url: 'https://a.example.fr/x',
      methode: 'PUT',
      entetes: { 'Content-Type': 'text/plain' },
    });
    await expect(p.demander('https://ferme.example.fr/')).rejects.toMatchObject({ message: 'Pas de réponse de ferme.example.fr.', code: 'reseau' });
    // The name in the message is taken from the address asked for and keeps its port.
    await expect(p.demander('https://coupe.example.fr:8443/')).rejects.toMatchObject({ message: 'Pas de réponse de coupe.example.fr:8443.', code: 'reseau' });
  });

  it('demander sans le serveur de l’aperçu (hébergement statique) : « apercu » dès la première réponse, puis sans rien envoyer', async () => {
    let appels = 0;
    // Replies like a static host, with a page and no relay mark. The comma expression counts the
    // request and then gives the reply.
    const fetch = async () => (appels++, new Response('<!doctype html>', { status: 405 }));
    const { pont: p } = navigateur({ fetch, location: { search: '', origin: 'https://tirelle.example.fr' } });
    const apercu = { message: 'Indisponible dans l’aperçu du navigateur : la page ne joint aucun serveur.', code: 'apercu' };
    // The missing mark in this first reply is remembered by the bridge for the calls that follow.
    await expect(p.demander('https://query1.finance.yahoo.com/v8/finance/chart/AAPL')).rejects.toMatchObject(apercu);
    await expect(p.demander('https://jumelard.example.fr/api/etat')).rejects.toMatchObject(apercu);
    // The second call was refused without a request, although it was meant for another host.
    expect(appels).toBe(1);
    // A page opened from a file has no server at all.
    await expect(navigateur({ fetch, location: { search: '', origin: 'null' } }).pont.demander('https://a.example.fr/')).rejects.toMatchObject(apercu);
    // A page without a web origin reports the text "null", which is refused before anything is
    // sent, so the count has not moved.
    expect(appels).toBe(1);
  });
});
