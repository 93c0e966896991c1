// Property test of the merge: random pairs of states, generated from a seed
// that is printed when a case fails.

import { describe, expect, it } from 'vitest';
import { aleatoire } from '../test/hasard.ts';
import { COLLECTIONS, fusionner, migrer, sansIbanEnregistrement, type Etat } from './modele.ts';

/**
 * Case i runs on seed GRAINE + i, so putting a printed seed into GRAINE_FUSION replays the failing
 * case as the first one of the run.
 */
const GRAINE = Number(process.env.GRAINE_FUSION ?? 20261230);
const PAIRES = 2000;

/**
 * One stream feeds these helpers, so the order of draws is part of a case: adding, removing or
 * moving a draw changes what is generated after it, and a seed noted earlier no longer gives the
 * same states. entier relies on draws from 0 up to, but not including, 1; entier(4) then gives 0
 * to 3.
 */
function generateur(graine: number) {
  const suivant = aleatoire(graine);
  const entier = (n: number) => Math.floor(suivant() * n);
  // The list must not be empty, or undefined comes back behind the non-null assertion. A value
  // listed twice is drawn twice as often, which is how the stamp lists below get more ties.
  const choix = <T,>(liste: readonly T[]): T => liste[entier(liste.length)]!;
  const peutEtre = (p: number) => suivant() < p;
  // Shuffles a copy from the end down, swapping each place with one at or before it. The shared
  // constants must keep their order, or a case would depend on the cases run before it and its
  // seed alone would not replay it.
  const melange = <T,>(liste: readonly T[]): T[] => {
    const copie = [...liste];
    for (let i = copie.length - 1; i > 0; i--) {
      const j = entier(i + 1);
      [copie[i], copie[j]] = [copie[j]!, copie[i]!];
    }
    return copie;
  };
  return { entier, choix, peutEtre, melange };
}

type Gen = ReturnType<typeof generateur>;

// Ids chosen so that UTF-16 order and locale order differ ("é", "Z", astral plane).
const IDS = ['a', 'b', 'ope_1', 'ope_2', 'Z', 'é', '\u{1F4B6}', '\uFFFD', '_x', 'courses', 'jeux'];
/**
 * With only four ids, the states of a case often hold the same document, and a receipt in one
 * meets the box entry in another.
 */
const DOCS = ['doc_1', 'doc_2', 'doc_3', 'doc_4'];
const CHAMPS: Readonly<Record<string, readonly unknown[]>> = {
  nom: ['Courant', 'Livret A', 'Épargne d’Élise', ''],
  libelle: ['CB LIDL', 'VIR SALAIRE', 'Café de la Gare'],
  montant: [-1200, 0, 4550],
  note: ['', 'remboursé 1\u202f234,56\u00a0€', 'à vérifier'],
  categorie: ['courses', 'divers', null],
  archive: [true, false],
};
// What an older copy, or a note typed since the last repair, may still hold; the repair takes it out of
// accounts, operations and documents.
const CHAMPS_IBAN: Readonly<Record<string, readonly unknown[]>> = {
  iban: ['FR7630006000011234567890189', null],
  note: ['loyer FR76 3000 6000 0112 3456 7890 189', 'RIB DE89370400440532013000 reçu'],
  motsCles: [['loyer', 'FR7630006000011234567890189'], ['loyer']],
  analyse: [
    { apercu: 'RIB FR76 3000 6000 0112 3456 7890 189', champs: { ibans: ['FR7630006000011234567890189'], montant: 54000 }, tr: { iban: 'DE89370400440532013000' } },
    { apercu: 'Quittance de loyer', champs: { montant: 54000 } },
  ],
};
/**
 * The fields of CHAMPS_IBAN are drawn for records of the other collections too; there the merge
 * has to leave them as they are.
 */
const AVEC_IBAN: ReadonlySet<string> = new Set(['comptes', 'operations', 'documents']);

/**
 * Stamps come from a short list with 3 in it twice, so two sides often tie. About one record in
 * five is a tombstone; the others take 1 to 4 of the plain fields, whatever the collection.
 */
function enregistrement(g: Gen, id: string, collection: string): Record<string, unknown> {
  const majLe = g.choix([1, 2, 3, 3, 1767551000000]);
  if (g.peutEtre(0.2)) {
    return { id, supprime: true, collection, ancienNom: g.choix(['CB LIDL', null]), majLe };
  }
  const noms = g.melange(Object.keys(CHAMPS)).slice(0, 1 + g.entier(4));
  const champs = noms.map((nom) => [nom, g.choix(CHAMPS[nom]!)] as const);
  // A note can now be listed twice. Object.fromEntries keeps the last value, so without the final
  // shuffle the IBAN text replaces the plain note.
  for (const [nom, valeurs] of Object.entries(CHAMPS_IBAN)) {
    if (g.peutEtre(0.15)) champs.push([nom, g.choix(valeurs)] as const);
  }
  // Fields, id and majLe in varying orders.
  const entrees: (readonly [string, unknown])[] = [['id', id], ...champs];
  // About one live record in ten gets no majLe, which stamp() counts as 0. The index runs from 0
  // to the length inclusive, so majLe can land before the id or after the last field.
  if (g.peutEtre(0.9)) entrees.splice(g.entier(entrees.length + 1), 0, ['majLe', majLe]);
  return Object.fromEntries(g.peutEtre(0.5) ? entrees : g.melange(entrees));
}

function piece(g: Gen): Record<string, unknown> {
  const entrees: [string, unknown][] = [
    ['majLe', g.choix([1, 5, 5, 9])],
    ['x', g.choix([1, 2])],
  ];
  if (g.peutEtre(0.5)) entrees.push(['y', g.choix(['a', 'b'])]);
  return Object.fromEntries(g.peutEtre(0.5) ? entrees : g.melange(entrees));
}

// Bank links: deleted or not, stamps that tie, fields that differ, and now and then something that is no link.
function liaisonsAleatoires(g: Gen): unknown {
  if (g.peutEtre(0.1)) return g.choix(['x', [], null]);
  const carte: Record<string, unknown> = {};
  for (const id of g.melange(['sess_a', 'sess_b', 'sess_c', 'Z'])) {
    if (!g.peutEtre(0.5)) continue;
    if (g.peutEtre(0.1)) {
      carte[id] = g.choix([1, 'x', null]);
      continue;
    }
    const lien: Record<string, unknown> = { id, banque: g.choix(['Banque A', 'Banque B']), releveLe: g.choix([null, '2026-01-02T00:00:00.000Z']) };
    if (g.peutEtre(0.3)) lien.supprime = true;
    if (g.peutEtre(0.8)) lien.majLe = g.choix([1, 2, 2, 7]);
    carte[id] = lien;
  }
  return carte;
}

function etatAleatoire(g: Gen): Etat {
  const brut: Record<string, unknown> = {
    format: 'tirelle-etat',
    version: 1,
    cree: g.choix(['', '', '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z']),
  };
  const reglages: Record<string, unknown> = {};
  for (const nom of g.melange(['profil', 'fiscal', 'cours', 'budget', 'banque', 'zeta', 'alpha'])) {
    if (g.peutEtre(0.5)) reglages[nom] = piece(g);
  }
  // About one bank piece in five gets no liaisons key, so the merge also meets a piece without
  // links.
  if (reglages.banque && g.peutEtre(0.8)) (reglages.banque as Record<string, unknown>).liaisons = liaisonsAleatoires(g);
  brut.reglages = reglages;
  const boite: Record<string, unknown> = {};
  const recus: Record<string, unknown> = {};
  for (const id of g.melange(DOCS)) {
    // The box entry and the receipt are drawn independently, so a single state can hold both for
    // one document before migrer sees it.
    if (g.peutEtre(0.4)) {
      boite[id] = { id, de: 'app_tel', pour: 'bureau', nom: g.choix(['a.jpg', 'b.pdf']), mime: 'image/jpeg', taille: 3, contenu: 'AAAA', meta: null };
    }
    if (g.peutEtre(0.3)) {
      recus[id] = { par: g.choix(['app_pc', 'app_tel']), le: g.choix(['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z']) };
    }
  }
  brut.boite = boite;
  brut.recus = recus;
  for (const collection of COLLECTIONS) {
    const carte: Record<string, unknown> = {};
    if (g.peutEtre(0.6)) {
      for (const id of g.melange(IDS)) if (g.peutEtre(0.4)) carte[id] = enregistrement(g, id, collection);
    }
    brut[collection] = carte;
  }
  if (g.peutEtre(0.3)) brut.inconnu = g.choix(['local', 'autre']);
  // The live state may hold IBANs written since it was last repaired: put some records back as written.
  const bruts = Object.fromEntries(COLLECTIONS.map((nom) => [nom, { ...(brut[nom] as Record<string, unknown>) }]));
  // migrer repairs brut itself, so the maps had to be copied before this call; copied afterwards,
  // they would give back repaired records.
  const etat = migrer(brut);
  for (const nom of COLLECTIONS) {
    for (const [id, rec] of Object.entries(bruts[nom]!)) if (g.peutEtre(0.5)) (etat[nom] as Record<string, unknown>)[id] = rec;
  }
  return etat;
}

/**
 * Top-level fields outside this list, such as inconnu, come from the local side and may differ
 * between the two directions. The parts listed here must match as JSON text, key order included.
 */
const PARTS = ['cree', 'reglages', 'boite', 'recus', ...COLLECTIONS] as const;
const partage = (e: Etat): string => JSON.stringify(PARTS.map((p) => e[p]));

function exiger(condition: boolean, propriete: string): void {
  if (!condition) throw new Error(propriete);
}

const triee = (liste: readonly string[]): boolean => liste.every((x, i) => i === 0 || liste[i - 1]! < x);

const stamp = (rec: unknown): number => {
  const majLe = (rec as { majLe?: unknown } | undefined)?.majLe;
  return typeof majLe === 'number' ? majLe : 0;
};

// Each merged record is the version with the greater stamp, as repaired, with its own stamp: never an
// older version, never a stamp that neither side wrote.
function verifierPlusRecents(a: Etat, b: Etat, ab: Etat): void {
  for (const nom of COLLECTIONS) {
    const repare = (rec: unknown) => JSON.stringify(AVEC_IBAN.has(nom) ? sansIbanEnregistrement(rec as object) : rec);
    for (const [id, fusionne] of Object.entries(ab[nom])) {
      const [x, y] = [a[nom][id], b[nom][id]];
      // When only one side has the record, the other counts as 0 and the maximum is that record's
      // own stamp.
      exiger(stamp(fusionne) === Math.max(stamp(x), stamp(y)), `tampon inventé dans ${nom}`);
      // On equal stamps this check does not say which version wins; the symmetry check in verifier
      // requires both directions to pick the same one.
      if (stamp(x) !== stamp(y)) {
        exiger(JSON.stringify(fusionne) === repare(stamp(x) > stamp(y) ? x : y), `version plus ancienne gagnante dans ${nom}`);
      }
      if (AVEC_IBAN.has(nom)) exiger(sansIbanEnregistrement(fusionne as object) === fusionne, `IBAN resté dans ${nom}`);
    }
  }
}

function verifier(a: Etat, b: Etat, c: Etat): void {
  const avantA = JSON.stringify(a);
  const avantB = JSON.stringify(b);
  const ab = fusionner(a, b);
  const ba = fusionner(b, a);
  exiger(JSON.stringify(a) === avantA && JSON.stringify(b) === avantB, 'les entrées ont changé');
  exiger(partage(ab) === partage(ba), 'fusion non symétrique');
  verifierPlusRecents(a, b, ab);

  for (const nom of COLLECTIONS) {
    const ids = Object.keys(ab[nom]);
    exiger(triee(ids), `ids non triés dans ${nom}`);
    const attendus = new Set([...Object.keys(a[nom]), ...Object.keys(b[nom])]);
    // Keys of an object are unique, so an equal count plus membership of each id proves that the
    // two sets of ids are the same.
    exiger(ids.length === attendus.size && ids.every((id) => attendus.has(id)), `ids perdus dans ${nom}`);
  }
  const docs = Object.keys(ab.boite);
  exiger(triee(docs) && triee(Object.keys(ab.recus)), 'boîte ou reçus non triés');
  exiger(!docs.some((id) => Object.hasOwn(ab.recus, id)), 'document reçu resté dans la boîte');

  const liens = (e: Etat): Record<string, Record<string, unknown>> => {
    const l = (e.reglages.banque as { liaisons?: unknown } | undefined)?.liaisons;
    return typeof l === 'object' && l !== null && !Array.isArray(l) ? (l as Record<string, Record<string, unknown>>) : {};
  };
  const fusionnes = liens(ab);
  const idsLiens = Object.keys(fusionnes);
  exiger(triee(idsLiens), 'liaisons non triées');
  for (const cote of [a, b]) {
    for (const [id, l] of Object.entries(liens(cote))) {
      // A link that is not an object does not have to survive the merge.
      if (typeof l !== 'object' || l === null) continue;
      exiger(Object.hasOwn(fusionnes, id), 'liaison perdue');
      // An unlink outranks the stamps: a link unlinked at stamp 1 must stay unlinked against a
      // live copy at stamp 7.
      if (l.supprime === true) exiger(fusionnes[id]!.supprime === true, 'liaison déliée revenue');
    }
  }
  if (ab.reglages.banque) exiger(Object.keys(ab.reglages.banque).at(-1) === 'liaisons', 'liaisons pas en dernier');

  const texteAb = JSON.stringify(ab);
  exiger(JSON.stringify(fusionner(ab, ab)) === texteAb, 'fusion avec soi-même différente');
  // Three devices may sync in a different order: merging a with b and then c must give the same
  // shared parts as merging b with c first.
  exiger(partage(fusionner(ab, c)) === partage(fusionner(a, fusionner(b, c))), 'fusion non associative');
}

describe('fusionner (property)', () => {
  // A case costs six merges, so the run makes about 12,000 of them; hence the 30-second limit
  // given to this test.
  it(`keeps the newer version and is symmetric, lossless, idempotent and associative over ${PAIRES} random pairs`, () => {
    for (let i = 0; i < PAIRES; i++) {
      const graine = GRAINE + i;
      const g = generateur(graine);
      const [a, b, c] = [etatAleatoire(g), etatAleatoire(g), etatAleatoire(g)];
      try {
        verifier(a, b, c);
      } catch (e) {
        throw new Error(`Échec de la fusion pour la graine ${graine} (GRAINE_FUSION=${graine}) : ${(e as Error).message}`);
      }
    }
  }, 30_000);
});

describe('fusionner (bank links)', () => {
  const lien = (id: string, majLe: number, champs: Record<string, unknown> = {}) => ({ id, banque: 'Banque', comptes: {}, majLe, ...champs });
  const avecBanque = (majLe: number, champs: Record<string, unknown>, liaisons: Record<string, unknown>) =>
    migrer({ reglages: { banque: { appId: 'app', majLe, ...champs, liaisons } } });

  it('keeps each device’s links, an unlink, and the newer application fields, whichever side is local', () => {
    // The desktop set a new key (newer piece) and linked bank A; the phone linked bank B, mapped an account of
    // the shared link and unlinked an old one; the desktop's read of the shared link came later.
    const bureau = avecBanque(20, { cle: 'nouvelle' }, { a: lien('a', 5), commun: lien('commun', 9, { releveLe: 'r' }), vieux: lien('vieux', 8) });
    const telephone = avecBanque(10, { cle: 'ancienne' }, { b: lien('b', 6), commun: lien('commun', 7, { mappe: true }), vieux: lien('vieux', 3, { supprime: true }) });
    for (const [x, y] of [[bureau, telephone], [telephone, bureau]] as const) {
      const banque = fusionner(x, y).reglages.banque as unknown as Record<string, unknown> & { liaisons: Record<string, Record<string, unknown>> };
      expect(Object.keys(banque)).toEqual(['appId', 'majLe', 'cle', 'liaisons']);
      expect([banque.majLe, banque.cle]).toEqual([20, 'nouvelle']);
      expect(Object.keys(banque.liaisons)).toEqual(['a', 'b', 'commun', 'vieux']);
      expect(banque.liaisons.commun!.releveLe).toBe('r');
      // The unlink carries stamp 3 and the live copy stamp 8, yet the unlink wins in both
      // directions.
      expect(banque.liaisons.vieux!.supprime).toBe(true);
    }
  });
});
