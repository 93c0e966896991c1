// Applying an appearance in the page: images that fail, calls that overtake one another, addresses.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { D, type FichierAppareil } from '../donnees.ts';
import { pont } from '../pont.ts';
import { appliquerApparence, preparerFond, urlFond } from './apparence.ts';

/**
 * All three names have the valid form, "fond_", 16 hexadecimal digits and ".jpg", so each passes
 * the name check and its outcome depends on what the storage holds.
 */
const ABIME = 'fond_aaaaaaaaaaaaaaaa.jpg';
const BON = 'fond_bbbbbbbbbbbbbbbb.jpg';
const ABSENT = 'fond_cccccccccccccccc.jpg';

async function jpeg(l: number, h: number, couleur = '#808080'): Promise<Blob> {
  const c = new OffscreenCanvas(l, h);
  const x = c.getContext('2d')!;
  x.fillStyle = couleur;
  x.fillRect(0, 0, l, h);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * Reads the result from the page alone. The class string is compared whole, so a background class
 * left over from an earlier call would fail the test.
 */
function etat() {
  const fond = document.getElementById('fond')!;
  return {
    fond: fond.className,
    image: fond.style.backgroundImage !== '',
    clair: document.documentElement.classList.contains('theme-clair'),
  };
}

beforeAll(async () => {
  const zone = pont.stockage('appareil');
  await zone.ecrire('fonds/' + ABIME, new TextEncoder().encode('pas une image'));
  await zone.ecrire('fonds/' + BON, new Uint8Array(await (await jpeg(64, 48)).arrayBuffer()));
  // The file may already be absent, so a failed removal is ignored.
  await zone.supprimer('fonds/' + ABSENT).catch(() => undefined);
  if (!document.getElementById('fond')) {
    const fond = document.createElement('div');
    fond.id = 'fond';
    document.body.prepend(fond);
  }
  // The brightness values are chosen around the 0.62 limit: 0.9 and 0.8 give the light theme, 0.2
  // the dark one. They are not measured from the images.
  D.appareil = {
    id: 'app_0000000000000000',
    type: 'bureau',
    nom: 'PC',
    cree: '2026-01-01T00:00:00.000Z',
    apparence: { fond: 'nuit', image: null, accent: '#ff8800', texte: 'auto', transparence: 40, opacite: 60, flou: 18, clarte: 0.14 },
    fonds: [
      { nom: ABIME, clarte: 0.9 },
      { nom: BON, clarte: 0.2 },
      { nom: ABSENT, clarte: 0.8 },
    ],
    couleurs: [],
    securite: { verrouMinutes: 5, protegerEcran: false, masquerMontants: false },
  } satisfies FichierAppareil;
});

// Passing a record keeps the reset independent of the stored one. It also takes a newer call
// number, so an application still waiting for its image sets nothing afterwards.
afterEach(async () => {
  await appliquerApparence({ fond: 'nuit' });
});

describe('appliquerApparence', () => {
  it('completes on a damaged image, with the Nuit look and the brightness of its entry', async () => {
    // The bytes are read and get an address, but the image element fails to load them. Only the
    // picture falls back to Nuit: the brightness stays 0.9, hence the light theme.
    await appliquerApparence({ fond: 'image', image: ABIME });
    expect(etat()).toEqual({ fond: 'fond fond-nuit', image: false, clair: true });
  });

  it('shows the Nuit look for a missing file, and for a name without the form', async () => {
    await appliquerApparence({ fond: 'image', image: ABSENT });
    expect(etat()).toEqual({ fond: 'fond fond-nuit', image: false, clair: true });
    // The malformed name is read as null and matches no entry, so the brightness is the 0.3 used
    // for unknown images and the theme is dark.
    await appliquerApparence({ fond: 'image', image: '../entete.json' });
    expect(etat()).toEqual({ fond: 'fond fond-nuit', image: false, clair: false });
  });

  it('shows a good image, and lets the last call win over a slower one', async () => {
    await appliquerApparence({ fond: 'image', image: BON });
    expect(etat()).toEqual({ fond: 'fond fond-image', image: true, clair: false });
    await appliquerApparence({ fond: 'nuit' });
    // Left unawaited on purpose: it stops at its first wait, then the call for "or" takes a higher
    // number and applies at once. When the slow call resumes, it sees the newer number and
    // returns.
    const lente = appliquerApparence({ fond: 'image', image: BON });
    await appliquerApparence({ fond: 'or' });
    await lente;
    expect(etat()).toEqual({ fond: 'fond fond-or', image: false, clair: false });
  });
});

describe('urlFond', () => {
  it('makes one JPEG address per background, and none for a bad name or a missing file', async () => {
    // Both calls start before either is awaited, so they share the known address or the same
    // pending read. Two separate reads would give two different addresses.
    const [a, b] = await Promise.all([urlFond(BON), urlFond(BON)]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    const reponse = await fetch(a!);
    expect(reponse.headers.get('content-type')).toBe('image/jpeg');
    expect(await urlFond('../entete.json')).toBeNull();
    expect(await urlFond(ABSENT)).toBeNull();
  });
});

describe('preparerFond', () => {
  it('measures the plain mean brightness and keeps a small picture as it is', async () => {
    const { octets, clarte } = await preparerFond(await jpeg(300, 200, '#ffffff'));
    expect(Array.from(octets.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    expect(clarte).toBeGreaterThan(0.98);
    const image = await createImageBitmap(new Blob([octets as BlobPart]));
    expect([image.width, image.height]).toEqual([300, 200]);
    // A mid grey: not linearised, so about 0.5.
    expect((await preparerFond(await jpeg(40, 40, '#808080'))).clarte).toBeCloseTo(128 / 255, 1);
  });

  // The last file is one byte over the limit of 31,457,280. Its zero bytes are no image either, so
  // this code shows that the size is checked before decoding.
  it.each([
    ['an empty file', new Blob([]), 'image_illisible'],
    ['a PNG header with nothing after it', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]), 'image_illisible'],
    ['a file over 30 MiB', new Blob([new Uint8Array(31_457_281)]), 'image_trop_lourde'],
  ])('refuses %s', async (_cas, fichier, code) => {
    await expect(preparerFond(fichier)).rejects.toMatchObject({ code });
  });
});
