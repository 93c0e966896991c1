// Reader of the broker's CSV transaction export: one line per entry, cash and securities alike, made
// into a batch of accounts, securities, operations and movements. Nothing is written here: the imports
// page shows the batch and lays it into the state on confirmation.
//
// Stored formats: the ids ("cpt_tr_…", "ope_tr…", "mvt_tr…"), `idExterne` "tr:" + the transaction id and
// the field order of every record are data. Both devices must write identical records, because the
// merge's tie-break reads a record as text.

import { CATEGORIES, categorieDuLibelle, categorieMcc, type RegleCategorie } from '../categories.ts';
import { centimesBornes, CENTIMES_MAX, lireDate, nouvelId, sansIban } from '../format.ts';
import { vivants, type Etat, type NomCollection } from '../modele.ts';
import { enObjets, lireCSV } from './csv.ts';

// ---------------------------------------------------------------------------------------------------------
// Types

export type Ventilation = 'pfu' | 'ps' | 'etranger';

/** Split of a withheld tax total, in cents. `ventilation` is absent when either amount is 0. */
export interface VentilationImpot {
  retenueEtrangere: number;
  impotPreleve: number;
  prelevementsSociaux: number;
  ventilation?: Ventilation;
}

export interface CompteTR {
  id: string;
  nom: string;
  type: 'courtier' | 'pea';
  banque: 'Trade Republic';
  source: 'tr';
  trType: string;
  devise: 'EUR';
  soldeInitial: 0;
  couleur: '#e8eaee';
  etranger: false;
}

export interface TitreTR {
  id: string;
  isin: string;
  nom: string;
  type: string;
  devise: string;
  source: 'tr';
}

export interface OriginalTR {
  montant: number;
  devise: string;
  change: number;
}

export interface OperationTR {
  id: string;
  compte: string;
  date: string;
  quand: string;
  libelle: string;
  montant: number;
  categorie: string;
  source: 'import:tr';
  idExterne: string;
  tiers: string | null;
  note: string | null;
  plan?: boolean;
  mcc?: string | null;
  carte?: true;
  aVerifier?: true;
}

export interface MouvementTR extends Partial<VentilationImpot> {
  id: string;
  compte: string;
  date: string;
  quand: string;
  isin: string | null;
  devise: string;
  idExterne: string;
  source: 'import:tr';
  type: 'achat' | 'vente' | 'entree' | 'sortie' | 'dividende' | 'interet';
  quantite: number;
  prix?: number;
  montant: number;
  frais?: number;
  impots?: number;
  plan?: boolean;
  original?: OriginalTR | null;
  note?: string;
  remboursement?: true;
  operation?: string;
}

export interface ResumeExportTR {
  lignes: number;
  ajoutees: number;
  doublons: number;
  ignorees: number;
  achats: number;
  ventes: number;
  dividendes: number;
  interets: number;
  carte: number;
  virements: number;
  depuis: string | null;
  jusqua: string | null;
}

/** The counts of a summary before anything is read (what the broker's readers share). */
export function compteursVides(): Omit<ResumeExportTR, 'lignes'> {
  return {
    ajoutees: 0,
    doublons: 0,
    ignorees: 0,
    achats: 0,
    ventes: 0,
    dividendes: 0,
    interets: 0,
    carte: 0,
    virements: 0,
    depuis: null,
    jusqua: null,
  };
}

/** A line of a type the reader does not know; `montant` is the net in cents. */
export interface InconnuExportTR {
  type: string;
  description: string;
  montant: number;
  date: string;
}

/** The batch of an export (the CSV form of the broker batch, without links and kept events). */
export interface LotExportTR {
  comptes: CompteTR[];
  titres: Record<string, TitreTR>;
  operations: OperationTR[];
  mouvements: MouvementTR[];
  resume: ResumeExportTR;
  inconnus: InconnuExportTR[];
}

export type CodeExportTR = 'fichier_vide' | 'export_inconnu';

export interface ErreurExportTR extends Error {
  code: CodeExportTR;
}

const MESSAGES: Record<CodeExportTR, string> = {
  fichier_vide: 'Fichier vide.',
  export_inconnu:
    'Ce fichier n’est pas un export de transactions Trade Republic (colonne transaction_id absente).',
};

function erreur(code: CodeExportTR): ErreurExportTR {
  return Object.assign(new Error(MESSAGES[code]), { code });
}

// ---------------------------------------------------------------------------------------------------------
// Recognition

/** True when the first 600 characters, in lower case, hold "transaction_id", "account_type" and "amount". */
export function estExportTR(texte: unknown): boolean {
  if (typeof texte !== 'string') return false;
  const debut = texte.slice(0, 600).toLowerCase();
  return debut.includes('transaction_id') && debut.includes('account_type') && debut.includes('amount');
}

// ---------------------------------------------------------------------------------------------------------
// Tax split

const TAUX_IMPOT = 0.128;
const ECART = 0.012;

/**
 * Splits a withheld tax total `impot` on a gross `brut` (cents, signs ignored) dated `date`: the French
 * flat tax withheld by the broker's French branch ("pfu"), social charges only ("ps", always for an
 * interest), or a foreign withholding ("etranger").
 */
export function ventilerImpot(
  brut: number,
  impot: number,
  date: string,
  { interet = false }: { interet?: boolean } = {},
): VentilationImpot {
  const b = Math.abs(Number(brut) || 0);
  const t = Math.abs(Number(impot) || 0);
  if (b === 0 || t === 0) return { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: 0 };
  const taux = t / b;
  const annee = Number(String(date ?? '').slice(0, 4));
  const ps = Number.isFinite(annee) && annee >= 2026 ? 0.186 : 0.172;
  const pres = (valeur: number): boolean => Math.abs(taux - valeur) < ECART;
  if (pres(TAUX_IMPOT + ps) || pres(0.3) || pres(0.314)) {
    const impotPreleve = Math.round((b * 128) / 1000);
    return { retenueEtrangere: 0, impotPreleve, prelevementsSociaux: t - impotPreleve, ventilation: 'pfu' };
  }
  if (interet || pres(ps)) return { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: t, ventilation: 'ps' };
  return { retenueEtrangere: t, impotPreleve: 0, prelevementsSociaux: 0, ventilation: 'etranger' };
}

// ---------------------------------------------------------------------------------------------------------
// Reading of fields

/**
 * Cents of a field: empty gives 0, the first comma is a point, anything not a number gives 0, halves
 * upward; an amount beyond `CENTIMES_MAX` (as in the bank link), infinite ones included, gives null:
 * its line is unreadable.
 */
function centimes(valeur: string | undefined): number | null {
  const t = (valeur ?? '').trim().replace(',', '.');
  const n = t === '' ? 0 : Number(t);
  return Number.isNaN(n) ? 0 : centimesBornes(Math.round(n * 100));
}

/** The largest share count, price or rate read: a hundred billion, as for euros. */
const DECIMAL_MAX = CENTIMES_MAX / 100;

/** A decimal field: the first comma is a point; empty or not a number gives 0; beyond `DECIMAL_MAX`, null. */
function nombre(valeur: string | undefined): number | null {
  const t = (valeur ?? '').trim().replace(',', '.');
  const n = t === '' ? 0 : Number(t);
  if (Number.isNaN(n)) return 0;
  return Math.abs(n) <= DECIMAL_MAX ? n : null;
}

/** Minus, without a negative zero. */
function oppose(n: number): number {
  return n === 0 ? 0 : -n;
}

/** A text without IBANs, or null when nothing is left. */
function texteSur(valeur: string | undefined): string | null {
  const t = sansIban(valeur ?? '').trim();
  return t === '' ? null : t;
}

const JOUR = /^\d{4}-\d{2}-\d{2}$/;
const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** Whether `texte` is a moment as the export writes it, on a real day: else a line keeps only its day. */
function momentLisible(texte: string): boolean {
  return MOMENT.test(texte) && Number.isFinite(Date.parse(texte)) && lireDate(texte.slice(0, 10)) === texte.slice(0, 10);
}
const PLAN = /savings plan|sparplan|plan d.?[eé]pargne|investissement programm/i;
const CARTE_EN_TETE = /^card (?:payment|transaction)\b\s*(?:(?:at|chez)\b\s*)?/i;
const RECHARGE_CARTE = /card top up/i;

// ---------------------------------------------------------------------------------------------------------
// The state, read defensively: a state missing a collection reads as empty.

type Brut = Record<string, unknown>;

function collection(etat: Etat | null | undefined, nom: NomCollection): Record<string, Brut> {
  const carte = etat && typeof etat === 'object' ? (etat as unknown as Brut)[nom] : undefined;
  return carte && typeof carte === 'object' ? (carte as Record<string, Brut>) : {};
}

/** Every record of a collection, tombstones included. */
function tous(etat: Etat | null | undefined, nom: NomCollection): Brut[] {
  return Object.values(collection(etat, nom)).filter((r): r is Brut => !!r && typeof r === 'object');
}

/** The record stored under `id`, live or tombstone; a tombstone written by an undo does not count. */
function present(etat: Etat | null | undefined, nom: NomCollection, id: string): boolean {
  const carte = collection(etat, nom);
  if (!Object.hasOwn(carte, id)) return false;
  const r = carte[id];
  return !!r && typeof r === 'object' && !(r.supprime && r.annulation === true);
}

// ---------------------------------------------------------------------------------------------------------
// Tables

const REVENUS = new Set(CATEGORIES.filter((c) => c.type === 'revenu').map((c) => c.id));

const TYPES_TITRES: Record<string, string> = {
  STOCK: 'action',
  FUND: 'etf',
  CRYPTO: 'crypto',
  BOND: 'obligation',
  DERIVATIVE: 'derive',
  PRIVATE_FUND: 'fonds',
};

const DIVIDENDES = new Set(['DIVIDEND', 'DISTRIBUTION', 'DIVIDEND_EQUIVALENT_PAYMENT', 'EARNINGS']);
const INTERETS = new Set(['INTEREST_PAYMENT', 'BOND_ACCRUED_INTEREST']);
const CARTES = new Set([
  'CARD_TRANSACTION',
  'CARD_TRANSACTION_INTERNATIONAL',
  'CARD_TRANSACTION_REFUND',
  'CARD_TRANSACTION_REFUND_REVERSAL',
]);
const ENTRANTS = new Set([
  'CUSTOMER_INPAYMENT',
  'CUSTOMER_INBOUND',
  'TRANSFER_INBOUND',
  'TRANSFER_INSTANT_INBOUND',
  'TRANSFER_IN',
  'VIBAN_TRANSFER_INBOUND',
  'TRANSFER_DIRECT_DEBIT_INBOUND',
  'GENERAL_INBOUND',
  'MANUAL_CASH_TRANSFER',
]);
const SORTANTS = new Set([
  'CUSTOMER_OUTBOUND_REQUEST',
  'TRANSFER_OUTBOUND',
  'TRANSFER_INSTANT_OUTBOUND',
  'TRANSFER_OUT',
  'VIBAN_TRANSFER_OUTBOUND',
  'PAYMENT',
]);
const PRIMES: Record<string, string> = {
  BENEFITS_SAVEBACK: 'Saveback',
  STOCKPERK: 'Action offerte',
  REFERRAL: 'Parrainage',
  BONUS: 'Bonus',
  GIFT: 'Cadeau',
  KINDERGELD_BONUS: 'Prime',
  ADDITIONAL_INCOME: 'Prime',
  COMPENSATION: 'Compensation',
  PEA_MARKETING: 'Offre PEA',
};
const IMPOTS = new Set(['TAX_OPTIMIZATION', 'TAX', 'PRE_DETERMINED_TAX_BASE', 'SEC_ACCOUNT']);
const FRAIS = new Set(['FEE', 'CARD_ORDERING_FEE']);
const REMBOURSEMENTS = new Set(['FINAL_MATURITY', 'TILG', 'EARLY_REDEMPTION', 'REDEMPTION', 'LIQUIDATION_PROCEEDS']);
const MARCHE_PRIVE = new Set(['PRIVATE_MARKET_BUY', 'PRIVATE_MARKET_SELL']);
const ACTIONS_SOCIETE = new Set(['SPLIT', 'MERGER', 'EXCHANGE']);

const TR = 'Trade Republic';

function nomCompte(type: string): { nom: string; type: 'courtier' | 'pea' } {
  if (type === 'DEFAULT') return { nom: TR, type: 'courtier' };
  if (type === 'PEA') return { nom: `${TR} — PEA`, type: 'pea' };
  if (type === 'JUNIOR') return { nom: `${TR} — Junior`, type: 'courtier' };
  return { nom: `${TR} — ${type.toLowerCase()}`, type: 'courtier' };
}

/** Merchant of a card line: the description without its leading "card payment at …". */
function commercant(description: string, contrepartie: string): string {
  const reste = texteSur(description.replace(CARTE_EN_TETE, ''));
  return reste ?? texteSur(contrepartie) ?? 'Paiement par carte';
}

/** Payee of an outgoing transfer: the counterparty, else the shortest text between "for " and " (". */
function beneficiaire(description: string, contrepartie: string): string {
  const nom = texteSur(contrepartie);
  if (nom) return nom;
  let court: string | null = null;
  const minuscule = description.toLowerCase();
  for (let i = minuscule.indexOf('for '); i >= 0; ) {
    const fin = minuscule.indexOf(' (', i + 4);
    if (fin < 0) break;
    // Of the "for " before this " (", the last one gives the shortest text: one look per " (".
    let dernier = i;
    for (let j = minuscule.indexOf('for ', i + 1); j >= 0 && j + 4 <= fin; j = minuscule.indexOf('for ', j + 1)) dernier = j;
    const t = texteSur(description.slice(dernier + 4, fin));
    if (t && (court === null || t.length < court.length)) court = t;
    i = minuscule.indexOf('for ', dernier + 1);
  }
  return court ?? 'Virement émis';
}

// ---------------------------------------------------------------------------------------------------------
// Reading

/** Reads the export `texte` against the state `etat` into a batch; writes nothing. */
export function lireExportTR(texte: string, etat: Etat): LotExportTR {
  const source = typeof texte === 'string' ? texte : '';
  if (source.trim() === '') throw erreur('fichier_vide');
  const lignesCSV = lireCSV(source).lignes.filter((l) => l.some((cellule) => cellule.trim() !== ''));
  const entete = (lignesCSV[0] ?? []).map((nom) => nom.trim());
  if (lignesCSV.length < 2 || !entete.includes('transaction_id')) throw erreur('export_inconnu');
  const lignes = enObjets(lignesCSV);
  // The export writes every cell of every line. A line with fewer cells than the header was cut (a
  // download stopped midway), one with more was split on an unquoted separator: either way its cells,
  // transaction id included, are not where the header says, and reading it would land wrong records
  // under a wrong id. It is ignored.
  const decalee = (k: number): boolean => lignesCSV[k + 1].length !== entete.length;

  // What the state already holds.
  const vus = new Set<string>();
  for (const nom of ['operations', 'mouvements'] as const) {
    for (const r of tous(etat, nom)) if (typeof r.idExterne === 'string') vus.add(r.idExterne);
  }
  const regles = tous(etat, 'regles') as Partial<RegleCategorie>[];
  const comptesTR = vivants(etat, 'comptes').filter((c) => c && c.source === 'tr');

  const lot: LotExportTR = {
    comptes: [],
    titres: {},
    operations: [],
    mouvements: [],
    resume: { lignes: lignes.length, ...compteursVides() },
    inconnus: [],
  };
  const resume = lot.resume;
  const comptesFaits = new Map<string, string>();

  const compteDuType = (type: string): string => {
    const existant = comptesTR.find((c) => (c.trType || 'DEFAULT') === type);
    if (existant) return existant.id;
    let id = comptesFaits.get(type);
    if (!id) {
      id = `cpt_tr_${type.toLowerCase()}_${nouvelId().slice(0, 8)}`;
      const { nom, type: typeCompte } = nomCompte(type);
      lot.comptes.push({
        id,
        nom,
        type: typeCompte,
        banque: TR,
        source: 'tr',
        trType: type,
        devise: 'EUR',
        soldeInitial: 0,
        couleur: '#e8eaee',
        etranger: false,
      });
      comptesFaits.set(type, id);
    }
    return id;
  };

  for (const [k, l] of lignes.entries()) {
    const idTransaction = l.transaction_id ?? '';
    if (idTransaction === '' || decalee(k)) {
      resume.ignorees++;
      continue;
    }
    const idExterne = `tr:${idTransaction}`;
    const racine = idTransaction.replace(/[^A-Za-z0-9]/g, '').slice(0, 40);
    const idOperation = `ope_tr${racine}`;
    const idMouvement = `mvt_tr${racine}`;
    // A record deleted by the user leaves a tombstone under the id this line derives: still seen.
    if (vus.has(idExterne) || present(etat, 'operations', idOperation) || present(etat, 'mouvements', idMouvement)) {
      resume.doublons++;
      continue;
    }
    vus.add(idExterne);

    const type = (l.type ?? '').toUpperCase();
    const categorie = (l.category ?? '').toUpperCase();
    const jour = (l.date || l.datetime || '').slice(0, 10);
    // A day of the right form that the calendar lacks (« 2025-02-30 ») is as unreadable as any other.
    if (!JOUR.test(jour) || lireDate(jour) !== jour) {
      resume.ignorees++;
      continue;
    }
    const quand = momentLisible(l.datetime ?? '') ? l.datetime! : jour;
    // One figure out of any real range makes its line unreadable, never the file.
    const montant = centimes(l.amount);
    const frais = centimes(l.fee);
    const impot = centimes(l.tax);
    const partsSignees = nombre(l.shares);
    const prixLu = nombre(l.price);
    const montantOriginal = centimes(l.original_amount);
    const change = nombre(l.fx_rate);
    const net = montant === null || frais === null || impot === null ? null : centimesBornes(montant + frais + impot);
    if (net === null || montant === null || frais === null || impot === null || partsSignees === null || prixLu === null || montantOriginal === null || change === null) {
      resume.ignorees++;
      continue;
    }

    const compte = compteDuType((l.account_type ?? '').toUpperCase() || 'DEFAULT');
    const isin = (l.symbol ?? '').trim();
    const nom = l.name ?? '';
    const description = l.description ?? '';
    const contrepartie = l.counterparty_name ?? '';
    const parts = Math.abs(partsSignees);
    const plan = PLAN.test(description);
    const devise = l.currency || 'EUR';
    const note = texteSur(description);
    const nomOuIsin = nom || isin;

    if (isin !== '' && !Object.hasOwn(lot.titres, isin) && !present(etat, 'titres', isin)) {
      lot.titres[isin] = {
        id: isin,
        isin,
        nom: nom || isin,
        type: TYPES_TITRES[(l.asset_class ?? '').toUpperCase()] ?? 'action',
        devise,
        source: 'tr',
      };
    }
    if (resume.depuis === null || jour < resume.depuis) resume.depuis = jour;
    if (resume.jusqua === null || jour > resume.jusqua) resume.jusqua = jour;

    const original = (): OriginalTR | null =>
      (l.original_amount ?? '') !== ''
        ? { montant: montantOriginal, devise: l.original_currency ?? '', change }
        : null;

    let rang = 0;
    let premiere: string | undefined;
    const op = (
      libelle: string,
      cat: string,
      valeur: number,
      extra: Partial<Omit<OperationTR, 'tiers'>> & { tiers?: string | null } = {},
    ): void => {
      if (valeur === 0) return;
      rang++;
      const id = rang === 1 ? idOperation : `${idOperation}_${rang}`;
      premiere ??= id;
      const { tiers = null, ...reste } = extra;
      lot.operations.push({
        id,
        compte,
        date: jour,
        quand,
        libelle,
        montant: valeur,
        categorie: cat,
        source: 'import:tr',
        idExterne,
        tiers,
        note,
        ...reste,
      });
    };
    let mouvement: MouvementTR | undefined;
    const mvt = (champs: Omit<MouvementTR, 'id' | 'compte' | 'date' | 'quand' | 'isin' | 'devise' | 'idExterne' | 'source'>, isinMvt: string | null = isin): void => {
      mouvement = { id: idMouvement, compte, date: jour, quand, isin: isinMvt, devise, idExterne, source: 'import:tr', ...champs };
    };
    let ignore = false;
    if (categorie === 'TRADING' && (type === 'BUY' || type === 'SELL')) {
      const achat = type === 'BUY';
      mvt({
        type: achat ? 'achat' : 'vente',
        quantite: parts,
        prix: prixLu,
        montant: Math.abs(montant),
        frais: Math.abs(frais),
        impots: Math.abs(impot),
        plan,
        original: original(),
      });
      op(`${achat ? 'Achat' : 'Vente'} · ${nomOuIsin}`, 'investissement', net, { tiers: nomOuIsin, plan });
      if (achat) resume.achats++;
      else resume.ventes++;
    } else if (categorie === 'CORPORATE_ACTION' && ACTIONS_SOCIETE.has(type) && partsSignees !== 0) {
      mvt({ type: partsSignees > 0 ? 'entree' : 'sortie', quantite: parts, montant: 0, note: type.toLowerCase() });
    } else if (categorie === 'CORPORATE_ACTION') {
      ignore = true;
    } else if (type === 'EARNINGS' && montant <= 0) {
      op(`Impôt sur fonds · ${nomOuIsin}`, 'impots', net);
    } else if (DIVIDENDES.has(type)) {
      mvt({
        type: 'dividende',
        quantite: parts,
        montant,
        impots: oppose(impot),
        ...ventilerImpot(montant, oppose(impot), jour),
        original: original(),
      });
      op(`Dividende · ${nomOuIsin}`, 'dividendes', net, { tiers: nomOuIsin });
      resume.dividendes++;
    } else if (INTERETS.has(type)) {
      mvt(
        { type: 'interet', quantite: 0, montant, impots: oppose(impot), ...ventilerImpot(montant, oppose(impot), jour, { interet: true }) },
        isin || null,
      );
      op(nom ? `Coupon · ${nom}` : `Intérêts · ${TR}`, 'interets', net, { tiers: TR });
      resume.interets++;
    } else if (CARTES.has(type)) {
      const marchand = commercant(description, contrepartie);
      const mcc = l.mcc_code || null;
      const cat =
        type === 'CARD_TRANSACTION_REFUND'
          ? 'remboursements'
          : (categorieMcc(mcc) ?? categorieDuLibelle(marchand, regles) ?? 'divers');
      op(marchand, cat, net, { tiers: marchand, mcc, carte: true });
      resume.carte++;
    } else if (ENTRANTS.has(type)) {
      const expediteur =
        texteSur(contrepartie) ?? (RECHARGE_CARTE.test(description) ? 'Versement par carte' : 'Virement reçu');
      const trouvee = categorieDuLibelle(`${contrepartie} ${description}`, regles);
      const cat = trouvee !== null && REVENUS.has(trouvee) ? trouvee : 'virement-interne';
      op(`Versement · ${expediteur}`, cat, montant, { tiers: texteSur(contrepartie) });
      if (frais !== 0) op('Frais de versement par carte', 'frais', frais);
      resume.virements++;
    } else if (SORTANTS.has(type)) {
      const trouvee = categorieDuLibelle(`${contrepartie} ${description}`, regles);
      const cat =
        trouvee !== null && !REVENUS.has(trouvee) && trouvee !== 'investissement' ? trouvee : 'virement-interne';
      op(`Virement · ${beneficiaire(description, contrepartie)}`, cat, net, { tiers: texteSur(contrepartie) });
      resume.virements++;
    } else if (Object.hasOwn(PRIMES, type)) {
      op(`${PRIMES[type]} · ${TR}`, net >= 0 ? 'primes' : 'divers', net, { tiers: TR });
    } else if (IMPOTS.has(type)) {
      if (net === 0) ignore = true;
      else if (net > 0) op(`Remboursement d’impôt · ${TR}`, 'remboursements', net);
      else op(`Impôt · ${TR}`, 'impots', net);
    } else if (FRAIS.has(type)) {
      op(type === 'CARD_ORDERING_FEE' ? 'Commande de carte' : `Frais · ${TR}`, 'frais', net);
    } else if (REMBOURSEMENTS.has(type)) {
      mvt({
        type: 'vente',
        quantite: parts,
        prix: parts && Number.isFinite(Math.abs(montant) / 100 / parts) ? Math.abs(montant) / 100 / parts : 0,
        montant: Math.abs(montant),
        frais: Math.abs(frais),
        impots: Math.abs(impot),
        remboursement: true,
      });
      op(`Remboursement · ${nomOuIsin}`, 'investissement', net, { tiers: nomOuIsin });
      resume.ventes++;
    } else if (MARCHE_PRIVE.has(type)) {
      const achat = type === 'PRIVATE_MARKET_BUY';
      mvt({
        type: achat ? 'achat' : 'vente',
        quantite: parts,
        prix: prixLu,
        montant: Math.abs(montant),
        frais: Math.abs(frais),
        impots: Math.abs(impot),
      });
      op(`${achat ? 'Achat' : 'Vente'} · ${nomOuIsin}`, 'investissement', net, { tiers: nomOuIsin });
    } else if (net === 0) {
      ignore = true;
    } else {
      const cat = net > 0 ? 'autres-revenus' : (categorieDuLibelle(description, regles) ?? 'divers');
      op(note ?? `${type.toLowerCase()} · ${TR}`, cat, net, { aVerifier: true });
      lot.inconnus.push({ type, description: note ?? '', montant: net, date: jour });
    }

    if (ignore) {
      resume.ignorees++;
      continue;
    }
    if (mouvement) {
      if (premiere) mouvement.operation = premiere;
      lot.mouvements.push(mouvement);
    }
    resume.ajoutees++;
  }
  return lot;
}
