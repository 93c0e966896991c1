// Views in relief for the charts page: the spending landscape, the investment-plan simulator and
// the wealth city. The three share one scene frame (renderer, camera, lights, orbiting controls,
// hover picking, resizing, render loop and freeing). The 3D library is large: it is imported only
// through `charger`, at the first view, and stays loaded for the page's life.
//
// The placement and text rules are plain functions, so that the module also loads in Node and
// they can be checked there without a graphics context.
import type * as TROIS from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { pluriel, quantite } from '../format.ts';
import type { Serie } from './graphiques.ts';

const MOINS = '\u2212';
const COULEUR_INCONNUE = '#6c7383';

// ---------------------------------------------------------------------------------------------
// Records

export interface ReglagesSimulateur {
  /** Yearly return, a fraction. */
  rendement: number;
  /** Yearly fees, a fraction. */
  frais: number;
  /** Monthly payment, in cents. */
  mensualite: number;
  /** Duration in whole years. */
  duree: number;
  /** Amount already invested, in cents. */
  depart: number;
  /** Largest monthly payment that the relief spans (cents); 50000 when absent or 0. */
  maxMensualite?: number;
}

export interface ElementVille {
  nom: string;
  /** Cents. */
  valeur: number;
  /** Performance as a fraction, or null when there is none. */
  perf?: number | null;
  /** A word shown after the value, such as "compte" or "titre". */
  groupe?: string;
}

export interface DonneesPaysage {
  mois: readonly string[];
  etiquettesMois: readonly string[];
  series: readonly Serie[];
}

/** The scene frame's parts, for the tests; pages use only the view's own operations. */
export interface Cadre {
  sc: TROIS.Scene;
  cam: TROIS.PerspectiveCamera;
  commandes: OrbitControls;
  cibles: TROIS.Object3D[];
  rendu: TROIS.WebGLRenderer;
  liberer: () => void;
}

export interface Vue3d {
  liberer: () => void;
  cadre: Cadre;
}

export interface VueSimulateur extends Vue3d {
  maj: (reglages: ReglagesSimulateur) => number;
  valeur: number;
}

type ErreurCodee = Error & { code: string };

function erreur(code: string, message: string, cause: unknown): ErreurCodee {
  return Object.assign(new Error(message, { cause }), { code });
}

// ---------------------------------------------------------------------------------------------
// Texts and placement (no library needed)

/** Future value in cents (not rounded) of `m` cents paid at the start of every month for `ans` years at the yearly return `r`, plus `depart` cents invested at the start. */
export function valeurFuture(m: number, ans: number, r: number, depart = 0): number {
  const t = (1 + r) ** (1 / 12) - 1;
  const n = Math.round(ans * 12);
  const versements = t === 0 ? m * n : ((m * ((1 + t) ** n - 1)) / t) * (1 + t);
  return versements + depart * (1 + t) ** n;
}

/** Cents as whole euros, French digit grouping, then " €". */
export function euros(c: number): string {
  return quantite(Math.round((Number(c) || 0) / 100)) + ' €';
}

/** The name whole when it has at most `max` characters, else its first `garde` and "…". */
export function couper(nom: string, garde: number, max: number): string {
  const car = Array.from(String(nom ?? ''));
  return car.length > max ? car.slice(0, garde).join('') + '…' : car.join('');
}

/** A duration in years as the relief's hover shows it: « 1 mois », « 2,5 ans », « 1,0 an », « 12 ans ». */
export function texteDuree(annees: number): string {
  if (annees < 1) return `${Math.round(annees * 12)} mois`;
  const texte = annees < 10 ? (Math.round(annees * 10) / 10).toFixed(1).replace('.', ',') : String(Math.round(annees));
  return `${texte} ${texte === '1,0' || texte === '1' ? 'an' : 'ans'}`;
}

/** Hover text of the relief at payment `m` (cents a month) over `annees` years. */
export function texteRelief(m: number, annees: number, r: number, depart: number): string {
  const valeur = valeurFuture(m, annees, r, depart);
  const verse = m * annees * 12 + depart;
  return `${euros(m)} par mois pendant ${texteDuree(annees)} → ${euros(valeur)} (dont ${euros(Math.max(0, valeur - verse))} de gains)`;
}

/** Hover text of the ball, the current plan. */
export function texteBoule(reglages: ReglagesSimulateur): string {
  const r = reglages.rendement - reglages.frais;
  const valeur = valeurFuture(reglages.mensualite, reglages.duree, r, reglages.depart);
  const verse = reglages.mensualite * reglages.duree * 12 + reglages.depart;
  return `Ton plan : ${euros(reglages.mensualite)} par mois pendant ${pluriel(reglages.duree, 'an')} → ${euros(valeur)} (versé : ${euros(verse)})`;
}

/** Hover text of a building of the city. */
export function texteVille(item: ElementVille): string {
  let texte = `${item.nom} — ${euros(item.valeur)}`;
  if (typeof item.perf === 'number' && Number.isFinite(item.perf)) {
    const chiffres = (Math.round(Math.abs(item.perf) * 1000) / 10).toFixed(1).replace('.', ',');
    texte += ` (${item.perf < 0 ? MOINS : '+'}${chiffres} %)`;
  }
  if (item.groupe) texte += ` · ${item.groupe}`;
  return texte;
}

export interface BarrePaysage {
  serie: number;
  mois: number;
  x: number;
  z: number;
  hauteur: number;
  texte: string;
}

/** Where the landscape's bars, labels and slab stand. */
export function planPaysage(d: DonneesPaysage) {
  const nMois = d.mois?.length ?? 0;
  const series = d.series ?? [];
  let max = 1;
  for (const s of series) for (let i = 0; i < nMois; i++) max = Math.max(max, Number(s.valeurs?.[i]) || 0);
  const largeur = Math.max(0, nMois - 1) * 1.15;
  const profondeur = Math.max(0, series.length - 1) * 1.4;
  const barres: BarrePaysage[] = [];
  series.forEach((s, j) => {
    for (let i = 0; i < nMois; i++) {
      const v = Number(s.valeurs?.[i]) || 0;
      if (v === 0) continue;
      barres.push({
        serie: j,
        mois: i,
        x: i * 1.15 - largeur / 2,
        z: j * 1.4 - profondeur / 2,
        hauteur: Math.max(0.04, (v / max) * 6),
        texte: `${s.nom} — ${d.etiquettesMois?.[i] ?? ''} : ${euros(v)}`,
      });
    }
  });
  const moisEtiquetes: number[] = [];
  for (let i = 0; i < nMois; i += nMois > 8 ? 2 : 1) moisEtiquetes.push(i);
  const nomsSeries = series.map((s) => couper(s.nom, 17, 18));
  return {
    largeur,
    profondeur,
    barres,
    moisEtiquetes,
    nomsSeries,
    // Rows are 1.4 apart, which the view's slant squeezes at the back: the names go to either end of
    // their row in turn (right, left, right…), so that two names on one side stand two rows apart.
    // Each one starts just past its row's end and reads away from the bars.
    etiquettesSeries: nomsSeries.map((nom, j) => {
      const droite = j % 2 === 0;
      return { nom, x: (droite ? 1 : -1) * (largeur / 2 + 0.8), z: j * 1.4 - profondeur / 2, droite };
    }),
  };
}

export interface ImmeubleVille {
  item: ElementVille;
  ligne: number;
  colonne: number;
  x: number;
  z: number;
  hauteur: number;
  cote: number;
  /** The name label, for the 8 largest; null otherwise. */
  etiquette: string | null;
}

/** The city's kept items (largest first, at most 36) on a square grid. */
export function planVille(items: readonly ElementVille[]) {
  const gardes = (items ?? [])
    .filter((it) => it && Number(it.valeur) > 0)
    .map((it, rang) => ({ it, rang }))
    .sort((a, b) => b.it.valeur - a.it.valeur || a.rang - b.rang)
    .slice(0, 36)
    .map((e) => e.it);
  const max = Math.max(1, gardes[0]?.valeur ?? 0);
  const cote = Math.ceil(Math.sqrt(gardes.length));
  const decalage = ((cote - 1) * 2.1) / 2;
  const immeubles: ImmeubleVille[] = gardes.map((item, i) => {
    const ligne = Math.floor(i / cote);
    const colonne = i % cote;
    const k = Math.sqrt(item.valeur / max);
    return {
      item,
      ligne,
      colonne,
      x: colonne * 2.1 - decalage,
      z: ligne * 2.1 - decalage,
      hauteur: Math.max(0.15, 7 * k),
      cote: 0.6 + Math.min(1.1, 1.1 * k),
      etiquette: i < 8 ? couper(item.nom, 15, 16) : null,
    };
  });
  return { cote, socle: cote * 2.1 + 1.5, immeubles };
}

/** How far a city colour moves from neutral towards the gain (positive) or loss (negative) colour. */
export function teinteVille(perf: number | null | undefined): number {
  if (typeof perf !== 'number' || !Number.isFinite(perf)) return 0;
  return perf >= 0 ? Math.min(1, 4 * perf + 0.3) : -Math.min(1, -4 * perf + 0.3);
}

/** A style variable of the page's root, or `defaut` when empty (or outside a page). */
export function lireVar(nom: string, defaut: string): string {
  if (typeof document === 'undefined') return defaut;
  return getComputedStyle(document.documentElement).getPropertyValue(nom).trim() || defaut;
}

// ---------------------------------------------------------------------------------------------
// The library

export interface Bibliotheque {
  T: typeof TROIS;
  OrbitControls: typeof OrbitControls;
}

const importer = async (): Promise<Bibliotheque> => {
  const [T, commandes] = await Promise.all([import('three'), import('three/addons/controls/OrbitControls.js')]);
  return { T, OrbitControls: commandes.OrbitControls };
};

let bibliotheque: Promise<Bibliotheque> | null = null;

/** Loads the 3D library once; a failed load is forgotten, so the next view tries again. */
export function charger(source: () => Promise<Bibliotheque> = importer): Promise<Bibliotheque> {
  if (!bibliotheque) {
    const essai = source().catch((cause: unknown) => {
      if (bibliotheque === essai) bibliotheque = null;
      throw erreur('module_3d', 'Le module 3D n’a pas pu se charger.', cause);
    });
    bibliotheque = essai;
  }
  return bibliotheque;
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A colour of the library from a colour text; one it cannot read gives #6c7383. */
function couleur(T: typeof TROIS, texte: unknown): TROIS.Color {
  const s = String(texte ?? '').trim();
  if (HEX.test(s)) return new T.Color(s);
  const nom = s.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(T.Color.NAMES, nom)) return new T.Color(nom);
  return new T.Color(COULEUR_INCONNUE);
}

// ---------------------------------------------------------------------------------------------
// Scene frame

type TexteSurvol = string | ((point: TROIS.Vector3) => string);

interface OptionsScene {
  distance?: number;
  hauteur?: number;
  cible?: [number, number, number];
  survol?: (hit: TROIS.Intersection) => string;
}

interface Scene3d {
  T: typeof TROIS;
  cadre: Cadre;
}

/** Marks an object pickable with its hover text; it remembers its own glow for the un-hover. */
function cible(cadre: Cadre, objet: TROIS.Mesh, texte: TexteSurvol, couleurBase = false): void {
  const matiere = objet.material as TROIS.MeshStandardMaterial;
  objet.userData.texte = texte;
  objet.userData.lueur = couleurBase ? 0x000000 : (matiere.emissive?.getHex() ?? 0);
  if (couleurBase) objet.userData.couleurBase = true;
  cadre.cibles.push(objet);
}

function texteSurvol(hit: TROIS.Intersection): string {
  const t = hit.object.userData.texte as TexteSurvol | undefined;
  return typeof t === 'function' ? t(hit.point) : (t ?? '');
}

function eteindre(objet: TROIS.Object3D | null): void {
  const m = (objet as TROIS.Mesh | null)?.material as TROIS.MeshStandardMaterial | undefined;
  if (m?.emissive) m.emissive.setHex((objet!.userData.lueur as number | undefined) ?? 0);
}

/** Releases an object's geometry, materials and their textures, and those of its children. */
function relacher(objet: TROIS.Object3D): void {
  objet.traverse((o) => {
    const m = o as TROIS.Mesh;
    m.geometry?.dispose?.();
    const matieres = Array.isArray(m.material) ? m.material : m.material ? [m.material] : [];
    for (const mat of matieres) {
      for (const valeur of Object.values(mat)) {
        if (valeur && typeof valeur === 'object' && (valeur as TROIS.Texture).isTexture) (valeur as TROIS.Texture).dispose();
      }
      mat.dispose();
    }
  });
}

async function scene(conteneur: HTMLElement, o: OptionsScene = {}): Promise<Scene3d> {
  const { T, OrbitControls: Commandes } = await charger();
  conteneur.querySelector(':scope > canvas')?.remove();
  const surface = document.createElement('canvas');
  conteneur.prepend(surface);

  let rendu: TROIS.WebGLRenderer;
  try {
    rendu = new T.WebGLRenderer({ canvas: surface, antialias: true, alpha: true, powerPreference: 'low-power' });
  } catch (cause) {
    surface.remove();
    throw erreur('webgl', 'Ce navigateur ne dessine pas en 3D.', cause);
  }
  rendu.setClearColor(0x000000, 0);
  rendu.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
  rendu.outputColorSpace = T.SRGBColorSpace;
  rendu.toneMapping = T.ACESFilmicToneMapping;

  const distance = o.distance ?? 14;
  const hauteur = o.hauteur ?? 9;
  const [cx, cy, cz] = o.cible ?? [0, 1.5, 0];
  const sc = new T.Scene();
  const cam = new T.PerspectiveCamera(42, 600 / 420, 0.1, 400);
  cam.position.set(0.75 * distance, hauteur, distance);
  cam.lookAt(cx, cy, cz);
  sc.add(new T.HemisphereLight(0xdfe8ff, 0x1a1408, 1.15));
  const soleil = new T.DirectionalLight(0xffffff, 1.6);
  soleil.position.set(8, 16, 10);
  sc.add(soleil);

  const commandes = new Commandes(cam, surface);
  commandes.enableDamping = true;
  commandes.dampingFactor = 0.08;
  commandes.target.set(cx, cy, cz);
  commandes.maxPolarAngle = 0.49 * Math.PI;
  commandes.minDistance = 4;
  commandes.maxDistance = 60;
  commandes.autoRotate = true;
  commandes.autoRotateSpeed = 0.6;
  commandes.update();

  const mesurer = () => {
    // A container without a size (hidden, not laid out yet) stands in 600 × 420: never 0 nor NaN.
    const largeur = conteneur.clientWidth || 600;
    const haut = conteneur.clientHeight || 420;
    rendu.setSize(largeur, haut, false);
    cam.aspect = largeur / haut;
    cam.updateProjectionMatrix();
  };
  mesurer();
  const observateur = typeof ResizeObserver === 'function' ? new ResizeObserver(mesurer) : null;
  observateur?.observe(conteneur);

  const info = conteneur.querySelector<HTMLElement>('.info3d');
  const cibles: TROIS.Object3D[] = [];
  let survole: TROIS.Object3D | null = null;
  const rayon = new T.Raycaster();
  const pointeur = new T.Vector2();
  const cacherInfo = () => {
    if (info) {
      info.hidden = true;
      info.textContent = '';
    }
  };
  const survol = o.survol;
  const surMouvement = (e: PointerEvent) => {
    if (!survol) return;
    const r = surface.getBoundingClientRect();
    if (!r.width || !r.height) return;
    pointeur.set(((e.clientX - r.left) / r.width) * 2 - 1, -((e.clientY - r.top) / r.height) * 2 + 1);
    // Placements made since the last frame count too.
    sc.updateMatrixWorld();
    cam.updateMatrixWorld();
    rayon.setFromCamera(pointeur, cam);
    const hit = rayon.intersectObjects(cibles, false)[0];
    const objet = hit?.object ?? null;
    if (objet !== survole) {
      eteindre(survole);
      const m = (objet as TROIS.Mesh | null)?.material as TROIS.MeshStandardMaterial | undefined;
      m?.emissive?.setHex(0x333333);
      survole = objet;
    }
    const texte = hit ? survol(hit) : '';
    if (!info) return;
    if (texte) {
      info.textContent = texte;
      info.hidden = false;
    } else cacherInfo();
  };
  const surSortie = () => {
    cacherInfo();
    eteindre(survole);
    survole = null;
  };
  const surPression = () => {
    commandes.autoRotate = false;
  };
  surface.addEventListener('pointermove', surMouvement);
  surface.addEventListener('pointerleave', surSortie);
  surface.addEventListener('pointerdown', surPression, { once: true });

  let boucle = 0;
  const image = () => {
    boucle = requestAnimationFrame(image);
    if (document.visibilityState !== 'visible' || !conteneur.isConnected) return;
    // No time step: the turn speed counts per frame.
    commandes.update();
    rendu.render(sc, cam);
  };
  boucle = requestAnimationFrame(image);
  conteneur.querySelector(':scope > .chargement')?.remove();

  let libre = false;
  const cadre: Cadre = {
    sc,
    cam,
    commandes,
    cibles,
    rendu,
    liberer: () => {
      cacherInfo();
      if (libre) return;
      libre = true;
      cancelAnimationFrame(boucle);
      observateur?.disconnect();
      surface.removeEventListener('pointermove', surMouvement);
      surface.removeEventListener('pointerleave', surSortie);
      surface.removeEventListener('pointerdown', surPression);
      commandes.dispose();
      relacher(sc);
      cibles.length = 0;
      survole = null;
      rendu.dispose();
      rendu.forceContextLoss();
      surface.remove();
    },
  };
  return { T, cadre };
}

/** Builds a view on a fresh scene frame; a failing build frees what it made before failing. */
async function construire<R>(conteneur: HTMLElement, o: OptionsScene, bati: (s: Scene3d) => R): Promise<R> {
  const s = await scene(conteneur, o);
  try {
    return bati(s);
  } catch (e) {
    s.cadre.liberer();
    throw e;
  }
}

interface OptionsEtiquette {
  taille?: number;
  couleur?: string;
  /** A rounded plate behind the text. */
  fond?: string;
  /** Drawn over the scene: no bar ever hides it. */
  dessus?: boolean;
}

/** The plate under the landscape's labels: dark on both themes, so that the labels read over the page's light background too. */
const FOND_ETIQUETTE = 'rgba(14, 17, 24, 0.78)';

/** A text label painted on a 2D surface, as a billboard that never hides what stands behind it. */
function etiquette(T: typeof TROIS, texte: string, o: OptionsEtiquette = {}): TROIS.Sprite {
  const taille = o.taille ?? 28;
  const police = `600 ${taille}px "Segoe UI", system-ui, sans-serif`;
  const toile = document.createElement('canvas');
  const ctx = toile.getContext('2d');
  let largeur = 16;
  if (ctx) {
    ctx.font = police;
    largeur = Math.ceil(ctx.measureText(texte).width) + 16;
  }
  toile.width = largeur;
  toile.height = taille + 14;
  if (ctx) {
    ctx.font = police;
    if (o.fond) {
      ctx.fillStyle = o.fond;
      ctx.beginPath();
      if (typeof ctx.roundRect === 'function') ctx.roundRect(0, 0, toile.width, toile.height, toile.height / 2);
      else ctx.rect(0, 0, toile.width, toile.height);
      ctx.fill();
    }
    ctx.fillStyle = o.couleur ?? '#e8eaee';
    ctx.textBaseline = 'middle';
    ctx.fillText(texte, 8, toile.height / 2 + 1);
  }
  const texture = new T.CanvasTexture(toile);
  texture.colorSpace = T.SRGBColorSpace;
  const billboard = new T.Sprite(new T.SpriteMaterial({ map: texture, transparent: true, depthWrite: false, depthTest: !o.dessus }));
  if (o.dessus) billboard.renderOrder = 1;
  billboard.scale.set(toile.width * 0.012, toile.height * 0.012, 1);
  return billboard;
}

function grille(T: typeof TROIS, cote: number, divisions: number): TROIS.GridHelper {
  return new T.GridHelper(cote, divisions, 0x2a3140, 0x1d222c);
}

// ---------------------------------------------------------------------------------------------
// Landscape

/** One bar per series and per month. */
export function paysage(conteneur: HTMLElement, d: DonneesPaysage): Promise<Vue3d> {
  const plan = planPaysage(d);
  return construire(
    conteneur,
    { distance: Math.max(12, 1.05 * plan.largeur), hauteur: 8, cible: [0, 1.6, 0], survol: texteSurvol },
    ({ T, cadre }) => {
      const { sc } = cadre;
      const { largeur, profondeur } = plan;
      const socle = new T.Mesh(
        new T.BoxGeometry(largeur + 2, 0.12, profondeur + 2),
        new T.MeshStandardMaterial({ color: 0x151922, roughness: 0.9 }),
      );
      socle.position.y = -0.06;
      sc.add(socle);
      const cote = Math.max(largeur, profondeur) + 2;
      const sol = grille(T, cote, Math.round(cote));
      sol.position.y = 0.005;
      sc.add(sol);

      const boite = new T.BoxGeometry(0.8, 1, 0.8);
      const couleurs = (d.series ?? []).map((s) => couleur(T, s.couleur));
      for (const b of plan.barres) {
        const barre = new T.Mesh(
          boite,
          new T.MeshStandardMaterial({ color: couleurs[b.serie]!, roughness: 0.45, metalness: 0.1 }),
        );
        barre.scale.y = b.hauteur;
        barre.position.set(b.x, b.hauteur / 2, b.z);
        cible(cadre, barre, b.texte, true);
        sc.add(barre);
      }
      plan.etiquettesSeries.forEach(({ nom, x, z, droite }, j) => {
        const e = etiquette(T, nom, { taille: 26, couleur: '#' + couleurs[j]!.getHexString(), fond: FOND_ETIQUETTE, dessus: true });
        e.center.set(droite ? 0 : 1, 0.5);
        e.position.set(x, 0.3, z);
        sc.add(e);
      });
      for (const i of plan.moisEtiquetes) {
        const e = etiquette(T, String(d.etiquettesMois?.[i] ?? ''), { taille: 24, couleur: '#d5dae3', fond: FOND_ETIQUETTE });
        e.position.set(i * 1.15 - largeur / 2, 0.25, profondeur / 2 + 1.2);
        sc.add(e);
      }
      return { liberer: cadre.liberer, cadre };
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Simulator

const COTE_RELIEF = 10;
const SEGMENTS = 30;
const ANS_AXE = 30;

/** The final value of a monthly investment as a relief over the payment and the duration. */
export function simulateur(conteneur: HTMLElement, reglages: ReglagesSimulateur): Promise<VueSimulateur> {
  const maxM = reglages.maxMensualite || 50000;
  return construire(
    conteneur,
    { distance: 13, hauteur: 10, cible: [-1, 2, -1], survol: texteSurvol },
    ({ T, cadre }) => {
      const { sc } = cadre;
      sc.add(grille(T, COTE_RELIEF, 10));
      let groupe: TROIS.Group | null = null;
      let libre = false;

      const dessiner = (rg: ReglagesSimulateur): number => {
        const r = rg.rendement - rg.frais;
        const depart = rg.depart || 0;
        const resultat = valeurFuture(rg.mensualite, rg.duree, r, depart);
        if (libre) return resultat;
        if (groupe) {
          sc.remove(groupe);
          relacher(groupe);
        }
        cadre.cibles.length = 0;
        groupe = new T.Group();
        sc.add(groupe);

        let valeurMax = valeurFuture(maxM, ANS_AXE, Math.max(r, 0), depart);
        if (!(valeurMax > 0)) valeurMax = 1;
        const forme = new T.PlaneGeometry(COTE_RELIEF, COTE_RELIEF, SEGMENTS, SEGMENTS);
        forme.rotateX(-Math.PI / 2);
        const pos = forme.getAttribute('position') as TROIS.BufferAttribute;
        const teintes = new Float32Array(pos.count * 3);
        const froid = couleur(T, lireVar('--accent', '#ff8800')).lerp(new T.Color('#5aa9ff'), 0.55);
        const chaud = new T.Color('#ffcf5a');
        const c = new T.Color();
        const paiement = (x: number) => ((5 - x) / 10) * maxM;
        const duree = (z: number) => Math.max(1 / 12, ((5 - z) / 10) * ANS_AXE);
        for (let i = 0; i < pos.count; i++) {
          const m = paiement(pos.getX(i));
          const y = duree(pos.getZ(i));
          const v = valeurFuture(m, y, r, depart);
          pos.setY(i, (v / valeurMax) * 6);
          const verse = m * y * 12 + depart;
          const g = verse > 0 ? Math.min(1, Math.max(0, (v - verse) / verse / 1.5)) : 0;
          c.copy(froid).lerp(chaud, g);
          teintes[i * 3] = c.r;
          teintes[i * 3 + 1] = c.g;
          teintes[i * 3 + 2] = c.b;
        }
        forme.setAttribute('color', new T.BufferAttribute(teintes, 3));
        forme.computeVertexNormals();
        const relief = new T.Mesh(
          forme,
          new T.MeshStandardMaterial({
            vertexColors: true,
            side: T.DoubleSide,
            roughness: 0.6,
            metalness: 0,
            transparent: true,
            opacity: 0.95,
            emissive: 0x111111,
          }),
        );
        cible(cadre, relief, (p) => texteRelief(paiement(p.x), duree(p.z), r, depart));
        groupe.add(relief);

        const boule = new T.Mesh(
          new T.SphereGeometry(0.24, 24, 16),
          new T.MeshStandardMaterial({ color: 0xffffff, emissive: 0x888888 }),
        );
        boule.position.set(
          5 - (rg.mensualite / maxM) * 10,
          (resultat / valeurMax) * 6 + 0.22,
          5 - (rg.duree / ANS_AXE) * 10,
        );
        const texteDuPlan = texteBoule({ ...rg, depart });
        cible(cadre, boule, texteDuPlan);
        groupe.add(boule);

        const axes: [string, number, number, number][] = [
          [`${euros(maxM)} / mois`, -5, 0.2, 5.9],
          ['0 € / mois', 5, 0.2, 5.9],
          [`${ANS_AXE} ans`, 6.5, 0.2, -5],
          ['1 an', 6.5, 0.2, 5],
          [euros(valeurMax), -5.4, 6.4, -5],
        ];
        for (const [texte, x, y, z] of axes) {
          const e = etiquette(T, texte, { taille: 26, couleur: '#c9ced8' });
          e.position.set(x, y, z);
          groupe.add(e);
        }
        return resultat;
      };

      const valeur = dessiner(reglages);
      const liberer = () => {
        libre = true;
        groupe = null;
        cadre.liberer();
      };
      return { liberer, maj: dessiner, valeur, cadre: { ...cadre, liberer } };
    },
  );
}

// ---------------------------------------------------------------------------------------------
// City

/** One building per item, as tall as its value and coloured by its performance. */
export function ville(conteneur: HTMLElement, items: readonly ElementVille[]): Promise<Vue3d> {
  const plan = planVille(items);
  return construire(
    conteneur,
    { distance: 13 + plan.cote, hauteur: 9, cible: [0, 2, 0], survol: texteSurvol },
    ({ T, cadre }) => {
      const { sc } = cadre;
      const socle = new T.Mesh(
        new T.BoxGeometry(plan.socle, 0.2, plan.socle),
        new T.MeshStandardMaterial({ color: 0x141820, roughness: 0.95 }),
      );
      socle.position.y = -0.1;
      sc.add(socle);
      const gain = couleur(T, lireVar('--gain', '#3ddc84'));
      const perte = couleur(T, lireVar('--perte', '#ff6b81'));
      const neutre = new T.Color('#8fa1c7');
      for (const b of plan.immeubles) {
        const f = teinteVille(b.item.perf);
        const teinte = neutre.clone();
        if (typeof b.item.perf === 'number' && Number.isFinite(b.item.perf)) teinte.lerp(f >= 0 ? gain : perte, Math.abs(f));
        const forme = new T.BoxGeometry(b.cote, b.hauteur, b.cote);
        const immeuble = new T.Mesh(forme, new T.MeshStandardMaterial({ color: teinte, roughness: 0.35, metalness: 0.25 }));
        immeuble.position.set(b.x, b.hauteur / 2, b.z);
        immeuble.add(
          new T.LineSegments(
            new T.EdgesGeometry(forme),
            new T.LineBasicMaterial({ color: 0x0b0d12, transparent: true, opacity: 0.6 }),
          ),
        );
        cible(cadre, immeuble, texteVille(b.item), true);
        sc.add(immeuble);
        if (b.etiquette !== null) {
          const e = etiquette(T, b.etiquette, { taille: 22, couleur: '#e8eaee' });
          e.position.set(b.x, b.hauteur + 0.45, b.z);
          sc.add(e);
        }
      }
      return { liberer: cadre.liberer, cadre };
    },
  );
}
