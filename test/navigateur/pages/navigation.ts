// Test page of navigation: seven page descriptors with real cards on the skeleton elements, wired
// as the start-up and the bar wire them; a switch sets the live state, and `banc` drives the rest.
import { D } from '../../../src/donnees.ts';
import { etatVide } from '../../../src/modele.ts';
import { pont } from '../../../src/pont.ts';
import { Ilot } from '../../../src/ui/ilot.ts';
import { BARRES, ICONES } from '../../../src/ui/icones.ts';
import * as nav from '../../../src/ui/navigation.ts';
import { fermerBoites, fermerDerniereBoite, ouvrirBoite, toast } from '../../../src/ui/outils.ts';

type InfosPage = nav.InfosPage;

interface Journal {
  violations: string[];
  dessins: Record<string, number>;
  quitter: string[];
  vibrations: number[];
  echap: boolean[];
  ajouts: number;
  camera: number;
  touches: number;
  pointer?: boolean;
}
const journal: Journal = { violations: [], dessins: {}, quitter: [], vibrations: [], echap: [], ajouts: 0, camera: 0, touches: 0 };
// Listening in the capture phase counts a touch even if an element below stops its propagation,
// and passive means the counter cannot hold up scrolling.
for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
  document.addEventListener(type, () => journal.touches++, { passive: true, capture: true });
}
document.addEventListener('securitypolicyviolation', (e) => journal.violations.push(`${e.violatedDirective} ${e.blockedURI}`));

if (new URLSearchParams(location.search).has('telephone')) document.body.classList.add('telephone');

// The bar's Escape listens on the window: it sees whether navigation handled the key.
window.addEventListener('keydown', (e) => {
  // true means a handler reached earlier had already called preventDefault on the key; false means
  // it arrived unclaimed.
  if (e.key === 'Escape') journal.echap.push(e.defaultPrevented);
});
// Vibrations are recorded instead of reaching a device.
Object.defineProperty(pont, 'vibrer', {
  configurable: true,
  // A call without a duration is journalled as 12. The resolved promise keeps the replacement
  // usable wherever the caller awaits or chains on the result.
  value: (ms?: number) => {
    journal.vibrations.push(ms ?? 12);
    return Promise.resolve();
  },
});

/**
 * Switches the test flips through banc. The pages read them when drawn or asked, so a change takes
 * effect at the next call: occupe blocks the taxes page, echec makes the securities page throw,
 * filtre and the tab fields drive the bank page.
 */
const reglages = {
  occupe: false,
  echec: false,
  filtre: false,
  onglet: 'c1',
  onglets: ['c1', 'c2', 'c3', 'c4'],
};

/**
 * Returns the new total, starting at 1, which a page prints in its heading. The number on screen
 * thus tells a fresh draw from content left in place.
 */
function compter(id: string): number {
  journal.dessins[id] = (journal.dessins[id] ?? 0) + 1;
  return journal.dessins[id];
}

const NOMS_COMPTES: Record<string, string> = { c1: 'Courant', c2: 'Livret A', c3: 'PEA', c4: 'Espèces' };

const accueil: InfosPage = {
  id: 'accueil',
  nom: 'Patrimoine',
  icone: ICONES.accueil!,
  description: 'Ce que tu possèdes, au jour le jour',
  raisons: ['etat', 'cours', 'session', 'titres'],
  dessiner(section) {
    const n = compter('accueil');
    section.innerHTML =
      `<h1 class="titre-page">Patrimoine <small class="tampon">dessin ${n}</small></h1>` +
      '<div class="hero">123 456 €<div class="jauge"><i data-l="64" data-c="#ffcf5a"></i></div></div>' +
      '<article class="carte"><h2>Évolution</h2><div class="graphe" id="graphe" tabindex="0"><svg viewBox="0 0 10 10"></svg></div></article>' +
      '<article class="carte"><h2>En volume</h2><div class="vue3d" id="vue3d" tabindex="0"></div></article>' +
      '<article class="carte"><h2>Répartition</h2><div class="defile-x" id="defile"></div></article>' +
      '<p class="vide">Rien de plus.</p>';
  },
};

const banque: InfosPage = {
  id: 'banque',
  nom: 'Banque',
  icone: ICONES.banque!,
  description: 'Comptes et opérations',
  raisons: ['etat', 'session', 'cours', 'banque'],
  flechesOnglets: true,
  dessiner(section) {
    const n = compter('banque');
    section.innerHTML =
      `<h1 class="titre-page">${NOMS_COMPTES[reglages.onglet] ?? reglages.onglet} <small class="tampon">dessin ${n}</small></h1>` +
      (reglages.filtre ? '<p class="carte" id="filtre">Filtre : à vérifier</p>' : '') +
      '<section class="carte"><label>Recherche <input id="recherche" class="champ" /></label></section>' +
      '<section class="carte"><div role="listbox" id="liste" aria-label="Catégories">' +
      '<div role="option" tabindex="0" id="option1">Courses</div><div role="option" tabindex="-1">Loyer</div></div></section>' +
      '<section class="carte" id="operations"><button type="button" id="modifier">Modifier</button></section>';
  },
  onglets() {
    // With no account the strip is empty altogether: the add button goes too, rather than standing
    // alone.
    if (!reglages.onglets.length) return '';
    return (
      reglages.onglets
        .map(
          (c) =>
            `<button type="button" class="onglet" role="tab" data-onglet="${c}" aria-selected="${c === reglages.onglet}">` +
            `${NOMS_COMPTES[c] ?? c}</button>`,
        )
        .join('') + '<button type="button" class="onglet ajout" data-onglet="ajout" aria-label="Ajouter un compte">+</button>'
    );
  },
  // The result tells navigation whether the shown tab was chosen. The add button is only counted
  // and gives false, as does an unknown mark. A known tab gives true even if it was already
  // selected.
  surOnglet(onglet) {
    const marque = onglet.dataset.onglet ?? '';
    if (marque === 'ajout') {
      journal.ajouts++;
      return false;
    }
    if (!reglages.onglets.includes(marque)) return false;
    reglages.onglet = marque;
    return true;
  },
  // The filter acts as one inner step of going back. With it on, the first call clears it, redraws
  // and returns true; the next finds nothing to undo and returns false, leaving the step to
  // navigation.
  retour() {
    if (!reglages.filtre) return false;
    reglages.filtre = false;
    nav.redessiner();
    return true;
  },
};

const bourse: InfosPage = {
  id: 'bourse',
  nom: 'Bourse',
  icone: ICONES.bourse!,
  description: 'Titres et plus-values',
  raisons: ['etat', 'cours', 'titres', 'session'],
  dessiner(section) {
    const n = compter('bourse');
    section.innerHTML =
      `<h1 class="titre-page">Bourse <small class="tampon" data-cf="#5aa9ff">dessin ${n}</small></h1>` +
      '<section class="carte"><select id="tri" class="champ"><option>Valeur</option><option>Nom</option></select></section>';
    // Thrown after the heading and the select are in place but before #positions is added, so the
    // failure leaves a half-drawn section, a harder case than an empty one.
    if (reglages.echec) throw new Error('Cours illisibles.');
    section.insertAdjacentHTML('beforeend', '<p class="carte" id="positions">Positions</p>');
  },
};

/**
 * The name and description hold angle brackets, an ampersand and both kinds of quotes, so wherever
 * navigation prints them, in text or in an attribute, they must come out literally.
 */
const paies: InfosPage = {
  id: 'paies',
  nom: 'Paies & <primes>',
  icone: ICONES.paies!,
  description: 'Bulletins <b>"nets"</b> & \'bruts\'',
  raisons: ['etat', 'session'],
  dessiner(section) {
    const n = compter('paies');
    section.innerHTML = `<h1 class="titre-page">Paies <small class="tampon">dessin ${n}</small></h1><p class="vide">Aucun bulletin.</p>`;
  },
};

const impots: InfosPage = {
  id: 'impots',
  nom: 'Impôts',
  icone: ICONES.impots!,
  description: 'Déclaration et calendrier',
  raisons: ['etat', 'session'],
  dessiner(section) {
    const n = compter('impots');
    section.innerHTML =
      `<h1 class="titre-page">Impôts <small class="tampon">dessin ${n}</small></h1>` +
      '<section class="carte"><label>Revenu <input id="revenu" class="champ" /></label>' +
      '<input type="range" id="curseur" min="0" max="10" value="5" aria-label="Part" /></section>';
  },
  // Read afresh at each call, so the test can block the page and release it without a redraw in
  // between.
  bloque: () => reglages.occupe,
};

const documents: InfosPage = {
  id: 'documents',
  nom: 'Documents',
  icone: ICONES.documents!,
  description: 'Pièces à pointer et classées',
  raisons: ['etat', 'session'],
  dessiner(section) {
    const n = compter('documents');
    section.innerHTML =
      `<h1 class="titre-page">Documents <small class="tampon">dessin ${n}</small></h1>` +
      '<section class="carte"><div class="apercu-doc" id="apercu"></div></section>' +
      '<section class="carte" data-pas-glisser id="fixe">Zone fixe</section>';
  },
};

const graphiques: InfosPage = {
  id: 'graphiques',
  nom: 'Graphiques',
  icone: ICONES.graphiques!,
  description: 'Tes courbes à toi',
  raisons: ['etat', 'session', 'cours'],
  dessiner(section) {
    const n = compter('graphiques');
    section.innerHTML =
      `<h1 class="titre-page">Graphiques <small class="tampon">dessin ${n}</small></h1>` +
      '<article class="carte"><div class="graphe" id="courbe" tabindex="0"></div></article>';
  },
  // The only one of the seven pages with this hook, so an entry in journal.quitter means that this
  // page was left or locked.
  quitter() {
    journal.quitter.push('graphiques');
  },
};

/**
 * This order is the one handed to navigation, and a subset chosen in installer keeps it.
 */
const PAGES: readonly InfosPage[] = [accueil, banque, bourse, paies, impots, documents, graphiques];

// --- As the shell and the bar wire them --------------------------------------------------------

for (const b of document.querySelectorAll<HTMLElement>('[data-icone]')) b.innerHTML = ICONES[b.dataset.icone ?? ''] ?? '';
// outerHTML replaces the placeholder element itself, not just its content.
document.getElementById('iconeBarres')!.outerHTML = BARRES;
document.getElementById('btnMenu')!.addEventListener('click', () => {
  void pont.vibrer(8);
  nav.basculerMenu();
});
document.getElementById('voileMenu')!.addEventListener('click', () => nav.basculerMenu(false));
// One listener on the container serves the menu entries, whenever they are drawn. The instanceof
// test is there because closest exists only on elements, while an event target may be another kind
// of node.
document.getElementById('menuTel')!.addEventListener('click', (e) => {
  if (e.target instanceof Element && e.target.closest('[data-menu]')) nav.basculerMenu(false);
});
// The wrapper keeps the click event from being passed to fermerDerniereBoite as an argument.
document.getElementById('fondModal')!.addEventListener('click', () => fermerDerniereBoite());
document.querySelector('[data-fermer-camera]')!.addEventListener('click', () => {
  journal.camera++;
  document.getElementById('camera')!.hidden = true;
});

/**
 * The single place where the live state and the checkbox change, which keeps them in step. Setting
 * checked from code fires no change event, so the listener below does not call back into this
 * function. Opening always starts from a new empty state.
 */
function session(ouverte: boolean): void {
  D.etat = ouverte ? etatVide() : null;
  (document.getElementById('interrupteur') as HTMLInputElement).checked = ouverte;
}
document.getElementById('interrupteur')!.addEventListener('change', (e) => session((e.target as HTMLInputElement).checked));

/**
 * The session is opened first so that the pages have a state when they are installed. Without ids
 * all seven go in; an empty list is still a list and installs none. The order of ids has no
 * effect.
 */
function installer(ids?: readonly string[]): void {
  session(true);
  nav.installerNavigation(ids ? PAGES.filter((p) => ids.includes(p.id)) : PAGES);
}

/** Locks as the shell does: leave the page, close what is open, empty the pages, show the lock area. */
function verrouiller(): void {
  // The leave hook comes first, while the page is still current and its session open. Menus and
  // boxes are closed before the state is dropped, and the sections and tabs are emptied after it.
  nav.infosPage(nav.pageActuelle())?.quitter?.();
  // The returned promise is not awaited: with immediat the function goes straight on, and the rest
  // of the lock happens in the same task.
  void Ilot.fermerTous({ immediat: true });
  fermerBoites();
  nav.basculerMenu(false);
  session(false);
  document.getElementById('pages')!.replaceChildren();
  document.getElementById('onglets')!.replaceChildren();
  document.body.classList.remove('avec-onglets');
  document.body.classList.add('verrouille');
  const verrou = document.getElementById('verrou')!;
  verrou.hidden = false;
  // Focus comes last because an element inside a hidden area cannot receive it; the area was shown
  // just above.
  document.getElementById('deverrouiller')!.focus();
}

/**
 * The lock area is hidden before the pages are installed. installer opens a new empty session, so
 * the state held before the lock does not come back.
 */
function deverrouiller(): void {
  document.getElementById('verrou')!.hidden = true;
  document.body.classList.remove('verrouille');
  installer();
}

/** Opens the inline edit form under the operations, as the edit-form frame does. */
function ouvrirEditeur(): void {
  // The bank page must already be drawn, since the section and its #operations are taken as
  // present. The form lives inside the section, so a redraw of that page would wipe it along with
  // whatever was typed.
  const section = document.querySelector<HTMLElement>('section.page[data-page="banque"]')!;
  section.querySelector('#operations')!.insertAdjacentHTML(
    'beforeend',
    '<form class="editeur-inline" id="editeur"><input id="libelle" class="champ" aria-label="Libellé" /></form>',
  );
  section.querySelector<HTMLInputElement>('#libelle')!.focus();
}

function fermerEditeur(): void {
  const section = document.querySelector<HTMLElement>('section.page[data-page="banque"]')!;
  section.querySelector('.editeur-inline')?.remove();
  // The form and the section's data-attente mark are both gone before the redraw is asked for, so
  // neither is there when navigation looks at the section. A missing form is tolerated.
  delete section.dataset.attente;
  nav.redessiner();
}

function boite(): void {
  ouvrirBoite({ id: 'boiteEssai', titre: 'Boîte d’essai', corps: '<p>Contenu</p>' });
}

/** The documents reminder, whose action leads to the documents page. */
function toastPointer(): void {
  toast('2 documents à pointer', 'info', {
    action: { texte: 'Pointer', faire: () => (journal.pointer = nav.changerDePage('documents')) },
  });
}

const banc = {
  nav,
  journal,
  reglages,
  session,
  installer,
  verrouiller,
  deverrouiller,
  ouvrirEditeur,
  fermerEditeur,
  boite,
  toastPointer,
};
(window as unknown as { bancNav: typeof banc }).bancNav = banc;

// With attendre in the address nothing is installed, and the test calls banc.installer itself, for
// instance with only a few page ids. The ready mark below is set either way.
if (!new URLSearchParams(location.search).has('attendre')) installer();
document.body.dataset.pret = '1';
