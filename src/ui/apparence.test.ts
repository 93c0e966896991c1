/*
 * Checks the rules that turn stored values into what the page will wear, without touching a page
 * element or the storage. The first groups take single colours: their accepted spellings, the text
 * colour that goes on them, and the ink and glass they lead to. The next ones pin the fixed tables
 * and the reading of damaged or foreign records. The last group chains the steps as the page does,
 * passing a raw record through the reader and then into the computation of the variables. The
 * tests share no changing state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { APPARENCE_ORIGINE } from '../donnees.ts';
import {
  CLARTE_FONDS,
  COULEURS,
  ENCRE_CLAIRE,
  ENCRE_SOMBRE,
  FONDS_PRETS,
  habillageDe,
  hexValide,
  lireApparence,
  lireCouleurs,
  lireFonds,
  surCouleur,
  themeDe,
} from './apparence.ts';

const NOM = 'fond_0123456789abcdef.jpg';

describe('hexValide', () => {
  // Spaces are trimmed, capitals lowered and three digits doubled, so "  #ABC " becomes "#aabbcc".
  // Four, five or seven digits are refused rather than cut or padded, and a value that is not a
  // string gives null.
  it.each([
    ['#3ddc84', '#3ddc84'],
    ['3DDC84', '#3ddc84'],
    ['  #ABC ', '#aabbcc'],
    ['abc', '#aabbcc'],
    ['#3dc', '#33ddcc'],
    ['#abcd', null],
    ['#12345', null],
    ['#1234567', null],
    ['##abc', null],
    ['#ggg', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (texte, attendu) => {
    expect(hexValide(texte)).toBe(attendu);
  });
});

describe('surCouleur', () => {
  // The accents whose relative luminance is at most 0.32, which therefore take white text. For
  // example, #c8102e comes to about 0.13. A new dark accent must be added here too.
  const blancs = new Set(['Indigo', 'Violet', 'Fuchsia', 'Corail', 'Rouge Ravissel']);
  it.each(COULEURS.map((c) => [c.nom, c.couleur]))('%s (%s)', (nom, couleur) => {
    expect(surCouleur(couleur)).toBe(blancs.has(nom) ? '#ffffff' : '#05060a');
  });
  // Short forms are not expanded here, so even "#000" gets the near-black fallback. Callers pass
  // colours already normalised to six digits.
  it.each([
    ['C8102E', '#ffffff'],
    ['#fff', '#05060a'],
    ['#000', '#05060a'],
    ['rouge', '#05060a'],
    [undefined, '#05060a'],
  ])('%j reads six digits only → %s', (couleur, attendu) => {
    expect(surCouleur(couleur)).toBe(attendu);
  });
});

describe('themeDe', () => {
  // The limit is strict: 0.62 still counts as dark, 0.63 as bright. With a colour of one's own the
  // brightness is ignored and the glass with the better contrast wins. #777777 has about 4.22 on
  // dark glass against 4.18 on light, while #767676 has 4.16 against 4.24, so one step in grey
  // flips the result. Text that is no colour acts as "auto".
  it.each([
    ['auto', 0.66, ENCRE_SOMBRE, false],
    ['auto', 0.63, ENCRE_SOMBRE, false],
    ['auto', 0.62, ENCRE_CLAIRE, true],
    ['auto', 0.14, ENCRE_CLAIRE, true],
    ['#777777', 0.9, '#777777', true],
    ['#767676', 0.02, '#767676', false],
    ['#FFF', 0.02, '#ffffff', true],
    ['#15181f', 0.02, '#15181f', false],
    ['bleu', 0.9, ENCRE_SOMBRE, false],
    ['', 0.1, ENCRE_CLAIRE, true],
  ] as const)('%j at %d', (texte, clarte, encre, sombre) => {
    expect(themeDe(texte, clarte)).toEqual({ encre, sombre });
  });
});

describe('tables', () => {
  it('ready backgrounds, their brightness and the accents are frozen, in order', () => {
    expect(FONDS_PRETS.map((f) => f.cle)).toEqual(['nuit', 'noir', 'ecran', 'or', 'clair']);
    expect(FONDS_PRETS.map((f) => f.nom)).toEqual(['Nuit', 'Noir', 'Écran', 'Or', 'Clair']);
    expect(CLARTE_FONDS).toEqual({ nuit: 0.14, noir: 0.02, ecran: 0.08, or: 0.06, clair: 0.66 });
    expect(COULEURS).toHaveLength(16);
    // Freezing is shallow, so an entry is checked as well as the list that holds it.
    expect(Object.isFrozen(FONDS_PRETS) && Object.isFrozen(FONDS_PRETS[0]) && Object.isFrozen(CLARTE_FONDS)).toBe(true);
    expect(Object.isFrozen(COULEURS) && Object.isFrozen(COULEURS[15])).toBe(true);
  });
});

describe('reading a stored record', () => {
  it('gives the defaults for nothing', () => {
    expect(lireApparence(undefined)).toEqual({ ...APPARENCE_ORIGINE });
    expect(lireApparence('nuit')).toEqual({ ...APPARENCE_ORIGINE });
  });

  // Numbers are rounded to the field's step, then held within its range: 43 / 5 = 8.6 rounds to 9,
  // giving 45, and a blur of 41 rounds to 42 before being held at 40. A value of the wrong type,
  // NaN or Infinity takes the default instead, so the string "50" gives 40.
  it.each([
    ['fond', 'lune', 'nuit'],
    ['fond', 'IMAGE', 'nuit'],
    ['fond', 7, 'nuit'],
    ['fond', 'image', 'image'],
    ['image', '../entete.json', null],
    ['image', 'fond_0123456789ABCDEF.jpg', null],
    ['image', 'fond_0123456789abcde.jpg', null],
    ['image', NOM + '/x', null],
    ['image', NOM, NOM],
    ['accent', '#ABC', '#aabbcc'],
    ['accent', 'red', '#ff8800'],
    ['accent', '<b>', '#ff8800'],
    ['texte', 'AUTO', 'auto'],
    ['texte', '#FFF', '#ffffff'],
    ['texte', 'noir', 'auto'],
    ['texte', '', 'auto'],
    ['transparence', 150, 90],
    ['transparence', -20, 0],
    ['transparence', 42, 40],
    ['transparence', 43, 45],
    ['transparence', Number.NaN, 40],
    ['transparence', '50', 40],
    ['transparence', null, 40],
    ['opacite', 101, 100],
    ['opacite', 33, 35],
    ['opacite', Infinity, 60],
    ['flou', 41, 40],
    ['flou', 3, 4],
    ['flou', 2.9, 2],
    ['flou', -1, 0],
    ['clarte', 'x', 0.14],
  ])('%s %j → %j', (champ, valeur, attendu) => {
    expect(lireApparence({ [champ]: valeur })[champ]).toEqual(attendu);
  });

  it('keeps fields it does not know', () => {
    expect(lireApparence({ autre: 1 }).autre).toBe(1);
  });

  it('keeps the own backgrounds of valid name, a brightness outside 0–1 counting as 0.3', () => {
    // The first entry of a name wins, so the later 0.9 for the same file is dropped. A bad
    // brightness keeps its entry, whereas a bad name removes it.
    expect(
      lireFonds([
        { nom: NOM, clarte: 0.5 },
        { nom: 'fond_1111111111111111.jpg', clarte: 1.5 },
        { nom: 'fond_2222222222222222.jpg', clarte: '0.4' },
        { nom: '../appareil.json', clarte: 0.4 },
        { nom: '<img src=x onerror=alert(1)>', clarte: 0.4 },
        { nom: NOM, clarte: 0.9 },
        'fond_3333333333333333.jpg',
        null,
      ]),
    ).toEqual([
      { nom: NOM, clarte: 0.5 },
      { nom: 'fond_1111111111111111.jpg', clarte: 0.3 },
      { nom: 'fond_2222222222222222.jpg', clarte: 0.3 },
    ]);
    expect(lireFonds({})).toEqual([]);
  });

  it('keeps the saved colours that read as colours, once each', () => {
    // Duplicates are compared after normalising, so "#3DDC84" and "3ddc84" count as one colour.
    expect(lireCouleurs(['#3DDC84', '<script>', '3ddc84', 'abc', 12, null, '#abcd'])).toEqual(['#3ddc84', '#aabbcc']);
  });
});

describe('what applying sets', () => {
  // Leaving out the list, or passing undefined, gives one known image of brightness 0.7; an empty
  // list stays empty.
  const variables = (r: Record<string, unknown>, trouvee = true, fonds = [{ nom: NOM, clarte: 0.7 }]) =>
    habillageDe(lireApparence(r), fonds, trouvee);

  it('the defaults: Nuit, light ink on dark glass', () => {
    expect(variables({})).toEqual({
      genre: 'nuit',
      clarte: 0.14,
      encre: ENCRE_CLAIRE,
      sombre: true,
      couleurTheme: '#05060a',
      variables: {
        '--accent': '#ff8800',
        '--sur-accent': '#05060a',
        '--alpha-ui': '0.6',
        '--alpha-cellules': '0.6',
        '--flou': '18px',
        '--encre-rgb': '242,244,248',
        '--verre-rgb': '14,17,24',
        '--bulle-rgb': '24,28,36',
        '--fil-rgb': '255,255,255',
      },
    });
  });

  it('Clair: dark ink, light glass, theme colour #e4e9f3', () => {
    // In floating point, 1 - 90 / 100 falls just short of 0.1, and rounding to two decimals yields
    // the clean "0.1".
    const v = variables({ fond: 'clair', transparence: 90, opacite: 15, accent: '#c8102e' });
    expect(v).toMatchObject({ genre: 'clair', encre: ENCRE_SOMBRE, sombre: false, couleurTheme: '#e4e9f3' });
    expect(v.variables).toMatchObject({
      '--alpha-ui': '0.1',
      '--alpha-cellules': '0.15',
      '--sur-accent': '#ffffff',
      '--encre-rgb': '21,24,31',
      '--verre-rgb': '246,247,250',
      '--fil-rgb': '18,22,30',
    });
    expect(variables({ transparence: 0, opacite: 100 }).variables).toMatchObject({ '--alpha-ui': '1', '--alpha-cellules': '1' });
  });

  // The kind and the brightness are settled separately. A missing file shows Nuit but keeps its
  // entry's 0.7, while an image found without an entry is shown with 0.3.
  it.each([
    ['found image', { fond: 'image', image: NOM }, true, undefined, 'image', 0.7],
    ['missing file', { fond: 'image', image: NOM }, false, undefined, 'nuit', 0.7],
    ['entry gone', { fond: 'image', image: NOM }, true, [], 'image', 0.3],
    ['no address', { fond: 'image', image: null }, true, undefined, 'nuit', 0.3],
    ['bad name', { fond: 'image', image: '../entete.json' }, true, undefined, 'nuit', 0.3],
    ['unknown key', { fond: 'lune' }, true, undefined, 'nuit', 0.14],
  ] as const)('own background, %s', (_cas, r, trouvee, fonds, genre, clarte) => {
    const v = variables(r, trouvee, fonds === undefined ? undefined : [...fonds]);
    expect([v.genre, v.clarte]).toEqual([genre, clarte]);
    expect(v.sombre).toBe(clarte <= 0.62);
  });
});
