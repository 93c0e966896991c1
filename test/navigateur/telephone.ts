// The phone side of the bridge, in the page: the object `pontTirelle` that the page finds on its global before its
// modules load (installed by `addInitScript`). The in-page twin of `test/serveurs/telephone.ts`: immediate calls
// answer at once (base64 for bytes, JSON for lists), numbered calls answer later through `pontReponse`; the zones
// live in memory. HTTP goes to Node through the exposed binding `tirelleHttp` (`exposerHttp` in `appareils.ts`),
// which sends only the test's origins to the local servers. The test steers the finger, the host prompts and write refusals through `window.telephone`.
//
// `telephoneEnPage` is serialised into the page: it must use nothing from outside its own body.

export type Doigt = 'accepte' | 'annule' | 'cle_invalide' | 'retenir';

export interface CommandesTelephone {
  zones: Record<'coffre' | 'appareil', Record<string, string>>;
  doigt: Doigt;
  /** Answers the held fingerprint prompts: accepted (true) or dismissed. */
  relacher(accepte?: boolean): void;
  /** Prompts held while `doigt` is "retenir". */
  retenus: number;
  empreinte: { possible: boolean; secret: string | null };
  hotesRefuses: string[];
  hotes: string[];
  /** Writes refused: a zone alone, or a zone and a path; `saute` writes of it pass first. */
  refus: { zone: string; chemin?: string; saute?: number }[];
  vibrations: number[];
  appels: string[];
}

export const MESSAGE_PLEIN = 'Espace plein sur le téléphone.';

export function telephoneEnPage(): void {
  const g = window as unknown as Record<string, unknown>;
  const repondre = (id: unknown, reponse: Record<string, unknown>): void => {
    // Later, as the phone does, but without a timer: tests may run a fake clock.
    void Promise.resolve().then(() => {
      const f = g.pontReponse;
      if (typeof f === 'function') (f as (t: string) => void)(JSON.stringify({ id, ...reponse }));
    });
  };
  const retenues: ((accepte: boolean) => void)[] = [];
  const t: CommandesTelephone = {
    zones: { coffre: {}, appareil: {} },
    doigt: 'accepte',
    retenus: 0,
    relacher(accepte = true) {
      for (const f of retenues.splice(0)) f(accepte);
      t.retenus = 0;
    },
    empreinte: { possible: true, secret: null },
    hotesRefuses: [],
    hotes: [],
    refus: [],
    vibrations: [],
    appels: [],
  };
  g.telephone = t;
  const zone = (nom: unknown): Record<string, string> => {
    const z = t.zones[String(nom) as 'coffre' | 'appareil'];
    if (!z) throw new Error('Zone inconnue : ' + String(nom));
    return z;
  };
  const lireDoigt = (id: unknown): void => {
    const e = t.empreinte;
    if (e.secret === null) return repondre(id, { ok: false, code: 'cle_invalide', message: 'Aucune clé protégée sur ce téléphone.' });
    const rendre = (accepte: boolean): void => {
      if (t.empreinte.secret === null) return repondre(id, { ok: false, code: 'cle_invalide', message: 'Clé invalidée.' });
      repondre(id, accepte ? { ok: t.empreinte.secret } : { ok: false });
    };
    if (t.doigt === 'retenir') {
      retenues.push(rendre);
      t.retenus = retenues.length;
      return;
    }
    if (t.doigt === 'annule') return repondre(id, { ok: false });
    if (t.doigt === 'cle_invalide') {
      e.secret = null;
      return repondre(id, { ok: false, code: 'cle_invalide', message: 'La clé protégée par l’empreinte a été invalidée.' });
    }
    rendre(true);
  };
  const operations: Record<string, (...args: unknown[]) => unknown> = {
    version: () => '2.3.0',
    lire: (z, chemin) => zone(z)[String(chemin)] ?? '',
    ecrire: (z, chemin, texte) => {
      const c = String(chemin);
      const refus = t.refus.find((r) => r.zone === String(z) && (r.chemin === undefined || r.chemin === c));
      if (refus && (refus.saute ?? 0) > 0) refus.saute! -= 1;
      else if (refus) return 'Espace plein sur le téléphone.';
      zone(z)[c] = String(texte);
      return 'ok';
    },
    supprimer: (z, chemin) => {
      delete zone(z)[String(chemin)];
      return 'ok';
    },
    lister: (z, dossier) => {
      const prefixe = String(dossier).replace(/\/+$/, '') + '/';
      const noms = Object.keys(zone(z))
        .filter((c) => c.startsWith(prefixe) && !c.slice(prefixe.length).includes('/'))
        .map((c) => ({ nom: c.slice(prefixe.length) }));
      return JSON.stringify(noms);
    },
    effacerZone: (z) => {
      for (const c of Object.keys(zone(z))) delete zone(z)[c];
      return true;
    },
    demander: (id, url, methode, corps, entetes) => {
      const http = g.tirelleHttp as (u: string, m: string, c: string, e: string) => Promise<{ statut: number; texte: string }>;
      http(String(url), String(methode), String(corps ?? ''), String(entetes ?? '{}')).then(
        (r) => repondre(id, { statut: r.statut, texte: r.texte }),
        (e: unknown) => repondre(id, { souci: e instanceof Error ? e.message : String(e) }),
      );
    },
    autoriserHote: (id, hote) => {
      t.hotes.push(String(hote));
      repondre(id, { ok: !t.hotesRefuses.includes(String(hote)) });
    },
    protegerEcran: () => undefined,
    saisie: () => undefined,
    vibrer: (ms) => void t.vibrations.push(Number(ms)),
    notifier: () => undefined,
    fichiersRecus: () => '[]',
    ouvrirLien: () => undefined,
    biometrieEtat: () => JSON.stringify({ possible: t.empreinte.possible, cle: t.empreinte.secret !== null }),
    // Sealing the secret asks for the finger too: a dismissal keeps nothing.
    biometrieProteger: (id, secret) => {
      if (t.doigt === 'annule') return repondre(id, { ok: false });
      t.empreinte.secret = String(secret);
      repondre(id, { ok: true });
    },
    biometrieLire: (id) => lireDoigt(id),
    biometrieOublier: () => {
      t.empreinte.secret = null;
    },
  };
  const objet: Record<string, unknown> = {};
  for (const [nom, f] of Object.entries(operations)) {
    objet[nom] = (...args: unknown[]) => {
      t.appels.push(nom);
      return f(...args);
    };
  }
  g.pontTirelle = objet;
}
