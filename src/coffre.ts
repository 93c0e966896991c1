// The vault: one object over one storage zone. A random data key seals everything; the header keeps
// that key wrapped by the password and by the recovery code. The zone only ever sees sealed bytes
// (and the header, which holds nothing secret in clear).

import {
  ErreurCoffre,
  ITERATIONS,
  ITERATIONS_PIN,
  ITERATIONS_SECOURS,
  aleatoire,
  b64,
  chiffrer,
  chiffrerJSON,
  codeSecours,
  deb64,
  dechiffrer,
  dechiffrerJSON,
  desenvelopper,
  enveloppeLisible,
  envelopper,
  estB64,
  estPaquet,
  importerCleDonnees,
  normaliserCode,
  texteVersOctets,
  type EnveloppeCle,
} from './crypto.ts';
import { aujourdhui, maintenant, nouvelId } from './format.ts';
import { estObjet } from './objet.ts';

export { ErreurCoffre };

/** The `format` word of a vault header. */
export const FORMAT = 'tirelle-coffre';
/** PBKDF2 iterations for a random 256-bit secret (fingerprint, e-mail recovery). */
export const ITERATIONS_SECRET = 20_000;
/** The `format` word of a backup file. */
export const FORMAT_SAUVEGARDE = 'tirelle-sauvegarde';
/** Daily snapshots kept by pruning. */
export const SAUVEGARDES_GARDEES = 21;

const CHEMIN_ENTETE = 'entete.json';
const CHEMIN_ETAT = 'etat.bin';
const DOSSIER_SAUVEGARDES = 'sauvegardes';
const PREFIXE_DOCUMENTS = 'documents/';
const PREFIXE_PIN = 'tirelle-pin:';
// Contexts of the associated data; they never change once files exist.
const CONTEXTE_CLE = 'cle';
const CONTEXTE_PIN = 'pin';
const contexteEtat = (id: string) => 'etat:' + id;
const contexteDocument = (chemin: string) => 'document:' + chemin;
const contexteCache = (nom: string) => 'cache:' + nom;
const contexteEnvoi = (id: string) => 'envoi:' + id;

const MSG = {
  entete: 'Ce dossier ne contient pas un coffre Tirelle.',
  distant: 'Coffre distant illisible.',
  sauvegarde: 'Ce fichier n’est pas une sauvegarde Tirelle.',
  existe: 'Un coffre existe déjà ici.',
  absent: 'Aucun coffre ici.',
  codeSecours: 'Code de secours incorrect.',
  secret: 'Cette clé n’ouvre plus le coffre.',
  pinAbsent: 'Le code rapide n’est plus valable : entre ton mot de passe.',
  pinEfface: 'Trois erreurs : le code rapide est effacé. Entre ton mot de passe.',
  verrouille: 'Le coffre est verrouillé.',
  chemin: 'Chemin de document refusé : ',
} as const;

/** One entry of a zone listing. Only `nom` is ever read. */
export interface EntreeZone {
  nom: string;
  taille?: number;
}

/** A storage zone of files (the bridge's `stockage("coffre")`, or `StockageMemoire`). */
export interface ZoneStockage {
  lire(chemin: string): Promise<Uint8Array | null>;
  ecrire(chemin: string, octets: Uint8Array): Promise<void>;
  supprimer(chemin: string): Promise<void>;
  lister(dossier: string): Promise<EntreeZone[]>;
}

/** The vault header `entete.json`. */
export interface EnteteCoffre {
  format: string;
  version: number;
  id: string;
  cree: string;
  versionCle?: number;
  cle: EnveloppeCle;
  secours: EnveloppeCle;
}

/** The backup file as written: compact JSON in UTF-8. */
export interface SauvegardeComplete {
  format: string;
  version: number;
  le: string;
  entete: EnteteCoffre;
  /** Base64 of the state sealed under the header's vault id. */
  etat: string;
  /** Vault path to base64 of the stored (still sealed) document file. */
  documents: Record<string, string>;
}

/** A backup once read: the header, the opened state, and the stored documents in base64 by path. */
export interface SauvegardeLue {
  entete: EnteteCoffre;
  etat: unknown;
  documents: Record<string, string>;
  /** Entries of the file's `documents` dropped as damaged (not a document path, or not a sealed file). */
  ecartes: number;
}

/** The quick code held in memory: the data key wrapped for it, and the failed attempts in a row. */
export interface CodeRapide {
  enveloppe: EnveloppeCle;
  essais: number;
}

export interface OptionsEnveloppe {
  nouveauMotDePasse?: string;
  nouveauSecret?: string;
}

const decodeurStrict = new TextDecoder('utf-8', { fatal: true });

/** JSON object of UTF-8 bytes, or null for anything else. */
function lireObjetJSON(octets: Uint8Array): Record<string, unknown> | null {
  try {
    const lu: unknown = JSON.parse(decodeurStrict.decode(octets));
    return estObjet(lu) ? lu : null;
  } catch {
    return null;
  }
}

/** Whether an envelope of a header can be unwrapped: its shape, and a packet of exactly one 32-byte data key. */
function enveloppeEntete(enveloppe: unknown): boolean {
  return enveloppeLisible(enveloppe) && paquetB64Valide(enveloppe.paquet) && deb64(enveloppe.paquet).length === 64;
}

/**
 * Whether a header from elsewhere (another device, a backup) carries what opening, sealing and the recovery code
 * rely on; a damaged recovery envelope would otherwise only show on the day the code is needed.
 */
function enteteComplet(entete: unknown): entete is EnteteCoffre {
  return (
    estObjet(entete) &&
    entete.format === FORMAT &&
    typeof entete.id === 'string' &&
    entete.id !== '' &&
    enveloppeEntete(entete.cle) &&
    enveloppeEntete(entete.secours)
  );
}

/** The header with its fields in the written order, any unknown field kept after them. */
function enteteAvec(entete: EnteteCoffre, champs: Partial<EnteteCoffre>): EnteteCoffre {
  const { format, version, id, cree, versionCle, cle, secours, ...autres } = { ...entete, ...champs };
  return { format, version, id, cree, versionCle, cle, secours, ...autres };
}

function versionSuivante(entete: EnteteCoffre): number {
  return (typeof entete.versionCle === 'number' ? entete.versionCle : 1) + 1;
}

/** Whether a path names a document file: under "documents/", without empty, "." or ".." pieces. */
export function cheminDocumentValide(chemin: unknown): chemin is string {
  if (typeof chemin !== 'string' || !chemin.startsWith(PREFIXE_DOCUMENTS)) return false;
  const pieces = chemin.slice(PREFIXE_DOCUMENTS.length).split('/');
  return pieces.every((p) => p !== '' && p !== '.' && p !== '..');
}

function exigerCheminDocument(chemin: string): void {
  if (!cheminDocumentValide(chemin)) throw new ErreurCoffre('chemin', MSG.chemin + String(chemin));
}

/** Whether a base64 text holds a packet (at least 32 bytes beginning "TLE1"), decoding only its start. */
function paquetB64Valide(texte: unknown): texte is string {
  if (!estB64(texte) || texte.length < 44) return false;
  const rembourrage = texte.endsWith('==') ? 2 : texte.endsWith('=') ? 1 : 0;
  if ((texte.length / 4) * 3 - rembourrage < 32) return false;
  return estPaquet(deb64(texte.slice(0, 44)));
}

/** The entries of a backup's `documents` that name a document path and hold a packet, and how many did not. */
function documentsValides(documents: unknown): { gardes: Record<string, string>; ecartes: number } {
  const gardes: Record<string, string> = {};
  let ecartes = 0;
  if (!estObjet(documents)) return { gardes, ecartes };
  for (const [chemin, valeur] of Object.entries(documents)) {
    if (cheminDocumentValide(chemin) && paquetB64Valide(valeur)) gardes[chemin] = valeur;
    else ecartes += 1;
  }
  return { gardes, ecartes };
}

const MOTIF_SAUVEGARDE = /^\d{4}-\d{2}-\d{2}\.bin$/;

export class Coffre {
  readonly stockage: ZoneStockage;
  entete: EnteteCoffre | null = null;
  cle: CryptoKey | null = null;
  pin: CodeRapide | null = null;
  derniereSauvegarde: string | null = null;

  constructor(stockage: ZoneStockage) {
    this.stockage = stockage;
  }

  get ouvert(): boolean {
    return this.cle !== null;
  }

  get codeRapideDisponible(): boolean {
    return this.pin !== null;
  }

  // ---- Header and ways to open ----

  /** The cached header, else `entete.json`; null when there is none. */
  async lireEntete(): Promise<EnteteCoffre | null> {
    const entete = await this.enteteSansCache();
    if (entete) this.entete = entete;
    return entete;
  }

  /** The cached header, else the stored one without caching it (a failed opening leaves the cache alone). */
  private async enteteSansCache(): Promise<EnteteCoffre | null> {
    if (this.entete) return this.entete;
    const octets = await this.stockage.lire(CHEMIN_ENTETE);
    if (octets === null) return null;
    const lu = lireObjetJSON(octets);
    if (lu === null || lu.format !== FORMAT) throw new ErreurCoffre('format', MSG.entete);
    return lu as unknown as EnteteCoffre;
  }

  async existe(): Promise<boolean> {
    return (await this.lireEntete()) !== null;
  }

  async creer(motDePasse: string, { etat }: { etat?: unknown } = {}): Promise<{ codeSecours: string; id: string }> {
    if ((await this.lireEntete()) !== null) throw new ErreurCoffre('existe', MSG.existe);
    const brut = aleatoire(32);
    const code = codeSecours();
    let entete: EnteteCoffre;
    let cle: CryptoKey;
    try {
      const [enveloppe, secours] = await Promise.all([
        envelopper(brut, motDePasse, ITERATIONS, CONTEXTE_CLE),
        envelopper(brut, normaliserCode(code), ITERATIONS_SECOURS, CONTEXTE_CLE),
      ]);
      cle = await importerCleDonnees(brut);
      entete = {
        format: FORMAT,
        version: 1,
        id: nouvelId('coffre'),
        cree: maintenant(),
        versionCle: 1,
        cle: enveloppe,
        secours,
      };
    } finally {
      brut.fill(0);
    }
    // A quick code or a snapshot day of an earlier vault must not carry over to this one.
    this.pin = null;
    this.derniereSauvegarde = null;
    this.cle = cle;
    this.entete = entete;
    try {
      await this.ecrireEntete();
    } catch (e) {
      this.cle = null;
      this.entete = null;
      throw e;
    }
    if (etat !== undefined) {
      try {
        await this.ecrireEtat(etat);
      } catch (e) {
        // The caller never saw the recovery code: leave no vault behind rather than half a one.
        this.cle = null;
        this.entete = null;
        this.derniereSauvegarde = null;
        await this.stockage.supprimer(CHEMIN_ENTETE).catch(() => undefined);
        throw e;
      }
    }
    return { codeSecours: code, id: entete.id };
  }

  /** Writes the cached header, indented by two spaces. */
  async ecrireEntete(): Promise<void> {
    if (!this.entete) throw new ErreurCoffre('absent', MSG.absent);
    await this.ecrireEnteteTel(this.entete);
  }

  private async ecrireEnteteTel(entete: EnteteCoffre): Promise<void> {
    await this.stockage.ecrire(CHEMIN_ENTETE, texteVersOctets(JSON.stringify(entete, null, 2)));
  }

  /** Writes a new header, then caches it: a failed write leaves the cache as it was. */
  private async remplacerEntete(entete: EnteteCoffre): Promise<void> {
    await this.ecrireEnteteTel(entete);
    this.entete = entete;
  }

  private async enteteExistant(): Promise<EnteteCoffre> {
    const entete = await this.enteteSansCache();
    if (!entete) throw new ErreurCoffre('absent', MSG.absent);
    return entete;
  }

  /** The raw data key unwrapped by the vault password; the caller zeroes it. */
  private async brutParMotDePasse(motDePasse: string): Promise<{ entete: EnteteCoffre; brut: Uint8Array }> {
    const entete = await this.enteteExistant();
    return { entete, brut: await desenvelopper(entete.cle, motDePasse, CONTEXTE_CLE) };
  }

  async ouvrir(motDePasse: string): Promise<true> {
    const { entete, brut } = await this.brutParMotDePasse(motDePasse);
    let cle: CryptoKey;
    try {
      cle = await importerCleDonnees(brut);
    } finally {
      brut.fill(0);
    }
    this.entete = entete;
    this.cle = cle;
    return true;
  }

  async ouvrirAvecSecours(code: string, nouveauMotDePasse: string): Promise<true> {
    const entete = await this.enteteExistant();
    let brut: Uint8Array;
    try {
      brut = await desenvelopper(entete.secours, normaliserCode(code), CONTEXTE_CLE);
    } catch (e) {
      if (e instanceof ErreurCoffre && e.code === 'mot_de_passe') throw new ErreurCoffre('code_secours', MSG.codeSecours);
      throw e;
    }
    let cle: CryptoKey;
    let enveloppe: EnveloppeCle;
    try {
      cle = await importerCleDonnees(brut);
      enveloppe = await envelopper(brut, nouveauMotDePasse, ITERATIONS, CONTEXTE_CLE);
    } finally {
      brut.fill(0);
    }
    await this.remplacerEntete(enteteAvec(entete, { versionCle: versionSuivante(entete), cle: enveloppe }));
    this.cle = cle;
    return true;
  }

  async changerMotDePasse(ancien: string, nouveau: string): Promise<void> {
    const { entete, brut } = await this.brutParMotDePasse(ancien);
    let enveloppe: EnveloppeCle;
    try {
      enveloppe = await envelopper(brut, nouveau, ITERATIONS, CONTEXTE_CLE);
    } finally {
      brut.fill(0);
    }
    await this.remplacerEntete(enteteAvec(entete, { versionCle: versionSuivante(entete), cle: enveloppe }));
  }

  async nouveauCodeSecours(motDePasse: string): Promise<string> {
    const { entete, brut } = await this.brutParMotDePasse(motDePasse);
    let code: string;
    let secours: EnveloppeCle;
    try {
      code = codeSecours();
      secours = await envelopper(brut, normaliserCode(code), ITERATIONS_SECOURS, CONTEXTE_CLE);
    } finally {
      brut.fill(0);
    }
    await this.remplacerEntete(enteteAvec(entete, { secours }));
    return code;
  }

  /** An envelope of the data key for another secret; kept by the caller, never in the header. */
  async envelopperPour(motDePasse: string, secret: string, iterations: number = ITERATIONS_SECRET): Promise<EnveloppeCle> {
    const { brut } = await this.brutParMotDePasse(motDePasse);
    try {
      return await envelopper(brut, secret, iterations, CONTEXTE_CLE);
    } finally {
      brut.fill(0);
    }
  }

  /**
   * Opens with an envelope of `envelopperPour`. The key must open the stored state (when there is one):
   * an envelope of an earlier data key no longer opens this vault.
   */
  async ouvrirAvecEnveloppe(
    enveloppe: EnveloppeCle,
    secret: string,
    { nouveauMotDePasse, nouveauSecret }: OptionsEnveloppe = {},
  ): Promise<EnveloppeCle | null> {
    const entete = await this.enteteExistant();
    let brut: Uint8Array;
    try {
      brut = await desenvelopper(enveloppe, secret, CONTEXTE_CLE);
    } catch (e) {
      if (e instanceof ErreurCoffre && e.code === 'mot_de_passe') throw new ErreurCoffre('secret', MSG.secret);
      throw e;
    }
    let cle: CryptoKey;
    let nouvelleCle: EnveloppeCle | null = null;
    let pourSecret: EnveloppeCle | null = null;
    try {
      cle = await importerCleDonnees(brut);
      const etat = await this.stockage.lire(CHEMIN_ETAT);
      if (etat !== null) {
        try {
          await dechiffrer(cle, etat, contexteEtat(entete.id));
        } catch {
          throw new ErreurCoffre('secret', MSG.secret);
        }
      }
      if (nouveauMotDePasse !== undefined) nouvelleCle = await envelopper(brut, nouveauMotDePasse, ITERATIONS, CONTEXTE_CLE);
      if (nouveauSecret !== undefined) pourSecret = await envelopper(brut, nouveauSecret, enveloppe.iterations, CONTEXTE_CLE);
    } finally {
      brut.fill(0);
    }
    if (nouvelleCle) {
      await this.remplacerEntete(enteteAvec(entete, { versionCle: versionSuivante(entete), cle: nouvelleCle }));
    } else {
      this.entete = entete;
    }
    this.cle = cle;
    return pourSecret;
  }

  /** Whether the password unwraps the data key; opens, closes and writes nothing. */
  async verifierMotDePasse(motDePasse: string): Promise<boolean> {
    try {
      const { brut } = await this.brutParMotDePasse(motDePasse);
      brut.fill(0);
      return true;
    } catch {
      return false;
    }
  }

  async definirCodeRapide(motDePasse: string, code: string): Promise<void> {
    const { brut } = await this.brutParMotDePasse(motDePasse);
    try {
      const enveloppe = await envelopper(brut, PREFIXE_PIN + code, ITERATIONS_PIN, CONTEXTE_PIN);
      this.pin = { enveloppe, essais: 0 };
    } finally {
      brut.fill(0);
    }
  }

  async ouvrirAvecCodeRapide(code: string): Promise<true> {
    const pin = this.pin;
    if (!pin) throw new ErreurCoffre('pin_absent', MSG.pinAbsent);
    let cle: CryptoKey;
    try {
      const brut = await desenvelopper(pin.enveloppe, PREFIXE_PIN + code, CONTEXTE_PIN);
      try {
        cle = await importerCleDonnees(brut);
      } finally {
        brut.fill(0);
      }
    } catch {
      pin.essais += 1;
      if (pin.essais >= 3) {
        if (this.pin === pin) this.pin = null;
        throw new ErreurCoffre('pin_efface', MSG.pinEfface);
      }
      const restants = 3 - pin.essais;
      throw new ErreurCoffre('pin', `Code incorrect (${restants} ${restants > 1 ? 'essais restants' : 'essai restant'}).`);
    }
    pin.essais = 0;
    this.cle = cle;
    return true;
  }

  oublierCodeRapide(): void {
    this.pin = null;
  }

  fermer({ toutOublier = false }: { toutOublier?: boolean } = {}): void {
    this.cle = null;
    if (toutOublier) this.pin = null;
  }

  /** Guard of every data method; gives the data key. */
  exigerOuvert(): CryptoKey {
    if (!this.cle) throw new ErreurCoffre('verrouille', MSG.verrouille);
    return this.cle;
  }

  /** The open vault's key and id. */
  private async ouvertAvecId(): Promise<{ cle: CryptoKey; id: string }> {
    const cle = this.exigerOuvert();
    const entete = await this.lireEntete();
    if (!entete) throw new ErreurCoffre('absent', MSG.absent);
    return { cle, id: entete.id };
  }

  // ---- Contents ----

  async lireEtat(): Promise<unknown> {
    const { cle, id } = await this.ouvertAvecId();
    const octets = await this.stockage.lire(CHEMIN_ETAT);
    if (octets === null) return null;
    return dechiffrerJSON(cle, octets, contexteEtat(id));
  }

  /** Seals and writes the state, then the day's snapshot if it is not written yet; the packet's length. */
  async ecrireEtat(etat: unknown): Promise<number> {
    const { cle, id } = await this.ouvertAvecId();
    const paquet = await chiffrerJSON(cle, etat, contexteEtat(id));
    await this.stockage.ecrire(CHEMIN_ETAT, paquet);
    const jour = aujourdhui();
    if (jour !== this.derniereSauvegarde) {
      try {
        await this.stockage.ecrire(`${DOSSIER_SAUVEGARDES}/${jour}.bin`, paquet);
        this.derniereSauvegarde = jour;
        await this.elaguerSauvegardes();
      } catch {
        // The state is saved; the snapshot is tried again at the next save.
      }
    }
    return paquet.length;
  }

  /** Keeps the 21 most recent dated snapshots; other files of the folder are left alone. */
  async elaguerSauvegardes(): Promise<void> {
    this.exigerOuvert();
    let noms: string[];
    try {
      const entrees = await this.stockage.lister(DOSSIER_SAUVEGARDES);
      noms = entrees.map((e) => e.nom).filter((n) => typeof n === 'string' && MOTIF_SAUVEGARDE.test(n));
    } catch {
      return;
    }
    noms.sort();
    for (const nom of noms.slice(0, Math.max(0, noms.length - SAUVEGARDES_GARDEES))) {
      await this.stockage.supprimer(`${DOSSIER_SAUVEGARDES}/${nom}`).catch(() => undefined);
    }
  }

  /** The snapshots, newest first; empty on any failure. */
  async listerSauvegardes(): Promise<{ nom: string; jour: string }[]> {
    try {
      const entrees = await this.stockage.lister(DOSSIER_SAUVEGARDES);
      return entrees
        .map((e) => e.nom)
        .filter((n) => typeof n === 'string' && n.endsWith('.bin'))
        .sort()
        .reverse()
        .map((nom) => ({ nom, jour: nom.slice(0, 10) }));
    } catch {
      return [];
    }
  }

  async lireSauvegarde(nom: string): Promise<unknown> {
    const { cle, id } = await this.ouvertAvecId();
    const octets = await this.stockage.lire(`${DOSSIER_SAUVEGARDES}/${nom}`);
    if (octets === null) return null;
    return dechiffrerJSON(cle, octets, contexteEtat(id));
  }

  async ecrireDocument(chemin: string, octets: Uint8Array): Promise<void> {
    const cle = this.exigerOuvert();
    exigerCheminDocument(chemin);
    await this.stockage.ecrire(chemin, await chiffrer(cle, octets, contexteDocument(chemin)));
  }

  async lireDocument(chemin: string): Promise<Uint8Array | null> {
    const cle = this.exigerOuvert();
    exigerCheminDocument(chemin);
    const octets = await this.stockage.lire(chemin);
    if (octets === null) return null;
    return dechiffrer(cle, octets, contexteDocument(chemin));
  }

  async supprimerDocument(chemin: string): Promise<void> {
    exigerCheminDocument(chemin);
    await this.stockage.supprimer(chemin);
  }

  /** The document paths among these that hold a file, by one listing of each folder; nothing is opened. */
  async documentsPresents(chemins: Iterable<string>): Promise<Set<string>> {
    const parDossier = new Map<string, string[]>();
    for (const chemin of chemins) {
      if (!cheminDocumentValide(chemin)) continue;
      const dossier = chemin.slice(0, chemin.lastIndexOf('/'));
      parDossier.set(dossier, [...(parDossier.get(dossier) ?? []), chemin]);
    }
    const presents = new Set<string>();
    for (const [dossier, liste] of parDossier) {
      const noms = new Set((await this.stockage.lister(dossier)).map((e) => e.nom));
      for (const chemin of liste) if (noms.has(chemin.slice(dossier.length + 1))) presents.add(chemin);
    }
    return presents;
  }

  /** A device-cache entry; null when absent or unreadable. */
  async lireCache<T = unknown>(nom: string): Promise<T | null> {
    const cle = this.exigerOuvert();
    try {
      const octets = await this.stockage.lire(`cache/${nom}.bin`);
      if (octets === null) return null;
      return await dechiffrerJSON<T>(cle, octets, contexteCache(nom));
    } catch {
      return null;
    }
  }

  async ecrireCache(nom: string, objet: unknown): Promise<void> {
    const cle = this.exigerOuvert();
    await this.stockage.ecrire(`cache/${nom}.bin`, await chiffrerJSON(cle, objet, contexteCache(nom)));
  }

  /** The object sealed for the sync server, as base64 text. */
  async chiffrerPourEnvoi(objet: unknown): Promise<string> {
    const { cle, id } = await this.ouvertAvecId();
    return b64(await chiffrerJSON(cle, objet, contexteEnvoi(id)));
  }

  async dechiffrerReception<T = unknown>(texte: string): Promise<T> {
    const { cle, id } = await this.ouvertAvecId();
    return dechiffrerJSON<T>(cle, deb64(texte), contexteEnvoi(id));
  }

  /** Makes this vault the vault of that header (same id and data key); the vault is then open. */
  async adopterEntete(entete: EnteteCoffre, motDePasse: string): Promise<void> {
    if (!enteteComplet(entete)) throw new ErreurCoffre('format', MSG.distant);
    const brut = await desenvelopper(entete.cle, motDePasse, CONTEXTE_CLE);
    try {
      await this.adopterAvecBrut(entete, brut);
    } finally {
      brut.fill(0);
    }
  }

  private async adopterAvecBrut(entete: EnteteCoffre, brut: Uint8Array): Promise<void> {
    const copie = JSON.parse(JSON.stringify(entete)) as EnteteCoffre;
    const cle = await importerCleDonnees(brut);
    await this.remplacerEntete(copie);
    this.cle = cle;
    // The quick code wraps the former data key, and the snapshot day belonged to the former vault.
    this.pin = null;
    this.derniereSauvegarde = null;
  }

  // ---- Backup file ----

  /** The bytes of a backup of the whole vault: header, the state sealed anew, stored documents as they are. */
  async exporterTout(etat: unknown): Promise<Uint8Array> {
    const { cle, id } = await this.ouvertAvecId();
    const entete = this.entete!;
    const documents: Record<string, string> = {};
    const collection = estObjet(etat) ? etat.documents : undefined;
    if (estObjet(collection)) {
      for (const fiche of Object.values(collection)) {
        if (!estObjet(fiche) || fiche.supprime) continue;
        const anciens = Array.isArray(fiche.anciensFichiers) ? fiche.anciensFichiers : [];
        for (const chemin of [fiche.fichier, ...anciens]) {
          if (!cheminDocumentValide(chemin)) continue;
          const octets = await this.stockage.lire(chemin);
          if (octets === null) continue;
          if (estPaquet(octets)) documents[chemin] = b64(octets);
          break;
        }
      }
    }
    const sauvegarde: SauvegardeComplete = {
      format: FORMAT_SAUVEGARDE,
      version: 1,
      le: maintenant(),
      entete,
      etat: b64(await chiffrerJSON(cle, etat, contexteEtat(id))),
      documents,
    };
    return texteVersOctets(JSON.stringify(sauvegarde));
  }

  /** Reads a backup with its password; writes nothing. Documents stay base64 text by path. */
  static async lireSauvegardeComplete(octets: Uint8Array | ArrayBuffer, motDePasse: string): Promise<SauvegardeLue> {
    const lu = lireObjetJSON(octets instanceof ArrayBuffer ? new Uint8Array(octets) : octets);
    if (lu === null || lu.format !== FORMAT_SAUVEGARDE || !enteteComplet(lu.entete) || !estB64(lu.etat)) {
      throw new ErreurCoffre('format', MSG.sauvegarde);
    }
    const entete = lu.entete;
    const brut = await desenvelopper(entete.cle, motDePasse, CONTEXTE_CLE);
    let cle: CryptoKey;
    try {
      cle = await importerCleDonnees(brut);
    } finally {
      brut.fill(0);
    }
    const etat = await dechiffrerJSON(cle, deb64(lu.etat), contexteEtat(entete.id));
    const { gardes, ecartes } = documentsValides(lu.documents);
    return { entete, etat, documents: gardes, ecartes };
  }

  /**
   * Replaces the local vault by a backup read with `lireSauvegardeComplete`. Everything is checked before
   * the first write; then the documents, the header, and the state (with the day's snapshot).
   */
  async restaurerTout(sauvegarde: SauvegardeLue, motDePasse: string): Promise<void> {
    if (!estObjet(sauvegarde) || !enteteComplet(sauvegarde.entete) || sauvegarde.etat === undefined) {
      throw new ErreurCoffre('format', MSG.sauvegarde);
    }
    const { entete, etat } = sauvegarde;
    const fichiers = Object.entries(documentsValides(sauvegarde.documents).gardes).map(
      ([chemin, texte]) => [chemin, deb64(texte)] as const,
    );
    const brut = await desenvelopper(entete.cle, motDePasse, CONTEXTE_CLE);
    try {
      for (const [chemin, octets] of fichiers) await this.stockage.ecrire(chemin, octets);
      const avant = {
        octets: await this.stockage.lire(CHEMIN_ENTETE),
        entete: this.entete,
        cle: this.cle,
        pin: this.pin,
        derniereSauvegarde: this.derniereSauvegarde,
      };
      await this.adopterAvecBrut(entete, brut);
      try {
        await this.ecrireEtat(etat);
      } catch (e) {
        // Without its state the restored header would leave a vault that opens onto nothing: put the old one back.
        if (avant.octets) await this.stockage.ecrire(CHEMIN_ENTETE, avant.octets).catch(() => undefined);
        else await this.stockage.supprimer(CHEMIN_ENTETE).catch(() => undefined);
        this.entete = avant.entete;
        this.cle = avant.cle;
        this.pin = avant.pin;
        this.derniereSauvegarde = avant.derniereSauvegarde;
        throw e;
      }
    } finally {
      brut.fill(0);
    }
  }
}

/** A storage zone in memory (tests and previews). It checks no paths. */
export class StockageMemoire implements ZoneStockage {
  private readonly fichiers = new Map<string, Uint8Array>();

  constructor(fichiers?: Iterable<readonly [string, Uint8Array]>) {
    for (const [chemin, octets] of fichiers ?? []) this.fichiers.set(chemin, new Uint8Array(octets));
  }

  async lire(chemin: string): Promise<Uint8Array | null> {
    const octets = this.fichiers.get(chemin);
    return octets ? new Uint8Array(octets) : null;
  }

  async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    this.fichiers.set(chemin, new Uint8Array(octets));
  }

  async supprimer(chemin: string): Promise<void> {
    this.fichiers.delete(chemin);
  }

  async lister(dossier: string): Promise<EntreeZone[]> {
    const base = dossier.replace(/\/+$/, '');
    const prefixe = base ? base + '/' : '';
    const entrees: EntreeZone[] = [];
    for (const [chemin, octets] of this.fichiers) {
      if (!chemin.startsWith(prefixe)) continue;
      const nom = chemin.slice(prefixe.length);
      if (nom && !nom.includes('/')) entrees.push({ nom, taille: octets.length });
    }
    return entrees;
  }

  /** Every file, as copies, sorted by path. */
  entrees(): [string, Uint8Array][] {
    return [...this.fichiers.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([chemin, octets]) => [chemin, new Uint8Array(octets)]);
  }

  /** An independent copy of the whole zone. */
  copie(): StockageMemoire {
    return new StockageMemoire(this.fichiers);
  }
}
