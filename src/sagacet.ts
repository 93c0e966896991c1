// The watch-service client: it keeps the broker events this device read badly and the agent's errors, sends
// their anonymous report to Sagacet, looks for a newer reading map, tries each map on the kept events before
// applying it, announces the correction and can undo the last one.
//
// A map is data: the answer text goes through `JSON.parse`, then `validerCarte`, and nothing else; nothing of
// it is evaluated, used as a path or put into markup. The sync account's token is sent only to the address
// this device proposes for the service or to the sync server itself, never to another typed host.
//
// Work that waits notes the session generation when it starts and drops its result once the session closed
// or another opened. Background paths (`verifierCarte`, `rapporterSiBesoin`, the map trial) never fail: their
// failures end in `G.etat` and `G.message`. The broker link imports this module; this module reaches the
// broker link only inside functions. Loading it touches no DOM global and does no I/O.
import { D, brancherSession, memeSession, modifie, prevenir } from './donnees.ts';
import { maintenant, sansIban } from './format.ts';
import { anonymiser, differences, signature, validerCarte, type CarteLecture, type Forme } from './imports/carte-tr.ts';
import {
  MOTS_CONNUS,
  carteDeBase,
  carteEnPlace,
  lireEvenement,
  poserCarte,
  transactionsDe,
  type EvenementTR,
} from './imports/tr-evenements.ts';
import { poser, type NomCollection } from './modele.ts';
import { ecrire, estObjet, type Objet } from './objet.ts';
import { pont } from './pont.ts';
import type { Changement } from './tr.ts';

// ---------------------------------------------------------------------------------------------
// Types

export type StatutSagacet = 'hors' | 'ok' | 'souci';
export type RaisonMalLu = 'inconnu' | 'incomplet';

/** A broker event kept for a later map, with the moment it was first kept. */
export interface EvenementMalLu {
  raison: RaisonMalLu;
  ev: EvenementTR;
  vuLe: string;
}

/** A change of a correction, with the record's stamp right after it (absent in entries of older builds). */
export type ChangementSagacet = Changement & { apres?: number | null };

/** The last correction, for undo and display. */
export interface DerniereCorrection {
  version: number;
  avant: number;
  le: string;
  appris: string[];
  ajoutees: number;
  completees: number;
  changements: ChangementSagacet[];
  nouveauSite: boolean;
  /** The kept events the correction took (absent in entries of older builds). */
  evenements?: EvenementMalLu[];
}

export interface ErreurAgent {
  code: string;
  message: string;
  quand: string;
}

export interface EtatSagacet {
  actif: boolean;
  url: string | null;
  etat: StatutSagacet;
  message: string;
  carte: CarteLecture | null;
  carteAvant: CarteLecture | null;
  verifieLe: string | null;
  envois: Record<string, string>;
  erreurs: ErreurAgent[];
  dernier: DerniereCorrection | null;
  siteVu: string | null;
  annonce: string | null;
  /** Version of the last undone map: no map up to it is applied again. */
  annulee: number | null;
}

export interface GroupeRapport {
  signature: string;
  raison: RaisonMalLu;
  forme: Forme;
  nombre: number;
}

export interface RapportLecture {
  appareil: 'telephone' | 'bureau';
  version: string;
  carte: number;
  inconnus: GroupeRapport[];
  erreurs: { code: string; message: string }[];
  echec?: { carte: number; raison: string };
}

export type EssaiCarte =
  | { ok: false; raison: string; carte: CarteLecture }
  | { ok: true; corriges: EvenementMalLu[]; restants: EvenementMalLu[]; carte: CarteLecture; erreurs: string[] };

export type ResultatCarte =
  | { ok: false; raison: string; carte: CarteLecture }
  | { ok: true; ajoutees: number; completees: number; changements: ChangementSagacet[] };

export interface EvenementMalLuVu {
  raison: RaisonMalLu;
  vuLe: string;
  type: string;
  sousTitre: string;
}

export type ErreurSagacet = Error & { code: string; status?: number };

// ---------------------------------------------------------------------------------------------
// Constants

export const VERSION_TIRELLE = '0.4.0';
export const SIX_HEURES = 6 * 3_600_000;
export const TROIS_JOURS = 3 * 86_400_000;
export const MAX_BRUTS = 40;
export const COMMERCE: readonly string[] = Object.freeze(['TRADE_INVOICE', 'SAVEBACK', 'PRIVATE_MARKETS_ORDER']);
/** The hosting platform's shared domain for workers, under which the default address is derived. */
export const DOMAINE_WORKERS = 'workers.dev';

const ROUTE_CARTE = '/api/tirelle/tr/carte';
const ROUTE_RAPPORT = '/api/tirelle/tr/rapport';
const MAX_ERREURS = 10;
const MAX_GROUPES = 12;
const MAX_APPRIS = 20;
const CODES_IGNORES: ReadonlySet<string> = new Set(['session', 'hors_ligne', 'delai', 'indisponible', 'annule']);

const MSG = {
  invalide: 'Adresse de Sagacet invalide.',
  https: 'Sagacet se joint en https.',
  synchro: 'Relie d’abord la synchronisation : Sagacet reconnaît Tirelle par ton compte.',
  nonPermis: 'Adresse refusée : Tirelle ne confie ton compte qu’à l’adresse proposée ou à ton jumelard.',
  refusee: 'Adresse refusée.',
  hors: 'Sagacet n’est pas reliée.',
  illisible: 'Réponse de Sagacet illisible.',
  notificationTitre: 'Tirelle',
  notificationTexte: 'Sagacet a corrigé la lecture de Trade Republic.',
} as const;

// ---------------------------------------------------------------------------------------------
// State

function etatVide(): EtatSagacet {
  return {
    actif: false,
    url: null,
    etat: 'hors',
    message: '',
    carte: null,
    carteAvant: null,
    verifieLe: null,
    envois: {},
    erreurs: [],
    dernier: null,
    siteVu: null,
    annonce: null,
    annulee: null,
  };
}

/** The watch state of this device, saved whole in the vault cache "sagacet". */
export const G: EtatSagacet = etatVide();

/** The kept events, newest first (vault cache "tr-bruts"). */
let bruts: EvenementMalLu[] = [];

let domaineWorkers = DOMAINE_WORKERS;

function texte(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function entier(v: unknown, defaut = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : defaut;
}

function erreur(code: string, message: string, status?: number): ErreurSagacet {
  const e = Object.assign(new Error(message), { code }) as ErreurSagacet;
  if (status !== undefined) e.status = status;
  return e;
}

function messageDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (estObjet(e) && typeof e.message === 'string') return e.message;
  return String(e);
}

function instant(iso: unknown): number {
  const t = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
}

function idDe(ev: unknown): string | null {
  return estObjet(ev) ? texte(ev.id) : null;
}

/** Sets the link status and sends the "sagacet" notice. */
function statut(etat: StatutSagacet, message = ''): void {
  G.etat = etat;
  G.message = message;
  prevenir('sagacet');
}

let ecritures: Promise<void> = Promise.resolve();

/** Queues the write of `G` and the kept events, each only while the vault is open. Never fails. */
function enregistrer(): Promise<void> {
  const coffre = D.coffre;
  const etat = structuredClone(G);
  const liste = structuredClone(bruts);
  ecritures = ecritures.then(async () => {
    try {
      if (coffre.ouvert) await coffre.ecrireCache('sagacet', etat);
      if (coffre.ouvert) await coffre.ecrireCache('tr-bruts', liste);
    } catch (e) {
      console.error('Tirelle : l’état de Sagacet n’a pas pu être enregistré.', (e as { code?: unknown })?.code ?? '');
    }
  });
  return ecritures;
}

// ---------------------------------------------------------------------------------------------
// Loading and forgetting

function lireCarte(v: unknown): CarteLecture | null {
  return estObjet(v) ? validerCarte(v).carte : null;
}

function lireMalLu(v: unknown): EvenementMalLu | null {
  if (!estObjet(v) || (v.raison !== 'inconnu' && v.raison !== 'incomplet') || !estObjet(v.ev)) return null;
  return { raison: v.raison, ev: v.ev as EvenementTR, vuLe: texte(v.vuLe) ?? maintenant() };
}

function lireMalLus(v: unknown): EvenementMalLu[] {
  if (!Array.isArray(v)) return [];
  return v.map(lireMalLu).filter((b): b is EvenementMalLu => b !== null).slice(0, MAX_BRUTS);
}

const COLLECTIONS_CHANGEES: ReadonlySet<string> = new Set(['titres', 'operations', 'mouvements']);

function lireChangement(v: unknown): ChangementSagacet | null {
  if (!estObjet(v) || typeof v.collection !== 'string' || !COLLECTIONS_CHANGEES.has(v.collection)) return null;
  const id = texte(v.id);
  if (id === null) return null;
  const c: ChangementSagacet = {
    collection: v.collection as Changement['collection'],
    id,
    avant: estObjet(v.avant) ? v.avant : null,
  };
  if (typeof v.apres === 'number' || v.apres === null) c.apres = v.apres;
  return c;
}

function lireDernier(v: unknown): DerniereCorrection | null {
  if (!estObjet(v)) return null;
  const d: DerniereCorrection = {
    version: entier(v.version),
    avant: entier(v.avant),
    le: texte(v.le) ?? '',
    appris: Array.isArray(v.appris) ? v.appris.filter((a): a is string => typeof a === 'string').slice(0, MAX_APPRIS) : [],
    ajoutees: entier(v.ajoutees),
    completees: entier(v.completees),
    changements: Array.isArray(v.changements)
      ? v.changements.map(lireChangement).filter((c): c is ChangementSagacet => c !== null)
      : [],
    nouveauSite: v.nouveauSite === true,
  };
  if (Array.isArray(v.evenements)) d.evenements = lireMalLus(v.evenements);
  return d;
}

function lireEtat(brut: unknown): EtatSagacet {
  const e = etatVide();
  if (!estObjet(brut)) return e;
  if (typeof brut.actif === 'boolean') e.actif = brut.actif;
  e.url = texte(brut.url);
  if (brut.etat === 'hors' || brut.etat === 'ok' || brut.etat === 'souci') e.etat = brut.etat;
  if (typeof brut.message === 'string') e.message = brut.message;
  e.carte = lireCarte(brut.carte);
  e.carteAvant = lireCarte(brut.carteAvant);
  e.verifieLe = texte(brut.verifieLe);
  if (estObjet(brut.envois)) {
    for (const [cle, le] of Object.entries(brut.envois)) {
      if (typeof le === 'string') ecrire(e.envois, cle, le);
    }
  }
  if (Array.isArray(brut.erreurs)) {
    e.erreurs = brut.erreurs
      .filter((x): x is Objet => estObjet(x) && typeof x.code === 'string' && typeof x.message === 'string')
      .map((x) => ({ code: x.code as string, message: x.message as string, quand: texte(x.quand) ?? '' }))
      .slice(-MAX_ERREURS);
  }
  e.dernier = lireDernier(brut.dernier);
  e.siteVu = texte(brut.siteVu);
  e.annonce = texte(brut.annonce);
  if (typeof brut.annulee === 'number' && Number.isFinite(brut.annulee)) e.annulee = brut.annulee;
  return e;
}

async function lireCacheSur(nom: string): Promise<unknown> {
  try {
    return await D.coffre.lireCache(nom);
  } catch {
    return null;
  }
}

/** At session opening: the stored watch state and kept events, and the applied map installed in the reader. */
export async function chargerSagacet(): Promise<void> {
  const g = D.generation;
  Object.assign(G, etatVide());
  bruts = [];
  const stocke = await lireCacheSur('sagacet');
  const gardes = await lireCacheSur('tr-bruts');
  if (g !== D.generation) return;
  Object.assign(G, lireEtat(stocke));
  bruts = lireMalLus(gardes);
  G.carte = poserCarte(G.carte);
}

/** At locking: the watch state and the kept events leave memory. Writes nothing. */
export function oublierSagacet(): void {
  Object.assign(G, etatVide());
  bruts = [];
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** Sets the hosting platform's worker domain: trimmed, lower case, without a leading dot; empty: none. */
export function reglerDomaineWorkers(domaine: string): void {
  domaineWorkers = String(domaine ?? '').trim().toLowerCase().replace(/^\.+/, '');
}

interface ClientCompte {
  token?: unknown;
  endpoint?: unknown;
}

function client(): ClientCompte | null {
  return typeof D.client === 'object' && D.client !== null ? (D.client as unknown as ClientCompte) : null;
}

function jeton(): string | null {
  return texte(client()?.token);
}

function adresseSynchro(): URL | null {
  const endpoint = texte(client()?.endpoint);
  if (endpoint === null) return null;
  try {
    return new URL(endpoint);
  } catch {
    return null;
  }
}

/** The default service origin derived from the sync server's address, or the empty text. */
export function adresseParDefaut(): string {
  const synchro = adresseSynchro();
  if (synchro === null || domaineWorkers === '') return '';
  const hote = synchro.hostname;
  const etiquettes = hote.split('.');
  if (etiquettes.length < 3 || !hote.endsWith('.' + domaineWorkers)) return '';
  return 'https://' + ['sagacet', ...etiquettes.slice(1)].join('.');
}

/** True when the sync token may go to this host (with its port): the proposed address's or the sync server's. */
function hotePermis(hote: string): boolean {
  const permis: string[] = [];
  const defaut = adresseParDefaut();
  if (defaut !== '') permis.push(new URL(defaut).host);
  const synchro = adresseSynchro();
  if (synchro !== null) permis.push(synchro.host);
  return permis.includes(hote.toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Service calls

function lireJson(t: string): unknown {
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return null;
  }
}

/** One call of the service at `base` (an origin), with the sync account's token. */
async function appelerVers(base: string, route: string, methode = 'GET', corps?: unknown): Promise<Objet> {
  const token = jeton();
  if (token === null) throw erreur('synchro', MSG.synchro);
  if (!hotePermis(new URL(base).host)) throw erreur('hote_non_permis', MSG.nonPermis);
  const reponse = await pont.demander(base + route, {
    methode,
    entetes: { Authorization: 'Bearer ' + token, 'X-App': 'tirelle', 'Content-Type': 'application/json' },
    ...(corps !== undefined ? { corps: JSON.stringify(corps) } : {}),
  });
  const status = Number(reponse?.statut) || 0;
  const lu = lireJson(typeof reponse?.texte === 'string' ? reponse.texte : '');
  if (status < 200 || status > 299) {
    const message = estObjet(lu) ? texte(lu.message) : null;
    const code = estObjet(lu) ? texte(lu.error) : null;
    throw erreur(code ?? 'sagacet', message ?? `Sagacet a répondu ${status}.`, status);
  }
  if (!estObjet(lu)) throw erreur('sagacet', MSG.illisible, status);
  return lu;
}

async function appeler(route: string, methode = 'GET', corps?: unknown): Promise<Objet> {
  if (G.url === null) throw erreur('hors', MSG.hors);
  return appelerVers(G.url, route, methode, corps);
}

// ---------------------------------------------------------------------------------------------
// Linking

/** Links the service at this address (the proposed one by default); true, or false when the session changed. */
export async function relierSagacet(adresse: string = adresseParDefaut()): Promise<boolean> {
  const g = D.generation;
  let lue: URL;
  try {
    lue = new URL(String(adresse ?? '').trim());
  } catch {
    throw erreur('adresse_invalide', MSG.invalide);
  }
  if (lue.protocol !== 'https:') throw erreur('adresse_non_https', MSG.https);
  if (jeton() === null) throw erreur('synchro', MSG.synchro);
  const hote = lue.host;
  if (!hotePermis(hote)) throw erreur('hote_non_permis', MSG.nonPermis);
  let accorde = false;
  try {
    accorde = (await pont.autoriserHote(hote)) === true;
  } catch {
    accorde = false;
  }
  if (!memeSession(g)) return false;
  if (!accorde) throw erreur('hote_refuse', MSG.refusee);
  const url = 'https://' + hote;
  try {
    await appelerVers(url, ROUTE_CARTE);
  } catch (e) {
    if (!memeSession(g)) return false;
    G.url = null;
    void enregistrer();
    throw e;
  }
  if (!memeSession(g)) return false;
  G.actif = true;
  G.url = url;
  statut('ok');
  void enregistrer();
  verifierCarte({ force: true }).catch(() => undefined);
  return true;
}

/** Unlinks the service; the applied map, the kept events and the last correction stay. */
export async function delierSagacet(): Promise<void> {
  G.actif = false;
  G.url = null;
  statut('hors');
  await enregistrer();
}

// ---------------------------------------------------------------------------------------------
// Kept events and errors

/** Keeps the badly read events of one broker read (each with the moment it was first kept), newest first. */
export async function noterBruts(liste: readonly { raison: RaisonMalLu; ev: EvenementTR }[]): Promise<void> {
  if (!Array.isArray(liste) || liste.length === 0) return;
  if (!memeSession(D.generation)) return;
  const maintenantIso = maintenant();
  const parId = new Map<string, EvenementMalLu>();
  for (const b of bruts) {
    const id = idDe(b.ev);
    if (id !== null) parId.set(id, b);
  }
  for (const n of liste) {
    const id = idDe(n?.ev);
    if (id === null || (n.raison !== 'inconnu' && n.raison !== 'incomplet')) continue;
    parId.set(id, { raison: n.raison, ev: n.ev, vuLe: parId.get(id)?.vuLe ?? maintenantIso });
  }
  bruts = ranger([...parId.values()]);
  void enregistrer();
  prevenir('sagacet');
}

/** Newest first (stable: ties keep their order), at most `MAX_BRUTS`. */
function ranger(liste: EvenementMalLu[]): EvenementMalLu[] {
  return liste
    .map((b, i) => ({ b, i, t: instant(b.vuLe) }))
    .sort((x, y) => y.t - x.t || x.i - y.i)
    .map((x) => x.b)
    .slice(0, MAX_BRUTS);
}

/** Records an agent error: its code, and its message without digit runs or IBAN; the last 10 are kept. */
export async function noterErreur(e: unknown): Promise<void> {
  if (!memeSession(D.generation)) return;
  const brut = estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  const code = (texte(brut) ?? 'erreur').slice(0, 30);
  if (CODES_IGNORES.has(code)) return;
  const message = sansIban(messageDe(e)).replace(/\d{3,}/g, '#').slice(0, 200);
  G.erreurs = [...G.erreurs, { code, message, quand: maintenant() }].slice(-MAX_ERREURS);
  void enregistrer();
}

/** The kept events for display, newest first. */
export function evenementsMalLus(): EvenementMalLuVu[] {
  return bruts.map((b) => ({
    raison: b.raison,
    vuLe: b.vuLe,
    type: typeof b.ev.eventType === 'string' ? b.ev.eventType.toUpperCase() : '',
    sousTitre: typeof b.ev.subtitle === 'string' ? b.ev.subtitle : '',
  }));
}

// ---------------------------------------------------------------------------------------------
// Reporting

/** The report of the kept events (their anonymous shapes, grouped) and of the errors not yet reported. */
export function rapport(): RapportLecture {
  const groupes = new Map<string, GroupeRapport>();
  for (const b of bruts) {
    const forme = anonymiser(b.ev, MOTS_CONNUS);
    const s = signature(forme);
    const groupe = groupes.get(s);
    if (groupe) groupe.nombre += 1;
    else groupes.set(s, { signature: s, raison: b.raison, forme, nombre: 1 });
  }
  return {
    appareil: pont.telephone ? 'telephone' : 'bureau',
    version: VERSION_TIRELLE,
    carte: G.carte?.version ?? 0,
    inconnus: [...groupes.values()].slice(0, MAX_GROUPES),
    erreurs: G.erreurs.slice(-MAX_ERREURS).map(({ code, message }) => ({ code, message })),
  };
}

function cleRapport(r: RapportLecture): string {
  return [...r.inconnus.map((g) => g.signature), ...r.erreurs.map((e) => e.code)].sort().join('|');
}

/** Sends the report when there is something new (forced: even when sent less than 6 h ago). Never fails. */
export async function rapporterSiBesoin(options: { force?: boolean } = {}): Promise<Objet | null> {
  const force = options?.force === true;
  const g = D.generation;
  try {
    if (!G.actif || !memeSession(g)) return null;
    const r = rapport();
    if (r.inconnus.length === 0 && r.erreurs.length === 0) return null;
    const cle = cleRapport(r);
    const envoye = Object.hasOwn(G.envois, cle) ? instant(G.envois[cle]) : 0;
    if (!force && envoye > 0 && Date.now() - envoye < SIX_HEURES) return null;
    const envoyees = new Set(G.erreurs.slice(-MAX_ERREURS));
    let reponse: Objet;
    try {
      reponse = await appeler(ROUTE_RAPPORT, 'POST', r);
    } catch (e) {
      if (memeSession(g)) statut('souci', messageDe(e));
      return null;
    }
    if (!memeSession(g)) return null;
    const limite = Date.now() - TROIS_JOURS;
    const envois: Record<string, string> = {};
    for (const [k, le] of Object.entries(G.envois)) {
      if (instant(le) > limite) ecrire(envois, k, le);
    }
    ecrire(envois, cle, maintenant());
    G.envois = envois;
    G.erreurs = G.erreurs.filter((e) => !envoyees.has(e));
    statut('ok');
    void enregistrer();
    if (reponse.carte !== undefined && reponse.carte !== null) await essayerCarte(reponse.carte);
    return memeSession(g) ? reponse : null;
  } catch (e) {
    if (memeSession(g)) statut('souci', messageDe(e));
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Looking for a map

/** Looks for a newer map (forced: even when the last look succeeded less than 6 h ago). Never fails. */
export async function verifierCarte(options: { force?: boolean } = {}): Promise<ResultatCarte | null> {
  const force = options?.force === true;
  const g = D.generation;
  try {
    if (!G.actif || !memeSession(g)) return null;
    const vu = instant(G.verifieLe);
    if (!force && vu > 0 && Date.now() - vu < SIX_HEURES) return null;
    let reponse: Objet;
    try {
      reponse = await appeler(`${ROUTE_CARTE}?depuis=${G.carte?.version ?? 0}`);
    } catch (e) {
      if (memeSession(g)) statut('souci', messageDe(e));
      return null;
    }
    if (!memeSession(g)) return null;
    G.verifieLe = maintenant();
    statut('ok');
    void enregistrer();
    if (reponse.carte === undefined || reponse.carte === null) return null;
    return await essayerCarte(reponse.carte);
  } catch (e) {
    if (memeSession(g)) statut('souci', messageDe(e));
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Trial, applying and undo

/** Trials and undos run one at a time, in the order asked. */
let file: Promise<unknown> = Promise.resolve();

function enFile<T>(travail: () => Promise<T>): Promise<T> {
  const suite = file.then(travail, travail);
  file = suite.catch(() => undefined);
  return suite;
}

/** Whether a kept event now reads well: a nature with its securities and shares, or read as nothing to write. */
function bienLu(ev: unknown): boolean {
  try {
    const lu = lireEvenement(ev);
    if (!lu.type) return !lu.inconnu;
    const lignes = transactionsDe(lu);
    if (lignes.length === 0) return false;
    if (lignes.some((l) => (l.type === 'BUY' || l.type === 'SELL') && (!l.isin || !l.parts))) return false;
    if (COMMERCE.includes(lu.type) && !lu.isin) return false;
    return true;
  } catch {
    return false;
  }
}

const TABLES_VALEURS: ReadonlySet<string> = new Set([
  'parType',
  'parTitre',
  'parSousTitre',
  'anciensParTitre',
  'anciensParSousTitre',
  'noteVersIsin',
  'echangeNoteVersIsin',
  'echangeAncienVersNouveau',
]);

/** Whether the built-in tables already hold a value where this difference puts another. */
function changeIntegre(base: Objet, quoi: string, cle: string): boolean {
  const a = (o: unknown, k: string): unknown => (estObjet(o) && Object.hasOwn(o, k) ? o[k] : undefined);
  if (TABLES_VALEURS.has(quoi)) return a(base[quoi], cle) !== undefined;
  if (quoi === 'protocole.abonnements') return a(a(base.protocole, 'abonnements'), cle) !== undefined;
  if (quoi.startsWith('protocole.')) return a(base.protocole, cle) !== undefined;
  if (quoi === 'siteTR') return base.siteTR !== undefined;
  return false;
}

/** The trial of a map on the kept events; the map in place before goes back whatever happens. */
export function eprouver(brute: unknown): EssaiCarte {
  const { carte, erreurs } = validerCarte(brute);
  if (carte.version === 0) return { ok: false, raison: 'carte sans version', carte };
  const base = carteDeBase() as unknown as CarteLecture;
  const appris = carte.appris ?? [];
  const pytr = carte.origine.some((o) => o.startsWith('pytr@'));
  for (const d of differences(base, carte)) {
    if (!changeIntegre(base as unknown as Objet, d.quoi, d.cle)) continue;
    const trace = appris.filter((e) => e.quoi === d.quoi && e.cle === d.cle).at(-1);
    const appuye = trace ? (trace.source ?? '').startsWith('pytr') : pytr;
    if (!appuye) return { ok: false, raison: `la carte change « ${d.cle} » sans l’appui de pytr`, carte };
  }
  const avant = carteEnPlace();
  const corriges: EvenementMalLu[] = [];
  const restants: EvenementMalLu[] = [];
  try {
    poserCarte(carte);
    for (const b of bruts) (bienLu(b.ev) ? corriges : restants).push(b);
  } finally {
    poserCarte(avant);
  }
  return { ok: true, corriges, restants, carte, erreurs };
}

/** Tries a received map, then applies it or reports its refusal. Null when ignored, failed or the session changed; never fails. */
export function essayerCarte(brute: unknown): Promise<ResultatCarte | null> {
  const g = D.generation;
  return enFile(async () => {
    if (!memeSession(g)) return null;
    const version = Number(estObjet(brute) ? brute.version : Number.NaN);
    const appliquee = G.carte?.version ?? 0;
    if (!(version > appliquee && version > (G.annulee ?? 0))) return null;
    const essai = eprouver(brute);
    if (!essai.ok) {
      try {
        await appeler(ROUTE_RAPPORT, 'POST', { ...rapport(), echec: { carte: version, raison: essai.raison } });
      } catch {
        // the refusal stays on this device
      }
      if (!memeSession(g)) return null;
      statut('souci', `Carte v${String(version)} refusée : ${essai.raison}`);
      return essai;
    }
    try {
      return await appliquer(essai, g);
    } catch (e) {
      if (memeSession(g)) statut('souci', messageDe(e));
      return null;
    }
  });
}

function texteDifference(d: { quoi: string; cle: string; valeur: string }): string {
  return `${d.quoi} · ${d.cle} → ${d.valeur}`;
}

function stampDe(collection: NomCollection, id: string): number | null {
  const carte = D.etat ? (D.etat as unknown as Record<string, unknown>)[collection] : undefined;
  const r = estObjet(carte) && Object.hasOwn(carte, id) ? carte[id] : undefined;
  return estObjet(r) && typeof r.majLe === 'number' ? r.majLe : null;
}

async function appliquer(essai: Extract<EssaiCarte, { ok: true }>, g: number): Promise<ResultatCarte | null> {
  const { carte, corriges } = essai;
  const avant = G.carte;
  poserCarte(carte);
  let ajoutees = 0;
  let completees = 0;
  let changements: ChangementSagacet[] = [];
  if (corriges.length > 0) {
    try {
      const tr = await import('./tr.ts');
      const r = await tr.reprendreEvenements(corriges, { carte: carte.version });
      if (memeSession(g)) {
        ajoutees = r.ajoutees;
        completees = r.completees;
        changements = r.changements.map((c) => ({ ...c, apres: stampDe(c.collection, c.id) }));
      }
    } catch (e) {
      if (memeSession(g)) poserCarte(avant);
      throw e;
    }
  }
  if (!memeSession(g)) return null;
  const nouveauSite = carte.siteTR !== undefined && G.siteVu !== null && carte.siteTR !== G.siteVu;
  G.carteAvant = avant;
  G.carte = carte;
  if (carte.siteTR !== undefined) G.siteVu = carte.siteTR;
  const pris = new Set(corriges.map((b) => idDe(b.ev)));
  bruts = bruts.filter((b) => !pris.has(idDe(b.ev)));
  G.dernier = {
    version: carte.version,
    avant: avant?.version ?? 0,
    le: maintenant(),
    appris: differences(avant ?? (carteDeBase() as unknown as CarteLecture), carte).slice(0, MAX_APPRIS).map(texteDifference),
    ajoutees,
    completees,
    changements,
    nouveauSite,
    evenements: corriges.map((b) => ({ raison: b.raison, ev: b.ev, vuLe: b.vuLe })),
  };
  const n = ajoutees + completees;
  const s = n > 1 ? 's' : '';
  G.annonce =
    n === 0
      ? null
      : `Sagacet a corrigé la lecture de Trade Republic : ${n} ligne${s}${ajoutees > 0 ? ' ajoutée' : ' complétée'}${s}.`;
  statut('ok');
  void enregistrer();
  if (nouveauSite) {
    const tr = await import('./tr.ts');
    tr.TR.controle = true;
  }
  if (n > 0) {
    let devant = false;
    try {
      devant = (await pont.premierPlan()) === true;
    } catch {
      devant = false;
    }
    if (!devant && memeSession(g)) await pont.notifier(MSG.notificationTitre, MSG.notificationTexte).catch(() => false);
  }
  return { ok: true, ajoutees, completees, changements };
}

/**
 * Undoes the last correction: records put back as they were (a record edited since is left alone), records it
 * made marked as undone, the previous map back in place, the events it took kept again. False when there is
 * none (or the session changed).
 */
export function annulerDerniere(): Promise<boolean> {
  const g = D.generation;
  return enFile(async () => {
    const dernier = G.dernier;
    if (!memeSession(g) || dernier === null) return false;
    const etat = D.etat!;
    let touche = false;
    for (const c of [...dernier.changements].reverse()) {
      if (c.apres !== undefined && stampDe(c.collection, c.id) !== c.apres) continue;
      if (c.avant !== null) {
        poser(etat, c.collection, c.avant as never);
        touche = true;
      } else {
        const carte = (etat as unknown as Record<string, unknown>)[c.collection];
        const r = estObjet(carte) && Object.hasOwn(carte, c.id) ? carte[c.id] : undefined;
        if (estObjet(r) && r.supprime !== true) {
          poser(etat, c.collection, { id: c.id, supprime: true, collection: c.collection, ancienNom: null, annulation: true } as never);
          touche = true;
        }
      }
    }
    G.annulee = dernier.version;
    G.carte = G.carteAvant;
    G.carteAvant = null;
    G.dernier = null;
    G.annonce = null;
    poserCarte(G.carte);
    if (dernier.evenements?.length) {
      const parId = new Map<string, EvenementMalLu>();
      for (const b of bruts) {
        const id = idDe(b.ev);
        if (id !== null) parId.set(id, b);
      }
      for (const b of dernier.evenements) {
        const id = idDe(b.ev);
        if (id === null) continue;
        const deja = parId.get(id);
        parId.set(id, deja ? { ...deja, vuLe: instant(b.vuLe) < instant(deja.vuLe) ? b.vuLe : deja.vuLe } : b);
      }
      bruts = ranger([...parId.values()]);
    }
    if (touche) modifie({ raison: 'etat' });
    void enregistrer();
    prevenir('sagacet');
    return true;
  });
}

/** The announcement was shown (not saved). */
export function annonceVue(): void {
  G.annonce = null;
}

brancherSession({ chargerSagacet, verifierCarte, oublierSagacet });
