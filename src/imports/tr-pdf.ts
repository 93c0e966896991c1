// Reader of the broker's French PDF documents (purchase or savings-plan confirmation, sale, dividend,
// interest report, deposit, fee invoice, account statement, tax report), from their text: lines joined
// by "\n", pages by a blank line. It gives a proposal with a confidence per field, and turns a proposal
// the user confirmed into records. Text in, records out: no PDF library here, and nothing is written.
//
// Stored format: `idExterne` "trpdf:" + nature + ":" + ISIN + ":" + date + ":" + signed cents.

import { lireDate, lireMontant, normaliser } from '../format.ts';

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
      /ordre vente|ordre de vente|order vente|\bvente\b.*execute|confirmation d.execution.*vente|market-order vente|limit-order vente/.test(
        t,
      ),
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
const DEBUT_NOMBRE = String.raw`(?<![\d.,])`;
const DATE_NUMERIQUE = String.raw`\d{1,2}[/.]\d{1,2}[/.]\d{2,4}`;

/** The first amount that follows `cle` on the same line, a percentage excepted. */
function montantApres(texte: string, cle: string, decimales = '2'): number | null {
  const motif = new RegExp(
    `(?:${cle})[^\\n]*?${DEBUT_NOMBRE}(-?\\d[\\d .]*,\\d{${decimales}})(?![\\d,]|\\s*%)`,
    'i',
  );
  const m = motif.exec(texte);
  return m ? lireMontant(m[1]) : null;
}

/** Every amount following `cle` on its line, with the currency written after it. */
function montantsApres(texte: string, cle: string, decimales: string): { texte: string; devise: string }[] {
  const motif = new RegExp(
    `(?:${cle})[^\\n]*?${DEBUT_NOMBRE}(-?\\d[\\d .]*,\\d{${decimales}})(?![\\d,]|\\s*%)\\s*(EUR|USD|€)?`,
    'gi',
  );
  return [...texte.matchAll(motif)].map((m) => ({ texte: m[1], devise: m[2] ?? '' }));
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
const LIGNE_2024 = new RegExp(String.raw`^(${ISIN})\s+(\d[\d.,]*)\s+unit\.?\s+(\d[\d.,]*)\s*(EUR|USD)\b`, 'i');
const LIGNE_MONTANT_2024 = new RegExp(String.raw`(${MONTANT})\s*(EUR|USD)\b`);
const EN_TETE_TITRE = /^(?:intitul[ée]|position|titre)/i;

// ---------------------------------------------------------------------------------------------------------
// Reading

/** Reads the text of a broker document into a proposal. Never fails: a non-text reads as "". */
export function lireDocumentTR(texte: unknown): PropositionTR {
  const t = (typeof texte === 'string' ? texte : '').replace(/[\u00a0\u202f]/g, ' ');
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
    new RegExp(String.raw`ISIN\s*:?\s*\b(${ISIN})\b`).exec(t) ?? new RegExp(String.raw`^(${ISIN})\s`, 'm').exec(t);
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

function lireTitres(t: string, lignes: string[], p: PropositionTR): void {
  const c = p.confiance;
  // a. One line: name, quantity, price, amount.
  let trouve = false;
  for (const ligne of lignes) {
    const m = LIGNE_TITRE.exec(ligne);
    if (!m) continue;
    const prix = lireMontant(m[3]);
    const montant = lireMontant(m[4]);
    if (prix === null || montant === null) continue;
    p.nom = EN_TETE_TITRE.test(m[1]) ? '' : m[1].trim();
    p.quantite = nombreFrancais(m[2]);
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
  // b. The 2024 layout: a name line, then ISIN, quantity and rate, then the amount.
  if (!trouve) {
    for (let i = 1; i + 1 < lignes.length; i++) {
      const m = LIGNE_2024.exec(lignes[i]);
      const s = m ? LIGNE_MONTANT_2024.exec(lignes[i + 1]) : null;
      const montant = s ? lireMontant(s[1]) : null;
      if (!m || !s || montant === null) continue;
      p.nom = lignes[i - 1];
      p.quantite = Number(m[2].replace(',', '.'));
      p.prix = Number(m[3].replace(',', '.'));
      p.deviseOrigine = s[2].toUpperCase();
      p.montantOrigine = Math.abs(montant);
      c.quantite = 0.8;
      break;
    }
  }
  // c. Totals: the last one not in dollars.
  const totaux = [...t.matchAll(new RegExp(String.raw`^TOTAL\s+(${MONTANT})\s*(EUR|USD|€)\s*$`, 'gm'))].filter(
    (m) => m[2] !== 'USD',
  );
  const dernier = totaux.length ? lireMontant(totaux[totaux.length - 1][1]) : null;
  if (dernier !== null) {
    p.total = Math.abs(dernier);
    if (p.montant === undefined) p.montant = p.total;
  }
  // d. Rate EUR/USD.
  const change = /(\d+[.,]\d+)\s*EUR\/USD/.exec(t);
  const taux = change ? Number(change[1].replace(',', '.')) : 0;
  if (taux > 0) {
    p.change = taux;
    if (p.deviseOrigine === 'USD' && p.montantOrigine !== undefined) {
      p.montant = Math.round(p.montantOrigine / taux);
      c.montant = 0.75;
    }
  }
  // e. Fees.
  let frais = 0;
  for (const ligne of lignes) {
    const m = new RegExp(String.raw`(?:frais externes|frais|commission)\b.*?${DEBUT_NOMBRE}(${MONTANT})\s*(?:EUR|€)$`, 'i').exec(ligne);
    const f = m ? lireMontant(m[1]) : null;
    if (f !== null) frais += Math.abs(f);
  }
  p.frais = frais;
  // f. Taxes of a dividend.
  let impots = 0;
  if (p.nature === 'dividende') {
    let retenue = 0;
    for (const m of montantsApres(t, String.raw`retenue [àa] la source|imp[ôo]t [àa] la source|quellensteuer`, '2,3')) {
      const valeur = Math.abs(nombreFrancais(m.texte));
      if (!Number.isFinite(valeur)) continue;
      retenue += m.devise.toUpperCase() === 'USD' && p.change ? Math.round((valeur * 100) / p.change) : Math.round(valeur * 100);
    }
    p.retenueEtrangere = retenue;
    p.prelevementsSociaux = absolu(montantApres(t, String.raw`pr[ée]l[èe]vements sociaux`)) ?? 0;
    p.impotPreleve = absolu(montantApres(t, String.raw`imp[ôo]t sur le revenu`)) ?? 0;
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
  const taux = /(\d+,\d+)\s*%/.exec(t);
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
