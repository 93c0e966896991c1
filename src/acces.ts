// Two more ways back into this device's vault, beside the password, the quick code and the recovery code.
//
// The fingerprint (phone only): the phone keeps a random 256-bit secret behind the user's finger; the data key
// wrapped for that secret stays in "biometrie.json" of the device zone.
//
// E-mail recovery: the data key is wrapped for a random 32-byte secret R, split by XOR into a device half, kept in
// "secours-email.json", and a server half, which only the Jumelard server keeps (in the `secours` map of the sync
// envelope). Joining them needs a login to the sync account: its password, or a six-digit code the server e-mails
// to the account's verified address. While the vault is closed, a client of its own reaches the server; its
// session lives in memory only.
//
// R, the device halves and the fingerprint secret stay byte arrays, zeroed after use; their base64 texts exist
// only for the call that needs them.
import { type EnveloppeCle, aleatoire, b64, deb64 } from './crypto.ts';
import { ITERATIONS_SECRET } from './coffre.ts';
import { D, chargerAppareil, ouvrirSession, prevenir } from './donnees.ts';
import type { Stockage } from './jumelard.ts';
import { estObjet, type Objet } from './objet.ts';
import { pont } from './pont.ts';
import { JumelardPont, SyncChiffree, expliquer } from './sync.ts';
import { synchroniser } from './synchro-session.ts';

const FICHIER_EMPREINTE = 'biometrie.json';
const FICHIER_SECOURS = 'secours-email.json';
const TAILLE_SECRET = 32;
/** Shortest new vault password, in UTF-16 code units. */
const MOT_DE_PASSE_COFFRE_MIN = 12;

const MSG = {
  seulementTelephone: 'Seulement sur le téléphone.',
  absente: 'L’empreinte n’est pas posée pour ce coffre.',
  nonRelie: 'Relie d’abord ce coffre au jumelard (Paramètres → Synchronisation).',
  sansEmail: 'Le compte n’a pas encore d’adresse e-mail vérifiée.',
  moitieNonGardee: 'Le jumelard n’a pas pu garder sa moitié : réessaie quand la synchronisation passe.',
  secoursAbsent: 'La récupération par e-mail n’est pas posée sur cet appareil.',
  motDePasseCourt: 'Le nouveau mot de passe du coffre fait 12 caractères au moins.',
  moitieAbsente:
    'Le jumelard n’a pas la moitié de cet appareil : la récupération par e-mail n’était pas finie. Reste le code de secours.',
  hoteRefuse: 'Adresse refusée : Tirelle ne s’y connectera pas.',
} as const;

// ---------------------------------------------------------------------------------------------
// Types

export interface EtatEmpreinte {
  possible: boolean;
  active: boolean;
  /** Why the fingerprint cannot be used, as the phone says it; null when it gives no reason. */
  raison: string | null;
}

/** "biometrie.json". */
export interface FichierEmpreinte {
  coffre: string;
  enveloppe: EnveloppeCle;
  le: string;
}

/** "secours-email.json". */
export interface FichierSecoursEmail {
  coffre: string;
  /** The sync account's user name. */
  compte: string;
  /** The sync server's address. */
  serveur: string;
  enveloppe: EnveloppeCle;
  /** Base64 of the device half (32 bytes). */
  locale: string;
  le: string;
}

export interface SecoursEmail {
  compte: string;
  serveur: string;
  le: string;
}

export interface OptionsRecuperation {
  /** The six-digit code the server e-mailed (ignored with `connu`). */
  code?: string;
  /** The account's password with `connu`; otherwise its new password. */
  motDePasseCompte: string;
  /** True when the user knows the account's password. */
  connu?: boolean;
  /** The vault's new password. */
  nouveauMotDePasse: string;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function texteNonVide(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function erreur(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function codeDe(e: unknown): string | undefined {
  const code = estObjet(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return texteNonVide(code) ? code : undefined;
}

/** A server or network failure as the user sees it: the explained sentence, the original code and status. */
function erreurServeur(e: unknown): Error & { code: string; status: number } {
  const status = estObjet(e) || e instanceof Error ? (e as { status?: unknown }).status : undefined;
  return Object.assign(new Error(expliquer(e)), {
    code: codeDe(e) ?? 'erreur',
    status: typeof status === 'number' ? status : 0,
    cause: e,
  });
}

function zero(...octets: (Uint8Array | null | undefined)[]): void {
  for (const o of octets) o?.fill(0);
}

/** Byte-by-byte XOR of two arrays of the same length. */
function ouExclusif(a: Uint8Array, b: Uint8Array): Uint8Array {
  const r = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) r[i] = a[i]! ^ b[i]!;
  return r;
}

/** The bytes of a base64 text of exactly 32 bytes, or null. */
function moitieDe(texte: unknown): Uint8Array | null {
  if (!texteNonVide(texte)) return null;
  try {
    const octets = deb64(texte);
    if (octets.length === TAILLE_SECRET) return octets;
    zero(octets);
  } catch {
    // Not base64: no half.
  }
  return null;
}

function clientActuel(): JumelardPont | null {
  return D.client instanceof JumelardPont ? D.client : null;
}

function synchroActuelle(): SyncChiffree | null {
  return D.synchro instanceof SyncChiffree ? D.synchro : null;
}

/** Own-key read, so that an id such as "__proto__" stays a plain key. */
function lireCle(objet: unknown, cle: string): unknown {
  return estObjet(objet) && Object.hasOwn(objet, cle) ? objet[cle] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Device files

const decodeur = new TextDecoder('utf-8', { fatal: true });

/** A device file, or null when it is missing, unreadable, not JSON, or lacks `coffre` (a text) or `enveloppe`. */
async function lireFichier(nom: string): Promise<Objet | null> {
  try {
    const octets = await pont.stockage('appareil').lire(nom);
    if (!octets) return null;
    const lu: unknown = JSON.parse(decodeur.decode(octets));
    if (!estObjet(lu) || typeof lu.coffre !== 'string' || !estObjet(lu.enveloppe)) return null;
    return lu;
  } catch {
    return null;
  }
}

async function ecrireFichier(nom: string, contenu: object): Promise<void> {
  await pont.stockage('appareil').ecrire(nom, new TextEncoder().encode(JSON.stringify(contenu)));
}

async function supprimerFichier(nom: string): Promise<void> {
  try {
    await pont.stockage('appareil').supprimer(nom);
  } catch {
    // Nothing more to do: a file that stays behind no longer matches what the phone or the server holds.
  }
}

async function idCoffre(): Promise<string | undefined> {
  return (await D.coffre.lireEntete())?.id;
}

/** Whether a device file names the vault stored here. */
async function nommeCeCoffre(fichier: Objet): Promise<boolean> {
  const id = await idCoffre();
  return id !== undefined && fichier.coffre === id;
}

async function lireEmpreinte(): Promise<FichierEmpreinte | null> {
  const f = await lireFichier(FICHIER_EMPREINTE);
  return f !== null && (await nommeCeCoffre(f)) ? (f as unknown as FichierEmpreinte) : null;
}

/** The e-mail recovery file of this vault; one that cannot serve (no account, no address, no half) counts as none. */
async function lireSecours(): Promise<FichierSecoursEmail | null> {
  const f = await lireFichier(FICHIER_SECOURS);
  if (f === null || !texteNonVide(f.compte) || !texteNonVide(f.serveur)) return null;
  try {
    if (new URL(f.serveur).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  const locale = moitieDe(f.locale);
  if (locale === null) return null;
  zero(locale);
  return (await nommeCeCoffre(f)) ? (f as unknown as FichierSecoursEmail) : null;
}

// ---------------------------------------------------------------------------------------------
// Fingerprint

/** What the phone can do and whether the fingerprint opens this vault. Never fails. */
export async function etatEmpreinte(): Promise<EtatEmpreinte> {
  if (!pont.biometrie.disponible) return { possible: false, active: false, raison: MSG.seulementTelephone };
  let possible = false;
  let cle = false;
  let raison: string | null = null;
  try {
    const etat = await pont.biometrie.etat();
    possible = etat.possible === true;
    cle = etat.cle === true;
    raison = texteNonVide(etat.raison) ? etat.raison : null;
  } catch {
    // Counts as a phone that cannot.
  }
  let active = false;
  if (possible && cle) {
    try {
      active = (await lireEmpreinte()) !== null;
    } catch {
      active = false;
    }
  }
  return { possible, active, raison };
}

/**
 * Sets the fingerprint up: the envelope first (which checks the password), then the phone takes the secret
 * behind the finger, then the file is written.
 */
export async function activerEmpreinte(motDePasse: string): Promise<void> {
  const secret = aleatoire(TAILLE_SECRET);
  try {
    const enveloppe = await D.coffre.envelopperPour(motDePasse, b64(secret), ITERATIONS_SECRET);
    const coffre = (await idCoffre()) as string;
    await pont.biometrie.proteger(b64(secret));
    const fichier: FichierEmpreinte = { coffre, enveloppe, le: new Date().toISOString() };
    try {
      await ecrireFichier(FICHIER_EMPREINTE, fichier);
    } catch (e) {
      // The phone now holds a secret the old file's envelope was not made for.
      await supprimerFichier(FICHIER_EMPREINTE);
      throw e;
    }
  } finally {
    zero(secret);
  }
}

/** Forgets the fingerprint: the file, and the secret on the phone. Never fails. */
export async function oublierEmpreinte(): Promise<void> {
  await supprimerFichier(FICHIER_EMPREINTE);
  await pont.biometrie.oublier().catch(() => undefined);
}

/** Opens the vault with the secret the phone gives back after the finger. */
export async function ouvrirParEmpreinte(): Promise<true> {
  const fichier = await lireEmpreinte();
  if (fichier === null) throw erreur(MSG.absente, 'absente');
  const secret = await pont.biometrie.lire();
  await D.coffre.ouvrirAvecEnveloppe(fichier.enveloppe, secret);
  return true;
}

// ---------------------------------------------------------------------------------------------
// E-mail recovery

/** The e-mail recovery set up for this vault on this device, or null. Never fails. */
export async function secoursEmail(): Promise<SecoursEmail | null> {
  try {
    const f = await lireSecours();
    return f === null ? null : { compte: f.compte, serveur: f.serveur, le: typeof f.le === 'string' ? f.le : '' };
  } catch {
    return null;
  }
}

/** The sync account's verified address as the server reports it; null when not connected or on any failure. */
export async function emailDuCompte(): Promise<string | null> {
  const client = clientActuel();
  if (!client?.connecte) return null;
  try {
    const moi = await client.moi();
    return texteNonVide(moi.email) ? moi.email : null;
  } catch {
    return null;
  }
}

/**
 * Puts this device's server half in the pending map, runs a manual pass, and tells whether the server now holds
 * exactly that half. The pending half is withdrawn when it does not; the pass's failure is then given back.
 */
async function confierMoitie(synchro: SyncChiffree, id: string, moitie: string): Promise<{ garde: boolean; echec: unknown }> {
  let echec: unknown = null;
  synchro.secours = { [id]: moitie };
  try {
    await synchroniser({ manuel: true });
  } catch (e) {
    echec = e;
  }
  const garde = synchro.secours === null && lireCle(synchro.secoursServeur, id) === moitie;
  if (!garde) synchro.secours = null;
  return { garde, echec };
}

/** Takes this device's half off the server with one more manual pass; its failure is ignored. */
async function retirerMoitie(synchro: SyncChiffree, id: string): Promise<void> {
  synchro.secours = { [id]: null };
  await synchroniser({ manuel: true }).catch(() => undefined);
}

/**
 * Sets e-mail recovery up: the server half goes first, through a manual pass, and the device file is written
 * only once the server holds it. Any failure leaves no file of the new secret and no pending half.
 */
export async function activerSecoursEmail(motDePasse: string): Promise<void> {
  const client = clientActuel();
  const synchro = synchroActuelle();
  const id = D.appareil?.id;
  if (!client?.connecte || !synchro || !texteNonVide(id)) throw erreur(MSG.nonRelie, 'non_relie');
  let moi: Awaited<ReturnType<JumelardPont['moi']>>;
  try {
    moi = await client.moi();
  } catch (e) {
    throw erreurServeur(e);
  }
  if (!texteNonVide(moi.email)) throw erreur(MSG.sansEmail, 'sans_email');
  const compte = texteNonVide(client.pseudo) ? client.pseudo : texteNonVide(moi.pseudo) ? moi.pseudo : '';
  const serveur = client.endpoint;

  const r = aleatoire(TAILLE_SECRET);
  const locale = aleatoire(TAILLE_SECRET);
  const moitieServeur = ouExclusif(r, locale);
  try {
    let enveloppe: EnveloppeCle;
    try {
      enveloppe = await D.coffre.envelopperPour(motDePasse, b64(r), ITERATIONS_SECRET);
    } finally {
      zero(r);
    }
    const coffre = (await idCoffre()) as string;

    const { garde, echec } = await confierMoitie(synchro, id, b64(moitieServeur));
    if (!garde) throw echec ?? erreur(MSG.moitieNonGardee, 'moitie_non_gardee');

    const fichier: FichierSecoursEmail = {
      coffre,
      compte,
      serveur,
      enveloppe,
      locale: b64(locale),
      le: new Date().toISOString(),
    };
    try {
      await ecrireFichier(FICHIER_SECOURS, fichier);
    } catch (e) {
      // The server no longer holds the old file's half, and the new half has no file: take both away.
      await supprimerFichier(FICHIER_SECOURS);
      await retirerMoitie(synchro, id);
      throw e;
    }
  } finally {
    zero(r, locale, moitieServeur);
  }
}

/** Takes e-mail recovery down: the file, and this device's half on the server. Never fails. */
export async function desactiverSecoursEmail(): Promise<void> {
  await supprimerFichier(FICHIER_SECOURS);
  const client = clientActuel();
  const synchro = synchroActuelle();
  const id = D.appareil?.id;
  // Left in the pending map when the pass fails: the next pass that goes through removes the half.
  if (client?.connecte && synchro && texteNonVide(id)) await retirerMoitie(synchro, id);
}

/** A client of its own for the file's server, whose session lives in an in-memory map. */
function clientTemporaire(serveur: string): JumelardPont {
  const m = new Map<string, string>();
  const memoire: Stockage = {
    getItem: (cle) => m.get(cle) ?? null,
    setItem: (cle, valeur) => void m.set(cle, String(valeur)),
    removeItem: (cle) => void m.delete(cle),
  };
  return new JumelardPont(serveur, (url, options) => pont.demander(url, options), memoire);
}

/** The recovery file of this vault, or the failure `secours_absent`. */
async function exigerSecours(): Promise<FichierSecoursEmail> {
  const f = await lireSecours();
  if (f === null) throw erreur(MSG.secoursAbsent, 'secours_absent');
  return f;
}

async function autoriserServeur(serveur: string): Promise<void> {
  let autorise = false;
  try {
    autorise = (await pont.autoriserHote(new URL(serveur).host)) === true;
  } catch {
    autorise = false;
  }
  if (!autorise) throw erreur(MSG.hoteRefuse, 'hote_refuse');
}

/** Has the server e-mail a recovery code to the account's address; gives the account's name. */
export async function demanderCodeEmail(): Promise<{ compte: string }> {
  const f = await exigerSecours();
  await autoriserServeur(f.serveur);
  try {
    await clientTemporaire(f.serveur).demanderRecuperation(f.compte);
  } catch (e) {
    throw erreurServeur(e);
  }
  return { compte: f.compte };
}

/**
 * Reopens the vault by e-mail recovery: logs in to the account (its password, or the e-mailed code and a new
 * account password), joins the server half to the device half, opens the vault with a new vault password,
 * opens the session, hands the login to the session's sync client and sets recovery up again with a new secret
 * (a failure of that last step leaves the earlier file and halves valid).
 */
export async function rouvrirParEmail({ code, motDePasseCompte, connu = false, nouveauMotDePasse }: OptionsRecuperation): Promise<true> {
  const f = await exigerSecours();
  if (typeof nouveauMotDePasse !== 'string' || nouveauMotDePasse.length < MOT_DE_PASSE_COFFRE_MIN) {
    throw erreur(MSG.motDePasseCourt, 'mot_de_passe_coffre_court');
  }
  await autoriserServeur(f.serveur);
  const temporaire = clientTemporaire(f.serveur);
  let transmis = false;
  let nouveauR: Uint8Array | null = null;
  let nouvelleLocale: Uint8Array | null = null;
  try {
    try {
      if (connu) await temporaire.connecter(f.compte, String(motDePasseCompte ?? ''));
      else await temporaire.recupererCompte(f.compte, String(code ?? ''), String(motDePasseCompte ?? ''));
    } catch (e) {
      throw erreurServeur(e);
    }
    let distant: Awaited<ReturnType<typeof SyncChiffree.lireDistant>>;
    try {
      distant = await SyncChiffree.lireDistant(temporaire);
    } catch (e) {
      throw erreurServeur(e);
    }
    const appareil = D.appareil ?? (await chargerAppareil());
    const moitieServeur = distant.vide || distant.coffre !== f.coffre ? null : moitieDe(lireCle(distant.data.secours, appareil.id));
    if (moitieServeur === null) throw erreur(MSG.moitieAbsente, 'moitie_absente');

    const locale = moitieDe(f.locale) as Uint8Array;
    const r = ouExclusif(moitieServeur, locale);
    zero(moitieServeur, locale);
    nouveauR = aleatoire(TAILLE_SECRET);
    nouvelleLocale = aleatoire(TAILLE_SECRET);
    let nouvelleEnveloppe: EnveloppeCle | null;
    try {
      nouvelleEnveloppe = await D.coffre.ouvrirAvecEnveloppe(f.enveloppe, b64(r), {
        nouveauMotDePasse,
        nouveauSecret: b64(nouveauR),
      });
    } finally {
      zero(r);
    }

    await ouvrirSession();

    const client = clientActuel();
    if (client && temporaire.connecte && client.endpoint === temporaire.endpoint) {
      client.reprendreSession(temporaire.token as string, texteNonVide(temporaire.pseudo) ? temporaire.pseudo : f.compte);
      transmis = true;
      D.sync = { etat: 'attente', message: '', le: client.lastSyncedAt };
      prevenir('sync');
    }

    // The new half goes to the server the file names, never to another one the session may be linked to.
    const synchro = synchroActuelle();
    if (synchro && nouvelleEnveloppe && synchro.client.endpoint === temporaire.endpoint) {
      const moitie = ouExclusif(nouveauR, nouvelleLocale);
      let garde = false;
      try {
        garde = (await confierMoitie(synchro, appareil.id, b64(moitie))).garde;
      } finally {
        zero(moitie);
      }
      if (garde) {
        const fichier: FichierSecoursEmail = {
          ...f,
          enveloppe: nouvelleEnveloppe,
          locale: b64(nouvelleLocale),
          le: new Date().toISOString(),
        };
        try {
          await ecrireFichier(FICHIER_SECOURS, fichier);
        } catch {
          // The server holds a half the file does not: neither the old nor the new one works now.
          await supprimerFichier(FICHIER_SECOURS);
          await retirerMoitie(synchro, appareil.id);
        }
      }
    }
    return true;
  } finally {
    zero(nouveauR, nouvelleLocale);
    // A login nobody took over ends here (offline, the server lets it expire).
    if (!transmis && temporaire.connecte) await temporaire.deconnecter().catch(() => undefined);
  }
}
