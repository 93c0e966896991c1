// The session's side of the encrypted sync: the client and the encrypted sync built from the settings kept in
// the vault, one pass at a time with its result adopted or merged, the status the interface shows, linking,
// unlinking, replacing the server's copy, joining the server's vault from a device without one, and the
// documents the box sends and receives.
//
// `donnees` re-exports this module and installs `preparerSynchro` and `synchroniser` in its table; the session's
// bindings are only used inside functions here, so either module may load first.
//
// A pass notes the session generation when it starts and checks it before every write: once the session has
// closed (a lock, a new opening) its result is dropped, with no status, notice, write or re-run.
import { ErreurCoffre, type Coffre } from './coffre.ts';
import type { Stockage } from './jumelard.ts';
import { fusionner, vivants, type Etat } from './modele.ts';
import { ecrire, estObjet, type Objet } from './objet.ts';
import { pont } from './pont.ts';
import {
  BUDGET_BOITE,
  JumelardPont,
  SyncChiffree,
  cheminRecu,
  expliquer,
  type Distant,
  type FournisseurDocuments,
  type ResultatPasse,
} from './sync.ts';
import { SyncError } from './jumelard.ts';
import { D, annulerSynchroDeModification, ecrireOuverture, memeSession, prevenir, sauver, type ConfigSynchro, type StatutSync } from './donnees.ts';

const MSG = {
  sansServeur: 'Aucun jumelard réglé.',
  nonConnecte: 'Connecte d’abord le compte du jumelard.',
  adresseInvalide: 'Adresse du jumelard invalide.',
  adresseNonHttps: 'L’adresse du jumelard doit commencer par https://',
  hoteRefuse: 'Adresse refusée : Tirelle ne s’y connectera pas.',
  serveurVide: 'Le serveur ne contient encore aucun coffre : crée-le sur l’autre appareil, relie-le, puis reviens ici.',
  compteNonConnecte: 'Compte non connecté',
  existe: 'Un coffre existe déjà ici.',
  verrouille: 'Le coffre est verrouillé.',
} as const;

/** Delay of the pass run again after one during which a new pass was asked for or the state changed. */
const DELAI_RELANCE = 4_000;
const CACHE_SYNCHRO = 'synchro';

function codeDe(e: unknown): string | undefined {
  const code = estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function erreurLocale(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The error a caller sees: the user's sentence, the original code and status. */
function erreurExpliquee(e: unknown): SyncError {
  const status = estObjet(e) && typeof e.status === 'number' ? e.status : 0;
  const erreur = new SyncError(codeDe(e) ?? 'erreur', expliquer(e), status);
  erreur.cause = e;
  return erreur;
}

// ---------------------------------------------------------------------------------------------
// The client's store, kept in the vault's device cache

/** The key-value store of the sync client; its entries only reach the disk inside the encrypted cache. */
export class MagasinChiffre implements Stockage {
  readonly m: Map<string, string>;
  private readonly apresChangement: (() => unknown) | undefined;

  constructor(entrees: Record<string, string> = {}, apresChangement?: () => unknown) {
    this.m = new Map(Object.entries(entrees ?? {}).map(([cle, valeur]) => [cle, String(valeur)]));
    this.apresChangement = apresChangement;
  }

  getItem(cle: string): string | null {
    return this.m.has(cle) ? this.m.get(cle)! : null;
  }

  setItem(cle: string, valeur: string): void {
    this.m.set(cle, String(valeur));
    this.signaler();
  }

  removeItem(cle: string): void {
    this.m.delete(cle);
    this.signaler();
  }

  /** The entries as a plain object (a key "__proto__" stays a key). */
  entrees(): Record<string, string> {
    const objet: Record<string, string> = {};
    for (const [cle, valeur] of this.m) ecrire(objet, cle, valeur);
    return objet;
  }

  private signaler(): void {
    try {
      const retour = this.apresChangement?.();
      if (retour instanceof Promise) retour.catch(() => undefined);
    } catch {
      // The session record stays in memory; the next change or pass saves it.
    }
  }
}

/** The chain of writes of the cache "synchro": one after another, in call order; it never rejects. */
let chaineCache: Promise<void> = Promise.resolve();

function ecrireCacheSynchro(coffre: Coffre, valeur: ConfigSynchro | Record<string, never>): Promise<void> {
  const copie = JSON.parse(JSON.stringify(valeur)) as unknown;
  const etape = chaineCache.then(() => coffre.ecrireCache(CACHE_SYNCHRO, copie));
  chaineCache = etape.then(
    () => undefined,
    () => undefined,
  );
  return etape;
}

function clientActuel(): JumelardPont | null {
  return D.client instanceof JumelardPont ? D.client : null;
}

function synchroActuelle(): SyncChiffree | null {
  return D.synchro instanceof SyncChiffree ? D.synchro : null;
}

/**
 * Writes the sync settings of the session of generation `g`, the client's store entries in `magasin`.
 * A store that is no longer the current client's writes nothing.
 */
function sauverReglagesSynchro(g: number, magasin?: MagasinChiffre): Promise<void> {
  const config = D.configSynchro;
  if (!memeSession(g) || !D.coffre.ouvert || !config) return Promise.resolve();
  const actuel = clientActuel()?.storage;
  if (magasin !== undefined && actuel !== magasin) return Promise.resolve();
  if (actuel instanceof MagasinChiffre) config.magasin = actuel.entrees();
  else if (!estObjet(config.magasin)) config.magasin = {};
  return ecrireCacheSynchro(D.coffre, config);
}

// ---------------------------------------------------------------------------------------------
// Documents

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The plain bytes of a document's file; the first old path found is moved to `fichier`. */
export async function lireDocumentLocal(document: unknown): Promise<Uint8Array | null> {
  if (!estObjet(document)) return null;
  const fichier = texte(document.fichier);
  if (!fichier) return null;
  const coffre = D.coffre;
  const lire = async (chemin: string): Promise<Uint8Array | null> => {
    try {
      return await coffre.lireDocument(chemin);
    } catch {
      return null;
    }
  };
  const ici = await lire(fichier);
  if (ici) return ici;
  const anciens = Array.isArray(document.anciensFichiers) ? document.anciensFichiers : [];
  for (const ancien of anciens) {
    if (typeof ancien !== 'string' || ancien === '' || ancien === fichier) continue;
    const octets = await lire(ancien);
    if (!octets) continue;
    try {
      await coffre.ecrireDocument(fichier, octets);
    } catch {
      // Not moved: the old file stays where it is, and is read there next time.
      return octets;
    }
    await coffre.supprimerDocument(ancien).catch(() => undefined);
    return octets;
  }
  return null;
}

/** Moves a document's file to `chemin`; gives the path the record must now hold. */
export async function deplacerDocument(document: { fichier?: unknown; [champ: string]: unknown }, chemin: string): Promise<string | null> {
  const fichier = texte(document?.fichier);
  if (!fichier || fichier === chemin) return fichier || null;
  const octets = await lireDocumentLocal(document);
  if (octets) {
    await D.coffre.ecrireDocument(chemin, octets);
    await D.coffre.supprimerDocument(fichier).catch(() => undefined);
  }
  return chemin;
}

/** The ids of this phone's documents that still have to reach the desktop, oldest intake first. */
export function documentsAEnvoyer(): string[] {
  const etat = D.etat;
  const appareil = D.appareil;
  if (!etat || appareil?.type !== 'telephone') return [];
  const recus = estObjet(etat.recus) ? etat.recus : {};
  return vivants(etat, 'documents')
    .filter((doc) => {
      const taille = Number(doc.taille) || 0;
      return (
        doc.appareil === appareil.id &&
        texte(doc.fichier) !== '' &&
        !Object.hasOwn(recus, doc.id) &&
        taille <= BUDGET_BOITE &&
        doc.envoyer !== false
      );
    })
    .map((doc) => ({ id: doc.id, ajoute: texte(doc.ajoute) }))
    .sort((a, b) => (a.ajoute < b.ajoute ? -1 : a.ajoute > b.ajoute ? 1 : 0))
    .map((doc) => doc.id);
}

/** The documents provider of the encrypted sync, bound to the session of generation `g`. */
function fournisseurDocuments(g: number): FournisseurDocuments {
  return {
    async lire(id) {
      const etat = D.etat;
      if (!memeSession(g) || !etat) return null;
      const doc = estObjet(etat.documents) && Object.hasOwn(etat.documents, id) ? etat.documents[id] : undefined;
      if (!estObjet(doc) || doc.supprime || !texte(doc.fichier)) return null;
      const octets = await lireDocumentLocal(doc);
      if (!octets) return null;
      return {
        nom: texte(doc.nom),
        mime: texte(doc.mime) || 'application/octet-stream',
        octets,
        meta: { fichier: texte(doc.fichier) },
      };
    },
    async recevoir(entree) {
      if (!memeSession(g)) throw erreurLocale(MSG.verrouille, 'verrouille');
      await D.coffre.ecrireDocument(cheminRecu(entree), entree.octets);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Preparing and running passes

function statut(s: StatutSync): void {
  D.sync = s;
}

/** Rebuilds the client and the encrypted sync from the settings, and sets the status. */
export function preparerSynchro(): void {
  D.client = null;
  D.synchro = null;
  const config = D.configSynchro;
  if (!config || !config.endpoint) {
    statut({ etat: 'hors', message: '', le: null });
    return;
  }
  const g = D.generation;
  const magasin: MagasinChiffre = new MagasinChiffre(estObjet(config.magasin) ? config.magasin : {}, () =>
    sauverReglagesSynchro(g, magasin),
  );
  const client = new JumelardPont(config.endpoint, (url, options) => pont.demander(url, options), magasin);
  const appareil = D.appareil;
  D.client = client;
  D.synchro = new SyncChiffree({
    client,
    coffre: D.coffre,
    appareil: { id: appareil?.id ?? '', nom: appareil?.nom ?? '', type: appareil?.type ?? 'bureau' },
    documents: fournisseurDocuments(g),
  });
  statut(
    client.connecte
      ? { etat: 'attente', message: '', le: client.lastSyncedAt }
      : { etat: 'deconnecte', message: MSG.compteNonConnecte, le: client.lastSyncedAt },
  );
}

/** The running pass (it rejects with the explained error), its session, and the wish for another one after it. */
let passeEnCours: Promise<ResultatPasse | undefined> | null = null;
let generationEnCours = -1;
let relanceVoulue = false;
/** The pass of the current session asked while a closed session's pass was still out: it starts at that one's end. */
let apresAncienne: { g: number; passe: Promise<ResultatPasse | undefined> } | null = null;
let minuteurRelance: ReturnType<typeof setTimeout> | null = null;

function annulerRelance(): void {
  if (minuteurRelance !== null) clearTimeout(minuteurRelance);
  minuteurRelance = null;
}

function pourAppelant(passe: Promise<ResultatPasse | undefined>, manuel: boolean): Promise<ResultatPasse | undefined> {
  return manuel ? passe : passe.catch(() => undefined);
}

// The hold: while one or more holders keep it (a restore replacing the vault), no pass starts. Passes asked
// meanwhile (by the timers, a change, the re-run, the sync tab) share one pass that starts at the hold's end.
let retenues = 0;
let finRetenue: (() => void) | null = null;
let retenue: Promise<void> | null = null;
let passeApresRetenue: Promise<ResultatPasse | undefined> | null = null;

/**
 * Holds the sync until the returned release is called (once is enough; later calls do nothing). A pass already
 * running goes on: `passeTerminee` waits for it.
 */
export function retenirSynchro(): () => void {
  if (retenues === 0) retenue = new Promise<void>((fin) => (finRetenue = fin));
  retenues += 1;
  let libere = false;
  return () => {
    if (libere) return;
    libere = true;
    retenues -= 1;
    if (retenues > 0) return;
    const fin = finRetenue;
    finRetenue = null;
    retenue = null;
    fin?.();
  };
}

/** Whether the sync is held right now. */
export function synchroRetenue(): boolean {
  return retenues > 0;
}

/** Completes once no pass is running (a pass that fails counts as over); never rejects. */
export async function passeTerminee(): Promise<void> {
  while (passeEnCours) await passeEnCours.catch(() => undefined);
}

/**
 * One sync pass of the live state, one at a time: a call during a pass shares it and asks for another one
 * 4 s after it; a call while the sync is held waits for the hold's end, then runs as usual. Completes with the
 * pass's result, or nothing; with `manuel`, a failure is raised explained.
 */
export function synchroniser({ manuel = false }: { manuel?: boolean } = {}): Promise<ResultatPasse | undefined> {
  const synchro = synchroActuelle();
  const client = clientActuel();
  if (!synchro || !client?.connecte || !D.etat) {
    if (!manuel) return Promise.resolve(undefined);
    return Promise.reject(
      client ? erreurLocale(MSG.nonConnecte, 'non_connecte') : erreurLocale(MSG.sansServeur, 'sans_serveur'),
    );
  }
  if (retenue) {
    if (!passeApresRetenue) {
      const g = D.generation;
      const apres: Promise<ResultatPasse | undefined> = retenue.then(() => {
        if (passeApresRetenue === apres) passeApresRetenue = null;
        // Asked in a session that has closed since: dropped.
        if (D.generation !== g) return undefined;
        return synchroniser({ manuel: true });
      });
      passeApresRetenue = apres;
    }
    return pourAppelant(passeApresRetenue, manuel);
  }
  if (passeEnCours && generationEnCours !== D.generation) {
    // That pass drops its result; sharing it would give this session nothing. One pass of its own follows it.
    if (apresAncienne?.g !== D.generation) {
      const g = D.generation;
      const ancienne = passeEnCours;
      const suite: Promise<ResultatPasse | undefined> = ancienne
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          if (apresAncienne?.passe === suite) apresAncienne = null;
          if (D.generation !== g) return undefined;
          return synchroniser({ manuel: true });
        });
      apresAncienne = { g, passe: suite };
    }
    return pourAppelant(apresAncienne!.passe, manuel);
  }
  if (passeEnCours) {
    relanceVoulue = true;
    return pourAppelant(passeEnCours, manuel);
  }
  const g = D.generation;
  const passe = passer(g, synchro, client);
  passeEnCours = passe;
  generationEnCours = g;
  const fin = (): void => {
    if (passeEnCours === passe) passeEnCours = null;
    const relancer = relanceVoulue && memeSession(g);
    relanceVoulue = false;
    if (!relancer) return;
    annulerRelance();
    minuteurRelance = setTimeout(() => {
      minuteurRelance = null;
      if (memeSession(g)) synchroniser().catch(() => undefined);
    }, DELAI_RELANCE);
  };
  passe.then(fin, fin);
  return pourAppelant(passe, manuel);
}

async function passer(g: number, synchro: SyncChiffree, client: JumelardPont): Promise<ResultatPasse | undefined> {
  // This pass sends the state as it stands: the scheduled passes (the re-run, a change's) would send it again.
  annulerRelance();
  annulerSynchroDeModification();
  const revision = D.revision;
  const etat = D.etat as Etat;
  statut({ ...D.sync, etat: 'encours', message: '' });
  prevenir('sync');

  let resultat: ResultatPasse;
  try {
    // The stored state is the session's own before the pass reads anything.
    await ecrireOuverture().catch(() => undefined);
    if (!memeSession(g)) return undefined;
    resultat = await synchro.synchroniser(etat, { envoisEnAttente: documentsAEnvoyer() });
  } catch (e) {
    if (!memeSession(g)) return undefined;
    const message = expliquer(e);
    const code = codeDe(e) ?? 'erreur';
    statut({ etat: client.connecte ? 'souci' : 'deconnecte', message, code, le: D.sync.le });
    prevenir('sync');
    throw erreurExpliquee(e);
  }
  if (!memeSession(g)) return undefined;

  const vivant = D.etat as Etat;
  D.etat = D.revision === revision && vivant === etat ? resultat.etat : fusionner(vivant, resultat.etat);
  D.revision += 1;
  D.modele = null;

  const ecritures = await Promise.allSettled([sauver(), sauverReglagesSynchro(g)]);
  if (!memeSession(g)) return undefined;
  if (D.revision !== revision + 1) relanceVoulue = true;
  const echec = ecritures.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (echec) {
    // Pushed, but not written here: the merged state stays live and the next change writes it.
    const e: unknown = echec.reason;
    const message = e instanceof Error && e.message ? e.message : expliquer(e);
    const code = codeDe(e) ?? 'ecriture';
    statut({ etat: 'souci', message, code, le: D.sync.le });
    prevenir('etat');
    prevenir('sync');
    throw Object.assign(new Error(message), { code, cause: e });
  }
  statut({
    etat: 'ok',
    message: '',
    le: new Date().toISOString(),
    octets: resultat.octets,
    recus: resultat.recus.length,
    partis: resultat.partis.length,
  });
  prevenir('etat');
  prevenir('sync');
  return resultat;
}

// ---------------------------------------------------------------------------------------------
// Linking, unlinking, replacing, joining

/** The kept address (origin and path without trailing "/") and host of a server address the bridge allows. */
async function verifierAdresse(adresse: unknown): Promise<{ endpoint: string; hote: string }> {
  let url: URL;
  try {
    url = new URL(String(adresse ?? '').trim());
  } catch {
    throw erreurLocale(MSG.adresseInvalide, 'adresse_invalide');
  }
  if (url.protocol !== 'https:') throw erreurLocale(MSG.adresseNonHttps, 'adresse_non_https');
  if (!url.host) throw erreurLocale(MSG.adresseInvalide, 'adresse_invalide');
  const endpoint = url.origin + url.pathname.replace(/\/+$/, '');
  const hote = url.host;
  let autorise = false;
  try {
    autorise = (await pont.autoriserHote(hote)) === true;
  } catch {
    autorise = false;
  }
  if (!autorise) throw erreurLocale(MSG.hoteRefuse, 'hote_refuse');
  return { endpoint, hote };
}

function exigerSession(g: number): void {
  if (!memeSession(g) || !D.coffre.ouvert) throw new ErreurCoffre('verrouille', MSG.verrouille);
}

export interface OptionsConnexion {
  endpoint: string;
  pseudo: string;
  motDePasse: string;
  creer?: boolean;
  invitation?: string;
}

export type ResultatConnexion = { autreCoffre: false } | { autreCoffre: true; distant: Distant };

/** Links this vault to a server account; a server holding another vault stops it before any write there. */
export async function connecterSynchro({
  endpoint,
  pseudo,
  motDePasse,
  creer = false,
  invitation = '',
}: OptionsConnexion): Promise<ResultatConnexion> {
  const g = D.generation;
  exigerSession(g);
  const adresse = await verifierAdresse(endpoint);
  exigerSession(g);
  D.configSynchro = { endpoint: adresse.endpoint, hote: adresse.hote, magasin: {} };
  preparerSynchro();
  const client = clientActuel()!;
  try {
    if (creer) await client.creerCompte(pseudo, motDePasse, invitation);
    else await client.connecter(pseudo, motDePasse);
  } catch (e) {
    if (memeSession(g)) {
      statut({ etat: 'deconnecte', message: expliquer(e), code: codeDe(e) ?? 'erreur', le: null });
      await sauverReglagesSynchro(g).catch(() => undefined);
      prevenir('sync');
    }
    throw erreurExpliquee(e);
  }
  exigerSession(g);
  await sauverReglagesSynchro(g);

  let distant: Distant;
  try {
    distant = await SyncChiffree.lireDistant(client);
  } catch (e) {
    if (memeSession(g)) {
      statut({ etat: client.connecte ? 'souci' : 'deconnecte', message: expliquer(e), code: codeDe(e) ?? 'erreur', le: null });
      prevenir('sync');
    }
    throw erreurExpliquee(e);
  }
  exigerSession(g);
  if (!distant.vide && distant.coffre !== D.coffre.entete?.id) {
    statut({ etat: 'souci', message: expliquer({ code: 'autre_coffre' }), code: 'autre_coffre', le: null });
    prevenir('sync');
    return { autreCoffre: true, distant };
  }
  statut({ etat: 'attente', message: '', le: null });
  prevenir('sync');
  await synchroniser({ manuel: true });
  return { autreCoffre: false };
}

/** Closes the account session on this device; with `oublier`, also forgets the server. Never fails. */
export async function deconnecterSynchro({ oublier = false }: { oublier?: boolean } = {}): Promise<void> {
  const g = D.generation;
  const client = clientActuel();
  if (client) await client.deconnecter().catch(() => undefined);
  if (D.generation !== g) return;
  if (oublier) D.configSynchro = null;
  else if (D.configSynchro) D.configSynchro = { ...D.configSynchro, magasin: {} };
  if (D.coffre.ouvert) await ecrireCacheSynchro(D.coffre, D.configSynchro ?? {}).catch(() => undefined);
  if (D.generation !== g) return;
  preparerSynchro();
  prevenir('sync');
}

/** Deletes the server's copy, then pushes this vault with a manual pass. */
export async function remplacerDistant(): Promise<ResultatPasse | undefined> {
  const client = clientActuel();
  if (!client) throw erreurLocale(MSG.sansServeur, 'sans_serveur');
  await client.effacerSauvegarde();
  return synchroniser({ manuel: true });
}

export interface OptionsRejoindre {
  endpoint: string;
  pseudo: string;
  motDePasseCompte: string;
  motDePasseCoffre: string;
}

/**
 * On a device without vault: adopts the vault the server holds, writes its state and the sync settings.
 * The vault is open afterwards; the caller opens the session.
 */
export async function rejoindre({ endpoint, pseudo, motDePasseCompte, motDePasseCoffre }: OptionsRejoindre): Promise<void> {
  const adresse = await verifierAdresse(endpoint);
  const magasin = new MagasinChiffre();
  const client = new JumelardPont(adresse.endpoint, (url, options) => pont.demander(url, options), magasin);
  let distant: Distant;
  try {
    await client.connecter(pseudo, motDePasseCompte);
    distant = await SyncChiffree.lireDistant(client);
  } catch (e) {
    throw erreurExpliquee(e);
  }
  if (distant.vide) throw erreurLocale(MSG.serveurVide, 'serveur_vide');

  const coffre = D.coffre;
  const ici = await coffre.lireEntete();
  if (ici && ici.id !== distant.coffre) throw new ErreurCoffre('existe', MSG.existe);
  await coffre.adopterEntete(distant.entete, motDePasseCoffre);

  const appareil = D.appareil;
  const temporaire = new SyncChiffree({
    client,
    coffre,
    appareil: { id: appareil?.id ?? '', nom: appareil?.nom ?? '', type: appareil?.type ?? 'bureau' },
    documents: null,
  });
  const etatServeur = await temporaire.ouvrirEnveloppe(distant.data);
  let etat: Etat | null = etatServeur;
  if (ici) {
    // A join stopped after adoption: what this device already wrote is kept.
    try {
      const local = await coffre.lireEtat();
      if (local !== null) etat = fusionner(local, etatServeur);
    } catch {
      // The earlier state does not open: the server's stands alone.
    }
  }
  await coffre.ecrireEtat(etat);
  await ecrireCacheSynchro(coffre, { endpoint: adresse.endpoint, hote: adresse.hote, magasin: magasin.entrees() });
}
