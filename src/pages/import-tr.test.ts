/*
 * Exercises how a parsed broker export reaches the live state. Each test joins the fixture's
 * header with handmade lines, parses them against the state, then applies the batch and checks the
 * records, the counts or the notices. The batch is fixed at parsing time, so edits that stand for
 * changes made while the form was open must come between the two calls.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { D, ecouter } from '../donnees.ts';
import { lireExportTR } from '../imports/tr-csv.ts';
import { etatVide, migrer, poser, retirer, vivants, type Etat } from '../modele.ts';
import { appliquerTR, boutonImportTR } from './import-tr.ts';

const EXPORT = readFileSync(new URL('../../test/fixtures/tr/export.csv', import.meta.url), 'utf8');
const ENTETE = EXPORT.slice(0, EXPORT.indexOf('\n'));
/**
 * Name and ISIN go in unquoted, so a comma in either would shift the columns after it.
 */
const ligne = (id: string, nom: string, isin: string): string =>
  `2025-01-10T09:15:00.000Z,2025-01-10,DEFAULT,TRADING,BUY,STOCK,${nom},${isin},2,150.00,-300.00,-1.00,,EUR,,,,Achat,${id},2025-01-10,,,,`;
const bonus = (id: string, montant: string): string => `2025-01-11T09:00:00.000Z,2025-01-11,DEFAULT,CASH,BONUS,,,,,,${montant},,,EUR,,,,Bonus,${id},,,,,`;

let etat: Etat;
beforeEach(() => {
  etat = migrer(etatVide());
  // appliquerTR takes no state argument and writes to D.etat, so the tests must edit this same
  // object.
  D.etat = etat;
});
afterEach(() => {
  D.etat = null;
});

describe('appliquerTR', () => {
  it('nom des titres : un titre nommé par son ISIN prend le nom de l’export, un vrai nom reste', () => {
    const lot = lireExportTR([ENTETE, ligne('t1', 'Pommier Inc.', 'US00TESTAPL1'), ligne('t2', 'Banane SA', 'FR00TESTBAN2'), ligne('t3', 'Cerise', 'FR00TESTCER3')].join('\n'), etat);
    // Written meanwhile: one under its ISIN as its name, one with a proper name, one deleted.
    poser(etat, 'titres', { id: 'US00TESTAPL1', isin: 'US00TESTAPL1', nom: 'US00TESTAPL1' } as never);
    poser(etat, 'titres', { id: 'FR00TESTBAN2', isin: 'FR00TESTBAN2', nom: 'Ma banane' } as never);
    poser(etat, 'titres', { id: 'FR00TESTCER3', isin: 'FR00TESTCER3', nom: 'x' } as never);
    retirer(etat, 'titres', 'FR00TESTCER3');
    // Read before the batch is applied, so the comparison keeps the old stamp even if the record
    // is changed in place.
    const avant = etat.titres['US00TESTAPL1']!.majLe;
    appliquerTR(lot);
    expect(etat.titres['US00TESTAPL1']).toMatchObject({ nom: 'Pommier Inc.' });
    expect(etat.titres['US00TESTAPL1']!.majLe).toBeGreaterThan(avant);
    expect(etat.titres['FR00TESTBAN2']).toMatchObject({ nom: 'Ma banane' });
    // Deleted while the form was open: it stays deleted, as a new reading of the export would leave it.
    expect(etat.titres['FR00TESTCER3']).toMatchObject({ supprime: true });
    // t4 is a fresh id because applying the batch already stored the operation of t3; the empty
    // result then comes from the deleted security, not from a duplicate line.
    expect(lireExportTR([ENTETE, ligne('t4', 'Cerise', 'FR00TESTCER3')].join('\n'), etat).titres).toEqual({});
  });

  it('ne repose pas ce que l’état a reçu ou supprimé pendant que le formulaire était ouvert', () => {
    const lot = lireExportTR([ENTETE, ligne('t1', 'Pommier', 'US00TESTAPL1'), ligne('t2', 'Pommier', 'US00TESTAPL1'), ligne('t3', 'Pommier', 'US00TESTAPL1')].join('\n'), etat);
    const [o1, o2, o3] = lot.operations;
    const [m1] = lot.mouvements;
    // A broker read wrote t1 with the user's edit; the user deleted t2; an undo deleted t3.
    poser(etat, 'operations', { ...o1!, libelle: 'modifié' } as never);
    poser(etat, 'mouvements', { ...m1!, note: 'modifié' } as never);
    poser(etat, 'operations', { ...o2! } as never);
    retirer(etat, 'operations', o2!.id);
    // With annulation set, the deletion does not count as held, so t3 is written again, unlike t2
    // just above.
    poser(etat, 'operations', { id: o3!.id, supprime: true, annulation: true } as never);
    // The toast counts the lines written: t2 (its movement) and t3.
    expect(appliquerTR(lot)).toMatchObject({ operations: 1, mouvements: 2, lignes: 2 });
    // The first pass wrote the operation of t3 and the movements of t2 and t3; every id is now
    // held, so applying the same batch again writes nothing.
    expect(appliquerTR(lot)).toMatchObject({ operations: 0, mouvements: 0, lignes: 0 });
    expect(etat.operations[o1!.id]).toMatchObject({ libelle: 'modifié' });
    expect(etat.mouvements[m1!.id]).toMatchObject({ note: 'modifié' });
    expect(etat.operations[o2!.id]).toMatchObject({ supprime: true });
    expect(etat.operations[o3!.id]).toMatchObject({ libelle: o3!.libelle });
    // The edited movement of t1 plus those of t2 and t3: deleting the operation of t2 does not
    // hold back its movement.
    expect(vivants(etat, 'mouvements')).toHaveLength(3);
  });

  it('prévient aussi « etat », que les pages banque et impôts écoutent', async () => {
    const lot = lireExportTR([ENTETE, ligne('t1', 'Pommier', 'US00TESTAPL1')].join('\n'), etat);
    // Listening starts before the batch is applied, and stops at the first call, so both reasons
    // must arrive in one set.
    const recues = new Promise<ReadonlySet<string>>((fin) => {
      const arret = ecouter((raisons) => {
        arret();
        fin(raisons);
      });
    });
    appliquerTR(lot);
    const raisons = await recues;
    expect([...raisons].sort()).toEqual(expect.arrayContaining(['etat', 'titres']));
  });

  // « Nouvelles » counts the new lines of the file; the button and the toast count the lines written.
  it.each([
    ['un achat et un bonus de montant nul (défaut : 2 au bouton, 1 au toast)', [ligne('t1', 'Pommier', 'US00TESTAPL1'), bonus('b1', '0.00')], 2, 'Importer 1 ligne', 1],
    ['un achat (une opération et un mouvement) et un bonus', [ligne('t1', 'Pommier', 'US00TESTAPL1'), bonus('b1', '5.00')], 2, 'Importer 2 lignes', 2],
    ['seulement un bonus de montant nul', [bonus('b1', '0.00')], 1, 'Rien de nouveau', 0],
  ])('bouton et toast comptent pareil : %s', (_nom, lignes, nouvelles, libelle, ecrites) => {
    const lot = lireExportTR([ENTETE, ...lignes].join('\n'), etat);
    expect(lot.resume.ajoutees).toBe(nouvelles);
    // Matching from the bracket to the closing tag pins the whole label, so a wrong plural fails.
    expect(boutonImportTR(lot)).toContain(`>${libelle}</button>`);
    expect(appliquerTR(lot).lignes).toBe(ecrites);
  });
});
