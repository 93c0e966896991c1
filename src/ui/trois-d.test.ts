/*
 * Checks the arithmetic, French texts and layouts behind the 3D views, without drawing a scene.
 * Amounts go in as cents and come out as whole euros, while rates and performances are fractions,
 * so 0.07 is 7 %. Exact results use toBe; those that pass through roots or divisions use
 * toBeCloseTo. Only the last block loads the real 3D library, and its steps depend on their order
 * because a successful load is kept.
 */
import { describe, expect, it } from 'vitest';
import {
  charger,
  couper,
  euros,
  planPaysage,
  planVille,
  teinteVille,
  texteBoule,
  texteDuree,
  texteRelief,
  texteVille,
  valeurFuture,
  type ElementVille,
} from './trois-d.ts';

/**
 * Narrow no-break space, expected between groups of thousands. It looks like a plain space, but
 * one typed in its place would fail the comparisons.
 */
const F = '\u202F';

describe('valeurFuture', () => {
  it('at 0 % is exactly what is paid', () => {
    // 120 payments of 10,000 plus the 100,000 start make 1,300,000.
    expect(valeurFuture(10000, 10, 0, 100000)).toBe(1_300_000);
    // 1.04 years are 12.48 months, which count as 12 payments: 12 × 5,000 = 60,000.
    expect(valeurFuture(5000, 1.04, 0)).toBe(60000); // 12 payments
  });
  it('one month is a single payment grown by one month', () => {
    // The monthly rate is the twelfth root of the yearly factor, not 7 % divided by 12. The
    // payment earns a full month, so it is counted as made at the start of the month.
    const t = 1.07 ** (1 / 12) - 1;
    expect(valeurFuture(10000, 1 / 12, 0.07)).toBeCloseTo(10000 * (1 + t), 9);
  });
  it('a start amount compounds to r over a year', () => {
    expect(valeurFuture(0, 1, 0.05, 100000)).toBeCloseTo(105000, 6);
    expect(valeurFuture(0, 1, -0.1, 100000)).toBeCloseTo(90000, 6);
  });
});

describe('texts', () => {
  it('writes euros whole with French groups', () => {
    // 1,234.56 € rounds up to 1 235. An amount of −40 cents rounds to zero and must not keep a
    // minus sign; real negatives use the typographic minus, not a hyphen.
    expect(euros(123456)).toBe('1' + F + '235 €');
    expect(euros(-40)).toBe('0 €');
    expect(euros(-250000)).toBe('−2' + F + '500 €');
  });
  // The last number is the longest length left whole, the one before it how many characters stay
  // ahead of the "…". A name of exactly 18 is untouched, and 21 become 17 plus the mark. Each car
  // takes two UTF-16 units, so cutting by units would keep fewer cars or split one.
  it.each([
    ['Alimentation générale', 17, 18, 'Alimentation géné…'],
    ['Alimentation génér', 17, 18, 'Alimentation génér'],
    ['Transport 🚗🚗🚗🚗🚗🚗🚗🚗🚗', 17, 18, 'Transport 🚗🚗🚗🚗🚗🚗🚗…'],
    ['Livret A de Claire', 15, 16, 'Livret A de Cla…'],
  ])('cuts %s by characters', (nom, garde, max, attendu) => {
    expect(couper(nom, garde, max)).toBe(attendu);
  });
  // Below one year the text counts months, up to 10 years it has one decimal, and from 10 on none.
  // 1.04 stays singular because it prints as 1,0.
  it.each([
    [1 / 12, '1 mois'],
    [0.5, '6 mois'],
    [1, '1,0 an'],
    [1.04, '1,0 an'],
    [2.5, '2,5 ans'],
    [9.94, '9,9 ans'],
    [10, '10 ans'],
    [30, '30 ans'],
  ])('duration %s → %s', (ans, texte) => {
    expect(texteDuree(ans)).toBe(texte);
  });
  it('relief and ball read as the plan', () => {
    expect(texteRelief(10000, 10, 0, 100000)).toBe('100 € par mois pendant 10 ans → 13' + F + '000 € (dont 0 € de gains)');
    // Return and fees cancel out, so the plan ends at what was paid: 12 × 100 € = 1 200 €, and 240
    // × 100 € = 24 000 € over 20 years.
    const reglages = { rendement: 0.07, frais: 0.07, mensualite: 10000, duree: 1, depart: 0 };
    expect(texteBoule(reglages)).toBe('Ton plan : 100 € par mois pendant 1 an → 1' + F + '200 € (versé : 1' + F + '200 €)');
    expect(texteBoule({ ...reglages, duree: 20 })).toContain('pendant 20 ans → 24' + F + '000 €');
  });
  // A null performance drops the bracket while 0 prints as +0,0 %, and a missing group drops the
  // ending after the dot.
  it.each<[ElementVille, string]>([
    [{ nom: 'PEA', valeur: 1234500, perf: -0.05, groupe: 'titre' }, 'PEA — 12' + F + '345 € (−5,0 %) · titre'],
    [{ nom: 'Livret', valeur: 100000, perf: null, groupe: 'compte' }, 'Livret — 1' + F + '000 € · compte'],
    [{ nom: 'CTO', valeur: 5000, perf: 0 }, 'CTO — 50 € (+0,0 %)'],
    [{ nom: 'ETF', valeur: 5000, perf: 0.1234 }, 'ETF — 50 € (+12,3 %)'],
  ])('city hover %#', (item, texte) => {
    expect(texteVille(item)).toBe(texte);
  });
  it('tints the city from the performance', () => {
    expect(teinteVille(null)).toBe(0);
    expect(teinteVille(undefined)).toBe(0);
    // A flat performance is tinted 0.3, which tells it from an unknown one at 0. Further out the
    // tint stops at 1 and −1.
    expect(teinteVille(0)).toBeCloseTo(0.3);
    expect(teinteVille(-0.05)).toBeCloseTo(-0.5);
    expect(teinteVille(0.175)).toBe(1);
    expect(teinteVille(-0.3)).toBe(-1);
  });
});

describe('placement', () => {
  // Builds "2026-01", "2026-02" and so on; n up to 12 gives real months.
  const mois = (n: number) => Array.from({ length: n }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`);
  it('labels every other month past 8', () => {
    const douze = planPaysage({ mois: mois(12), etiquettesMois: mois(12), series: [] });
    expect(douze.moisEtiquetes).toEqual([0, 2, 4, 6, 8, 10]);
    const huit = planPaysage({ mois: mois(8), etiquettesMois: mois(8), series: [] });
    expect(huit.moisEtiquetes).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
  it('puts two names on one side two rows apart, eight categories as four a side', () => {
    const series = Array.from({ length: 8 }, (_, j) => ({ nom: `Catégorie ${j}`, couleur: '#fff', valeurs: [1] }));
    const { etiquettesSeries: e } = planPaysage({ mois: mois(12), etiquettesMois: mois(12), series });
    expect(e.map((x) => x.droite)).toEqual([true, false, true, false, true, false, true, false]);
    for (const cote of [true, false]) {
      const zs = e.filter((x) => x.droite === cote).map((x) => x.z);
      // Sides alternate, so neighbours on one side are two rows apart: 2 × 1.4 = 2.8.
      for (let k = 1; k < zs.length; k++) expect(zs[k]! - zs[k - 1]!).toBeCloseTo(2.8);
    }
  });
  it('leaves out months at 0 and keeps a tiny value 0.04 high', () => {
    const p = planPaysage({
      mois: mois(3),
      etiquettesMois: ['jan', 'fév', 'mar'],
      series: [
        { nom: 'Courses', couleur: '#ff6b81', valeurs: [100000, 0, 1] },
        { nom: 'Un nom de série de 19', couleur: '#5aa9ff', valeurs: [50000] },
      ],
    });
    // Heights scale to the largest value: 100,000 gives 6 and 50,000 gives 3. A value of 1 would
    // be 0.00006 high and is raised to 0.04, while the 0 and the second series' missing months
    // give no bar.
    expect(p.barres.map((b) => [b.serie, b.mois, b.hauteur])).toEqual([
      [0, 0, 6],
      [0, 2, 0.04],
      [1, 0, 3],
    ]);
    expect(p.barres[0]!.texte).toBe('Courses — jan : 1' + F + '000 €');
    // Months are centred on 0, so the first of three sits one step of 1.15 to the left. The two
    // rows lie at −0.7 and 0.7.
    expect(p.barres[0]!.x).toBeCloseTo(-1.15);
    expect(p.barres[2]!.z).toBeCloseTo(0.7);
    expect(p.nomsSeries).toEqual(['Courses', 'Un nom de série d…']);
    // The names at either end of their row in turn, just past the row's end.
    expect(p.etiquettesSeries).toEqual([
      { nom: 'Courses', x: expect.closeTo(1.95), z: expect.closeTo(-0.7), droite: true },
      { nom: 'Un nom de série d…', x: expect.closeTo(-1.95), z: expect.closeTo(0.7), droite: false },
    ]);
  });
  it('keeps the 36 largest items of a city on a 6 × 6 grid, 8 labelled', () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ nom: `Ligne ${i}`, valeur: (i + 1) * 1000, perf: null }));
    // Neither may take a place: only values above 0 become buildings.
    items.push({ nom: 'Vide', valeur: 0, perf: null }, { nom: 'Dette', valeur: -5000, perf: null });
    const v = planVille(items);
    expect(v.cote).toBe(6);
    expect(v.immeubles).toHaveLength(36);
    expect(v.immeubles[0]!.item.nom).toBe('Ligne 39');
    // Values rise with the index, so the 36 largest of 40 run from "Ligne 39" down to "Ligne 4".
    expect(v.immeubles.at(-1)!.item.nom).toBe('Ligne 4');
    expect(v.immeubles.filter((b) => b.etiquette !== null)).toHaveLength(8);
    expect(v.immeubles[0]!.hauteur).toBe(7);
    expect(v.immeubles[35]).toMatchObject({ ligne: 5, colonne: 5 });
    // Plots are 2.1 wide: the first of six columns is 2.5 plots left of centre, −5.25, and the
    // slab is 6 × 2.1 plus a margin of 1.5, or 14.1.
    expect(v.immeubles[0]!.x).toBeCloseTo(-5.25);
    expect(v.socle).toBeCloseTo(14.1);
  });
  it('an all-zero city is an empty slab of side 1.5', () => {
    // With no building left, the slab is the 1.5 margin alone.
    expect(planVille([{ nom: 'a', valeur: 0 }])).toEqual({ cote: 0, socle: 1.5, immeubles: [] });
  });
});

describe('charger', () => {
  // The failure has to come first: after a success the library is kept and a failing loader would
  // no longer be called.
  it('reports a failed load in French and tries again next time', async () => {
    const cause = new Error('réseau');
    const echec = charger(() => Promise.reject(cause));
    await expect(echec).rejects.toMatchObject({ code: 'module_3d', message: 'Le module 3D n’a pas pu se charger.', cause });
    const bib = await charger();
    expect(typeof bib.T.WebGLRenderer).toBe('function');
    // This loader would reject if it ran, so getting the same object back shows that the kept
    // library was returned.
    expect(await charger(() => Promise.reject(cause))).toBe(bib);
  });
});
