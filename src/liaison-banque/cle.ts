// The application's signing key and the one-hour token that signs every call to Enable Banking.
// Nothing here reads module state: the key and identifier are given by the caller.
import { b64, deb64, estB64 } from '../crypto.ts';

export const MSG_CLE = {
  invalide: 'Ce fichier n’est pas une clé privée (.pem) : prends celle téléchargée chez Enable Banking.',
  illisible: 'La clé ne se lit pas : est-ce bien le .pem d’Enable Banking ?',
} as const;

/** Enable Banking's own domain (token issuer) and its API host (token audience). */
export const EMETTEUR = 'enablebanking.com';
export const HOTE_API = 'api.enablebanking.com';

export function erreurCode(message: string, code: string, champs: Record<string, unknown> = {}): Error & { code: string } {
  return Object.assign(new Error(message), { code, ...champs });
}

// Unencrypted PKCS#8 and PKCS#1 blocks (RFC 7468). "ENCRYPTED PRIVATE KEY" never matches the first form.
const BLOC_PKCS8 = /-----BEGIN PRIVATE KEY-----([^-]*)-----END PRIVATE KEY-----/;
const BLOC_PKCS1 = /-----BEGIN RSA PRIVATE KEY-----([^-]*)-----END RSA PRIVATE KEY-----/;

function corpsDe(bloc: string): Uint8Array | null {
  // An encrypted PKCS#1 block carries "Proc-Type:" and "DEK-Info:" headers: their colon is not base64.
  const texte = bloc.replace(/[\s\r]+/g, '');
  if (texte === '' || !estB64(texte)) return null;
  return deb64(texte);
}

function longueurDer(n: number): number[] {
  if (n < 0x80) return [n];
  const octets: number[] = [];
  for (let reste = n; reste > 0; reste = Math.floor(reste / 256)) octets.unshift(reste & 0xff);
  return [0x80 | octets.length, ...octets];
}

// AlgorithmIdentifier of rsaEncryption (OID 1.2.840.113549.1.1.1) with NULL parameters.
const ALGORITHME_RSA = [0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00];
const VERSION_ZERO = [0x02, 0x01, 0x00];

/** A PKCS#1 RSAPrivateKey wrapped into a PKCS#8 PrivateKeyInfo (RFC 5208). */
function enPkcs8(pkcs1: Uint8Array): Uint8Array {
  const chaine = [0x04, ...longueurDer(pkcs1.length)];
  const contenu = VERSION_ZERO.length + ALGORITHME_RSA.length + chaine.length + pkcs1.length;
  const tete = [0x30, ...longueurDer(contenu), ...VERSION_ZERO, ...ALGORITHME_RSA, ...chaine];
  const resultat = new Uint8Array(tete.length + pkcs1.length);
  resultat.set(tete, 0);
  resultat.set(pkcs1, tete.length);
  return resultat;
}

/**
 * The PKCS#8 bytes of the private key in a PEM text: its first unencrypted PKCS#8 block, else its first PKCS#1
 * block wrapped into PKCS#8. Fails (`cle_invalide`) otherwise; the error never quotes the text.
 */
export function lirePem(texte: string): Uint8Array {
  const source = typeof texte === 'string' ? texte : '';
  const pkcs8 = BLOC_PKCS8.exec(source);
  if (pkcs8) {
    const octets = corpsDe(pkcs8[1]!);
    if (octets && octets.length > 0) return octets;
  } else {
    const pkcs1 = BLOC_PKCS1.exec(source);
    const octets = pkcs1 ? corpsDe(pkcs1[1]!) : null;
    if (octets && octets.length > 0) {
      const enveloppe = enPkcs8(octets);
      octets.fill(0);
      return enveloppe;
    }
  }
  throw erreurCode(MSG_CLE.invalide, 'cle_invalide');
}

/** The signing key of PKCS#8 bytes, not extractable, for signing only. The bytes are zeroed either way. */
export async function importerCle(pkcs8: Uint8Array): Promise<CryptoKey> {
  try {
    return await crypto.subtle.importKey(
      'pkcs8',
      pkcs8 as Uint8Array<ArrayBuffer>,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch {
    throw erreurCode(MSG_CLE.illisible, 'cle_illisible');
  } finally {
    pkcs8.fill(0);
  }
}

/** The signing key of a PEM text (`cle_invalide`, then `cle_illisible`). */
export function cleDePem(pem: string): Promise<CryptoKey> {
  return importerCle(lirePem(pem));
}

/** Base64url without padding (RFC 4648 §5). */
export function b64url(octets: Uint8Array | ArrayBuffer): string {
  return b64(octets).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const encodeur = new TextEncoder();

/**
 * A signed JSON Web Token (RS256) for the application `appId`, valid one hour from `quandMs`:
 * header `{"typ":"JWT","alg":"RS256","kid":…}`, claims `{"iss":…,"aud":…,"iat":…,"exp":…}`.
 */
export async function signerJeton(appId: string, cle: CryptoKey, quandMs: number): Promise<string> {
  if (typeof cle !== 'object' || cle === null || !Array.isArray(cle.usages) || !cle.usages.includes('sign')) throw erreurCode(MSG_CLE.illisible, 'cle_illisible');
  const iat = Math.floor(quandMs / 1000);
  const entete = b64url(encodeur.encode(JSON.stringify({ typ: 'JWT', alg: 'RS256', kid: appId })));
  const revendications = b64url(encodeur.encode(JSON.stringify({ iss: EMETTEUR, aud: HOTE_API, iat, exp: iat + 3600 })));
  const signe = entete + '.' + revendications;
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', cle, encodeur.encode(signe));
  return signe + '.' + b64url(signature);
}
