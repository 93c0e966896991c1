// The appearance of this device: the background (five ready looks or an image of the user's own), the accent,
// the ink, the interface's transparency, the cells' opacity and blur. It lives in clear in the device file, so
// that the lock screen wears it too. This module reads a stored record defensively, applies it to the page
// through root variables and classes, saves changes one write after another, prepares own background images,
// and draws the editor box. Loading it touches no page element.
import { APPARENCE_ORIGINE, D, ecrireAppareil, type Apparence, type FichierAppareil } from '../donnees.ts';
import { h, nouvelId } from '../format.ts';
import { estObjet } from '../objet.ts';
import { pont } from '../pont.ts';
import { confirmerPuis, dire, occupe, ouvrirBoite, poserStyles, signaler, toast } from './outils.ts';

// ---------------------------------------------------------------------------------------------
// Tables

export interface FondPret {
  readonly cle: string;
  readonly nom: string;
}

export interface CouleurNommee {
  readonly couleur: string;
  readonly nom: string;
}

/** The ready backgrounds, in the editor's order. */
export const FONDS_PRETS: readonly FondPret[] = Object.freeze(
  [
    { cle: 'nuit', nom: 'Nuit' },
    { cle: 'noir', nom: 'Noir' },
    { cle: 'ecran', nom: 'Écran' },
    { cle: 'or', nom: 'Or' },
    { cle: 'clair', nom: 'Clair' },
  ].map((f) => Object.freeze(f)),
);

/** The brightness of each ready background, from 0 to 1. */
export const CLARTE_FONDS: Readonly<Record<string, number>> = Object.freeze({
  nuit: 0.14,
  noir: 0.02,
  ecran: 0.08,
  or: 0.06,
  clair: 0.66,
});

/** The accent colours offered, in the editor's order. */
export const COULEURS: readonly CouleurNommee[] = Object.freeze(
  [
    { couleur: '#ff8800', nom: 'Orange' },
    { couleur: '#ffb26b', nom: 'Abricot' },
    { couleur: '#f5c518', nom: 'Jaune' },
    { couleur: '#c9a227', nom: 'Or' },
    { couleur: '#9bd84a', nom: 'Vert pomme' },
    { couleur: '#3ddc84', nom: 'Vert' },
    { couleur: '#2ec4b6', nom: 'Turquoise' },
    { couleur: '#22c3e6', nom: 'Cyan' },
    { couleur: '#5aa9ff', nom: 'Bleu' },
    { couleur: '#7c6cff', nom: 'Indigo' },
    { couleur: '#b36bff', nom: 'Violet' },
    { couleur: '#ff4fa3', nom: 'Fuchsia' },
    { couleur: '#e8a3c0', nom: 'Rose néon' },
    { couleur: '#ff5a5f', nom: 'Corail' },
    { couleur: '#c8102e', nom: 'Rouge Ravissel' },
    { couleur: '#e8eaee', nom: 'Blanc' },
  ].map((c) => Object.freeze(c)),
);

/** Light ink: text on a dark background. */
export const ENCRE_CLAIRE = '#f2f4f8';
/** Dark ink: text on a bright background. */
export const ENCRE_SOMBRE = '#15181f';

const VERRE_SOMBRE = '#0e1118';
const VERRE_CLAIR = '#f6f7fa';
const SUR_ACCENT_CLAIR = '#05060a';
const SUR_ACCENT_SOMBRE = '#ffffff';
const THEME_SOMBRE = '#05060a';
const THEME_CLAIR = '#e4e9f3';
const SEUIL_LUMINEUX = 0.62;
const SEUIL_SUR_ACCENT = 0.32;
const CLARTE_IMAGE_INCONNUE = 0.3;
const CLARTE_AUTRE = 0.14;

const CLES_FONDS: readonly string[] = [...FONDS_PRETS.map((f) => f.cle), 'image'];
const MOTIF_NOM_FOND = /^fond_[0-9a-f]{16}\.jpg$/;
const DOSSIER_FONDS = 'fonds/';

/** The sliders' fields: range, step, default. */
const CURSEURS = {
  transparence: { min: 0, max: 90, pas: 5 },
  opacite: { min: 0, max: 100, pas: 5 },
  flou: { min: 0, max: 40, pas: 2 },
} as const;
type ChampCurseur = keyof typeof CURSEURS;
const CHAMPS_CURSEURS = Object.keys(CURSEURS) as ChampCurseur[];

/** Own backgrounds are kept at most this long on their longer side, as JPEG of this quality. */
const COTE_MAX = 2560;
const QUALITE_JPEG = 0.86;
/** Limits checked before anything is drawn. */
export const OCTETS_MAX_IMAGE = 31_457_280;
export const PIXELS_MAX_IMAGE = 60_000_000;
export const COTE_MAX_SOURCE = 16_384;

const MSG = {
  tropLourde: 'Image trop lourde : 30 Mo au plus.',
  tropGrande: 'Image trop grande : 60 mégapixels au plus.',
  illisible: 'Image illisible : le fichier n’est pas une image que cet appareil sait lire.',
  nonEnregistre: 'Fond non enregistré : ',
  couleur: 'Une couleur s’écrit #rrggbb, par exemple #3ddc84.',
  enregistre: 'Fond d’écran enregistré et choisi.',
  sansAppareil: 'Le fichier de l’appareil n’est pas chargé.',
} as const;

function erreur(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function messageDe(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return typeof e === 'string' && e !== '' ? e : 'erreur inattendue';
}

// ---------------------------------------------------------------------------------------------
// Colours and contrast

/** The colour "#rrggbb" that a text means (three or six hexadecimal digits, "#" optional), or null. */
export function hexValide(texte: unknown): string | null {
  if (typeof texte !== 'string') return null;
  const t = texte.trim().toLowerCase();
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t);
  if (!m) return null;
  const d = m[1]!;
  return d.length === 3 ? '#' + d[0] + d[0] + d[1] + d[1] + d[2] + d[2] : '#' + d;
}

/** The three 8-bit channels of a six-digit colour (callers check the form). */
function canaux(hex6: string): [number, number, number] {
  const d = hex6.replace('#', '');
  return [parseInt(d.slice(0, 2), 16), parseInt(d.slice(2, 4), 16), parseInt(d.slice(4, 6), 16)];
}

function lineaire(c8: number): number {
  const c = c8 / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a six-digit colour, on linearised channels. */
function luminance(hex6: string): number {
  const [r, g, b] = canaux(hex6);
  return 0.2126 * lineaire(r) + 0.7152 * lineaire(g) + 0.0722 * lineaire(b);
}

function contraste(l1: number, l2: number): number {
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

/** The ink and the glass for a text choice ("auto" or a colour) over a background of that brightness. */
export function themeDe(texte: unknown, clarte: number): { encre: string; sombre: boolean } {
  const propre = texte === 'auto' ? null : hexValide(texte);
  if (propre) {
    const l = luminance(propre);
    return { encre: propre, sombre: contraste(l, luminance(VERRE_SOMBRE)) >= contraste(l, luminance(VERRE_CLAIR)) };
  }
  return clarte > SEUIL_LUMINEUX ? { encre: ENCRE_SOMBRE, sombre: false } : { encre: ENCRE_CLAIRE, sombre: true };
}

/** The text colour on a surface of that colour: near black on a light one, white on a dark one. */
export function surCouleur(couleur: unknown): string {
  if (typeof couleur !== 'string' || !/^#?[0-9a-f]{6}$/i.test(couleur)) return SUR_ACCENT_CLAIR;
  return luminance(couleur.toLowerCase()) > SEUIL_SUR_ACCENT ? SUR_ACCENT_CLAIR : SUR_ACCENT_SOMBRE;
}

// ---------------------------------------------------------------------------------------------
// Reading stored values

/** An own background's file name: "fond_", 16 lower-case hexadecimal digits, ".jpg". */
function nomFondValide(nom: unknown): nom is string {
  return typeof nom === 'string' && MOTIF_NOM_FOND.test(nom);
}

function nombreLu(valeur: unknown, champ: ChampCurseur): number {
  const { min, max, pas } = CURSEURS[champ];
  if (typeof valeur !== 'number' || !Number.isFinite(valeur)) return APPARENCE_ORIGINE[champ];
  return Math.min(max, Math.max(min, Math.round(valeur / pas) * pas));
}

/**
 * The record as the page may use it: every field of a stored (possibly foreign or hand-edited) record checked,
 * a bad value replaced as settled. Fields this build does not know are kept as they are.
 */
export function lireApparence(brut: unknown): Apparence {
  const s = estObjet(brut) ? brut : {};
  const texte = s.texte === 'auto' ? 'auto' : (hexValide(s.texte) ?? 'auto');
  const clarte = typeof s.clarte === 'number' && Number.isFinite(s.clarte) ? s.clarte : APPARENCE_ORIGINE.clarte;
  return {
    ...s,
    fond: typeof s.fond === 'string' && CLES_FONDS.includes(s.fond) ? s.fond : 'nuit',
    image: nomFondValide(s.image) ? s.image : null,
    accent: hexValide(s.accent) ?? APPARENCE_ORIGINE.accent,
    texte,
    transparence: nombreLu(s.transparence, 'transparence'),
    opacite: nombreLu(s.opacite, 'opacite'),
    flou: nombreLu(s.flou, 'flou'),
    clarte,
  };
}

export interface FondPropre {
  nom: string;
  clarte: number;
}

/** The own backgrounds that may be applied and drawn: a valid name, once each; a brightness outside 0–1 counts as 0.3. */
export function lireFonds(brut: unknown): FondPropre[] {
  const vus = new Set<string>();
  const fonds: FondPropre[] = [];
  for (const e of Array.isArray(brut) ? brut : []) {
    if (!estObjet(e) || !nomFondValide(e.nom) || vus.has(e.nom)) continue;
    vus.add(e.nom);
    const c = e.clarte;
    fonds.push({ nom: e.nom, clarte: typeof c === 'number' && c >= 0 && c <= 1 ? c : CLARTE_IMAGE_INCONNUE });
  }
  return fonds;
}

/** The saved colours that read as colours, as "#rrggbb", once each. */
export function lireCouleurs(brut: unknown): string[] {
  const couleurs: string[] = [];
  for (const e of Array.isArray(brut) ? brut : []) {
    const c = hexValide(e);
    if (c && !couleurs.includes(c)) couleurs.push(c);
  }
  return couleurs;
}

/** What applying a record sets on the page, given whether its own image's address was found. */
export interface Habillage {
  /** Kind of the background element: a ready key or "image". */
  genre: string;
  clarte: number;
  encre: string;
  sombre: boolean;
  couleurTheme: string;
  variables: Record<string, string>;
}

function alpha(x: number): string {
  return String(Math.round(x * 100) / 100);
}

/** The background kind, the brightness, the ink and glass and the root variables of a checked record. */
export function habillageDe(r: Apparence, fonds: readonly FondPropre[], imageTrouvee: boolean): Habillage {
  const genre = r.fond === 'image' ? (imageTrouvee && r.image ? 'image' : 'nuit') : r.fond;
  const clarte =
    r.fond === 'image'
      ? (fonds.find((f) => f.nom === r.image)?.clarte ?? CLARTE_IMAGE_INCONNUE)
      : (CLARTE_FONDS[r.fond] ?? CLARTE_AUTRE);
  const { encre, sombre } = themeDe(r.texte || 'auto', clarte);
  return {
    genre,
    clarte,
    encre,
    sombre,
    couleurTheme: sombre ? THEME_SOMBRE : THEME_CLAIR,
    variables: {
      '--accent': r.accent,
      '--sur-accent': surCouleur(r.accent),
      '--alpha-ui': alpha(1 - r.transparence / 100),
      '--alpha-cellules': alpha(r.opacite / 100),
      '--flou': `${r.flou}px`,
      '--encre-rgb': canaux(encre).join(','),
      '--verre-rgb': sombre ? '14,17,24' : '246,247,250',
      '--bulle-rgb': sombre ? '24,28,36' : '252,252,254',
      '--fil-rgb': sombre ? '255,255,255' : '18,22,30',
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Image addresses

const urlsFonds = new Map<string, string>();
const lecturesFonds = new Map<string, Promise<string | null>>();

/** The in-memory address of an own background's image; null for a name without the form, a missing file or a failed read. */
export function urlFond(nom: string): Promise<string | null> {
  if (!nomFondValide(nom)) return Promise.resolve(null);
  const connue = urlsFonds.get(nom);
  if (connue) return Promise.resolve(connue);
  const enCours = lecturesFonds.get(nom);
  if (enCours) return enCours;
  const lecture = (async (): Promise<string | null> => {
    let octets: Uint8Array | null;
    try {
      octets = await pont.stockage('appareil').lire(DOSSIER_FONDS + nom);
    } catch {
      return null;
    }
    if (!octets) return null;
    const url = URL.createObjectURL(new Blob([octets as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    urlsFonds.set(nom, url);
    return url;
  })().finally(() => lecturesFonds.delete(nom));
  lecturesFonds.set(nom, lecture);
  return lecture;
}

/** Revokes and forgets the address of a removed background. */
function oublierFond(nom: string): void {
  const url = urlsFonds.get(nom);
  if (url) URL.revokeObjectURL(url);
  urlsFonds.delete(nom);
}

/** Completes once the image element has loaded the address or failed to; true when it loaded. */
function chargerImage(img: HTMLImageElement, url: string): Promise<boolean> {
  return new Promise((resoudre) => {
    img.addEventListener('load', () => resoudre(true), { once: true });
    img.addEventListener('error', () => resoudre(false), { once: true });
    img.src = url;
  });
}

// ---------------------------------------------------------------------------------------------
// Applying

const CLASSES_FONDS = CLES_FONDS.map((c) => 'fond-' + c);
let application = 0;

/**
 * Applies a record to the page; without one, the device's stored record, or the defaults before any device file
 * is loaded. Completes once the own image, if any, has loaded or failed. The last call wins: a call overtaken by a
 * later one while it waited for its image sets nothing.
 */
export async function appliquerApparence(apparence?: Partial<Apparence> | null): Promise<void> {
  const numero = ++application;
  if (apparence === undefined || apparence === null) retenirEcrit();
  const r = lireApparence(apparence ?? D.appareil?.apparence ?? APPARENCE_ORIGINE);
  const fonds = lireFonds(D.appareil?.fonds);
  let url: string | null = null;
  if (r.fond === 'image' && r.image) {
    url = await urlFond(r.image);
    if (numero !== application) return;
    if (url && !(await chargerImage(new Image(), url))) url = null;
    if (numero !== application) return;
  }
  const hab = habillageDe(r, fonds, url !== null);

  const fond = document.getElementById('fond');
  if (fond) {
    fond.classList.remove(...CLASSES_FONDS);
    fond.classList.add('fond', 'fond-' + hab.genre);
    if (hab.genre === 'image' && url) fond.style.backgroundImage = `url("${url}")`;
    else fond.style.removeProperty('background-image');
  }
  const racine = document.documentElement;
  for (const [nom, valeur] of Object.entries(hab.variables)) racine.style.setProperty(nom, valeur);
  racine.classList.toggle('theme-clair', !hab.sombre);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = hab.couleurTheme;
}

// ---------------------------------------------------------------------------------------------
// Saving

interface CopieApparence {
  de: FichierAppareil;
  apparence: Apparence;
  fonds: unknown[];
  couleurs: unknown[];
}

/** `apparence`, `fonds` and `couleurs` as last written (or loaded) for the current device record. */
let ecrit: CopieApparence | null = null;
let chaine: Promise<void> = Promise.resolve();
let enFile = 0;

function copier(a: FichierAppareil): CopieApparence {
  return structuredClone({ de: a, apparence: a.apparence, fonds: a.fonds, couleurs: a.couleurs });
}

/** Keeps the copy of what is on disk the first time a device record is seen. */
function retenirEcrit(): void {
  const a = D.appareil;
  if (a && ecrit?.de !== a) ecrit = { ...copier(a), de: a };
}

export type ChangementApparence = Partial<Apparence> & { origine?: boolean };

const CHAMPS_APPARENCE = ['fond', 'image', 'accent', 'texte', 'transparence', 'opacite', 'flou', 'clarte'] as const;

/**
 * Changes the record (and, through `modifier`, the lists), writes the whole device file after the writes already
 * queued, then applies and redraws the editor. When the write fails and no later change is queued, the record and
 * lists go back to what was last written, which is applied and drawn, and the failure passes to the caller.
 */
function reglerAvec(modifier: ((a: FichierAppareil) => void) | null, changement: ChangementApparence): Promise<void> {
  const a = D.appareil;
  if (!a) return Promise.reject(erreur(MSG.sansAppareil, 'appareil_absent'));
  retenirEcrit();
  let r: Record<string, unknown>;
  if (changement.origine) r = { ...APPARENCE_ORIGINE };
  else {
    r = { ...lireApparence(a.apparence) };
    for (const champ of CHAMPS_APPARENCE) if (changement[champ] !== undefined) r[champ] = changement[champ];
    if (changement.image !== undefined && changement.image !== null) r.fond = 'image';
    if (changement.fond !== undefined && changement.fond !== 'image') r.image = null;
  }
  modifier?.(a);
  const apparence = lireApparence(r);
  // Kept for the builds that read it: the brightness of the chosen background.
  apparence.clarte = habillageDe(apparence, lireFonds(a.fonds), true).clarte;
  a.apparence = apparence;
  enFile += 1;
  const tour = chaine.then(async () => {
    try {
      if (D.appareil !== a) throw erreur(MSG.sansAppareil, 'appareil_absent');
      const candidat = copier(a);
      await ecrireAppareil();
      ecrit = { ...candidat, de: a };
    } catch (e) {
      if (enFile === 1 && ecrit?.de === a) {
        const retour = structuredClone({ apparence: ecrit.apparence, fonds: ecrit.fonds, couleurs: ecrit.couleurs });
        a.apparence = retour.apparence;
        a.fonds = retour.fonds;
        a.couleurs = retour.couleurs;
        await appliquerApparence().catch(() => undefined);
        dessiner();
      }
      throw e;
    } finally {
      enFile -= 1;
    }
    await appliquerApparence();
    dessiner();
  });
  chaine = tour.catch(() => undefined);
  return tour;
}

/** Changes the stored appearance by the given fields (or back to the defaults with `origine`), saves, applies, redraws. */
export function regler(changement: ChangementApparence = {}): Promise<void> {
  return reglerAvec(null, changement);
}

// ---------------------------------------------------------------------------------------------
// Preparing an own background

function decoder(fichier: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(fichier);
  const img = new Image();
  img.decoding = 'async';
  return chargerImage(img, url).then((ok) => {
    URL.revokeObjectURL(url);
    if (!ok) throw erreur(MSG.illisible, 'image_illisible');
    return img;
  });
}

function toile(largeur: number, hauteur: number): { toile: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const t = document.createElement('canvas');
  t.width = largeur;
  t.height = hauteur;
  const ctx = t.getContext('2d', { willReadFrequently: largeur <= 32 });
  if (!ctx) throw erreur(MSG.illisible, 'image_illisible');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { toile: t, ctx };
}

/**
 * An image file made ready to store as a background: at most 2560 pixels on its longer side, upright, as JPEG at
 * 0.86, with its mean brightness measured on a 32 × 32 reduction. The file's size, then its pixel size, are
 * checked before anything is drawn.
 */
export async function preparerFond(fichier: Blob): Promise<{ octets: Uint8Array; clarte: number }> {
  if (fichier.size > OCTETS_MAX_IMAGE) throw erreur(MSG.tropLourde, 'image_trop_lourde');
  const img = await decoder(fichier);
  const l = img.naturalWidth;
  const ht = img.naturalHeight;
  if (!(l > 0 && ht > 0)) throw erreur(MSG.illisible, 'image_illisible');
  if (l > COTE_MAX_SOURCE || ht > COTE_MAX_SOURCE || l * ht > PIXELS_MAX_IMAGE) {
    throw erreur(MSG.tropGrande, 'image_trop_grande');
  }
  const f = Math.min(1, COTE_MAX / Math.max(l, ht));
  const L = Math.max(1, Math.round(l * f));
  const H = Math.max(1, Math.round(ht * f));
  const grande = toile(L, H);
  try {
    grande.ctx.drawImage(img, 0, 0, L, H);
    const petite = toile(32, 32);
    petite.ctx.drawImage(grande.toile, 0, 0, 32, 32);
    const px = petite.ctx.getImageData(0, 0, 32, 32).data;
    let somme = 0;
    for (let i = 0; i < px.length; i += 4) somme += (0.2126 * px[i]! + 0.7152 * px[i + 1]! + 0.0722 * px[i + 2]!) / 255;
    const clarte = Math.round((somme / 1024) * 10_000) / 10_000;
    const blob = await new Promise<Blob | null>((r) => grande.toile.toBlob(r, 'image/jpeg', QUALITE_JPEG));
    if (!blob || blob.type !== 'image/jpeg') throw erreur(MSG.illisible, 'image_illisible');
    return { octets: new Uint8Array(await blob.arrayBuffer()), clarte };
  } finally {
    grande.toile.width = 0;
    grande.toile.height = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// The editor box

const ID_BOITE = 'boiteApparence';
let zone: HTMLElement | null = null;
let ajoutEnCours = false;
/** The record shown by the previews since the editor was last drawn (each drawing follows the saved record). */
let apercu: Apparence | null = null;

const AIDE =
  '<ol>' +
  '<li><b>Propre à cet appareil.</b> Le PC et le téléphone ont chacun la leur ; elle habille aussi l’écran de déverrouillage, c’est pourquoi elle est gardée en clair (elle ne dit rien de ton argent).</li>' +
  '<li><b>Le fond</b> : cinq tout prêts, ou une image à toi.</li>' +
  '<li><b>La couleur des boutons</b> : seize couleurs, ou la tienne, à enregistrer pour la retrouver.</li>' +
  '<li><b>La couleur du texte</b> : automatique, claire, sombre ou la tienne ; le verre des cellules suit.</li>' +
  '<li><b>Gains et pertes</b> gardent leurs couleurs (vert, rouge) quelle que soit l’apparence : le rouge sert aussi aux soucis.</li>' +
  '</ol>';

const TITRES_CURSEURS: Readonly<Record<ChampCurseur, { titre: string; unite: string; aide: string }>> = {
  transparence: {
    titre: 'Transparence de l’interface',
    unite: '%',
    aide: 'La barre du haut, les bulles et les onglets. À 0 %, ils sont opaques.',
  },
  opacite: { titre: 'Opacité des cellules', unite: '%', aide: 'À 100 %, le fond ne se voit plus à travers les cadres.' },
  flou: { titre: 'Flou derrière les cellules', unite: 'px', aide: '' },
};

function presse(oui: boolean): string {
  return ` aria-pressed="${oui ? 'true' : 'false'}"`;
}

function section(titre: string, contenu: string): string {
  return `<section class="app-section"><h3 class="app-titre">${h(titre)}</h3>${contenu}</section>`;
}

function markupEditeur(a: FichierAppareil): string {
  const r = lireApparence(a.apparence);
  const fonds = lireFonds(a.fonds);
  const couleurs = lireCouleurs(a.couleurs);
  const texte = r.texte || 'auto';

  const prets = FONDS_PRETS.map(
    (f) =>
      `<button type="button" class="app-fond" data-action="fond" data-fond="${h(f.cle)}"${presse(r.fond === f.cle)}>` +
      `<span class="app-vignette fond-${h(f.cle)}" aria-hidden="true"></span><span class="app-nom">${h(f.nom)}</span></button>`,
  ).join('');

  const propres =
    fonds
      .map(
        (f, i) =>
          '<span class="app-propre">' +
          `<button type="button" class="app-fond" data-action="image" data-nom="${h(f.nom)}" aria-label="Fond ${i + 1}" title="Fond ${i + 1}"` +
          `${presse(r.fond === 'image' && r.image === f.nom)}><img class="app-vignette" alt="" data-nom="${h(f.nom)}"></button>` +
          `<button type="button" class="app-retirer" data-action="retirer-fond" data-nom="${h(f.nom)}" title="Supprimer ce fond" aria-label="Supprimer ce fond">×</button>` +
          '</span>',
      )
      .join('') +
    `<button type="button" class="app-fond" data-action="ajouter"${ajoutEnCours ? ' disabled aria-busy="true"' : ''}>` +
    '<span class="app-vignette app-plus" aria-hidden="true">+</span><span class="app-nom">Ajouter…</span></button>' +
    '<input type="file" accept="image/*" class="app-fichier" data-role="fichier" hidden tabindex="-1">';

  const pastilles = COULEURS.map(
    (c) =>
      `<button type="button" class="app-pastille" data-action="accent" data-couleur="${h(c.couleur)}" data-c="${h(c.couleur)}"` +
      ` title="${h(c.nom)}" aria-label="${h(c.nom)}"${presse(r.accent === c.couleur)}></button>`,
  ).join('');

  const miennes = couleurs.length
    ? couleurs
        .map(
          (c) =>
            '<span class="app-propre">' +
            `<button type="button" class="app-pastille" data-action="accent" data-couleur="${h(c)}" data-c="${h(c)}"` +
            ` title="Couleur ${h(c)}" aria-label="Couleur ${h(c)}"${presse(r.accent === c)}></button>` +
            `<button type="button" class="app-retirer" data-action="retirer-couleur" data-couleur="${h(c)}" title="Retirer ${h(c)}" aria-label="Retirer ${h(c)}">×</button>` +
            '</span>',
        )
        .join('')
    : '<p class="app-aide">Aucune pour l’instant : fais la tienne ci-dessous, puis enregistre-la.</p>';

  const ligneCouleur =
    '<div class="app-ligne">' +
    `<input type="color" class="app-pipette" data-role="accent" value="${h(r.accent)}" title="Choisir une couleur" aria-label="Couleur personnalisée">` +
    `<input type="text" class="champ app-code" data-role="code" value="${h(r.accent)}" maxlength="7" spellcheck="false" autocomplete="off" autocapitalize="off" aria-label="Code de la couleur">` +
    '<button type="button" class="app-petit" data-action="enregistrer-couleur">Enregistrer cette couleur</button>' +
    '</div>';

  const puce = (valeur: string, nom: string, echantillon: string): string =>
    `<button type="button" class="app-puce" data-action="texte" data-texte="${h(valeur)}"${presse(texte === valeur)}>${echantillon}<span>${h(nom)}</span></button>`;
  const echantillon = (encre: string): string => {
    const verre = themeDe(encre, CLARTE_AUTRE).sombre ? VERRE_SOMBRE : VERRE_CLAIR;
    return `<span class="app-echantillon" data-c="${verre}" data-cf="${encre}" aria-hidden="true">A</span>`;
  };
  const textes =
    '<div class="app-ligne">' +
    puce('auto', 'Automatique', '<span class="app-echantillon app-auto" aria-hidden="true">A</span>') +
    puce(ENCRE_CLAIRE, 'Clair', echantillon(ENCRE_CLAIRE)) +
    puce(ENCRE_SOMBRE, 'Sombre', echantillon(ENCRE_SOMBRE)) +
    `<input type="color" class="app-pipette" data-role="texte" value="${h(hexValide(texte) ?? ENCRE_CLAIRE)}" title="Une autre couleur de texte" aria-label="Couleur du texte">` +
    '</div>' +
    '<p class="app-aide">Automatique : clair sur un fond sombre, sombre sur un fond lumineux. Le verre des cellules suit.</p>';

  const curseurs = CHAMPS_CURSEURS.map((champ) => {
    const { min, max, pas } = CURSEURS[champ];
    const t = TITRES_CURSEURS[champ];
    const id = `app-${champ}`;
    return (
      '<section class="app-section app-curseur">' +
      `<div class="app-tete"><h3 class="app-titre" id="${id}-titre">${h(t.titre)}</h3>` +
      `<span class="app-valeur" data-valeur="${champ}">${r[champ]} ${t.unite}</span></div>` +
      `<input type="range" id="${id}" data-role="curseur" data-champ="${champ}" min="${min}" max="${max}" step="${pas}" value="${r[champ]}" aria-labelledby="${id}-titre">` +
      (t.aide ? `<p class="app-aide">${h(t.aide)}</p>` : '') +
      '</section>'
    );
  }).join('');

  return (
    section('Arrière-plan', `<div class="app-fonds">${prets}</div>`) +
    section('Mes fonds d’écran', `<div class="app-fonds">${propres}</div>`) +
    section('Couleur des boutons', `<div class="app-pastilles">${pastilles}</div>`) +
    section('Mes couleurs', `<div class="app-pastilles">${miennes}</div>`) +
    ligneCouleur +
    section('Couleur du texte', textes) +
    curseurs
  );
}

/** Draws the editor from the device record; nothing when the box is not open. */
export function dessiner(): void {
  const z = zone;
  const a = D.appareil;
  apercu = null;
  if (!z || !z.isConnected || !a) return;
  const focus = document.activeElement instanceof HTMLElement && z.contains(document.activeElement) ? document.activeElement : null;
  const role = focus?.dataset.role ?? null;
  const defilement = z.scrollTop;
  z.innerHTML = markupEditeur(a);
  poserStyles(z);
  z.scrollTop = defilement;
  if (role) z.querySelector<HTMLElement>(`[data-role="${role}"]`)?.focus({ preventScroll: true });
  for (const img of z.querySelectorAll<HTMLImageElement>('img[data-nom]')) {
    const nom = img.dataset.nom ?? '';
    void urlFond(nom).then((url) => {
      if (url && img.isConnected) img.src = url;
    });
  }
}

function champDe<E extends HTMLElement>(role: string): E | null {
  return zone?.querySelector<E>(`[data-role="${role}"]`) ?? null;
}

/** Shows the saved record with the previews since the last drawing and this field changed; nothing is saved. */
function previsualiser(champ: string, valeur: unknown): void {
  apercu = { ...(apercu ?? lireApparence(D.appareil?.apparence ?? APPARENCE_ORIGINE)), [champ]: valeur };
  appliquerApparence(apercu).catch(signaler);
}

async function retirerFond(nom: string): Promise<void> {
  const a = D.appareil;
  if (!a) return;
  const choisi = a.apparence.fond === 'image' && a.apparence.image === nom;
  await reglerAvec(
    (x) => {
      x.fonds = x.fonds.filter((e) => !(estObjet(e) && e.nom === nom));
    },
    choisi ? { fond: 'nuit' } : {},
  );
  // Only once the device file no longer names it.
  try {
    await pont.stockage('appareil').supprimer(DOSSIER_FONDS + nom);
  } catch {
    // A file left behind is harmless: nothing names it any more.
  }
  oublierFond(nom);
}

async function retirerCouleur(c: string): Promise<void> {
  await reglerAvec((x) => {
    x.couleurs = x.couleurs.filter((e) => hexValide(e) !== c);
  }, {});
}

async function enregistrerCouleur(): Promise<void> {
  const c = hexValide(champDe<HTMLInputElement>('code')?.value) ?? hexValide(champDe<HTMLInputElement>('accent')?.value);
  if (!c) {
    toast(MSG.couleur, 'erreur');
    return;
  }
  await reglerAvec(
    (x) => {
      if (!x.couleurs.some((e) => hexValide(e) === c)) x.couleurs = [...x.couleurs, c];
    },
    { accent: c },
  );
  dire(`Couleur ${c} enregistrée.`);
}

async function ajouterFond(fichier: File): Promise<void> {
  const { octets, clarte } = await preparerFond(fichier);
  const nom = nouvelId('fond') + '.jpg';
  const zoneAppareil = pont.stockage('appareil');
  const defaire = async (): Promise<void> => {
    const a = D.appareil;
    if (a) a.fonds = a.fonds.filter((e) => !(estObjet(e) && e.nom === nom));
    oublierFond(nom);
    await zoneAppareil.supprimer(DOSSIER_FONDS + nom).catch(() => undefined);
  };
  try {
    await zoneAppareil.ecrire(DOSSIER_FONDS + nom, octets);
    await reglerAvec(
      (x) => {
        x.fonds = [...x.fonds, { nom, clarte }];
      },
      { image: nom },
    );
  } catch (e) {
    await defaire();
    dessiner();
    throw erreur(MSG.nonEnregistre + messageDe(e), 'fond_non_enregistre');
  }
  dire(MSG.enregistre);
}

function clic(e: Event): void {
  const z = zone;
  if (!z || !(e.target instanceof Element)) return;
  const bouton = e.target.closest<HTMLButtonElement>('button');
  if (!bouton || !z.contains(bouton) || bouton.disabled) return;
  const { action, fond, nom, couleur, texte } = bouton.dataset;
  let travail: Promise<unknown> | undefined;
  switch (action) {
    case 'fond':
      travail = regler({ fond });
      break;
    case 'image':
      if (nom) travail = regler({ image: nom });
      break;
    case 'accent':
      travail = regler({ accent: couleur });
      break;
    case 'texte':
      travail = regler({ texte });
      break;
    case 'ajouter':
      if (!ajoutEnCours) champDe<HTMLInputElement>('fichier')?.click();
      break;
    case 'retirer-fond':
      if (nom) travail = confirmerPuis(bouton, 'Supprimer ?', () => retirerFond(nom));
      break;
    case 'retirer-couleur':
      if (couleur) travail = confirmerPuis(bouton, 'Retirer ?', () => retirerCouleur(couleur));
      break;
    case 'enregistrer-couleur':
      travail = enregistrerCouleur();
      break;
    default:
      return;
  }
  travail?.catch(signaler);
}

function saisie(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || !zone?.contains(el)) return;
  switch (el.dataset.role) {
    case 'accent': {
      const code = champDe<HTMLInputElement>('code');
      if (code) code.value = el.value;
      previsualiser('accent', el.value);
      break;
    }
    case 'texte':
      previsualiser('texte', el.value);
      break;
    case 'code': {
      const c = hexValide(el.value);
      if (!c) break;
      const pipette = champDe<HTMLInputElement>('accent');
      if (pipette) pipette.value = c;
      previsualiser('accent', c);
      break;
    }
    case 'curseur': {
      const champ = el.dataset.champ as ChampCurseur;
      if (!CHAMPS_CURSEURS.includes(champ)) break;
      const valeur = zone.querySelector(`[data-valeur="${champ}"]`);
      if (valeur) valeur.textContent = `${el.value} ${TITRES_CURSEURS[champ].unite}`;
      previsualiser(champ, Number(el.value));
      break;
    }
  }
}

function changement(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || !zone?.contains(el)) return;
  let travail: Promise<unknown> | undefined;
  switch (el.dataset.role) {
    case 'fichier': {
      const fichier = el.files?.[0];
      el.value = '';
      if (!fichier || ajoutEnCours) break;
      ajoutEnCours = true;
      const bouton = zone.querySelector<HTMLButtonElement>('[data-action="ajouter"]');
      bouton?.setAttribute('aria-busy', 'true');
      travail = occupe(bouton, null, () => ajouterFond(fichier)).finally(() => {
        ajoutEnCours = false;
        const b = zone?.querySelector<HTMLButtonElement>('[data-action="ajouter"]');
        if (b) {
          b.disabled = false;
          b.removeAttribute('aria-busy');
        }
      });
      break;
    }
    case 'accent':
      travail = regler({ accent: el.value });
      break;
    case 'texte':
      travail = regler({ texte: el.value });
      break;
    case 'code': {
      // A field that loses the focus because its box closed (a lock, Back) commits nothing: the preview is dropped.
      if (!zone.closest('.boite.ouvert')) break;
      const v = el.value.trim();
      if (v === '') break;
      const c = hexValide(v);
      if (!c) {
        toast(MSG.couleur, 'erreur');
        travail = appliquerApparence();
        break;
      }
      if (c === lireApparence(D.appareil?.apparence).accent) break;
      travail = regler({ accent: c });
      break;
    }
    case 'curseur': {
      const champ = el.dataset.champ as ChampCurseur;
      if (CHAMPS_CURSEURS.includes(champ)) travail = regler({ [champ]: Number(el.value) });
      break;
    }
  }
  travail?.catch(signaler);
}

/**
 * A press on the box's × or on the veil closes the box: the field being typed in keeps the focus until the
 * box has closed, so that it commits nothing (a colour typed and never confirmed is dropped, as with Escape)
 * instead of saving on the blur that the press would otherwise cause first.
 */
function garderFocusALaFermeture(e: MouseEvent): void {
  if (!(e.target instanceof Element) || !document.getElementById(ID_BOITE)?.classList.contains('ouvert')) return;
  if (e.target.closest(`#${ID_BOITE} [data-fermer], #fondModal`)) e.preventDefault();
}

let focusGarde = false;

/** Opens the appearance box on the saved record; closing it, however, applies the saved record again. */
export function ouvrirApparence(): HTMLElement {
  retenirEcrit();
  if (!focusGarde) {
    focusGarde = true;
    document.addEventListener('mousedown', garderFocusALaFermeture, true);
  }
  return ouvrirBoite({
    id: ID_BOITE,
    titre: 'Apparence',
    corps: '',
    pied: '<button type="button" class="app-origine" data-origine>Valeurs d’origine</button>',
    aide: { titre: 'L’apparence', html: AIDE },
    brancher: (boite) => {
      zone = boite.querySelector<HTMLElement>('.boite-corps');
      if (zone) {
        zone.classList.add('apparence');
        zone.addEventListener('click', clic);
        zone.addEventListener('input', saisie);
        zone.addEventListener('change', changement);
      }
      const origine = boite.querySelector<HTMLButtonElement>('[data-origine]');
      origine?.addEventListener('click', () => {
        occupe(origine, null, () => regler({ origine: true })).catch(signaler);
      });
      dessiner();
    },
    surFermeture: () => {
      apercu = null;
      return appliquerApparence();
    },
  });
}
