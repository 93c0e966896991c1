/*
 * Checks the icon tables and the lookup functions by reading the SVG texts with regular
 * expressions, without a DOM. Path data and stroke widths are pulled out of the strings, then
 * compared with the category table or with expected widths. Several patterns depend on attribute
 * order and spacing, so reordering attributes in the markup breaks them even when the drawing
 * stays the same.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES, ICONES_CATEGORIES } from '../categories.ts';
import { BARRES, ICONES, icone, iconeCategorie } from './icones.ts';

/**
 * The space before `d=` keeps an attribute such as `id="x"` from being taken for path data.
 */
const chemins = (svg: string): string[] => [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]!);
/**
 * Gives the first stroke width in the text, or undefined when nothing is stroked.
 */
const largeur = (svg: string): string | undefined => /stroke-width="([^"]+)"/.exec(svg)?.[1];

describe('icon tables', () => {
  it('holds 47 icons and 32 pictograms, covering every built-in category', () => {
    expect(Object.keys(ICONES)).toHaveLength(47);
    expect(Object.keys(ICONES_CATEGORIES)).toHaveLength(32);
    for (const c of CATEGORIES) expect(Object.hasOwn(ICONES_CATEGORIES, c.icone), c.icone).toBe(true);
    // With 32 keys in the table, 32 distinct names here mean that no pictogram is left without a
    // category.
    expect(new Set(CATEGORIES.map((c) => c.icone)).size).toBe(32);
  });

  it('freezes both tables without a prototype', () => {
    for (const t of [ICONES, ICONES_CATEGORIES]) {
      expect(Object.isFrozen(t)).toBe(true);
      expect(Object.getPrototypeOf(t)).toBeNull();
    }
  });

  it('draws the same-shape pairs from one path', () => {
    const paires: [string, string][] = [
      ['accueil', 'courbe'],
      ['banque', 'banque'],
      ['paies', 'mallette'],
      ['impots', 'balance'],
      ['piece', 'piece'],
      ['plus', 'plus'],
    ];
    // Comparing with a one-element list also proves that the icon has no second path.
    for (const [nom, picto] of paires) expect(chemins(ICONES[nom]!), nom).toEqual([ICONES_CATEGORIES[picto]]);
    expect(largeur(ICONES.plus!)).toBe('2');
    expect(largeur(iconeCategorie('plus'))).toBe('1.8');
    // Same names, different shapes.
    for (const nom of ['croix', 'bouclier', 'ordinateur']) expect(chemins(ICONES[nom]!)[0]).not.toBe(ICONES_CATEGORIES[nom]);
  });

  it('gives every icon its stroke width and the SVG attributes', () => {
    const largeurs: Record<string, string> = {
      actualiser: '1.9', plus: '2', poubelle: '2', coche: '2.2', croix: '2', loupe: '1.9',
      fleche: '2.2', flecheG: '2.2', hausse: '2.4', baisse: '2.4', empreinte: '1.6',
    };
    for (const [nom, svg] of Object.entries(ICONES)) {
      expect(svg, nom).toMatch(/^<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" focusable="false">/);
      expect(svg, nom).not.toMatch(/style=/);
      // The cogwheel is filled and has no stroke width to read; its own checks follow the loop.
      if (nom === 'parametres') continue;
      expect(largeur(svg), nom).toBe(largeurs[nom] ?? '1.8');
    }
    expect(ICONES.parametres).toMatch(/<path d="[^"]+" fill="currentColor" fill-rule="evenodd"\/>/);
    expect(chemins(ICONES.parametres!)).toHaveLength(1);
    expect(ICONES.parametres).not.toContain('stroke');
    // The `g` flag makes `match` return one entry per circle, so the length counts the dots.
    expect(ICONES.apparence!.match(/<circle [^>]*r="1.25" fill="currentColor"/g)).toHaveLength(3);
  });

  it('falls back on unknown names, prototype members included', () => {
    for (const nom of ['inconnu', 'constructor', 'toString', '__proto__', 'hasOwnProperty', '', undefined, null]) {
      expect(icone(nom as string)).toBe(ICONES.fichier);
      expect(iconeCategorie(nom as string)).toBe(iconeCategorie('point'));
    }
    expect(ICONES['inconnu']).toBeUndefined();
    expect(ICONES['constructor']).toBeUndefined();
    expect(icone('cube')).toBe(ICONES.cube);
    expect(iconeCategorie('panier')).toContain(ICONES_CATEGORIES.panier);
  });

  it('draws the menu bars as three rounded bars', () => {
    expect(BARRES).toMatch(/^<svg class="ic barres" viewBox="0 0 24 24" aria-hidden="true" focusable="false">/);
    const barres = [...BARRES.matchAll(/<rect [^>]*x="4.5" y="([\d.]+)" width="15" height="2.2" rx="1.1" fill="currentColor"/g)];
    // Half the height, 1.1, added to `y` gives each bar's centre line: 5.9 becomes 7.
    expect(barres.map((m) => Number(m[1]) + 1.1)).toEqual([7, 12, 17]);
  });
});
