// The state: the one document holding all of the user's money data, the
// operations that write its records, its repair and the merge of two copies.
//
// Stored formats: the field order of every record is data (the merge's
// tie-break reads a record as JSON text), so records are copied with spread
// and never rebuilt key by key.

import { CATEGORIES, type Categorie, type RegleCategorie, type TypeCategorie } from './categories.ts';
import { maintenant, nouvelId, sansIban } from './format.ts';
import { ecrire, estObjet, lire, type Objet } from './objet.ts';

export const VERSION_ETAT = 1;

export const COLLECTIONS = Object.freeze([
  'comptes',
  'operations',
  'titres',
  'mouvements',
  'paies',
  'documents',
  'regles',
  'categories',
  'graphiques',
  'obligations',
  'appareils',
] as const);

export type NomCollection = (typeof COLLECTIONS)[number];

/** What every record carries. */
export interface Enregistrement {
  id: string;
  /** Device stamp of the last change, from `horodatage`. */
  majLe: number;
  supprime?: boolean;
}

/** What stays of a deleted record, so that the other device does not bring it back. */
export interface MarqueSuppression extends Enregistrement {
  supprime: true;
  collection: NomCollection;
  ancienNom: string | null;
}

/** A record whose fields belong to the module that writes it. */
export interface EnregistrementLibre extends Enregistrement {
  [champ: string]: unknown;
}

export type TypeCompte = 'courant' | 'livret' | 'epargne' | 'courtier' | 'pea' | 'crypto' | 'especes' | 'pret';

export interface Compte extends Enregistrement {
  nom: string;
  /** A key of `TYPES_COMPTES` (older states may hold "titres"). */
  type: TypeCompte | (string & {});
  banque?: string;
  iban?: string | null;
  /** Cents. */
  soldeInitial?: number;
  dateSoldeInitial?: string;
  /** ISO code of the account's currency; absent means euros. */
  devise?: string;
  etranger?: boolean;
  principal?: boolean;
  archive?: boolean;
  cree?: string;
  ordre?: number;
  /** "tr" for a broker account. */
  source?: string;
  trType?: string;
}

export interface Operation extends Enregistrement {
  compte: string;
  /** Day "AAAA-MM-JJ". */
  date: string;
  /** Moment of a broker event; orders the operations of one day. */
  quand?: string | number;
  libelle: string;
  /** Signed cents. */
  montant: number;
  categorie?: string | null;
  categorieManuelle?: boolean;
  tiers?: string;
  note?: string;
  aVerifier?: boolean;
  /** Id of the document that justifies it. */
  document?: string | null;
  source?: string;
  idExterne?: string;
  idBanque?: string;
  idDirect?: string;
}

export interface CandidatSymbole {
  symbole: string;
  bourse: string;
  nom: string;
  type: string;
  place: string;
}

export interface Titre extends Enregistrement {
  /** The ISIN, like `id`. */
  isin: string;
  nom: string;
  type?: string;
  source?: string;
  symbole?: string | null;
  symboleIntrouvable?: boolean;
  candidats?: CandidatSymbole[];
  placeTR?: string;
}

export interface Mouvement extends Enregistrement {
  type: string;
  isin: string;
  date: string;
  compte: string;
  quantite?: number;
  /** Unit price in euros. */
  prix?: number;
  /** Cents. */
  montant?: number;
  frais?: number;
  impots?: number;
  retenueEtrangere?: number;
  source?: string;
  /** Id of the cash operation posted with it. */
  operation?: string | null;
  document?: string | null;
}

export interface Paie extends Enregistrement {
  /** Month "AAAA-MM". */
  periode: string;
  employeur?: string;
  brut?: number;
  netAvantImpot?: number;
  pas?: number;
  netAPayer?: number;
  netImposable?: number;
  netSocial?: number;
  cumulNetImposable?: number;
  heures?: number;
  datePaiement?: string;
  document?: string | null;
}

export type TypeAppareil = 'telephone' | 'bureau';

export interface Appareil extends Enregistrement {
  nom: string;
  type: TypeAppareil;
  /** Last time this device synced. */
  vuLe?: string;
  cree?: string;
}

/** A document travelling from one device to the other. */
export interface EntreeBoite {
  id: string;
  /** Sender device id. */
  de: string;
  /** A device type or id. */
  pour: string;
  nom: string;
  mime: string;
  /** Bytes. */
  taille: number;
  /** Base64 of the file bytes. */
  contenu: string;
  meta: { fichier: string } | null;
}

/** A document that arrived on the other device. */
export interface Recu {
  /** Receiving device id. */
  par: string;
  /** ISO moment of arrival. */
  le: string;
}

export type CategorieEnregistree = Categorie & Enregistrement;
export type RegleEnregistree = RegleCategorie & Enregistrement;

export interface EnregistrementsParCollection {
  comptes: Compte;
  operations: Operation;
  titres: Titre;
  mouvements: Mouvement;
  paies: Paie;
  documents: EnregistrementLibre;
  regles: RegleEnregistree;
  categories: CategorieEnregistree;
  graphiques: EnregistrementLibre;
  obligations: EnregistrementLibre;
  appareils: Appareil;
}

/** A collection: record id to record or tombstone. */
export type Collection<T> = Record<string, T | MarqueSuppression>;

/** Fields given to `poser`: `id` and `majLe` are optional, `majLe` is always restamped. */
export type Champs<N extends NomCollection> = Omit<EnregistrementsParCollection[N], 'id' | 'majLe'> & {
  id?: string;
  majLe?: number;
};

export interface PieceReglage {
  majLe: number;
  [champ: string]: unknown;
}

export interface ReglagesProfil extends PieceReglage {
  prenom: string;
  statut: string;
  employeur: string;
}

export interface ReglagesFiscal extends PieceReglage {
  departement: string;
  declarationSeule: boolean;
  compteEtranger: boolean;
}

export interface ReglagesCours extends PieceReglage {
  leurres: boolean;
  nbLeurres: number;
  actualiserMinutes: number;
  /** Absent means true. */
  auto?: boolean;
}

/** Category id to monthly budget in cents. */
export interface ReglagesBudget {
  majLe: number;
  [categorie: string]: number;
}

export interface Reglages {
  profil: ReglagesProfil;
  fiscal: ReglagesFiscal;
  cours: ReglagesCours;
  budget: ReglagesBudget;
  /** Bank link settings, written by the bank link only. */
  banque?: PieceReglage;
  [piece: string]: PieceReglage | undefined;
}

export interface Etat {
  format: 'tirelle-etat';
  version: number;
  /** ISO moment of creation ("" when unknown). */
  cree: string;
  reglages: Reglages;
  boite: Record<string, EntreeBoite>;
  recus: Record<string, Recu>;
  comptes: Collection<Compte>;
  operations: Collection<Operation>;
  titres: Collection<Titre>;
  mouvements: Collection<Mouvement>;
  paies: Collection<Paie>;
  documents: Collection<EnregistrementLibre>;
  regles: Collection<RegleEnregistree>;
  categories: Collection<CategorieEnregistree>;
  graphiques: Collection<EnregistrementLibre>;
  obligations: Collection<EnregistrementLibre>;
  appareils: Collection<Appareil>;
}

export interface TypeCompteInfo {
  readonly nom: string;
  readonly placement: boolean;
}

export const TYPES_COMPTES: Readonly<Record<TypeCompte, TypeCompteInfo>> = Object.freeze({
  courant: Object.freeze({ nom: 'Compte courant', placement: false }),
  livret: Object.freeze({ nom: 'Livret (A, LDDS, LEP…)', placement: false }),
  epargne: Object.freeze({ nom: 'Épargne (PEL, assurance vie…)', placement: false }),
  courtier: Object.freeze({ nom: 'Courtier (espèces + titres)', placement: true }),
  pea: Object.freeze({ nom: 'PEA', placement: true }),
  crypto: Object.freeze({ nom: 'Crypto', placement: true }),
  especes: Object.freeze({ nom: 'Espèces (portefeuille)', placement: false }),
  pret: Object.freeze({ nom: 'Prêt (dette)', placement: false }),
});

// Sort rank of account types; "titres" is the older name of a broker account.
const RANG_TYPE: Readonly<Record<string, number>> = Object.freeze({
  courant: 0,
  livret: 1,
  epargne: 2,
  courtier: 3,
  titres: 3,
  pea: 4,
  crypto: 5,
  especes: 6,
  pret: 7,
});
const RANG_AUTRE = 9;

const PIECES_DEFAUT = ['profil', 'fiscal', 'cours', 'budget'] as const;
type PieceDefaut = (typeof PIECES_DEFAUT)[number];

function defautsPiece(piece: PieceDefaut): Record<string, unknown> {
  switch (piece) {
    case 'profil':
      return { prenom: '', statut: 'apprenti', employeur: '' };
    case 'fiscal':
      return { departement: '49', declarationSeule: true, compteEtranger: false };
    case 'cours':
      return { leurres: true, nbLeurres: 4, actualiserMinutes: 15 };
    case 'budget':
      return {};
  }
}

// Default pieces and built-in categories carry stamp 1: any real change wins.
const MAJ_ORIGINE = 1;

function erreur(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function estCollection(nom: unknown): nom is NomCollection {
  return typeof nom === 'string' && (COLLECTIONS as readonly string[]).includes(nom);
}

function verifierCollection(nom: unknown): asserts nom is NomCollection {
  if (!estCollection(nom)) throw erreur('collection_inconnue', `Collection inconnue : ${String(nom)}`);
}

let dernierTampon = 0;

/** A millisecond stamp that strictly rises on this device, even within one millisecond. */
export function horodatage(): number {
  const t = Date.now();
  dernierTampon = t > dernierTampon ? t : dernierTampon + 1;
  return dernierTampon;
}

function categorieIntegree(ligne: Readonly<Categorie>, ordre: number): CategorieEnregistree {
  return { ...ligne, ordre, origine: true, majLe: MAJ_ORIGINE };
}

function pieceDefaut(piece: PieceDefaut): PieceReglage {
  return { ...defautsPiece(piece), majLe: MAJ_ORIGINE };
}

/** A new state, with the built-in categories and, when given, this device. */
export function etatVide(appareil?: Pick<Appareil, 'id' | 'nom' | 'type'> & Partial<Appareil>): Etat {
  const t = horodatage();
  const etat: Etat = {
    format: 'tirelle-etat',
    version: VERSION_ETAT,
    cree: maintenant(),
    reglages: {
      profil: pieceDefaut('profil') as ReglagesProfil,
      fiscal: pieceDefaut('fiscal') as ReglagesFiscal,
      cours: pieceDefaut('cours') as ReglagesCours,
      budget: pieceDefaut('budget') as ReglagesBudget,
    },
    boite: {},
    recus: {},
    comptes: {},
    operations: {},
    titres: {},
    mouvements: {},
    paies: {},
    documents: {},
    regles: {},
    categories: {},
    graphiques: {},
    obligations: {},
    appareils: {},
  };
  CATEGORIES.forEach((ligne, ordre) => ecrire(etat.categories, ligne.id, categorieIntegree(ligne, ordre)));
  if (appareil && typeof appareil.id === 'string' && appareil.id !== '') {
    ecrire(etat.appareils, appareil.id, { ...appareil, majLe: t });
  }
  return etat;
}

function nonVide(valeur: unknown): boolean {
  if (valeur === null || valeur === undefined || valeur === '') return false;
  return !(Array.isArray(valeur) && valeur.length === 0);
}

// A keyword that looks like an IBAN start: two letters, two digits, eight or more letters or digits.
const MOT_CLE_IBAN = /^[A-Za-z]{2}[0-9]{2}[A-Za-z0-9]{8,}$/;

function texteSansIban(valeur: unknown): string | null {
  if (typeof valeur !== 'string') return null;
  const propre = sansIban(valeur);
  return propre !== valeur ? propre : null;
}

function analyseSansIban(analyse: Objet): Objet | null {
  let copie: Objet | null = null;
  const apercu = texteSansIban(lire(analyse, 'apercu'));
  if (apercu !== null) copie = { ...analyse, apercu };
  const tr = lire(analyse, 'tr');
  if (estObjet(tr) && nonVide(lire(tr, 'iban'))) {
    const trPropre = { ...tr };
    delete trPropre.iban;
    copie = { ...(copie ?? analyse), tr: trPropre };
  }
  const champs = lire(analyse, 'champs');
  if (estObjet(champs) && nonVide(lire(champs, 'ibans'))) {
    const champsPropres = { ...champs };
    delete champsPropres.ibans;
    copie = { ...(copie ?? analyse), champs: champsPropres };
  }
  return copie;
}

/** The record without IBANs: the same object when nothing changes, else a changed copy. */
export function sansIbanEnregistrement<T extends object>(enregistrement: T): T {
  if (!estObjet(enregistrement)) return enregistrement;
  const source: Objet = enregistrement;
  let copie: Objet | null = null;
  const copier = (): Objet => (copie ??= { ...source });

  if (Object.hasOwn(source, 'iban') && source.iban !== null) delete copier().iban;
  for (const champ of ['note', 'libelle']) {
    const propre = texteSansIban(lire(source, champ));
    if (propre !== null) copier()[champ] = propre;
  }
  const analyse = lire(source, 'analyse');
  if (estObjet(analyse)) {
    const propre = analyseSansIban(analyse);
    if (propre !== null) copier().analyse = propre;
  }
  const motsCles = lire(source, 'motsCles');
  if (Array.isArray(motsCles)) {
    const gardes = motsCles.filter((mot) => !(typeof mot === 'string' && MOT_CLE_IBAN.test(mot)));
    if (gardes.length !== motsCles.length) copier().motsCles = gardes;
  }
  return (copie ?? enregistrement) as T;
}

const ORDRE_ETAT = ['format', 'version', 'cree', 'reglages', 'boite', 'recus', ...COLLECTIONS] as const;
const COLLECTIONS_SANS_IBAN: readonly NomCollection[] = ['comptes', 'operations', 'documents'];

// The maps of a state are changed in place by `migrer`; the merge instead asks
// for copy on write, so that it never changes its inputs nor copies a large
// collection that needs no repair.
class Cartes {
  constructor(
    private readonly etat: Objet,
    private readonly copier: boolean,
  ) {}

  private readonly copiees = new Set<string>();

  /** The map under that name, ready to be written (an empty one when it is not an object). */
  ecrivable(nom: string): Objet {
    const carte = lire(this.etat, nom);
    if (estObjet(carte) && !this.copier) oublierListe(carte);
    if (!estObjet(carte)) {
      this.copiees.add(nom);
      return (this.etat[nom] = {});
    }
    if (!this.copier || this.copiees.has(nom)) return carte;
    this.copiees.add(nom);
    return (this.etat[nom] = { ...carte });
  }

  lisible(nom: string): Objet {
    const carte = lire(this.etat, nom);
    return estObjet(carte) ? carte : this.ecrivable(nom);
  }

  /**
   * Drops the entries that are not objects and, when asked, replaces each
   * entry by its repaired form when that is another object. One pass, as
   * listing a large map is the costly part.
   */
  garderObjets(nom: string, reparer?: (entree: Objet) => Objet): void {
    const carte = this.lisible(nom);
    for (const cle of Object.keys(carte)) {
      const entree = carte[cle];
      if (!estObjet(entree)) {
        delete this.ecrivable(nom)[cle];
      } else if (reparer) {
        const reparee = reparer(entree);
        if (reparee !== entree) ecrire(this.ecrivable(nom), cle, reparee);
      }
    }
  }
}

// IBAN removal keeps the record's stamp. The repair depends on the record alone,
// so every device that reads a copy cleans it the same way, and the merge (which
// repairs both sides first) still lets the newer edit win, in either direction.
// A fresh stamp here would let a stale copy beat a newer edit made elsewhere.
const reparerIbans = (enregistrement: Objet): Objet => sansIbanEnregistrement(enregistrement);

/**
 * Repairs anything into a current state. An object is repaired in place and
 * returned; anything else gives a new empty state. Idempotent.
 */
export function migrer(brut: unknown): Etat {
  return estObjet(brut) ? migrerObjet(brut, false) : etatVide();
}

function migrerObjet(etat: Objet, copier: boolean): Etat {
  const cartes = new Cartes(etat, copier);
  etat.format = 'tirelle-etat';
  for (const nom of COLLECTIONS) {
    cartes.garderObjets(nom, COLLECTIONS_SANS_IBAN.includes(nom) ? reparerIbans : undefined);
  }

  const reglages = cartes.ecrivable('reglages');
  for (const piece of PIECES_DEFAUT) {
    const actuelle = lire(reglages, piece);
    reglages[piece] = estObjet(actuelle) ? { ...defautsPiece(piece), ...actuelle } : pieceDefaut(piece);
  }
  cartes.garderObjets('reglages');
  cartes.garderObjets('boite');
  cartes.garderObjets('recus');
  if (typeof lire(etat, 'cree') !== 'string') etat.cree = '';

  CATEGORIES.forEach((ligne, ordre) => {
    if (!Object.hasOwn(cartes.lisible('categories'), ligne.id)) {
      ecrire(cartes.ecrivable('categories'), ligne.id, categorieIntegree(ligne, ordre));
    }
  });

  etat.version = VERSION_ETAT;

  // Top-level fields back in their order, unknown fields after, on the same object.
  const connus = new Set<string>(ORDRE_ETAT);
  const inconnus = Object.keys(etat).filter((cle) => !connus.has(cle));
  const valeurs = [...ORDRE_ETAT, ...inconnus].map((cle) => [cle, etat[cle]] as const);
  for (const cle of Object.keys(etat)) delete etat[cle];
  for (const [cle, valeur] of valeurs) ecrire(etat, cle, valeur);
  return etat as unknown as Etat;
}

function carteDe(etat: Etat, collection: NomCollection): Objet {
  const brut = lire(etat as unknown as Objet, collection);
  if (estObjet(brut)) return brut;
  const vide: Objet = {};
  (etat as unknown as Objet)[collection] = vide;
  return vide;
}

// The live records of each collection map, listed once and kept until the model writes to that map:
// `poser` (and so `modifier`, `retirer`), the repair of `migrer`. The merge and a restore make new maps.
// Listing a map of 50,000 records costs about as much as drawing a page, and a page lists several.
const LISTES = new WeakMap<object, readonly Enregistrement[]>();
const listesFaites = new Map<string, number>();

function oublierListe(carte: Objet): void {
  LISTES.delete(carte);
}

/** How many lists of live records of that collection (of all, without one) were made since the page loaded. */
export function listesVivantesFaites(collection?: NomCollection): number {
  if (collection !== undefined) return listesFaites.get(collection) ?? 0;
  let n = 0;
  for (const k of listesFaites.values()) n += k;
  return n;
}

/**
 * The fields laid over `debut` as own keys, as a spread would. Records copied by a spread each get a
 * shape of their own once a field is added to them (slow to make, to read and to keep by the
 * thousand), so the copy is assigned, but for a field named "__proto__", which assignment would
 * take for the prototype.
 */
function copieChamps(debut: Objet, champs: object): Objet {
  return Object.hasOwn(champs, '__proto__') ? { ...debut, ...champs } : Object.assign(debut, champs);
}

/** Creates or replaces a record; returns the stored record with a fresh `majLe`. */
export function poser<N extends NomCollection>(etat: Etat, collection: N, champs: Champs<N>): EnregistrementsParCollection[N];
export function poser(etat: Etat, collection: NomCollection, champs: object): Enregistrement;
export function poser(etat: Etat, collection: NomCollection, champs: object): Enregistrement {
  verifierCollection(collection);
  const donne = lire(champs as Objet, 'id');
  let copie: Objet;
  if (typeof donne === 'string' && donne !== '') {
    copie = copieChamps({}, champs);
  } else {
    // A made id goes first; a given but empty id is replaced in its place.
    const id = nouvelId(collection.slice(0, 3));
    copie = copieChamps({ id }, champs);
    copie.id = id;
  }
  copie.majLe = horodatage();
  const carte = carteDe(etat, collection);
  oublierListe(carte);
  ecrire(carte, copie.id as string, copie);
  return copie as unknown as Enregistrement;
}

/** The record with the given fields laid over it and a fresh stamp. A tombstone counts as existing. */
export function modifier<N extends NomCollection>(
  etat: Etat,
  collection: N,
  id: string,
  champs: Partial<EnregistrementsParCollection[N]> | Partial<MarqueSuppression>,
): EnregistrementsParCollection[N] | MarqueSuppression {
  verifierCollection(collection);
  const carte = lire(etat as unknown as Objet, collection);
  const ancien = estObjet(carte) ? lire(carte, id) : undefined;
  if (!estObjet(ancien)) throw erreur('introuvable', `Introuvable : ${collection}/${id}`);
  return poser(etat, collection, { ...ancien, ...champs, id }) as EnregistrementsParCollection[N];
}

/** Replaces the record by a tombstone; null when there was no record. */
export function retirer(etat: Etat, collection: NomCollection, id: string): MarqueSuppression | null {
  verifierCollection(collection);
  const carte = lire(etat as unknown as Objet, collection);
  const ancien = estObjet(carte) ? lire(carte, id) : undefined;
  if (!estObjet(ancien)) return null;
  const ancienNom = (ancien.nom ?? ancien.libelle ?? null) as string | null;
  return poser(etat, collection, { id, supprime: true, collection, ancienNom }) as MarqueSuppression;
}

function estVivant(enregistrement: unknown): boolean {
  return estObjet(enregistrement) && !enregistrement.supprime;
}

const AUCUN: readonly never[] = Object.freeze([]);

/**
 * The live records of a collection, in stored order (empty when the collection is missing). The list is
 * shared until the next write of the model to that collection, and frozen: a caller that sorts or
 * splices it works on a copy.
 */
export function vivants<N extends NomCollection>(etat: Etat, collection: N): readonly EnregistrementsParCollection[N][] {
  const carte = estObjet(etat) ? lire(etat as unknown as Objet, collection) : undefined;
  if (!estObjet(carte)) return AUCUN;
  let liste = LISTES.get(carte);
  if (liste === undefined) {
    liste = Object.freeze(Object.values(carte).filter(estVivant) as Enregistrement[]);
    LISTES.set(carte, liste);
    listesFaites.set(collection, (listesFaites.get(collection) ?? 0) + 1);
  }
  return liste as readonly EnregistrementsParCollection[N][];
}

/** The live record of that id, or null. */
export function trouver<N extends NomCollection>(
  etat: Etat,
  collection: N,
  id: string,
): EnregistrementsParCollection[N] | null {
  const carte = estObjet(etat) ? lire(etat as unknown as Objet, collection) : undefined;
  if (!estObjet(carte) || typeof id !== 'string') return null;
  const enregistrement = lire(carte, id);
  return estVivant(enregistrement) ? (enregistrement as EnregistrementsParCollection[N]) : null;
}

/** Sets fields of a shared settings piece with a fresh stamp; returns the new piece. */
export function reglerPartage(etat: Etat, piece: string, champs: Record<string, unknown>): PieceReglage {
  const brut = lire(etat as unknown as Objet, 'reglages');
  const reglages: Objet = estObjet(brut) ? brut : ((etat as unknown as Objet).reglages = {});
  const ancienne = lire(reglages, piece);
  const nouvelle = { ...(estObjet(ancienne) ? ancienne : {}), ...champs, majLe: horodatage() };
  ecrire(reglages, piece, nouvelle);
  return nouvelle;
}

function tampon(version: Objet): number {
  const majLe = version.majLe;
  return typeof majLe === 'number' && Number.isFinite(majLe) ? majLe : 0;
}

// True when both values would give the same JSON text (same keys in the same
// order, same values); false means they may still do, so the texts decide.
function memesDonnees(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!memesDonnees(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) {
    return false;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const cle = ka[i]!;
    if (cle !== kb[i] || !memesDonnees((a as Objet)[cle], (b as Objet)[cle])) return false;
  }
  return true;
}

// The version with the greater JSON text; equal texts are the same version.
function plusGrandTexte(a: Objet, b: Objet): Objet {
  if (memesDonnees(a, b)) return a;
  return JSON.stringify(a) >= JSON.stringify(b) ? a : b;
}

/**
 * The winning version of one record or settings piece. A total order: the
 * greater stamp, then a tombstone, then the greater JSON text. Anything that is
 * not an object counts as missing.
 */
function gagnant(a: unknown, b: unknown): Objet | undefined {
  const okA = estObjet(a);
  const okB = estObjet(b);
  if (!okA) return okB ? b : undefined;
  if (!okB) return a;
  const ta = tampon(a);
  const tb = tampon(b);
  if (ta !== tb) return ta > tb ? a : b;
  const sa = Boolean(a.supprime);
  const sb = Boolean(b.supprime);
  if (sa !== sb) return sa ? a : b;
  return plusGrandTexte(a, b);
}

// The union of both maps' keys in ascending order of UTF-16 code units.
function idsTries(a: Objet, b: Objet): string[] {
  const ids = Object.keys(a);
  for (const id of Object.keys(b)) if (!Object.hasOwn(a, id)) ids.push(id);
  return ids.sort();
}

// Entry of a map with one hash lookup; inherited members other than
// "__proto__" are functions, which count as missing anyway.
function entree(carte: Objet, cle: string): unknown {
  return cle === '__proto__' ? lire(carte, cle) : carte[cle];
}

// A map holding, for each id in the given order, the copied version that
// `choisir` keeps of both sides' entries.
function fusionnerCarte(
  ids: readonly string[],
  a: Objet,
  b: Objet,
  choisir: (x: unknown, y: unknown) => Objet | undefined,
): Objet {
  const resultat: Objet = {};
  for (const id of ids) {
    const garde = choisir(entree(a, id), entree(b, id));
    if (garde !== undefined) ecrire(resultat, id, cloner(garde));
  }
  return resultat;
}

// The four default pieces first, then the others in ascending order.
function piecesTriees(a: Objet, b: Objet): string[] {
  const defaut = new Set<string>(PIECES_DEFAUT);
  return [...PIECES_DEFAUT, ...idsTries(a, b).filter((piece) => !defaut.has(piece))];
}

function arrivee(recu: Objet): string {
  return typeof recu.le === 'string' ? recu.le : '';
}

// The first arrival wins; at equal moments the greater text.
function premierRecu(a: unknown, b: unknown): Objet | undefined {
  if (!estObjet(a)) return estObjet(b) ? b : undefined;
  if (!estObjet(b)) return a;
  const la = arrivee(a);
  const lb = arrivee(b);
  if (la !== lb) return la < lb ? a : b;
  return plusGrandTexte(a, b);
}

function entreeBoite(a: unknown, b: unknown): Objet | undefined {
  if (!estObjet(a)) return estObjet(b) ? b : undefined;
  if (!estObjet(b)) return a;
  return plusGrandTexte(a, b);
}

function premierCree(a: unknown, b: unknown): string {
  const ca = typeof a === 'string' ? a : '';
  const cb = typeof b === 'string' ? b : '';
  if (ca === '') return cb;
  if (cb === '') return ca;
  return ca <= cb ? ca : cb;
}

function horsJson(valeur: unknown): boolean {
  return valeur === undefined || typeof valeur === 'function' || typeof valeur === 'symbol';
}

/**
 * Deep copy giving what a round trip through JSON text gives (undefined and
 * functions dropped, non-finite numbers as null, toJSON honoured), without
 * writing the text for plain data.
 */
function cloner(valeur: unknown): unknown {
  if (typeof valeur !== 'object' || valeur === null) {
    return typeof valeur === 'number' && !Number.isFinite(valeur) ? null : valeur;
  }
  if (Array.isArray(valeur)) {
    const copie: unknown[] = new Array(valeur.length);
    for (let i = 0; i < valeur.length; i++) {
      const x: unknown = valeur[i];
      copie[i] = horsJson(x) ? null : cloner(x);
    }
    return copie;
  }
  const prototype: unknown = Object.getPrototypeOf(valeur);
  if ((prototype !== Object.prototype && prototype !== null) || typeof (valeur as Objet).toJSON === 'function') {
    const texte = JSON.stringify(valeur) as string | undefined;
    return texte === undefined ? null : JSON.parse(texte);
  }
  const source = valeur as Objet;
  const copie: Objet = {};
  for (const cle of Object.keys(source)) {
    const x = source[cle];
    if (!horsJson(x)) ecrire(copie, cle, cloner(x));
  }
  return copie;
}

// A bank link: a deleted version wins, then the greater stamp, then the greater JSON text.
function liaisonGagnante(a: unknown, b: unknown): Objet | undefined {
  const okA = estObjet(a);
  const okB = estObjet(b);
  if (!okA) return okB ? b : undefined;
  if (!okB) return a;
  const sa = a.supprime === true;
  const sb = b.supprime === true;
  if (sa !== sb) return sa ? a : b;
  const ta = tampon(a);
  const tb = tampon(b);
  if (ta !== tb) return ta > tb ? a : b;
  return plusGrandTexte(a, b);
}

function sansLiaisons(piece: Objet): Objet {
  const { liaisons: _liaisons, ...reste } = piece;
  return reste;
}

/**
 * The bank settings piece: its application fields by the ordinary rule (the links left out of the comparison),
 * then its links merged one by one, so that a link made, mapped or unlinked on either device survives.
 */
function fusionnerBanque(a: unknown, b: unknown): Objet | undefined {
  const okA = estObjet(a);
  const okB = estObjet(b);
  if (!okA && !okB) return undefined;
  const w = gagnant(okA ? sansLiaisons(a) : undefined, okB ? sansLiaisons(b) : undefined)!;
  const liensA = okA && estObjet(a.liaisons) ? a.liaisons : {};
  const liensB = okB && estObjet(b.liaisons) ? b.liaisons : {};
  const liaisons = fusionnerCarte(idsTries(liensA, liensB), liensA, liensB, liaisonGagnante);
  return { ...w, liaisons };
}

const CARTES_ETAT: ReadonlySet<string> = new Set([...COLLECTIONS, 'reglages', 'boite', 'recus']);

/** The migrated form of a state, leaving the given state untouched (records stay shared). */
function vueMigree(etat: unknown): Objet {
  const vue = estObjet(etat) ? migrerObjet({ ...etat }, true) : etatVide();
  return vue as unknown as Objet;
}

/**
 * Merges two copies of the state, record by record. The result does not depend
 * on which side is local, except `format`, `version` and unknown top-level
 * fields, which come from the local side. Neither input changes when both are
 * given, and the result shares no object with them.
 */
export function fusionner(local: unknown, autre: unknown): Etat {
  if (autre === null || autre === undefined) return migrer(local);
  if (local === null || local === undefined) return migrer(autre);
  const a = vueMigree(local);
  const b = vueMigree(autre);
  // Top-level fields in the local order; the maps are filled in below.
  const resultat: Objet = {};
  for (const cle of Object.keys(a)) ecrire(resultat, cle, CARTES_ETAT.has(cle) ? null : cloner(a[cle]));
  const carte = (etat: Objet, nom: string) => etat[nom] as Objet;
  for (const nom of COLLECTIONS) {
    resultat[nom] = fusionnerCarte(idsTries(carte(a, nom), carte(b, nom)), carte(a, nom), carte(b, nom), gagnant);
  }
  const [reglagesA, reglagesB] = [carte(a, 'reglages'), carte(b, 'reglages')];
  const reglages = fusionnerCarte(piecesTriees(reglagesA, reglagesB), reglagesA, reglagesB, gagnant);
  const banque = fusionnerBanque(entree(reglagesA, 'banque'), entree(reglagesB, 'banque'));
  if (banque !== undefined) reglages.banque = cloner(banque);
  resultat.reglages = reglages;
  const [recusA, recusB] = [carte(a, 'recus'), carte(b, 'recus')];
  const recus = fusionnerCarte(idsTries(recusA, recusB), recusA, recusB, premierRecu);
  resultat.recus = recus;
  // A document received on either device leaves the box for good.
  const [boiteA, boiteB] = [carte(a, 'boite'), carte(b, 'boite')];
  const enBoite = idsTries(boiteA, boiteB).filter((id) => !Object.hasOwn(recus, id));
  resultat.boite = fusionnerCarte(enBoite, boiteA, boiteB, entreeBoite);
  resultat.cree = premierCree(a.cree, b.cree);
  return resultat as unknown as Etat;
}

/** The live category of that id, or null. */
export function categorie(etat: Etat, id: string): CategorieEnregistree | null {
  return trouver(etat, 'categories', id);
}

const TYPES_CATEGORIES: readonly string[] = ['depense', 'revenu', 'transfert'];

/** The type of the live category of that id, or null. */
export function typeCategorie(etat: Etat, id: string): TypeCategorie | null {
  const type: unknown = categorie(etat, id)?.type;
  return typeof type === 'string' && TYPES_CATEGORIES.includes(type) ? (type as TypeCategorie) : null;
}

function rangType(compte: Compte): number {
  const type: unknown = compte.type;
  return typeof type === 'string' && Object.hasOwn(RANG_TYPE, type) ? (RANG_TYPE[type] as number) : RANG_AUTRE;
}

function ordreCompte(compte: Compte): number {
  const ordre: unknown = compte.ordre;
  return typeof ordre === 'number' && Number.isFinite(ordre) ? ordre : 0;
}

function nomCompte(compte: Compte): string {
  const nom: unknown = compte.nom;
  return typeof nom === 'string' ? nom : '';
}

const COLLATION = new Intl.Collator('fr');

/** Live, unarchived accounts by type rank, `ordre`, name (French collation), then id. */
export function comptesTries(etat: Etat): Compte[] {
  return vivants(etat, 'comptes')
    .filter((compte) => !compte.archive)
    .sort(
      (x, y) =>
        rangType(x) - rangType(y) ||
        ordreCompte(x) - ordreCompte(y) ||
        COLLATION.compare(nomCompte(x), nomCompte(y)) ||
        (x.id < y.id ? -1 : x.id > y.id ? 1 : 0),
    );
}

/** True when the account's type holds investments. */
export function estPlacement(compte: Pick<Compte, 'type'> | null | undefined): boolean {
  const type: unknown = compte?.type;
  return typeof type === 'string' && Object.hasOwn(TYPES_COMPTES, type)
    ? TYPES_COMPTES[type as TypeCompte].placement
    : false;
}
