// Installs the agent's entry object `__tirelleTR` on the window that runs it.
import { ConnexionTR, type GlobalAgent } from './connexion.ts';
import { appliquerDifference } from './difference.ts';
import { appeler, creerMethodes } from './methodes.ts';
import { permis, type ErreurTR } from './protocole.ts';
import type { EtatProtocole } from './connexion.ts';

export const VERSION = 4;

export interface EntreeTR {
  version: number;
  appeler(methode: unknown, args?: unknown): Promise<string>;
  lancer(id: unknown, methode: unknown, argsJson?: unknown): void;
  fermer(): void;
  _essai: {
    appliquerDifference(precedent: string, difference: string): string;
    permis(role: unknown, nom: unknown): boolean;
    protocole(): EtatProtocole;
  };
}

export type { ErreurTR };

function existante(g: GlobalAgent): EntreeTR | null {
  try {
    const e = g['__tirelleTR'] as { version?: unknown } | null | undefined;
    return e !== null && typeof e === 'object' && e.version === VERSION ? (e as EntreeTR) : null;
  } catch {
    return null;
  }
}

/** Installs the entry object on `g` and returns it, or returns the one already there in version 4. */
export function installer(g: object): EntreeTR {
  const fenetre = g as GlobalAgent;
  const deja = existante(fenetre);
  if (deja) return deja;
  let priseRemplacee: unknown;
  let requeteRemplacee: unknown;
  try {
    priseRemplacee = fenetre['__tirelleTRSocket'];
    requeteRemplacee = fenetre['__tirelleTRFetch'];
  } catch {
    priseRemplacee = undefined;
    requeteRemplacee = undefined;
  }
  const c = new ConnexionTR(fenetre, priseRemplacee, requeteRemplacee);
  const methodes = creerMethodes(c);
  const entree: EntreeTR = {
    version: VERSION,
    appeler: (methode, args) => appeler(c, methodes, methode, args),
    lancer(id, methode, argsJson) {
      let args: unknown = null;
      if (typeof argsJson === 'string' && argsJson !== '') {
        try {
          args = JSON.parse(argsJson);
        } catch {
          args = null;
        }
      }
      void appeler(c, methodes, methode, args).then((texte) => {
        try {
          const retour = fenetre['TirelleRetour'] as { rendre?: unknown } | null | undefined;
          if (retour && typeof retour.rendre === 'function') {
            (retour.rendre as (id: string, texte: string) => void).call(retour, String(id), texte);
          }
        } catch {
          // without a way back the answer is dropped
        }
      });
    },
    fermer: () => c.fermer(),
    _essai: {
      appliquerDifference,
      permis,
      protocole: () => c.protocole(),
    },
  };
  fenetre['__tirelleTR'] = entree;
  return entree;
}
