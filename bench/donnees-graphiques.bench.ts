// The figures of the charts page over a large state (50 000 operations over ten years, 35
// categories, 300 payees), beside one free-grouping pass over the whole history (the baseline).
// Goals: the stacked-by-category chart within 2× the baseline, the four examples together within 6×.
import { bench, describe } from 'vitest';
import { D } from '../src/donnees.ts';
import { regrouper } from '../src/calculs/index.ts';
import { poser, vivants } from '../src/modele.ts';
import { donnees, MODELES, type DefinitionGraphique } from '../src/pages/graphiques.ts';
import { etatGraine } from '../test/navigateur/graine.ts';

const etat = etatGraine({ operations: 50_000, annees: 10 });
const enPlus = 35 - vivants(etat, 'categories').length;
for (let i = 0; i < enPlus; i++) {
  poser(etat, 'categories', { id: `cat_banc${i}`, nom: `Catégorie ${i}`, type: 'depense', couleur: '#5aa9ff', icone: 'point', ordre: 50 + i, origine: 'utilisateur' });
}
const operations = vivants(etat, 'operations').filter((o) => o.montant < 0);
operations.forEach((o, i) => {
  o.tiers = `Tiers ${i % 300}`;
  if (i % 7 === 0 && enPlus > 0) o.categorie = `cat_banc${i % enPlus}`;
});
D.etat = etat;

const def = (champs: Partial<DefinitionGraphique>): DefinitionGraphique => ({ id: 'b', titre: '', mesure: 'depenses', groupe: 'mois', periode: 'tout', forme: 'barres', ...champs });
const exemples = MODELES.map((m, i) => def({ ...m, id: 'modele-' + i }));

describe('charts page figures', () => {
  bench('one grouping pass over the whole history (baseline)', () => {
    regrouper(etat, { mesure: 'depenses', groupe: 'mois', debut: null, fin: null });
  });
  bench('the four examples', () => {
    for (const e of exemples) donnees(e);
  });
  bench('stacked by category over the whole history', () => {
    donnees(def({ forme: 'empile' }));
  });
  bench('payee bars over the whole history', () => {
    donnees(def({ groupe: 'tiers' }));
  });
});
