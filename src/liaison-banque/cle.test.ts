// The key file and the token, checked with node's own RSA verification.
import { verify } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, fabriquerCles, type Cles } from '../../test/banque-outils.ts';
import { cleDePem, importerCle, lirePem } from './cle.ts';
import { jeton } from './index.ts';

let cles: Cles;
beforeAll(async () => {
  cles = await fabriquerCles();
});

const texteDe = (b: string) => Buffer.from(b.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');

describe('lirePem', () => {
  it('reads PKCS#8 and PKCS#1 blocks anywhere in the text, CR and white space ignored', () => {
    const attendu = lirePem(cles.pem8);
    expect(Buffer.from(attendu).toString('base64')).toBe(cles.corps);
    const entoure = 'Clé de mon appli\r\n' + cles.pem8.replace(/\n/g, '\r\n  ') + '\nfin';
    expect(lirePem(entoure)).toEqual(attendu);
    // The PKCS#1 form comes out wrapped into the same PKCS#8 structure.
    expect(lirePem(cles.pem1)).toEqual(attendu);
  });

  it.each([
    ['no block', 'bonjour'],
    ['a public key', '-----BEGIN PUBLIC KEY-----\nMIIBIjAN\n-----END PUBLIC KEY-----'],
    ['an encrypted PKCS#8 block', '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIFHDBOBgkqhkiG9w0BBQ0w\n-----END ENCRYPTED PRIVATE KEY-----'],
    ['a PKCS#1 block with Proc-Type', '-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00\n\nMIIE\n-----END RSA PRIVATE KEY-----'],
    ['a body that is not base64', '-----BEGIN PRIVATE KEY-----\nMII*Ev\n-----END PRIVATE KEY-----'],
    ['an empty body', '-----BEGIN PRIVATE KEY-----\n\n-----END PRIVATE KEY-----'],
  ])('refuses %s without quoting it', (_cas, texte) => {
    try {
      lirePem(texte);
      expect.unreachable();
    } catch (e) {
      expect(e).toMatchObject({ code: 'cle_invalide', message: 'Ce fichier n’est pas une clé privée (.pem) : prends celle téléchargée chez Enable Banking.' });
      expect((e as Error).message).not.toContain('MII');
    }
  });

  it('zeroes the bytes once imported, and an unreadable key fails with cle_illisible', async () => {
    const octets = lirePem(cles.pem8);
    await importerCle(octets);
    expect(octets.every((o) => o === 0)).toBe(true);
    const faux = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----';
    await expect(cleDePem(faux)).rejects.toMatchObject({ code: 'cle_illisible', message: 'La clé ne se lit pas : est-ce bien le .pem d’Enable Banking ?' });
  });
});

describe('jeton', () => {
  it('gives the exact header and claims texts, and a signature that verifies', async () => {
    const t = await jeton(APP_ID, cles.privee, 1_767_000_000_999);
    const [entete, revendications, signature] = t.split('.') as [string, string, string];
    expect([entete, revendications, signature].every((m) => /^[A-Za-z0-9_-]+$/.test(m))).toBe(true);
    expect(texteDe(entete)).toBe(`{"typ":"JWT","alg":"RS256","kid":"${APP_ID}"}`);
    expect(texteDe(revendications)).toBe('{"iss":"enablebanking.com","aud":"api.enablebanking.com","iat":1767000000,"exp":1767003600}');
    const sig = Buffer.from(signature.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    expect(verify('RSA-SHA256', Buffer.from(entete + '.' + revendications), cles.publique, sig)).toBe(true);
  });

  it('gives the same token from a PKCS#1 key as from its PKCS#8 form, extractable or not', async () => {
    const quand = 1_767_000_000_000;
    const de8 = await jeton(APP_ID, await cleDePem(cles.pem8), quand);
    expect(await jeton(APP_ID, await cleDePem(cles.pem1), quand)).toBe(de8);
    expect(await jeton(APP_ID, cles.privee, quand)).toBe(de8);
  });

  it('refuses a key that cannot sign', async () => {
    const hmac = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
    await expect(jeton(APP_ID, hmac, 0)).rejects.toMatchObject({ code: 'cle_illisible' });
  });
});
