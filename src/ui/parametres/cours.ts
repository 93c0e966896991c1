// The quotes tab: automatic refresh and its interval, the decoy symbols, and forgetting the quote cache.
import { D, modifie, prevenir } from '../../donnees.ts';
import { h, pluriel } from '../../format.ts';
import { reglerPartage, type ReglagesCours } from '../../modele.ts';
import { bascule, ilYA } from '../outils.ts';
import { dessiner, morceaux } from './cadre.ts';
import type { TableActions } from './cadre.ts';

const INTERVALLES: readonly [number, string][] = [
  [5, '5 minutes'],
  [15, '15 minutes'],
  [30, '30 minutes'],
  [60, 'heures'],
  [240, '4 heures'],
];

/** The empty "cours" device cache. */
export const CACHE_COURS_VIDE = Object.freeze({ cours: {}, coursLe: null, historiques: {}, historiquesLe: {} });

function reglagesCours(): Partial<ReglagesCours> {
  return (D.etat?.reglages?.cours ?? {}) as Partial<ReglagesCours>;
}

/** The drawing of the quotes tab (it has no error line). */
export function cours(): string {
  const r = reglagesCours();
  const minutes = typeof r.actualiserMinutes === 'number' && r.actualiserMinutes !== 0 ? r.actualiserMinutes : 15;
  const nb = typeof r.nbLeurres === 'number' && Number.isFinite(r.nbLeurres) ? Math.min(12, Math.max(0, Math.round(r.nbLeurres))) : 4;
  const historiques = Object.keys(D.historiques ?? {}).length;
  // Once the drawing is in the page: an interval that is none of the options leaves none selected.
  queueMicrotask(() => apresCours(document));
  return (
    `<p>${morceaux(
      h('Les cours viennent de Yahoo Finance, sans compte. Ce qui sort de l’appareil : des'),
      '<b>symboles</b>',
      h('de cotation, rien d’autre.'),
      h('Les leurres noient tes vrais titres parmi d’autres, tirés au hasard à chaque relève, dans un ordre mélangé.'),
    )}</p>` +
    bascule({
      action: 'cours-auto',
      titre: 'Relève automatique',
      texte: h('À l’ouverture et à intervalle régulier, tant que Tirelle est à l’écran.'),
      coche: r.auto !== false,
    }) +
    '<div class="champ-bloc"><label class="etiquette" for="cMinutes">Toutes les</label><select class="champ" id="cMinutes">' +
    INTERVALLES.map(([v, t]) => `<option value="${v}"${v === minutes ? ' selected' : ''}>${h(t)}</option>`).join('') +
    '</select></div>' +
    bascule({
      action: 'leurres',
      titre: 'Leurres',
      texte: h('Des symboles en plus, pour brouiller ce que la source pourrait deviner de ton portefeuille.'),
      coche: r.leurres !== false,
    }) +
    '<div class="champ-bloc po-curseur"><label class="etiquette" for="nbLeurres">Nombre de leurres par relève</label>' +
    `<span class="po-ligne"><input id="nbLeurres" type="range" min="0" max="12" step="1" value="${nb}">` +
    `<output id="nbLeurresValeur" for="nbLeurres">${nb}</output></span></div>` +
    '<div class="rangee-boutons"><button type="button" class="bouton" data-action="vider-cours">Oublier les cours en cache</button></div>' +
    `<p class="aide-ligne" id="coursEtat">${h(
      'Dernière relève : ' + ilYA(D.coursLe) + '. ' + pluriel(historiques, 'historique') + ' en cache (chiffré).',
    )}</p>`
  );
}

/** After drawing: an interval that is none of the five options leaves no option selected. */
export function apresCours(zone: ParentNode): void {
  const select = zone.querySelector<HTMLSelectElement>('#cMinutes');
  const r = reglagesCours();
  const minutes = typeof r.actualiserMinutes === 'number' && r.actualiserMinutes !== 0 ? r.actualiserMinutes : 15;
  if (select && !INTERVALLES.some(([v]) => v === minutes)) select.selectedIndex = -1;
}

function regler(champs: Partial<ReglagesCours>): void {
  if (!D.etat) return;
  reglerPartage(D.etat, 'cours', champs);
  modifie();
}

export const ACTIONS_COURS: TableActions = {
  'vider-cours': {
    async lancer() {
      D.cours = {};
      D.coursLe = null;
      D.historiques = {};
      D.historiquesLe = {};
      // The kept decoys stay: decoys drawn afresh would single out the held symbols.
      if (D.coffre.ouvert) await D.coffre.ecrireCache('cours', { ...CACHE_COURS_VIDE, leurres: D.leurres });
      prevenir('cours');
      dessiner();
    },
  },
};

/** The toggles of the tab; true when the switch was one of them. */
export function basculeCours(caseACocher: HTMLInputElement, action: string): boolean {
  if (action === 'cours-auto') regler({ auto: caseACocher.checked });
  else if (action === 'leurres') regler({ leurres: caseACocher.checked });
  else return false;
  return true;
}

/** The changes of the tab (interval, decoy count on release); true when the element was one of them. */
export function changementCours(element: HTMLElement): boolean {
  if (element.id === 'cMinutes' && element instanceof HTMLSelectElement) {
    const n = Number(element.value);
    if (Number.isFinite(n) && n > 0) regler({ actualiserMinutes: n });
    return true;
  }
  if (element.id === 'nbLeurres' && element instanceof HTMLInputElement) {
    const n = Math.min(12, Math.max(0, Math.round(Number(element.value))));
    const sortie = element.parentElement?.querySelector('output');
    if (sortie) sortie.textContent = String(n);
    regler({ nbLeurres: n });
    return true;
  }
  return false;
}

/** The tab's actions, toggles and changes, by the frame's names. */
export const actions: TableActions = ACTIONS_COURS;
export const bascules: Readonly<Record<string, (caseACocher: HTMLInputElement) => unknown>> = {
  'cours-auto': (c) => basculeCours(c, 'cours-auto'),
  leurres: (c) => basculeCours(c, 'leurres'),
};
export const changements: Readonly<Record<string, (controle: HTMLElement) => unknown>> = {
  cMinutes: (c) => changementCours(c),
  nbLeurres: (c) => changementCours(c),
};
