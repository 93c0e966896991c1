// Runs in Node and in Chromium: the texts must come out identical whatever ICU data the runtime
// ships, so this file imports nothing from `node:`.
import { afterEach, beforeAll, describe, expect, it, test, vi } from 'vitest';
import { motifsLus } from '../test/motifs.ts';
import {
  MOTIF_IBAN,
  NOMS_MOIS,
  ajouterJours,
  ajouterMois,
  argent,
  aujourdhui,
  dateCourte,
  dateLongue,
  EMPREINTE_DEPART,
  empreinteTexte,
  enCentimes,
  enEuros,
  guillemets,
  h,
  hexEmpreinte,
  lireDate,
  lireMontant,
  maintenant,
  nomMois,
  normaliser,
  nouvelId,
  pluriel,
  pourcent,
  prix,
  quantite,
  sansIban,
  suiteEmpreinte,
  suiteEmpreinteNombre,
  suiteEmpreinteNormalisee,
} from './format.ts';
import { aleatoire } from '../test/hasard.ts';

/**
 * These are written as escapes because U+202F and U+00A0 look like a plain space in an editor, and
 * toBe compares texts exactly: a wrong space would fail with two texts that seem equal.
 */
const F = '\u202F'; // between digit groups
const N = '\u00A0'; // before a currency symbol or "%"
const M = '\u2212'; // minus
const T = '\u2014'; // nothing to show

beforeAll(() => {
  // The config pins the zone for Node workers and for the browser context; the daylight-saving
  // cases below mean nothing in another zone, so refuse to run them there.
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
});

afterEach(() => {
  // Puts back crypto.getRandomValues after the nouvelId test that replaces it. Left in place, the
  // fixed bytes would give the next test the same id a thousand times.
  vi.restoreAllMocks();
  // Gives Date back its real clock after the test that freezes it.
  vi.useRealTimers();
});

describe('money and numbers', () => {
  // Amounts are in cents, and rounding to fewer decimals takes a half away from zero: -250 with no
  // decimals is -2.5 and shows 3 with a minus, where Math.round would give -2. Masking is decided
  // before the amount is looked at, so a masked NaN shows the bullets and not the dash.
  test.each<[string, number | null | undefined, Parameters<typeof argent>[1], string]>([
    ['zero has no sign', 0, { signe: true }, `0,00${N}€`],
    ['absent counts as zero', undefined, {}, `0,00${N}€`],
    ['null counts as zero', null, { signe: true }, `0,00${N}€`],
    ['negative uses U+2212', -150, {}, `${M}1,50${N}€`],
    ['positive with signe', 150, { signe: true }, `+1,50${N}€`],
    ['positive without signe', 150, {}, `1,50${N}€`],
    ['groups with U+202F', 123456, {}, `1${F}234,56${N}€`],
    ['large groups', -123456789012, {}, `${M}1${F}234${F}567${F}890,12${N}€`],
    ['no decimals rounds half away from zero', 123456, { decimales: 0 }, `1${F}235${N}€`],
    ['half away from zero, negative', -250, { decimales: 0 }, `${M}3${N}€`],
    ['one decimal', 105, { decimales: 1 }, `1,1${N}€`],
    ['more decimals than cents', 1234, { decimales: 3 }, `12,340${N}€`],
    ['a fraction of a cent', 0.5, {}, `0,01${N}€`],
    ['other currency from the French data', 12345, { devise: 'USD' }, `123,45${N}$US`],
    ['unknown currency code shows the code', 12345, { devise: 'zz' }, `123,45${N}zz`],
    ['not finite', Number.NaN, {}, T],
    ['infinite', -Infinity, { signe: true }, T],
    ['masked, whatever the amount', -123456, { masque: true }, '\u2022\u2022\u2022\u2022 €'],
    ['masked NaN', Number.NaN, { masque: true }, '\u2022\u2022\u2022\u2022 €'],
  ])('argent: %s', (_, centimes, options, attendu) => {
    expect(argent(centimes, options)).toBe(attendu);
  });

  // Here the amount is in euros. Below one euro four decimals are shown, from one euro on two, and
  // the choice is made on the value before rounding: 0.99999 rounds to 1 but keeps its four
  // decimals. 1.005 gives 1,01 although its double lies slightly under the half, so rounding
  // follows the decimal writing; enCentimes below gives 100 for the same number.
  test.each<[number | null | undefined, string | undefined, string]>([
    [0.5, undefined, `0,5000${N}€`],
    [12, undefined, `12,00${N}€`],
    [0.99999, undefined, `1,0000${N}€`],
    [1234.5678, undefined, `1${F}234,57${N}€`],
    [1.005, undefined, `1,01${N}€`],
    [-0.5, undefined, `${M}0,5000${N}€`],
    [-12.345, 'USD', `${M}12,35${N}$US`],
    [undefined, undefined, `0,0000${N}€`],
    [Infinity, undefined, T],
  ])('prix(%s, %s) = %s', (euros, devise, attendu) => {
    expect(prix(euros, devise)).toBe(attendu);
  });

  // The input is a fraction, so 12.345 stands for 1 234,5 %. Unlike argent, a plus sign is shown
  // unless signe is false, and zero has none even when signe is true.
  test.each<[number | null | undefined, Parameters<typeof pourcent>[1], string]>([
    [0.0123, {}, `+1,23${N}%`],
    [-0.5, {}, `${M}50,00${N}%`],
    [0.0123, { signe: false }, `1,23${N}%`],
    [0.00125, {}, `+0,13${N}%`],
    [0.07, { decimales: 0 }, `+7${N}%`],
    [12.345, { decimales: 1 }, `+1${F}234,5${N}%`],
    [undefined, {}, `0,00${N}%`],
    [0, { signe: true }, `0,00${N}%`],
    [Infinity, {}, T],
    [Number.NaN, {}, T],
  ])('pourcent(%s, %o) = %s', (fraction, options, attendu) => {
    expect(pourcent(fraction, options)).toBe(attendu);
  });

  // The number of decimals falls as the quantity grows: six for 1.123456789, four for 12.123456,
  // with trailing zeros dropped, so that 0.1 + 0.2 shows 0,3 and not its binary remainder. The
  // 2e21 row matters because String() switches to exponent notation from 1e21 on, which would
  // leave no plain digits to group.
  test.each<[number | null | undefined, string]>([
    [1.123456789, '1,123457'],
    [12.123456, '12,1235'],
    [3, '3'],
    [0.1 + 0.2, '0,3'],
    [-2.5, `${M}2,5`],
    [1234567.25, `1${F}234${F}567,25`],
    [9.9999999, '10'],
    [1e-7, '0'],
    [2e21, `2${F}000${F}000${F}000${F}000${F}000${F}000${F}000`],
    [null, '0'],
    [Number.NaN, T],
  ])('quantite(%s) = %s', (q, attendu) => {
    expect(quantite(q)).toBe(attendu);
  });

  test('enEuros', () => {
    expect(enEuros(1234)).toBe(12.34);
    expect(enEuros(-5)).toBe(-0.05);
    expect(enEuros(undefined)).toBe(0);
    expect(enEuros(null)).toBe(0);
  });

  test.each<[number | string, number]>([
    [12.34, 1234],
    ['12.34', 1234],
    [' 7 ', 700],
    [0.125, 13],
    [-0.125, -12], // a half goes toward plus infinity
    [12.345, 1235],
    [1.005, 100], // in double precision, 1.005 × 100 is just below 100.5
    [0, 0],
  ])('enCentimes(%o) = %i', (euros, attendu) => {
    expect(enCentimes(euros)).toBe(attendu);
  });
});

describe('lireMontant', () => {
  // A lone dot followed by three digits groups thousands, while a lone comma is decimal: '1.234'
  // is 1,234 euros but '1,234' is 1.234 euros, hence 123 cents. With no digit before it the dot is
  // decimal, as in '.123'. When both marks appear, the last one is decimal. Text and number differ
  // on negative halves: '-12,345' gives -1235, but -12.345 becomes -1234.5 and rounds up to -1234.
  // Two marks of negation cancel out in '(12,00-)'.
  test.each<[unknown, number | null]>([
    // text path: magnitude rounded (a half goes up), sign applied afterwards
    ['1 234,56 €', 123456],
    [`1${F}234,56${N}€`, 123456],
    ['1\u2009234,56', 123456],
    ["1'234.56", 123456],
    ['-12,30', -1230],
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    ['(45,00)', -4500],
    ['45,00-', -4500],
    [`${M}45,00`, -4500],
    ['(12,00-)', 1200],
    ['–12', -1200],
    ['+12', 1200],
    ['12,5 EUR', 1250],
    ['12 eur', 1200],
    ['$1,234.56', 123456],
    ['£3 CHF', 300],
    ['1.234', 123400],
    ['12.345', 1234500],
    ['0.123', 12300],
    ['.123', 12],
    ['12.34', 1234],
    ['1,234', 123],
    ['12,345', 1235],
    ['-12,345', -1235],
    ['12,344999', 1234],
    ['0,005', 1],
    ['-0,004', 0],
    ['007', 700],
    ['1,', 100],
    ['12345678901,23', 1234567890123],
    // number path: value × 100 in double precision, a half toward plus infinity
    [12.345, 1235],
    [-12.345, -1234],
    [0.125, 13],
    [-0.125, -12],
    [0.1 + 0.2, 30],
    [1.005, 100],
    [-0.005, 0],
    [1234, 123400],
    [1e-9, 0],
    [Number.NaN, null],
    [Infinity, null],
    // nothing readable
    ['abc', null],
    ['1 2a', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['()', null],
    [',', null],
    ['.', null],
    ['12-34', null],
    ['(45,00) €', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{ valeur: 12 }, null],
    [['12'], null],
    // beyond a hundred billion euros: unreadable, never an unsafe integer or Infinity
    ['100 000 000 000,00', 10_000_000_000_000],
    ['-100 000 000 000,01', null],
    ['12345678901234567890', null],
    ['9'.repeat(400), null],
    [1e20, null],
    [-1e307, null],
  ])('lireMontant(%o) = %o', (valeur, attendu) => {
    // toBe tells 0 from -0, so '-0,004' and -0.005 must come back as plain 0. Math.round(-0.5)
    // alone yields -0 and would fail here.
    expect(lireMontant(valeur)).toBe(attendu);
  });
});

describe('common forms read in one pass', () => {
  // A currency sign or a word around the text sends it through the general rule.
  test('amounts read the same with and without a currency sign', () => {
    const hasard = aleatoire(1252);
    const chiffres = (n: number): string => Array.from({ length: n }, () => Math.floor(hasard() * 10)).join('');
    // The last two texts sit on either side of the limit: exactly a hundred billion euros is
    // readable, one cent more is not.
    const textes: string[] = ['0', '-0,00', '+5', '0,5', '12.3', `1${F}234,56`, `1${N}234,56`, "1'234.56", '100000000000,00', '100000000000,01'];
    for (let k = 0; k < 3000; k++) {
      const signe = ['', '-', '+'][Math.floor(hasard() * 3)];
      // The first group has one to three digits and the others exactly three, as grouped thousands
      // require. With five groups a text reaches 13 to 15 digits, so the draw also covers amounts
      // beyond the limit, where both readings should be null.
      const groupes = Array.from({ length: 1 + Math.floor(hasard() * 5) }, (_, i) => chiffres(i === 0 ? 1 + Math.floor(hasard() * 3) : 3));
      const entier = groupes.join(['', ' ', N, F, "'"][Math.floor(hasard() * 5)]);
      // One or two decimals, not three: a dot before three digits would be read as a thousands
      // separator.
      const decimales = hasard() < 0.8 ? ['.', ','][Math.floor(hasard() * 2)] + chiffres(1 + Math.floor(hasard() * 2)) : '';
      textes.push(` ${signe}${entier}${decimales}\t`);
    }
    // The two readings are compared with each other, not with a known amount; the table of
    // lireMontant pins the values. Keeping the text in both arrays makes a failure name the input.
    for (const texte of textes) expect([texte, lireMontant(texte)]).toEqual([texte, lireMontant(texte + ' €')]);
  });

  test('a day read again gives the text of its calendar day, as the first reading did', () => {
    const hasard = aleatoire(1971);
    const deux = (n: number): string => String(n).padStart(2, '0');
    for (let k = 0; k < 3000; k++) {
      // Day 0 to 32, month 0 to 13 and year 1890 to 2209 go past each bound on both sides, so
      // impossible days and years out of range are drawn along with real ones.
      const [j, m, a] = [Math.floor(hasard() * 33), Math.floor(hasard() * 14), 1890 + Math.floor(hasard() * 320)];
      // Date.UTC rolls an impossible day over instead of refusing it: 31 April becomes 1 May.
      // Reading the month and day back and finding them changed is what marks the day as unreal;
      // the year range has to be tested apart, since Date accepts 1899 and 2201.
      const jour = new Date(Date.UTC(a, m - 1, j));
      const reel = a >= 1900 && a <= 2200 && jour.getUTCMonth() === m - 1 && jour.getUTCDate() === j;
      const attendu = reel ? `${a}-${deux(m)}-${deux(j)}` : null;
      const texte = `${deux(j)}/${deux(m)}/${a}`;
      // The same text is read twice with its ISO form in between, so a result kept from an earlier
      // call must not alter a later one, including when the answer is null.
      expect([texte, lireDate(texte), lireDate(`${a}-${deux(m)}-${deux(j)}`), lireDate(texte)]).toEqual([texte, attendu, attendu, attendu]);
    }
  });

  test('dates of ten characters read the same inside a sentence', () => {
    const hasard = aleatoire(1970);
    const deux = (n: number): string => String(n).padStart(2, '0');
    const textes: string[] = ['29/02/2024', '29/02/2023', '31/04/2026', '00/01/2026', '01/13/2026', '1899-12-31', '2201-01-01'];
    for (let k = 0; k < 3000; k++) {
      const [j, m, a] = [Math.floor(hasard() * 33), Math.floor(hasard() * 14), 1890 + Math.floor(hasard() * 320)];
      // Called once for each separator, so a date may mix them, as in 05/03.2026.
      const s = () => ['/', '.', '-'][Math.floor(hasard() * 3)];
      textes.push(hasard() < 0.7 ? `${deux(j)}${s()}${deux(m)}${s()}${a}` : `${a}-${deux(m)}-${deux(j)}`);
    }
    // The surrounding words make the text longer than ten characters, so a shortcut for bare dates
    // cannot apply. Both readings must agree even where the day is impossible and the answer is
    // null.
    for (const texte of textes) expect([texte, lireDate(texte)]).toEqual([texte, lireDate(`le ${texte} à midi`)]);
  });
});

describe('dates', () => {
  test('NOMS_MOIS', () => {
    expect(NOMS_MOIS).toEqual([
      'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
      'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
    ]);
    // The list is shared by whoever imports it, so a write in one place would change the month
    // names everywhere.
    expect(Object.isFrozen(NOMS_MOIS)).toBe(true);
  });

  // The expected day is the one in Paris, not in UTC. At 23:30 UTC on 28 March it is 00:30 on the
  // 29th (UTC+1); a day later, 22:30 UTC is already 00:30 on the 30th (UTC+2). On 25 October,
  // 22:59 UTC is 23:59 in winter time, still the 25th. Months passed to Date count from 0, so 10
  // is November.
  test.each<[string, Date | number | string | null | undefined, string]>([
    ['a Date', new Date(2026, 10, 13, 8, 15), '2026-11-13'],
    ['milliseconds, just before the spring change', Date.UTC(2026, 2, 28, 23, 30), '2026-03-29'],
    ['milliseconds, the night after the spring change', Date.UTC(2026, 2, 29, 22, 30), '2026-03-30'],
    ['milliseconds, the night before the autumn change', Date.UTC(2026, 9, 24, 22, 30), '2026-10-25'],
    ['milliseconds, late on the autumn change day', Date.UTC(2026, 9, 25, 22, 59), '2026-10-25'],
    ['milliseconds, just after midnight in winter', Date.UTC(2026, 0, 31, 23, 0), '2026-02-01'],
    ['ISO moment in UTC', '2026-06-30T22:30:00.000Z', '2026-07-01'],
    ['a day text is that day', '2026-03-29', '2026-03-29'],
    ['unreadable', 'bientôt', ''],
  ])('aujourdhui: %s', (_, moment, attendu) => {
    expect(aujourdhui(moment)).toBe(attendu);
  });

  test('aujourdhui and maintenant default to the clock', () => {
    // Faking Date alone leaves setTimeout and the other timers real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:15 UTC on the 13th is 00:15 on the 14th in Paris: aujourdhui gives the local day, while
    // maintenant keeps the UTC moment and so still says the 13th.
    vi.setSystemTime(new Date(Date.UTC(2026, 10, 13, 23, 15, 2, 123)));
    expect(aujourdhui()).toBe('2026-11-14');
    expect(aujourdhui(null)).toBe('2026-11-14');
    expect(maintenant()).toBe('2026-11-13T23:15:02.123Z');
  });

  // Days are counted on the calendar, not as 24 hours. 25 October 2026 lasts 25 hours in Paris, so
  // midnight plus 24 hours would still be the 25th. A time after the day is dropped, and a text
  // that is not a date comes back unchanged.
  test.each<[string, number, string]>([
    ['2026-03-28', 1, '2026-03-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-03-30', -1, '2026-03-29'],
    ['2026-10-24', 1, '2026-10-25'],
    ['2026-10-25', 1, '2026-10-26'],
    ['2026-10-26', -2, '2026-10-24'],
    ['2026-03-01', 245, '2026-11-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2026-11-13', 0, '2026-11-13'],
    ['2026-11-13T08:15:02.123Z', 1, '2026-11-14'],
    ['pas une date', 3, 'pas une date'],
  ])('ajouterJours(%s, %i) = %s', (jour, n, attendu) => {
    expect(ajouterJours(jour, n)).toBe(attendu);
  });

  // The result is a month without a day, so 31 January plus one month is simply February. Going
  // back crosses years: January 2026 less 13 months is 2026 × 12 + 0 - 13 = 24299 = 2024 × 12 +
  // 11, which is December 2024.
  test.each<[string, number, string]>([
    ['2026-01-31', 1, '2026-02'],
    ['2026-03-29', 0, '2026-03'],
    ['2026-10', 1, '2026-11'],
    ['2026-03', -3, '2025-12'],
    ['2026-01', 12, '2027-01'],
    ['2026-01', -13, '2024-12'],
    ['mars', 1, 'mars'],
  ])('ajouterMois(%s, %i) = %s', (jour, n, attendu) => {
    expect(ajouterMois(jour, n)).toBe(attendu);
  });

  // A missing day shows the dash, but a text that cannot be read, such as month 13, is shown as it
  // stands. A month alone counts as its first day, which dateLongue below does not do: it returns
  // '2026-11' as is.
  test.each<[string | null | undefined, boolean | undefined, string]>([
    ['2026-11-13', undefined, '13 nov. 2026'],
    ['2026-11-01', undefined, '1 nov. 2026'],
    ['2026-02-05', false, '5 févr.'],
    ['2026-11', undefined, '1 nov. 2026'],
    ['2026-07-14T10:00:00.000Z', undefined, '14 juil. 2026'],
    ['', undefined, T],
    [null, undefined, T],
    [undefined, undefined, T],
    ['2026-13-01', undefined, '2026-13-01'],
    ['2026-00', undefined, '2026-00'],
    ['2026', undefined, '2026'],
    ['hier', undefined, 'hier'],
  ])('dateCourte(%o, annee %o) = %s', (jour, annee, attendu) => {
    // Rows without annee pass an empty object, so they exercise the default, which shows the year.
    expect(dateCourte(jour, annee === undefined ? {} : { annee })).toBe(attendu);
  });

  test.each<[string | null | undefined, string]>([
    ['2026-11-13', '13 novembre 2026'],
    ['2026-08-01', '1 août 2026'],
    ['2026-02-09', '9 février 2026'],
    ['', T],
    [undefined, T],
    ['2026-11', '2026-11'],
    ['2026-13-01', '2026-13-01'],
  ])('dateLongue(%o) = %s', (jour, attendu) => {
    expect(dateLongue(jour)).toBe(attendu);
  });

  test.each<[string, boolean, string]>([
    ['2026-11', false, 'novembre 2026'],
    ['2026-11', true, 'nov. 26'],
    ['2026-02-17', false, 'février 2026'],
    ['2009-06-17', true, 'juin 09'],
    ['2026-13', false, '2026-13'],
    ['novembre', true, 'novembre'],
  ])('nomMois(%s, court %s) = %s', (mois, court, attendu) => {
    expect(nomMois(mois, { court })).toBe(attendu);
  });

  // Two-digit years turn between 70 and 71: 70 is 2070 and 71 is 1971. The first form found
  // settles the answer, so an impossible ISO day gives null even when a valid date follows it.
  // Anything but a string gives null, a Date object included.
  test.each<[unknown, string | null]>([
    // ISO, anywhere in the text
    ['2026-01-17', '2026-01-17'],
    ['le 2026-1-7 à midi', '2026-01-07'],
    ['2026-11-13T08:15:02.123Z', '2026-11-13'],
    ['2022-02-30', null],
    ['2022-02-30 ou 17/01/2022', null], // the first form that matches decides
    ['1899-12-31', null],
    ['2201-01-01', null],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    // numeric, day first
    ['17.01.2022', '2022-01-17'],
    ['17/01/2022', '2022-01-17'],
    ['17-01-22', '2022-01-17'],
    ['01/02/71', '1971-02-01'],
    ['01/02/70', '2070-02-01'],
    ['1/2.2026', '2026-02-01'],
    ['31/04/2026', null],
    ['17/13/2026', null],
    ['00/01/2026', null],
    ['  Carte 17/01/2026 Boulangerie  ', '2026-01-17'],
    // written month
    ['Le 1er Janvier 2026', '2026-01-01'],
    ['12 oct. 2023', '2023-10-12'],
    ['12 sept 2023', '2023-09-12'],
    ['3 FÉVRIER 2024', '2024-02-03'],
    ['15 août 2025', '2025-08-15'],
    ['4 July 2021', '2021-07-04'],
    ['12 brumaire 2023', null],
    ['31 avril 2026', null],
    // nothing
    ['', null],
    ['   ', null],
    ['demain', null],
    [20260117, null],
    [new Date(2026, 0, 17), null],
    [null, null],
    [undefined, null],
  ])('lireDate(%o) = %o', (texte, attendu) => {
    expect(lireDate(texte)).toBe(attendu);
  });
});

describe('texts and identifiers', () => {
  test.each<[string | null | undefined, string]>([
    ['Société  Générale', 'societe generale'],
    [`  Crédit${N}Agricole${F}Île-de-France \n\t `, 'credit agricole ile-de-france'],
    ['ÇA COÛTE', 'ca coute'],
    ['Ligne 1\r\nLigne 2', 'ligne 1 ligne 2'],
    [null, ''],
    [undefined, ''],
  ])('normaliser(%o) = %o', (texte, attendu) => {
    expect(normaliser(texte)).toBe(attendu);
  });

  test('normaliser gives the same text on its Latin-1 fast path as by full decomposition', () => {
    // The plain, slower definition that the function must match. NFD splits é into e and a
    // combining accent, the first replace drops the accent, and \s also covers the no-break spaces
    // U+00A0 and U+202F.
    const general = (t: string): string =>
      t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();
    // Goes through each UTF-16 code unit, lone surrogates included, once between letters and once
    // at the end, where a white space must be trimmed and a combining mark attaches to the ç
    // before it.
    for (let c = 0; c < 0x10000; c++) {
      const texte = ` Ab${String.fromCharCode(c)}É\u00a0 ç${String.fromCharCode(c)}`;
      expect(normaliser(texte)).toBe(general(texte));
    }
    // Characters that change their neighbours: final sigma, combining marks, surrogate pairs.
    for (const texte of ['ΟΔΟΣ', 'ΟΔΟΣ ΑΘΗΝΑ', 'e\u0301\u0316x', 'a\u0483\u0316', '\ud801\udc00 Œuvre', 'İstanbul']) {
      expect(normaliser(texte)).toBe(general(texte));
    }
    // Ten thousand characters, with double spaces inside and one space at the end to trim.
    const long = 'Prélèvement  ÉLECTRICITÉ '.repeat(400);
    expect(normaliser(long)).toBe(general(long));
  });

  // The ampersand must not be escaped after the other signs, or the &lt; made from < would become
  // &amp;lt;. Text already escaped is escaped again, so h belongs at a single point on the way to
  // the page. 0 and false are shown; null and undefined give nothing.
  test.each<[unknown, string]>([
    [`<img src="x" onerror='alert(1)'>&`, '&lt;img src=&quot;x&quot; onerror=&#39;alert(1)&#39;&gt;&amp;'],
    ['&amp;', '&amp;amp;'],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('h(%o) = %o', (valeur, attendu) => {
    expect(h(valeur)).toBe(attendu);
  });

  // The singular covers 0 and 1, while 1.5 already takes the plural, and a negative number goes by
  // its magnitude. The third argument serves expressions where adding an s at the end is not
  // enough.
  test.each<[number, string, string | undefined, string]>([
    [0, 'opération', undefined, '0 opération'],
    [1, 'titre', undefined, '1 titre'],
    [1.5, 'titre', undefined, '1,5 titres'],
    [2, 'opération', undefined, '2 opérations'],
    [-3, 'jour', undefined, `${M}3 jours`],
    [2, 'fichier reçu', 'fichiers reçus', '2 fichiers reçus'],
    [1234, 'ligne', undefined, `1${F}234 lignes`],
  ])('pluriel(%s, %s, %o) = %s', (n, mot, forme, attendu) => {
    expect(pluriel(n, mot, forme)).toBe(attendu);
  });

  test('guillemets', () => {
    expect(guillemets('Loyer')).toBe(`«${N}Loyer${N}»`);
  });

  // Fixed digits catch a change in the hash itself, which the running-hash tests below would miss
  // because they compare the functions with one another.
  test.each<[string, string]>([
    ['abc', '1a47e90b'],
    ['', '811c9dc5'],
    ['é', '6c0b6c44'], // UTF-16 code unit 0x00e9, not the UTF-8 bytes c3 a9
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['😀', 'cb31c4b8'], // two code units
  ])('empreinteTexte(%o) = %s', (texte, attendu) => {
    expect(empreinteTexte(texte)).toBe(attendu);
  });

  test('the running hash of a comparison form is the hash of its first characters, whichever path reads it', () => {
    const hasard = aleatoire(44);
    // Pieces with spaces at their edges create runs of white space across joins, and the Greek
    // word lowercases its last sigma differently at the end of a word, so handling each character
    // without its neighbours would give another hash.
    const morceaux = ['CB ', 'Prélèvement', ' ÉDF ', 'l’Arôme', 'Œuvres', '€', '\r\n', '  ', 'ΟΔΟΣ', 'e\u0301', '😀', '12/03'];
    for (let k = 0; k < 2000; k++) {
      let texte = '';
      for (let n = Math.floor(hasard() * 30); n > 0; n--) texte += morceaux[Math.floor(hasard() * morceaux.length)];
      // The running hash starts from an already hashed prefix, and the result must equal hashing
      // prefix and text in one go. The limit of 60 counts characters after normalising, so
      // collapsed spaces and dropped accents do not use it up.
      const depart = suiteEmpreinte(EMPREINTE_DEPART, '2026-03-02|-120|');
      expect(hexEmpreinte(suiteEmpreinteNormalisee(depart, texte, 60))).toBe(
        empreinteTexte('2026-03-02|-120|' + normaliser(texte).slice(0, 60)),
      );
    }
  });

  test('the running hash of a number is the hash of its text, for integers and any other number', () => {
    const hasard = aleatoire(45);
    // -0 is written '0' by String, so no minus may be hashed for it. The values around 2 ** 31
    // catch 32-bit arithmetic that would wrap, and 2 ** 53 - 1 is the largest safe integer.
    const nombres = [0, -0, 1, -1, 9, 10, -10, 99, 100, 123_456_789, -120, 2 ** 31, -(2 ** 31) - 1, 2 ** 53 - 1, -(2 ** 53 - 1)];
    // Numbers whose text is not a plain run of digits: 1e21 is written '1e+21', and 1e-7 keeps its
    // exponent too.
    nombres.push(2 ** 53, 1e21, 1.5, -0.25, 1e-7, NaN, Infinity, -Infinity);
    // The exponent runs from 0 to 15, so short and long integers are both drawn; the largest
    // magnitude, 5 × 10 ** 14, stays below 2 ** 53.
    for (let k = 0; k < 2000; k++) nombres.push(Math.round((hasard() - 0.5) * 10 ** Math.floor(hasard() * 16)));
    for (const n of nombres) {
      const depart = suiteEmpreinte(EMPREINTE_DEPART, '2026-03-02|');
      expect([n, suiteEmpreinteNombre(depart, n)]).toEqual([n, suiteEmpreinte(depart, String(n))]);
    }
  });

  it('nouvelId: 16 hexadecimal digits, high half of each byte first, after the prefix', () => {
    // 0x09 checks that a small byte keeps its leading zero, since '9' alone would shorten the id.
    const octets = [0x3f, 0x09, 0xa1, 0xc2, 0xd4, 0xe5, 0xb6, 0xa7];
    // Like the real function, the replacement fills the array it is given and returns that same
    // array, so it serves a caller that uses either one.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(tableau: T): T => {
      (tableau as unknown as Uint8Array).set(octets);
      return tableau;
    });
    expect(nouvelId('ope')).toBe('ope_3f09a1c2d4e5b6a7');
    expect(nouvelId()).toBe('3f09a1c2d4e5b6a7');
    expect(nouvelId('')).toBe('3f09a1c2d4e5b6a7');
  });

  it('nouvelId draws from the secure random source', () => {
    const vus = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const id = nouvelId();
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      vus.add(id);
    }
    // Sixteen hexadecimal digits are 64 bits, so a repeat among a thousand random ids is too
    // unlikely to make this test fail by chance.
    expect(vus.size).toBe(1000);
    expect(nouvelId('doc')).toMatch(/^doc_[0-9a-f]{16}$/);
  });
});

describe('IBANs', () => {
  const IBAN_FR = 'FR7630006000011234567890189';

  // Removing an IBAN leaves debris that is tidied: empty parentheses, doubled spaces, a space
  // before a comma. Two capitals followed by two digits are enough to start the tidying, which is
  // why 'AB12 x  y' loses a space though nothing is removed. Lower-case text and the 12 characters
  // of an ISIN are left alone.
  test.each<[string, string]>([
    ['Virement (FR76 3000 6000 0112 3456 7890 189) reçu', 'Virement reçu'],
    [IBAN_FR, ''],
    [`Prélèvement ${IBAN_FR} , loyer`, 'Prélèvement, loyer'],
    [`IBAN${N}: DE89${N}3704${N}0044${N}0532${N}0130${N}00 merci`, `IBAN${N}: merci`],
    ['ISIN FR0000120271', 'ISIN FR0000120271'],
    ['Réf AB12 CDEF GHIJ', 'Réf AB12 CDEF GHIJ'], // 12 characters: not an IBAN
    ['AB12 x  y', 'AB12 x y'],
    ['  AB12 x ( ) . ', 'AB12 x.'],
    ['fr76 3000 6000 0112 3456 7890 189', 'fr76 3000 6000 0112 3456 7890 189'],
  ])('sansIban(%o) = %o', (texte, attendu) => {
    expect(sansIban(texte)).toBe(attendu);
  });

  it('leaves a text without two capitals and two digits untouched, spaces included', () => {
    expect(sansIban('  rien  (  )  ici  ')).toBe('  rien  (  )  ici  ');
    expect(sansIban(null)).toBeNull();
    expect(sansIban(undefined)).toBeUndefined();
  });

  it('removes nested empty parentheses in one call', () => {
    expect(sansIban('AB12 ( ( ) )')).toBe('AB12');
    expect(sansIban('AB12 ((( )) ( ))')).toBe('AB12');
  });

  it('removes parentheses nested 2,000 deep, and a long run of white space, in steps that do not grow with them', () => {
    // Peeling off one pair of parentheses per round would take 2,000 rounds, far above the bound
    // of 50 checked below. The tabs must come through untouched, unlike a doubled space.
    const lu = motifsLus(() => sansIban(`AB12 ${'( '.repeat(2000)}${') '.repeat(2000)}fin${'\t'.repeat(100_000)}x`));
    expect(lu.resultat).toBe(`AB12 fin${'\t'.repeat(100_000)}x`);
    expect(lu.executions).toBeLessThan(50);
  });

  it('removes an IBAN that the tidying joins back together', () => {
    // Once '( )' is gone, FR76 stands next to the digit groups and forms an IBAN that was not
    // there at first, so one removal followed by one tidying is not enough.
    expect(sansIban('Réf FR76 ( ) 3000 6000 0112 3456 fin')).toBe('Réf fin');
  });

  it('is idempotent over random texts of IBAN pieces, parentheses, spaces and punctuation', () => {
    const morceaux = [
      'FR76', '3000', '6000', '0112', '3456', '7890', '189', 'DE89', '3704', '0044', 'AB12', 'GB29',
      'NWBK', '6016', '1331', '9268', '19', 'FR0000120271', 'x', 'Virement', 'reçu', '(', ')', '((',
      '))', ' ', '  ', N, F, '\t', '\n', ',', '.', ';', ':', '-',
    ];
    // A fixed seed: the same texts on every run.
    let graine = 0x2545f491;
    const hasard = (n: number): number => {
      // Xorshift on 32 bits: the state must not be zero, because zero would stay zero for good.
      graine ^= graine << 13;
      graine ^= graine >>> 17;
      graine ^= graine << 5;
      // The shift by 0 makes the state unsigned; a negative remainder would index outside the list
      // and add the text 'undefined'.
      return (graine >>> 0) % n;
    };
    for (let i = 0; i < 3000; i++) {
      const longueur = 1 + hasard(24);
      let texte = '';
      for (let j = 0; j < longueur; j++) {
        texte += morceaux[hasard(morceaux.length)];
        if (hasard(3) === 0) texte += ' ';
      }
      const une = sansIban(texte);
      // A second call must change nothing, which fails if tidying leaves something that a new pass
      // would still remove. The message shows tabs and line breaks as escapes.
      expect(sansIban(une), JSON.stringify(texte)).toBe(une);
    }
  });

  it('MOTIF_IBAN keeps no position between calls', () => {
    expect(MOTIF_IBAN.global).toBe(false);
    expect(MOTIF_IBAN.sticky).toBe(false);
    const texte = `compte ${IBAN_FR}`;
    expect(MOTIF_IBAN.test(texte)).toBe(true);
    // With a global or sticky pattern the first success would move lastIndex to the end of the
    // match, and this second call on the same text would answer false.
    expect(MOTIF_IBAN.test(texte)).toBe(true);
    expect(MOTIF_IBAN.lastIndex).toBe(0);
    expect(MOTIF_IBAN.exec('FR76 3000 6000 0112 3456 7890 189 reçu')?.[0]).toBe('FR76 3000 6000 0112 3456 7890 189');
    expect(MOTIF_IBAN.test('fr7630006000011234567890189')).toBe(false);
  });
});

describe('mended faults', () => {
  // A date must not be cut out of a longer run of digits: '12023/04/09' is not read as 2023/04/09,
  // nor '123/04/2023' as 23/04/2023.
  test.each<[string, string | null]>([
    ['2023/04/09', '2023-04-09'],
    ['2023.4.9', '2023-04-09'],
    ['Paiement du 2023/04/09 carte', '2023-04-09'],
    ['12023/04/09', null],
    ['2023/04/091', null],
    ['1/2/20231', null],
    ['123/04/2023', null],
    ['2023/02/30', null],
  ])('lireDate reads year-first dates: %o = %o', (texte, attendu) => {
    expect(lireDate(texte)).toBe(attendu);
  });

  // A repeated separator groups thousands when the first group is short enough and the others have
  // three digits: '2.500.000' is 2,500,000 euros. Otherwise the last one is decimal:
  // '1234.567.890' becomes 1234567.890, hence 123456789 cents.
  test.each<[string, number | null]>([
    ['2.500.000', 250000000],
    ['3,000,000', 300000000],
    ['-1.000.000 €', -100000000],
    ['1.234.567,89', 123456789],
    ['1,234,567.89', 123456789],
    ['1.234.56', 123456], // groups not all of three: the last separator is decimal
    ['1234.567.890', 123456789], // first group too long
    ['12,34,567', 123457], // 1234,567: the Part's rule
  ])('lireMontant groups thousands with one repeated separator: %o = %o', (texte, attendu) => {
    expect(lireMontant(texte)).toBe(attendu);
  });

  // Blank texts need a refusal of their own, because Number('') is 0 and would pass for an amount.
  // A decimal comma is refused here although lireMontant reads it, and the message repeats the
  // input as received, spaces included.
  test.each<[unknown, string]>([
    ['12,5', 'Montant illisible : 12,5'],
    ['', 'Montant illisible : '],
    ['   ', 'Montant illisible :    '],
    [Number.NaN, 'Montant illisible : NaN'],
    [Infinity, 'Montant illisible : Infinity'],
    ['douze', 'Montant illisible : douze'],
    [undefined, 'Montant illisible : undefined'],
  ])('enCentimes(%o) throws instead of giving NaN', (valeur, message) => {
    // Stays undefined if nothing is thrown, so the instance check below fails in that case too.
    let erreur: unknown;
    try {
      enCentimes(valeur as number);
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(Error);
    expect(erreur).toMatchObject({ code: 'montant_illisible', message });
  });

  // The sign follows the rounded value: -30 cents without decimals is -0.3, shows as 0 and loses
  // its minus. The calls sit in the table itself, so they run while the tests are being collected,
  // and an exception in one would stop the file from loading.
  test.each<[string, string, string]>([
    ['argent(-30, { decimales: 0 })', argent(-30, { decimales: 0 }), `0${N}€`],
    ['argent(-0.4)', argent(-0.4), `0,00${N}€`],
    ['argent(40, { decimales: 0, signe: true })', argent(40, { decimales: 0, signe: true }), `0${N}€`],
    ['prix(-0.00004)', prix(-0.00004), `0,0000${N}€`],
    ['pourcent(-0.00004)', pourcent(-0.00004), `0,00${N}%`],
    ['pourcent(0.00004)', pourcent(0.00004), `0,00${N}%`],
    ['quantite(-0.0000001)', quantite(-0.0000001), '0'],
    ['pluriel(-0.0000001)', pluriel(-0.0000001, 'part'), '0 part'],
  ])('a value that shows as zero has no sign: %s', (_, obtenu, attendu) => {
    expect(obtenu).toBe(attendu);
  });
});
