// Local quote server for the tests: the chart and search routes of the quote service, answered from
// fixtures. Listens on 127.0.0.1 only. Every request is logged so that tests can check what left.

import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RequeteCours {
  /** Moment of arrival, ms. */
  le: number;
  methode: string;
  /** Path without the query, as received (still encoded). */
  chemin: string;
  /** The query, decoded, by name. */
  requete: Record<string, string>;
  /** Header names in lower case. */
  entetes: Record<string, string>;
  tailleCorps: number;
}

/** One chart: its meta fields and the points, or nothing for an unknown symbol. */
export interface FixtureGraphique {
  meta: Record<string, unknown>;
  /** Seconds. */
  timestamp: number[];
  close: (number | null)[];
}

export type SourceGraphique = FixtureGraphique | ((plage: string, intervalle: string) => FixtureGraphique);

export interface FixtureCandidat {
  symbol?: string;
  exchange?: string;
  shortname?: string;
  longname?: string;
  quoteType?: string;
  exchDisp?: string;
  isYahooFinance?: boolean;
}

export type NomRoute = 'graphique' | 'recherche';

/** A forced answer on one route, for one symbol or query, or for all. */
export interface Panne {
  route: NomRoute;
  /** Only this symbol (chart) or query (search). */
  cible?: string;
  /** Answer with this status (429, 5xx...). */
  statut?: number;
  /** A 200 without result, with or without `chart.error`. */
  sansResultat?: 'avec-erreur' | 'sans-erreur';
  /** A 200 whose body is not JSON. */
  illisible?: boolean;
  /** Wait that long before answering. */
  delaiMs?: number;
}

const MOTIF_GRAPHIQUE = /^\/v8\/finance\/chart\/([^/?]+)$/;
const REQUETE_GRAPHIQUE = /^range=([^&=]+)&interval=([^&=]+)&includePrePost=false$/;
const REQUETE_RECHERCHE = /^q=([^&=]+)&quotesCount=8&newsCount=0&listsCount=0&enableFuzzyQuery=false$/;

export class ServeurCours {
  readonly journal: RequeteCours[] = [];
  readonly graphiques = new Map<string, SourceGraphique>();
  readonly recherches = new Map<string, FixtureCandidat[]>();
  pannes: Panne[] = [];
  private serveur = createServer((req, res) => void this.traiter(req, res));
  private port = 0;

  async demarrer(): Promise<string> {
    await new Promise<void>((ok, ko) => {
      this.serveur.once('error', ko);
      this.serveur.listen(0, '127.0.0.1', () => ok());
    });
    this.port = (this.serveur.address() as AddressInfo).port;
    return this.adresse;
  }

  get adresse(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async arreter(): Promise<void> {
    this.serveur.closeAllConnections();
    await new Promise<void>((ok) => this.serveur.close(() => ok()));
  }

  /** Forgets the log and the forced answers (fixtures stay). */
  vider(): void {
    this.journal.length = 0;
    this.pannes = [];
  }

  private async traiter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let taille = 0;
    for await (const morceau of req) taille += (morceau as Buffer).length;
    const brut = req.url ?? '/';
    const i = brut.indexOf('?');
    const chemin = i < 0 ? brut : brut.slice(0, i);
    const requeteBrute = i < 0 ? '' : brut.slice(i + 1);
    const requete: Record<string, string> = {};
    for (const [nom, valeur] of new URLSearchParams(requeteBrute)) requete[nom] = valeur;
    const entetes: Record<string, string> = {};
    for (const [nom, valeur] of Object.entries(req.headers)) {
      entetes[nom.toLowerCase()] = Array.isArray(valeur) ? valeur.join(', ') : String(valeur ?? '');
    }
    this.journal.push({ le: Date.now(), methode: req.method ?? '', chemin, requete, entetes, tailleCorps: taille });

    const envoyer = (statut: number, corps: unknown, brutTexte?: string) => {
      const texte = brutTexte ?? JSON.stringify(corps);
      res.writeHead(statut, { 'content-type': 'application/json; charset=utf-8' });
      res.end(texte);
    };

    if (req.method !== 'GET') return envoyer(405, { erreur: 'methode' });
    const mg = MOTIF_GRAPHIQUE.exec(chemin);
    let route: NomRoute;
    let cible: string;
    if (mg) {
      if (!REQUETE_GRAPHIQUE.test(requeteBrute)) return envoyer(400, { erreur: 'requete' });
      route = 'graphique';
      cible = decodeURIComponent(mg[1]);
    } else if (chemin === '/v1/finance/search') {
      if (!REQUETE_RECHERCHE.test(requeteBrute)) return envoyer(400, { erreur: 'requete' });
      route = 'recherche';
      cible = requete.q;
    } else {
      return envoyer(404, { erreur: 'route' });
    }

    const panne = this.pannes.find((p) => p.route === route && (p.cible === undefined || p.cible === cible));
    if (panne?.delaiMs) await new Promise((ok) => setTimeout(ok, panne.delaiMs));
    if (panne?.statut) return envoyer(panne.statut, { erreur: 'force' });
    if (panne?.illisible) return envoyer(200, null, '<html>Service indisponible</html>');
    if (panne?.sansResultat) {
      const erreur =
        panne.sansResultat === 'avec-erreur' ? { code: 'Internal Server Error', description: 'Panne simulée' } : null;
      return envoyer(200, { chart: { result: null, error: erreur } });
    }

    if (route === 'recherche') {
      return envoyer(200, { quotes: this.recherches.get(cible) ?? [], news: [] });
    }
    const source = this.graphiques.get(cible);
    if (!source) {
      return envoyer(404, {
        chart: { result: null, error: { code: 'Not Found', description: 'No data found, symbol may be delisted' } },
      });
    }
    const f = typeof source === 'function' ? source(requete.range, requete.interval) : source;
    envoyer(200, {
      chart: {
        result: [{ meta: f.meta, timestamp: f.timestamp, indicators: { quote: [{ close: f.close }] } }],
        error: null,
      },
    });
  }
}

const JOUR_MS = 86_400_000;

/**
 * A chart that answers every range: for "1d" a few 5-minute points ending at `fin` (ms), for the
 * others points at 08:00, 12:00 and 16:00 UTC of the last days (a few days only: enough for tests).
 * Close = base + day index + hour / 100, so a day's last close is recognisable.
 */
export function graphiqueSynthetique(meta: Record<string, unknown>, base: number, fin: number): SourceGraphique {
  return (plage) => {
    const timestamp: number[] = [];
    const close: (number | null)[] = [];
    if (plage === '1d') {
      for (let i = 4; i >= 0; i--) {
        timestamp.push(Math.floor((fin - i * 300_000) / 1000));
        close.push(base + (4 - i) / 10);
      }
    } else {
      const jours = plage === '5d' ? 5 : 8;
      const debut = Math.floor(fin / JOUR_MS) * JOUR_MS - (jours - 1) * JOUR_MS;
      for (let j = 0; j < jours; j++) {
        for (const heure of [8, 12, 16]) {
          timestamp.push((debut + j * JOUR_MS + heure * 3_600_000) / 1000);
          close.push(base + j + heure / 100);
        }
      }
    }
    return {
      meta: { regularMarketTime: Math.floor(fin / 1000), regularMarketPrice: close[close.length - 1], ...meta },
      timestamp,
      close,
    };
  };
}

/** The currency a decoy symbol is listed in, from its suffix. */
export function deviseDuSymbole(symbole: string): string {
  if (/\.(PA|AS|DE|MI|MC)$|-EUR$/.test(symbole)) return 'EUR';
  if (symbole.endsWith('.SW')) return 'CHF';
  if (symbole.endsWith('.L')) return 'GBp';
  return 'USD';
}

/** Charts for the given symbols (currency from the suffix) and the USD, CHF and GBP rates. */
export function garnir(serveur: ServeurCours, symboles: readonly string[], fin: number): void {
  symboles.forEach((s, i) => {
    serveur.graphiques.set(s, graphiqueSynthetique({ symbol: s, currency: deviseDuSymbole(s), exchangeName: 'NMS' }, 50 + i, fin));
  });
  serveur.graphiques.set('EURUSD=X', graphiqueSynthetique({ symbol: 'EURUSD=X', currency: 'USD' }, 1.08, fin));
  serveur.graphiques.set('EURCHF=X', graphiqueSynthetique({ symbol: 'EURCHF=X', currency: 'CHF' }, 0.94, fin));
  serveur.graphiques.set('EURGBP=X', graphiqueSynthetique({ symbol: 'EURGBP=X', currency: 'GBP' }, 0.85, fin));
}

/**
 * A request operation like the bridge's that sends the two quote hosts to the local server instead
 * (plain node:http, so that the only headers besides the caller's are `host` and `connection`).
 * Any other address is refused: nothing may leave 127.0.0.1.
 */
export function demanderVers(
  adresse: string,
  bases: readonly string[],
): (url: string, options: { methode?: string; entetes?: Record<string, string>; corps?: string }) => Promise<{ statut: number; texte: string }> {
  return async (url, options = {}) => {
    const base = bases.find((b) => url.startsWith(b + '/'));
    if (!base) throw Object.assign(new Error('Hôte non autorisé : ' + url), { code: 'hote' });
    const cible = new URL(adresse + url.slice(base.length));
    return new Promise((ok, ko) => {
      const req = request(
        cible,
        { method: options.methode ?? 'GET', headers: options.entetes ?? {} },
        (res) => {
          const morceaux: Buffer[] = [];
          res.on('data', (m: Buffer) => morceaux.push(m));
          res.on('end', () => ok({ statut: res.statusCode ?? 0, texte: Buffer.concat(morceaux).toString('utf8') }));
          res.on('error', ko);
        },
      );
      req.on('error', ko);
      if (options.corps) req.write(options.corps);
      req.end();
    });
  };
}
