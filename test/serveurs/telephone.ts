// A stand-in for the phone app's side of the bridge: the object `pontTirelle` the page finds on its global, with
// the two storage zones in memory, HTTP requests handed to a function of the test, the allow list, and the
// fingerprint-protected secret. Long operations answer later through the page's `pontReponse`, as the phone does.
// The test decides what the finger does: accepted, dismissed, or the protected key invalidated.
import type { OptionsDemande, ReponseHttp } from '../../src/pont.ts';

export type Doigt = 'accepte' | 'annule' | 'cle_invalide';

export interface RequeteTelephone {
  url: string;
  methode: string;
  entetes: Record<string, string>;
  corps: string;
}

export interface OptionsTelephone {
  /** Where the phone's HTTP requests go. */
  demander?: (url: string, options: OptionsDemande) => Promise<ReponseHttp>;
  /** Files present from the start, by zone. */
  zones?: Partial<Record<'coffre' | 'appareil', Iterable<readonly [string, Uint8Array]>>>;
  /** Whether the user accepts a new host (default: yes). */
  autoriser?: (hote: string) => boolean;
}

export interface Empreinte {
  /** The phone has a fingerprint sensor with a finger enrolled. */
  possible: boolean;
  /** Why not, when not. */
  raison?: string;
  /** The secret held behind the finger, or null. */
  secret: string | null;
}

export interface TelephoneSimule {
  /** The object the page finds as `pontTirelle`. */
  objet: Record<string, unknown>;
  zones: Map<string, Map<string, Uint8Array>>;
  empreinte: Empreinte;
  /** What the finger does at the next prompts. */
  doigt: Doigt;
  /** Every operation called, by name, in order. */
  appels: string[];
  /** Every HTTP request the page had the phone send. */
  requetes: RequeteTelephone[];
  /** Hosts the page asked to allow. */
  hotes: string[];
  autoriser: (hote: string) => boolean;
  /** The next write of that path (any zone) is refused with that message. */
  refuserEcriture(chemin: string, message?: string): void;
  /** A file's text, or null. */
  texte(zone: string, chemin: string): string | null;
  /** Removes `pontTirelle` and the page functions the bridge set on the host. */
  retirer(): void;
}

const MSG_INVALIDE = 'La clé protégée par l’empreinte a été invalidée.';
const MSG_SANS_CLE = 'Aucune clé protégée sur ce téléphone.';

function base64(octets: Uint8Array): string {
  return Buffer.from(octets).toString('base64');
}

function octets(texte: string): Uint8Array {
  return new Uint8Array(Buffer.from(texte, 'base64'));
}

/** Puts a phone side on `hote` (before the bridge module loads) and gives its controls. */
export function installerTelephone(hote: Record<string, unknown>, options: OptionsTelephone = {}): TelephoneSimule {
  const zones = new Map<string, Map<string, Uint8Array>>([
    ['coffre', new Map()],
    ['appareil', new Map()],
  ]);
  for (const [zone, fichiers] of Object.entries(options.zones ?? {})) {
    for (const [chemin, contenu] of fichiers ?? []) zones.get(zone)!.set(chemin, new Uint8Array(contenu));
  }
  const refus = new Map<string, string>();
  const appels: string[] = [];
  const requetes: RequeteTelephone[] = [];
  const hotes: string[] = [];

  const zone = (nom: unknown): Map<string, Uint8Array> => {
    const z = zones.get(String(nom));
    if (!z) throw new Error('Zone inconnue : ' + String(nom));
    return z;
  };

  /** Answers a numbered call later, as the phone does, through the page's `pontReponse`. */
  const repondre = (id: unknown, reponse: Record<string, unknown>): void => {
    setTimeout(() => {
      const f = hote.pontReponse;
      if (typeof f === 'function') (f as (texte: string) => void)(JSON.stringify({ id, ...reponse }));
    }, 0);
  };

  const sim: TelephoneSimule = {
    objet: {},
    zones,
    empreinte: { possible: true, secret: null },
    doigt: 'accepte',
    appels,
    requetes,
    hotes,
    autoriser: options.autoriser ?? (() => true),
    refuserEcriture: (chemin, message = 'Mémoire du téléphone pleine.') => void refus.set(chemin, message),
    texte: (z, chemin) => {
      const o = zones.get(z)?.get(chemin);
      return o ? new TextDecoder().decode(o) : null;
    },
    retirer: () => {
      for (const nom of ['pontTirelle', 'pontReponse', 'TIRELLE_MARGE', 'fichiersRecusAndroid', 'depotAndroid', 'notificationAndroid']) {
        delete hote[nom];
      }
    },
  };

  /** The finger's answer to a prompt, or null when it is accepted. */
  const refusDoigt = (): Record<string, unknown> | null => {
    if (sim.doigt === 'annule') return { ok: false };
    if (sim.doigt === 'cle_invalide') {
      sim.empreinte.secret = null;
      return { ok: false, code: 'cle_invalide', message: MSG_INVALIDE };
    }
    return null;
  };

  const operations: Record<string, (...args: unknown[]) => unknown> = {
    version: () => '2.3.0',
    lire: (z, chemin) => {
      const o = zone(z).get(String(chemin));
      return o ? base64(o) : '';
    },
    ecrire: (z, chemin, texte) => {
      const c = String(chemin);
      const message = refus.get(c);
      if (message !== undefined) {
        refus.delete(c);
        return message;
      }
      zone(z).set(c, octets(String(texte)));
      return 'ok';
    },
    supprimer: (z, chemin) => {
      zone(z).delete(String(chemin));
      return 'ok';
    },
    lister: (z, dossier) => {
      const prefixe = String(dossier).replace(/\/+$/, '') + '/';
      const noms = [...zone(z).keys()]
        .filter((c) => c.startsWith(prefixe) && !c.slice(prefixe.length).includes('/'))
        .map((c) => ({ nom: c.slice(prefixe.length) }));
      return JSON.stringify(noms);
    },
    effacerZone: (z) => {
      zone(z).clear();
      return true;
    },
    demander: (id, url, methode, corps, entetes) => {
      const requete: RequeteTelephone = {
        url: String(url),
        methode: String(methode),
        entetes: JSON.parse(String(entetes)) as Record<string, string>,
        corps: String(corps ?? ''),
      };
      requetes.push(requete);
      const envoi = options.demander;
      if (!envoi) {
        repondre(id, { souci: 'Pas de réseau.' });
        return;
      }
      const o: OptionsDemande = { methode: requete.methode, entetes: requete.entetes };
      if (requete.corps !== '') o.corps = requete.corps;
      envoi(requete.url, o).then(
        (r) => repondre(id, { statut: r.statut, texte: r.texte }),
        (e: unknown) => repondre(id, { souci: e instanceof Error ? e.message : String(e) }),
      );
    },
    autoriserHote: (id, h) => {
      hotes.push(String(h));
      repondre(id, { ok: sim.autoriser(String(h)) });
    },
    biometrieEtat: () => {
      const e = sim.empreinte;
      return JSON.stringify({ possible: e.possible, cle: e.secret !== null, ...(e.raison ? { raison: e.raison } : {}) });
    },
    biometrieProteger: (id, secret) => {
      const refus = sim.empreinte.possible ? refusDoigt() : { ok: false, code: 'indisponible', message: sim.empreinte.raison };
      if (refus) return repondre(id, refus);
      sim.empreinte.secret = String(secret);
      repondre(id, { ok: true });
    },
    biometrieLire: (id) => {
      if (sim.empreinte.secret === null) return repondre(id, { ok: false, code: 'cle_invalide', message: MSG_SANS_CLE });
      const refus = refusDoigt();
      repondre(id, refus ?? { ok: sim.empreinte.secret });
    },
    biometrieOublier: () => {
      sim.empreinte.secret = null;
    },
  };
  for (const [nom, f] of Object.entries(operations)) {
    sim.objet[nom] = (...args: unknown[]) => {
      appels.push(nom);
      return f(...args);
    };
  }
  hote.pontTirelle = sim.objet;
  return sim;
}
