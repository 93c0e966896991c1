// The bridge against the real page: the fallback chosen on the page's global, and the phone's top margin and
// foreground test on the real document.
import { describe, expect, it } from 'vitest';
import { Coffre } from './coffre.ts';
import { fabriquerPont, plateforme, pont } from './pont.ts';

describe('pont dans la page', () => {
  it('le secours du navigateur sur le global de la page', async () => {
    expect(plateforme).toBe('navigateur');
    // Computed from the same address as the bridge reads, so the check holds whether or not the
    // runner's page carries the parameter.
    expect(pont.telephone).toBe(new URLSearchParams(location.search).has('telephone'));
    expect(await pont.premierPlan()).toBe(document.visibilityState === 'visible' && document.hasFocus());
    expect(await pont.notifier('Tirelle', 'Essai')).toBe(false);
  });

  it('téléphone : la marge haute est posée sur la page, puis retirée', () => {
    // A host of its own, with the real document: the margin is read while the bridge is built, and
    // 27.5 is rounded to 28.
    const hote: Record<string, unknown> = { document, pontTirelle: { margeHaut: () => 27.5 } };
    fabriquerPont(hote);
    const racine = document.documentElement;
    expect(racine.style.getPropertyValue('--marge-haut')).toBe('28px');
    (hote.TIRELLE_MARGE as (v: unknown) => void)(0);
    expect(racine.style.getPropertyValue('--marge-haut')).toBe('');
  });

  it('secours : une vue d’un grand tampon ne stocke que ses octets', async () => {
    const zone = pont.stockage('appareil');
    const tampon = new Uint8Array(1024).fill(3);
    // Only positions 100 and 101 differ from the filling of 3, so a wrong offset would show in
    // what is read back.
    tampon.set([1, 2], 100);
    await zone.ecrire('essais/vue.bin', tampon.subarray(100, 102));
    // Wiping the source after the write checks that the stored bytes do not depend on it.
    tampon.fill(0);
    const lu = await zone.lire('essais/vue.bin');
    expect(lu).toEqual(new Uint8Array([1, 2]));
    // A length of 1024 here would mean that the whole buffer had been stored behind the view.
    expect(lu!.buffer.byteLength).toBe(2);
    await zone.supprimer('essais/vue.bin');
    expect(await zone.lire('essais/vue.bin')).toBeNull();
  });

  it('le coffre chiffré sur le secours : créé, rouvert par un autre objet, effacé d’un bloc', async () => {
    const etat = { format: 'tirelle-etat', version: 1, comptes: { cpt_0123456789abcdef: { id: 'cpt_0123456789abcdef', nom: 'Courant' } } };
    const coffre = new Coffre(pont.stockage('coffre'));
    // Other test files of this browser share the origin's storage: start from an empty vault zone.
    if (await coffre.existe()) await pont.effacerCoffre();
    await coffre.creer('cheval-agrafe-97', { etat });
    await coffre.ecrireEtat(etat);
    // A second object over the same zone has to get the state back from storage with the
    // passphrase alone, not from what the first one holds in memory.
    const autre = new Coffre(pont.stockage('coffre'));
    await autre.ouvrir('cheval-agrafe-97');
    expect(await autre.lireEtat()).toMatchObject(etat);
    expect((await autre.listerSauvegardes()).length).toBe(1);
    expect(await pont.effacerCoffre()).toBe(true);
    // Asked of a fresh object, so the answer does not come from one that had already opened the
    // vault.
    expect(await new Coffre(pont.stockage('coffre')).existe()).toBe(false);
  }, 30_000);
});
