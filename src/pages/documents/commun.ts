// What every module of the Documents page shares: the document record, the page's constants, the live
// documents, the view state (list, verification or sheet) and small pieces of markup.
import { D } from '../../donnees.ts';
import { argent, h } from '../../format.ts';
import { RUBRIQUES, type Sens } from '../../ia/analyse.ts';
import type { LectureBulletin } from '../../ia/paie.ts';
import type { PropositionTR } from '../../imports/tr-pdf.ts';
import { trouver, vivants, type Etat } from '../../modele.ts';

// ---------------------------------------------------------------------------------------------
// Records

export type EtatDocument = 'analyse' | 'a-verifier' | 'verifie';
/**
 * analyseDe casts the proposal's keys to this type without checking their names; it filters only
 * on the value being a number.
 */
export type CleConfiance = 'type' | 'montant' | 'date' | 'tiers' | 'categorie';

/** The reading stored with a document: the proposal as read, never changed by filing. */
export interface AnalyseDocument {
  type: string;
  nomType: string;
  /**
   * A key is missing when the proposal gave no number for it, and a failed reading stores an empty
   * object, so readers must handle undefined.
   */
  confiance: Partial<Record<CleConfiance, number>>;
  confianceGlobale: number;
  montant?: number | null;
  date?: string | null;
  tiers?: string | null;
  sens?: Sens;
  categorie?: string;
  categories?: { id: string; probabilite: number }[];
  rubrique?: string;
  actions: string[];
  paie?: LectureBulletin | null;
  tr?: PropositionTR | null;
  champs?: { tva: number[] | null; siret: string | null };
  apercu?: string;
  vide?: boolean;
  /** Set only after a failed reading. */
  erreur?: string;
}

export interface LiensDocument {
  operation?: string;
  mouvement?: string;
  paie?: string;
}

/** A record of the collection `documents`. */
export interface DocumentCoffre {
  id: string;
  nom: string;
  mime: string;
  taille: number;
  /**
   * Computed on the bytes as stored, after any photo compression; ajouterDocuments compares it to
   * spot a file already in the vault.
   */
  empreinte: string;
  ajoute: string;
  /**
   * Empty when the device was unknown at intake. reprendreAnalyses requeues a document only if
   * this equals the current device's id.
   */
  appareil: string;
  /**
   * Stays 'analyse' until the reading ends, then becomes 'a-verifier' whether it succeeded or
   * failed.
   */
  etat: EtatDocument;
  fichier: string;
  rubrique: string;
  photo: boolean;
  ocr?: boolean;
  pages?: number;
  motsCles?: string[];
  analyse?: AnalyseDocument;
  type?: string;
  date?: string | null;
  montant?: number | null;
  sens?: Sens;
  tiers?: string | null;
  categorie?: string;
  note?: string | null;
  anciensFichiers?: string[];
  liens?: LiensDocument;
  verifieLe?: string;
  majLe: number;
  supprime?: boolean;
}

export const PAGE = 'documents';
/**
 * In bytes, and exclusive: a JPEG of exactly 1,500,000 bytes is stored as it came, one byte more
 * gets it compressed unless it is flagged as a photo.
 */
export const SEUIL_COMPRESSION = 1_500_000;
export const MAX_MOTS = 40;
export const MAX_APERCU = 300;
export const CACHE_APERCUS = 24;
export const MAX_BOUTONS_PAGES = 12;
export const LARGEUR_APERCU = 1000;
/**
 * Milliseconds that must be exceeded between two redraws of a tile's bar during a reading; the
 * first report is drawn at once.
 */
export const PAS_PROGRES = 250;
export const DELAI_RECHERCHE = 220;
export const DELAI_BULLETIN = 400;
export const JOUR = 86_400_000;
export const ACCEPT_FICHIERS = 'application/pdf,image/*,.csv,.ofx,.qif';

export function documents(etat: Etat): DocumentCoffre[] {
  return vivants(etat, 'documents') as unknown as DocumentCoffre[];
}

/**
 * Looks the record up in the current state at each call, so code resuming after an await should
 * call it again rather than reuse an earlier record.
 */
export function documentVivant(id: string | null | undefined): DocumentCoffre | null {
  if (!D.etat || !id) return null;
  return trouver(D.etat, 'documents', id) as unknown as DocumentCoffre | null;
}

/**
 * Accepts any object with a text message, not just an Error; other values are turned into text, so
 * a thrown null gives "null".
 */
export function messageDe(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as Error).message;
  return String(e);
}

export function erreurCode(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * The own-key test keeps a key such as "toString" from matching an inherited member. An unknown
 * key comes back unchanged, null as an empty text.
 */
export function nomRubrique(cle: string | null | undefined): string {
  const k = String(cle ?? '');
  return Object.hasOwn(RUBRIQUES, k) ? RUBRIQUES[k as keyof typeof RUBRIQUES] : k;
}

// ---------------------------------------------------------------------------------------------
// View state

interface Vue {
  vue: 'liste' | 'verifier' | 'voir';
  id: string | null;
  annee: string;
  rubrique: string;
  recherche: string;
  page: number;
}

export const vue: Vue = { vue: 'liste', id: null, annee: '', rubrique: '', recherche: '', page: 1 };

/**
 * Year, section, search and page are left alone, so the list reappears as it was filtered.
 */
export function retourListe(): void {
  vue.vue = 'liste';
  vue.id = null;
}

/** The paths a document's file may stand under: its own, then the earlier ones; empty and non-text ones left out. */
export function cheminsDocument(d: { fichier?: unknown; anciensFichiers?: unknown }): string[] {
  const anciens: unknown[] = Array.isArray(d.anciensFichiers) ? d.anciensFichiers : [];
  return [d.fichier, ...anciens].filter((c): c is string => typeof c === 'string' && c !== '');
}

export function nomCategorie(id: string | null | undefined): string | null {
  if (!D.etat || !id) return null;
  const c = trouver(D.etat, 'categories', id) as { nom?: string } | null;
  return c?.nom ?? null;
}

/**
 * Only the label is escaped here: the value goes in as markup, so callers must escape it first, as
 * montantOuTiret does.
 */
export function ligne(libelle: string, valeur: string, sensible = false): string {
  return `<div class="doc-ligne"><span>${h(libelle)}</span><b${sensible ? ' class="sensible"' : ''}>${valeur}</b></div>`;
}

/**
 * Tests the type rather than truthiness, so an amount of 0 is formatted and only a missing one
 * gives the dash.
 */
export function montantOuTiret(c: number | null | undefined, signe = false): string {
  return typeof c === 'number' ? h(argent(c, { signe })) : '—';
}
