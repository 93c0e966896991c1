// Starting vocabulary for money: built-in categories, keyword rules for bank
// labels and card merchant codes. Constant data and pure functions only.

import { normaliser } from './format.ts';

export type TypeCategorie = 'depense' | 'revenu' | 'transfert';

/** A category: a row of `CATEGORIES`, and a record of the state's collection `categories`. */
export interface Categorie {
  id: string;
  nom: string;
  type: TypeCategorie;
  couleur: string;
  icone: string;
  /** Position in `CATEGORIES` (built-in categories of the state). */
  ordre?: number;
  /** Set on the built-in categories of the state. */
  origine?: boolean;
  majLe?: number;
  supprime?: boolean;
}

/** A user labelling rule, record of the state's collection `regles`. */
export interface RegleCategorie {
  id?: string;
  /** Text the label must contain, compared in normalised form. */
  motif: string;
  /** Category id given to a matching label. */
  categorie: string;
  supprime?: boolean;
  majLe?: number;
}

/** A built-in labelling rule. */
export interface RegleIntegree {
  readonly categorie: string;
  readonly motif: RegExp;
}

/** A group of card merchant codes sharing one category. */
export interface GroupeMcc {
  readonly categorie: string;
  readonly codes: readonly number[];
}

type Ligne = readonly [id: string, nom: string, type: TypeCategorie, couleur: string, icone: string];

const LIGNES: readonly Ligne[] = [
  ['courses', 'Courses', 'depense', '#3ddc84', 'panier'],
  ['restaurants', 'Restaurants & livraisons', 'depense', '#ff9f43', 'couverts'],
  ['logement', 'Logement & loyer', 'depense', '#5aa9ff', 'maison'],
  ['energie', 'Énergie & eau', 'depense', '#f5c518', 'eclair'],
  ['telecom', 'Internet & téléphone', 'depense', '#22c3e6', 'antenne'],
  ['transport', 'Transports', 'depense', '#7c6cff', 'train'],
  ['carburant', 'Carburant & péages', 'depense', '#b36bff', 'pompe'],
  ['vehicule', 'Véhicule & entretien', 'depense', '#9b8cff', 'voiture'],
  ['sante', 'Santé', 'depense', '#ff5a5f', 'croix'],
  ['assurances', 'Assurances & mutuelle', 'depense', '#e8a3c0', 'bouclier'],
  ['abonnements', 'Abonnements & streaming', 'depense', '#ff4fa3', 'lecture'],
  ['loisirs', 'Loisirs & sorties', 'depense', '#2ec4b6', 'etoile'],
  ['jeux', 'Jeux vidéo', 'depense', '#00d1b2', 'manette'],
  ['shopping', 'Shopping & vêtements', 'depense', '#ffb26b', 'sac'],
  ['hightech', 'High-tech & informatique', 'depense', '#8fa1c7', 'ordinateur'],
  ['etudes', 'Études & fournitures', 'depense', '#9bd84a', 'livre'],
  ['voyages', 'Voyages', 'depense', '#4cc9f0', 'avion'],
  ['cadeaux', 'Cadeaux & dons', 'depense', '#f72585', 'cadeau'],
  ['impots', 'Impôts & taxes', 'depense', '#c9a227', 'balance'],
  ['frais', 'Frais bancaires', 'depense', '#a0a7b4', 'banque'],
  ['retraits', 'Retraits d’espèces', 'depense', '#7a8190', 'billet'],
  ['divers', 'Divers', 'depense', '#6c7383', 'point'],
  ['salaire', 'Salaire', 'revenu', '#3ddc84', 'mallette'],
  ['aides', 'Aides & allocations', 'revenu', '#22c3e6', 'main'],
  ['remboursements', 'Remboursements', 'revenu', '#5aa9ff', 'retour'],
  ['dividendes', 'Dividendes', 'revenu', '#ffcf5a', 'piece'],
  ['interets', 'Intérêts', 'revenu', '#f5c518', 'pourcent'],
  ['primes', 'Primes, cashback & cadeaux reçus', 'revenu', '#ff9f43', 'cadeau'],
  ['ventes', 'Ventes', 'revenu', '#b36bff', 'etiquette'],
  ['autres-revenus', 'Autres revenus', 'revenu', '#9bd84a', 'plus'],
  ['virement-interne', 'Virement entre mes comptes', 'transfert', '#8fa1c7', 'fleches'],
  ['investissement', 'Investissement (achat/vente de titres)', 'transfert', '#ffcf5a', 'courbe'],
  ['epargne', 'Épargne', 'transfert', '#3ddc84', 'tirelire'],
];

/** The built-in categories, in display order. Rows are frozen: copy them before storing. */
export const CATEGORIES: readonly Readonly<Categorie>[] = Object.freeze(
  LIGNES.map(([id, nom, type, couleur, icone]) => Object.freeze({ id, nom, type, couleur, icone })),
);

/** Fallback category of each type. */
export const CATEGORIE_PAR_DEFAUT: Readonly<Record<TypeCategorie, string>> = Object.freeze({
  depense: 'divers',
  revenu: 'autres-revenus',
  transfert: 'virement-interne',
});

// A keyword is matched literally, between ASCII word boundaries.
function echapper(mot: string): string {
  return mot.replace(/[.*+?^${}()|[\]\\/&]/g, '\\$&');
}

// Each part is either a keyword (matched literally) or a ready pattern fragment.
type Partie = string | { readonly motif: string };

// The parts of each built-in rule, in the rules' order.
const PARTIES_REGLES: (readonly Partie[])[] = [];

function regle(categorie: string, parties: readonly Partie[]): RegleIntegree {
  PARTIES_REGLES.push(parties);
  const alternatives = parties.map((p) => (typeof p === 'string' ? echapper(p) : p.motif));
  // Neither `i` (labels are lower case already) nor `u` (boundaries stay ASCII), nor `g`.
  return Object.freeze({ categorie, motif: new RegExp(`\\b(?:${alternatives.join('|')})\\b`) });
}

/** The built-in labelling rules; the first that matches decides. */
export const REGLES: readonly RegleIntegree[] = Object.freeze([
  regle('investissement', [
    'trade republic', 'boursorama bourse', 'degiro', 'bourse direct', 'fortuneo bourse', 'xtb', 'trading 212',
  ]),
  regle('epargne', [
    'virement interne vers',
    'virement permanent vers',
    { motif: '(?:vir|virement)(?: sepa)? (?:vers|de) (?:mon|livret|ldds|lep|pel)' },
    'livret a',
    'ldds',
  ]),
  regle('salaire', ['pradexel', 'salaire', 'paie', 'remuneration', 'apprenti']),
  regle('aides', ['caf', 'apl', { motif: 'prime d.?activite' }, 'france travail', 'pole emploi', 'bourse crous', 'crous']),
  regle('remboursements', ['cpam', 'ameli', 'remboursement', 'rembt', 'avoir']),
  regle('impots', ['dgfip', 'impot', 'impots', 'tresor public', 'amende', 'ants', 'taxe']),
  regle('frais', ['frais', 'cotisation carte', 'commission', 'agios', 'interets debiteurs', 'tenue de compte']),
  regle('retraits', ['retrait', 'dab', 'distributeur']),
  regle('courses', [
    'carrefour', 'leclerc', 'e.leclerc', 'eleclerc', 'auchan', 'lidl', 'aldi', 'intermarche', 'super u', 'hyper u',
    'u express', 'systeme u', 'monoprix', 'franprix', 'casino', 'spar', 'netto', 'grand frais', 'biocoop', 'picard',
    'cora', 'match', 'naturalia', 'la vie claire', 'leader price', 'carrefour city', 'carrefour market', 'drive',
  ]),
  regle('restaurants', [
    'mcdonald', 'mc donald', 'mcdo', 'burger king', 'kfc', 'quick', 'subway', 'five guys', { motif: 'o.?tacos' },
    'domino', 'pizza', 'restaurant', 'resto', 'brasserie', 'boulangerie', 'cafe', 'starbucks', 'uber eats',
    'deliveroo', 'just eat', 'crous resto',
  ]),
  regle('logement', ['loyer', 'bailleur', 'agence immo', 'foncia', 'nexity', 'crous logement', 'quittance']),
  regle('energie', [
    'edf', 'engie', 'totalenergies electricite', 'totalenergies gaz', 'eau', 'veolia', 'saur', 'suez', 'ekwateur',
    'ohm energie',
  ]),
  regle('telecom', [
    'free mobile', 'free telecom', 'orange', 'sfr', 'bouygues', 'sosh', 'red by sfr', 'b&you', 'la poste mobile',
    'prixtel', 'syma',
  ]),
  regle('transport', [
    'sncf', 'ouigo', 'tgv', 'ter ', 'ratp', 'irigo', 'tan ', 'star ', 'aleop', 'blablacar', 'uber', 'bolt', 'lime',
    'navigo', 'transdev', 'keolis', 'flixbus',
  ]),
  regle('carburant', [
    'total', 'totalenergies', 'esso', 'bp ', 'shell', 'avia', 'intermarche carburant', 'station', 'carburant',
    'vinci autoroutes', 'sanef', 'aprr', 'asf', 'peage', 'parking', 'indigo',
  ]),
  regle('vehicule', [
    'norauto', 'feu vert', 'midas', 'speedy', 'euromaster', 'controle technique', 'garage', 'dekra', 'autosur',
  ]),
  regle('sante', [
    'pharmacie', 'medecin', 'docteur', 'dentiste', 'ophtalmo', 'kine', 'doctolib', 'laboratoire', 'hopital',
    'clinique', 'optique',
  ]),
  regle('assurances', [
    'mutuelle', 'assurance', 'maif', 'macif', 'maaf', 'matmut', 'axa', 'allianz', 'groupama', 'gmf', 'mma', 'harmonie',
    'alan',
  ]),
  // "canal" also covers "canal+": the "+" is not a word character.
  regle('abonnements', [
    'netflix', 'spotify', 'deezer', 'disney', 'canal', 'prime video', 'amazon prime', 'youtube premium',
    'apple.com/bill', 'icloud', 'crunchyroll', 'max ', 'dazn', 'twitch', 'patreon', 'chatgpt', 'openai', 'claude',
    'anthropic', 'google one', 'microsoft 365',
  ]),
  regle('jeux', [
    'steam', 'playstation', 'psn', 'xbox', 'nintendo', 'epic games', 'ubisoft', 'riot', 'blizzard', 'instant gaming',
    'g2a', 'micromania', 'beamng', 'rockstar',
  ]),
  regle('loisirs', [
    'cinema', 'pathe', 'ugc', 'cgr', 'concert', 'fnac spectacles', 'ticketmaster', 'bowling', 'piscine', 'musee',
    'parc', 'escape', 'karting', 'salle de sport', { motif: 'basic.?fit' }, 'fitness',
  ]),
  regle('shopping', [
    'amazon', 'cdiscount', 'zara', 'h&m', 'primark', 'kiabi', 'decathlon', 'vinted', 'zalando', 'shein', 'uniqlo',
    'celio', 'jules', 'nike', 'adidas', 'ikea', 'action', 'gifi', 'leroy merlin', 'castorama',
  ]),
  regle('hightech', [
    'fnac', 'darty', 'boulanger', 'ldlc', 'materiel.net', 'apple store', 'samsung', 'topachat', 'grosbill',
    'rue du commerce',
  ]),
  regle('etudes', [
    'iut', 'universite', 'frais de scolarite', 'cvec', 'librairie', 'cultura', 'papeterie', 'bureau vallee',
  ]),
  regle('voyages', ['airbnb', 'booking', 'hotel', 'ryanair', 'easyjet', 'air france', 'transavia', 'vueling', 'volotea']),
]);

function groupe(categorie: string, codes: readonly number[]): GroupeMcc {
  return Object.freeze({ categorie, codes: Object.freeze([...codes]) });
}

/** Card merchant category codes (ISO 18245) by category. */
export const MCC: readonly GroupeMcc[] = Object.freeze([
  groupe('courses', [5411, 5412, 5422, 5441, 5451, 5462, 5499, 5300, 5311, 5331]),
  groupe('restaurants', [5811, 5812, 5813, 5814]),
  groupe('transport', [4111, 4112, 4121, 4131, 4789, 4011, 7523, 4784]),
  groupe('carburant', [5541, 5542, 5983]),
  groupe('vehicule', [5511, 5521, 5531, 5532, 5533, 7531, 7534, 7535, 7538, 7542, 7549]),
  groupe('sante', [5912, 8011, 8021, 8031, 8041, 8042, 8043, 8049, 8050, 8062, 8071, 8099]),
  groupe('assurances', [6300, 5960]),
  groupe('abonnements', [4899, 5815, 5816, 5817, 5818]),
  groupe('telecom', [4812, 4814, 4816]),
  groupe('energie', [4900]),
  groupe('loisirs', [7832, 7922, 7929, 7932, 7933, 7941, 7991, 7996, 7997, 7999]),
  groupe('jeux', [5945, 7994]),
  groupe('shopping', [
    5611, 5621, 5631, 5641, 5651, 5655, 5661, 5691, 5699, 5940, 5941, 5942, 5943, 5944, 5947, 5948, 5949, 5977, 5992,
    5993, 5999, 5310, 5399, 5200, 5211, 5251, 5261, 5712, 5719,
  ]),
  groupe('hightech', [5045, 5732, 5734, 5946]),
  groupe('etudes', [8220, 8241, 8244, 8249, 8299]),
  groupe('voyages', [3000, 4511, 4722, 7011, 7012, 3501]),
  groupe('retraits', [6010, 6011]),
  groupe('impots', [9311, 9222, 9399]),
]);

/** Merchant code to category id, built once from `MCC`. */
export const TABLE_MCC: ReadonlyMap<number, string> = new Map(
  MCC.flatMap((g) => g.codes.map((code) => [code, g.categorie] as const)),
);

// Ranges of codes not listed one by one, bounds included.
const PLAGES_MCC: readonly (readonly [min: number, max: number, categorie: string])[] = [
  [3000, 3350, 'voyages'], // airlines
  [3351, 3500, 'transport'], // car rental
  [3501, 3999, 'voyages'], // hotels
];

function texteDuLibelle(libelle: unknown): string {
  if (typeof libelle === 'string') return libelle;
  if (typeof libelle === 'number') return String(libelle);
  return '';
}

function listeDesRegles(regles: unknown): readonly unknown[] {
  if (Array.isArray(regles)) return regles;
  if (regles === null || typeof regles !== 'object') return [];
  const iterateur = (regles as { [Symbol.iterator]?: unknown })[Symbol.iterator];
  if (typeof iterateur !== 'function') return [];
  try {
    return Array.from(regles as Iterable<unknown>);
  } catch {
    return [];
  }
}

/** The normalised pattern and category of a usable user rule, or null. */
function regleUtilisable(regle: unknown): { cle: string; categorie: string } | null {
  if (regle === null || typeof regle !== 'object') return null;
  const { motif, categorie, supprime } = regle as Partial<Record<keyof RegleCategorie, unknown>>;
  if (supprime) return null;
  if (typeof motif !== 'string' || motif === '') return null;
  if (typeof categorie !== 'string' || categorie === '') return null;
  const cle = normaliser(motif);
  return cle !== '' ? { cle, categorie } : null;
}

// Candidate rules of a label, found in one pass over its words. A built-in rule can match only where
// one of its alternatives starts: at a word start (every alternative starts with an ASCII word
// character, after a boundary), with the alternative's first one or two literal characters. Each
// rule is one bit; the rules read from a word start are the bits kept under its first characters.
// An alternative without a literal start makes its rule a candidate for every label.

const MOT_ASCII = /[A-Za-z0-9_]/;
const QUANTIFICATEUR = /[?*+{]/;

/** The literal first one or two characters of a rule's alternative, or '' when it has none. */
function debutLitteral(partie: Partie): string {
  if (typeof partie === 'string') return partie.slice(0, 2);
  let debut = '';
  for (let i = 0; i < partie.motif.length && debut.length < 3; i++) {
    const c = partie.motif[i]!;
    if (!/[a-z0-9 ]/.test(c)) break;
    debut += c;
  }
  // A character under a quantifier may be missing from the label.
  if (QUANTIFICATEUR.test(partie.motif.charAt(debut.length))) debut = debut.slice(0, -1);
  return debut.slice(0, 2);
}

interface IndexRegles {
  /** Rules that are candidates for every label. */
  readonly toujours: number;
  /** By first character, then by the first two (as c0 × 65536 + c1): the rules starting there. */
  readonly parUn: ReadonlyMap<number, number>;
  readonly parDeux: ReadonlyMap<number, number>;
}

function indexerRegles(parties: readonly (readonly Partie[])[]): IndexRegles {
  if (parties.length > 31) throw new Error('Trop de règles intégrées pour leur index.');
  let toujours = 0;
  const parUn = new Map<number, number>();
  const parDeux = new Map<number, number>();
  parties.forEach((alternatives, rang) => {
    const bit = 1 << rang;
    for (const partie of alternatives) {
      const debut = debutLitteral(partie);
      if (debut === '' || !MOT_ASCII.test(debut[0]!)) toujours |= bit;
      else if (debut.length === 1) parUn.set(debut.charCodeAt(0), (parUn.get(debut.charCodeAt(0)) ?? 0) | bit);
      else {
        const cle = debut.charCodeAt(0) * 65536 + debut.charCodeAt(1);
        parDeux.set(cle, (parDeux.get(cle) ?? 0) | bit);
      }
    }
  });
  return { toujours, parUn, parDeux };
}

const INDEX_REGLES = indexerRegles(PARTIES_REGLES);

const motAscii = (c: number): boolean =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;

/** The bits of the built-in rules that may match the label. */
function reglesCandidates(etiquette: string): number {
  const { toujours, parUn, parDeux } = INDEX_REGLES;
  let masque = toujours;
  let avant = false;
  for (let i = 0; i < etiquette.length; i++) {
    const c = etiquette.charCodeAt(i);
    const mot = motAscii(c);
    if (mot && !avant) {
      masque |= (parUn.get(c) ?? 0) | (parDeux.get(c * 65536 + etiquette.charCodeAt(i + 1)) ?? 0);
    }
    avant = mot;
  }
  return masque;
}

/** The first built-in rule that matches the label, by the rules' order. */
function regleIntegree(etiquette: string): string | null {
  const masque = reglesCandidates(etiquette);
  for (let rang = 0; rang < REGLES.length; rang++) {
    if ((masque & (1 << rang)) !== 0 && REGLES[rang]!.motif.test(etiquette)) return REGLES[rang]!.categorie;
  }
  return null;
}

const CASES_CRIBLE = 4096;
const caseCrible = (c0: number, c1: number): number => (c0 * 61 + c1) & (CASES_CRIBLE - 1);

/**
 * `categorieDuLibelle` for many labels under the same rules: the user's rules are read and
 * normalised once, when it is made.
 */
export function classeurDeLibelles(
  reglesPerso: Iterable<Partial<RegleCategorie> | null | undefined> = [],
): (libelle: string | null | undefined) => string | null {
  const perso = listeDesRegles(reglesPerso).flatMap((regle) => regleUtilisable(regle) ?? []);
  // A user's rule matches anywhere in the label: its rank is kept under its first two characters,
  // and a label reads, at each of its positions, the rules that start with the two found there.
  // A rule of one character is tried on every label.
  const parDebut = new Map<number, number[]>();
  // A sieve of the pairs that start a rule, by a hash of the pair: most positions end there.
  const crible = new Uint8Array(CASES_CRIBLE);
  const courtes: number[] = [];
  perso.forEach(({ cle }, rang) => {
    if (cle.length < 2) return void courtes.push(rang);
    crible[caseCrible(cle.charCodeAt(0), cle.charCodeAt(1))] = 1;
    const debut = cle.charCodeAt(0) * 65536 + cle.charCodeAt(1);
    const rangs = parDebut.get(debut);
    if (rangs) rangs.push(rang);
    else parDebut.set(debut, [rang]);
  });
  return (libelle) => {
    const etiquette = ` ${normaliser(texteDuLibelle(libelle))} `;
    // The first rule, in the given order, whose text the label holds.
    let premiere = perso.length;
    for (const rang of courtes) {
      if (etiquette.includes(perso[rang]!.cle)) {
        premiere = rang;
        break;
      }
    }
    if (parDebut.size > 0) {
      for (let i = 0; i + 1 < etiquette.length; i++) {
        const c0 = etiquette.charCodeAt(i);
        const c1 = etiquette.charCodeAt(i + 1);
        if (crible[caseCrible(c0, c1)] === 0) continue;
        const rangs = parDebut.get(c0 * 65536 + c1);
        if (rangs === undefined) continue;
        for (const rang of rangs) {
          if (rang >= premiere) break;
          if (etiquette.startsWith(perso[rang]!.cle, i)) {
            premiere = rang;
            break;
          }
        }
      }
    }
    return premiere < perso.length ? perso[premiere]!.categorie : regleIntegree(etiquette);
  };
}

/**
 * Category id proposed for a bank label: the user's rules first (in the given
 * order, plain substring of the normalised label), then the built-in rules.
 * Null when nothing matches. Never throws.
 */
export function categorieDuLibelle(
  libelle: string | null | undefined,
  reglesPerso: Iterable<Partial<RegleCategorie> | null | undefined> = [],
): string | null {
  return classeurDeLibelles(reglesPerso)(libelle);
}

function codeMcc(code: unknown): number | null {
  if (typeof code === 'number') return Number.isInteger(code) && code > 0 ? code : null;
  if (typeof code === 'string') {
    const texte = code.trim();
    if (!/^[0-9]+$/.test(texte)) return null;
    const n = Number(texte);
    return n > 0 ? n : null;
  }
  return null;
}

/** Category id of a card merchant code (number or decimal text), or null. Never throws. */
export function categorieMcc(code: number | string | null | undefined): string | null {
  const n = codeMcc(code);
  if (n === null) return null;
  const connue = TABLE_MCC.get(n);
  if (connue !== undefined) return connue;
  for (const [min, max, categorie] of PLAGES_MCC) {
    if (n >= min && n <= max) return categorie;
  }
  return null;
}

/**
 * Pictograms of the categories: path data on a 24 × 24 grid, drawn as a 1.8 stroke by the
 * interface's icon module. Each category names its pictogram in its `icone` field; a category
 * the user creates gets "point". Shapes shared with named icons (courbe, banque, mallette,
 * balance, piece, plus) are the source of those icons.
 */
export const ICONES_CATEGORIES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    panier:
      'M2.5 4.5h2.6l2.2 10h10.6l2.3-7.5H5.7M8.2 19.5a1.3 1.3 0 1 0 2.6 0a1.3 1.3 0 1 0-2.6 0ZM15.2 19.5a1.3 1.3 0 1 0 2.6 0a1.3 1.3 0 1 0-2.6 0Z',
    couverts: 'M5.5 3v5a2.5 2.5 0 0 0 5 0V3M8 3v18M17.5 21V3c-2.2 1.4-3.4 4.2-3.4 8.5h3.4',
    maison: 'M3 11.5L12 3.5l9 8M5.5 9.5V20h13V9.5M10 20v-5.5h4V20',
    eclair: 'M13 2.5L4.5 13.5H11l-1 8 8.5-11H12Z',
    antenne:
      'M12 11.3V21M8.5 21h7M13.2 10a1.2 1.2 0 1 1-2.4 0a1.2 1.2 0 1 1 2.4 0ZM8.5 6.5a5 5 0 0 0 0 7M15.5 6.5a5 5 0 0 1 0 7M5.6 3.6a9 9 0 0 0 0 12.8M18.4 3.6a9 9 0 0 1 0 12.8',
    train:
      'M7.5 3h9A2.5 2.5 0 0 1 19 5.5V15a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5.5A2.5 2.5 0 0 1 7.5 3ZM5 10.5h14M12 3v7.5M8.5 13.8h.01M15.5 13.8h.01M8 17l-2.5 4M16 17l2.5 4',
    pompe: 'M4.5 21V5a2 2 0 0 1 2-2h5a2 2 0 0 1 2 2v16M3 21h12M4.5 10h9M13.5 8h2a2 2 0 0 1 2 2v6.5a1.5 1.5 0 0 0 3 0V8.5L18 6',
    voiture:
      'M5 11l1.6-4.6A2 2 0 0 1 8.5 5h7a2 2 0 0 1 1.9 1.4L19 11M4 11h16a1 1 0 0 1 1 1v4.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V12a1 1 0 0 1 1-1ZM5.5 17.5V20h3v-2.5M15.5 17.5V20h3v-2.5M6.5 14.3h1.5M16 14.3h1.5',
    croix: 'M9 3h6v6h6v6h-6v6H9v-6H3V9h6Z',
    bouclier: 'M12 3l8 3v6c0 4.6-3.4 8.1-8 9.5-4.6-1.4-8-4.9-8-9.5V6Z',
    lecture: 'M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM10 7.5v6l5-3ZM8 20.5h8',
    etoile: 'M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9Z',
    manette:
      'M7 7h10a4.5 4.5 0 0 1 4.4 5.4l-1 4.7a2.4 2.4 0 0 1-4.2 1L14.5 16h-5l-1.7 2.1a2.4 2.4 0 0 1-4.2-1l-1-4.7A4.5 4.5 0 0 1 7 7ZM8 10v3.5M6.2 11.8h3.6M15.5 10.8h.01M17.5 12.8h.01',
    sac: 'M5 8h14l-1 13H6ZM9 10.5V6.5a3 3 0 0 1 6 0v4',
    ordinateur: 'M3 4h18v12H3ZM8 16l-1.5 4M16 16l1.5 4M3 20h18',
    livre: 'M12 6.5C10 5 7 4.5 3 4.8v13.5c4-.3 7 .2 9 1.7 2-1.5 5-2 9-1.7V4.8c-4-.3-7 .2-9 1.7ZM12 6.5V20',
    avion: 'M21.5 2.5L2.5 10l7 3.5 3.5 7ZM21.5 2.5L9.5 13.5',
    cadeau:
      'M3.5 8h17v4h-17ZM5 12h14v9H5ZM12 8v13M12 8C10.6 5 7 4.4 7 6.4S10 8 12 8ZM12 8c1.4-3 5-3.6 5-1.6S14 8 12 8Z',
    balance:
      'M12 3v17M8 20.5h8M4.5 7h15M5 7l-3.5 7M5 7l3.5 7M19 7l-3.5 7M19 7l3.5 7M1.5 14a3.5 3.5 0 0 0 7 0ZM15.5 14a3.5 3.5 0 0 0 7 0Z',
    banque: 'M3 9.5L12 4l9 5.5M4 9.5h16M5.5 12v5.5M9.8 12v5.5M14.2 12v5.5M18.5 12v5.5M3.5 20.5h17',
    billet:
      'M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1ZM14.8 12a2.8 2.8 0 1 1-5.6 0a2.8 2.8 0 1 1 5.6 0ZM5.5 9.5v5M18.5 9.5v5',
    point:
      'M6.3 12a1.3 1.3 0 1 1-2.6 0a1.3 1.3 0 1 1 2.6 0ZM13.3 12a1.3 1.3 0 1 1-2.6 0a1.3 1.3 0 1 1 2.6 0ZM20.3 12a1.3 1.3 0 1 1-2.6 0a1.3 1.3 0 1 1 2.6 0Z',
    mallette:
      'M4 8h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1ZM9 8V6a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 13h18',
    main: 'M7 13V6a1.5 1.5 0 0 1 3 0v5M10 11V4.5a1.5 1.5 0 0 1 3 0V11M13 11V5.5a1.5 1.5 0 0 1 3 0V11.5M16 11.5V8a1.5 1.5 0 0 1 3 0v7a6.5 6.5 0 0 1-6.5 6.5h-.8a6 6 0 0 1-4.9-2.5L3.4 14.6a1.6 1.6 0 0 1 2.5-2L7 14',
    retour: 'M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11',
    piece: 'M21 12a9 9 0 1 1-18 0a9 9 0 1 1 18 0ZM15.2 8.6a4.2 4.2 0 1 0 0 6.8M7.5 11h5M7.5 13.2h5',
    pourcent: 'M19 5L5 19M9.5 7a2.5 2.5 0 1 1-5 0a2.5 2.5 0 1 1 5 0ZM19.5 17a2.5 2.5 0 1 1-5 0a2.5 2.5 0 1 1 5 0Z',
    etiquette:
      'M3 4v7.2a1 1 0 0 0 .3.7l9.8 9.8a1 1 0 0 0 1.4 0l7.2-7.2a1 1 0 0 0 0-1.4L11.9 3.3a1 1 0 0 0-.7-.3H4a1 1 0 0 0-1 1ZM9 7.5a1.5 1.5 0 1 1-3 0a1.5 1.5 0 1 1 3 0Z',
    plus: 'M12 5v14M5 12h14',
    fleches: 'M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4',
    courbe: 'M3 17l6-6 4 4 8-8M15 7h6v6',
    tirelire:
      'M19 12.5a7.5 5.5 0 1 1-15 0a7.5 5.5 0 1 1 15 0ZM18.6 10.8h1.9a.8.8 0 0 1 .8.8v1.8a.8.8 0 0 1-.8.8h-1.9M13.6 7.2l1.7-2.4 1 3M7.5 16.8V20H10v-2.4M13.5 17.6V20H16v-3.1M4.1 11.6c-1.3 0-2-.8-1.8-2M9.4 8.7h3.4M16.3 10.9h.01',
  }),
);
