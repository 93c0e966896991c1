// Market quotes from the quote service's public chart and search routes, without account or cookie.
//
// Nothing leaves the device but quote symbols and ISINs. To blur what the service could learn about
// the portfolio, every quote refresh mixes decoy symbols into the real ones, every symbol lookup hides
// the real ISIN among decoy ISINs, and the order of requests is shuffled.
//
// Decoys drawn afresh at each request would give the held symbols away: they are the ones in every
// request. So the decoys are drawn once and kept (`LeurresGardes`, in the device cache): every request
// of a kind carries the same set. A newcomer (a symbol newly held, an ISIN newly looked up) joins it
// together with freshly drawn decoys, so that it stands among equals; a member no longer held stays as
// a decoy. The decoys of a set (its members not held) are bounded, twice the number drawn at once:
// beyond, members that are not held are dropped at random, never the ones just drawn.
//
// Every request goes through the injected `demander` (the bridge's HTTP operation), one at a time.
// The module is pure: it loads in plain Node and keeps no state outside its instances.

import { maintenant } from './format.ts';
import type { CandidatSymbole } from './modele.ts';
import { estObjet, type Objet } from './objet.ts';

export type { CandidatSymbole };

export const BASE_GRAPHIQUE = 'https://query1.finance.yahoo.com';
export const BASE_RECHERCHE = 'https://query2.finance.yahoo.com';

/** The only headers this module ever sets. */
const ENTETES: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36',
  Accept: 'application/json',
  'Accept-Language': 'en-US,en;q=0.8',
});

/** Decoy symbols mixed into quote and history requests. */
export const LEURRES: readonly string[] = Object.freeze([
  'AAPL', 'MSFT', 'NVDA', 'AMZN', 'GOOGL', 'META', 'TSLA', 'NFLX', 'AMD', 'INTC', 'KO', 'PEP', 'JNJ', 'V', 'MA',
  'DIS', 'NKE', 'ADBE', 'ORCL', 'MC.PA', 'OR.PA', 'AIR.PA', 'SAN.PA', 'TTE.PA', 'BNP.PA', 'SU.PA', 'RMS.PA',
  'AI.PA', 'CS.PA', 'DG.PA', 'KER.PA', 'EL.PA', 'SAF.PA', 'HO.PA', 'CW8.PA', 'EWLD.PA', 'PANX.PA', 'ESE.PA',
  'IWDA.AS', 'VWCE.DE', 'EUNL.DE', 'SXR8.DE', 'VUSA.AS', 'CSPX.AS', 'ASML.AS', 'SAP.DE', 'SIE.DE', 'ALV.DE',
  'DTE.DE', 'BTC-EUR', 'ETH-EUR', 'SOL-EUR', 'SPY', 'QQQ', 'VOO', 'VTI', 'RACE.MI', 'ENEL.MI', 'ITX.MC',
  'NESN.SW', 'NOVN.SW',
]);

/** Decoy ISINs of a symbol lookup. */
const ISIN_LEURRES: readonly string[] = Object.freeze([
  'US0378331005', 'IE00B4L5Y983', 'FR0000121014', 'US5949181045',
  'IE00BK5BQT80', 'LU1681043599', 'FR0000120271', 'DE0007164600',
]);

/** Euro exchanges, most preferred first; any other exchange ranks after them all. */
const BOURSES_EURO: readonly string[] = Object.freeze([
  'GER', 'PAR', 'AMS', 'FRA', 'MIL', 'MCE', 'BRU', 'VIE', 'LIS', 'HEL', 'DUS', 'STU', 'MUN', 'BER', 'HAM', 'EBS',
]);
const RANG_AUTRE_BOURSE = 100;

const LEURRES_PAR_DEFAUT = 4;
const LEURRES_MAX = 12;
const ISIN_LEURRES_PAR_RECHERCHE = 2;
/** A kept set holds at most this many times the decoys drawn at once, beside the held members. */
export const FACTEUR_GARDE = 2;
const PAUSE_RECHERCHE_MS = 150;
const PAUSE_COURS_MS = 120;
const PAUSE_COURS_ALEA_MS = 180;

const PENCE = new Set(['GBp', 'GBX']);

// ---------------------------------------------------------------------------------------------
// Types

/** The bridge's HTTP operation, as this module uses it. */
export type Demander = (
  url: string,
  options: { methode?: string; entetes?: Record<string, string> },
) => Promise<{ statut: number; texte: string }>;

/** The quote settings (the state's shared piece `cours`). */
export interface ReglagesQuotes {
  leurres?: unknown;
  nbLeurres?: unknown;
  [champ: string]: unknown;
}

export interface OutilsCours {
  /** Waits that many milliseconds. */
  attendre?: (ms: number) => Promise<void>;
  /** Uniform numbers in [0, 1). */
  hasard?: () => number;
}

/** One chart reply. */
export interface LectureGraphique {
  symbole: string;
  devise: string;
  prix: number | null;
  precedent: number | null;
  /** Market time in ms, or null. */
  heure: number | null;
  place: string;
  nom: string | null;
  /** [time in ms, close] */
  points: [number, number][];
}

/** The quote of a security, kept by ISIN. */
// A type (not an interface) so that it fits the session's open record of quotes.
export type CoursTitre = {
  /** Euros per unit. */
  prix: number;
  variation: number | null;
  /** ISO moment of the market time, else of the reading. */
  date: string;
  devise: string;
  symbole: string;
  place: string;
  /** [time in ms, price in euros] */
  intraday: [number, number][];
  /** "tr" for a quote of the broker; absent here. */
  source?: string;
};

/** A daily closing history: [UTC day "AAAA-MM-JJ", close in euros]. */
export type HistoriqueJours = [string, number][];

/** Units of a currency per euro, by currency code. */
export type Change = Record<string, number>;

export interface TitreCote {
  isin: string;
  symbole?: string | null;
  type?: string;
}

export interface ErreurTitre {
  isin: string;
  symbole: string;
  message: string;
}

export interface ResultatActualiser {
  cours: Record<string, CoursTitre>;
  erreurs: ErreurTitre[];
  /** Number of decoys sent. */
  leurres: number;
}

export interface ResultatRecherche {
  symbole: string | null;
  candidats: CandidatSymbole[];
}

/** The decoys a device keeps, by kind of request; stays on the device, never synced. */
export interface LeurresGardes {
  /** The symbols of every quote refresh, held ones and decoys alike. */
  cours: string[];
  /** The symbols of every history read. */
  historiques: string[];
  /** The ISINs of every symbol lookup. */
  recherche: string[];
}

export function leurresGardesVides(): LeurresGardes {
  return { cours: [], historiques: [], recherche: [] };
}

/** Errors of this module: a French message for the user and a short code. */
export interface ErreurCours extends Error {
  code: string;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function nombre(x: unknown): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

function texte(x: unknown): string {
  return typeof x === 'string' ? x : '';
}

function erreur(code: string, message: string): ErreurCours {
  return Object.assign(new Error(message), { code });
}

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hasardCrypto(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0] / 4_294_967_296;
}

function attendreMinuteur(ms: number): Promise<void> {
  return new Promise((fin) => setTimeout(fin, ms));
}

/** A shuffled copy (Fisher–Yates); the one shuffle of every draw of decoys and of every request order. */
export function melanger<T>(liste: readonly T[], hasard: () => number = hasardCrypto): T[] {
  const copie = liste.slice();
  for (let i = copie.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(hasard() * (i + 1)));
    const t = copie[i];
    copie[i] = copie[j];
    copie[j] = t;
  }
  return copie;
}

/** Decoys are on unless exactly false. */
export function leurresActifs(reglages: ReglagesQuotes | null | undefined): boolean {
  return reglages?.leurres !== false;
}

/** Decoys per quote refresh: 4 when absent, 0 for anything but a number, else truncated into 0..12. */
export function nombreLeurres(reglages: ReglagesQuotes | null | undefined): number {
  if (!leurresActifs(reglages)) return 0;
  const n = reglages?.nbLeurres;
  if (n === undefined) return LEURRES_PAR_DEFAUT;
  if (typeof n !== 'number' || Number.isNaN(n)) return 0;
  return Math.min(LEURRES_MAX, Math.max(0, Math.trunc(n)));
}

/** Symbols compare without regard to case: the service treats them so. */
function cleSymbole(symbole: string): string {
  return symbole.toUpperCase();
}

/** `n` symbols of `LEURRES` (or of `reserve`) drawn at random, none of them among `exclus`. */
export function tirerLeurres(
  n: number,
  exclus: Iterable<string>,
  hasard: () => number = hasardCrypto,
  reserve: readonly string[] = LEURRES,
): string[] {
  const interdits = new Set<string>();
  for (const s of exclus) interdits.add(cleSymbole(s));
  return melanger(
    reserve.filter((s) => !interdits.has(cleSymbole(s))),
    hasard,
  ).slice(0, Math.max(0, n));
}

export interface OptionsGarde {
  /** The real members of this request. */
  demandes: readonly string[];
  /** Members never dropped nor drawn (the held ones); `demandes` count among them. */
  tenus: readonly string[];
  /** Decoys drawn at once when a newcomer joins; 0 sends none and leaves the set alone. */
  n: number;
  /** Most decoys (members not held) the set keeps. */
  borne: number;
  /** Where fresh decoys come from. */
  reserve: readonly string[];
  hasard?: () => number;
}

/**
 * One request's decoys from a kept set: the set's members that are not among the request's real ones, after
 * newcomers joined with `n` fresh decoys (or, without newcomer, fresh decoys made up for the ones that became
 * held, up to `n`) and the set was brought back within `borne`. `change` tells whether the set changed.
 */
export function etendreGarde(garde: readonly string[], o: OptionsGarde): { garde: string[]; leurres: string[]; change: boolean } {
  const demandes = new Set(o.demandes.map(cleSymbole));
  if (o.n <= 0) return { garde: garde.slice(), leurres: [], change: false };
  const proteges = new Set([...o.tenus, ...o.demandes].map(cleSymbole));
  const liste: string[] = [];
  const vus = new Set<string>();
  const ajouter = (s: string) => {
    if (!vus.has(cleSymbole(s))) {
      vus.add(cleSymbole(s));
      liste.push(s);
    }
  };
  garde.forEach(ajouter);
  const avant = liste.length;
  o.demandes.forEach(ajouter);
  const libres = () => liste.filter((s) => !proteges.has(cleSymbole(s)));
  const besoin = liste.length > avant || avant === 0 ? o.n : Math.max(0, o.n - libres().length);
  const frais = tirerLeurres(besoin, [...vus, ...proteges], o.hasard, o.reserve);
  frais.forEach(ajouter);
  const exces = libres().length - Math.max(o.borne, frais.length);
  if (exces > 0) {
    const neufs = new Set(frais.map(cleSymbole));
    const jetes = new Set(melanger(libres().filter((s) => !neufs.has(cleSymbole(s))), o.hasard).slice(0, exces).map(cleSymbole));
    for (let i = liste.length - 1; i >= 0; i--) if (jetes.has(cleSymbole(liste[i]))) liste.splice(i, 1);
  }
  const change = liste.length !== garde.length || liste.some((s, i) => s !== garde[i]);
  return { garde: liste, leurres: liste.filter((s) => !demandes.has(cleSymbole(s))), change };
}

/** Whether a failure will hit every request alike (the page reaches no server): a batch then stops at once. */
export function sansServeur(e: unknown): boolean {
  return estObjet(e) && e.code === 'apercu';
}

function jourUTC(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function symboleTaux(devise: string): string {
  return 'EUR' + devise + '=X';
}

function deviseDuTaux(devise: string): string {
  return PENCE.has(devise) ? 'GBP' : devise;
}

function taux(change: Readonly<Change>, devise: string): number | null {
  if (!Object.prototype.hasOwnProperty.call(change, devise)) return null;
  const t = change[devise];
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : null;
}

// ---------------------------------------------------------------------------------------------
// Readers of replies

/** Reads the first result of a parsed chart reply `{ chart: { result, error } }`. */
export function lireGraphique(corps: unknown): LectureGraphique {
  const chart = estObjet(corps) && estObjet(corps.chart) ? corps.chart : {};
  const resultat = Array.isArray(chart.result) ? chart.result[0] : undefined;
  if (!estObjet(resultat)) {
    const e = estObjet(chart.error) ? chart.error : null;
    if (e) {
      const parties = [e.code, e.description].filter((p) => p !== undefined && p !== null && p !== '').map(String);
      if (parties.length) throw erreur('graphique', parties.join(' : '));
    }
    throw erreur('vide', 'Réponse de cours vide.');
  }
  const meta = estObjet(resultat.meta) ? resultat.meta : {};
  const temps = Array.isArray(resultat.timestamp) ? resultat.timestamp : [];
  const indicateurs = estObjet(resultat.indicators) ? resultat.indicators : {};
  const quote = Array.isArray(indicateurs.quote) && estObjet(indicateurs.quote[0]) ? indicateurs.quote[0] : {};
  const clotures = Array.isArray(quote.close) ? quote.close : [];
  const points: [number, number][] = [];
  for (let i = 0; i < temps.length; i++) {
    const t = nombre(temps[i]);
    const c = nombre(clotures[i]);
    if (t !== null && c !== null) points.push([t * 1000, c]);
  }
  const heure = nombre(meta.regularMarketTime);
  return {
    symbole: texte(meta.symbol),
    devise: texte(meta.currency) || 'EUR',
    prix: nombre(meta.regularMarketPrice) ?? (points.length ? points[points.length - 1][1] : null),
    precedent:
      nombre(meta.chartPreviousClose) ??
      nombre(meta.previousClose) ??
      (points.length >= 2 ? points[points.length - 2][1] : null),
    heure: heure === null ? null : heure * 1000,
    place: texte(meta.exchangeName),
    nom: texte(meta.longName) || texte(meta.shortName) || null,
    points,
  };
}

/** Reads the candidates of a parsed search reply; items without a symbol or outside the service are dropped. */
export function lireRecherche(corps: unknown): CandidatSymbole[] {
  const quotes = estObjet(corps) && Array.isArray(corps.quotes) ? corps.quotes : [];
  const candidats: CandidatSymbole[] = [];
  for (const q of quotes) {
    if (!estObjet(q) || q.isYahooFinance === false) continue;
    const symbole = texte(q.symbol);
    if (!symbole) continue;
    candidats.push({
      symbole,
      bourse: texte(q.exchange),
      nom: texte(q.longname) || texte(q.shortname) || symbole,
      type: texte(q.quoteType),
      place: texte(q.exchDisp),
    });
  }
  return candidats;
}

function rangBourse(bourse: string): number {
  const i = BOURSES_EURO.indexOf(bourse);
  return i < 0 ? RANG_AUTRE_BOURSE : i;
}

/** The symbol listed on the most preferred euro exchange; the service's order breaks ties. */
export function choisirSymbole(candidats: readonly CandidatSymbole[]): string | null {
  if (!candidats.length) return null;
  const tries = candidats.slice().sort((a, b) => rangBourse(a.bourse) - rangBourse(b.bourse));
  return tries[0].symbole;
}

/** A price in a currency turned into euros, or null when it cannot be (no price, no rate). */
export function enEuros(prix: number | null | undefined, devise: string | null | undefined, change: Readonly<Change>): number | null {
  if (prix === null || prix === undefined || !Number.isFinite(prix)) return null;
  if (!devise || devise === 'EUR') return prix;
  if (PENCE.has(devise)) {
    const t = taux(change, 'GBP');
    return t === null ? null : prix / 100 / t;
  }
  const t = taux(change, devise);
  return t === null ? null : prix / t;
}

// ---------------------------------------------------------------------------------------------
// The client

interface ElementFile {
  symbole: string;
  /** Set for a held security, absent for a decoy. */
  titre?: TitreCote;
}

interface Requete {
  texte: string;
  reelle: boolean;
}

export class Cours {
  readonly demander: Demander;
  readonly reglages: ReglagesQuotes;
  /** Units of each currency per euro, filled by `tauxDeChange` and kept for the instance's life. */
  readonly change: Change = Object.create(null) as Change;
  /** The device's kept decoys; the session puts its own in before the first request. */
  gardes: LeurresGardes = leurresGardesVides();
  /** Given the kept decoys whenever they change, before any request carries them: the session stores them. */
  garder: (gardes: LeurresGardes) => Promise<void> | void = () => undefined;
  private readonly attendre: (ms: number) => Promise<void>;
  private readonly hasard: () => number;

  constructor(demander: Demander, reglages: ReglagesQuotes = {}, outils: OutilsCours = {}) {
    this.demander = demander;
    this.reglages = reglages ?? {};
    this.attendre = outils.attendre ?? attendreMinuteur;
    this.hasard = outils.hasard ?? hasardCrypto;
  }

  /** The decoy draw and the shuffles of this instance use this source. */
  melanger<T>(liste: readonly T[]): T[] {
    return melanger(liste, this.hasard);
  }

  /**
   * The decoys of one request of that kind, from its kept set (see `etendreGarde`, drawn from `LEURRES`, or from
   * the decoy ISINs for lookups). A changed set is handed to `garder` before this returns.
   */
  async leurresGardes(genre: keyof LeurresGardes, o: Omit<OptionsGarde, 'reserve' | 'hasard'>): Promise<string[]> {
    const r = etendreGarde(this.gardes[genre], { ...o, reserve: genre === 'recherche' ? ISIN_LEURRES : LEURRES, hasard: this.hasard });
    if (r.change) {
      const gardes = { ...this.gardes, [genre]: r.garde };
      await this.garder(gardes);
      this.gardes = gardes;
    }
    return r.leurres;
  }

  private async lireJSON(url: string): Promise<unknown> {
    const reponse = await this.demander(url, { methode: 'GET', entetes: { ...ENTETES } });
    if (reponse.statut === 429) {
      throw erreur('limite', 'La source des cours limite les demandes : réessaie dans quelques minutes.');
    }
    if (reponse.statut >= 400) throw erreur('http', 'Source des cours : HTTP ' + reponse.statut);
    try {
      return JSON.parse(reponse.texte) as unknown;
    } catch {
      throw erreur('illisible', 'Réponse de cours illisible.');
    }
  }

  /** One chart of a symbol. */
  async graphique(symbole: string, plage = '1d', intervalle = '5m'): Promise<LectureGraphique> {
    const url =
      BASE_GRAPHIQUE +
      '/v8/finance/chart/' +
      encodeURIComponent(symbole) +
      '?range=' +
      encodeURIComponent(plage) +
      '&interval=' +
      encodeURIComponent(intervalle) +
      '&includePrePost=false';
    return lireGraphique(await this.lireJSON(url));
  }

  private async rechercher(requete: string): Promise<CandidatSymbole[]> {
    const url =
      BASE_RECHERCHE +
      '/v1/finance/search?q=' +
      encodeURIComponent(requete) +
      '&quotesCount=8&newsCount=0&listsCount=0&enableFuzzyQuery=false';
    return lireRecherche(await this.lireJSON(url));
  }

  /** The quote symbol of an ISIN; the real ISIN travels among decoy ISINs unless decoys are off. */
  async rechercherSymbole(isin: string, type?: string): Promise<ResultatRecherche> {
    if (type === 'crypto' || /^[A-Z]{2,6}$/.test(isin)) {
      const base = isin.replace(/^XF000/, '').replace(/0017$/, '');
      return { symbole: base ? base + '-EUR' : null, candidats: [] };
    }
    const requetes: Requete[] = [{ texte: isin, reelle: true }];
    const n = leurresActifs(this.reglages) ? ISIN_LEURRES_PAR_RECHERCHE : 0;
    const autres = await this.leurresGardes('recherche', { demandes: [isin], tenus: [isin], n, borne: FACTEUR_GARDE * n });
    for (const i of autres) requetes.push({ texte: i, reelle: false });
    let resultat: ResultatRecherche = { symbole: null, candidats: [] };
    for (const requete of this.melanger(requetes)) {
      if (requete.reelle) {
        const candidats = await this.rechercher(requete.texte);
        resultat = { symbole: choisirSymbole(candidats), candidats };
      } else {
        try {
          await this.rechercher(requete.texte);
        } catch (e) {
          // A decoy's failure tells nothing about the portfolio.
          if (sansServeur(e)) throw e;
        }
      }
      await this.attendre(PAUSE_RECHERCHE_MS);
    }
    return resultat;
  }

  /** Prices the given currencies (pence through GBP), in code order; never fails. */
  async tauxDeChange(devises: Iterable<string>): Promise<Change> {
    const codes = new Set<string>();
    for (const d of devises) {
      if (typeof d !== 'string' || !d || d === 'EUR') continue;
      codes.add(deviseDuTaux(d));
    }
    for (const code of [...codes].sort()) {
      try {
        const lecture = await this.graphique(symboleTaux(code), '1d', '1h');
        if (lecture.prix !== null && lecture.prix > 0) this.change[code] = lecture.prix;
      } catch {
        // Without a rate its securities stay valued at cost.
      }
    }
    return this.change;
  }

  /** Today's quotes of the securities that have a symbol, mixed with decoys in shuffled order. */
  async actualiser(titres: readonly TitreCote[], surProgres?: (fraction: number) => void): Promise<ResultatActualiser> {
    const reels = titres.filter((t): t is TitreCote & { symbole: string } => typeof t.symbole === 'string' && t.symbole !== '');
    if (!reels.length) return { cours: {}, erreurs: [], leurres: 0 };
    const symboles = reels.map((t) => t.symbole);
    const n = nombreLeurres(this.reglages);
    const leurres = await this.leurresGardes('cours', { demandes: symboles, tenus: symboles, n, borne: FACTEUR_GARDE * n });
    const file = this.melanger<ElementFile>([
      ...reels.map((titre) => ({ symbole: titre.symbole, titre })),
      ...leurres.map((symbole) => ({ symbole })),
    ]);
    const lectures: { titre: TitreCote & { symbole: string }; lecture: LectureGraphique }[] = [];
    const devises: string[] = [];
    const erreurs: ErreurTitre[] = [];
    for (let i = 0; i < file.length; i++) {
      const element = file[i];
      try {
        const lecture = await this.graphique(element.symbole, '1d', '5m');
        devises.push(lecture.devise);
        if (element.titre) lectures.push({ titre: element.titre as TitreCote & { symbole: string }, lecture });
      } catch (e) {
        if (sansServeur(e)) throw e;
        if (element.titre) erreurs.push({ isin: element.titre.isin, symbole: element.symbole, message: messageDe(e) });
      }
      surProgres?.((i + 1) / file.length);
      await this.attendre(PAUSE_COURS_MS + this.hasard() * PAUSE_COURS_ALEA_MS);
    }
    // Decoy currencies are priced too, so that rate requests do not single out the real listings.
    await this.tauxDeChange(devises);
    const cours: Record<string, CoursTitre> = {};
    for (const { titre, lecture } of lectures) {
      if (lecture.prix === null) {
        erreurs.push({ isin: titre.isin, symbole: titre.symbole, message: 'Réponse de cours vide.' });
        continue;
      }
      const prix = enEuros(lecture.prix, lecture.devise, this.change);
      if (prix === null) {
        erreurs.push({
          isin: titre.isin,
          symbole: titre.symbole,
          message: 'devise ' + lecture.devise + ' sans taux de change',
        });
        continue;
      }
      const precedent = enEuros(lecture.precedent, lecture.devise, this.change);
      const intraday: [number, number][] = [];
      for (const [t, c] of lecture.points) {
        const p = enEuros(c, lecture.devise, this.change);
        if (p !== null) intraday.push([t, p]);
      }
      cours[titre.isin] = {
        prix,
        variation: precedent ? prix / precedent - 1 : null,
        date: lecture.heure !== null ? new Date(lecture.heure).toISOString() : maintenant(),
        devise: lecture.devise,
        symbole: titre.symbole,
        place: lecture.place,
        intraday,
      };
    }
    return { cours, erreurs, leurres: leurres.length };
  }

  /** Daily closes in euros over a range, one entry per UTC day (the day's last close). */
  async historique(symbole: string, plage = '5y'): Promise<HistoriqueJours> {
    const intervalle = plage === '1mo' || plage === '5d' ? '1h' : '1d';
    const lecture = await this.graphique(symbole, plage, intervalle);
    const etrangere = lecture.devise !== 'EUR';
    const deviseTaux = deviseDuTaux(lecture.devise);
    const diviseur = PENCE.has(lecture.devise) ? 100 : 1;
    const tauxParJour = new Map<string, number>();
    if (etrangere) {
      try {
        const lectureTaux = await this.graphique(symboleTaux(deviseTaux), plage, '1d');
        for (const [t, c] of lectureTaux.points) if (c > 0) tauxParJour.set(jourUTC(t), c);
      } catch {
        // Falls back on the rate of the previous point, then on the instance's rate.
      }
    }
    const historique: HistoriqueJours = [];
    let dernierTaux: number | null = null;
    for (const [t, c] of lecture.points) {
      const jour = jourUTC(t);
      let r = 1;
      if (etrangere) {
        const trouve: number | null = tauxParJour.get(jour) ?? dernierTaux ?? taux(this.change, deviseTaux);
        if (trouve === null) continue;
        r = dernierTaux = trouve;
      }
      const valeur = c / diviseur / r;
      const dernier = historique[historique.length - 1];
      if (dernier && dernier[0] === jour) dernier[1] = valeur;
      else historique.push([jour, valeur]);
    }
    return historique;
  }
}
