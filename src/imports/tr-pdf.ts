// Reader of the broker's French PDF documents (purchase or savings-plan confirmation, sale, dividend,
// interest report, deposit, fee invoice, account statement, tax report), from their text: lines joined
// by "\n", pages by a blank line. It gives a proposal with a confidence per field, and turns a proposal
// the user confirmed into records. Text in, records out: no PDF library here, and nothing is written.
//
// Stored format: `idExterne` "trpdf:" + nature + ":" + ISIN + ":" + date + ":" + signed cents.

import { centimesBornes, CENTIMES_MAX, lignesCoupees, lireDate, lireMontant, normaliser } from '../format.ts';

// ---------------------------------------------------------------------------------------------------------
// Types

export type NatureDocumentTR = 'achat' | 'vente' | 'dividende' | 'interets' | 'versement' | 'frais' | 'fiscal' | 'releve' | 'inconnu';

export interface ConfianceTR {
  date?: number;
  isin?: number;
  net?: number;
  quantite?: number;
  montant?: number;
  nature: number;
}

/** The reading of a broker document. Fields are present only when read; amounts in cents. */
export interface PropositionTR {
  sorte: 'tr';
  nature: NatureDocumentTR;
  devise: 'EUR';
  confiance: ConfianceTR;
  date?: string;
  dateExecution?: string;
  dateValeur?: string;
  isin?: string;
  /** True for a German account number, false for a French one; the number is never kept. */
  etranger?: boolean;
  /** Signed cents on the cash account. */
  net?: number | null;
  nom?: string;
  quantite?: number;
  /** Decimal currency units. */
  prix?: number;
  montant?: number | null;
  total?: number;
  frais?: number;
  deviseOrigine?: string;
  montantOrigine?: number;
  change?: number;
  retenueEtrangere?: number;
  prelevementsSociaux?: number;
  impotPreleve?: number;
  plan?: boolean;
  taux?: number;
  periode?: { du: string | null; au: string | null };
  carte?: string;
  libelle?: string;
  cases?: Record<string, number>;
  anneeRevenus?: number;
  soldeFin?: number;
}

interface Ecriture {
  compte: string;
  date: string;
  source: 'import:tr-pdf';
  idExterne: string;
}

export interface OperationPdfTR extends Ecriture {
  libelle: string;
  montant: number;
  categorie: string;
  tiers?: string;
}

export interface MouvementPdfTR extends Ecriture {
  type: 'achat' | 'vente' | 'dividende' | 'interet';
  isin: string | null;
  quantite?: number;
  prix?: number;
  montant: number;
  frais?: number;
  plan?: boolean;
  impots?: number;
  retenueEtrangere?: number;
  prelevementsSociaux?: number;
  impotPreleve?: number;
}

export interface TitrePdfTR {
  id: string;
  isin: string;
  nom: string;
  type: 'action';
  source: 'tr';
}

export interface EcrituresTR {
  operations: OperationPdfTR[];
  mouvements: MouvementPdfTR[];
  titres: TitrePdfTR[];
}

// ---------------------------------------------------------------------------------------------------------
// Recognition

/** True when the text holds "trade republic" in any case; anything but a text gives false. */
export function estDocumentTR(texte: unknown): boolean {
  return typeof texte === 'string' && texte.toLowerCase().includes('trade republic');
}

const ISIN = String.raw`[A-Z]{2}[A-Z0-9]{9}\d`;
const ISIN_MINUSCULE = /\b[a-z]{2}[a-z0-9]{9}\d\b/;

/** Whether `motif` occurs in `t` and `suite` somewhere after its first occurrence (one pass each). */
function puis(t: string, motif: RegExp, suite: string): boolean {
  const m = motif.exec(t);
  return m !== null && t.indexOf(suite, m.index + m[0].length) >= 0;
}

const NATURES: readonly [Exclude<NatureDocumentTR, 'inconnu'>, (t: string) => boolean][] = [
  ['interets', (t) => /rapport d.interets|facture - interets/.test(t)],
  ['versement', (t) => /reglement du versement|depot par carte|vous avez depose des fonds/.test(t)],
  ['fiscal', (t) => /imprime fiscal unique|\bifu\b|rapport fiscal|releve fiscal/.test(t)],
  ['releve', (t) => /releve de compte|synthese du releve|releve de titres|releve de depot/.test(t)],
  [
    'dividende',
    (t) => /\bdistribution\b|\bdividende\b|versement de dividende/.test(t) && (/\bisin\b/.test(t) || ISIN_MINUSCULE.test(t)),
  ],
  [
    'vente',
    (t) =>
      /ordre vente|ordre de vente|order vente|market-order vente|limit-order vente/.test(t) ||
      puis(t, /\bvente\b/, 'execute') ||
      puis(t, /confirmation d.execution/, 'vente'),
  ],
  [
    'achat',
    (t) =>
      /investissement programme|plan d.epargne|confirmation d.ordre|achat/.test(t) &&
      (/\bisin\b/.test(t) || ISIN_MINUSCULE.test(t)),
  ],
  ['frais', (t) => /paiements par carte trade republic|commande de carte|commande de la carte|\bfacture n/.test(t)],
];

function natureDe(texte: string): NatureDocumentTR {
  const t = normaliser(texte);
  for (const [nature, test] of NATURES) if (test(t)) return nature;
  return 'inconnu';
}

// ---------------------------------------------------------------------------------------------------------
// Pieces of text

/** An amount: an optional "-", digits, spaces and dots, a comma and two digits. */
const MONTANT = String.raw`-?\d[\d .]*,\d{2}(?!\d)`;
/** The same, or as the current layouts print it: digits, a dot and two digits (« 2.00 »). */
const MONTANT_LU = String.raw`(?:${MONTANT}|-?\d+\.\d{2}(?![\d.,]))`;
const DEBUT_NOMBRE = String.raw`(?<![\d.,])`;
const DATE_NUMERIQUE = String.raw`\d{1,2}[/.]\d{1,2}[/.]\d{2,4}`;

/**
 * The first amount that follows `cle` on the same line, a percentage excepted; with `points`, an amount
 * written with a decimal dot (« -0.31 ») too.
 */
function montantApres(texte: string, cle: string, points = false): number | null {
  const montant = points ? String.raw`-?\d[\d .]*,\d{2}|-?\d+\.\d{2}` : String.raw`-?\d[\d .]*,\d{2}`;
  const motif = new RegExp(`(?:${cle})[^\\n]*?${DEBUT_NOMBRE}(${montant})(?![\\d,]|\\s*%)`, 'i');
  const m = motif.exec(texte);
  return m ? lireMontant(m[1]) : null;
}

/** A decimal number written the French way ("1.234,5"); dots group thousands. */
function nombreFrancais(texte: string): number {
  return Number(texte.replace(/[\s.]/g, '').replace(',', '.'));
}

function absolu(n: number | null): number | null {
  return n === null ? null : Math.abs(n);
}

const LIGNE_TITRE = new RegExp(
  String.raw`^(.*?)\s+(\d{1,3}(?:\.\d{3})*(?:,\d+)?|\d+(?:,\d+)?)\s*(?:titre\(s\)|titres?|Stk\.?)?\s+(\d[\d .]*,\d+)\s*(?:EUR|USD|€)\s+(${MONTANT})\s*(EUR|USD|€)\s*$`,
  'i',
);
// The currency last on the line: a security line cannot be one without it.
const FIN_DEVISE = /(?:EUR|USD|€)\s*$/i;
const UNITES = String.raw`(\d[\d.,]*)\s+unit\.?\s+(\d[\d.,]*)\s*(EUR|USD)\b`;
const LIGNE_2024 = new RegExp(String.raw`^(${ISIN})\s+${UNITES}`, 'i');
const LIGNE_UNITES = new RegExp(String.raw`^${UNITES}`, 'i');
const LIGNE_ISIN = new RegExp(String.raw`^(?:ISIN\s{0,20}:?\s{0,20})?${ISIN}\b`);
const LIGNE_MONTANT_2024 = new RegExp(String.raw`${DEBUT_NOMBRE}(${MONTANT_LU})\s*(EUR|USD)\b`);
const EN_TETE_TITRE = /^(?:intitul[ée]|position|titre)/i;
// A line that names no security: a heading, a date, a figure.
const PAS_UN_NOM = /^(?:intitul[ée]|position|titre|isin|date|dividende|distribution|r[ée]capitulatif|synth[èe]se|quantit[ée]|total)|\d[.,]\d|\b(?:EUR|USD)\b/i;

/** The line as a security's name, or "" when it names none. */
function nomDeLigne(ligne: string | undefined): string {
  const l = (ligne ?? '').trim();
  return l !== '' && /\p{L}/u.test(l) && !PAS_UN_NOM.test(l) ? l : '';
}

/** A decimal of a quantity or price, the comma read as a point; null when out of any real range. */
function decimal(texte: string): number | null {
  const n = Number(texte.replace(',', '.'));
  return Number.isFinite(n) && Math.abs(n) <= CENTIMES_MAX ? n : null;
}

// ---------------------------------------------------------------------------------------------------------
// Reading

/** Reads the text of a broker document into a proposal. Never fails: a non-text reads as "". */
export function lireDocumentTR(texte: unknown): PropositionTR {
  // Every pattern below reads lines of at most `LIGNE_MAX` characters.
  const t = lignesCoupees(typeof texte === 'string' ? texte : '').replace(/[\u00a0\u202f]/g, ' ');
  const nature = natureDe(t);
  const p: PropositionTR = { sorte: 'tr', nature, devise: 'EUR', confiance: { nature: nature === 'inconnu' ? 0.2 : 0.9 } };
  const c = p.confiance;
  const lignes = t.split('\n').map((l) => l.trim());

  // 1. Document date.
  const date = new RegExp(String.raw`DATE\s+(${DATE_NUMERIQUE})`).exec(t);
  const jourDocument = date ? lireDate(date[1]) : null;
  if (jourDocument) {
    p.date = jourDocument;
    c.date = 0.9;
  }
  // 2. ISIN.
  const isin =
    new RegExp(String.raw`ISIN\s{0,20}:?\s{0,20}\b(${ISIN})\b`).exec(t) ?? new RegExp(String.raw`^(${ISIN})\s`, 'm').exec(t);
  if (isin) {
    p.isin = isin[1];
    c.isin = 0.95;
  }
  // 3. Account: only whether it is German or French.
  const compte = /\b(FR|DE)\d{2}[A-Z0-9]{10,30}\b/.exec(t);
  if (compte) p.etranger = compte[1] === 'DE';
  // 4. Execution.
  const execution = /ex[ée]cut(?:[ée]|ion)[^\n]*? le (\d{1,2}\/\d{1,2}\/\d{2,4})/i.exec(t);
  const jourExecution = execution ? lireDate(execution[1]) : null;
  if (jourExecution) {
    p.date = jourExecution;
    c.date = 0.95;
  }
  const dateExecution = /date d.ex[ée]cution au\s*(\S+)/i.exec(t);
  const jourDateExecution = dateExecution ? lireDate(dateExecution[1]) : null;
  if (jourDateExecution) p.dateExecution = jourDateExecution;
  // 5. Booking line on the cash account.
  const reservation = new RegExp(String.raw`(${DATE_NUMERIQUE}|\d{4}-\d{2}-\d{2})\s+(-?\d[\d .,]*[.,]\d{2})\s*(?:EUR|€)`);
  for (let i = 0; i + 1 < lignes.length; i++) {
    if (!/COMPTE-ESP[ÈE]CES|COMPTE DE R[ÈE]GLEMENT|IBAN/.test(lignes[i])) continue;
    const m = reservation.exec(lignes[i + 1]);
    const jour = m ? lireDate(m[1]) : null;
    const net = m ? lireMontant(m[2]) : null;
    if (jour && net !== null) {
      p.dateValeur = jour;
      p.net = net;
      c.net = 0.95;
      break;
    }
  }

  if (nature === 'achat' || nature === 'vente' || nature === 'dividende') lireTitres(t, lignes, p);
  else if (nature === 'interets') lireInterets(t, p);
  else if (nature === 'versement') lireVersement(t, p);
  else if (nature === 'frais') lireFrais(t, p);
  else if (nature === 'fiscal') lireFiscal(t, p);
  else if (nature === 'releve') lireReleve(t, lignes, p);
  return p;
}

const FRAIS = new RegExp(String.raw`(?:frais externes|frais|commission)\b.*?${DEBUT_NOMBRE}(${MONTANT_LU})\s*(?:EUR|€)$`, 'i');
const RETENUE = /retenue [àa] la source|imp[ôo]t [àa] la source|quellensteuer/i;
// Two or three decimals, after a comma or, in the current layouts, a dot; a percentage is no amount.
const MONTANT_RETENUE = /(?<![\d.,])(?:(-?\d[\d .]*,\d{2,3})|(-?\d+\.\d{2,3}))(?![\d,]|\s*%)\s*(EUR|USD|€)?/i;

function lireTitres(t: string, lignes: string[], p: PropositionTR): void {
  const c = p.confiance;
  // a. One line: name, quantity, price, amount.
  let trouve = false;
  for (const ligne of lignes) {
    const m = FIN_DEVISE.test(ligne) ? LIGNE_TITRE.exec(ligne) : null;
    if (!m) continue;
    const prix = lireMontant(m[3]);
    const montant = lireMontant(m[4]);
    if (prix === null || montant === null) continue;
    const quantite = nombreFrancais(m[2]);
    if (!(Math.abs(quantite) <= CENTIMES_MAX)) continue;
    p.nom = EN_TETE_TITRE.test(m[1]) ? '' : m[1].trim();
    p.quantite = quantite;
    p.prix = prix / 100;
    if (m[5].toUpperCase() === 'USD') {
      // An amount in dollars is not a euro amount: it waits for the rate.
      p.deviseOrigine = 'USD';
      p.montantOrigine = Math.abs(montant);
    } else {
      p.montant = Math.abs(montant);
      c.montant = 0.85;
    }
    c.quantite = 0.85;
    trouve = true;
    break;
  }
  // b. A position on three lines: the ISIN, the quantity and the rate, then the amount, the name on the
  //    line before, before the amount or on the line after it (the 2024 layout and its successor); or
  //    the name with the amount, then the quantity and the rate, then the ISIN.
  if (!trouve) {
    for (let i = 0; i + 1 < lignes.length; i++) {
      const isinPremier = LIGNE_2024.exec(lignes[i]);
      const m = isinPremier ?? (i > 0 && LIGNE_ISIN.test(lignes[i + 1]) ? LIGNE_UNITES.exec(lignes[i]) : null);
      const ligneMontant = isinPremier ? lignes[i + 1] : lignes[i - 1];
      const s = m ? LIGNE_MONTANT_2024.exec(ligneMontant) : null;
      const montant = s ? lireMontant(s[1]) : null;
      const [quantite, prix] = m ? (isinPremier ? [m[2], m[3]] : [m[1], m[2]]).map(decimal) : [null, null];
      if (!m || !s || montant === null || quantite === null || prix === null) continue;
      const avantMontant = nomDeLigne(ligneMontant.slice(0, s.index));
      p.nom = isinPremier
        ? nomDeLigne(lignes[i - 1]) || avantMontant || nomDeLigne(lignes[i + 2])
        : avantMontant || nomDeLigne(lignes[i - 2]);
      p.quantite = quantite;
      p.prix = prix;
      p.deviseOrigine = (m[isinPremier ? 4 : 3] ?? '').toUpperCase();
      p.montantOrigine = Math.abs(montant);
      c.quantite = 0.8;
      break;
    }
  }
  // c. Totals: the last one not in dollars.
  const totaux = [...t.matchAll(new RegExp(String.raw`^TOTAL\s+(${MONTANT_LU})\s*(EUR|USD|€)\s*$`, 'gm'))].filter(
    (m) => m[2] !== 'USD',
  );
  const dernier = totaux.length ? lireMontant(totaux[totaux.length - 1][1]) : null;
  if (dernier !== null) {
    p.total = Math.abs(dernier);
    if (p.montant === undefined) p.montant = p.total;
  }
  // d. The rate, as printed: dollars for one euro, written "EUR/USD" or "USD/EUR".
  const change = /(?<![\d.,])(\d+[.,]\d+)\s*(?:EUR\/USD|USD\/EUR)/.exec(t);
  const taux = change ? (decimal(change[1]) ?? 0) : 0;
  if (taux > 0) {
    p.change = taux;
    const enEuros = p.deviseOrigine === 'USD' && p.montantOrigine !== undefined ? centimesBornes(Math.round(p.montantOrigine / taux)) : null;
    if (enEuros !== null) {
      p.montant = enEuros;
      c.montant = 0.75;
    }
  }
  // A position in euros without a total: its amount is the gross.
  if (p.montant === undefined && p.deviseOrigine === 'EUR' && p.montantOrigine !== undefined) {
    p.montant = p.montantOrigine;
    c.montant = 0.8;
  }
  // e. Fees.
  let frais = 0;
  for (const ligne of lignes) {
    const m = FRAIS.exec(ligne);
    const f = m ? lireMontant(m[1]) : null;
    if (f !== null) frais += Math.abs(f);
  }
  p.frais = centimesBornes(frais) ?? 0;
  // f. Taxes of a dividend.
  let impots = 0;
  if (p.nature === 'dividende') {
    let retenue = 0;
    for (const ligne of lignes) {
      // The phrase, then the first amount after it on its line, whatever words stand between.
      const phrase = RETENUE.exec(ligne);
      const m = phrase ? MONTANT_RETENUE.exec(ligne.slice(phrase.index + phrase[0].length)) : null;
      if (!m) continue;
      const valeur = Math.abs(m[1] !== undefined ? nombreFrancais(m[1]) : Number(m[2]));
      if (!Number.isFinite(valeur)) continue;
      retenue += (m[3] ?? '').toUpperCase() === 'USD' && p.change ? Math.round((valeur * 100) / p.change) : Math.round(valeur * 100);
    }
    retenue = centimesBornes(retenue) ?? 0;
    p.retenueEtrangere = retenue;
    p.prelevementsSociaux = absolu(montantApres(t, String.raw`pr[ée]l[èe]vements sociaux`, true)) ?? 0;
    p.impotPreleve = absolu(montantApres(t, String.raw`imp[ôo]t sur le revenu`, true)) ?? 0;
    impots = p.retenueEtrangere + p.prelevementsSociaux + p.impotPreleve;
  }
  // g. Net, plan, dates.
  if ((p.net === undefined || p.net === null) && typeof p.montant === 'number') {
    // The taxes withheld on a dividend never reach the cash account.
    p.net = p.nature === 'achat' ? -(p.montant + frais) : p.montant - frais - impots;
  }
  if (p.nature === 'dividende' && p.dateValeur) p.date = p.dateValeur;
  p.plan = /investissement programm|plan d['’ ]?[ée]pargne/i.test(t);
}

function lireInterets(t: string, p: PropositionTR): void {
  const base =
    montantApres(t, 'Base fiscale') ??
    (() => {
      const m = new RegExp(String.raw`^Int[ée]r[êe]ts?\b[^\n]*?\d+(?:,\d+)?\s*%[^\n]*?${DEBUT_NOMBRE}(${MONTANT})\s*(?:EUR|€)`, 'mi').exec(t);
      return m ? lireMontant(m[1]) : null;
    })();
  const ps = absolu(montantApres(t, String.raw`pr[ée]l[èe]vements sociaux`));
  const ir = absolu(montantApres(t, String.raw`imp[ôo]t sur le revenu`));
  if (ps !== null) p.prelevementsSociaux = ps;
  if (ir !== null) p.impotPreleve = ir;
  const taux = /(?<![\d,])(\d+,\d+)\s*%/.exec(t);
  if (taux) p.taux = Number(taux[1].replace(',', '.')) / 100;
  const periode = new RegExp(String.raw`(${DATE_NUMERIQUE})\s*-\s*(${DATE_NUMERIQUE})`).exec(t);
  if (periode) p.periode = { du: lireDate(periode[1]), au: lireDate(periode[2]) };
  p.montant = absolu(base);
  p.confiance.montant = base !== null ? 0.95 : 0.4;
  if ((p.net === undefined || p.net === null) && p.montant !== null) p.net = p.montant - (ps ?? 0) - (ir ?? 0);
}

function lireVersement(t: string, p: PropositionTR): void {
  const montant =
    montantApres(t, 'Montant total') ??
    (() => {
      const m = new RegExp(String.raw`^TOTAL\b[^\n]*?${DEBUT_NOMBRE}(${MONTANT})`, 'm').exec(t);
      return m ? lireMontant(m[1]) : null;
    })();
  const frais = absolu(montantApres(t, String.raw`\bFrais\b`));
  if (montant !== null) p.montant = Math.abs(montant);
  if (frais !== null) p.frais = frais;
  if ((p.net === undefined || p.net === null) && typeof p.montant === 'number') p.net = p.montant - (frais ?? 0);
  const carte = /se termine par\s*\*+\s*(\d{4})\b/i.exec(t);
  if (carte) p.carte = carte[1];
}

function lireFrais(t: string, p: PropositionTR): void {
  const totaux = [...t.matchAll(new RegExp(String.raw`^(?:Total|TOTAL)\b[^\n]*?${DEBUT_NOMBRE}(${MONTANT})\s*(?:EUR|€)\s*$`, 'gm'))];
  const total = totaux.length ? lireMontant(totaux[totaux.length - 1][1]) : null;
  if (total !== null) p.montant = Math.abs(total);
  p.net = total !== null ? -Math.abs(total) : null;
  p.libelle = /carte/i.test(t) ? 'Commande de carte Trade Republic' : 'Frais Trade Republic';
}

function lireFiscal(t: string, p: PropositionTR): void {
  const cases: Record<string, number> = {};
  for (const m of t.matchAll(new RegExp(String.raw`\b(2[A-Z]{2}|3VG|3VH|8VL)\b[^\d\n-]{0,60}(${MONTANT})`, 'g'))) {
    const valeur = lireMontant(m[2]);
    if (valeur !== null && !Object.hasOwn(cases, m[1])) cases[m[1]] = valeur;
  }
  p.cases = cases;
  const annee = /(?:revenus|ann[ée]e)[^\d\n]{0,30}(20\d{2})\b/i.exec(t);
  if (annee) p.anneeRevenus = Number(annee[1]);
}

function lireReleve(t: string, lignes: string[], p: PropositionTR): void {
  const jourEcrit = String.raw`\d{1,2}\s+[A-Za-zéèûô]+\.?\s+\d{4}`;
  const periode = new RegExp(String.raw`DATE\s+(${jourEcrit})\s*-\s*(${jourEcrit})`).exec(t);
  if (periode) p.periode = { du: lireDate(periode[1]), au: lireDate(periode[2]) };
  const enEuros = new RegExp(String.raw`${DEBUT_NOMBRE}(${MONTANT})\s*€`, 'g');
  const titres = lignes.find((l) => /Compte titres/i.test(l));
  const montants = titres ? [...titres.matchAll(enEuros)] : [];
  let solde = montants.length >= 4 ? lireMontant(montants[3][1]) : null;
  if (solde === null) {
    const i = lignes.findIndex((l) => /SOLDE FIN DE P[ÉE]RIODE/.test(l));
    const finDeLigne = new RegExp(String.raw`${DEBUT_NOMBRE}(${MONTANT})\s*€\s*$`);
    const m = i >= 0 ? (finDeLigne.exec(lignes[i]) ?? finDeLigne.exec(lignes[i + 1] ?? '')) : null;
    solde = m ? lireMontant(m[1]) : null;
  }
  if (solde !== null) p.soldeFin = solde;
}

// ---------------------------------------------------------------------------------------------------------
// Records

function entier(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/**
 * The records of a confirmed proposal, on the account `compteId`: operations and movements carry
 * `source` "import:tr-pdf" and one `idExterne` (the caller skips those already present, compared with
 * the state as it stood before writing). Nothing whose amount is unknown is made.
 */
export function ecrituresDepuisTR(proposition: PropositionTR, compteId: string): EcrituresTR {
  const r: EcrituresTR = { operations: [], mouvements: [], titres: [] };
  const p = proposition;
  const date = p?.date || p?.dateValeur;
  if (!date) return r;
  const net = entier(p.net) ? p.net : null;
  const montant = entier(p.montant) ? p.montant : null;
  const cle = net ?? montant;
  const idExterne = `trpdf:${p.nature}:${p.isin ?? ''}:${p.date ?? ''}:${cle === null ? '' : String(cle)}`;
  const base: Ecriture = { compte: compteId, date, source: 'import:tr-pdf', idExterne };
  const frais = entier(p.frais) ? Math.abs(p.frais) : 0;
  const quantite = entier(p.quantite) && p.quantite > 0 ? p.quantite : null;
  const nom = p.nom || '';
  const isin = p.isin || '';
  const tiers = nom ? { tiers: nom } : {};
  const operation = (libelle: string, categorie: string, valeur: number | null, extra: { tiers?: string } = {}): void => {
    if (valeur !== null && entier(valeur)) r.operations.push({ ...base, libelle, montant: valeur, categorie, ...extra });
  };
  const titre = (verbe: string): string => (nom || isin ? `${verbe} · ${nom || isin}` : verbe);

  if (isin && nom) r.titres.push({ id: isin, isin, nom, type: 'action', source: 'tr' });

  switch (p.nature) {
    case 'achat':
    case 'vente': {
      const achat = p.nature === 'achat';
      if (isin && quantite !== null && montant !== null) {
        r.mouvements.push({
          ...base,
          type: achat ? 'achat' : 'vente',
          isin,
          quantite,
          prix: entier(p.prix) ? p.prix : montant / 100 / quantite,
          montant,
          frais,
          ...(achat ? { plan: p.plan === true } : {}),
        });
      }
      const valeur = net ?? (montant === null ? null : achat ? -(montant + frais) : montant - frais);
      operation(titre(achat ? 'Achat' : 'Vente'), 'investissement', valeur, tiers);
      break;
    }
    case 'dividende': {
      const retenueEtrangere = entier(p.retenueEtrangere) ? p.retenueEtrangere : 0;
      const prelevementsSociaux = entier(p.prelevementsSociaux) ? p.prelevementsSociaux : 0;
      const impotPreleve = entier(p.impotPreleve) ? p.impotPreleve : 0;
      const impots = retenueEtrangere + prelevementsSociaux + impotPreleve;
      if (isin && montant !== null) {
        r.mouvements.push({
          ...base,
          type: 'dividende',
          isin,
          ...(quantite !== null ? { quantite } : {}),
          montant,
          impots,
          retenueEtrangere,
          prelevementsSociaux,
          impotPreleve,
        });
      }
      operation(titre('Dividende'), 'dividendes', net ?? (montant === null ? null : montant - impots), tiers);
      break;
    }
    case 'interets': {
      const prelevementsSociaux = entier(p.prelevementsSociaux) ? p.prelevementsSociaux : 0;
      const impotPreleve = entier(p.impotPreleve) ? p.impotPreleve : 0;
      if (montant !== null) {
        r.mouvements.push({
          ...base,
          type: 'interet',
          isin: null,
          quantite: 0,
          montant,
          impots: prelevementsSociaux + impotPreleve,
          prelevementsSociaux,
          impotPreleve,
        });
      }
      operation('Intérêts · Trade Republic', 'interets', net ?? montant, { tiers: 'Trade Republic' });
      break;
    }
    case 'frais':
      operation(p.libelle || 'Frais Trade Republic', 'frais', montant === null ? null : -Math.abs(montant));
      break;
    case 'versement': {
      const carte = p.carte ? ` (carte •••• ${p.carte})` : '';
      operation(`Versement${carte}`, 'virement-interne', montant);
      if (frais) operation('Frais de versement par carte', 'frais', -frais);
      break;
    }
    default:
      break;
  }
  return r;
}
