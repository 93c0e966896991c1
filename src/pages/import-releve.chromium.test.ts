// The statement proposal in real Chromium, over a state held in memory: a lock during the count of new
// lines drops the proposal instead of opening its form in the next session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { D } from '../donnees.ts';
import { etatVide, poser, retirer } from '../modele.ts';
import { proposerReleve } from './import-releve.ts';
import type { IssueProposition } from './proposition.ts';

const CSV = new TextEncoder().encode('Date;Libellé;Montant\n02/03/2026;CB BOULANGERIE;-4,20\n05/03/2026;LOYER MARS;-650,00\n');

beforeEach(() => {
  const etat = etatVide({ id: 'app_test', nom: 'Test', type: 'bureau' });
  poser(etat, 'comptes', { id: 'cpt_a', nom: 'Courant', type: 'courant', soldeInitial: 0 } as never);
  // A deletion mark makes the count derive ids: it waits on the digest.
  poser(etat, 'operations', { id: 'ope_x', compte: 'cpt_a', date: '2026-01-01', libelle: 'x', montant: 1 } as never);
  retirer(etat, 'operations', 'ope_x');
  D.generation += 1;
  D.etat = etat;
});

afterEach(() => {
  document.getElementById('importReleve')?.remove();
  D.etat = null;
});

describe('proposerReleve', () => {
  it.each([
    ['dans la même session : le formulaire s’ouvre', false, []],
    ['verrouillée puis rouverte pendant le décompte : rien ne s’ouvre', true, ['ferme']],
  ] as const)('%s', async (_nom, verrou, issues) => {
    const vues: IssueProposition[] = [];
    const travail = proposerReleve('releve.csv', CSV, { surFin: (i) => vues.push(i) });
    if (verrou) D.generation += 1; // the session closed and another opened with a state
    await travail;
    expect(Boolean(document.getElementById('importReleve'))).toBe(!verrou);
    expect(vues).toEqual(issues);
  });
});
