// The 3D views in real Chromium with its own WebGL2 (no flags): library loading, what each
// view builds, hover picking, the automatic turn, pixels and the missing-renderer failure.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type * as TROIS from 'three';
import { image, preparer, zoneDeTest } from './banc-ui.ts';
import { charger, paysage, simulateur, valeurFuture, ville, type Cadre, type Vue3d } from '../../src/ui/trois-d.ts';

/**
 * Views waiting to be freed: garder fills the list and afterEach empties it.
 */
const vues: Vue3d[] = [];

/**
 * The two inner elements are the ones the views work with: the hover text goes into "info3d", and
 * "chargement" is gone once a view is ready.
 */
function conteneur(largeur = 600, hauteur = 420): HTMLElement {
  const el = document.createElement('div');
  el.className = 'vue3d';
  el.style.width = `${largeur}px`;
  el.style.height = `${hauteur}px`;
  el.innerHTML = '<div class="info3d" hidden></div><div class="chargement">Chargement…</div>';
  zoneDeTest().append(el);
  return el;
}

/**
 * Registers a view only once it has been built, so a rejected promise leaves nothing to free.
 */
async function garder<V extends Vue3d>(vue: Promise<V>): Promise<V> {
  const v = await vue;
  vues.push(v);
  return v;
}

/**
 * Counts only sprites placed directly in the scene, which is how the tests count labels.
 */
const lutins = (c: Cadre) => c.sc.children.filter((o) => (o as TROIS.Sprite).isSprite) as TROIS.Sprite[];
const lueur = (o: TROIS.Object3D) => ((o as TROIS.Mesh).material as TROIS.MeshStandardMaterial).emissive.getHex();
/**
 * For example, mois(3) gives 2026-01, 2026-02 and 2026-03. Beyond 12 the strings would no longer
 * be months.
 */
const mois = (n: number) => Array.from({ length: n }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`);

/** The screen point of a scene point, through the view's camera. */
function ecran(cadre: Cadre, x: number, y: number, z: number): { clientX: number; clientY: number } {
  // Projection uses the inverse of the camera's world matrix, which this call refreshes. Without
  // it, a camera moved since the last render would give an old screen point.
  cadre.cam.updateMatrixWorld();
  // Cloning the camera's position yields a Vector3 without importing three at run time, since the
  // import above is for types only.
  const p = cadre.cam.position.clone().set(x, y, z).project(cadre.cam);
  const r = cadre.rendu.domElement.getBoundingClientRect();
  // Projected coordinates run from -1 to 1 with y upwards, while the page's y runs downwards. On a
  // 600 × 420 canvas, (0.5, 0.5) lands 450 px from the left and 105 px from the top.
  return { clientX: r.left + ((p.x + 1) / 2) * r.width, clientY: r.top + ((1 - p.y) / 2) * r.height };
}

function survoler(cadre: Cadre, x: number, y: number, z: number): void {
  // Dispatching is synchronous: the view's listeners have run when this returns, so the tests
  // check text and glow straight away.
  cadre.rendu.domElement.dispatchEvent(new PointerEvent('pointermove', { ...ecran(cadre, x, y, z), pointerType: 'mouse', bubbles: true }));
}

beforeAll(async () => {
  await preparer();
});

afterEach(() => {
  // splice empties the list while it is read, so no view is carried over to the next test. A view
  // that its test already freed gets one more call, which liberer has to bear.
  for (const v of vues.splice(0)) v.liberer();
});

describe('library', () => {
  it('is fetched only at the first view', async () => {
    // Looks at the browser's resource timings, so this test has to run before any other view in
    // this page; a library already loaded would break the empty check.
    const trois = () => performance.getEntriesByType('resource').filter((e) => /three|OrbitControls/.test(e.name));
    expect(trois()).toEqual([]);
    const el = conteneur();
    const vue = await garder(ville(el, [{ nom: 'Livret', valeur: 100000, perf: null }]));
    expect(trois().length).toBeGreaterThan(0);
    expect(el.querySelector('.chargement')).toBeNull();
    expect(el.firstElementChild).toBe(vue.cadre.rendu.domElement);
  });
});

describe('landscape', () => {
  it.each([
    [12, 6],
    [8, 8],
  ])('%s months label %s', async (n, etiquetes) => {
    const vue = await garder(
      paysage(conteneur(), { mois: mois(n), etiquettesMois: mois(n), series: [{ nom: 'Courses', couleur: '#ff6b81', valeurs: mois(n).map(() => 100) }] }),
    );
    // Twelve months get only 6 labels while eight get all 8; one more sprite comes on top of the
    // month labels.
    expect(lutins(vue.cadre)).toHaveLength(1 + etiquetes);
    expect(vue.cadre.cibles).toHaveLength(n);
  });

  it('has no bar for a month at 0 and stands a tiny value 0.04 high', async () => {
    const vue = await garder(
      paysage(conteneur(), { mois: mois(3), etiquettesMois: ['a', 'b', 'c'], series: [{ nom: 'A', couleur: 'pas une couleur', valeurs: [100000, 0, 1] }] }),
    );
    const barres = vue.cadre.cibles as TROIS.Mesh[];
    // The largest value, 100000, stands 6 high. By the same scale 1 would be 0.00006 high and is
    // raised to 0.04, while the month at 0 has no entry at all, leaving two bars for three months.
    expect(barres.map((b) => Number(b.scale.y.toFixed(3)))).toEqual([6, 0.04]);
    // A box is placed by its centre, so half of 0.04 puts its foot on the ground.
    expect(barres[1]!.position.y).toBeCloseTo(0.02);
    const couleur = (barres[0]!.material as TROIS.MeshStandardMaterial).color.getHexString();
    // The text given as a colour cannot be parsed, so the bar takes this fallback grey.
    expect(couleur).toBe('6c7383');
    // All bars share one box shape.
    expect(barres[0]!.geometry).toBe(barres[1]!.geometry);
  });

  it('glows the hovered bar, gives the glow back when moving on, clears all when leaving', async () => {
    const el = conteneur();
    const info = el.querySelector<HTMLElement>('.info3d')!;
    const vue = await garder(
      paysage(el, { mois: mois(2), etiquettesMois: ['janv.', 'févr.'], series: [{ nom: 'Loyer', couleur: '#5aa9ff', valeurs: [80000, 80000] }] }),
    );
    const { cadre } = vue;
    // With the turn left on, the camera could move between computing the screen point and the
    // picking.
    cadre.commandes.autoRotate = false;
    const [a, b] = cadre.cibles as TROIS.Mesh[];
    // Both months hold the largest value, so both bars are 6 high and a height of 3 aims at their
    // middle. The amounts are in cents: 80000 reads as 800 €.
    survoler(cadre, a!.position.x, 3, a!.position.z);
    expect(info.hidden).toBe(false);
    expect(info.textContent).toBe('Loyer — janv. : 800 €');
    expect(lueur(a!)).toBe(0x333333);
    survoler(cadre, b!.position.x, 3, b!.position.z);
    expect(info.textContent).toBe('Loyer — févr. : 800 €');
    expect([lueur(a!), lueur(b!)]).toEqual([0, 0x333333]);
    cadre.rendu.domElement.dispatchEvent(new PointerEvent('pointerleave'));
    expect(info.hidden).toBe(true);
    expect([lueur(a!), lueur(b!)]).toEqual([0, 0]);
  });

  it('draws with a transparent background and the bar in its colour', async () => {
    const vue = await garder(
      paysage(conteneur(), { mois: mois(1), etiquettesMois: ['a'], series: [{ nom: 'A', couleur: '#ff0000', valeurs: [1000] }] }),
    );
    const { cadre } = vue;
    cadre.commandes.autoRotate = false;
    // Rendered right before the pixels are read, in the same task: a WebGL drawing buffer may be
    // cleared once the browser has shown it.
    cadre.rendu.render(cadre.sc, cadre.cam);
    const gl = cadre.rendu.getContext();
    const lire = (x: number, y: number) => {
      const px = new Uint8Array(4);
      gl.readPixels(Math.round(x), Math.round(y), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return Array.from(px);
    };
    expect(lire(0, 0)[3]).toBe(0);
    const p = cadre.cam.position.clone().set(0, 3, 0).project(cadre.cam);
    // WebGL counts rows from the bottom, so y is not flipped here as it is in ecran, and the sizes
    // are those of the drawing buffer rather than CSS pixels.
    const [r, g, b, alpha] = lire(((p.x + 1) / 2) * gl.drawingBufferWidth, ((p.y + 1) / 2) * gl.drawingBufferHeight);
    expect(alpha).toBe(255);
    // Lighting changes the exact shade, so the check only asks that red clearly dominates.
    expect(r!).toBeGreaterThan(2 * Math.max(g!, b!));
  });
});

describe('city', () => {
  it('keeps 36 of 40 items on a 6 × 6 grid, 8 of them labelled', async () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ nom: `Ligne ${i}`, valeur: (i + 1) * 10000, perf: i % 2 ? 0.1 : -0.1 }));
    const vue = await garder(ville(conteneur(), items));
    const immeubles = vue.cadre.cibles;
    expect(immeubles).toHaveLength(36);
    // Rounding to two decimals merges positions that differ only by floating point noise. Six
    // distinct x and six distinct z for 36 buildings make the full grid.
    expect(new Set(immeubles.map((o) => o.position.x.toFixed(2))).size).toBe(6);
    expect(new Set(immeubles.map((o) => o.position.z.toFixed(2))).size).toBe(6);
    expect(lutins(vue.cadre)).toHaveLength(8);
    // Facade lines are children, never picked.
    expect(immeubles[0]!.children.some((c) => (c as TROIS.LineSegments).isLineSegments)).toBe(true);
  });

  it('stops its turn at the first press', async () => {
    const vue = await garder(ville(conteneur(), [{ nom: 'A', valeur: 1000 }]));
    const { cadre } = vue;
    // The camera's angle around the vertical axis, which is what the automatic turn changes.
    const angle = () => Math.atan2(cadre.cam.position.x, cadre.cam.position.z);
    const avant = angle();
    await image();
    await image();
    await image();
    expect(angle()).not.toBe(avant);
    await userEvent.click(cadre.rendu.domElement);
    expect(cadre.commandes.autoRotate).toBe(false);
  });
});

describe('simulator', () => {
  const reglages = { rendement: 0.07, frais: 0.002, mensualite: 20000, duree: 20, depart: 500000, maxMensualite: 40000 };

  it('gives the plan value, rebuilds on maj, and stays quiet once freed', async () => {
    const el = conteneur();
    const vue = await garder(simulateur(el, reglages));
    // The view works with the net rate: 0.07 less 0.002 gives 0.068.
    const r = reglages.rendement - reglages.frais;
    expect(vue.valeur).toBeCloseTo(valeurFuture(20000, 20, r, 500000), 6);
    expect(vue.cadre.cibles).toHaveLength(2);
    const [relief, boule] = vue.cadre.cibles as TROIS.Mesh[];
    expect(lueur(relief!)).toBe(0x111111);
    expect(lueur(boule!)).toBe(0x888888);
    // 31 points a side give 961 vertices, a relief of 30 × 30 cells.
    expect((relief!.geometry.getAttribute('position') as TROIS.BufferAttribute).count).toBe(31 * 31);

    const nouveau = vue.maj({ ...reglages, mensualite: 80000 });
    expect(nouveau).toBeCloseTo(valeurFuture(80000, 20, r, 500000), 6);
    // maj replaces the ball with a new mesh, so the targets must be read again; the earlier
    // variable still points to the old one.
    const [, boule2] = vue.cadre.cibles as TROIS.Mesh[];
    expect(boule2).not.toBe(boule);
    // The monthly amount runs along x from 5 at zero to -5 at the maximum of 40000. So 80000 gives
    // 5 - 10 × 2 = -15: the ball is not held at the edge.
    expect(boule2!.position.x).toBeCloseTo(-15); // beyond the relief's edge at −5
    expect(boule!.geometry.getAttribute('position')).toBeDefined();

    // The context is fetched before freeing, so that its loss can be checked afterwards.
    const gl = vue.cadre.rendu.getContext();
    vue.liberer();
    vue.liberer();
    expect(gl.isContextLost()).toBe(true);
    expect(el.querySelector('canvas')).toBeNull();
    expect(el.querySelector<HTMLElement>('.info3d')!.hidden).toBe(true);
    // Once freed, maj still returns a value but must not bring a canvas back, as the next line
    // checks.
    expect(vue.maj(reglages)).toBeCloseTo(vue.valeur, 6);
    expect(el.querySelector('canvas')).toBeNull();
  });

  it('hovers the relief with its text and gives back its own glow', async () => {
    const el = conteneur();
    // Return and fees cancel out, and nothing is put in at the start, so the value is exactly the
    // sum of the payments.
    const vue = await garder(simulateur(el, { ...reglages, rendement: 0.05, frais: 0.05, depart: 0, duree: 10 }));
    const { cadre } = vue;
    cadre.commandes.autoRotate = false;
    const [relief] = cadre.cibles as TROIS.Mesh[];
    // x = 0 is half of maxM; z = 0 is 15 years; r = 0 so the relief is what is paid.
    survoler(cadre, 0, (valeurFuture(20000, 15, 0) / valeurFuture(40000, 30, 0)) * 6, 0);
    const texte = el.querySelector('.info3d')!.textContent!;
    // Amount and duration are matched loosely because the picked point may fall slightly beside
    // the target; the gains are exactly 0 whatever the point.
    expect(texte).toMatch(/^\d+ € par mois pendant \d+(,\d)? ans → .* \(dont 0 € de gains\)$/);
    expect(lueur(relief!)).toBe(0x333333);
    cadre.rendu.domElement.dispatchEvent(new PointerEvent('pointerleave'));
    // The relief rests at a faint glow of its own, so leaving must restore that value and not 0 as
    // for the bars.
    expect(lueur(relief!)).toBe(0x111111);
  });
});

describe('sizes and failures', () => {
  it('stands in 600 × 420 for a container without a size', async () => {
    // Only the height is missing here: the width of 800 is kept and 420 stands in for the zero.
    const el = conteneur(800, 0);
    const vue = await garder(ville(el, []));
    const { T } = await charger();
    const taille = vue.cadre.rendu.getSize(new T.Vector2());
    expect([taille.x, taille.y]).toEqual([800, 420]);
    expect(vue.cadre.cam.aspect).toBeCloseTo(800 / 420);
  });

  it('fails with "webgl" and leaves no surface when the renderer cannot start', async () => {
    const el = conteneur();
    const origine = HTMLCanvasElement.prototype.getContext;
    // Patched on the prototype because the view creates its own canvas. The finally block must put
    // it back, or every later view in this page would fail too.
    HTMLCanvasElement.prototype.getContext = (() => null) as typeof origine;
    const erreurConsole = console.error;
    console.error = () => {};
    try {
      await expect(paysage(el, { mois: mois(1), etiquettesMois: ['a'], series: [] })).rejects.toMatchObject({
        code: 'webgl',
        message: 'Ce navigateur ne dessine pas en 3D.',
      });
    } finally {
      HTMLCanvasElement.prototype.getContext = origine;
      console.error = erreurConsole;
    }
    expect(el.querySelector('canvas')).toBeNull();
    // The next view works.
    await garder(ville(el, []));
    // Exactly one canvas in the same container: the failed attempt left none behind and did not
    // block the next view.
    expect(el.querySelectorAll('canvas')).toHaveLength(1);
  });
});
