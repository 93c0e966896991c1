// The session's quote and history refresh. The broker is asked first; the public quote service covers only
// what the broker did not quote, with decoys mixed into every request it gets. Quotes and histories live in
// the session object and in the vault's device cache "cours".
//
// The decoys are the device's kept ones (`D.leurres`, in the same cache entry): a quote client gets them before
// its first request and hands back any change, which is stored before a request carries it.
//
// A refresh notes the session generation when it starts and checks it after every wait: once the session
// has closed (a lock, a new opening) it stops without writing anything. Records are written on the state
// live at that moment, and only while they are still live.
//
// The broker side (its link state and quote calls) and the factory of quote clients are reached through
// `brancherCours`, so that the broker link installs its own and tests point the client at a local server.

import {
  Cours,
  FACTEUR_GARDE,
  enEuros,
  leurresActifs,
  sansServeur,
  type CoursTitre,
  type HistoriqueJours,
  type LeurresGardes,
  type ReglagesQuotes,
} from './cours.ts';
import { aujourdhui, maintenant } from './format.ts';
import { modifier, trouver } from './modele.ts';
import { estObjet } from './objet.ts';
import { pont } from './pont.ts';
import {
  D,
  memeSession,
  modifie,
  noterReleveCours,
  positionsActuelles,
  prevenir,
  type EtatTR,
} from './donnees.ts';

// ---------------------------------------------------------------------------------------------
// Types

export interface ErreurCoursTitre {
  isin: string;
  message: string;
}

export interface OptionsActualiser {
  /** Also retries securities whose symbol was not found, and re-reads today's histories. */
  force?: boolean;
  /** Fraction done (0 to 1) of the quote service's requests. */
  surProgres?: (fraction: number) => void;
}

export interface ResultatActualiserCours {
  /** The quotes read this time, by ISIN. */
  cours: Record<string, CoursTitre>;
  erreurs: ErreurCoursTitre[];
  /** Decoys sent with the quotes (0 when the quote service was not asked); absent when nothing is held. */
  leurres?: number;
}

export type HistoriqueTitre =
  | { intraday?: false; points: HistoriqueJours }
  | { intraday: true; points: [number, number][] };

/** What the broker link offers the refresh. */
export interface EntreesCours {
  /** The broker link state, read, and set to "session" when the broker session expired. */
  TR: EtatTR;
  coursTR: (isins: string[]) => Promise<{ cours: Record<string, CoursTitre>; manquants: string[] }>;
  historiquesTR: (isins: string[], options?: { force?: boolean }) => Promise<string[]>;
  historiqueTR: (isin: string, plage?: string) => Promise<{ intraday?: boolean; points: unknown[] }>;
  /** The quote client of one refresh or one history. */
  creerCours: (reglages: ReglagesQuotes) => Cours;
}

// ---------------------------------------------------------------------------------------------
// Constants

const MESSAGE_SESSION_TR = 'La session Trade Republic a expiré : reconnecte-toi.';
const PLAGE_HISTORIQUE = '5y';
const LEURRES_HISTORIQUES_MAX = 3;

/** The broker's names of the history ranges; any other range is passed unchanged. */
const PLAGES_TR: Readonly<Record<string, string>> = Object.freeze({
  '1d': '1d',
  '5d': '5d',
  '1mo': '1m',
  '3mo': '3m',
  '6mo': '6m',
  '1y': '1y',
  '5y': '5y',
  max: 'max',
});

// ---------------------------------------------------------------------------------------------
// Entries

const entrees: EntreesCours = {
  TR: { relie: false, etat: 'hors', message: '', le: null, enCours: null },
  coursTR: (isins) => Promise.resolve({ cours: {}, manquants: isins }),
  historiquesTR: () => Promise.resolve([]),
  historiqueTR: () => Promise.resolve({ points: [] }),
  creerCours: (reglages) => new Cours(pont.demander.bind(pont), reglages),
};

/** Replaces the given entries (the broker link installs its own; tests install stand-ins). */
export function brancherCours(partiel: Partial<EntreesCours>): void {
  for (const [nom, valeur] of Object.entries(partiel) as [keyof EntreesCours, unknown][]) {
    if (valeur !== undefined) (entrees as unknown as Record<string, unknown>)[nom] = valeur;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function codeDe(e: unknown): unknown {
  return estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
}

function reglagesCours(): ReglagesQuotes {
  const piece = D.etat?.reglages?.cours;
  return estObjet(piece) ? piece : {};
}

function brokerDisponible(): boolean {
  const tr = entrees.TR;
  return tr.relie === true && tr.etat !== 'session';
}

/** Thrown inside a refresh whose session ended: it stops without a trace. */
const ABANDON = Symbol('abandon');

function toujours(g: number): void {
  if (!memeSession(g)) throw ABANDON;
}

/** Writes the device cache "cours" from the session (only while the vault is open). */
async function ecrireCacheCours(): Promise<void> {
  if (!D.coffre.ouvert) return;
  await D.coffre.ecrireCache('cours', {
    cours: D.cours,
    coursLe: D.coursLe,
    historiques: D.historiques,
    historiquesLe: D.historiquesLe,
    leurres: D.leurres,
  });
}

/**
 * The quote client of session `g`, holding the device's kept decoys: a change goes into the session at once
 * (a later request of the session carries it even when this one fails), and into the cache with the results.
 */
function clientCours(g: number, reglages: ReglagesQuotes): Cours {
  const cours = entrees.creerCours(reglages);
  cours.gardes = structuredClone(D.leurres);
  cours.garder = (gardes: LeurresGardes) => {
    toujours(g);
    D.leurres = structuredClone(gardes);
  };
  return cours;
}

interface Element {
  symbole: string;
  /** Set for a held security, absent for a decoy. */
  isin?: string;
}

// ---------------------------------------------------------------------------------------------
// The refresh

/**
 * Refreshes the quotes of the held securities, their symbols when missing, and their daily histories once a
 * day. Skipped (nothing) without a live state or while a refresh runs; dropped (nothing) when the session
 * ends during it. Fails when the quote service's batch or the cache write fails.
 */
export async function actualiserCours(options: OptionsActualiser = {}): Promise<ResultatActualiserCours | undefined> {
  if (D.etat === null || D.relevesEnCours) return undefined;
  const g = D.generation;
  const tenues = positionsActuelles().filter((p) => p.quantite > 0);
  if (!tenues.length) return { cours: {}, erreurs: [] };
  D.relevesEnCours = true;
  prevenir('cours');
  try {
    return await deroulerActualisation(g, [...new Set(tenues.map((p) => p.isin))], options);
  } catch (e) {
    // A failure of a refresh whose session ended is its own: it does not reach the next session.
    if (e === ABANDON || !memeSession(g)) return undefined;
    throw e;
  } finally {
    D.relevesEnCours = false;
    prevenir('cours');
  }
}

async function deroulerActualisation(
  g: number,
  isins: string[],
  { force = false, surProgres }: OptionsActualiser,
): Promise<ResultatActualiserCours> {
  const reglages = reglagesCours();
  const cours = clientCours(g, reglages);
  const erreurs: ErreurCoursTitre[] = [];

  // Broker quotes first.
  const parCourtier: Record<string, CoursTitre> = {};
  if (brokerDisponible()) {
    try {
      const r = await entrees.coursTR(isins);
      toujours(g);
      const lus = estObjet(r) && estObjet(r.cours) ? r.cours : {};
      for (const isin of isins) if (estObjet(lus[isin])) parCourtier[isin] = lus[isin];
    } catch (e) {
      toujours(g);
      if (codeDe(e) === 'session') {
        entrees.TR.etat = 'session';
        entrees.TR.message = MESSAGE_SESSION_TR;
        prevenir('tr');
      }
    }
  }
  const restants = isins.filter((isin) => !Object.hasOwn(parCourtier, isin));

  // Symbols of the securities that have none.
  let titresChanges = false;
  for (const isin of restants) {
    const titre = trouver(D.etat!, 'titres', isin);
    if (!titre || titre.symbole || (titre.symboleIntrouvable && !force)) continue;
    try {
      const r = await cours.rechercherSymbole(isin, titre.type);
      toujours(g);
      const vivant = trouver(D.etat!, 'titres', isin);
      if (!vivant || vivant.symbole) continue;
      modifier(D.etat!, 'titres', isin, {
        symbole: r.symbole,
        symboleIntrouvable: r.symbole === null,
        candidats: r.candidats.slice(0, 6),
      });
      titresChanges = true;
    } catch (e) {
      if (e === ABANDON || sansServeur(e)) throw e;
      toujours(g);
      erreurs.push({ isin, message: messageDe(e) });
    }
  }
  if (titresChanges) modifie({ raison: 'titres' });

  // The quote service, for what the broker did not quote.
  const aCoter = restants
    .map((isin) => trouver(D.etat!, 'titres', isin))
    .filter((t): t is NonNullable<typeof t> & { symbole: string } => !!t && typeof t.symbole === 'string' && t.symbole !== '')
    .map((t) => ({ isin: t.isin || t.id, symbole: t.symbole, type: t.type }));
  const progres = surProgres && ((f: number): void => {
    if (memeSession(g)) surProgres(f);
  });
  const service = await cours.actualiser(aCoter, progres);
  toujours(g);

  const lus: Record<string, CoursTitre> = { ...parCourtier, ...service.cours };
  D.cours = { ...D.cours, ...lus };
  // `coursLe` says when quotes were last read: a pass that read none leaves it as it was.
  const avecCours = Object.keys(lus).length > 0;
  if (avecCours) D.coursLe = maintenant();
  noterReleveCours(avecCours);
  for (const e of service.erreurs) erreurs.push({ isin: e.isin, message: e.message });
  D.coursErreurs = erreurs;
  prevenir('cours');

  // Broker histories, once a day.
  const cotesCourtier = Object.keys(parCourtier);
  if (cotesCourtier.length) {
    try {
      await entrees.historiquesTR(cotesCourtier, { force });
    } catch {
      // The quotes are there; the histories wait for the next refresh.
    }
    toujours(g);
  }

  // Quote-service histories, once a day, among the kept history decoys. A kept member that is a held security
  // (one read today already, or quoted by the broker now) is read like a decoy, and its history is kept.
  const jour = aujourdhui();
  const dus = aCoter.filter((t) => force || (D.historiquesLe[t.isin] ?? '').slice(0, 10) !== jour);
  if (dus.length) {
    const leurres = await leurresHistoriques(cours, reglages, dus.map((t) => t.symbole), symbolesTenus(isins), dus.length + 1);
    const parSymbole = new Map(aCoter.map((t) => [t.symbole.toUpperCase(), t.isin]));
    const file = cours.melanger<Element>([
      ...dus.map((t) => ({ symbole: t.symbole, isin: t.isin })),
      ...leurres.map((symbole) => ({ symbole, isin: parSymbole.get(symbole.toUpperCase()) })),
    ]);
    for (const element of file) {
      try {
        const historique = await cours.historique(element.symbole, PLAGE_HISTORIQUE);
        toujours(g);
        if (element.isin !== undefined) {
          D.historiques[element.isin] = historique;
          D.historiquesLe[element.isin] = jour;
        }
      } catch (e) {
        if (e === ABANDON || sansServeur(e)) throw e;
        toujours(g);
        if (element.isin !== undefined) erreurs.push({ isin: element.isin, message: messageDe(e) });
      }
    }
  }

  await ecrireCacheCours();
  return { cours: lus, erreurs, leurres: service.leurres };
}

/** The kept history decoys of one read: `n` (at most 3) join with a newcomer; none when decoys are off. */
function leurresHistoriques(cours: Cours, reglages: ReglagesQuotes, demandes: string[], tenus: string[], n: number): Promise<string[]> {
  return cours.leurresGardes('historiques', {
    demandes,
    tenus,
    n: leurresActifs(reglages) ? Math.min(n, LEURRES_HISTORIQUES_MAX) : 0,
    borne: FACTEUR_GARDE * LEURRES_HISTORIQUES_MAX,
  });
}

/** The symbols of every held security (never drawn as decoys): the records', and those of the positions. */
function symbolesTenus(isins: readonly string[]): string[] {
  const symboles: string[] = [];
  for (const p of positionsActuelles()) if (p.symbole) symboles.push(p.symbole);
  for (const isin of isins) {
    const t = D.etat ? trouver(D.etat, 'titres', isin) : null;
    if (t?.symbole) symboles.push(t.symbole);
  }
  return symboles;
}

// ---------------------------------------------------------------------------------------------
// One history on demand

/**
 * The history of one security over a range ("1y" by default): from the broker when its quote came from
 * there, else from the quote service among the kept history decoys (2 join with a newcomer; none when decoys
 * are off). For "1d" the day's curve. Null when nothing serves it, or when the session ended meanwhile.
 * Fails with the quote service's failure.
 */
export async function historiqueTitre(isin: string, plage = '1y'): Promise<HistoriqueTitre | null> {
  try {
    return await lireHistoriqueTitre(isin, plage);
  } catch (e) {
    if (e === ABANDON) return null;
    throw e;
  }
}

async function lireHistoriqueTitre(isin: string, plage: string): Promise<HistoriqueTitre | null> {
  if (D.etat === null) return null;
  if (brokerDisponible() && D.cours[isin]?.source === 'tr') {
    try {
      const r = await entrees.historiqueTR(isin, Object.hasOwn(PLAGES_TR, plage) ? PLAGES_TR[plage] : plage);
      if (estObjet(r) && Array.isArray(r.points) && r.points.length) return r as HistoriqueTitre;
    } catch {
      // Falls through to the quote service.
    }
    if (D.etat === null) return null;
  }
  const titre = trouver(D.etat, 'titres', isin);
  if (!titre?.symbole) return null;
  const reglages = reglagesCours();
  const g = D.generation;
  const cours = clientCours(g, reglages);
  const gardes = D.leurres;
  const leurres = await leurresHistoriques(cours, reglages, [titre.symbole], [...symbolesTenus([isin]), titre.symbole], 2);
  if (D.leurres !== gardes) await ecrireCacheCours();
  toujours(g);
  const file = cours.melanger<Element>([{ symbole: titre.symbole, isin }, ...leurres.map((symbole) => ({ symbole }))]);

  if (plage === '1d') {
    const devises: string[] = [];
    let points: [number, number][] = [];
    let devise = 'EUR';
    for (const element of file) {
      try {
        const lecture = await cours.graphique(element.symbole, '1d', '5m');
        devises.push(lecture.devise);
        if (element.isin !== undefined) {
          points = lecture.points;
          devise = lecture.devise;
        }
      } catch (e) {
        if (element.isin !== undefined) throw e;
      }
    }
    await cours.tauxDeChange(devises);
    const enEur: [number, number][] = [];
    for (const [t, c] of points) {
      const p = enEuros(c, devise, cours.change);
      if (p !== null) enEur.push([t, p]);
    }
    return { intraday: true, points: enEur };
  }

  let historique: HistoriqueJours = [];
  for (const element of file) {
    try {
      const h = await cours.historique(element.symbole, plage);
      if (element.isin !== undefined) historique = h;
    } catch (e) {
      if (element.isin !== undefined) throw e;
    }
  }
  return { points: historique };
}

