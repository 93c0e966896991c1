// Local watch service for the tests: the map route and the report route of Sagacet. Listens on 127.0.0.1 only,
// on a free port. Every request is logged (method, host asked, path and query, headers, raw body) so that the
// tests can check what left the device. The host asked comes from the test's request wrapper, in the header
// "x-hote-demande", which the log keeps apart from the other headers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RequeteSagacet {
  methode: string;
  /** The host the application asked for (before the test sent it here). */
  hote: string;
  /** Path and query, as received. */
  chemin: string;
  /** Header names in lower case. */
  entetes: Record<string, string>;
  corps: string;
}

export type NomRoute = 'carte' | 'rapport';

/** A forced answer: a status with { error, message }, an empty body, or a body that is not JSON. */
export interface PanneSagacet {
  statut?: number;
  error?: string;
  message?: string;
  corps?: 'vide' | 'illisible';
}

/** The map to offer, or a function of the request (the "depuis" version for the map route). */
export type Offre = unknown | ((requete: { route: NomRoute; depuis: number | null; corps: unknown }) => unknown);

export interface SagacetLocal {
  /** "http://127.0.0.1:<port>". */
  url: string;
  journal: RequeteSagacet[];
  /** The map each route answers with (undefined: the answer is {}). */
  cartes: Partial<Record<NomRoute, Offre>>;
  /** A failure per route, until cleared. */
  pannes: Partial<Record<NomRoute, PanneSagacet>>;
  fermer(): Promise<void>;
}

const ROUTES: Record<string, NomRoute> = {
  '/api/tirelle/tr/carte': 'carte',
  '/api/tirelle/tr/rapport': 'rapport',
};

function lireCorps(req: IncomingMessage): Promise<string> {
  return new Promise((fin, echec) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => fin(Buffer.concat(morceaux).toString('utf8')));
    req.on('error', echec);
  });
}

function repondre(res: ServerResponse, statut: number, corps: string): void {
  res.writeHead(statut, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(corps);
}

/** Starts the local service; `fermer` stops it. */
export async function demarrerSagacet(): Promise<SagacetLocal> {
  const etat: Omit<SagacetLocal, 'url' | 'fermer'> = { journal: [], cartes: {}, pannes: {} };
  const serveur = createServer((req, res) => {
    void (async () => {
      const corps = await lireCorps(req);
      const entetes: Record<string, string> = {};
      for (const [nom, valeur] of Object.entries(req.headers)) {
        if (nom !== 'x-hote-demande' && typeof valeur === 'string') entetes[nom] = valeur;
      }
      const chemin = req.url ?? '/';
      const hote = typeof req.headers['x-hote-demande'] === 'string' ? req.headers['x-hote-demande'] : '';
      const methode = req.method ?? 'GET';
      etat.journal.push({ methode, hote, chemin, entetes, corps });
      const adresse = new URL(chemin, 'http://127.0.0.1');
      const route = ROUTES[adresse.pathname];
      const attendue = route === 'carte' ? 'GET' : 'POST';
      if (route === undefined || methode !== attendue) {
        repondre(res, 404, JSON.stringify({ error: 'introuvable', message: 'Route inconnue.' }));
        return;
      }
      const panne = etat.pannes[route];
      if (panne) {
        if (panne.corps === 'vide') repondre(res, panne.statut ?? 200, '');
        else if (panne.corps === 'illisible') repondre(res, panne.statut ?? 200, '<html>oups</html>');
        else repondre(res, panne.statut ?? 500, JSON.stringify({ error: panne.error, message: panne.message }));
        return;
      }
      const depuis = adresse.searchParams.has('depuis') ? Number(adresse.searchParams.get('depuis')) : null;
      let lu: unknown = null;
      try {
        lu = corps === '' ? null : JSON.parse(corps);
      } catch {
        lu = null;
      }
      const offre = etat.cartes[route];
      const carte = typeof offre === 'function' ? (offre as (r: unknown) => unknown)({ route, depuis, corps: lu }) : offre;
      repondre(res, 200, JSON.stringify(carte === undefined ? {} : { carte }));
    })().catch(() => {
      if (!res.headersSent) repondre(res, 500, JSON.stringify({ error: 'interne', message: 'Erreur du serveur de test.' }));
    });
  });
  await new Promise<void>((fin) => serveur.listen(0, '127.0.0.1', fin));
  const port = (serveur.address() as AddressInfo).port;
  return Object.assign(etat, {
    url: `http://127.0.0.1:${port}`,
    fermer: () => new Promise<void>((fin) => serveur.close(() => fin())),
  });
}
