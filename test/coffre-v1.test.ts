// The vault written on 30 December 2026 must open with every later build, byte for byte as committed.
import { beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDecipheriv } from 'node:crypto';
import { Coffre, StockageMemoire, type EnteteCoffre } from '../src/coffre.ts';
import { deb64, dechiffrer, importerCleDonnees, octetsVersTexte, type EnveloppeCle } from '../src/crypto.ts';

const dossier = fileURLToPath(new URL('./fixtures/coffre-v1/', import.meta.url));
const lire = (nom: string) => new Uint8Array(readFileSync(join(dossier, nom)));
const lireJSON = <T>(nom: string) => JSON.parse(readFileSync(join(dossier, nom), 'utf8')) as T;

interface Attendu {
  motDePasse: string;
  codeSecours: string;
  codeRapide: string;
  secret: string;
  id: string;
  etat: { documents: Record<string, { fichier: string }> };
  document: { chemin: string; octets: string };
  cache: { nom: string; objet: unknown };
  envoi: unknown;
  paquet: { cle: string; contexte: string; donneesAssociees: string; clair: string };
}

function fichiers(racine: string): [string, Uint8Array][] {
  const liste: [string, Uint8Array][] = [];
  for (const entree of readdirSync(racine, { recursive: true, withFileTypes: true })) {
    if (!entree.isFile()) continue;
    const chemin = join(entree.parentPath, entree.name);
    liste.push([relative(racine, chemin).split('\\').join('/'), new Uint8Array(readFileSync(chemin))]);
  }
  return liste;
}

const attendu = lireJSON<Attendu>('attendu.json');
let zone: StockageMemoire;
let ouvert: Coffre;

beforeAll(async () => {
  zone = new StockageMemoire(fichiers(join(dossier, 'zone')));
  ouvert = new Coffre(zone.copie());
  await ouvert.ouvrir(attendu.motDePasse);
}, 20_000);

describe('coffre témoin v1', () => {
  it('tient les fichiers attendus', () => {
    expect(zone.entrees().map(([c]) => c)).toEqual([
      'cache/cours.bin',
      attendu.document.chemin,
      'entete.json',
      'etat.bin',
      'sauvegardes/2026-12-30.bin',
    ]);
  });

  it('s’ouvre par mot de passe et se lit en entier', async () => {
    const entete = (await ouvert.lireEntete()) as EnteteCoffre;
    expect(entete).toMatchObject({ format: 'tirelle-coffre', version: 1, id: attendu.id, versionCle: 1 });
    expect(await ouvert.lireEtat()).toEqual(attendu.etat);
    expect(await ouvert.listerSauvegardes()).toEqual([{ nom: '2026-12-30.bin', jour: '2026-12-30' }]);
    expect(await ouvert.lireSauvegarde('2026-12-30.bin')).toEqual(attendu.etat);
    expect(await ouvert.lireDocument(attendu.document.chemin)).toEqual(deb64(attendu.document.octets));
    expect(await ouvert.lireCache(attendu.cache.nom)).toEqual(attendu.cache.objet);
    expect(await ouvert.dechiffrerReception(readFileSync(join(dossier, 'envoi.txt'), 'utf8'))).toEqual(attendu.envoi);
  });

  it('s’ouvre par code de secours tapé en minuscules avec des espaces', async () => {
    const coffre = new Coffre(zone.copie());
    const tape = attendu.codeSecours.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'i');
    await coffre.ouvrirAvecSecours(tape, 'Nouveau mot de passe 2027');
    expect(await coffre.lireEtat()).toEqual(attendu.etat);
  }, 20_000);

  it('s’ouvre par code rapide et par secret', async () => {
    const parCode = new Coffre(zone.copie());
    parCode.pin = { enveloppe: lireJSON<EnveloppeCle>('code-rapide.json'), essais: 0 };
    expect(await parCode.ouvrirAvecCodeRapide(attendu.codeRapide)).toBe(true);
    expect(await parCode.lireEtat()).toEqual(attendu.etat);
    const parSecret = new Coffre(zone.copie());
    expect(await parSecret.ouvrirAvecEnveloppe(lireJSON<EnveloppeCle>('enveloppe-secret.json'), attendu.secret)).toBeNull();
    expect(await parSecret.lireCache(attendu.cache.nom)).toEqual(attendu.cache.objet);
  }, 20_000);

  it('sa sauvegarde complète se lit et se restaure ailleurs', async () => {
    const lue = await Coffre.lireSauvegardeComplete(lire('sauvegarde.tirelle'), attendu.motDePasse);
    expect(lue.entete.id).toBe(attendu.id);
    expect(lue.etat).toEqual(attendu.etat);
    expect(Object.keys(lue.documents)).toEqual([attendu.document.chemin]);
    const ailleurs = new StockageMemoire();
    const coffre = new Coffre(ailleurs);
    await coffre.restaurerTout(lue, attendu.motDePasse);
    expect(await coffre.lireDocument(attendu.document.chemin)).toEqual(deb64(attendu.document.octets));
    expect(await coffre.lireEtat()).toEqual(attendu.etat);
  }, 20_000);

  it('le paquet nu s’ouvre avec dechiffrer et avec node:crypto', async () => {
    const paquet = lire('paquet.bin');
    const brut = deb64(attendu.paquet.cle);
    const cle = await importerCleDonnees(brut);
    expect(octetsVersTexte(await dechiffrer(cle, paquet, attendu.paquet.contexte))).toBe(attendu.paquet.clair);
    expect(attendu.paquet.donneesAssociees).toBe('tirelle:' + attendu.paquet.contexte);
    const d = createDecipheriv('aes-256-gcm', brut, paquet.subarray(4, 16));
    d.setAAD(Buffer.from(attendu.paquet.donneesAssociees, 'utf8'));
    d.setAuthTag(paquet.subarray(paquet.length - 16));
    const clair = Buffer.concat([d.update(paquet.subarray(16, paquet.length - 16)), d.final()]);
    expect(clair.toString('utf8')).toBe(attendu.paquet.clair);
    expect(octetsVersTexte(paquet.subarray(0, 4))).toBe('TLE1');
  });
});
