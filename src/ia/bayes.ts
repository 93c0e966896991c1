// On-device classifier: a multinomial naive Bayes model with add-one smoothing, guessing the
// category of a document or of a bank label from its words. Built from seed words, the user's
// categorised operations and confirmed documents; never stored, rebuilt whenever needed.
//
// The token form and the keyword order are permanent: filed documents keep their keywords and
// the model learns them back.

import { normaliser } from '../format.ts';

/** Stop words: never tokens. */
export const VIDES: readonly string[] = Object.freeze([
  'les', 'des', 'une', 'pour', 'par', 'avec', 'sur', 'dans', 'aux', 'est', 'que', 'qui', 'pas', 'plus', 'vos',
  'votre', 'nos', 'notre', 'ses', 'son', 'leur', 'the', 'and', 'for', 'you', 'your', 'from', 'with', 'this', 'that',
  'are', 'was', 'carte', 'paiement', 'prlv', 'sepa', 'vir', 'virement', 'recu', 'emis', 'total', 'montant', 'eur',
  'euro', 'euros', 'date', 'ref', 'reference', 'numero', 'facture', 'ticket', 'page', 'tva', 'ttc',
]);
const ENSEMBLE_VIDES: ReadonlySet<string> = new Set(VIDES);

/** Seed tokens of each category, in learning order (a word listed twice counts twice). */
export const AMORCES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['courses', 'carrefour leclerc auchan lidl aldi intermarche super hyper monoprix franprix casino biocoop picard supermarche epicerie drive alimentation'],
        ['restaurants', 'restaurant brasserie mcdonald burger kfc pizza sushi kebab uber eats deliveroo boulangerie cafe bar menu plat dessert'],
        ['logement', 'loyer quittance bailleur locataire charges logement agence appartement residence crous'],
        ['energie', 'edf engie electricite gaz eau veolia consommation kwh compteur energie'],
        ['telecom', 'free mobile orange sfr bouygues sosh forfait box internet fibre telephone abonnement mobile'],
        ['transport', 'sncf train billet trajet ouigo tgv ter ratp irigo bus tram navigo blablacar uber taxi'],
        ['carburant', 'carburant essence gazole diesel sans plomb litres station esso shell peage autoroute parking'],
        ['vehicule', 'garage entretien vidange pneus controle technique norauto feu vert reparation piece auto'],
        ['sante', 'pharmacie medicament ordonnance medecin consultation dentiste ophtalmologue kine analyses laboratoire sante'],
        ['assurances', 'assurance mutuelle cotisation contrat sinistre habitation automobile prevoyance garantie'],
        ['abonnements', 'netflix spotify deezer disney canal prime video youtube premium abonnement mensuel streaming icloud'],
        ['loisirs', 'cinema concert spectacle place billet musee bowling sport salle fitness piscine sortie'],
        ['jeux', 'steam playstation xbox nintendo jeu video epic games ubisoft micromania console'],
        ['shopping', 'vetements chaussures zara primark decathlon amazon commande article taille couleur boutique'],
        ['hightech', 'ordinateur portable ecran clavier souris graphique processeur ssd fnac darty boulanger ldlc informatique'],
        ['etudes', 'iut universite scolarite inscription cvec fournitures livre manuel librairie cours formation'],
        ['voyages', 'hotel airbnb booking vol avion billet ryanair easyjet sejour reservation chambre nuit'],
        ['cadeaux', 'cadeau don anniversaire fleurs association'],
        ['impots', 'impot direction generale finances publiques dgfip avis imposition taxe prelevement source revenu fiscal'],
        ['frais', 'frais commission cotisation agios tenue compte banque'],
        ['salaire', 'bulletin paie salaire net payer imposable brut employeur cotisations urssaf conges apprenti pradexel'],
        ['aides', 'caf allocation logement apl prime activite aide bourse crous france travail'],
        ['remboursements', 'remboursement avoir securite sociale ameli cpam rembourse'],
        ['dividendes', 'dividende distribution coupon action titre isin'],
        ['interets', 'interets remuneration livret compte epargne taux'],
        ['primes', 'prime bonus parrainage cashback saveback'],
      ] as const
    ).map(([categorie, mots]) => [categorie, Object.freeze(mots.split(' '))]),
  ),
);

const NON_LETTRE = /[^a-z\s]/g;

/** The tokens of a text in order, repetitions included, at most `max`. */
export function jetons(texte: string, max = 400): string[] {
  const resultat: string[] = [];
  if (typeof texte !== 'string' || !(max > 0)) return resultat;
  const mots = normaliser(texte).replace(NON_LETTRE, ' ').split(/\s+/);
  for (const mot of mots) {
    if (mot.length < 3 || mot.length > 24 || ENSEMBLE_VIDES.has(mot)) continue;
    resultat.push(mot);
    if (resultat.length >= max) break;
  }
  return resultat;
}

/** A document's keywords: its distinct tokens, most frequent first, ties in order of first occurrence. */
export function motsCles(texte: string, n = 80): string[] {
  const comptes = new Map<string, number>();
  for (const jeton of jetons(texte, 4000)) comptes.set(jeton, (comptes.get(jeton) ?? 0) + 1);
  return [...comptes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, n))
    .map(([jeton]) => jeton);
}

/** What the model knows of one class. */
export interface ClasseBayes {
  /** Weighted number of examples learnt. */
  docs: number;
  /** Weighted occurrences of each token. */
  mots: Map<string, number>;
  /** Weighted number of token occurrences. */
  total: number;
}

export interface Prediction {
  /** A category id. */
  classe: string;
  probabilite: number;
}

/** A text, or a list of tokens taken whole (anything that is not text left out). */
export type Entree = string | readonly string[];

function jetonsDe(entree: unknown): readonly string[] {
  if (typeof entree === 'string') return jetons(entree, 400);
  if (Array.isArray(entree)) return entree.every((j) => typeof j === 'string') ? (entree as string[]) : entree.filter((j) => typeof j === 'string');
  return [];
}

export class Bayes {
  /** Classes in the order they were first learnt. */
  readonly classes = new Map<string, ClasseBayes>();
  readonly vocabulaire = new Set<string>();
  docs = 0;

  /** Learns one example of `classe`; a missing class, no token or a weight that is not positive teaches nothing. */
  apprendre(entree: Entree, classe: string, poids = 1): void {
    if (typeof classe !== 'string' || classe === '' || !(poids > 0) || !Number.isFinite(poids)) return;
    const liste = jetonsDe(entree);
    if (liste.length === 0) return;
    let c = this.classes.get(classe);
    if (!c) {
      c = { docs: 0, mots: new Map(), total: 0 };
      this.classes.set(classe, c);
    }
    c.docs += poids;
    this.docs += poids;
    const mots = c.mots;
    for (const jeton of liste) {
      const n = mots.get(jeton);
      if (n === undefined) {
        // A token new to the class may be new to the model.
        mots.set(jeton, poids);
        this.vocabulaire.add(jeton);
      } else mots.set(jeton, n + poids);
    }
    c.total += poids * liste.length;
  }

  /**
   * The classes by probability, most probable first. `classes` restricts the answer to those
   * ids; no restriction is not an empty one (an empty list gives an empty answer).
   */
  predire(entree: Entree, classes?: readonly string[] | null): Prediction[] {
    const liste = jetonsDe(entree);
    const V = this.vocabulaire.size || 1;
    const permises = classes == null ? null : new Set(Array.isArray(classes) ? classes : []);
    const scores: { classe: string; score: number }[] = [];
    for (const [classe, c] of this.classes) {
      if (permises && !permises.has(classe)) continue;
      let score = Math.log(c.docs / this.docs);
      const denominateur = Math.log(c.total + V);
      for (const jeton of liste) score += Math.log((c.mots.get(jeton) ?? 0) + 1) - denominateur;
      scores.push({ classe, score });
    }
    if (scores.length === 0) return [];
    const m = Math.max(...scores.map((s) => s.score));
    const exps = scores.map((s) => Math.exp(s.score - m));
    const somme = exps.reduce((a, b) => a + b, 0);
    return scores
      .map((s, i) => ({ classe: s.classe, probabilite: exps[i]! / somme }))
      .sort((a, b) => b.probabilite - a.probabilite);
  }
}

// What the model reads of the state: a narrow view, so that a partial or odd state still trains.
interface OperationLue {
  date?: unknown;
  libelle?: unknown;
  tiers?: unknown;
  categorie?: unknown;
  categorieManuelle?: unknown;
  supprime?: unknown;
}
interface DocumentLu {
  etat?: unknown;
  categorie?: unknown;
  motsCles?: unknown;
  supprime?: unknown;
}
/** The parts of the state that the classifier learns from. */
export interface EtatAppris {
  operations?: unknown;
  documents?: unknown;
}

function enregistrements<T>(collection: unknown): T[] {
  if (typeof collection !== 'object' || collection === null || Array.isArray(collection)) return [];
  return Object.values(collection).filter((r): r is T => typeof r === 'object' && r !== null && !(r as { supprime?: unknown }).supprime);
}

/** A new model from the seed words, the latest categorised operations and the confirmed documents. */
export function entrainer(etat: EtatAppris | null | undefined, { maxOperations = 4000 }: { maxOperations?: number } = {}): Bayes {
  const modele = new Bayes();
  for (const [categorie, mots] of Object.entries(AMORCES)) modele.apprendre(mots, categorie, 2);
  const source = typeof etat === 'object' && etat !== null ? etat : {};

  const operations = enregistrements<OperationLue>(source.operations).filter(
    (o) => typeof o.categorie === 'string' && o.categorie !== '' && typeof o.libelle === 'string' && o.libelle !== '',
  );
  // Latest first, dates compared as text, undated last; equal dates keep the collection's order.
  // Grouped by day, so that only the distinct days are sorted.
  const parJour = new Map<string, OperationLue[]>();
  const sansDate: OperationLue[] = [];
  for (const o of operations) {
    if (typeof o.date !== 'string') {
      sansDate.push(o);
      continue;
    }
    const groupe = parJour.get(o.date);
    if (groupe) groupe.push(o);
    else parJour.set(o.date, [o]);
  }
  const jours = [...parJour.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const limite = Math.max(0, Math.floor(Number.isFinite(maxOperations) ? maxOperations : 4000));
  const retenues: OperationLue[] = [];
  for (const jour of jours) {
    if (retenues.length >= limite) break;
    for (const o of parJour.get(jour)!) retenues.push(o);
  }
  for (const o of sansDate) retenues.push(o);
  for (const o of retenues.slice(0, limite)) {
    const tiers = typeof o.tiers === 'string' ? o.tiers : '';
    modele.apprendre(jetons(`${o.libelle as string} ${tiers}`, 400), o.categorie as string, o.categorieManuelle === true ? 3 : 1);
  }

  for (const d of enregistrements<DocumentLu>(source.documents)) {
    if (d.etat !== 'verifie' || typeof d.categorie !== 'string' || d.categorie === '') continue;
    const mots = d.motsCles;
    if (!Array.isArray(mots) || mots.length === 0 || !mots.every((m) => typeof m === 'string')) continue;
    modele.apprendre(mots as string[], d.categorie, 3);
  }
  return modele;
}
