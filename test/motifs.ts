// What the regular expressions of a piece of code were run on: a reader that cuts its lines before
// matching never lets a pattern see the end of a hostile line, however long.

/** Ends every hostile line: a pattern that reads it read the whole line. */
export const MARQUE_FIN = 'zqxjkvw';

export interface MotifsLus<T> {
  resultat: T;
  /** How many times a regular expression was started on a text (the matches of one global search count once). */
  executions: number;
  /** Whether any of them was run on a text holding `MARQUE_FIN`. */
  finLue: boolean;
}

/** Runs `f` with every regular expression watched (all their uses go through `exec` meanwhile). */
export function motifsLus<T>(f: () => T): MotifsLus<T> {
  const exec = RegExp.prototype.exec;
  let executions = 0;
  let finLue = false;
  RegExp.prototype.exec = function (this: RegExp, entree: string): RegExpExecArray | null {
    const texte = String(entree);
    const depart = (!this.global && !this.sticky) || this.lastIndex === 0;
    if (depart) executions++;
    // The further matches of one global search read the text already looked at.
    if (depart || this.sticky) finLue ||= texte.includes(MARQUE_FIN);
    return exec.call(this, texte);
  };
  try {
    return { resultat: f(), executions, finLue };
  } finally {
    RegExp.prototype.exec = exec;
  }
}

const MEGA = 1_000_000;

/** Lines of a megabyte that once took patterns time in the square of their length, each ending in `MARQUE_FIN`. */
export const LIGNES_HOSTILES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries({
      chiffres: `DIVIDENDE ${'1'.repeat(MEGA)}`,
      espaces: `POSITION${' '.repeat(MEGA)}x`,
      groupes: `Net payé ${'123 '.repeat(MEGA / 4)}`,
      decimales: `Frais ${'1,1 '.repeat(MEGA / 4)}EUR`,
      mots: 'frais vente execute impôt à la source '.repeat(MEGA / 38),
      parentheses: `FR76 ${'( '.repeat(MEGA / 4)}${') '.repeat(MEGA / 4)}`,
    }).map(([nom, ligne]) => [nom, `${ligne} ${MARQUE_FIN}`]),
  ),
);
