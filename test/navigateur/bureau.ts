// A desktop side of our own, in the page: the object `tirelleBureau` that the page finds on its global before its
// modules load (installed by `addInitScript`), with the zones in memory (or, when asked, in the page's IndexedDB,
// where they outlive a reload), a window that goes full screen, received files the test pushes, the system lock,
// and `tr.*` members the test can script. The test steers it through `window.bureau`.
//
// `bureauEnPage` is serialised into the page: it must use nothing from outside its own body.

export interface OptionsBureau {
  /**
   * Where the zones live: in memory (the default; a reload starts empty), or in the IndexedDB store "fichiers"
   * of the base "tirelle-apercu" under "zone/chemin", as the browser's fallback keeps them, so that a vault
   * created before a reload is found after it (`page.addInitScript(bureauEnPage, { stockage: 'indexeddb' })`).
   */
  stockage?: 'memoire' | 'indexeddb';
}

export interface FichierPousse {
  nom: string;
  mime: string;
  octets: number[];
}

export interface CommandesBureau {
  /** The zones kept in memory (empty when they live in IndexedDB). */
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

export function bureauEnPage(options?: OptionsBureau): void {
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
  /** The files of the zones, by "zone/chemin". */
  interface Fichiers {
    lire(cle: string): Promise<Uint8Array | null>;
    ecrire(cle: string, octets: Uint8Array): Promise<void>;
    supprimer(cle: string): Promise<void>;
    /** Every file whose key begins with `prefixe`, with its size. */
    lister(prefixe: string): Promise<{ cle: string; taille: number }[]>;
    /** Removes every file of the zone. */
    effacerZone(nom: string): Promise<void>;
  }
  const separer = (cle: string): [Record<string, Uint8Array>, string] => {
    const i = cle.indexOf('/');
    return [zone(cle.slice(0, i)), cle.slice(i + 1)];
  };
  const enMemoire: Fichiers = {
    lire: async (cle) => {
      const [z, chemin] = separer(cle);
      return z[chemin]?.slice() ?? null;
    },
    ecrire: async (cle, octets) => {
      const [z, chemin] = separer(cle);
      z[chemin] = octets.slice();
    },
    supprimer: async (cle) => {
      const [z, chemin] = separer(cle);
      delete z[chemin];
    },
    lister: async (prefixe) => {
      const [z, debut] = separer(prefixe);
      return Object.entries(z)
        .filter(([c]) => c.startsWith(debut))
        .map(([c, o]) => ({ cle: prefixe + c.slice(debut.length), taille: o.length }));
    },
    effacerZone: async (nom) => {
      b.zones[nom] = {};
    },
  };
  // One transaction per call, settled when it completes; the base is opened at whatever version it has.
  const base = (): Promise<IDBDatabase> =>
    new Promise((ok, non) => {
      const d = indexedDB.open('tirelle-apercu');
      d.onupgradeneeded = () => {
        if (!d.result.objectStoreNames.contains('fichiers')) d.result.createObjectStore('fichiers');
      };
      d.onsuccess = () => ok(d.result);
      d.onerror = () => non(d.error);
    });
  const transaction = async <T>(mode: IDBTransactionMode, faire: (m: IDBObjectStore) => () => T): Promise<T> => {
    const db = await base();
    return new Promise<T>((ok, non) => {
      const tx = db.transaction('fichiers', mode);
      const lecture = faire(tx.objectStore('fichiers'));
      tx.oncomplete = () => {
        db.close();
        ok(lecture());
      };
      tx.onabort = () => {
        db.close();
        non(tx.error);
      };
    });
  };
  const plage = (prefixe: string): IDBKeyRange => IDBKeyRange.bound(prefixe, prefixe + '\uffff');
  /** Fails for a key outside the two zones, as the memory does. */
  const connue = (cle: string): void => {
    zone(cle.slice(0, cle.indexOf('/')));
  };
  const enBase: Fichiers = {
    lire: (cle) => {
      connue(cle);
      return transaction('readonly', (m) => {
        const r = m.get(cle);
        return () => (r.result instanceof Uint8Array ? r.result.slice() : null);
      });
    },
    ecrire: (cle, octets) => {
      connue(cle);
      const copie = octets.slice();
      return transaction('readwrite', (m) => {
        m.put(copie, cle);
        return () => undefined;
      });
    },
    supprimer: (cle) => {
      connue(cle);
      return transaction('readwrite', (m) => {
        m.delete(cle);
        return () => undefined;
      });
    },
    lister: (prefixe) => {
      connue(prefixe);
      return transaction('readonly', (m) => {
        const liste: { cle: string; taille: number }[] = [];
        const curseur = m.openCursor(plage(prefixe));
        curseur.onsuccess = () => {
          const c = curseur.result;
          if (!c) return;
          liste.push({ cle: String(c.key), taille: (c.value as Uint8Array).length });
          c.continue();
        };
        return () => liste;
      });
    },
    effacerZone: (nom) =>
      transaction('readwrite', (m) => {
        m.delete(plage(nom + '/'));
        return () => undefined;
      }),
  };
  const fichiers = options?.stockage === 'indexeddb' ? enBase : enMemoire;
  const note = (nom: string, arg?: unknown): void => {
    b.appels.push(arg === undefined ? nom : `${nom} ${String(arg)}`);
  };
  (window as unknown as Record<string, unknown>).bureau = b;
  (window as unknown as Record<string, unknown>).tirelleBureau = {
    version: 'essai',
    lire: async (z: unknown, chemin: unknown) => {
      note('lire', `${String(z)}/${String(chemin)}`);
      if (z === 'appareil' && b.echecAppareil) throw new Error(b.echecAppareil);
      return fichiers.lire(`${String(z)}/${String(chemin)}`);
    },
    ecrire: async (z: unknown, chemin: unknown, octets: Uint8Array) => {
      note('ecrire', `${String(z)}/${String(chemin)}`);
      await fichiers.ecrire(`${String(z)}/${String(chemin)}`, octets);
    },
    supprimer: async (z: unknown, chemin: unknown) => {
      note('supprimer', `${String(z)}/${String(chemin)}`);
      await fichiers.supprimer(`${String(z)}/${String(chemin)}`);
    },
    lister: async (z: unknown, dossier: unknown) => {
      const prefixe = `${String(z)}/` + (dossier ? `${String(dossier).replace(/\/$/, '')}/` : '');
      return (await fichiers.lister(prefixe)).map((f) => ({ nom: f.cle.slice(prefixe.length), taille: f.taille }));
    },
    effacerZone: async (z: unknown) => {
      await fichiers.effacerZone(String(z));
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
