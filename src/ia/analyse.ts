// Document analysis: from the text of a document, a proposal that the user confirms. Settles the
// type, the fields (amount, date, issuer; a payslip's lines; a broker document's reading), the
// direction and the category (the user's rules, then the classifier), and the filing section.
// Nothing is written and nothing leaves the device: the caller keeps what it wants of the result.

import { categorieDuLibelle, type RegleCategorie } from '../categories.ts';
import { aujourdhui, lignesCoupees, sansIban } from '../format.ts';
import { estDocumentTR, lireDocumentTR, type PropositionTR } from '../imports/tr-pdf.ts';
import { estObjet } from '../objet.ts';
import { entrainer, motsCles as motsClesDe, type Bayes, type EtatAppris } from './bayes.ts';
import {
  datePrincipale,
  montantPrincipal,
  NOMS_TYPES,
  siretDe,
  tiersPrincipal,
  tvaDe,
  typeDocument,
  type TypeDocument,
} from './extraction.ts';
import { lireBulletin, type LectureBulletin } from './paie.ts';

/** The filing sections and their display names, in display order. */
export const RUBRIQUES = Object.freeze({
  revenus: 'Revenus',
  depenses: 'Dépenses',
  placements: 'Placements',
  impots: 'Impôts',
  banque: 'Banque',
  autres: 'Autres',
} as const);

export type Rubrique = keyof typeof RUBRIQUES;
export type Sens = 'revenu' | 'depense' | 'neutre';
export type Action = 'tr' | 'paie' | 'releve' | 'operation' | 'classer';

export interface ConfianceProposition {
  type: number;
  montant: number;
  date: number;
  tiers?: number;
  categorie?: number;
}

export interface Proposition {
  type: TypeDocument;
  nomType: string;
  confiance: ConfianceProposition;
  champs: { tva?: number[]; siret?: string | null };
  motsCles: string[];
  apercu: string;
  longueurTexte: number;
  tr?: PropositionTR;
  paie?: LectureBulletin;
  date: string | null;
  montant: number | null;
  tiers: string | null;
  sens: Sens;
  categorie: string;
  categories?: { id: string; probabilite: number }[];
  actions: Action[];
  rubrique: Rubrique;
  confianceGlobale: number;
  vide?: true;
}

/** What the analysis reads of the state: rules, categories, and what the classifier learns from. */
export interface EtatAnalyse extends EtatAppris {
  regles?: unknown;
  categories?: unknown;
}

export interface OptionsAnalyse {
  /** A classifier built by `entrainer`; built here from the state when absent. */
  modele?: Bayes | null;
  /** The file name. */
  nom?: string;
}

/** The section a document of each type files under; a health or other document goes by its direction instead. */
export const RUBRIQUE_DU_TYPE: Readonly<Record<Exclude<TypeDocument, 'sante' | 'autre'>, Rubrique>> = Object.freeze({
  paie: 'revenus',
  tr: 'placements',
  impot: 'impots',
  releve: 'banque',
  facture: 'depenses',
  ticket: 'depenses',
  loyer: 'depenses',
});

const CATEGORIE_TR: Readonly<Record<string, string>> = Object.freeze({
  dividende: 'dividendes',
  interets: 'interets',
  achat: 'investissement',
  vente: 'investissement',
  versement: 'virement-interne',
});

/** The length of a proposal's preview. */
const APERCU = 4000;

// "avoir" as a whole word only: « Pour en savoir plus » is no credit note.
const SENS_REVENU = /remboursement|rembourse|(?<![\p{L}\p{N}])avoir(?![\p{L}\p{N}])|virement en votre faveur|vous avez recu/u;

function valeursDe(collection: unknown): unknown[] {
  return estObjet(collection) ? Object.values(collection) : [];
}

function nombre(x: unknown): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

/** The live categories of the state whose type suits the direction, in the collection's order. */
function categoriesEligibles(etat: EtatAnalyse, sens: Sens): string[] {
  const ids: string[] = [];
  for (const c of valeursDe(etat.categories)) {
    if (typeof c !== 'object' || c === null) continue;
    const { id, type, supprime } = c as { id?: unknown; type?: unknown; supprime?: unknown };
    if (supprime || typeof id !== 'string') continue;
    if (sens === 'neutre' || type === sens) ids.push(id);
  }
  return ids;
}

/** Reads a document's text into a proposal. Pure: changes neither the state nor the model. */
export function analyserTexte(
  texte: string,
  etat?: EtatAnalyse | null,
  { modele, nom = '' }: OptionsAnalyse = {},
): Proposition {
  const entier = typeof texte === 'string' ? texte : '';
  // Every reader below matches its patterns on lines of at most `LIGNE_MAX` characters.
  const t = lignesCoupees(entier);
  const nomFichier = typeof nom === 'string' ? nom : '';
  const avecEtat = typeof etat === 'object' && etat !== null ? etat : null;
  const vide = t.trim() === '';

  const detecte = estDocumentTR(t) ? { type: 'tr' as const, confiance: 0.95 } : typeDocument(t);
  const type = detecte.type;
  const confiance: ConfianceProposition = { type: detecte.confiance, montant: 0, date: 0 };
  let champs: Proposition['champs'] = {};
  let tr: PropositionTR | undefined;
  let paie: LectureBulletin | undefined;
  let date: string | null = null;
  let montant: number | null = null;
  let tiers: string | null = null;
  let sens: Sens;
  let categorie: string | undefined;
  let actions: Action[];

  if (type === 'tr') {
    tr = lireDocumentTR(t);
    const c = (tr.confiance ?? {}) as { date?: number; net?: number; montant?: number };
    date = tr.date || tr.dateValeur || null;
    const net = nombre(tr.net);
    const brut = nombre(tr.montant);
    montant = net !== null ? Math.abs(net) : brut !== null ? Math.abs(brut) : null;
    confiance.montant = montant === null ? 0 : ((net !== null ? c.net : c.montant) ?? 0.5);
    confiance.date = date === null ? 0 : (c.date ?? 0.5);
    tiers = 'Trade Republic';
    sens = tr.nature === 'dividende' || tr.nature === 'interets' ? 'revenu' : 'neutre';
    categorie = CATEGORIE_TR[tr.nature];
    actions = ['tr'];
  } else if (type === 'paie') {
    paie = lireBulletin(t);
    date = paie.datePaiement ?? (paie.periode ? `${paie.periode}-28` : null);
    montant = paie.netAPayer;
    tiers = paie.employeur ?? null;
    sens = 'revenu';
    categorie = 'salaire';
    confiance.montant = paie.confiance.netAPayer;
    confiance.date = date === null ? 0 : (paie.confiance.periode ?? 0.4);
    confiance.tiers = paie.confiance.employeur ?? 0;
    actions = ['paie'];
  } else {
    const m = montantPrincipal(t);
    const d = datePrincipale(t);
    const ti = tiersPrincipal(t);
    montant = m.montant;
    date = d.date;
    tiers = ti.tiers;
    confiance.montant = m.confiance;
    confiance.date = d.confiance;
    confiance.tiers = ti.confiance;
    champs = { tva: tvaDe(t), siret: siretDe(t) };
    if (type === 'impot') sens = 'depense';
    else if (type === 'releve') sens = 'neutre';
    else if (SENS_REVENU.test(t.toLowerCase())) sens = 'revenu';
    else if (type === 'autre' && !montant) sens = 'neutre';
    else sens = 'depense';
    actions = type === 'releve' ? ['releve', 'classer'] : montant ? ['operation', 'classer'] : ['classer'];
  }

  const motsCles = motsClesDe(sansIban(`${nomFichier} ${t}`));
  let categories: Proposition['categories'];

  if (categorie === undefined) {
    const regles = valeursDe(avecEtat?.regles) as Partial<RegleCategorie>[];
    const regle = categorieDuLibelle(`${tiers ?? ''} ${nomFichier}`, regles);
    const classifieur = modele ?? (avecEtat ? entrainer(avecEtat) : null);
    const eligibles = avecEtat ? categoriesEligibles(avecEtat, sens) : undefined;
    const entree = tiers ? [...motsCles, tiers.toLowerCase()] : motsCles;
    const predictions = classifieur ? classifieur.predire(entree, eligibles) : [];
    categories = predictions.slice(0, 3).map((p) => ({ id: p.classe, probabilite: p.probabilite }));
    if (regle !== null && (!eligibles || eligibles.includes(regle))) {
      categorie = regle;
      confiance.categorie = 0.85;
    } else if (predictions.length > 0) {
      categorie = predictions[0]!.classe;
      confiance.categorie = Math.min(0.9, predictions[0]!.probabilite);
    } else {
      categorie = sens === 'revenu' ? 'autres-revenus' : 'divers';
      confiance.categorie = 0.2;
    }
    if (type === 'impot' || type === 'loyer') {
      categorie = type === 'impot' ? 'impots' : 'logement';
      confiance.categorie = 0.9;
    }
  }

  const rubrique: Rubrique =
    type === 'autre' || type === 'sante'
      ? sens === 'revenu'
        ? 'revenus'
        : sens === 'depense'
          ? 'depenses'
          : 'autres'
      : RUBRIQUE_DU_TYPE[type];

  const proposition: Proposition = {
    type,
    nomType: NOMS_TYPES[type],
    confiance,
    champs,
    motsCles,
    // The preview's characters and as many again, in case IBANs and spaces go before them.
    apercu: sansIban(entier.slice(0, 2 * APERCU)).slice(0, APERCU),
    longueurTexte: entier.length,
    ...(tr ? { tr } : {}),
    ...(paie ? { paie } : {}),
    date,
    montant,
    tiers,
    sens,
    categorie,
    ...(categories ? { categories } : {}),
    actions,
    rubrique,
    confianceGlobale: vide ? 0 : Math.min(confiance.type, confiance.montant, confiance.date),
    ...(vide ? { vide: true as const } : {}),
  };
  return proposition;
}

const SEGMENT_SUR = /^[A-Za-z0-9_-]+$/;

/**
 * Path of a document's encrypted file in the vault: "documents/<year>/<section>/<id>.bin". The
 * year comes from the date when it begins with four digits, else today's; the section defaults
 * to `autres`. An id or a section that is not one plain path segment is refused.
 */
export function cheminDocument(id: string, date?: string | null, rubrique?: string | null): string {
  const annee = typeof date === 'string' && /^\d{4}/.test(date) ? date.slice(0, 4) : aujourdhui().slice(0, 4);
  const section = typeof rubrique === 'string' && rubrique !== '' ? rubrique : 'autres';
  if (typeof id !== 'string' || !SEGMENT_SUR.test(id) || !SEGMENT_SUR.test(section)) {
    throw Object.assign(new Error('Chemin de document refusé.'), { code: 'chemin' });
  }
  return `documents/${annee}/${section}/${id}.bin`;
}
