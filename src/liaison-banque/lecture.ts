// Reading a link: balances and booked transactions into operations without duplicates, recognising lines already
// imported from a statement, on a schedule that keeps within the banks' daily limit, with the expiry notices.
import { soldes } from '../calculs/index.ts';
import { categorieDuLibelle, categorieMcc } from '../categories.ts';
import { D, memeSession, modifie } from '../donnees.ts';
import { aujourdhui, CENTIMES_MAX, enCentimes, sansIban } from '../format.ts';
import { poser, trouver, vivants, type Compte, type Etat, type Operation, type RegleEnregistree } from '../modele.ts';
import { estObjet, type Objet } from '../objet.ts';
import { pont } from '../pont.ts';
import { erreurCode } from './cle.ts';
import {
  B,
  H,
  JOUR,
  PREVENIR_AVANT,
  SIX_HEURES,
  appeler,
  banqueReglee,
  etat,
  liaison,
  liaisons,
  majLiaison,
  texte,
  type CompteLie,
  type Liaison,
  type ResultatReleves,
  type SoldeLu,
} from './acces.ts';

const ORDRE_SOLDES = ['CLBD', 'ITBD', 'XPCD', 'CLAV', 'ITAV', 'OPBD', 'PRCD', 'OTHR'];
const PREFIXES = ['PRLV SEPA', 'PRELEVEMENT', 'CB', 'CARTE', 'VIR SEPA', 'VIREMENT', 'PAIEMENT PAR CARTE'];
/** Codes of a consent that ended at the bank. */
const FINS_SESSION = new Set(['EXPIRED_SESSION', 'REVOKED_SESSION', 'CLOSED_SESSION']);
const PAGES_MAX = 40;
/** Lines of one account's read beyond which the answer is not believed. */
const LIGNES_MAX = 10_000;
const RELEVES_PAR_JOUR = 3;
const RECOUVREMENT_JOURS = 5;
const PREMIERS_JOURS = 89;
const ECART_IMPORT_JOURS = 2;
const RAPPEL_TOUS = 3 * JOUR;

const MSG_LECTURE = {
  illisible: 'Réponse d’Enable Banking illisible : relevé interrompu, rien n’est écrit pour ce compte.',
  pages: 'Enable Banking donne une suite de pages anormale : relevé interrompu, rien n’est écrit pour ce compte.',
} as const;

const TEXTES_NOTICE = {
  expiree: 'L’accès à ta banque a expiré : renouvelle-le dans Tirelle.',
  bientot: 'L’accès à ta banque expire bientôt : renouvelle-le dans Tirelle.',
} as const;

// ---------------------------------------------------------------------------------------------
// Amounts, balances and transactions

const MOTIF_MONTANT = /^[+-]?\d+(?:\.\d+)?$/;

/** Cents of an amount given as a decimal text or a number; null when it is not a plausible finite amount. */
export function centimesDe(valeur: unknown): number | null {
  let c: number | null = null;
  if (typeof valeur === 'number') c = Number.isFinite(valeur) ? enCentimes(valeur) : null;
  else if (typeof valeur === 'string' && MOTIF_MONTANT.test(valeur)) c = enCentimes(valeur);
  return c !== null && Number.isSafeInteger(c) && Math.abs(c) <= CENTIMES_MAX ? c : null;
}

function rangSolde(type: string | null): number {
  const i = type === null ? -1 : ORDRE_SOLDES.indexOf(type);
  return i < 0 ? ORDRE_SOLDES.length : i;
}

/** The preferred balance of a list: by type preference, then latest reference date (undated last); else null. */
export function meilleurSolde(balances: unknown): SoldeLu | null {
  if (!Array.isArray(balances)) return null;
  const lus: SoldeLu[] = [];
  for (const b of balances) {
    if (!estObjet(b) || !estObjet(b.balance_amount)) continue;
    const centimes = centimesDe(b.balance_amount.amount);
    if (centimes === null) continue;
    lus.push({
      centimes,
      devise: texte(b.balance_amount.currency) ?? 'EUR',
      type: texte(b.balance_type),
      date: texte(b.reference_date),
    });
  }
  lus.sort((x, y) => {
    const r = rangSolde(x.type) - rangSolde(y.type);
    if (r !== 0) return r;
    if (x.date === y.date) return 0;
    if (x.date === null) return 1;
    if (y.date === null) return -1;
    return x.date > y.date ? -1 : 1;
  });
  return lus[0] ?? null;
}

/** White space collapsed, the first label prefix (followed by a space or the end) removed, trimmed. */
export function nettoyer(brut: unknown): string {
  if (typeof brut !== 'string') return '';
  const t = brut.replace(/\s+/g, ' ').trim();
  const majuscules = t.toUpperCase();
  for (const prefixe of PREFIXES) {
    if (majuscules.startsWith(prefixe) && (t.length === prefixe.length || t[prefixe.length] === ' ')) {
      return t.slice(prefixe.length).trim();
    }
  }
  return t;
}

const MOTIF_JOUR = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A real calendar day "AAAA-MM-JJ" (no 30 February), else null. */
function jourReel(jour: string): string | null {
  const m = MOTIF_JOUR.exec(jour);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? jour : null;
}

/**
 * The day of a bank date: its first ten characters when they make a real day. A moment keeps the day it is
 * written in: that day goes into the id of a line without a reference, so it never moves.
 */
export function jourDeBanque(x: unknown): string | null {
  return typeof x === 'string' ? jourReel(x.trim().slice(0, 10)) : null;
}

/** What a transaction says, before its identifier is made. */
interface TransactionLue {
  date: string;
  montant: number;
  libelle: string;
  tiers: string | null;
  remises: string[];
  /** `entry_reference`, else `transaction_id`, else null. */
  reference: string | null;
  categorie: string;
  aVerifier: boolean;
}

function identifiant(x: unknown): string | null {
  if (typeof x === 'number' && Number.isFinite(x)) return String(x);
  return typeof x === 'string' && x.trim() !== '' ? x : null;
}

function lireLigne(t: unknown, regles: readonly RegleEnregistree[]): TransactionLue | null {
  if (!estObjet(t)) return null;
  if (t.status !== undefined && t.status !== null && t.status !== 'BOOK') return null;
  const brut = estObjet(t.transaction_amount) ? centimesDe(t.transaction_amount.amount) : null;
  if (brut === null) return null;
  // Booking day first; an unreadable one gives way to the value day, then the transaction day.
  const date = [t.booking_date, t.value_date, t.transaction_date].map(jourDeBanque).find((d) => d !== null);
  if (date === undefined) return null;
  // Only the two indicator values decide; anything else leaves the amount's own sign.
  const indicateur = t.credit_debit_indicator;
  const debit = indicateur === 'DBIT' || (indicateur !== 'CRDT' && brut < 0);
  const absolu = Math.abs(brut);
  const montant = debit ? -absolu : absolu;
  const remisesBrutes = Array.isArray(t.remittance_information) ? t.remittance_information : [t.remittance_information];
  const remises = remisesBrutes.filter((r): r is string => typeof r === 'string' && r !== '');
  const partie = debit ? t.creditor : t.debtor;
  const tiersPropre = sansIban(nettoyer(estObjet(partie) ? partie.name : null));
  const libelleBrut = [tiersPropre, sansIban(nettoyer(remises[0])), sansIban(nettoyer(t.note))].find((x) => x !== '');
  const libelle = (libelleBrut ?? (debit ? 'Débit' : 'Crédit')).slice(0, 90);
  let categorie = categorieDuLibelle(libelle + ' ' + remises.join(' '), regles);
  if (categorie === null && t.merchant_category_code !== undefined && t.merchant_category_code !== null) {
    categorie = categorieMcc(t.merchant_category_code as string | number);
  }
  const aVerifier = categorie === null;
  return {
    date,
    montant,
    libelle,
    tiers: tiersPropre !== '' ? tiersPropre.slice(0, 60) : null,
    remises,
    reference: identifiant(t.entry_reference) ?? identifiant(t.transaction_id),
    categorie: categorie ?? (montant > 0 ? 'autres-revenus' : 'divers'),
    aVerifier,
  };
}

/** The text hashed for a transaction without reference. */
function texteSecours(l: TransactionLue): string {
  return l.date + '§' + String(l.montant) + '§' + l.libelle + '§' + l.remises.join('|');
}

/** An operation as a read writes it. */
export interface OperationLue {
  id: string;
  compte: string;
  date: string;
  libelle: string;
  montant: number;
  categorie: string;
  aVerifier?: true;
  tiers: string | null;
  note: null;
  source: 'banque';
  idExterne: string;
}

function operationDe(l: TransactionLue, compte: string, cle: string, rang: number): OperationLue {
  const secours = texteSecours(l);
  const ref = l.reference ?? H(rang >= 2 ? secours + '§' + String(rang) : secours);
  const op: OperationLue = {
    id: 'ope_eb' + H(cle + '§' + ref) + H(ref).slice(0, 3),
    compte,
    date: l.date,
    libelle: l.libelle,
    montant: l.montant,
    categorie: l.categorie,
    tiers: l.tiers,
    note: null,
    source: 'banque',
    idExterne: 'eb:' + cle + ':' + ref,
  };
  if (l.aVerifier) {
    // Keep the stored field order: aVerifier comes right after categorie.
    const { tiers, note, source, idExterne, ...debut } = op;
    return { ...debut, aVerifier: true, tiers, note, source, idExterne };
  }
  return op;
}

export interface ContexteTransaction {
  /** The account uid at the aggregator (it changes with every session: not part of any id). */
  uid?: string;
  /** The mapped account id. */
  compte: string;
  regles?: readonly RegleEnregistree[];
  /** The account's stable hash at the bank; the operation key when not empty. */
  empreinte?: string | null;
  /** Rank of this transaction among identical ones without reference in one read (1 for the first). */
  rang?: number;
}

/** One transaction of the aggregator as an operation, or null when it is pending or malformed. */
export function lireTransaction(t: unknown, { compte, regles = [], empreinte = null, rang = 1 }: ContexteTransaction): OperationLue | null {
  const l = lireLigne(t, regles);
  return l === null ? null : operationDe(l, compte, texte(empreinte) ?? compte, rang);
}

/** All transactions of one account's read, with the ranks of identical lines without reference. */
function lireTransactions(liste: readonly unknown[], compte: string, empreinte: string | null, regles: readonly RegleEnregistree[]): OperationLue[] {
  const vus = new Map<string, number>();
  const cle = texte(empreinte) ?? compte;
  const ops: OperationLue[] = [];
  for (const t of liste) {
    const l = lireLigne(t, regles);
    if (l === null) continue;
    let rang = 1;
    if (l.reference === null) {
      const secours = texteSecours(l);
      rang = (vus.get(secours) ?? 0) + 1;
      vus.set(secours, rang);
    }
    ops.push(operationDe(l, compte, cle, rang));
  }
  return ops;
}

// ---------------------------------------------------------------------------------------------
// Sorting read operations against the state

export interface Rangement {
  ajouts: OperationLue[];
  liens: { id: string; idBanque: string }[];
}

function midiUtc(jour: string): number {
  return Date.UTC(Number(jour.slice(0, 4)), Number(jour.slice(5, 7)) - 1, Number(jour.slice(8, 10)), 12);
}

/**
 * The read operations that are new, and the imported operations they recognise. Known: every `idBanque` and
 * `idExterne` of the operations, and every id that already exists, live or tombstone.
 */
export function rangerTransactions(lues: readonly OperationLue[], etatLu: Etat | null = D.etat): Rangement {
  const resultat: Rangement = { ajouts: [], liens: [] };
  if (etatLu === null) return resultat;
  const carte: Objet = estObjet(etatLu.operations) ? etatLu.operations : {};
  const connus = new Set<string>();
  const libres: Operation[] = [];
  for (const op of Object.values(carte)) {
    if (!estObjet(op)) continue;
    if (typeof op.idBanque === 'string') connus.add(op.idBanque);
    if (typeof op.idExterne === 'string') connus.add(op.idExterne);
    if (op.supprime !== true && !texte(op.idBanque) && typeof op.source === 'string' && op.source.startsWith('import:')) {
      libres.push(op as unknown as Operation);
    }
  }
  for (const op of lues) {
    if (connus.has(op.idExterne) || Object.hasOwn(carte, op.id)) continue;
    connus.add(op.idExterne);
    const jour = midiUtc(op.date);
    let meilleur = -1;
    let ecartMeilleur = Infinity;
    libres.forEach((imp, i) => {
      if (imp.compte !== op.compte || imp.montant !== op.montant || typeof imp.date !== 'string') return;
      const ecart = Math.abs(midiUtc(imp.date) - jour) / JOUR;
      if (!(ecart <= ECART_IMPORT_JOURS)) return;
      const mieux = ecart < ecartMeilleur || (ecart === ecartMeilleur && imp.id < libres[meilleur]!.id);
      if (mieux) {
        meilleur = i;
        ecartMeilleur = ecart;
      }
    });
    if (meilleur >= 0) {
      const [imp] = libres.splice(meilleur, 1);
      resultat.liens.push({ id: imp!.id, idBanque: op.idExterne });
    } else {
      resultat.ajouts.push(op);
    }
  }
  return resultat;
}

// ---------------------------------------------------------------------------------------------
// Reading a link

/** The UTC day of a moment. */
function jourUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function jourUtcPlus(jour: string, n: number): string {
  return jourUtc(midiUtc(jour) + n * JOUR);
}

function estFinSession(e: unknown): boolean {
  const code = estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FINS_SESSION.has(code);
}

function statutDe(e: unknown): number | null {
  const statut = e instanceof Error || estObjet(e) ? (e as { statut?: unknown }).statut : undefined;
  return typeof statut === 'number' ? statut : null;
}

function erreurExpiree(l: Liaison): Error {
  return erreurCode('L’accès à ' + l.banque + ' a expiré : renouvelle-le.', 'acces_expire');
}

/** The read of a session that closed meanwhile: it writes nothing more and gives null. */
class SessionFermee extends Error {}

/** Accounts of the link mapped to a live account of the state. */
function comptesLus(l: Liaison, etatLu: Etat): CompteLie[] {
  const comptes = estObjet(l.comptes) ? Object.values(l.comptes) : [];
  return comptes.filter(
    (c): c is CompteLie => estObjet(c) && typeof c.compte === 'string' && trouver(etatLu, 'comptes', c.compte) !== null,
  );
}

function relevesDuJour(l: Pick<Liaison, 'releves'>, jour: string): string[] {
  return Array.isArray(l.releves) ? l.releves.filter((r) => typeof r === 'string' && r.slice(0, 10) === jour) : [];
}

function pagesAnormales(): Error {
  return erreurCode(MSG_LECTURE.pages, 'pagination_invalide');
}

/**
 * All transactions of an account from a day, page after page. A page that is not a list of transactions, a
 * continuation key seen before, more than 40 pages or 10,000 lines fail the whole account (nothing of it is
 * written): a partial read would move its reading day past what was never read.
 */
async function toutesTransactions(uid: string, depuis: string): Promise<unknown[]> {
  const toutes: unknown[] = [];
  const vues = new Set<string>();
  let suite: string | null = null;
  for (let page = 0; page < PAGES_MAX; page++) {
    let chemin = '/accounts/' + encodeURIComponent(uid) + '/transactions?date_from=' + encodeURIComponent(depuis);
    if (suite !== null) chemin += '&continuation_key=' + encodeURIComponent(suite);
    const reponse = await appeler(chemin);
    if (!estObjet(reponse)) throw erreurCode(MSG_LECTURE.illisible, 'reponse_invalide');
    const { transactions, continuation_key: cle } = reponse;
    if (transactions !== undefined && transactions !== null && !Array.isArray(transactions)) {
      throw erreurCode(MSG_LECTURE.illisible, 'reponse_invalide');
    }
    if (cle !== undefined && cle !== null && typeof cle !== 'string') throw erreurCode(MSG_LECTURE.illisible, 'reponse_invalide');
    if (Array.isArray(transactions)) {
      if (toutes.length + transactions.length > LIGNES_MAX) throw pagesAnormales();
      for (const t of transactions) toutes.push(t);
    }
    suite = texte(cle);
    if (suite === null) return toutes;
    if (vues.has(suite)) throw pagesAnormales();
    vues.add(suite);
  }
  throw pagesAnormales();
}

/**
 * Reads one link: balances and transactions of its mapped accounts. Gives the numbers of operations added and of
 * imports recognised, `saute` for an automatic read over the daily cap, or null (unknown or deleted link, or a
 * session closed meanwhile).
 */
export async function releverLiaison(
  id: string,
  manuel = false,
): Promise<{ ajoutees: number; reliees: number } | { saute: true } | null> {
  const g = D.generation;
  try {
    return await lireLiaison(id, manuel, g);
  } catch (e) {
    if (e instanceof SessionFermee || !memeSession(g)) return null;
    throw e;
  }
}

async function lireLiaison(id: string, manuel: boolean, g: number): Promise<{ ajoutees: number; reliees: number } | { saute: true } | null> {
  const ouvert = D.etat;
  const depart = liaison(id);
  if (ouvert === null || depart === null || depart.supprime === true) return null;

  /** The link as it stands now, or a stop when the session closed or the link was unlinked meanwhile. */
  const actuelle = (): Liaison => {
    if (!memeSession(g)) throw new SessionFermee();
    const l = liaison(id);
    if (l === null || l.supprime === true) throw new SessionFermee();
    return l;
  };
  const patcher = (patch: Partial<Liaison> | ((l: Liaison) => Partial<Liaison>)): void => {
    actuelle();
    majLiaison(id, (l) => (typeof patch === 'function' ? patch(l!) : patch));
  };
  const patcherCompte = (uid: string, champs: Partial<CompteLie>): void =>
    patcher((l) => {
      const comptes = estObjet(l.comptes) ? l.comptes : {};
      const ancien = Object.hasOwn(comptes, uid) && estObjet(comptes[uid]) ? comptes[uid] : null;
      return ancien === null ? {} : { comptes: { ...comptes, [uid]: { ...ancien, ...champs } } };
    });
  const expirer = (): never => {
    if (actuelle().expiree !== true) patcher({ expiree: true });
    throw erreurExpiree(actuelle());
  };

  const debut = Date.now();
  const fin = Date.parse(String(depart.valideJusqua ?? ''));
  if (depart.expiree === true || (Number.isFinite(fin) && fin <= debut)) expirer();

  const jour = jourUtc(debut);
  if (!manuel && relevesDuJour(depart, jour).length >= RELEVES_PAR_JOUR) return { saute: true };
  const comptes = comptesLus(depart, ouvert);
  if (comptes.length === 0) return { ajoutees: 0, reliees: 0 };

  patcher({ essaiLe: new Date(debut).toISOString() });
  let ajoutees = 0;
  let reliees = 0;

  for (const compteLie of comptes) {
    const uid = compteLie.uid;
    const cible = compteLie.compte as string;
    const enCours = actuelle().comptes?.[uid];
    if (!estObjet(enCours) || enCours.compte !== cible) continue;

    let solde: SoldeLu | null = null;
    try {
      const r = await appeler('/accounts/' + encodeURIComponent(uid) + '/balances');
      solde = meilleurSolde(estObjet(r) ? r.balances : null);
    } catch (e) {
      if (estFinSession(e)) expirer();
      const statut = statutDe(e);
      if (statut === 401 || statut === 403) throw e;
    }
    if (solde !== null) patcherCompte(uid, { solde, soldeLe: new Date().toISOString() });

    const dernier = texte(enCours.dernierJour);
    const depuis = dernier !== null ? jourUtcPlus(dernier, -RECOUVREMENT_JOURS) : jourUtcPlus(jour, -PREMIERS_JOURS);
    let brutes: unknown[];
    try {
      brutes = await toutesTransactions(uid, depuis);
    } catch (e) {
      if (estFinSession(e)) expirer();
      throw e;
    }
    actuelle();
    const etatLu = D.etat!;
    const lues = lireTransactions(brutes, cible, texte(enCours.empreinte), vivants(etatLu, 'regles'));
    const { ajouts, liens } = rangerTransactions(lues, etatLu);
    for (const op of ajouts) poser(etatLu, 'operations', op);
    for (const lien of liens) {
      const imp = etatLu.operations[lien.id];
      if (!estObjet(imp)) continue;
      poser(etatLu, 'operations', { ...imp, idBanque: lien.idBanque });
      // The bank twin stays out even once the import is deleted.
      const jumelle = lues.find((op) => op.idExterne === lien.idBanque);
      if (jumelle) poser(etatLu, 'operations', { id: jumelle.id, supprime: true, collection: 'operations', ancienNom: null });
    }
    ajoutees += ajouts.length;
    reliees += liens.length;

    const dates = lues.map((op) => op.date).sort();
    const dernierJour = dates.at(-1) ?? dernier ?? jour;
    const champs: Partial<CompteLie> = { dernierJour };
    const etatCompte = liaison(id)?.comptes?.[uid];
    if (estObjet(etatCompte) && etatCompte.caler === true) {
      const connu = solde ?? (estObjet(etatCompte.solde) ? etatCompte.solde : null);
      const compte = trouver(etatLu, 'comptes', cible);
      if (connu !== null && compte !== null) {
        const ecart = connu.centimes - (soldes(etatLu)[cible] ?? 0);
        if (ecart !== 0) {
          const initial = typeof compte.soldeInitial === 'number' ? compte.soldeInitial : 0;
          poser(etatLu, 'comptes', { ...compte, soldeInitial: initial + ecart, dateSoldeInitial: dates[0] ?? aujourdhui() } as Compte);
        }
        champs.caler = false;
      }
    }
    patcherCompte(uid, champs);
  }

  const iso = new Date().toISOString();
  patcher((l) => ({ releveLe: iso, releves: [...relevesDuJour(l, jourUtc(Date.parse(iso))), iso], expiree: false }));
  return { ajoutees, reliees };
}

// ---------------------------------------------------------------------------------------------
// Reading every link

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads every live link in turn; callers share a running read. Null without application or open state. */
export function releverBanques({ manuel = false }: { manuel?: boolean } = {}): Promise<ResultatReleves | null> {
  if (!banqueReglee() || D.etat === null) return Promise.resolve(null);
  if (B.enCours !== null) return B.enCours;
  const g = D.generation;
  const lecture = (async (): Promise<ResultatReleves | null> => {
    etat('encours');
    const resultat: ResultatReleves = { ajoutees: 0, reliees: 0, soucis: [] };
    for (const l of liaisons()) {
      try {
        const r = await releverLiaison(l.id, manuel);
        if (!memeSession(g)) return null;
        if (r !== null && 'ajoutees' in r) {
          resultat.ajoutees += r.ajoutees;
          resultat.reliees += r.reliees;
        }
      } catch (e) {
        if (!memeSession(g)) return null;
        resultat.soucis.push(l.banque + ' : ' + messageDe(e));
      }
    }
    if (!memeSession(g)) return null;
    modifie({ raison: 'etat' });
    if (resultat.soucis.length > 0) etat('souci', resultat.soucis.join(' · '));
    else etat('ok');
    return resultat;
  })();
  const partage = lecture.finally(() => {
    if (B.enCours === partage) B.enCours = null;
  });
  B.enCours = partage;
  return partage;
}

function finDe(l: Liaison): number {
  return Date.parse(String(l.valideJusqua ?? ''));
}

/** Sends the expiry notices that are due; each one sent is saved on its link. */
async function prevenirExpirations(g: number): Promise<void> {
  for (const l of liaisons()) {
    const fin = finDe(l);
    if (!Number.isFinite(fin)) continue;
    const maintenant = Date.now();
    const finie = l.expiree === true || fin <= maintenant;
    if (!finie && fin - maintenant > PREVENIR_AVANT) continue;
    const prevenu = Date.parse(String(l.prevenuLe ?? ''));
    if (Number.isFinite(prevenu) && maintenant - prevenu < RAPPEL_TOUS) continue;
    if (!memeSession(g)) return;
    const envoyee = await pont.notifier('Tirelle', finie ? TEXTES_NOTICE.expiree : TEXTES_NOTICE.bientot);
    if (!memeSession(g)) return;
    const actuelle = liaison(l.id);
    if (envoyee === true && actuelle !== null && actuelle.supprime !== true) {
      majLiaison(l.id, { prevenuLe: new Date(maintenant).toISOString() });
    }
  }
}

/** True when the link is due for an automatic read. */
function due(l: Liaison, etatLu: Etat, maintenant: number): boolean {
  if (l.supprime === true || l.expiree === true) return false;
  if (comptesLus(l, etatLu).length === 0) return false;
  if (relevesDuJour(l, jourUtc(maintenant)).length >= RELEVES_PAR_JOUR) return false;
  const moments = [l.releveLe, l.essaiLe].map((x) => Date.parse(String(x ?? ''))).filter(Number.isFinite);
  return moments.length === 0 || maintenant - Math.max(...moments) >= SIX_HEURES;
}

/** The automatic read: the expiry notices, then every link when one of them is due. */
export async function releverBanquesSiBesoin(): Promise<ResultatReleves | null> {
  if (!banqueReglee() || D.etat === null || B.enCours !== null) return null;
  const g = D.generation;
  await prevenirExpirations(g);
  if (!memeSession(g) || B.enCours !== null) return null;
  const maintenant = Date.now();
  const etatLu = D.etat;
  if (!liaisons().some((l) => due(l, etatLu, maintenant))) return null;
  return releverBanques();
}

// ---------------------------------------------------------------------------------------------
// Balances beside the accounts, and consent left

export interface SoldeBanque extends SoldeLu {
  le: string;
  banque: string;
}

/** The latest bank balance mapped to that account over the live links, or null. */
export function soldeBanque(idCompte: string): SoldeBanque | null {
  let meilleur: SoldeBanque | null = null;
  for (const l of liaisons()) {
    for (const c of Object.values(estObjet(l.comptes) ? l.comptes : {})) {
      if (!estObjet(c) || c.compte !== idCompte || !estObjet(c.solde) || typeof c.soldeLe !== 'string') continue;
      if (meilleur === null || c.soldeLe > meilleur.le) meilleur = { ...c.solde, le: c.soldeLe, banque: l.banque };
    }
  }
  return meilleur;
}

/** Aligns the account's starting balance on the bank's: the difference applied, 0 when none, or null. */
export function calerSurBanque(idCompte: string, centimes: number): number | null {
  const solde = soldeBanque(idCompte);
  const compte = D.etat === null ? null : trouver(D.etat, 'comptes', idCompte);
  if (solde === null || compte === null || !Number.isFinite(centimes)) return null;
  const ecart = solde.centimes - Math.round(centimes);
  if (ecart === 0) return 0;
  const initial = typeof compte.soldeInitial === 'number' ? compte.soldeInitial : 0;
  poser(D.etat!, 'comptes', { ...compte, soldeInitial: initial + ecart });
  modifie({ raison: 'etat' });
  return ecart;
}

/** Whole days of consent left, rounded down (negative once expired); NaN without a readable end. */
export function joursRestants(l: Pick<Liaison, 'valideJusqua'> | null | undefined): number {
  const fin = Date.parse(String(l?.valideJusqua ?? ''));
  return Number.isFinite(fin) ? Math.floor((fin - Date.now()) / JOUR) : NaN;
}
