// What the settings tabs need of the settings box that holds them: the tab body, its error line, a new drawing
// of the current tab, opening the box on a tab and closing it. The box installs these with `brancherCadre`;
// until it does, the defaults look the body up in the page and drawing does nothing.
import { fermerBoite } from './outils.ts';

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
}

function zoneParDefaut(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#boiteParametres [data-corps-parametres]');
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
  fermer: () => fermerBoite('boiteParametres'),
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
