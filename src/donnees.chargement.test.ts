// The session and the widget load in plain Node, over the real bridge, with no DOM.
import { expect, it } from 'vitest';
import { Coffre } from './coffre.ts';

it('donnees et widget se chargent sans DOM ; D et son coffre existent dès le chargement', async () => {
  expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  const donnees = await import('./donnees.ts');
  const widget = await import('./widget.ts');
  expect(donnees.D.coffre).toBeInstanceOf(Coffre);
  expect(donnees.D.coffre.ouvert).toBe(false);
  expect([donnees.D.etat, donnees.D.appareil, donnees.D.generation, donnees.D.revision]).toEqual([null, null, 0, 0]);
  expect(donnees.memeSession(0)).toBe(false);
  await expect(donnees.sauver()).resolves.toBeUndefined();
  await expect(widget.publierWidget()).resolves.toBeUndefined();
});
