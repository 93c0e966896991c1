// The Documents list's selection over 5,000 filed documents (tree, filters, query, sort, first 60), beside a
// plain date sort of the same documents. Goal: within 4×.
import { bench, describe } from 'vitest';
import { etatVide, type Etat } from '../src/modele.ts';
import { selectionListe } from '../src/pages/documents/selection.ts';
import type { DocumentCoffre } from '../src/pages/documents/commun.ts';

const TAILLE = 5000;
const RUBRIQUES = ['revenus', 'depenses', 'placements', 'impots', 'banque', 'autres'];
/**
 * As long as RUBRIQUES and indexed by the same i, so a section always comes with the same payee:
 * 'revenus' with 'Boulangerie Martin', for example.
 */
const TIERS = ['Boulangerie Martin', 'EDF', 'Acme SAS', 'Trade Republic', 'Pharmacie du Centre', 'Impôts'];

/**
 * Must not be zero: shifts and exclusive ors of zero give zero again, and every draw would be 0.
 */
let graine = 0x2545f491;
function hasard(): number {
  graine ^= graine << 13;
  graine ^= graine >>> 17;
  graine ^= graine << 5;
  // The bitwise steps leave a signed number; the unsigned shift makes it positive before the
  // division brings it below 1.
  return (graine >>> 0) / 0x1_0000_0000;
}

const etat: Etat = etatVide();
const liste: DocumentCoffre[] = [];
for (let i = 0; i < TAILLE; i++) {
  const annee = 2021 + Math.floor(hasard() * 6);
  const jour = `${annee}-${String(1 + Math.floor(hasard() * 12)).padStart(2, '0')}-${String(1 + Math.floor(hasard() * 28)).padStart(2, '0')}`;
  const d = {
    id: `doc_${i.toString(16).padStart(16, '0')}`,
    nom: `document-${i}.pdf`,
    mime: 'application/pdf',
    taille: 1000,
    empreinte: '',
    ajoute: `${jour}T10:00:00.000Z`,
    appareil: 'app_a',
    etat: 'verifie',
    fichier: '',
    rubrique: RUBRIQUES[i % RUBRIQUES.length]!,
    photo: false,
    date: hasard() < 0.1 ? null : jour,
    tiers: TIERS[i % TIERS.length]!,
    motsCles: ['facture', 'total', `mot${i % 97}`],
    note: i % 13 === 0 ? 'à garder pour les impôts' : null,
    majLe: i,
  } as DocumentCoffre;
  // The list and the state hold the same objects, so both benches work on identical records.
  liste.push(d);
  (etat.documents as Record<string, unknown>)[d.id] = d;
}

describe('liste des documents', () => {
  bench('sélection : arbre, filtres, recherche, tri, 60 premiers', () => {
    selectionListe(etat, { annee: '2024', rubrique: '', recherche: 'facture', page: 1 });
  });
  bench('tri simple par date', () => {
    // Sorts a copy, since sorting in place would hand the next round an already ordered list.
    // Undated documents use the day they were added.
    [...liste].sort((a, b) => ((a.date || a.ajoute) < (b.date || b.ajoute) ? 1 : -1));
  });
});
