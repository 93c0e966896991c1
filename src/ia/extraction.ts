// First facts of a document's text: its type, main amount, main date and issuer, each with a
// confidence from 0 to 1, and its VAT rates and SIRET/SIREN number. Pure: text in, values out.
//
// Keyword tests run on the comparison form (`normaliser`); amounts and dates are found on the
// text as written, line by line.

import { SITE_IMPOTS } from '../fiscalite.ts';
import { ajouterJours, aujourdhui, lireDate, lireMontant, normaliser } from '../format.ts';

export type TypeDocument = 'tr' | 'paie' | 'impot' | 'releve' | 'facture' | 'ticket' | 'loyer' | 'sante' | 'autre';

/** A keyword test of the type scoring, on the comparison form of the whole text. */
export interface TestType {
  readonly motif: RegExp;
  readonly poids: number;
}

export interface ResultatType {
  type: TypeDocument;
  confiance: number;
}
export interface ResultatMontant {
  /** Positive cents, or null. */
  montant: number | null;
  confiance: number;
}
export interface ResultatDate {
  /** "AAAA-MM-JJ", or null. */
  date: string | null;
  confiance: number;
}
export interface ResultatTiers {
  tiers: string | null;
  confiance: number;
}

/** An amount found in one line. */
export interface MontantLigne {
  /** Signed cents. */
  valeur: number;
  /** A currency mark follows it. */
  devise: boolean;
  /** Where it begins in the line, its sign included. */
  index: number;
}

export const NOMS_TYPES: Readonly<Record<TypeDocument, string>> = Object.freeze({
  tr: 'Trade Republic',
  paie: 'Bulletin de paie',
  impot: 'Document des impôts',
  releve: 'Relevé bancaire',
  facture: 'Facture',
  ticket: 'Ticket de caisse',
  loyer: 'Quittance de loyer',
  sante: 'Santé / remboursement',
  autre: 'Autre document',
});

function echapper(texte: string): string {
  return texte.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const t = (motif: RegExp, poids: number): TestType => Object.freeze({ motif, poids });

/** The tests of each type, in scoring order; `autre` is what remains. */
export const TYPES: Readonly<Record<Exclude<TypeDocument, 'autre'>, readonly TestType[]>> = Object.freeze({
  tr: Object.freeze([t(/trade republic/, 10)]),
  paie: Object.freeze([
    t(/bulletin de (?:paie|salaire)/, 6),
    t(/net a payer/, 3),
    t(/net imposable/, 3),
    t(/salaire de base/, 2),
    t(/montant net social/, 3),
    t(/cotisations/, 1),
    t(/urssaf/, 1),
    t(/conges payes/, 1),
    t(/(?:impot|prelevement) (?:sur le revenu )?(?:preleve )?a la source/, 1),
    t(/apprenti/, 1),
  ]),
  impot: Object.freeze([
    t(/avis d[\s\S]impot/, 6),
    t(/direction generale des finances publiques/, 3),
    t(/revenu fiscal de reference/, 4),
    t(/impot sur le revenu/, 2),
    t(/taxe fonciere/, 5),
    t(new RegExp(echapper(normaliser(SITE_IMPOTS.nom))), 2),
    t(/numero fiscal/, 2),
  ]),
  releve: Object.freeze([
    t(/releve de compte/, 4),
    t(/ancien solde/, 3),
    t(/nouveau solde/, 3),
    t(/solde (?:crediteur|debiteur)/, 2),
    t(/\biban\b/, 1),
    t(/\bbic\b/, 1),
    t(/date de valeur/, 1),
  ]),
  facture: Object.freeze([
    t(/\bfacture\b/, 3),
    t(/n[\s\S]? ?de facture|numero de facture|invoice/, 3),
    t(/total ttc|montant ttc/, 2),
    t(/\bht\b|hors taxe/, 1),
    t(/\btva\b/, 1),
    t(/echeance|date limite de paiement|a regler avant/, 1),
    t(/siret|siren|rcs/, 1),
  ]),
  ticket: Object.freeze([
    t(/\b(?:ticket|caisse|caissier)\b|\bhote de caisse\b/, 2),
    t(/carte bancaire|paiement cb|\bcb\b|sans contact|contactless/, 2),
    t(/rendu/, 2),
    t(/merci de votre visite|a bientot/, 2),
    t(/\btotal\b/, 1),
    t(/\barticles?\b/, 1),
    t(/\b(?:qte|quantite)\b/, 1),
  ]),
  loyer: Object.freeze([
    t(/quittance de loyer/, 7),
    t(/\bloyer\b/, 2),
    t(/\bbailleur\b/, 2),
    t(/\blocataire\b/, 2),
    t(/provisions? pour charges/, 2),
  ]),
  sante: Object.freeze([
    t(/assurance maladie|ameli|cpam/, 3),
    t(/decompte/, 2),
    t(/feuille de soins|ordonnance/, 3),
    t(/mutuelle/, 1),
  ]),
});

/** A key of a total line, on the line's comparison form. */
export interface CleTotal {
  readonly motif: RegExp;
  readonly poids: number;
}

export const CLES_TOTAL: readonly CleTotal[] = Object.freeze([
  // « A PAYER 12,35 » heads the sum on many till receipts.
  t(/net a payer|total a payer|montant a payer|reste a payer|a regler|^a payer\b/, 10),
  t(/total ttc|montant ttc/, 9),
  t(/total facture|total de la facture/, 8),
  t(/\b(?:montant total|total)\b(?!.*\b(?:ht|tva|hors)\b)/, 6),
  t(/\b(?:somme|montant)\b/, 3),
  t(/\bcb\b|\bcarte bancaire\b|\bpaiement\b/, 3),
]);

/** A line matching it cannot use the keys of weight below 9. */
// "econom" for « économie(s) » and for « vous avez économisé », « total économisé ».
export const EXCLURE: RegExp = /\btva\b|\bht\b|hors taxe|rendu|monnaie|econom|remise|reduction|fidelite|avoir|points|sous[\s\S]?total|acompte|deja regle/;

export const MARQUES: readonly string[] = Object.freeze([
  'Carrefour', 'E.Leclerc', 'Leclerc', 'Auchan', 'Lidl', 'Aldi', 'Intermarché', 'Super U', 'Hyper U', 'Monoprix',
  'Franprix', 'Casino', 'Biocoop', 'Picard', 'Grand Frais', 'Netto', 'Action', 'Decathlon', 'Fnac', 'Darty',
  'Boulanger', 'LDLC', 'Amazon', 'Leroy Merlin', 'Castorama', 'Ikea', 'Primark', 'Zara', 'H&M', 'Kiabi', 'Norauto',
  'Feu Vert', 'Total', 'TotalEnergies', 'Esso', 'Shell', 'BP', 'SNCF', 'Ouigo', 'Irigo', 'McDonald', 'Burger King',
  'KFC', 'Subway', 'Domino', 'Starbucks', 'Pathé', 'UGC', 'CGR', 'EDF', 'Engie', 'Veolia', 'Free', 'Orange', 'SFR',
  'Bouygues Telecom', 'Sosh', 'Pradexel', 'Trade Republic', 'Boursorama', 'Crédit Agricole', 'Société Générale',
  'BNP Paribas', 'LCL', 'CIC', 'Crédit Mutuel', 'La Banque Postale', 'Caisse d’Épargne', 'Banque Populaire',
  'Revolut', 'MAIF', 'MACIF', 'MAAF', 'Matmut', 'AXA', 'Allianz', 'Groupama', 'Ameli', 'CPAM', 'CAF', 'Doctolib',
  'Pharmacie',
]);

/** Brand names that are also common words (comparison forms). */
export const AMBIGUES: readonly string[] = Object.freeze([
  'total', 'totalenergies', 'action', 'free', 'orange', 'casino', 'bp', 'shell', 'pharmacie', 'caf', 'lcl', 'cic',
]);

interface Marque {
  nom: string;
  forme: string;
  ambigue: boolean;
  mot: RegExp;
}

const FORMES_MARQUES: readonly Marque[] = MARQUES.map((nom) => {
  const forme = normaliser(nom);
  return { nom, forme, ambigue: AMBIGUES.includes(forme), mot: new RegExp(`\\b${echapper(forme)}\\b`) };
});

function texteDe(valeur: unknown): string {
  return typeof valeur === 'string' ? valeur : '';
}

/** The lines of a text, cut at each line feed (with or without a carriage return before it). */
export function lignesDe(texte: string): string[] {
  return texte.split(/\r?\n/);
}

// ---------------------------------------------------------------------------------------------
// Type

export function typeDocument(texte: string): ResultatType {
  const forme = normaliser(texteDe(texte));
  let meilleur: TypeDocument = 'autre';
  let score = 0;
  const scores: number[] = [];
  for (const [type, tests] of Object.entries(TYPES) as [Exclude<TypeDocument, 'autre'>, readonly TestType[]][]) {
    let s = 0;
    for (const test of tests) if (test.motif.test(forme)) s += test.poids;
    scores.push(s);
    if (s > score) {
      score = s;
      meilleur = type;
    }
  }
  if (score < 3) return { type: 'autre', confiance: 0.3 };
  // The best score of the other types: drop one occurrence of the winner's score.
  const autres = [...scores];
  autres.splice(autres.indexOf(score), 1);
  const second = Math.max(0, ...autres);
  return { type: meilleur, confiance: Math.min(0.97, 0.5 + (score - second) / (score + 4)) };
}

// ---------------------------------------------------------------------------------------------
// Amounts

// Not after a digit, comma or dot; grouped thousands then two decimals, or digits then two
// decimals; not followed by a digit, nor by "." or "," and a digit (a dotted date is no amount);
// then an optional currency mark.
const MOTIF_MONTANT =
  /(?<![\d.,])([-\u2212]?(?:\d{1,3}(?:[ .\u00A0\u202F]\d{3})+[.,]\d{2}|\d+[.,]\d{2}))(?!\d)(?![.,]\d)(\s*(?:€|eur(?:os?)?\b))?/gi;

// A figure read from a photo often comes back with the letter O for a zero and l, I or | for a
// one (« 1O,5O », « l2,50 »). Such a figure, standing alone with its two decimals, at least two
// true digits and one in its first group (« l 234,56 » is a letter, then 234,56), is set right
// letter for letter, so that positions in the line are kept.
const CHIFFRES_LUS = /(?<![\p{L}\d.,])(?:[\dOoIl|]{1,3}(?:[ .\u00A0\u202F][\dOoIl|]{3})+|[\dOoIl|]+)[.,][\dOoIl|]{2}(?![\p{L}\d])/gu;

function chiffresRedresses(ligne: string): string {
  return ligne.replace(CHIFFRES_LUS, (figure) =>
    /[OoIl|]/.test(figure) && (figure.match(/\d/g) ?? []).length >= 2 && /\d/.test(figure.split(/[ .,\u00A0\u202F]/)[0]!)
      ? figure.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1')
      : figure,
  );
}

export function montantsDe(ligne: string): MontantLigne[] {
  const texte = chiffresRedresses(texteDe(ligne));
  const trouves: MontantLigne[] = [];
  for (const m of texte.matchAll(MOTIF_MONTANT)) {
    const valeur = lireMontant(m[1]!.replace('\u2212', '-'));
    if (valeur === null) continue;
    trouves.push({ valeur, devise: m[2] !== undefined, index: m.index });
  }
  return trouves;
}

const LIGNE_TOTAL_SEULE = /^(?:total|total ttc|net a payer|montant ttc) *:?$/;
const PLAFOND_DERNIER_RECOURS = 10_000_000;

export function montantPrincipal(texte: string): ResultatMontant {
  const lignes = lignesDe(texteDe(texte));
  const L = lignes.length;
  const tous: number[] = [];
  let meilleur: { valeur: number; score: number } | null = null;
  const parLigne = lignes.map((ligne) => montantsDe(ligne));
  for (let i = 0; i < L; i++) {
    const montants = parLigne[i]!;
    for (const m of montants) tous.push(m.valeur);
    if (montants.length === 0) continue;
    const forme = normaliser(lignes[i]);
    const exclue = EXCLURE.test(forme);
    for (const cle of CLES_TOTAL) {
      if (!cle.motif.test(forme)) continue;
      if (cle.poids < 9 && exclue) continue;
      const dernier = montants[montants.length - 1]!;
      const score = cle.poids + (dernier.devise ? 1 : 0) + i / Math.max(L, 1);
      if (!meilleur || score > meilleur.score) meilleur = { valeur: dernier.valeur, score };
      break;
    }
  }
  if (!meilleur) {
    for (let i = 0; i + 1 < L; i++) {
      if (!LIGNE_TOTAL_SEULE.test(normaliser(lignes[i])) || lignes[i + 1]!.trim() === '') continue;
      const suivants = parLigne[i + 1]!;
      if (suivants.length > 0) {
        meilleur = { valeur: suivants[0]!.valeur, score: 6 };
        break;
      }
    }
  }
  if (meilleur) return { montant: Math.abs(meilleur.valeur), confiance: Math.min(0.95, 0.45 + meilleur.score / 20) };
  // The largest plausible amount, by a loop: a long text has more amounts than a call takes arguments.
  let plus = 0;
  for (const v of tous) if (Math.abs(v) < PLAFOND_DERNIER_RECOURS && Math.abs(v) > plus) plus = Math.abs(v);
  if (plus === 0) return { montant: null, confiance: 0 };
  return { montant: plus, confiance: 0.3 };
}

// ---------------------------------------------------------------------------------------------
// Date

const MOIS_ECRITS =
  'janvier|janv|f[ée]vrier|f[ée]vr|mars|avril|avr|mai|juin|juillet|juil|ao[uû]t|septembre|sept|octobre|oct|novembre|nov|d[ée]cembre|d[ée]c';
// A numeric date stands alone: not inside a longer run of digits, nor part of a dotted number
// such as a phone number (06.12.03.04.05 holds no date); written year first it reads as such
// (2026/03/15 is not the 26th of March 2015).
const SEUL_AVANT = '(?<!\\d)(?<!\\d\\.)';
const SEUL_APRES = '(?!\\d)(?!\\.\\d)';
const MOTIF_DATE = new RegExp(
  `${SEUL_AVANT}(?:\\d{1,2}[/.-]\\d{1,2}[/.-]\\d{2,4}|\\d{4}-\\d{2}-\\d{2}|\\d{4}[/.]\\d{1,2}[/.]\\d{1,2})${SEUL_APRES}` +
    `|\\d{1,2}(?:er)?\\s+(?:${MOIS_ECRITS})\\.?\\s+\\d{4}`,
  'gi',
);
// « Facture n° F2026-031 du 15/03/2026 » is dated as « Facture du 15/03/2026 ».
const DATE_FAVORISEE =
  /date (?:de |d[\s\S])?(?:facture|emission|operation|achat|paiement)|\bdate\b|\bfacture (?:n\S*\s?)?(?:\S+ )?du\b|\ble\b/;
// « À régler avant le … », « Retour possible avant le … »: a deadline, not the day of the document.
const DATE_DEFAVORISEE = /echeance|naissance|validite|expire|limite|depuis|anciennete|entree|\bavant\b/;
const DATE_MIN = '2000-01-01';

export function datePrincipale(texte: string, { reference }: { reference?: string } = {}): ResultatDate {
  const lignes = lignesDe(texteDe(texte));
  const L = lignes.length;
  const jour = typeof reference === 'string' && lireDate(reference) ? lireDate(reference)! : aujourdhui();
  const max = ajouterJours(jour, 62);
  let meilleur: { date: string; score: number } | null = null;
  for (let i = 0; i < L; i++) {
    const ligne = lignes[i]!;
    let ajustement: number | null = null;
    for (const m of ligne.matchAll(MOTIF_DATE)) {
      const date = lireDate(m[0]);
      if (!date || date < DATE_MIN || date > max) continue;
      if (ajustement === null) {
        const forme = normaliser(ligne);
        ajustement = (DATE_FAVORISEE.test(forme) ? 2 : 0) - (DATE_DEFAVORISEE.test(forme) ? 2 : 0);
      }
      const score = 1 - (i / (L + 1)) * 0.5 + ajustement;
      if (!meilleur || score > meilleur.score) meilleur = { date, score };
    }
  }
  if (!meilleur) return { date: null, confiance: 0 };
  return { date: meilleur.date, confiance: Math.max(0.3, Math.min(0.9, 0.4 + meilleur.score / 6)) };
}

// ---------------------------------------------------------------------------------------------
// Issuer

const REFUS_ENTETE = [
  'ticket', 'facture', 'bienvenue', 'merci', 'page', 'date', 'tel', 'telephone', 'www', 'http', '@', 'siret', 'tva',
  'n°', 'numero', 'client', 'caisse', 'adresse', 'bulletin', 'releve',
];
const LETTRE = /[A-Za-z\u00C0-\u00FF]/;

export function tiersPrincipal(texte: string): ResultatTiers {
  const lignes = lignesDe(texteDe(texte))
    .map((l) => l.trim())
    .filter((l) => l !== '');

  for (const ligne of lignes.slice(0, 6)) {
    const forme = normaliser(ligne);
    let avecMontant: boolean | null = null;
    for (const marque of FORMES_MARQUES) {
      if (marque.ambigue) {
        if (forme !== marque.forme && !forme.startsWith(marque.forme + ' ')) continue;
        // « TOTAL 9,90 » or « ORANGE PRESSÉE 3,50 » is a line of the bill, not its header.
        avecMontant ??= montantsDe(ligne).length > 0;
        if (avecMontant) continue;
        return { tiers: marque.nom, confiance: 0.85 };
      }
      if (marque.mot.test(forme)) return { tiers: marque.nom, confiance: 0.85 };
    }
  }

  const haut = normaliser(lignes.slice(0, 14).join('\n'));
  for (const marque of FORMES_MARQUES) {
    if (!marque.ambigue && marque.mot.test(haut)) return { tiers: marque.nom, confiance: 0.75 };
  }

  for (const ligne of lignes.slice(0, 8)) {
    if (ligne.length < 3 || ligne.length > 48) continue;
    const forme = normaliser(ligne);
    if (REFUS_ENTETE.some((mot) => forme.includes(mot))) continue;
    const lettres = (ligne.match(/[A-Za-z\u00C0-\u00FF]/g) ?? []).length;
    const chiffres = (ligne.match(/\d/g) ?? []).length;
    if (lettres < 3 || chiffres > lettres) continue;
    const propre = ligne.replace(/\s{2,}/g, ' ');
    const debut = propre.search(LETTRE);
    const tiers = propre.slice(Math.max(0, debut)).slice(0, 40);
    return { tiers, confiance: /^[A-Z0-9 &'.-]+$/.test(ligne) ? 0.6 : 0.45 };
  }
  return { tiers: null, confiance: 0 };
}

// ---------------------------------------------------------------------------------------------
// VAT and company number

const MOTIF_TVA = /(?:tva|t\.v\.a)\.?[^\r\n%]{0,25}?(\d{1,2}(?:[.,]\d{1,2})?)\s*%/gi;

export function tvaDe(texte: string): number[] {
  const taux: number[] = [];
  for (const m of texteDe(texte).matchAll(MOTIF_TVA)) {
    const valeur = Number(m[1]!.replace(',', '.'));
    if (!taux.includes(valeur)) taux.push(valeur);
  }
  return taux;
}

const MOTIF_SIRET = /\bsire[tn]\b\s{0,40}:?\s{0,40}(\d{3}(?:\s?\d{3}){2}(?:\s?\d{5})?)\b/i;

export function siretDe(texte: string): string | null {
  const m = MOTIF_SIRET.exec(texteDe(texte));
  return m ? m[1]!.replace(/\s/g, '') : null;
}
