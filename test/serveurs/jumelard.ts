// Local Jumelard server for the tests: accounts, sessions, e-mail codes, recovery and one
// saved document per account and application, with optimistic versions. Listens on
// 127.0.0.1 only; e-mails go to an outbox instead of being sent.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * Counted in UTF-8 bytes of the re-serialised data field, not in characters.
 */
export const TAILLE_DOCUMENT_MAX = 1_500_000;
/**
 * Larger than the document limit, so a document a little too big is still parsed and refused by
 * the PUT route with its own message.
 */
const TAILLE_REQUETE_MAX = 2_000_000;
const DUREE_CODE_MS = 15 * 60_000;
const FENETRE_ESSAIS_MS = 15 * 60_000;
const REFUS_MAX = 10;
const ESSAIS_CODE = 5;
/** Marks a request body over the size limit. */
const TROP = '\u0000trop';

export interface RequeteJournal {
  methode: string;
  chemin: string;
  /** Header names in lower case, as received. */
  entetes: Record<string, string>;
  /** Raw body text ('' without one). */
  corps: string;
}

export interface Courriel {
  a: string;
  pseudo: string;
  objet: 'verification' | 'recuperation';
  code: string;
  le: string;
}

export interface ReponseForcee {
  status: number;
  /** A value sent as JSON, or a raw text sent as is ('' for an empty body). */
  corps?: unknown;
  /** Only requests of this method and path; any request when absent. */
  methode?: string;
  chemin?: string;
}

export interface Porte {
  /** Resolves when a request is held at the gate. */
  arrivee: Promise<void>;
  /** Lets the held requests (and later ones) through. */
  relacher(): void;
}

export interface OptionsJumelard {
  /** Known application identifiers (default "tirelle"). */
  applications?: string[];
  /** When set, registering needs this invitation code. */
  invitation?: string | null;
  /** Whether the server can send e-mails (default true). */
  email?: boolean;
}

export interface Horloge {
  maintenant(): number;
  regler(ms: number): void;
  avancer(ms: number): void;
}

export interface JumelardLocal {
  url: string;
  journal: RequeteJournal[];
  boiteEnvoi: Courriel[];
  horloge: Horloge;
  drapeaux: { baseNonInitialisee: boolean; baseAMettreAJour: boolean; email: boolean };
  /** Queues a one-shot answer for the next matching request. */
  repondreUneFois(reponse: ReponseForcee): void;
  /** Holds the answers to requests of one method and path until released (they are processed first). */
  retenir(methode: string, chemin: string): Porte;
  /** Ends every session of an account, as another device's recovery would. */
  revoquer(pseudo: string): void;
  /** The stored document of an account for an application, if any. */
  document(pseudo: string, app?: string): DocumentSauve | undefined;
  fermer(): Promise<void>;
}

export interface DocumentSauve {
  version: number;
  data: unknown;
  updatedAt: string;
}

/**
 * The address is kept with the code, so a successful verification confirms the address this code
 * was issued for.
 */
interface CodeEnAttente {
  code: string;
  expire: number;
  essais: number;
  adresse: string;
}

/**
 * Stored under the lower-cased pseudo, while the pseudo field keeps the spelling used at
 * registration. sel and empreinte must change together, or the account's key stops matching.
 */
interface Compte {
  pseudo: string;
  sel: Buffer;
  empreinte: Buffer;
  email: string | null;
  verification: CodeEnAttente | null;
  recuperation: CodeEnAttente | null;
  documents: Map<string, DocumentSauve>;
}

/**
 * Thrown by traiter and its helpers to leave a route early; reponseA turns it into a JSON error
 * answer. The fields of extra are merged into that body, as the version conflict does with version
 * and data.
 */
class Refus extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

type Corps = Record<string, unknown>;
type Reponse = { status: number; corps: unknown };

const PSEUDO = /^[A-Za-z0-9._-]{3,24}$/;
const CLE = /^[0-9a-f]{64}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-App, Accept',
  'Access-Control-Max-Age': '600',
};

/**
 * The digest is 32 bytes whatever the input, which timingSafeEqual needs because it throws on
 * buffers of different lengths.
 */
function empreinte(sel: Buffer, cle: string): Buffer {
  return createHash('sha256').update(sel).update(cle).digest();
}

/**
 * Past the limit, chunks are counted but no longer kept, and reading goes on to the end. Memory
 * stays bounded, and the client can finish sending before it gets its 413.
 */
function lireCorps(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    req.on('data', (m: Buffer) => {
      taille += m.length;
      if (taille <= TAILLE_REQUETE_MAX) morceaux.push(m);
    });
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    req.on('end', () => resolve(taille > TAILLE_REQUETE_MAX ? TROP : Buffer.concat(morceaux).toString('utf8')));
    req.on('error', reject);
  });
}

function cleValide(v: unknown): string {
  if (typeof v !== 'string' || !CLE.test(v)) {
    throw new Refus(400, 'requete_invalide', 'Clé d’authentification invalide.');
  }
  return v;
}

/**
 * Turns a missing or non-string field into an empty string, so the route's own check refuses it
 * instead of a string method throwing.
 */
function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * All state lives in this call's closure, so two servers started in one process share no accounts,
 * tokens or clock. The promise resolves once the port is open.
 */
export async function demarrerJumelard(options: OptionsJumelard = {}): Promise<JumelardLocal> {
  const applications = new Set(options.applications ?? ['tirelle']);
  const comptes = new Map<string, Compte>();
  // Maps a token to the lower-cased pseudo, not to the account object. Lookups go through comptes
  // afterwards.
  const jetons = new Map<string, string>();
  // Times of refused logins per lower-cased pseudo, in the server's own clock.
  const refus = new Map<string, number[]>();
  const journal: RequeteJournal[] = [];
  const boiteEnvoi: Courriel[] = [];
  const forcees: ReponseForcee[] = [];
  const portes: { methode: string; chemin: string; ouverte: boolean; attente: (() => void)[]; arrivee: () => void }[] = [];
  const drapeaux = { baseNonInitialisee: false, baseAMettreAJour: false, email: options.email ?? true };
  let decalage = 0;
  const horloge: Horloge = {
    maintenant: () => Date.now() + decalage,
    // Stores an offset from the real clock, so time keeps running after it is set. If the real
    // time is 1000 and ms is 5000, decalage is 4000, and 10 ms later maintenant gives 5010.
    regler: (ms) => void (decalage = ms - Date.now()),
    avancer: (ms) => void (decalage += ms),
  };

  function nouveauJeton(cle: string): string {
    const jeton = randomBytes(32).toString('base64url');
    jetons.set(jeton, cle);
    return jeton;
  }

  // Ends the account's sessions except the token in sauf, if given. Deleting entries from a Map
  // while iterating over it is well defined in JavaScript.
  function revoquerTout(cle: string, sauf?: string): void {
    for (const [j, c] of jetons) if (c === cle && j !== sauf) jetons.delete(j);
  }

  function envoyer(compte: Compte, adresse: string, objet: Courriel['objet']): CodeEnAttente {
    // The upper bound is exclusive, so values run from 0 to 999999; padding turns 42 into 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    boiteEnvoi.push({ a: adresse, pseudo: compte.pseudo, objet, code, le: new Date(horloge.maintenant()).toISOString() });
    return { code, expire: horloge.maintenant() + DUREE_CODE_MS, essais: 0, adresse };
  }

  /** Checks one try of an e-mailed code; the pending code is spent on success. */
  function essayerCode(attente: CodeEnAttente | null, code: string): void {
    // Having no pending code gives the same answer as a wrong code, so the reply does not reveal
    // which it was.
    if (!attente) throw new Refus(400, 'code_refuse', 'Code refusé.');
    if (attente.essais >= ESSAIS_CODE) throw new Refus(429, 'code_epuise', 'Trop d’essais : demande un nouveau code.');
    // The try is counted before the expiry and the comparison, so failures use it up too. Tries
    // one to five are examined; the sixth gets 429 even with the right code.
    attente.essais++;
    if (horloge.maintenant() > attente.expire) throw new Refus(410, 'code_expire', 'Code expiré : demande un nouveau code.');
    const a = Buffer.from(attente.code);
    const b = Buffer.from(code);
    // The lengths are compared first because timingSafeEqual throws when they differ.
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw new Refus(400, 'code_refuse', 'Code refusé.');
  }

  // Finds the account behind the Bearer token and returns the token too, since logout deletes it
  // and a password change spares it.
  function compteDe(entetes: IncomingMessage['headers']): [string, Compte] {
    const auth = entetes.authorization ?? '';
    const jeton = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const cle = jeton ? jetons.get(jeton) : undefined;
    const compte = cle === undefined ? undefined : comptes.get(cle);
    if (cle === undefined || !compte) throw new Refus(401, 'session_expiree', 'Session expirée.');
    return [jeton, compte];
  }

  function ouverture(compte: Compte, cle: string, app: string): Reponse {
    return { status: 200, corps: { token: nouveauJeton(cle), pseudo: compte.pseudo, version: compte.documents.get(app)?.version ?? 0 } };
  }

  // Works in two stages: the first switch holds the routes that need no session, then compteDe
  // demands a token for the rest. An unknown route without a valid token therefore gets 401, and
  // 404 with one. Nothing here awaits, so one request's checks and changes cannot interleave with
  // another's.
  function traiter(methode: string, chemin: string, app: string, entetes: IncomingMessage['headers'], corps: Corps): Reponse {
    const route = methode + ' ' + chemin;
    switch (route) {
      case 'POST /api/register': {
        const pseudo = texte(corps.pseudo);
        if (!PSEUDO.test(pseudo)) throw new Refus(400, 'pseudo_invalide', 'Pseudo invalide.');
        const authKey = cleValide(corps.authKey);
        // The loose comparison covers both null and undefined, and either one leaves registration
        // open.
        if (options.invitation != null && texte(corps.invitation) !== options.invitation) {
          throw new Refus(403, 'inscriptions_fermees', 'Les inscriptions demandent une invitation.');
        }
        const cle = pseudo.toLowerCase();
        if (comptes.has(cle)) throw new Refus(409, 'pseudo_pris', 'Ce pseudo est déjà pris.');
        const sel = randomBytes(16);
        const compte: Compte = {
          pseudo, sel, empreinte: empreinte(sel, authKey), email: null,
          verification: null, recuperation: null, documents: new Map(),
        };
        comptes.set(cle, compte);
        return { ...ouverture(compte, cle, app), status: 201 };
      }
      case 'POST /api/login': {
        const cle = texte(corps.pseudo).toLowerCase();
        const authKey = cleValide(corps.authKey);
        const maintenant = horloge.maintenant();
        // Keeps the refusals still inside the window. With ten refusals at minutes 0 to 9, a login
        // at minute 14 is blocked, and at minute 15 the first one drops out, leaving nine.
        const recents = (refus.get(cle) ?? []).filter((t) => maintenant - t < FENETRE_ESSAIS_MS);
        if (recents.length >= REFUS_MAX) throw new Refus(429, 'trop_d_essais', 'Trop d’essais : attends un quart d’heure.');
        const compte = comptes.get(cle);
        // An unknown pseudo goes through the same hash and comparison, with buffers of the usual
        // sizes. The test on compte below decides the refusal, whatever the comparison gives.
        const attendue = compte ? compte.empreinte : Buffer.alloc(32);
        const recue = empreinte(compte ? compte.sel : Buffer.alloc(16), authKey);
        if (!compte || !timingSafeEqual(attendue, recue)) {
          // Recorded for unknown pseudos as well, so they get blocked in the same way. Tries
          // refused with 429 are not recorded and do not prolong the block.
          refus.set(cle, [...recents, maintenant]);
          throw new Refus(401, 'identifiants_refuses', 'Pseudo ou mot de passe refusé.');
        }
        refus.delete(cle);
        return ouverture(compte, cle, app);
      }
      case 'POST /api/recuperation': {
        if (!drapeaux.email) throw new Refus(503, 'email_non_configure', 'Ce serveur n’envoie pas d’e-mails.');
        const compte = comptes.get(texte(corps.pseudo).toLowerCase());
        // The answer is the same whether or not the account exists or has an address. A new
        // request replaces the earlier code and starts its tries from zero.
        if (compte?.email) compte.recuperation = envoyer(compte, compte.email, 'recuperation');
        return { status: 200, corps: { ok: true } };
      }
      case 'POST /api/recuperation/confirmer': {
        const cle = texte(corps.pseudo).toLowerCase();
        const authKey = cleValide(corps.authKey);
        const compte = comptes.get(cle);
        essayerCode(compte?.recuperation ?? null, texte(corps.code));
        // The cast holds because a missing account passes null to essayerCode, which throws.
        const c = compte as Compte;
        // Clearing the field is what spends the code; essayerCode itself only counts the try.
        c.recuperation = null;
        c.sel = randomBytes(16);
        c.empreinte = empreinte(c.sel, authKey);
        // Must run before ouverture, which issues the new token; in the other order that token
        // would be revoked at once.
        revoquerTout(cle);
        return ouverture(c, cle, app);
      }
    }
    const [jeton, compte] = compteDe(entetes);
    const cle = compte.pseudo.toLowerCase();
    switch (route) {
      case 'GET /api/me': {
        const doc = compte.documents.get(app);
        return { status: 200, corps: { pseudo: compte.pseudo, app, version: doc?.version ?? 0, updatedAt: doc?.updatedAt ?? null, email: compte.email } };
      }
      case 'POST /api/logout':
        jetons.delete(jeton);
        return { status: 200, corps: { ok: true } };
      case 'POST /api/password': {
        const authKey = cleValide(corps.authKey);
        compte.sel = randomBytes(16);
        compte.empreinte = empreinte(compte.sel, authKey);
        // Ends the account's other sessions and keeps the one that made the change.
        revoquerTout(cle, jeton);
        return { status: 200, corps: { ok: true } };
      }
      case 'POST /api/email': {
        if (!drapeaux.email) throw new Refus(503, 'email_non_configure', 'Ce serveur n’envoie pas d’e-mails.');
        const adresse = texte(corps.email).trim();
        if (!EMAIL.test(adresse) || adresse.length > 254) throw new Refus(400, 'email_invalide', 'Adresse e-mail invalide.');
        // compte.email keeps its old value until the code is confirmed, so recovery mails still go
        // to the previous address meanwhile.
        compte.verification = envoyer(compte, adresse, 'verification');
        return { status: 200, corps: { ok: true } };
      }
      case 'POST /api/email/verifier': {
        essayerCode(compte.verification, texte(corps.code));
        compte.email = (compte.verification as CodeEnAttente).adresse;
        compte.verification = null;
        return { status: 200, corps: { ok: true, email: compte.email } };
      }
      case 'DELETE /api/email':
        compte.email = null;
        compte.verification = null;
        // A recovery code already mailed to the removed address stops working as well.
        compte.recuperation = null;
        return { status: 200, corps: { ok: true } };
      case 'GET /api/progress': {
        const doc = compte.documents.get(app);
        return { status: 200, corps: doc ? { ...doc } : { version: 0, data: null, updatedAt: null } };
      }
      case 'PUT /api/progress': {
        const base = corps.baseVersion;
        // A missing baseVersion or a string such as "0" is refused. The test is on the presence of
        // data, so an explicit null is a valid document.
        if (!Number.isSafeInteger(base) || !('data' in corps)) throw new Refus(400, 'requete_invalide', 'Requête invalide.');
        if (Buffer.byteLength(JSON.stringify(corps.data), 'utf8') > TAILLE_DOCUMENT_MAX) {
          throw new Refus(413, 'trop_volumineux', 'Document trop volumineux (1,5 Mo au plus).');
        }
        const doc = compte.documents.get(app);
        const version = doc?.version ?? 0;
        // Two clients both read version 3: the first PUT stores version 4, the second still sends
        // base 3 and gets 409 with version 4 and its data to merge. Without a document the version
        // is 0, so a first PUT must send 0.
        if (base !== version) {
          throw new Refus(409, 'conflit', 'Le document a changé depuis.', { version, data: doc?.data ?? null });
        }
        const nouveau = { version: version + 1, data: corps.data, updatedAt: new Date(horloge.maintenant()).toISOString() };
        compte.documents.set(app, nouveau);
        return { status: 200, corps: { version: nouveau.version, updatedAt: nouveau.updatedAt } };
      }
      // The version goes with the document, so the next PUT must start again from base 0.
      case 'DELETE /api/progress':
        compte.documents.delete(app);
        return { status: 200, corps: { ok: true } };
      case 'DELETE /api/account': {
        const authKey = cleValide(corps.authKey);
        if (!timingSafeEqual(compte.empreinte, empreinte(compte.sel, authKey))) {
          throw new Refus(403, 'identifiants_refuses', 'Mot de passe refusé.');
        }
        comptes.delete(cle);
        // Tokens point to a pseudo, so any left behind would open a new account registered later
        // under the same name.
        revoquerTout(cle);
        refus.delete(cle);
        return { status: 200, corps: { ok: true } };
      }
    }
    throw new Refus(404, 'route_inconnue', 'Route inconnue.');
  }

  // A string is sent unchanged as plain text, anything else as JSON. An empty string gets no
  // Content-Type, which suits the 204 of a preflight.
  function repondre(res: ServerResponse, r: Reponse): void {
    const texteCorps = typeof r.corps === 'string' ? r.corps : JSON.stringify(r.corps);
    const entetes: Record<string, string> = { ...CORS };
    if (texteCorps !== '') entetes['Content-Type'] = typeof r.corps === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    res.writeHead(r.status, entetes);
    res.end(texteCorps);
  }

  function erreur(status: number, code: string, message: string, extra: Record<string, unknown> = {}): Reponse {
    return { status, corps: { error: code, message, ...extra } };
  }

  // The request is logged and processed before any gate is looked at. When a test sees arrivee
  // resolve, the change is already made and just the answer is pending, so it can play out a lost
  // or late reply.
  async function servir(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const methode = req.method ?? 'GET';
    const chemin = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const brut = await lireCorps(req);
    const entetes: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) entetes[k] = Array.isArray(v) ? v.join(', ') : v;
    journal.push({ methode, chemin, entetes, corps: brut });

    const reponse = reponseA(methode, chemin, entetes, req.headers, brut);
    // Released gates are skipped, so the same route can be held again with a new call to retenir.
    const porte = portes.find((p) => !p.ouverte && p.methode === methode && p.chemin === chemin);
    if (porte) {
      await new Promise<void>((resolve) => {
        // The resolver is queued before the arrival is announced, so a release that follows finds
        // it. Announcing again for a later request has no effect on a settled promise.
        porte.attente.push(resolve);
        porte.arrivee();
      });
    }
    repondre(res, reponse);
  }

  function reponseA(
    methode: string,
    chemin: string,
    entetes: Record<string, string>,
    bruts: IncomingMessage['headers'],
    brut: string,
  ): Reponse {
    // Comes first because a browser preflight does not carry the X-App value. It also means a
    // preflight cannot use up a queued one-shot answer.
    if (methode === 'OPTIONS') return { status: 204, corps: '' };
    // The oldest matching entry wins and is removed. This runs before the flags and the
    // application check, so a forced answer reaches even a request those would refuse.
    const i = forcees.findIndex((f) => (!f.methode || f.methode === methode) && (!f.chemin || f.chemin === chemin));
    if (i >= 0) {
      const [f] = forcees.splice(i, 1);
      return { status: f.status, corps: f.corps ?? '' };
    }
    if (drapeaux.baseNonInitialisee) return erreur(503, 'base_non_initialisee', 'La base n’a pas ses tables.');
    if (drapeaux.baseAMettreAJour) return erreur(503, 'base_a_mettre_a_jour', 'La base est à mettre à jour.');
    // The header is trimmed and lower-cased but the configured identifiers are not, so those must
    // be given in lower case to match.
    const app = (entetes['x-app'] ?? '').trim().toLowerCase();
    if (!applications.has(app)) return erreur(404, 'application_inconnue', 'Application inconnue.');
    if (brut === TROP) return erreur(413, 'trop_volumineux', 'Requête trop volumineuse.');

    let corps: Corps = {};
    if (brut !== '') {
      let lu: unknown;
      try {
        lu = JSON.parse(brut);
      } catch {
        return erreur(400, 'requete_invalide', 'Corps JSON illisible.');
      }
      // Arrays, null and bare values are valid JSON but have no named fields for the routes to
      // read. An empty body skips this and counts as an empty object.
      if (typeof lu !== 'object' || lu === null || Array.isArray(lu)) return erreur(400, 'requete_invalide', 'Requête invalide.');
      corps = lu as Corps;
    }
    try {
      return traiter(methode, chemin, app, bruts, corps);
    } catch (e) {
      // Refusals keep their own status and code; any other exception becomes a 500 with a random
      // ref.
      if (e instanceof Refus) return erreur(e.status, e.code, e.message, e.extra);
      return erreur(500, 'erreur_serveur', 'Panne du serveur.', { ref: randomBytes(4).toString('hex') });
    }
  }

  const serveur = createServer((req, res) => {
    // Covers failures outside reponseA, such as an error while reading the body. Headers can be
    // sent once per response, hence the check.
    servir(req, res).catch(() => {
      if (!res.headersSent) repondre(res, erreur(500, 'erreur_serveur', 'Panne du serveur.'));
    });
  });
  // Port 0 lets the system pick a free one, read back below for the URL. An error before listening
  // rejects the start.
  await new Promise<void>((resolve, reject) => {
    serveur.once('error', reject);
    serveur.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = serveur.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    journal,
    boiteEnvoi,
    horloge,
    drapeaux,
    repondreUneFois: (r) => void forcees.push(r),
    retenir(methode, chemin) {
      let arrivee!: () => void;
      const promesse = new Promise<void>((resolve) => (arrivee = resolve));
      const p = { methode, chemin, ouverte: false, attente: [] as (() => void)[], arrivee };
      portes.push(p);
      return {
        arrivee: promesse,
        relacher() {
          // Opened before the waiting requests are let go, so later ones pass straight through.
          // splice empties the list, which makes a second release harmless.
          p.ouverte = true;
          for (const f of p.attente.splice(0)) f();
        },
      };
    },
    revoquer: (pseudo) => revoquerTout(pseudo.toLowerCase()),
    // The application defaults to tirelle whatever options.applications holds. The stored object
    // itself is returned, not a copy.
    document: (pseudo, app = 'tirelle') => comptes.get(pseudo.toLowerCase())?.documents.get(app),
    fermer: () =>
      new Promise<void>((resolve) => {
        // Requests still held at a gate would otherwise wait on a promise that never settles.
        for (const p of portes) {
          p.ouverte = true;
          for (const f of p.attente.splice(0)) f();
        }
        // Drops open connections, including idle keep-alive ones, which close could otherwise wait
        // for.
        serveur.closeAllConnections();
        // The callback ignores its error argument, so closing a server that is already closed
        // still resolves.
        serveur.close(() => resolve());
      }),
  };
}
