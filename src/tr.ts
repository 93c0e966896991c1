// The page side of the read-only link with the broker Trade Republic on this device. It holds the link state
// `TR`, links and unlinks through the bridge's broker group, reads the broker activity through the agent in the
// broker's window, writes the prepared batch into the state, keeps the broker web session alive, re-reads badly
// read events when the reading map changes, and fetches the broker's quotes and histories for the quote refresh.
//
// It never reaches the broker itself: every request is a call of `pont.tr.appeler`, answered by the agent.
// The page never sees the broker's login, cookies or tokens; the only broker state it keeps is `TR`, in the
// sealed device cache "tr". Nothing of `TR`, of the agent's answers or of an event goes to the console.
//
// Work that waits (a read, a keep-alive, a re-reading, histories) notes the session generation and the link
// number when it starts and goes on only while both are unchanged: once the session closes, another opens, or
// the device is unlinked, it completes with nothing and writes nothing.
//
// Loading it touches no DOM global and does no I/O. It installs its entries in the session's operations table.
import { D, actualiserCours, brancherSession, memeSession, modifie, prevenir } from './donnees.ts';
import type { CoursTitre } from './cours.ts';
import { aujourdhui, maintenant } from './format.ts';
import {
  carteEnPlace,
  idDirectDe,
  preparerEvenements,
  type EvenementTR,
  type InstrumentTR,
  type LotTR,
  type ResumeTR,
} from './imports/tr-evenements.ts';
import { poser, retirer, trouver, vivants, type Enregistrement, type Etat, type NomCollection } from './modele.ts';
import { estObjet } from './objet.ts';
import { pont } from './pont.ts';
import { noterBruts, noterErreur, rapporterSiBesoin } from './sagacet.ts';
import { lireHeure } from './tr/methodes.ts';

// ---------------------------------------------------------------------------------------------
// Types

export type StatutTR = 'hors' | 'encours' | 'ok' | 'session' | 'souci';

/** The result of a read: the batch's summary, and whether the user asked for it. */
export type ResumeReleve = ResumeTR & { manuel: boolean };

/** The link state of this device. */
export type EtatTR = {
  relie: boolean;
  etat: StatutTR;
  message: string;
  /** End of the last read that ended well. */
  le: string | null;
  /** Timestamp of the newest event seen, its offset written "±HH:MM". */
  dernierEvenement: string | null;
  ajoutees: number;
  /** The next read looks 60 days back instead of 10. */
  controle: boolean;
  /** The last keep-alive that got an answer. */
  gardeLe: string | null;
  /** The running read; never stored. */
  enCours: Promise<ResumeReleve | null> | null;
};

/** One record touched by a map re-reading, with what it was before (null: none, or only a tombstone). */
export interface Changement {
  collection: 'titres' | 'operations' | 'mouvements';
  id: string;
  avant: Record<string, unknown> | null;
}

export interface OptionsReleve {
  /** A full read of the whole history. */
  complet?: boolean;
  /** Asked by the user. */
  manuel?: boolean;
}

export interface ResultatReprise {
  ajoutees: number;
  completees: number;
  changements: Changement[];
}

export type PointJour = [number, number];
export type HistoriqueTR = { intraday?: false; points: [string, number][] } | { intraday: true; points: unknown[] };

// ---------------------------------------------------------------------------------------------
// Constants

const JOUR_MS = 86_400_000;
const QUINZE_MINUTES = 15 * 60_000;
const MAX_COMPLET = 20_000;
const MAX_INCREMENTAL = 3_000;
const SAUF_MAX = 4_000;
const PLACE_DEFAUT = 'LSX';
const STATUTS: readonly StatutTR[] = ['hors', 'encours', 'ok', 'session', 'souci'];
const MOTIF_ISIN = /[A-Z]{2}[A-Z0-9]{9}[0-9]/;

export const MESSAGES_TR = Object.freeze({
  sessionReleve:
    'La session Trade Republic a expiré : reconnecte-toi (Trade Republic demande une validation dans son application).',
  sessionGarde: 'Trade Republic demande une nouvelle connexion (validation dans son application).',
  injoignable: 'Trade Republic injoignable.',
  notificationTitre: 'Tirelle',
  notificationTexte: 'Trade Republic demande de te reconnecter.',
  ecriture: 'Tirelle : l’état du lien Trade Republic n’a pas pu être enregistré : ',
});

// ---------------------------------------------------------------------------------------------
// State

type Stocke = Omit<EtatTR, 'enCours'>;

function etatVideTR(): Stocke {
  return {
    relie: false,
    etat: 'hors',
    message: '',
    le: null,
    dernierEvenement: null,
    ajoutees: 0,
    controle: false,
    gardeLe: null,
  };
}

export const TR: EtatTR = { ...etatVideTR(), enCours: null };

/** Whether this device's native side offers the broker window (read once: the bridge chooses its backing once). */
export const trDisponible: boolean = pont.tr.disponible;

/** Raised by each unlinking: work started before it drops its result. */
let lien = 0;

/** True while the session of generation `g` and the link number `l` are still the current ones. */
function toujours(g: number, l: number): boolean {
  return memeSession(g) && lien === l && D.etat !== null;
}

function codeDe(e: unknown): string | undefined {
  const code = estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function messageDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (estObjet(e) && typeof e.message === 'string') return e.message;
  return '';
}

/** Sets the status and its message, and sends the notice "tr" (even when the status stays the same). */
function statut(etat: StatutTR, message = ''): void {
  TR.etat = etat;
  TR.message = message;
  prevenir('tr');
}

/** The stored entry: exactly these fields, in this order. */
function entree(): Stocke {
  return {
    relie: TR.relie,
    etat: TR.etat,
    message: TR.message,
    le: TR.le,
    dernierEvenement: TR.dernierEvenement,
    ajoutees: TR.ajoutees,
    controle: TR.controle,
    gardeLe: TR.gardeLe,
  };
}

/** Writes the entry "tr" of the device cache; skipped while the vault is closed. A failure changes nothing. */
async function ecrireTR(): Promise<void> {
  if (!D.coffre.ouvert) return;
  try {
    await D.coffre.ecrireCache('tr', entree());
  } catch (e) {
    console.error(MESSAGES_TR.ecriture + messageDe(e));
  }
}

/** Starts work that runs on its own; its failure is dropped. */
function lancer(faire: () => unknown): void {
  try {
    Promise.resolve(faire()).catch(() => undefined);
  } catch {
    // nothing escapes
  }
}

function notifierReconnexion(): void {
  lancer(() => pont.notifier(MESSAGES_TR.notificationTitre, MESSAGES_TR.notificationTexte));
}

/** The stored entry over the empty state, field by field; a field of the wrong type keeps its empty value. */
function lireEntree(brut: unknown): Stocke {
  const e = etatVideTR();
  if (!estObjet(brut)) return e;
  const texteOuNul = (v: unknown): v is string | null => v === null || typeof v === 'string';
  if (typeof brut.relie === 'boolean') e.relie = brut.relie;
  if (typeof brut.etat === 'string' && (STATUTS as readonly string[]).includes(brut.etat)) e.etat = brut.etat as StatutTR;
  if (typeof brut.message === 'string') e.message = brut.message;
  if (texteOuNul(brut.le)) e.le = brut.le;
  if (texteOuNul(brut.dernierEvenement)) e.dernierEvenement = brut.dernierEvenement;
  if (typeof brut.ajoutees === 'number' && Number.isInteger(brut.ajoutees)) e.ajoutees = brut.ajoutees;
  if (typeof brut.controle === 'boolean') e.controle = brut.controle;
  if (texteOuNul(brut.gardeLe)) e.gardeLe = brut.gardeLe;
  return e;
}

// ---------------------------------------------------------------------------------------------
// Loading and the session's close

/** Loads the link state from the device cache "tr" (missing or unreadable: the empty state). */
export async function chargerTR(): Promise<void> {
  let brut: unknown = null;
  if (D.coffre.ouvert) {
    try {
      brut = await D.coffre.lireCache('tr');
    } catch {
      brut = null;
    }
  }
  const e = lireEntree(brut);
  if (e.relie && e.etat === 'encours') e.etat = 'ok';
  Object.assign(TR, e, { enCours: null });
  prevenir('tr');
}

/** The close of the session: "hors" in memory only, so that the next opening loads the stored state. */
export function reinitialiserTR(): void {
  TR.relie = false;
  TR.etat = 'hors';
  TR.message = '';
  TR.le = null;
  TR.enCours = null;
}

// ---------------------------------------------------------------------------------------------
// Calls to the agent

/** One call of the agent; the reading map's protocol table, when it has one, goes along. */
function appel(methode: string, args?: unknown): Promise<unknown> {
  const protocole = carteEnPlace()?.protocole;
  const envoi = protocole !== undefined && protocole !== null ? { __args: args ?? null, __protocole: protocole } : (args ?? null);
  return pont.tr.appeler(methode, envoi);
}

// ---------------------------------------------------------------------------------------------
// Linking and unlinking

/**
 * Opens the broker's own login. {annule: true} when the user closed it; else the device is linked and a read
 * follows (full the first time, incremental on a reconnection), whose result this is. Null when the session
 * closed or the device was unlinked during the login.
 */
export async function relierTR(): Promise<{ annule: true } | ResumeReleve | null> {
  const g = D.generation;
  const l = lien;
  const dejaRelie = TR.relie;
  const reponse = await pont.tr.connecter();
  if (reponse === 'annule') return { annule: true };
  if (!toujours(g, l)) return null;
  TR.relie = true;
  statut(TR.enCours !== null ? 'encours' : 'ok');
  await ecrireTR();
  if (!toujours(g, l)) return null;
  return releverTR({ complet: !dejaRelie, manuel: true });
}

/** Closes the broker session; every field takes its empty value, written. Records already read stay. */
export async function delierTR(): Promise<void> {
  lien += 1;
  let echec: unknown = null;
  try {
    await pont.tr.deconnecter();
  } catch (e) {
    echec = e;
  }
  // A read of the old link is dropped: it no longer counts as running.
  Object.assign(TR, etatVideTR(), { enCours: null });
  await ecrireTR();
  prevenir('tr');
  if (echec !== null) throw echec;
}

// ---------------------------------------------------------------------------------------------
// Known events, look-back and icons

/** The broker event ids the state knows: live operations, then live movements, in stored order, each once. */
function connus(etat: Etat): string[] {
  const ids = new Set<string>();
  for (const nom of ['operations', 'mouvements'] as const) {
    for (const r of vivants(etat, nom) as unknown as readonly Record<string, unknown>[]) {
      const direct = r.idDirect;
      const externe = r.idExterne;
      const id =
        typeof direct === 'string' && direct.startsWith('tr:')
          ? direct
          : typeof externe === 'string' && externe.startsWith('tr:')
            ? externe
            : null;
      if (id !== null && id.length > 3) ids.add(id.slice(3));
    }
  }
  return [...ids];
}

/** A final offset of sign and four digits rewritten with a colon: +0100 becomes +01:00. */
export function avecDeuxPoints(texte: string): string {
  return texte.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
}

/** The greatest non-empty timestamp text of the events, rewritten; null when none has one. */
function dernierDes(evenements: readonly unknown[]): string | null {
  let plus: string | null = null;
  for (const ev of evenements) {
    const t = estObjet(ev) ? ev.timestamp : undefined;
    if (typeof t === 'string' && t !== '' && (plus === null || t > plus)) plus = t;
  }
  return plus === null ? null : avecDeuxPoints(plus);
}

/** The first ISIN-shaped run in an icon text, or null. */
export function isinDeIcone(icone: unknown): string | null {
  if (typeof icone !== 'string') return null;
  return MOTIF_ISIN.exec(icone)?.[0] ?? null;
}

/** The ISINs of the events' icons that `garder` keeps, each once, in the order met. */
function isinsDesIcones(evenements: readonly unknown[], garder: (isin: string) => boolean): string[] {
  const vus = new Set<string>();
  for (const ev of evenements) {
    const isin = estObjet(ev) ? isinDeIcone(ev.icon) : null;
    if (isin !== null && !vus.has(isin) && garder(isin)) vus.add(isin);
  }
  return [...vus];
}

/** The stored record under that id, live or tombstone. */
function enregistrement(etat: Etat, collection: NomCollection, id: string): Record<string, unknown> | null {
  const carte = (etat as unknown as Record<string, unknown>)[collection];
  if (!estObjet(carte) || !Object.hasOwn(carte, id)) return null;
  const r = carte[id];
  return estObjet(r) ? r : null;
}

/** The agent's descriptions of those securities; a failure counts as none. */
async function decrire(isins: string[]): Promise<Record<string, InstrumentTR>> {
  if (!isins.length) return {};
  try {
    const r = await appel('instruments', isins);
    return estObjet(r) ? (r as Record<string, InstrumentTR>) : {};
  } catch {
    return {};
  }
}

function lotChange(lot: LotTR): boolean {
  return (
    lot.operations.length > 0 ||
    lot.mouvements.length > 0 ||
    lot.liens.length > 0 ||
    lot.comptes.length > 0 ||
    Object.keys(lot.titres).length > 0
  );
}

// ---------------------------------------------------------------------------------------------
// Writing a batch

/**
 * Gives the live CSV record of a link its broker event id. The record the event would make of its own gets a
 * tombstone: once the user deletes the CSV record (its tombstone keeps no `idDirect`), the event stays seen.
 */
function poserLien(etat: Etat, l: LotTR['liens'][number]): void {
  const vivant = trouver(etat, l.collection, l.id);
  if (!vivant) return;
  poser(etat, l.collection, { ...vivant, idDirect: l.idDirect } as never);
  const jumeau = idDirectDe(l.collection, l.idDirect);
  if (enregistrement(etat, l.collection, jumeau) === null) {
    poser(etat, l.collection, { id: jumeau, supprime: true, collection: l.collection, ancienNom: null } as never);
  }
}

/** Writes a prepared batch into the live state (the caller calls `modifie`). */
export function appliquerEvenements(lot: LotTR): void {
  const etat = D.etat;
  if (etat === null) return;
  for (const compte of lot.comptes) poser(etat, 'comptes', compte as never);
  for (const [isin, titre] of Object.entries(lot.titres)) {
    const { dejaConnu, ...champs } = titre;
    if (dejaConnu) {
      const vivant = trouver(etat, 'titres', isin);
      if (vivant) poser(etat, 'titres', { ...vivant, placeTR: titre.placeTR } as never);
    } else {
      poser(etat, 'titres', champs as never);
    }
  }
  for (const operation of lot.operations) poser(etat, 'operations', operation as never);
  for (const mouvement of lot.mouvements) poser(etat, 'mouvements', mouvement as never);
  for (const l of lot.liens) poserLien(etat, l);
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * Reads the broker activity and writes what is new. Null when the device is not linked or no state is open;
 * a second request while a read runs shares it. Fails with the agent's error after the status was set.
 */
export function releverTR(options: OptionsReleve = {}): Promise<ResumeReleve | null> {
  if (!TR.relie || D.etat === null) return Promise.resolve(null);
  if (TR.enCours !== null) return TR.enCours;
  const lecture = lire(options.complet === true, options.manuel === true);
  TR.enCours = lecture;
  const fin = (): void => {
    if (TR.enCours === lecture) TR.enCours = null;
  };
  lecture.then(fin, fin);
  return lecture;
}

async function lire(complet: boolean, manuel: boolean): Promise<ResumeReleve | null> {
  const g = D.generation;
  const l = lien;
  statut('encours');
  try {
    const recul = (TR.controle ? 60 : 10) * JOUR_MS;
    const t = complet ? NaN : lireHeure(TR.dernierEvenement);
    const depuis = Number.isFinite(t) ? new Date(t - recul).toISOString() : null;
    const args = {
      depuis,
      max: complet ? MAX_COMPLET : MAX_INCREMENTAL,
      sauf: connus(D.etat!).slice(-SAUF_MAX),
    };
    const reponse = await appel('activite', args);
    if (!toujours(g, l)) return null;
    const evenements: unknown[] = estObjet(reponse) && Array.isArray(reponse.evenements) ? reponse.evenements : [];

    const aDecrire = isinsDesIcones(evenements, (isin) => {
      const r = enregistrement(D.etat!, 'titres', isin);
      return r === null || (!r.supprime && (typeof r.placeTR !== 'string' || r.placeTR === ''));
    });
    const instruments = await decrire(aDecrire);
    if (!toujours(g, l)) return null;

    // Prepared on the state as it stands now, and written without yielding.
    const lot = preparerEvenements(evenements, D.etat!, { instruments });
    const change = lotChange(lot);
    if (change) {
      appliquerEvenements(lot);
      modifie({ raison: 'etat' });
    }
    const dernier = dernierDes(evenements);
    if (dernier !== null) TR.dernierEvenement = dernier;
    TR.le = maintenant();
    TR.ajoutees = lot.resume.ajoutees;
    TR.controle = false;
    statut('ok');
    await ecrireTR();
    if (!toujours(g, l)) return null;

    try {
      await noterBruts(lot.bruts);
    } catch {
      // the read has ended well already
    }
    if (!toujours(g, l)) return null;
    lancer(() => rapporterSiBesoin());
    if (change) lancer(() => actualiserCours({ force: false }));
    return { ...lot.resume, manuel };
  } catch (e) {
    if (!toujours(g, l)) return null;
    if (codeDe(e) === 'session') {
      statut('session', MESSAGES_TR.sessionReleve);
      await ecrireTR();
      if (!toujours(g, l)) return null;
      notifierReconnexion();
    } else {
      statut('souci', messageDe(e) || MESSAGES_TR.injoignable);
      lancer(() => noterErreur(e));
    }
    throw e;
  }
}

function ilYaMoinsDe(moment: string | null, duree: number): boolean {
  if (moment === null) return false;
  const t = Date.parse(moment);
  if (!Number.isFinite(t)) return false;
  const ecart = Date.now() - t;
  return ecart >= 0 && ecart < duree;
}

function gardeDue(): boolean {
  return !ilYaMoinsDe(TR.gardeLe, QUINZE_MINUTES);
}

function peutTravailler(): boolean {
  return TR.relie && TR.etat !== 'session' && TR.enCours === null;
}

/** The session's check: an incremental read when the last one is 15 minutes old, else a keep-alive when due. */
export function releverSiBesoin(): void {
  if (!peutTravailler()) return;
  if (ilYaMoinsDe(TR.le, QUINZE_MINUTES)) {
    if (gardeDue()) lancer(garderTR);
    return;
  }
  lancer(() => releverTR());
}

/** For a hidden page: the keep-alive only, when due. */
export function entretenirTR(): void {
  if (peutTravailler() && gardeDue()) lancer(garderTR);
}

/**
 * Keeps the broker web session alive: the agent's "garder" answer, or null when not linked, in "session",
 * when the call failed, or when the session closed meanwhile.
 */
export async function garderTR(): Promise<unknown> {
  if (!TR.relie || TR.etat === 'session') return null;
  const g = D.generation;
  const l = lien;
  let reponse: unknown;
  try {
    reponse = await appel('garder');
  } catch {
    return null;
  }
  if (!toujours(g, l)) return null;
  TR.gardeLe = maintenant();
  if (estObjet(reponse) && reponse.connecte === false && reponse.raison === 'session') {
    statut('session', MESSAGES_TR.sessionGarde);
    await ecrireTR();
    if (toujours(g, l)) notifierReconnexion();
  }
  return reponse;
}

// ---------------------------------------------------------------------------------------------
// Re-reading after a new reading map

function idEvenement(ev: unknown): string | null {
  if (!estObjet(ev)) return null;
  const id = ev.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function copie(r: unknown): Record<string, unknown> | null {
  return estObjet(r) && !r.supprime ? (structuredClone(r) as Record<string, unknown>) : null;
}

const REPORTES_OPERATION = ['categorie', 'categorieManuelle', 'note', 'document'] as const;
const REPORTES_MOUVEMENT = ['document'] as const;

/**
 * Re-reads kept badly read events with the map now in place (`carte`: its version): their direct records are
 * replaced by the new reading, the user's category, note and document carried over. Gives the counts and the
 * changes, in the order made, so that they can be undone.
 */
export async function reprendreEvenements(
  bruts: readonly { ev?: EvenementTR | unknown }[] | unknown,
  options: { carte?: number | string | null } = {},
): Promise<ResultatReprise> {
  const carte = options.carte ?? null;
  const rien = (): ResultatReprise => ({ ajoutees: 0, completees: 0, changements: [] });
  if (D.etat === null) return rien();
  const g = D.generation;
  const l = lien;

  const evenements: Record<string, unknown>[] = [];
  for (const b of Array.isArray(bruts) ? (bruts as unknown[]) : []) {
    const ev = estObjet(b) ? b.ev : undefined;
    if (estObjet(ev) && idEvenement(ev) !== null) evenements.push(ev);
  }
  if (!evenements.length) return rien();

  // Descriptions first: of securities the state holds under no record at all.
  const aDecrire = isinsDesIcones(evenements, (isin) => enregistrement(D.etat!, 'titres', isin) === null);
  const instruments = TR.relie ? await decrire(aDecrire) : {};
  if (!toujours(g, l)) return rien();

  // From here on, one synchronous step on the live state.
  const etat = D.etat!;
  const externes = new Set(evenements.map((ev) => 'tr:' + idEvenement(ev)!));
  const directs = new Map<string, { collection: 'operations' | 'mouvements'; id: string }>();
  const vue: Etat = { ...etat, operations: { ...etat.operations }, mouvements: { ...etat.mouvements } };
  for (const collection of ['operations', 'mouvements'] as const) {
    for (const r of vivants(etat, collection) as unknown as readonly Record<string, unknown>[]) {
      if (r.source === 'tr:direct' && typeof r.idExterne === 'string' && externes.has(r.idExterne)) {
        const id = String(r.id);
        directs.set(collection + '/' + id, { collection, id });
        delete (vue[collection] as Record<string, unknown>)[id];
      }
    }
  }

  const lot = preparerEvenements(evenements, vue, { instruments });
  const changements: Changement[] = [];

  for (const compte of lot.comptes) {
    const r = enregistrement(etat, 'comptes', compte.id);
    if (r === null || r.supprime) poser(etat, 'comptes', compte as never);
  }
  for (const [isin, titre] of Object.entries(lot.titres)) {
    if (titre.dejaConnu || (titre as { miseAJour?: unknown }).miseAJour) continue;
    const r = enregistrement(etat, 'titres', isin);
    if (r !== null && !r.supprime) continue;
    const { dejaConnu: _marque, ...champs } = titre;
    changements.push({ collection: 'titres', id: isin, avant: null });
    poser(etat, 'titres', champs as never);
  }

  const etats = new Map<string, 'nouveau' | 'complete'>();
  const poses = new Set<string>();
  const reposer = (collection: 'operations' | 'mouvements', rec: Enregistrement & Record<string, unknown>): void => {
    const vivant = trouver(etat, collection, rec.id) as (Enregistrement & Record<string, unknown>) | null;
    changements.push({ collection, id: rec.id, avant: copie(vivant) });
    const nouveau: Record<string, unknown> = { ...rec, carteTR: carte };
    if (vivant) {
      for (const champ of collection === 'operations' ? REPORTES_OPERATION : REPORTES_MOUVEMENT) {
        if (Object.hasOwn(vivant, champ)) nouveau[champ] = vivant[champ];
      }
    }
    poser(etat, collection, nouveau as never);
    poses.add(collection + '/' + rec.id);
    const ev = typeof rec.idExterne === 'string' ? rec.idExterne : rec.id;
    if (vivant) etats.set(ev, 'complete');
    else if (!etats.has(ev)) etats.set(ev, 'nouveau');
  };
  for (const operation of lot.operations) reposer('operations', operation as never);
  for (const mouvement of lot.mouvements) reposer('mouvements', mouvement as never);

  for (const [cle, { collection, id }] of directs) {
    if (poses.has(cle)) continue;
    const vivant = trouver(etat, collection, id);
    changements.push({ collection, id, avant: copie(vivant) });
    retirer(etat, collection, id);
  }

  for (const lienLot of lot.liens) {
    const vivant = trouver(etat, lienLot.collection, lienLot.id);
    if (!vivant) continue;
    changements.push({ collection: lienLot.collection, id: lienLot.id, avant: copie(vivant) });
    poserLien(etat, lienLot);
  }

  if (changements.length) modifie({ raison: 'etat' });
  let ajoutees = 0;
  let completees = 0;
  for (const e of etats.values()) {
    if (e === 'complete') completees += 1;
    else ajoutees += 1;
  }
  return { ajoutees, completees, changements };
}

// ---------------------------------------------------------------------------------------------
// Quotes and histories

function placeDe(isin: string): string {
  const titre = D.etat ? trouver(D.etat, 'titres', isin) : null;
  return typeof titre?.placeTR === 'string' && titre.placeTR !== '' ? titre.placeTR : PLACE_DEFAUT;
}

function fini(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/** A time in ms that a date can hold (a broker time far outside that range counts as none). */
function dateValide(n: unknown): n is number {
  return fini(n) && Number.isFinite(new Date(n).getTime());
}

/** The points of a "historique" answer, as given; not a list: none. */
function pointsDe(reponse: unknown): unknown[] {
  return estObjet(reponse) && Array.isArray(reponse.points) ? reponse.points : [];
}

/** The pairs of finite time and finite price. */
function pairesFinies(points: readonly unknown[]): PointJour[] {
  const paires: PointJour[] = [];
  for (const p of points) {
    if (Array.isArray(p) && fini(p[0]) && fini(p[1])) paires.push([p[0], p[1]]);
  }
  return paires;
}

/**
 * The broker's quotes of these securities, with each one's day curve. Without a link, in "session" or for an
 * empty list, no call and every ISIN missing. Fails with the agent's error when the quote call fails.
 */
export async function coursTR(isins: readonly string[]): Promise<{ cours: Record<string, CoursTitre>; manquants: string[] }> {
  const liste = [...isins];
  if (!TR.relie || TR.etat === 'session' || !liste.length) return { cours: {}, manquants: liste };
  const g = D.generation;
  const reponse = await appel(
    'cours',
    liste.map((isin) => ({ isin, place: placeDe(isin) })),
  );
  const lus = estObjet(reponse) ? reponse : {};
  const cours: Record<string, CoursTitre> = {};
  const manquants: string[] = [];
  for (const isin of liste) {
    const c = Object.hasOwn(lus, isin) ? lus[isin] : undefined;
    if (!estObjet(c) || !fini(c.prix)) {
      manquants.push(isin);
      continue;
    }
    const place = typeof c.place === 'string' && c.place !== '' ? c.place : placeDe(isin);
    let intraday: PointJour[] = [];
    if (memeSession(g)) {
      try {
        const courbe = await appel('historique', { isin, place, plage: '1d' });
        intraday = pairesFinies(pointsDe(courbe)).filter(([t]) => t !== 0);
      } catch {
        intraday = [];
      }
    }
    cours[isin] = {
      prix: c.prix,
      variation: fini(c.veille) && c.veille !== 0 ? c.prix / c.veille - 1 : null,
      date: dateValide(c.heure) ? new Date(c.heure).toISOString() : maintenant(),
      devise: 'EUR',
      symbole: isin,
      place,
      source: 'tr',
      intraday,
    };
  }
  return { cours, manquants };
}

/**
 * The broker's history of one security: for "1d" the day curve as the agent gives it; otherwise closing prices
 * by local day, sorted ("max" and "5y": the whole history overlaid by the daily points of the last year).
 */
export async function historiqueTR(isin: string, plage = 'max'): Promise<HistoriqueTR> {
  const place = placeDe(isin);
  const demander = async (p: string): Promise<unknown[]> => pointsDe(await appel('historique', { isin, place, plage: p }));
  if (plage === '1d') return { intraday: true, points: await demander('1d') };
  const parJour = new Map<string, number>();
  const remplir = (points: readonly unknown[]): void => {
    for (const [t, prix] of pairesFinies(points)) {
      const jour = aujourdhui(new Date(t));
      if (jour !== '') parJour.set(jour, prix);
    }
  };
  if (plage === 'max' || plage === '5y') {
    let tout: unknown[] = [];
    try {
      tout = await demander('max');
    } catch {
      tout = [];
    }
    remplir(tout);
    remplir(await demander('1y'));
  } else {
    remplir(await demander(plage));
  }
  const points = [...parJour].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { points };
}

/**
 * Refreshes the session's histories of these securities from the broker, once a day unless forced; gives the
 * ISINs refreshed. Fails only with an error of code "session".
 */
export async function historiquesTR(isins: readonly string[], options: { force?: boolean } = {}): Promise<string[]> {
  const g = D.generation;
  const l = lien;
  const marque = aujourdhui() + ':tr';
  const faits: string[] = [];
  for (const isin of isins) {
    if (options.force !== true && D.historiquesLe[isin] === marque) continue;
    let h: HistoriqueTR;
    try {
      h = await historiqueTR(isin, 'max');
    } catch (e) {
      if (!toujours(g, l)) return faits;
      if (codeDe(e) === 'session') throw e;
      continue;
    }
    if (!toujours(g, l)) return faits;
    if (h.points.length) {
      D.historiques[isin] = h.points as [string, number][];
      D.historiquesLe[isin] = marque;
      faits.push(isin);
    }
  }
  return faits;
}

// ---------------------------------------------------------------------------------------------
// The session's table

brancherSession({
  TR,
  chargerTR,
  releverSiBesoin,
  entretenirTR,
  reinitialiserTR,
  coursTR: (isins) => coursTR(isins),
  historiquesTR,
  historiqueTR: (isin, plage) => historiqueTR(isin, plage),
});
