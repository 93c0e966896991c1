/*
 * Checks the record helpers at their edges: which values count as a record, and how keys that
 * Object.prototype also defines are read and written.
 */
import { describe, expect, it } from 'vitest';
import { ecrire, estObjet, lire } from './objet.ts';

describe('objet', () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [undefined, false],
  ])('estObjet(%j) → %s', (valeur, attendu) => {
    expect(estObjet(valeur)).toBe(attendu);
  });

  it('lit les seules clés propres et écrit "__proto__" comme une clé ordinaire', () => {
    const o: Record<string, unknown> = JSON.parse('{"a":1}');
    expect(lire(o, 'a')).toBe(1);
    expect(lire(o, 'constructor')).toBeUndefined();
    expect(lire(o, '__proto__')).toBeUndefined();
    ecrire(o, '__proto__', { pris: true });
    ecrire(o, 'b', 2);
    // A plain assignment to "__proto__" would have replaced the prototype, and this check would
    // fail.
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(lire(o, '__proto__')).toEqual({ pris: true });
    expect(JSON.stringify(o)).toBe('{"a":1,"__proto__":{"pris":true},"b":2}');
  });
});
