// The reading map: plain data published by the watch service that corrects how
// broker events are read. Nothing of a map is used before `validerCarte` has
// made it safe; `fusionner` lays one map over another and `differences` lists
// what a map brings. `anonymiser` gives the anonymous shape of a broker event
// (no amount, name, date or identifier) that reports carry, and `signature`
// its short hash. Pure functions and constants: nothing stored, nothing
// called outside, never a failure.

import { empreinteTexte } from '../format.ts';
import { ecrire, estObjet, lire, type Objet } from '../objet.ts';
import { ROLES, permis } from '../tr/protocole.ts';

export const FORMAT = 1;

/** The natures a map may assign. */
export const TYPES = Object.freeze([
  'DEPOSIT',
  'REMOVAL',
  'INTEREST',
  'DIVIDEND',
  'TRADE_INVOICE',
  'SAVEBACK',
  'TAX_REFUND',
  'TAXES',
  'TRANSFER_IN',
  'TRANSFER_OUT',
  'SPINOFF',
  'SPLIT',
  'SWAP',
  'PRIVATE_MARKETS_ORDER',
] as const);

/** Tables from an event field to a nature. */
export const TABLES = Object.freeze([
  'parType',
  'parTitre',
  'parSousTitre',
  'anciensParTitre',
  'anciensParSousTitre',
] as const);

/** Lists of what is read as nothing to write. */
export const LISTES = Object.freeze(['ignores', 'ignoresTitre', 'ignoresSousTitre'] as const);

/** Tables whose values are ISINs. */
export const ISINS = Object.freeze(['noteVersIsin', 'echangeNoteVersIsin', 'echangeAncienVersNouveau'] as const);

/** The caption kinds the event reader looks for. */
export const LIBELLES = Object.freeze(['transaction', 'apercu', 'parts', 'frais', 'impots', 'titre', 'total', 'cote'] as const);

/** The reading subscription roles of the broker agent. */
export const ABONNEMENTS = Object.freeze([...ROLES] as const);

const MAX_ENTREES = 600;
const MAX_TEXTE = 90;
const ISIN = /^[A-Z]{2}[A-Z0-9]{9}[0-9]$/;
const TYPE_TR = /^[A-Z][A-Z0-9_-]{1,63}$/;
const SITE_TR = /^[A-Za-z0-9._:-]{1,80}$/;
const MAX_ORIGINES = 10;
const MAX_APPRIS = 50;
const MAX_LIBELLES = 40;

export type NatureCarte = (typeof TYPES)[number];
export type NomTable = (typeof TABLES)[number];
export type NomListe = (typeof LISTES)[number];
export type NomIsins = (typeof ISINS)[number];
export type TypeLibelle = (typeof LIBELLES)[number];
export type RoleAbonnement = (typeof ABONNEMENTS)[number];

/** A table of the map: text key to text value, in insertion order. */
export type TableCarte = Record<string, string>;

export interface ProtocoleCarte {
  connexion?: number;
  clientVersion?: string;
  platformVersion?: string;
  abonnements?: Partial<Record<RoleAbonnement, string>>;
}

/** The service's trace of where a change came from. */
export interface EntreeApprise {
  quoi: string;
  cle: string;
  valeur: string | null;
  date: string | null;
  source: string | null;
}

export interface CarteLecture {
  format: number;
  version: number;
  date: string | null;
  origine: string[];
  appris?: EntreeApprise[];
  parType?: TableCarte;
  anciensParTitre?: TableCarte;
  anciensParSousTitre?: TableCarte;
  parTitre?: TableCarte;
  parSousTitre?: TableCarte;
  ignores?: string[];
  ignoresTitre?: string[];
  ignoresSousTitre?: string[];
  noteVersIsin?: TableCarte;
  echangeNoteVersIsin?: TableCarte;
  echangeAncienVersNouveau?: TableCarte;
  libelles?: Partial<Record<TypeLibelle, string[]>>;
  protocole?: ProtocoleCarte;
  siteTR?: string;
}

/** One change that a map brings compared with another. */
export interface DifferenceCarte {
  quoi: string;
  cle: string;
  valeur: string;
}

export interface CarteValidee {
  carte: CarteLecture;
  erreurs: string[];
}

function present(objet: Objet, cle: string): boolean {
  return Object.hasOwn(objet, cle) && objet[cle] !== undefined;
}

const INTERDITS = /[\u0000-\u001f\u007f<>]/;

/** A clean text of 1 to `max` UTF-16 units without control characters, "<" or ">"; else null. */
function propre(valeur: unknown, max = MAX_TEXTE): string | null {
  if (typeof valeur !== 'string' || valeur.length < 1 || valeur.length > max) return null;
  return INTERDITS.test(valeur) ? null : valeur;
}

const DATE_ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function joursDuMois(annee: number, mois: number): number {
  return new Date(Date.UTC(annee, mois, 0)).getUTCDate();
}

/**
 * Milliseconds since the epoch of an ISO 8601 day (00:00 UTC) or date-time
 * (UTC when it carries no offset), or null for anything else, an impossible
 * calendar day included.
 */
function instantIso(texte: unknown): number | null {
  if (typeof texte !== 'string') return null;
  const m = DATE_ISO.exec(texte.trim());
  if (!m) return null;
  const annee = Number(m[1]);
  const mois = Number(m[2]);
  const jour = Number(m[3]);
  if (mois < 1 || mois > 12 || jour < 1 || jour > joursDuMois(annee, mois)) return null;
  const heure = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const seconde = m[6] === undefined ? 0 : Number(m[6]);
  if (heure > 23 || minute > 59 || seconde > 59) return null;
  const ms = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  let decalage = 0;
  const zone = m[8];
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const chiffres = zone.slice(1).replace(':', '');
    const h = Number(chiffres.slice(0, 2));
    const mn = chiffres.length > 2 ? Number(chiffres.slice(2, 4)) : 0;
    if (h > 23 || mn > 59) return null;
    decalage = (zone[0] === '-' ? -1 : 1) * (h * 60 + mn);
  }
  const d = new Date(0);
  d.setUTCFullYear(annee, mois - 1, jour);
  d.setUTCHours(heure, minute, seconde, ms);
  const t = d.getTime() - decalage * 60_000;
  return Number.isFinite(t) ? t : null;
}

function dateIso(texte: unknown): string | null {
  const t = instantIso(texte);
  if (t === null) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** A text, a finite number or a boolean written as text; anything else is missing. */
function enTexte(valeur: unknown): string | null {
  if (typeof valeur === 'string') return valeur;
  if (typeof valeur === 'number') return Number.isFinite(valeur) ? String(valeur) : null;
  if (typeof valeur === 'boolean') return String(valeur);
  return null;
}

/**
 * True when `nom` is an allowed reading subscription for `role`: one of its roots, alone or followed by "V" and one
 * or two digits. The agent's own rule, so that a map never holds a name the agent would refuse.
 */
export const abonnementPermis: (role: unknown, nom: unknown) => boolean = permis;

const estNature = (v: unknown): v is NatureCarte => typeof v === 'string' && (TYPES as readonly string[]).includes(v);
const estTypeTR = (v: unknown): v is string => typeof v === 'string' && TYPE_TR.test(v);
const estIsin = (v: unknown): v is string => typeof v === 'string' && ISIN.test(v);

function carteVide(): CarteLecture {
  return { format: FORMAT, version: 0, date: null, origine: [] };
}

function sansDoublons(liste: readonly string[]): string[] {
  return [...new Set(liste)];
}

function validerTable(nom: NomTable, brut: unknown, erreurs: string[]): TableCarte | null {
  if (!estObjet(brut)) {
    erreurs.push(`${nom} : pas une table`);
    return null;
  }
  const table: TableCarte = {};
  for (const [cle, valeur] of Object.entries(brut).slice(0, MAX_ENTREES)) {
    const cleValide = nom === 'parType' ? estTypeTR(cle) : propre(cle) !== null;
    if (!cleValide) {
      erreurs.push(`${nom} : clé refusée`);
      continue;
    }
    if (!estNature(valeur)) {
      erreurs.push(`${nom}.${cle} : nature inconnue`);
      continue;
    }
    ecrire(table, cle, valeur);
  }
  return table;
}

function validerListe(nom: NomListe, brut: unknown, erreurs: string[]): string[] | null {
  if (!Array.isArray(brut)) {
    erreurs.push(`${nom} : pas une liste`);
    return null;
  }
  const gardes: string[] = [];
  for (const item of brut.slice(0, MAX_ENTREES)) {
    const texte = nom === 'ignores' ? (estTypeTR(item) ? item : null) : propre(item);
    if (texte !== null) gardes.push(texte);
  }
  return sansDoublons(gardes);
}

function validerIsins(nom: NomIsins, brut: unknown, erreurs: string[]): TableCarte | null {
  if (!estObjet(brut)) {
    erreurs.push(`${nom} : pas une table`);
    return null;
  }
  const table: TableCarte = {};
  for (const [cle, valeur] of Object.entries(brut).slice(0, MAX_ENTREES)) {
    const cleValide = nom === 'echangeAncienVersNouveau' ? estIsin(cle) : propre(cle) !== null;
    if (!cleValide || !estIsin(valeur)) {
      erreurs.push(`${nom} : entrée refusée`);
      continue;
    }
    ecrire(table, cle, valeur);
  }
  return table;
}

function libellesPropres(brut: readonly unknown[]): string[] {
  const gardes: string[] = [];
  for (const item of brut.slice(0, MAX_LIBELLES)) {
    const texte = propre(item, 60);
    if (texte !== null) gardes.push(texte);
  }
  return sansDoublons(gardes);
}

function validerLibelles(brut: unknown, erreurs: string[]): Partial<Record<TypeLibelle, string[]>> | null {
  if (!estObjet(brut)) {
    erreurs.push('libelles : pas une table');
    return null;
  }
  const libelles: Partial<Record<TypeLibelle, string[]>> = {};
  for (const [cle, valeur] of Object.entries(brut)) {
    if (!(LIBELLES as readonly string[]).includes(cle)) {
      erreurs.push(`libelles.${cle} : inconnu`);
      continue;
    }
    if (!Array.isArray(valeur)) {
      erreurs.push(`libelles.${cle} : pas une liste`);
      continue;
    }
    libelles[cle as TypeLibelle] = libellesPropres(valeur);
  }
  return libelles;
}

const connexionValide = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 99;
const clientVersionValide = (v: unknown): v is string => typeof v === 'string' && /^[0-9]{1,8}$/.test(v);
const platformVersionValide = (v: unknown): v is string =>
  typeof v === 'string' && /^[A-Za-z]{2,12} - [0-9.]{1,20}$/.test(v);

function validerProtocole(brut: unknown, erreurs: string[]): ProtocoleCarte | null {
  if (!estObjet(brut)) {
    erreurs.push('protocole : pas une table');
    return null;
  }
  const protocole: ProtocoleCarte = {};
  if (present(brut, 'connexion')) {
    const v = brut['connexion'];
    if (connexionValide(v)) protocole.connexion = v;
    else erreurs.push('protocole.connexion refusé');
  }
  if (present(brut, 'clientVersion')) {
    const v = brut['clientVersion'];
    if (clientVersionValide(v)) protocole.clientVersion = v;
    else erreurs.push('protocole.clientVersion refusé');
  }
  if (present(brut, 'platformVersion')) {
    const v = brut['platformVersion'];
    if (platformVersionValide(v)) protocole.platformVersion = v;
    else erreurs.push('protocole.platformVersion refusé');
  }
  const abonnements = lire(brut, 'abonnements');
  if (estObjet(abonnements)) {
    const gardes: Partial<Record<RoleAbonnement, string>> = {};
    for (const [role, nom] of Object.entries(abonnements)) {
      if (abonnementPermis(role, nom)) gardes[role as RoleAbonnement] = nom as string;
      else erreurs.push(`protocole.abonnements.${role} refusé`);
    }
    protocole.abonnements = gardes;
  }
  return protocole;
}

function entreeApprise(brut: unknown): EntreeApprise | null {
  if (!estObjet(brut)) return null;
  const quoi = propre(lire(brut, 'quoi'), 30);
  const cle = propre(enTexte(lire(brut, 'cle')) ?? '', MAX_TEXTE);
  if (quoi === null || cle === null) return null;
  const valeur = propre(enTexte(lire(brut, 'valeur')) ?? '', MAX_TEXTE);
  const date = lire(brut, 'date');
  return {
    quoi,
    cle,
    valeur,
    date: typeof date === 'string' && instantIso(date) !== null ? date : null,
    source: propre(lire(brut, 'source'), 40),
  };
}

function appris(brut: readonly unknown[]): EntreeApprise[] {
  const entrees: EntreeApprise[] = [];
  for (const item of brut.slice(-MAX_APPRIS)) {
    const entree = entreeApprise(item);
    if (entree) entrees.push(entree);
  }
  return entrees;
}

function validerObjet(brut: Objet): CarteValidee {
  const erreurs: string[] = [];
  const carte = carteVide();
  const version = lire(brut, 'version');
  if (typeof version === 'number' && Number.isSafeInteger(version) && version >= 0) carte.version = version;
  carte.date = dateIso(lire(brut, 'date'));
  const origine = lire(brut, 'origine');
  if (Array.isArray(origine)) {
    carte.origine = origine
      .map((o) => propre(o, 60))
      .filter((o): o is string => o !== null)
      .slice(0, MAX_ORIGINES);
  }
  for (const nom of TABLES) {
    if (!present(brut, nom)) continue;
    const table = validerTable(nom, brut[nom], erreurs);
    if (table) carte[nom] = table;
  }
  for (const nom of LISTES) {
    if (!present(brut, nom)) continue;
    const liste = validerListe(nom, brut[nom], erreurs);
    if (liste) carte[nom] = liste;
  }
  for (const nom of ISINS) {
    if (!present(brut, nom)) continue;
    const table = validerIsins(nom, brut[nom], erreurs);
    if (table) carte[nom] = table;
  }
  if (present(brut, 'libelles')) {
    const libelles = validerLibelles(brut['libelles'], erreurs);
    if (libelles) carte.libelles = libelles;
  }
  if (present(brut, 'protocole')) {
    const protocole = validerProtocole(brut['protocole'], erreurs);
    if (protocole) carte.protocole = protocole;
  }
  if (present(brut, 'siteTR')) {
    const site = brut['siteTR'];
    if (typeof site === 'string' && SITE_TR.test(site)) carte.siteTR = site;
    else erreurs.push('siteTR refusé');
  }
  const listeAppris = lire(brut, 'appris');
  if (Array.isArray(listeAppris)) carte.appris = appris(listeAppris);
  return { carte, erreurs };
}

/**
 * The safe form of any value (the decoded JSON of a map) and the French report
 * of every entry, table, caption kind, protocol field, subscription or site
 * that was removed. Never fails.
 */
export function validerCarte(brut: unknown): CarteValidee {
  if (!estObjet(brut)) return { carte: carteVide(), erreurs: ['carte illisible'] };
  try {
    return validerObjet(brut);
  } catch {
    // a hostile object (throwing getter, proxy) reads as no map at all
    return { carte: carteVide(), erreurs: ['carte illisible'] };
  }
}

function tableDe(carte: Objet | null, nom: string): Objet | null {
  if (!carte) return null;
  const t = lire(carte, nom);
  return estObjet(t) ? t : null;
}

function listeDe(carte: Objet | null, nom: string): unknown[] | null {
  if (!carte) return null;
  const l = lire(carte, nom);
  return Array.isArray(l) ? l : null;
}

function texteDe(carte: Objet | null, nom: string): string | null {
  if (!carte) return null;
  const v = lire(carte, nom);
  return typeof v === 'string' ? v : null;
}

function versionDe(carte: Objet | null): number {
  const v = carte ? lire(carte, 'version') : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function unir(a: readonly unknown[] | null, b: readonly unknown[] | null): string[] {
  const union = new Set<string>();
  for (const item of [...(a ?? []), ...(b ?? [])]) if (typeof item === 'string') union.add(item);
  return [...union];
}

function superposer(a: Objet | null, b: Objet | null): Objet {
  const r: Objet = {};
  for (const [cle, valeur] of Object.entries(a ?? {})) ecrire(r, cle, valeur);
  for (const [cle, valeur] of Object.entries(b ?? {})) ecrire(r, cle, valeur);
  return r;
}

// The key order of a merged map: that of the built-in tables, then the connection side.
const ORDRE_TABLES = [
  'parType',
  'anciensParTitre',
  'anciensParSousTitre',
  'parTitre',
  'parSousTitre',
  'ignores',
  'ignoresTitre',
  'ignoresSousTitre',
  'noteVersIsin',
  'echangeNoteVersIsin',
  'echangeAncienVersNouveau',
] as const;

/**
 * A new map with `b` laid over `a`: `b` wins on every table entry, lists and
 * caption kinds are united with `a`'s items first, so a map can add captions
 * and ignored items but never remove one. Either side may be absent.
 */
export function fusionner(a?: CarteLecture | null, b?: CarteLecture | null): CarteLecture {
  const ca = estObjet(a) ? (a as unknown as Objet) : null;
  const cb = estObjet(b) ? (b as unknown as Objet) : null;
  const r: CarteLecture = {
    format: FORMAT,
    version: Math.max(versionDe(ca), versionDe(cb)),
    date: texteDe(cb, 'date') ?? texteDe(ca, 'date'),
    origine: unir(listeDe(ca, 'origine'), listeDe(cb, 'origine')).slice(-MAX_ORIGINES),
    appris: [...(listeDe(ca, 'appris') ?? []), ...(listeDe(cb, 'appris') ?? [])]
      .filter(estObjet)
      .slice(-MAX_APPRIS) as unknown as EntreeApprise[],
  };
  const sortie = r as unknown as Objet;
  for (const nom of ORDRE_TABLES) {
    if ((LISTES as readonly string[]).includes(nom)) {
      const la = listeDe(ca, nom);
      const lb = listeDe(cb, nom);
      if (la || lb) sortie[nom] = unir(la, lb);
    } else {
      const ta = tableDe(ca, nom);
      const tb = tableDe(cb, nom);
      if (ta || tb) sortie[nom] = superposer(ta, tb);
    }
  }
  const la = tableDe(ca, 'libelles');
  const lb = tableDe(cb, 'libelles');
  if (la || lb) {
    const libelles: Partial<Record<TypeLibelle, string[]>> = {};
    for (const type of LIBELLES) {
      const union = unir(listeDe(la, type), listeDe(lb, type));
      if (union.length > 0) libelles[type] = union;
    }
    r.libelles = libelles;
  }
  const pa = tableDe(ca, 'protocole');
  const pb = tableDe(cb, 'protocole');
  if (pa || pb) {
    const protocole = superposer(pa, pb);
    const aa = tableDe(pa, 'abonnements');
    const ab = tableDe(pb, 'abonnements');
    if (aa || ab) protocole['abonnements'] = superposer(aa, ab);
    else delete protocole['abonnements'];
    r.protocole = protocole as ProtocoleCarte;
  }
  const site = texteDe(cb, 'siteTR') ?? texteDe(ca, 'siteTR');
  if (site !== null) r.siteTR = site;
  return r;
}

const CHAMPS_PROTOCOLE = ['connexion', 'clientVersion', 'platformVersion'] as const;

/** The changes that `b` adds or makes compared with `a`, in a fixed order; removals are never listed. */
export function differences(a?: CarteLecture | null, b?: CarteLecture | null): DifferenceCarte[] {
  const ca = estObjet(a) ? (a as unknown as Objet) : null;
  const cb = estObjet(b) ? (b as unknown as Objet) : null;
  const liste: DifferenceCarte[] = [];
  for (const nom of [...TABLES, ...ISINS]) {
    const ta = tableDe(ca, nom);
    for (const [cle, valeur] of Object.entries(tableDe(cb, nom) ?? {})) {
      const avant = ta ? lire(ta, cle) : undefined;
      if (avant !== valeur) liste.push({ quoi: nom, cle, valeur: String(valeur) });
    }
  }
  for (const nom of LISTES) {
    const avant = new Set(listeDe(ca, nom) ?? []);
    for (const item of listeDe(cb, nom) ?? []) {
      if (!avant.has(item)) liste.push({ quoi: nom, cle: String(item), valeur: 'ignorer' });
    }
  }
  const la = tableDe(ca, 'libelles');
  const lb = tableDe(cb, 'libelles');
  for (const type of LIBELLES) {
    const avant = new Set(listeDe(la, type) ?? []);
    for (const libelle of listeDe(lb, type) ?? []) {
      if (!avant.has(libelle)) liste.push({ quoi: `libelles.${type}`, cle: String(libelle), valeur: type });
    }
  }
  const pa = tableDe(ca, 'protocole');
  const pb = tableDe(cb, 'protocole');
  for (const champ of CHAMPS_PROTOCOLE) {
    if (!pb || !present(pb, champ)) continue;
    const valeur = pb[champ];
    if (!pa || lire(pa, champ) !== valeur) {
      liste.push({ quoi: `protocole.${champ}`, cle: champ, valeur: String(valeur) });
    }
  }
  const aa = tableDe(pa, 'abonnements');
  for (const [role, nom] of Object.entries(tableDe(pb, 'abonnements') ?? {})) {
    if (!aa || lire(aa, role) !== nom) liste.push({ quoi: 'protocole.abonnements', cle: role, valeur: String(nom) });
  }
  const siteB = texteDe(cb, 'siteTR');
  if (siteB !== null && siteB !== texteDe(ca, 'siteTR')) liste.push({ quoi: 'siteTR', cle: 'site', valeur: siteB });
  return liste;
}

// ————————————————————————————————————————————————————————————————————————
// Anonymous shape of a broker event and its signature

/** Interface-caption keys: their texts keep a caption form instead of a length token. */
export const CLES_LIBELLES = Object.freeze(['eventType', 'subtitle', 'status', 'type', 'title', 'style', 'currency', 'unit'] as const);

/** The shape of a value: tokens, booleans, null, and lists and records of shapes. */
export type Forme = string | boolean | null | Forme[] | { [cle: string]: Forme };

const PROFONDEUR_MAX = 9;
const MAX_ITEMS_FORME = 25;
const MAX_CHAMPS_FORME = 40;
const MAX_LIBELLE = 40;
const COUPE_LIBELLE = 60;
const CLE_FORME = /^[A-Za-z0-9_]{1,40}$/;
const DATE_FORME = /^\d{4}-\d{2}-\d{2}(?:T[\d:.]+)?(?:Z|[+-]\d{2}:?\d{2})?$/;
const MONTANT_FORME = /^[+\-\u2212]?\s?[\d\s.,]+\s?(?:(?:€|EUR|\$|USD|%|Stk)\.?)?$/u;
const ISIN_DANS = /[A-Z]{2}[A-Z0-9]{9}[0-9]/;
const CHIFFRES = /\d+(?:[.,\s]\d+)*/gu;
const LETTRE = /\p{L}/u;
const MASQUE = '\u2026';
const CLES_ICONES: ReadonlySet<string> = new Set(['icon', 'image', 'avatar']);
const CLES_MASQUEES: ReadonlySet<string> = new Set(['title', 'subtitle']);
const estCleLibelle = (cle: string): boolean => (CLES_LIBELLES as readonly string[]).includes(cle);

/** Caption form: digit runs become "#", a long caption keeps its first three words, at most 60 units. */
function libelle(texte: string): string {
  let t = texte.replace(CHIFFRES, '#').trim();
  if (t.length > MAX_LIBELLE) t = t.split(/\s+/u).slice(0, 3).join(' ') + ' ' + MASQUE;
  return t.slice(0, COUPE_LIBELLE);
}

/** Every word holding a letter that is not a known word becomes "…"; neighbouring masks merge into one. */
function masquer(texte: string, mots: ReadonlySet<string> | null): string {
  const sortie: string[] = [];
  for (const mot of texte.split(/\s+/u)) {
    if (mot === '') continue;
    const garde = !LETTRE.test(mot) || (mots !== null && mots.has(mot));
    if (garde) sortie.push(mot);
    else if (sortie[sortie.length - 1] !== MASQUE) sortie.push(MASQUE);
  }
  return sortie.join(' ');
}

function formeTexte(brut: string, cle: string, mots: ReadonlySet<string> | null): string {
  const t = brut.trim();
  if (ISIN.test(t)) return '<isin>';
  if (DATE_FORME.test(t)) return '<date>';
  if (MONTANT_FORME.test(t)) return '<montant>';
  if (cle === 'id' || cle === 'payload' || cle.toLowerCase().endsWith('id')) return '<id>';
  if (CLES_ICONES.has(cle)) return ISIN_DANS.test(brut) ? '<icone-isin>' : '<icone>';
  if (estCleLibelle(cle)) {
    const forme = libelle(brut);
    return CLES_MASQUEES.has(cle) ? masquer(forme, mots) : forme;
  }
  return `<texte:${Math.min(brut.length, 99)}>`;
}

function forme(valeur: unknown, cle: string, profondeur: number, mots: ReadonlySet<string> | null): Forme {
  if (valeur === undefined || valeur === null) return null;
  if (typeof valeur === 'number') return '<nombre>';
  if (typeof valeur === 'boolean') return valeur;
  if (typeof valeur === 'string') return formeTexte(valeur, cle, mots);
  if (Array.isArray(valeur)) {
    if (profondeur > PROFONDEUR_MAX) return '<…>';
    return valeur.slice(0, MAX_ITEMS_FORME).map((item: unknown) => forme(item, cle, profondeur + 1, mots));
  }
  if (estObjet(valeur)) {
    if (profondeur > PROFONDEUR_MAX) return '<…>';
    const sortie: { [cle: string]: Forme } = {};
    for (const k of Object.keys(valeur).slice(0, MAX_CHAMPS_FORME)) {
      if (CLE_FORME.test(k)) ecrire(sortie, k, forme(valeur[k], k, profondeur + 1, mots));
    }
    return sortie;
  }
  return null;
}

/**
 * The anonymous shape of a raw broker event: no amount, no security or merchant name, no date, no identifier.
 * Under "title" and "subtitle", a word holding a letter that is not one of `mots` is masked ("…"); without
 * `mots`, every such word is. Never fails.
 */
export function anonymiser(ev: unknown, mots?: ReadonlySet<string> | Iterable<string> | null): Forme {
  const connus = mots === undefined || mots === null ? null : mots instanceof Set ? (mots as ReadonlySet<string>) : new Set(mots);
  let resultat: Forme;
  try {
    resultat = forme(ev, '', 0, connus);
  } catch {
    resultat = null;
  }
  if (resultat === null) resultat = {};
  if (typeof resultat === 'object' && !Array.isArray(resultat) && estObjet(ev)) {
    if (typeof lire(ev, 'title') === 'string') resultat['title'] = '<texte>';
    const type = lire(ev, 'eventType');
    if (typeof type === 'string' && TYPE_TR.test(type.toUpperCase())) resultat['eventType'] = type.toUpperCase();
  }
  return resultat;
}

function champForme(valeur: unknown, cle: string): unknown {
  return estObjet(valeur) ? (lire(valeur, cle) ?? null) : null;
}

/**
 * The short signature of a shape, in base 36: the FNV-1a hash of the compact JSON of its type, its subtitle
 * and, per detail section, its title, type and row titles. A shape whose sections are not a list signs as one
 * without sections.
 */
export function signature(f: unknown): string {
  const details = champForme(f, 'details');
  const brutes = champForme(details, 'sections');
  const sections = (Array.isArray(brutes) ? brutes : []).map((s: unknown) => {
    const donnees = champForme(s, 'data');
    const titres = Array.isArray(donnees)
      ? donnees.map((d: unknown) => champForme(d, 'title'))
      : donnees === null
        ? []
        : null;
    return [champForme(s, 'title'), champForme(s, 'type'), titres];
  });
  const texte = JSON.stringify([champForme(f, 'eventType'), champForme(f, 'subtitle'), sections]);
  return Number.parseInt(empreinteTexte(texte), 16).toString(36);
}
