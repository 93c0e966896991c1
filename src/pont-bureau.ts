// Backing of the bridge on the desktop shell: plain asynchronous calls on `tirelleBureau`.
import { estObjet } from './objet.ts';
import {
  ErreurPont,
  deballerAgent,
  entreesDepot,
  entreesZone,
  octetsFrais,
  pageAuPremierPlan,
  texteNonVide,
  type Cote,
  type FichierDepot,
  type FichierRecu,
  type Hote,
  type RetourBanque,
} from './pont-commun.ts';

/**
 * Anchored at the start, so the same words later in a message stay. "Error invoking remote method
 * 'lire': Error: Disque plein" becomes "Disque plein".
 */
const PREFIXE_DISTANT = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * A desktop failure as the user should read it: the prefix naming the failed remote operation
 * (and one "Error: " after it) removed, the `code` kept.
 */
export function nettoyerErreurBureau(e: unknown): ErreurPont {
  // Takes the message of an Error, then of a plain object that has one, and otherwise the value as
  // text.
  const brut = e instanceof Error ? e.message : estObjet(e) && typeof e.message === 'string' ? e.message : String(e);
  const code = estObjet(e) && texteNonVide(e.code) ? e.code : undefined;
  const propre = brut.replace(PREFIXE_DISTANT, '');
  // A message made of the prefix alone ends up empty, hence the general sentence.
  return new ErreurPont(propre || 'L’application de bureau a refusé l’opération.', code);
}

type Fonction = (...args: unknown[]) => unknown;

/**
 * Builds the desktop side from whatever functions `bureau` carries. Results are checked or
 * converted before most of them are handed on, since their types are unknown here; `hote` serves
 * only for the focus test.
 */
export function coteBureau(hote: Hote, bureau: Record<string, unknown>): Cote {
  /** Calls `objet[nom]`; the failure, synchronous or not, comes back cleaned. */
  const appelerSur = async (objet: Record<string, unknown>, nom: string, ...args: unknown[]): Promise<unknown> => {
    // Looked up at each call, so a missing operation fails only when it is used, with the code
    // "indisponible".
    const f = objet[nom];
    if (typeof f !== 'function') {
      throw new ErreurPont('L’application de bureau n’offre pas l’opération « ' + nom + ' ».', 'indisponible');
    }
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // escape uncleaned. `apply` keeps `objet` as `this` for the operation.
      return await (f as Fonction).apply(objet, args);
    } catch (e) {
      throw nettoyerErreurBureau(e);
    }
  };
  const appeler = (nom: string, ...args: unknown[]) => appelerSur(bureau, nom, ...args);
  const offre = (nom: string) => typeof bureau[nom] === 'function';
  const sousGroupe = (nom: string) => (estObjet(bureau[nom]) ? bureau[nom] : null);

  // The groups are read once, when the side is built. One that is absent then stays undefined
  // below, which is how a lacking group is signalled.
  const tr = sousGroupe('tr');
  const banque = sousGroupe('banque');
  const arrierePlan = sousGroupe('arrierePlan');
  const depot = sousGroupe('depot');

  return {
    plateforme: 'bureau',
    telephone: false,
    version: typeof bureau.version === 'string' ? bureau.version : '',
    fichiers: {
      lire: async (zone, chemin) => octetsFrais(await appeler('lire', zone, chemin)),
      ecrire: async (zone, chemin, octets) => {
        // Only the view's own bytes cross, and a later change by the caller cannot reach the write.
        await appeler('ecrire', zone, chemin, octetsFrais(octets) ?? octets);
      },
      supprimer: async (zone, chemin) => {
        await appeler('supprimer', zone, chemin);
      },
      lister: async (zone, dossier) => entreesZone(await appeler('lister', zone, dossier)),
    },
    effacerCoffre: () => appeler('effacerZone', 'coffre'),
    demander: async (url, demande) => {
      // Only these three fields are passed on, whatever else `demande` may hold.
      const r = await appeler('demander', url, { methode: demande.methode, entetes: demande.entetes, corps: demande.corps });
      // An answer without a numeric status is a failure, while an HTTP error status is returned as
      // an ordinary answer.
      if (!estObjet(r) || typeof r.statut !== 'number') {
        throw new ErreurPont('Réponse illisible de l’application de bureau.', 'reseau');
      }
      return { statut: r.statut, texte: typeof r.texte === 'string' ? r.texte : '' };
    },
    // Only a strict true counts as consent; undefined or another truthy value gives false.
    autoriserHote: async (h) => (await appeler('autoriserHote', h)) === true,
    enregistrer: async (nom, octets) => (await appeler('enregistrer', nom, octets)) === true,
    ouvrirDossier: async () => {
      await appeler('ouvrirDossier');
    },
    fichiersRecus: async () => {
      const liste = await appeler('fichiersRecus');
      if (!Array.isArray(liste)) return [];
      const fichiers: FichierRecu[] = [];
      for (const f of liste) {
        if (!estObjet(f)) continue;
        const octets = octetsFrais(f.octets);
        // An entry without usable bytes is dropped, and the rest of the list is still delivered.
        if (!octets) continue;
        // The spread comes first so that the checked name, type and copied bytes replace the raw
        // ones, while extra fields survive.
        fichiers.push({
          ...f,
          nom: typeof f.nom === 'string' ? f.nom : '',
          mime: typeof f.mime === 'string' ? f.mime : '',
          octets,
        });
      }
      return fichiers;
    },
    surFichiersRecus: async (rappel) => {
      await appeler('surFichiersRecus', () => rappel());
    },
    ouvrirLien: async (url) => {
      await appeler('ouvrirLien', url);
    },
    fenetre: async (action) => {
      const r = await appeler('fenetre', action);
      // Only the two full-screen actions report a state; the others give null.
      return action === 'basculer' || action === 'quitterPleinEcran' ? r === true : null;
    },
    surEtatFenetre: async (rappel) => {
      await appeler('surEtatFenetre', (etat: unknown) => rappel(etat === true));
    },
    protegerEcran: async (actif) => {
      await appeler('protegerEcran', actif);
    },
    // Nothing is forwarded for this member or the next: both resolve at once, so callers need no
    // platform test.
    vibrer: async () => undefined,
    saisie: async () => undefined,
    surVerrouSysteme: async (rappel) => {
      await appeler('surVerrouSysteme', () => rappel());
    },
    permissionCamera: async () => true,
    // Checking `offre` first makes a shell without notifications answer false instead of rejecting
    // with "indisponible".
    notifier: async (titre, texte) => offre('notifier') && (await appeler('notifier', titre, texte)) === true,
    aPointer: async () => undefined,
    // Asks the shell when it can tell; otherwise the page's own visibility and focus decide.
    premierPlan: async () => (offre('fenetreActive') ? (await appeler('fenetreActive')) === true : pageAuPremierPlan(hote)),
    surClicNotification: async (rappel) => {
      if (offre('surClicNotification')) await appeler('surClicNotification', () => rappel());
    },
    tr: tr
      ? {
          connecter: async () => String((await appelerSur(tr, 'connecter')) ?? ''),
          // Absent arguments are sent as null. Unwrapping happens outside `appelerSur`, so a
          // failure reported by the agent keeps its own message and code.
          appeler: async (methode, args) => deballerAgent(await appelerSur(tr, 'appeler', methode, args === undefined ? null : args)),
          deconnecter: () => appelerSur(tr, 'deconnecter'),
        }
      : undefined,
    banque: banque
      ? { autoriser: async (url, retour) => (await appelerSur(banque, 'autoriser', url, retour)) as RetourBanque }
      : undefined,
    arrierePlan: arrierePlan
      ? {
          lire: async () => (await appelerSur(arrierePlan, 'lire')) === true,
          regler: async (actif) => (await appelerSur(arrierePlan, 'regler', actif === true)) === true,
        }
      : undefined,
    depot: depot
      ? {
          dossier: async () => {
            const d = await appelerSur(depot, 'dossier');
            return typeof d === 'string' ? d : '';
          },
          choisir: async () => {
            const d = await appelerSur(depot, 'choisir');
            // An empty path counts as no choice, so callers have only null to test.
            return typeof d === 'string' && d ? d : null;
          },
          ouvrir: async () => {
            await appelerSur(depot, 'ouvrir');
          },
          lister: async () => entreesDepot(await appelerSur(depot, 'lister')),
          lire: async (id): Promise<FichierDepot> => {
            const f = await appelerSur(depot, 'lire', id);
            const octets = estObjet(f) ? octetsFrais(f.octets) : null;
            // Unlike `lister`, which yields a list in any case, a single file that cannot be read
            // must fail: an empty result would pass for a real file.
            if (!estObjet(f) || !octets) throw new ErreurPont('Fichier du dossier de dépôt illisible.', 'illisible');
            return { nom: typeof f.nom === 'string' ? f.nom : '', mime: typeof f.mime === 'string' ? f.mime : '', octets };
          },
          retirer: async (id) => (await appelerSur(depot, 'retirer', id)) === true,
          surNouveaux: async (rappel) => {
            // A missing, zero or malformed count is reported as 1, so the callback always
            // announces at least one new file.
            await appelerSur(depot, 'surNouveaux', (n: unknown) => rappel(typeof n === 'number' && n > 0 ? n : 1));
          },
        }
      : undefined,
    biometrie: undefined,
    widget: async () => undefined,
  };
}
