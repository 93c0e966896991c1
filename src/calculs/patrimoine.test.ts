/*
 * Checks the daily wealth series, the breakdown of wealth by kind and the change over a series.
 * Most states are built in memory with amounts in cents and prices in whole currency units, so a
 * holding is worth quantity × price × 100. A few cases come from stored fixtures instead. The
 * clock is set before each test and released after it, because both the default end of a series
 * and the use of current quotes depend on today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ISIN_A, ISIN_B, compte, etatFixture, etatTitres, fixture, mvt, op, titre } from '../../test/fabriquer-etat.ts';
import { ajouterJours } from '../format.ts';
import { etatVide, migrer, retirer, type Etat } from '../modele.ts';
import { patrimoine, seriePatrimoine, variation, type CoursParIsin, type OptionsSerie } from './index.ts';

// Today is fixed: the default end and the "today or later" price rule read it.
const AUJOURDHUI = '2026-06-15';
beforeEach(() => {
  // Just `Date` is replaced; real timers keep running, so nothing that waits on one would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 5 is June. The time is local, which makes the local day the same as
  // the constant above.
  vi.setSystemTime(new Date(2026, 5, 15, 10, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

const dates = (etat: Etat, options: OptionsSerie) => seriePatrimoine(etat, options).map((p) => p.date);

describe('seriePatrimoine', () => {
  it('commence au premier jour daté, ou à debut s’il est plus tard, avec ce qui précède', () => {
    const etat = etatVide();
    compte(etat, 'c1', 'courant', { soldeInitial: 1_000, dateSoldeInitial: '2026-06-05' });
    op(etat, 'c1', '2026-06-08', 500);
    op(etat, 'c1', '2026-06-10', -200);
    const serie = seriePatrimoine(etat);
    expect(serie[0]).toEqual({ date: '2026-06-05', especes: 1_000, titres: 0, valeur: 1_000 });
    // Three days at 1 000, two at 1 500 once the 500 comes in, then six at 1 300 after the 200
    // goes out: eleven days from the 5th to the 15th.
    expect(serie.map((p) => p.valeur)).toEqual([1_000, 1_000, 1_000, 1_500, 1_500, 1_300, 1_300, 1_300, 1_300, 1_300, 1_300]);
    expect(serie.at(-1)?.date).toBe(AUJOURDHUI);
    // A requested start before the first dated item is ignored, so no empty days are added in
    // front.
    expect(dates(etat, { debut: '2026-01-01', fin: '2026-06-06' })).toEqual(['2026-06-05', '2026-06-06']);
    // The first point already holds the 1 000 and the 500 from earlier days, since everything
    // before the start is applied first.
    expect(seriePatrimoine(etat, { debut: '2026-06-09', fin: '2026-06-10' })).toEqual([
      { date: '2026-06-09', especes: 1_500, titres: 0, valeur: 1_500 },
      { date: '2026-06-10', especes: 1_300, titres: 0, valeur: 1_300 },
    ]);
    // Everything after the end: empty. Nothing dated at all: only the end.
    expect(seriePatrimoine(etat, { fin: '2026-06-04' })).toEqual([]);
    // A balance without a day counts from the first point, and with no date to start from the
    // series shrinks to its end.
    const vide = etatVide();
    compte(vide, 'c', 'courant', { soldeInitial: 42 });
    expect(seriePatrimoine(vide, { fin: '2026-01-01' })).toEqual([{ date: '2026-01-01', especes: 42, titres: 0, valeur: 42 }]);
  });

  // The step is the number of days ÷ 900, rounded, and at least 1. For 1 349 days that is 1.499,
  // so 1; for 1 350 it is 1.5, so 2, giving days 0, 2, … 1 350, or 676 points. With 1 351 days the
  // end falls between two steps and is added as point 677.
  const pas: [number, number, number][] = [
    // days between start and end, points, step
    [2, 3, 1],
    [1_349, 1_350, 1],
    [1_350, 676, 2],
    [1_351, 677, 2],
    [365 * 3, 1_096, 1],
  ];
  it.each(pas)('%i jours entre début et fin : %i points (pas %i), fin toujours comprise', (jours, points, p) => {
    const etat = etatVide();
    compte(etat, 'c1', 'courant', { dateSoldeInitial: '2020-01-01' });
    const fin = ajouterJours('2020-01-01', jours);
    const liste = dates(etat, { fin });
    expect(liste).toHaveLength(points);
    expect(liste[0]).toBe('2020-01-01');
    expect(liste[1]).toBe(ajouterJours('2020-01-01', p));
    expect(liste.at(-1)).toBe(fin);
    // The end must not appear twice when it also falls on a step.
    expect(new Set(liste).size).toBe(points);
  });

  it('passe le changement d’heure de printemps jour par jour', () => {
    const etat = etatVide();
    compte(etat, 'c1', 'courant', { dateSoldeInitial: '2026-03-27' });
    // A missing or repeated date around the 29th would mean that a day had been counted as a fixed
    // 24 hours.
    expect(dates(etat, { fin: '2026-03-31' })).toEqual(['2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31']);
  });

  it('titres : dernier cours connu, sinon cours du jour dès aujourd’hui, sinon coût', () => {
    const etat = etatTitres();
    // Fees are part of the cost: 10 000 + 100 = 10 100, which is the value shown until a price is
    // known.
    mvt(etat, 'achat', '2026-06-10', { quantite: 10, montant: 10_000, frais: 100 });
    mvt(etat, 'achat', '2026-06-10', { isin: ISIN_B, quantite: 2, montant: 4_000 });
    // The split turns 2 units into 4 and leaves the cost at 4 000, so the value does not move
    // until a quote applies.
    mvt(etat, 'split', '2026-06-12', { isin: ISIN_B, ratio: 2 });
    mvt(etat, 'vente', '2026-06-13', { quantite: 5, montant: 6_000 });
    // A dividend changes neither quantity nor cost, so its 999 must not appear in the value of the
    // securities.
    mvt(etat, 'dividende', '2026-06-13', { montant: 999 });
    // The unusable price of the 12th leaves the 12 of the 11th in force. On the 14th, 5 units at
    // 11 make 5 500.
    const historiques = { [ISIN_A]: [['2026-06-11', 12], ['2026-06-12', Number.NaN], ['2026-06-14', 11]] as [string, number][] };
    // This security has no history, so its quote of 30 serves from today on, not before: 4 × 30 ×
    // 100 = 12 000.
    const coursActuels: CoursParIsin = { [ISIN_B]: { prix: 30, variation: 0, date: '' } };
    const serie = seriePatrimoine(etat, { historiques, coursActuels, fin: '2026-06-16', avecEspeces: false });
    expect(serie.map((p) => [p.date, p.titres])).toEqual([
      ['2026-06-10', 10_100 + 4_000], // no history yet: cost
      ['2026-06-11', 12_000 + 4_000],
      ['2026-06-12', 12_000 + 4_000], // not a finite price: skipped; split keeps the cost
      ['2026-06-13', 6_000 + 4_000], // half sold at 12
      ['2026-06-14', 5_500 + 4_000],
      ['2026-06-15', 5_500 + 12_000], // today: 4 units at the current quote
      ['2026-06-16', 5_500 + 12_000],
    ]);
    // Leaving cash out empties its column and also removes it from the total.
    expect(serie.every((p) => p.especes === 0 && p.valeur === p.titres)).toBe(true);
    // Without securities nothing is dated here: only the end.
    expect(seriePatrimoine(etat, { fin: '2026-06-12', avecTitres: false })).toEqual([
      { date: '2026-06-12', especes: 0, titres: 0, valeur: 0 },
    ]);
  });

  // Accounts opened on the 5th (1 000) and the 10th (500), one without a day (42); the second account
  // also holds an operation older than its starting balance, which counts on its own day.
  const departs: [string, OptionsSerie, [string, number][]][] = [
    ['du premier jour daté', { fin: '2026-06-11' }, [['2026-06-03', 32], ['2026-06-04', 32], ['2026-06-05', 1_032], ['2026-06-09', 1_032], ['2026-06-10', 1_532], ['2026-06-11', 1_532]]],
    ['debut entre les deux dates', { debut: '2026-06-07', fin: '2026-06-10' }, [['2026-06-07', 1_032], ['2026-06-08', 1_032], ['2026-06-09', 1_032], ['2026-06-10', 1_532]]],
    ['debut après les deux dates', { debut: '2026-06-12', fin: '2026-06-12' }, [['2026-06-12', 1_532]]],
    ['le compte ouvert le 10 seul', { fin: '2026-06-10', comptes: ['c2'] }, [['2026-06-03', -10], ['2026-06-09', -10], ['2026-06-10', 490]]],
  ];
  it.each(departs)('un solde de départ ne compte qu’à partir de sa date : %s', (_, options, attendus) => {
    const etat = etatVide();
    compte(etat, 'c1', 'courant', { soldeInitial: 1_000, dateSoldeInitial: '2026-06-05' });
    compte(etat, 'c2', 'livret', { soldeInitial: 500, dateSoldeInitial: '2026-06-10' });
    compte(etat, 'c3', 'especes', { soldeInitial: 42 });
    // This operation makes the series begin on the 3rd, at 42 − 10 = 32, before either opening
    // balance has counted.
    op(etat, 'c2', '2026-06-03', -10);
    // Points are looked up by day, so each case lists the days where the value changes or should
    // hold, not the whole series.
    const parJour = new Map(seriePatrimoine(etat, options).map((p) => [p.date, p.valeur]));
    expect(attendus.map(([jour]) => [jour, parJour.get(jour)])).toEqual(attendus);
  });

  it('comptes choisis, avec ou sans espèces', () => {
    const etat = etatTitres();
    compte(etat, 'c1', 'courant', { soldeInitial: 100, dateSoldeInitial: '2026-06-14' });
    // A removed account must add neither its 7 777 nor its January date, which would otherwise
    // start the series months earlier.
    compte(etat, 'parti', 'courant', { soldeInitial: 7_777, dateSoldeInitial: '2026-01-01' });
    retirer(etat, 'comptes', 'parti');
    op(etat, 'cto', '2026-06-14', -1_000);
    mvt(etat, 'achat', '2026-06-14', { quantite: 1, montant: 1_000 });
    const fin = '2026-06-14';
    // Cash is 100 − 1 000 = −900 and the purchase counts at its cost of 1 000, so buying leaves
    // the total at 100.
    expect(seriePatrimoine(etat, { fin })).toEqual([{ date: fin, especes: -900, titres: 1_000, valeur: 100 }]);
    // The chosen accounts filter operations and movements alike; keeping one without the other
    // would make the total wrong by the price of the purchase.
    expect(seriePatrimoine(etat, { fin, comptes: ['c1'] })).toEqual([{ date: fin, especes: 100, titres: 0, valeur: 100 }]);
    expect(seriePatrimoine(etat, { fin, avecEspeces: false })).toEqual([{ date: fin, especes: 0, titres: 1_000, valeur: 1_000 }]);
  });

  it('le dernier point est revalorisé aux cours du jour seulement quand la fin est aujourd’hui ou après', () => {
    const { etat, historiques, coursActuels } = fixture<{
      etat: unknown;
      historiques: Record<string, [string, number][]>;
      coursActuels: CoursParIsin;
    }>('serie-fin-passee.json');
    const e = migrer(etat);
    // This range ends before today, so its last point must come from the history even though
    // current quotes are passed in.
    const passe = seriePatrimoine(e, { debut: '2025-12-30', fin: '2025-12-31', historiques, coursActuels });
    expect(passe.map((p) => [p.date, p.titres, p.valeur])).toEqual([
      ['2025-12-30', 105_000, 155_000],
      ['2025-12-31', 110_000, 160_000],
    ]);
    // With no end given, the series runs to today. The 14th keeps its history price and the last
    // point alone moves to the quote.
    const present = seriePatrimoine(e, { debut: '2026-06-14', historiques, coursActuels });
    expect(present.map((p) => [p.date, p.titres])).toEqual([
      ['2026-06-14', 111_000],
      ['2026-06-15', 150_000],
    ]);
    // A zero quote falls back on the last history price.
    const zero = seriePatrimoine(e, { debut: '2026-06-15', historiques, coursActuels: { [ISIN_A]: { prix: 0 } } });
    // Taken literally, a quote of 0 would bring the holding down to nothing.
    expect(zero.map((p) => p.titres)).toEqual([111_000]);
  });

  it('achat et vente du même jour rangés vente d’abord : la série achète d’abord', () => {
    const etat = etatFixture('achat-vente-meme-jour.json');
    // Replaying the sale first would find nothing to sell and leave the whole purchase in the
    // holding, so the replay has its own order within a day.
    expect(seriePatrimoine(etat, { fin: '2025-06-12' })).toEqual([{ date: '2025-06-12', especes: 0, titres: 50_000, valeur: 50_000 }]);
  });
});

describe('patrimoine', () => {
  it('répartit soldes et positions par nature', () => {
    const etat = etatVide();
    compte(etat, 'cc', 'courant', { soldeInitial: 1_000 });
    compte(etat, 'liq', 'especes', { soldeInitial: 50 });
    compte(etat, 'la', 'livret', { soldeInitial: 20_000 });
    compte(etat, 'av', 'epargne', { soldeInitial: 30_000 });
    compte(etat, 'cto', 'courtier', { soldeInitial: 400 });
    compte(etat, 'pea', 'pea', { soldeInitial: 100 });
    compte(etat, 'pret', 'pret', { soldeInitial: -500_000 });
    // The type on the security's record is what sends its value to `crypto` rather than `titres`,
    // whichever account holds it.
    titre(etat, ISIN_B, 'Bitcoin', { type: 'crypto' });
    mvt(etat, 'achat', '2025-01-01', { quantite: 2, montant: 2_000 });
    mvt(etat, 'achat', '2025-01-01', { isin: ISIN_B, quantite: 1, montant: 5_000, compte: 'pea' });
    // Selling something never bought leaves no positive quantity, so it must not touch any total.
    mvt(etat, 'vente', '2025-02-01', { isin: 'VENDU', quantite: 1, montant: 1 });
    // The first security is worth 2 × 15 × 100 = 3 000. The second has no quote and counts at its
    // cost of 5 000. Each is then added to the cash of the account that holds it: 400 + 3 000 and
    // 100 + 5 000.
    const cours = { [ISIN_A]: { prix: 15, variation: 0.1, date: '' } };
    expect(patrimoine(etat, cours)).toEqual({
      especes: 1_050,
      epargne: 50_000,
      placementsEspeces: 500,
      titres: 3_000,
      crypto: 5_000,
      dettes: -500_000,
      total: -440_450,
      parCompte: { cc: 1_000, liq: 50, la: 20_000, av: 30_000, cto: 3_400, pea: 5_100, pret: -500_000 },
    });
  });

  it('titres envoyés d’un compte à l’autre : la valeur suit les titres', () => {
    const etat = etatFixture('titres-transferes.json');
    const r = patrimoine(etat, { [ISIN_B]: { prix: 120, variation: null, date: '' } });
    // At a price of 120, a value of 120 000 means 10 units, all in the receiving account; the
    // sending one must drop to 0.
    expect(r.parCompte).toEqual({ com_a000000000000001: 0, com_b000000000000002: 120_000, com_c000000000000003: 0 });
    // The overall figure is worked out without going through the accounts, so this also shows that
    // the transferred units are not counted twice.
    expect(r.titres).toBe(120_000);
  });
});

// Just the first and last values matter: 1 000, 0, 400 gives −600, or −0.6, whatever lies between.
// The limit of ten times the base is inclusive in both directions: from 100 to 1 100 still gives
// 10, while one cent more gives null. The absolute change is returned even when the fraction is
// not.
describe('variation', () => {
  // No percentage without a base that carries one: at least 1,00 €, and a change at most ten times it.
  const cas: [number[], number, number | null][] = [
    [[], 0, null],
    [[500], 0, null],
    [[0, 300], 300, null],
    [[1_000, 1_250], 250, 0.25],
    [[1_000, 0, 400], -600, -0.6],
    [[-1_000, -500], 500, null],
    [[-200, 131_059], 131_259, null],
    [[99, 120], 21, null],
    [[100, 1_100], 1_000, 10],
    [[100, 1_101], 1_001, null],
    [[100, -900], -1_000, -10],
    [[100, -901], -1_001, null],
  ];
  it.each(cas)('%j', (valeurs, absolue, relative) => {
    // Points carry nothing but `valeur`, which is all the function reads from a series.
    expect(variation(valeurs.map((valeur) => ({ valeur })))).toEqual({ absolue, relative });
  });
});
