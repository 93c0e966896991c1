/*
 * Pins down the behaviour of the state model: stamps, the empty state, record writes, cached live
 * lists, account order, IBAN removal, repair and merge. States start from etatVide or from a
 * fixture passed through migrer, then change through poser, modifier and retirer, or by direct
 * assignment where a test needs an exact stamp. Many comparisons are made on JSON text, so key
 * order counts as much as values. The last stamp given outlives a test, even though the clock is
 * restored after each one, so stamps taken later can run ahead of the clock.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATEGORIES } from './categories.ts';
import {
  COLLECTIONS,
  TYPES_COMPTES,
  VERSION_ETAT,
  categorie,
  comptesTries,
  estPlacement,
  etatVide,
  fusionner,
  horodatage,
  listesVivantesFaites,
  migrer,
  modifier,
  poser,
  reglerPartage,
  retirer,
  sansIbanEnregistrement,
  trouver,
  typeCategorie,
  vivants,
  type Compte,
  type Etat,
  type NomCollection,
} from './modele.ts';

/**
 * The path is resolved from this module, so the working directory does not matter. The result is
 * text: migrer repairs its argument in place, so a test parses its own copy.
 */
const lireFixture = (nom: string): string =>
  readFileSync(new URL(`../test/fixtures/${nom}`, import.meta.url), 'utf8');

/**
 * Unlike toEqual, this comparison fails when only the key order differs. The merge breaks ties on
 * JSON text, so the order is part of the contract.
 */
const texte = (x: unknown): string => JSON.stringify(x);

/**
 * The final throw stands outside the try block; inside it, the catch would return it as if f had
 * failed by itself.
 */
function erreurDe(f: () => unknown): Error & { code?: string } {
  try {
    f();
  } catch (e) {
    return e as Error & { code?: string };
  }
  throw new Error('aucune erreur');
}

// Without this, a fake clock set by one test would still run in the next. It does not reset the
// last stamp that horodatage remembers.
afterEach(() => {
  vi.useRealTimers();
});

describe('horodatage', () => {
  it('rises strictly within one millisecond and when the clock goes back', () => {
    vi.useFakeTimers({ now: 2_000_000_000_000 });
    const a = horodatage();
    const b = horodatage();
    expect(b).toBe(a + 1);
    vi.setSystemTime(1_000_000_000_000);
    // The clock is now far behind the last stamp, so the result is that stamp plus one:
    // 2_000_000_000_002 when the first call gave 2_000_000_000_000.
    expect(horodatage()).toBe(b + 1);
    vi.setSystemTime(2_000_000_100_000);
    // The clock value itself comes back only when it is past the last stamp given. A test that
    // takes stamps under a later fake clock therefore has to stay after this one.
    expect(horodatage()).toBe(2_000_000_100_000);
  });
});

describe('etatVide', () => {
  it('builds the state in table order with defaults at stamp 1 and copies of the built-in rows', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
    const e = etatVide({ id: 'app_0123456789abcdef', nom: 'PC', type: 'bureau' });
    expect(Object.keys(e)).toEqual(['format', 'version', 'cree', 'reglages', 'boite', 'recus', ...COLLECTIONS]);
    expect([e.format, e.version, e.cree]).toEqual(['tirelle-etat', VERSION_ETAT, '2026-03-01T10:00:00.000Z']);
    // Stamp 1 on the defaults lets a real edit, stamped from the clock, win over them in a merge.
    expect(texte(e.reglages)).toBe(
      texte({
        profil: { prenom: '', statut: 'apprenti', employeur: '', majLe: 1 },
        fiscal: { departement: '49', declarationSeule: true, compteEtranger: false, majLe: 1 },
        cours: { leurres: true, nbLeurres: 4, actualiserMinutes: 15, majLe: 1 },
        budget: { majLe: 1 },
      }),
    );
    expect(Object.keys(e.categories)).toEqual(CATEGORIES.map((c) => c.id));
    // restaurants is at index 1 of CATEGORIES and gets ordre 1.
    expect(texte(e.categories.restaurants)).toBe(
      texte({ ...CATEGORIES[1], ordre: 1, origine: true, majLe: 1 }),
    );
    // A state must own its rows: with the shared CATEGORIES object inside, an edit in one state
    // would show in the others.
    expect(e.categories.courses).not.toBe(CATEGORIES[0]);
    const appareil = e.appareils.app_0123456789abcdef!;
    expect(Object.keys(appareil)).toEqual(['id', 'nom', 'type', 'majLe']);
    // Only a lower bound can be asked for: an earlier test may have pushed the last stamp past
    // this fake clock, and stamps do not go back.
    expect(appareil.majLe).toBeGreaterThanOrEqual(Date.now());
    expect(e.operations).toEqual({});
  });

  // The texts must be equal because two new devices carry the same stamps: a difference in a
  // built-in row would be a tie for the merge to settle rather than no change.
  it('gives identical built-in records and pieces on two devices', () => {
    const a = etatVide({ id: 'app_a', nom: 'PC', type: 'bureau' });
    const b = etatVide();
    expect(texte(a.categories)).toBe(texte(b.categories));
    expect(texte(a.reglages)).toBe(texte(b.reglages));
  });
});

describe('record operations', () => {
  it('poser makes a prefixed id first, stamps majLe last and returns the stored record', () => {
    const e = etatVide();
    // One record is added to each collection in turn, and the first four characters of its new id
    // are kept. The expected list follows the order of COLLECTIONS.
    const prefixes = COLLECTIONS.map((c) => poser(e, c, { nom: 'x' } as never).id.slice(0, 4));
    expect(prefixes).toEqual(['com_', 'ope_', 'tit_', 'mou_', 'pai_', 'doc_', 'reg_', 'cat_', 'gra_', 'obl_', 'app_']);
    const g = poser(e, 'graphiques', { nom: 'Flux', forme: 'barres' });
    expect(g.id).toMatch(/^gra_[0-9a-f]{16}$/);
    expect(Object.keys(g)).toEqual(['id', 'nom', 'forme', 'majLe']);
    // The caller gets the stored object, not a copy, so writing to it would change the state
    // without a new stamp.
    expect(e.graphiques[g.id]).toBe(g);
  });

  it('poser keeps the place of a given id and of majLe, and replaces tombstones', () => {
    const e = etatVide();
    const champs = { isin: 'FR0000120271', majLe: 3, id: 'FR0000120271', nom: 'TotalEnergies SE' };
    const t = poser(e, 'titres', champs);
    // isin, majLe and id were given in this order and keep it; only the value of majLe is
    // replaced. The object passed in still holds 3 afterwards, so poser works on a copy.
    expect(Object.keys(t)).toEqual(['isin', 'majLe', 'id', 'nom']);
    expect(t.majLe).toBeGreaterThan(3);
    expect(champs.majLe).toBe(3);
    retirer(e, 'titres', t.id);
    const vivant = poser(e, 'titres', { id: t.id, isin: t.id, nom: 'Total' });
    expect(trouver(e, 'titres', t.id)).toBe(vivant);
    const vide = poser(e, 'comptes', { id: '', nom: 'Sans id', type: 'courant' });
    expect(Object.keys(vide)[0]).toBe('id');
    expect(vide.id).toMatch(/^com_[0-9a-f]{16}$/);
  });

  it('modifier lays fields over the record through poser, keeping field order', () => {
    const e = etatVide();
    const c = poser(e, 'comptes', { nom: 'Courant', type: 'courant', soldeInitial: 0 });
    // The id in the changes is ignored: the record stays under its own id and none appears under
    // 'autre'.
    const m = modifier(e, 'comptes', c.id, { soldeInitial: 1500, id: 'autre', principal: true });
    // Existing fields keep their places, majLe included, so the new field principal lands after
    // majLe.
    expect(Object.keys(m)).toEqual(['id', 'nom', 'type', 'soldeInitial', 'majLe', 'principal']);
    expect(m).toMatchObject({ id: c.id, soldeInitial: 1500, principal: true });
    expect(m.majLe).toBeGreaterThan(c.majLe);
    expect(e.comptes.autre).toBeUndefined();
  });

  it('retirer leaves a tombstone of the exact shape; a tombstone stays one when modified', () => {
    const e = etatVide();
    const o = poser(e, 'operations', { compte: 'c', date: '2026-01-02', libelle: 'CB LIDL', montant: -120 });
    const m = retirer(e, 'operations', o.id)!;
    // The tombstone keeps none of the operation's own fields; only its label survives, as
    // ancienNom. An operation gives its libelle there, a category its nom.
    expect(Object.keys(m)).toEqual(['id', 'supprime', 'collection', 'ancienNom', 'majLe']);
    expect(m).toMatchObject({ id: o.id, supprime: true, collection: 'operations', ancienNom: 'CB LIDL' });
    expect(retirer(e, 'categories', 'courses')?.ancienNom).toBe('Courses');
    // Removing a tombstone again writes a new one. The old one has no libelle to take a name from,
    // so ancienNom becomes null.
    expect(retirer(e, 'operations', o.id)?.ancienNom).toBeNull();
    // modifier does accept a tombstone, but an added field does not bring the record back; only an
    // explicit supprime: false does.
    expect(modifier(e, 'operations', o.id, { note: 'x' }).supprime).toBe(true);
    expect(modifier(e, 'operations', o.id, { supprime: false }).supprime).toBe(false);
    // A missing id is not an error here, whereas modifier throws introuvable for one.
    expect(retirer(e, 'operations', 'ope_absent')).toBeNull();
  });

  // The cases check that a refusal comes before the first write: the state's text is taken before
  // the call and must be the same after it, stamps included.
  it.each([
    ['poser', (e: Etat) => poser(e, 'inconnue' as NomCollection, { nom: 'x' }), 'collection_inconnue', 'Collection inconnue : inconnue'],
    ['modifier', (e: Etat) => modifier(e, 'comptes', 'com_absent', { nom: 'x' }), 'introuvable', 'Introuvable : comptes/com_absent'],
    ['modifier', (e: Etat) => modifier(e, 'zzz' as NomCollection, 'a', {}), 'collection_inconnue', 'Collection inconnue : zzz'],
    ['retirer', (e: Etat) => retirer(e, 'zzz' as NomCollection, 'a'), 'collection_inconnue', 'Collection inconnue : zzz'],
  ])('%s fails with its code and leaves the state byte-identical', (_, f, code, message) => {
    const e = etatVide();
    const avant = texte(e);
    const err = erreurDe(() => f(e));
    expect([err.code, err.message]).toEqual([code, message]);
    expect(texte(e)).toBe(avant);
  });

  it('vivants, trouver, categorie and typeCategorie skip tombstones and missing collections', () => {
    const e = etatVide();
    retirer(e, 'categories', 'jeux');
    // The empty state holds the 33 built-in categories; with jeux removed, 32 are live.
    expect(vivants(e, 'categories')).toHaveLength(32);
    expect(trouver(e, 'categories', 'jeux')).toBeNull();
    expect(categorie(e, 'jeux')).toBeNull();
    expect(categorie(e, 'salaire')?.nom).toBe('Salaire');
    expect(typeCategorie(e, 'epargne')).toBe('transfert');
    expect(typeCategorie(e, 'inconnue')).toBeNull();
    // A plain object inherits toString and __proto__, so a lookup that did not check for an own
    // key would return something that is no record.
    expect(trouver(e, 'operations', 'toString')).toBeNull();
    expect(trouver(e, 'operations', '__proto__')).toBeNull();
    delete (e as Partial<Etat>).paies;
    expect(vivants(e, 'paies')).toEqual([]);
  });

  it('keeps an id such as "__proto__" as a plain record key', () => {
    const e = etatVide();
    // A plain assignment under the key "__proto__" would set the map's prototype and store no
    // record. The checks ask for an own key and an untouched prototype.
    poser(e, 'regles', { id: '__proto__', motif: 'x', categorie: 'divers' });
    expect(Object.keys(e.regles)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(e.regles)).toBe(Object.prototype);
    expect(trouver(e, 'regles', '__proto__')?.motif).toBe('x');
  });

  it('copies a field named "__proto__" as an own field, with or without an id given', () => {
    const e = etatVide();
    // JSON.parse creates "__proto__" as an own field; written in an object literal, it would set
    // the prototype instead and there would be no field to copy. The spread below keeps it an own
    // field as well.
    const champs = JSON.parse('{"motif":"x","categorie":"divers","__proto__":{"piege":1}}') as Record<string, unknown>;
    for (const donnes of [{ id: 'reg_a', ...champs }, champs]) {
      const r = poser(e, 'regles', donnes as never) as unknown as Record<string, unknown>;
      expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
      expect(Object.keys(r)).toEqual(['id', 'motif', 'categorie', '__proto__', 'majLe']);
      // Had the copy set the prototype, piege would be found here through inheritance.
      expect(r.piege).toBeUndefined();
    }
  });

  it('reglerPartage stores a new piece, majLe in place, for any piece name', () => {
    const e = etatVide();
    const avant = e.reglages.cours;
    const p = reglerPartage(e, 'cours', { auto: false, nbLeurres: 2 });
    // A new object replaces the piece, so a reference taken earlier keeps its old values: avant
    // still has nbLeurres 4 while the stored piece has 2.
    expect(p).not.toBe(avant);
    expect(e.reglages.cours).toBe(p);
    expect(Object.keys(p)).toEqual(['leurres', 'nbLeurres', 'actualiserMinutes', 'majLe', 'auto']);
    expect(p.majLe).toBeGreaterThan(1);
    expect(avant.nbLeurres).toBe(4);
    // The empty state has no banque piece, so this one is built from the given fields alone, with
    // majLe added last.
    const b = reglerPartage(e, 'banque', { appId: 'x' });
    expect(Object.keys(b)).toEqual(['appId', 'majLe']);
  });
});

describe('live lists kept between changes', () => {
  // The second label holds an IBAN, so migrer and fusionner have a record to replace even though
  // the ids stay the same. A list kept from before would still show the old text.
  const avecDeux = (): Etat => {
    const etat = etatVide();
    poser(etat, 'operations', { id: 'ope_a', compte: 'com_1', date: '2026-03-01', libelle: 'Pain', montant: -120 });
    poser(etat, 'operations', { id: 'ope_b', compte: 'com_1', date: '2026-03-02', libelle: 'IBAN FR7630006000011234567890189', montant: -50 });
    return etat;
  };

  it('gives the same frozen list until the collection changes, and lists it once', () => {
    const etat = avecDeux();
    // The counter is a running total that other tests also raise, so only the difference counts:
    // two reads must cost one build.
    const avant = listesVivantesFaites();
    const liste = vivants(etat, 'operations');
    expect(vivants(etat, 'operations')).toBe(liste);
    expect(listesVivantesFaites()).toBe(avant + 1);
    expect(Object.isFrozen(liste)).toBe(true);
    // Another collection's write leaves it alone.
    poser(etat, 'comptes', { nom: 'Courant', type: 'courant' });
    expect(vivants(etat, 'operations')).toBe(liste);
  });

  // A row writes and returns the state to read next. The migrer row puts garbage into the map
  // directly, past poser, so the repair itself has to drop the kept list. The fusionner row
  // returns another state than the one it was given.
  it.each<[string, (etat: Etat) => Etat, string[]]>([
    ['poser', (e) => (poser(e, 'operations', { id: 'ope_c', compte: 'com_1', date: '2026-03-03', libelle: 'Lait', montant: -90 }), e), ['ope_a', 'ope_b', 'ope_c']],
    ['modifier', (e) => (modifier(e, 'operations', 'ope_a', { montant: -130 }), e), ['ope_a', 'ope_b']],
    ['retirer', (e) => (retirer(e, 'operations', 'ope_a'), e), ['ope_b']],
    ['migrer, which repairs in place', (e) => ((e.operations as Record<string, unknown>).ope_x = 'garbage', migrer(e)), ['ope_a', 'ope_b']],
    ['fusionner', (e) => fusionner(e, avecDeux()), ['ope_a', 'ope_b']],
  ])('a write through %s gives a fresh list that holds it', (_nom, ecrire, ids) => {
    const etat = avecDeux();
    // This read fills the cache. Without it the list read after the write would be new in any case
    // and the test would prove nothing.
    const liste = vivants(etat, 'operations');
    const apres = ecrire(etat);
    const nouvelle = vivants(apres, 'operations');
    expect(nouvelle).not.toBe(liste);
    expect(nouvelle.map((o) => o.id)).toEqual(ids);
    // Comparing by identity shows that the list holds the records now stored, not equal copies or
    // the versions from before the repair.
    for (const o of nouvelle) expect(o).toBe(apres.operations[o.id]);
  });

  it('refuses a caller that sorts, splices or pushes onto the shared list', () => {
    const etat = avecDeux();
    // The cast gives back the mutating methods that the type of the list does not offer. On a
    // frozen array they throw a TypeError, so a careless caller cannot reorder the list that
    // others share.
    const liste = vivants(etat, 'operations') as unknown as { sort(): void; splice(i: number, n: number): void; push(x: unknown): void };
    expect(() => liste.sort()).toThrow(TypeError);
    expect(() => liste.splice(0, 1)).toThrow(TypeError);
    expect(() => liste.push({})).toThrow(TypeError);
    expect(vivants(etat, 'operations').map((o) => o.id)).toEqual(['ope_a', 'ope_b']);
  });
});

describe('comptesTries and estPlacement', () => {
  it('sorts live unarchived accounts by type rank, ordre, French collation, then id', () => {
    const e = etatVide();
    const c = (id: string, champs: Partial<Compte>) => poser(e, 'comptes', { id, nom: '', type: 'courant', ...champs });
    c('k', { nom: 'Zèbre', type: 'inconnu' });
    c('j', { nom: 'PEA', type: 'pea' });
    c('i', { nom: 'Ancien titres', type: 'titres', ordre: -1 });
    c('h', { nom: 'Courtier', type: 'courtier' });
    c('g', { nom: 'école', type: 'courant' });
    c('f', { nom: 'Écureuil', type: 'courant' });
    c('e', { nom: 'Banque', type: 'courant', ordre: 2 });
    c('d', { nom: 'Archivé', type: 'courant', archive: true });
    c('b', { nom: 'Même', type: 'courant' });
    c('a', { nom: 'Même', type: 'courant' });
    const sansNom = poser(e, 'comptes', { id: 'l', type: 'courant' } as Compte);
    c('m', { nom: 'Supprimé' });
    retirer(e, 'comptes', 'm');
    expect(sansNom.nom).toBeUndefined();
    // Among the current accounts, l has no name and comes first, then école before Écureuil,
    // because French collation ignores case and compares o with u; by code unit the capital É
    // would come first. a and b share a name and fall back on the id, and e follows with its ordre
    // 2. k, of type inconnu, comes last; d is archived and m removed, so neither is listed.
    expect(comptesTries(e).map((x) => x.id)).toEqual(['l', 'g', 'f', 'a', 'b', 'e', 'i', 'h', 'j', 'k']);
  });

  it('knows which account types hold investments', () => {
    expect(Object.keys(TYPES_COMPTES)).toEqual(['courant', 'livret', 'epargne', 'courtier', 'pea', 'crypto', 'especes', 'pret']);
    // Object.freeze is shallow, so the rows are checked as well as the table.
    expect(Object.isFrozen(TYPES_COMPTES) && Object.values(TYPES_COMPTES).every(Object.isFrozen)).toBe(true);
    expect(TYPES_COMPTES.livret.nom).toBe('Livret (A, LDDS, LEP…)');
    // titres is not a key of the table and does not count as an investment type; toString must not
    // be found through the prototype.
    expect(['courtier', 'pea', 'crypto', 'courant', 'titres', 'toString'].map((type) => estPlacement({ type }))).toEqual([
      true, true, true, false, false, false,
    ]);
    expect(estPlacement(null)).toBe(false);
    expect(Object.isFrozen(COLLECTIONS)).toBe(true);
  });
});

describe('sansIbanEnregistrement', () => {
  // Callers can compare by identity to learn whether something was removed. An iban field that is
  // null stays, and so do an ISIN inside a note and a keyword as short as fr76.
  it('returns the same record when nothing changes', () => {
    const r = { id: 'com_a', nom: 'Courant', iban: null, note: 'ISIN FR0000120271', motsCles: ['fr76'] };
    expect(sansIbanEnregistrement(r)).toBe(r);
  });

  it('removes IBANs from fields, the analysis and keywords, as copies', () => {
    const analyse = {
      apercu: 'RIB : FR76 3000 6000 0112 3456 7890 189 .',
      tr: { iban: 'DE89370400440532013000', nom: 'x' },
      champs: { ibans: ['FR7630006000011234567890189'], montant: 12 },
    };
    const r = {
      id: 'doc_a',
      iban: 'FR7630006000011234567890189',
      libelle: 'VIR (FR7630006000011234567890189) LOYER',
      note: 'a  b',
      analyse,
      motsCles: ['loyer', 'fr0000120271', 'FR7630006000011234567890189', 'ab12cdefghi', 'Ab12CdefGhij'],
      majLe: 5,
    };
    const avant = texte(r);
    const propre = sansIbanEnregistrement(r);
    expect(texte(r)).toBe(avant);
    // Removing an IBAN takes its brackets and the spare space with it: "VIR (…) LOYER" becomes
    // "VIR LOYER". A text without an IBAN is not tidied, so the two spaces in the note remain. The
    // fields iban and ibans disappear as keys instead of becoming null.
    expect(texte(propre)).toBe(
      texte({
        id: 'doc_a',
        libelle: 'VIR LOYER',
        note: 'a  b',
        analyse: { apercu: 'RIB :.', tr: { nom: 'x' }, champs: { montant: 12 } },
        motsCles: ['loyer', 'ab12cdefghi'],
        majLe: 5,
      }),
    );
  });

  it('keeps empty IBAN leftovers in the analysis and odd field types', () => {
    // Values of an unexpected type, such as the number 5 as apercu or 3 among the keywords, pass
    // through as they are and cause no error.
    const r = { analyse: { tr: { iban: '' }, champs: { ibans: [] }, apercu: 5 }, note: 7, motsCles: [3, null] };
    expect(sansIbanEnregistrement(r)).toBe(r);
  });
});

describe('migrer', () => {
  // An array is refused even when its first element looks like a state.
  it.each([null, 5, 'texte', true, [], [{ format: 'tirelle-etat' }]])('replaces %j by an empty state', (brut) => {
    const e = migrer(brut);
    expect(Object.keys(e)).toEqual(['format', 'version', 'cree', 'reglages', 'boite', 'recus', ...COLLECTIONS]);
    // migrer is told of no device, so it registers none; the built-in categories are still added.
    expect(Object.keys(e.appareils)).toEqual([]);
  });

  it('repairs garbage in place: non-objects dropped, missing parts recreated, keys in order', () => {
    const brut = {
      extra: 'garde',
      operations: { a: null, b: [1], c: 3, d: { id: 'd', majLe: 2, libelle: 'CB' } },
      comptes: [],
      reglages: { profil: null, fiscal: [], cours: 'x', banque: 4, autre: { majLe: 3, x: 1 } },
      boite: { x: null, y: { id: 'y' } },
      recus: 'non',
      cree: 12,
      version: 99,
      format: 'autre',
    };
    const e = migrer(brut);
    // The object given is the one returned, with its keys put back in table order. A caller that
    // needs the original must copy it first.
    expect(e).toBe(brut);
    expect(Object.keys(e)).toEqual(['format', 'version', 'cree', 'reglages', 'boite', 'recus', ...COLLECTIONS, 'extra']);
    expect([e.format, e.version, e.cree]).toEqual(['tirelle-etat', 1, '']);
    expect(Object.keys(e.operations)).toEqual(['d']);
    expect(e.comptes).toEqual({});
    // Broken pieces that have defaults are rebuilt where they stood, banque has none and is
    // dropped, the unknown autre stays, and the missing budget is added at the end.
    expect(Object.keys(e.reglages)).toEqual(['profil', 'fiscal', 'cours', 'autre', 'budget']);
    expect(e.reglages.profil.majLe).toBe(1);
    expect(e.boite).toEqual({ y: { id: 'y' } });
    expect(e.recus).toEqual({});
    const une = texte(e);
    // A second pass must change nothing; otherwise the text of a state would differ after each
    // load.
    expect(texte(migrer(e))).toBe(une);
  });

  it('lays defaults under existing pieces, keeping their values and stamps', () => {
    const e = migrer({ reglages: { cours: { nbLeurres: 2, majLe: 50, auto: false } } });
    // The keys follow the order of the defaults, with the extra auto after them. nbLeurres stays 2
    // and majLe stays 50: filling in a missing field is not an edit and must not win a merge.
    expect(texte(e.reglages.cours)).toBe(texte({ leurres: true, nbLeurres: 2, actualiserMinutes: 15, majLe: 50, auto: false }));
  });

  it('completes, scrubs and keeps stable the older partial fixture', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const brut = JSON.parse(lireFixture('etat-incomplet.json'));
    const e = migrer(brut);
    expect(Object.keys(e)).toEqual(['format', 'version', 'cree', 'reglages', 'boite', 'recus', ...COLLECTIONS]);
    expect(e.version).toBe(1);
    expect(Object.keys(e.reglages)).toEqual(['profil', 'fiscal', 'cours', 'budget']);
    expect(Object.values(e.reglages).every((p) => p?.majLe === 1)).toBe(true);
    expect([e.boite, e.recus, e.paies, e.graphiques, e.appareils]).toEqual([{}, {}, {}, {}, {}]);
    // The tombstone already in the fixture must not be overwritten by the built-in jeux, or a
    // category the user removed would come back with each repair.
    expect(e.categories.jeux).toMatchObject({ supprime: true, majLe: 1757844000005 });
    expect(vivants(e, 'categories')).toHaveLength(32);

    const [sale, propre] = Object.values(e.comptes);
    expect(sale).not.toHaveProperty('iban');
    // Cleaned, not restamped: a newer edit made elsewhere still wins over it.
    expect(sale!.majLe).toBe(1757844000000);
    expect(e.operations.ope_0000aaaa1111bbbb!.majLe).toBe(1757844000002);
    expect(Object.keys(sale!)).toEqual(['id', 'nom', 'type', 'soldeInitial', 'majLe']);
    expect(propre).toMatchObject({ iban: null, majLe: 1757844000001 });

    expect(Object.keys(e.operations)).toEqual(['ope_0000aaaa1111bbbb', 'ope_1111bbbb2222cccc']);
    expect(e.operations.ope_0000aaaa1111bbbb).toMatchObject({ note: 'Virement loyer reçu' });
    expect(e.operations.ope_1111bbbb2222cccc).toMatchObject({
      note: 'Ticket : ISIN FR0000120271 (voir relevé)',
      majLe: 1757844000003,
    });
    expect(e.documents.doc_0000cccc1111dddd).toMatchObject({ motsCles: ['avis', 'totalenergies', 'FR76'] });

    const une = texte(e);
    // With the clock moved on, a stamp taken during the repair would show up as a difference in
    // the text.
    vi.setSystemTime(1_900_000_000_000);
    expect(texte(migrer(e))).toBe(une);
  });
});

describe('fusionner', () => {
  const base = (): Etat => migrer(JSON.parse(lireFixture('etat-v1.json')));
  // Gives the merge as text in both directions, so that a test can ask for equality and read a
  // result from either one.
  const deux = (a: Etat, b: Etat) => [texte(fusionner(a, b)), texte(fusionner(b, a))];

  it('keeps deleted over older edits, brings back newer edits, tombstone wins a tie', () => {
    // Writes the record straight into the map: poser would replace the chosen stamp with a fresh
    // one.
    const mk = (rec: object) => {
      const e = etatVide();
      e.operations.x = { id: 'x', ...rec } as never;
      return e;
    };
    const mort = mk({ supprime: true, collection: 'operations', ancienNom: 'CB', majLe: 200 });
    // The tombstone has stamp 200: it beats the edit at 150, wins the tie at 200 and loses to the
    // edit at 250.
    for (const [majLe, gagne] of [[150, 'mort'], [200, 'mort'], [250, 'vivant']] as const) {
      const vivant = mk({ libelle: 'CB', compte: 'c', date: '2026-01-01', montant: 1, majLe });
      const [ab, ba] = deux(mort, vivant);
      expect(ab).toBe(ba);
      expect(Boolean(fusionner(mort, vivant).operations.x?.supprime)).toBe(gagne === 'mort');
    }
  });

  it('breaks equal stamps by the greater JSON text, in both directions', () => {
    const a = etatVide();
    const b = etatVide();
    a.comptes.c = { id: 'c', nom: 'A', type: 'courant', majLe: 9 };
    b.comptes.c = { id: 'c', nom: 'B', type: 'courant', majLe: 9 };
    const [ab, ba] = deux(a, b);
    expect(ab).toBe(ba);
    // The two texts first differ at the name, and "B" is greater than "A", so B wins whichever
    // side is local.
    expect(trouver(fusionner(a, b), 'comptes', 'c')?.nom).toBe('B');
  });

  it('replaces a whole settings piece by the newer one', () => {
    const a = etatVide();
    const b = etatVide();
    a.reglages.profil = { prenom: 'Léa', statut: 'apprenti', employeur: 'X', majLe: 10 };
    b.reglages.profil = { prenom: '', statut: 'salarie', employeur: '', majLe: 20 };
    // Pieces are not merged field by field: nothing of the piece at stamp 10, such as the name
    // Léa, is carried into the one at stamp 20.
    expect(fusionner(a, b).reglages.profil).toEqual(b.reglages.profil);
  });

  it('lets any real settings piece beat an empty state made later (fault: fresh stamps on defaults)', () => {
    const reel = base();
    // The empty state is made at a much later time than the fixture's edits. Defaults stamped from
    // this clock would overwrite the real settings on the first sync of a new device.
    vi.useFakeTimers({ now: 4_000_000_000_000 });
    const vide = etatVide({ id: 'app_nouveau', nom: 'PC', type: 'bureau' });
    const m = fusionner(vide, reel);
    for (const piece of ['profil', 'fiscal', 'cours', 'budget'] as const) {
      expect(texte(m.reglages[piece])).toBe(texte(reel.reglages[piece]));
    }
    expect(migrer({}).reglages.fiscal.majLe).toBe(1);
  });

  it('merges the document box symmetrically (fault: local side preferred)', () => {
    const a = etatVide();
    const b = etatVide();
    a.recus.d1 = { par: 'app_pc', le: '2026-01-02T00:00:00.000Z' };
    b.recus.d1 = { par: 'app_tel', le: '2026-01-02T00:00:00.000Z' };
    a.recus.d2 = { par: 'app_pc', le: '2026-01-05T00:00:00.000Z' };
    b.recus.d2 = { par: 'app_tel', le: '2026-01-03T00:00:00.000Z' };
    const entree = (nom: string) => ({ id: 'd3', de: 'app_tel', pour: 'bureau', nom, mime: 'image/jpeg', taille: 1, contenu: 'AA==', meta: null });
    a.boite.d3 = entree('a.jpg');
    b.boite.d3 = entree('b.jpg');
    b.boite.d1 = { ...entree('x'), id: 'd1' };
    const [ab, ba] = deux(a, b);
    expect(ab).toBe(ba);
    const m = fusionner(a, b);
    // Both receipts of d1 have the same date, so the greater text decides: app_tel over app_pc.
    // For d2 the earlier receipt wins, 3 January over 5 January.
    expect(m.recus.d1?.par).toBe('app_tel');
    expect(m.recus.d2?.par).toBe('app_tel');
    // d1 is in the box of one side but has a receipt, so it leaves the box. d3 has no stamp to
    // compare, and the entry with the greater text, b.jpg, is kept.
    expect(Object.keys(m.boite)).toEqual(['d3']);
    expect(m.boite.d3?.nom).toBe('b.jpg');
  });

  it('ignores garbage records and pieces instead of crashing (fault: garbage in a synced state)', () => {
    const a = etatVide();
    // The broken parts replace those of a valid empty state, so the merge meets garbage next to
    // usable data and has to keep the record ok.
    const autre = {
      ...etatVide(),
      operations: { x: null, y: 'z', ok: { id: 'ok', majLe: 3 } },
      reglages: { profil: 7, banque: null },
      boite: [1],
      recus: { r: 5 },
      comptes: null,
    };
    const m = fusionner(a, autre);
    expect(Object.keys(m.operations)).toEqual(['ok']);
    expect(m.reglages.profil.majLe).toBe(1);
    expect(m.reglages.banque).toBeUndefined();
    expect([m.boite, m.recus, m.comptes]).toEqual([{}, {}, {}]);
    for (const x of [undefined, null, 0, 'x', [], {}, { operations: [null] }, { reglages: [] }]) {
      expect(() => fusionner(a, x)).not.toThrow();
      expect(() => fusionner(x, a)).not.toThrow();
    }
  });

  it('uses the earliest non-empty cree, "" when both are empty, and local top-level fields', () => {
    const a = { ...etatVide(), cree: '2026-02-01T00:00:00.000Z', extra: 'local' };
    const b = { ...etatVide(), cree: '2026-01-01T00:00:00.000Z', extra: 'autre' };
    expect(fusionner(a, b).cree).toBe('2026-01-01T00:00:00.000Z');
    // The first argument is the local side; its fields outside the known parts are kept. That
    // makes this the one place here where swapping the arguments changes the result.
    expect((fusionner(a, b) as unknown as { extra: string }).extra).toBe('local');
    expect(fusionner({ ...a, cree: '' }, b).cree).toBe(b.cree);
    expect(fusionner({ ...a, cree: '' }, { ...b, cree: '' }).cree).toBe('');
  });

  it('gives a result that shares no object with its inputs', () => {
    const a = etatVide();
    const b = etatVide();
    a.operations.x = { id: 'x', compte: 'c', date: '2026-01-01', libelle: 'CB', montant: 1, majLe: 5 };
    b.boite.d = { id: 'd', de: 't', pour: 'bureau', nom: 'n', mime: 'm', taille: 1, contenu: '', meta: { fichier: 'f' } };
    const avant = texte([a, b]);
    const m = fusionner(a, b);
    (m.operations.x as { libelle: string }).libelle = 'changé';
    // meta lies one level below the entry, so a shallow copy of the entry would let this change
    // reach b.
    m.boite.d!.meta!.fichier = 'changé';
    m.reglages.profil.prenom = 'changé';
    m.categories.courses!.majLe = 99;
    expect(texte([a, b])).toBe(avant);
  });

  it('lets the newer edit win over a copy that held an IBAN, whichever side is local (fault: the repair restamped)', () => {
    // A repair that took a new stamp would take it from this clock, far above 2000, and the stale
    // copy would then win over the newer edit.
    vi.useFakeTimers({ now: 4_000_000_000_000 });
    const IBAN = 'FR7630006000011234567890189';
    const op = (majLe: number, note: string, champs: object = {}) => {
      const e = etatVide();
      e.operations.x = { id: 'x', compte: 'c', date: '2026-01-01', libelle: 'VIR', montant: 1, note, majLe, ...champs } as never;
      return e;
    };
    // A row gives a label, the two states and the expected note. In the first one the copy at 1000
    // is repaired but keeps its stamp, so the edit at 2000 wins. In the last one the newer copy,
    // at 3000, is on the first side.
    const cas: [string, Etat, Etat, string][] = [
      ['stale copy with an IBAN, newer edit without', op(1000, `loyer ${IBAN}`), op(2000, 'loyer de mars'), 'loyer de mars'],
      ['stale copy without, newer edit with an IBAN', op(1000, 'loyer'), op(2000, `mars ${IBAN}`), 'mars'],
      ['both copies hold an IBAN', op(1000, `vieux ${IBAN}`), op(2000, `neuf ${IBAN}`), 'neuf'],
      ['an iban field beside the note, newer copy first', op(3000, `a ${IBAN}`, { iban: IBAN }), op(2000, `b ${IBAN}`, { iban: IBAN }), 'a'],
    ];
    for (const [nom, vieux, neuf, note] of cas) {
      const [ab, ba] = deux(vieux, neuf);
      expect(ab, nom).toBe(ba);
      const x = trouver(fusionner(vieux, neuf), 'operations', 'x')!;
      // The stamp must be the greater of the two written ones, and the iban key must be gone, not
      // merely null. The inputs can still be read here because the merge leaves them unchanged.
      expect([x.note, x.majLe, 'iban' in x], nom).toEqual([note, Math.max(vieux.operations.x!.majLe, neuf.operations.x!.majLe), false]);
    }
  });

  it('repairs in place when one side is missing', () => {
    const brut = { operations: { a: null } };
    // With nothing to merge, the other side itself is repaired and returned, so in this case the
    // result does share its objects with the input.
    expect(fusionner(brut, undefined)).toBe(brut);
    expect(fusionner(null, brut)).toBe(brut);
  });
});

describe('etat-v1 fixture', () => {
  const brut = lireFixture('etat-v1.json');

  it('comes out of migrer byte-identical, built-in categories added only at stamp 1', () => {
    // Parsed apart from the state given to migrer, which works in place; with a single object the
    // comparison would be between the state and itself.
    const avant = JSON.parse(brut) as Record<string, Record<string, unknown>>;
    const e = migrer(JSON.parse(brut)) as unknown as Record<string, Record<string, unknown>>;
    expect(Object.keys(e)).toEqual(Object.keys(avant));
    for (const cle of ['format', 'version', 'cree', 'reglages', 'boite', 'recus'] as const) {
      expect(texte(e[cle])).toBe(texte(avant[cle]));
    }
    for (const nom of COLLECTIONS) {
      // Records that were in the fixture must keep their text. What migrer adds may only be a
      // built-in category at stamp 1.
      for (const [id, rec] of Object.entries(avant[nom]!)) expect(texte(e[nom]![id])).toBe(texte(rec));
      const ajoutes = Object.keys(e[nom]!).filter((id) => !(id in avant[nom]!));
      for (const id of ajoutes) {
        expect(nom).toBe('categories');
        expect(CATEGORIES.some((c) => c.id === id)).toBe(true);
        expect((e[nom]![id] as { majLe: number }).majLe).toBe(1);
      }
    }
  });

  it('holds every built-in id and every collection', () => {
    // Read without migrer, which would add absent categories and collections and so hide a gap in
    // the fixture.
    const e = JSON.parse(brut) as Etat;
    for (const c of CATEGORIES) expect(e.categories).toHaveProperty(c.id);
    for (const nom of COLLECTIONS) expect(Object.keys(e[nom]).length).toBeGreaterThan(0);
  });

  it('merges with an empty state keeping every record, the same in both directions', () => {
    const e = migrer(JSON.parse(brut));
    const vide = etatVide();
    const [ab, ba] = [texte(fusionner(e, vide)), texte(fusionner(vide, e))];
    // The records of the empty state carry stamp 1 or are absent, so the fixture must come through
    // whole whichever side is local.
    expect(ab).toBe(ba);
    const m = JSON.parse(ab) as Etat;
    for (const nom of COLLECTIONS) {
      for (const [id, rec] of Object.entries(e[nom])) expect(texte(m[nom][id])).toBe(texte(rec));
    }
    // The bank piece comes back with its links last.
    const { liaisons, ...banque } = e.reglages.banque!;
    // toEqual would not notice a moved key; the text comparison also fixes liaisons as the last
    // key of the bank piece.
    expect(texte(m.reglages)).toBe(texte({ ...e.reglages, banque: { ...banque, liaisons } }));
    expect(texte(m.boite)).toBe(texte(e.boite));
    expect(texte(m.recus)).toBe(texte(e.recus));
    expect(m.cree).toBe(e.cree);
  });

  it('is read by vivants, trouver and comptesTries', () => {
    const e = migrer(JSON.parse(brut));
    expect(vivants(e, 'operations')).toHaveLength(4);
    expect(vivants(e, 'categories').map((c) => c.id)).not.toContain('jeux');
    // jeux is a tombstone in the fixture too, so 32 of the 33 built-in categories are live.
    expect(vivants(e, 'categories')).toHaveLength(32);
    expect(trouver(e, 'categories', 'courses')?.nom).toBe('Courses & marché');
    expect(trouver(e, 'titres', 'FR0000120271')?.symbole).toBe('TTE.PA');
    expect(trouver(e, 'titres', 'IE00B4L5Y983')).toBeNull();
    expect(comptesTries(e).map((c) => c.nom)).toEqual(['Compte chèques', 'Livret A', 'Trade Republic', 'Compte-titres (ancien)']);
  });
});
