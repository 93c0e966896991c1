// Types and small helpers shared by the bridge and its three backings (desktop, phone, browser).
import type { EntreeZone, ZoneStockage } from './coffre.ts';
import { estObjet } from './objet.ts';

export type { EntreeZone, ZoneStockage };

export type Plateforme = 'bureau' | 'telephone' | 'navigateur';

const MOTIF_LIEN = /^https:\/\/[a-z0-9.-]+\.[a-z]{2,}(\/|$)/i;

/**
 * The bridge's address rule: https, then a host of letters, digits, dots and hyphens ending in a dot and 2+ letters
 * (no port, no user, no address given by number), then "/" or the end. Links the bridge opens and the requests the
 * preview's server carries both keep to it.
 */
export function lienValide(url: unknown): url is string {
  return typeof url === 'string' && MOTIF_LIEN.test(url);
}

// The preview's own server carries the browser fallback's HTTP requests (`scripts/relais.mjs`): the page posts the
// body to this path of its own origin, with the rest of the request in the header below, and reads back
// {statut, texte}, or {code, message} when no answer could be had. Every answer of that server carries the mark.
export const ROUTE_RELAIS = '/_tirelle/demander';
/** The request as JSON {url, methode, entetes}, URI-encoded; a request without it is refused. */
export const ENTETE_RELAIS = 'X-Tirelle-Demande';
export const MARQUE_RELAIS = 'X-Tirelle-Relais';
export const MSG_APERCU = 'Indisponible dans l’aperçu du navigateur : la page ne joint aucun serveur.';
export type NomZone = 'coffre' | 'appareil';
export const ZONES: readonly NomZone[] = ['coffre', 'appareil'];

/** An HTTP answer: any status, 4xx and 5xx included, is an answer. */
export interface ReponseHttp {
  statut: number;
  texte: string;
}

export interface OptionsDemande {
  methode?: string;
  entetes?: Record<string, string>;
  corps?: string;
}

/** The options of a request with their defaults filled in. */
export interface Demande {
  methode: string;
  entetes: Record<string, string>;
  corps?: string;
}

export interface FichierRecu {
  nom: string;
  mime: string;
  octets: Uint8Array;
  [autre: string]: unknown;
}

export interface EntreeDepot {
  id: string;
  nom: string;
}

export interface FichierDepot {
  nom: string;
  mime: string;
  octets: Uint8Array;
}

export interface EtatBiometrie {
  possible: boolean;
  cle: boolean;
  raison?: string;
}

export type RetourBanque =
  | { code: string; etat: string }
  | { annule: true }
  | { erreur: string; description?: string };

export type ActionFenetre = 'basculer' | 'reduire' | 'fermer' | 'quitterPleinEcran';

export interface GroupeTr {
  readonly disponible: boolean;
  connecter(): Promise<string>;
  appeler(methode: string, args?: unknown): Promise<unknown>;
  deconnecter(): Promise<unknown>;
}

export interface GroupeBanque {
  readonly disponible: boolean;
  autoriser(url: string, retour: string): Promise<RetourBanque>;
}

export interface GroupeArrierePlan {
  readonly disponible: boolean;
  lire(): Promise<boolean>;
  regler(actif: boolean): Promise<boolean>;
}

export interface GroupeDepot {
  readonly disponible: boolean;
  dossier(): Promise<string>;
  choisir(): Promise<string | null>;
  ouvrir(): Promise<void>;
  lister(): Promise<EntreeDepot[]>;
  lire(id: string): Promise<FichierDepot>;
  retirer(id: string): Promise<boolean>;
  surNouveaux(rappel: (n: number) => void): Promise<void>;
}

export interface GroupeBiometrie {
  readonly disponible: boolean;
  etat(): Promise<EtatBiometrie>;
  proteger(secret: string): Promise<void>;
  lire(): Promise<string>;
  oublier(): Promise<void>;
}

/** The native bridge, members in the order of its families. */
export interface Pont {
  readonly plateforme: Plateforme;
  readonly telephone: boolean;
  readonly version: string;
  stockage(zone: string): ZoneStockage;
  effacerCoffre(): Promise<unknown>;
  demander(url: string, options?: OptionsDemande): Promise<ReponseHttp>;
  autoriserHote(hote: string): Promise<boolean>;
  enregistrer(nom: string, octets: Uint8Array, mime?: string): Promise<boolean>;
  ouvrirDossier(): Promise<void>;
  fichiersRecus(): Promise<FichierRecu[]>;
  surFichiersRecus(rappel: () => void): Promise<void>;
  ouvrirLien(url: string): Promise<void>;
  fenetre(action: ActionFenetre): Promise<boolean | null>;
  surEtatFenetre(rappel: (pleinEcran: boolean) => void): Promise<void>;
  protegerEcran(actif: boolean): Promise<void>;
  vibrer(ms?: number): Promise<void>;
  saisie(active: boolean): Promise<void>;
  surVerrouSysteme(rappel: () => void): Promise<void>;
  permissionCamera(): Promise<boolean>;
  notifier(titre: string, texte: string): Promise<boolean>;
  aPointer(nombre: number): Promise<void>;
  premierPlan(): Promise<boolean>;
  surClicNotification(rappel: () => void): Promise<void>;
  readonly tr: GroupeTr;
  readonly banque: GroupeBanque;
  readonly arrierePlan: GroupeArrierePlan;
  readonly depot: GroupeDepot;
  readonly biometrie: GroupeBiometrie;
  widget(resume: unknown): Promise<void>;
}

/** The files of both zones as one backing keeps them; paths are already checked. */
export interface Fichiers {
  lire(zone: NomZone, chemin: string): Promise<Uint8Array | null>;
  ecrire(zone: NomZone, chemin: string, octets: Uint8Array): Promise<void>;
  supprimer(zone: NomZone, chemin: string): Promise<void>;
  lister(zone: NomZone, dossier: string): Promise<EntreeZone[]>;
}

type SansGroupes = 'plateforme' | 'telephone' | 'version' | 'stockage' | 'demander' | 'tr' | 'banque' | 'arrierePlan' | 'depot' | 'biometrie';

/**
 * What one backing offers. The bridge adds the path rule, the link rule, the defaults, the groups a side lacks,
 * and turns every synchronous throw into a rejection.
 */
export interface Cote extends Omit<Pont, SansGroupes> {
  readonly plateforme: Plateforme;
  readonly telephone: boolean;
  readonly version: string;
  readonly fichiers: Fichiers;
  demander(url: string, demande: Demande): Promise<ReponseHttp>;
  readonly tr?: Omit<GroupeTr, 'disponible'>;
  readonly banque?: Omit<GroupeBanque, 'disponible'>;
  readonly arrierePlan?: Omit<GroupeArrierePlan, 'disponible'>;
  readonly depot?: Omit<GroupeDepot, 'disponible'>;
  readonly biometrie?: Omit<GroupeBiometrie, 'disponible'>;
}

/** What the bridge reads of the page's global object (or of a stand-in). */
export interface PageHote {
  visibilityState?: string;
  hasFocus?: () => boolean;
  documentElement?: { style?: { setProperty(nom: string, valeur: string): void; removeProperty(nom: string): string } };
}

export type Hote = Record<string, unknown> & {
  document?: PageHote & Partial<Document>;
  location?: { search?: string };
};

/** A failure of the bridge: a French sentence for the user and, where known, a short code. */
export class ErreurPont extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ErreurPont';
    if (code !== undefined) this.code = code;
  }
}

export function texteNonVide(valeur: unknown): valeur is string {
  return typeof valeur === 'string' && valeur !== '';
}

/** A fresh copy of whatever bytes a backing handed over, or null when it handed over none. */
export function octetsFrais(valeur: unknown): Uint8Array<ArrayBuffer> | null {
  if (valeur instanceof ArrayBuffer) return new Uint8Array(valeur.slice(0));
  if (ArrayBuffer.isView(valeur)) {
    return new Uint8Array(valeur.buffer, valeur.byteOffset, valeur.byteLength).slice();
  }
  if (Array.isArray(valeur) && valeur.every((o) => Number.isInteger(o) && o >= 0 && o <= 255)) {
    return Uint8Array.from(valeur as number[]);
  }
  return null;
}

/** A JSON text read, or `defaut` when it is not a text or does not parse. */
export function lireJSON(texte: unknown, defaut: unknown): unknown {
  if (typeof texte !== 'string') return defaut;
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    return defaut;
  }
}

/** A listing as records {nom}; anything unreadable gives an empty list. */
export function entreesZone(valeur: unknown): EntreeZone[] {
  if (!Array.isArray(valeur)) return [];
  const entrees: EntreeZone[] = [];
  for (const e of valeur) if (estObjet(e) && texteNonVide(e.nom)) entrees.push({ nom: e.nom });
  return entrees;
}

export function entreesDepot(valeur: unknown): EntreeDepot[] {
  if (!Array.isArray(valeur)) return [];
  const entrees: EntreeDepot[] = [];
  for (const e of valeur) {
    if (!estObjet(e) || (typeof e.id !== 'string' && typeof e.id !== 'number')) continue;
    entrees.push({ id: String(e.id), nom: typeof e.nom === 'string' ? e.nom : '' });
  }
  return entrees;
}

/** A fingerprint state; a missing or malformed one is "not possible, no key". */
export function etatBiometrie(valeur: unknown): EtatBiometrie {
  if (!estObjet(valeur)) return { possible: false, cle: false };
  const etat: EtatBiometrie = { possible: valeur.possible === true, cle: valeur.cle === true };
  if (typeof valeur.raison === 'string') etat.raison = valeur.raison;
  return etat;
}

/**
 * The broker agent's answer: {souci, code} fails (code "erreur" by default), {ok} gives `ok`,
 * anything else is the value itself.
 */
export function deballerAgent(reponse: unknown): unknown {
  if (estObjet(reponse)) {
    if (typeof reponse.souci === 'string') {
      throw new ErreurPont(reponse.souci, texteNonVide(reponse.code) ? reponse.code : 'erreur');
    }
    if (Object.prototype.hasOwnProperty.call(reponse, 'ok')) return reponse.ok;
  }
  return reponse;
}

/** Whether the page is shown and has the focus; false without a page (plain Node). */
export function pageAuPremierPlan(hote: Hote): boolean {
  const page = hote.document;
  if (!page) return false;
  return page.visibilityState === 'visible' && typeof page.hasFocus === 'function' && page.hasFocus() === true;
}

/** Calls `f` and gives its result as a Promise: a synchronous throw becomes a rejection. */
export function promesse<T>(f: () => T | PromiseLike<T>): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new ErreurPont(String(e)));
  }
}
