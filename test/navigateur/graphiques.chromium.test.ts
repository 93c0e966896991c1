// The charts drawn in real containers of set sizes, with pointer events as the browser sends them.
import { beforeEach, describe, expect, it } from 'vitest';
import { image, preparer, zoneDeTest } from './banc-ui.ts';
import { anneau, barres, courbe, type PointCourbe, type Serie } from '../../src/ui/graphiques.ts';

/**
 * Set to 0 before each test. The hostile texts would write 1 or 2 here if the browser ran them, so
 * 0 at the end proves that they stayed inert.
 */
declare global {
  interface Window {
    pirate?: number;
  }
}

/**
 * The size is set in pixels because the tests compare exact coordinates: in a container 600 wide,
 * one view-box unit of a curve is one pixel.
 */
function conteneur(largeur: number, hauteur: number, classe = 'graphe'): HTMLElement {
  const el = document.createElement('div');
  el.className = classe;
  el.style.width = `${largeur}px`;
  el.style.height = `${hauteur}px`;
  zoneDeTest().append(el);
  return el;
}

/**
 * pointerleave does not bubble in browsers, so it must be sent to the very element that listens.
 * The other types bubble, which lets an event on a bar or a slice reach a listener on the svg.
 */
function pointeur(cible: Element, type: string, x = 0, y = 0, pointerType = 'mouse'): void {
  cible.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerType, bubbles: type !== 'pointerleave' }));
}

/** A point of the drawing (view-box units) on the screen. */
function ecran(svg: SVGSVGElement, x: number, y: number): [number, number] {
  // Each axis is scaled by itself, and the view box is taken to start at 0 0. With a box 600 wide
  // shown at 600 px from a left edge of 8, x = 300 lands at 308.
  const r = svg.getBoundingClientRect();
  const [, , W, H] = svg.getAttribute('viewBox')!.split(' ').map(Number);
  return [r.left + (x / W!) * r.width, r.top + (y / H!) * r.height];
}

/**
 * Restricted to a direct child, so an svg nested deeper is not taken for the chart. Read it again
 * after a redraw, which may have replaced the node.
 */
const svgDe = (el: HTMLElement) => el.querySelector<SVGSVGElement>(':scope > svg')!;
/**
 * Null when the container holds no tooltip, as when a hover callback takes its place.
 */
const bulleDe = (el: HTMLElement) => el.querySelector<HTMLElement>('.bulle-info');
/**
 * Without a second argument the labels are the days of January 2026, so they are real dates for up
 * to 31 values.
 */
const points = (ys: number[], x = (i: number) => `2026-01-${String(i + 1).padStart(2, '0')}`): PointCourbe[] =>
  ys.map((y, i) => ({ x: x(i), y }));

/** The numbers of a path's "d". */
const nombres = (d: string) => d.match(/-?\d+(\.\d+)?/g)!.map(Number);

beforeEach(async () => {
  await preparer();
  window.pirate = 0;
});

describe('hostile texts stay text', () => {
  // Three ways for a text to break out: a tag in content, a quote that would close an attribute,
  // and an ampersand, which must show as typed and not as an entity.
  const NOM = '<img src=x onerror="window.pirate=1">';
  const COULEUR = 'red" onload="window.pirate=2';
  const ET = 'A & B';

  // The first check finds elements or handlers that the browser really parsed; the second looks at
  // the markup itself. A text node writes < as &lt; there, so a name shown as plain text passes.
  function propre(el: HTMLElement): void {
    expect(el.querySelector('img, [onload], [onerror]')).toBeNull();
    expect(el.innerHTML).not.toContain('<img');
  }

  // Each row gives a name, a drawing, a hover and the texts that must then be readable. Values are
  // cents, so 500 reads "5 €"; two equal parts give 50 %. The ring cuts a name to 22 characters,
  // and the expected text is cut the same way.
  it.each([
    [
      'curve',
      (el: HTMLElement) =>
        courbe(el, points([1, 2, 3]), { axe: true, titre: NOM, formatX: () => NOM, formatY: () => ET }),
      (el: HTMLElement) => pointeur(svgDe(el), 'pointermove', ...ecran(svgDe(el), 300, 100)),
      [ET, NOM],
    ],
    [
      'bars',
      (el: HTMLElement) => barres(el, [ET, 'b'], [{ nom: NOM, couleur: COULEUR, valeurs: [500, 600] }], { titre: COULEUR }),
      (el: HTMLElement) => pointeur(el.querySelector('.gr-barre')!, 'pointermove'),
      [ET, `${NOM} : 5 €`],
    ],
    [
      'ring',
      (el: HTMLElement) =>
        anneau(el, [{ nom: NOM, valeur: 500, couleur: COULEUR }, { nom: ET, valeur: 500, couleur: '#fff' }], { sousCentre: ET }),
      (el: HTMLElement) => pointeur(el.querySelector('.part')!, 'pointermove'),
      [`${Array.from(NOM).slice(0, 22).join('')} · 50 %`],
    ],
  ])('%s', async (_nom, dessiner, survoler, textes) => {
    const el = conteneur(600, 240);
    dessiner(el);
    // The first size report redraws the chart: hover only once it has come.
    await image();
    // Checked before and after the hover, since the hover writes the same texts again in the
    // tooltip or the centre.
    propre(el);
    survoler(el);
    await image();
    propre(el);
    const lu = el.textContent ?? '';
    for (const t of textes) expect(lu).toContain(t);
    expect(window.pirate).toBe(0);
  });

  it('empty states and titles', () => {
    const el = conteneur(400, 200);
    // The three charts share one container, so finding the message of each also shows that a new
    // drawing replaces the one before.
    for (const dessiner of [
      () => courbe(el, [], { vide: NOM }),
      () => barres(el, [], [], { vide: NOM }),
      () => anneau(el, [], { vide: NOM }),
    ]) {
      dessiner();
      expect(el.querySelector('.vide.petit-texte')!.textContent).toBe(NOM);
      propre(el);
    }
    courbe(el, points([1, 2]), { titre: NOM });
    // The title is read back as an attribute value: it must equal the raw text, neither cut at the
    // quote nor escaped twice.
    expect(svgDe(el).getAttribute('aria-label')).toBe(NOM);
    expect(svgDe(el).getAttribute('role')).toBe('img');
    expect(el.querySelector('[style]')).toBeNull();
  });
});

describe('curve', () => {
  // One point draws the message and no line. With axe, the first and last points are labelled,
  // plus one between them when there is room: index 1 out of 0 to 3 here.
  it('shows the empty state below two points and two labels for two points', () => {
    const el = conteneur(600, 240);
    courbe(el, points([5]));
    expect(el.textContent).toBe('Pas encore assez de données pour une courbe.');
    courbe(el, points([5, 8]), { axe: true });
    expect(Array.from(el.querySelectorAll('.gr-abscisse'), (t) => t.textContent)).toEqual(['2026-01-01', '2026-01-02']);
    courbe(el, points([5, 8, 9, 1]), { axe: true });
    expect(Array.from(el.querySelectorAll('.gr-abscisse'), (t) => t.textContent)).toEqual(['2026-01-01', '2026-01-02', '2026-01-04']);
  });

  it('lays a flat curve at 0 at mid-height, the points evenly spaced whatever the dates', () => {
    const el = conteneur(600, 240);
    const dates = ['2026-01-01', '2026-01-02', '2026-03-15', '2027-01-01'];
    courbe(el, points([0, 0, 0, 0], (i) => dates[i]!));
    const d = nombres(el.querySelector('.gr-ligne')!.getAttribute('d')!);
    // The path lists x and y in turn, so even positions are abscissas and odd ones ordinates.
    const xs = d.filter((_, k) => k % 2 === 0);
    const ys = d.filter((_, k) => k % 2 === 1);
    expect(ys).toEqual([121, 121, 121, 121]); // 10 + (240 − 18) / 2
    // Points go from 1 to 599 in steps of 598 / 3, rounded to one decimal: 1, 200.3, 399.7, 599.
    // The gaps between the dates play no part.
    expect(xs).toEqual([1, 200.3, 399.7, 599]);
    // A curve that ends where it began counts as a gain.
    expect(svgDe(el).classList.contains('sens-gain')).toBe(true);
  });

  // Ids are shared by the whole document, and url(#…) takes the first match. With equal ids the
  // second curve would be filled with the gradient of the first.
  it('gives two curves two gradient ids', () => {
    const a = conteneur(300, 100);
    const b = conteneur(300, 100);
    courbe(a, points([1, 2]));
    courbe(b, points([2, 1]));
    const id = (el: HTMLElement) => el.querySelector('linearGradient')!.id;
    expect(id(a)).not.toBe(id(b));
    expect(a.querySelector('.gr-aire')!.getAttribute('fill')).toBe(`url(#${id(a)})`);
    expect(svgDe(b).classList.contains('sens-perte')).toBe(true);
  });

  it('runs the cursor and the dot along the points, and tells the hover callback', async () => {
    const el = conteneur(600, 240);
    const appels: [PointCourbe | null, number][] = [];
    const pts = points([100, 300, 200]);
    courbe(el, pts, { surSurvol: (p, i) => appels.push([p, i]) });
    const svg = svgDe(el);
    const curseur = el.querySelector('.gr-curseur')!;
    const point = el.querySelector('.gr-point')!;
    // Three points at width 600 lie at 1, 300 and 599. The pointer at 320 snaps to 300, and at 590
    // to 599.
    pointeur(svg, 'pointermove', ...ecran(svg, 320, 50));
    expect(curseur.getAttribute('visibility')).toBe('visible');
    expect(curseur.getAttribute('x1')).toBe('300');
    expect(point.getAttribute('cx')).toBe('300');
    expect(appels).toEqual([[pts[1], 1]]);
    expect(bulleDe(el)).toBeNull(); // the callback replaces the tooltip
    pointeur(svg, 'pointermove', ...ecran(svg, 590, 50));
    expect(point.getAttribute('cx')).toBe('599');
    // Releasing a mouse button leaves the cursor in place, as the mouse is still over the chart; a
    // finger lifted in the next test hides it.
    pointeur(svg, 'pointerup', 0, 0, 'mouse');
    expect(curseur.getAttribute('visibility')).toBe('visible');
    pointeur(svg, 'pointerleave');
    expect(curseur.getAttribute('visibility')).toBe('hidden');
    expect(point.getAttribute('visibility')).toBe('hidden');
    // Leaving is reported as null with index −1, which lets the caller restore its own display.
    expect(appels.at(-1)).toEqual([null, -1]);
    // The same node is still there: hovering moves parts of the drawing and does not redraw it.
    expect(svgDe(el)).toBe(svg);
  });

  it('lifts the cursor with the finger and shows its tooltip otherwise', async () => {
    const el = conteneur(600, 240);
    courbe(el, points([100, 300, 200]), { formatY: (v) => `${v} c`, formatX: (x) => `le ${x}` });
    const svg = svgDe(el);
    // A finger sends no move before it touches, so pointerdown alone must show the tooltip. At x =
    // 10 the nearest point is the first, at 1.
    pointeur(svg, 'pointerdown', ...ecran(svg, 10, 50), 'touch');
    const bulle = bulleDe(el)!;
    expect(bulle.hidden).toBe(false);
    expect(bulle.querySelector('b')!.textContent).toBe('100 c');
    // textContent joins the value and the label without a space, hence "cle".
    expect(bulle.textContent).toBe('100 cle 2026-01-01');
    expect(bulle.style.left).toBe('1px');
    pointeur(svg, 'pointerup', 0, 0, 'touch');
    expect(bulle.hidden).toBe(true);
    expect(el.querySelector('.gr-curseur')!.getAttribute('visibility')).toBe('hidden');
  });
});

describe('bars', () => {
  const mois = ['jan', 'fév', 'mar'];
  // The second month is 0 in both series and gives no bar, so hovering the third can dim just the
  // two bars of the first.
  const deux: Serie[] = [
    { nom: 'Entrées', couleur: '#3ddc84', valeurs: [500, 0, 200] },
    { nom: 'Sorties', couleur: '#ff6b81', valeurs: [-300, 0, 100] },
  ];

  it('draws no bar when all is 0, and its zones read —', () => {
    for (const empile of [false, true]) {
      const el = conteneur(600, 220);
      // 0, null and undefined are treated alike: no bar, and a dash in the tooltip of their zone.
      barres(el, mois, [{ nom: 'A', couleur: '#fff', valeurs: [0, null, undefined] }], { empile });
      expect(el.querySelectorAll('.gr-barre')).toHaveLength(0);
      expect(Array.from(el.querySelectorAll('.gr-texte:not(.gr-abscisse)'), (t) => t.textContent)).toEqual(['0 €', '1 €']); // 0 to 100 cents: 50 and 100 both read 1 €, one tick
      pointeur(el.querySelector('.gr-zone[data-i="1"]')!, 'pointermove');
      expect(bulleDe(el)!.textContent).toBe('fév—');
    }
  });

  it('hangs −3 below zero, grouped and stacked', () => {
    const el = conteneur(600, 220);
    barres(el, ['a'], [{ nom: 'A', couleur: '#fff', valeurs: [-3] }]);
    const zero = Number(el.querySelector('.zero')!.getAttribute('y1'));
    const barre = el.querySelector('.gr-barre')!;
    // A negative bar starts at the zero line and goes down; y grows downwards in SVG. The match is
    // to within 0.05 because coordinates are rounded.
    expect(Number(barre.getAttribute('y'))).toBeCloseTo(zero, 1);
    expect(Number(barre.getAttribute('height'))).toBeGreaterThanOrEqual(1);

    barres(el, ['a'], [{ nom: 'A', couleur: '#0f0', valeurs: [5] }, { nom: 'B', couleur: '#f00', valeurs: [-3] }], { empile: true });
    const [haut, bas] = Array.from(el.querySelectorAll('.gr-barre'), (r) => ({
      y: Number(r.getAttribute('y')),
      h: Number(r.getAttribute('height')),
      fill: r.getAttribute('fill'),
    }));
    // Range −3 to 5 over a plot of 220 − 32: zero at 8 + 5/8 × 188.
    expect(haut).toEqual({ y: 8, h: 117.5, fill: '#0f0' });
    // Both bars touch the zero line at 125.5. This one is 3/8 × 188 = 70.5 high and ends at 196,
    // the bottom of the plot.
    expect(bas).toEqual({ y: 125.5, h: 70.5, fill: '#f00' });
  });

  // Twelve labels do not fit at 600, so one in two is kept. The width is read when barres is
  // called, so the second call draws for 800 at once.
  it('labels every second month at 600 and all at 800', () => {
    const douze = Array.from({ length: 12 }, (_, i) => `m${i}`);
    const el = conteneur(600, 220);
    barres(el, douze, [{ nom: 'A', couleur: '#fff', valeurs: douze.map(() => 1) }]);
    expect(el.querySelectorAll('.gr-abscisse')).toHaveLength(6);
    el.style.width = '800px';
    barres(el, douze, [{ nom: 'A', couleur: '#fff', valeurs: douze.map(() => 1) }]);
    expect(el.querySelectorAll('.gr-abscisse')).toHaveLength(12);
  });

  it('dims the other labels on hover, undims on the label band, and clicks with the index', () => {
    const el = conteneur(600, 220);
    const clics: number[] = [];
    barres(el, mois, deux, { surClic: (i) => clics.push(i) });
    const svg = svgDe(el);
    pointeur(el.querySelector('.gr-barre[data-i="2"]')!, 'pointermove');
    const ternes = Array.from(el.querySelectorAll('.gr-barre.terne'), (b) => b.getAttribute('data-i'));
    expect(ternes).toEqual(['0', '0']);
    const bulle = bulleDe(el)!;
    expect(Array.from(bulle.children, (c) => c.textContent)).toEqual(['mar', 'Entrées : 2 €', 'Sorties : 1 €']);
    // The browser gives colours back in rgb form: #3ddc84 is 61, 220, 132.
    expect(Array.from(bulle.querySelectorAll<HTMLElement>('.bulle-pastille'), (p) => p.style.backgroundColor)).toEqual([
      'rgb(61, 220, 132)',
      'rgb(255, 107, 129)',
    ]);
    pointeur(svg, 'pointermove'); // the label band and the scale carry no index
    expect(el.querySelectorAll('.terne')).toHaveLength(0);
    expect(bulle.hidden).toBe(true);
    // The second month has no bar, yet its zone still takes the click and passes index 1.
    el.querySelector<SVGElement>('.gr-zone[data-i="1"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clics).toEqual([1]);
    expect(svgDe(el)).toBe(svg);
  });
});

describe('ring', () => {
  /** The large-arc flag of each slice's outer arc. */
  const drapeaux = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.part'), (p) => p.getAttribute('d')!.match(/A[\d.]+ [\d.]+ 0 ([01]) 1/)![1]);

  // Parts at 0 or below must not become slices. The one that remains takes the whole turn, and its
  // click still hands over the part given by the caller. With no positive part left, the empty
  // message appears.
  it('makes a lone part a full ring without a gap, and leaves out parts at 0 or below', () => {
    const el = conteneur(220, 220, 'anneau');
    const clics: string[] = [];
    anneau(
      el,
      [
        { nom: 'Rien', valeur: 0, couleur: '#000' },
        { nom: 'Seul', valeur: 1234, couleur: '#5aa9ff' },
        { nom: 'Dette', valeur: -50, couleur: '#000' },
      ],
      { surClic: (p) => clics.push(p.nom) },
    );
    const parts = el.querySelectorAll('.part');
    expect(parts).toHaveLength(1);
    const d = nombres(parts[0]!.getAttribute('d')!);
    expect(d.slice(0, 2)).toEqual([110, 4]); // from the very top, no gap
    expect(drapeaux(el)).toEqual(['1']);
    expect(el.querySelector('.anneau-centre')!.textContent).toBe('12 €');
    parts[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clics).toEqual(['Seul']);
    anneau(el, [{ nom: 'Rien', valeur: 0, couleur: '#000' }]);
    expect(el.textContent).toBe('Rien sur cette période.');
  });

  // The flag must follow the angle really drawn, gap included. 502 of 1,000 is 180.72°, but the
  // gap brings it under a half turn, so the flag is 0; 600 is 216° and needs 1.
  it.each([
    [502, 498, ['0', '0']],
    [600, 400, ['1', '0']],
  ])('draws %s / %s around the right centre', (a, b, attendu) => {
    const el = conteneur(220, 220, 'anneau');
    anneau(el, [
      { nom: 'A', valeur: a, couleur: '#f00' },
      { nom: 'B', valeur: b, couleur: '#00f' },
    ]);
    expect(drapeaux(el)).toEqual(attendu);
  });

  it('draws a sliver as a hairline whose ends never cross', () => {
    const el = conteneur(220, 220, 'anneau');
    // The second part is 3 of 9,993, about 0.11° of the turn, less than the gap between slices, so
    // subtracting the gap without a limit would put its end before its start.
    anneau(el, [
      { nom: 'A', valeur: 9990, couleur: '#f00' },
      { nom: 'B', valeur: 3, couleur: '#00f' },
    ]);
    const d = nombres(el.querySelectorAll('.part')[1]!.getAttribute('d')!);
    // Outer arc: from (d0, d1) to (d9, d10), clockwise just left of the top.
    expect(d[9]!).toBeGreaterThanOrEqual(d[0]!);
  });

  it('dims the others on hover and tells the part and its share', () => {
    const el = conteneur(220, 220, 'anneau');
    anneau(
      el,
      [
        { nom: 'Courses', valeur: 3400, couleur: '#f00' },
        { nom: 'Un nom bien trop long pour la ligne', valeur: 6600, couleur: '#00f' },
      ],
      { centre: 'Total', sousCentre: 'ce mois', formatY: (v) => `${v} pts` },
    );
    const svg = svgDe(el);
    const [courses, autre] = Array.from(el.querySelectorAll('.part'));
    // The share is taken of the sum of the parts: 3,400 of 10,000 gives 34 %. While a slice is
    // hovered, the centre shows its value through formatY and the line below shows its name and
    // share.
    pointeur(courses!, 'pointermove');
    expect(autre!.classList.contains('terne')).toBe(true);
    expect(courses!.classList.contains('terne')).toBe(false);
    expect(el.querySelector('.anneau-centre')!.textContent).toBe('3400 pts');
    expect(el.querySelector('.anneau-sous')!.textContent).toBe('Courses · 34 %');
    pointeur(autre!, 'pointermove');
    // The name is cut to 22 characters, and the last one kept is a space, hence two spaces before
    // the dot.
    expect(el.querySelector('.anneau-sous')!.textContent).toBe('Un nom bien trop long  · 66 %');
    pointeur(svg, 'pointerleave');
    expect(el.querySelectorAll('.terne')).toHaveLength(0);
    // Leaving the ring brings back the centre texts given in the options, not the computed total.
    expect(el.querySelector('.anneau-centre')!.textContent).toBe('Total');
    expect(el.querySelector('.anneau-sous')!.textContent).toBe('ce mois');
  });
});

describe('redraw on width change', () => {
  // Waits three turns of image(), so that the size report has come and the redraw it starts is
  // done before the checks.
  const deuxImages = async () => {
    await image();
    await image();
    await image();
  };

  // A hidden container has no width to measure, so the curve falls back to 600 until it is shown.
  it('draws a hidden container at 600, then at its width once shown; a height change keeps the drawing', async () => {
    const el = conteneur(800, 240);
    el.hidden = true;
    courbe(el, points([1, 2, 3]));
    expect(svgDe(el).getAttribute('viewBox')).toBe('0 0 600 240');
    el.hidden = false;
    await deuxImages();
    expect(svgDe(el).getAttribute('viewBox')).toBe('0 0 800 240');
    const svg = svgDe(el);
    el.style.height = '300px';
    await deuxImages();
    // A new height alone keeps the same svg node. The 300 is picked up at the next width change,
    // as the last line shows.
    expect(svgDe(el)).toBe(svg);
    el.style.width = '700px';
    await deuxImages();
    expect(svgDe(el).getAttribute('viewBox')).toBe('0 0 700 300');
  });

  // A ring has a fallback of its own, a square of 220, and is redrawn at 300 once the container
  // has a size.
  it('draws a ring in a hidden container at 220', async () => {
    const el = conteneur(300, 300, 'anneau');
    el.hidden = true;
    anneau(el, [{ nom: 'A', valeur: 5, couleur: '#fff' }]);
    expect(svgDe(el).getAttribute('viewBox')).toBe('0 0 220 220');
    el.hidden = false;
    await deuxImages();
    expect(svgDe(el).getAttribute('viewBox')).toBe('0 0 300 300');
  });

  it('lets go of a container taken out of the page', async () => {
    const el = conteneur(500, 200);
    barres(el, ['a'], [{ nom: 'A', couleur: '#fff', valeurs: [1] }]);
    el.remove();
    // The wait comes before the container returns, so the chart can notice that it has left the
    // page. It then stops following it: the view box keeps 500 though the width is now 400.
    await deuxImages();
    el.style.width = '400px';
    zoneDeTest().append(el);
    await deuxImages();
    expect(svgDe(el).getAttribute('viewBox')).toBe('0 0 500 200');
  });
});
