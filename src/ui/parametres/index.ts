// The settings box: one wide box, a strip of chips (one per tab) and the body of the current tab.
//
// Each tab is a module of this folder that draws its body as markup and owns its actions. The box reads three
// tables (actions, toggles, changes) that say which tab each name belongs to, its busy or confirmation label and
// its handler; the handlers come from the tab modules' `actions`, `bascules` and `changements` maps, looked up by
// name when they run. The tabs reach the box through `./cadre.ts`, whose operations the box installs when it
// loads: the box imports the tabs, the tabs import the shared pieces and the frame, never the box.
import { D, ecouter } from '../../donnees.ts';
import { h } from '../../format.ts';
import { brancherCadre, type ModuleOnglet } from './cadre.ts';
import { $$, confirmerPuis, fermerBoite, occupe, ouvrirBoite, pileBoites, poserStyles, signaler, surBascule, surClic, toast } from '../outils.ts';
import * as apropos from './apropos.ts';
import * as banque from './banque.ts';
import * as categories from './categories.ts';
import * as cours from './cours.ts';
import * as donnees from './donnees.ts';
import * as securite from './securite.ts';
import * as sources from './sources.ts';
import * as synchro from './synchro.ts';

export { proposerRestauration } from './donnees.ts';

// ---------------------------------------------------------------------------------------------
// What the box keeps of each tab

/** The drawing of a tab and the fillers that complete it, started in this order after each drawing. */
export interface DessinOnglet {
  dessiner: () => string;
  remplir: readonly (() => unknown)[];
  /** Told when the current tab is left (tab change, closing, lock): drops what the tab held meanwhile. */
  quitte?: () => void;
}

export interface LigneAction {
  /** The tab that owns the action. */
  onglet: string;
  /** The module whose `actions` holds the handler under the action's name. */
  module: ModuleOnglet;
  /** Busy label: the button is disabled and relabelled while the action runs. */
  occupe?: string;
  /** Confirmation label: a first press arms the button, a second within 4 s runs the action. */
  confirmer?: string;
}

export interface LigneBascule {
  onglet: string;
  module: ModuleOnglet;
}

export interface LigneChangement {
  onglet: string;
  module: ModuleOnglet;
}

// ---------------------------------------------------------------------------------------------
// Tabs and tables

export const SECTIONS: readonly { readonly id: string; readonly nom: string }[] = Object.freeze([
  Object.freeze({ id: 'securite', nom: 'Sécurité' }),
  Object.freeze({ id: 'synchro', nom: 'Synchronisation' }),
  Object.freeze({ id: 'sources', nom: 'Sources' }),
  Object.freeze({ id: 'cours', nom: 'Cours' }),
  Object.freeze({ id: 'categories', nom: 'Catégories' }),
  Object.freeze({ id: 'donnees', nom: 'Données' }),
  Object.freeze({ id: 'apropos', nom: 'À propos' }),
]);

const ONGLETS: Readonly<Record<string, DessinOnglet>> = Object.freeze({
  securite: {
    dessiner: () => securite.securite(),
    remplir: [() => securite.remplirEmpreinte(), () => securite.remplirSecoursEmail()],
    quitte: () => securite.oublierCodeAffiche(),
  },
  synchro: { dessiner: () => synchro.synchro(), remplir: [] },
  sources: { dessiner: () => sources.sources(), remplir: [() => sources.remplirSources()] },
  cours: { dessiner: () => cours.cours(), remplir: [] },
  categories: { dessiner: () => categories.categories(), remplir: [] },
  donnees: { dessiner: () => donnees.donnees(), remplir: [() => donnees.remplirInstantanes()] },
  apropos: { dessiner: () => apropos.apropos(), remplir: [] },
});

const ligne = (onglet: string, module: ModuleOnglet, labels: { occupe?: string; confirmer?: string } = {}): LigneAction =>
  Object.freeze({ onglet, module, ...labels });

export const ACTIONS: Readonly<Record<string, LigneAction>> = Object.freeze({
  pin: ligne('securite', securite, { occupe: 'Vérification…' }),
  'oublier-pin': ligne('securite', securite),
  'changer-mdp': ligne('securite', securite, { occupe: 'Chiffrement…' }),
  'code-secours': ligne('securite', securite, { occupe: 'Chiffrement…' }),
  'activer-empreinte': ligne('securite', securite, { occupe: 'Empreinte…' }),
  'oublier-empreinte': ligne('securite', securite),
  'email-code': ligne('securite', securite, { occupe: 'Envoi…' }),
  'email-verifier': ligne('securite', securite, { occupe: 'Vérification…' }),
  'activer-email': ligne('securite', securite, { occupe: 'Activation…' }),
  'desactiver-email': ligne('securite', securite, { confirmer: 'Désactiver ?' }),
  connecter: ligne('synchro', synchro, { occupe: 'Connexion…' }),
  'creer-compte': ligne('synchro', synchro, { occupe: 'Connexion…' }),
  synchroniser: ligne('synchro', synchro, { occupe: 'Synchronisation…' }),
  deconnecter: ligne('synchro', synchro),
  'oublier-serveur': ligne('synchro', synchro, { confirmer: 'Oublier ?' }),
  'remplacer-distant': ligne('synchro', synchro, { confirmer: 'Remplacer le coffre du serveur ?' }),
  'nom-appareil': ligne('synchro', synchro),
  'vers-bourse': ligne('sources', sources),
  'relier-sagacet': ligne('sources', sources, { occupe: 'Liaison…' }),
  'delier-sagacet': ligne('sources', sources, { confirmer: 'Délier ?' }),
  'veille-maintenant': ligne('sources', sources, { occupe: 'Sagacet réfléchit…' }),
  'annuler-carte': ligne('sources', sources, { confirmer: 'Annuler ?' }),
  'ouvrir-depot': ligne('sources', sources),
  'choisir-depot': ligne('sources', sources),
  'copier-retour': ligne('sources', banque),
  'choisir-pem': ligne('sources', banque),
  'regler-banque': ligne('sources', banque, { occupe: 'Vérification…' }),
  'oublier-app-banque': ligne('sources', banque, { confirmer: 'Oublier la clé ?' }),
  'relier-banque': ligne('sources', banque, { occupe: 'Ta banque s’ouvre…' }),
  'renouveler-banque': ligne('sources', banque, { occupe: 'Ta banque s’ouvre…' }),
  'relever-banque': ligne('sources', banque, { occupe: 'Relève…' }),
  'delier-banque': ligne('sources', banque, { confirmer: 'Délier ?' }),
  'vider-cours': ligne('cours', cours),
  'ajouter-cat': ligne('categories', categories),
  'supprimer-cat': ligne('categories', categories, { confirmer: 'Sûr ?' }),
  'ajouter-regle': ligne('categories', categories),
  'supprimer-regle': ligne('categories', categories),
  reappliquer: ligne('categories', categories),
  sauvegarde: ligne('donnees', donnees, { occupe: 'Préparation…' }),
  restaurer: ligne('donnees', donnees),
  'restaurer-confirmer': ligne('donnees', donnees, { occupe: 'Déchiffrement…', confirmer: 'Remplacer le coffre de cet appareil ?' }),
  instantane: ligne('donnees', donnees, { confirmer: 'Revenir à ce jour ?' }),
  'export-csv': ligne('donnees', donnees),
  dossier: ligne('donnees', donnees),
  'tout-effacer': ligne('donnees', donnees, { confirmer: 'Vraiment tout effacer sur cet appareil ?' }),
});

export const BASCULES: Readonly<Record<string, LigneBascule>> = Object.freeze({
  proteger: { onglet: 'securite', module: securite },
  masquer: { onglet: 'securite', module: securite },
  'widget-montants': { onglet: 'securite', module: securite },
  'arriere-plan': { onglet: 'sources', module: sources },
  'cours-auto': { onglet: 'cours', module: cours },
  leurres: { onglet: 'cours', module: cours },
});

/**
 * Changes, by name: a control's `data-changement`, else its id; the account selects of the bank links
 * (id "eb_" + link id + "_" + account uid) go under "eb_".
 */
export const CHANGEMENTS: Readonly<Record<string, LigneChangement>> = Object.freeze({
  pVerrou: { onglet: 'securite', module: securite },
  cMinutes: { onglet: 'cours', module: cours },
  nbLeurres: { onglet: 'cours', module: cours },
  eb_: { onglet: 'sources', module: banque },
  'couleur-cat': { onglet: 'categories', module: categories },
  'nom-cat': { onglet: 'categories', module: categories },
});

// ---------------------------------------------------------------------------------------------
// State

/** The current tab; any id is kept (one that names no tab draws the security tab). */
export let section = 'securite';
/** The body of the open box's current tab. */
export let zone: HTMLElement | null = null;

const ID_BOITE = 'boiteParametres';

/** Actions running now, with their busy label: one run per name at a time. */
const enCours = new Map<string, string>();
/** The content of buttons marked busy by the frame after a redraw, to give back when the run ends. */
const contenus = new WeakMap<HTMLElement, Node[]>();

/** Tells every tab that the current tab is left: a tab change, the box closing or the vault locking. */
function quitter(): void {
  for (const onglet of Object.values(ONGLETS)) {
    try {
      onglet.quitte?.();
    } catch (e) {
      console.warn(e);
    }
  }
}

function boite(): HTMLElement | null {
  return document.getElementById(ID_BOITE);
}

/** True while the box is open and its body is in the page. */
export function parametresOuverts(): boolean {
  const b = boite();
  return zone !== null && zone.isConnected && b !== null && b.classList.contains('ouvert') && pileBoites.includes(ID_BOITE);
}

// ---------------------------------------------------------------------------------------------
// Opening and drawing

function puces(): string {
  return (
    '<div class="puces" role="tablist" aria-label="Onglets des paramètres">' +
    SECTIONS.map(
      (s) =>
        `<button type="button" class="puce" role="tab" data-section="${h(s.id)}" aria-pressed="${s.id === section}">${h(s.nom)}</button>`,
    ).join('') +
    '</div>'
  );
}

function marquerPuces(): void {
  const b = boite();
  if (!b) return;
  for (const p of $$<HTMLButtonElement>('.puce[data-section]', b)) {
    const actif = p.dataset.section === section;
    p.setAttribute('aria-pressed', String(actif));
    if (actif) p.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }
}

/** Makes that tab current, marks the chips and draws. */
export function allerA(id: string): void {
  if (id !== section) quitter();
  section = id;
  marquerPuces();
  dessiner();
}

/** Opens (or rebuilds) the settings box, on that tab when one is given. */
export function ouvrirParametres(quelle?: string): void {
  if (typeof quelle === 'string' && quelle !== '') {
    if (quelle !== section) quitter();
    section = quelle;
  }
  ouvrirBoite({
    id: ID_BOITE,
    titre: 'Paramètres',
    large: true,
    corps: puces() + '<div class="corps-parametres"></div>',
    surFermeture: () => {
      quitter();
    },
    brancher: (el) => {
      const corps = el.querySelector<HTMLElement>('.corps-parametres');
      if (!corps) return;
      zone = corps;
      el.querySelector('.puces')?.addEventListener('click', (e) => {
        const p = e.target instanceof Element ? e.target.closest<HTMLElement>('.puce[data-section]') : null;
        if (p?.dataset.section) allerA(p.dataset.section);
      });
      surClic(corps, (cible, nom, e) => clic(cible, nom, e));
      surBascule(corps, (cible, nom) => basculer(cible, nom));
      corps.addEventListener('change', (e) => {
        const cible = e.target;
        if (!(cible instanceof HTMLElement) || cible.matches('[data-bascule]')) return;
        Promise.resolve()
          .then(() => changement(cible))
          .catch(signaler);
      });
      marquerPuces();
      dessiner();
    },
  });
}

/** Draws the current tab again, only while the box is open and its body is in the page. */
export function redessinerParametres(): void {
  if (parametresOuverts()) dessiner();
}

/** Draws the current tab into the body and starts its fillers. */
export function dessiner(): void {
  const corps = zone;
  if (!corps || D.etat === null) return;
  const onglet = Object.hasOwn(ONGLETS, section) ? ONGLETS[section]! : ONGLETS.securite!;
  corps.innerHTML = onglet.dessiner();
  corps.dataset.onglet = Object.hasOwn(ONGLETS, section) ? section : 'securite';
  poserStyles(corps);
  marquerEnCours(corps);
  for (const remplir of onglet.remplir) {
    try {
      Promise.resolve(remplir()).catch(() => undefined);
    } catch {
      // A filler's failure leaves its placeholder.
    }
  }
}

/** Writes a message on the tab's error line (an empty one hides it); with no error line in the page, an error toast. */
export function erreur(message: string): void {
  const ligne = zone?.isConnected ? zone.querySelector<HTMLElement>('p.erreur') : null;
  const texte = String(message ?? '');
  if (!ligne || !parametresOuverts()) {
    if (texte !== '') toast(texte, 'erreur');
    return;
  }
  ligne.textContent = texte;
  ligne.hidden = texte === '';
}

// ---------------------------------------------------------------------------------------------
// Running actions

function marquerBouton(b: HTMLElement, libelle: string): void {
  if (b.dataset.occupe || contenus.has(b)) return;
  contenus.set(b, Array.from(b.childNodes));
  b.dataset.enCours = '1';
  if (b instanceof HTMLButtonElement) b.disabled = true;
  else b.setAttribute('aria-disabled', 'true');
  if (libelle) b.textContent = libelle;
}

/** Buttons of running actions drawn anew are disabled and show their busy label until the run ends. */
function marquerEnCours(corps: HTMLElement): void {
  for (const [nom, libelle] of enCours) {
    for (const b of corps.querySelectorAll<HTMLElement>(`[data-action="${CSS.escape(nom)}"]`)) marquerBouton(b, libelle);
  }
}

function liberer(nom: string): void {
  const corps = zone;
  if (!corps) return;
  for (const b of corps.querySelectorAll<HTMLElement>(`[data-action="${CSS.escape(nom)}"][data-en-cours]`)) {
    const contenu = contenus.get(b);
    contenus.delete(b);
    delete b.dataset.enCours;
    if (b instanceof HTMLButtonElement) b.disabled = false;
    else b.removeAttribute('aria-disabled');
    if (contenu) b.replaceChildren(...contenu);
  }
}

async function suivre(nom: string, libelle: string, action: () => unknown): Promise<unknown> {
  enCours.set(nom, libelle);
  try {
    return await action();
  } finally {
    enCours.delete(nom);
    liberer(nom);
  }
}

/** True while an action of that name runs. */
export function actionEnCours(nom: string): boolean {
  return enCours.has(nom);
}

/** Dispatches a press inside the tab body to its action. */
export async function clic(element: HTMLElement, nom: string, evenement?: MouseEvent): Promise<unknown> {
  if (!zone?.contains(element)) return undefined;
  if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true') return undefined;
  if (nom === 'onglet') {
    erreur('');
    if (element.dataset.onglet) allerA(element.dataset.onglet);
    return undefined;
  }
  if (!Object.hasOwn(ACTIONS, nom) || enCours.has(nom)) return undefined;
  const action = ACTIONS[nom]!;
  erreur('');
  const gestion = (): unknown => {
    const f = action.module.actions?.[nom];
    if (typeof f === 'function') return f(element, evenement);
    return f ? f.lancer(element, evenement) : undefined;
  };
  const executer = (): Promise<unknown> =>
    suivre(nom, action.occupe ?? '', () => (action.occupe ? occupe(element, action.occupe, gestion) : gestion()));
  if (action.confirmer) return confirmerPuis(element, action.confirmer, executer);
  return executer();
}

/** Dispatches a toggle switch of the tab body. */
export async function basculer(caseACocher: HTMLInputElement, nom: string): Promise<unknown> {
  if (!Object.hasOwn(BASCULES, nom)) return undefined;
  const f = BASCULES[nom]!.module.bascules?.[nom];
  return f ? f(caseACocher) : undefined;
}

function nomChangement(controle: HTMLElement): string {
  const nomme = controle.dataset.changement;
  if (nomme) return nomme;
  if (controle.id.startsWith('eb_')) return 'eb_';
  return controle.id;
}

/** Dispatches any other change event of the tab body. */
export async function changement(controle: HTMLElement): Promise<unknown> {
  const nom = nomChangement(controle);
  if (nom === '' || !Object.hasOwn(CHANGEMENTS, nom)) return undefined;
  const f = CHANGEMENTS[nom]!.module.changements?.[nom];
  return f ? f(controle) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Life of the page

/** Closes the box (used by actions that lead elsewhere). */
export function fermerParametres(): void {
  fermerBoite(ID_BOITE);
}

// A lock ends what the tabs held for the session (a recovery code on screen, among others).
ecouter((raisons) => {
  if (raisons.has('fin') || D.etat === null) quitter();
});

// The tabs reach the box through the frame module.
brancherCadre({
  zone: () => zone,
  erreur,
  dessiner,
  ouvrir: ouvrirParametres,
  fermer: fermerParametres,
  ouvert: parametresOuverts,
  onglet: () => section,
});
