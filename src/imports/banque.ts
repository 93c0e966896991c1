// Lecture des relevés bancaires OFX/QFX, QIF et CSV en un lot de lignes datées,
// chacune avec un identifiant stable pour ne jamais importer deux fois la même.
// Les lecteurs n’écrivent rien : la page d’import montre le lot et l’applique.

import { CENTIMES_MAX, EMPREINTE_DEPART, hexEmpreinte, lireDate, lireMontant, normaliser, suiteEmpreinte, suiteEmpreinteNombre, suiteEmpreinteNormalisee } from '../format.ts';
import { CANDIDATS, decoderTexte, deviner, LecteurCSV, lireCSV } from './csv.ts';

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
  /** Notes de la ligne : elles tiennent lieu de libellé quand celui-ci est vide. */
  notes: number;
  /** Devise de la ligne (code ISO, « € »). */
  devise: number;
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
  /** Code ISO de la devise du relevé quand il en donne une ; sans elle, l’euro. */
  devise?: string;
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
  releve_sans_date: 'Aucune date lisible.',
  releve_sans_montant: 'Aucun montant lisible.',
  ofx_tronque:
    'Ce relevé OFX est incomplet : il s’arrête au milieu des opérations. Télécharge-le à nouveau.',
  ofx_plusieurs_comptes:
    'Ce relevé OFX contient plusieurs comptes : exporte-les un par un depuis ta banque.',
  qif_plusieurs_comptes:
    'Ce relevé QIF contient plusieurs comptes : exporte-les un par un depuis ta banque ou ton logiciel.',
  csv_guillemet:
    'Ce relevé CSV contient un guillemet jamais refermé : la suite du fichier serait lue comme un seul libellé. ' +
    'Exporte le relevé à nouveau depuis ta banque, ou retire ce guillemet.',
} as const;

function erreur(code: keyof typeof MESSAGES): ErreurReleve {
  return Object.assign(new Error(MESSAGES[code]), { code });
}

const LIBELLE_DEFAUT = 'Opération';

// Blocs, enregistrements ou lignes de chaque lecture dont la date a pu être lue : dit pourquoi
// un relevé dont rien ne sort est refusé (aucune date, ou des dates sans montant).
const DATEES = new WeakMap<LectureBrute, number>();

function avecDatees<L extends LectureBrute>(lecture: L, datees: number): L {
  DATEES.set(lecture, datees);
  return lecture;
}

/** Code ISO d’une devise écrite en trois lettres (ou « € »), en majuscules ; null sinon. */
function codeDevise(valeur: string | undefined): string | null {
  const v = (valeur ?? '').trim();
  if (v === '€') return 'EUR';
  return /^[A-Za-z]{3}$/.test(v) ? v.toUpperCase() : null;
}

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
 * Plage [début, fin) de la valeur de la première balise ouvrante `nom` (en majuscules)
 * dans [debut, fin) : les caractères qui la suivent jusqu’au prochain `<`, CR ou LF ;
 * null quand la balise est absente.
 */
function plageBalise(ofx: TexteOFX, nom: string, debut: number, fin: number): [number, number] | null {
  const balise = `<${nom}>`;
  const p = ofx.maj.indexOf(balise, debut);
  if (p < 0 || p + balise.length > fin) return null;
  const d = p + balise.length;
  let f = d;
  while (f < fin) {
    const c = ofx.texte.charCodeAt(f);
    if (c === 0x3c || c === 0x0d || c === 0x0a) break;
    f++;
  }
  return [d, f];
}

const CDATA = '<![CDATA[';

/**
 * Valeur de la première balise ouvrante `nom` dans [debut, fin), rognée et décodée ; "" quand elle
 * est absente. Une section CDATA est du texte : son contenu est pris tel quel, sans décoder ses entités.
 */
function valeurBalise(ofx: TexteOFX, nom: string, debut = 0, fin = ofx.texte.length): string {
  const plage = plageBalise(ofx, nom, debut, fin);
  if (!plage) return '';
  if (!ofx.texte.startsWith(CDATA, plage[1])) return decoderEntites(ofx.texte.slice(plage[0], plage[1]).trim());
  return valeurAvecCdata(ofx.texte, plage[0], plage[1], fin);
}

/**
 * Valeur qui court de `d` et dont une section CDATA commence en `p` : le texte autour des sections
 * est décodé, leur contenu gardé tel quel ; elle s’arrête au premier autre `<`, CR ou LF (ou à `fin`).
 */
function valeurAvecCdata(texte: string, d: number, p: number, fin: number): string {
  let valeur = '';
  let i = d;
  for (;;) {
    valeur += decoderEntites(texte.slice(i, p));
    const contenu = p + CDATA.length;
    const q = texte.indexOf(']]>', contenu);
    const finContenu = q < 0 || q + 3 > fin ? fin : q;
    valeur += texte.slice(contenu, finContenu);
    i = p = finContenu === fin ? fin : q + 3;
    while (p < fin) {
      const c = texte.charCodeAt(p);
      if (c === 0x3c || c === 0x0d || c === 0x0a) break;
      p++;
    }
    if (p >= fin || !texte.startsWith(CDATA, p)) return (valeur + decoderEntites(texte.slice(i, p))).trim();
  }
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
  if (!Number.isSafeInteger(absolu) || absolu > CENTIMES_MAX) return null;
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

  // Le premier ACCTID qui suit chaque relevé, les positions parcourues ensemble : le chercher depuis
  // chaque relevé relirait le reste du texte autant de fois.
  const comptes = new Set<string>();
  const numeros = positions(ofx, '<ACCTID>');
  for (const balise of ['<STMTRS>', '<CCSTMTRS>']) {
    let k = 0;
    for (const p of positions(ofx, balise)) {
      while (k < numeros.length && numeros[k] < p) k++;
      if (k < numeros.length) comptes.add(valeurBalise(ofx, 'ACCTID', numeros[k]));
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
  let datees = 0;
  // FITID déjà vus dans ce fichier, avec la ligne qui l’a porté la première.
  const fitids = new Map<string, string>();
  const ouvertures = positions(ofx, '<STMTTRN>');
  // Les fermetures, parcourues avec les blocs : chercher la suivante depuis chaque bloc
  // relirait tout le reste du texte, et un relevé de plusieurs années figerait la page.
  const fermetures = positions(ofx, '</STMTTRN>');
  const finsDeListe = positions(ofx, '</BANKTRANLIST>');
  let f1 = 0;
  let f2 = 0;
  for (let k = 0; k < ouvertures.length; k++) {
    const debut = ouvertures[k] + '<STMTTRN>'.length;
    while (f1 < fermetures.length && fermetures[f1] < debut) f1++;
    while (f2 < finsDeListe.length && finsDeListe[f2] < debut) f2++;
    const bornes = [
      f1 < fermetures.length ? fermetures[f1] : -1,
      k + 1 < ouvertures.length ? ouvertures[k + 1] : -1,
      f2 < finsDeListe.length ? finsDeListe[f2] : -1,
    ].filter((p) => p >= 0);
    if (bornes.length === 0) throw erreur('ofx_tronque');
    const fin = Math.min(...bornes);
    // Les balises sont cherchées dans le bloc seul : une balise absente ne fait pas lire la suite.
    const bloc: TexteOFX = { texte: texte.slice(debut, fin), maj: ofx.maj.slice(debut, fin) };

    const date = jourOFX(valeurBalise(bloc, 'DTPOSTED'));
    if (date !== null) datees++;
    const montant = montantOFX(valeurBalise(bloc, 'TRNAMT'));
    if (date === null || montant === null) {
      rejetees++;
      continue;
    }
    const nom = valeurBalise(bloc, 'NAME');
    const memo = valeurBalise(bloc, 'MEMO');
    const parties = [nom, memo !== nom ? memo : ''].filter((p) => p !== '');
    const libelle = parties.length ? parties.join(' · ') : valeurBalise(bloc, 'TRNTYPE') || LIBELLE_DEFAUT;
    const ligne: LigneReleve = { date, montant, libelle };
    const fitid = valeurBalise(bloc, 'FITID');
    if (fitid !== '') {
      // Certaines banques redonnent un même FITID à des opérations différentes : la seconde
      // prendrait l’identifiant de la première et ne serait jamais importée. Elle reçoit
      // alors son identifiant "rel:" ; la même opération répétée (relevés qui se
      // chevauchent) garde le FITID et n’entre qu’une fois.
      const contenu = `${date}|${montant}|${libelle}`;
      const premier = fitids.get(fitid);
      if (premier === undefined) fitids.set(fitid, contenu);
      if (premier === undefined || premier === contenu) ligne.idExterne = `ofx:${fitid}`;
    }
    operations.push(ligne);
  }

  const numero = valeurBalise(ofx, 'ACCTID');
  const compte: CompteReleve | null = numero === '' ? null : { numero, banque: valeurBalise(ofx, 'BANKID') };

  let solde: SoldeReleve | null = null;
  const pSolde = ofx.maj.indexOf('<LEDGERBAL>');
  if (pSolde >= 0) {
    const fFermeture = ofx.maj.indexOf('</LEDGERBAL>', pSolde);
    const fSolde = fFermeture >= 0 ? fFermeture : texte.length;
    // Un montant qui court jusqu’au bout du texte vient d’un fichier coupé : il peut
    // manquer des chiffres, le solde n’est pas lu.
    const plage = plageBalise(ofx, 'BALAMT', pSolde, fSolde);
    const coupe = plage !== null && plage[1] === texte.length;
    const montant = coupe ? null : montantOFX(valeurBalise(ofx, 'BALAMT', pSolde, fSolde));
    if (montant !== null) {
      const dtasof = valeurBalise(ofx, 'DTASOF', pSolde, fSolde);
      solde = { montant, date: dtasof === '' ? null : jourOFX(dtasof) };
    }
  }
  const devise = codeDevise(valeurBalise(ofx, 'CURDEF'));
  return avecDatees({ operations, compte, solde, rejetees, ...(devise ? { devise } : {}) }, datees);
}

// ---------------------------------------------------------------- QIF

/**
 * Date QIF lue mois d’abord (« 01/23/2019 », « 6/24/2024 », « 12/19/18 ») ; les autres écritures
 * (ISO) se lisent comme jour d’abord. Null quand elle ne se lit pas ainsi.
 */
function dateMoisDabord(valeur: string): string | null {
  const m = /^(\d{1,2})([/.-])(\d{1,2})([/.-]\d{2,4})$/.exec(valeur);
  return lireDate(m ? m[3] + m[2] + m[1] + m[4] : valeur);
}

/**
 * Lit un relevé QIF. Les dates sont lues jour d’abord ; quand l’une d’elles ne se lit pas ainsi
 * et que toutes se lisent mois d’abord, le fichier est écrit mois d’abord et se lit ainsi. Un
 * fichier où les deux lectures marchent reste jour d’abord. Ne lève jamais.
 */
export function lireQIF(texte: string): LectureBrute {
  // Les enregistrements avec leur date brute : l’ordre du jour et du mois est celui du fichier
  // entier, connu une fois toutes ses dates vues.
  const lus: { brute: string; montant: number | null; libelle: string }[] = [];
  let rejetees = 0;
  let brute: string | null = null;
  let montant: number | null = null;
  let tiers = '';
  let memo = '';
  // Sections de placements et d’opérations mémorisées : leurs montants ne sont pas des
  // mouvements du compte (un achat de titres y est positif), aucune ligne n’en sort.
  let horsCompte = false;

  const oublier = (): void => {
    brute = null;
    montant = null;
    tiers = memo = '';
  };

  for (const ligne of texte.split(/\r\n|\r|\n/)) {
    if (ligne === '') continue;
    const code = ligne[0];
    const valeur = ligne.slice(1).trim();
    if (code === '!' && /^type:/i.test(valeur)) horsCompte = /^type:\s*(?:invst|memorized)\b/i.test(valeur);
    switch (code) {
      case 'D':
        brute = valeur.replace(/'/g, '/').replace(/\s+/g, '');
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
        if (horsCompte) {
          if (brute !== null) rejetees++;
        } else if (brute !== null) {
          lus.push({ brute, montant, libelle: [tiers, memo].filter((p) => p !== '').join(' · ') || LIBELLE_DEFAUT });
        }
        oublier();
        break;
      default:
        break;
    }
  }
  // Un enregistrement daté que "^" ne ferme pas est perdu : il compte parmi les illisibles.
  const ouvert: string | null = brute;
  if (ouvert !== null) rejetees++;

  let dates = lus.map((l) => lireDate(l.brute));
  if (dates.includes(null)) {
    const moisDabord = lus.map((l) => dateMoisDabord(l.brute));
    if (!moisDabord.includes(null)) dates = moisDabord;
  }
  const operations: LigneReleve[] = [];
  let datees = ouvert !== null && (lireDate(ouvert) ?? dateMoisDabord(ouvert)) !== null ? 1 : 0;
  lus.forEach(({ montant, libelle }, i) => {
    const date = dates[i];
    if (date !== null) datees++;
    if (date !== null && montant !== null) operations.push({ date, montant, libelle });
    else rejetees++;
  });
  return avecDatees({ operations, compte: null, solde: null, rejetees }, datees);
}

/**
 * Les comptes d’un QIF qui portent des opérations : un en-tête « !Account » (son nom en N,
 * fermé par ^) vaut pour les sections d’opérations qui le suivent. Un fichier de plusieurs
 * comptes mêlerait leurs opérations dans un seul.
 */
function comptesQIF(texte: string): Set<string> {
  const comptes = new Set<string>();
  let enTete = false;
  let enOperations = false;
  let nom = '';
  let courant: string | null = null;
  for (const ligne of texte.split(/\r\n|\r|\n/)) {
    if (ligne === '') continue;
    if (ligne[0] === '!') {
      const valeur = ligne.slice(1).trim();
      enTete = /^account$/i.test(valeur);
      if (/^type:/i.test(valeur)) enOperations = !/^type:\s*(?:invst|memorized|cat|class)\b/i.test(valeur);
      else if (enTete) enOperations = false;
      if (enTete) nom = '';
    } else if (enTete) {
      if (ligne[0] === 'N') nom = ligne.slice(1).trim();
      else if (ligne[0] === '^') courant = nom;
    } else if (enOperations && ligne[0] === 'D' && courant !== null) {
      comptes.add(courant);
    }
  }
  return comptes;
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
  ['notes', [commence('note'), commence('memo'), commence('commentaire')]],
  ['devise', [commence('devise'), commence('currency'), commence('monnaie')]],
];

function planVide(): PlanColonnes {
  return {
    date: -1, dateValeur: -1, debit: -1, credit: -1, montant: -1, libelle: -1, categorie: -1, solde: -1, notes: -1, devise: -1,
    sansEntete: false,
  };
}

/** Devine le plan des colonnes d’après une ligne prise pour en-tête. */
export function devinerColonnes(entete: readonly string[]): PlanColonnes {
  const noms = entete.map((c) => normaliser(c));
  // No pattern matches an empty name: a row of separators is not tried once per pattern.
  const remplies = noms.flatMap((nom, i) => (nom === '' ? [] : [i]));
  const prises = new Set<number>();
  const plan = planVide();
  for (const [champ, motifs] of MOTIFS) {
    for (const motif of motifs) {
      const k = remplies.find((i) => !prises.has(i) && motif(noms[i]!)) ?? -1;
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

/** Les 15 premières lignes physiques du texte : au plus autant de lignes CSV que l’en-tête peut occuper. */
function debutDuTexte(texte: string): string {
  let fin = -1;
  for (let n = 0; n < 15; n++) {
    fin = texte.indexOf('\n', fin + 1);
    if (fin < 0) return texte;
  }
  return texte.slice(0, fin);
}

/** Les 15 premières lignes CSV du texte : celles où l’en-tête est cherché. */
function tete(texte: string, separateur: string): string[][] {
  const lignes: string[][] = [];
  const lecteur = new LecteurCSV(texte, separateur);
  for (let ligne = lecteur.suivante(); ligne !== null && lignes.push(ligne) < 15; ligne = lecteur.suivante());
  return lignes;
}

/**
 * Le séparateur d’un relevé CSV (le texte sans marque d’ordre), ses 15 premières lignes et
 * l’en-tête trouvé parmi elles. Quand aucun en-tête n’apparaît avec le séparateur deviné, un
 * autre qui en fait paraître un est pris : la devinette ne compte que la première ligne, et une
 * ligne d’information comme « Solde au 31/03/2026 : 1 234,56 € » y ferait gagner la virgule
 * dans un fichier à points-virgules.
 */
function lignesDuReleve(texte: string): { separateur: string; tete: string[][]; trouve: ReturnType<typeof chercherEntete> } {
  const separateur = deviner(texte);
  const lignes = tete(texte, separateur);
  const trouve = chercherEntete(lignes);
  if (trouve) return { separateur, tete: lignes, trouve };
  const debut = debutDuTexte(texte);
  for (const autre of CANDIDATS) {
    if (autre === separateur || !chercherEntete(lireCSV(debut, autre).lignes)) continue;
    const relues = tete(texte, autre);
    const entete = chercherEntete(relues);
    if (entete) return { separateur: autre, tete: relues, trouve: entete };
  }
  return { separateur, tete: lignes, trouve: null };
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

// Lignes de récapitulatif que les banques mettent au-dessus ou au bout des opérations
// (« Solde au 31/03/2026 ;; 1 234,56 », « Total des opérations »), sur la forme de
// comparaison : une date dans une telle cellule est celle du solde, pas d’une opération.
const RECAP_INDICE_DATE = /solde|total|report/i;
const RECAP_INDICE_LIBELLE = /^\s*(?:solde|total|ancien|nouveau)/i;
const RECAP_DATE = /(?:^|[^a-z])(?:solde|total|report)(?![a-z])/;
const RECAP_LIBELLE =
  /^(?:(?:ancien|nouveau) )?solde (?:au|en date du|(?:crediteur|debiteur|final|initial|comptable|disponible)(?: au)?)(?![a-z])|^total des (?:operations|mouvements|debits|credits)(?![a-z])/;

function estRecapitulatif(ligne: readonly string[], plan: PlanColonnes): boolean {
  // Le test sur le texte brut évite de mettre chaque cellule en forme de comparaison.
  const date = cellule(ligne, plan.date);
  if (date !== undefined && RECAP_INDICE_DATE.test(date) && RECAP_DATE.test(normaliser(date))) return true;
  const libelle = cellule(ligne, plan.libelle);
  return libelle !== undefined && RECAP_INDICE_LIBELLE.test(libelle) && RECAP_LIBELLE.test(normaliser(libelle));
}

/** Vrai quand une cellule au-delà des `n` premières porte du texte. */
function remplieAuDela(ligne: readonly string[], n: number): boolean {
  for (let k = n; k < ligne.length; k++) if (ligne[k].trim() !== '') return true;
  return false;
}

const lireMontantCellule = (texte: string | undefined): number | null => (texte === undefined ? null : lireMontant(texte));

/**
 * Lit un relevé CSV. Sans plan imposé, l’en-tête est cherché parmi les 15 premières
 * lignes (les banques mettent des informations au-dessus) ; faute d’en-tête, les
 * colonnes sont lues comme date, libellé, montant. Avec un plan imposé, l’en-tête est
 * la ligne que la même recherche trouve, sinon la première. Ne lève jamais.
 */
export function lireCSVBanque(texte: string, impose: PlanColonnes | null = null): LectureCSVBanque {
  const t = texte.charCodeAt(0) === 0xfeff ? texte.slice(1) : texte;
  const { separateur, tete: lignes, trouve } = lignesDuReleve(t);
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
  let datees = 0;
  // La devise du relevé est celle de sa première ligne lue qui en donne une ; une ligne dans une
  // autre devise ne peut entrer dans le même compte : elle est illisible.
  let devise: string | null = null;
  // Les lignes sont lues au fil du texte : le fichier découpé n’est jamais gardé entier.
  const lecteur = new LecteurCSV(t, separateur);
  let r = 0;
  for (let ligne = lecteur.suivante(); ligne !== null; ligne = lecteur.suivante()) {
    if (r++ < debut) continue;
    // Une cellule remplie au-delà des colonnes de l’en-tête : la ligne a été coupée sur un
    // séparateur non cité (« -1,10 » dans un fichier à virgules), ses montants ne sont plus
    // à leur place. Elle est illisible plutôt que lue de travers.
    if (entete !== null && remplieAuDela(ligne, entete.length)) {
      rejetees++;
      continue;
    }
    const texteDate = cellule(ligne, plan.date);
    const date = texteDate === undefined ? null : lireDate(texteDate);
    if (date !== null) datees++;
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
    // Un solde ou un total daté se lirait comme une opération de ce montant : il est passé,
    // sans compter parmi les illisibles.
    if (estRecapitulatif(ligne, plan)) continue;
    if (plan.devise >= 0) {
      const code = codeDevise(ligne[plan.devise]);
      if (code !== null && devise !== null && code !== devise) {
        rejetees++;
        continue;
      }
      devise ??= code;
    }
    const libelle =
      espacesSimples(cellule(ligne, plan.libelle) ?? '') || espacesSimples(cellule(ligne, plan.notes) ?? '') || LIBELLE_DEFAUT;
    const categorieBanque = plan.categorie >= 0 ? (ligne[plan.categorie] ?? null) : null;
    operations.push({ date, montant: montant === 0 ? 0 : montant, libelle, categorieBanque });
  }
  const lecture: LectureCSVBanque = { operations, compte: null, solde: null, plan, entete, separateur, rejetees };
  if (devise !== null) lecture.devise = devise;
  return avecDatees(lecture, datees);
}

// Début d’une ligne d’opération (une date puis le séparateur) juste après une fin de ligne.
const DEBUT_DE_LIGNE: Record<string, RegExp> = Object.fromEntries(
  // Après la fin de ligne, des blancs autres que des fins de ligne : chaque fin de ligne essaie
  // alors au plus les blancs qui la suivent, et la recherche reste linéaire.
  CANDIDATS.map((c) => [c, new RegExp(`[\\r\\n][^\\S\\r\\n]*\\d{1,4}[/.-]\\d{1,2}[/.-]\\d{1,4}\\s*\\${c}`)]),
);

/**
 * Vrai quand un passage entre guillemets, lu comme `lireCSV` le lit, a avalé des lignes
 * d’opérations : un guillemet isolé dans un libellé, ou un fichier coupé, ferait lire la
 * suite comme un seul champ et perdrait ces lignes. Un passage jamais refermé qui emporte
 * une fin de ligne suivie de texte compte aussi ; un libellé sur plusieurs lignes, non.
 */
function lignesAvalees(texte: string, separateur: string): boolean {
  const debutDeLigne = DEBUT_DE_LIGNE[separateur];
  let ouverture = -1;
  for (let q = texte.indexOf('"'); q >= 0; q = texte.indexOf('"', q + 1)) {
    if (ouverture < 0) {
      ouverture = q;
    } else if (texte.charCodeAt(q + 1) === 0x22) {
      q++;
    } else {
      const passage = texte.slice(ouverture + 1, q);
      if (debutDeLigne && /[\r\n]/.test(passage) && debutDeLigne.test(passage)) return true;
      ouverture = -1;
    }
  }
  if (ouverture < 0) return false;
  const reste = texte.slice(ouverture);
  const finDeLigne = reste.search(/[\r\n]/);
  return finDeLigne >= 0 && /\S/.test(reste.slice(finDeLigne));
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
  // L’empreinte de la base est calculée en continu, sans écrire la base ni le libellé en forme
  // de comparaison ; les bases sont rangées par empreinte, et deux bases de même empreinte sont
  // comparées en entier.
  const vus = new BasesVues(lignes.length);
  for (const ligne of lignes) {
    let h = suiteEmpreinte(EMPREINTE_DEPART, ligne.date);
    h = suiteEmpreinte(h, '|');
    h = suiteEmpreinteNombre(h, ligne.montant);
    h = suiteEmpreinte(h, '|');
    h = suiteEmpreinteNormalisee(h, ligne.libelle, 60);
    const rang = vus.compter(h, ligne);
    if (ligne.idExterne === undefined) {
      ligne.idExterne = 'rel:' + hexEmpreinte(suiteEmpreinteNombre(suiteEmpreinte(h, '|'), rang));
    }
  }
  return lignes;
}

/** Une base vue plusieurs fois sous une même empreinte, avec le nombre de ses lignes. */
interface BaseRepetee {
  ligne: LigneReleve;
  rang: number;
}

const debutLibelle = (ligne: LigneReleve): string => normaliser(ligne.libelle).slice(0, 60);
const memeBase = (a: LigneReleve, b: LigneReleve): boolean =>
  a.date === b.date && a.montant === b.montant && debutLibelle(a) === debutLibelle(b);

/**
 * Les bases vues, rangées par empreinte dans une table à adressage ouvert : une case par empreinte
 * (sa première ligne, ou la liste des bases différentes de même empreinte), sans entrée de Map
 * par ligne.
 */
class BasesVues {
  private readonly masque: number;
  /** Par case, côte à côte : l’empreinte, puis 0 si la case est libre, sinon 1 + la place de son entrée. */
  private readonly cases: Int32Array;
  private readonly entrees: (LigneReleve | BaseRepetee[])[] = [];

  constructor(lignes: number) {
    let taille = 16;
    while (taille < lignes * 2) taille *= 2;
    this.masque = taille - 1;
    this.cases = new Int32Array(taille * 2);
  }

  /** Rang de la base de `ligne` parmi les précédentes d’empreinte `h` (1 pour la première), compté au passage. */
  compter(h: number, ligne: LigneReleve): number {
    const cases = this.cases;
    let i = (Math.imul(h, 0x9e3779b1) >>> 0) & this.masque;
    for (let place = cases[2 * i + 1]!; place !== 0; place = cases[2 * i + 1]!) {
      if (cases[2 * i] === h) return this.recompter(place - 1, ligne);
      i = (i + 1) & this.masque;
    }
    cases[2 * i] = h;
    cases[2 * i + 1] = this.entrees.push(ligne);
    return 1;
  }

  private recompter(place: number, ligne: LigneReleve): number {
    const deja = this.entrees[place]!;
    const liste = Array.isArray(deja) ? deja : [{ ligne: deja, rang: 1 }];
    if (liste !== deja) this.entrees[place] = liste;
    for (const base of liste) if (memeBase(base.ligne, ligne)) return ++base.rang;
    liste.push({ ligne, rang: 1 });
    return 1;
  }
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
  let brute: LectureBrute;
  let sansEntete = false;
  if (format === 'ofx') brute = lireOFX(texte);
  else if (format === 'qif') {
    if (comptesQIF(texte).size > 1) throw erreur('qif_plusieurs_comptes');
    brute = lireQIF(texte);
  }
  else {
    const csv = lireCSVBanque(texte);
    if (lignesAvalees(texte, csv.separateur)) throw erreur('csv_guillemet');
    sansEntete = csv.entete === null;
    brute = csv;
  }
  if (brute.operations.length === 0 && brute.solde === null && (format !== 'csv' || sansEntete)) {
    // Pourquoi rien n’est sorti : aucune date lisible, des dates sans montant, ou rien qui ressemble à une opération.
    if (brute.rejetees === 0) throw erreur('releve_illisible');
    throw erreur(DATEES.get(brute) ? 'releve_sans_montant' : 'releve_sans_date');
  }
  const lecture: LectureReleve = { ...brute, format };
  const ops = identifierLignes(lecture.operations);
  // Tri stable par date ; inutile quand le fichier est déjà dans l’ordre.
  let trie = true;
  for (let i = 1; i < ops.length && trie; i++) trie = ops[i - 1].date <= ops[i].date;
  if (!trie) ops.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return lecture;
}
