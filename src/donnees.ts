// The live session: the device record, the vault, the state while the vault is open, quotes and histories,
// the sync client and its status, and the change listeners. It delivers change notices once per display frame,
// saves the state encrypted shortly after each change (one write at a time, in order) and runs the timers of an
// open session. Loading it touches no DOM global and does no I/O, so that plain Node can import it.
//
// Operations that other modules own (sync, quote refresh, broker link, bank link, watch service) are reached
// through one table; each of those modules installs its entries with `brancherSession` when it loads.
import { positions, type CoursLu, type Position, type OptionsPositions } from './calculs/index.ts';
import { Coffre } from './coffre.ts';
import { maintenant, nouvelId } from './format.ts';
import { etatVide, horodatage, migrer, poser, vivants, type Compte, type Etat, type TypeAppareil } from './modele.ts';
import { estObjet } from './objet.ts';
import { pont } from './pont.ts';
import { actualiserCours, brancherCours, type EntreesCours } from './cours-session.ts';
import { leurresGardesVides, type LeurresGardes } from './cours.ts';
import { preparerSynchro, synchroniser } from './synchro-session.ts';

export { actualiserCours, historiqueTitre } from './cours-session.ts';
export {
  MagasinChiffre,
  connecterSynchro,
  deconnecterSynchro,
  deplacerDocument,
  documentsAEnvoyer,
  lireDocumentLocal,
  preparerSynchro,
  rejoindre,
  remplacerDistant,
  synchroniser,
} from './synchro-session.ts';

// ---------------------------------------------------------------------------------------------
// Types

/** Appearance settings of this device (owned by the interface shell). */
export interface Apparence {
  fond: string;
  image: string | null;
  accent: string;
  texte: string;
  transparence: number;
  opacite: number;
  flou: number;
  clarte: number;
  [autre: string]: unknown;
}

export interface SecuriteAppareil {
  /** Idle minutes before locking; 0 for never. */
  verrouMinutes: number;
  protegerEcran: boolean;
  masquerMontants: boolean;
  [autre: string]: unknown;
}

export interface ReglagesWidget {
  /** Amounts shown on the phone widget; absent means true. */
  montants?: boolean;
  [autre: string]: unknown;
}

/** The device file "appareil.json": plain JSON, no money data. */
export interface FichierAppareil {
  id: string;
  type: TypeAppareil;
  nom: string;
  cree: string;
  apparence: Apparence;
  fonds: unknown[];
  couleurs: unknown[];
  securite: SecuriteAppareil;
  widget?: ReglagesWidget;
  [autre: string]: unknown;
}

/** A quote by ISIN, as the quote refresh keeps it. */
export interface CoursTitre extends CoursLu {
  devise?: string;
  symbole?: string;
  place?: string;
  /** "tr" when the broker gave it. */
  source?: string;
  /** [time in ms, price in euros]. */
  intraday?: [number, number][];
  [autre: string]: unknown;
}

/** [day "AAAA-MM-JJ", closing price in euros]. */
export type PointHistorique = [string, number];

export type EtatSync = 'hors' | 'deconnecte' | 'attente' | 'encours' | 'ok' | 'souci';

export interface StatutSync {
  etat: EtatSync;
  message: string;
  le: string | null;
  octets?: number;
  recus?: number;
  partis?: number;
  code?: string;
}

/** What the session reads of the sync client. */
export interface ClientSynchro {
  readonly connecte: boolean;
}

export interface ConfigSynchro {
  endpoint: string;
  hote: string;
  magasin: Record<string, string>;
}

/** A failed write of the state, kept until the next successful one. */
export interface ErreurSauvegarde {
  code: string;
  message: string;
  /** ISO moment of the failure. */
  le: string;
}

export type Raison =
  | 'etat'
  | 'titres'
  | 'session'
  | 'sync'
  | 'cours'
  | 'tr'
  | 'banque'
  | 'sagacet'
  | 'appareil'
  | 'sauvegarde'
  | 'fin'
  | (string & {});

export type Ecouteur = (raisons: ReadonlySet<string>) => unknown;

export interface SessionTirelle {
  appareil: FichierAppareil | null;
  coffre: Coffre;
  etat: Etat | null;
  revision: number;
  /** Rises at each opening, after each closing and at each failed opening; see `memeSession`. */
  generation: number;
  cours: Record<string, CoursTitre>;
  coursLe: string | null;
  coursErreurs: { isin: string; message: string }[];
  historiques: Record<string, PointHistorique[]>;
  historiquesLe: Record<string, string>;
  /** The decoys this device keeps for the quote service (device cache "cours", never synced). */
  leurres: LeurresGardes;
  relevesEnCours: boolean;
  sync: StatutSync;
  client: ClientSynchro | null;
  synchro: unknown;
  configSynchro: ConfigSynchro | null;
  modele: unknown;
  erreurSauvegarde: ErreurSauvegarde | null;
  ecouteurs: Set<Ecouteur>;
}

/** The broker link state (owned by the broker link). */
export interface EtatTR {
  relie: boolean;
  etat: string;
  message: string;
  le: string | null;
  enCours: Promise<unknown> | null;
  [autre: string]: unknown;
}

type Appel<A extends unknown[] = []> = (...args: A) => unknown;

/** The operations of other modules that the session calls. Each may answer at once or with a promise. */
export interface OperationsSession {
  preparerSynchro: Appel;
  synchroniser: Appel<[options?: { manuel?: boolean }]>;
  actualiserCours: Appel<[options?: { force?: boolean; surProgres?: (fraction: number) => void }]>;
  TR: EtatTR;
  /** Broker quotes and histories, and the quote client: read by the quote refresh (defaults there). */
  coursTR?: EntreesCours['coursTR'];
  historiquesTR?: EntreesCours['historiquesTR'];
  historiqueTR?: EntreesCours['historiqueTR'];
  creerCours?: EntreesCours['creerCours'];
  chargerTR: Appel;
  releverSiBesoin: Appel;
  entretenirTR: Appel;
  reinitialiserTR: Appel;
  chargerSagacet: Appel;
  verifierCarte: Appel<[options?: { force?: boolean }]>;
  chargerBanque: Appel;
  releverBanquesSiBesoin: Appel;
  reinitialiserBanque: Appel;
  oublierSagacet: Appel;
  pageVisible: () => boolean;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const APPARENCE_ORIGINE: Readonly<Apparence> = Object.freeze({
  fond: 'nuit',
  image: null,
  accent: '#ff8800',
  texte: 'auto',
  transparence: 40,
  opacite: 60,
  flou: 18,
  clarte: 0.14,
});

const FICHIER_APPAREIL = 'appareil.json';
const DELAI_SAUVEGARDE = 400;
const DELAI_SYNCHRO = 12_000;
const DELAI_RELEVE_TR = 1_500;
const DELAI_RELEVES = 4_000;
const PERIODE_SYNCHRO = 5 * 60_000;
const PERIODE_MINUTE = 60_000;
const REPRISE_MIN = 10_000;
const REPRISE_MAX = 300_000;
const SECOURS_CADRE = 100;

const MSG = {
  sauvegarde: 'Modifications non enregistrées : ',
  lectureAppareil: 'Lecture du fichier de l’appareil impossible : ',
  remplacee: 'La session a été fermée pendant son ouverture.',
} as const;

// ---------------------------------------------------------------------------------------------
// The session object

function syncHors(): StatutSync {
  return { etat: 'hors', message: '', le: null };
}

export const D: SessionTirelle = {
  appareil: null,
  coffre: new Coffre(pont.stockage('coffre')),
  etat: null,
  revision: 0,
  generation: 0,
  cours: {},
  coursLe: null,
  coursErreurs: [],
  historiques: {},
  historiquesLe: {},
  leurres: leurresGardesVides(),
  relevesEnCours: false,
  sync: syncHors(),
  client: null,
  synchro: null,
  configSynchro: null,
  modele: null,
  erreurSauvegarde: null,
  ecouteurs: new Set(),
};

/** True while the session of generation `g` is the current one and holds a state. */
export function memeSession(g: number): boolean {
  return g === D.generation && D.etat !== null;
}

// ---------------------------------------------------------------------------------------------
// The table of other modules' operations

const rien = (): void => undefined;

function etatTRHors(): Pick<EtatTR, 'relie' | 'etat' | 'message' | 'le' | 'enCours'> {
  return { relie: false, etat: 'hors', message: '', le: null, enCours: null };
}

function pageVisibleParDefaut(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc === undefined || doc.visibilityState === 'visible';
}

const operations: OperationsSession = {
  preparerSynchro: rien,
  synchroniser: rien,
  // Called through a closure: the quote module and this one import each other.
  actualiserCours: (options) => actualiserCours(options),
  TR: { ...etatTRHors() },

  chargerTR: rien,
  releverSiBesoin: rien,
  entretenirTR: rien,
  reinitialiserTR: () => {
    Object.assign(operations.TR, etatTRHors());
  },
  chargerSagacet: rien,
  verifierCarte: rien,
  chargerBanque: rien,
  releverBanquesSiBesoin: rien,
  reinitialiserBanque: rien,
  oublierSagacet: rien,
  pageVisible: pageVisibleParDefaut,
};

const ENTREES_COURS = ['TR', 'coursTR', 'historiquesTR', 'historiqueTR', 'creerCours'] as const;

/** Replaces the given entries of the operations table. */
export function brancherSession(partiel: Partial<OperationsSession>): void {
  for (const [nom, valeur] of Object.entries(partiel) as [keyof OperationsSession, unknown][]) {
    if (valeur !== undefined) (operations as unknown as Record<string, unknown>)[nom] = valeur;
  }
  // The quote refresh reads the broker link through its own table: keep both on the same entries.
  const cours: Partial<EntreesCours> = {};
  for (const nom of ENTREES_COURS) {
    if (partiel[nom] !== undefined) (cours as Record<string, unknown>)[nom] = partiel[nom];
  }
  if (Object.keys(cours).length > 0) brancherCours(cours);
}

// The sync installs itself here: its module uses the session's bindings only inside functions.
brancherSession({ preparerSynchro, synchroniser });

/** Calls an operation of the table; a synchronous throw becomes a rejection. */
function appeler<A extends unknown[]>(f: Appel<A>, ...args: A): Promise<unknown> {
  try {
    return Promise.resolve(f(...args));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Calls an operation whose failure does not matter here. */
function sansEchec<A extends unknown[]>(f: Appel<A>, ...args: A): void {
  appeler(f, ...args).catch(() => undefined);
}

function pageVisible(): boolean {
  try {
    return operations.pageVisible() !== false;
  } catch {
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Device file

function erreurAvecCode(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function codeDe(e: unknown): string | undefined {
  const code = estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The stored record, or null when the content counts as absent (not UTF-8 JSON, not an object, no text id). */
function lireFichierAppareil(octets: Uint8Array): Record<string, unknown> | null {
  try {
    const lu: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(octets));
    return estObjet(lu) && typeof lu.id === 'string' && lu.id !== '' ? lu : null;
  } catch {
    return null;
  }
}

function securiteDe(stocke: unknown, telephone: boolean): SecuriteAppareil {
  const s = estObjet(stocke) ? stocke : {};
  const minutes = s.verrouMinutes;
  return {
    ...s,
    verrouMinutes: typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 ? minutes : 5,
    protegerEcran: typeof s.protegerEcran === 'boolean' ? s.protegerEcran : telephone,
    masquerMontants: typeof s.masquerMontants === 'boolean' ? s.masquerMontants : false,
  };
}

/** The device record from what was stored (or nothing), with the platform's type and every default filled. */
function completerAppareil(stocke: Record<string, unknown> | null, telephone: boolean): FichierAppareil {
  const s = stocke ?? {};
  const type: TypeAppareil = telephone ? 'telephone' : 'bureau';
  const record: FichierAppareil = {
    ...s,
    id: typeof s.id === 'string' && s.id !== '' ? s.id : nouvelId('app'),
    type,
    nom: typeof s.nom === 'string' && s.nom.trim() !== '' ? s.nom : telephone ? 'Téléphone' : 'PC',
    cree: typeof s.cree === 'string' && s.cree !== '' ? s.cree : maintenant(),
    apparence: { ...APPARENCE_ORIGINE, ...(estObjet(s.apparence) ? s.apparence : {}) },
    fonds: Array.isArray(s.fonds) ? s.fonds : [],
    couleurs: Array.isArray(s.couleurs) ? s.couleurs : [],
    securite: securiteDe(s.securite, telephone),
  };
  // Known fields first, in their order; the widget setting and anything else as stored.
  const ordonne: FichierAppareil = {
    id: record.id,
    type: record.type,
    nom: record.nom,
    cree: record.cree,
    apparence: record.apparence,
    fonds: record.fonds,
    couleurs: record.couleurs,
    securite: record.securite,
  };
  if (Object.hasOwn(s, 'widget')) ordonne.widget = s.widget as ReglagesWidget;
  for (const [cle, valeur] of Object.entries(record)) if (!Object.hasOwn(ordonne, cle)) ordonne[cle] = valeur;
  return ordonne;
}

/**
 * Reads or makes the device file, fills its defaults, keeps it as `D.appareil`, writes it back and returns it.
 * A missing file or one whose content counts as absent gives a new record; a read that fails fails here and
 * writes nothing, so that the device id is never replaced by accident.
 */
export async function chargerAppareil(): Promise<FichierAppareil> {
  let octets: Uint8Array | null;
  try {
    octets = await pont.stockage('appareil').lire(FICHIER_APPAREIL);
  } catch (e) {
    throw erreurAvecCode(MSG.lectureAppareil + messageDe(e), codeDe(e) ?? 'lecture');
  }
  const stocke = octets === null ? null : lireFichierAppareil(octets);
  D.appareil = completerAppareil(stocke, pont.plateforme === 'telephone');
  await ecrireAppareil();
  return D.appareil;
}

/** Writes `D.appareil` to "appareil.json" of the zone "appareil". */
export async function ecrireAppareil(): Promise<void> {
  if (D.appareil === null) return;
  const texte = JSON.stringify(D.appareil, null, 2);
  await pont.stockage('appareil').ecrire(FICHIER_APPAREIL, new TextEncoder().encode(texte));
}

// ---------------------------------------------------------------------------------------------
// Change notices

const raisonsEnAttente = new Set<string>();
let livraisonPrevue = false;

/** Adds a listener of change notices; returns the operation that removes it. */
export function ecouter(ecouteur: Ecouteur): () => void {
  D.ecouteurs.add(ecouteur);
  return () => {
    D.ecouteurs.delete(ecouteur);
  };
}

function signalerEcouteur(e: unknown): void {
  console.error('Tirelle : un écouteur de changements a échoué.', e);
}

function livrer(): void {
  livraisonPrevue = false;
  const raisons: ReadonlySet<string> = new Set(raisonsEnAttente);
  raisonsEnAttente.clear();
  for (const ecouteur of [...D.ecouteurs]) {
    try {
      const retour = ecouteur(raisons);
      if (retour instanceof Promise) retour.catch(signalerEcouteur);
    } catch (e) {
      signalerEcouteur(e);
    }
  }
}

/** The next display frame, raced by a short timer so that a hidden page (or plain Node) still gets it. */
function auProchainCadre(faire: () => void): void {
  let fait = false;
  let cadre: number | null = null;
  const g = globalThis as { requestAnimationFrame?: (f: () => void) => number; cancelAnimationFrame?: (id: number) => void };
  const une = (): void => {
    if (fait) return;
    fait = true;
    clearTimeout(minuteur);
    if (cadre !== null) g.cancelAnimationFrame?.(cadre);
    faire();
  };
  const minuteur = setTimeout(une, SECOURS_CADRE);
  if (typeof g.requestAnimationFrame === 'function') cadre = g.requestAnimationFrame(une);
}

/** Queues a change reason; every listener gets the set of reasons at the next display frame. */
export function prevenir(raison: Raison = 'etat'): void {
  raisonsEnAttente.add(raison);
  if (livraisonPrevue) return;
  livraisonPrevue = true;
  auProchainCadre(livrer);
}

// ---------------------------------------------------------------------------------------------
// Saving

/** The chain of writes; it never rejects. */
let chaine: Promise<void> = Promise.resolve();
let minuteurSauvegarde: ReturnType<typeof setTimeout> | null = null;
let minuteurReprise: ReturnType<typeof setTimeout> | null = null;
let minuteurSynchro: ReturnType<typeof setTimeout> | null = null;
let delaiReprise = REPRISE_MIN;
/** The revision of the last state written (to tell whether a change is still unwritten). */
let revisionEcrite = -1;

function annuler(minuteur: ReturnType<typeof setTimeout> | null): null {
  if (minuteur !== null) clearTimeout(minuteur);
  return null;
}

function planifierSauvegarde(delai: number, reprise: boolean): void {
  const g = D.generation;
  const lancer = (): void => {
    if (reprise) minuteurReprise = null;
    else minuteurSauvegarde = null;
    if (memeSession(g)) sauver().catch(() => undefined);
  };
  if (reprise) {
    minuteurReprise = annuler(minuteurReprise);
    minuteurReprise = setTimeout(lancer, delai);
  } else {
    minuteurSauvegarde = annuler(minuteurSauvegarde);
    minuteurSauvegarde = setTimeout(lancer, delai);
  }
}

function ecritureReussie(g: number, etat: Etat, revision: number): void {
  if (!memeSession(g)) return;
  if (D.etat === etat) revisionEcrite = Math.max(revisionEcrite, revision);
  delaiReprise = REPRISE_MIN;
  minuteurReprise = annuler(minuteurReprise);
  if (D.erreurSauvegarde !== null) {
    D.erreurSauvegarde = null;
    prevenir('sauvegarde');
  }
}

function ecritureEchouee(g: number, e: unknown): void {
  console.error('Tirelle : l’enregistrement du coffre a échoué.', e);
  if (!memeSession(g)) return;
  D.erreurSauvegarde = {
    code: codeDe(e) ?? 'ecriture',
    message: MSG.sauvegarde + messageDe(e),
    le: maintenant(),
  };
  prevenir('sauvegarde');
  planifierSauvegarde(delaiReprise, true);
  delaiReprise = Math.min(delaiReprise * 2, REPRISE_MAX);
}

/**
 * Queues an encrypted write of the live state after the writes already queued. Completes when that write is
 * done and fails when it fails; with no state or a closed vault, waits for the queued writes and resolves.
 */
export function sauver(): Promise<void> {
  minuteurSauvegarde = annuler(minuteurSauvegarde);
  minuteurReprise = annuler(minuteurReprise);
  const etat = D.etat;
  const coffre = D.coffre;
  if (etat === null || !coffre.ouvert) return chaine;
  const g = D.generation;
  const etape = chaine.then(async () => {
    if (!coffre.ouvert || !memeSession(g)) return;
    const revision = D.revision;
    try {
      await coffre.ecrireEtat(etat);
    } catch (e) {
      ecritureEchouee(g, e);
      throw e;
    }
    ecritureReussie(g, etat, revision);
  });
  chaine = etape.then(
    () => undefined,
    () => undefined,
  );
  // Any write of the session's state does what the opening's write would.
  if (ouverture !== null && ouverture.g === g) ouverture.ecriture ??= etape;
  return etape;
}

/** True when the live state holds a change not yet written. */
function nonEcrit(): boolean {
  return D.etat !== null && D.revision !== revisionEcrite;
}

/** To call after every write to `D.etat`: notice, save 400 ms after the last change, sync 12 s after it. */
export function modifie({ synchro = true, raison = 'etat' }: { synchro?: boolean; raison?: Raison } = {}): void {
  D.revision += 1;
  D.modele = null;
  prevenir(raison);
  const g = D.generation;
  if (!memeSession(g)) return;
  planifierSauvegarde(DELAI_SAUVEGARDE, false);
  if (synchro && D.client?.connecte === true) {
    minuteurSynchro = annuler(minuteurSynchro);
    minuteurSynchro = setTimeout(() => {
      minuteurSynchro = null;
      if (memeSession(g)) sansEchec(operations.synchroniser);
    }, DELAI_SYNCHRO);
  }
}

/** Drops the sync that the last change scheduled: a pass that sends the state carries that change already. */
export function annulerSynchroDeModification(): void {
  minuteurSynchro = annuler(minuteurSynchro);
}

// ---------------------------------------------------------------------------------------------
// Timers of an open session

let minuteurMinute: ReturnType<typeof setInterval> | null = null;
let minuteurCinqMinutes: ReturnType<typeof setInterval> | null = null;
const appelsDifferes = new Set<ReturnType<typeof setTimeout>>();

/** Minutes between two automatic quote refreshes: `actualiserMinutes` (15 when missing or 0), never below 5. */
function intervalleCours(etat: Etat): number {
  const n = (etat.reglages?.cours as { actualiserMinutes?: unknown } | undefined)?.actualiserMinutes;
  const minutes = typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : 15;
  return Math.max(5, minutes);
}

// The end of this session's last quote refresh that read no quote, so that the automatic refresh waits its
// interval from there as after one that read some, instead of asking again every minute.
let releveSansCours: { generation: number; le: number } | null = null;

/** Notes the end of a quote refresh of this session, and whether it read any quote. */
export function noterReleveCours(avecCours: boolean): void {
  releveSansCours = avecCours ? null : { generation: D.generation, le: Date.now() };
}

/**
 * Whether an automatic quote refresh is due: automatic refresh on, and the last refresh (the last that read
 * quotes, or this session's last that read none, whichever is later) missing or older than the interval.
 */
export function coursDus(etat: Etat): boolean {
  if ((etat.reglages?.cours as { auto?: unknown } | undefined)?.auto === false) return false;
  const sansCours = releveSansCours?.generation === D.generation ? releveSansCours.le : 0;
  const le = Math.max(D.coursLe ? Date.parse(D.coursLe) || 0 : 0, sansCours);
  return le === 0 || Date.now() - le > intervalleCours(etat) * 60_000;
}

function chaqueMinute(g: number): void {
  if (!memeSession(g)) return;
  sansEchec(operations.verifierCarte);
  if (!pageVisible()) {
    sansEchec(operations.entretenirTR);
    return;
  }
  sansEchec(operations.releverSiBesoin);
  sansEchec(operations.releverBanquesSiBesoin);
  if (D.etat !== null && coursDus(D.etat)) sansEchec(operations.actualiserCours);
}

function chaqueCinqMinutes(g: number): void {
  if (memeSession(g) && pageVisible() && D.client?.connecte === true) sansEchec(operations.synchroniser);
}

function arreterMinuteries(): void {
  if (minuteurMinute !== null) clearInterval(minuteurMinute);
  if (minuteurCinqMinutes !== null) clearInterval(minuteurCinqMinutes);
  minuteurMinute = minuteurCinqMinutes = null;
  for (const m of appelsDifferes) clearTimeout(m);
  appelsDifferes.clear();
  minuteurSynchro = annuler(minuteurSynchro);
}

function demarrerMinuteries(g: number): void {
  arreterMinuteries();
  minuteurMinute = setInterval(() => chaqueMinute(g), PERIODE_MINUTE);
  minuteurCinqMinutes = setInterval(() => chaqueCinqMinutes(g), PERIODE_SYNCHRO);
}

function plusTard(g: number, delai: number, faire: () => void): void {
  const m = setTimeout(() => {
    appelsDifferes.delete(m);
    if (memeSession(g)) faire();
  }, delai);
  appelsDifferes.add(m);
}

// ---------------------------------------------------------------------------------------------
// Opening and closing

type CacheCours = Pick<SessionTirelle, 'cours' | 'coursLe' | 'historiques' | 'historiquesLe' | 'leurres'>;

function cacheCoursVide(leurres: LeurresGardes = leurresGardesVides()): CacheCours {
  return { cours: {}, coursLe: null, historiques: {}, historiquesLe: {}, leurres };
}

/** The kept decoys of the cache; any unreadable kind counts as empty (the quotes beside it stay good). */
function lireLeurres(brut: unknown): LeurresGardes {
  const leurres = leurresGardesVides();
  if (!estObjet(brut)) return leurres;
  for (const genre of Object.keys(leurres) as (keyof LeurresGardes)[]) {
    const liste = brut[genre];
    if (Array.isArray(liste) && liste.every((x) => typeof x === 'string')) leurres[genre] = liste as string[];
  }
  return leurres;
}

function estPoint(p: unknown): p is PointHistorique {
  return Array.isArray(p) && p.length >= 2 && typeof p[0] === 'string' && typeof p[1] === 'number';
}

/** The device cache "cours"; an entry of the wrong shape counts as absent. */
function lireCacheCours(brut: unknown): CacheCours {
  if (!estObjet(brut)) return cacheCoursVide();
  const { cours = {}, coursLe = null, historiques = {}, historiquesLe = {} } = brut;
  const leurres = lireLeurres(brut.leurres);
  const bon =
    estObjet(cours) &&
    Object.values(cours).every(estObjet) &&
    (coursLe === null || typeof coursLe === 'string') &&
    estObjet(historiques) &&
    Object.values(historiques).every((h) => Array.isArray(h) && h.every(estPoint)) &&
    estObjet(historiquesLe) &&
    Object.values(historiquesLe).every((j) => typeof j === 'string');
  if (!bon) return cacheCoursVide(leurres);
  return {
    cours: cours as Record<string, CoursTitre>,
    coursLe: coursLe as string | null,
    historiques: historiques as Record<string, PointHistorique[]>,
    historiquesLe: historiquesLe as Record<string, string>,
    leurres,
  };
}

/** The device cache "synchro"; an empty object, or one of the wrong shape, means no server. */
function lireConfigSynchro(brut: unknown): ConfigSynchro | null {
  if (!estObjet(brut) || typeof brut.endpoint !== 'string' || brut.endpoint === '') return null;
  const magasin: Record<string, string> = {};
  if (estObjet(brut.magasin)) {
    for (const [cle, valeur] of Object.entries(brut.magasin)) if (typeof valeur === 'string') magasin[cle] = valeur;
  }
  return { endpoint: brut.endpoint, hote: typeof brut.hote === 'string' ? brut.hote : '', magasin };
}

/** Empties the session (the vault is left as it is) and resets the links' states. */
function viderSession(): void {
  minuteurSauvegarde = annuler(minuteurSauvegarde);
  minuteurReprise = annuler(minuteurReprise);
  arreterMinuteries();
  D.etat = null;
  D.cours = {};
  D.historiques = {};
  D.leurres = leurresGardesVides();
  D.client = null;
  D.synchro = null;
  D.configSynchro = null;
  D.modele = null;
  D.sync = syncHors();
  for (const reinitialiser of [operations.reinitialiserTR, operations.reinitialiserBanque, operations.oublierSagacet]) {
    try {
      const retour = reinitialiser();
      if (retour instanceof Promise) retour.catch(() => undefined);
    } catch (e) {
      console.error('Tirelle : la remise à zéro d’un lien a échoué.', e);
    }
  }
}

/**
 * Opens the session on the open vault: reads (or makes) the state, registers this device, reads the device
 * caches, prepares the sync, loads the links' states, saves, starts the timers and raises "session".
 * Fails with the failing step's error; the session is then empty (the vault stays open) and nothing runs.
 */
export async function ouvrirSession(): Promise<void> {
  if (D.etat !== null && nonEcrit()) await sauver().catch(() => undefined);
  const g = ++D.generation;
  arreterMinuteries();
  minuteurSauvegarde = annuler(minuteurSauvegarde);
  minuteurReprise = annuler(minuteurReprise);
  const toujours = (): void => {
    if (D.generation !== g) throw erreurAvecCode(MSG.remplacee, 'session_fermee');
  };
  try {
    if (D.appareil === null) await chargerAppareil();
    toujours();
    const appareil = D.appareil!;
    const moi = { id: appareil.id, nom: appareil.nom, type: appareil.type };
    const coffre = D.coffre;

    const brut = await coffre.lireEtat();
    toujours();
    const etat = brut === null ? etatVide(moi) : migrer(brut);
    if (!Object.hasOwn(etat.appareils, moi.id)) poser(etat, 'appareils', moi);
    D.etat = etat;
    D.revision += 1;
    D.modele = null;

    const cache = lireCacheCours(await coffre.lireCache('cours'));
    toujours();
    Object.assign(D, cache);
    D.configSynchro = lireConfigSynchro(await coffre.lireCache('synchro'));
    toujours();
    await appeler(operations.preparerSynchro);
    toujours();

    await appeler(operations.chargerTR);
    toujours();
    await appeler(operations.chargerSagacet);
    toujours();
    await appeler(operations.chargerBanque);
    toujours();

    // The opening's write (the state as loaded and repaired, with the day's snapshot) follows the first
    // draw: the shell starts it once the start page is drawn, the sync pass waits for it, and a timer
    // starts it anyway. Its failure is a failed save like any other (kept in `erreurSauvegarde`, retried).
    ouverture = { g, ecriture: null };

    demarrerMinuteries(g);
    plusTard(g, DELAI_SAUVEGARDE, () => void ecrireOuverture().catch(() => undefined));
    prevenir('session');
    plusTard(g, DELAI_RELEVE_TR, () => sansEchec(operations.releverSiBesoin));
    plusTard(g, DELAI_RELEVES, () => {
      sansEchec(operations.verifierCarte);
      sansEchec(operations.releverBanquesSiBesoin);
    });
  } catch (e) {
    if (D.generation === g) {
      viderSession();
      D.generation += 1;
    }
    throw e;
  }
}

/** The opening's write of the current session: not started yet (null), or under way. */
let ouverture: { g: number; ecriture: Promise<void> | null } | null = null;

/**
 * Starts the opening's write of the current session if it has not started yet, and completes when it is
 * done (a failure is reported as for any save). Completes at once in another session or once it is done.
 */
export function ecrireOuverture(): Promise<void> {
  if (ouverture === null || !memeSession(ouverture.g)) return Promise.resolve();
  ouverture.ecriture ??= sauver();
  return ouverture.ecriture;
}

let fermeture: Promise<boolean> | null = null;

/**
 * Saves and closes the session: final write, timers stopped, vault closed, session emptied, links reset.
 * Completes with false when the state could not be written (`D.erreurSauvegarde` then says why), else true.
 */
export function fermerSession(): Promise<boolean> {
  fermeture ??= (async () => {
    try {
      let ecrit = true;
      if (D.etat !== null && D.coffre.ouvert) {
        try {
          await sauver();
        } catch {
          ecrit = false;
        }
      } else {
        await chaine;
      }
      const ok = ecrit && D.erreurSauvegarde === null && !nonEcrit();
      D.generation += 1;
      D.coffre.fermer();
      viderSession();
      return ok;
    } finally {
      fermeture = null;
    }
  })();
  return fermeture;
}

// ---------------------------------------------------------------------------------------------
// Conveniences

/** Live accounts of the state that are not archived, in stored order. */
export function comptes(): Compte[] {
  return D.etat === null ? [] : vivants(D.etat, 'comptes').filter((c) => !c.archive);
}

/** The main account, else the first current account, else the first account, else null. */
export function compteParDefaut(): Compte | null {
  const liste = comptes();
  return liste.find((c) => c.principal) ?? liste.find((c) => c.type === 'courant') ?? liste[0] ?? null;
}

/** The broker's default account (a missing broker type counts as default), else any broker account, else null. */
export function compteTR(): Compte | null {
  const tr = comptes().filter((c) => c.source === 'tr');
  return tr.find((c) => (c.trType ?? 'DEFAULT') === 'DEFAULT') ?? tr[0] ?? null;
}

/** The positions of the live state at the session's quotes. */
export function positionsActuelles(options: OptionsPositions = {}): Position[] {
  return D.etat === null ? [] : positions(D.etat, { cours: D.cours, ...options });
}
