/*
 * Checks monthly totals, category totals and the free grouping against small states built in
 * memory, with amounts in cents. The first two groups of tests build a new state for each call, so
 * one of them can add operations without disturbing the other. The `regrouper` tests share a
 * single state, filled once while the suite is being declared, and this works because grouping
 * only reads it. Expected rows are compared in order, so the order of the results is part of what
 * is tested.
 */
import { describe, expect, it } from 'vitest';
import { compte, op } from '../../test/fabriquer-etat.ts';
import { etatVide, poser, retirer } from '../modele.ts';
import { fluxMensuels, parCategorie, regrouper } from './index.ts';

/** Two accounts and a few operations of each kind. */
function etatFlux() {
  const etat = etatVide();
  compte(etat, 'c1');
  compte(etat, 'c2', 'livret');
  // The category is stored and then removed, so that a later operation can point at an id with no
  // live record behind it.
  poser(etat, 'categories', { id: 'cat_vieille', nom: 'Vieille', type: 'depense', couleur: '#123456', icone: 'point' });
  retirer(etat, 'categories', 'cat_vieille');
  // If this one slipped in, November's spending would be 13 499 instead of 3 500, although its
  // month is in the range.
  op(etat, 'c1', '2025-11-14', -9_999, { categorie: 'courses' }); // before the first day
  op(etat, 'c1', '2025-11-15', 200_000, { categorie: 'salaire', tiers: 'Employeur' });
  op(etat, 'c1', '2025-11-20', -4_000, { categorie: 'courses', libelle: 'Marché' });
  // The category decides the side, not the sign: 4 000 − 500 leaves 3 500 of spending, and income
  // stays at 200 000.
  op(etat, 'c1', '2025-11-21', 500, { categorie: 'courses', libelle: 'Marché' }); // refund under spending
  // Both legs of the transfer have to stay out of the totals; otherwise November would show 250
  // 000 of income.
  op(etat, 'c1', '2025-11-22', -50_000, { categorie: 'virement-interne' });
  op(etat, 'c2', '2025-11-22', 50_000, { categorie: 'virement-interne' });
  op(etat, 'c2', '2026-01-31', -1_200, { categorie: 'cat_vieille' }); // deleted category: by its sign
  op(etat, 'c1', '2026-02-10', 300); // no category, positive: income
  op(etat, 'c1', '2026-02-11', -700, { categorie: 'courses' }); // after the last day
  return etat;
}

describe('fluxMensuels', () => {
  it('un bilan par mois, mois vides compris, opérations hors des deux jours écartées', () => {
    // December has no operation at all and still gets its row of zeros.
    expect(fluxMensuels(etatFlux(), '2025-11-15', '2026-02-10')).toEqual([
      { mois: '2025-11', revenus: 200_000, depenses: 3_500, solde: 196_500 },
      { mois: '2025-12', revenus: 0, depenses: 0, solde: 0 },
      { mois: '2026-01', revenus: 0, depenses: 1_200, solde: -1_200 },
      { mois: '2026-02', revenus: 300, depenses: 0, solde: 300 },
    ]);
  });

  it('premier mois après le dernier, ou jours illisibles : aucun mois', () => {
    expect(fluxMensuels(etatFlux(), '2026-03-01', '2026-02-28')).toEqual([]);
    // Besides not being a day, "hier" sorts after any digit, so the comparison of the two months
    // would also give an empty list.
    expect(fluxMensuels(etatFlux(), 'hier', '2026-02-28')).toEqual([]);
  });
});

describe('parCategorie', () => {
  it('totaux du sens demandé, nuls retirés, du plus grand au plus petit ; catégorie supprimée en gris', () => {
    const etat = etatFlux();
    // The next two operations cancel out at 0, so "loisirs" must be missing from the list. The
    // −100 without a category is spending by its sign and lands under "divers".
    op(etat, 'c1', '2025-12-01', -300, { categorie: 'loisirs' });
    op(etat, 'c1', '2025-12-02', 300, { categorie: 'loisirs' });
    op(etat, 'c1', '2025-12-03', -100);
    expect(parCategorie(etat, '2025-11-15', '2026-02-10')).toEqual([
      { categorie: 'courses', total: 3_500, nom: 'Courses', couleur: '#3ddc84' },
      { categorie: 'cat_vieille', total: 1_200, nom: 'cat_vieille', couleur: '#6c7383' },
      { categorie: 'divers', total: 100, nom: 'Divers', couleur: '#6c7383' },
    ]);
    // "divers" shows up on both sides, because operations without a category are split by sign:
    // 100 spent above, 300 received here. The +300 of "loisirs" is absent since its category is a
    // spending one.
    expect(parCategorie(etat, '2025-11-15', '2026-02-10', 'revenu').map((l) => [l.categorie, l.total])).toEqual([
      ['salaire', 200_000],
      ['divers', 300],
    ]);
  });
});

describe('regrouper', () => {
  const etat = etatVide();
  compte(etat, 'c1');
  compte(etat, 'c2');
  op(etat, 'c1', '2026-03-29', -1_000, { categorie: 'courses', tiers: 'Épicerie' }); // spring DST Sunday
  // With no category and no payee, this one is keyed "divers" by category and by its label,
  // "Carte", by payee.
  op(etat, 'c2', '2026-03-30', -500, { libelle: 'Carte' });
  op(etat, 'c1', '2026-10-25', 2_000, { categorie: 'salaire', libelle: '' }); // autumn DST Sunday
  // Each emoji takes two UTF-16 units, so a plain string cut at 40 would keep 20 of them instead
  // of 40.
  op(etat, 'c1', '2027-01-01', -300, { categorie: 'virement-interne', libelle: '😀'.repeat(41) });

  // The measure defaults to spending, so the salary and the transfer create no key: 1 000 + 500 =
  // 1 500 is all that gets grouped.
  const groupes: [string, [string, number][]][] = [
    ['mois', [['2026-03', 1_500]]],
    ['annee', [['2026', 1_500]]],
    ['jour-semaine', [['dim.', 1_000], ['lun.', 500]]],
    ['categorie', [['courses', 1_000], ['divers', 500]]],
    ['compte', [['c1', 1_000], ['c2', 500]]],
    ['tiers', [['Épicerie', 1_000], ['Carte', 500]]],
    ['n’importe quoi', [['tout', 1_500]]],
  ];
  it.each(groupes)('clé « %s »', (groupe, attendu) => {
    expect(regrouper(etat, { groupe }).map((l) => [l.cle, l.valeur])).toEqual(attendu);
  });

  // The transfer of January 2027 is missing from the balance but counted as an operation. An
  // unknown measure adds 0 and still keeps each month's key.
  const mesures: [string, [string, number][]][] = [
    ['depenses', [['2026-03', 1_500]]],
    ['revenus', [['2026-10', 2_000]]],
    ['solde', [['2026-03', -1_500], ['2026-10', 2_000]]],
    ['operations', [['2026-03', 2], ['2026-10', 1], ['2027-01', 1]]],
    ['autre', [['2026-03', 0], ['2026-10', 0], ['2027-01', 0]]],
  ];
  it.each(mesures)('mesure « %s »', (mesure, attendu) => {
    expect(regrouper(etat, { mesure }).map((l) => [l.cle, l.valeur])).toEqual(attendu);
  });

  it('période, comptes et catégories ; tiers coupé à 40 points de code', () => {
    const lignes = (o: Parameters<typeof regrouper>[1]) => regrouper(etat, o).map((l) => [l.cle, l.valeur]);
    // Both bounds are inclusive: 30 March is kept as a first day here and as a last day in the
    // next check.
    expect(lignes({ mesure: 'operations', debut: '2026-03-30' })).toEqual([['2026-03', 1], ['2026-10', 1], ['2027-01', 1]]);
    expect(lignes({ mesure: 'operations', fin: '2026-03-30' })).toEqual([['2026-03', 2]]);
    expect(lignes({ mesure: 'operations', comptes: ['c2'] })).toEqual([['2026-03', 1]]);
    // "divers" in the filter also selects the operation that has no category.
    expect(lignes({ mesure: 'operations', categories: ['divers', 'salaire'] })).toEqual([['2026-03', 1], ['2026-10', 1]]);
    expect(lignes({ groupe: 'tiers', mesure: 'operations', debut: '2026-10-01' })).toEqual([
      ['—', 1],
      ['😀'.repeat(40), 1],
    ]);
    expect(lignes({ groupe: 'jour-semaine', mesure: 'operations', debut: '2026-10-01' })).toEqual([['dim.', 1], ['ven.', 1]]);
  });
});
