// A small stand-in for the broker's API host, on 127.0.0.1: the web-session route, a WebSocket at the
// root that speaks the broker's text frames, and a stand-in web-app page that sets the session cookie.
// It logs every request and frame, and records every protocol fault of the agent in `fautes`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const COOKIE = 'tr_session';
const ROUTE_SESSION = '/api/v1/auth/web/session';
const CLES_CONNEXION = ['locale', 'platformId', 'platformVersion', 'clientId', 'clientVersion'];
/** Reading subscriptions only; anything else leaving the agent is a fault. */
const LECTURE = /^(cash|availableCash|timelineTransactions|timelineActivityLog|timelineDetail|instrument|ticker|aggregateHistory|aggregateHistoryLight)(V[0-9]{1,2})?$/;

export type Charge = Record<string, unknown> & { type: string };

/** How the server answers one subscription. */
export type Reponse =
  | { A: unknown }
  | { D: unknown }
  | { E: unknown | null }
  | { C: true }
  | { silence: true }
  | { apres: number; puis: Reponse };

export type ModeConnexion = 'connected' | 'refus' | 'muet';

export interface Trace {
  sens: 'http' | 'upgrade' | 'recu' | 'envoye';
  texte: string;
  cookie?: boolean;
}

interface Abonnement {
  type: string;
  regle: boolean;
}

interface Client {
  ws: WebSocket;
  connecte: boolean;
  subs: Map<string, Abonnement>;
}

export const REFUS = 'REFUSED_CLIENT_VERSION_OUTDATED please update';

export class ServeurCourtier {
  statutSession = 200;
  /** The session route answers 401 to a request without the session cookie. */
  exigerCookie = false;
  visitesSession = 0;
  /** Per connect number: answer "connected", a refusal line, or nothing. */
  modes = new Map<number, ModeConnexion>();
  /** Answers per subscription type; the default is silence. */
  reponses: Record<string, (charge: Charge) => Reponse> = {};
  readonly trace: Trace[] = [];
  readonly fautes: string[] = [];
  /** The most subscriptions open at once, per type. */
  readonly maxOuverts = new Map<string, number>();
  private readonly clients = new Set<Client>();
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private port = 0;

  constructor() {
    this.http = createServer((req, res) => this.surRequete(req, res));
    this.wss = new WebSocketServer({ noServer: true });
    this.http.on('upgrade', (req, socket, tete) => {
      this.trace.push({ sens: 'upgrade', texte: req.url ?? '', cookie: aCookie(req) });
      if (req.url !== '/') {
        this.fautes.push('connexion ailleurs qu’à la racine : ' + String(req.url));
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, tete, (ws) => this.surConnexion(ws));
    });
  }

  async demarrer(): Promise<this> {
    await new Promise<void>((r) => this.http.listen(0, '127.0.0.1', r));
    this.port = (this.http.address() as AddressInfo).port;
    return this;
  }

  async arreter(): Promise<void> {
    for (const c of this.clients) c.ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await new Promise<void>((r) => this.http.close(() => r()));
  }

  get adresse(): string {
    return 'http://127.0.0.1:' + String(this.port);
  }

  get adresseWs(): string {
    return 'ws://127.0.0.1:' + String(this.port);
  }

  get numeroPort(): number {
    return this.port;
  }

  /** The "sub" payloads received, in order. */
  subs(): Charge[] {
    return this.trace
      .filter((t) => t.sens === 'recu' && t.texte.startsWith('sub '))
      .map((t) => JSON.parse(t.texte.slice(t.texte.indexOf(' ', 4) + 1)) as Charge);
  }

  /** Subscriptions that got their answer on a still-open socket but no "unsub". */
  sansDesabonnement(): string[] {
    const manquants: string[] = [];
    for (const c of this.clients) {
      if (c.ws.readyState !== 1) continue;
      for (const [id, s] of c.subs) if (s.regle) manquants.push(id + ' ' + s.type);
    }
    return manquants;
  }

  /** Sends a frame to every connected socket (late frames, junk). */
  envoyer(trame: string): void {
    for (const c of this.clients) if (c.connecte) this.emettre(c, trame);
  }

  /** Closes every connection, requests pending or not. */
  fermerConnexions(): void {
    for (const c of this.clients) c.ws.close();
  }

  get connexionsOuvertes(): number {
    return [...this.clients].filter((c) => c.ws.readyState === 1).length;
  }

  private surRequete(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origine = req.headers.origin;
    this.trace.push({ sens: 'http', texte: (req.method ?? '') + ' ' + url.pathname, cookie: aCookie(req) });
    if (origine) {
      // the broker's API answers its own web app with credentials
      res.setHeader('Access-Control-Allow-Origin', origine);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    if (url.pathname === ROUTE_SESSION && req.method === 'GET') {
      this.visitesSession += 1;
      res.statusCode = this.exigerCookie && !aCookie(req) ? 401 : this.statutSession;
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-store');
      // a body and a header the agent must never need: it reads the status only
      res.setHeader('X-Jeton', 'ne-pas-lire');
      res.end(JSON.stringify({ jeton: 'ne-pas-lire' }));
      return;
    }
    if (url.pathname === '/' && req.method === 'GET') {
      // the broker's own web app, where the user logs in; here it just sets the session cookie
      const domaine = url.searchParams.get('domaine');
      if (!url.searchParams.has('sanscookie')) {
        res.setHeader(
          'Set-Cookie',
          COOKIE + '=s3cr3t; Path=/; HttpOnly; SameSite=Lax' + (domaine ? '; Domain=' + domaine : ''),
        );
      }
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><html><head><title>Courtier</title></head><body><p>Connecté</p></body></html>');
      return;
    }
    res.statusCode = 404;
    res.end();
  }

  private surConnexion(ws: WebSocket): void {
    const client: Client = { ws, connecte: false, subs: new Map() };
    this.clients.add(client);
    ws.on('message', (donnees, binaire) => {
      const trame = binaire ? '<binaire>' : String(donnees);
      this.trace.push({ sens: 'recu', texte: trame });
      try {
        this.surTrame(client, trame);
      } catch (e) {
        this.fautes.push('erreur du serveur : ' + String(e));
      }
    });
  }

  private emettre(c: Client, trame: string): void {
    if (c.ws.readyState !== 1) return;
    this.trace.push({ sens: 'envoye', texte: trame });
    c.ws.send(trame);
  }

  private surTrame(c: Client, trame: string): void {
    if (!c.connecte) {
      const m = /^connect ([0-9]+) (\{.*\})$/s.exec(trame);
      if (!m) {
        this.fautes.push('première trame inattendue : ' + trame.slice(0, 40));
        return;
      }
      const message = JSON.parse(m[2] as string) as Record<string, unknown>;
      if (Object.keys(message).join(',') !== CLES_CONNEXION.join(',')) {
        this.fautes.push('message de connexion mal ordonné : ' + Object.keys(message).join(','));
      }
      const mode = this.modes.get(Number(m[1])) ?? 'connected';
      if (mode === 'connected') {
        c.connecte = true;
        this.emettre(c, 'connected');
      } else if (mode === 'refus') {
        this.emettre(c, REFUS);
      }
      return;
    }
    const sub = /^sub ([0-9]+) (\{.*\})$/s.exec(trame);
    if (sub) {
      const id = sub[1] as string;
      const charge = JSON.parse(sub[2] as string) as Charge;
      if (typeof charge.type !== 'string' || !LECTURE.test(charge.type)) {
        this.fautes.push('abonnement refusé : ' + String(charge.type));
      }
      if (c.subs.has(id)) this.fautes.push('identifiant réutilisé : ' + id);
      c.subs.set(id, { type: charge.type, regle: false });
      const ouverts = [...c.subs.values()].filter((s) => s.type === charge.type).length;
      this.maxOuverts.set(charge.type, Math.max(this.maxOuverts.get(charge.type) ?? 0, ouverts));
      const repondre = this.reponses[charge.type];
      this.jouer(c, id, repondre ? repondre(charge) : { silence: true });
      return;
    }
    const unsub = /^unsub ([0-9]+)$/.exec(trame);
    if (unsub) {
      const id = unsub[1] as string;
      if (!c.subs.delete(id)) this.fautes.push('désabonnement inconnu : ' + id);
      return;
    }
    this.fautes.push('trame inattendue : ' + trame.slice(0, 40));
  }

  private jouer(c: Client, id: string, r: Reponse): void {
    const regler = (): void => {
      const s = c.subs.get(id);
      if (s) s.regle = true;
    };
    if ('apres' in r) {
      setTimeout(() => this.jouer(c, id, r.puis), r.apres);
    } else if ('A' in r) {
      regler();
      this.emettre(c, id + ' A' + JSON.stringify(r.A));
    } else if ('D' in r) {
      // rebuilt from an empty previous text: one encoded insert
      regler();
      this.emettre(c, id + ' D=0\t+' + encodeURIComponent(JSON.stringify(r.D)) + '\t-0');
    } else if ('E' in r) {
      regler();
      this.emettre(c, id + ' E' + (r.E === null ? '' : JSON.stringify(r.E)));
    } else if ('C' in r) {
      regler();
      this.emettre(c, id + ' C');
    }
  }
}

function aCookie(req: IncomingMessage): boolean {
  return (req.headers.cookie ?? '').split(/;\s*/).some((p) => p.startsWith(COOKIE + '='));
}

/** The two feeds of the fixture, served by cursor. */
export interface Flux {
  pages: Record<string, { items: unknown[]; cursors?: { after?: string } }>;
}

export function servirFlux(flux: Flux): (charge: Charge) => Reponse {
  return (charge) => {
    const cle = charge['after'] === null ? '' : String(charge['after']);
    const page = flux.pages[cle];
    return page ? { D: page } : { E: { errors: [{ errorCode: 'BAD_CURSOR', errorMessage: 'Curseur inconnu' }] } };
  };
}
