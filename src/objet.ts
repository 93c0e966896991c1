// Plain records read from outside (stored files, server answers, bridge replies), with own-property access so
// that a key such as "__proto__" or "constructor" stays a plain key. Imports nothing and touches no global: the
// broker agent (src/tr/, a script of its own in the broker's window) bundles it too.

export type Objet = Record<string, unknown>;

/** Whether a value is a record: an object that is neither null nor an array. */
export function estObjet(x: unknown): x is Objet {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The value of an own key; an inherited one gives undefined. */
export function lire(objet: Objet, cle: string): unknown {
  return Object.hasOwn(objet, cle) ? objet[cle] : undefined;
}

/** Writes a key as a plain own property, "__proto__" included. */
export function ecrire<T>(objet: Record<string, T>, cle: string, valeur: NoInfer<T>): void {
  if (cle === '__proto__') {
    Object.defineProperty(objet, cle, { value: valeur, writable: true, enumerable: true, configurable: true });
  } else {
    objet[cle] = valeur;
  }
}
