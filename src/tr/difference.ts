// The broker's diff format: TAB-separated pieces that rebuild an answer from the previous one.

function nombre(piece: string): number {
  const chiffres = /^[0-9]*/.exec(piece.slice(1))?.[0] ?? '';
  return chiffres === '' ? 0 : Number(chiffres);
}

function insertion(piece: string): string {
  const remplace = piece.replace(/\+/g, ' ');
  let texte: string;
  try {
    texte = decodeURIComponent(remplace);
  } catch {
    texte = remplace;
  }
  return texte.trim();
}

/** Applies `difference` to `precedent`; positions count UTF-16 code units of `precedent`. */
export function appliquerDifference(precedent: string, difference: string): string {
  const avant = String(precedent);
  const sortie: string[] = [];
  let curseur = 0;
  for (const piece of String(difference).split('\t')) {
    const signe = piece.charAt(0);
    if (signe === '+') {
      sortie.push(insertion(piece));
    } else if (signe === '=') {
      const n = nombre(piece);
      sortie.push(avant.slice(curseur, curseur + n));
      curseur += n;
    } else if (signe === '-') {
      curseur += nombre(piece);
    }
  }
  return sortie.join('');
}
