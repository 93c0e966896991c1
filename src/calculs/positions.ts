// Balances, operations of an account, positions at weighted average cost (the
// purchase fees are part of the cost; a sale takes out its share of the cost and
// leaves the average unchanged), the disposals of a tax year, capital income and
// the savings plans seen in repeated purchases.

import type { Etat, Operation } from '../modele.ts';
import { vivants } from '../modele.ts';
import {
  absolu,
  comparer,
  coursUtilisable,
  coutSorti,
  diviser,
  ecrire,
  entrer,
  estPea,
  mouvementsRejoues,
  nombre,
  propre,
  quandTexte,
  sortir,
  texte,
  titre,
  type CoursParIsin,
  type Detention,
  type MouvementLu,
} from './commun.ts';

// ---------------------------------------------------------------------------------------------
// Balances and operations

/** Balance in cents of every live account: `soldeInitial` plus its live operations (up to `jusquA`). */
export function soldes(etat: Etat, jusquA?: string | null): Record<string, number> {
  const resultat: Record<string, number> = {};
  for (const compte of vivants(etat, 'comptes')) ecrire(resultat, compte.id, nombre(compte.soldeInitial));
  for (const op of vivants(etat, 'operations')) {
    const compte = texte(op.compte);
    if (!Object.hasOwn(resultat, compte)) continue;
    if (jusquA && texte(op.date) > jusquA) continue;
    resultat[compte] = (resultat[compte] as number) + nombre(op.montant);
  }
  return resultat;
}

// The sorted lists of `operationsDe`, by live list (the same until the operations change), then by account.
const TRIEES = new WeakMap<readonly Operation[], Map<string | null, readonly Operation[]>>();

/**
 * The live operations (of one account when given), newest first; equal keys keep stored order. The list
 * is shared and frozen until the operations change.
 */
export function operationsDe(etat: Etat, compte?: string | null): readonly Operation[] {
  const ops = vivants(etat, 'operations');
  const cle = compte ?? null;
  let parCompte = TRIEES.get(ops);
  if (parCompte === undefined) TRIEES.set(ops, (parCompte = new Map()));
  let triees = parCompte.get(cle);
  if (triees === undefined) {
    triees = Object.freeze(plusRecentesDabord(cle === null ? ops : ops.filter((op) => op.compte === cle)));
    parCompte.set(cle, triees);
  }
  return triees;
}

/** Newest first by `parDate`, equal keys in their given order; each key is read once. */
function plusRecentesDabord(ops: readonly Operation[]): Operation[] {
  const dates = ops.map((op) => texte(op.date));
  const quands = ops.map((op) => quandTexte(op.quand));
  const cle = (i: number, j: number): number => comparer(dates[i]!, dates[j]!) || comparer(quands[i]!, quands[j]!);
  // Stored oldest first, as statements are posted: the runs of equal keys from the last one, each
  // in its order, without sorting.
  let croissantes = true;
  for (let i = 1; i < ops.length && croissantes; i++) croissantes = cle(i - 1, i) <= 0;
  if (croissantes) {
    const triees: Operation[] = [];
    for (let fin = ops.length; fin > 0; ) {
      let debut = fin - 1;
      while (debut > 0 && cle(debut - 1, debut) === 0) debut--;
      for (let i = debut; i < fin; i++) triees.push(ops[i]!);
      fin = debut;
    }
    return triees;
  }
  const rangs = ops.map((_, i) => i);
  rangs.sort((i, j) => comparer(dates[j]!, dates[i]!) || comparer(quands[j]!, quands[i]!) || i - j);
  return rangs.map((i) => ops[i]!);
}

// ---------------------------------------------------------------------------------------------
// Positions

/** One line of the positions: one security. */
export interface Position {
  isin: string;
  nom: string;
  type: string;
  symbole: string | null;
  /** Held quantity, to 10 decimal places. */
  quantite: number;
  /** Average cost per unit in euros; 0 when nothing is held. */
  pmp: number;
  /** Remaining cost, cents. */
  investi: number;
  /** Value at the current price, else the cost, cents. */
  valeur: number;
  latent: number;
  latentPct: number;
  prix: number | null;
  variationJour: number | null;
  gainJour: number | null;
  dateCours: string | null;
  /** Net dividends received, cents. */
  dividendes: number;
  /** Realised gain, cents. */
  realise: number;
  /** Fees of purchases and sales, cents. */
  frais: number;
  /** Accounts with a movement of this security, in order of first appearance. */
  comptes: string[];
  cotee: boolean;
  /** Share of the total value held. */
  poids: number;
}

export interface OptionsPositions {
  /** Only the movements of this account. */
  compte?: string | null;
  cours?: CoursParIsin;
  /** Only the movements up to this day. */
  jusquA?: string | null;
}

interface Ligne extends Detention {
  isin: string;
  cout: number;
  dividendes: number;
  frais: number;
  realise: number;
  comptes: Set<string>;
}

function rejouer(ligne: Ligne, m: MouvementLu): void {
  const q = absolu(m.quantite);
  const montant = absolu(m.montant);
  const frais = absolu(m.frais);
  switch (m.type) {
    case 'achat':
      entrer(ligne, m.compte, q);
      ligne.cout += montant + frais;
      ligne.frais += frais;
      break;
    case 'vente': {
      const sortie = coutSorti(ligne.quantite, ligne.cout, q);
      ligne.realise += montant - frais - sortie;
      ligne.cout -= sortie;
      sortir(ligne, m.compte, q);
      ligne.frais += frais;
      if (ligne.quantite < 1e-9) {
        ligne.quantite = 0;
        ligne.cout = 0;
        ligne.parts.clear();
      }
      break;
    }
    case 'entree':
      entrer(ligne, m.compte, q);
      ligne.cout += montant;
      break;
    case 'sortie': {
      const sortie = coutSorti(ligne.quantite, ligne.cout, q);
      ligne.cout -= sortie;
      sortir(ligne, m.compte, q);
      break;
    }
    case 'split':
      diviser(ligne, m.compte, m);
      break;
    case 'dividende':
      ligne.dividendes += montant - absolu(m.impots);
      break;
  }
}

/** Positions at weighted average cost, held lines first, then by value. */
export function positions(etat: Etat, options: OptionsPositions = {}): Position[] {
  const { compte, cours, jusquA } = options;
  const lignes = new Map<string, Ligne>();
  const garder = (m: MouvementLu): boolean =>
    (compte === undefined || compte === null || m.compte === compte) && (!jusquA || texte(m.date) <= jusquA);
  for (const m of mouvementsRejoues(etat, garder)) {
    let ligne = lignes.get(m.isin);
    if (!ligne) {
      ligne = { isin: m.isin, quantite: 0, parts: new Map(), cout: 0, dividendes: 0, frais: 0, realise: 0, comptes: new Set() };
      lignes.set(m.isin, ligne);
    }
    if (texte(m.compte) !== '') ligne.comptes.add(m.compte);
    rejouer(ligne, m);
  }

  const resultat: Position[] = [];
  for (const ligne of lignes.values()) {
    const t = titre(etat, ligne.isin);
    const c = coursUtilisable(cours, ligne.isin);
    const quantite = Math.round(ligne.quantite * 1e10) / 1e10;
    const investi = Math.round(ligne.cout);
    const prix = c ? (c.prix as number) : null;
    const valeur = prix !== null ? Math.round(quantite * prix * 100) : investi;
    const variation = c && typeof c.variation === 'number' && Number.isFinite(c.variation) ? c.variation : null;
    const gainJour =
      variation !== null && prix !== 0 && 1 + variation > 0 ? Math.round(valeur - valeur / (1 + variation)) : null;
    resultat.push({
      isin: ligne.isin,
      nom: t.nom,
      type: t.type,
      symbole: t.symbole,
      quantite,
      pmp: quantite > 0 ? ligne.cout / ligne.quantite / 100 : 0,
      investi,
      valeur,
      latent: valeur - investi,
      latentPct: investi > 0 ? (valeur - investi) / investi : 0,
      prix,
      variationJour: variation,
      gainJour,
      dateCours: c ? texte(c.date) || null : null,
      dividendes: Math.round(ligne.dividendes),
      realise: Math.round(ligne.realise),
      frais: Math.round(ligne.frais),
      comptes: [...ligne.comptes],
      cotee: c !== null,
      poids: 0,
    });
  }
  const total = resultat.reduce((s, p) => (p.quantite > 0 ? s + p.valeur : s), 0);
  if (total > 0) for (const p of resultat) if (p.quantite > 0) p.poids = p.valeur / total;
  return resultat.sort((a, b) => Number(b.quantite > 0) - Number(a.quantite > 0) || b.valeur - a.valeur);
}

// ---------------------------------------------------------------------------------------------
// Disposals and capital income

/** One disposal of a tax year. */
export interface Cession {
  date: string;
  isin: string;
  nom: string;
  quantite: number;
  /** Amount − fees, cents. */
  prixCession: number;
  /** Cost taken out, cents. */
  coutAcquisition: number;
  plusValue: number;
  frais: number;
  crypto: boolean;
}

/**
 * The disposals of a year outside a PEA, in date order. Costs are pooled by envelope
 * ("pea" or "cto") and ISIN across all accounts, replaying every year.
 */
export function cessions(etat: Etat, annee: number): Cession[] {
  const prefixe = String(annee);
  const pools = new Map<string, Detention & { cout: number }>();
  const resultat: Cession[] = [];
  for (const m of mouvementsRejoues(etat)) {
    const pea = estPea(etat, m.compte);
    const cle = (pea ? 'pea' : 'cto') + '|' + m.isin;
    let pool = pools.get(cle);
    if (!pool) {
      pool = { quantite: 0, parts: new Map(), cout: 0 };
      pools.set(cle, pool);
    }
    const q = absolu(m.quantite);
    const montant = absolu(m.montant);
    const frais = absolu(m.frais);
    switch (m.type) {
      case 'achat':
      case 'entree':
        entrer(pool, m.compte, q);
        pool.cout += montant + (m.type === 'achat' ? frais : 0);
        break;
      case 'split':
        diviser(pool, m.compte, m);
        break;
      case 'vente':
      case 'sortie': {
        const sortie = coutSorti(pool.quantite, pool.cout, q);
        if (m.type === 'vente' && !pea && texte(m.date).startsWith(prefixe)) {
          const t = titre(etat, m.isin);
          resultat.push({
            date: m.date,
            isin: m.isin,
            nom: t.nom,
            quantite: q,
            prixCession: montant - frais,
            coutAcquisition: Math.round(sortie),
            plusValue: Math.round(montant - frais - sortie),
            frais,
            crypto: t.type === 'crypto',
          });
        }
        pool.cout -= sortie;
        sortir(pool, m.compte, q);
        break;
      }
    }
  }
  return resultat;
}

/** Capital income of a year outside a PEA, in cents. */
export interface RevenusCapitauxAnnee {
  dividendesBruts: number;
  retenueEtrangere: number;
  dividendesNets: number;
  interetsBruts: number;
  prelevementsSociaux: number;
  impotPreleve: number;
  interetsNets: number;
  /** ISIN → gross dividends of the year. */
  parTitre: Record<string, number>;
}

/** Dividends and interest of a year; amounts are added with their sign. */
export function revenusCapitaux(etat: Etat, annee: number): RevenusCapitauxAnnee {
  const prefixe = String(annee);
  const r: RevenusCapitauxAnnee = {
    dividendesBruts: 0,
    retenueEtrangere: 0,
    dividendesNets: 0,
    interetsBruts: 0,
    prelevementsSociaux: 0,
    impotPreleve: 0,
    interetsNets: 0,
    parTitre: {},
  };
  for (const m of vivants(etat, 'mouvements') as readonly MouvementLu[]) {
    if (!texte(m.date).startsWith(prefixe) || estPea(etat, m.compte)) continue;
    if (m.type === 'dividende') {
      const brut = nombre(m.montant);
      r.dividendesBruts += brut;
      const absente = m.retenueEtrangere === undefined || m.retenueEtrangere === null;
      r.retenueEtrangere += nombre(absente ? m.impots : m.retenueEtrangere);
      r.prelevementsSociaux += nombre(m.prelevementsSociaux);
      r.impotPreleve += nombre(m.impotPreleve);
      const isin = texte(m.isin);
      if (isin !== '') ecrire(r.parTitre, isin, (propre<number>(r.parTitre, isin) ?? 0) + brut);
    } else if (m.type === 'interet') {
      r.interetsBruts += nombre(m.montant);
      r.prelevementsSociaux += nombre(m.prelevementsSociaux);
      r.impotPreleve += nombre(m.impotPreleve);
    }
  }
  r.dividendesNets = r.dividendesBruts - r.retenueEtrangere;
  r.interetsNets = r.interetsBruts;
  return r;
}

// ---------------------------------------------------------------------------------------------
// Savings plans

export interface PlanDetecte {
  isin: string;
  nom: string;
  /** Typical amount: mean of the last six purchases, cents. */
  montant: number;
  depuis: string;
  dernier: string;
  nombre: number;
  /** At least two purchases were flagged as plan purchases by the broker. */
  programme: boolean;
}

/** Savings plans seen in repeated purchases of one security, largest amount first. */
export function plansDetectes(etat: Etat): PlanDetecte[] {
  const achats = new Map<string, MouvementLu[]>();
  for (const m of mouvementsRejoues(etat, (m) => m.type === 'achat')) {
    const liste = achats.get(m.isin);
    if (liste) liste.push(m);
    else achats.set(m.isin, [m]);
  }
  const plans: PlanDetecte[] = [];
  for (const [isin, tous] of achats) {
    const marques = tous.filter((m) => Boolean(m.plan));
    const programme = marques.length >= 2;
    const base = programme ? marques : tous;
    const mois = new Set(base.map((m) => texte(m.date).slice(0, 7)));
    if (mois.size < 3 && !programme) continue;
    const derniers = base.slice(-6);
    plans.push({
      isin,
      nom: titre(etat, isin).nom,
      montant: Math.round(derniers.reduce((s, m) => s + absolu(m.montant), 0) / derniers.length),
      depuis: texte(base[0]!.date),
      dernier: texte(base[base.length - 1]!.date),
      nombre: base.length,
      programme,
    });
  }
  return plans.sort((a, b) => b.montant - a.montant);
}
