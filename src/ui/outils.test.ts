// The toolkit's formatters and markup builders, which need no page.
import { describe, expect, it, test } from 'vitest';
import { bascule, boutonAide, champ, choix, couleurDe, ilYA, initiales, mimeDe, taille } from './outils.ts';

/**
 * ilYA takes this instant as its second argument, which replaces its Date.now() default, so the
 * expected texts don't depend on when the tests run.
 */
const MAINTENANT = Date.parse('2026-11-13T12:00:00.000Z');
/**
 * A negative count gives a time after MAINTENANT, which is how the future case below is built.
 */
const avant = (secondes: number): string => new Date(MAINTENANT - secondes * 1000).toISOString();

describe('formatters', () => {
  // The unit is chosen before rounding: 1048575 is still under 1024 × 1024, and 1023.999 ko rounds
  // to "1024 ko" rather than "1,0 Mo". 1500 / 1024 = 1.46 gives 1 and 1536 / 1024 = 1.5 gives 2.
  test.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1 ko'],
    [1500, '1 ko'],
    [1536, '2 ko'],
    [1048575, '1024 ko'],
    [1048576, '1,0 Mo'],
    [1572864, '1,5 Mo'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [undefined, ''],
  ])('taille(%s) = %j', (n, attendu) => {
    expect(taille(n as number)).toBe(attendu);
  });

  // Limits apply to the seconds, and rounding comes after. 59 min 50 s is 3590 s, under 3600, so
  // it reads 60 min and not 1 h. Days round too: 35 h is 1.46 days, "hier", while 37 h is 1.54, "2
  // jours". A future time falls under the 45 s limit.
  test.each([
    [44, 'à l’instant'],
    [-3600, 'à l’instant'],
    [45, 'il y a 1 min'],
    [50, 'il y a 1 min'],
    [59 * 60 + 50, 'il y a 60 min'],
    [3600, 'il y a 1 h'],
    [23 * 3600, 'il y a 23 h'],
    [86400 + 11 * 3600, 'hier'],
    [86400 + 13 * 3600, 'il y a 2 jours'],
    [30 * 86400, 'il y a 30 jours'],
  ])('ilYA of %s s ago', (s, attendu) => {
    expect(ilYA(avant(s), MAINTENANT)).toBe(attendu);
  });

  // Undefined, null and "" stop at the first check; the other two texts fail in Date.parse, which
  // gives NaN.
  it('reads an absent or unreadable time as "jamais"', () => {
    for (const t of [undefined, null, '', 'hier matin', '2026-13-45T99:00']) expect(ilYA(t, MAINTENANT)).toBe('jamais');
  });

  // Characters outside A-Z, a-z, digits and U+00C0 to U+00FF become spaces, so "L’Oréal" splits in
  // two and "日本" vanishes. Ignored words go next, and "?" stands in when no word is left. "ß"
  // upper-cases to "SS", hence the second cut to one character.
  test.each([
    ['The ACME Group PLC', 'AG'],
    ['', '?'],
    ['The SA PLC', '?'],
    ['iShares Core MSCI World UCITS ETF USD (Acc)', 'IC'],
    ['société générale', 'SG'],
    ['ßeta', 'S'],
    ['Ørsted', 'Ø'],
    ['3M', '3'],
    ['L’Oréal', 'LO'],
    ['Air-Liquide', 'AL'],
    ['日本 Tobacco', 'T'],
  ])('initiales(%j) = %j', (nom, attendu) => {
    expect(initiales(nom)).toBe(attendu);
  });

  // The hash picks one of ten hues: "a" gives 97 % 10 = 7, hue 120, and "ab" gives 3105 % 10 = 5,
  // hue 190.
  test.each([
    ['', 'hsl(210 55% 42%)'],
    ['a', `hsl(${[210, 160, 30, 280, 0, 190, 320, 120, 45, 250][97 % 10]} 55% 42%)`],
    ['ab', `hsl(${[210, 160, 30, 280, 0, 190, 320, 120, 45, 250][(97 * 31 + 98) % 10]} 55% 42%)`],
  ])('couleurDe(%j)', (texte, attendu) => {
    expect(couleurDe(texte)).toBe(attendu);
  });

  it('keeps the colour hash exact past 2^32 and counts an astral character once', () => {
    // Reference computed with exact integers.
    const reference = (t: string): number => {
      let n = 0n;
      // ** binds tighter than %, so this reduces modulo 2^32 at each character, as couleurDe does.
      for (const c of t) n = (n * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
      return Number(n % 10n);
    };
    // The order must match the hue table in outils.ts, since the hash is an index into it.
    const teintes = [210, 160, 30, 280, 0, 190, 320, 120, 45, 250];
    for (const t of ['Amundi MSCI World', 'TotalEnergies SE', 'x'.repeat(200), '🚀 Fusée', 'Ω€']) {
      expect(couleurDe(t)).toBe(`hsl(${teintes[reference(t)]} 55% 42%)`);
    }
    // "😀" is one character: its first 16-bit unit counts, the second does not.
    expect(couleurDe('😀')).toBe(`hsl(${teintes[0xd83d % 10]} 55% 42%)`);
  });

  // An empty or octet-stream type counts as unknown and the extension decides; another type wins,
  // even over ".pdf". With no dot, the whole name is taken as the extension. "constructor" must
  // not find an inherited property in the table.
  test.each([
    ['releve.QIF', 'application/octet-stream', 'application/qif'],
    ['releve.qif', '', 'application/qif'],
    ['photo.JPG', '', 'image/jpeg'],
    ['a.jpeg', '', 'image/jpeg'],
    ['a.tar.pdf', '', 'application/pdf'],
    ['sauvegarde.tirelle', '', 'application/x-tirelle'],
    ['compte.qfx', '', 'application/x-ofx'],
    ['pdf', '', 'application/pdf'],
    ['inconnu.xyz', '', 'application/octet-stream'],
    ['x.constructor', '', 'application/octet-stream'],
    ['scan.pdf', 'image/png', 'image/png'],
  ])('mimeDe(%j, %j)', (nom, type, attendu) => {
    expect(mimeDe(nom, type)).toBe(attendu);
  });
});

describe('markup builders', () => {
  // The confidence is clamped to 0..1 and scaled to a whole number out of 10000 before the limits
  // apply. 0.7 + 0.1 falls just under 0.8 in floating point but still gives 8000, so "gain"; 0.285
  // gives 2850, shown as 29 %.
  test.each([
    [0.8, 'gain', '80 %', false],
    [0.6, 'neutre', '60 %', false],
    [0.59, 'perte', '59 %', true],
    [0.285, 'perte', '29 %', true],
    [0.7 + 0.1, 'gain', '80 %', false],
    [1.7, 'gain', '100 %', false],
    [-0.2, 'perte', '0 %', true],
  ])('badge of confidence %s', (c, classe, texte, incertain) => {
    const m = champ({ id: 'x', etiquette: 'Montant', confiance: c });
    expect(m).toContain(`<span class="confiance ${classe}">${texte}</span>`);
    expect(m.includes('incertain')).toBe(incertain);
  });

  // Infinity is refused before the clamp, which would otherwise turn it into 100 %.
  it('gives no badge to a confidence that is absent or not finite', () => {
    for (const c of [undefined, null, Number.NaN, Number.POSITIVE_INFINITY]) {
      const m = champ({ id: 'x', etiquette: 'Montant', confiance: c });
      expect(m).not.toContain('confiance');
      expect(m).not.toContain('incertain');
    }
  });

  it('builds a labelled field, escaping everything but attrs', () => {
    expect(champ({ id: 'f-a', etiquette: 'Libellé', valeur: 12, placeholder: 'ex.', classe: 'montant', attrs: 'autofocus data-suivi', large: true })).toBe(
      '<div class="champ-bloc large"><label class="etiquette" for="f-a">Libellé</label>' +
        '<input class="champ montant" id="f-a" type="text" value="12" placeholder="ex." autofocus data-suivi></div>',
    );
    expect(champ({ id: 'f', etiquette: 'E' })).toContain('value=""');
    // Holds the five characters that need escaping in markup, and tries to leave a quoted
    // attribute.
    const hostile = `"><img src=x onerror=alert(1)>'&`;
    const m = champ({ id: hostile, etiquette: hostile, valeur: hostile, type: hostile, placeholder: hostile, classe: hostile });
    expect(m).not.toMatch(/<img/);
    expect(m).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;&amp;');
  });

  // A pair is told from a group by Array.isArray, and both sides of the comparison go through
  // String, so number 3 and text "3" match.
  it('builds a list box with groups, selecting by text value', () => {
    const m = choix({
      id: 'c',
      etiquette: 'Compte',
      valeur: 3,
      options: [
        ['1', 'Un'],
        { groupe: 'Autres <x>', options: [[3, 'Trois'], ['4', 'Quatre']] },
      ],
    });
    expect(m).toBe(
      '<div class="champ-bloc"><label class="etiquette" for="c">Compte</label><select class="champ" id="c">' +
        '<option value="1">Un</option><optgroup label="Autres &lt;x&gt;"><option value="3" selected>Trois</option>' +
        '<option value="4">Quatre</option></optgroup></select></div>',
    );
    // An omitted valeur counts as "", which selects the entry with the empty value.
    expect(choix({ id: 'c', etiquette: 'E', options: [['', 'Aucun']] })).toContain('<option value="" selected>');
    expect(choix({ id: 'c', etiquette: 'E', options: [['a', 'A']], confiance: 0.5 })).toContain('class="champ incertain"');
  });

  // titre and the data values are escaped, but texte goes in as markup, so its <b> survives.
  it('builds a toggle row with kebab-case data attributes and refuses other keys', () => {
    expect(bascule({ action: 'auto', titre: 'Cours <auto>', texte: 'Toutes les <b>15 min</b>', coche: true, donnees: { idCompte: 'c"1', n: 2 } })).toBe(
      '<label class="bascule"><span class="bascule-texte"><b>Cours &lt;auto&gt;</b><span class="bascule-ligne">Toutes les <b>15 min</b></span></span>' +
        '<input type="checkbox" data-bascule="auto" data-id-compte="c&quot;1" data-n="2" checked><span class="curseur" aria-hidden="true"></span></label>',
    );
    expect(bascule({ action: 'a', titre: 'T', inactive: true })).toMatch(/^<label class="bascule inactive">.*disabled>/);
    // A key is written straight into the tag as an attribute name, so a space would start another
    // attribute; "bascule" would repeat the data-bascule that carries the action.
    for (const cle of ['x onclick', 'Grand', 'a-b', '', 'bascule', '1a']) {
      expect(() => bascule({ action: 'a', titre: 'T', donnees: { [cle]: 1 } })).toThrow();
    }
  });

  it('builds the action "?" button', () => {
    expect(boutonAide('aide-budget', 'Aide <b>', 'data-x="1"')).toBe(
      '<button type="button" class="aide-btn" data-action="aide-budget" title="Aide &lt;b&gt;" aria-label="Aide &lt;b&gt;" data-x="1">?</button>',
    );
  });

  // Run-time widths and colours go through poserStyles, which sets them on the elements from data
  // marks.
  it('writes no style attribute into markup', () => {
    const tout = [champ({ id: 'a', etiquette: 'b', confiance: 0.5 }), choix({ id: 'a', etiquette: 'b', options: [] }), bascule({ action: 'a', titre: 'b' }), boutonAide('a', 'b')].join('');
    expect(tout).not.toMatch(/style=/);
  });
});
