// The application's own mouse pointer on the desktop: a glass bubble everywhere, an arrow over what can be
// clicked, a text cursor in text fields and a "+" over enlargeable previews. Importing the module installs
// it once for the page's whole run; it offers nothing to the rest of the application.

export type Forme = 'bulle' | 'fleche' | 'texte' | 'loupe';

/** Enlargeable previews. */
export const LOUPE = '[data-loupe]';

/** Text entry. */
export const SAISIE = [
  'textarea',
  '[contenteditable=""]',
  '[contenteditable="true" i]',
  'input:not([type])',
  ...['text', 'search', 'password', 'email', 'number', 'url', 'tel'].map((t) => `input[type="${t}" i]`),
].join(', ');

/** Document tiles: clickable, but they grow under the pointer instead. */
export const TUILES = '.doc-tuile';

/** Clickable by nature. */
export const DE_BASE: readonly string[] = Object.freeze([
  'button',
  'a[href]',
  'label',
  'select',
  'summary',
  'input[type="checkbox" i]',
  'input[type="radio" i]',
  'input[type="button" i]',
  'input[type="submit" i]',
  ...['button', 'option', 'checkbox', 'switch', 'tab', 'menuitem', 'link'].map((r) => `[role="${r}"]`),
]);

/** Clickable classes of the style sheet, known in advance for when the sheet cannot be read. */
export const CONNUS: readonly string[] = Object.freeze([
  '.rond',
  '.bouton',
  '.bulle-page',
  '.pilule-etat',
  '.puce',
  '.onglet',
  '.lien',
  '.bascule',
  '.fermer',
  '.rangee.cliquable',
  '.noeud',
  '.option',
  '.puce-case',
  '.pastille-couleur',
  '.choix-fond',
  '.vignette-bouton',
  '.anneau .part',
  '.anneau-svg .part',
  '.fenetre-boutons button',
  '.aide-btn',
  '.pave button',
]);

/** Splits a selector list at its top-level commas (not those inside brackets or quotes). */
function morceaux(liste: string): string[] {
  const sortie: string[] = [];
  let profondeur = 0;
  let guillemet = '';
  let debut = 0;
  for (let i = 0; i < liste.length; i++) {
    const c = liste[i]!;
    if (guillemet) {
      if (c === '\\') i++;
      else if (c === guillemet) guillemet = '';
    } else if (c === '"' || c === "'") guillemet = c;
    else if (c === '(' || c === '[') profondeur++;
    else if (c === ')' || c === ']') profondeur = Math.max(0, profondeur - 1);
    else if (c === ',' && profondeur === 0) {
      sortie.push(liste.slice(debut, i));
      debut = i + 1;
    }
  }
  sortie.push(liste.slice(debut));
  return sortie.map((s) => s.trim()).filter((s) => s !== '');
}

function accepte(selecteur: string): boolean {
  try {
    document.querySelector(selecteur);
    return true;
  } catch {
    return false;
  }
}

function regles(groupe: { readonly cssRules: CSSRuleList }, sortie: string[]): void {
  let liste: CSSRuleList;
  try {
    liste = groupe.cssRules;
  } catch {
    return;
  }
  for (const regle of Array.from(liste)) {
    try {
      if (regle instanceof CSSStyleRule) {
        if (regle.style.getPropertyValue('cursor').trim() !== 'pointer') continue;
        for (const s of morceaux(regle.selectorText)) {
          if (!s.includes('::') && accepte(s)) sortie.push(s);
        }
      } else if (regle instanceof CSSImportRule) {
        if (regle.styleSheet) regles(regle.styleSheet, sortie);
      } else if ('cssRules' in regle) {
        regles(regle as CSSGroupingRule, sortie);
      }
    } catch {
      // A rule that cannot be read is skipped.
    }
  }
}

/** The selectors that the page's style sheets give the hand cursor, read once. */
export function lirePointeurs(): string[] {
  const sortie: string[] = [];
  let feuilles: CSSStyleSheet[] = [];
  try {
    feuilles = Array.from(document.styleSheets);
  } catch {
    return sortie;
  }
  for (const feuille of feuilles) regles(feuille, sortie);
  return sortie;
}

/** Everything clickable, as one selector list without repeats. */
export const CLIQUABLE: string = Array.from(new Set([...DE_BASE, ...CONNUS, ...lirePointeurs()])).join(', ');

const INACTIF = ':disabled, [aria-disabled="true"]';

/** The pointer's shape over an element. */
export function formeSur(cible: unknown): Forme {
  if (!(cible instanceof Element)) return 'bulle';
  if (cible.closest(LOUPE)) return 'loupe';
  const saisie = cible.closest(SAISIE);
  if (saisie) return saisie.matches(`${INACTIF}, :read-only`) ? 'bulle' : 'texte';
  const cliquable = cible.closest(CLIQUABLE);
  if (!cliquable || cliquable.matches(TUILES) || cliquable.matches(INACTIF)) return 'bulle';
  return 'fleche';
}

// ---------------------------------------------------------------------------------------------
// The two layers and the mouse

const TRAITS =
  '<svg class="c-fleche" viewBox="0 0 16 20" width="16" height="20" aria-hidden="true">' +
  '<path d="M1.3 1.3V16.4L5.5 12.5L12.6 12.2Z"/></svg>' +
  '<svg class="c-texte" viewBox="0 0 12 22" width="12" height="22" aria-hidden="true">' +
  '<path d="M2.5 1.8C4.6 1.8 6 2.6 6 4.4C6 2.6 7.4 1.8 9.5 1.8M6 4.4V17.6M2.5 20.2C4.6 20.2 6 19.4 6 17.6C6 19.4 7.4 20.2 9.5 20.2"/></svg>' +
  '<svg class="c-loupe" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">' +
  '<path d="M6 2.4V9.6M2.4 6H9.6"/></svg>';

interface Curseur {
  formeSur(cible: unknown): Forme;
  readonly forme: Forme;
  readonly visible: boolean;
}

declare global {
  interface Window {
    TirelleCurseur?: Curseur;
  }
}

function couche(id: string, contenu: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = 'pointeur-couche etat-bulle';
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = contenu;
  return el;
}

function installer(): void {
  if (window.TirelleCurseur || document.getElementById('pointeur')) return;
  const racine = document.documentElement;
  const verre = couche('pointeur', '<div class="c-verre"></div>');
  const trait = couche('pointeur-trait', TRAITS);
  const couches = [verre, trait];
  let forme: Forme = 'bulle';
  let visible = false;

  const poserForme = (nouvelle: Forme): void => {
    if (nouvelle === forme) return;
    for (const c of couches) c.classList.replace(`etat-${forme}`, `etat-${nouvelle}`);
    forme = nouvelle;
  };
  const montrer = (oui: boolean): void => {
    if (oui === visible) return;
    visible = oui;
    for (const c of couches) {
      c.classList.toggle('visible', oui);
      if (!oui) c.classList.remove('appuye');
    }
  };
  const appuyer = (oui: boolean): void => {
    for (const c of couches) c.classList.toggle('appuye', oui);
  };

  const ecoutes: [EventTarget, string, (e: Event) => void][] = [
    [
      document,
      'mousemove',
      (e) => {
        const m = e as MouseEvent;
        const position = `translate3d(${m.clientX}px, ${m.clientY}px, 0)`;
        for (const c of couches) c.style.transform = position;
        poserForme(formeSur(m.target));
        montrer(true);
      },
    ],
    [document, 'mouseover', (e) => poserForme(formeSur(e.target))],
    [
      document,
      'mouseout',
      (e) => {
        if (!(e as MouseEvent).relatedTarget) montrer(false);
      },
    ],
    [
      document,
      'mousedown',
      (e) => {
        if ((e as MouseEvent).button === 0) appuyer(true);
      },
    ],
    [document, 'mouseup', () => appuyer(false)],
    [window, 'blur', () => montrer(false)],
  ];
  const posees: typeof ecoutes = [];
  const options: AddEventListenerOptions = { capture: true, passive: true };

  try {
    document.body.append(verre, trait);
    for (const ecoute of ecoutes) {
      ecoute[0].addEventListener(ecoute[1], ecoute[2], options);
      posees.push(ecoute);
    }
    window.TirelleCurseur = {
      formeSur,
      get forme() {
        return forme;
      },
      get visible() {
        return visible;
      },
    };
    // Last: the system cursor goes only once our own is in place.
    racine.classList.add('pointeur-verre');
  } catch (erreur) {
    for (const [cible, type, ecoute] of posees) cible.removeEventListener(type, ecoute, options);
    verre.remove();
    trait.remove();
    racine.classList.remove('pointeur-verre');
    try {
      delete window.TirelleCurseur;
    } catch {
      window.TirelleCurseur = undefined;
    }
    console.warn('Pointeur non installé :', erreur);
  }
}

installer();
