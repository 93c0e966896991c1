// Two-dimensional charts drawn as SVG text from plain data: the area curve that the pointer runs
// along, grouped or stacked bars with negative values, the ring of shares and the small inline
// curve of a list row. Each chart is built as one text in one pass, put into its container at
// once, and drawn again when the container's width changes.
//
// Nothing here keeps the caller's data beyond the redraw function stored on each container, and
// the module touches no DOM when it loads: the shared size observer is made at the first draw.
// Drawn markup carries no style attribute (the page's policy forbids inline styles): series
// colours go in presentation attributes, sense colours come from classes, and the tooltip's
// position and swatches are set through the elements' style properties after insertion.
import { h, quantite } from '../format.ts';

const MOINS = '\u2212';

// ---------------------------------------------------------------------------------------------
// Records and options

export interface PointCourbe {
  /** Label: an ISO day, a month, another text or a time in milliseconds; never used for placement. */
  x: string | number;
  /** Value, in cents unless the caller formats otherwise. */
  y: number;
}

export interface Serie {
  nom: string;
  couleur: string;
  /** One value per label, in the labels' order; a missing or empty value counts as 0. */
  valeurs: ReadonlyArray<number | null | undefined>;
}

export interface PartAnneau {
  nom: string;
  /** Cents; only parts above 0 are drawn. */
  valeur: number;
  couleur: string;
}

export type Sens = 'gain' | 'perte' | 'neutre' | 'accent';

export interface OptionsCourbe {
  sens?: Sens | '' | null;
  reference?: number | null;
  axe?: boolean;
  formatY?: (v: number) => string;
  formatX?: (x: PointCourbe['x']) => string;
  /** Hover callback; called with (null, −1) when the hover ends. When given, no tooltip shows. */
  surSurvol?: (point: PointCourbe | null, i: number) => void;
  vide?: string;
  titre?: string;
}

export interface OptionsBarres {
  empile?: boolean;
  formatY?: (v: number) => string;
  formatX?: (etiquette: unknown) => string;
  surClic?: (i: number) => void;
  vide?: string;
  titre?: string;
}

export interface OptionsAnneau {
  centre?: string;
  sousCentre?: string;
  /** Text of a value (default `compact`): default centre and the hovered part's value. */
  formatY?: (v: number) => string;
  surClic?: (part: PartAnneau) => void;
  vide?: string;
  titre?: string;
}

export interface OptionsMiniCourbe {
  largeur?: number;
  hauteur?: number;
}

// ---------------------------------------------------------------------------------------------
// Compact money text and ticks

/**
 * Short text of an amount in cents: « 850 € », « 1,2 k€ », « 12 k€ », « 1,5 M€ », « −50 € ».
 * Thresholds apply to the amount before rounding; the sign follows the rounded figure, so an
 * amount that shows as 0 has none. Absent counts as 0; a non-finite amount gives "—".
 */
export function compact(centimes?: number | null): string {
  const v = (centimes ?? 0) / 100;
  if (!Number.isFinite(v)) return '—';
  const a = Math.abs(v);
  let n: number;
  let unite: string;
  if (a >= 1_000_000) {
    n = Math.round(a / 100_000) / 10;
    unite = ' M€';
  } else if (a >= 10_000) {
    n = Math.round(a / 1_000);
    unite = ' k€';
  } else if (a >= 1_000) {
    n = Math.round(a / 100) / 10;
    unite = ' k€';
  } else {
    n = Math.round(a);
    unite = ' €';
  }
  return (v < 0 && n !== 0 ? MOINS : '') + quantite(n) + unite;
}

/** Tick values of a scale from `min` to `max`, about `n` steps of 1, 2, 2.5 or 5 × 10^k. */
export function graduations(min: number, max: number, n = 3): number[] {
  if (!Number.isFinite(min) || !Number.isFinite(max) || max < min) return [];
  const brut = Math.max((max - min) / Math.max(1, n), 1e-9);
  const p = 10 ** Math.floor(Math.log10(brut));
  let pas = 10 * p;
  for (const k of [1, 2, 2.5, 5, 10]) {
    if (k * p >= brut * (1 - 1e-12)) {
      pas = k * p;
      break;
    }
  }
  const ticks: number[] = [];
  const premier = Math.ceil(min / pas - 1e-9);
  for (let k = premier; ; k++) {
    const v = Number((k * pas).toPrecision(12)) + 0;
    if (v > max + 1e-9 || ticks.length > 1000) break;
    ticks.push(v);
  }
  return ticks;
}

/**
 * The scale's ticks with their texts. Of consecutive ticks that would read the same (a flat or empty
 * chart: "1 €" twice, "1,2 k€" three times) only one stays: zero when it is among them (the bars' zero
 * line), else the middle one, the upper of two.
 */
export function graduationsLisibles(min: number, max: number, texte: (v: number) => string): [number, string][] {
  const lisibles: [number, string][] = [];
  let groupe: [number, string][] = [];
  const garder = (): void => {
    if (groupe.length) lisibles.push(groupe.find(([v]) => v === 0) ?? groupe[Math.ceil((groupe.length - 1) / 2)]!);
    groupe = [];
  };
  for (const v of graduations(min, max, 3)) {
    const t = texte(v);
    if (groupe.length && groupe[0]![1] !== t) garder();
    groupe.push([v, t]);
  }
  garder();
  return lisibles;
}

// ---------------------------------------------------------------------------------------------
// Redraw on width change

interface Suivi {
  redessiner: () => void;
  largeur: number;
}

/** Per container: its last chart's redraw and its width when drawn. Held weakly. */
const suivis = new WeakMap<Element, Suivi>();
const observes = new WeakSet<Element>();
let observateur: ResizeObserver | null | undefined;
const aRedessiner = new Set<Element>();
let imageDemandee = false;

function largeurEntiere(el: Element): number {
  return Math.round((el as HTMLElement).clientWidth || 0);
}

function surTailles(entrees: ResizeObserverEntry[]): void {
  for (const e of entrees) {
    const el = e.target;
    if (!el.isConnected) {
      // Pages rebuild whole: a container out of the page will not be drawn again.
      observateur?.unobserve(el);
      observes.delete(el);
      suivis.delete(el);
      continue;
    }
    const suivi = suivis.get(el);
    const largeur = Math.round(e.contentRect.width);
    if (!suivi || largeur === 0 || largeur === suivi.largeur) continue;
    suivi.largeur = largeur;
    aRedessiner.add(el);
  }
  if (aRedessiner.size && !imageDemandee) {
    imageDemandee = true;
    requestAnimationFrame(() => {
      imageDemandee = false;
      const liste = Array.from(aRedessiner);
      aRedessiner.clear();
      for (const el of liste) {
        if (el.isConnected) suivis.get(el)?.redessiner();
      }
    });
  }
}

/** Stores the container's redraw and width, and puts it under the shared size observer once. */
function suivre(el: HTMLElement, redessiner: () => void): void {
  suivis.set(el, { redessiner, largeur: largeurEntiere(el) });
  if (observateur === undefined) {
    observateur = typeof ResizeObserver === 'function' ? new ResizeObserver(surTailles) : null;
  }
  if (observateur && !observes.has(el)) {
    observes.add(el);
    observateur.observe(el);
  }
}

/** The container's tooltip, added hidden when missing. */
function bulle(el: HTMLElement): HTMLElement {
  let b = el.querySelector<HTMLElement>(':scope > .bulle-info');
  if (!b) {
    b = document.createElement('div');
    b.className = 'bulle-info';
    b.hidden = true;
    el.append(b);
  }
  return b;
}

function placerBulle(el: HTMLElement, b: HTMLElement, x: number, y: number): void {
  b.style.left = `${x.toFixed(1)}px`;
  b.style.top = `${y.toFixed(1)}px`;
  b.hidden = false;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** A coordinate with at most one decimal. */
const c1 = (v: number): string => String(Math.round(v * 10) / 10);
/** A coordinate with at most two decimals. */
const c2 = (v: number): string => String(Math.round(v * 100) / 100);

function valeur(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function vide(el: HTMLElement, texte: string): void {
  el.innerHTML = `<div class="vide petit-texte">${h(texte)}</div>`;
}

function premiers(texte: string, n: number): string {
  return Array.from(texte).slice(0, n).join('');
}

/** A formatter's text, never throwing on the caller's data. */
function texteDe<T>(f: ((v: T) => string) | undefined, v: T, defaut: (v: T) => string): string {
  try {
    return String((f ?? defaut)(v) ?? '');
  } catch {
    return defaut(v);
  }
}

/** Where the drawing's view-box point lands in the container, in CSS pixels. */
function versConteneur(el: HTMLElement, svg: SVGSVGElement, W: number, H: number, x: number, y: number) {
  const r = svg.getBoundingClientRect();
  const c = el.getBoundingClientRect();
  return {
    x: r.left - c.left + el.scrollLeft - el.clientLeft + (x / W) * r.width,
    y: r.top - c.top + el.scrollTop - el.clientTop + (y / H) * r.height,
  };
}

// ---------------------------------------------------------------------------------------------
// Curve

let compteurDegrades = 0;

/** Draws an area curve of `points` into `el`. */
export function courbe(el: HTMLElement, points: readonly PointCourbe[], o: OptionsCourbe = {}): void {
  suivre(el, () => courbe(el, points, o));
  const W = Math.max(120, el.clientWidth || 600);
  const H = Math.max(80, el.clientHeight || 240);
  if (!points || points.length < 2) {
    vide(el, o.vide || 'Pas encore assez de données pour une courbe.');
    return;
  }
  const n = points.length;
  const ys = points.map((p) => valeur(p.y));
  const fy = (v: number) => texteDe(o.formatY, v, compact);
  const fx = (x: PointCourbe['x']) => texteDe(o.formatX, x, (v) => String(v ?? ''));
  const reference = typeof o.reference === 'number' && Number.isFinite(o.reference) ? o.reference : null;

  let min = Infinity;
  let max = -Infinity;
  for (const y of ys) {
    if (y < min) min = y;
    if (y > max) max = y;
  }
  if (reference !== null) {
    min = Math.min(min, reference);
    max = Math.max(max, reference);
  }
  if (min === max) {
    min -= Math.max(100, Math.abs(min) * 0.02);
    max += Math.max(100, Math.abs(max) * 0.02);
  }
  const marge = (max - min) * 0.1;
  min -= marge;
  max += marge;

  const haut = 10;
  const gauche = o.axe ? 4 : 1;
  const droite = o.axe ? 54 : 1;
  const bas = o.axe ? 24 : 8;
  const largeurTrace = W - gauche - droite;
  const hauteurTrace = H - haut - bas;
  const px = (i: number) => gauche + (i / (n - 1)) * largeurTrace;
  const py = (v: number) => haut + (1 - (v - min) / (max - min)) * hauteurTrace;
  const X = new Array<number>(n);
  const Y = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    X[i] = Math.round(px(i) * 10) / 10;
    Y[i] = Math.round(py(ys[i]!) * 10) / 10;
  }

  const sens: Sens = o.sens || (ys[n - 1]! >= ys[0]! ? 'gain' : 'perte');
  const id = `g${++compteurDegrades}`;
  const titre = o.titre || 'Courbe';
  let svg =
    `<svg class="courbe-svg sens-${sens}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" role="img" aria-label="${h(titre)}">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="currentColor" stop-opacity="0.28"/><stop offset="1" stop-color="currentColor" stop-opacity="0"/>` +
    `</linearGradient></defs>`;
  if (o.axe) {
    for (const [t, texte] of graduationsLisibles(min, max, fy)) {
      const y = c1(py(t));
      svg +=
        `<line class="gr-grille" x1="${gauche}" y1="${y}" x2="${c1(W - droite + 6)}" y2="${y}"/>` +
        `<text class="gr-texte" x="${c1(W - droite + 10)}" y="${c1(py(t) + 3.5)}">${h(texte)}</text>`;
    }
    const rangs = n === 2 ? [0, 1] : [0, Math.floor((n - 1) / 2), n - 1];
    const ancres = n === 2 ? ['start', 'end'] : ['start', 'middle', 'end'];
    rangs.forEach((i, k) => {
      svg += `<text class="gr-texte gr-abscisse" x="${X[i]}" y="${H - 6}" text-anchor="${ancres[k]}">${h(fx(points[i]!.x))}</text>`;
    });
  }
  if (reference !== null) {
    const y = c1(py(reference));
    svg += `<line class="gr-reference" x1="${gauche}" y1="${y}" x2="${c1(W - droite)}" y2="${y}"/>`;
  }
  const parts = new Array<string>(n);
  for (let i = 0; i < n; i++) parts[i] = `${X[i]},${Y[i]}`;
  const trace = 'M' + parts.join('L');
  const fond = c1(haut + hauteurTrace);
  svg +=
    `<path class="gr-aire" fill="url(#${id})" d="${trace}L${X[n - 1]},${fond}L${X[0]},${fond}Z"/>` +
    `<path class="gr-ligne" fill="none" d="${trace}"/>` +
    `<line class="gr-curseur" x1="0" y1="${haut}" x2="0" y2="${fond}" visibility="hidden"/>` +
    `<circle class="gr-point" cx="0" cy="0" r="4.5" visibility="hidden"/>` +
    `</svg>`;
  el.innerHTML = svg;

  const dessin = el.querySelector<SVGSVGElement>(':scope > svg')!;
  const curseur = dessin.querySelector<SVGLineElement>('.gr-curseur')!;
  const point = dessin.querySelector<SVGCircleElement>('.gr-point')!;
  let actuel = -1;

  const montrer = (e: PointerEvent) => {
    const r = dessin.getBoundingClientRect();
    if (!r.width) return;
    const x = ((e.clientX - r.left) / r.width) * W;
    const i = Math.min(n - 1, Math.max(0, Math.round(((x - gauche) / largeurTrace) * (n - 1))));
    if (i === actuel) return;
    actuel = i;
    curseur.setAttribute('x1', String(X[i]));
    curseur.setAttribute('x2', String(X[i]));
    curseur.setAttribute('visibility', 'visible');
    point.setAttribute('cx', String(X[i]));
    point.setAttribute('cy', String(Y[i]));
    point.setAttribute('visibility', 'visible');
    if (o.surSurvol) {
      try {
        o.surSurvol(points[i]!, i);
      } catch (erreur) {
        console.error(erreur);
      }
      return;
    }
    const b = bulle(el);
    b.innerHTML = `<b>${h(fy(ys[i]!))}</b><span>${h(fx(points[i]!.x))}</span>`;
    const p = versConteneur(el, dessin, W, H, X[i]!, Y[i]!);
    placerBulle(el, b, p.x, p.y);
  };
  const cacher = () => {
    const etait = actuel;
    actuel = -1;
    curseur.setAttribute('visibility', 'hidden');
    point.setAttribute('visibility', 'hidden');
    const b = el.querySelector<HTMLElement>(':scope > .bulle-info');
    if (b) b.hidden = true;
    if (o.surSurvol && etait >= 0) {
      try {
        o.surSurvol(null, -1);
      } catch (erreur) {
        console.error(erreur);
      }
    }
  };
  dessin.addEventListener('pointermove', montrer);
  dessin.addEventListener('pointerdown', montrer);
  dessin.addEventListener('pointerleave', cacher);
  dessin.addEventListener('pointercancel', cacher);
  dessin.addEventListener('pointerup', (e) => {
    if (e.pointerType !== 'mouse') cacher();
  });
}

// ---------------------------------------------------------------------------------------------
// Bars

/** Draws bars for `etiquettes` and `series` into `el`, grouped or stacked. */
export function barres(el: HTMLElement, etiquettes: readonly unknown[], series: readonly Serie[], o: OptionsBarres = {}): void {
  suivre(el, () => barres(el, etiquettes, series, o));
  const W = Math.max(160, el.clientWidth || 600);
  const H = Math.max(100, el.clientHeight || 220);
  const n = etiquettes?.length ?? 0;
  const k = series?.length ?? 0;
  if (!n || !k) {
    vide(el, o.vide || 'Rien à montrer sur cette période.');
    return;
  }
  const fy = (v: number) => texteDe(o.formatY, v, compact);
  const fx = (x: unknown) => texteDe(o.formatX, x, (v) => String(v ?? ''));
  const val = series.map((s) => Array.from({ length: n }, (_, i) => valeur(s.valeurs?.[i])));

  let min = 0;
  let max = 0;
  for (let i = 0; i < n; i++) {
    if (o.empile) {
      let pos = 0;
      let neg = 0;
      for (let j = 0; j < k; j++) {
        const v = val[j]![i]!;
        if (v > 0) pos += v;
        else neg += v;
      }
      max = Math.max(max, pos);
      min = Math.min(min, neg);
    } else {
      for (let j = 0; j < k; j++) {
        max = Math.max(max, val[j]![i]!);
        min = Math.min(min, val[j]![i]!);
      }
    }
  }
  if (min === max) max = min + 100;

  const haut = 8;
  const bas = 24;
  const hauteurTrace = H - haut - bas;
  const py = (v: number) => haut + (1 - (v - min) / (max - min)) * hauteurTrace;
  const g = (W - 56) / n;
  const l = Math.min(42, 0.7 * g);
  const pasEtiquettes = Math.max(1, Math.ceil(n / Math.max(2, Math.floor((W - 52) / 56))));

  let svg = `<svg class="barres-svg" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" role="img" aria-label="${h(o.titre || 'Barres')}">`;
  for (const [t, texte] of graduationsLisibles(min, max, fy)) {
    const y = c1(py(t));
    svg +=
      `<line class="gr-grille${t === 0 ? ' zero' : ''}" x1="4" y1="${y}" x2="${c1(W - 46)}" y2="${y}"/>` +
      `<text class="gr-texte" x="${c1(W - 42)}" y="${c1(py(t) + 3.5)}">${h(texte)}</text>`;
  }
  const zero = py(0);
  const rect = (i: number, x: number, y1: number, y2: number, largeur: number, rx: number, couleur: string, mini: number) => {
    const haute = Math.max(mini, Math.abs(y2 - y1));
    const y = Math.min(y1, y2);
    return `<rect class="gr-barre" data-i="${i}" x="${c1(x)}" y="${c1(y)}" width="${c1(largeur)}" height="${c1(haute)}" rx="${rx}" fill="${h(couleur)}"/>`;
  };
  for (let i = 0; i < n; i++) {
    const gx = 4 + i * g;
    if (o.empile) {
      let pos = 0;
      let neg = 0;
      for (let j = 0; j < k; j++) {
        const v = val[j]![i]!;
        if (v === 0) continue;
        if (v > 0) {
          svg += rect(i, gx + (g - l) / 2, py(pos), py(pos + v), l, 2, series[j]!.couleur, 1);
          pos += v;
        } else {
          svg += rect(i, gx + (g - l) / 2, py(neg), py(neg + v), l, 2, series[j]!.couleur, 1);
          neg += v;
        }
      }
    } else {
      const lb = Math.max(2, l / k - 2);
      for (let j = 0; j < k; j++) {
        const v = val[j]![i]!;
        if (v === 0) continue;
        svg += rect(i, gx + (g - l) / 2 + j * (lb + 2), zero, py(v), lb, 2.5, series[j]!.couleur, 1);
      }
    }
    if (i % pasEtiquettes === 0) {
      svg += `<text class="gr-texte gr-abscisse" x="${c1(gx + g / 2)}" y="${H - 6}" text-anchor="middle">${h(fx(etiquettes[i]))}</text>`;
    }
    svg += `<rect class="gr-zone" data-i="${i}" x="${c1(gx)}" y="${haut}" width="${c1(g)}" height="${c1(hauteurTrace)}" fill="transparent"/>`;
  }
  svg += '</svg>';
  el.innerHTML = svg;

  const dessin = el.querySelector<SVGSVGElement>(':scope > svg')!;
  const pieces = Array.from(dessin.querySelectorAll<SVGRectElement>('.gr-barre'));
  let actuel = -1;
  const indice = (e: Event): number => {
    const cible = (e.target as Element | null)?.closest?.('[data-i]');
    return cible ? Number(cible.getAttribute('data-i')) : -1;
  };
  const cacher = () => {
    actuel = -1;
    const b = el.querySelector<HTMLElement>(':scope > .bulle-info');
    if (b) b.hidden = true;
    for (const p of pieces) p.classList.remove('terne');
  };
  dessin.addEventListener('pointermove', (e) => {
    const i = indice(e);
    if (i < 0) return cacher();
    if (i === actuel) return;
    actuel = i;
    for (const p of pieces) p.classList.toggle('terne', p.getAttribute('data-i') !== String(i));
    const lignes: string[] = [];
    const couleurs: string[] = [];
    for (let j = 0; j < k; j++) {
      const v = val[j]![i]!;
      if (v === 0) continue;
      lignes.push(`<div class="bulle-serie"><i class="bulle-pastille"></i>${h(series[j]!.nom)} : ${h(fy(v))}</div>`);
      couleurs.push(String(series[j]!.couleur ?? ''));
    }
    const b = bulle(el);
    b.innerHTML = `<b>${h(fx(etiquettes[i]))}</b>${lignes.length ? lignes.join('') : '<div>—</div>'}`;
    b.querySelectorAll<HTMLElement>('.bulle-pastille').forEach((p, m) => {
      p.style.backgroundColor = couleurs[m]!;
    });
    const p = versConteneur(el, dessin, W, H, 4 + (i + 0.5) * g, haut);
    placerBulle(el, b, p.x, p.y + 8);
  });
  dessin.addEventListener('pointerleave', cacher);
  dessin.addEventListener('pointercancel', cacher);
  if (o.surClic) {
    const surClic = o.surClic;
    dessin.addEventListener('click', (e) => {
      const i = indice(e);
      if (i >= 0) surClic(i);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Ring

const TOUR = 2 * Math.PI;
const ECART = 0.012;

/** The path of one slice from angle `a0` to `a1` (radians, clockwise from the x axis). */
function tranche(cx: number, R: number, r: number, a0: number, a1: number): string {
  const grand = a1 - a0 > Math.PI ? 1 : 0;
  const p = (rayon: number, a: number) => `${c2(cx + rayon * Math.cos(a))} ${c2(cx + rayon * Math.sin(a))}`;
  return `M${p(R, a0)}A${c2(R)} ${c2(R)} 0 ${grand} 1 ${p(R, a1)}L${p(r, a1)}A${c2(r)} ${c2(r)} 0 ${grand} 0 ${p(r, a0)}Z`;
}

/** Draws a ring of the parts above 0 into `el`, with a figure in its centre. */
export function anneau(el: HTMLElement, parts: readonly PartAnneau[], o: OptionsAnneau = {}): void {
  suivre(el, () => anneau(el, parts, o));
  const gardees = (parts ?? []).filter((p) => p && valeur(p.valeur) > 0);
  const total = gardees.reduce((s, p) => s + valeur(p.valeur), 0);
  const T = Math.max(140, Math.min(el.clientWidth || 220, el.clientHeight || 220));
  if (!(total > 0)) {
    vide(el, o.vide || 'Rien sur cette période.');
    return;
  }
  const fy = (v: number) => texteDe(o.formatY, v, compact);
  const R = T / 2 - 4;
  const r = 0.68 * R;
  const cx = T / 2;
  let svg = `<svg class="anneau-svg" viewBox="0 0 ${T} ${T}" role="img" aria-label="${h(o.titre || 'Répartition')}">`;
  let depart = -Math.PI / 2;
  gardees.forEach((p, i) => {
    const a = (valeur(p.valeur) / total) * TOUR;
    const fin = depart + Math.min(a, TOUR - 0.0001);
    // A sliver narrower than the two gaps is drawn whole, as a hairline.
    const ecart = gardees.length > 1 && a > 2 * ECART ? ECART : 0;
    svg += `<path class="part" data-i="${i}" fill="${h(p.couleur)}" d="${tranche(cx, R, r, depart + ecart, fin - ecart)}"/>`;
    depart += a;
  });
  const centre = o.centre ?? fy(total);
  const sousCentre = o.sousCentre ?? '';
  svg +=
    `<text class="anneau-centre" x="${c2(cx)}" y="${c2(cx - 2)}" text-anchor="middle">${h(centre)}</text>` +
    `<text class="anneau-sous" x="${c2(cx)}" y="${c2(cx + 16)}" text-anchor="middle">${h(sousCentre)}</text></svg>`;
  el.innerHTML = svg;

  const dessin = el.querySelector<SVGSVGElement>(':scope > svg')!;
  const tranches = Array.from(dessin.querySelectorAll<SVGPathElement>('.part'));
  const texteCentre = dessin.querySelector<SVGTextElement>('.anneau-centre')!;
  const texteSous = dessin.querySelector<SVGTextElement>('.anneau-sous')!;
  let actuel = -1;
  const indice = (e: Event): number => {
    const cible = (e.target as Element | null)?.closest?.('.part');
    return cible ? Number(cible.getAttribute('data-i')) : -1;
  };
  const survoler = (i: number) => {
    if (i === actuel) return;
    actuel = i;
    for (const t of tranches) t.classList.toggle('terne', i >= 0 && t.getAttribute('data-i') !== String(i));
    if (i < 0) {
      texteCentre.textContent = centre;
      texteSous.textContent = sousCentre;
      return;
    }
    const p = gardees[i]!;
    texteCentre.textContent = fy(valeur(p.valeur));
    texteSous.textContent = `${premiers(String(p.nom ?? ''), 22)} · ${Math.round((valeur(p.valeur) / total) * 100)} %`;
  };
  dessin.addEventListener('pointermove', (e) => survoler(indice(e)));
  dessin.addEventListener('pointerover', (e) => survoler(indice(e)));
  dessin.addEventListener('pointerleave', () => survoler(-1));
  dessin.addEventListener('pointercancel', () => survoler(-1));
  if (o.surClic) {
    const surClic = o.surClic;
    dessin.addEventListener('click', (e) => {
      const i = indice(e);
      if (i >= 0) surClic(gardees[i]!);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Small curve

/** SVG text of a small curve of `valeurs` for a list row; empty text when it cannot be drawn. */
export function miniCourbe(valeurs: readonly unknown[], options: OptionsMiniCourbe = {}): string {
  const largeur = options.largeur && options.largeur > 0 ? options.largeur : 72;
  const hauteur = options.hauteur && options.hauteur > 0 ? options.hauteur : 26;
  const v = (valeurs ?? []).filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  const n = v.length;
  if (n < 2) return '';
  let min = Infinity;
  let max = -Infinity;
  for (const x of v) {
    if (x < min) min = x;
    if (x > max) max = x;
  }
  const e = max - min || 1;
  const pts = v.map((x, i) => `${c1((i / (n - 1)) * largeur)},${c1(hauteur - 2 - ((x - min) / e) * (hauteur - 4))}`);
  const sens = v[n - 1]! >= v[0]! ? 'gain' : 'perte';
  return (
    `<svg class="mini-courbe sens-${sens}" width="${largeur}" height="${hauteur}" viewBox="0 0 ${largeur} ${hauteur}" aria-hidden="true">` +
    `<path fill="none" d="M${pts.join('L')}"/></svg>`
  );
}
