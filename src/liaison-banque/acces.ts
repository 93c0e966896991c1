// Access to Enable Banking: the application settings in the shared piece `reglages.banque`, the key cache,
// the call wrapper and its errors, the bank list and the bank status `B`.
import { D, modifie, prevenir } from '../donnees.ts';
import { empreinteTexte } from '../format.ts';
import { horodatage, reglerPartage, type Etat, type PieceReglage } from '../modele.ts';
import { ecrire, estObjet, type Objet } from '../objet.ts';
import { pont } from '../pont.ts';
import { G as sagacet } from '../sagacet.ts';
import { HOTE_API, cleDePem, erreurCode, signerJeton } from './cle.ts';

// ---------------------------------------------------------------------------------------------
// Types

/** A balance as a read keeps it. */
export interface SoldeLu {
  centimes: number;
  devise: string;
  type: string | null;
  date: string | null;
}

/** A bank account of a link. */
export interface CompteLie {
  uid: string;
  nom: string;
  fin: string | null;
  devise: string;
  nature: string | null;
  /** Mapped account id; absent while not mapped; null when not to be read. */
  compte?: string | null;
  dernierJour: string | null;
  caler: boolean;
  solde: SoldeLu | null;
  soldeLe: string | null;
  /** The bank's stable hash of the account identification, or null. */
  empreinte: string | null;
  [champ: string]: unknown;
}

/** A bank link, kept under the aggregator's session id. */
export interface Liaison {
  id: string;
  banque: string;
  pays: string;
  valideJusqua: string | null;
  creeLe: string;
  comptes: Record<string, CompteLie>;
  releves: string[];
  releveLe: string | null;
  prevenuLe: string | null;
  expiree: boolean;
  supprime: boolean;
  /** ISO time of the last read attempt, or null. */
  essaiLe: string | null;
  /** The link's own stamp. */
  majLe: number;
  [champ: string]: unknown;
}

export interface ReglagesBanque extends PieceReglage {
  appId?: string | null;
  cle?: string | null;
  retour?: string;
  nomApplication?: string | null;
  environnement?: string | null;
  liaisons?: Record<string, Liaison>;
}

export type EtatLien = 'hors' | 'ok' | 'encours' | 'souci';

export interface ResultatReleves {
  ajoutees: number;
  reliees: number;
  soucis: string[];
}

export interface EtatBanque {
  etat: EtatLien;
  message: string;
  attente: { nom: string; depuis: number } | null;
  enCours: Promise<ResultatReleves | null> | null;
}

export interface Banque {
  nom: string;
  pays: string;
  logo: string | null;
  duree: number;
  beta: boolean;
}

// ---------------------------------------------------------------------------------------------
// Constants and messages

export const BASE_API = 'https://' + HOTE_API;
export const JOUR = 86_400_000;
export const SIX_HEURES = 6 * 3_600_000;
export const PREVENIR_AVANT = 10 * JOUR;
/** 180 days in seconds: the longest consent, and the default of a bank that gives none. */
export const DUREE_MAX = 15_552_000;

export const MSG = {
  identifiant: 'L’identifiant de l’application (Application ID) ressemble à « 1a2b3c4d-… » : c’est aussi le nom du fichier .pem.',
  retour: 'L’adresse de retour doit commencer par https:// (la même que dans Enable Banking).',
  refusee: 'Enable Banking refuse cette clé : vérifie l’identifiant et le fichier .pem (application en « Production »).',
  injoignable: 'Enable Banking ne répond pas : réessaie dans un moment.',
  absente: 'Règle d’abord ton application Enable Banking.',
  appel401: 'Clé ou identifiant d’application refusés par Enable Banking.',
  appel429: 'La banque limite les relevés (quatre par jour) : réessaie plus tard.',
  listeIllisible: 'La liste des banques d’Enable Banking est illisible : réessaie plus tard.',
} as const;

/** Longest text of the aggregator shown in a message. */
const MESSAGE_MAX = 300;

// ---------------------------------------------------------------------------------------------
// Small helpers

export function texte(x: unknown): string | null {
  return typeof x === 'string' && x !== '' ? x : null;
}

/** The FNV-1a hash of a text in base 36. */
export function H(t: string): string {
  return parseInt(empreinteTexte(t), 16).toString(36);
}

/** The parsed JSON of an answer text; an empty or unparsable text gives null. */
export function lireJson(brut: unknown): unknown {
  if (typeof brut !== 'string' || brut.trim() === '') return null;
  try {
    return JSON.parse(brut) as unknown;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Status and caches

function etatInitial(etat: EtatLien): EtatBanque {
  return { etat, message: '', attente: null, enCours: null };
}

export const B: EtatBanque = etatInitial('hors');

let cacheCle: { pem: string; cle: Promise<CryptoKey> } | null = null;
let cacheBanques: { pays: string; le: number; liste: Banque[] } | null = null;

function viderCaches(): void {
  cacheCle = null;
  cacheBanques = null;
}

/** Sets the status and sends "banque". */
export function etat(valeur: EtatLien, message = ''): void {
  B.etat = valeur;
  B.message = message;
  prevenir('banque');
}

// ---------------------------------------------------------------------------------------------
// Accessors over the settings

/** `reglages.banque` of the open state (empty when absent). */
export function R(): Readonly<ReglagesBanque> {
  const piece = D.etat?.reglages?.banque;
  return estObjet(piece) ? (piece as ReglagesBanque) : { majLe: 0 };
}

function etatOuvert(): Etat {
  if (D.etat === null) throw erreurCode('Aucun coffre ouvert.', 'session_fermee');
  return D.etat;
}

/** Merges application fields into the piece with a fresh stamp, then `modifie`. */
export function regler(champs: Partial<ReglagesBanque>): ReglagesBanque {
  const piece = reglerPartage(etatOuvert(), 'banque', champs) as ReglagesBanque;
  modifie({ raison: 'banque' });
  return piece;
}

/**
 * Merges a patch (or what a function of the link as it stands gives) into the link of that id, creating it when
 * absent, with a new link stamp; the piece keeps its own stamp. Then `modifie`. Returns the link.
 */
export function majLiaison(id: string, patch: Partial<Liaison> | ((actuelle: Liaison | null) => Partial<Liaison>)): Liaison {
  const etatOuvertLa = etatOuvert();
  const reglages = etatOuvertLa.reglages;
  let piece = reglages.banque as ReglagesBanque | undefined;
  if (!estObjet(piece)) {
    piece = { majLe: 0 };
    reglages.banque = piece;
  }
  if (!estObjet(piece.liaisons)) piece.liaisons = {};
  const carte = piece.liaisons;
  const ancienne = Object.hasOwn(carte, id) && estObjet(carte[id]) ? carte[id]! : null;
  const champs = typeof patch === 'function' ? patch(ancienne) : patch;
  const liaison = { ...(ancienne ?? {}), ...champs, majLe: horodatage() } as Liaison;
  ecrire(carte, id, liaison);
  modifie({ raison: 'banque' });
  return liaison;
}

/** The link of that id as stored (deleted ones included), or null. */
export function liaison(id: string): Liaison | null {
  const carte = R().liaisons;
  return estObjet(carte) && Object.hasOwn(carte, id) && estObjet(carte[id]) ? carte[id]! : null;
}

/** The links not marked deleted, in stored order. */
export function liaisons(): Liaison[] {
  const carte = R().liaisons;
  if (!estObjet(carte)) return [];
  return Object.values(carte).filter((l): l is Liaison => estObjet(l) && l.supprime !== true);
}

export const liaisonsBanque = liaisons;

/** True when an application id and a private key are stored. */
export function banqueReglee(): boolean {
  const r = R();
  return texte(r.appId) !== null && texte(r.cle) !== null;
}

// ---------------------------------------------------------------------------------------------
// Return address

/** An origin of the linked services followed by "/banque/retour", else "". */
export function retourParDefaut(): string {
  if (sagacet.actif && sagacet.url !== null) return sagacet.url + '/banque/retour';
  const endpoint = D.configSynchro?.endpoint;
  if (typeof endpoint === 'string') {
    try {
      const adresse = new URL(endpoint);
      if (adresse.protocol === 'https:') return adresse.origin + '/banque/retour';
    } catch {
      // not an address: no default from it
    }
  }
  return '';
}

/** The stored return address when not empty, else the default. */
export function adresseRetour(): string {
  return texte(R().retour) ?? retourParDefaut();
}

// "https://", a host holding a dot and neither white space nor "/", then "/" and any text without white space.
const MOTIF_RETOUR = /^https:\/\/(?=[^\s/]*\.)[^\s/]+\/\S*$/;

export function retourValide(adresse: string): boolean {
  return MOTIF_RETOUR.test(adresse);
}

// ---------------------------------------------------------------------------------------------
// Key and token

/** The stored signing key, imported once per PEM text. */
function cleStockee(): Promise<CryptoKey> {
  const pem = texte(R().cle);
  if (pem === null) return Promise.reject(erreurCode(MSG.absente, 'application_absente'));
  if (cacheCle === null || cacheCle.pem !== pem) {
    const cle = cleDePem(pem);
    const entree = { pem, cle };
    cacheCle = entree;
    cle.catch(() => {
      if (cacheCle === entree) cacheCle = null;
    });
  }
  return cacheCle.cle;
}

/** A signed one-hour token; each argument left out is the stored one (identifier, key) or now. */
export async function jeton(appId?: string, cle?: CryptoKey, quandMs?: number): Promise<string> {
  const id = appId ?? texte(R().appId);
  if (id === null) throw erreurCode(MSG.absente, 'application_absente');
  return signerJeton(id, cle ?? (await cleStockee()), quandMs ?? Date.now());
}

// ---------------------------------------------------------------------------------------------
// Calls

export interface ErreurAppel extends Error {
  code: string | null;
  statut: number;
}

function erreurAppel(statut: number, reponse: unknown): ErreurAppel {
  const r = estObjet(reponse) ? reponse : {};
  const code = texte(r.code) ?? texte(r.error);
  const message =
    statut === 401
      ? MSG.appel401
      : statut === 429
        ? MSG.appel429
        : (texte(r.message) ?? texte(r.detail) ?? texte(r.error) ?? 'Enable Banking a répondu ' + statut + '.');
  return Object.assign(new Error(message.slice(0, MESSAGE_MAX)), { code: code === null ? null : code.slice(0, MESSAGE_MAX), statut });
}

/** A signed call of the API; the parsed answer, or null. Fails with `statut` and `code` outside 2xx. */
export async function appeler(chemin: string, methode = 'GET', corps?: unknown): Promise<unknown> {
  const entetes: Record<string, string> = {
    Authorization: 'Bearer ' + (await jeton()),
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const options: { methode: string; entetes: Record<string, string>; corps?: string } = { methode, entetes };
  if (corps !== undefined) options.corps = JSON.stringify(corps);
  const reponse = await pont.demander(BASE_API + chemin, options);
  const lu = lireJson(reponse.texte);
  if (reponse.statut < 200 || reponse.statut > 299) throw erreurAppel(reponse.statut, lu);
  return lu;
}

// ---------------------------------------------------------------------------------------------
// Application settings

const MOTIF_APP_ID = /^[0-9a-fA-F-]{16,64}$/;

/**
 * Checks the identifier, the key and the return address, probes the application with them, then stores them
 * with the application's name and environment and sets the status "ok". Returns the probe's answer, or null.
 */
export async function reglerApplication({ appId, pem, retour }: { appId: string; pem: string; retour?: string }): Promise<unknown> {
  const id = typeof appId === 'string' ? appId.trim() : '';
  if (!MOTIF_APP_ID.test(id)) throw erreurCode(MSG.identifiant, 'identifiant_invalide');
  const cle = await cleDePem(typeof pem === 'string' ? pem : '');
  const adresse = (typeof retour === 'string' ? retour.trim() : '') || retourParDefaut();
  if (!retourValide(adresse)) throw erreurCode(MSG.retour, 'retour_invalide');
  const g = D.generation;
  try {
    await pont.autoriserHote(HOTE_API);
  } catch {
    // The desktop already allows it; on the phone the user may have said no: the probe tells.
  }
  const reponse = await pont.demander(BASE_API + '/application', {
    methode: 'GET',
    entetes: { Authorization: 'Bearer ' + (await signerJeton(id, cle, Date.now())), Accept: 'application/json' },
  });
  if (reponse.statut === 401 || reponse.statut === 403) throw erreurCode(MSG.refusee, 'cle_refusee', { statut: reponse.statut });
  if (reponse.statut >= 500) throw erreurCode(MSG.injoignable, 'injoignable', { statut: reponse.statut });
  const lu = lireJson(reponse.texte);
  if (g !== D.generation || D.etat === null) return null;
  const decrit = estObjet(lu) ? lu : {};
  regler({
    appId: id,
    cle: pem,
    retour: adresse,
    nomApplication: texte(decrit.name),
    environnement: texte(decrit.environment),
  });
  cacheCle = { pem, cle: Promise.resolve(cle) };
  etat('ok');
  return lu;
}

/** Forgets the identifier, the key and the application's name; the return address and the links stay. */
export function oublierApplication(): void {
  if (D.etat !== null) regler({ appId: null, cle: null, nomApplication: null });
  cacheCle = null;
  etat('hors');
}

// ---------------------------------------------------------------------------------------------
// Bank list

const COLLATION = new Intl.Collator('fr');
/** Banks of one country beyond which the list is cut (a country has a few hundred). */
const BANQUES_MAX = 5_000;

function dureeDe(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x.trim()) ? Number(x) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DUREE_MAX;
}

/** The banks of a country for personal accounts, sorted by name, kept for a day. */
export async function banques({ pays = 'FR' }: { pays?: string } = {}): Promise<Banque[]> {
  if (cacheBanques !== null && cacheBanques.pays === pays && Date.now() - cacheBanques.le < JOUR) {
    return cacheBanques.liste.map((b) => ({ ...b }));
  }
  const reponse = await appeler('/aspsps?country=' + encodeURIComponent(pays) + '&psu_type=personal');
  // A list of another shape is not kept for a day as if the country had no bank.
  if (!estObjet(reponse) || !Array.isArray(reponse.aspsps)) throw erreurCode(MSG.listeIllisible, 'reponse_invalide');
  const liste: Banque[] = [];
  for (const a of reponse.aspsps.slice(0, BANQUES_MAX)) {
    if (!estObjet(a) || texte(a.name) === null) continue;
    const logo = texte(a.logo);
    liste.push({
      nom: a.name as string,
      pays: texte(a.country) ?? pays,
      logo: logo !== null && logo.startsWith('https://') ? logo : null,
      duree: dureeDe(a.maximum_consent_validity),
      beta: a.beta === true,
    });
  }
  liste.sort((x, y) => COLLATION.compare(x.nom, y.nom));
  cacheBanques = { pays, le: Date.now(), liste };
  return liste.map((b) => ({ ...b }));
}

// ---------------------------------------------------------------------------------------------
// Session hooks

/** At session opening: the status for the opened state, both caches emptied. */
export function chargerBanque(): void {
  viderCaches();
  Object.assign(B, etatInitial(banqueReglee() ? 'ok' : 'hors'));
}

/** At closing: the status reset, and the signing key leaves memory with the caches. */
export function reinitialiserBanque(): void {
  viderCaches();
  Object.assign(B, etatInitial('hors'));
}
