// Backing of the bridge in a plain browser (previews): both zones live in the IndexedDB database "tirelle-apercu",
// requests go through the server that served the page (the page itself may only reach its own origin), saving is
// a download. Nothing is opened before the first use.
import {
  ENTETE_RELAIS,
  ErreurPont,
  MARQUE_RELAIS,
  MSG_APERCU,
  ROUTE_RELAIS,
  octetsFrais,
  pageAuPremierPlan,
  texteNonVide,
  type Cote,
  type Demande,
  type Hote,
  type NomZone,
  type ReponseHttp,
} from './pont-commun.ts';
import { estObjet } from './objet.ts';

export const BASE_APERCU = 'tirelle-apercu';
const VERSION_BASE = 1;
const MAGASIN = 'fichiers';
/** How long the Blob URL of a download stays valid. */
const DUREE_LIEN_MS = 5000;

function refus(e: unknown): ErreurPont {
  const nom = e && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : 'UnknownError';
  return new ErreurPont('Le stockage du navigateur a refusé l’opération (' + nom + ').', 'stockage');
}

/** Every key that begins with `prefixe`: from the prefix up to, not including, the prefix with its last "/" raised to "0". */
function plagePrefixe(K: typeof IDBKeyRange, prefixe: string): IDBKeyRange {
  return K.bound(prefixe, prefixe.slice(0, -1) + '0', false, true);
}

/** The file store: one database connection, opened on first use, reopened after it was closed. */
class MagasinFichiers {
  private connexion: Promise<IDBDatabase> | null = null;

  constructor(private readonly hote: Hote) {}

  private fabrique(): IDBFactory | null {
    const f = (this.hote.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB) as IDBFactory | undefined;
    return f ?? null;
  }

  plages(): typeof IDBKeyRange {
    const K = (this.hote.IDBKeyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange) as typeof IDBKeyRange | undefined;
    if (!K) throw refus({ name: 'NotSupportedError' });
    return K;
  }

  private ouvrir(): Promise<IDBDatabase> {
    if (this.connexion) return this.connexion;
    const fabrique = this.fabrique();
    if (!fabrique) return Promise.reject(refus({ name: 'NotSupportedError' }));
    const connexion = new Promise<IDBDatabase>((resoudre, rejeter) => {
      let demande: IDBOpenDBRequest;
      try {
        demande = fabrique.open(BASE_APERCU, VERSION_BASE);
      } catch (e) {
        rejeter(refus(e));
        return;
      }
      demande.onupgradeneeded = () => {
        const base = demande.result;
        if (!base.objectStoreNames.contains(MAGASIN)) base.createObjectStore(MAGASIN);
      };
      demande.onsuccess = () => {
        const base = demande.result;
        // Another tab asking for a newer version, or the browser closing the base: open afresh next time.
        base.onversionchange = () => {
          base.close();
          this.connexion = null;
        };
        base.onclose = () => {
          this.connexion = null;
        };
        resoudre(base);
      };
      demande.onerror = () => rejeter(refus(demande.error));
      demande.onblocked = () => undefined;
    });
    this.connexion = connexion;
    connexion.catch(() => {
      if (this.connexion === connexion) this.connexion = null;
    });
    return connexion;
  }

  /**
   * One transaction on the store. `faire` places its requests and returns how to read the result;
   * the Promise settles on the transaction's end (complete, or abort with its error), never on a request's success.
   */
  async transaction<T>(mode: IDBTransactionMode, faire: (magasin: IDBObjectStore) => () => T): Promise<T> {
    let base = await this.ouvrir();
    let tx: IDBTransaction;
    try {
      tx = base.transaction(MAGASIN, mode);
    } catch (e) {
      // A connection closed under us: reopen once.
      if ((e as { name?: string })?.name !== 'InvalidStateError') throw refus(e);
      this.connexion = null;
      base = await this.ouvrir();
      try {
        tx = base.transaction(MAGASIN, mode);
      } catch (e2) {
        throw refus(e2);
      }
    }
    return new Promise<T>((resoudre, rejeter) => {
      let lecture: () => T;
      try {
        lecture = faire(tx.objectStore(MAGASIN));
      } catch (e) {
        try {
          tx.abort();
        } catch {
          // Already ending.
        }
        rejeter(refus(e));
        return;
      }
      tx.oncomplete = () => resoudre(lecture());
      tx.onabort = () => rejeter(refus(tx.error ?? { name: 'AbortError' }));
    });
  }
}

function hoteDe(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function sansServeur(): ErreurPont {
  return new ErreurPont(MSG_APERCU, 'apercu');
}

/**
 * The fallback's HTTP: the request goes to the page's own server, which sends it on and gives back the answer.
 * A page served without that server (any static host) fails at once with "apercu", from the first answer on.
 */
function relaisHttp(hote: Hote): (url: string, demande: Demande) => Promise<ReponseHttp> {
  let absent = false;
  return async (url, demande) => {
    const origine = (hote.location as { origin?: unknown } | undefined)?.origin;
    if (absent || typeof origine !== 'string' || !/^https?:\/\//.test(origine)) throw sansServeur();
    const propre = typeof hote.fetch === 'function';
    const chercher = (propre ? hote.fetch : globalThis.fetch) as typeof fetch;
    const avecCorps = demande.corps !== undefined && !/^(GET|HEAD)$/i.test(demande.methode);
    const description = encodeURIComponent(JSON.stringify({ url, methode: demande.methode, entetes: demande.entetes }));
    let reponse: Response;
    let lu: unknown;
    try {
      reponse = await chercher.call(propre ? hote : globalThis, origine + ROUTE_RELAIS, {
        method: 'POST',
        headers: { [ENTETE_RELAIS]: description },
        cache: 'no-store',
        credentials: 'omit',
        ...(avecCorps ? { body: demande.corps } : {}),
      });
      if (reponse.headers.get(MARQUE_RELAIS) !== '1') {
        absent = true;
        await reponse.body?.cancel().catch(() => undefined);
        throw sansServeur();
      }
      lu = await reponse.json();
    } catch (e) {
      if (e instanceof ErreurPont) throw e;
      throw new ErreurPont('Pas de réponse de ' + hoteDe(url) + '.', 'reseau');
    }
    if (reponse.ok && estObjet(lu) && typeof lu.statut === 'number' && typeof lu.texte === 'string') {
      return { statut: lu.statut, texte: lu.texte };
    }
    const o = estObjet(lu) ? lu : {};
    throw new ErreurPont(texteNonVide(o.message) ? o.message : 'Pas de réponse de ' + hoteDe(url) + '.', texteNonVide(o.code) ? o.code : 'reseau');
  };
}

export function coteNavigateur(hote: Hote): Cote {
  const magasin = new MagasinFichiers(hote);
  const cle = (zone: NomZone, chemin: string) => zone + '/' + chemin;
  const recherche = hote.location?.search;

  return {
    plateforme: 'navigateur',
    telephone: typeof recherche === 'string' && new URLSearchParams(recherche).has('telephone'),
    version: 'aperçu',
    fichiers: {
      lire: (zone, chemin) =>
        magasin.transaction('readonly', (m) => {
          const demande = m.get(cle(zone, chemin));
          return () => octetsFrais(demande.result);
        }),
      ecrire: (zone, chemin, octets) => {
        // Only the bytes of the view, never the rest of a larger buffer.
        const copie = octetsFrais(octets);
        if (!copie) return Promise.reject(new ErreurPont('Contenu à écrire invalide : ' + chemin, 'contenu_invalide'));
        return magasin.transaction('readwrite', (m) => {
          m.put(copie, cle(zone, chemin));
          return () => undefined;
        });
      },
      supprimer: (zone, chemin) =>
        magasin.transaction('readwrite', (m) => {
          m.delete(cle(zone, chemin));
          return () => undefined;
        }),
      lister: (zone, dossier) => {
        const prefixe = cle(zone, dossier) + '/';
        return magasin.transaction('readonly', (m) => {
          const demande = m.getAllKeys(plagePrefixe(magasin.plages(), prefixe));
          return () => {
            const noms: { nom: string }[] = [];
            for (const k of demande.result) {
              if (typeof k !== 'string') continue;
              const reste = k.slice(prefixe.length);
              if (reste && !reste.includes('/')) noms.push({ nom: reste });
            }
            return noms;
          };
        });
      },
    },
    // The whole zone in one transaction: a tab closed midway leaves the vault whole or gone, never half.
    effacerCoffre: () =>
      magasin.transaction('readwrite', (m) => {
        m.delete(plagePrefixe(magasin.plages(), 'coffre/'));
        return () => true;
      }),
    demander: relaisHttp(hote),
    autoriserHote: async () => true,
    enregistrer: async (nom, octets, mime) => {
      const page = hote.document;
      const U = (hote.URL ?? globalThis.URL) as typeof URL;
      if (!page || typeof page.createElement !== 'function' || !page.body) {
        throw new ErreurPont('Enregistrer un fichier demande une page.', 'indisponible');
      }
      const contenu = octetsFrais(octets) ?? new Uint8Array(0);
      const lien = U.createObjectURL(new Blob([contenu], { type: mime }));
      const a = page.createElement('a');
      a.href = lien;
      a.download = nom;
      a.rel = 'noopener';
      a.style.display = 'none';
      page.body.append(a);
      try {
        a.click();
      } finally {
        a.remove();
      }
      const minuter = (hote.setTimeout ?? globalThis.setTimeout) as typeof setTimeout;
      minuter(() => U.revokeObjectURL(lien), DUREE_LIEN_MS);
      return true;
    },
    ouvrirDossier: async () => undefined,
    fichiersRecus: async () => [],
    surFichiersRecus: async () => undefined,
    ouvrirLien: async (url) => {
      const ouvrirFenetre = hote.open;
      if (typeof ouvrirFenetre === 'function') ouvrirFenetre.call(hote, url, '_blank', 'noopener,noreferrer');
    },
    fenetre: async () => null,
    surEtatFenetre: async () => undefined,
    protegerEcran: async () => undefined,
    vibrer: async () => undefined,
    saisie: async () => undefined,
    surVerrouSysteme: async () => undefined,
    permissionCamera: async () => true,
    notifier: async () => false,
    aPointer: async () => undefined,
    premierPlan: async () => pageAuPremierPlan(hote),
    surClicNotification: async () => undefined,
    widget: async () => undefined,
  };
}
