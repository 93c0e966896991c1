// Local Enable Banking server for the tests: the account-information routes the bank link uses, on 127.0.0.1.
// Every request is checked for a token signed with the application's key (exact header and claims texts, one
// hour from a recent `iat`), logged, and may be answered by an injected failure. The server's "now" is the
// machine's clock unless a test gives it another one (a page whose clock is pinned signs at that time).
import { randomBytes, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One logged request. Header names are in lower case, as Node gives them, and `corps` is the raw
 * text before any JSON parsing.
 */
export interface RequeteAgregateur {
  methode: string;
  chemin: string;
  requete: Record<string, string>;
  entetes: Record<string, string>;
  corps: string;
}

/**
 * Names a `Panne` can target. The consent page has none, so its outcome is set through
 * `consentement` instead.
 */
export type RouteAgregateur = 'application' | 'aspsps' | 'auth' | 'sessions' | 'suppression' | 'soldes' | 'transactions';

/** A forced answer on a route: a status with a body (JSON value or raw text), for the next `fois` calls. */
export interface Panne {
  route: RouteAgregateur;
  statut: number;
  corps?: unknown;
  /** Only this account uid (balances, transactions). */
  uid?: string;
  /** Only this page of transactions (1 for the first). */
  page?: number;
  /** Number of answers it replaces; all when absent. */
  fois?: number;
}

/** One bank account as the bank knows it; it gets a new uid in every session. */
export interface CompteBanque {
  iban?: string;
  identification?: string;
  details?: string;
  product?: string;
  name?: string;
  cash_account_type?: string;
  currency?: string;
  identification_hash?: string;
  balances: unknown[];
  /**
   * Served in this order, without sorting. The date filter reads `booking_date`, then
   * `value_date`.
   */
  transactions: Record<string, unknown>[];
}

/**
 * Status and body only: a route has to be added to make a `Panne`. Several entries share status
 * 401 and differ by their `error` text, so a client must read the body to tell them apart.
 */
export const PANNES = {
  401: { statut: 401, corps: { message: 'Unauthorized', code: 401, error: 'UNAUTHORIZED_ACCESS' } },
  403: { statut: 403, corps: { message: 'Forbidden', code: 403, error: 'FORBIDDEN' } },
  404: { statut: 404, corps: { message: 'Not found', code: 404, error: 'NOT_FOUND' } },
  429: { statut: 429, corps: { message: 'Too many requests', code: 429, error: 'ASPSP_RATE_LIMIT_EXCEEDED' } },
  500: { statut: 500, corps: { message: 'La banque est en maintenance.', code: 500 } },
  502: { statut: 502, corps: '' },
  expiree: { statut: 401, corps: { message: 'Session expired', code: 401, error: 'EXPIRED_SESSION' } },
  revoquee: { statut: 401, corps: { message: 'Session revoked', code: 401, error: 'REVOKED_SESSION' } },
  fermee: { statut: 401, corps: { message: 'Session closed', code: 401, error: 'CLOSED_SESSION' } },
} as const;

/**
 * Puts back the standard base64 alphabet before decoding. The missing padding needs no repair,
 * since Buffer accepts base64 without it.
 */
function deb64url(texte: string): Buffer {
  return Buffer.from(texte.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

const MOTIF_B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The steps of a link depend on each other: `auth` stores an authorisation, the consent page
 * releases its code, `session` trades that code for new uids, and those uids open balances and
 * transactions. `poserSession` skips the first three steps by registering uids directly.
 */
export class ServeurAgregateur {
  readonly journal: RequeteAgregateur[] = [];
  pannes: Panne[] = [];
  application: Record<string, unknown> = { name: 'Tirelle perso', environment: 'PRODUCTION' };
  aspsps: Record<string, unknown>[] = [];
  appelsAspsps = 0;
  /** The bank's accounts, by a stable key of ours. */
  comptes = new Map<string, CompteBanque>();
  /** An account without uid, as some banks list. */
  sansUid = true;
  /** What the consent page does: return a code, or an error. */
  consentement: { erreur: string; description?: string } | null = null;
  /** Transactions per page. */
  parPage = 2;
  /**
   * End of consent sent as it stands with a new session; when null, `session` computes one from
   * `maintenant`.
   */
  validite: string | null = null;
  nomBanque = 'Banque Essai';
  /** Reads of transactions (first pages) per uid and UTC day. */
  readonly lectures = new Map<string, number>();
  /**
   * Session id → uid → key in `comptes`.
   */
  readonly sessions = new Map<string, Map<string, string>>();
  /**
   * Ids received by DELETE, in order of arrival, repeats included.
   */
  readonly supprimees: string[] = [];
  /** The server's time in ms: what `iat` is checked against, the day of a read, the end of a new consent. */
  maintenant: () => number = () => Date.now();

  private serveur: Server | null = null;
  /**
   * Authorisation id (the last part of the consent address) → what the page needs to send the
   * browser back.
   */
  private readonly autorisations = new Map<string, { state: string; redirect: string; code: string }>();
  /**
   * Codes released by the consent page and not yet exchanged.
   */
  private readonly codes = new Set<string>();
  /**
   * uid → key in `comptes`, for all sessions together, because the account routes receive a uid
   * without a session id.
   */
  private readonly uids = new Map<string, string>();

  constructor(
    private readonly appId: string,
    private readonly clePublique: KeyObject,
  ) {}

  /**
   * The body is gathered whole before `repondre` runs, since the token check and the log both need
   * it. Joining the bytes before decoding keeps a character split between two chunks intact.
   */
  async demarrer(): Promise<string> {
    this.serveur = createServer((req, res) => {
      const morceaux: Buffer[] = [];
      req.on('data', (m: Buffer) => morceaux.push(m));
      req.on('end', () => this.repondre(req, res, Buffer.concat(morceaux).toString('utf8')));
    });
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((ok) => this.serveur!.listen(0, '127.0.0.1', ok));
    return 'http://127.0.0.1:' + (this.serveur.address() as AddressInfo).port;
  }

  /**
   * Resolves at once if the server was never started, otherwise when it has closed.
   */
  arreter(): Promise<void> {
    return new Promise((ok) => (this.serveur ? this.serveur.close(() => ok()) : ok()));
  }

  /**
   * Resets what one test observes or forces. Accounts, sessions, uids, `supprimees`, `parPage`,
   * `sansUid` and the clock stay as they were.
   */
  vider(): void {
    this.journal.length = 0;
    this.pannes = [];
    this.appelsAspsps = 0;
    this.lectures.clear();
    this.consentement = null;
    this.validite = null;
  }

  /** A session the bank already holds (made elsewhere, before the test): uid → key of the bank account. */
  poserSession(id: string, comptes: Record<string, string>): void {
    const carte = new Map<string, string>();
    for (const [uid, cle] of Object.entries(comptes)) {
      // Accounts must be in `comptes` before the session is placed; a wrong key stops the test
      // here rather than later as an unknown account.
      if (!this.comptes.has(cle)) throw new Error('compte inconnu : ' + cle);
      carte.set(uid, cle);
      this.uids.set(uid, cle);
    }
    this.sessions.set(id, carte);
  }

  /** The uid of a bank account in a session. */
  uid(session: string, cle: string): string {
    for (const [uid, c] of this.sessions.get(session) ?? []) if (c === cle) return uid;
    throw new Error('compte inconnu : ' + cle);
  }

  private envoyer(res: ServerResponse, statut: number, corps: unknown, entetes: Record<string, string> = {}): void {
    const texte = typeof corps === 'string' ? corps : JSON.stringify(corps);
    res.writeHead(statut, { 'Content-Type': 'application/json', ...entetes });
    res.end(texte);
  }

  private refuser(res: ServerResponse, message: string): void {
    this.envoyer(res, 401, { message, code: 401, error: 'UNAUTHORIZED_ACCESS' });
  }

  /** Null when the request is signed and formed as the API wants, else the reason. */
  private verifierJeton(req: IncomingMessage, corps: string): string | null {
    // The checks run from outer form to content and stop at the first failure, so the message in
    // the 401 names the earliest problem.
    if (!req.headers.accept) return 'Accept manquant';
    if (corps !== '' && req.headers['content-type'] !== 'application/json') return 'Content-Type manquant';
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) return 'jeton manquant';
    const morceaux = auth.slice(7).split('.');
    if (morceaux.length !== 3 || !morceaux.every((m) => MOTIF_B64URL.test(m))) return 'jeton mal formé';
    const [entete, revendications, signature] = morceaux as [string, string, string];
    // The signature covers the two encoded parts joined by a dot, so it is checked on the text
    // received, not on the decoded JSON.
    if (!verify('RSA-SHA256', Buffer.from(entete + '.' + revendications), this.clePublique, deb64url(signature))) {
      return 'signature invalide';
    }
    if (deb64url(entete).toString('utf8') !== JSON.stringify({ typ: 'JWT', alg: 'RS256', kid: this.appId })) return 'en-tête';
    const texte = deb64url(revendications).toString('utf8');
    let lu: { iat?: unknown };
    try {
      lu = JSON.parse(texte) as { iat?: unknown };
    } catch {
      return 'revendications illisibles';
    }
    const iat = lu.iat;
    // `iat` is in seconds and `maintenant` in milliseconds. A gap of up to 60 seconds either way
    // is accepted.
    if (typeof iat !== 'number' || Math.abs(iat - this.maintenant() / 1000) > 60) return 'iat';
    // Compared as text, so key order, spacing and extra claims all count. With `iat` 1000, the
    // only accepted `exp` is 4600.
    const attendu = JSON.stringify({ iss: 'enablebanking.com', aud: 'api.enablebanking.com', iat, exp: iat + 3600 });
    return texte === attendu ? null : 'revendications';
  }

  /**
   * The first matching entry wins, so one limited to a uid or page must come before a general one
   * for the same route. An entry without `uid` or `page` matches any value.
   */
  private panne(route: RouteAgregateur, uid?: string, page?: number): Panne | null {
    const i = this.pannes.findIndex(
      (p) => p.route === route && (p.uid === undefined || p.uid === uid) && (p.page === undefined || p.page === page),
    );
    if (i < 0) return null;
    const p = this.pannes[i]!;
    // Counts down on the test's own object. With `fois` 2, the first call leaves 1 and the entry
    // stays; the second reaches 0 and removes it, yet still gets the forced answer. Without `fois`
    // it stays until `pannes` is changed.
    if (p.fois !== undefined && --p.fois <= 0) this.pannes.splice(i, 1);
    return p;
  }

  private repondre(req: IncomingMessage, res: ServerResponse, corps: string): void {
    const adresse = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chemin = adresse.pathname;
    const requete = Object.fromEntries(adresse.searchParams);
    const entetes: Record<string, string> = {};
    for (const [nom, valeur] of Object.entries(req.headers)) entetes[nom] = String(valeur);
    const methode = req.method ?? 'GET';
    // Logged before any check, so refused requests and consent page visits appear too.
    this.journal.push({ methode, chemin, requete, entetes, corps });

    // The bank's consent page, opened by the browser: no token.
    const consentement = /^\/consentement\/([A-Za-z0-9_-]+)$/.exec(chemin);
    if (methode === 'GET' && consentement) return this.pageConsentement(res, consentement[1]!);

    const refus = this.verifierJeton(req, corps);
    if (refus !== null) return this.refuser(res, refus);
    const lu = corps === '' ? null : (JSON.parse(corps) as Record<string, unknown>);

    let m: RegExpExecArray | null;
    if (methode === 'GET' && chemin === '/application') return this.route(res, 'application', () => this.application);
    if (methode === 'GET' && chemin === '/aspsps') {
      // Counted before the parameter check and any injected failure, so failed calls count as
      // well.
      this.appelsAspsps += 1;
      if (requete.psu_type !== 'personal') return this.envoyer(res, 422, { message: 'psu_type', code: 422 });
      return this.route(res, 'aspsps', () => ({ aspsps: this.aspsps.filter((a) => a.country === requete.country) }));
    }
    if (methode === 'POST' && chemin === '/auth') return this.route(res, 'auth', () => this.auth(lu));
    if (methode === 'POST' && chemin === '/sessions') return this.route(res, 'sessions', () => this.session(lu));
    if (methode === 'DELETE' && (m = /^\/sessions\/([^/]+)$/.exec(chemin))) {
      // Decoded after the match, so an encoded slash inside an id does not split the path.
      const id = decodeURIComponent(m[1]!);
      return this.route(res, 'suppression', () => {
        // Only records the id: the session and its uids stay registered, and an unknown id gets
        // the same answer.
        this.supprimees.push(id);
        return { message: 'OK' };
      });
    }
    if (methode === 'GET' && (m = /^\/accounts\/([^/]+)\/balances$/.exec(chemin))) {
      const uid = decodeURIComponent(m[1]!);
      // An unknown uid gives an empty list with status 200, whereas the transactions route answers
      // 404.
      return this.route(res, 'soldes', () => ({ balances: this.compte(uid)?.balances ?? [] }), uid);
    }
    if (methode === 'GET' && (m = /^\/accounts\/([^/]+)\/transactions$/.exec(chemin))) {
      const uid = decodeURIComponent(m[1]!);
      const page = requete.continuation_key ? Number(requete.continuation_key) : 1;
      // Counts one read for the whole paged sequence, before any injected failure, so a forced 429
      // on page 1 still counts. Keys look like `uid|2024-05-01`.
      if (page === 1) {
        const cle = uid + '|' + new Date(this.maintenant()).toISOString().slice(0, 10);
        this.lectures.set(cle, (this.lectures.get(cle) ?? 0) + 1);
      }
      return this.route(res, 'transactions', () => this.transactions(uid, requete.date_from, page), uid, page);
    }
    this.envoyer(res, 404, { message: 'Route inconnue', code: 404, error: 'NOT_FOUND' });
  }

  /**
   * A failure replaces the handler instead of following it, so `faire` has no effect then: a
   * forced 500 on `sessions` leaves the code unused, and a retry can succeed.
   */
  private route(res: ServerResponse, route: RouteAgregateur, faire: () => unknown, uid?: string, page?: number): void {
    const p = this.panne(route, uid, page);
    if (p !== null) return this.envoyer(res, p.statut, p.corps ?? '');
    const r = faire();
    if (r instanceof ReponseHttpEssai) return this.envoyer(res, r.statut, r.corps);
    this.envoyer(res, 200, r);
  }

  private auth(corps: Record<string, unknown> | null): unknown {
    const access = corps?.access as { valid_until?: unknown } | undefined;
    const aspsp = corps?.aspsp as { name?: unknown; country?: unknown } | undefined;
    // Checks shape only: `valid_until` is not read as a date, nor is the bank looked up in
    // `aspsps`.
    const bon =
      typeof access?.valid_until === 'string' &&
      typeof aspsp?.name === 'string' &&
      typeof aspsp.country === 'string' &&
      typeof corps?.state === 'string' &&
      typeof corps.redirect_url === 'string' &&
      corps.redirect_url.startsWith('https://') &&
      corps.psu_type === 'personal';
    if (!bon) return new ReponseHttpEssai(422, { message: 'Requête invalide', code: 422, error: 'WRONG_REQUEST_PARAMETERS' });
    const id = randomBytes(6).toString('hex');
    // The code is drawn now but is worth nothing until the consent page adds it to `codes`.
    this.autorisations.set(id, { state: corps!.state as string, redirect: corps!.redirect_url as string, code: randomBytes(8).toString('hex') });
    return { url: 'https://banque-essai.test/consentement/' + id, authorization_id: id };
  }

  /**
   * The authorisation stays after the visit, so opening the same address again gives the same
   * code.
   */
  private pageConsentement(res: ServerResponse, id: string): void {
    const a = this.autorisations.get(id);
    if (!a) return this.envoyer(res, 404, { message: 'inconnu' });
    const retour = new URL(a.redirect);
    if (this.consentement === null) {
      this.codes.add(a.code);
      retour.searchParams.set('code', a.code);
    } else {
      retour.searchParams.set('error', this.consentement.erreur);
      if (this.consentement.description) retour.searchParams.set('error_description', this.consentement.description);
    }
    // Sent back on success and on error alike, so the application can match either return to its
    // request.
    retour.searchParams.set('state', a.state);
    res.writeHead(302, { Location: retour.toString() });
    res.end();
  }

  private session(corps: Record<string, unknown> | null): unknown {
    const code = corps?.code;
    // `delete` tells whether the code was there and removes it in one step, so a released code is
    // exchanged once.
    if (typeof code !== 'string' || !this.codes.delete(code)) {
      return new ReponseHttpEssai(400, { message: 'Code invalide', code: 400, error: 'WRONG_AUTHORIZATION_CODE' });
    }
    const id = randomBytes(8).toString('hex');
    const carte = new Map<string, string>();
    const accounts: Record<string, unknown>[] = [];
    for (const [cle, c] of this.comptes) {
      const uid = randomBytes(8).toString('hex');
      carte.set(uid, cle);
      // Uids of earlier sessions are kept, so they still lead to the same account.
      this.uids.set(uid, cle);
      // Fields left undefined vanish from the JSON, as if the bank had not sent them.
      accounts.push({
        uid,
        account_id: c.iban ? { iban: c.iban } : { other: { identification: c.identification ?? '', scheme_name: 'BBAN' } },
        details: c.details,
        product: c.product,
        name: c.name,
        cash_account_type: c.cash_account_type,
        currency: c.currency,
        identification_hash: c.identification_hash,
      });
    }
    // Listed in the answer but not in `carte` or `uids`, so it cannot be queried.
    if (this.sansUid) accounts.push({ account_id: { iban: 'FR7630001007941234567890185' }, name: 'Sans uid', currency: 'EUR' });
    this.sessions.set(id, carte);
    // By default the consent ends one minute short of 180 days from the server's time.
    return {
      session_id: id,
      accounts,
      aspsp: { name: this.nomBanque, country: 'FR' },
      access: { valid_until: this.validite ?? new Date(this.maintenant() + 180 * 86_400_000 - 60_000).toISOString() },
    };
  }

  private compte(uid: string): CompteBanque | undefined {
    const cle = this.uids.get(uid);
    return cle === undefined ? undefined : this.comptes.get(cle);
  }

  private transactions(uid: string, depuis: string | undefined, page: number): unknown {
    const c = this.compte(uid);
    if (!c) return new ReponseHttpEssai(404, { message: 'Compte inconnu', code: 404, error: 'NOT_FOUND' });
    // Dates are compared as text, which follows time order for the YYYY-MM-DD form; the start day
    // itself is included.
    const liste = c.transactions.filter((t) => depuis === undefined || String(t.booking_date ?? t.value_date ?? '') >= depuis);
    const debut = (page - 1) * this.parPage;
    const tranche = liste.slice(debut, debut + this.parPage);
    // With 5 transactions and 2 per page, page 2 starts at 2 and 4 < 5 gives key "3"; page 3
    // starts at 4, returns the last one, and 6 < 5 fails, so the key is null.
    const suite = debut + this.parPage < liste.length ? String(page + 1) : null;
    return { transactions: tranche, continuation_key: suite };
  }
}

/**
 * Lets a handler return a status other than 200: `route` recognises this class and sends its
 * status and body, and anything else goes out as a 200.
 */
class ReponseHttpEssai {
  constructor(
    readonly statut: number,
    readonly corps: unknown,
  ) {}
}
