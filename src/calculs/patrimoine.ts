// The daily wealth series, today's wealth broken down by kind, and the change over a series.

import { ajouterJours, aujourdhui } from '../format.ts';
import { estPlacement, vivants, type Etat } from '../modele.ts';
import {
  absolu,
  coursUtilisable,
  coutSorti,
  diviser,
  ecrire,
  entrer,
  estJour,
  joursEntre,
  mouvementsRejoues,
  nombre,
  parDate,
  propre,
  sortir,
  texte,
  type CoursParIsin,
  type Detention,
  type Historique,
} from './commun.ts';
import { positions, soldes } from './positions.ts';

export interface PointPatrimoine {
  date: string;
  especes: number;
  titres: number;
  valeur: number;
}

export interface OptionsSerie {
  debut?: string | null;
  /** Today by default. */
  fin?: string | null;
  historiques?: Readonly<Record<string, Historique | null | undefined>>;
  coursActuels?: CoursParIsin;
  /** Only these accounts. */
  comptes?: readonly string[] | null;
  avecTitres?: boolean;
  avecEspeces?: boolean;
}

/** Per security during the series: quantity, cost and a cursor through its history. */
interface Suivi extends Detention {
  cout: number;
  historique: Historique;
  curseur: number;
  dernierPrix: number | null;
}

/** The last closing price up to `jour`, moving the cursor forward; non-finite prices are skipped. */
function prixHistorique(s: Suivi, jour: string): number | null {
  const h = s.historique;
  while (s.curseur < h.length) {
    const entree: unknown = h[s.curseur];
    if (Array.isArray(entree)) {
      if (texte(entree[0]) > jour) break;
      if (typeof entree[1] === 'number' && Number.isFinite(entree[1])) s.dernierPrix = entree[1];
    }
    s.curseur++;
  }
  return s.dernierPrix;
}

/**
 * The daily wealth series: one forward pass over the days, with cursors over the starting
 * balances, the operations, the movements and each history. About 900 points at most: one every
 * max(1, round(days ÷ 900)) days, and always `fin`.
 */
export function seriePatrimoine(etat: Etat, options: OptionsSerie = {}): PointPatrimoine[] {
  const aujourdHui = aujourdhui();
  const fin = options.fin || aujourdHui;
  const avecTitres = options.avecTitres !== false;
  const avecEspeces = options.avecEspeces !== false;
  const historiques = options.historiques ?? {};
  const coursActuels = options.coursActuels ?? {};
  if (!estJour(fin)) return [];

  const filtre = options.comptes ? new Set(options.comptes) : null;
  const comptes = vivants(etat, 'comptes').filter((c) => !filtre || filtre.has(c.id));
  const ids = new Set(comptes.map((c) => c.id));
  const ops = vivants(etat, 'operations')
    .filter((op) => ids.has(texte(op.compte)))
    .sort(parDate);
  const mvts = avecTitres ? mouvementsRejoues(etat, (m) => ids.has(texte(m.compte))) : [];

  // First dated item, then the start.
  let premier = '';
  const voir = (jour: string): void => {
    if (estJour(jour) && (premier === '' || jour < premier)) premier = jour;
  };
  voir(texte(ops.find((op) => estJour(texte(op.date)))?.date));
  voir(texte(mvts.find((m) => estJour(texte(m.date)))?.date));
  for (const c of comptes) voir(texte(c.dateSoldeInitial));
  if (premier === '') premier = fin;
  const debut = options.debut && estJour(options.debut) && options.debut > premier ? options.debut : premier;
  if (debut > fin) return [];

  // A starting balance counts from its own day on; one without a day counts from the first.
  let especes = 0;
  const departs: { date: string; montant: number }[] = [];
  for (const c of comptes) {
    const date = texte(c.dateSoldeInitial);
    if (estJour(date)) departs.push({ date, montant: nombre(c.soldeInitial) });
    else especes += nombre(c.soldeInitial);
  }
  departs.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const suivis = new Map<string, Suivi>();
  for (const m of mvts) {
    if (suivis.has(m.isin)) continue;
    const h = propre<Historique>(historiques, m.isin);
    suivis.set(m.isin, { quantite: 0, parts: new Map(), cout: 0, historique: Array.isArray(h) ? h : [], curseur: 0, dernierPrix: null });
  }

  let iOp = 0;
  let iMvt = 0;
  let iDepart = 0;
  const avancer = (jour: string): void => {
    while (iDepart < departs.length && departs[iDepart]!.date <= jour) especes += departs[iDepart++]!.montant;
    while (iOp < ops.length && texte(ops[iOp]!.date) <= jour) especes += nombre(ops[iOp++]!.montant);
    while (iMvt < mvts.length && texte(mvts[iMvt]!.date) <= jour) {
      const m = mvts[iMvt++]!;
      const s = suivis.get(m.isin)!;
      const q = absolu(m.quantite);
      switch (m.type) {
        case 'achat':
        case 'entree':
          entrer(s, m.compte, q);
          s.cout += absolu(m.montant) + absolu(m.frais);
          break;
        case 'vente':
        case 'sortie': {
          s.cout = Math.max(0, s.cout - coutSorti(s.quantite, s.cout, q));
          sortir(s, m.compte, q);
          break;
        }
        case 'split':
          diviser(s, m.compte, m);
          break;
      }
    }
  };
  const prixDuJour = (isin: string, s: Suivi, jour: string): number | null => {
    const p = prixHistorique(s, jour);
    if (p !== null) return p;
    const c = coursUtilisable(coursActuels, isin);
    return jour >= aujourdHui && c && c.prix !== 0 ? (c.prix as number) : null;
  };

  const jours = joursEntre(debut, fin);
  const pas = Math.max(1, Math.round(jours / 900));
  const points: PointPatrimoine[] = [];
  avancer(ajouterJours(debut, -1));
  for (let n = 0, jour = debut; n <= jours; n++, jour = ajouterJours(jour, 1)) {
    avancer(jour);
    if (n % pas !== 0 && n !== jours) continue;
    let titres = 0;
    for (const [isin, s] of suivis) {
      if (s.quantite <= 0) continue;
      const p = prixDuJour(isin, s, jour);
      titres += p === null ? s.cout : s.quantite * p * 100;
    }
    const cash = avecEspeces ? especes : 0;
    points.push({ date: jour, especes: Math.round(cash), titres: Math.round(titres), valeur: Math.round(cash + titres) });
  }

  // A series that reaches today ends at today's quotes.
  const dernier = points[points.length - 1];
  if (dernier && fin >= aujourdHui && Object.keys(coursActuels).length > 0) {
    let titres = 0;
    for (const [isin, s] of suivis) {
      if (s.quantite <= 0) continue;
      const c = coursUtilisable(coursActuels, isin);
      const p = c && c.prix !== 0 ? (c.prix as number) : prixHistorique(s, fin);
      titres += p === null || p === 0 ? s.cout : s.quantite * p * 100;
    }
    dernier.titres = Math.round(titres);
    dernier.valeur = dernier.especes + dernier.titres;
  }
  return points;
}

export interface PatrimoineVentile {
  especes: number;
  epargne: number;
  placementsEspeces: number;
  titres: number;
  crypto: number;
  /** Balances of loan accounts (negative lowers the total). */
  dettes: number;
  total: number;
  /** Account id → balance plus the value of the securities held there, cents. */
  parCompte: Record<string, number>;
}

/** Today's wealth by kind, and per account. */
export function patrimoine(etat: Etat, cours: CoursParIsin = {}): PatrimoineVentile {
  const r: PatrimoineVentile = {
    especes: 0,
    epargne: 0,
    placementsEspeces: 0,
    titres: 0,
    crypto: 0,
    dettes: 0,
    total: 0,
    parCompte: {},
  };
  const balances = soldes(etat);
  for (const compte of vivants(etat, 'comptes')) {
    const solde = balances[compte.id] ?? 0;
    switch (compte.type) {
      case 'pret':
        r.dettes += solde;
        break;
      case 'livret':
      case 'epargne':
        r.epargne += solde;
        break;
      default:
        if (estPlacement(compte)) r.placementsEspeces += solde;
        else r.especes += solde;
    }
    // The securities an account holds, from its own movements.
    let titres = 0;
    for (const p of positions(etat, { compte: compte.id, cours })) if (p.quantite > 0) titres += p.valeur;
    ecrire(r.parCompte, compte.id, solde + titres);
  }
  for (const p of positions(etat, { cours })) {
    if (p.quantite <= 0) continue;
    if (p.type === 'crypto') r.crypto += p.valeur;
    else r.titres += p.valeur;
  }
  r.total = r.especes + r.epargne + r.placementsEspeces + r.titres + r.crypto + r.dettes;
  return r;
}

/** Change over a series. */
export interface VariationSerie {
  absolue: number;
  /** The change as a fraction of the first value; null when that base is too small to mean anything. */
  relative: number | null;
}

/** Smallest first value, in cents, a change is put as a percentage of. */
const BASE_MINIMALE = 100;
/** Largest change, as a multiple of the first value, still put as a percentage (±1 000 %). */
const ECART_MAXIMAL = 10;

/**
 * The change `ecart` as a fraction of the first value `depart`, or null when that base cannot carry
 * a percentage: below 1,00 € (zero and negative included), or so small beside the change that the
 * change is more than ten times the base.
 */
export function partRelative(depart: number, ecart: number): number | null {
  if (!Number.isFinite(depart) || !Number.isFinite(ecart) || depart < BASE_MINIMALE) return null;
  return Math.abs(ecart) > ECART_MAXIMAL * depart ? null : ecart / depart;
}

/** Change between the first and the last point; 0 and null with fewer than two points. */
export function variation(serie: readonly { valeur?: number }[]): VariationSerie {
  if (!Array.isArray(serie) || serie.length < 2) return { absolue: 0, relative: null };
  const premiere = nombre(serie[0]?.valeur);
  const absolue = nombre(serie[serie.length - 1]?.valeur) - premiere;
  return { absolue, relative: partRelative(premiere, absolue) };
}
