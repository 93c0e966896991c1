// Building the classifier from 4 000 categorised operations and 300 filed documents, beside cutting the
// same texts into tokens alone (goal: within 2×); and the analysis of a two-page payslip with the model given.
import { bench, describe } from 'vitest';
import { analyserTexte } from '../src/ia/analyse.ts';
import { entrainer, jetons, motsCles } from '../src/ia/bayes.ts';
import { aleatoire } from '../test/hasard.ts';

/**
 * The one generator behind every choisir call below, so an added or moved draw changes all the
 * words and categories that follow it.
 */
const hasard = aleatoire(21);
const MOTS = ['CARREFOUR', 'Boulangerie', 'Pâtisserie', 'SNCF', 'Électricité', 'Loyer', 'Pharmacie', 'Décathlon', 'Réparation', 'vélo', 'abonnement', 'forfait', 'mobile', 'Crêperie', 'Librairie', 'Œuvres', 'assurance', 'habitation', 'péage', 'autoroute'];
const CATS = ['courses', 'restaurants', 'transport', 'energie', 'logement', 'sante', 'shopping', 'telecom', 'assurances', 'carburant'];
const choisir = <T>(liste: readonly T[]) => liste[Math.floor(hasard() * liste.length)]!;

const operations: Record<string, unknown> = {};
const textes: string[] = [];
for (let i = 0; i < 4000; i++) {
  const libelle = `CB ${choisir(MOTS)} ${choisir(MOTS)} ${String(i % 28).padStart(2, '0')}/03 ANGERS`;
  const tiers = choisir(MOTS);
  // Both parts start at 1 and the day stops at 28, so the date exists in every month: i = 13 gives
  // 2026-02-14.
  const date = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
  // Every fifth operation, 800 of the 4,000, is marked as categorised by hand.
  operations[`op_${i}`] = { id: `op_${i}`, date, libelle, tiers, categorie: choisir(CATS), categorieManuelle: i % 5 === 0, montant: -1000, majLe: 1 };
  // The same label and payee as in the record just stored, so the baseline cuts the text that the
  // training is given.
  textes.push(`${libelle} ${tiers}`);
}
const documents: Record<string, unknown> = {};
const listes: string[][] = [];
for (let i = 0; i < 300; i++) {
  const texte = Array.from({ length: 120 }, () => choisir(MOTS)).join(' ') + ' Total TTC 12,00 €';
  // At most 40 keywords are kept, and the same array goes into the document and into the
  // baseline's lists.
  const cles = motsCles(texte).slice(0, 40);
  documents[`doc_${i}`] = { id: `doc_${i}`, etat: 'verifie', categorie: choisir(CATS), motsCles: cles, majLe: 1 };
  listes.push(cles);
}
const etat = { operations, documents };

/**
 * Both pages carry the same text except for the page number. The 40 contribution lines end in
 * rising amounts with a decimal comma, from 20,00 at i = 0 to 59,00 at i = 39.
 */
const page = (n: number) => `BULLETIN DE PAIE — page ${n}/2
Employeur : ATELIERS DU LAC SAS
Période du 01/10/2026 au 31/10/2026
Payé le 31/10/2026
${Array.from({ length: 40 }, (_, i) => `Cotisation ligne ${i} base 1 820,04 taux 1,25 % ${(20 + i).toFixed(2).replace('.', ',')}`).join('\n')}
Salaire brut 1 820,04
Net à payer avant impôt sur le revenu 1 417,94
Impôt sur le revenu prélevé à la source 70,90
Net payé 1 347,04
Net imposable 1 480,12
Montant net social 1 425,30`;
const bulletin = `${page(1)}\n\n${page(2)}`;
/**
 * Trained once at load, so the payslip bench is handed a ready model and its time holds no
 * training.
 */
const modele = entrainer(etat);

describe('classifier', () => {
  bench('entrainer: 4 000 operations and 300 documents', () => {
    entrainer(etat);
  });
  bench('jetons alone over the same texts', () => {
    for (const t of textes) jetons(t);
    // jetons is given one string per document, so the keywords are joined again with spaces; that
    // join is part of the baseline's time.
    for (const l of listes) jetons(l.join(' '));
  });
});

describe('analysis', () => {
  bench('analyserTexte: a two-page payslip, model given', () => {
    analyserTexte(bulletin, etat, { modele, nom: 'bulletin.pdf' });
  });
});
