/*
 * Checks the parts of the chart module that return plain values: money text, scale ticks and the
 * small curve's SVG text. No chart is drawn into a page; the SVG is searched for the pieces that
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { compact, graduations, graduationsLisibles, miniCourbe } from './graphiques.ts';

/**
 * The narrow no-break space expected between thousands, written as an escape because it looks like
 * an ordinary space.
 */
const F = '\u202F';

describe('compact', () => {
  // The unit is chosen before rounding: 99999 cents is 999.99 €, below 1 000, so it rounds to 1
  // 000 € and not to 1 k€.
  it.each([
    [123456, '1,2 k€'],
    [1234567, '12 k€'],
    [-5000, '−50 €'],
    [150_000_000, '1,5 M€'],
    [99999, '1' + F + '000 €'],
    [999999, '10 k€'],
    [99999999, '1' + F + '000 k€'],
    [0, '0 €'],
    [-40, '0 €'],
    [-60, '−1 €'],
    [-123456, '−1,2 k€'],
    [null, '0 €'],
    [undefined, '0 €'],
    [NaN, '—'],
    [Infinity, '—'],
  ])('%s cents → %s', (c, texte) => {
    expect(compact(c)).toBe(texte);
  });
});

describe('graduations', () => {
  // From −1234 to 5678 the raw step is 2304, raised to 2500, and the first multiple inside the
  // range is 0.
  it.each([
    [0, 100000, [0, 50000, 100000]],
    [-1234, 5678, [0, 2500, 5000]],
    [0, 7, [0, 2.5, 5]],
    [-120, 120, [-100, 0, 100]],
    [0, 0.3, [0, 0.1, 0.2, 0.3]],
  ])('%s to %s', (min, max, ticks) => {
    expect(graduations(min, max)).toEqual(ticks);
  });
  it('never gives a negative zero nor loops on bad bounds', () => {
    // Math.ceil(−1234 / 2500) is −0, which would fail here if it came through unchanged.
    expect(Object.is(graduations(-1234, 5678)[0], 0)).toBe(true);
    expect(graduations(NaN, 3)).toEqual([]);
    expect(graduations(3, 1)).toEqual([]);
  });
});

describe('graduationsLisibles', () => {
  // Ticks that would read the same are one tick: zero among them, else the middle one, the upper of two.
  it.each([
    ['an empty bar chart', 0, 100, [[0, '0 €'], [100, '1 €']]],
    ['a flat curve at 0', -120, 120, [[-100, '−1 €'], [0, '0 €'], [100, '1 €']]],
    ['a flat curve at 1 234 €', 120438.4, 126361.6, [[124000, '1,2 k€'], [126000, '1,3 k€']]],
    ['three ticks reading 1,2 k€', 118000, 122000, [[120000, '1,2 k€']]],
    ['a few cents below zero keep the zero line', -3, 0, [[0, '0 €']]],
    ['a plain range', 0, 100000, [[0, '0 €'], [50000, '500 €'], [100000, '1 k€']]],
  ])('%s', (_cas, min, max, attendu) => {
    expect(graduationsLisibles(min as number, max as number, compact)).toEqual(attendu);
  });
});

describe('miniCourbe', () => {
  it('gives nothing below two numbers', () => {
    expect(miniCourbe([5])).toBe('');
    // Only 4 is a finite number, so one point remains.
    expect(miniCourbe(['a', NaN, null, 4])).toBe('');
    expect(miniCourbe([])).toBe('');
  });
  it('lays a flat series on the lower margin', () => {
    const svg = miniCourbe([3, 3]);
    // With no spread the divisor falls back to 1, and y is 26 − 2 = 24.
    expect(svg).toContain('d="M0,24L72,24"');
    expect(svg).toContain('class="mini-courbe sens-gain"');
    expect(svg).toContain('width="72" height="26" viewBox="0 0 72 26"');
    expect(svg).toContain('aria-hidden="true"');
  });
  it('spans the height with a margin of 2 and takes the sense of its ends', () => {
    const svg = miniCourbe([10, 30, 0], { largeur: 100, hauteur: 50 });
    // 10 is a third of the range: 48 − 46 / 3 gives 32.7.
    expect(svg).toContain('d="M0,32.7L50,2L100,48"');
    expect(svg).toContain('sens-perte');
  });
});
