/*
 * Checks the classifier from the bottom up: splitting text into tokens, counting and predicting on
 * tiny hand-made models, then training from a stored state. Expected numbers are small enough to
 * work out by hand from the weights. The fixture is frozen before the tests run, so training that
 * altered its input would throw. Classes are often compared by position, which relies on a Map
 * keeping insertion order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AMORCES, Bayes, entrainer, jetons, motsCles, VIDES } from './bayes.ts';

/**
 * Describes only the parts of the fixture read here. The cast below does not check them, so a
 * changed file shows up as a failing test rather than a type error.
 */
interface Fixture {
  etat: {
    operations: Record<string, Record<string, unknown>>;
    documents: Record<string, { etat: string; categorie: string; motsCles: string[]; nom: string }>;
  };
  jetons: { texte: string; jetons: string[] }[];
}
const fixture = JSON.parse(readFileSync(new URL('../../test/fixtures/ia/classifieur-v1.json', import.meta.url), 'utf8')) as Fixture;

function figer<T>(x: T): T {
  if (typeof x === 'object' && x !== null && !Object.isFrozen(x)) {
    Object.freeze(x);
    for (const v of Object.values(x)) figer(v);
  }
  return x;
}
figer(fixture);

describe('tokens and keywords', () => {
  it('tables have their sizes', () => {
    expect(VIDES).toHaveLength(54);
    expect(Object.keys(AMORCES)).toHaveLength(26);
    // The repeated word is deliberate input: it doubles that word's count in the seeds, and the
    // seeding test depends on it.
    expect(AMORCES.telecom!.filter((m) => m === 'mobile')).toHaveLength(2);
  });

  it.each(fixture.jetons.map((c) => [c.texte, c.jetons] as const))('stored token table: %j', (texte, attendu) => {
    expect(jetons(texte)).toEqual(attendu);
  });

  // Tokens are kept in text order until the limit, and a value that is not a string gives none.
  it('stops at the maximum', () => {
    expect(jetons('alpha beta gamma delta', 2)).toEqual(['alpha', 'beta']);
    expect(jetons('alpha', 0)).toEqual([]);
    expect(jetons(42 as unknown as string)).toEqual([]);
  });

  it('orders keywords by count, ties by first occurrence', () => {
    expect(motsCles('quittance loyer bailleur loyer quittance loyer quittance')).toEqual(['quittance', 'loyer', 'bailleur']);
    // The limit applies after ranking: `beta` occurs twice and comes first, then `alpha` beats
    // `gamma` by appearing earlier.
    expect(motsCles('alpha beta beta gamma', 2)).toEqual(['beta', 'alpha']);
  });
});

describe('Bayes', () => {
  it('learns counts and predicts with add-one smoothing', () => {
    const m = new Bayes();
    m.apprendre('carrefour carrefour lait', 'courses');
    // The weight multiplies both the document count and the word counts, so this one call counts
    // as two documents and two occurrences of the word.
    m.apprendre(['cinema'], 'loisirs', 2);
    expect(m.docs).toBe(3);
    expect(m.classes.get('courses')).toEqual({ docs: 1, mots: new Map([['carrefour', 2], ['lait', 1]]), total: 3 });
    expect([...m.vocabulaire]).toEqual(['carrefour', 'lait', 'cinema']);
    // V = 3. courses: ln(1/3) + ln(3/6); loisirs: ln(2/3) + ln(1/5).
    const sc = Math.log(1 / 3) + Math.log(3 / 6);
    const sl = Math.log(2 / 3) + Math.log(1 / 5);
    const [a, b] = m.predire(['carrefour']);
    expect(a!.classe).toBe('courses');
    // Scores are logarithms, turned back and divided by their sum. Here 1/3 × 3/6 = 1/6 against
    // 2/3 × 1/5 = 2/15, so `courses` gets 5/9, about 0.56.
    expect(a!.probabilite).toBeCloseTo(Math.exp(sc) / (Math.exp(sc) + Math.exp(sl)), 12);
    expect(a!.probabilite + b!.probabilite).toBeCloseTo(1, 12);
  });

  // A refused call must not create the class either, or an empty class would take part in later
  // predictions. NaN needs care because `NaN <= 0` is false.
  it('learns nothing without class, tokens or a positive weight', () => {
    const m = new Bayes();
    m.apprendre('les 12 ab', 'x');
    m.apprendre('carrefour', '');
    m.apprendre('carrefour', 'x', 0);
    m.apprendre('carrefour', 'x', Number.NaN);
    expect(m.docs).toBe(0);
    expect(m.classes.size).toBe(0);
    expect(m.predire('carrefour')).toEqual([]);
  });

  it('treats a missing restriction and an empty one differently', () => {
    const m = entrainer(null);
    expect(m.predire('carrefour')[0]!.classe).toBe('courses');
    // `analyserTexte` relies on this: a state without a suitable category passes an empty list and
    // must get no prediction, whereas no list at all means no restriction.
    expect(m.predire('carrefour', [])).toEqual([]);
    expect(m.predire('carrefour', ['inconnue'])).toEqual([]);
    // Neither class knows the word: the one that learnt fewer words loses less.
    expect(m.predire('carrefour', ['restaurants', 'loisirs']).map((p) => p.classe)).toEqual(['loisirs', 'restaurants']);
  });

  it('ranks by share of examples alone for a text without tokens', () => {
    const m = new Bayes();
    m.apprendre('alpha', 'a', 1);
    m.apprendre('beta', 'b', 3);
    const p = m.predire('de la 12');
    expect(p.map((x) => x.classe)).toEqual(['b', 'a']);
    // The weights 1 and 3 give shares of 1/4 and 3/4, and no word shifts them.
    expect(p[0]!.probabilite).toBeCloseTo(0.75, 12);
  });

  it('counts object-prototype words like any other token', () => {
    const m = new Bayes();
    // On a plain object, looking up `constructor` would find an inherited function instead of a
    // missing count.
    m.apprendre('constructor tostring valueof', 'x');
    expect(m.classes.get('x')!.mots.get('constructor')).toBe(1);
    expect(m.predire('constructor hasownproperty')[0]!.classe).toBe('x');
  });
});

describe('entrainer', () => {
  it('seeds every class with 2 documents', () => {
    const m = entrainer({});
    expect([...m.classes.keys()]).toEqual(Object.keys(AMORCES));
    for (const c of m.classes.values()) expect(c.docs).toBe(2);
    // The word is listed twice and each seed class is learnt with weight 2, hence 4.
    expect(m.classes.get('telecom')!.mots.get('mobile')).toBe(4);
  });

  it('learns the stored state: manual weight 3, tombstones skipped, confirmed documents with weight 3', () => {
    // The cast lets the loosely typed fixture through, since only its run-time shape matters here.
    const m = entrainer(fixture.etat as never);
    const velo = m.classes.get('cat_0000000000a1b2c3')!;
    // Three operations chosen by hand (3 each) and one confirmed document (3).
    expect(velo.docs).toBe(12);
    const doc = Object.values(fixture.etat.documents).find((d) => d.categorie === 'cat_0000000000a1b2c3')!;
    // Pins the keywords that the counts below rest on: `atelier` must stand in this document for
    // the 9 to add up as 3 + 3 + 3.
    expect(doc.motsCles.slice(0, 5)).toEqual(['atelier', 'roue', 'libre', 'velo', 'chaine']);
    // "atelier" twice in one manual operation (label and counterparty, 3 each) and once in the keywords (3).
    expect(velo.mots.get('atelier')).toBe(9);
    expect(velo.mots.has('supprime')).toBe(false);
    // The unconfirmed document, filed under "courses", taught nothing.
    expect(m.classes.get('courses')!.mots.has('brouillon')).toBe(false);
    // An operation by rule weighs 1: seeds 2 + Lidl and Carrefour and Intermarché operations.
    expect(m.classes.get('courses')!.docs).toBe(5);
  });

  it('predicts the category of a text sharing a filed document’s keywords', () => {
    const m = entrainer(fixture.etat as never);
    // The query goes through `motsCles`, as it does in the document analysis, so a word counts
    // once however often the text repeats it.
    const p = m.predire(motsCles('Facture ATELIER ROUE LIBRE — réparation dérailleur et chaîne'));
    expect(p[0]!.classe).toBe('cat_0000000000a1b2c3');
    expect(m.predire(motsCles('Consommation électricité kWh'))[0]!.classe).toBe('energie');
  });

  it('keeps the latest operations, equal dates in collection order', () => {
    const operations: Record<string, unknown> = {};
    // Each operation gets a category of its own, so the order of the new classes reveals the order
    // in which operations were learnt.
    const ajouter = (id: string, date: string | undefined, categorie: string) =>
      (operations[id] = { id, date, libelle: `libelle ${id}`, categorie, majLe: 1 });
    ajouter('aaa', '2026-01-01', 'vieux');
    ajouter('bbb', '2026-03-01', 'premier');
    ajouter('ccc', undefined, 'sansdate');
    ajouter('ddd', '2026-03-01', 'second');
    ajouter('eee', '2026-02-01', 'milieu');
    const m = entrainer({ operations }, { maxOperations: 3 });
    // The first 26 classes are the seeds. Sorted from the latest date, the limit of 3 keeps both
    // operations of March and the one of February; the undated one ranks last, as the full list
    // below shows.
    expect([...m.classes.keys()].slice(26)).toEqual(['premier', 'second', 'milieu']);
    expect([...entrainer({ operations }).classes.keys()].slice(26)).toEqual(['premier', 'second', 'milieu', 'vieux', 'sansdate']);
  });

  it('reads a partial or odd state without failing', () => {
    // Only `e` can teach anything. The others lack a text label, a text category or usable
    // keywords, or are no records at all.
    const etrange = figer({
      operations: { a: null, b: { libelle: 12, categorie: 'x' }, c: { libelle: 'ok ok ok', categorie: 42 }, d: 'texte', e: { libelle: 'velo rapide', categorie: 'y' } },
      documents: { f: { etat: 'verifie', categorie: 'z', motsCles: ['a', 3] }, g: { etat: 'verifie', categorie: 'z', motsCles: 'velo' }, h: [] },
    });
    const m = entrainer(etrange as never);
    expect([...m.classes.keys()].slice(26)).toEqual(['y']);
    // Whatever is not a usable state leaves the seeds alone, so a caller still gets a working
    // model.
    for (const x of [undefined, null, 12, 'etat', { operations: [] }, { documents: null }]) expect(entrainer(x as never).classes.size).toBe(26);
  });
});
