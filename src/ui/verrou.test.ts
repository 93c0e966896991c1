// The lock screen's module in plain Node: loading it touches no page element (the page tests drive the screen).
import { describe, expect, it } from 'vitest';

describe('the lock screen module', () => {
  it('loads without a page and gives its strength labels', async () => {
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
    const { NOTES, reglerLongueurPin, afficherVerrou } = await import('./verrou.ts');
    expect(NOTES).toEqual(['Très faible', 'Faible', 'Moyen', 'Solide', 'Très solide']);
    expect(Object.isFrozen(NOTES)).toBe(true);
    for (const n of [3, 7, 4.5, Number.NaN, 6]) reglerLongueurPin(n);
    expect(typeof afficherVerrou).toBe('function');
  });
});
