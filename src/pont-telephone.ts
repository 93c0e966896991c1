// Backing of the bridge on the phone: `pontTirelle` answers some calls at once (texts: base64 for bytes, JSON for
// lists and objects); the long ones are numbered calls answered later through the page's `pontReponse`.
import { b64, deb64, estB64 } from './crypto.ts';
import { estObjet } from './objet.ts';
import {
  ErreurPont,
  deballerAgent,
  entreesDepot,
  entreesZone,
  etatBiometrie,
  lireJSON,
  pageAuPremierPlan,
  texteNonVide,
  type Cote,
  type FichierRecu,
  type Hote,
  type RetourBanque,
} from './pont-commun.ts';

type Reponse = Record<string, unknown>;
/**
 * One pending numbered call: the two ends of its Promise, plus the words used when the phone
 * reports a failure without details of its own.
 */
interface Attente {
  resoudre(reponse: Reponse): void;
  rejeter(erreur: Error): void;
  /** The code of a `souci` that carries none. */
  codeParDefaut: string;
  /** The message of an empty `souci`. */
  messageParDefaut: string;
}

const MSG_ECHEC = 'Le téléphone n’a pas pu terminer l’opération.';
const MSG_EMPREINTE = 'Empreinte refusée.';
const MSG_ECRITURE = 'Écriture refusée par le téléphone.';

type Fonction = (...args: unknown[]) => unknown;

/** The top margin the phone gives: a rounded, non-negative number of pixels, 0 for a non-number. */
function marge(valeur: unknown): number {
  // A pushed 27.5 gives 28, while -5, NaN and the text "40" give 0. Texts are not converted here,
  // so a caller holding one must do that first.
  return typeof valeur === 'number' && Number.isFinite(valeur) ? Math.max(0, Math.round(valeur)) : 0;
}

/**
 * Building this side already acts on `hote`: it sets `pontReponse` and `TIRELLE_MARGE`, then asks
 * the phone once for its margin and version. Which optional groups exist (`tr`, `banque`, `depot`,
 * `biometrie`) is also settled here, from the operations `tel` offers at that moment.
 */
export function coteTelephone(hote: Hote, tel: Record<string, unknown>): Cote {
  const offre = (nom: string) => typeof tel[nom] === 'function';
  /** An immediate call: its answer, or its failure. */
  const immediat = (nom: string, ...args: unknown[]): unknown => {
    const f = tel[nom];
    // Looked up at each call, so a missing operation fails with a readable message and a code
    // instead of a TypeError.
    if (typeof f !== 'function') throw new ErreurPont('Le téléphone n’offre pas l’opération « ' + nom + ' ».', 'indisponible');
    // `tel` stays the receiver, as in a direct method call; a detached function would lose its
    // `this`.
    return (f as Fonction).apply(tel, args);
  };

  // ---- Numbered calls ----
  const attentes = new Map<string, Attente>();
  // Counts up and is not reset, so a late answer to an old call cannot settle a newer one.
  let compteur = 0;

  // Turns a call answered later into a Promise: it takes the next id, passes it to the phone as
  // first argument and waits for `pontReponse` to bring that id back. There is no time limit, so a
  // call without an answer stays pending.
  const numerote = (
    nom: string,
    args: unknown[],
    defauts: { code?: string; message?: string } = {},
  ): Promise<Reponse> =>
    new Promise<Reponse>((resoudre, rejeter) => {
      compteur += 1;
      const id = 'r' + compteur;
      // Registered before the phone is called, so an answer that comes during the call itself
      // already finds its entry.
      attentes.set(id, {
        resoudre,
        rejeter,
        codeParDefaut: defauts.code ?? 'hors_ligne',
        messageParDefaut: defauts.message ?? MSG_ECHEC,
      });
      try {
        immediat(nom, id, ...args);
      } catch (e) {
        // A call that threw will not be answered: its entry goes, but its number stays spent, so
        // after a failed "r1" the next call is "r2".
        attentes.delete(id);
        rejeter(e instanceof Error ? e : new ErreurPont(String(e)));
      }
    });

  // Where the phone delivers the answers to numbered calls, as a JSON text carrying the `id` of
  // the call. Unreadable texts and unknown ids are dropped without an error.
  hote.pontReponse = (texte: unknown): void => {
    const reponse = lireJSON(texte, null);
    if (!estObjet(reponse) || typeof reponse.id !== 'string') return;
    const attente = attentes.get(reponse.id);
    if (!attente) return;
    // Removed before settling, so a second answer with the same id finds nothing and is ignored.
    attentes.delete(reponse.id);
    // An empty text is still a failure here; a test of truthiness would turn `souci: ""` into a
    // success.
    if (reponse.souci !== undefined && reponse.souci !== null) {
      // A usable text is the message itself, an empty one gives the default of the call, and
      // another value is written out: 5 becomes "5".
      const message = texteNonVide(reponse.souci) ? reponse.souci : typeof reponse.souci === 'string' ? attente.messageParDefaut : String(reponse.souci);
      attente.rejeter(new ErreurPont(message, texteNonVide(reponse.code) ? reponse.code : attente.codeParDefaut));
    } else {
      attente.resoudre(reponse);
    }
  };

  // Strictly `true`: an `ok` holding the text "true" gives false.
  const okVrai = async (nom: string, ...args: unknown[]) => (await numerote(nom, args)).ok === true;
  /** `ok` read as JSON when it is a text (kept as the text when it does not parse). */
  const okJSON = (r: Reponse): unknown => (typeof r.ok === 'string' ? lireJSON(r.ok, r.ok) : r.ok);

  /** A fingerprint answer whose `ok` is not what was asked fails with its message and code, or the defaults. */
  const refusEmpreinte = (r: Reponse) =>
    new ErreurPont(texteNonVide(r.message) ? r.message : MSG_EMPREINTE, texteNonVide(r.code) ? r.code : 'annule');
  // A fingerprint call that fails without a code counts as "annule", where other numbered calls
  // fall back to "hors_ligne".
  const DEFAUTS_EMPREINTE = { code: 'annule', message: MSG_EMPREINTE };

  // ---- Top margin under the transparent status bar ----
  hote.TIRELLE_MARGE = (valeur: unknown): void => {
    const style = hote.document?.documentElement?.style;
    if (!style) return;
    const n = marge(valeur);
    // At 0 the property is removed rather than set to "0px", so the page falls back to its own
    // default.
    if (n > 0) style.setProperty('--marge-haut', n + 'px');
    else style.removeProperty('--marge-haut');
  };
  if (offre('margeHaut')) {
    try {
      const r = immediat('margeHaut');
      // `TIRELLE_MARGE` takes a text for 0, so an answer such as "24" becomes a number first.
      const n = typeof r === 'string' && r.trim() !== '' ? Number(r) : r;
      (hote.TIRELLE_MARGE as (v: unknown) => void)(n);
    } catch {
      // The default margin stays.
    }
  }

  let version = '';
  try {
    // The phone may give its version as a method or as a plain property; anything but a text
    // leaves it empty.
    const v = typeof tel.version === 'function' ? immediat('version') : tel.version;
    if (typeof v === 'string') version = v;
  } catch {
    version = '';
  }

  return {
    plateforme: 'telephone',
    telephone: true,
    version,
    fichiers: {
      lire: async (zone, chemin) => {
        const texte = immediat('lire', zone, chemin);
        // Null, undefined and the empty text all mean that the file is absent.
        if (texte === null || texte === undefined || texte === '') return null;
        // An answer that is not base64 is not "absent": reading it as null could let a vault be made over it.
        if (!estB64(texte)) throw new ErreurPont('Le téléphone a rendu un fichier illisible : ' + chemin, 'illisible');
        return deb64(texte);
      },
      ecrire: async (zone, chemin, octets) => {
        // "ok" is the one success. Another non-empty text is taken as the phone's own explanation
        // and becomes the message.
        const r = immediat('ecrire', zone, chemin, b64(octets));
        if (r === 'ok') return;
        throw new ErreurPont(texteNonVide(r) ? r : MSG_ECRITURE, 'ecriture_refusee');
      },
      supprimer: async (zone, chemin) => {
        immediat('supprimer', zone, chemin);
      },
      lister: async (zone, dossier) => entreesZone(lireJSON(immediat('lister', zone, dossier), [])),
    },
    effacerCoffre: async () => immediat('effacerZone', 'coffre'),
    demander: async (url, demande) => {
      // The order is fixed: address, method, body, then headers as JSON. A missing body is sent as
      // an empty text.
      const r = await numerote('demander', [url, demande.methode, demande.corps ?? '', JSON.stringify(demande.entetes)]);
      const statut = typeof r.statut === 'number' ? r.statut : Number(r.statut);
      // A status sent as "404" has become 404 by now; a missing one has become NaN and is refused
      // here.
      if (!Number.isInteger(statut)) throw new ErreurPont('Réponse illisible du téléphone.', 'reseau');
      return { statut, texte: typeof r.texte === 'string' ? r.texte : '' };
    },
    autoriserHote: (h) => okVrai('autoriserHote', h),
    enregistrer: (nom, octets, mime) => okVrai('enregistrer', nom, mime, b64(octets)),
    ouvrirDossier: async () => undefined,
    fichiersRecus: async () => {
      const liste = lireJSON(immediat('fichiersRecus'), []);
      if (!Array.isArray(liste)) return [];
      const fichiers: FichierRecu[] = [];
      for (const f of liste) {
        // One unreadable entry is skipped and the rest of the list is kept.
        if (!estObjet(f) || !estB64(f.contenu)) continue;
        fichiers.push({
          nom: typeof f.nom === 'string' ? f.nom : '',
          mime: typeof f.mime === 'string' ? f.mime : '',
          octets: deb64(f.contenu),
        });
      }
      return fichiers;
    },
    surFichiersRecus: async (rappel) => {
      // There is a single slot, so a new registration replaces the previous callback.
      hote.fichiersRecusAndroid = () => rappel();
    },
    ouvrirLien: async (url) => {
      immediat('ouvrirLien', url);
    },
    fenetre: async () => null,
    surEtatFenetre: async () => undefined,
    protegerEcran: async (actif) => {
      immediat('protegerEcran', actif);
    },
    vibrer: async (ms) => {
      immediat('vibrer', ms);
    },
    saisie: async (active) => {
      immediat('saisie', active);
    },
    surVerrouSysteme: async () => undefined,
    permissionCamera: async () => (offre('permissionCamera') ? okVrai('permissionCamera') : true),
    notifier: async (titre, texte) => {
      immediat('notifier', titre, texte);
      // True means that the call did not throw; the phone's answer is not looked at.
      return true;
    },
    aPointer: async (n) => {
      if (offre('aPointer')) immediat('aPointer', n);
    },
    premierPlan: async () => pageAuPremierPlan(hote),
    surClicNotification: async (rappel) => {
      hote.notificationAndroid = () => rappel();
    },
    tr: offre('trConnecter')
      ? {
          connecter: async () => String((await numerote('trConnecter', [])).ok ?? ''),
          appeler: async (methode, args) =>
            deballerAgent(okJSON(await numerote('trAppeler', [methode, JSON.stringify(args === undefined ? null : args)]))),
          deconnecter: async () => (await numerote('trDeconnecter', [])).ok,
        }
      : undefined,
    banque: offre('banqueAutoriser')
      ? { autoriser: async (url, retour) => okJSON(await numerote('banqueAutoriser', [String(url), String(retour)])) as RetourBanque }
      : undefined,
    arrierePlan: undefined,
    depot: offre('depotLister')
      ? {
          // The group exists as soon as `depotLister` does, so this operation needs its own check.
          dossier: async () => {
            if (!offre('depotDossier')) return '';
            const d = immediat('depotDossier');
            return typeof d === 'string' ? d : '';
          },
          choisir: async () => {
            const r = await numerote('depotChoisir', []);
            return typeof r.ok === 'string' && r.ok ? r.ok : null;
          },
          ouvrir: async () => undefined,
          lister: async () => entreesDepot(lireJSON((await numerote('depotLister', [])).ok, [])),
          lire: async (id) => {
            const r = await numerote('depotLire', [id]);
            // The bytes come in `contenu`, beside `ok` rather than inside it, and unreadable ones
            // are an error rather than an empty file.
            if (!estB64(r.contenu)) throw new ErreurPont('Fichier du dossier de dépôt illisible.', 'illisible');
            return { nom: typeof r.nom === 'string' ? r.nom : '', mime: typeof r.mime === 'string' ? r.mime : '', octets: deb64(r.contenu) };
          },
          retirer: (id) => okVrai('depotRetirer', id),
          surNouveaux: async (rappel) => {
            // The phone's push carries no count, so the callback is told 1.
            hote.depotAndroid = () => rappel(1);
          },
        }
      : undefined,
    biometrie: offre('biometrieEtat')
      ? {
          etat: async () => {
            try {
              return etatBiometrie(lireJSON(immediat('biometrieEtat'), null));
            } catch {
              return etatBiometrie(null);
            }
          },
          proteger: async (secret) => {
            const r = await numerote('biometrieProteger', [secret], DEFAUTS_EMPREINTE);
            if (r.ok !== true) throw refusEmpreinte(r);
          },
          lire: async () => {
            const r = await numerote('biometrieLire', [], DEFAUTS_EMPREINTE);
            // The secret arrives in `ok` itself, so `ok: false` or `ok: true` counts as a refusal.
            if (typeof r.ok !== 'string') throw refusEmpreinte(r);
            return r.ok;
          },
          oublier: async () => {
            if (offre('biometrieOublier')) immediat('biometrieOublier');
          },
        }
      : undefined,
    widget: async (resume) => {
      if (offre('widget')) immediat('widget', typeof resume === 'string' ? resume : JSON.stringify(resume));
    },
  };
}
