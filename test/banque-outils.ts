// What the bank-link tests share: a key pair made at test start (PKCS#8 and PKCS#1 PEM texts), the local
// Enable Banking server, and stand-ins for the bridge members the link reads at call time.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { b64 } from '../src/crypto.ts';
import { pont, type RetourBanque } from '../src/pont.ts';
import { demanderVers } from './serveurs/cours.ts';
import { ServeurAgregateur } from './serveurs/agregateur.ts';

export const APP_ID = '1a2b3c4d-5e6f-4a8b-9c0d-112233445566';

export interface Cles {
  pem8: string;
  pem1: string;
  /** The base64 body of the PKCS#8 block, on one line. */
  corps: string;
  privee: CryptoKey;
  publique: ReturnType<typeof createPublicKey>;
}

export async function fabriquerCles(): Promise<Cles> {
  const paire = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  const der = new Uint8Array(await crypto.subtle.exportKey('pkcs8', paire.privateKey));
  const corps = b64(der);
  const pem8 = '-----BEGIN PRIVATE KEY-----\n' + corps.match(/.{1,64}/g)!.join('\n') + '\n-----END PRIVATE KEY-----\n';
  const privee = createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' });
  const pem1 = privee.export({ type: 'pkcs1', format: 'pem' }) as string;
  return { pem8, pem1, corps, privee: paire.privateKey, publique: createPublicKey(privee) };
}

export interface Banc {
  serveur: ServeurAgregateur;
  adresse: string;
  notifications: { titre: string; texte: string }[];
  hotes: string[];
  /** What the fake consent window does on its next opening. */
  fenetre: 'suivre' | 'annuler' | 'falsifier';
  /** Runs before each request; a test may hold one there. */
  avant: (url: string) => Promise<void>;
  restaurer: () => void;
}

/** Starts the server and wraps the bridge's request, host, consent window and notification members. */
export async function monterBanc(cles: Cles): Promise<Banc> {
  const serveur = new ServeurAgregateur(APP_ID, cles.publique);
  const adresse = await serveur.demarrer();
  const reseau = demanderVers(adresse, ['https://api.enablebanking.com']);
  const origine = {
    demander: pont.demander,
    autoriserHote: pont.autoriserHote,
    autoriser: pont.banque.autoriser,
    notifier: pont.notifier,
  };
  const banc: Banc = {
    serveur,
    adresse,
    notifications: [],
    hotes: [],
    fenetre: 'suivre',
    avant: () => Promise.resolve(),
    restaurer: () => {
      Object.assign(pont, { demander: origine.demander, autoriserHote: origine.autoriserHote, notifier: origine.notifier });
      pont.banque.autoriser = origine.autoriser;
    },
  };
  pont.demander = async (url, options) => {
    await banc.avant(url);
    return reseau(url, options ?? {});
  };
  pont.autoriserHote = async (hote) => (banc.hotes.push(hote), true);
  pont.notifier = async (titre, texte) => (banc.notifications.push({ titre, texte }), true);
  pont.banque.autoriser = async (url: string, retour: string): Promise<RetourBanque> => {
    if (banc.fenetre === 'annuler') return { annule: true };
    const page = new URL(url);
    const reponse = await fetch(adresse + page.pathname, { redirect: 'manual' });
    const lieu = reponse.headers.get('location') ?? '';
    if (!lieu.startsWith(retour)) throw new Error('retour inattendu : ' + lieu);
    const q = new URL(lieu).searchParams;
    const erreur = q.get('error');
    if (erreur !== null) return { erreur, description: q.get('error_description') ?? undefined };
    return { code: q.get('code') ?? '', etat: banc.fenetre === 'falsifier' ? 'autre-etat' : (q.get('state') ?? '') };
  };
  return banc;
}
