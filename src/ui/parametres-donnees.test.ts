// The data tab's logic that needs no page: the snapshot restamp and a restore whose state write fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Coffre } from '../coffre.ts';
import { D, modifie } from '../donnees.ts';
import { etatVide, fusionner, type Etat } from '../modele.ts';
import { pont } from '../pont.ts';
import { pause, ZoneCoffre } from '../../test/session-outils.ts';
import { COLLECTIONS_INSTANTANE, effacerTout, restamper, restaurerSauvegarde, synchroniserApresRetenue, synchroRetenue } from './parametres-donnees.ts';

const passes = vi.hoisted(() => ({ etats: [] as unknown[], lire: (): unknown => null }));
vi.mock('../synchro-session.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../synchro-session.ts')>()),
  synchroniser: vi.fn(async () => {
    passes.etats.push(passes.lire());
    return undefined;
  }),
}));
passes.lire = () => D.etat;

const MDP = 'cheval-agrafe-97';

function avec(etat: Etat, collection: string, id: string, champs: Record<string, unknown>): void {
  (etat as unknown as Record<string, Record<string, unknown>>)[collection]![id] = { id, majLe: 10, ...champs };
}

describe('restamper', () => {
  it('stamps the snapshot over the ten collections and buries what it lacks, never devices or settings', () => {
    const instantane = etatVide();
    const vivant = etatVide();
    for (const nom of COLLECTIONS_INSTANTANE) {
      avec(instantane, nom, `${nom}-ancien`, { nom: 'avant' });
      avec(vivant, nom, `${nom}-ancien`, { nom: 'après', majLe: 50 });
      avec(vivant, nom, `${nom}-nouveau`, { nom: 'créé depuis', majLe: 60 });
    }
    avec(instantane, 'operations', 'op-efface-depuis', { libelle: 'revient' });
    avec(instantane, 'comptes', 'deja-mort', { supprime: true });
    avec(vivant, 'appareils', 'app1', { nom: 'Bureau', majLe: 70 });
    vivant.reglages.cours = { ...vivant.reglages.cours, nbLeurres: 9, majLe: 80 };

    const marque = 1_000;
    const r = restamper(instantane, vivant, marque);
    expect(COLLECTIONS_INSTANTANE).toHaveLength(10);
    expect(COLLECTIONS_INSTANTANE).not.toContain('appareils');
    for (const nom of COLLECTIONS_INSTANTANE) {
      const carte = (r as unknown as Record<string, Record<string, Record<string, unknown>>>)[nom]!;
      expect(carte[`${nom}-ancien`]).toMatchObject({ nom: 'avant', majLe: marque });
      expect(carte[`${nom}-nouveau`]).toEqual({ id: `${nom}-nouveau`, supprime: true, majLe: marque });
    }
    expect(r.comptes['deja-mort']).toEqual({ id: 'deja-mort', supprime: true, majLe: marque });
    expect(r.appareils).toEqual(instantane.appareils);

    const fusion = fusionner(vivant, r);
    expect(fusion.operations['op-efface-depuis']).toMatchObject({ libelle: 'revient' });
    expect(fusion.operations['operations-nouveau']).toMatchObject({ supprime: true });
    expect(fusion.appareils.app1).toMatchObject({ nom: 'Bureau' });
    expect(fusion.reglages.cours.nbLeurres).toBe(9);
    // The snapshot itself is left as it was.
    expect(instantane.operations['operations-nouveau']).toBeUndefined();
  });
});

describe('restaurerSauvegarde', () => {
  afterEach(() => {
    D.etat = null;
  });

  it('leaves the open vault, its header and key and the live state as they were when the state write fails', async () => {
    const { octets, coffre, zone, vivant } = await deuxCoffres();
    const enteteAvant = JSON.stringify(coffre.entete);
    const cleAvant = coffre.cle;
    const octetsEntete = zone.entrees().find(([n]) => n === 'entete.json')?.[1];
    D.coffre = coffre;
    D.etat = vivant;

    zone.echecs = 5;
    await expect(restaurerSauvegarde(octets, 'autre-mot-de-passe-42')).rejects.toMatchObject({ code: 'disque_plein' });
    expect(D.etat).toBe(vivant);
    expect(Object.keys(D.etat!.comptes)).toEqual(['cpt-vivant']);
    expect(coffre.ouvert).toBe(true);
    expect(coffre.cle).toBe(cleAvant);
    expect(JSON.stringify(coffre.entete)).toBe(enteteAvant);
    expect(octetsEntete).toBeDefined();
    expect(zone.entrees().find(([n]) => n === 'entete.json')?.[1]).toEqual(octetsEntete);
    zone.echecs = 0;
    expect(await coffre.lireEtat()).toMatchObject({ comptes: { 'cpt-vivant': { nom: 'Vivant' } } });

    // A wrong password writes nothing and says so in French.
    await expect(restaurerSauvegarde(octets, 'faux')).rejects.toThrow('Mot de passe incorrect pour cette sauvegarde.');
    expect(D.etat).toBe(vivant);
  }, 60_000);
});

async function deuxCoffres(): Promise<{ octets: Uint8Array; coffre: Coffre; zone: ZoneCoffre; vivant: Etat; sauve: Etat }> {
  const autre = new Coffre(new ZoneCoffre());
  await autre.creer('autre-mot-de-passe-42');
  const sauve = etatVide();
  avec(sauve, 'comptes', 'cpt-sauve', { nom: 'Sauvegardé', type: 'courant' });
  const octets = await autre.exporterTout(sauve);
  const zone = new ZoneCoffre();
  const coffre = new Coffre(zone);
  await coffre.creer(MDP);
  const vivant = etatVide();
  avec(vivant, 'comptes', 'cpt-vivant', { nom: 'Vivant', type: 'courant' });
  await coffre.ecrireEtat(vivant);
  return { octets, coffre, zone, vivant, sauve };
}

describe('restore and sync', () => {
  afterEach(() => {
    D.etat = null;
    D.sync = { etat: 'hors', message: '', le: null };
    passes.etats.length = 0;
  });

  it('waits for a running pass, holds passes asked meanwhile, and refuses a second restore', async () => {
    const { octets, coffre, vivant } = await deuxCoffres();
    D.coffre = coffre;
    D.etat = vivant;
    D.sync = { etat: 'encours', message: '', le: null };
    const restauration = restaurerSauvegarde(octets, 'autre-mot-de-passe-42');
    // The backup is read first (its key derivation takes a while), then the sync is held.
    await vi.waitFor(() => expect(synchroRetenue()).toBe(true), { timeout: 30_000, interval: 20 });
    await pause(100);
    // Still waiting for the pass: nothing replaced yet.
    expect(D.etat).toBe(vivant);
    await expect(restaurerSauvegarde(octets, 'autre-mot-de-passe-42')).rejects.toMatchObject({ code: 'restauration_en_cours' });
    const passe = synchroniserApresRetenue();
    await pause(50);
    expect(passes.etats).toHaveLength(0);

    D.sync = { etat: 'ok', message: '', le: null };
    await restauration;
    expect(Object.keys(D.etat!.comptes)).toEqual(['cpt-sauve']);
    await passe;
    // The held pass ran once, after the restore, on the restored state.
    expect(passes.etats).toEqual([D.etat]);
  }, 60_000);
});

describe('effacerTout', () => {
  it('closes the session (its last save lands) before the vault zone is erased, then reloads', async () => {
    const { coffre, zone, vivant } = await deuxCoffres();
    D.coffre = coffre;
    D.etat = vivant;
    const ordre: string[] = [];
    const avant = zone.ecritures;
    avec(vivant, 'comptes', 'cpt-juste-avant', { nom: 'Juste avant', type: 'courant' });
    modifie();
    const efface = vi.spyOn(pont, 'effacerCoffre').mockImplementation(async () => {
      ordre.push(`efface:${D.etat === null ? 'ferme' : 'ouvert'}:${zone.ecritures - avant}`);
    });
    const recharger = vi.fn(() => ordre.push('recharge'));
    vi.stubGlobal('location', { reload: recharger });
    try {
      await effacerTout();
    } finally {
      efface.mockRestore();
      vi.unstubAllGlobals();
    }
    expect(ordre).toEqual(['efface:ferme:1', 'recharge']);
    expect(coffre.ouvert).toBe(false);
  });
});
