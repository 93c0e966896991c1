// The reminder of documents to point across a lock, with the toolkit's real toasts in Chromium: one toast
// per opening, none left over from the closed session, and a stale "Pointer" that does nothing.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({ changements: [] as string[] }));

vi.mock('./ui/navigation.ts', async (original) => ({
  ...(await original<typeof import('./ui/navigation.ts')>()),
  changerDePage: (id: string) => {
    nav.changements.push(id);
    return true;
  },
  pageActuelle: () => 'accueil',
  marquerPage: () => undefined,
}));

import { D } from './donnees.ts';
import { installerDepotEtPointage, retirerRappels } from './depot.ts';
import { etatVide, poser } from './modele.ts';
import { pont } from './pont.ts';

const visibles = (): string[] =>
  [...document.querySelectorAll('#toasts .toast:not(.sort) .toast-texte')].map((t) => (t.textContent ?? '').replace(/\s/g, ' '));

/** A session opens on a state holding two documents to point. */
function ouvrir(): void {
  D.generation += 1;
  const etat = etatVide();
  for (const id of ['doc_a', 'doc_b']) poser(etat, 'documents', { id, etat: 'a-verifier' } as never);
  D.etat = etat;
  installerDepotEtPointage();
}

/** The session closes (the state leaves memory, a new generation). */
function fermer(): void {
  D.generation += 1;
  D.etat = null;
}

beforeAll(() => {
  const zone = document.createElement('div');
  zone.id = 'toasts';
  document.body.append(zone);
});
beforeEach(() => {
  vi.spyOn(pont, 'aPointer').mockImplementation(async () => undefined);
  nav.changements.length = 0;
});
afterEach(() => {
  retirerRappels();
  D.etat = null;
  document.getElementById('toasts')!.replaceChildren();
});

describe('reminder across a lock', () => {
  it.each([
    ['the lock takes the reminder away', true],
    ['a session closed without the lock step', false],
  ])('%s: one toast at the next opening', (_cas, parLeVerrou) => {
    ouvrir();
    expect(visibles()).toEqual(['2 documents à pointer.']);
    fermer();
    if (parLeVerrou) {
      retirerRappels();
      expect(visibles()).toEqual([]);
    }
    ouvrir();
    expect(visibles()).toEqual(['2 documents à pointer.']);
  });

  it('"Pointer" of a closed session goes nowhere; in its own session it opens the documents page', () => {
    ouvrir();
    fermer();
    document.querySelector<HTMLButtonElement>('#toasts .toast-action')!.click();
    expect(nav.changements).toEqual([]);
    ouvrir();
    document.querySelector<HTMLButtonElement>('#toasts .toast:not(.sort) .toast-action')!.click();
    expect(nav.changements).toEqual(['documents']);
  });
});
