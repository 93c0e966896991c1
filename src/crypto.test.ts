/*
 * Checks sealed packets, base64, key envelopes, the recovery code, the password score and SHA-256
 * against results obtained another way where there is one. Node's own AES-GCM opens what Web
 * Crypto sealed, Buffer confirms the base64, and the immediate digest is compared with the
 * platform's. Refusals go through one helper that hands back the caught error, so that its code
 * and French message can be compared. The packet and envelope tests share one raw key, which
 * therefore has to stay unchanged from test to test.
 */
import { describe, expect, it } from 'vitest';
import { createDecipheriv } from 'node:crypto';
import {
  ErreurCoffre,
  aleatoire,
  b64,
  chiffrer,
  chiffrerJSON,
  cleDeMotDePasse,
  codeSecours,
  compresser,
  deb64,
  dechiffrer,
  dechiffrerJSON,
  decompresser,
  desenvelopper,
  empreinte,
  empreinteImmediate,
  envelopper,
  forceMotDePasse,
  importerCleDonnees,
  normaliserCode,
  octetsVersTexte,
  texteVersOctets,
  type EnveloppeCle,
} from './crypto.ts';

/**
 * Returns the error a promise rejects with, after checking its class. The final throw sits outside
 * the `try`, so a promise that resolves fails the test instead of being caught here as if it were
 * the expected refusal.
 */
async function echec(promesse: Promise<unknown>): Promise<ErreurCoffre> {
  try {
    await promesse;
  } catch (e) {
    expect(e).toBeInstanceOf(ErreurCoffre);
    return e as ErreurCoffre;
  }
  throw new Error('aurait dû échouer');
}

/**
 * 32 distinct bytes, 1, 8, 15 up to 31 × 7 + 1 = 218, so none wraps past 255. The length is the
 * one `importerCleDonnees` insists on.
 */
const brut = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

describe('paquet', () => {
  it('a la forme "TLE1", IV, chiffré et étiquette, et s’ouvre avec node:crypto sous "tirelle:" et le contexte', async () => {
    const cle = await importerCleDonnees(brut);
    const clair = texteVersOctets('Relevé de décembre — 1 234,56 €');
    const paquet = await chiffrer(cle, clair, 'cache:cours');
    // GCM ciphertext is as long as its plaintext, so the packet adds 4 bytes of magic, 12 of IV
    // and 16 of tag.
    expect(paquet.length).toBe(clair.length + 32);
    expect(octetsVersTexte(paquet.subarray(0, 4))).toBe('TLE1');
    const dechiffreur = createDecipheriv('aes-256-gcm', brut, paquet.subarray(4, 16));
    dechiffreur.setAAD(texteVersOctets('tirelle:cache:cours'));
    // Web Crypto leaves the tag at the end of the ciphertext, while Node wants it apart; hence the
    // last 16 bytes go here and are cut from the `update` below.
    dechiffreur.setAuthTag(paquet.subarray(paquet.length - 16));
    const ouvert = Buffer.concat([dechiffreur.update(paquet.subarray(16, paquet.length - 16)), dechiffreur.final()]);
    expect(octetsVersTexte(ouvert)).toBe('Relevé de décembre — 1 234,56 €');
    // `chiffrer` allocates the packet as an array of its own, so the whole buffer is exactly the
    // packet. This also takes the ArrayBuffer path of `tampon`.
    expect(octetsVersTexte(await dechiffrer(cle, paquet.buffer as ArrayBuffer, 'cache:cours'))).toBe(
      'Relevé de décembre — 1 234,56 €',
    );
  });

  it('le contexte vide authentifie "tirelle:" seul ; deux paquets du même texte diffèrent', async () => {
    const cle = await importerCleDonnees(brut);
    const a = await chiffrer(cle, new Uint8Array(0));
    const b = await chiffrer(cle, new Uint8Array(0));
    expect(a.length).toBe(32);
    // Key, text and context are the same, so only the fresh IV can make the two packets differ.
    expect(b64(a)).not.toBe(b64(b));
    expect(await dechiffrer(cle, a)).toEqual(new Uint8Array(0));
    const d = createDecipheriv('aes-256-gcm', brut, a.subarray(4, 16));
    d.setAAD(texteVersOctets('tirelle:'));
    d.setAuthTag(a.subarray(16));
    // With no ciphertext there is nothing to `update`; `final` checks the tag, which here covers
    // the associated data alone.
    expect(() => d.final()).not.toThrow();
  });

  it('refuse un paquet trop court, sans magie, modifié, ou sous un autre contexte ou une autre clé', async () => {
    const cle = await importerCleDonnees(brut);
    const paquet = await chiffrer(cle, texteVersOctets('x'), 'etat:coffre_1');
    const autre = await importerCleDonnees(new Uint8Array(32));
    // `slice` copies, where `subarray` would share memory and damage `paquet` for the cases that
    // expect it intact.
    const modifie = paquet.slice();
    // One plaintext byte gives a 33-byte packet: the ciphertext is byte 16 and the tag bytes 17 to
    // 32. This flips one bit of the tag and leaves the magic whole, so the refusal comes from GCM
    // and not from the shape check.
    modifie[20] ^= 1;
    const sansMagie = paquet.slice();
    sansMagie[0] = 0x41;
    // 31 bytes is one below the shortest packet. The shape is checked before decryption, hence
    // `format` for the first two; a wrong context and a wrong key both surface as `authenticite`,
    // since GCM doesn't tell them apart.
    const cas: [Uint8Array, CryptoKey, string, string][] = [
      [paquet.subarray(0, 31), cle, 'etat:coffre_1', 'format'],
      [sansMagie, cle, 'etat:coffre_1', 'format'],
      [modifie, cle, 'etat:coffre_1', 'authenticite'],
      [paquet, cle, 'etat:coffre_2', 'authenticite'],
      [paquet, cle, '', 'authenticite'],
      [paquet, autre, 'etat:coffre_1', 'authenticite'],
    ];
    for (const [octets, k, contexte, code] of cas) {
      const e = await echec(dechiffrer(k, octets, contexte));
      expect(e.code).toBe(code);
    }
    expect((await echec(dechiffrer(cle, modifie, 'etat:coffre_1'))).message).toBe(
      'Déchiffrement refusé : mauvaise clé, ou fichier modifié.',
    );
    expect((await echec(dechiffrer(cle, sansMagie))).message).toBe(
      'Fichier illisible : ce n’est pas un fichier chiffré de Tirelle.',
    );
  });

  it('chiffrerJSON scelle le gzip (1F 8B) du JSON compact', async () => {
    const cle = await importerCleDonnees(brut);
    const objet = { libelle: 'Crème brûlée', montant: -450, liste: [1, 2] };
    const paquet = await chiffrerJSON(cle, objet, 'etat:x');
    const gz = await dechiffrer(cle, paquet, 'etat:x');
    expect([gz[0], gz[1]]).toEqual([0x1f, 0x8b]);
    expect(octetsVersTexte(await decompresser(gz))).toBe(JSON.stringify(objet));
    expect(await dechiffrerJSON(cle, paquet, 'etat:x')).toEqual(objet);
    await expect(decompresser(texteVersOctets('pas du gzip'))).rejects.toThrow();
    // Twelve bytes keep a valid gzip start but lose the trailer, so the failure comes from the
    // stream ending early, unlike the bad header above.
    const tronque = (await compresser(texteVersOctets('x'.repeat(1000)))).subarray(0, 12);
    await expect(decompresser(tronque)).rejects.toThrow();
  });
});

describe('base64', () => {
  it('aller-retour sur des tailles autour des tranches, et rien pour un texte vide', () => {
    // 32,766 is one full slice of `b64`; one byte less ends in padding, one more opens a second
    // slice. 100,001 needs four slices, and also two `getRandomValues` calls in `aleatoire`.
    for (const n of [0, 1, 2, 3, 32_765, 32_766, 32_767, 100_001]) {
      const octets = aleatoire(n);
      const texte = b64(octets);
      expect(texte).toBe(Buffer.from(octets).toString('base64'));
      expect(deb64(texte)).toEqual(octets);
    }
    expect(deb64('')).toEqual(new Uint8Array(0));
    expect(deb64(null)).toEqual(new Uint8Array(0));
    expect(b64(new Uint8Array([1, 2, 3]).buffer)).toBe('AQID');
  });

  it('refuse un texte mal formé', () => {
    // `atob` alone would accept the missing padding of `YQ` and skip the newline; the pattern
    // tested first in `deb64` is what refuses them.
    for (const t of ['abc', 'A===', 'ab!d', 'YWJj\n', 'YQ']) expect(() => deb64(t)).toThrow();
  });
});

describe('enveloppes', () => {
  it('s’ouvrent avec le secret, même saisi en forme décomposée, et diffèrent à chaque fois', async () => {
    // NFC writes é as one code point, NFD as e plus a combining accent. The UTF-8 bytes differ, so
    // the envelope opens only because `cleDeMotDePasse` normalises before deriving.
    const compose = 'Mot de passe été'.normalize('NFC');
    const decompose = compose.normalize('NFD');
    expect(decompose).not.toBe(compose);
    // 1000 is the lowest iteration count accepted, which keeps these derivations quick.
    const a = await envelopper(brut, compose, 1000, 'cle');
    const b = await envelopper(brut, compose, 1000, 'cle');
    expect(Object.keys(a)).toEqual(['kdf', 'iterations', 'sel', 'paquet']);
    expect(a).toMatchObject({ kdf: 'PBKDF2-SHA256', iterations: 1000 });
    expect(deb64(a.sel).length).toBe(16);
    expect(a.sel).not.toBe(b.sel);
    expect(await desenvelopper(a, decompose, 'cle')).toEqual(brut);
  });

  it('un mauvais secret donne mot_de_passe, un autre contexte aussi', async () => {
    const env = await envelopper(brut, 'secret', 1000, 'cle');
    // A wrong secret derives another key and a wrong context changes the associated data; both
    // fail as `authenticite`, which `desenvelopper` turns into `mot_de_passe`.
    for (const [secret, contexte] of [['Secret', 'cle'], ['secret', 'pin']]) {
      const e = await echec(desenvelopper(env, secret, contexte));
      expect([e.code, e.message]).toEqual(['mot_de_passe', 'Mot de passe incorrect.']);
    }
  });

  it('une enveloppe mal formée est refusée avant toute dérivation', async () => {
    const env = await envelopper(brut, 'secret', 1000, 'cle');
    // 999 and 10,000,001 sit just outside the bounds. 1e300 passes `Number.isInteger`, so the
    // upper bound alone stops it, and the array is refused although it holds a good envelope.
    const cas: unknown[] = [
      null,
      'texte',
      [env],
      { ...env, iterations: 999 },
      { ...env, iterations: 10_000_001 },
      { ...env, iterations: 1e300 },
      { ...env, iterations: '1000' },
      { ...env, iterations: 1000.5 },
      { ...env, sel: 42 },
      { ...env, sel: 'pas*base64' },
      { ...env, paquet: undefined },
    ];
    for (const enveloppe of cas) {
      const e = await echec(desenvelopper(enveloppe, 'secret', 'cle'));
      expect([e.code, e.message]).toEqual(['format', 'Enveloppe de clé illisible.']);
    }
    // Wrapping with a bad count is a caller's mistake and gives a RangeError, not an
    // `ErreurCoffre`, so `echec` can't serve here.
    await expect(envelopper(brut, 'x', 999, 'cle')).rejects.toThrow(RangeError);
  });

  it('un paquet d’enveloppe abîmé passe son erreur format', async () => {
    // Ten bytes make valid base64, so the envelope check passes and the key is derived;
    // `dechiffrer` then finds the packet too short, and its `format` error goes through unrenamed.
    const env: EnveloppeCle = { ...(await envelopper(brut, 'secret', 1000, 'cle')), paquet: b64(new Uint8Array(10)) };
    expect((await echec(desenvelopper(env, 'secret', 'cle'))).code).toBe('format');
  });

  it('cleDeMotDePasse dérive une clé AES-GCM non extractible', async () => {
    const cle = await cleDeMotDePasse('abc', new Uint8Array(16), 1000);
    expect(cle.extractable).toBe(false);
    expect(cle.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...cle.usages].sort()).toEqual(['decrypt', 'encrypt']);
    expect((await importerCleDonnees(brut)).extractable).toBe(false);
  });
});

describe('code de secours', () => {
  it('26 caractères de Crockford en groupes de quatre', () => {
    for (let i = 0; i < 50; i++) {
      const code = codeSecours();
      expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{2}$/);
      expect(normaliserCode(code)).toBe(code.replace(/-/g, ''));
    }
  });

  it('coupe les groupes de 5 bits à travers les octets', () => {
    const original = crypto.getRandomValues;
    // First byte 11111111 then zeros: groups 11111 (Z) and 111|00 (W), the second straddling two bytes.
    const octets = new Uint8Array(17);
    octets[0] = 0xff;
    octets[16] = 0xff;
    // `aleatoire` looks the function up on `crypto` at each call, so this replacement reaches it.
    // It copies 17 bytes, just what `codeSecours` asks for; a shorter view would throw. The
    // `finally` must restore the original, or later random bytes would be these.
    crypto.getRandomValues = (<T extends ArrayBufferView | null>(t: T): T => {
      (t as unknown as Uint8Array).set(octets);
      return t;
    }) as typeof crypto.getRandomValues;
    try {
      // Bits 128–135 are 1s: group 25 (bits 125–129) ends with two 1s → 3; the last 6 bits are dropped.
      expect(codeSecours()).toBe('ZW00-0000-0000-0000-0000-0000-03');
    } finally {
      crypto.getRandomValues = original;
    }
  });

  it('normalise minuscules, espaces, O, I et L', () => {
    // Upper-casing comes first, so the typed `l` and `o` also become 1 and 0.
    expect(normaliserCode('  ab0c-1dIl\toO ')).toBe('AB0C1D1100');
    expect(normaliserCode(undefined)).toBe('');
  });
});

describe('forceMotDePasse', () => {
  const CONSEIL_LONGUEUR = '12 caractères au moins';
  const CONSEIL_MELANGE = 'mélange minuscules, majuscules, chiffres et signes';
  const CONSEIL_REPETITION = 'évite les suites et les répétitions';
  // Entropy is length × log2 of an alphabet size chosen by the number of classes. Twelve
  // lower-case letters give 12 × 4.70 ≈ 56, note 2. `Ab1!cdefghi` reaches 11 × 6.55 ≈ 72, worth 3,
  // but fewer than 12 characters caps it at 1; a twelfth lifts the cap. Four equal characters in a
  // row or a listed beginning, whatever its case, cap it too. The advice is compared in order.
  const cas: [string | undefined, number, string[]][] = [
    [undefined, 0, [CONSEIL_LONGUEUR, CONSEIL_MELANGE]],
    ['', 0, [CONSEIL_LONGUEUR, CONSEIL_MELANGE]],
    ['abcdefghijkl', 2, [CONSEIL_MELANGE]],
    ['Baaaab1!cdefgh', 1, [CONSEIL_REPETITION]],
    ['Ab1!cdefghi', 1, [CONSEIL_LONGUEUR]],
    ['Ab1!cdefghij', 3, []],
    ['1234567890123456', 1, [CONSEIL_MELANGE, CONSEIL_REPETITION]],
    ['9081726354657382', 3, [CONSEIL_MELANGE]],
    ['PassWord est long 2026', 1, [CONSEIL_REPETITION]],
    ['Été à Nantes, 2026 !?', 4, []],
  ];
  it.each(cas)('%j → note %i', (mdp, note, conseils) => {
    const r = forceMotDePasse(mdp);
    expect(r).toEqual({ note, conseils, longueur: (mdp ?? '').length });
  });
});

describe('empreinte', () => {
  it('SHA-256 en hexadécimal', async () => {
    // The well-known digest of "abc" anchors `empreinte`, which the next two tests use as their
    // reference.
    expect(await empreinte(texteVersOctets('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('empreinteImmediate donne le condensé de Web Crypto, à chaque longueur autour des blocs', async () => {
    const entrees: Uint8Array[] = [new Uint8Array(0), texteVersOctets('releve|com_0011223344556677|rel:1a47e90b')];
    // Padding takes at least 9 bytes, so 55 bytes fit one block and 56 need two. The 0xff fills
    // follow each random input and leave stale bytes in the shared `BLOC`, which the next call
    // must clear.
    for (let n = 1; n <= 200; n++) entrees.push(aleatoire(n), new Uint8Array(n).fill(0xff));
    // 511 bytes pad to 576, more than the initial 256-byte `BLOC`, so these lengths also make it
    // grow.
    for (const n of [511, 512, 513, 4096, 100_003]) entrees.push(Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff));
    for (const octets of entrees) expect([octets.length, empreinteImmediate(octets)]).toEqual([octets.length, await empreinte(octets)]);
  });

  it('empreinteImmediate d’un texte donne le condensé de ses octets UTF-8, ASCII ou non', async () => {
    // `\x7f` is the last ASCII character and `\x80` the first to need two UTF-8 bytes, the limit
    // `toutAscii` tests to choose between direct copy and encoding.
    const textes = ['', 'releve|com_0011223344556677|rel:1a47e90b', 'Relevé — 12,50 €', 'é'.repeat(40), '\u{1F4B6}x', '\x7f\x80'];
    for (let n = 1; n <= 130; n++) textes.push('a'.repeat(n), 'é'.repeat(n >> 1) + 'z'.repeat(n - (n >> 1)));
    for (const texte of textes) expect([texte, empreinteImmediate(texte)]).toEqual([texte, await empreinte(texteVersOctets(texte))]);
    const entiere = empreinteImmediate('releve|com_1|rel:2');
    // Each state word gives 8 digits, so 8 keeps one word and 56 keeps seven.
    for (const chiffres of [8, 16, 32, 56]) expect(empreinteImmediate('releve|com_1|rel:2', chiffres)).toBe(entiere.slice(0, chiffres));
  });
});
