// The native bridge: every device operation of the page goes through `pont`. Three backings, chosen once at load:
// the desktop shell (`tirelleBureau`), the phone app (`pontTirelle`), or, in a plain browser, a fallback that keeps
// the files in IndexedDB. Loading touches no DOM global and does no I/O, so that plain Node can import it.
import { estObjet } from './objet.ts';
import { coteBureau } from './pont-bureau.ts';
import {
  ErreurPont,
  ZONES,
  lienValide,
  promesse,
  type Cote,
  type Demande,
  type EntreeZone,
  type GroupeArrierePlan,
  type GroupeBanque,
  type GroupeBiometrie,
  type GroupeDepot,
  type GroupeTr,
  type Hote,
  type NomZone,
  type OptionsDemande,
  type Plateforme,
  type Pont,
  type ZoneStockage,
} from './pont-commun.ts';
import { coteNavigateur } from './pont-navigateur.ts';
import { coteTelephone } from './pont-telephone.ts';

export { ErreurPont, lienValide };
export type {
  ActionFenetre,
  EntreeDepot,
  EtatBiometrie,
  FichierDepot,
  FichierRecu,
  GroupeArrierePlan,
  GroupeBanque,
  GroupeBiometrie,
  GroupeDepot,
  GroupeTr,
  NomZone,
  OptionsDemande,
  Plateforme,
  Pont,
  ReponseHttp,
  RetourBanque,
} from './pont-commun.ts';

/**
 * The "+" refuses an empty piece, and the anchors make the whole piece match, so a space, a
 * backslash or an accented letter is enough to fail it.
 */
const MOTIF_PIECE = /^[A-Za-z0-9._-]+$/;

/** A path inside a zone: 1 to 199 characters, pieces of [A-Za-z0-9._-] split on "/", none "." or "..". */
export function cheminValide(chemin: unknown): boolean {
  // The type test comes first because callers may pass a value of unknown type; reading `length`
  // on null or undefined would throw instead of answering false.
  if (typeof chemin !== 'string' || chemin.length < 1 || chemin.length > 199) return false;
  for (const piece of chemin.split('/')) {
    // Since `split` yields an empty string around a stray slash, "/a", "a/" and "a//b" all fail
    // the pattern here. "notes/2024.json" gives "notes" and "2024.json" and passes. The two dot
    // names need their own test because the pattern allows dots.
    if (!MOTIF_PIECE.test(piece) || piece === '.' || piece === '..') return false;
  }
  return true;
}

function cheminRefuse(chemin: unknown): ErreurPont {
  return new ErreurPont('Chemin refusé : ' + String(chemin), 'chemin_refuse');
}

const MSG = {
  trConnecter: 'Trade Republic se relie depuis l’application (bureau ou téléphone).',
  trAppeler: 'Trade Republic n’est pas relié ici.',
  banque: 'La banque se relie depuis l’application (bureau ou téléphone).',
  depot: 'Pas de dossier de dépôt ici.',
  biometrie: 'Seulement sur le téléphone.',
} as const;

/**
 * The rejection is built inside the returned function, at each call. Creating it while the tables
 * below are filled would leave rejected promises that nobody handles as soon as the module loads.
 */
const refuser = (message: string) => (): Promise<never> => Promise.reject(new ErreurPont(message, 'indisponible'));
const rien = (): Promise<void> => Promise.resolve();

/** The groups of a device that lacks them (and of the browser fallback). */
const SANS_TR: Omit<GroupeTr, 'disponible'> = {
  connecter: refuser(MSG.trConnecter),
  appeler: refuser(MSG.trAppeler),
  // With nothing linked, disconnecting still succeeds, while `connecter` and `appeler` reject with
  // "indisponible".
  deconnecter: () => Promise.resolve(true),
};
const SANS_BANQUE: Omit<GroupeBanque, 'disponible'> = { autoriser: refuser(MSG.banque) };
const SANS_ARRIERE_PLAN: Omit<GroupeArrierePlan, 'disponible'> = {
  lire: () => Promise.resolve(false),
  regler: () => Promise.resolve(false),
};
/**
 * Listing gives an empty array, so a caller can loop over it without testing `disponible`; only
 * reading a file, which has no neutral answer, rejects.
 */
const SANS_DEPOT: Omit<GroupeDepot, 'disponible'> = {
  dossier: () => Promise.resolve(''),
  choisir: () => Promise.resolve(null),
  ouvrir: rien,
  lister: () => Promise.resolve([]),
  lire: refuser(MSG.depot),
  retirer: () => Promise.resolve(false),
  surNouveaux: rien,
};
const SANS_BIOMETRIE: Omit<GroupeBiometrie, 'disponible'> = {
  etat: () => Promise.resolve({ possible: false, cle: false }),
  proteger: refuser(MSG.biometrie),
  lire: refuser(MSG.biometrie),
  oublier: rien,
};

/** A member whose failure does not matter to the caller: it never rejects. */
function sansEchec<A extends unknown[]>(f: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  // Both outcomes are mapped to undefined, so the caller can neither see the result nor learn of a
  // failure. Use it only where neither matters.
  return (...args) =>
    promesse(() => f(...args)).then(
      () => undefined,
      () => undefined,
    );
}

/** Every member of a group as a Promise-returning function that never throws synchronously. */
function groupe<G extends object>(disponible: boolean, membres: G, sansRejet: readonly (keyof G)[] = []): G & { readonly disponible: boolean } {
  const resultat: Record<string, unknown> = { disponible };
  // `Object.entries` sees own enumerable properties only: a backing that supplied its group as a
  // class instance, with methods on the prototype, would lose them here.
  for (const [nom, f] of Object.entries(membres) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    // `apply` with `membres` keeps `this` for members that call one another, even when the caller
    // has detached the wrapped function from its group.
    const appel = (...args: unknown[]) => promesse(() => f.apply(membres, args));
    resultat[nom] = sansRejet.includes(nom as keyof G) ? sansEchec(appel) : appel;
  }
  return resultat as G & { readonly disponible: boolean };
}

function demande(options: OptionsDemande | undefined): Demande {
  // With no options this gives GET and empty headers. The headers are spread into a new object, so
  // adding or removing one in the request leaves the caller's object untouched.
  const d: Demande = {
    methode: typeof options?.methode === 'string' && options.methode ? options.methode : 'GET',
    entetes: estObjet(options?.entetes) ? { ...options.entetes } : {},
  };
  // Only the type is tested, so an empty string is still sent as a body, whereas an empty method
  // falls back to GET. Without a string, the `corps` key stays absent.
  if (typeof options?.corps === 'string') d.corps = options.corps;
  return d;
}

/** The bridge over one backing. */
function assembler(cote: Cote): Pont {
  const zones = new Map<NomZone, ZoneStockage>();
  for (const zone of ZONES) {
    const f = cote.fichiers;
    // The path is checked before `faire` runs, so a refused path never reaches the backing and
    // comes back as a rejection, not a throw.
    const verifier = <T>(chemin: unknown, faire: () => Promise<T>): Promise<T> =>
      cheminValide(chemin) ? promesse(faire) : Promise.reject(cheminRefuse(chemin));
    zones.set(zone, {
      lire: (chemin) => verifier(chemin, () => f.lire(zone, chemin)),
      ecrire: (chemin, octets) => verifier(chemin, () => f.ecrire(zone, chemin, octets)),
      supprimer: (chemin) => verifier(chemin, () => f.supprimer(zone, chemin)),
      // The folder obeys the same rule as a file path: an empty string is refused, so it can't
      // stand for the root of the zone.
      lister: (dossier): Promise<EntreeZone[]> => verifier(dossier, () => f.lister(zone, dossier)),
    });
  }
  const stockage = (zone: string): ZoneStockage => {
    const z = zones.get(zone as NomZone);
    // This throws at once, unlike the storage operations, which reject: a `catch` on the returned
    // promise won't see an unknown zone.
    if (!z) throw new ErreurPont('Zone inconnue : ' + String(zone), 'zone_inconnue');
    return z;
  };

  // Members wrapped in `sansEchec` swallow failures; those using `promesse` alone pass them to the
  // caller. Arguments are normalised before the backing sees them: `vibrer` without a finite
  // number uses 12, and `aPointer` turns -3 or NaN into 0 and 2.6 into 3.
  return {
    plateforme: cote.plateforme,
    telephone: cote.telephone,
    version: cote.version,
    stockage,
    effacerCoffre: () => promesse(() => cote.effacerCoffre()),
    // `demande` is called inside the closure, so an error while reading the options is handled
    // like one from the backing.
    demander: (url, options) => promesse(() => cote.demander(url, demande(options))),
    autoriserHote: (hote) => promesse(() => cote.autoriserHote(hote)),
    enregistrer: (nom, octets, mime) =>
      promesse(() => cote.enregistrer(nom, octets, typeof mime === 'string' && mime ? mime : 'application/octet-stream')),
    ouvrirDossier: sansEchec(() => cote.ouvrirDossier()),
    fichiersRecus: () => promesse(() => cote.fichiersRecus()),
    surFichiersRecus: sansEchec((rappel: () => void) => cote.surFichiersRecus(rappel)),
    ouvrirLien: sansEchec((url: string) => (lienValide(url) ? cote.ouvrirLien(url) : Promise.resolve())),
    fenetre: (action) => promesse(() => cote.fenetre(action)),
    surEtatFenetre: sansEchec((rappel: (pleinEcran: boolean) => void) => cote.surEtatFenetre(rappel)),
    protegerEcran: sansEchec((actif: boolean) => cote.protegerEcran(actif === true)),
    vibrer: sansEchec((ms?: number) => cote.vibrer(typeof ms === 'number' && Number.isFinite(ms) ? ms : 12)),
    saisie: sansEchec((active: boolean) => cote.saisie(active === true)),
    surVerrouSysteme: sansEchec((rappel: () => void) => cote.surVerrouSysteme(rappel)),
    permissionCamera: () => promesse(() => cote.permissionCamera()),
    // A failure becomes false here, so the caller gets an answer instead of a rejection. A null
    // title or text becomes an empty string.
    notifier: (titre, texte) =>
      promesse(() => cote.notifier(String(titre ?? ''), String(texte ?? ''))).then(
        (r) => r,
        () => false,
      ),
    aPointer: sansEchec((nombre: number) =>
      cote.aPointer(typeof nombre === 'number' && Number.isFinite(nombre) ? Math.max(0, Math.round(nombre)) : 0),
    ),
    premierPlan: () => promesse(() => cote.premierPlan()),
    surClicNotification: sansEchec((rappel: () => void) => cote.surClicNotification(rappel)),
    tr: groupe(cote.tr !== undefined, cote.tr ?? SANS_TR),
    banque: groupe(cote.banque !== undefined, cote.banque ?? SANS_BANQUE),
    arrierePlan: groupe(cote.arrierePlan !== undefined, cote.arrierePlan ?? SANS_ARRIERE_PLAN),
    depot: groupe(cote.depot !== undefined, cote.depot ?? SANS_DEPOT, ['ouvrir', 'surNouveaux']),
    biometrie: groupe(cote.biometrie !== undefined, cote.biometrie ?? SANS_BIOMETRIE, ['oublier']),
    widget: sansEchec((resume: unknown) => cote.widget(resume)),
  };
}

/**
 * The bridge for a host object (the page's global, or a stand-in): "bureau" when it holds an object
 * `tirelleBureau`, else "telephone" when it holds an object `pontTirelle`, else "navigateur".
 */
export function fabriquerPont(hote: object): { plateforme: Plateforme; pont: Pont; stockage: (zone: string) => ZoneStockage } {
  const h = hote as Hote;
  const cote = estObjet(h.tirelleBureau)
    ? coteBureau(h, h.tirelleBureau)
    : estObjet(h.pontTirelle)
      ? coteTelephone(h, h.pontTirelle)
      : coteNavigateur(h);
  // `stockage` closes over its own map and uses no `this`, so it can be handed out separately from
  // the bridge.
  const p = assembler(cote);
  return { plateforme: p.plateforme, pont: p, stockage: p.stockage };
}

/**
 * This runs when the module is first imported: a host object added to the global afterwards is not
 * noticed, and the choice stays as it was made.
 */
const fait = fabriquerPont(globalThis);

export const plateforme: Plateforme = fait.plateforme;
export const pont: Pont = fait.pont;
export const stockage: (zone: string) => ZoneStockage = fait.stockage;
