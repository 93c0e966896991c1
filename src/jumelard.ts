// Client of the Jumelard sync server: account, session, e-mail, recovery, and the
// application's saved document with optimistic versions.
//
// The password never leaves the device: only the key derived from it (`deriveAuthKey`)
// is sent. The module loads unchanged in a page, a web view or Node 20 (Web Crypto and
// `fetch` are global there) and imports nothing else of the application but the record helpers of `objet`.

import { estObjet, type Objet } from './objet.ts';

/** Shortest password accepted when creating an account or setting a new password. */
export const MOT_DE_PASSE_MIN = 8;

/** Fixed prefix of the key-derivation salt, shared by every application of the account. */
const PREFIXE_SEL = 'paldrivenosta.v9:';
const ITERATIONS = 250_000;

/** The default transport gives up after this long without a complete answer. */
const DELAI_REQUETE_MS = 60_000;
/**
 * Longest answer read, in bytes from the network and in characters of its text: the server keeps documents of
 * 1.5 MB at most, so anything far beyond is not one of its answers and is refused before it is parsed.
 */
export const TAILLE_REPONSE_MAX = 4_000_000;

/** Body fields never copied onto an error: they would reach the prototype or the stack. */
const CHAMPS_INTERDITS = new Set(['__proto__', 'constructor', 'prototype', 'stack']);

export class SyncError extends Error {
  code: string;
  status: number;
  [champ: string]: unknown;

  constructor(code: string, message?: string, status = 0, corps?: unknown) {
    super(message || code);
    if (estObjet(corps)) {
      for (const cle of Object.keys(corps)) {
        if (CHAMPS_INTERDITS.has(cle)) continue;
        Object.defineProperty(this, cle, {
          value: corps[cle],
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    }
    this.name = 'SyncError';
    this.code = code;
    this.message = message || code;
    this.status = status;
  }
}

/** The key-value text store the client keeps its session in. */
export interface Stockage {
  getItem(cle: string): string | null;
  setItem(cle: string, valeur: string): void;
  removeItem(cle: string): void;
}

export interface RequeteTransport {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ReponseTransport {
  status: number;
  text: string;
}

/** Sends one request; resolves with the answer, rejects when no answer comes. */
export type Transport = (url: string, requete: RequeteTransport) => Promise<ReponseTransport>;

/** Merge of two saved documents (local first, then the server's). */
export type Fusion = (local: unknown, distant: unknown) => unknown;

export interface OptionsJumelard {
  endpoint: string;
  app: string;
  merge?: Fusion | null;
  storage?: Stockage | null;
  transport?: Transport;
}

/** The saved session, as written under `stateKey`. */
export interface EtatClient {
  token: string | null;
  pseudo: string | null;
  version: number;
  lastSyncedAt: string | null;
}

export interface OptionsAppel {
  method?: string;
  body?: unknown;
  auth?: boolean;
}

export interface Tirage {
  version: number;
  data: unknown;
}

export interface Poussee {
  version: number;
  updatedAt: string | null;
}

export interface ResultatSynchro extends Poussee {
  data: unknown;
}

export interface ReponseMoi {
  pseudo?: string;
  app?: string;
  version?: number;
  updatedAt?: string | null;
  email?: string | null;
  [champ: string]: unknown;
}

export interface ReponseEmail {
  ok?: boolean;
  email?: string;
  [champ: string]: unknown;
}

interface Reponse {
  status: number;
  corps: unknown;
}

function texteNonVide(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function versionValide(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

function lireJson(texte: string): unknown {
  if (!texte) return null;
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    return null;
  }
}

function hexa(octets: Uint8Array): string {
  let s = '';
  for (const o of octets) s += o.toString(16).padStart(2, '0');
  return s;
}

function reponseInvalide(status: number): SyncError {
  return new SyncError(
    'reponse_invalide',
    'Réponse inattendue : ce n’est pas un jumelard à cette adresse.',
    status,
  );
}

function reponseTropGrosse(status: number): SyncError {
  return new SyncError('reponse_trop_grosse', 'Réponse du serveur trop volumineuse : refusée.', status);
}

function verifierMotDePasse(motDePasse: string): void {
  if (motDePasse.length < MOT_DE_PASSE_MIN) {
    throw new SyncError('mot_de_passe_court', 'Le mot de passe fait au moins 8 caractères.', 0);
  }
}

function nonConnecte(): SyncError {
  return new SyncError('non_connecte', 'Aucun compte connecté sur cet appareil.', 401);
}

/**
 * The account's authentication key: PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes
 * (exactly as typed), 250,000 iterations, salted with the prefix and the user name
 * trimmed and in lower case; 64 lower-case hexadecimal digits.
 */
export async function deriveAuthKey(pseudo: string, motDePasse: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new SyncError(
      'crypto_absente',
      'La dérivation de clé n’est pas disponible sur cet appareil.',
      0,
    );
  }
  const encodeur = new TextEncoder();
  const sel = encodeur.encode(PREFIXE_SEL + pseudo.trim().toLowerCase());
  const secret = encodeur.encode(motDePasse);
  let bits: Uint8Array | null = null;
  try {
    const cle = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    bits = new Uint8Array(
      await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: sel, iterations: ITERATIONS }, cle, 256),
    );
    return hexa(bits);
  } finally {
    secret.fill(0);
    bits?.fill(0);
  }
}

/** Transport over the platform's `fetch`. */
export const transportFetch: Transport = async (url, requete) => {
  const reponse = await fetch(url, {
    method: requete.method,
    headers: requete.headers,
    body: requete.body,
    cache: 'no-store',
    signal: AbortSignal.timeout(DELAI_REQUETE_MS),
  });
  return { status: reponse.status, text: await texteBorne(reponse) };
};

/** The answer's text, read no further than `TAILLE_REPONSE_MAX` bytes. */
async function texteBorne(reponse: Response): Promise<string> {
  const annoncee = Number(reponse.headers.get('content-length'));
  if (annoncee > TAILLE_REPONSE_MAX) {
    await reponse.body?.cancel().catch(() => undefined);
    throw reponseTropGrosse(reponse.status);
  }
  const lecteur = reponse.body?.getReader();
  if (!lecteur) return '';
  const morceaux: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    total += value.length;
    if (total > TAILLE_REPONSE_MAX) {
      await lecteur.cancel().catch(() => undefined);
      throw reponseTropGrosse(reponse.status);
    }
    morceaux.push(value);
  }
  const octets = new Uint8Array(total);
  let position = 0;
  for (const m of morceaux) {
    octets.set(m, position);
    position += m.length;
  }
  return new TextDecoder().decode(octets);
}

/** In-memory store: the session lives as long as the client. */
function stockageMemoire(): Stockage {
  const m = new Map<string, string>();
  return {
    getItem: (cle) => m.get(cle) ?? null,
    setItem: (cle, valeur) => void m.set(cle, String(valeur)),
    removeItem: (cle) => void m.delete(cle),
  };
}

export class Jumelard {
  readonly endpoint: string;
  readonly app: string;
  merge: Fusion | null;
  readonly storage: Stockage;
  readonly stateKey: string;
  token: string | null = null;
  pseudo: string | null = null;
  version = 0;
  lastSyncedAt: string | null = null;
  private readonly transport: Transport;

  constructor(options: OptionsJumelard) {
    const app = String(options.app ?? '').trim().toLowerCase();
    if (!app) throw new SyncError('application_absente', 'Identifiant d’application manquant.', 0);
    this.endpoint = String(options.endpoint ?? '').trim().replace(/\/+$/, '');
    this.app = app;
    this.merge = options.merge ?? null;
    this.storage = options.storage ?? stockageMemoire();
    this.stateKey = 'jumelard.' + app + '.etat';
    this.transport = options.transport ?? transportFetch;
    this.charger();
  }

  get connecte(): boolean {
    return texteNonVide(this.token);
  }

  private charger(): void {
    let texte: string | null = null;
    try {
      texte = this.storage.getItem(this.stateKey);
    } catch {
      texte = null;
    }
    const e = lireJson(texte ?? '');
    if (!estObjet(e)) return;
    this.token = texteNonVide(e.token) ? e.token : null;
    this.pseudo = typeof e.pseudo === 'string' ? e.pseudo : null;
    this.version = versionValide(e.version) ? e.version : 0;
    this.lastSyncedAt = typeof e.lastSyncedAt === 'string' ? e.lastSyncedAt : null;
  }

  private sauver(): void {
    const etat: EtatClient = {
      token: this.token,
      pseudo: this.pseudo,
      version: this.version,
      lastSyncedAt: this.lastSyncedAt,
    };
    try {
      this.storage.setItem(this.stateKey, JSON.stringify(etat));
    } catch {
      // The session then lasts as long as the client; sync still works.
    }
  }

  private oublier(): void {
    this.token = null;
    this.pseudo = null;
    this.version = 0;
    this.lastSyncedAt = null;
    this.sauver();
  }

  private ouvrir(token: string, r: Objet, pseudoEnvoye: string): void {
    this.token = token;
    this.pseudo = typeof r.pseudo === 'string' ? r.pseudo : pseudoEnvoye;
    this.version = versionValide(r.version) ? r.version : 0;
    this.lastSyncedAt = null;
    this.sauver();
  }

  /** Hands this client a session obtained elsewhere (e-mail recovery). */
  reprendreSession(token: string, pseudo: string | null): void {
    this.token = token;
    this.pseudo = pseudo;
    this.sauver();
  }

  /** One request; resolves with the answer's JSON (null when empty or unreadable). */
  async _call(chemin: string, options: OptionsAppel = {}): Promise<unknown> {
    return (await this.appeler(chemin, options, this.token)).corps;
  }

  private async appeler(chemin: string, options: OptionsAppel, jeton: string | null): Promise<Reponse> {
    const { method = 'GET', body, auth = true } = options;
    if (auth && !texteNonVide(jeton)) throw nonConnecte();
    const headers: Record<string, string> = { 'X-App': this.app };
    const requete: RequeteTransport = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      requete.body = JSON.stringify(body);
    }
    if (auth) headers.Authorization = 'Bearer ' + jeton;
    let reponse: ReponseTransport;
    try {
      reponse = await this.transport(this.endpoint + chemin, requete);
    } catch (e) {
      if (e instanceof SyncError) throw e;
      throw new SyncError('hors_ligne', 'Serveur injoignable.', 0);
    }
    const status = Number(reponse?.status) || 0;
    const texte = typeof reponse?.text === 'string' ? reponse.text : '';
    if (texte.length > TAILLE_REPONSE_MAX) throw reponseTropGrosse(status);
    const corps = lireJson(texte);
    if (status >= 200 && status <= 299) return { status, corps };
    const o = estObjet(corps) ? corps : {};
    const code = texteNonVide(o.error) ? o.error : 'erreur';
    const message = texteNonVide(o.message) ? o.message : 'Erreur ' + status;
    // A refused token ends the session it was sent with, not a newer one.
    if (status === 401 && auth && this.token === jeton) this.oublier();
    throw new SyncError(code, message, status, o);
  }

  /** Runs an authenticated request and tells whether the session is still the one it ran in. */
  private async appelerSession(chemin: string, options: OptionsAppel): Promise<Reponse & { meme: boolean }> {
    const jeton = this.token;
    const r = await this.appeler(chemin, options, jeton);
    return { ...r, meme: this.token === jeton };
  }

  private async ouvrirPar(chemin: string, body: Objet, pseudoEnvoye: string): Promise<EtatClient> {
    const { status, corps } = await this.appeler(chemin, { method: 'POST', body, auth: false }, null);
    if (!estObjet(corps) || !texteNonVide(corps.token)) throw reponseInvalide(status);
    this.ouvrir(corps.token, corps, pseudoEnvoye);
    return this.etat();
  }

  private etat(): EtatClient {
    return { token: this.token, pseudo: this.pseudo, version: this.version, lastSyncedAt: this.lastSyncedAt };
  }

  async creerCompte(pseudo: string, motDePasse: string, invitation?: string | null): Promise<EtatClient> {
    verifierMotDePasse(motDePasse);
    const p = pseudo.trim();
    const body: Objet = { pseudo: p, authKey: await deriveAuthKey(pseudo, motDePasse) };
    const inv = (invitation ?? '').trim();
    if (inv) body.invitation = inv;
    return this.ouvrirPar('/api/register', body, p);
  }

  async connecter(pseudo: string, motDePasse: string): Promise<EtatClient> {
    const p = pseudo.trim();
    return this.ouvrirPar('/api/login', { pseudo: p, authKey: await deriveAuthKey(pseudo, motDePasse) }, p);
  }

  async moi(): Promise<ReponseMoi> {
    const r = await this._call('/api/me');
    return estObjet(r) ? (r as ReponseMoi) : {};
  }

  /** Ends the session on the server; forgotten on the device whatever the answer. */
  async deconnecter(): Promise<void> {
    const jeton = this.token;
    this.oublier();
    if (!texteNonVide(jeton)) return;
    try {
      await this.appeler('/api/logout', { method: 'POST' }, jeton);
    } catch {
      // The device has forgotten the session; the server lets the token expire.
    }
  }

  async changerMotDePasse(nouveau: string): Promise<unknown> {
    verifierMotDePasse(nouveau);
    if (!this.connecte || this.pseudo === null) throw nonConnecte();
    const authKey = await deriveAuthKey(this.pseudo, nouveau);
    return this._call('/api/password', { method: 'POST', body: { authKey } });
  }

  async definirEmail(adresse: string): Promise<unknown> {
    return this._call('/api/email', { method: 'POST', body: { email: adresse.trim() } });
  }

  async verifierEmail(code: string): Promise<ReponseEmail> {
    const r = await this._call('/api/email/verifier', { method: 'POST', body: { code: code.trim() } });
    return estObjet(r) ? (r as ReponseEmail) : {};
  }

  async retirerEmail(): Promise<unknown> {
    return this._call('/api/email', { method: 'DELETE' });
  }

  /** Asks for a recovery code; the server answers the same whether the account exists or not. */
  async demanderRecuperation(pseudo: string): Promise<unknown> {
    return this._call('/api/recuperation', { method: 'POST', body: { pseudo: pseudo.trim() }, auth: false });
  }

  async recupererCompte(pseudo: string, code: string, nouveau: string): Promise<EtatClient> {
    verifierMotDePasse(nouveau);
    const p = pseudo.trim();
    const body = { pseudo: p, code: code.trim(), authKey: await deriveAuthKey(pseudo, nouveau) };
    return this.ouvrirPar('/api/recuperation/confirmer', body, p);
  }

  async effacerSauvegarde(): Promise<unknown> {
    const { corps, meme } = await this.appelerSession('/api/progress', { method: 'DELETE' });
    if (meme) {
      this.version = 0;
      this.lastSyncedAt = null;
      this.sauver();
    }
    return corps;
  }

  async supprimerCompte(motDePasse: string): Promise<unknown> {
    if (!this.connecte || this.pseudo === null) throw nonConnecte();
    const authKey = await deriveAuthKey(this.pseudo, motDePasse);
    const { corps, meme } = await this.appelerSession('/api/account', { method: 'DELETE', body: { authKey } });
    if (meme) this.oublier();
    return corps;
  }

  /** Pulls the application's saved document ({ version 0, data null } when none). */
  async tirer(): Promise<Tirage> {
    const { status, corps, meme } = await this.appelerSession('/api/progress', {});
    if (!estObjet(corps) || !versionValide(corps.version)) throw reponseInvalide(status);
    const data = corps.data === undefined ? null : corps.data;
    if (meme) {
      this.version = corps.version;
      this.sauver();
    }
    return { version: corps.version, data };
  }

  /** Pushes a document based on `baseVersion`; a stale base fails with "conflit". */
  async pousser(data: unknown, baseVersion: number): Promise<Poussee> {
    const { status, corps, meme } = await this.appelerSession('/api/progress', {
      method: 'PUT',
      body: { baseVersion, data },
    });
    if (!estObjet(corps) || !versionValide(corps.version)) throw reponseInvalide(status);
    const updatedAt = typeof corps.updatedAt === 'string' ? corps.updatedAt : null;
    if (meme) {
      this.version = corps.version;
      this.lastSyncedAt = updatedAt;
      this.sauver();
    }
    return { version: corps.version, updatedAt };
  }

  /** Pull, merge, push; a conflict merges the newer copy and pushes again, `essais` pushes at most. */
  async synchroniser(local: unknown, essais = 3): Promise<ResultatSynchro> {
    const fusion = this.merge;
    if (typeof fusion !== 'function') {
      throw new SyncError('fusion_absente', 'Aucune fonction de fusion fournie.', 0);
    }
    const distant = await this.tirer();
    let candidat = distant.data != null ? await fusion(local, distant.data) : local;
    let base = distant.version;
    const max = Math.max(1, Math.floor(essais) || 1);
    for (let essai = 1; ; essai++) {
      try {
        const r = await this.pousser(candidat, base);
        return { data: candidat, version: r.version, updatedAt: r.updatedAt };
      } catch (e) {
        if (!(e instanceof SyncError) || e.code !== 'conflit' || essai >= max || !versionValide(e.version)) throw e;
        if (Object.hasOwn(e, 'data')) {
          base = e.version;
          if (e.data != null) candidat = await fusion(candidat, e.data);
        } else {
          // A conflict that does not carry the server copy: pushing over a copy never seen would lose it.
          const copie = await this.tirer();
          base = copie.version;
          if (copie.data != null) candidat = await fusion(candidat, copie.data);
        }
      }
    }
  }
}
