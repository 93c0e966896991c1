// Encrypted sync of the vault through a Jumelard server, and the document box between devices.
//
// The server only ever receives the state sealed with the vault's data key, next to the vault header that lets
// a new device join with the vault password. Merging happens here, after decryption. Documents taken on the
// phone travel to the desktop inside the state, in a box, a few at a time.
import type { Coffre, EnteteCoffre } from './coffre.ts';
import { b64, deb64, estB64 } from './crypto.ts';
import { Jumelard, SyncError, type Stockage, type Transport } from './jumelard.ts';
import { fusionner, migrer, poser, type EntreeBoite, type Etat } from './modele.ts';
import { ecrire, estObjet, lire, type Objet } from './objet.ts';
import { cheminValide, type OptionsDemande, type ReponseHttp } from './pont.ts';

export type { EntreeBoite };

/** The application identifier on the server. */
export const APP = 'tirelle';
/** Largest envelope sent, in characters of its JSON text (the server refuses 1.5 MB). */
export const TAILLE_MAX = 1_400_000;
/** Bytes of documents (before base64) that the box may hold after a pass. */
export const BUDGET_BOITE = 650_000;

const MSG = {
  injoignable: 'Serveur injoignable.',
  autreCoffre: 'Le serveur contient un autre coffre que celui de cet appareil.',
  tropGros: 'L’état chiffré dépasse 1,4 Mo : le serveur le refuserait.',
  formatDistant: 'Le serveur contient autre chose qu’un coffre Tirelle pour cette application.',
  defaut: 'Erreur de synchronisation.',
} as const;

const PREFIXE_DOCUMENTS = 'documents/';

/** The `data` saved on the server, fields in this order. */
export interface EnveloppeSynchro {
  tirelle: 1;
  coffre: string;
  entete: EnteteCoffre;
  /** The state sealed for sending, base64. */
  etat: string;
  /** Id of the device that built it. */
  appareil: string;
  /** ISO moment it was built. */
  le: string;
  /** Device id to the server half of its e-mail recovery secret; only when not empty. */
  secours?: Record<string, string>;
}

export interface AppareilSynchro {
  id: string;
  nom: string;
  type: string;
}

/** A document of this device as the box takes it. */
export interface DocumentAEnvoyer {
  nom: string;
  mime: string;
  octets: Uint8Array;
  meta?: { fichier: string } | null;
}

export type EntreeRecue = EntreeBoite & { octets: Uint8Array };

/** Where the box reads this device's documents and stores the received ones. */
export interface FournisseurDocuments {
  lire(id: string): Promise<DocumentAEnvoyer | null | undefined> | DocumentAEnvoyer | null | undefined;
  recevoir(entree: EntreeRecue): Promise<unknown> | unknown;
}

export interface ResultatPasse {
  etat: Etat;
  version: number;
  /** Characters of the envelope's JSON text. */
  octets: number;
  recus: string[];
  partis: string[];
}

export interface ResumePasse {
  le: string;
  version: number;
  octets: number;
  recus: string[];
  partis: string[];
}

export interface OptionsPasse {
  /** Ids of this device's documents to send, in order. */
  envoisEnAttente?: readonly string[];
  /** Pushes at most (conflicts included). */
  essais?: number;
}

export type Distant =
  | { vide: true; version: number }
  | {
      vide: false;
      version: number;
      entete: EnteteCoffre;
      coffre: string;
      le: string;
      appareil: string;
      data: EnveloppeSynchro;
    };

/** The bridge's request operation. */
export type Demander = (url: string, options?: OptionsDemande) => Promise<ReponseHttp>;

function texteNonVide(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Whether server data is an envelope this build reads: marker 1, a vault id, that vault's header, a sealed state in base64. */
function estEnveloppe(data: unknown): data is EnveloppeSynchro {
  return (
    estObjet(data) &&
    data.tirelle === 1 &&
    texteNonVide(data.coffre) &&
    estObjet(data.entete) &&
    data.entete.id === data.coffre &&
    estB64(data.etat)
  );
}

function formatDistant(): SyncError {
  return new SyncError('format_distant', MSG.formatDistant, 0);
}

/** A bridge transport: JSON in and out, a bridge rejection counts as being offline. */
function transportPont(demander: Demander): Transport {
  return async (url, requete) => {
    const options: OptionsDemande = {
      methode: requete.method,
      entetes: { ...requete.headers, Accept: 'application/json' },
    };
    if (requete.body !== undefined) options.corps = requete.body;
    let reponse: ReponseHttp;
    try {
      reponse = await demander(url, options);
    } catch (e) {
      const message = e instanceof Error ? e.message : estObjet(e) ? e.message : undefined;
      // A preview served without its server reaches no server at all: that, not the network, is what the user reads.
      const code = estObjet(e) && e.code === 'apercu' ? 'apercu' : 'hors_ligne';
      throw new SyncError(code, texteNonVide(message) ? message : MSG.injoignable, 0);
    }
    return { status: Number(reponse?.statut) || 0, text: typeof reponse?.texte === 'string' ? reponse.texte : '' };
  };
}

/** The Jumelard client of this application, over the bridge. */
export class JumelardPont extends Jumelard {
  constructor(endpoint: string, demander: Demander, storage?: Stockage | null) {
    super({
      endpoint,
      app: APP,
      merge: (local) => local,
      storage: storage ?? null,
      transport: transportPont(demander),
    });
  }
}

/** A state copy that shares nothing with the original. */
function copieProfonde(etat: unknown): unknown {
  return etat === null || etat === undefined ? etat : structuredClone(etat);
}

export class SyncChiffree {
  client: JumelardPont;
  coffre: Coffre;
  appareil: AppareilSynchro;
  documents: FournisseurDocuments | null;
  dernier: ResumePasse | null = null;
  /** Recovery halves to set (text) or remove (null or empty) at the next pass. */
  secours: Record<string, string | null> | null = null;
  /** The halves the server held after the last pass. */
  secoursServeur: Record<string, string> = {};

  constructor({
    client,
    coffre,
    appareil,
    documents = null,
  }: {
    client: JumelardPont;
    coffre: Coffre;
    appareil: AppareilSynchro;
    documents?: FournisseurDocuments | null;
  }) {
    this.client = client;
    this.coffre = coffre;
    this.appareil = { id: appareil.id, nom: appareil.nom, type: appareil.type };
    this.documents = documents;
  }

  /** What the server holds, without decrypting anything. */
  static async lireDistant(client: Jumelard): Promise<Distant> {
    const { version, data } = await client.tirer();
    if (data === null || data === undefined) return { vide: true, version };
    if (!estEnveloppe(data)) throw formatDistant();
    return { vide: false, version, entete: data.entete, coffre: data.coffre, le: data.le, appareil: data.appareil, data };
  }

  /** The envelope of a state, keeping the server's recovery halves with this object's changes laid over them. */
  async enveloppe(etat: unknown, distant: EnveloppeSynchro | null): Promise<EnveloppeSynchro> {
    const secours = new Map<string, string>();
    if (distant && estObjet(distant.secours)) {
      for (const [id, moitie] of Object.entries(distant.secours)) if (texteNonVide(moitie)) secours.set(id, moitie);
    }
    for (const [id, moitie] of Object.entries(this.secours ?? {})) {
      if (texteNonVide(moitie)) secours.set(id, moitie);
      else secours.delete(id);
    }
    const scelle = await this.coffre.chiffrerPourEnvoi(etat);
    const entete = (await this.coffre.lireEntete())!; // sealing needs the header: it is there
    const enveloppe: EnveloppeSynchro = {
      tirelle: 1,
      coffre: entete.id,
      entete,
      etat: scelle,
      appareil: this.appareil.id,
      le: new Date().toISOString(),
    };
    if (secours.size > 0) enveloppe.secours = Object.fromEntries(secours);
    return enveloppe;
  }

  /** The migrated state of a server envelope; null when the server holds nothing. */
  async ouvrirEnveloppe(distant: unknown): Promise<Etat | null> {
    if (distant === null || distant === undefined) return null;
    if (!estEnveloppe(distant)) throw formatDistant();
    const entete = await this.coffre.lireEntete();
    if (!entete || distant.coffre !== entete.id) throw new SyncError('autre_coffre', MSG.autreCoffre, 0);
    return migrer(await this.coffre.dechiffrerReception(distant.etat));
  }

  /**
   * Takes the box entries meant for this device out of the state (handing their bytes to the provider), then
   * boxes this device's documents to send within the budget. Changes `etat` in place.
   */
  async traiterBoite(etat: Etat, envois: readonly string[] = []): Promise<{ recus: string[]; partis: string[] }> {
    const recus: string[] = [];
    const partis: string[] = [];
    const moi = this.appareil;
    const fournisseur = this.documents;
    const boite = etat.boite as unknown as Objet;
    const recusEtat = etat.recus as unknown as Objet;
    for (const id of Object.keys(boite)) {
      const entree = boite[id];
      if (!estObjet(entree) || !fournisseur) continue;
      if (entree.de === moi.id) continue;
      if (texteNonVide(entree.pour) && entree.pour !== moi.type && entree.pour !== moi.id) continue;
      try {
        const octets = deb64(typeof entree.contenu === 'string' ? entree.contenu : '');
        await fournisseur.recevoir({ ...(entree as unknown as EntreeBoite), octets });
      } catch {
        // Left in the box, unreceived: the next pass tries again and the others go on.
        continue;
      }
      ecrire(recusEtat, id, { par: moi.id, le: new Date().toISOString() });
      delete boite[id];
      recus.push(id);
    }

    let budget = BUDGET_BOITE;
    for (const entree of Object.values(boite)) {
      const taille = estObjet(entree) ? Number(entree.taille) : 0;
      if (Number.isFinite(taille) && taille > 0) budget -= taille;
    }
    if (!fournisseur) return { recus, partis };
    for (const id of envois) {
      if (Object.hasOwn(recusEtat, id) || Object.hasOwn(boite, id)) continue;
      const doc = await fournisseur.lire(id);
      if (!doc || !(doc.octets instanceof Uint8Array)) continue;
      if (doc.octets.length > budget) break;
      const entree: EntreeBoite = {
        id,
        de: moi.id,
        pour: 'bureau',
        nom: doc.nom,
        mime: doc.mime,
        taille: doc.octets.length,
        contenu: b64(doc.octets),
        meta: doc.meta ?? null,
      };
      ecrire(boite, id, entree);
      budget -= doc.octets.length;
      partis.push(id);
    }
    return { recus, partis };
  }

  /** One pass: pull, merge, box, push with the pulled version; a conflict merges the newer copy and retries. */
  async synchroniser(local: unknown, { envoisEnAttente = [], essais = 3 }: OptionsPasse = {}): Promise<ResultatPasse> {
    const max = Math.max(1, Math.floor(essais) || 1);
    const recus: string[] = [];
    const partis: string[] = [];
    let { version: base, data } = await this.client.tirer();
    let courant = local;
    for (let essai = 1; ; essai++) {
      const distantEtat = await this.ouvrirEnveloppe(data);
      const distant = distantEtat === null ? null : (data as EnveloppeSynchro);
      // With nothing to merge with, the merge repairs its input in place: give it a copy.
      const etat = distantEtat === null ? fusionner(copieProfonde(courant), null) : fusionner(courant, distantEtat);
      this.marquerAppareil(etat);
      const boite = await this.traiterBoite(etat, envoisEnAttente);
      recus.push(...boite.recus);
      partis.push(...boite.partis);

      let enveloppe = await this.enveloppe(etat, distant);
      let texte = JSON.stringify(enveloppe);
      while (texte.length > TAILLE_MAX && partis.length > 0) {
        const id = partis.pop()!;
        delete (etat.boite as unknown as Objet)[id];
        enveloppe = await this.enveloppe(etat, distant);
        texte = JSON.stringify(enveloppe);
      }
      if (texte.length > TAILLE_MAX) throw new SyncError('trop_gros', MSG.tropGros, 0);

      try {
        const { version } = await this.client.pousser(enveloppe, base);
        this.dernier = { le: new Date().toISOString(), version, octets: texte.length, recus: [...recus], partis: [...partis] };
        this.secours = null;
        this.secoursServeur = { ...(enveloppe.secours ?? {}) };
        return { etat, version, octets: texte.length, recus, partis };
      } catch (e) {
        const conflit = e instanceof SyncError && e.code === 'conflit' && Number.isSafeInteger(e.version);
        if (!conflit || essai >= max) throw e;
        const refus = e as SyncError;
        if (Object.hasOwn(refus, 'data')) {
          base = refus.version as number;
          data = refus.data ?? null;
        } else {
          // A conflict that does not carry the server copy: pushing over a copy never seen would lose it.
          ({ version: base, data } = await this.client.tirer());
        }
        courant = etat;
      }
    }
  }

  /** This device in `appareils`: seen now; added when missing; a deletion mark stays as it is. */
  private marquerAppareil(etat: Etat): void {
    const appareils = etat.appareils as unknown as Objet;
    const { id, nom, type } = this.appareil;
    const vuLe = new Date().toISOString();
    const existant = lire(appareils, id);
    if (estObjet(existant)) {
      if (!existant.supprime) existant.vuLe = vuLe;
      return;
    }
    poser(etat, 'appareils', { id, nom, type, vuLe });
  }
}

/** Where a received document is written: the sender's path when it names a document file, else the default. */
export function cheminRecu(entree: Pick<EntreeBoite, 'id' | 'meta'>, annee = new Date().getFullYear()): string {
  const fichier = estObjet(entree.meta) ? entree.meta.fichier : undefined;
  if (typeof fichier === 'string' && fichier.startsWith(PREFIXE_DOCUMENTS) && fichier.endsWith('.bin') && cheminValide(fichier)) {
    return fichier;
  }
  return PREFIXE_DOCUMENTS + annee + '/autres/' + entree.id + '.bin';
}

const PHRASES = new Map<string, string>([
  ['hors_ligne', 'Serveur injoignable : vérifie l’adresse et la connexion.'],
  [
    'application_inconnue',
    'Le jumelard ne connaît pas encore « tirelle » : déclare-la depuis le Cadastrel (page Applications → Déclarée sur jumelard).',
  ],
  ['session_expiree', 'Session expirée : reconnecte-toi.'],
  ['identifiants_refuses', 'Pseudo ou mot de passe refusé.'],
  ['pseudo_invalide', 'Pseudo invalide : 3 à 24 caractères, lettres, chiffres, point, tiret ou tiret bas.'],
  ['trop_d_essais', 'Trop d’essais : attends un quart d’heure.'],
  ['inscriptions_fermees', 'Les inscriptions sont fermées sur ce serveur (code d’invitation demandé).'],
  ['pseudo_pris', 'Ce pseudo est déjà pris.'],
  ['mot_de_passe_court', 'Le mot de passe du compte fait au moins 8 caractères.'],
  ['base_non_initialisee', 'La base du jumelard n’a pas ses tables : « Créer les tables » dans le Cadastrel.'],
  ['trop_gros', 'L’état chiffré dépasse ce que le serveur accepte.'],
  ['trop_volumineux', 'L’état chiffré dépasse ce que le serveur accepte (1,5 Mo).'],
  ['base_a_mettre_a_jour', 'La base du jumelard est à mettre à jour : redéploie-le depuis le Cadastrel.'],
  ['autre_coffre', 'Le serveur contient un autre coffre Tirelle que celui de cet appareil.'],
]);

/** The user's sentence for any sync failure (an error, a plain object, nothing). */
export function expliquer(erreur: unknown): string {
  const e: Objet = estObjet(erreur) || erreur instanceof Error ? (erreur as unknown as Objet) : {};
  const code = e.code;
  if (code === 'erreur_serveur') {
    const ref = e.ref;
    const avecRef = texteNonVide(ref) || (typeof ref === 'number' && Number.isFinite(ref));
    return 'Panne du serveur' + (avecRef ? ' (réf. ' + String(ref) + ')' : '') + ' : le diagnostic du Cadastrel en dira plus.';
  }
  if (typeof code === 'string' && PHRASES.has(code)) return PHRASES.get(code)!;
  if (e.status === 413) return PHRASES.get('trop_gros')!;
  return texteNonVide(e.message) ? e.message : MSG.defaut;
}
