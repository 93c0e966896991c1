/*
 * Checks the ordering, balance, position, disposal, income and savings-plan calculations against
 * figures worked out by hand. Apart from the two comparators, which take plain records, the
 * functions get a state filled by the helpers `compte`, `titre`, `mvt` and `op`, sometimes with a
 * record then taken out by `retirer`. Amounts are in cents and `pmp` is in euros per unit. Several
 * tests give one state to both `positions` and `cessions`, because these replay the movements with
 * separate code and must agree on cost and gain. Dates matter in the test data: the replay follows
 * day, time and type, not the order of the `mvt` calls.
 */
import { describe, expect, it } from 'vitest';
import { ISIN_A, ISIN_B, compte, etatFixture, etatTitres, mvt, op, titre } from '../../test/fabriquer-etat.ts';
import { etatVide, fusionner, retirer, vivants } from '../modele.ts';
import { aleatoire } from '../../test/hasard.ts';
import {
  cessions,
  operationsDe,
  ordreMouvements,
  parDate,
  plansDetectes,
  positions,
  revenusCapitaux,
  seriePatrimoine,
  soldes,
  type Cession,
  type Position,
} from './index.ts';

/** The average-cost example: buy 10 for 1 000 € + 1 € fee, buy 10 for 1 200 €, sell 5 for 700 € − 1 € fee. */
function etatExemple() {
  const etat = etatTitres();
  titre(etat, ISIN_A, 'Titre A', { type: 'action', symbole: 'A.PA' });
  mvt(etat, 'achat', '2025-01-10', { quantite: 10, montant: 100_000, frais: 100 });
  mvt(etat, 'achat', '2025-02-10', { quantite: 10, montant: 120_000 });
  // Before this sale, 20 units cost 100,100 + 120,000 = 220,100. Selling 5 takes out a quarter,
  // 55,025, so the gain is 70,000 − 100 − 55,025 = 14,875 and 15 units stay for 165,075, still
  // 110.05 € each.
  mvt(etat, 'vente', '2025-03-10', { quantite: 5, montant: 70_000, frais: 100 });
  return etat;
}

describe('ordre des enregistrements', () => {
  it('parDate : date, puis quand, 0 à clés égales', () => {
    expect(parDate({ date: '2025-01-02' }, { date: '2025-01-10' })).toBeLessThan(0);
    // A record without a time comes before one of the same day that has a time.
    expect(parDate({ date: '2025-01-02', quand: '10:00' }, { date: '2025-01-02' })).toBeGreaterThan(0);
    expect(parDate({ date: '2025-01-02', quand: 'x' }, { date: '2025-01-02', quand: 'x' })).toBe(0);
    // A missing date and an empty one are equal keys, so incomplete records keep their relative
    // order in a stable sort.
    expect(parDate({}, { date: '' })).toBe(0);
  });

  it('ordreMouvements : date, quand, rang du type, puis id', () => {
    // All records share one day, so the date cannot decide and the later keys are what is tested.
    // Those without a time come first, ordered by rank: 'y' (entree) and 'z' (achat) share the
    // acquisition rank, so their ids separate them.
    const m = (id: string, type: string, quand?: string) => ({ id, type, date: '2025-05-05', quand });
    const tries = [
      m('a', 'vente'),
      m('b', 'inconnu'),
      m('c', 'split'),
      m('z', 'achat'),
      m('d', 'sortie'),
      m('y', 'entree'),
      m('e', 'achat', '09:00'),
      m('f', 'vente', '08:00'),
    ].sort(ordreMouvements);
    // A real time wins over the rank; then acquisitions, split, disposals, others; then id.
    expect(tries.map((x) => x.id)).toEqual(['y', 'z', 'c', 'a', 'd', 'b', 'f', 'e']);
  });
});

describe('soldes', () => {
  it('solde initial plus opérations, jusqu’à un jour, comptes vivants seulement', () => {
    const etat = etatVide();
    // The opening balance is dated June, yet it counts in the March balance below: `soldes` adds
    // `soldeInitial` whatever its date.
    compte(etat, 'c1', 'courant', { soldeInitial: 10_000, dateSoldeInitial: '2025-06-01' });
    compte(etat, 'c2', 'livret');
    compte(etat, 'ferme', 'courant', { soldeInitial: 500 });
    op(etat, 'c1', '2025-03-31', -2_500);
    op(etat, 'c1', '2025-04-01', -1_000);
    op(etat, 'c2', '2025-03-15', 4_000);
    op(etat, 'ferme', '2025-03-01', 99);
    // No account has this id, so the result has no entry to add to and the operation is skipped,
    // without creating a new key.
    op(etat, 'inconnu', '2025-03-01', 77);
    // The account goes after its operation was added. A live operation must not bring back a
    // balance for an account that is no longer live.
    retirer(etat, 'comptes', 'ferme');
    expect(soldes(etat)).toEqual({ c1: 6_500, c2: 4_000 });
    // The limit day is included: the operation of 31 March counts and that of 1 April does not,
    // giving 10,000 − 2,500 = 7,500.
    expect(soldes(etat, '2025-03-31')).toEqual({ c1: 7_500, c2: 4_000 });
  });
});

describe('operationsDe', () => {
  it('du plus récent au plus ancien ; clés égales dans l’ordre de la collection', () => {
    const etat = etatVide();
    const a = op(etat, 'c1', '2025-01-01', 1);
    const b = op(etat, 'c1', '2025-01-03', 1);
    const c = op(etat, 'c1', '2025-01-03', 1, { quand: '2025-01-03T09:00:00Z' });
    const d = op(etat, 'c2', '2025-01-02', 1);
    const e = op(etat, 'c1', '2025-01-01', 1);
    // `c` precedes `b` because it has a time on the same day. `a` and `e` have equal keys and stay
    // in stored order, which simply reversing an oldest-first list would get wrong.
    expect(operationsDe(etat).map((o) => o.id)).toEqual([c, b, d, a, e]);
    expect(operationsDe(etat, 'c1').map((o) => o.id)).toEqual([c, b, a, e]);
  });

  it('donne l’ordre du tri, que la collection soit rangée du plus ancien au plus récent ou non', () => {
    const hasard = aleatoire(66);
    // Few distinct days and times make ties frequent, and ties are where the two ways of ordering
    // could differ. The empty and non-date strings check that dates are compared as plain text.
    const jours = ['2025-01-01', '2025-01-02', '2025-01-03', '', 'x'];
    // The number 5 stands in for a time that is not a string; the cast further down lets it into
    // the stored operation.
    const quands = [undefined, '2025-01-02T08:00:00Z', '2025-01-02T09:00:00Z', 5];
    // Even rounds store the list in ascending order, which takes the path of `operationsDe` that
    // walks runs of equal keys backwards without sorting. Odd rounds keep the drawn order and,
    // unless it happens to be ascending, take the sorting path. Both must give the same result.
    for (let k = 0; k < 300; k++) {
      const cles = Array.from({ length: Math.floor(hasard() * 12) }, () => ({
        date: jours[Math.floor(hasard() * jours.length)]!,
        quand: quands[Math.floor(hasard() * quands.length)],
      }));
      // Half the lists are stored oldest first, with their ties.
      if (k % 2 === 0) cles.sort((a, b) => parDate(a, b));
      const etat = etatVide();
      const ids = cles.map(({ date, quand }) => op(etat, 'c1', date, 1, quand === undefined ? {} : { quand: quand as string }));
      // The reference swaps the arguments of `parDate` instead of reversing an ascending sort.
      // Array sorting is stable, so equal keys keep their stored order here, as `operationsDe`
      // promises.
      const attendu = ids.map((id, i) => ({ id, ...cles[i]! })).sort((a, b) => parDate(b, a)).map((o) => o.id);
      expect(operationsDe(etat).map((o) => o.id)).toEqual(attendu);
    }
  });

  it('rend la même liste figée jusqu’au changement suivant des opérations', () => {
    const etat = etatVide();
    const a = op(etat, 'c1', '2025-01-01', 1);
    const liste = operationsDe(etat);
    // `toBe` compares identity: the sorted list is cached, so a second call must return the same
    // array, not an equal copy. Freezing protects the callers who share it.
    expect(operationsDe(etat)).toBe(liste);
    expect(Object.isFrozen(liste)).toBe(true);
    // The cache is keyed by the live list that `vivants` returns, so a change to the operations
    // has to lead to a new list; otherwise this call would still give the old one.
    const b = op(etat, 'c1', '2025-01-02', 1);
    expect(operationsDe(etat).map((o) => o.id)).toEqual([b, a]);
    // The list of one account and the list of all accounts have separate cache entries, even when
    // they hold the same operations, as here.
    expect(operationsDe(etat, 'c1')).not.toBe(operationsDe(etat));
  });
});

describe('positions', () => {
  it('exemple du coût moyen pondéré, de bout en bout, sans cours, coté et à prix 0', () => {
    const etat = etatExemple();
    const commun = { isin: ISIN_A, nom: 'Titre A', type: 'action', symbole: 'A.PA', quantite: 15, pmp: 110.05 };
    const fin = { dividendes: 0, realise: 14_875, frais: 200, comptes: ['cto'] };
    // Without a quote the value falls back to the cost, so the latent gain is 0, while the price
    // and day fields are null rather than 0.
    expect(positions(etat)).toEqual([
      {
        ...commun, investi: 165_075, valeur: 165_075, latent: 0, latentPct: 0, prix: null, variationJour: null,
        gainJour: null, dateCours: null, ...fin, cotee: false, poids: 1,
      },
    ]);
    // 15 units at 120 € are worth 180,000 cents, 14,925 above the cost. The day's gain compares
    // with the value before the 2 % rise: 180,000 − 180,000 / 1.02 = 3,529.4, rounded to 3,529.
    const cote = positions(etat, { cours: { [ISIN_A]: { prix: 120, variation: 0.02, date: '2025-03-10T17:35:00Z' } } });
    expect(cote[0]).toEqual({
      ...commun, investi: 165_075, valeur: 180_000, latent: 14_925, latentPct: 14_925 / 165_075, prix: 120,
      variationJour: 0.02, gainJour: 3_529, dateCours: '2025-03-10T17:35:00Z', ...fin, cotee: true, poids: 1,
    });
    // Comparing the key arrays also fixes the order of the fields, which `toEqual` on the objects
    // ignores.
    expect(Object.keys(cote[0]!)).toEqual(Object.keys(positions(etat)[0]!));
    // A price of 0 is a real quote, not a missing one: the line is quoted and loses its whole
    // cost. The day's gain is null because no earlier value can be derived from 0.
    const zero = positions(etat, { cours: { [ISIN_A]: { prix: 0, variation: 0.01, date: 'x' } } })[0]!;
    expect([zero.valeur, zero.latent, zero.gainJour, zero.cotee]).toEqual([0, -165_075, null, true]);
    // The same example as a disposal of the year.
    expect(cessions(etat, 2025)).toEqual([
      { date: '2025-03-10', isin: ISIN_A, nom: 'Titre A', quantite: 5, prixCession: 69_900, coutAcquisition: 55_025,
        plusValue: 14_875, frais: 100, crypto: false },
    ]);
  });

  type Cas = [string, [string, Record<string, unknown>][], Partial<Position>];
  const achat10: [string, Record<string, unknown>] = ['achat', { quantite: 10, montant: 100_000 }];
  // Each case gives a name, the movements as type and fields, and the expected part of the
  // position. Overselling takes out at most the cost held: 180,000 − 100,000 = 80,000. In the
  // residue case, 0.1 + 0.2 is slightly more than 0.3 in floating point, so the sale leaves a tiny
  // quantity; below 1e-9 the line is reset to zero.
  const cas: Cas[] = [
    ['vendre plus que détenu', [achat10, ['vente', { quantite: 15, montant: 180_000 }]],
      { quantite: 0, investi: 0, realise: 80_000, pmp: 0 }],
    ['split de rapport 2', [achat10, ['split', { ratio: 2 }]], { quantite: 20, investi: 100_000, pmp: 50 }],
    ['split avec quantiteApres', [achat10, ['split', { quantiteApres: 30, ratio: 2 }]], { quantite: 30 }],
    ['split sans rapport', [achat10, ['split', { ratio: 0 }]], { quantite: 10 }],
    ['entrée sans frais', [['entree', { quantite: 5, montant: 50_000, frais: 100 }]],
      { quantite: 5, investi: 50_000, frais: 0 }],
    ['sortie sans gain ni frais', [achat10, ['sortie', { quantite: 4, frais: 300 }]],
      { quantite: 6, investi: 60_000, realise: 0, frais: 0 }],
    ['dividende net de l’impôt', [achat10, ['dividende', { montant: 1_000, impots: -150 }]], { dividendes: 850 }],
    ['valeurs absolues', [['achat', { quantite: -10, montant: -100_000, frais: -100 }]],
      { quantite: 10, investi: 100_100, frais: 100 }],
    ['type inconnu', [achat10, ['cadeau', { quantite: 99, montant: 5 }]], { quantite: 10, investi: 100_000 }],
    ['résidu effacé par une vente', [['achat', { quantite: 0.1, montant: 1_000 }], ['achat', { quantite: 0.2, montant: 2_000 }],
      ['vente', { quantite: 0.3, montant: 3_300 }]], { quantite: 0, investi: 0, pmp: 0, realise: 300 }],
    ['nombres manquants ou non finis', [['achat', { quantite: Number.NaN }], ['achat', { montant: 'x', quantite: 2 }]],
      { quantite: 2, investi: 0, frais: 0 }],
  ];
  it.each(cas)('rejeu : %s', (_nom, liste, attendu) => {
    const etat = etatTitres();
    // One day per movement keeps the listed order. On a shared day, the type rank would reorder
    // them. Padding to two digits matters because dates are compared as text.
    liste.forEach(([type, champs], i) => mvt(etat, type, `2025-01-${String(i + 1).padStart(2, '0')}`, champs));
    expect(positions(etat)[0]).toMatchObject(attendu);
  });

  it('lignes détenues d’abord, par valeur ; ligne soldée gardée ; poids, comptes, filtres', () => {
    const etat = etatTitres();
    compte(etat, 'autre', 'courtier');
    mvt(etat, 'achat', '2025-01-01', { isin: 'SOLDE', quantite: 1, montant: 1_000 });
    // This dividend is paid in another account, so the line must list both accounts, in the order
    // in which they first appear.
    mvt(etat, 'dividende', '2025-01-02', { isin: 'SOLDE', montant: 40, compte: 'autre' });
    mvt(etat, 'vente', '2025-01-03', { isin: 'SOLDE', quantite: 1, montant: 1_500 });
    // With the February purchase, ISIN_B reaches 3,000, the same value as ISIN_A. The tie keeps
    // the order in which the lines were created, and this purchase is a day earlier than that of
    // ISIN_A.
    mvt(etat, 'achat', '2025-01-04', { isin: ISIN_B, quantite: 1, montant: 1_000 });
    mvt(etat, 'achat', '2025-01-05', { isin: ISIN_A, quantite: 3, montant: 3_000, compte: 'autre' });
    mvt(etat, 'achat', '2025-02-01', { isin: ISIN_B, quantite: 1, montant: 2_000 });
    // A movement without an ISIN makes no line, and its 7 cents stay out of the total behind the
    // weights: 3,000 / 6,000 = 0.5.
    mvt(etat, 'achat', '2025-01-06', { isin: '', quantite: 1, montant: 7 });
    const liste = positions(etat);
    expect(liste.map((p) => [p.isin, p.valeur, p.poids])).toEqual([
      [ISIN_B, 3_000, 0.5],
      [ISIN_A, 3_000, 0.5],
      ['SOLDE', 0, 0],
    ]);
    // The sold line stays in the result because it still carries a realised gain and dividends.
    // With no security recorded for it, its name is the ISIN itself.
    expect(liste[2]).toMatchObject({ quantite: 0, realise: 500, dividendes: 40, comptes: ['cto', 'autre'], nom: 'SOLDE' });
    expect(liste[0]).toMatchObject({ type: 'action', symbole: null });
    // The account filter is applied before the replay. In 'autre', SOLDE has just a dividend, so
    // it appears with quantity 0, after the held line.
    expect(positions(etat, { compte: 'autre' }).map((p) => p.isin)).toEqual([ISIN_A, 'SOLDE']);
    // The limit leaves out the February purchase, so one of the two units is held.
    expect(positions(etat, { jusquA: '2025-01-31' }).find((p) => p.isin === ISIN_B)?.quantite).toBe(1);
  });

  it('achat et vente du même jour rangés vente d’abord : le rejeu achète d’abord', () => {
    const etat = etatFixture('achat-vente-meme-jour.json');
    // Stored as a merge stores them: ascending id, the sale first.
    expect(vivants(etat, 'mouvements').map((m) => m.type)).toEqual(['vente', 'achat']);
    // Replaying in stored order would sell before anything is held, and the sale would find no
    // cost to take out. The type rank puts the purchase first on a shared day, in `positions` and
    // in `cessions` alike.
    const attendu = { quantite: 5, investi: 50_000, realise: 20_000 };
    expect(positions(etat)[0]).toMatchObject(attendu);
    expect(positions(fusionner(etat, etatVide()))[0]).toMatchObject(attendu);
    expect(cessions(etat, 2025)).toMatchObject([{ coutAcquisition: 50_000, plusValue: 20_000 }]);
  });
});

describe('cessions', () => {
  it('pool par enveloppe et ISIN, tous comptes et toutes années ; ni PEA ni autre année', () => {
    const etat = etatTitres(true);
    compte(etat, 'cto2', 'courtier');
    compte(etat, 'vieux', 'courtier');
    titre(etat, ISIN_B, 'Bitcoin', { type: 'crypto' });
    mvt(etat, 'achat', '2023-05-01', { quantite: 10, montant: 10_000, frais: 100 });
    // Same security and same day, but in a PEA: this goes to a separate pool. Mixed into the other
    // one, its 50,000 would raise the average cost of the 2024 sale.
    mvt(etat, 'achat', '2023-05-01', { quantite: 10, montant: 50_000, compte: 'pea' });
    mvt(etat, 'vente', '2024-02-01', { quantite: 5, montant: 7_000, frais: 50 });
    mvt(etat, 'vente', '2025-02-01', { quantite: 5, montant: 20_000, compte: 'pea' });
    // The fees of an 'entree' are not part of the cost, so the pool gains 4,000 and not 4,999. The
    // account differs from the first purchase but shares its pool, since both are outside a PEA.
    mvt(etat, 'entree', '2025-01-01', { quantite: 5, montant: 4_000, frais: 999, compte: 'cto2' });
    mvt(etat, 'vente', '2025-06-01', { quantite: 4, montant: 6_000, frais: 0, compte: 'cto2' });
    mvt(etat, 'achat', '2025-01-01', { isin: ISIN_B, quantite: 1, montant: 3_000, compte: 'vieux' });
    mvt(etat, 'vente', '2025-03-01', { isin: ISIN_B, quantite: 1, montant: 2_000, compte: 'vieux' });
    // Removing the account does not remove its movements: the sale made there remains a disposal
    // of 2025, with its loss of 1,000.
    retirer(etat, 'comptes', 'vieux');
    // 2023: 10 for 10 100 → 2024 sells 5 (cost 5 050); 2025: +5 for 4 000 → 10 for 9 050; sale of 4 takes 3 620.
    expect(cessions(etat, 2024)).toMatchObject([{ coutAcquisition: 5_050, plusValue: 1_900, prixCession: 6_950 }]);
    expect(cessions(etat, 2025)).toEqual([
      { date: '2025-03-01', isin: ISIN_B, nom: 'Bitcoin', quantite: 1, prixCession: 2_000, coutAcquisition: 3_000,
        plusValue: -1_000, frais: 0, crypto: true },
      { date: '2025-06-01', isin: ISIN_A, nom: ISIN_A, quantite: 4, prixCession: 6_000, coutAcquisition: 3_620,
        plusValue: 2_380, frais: 0, crypto: false },
    ]);
  });
});

describe('cessions : cas calculés à la main', () => {
  type Ligne = [type: string, date: string, champs: Record<string, unknown>];
  // Each case: its movements (account "cto" unless said), then the year's disposals as
  // [quantity, prixCession, coutAcquisition, plusValue] and what the position keeps.
  const cas: [string, Ligne[], number, [number, number, number, number][], Partial<Position>][] = [
    [
      'ventes partielles successives au PMP, frais compris, la dernière le 31 décembre à 23 h 30',
      [
        ['achat', '2025-01-10', { quantite: 3, montant: 30_000, frais: 99 }], // 3 for 30,099
        ['achat', '2025-02-10', { quantite: 2, montant: 25_000, frais: 150 }], // 5 for 55,249: 11,049.8 each
        ['vente', '2025-03-10', { quantite: 2, montant: 26_000, frais: 120 }], // out 22,099.6 → 3 for 33,149.4
        ['achat', '2025-04-10', { quantite: 1, montant: 12_000 }], // 4 for 45,149.4
        ['vente', '2025-12-31', { quantite: 4, montant: 40_000, frais: 100, quand: '2025-12-31T23:30:00+01:00' }],
        ['achat', '2026-01-01', { quantite: 1, montant: 1, quand: '2026-01-01T00:10:00+01:00' }],
      ],
      2025,
      [
        [2, 25_880, 22_100, 3_780], // 26,000 − 120 − 22,099.6 = 3,780.4
        [4, 39_900, 45_149, -5_249], // 40,000 − 100 − 45,149.4 = −5,249.4
      ],
      { quantite: 1, investi: 1, realise: -1_469, frais: 469 },
    ],
    [
      'demi-centimes arrondis vers le haut, pertes comprises',
      [
        ['achat', '2025-01-10', { quantite: 2, montant: 10_001 }], // 5,000.5 each
        ['vente', '2025-02-10', { quantite: 1, montant: 3_766 }], // 3,766 − 5,000.5 = −1,234.5
      ],
      2025,
      [[1, 3_766, 5_001, -1_234]],
      { quantite: 1, investi: 5_001, pmp: 50.005, realise: -1_234 },
    ],
    [
      'vendre plus que détenu, puis racheter : aucun coût négatif reporté',
      [
        ['achat', '2025-01-10', { quantite: 10, montant: 10_000 }],
        ['vente', '2025-02-10', { quantite: 15, montant: 18_000 }], // takes the 10,000 left, no more
        ['achat', '2025-03-10', { quantite: 1, montant: 1_000 }],
        ['vente', '2025-04-10', { quantite: 1, montant: 1_000 }],
      ],
      2025,
      [[15, 18_000, 10_000, 8_000], [1, 1_000, 1_000, 0]],
      { quantite: 0, investi: 0, realise: 8_000 },
    ],
    [
      'don reçu : la valeur du jour sans frais ; frais de la vente déduits du prix',
      [
        ['entree', '2024-06-01', { quantite: 10, montant: 10_000, frais: 500 }],
        ['vente', '2025-02-10', { quantite: 10, montant: 12_000, frais: 100 }],
      ],
      2025,
      [[10, 11_900, 10_000, 1_900]],
      { quantite: 0, realise: 1_900, frais: 100 },
    ],
    [
      'achat supprimé : ni quantité ni coût',
      [
        ['achat', '2025-01-10', { quantite: 10, montant: 10_000 }],
        ['achat', '2025-01-11', { quantite: 10, montant: 30_000, supprimer: true }],
        ['vente', '2025-02-10', { quantite: 5, montant: 10_000 }],
      ],
      2025,
      [[5, 10_000, 5_000, 5_000]],
      { quantite: 5, investi: 5_000 },
    ],
    [
      'PEA et compte-titres du même titre : deux prix moyens, seule la vente hors PEA est une cession',
      [
        ['achat', '2025-01-10', { quantite: 10, montant: 10_000 }],
        ['achat', '2025-01-10', { quantite: 10, montant: 30_000, compte: 'pea' }],
        ['vente', '2025-02-10', { quantite: 5, montant: 10_000 }], // CTO average 1,000, not 2,000
        ['vente', '2025-02-11', { quantite: 5, montant: 20_000, compte: 'pea' }],
      ],
      2025,
      [[5, 10_000, 5_000, 5_000]],
      // The position pools both: 20 for 40,000, then 5 + 5 sold at 2,000 each.
      { quantite: 10, investi: 20_000, realise: 10_000 },
    ],
  ];
  it.each(cas)('%s', (_nom, lignes, annee, attendu, position) => {
    const etat = etatTitres(true);
    // `supprimer` is an instruction for the test and is split off, so it does not end up among the
    // fields of the stored movement.
    for (const [type, date, { supprimer, ...champs }] of lignes) {
      const id = mvt(etat, type, date, champs);
      if (supprimer) retirer(etat, 'mouvements', id);
    }
    // Cost and gain are rounded separately from the exact cost, so a row may not add up to the
    // cent. In the half-cent case, 3,766 − 5,001 is −1,235, while the expected gain is −1,234.
    const vues = cessions(etat, annee).map((c: Cession) => [c.quantite, c.prixCession, c.coutAcquisition, c.plusValue]);
    expect(vues).toEqual(attendu);
    // The position rounds the accumulated gain once, at the end. In the first case it adds 3,780.4
    // and −5,249.4, which gives −1,469.
    expect(positions(etat)[0]).toMatchObject(position);
    // The following year must stay empty. In the first case, a sale late on 31 December belongs to
    // 2025, and the purchase just after midnight is not a disposal.
    expect(cessions(etat, annee + 1)).toEqual([]);
  });

  // 10 units bought for 10,000 on "cto" and 5 for 5,000 on "cto2", a 2-for-1 split recorded in
  // each account, then 20 sold from "cto" for 30,000: 30 units for 15,000 after the splits, the
  // sale takes out 10,000, and 10 units for 5,000 remain, all on "cto2".
  const splits: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['rapport 2 dans chaque compte', { ratio: 2 }, { ratio: 2 }],
    ['quantiteApres de chaque compte', { quantiteApres: 20 }, { quantiteApres: 10 }],
  ];
  it.each(splits)('split inscrit dans deux comptes (%s) : chaque compte une fois', (_nom, premier, second) => {
    const etat = etatTitres();
    compte(etat, 'cto2', 'courtier');
    mvt(etat, 'achat', '2025-01-10', { quantite: 10, montant: 10_000 });
    mvt(etat, 'achat', '2025-01-11', { quantite: 5, montant: 5_000, compte: 'cto2' });
    mvt(etat, 'split', '2025-02-10', premier);
    // The second split must act on the units of 'cto2' alone: 10 + 5 becomes 20 + 5, then 20 + 10.
    // If both acted on the whole line, the 15 units would become 60 and the sale would take out
    // too little cost.
    mvt(etat, 'split', '2025-02-10', { ...second, compte: 'cto2' });
    mvt(etat, 'vente', '2025-03-10', { quantite: 20, montant: 30_000 });
    expect(positions(etat)[0]).toMatchObject({ quantite: 10, investi: 5_000, pmp: 5, realise: 20_000 });
    // Replaying 'cto2' alone sees its own purchase and its own split, 5 × 2 = 10, which matches
    // what remains of the whole line after the sale.
    expect(positions(etat, { compte: 'cto2' })[0]).toMatchObject({ quantite: 10 });
    expect(cessions(etat, 2025)).toMatchObject([{ quantite: 20, coutAcquisition: 10_000, plusValue: 20_000 }]);
    // The series ends on the day of the sale, so its last point already includes it. No prices are
    // given, and the securities count at their remaining cost, 5,000.
    expect(seriePatrimoine(etat, { fin: '2025-03-10', avecEspeces: false }).at(-1)).toEqual({
      date: '2025-03-10', especes: 0, titres: 5_000, valeur: 5_000,
    });
  });

  it('split sans compte : toute la ligne, comme avant', () => {
    const etat = etatTitres();
    compte(etat, 'cto2', 'courtier');
    mvt(etat, 'achat', '2025-01-10', { quantite: 10, montant: 10_000 });
    mvt(etat, 'achat', '2025-01-11', { quantite: 5, montant: 5_000, compte: 'cto2' });
    // An empty account makes the ratio apply to all the units held, 15 to 30, so a single record
    // is enough here. The sale then takes out 20/30 of 15,000, as in the test above.
    mvt(etat, 'split', '2025-02-10', { ratio: 2, compte: '' });
    mvt(etat, 'vente', '2025-03-10', { quantite: 20, montant: 30_000 });
    expect(positions(etat)[0]).toMatchObject({ quantite: 10, investi: 5_000, realise: 20_000 });
  });
});

describe('revenusCapitaux', () => {
  it('dividendes et intérêts signés de l’année, hors PEA ; impots vaut retenue étrangère', () => {
    const etat = etatTitres(true);
    compte(etat, 'ancien', 'pea');
    mvt(etat, 'dividende', '2025-03-01', { montant: 1_000, impots: 128 });
    // An explicit foreign withholding takes precedence over `impots`, so 300 counts and 999 does
    // not. The dividend before it has no such field and its `impots` of 128 is used instead, for a
    // total of 428.
    mvt(etat, 'dividende', '2025-04-01', { isin: ISIN_B, montant: 2_000, retenueEtrangere: 300, impots: 999, prelevementsSociaux: 344, impotPreleve: 256 });
    // A negative dividend is subtracted, unlike in `positions`, where amounts are taken as
    // absolute values.
    mvt(etat, 'dividende', '2025-05-01', { montant: -100 });
    mvt(etat, 'dividende', '2025-05-01', { montant: 5_000, compte: 'pea' });
    mvt(etat, 'dividende', '2025-06-01', { montant: 700, compte: 'ancien' });
    mvt(etat, 'dividende', '2024-12-31', { montant: 9_999 });
    // Interest has no security, so it adds nothing to `parTitre`. Its levies join those of the
    // dividends: 344 + 258 = 602 and 256 + 192 = 448.
    mvt(etat, 'interet', '2025-07-01', { isin: '', montant: 1_500, prelevementsSociaux: 258, impotPreleve: 192 });
    mvt(etat, 'achat', '2025-07-01', { montant: 80_000, quantite: 1 });
    // Once its account is removed, the 700 dividend is counted: 1,000 + 2,000 − 100 + 700 = 3,600.
    // The one paid in the live PEA stays out.
    retirer(etat, 'comptes', 'ancien');
    // Net dividends are the gross amount less the foreign withholding, 3,600 − 428 = 3,172. The
    // social levies and the tax already taken are reported but not deducted, so net interest
    // equals gross interest.
    expect(revenusCapitaux(etat, 2025)).toEqual({
      dividendesBruts: 3_600,
      retenueEtrangere: 428,
      dividendesNets: 3_172,
      interetsBruts: 1_500,
      prelevementsSociaux: 602,
      impotPreleve: 448,
      interetsNets: 1_500,
      parTitre: { [ISIN_A]: 1_600, [ISIN_B]: 2_000 },
    });
  });
});

describe('plansDetectes', () => {
  it('achats répétés sur trois mois, ou au moins deux marqués ; par montant décroissant', () => {
    const etat = etatTitres();
    titre(etat, ISIN_A, 'Fonds A');
    // Seven monthly purchases: the mean of the last six.
    for (let m = 1; m <= 7; m++) mvt(etat, 'achat', `2025-0${m}-05`, { montant: m === 1 ? 99_000 : 10_000 + m, quantite: 1 });
    // Two flagged purchases in one month: only they count.
    mvt(etat, 'achat', '2025-01-02', { isin: ISIN_B, montant: 5_000, plan: true, quantite: 1 });
    // The flag may be any truthy value, here a string. Two flagged purchases make a plan even
    // within one month, with the amount (5,000 + 7,001) / 2 = 6,000.5, rounded to 6,001.
    mvt(etat, 'achat', '2025-01-20', { isin: ISIN_B, montant: 7_001, plan: 'tr', quantite: 1 });
    // These two unflagged purchases would spread ISIN_B over three months. Since flagged ones
    // exist in sufficient number, they must change neither the amount, the count nor the last
    // date.
    mvt(etat, 'achat', '2025-03-01', { isin: ISIN_B, montant: 90_000, quantite: 1 });
    mvt(etat, 'achat', '2025-05-01', { isin: ISIN_B, montant: 90_000, quantite: 1 });
    // One flagged among monthly purchases over three months: a plan, not a programme.
    for (const [i, mois] of ['01', '02', '03'].entries())
      mvt(etat, 'achat', `2025-${mois}-10`, { isin: 'C', montant: 6_001, plan: i === 1, quantite: 1 });
    // Same amount, first bought earlier: stays before.
    for (const mois of ['02', '03', '04']) mvt(etat, 'achat', `2025-${mois}-01`, { isin: 'D', montant: 6_001, quantite: 1 });
    // Two months only: no plan.
    for (const mois of ['01', '02']) mvt(etat, 'achat', `2025-${mois}-15`, { isin: 'E', montant: 50_000, quantite: 1 });
    // A sale in a third month must not count towards the three months that a plan needs.
    mvt(etat, 'vente', '2025-08-01', { isin: 'E', montant: 50_000, quantite: 1 });
    // For ISIN_A the amount is the mean of 10,002 to 10,007, or 10,004.5, rounded to 10,005. The
    // 99,000 of January is outside the last six, yet January still gives the start date and counts
    // among the 7. The three plans at 6,001 keep the order of their first purchases.
    expect(plansDetectes(etat)).toEqual([
      { isin: ISIN_A, nom: 'Fonds A', montant: 10_005, depuis: '2025-01-05', dernier: '2025-07-05', nombre: 7, programme: false },
      { isin: ISIN_B, nom: ISIN_B, montant: 6_001, depuis: '2025-01-02', dernier: '2025-01-20', nombre: 2, programme: true },
      { isin: 'C', nom: 'C', montant: 6_001, depuis: '2025-01-10', dernier: '2025-03-10', nombre: 3, programme: false },
      { isin: 'D', nom: 'D', montant: 6_001, depuis: '2025-02-01', dernier: '2025-04-01', nombre: 3, programme: false },
    ]);
  });

  // [case, purchases as [day, cents, deleted], the plan as [amount, first, last, count] or null]
  const cas: [string, [string, number, boolean?][], [number, string, string, number] | null][] = [
    ['mois sautés : trois mois distincts suffisent', [['2025-01-05', 10_000], ['2025-03-05', 10_000], ['2025-06-05', 13_000]],
      [11_000, '2025-01-05', '2025-06-05', 3]],
    ['à cheval sur deux années', [['2025-11-03', 5_000], ['2025-12-03', 5_000], ['2026-01-03', 5_001]],
      [5_000, '2025-11-03', '2026-01-03', 3]], // 15,001 ÷ 3 = 5,000.33
    ['trois achats sur deux mois : pas de plan', [['2025-01-05', 5_000], ['2025-01-20', 5_000], ['2025-02-05', 5_000]], null],
    ['un achat supprimé ne compte pas', [['2025-01-05', 5_000], ['2025-02-05', 5_000, true], ['2025-03-05', 5_000]], null],
  ];
  it.each(cas)('%s', (_nom, achats, attendu) => {
    const etat = etatTitres();
    for (const [date, montant, supprime] of achats) {
      const id = mvt(etat, 'achat', date, { quantite: 1, montant });
      if (supprime) retirer(etat, 'mouvements', id);
    }
    const plans = plansDetectes(etat).map((p) => [p.montant, p.depuis, p.dernier, p.nombre]);
    // A null expectation means that no plan at all is returned, rather than a plan with empty
    // fields.
    expect(plans).toEqual(attendu ? [attendu] : []);
  });
});
