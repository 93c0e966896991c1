// Live broker events: the active reading tables (built-in, or a reading map laid
// over them), the reading of one event, its simple entries, and the batch that a
// read of the broker adds to the state. Everything but `poserCarte` is pure.

import { categorieDuLibelle, CATEGORIES } from '../categories.ts';
import { enCentimes } from '../format.ts';
import type { Etat } from '../modele.ts';
import { ecrire, estObjet, type Objet } from '../objet.ts';
import {
  fusionner,
  LIBELLES,
  validerCarte,
  type CarteLecture,
  type TableCarte,
  type TypeLibelle,
} from './carte-tr.ts';
import { BASE, PLANS, TITRES_PARTS, TYPES_TITRES, TYPES_TR, type CarteComplete, type NatureTR } from './tr-tables.ts';
import { compteursVides, ventilerImpot, type CompteTR, type ResumeExportTR, type TitreTR, type VentilationImpot } from './tr-csv.ts';

export { BASE, PLANS, TITRES_PARTS, TYPES_TITRES, TYPES_TR, type CarteComplete, type NatureTR } from './tr-tables.ts';

// ————————————————————————————————————————————————————————————————————————
// Fixed captions the reader compares with (besides the tables)

const DU_HAST = 'Du hast ';
const ERHALTEN = 'erhalten';
const GESENDET = 'gesendet';
const ANGEBOT = 'Angebot';
const EURO = '€';
const LEGACY = 'TIMELINE_LEGACY_MIGRATED_EVENTS';
const WERTPAPIERTRANSFER = 'Wertpapiertransfer';
const ZAHLUNGEN = ['Kartenzahlung', 'Zahlung'];
const UEBERWEISUNGEN = ['Überweisung', 'Kartenerstattung', 'Überweisen'];
const KARTENZAHLUNG = 'Kartenzahlung';
const KARTENERSTATTUNG = 'Kartenerstattung';
const EVENT = 'Event';
const BONUSAKTIEN = 'Bonusaktien';
const AKTIENDIVIDENDE = 'Aktiendividende';
const SPIN_OFF = 'Spin-off';
const AKTIEN_ENTFERNT = 'Aktien entfernt';
const VORABPAUSCHALE = 'Vorabpauschale';
const AUFRUF = 'Aufruf von Zwischenpapieren';
const WERTLOS = 'Wertlos';
const ROUND_UP = 'Round up';
const AKTIEN_BONUS = 'Aktien-Bonus';
const ZUSAMMENSCHLUSS = 'Zusammenschluss';
const KAPITALMASSNAHME = 'Deine Aktien waren von einer Kapitalmaßnahme betroffen';
const BONUS_1 = '1 % Bonus';
const SPARPLAN = 'Sparplan ausgeführt';
const PORTEFEUILLES = ['Portfolio', 'Depot', 'Portefeuille'];
/**
 * Looked for in the transaction table of a transfer first. The next list is for the overview rows,
 * which are read only when the table gives no number.
 */
const TITRES_PARTS_TRANSFERT = ['Shares', 'Aktien'];
const TITRES_PARTS_APERCU_TRANSFERT = ['Aktien', 'Shares', 'Anteile'];
const SECTIONS_IGNOREES = [
  'Deine Karte wurde verifiziert',
  'Die Kartenüberprüfung ist fehlgeschlagen',
  'Du hast dein Girokonto aktiviert',
  'Du hast eine Kapitalmaßnahme erhalten',
  'You received an offer to participate in a capital increase',
  "You're invited to a general meeting",
];
/**
 * Compared as the start of a section title, whereas `SECTIONS_IGNOREES` needs the whole title, so
 * any text may follow these words.
 */
const DEBUTS_IGNORES = ['Du hast ein Angebot zum Verkauf von Aktien', 'You received an offer to sell shares'];
/**
 * Consulted by `natureDe` for one event type only, with `Object.hasOwn`, so a subtitle such as
 * "constructor" finds nothing inherited from the prototype.
 */
const ACTIONS_PAR_SOUS_TITRE: Readonly<Record<string, NatureTR>> = Object.freeze({
  Aktiendividende: 'SPINOFF',
  'Spin-off': 'SPINOFF',
  'Zwischenvertrieb von Wertpapieren': 'SPINOFF',
  Bonusaktien: 'SPLIT',
  'Reverse Split': 'SWAP',
  'Teilrückzahlung ohne Reduzierung des Poolfaktors': 'SWAP',
  Zusammenschluss: 'SWAP',
  Wertlos: 'TRADE_INVOICE',
});
// Rows whose shares text is written the English way.
const TITRES_PARTS_ANGLAIS = ['Aktien', 'Aktien hinzugefügt', 'Aktien entfernt', 'Shares'];
/**
 * An English shares caption is not enough to read the number the English way: the nature, the
 * event type or the subtitle must agree too. The choice matters because "1.234" is valid in both
 * languages: 1234 in German, 1.234 in English.
 */
const NATURES_PARTS_ANGLAIS = new Set<string>(['DIVIDEND', 'SAVEBACK', 'SPINOFF', 'TRANSFER_IN', 'TRANSFER_OUT']);
const SOUS_TITRES_PARTS_ANGLAIS = new Set([
  WERTLOS,
  AUFRUF,
  ROUND_UP,
  'Aktiensplit',
  BONUSAKTIEN,
  'Reverse Split',
  'Tausch',
  'Teilrückzahlung ohne Reduzierung des Poolfaktors',
  ZUSAMMENSCHLUSS,
]);
const SPARE_CHANGE = 'BENEFITS_SPARE_CHANGE_EXECUTION';
const TRADE_PERK = 'ACQUISITION_TRADE_PERK';
/**
 * Keyed by ISIN. `lire` uses these names as the note of a private-markets order and of the
 * flat-rate tax on the same funds.
 */
const NOTES_FONDS: Readonly<Record<string, string>> = Object.freeze({ LU3176111881: 'EQT', LU3170240538: 'Apollo' });

/**
 * `Object.freeze` protects the properties of a Set but not its entries, so the three mutating
 * methods are also covered by own properties that throw.
 */
function figer(items: Iterable<string>): ReadonlySet<string> {
  const ensemble = new Set(items);
  const refuser = (): never => {
    throw new TypeError('Ensemble figé.');
  };
  // This has to come before the freeze, since a frozen object accepts no new property.
  for (const nom of ['add', 'delete', 'clear']) Object.defineProperty(ensemble, nom, { value: refuser });
  return Object.freeze(ensemble);
}

/**
 * Every word of a built-in caption: table keys of titles and subtitles, ignored
 * titles and subtitles, labels, shares rows and the fixed texts compared above.
 * Never a security name. The watch client masks every other word it reports.
 */
export const MOTS_CONNUS: ReadonlySet<string> = figer(
  [
    ...Object.keys(BASE.parTitre),
    ...Object.keys(BASE.parSousTitre),
    ...Object.keys(BASE.anciensParTitre),
    ...Object.keys(BASE.anciensParSousTitre),
    ...BASE.ignoresTitre,
    ...BASE.ignoresSousTitre,
    ...Object.values(BASE.libelles).flat(),
    ...TITRES_PARTS,
    DU_HAST,
    ERHALTEN,
    GESENDET,
    ANGEBOT,
    EURO,
    WERTPAPIERTRANSFER,
    ...ZAHLUNGEN,
    ...UEBERWEISUNGEN,
    EVENT,
    BONUSAKTIEN,
    AKTIENDIVIDENDE,
    SPIN_OFF,
    AKTIEN_ENTFERNT,
    VORABPAUSCHALE,
    AUFRUF,
    WERTLOS,
    ROUND_UP,
    AKTIEN_BONUS,
    ZUSAMMENSCHLUSS,
    KAPITALMASSNAHME,
    BONUS_1,
    SPARPLAN,
    ...PORTEFEUILLES,
    ...TITRES_PARTS_APERCU_TRANSFERT,
    ...SECTIONS_IGNOREES,
    ...DEBUTS_IGNORES,
    ...Object.keys(ACTIONS_PAR_SOUS_TITRE),
    ...SOUS_TITRES_PARTS_ANGLAIS,
    ...TITRES_PARTS_ANGLAIS,
  ].flatMap((texte) => texte.split(/\s+/).filter((mot) => mot !== '')),
);

// ————————————————————————————————————————————————————————————————————————
// Active reading tables

/** The tables every reading consults, built from a map-shaped value. */
interface TablesActives {
  /**
   * `natureDe` looks here first. The event type is put in upper case before the lookup, so a key
   * with lower-case letters can never match; the same holds for `ignores`.
   */
  parType: TableCarte;
  /**
   * This table and the next serve only events of the `LEGACY` type, title before subtitle.
   */
  anciensParTitre: TableCarte;
  anciensParSousTitre: TableCarte;
  parTitre: TableCarte;
  parSousTitre: TableCarte;
  /**
   * Name of a security to its ISIN: the received side of a spin-off, and the last lookup for an
   * exchange after `echangeNoteVersIsin`.
   */
  noteVersIsin: TableCarte;
  echangeNoteVersIsin: TableCarte;
  echangeAncienVersNouveau: TableCarte;
  ignores: ReadonlySet<string>;
  ignoresTitre: ReadonlySet<string>;
  ignoresSousTitre: ReadonlySet<string>;
  libelles: Readonly<Record<TypeLibelle, ReadonlySet<string>>>;
  /**
   * Row titles that mean shares in the overview section. Rows of the transaction section are
   * matched against `libelles.parts` instead.
   */
  titresParts: ReadonlySet<string>;
  /** New ISINs of `echangeAncienVersNouveau`: the side of an exchange that is dropped. */
  nouveauxIsins: ReadonlySet<string>;
}

/**
 * Anything but an object becomes an empty table, so a lookup finds nothing instead of failing.
 */
function table(valeur: unknown): TableCarte {
  return estObjet(valeur) ? (valeur as TableCarte) : {};
}

function ensemble(valeur: unknown): ReadonlySet<string> {
  return new Set(Array.isArray(valeur) ? valeur.filter((x): x is string => typeof x === 'string') : []);
}

/**
 * Turns a loosely typed map into tables that can be consulted without further checks of their
 * shape. Each part is taken on its own: a bad part becomes empty, or the built-in list in the case
 * of labels, without spoiling the others.
 */
function construire(valeur: object): TablesActives {
  const carte = valeur as Partial<Record<keyof CarteComplete, unknown>>;
  const libellesCarte = table(carte.libelles) as unknown as Partial<Record<TypeLibelle, unknown>>;
  const libelles = {} as Record<TypeLibelle, ReadonlySet<string>>;
  for (const type of LIBELLES) {
    // An array, even an empty one, replaces the built-in labels of that type; any other value
    // falls back to them.
    const liste = Object.hasOwn(libellesCarte, type) ? libellesCarte[type] : undefined;
    libelles[type] = ensemble(Array.isArray(liste) ? liste : BASE.libelles[type]);
  }
  // Only the shares labels that a map adds are joined to the overview titles. Built-in labels are
  // left out here, so one that is absent from `TITRES_PARTS` keeps meaning shares in the
  // transaction tables alone.
  const partsIntegres = new Set(BASE.libelles.parts);
  const titresParts = [...TITRES_PARTS, ...[...libelles.parts].filter((l) => !partsIntegres.has(l))];
  const echange = table(carte.echangeAncienVersNouveau);
  return {
    parType: table(carte.parType),
    anciensParTitre: table(carte.anciensParTitre),
    anciensParSousTitre: table(carte.anciensParSousTitre),
    parTitre: table(carte.parTitre),
    parSousTitre: table(carte.parSousTitre),
    noteVersIsin: table(carte.noteVersIsin),
    echangeNoteVersIsin: table(carte.echangeNoteVersIsin),
    echangeAncienVersNouveau: echange,
    ignores: ensemble(carte.ignores),
    ignoresTitre: ensemble(carte.ignoresTitre),
    ignoresSousTitre: ensemble(carte.ignoresSousTitre),
    libelles,
    titresParts: new Set(titresParts),
    nouveauxIsins: new Set(Object.values(echange)),
  };
}

/**
 * Module state shared by all readings. It is replaced as a whole and never edited in place, and
 * `carteActive` has to change with it so that `carteEnPlace` reports the map really in use.
 */
let actives: TablesActives = construire(BASE);
let carteActive: CarteLecture | null = null;

/**
 * Lays a reading map over the built-in tables, replacing the active tables
 * whole. No map (absent or null) restores the built-in tables and gives null;
 * any other value is validated first and its safe map, the one now in place, is
 * returned. Never fails.
 */
export function poserCarte(carte?: unknown): CarteLecture | null {
  if (carte === undefined || carte === null) {
    actives = construire(BASE);
    carteActive = null;
    return null;
  }
  const sure = validerCarte(carte).carte;
  // The new tables are fully built before the assignment, so a reading finds either the old set or
  // the new one, never a mixture.
  actives = construire(fusionner(BASE as unknown as CarteLecture, sure));
  carteActive = sure;
  return sure;
}

/** The safe map in place, or null. */
export function carteEnPlace(): CarteLecture | null {
  return carteActive;
}

/** The built-in tables in map shape. */
export function carteDeBase(): typeof BASE {
  return BASE;
}

// ————————————————————————————————————————————————————————————————————————
// Shapes

/** One item of the broker's timeline as the agent returns it (the fields read here). */
export interface EvenementTR {
  /**
   * Every field is optional because the value comes from outside: the types describe what is hoped
   * for, and the reader checks each field again before using it.
   */
  id?: string;
  timestamp?: string;
  title?: string;
  subtitle?: string | null;
  eventType?: string;
  status?: string;
  icon?: string;
  amount?: { value?: number; currency?: string } | null;
  action?: { type?: string; payload?: unknown } | null;
  details?: { sections?: unknown[] } | null;
  source?: string;
  [champ: string]: unknown;
}

/** A read event. */
export interface EvenementLu {
  /**
   * Null when nothing is to be written: an unknown, ignored or cancelled event, the dropped side
   * of an exchange, or an exchange without an overview section.
   */
  type: NatureTR | null;
  /** UTC time to the second, "AAAA-MM-JJTHH:MM:SS". */
  quand: string;
  titre: string | null;
  isin: string | null;
  /**
   * For a spin-off, the security already held, while `isin` is the one received. For an exchange,
   * the security received, while `isin` is the one given up; if no table knows it, this holds its
   * plain name, so test the format before using it as an ISIN.
   */
  isin2: string | null;
  parts: number | null;
  parts2: number | null;
  /** Signed euros. */
  valeur: number | null;
  frais: number | null;
  /**
   * Without sign: the reader takes the absolute value of the tax row. Null also stands for a tax
   * written as zero.
   */
  impots: number | null;
  note: string | null;
  typeTR: string;
  sousTitre: string | null;
  /**
   * True only when no nature was found and no ignore rule matched. A null `type` with false here
   * means the event was understood and deliberately left out.
   */
  inconnu: boolean;
}

/**
 * The three excluded natures do not say by themselves which way the money goes. `transactionsDe`
 * resolves them into purchases, sales and deposits from the sign of the amount.
 */
export type NatureSimple = Exclude<NatureTR, 'PRIVATE_MARKETS_ORDER' | 'SAVEBACK' | 'TRADE_INVOICE'>;

/** One simple entry of a read event. */
export interface EcritureSimple {
  quand: string;
  type: NatureSimple | null;
  valeur: number | null;
  note: string | null;
  isin: string | null;
  parts: number | null;
  frais: number | null;
  impots: number | null;
  isin2: string | null;
  parts2: number | null;
}

// ————————————————————————————————————————————————————————————————————————
// Numbers written as text

type Langue = 'de' | 'en';

/**
 * Adds the separator wherever the count of digits still to come is a multiple of three: "1234567"
 * with "." gives "1.234.567".
 */
function regrouper(entier: string, groupe: string): string {
  let sortie = '';
  for (let i = 0; i < entier.length; i++) {
    if (i > 0 && (entier.length - i) % 3 === 0) sortie += groupe;
    sortie += entier[i];
  }
  return sortie;
}

/** The number of a text in one language, strictly, or null. */
function lireStrict(texte: string, langue: Langue): number | null {
  // The text is first rewritten the way `Number` expects. If it holds a thousands separator, it is
  // then rebuilt from its digits and compared, so misplaced separators are refused. In German
  // "1.23" has the digits 123, which rebuild as "123" and not "1.23", hence null; the English
  // attempt can then read 1.23.
  const groupe = langue === 'de' ? '.' : ',';
  const decimale = langue === 'de' ? ',' : '.';
  const canonique = texte.split(groupe).join('').split(decimale).join('.');
  // At least one digit is required, so "", "-" and "." are refused, while ".5" and "12." pass. A
  // minus sign is accepted only in front.
  if (!/^-?(?=\.?[0-9])[0-9]*\.?[0-9]*$/.test(canonique)) return null;
  if (texte.includes(groupe)) {
    const negatif = canonique.startsWith('-');
    const [entierBrut, fractionBrute = ''] = (negatif ? canonique.slice(1) : canonique).split('.');
    // Leading zeros are dropped before rebuilding, which refuses "0.500" as German: its digits
    // 0500 become "500". Read as English, the same text gives 0.5.
    const entier = entierBrut.replace(/^0+(?=[0-9])/, '') || '0';
    const fraction = fractionBrute.replace(/0+$/, '');
    const refait = (negatif ? '-' : '') + regrouper(entier, groupe) + (fraction ? decimale + fraction : '');
    // Trailing zeros of the fraction do not count in the comparison: "1.234,50" is reduced to
    // "1.234,5" and "1.234,00" to "1.234", the forms that the rebuilding produces.
    let sansZeros = texte;
    const marque = texte.indexOf(decimale);
    if (marque >= 0) {
      const reste = texte.slice(marque + 1).replace(/0+$/, '');
      sansZeros = texte.slice(0, marque) + (reste ? decimale + reste : '');
    }
    if (texte !== refait && sansZeros !== refait) return null;
  }
  const valeur = Number(canonique);
  return Number.isFinite(valeur) ? valeur : null;
}

/**
 * A number written by the broker as text, read strictly in the preferred
 * language ("de": "1.234,56"; "en": "1,234.56"), then in the other. Null for an
 * empty, absent, unreadable or zero value.
 */
export function nombreDuTexte(valeur: unknown, langue: Langue = 'de'): number | null {
  if (typeof valeur === 'number') return Number.isFinite(valeur) && valeur !== 0 ? valeur : null;
  if (typeof valeur !== 'string' || valeur === '') return null;
  // Currency signs, spaces and letters go, so "1.234,56 €" becomes "1.234,56". A plus sign goes
  // too.
  const texte = valeur.replace(/[^0-9,.-]/g, '');
  const autre: Langue = langue === 'en' ? 'de' : 'en';
  // The other language is tried only when the preferred one refuses the text: "12.34" fails in
  // German, since its digits would be grouped "1.234", and reads as 12.34 in English. A text valid
  // in both is settled by the preference alone.
  const n = lireStrict(texte, langue === 'en' ? 'en' : 'de') ?? lireStrict(texte, autre);
  return n === null || n === 0 ? null : n;
}

// ————————————————————————————————————————————————————————————————————————
// Reading one event

interface Ligne {
  titre: unknown;
  detail: unknown;
}

/**
 * Reads own properties only, and gives undefined for anything that is not an object. Calls can
 * therefore be nested along a path without testing each level.
 */
function champ(objet: unknown, cle: string): unknown {
  return estObjet(objet) && Object.hasOwn(objet, cle) ? objet[cle] : undefined;
}

function texte(x: unknown): string | null {
  return typeof x === 'string' ? x : null;
}

/**
 * A table value that is not a key of `TYPES_TR` counts as absent, so the search goes on to its
 * next step rather than yielding a nature the rest cannot handle.
 */
function chercher(t: TableCarte, cle: string | null): NatureTR | null {
  if (cle === null || !Object.hasOwn(t, cle)) return null;
  const v = t[cle];
  return typeof v === 'string' && Object.hasOwn(TYPES_TR, v) ? (v as NatureTR) : null;
}

function isinDe(t: TableCarte, cle: string | null): string | null {
  if (cle === null || !Object.hasOwn(t, cle)) return null;
  return texte(t[cle]);
}

/**
 * The `code` lets a caller recognise this failure without comparing the message.
 * `preparerEvenements` catches it and goes on with the next event.
 */
function malForme(): Error {
  return Object.assign(new Error('Événement Trade Republic mal formé.'), { code: 'evenement_mal_forme' });
}

/**
 * Missing or empty sections give one empty section, so the steps below always have something to
 * search. Details of the wrong shape are an error instead: guessing there could file a wrong
 * amount.
 */
function sectionsDe(ev: Objet): Objet[] {
  const details = champ(ev, 'details');
  if (details === undefined || details === null) return [{}];
  if (!estObjet(details)) throw malForme();
  const sections = champ(details, 'sections');
  if (sections === undefined || sections === null) return [{}];
  if (!Array.isArray(sections) || !sections.every(estObjet)) throw malForme();
  return sections.length > 0 ? sections : [{}];
}

/** The rows of a section; `vide` gives one empty row when it has none. */
function lignesDe(section: Objet, vide: boolean): Ligne[] {
  // A missing list is normal and a list of the wrong shape throws. With `vide`, the empty row
  // matches no label because its title is undefined.
  const data = champ(section, 'data');
  if (data === undefined || data === null) return vide ? [{ titre: undefined, detail: undefined }] : [];
  if (!Array.isArray(data) || !data.every(estObjet)) throw malForme();
  if (data.length === 0 && vide) return [{ titre: undefined, detail: undefined }];
  return data.map((r) => ({ titre: champ(r, 'title'), detail: champ(r, 'detail') }));
}

function texteDeLigne(ligne: Ligne | null): unknown {
  return ligne ? champ(ligne.detail, 'text') : undefined;
}

/** The detail text of a name row; a name row without detail is a malformed event. */
function texteDeNom(ligne: Ligne): string | null {
  if (!estObjet(ligne.detail)) throw malForme();
  const t = champ(ligne.detail, 'text');
  return typeof t === 'string' && t !== '' ? t : null;
}

/**
 * Checks the format only, two capital letters and ten capitals or digits; the check digit is not
 * computed. The batch uses it again to tell a real ISIN from a security's name.
 */
const MOTIF_ISIN_EVENEMENT = /^[A-Z]{2}[A-Z0-9]{10}$/;

/**
 * The first section that opens an instrument or is a header decides, even if it yields no ISIN.
 * The event's own icon is used only when no section of either kind exists.
 */
function isinDeEvenement(ev: Objet, sections: Objet[]): string | null {
  let icone: unknown;
  let arrete = false;
  for (const section of sections) {
    const action = champ(section, 'action');
    if (champ(action, 'type') === 'instrumentDetail') {
      icone = champ(action, 'payload');
      arrete = true;
      break;
    }
    if (champ(section, 'type') === 'header') {
      const data = champ(section, 'data');
      const i = champ(data, 'icon');
      // A header whose icon object has no asset gives an empty text, hence a null ISIN, without
      // falling back to the event's icon.
      icone = estObjet(i) ? (champ(i, 'asset') ?? '') : i;
      arrete = true;
      break;
    }
  }
  if (!arrete) icone = champ(ev, 'icon');
  if (typeof icone !== 'string' || icone === '') return null;
  // The ISIN is the second piece of a path: "logos/XX0000000000/v2" gives "XX0000000000". A text
  // without a slash is tested whole.
  const morceaux = icone.split('/');
  const candidat = morceaux.length > 1 ? morceaux[1] : icone;
  return MOTIF_ISIN_EVENEMENT.test(candidat) ? candidat : null;
}

/**
 * Fractions of a second are accepted and dropped, and the offset may be written with or without a
 * colon.
 */
const HORODATAGE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})$/;

function joursDuMois(annee: number, mois: number): number {
  if (mois === 2) return annee % 4 === 0 && (annee % 100 !== 0 || annee % 400 === 0) ? 29 : 28;
  return mois === 4 || mois === 6 || mois === 9 || mois === 11 ? 30 : 31;
}

function jourExiste(annee: number, mois: number, jour: number): boolean {
  return mois >= 1 && mois <= 12 && jour >= 1 && jour <= joursDuMois(annee, mois);
}

/**
 * The event's time in UTC to the second ("AAAA-MM-JJTHH:MM:SS"), its offset (a
 * final sign and four digits, or "Z") applied. A time that does not read keeps
 * its first 19 characters.
 */
function quandUtc(horodatage: unknown): string {
  if (typeof horodatage !== 'string') return '';
  const m = HORODATAGE.exec(horodatage);
  if (m) {
    const annee = Number(m[1]);
    const mois = Number(m[2]);
    const jour = Number(m[3]);
    const heure = Number(m[4]);
    const minute = Number(m[5]);
    const seconde = Number(m[6]);
    const zone = m[7];
    if (jourExiste(annee, mois, jour) && heure <= 23 && minute <= 59 && seconde <= 59) {
      const chiffres = zone === 'Z' ? '0000' : zone.slice(1).replace(':', '');
      const h = Number(chiffres.slice(0, 2));
      const mn = Number(chiffres.slice(2));
      // A zero offset means the text is UTC already, so its first 19 characters are the answer and
      // no date is built.
      if (h === 0 && mn === 0) return horodatage.slice(0, 19);
      if (h <= 23 && mn <= 59) {
        // Minutes to subtract from the local time, positive east of Greenwich.
        // "2024-03-10T00:30:00+0100" gives 60; the minutes become 30 - 60 = -30, and the date
        // rolls back to "2024-03-09T23:30:00".
        const decalage = (zone[0] === '-' ? -1 : 1) * (h * 60 + mn);
        const d = new Date(0);
        // `setUTCFullYear` takes the year as it is, whereas `Date.UTC` would read the years 0 to
        // 99 as 1900 to 1999.
        d.setUTCFullYear(annee, mois - 1, jour);
        d.setUTCHours(heure, minute - decalage, seconde, 0);
        const iso = d.toISOString();
        // A shift can leave the years 0000 to 9999, where `toISOString` writes a sign and six
        // digits. Cutting that at 19 characters would be wrong, so the original text is kept
        // below.
        if (/^\d{4}-/.test(iso)) return iso.slice(0, 19);
      }
    }
  }
  return horodatage.slice(0, 19);
}

/**
 * Null means no readable amount and is kept apart from a real 0. Blank text is excluded first
 * because `Number('  ')` is 0.
 */
function montantDe(ev: Objet): number | null {
  const v = champ(champ(ev, 'amount'), 'value');
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

interface Lignes {
  /**
   * A section of its own. When there is none, `ligneTransaction` and `sousSections` may carry the
   * same information from a row of the overview.
   */
  transaction: Objet | null;
  ligneTransaction: Ligne | null;
  sousSections: Objet[];
  apercu: Objet | null;
  lignesApercu: Ligne[];
  parts: Ligne | null;
  parts2: Ligne | null;
  frais: Ligne | null;
  impots: Ligne | null;
  nom1: Ligne | null;
  nom2: Ligne | null;
  total: Ligne | null;
  cote: Ligne | null;
}

/**
 * Works in two passes: the transaction section gives shares, fee and tax, then the overview fills
 * what is still missing. Where two rows could serve, the first found is kept, except for the
 * total, where the last one wins.
 */
function trouverLignes(sections: Objet[], t: TablesActives): Lignes {
  // Compares with the active labels, so a map that adds a caption changes what is found here
  // without any change of code.
  const est = (type: TypeLibelle, titre: unknown): boolean => typeof titre === 'string' && t.libelles[type].has(titre);
  const r: Lignes = {
    transaction: null,
    ligneTransaction: null,
    sousSections: [],
    apercu: null,
    lignesApercu: [],
    parts: null,
    parts2: null,
    frais: null,
    impots: null,
    nom1: null,
    nom2: null,
    total: null,
    cote: null,
  };
  r.transaction = sections.find((s) => est('transaction', champ(s, 'title'))) ?? null;
  if (r.transaction) {
    const lignes = lignesDe(r.transaction, true);
    r.parts = lignes.find((l) => est('parts', l.titre)) ?? null;
    r.frais = lignes.find((l) => est('frais', l.titre)) ?? null;
    r.impots = lignes.find((l) => est('impots', l.titre)) ?? null;
  }
  r.apercu = sections.find((s) => est('apercu', champ(s, 'title'))) ?? null;
  if (!r.apercu) return r;
  r.lignesApercu = lignesDe(r.apercu, false);
  for (const ligne of r.lignesApercu) {
    const titre = ligne.titre;
    if (est('total', titre)) r.total = ligne;
    else if (est('frais', titre) && !r.frais) r.frais = ligne;
    else if (est('impots', titre) && !r.impots) r.impots = ligne;
    else if (est('titre', titre)) {
      // The order of the two name rows matters: `lire` takes the second as the security received
      // and falls back to the first.
      if (!r.nom1) r.nom1 = ligne;
      else if (!r.nom2) r.nom2 = ligne;
    } else if (typeof titre === 'string' && t.titresParts.has(titre)) {
      // Shares already found in the transaction section count as the first number, so the first
      // shares row of the overview then becomes the second.
      if (!r.parts) r.parts = ligne;
      else if (!r.parts2) r.parts2 = ligne;
    } else if (est('transaction', titre) && !r.transaction && !r.ligneTransaction) {
      r.ligneTransaction = ligne;
      // The details are nested in the payload of the row's action. Another kind of payload is left
      // alone, but a sections list holding something other than objects is malformed.
      const imbriquees = champ(champ(champ(ligne.detail, 'action'), 'payload'), 'sections');
      if (Array.isArray(imbriquees)) {
        if (!imbriquees.every(estObjet)) throw malForme();
        r.sousSections = imbriquees;
      }
      for (const sous of r.sousSections) {
        if (champ(sous, 'type') !== 'table') continue;
        const lignes = lignesDe(sous, false);
        // Only tables are searched, and a value found earlier is never replaced.
        if (!r.parts) r.parts = lignes.find((l) => est('parts', l.titre)) ?? null;
        if (!r.cote) r.cote = lignes.find((l) => est('cote', l.titre)) ?? null;
      }
    }
  }
  return r;
}

function titreDe(s: Objet): string {
  const t = champ(s, 'title');
  return typeof t === 'string' ? t : '';
}

function ligneEvent(lignes: Lignes, textes: readonly string[]): boolean {
  return lignes.lignesApercu.some((l) => {
    const tx = texteDeLigne(l);
    return l.titre === EVENT && typeof tx === 'string' && textes.includes(tx);
  });
}

/**
 * The status may stand on the event or in its header section; either is enough, in any letter
 * case.
 */
function estAnnule(ev: Objet, sections: Objet[]): boolean {
  const statut = champ(ev, 'status');
  if (typeof statut === 'string' && statut.toLowerCase() === 'canceled') return true;
  const entete = sections.find((s) => champ(s, 'type') === 'header');
  const s = champ(champ(entete, 'data'), 'status');
  return typeof s === 'string' && s.toLowerCase() === 'canceled';
}

function natureDe(
  ev: Objet,
  sections: Objet[],
  lignes: Lignes,
  typeTR: string,
  titre: string | null,
  sousTitre: string | null,
  valeur: number | null,
  t: TablesActives,
): NatureTR | null {
  // An ignored event type blocks only the guesses by title, subtitle, overview rows and section
  // titles. The type table, the legacy and corporate-action steps and the securities transfer
  // still apply, so an ignored type can have a nature.
  const ignore = t.ignores.has(typeTR);
  // 1. the event type
  let n = chercher(t.parType, typeTR);
  // 2. legacy migrated events
  if (!n && typeTR === LEGACY) {
    // The title is tried before the subtitle, and the section titles only when both fail.
    n = chercher(t.anciensParTitre, titre) ?? chercher(t.anciensParSousTitre, sousTitre);
    // Section titles of a securities transfer can use the same words as a payment, so they are
    // left to step 7, which gives transfer natures instead.
    if (!n && sousTitre !== WERTPAPIERTRANSFER) {
      for (const s of sections) {
        const st = titreDe(s);
        if (!st.startsWith(DU_HAST)) continue;
        // "Du hast 50 € erhalten" is money in. A title that speaks of an offer is not, although it
        // may end with the same word.
        if (st.endsWith(' ' + ERHALTEN) && !st.includes(ANGEBOT)) n = 'DEPOSIT';
        else if (st.endsWith(' ' + GESENDET)) n = 'REMOVAL';
        if (n) break;
      }
    }
  }
  // 3. corporate actions in shares
  if (!n && typeTR === 'SSP_CORPORATE_ACTION_INVOICE_SHARES' && sousTitre !== null) {
    n = Object.hasOwn(ACTIONS_PAR_SOUS_TITRE, sousTitre) ? ACTIONS_PAR_SOUS_TITRE[sousTitre] : null;
  }
  // 4. corporate actions in cash
  if (!n && (typeTR === 'SSP_CORPORATE_ACTION_INVOICE_CASH' || typeTR === 'SSP_CORPORATE_ACTION_CASH')) {
    // A missing amount counts as a dividend; only a negative one is a tax.
    n = sousTitre === AUFRUF ? 'SWAP' : valeur !== null && valeur < 0 ? 'TAXES' : 'DIVIDEND';
  }
  // 5, 6. title, then subtitle
  if (!n && !ignore) n = chercher(t.parTitre, titre);
  if (!n && !ignore) n = chercher(t.parSousTitre, sousTitre);
  // 7. securities transfer
  if (!n && sousTitre === WERTPAPIERTRANSFER) {
    // The first section naming either direction decides; a title with both words counts as
    // received.
    for (const s of sections) {
      const st = titreDe(s);
      if (st.includes(ERHALTEN)) n = 'TRANSFER_IN';
      else if (st.includes(GESENDET)) n = 'TRANSFER_OUT';
      if (n) break;
    }
  }
  // 8. overview rows
  if (!n && lignes.apercu && !ignore) {
    for (const ligne of lignes.lignesApercu) {
      const lt = ligne.titre;
      if (typeof lt !== 'string') continue;
      if (ZAHLUNGEN.includes(lt)) {
        // A payment row only fills a gap, while the transfer rows below may replace what an
        // earlier row gave.
        if (!n) n = 'REMOVAL';
      } else if (UEBERWEISUNGEN.includes(lt)) {
        // The row says that money moved, not which way; the direction comes from the section
        // titles. With neither word present, the nature stays as it was.
        for (const s of sections) {
          const st = titreDe(s);
          if (st.includes(GESENDET)) n = 'REMOVAL';
          if (st.includes(ERHALTEN) && !st.includes(ANGEBOT)) n = 'DEPOSIT';
        }
      } else if (lt === EVENT && texteDeLigne(ligne) === BONUSAKTIEN) {
        n = 'DIVIDEND';
      }
    }
  }
  // 9. section titles that tell money in or out
  if (!n && !ignore) {
    // There is no early exit, so the last matching section wins. Within one title, "gesendet" is
    // tested last and prevails.
    for (const s of sections) {
      const st = titreDe(s);
      if (!st.includes(DU_HAST.trim()) || !st.includes(EURO)) continue;
      if (st.includes(ERHALTEN) && !st.includes(ANGEBOT)) n = 'DEPOSIT';
      if (st.includes(GESENDET)) n = 'REMOVAL';
    }
  }
  // 10. tax-only events, whatever the steps above gave
  if (n === 'PRIVATE_MARKETS_ORDER' && sousTitre === VORABPAUSCHALE) n = 'TAXES';
  else if (n === 'SPLIT' && sousTitre === BONUSAKTIEN && ligneEvent(lignes, [BONUSAKTIEN])) n = 'TAXES';
  else if (
    n === 'SPINOFF' &&
    (sousTitre === AKTIENDIVIDENDE || sousTitre === SPIN_OFF) &&
    ligneEvent(lignes, [AKTIENDIVIDENDE, SPIN_OFF])
  ) {
    n = 'TAXES';
  }
  // 11. cancelled (told apart by the caller)
  if (n && estAnnule(ev, sections)) n = null;
  return n;
}

/**
 * Called only when no nature was found. It does not decide whether the event is written, only
 * whether it is reported as unknown.
 */
function aIgnorer(ev: Objet, sections: Objet[], typeTR: string, titre: string | null, sousTitre: string | null, t: TablesActives): boolean {
  if (t.ignores.has(typeTR)) return true;
  if (titre !== null && t.ignoresTitre.has(titre)) return true;
  if (sousTitre !== null && t.ignoresSousTitre.has(sousTitre)) return true;
  // `natureDe` clears the nature of a cancelled event; without this test it would then be reported
  // as unknown.
  if (estAnnule(ev, sections)) return true;
  return sections.some((s) => {
    const st = titreDe(s);
    return SECTIONS_IGNOREES.includes(st) || DEBUTS_IGNORES.some((d) => st.startsWith(d));
  });
}

/**
 * Reads one broker event with the active tables: its nature, UTC time,
 * securities, shares, amount, fee, tax and note. Fails only on a malformed
 * structure (code "evenement_mal_forme").
 */
export function lireEvenement(brut: unknown): EvenementLu {
  if (!estObjet(brut)) throw malForme();
  return lire(brut, quandUtc(champ(brut, 'timestamp'))).lu;
}

/** The reading of an event whose UTC time is already known, with the event's own sections. */
function lire(brut: Objet, quand: string): { lu: EvenementLu; sections: Objet[] } {
  // The tables are taken once, so the whole event is read with the same set.
  const t = actives;
  const ev = brut;
  const typeBrut = champ(ev, 'eventType');
  // An absent type becomes "", which lets the search go on by title, subtitle and sections.
  const typeTR = typeof typeBrut === 'string' ? typeBrut.toUpperCase() : '';
  const titre0 = texte(champ(ev, 'title'));
  const sousTitre = texte(champ(ev, 'subtitle'));
  const sections = sectionsDe(ev);
  const isin0 = isinDeEvenement(ev, sections);
  const valeur0 = montantDe(ev);
  const lignes = trouverLignes(sections, t);
  const lu: EvenementLu = {
    type: null,
    quand,
    titre: titre0,
    isin: isin0,
    isin2: null,
    parts: null,
    parts2: null,
    valeur: valeur0,
    frais: null,
    impots: null,
    note: null,
    typeTR,
    sousTitre,
    inconnu: false,
  };
  const nature = natureDe(ev, sections, lignes, typeTR, titre0, sousTitre, valeur0, t);
  if (!nature) {
    // 12. nothing to write: to ignore, or unknown
    lu.inconnu = !aIgnorer(ev, sections, typeTR, titre0, sousTitre, t);
    return { lu, sections };
  }
  // A separate variable because step 12 may still turn an exchange into a trade or into nothing.
  // `lu.type` is set at the very end, so leaving early keeps it null.
  let n: NatureTR | null = nature;
  const { ligneTransaction } = lignes;
  const existeTransaction = lignes.transaction !== null || ligneTransaction !== null;
  const perk = typeTR === TRADE_PERK || titre0 === AKTIEN_BONUS;

  // 1-3. shares
  if (lignes.parts) {
    const titrePart = lignes.parts.titre;
    // Three conditions select English: the row's title, plus a nature, event type or subtitle
    // known to use it. Otherwise German is tried first.
    const anglais =
      typeof titrePart === 'string' &&
      TITRES_PARTS_ANGLAIS.includes(titrePart) &&
      (NATURES_PARTS_ANGLAIS.has(n) ||
        typeTR === SPARE_CHANGE ||
        (sousTitre !== null && SOUS_TITRES_PARTS_ANGLAIS.has(sousTitre)));
    const langue: Langue = anglais ? 'en' : 'de';
    lu.parts = nombreDuTexte(texteDeLigne(lignes.parts), langue);
    if (lignes.parts2) lu.parts2 = nombreDuTexte(texteDeLigne(lignes.parts2), langue);
  } else if (ligneTransaction && lignes.cote) {
    // Without a shares row, the quantity comes from the amount and a quote counted per hundred,
    // rounded to two decimals: 990 at a quote of 99 gives 10, then 100000, then 1000. Division by
    // zero cannot happen, since `nombreDuTexte` returns null for 0.
    const montant = nombreDuTexte(texteDeLigne(ligneTransaction), 'de');
    const cote = nombreDuTexte(texteDeLigne(lignes.cote), 'de');
    if (montant !== null && cote !== null) lu.parts = Math.round((montant / cote) * 10000 + 0.000000001) / 100;
  } else if (
    (n === 'SAVEBACK' || typeTR === SPARE_CHANGE || typeTR === TRADE_PERK || sousTitre === ROUND_UP || titre0 === AKTIEN_BONUS) &&
    lignes.apercu &&
    existeTransaction
  ) {
    // The quantity stands in the text shown before the amount. When the transaction is a section
    // rather than an overview row there is no such text, and the shares stay null.
    const prefixe = ligneTransaction ? champ(champ(ligneTransaction.detail, 'displayValue'), 'prefix') : undefined;
    lu.parts = nombreDuTexte(prefixe, 'en');
    if (perk && lignes.total) {
      const total = nombreDuTexte(texteDeLigne(lignes.total), 'de');
      // The total is written without the sign of an expense, so it is negated to make the gift
      // read as a purchase: 25 becomes -25.
      lu.valeur = total === null ? null : 0 - total;
    }
  }
  // 4. a share gift without shares
  if (perk && lu.parts === null) {
    lu.valeur = 0;
    lu.parts = 0;
  }
  // 5. natures without money
  if (lu.valeur === null && (n === 'SPINOFF' || sousTitre === WERTLOS || n === 'SPLIT' || n === 'SWAP' || n === 'TRANSFER_IN')) {
    lu.valeur = 0;
  }
  // 6. the security received
  if (n === 'SPINOFF' || n === 'SWAP') {
    // A name row without detail throws here, which makes the whole event malformed; an empty name
    // only moves on to the other row.
    lu.note = (lignes.nom2 ? texteDeNom(lignes.nom2) : null) ?? (lignes.nom1 ? texteDeNom(lignes.nom1) : null);
    if (n === 'SPINOFF') {
      // The event's icon shows the security held, so its ISIN moves to `isin2` before `isin` is
      // replaced. If the name of the new security is not in the table, both keep the same ISIN.
      lu.isin2 = lu.isin;
      lu.isin = isinDe(t.noteVersIsin, lu.note) ?? lu.isin;
    } else {
      // There are three cases. A known old ISIN gives the new one. An ISIN known only as a new one
      // marks the second event of the same exchange, which must not be written twice. Otherwise
      // the name is looked up, first among exchanges, then among spin-offs, and is itself kept if
      // no table has it.
      const nouveau = isinDe(t.echangeAncienVersNouveau, lu.isin);
      if (nouveau !== null) lu.isin2 = nouveau;
      else if (lu.isin !== null && t.nouveauxIsins.has(lu.isin)) return { lu, sections }; // the other side carries it
      else lu.isin2 = isinDe(t.echangeNoteVersIsin, lu.note) ?? isinDe(t.noteVersIsin, lu.note) ?? lu.note;
    }
  }
  // 7. fee and tax
  if (lignes.frais) lu.frais = nombreDuTexte(texteDeLigne(lignes.frais), 'de');
  if (lignes.impots) {
    const impot = nombreDuTexte(texteDeLigne(lignes.impots), 'de');
    lu.impots = impot === null ? null : Math.abs(impot);
  }
  // 8. shares moved in or out
  if (n === 'TRANSFER_IN' || n === 'TRANSFER_OUT') {
    // The rows are read again in English, because step 1 may have taken another row or the other
    // language. The last matching row wins, and one that cannot be read sets null, which opens the
    // fallback on the overview.
    const lignesTransaction = lignes.transaction
      ? lignesDe(lignes.transaction, true)
      : lignes.sousSections.filter((s) => champ(s, 'type') === 'table').flatMap((s) => lignesDe(s, false));
    for (const l of lignesTransaction) {
      if (typeof l.titre === 'string' && TITRES_PARTS_TRANSFERT.includes(l.titre)) {
        lu.parts = nombreDuTexte(texteDeLigne(l), 'en');
      }
    }
    if (lu.parts === null) {
      for (const l of lignes.lignesApercu) {
        if (typeof l.titre === 'string' && TITRES_PARTS_APERCU_TRANSFERT.includes(l.titre)) {
          lu.parts = nombreDuTexte(texteDeLigne(l), 'en');
        }
      }
    }
    // Any amount shown with a transfer is dropped, since securities moved and no cash did.
    lu.valeur = 0;
  }
  // 9. card payments
  if (n === 'DEPOSIT' || n === 'REMOVAL') {
    // `preparerEvenements` recognises a card operation by a note that starts with "card_" in any
    // letter case, and a refund by the word "refund" in it. Keep these texts and those tests in
    // step.
    if (typeTR.startsWith('CARD_')) lu.note = typeTR;
    for (const l of lignes.lignesApercu) {
      if (l.titre === KARTENZAHLUNG) lu.note = 'card_successful_transaction';
      else if (l.titre === KARTENERSTATTUNG) lu.note = 'card_refund';
    }
  }
  // 10. private markets
  if (n === 'PRIVATE_MARKETS_ORDER') {
    if (lu.parts === null) {
      const v = lu.valeur;
      // Counts one share per 100 euros once the fee is removed: -101 with a fee of 1 gives (101 -
      // 1) / 100 = 1. Without an amount the quantity is 0.
      lu.parts = v === null ? 0 : lu.frais !== null ? (Math.abs(v) - Math.abs(lu.frais)) / 100 : Math.abs(v) / 100;
    }
    const fonds = lu.isin !== null && Object.hasOwn(NOTES_FONDS, lu.isin) ? NOTES_FONDS[lu.isin] : null;
    // The bonus subtitle has to survive as the note even for a known fund: `transactionsDe`
    // compares the note with it to add the matching deposit.
    lu.note = fonds !== null && sousTitre !== BONUS_1 ? fonds : sousTitre;
  }
  // 11. flat-rate tax on funds
  if (n === 'TAXES' && sousTitre === VORABPAUSCHALE && lu.isin !== null && Object.hasOwn(NOTES_FONDS, lu.isin)) {
    lu.note = NOTES_FONDS[lu.isin];
  }
  // 12. exchanges without their two sides
  if (n === 'SWAP') {
    // An exchange needs an overview to be written. If that overview has no row for removed shares,
    // nothing was given up, so the event is treated as a trade and loses its second ISIN.
    if (!lignes.apercu) {
      n = null;
    } else if (!lignes.lignesApercu.some((l) => l.titre === AKTIEN_ENTFERNT)) {
      n = 'TRADE_INVOICE';
      lu.isin2 = null;
      if (lu.titre === 'WORLDLINE S.A. ANR') {
        lu.titre = 'Worldline';
        lu.isin = 'FR0011981968';
        lu.note = null;
      }
    }
  }
  // 13. a merger names the security
  if (n && sousTitre === ZUSAMMENSCHLUSS && titre0 === KAPITALMASSNAHME && lignes.nom1) {
    // The event's title is a general caption, so the name of the security replaces it in the
    // labels and notes made later.
    lu.titre = texteDeNom(lignes.nom1);
  }
  lu.type = n;
  return { lu, sections };
}

// ————————————————————————————————————————————————————————————————————————
// Simple entries

export interface OptionsEcritures {
  /** Display text of a note; the identity by default. */
  traduire?: (note: string) => string;
}

/**
 * The amount is seen from the cash account: money out is a purchase. Zero and null count as a
 * sale.
 */
const sens = (valeur: number | null): NatureSimple => (valeur !== null && valeur < 0 ? 'BUY' : 'SELL');
/**
 * Written `0 - valeur` because negating 0 directly would give -0.
 */
const oppose = (valeur: number | null): number | null => (valeur === null ? null : 0 - valeur);

/** The one or two simple entries of a read event, in the order to file them; none without a nature. */
export function transactionsDe(e: EvenementLu, options: OptionsEcritures = {}): EcritureSimple[] {
  // One event may become two entries. They are made as copies of a common base, and the order in
  // which the base is changed after copying matters below.
  if (!e.type) return [];
  const traduire = options.traduire ?? ((note: string) => note);
  const conditionnelle = e.type === 'PRIVATE_MARKETS_ORDER' || e.type === 'SAVEBACK' || e.type === 'TRADE_INVOICE';
  // The note and the title are joined as "note - title" when both exist, otherwise the one present
  // is used. Spin-offs and exchanges replace this text further down.
  const note = e.note !== null ? (e.titre !== null ? `${traduire(e.note)} - ${e.titre}` : traduire(e.note)) : e.titre;
  const base: EcritureSimple = {
    quand: e.quand,
    type: conditionnelle ? null : (e.type as NatureSimple),
    valeur: e.valeur,
    note,
    isin: e.isin,
    parts: e.parts,
    frais: e.frais,
    impots: e.impots,
    isin2: e.isin2,
    parts2: e.parts2,
  };
  // A second quantity, neither null nor zero, is what splits a trade or a spin-off into two
  // entries.
  const fixe = e.parts2 !== null && e.parts2 !== 0;
  switch (e.type) {
    case 'TRADE_INVOICE': {
      const avant: EcritureSimple[] = [];
      if (fixe) {
        // The first entry takes the second security together with the whole amount, fee and tax.
        // The base is cleared only after this copy, so the money is not counted twice; with an
        // amount of 0, the remaining entry becomes a sale.
        avant.push({ ...base, type: sens(base.valeur), isin: e.isin2, note: e.isin2, parts: e.parts2 });
        base.valeur = 0;
        base.frais = null;
        base.impots = null;
      }
      base.type = sens(base.valeur);
      return [...avant, base];
    }
    case 'SPINOFF': {
      const avant: EcritureSimple[] = [];
      if (fixe) {
        // The sale keeps the first quantity. It has to be copied before the base receives the
        // second one, which becomes the quantity of the spin-off entry.
        avant.push({ ...base, type: 'SELL' });
        base.parts = e.parts2;
      }
      // The note stays the bare name of the security, because the batch uses it to name a new one.
      base.note = e.note;
      return [...avant, base];
    }
    case 'SAVEBACK':
      base.type = 'BUY';
      // The purchase is balanced by a deposit of the opposite amount: -5 and +5 leave the cash
      // unchanged. The deposit carries no security and no shares.
      return [base, { ...base, type: 'DEPOSIT', valeur: oppose(base.valeur), isin: null, parts: null }];
    case 'PRIVATE_MARKETS_ORDER':
      base.type = sens(base.valeur);
      if (e.note === BONUS_1) return [base, { ...base, type: 'DEPOSIT', valeur: oppose(base.valeur), isin: null, parts: null }];
      return [base];
    case 'SWAP':
      // The name of the received security is not lost: the batch takes it from the note of the
      // read event, not from this entry.
      base.note = e.titre;
      return [base];
    default:
      return [base];
  }
}

// ————————————————————————————————————————————————————————————————————————
// Preparing a batch

/** The agent's description of a security. */
export interface InstrumentTR {
  nom?: string | null;
  type?: string | null;
  /**
   * The first text in the list is taken as the trading venue.
   */
  places?: readonly string[] | null;
}

export interface OptionsPreparation {
  /** ISIN to the agent's description. */
  instruments?: Readonly<Record<string, InstrumentTR>> | null;
}

/** A security the batch makes, or a known one that gains a trading venue (`dejaConnu`). */
export type TitreLot = TitreTR & { placeTR: string | null; dejaConnu?: true; [champ: string]: unknown };

/** An operation read live from the broker. */
export interface OperationDirecte {
  /**
   * Derived from the broker's event id, without a random part, so two devices reading the same
   * event make the same record.
   */
  id: string;
  compte: string;
  /**
   * The day in Paris, while `quand` is the UTC time with a final "Z"; around midnight the two can
   * show different days.
   */
  date: string;
  quand: string;
  libelle: string;
  /**
   * Signed cents, never 0: an operation without money is not made.
   */
  montant: number;
  categorie: string;
  source: 'tr:direct';
  idExterne: string;
  tiers: string | null;
  note: null;
  plan?: boolean;
  aVerifier?: true;
  carte?: true;
}

/** A securities movement read live from the broker. */
export interface MouvementDirect extends Partial<VentilationImpot> {
  id: string;
  compte: string;
  date: string;
  quand: string;
  devise: 'EUR';
  idExterne: string;
  source: 'tr:direct';
  type: 'achat' | 'vente' | 'entree' | 'sortie' | 'dividende' | 'interet';
  isin: string | null;
  /**
   * Without sign, the direction being told by `type`. It is 0 when the shares are unknown, and for
   * interest.
   */
  quantite: number;
  /**
   * In euros per share, while `montant`, `frais` and `impots` are in cents.
   */
  prix?: number;
  montant?: number;
  frais?: number;
  impots?: number;
  plan?: boolean;
  aVerifier?: boolean;
  note?: string;
  /**
   * The id of the cash operation of the same entry, which may be one imported from the CSV export.
   */
  operation?: string;
}

/** A record imported from the CSV export that is the same line as an event. */
export interface LienTR {
  collection: 'operations' | 'mouvements';
  /**
   * The id of the existing record. `idDirect` is the event's "tr:" id; once stored on that record,
   * it makes later reads treat the event as seen.
   */
  id: string;
  idDirect: string;
}

/** The summary of a batch: the CSV reader's counts, with the events received in place of the lines. */
export type ResumeTR = { evenements: number } & Omit<ResumeExportTR, 'lignes'>;

export interface InconnuTR {
  id: string;
  titre: string | null;
  sousTitre: string | null;
  type: string | null;
  montant: number;
  date: string | null;
  raison: 'inconnu';
}

export interface ErreurLectureTR {
  id: string;
  titre: string | null;
  type: string | null;
  erreur: string;
}

/** An event kept for a later reading map. */
export interface EvenementGarde {
  /**
   * "inconnu" means nothing was written; "incomplet" means records were made, but the security or
   * its quantity is missing.
   */
  raison: 'inconnu' | 'incomplet';
  ev: EvenementTR;
}

export interface LotTR {
  comptes: CompteTR[];
  titres: Record<string, TitreLot>;
  operations: OperationDirecte[];
  mouvements: MouvementDirect[];
  liens: LienTR[];
  resume: ResumeTR;
  inconnus: (InconnuTR | ErreurLectureTR)[];
  bruts: EvenementGarde[];
}

/**
 * Ids of the income categories. They keep a matched label from filing money in under an expense,
 * or money out under an income.
 */
const REVENUS: ReadonlySet<string> = new Set(CATEGORIES.filter((c) => c.type === 'revenu').map((c) => c.id));
const TR = 'Trade Republic';
const MS_JOUR = 86_400_000;

const PARIS = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Paris',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** Offset of Europe/Paris from UTC at an instant, in ms (whole seconds). */
function decalageParis(t: number): number {
  // The Paris clock reading is taken as if it were UTC and the true instant is subtracted.
  // Midnight UTC on 1 July 2024 shows 02:00, so the result is 7,200,000 ms. The instant is cut to
  // whole seconds because the parts carry no milliseconds.
  const v: Record<string, number> = {};
  for (const p of PARIS.formatToParts(new Date(t))) if (p.type !== 'literal') v[p.type] = Number(p.value);
  return Date.UTC(v.year, v.month - 1, v.day, v.hour, v.minute, v.second) - Math.floor(t / 1000) * 1000;
}

interface JourUtc {
  /** The day exists in the calendar. */
  valide: boolean;
  /** Paris offset over the whole UTC day in seconds, or null for a day during which it changes. */
  decalage: number | null;
  minuit: number;
  veille: string;
  lendemain: string;
}

// A cache of pure results: it changes no answer, it only spares calls to Intl.
const joursUtc = new Map<string, JourUtc>();

/** The number written by `n` digits of `texte` from `debut`, or -1. */
function chiffres(texte: string, debut: number, n: number): number {
  // The text must be long enough: beyond its end `charCodeAt` gives NaN, which passes both tests
  // and is returned as NaN, not -1. The callers therefore also check the length.
  let v = 0;
  for (let i = debut; i < debut + n; i++) {
    const c = texte.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** The UTC day "AAAA-MM-JJ" and what the Paris day needs of it. */
function jourUtc(jour: string): JourUtc {
  let info = joursUtc.get(jour);
  if (!info) {
    const annee = chiffres(jour, 0, 4);
    const mois = chiffres(jour, 5, 2);
    const j = chiffres(jour, 8, 2);
    const valide =
      jour.length === 10 && jour[4] === '-' && jour[7] === '-' && annee >= 0 && jourExiste(annee, mois, j);
    // Impossible days are cached too, with NaN as midnight, so a bad date is analysed once.
    info = { valide, decalage: null, minuit: NaN, veille: '', lendemain: '' };
    if (valide) {
      const d = new Date(0);
      d.setUTCFullYear(annee, mois - 1, j);
      const minuit = d.getTime();
      const debut = decalageParis(minuit);
      // Equal offsets at the first and last second mean one offset serves the whole day. Otherwise
      // the clocks change during it, and null makes `jourDeParis` compute the offset for the exact
      // instant.
      info.decalage = debut === decalageParis(minuit + MS_JOUR - 1000) ? debut / 1000 : null;
      info.minuit = minuit;
      info.veille = new Date(minuit - MS_JOUR).toISOString().slice(0, 10);
      info.lendemain = new Date(minuit + MS_JOUR).toISOString().slice(0, 10);
    }
    // Keeps the cache from growing without limit. Emptying it costs only the recomputation.
    if (joursUtc.size > 20_000) joursUtc.clear();
    joursUtc.set(jour, info);
  }
  return info;
}

/** Noon UTC of a day, in ms, or NaN for an impossible day. */
function midi(jour: unknown): number {
  // Noon stands for the whole day when dates are compared, so neighbouring days are exactly
  // `MS_JOUR` apart.
  if (typeof jour !== 'string' || jour.length !== 10) return NaN;
  const info = jourUtc(jour);
  return info.valide ? info.minuit + MS_JOUR / 2 : NaN;
}

/** The Europe/Paris day of a UTC time "AAAA-MM-JJTHH:MM:SS" (its first ten characters when it does not read), or null. */
function jourDeParis(quand: string): string | null {
  const jour = quand.slice(0, 10);
  if (jour.length !== 10) return null;
  const info = jourUtc(jour);
  if (!info.valide) return null;
  const h = quand.length === 19 && quand[10] === 'T' && quand[13] === ':' && quand[16] === ':' ? chiffres(quand, 11, 2) : -1;
  const mn = h >= 0 ? chiffres(quand, 14, 2) : -1;
  const s = mn >= 0 ? chiffres(quand, 17, 2) : -1;
  // With a valid day but an unreadable time, the UTC day is kept as it is.
  if (h < 0 || mn < 0 || s < 0 || h > 23 || mn > 59 || s > 59) return jour;
  const secondes = h * 3600 + mn * 60 + s;
  if (info.decalage === null) {
    const t = info.minuit + secondes * 1000;
    return new Date(t + decalageParis(t)).toISOString().slice(0, 10);
  }
  // "2024-07-01T22:30:00" is 81,000 seconds into the day; the summer offset of 7,200 makes 88,200,
  // which passes 86,400, so the Paris day is 2 July.
  const local = secondes + info.decalage;
  return local >= 86_400 ? info.lendemain : local < 0 ? info.veille : jour;
}

function racine(id: string): string {
  // Ids that differ only in punctuation, or after the fortieth character kept, share a root:
  // "ab-12" and "ab12" both give "ab12". The batch checks roots as well as full ids for this
  // reason.
  return id.replace(/[^A-Za-z0-9]/g, '').slice(0, 40);
}

/** The id under which a read files the first record of the broker event `idExterne` ("tr:…") in that collection. */
export function idDirectDe(collection: 'operations' | 'mouvements', idExterne: string): string {
  // Gives the id of the first record only. Further records of the same event in that collection
  // get a suffix, "_2" and so on; `Fabrique` must keep to the same form.
  const id = idExterne.startsWith('tr:') ? idExterne.slice(3) : idExterne;
  return (collection === 'operations' ? 'ope_tr' : 'mvt_tr') + racine(id);
}

type Brut = Record<string, unknown>;

/** A collection of the state read defensively: a missing one reads as empty. */
function collectionDe(etat: unknown, nom: string): Readonly<Record<string, unknown>> {
  const c = estObjet(etat) ? etat[nom] : undefined;
  return estObjet(c) ? c : {};
}

function enregistrements(collection: Readonly<Record<string, unknown>>): Brut[] {
  const liste: Brut[] = [];
  for (const id in collection) {
    if (!Object.hasOwn(collection, id)) continue;
    const r = collection[id];
    if (typeof r === 'object' && r !== null) liste.push(r as Brut);
  }
  return liste;
}

/** A record stored under `id`, live or tombstone; a tombstone written by an undo does not count. */
function tenu(collection: Readonly<Record<string, unknown>>, id: string): boolean {
  if (!Object.hasOwn(collection, id)) return false;
  const r = collection[id];
  return estObjet(r) && !(r.supprime && r.annulation === true);
}

function textePlein(x: unknown): string | null {
  return typeof x === 'string' && x !== '' ? x : null;
}

/** Portfolio key of an event: "PEA" when a portfolio row of its sections names it. */
function cleDeCompte(sections: readonly Objet[]): 'PEA' | 'DEFAULT' {
  for (const s of sections) {
    const data = champ(s, 'data');
    // A section with data of another shape is skipped here, since the reading has already judged
    // the structure.
    if (!Array.isArray(data)) continue;
    for (const ligne of data) {
      const t = champ(ligne, 'title');
      if (typeof t !== 'string' || !PORTEFEUILLES.includes(t)) continue;
      const tx = champ(champ(ligne, 'detail'), 'text');
      // "pea" has to stand as a word of its own, in any letter case. The tests on both sides use
      // Unicode letters, because `\b` would see a word boundary next to an accented letter.
      if (typeof tx === 'string' && /(?<!\p{L})pea(?!\p{L})/iu.test(tx)) return 'PEA';
    }
  }
  return 'DEFAULT';
}

/**
 * The id depends only on the portfolio key, so each device creates the same account.
 */
function compteTR(cle: 'PEA' | 'DEFAULT'): CompteTR {
  const pea = cle === 'PEA';
  return {
    id: 'cpt_tr_' + cle.toLowerCase(),
    nom: pea ? 'Trade Republic — PEA' : TR,
    type: pea ? 'pea' : 'courtier',
    banque: TR,
    source: 'tr',
    trType: cle,
    devise: 'EUR',
    soldeInitial: 0,
    couleur: '#e8eaee',
    etranger: false,
  };
}

/** Free records imported from the CSV export, indexed so that an event never scans them. */
class LibresCSV {
  /**
   * Indexed by account and exact amount in cents; the next index uses account, ISIN and movement
   * type.
   */
  private readonly operations = new Map<string, Libre[]>();
  private readonly mouvements = new Map<string, Libre[]>();
  /**
   * From an operation's id to the movement that names it, so that an operation can be checked
   * against a security it does not hold itself.
   */
  private readonly mouvementDe = new Map<string, Brut>();
  /**
   * Records matched in this batch. Each can answer for one event entry only, so two equal
   * purchases on one day need two CSV records.
   */
  private readonly pris = new Set<Brut>();

  /** Notes a record of the state; `mouvement` tells which collection it stands in. */
  noter(r: Brut, mouvement: boolean): void {
    // Free means live, imported from the CSV export and not yet linked to a broker event.
    const libre =
      !r.supprime && r.source === 'import:tr' && (r.idDirect === undefined || r.idDirect === null || r.idDirect === '');
    if (mouvement) {
      // Movements of any source are noted here, free or not, because this index only tells which
      // security an operation belongs to. The first one found is kept.
      if (!r.supprime && typeof r.operation === 'string' && !this.mouvementDe.has(r.operation)) this.mouvementDe.set(r.operation, r);
      if (libre) ajouter(this.mouvements, `${String(r.compte)}|${String(r.isin)}|${String(r.type)}`, r);
    } else if (libre && typeof r.montant === 'number') {
      ajouter(this.operations, `${String(r.compte)}|${r.montant}`, r);
    }
  }

  operation(compte: string, montant: number, jour: number, isin: string | null): Brut | null {
    if (this.operations.size === 0) return null;
    for (const { r: o, midi: m0 } of this.operations.get(`${compte}|${montant}`) ?? []) {
      // Accepts a day's difference either way. The negated form also refuses NaN, so a record
      // whose date does not read is never matched.
      if (this.pris.has(o) || !(Math.abs(m0 - jour) <= MS_JOUR)) continue;
      if (isin !== null) {
        const m = typeof o.id === 'string' ? this.mouvementDe.get(o.id) : undefined;
        // Only a linked movement with another ISIN rules the record out. An operation without a
        // linked movement is accepted on account, amount and day.
        if (m && m.isin !== isin) continue;
      }
      this.pris.add(o);
      return o;
    }
    return null;
  }

  mouvement(compte: string, isin: string | null, type: string, jour: number, quantite: number): Brut | null {
    if (this.mouvements.size === 0) return null;
    for (const { r: m, midi: m0 } of this.mouvements.get(`${compte}|${String(isin)}|${type}`) ?? []) {
      if (this.pris.has(m) || !(Math.abs(m0 - jour) <= MS_JOUR)) continue;
      const q = typeof m.quantite === 'number' ? m.quantite : 0;
      // Quantities are compared with a small margin, since decimal fractions are not exact in
      // binary. A record without a quantity counts as 0.
      if (!(Math.abs(q - quantite) < 0.000001)) continue;
      this.pris.add(m);
      return m;
    }
    return null;
  }
}

/** A free CSV record and the noon of its day. */
interface Libre {
  r: Brut;
  midi: number;
}

function ajouter(index: Map<string, Libre[]>, cle: string, r: Brut): void {
  // The noon is computed once when the record is indexed, not at each comparison.
  const libre = { r, midi: midi(r.date) };
  const liste = index.get(cle);
  if (liste) liste.push(libre);
  else index.set(cle, [libre]);
}

function resumeVide(evenements: number): ResumeTR {
  return { evenements, ...compteursVides() };
}

function lotVide(evenements: number): LotTR {
  return { comptes: [], titres: {}, operations: [], mouvements: [], liens: [], resume: resumeVide(evenements), inconnus: [], bruts: [] };
}

/**
 * This is 2 to the power 20. Seconds up to the year 2100 stay below 2 to the power 32, so seconds
 * times this plus an index stays below 2 to the power 52, which a double holds exactly. It also
 * limits how many keys can be packed.
 */
const RANGS = 1_048_576;

/** Seconds since 1970 of a valid UTC time "AAAA-MM-JJTHH:MM:SS" of 1970 to 2100, else null. */
function secondes(quand: string): number | null {
  if (quand.length !== 19 || quand[4] !== '-' || quand[7] !== '-' || quand[10] !== 'T' || quand[13] !== ':' || quand[16] !== ':') {
    return null;
  }
  const [annee, mois, jour, h, mn, sec] = [[0, 4], [5, 2], [8, 2], [11, 2], [14, 2], [17, 2]].map(([d, n]) => chiffres(quand, d, n));
  // The lower bound keeps the packed numbers from being negative, for which `%` would not give the
  // index back.
  if (annee < 1970 || annee > 2100 || !jourExiste(annee, mois, jour) || h < 0 || h > 23 || mn < 0 || mn > 59 || sec < 0 || sec > 59) {
    return null;
  }
  return Date.UTC(annee, mois - 1, jour, h, mn, sec) / 1000;
}

/**
 * The indices of the keys in ascending text order, equal keys in input order.
 * Valid times sort as numbers packed with their index (the same order as their
 * texts, without a comparison callback); any other key falls back to texts.
 */
function ordonner(cles: readonly string[]): number[] {
  const n = cles.length;
  if (n < RANGS) {
    const paquets = new Float64Array(n);
    let valides = true;
    for (let i = 0; i < n && valides; i++) {
      const s = secondes(cles[i]);
      if (s === null) valides = false;
      else paquets[i] = s * RANGS + i;
    }
    if (valides) return Array.from(paquets.sort(), (x) => x % RANGS);
  }
  // One unreadable time sends the whole list here. The index settles ties, and empty keys come
  // first.
  return cles.map((_, i) => i).sort((a, b) => (cles[a] < cles[b] ? -1 : cles[a] > cles[b] ? 1 : a - b));
}

/** A movement made here and its operation, linked by the operation's id. */
function lier(m: MouvementDirect | null, idOperation: string | null): void {
  // A movement matched with a CSV record is null here, so the existing record is not altered; its
  // operation may still be new.
  if (m && idOperation !== null) m.operation = idOperation;
}

/** Makes the records of one batch: securities noted once, records or the free CSV ones they are. */
class Fabrique {
  /**
   * True once the current event has made a record. With `reconnu`, set when a CSV record is
   * matched, it decides at the end how the event is counted.
   */
  ajoute = false;
  reconnu = false;
  private compte = '';
  private date = '';
  private quand = '';
  private jour = NaN;
  private base = '';
  private idExterne = '';
  /**
   * Counts the records the current event has made in the collection. The first id has no suffix,
   * and matched CSV records do not use up a number.
   */
  private rangOperation = 0;
  private rangMouvement = 0;
  /**
   * ISINs of securities already in the state that only gain a venue. The batch marks them after
   * all events are done.
   */
  readonly connus = new Set<string>();

  constructor(
    private readonly lot: LotTR,
    private readonly libres: LibresCSV,
    private readonly titresEtat: Readonly<Record<string, unknown>>,
    private readonly instruments: Readonly<Record<string, InstrumentTR>>,
  ) {}

  /** Starts the records of one event. */
  commencer(compte: string, date: string, quand: string, jour: number, base: string, idExterne: string): void {
    // Must run before any operation or movement of an event: the records take their account, dates
    // and id from these fields, and the counters restart here.
    this.compte = compte;
    this.date = date;
    this.quand = quand;
    this.jour = jour;
    this.base = base;
    this.idExterne = idExterne;
    this.ajoute = false;
    this.reconnu = false;
    this.rangOperation = 0;
    this.rangMouvement = 0;
  }

  noterTitre(isin: string | null, nomEvenement: string | null): void {
    const { lot, instruments } = this;
    // The first mention in the batch wins, so a later event cannot rename a security.
    if (isin === null || Object.hasOwn(lot.titres, isin)) return;
    const instrument = Object.hasOwn(instruments, isin) && estObjet(instruments[isin]) ? instruments[isin] : {};
    const places = Array.isArray(instrument.places) ? instrument.places.filter((p) => typeof p === 'string') : [];
    const place = places.length > 0 ? places[0] : null;
    const connu = Object.hasOwn(this.titresEtat, isin) ? this.titresEtat[isin] : undefined;
    if (estObjet(connu)) {
      if (connu.supprime) {
        // A security the user deleted is not created again, whereas one removed by an undo may be.
        if (connu.annulation !== true) return;
      } else {
        // A known security is copied only to fill an empty venue. Its other fields are kept, and a
        // venue already set is not replaced.
        if (place !== null && (connu.placeTR === undefined || connu.placeTR === null || connu.placeTR === '')) {
          ecrire(lot.titres, isin, { ...connu, placeTR: place } as TitreLot);
          this.connus.add(isin);
        }
        return;
      }
    }
    const typeAgent = textePlein(instrument.type);
    const titre: TitreLot = {
      id: isin,
      isin,
      nom: textePlein(instrument.nom) ?? textePlein(nomEvenement) ?? isin,
      type: typeAgent !== null && Object.hasOwn(TYPES_TITRES, typeAgent) ? TYPES_TITRES[typeAgent] : 'action',
      devise: 'EUR',
      source: 'tr',
      placeTR: place,
    };
    ecrire(lot.titres, isin, titre);
  }

  /** An operation, or the free CSV one it is; returns the id of either, null when none (amount 0). */
  operation(
    libelle: string,
    montant: number,
    categorie: string,
    tiers: string | null,
    extra: Partial<Pick<OperationDirecte, 'plan' | 'aVerifier' | 'carte'>>,
    isin: string | null = null,
  ): string | null {
    // Returns before the CSV search, so an entry without money neither uses up an imported record
    // nor makes an operation.
    if (montant === 0) return null;
    // A match adds a link instead of a record. Its id is still returned, so a new movement can
    // point to the imported operation.
    const csv = this.libres.operation(this.compte, montant, this.jour, isin);
    if (csv) {
      this.lot.liens.push({ collection: 'operations', id: String(csv.id), idDirect: this.idExterne });
      this.reconnu = true;
      return String(csv.id);
    }
    this.rangOperation++;
    const o: OperationDirecte = {
      id: 'ope_tr' + this.base + (this.rangOperation > 1 ? '_' + this.rangOperation : ''),
      compte: this.compte,
      date: this.date,
      quand: this.quand,
      libelle,
      montant,
      categorie,
      source: 'tr:direct',
      idExterne: this.idExterne,
      tiers,
      note: null,
    };
    // Flags that were not given are left off the record altogether, not stored as undefined.
    if (extra.plan !== undefined) o.plan = extra.plan;
    if (extra.aVerifier !== undefined) o.aVerifier = extra.aVerifier;
    if (extra.carte !== undefined) o.carte = extra.carte;
    this.lot.operations.push(o);
    this.ajoute = true;
    return o.id;
  }

  /** A movement, or the free CSV one it is; a new one is returned so that its operation can be set. */
  mouvement(
    type: MouvementDirect['type'],
    isin: string | null,
    quantite: number,
    champs: Omit<Partial<MouvementDirect>, 'type' | 'isin' | 'quantite'>,
  ): MouvementDirect | null {
    // The same day's margin as for operations applies, with the quantity compared instead of the
    // amount.
    const csv = this.libres.mouvement(this.compte, isin, type, this.jour, quantite);
    if (csv) {
      this.lot.liens.push({ collection: 'mouvements', id: String(csv.id), idDirect: this.idExterne });
      this.reconnu = true;
      return null;
    }
    this.rangMouvement++;
    const m: MouvementDirect = {
      id: 'mvt_tr' + this.base + (this.rangMouvement > 1 ? '_' + this.rangMouvement : ''),
      compte: this.compte,
      date: this.date,
      quand: this.quand,
      devise: 'EUR',
      idExterne: this.idExterne,
      source: 'tr:direct',
      type,
      isin,
      quantite,
      ...champs,
    };
    this.lot.mouvements.push(m);
    this.ajoute = true;
    return m;
  }
}

/**
 * What one read of the broker adds to the state: new accounts, securities,
 * operations and movements, links to records imported from the CSV export,
 * a summary, the unknown events and those to keep for a later map. Pure: it
 * writes nothing and never reads the clock, so the same input gives the same
 * batch on every device. Never fails.
 */
export function preparerEvenements(evenements: unknown, etat: Etat, options: OptionsPreparation = {}): LotTR {
  if (!Array.isArray(evenements)) return lotVide(0);
  const lot = lotVide(evenements.length);
  const r = lot.resume;
  // Anything but an object counts as no descriptions; securities then take the event's title or
  // the ISIN as their name.
  const instruments = estObjet(options?.instruments) ? (options.instruments as Record<string, InstrumentTR>) : {};

  // Before the events: what is seen already (the broker ids "tr:…" of every operation and
  // movement, and the ids "ope_tr…", "mvt_tr…" under which this reader files an event's
  // records, live or tombstone), the broker accounts, the free CSV records.
  const vus = new Set<string>();
  const idsTenus = new Set<string>();
  const libres = new LibresCSV();
  for (const [nom, prefixe, mouvement] of [
    ['operations', 'ope_tr', false],
    ['mouvements', 'mvt_tr', true],
  ] as const) {
    // One pass over both collections fills the three sets of facts. Tombstones are read too, so
    // that a deleted record still marks its event as seen.
    const collection = collectionDe(etat, nom);
    for (const id in collection) {
      if (!Object.hasOwn(collection, id)) continue;
      const rec = collection[id];
      if (typeof rec !== 'object' || rec === null) continue;
      const r = rec as Brut;
      if (id.startsWith(prefixe) && tenu(collection, id)) idsTenus.add(id);
      if (typeof r.idExterne === 'string' && r.idExterne.startsWith('tr:')) vus.add(r.idExterne);
      // An imported record linked earlier carries the event's id here, which keeps that event from
      // being matched or written again.
      if (typeof r.idDirect === 'string' && r.idDirect.startsWith('tr:')) vus.add(r.idDirect);
      if (r.source === 'import:tr' || (mouvement && typeof r.operation === 'string')) libres.noter(r, mouvement);
    }
  }
  const titresEtat = collectionDe(etat, 'titres');
  const comptes = new Map<string, string>();
  for (const c of enregistrements(collectionDe(etat, 'comptes'))) {
    // Only live accounts of this source count, and the first for each portfolio key is used. One
    // without a key serves as the default portfolio.
    if (c.supprime || c.source !== 'tr' || typeof c.id !== 'string') continue;
    const cle = typeof c.trType === 'string' && c.trType !== '' ? c.trType : 'DEFAULT';
    if (!comptes.has(cle)) comptes.set(cle, c.id);
  }
  const regles = enregistrements(collectionDe(etat, 'regles'));
  const categories = new Map<string, string | null>();
  const categorieDe = (nom: string): string | null => {
    // Null is a stored answer, "no category", so only undefined means the label has not been
    // looked up yet.
    let c = categories.get(nom);
    if (c === undefined) {
      c = categorieDuLibelle(nom, regles);
      categories.set(nom, c);
    }
    return c;
  };
  // Roots of the events that added records in this batch. It prevents two events with the same
  // root from producing the same record ids.
  const racinesFaites = new Set<string>();
  const fab = new Fabrique(lot, libres, titresEtat, instruments);

  // The UTC times are computed once, for sorting and for `lire`. A value that is not an object
  // gets an empty key and is rejected in the loop.
  const cles = evenements.map((ev: unknown) => (estObjet(ev) ? quandUtc(ev.timestamp) : ''));
  // Events are handled from oldest to newest, because order matters: the first one takes a free
  // CSV record, names a security or creates an account.
  const ordre = ordonner(cles).map((i) => ({ ev: evenements[i] as unknown, cle: cles[i] }));

  for (const { ev, cle: quandEv } of ordre) {
    // 1. no event or no id
    if (!estObjet(ev) || typeof ev.id !== 'string' || ev.id === '') {
      r.ignorees++;
      continue;
    }
    const id = ev.id;
    const idExterne = 'tr:' + id;
    const base = racine(id);
    // 2. already seen, also when the user deleted what it made
    if (
      vus.has(idExterne) ||
      racinesFaites.has(base) ||
      idsTenus.has('ope_tr' + base) ||
      idsTenus.has('mvt_tr' + base)
    ) {
      r.doublons++;
      continue;
    }
    // 3. the reading
    let lu: EvenementLu;
    let sections: Objet[];
    // One malformed event is reported and the others go on. Its id is not marked as seen, so it
    // can be read again in a later batch.
    try {
      ({ lu, sections } = lire(ev, quandEv));
    } catch (e) {
      lot.inconnus.push({
        id,
        titre: texte(ev.title),
        type: texte(ev.eventType),
        erreur: e instanceof Error ? e.message : String(e),
      });
      r.ignorees++;
      continue;
    }
    // 4. no nature
    if (!lu.type) {
      const montant = lu.valeur === null ? 0 : enCentimes(lu.valeur);
      // Unknown events without money are only counted. Those with an amount are listed and also
      // kept whole, so that a better map can read them later.
      if (lu.inconnu && montant !== 0) {
        lot.inconnus.push({
          id,
          titre: lu.titre,
          sousTitre: lu.sousTitre,
          type: texte(ev.eventType),
          montant,
          date: jourDeParis(lu.quand),
          raison: 'inconnu',
        });
        lot.bruts.push({ raison: 'inconnu', ev: ev as EvenementTR });
      }
      r.ignorees++;
      continue;
    }
    // 5. simple entries
    const ecritures = transactionsDe(lu);
    if (ecritures.length === 0) {
      r.ignorees++;
      continue;
    }
    // Marked as soon as the event yields entries, so a second copy in the same batch counts as a
    // duplicate even if nothing is written in the end.
    vus.add(idExterne);
    // 6. the Paris day
    const date = jourDeParis(lu.quand);
    if (date === null) {
      r.ignorees++;
      continue;
    }
    const jour = midi(date);
    const quand = lu.quand + 'Z';
    // 7. the account
    const cle = cleDeCompte(sections);
    let compte = comptes.get(cle);
    if (compte === undefined) {
      const nouveau = compteTR(cle);
      lot.comptes.push(nouveau);
      compte = nouveau.id;
      // Remembered at once, so the next event of the same portfolio reuses the account instead of
      // adding a second one.
      comptes.set(cle, compte);
    }
    // 8. savings plan
    const plan = PLANS.has(lu.typeTR) || lu.sousTitre === SPARPLAN;

    // Set when a trade lacks its security, or its shares although money moved.
    let incomplet = false;
    fab.commencer(compte, date, quand, jour, base, idExterne);

    for (const e of ecritures) {
      // From here on amounts are whole cents. Fee and tax lose their sign, because the formulas
      // below decide whether to add or subtract them.
      const net = e.valeur === null ? 0 : enCentimes(e.valeur);
      const f = Math.abs(e.frais === null ? 0 : enCentimes(e.frais));
      const imp = Math.abs(e.impots === null ? 0 : enCentimes(e.impots));
      const nom = textePlein(lu.titre) ?? e.isin ?? TR;
      // Total size before the entry. Comparing it afterwards tells whether anything was made or
      // linked, whichever branch ran.
      const avant = lot.operations.length + lot.mouvements.length + lot.liens.length;
      let compteur: 'achats' | 'ventes' | 'dividendes' | 'interets' | 'carte' | 'virements' | null = null;
      switch (e.type) {
        case 'BUY':
        case 'SELL': {
          const achat = e.type === 'BUY';
          // a spin-off's security is named by the note; a trade's by the title
          fab.noterTitre(e.isin, lu.type === 'SPINOFF' ? lu.note : e.isin === lu.isin ? lu.titre : null);
          // The value before fee and tax. A purchase with a net of -10100 and a fee of 100 is
          // worth 10000; a sale with a net of 9900 and the same fee is also worth 10000. A
          // purchase is not allowed to fall below 0.
          const brut = achat ? Math.max(0, Math.abs(net) - f - imp) : net + f + imp;
          const quantite = e.parts === null ? 0 : Math.abs(e.parts);
          const libelle = (achat ? 'Achat' : 'Vente') + ' · ' + nom;
          // Without a security no movement can be made, so the cash alone is recorded and marked
          // to be checked.
          if (e.isin === null) {
            fab.operation(libelle, net, 'investissement', nom, { aVerifier: true });
            incomplet = true;
          } else {
            const m = fab.mouvement(achat ? 'achat' : 'vente', e.isin, quantite, {
              prix: quantite === 0 ? 0 : brut / 100 / quantite,
              montant: brut,
              frais: f,
              impots: imp,
              plan,
              aVerifier: quantite === 0,
            });
            // The operation receives the net amount and the movement the gross one. Passing the
            // ISIN stops the search from choosing a CSV operation of another security.
            lier(m, fab.operation(libelle, net, 'investissement', nom, { plan }, e.isin));
            if (quantite === 0 && net !== 0) incomplet = true;
          }
          compteur = achat ? 'achats' : 'ventes';
          break;
        }
        case 'DIVIDEND': {
          fab.noterTitre(e.isin, e.isin === lu.isin ? lu.titre : null);
          // The tax was withheld before the payment, so it is added back: 8500 received and 1500
          // withheld make a gross of 10000.
          const brut = net + imp;
          const m = fab.mouvement('dividende', e.isin, e.parts === null ? 0 : Math.abs(e.parts), {
            montant: brut,
            impots: imp,
            ...ventilerImpot(brut, imp, date),
          });
          lier(m, fab.operation('Dividende · ' + nom, net, 'dividendes', nom, {}, e.isin));
          compteur = 'dividendes';
          break;
        }
        case 'INTEREST': {
          const brut = net + imp;
          // Interest belongs to no security, hence the null ISIN and the quantity 0.
          const m = fab.mouvement('interet', null, 0, {
            montant: brut,
            impots: imp,
            ...ventilerImpot(brut, imp, date, { interet: true }),
          });
          lier(m, fab.operation('Intérêts · Trade Republic', net, 'interets', TR, {}));
          compteur = 'interets';
          break;
        }
        case 'DEPOSIT':
        case 'REMOVAL': {
          // This is the deposit that balances a purchase made by the same event. It is filed as a
          // bonus, not as a transfer, and raises no counter.
          if (lu.type === 'SAVEBACK' || lu.type === 'PRIVATE_MARKETS_ORDER') {
            const mot = lu.type === 'SAVEBACK' ? 'Saveback' : 'Bonus';
            fab.operation(mot + ' · Trade Republic', net, 'primes', TR, {});
          } else if (lu.note !== null && lu.note.toLowerCase().startsWith('card_')) {
            // A refund skips the user's rules; any other card payment takes the category of its
            // label, or "divers" if there is none.
            const categorie = /refund/i.test(lu.note) ? 'remboursements' : (categorieDe(nom) ?? 'divers');
            fab.operation(nom, net, categorie, nom, { carte: true });
            compteur = 'carte';
          } else {
            const trouvee = categorieDe(nom);
            if (net > 0) {
              // Money in keeps a category found from its label only if it is an income. Otherwise
              // it is filed as an internal transfer, which is also the fallback for money out.
              const categorie = trouvee !== null && REVENUS.has(trouvee) ? trouvee : 'virement-interne';
              fab.operation('Versement · ' + nom, net, categorie, nom, {});
            } else {
              const categorie =
                trouvee !== null && !REVENUS.has(trouvee) && trouvee !== 'investissement' ? trouvee : 'virement-interne';
              fab.operation('Virement · ' + nom, net, categorie, nom, {});
            }
            compteur = 'virements';
          }
          break;
        }
        case 'TAXES':
          fab.operation('Impôt · ' + nom, 0 - Math.abs(net), 'impots', TR, {});
          break;
        case 'TAX_REFUND':
          fab.operation('Remboursement d’impôt · Trade Republic', net, 'remboursements', TR, {});
          break;
        case 'TRANSFER_IN':
        case 'SPLIT':
          fab.noterTitre(e.isin, e.isin === lu.isin ? lu.titre : null);
          // Without an ISIN or a quantity there is nothing to add. The movement made has an amount
          // of 0, because the cost of the shares is not known here, and is marked to be checked.
          if (e.isin !== null && e.parts !== null && e.parts !== 0) {
            fab.mouvement('entree', e.isin, Math.abs(e.parts), {
              montant: 0,
              aVerifier: true,
              note: e.type === 'SPLIT' ? 'division' : 'transfert',
            });
          }
          break;
        case 'TRANSFER_OUT':
          if (e.isin !== null && e.parts !== null && e.parts !== 0) {
            fab.mouvement('sortie', e.isin, Math.abs(e.parts), { aVerifier: true, note: 'transfert' });
          }
          break;
        case 'SPINOFF':
          fab.noterTitre(e.isin, e.note);
          if (e.isin !== null && e.parts !== null && e.parts !== 0) {
            fab.mouvement('entree', e.isin, Math.abs(e.parts), { montant: 0, aVerifier: true, note: 'scission' });
          }
          break;
        case 'SWAP':
          // The side given up and the side received are tested separately, so an exchange may
          // produce one movement or both.
          if (e.isin !== null && e.parts !== null && e.parts !== 0) {
            fab.mouvement('sortie', e.isin, Math.abs(e.parts), { aVerifier: true, note: 'échange' });
          }
          // `isin2` can still be a plain name when no table knew the security, so its format is
          // checked before it is used as a key.
          if (e.isin2 !== null && MOTIF_ISIN_EVENEMENT.test(e.isin2) && e.parts2 !== null && e.parts2 !== 0) {
            fab.noterTitre(e.isin2, lu.note);
            fab.mouvement('entree', e.isin2, Math.abs(e.parts2), { montant: 0, aVerifier: true, note: 'échange' });
          }
          break;
        default:
          break;
      }
      // An entry counts when it made a record or matched a CSV one. One without effect, such as a
      // transfer of amount 0, is not counted.
      if (compteur !== null && lot.operations.length + lot.mouvements.length + lot.liens.length > avant) r[compteur]++;
    }

    // An event that made some records and matched others counts as added. Only one matched
    // throughout is a duplicate, and one without any effect is ignored.
    if (fab.ajoute) {
      racinesFaites.add(base);
      if (incomplet) lot.bruts.push({ raison: 'incomplet', ev: ev as EvenementTR });
      r.ajoutees++;
      // Days written "AAAA-MM-JJ" sort as text in calendar order, so plain comparison is enough.
      if (r.depuis === null || date < r.depuis) r.depuis = date;
      if (r.jusqua === null || date > r.jusqua) r.jusqua = date;
    } else if (fab.reconnu) {
      r.doublons++;
    } else {
      r.ignorees++;
    }
  }
  // Done last, once the copies are in place. The mark tells a known security that gains a venue
  // from a new one.
  for (const isin of fab.connus) lot.titres[isin].dejaConnu = true;
  return lot;
}
