// The data tab's logic that needs no page: the snapshot restamp, a restore whose state write fails and the
// erase. (A restore against the sync is tested with the sync, against the local server.)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Coffre } from '../../coffre.ts';
import { D, modifie } from '../../donnees.ts';
import { etatVide, fusionner, type Etat } from '../../modele.ts';
import { pont } from '../../pont.ts';
import { ZoneCoffre } from '../../../test/session-outils.ts';
import { COLLECTIONS_INSTANTANE, effacerTout, garderChemins, restamper, restaurerSauvegarde } from './donnees.ts';

const MDP = 'cheval-agrafe-97';
const MDP_AUTRE = 'autre-mot-de-passe-42';

/**
 * Puts a record straight into a collection of the state, with no saving or change notice. `champs`
 * is spread last, so a test can override the default stamp of 10. The collection must already
 * exist in the state, otherwise the assignment throws.
 */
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
    // Present only in the snapshot, as if erased for good since: it has to come back through the
    // merge.
    avec(instantane, 'operations', 'op-efface-depuis', { libelle: 'revient' });
    // A tombstone in the snapshot is restamped like a live record, so the deletion still holds
    // after the merge.
    avec(instantane, 'comptes', 'deja-mort', { supprime: true });
    // Device and settings changes exist only on the live side. `restamper` copies those parts of
    // the snapshot with their old stamps, so the merge further down must keep the live values.
    avec(vivant, 'appareils', 'app1', { nom: 'Bureau', majLe: 70 });
    vivant.reglages.cours = { ...vivant.reglages.cours, nbLeurres: 9, majLe: 80 };

    // Higher than every stamp set above (80 at most), so the restamped records win the merge over
    // the live ones.
    const marque = 1_000;
    const r = restamper(instantane, vivant, marque);
    expect(COLLECTIONS_INSTANTANE).toHaveLength(10);
    expect(COLLECTIONS_INSTANTANE).not.toContain('appareils');
    for (const nom of COLLECTIONS_INSTANTANE) {
      const carte = (r as unknown as Record<string, Record<string, Record<string, unknown>>>)[nom]!;
      expect(carte[`${nom}-ancien`]).toMatchObject({ nom: 'avant', majLe: marque });
      // Exact equality: the tombstone carries no `nom` or other field over from the live record.
      expect(carte[`${nom}-nouveau`]).toEqual({ id: `${nom}-nouveau`, supprime: true, majLe: marque });
    }
    expect(r.comptes['deja-mort']).toEqual({ id: 'deja-mort', supprime: true, majLe: marque });
    expect(r.appareils).toEqual(instantane.appareils);

    // Same call order as a real return to a snapshot: restamp first, then merge into the live
    // state. The stamps alone decide here, which is why untouched devices and settings survive.
    const fusion = fusionner(vivant, r);
    expect(fusion.operations['op-efface-depuis']).toMatchObject({ libelle: 'revient' });
    expect(fusion.operations['operations-nouveau']).toMatchObject({ supprime: true });
    expect(fusion.appareils.app1).toMatchObject({ nom: 'Bureau' });
    expect(fusion.reglages.cours.nbLeurres).toBe(9);
    // The snapshot itself is left as it was.
    expect(instantane.operations['operations-nouveau']).toBeUndefined();
  });
});

describe('garderChemins', () => {
  it('a restored document also lists the paths the replaced state gave it, keeping its own stamp', () => {
    const A = 'documents/2026/a-trier/doc_a.bin';
    const F = 'documents/2026/depenses/doc_a.bin';
    const G = 'documents/2027/impots/doc_a.bin';
    const restaure = etatVide();
    const avant = etatVide();
    avec(restaure, 'documents', 'doc_a', { fichier: A, majLe: 5 });
    // The replaced record offers G, A and F. A is already the restored `fichier`, so it is
    // filtered out and [G, F] is added. The stamp must stay 5, not become 90.
    avec(avant, 'documents', 'doc_a', { fichier: G, anciensFichiers: [A, F], majLe: 90 });
    // Filed on both sides: its own older paths first, then the others.
    avec(restaure, 'documents', 'doc_b', { fichier: F, anciensFichiers: [A] });
    // F is the restored path and A is already in the record's own list, so G is the one path
    // appended, giving [A, G].
    avec(avant, 'documents', 'doc_b', { fichier: G, anciensFichiers: [A, F] });
    // Deleted since, or absent before: nothing to add.
    avec(restaure, 'documents', 'doc_c', { fichier: A });
    // A tombstone without paths yields nothing to add, and the `anciensFichiers` key must then be
    // absent rather than an empty list.
    avec(avant, 'documents', 'doc_c', { supprime: true });
    avec(restaure, 'documents', 'doc_d', { fichier: A });
    avec(restaure, 'documents', 'doc_e', { supprime: true });
    // The restored side is the deleted one here: a tombstone is skipped even though the replaced
    // record has a path.
    avec(avant, 'documents', 'doc_e', { fichier: F });
    const r = garderChemins(restaure, avant);
    expect(r.documents.doc_a).toEqual({ id: 'doc_a', fichier: A, anciensFichiers: [G, F], majLe: 5 });
    expect(r.documents.doc_b).toMatchObject({ fichier: F, anciensFichiers: [A, G] });
    expect(r.documents.doc_c).toEqual({ id: 'doc_c', fichier: A, majLe: 10 });
    expect(r.documents.doc_d).toEqual({ id: 'doc_d', fichier: A, majLe: 10 });
    expect(r.documents.doc_e).toEqual({ id: 'doc_e', supprime: true, majLe: 10 });
  });
});

describe('restaurerSauvegarde', () => {
  afterEach(() => {
    // `D` is shared by the whole module, so a state left in it would leak into the next test.
    D.etat = null;
  });

  it('leaves the open vault, its header and key and the live state as they were when the state write fails', async () => {
    const { octets, coffre, zone, vivant } = await deuxCoffres();
    // The header is captured as text, so a change made in place to the same object would still
    // show in the comparison.
    const enteteAvant = JSON.stringify(coffre.entete);
    const cleAvant = coffre.cle;
    const octetsEntete = zone.entrees().find(([n]) => n === 'entete.json')?.[1];
    D.coffre = coffre;
    D.etat = vivant;

    // Makes the zone refuse writes until it is set back to 0. `restaurerSauvegarde` swallows a
    // failure of its preliminary save, so the expected rejection has to come from the restore
    // itself.
    zone.echecs = 5;
    await expect(restaurerSauvegarde(octets, 'autre-mot-de-passe-42')).rejects.toMatchObject({ code: 'disque_plein' });
    // Checked by identity: `D.etat` may be reassigned only once the vault has taken the backup.
    expect(D.etat).toBe(vivant);
    expect(Object.keys(D.etat!.comptes)).toEqual(['cpt-vivant']);
    expect(coffre.ouvert).toBe(true);
    expect(coffre.cle).toBe(cleAvant);
    expect(JSON.stringify(coffre.entete)).toBe(enteteAvant);
    // Without this check, a header file missing both before and after would compare as equal.
    expect(octetsEntete).toBeDefined();
    expect(zone.entrees().find(([n]) => n === 'entete.json')?.[1]).toEqual(octetsEntete);
    zone.echecs = 0;
    // Reading back with the kept key shows that the stored state and the key in memory still
    // belong together.
    expect(await coffre.lireEtat()).toMatchObject({ comptes: { 'cpt-vivant': { nom: 'Vivant' } } });

    // A wrong password writes nothing and says so in French.
    await expect(restaurerSauvegarde(octets, 'faux')).rejects.toThrow('Mot de passe incorrect pour cette sauvegarde.');
    expect(D.etat).toBe(vivant);
  }, 60_000);
});

describe('restaurerSauvegarde with bad input', () => {
  afterEach(() => {
    D.etat = null;
  });

  /** The backup file as JSON, changed by `f`. */
  const changer = (octets: Uint8Array, f: (lu: Record<string, unknown>) => unknown): Uint8Array =>
    new TextEncoder().encode(JSON.stringify(f(JSON.parse(new TextDecoder().decode(octets)) as Record<string, unknown>)));

  // Each row gives a label, a function that spoils the file, the expected message and code, and
  // the password to try. Format errors pass through `restaurerSauvegarde` unchanged, while the
  // other two are rewrapped with a French message and the same code.
  it.each([
    ['a file that is not JSON', () => new TextEncoder().encode('pas du JSON {'), 'Ce fichier n’est pas une sauvegarde Tirelle.', 'format', MDP_AUTRE],
    ['another format', (o: Uint8Array) => changer(o, (lu) => ({ ...lu, format: 'autre-chose' })), 'Ce fichier n’est pas une sauvegarde Tirelle.', 'format', MDP_AUTRE],
    [
      'a state that fails authentication',
      (o: Uint8Array) =>
        changer(o, (lu) => {
          const etat = String(lu.etat);
          const i = Math.floor(etat.length / 2);
          // Swaps one character in the middle for one that surely differs: A becomes B, anything
          // else becomes A. Length and JSON stay valid, so the failure comes from decryption and
          // not from parsing.
          return { ...lu, etat: etat.slice(0, i) + (etat[i] === 'A' ? 'B' : 'A') + etat.slice(i + 1) };
        }),
      'Sauvegarde abîmée : son contenu ne se déchiffre plus.',
      'authenticite',
      MDP_AUTRE,
    ],
    ['a wrong password', (o: Uint8Array) => o, 'Mot de passe incorrect pour cette sauvegarde.', 'mot_de_passe', 'pas-le-bon'],
  ] as const)('refuses %s with its message, and both the vault and the live state stay as they were', async (_cas, fabriquer, message, code, motDePasse) => {
    const { octets, coffre, zone, vivant } = await deuxCoffres();
    D.coffre = coffre;
    D.etat = vivant;
    // Every entry of the zone is compared, not just the header, so a partial write would be
    // noticed.
    const avant = JSON.stringify(zone.entrees());
    const cle = coffre.cle;
    await expect(restaurerSauvegarde(fabriquer(octets), motDePasse)).rejects.toMatchObject({ message, code });
    expect(JSON.stringify(zone.entrees())).toBe(avant);
    expect(D.etat).toBe(vivant);
    expect(coffre.cle).toBe(cle);
  }, 60_000);
});

/**
 * Builds a backup from one vault and a separate open vault with another password and another
 * account, so a test can tell which side it is looking at.
 */
async function deuxCoffres(): Promise<{ octets: Uint8Array; coffre: Coffre; zone: ZoneCoffre; vivant: Etat; sauve: Etat }> {
  const autre = new Coffre(new ZoneCoffre());
  // Must stay equal to `MDP_AUTRE`, which the tests use to open the exported bytes.
  await autre.creer('autre-mot-de-passe-42');
  const sauve = etatVide();
  avec(sauve, 'comptes', 'cpt-sauve', { nom: 'Sauvegardé', type: 'courant' });
  const octets = await autre.exporterTout(sauve);
  const zone = new ZoneCoffre();
  const coffre = new Coffre(zone);
  await coffre.creer(MDP);
  const vivant = etatVide();
  avec(vivant, 'comptes', 'cpt-vivant', { nom: 'Vivant', type: 'courant' });
  // Stored as well as held in memory, so that a later `lireEtat` has a state to find.
  await coffre.ecrireEtat(vivant);
  return { octets, coffre, zone, vivant, sauve };
}

describe('effacerTout', () => {
  it('closes the session (its last save lands) before the vault zone is erased, then reloads', async () => {
    const { coffre, zone, vivant } = await deuxCoffres();
    D.coffre = coffre;
    D.etat = vivant;
    const ordre: string[] = [];
    // Counted after the setup writes, so only those made by the erase are measured.
    const avant = zone.ecritures;
    avec(vivant, 'comptes', 'cpt-juste-avant', { nom: 'Juste avant', type: 'courant' });
    // Marks the state as changed; closing the session then has a save to make.
    modifie();
    const efface = vi.spyOn(pont, 'effacerCoffre').mockImplementation(async () => {
      ordre.push(`efface:${D.etat === null ? 'ferme' : 'ouvert'}:${zone.ecritures - avant}`);
    });
    const recharger = vi.fn(() => ordre.push('recharge'));
    // `effacerTout` ends with `location.reload()`, so the global needs a replacement that records
    // the call.
    vi.stubGlobal('location', { reload: recharger });
    try {
      await effacerTout();
    } finally {
      efface.mockRestore();
      vi.unstubAllGlobals();
    }
    // "ferme:1" means the session was closed and exactly one save had landed before the erase. A
    // save landing after it would write vault data back into the emptied zone.
    expect(ordre).toEqual(['efface:ferme:1', 'recharge']);
    expect(coffre.ouvert).toBe(false);
  });
});
