// The bar's figure for one batch of change notices: the net worth over the whole state and its money text,
// beside one plain pass summing the operations' amounts. Seeded state: 50,000 operations over ten years,
// 40 securities with their movements. Goal: within 5× of the plain pass, under 16 ms a batch.
import { bench, describe } from 'vitest';
import { aleatoire } from '../test/hasard.ts';
import { patrimoine, type CoursParIsin } from '../src/calculs/index.ts';
import { ajouterJours, argent, aujourdhui } from '../src/format.ts';
import { etatVide, poser, vivants } from '../src/modele.ts';

const hasard = aleatoire(0x6d2b79f5);
const entier = (n: number): number => Math.floor(hasard() * n);

const JOURS = 10 * 365;
const fin = aujourdhui();
const debut = ajouterJours(fin, -JOURS);
const calendrier = Array.from({ length: JOURS + 1 }, (_, i) => ajouterJours(debut, i));
const COMPTES = ['courant', 'livret', 'epargne', 'courtier', 'pea', 'crypto', 'especes', 'pret'];
const ISINS = Array.from({ length: 40 }, (_, i) => `FR${String(2_000_000_000 + i)}`);

const etat = etatVide();
COMPTES.forEach((type, i) => poser(etat, 'comptes', { id: `c${i}`, nom: type, type, soldeInitial: 100_000, dateSoldeInitial: debut }));
for (const isin of ISINS) poser(etat, 'titres', { id: isin, isin, nom: `Titre ${isin}` });
for (let i = 0; i < 50_000; i++) {
  const montant = hasard() < 0.3 ? entier(300_000) : -entier(20_000);
  poser(etat, 'operations', { compte: `c${entier(COMPTES.length)}`, date: calendrier[entier(JOURS + 1)]!, libelle: 'Op', montant });
}
for (let i = 0; i < 2_000; i++) {
  poser(etat, 'mouvements', {
    type: hasard() < 0.8 ? 'achat' : 'vente',
    isin: ISINS[entier(ISINS.length)]!,
    date: calendrier[entier(JOURS + 1)]!,
    compte: `c${3 + entier(3)}`,
    quantite: 1 + entier(20),
    montant: 1_000 + entier(200_000),
    frais: entier(200),
  });
}
const cours: CoursParIsin = Object.fromEntries(ISINS.map((isin) => [isin, { prix: 10 + hasard() * 200, variation: 0, date: fin }]));
const operations = vivants(etat, 'operations');

describe('barre : le patrimoine d’un lot d’avis', () => {
  bench('patrimoine(…).total et son texte', () => {
    argent(patrimoine(etat, cours).total, { decimales: 0 });
  });
  bench('une passe sur les montants des opérations', () => {
    let somme = 0;
    for (const op of operations) somme += op.montant;
    if (somme === 0.5) throw new Error('impossible');
  });
});
