// Vite plugin: the dev server and the preview server carry the browser fallback's HTTP requests, so that the page
// keeps its policy (connections to its own origin only) and still reaches the quote service, the sync server, the
// bank aggregator and the watch service, as a native bridge would.
//
// It serves the page itself and nothing else: a POST from the page's own origin, with our request header, on a
// server bound to 127.0.0.1 and named 127.0.0.1 or localhost on its own port (no DNS rebinding). It sends only to
// addresses of the bridge's rule, caps the body it sends and the answer it reads, gives up after 60 s, follows no
// redirection, and never logs a header or a body (tokens and ciphertext pass through it).
//
// Tests send the real host names to local servers with the setting TIRELLE_HOTES_LOCAUX, read when a server starts:
// "query1.finance.yahoo.com=http://127.0.0.1:5555,jumelard.test=http://127.0.0.1:6666" (targets on 127.0.0.1 only).
import { request as requeteHttp } from 'node:http';
import { request as requeteHttps } from 'node:https';
import { TAILLE_REPONSE_MAX } from '../src/jumelard.ts';
import { ENTETE_RELAIS, MARQUE_RELAIS, ROUTE_RELAIS, lienValide } from '../src/pont-commun.ts';
import { surVitestNavigateur } from './politique.mjs';

/** Longest body sent and longest answer read, in bytes: the sync client's bound. */
export const TAILLE_MAX = TAILLE_REPONSE_MAX;
export const DELAI_MS = 60_000;
export const REGLAGE_HOTES = 'TIRELLE_HOTES_LOCAUX';

/** Headers a page may not set itself (the fetch standard's list), and the request's framing: never passed on. */
const INTERDITS = new Set([
  'accept-charset', 'accept-encoding', 'access-control-request-headers', 'access-control-request-method', 'connection',
  'content-length', 'cookie', 'cookie2', 'date', 'dnt', 'expect', 'host', 'keep-alive', 'origin', 'referer',
  'set-cookie', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'via',
]);
const MOTIF_METHODE = /^(GET|HEAD|POST|PUT|PATCH|DELETE)$/;
const MOTIF_NOM_ENTETE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BOUCLE = new Set(['127.0.0.1', '::ffff:127.0.0.1']);

const MSG = {
  refus: 'Demande refusée : seule la page de ce serveur passe par lui.',
  adresse: 'Adresse refusée : seules les adresses https d’un hôte nommé passent par le serveur de l’aperçu.',
  illisible: 'Demande illisible.',
  corpsTropGros: `Demande trop volumineuse : plus de ${TAILLE_MAX.toLocaleString('fr-FR')} octets.`,
  reponseTropGrosse: (hote) => `Réponse trop volumineuse de ${hote} : plus de ${TAILLE_MAX.toLocaleString('fr-FR')} octets.`,
  sansReponse: (hote) => `Pas de réponse de ${hote}.`,
};

/**
 * The setting's map from host name to local origin; fails on anything but "name=http://127.0.0.1:port" items.
 * @param {string | undefined} texte
 * @returns {Map<string, URL>}
 */
export function lireHotesLocaux(texte) {
  const hotes = new Map();
  for (const morceau of (texte ?? '').split(',')) {
    const item = morceau.trim();
    if (!item) continue;
    const i = item.indexOf('=');
    const nom = item.slice(0, i).trim().toLowerCase();
    let cible = null;
    try {
      cible = new URL(item.slice(i + 1).trim());
    } catch {
      cible = null;
    }
    if (i <= 0 || !cible || cible.protocol !== 'http:' || cible.hostname !== '127.0.0.1' || !cible.port) {
      throw new Error(`${REGLAGE_HOTES} : « ${item} » n’envoie pas un nom d’hôte vers http://127.0.0.1:<port>.`);
    }
    hotes.set(nom, cible);
  }
  return hotes;
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} statut
 * @param {unknown} corps
 */
function repondre(res, statut, corps) {
  if (res.headersSent) return void res.destroy();
  const texte = JSON.stringify(corps);
  res.writeHead(statut, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    [MARQUE_RELAIS]: '1',
  });
  res.end(texte);
}

/**
 * Whether the request comes from the page of this very server.
 * @param {import('node:http').IncomingMessage} req
 */
function dePage(req) {
  const socket = req.socket;
  if (!BOUCLE.has(socket.localAddress ?? '') || !BOUCLE.has(socket.remoteAddress ?? '')) return false;
  const hote = req.headers.host ?? '';
  if (hote !== `127.0.0.1:${socket.localPort}` && hote !== `localhost:${socket.localPort}`) return false;
  if (req.headers.origin !== `http://${hote}`) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  return typeof req.headers[ENTETE_RELAIS.toLowerCase()] === 'string';
}

/**
 * The request the page describes, or null when it is not readable.
 * @param {string} brut
 * @returns {{ url: string, methode: string, entetes: Record<string, string> } | null}
 */
function lireDemande(brut) {
  let lu;
  try {
    lu = JSON.parse(decodeURIComponent(brut));
  } catch {
    return null;
  }
  if (!lu || typeof lu !== 'object' || typeof lu.url !== 'string' || typeof lu.methode !== 'string') return null;
  const methode = lu.methode.toUpperCase();
  if (!MOTIF_METHODE.test(methode)) return null;
  /** @type {Record<string, string>} */
  const entetes = {};
  if (lu.entetes !== undefined) {
    if (!lu.entetes || typeof lu.entetes !== 'object' || Array.isArray(lu.entetes)) return null;
    for (const [nom, valeur] of Object.entries(lu.entetes)) {
      if (!MOTIF_NOM_ENTETE.test(nom) || typeof valeur !== 'string' || /[\r\n\0]/.test(valeur)) return null;
      const bas = nom.toLowerCase();
      if (INTERDITS.has(bas) || bas.startsWith('proxy-') || bas.startsWith('sec-')) continue;
      entetes[nom] = valeur;
    }
  }
  return { url: lu.url, methode, entetes };
}

/**
 * The body, or null once it went past the cap.
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<Buffer | null>}
 */
async function lireCorps(req) {
  if (Number(req.headers['content-length']) > TAILLE_MAX) return null;
  const morceaux = [];
  let total = 0;
  for await (const morceau of req) {
    total += morceau.length;
    if (total > TAILLE_MAX) return null;
    morceaux.push(morceau);
  }
  return Buffer.concat(morceaux);
}

/**
 * Sends the request and reads its answer within the caps; rejects with {code, message} when no answer could be had.
 * @param {URL} cible
 * @param {{ methode: string, entetes: Record<string, string> }} demande
 * @param {Buffer} corps
 * @param {Map<string, URL>} hotes
 * @returns {Promise<{ statut: number, texte: string }>}
 */
function transmettre(cible, demande, corps, hotes) {
  const nom = cible.hostname.toLowerCase();
  const local = hotes.get(nom);
  const url = local ? new URL(cible.pathname + cible.search, local) : cible;
  const envoyer = local ? requeteHttp : requeteHttps;
  const avecCorps = corps.length > 0 && demande.methode !== 'GET' && demande.methode !== 'HEAD';
  return new Promise((resoudre, rejeter) => {
    let fini = false;
    const finir = (erreur, reponse) => {
      if (fini) return;
      fini = true;
      clearTimeout(minuteur);
      if (erreur) {
        sortie.destroy();
        rejeter(erreur);
      } else resoudre(reponse);
    };
    const sortie = envoyer(
      url,
      {
        method: demande.methode,
        headers: { ...demande.entetes, ...(avecCorps ? { 'Content-Length': String(corps.length) } : {}) },
      },
      (reponse) => {
        const trop = { code: 'trop_gros', message: MSG.reponseTropGrosse(nom) };
        if (Number(reponse.headers['content-length']) > TAILLE_MAX) return finir(trop);
        const morceaux = [];
        let total = 0;
        reponse.on('data', (m) => {
          total += m.length;
          if (total > TAILLE_MAX) return finir(trop);
          morceaux.push(m);
        });
        reponse.on('end', () =>
          finir(null, { statut: reponse.statusCode ?? 0, texte: new TextDecoder().decode(Buffer.concat(morceaux)) }),
        );
        reponse.on('error', () => finir({ code: 'reseau', message: MSG.sansReponse(nom) }));
      },
    );
    const minuteur = setTimeout(() => finir({ code: 'reseau', message: MSG.sansReponse(nom) }), DELAI_MS);
    sortie.on('error', () => finir({ code: 'reseau', message: MSG.sansReponse(nom) }));
    sortie.end(avecCorps ? corps : undefined);
  });
}

/**
 * The middleware of the route; other paths go on.
 * @param {Map<string, URL>} hotes
 * @returns {import('vite').Connect.NextHandleFunction}
 */
export function intergiciel(hotes) {
  return (req, res, next) => {
    if ((req.url ?? '').split('?')[0] !== ROUTE_RELAIS) return next();
    void (async () => {
      if (req.method !== 'POST' || !dePage(req)) return repondre(res, 403, { code: 'refuse', message: MSG.refus });
      const demande = lireDemande(String(req.headers[ENTETE_RELAIS.toLowerCase()]));
      if (!demande) return repondre(res, 400, { code: 'illisible', message: MSG.illisible });
      if (!lienValide(demande.url)) return repondre(res, 403, { code: 'adresse_refusee', message: MSG.adresse });
      const corps = await lireCorps(req);
      if (!corps) return repondre(res, 413, { code: 'trop_gros', message: MSG.corpsTropGros });
      try {
        repondre(res, 200, await transmettre(new URL(demande.url), demande, corps, hotes));
      } catch (e) {
        const { code, message } = /** @type {{ code: string, message: string }} */ (e);
        repondre(res, 502, { code, message });
      }
    })().catch(() => repondre(res, 502, { code: 'reseau', message: MSG.illisible }));
  };
}

/** @returns {import('vite').Plugin} */
export function relais() {
  let actif = true;
  const brancher = (/** @type {import('vite').Connect.Server} */ middlewares) =>
    middlewares.use(intergiciel(lireHotesLocaux(process.env[REGLAGE_HOTES])));
  return {
    name: 'tirelle-relais',
    configResolved(config) {
      actif = !surVitestNavigateur(config.plugins);
    },
    configureServer(server) {
      if (actif) brancher(server.middlewares);
    },
    configurePreviewServer(server) {
      brancher(server.middlewares);
    },
  };
}
