// Every cryptographic step of Tirelle: key derivation, sealed packets, key envelopes, compressed JSON,
// digests, base64, the recovery code and the password score. Stateless; the platform does the work
// (Web Crypto, CompressionStream, TextEncoder/TextDecoder).

/** PBKDF2 iterations for the vault password. */
export const ITERATIONS = 600_000;
/** PBKDF2 iterations for the recovery code (130 random bits). */
export const ITERATIONS_SECOURS = 120_000;
/** PBKDF2 iterations for the quick code. */
export const ITERATIONS_PIN = 400_000;

/** Bounds of an iteration count accepted when wrapping or unwrapping. */
const ITERATIONS_MIN = 1_000;
const ITERATIONS_MAX = 10_000_000;

/** Prefix of every associated-data text; the caller gives only the context after it. */
const PREFIXE_DONNEES_ASSOCIEES = 'tirelle:';
const MAGIE = [0x54, 0x4c, 0x45, 0x31]; // "TLE1"
const TAILLE_IV = 12;
const TAILLE_SEL = 16;
const TAILLE_ENTETE_PAQUET = 4 + TAILLE_IV;
/** The shortest packet that can open: header and tag around an empty plaintext. */
export const TAILLE_MIN_PAQUET = TAILLE_ENTETE_PAQUET + 16;
/** Base64 works in slices; a multiple of 3 so that the encoded slices join without padding inside. */
const TRANCHE_B64 = 32_766;

const MSG_FORMAT = 'Fichier illisible : ce n’est pas un fichier chiffré de Tirelle.';
const MSG_AUTHENTICITE = 'Déchiffrement refusé : mauvaise clé, ou fichier modifié.';
const MSG_MOT_DE_PASSE = 'Mot de passe incorrect.';
const MSG_ENVELOPPE = 'Enveloppe de clé illisible.';

/** Error of the vault and of its cryptography: a short `code` and a French message for the user. */
export class ErreurCoffre extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'ErreurCoffre';
    this.code = code;
  }
}

/** The vault's data key wrapped for one secret. */
export interface EnveloppeCle {
  kdf: string;
  iterations: number;
  sel: string;
  paquet: string;
}

/** Score of a password. */
export interface ForceMotDePasse {
  note: number;
  conseils: string[];
  longueur: number;
}

type Tampon = Uint8Array<ArrayBuffer>;

/** The bytes as a view over a plain ArrayBuffer (what Web Crypto takes), copying only when needed. */
function tampon(octets: Uint8Array | ArrayBuffer): Tampon {
  if (octets instanceof ArrayBuffer) return new Uint8Array(octets);
  if (octets.buffer instanceof ArrayBuffer) return octets as Tampon;
  return new Uint8Array(octets);
}

/** n bytes from the secure random source. */
export function aleatoire(n: number): Uint8Array<ArrayBuffer> {
  const octets = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(octets.subarray(i, Math.min(n, i + 65_536)));
  return octets;
}

const encodeur = new TextEncoder();
const decodeur = new TextDecoder('utf-8');

export function texteVersOctets(texte: string): Uint8Array<ArrayBuffer> {
  return encodeur.encode(texte);
}

export function octetsVersTexte(octets: Uint8Array | ArrayBuffer): string {
  return decodeur.decode(octets);
}

/** Standard base64 with padding. */
export function b64(octets: Uint8Array | ArrayBuffer): string {
  const vue = octets instanceof ArrayBuffer ? new Uint8Array(octets) : octets;
  const morceaux: string[] = [];
  for (let i = 0; i < vue.length; i += TRANCHE_B64) {
    const tranche = vue.subarray(i, i + TRANCHE_B64);
    let binaire = '';
    for (let j = 0; j < tranche.length; j += 8_192) {
      binaire += String.fromCharCode.apply(null, Array.from(tranche.subarray(j, j + 8_192)));
    }
    morceaux.push(btoa(binaire));
  }
  return morceaux.join('');
}

const MOTIF_B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a value is standard base64 text with padding (the empty text included). */
export function estB64(texte: unknown): texte is string {
  return typeof texte === 'string' && MOTIF_B64.test(texte);
}

/** The bytes of a base64 text; an empty or absent text gives no bytes. */
export function deb64(texte: string | null | undefined): Uint8Array {
  if (!texte) return new Uint8Array(0);
  if (!estB64(texte)) throw new Error('Texte base64 invalide.');
  const rembourrage = texte.endsWith('==') ? 2 : texte.endsWith('=') ? 1 : 0;
  const octets = new Uint8Array((texte.length / 4) * 3 - rembourrage);
  let position = 0;
  const pas = (TRANCHE_B64 / 3) * 4;
  for (let i = 0; i < texte.length; i += pas) {
    const binaire = atob(texte.slice(i, i + pas));
    for (let j = 0; j < binaire.length; j++) octets[position++] = binaire.charCodeAt(j);
  }
  return octets;
}

/** The associated data of a context: the prefix and the context, in UTF-8. */
function donneesAssociees(contexte: string): Tampon {
  return tampon(texteVersOctets(PREFIXE_DONNEES_ASSOCIEES + contexte));
}

function verifierIterations(iterations: unknown): iterations is number {
  return (
    typeof iterations === 'number' &&
    Number.isInteger(iterations) &&
    iterations >= ITERATIONS_MIN &&
    iterations <= ITERATIONS_MAX
  );
}

/** The AES-256-GCM key derived from a secret (NFC, UTF-8, PBKDF2-HMAC-SHA-256); not extractable. */
export async function cleDeMotDePasse(
  motDePasse: string,
  sel: Uint8Array,
  iterations: number = ITERATIONS,
): Promise<CryptoKey> {
  const secret = tampon(texteVersOctets(String(motDePasse ?? '').normalize('NFC')));
  try {
    const base = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: tampon(sel), iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secret.fill(0);
  }
}

/** The data key from its 32 raw bytes, not extractable. The caller zeroes the bytes. */
export async function importerCleDonnees(brut: Uint8Array): Promise<CryptoKey> {
  if (brut.length !== 32) throw new RangeError('Une clé de données fait 32 octets.');
  // importKey copies the bytes; a copy of our own would be one more raw copy to zero.
  return crypto.subtle.importKey('raw', tampon(brut), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** Seals bytes: "TLE1", a fresh 12-byte IV, then the AES-256-GCM ciphertext and its tag. */
export async function chiffrer(cle: CryptoKey, octets: Uint8Array, contexte = ''): Promise<Uint8Array> {
  const iv = tampon(aleatoire(TAILLE_IV));
  const chiffre = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: donneesAssociees(contexte) },
    cle,
    tampon(octets),
  );
  const paquet = new Uint8Array(TAILLE_ENTETE_PAQUET + chiffre.byteLength);
  paquet.set(MAGIE, 0);
  paquet.set(iv, 4);
  paquet.set(new Uint8Array(chiffre), TAILLE_ENTETE_PAQUET);
  return paquet;
}

/** Whether bytes have the shape of a packet (length and magic); says nothing of their authenticity. */
export function estPaquet(octets: Uint8Array): boolean {
  return octets.length >= TAILLE_MIN_PAQUET && MAGIE.every((o, i) => octets[i] === o);
}

/** Opens a packet sealed under that key and context. */
export async function dechiffrer(
  cle: CryptoKey,
  paquet: Uint8Array | ArrayBuffer,
  contexte = '',
): Promise<Uint8Array> {
  const octets = tampon(paquet);
  if (!estPaquet(octets)) throw new ErreurCoffre('format', MSG_FORMAT);
  try {
    const clair = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: octets.subarray(4, TAILLE_ENTETE_PAQUET), additionalData: donneesAssociees(contexte) },
      cle,
      octets.subarray(TAILLE_ENTETE_PAQUET),
    );
    return new Uint8Array(clair);
  } catch {
    throw new ErreurCoffre('authenticite', MSG_AUTHENTICITE);
  }
}

/** Wraps the raw data key for a secret. The caller zeroes `brut`. */
export async function envelopper(
  brut: Uint8Array,
  secret: string,
  iterations: number,
  contexte: string,
): Promise<EnveloppeCle> {
  if (!verifierIterations(iterations)) throw new RangeError(`Nombre d’itérations refusé : ${iterations}`);
  const sel = aleatoire(TAILLE_SEL);
  const cle = await cleDeMotDePasse(secret, sel, iterations);
  const paquet = await chiffrer(cle, brut, contexte);
  return { kdf: 'PBKDF2-SHA256', iterations, sel: b64(sel), paquet: b64(paquet) };
}

/** Whether a value has the shape of a key envelope (checked before any derivation). */
export function enveloppeLisible(enveloppe: unknown): enveloppe is EnveloppeCle {
  if (typeof enveloppe !== 'object' || enveloppe === null || Array.isArray(enveloppe)) return false;
  const e = enveloppe as Record<string, unknown>;
  return verifierIterations(e.iterations) && estB64(e.sel) && estB64(e.paquet);
}

/** Unwraps an envelope: the 32 raw bytes of the data key, which the caller zeroes. */
export async function desenvelopper(enveloppe: unknown, secret: string, contexte: string): Promise<Uint8Array> {
  if (!enveloppeLisible(enveloppe)) throw new ErreurCoffre('format', MSG_ENVELOPPE);
  const cle = await cleDeMotDePasse(secret, deb64(enveloppe.sel), enveloppe.iterations);
  let brut: Uint8Array;
  try {
    brut = await dechiffrer(cle, deb64(enveloppe.paquet), contexte);
  } catch (e) {
    if (e instanceof ErreurCoffre && e.code === 'authenticite') throw new ErreurCoffre('mot_de_passe', MSG_MOT_DE_PASSE);
    throw e;
  }
  if (brut.length !== 32) {
    brut.fill(0);
    throw new ErreurCoffre('format', MSG_ENVELOPPE);
  }
  return brut;
}

async function transformer(octets: Uint8Array, flux: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  // One chunk in, read whole: faster than piping a Blob's stream through in small pieces.
  const ecrivain = flux.writable.getWriter();
  // A broken stream errors both sides; the reading side carries the error to the caller.
  ecrivain.write(tampon(octets)).catch(() => undefined);
  ecrivain.close().catch(() => undefined);
  return new Uint8Array(await new Response(flux.readable).arrayBuffer());
}

/** gzip (RFC 1952) of the bytes. */
export function compresser(octets: Uint8Array): Promise<Uint8Array> {
  return transformer(octets, new CompressionStream('gzip'));
}

/** The bytes of a gzip stream; a broken stream fails with a plain error. */
export function decompresser(octets: Uint8Array): Promise<Uint8Array> {
  return transformer(octets, new DecompressionStream('gzip'));
}

/** Seals an object: compact JSON, UTF-8, gzip, packet. */
export async function chiffrerJSON(cle: CryptoKey, objet: unknown, contexte: string): Promise<Uint8Array> {
  const texte = JSON.stringify(objet);
  if (texte === undefined) throw new TypeError('Rien à chiffrer.');
  return chiffrer(cle, await compresser(texteVersOctets(texte)), contexte);
}

/** Opens a packet of `chiffrerJSON`. */
export async function dechiffrerJSON<T = unknown>(
  cle: CryptoKey,
  paquet: Uint8Array | ArrayBuffer,
  contexte: string,
): Promise<T> {
  const clair = await dechiffrer(cle, paquet, contexte);
  return JSON.parse(octetsVersTexte(await decompresser(clair))) as T;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function empreinte(octets: Uint8Array | ArrayBuffer): Promise<string> {
  const condense = new Uint8Array(await crypto.subtle.digest('SHA-256', tampon(octets)));
  return Array.from(condense, (o) => o.toString(16).padStart(2, '0')).join('');
}

// SHA-256 (FIPS 180-4) round constants: the first 32 bits of the fractional parts of the cube roots of the
// first 64 primes.
const K256 = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H256 = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
const MOTS = new Int32Array(64);
const ETAT_SHA = new Int32Array(8);
let BLOC = new Uint8Array(256);
const HEX_OCTETS: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Whether every character of the text is ASCII, hence its own UTF-8 byte. */
function toutAscii(texte: string): boolean {
  for (let i = 0; i < texte.length; i++) if (texte.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * SHA-256 of the bytes (or of a text's UTF-8 bytes) as 64 lower-case hexadecimal digits, computed here
 * and at once: the same digest as `empreinte`, for the many short inputs (derived record ids) whose
 * promises would cost more than the digests. An ASCII text is copied into the padded block as it is.
 * `chiffres` (a multiple of 8, up to 64) keeps only the digest's first hexadecimal digits.
 */
export function empreinteImmediate(entree: Uint8Array | string, chiffres = 64): string {
  const ascii = typeof entree === 'string' && toutAscii(entree);
  const octets = typeof entree === 'string' && !ascii ? texteVersOctets(entree) : entree;
  const n = octets.length;
  // The message, a 0x80 byte, zeros, and the length in bits over 8 bytes, to a multiple of 64 bytes.
  const taille = (((n + 8) >> 6) + 1) << 6;
  if (BLOC.length < taille) BLOC = new Uint8Array(taille * 2);
  const bloc = BLOC;
  if (typeof octets === 'string') {
    for (let i = 0; i < n; i++) bloc[i] = octets.charCodeAt(i);
  } else {
    bloc.set(octets);
  }
  bloc.fill(0, n, taille);
  bloc[n] = 0x80;
  const haut = Math.floor(n / 0x2000_0000);
  const bas = (n * 8) >>> 0;
  for (let i = 0; i < 4; i++) {
    bloc[taille - 8 + i] = (haut >>> (24 - 8 * i)) & 0xff;
    bloc[taille - 4 + i] = (bas >>> (24 - 8 * i)) & 0xff;
  }
  const h = ETAT_SHA;
  h.set(H256);
  for (let debut = 0; debut < taille; debut += 64) compresserBloc(bloc, debut, h, MOTS);
  let hex = '';
  for (let i = 0; i < chiffres >> 3; i++) {
    const v = h[i]!;
    hex += HEX_OCTETS[v >>> 24]! + HEX_OCTETS[(v >>> 16) & 0xff]! + HEX_OCTETS[(v >>> 8) & 0xff]! + HEX_OCTETS[v & 0xff]!;
  }
  return hex;
}

/** One SHA-256 compression of the 64 bytes of `bloc` from `debut` into the state `h`. */
function compresserBloc(bloc: Uint8Array, debut: number, h: Int32Array, w: Int32Array): void {
  for (let i = 0, j = debut; i < 16; i++, j += 4) {
    w[i] = (bloc[j]! << 24) | (bloc[j + 1]! << 16) | (bloc[j + 2]! << 8) | bloc[j + 3]!;
  }
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let k = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + ((e & f) ^ (~e & g)) + K256[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + k) | 0;
}

const ALPHABET_CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A fresh recovery code: 130 random bits in Crockford's base32, groups of four joined by "-". */
export function codeSecours(): string {
  const octets = aleatoire(17);
  try {
    let caracteres = '';
    for (let groupe = 0; groupe < 26; groupe++) {
      let valeur = 0;
      for (let b = 0; b < 5; b++) {
        const bit = groupe * 5 + b;
        valeur = (valeur << 1) | ((octets[bit >> 3] >> (7 - (bit & 7))) & 1);
      }
      caracteres += ALPHABET_CROCKFORD[valeur];
    }
    return caracteres.match(/.{1,4}/g)!.join('-');
  } finally {
    octets.fill(0);
  }
}

/** The comparable form of a typed recovery code. */
export function normaliserCode(code: string | null | undefined): string {
  return String(code ?? '')
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

const DEBUTS_REPETITIFS = ['1234', 'azer', 'qwer', 'motdepasse', 'password'];
const TAILLE_ALPHABET = [0, 26, 52, 62, 94];

/** The password score shown while a password is typed. */
export function forceMotDePasse(mdp?: string | null): ForceMotDePasse {
  const texte = mdp ?? '';
  const longueur = texte.length;
  let classes = 0;
  if (/[a-z]/.test(texte)) classes++;
  if (/[A-Z]/.test(texte)) classes++;
  if (/[0-9]/.test(texte)) classes++;
  if (/[^a-zA-Z0-9]/.test(texte)) classes++;
  const entropie = longueur === 0 ? 0 : longueur * Math.log2(TAILLE_ALPHABET[classes]);
  const minuscule = texte.toLowerCase();
  const repetitif = /(.)\1{3}/su.test(texte) || DEBUTS_REPETITIFS.some((d) => minuscule.startsWith(d));
  let note = entropie >= 90 ? 4 : entropie >= 70 ? 3 : entropie >= 50 ? 2 : entropie >= 30 ? 1 : 0;
  if (repetitif || longueur < 12) note = Math.min(note, 1);
  const conseils: string[] = [];
  if (longueur < 12) conseils.push('12 caractères au moins');
  if (classes < 3) conseils.push('mélange minuscules, majuscules, chiffres et signes');
  if (repetitif) conseils.push('évite les suites et les répétitions');
  return { note, conseils, longueur };
}
