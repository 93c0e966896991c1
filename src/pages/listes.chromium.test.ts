// The home, bank and stock-market pages over a 50,000-operation state in real Chromium: each draw
// lists the live records of a collection at most once per change of that collection, however many
// of their parts read it, and a redraw without a change lists nothing again.
import { beforeAll, describe, expect, it } from 'vitest';
import { D, modifie } from '../donnees.ts';
import { COLLECTIONS, listesVivantesFaites, modifier, vivants, type NomCollection } from '../modele.ts';
import { etatGraine } from '../../test/navigateur/graine.ts';
import { page as accueil } from './accueil.ts';
import { page as banque } from './banque.ts';
import { page as bourse } from './bourse.ts';

const PAGES = [accueil, banque, bourse] as const;
const sections = new Map<string, HTMLElement>();

function compter(): Record<NomCollection, number> {
  return Object.fromEntries(COLLECTIONS.map((c) => [c, listesVivantesFaites(c)])) as Record<NomCollection, number>;
}

/** Lists made by drawing the three pages once each, by collection (only those above 0). */
function dessinerTout(): Partial<Record<NomCollection, number>> {
  const avant = compter();
  for (const p of PAGES) p.dessiner(sections.get(p.id)!);
  const apres = compter();
  return Object.fromEntries(COLLECTIONS.filter((c) => apres[c] > avant[c]).map((c) => [c, apres[c] - avant[c]]));
}

beforeAll(() => {
  const pages = document.createElement('main');
  pages.id = 'pages';
  document.body.append(pages);
  for (const p of PAGES) {
    const section = document.createElement('section');
    section.className = 'page';
    section.dataset.page = p.id;
    pages.append(section);
    sections.set(p.id, section);
  }
  D.etat = etatGraine({ operations: 50_000 });
  D.revision += 1;
}, 60_000);

describe('live lists at 50,000 operations', () => {
  it('the first draw of the three pages lists each collection at most once', () => {
    expect(Object.keys(D.etat!.operations).length).toBeGreaterThanOrEqual(49_000);
    const faites = dessinerTout();
    for (const section of sections.values()) expect(section.querySelector('.carte, .hero')).not.toBeNull();
    expect(faites.operations).toBe(1);
    for (const n of Object.values(faites)) expect(n).toBe(1);
  });

  it('a redraw without a change lists nothing; after a change of the operations, only them, once', () => {
    expect(dessinerTout()).toEqual({});
    const op = vivants(D.etat!, 'operations')[0]!;
    modifier(D.etat!, 'operations', op.id, { libelle: 'Boulangerie du coin' });
    modifie();
    expect(dessinerTout()).toEqual({ operations: 1 });
  });
});
