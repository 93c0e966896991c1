/*
 * Checks the built-in tables, then the two lookups that turn a bank label or a card merchant code
 * into a category id. Fixed rows pin down individual decisions, including those where two rules
 * compete for one label. Two larger tests build many labels from fragments and compare the lookup,
 * which narrows its candidates through an index, with a plain search that tries the rules in
 * order. Odd arguments are passed through casts, since the lookups promise null or a fallback
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { normaliser } from './format.ts';
import { aleatoire } from '../test/hasard.ts';
import {
  CATEGORIE_PAR_DEFAUT,
  CATEGORIES,
  MCC,
  REGLES,
  TABLE_MCC,
  categorieDuLibelle,
  categorieMcc,
  type RegleCategorie,
} from './categories.ts';

describe('tables', () => {
  it('holds 33 frozen categories with unique ids, 22 spending, 8 income, 3 transfers', () => {
    expect(CATEGORIES).toHaveLength(33);
    expect(new Set(CATEGORIES.map((c) => c.id)).size).toBe(33);
    const parType = (t: string) => CATEGORIES.filter((c) => c.type === t).length;
    expect([parType('depense'), parType('revenu'), parType('transfert')]).toEqual([22, 8, 3]);
    // One fewer than the categories because "cadeau" serves both the spending category "cadeaux"
    // and the income category "primes".
    expect(new Set(CATEGORIES.map((c) => c.icone)).size).toBe(32);
    // Object.freeze is shallow, so the list and its rows are checked separately.
    expect(Object.isFrozen(CATEGORIES) && CATEGORIES.every(Object.isFrozen)).toBe(true);
    expect(Object.keys(CATEGORIES[0]!)).toEqual(['id', 'nom', 'type', 'couleur', 'icone']);
    expect(CATEGORIES.find((c) => c.id === 'retraits')?.nom).toBe('Retraits d’espèces');
    expect(CATEGORIES.every((c) => /^#[0-9a-f]{6}$/.test(c.couleur))).toBe(true);
  });

  it('has defaults per type that are categories of that type', () => {
    expect(Object.keys(CATEGORIE_PAR_DEFAUT)).toEqual(['depense', 'revenu', 'transfert']);
    expect(Object.isFrozen(CATEGORIE_PAR_DEFAUT)).toBe(true);
    for (const [type, id] of Object.entries(CATEGORIE_PAR_DEFAUT)) {
      // A default that names no category gives undefined here, so a mistyped id fails as well as
      // one of the wrong type.
      expect(CATEGORIES.find((c) => c.id === id)?.type).toBe(type);
    }
  });

  it('compiles 25 rules without flags, each naming a known category', () => {
    // Each rule takes one bit of a 32-bit mask in the label index, which refuses more than 31
    // rules.
    expect(REGLES).toHaveLength(25);
    expect(Object.isFrozen(REGLES)).toBe(true);
    const ids = new Set(CATEGORIES.map((c) => c.id));
    for (const regle of REGLES) {
      // The same RegExp objects serve every label. With a "g" flag, test() would remember
      // lastIndex between calls and could miss a match in the next label.
      expect(regle.motif.flags).toBe('');
      expect(ids.has(regle.categorie)).toBe(true);
    }
  });

  it('holds 120 merchant codes in 18 groups, none twice', () => {
    expect(MCC).toHaveLength(18);
    expect(Object.isFrozen(MCC) && MCC.every((g) => Object.isFrozen(g) && Object.isFrozen(g.codes))).toBe(true);
    expect(MCC.reduce((n, g) => n + g.codes.length, 0)).toBe(120);
    // A code listed twice would collapse into one map entry, the later group winning, so the size
    // would fall below the 120 counted above.
    expect(TABLE_MCC.size).toBe(120);
  });
});

describe('categorieDuLibelle', () => {
  // Where several rules fit, their order decides: "UBER EATS PARIS" holds keywords of both
  // restaurants and transport, and restaurants comes first. "HBO MAX" gives null because the
  // keyword "max " ends in a space and must then meet a word boundary, which the padding at the
  // end of the label does not provide.
  it.each([
    ['CB CARREFOUR MARKET 12/03', 'courses'],
    ['Café de la Gare', 'restaurants'],
    ['CAFE-BAR DU PORT', 'restaurants'],
    ['CAFETERIA', null],
    ['PAIEMENT CB LIDL', 'courses'],
    ['PAIE DECEMBRE', 'salaire'],
    ['VIR SEPA DE LIVRET A', 'epargne'],
    ['VIREMENT DE MON COMPTE', 'epargne'],
    ['VIREMENT PERMANENT VERS JOINT', 'epargne'],
    ['VIR VERS PEL', 'epargne'],
    ['VIR  SEPA   VERS LDDS', 'epargne'],
    ['VIR SEPA SEPA DE LIVRET', null],
    ['UBER', 'transport'],
    ['UBER EATS PARIS', 'restaurants'],
    ['AMAZON', 'shopping'],
    ['AMAZON PRIME', 'abonnements'],
    ['FNAC', 'hightech'],
    ['FNAC SPECTACLES', 'loisirs'],
    ['TOTALENERGIES', 'carburant'],
    ['TOTALENERGIES GAZ', 'energie'],
    // keywords ending in a space need a following word
    ['BILLET TER NANTES', 'transport'],
    ['BILLET TER', null],
    ['BP STATION', 'carburant'],
    ['HBO MAX ABONNEMENT', 'abonnements'],
    ['HBO MAX', null],
    // literal dot, slash, ampersand and plus
    ['MATERIEL.NET', 'hightech'],
    ['MATERIELXNET', null],
    ['APPLE.COM/BILL ITUNES', 'abonnements'],
    ['APPLEXCOM/BILL', null],
    ['H&M PARIS', 'shopping'],
    ['B&YOU FORFAIT', 'telecom'],
    ['E.LECLERC DRIVE', 'courses'],
    ['CANAL+ ABONNEMENT', 'abonnements'],
    ['CANALISATION', null],
    ['MICROSOFT 365', 'abonnements'],
    ['TRADING 212', 'investissement'],
    // "at most one character of any kind"
    ['CAF PRIME D’ACTIVITE', 'aides'],
    ['PRIME D ACTIVITE', 'aides'],
    ['PRIME DACTIVITE', 'aides'],
    ['PRIME D--ACTIVITE', null],
    ["O'TACOS NANTES", 'restaurants'],
    ['OTACOS', 'restaurants'],
    ['BASIC-FIT', 'loisirs'],
    ['BASICFIT', 'loisirs'],
    // non-ASCII letters left by normalisation are not word characters
    ['BŒUF CAFEŒ', 'restaurants'],
    // the five shadowed keywords stay shadowed by the earlier rule
    ['GRAND FRAIS', 'frais'],
    ['FRAIS DE SCOLARITE', 'frais'],
    ['CROUS RESTO U', 'aides'],
    ['CROUS LOGEMENT', 'aides'],
    ['INTERMARCHE CARBURANT', 'courses'],
    ['DGFIP IMPOT 2026', 'impots'],
    ['Société Générale', null],
    ['', null],
  ])('%s → %s', (libelle, attendu) => {
    expect(categorieDuLibelle(libelle)).toBe(attendu);
  });

  // The index may only leave out rules that cannot match. A superfluous candidate costs one more
  // regex test, but a missing one changes the answer, and this comparison would show it.
  it('finds the same rule as trying every built-in rule in order, over many labels made of their keywords', () => {
    // Words and fragments of every rule, glued by separators that do and do not break words.
    const mots = [...new Set(REGLES.flatMap((r) => r.motif.source.replace(/\\./g, '.').match(/[a-z0-9.&/+' -]+/g) ?? []))]
      .flatMap((m) => [m, m.trim(), m.slice(1), m.slice(0, -1)])
      .concat(['cb', '12/03', 'x', 'œ', 'é', '_', '-', 'prime d’activite', "o'tacos", 'vir sepa de mon']);
    // "_" counts as a word character for \b, so it glues words together as the empty separator
    // does, while "-", ".", "*" and "/" split them.
    const liants = [' ', '', '-', '.', '_', '*', 'é', ' 1', '/'];
    const hasard = aleatoire(44);
    // Relies on hasard() staying below 1; a value of 1 would index past the end, and the "!" would
    // hide the undefined.
    const pris = <T>(liste: readonly T[]): T => liste[Math.floor(hasard() * liste.length)]!;
    // The copy tests every fragment by itself and keeps the pushes below out of mots, from which
    // the loop is still drawing.
    const libelles = mots.slice();
    for (let i = 0; i < 20_000; i++) {
      let libelle = pris(mots);
      // Adds zero, one or two further fragments, so a label has at most three.
      for (let k = Math.floor(hasard() * 3); k > 0; k--) libelle += pris(liants) + pris(mots);
      libelles.push(hasard() < 0.3 ? libelle.toUpperCase() : libelle);
    }
    const uneParUne = (libelle: string): string | null => {
      // The same padding as in the lookup; without it, the two sides would not be testing the same
      // text.
      const etiquette = ` ${normaliser(libelle)} `;
      return REGLES.find((r) => r.motif.test(etiquette))?.categorie ?? null;
    };
    // Keeps the labels that differ, so a failure prints them instead of a bare count.
    const ecarts = libelles.filter((l) => categorieDuLibelle(l) !== uneParUne(l));
    expect(ecarts).toEqual([]);
    // The labels reach most rules, and many match none.
    const trouvees = new Set(libelles.map(uneParUne));
    // Guards against an empty success: if nearly all labels gave null, the comparison would prove
    // little. Null is itself one of the values counted.
    expect(trouvees.size).toBeGreaterThan(20);
    expect(trouvees.has(null)).toBe(true);
  });

  it('gives null for missing or odd labels and never throws', () => {
    // Only text and numbers are read as labels. The symbol matters because putting one straight
    // into a template string throws.
    for (const bizarre of [undefined, null, 42, {}, [], Symbol('x'), () => 'carrefour']) {
      expect(() => categorieDuLibelle(bizarre as never)).not.toThrow();
    }
    expect(categorieDuLibelle(undefined)).toBeNull();
    expect(categorieDuLibelle(null)).toBeNull();
  });

  // Takes unknown values so that cases can hold a motif or category of the wrong type; the cast
  // hides this from the compiler.
  const regle = (motif: unknown, categorie: unknown, supprime?: boolean) =>
    ({ motif, categorie, ...(supprime ? { supprime } : {}) }) as RegleCategorie;

  // User rules are plain substrings, unlike the built-in ones, so "car" matches inside "CARTE". In
  // the pattern case, "a.c" read as a regex would match "abc" and give "x", and "(" would not
  // compile; searched literally, only "(" is found. A rule that cannot be used is passed over,
  // leaving the next rule or the built-in ones to decide.
  it.each([
    ['a user rule comes first', [regle('Carrefour', 'shopping')], 'CB CARREFOUR', 'shopping'],
    ['a deleted rule is ignored', [regle('Carrefour', 'shopping', true)], 'CB CARREFOUR', 'courses'],
    ['a blank motif is ignored', [regle('   ', 'shopping')], 'CB CARREFOUR', 'courses'],
    ['a motif matches inside words', [regle('car', 'vehicule')], 'CARTE X', 'vehicule'],
    ['a motif is normalised', [regle('  Société   Génér ', 'frais')], 'PRLV SOCIETE GENERALE', 'frais'],
    ['rules apply in the given order', [regle('lidl', 'a'), regle('lid', 'b')], 'LIDL', 'a'],
    ['an empty category is skipped', [regle('lidl', ''), regle('lidl', 'b')], 'LIDL', 'b'],
    ['a non-text category is skipped', [regle('lidl', 5), regle('lidl', null)], 'LIDL', 'courses'],
    ['a motif is never a pattern', [regle('a.c', 'x'), regle('(', 'y')], 'ABC (1)', 'y'],
    ['an unknown category is given as stored', [regle('lidl', 'inconnue')], 'LIDL', 'inconnue'],
  ])('%s', (_, regles, libelle, attendu) => {
    expect(categorieDuLibelle(libelle, regles)).toBe(attendu);
  });

  it('applies the first user rule the label holds, as trying each rule in order does, over many rules and labels', () => {
    const hasard = aleatoire(45);
    // Short, overlapping pieces make many rules share their first two characters, the key they are
    // grouped under, and leave some with a single character, which follows a separate path.
    const morceaux = ['car', 'ca', 'a', 'r', 'refour', 'lidl', 'cb ', ' ', 'é', 'E', 'ü', 'vir', 'sepa', '1', '12', '-', 'x'];
    const texte = (n: number): string => Array.from({ length: n }, () => morceaux[Math.floor(hasard() * morceaux.length)]!).join('');
    for (let k = 0; k < 300; k++) {
      // Numbered categories tell which rule won, even when two rules have the same motif.
      const regles = Array.from({ length: Math.floor(hasard() * 12) }, (_, i) => regle(texte(1 + Math.floor(hasard() * 3)), `c${i}`));
      const cles = regles.map((r) => normaliser(r.motif));
      for (let l = 0; l < 20; l++) {
        const libelle = texte(Math.floor(hasard() * 8));
        const etiquette = ` ${normaliser(libelle)} `;
        // Every string includes the empty one, so a rule that normalises to nothing must be
        // skipped here or it would win for each label.
        const rang = cles.findIndex((cle) => cle !== '' && etiquette.includes(cle));
        const attendu = rang >= 0 ? regles[rang]!.categorie : categorieDuLibelle(libelle);
        // The motifs and the label stand on both sides only so that a failure shows the input that
        // caused it.
        expect([regles.map((r) => r.motif), libelle, categorieDuLibelle(libelle, regles)]).toEqual([regles.map((r) => r.motif), libelle, attendu]);
      }
    }
  });

  it('accepts tombstones, garbage entries and any iterable of rules', () => {
    const tombe = { id: 'reg_1', supprime: true, collection: 'regles', ancienNom: null, majLe: 5 };
    const regles = [null, undefined, 7, 'carrefour', tombe, regle('carrefour', 'shopping')];
    expect(categorieDuLibelle('CARREFOUR', regles as never)).toBe('shopping');
    expect(categorieDuLibelle('CARREFOUR', new Set([regle('carrefour', 'shopping')]))).toBe('shopping');
    // Null does not trigger the default parameter, a string is refused although it is iterable,
    // and the error thrown by the iterator is caught. Each case counts as having no user rules, so
    // the built-in rule answers.
    for (const bizarre of [null, 5, 'x', {}, { [Symbol.iterator]: () => { throw new Error('x'); } }]) {
      expect(categorieDuLibelle('CARREFOUR', bizarre as never)).toBe('courses');
    }
  });
});

describe('categorieMcc', () => {
  // The codes around 3350, 3500 and 3999 check that range bounds are inclusive. Number() would
  // read "0x1523" and "5.411e3" as 5411, so these rows hold only because the text must consist of
  // ASCII digits; leading zeros are accepted, and "05411" becomes 5411.
  it.each([
    [5411, 'courses'],
    ['5812', 'restaurants'],
    [' 5812 ', 'restaurants'],
    ['05411', 'courses'],
    [3000, 'voyages'],
    [3100, 'voyages'],
    [3350, 'voyages'],
    [3351, 'transport'],
    [3400, 'transport'],
    [3500, 'transport'],
    [3501, 'voyages'],
    [3600, 'voyages'],
    [3999, 'voyages'],
    [6011, 'retraits'],
    [9399, 'impots'],
    [4000, null],
    [4001, null],
    [0, null],
    [-5411, null],
    [5411.5, null],
    ['', null],
    ['abc', null],
    ['0x1523', null],
    ['5.411e3', null],
    ['5411.0', null],
    ['-5411', null],
    ['+5411', null],
    ['٥٤١١', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
  ])('%j → %s', (code, attendu) => {
    expect(categorieMcc(code as number | string)).toBe(attendu);
  });

  it('never throws on odd arguments', () => {
    // [5411] would turn into "5411" if converted to text, and 5411n equals 5411 under loose
    // equality; both give null because the type is checked first.
    for (const bizarre of [{}, [5411], true, 5411n, Symbol('x')]) {
      expect(categorieMcc(bizarre as never)).toBeNull();
    }
  });
});
