// The session in real Chromium: the browser fallback's IndexedDB under the vault, real display frames for the
// change notices, and a state that survives closing and reopening.
import { afterAll, describe, expect, it } from 'vitest';
import { Coffre } from '../../src/coffre.ts';
import { D, chargerAppareil, ecouter, fermerSession, modifie, ouvrirSession } from '../../src/donnees.ts';
import { poser } from '../../src/modele.ts';
import { pont } from '../../src/pont.ts';

const MOT_DE_PASSE = 'cheval-agrafe-97';

/**
 * Resolves inside the next animation frame callback, so awaiting it twice lets a full frame pass
 * before the checks go on.
 */
const cadre = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
const attendre = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

afterAll(async () => {
  // The test closes its own session, so this branch runs only when a failure left one open.
  // Erasing comes last, after the session is done with the storage.
  if (D.etat !== null) await fermerSession();
  await pont.effacerCoffre();
});

describe('session dans la page', () => {
  it('ouverture, une rafale, fermeture, puis réouverture depuis IndexedDB', async () => {
    await pont.effacerCoffre();
    D.coffre = new Coffre(pont.stockage('coffre'));
    await D.coffre.creer(MOT_DE_PASSE);
    await chargerAppareil();
    await ouvrirSession();
    expect(D.etat!.appareils[D.appareil!.id]).toBeDefined();
    await attendre(150); // the "session" notice goes out

    const recues: string[][] = [];
    // Each notice is copied and sorted, so the comparison below does not depend on the order of
    // the reasons.
    const retirer = ecouter((r) => void recues.push([...r].sort()));
    poser(D.etat!, 'comptes', { id: 'cpt_0123456789abcdef', nom: 'Compte courant', type: 'courant' });
    // Ten changes run in one synchronous loop, and only the fifth names "titres". A single notice
    // must still carry both reasons, ["etat","titres"].
    for (let i = 0; i < 10; i++) modifie(i === 4 ? { raison: 'titres' } : {});
    expect(recues).toEqual([]);
    await cadre();
    await cadre();
    // Leaves time for a second, unwanted notice to show up before the count is checked.
    await attendre(150);
    expect(recues).toEqual([['etat', 'titres']]);
    retirer();

    expect(await fermerSession()).toBe(true);
    expect(D.etat).toBeNull();
    expect(D.coffre.ouvert).toBe(false);

    // A new vault over the same storage zone, opened rather than created: D.etat was null, so the
    // account found below can only come from what was stored.
    D.coffre = new Coffre(pont.stockage('coffre'));
    await D.coffre.ouvrir(MOT_DE_PASSE);
    await ouvrirSession();
    expect(D.etat!.comptes.cpt_0123456789abcdef).toMatchObject({ nom: 'Compte courant', type: 'courant' });
    expect(await fermerSession()).toBe(true);
  }, 60_000);
});
