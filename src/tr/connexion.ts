// The agent's one connection to the broker: session renewal, opening with its fallback,
// frames, requests that settle once, and closing.
import { estObjet } from '../objet.ts';
import { appliquerDifference } from './difference.ts';
import {
  DELAI_CONNEXION,
  DELAI_DEMANDE,
  HOTE,
  MESSAGES,
  RENOUVELER,
  ROLES,
  ROUTE_SESSION,
  SECOURS,
  SOCKET,
  TAILLE_REPONSE_MAX,
  clientVersionValide,
  codeDe,
  connexionValide,
  erreur,
  messageDelai,
  messageRefus,
  permis,
  platformVersionValide,
  protoDeDepart,
  trameConnexion,
  type Parametres,
  type Proto,
  type Role,
} from './protocole.ts';

/** The part of a WebSocket the agent uses; "open" is `readyState === 1`. */
export interface PriseTR {
  readyState: number;
  onopen: ((ev?: unknown) => void) | null;
  onmessage: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  send(trame: string): void;
  close(): void;
}

export type FabriquePrise = new (url: string) => PriseTR;
export type RequeteHttp = (url: string, options: Record<string, unknown>) => Promise<unknown>;

/** The window the agent runs in, looked up at call time. */
export type GlobalAgent = Record<string, unknown>;

export interface ReponseSession {
  status: number;
}

interface Demande {
  precedent: string;
  prise: PriseTR;
  reussir: (valeur: unknown) => void;
  echouer: (e: unknown) => void;
  minuteur: unknown;
  type: unknown;
}

export interface EtatProtocole extends Proto {
  secoursPris: boolean;
}

const OUVERTE = 1;
const SANS_REPONSE: unique symbol = Symbol('sans réponse');

function aPropre(o: object, cle: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, cle);
}

export class ConnexionTR {
  private readonly g: GlobalAgent;
  private readonly priseRemplacee: unknown;
  private readonly requeteRemplacee: unknown;
  private proto: Proto = protoDeDepart();
  private secoursPris = false;
  private prise: PriseTR | null = null;
  private ouverture: Promise<PriseTR> | null = null;
  private abandonner: (() => void) | null = null;
  /** The socket of the connection attempt in progress, closed when the opening is abandoned. */
  private essai: PriseTR | null = null;
  /** Raised each time the connection and any opening are forgotten; an older opening then gives up. */
  private generation = 0;
  private numero = 0;
  private readonly demandes = new Map<string, Demande>();
  private renouveleLe = 0;

  constructor(g: GlobalAgent, priseRemplacee: unknown, requeteRemplacee: unknown) {
    this.g = g;
    this.priseRemplacee = priseRemplacee;
    this.requeteRemplacee = requeteRemplacee;
  }

  // ---- platform, looked up on the window at call time ----

  private maintenant(): number {
    const d = this.g['Date'] as { now?: unknown } | undefined;
    return d && typeof d.now === 'function' ? Number((d.now as () => number).call(d)) : Date.now();
  }

  private minuter(faire: () => void, ms: number): unknown {
    const st = this.g['setTimeout'];
    if (typeof st !== 'function') return undefined;
    return (st as (f: () => void, ms: number) => unknown).call(this.g, faire, ms);
  }

  private arreter(minuteur: unknown): void {
    if (minuteur === undefined) return;
    const ct = this.g['clearTimeout'];
    if (typeof ct === 'function') {
      try {
        (ct as (m: unknown) => void).call(this.g, minuteur);
      } catch {
        // a timer that cannot be stopped fires into a settled request, which ignores it
      }
    }
  }

  // ---- parameters ----

  /** The current name of a role's subscription. */
  A(role: Role): string {
    return this.proto.abonnements[role];
  }

  protocole(): EtatProtocole {
    return {
      connexion: this.proto.connexion,
      clientVersion: this.proto.clientVersion,
      platformVersion: this.proto.platformVersion,
      abonnements: { ...this.proto.abonnements },
      secoursPris: this.secoursPris,
    };
  }

  /** Takes the valid parameters the page hands over; anything invalid leaves the current value. */
  regler(p: unknown): void {
    if (!estObjet(p)) return;
    const avant = this.proto;
    const suivant: Proto = { ...avant, abonnements: { ...avant.abonnements } };
    if (connexionValide(p['connexion'])) suivant.connexion = p['connexion'];
    if (clientVersionValide(p['clientVersion'])) suivant.clientVersion = p['clientVersion'];
    if (platformVersionValide(p['platformVersion'])) suivant.platformVersion = p['platformVersion'];
    const abo = p['abonnements'];
    if (estObjet(abo)) {
      for (const role of ROLES) {
        if (!aPropre(abo, role)) continue;
        const nom = abo[role];
        if (permis(role, nom)) suivant.abonnements[role] = nom as string;
      }
    }
    const change =
      suivant.connexion !== avant.connexion ||
      suivant.clientVersion !== avant.clientVersion ||
      suivant.platformVersion !== avant.platformVersion;
    this.proto = suivant;
    if (change) {
      this.secoursPris = false;
      this.fermer();
    }
  }

  // ---- session renewal ----

  /** Renews the broker's web session; only a 401 fails ("session"), anything else lets the connection decide. */
  async renouveler(force: boolean): Promise<ReponseSession | null> {
    if (!force && this.renouveleLe !== 0 && this.maintenant() - this.renouveleLe < RENOUVELER) return null;
    const requete = typeof this.requeteRemplacee === 'function' ? this.requeteRemplacee : this.g['fetch'];
    let reponse: unknown;
    let minuteur: unknown;
    try {
      if (typeof requete !== 'function') return null;
      const envoi = (requete as RequeteHttp).call(this.g, HOTE + ROUTE_SESSION, {
        method: 'GET',
        credentials: 'include',
        cache: 'no-store',
      });
      // a route that never answers counts as a network failure once the connection's time is spent
      const attente = new Promise<typeof SANS_REPONSE>((fin) => {
        minuteur = this.minuter(() => fin(SANS_REPONSE), DELAI_CONNEXION);
      });
      reponse = await Promise.race([envoi, attente]);
    } catch {
      return null;
    } finally {
      this.arreter(minuteur);
    }
    if (reponse === SANS_REPONSE) return null;
    let statut: number;
    try {
      statut = Number((reponse as { status?: unknown } | null)?.status);
    } catch {
      return null;
    }
    if (!Number.isInteger(statut)) return null;
    if (statut === 401) throw erreur('session', MESSAGES.session);
    if (statut >= 200 && statut < 300) this.renouveleLe = this.maintenant();
    return { status: statut };
  }

  // ---- connection ----

  /** One connection attempt with one parameter set; completes once the broker said "connected". */
  private brancher(p: Parametres): Promise<PriseTR> {
    return new Promise<PriseTR>((resoudre, rejeter) => {
      let prise: PriseTR;
      try {
        const Fabrique = typeof this.priseRemplacee === 'function' ? this.priseRemplacee : this.g['WebSocket'];
        if (typeof Fabrique !== 'function') throw new Error('WebSocket absent');
        prise = new (Fabrique as FabriquePrise)(SOCKET);
        this.essai = prise;
      } catch {
        rejeter(erreur('hors_ligne', MESSAGES.impossible));
        return;
      }
      let prete = false;
      let fini = false;
      const fermerPrise = (): void => {
        try {
          prise.close();
        } catch {
          // already closed
        }
      };
      const echouer = (e: Error): void => {
        if (fini) return;
        fini = true;
        if (this.essai === prise) this.essai = null;
        this.arreter(minuteur);
        fermerPrise();
        rejeter(e);
      };
      const minuteur = this.minuter(() => echouer(erreur('delai', MESSAGES.delaiConnexion)), DELAI_CONNEXION);
      prise.onopen = () => {
        if (fini) return;
        try {
          prise.send(trameConnexion(p));
        } catch {
          echouer(erreur('hors_ligne', MESSAGES.impossible));
        }
      };
      prise.onmessage = (ev?: unknown) => {
        try {
          const trame = texteDe(ev);
          if (prete) {
            if (this.prise === prise) this.surMessage(trame);
            return;
          }
          if (fini) return;
          if (trame === 'connected') {
            prete = true;
            fini = true;
            if (this.essai === prise) this.essai = null;
            this.arreter(minuteur);
            resoudre(prise);
          } else {
            echouer(erreur('refus', messageRefus(trame)));
          }
        } catch {
          // a frame the agent cannot handle changes nothing
        }
      };
      prise.onerror = () => {
        if (prete) return;
        echouer(erreur('hors_ligne', MESSAGES.impossible));
      };
      prise.onclose = () => {
        try {
          if (!prete) {
            echouer(erreur('hors_ligne', MESSAGES.impossible));
            return;
          }
          if (this.prise === prise) {
            this.prise = null;
            this.echouerTout();
          }
        } catch {
          // nothing may escape an event handler
        }
      };
    });
  }

  /** The open connection, the opening in progress, or a new opening. */
  private ouvrir(): Promise<PriseTR> {
    if (this.prise && this.prise.readyState === OUVERTE) return Promise.resolve(this.prise);
    if (this.ouverture) return this.ouverture;
    if (this.prise) {
      // a connection that is no longer open is dropped with its requests before a new one starts
      const ancienne = this.prise;
      this.prise = null;
      this.echouerTout();
      try {
        ancienne.close();
      } catch {
        // already closed
      }
    }
    const generation = this.generation;
    const ouverture = new Promise<PriseTR>((resoudre, rejeter) => {
      // fermer() abandons the opening: its waiters fail at once, and whatever it still opens is closed
      this.abandonner = () => rejeter(erreur('ferme', MESSAGES.ferme));
      this.nouvelleOuverture(generation).then(
        (prise) => {
          if (generation !== this.generation) {
            try {
              prise.close();
            } catch {
              // already closed
            }
            rejeter(erreur('ferme', MESSAGES.ferme));
            return;
          }
          this.prise = prise;
          resoudre(prise);
        },
        (e: unknown) => rejeter(generation !== this.generation ? erreur('ferme', MESSAGES.ferme) : e),
      );
    });
    const oublier = (): void => {
      if (this.ouverture === ouverture) {
        this.ouverture = null;
        this.abandonner = null;
      }
    };
    ouverture.then(oublier, oublier);
    this.ouverture = ouverture;
    return ouverture;
  }

  private async nouvelleOuverture(generation: number): Promise<PriseTR> {
    await this.renouveler(false);
    if (generation !== this.generation) throw erreur('ferme', MESSAGES.ferme);
    const secours = this.secoursPris;
    const parametres: Parametres = secours ? { ...SECOURS } : { ...this.proto };
    try {
      return await this.brancher(parametres);
    } catch (premiere) {
      const code = codeDe(premiere);
      if (secours || (code !== 'refus' && code !== 'delai')) throw premiere;
      if (generation !== this.generation) throw premiere;
      let prise: PriseTR;
      try {
        prise = await this.brancher({ ...SECOURS });
      } catch {
        throw premiere;
      }
      if (generation === this.generation) this.secoursPris = true;
      return prise;
    }
  }

  // ---- frames and requests ----

  private surMessage(trame: string): void {
    const espace = trame.indexOf(' ');
    if (espace < 0) return;
    const id = trame.slice(0, espace);
    const demande = this.demandes.get(id);
    if (!demande) return;
    const code = trame.charAt(espace + 1);
    const corps = trame.slice(espace + 2).replace(/^\s+/, '');
    if (code === 'A' || code === 'D') {
      // an answer far beyond any the broker gives is refused before it is rebuilt or decoded
      const texte =
        corps.length > TAILLE_REPONSE_MAX ? '' : code === 'A' ? corps : appliquerDifference(demande.precedent, corps);
      if (corps.length > TAILLE_REPONSE_MAX || texte.length > TAILLE_REPONSE_MAX) {
        this.regler1(id, demande, erreur('illisible', MESSAGES.tropGrande), false);
        return;
      }
      demande.precedent = texte;
      let valeur: unknown;
      try {
        valeur = texte === '' ? {} : JSON.parse(texte);
      } catch {
        this.regler1(id, demande, erreur('illisible', MESSAGES.illisible), false);
        return;
      }
      this.regler1(id, demande, valeur, true);
    } else if (code === 'E') {
      this.regler1(id, demande, erreurCourtier(corps), false);
    } else if (code === 'C') {
      this.regler1(id, demande, erreur('ferme', MESSAGES.fermeParCourtier), false);
    }
  }

  /** Settles a request once: its timer stops, it leaves the registry, and its subscription ends. */
  private regler1(id: string, demande: Demande, resultat: unknown, reussi: boolean): void {
    if (this.demandes.get(id) !== demande) return;
    this.demandes.delete(id);
    this.arreter(demande.minuteur);
    if (demande.prise === this.prise && demande.prise.readyState === OUVERTE) {
      try {
        demande.prise.send('unsub ' + id);
      } catch {
        // the subscription ends with the connection anyway
      }
    }
    if (reussi) demande.reussir(resultat);
    else demande.echouer(resultat);
  }

  private echouerTout(): void {
    const enCours = [...this.demandes.entries()];
    this.demandes.clear();
    for (const [, demande] of enCours) {
      this.arreter(demande.minuteur);
      demande.echouer(erreur('ferme', MESSAGES.ferme));
    }
  }

  /** One subscription whose first answer is the result. */
  async demander(charge: { type: string } & Record<string, unknown>, delai: number = DELAI_DEMANDE): Promise<unknown> {
    const prise = await this.ouvrir();
    this.numero += 1;
    const id = String(this.numero);
    return new Promise<unknown>((reussir, echouer) => {
      const demande: Demande = { precedent: '', prise, reussir, echouer, minuteur: undefined, type: charge.type };
      this.demandes.set(id, demande);
      demande.minuteur = this.minuter(
        () => this.regler1(id, demande, erreur('delai', messageDelai(demande.type)), false),
        delai,
      );
      try {
        if (prise !== this.prise || prise.readyState !== OUVERTE) throw new Error('fermée');
        prise.send('sub ' + id + ' ' + JSON.stringify(charge));
      } catch {
        this.regler1(id, demande, erreur('hors_ligne', MESSAGES.perdue), false);
      }
    });
  }

  /** Closes the connection; pending requests and any opening fail with "ferme". */
  fermer(): void {
    this.generation += 1;
    const prise = this.prise;
    const essai = this.essai;
    const abandonner = this.abandonner;
    this.prise = null;
    this.essai = null;
    this.ouverture = null;
    this.abandonner = null;
    for (const p of [prise, essai]) {
      if (!p) continue;
      try {
        p.close();
      } catch {
        // already closed
      }
    }
    abandonner?.();
    this.echouerTout();
  }
}

function texteDe(ev: unknown): string {
  return String(ev !== null && typeof ev === 'object' ? (ev as { data?: unknown }).data : ev);
}

function texteOuNombre(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The error of an E frame: the first element of its `errors` list. */
function erreurCourtier(corps: string): Error {
  let lu: unknown = {};
  try {
    lu = corps === '' ? {} : JSON.parse(corps);
  } catch {
    lu = {};
  }
  const liste = estObjet(lu) ? lu['errors'] : undefined;
  const premiere = Array.isArray(liste) && estObjet(liste[0]) ? liste[0] : {};
  const code = texteOuNombre(premiere['errorCode']);
  const message = texteOuNombre(premiere['errorMessage']) ?? code ?? MESSAGES.refusDemande;
  return erreur(code ?? 'erreur', message);
}
