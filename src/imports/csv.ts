// Lecture générale de fichiers CSV : décodage des octets, séparateur deviné,
// guillemets doubles, fins de ligne quelconques, lignes en enregistrements.

/** Résultat de `lireCSV` : le séparateur employé et les lignes non vides. */
export interface LectureCSV {
  separateur: string;
  lignes: string[][];
}

/** Séparateurs essayés, dans cet ordre. */
export const CANDIDATS = [';', ',', '\t', '|'] as const;

const GUILLEMET = 0x22;
const CR = 0x0d;
const LF = 0x0a;

// Caractères de Windows-1252 pour les octets 80 à 9F. Certains moteurs (Node 20)
// décodent "windows-1252" comme du Latin-1 et rendent ces octets en caractères de
// contrôle C1 ; on les remet ici. Les cinq octets non attribués restent tels quels.
const CP1252_80_9F =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function corrigerC1(texte: string): string {
  return texte.replace(/[\u0080-\u009f]/g, (c) => CP1252_80_9F[c.charCodeAt(0) - 0x80]);
}

// Where the platform's decoder reads Windows-1252 as Latin-1, the bytes go through a table into UTF-16
// code units, which the platform turns into text at once: the same characters as that decoder followed
// by `corrigerC1`, at a fraction of its cost on a large statement. Only on a little-endian machine,
// where the code units are laid out as UTF-16LE.
const CP1252 = Uint16Array.from({ length: 256 }, (_, o) => (o >= 0x80 && o <= 0x9f ? CP1252_80_9F.charCodeAt(o - 0x80) : o));
const PETIT_BOUTISTE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let utf16: TextDecoder | undefined;
let windows1252Fidele: boolean | undefined;

function decoderWindows1252(octets: Uint8Array): string {
  windows1252 ??= decodeur('windows-1252');
  windows1252Fidele ??= windows1252.decode(Uint8Array.of(0x80)) === '\u20ac';
  if (windows1252Fidele) return windows1252.decode(octets);
  if (!PETIT_BOUTISTE) return corrigerC1(windows1252.decode(octets));
  const unites = new Uint16Array(octets.length);
  for (let i = 0; i < octets.length; i++) unites[i] = CP1252[octets[i]!]!;
  utf16 ??= decodeur('utf-16le');
  return utf16.decode(unites);
}

let utf8Strict: TextDecoder | undefined;
let windows1252: TextDecoder | undefined;

function decodeur(nom: string, strict = false): TextDecoder {
  // ignoreBOM : la marque est retirée ici même, avant décodage.
  return new TextDecoder(nom, { fatal: strict, ignoreBOM: true });
}

/**
 * Décode les octets d’un fichier texte. Une marque UTF-8 (EF BB BF) est retirée
 * avant tout décodage ; FF FE annonce de l’UTF-16LE et FE FF de l’UTF-16BE.
 * Sinon UTF-8 strict, et en cas d’octets invalides Windows-1252. Ne lève jamais.
 */
export function decoderTexte(octets: Uint8Array | ArrayBuffer): string {
  const b = octets instanceof Uint8Array ? octets : new Uint8Array(octets);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return decodeur('utf-16le').decode(b.subarray(2));
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return decodeur('utf-16be').decode(b.subarray(2));
  const corps = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b;
  try {
    utf8Strict ??= decodeur('utf-8', true);
    return utf8Strict.decode(corps);
  } catch {
    return decoderWindows1252(corps);
  }
}

/** Nombre d’occurrences de `sep` hors guillemets dans `ligne`. */
function compterHorsGuillemets(ligne: string, sep: number): number {
  let n = 0;
  let dedans = false;
  for (let i = 0; i < ligne.length; i++) {
    const c = ligne.charCodeAt(i);
    if (c === GUILLEMET) dedans = !dedans;
    else if (c === sep && !dedans) n++;
  }
  return n;
}

/** Les `max` premières lignes du texte (fin de ligne LF ou CRLF), sans découper tout le texte. */
function premieresLignes(texte: string, max: number): string[] {
  const lignes: string[] = [];
  let debut = 0;
  while (lignes.length < max && debut <= texte.length) {
    let fin = texte.indexOf('\n', debut);
    if (fin < 0) fin = texte.length;
    const ligne = texte.slice(debut, fin);
    lignes.push(ligne.endsWith('\r') ? ligne.slice(0, -1) : ligne);
    debut = fin + 1;
  }
  return lignes;
}

/**
 * Devine le séparateur (point-virgule, virgule, tabulation ou barre verticale) sur les
 * 8 premières lignes : le score d’un candidat est son nombre d’occurrences sur la
 * première ligne, doublé quand toutes les lignes en ont autant ; à égalité, le premier.
 */
export function deviner(texte: string): string {
  const lignes = premieresLignes(texte, 8).filter((l) => l !== '');
  if (lignes.length === 0) return ';';
  let meilleur: string = ';';
  let meilleurScore = -1;
  for (const candidat of CANDIDATS) {
    const code = candidat.charCodeAt(0);
    const comptes = lignes.map((l) => compterHorsGuillemets(l, code));
    const premier = comptes[0];
    const score = comptes.every((n) => n === premier) ? premier * 2 : premier;
    if (score > meilleurScore) {
      meilleur = candidat;
      meilleurScore = score;
    }
  }
  return meilleur;
}

/**
 * Lit les lignes d’un texte CSV. Les guillemets doubles ouvrent un passage cité
 * n’importe où dans un champ ; CR, LF et CRLF terminent une ligne ; les lignes vides
 * sont omises ; les champs ne sont ni rognés ni typés.
 */
export function lireCSV(texte: string, separateur: string | null = null): LectureCSV {
  const t = texte.charCodeAt(0) === 0xfeff ? texte.slice(1) : texte;
  const sep = separateur ?? deviner(t);
  const lecteur = new LecteurCSV(t, sep);
  const lignes: string[][] = [];
  for (let ligne = lecteur.suivante(); ligne !== null; ligne = lecteur.suivante()) lignes.push(ligne);
  return { separateur: sep, lignes };
}

/**
 * Les lignes de `lireCSV` une à une (`suivante`, null à la fin), lues avec le séparateur donné dans un
 * texte sans marque d’ordre en tête : un lecteur qui les traite au fur et à mesure ne garde pas tout
 * le fichier découpé en mémoire.
 */
export class LecteurCSV {
  private i = 0;
  private readonly codeSep: number;
  private fini = false;

  constructor(
    private readonly t: string,
    separateur: string,
  ) {
    this.codeSep = separateur.charCodeAt(0);
  }

  suivante(): string[] | null {
    const t = this.t;
    const n = t.length;
    const codeSep = this.codeSep;
    let i = this.i;
    while (!this.fini) {
      const ligne: string[] = [];
      // Le champ en cours : `morceaux` déjà lus (passages cités) + la plage [debut, i).
      let morceaux = '';
      let debut = i;
      let finie = false;
      while (i < n) {
        const c = t.charCodeAt(i);
        if (c === codeSep) {
          ligne.push(morceaux + t.slice(debut, i));
          morceaux = '';
          debut = ++i;
        } else if (c === LF || c === CR) {
          ligne.push(morceaux + t.slice(debut, i));
          i += c === CR && t.charCodeAt(i + 1) === LF ? 2 : 1;
          finie = true;
          break;
        } else if (c === GUILLEMET) {
          morceaux += t.slice(debut, i);
          let j = i + 1;
          // Dans les guillemets : tout est gardé, "" vaut un guillemet, " seul ferme.
          for (;;) {
            const q = t.indexOf('"', j);
            if (q < 0) {
              morceaux += t.slice(j);
              j = n;
              break;
            }
            if (t.charCodeAt(q + 1) === GUILLEMET) {
              morceaux += t.slice(j, q + 1);
              j = q + 2;
            } else {
              morceaux += t.slice(j, q);
              j = q + 1;
              break;
            }
          }
          i = debut = j;
        } else {
          i++;
        }
      }
      if (!finie) {
        // Champ ou ligne en attente à la fin du texte ; une fin de ligne finale n’ajoute rien.
        ligne.push(morceaux + t.slice(debut, n));
        this.fini = true;
      }
      if (ligne.length > 1 || ligne[0] !== '') {
        this.i = i;
        return ligne;
      }
    }
    this.i = i;
    return null;
  }
}

/**
 * Transforme des lignes en enregistrements : la première est l’en-tête (noms rognés),
 * chaque ligne suivante associe chaque nom à la cellule rognée de même rang ("" si la
 * ligne est plus courte). De deux noms égaux, la colonne la plus à droite l’emporte.
 */
export function enObjets(lignes: readonly (readonly string[])[]): Record<string, string>[] {
  if (lignes.length === 0) return [];
  const entete = lignes[0].map((nom) => nom.trim());
  const objets: Record<string, string>[] = [];
  for (let r = 1; r < lignes.length; r++) {
    const cellules = lignes[r];
    // fromEntries crée des propriétés propres, même pour un nom comme "__proto__".
    objets.push(Object.fromEntries(entete.map((nom, k) => [nom, (cellules[k] ?? '').trim()])));
  }
  return objets;
}
