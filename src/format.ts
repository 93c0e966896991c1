// Small pure helpers shared by every module: money in integer cents and its French display,
// reading of amounts and dates written by banks, brokers and users, French month names,
// the comparison form of a text, HTML escaping, random identifiers, a short text fingerprint
// and the removal of IBANs from texts.
//
// Nothing here touches the screen, the storage or the network, and nothing runs at load time
// beyond building constant tables: the module also loads in plain Node. Numbers are written by
// hand from their shortest decimal form, so the texts are identical whatever ICU data the
// runtime ships; only the currency symbol comes from `Intl`, once per currency.

const ESPACE_FINE = '\u202F';
const INSECABLE = '\u00A0';
const MOINS = '\u2212';
const TIRET = '\u2014';
const MASQUE = '\u2022\u2022\u2022\u2022 €';

// ---------------------------------------------------------------------------------------------
// Decimal digits

/** A non-negative decimal: its digits, and how many of them stand before the decimal point. */
interface Decimal {
  chiffres: string;
  point: number;
}

/** The shortest decimal form of a finite non-negative number (the one `String` gives). */
function decomposer(x: number): Decimal {
  const s = String(x);
  let mantisse = s;
  let exposant = 0;
  const e = s.indexOf('e');
  if (e >= 0) {
    mantisse = s.slice(0, e);
    exposant = Number(s.slice(e + 1));
  }
  const p = mantisse.indexOf('.');
  if (p < 0) return { chiffres: mantisse, point: mantisse.length + exposant };
  return { chiffres: mantisse.slice(0, p) + mantisse.slice(p + 1), point: p + exposant };
}

function incrementer(chiffres: string): string {
  let i = chiffres.length - 1;
  while (i >= 0 && chiffres[i] === '9') i--;
  if (i < 0) return '1' + '0'.repeat(chiffres.length);
  return chiffres.slice(0, i) + String.fromCharCode(chiffres.charCodeAt(i) + 1) + '0'.repeat(chiffres.length - i - 1);
}

/** The integer nearest to the decimal × 10^d, a half going up, as digits without leading zeros. */
function arrondir(n: Decimal, d: number): string {
  const { chiffres } = n;
  const garde = n.point + d;
  let entier: string;
  if (garde >= chiffres.length) {
    entier = chiffres + '0'.repeat(garde - chiffres.length);
  } else if (garde < 0) {
    entier = '';
  } else {
    entier = chiffres.slice(0, garde);
    const suivant = chiffres.charCodeAt(garde) - 48;
    if (suivant >= 5) {
      entier = incrementer(entier);
    }
  }
  let i = 0;
  while (i < entier.length - 1 && entier[i] === '0') i++;
  return i > 0 ? entier.slice(i) : entier || '0';
}

function grouper(entier: string): string {
  if (entier.length <= 3) return entier;
  let i = entier.length % 3 || 3;
  let texte = entier.slice(0, i);
  for (; i < entier.length; i += 3) texte += ESPACE_FINE + entier.slice(i, i + 3);
  return texte;
}

/**
 * A decimal written the French way, rounded half away from zero to at most `dMax` decimals and
 * showing at least `dMin`: digit groups, decimal comma. `nul` tells whether it shows as zero.
 */
function ecrire(n: Decimal, dMin: number, dMax: number): { texte: string; nul: boolean } {
  const k = arrondir(n, dMax);
  if (dMax === 0) return { texte: grouper(k), nul: k === '0' };
  const complet = k.length > dMax ? k : '0'.repeat(dMax + 1 - k.length) + k;
  let fraction = complet.slice(-dMax);
  let fin = fraction.length;
  while (fin > dMin && fraction[fin - 1] === '0') fin--;
  fraction = fraction.slice(0, fin);
  const entier = grouper(complet.slice(0, -dMax));
  return { texte: fraction ? entier + ',' + fraction : entier, nul: k === '0' };
}

/** The argument as a number: absent counts as 0. */
function nombreOuZero(x: unknown): number {
  if (typeof x === 'number') return x;
  if (x === undefined || x === null) return 0;
  return Number(x);
}

function decimalesValides(d: unknown, defaut: number): number {
  if (typeof d !== 'number' || !Number.isFinite(d)) return defaut;
  return Math.min(20, Math.max(0, Math.trunc(d)));
}

/** "−" or "+" or nothing, from the value as it shows once rounded. */
function signe(x: number, nul: boolean, plus: boolean): string {
  if (nul) return '';
  if (x < 0) return MOINS;
  return plus ? '+' : '';
}

// ---------------------------------------------------------------------------------------------
// Money and numbers

/** One money formatter per currency and number of decimals, built once for the life of the page. */
interface FormateurMonnaie {
  suffixe: string;
  decimales: number;
}

const formateurs = new Map<string, FormateurMonnaie>();

function symboleDevise(devise: string): string {
  try {
    const parties = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: devise }).formatToParts(0);
    const symbole = parties.find((p) => p.type === 'currency')?.value;
    return symbole ? symbole.replace(/\s+/g, INSECABLE) : devise;
  } catch {
    // Not a currency code: show the code itself rather than fail a whole list.
    return devise;
  }
}

function formateur(devise: string, decimales: number): FormateurMonnaie {
  const cle = devise + '|' + decimales;
  let f = formateurs.get(cle);
  if (!f) {
    f = { suffixe: INSECABLE + symboleDevise(devise), decimales };
    formateurs.set(cle, f);
  }
  return f;
}

/** Money text of an absolute value in the currency's unit, after the sign it shows with. */
function monnaie(unites: Decimal, negatif: boolean, f: FormateurMonnaie, plus: boolean): string {
  const { texte, nul } = ecrire(unites, f.decimales, f.decimales);
  return signe(negatif ? -1 : 1, nul, plus) + texte + f.suffixe;
}

function erreurMontant(valeur: unknown): Error & { code: string } {
  return Object.assign(new Error('Montant illisible : ' + String(valeur)), { code: 'montant_illisible' });
}

/**
 * Integer cents of an amount in euros (a number or a numeric text): euros × 100 in double
 * precision, rounded to the nearest integer, a half going toward plus infinity.
 * Throws (`code` "montant_illisible") for anything that is not a finite amount, such as « 12,5 »
 * (read such texts with `lireMontant`), an empty text or NaN.
 */
export function enCentimes(euros: number | string): number {
  let valeur: number;
  if (typeof euros === 'number') valeur = euros;
  else if (typeof euros === 'string' && euros.trim() !== '') valeur = Number(euros);
  else throw erreurMontant(euros);
  const centimes = Math.round(valeur * 100);
  if (!Number.isFinite(centimes)) throw erreurMontant(euros);
  return centimes;
}

/** Decimal euros of cents; absent counts as 0. */
export function enEuros(centimes?: number | null): number {
  return nombreOuZero(centimes) / 100;
}

/**
 * Display text of cents: « 1 234,56 € », « −1,50 € », with `signe` « +1,50 € ».
 * The sign follows the amount as rounded for display, so an amount that shows as zero has none.
 * With `masque`, "•••• €" whatever the amount. Absent counts as 0; not finite gives "—".
 */
export function argent(
  centimes?: number | null,
  options: { signe?: boolean; devise?: string; decimales?: number; masque?: boolean } = {},
): string {
  if (options.masque) return MASQUE;
  const f = formateur(options.devise || 'EUR', decimalesValides(options.decimales, 2));
  const x = nombreOuZero(centimes);
  if (!Number.isFinite(x)) return TIRET;
  const euros = decomposer(Math.abs(x));
  euros.point -= 2;
  return monnaie(euros, x < 0, f, options.signe === true);
}

/** Money text of a unit price in decimal euros: 4 decimals below 1 in absolute value, else 2. */
export function prix(euros?: number | null, devise = 'EUR'): string {
  const x = nombreOuZero(euros);
  if (!Number.isFinite(x)) return TIRET;
  const f = formateur(devise || 'EUR', Math.abs(x) < 1 ? 4 : 2);
  return monnaie(decomposer(Math.abs(x)), x < 0, f, false);
}

/** A fraction as a percentage: 0.0123 gives « +1,23 % » (no-break space before "%"). */
export function pourcent(fraction?: number | null, options: { signe?: boolean; decimales?: number } = {}): string {
  const x = nombreOuZero(fraction);
  if (!Number.isFinite(x)) return TIRET;
  const d = decimalesValides(options.decimales, 2);
  const valeur = decomposer(Math.abs(x));
  valeur.point += 2;
  const { texte, nul } = ecrire(valeur, d, d);
  return signe(x, nul, options.signe !== false) + texte + INSECABLE + '%';
}

/** A decimal quantity the French way: at most 6 decimals below 10 in absolute value, else 4. */
export function quantite(q?: number | null): string {
  const x = nombreOuZero(q);
  if (!Number.isFinite(x)) return TIRET;
  const { texte, nul } = ecrire(decomposer(Math.abs(x)), 0, Math.abs(x) < 10 ? 6 : 4);
  return signe(x, nul, false) + texte;
}

const SYMBOLES_DEVISES = /[€$£]|EUR|USD|GBP|CHF/gi;

/** Past this many cents (a hundred billion euros) an amount is no one's: it is unreadable, never rounded. */
export const CENTIMES_MAX = 10_000_000_000_000;

/** Cents kept only when they are a safe integer within `CENTIMES_MAX`; else null. */
export function centimesBornes(centimes: number): number | null {
  return Number.isSafeInteger(centimes) && Math.abs(centimes) <= CENTIMES_MAX ? centimes : null;
}

const estBlanc = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0xa0;
const estGroupe = (c: number): boolean => c === 0x20 || c === 0xa0 || c === 0x202f || c === 0x27;

/**
 * The common forms read in one pass without building texts: an optional sign, digits (spaces or an
 * apostrophe between them), then a comma or a point and one or two digits. They read as the
 * general rule reads them: such a separator is always the decimal one. Undefined for any other text.
 */
function montantSimple(t: string): number | null | undefined {
  let i = 0;
  let fin = t.length;
  while (i < fin && estBlanc(t.charCodeAt(i))) i++;
  while (fin > i && estBlanc(t.charCodeAt(fin - 1))) fin--;
  if (i === fin) return null;
  let negatif = false;
  const signe = t.charCodeAt(i);
  if (signe === 0x2d || signe === 0x2b) {
    negatif = signe === 0x2d;
    i++;
  }
  let entier = 0;
  let chiffres = 0;
  let precedentChiffre = false;
  for (; i < fin; i++) {
    const c = t.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      entier = entier * 10 + (c - 0x30);
      chiffres++;
      precedentChiffre = true;
    } else if (estGroupe(c) && precedentChiffre && i + 1 < fin && t.charCodeAt(i + 1) >= 0x30 && t.charCodeAt(i + 1) <= 0x39) {
      precedentChiffre = false;
    } else {
      break;
    }
  }
  if (chiffres === 0 || chiffres > 15) return undefined;
  let centimes = entier * 100;
  if (i < fin) {
    const c = t.charCodeAt(i);
    if ((c !== 0x2c && c !== 0x2e) || !precedentChiffre) return undefined;
    const reste = fin - i - 1;
    if (reste < 1 || reste > 2) return undefined;
    const d1 = t.charCodeAt(i + 1) - 0x30;
    const d2 = reste === 2 ? t.charCodeAt(i + 2) - 0x30 : 0;
    if (d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return undefined;
    centimes += d1 * 10 + d2;
  }
  return centimesBornes(negatif && centimes !== 0 ? -centimes : centimes);
}

/**
 * Integer cents of an amount written the French or the English way (« 1 234,56 € », « -12,30 »,
 * « 1.234,56 », « 1,234.56 », « (45,00) », « 12,5 EUR », « 2.500.000 »), or null.
 * A number gives its value × 100 in double precision, rounded with a half toward plus infinity
 * (-12.345 gives -1234); a text is rounded on its magnitude, a half going up, and signed
 * afterwards (« -12,345 » gives -1235). An amount beyond `CENTIMES_MAX` gives null. Never throws.
 */
export function lireMontant(valeur: unknown): number | null {
  if (typeof valeur === 'number') {
    if (!Number.isFinite(valeur)) return null;
    return centimesBornes(Math.round(valeur * 100) || 0);
  }
  if (typeof valeur !== 'string') return null;
  const simple = montantSimple(valeur);
  if (simple !== undefined) return simple;
  let t = valeur.trim();
  if (!t) return null;
  let negatif = false;
  if (t.length >= 2 && t[0] === '(' && t[t.length - 1] === ')') {
    negatif = true;
    t = t.slice(1, -1);
  }
  t = t.replace(SYMBOLES_DEVISES, '').replace(/[\s']/g, '');
  const premier = t[0];
  if (premier === '-' || premier === MOINS || premier === '\u2013') {
    negatif = !negatif;
    t = t.slice(1);
  } else if (premier === '+') {
    t = t.slice(1);
  }
  const dernier = t[t.length - 1];
  if (dernier === '-' || dernier === MOINS) {
    negatif = !negatif;
    t = t.slice(0, -1);
  }
  // Only digits and separators, and at least one digit: a lone "." or "," is no amount.
  if (!/^[\d.,]+$/.test(t) || !/\d/.test(t)) return null;

  let entier: string;
  let decimales: string;
  const separateurs = t.replace(/\d/g, '');
  if (
    separateurs.length >= 2 &&
    separateurs === separateurs[0]!.repeat(separateurs.length) &&
    /^\d{1,3}(?:[.,]\d{3})+$/.test(t)
  ) {
    // « 2.500.000 », « 3,000,000 »: one separator repeated between groups of three groups thousands.
    entier = t.replace(/[.,]/g, '');
    decimales = '';
  } else {
    const dernierSep = Math.max(t.lastIndexOf('.'), t.lastIndexOf(','));
    if (dernierSep < 0) {
      entier = t;
      decimales = '';
    } else if (separateurs === '.' && t.length - dernierSep - 1 === 3 && t.length >= 5) {
      // « 1.234 », « 12.345 »: a lone point before exactly three digits groups thousands.
      entier = t.replace('.', '');
      decimales = '';
    } else {
      entier = t.slice(0, dernierSep).replace(/[.,]/g, '');
      decimales = t.slice(dernierSep + 1);
    }
  }
  const centimes = Math.round(Number((entier || '0') + '.' + (decimales || '0')) * 100);
  return centimesBornes(negatif && centimes !== 0 ? -centimes : centimes);
}

// ---------------------------------------------------------------------------------------------
// Dates

/** Long month names, index 0 is January. */
export const NOMS_MOIS: readonly string[] = Object.freeze([
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
]);

const MOIS_COURTS: readonly string[] = [
  'janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.',
];

/** Month words read by `lireDate`, in comparison form. */
const MOTS_MOIS: ReadonlyMap<string, number> = new Map(
  (
    [
      ['janv janvier jan january', 1],
      ['fevr fev fevrier feb february', 2],
      ['mars mar march', 3],
      ['avr avril apr april', 4],
      ['mai may', 5],
      ['juin jun june', 6],
      ['juil juillet jul july', 7],
      ['aout aug august', 8],
      ['sept sep septembre september', 9],
      ['oct octobre october', 10],
      ['nov novembre november', 11],
      ['dec decembre december', 12],
    ] as const
  ).flatMap(([mots, mois]) => mots.split(' ').map((mot): [string, number] => [mot, mois])),
);

function deux(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function ecrireJour(annee: number, mois: number, jour: number): string {
  return String(annee).padStart(4, '0') + '-' + deux(mois) + '-' + deux(jour);
}

function jourLocal(date: Date): string {
  return ecrireJour(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Local noon of a day: daylight-saving changes never move it to another day. */
function midiLocal(annee: number, mois: number, jour: number): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(annee, mois - 1, jour);
  return date;
}

const JOUR_ISO = /^(\d{4})-(\d{2})-(\d{2})$/;
const DEBUT_MOIS = /^(\d{4})-(\d{2})/;

/**
 * The local day "AAAA-MM-JJ" of a moment: a `Date`, milliseconds or an ISO text; now by default.
 * A text that is already a day is that day. Unreadable moments give the empty text.
 */
export function aujourdhui(moment?: Date | number | string | null): string {
  if (moment === undefined || moment === null) return jourLocal(new Date());
  if (typeof moment === 'string') {
    const m = JOUR_ISO.exec(moment.trim());
    if (m) return jourLocal(midiLocal(Number(m[1]), Number(m[2]), Number(m[3])));
  }
  const date = new Date(moment instanceof Date ? moment.getTime() : moment);
  return Number.isNaN(date.getTime()) ? '' : jourLocal(date);
}

/** The current moment as ISO 8601 UTC text with milliseconds. */
export function maintenant(): string {
  return new Date().toISOString();
}

/** The day `n` calendar days after `jour` (n may be negative); an unreadable day comes back unchanged. */
export function ajouterJours(jour: string, n: number): string {
  const m = JOUR_ISO.exec(String(jour ?? '').slice(0, 10));
  if (!m || !Number.isFinite(n)) return jour;
  const date = midiLocal(Number(m[1]), Number(m[2]), Number(m[3]));
  date.setDate(date.getDate() + Math.trunc(n));
  return jourLocal(date);
}

/** The month "AAAA-MM" `n` months after a day or month (its first seven characters count). */
export function ajouterMois(jourOuMois: string, n: number): string {
  const m = /^(\d{4})-(\d{2})$/.exec(String(jourOuMois ?? '').slice(0, 7));
  if (!m || !Number.isFinite(n)) return jourOuMois;
  const date = midiLocal(Number(m[1]), Number(m[2]), 1);
  date.setMonth(date.getMonth() + Math.trunc(n));
  return jourLocal(date).slice(0, 7);
}

/** Year, month and day of a day or month text, or null without year and month 01–12. */
function partiesDate(texte: string): { annee: string; mois: number; jour: number | null } | null {
  const m = DEBUT_MOIS.exec(texte);
  if (!m) return null;
  const mois = Number(m[2]);
  if (mois < 1 || mois > 12) return null;
  const j = /^-(\d{2})/.exec(texte.slice(7));
  return { annee: m[1]!, mois, jour: j ? Number(j[1]) : null };
}

/** « 13 nov. 2026 », or « 13 nov. » without `annee`; a month alone is its first day; empty gives "—". */
export function dateCourte(jour?: string | null, options: { annee?: boolean } = {}): string {
  if (jour === undefined || jour === null || jour === '') return TIRET;
  const p = partiesDate(String(jour));
  if (!p) return jour;
  const texte = (p.jour ?? 1) + ' ' + MOIS_COURTS[p.mois - 1];
  return options.annee === false ? texte : texte + ' ' + p.annee;
}

/** « 13 novembre 2026 » of a full day; empty gives "—"; anything else comes back unchanged. */
export function dateLongue(jour?: string | null): string {
  if (jour === undefined || jour === null || jour === '') return TIRET;
  const p = partiesDate(String(jour));
  if (!p || p.jour === null) return jour;
  return p.jour + ' ' + NOMS_MOIS[p.mois - 1] + ' ' + p.annee;
}

/** « novembre 2026 », or with `court` « nov. 26 », of a month or a day; anything else unchanged. */
export function nomMois(mois?: string | null, options: { court?: boolean } = {}): string {
  if (mois === undefined || mois === null) return '';
  const p = partiesDate(String(mois));
  if (!p) return mois;
  return options.court
    ? MOIS_COURTS[p.mois - 1] + ' ' + p.annee.slice(2)
    : NOMS_MOIS[p.mois - 1] + ' ' + p.annee;
}

const FORME_ISO = /(\d{4})-(\d{1,2})-(\d{1,2})/;
const FORME_NUMERIQUE = /(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})(?!\d)/;
const FORME_ECRITE = /(\d{1,2})(?:er)?\s+([a-zéèûô]+)\.?\s+(\d{4})/i;
const FORME_ANNEE_DABORD = /(?<!\d)(\d{4})[/.](\d{1,2})[/.](\d{1,2})(?!\d)/;

// The days already written, by year, month and day (at most the 110,000 days of the years read): a
// statement repeats its days, each line would otherwise write its own copy of the text.
const JOURS_ECRITS = new Map<number, string>();

function jourValide(annee: number, mois: number, jour: number): string | null {
  if (!(annee >= 1900 && annee <= 2200 && mois >= 1 && mois <= 12 && jour >= 1)) return null;
  const entiers = Number.isInteger(annee) && Number.isInteger(mois) && Number.isInteger(jour);
  const cle = (annee * 100 + mois) * 100 + jour;
  const ecrit = entiers ? JOURS_ECRITS.get(cle) : undefined;
  if (ecrit !== undefined) return ecrit;
  const bissextile = (annee % 4 === 0 && annee % 100 !== 0) || annee % 400 === 0;
  const longueur = mois === 2 ? (bissextile ? 29 : 28) : [4, 6, 9, 11].includes(mois) ? 30 : 31;
  if (!(jour <= longueur)) return null;
  const texte = ecrireJour(annee, mois, jour);
  if (entiers) JOURS_ECRITS.set(cle, texte);
  return texte;
}

const chiffre = (t: string, i: number): number => {
  const c = t.charCodeAt(i) - 0x30;
  return c >= 0 && c <= 9 ? c : -1;
};

const estSeparateurDate = (c: number): boolean => c === 0x2f || c === 0x2e || c === 0x2d;

/**
 * The two common forms of ten characters, 17/01/2026 (any of / . - as separators) and 2026-01-17,
 * read without the patterns; undefined for any other text, which the patterns then read.
 */
function dateDixCaracteres(t: string): string | null | undefined {
  const a = chiffre(t, 0);
  const b = chiffre(t, 1);
  const e = chiffre(t, 3);
  const f = chiffre(t, 4);
  if (a < 0 || b < 0 || e < 0) return undefined;
  if (estSeparateurDate(t.charCodeAt(2)) && estSeparateurDate(t.charCodeAt(5))) {
    const g = chiffre(t, 6);
    const h = chiffre(t, 7);
    const i = chiffre(t, 8);
    const j = chiffre(t, 9);
    if (f < 0 || g < 0 || h < 0 || i < 0 || j < 0) return undefined;
    return jourValide(g * 1000 + h * 100 + i * 10 + j, e * 10 + f, a * 10 + b);
  }
  const c = chiffre(t, 2);
  if (c >= 0 && t.charCodeAt(4) === 0x2d && t.charCodeAt(7) === 0x2d) {
    const g = chiffre(t, 5);
    const h = chiffre(t, 6);
    const i = chiffre(t, 8);
    const j = chiffre(t, 9);
    if (g < 0 || h < 0 || i < 0 || j < 0) return undefined;
    return jourValide(a * 1000 + b * 100 + c * 10 + e, g * 10 + h, i * 10 + j);
  }
  return undefined;
}

/**
 * A day "AAAA-MM-JJ" read from a text, or null. Four forms are tried in this order, each
 * anywhere in the text, and the first that matches decides even when its date is refused:
 * ISO (2026-01-17), numeric day first (17/01/2026, 17.01.22, 17-1-2022), written month
 * (1er janvier 2026, 12 oct. 2023), numeric year first (2023/04/09, 2023.4.9).
 * Never throws.
 */
export function lireDate(texte: unknown): string | null {
  if (typeof texte !== 'string') return null;
  const t = texte.trim();
  if (!t) return null;
  if (t.length === 10) {
    const rapide = dateDixCaracteres(t);
    if (rapide !== undefined) return rapide;
  }
  let m = FORME_ISO.exec(t);
  if (m) return jourValide(Number(m[1]), Number(m[2]), Number(m[3]));
  m = FORME_NUMERIQUE.exec(t);
  if (m) {
    let annee = Number(m[3]);
    if (annee < 100) annee += annee > 70 ? 1900 : 2000;
    return jourValide(annee, Number(m[2]), Number(m[1]));
  }
  m = FORME_ECRITE.exec(t);
  if (m) {
    const mois = MOTS_MOIS.get(normaliser(m[2]));
    return mois ? jourValide(Number(m[3]), mois, Number(m[1])) : null;
  }
  m = FORME_ANNEE_DABORD.exec(t);
  if (m) return jourValide(Number(m[1]), Number(m[2]), Number(m[3]));
  return null;
}

// ---------------------------------------------------------------------------------------------
// Texts and identifiers

/**
 * The comparison form of a text: accents removed, lower case, every run of white space made
 * one space, ends trimmed. « Société  Générale » gives « societe generale ».
 */
export function normaliser(texte?: string | null): string {
  const t = String(texte ?? '');
  return t.length <= 4096 ? (normaliserLatin1(t) ?? normaliserUnicode(t)) : normaliserUnicode(t);
}

function normaliserUnicode(t: string): string {
  return t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

// Fast path: each character of the text is mapped on its own, through a table filled from the
// general path itself (one character between two letters), so the result is the same text. Left to
// the general path: surrogates, combining marks (canonical reordering works across characters), the
// capital sigma (its lower case depends on what follows) and characters that do not map to one.
const INCONNUE = 0xfffe;
const GENERALE = 0xffff;
let FORMES: Uint16Array | undefined;
let TAMPON_FORMES = new Uint16Array(256);
const MARQUE = /\p{M}/u;

function formeCaractere(c: number): number {
  if ((c >= 0xd800 && c <= 0xdfff) || c === 0x3a3 || c >= INCONNUE) return GENERALE;
  const seul = String.fromCharCode(c);
  if (MARQUE.test(seul)) return GENERALE;
  const forme = normaliserUnicode('a' + seul + 'a');
  return forme.length === 3 && forme.charCodeAt(1) < INCONNUE ? forme.charCodeAt(1) : GENERALE;
}

/** Writes the comparison form of `t` into `TAMPON_FORMES` and gives its length, or -1 for the general path. */
function formeRapide(t: string): number {
  FORMES ??= new Uint16Array(0x10000).fill(INCONNUE);
  const n = t.length;
  if (TAMPON_FORMES.length < n) TAMPON_FORMES = new Uint16Array(n);
  let k = 0;
  let espace = false;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    let d = FORMES[c]!;
    if (d === INCONNUE) d = FORMES[c] = formeCaractere(c);
    if (d === GENERALE) return -1;
    if (d === 0x20) {
      espace = k > 0;
    } else {
      if (espace) TAMPON_FORMES[k++] = 0x20;
      espace = false;
      TAMPON_FORMES[k++] = d;
    }
  }
  return k;
}

function normaliserLatin1(t: string): string | null {
  const k = formeRapide(t);
  return k < 0 ? null : String.fromCharCode.apply(null, TAMPON_FORMES.subarray(0, k) as unknown as number[]);
}

/**
 * The FNV-1a state (see `suiteEmpreinte`) after the first `max` code units of `normaliser(texte)`,
 * without writing that text when the fast path reads it.
 */
export function suiteEmpreinteNormalisee(hash: number, texte: string, max: number): number {
  const k = texte.length <= 4096 ? formeRapide(texte) : -1;
  if (k < 0) return suiteEmpreinte(hash, normaliser(texte).slice(0, max));
  const fin = k < max ? k : max;
  for (let i = 0; i < fin; i++) {
    hash ^= TAMPON_FORMES[i]!;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash;
}

const ENTITES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text safe to place in markup, in content or in a quoted attribute. */
export function h(valeur?: unknown): string {
  return String(valeur ?? '').replace(/[&<>"']/g, (c) => ENTITES[c]!);
}

/** « 0 opération », « 1 opération », « 2 opérations », « 1,5 titres »: plural above 1 in absolute value. */
export function pluriel(n: number, mot: string, formePlurielle?: string): string {
  const x = nombreOuZero(n);
  return quantite(x) + ' ' + (Math.abs(x) > 1 ? (formePlurielle ?? mot + 's') : mot);
}

/** « texte » with French quotation marks and no-break spaces. */
export function guillemets(texte: string): string {
  return '«' + INSECABLE + String(texte ?? '') + INSECABLE + '»';
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const CODES_HEX = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/** A random identifier of 64 bits: 16 hexadecimal digits, after the prefix and "_" when given. */
export function nouvelId(prefixe?: string): string {
  const octets = crypto.getRandomValues(new Uint8Array(8));
  let hex = '';
  for (const o of octets) hex += HEX[o];
  return prefixe ? prefixe + '_' + hex : hex;
}

/**
 * 32-bit FNV-1a of a text over its UTF-16 code units, as 8 lower-case hexadecimal digits.
 * Stored identifiers of imported lines are built from it: it must never change.
 */
export function empreinteTexte(texte: string): string {
  return hexEmpreinte(suiteEmpreinte(EMPREINTE_DEPART, String(texte ?? '')));
}

/** The FNV-1a state before any text: `empreinteTexte(a + b)` is `hexEmpreinte(suiteEmpreinte(suiteEmpreinte(EMPREINTE_DEPART, a), b))`. */
export const EMPREINTE_DEPART = 0x811c9dc5;

/** The FNV-1a state after `texte` has followed the text that gave `hash`, without joining the texts. */
export function suiteEmpreinte(hash: number, texte: string): number {
  for (let i = 0; i < texte.length; i++) {
    hash ^= texte.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash;
}

const CHIFFRES_ENTIER = new Uint8Array(16);

/** `suiteEmpreinte(hash, String(n))`, without writing the text when n is a safe integer. */
export function suiteEmpreinteNombre(hash: number, n: number): number {
  if (!Number.isSafeInteger(n)) return suiteEmpreinte(hash, String(n));
  // String(-0) is "0".
  let reste = n < 0 ? -n : n;
  if (n < 0) hash = Math.imul(hash ^ 0x2d, 0x01000193);
  let k = 0;
  do {
    CHIFFRES_ENTIER[k++] = 0x30 + (reste % 10);
    reste = Math.floor(reste / 10);
  } while (reste > 0);
  while (k > 0) hash = Math.imul(hash ^ CHIFFRES_ENTIER[--k]!, 0x01000193);
  return hash;
}

/** A FNV-1a state as `empreinteTexte` writes it: 8 lower-case hexadecimal digits. */
export function hexEmpreinte(hash: number): string {
  const h = hash >>> 0;
  // One text made at once rather than three joined: a statement writes one per line.
  const c = CODES_HEX;
  return String.fromCharCode(
    c[h >>> 28]!, c[(h >>> 24) & 15]!, c[(h >>> 20) & 15]!, c[(h >>> 16) & 15]!,
    c[(h >>> 12) & 15]!, c[(h >>> 8) & 15]!, c[(h >>> 4) & 15]!, c[h & 15]!,
  );
}

/**
 * An IBAN inside a text: two capitals, two digits, two to seven groups of four capitals or
 * digits, then an optional last group of one to four, each group optionally after one space or
 * no-break space. No `g` flag, so `.test()` keeps no position between calls.
 */
export const MOTIF_IBAN = /\b[A-Z]{2}\d{2}(?:[ \u00A0]?[A-Z0-9]{4}){2,7}(?:[ \u00A0]?[A-Z0-9]{1,4})?\b/;

const MOTIF_IBAN_GLOBAL = new RegExp(MOTIF_IBAN.source, 'g');
const LONGUEUR_IBAN_MIN = 15;

/**
 * The text without its pairs of parentheses that hold only white space, once inner such pairs are gone
 * (« ( ( ) ) » goes whole). One pass, with the open parentheses on a stack.
 */
function sansParenthesesVides(texte: string): string {
  if (!texte.includes('(')) return texte;
  const sortie: string[] = [];
  // Each open parenthesis: where it stands in the output, and whether anything but white space follows it.
  const ouvertes: { index: number; pleine: boolean }[] = [];
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i]!;
    const haut = ouvertes[ouvertes.length - 1];
    if (c === '(') {
      ouvertes.push({ index: sortie.length, pleine: false });
    } else if (c === ')' && haut && !haut.pleine) {
      sortie.length = haut.index;
      ouvertes.pop();
      continue;
    } else if (c === ')' && haut) {
      ouvertes.pop();
      const parent = ouvertes[ouvertes.length - 1];
      if (parent) parent.pleine = true;
    } else if (haut && c.trim() !== '') {
      haut.pleine = true;
    }
    sortie.push(c);
  }
  return sortie.join('');
}

function retirerIbans(texte: string): string {
  const t = texte.replace(MOTIF_IBAN_GLOBAL, (m) =>
    m.replace(/[ \u00A0]/g, '').length >= LONGUEUR_IBAN_MIN ? '' : m,
  );
  // White space before punctuation goes; matched from the start of its run only, so a long run costs
  // one pass.
  return sansParenthesesVides(t)
    .replace(/[ \u00A0]{2,}/g, ' ')
    .replace(/(?<!\s)\s+(?=[,.;)])/g, '')
    .trim();
}

/**
 * The text without its IBANs (15 characters or more once spaces are removed; an ISIN stays),
 * tidied: empty parentheses, doubled spaces and spaces before punctuation removed, ends trimmed.
 * A text without two capitals followed by two digits comes back unchanged (not even trimmed);
 * nothing comes back as it is. `sansIban(sansIban(x))` always equals `sansIban(x)`.
 */
export function sansIban(texte: string): string;
export function sansIban<T extends null | undefined>(texte: T): T;
export function sansIban(texte: unknown): string | null | undefined;
export function sansIban(texte: unknown): unknown {
  if (texte === null || texte === undefined) return texte;
  let t = String(texte);
  if (!/[A-Z]{2}\d{2}/.test(t)) return t;
  // Tidying can join pieces into a new IBAN (« FR76 ( ) 3000 … »): go on until nothing changes.
  for (let avant = ''; avant !== t; ) {
    avant = t;
    t = retirerIbans(t);
  }
  return t;
}

/** The longest line the document readers match their patterns on; printed lines are far shorter. */
export const LIGNE_MAX = 300;

/**
 * The text with every line (cut at "\n") shortened to `max` characters. Document readers match their
 * patterns on it, so that a hostile line of a megabyte costs no more than its copy.
 */
export function lignesCoupees(texte: string, max: number = LIGNE_MAX): string {
  const lignes = texte.split('\n');
  let coupee = false;
  for (let i = 0; i < lignes.length; i++) {
    if (lignes[i]!.length > max) {
      lignes[i] = lignes[i]!.slice(0, max);
      coupee = true;
    }
  }
  return coupee ? lignes.join('\n') : texte;
}
