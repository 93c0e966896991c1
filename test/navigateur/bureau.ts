// A desktop side of our own, in the page: the object `tirelleBureau` that the page finds on its global before its
// modules load (installed by `addInitScript`), with the zones in memory, a window that goes full screen, received
// files the test pushes, the system lock, and `tr.*` members the test can script. The test steers it through
// `window.bureau`.
//
// `bureauEnPage` is serialised into the page: it must use nothing from outside its own body.

export interface FichierPousse {
  nom: string;
  mime: string;
  octets: number[];
}

export interface CommandesBureau {
  zones: Record<string, Record<string, Uint8Array>>;
  /** Every call, as "name" or "name argument". */
  appels: string[];
  pleinEcran: boolean;
  /** Files waiting in the shell; `fichiersRecus` hands them over once. */
  recus: FichierPousse[];
  /** Reads of the device file fail with this message when set. */
  echecAppareil: string | null;
  /** Pushes files and tells the page. */
  pousser(fichiers: FichierPousse[]): void;
  /** The system locks. */
  verrouSysteme(): void;
  /** The window changed state by itself (the user used the system's own control). */
  changerFenetre(plein: boolean): void;
  /** The broker members, replaceable by the test. */
  tr: Record<string, (...args: unknown[]) => unknown>;
}

declare global {
  interface Window {
    bureau: CommandesBureau;
  }
}

export function bureauEnPage(): void {
  const rappels: Record<string, ((...args: unknown[]) => void) | undefined> = {};
  const b: CommandesBureau = {
    zones: { coffre: {}, appareil: {} },
    appels: [],
    pleinEcran: false,
    recus: [],
    echecAppareil: null,
    pousser(fichiers) {
      b.recus.push(...fichiers);
      rappels.fichiers?.();
    },
    verrouSysteme() {
      rappels.verrou?.();
    },
    changerFenetre(plein) {
      b.pleinEcran = plein;
      rappels.fenetre?.(plein);
    },
    tr: {
      connecter: async () => '',
      appeler: async () => null,
      deconnecter: async () => undefined,
    },
  };
  const zone = (nom: unknown): Record<string, Uint8Array> => {
    const z = b.zones[String(nom)];
    if (!z) throw new Error('zone inconnue');
    return z;
  };
  const note = (nom: string, arg?: unknown): void => {
    b.appels.push(arg === undefined ? nom : `${nom} ${String(arg)}`);
  };
  (window as unknown as Record<string, unknown>).bureau = b;
  (window as unknown as Record<string, unknown>).tirelleBureau = {
    version: 'essai',
    lire: async (z: unknown, chemin: unknown) => {
      note('lire', `${String(z)}/${String(chemin)}`);
      if (z === 'appareil' && b.echecAppareil) throw new Error(b.echecAppareil);
      const o = zone(z)[String(chemin)];
      return o ? o.slice() : null;
    },
    ecrire: async (z: unknown, chemin: unknown, octets: Uint8Array) => {
      note('ecrire', `${String(z)}/${String(chemin)}`);
      zone(z)[String(chemin)] = octets.slice();
    },
    supprimer: async (z: unknown, chemin: unknown) => {
      note('supprimer', `${String(z)}/${String(chemin)}`);
      delete zone(z)[String(chemin)];
    },
    lister: async (z: unknown, dossier: unknown) => {
      const prefixe = dossier ? `${String(dossier).replace(/\/$/, '')}/` : '';
      return Object.entries(zone(z))
        .filter(([c]) => c.startsWith(prefixe))
        .map(([c, o]) => ({ nom: c.slice(prefixe.length), taille: o.length }));
    },
    effacerZone: async (z: unknown) => {
      b.zones[String(z)] = {};
    },
    demander: async () => {
      throw new Error('Aucun réseau dans ce banc.');
    },
    autoriserHote: async () => false,
    enregistrer: async () => false,
    ouvrirDossier: async () => undefined,
    fichiersRecus: async () => {
      note('fichiersRecus');
      const liste = b.recus.map((f) => ({ nom: f.nom, mime: f.mime, octets: Uint8Array.from(f.octets) }));
      b.recus = [];
      return liste;
    },
    surFichiersRecus: async (rappel: () => void) => {
      rappels.fichiers = rappel;
    },
    ouvrirLien: async () => undefined,
    fenetre: async (action: unknown) => {
      note('fenetre', action);
      if (action === 'basculer') b.pleinEcran = !b.pleinEcran;
      if (action === 'quitterPleinEcran') b.pleinEcran = false;
      return b.pleinEcran;
    },
    surEtatFenetre: async (rappel: (plein: unknown) => void) => {
      rappels.fenetre = rappel;
    },
    protegerEcran: async (actif: unknown) => note('protegerEcran', actif),
    surVerrouSysteme: async (rappel: () => void) => {
      rappels.verrou = rappel;
    },
    notifier: async () => false,
    tr: {
      connecter: (...a: unknown[]) => b.tr.connecter!(...a),
      appeler: (...a: unknown[]) => b.tr.appeler!(...a),
      deconnecter: (...a: unknown[]) => b.tr.deconnecter!(...a),
    },
  };
}
