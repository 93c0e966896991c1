/*
 * Checks chart tables, date ranges, computed series, record writes and 3D data against a small
 * state built for each test. The state sits in the shared `D.etat`, which the tested functions
 * read for themselves, so it must be filled before they are called. Amounts are whole hundredths,
 * negative for spending and positive for income. The computed result has one of several shapes, so
 * tests look for `series`, `points` or `parts` and throw on the wrong one before reading values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { D } from '../donnees.ts';
import { etatVide, poser, retirer, vivants, type Etat } from '../modele.ts';
import { bornes, donnees, moisEntre, MESURES, GROUPES, PERIODES, FORMES, VUES3D, MODELES, type DefinitionGraphique } from './graphiques.ts';
import { enregistrerGraphique, graphiquesVivants, materialiserExemples, SUPPRIME } from './graphiques-editeur.ts';
import { bilanSimulateur, curseurs, donneesPaysage, elementsVille, reglagesInitiaux } from './graphiques-3d.ts';

/**
 * Months count from zero, so 3 is April. Noon local time leaves hours of margin on both sides, so
 * the day stays the 20th.
 */
const AUJOURDHUI = new Date(2026, 3, 20, 12);

/**
 * The overrides are spread last and so win over the defaults. With the frozen date, the default
 * period `1a` runs from May 2025 to April 2026, which is why `.at(-1)` reads April 2026 in the
 * tests below.
 */
function def(champs: Partial<DefinitionGraphique>): DefinitionGraphique {
  return { id: 'g', titre: '', mesure: 'depenses', groupe: 'mois', periode: '1a', forme: 'barres', ...champs };
}

/**
 * The overrides come last, so a test can move an operation to another account such as `liv`.
 * Without a `categorie` the operation is uncategorised.
 */
function op(e: Etat, date: string, montant: number, champs: Record<string, unknown> = {}): void {
  poser(e, 'operations', { date, montant, compte: 'cc', libelle: 'x', ...champs });
}

beforeEach(() => {
  // Only `Date` is replaced; timers such as `setTimeout` stay real, so asynchronous code would not
  // hang on a frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AUJOURDHUI);
  D.etat = etatVide();
  poser(D.etat, 'comptes', { id: 'cc', nom: 'Courant', type: 'courant', soldeInitial: 0 });
  poser(D.etat, 'comptes', { id: 'liv', nom: 'Livret', type: 'livret', soldeInitial: 0 });
});

// Clearing the state matters as much as restoring the clock: with `D.etat` null, the editor's
// writes throw the `ferme` error instead of reusing records from an earlier test.
afterEach(() => {
  vi.useRealTimers();
  D.etat = null;
});

describe('tables', () => {
  it('are frozen lists of pairs in order, and the four examples', () => {
    expect(MESURES.map(([v]) => v)).toEqual(['depenses', 'revenus', 'flux', 'solde', 'patrimoine', 'operations']);
    expect(GROUPES.map(([v]) => v)).toEqual(['mois', 'annee', 'categorie', 'compte', 'jour-semaine', 'tiers']);
    expect(PERIODES.map(([v]) => v)).toEqual(['3m', '6m', '1a', 'annee', '2a', 'tout']);
    expect(FORMES.map(([v]) => v)).toEqual(['barres', 'ligne', 'anneau', 'empile']);
    expect(VUES3D.map(([v]) => v)).toEqual(['paysage', 'simulateur', 'ville']);
    // `Object.isFrozen` is shallow, so the outer list and a pair inside it are checked separately.
    expect(Object.isFrozen(MESURES) && Object.isFrozen(MESURES[0])).toBe(true);
    expect(MODELES.map((m) => m.forme)).toEqual(['empile', 'anneau', 'barres', 'ligne']);
  });
});

describe('bornes and moisEntre', () => {
  // The current month counts as one of the months: `3m` on 15 March covers January, February and
  // March. Ranges start on the first of a month but end on the current day, not at the month's
  // end.
  it.each([
    ['2026-03-15', '3m', '2026-01-01', 3],
    ['2026-03-15', '6m', '2025-10-01', 6],
    ['2026-01-10', '1a', '2025-02-01', 12],
    ['2026-01-10', '2a', '2024-02-01', 24],
    ['2026-03-15', 'annee', '2026-01-01', 3],
  ])('on %s, %s starts on %s and spans %i months', (jour, periode, debut, n) => {
    // Overrides the date set before each test. A date and time without a zone is read as local
    // time, so the expected end is the same day in any zone.
    vi.setSystemTime(new Date(jour + 'T12:00:00'));
    const b = bornes(periode);
    expect(b).toEqual({ debut, fin: jour });
    expect(moisEntre(b.debut, b.fin)).toHaveLength(n);
  });

  it('tout starts on the earliest live operation, or today without one', () => {
    expect(bornes('tout')).toEqual({ debut: '2026-04-20', fin: '2026-04-20' });
    op(D.etat!, '2023-05-02', -100);
    // Older than the live operation, so it would pull the start back to 2020 if removed records
    // were still counted.
    const vieille = poser(D.etat!, 'operations', { date: '2020-01-01', montant: -1, compte: 'cc' });
    retirer(D.etat!, 'operations', vieille.id);
    expect(bornes('tout').debut).toBe('2023-05-02');
    // An unknown period behaves like `tout`.
    expect(bornes('inconnue').debut).toBe('2023-05-02');
  });

  it('counts over a year end', () => {
    // Both end months are included, whatever their day; a reversed range gives an empty list
    // rather than an error.
    expect(moisEntre('2025-11-30', '2026-02-01')).toEqual(['2025-11', '2025-12', '2026-01', '2026-02']);
    expect(moisEntre('2026-02-01', '2026-01-01')).toEqual([]);
  });
});

describe('donnees', () => {
  function neufCategories(e: Etat): void {
    // Spending rises from 1000 for `courses` to 8000 for `loisirs`. With `sante` added there are
    // nine categories, two more than the stack keeps apart.
    const ids = ['courses', 'restaurants', 'logement', 'energie', 'telecom', 'transport', 'carburant', 'loisirs'];
    ids.forEach((c, i) => op(e, '2026-04-02', -(1000 * (i + 1)), { categorie: c }));
    // On the savings account only: ranks first over every account.
    op(e, '2026-04-03', -50000, { categorie: 'sante', compte: 'liv' });
  }

  it('stacks the seven largest categories over every account, then "Autres"', () => {
    neufCategories(D.etat!);
    const d = donnees(def({ forme: 'empile', comptes: ['cc'] }));
    if (!('series' in d)) throw new Error('barres attendues');
    expect(d.series).toHaveLength(8);
    expect(d.series[0]!.nom).toBe('Santé');
    // Limited to the current account: the head is still ranked over both.
    expect(d.series[0]!.valeurs.at(-1)).toBe(0);
    expect(d.series.at(-1)!.nom).toBe('Autres');
    // `sante` and the six from `loisirs` (8000) down to `logement` (3000) fill the seven places.
    // `courses` and `restaurants` are left over, giving 3000.
    expect(d.series.at(-1)!.valeurs.at(-1)).toBe(1000 + 2000);
    expect(d.etiquettes).toHaveLength(12);
    expect(d.etiquettes.at(-1)).toBe('avr. 26');
  });

  it('has no "Autres" with seven categories or fewer, and counts an uncategorised spending as "Divers"', () => {
    op(D.etat!, '2026-04-02', -700, { categorie: 'courses' });
    // The empty category and `divers` fall into one series: 300 + 200 = 500, ranked after the 700
    // of `courses`.
    op(D.etat!, '2026-04-02', -300, { categorie: '' });
    op(D.etat!, '2026-04-03', -200, { categorie: 'divers' });
    const d = donnees(def({ forme: 'empile' }));
    if (!('series' in d)) throw new Error('barres attendues');
    expect(d.series.map((s) => [s.nom, s.valeurs.at(-1)])).toEqual([
      ['Courses', 700],
      ['Divers', 500],
    ]);
  });

  it('gives plain bars of the measure when stacking savings or counts by month', () => {
    op(D.etat!, '2026-04-02', -700, { categorie: 'courses' });
    const d = donnees(def({ forme: 'empile', mesure: 'solde' }));
    if (!('series' in d)) throw new Error('barres attendues');
    expect(d.series.map((s) => s.nom)).toEqual(['Épargne du mois (revenus − dépenses)']);
    expect(d.series[0]!.couleur).toBe('#5aa9ff');
  });

  it('keeps the 15 largest payees, drops zero lines, and names a deleted category by its id', () => {
    // Spending runs from 100 to 119, so the fifteen kept are `Tiers 19` down to `Tiers 5`.
    // `Employeur` has only income, hence zero spending, and is dropped.
    for (let i = 0; i < 20; i++) op(D.etat!, '2026-04-01', -(100 + i), { tiers: 'Tiers ' + i, categorie: 'courses' });
    op(D.etat!, '2026-04-01', 5000, { tiers: 'Employeur', categorie: 'salaire' });
    const tiers = donnees(def({ groupe: 'tiers' }));
    if (!('series' in tiers)) throw new Error('barres attendues');
    expect(tiers.etiquettes).toHaveLength(15);
    expect(tiers.etiquettes[0]).toBe('Tiers 19');
    expect(tiers.etiquettes).not.toContain('Employeur');

    poser(D.etat!, 'categories', { id: 'cat_perdue', nom: 'Perdue', type: 'depense', couleur: '#123456' });
    op(D.etat!, '2026-04-05', -99999, { categorie: 'cat_perdue' });
    // The category is removed after an operation has used it. The spending still counts, but the
    // name falls back to the id and the stored colour gives way to the grey default.
    retirer(D.etat!, 'categories', 'cat_perdue');
    const anneau = donnees(def({ groupe: 'categorie', forme: 'anneau' }));
    if (!('parts' in anneau)) throw new Error('anneau attendu');
    expect(anneau.parts.map((p) => p.nom)).toEqual(['cat_perdue', 'Courses']);
    expect(anneau.parts[0]!.couleur).toBe('#6c7383');
  });

  it('sorts the days of the week Monday first, without empty days, and counts operations as hundredths', () => {
    // Sunday is entered first so that the expected order can come only from sorting, not from
    // insertion.
    op(D.etat!, '2026-04-19', -100); // Sunday
    op(D.etat!, '2026-04-13', -100); // Monday
    op(D.etat!, '2026-04-14', -100); // Tuesday
    op(D.etat!, '2026-04-14', -100);
    const d = donnees(def({ mesure: 'operations', groupe: 'jour-semaine' }));
    if (!('series' in d)) throw new Error('barres attendues');
    expect(d.etiquettes).toEqual(['lun.', 'mar.', 'dim.']);
    // Each operation counts as 100, so counts can pass through a formatter that works in
    // hundredths: two on Tuesday give 200, shown as "2".
    expect(d.series[0]!.valeurs).toEqual([100, 200, 100]);
    expect(d.fmt?.(200)).toBe('2');
    const courbe = donnees(def({ mesure: 'operations', forme: 'ligne' }));
    if (!('points' in courbe)) throw new Error('courbe attendue');
    expect(courbe.points).toHaveLength(12);
    expect(courbe.points.at(-1)).toEqual({ x: '2026-04', y: 400 });
    expect(courbe.fmt?.(400)).toBe('4');
  });

  it('gives every month a bar, and income and spending for flux whatever the form or filter', () => {
    op(D.etat!, '2026-02-10', 200000, { categorie: 'salaire' });
    op(D.etat!, '2026-02-11', -5000, { categorie: 'courses', compte: 'liv' });
    const mois = donnees(def({ periode: '6m' }));
    if (!('series' in mois)) throw new Error('barres attendues');
    // Six months back from April start in November, so February is the fourth bar. Empty months
    // keep a zero bar, unlike empty weekdays.
    expect(mois.series[0]!.valeurs).toEqual([0, 0, 0, 5000, 0, 0]);
    // The filter names `cc` and the form is a ring, yet the 5000 spent on `liv` is counted and the
    // result is still two bar series.
    const flux = donnees(def({ mesure: 'flux', forme: 'anneau', periode: '3m', comptes: ['cc'] }));
    if (!('series' in flux)) throw new Error('barres attendues');
    expect(flux.series.map((s) => [s.nom, s.valeurs])).toEqual([
      ['Revenus', [200000, 0, 0]],
      ['Dépenses', [5000, 0, 0]],
    ]);
    // A ring drops zero parts: February nets 195000, while March and April are empty and
    // disappear.
    const solde = donnees(def({ mesure: 'solde', forme: 'anneau', groupe: 'mois', periode: '3m' }));
    if (!('parts' in solde)) throw new Error('anneau attendu');
    expect(solde.parts.map((p) => p.nom)).toEqual(['févr. 26']);
  });

  it('draws wealth as a curve of days, or bars of month ends', () => {
    // Reuses the id `cc`, so the existing account gains an opening balance instead of a second one
    // being added.
    poser(D.etat!, 'comptes', { id: 'cc', nom: 'Courant', type: 'courant', soldeInitial: 10000, dateSoldeInitial: '2026-01-01' });
    op(D.etat!, '2026-03-10', 5000, { categorie: 'salaire' });
    const c = donnees(def({ mesure: 'patrimoine', forme: 'ligne', periode: '3m' }));
    if (!('points' in c)) throw new Error('courbe attendue');
    expect(c.points.at(-1)).toEqual({ x: '2026-04-20', y: 15000 });
    const b = donnees(def({ mesure: 'patrimoine', forme: 'barres', periode: '3m' }));
    if (!('series' in b)) throw new Error('barres attendues');
    // February ends on the opening 10000; the March income lifts it to 15000, which April carries
    // forward.
    expect(b.series[0]).toEqual({ nom: 'Patrimoine', couleur: '#ffcf5a', valeurs: [10000, 15000, 15000] });
  });

  it('takes an unknown measure through the free grouping, named by its raw value', () => {
    op(D.etat!, '2026-04-02', -700, { categorie: 'courses' });
    const d = donnees(def({ mesure: 'bizarre', groupe: 'annee' }));
    if (!('series' in d)) throw new Error('barres attendues');
    expect(d.series[0]!.nom).toBe('bizarre');
    // The period also touches 2025, but a year without operations gets no label in the free
    // grouping.
    expect(d.etiquettes).toEqual(['2026']);
  });
});

describe('writes of the charts', () => {
  it('materialises the four examples with fixed ids and orders, once', () => {
    const ecrits = materialiserExemples();
    expect(ecrits.map((g) => [g.id, g.ordre, g.titre])).toEqual(MODELES.map((m, i) => ['gra_exemple' + i, i, m.titre]));
    expect(graphiquesVivants(D.etat!).map((g) => g.id)).toEqual(['gra_exemple0', 'gra_exemple1', 'gra_exemple2', 'gra_exemple3']);
  });

  it('gives a new chart the next order and refuses to save one removed meanwhile', () => {
    materialiserExemples();
    const champs = { titre: 'Mes courses', mesure: 'depenses', groupe: 'mois', periode: '1a', forme: 'barres', comptes: [], categories: ['courses'], large: true };
    const g = enregistrerGraphique(null, champs);
    expect(g.id).toMatch(/^gra_[0-9a-f]{16}$/);
    // A new chart's order is the number of live charts: the examples hold 0 to 3, so the next is
    // 4.
    expect(g.ordre).toBe(4);
    retirer(D.etat!, 'graphiques', g.id);
    expect(() => enregistrerGraphique(g.id, { ...champs, titre: 'Autre' })).toThrow(SUPPRIME);
    // Removal keeps the record with a `supprime` mark. The refused save must leave that mark in
    // place, or a stale editor would bring the chart back.
    expect(D.etat!.graphiques[g.id]).toMatchObject({ supprime: true });
    expect(() => enregistrerGraphique('gra_absent', champs)).toThrow(SUPPRIME);
    expect(vivants(D.etat!, 'graphiques')).toHaveLength(4);
  });

  it('orders the live charts by ordre, equal ones in stored order', () => {
    poser(D.etat!, 'graphiques', { id: 'b', ordre: 1 } as never);
    // Has no `ordre`, which counts as 0, so it comes first although stored second. `b` and `c` tie
    // at 1 and keep their stored order.
    poser(D.etat!, 'graphiques', { id: 'a' } as never);
    poser(D.etat!, 'graphiques', { id: 'c', ordre: 1 } as never);
    expect(graphiquesVivants(D.etat!).map((g) => g.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('3D data and the simulator', () => {
  it('starts at 100 € a month without plans, with maxima of 500 € and 1 000 €', () => {
    const sim = reglagesInitiaux();
    expect(sim).toEqual({ rendement: 0.07, frais: 0.002, duree: 20, mensualite: 10000, depart: 0 });
    const c = curseurs(sim);
    expect(c.map((x) => [x.cle, x.max])).toEqual([
      ['mensualite', 50000],
      ['duree', 30],
      ['rendement', 0.12],
      ['frais', 0.01],
      ['depart', 100000],
    ]);
    // French number formatting can use non-breaking spaces, so all whitespace is normalised before
    // comparing. The duration is given 1 to check the singular "an".
    expect(c.map((x) => x.texte(x.cle === 'duree' ? 1 : sim[x.cle]).replace(/\s/gu, ' '))).toEqual(['100 €', '1 an', '7,0 %', '0,20 %', '0 €']);
    // Larger settings raise the maximum to twice their value, 40000 to 80000 and 90000 to 180000,
    // while the three others stay fixed.
    expect(curseurs({ ...sim, mensualite: 40000, depart: 90000 }).map((x) => x.max)).toEqual([80000, 30, 0.12, 0.01, 180000]);
    expect(c[1]!.texte(20)).toBe('20 ans');
  });

  it('raises small plans to 25 € a month and values the open positions', () => {
    poser(D.etat!, 'comptes', { id: 'cto', nom: 'CTO', type: 'courtier' });
    poser(D.etat!, 'titres', { id: 'FR0000000001', isin: 'FR0000000001', nom: 'ETF', type: 'action' });
    // One purchase of 1000 a month is a 10 € plan, below the 2500 minimum. The three units held,
    // at 1000 each, give the starting 3000.
    for (const mois of ['01', '02', '03']) {
      poser(D.etat!, 'mouvements', { type: 'achat', isin: 'FR0000000001', date: `2026-${mois}-05`, compte: 'cto', quantite: 1, montant: 1000 });
    }
    const sim = reglagesInitiaux();
    expect(sim.mensualite).toBe(2500);
    expect(sim.depart).toBe(3000);
  });

  it('never shows negative gains', () => {
    // Twelve payments of 1000 make 12000, but fees leave 11900; the difference of -100 is shown as
    // 0.
    expect(bilanSimulateur({ rendement: 0, frais: 0.01, duree: 1, mensualite: 1000, depart: 0 }, 11900)).toEqual({ verse: 12000, gains: 0 });
  });

  it('builds nothing for the landscape and the city of an empty vault, and counts uncategorised spending as Divers', () => {
    expect(donneesPaysage()).toBeNull();
    expect(elementsVille()).toEqual([]);
    op(D.etat!, '2026-04-02', -700, { categorie: '' });
    op(D.etat!, '2026-04-02', 10000, { categorie: 'salaire' });
    const p = donneesPaysage()!;
    expect(p.mois).toHaveLength(12);
    expect(p.series.map((s) => [s.nom, s.valeurs.at(-1)])).toEqual([['Divers', 700]]);
    // The balance is 10000 - 700 = 9300. The savings account, at zero, gets no element.
    expect(elementsVille()).toEqual([{ nom: 'Courant', valeur: 9300, perf: null, groupe: 'compte' }]);
  });
});
