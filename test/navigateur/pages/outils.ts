// Test page of the screen toolkit: every piece on one page, wired as the shell wires them.
import { ICONES_CATEGORIES } from '../../../src/categories.ts';
import { boutonAide, installerAides } from '../../../src/ui/aide.ts';
import { BARRES, ICONES, icone, iconeCategorie } from '../../../src/ui/icones.ts';
import { Ilot, naviguerIlot } from '../../../src/ui/ilot.ts';
import {
  $,
  bascule,
  champ,
  choix,
  confirmerPuis,
  dire,
  fermerDerniereBoite,
  occupe,
  ouvrirBoite,
  poserStyles,
  surBascule,
  surClic,
  toast,
} from '../../../src/ui/outils.ts';

interface Journal {
  evenements: string[];
  violations: string[];
}
/**
 * One object for the life of the page: the listeners below push into its two arrays and the array
 * references stay the same, so a script that reads `window.journal` sees what happened up to that
 * moment.
 */
const journal: Journal = { evenements: [], violations: [] };
(window as unknown as { journal: Journal }).journal = journal;
document.addEventListener('securitypolicyviolation', (e) => journal.violations.push(`${e.violatedDirective} ${e.blockedURI}`));

if (new URLSearchParams(location.search).has('telephone')) document.body.classList.add('telephone');

const PAGES = ['accueil', 'banque', 'bourse', 'paies', 'impots', 'documents', 'graphiques'];
/**
 * Paired with `PAGES` by index: a page added to one list needs its label at the same place in the
 * other.
 */
const NOMS = ['Accueil', 'Banque', 'Bourse', 'Paies', 'Impôts', 'Documents', 'Graphiques'];
const liste = $('#listePages')!;
const ilot = new Ilot({
  bouton: $('#bulle')!,
  panneau: $('#ilotPages')!,
  // Sixty per cent of the number passed in, capped at 720: 1000 gives 600, while 1200 and above
  // give 720.
  largeur: (w) => Math.min(720, w * 0.6),
  remplir: () => {
    liste.innerHTML = PAGES.map(
      (p, i) => `<button type="button" data-page="${p}"${i === 1 ? ' aria-current="page"' : ''}>${icone(p)}${NOMS[i]}</button>`,
    ).join('');
  },
});
$('#bulle')!.addEventListener('click', () => ilot.basculer());
$('#ilotPages')!.addEventListener('keydown', (e) => naviguerIlot($('#ilotPages')!, e));
$('#voisin')!.addEventListener('click', () => journal.evenements.push('voisin'));
document.addEventListener('contextmenu', () => journal.evenements.push('menu'));

// Escape and the backdrop, as the navigation keys and the bar wire them.
document.addEventListener('keydown', (e) => {
  // Escape undoes one layer per press: an open island goes first, and the last box is tried if no
  // island is open. When neither closes, the function returns before `preventDefault`, so the key
  // keeps its normal effect.
  if (e.key !== 'Escape') return;
  if (Ilot.ouvertUn()) void Ilot.fermerTous();
  else if (!fermerDerniereBoite()) return;
  e.preventDefault();
});
$('#fondModal')!.addEventListener('click', () => fermerDerniereBoite());

const zone = $('#zone')!;
zone.innerHTML =
  `<article class="carte" data-action="carte"><h2>Budgets ${boutonAide('budgets')}</h2><p>Carte cliquable.</p>` +
  '<div class="jauge"><i data-l="72" data-c="#ff9f43"></i></div></article>' +
  `<section class="carte"><h2>Opérations ${boutonAide('operations')}</h2>` +
  '<button type="button" id="supprimer" data-action="supprimer">Supprimer le compte</button> ' +
  '<button type="button" id="lent" data-action="lent">Relever</button> <input id="code" aria-label="Code" /> ' +
  '<button type="button" data-action="boite">Ouvrir une boîte</button> <button type="button" data-action="toast">Toast</button>' +
  '<p><span id="pastille" data-c="#5aa9ff" data-cf="#05060a">pastille</span> <span data-c="pas-une-couleur" id="mauvaise">mauvaise</span></p></section>' +
  '<section class="carte" id="reglages">' +
  bascule({ action: 'auto', titre: 'Cours automatiques', texte: 'Toutes les <b>15 minutes</b>' }) +
  bascule({ action: 'casse', titre: 'Réglage qui échoue', coche: true }) +
  '</section>' +
  '<section class="carte grille">' +
  champ({ id: 'c80', etiquette: 'Net payé', valeur: '1 834,20', confiance: 0.8 }) +
  champ({ id: 'c60', etiquette: 'Date', valeur: '2026-11-30', confiance: 0.6 }) +
  champ({ id: 'c59', etiquette: 'Émetteur', valeur: 'ACME', confiance: 0.59 }) +
  choix({ id: 'cat', etiquette: 'Catégorie', options: [['salaire', 'Salaire'], ['divers', 'Divers']], valeur: 'salaire' }) +
  '</section>' +
  '<section class="carte planche" id="planche">' +
  Object.keys(ICONES)
    .map((n) => `<figure>${ICONES[n]}<figcaption>${n}</figcaption></figure>`)
    .join('') +
  `<figure>${BARRES}<figcaption>BARRES</figcaption></figure>` +
  Object.keys(ICONES_CATEGORIES)
    .map((n) => `<figure>${iconeCategorie(n)}<figcaption>${n}</figcaption></figure>`)
    .join('') +
  '</section>';
// Has to follow the `innerHTML` assignment, since the elements that carry `data-l`, `data-c` and
// `data-cf` do not exist before it. The sample includes a `data-c` that is not a colour.
poserStyles(zone);

/**
 * Holds the resolver of the latest reading. The promise given to `occupe` stays pending until
 * `finirReleve` calls it, so the length of the busy state is decided from outside the page.
 */
let fin: (() => void) | null = null;
/**
 * Shared by the click on the button and by Enter in the code field, so both go through `occupe` on
 * the same button. The journal gains "releve" when the work really starts, not when it is asked
 * for.
 */
const tenter = (): Promise<unknown> =>
  occupe($('#lent'), 'Relève…', () => {
    journal.evenements.push('releve');
    return new Promise<void>((r) => (fin = r));
  });
(window as unknown as { finirReleve: () => void }).finirReleve = () => fin?.();
$('#code')!.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void tenter();
});

// The action is logged before it is handled, so "carte", which has no branch, still leaves a
// trace. The results of `confirmerPuis` and `tenter` are returned to `surClic`; the other branches
// return undefined.
surClic(zone, (el, action) => {
  journal.evenements.push(action);
  if (action === 'supprimer') return confirmerPuis(el, 'Supprimer ?', () => journal.evenements.push('supprime'));
  if (action === 'lent') return tenter();
  if (action === 'boite') {
    ouvrirBoite({ id: 'boiteEssai', titre: 'Boîte d’essai', corps: '<p>Corps</p><input id="champBoite" autofocus aria-label="Champ">', aide: { titre: 'Les cours', html: '<p>Aide <kbd>F5</kbd></p>' } });
  }
  if (action === 'toast') toast('Toast d’essai', 'info', { action: { texte: 'Annuler', faire: () => journal.evenements.push('annule') } });
  return undefined;
});
surBascule($('#reglages')!, (_c, action) => {
  journal.evenements.push(`bascule:${action}`);
  // A rejected promise stands for a setting that could not be applied, on the switch drawn as
  // checked.
  if (action === 'casse') return Promise.reject(new Error('Réglage refusé.'));
  return undefined;
});
installerAides();
dire('Page prête.');
// Set last, once the handlers are attached: a script that waits for it can act on the page at
// once.
document.body.dataset.pret = '1';
