// Lecture des relevés bancaires OFX/QFX, QIF et CSV en un lot de lignes datées,
// chacune avec un identifiant stable pour ne jamais importer deux fois la même.
// Les lecteurs n’écrivent rien : la page d’import montre le lot et l’applique.

import { empreinteTexte, lireDate, lireMontant, normaliser } from '../format.ts';
import { decoderTexte, lireCSV } from './csv.ts';

/** Plan des colonnes d’un relevé CSV : rang de chaque colonne à partir de 0, -1 si absente. */
export interface PlanColonnes {
  date: number;
  dateValeur: number;
  debit: number;
  credit: number;
  montant: number;
  libelle: number;
  categorie: number;
  solde: number;
  /** Vrai seulement pour le plan employé faute d’en-tête. */
  sansEntete: boolean;
}

/** Une ligne de relevé. */
export interface LigneReleve {
  /** "AAAA-MM-JJ". */
  date: string;
  /** Centimes signés, un crédit positif. */
  montant: number;
  libelle: string;
  /** "ofx:" + FITID, ou "rel:" + empreinte une fois les lignes identifiées. */
  idExterne?: string;
  /** Relevés CSV seulement : texte brut de la colonne catégorie, ou null. */
  categorieBanque?: string | null;
}

export interface CompteReleve {
  numero: string;
  /** Identifiant de la banque, "" quand le relevé n’en donne pas. */
  banque: string;
}

export interface SoldeReleve {
  montant: number;
  date: string | null;
}

export type FormatReleve = 'ofx' | 'qif' | 'csv';

/** Ce que rend chacun des lecteurs. */
export interface LectureBrute {
  operations: LigneReleve[];
  compte: CompteReleve | null;
  solde: SoldeReleve | null;
  /** Blocs, enregistrements ou lignes non vides qui n’ont pu être lus. */
  rejetees: number;
}

/** Ce que rend `lireCSVBanque`. */
export interface LectureCSVBanque extends LectureBrute {
  compte: null;
  solde: null;
  plan: PlanColonnes;
  entete: string[] | null;
  separateur: string;
}

/** Le lot d’un relevé, rendu par `lireReleve`. */
export interface LectureReleve extends LectureBrute {
  format: FormatReleve;
  /** CSV seulement. */
  plan?: PlanColonnes;
  entete?: string[] | null;
  separateur?: string;
}

/** Erreur de lecture d’un relevé : `code` court et message pour l’utilisateur. */
export interface ErreurReleve extends Error {
  code: string;
}

const MESSAGES = {
  releve_vide: 'Ce fichier est vide.',
  releve_binaire:
    'Ce fichier n’est pas un relevé au format texte : exporte-le en OFX, QIF ou CSV depuis ta banque.',
  releve_illisible: 'Aucune opération n’a pu être lue dans ce fichier.',
  ofx_tronque:
    'Ce relevé OFX est incomplet : il s’arrête au milieu des opérations. Télécharge-le à nouveau.',
  ofx_plusieurs_comptes:
    'Ce relevé OFX contient plusieurs comptes : exporte-les un par un depuis ta banque.',
} as const;

function erreur(code: keyof typeof MESSAGES): ErreurReleve {
  return Object.assign(new Error(MESSAGES[code]), { code });
}

const LIBELLE_DEFAUT = 'Opération';

// ---------------------------------------------------------------- format

/** Reconnaît le format d’un relevé par le nom du fichier et les 400 premiers caractères. */
export function formatDe(nom: string, texte: string): FormatReleve {
  const n = (nom ?? '').toLowerCase();
  const debut = (texte ?? '').slice(0, 400);
  const majuscules = debut.toUpperCase();
  if (n.endsWith('.ofx') || n.endsWith('.qfx') || majuscules.includes('OFXHEADER') || majuscules.includes('<OFX>')) {
    return 'ofx';
  }
  if (n.endsWith('.qif') || debut.split(/\r\n|\r|\n/).some((l) => l.startsWith('!Type:'))) return 'qif';
  return 'csv';
}

// ---------------------------------------------------------------- OFX

/** Majuscules ASCII seulement : la copie garde la longueur et les positions du texte. */
function majusculesAscii(texte: string): string {
  return texte.replace(/[a-z]+/g, (m) => m.toUpperCase());
}

const ENTITES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Décode les entités XML usuelles et les références numériques d’une valeur. */
function decoderEntites(valeur: string): string {
  if (!valeur.includes('&')) return valeur;
  return valeur.replace(/&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g, (tout, nom, dec, hex) => {
    if (nom) return ENTITES[nom as string];
    const code = dec ? parseInt(dec as string, 10) : parseInt(hex as string, 16);
    // 0, les demi-codets et tout ce qui dépasse Unicode restent tels quels.
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return tout;
    return String.fromCodePoint(code);
  });
}

/** Un texte OFX et sa copie en majuscules ASCII, pour chercher les balises sans tenir compte de la casse. */
interface TexteOFX {
  texte: string;
  maj: string;
}

/**
 * Valeur de la première balise ouvrante `nom` (en majuscules) dans [debut, fin) :
 * les caractères qui la suivent jusqu’au prochain `<`, CR ou LF, rognés et décodés ;
 * "" quand la balise est absente.
 */
function valeurBalise(ofx: TexteOFX, nom: string, debut = 0, fin = ofx.texte.length): string {
  const balise = `<${nom}>`;
  const p = ofx.maj.indexOf(balise, debut);
  if (p < 0 || p + balise.length > fin) return '';
  const d = p + balise.length;
  let f = d;
  while (f < fin) {
    const c = ofx.texte.charCodeAt(f);
    if (c === 0x3c || c === 0x0d || c === 0x0a) break;
    f++;
  }
  return decoderEntites(ofx.texte.slice(d, f).trim());
}

/** Toutes les positions de `motif` dans la copie en majuscules. */
function positions(ofx: TexteOFX, motif: string): number[] {
  const res: number[] = [];
  for (let p = ofx.maj.indexOf(motif); p >= 0; p = ofx.maj.indexOf(motif, p + motif.length)) res.push(p);
  return res;
}

/**
 * Montant OFX : une valeur d’au plus un point ou une virgule prend cette marque pour
 * virgule décimale, et les centimes sont calculés exactement sur les chiffres (moitié
 * vers +∞) ; toute autre écriture passe par `lireMontant`.
 */
function montantOFX(valeur: string): number | null {
  const m = /^([+-]?)([0-9]*)(?:[.,]([0-9]*))?$/.exec(valeur);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return lireMontant(valeur);
  const negatif = m[1] === '-';
  const decimales = m[3] ?? '';
  const centimes = Number(m[2] || '0') * 100 + Number((decimales.slice(0, 2) + '00').slice(0, 2));
  const reste = decimales.slice(2);
  // Reste des chiffres au-delà des centimes, comparé exactement à une demie.
  const premier = reste.charCodeAt(0) - 0x30;
  const auDessusDeLaMoitie = premier > 5 || (premier === 5 && /[1-9]/.test(reste.slice(1)));
  const auMoinsLaMoitie = premier >= 5;
  const absolu = negatif ? centimes + (auDessusDeLaMoitie ? 1 : 0) : centimes + (auMoinsLaMoitie ? 1 : 0);
  if (!Number.isSafeInteger(absolu)) return null;
  return negatif && absolu !== 0 ? -absolu : absolu;
}

/** "AAAAMMJJ…" en "AAAA-MM-JJ" quand c’est un vrai jour du calendrier, sinon null. */
function jourOFX(valeur: string): string | null {
  if (!/^[0-9]{8}/.test(valeur)) return null;
  return lireDate(`${valeur.slice(0, 4)}-${valeur.slice(4, 6)}-${valeur.slice(6, 8)}`);
}

/** Vérifie qu’un relevé OFX est entier et ne porte qu’un compte ; lève sinon. */
function verifierOFX(ofx: TexteOFX): void {
  const fermetures = positions(ofx, '</BANKTRANLIST>');
  const derniereFermeture = fermetures.length ? fermetures[fermetures.length - 1] : -1;
  for (const p of positions(ofx, '<BANKTRANLIST>')) if (p > derniereFermeture) throw erreur('ofx_tronque');

  const comptes = new Set<string>();
  for (const balise of ['<STMTRS>', '<CCSTMTRS>']) {
    for (const p of positions(ofx, balise)) {
      const q = ofx.maj.indexOf('<ACCTID>', p);
      if (q >= 0) comptes.add(valeurBalise(ofx, 'ACCTID', q));
    }
  }
  if (comptes.size > 1) throw erreur('ofx_plusieurs_comptes');
}

/**
 * Lit un relevé OFX/QFX, SGML sans balises fermantes ou XML. Lève `ofx_tronque` pour
 * un relevé coupé et `ofx_plusieurs_comptes` pour un relevé de plusieurs comptes.
 */
export function lireOFX(texte: string): LectureBrute {
  const ofx: TexteOFX = { texte, maj: majusculesAscii(texte) };
  verifierOFX(ofx);

  const operations: LigneReleve[] = [];
  let rejetees = 0;
  const ouvertures = positions(ofx, '<STMTTRN>');
  for (let k = 0; k < ouvertures.length; k++) {
    const debut = ouvertures[k] + '<STMTTRN>'.length;
    const bornes = [
      ofx.maj.indexOf('</STMTTRN>', debut),
      k + 1 < ouvertures.length ? ouvertures[k + 1] : -1,
      ofx.maj.indexOf('</BANKTRANLIST>', debut),
    ].filter((p) => p >= 0);
    if (bornes.length === 0) throw erreur('ofx_tronque');
    const fin = Math.min(...bornes);

    const date = jourOFX(valeurBalise(ofx, 'DTPOSTED', debut, fin));
    const montant = montantOFX(valeurBalise(ofx, 'TRNAMT', debut, fin));
    if (date === null || montant === null) {
      rejetees++;
      continue;
    }
    const nom = valeurBalise(ofx, 'NAME', debut, fin);
    const memo = valeurBalise(ofx, 'MEMO', debut, fin);
    const parties = [nom, memo !== nom ? memo : ''].filter((p) => p !== '');
    const libelle = parties.length ? parties.join(' · ') : valeurBalise(ofx, 'TRNTYPE', debut, fin) || LIBELLE_DEFAUT;
    const ligne: LigneReleve = { date, montant, libelle };
    const fitid = valeurBalise(ofx, 'FITID', debut, fin);
    if (fitid !== '') ligne.idExterne = `ofx:${fitid}`;
    operations.push(ligne);
  }

  const numero = valeurBalise(ofx, 'ACCTID');
  const compte: CompteReleve | null = numero === '' ? null : { numero, banque: valeurBalise(ofx, 'BANKID') };

  let solde: SoldeReleve | null = null;
  const pSolde = ofx.maj.indexOf('<LEDGERBAL>');
  if (pSolde >= 0) {
    const fFermeture = ofx.maj.indexOf('</LEDGERBAL>', pSolde);
    const fSolde = fFermeture >= 0 ? fFermeture : texte.length;
    const montant = montantOFX(valeurBalise(ofx, 'BALAMT', pSolde, fSolde));
    if (montant !== null) {
      const dtasof = valeurBalise(ofx, 'DTASOF', pSolde, fSolde);
      solde = { montant, date: dtasof === '' ? null : jourOFX(dtasof) };
    }
  }
  return { operations, compte, solde, rejetees };
}

// ---------------------------------------------------------------- QIF

/** Lit un relevé QIF ; les dates sont lues jour d’abord. Ne lève jamais. */
export function lireQIF(texte: string): LectureBrute {
  const operations: LigneReleve[] = [];
  let rejetees = 0;
  let date: string | null = null;
  let montant: number | null = null;
  let tiers = '';
  let memo = '';
  let aUneDate = false;

  const oublier = (): void => {
    date = null;
    montant = null;
    tiers = memo = '';
    aUneDate = false;
  };

  for (const ligne of texte.split(/\r\n|\r|\n/)) {
    if (ligne === '') continue;
    const code = ligne[0];
    const valeur = ligne.slice(1).trim();
    switch (code) {
      case 'D':
        aUneDate = true;
        date = lireDate(valeur.replace(/'/g, '/').replace(/\s+/g, ''));
        break;
      case 'T':
      case 'U':
        montant = lireMontant(valeur);
        break;
      case 'P':
        tiers = valeur;
        break;
      case 'M':
        memo = valeur;
        break;
      case '^':
        if (date !== null && montant !== null) {
          operations.push({ date, montant, libelle: [tiers, memo].filter((p) => p !== '').join(' · ') || LIBELLE_DEFAUT });
        } else if (aUneDate) {
          rejetees++;
        }
        oublier();
        break;
      default:
        break;
    }
  }
  // Un enregistrement daté que "^" ne ferme pas est perdu : il compte parmi les illisibles.
  if (aUneDate) rejetees++;
  return { operations, compte: null, solde: null, rejetees };
}

// ---------------------------------------------------------------- CSV

type Champ = Exclude<keyof PlanColonnes, 'sansEntete'>;
type Motif = (nom: string) => boolean;

const egal = (m: string): Motif => (n) => n === m;
const contient = (m: string): Motif => (n) => n.includes(m);
const commence = (...m: string[]): Motif => (n) => m.some((x) => n.startsWith(x));

/** Motifs de chaque champ, sur la forme de comparaison du nom de colonne, dans l’ordre essayé. */
const MOTIFS: readonly [Champ, readonly Motif[]][] = [
  ['date', [
    egal('date'),
    (n) => n.includes('date operation') || /date de l.operation/s.test(n),
    contient('date comptable'),
    commence('date op'),
    contient('date de comptabilisation'),
    commence('booking date'),
    commence('transaction date'),
  ]],
  ['dateValeur', [contient('date de valeur'), egal('valeur'), contient('value date')]],
  ['debit', [contient('debit'), commence('withdrawal'), contient('sortie')]],
  ['credit', [contient('credit'), commence('deposit'), contient('entree')]],
  ['montant', [commence('montant'), commence('amount'), commence('somme'), egal('valeur')]],
  ['libelle', [
    contient('libell'),
    commence('description'),
    contient('intitul'),
    commence('detail'),
    commence('motif'),
    commence('label'),
    commence('nature'),
    commence('payee', 'beneficiaire'),
    commence('memo'),
    commence('reference'),
  ]],
  ['categorie', [contient('categorie'), commence('category')]],
  ['solde', [commence('solde'), commence('balance')]],
];

function planVide(): PlanColonnes {
  return { date: -1, dateValeur: -1, debit: -1, credit: -1, montant: -1, libelle: -1, categorie: -1, solde: -1, sansEntete: false };
}

/** Devine le plan des colonnes d’après une ligne prise pour en-tête. */
export function devinerColonnes(entete: readonly string[]): PlanColonnes {
  const noms = entete.map((c) => normaliser(c));
  const prises = new Set<number>();
  const plan = planVide();
  for (const [champ, motifs] of MOTIFS) {
    for (const motif of motifs) {
      const k = noms.findIndex((nom, i) => !prises.has(i) && motif(nom));
      if (k >= 0) {
        plan[champ] = k;
        prises.add(k);
        break;
      }
    }
  }
  if (plan.date < 0 && plan.dateValeur >= 0) {
    plan.date = plan.dateValeur;
    plan.dateValeur = -1;
  }
  return plan;
}

/** Rang de la première des 15 premières lignes qui a l’air d’un en-tête, et son plan. */
function chercherEntete(lignes: readonly string[][]): { rang: number; plan: PlanColonnes } | null {
  for (let r = 0; r < Math.min(15, lignes.length); r++) {
    const plan = devinerColonnes(lignes[r]);
    if (plan.date >= 0 && (plan.montant >= 0 || plan.debit >= 0 || plan.credit >= 0)) return { rang: r, plan };
  }
  return null;
}

/** Vrai pour les caractères que `\s` reconnaît. */
function estEspace(c: number): boolean {
  return c <= 0x20
    ? c === 0x20 || (c >= 0x09 && c <= 0x0d)
    : c >= 0xa0 &&
        (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
          c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff);
}

/** Le texte avec chaque suite d’espaces réduite à une espace, rogné ; sans copie quand il l’est déjà. */
function espacesSimples(texte: string): string {
  const n = texte.length;
  for (let i = 0; i < n; i++) {
    const c = texte.charCodeAt(i);
    if (estEspace(c) && (c !== 0x20 || i === 0 || i === n - 1 || texte.charCodeAt(i - 1) === 0x20)) {
      return texte.replace(/\s+/g, ' ').trim();
    }
  }
  return texte;
}

const cellule = (ligne: readonly string[], k: number): string | undefined => (k >= 0 ? ligne[k] : undefined);
const lireMontantCellule = (texte: string | undefined): number | null => (texte === undefined ? null : lireMontant(texte));

/**
 * Lit un relevé CSV. Sans plan imposé, l’en-tête est cherché parmi les 15 premières
 * lignes (les banques mettent des informations au-dessus) ; faute d’en-tête, les
 * colonnes sont lues comme date, libellé, montant. Avec un plan imposé, l’en-tête est
 * la ligne que la même recherche trouve, sinon la première. Ne lève jamais.
 */
export function lireCSVBanque(texte: string, impose: PlanColonnes | null = null): LectureCSVBanque {
  const { separateur, lignes } = lireCSV(texte);
  const trouve = chercherEntete(lignes);
  let plan: PlanColonnes;
  let entete: string[] | null;
  let debut: number;
  if (impose?.sansEntete) {
    plan = { ...impose };
    entete = null;
    debut = 0;
  } else if (impose) {
    plan = { ...impose };
    const rang = trouve ? trouve.rang : 0;
    entete = lignes[rang] ?? null;
    debut = rang + 1;
  } else if (trouve) {
    plan = trouve.plan;
    entete = lignes[trouve.rang];
    debut = trouve.rang + 1;
  } else {
    plan = { ...planVide(), date: 0, libelle: 1, montant: 2, sansEntete: true };
    entete = null;
    debut = 0;
  }

  const operations: LigneReleve[] = [];
  let rejetees = 0;
  for (let r = debut; r < lignes.length; r++) {
    const ligne = lignes[r];
    const texteDate = cellule(ligne, plan.date);
    const date = texteDate === undefined ? null : lireDate(texteDate);
    let montant = lireMontantCellule(cellule(ligne, plan.montant));
    if (montant === null && (plan.debit >= 0 || plan.credit >= 0)) {
      const debit = lireMontantCellule(cellule(ligne, plan.debit));
      const credit = lireMontantCellule(cellule(ligne, plan.credit));
      if (debit !== null || credit !== null) montant = Math.abs(credit ?? 0) - Math.abs(debit ?? 0);
    }
    if (date === null || montant === null) {
      if (ligne.some((c) => c.trim() !== '')) rejetees++;
      continue;
    }
    const libelle = espacesSimples(cellule(ligne, plan.libelle) ?? '') || LIBELLE_DEFAUT;
    const categorieBanque = plan.categorie >= 0 ? (ligne[plan.categorie] ?? null) : null;
    operations.push({ date, montant: montant === 0 ? 0 : montant, libelle, categorieBanque });
  }
  return { operations, compte: null, solde: null, plan, entete, separateur, rejetees };
}

// ---------------------------------------------------------------- identifiants et lot

/**
 * Donne à chaque ligne sans `idExterne` son identifiant "rel:", en place et dans l’ordre
 * du fichier, et rend la liste. La base d’une ligne est date|centimes|60 premiers
 * caractères du libellé en forme de comparaison ; son rang compte les lignes
 * précédentes de même base, toutes comprises. Ces identifiants sont stockés dans les
 * opérations : leur calcul ne doit jamais changer.
 */
export function identifierLignes<L extends LigneReleve>(lignes: L[]): L[] {
  const vus = new Map<string, number>();
  for (const ligne of lignes) {
    const base = `${ligne.date}|${ligne.montant}|${normaliser(ligne.libelle).slice(0, 60)}`;
    const rang = (vus.get(base) ?? 0) + 1;
    vus.set(base, rang);
    if (ligne.idExterne === undefined) ligne.idExterne = `rel:${empreinteTexte(`${base}|${rang}`)}`;
  }
  return lignes;
}

/**
 * Lit un relevé entier (octets ou texte) en un lot dont chaque ligne porte son
 * identifiant, triées par date (tri stable). Rend le lot du fichier entier ou lève
 * une erreur avec `code` : rien n’est jamais lu à moitié.
 */
export function lireReleve(nom: string, contenu: Uint8Array | ArrayBuffer | string): LectureReleve {
  let texte = typeof contenu === 'string' ? contenu : decoderTexte(contenu);
  if (texte.charCodeAt(0) === 0xfeff) texte = texte.slice(1);
  if (!/\S/.test(texte)) throw erreur('releve_vide');
  if (texte.includes('\u0000')) throw erreur('releve_binaire');

  const format = formatDe(nom, texte);
  let lecture: LectureReleve;
  let sansEntete = false;
  if (format === 'ofx') lecture = { ...lireOFX(texte), format };
  else if (format === 'qif') lecture = { ...lireQIF(texte), format };
  else {
    const csv = lireCSVBanque(texte);
    sansEntete = csv.entete === null;
    lecture = { ...csv, format };
  }
  if (lecture.operations.length === 0 && lecture.solde === null && (format !== 'csv' || sansEntete)) {
    throw erreur('releve_illisible');
  }
  const ops = identifierLignes(lecture.operations);
  // Tri stable par date ; inutile quand le fichier est déjà dans l’ordre.
  let trie = true;
  for (let i = 1; i < ops.length && trie; i++) trie = ops[i - 1].date <= ops[i].date;
  if (!trie) ops.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return lecture;
}
