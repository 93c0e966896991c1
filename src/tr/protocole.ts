// Protocol parameters of the broker agent: hosts, parameter sets, subscription names and errors.
// This folder runs in the broker's window on its own: of the page's modules it bundles only `objet` (no state, no
// global); the page takes the subscription rule from here and the broker's time reader from methodes.

export const HOTE = 'https://api.traderepublic.com';
export const SOCKET = 'wss://api.traderepublic.com';
export const CLIENT_ID = 'app.traderepublic.com';
export const LANGUE = 'de';
export const ROUTE_SESSION = '/api/v1/auth/web/session';
/** An unforced renewal is skipped while the last successful one is younger than this. */
export const RENOUVELER = 240_000;
export const DELAI_CONNEXION = 20_000;
export const DELAI_DEMANDE = 20_000;
/** The longest answer text (UTF-16 code units) the agent decodes: the broker's answers are a few hundred kB at most. */
export const TAILLE_REPONSE_MAX = 16_000_000;
/** Codes and messages that name an authentication or login problem. */
export const NON_CONNECTE = /AUTH|UNAUTHORIZED|SESSION|FORBIDDEN|LOGIN/i;

export const ROLES = [
  'cash',
  'transactions',
  'journal',
  'detail',
  'instrument',
  'ticker',
  'historique',
  'historiqueLeger',
] as const;
export type Role = (typeof ROLES)[number];
export type Abonnements = Record<Role, string>;

/** The roots that a name of each role may have. */
export const RACINES: Readonly<Record<Role, readonly string[]>> = Object.freeze({
  cash: ['cash', 'availableCash'],
  transactions: ['timelineTransactions'],
  journal: ['timelineActivityLog'],
  detail: ['timelineDetail'],
  instrument: ['instrument'],
  ticker: ['ticker'],
  historique: ['aggregateHistory'],
  historiqueLeger: ['aggregateHistoryLight'],
});

export interface Parametres {
  connexion: number;
  clientVersion: string;
  platformVersion: string;
}

export interface Proto extends Parametres {
  abonnements: Abonnements;
}

export function protoDeDepart(): Proto {
  return {
    connexion: 31,
    clientVersion: '5582',
    platformVersion: 'chrome - 94.0.4606',
    abonnements: {
      cash: 'cash',
      transactions: 'timelineTransactions',
      journal: 'timelineActivityLog',
      detail: 'timelineDetailV2',
      instrument: 'instrument',
      ticker: 'ticker',
      historique: 'aggregateHistory',
      historiqueLeger: 'aggregateHistoryLight',
    },
  };
}

/** The broker web app's later parameters, tried when the first ones are refused or time out. */
export const SECOURS: Readonly<Parametres> = Object.freeze({
  connexion: 35,
  clientVersion: '2.2649.28',
  platformVersion: 'chrome - 156.0.8078',
});

function estRole(role: unknown): role is Role {
  return typeof role === 'string' && (ROLES as readonly string[]).includes(role);
}

/** True when `nom` is an allowed reading subscription for `role`: a root, alone or followed by V and 1–2 digits. */
export function permis(role: unknown, nom: unknown): boolean {
  if (!estRole(role) || typeof nom !== 'string') return false;
  return RACINES[role].some(
    (racine) => nom === racine || (nom.startsWith(racine) && /^V[0-9]{1,2}$/.test(nom.slice(racine.length))),
  );
}

export function connexionValide(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 99;
}

export function clientVersionValide(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9]{1,8}$/.test(v);
}

export function platformVersionValide(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z]{2,12} - [0-9.]{1,20}$/.test(v);
}

/** The first frame of a connection: the connect message's keys in the broker web app's order. */
export function trameConnexion(p: Parametres): string {
  const message = {
    locale: LANGUE,
    platformId: 'webtrading',
    platformVersion: p.platformVersion,
    clientId: CLIENT_ID,
    clientVersion: p.clientVersion,
  };
  return 'connect ' + p.connexion + ' ' + JSON.stringify(message);
}

export interface ErreurTR extends Error {
  code: string;
}

export function erreur(code: string, message: string): ErreurTR {
  const e = new Error(message) as ErreurTR;
  e.code = code;
  return e;
}

export function codeDe(e: unknown): string {
  if (e !== null && typeof e === 'object') {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return 'erreur';
}

export function messageDe(e: unknown): string {
  try {
    if (e !== null && typeof e === 'object') {
      const message = (e as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
    return String(e);
  } catch {
    return 'Erreur inconnue.';
  }
}

export const MESSAGES = {
  impossible: 'Connexion à Trade Republic impossible.',
  perdue: 'Connexion à Trade Republic perdue.',
  delaiConnexion: 'Trade Republic ne répond pas à la connexion.',
  ferme: 'Connexion fermée.',
  fermeParCourtier: 'Trade Republic a fermé la demande.',
  illisible: 'Réponse illisible de Trade Republic.',
  tropGrande: 'Réponse trop volumineuse de Trade Republic.',
  refusDemande: 'Trade Republic a refusé la demande.',
  session: 'La session Trade Republic a expiré.',
  inconnue: 'Demande inconnue.',
  incomplete: 'Demande incomplète.',
} as const;

export function messageDelai(type: unknown): string {
  return 'Trade Republic ne répond pas (demande « ' + String(type) + ' »).';
}

export function messageRefus(trame: string): string {
  return 'Trade Republic a refusé la connexion (« ' + trame.slice(0, 24) + ' »).';
}
