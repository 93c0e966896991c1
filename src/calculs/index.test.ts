/*
 * Runs the calculation engine over a deliberately damaged state and checks what must hold whatever
 * the records contain. One function builds that state, another calls the engine and sorts the
 * results into computed figures and returned records, and a third walks the figures to find the
 * numbers. The tests then check that the state is left untouched, that no figure is NaN, and that
 * a state without its collections gets through as well.
 */
import { describe, expect, it } from 'vitest';
import { ISIN_A, ISIN_B, compte, etatTitres, mvt, op, titre } from '../../test/fabriquer-etat.ts';
import { poser, retirer, vivants, type Etat } from '../modele.ts';
import * as calculs from './index.ts';

/** A populated state with the odd records an older version or the other device may leave. */
function etatPeuple(): Etat {
  const etat = etatTitres(true);
  // A text balance and a start that is not a day: neither may reach a sum as it stands.
  compte(etat, 'cc', 'courant', { soldeInitial: 'beaucoup', dateSoldeInitial: 'hier' });
  compte(etat, 'ferme', 'courtier');
  compte(etat, 'bizarre', 'inconnu');
  titre(etat, ISIN_A, 'Titre A', { type: 'action' });
  titre(etat, ISIN_B, 'Parti');
  // The security is removed while a dividend below still names it.
  retirer(etat, 'titres', ISIN_B);
  poser(etat, 'categories', { id: 'cat_x', nom: 'X', type: 'depense', couleur: '#000000', icone: 'point' });
  retirer(etat, 'categories', 'cat_x');
  op(etat, 'cc', '2025-01-05', -1_000, { categorie: 'cat_x' });
  op(etat, 'cc', '2025-01-06', Number.NaN, { categorie: 'inconnue', quand: 12 });
  op(etat, 'inconnu', '2025-01-07', 5_000);
  op(etat, 'bizarre', '', 300);
  mvt(etat, 'achat', '2025-01-02', { quantite: 3, montant: 3_000, frais: 'x' });
  mvt(etat, 'achat', '2025-01-02', { quantite: 1, montant: 900, compte: 'ferme', plan: true });
  // An infinite quantity is not NaN itself, but subtracting infinity from infinity would produce
  // one further on.
  mvt(etat, 'vente', '2025-02-02', { quantite: Infinity, montant: 100, compte: 'ferme' });
  mvt(etat, 'split', '2025-02-03', { quantiteApres: Number.NaN, ratio: null });
  mvt(etat, 'dividende', '2025-03-03', { montant: 50, impots: 'x', isin: ISIN_B, compte: 'pea' });
  mvt(etat, 'interet', '2025-03-04', { montant: undefined, isin: '' });
  mvt(etat, 'troc', '2025-03-05', { quantite: 7 });
  // Removal comes last, after movements have been stored for this account, so they outlive it.
  retirer(etat, 'comptes', 'ferme');
  // Records written by hand, as an older build may have stored them.
  Object.assign(etat.mouvements, { brut: { id: 'brut', majLe: 1 }, nul: null });
  // Written straight into the collection, without going through `poser`; it has no date, amount or
  // category.
  Object.assign(etat.operations, { brute: { id: 'brute', majLe: 1, compte: 'cc' } });
  return etat;
}

/** Calls every export of the engine; the computed figures, then the lists of records it gives back. */
function toutCalculer(etat: Etat): { calcules: unknown[]; enregistrements: unknown[] } {
  const cours = { [ISIN_A]: { prix: 10, variation: -1, date: '' }, [ISIN_B]: { prix: Number.NaN } };
  // The second entry has neither a day nor a finite price; the cast is there for the type checker.
  const historiques = { [ISIN_A]: [['2025-01-01', 9], ['x', Number.NaN]] as [string, number][] };
  const mouvements = vivants(etat, 'mouvements');
  const serie = calculs.seriePatrimoine(etat, { fin: '2025-04-01', historiques, coursActuels: cours });
  // These lists hand back stored records, including the NaN amount put in on purpose, so they are
  // kept apart from the figures searched for NaN. The movements are copied before each sort
  // because `sort` reorders its array in place.
  const enregistrements = [
    [...mouvements].sort(calculs.ordreMouvements),
    [...mouvements].sort(calculs.parDate),
    calculs.operationsDe(etat),
    calculs.operationsDe(etat, 'cc'),
  ];
  // Seven groups by five measures make 35 groupings, unknown names included. The detected plans
  // must stay last, because the test on the incomplete state reads them with `at(-1)`.
  const calcules = [
    calculs.soldes(etat),
    calculs.soldes(etat, '2025-01-05'),
    calculs.positions(etat),
    calculs.positions(etat, { compte: 'ferme', cours, jusquA: '2025-12-31' }),
    calculs.cessions(etat, 2025),
    calculs.revenusCapitaux(etat, 2025),
    calculs.fluxMensuels(etat, '2025-01-01', '2025-03-31'),
    calculs.parCategorie(etat, '2025-01-01', '2025-03-31'),
    calculs.parCategorie(etat, '2025-01-01', '2025-03-31', 'revenu'),
    ...['mois', 'annee', 'jour-semaine', 'categorie', 'compte', 'tiers', 'x'].flatMap((groupe) =>
      ['depenses', 'revenus', 'solde', 'operations', 'x'].map((mesure) => calculs.regrouper(etat, { groupe, mesure })),
    ),
    serie,
    calculs.seriePatrimoine(etat, { fin: '2025-04-01', comptes: ['cc'], avecTitres: false }),
    calculs.patrimoine(etat, cours),
    calculs.patrimoine(etat),
    calculs.variation(serie),
    calculs.plansDetectes(etat),
  ];
  return { calcules, enregistrements };
}

/** Every number inside a result, with its path. */
function nombres(x: unknown, chemin = '$'): [string, number][] {
  // NaN has type "number" too, so it is reported with its path, for example "$.0.cc". Nested
  // results are followed to any depth, which assumes that they contain no cycle.
  if (typeof x === 'number') return [[chemin, x]];
  if (typeof x !== 'object' || x === null) return [];
  return Object.entries(x).flatMap(([k, v]) => nombres(v, `${chemin}.${k}`));
}

describe('moteur de calcul', () => {
  it('n’écrit rien dans l’état', () => {
    const etat = etatPeuple();
    // Comparing the text also compares the order of the keys, so a record removed and put back
    // elsewhere would show.
    const avant = JSON.stringify(etat);
    toutCalculer(etat);
    expect(JSON.stringify(etat)).toBe(avant);
  });

  it('des enregistrements étranges donnent des nombres, jamais NaN ni exception', () => {
    const resultats = toutCalculer(etatPeuple()).calcules;
    const invalides = nombres(resultats).filter(([, n]) => Number.isNaN(n));
    expect(invalides).toEqual([]);
    // Guards against an empty success: if the walk found no numbers, the check above would pass
    // without proving anything.
    expect(nombres(resultats).length).toBeGreaterThan(100);
  });

  it('un état vide ou incomplet ne fait rien échouer', () => {
    // None of the collections exist here, not even as empty objects, hence the forced cast.
    const incomplet = { format: 'tirelle-etat' } as unknown as Etat;
    const { calcules } = toutCalculer(incomplet);
    expect(nombres(calcules).filter(([, n]) => Number.isNaN(n))).toEqual([]);
    expect(calcules.at(-1)).toEqual([]);
  });
});
