// The page « Graphiques »: the user's charts (or four examples while there is none), each in its
// card, and the "En relief" card with three 3D views. The chart figures, the editor and the 3D
// launcher live beside this module.

import { D } from '../donnees.ts';
import { h } from '../format.ts';
import type { InfosPage } from '../ui/navigation.ts';
import { ICONES } from '../ui/icones.ts';
import { poserStyles, surClic } from '../ui/outils.ts';
import { VUES3D, MESURES, libelle, rendre, type DefinitionGraphique } from './graphiques-donnees.ts';
import { editeur, exemples, graphiquesVivants, materialiserExemples } from './graphiques-editeur.ts';
import { echec3d, lancer3d, libererVue, vueGraphiques } from './graphiques-3d.ts';

export {
  FORMES,
  GROUPES,
  MESURES,
  MODELES,
  PERIODES,
  VUES3D,
  bornes,
  donnees,
  moisEntre,
  rendre,
  type DefinitionGraphique,
  type DonneesGraphique,
} from './graphiques-donnees.ts';
export { editeur } from './graphiques-editeur.ts';
export { lancer3d, vueGraphiques, type ReglagesSimulateur, type VueGraphiques } from './graphiques-3d.ts';

/** The charts shown on each section at its last drawing. */
const montres = new WeakMap<HTMLElement, DefinitionGraphique[]>();

/**
 * Builds markup only: the chart container stays empty, and `data-rang` carries the chart's index
 * in the drawn list so that `dessiner` can find the definition to render there. The title falls
 * back to the measure's label when the definition has none.
 */
function carte(def: DefinitionGraphique, i: number): string {
  // `filter(Boolean)` drops the empty strings: an 'anneau' of 'operations' gives "graphe
  // grand-anneau", while any measure other than 'operations' also gets "sensible".
  const classes = ['graphe', def.forme === 'anneau' ? 'grand-anneau' : '', def.mesure === 'operations' ? '' : 'sensible']
    .filter(Boolean)
    .join(' ');
  return (
    `<div class="carte carte-graphique${def.large ? ' large' : ''}" data-graphique="${h(def.id)}">` +
    '<div class="carte-tete">' +
    `<h2>${h(def.titre || libelle(MESURES, def.mesure) || '')}</h2>` +
    (def.modele ? '<span class="badge">exemple</span>' : '') +
    '<span class="espace"></span>' +
    `<button type="button" class="bouton-icone" data-action="modifier" data-id="${h(def.id)}" title="Modifier" aria-label="Modifier">` +
    `${ICONES.crayon ?? ''}</button>` +
    '</div>' +
    `<div class="${classes}" data-rang="${i}"></div>` +
    '</div>'
  );
}

/**
 * The pressed button comes from the shared `vueGraphiques.vue3d`, so changing the view means
 * setting that field and drawing again. The class names `vue3d` and `reglages-sim` are also the
 * ones `bloque` looks for: rename them in both places.
 */
function carteRelief(): string {
  const puces = VUES3D.map(
    ([v, t]) =>
      `<button type="button" class="puce${v === vueGraphiques.vue3d ? ' active' : ''}" data-action="vue3d" data-vue="${h(v)}" ` +
      `aria-pressed="${v === vueGraphiques.vue3d}">${h(t)}</button>`,
  ).join('');
  return (
    '<div class="carte large carte-relief">' +
    `<div class="carte-tete"><h2>${ICONES.cube ?? ''} En relief</h2><span class="espace"></span>` +
    `<div class="puces" role="group" aria-label="Vue en relief">${puces}</div></div>` +
    '<p class="aide-relief"></p>' +
    '<div class="vue3d" tabindex="-1"><div class="chargement">Préparation de la scène…</div>' +
    '<div class="info3d sensible" hidden></div></div>' +
    '<div class="reglages-sim"></div>' +
    '</div>'
  );
}

/** Draws the page into its section. */
export function dessiner(section: HTMLElement): void {
  // Runs while the previous drawing's elements are still in the section; the `innerHTML`
  // assignment below discards them.
  libererVue();
  const vivants = D.etat ? graphiquesVivants(D.etat) : [];
  const liste = vivants.length > 0 ? vivants : exemples();
  section.innerHTML =
    '<div class="titre-page"><div class="titre-page-texte"><h1>Graphiques</h1>' +
    '<p class="sous-titre">Compose les tiens ; tourne autour des vues en relief</p></div>' +
    `<button type="button" class="bouton plein" data-action="nouveau">${ICONES.plus ?? ''}<span>Nouveau graphique</span></button>` +
    '</div>' +
    '<div class="ancre-graphique"></div>' +
    `<div class="grille-graphiques">${liste.map(carte).join('')}</div>` +
    carteRelief();
  poserStyles(section);
  section.querySelectorAll<HTMLElement>('.carte-graphique [data-rang]').forEach((el) => {
    // The index cannot miss: the ranks were written by `carte` from this same `liste` a few lines
    // above.
    const def = liste[Number(el.dataset.rang)]!;
    // Each chart has its own `try`, so one that throws shows its message in its card while the
    // others are still drawn.
    try {
      rendre(el, def);
    } catch (e) {
      el.classList.remove('grand-anneau');
      el.innerHTML = `<p class="erreur">${h(e instanceof Error ? e.message : String(e))}</p>`;
    }
  });
  const zone3d = section.querySelector<HTMLElement>('.vue3d');
  // A drawing surface takes no focus: the area takes it, so that redraws wait while the user turns the view.
  zone3d?.addEventListener('pointerdown', () => zone3d.focus({ preventScroll: true }));
  // Not awaited: `dessiner` returns before the 3D view is ready, and a failed launch is handed to
  // `echec3d` instead of ending as an unhandled rejection.
  lancer3d(section).catch((e: unknown) => echec3d(section, e));
  brancher(section, liste);
}

/** Records the charts shown on the section and wires its presses (once per section). */
export function brancher(section: HTMLElement, liste: DefinitionGraphique[]): void {
  // Presence in the map doubles as the "already wired" mark, so it must be read before `set`; the
  // other way round, even the first call would return early and no press would ever be handled.
  const dejaBranchee = montres.has(section);
  montres.set(section, liste);
  if (dejaBranchee) return;
  surClic(section, (el, action) => {
    // Looked up at press time: the handler is wired on the first drawing only, and its captured
    // `liste` would be stale after a redraw.
    const montresIci = montres.get(section) ?? [];
    if (action === 'nouveau') {
      editeur(null, section.querySelector('.ancre-graphique'));
    } else if (action === 'modifier') {
      const id = el.dataset.id ?? '';
      const def = montresIci.find((g) => g.id === id);
      if (!def) return;
      const carteEl = el.closest('.carte');
      // An example is not a stored chart, so all the examples are materialised first and the
      // editor opens on the written copy of the one pressed.
      if (def.modele && D.etat && graphiquesVivants(D.etat).length === 0) {
        const ecrits = materialiserExemples();
        // 'modele-2' gives 2, hence `ecrits[2]`. An id that yields no number gives NaN, which
        // finds nothing, and the first written chart is used.
        const n = Number(id.replace('modele-', ''));
        editeur(ecrits[n] ?? ecrits[0]!, carteEl);
      } else {
        editeur(def, carteEl);
      }
    } else if (action === 'vue3d') {
      vueGraphiques.vue3d = el.dataset.vue ?? 'paysage';
      // Redraws the whole page, charts included; `brancher` then only replaces the recorded list.
      dessiner(section);
    }
  });
}

export const page: InfosPage = {
  id: 'graphiques',
  nom: 'Graphiques',
  icone: ICONES.graphiques ?? '',
  description: 'Les tiens, et trois vues en relief',
  raisons: ['etat', 'session', 'cours'],
  dessiner,
  quitter: libererVue,
  // True while the focus is in the 3D area or the simulator settings, which a redraw would replace
  // under the user's hands. The `pointerdown` handler in `dessiner` gives the area that focus.
  bloque(section: HTMLElement): boolean {
    const actif = document.activeElement;
    return actif instanceof Element && section.contains(actif) && actif.closest('.vue3d, .reglages-sim') !== null;
  },
};
