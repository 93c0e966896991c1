// Test page of the charts and 3D views, under the application's content security policy.
import { argent } from '../../../src/format.ts';
import { anneau, barres, courbe, miniCourbe, type PointCourbe } from '../../../src/ui/graphiques.ts';
import { paysage, simulateur, ville, type ElementVille, type Vue3d } from '../../../src/ui/trois-d.ts';

interface Journal {
  violations: string[];
}
const journal: Journal = { violations: [] };
document.addEventListener('securitypolicyviolation', (e) => journal.violations.push(`${e.violatedDirective} ${e.blockedURI}`));

/**
 * The non-null assertion only quiets the type checker: a missing id still yields null and fails
 * where the element is first used.
 */
const $ = (id: string) => document.getElementById(id)!;
if (new URLSearchParams(location.search).has('telephone')) document.body.classList.add('telephone');
if (new URLSearchParams(location.search).has('clair')) document.documentElement.classList.add('theme-clair');

/** A wealth curve of `jours` days, drawn from a fixed seed. */
function patrimoine(jours: number): PointCourbe[] {
  const points: PointCourbe[] = [];
  let v = 1_200_000;
  let graine = 7;
  const debut = Date.UTC(2024, 0, 1);
  for (let i = 0; i < jours; i++) {
    // A multiplicative generator with a fixed seed, so each run draws the same curve. The product
    // stays under about 1.04e14, well within exact integers, and the value cannot fall to zero
    // because the modulus is prime.
    graine = (graine * 48271) % 2147483647;
    // The fraction lies between 0 and 1, so a step runs from about -18 800 to +21 200 and leans
    // upward by 1 200 on average. First step: 7 × 48271 = 337897, fraction 0.000157, change -18
    // 794, giving 1 181 206.
    v += Math.round(((graine / 2147483647) - 0.47) * 40000);
    // Counting in UTC days keeps clock changes from repeating or skipping a date. With 366 days
    // the curve covers 2024-01-01 to 2024-12-31.
    points.push({ x: new Date(debut + i * 86400000).toISOString().slice(0, 10), y: v });
  }
  return points;
}

const MOIS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];
const CATEGORIES = [
  { nom: 'Courses', couleur: '#ff9f43' },
  { nom: 'Logement', couleur: '#5aa9ff' },
  { nom: 'Transports', couleur: '#b36bff' },
  { nom: 'Loisirs', couleur: '#3ddc84' },
];
const VILLE: ElementVille[] = [
  { nom: 'Compte courant', valeur: 320000, perf: null, groupe: 'compte' },
  { nom: 'Livret A', valeur: 1200000, perf: null, groupe: 'compte' },
  { nom: 'ETF Monde', valeur: 2450000, perf: 0.184, groupe: 'titre' },
  { nom: 'Action Européenne', valeur: 640000, perf: -0.063, groupe: 'titre' },
  { nom: 'Obligations 2030', valeur: 410000, perf: 0.012, groupe: 'titre' },
  { nom: 'PEA', valeur: 980000, perf: 0.07, groupe: 'compte' },
];

function dessiner(): void {
  const points = patrimoine(366);
  courbe($('courbe'), points, {
    axe: true,
    reference: points[0]!.y,
    formatX: (x) => String(x).slice(5),
    surSurvol: (p) => {
      // Without a point, the figure returns to the last value of the curve, the same one written
      // just below for the time before any hover.
      $('chiffre').textContent = argent(p ? p.y : points.at(-1)!.y);
    },
  });
  $('chiffre').textContent = argent(points.at(-1)!.y);
  barres(
    $('barres'),
    MOIS,
    [
      { nom: 'Épargne', couleur: '#5aa9ff', valeurs: [40000, 52000, -18000, 30000, 45000, -9000, 61000, 12000, 38000, 20000, -25000, 70000] },
      { nom: 'Dividendes', couleur: '#ffcf5a', valeurs: [0, 4000, 12000, 0, 8000, 1500, 0, 0, 9000, 0, 2000, 16000] },
    ],
    { empile: true },
  );
  // Values are matched to categories by index, so the two lists must keep the same length. They
  // add up to 100 000, which makes the shares 34, 41, 15 and 10 percent.
  anneau(
    $('anneau'),
    CATEGORIES.map((c, i) => ({ ...c, valeur: [34000, 41000, 15000, 10000][i]! })),
    { sousCentre: 'ce mois' },
  );
  $('mini').innerHTML = miniCourbe([10, 12, 11, 14, 13, 17, 16, 19]);
  $('mini2').innerHTML = miniCourbe([20, 19, 21, 18, 17, 18, 16]);
}

let vue: Vue3d | null = null;
async function scene3d(nom: 'paysage' | 'simulateur' | 'ville'): Promise<void> {
  // The former scene is freed before the next is built, and vue is cleared so that a failed build
  // does not leave a freed scene to be freed again.
  vue?.liberer();
  vue = null;
  const el = $('vue3d');
  if (nom === 'paysage') {
    // Heights are repeatable and range from 20 000 to 80 000. For month 1 and category 1, (37 +
    // 91) % 11 = 7, hence 20 000 + 42 000 = 62 000.
    vue = await paysage(el, {
      mois: MOIS.map((_, i) => `2026-${String(i + 1).padStart(2, '0')}`),
      etiquettesMois: MOIS,
      series: CATEGORIES.map((c, j) => ({ ...c, valeurs: MOIS.map((_, i) => 20000 + ((i * 37 + j * 91) % 11) * 6000) })),
    });
  } else if (nom === 'simulateur') {
    vue = await simulateur(el, { rendement: 0.07, frais: 0.002, mensualite: 20000, duree: 20, depart: 500000, maxMensualite: 50000 });
  } else {
    vue = await ville(el, VILLE);
  }
  // Rotation is stopped so that the view stays put between two looks at it.
  vue.cadre.commandes.autoRotate = false;
}

/** Builds and frees `n` scenes in a row; tells whether the last one draws. */
async function cycles(n: number): Promise<boolean> {
  const el = $('vue3d');
  let derniere: Vue3d | null = null;
  // n must be at least 1, since the code after the loop needs a last scene. Each turn frees the
  // previous scene before building, including one left by scene3d, so scenes do not pile up.
  for (let i = 0; i < n; i++) {
    derniere?.liberer();
    vue?.liberer();
    vue = null;
    derniere = await ville(el, VILLE);
  }
  const { cadre } = derniere!;
  const gl = cadre.rendu.getContext();
  cadre.commandes.autoRotate = false;
  // Drawn in the same task as the read below: a WebGL drawing buffer may be cleared once the
  // browser has shown it, and a later read could then find an empty pixel.
  cadre.rendu.render(cadre.sc, cadre.cam);
  const px = new Uint8Array(4);
  // Reads the single pixel at the centre of the buffer. An alpha above zero there means something
  // was painted, and the context check rules out one lost along the way.
  gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  // Handing the scene to vue lets the next scene3d or cycles call free it.
  vue = derniere;
  return !gl.isContextLost() && px[3]! > 0;
}

/** Milliseconds per draw of one chart, each draw followed by a forced layout, over `fois` draws. */
function mesurer(genre: 'dix-ans' | 'un-an' | 'barres', fois: number): number {
  let el = document.getElementById('mesure');
  if (!el) {
    el = document.createElement('div');
    el.id = 'mesure';
    el.className = 'graphe mesure';
    document.body.append(el);
  }
  const points = patrimoine(genre === 'dix-ans' ? 3653 : 366);
  const series = [
    { nom: 'Entrées', couleur: '#3ddc84', valeurs: MOIS.map((_, i) => 200000 + i * 1000) },
    { nom: 'Sorties', couleur: '#ff6b81', valeurs: MOIS.map((_, i) => -150000 - i * 800) },
  ];
  const dessin = () =>
    genre === 'barres'
      ? barres(el, MOIS, series)
      : courbe(el, points, { axe: true, reference: points[0]!.y });
  // One draw and layout happen before the clock starts, so first-time costs stay out of the
  // average.
  dessin();
  void el.offsetHeight;
  const debut = performance.now();
  for (let i = 0; i < fois; i++) {
    dessin();
    // Reading the box forces the browser to lay out the fresh SVG inside the timed loop; otherwise
    // that work could be put off until after the measure.
    void el.querySelector('svg')!.getBoundingClientRect().width;
  }
  // An average, so fois must be at least 1 for the result to be meaningful.
  return (performance.now() - debut) / fois;
}

Object.assign(window, { journal, banc: { dessiner, scene3d, cycles, mesurer } });
dessiner();
document.body.dataset.pret = '1';
