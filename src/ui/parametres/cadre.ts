// What the settings tabs need of the settings box that holds them: the tab body, its error line, a new drawing
// of the current tab, whether the box is open and on which tab, opening the box on a tab and closing it; and the
// shapes of a tab module's handlers. The box (`./index.ts`) installs its operations with `brancherCadre` when
// it loads; until it does, the defaults look the body up in the page and drawing does nothing. The tabs import
// this module and the shared pieces, never the box: imports run one way.
import { fermerBoite, pileBoites } from '../outils.ts';

const ID_BOITE = 'boiteParametres';

// ---------------------------------------------------------------------------------------------
// What a tab module offers

/** A press on an element carrying `data-action`; it may answer at once or with a promise. */
export type GestionAction = (element: HTMLElement, evenement?: MouseEvent) => unknown;
/** A module's entry for an action: its handler, or an object whose `lancer` is the handler (labels stay the frame's). */
export type EntreeAction = GestionAction | { readonly lancer: GestionAction };
/** A toggle switch (`data-bascule`) turned; a failure puts the switch back (toolkit). */
export type GestionBasculeOnglet = (caseACocher: HTMLInputElement) => unknown;
/** A change event of a control of the body. */
export type GestionChangement = (controle: HTMLElement) => unknown;

/** The handlers of a tab module, by action, switch or change name. */
export interface ModuleOnglet {
  readonly actions?: Readonly<Record<string, EntreeAction>>;
  readonly bascules?: Readonly<Record<string, GestionBasculeOnglet>>;
  readonly changements?: Readonly<Record<string, GestionChangement>>;
}

// ---------------------------------------------------------------------------------------------
// The box's operations

export interface CadreParametres {
  /** The element of the open box that holds the tab body, or null when the box is closed. */
  zone(): HTMLElement | null;
  /** Writes the message on the tab's error line (empty hides it). */
  erreur(message: string): void;
  /** Draws the current tab again. */
  dessiner(): void;
  /** Opens the box, on the given tab when one is named. */
  ouvrir(onglet?: string): void;
  /** Closes the box. */
  fermer(): void;
  /** True while the box is open and its body is in the page. */
  ouvert(): boolean;
  /** The current tab's id. */
  onglet(): string;
}

function zoneParDefaut(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${ID_BOITE} .corps-parametres`);
}

function ouvertParDefaut(): boolean {
  const b = document.getElementById(ID_BOITE);
  return b !== null && b.classList.contains('ouvert') && pileBoites.includes(ID_BOITE) && zoneParDefaut() !== null;
}

function erreurParDefaut(message: string): void {
  const ligne = cadre.zone()?.querySelector<HTMLElement>('p.erreur');
  if (!ligne) return;
  ligne.textContent = message;
  ligne.hidden = message === '';
}

const cadre: CadreParametres = {
  zone: zoneParDefaut,
  erreur: erreurParDefaut,
  dessiner: () => undefined,
  ouvrir: () => undefined,
  fermer: () => fermerBoite(ID_BOITE),
  ouvert: ouvertParDefaut,
  onglet: () => 'securite',
};

/** Installs the box's operations (the ones given replace the defaults). */
export function brancherCadre(partiel: Partial<CadreParametres>): void {
  for (const [nom, f] of Object.entries(partiel) as [keyof CadreParametres, CadreParametres[keyof CadreParametres]][]) {
    if (typeof f === 'function') (cadre as unknown as Record<string, unknown>)[nom] = f;
  }
}

export function zone(): HTMLElement | null {
  return cadre.zone();
}
export function erreur(message: string): void {
  cadre.erreur(message);
}
export function dessiner(): void {
  cadre.dessiner();
}
export function ouvrirOnglet(onglet?: string): void {
  cadre.ouvrir(onglet);
}
export function fermerParametres(): void {
  cadre.fermer();
}
export function parametresOuverts(): boolean {
  return cadre.ouvert();
}
export function ongletCourant(): string {
  return cadre.onglet();
}

/** An action of a tab: what it does with the pressed element; its busy or confirmation label, for reference. */
export interface ActionOnglet {
  occupe?: string;
  confirmer?: string;
  lancer(element: HTMLElement): unknown;
}

export type TableActions = Readonly<Record<string, ActionOnglet>>;

/** The element looked up inside the tab body, or null. */
export function dansZone<E extends Element = HTMLElement>(selecteur: string): E | null {
  return zone()?.querySelector<E>(selecteur) ?? null;
}

/** The text of a field of the tab body ("" when absent). */
export function texteDe(id: string): string {
  const el = zone()?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('#' + CSS.escape(id));
  return el ? el.value : '';
}

/** A paragraph of quoted pieces, with bold pieces in `<b>`: pieces are escaped by the caller. */
export function morceaux(...pieces: string[]): string {
  let texte = '';
  for (const piece of pieces) {
    if (piece === '') continue;
    // A bold piece (".tirelle", a name) always takes its space.
    texte += texte === '' || /^[,.]/.test(piece) ? piece : ' ' + piece;
  }
  return texte;
}
