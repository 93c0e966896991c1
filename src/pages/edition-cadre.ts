// The one frame of the record forms: inline under what it edits on the desktop (one at a time), a
// box (a bottom sheet on the phone) otherwise; and the habits the record forms share: the error
// line, the footer, Enter to save, the two-press delete, one save or delete per opening.

import { D } from '../donnees.ts';
import { h } from '../format.ts';
import type { Enregistrement, NomCollection } from '../modele.ts';
import { pageActuelle, redessiner } from '../ui/navigation.ts';
import { confirmerPuis, fermerBoite, ouvrirBoite, poserStyles, signaler, surClic, toast } from '../ui/outils.ts';

/** What a form is opened from. */
export interface Formulaire {
  id: string;
  titre: string;
  /** Markup of the body (fields, toggles, notes, the error line). */
  corps: string;
  /** Markup of the footer (buttons); may be empty. */
  pied?: string;
  /** The element to follow on the desktop. */
  ancre?: Element | null;
  /** Wires the form once in place: its element and the function that closes it. */
  brancher: (zone: HTMLElement, fermer: () => unknown) => unknown;
  /** Called when the box closes (phone, or no anchor), however it closes. */
  surFermeture?: () => unknown;
}

function telephone(): boolean {
  return document.body.classList.contains('telephone');
}

function lancer(faire: () => unknown): void {
  try {
    const r = faire();
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') Promise.resolve(r).catch(signaler);
  } catch (e) {
    signaler(e);
  }
}

/** Removes the inline forms; returns the page sections that held them. */
function retirerInlines(seul?: Element): Set<HTMLElement> {
  const sections = new Set<HTMLElement>();
  const liste = seul ? [seul] : Array.from(document.querySelectorAll('.editeur-inline'));
  for (const f of liste) {
    const section = f.closest<HTMLElement>('section.page');
    if (section) sections.add(section);
    f.remove();
  }
  return sections;
}

/** Runs the put-off redraw when one of the sections is the shown page's and waits for it. */
function reprendreSections(sections: Set<HTMLElement>): void {
  const actuelle = pageActuelle();
  for (const s of sections) {
    if (s.dataset.attente === '1' && s.isConnected && s.dataset.page === actuelle) {
      redessiner();
      return;
    }
  }
}

/**
 * Removes every inline form on the screen and runs the redraw a shown page put off meanwhile.
 * True when a form was open.
 */
export function fermerFormulaire(): boolean {
  const avant = document.querySelectorAll('.editeur-inline').length;
  const sections = retirerInlines();
  reprendreSections(sections);
  return avant > 0;
}

/** True when the zone holds an inline form. */
export function formulaireOuvert(zone: ParentNode | null | undefined): boolean {
  return Boolean(zone?.querySelector('.editeur-inline'));
}

/** Opens a form: a box on the phone or without an anchor, else inline right after the anchor. */
export function ouvrirFormulaire(f: Formulaire): HTMLElement {
  const pied = f.pied ?? '';
  const ancre = f.ancre ?? null;
  if (telephone() || !ancre || !ancre.isConnected) {
    // An inline form and a box never hold one id at once.
    const ancien = document.getElementById(f.id);
    if (ancien?.classList.contains('editeur-inline')) reprendreSections(retirerInlines(ancien));
    return ouvrirBoite({
      id: f.id,
      titre: f.titre,
      corps: f.corps,
      pied,
      brancher: (boite) => f.brancher(boite, () => fermerBoite(f.id)),
      surFermeture: f.surFermeture,
    });
  }
  // Closing the previous inline form here leaves a put-off redraw waiting for this one to close:
  // drawing now would take the new anchor away.
  retirerInlines();
  const boite = document.getElementById(f.id);
  if (boite?.classList.contains('boite')) {
    fermerBoite(f.id);
    boite.remove();
  }
  const el = document.createElement('div');
  el.className = 'editeur-inline';
  el.id = f.id;
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', f.titre);
  el.innerHTML =
    '<div class="editeur-tete">' +
    `<b class="editeur-titre">${h(f.titre)}</b><span class="espace"></span>` +
    '<button type="button" class="editeur-fermer" title="Fermer" aria-label="Fermer">×</button>' +
    '</div>' +
    `<div class="editeur-corps">${f.corps}</div>` +
    (pied ? `<div class="editeur-pied">${pied}</div>` : '');
  ancre.after(el);
  poserStyles(el);
  el.querySelector('.editeur-fermer')?.addEventListener('click', () => fermerFormulaire());
  lancer(() => f.brancher(el, fermerFormulaire));
  requestAnimationFrame(() => {
    if (!el.isConnected) return;
    el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    el.querySelector<HTMLElement>('[autofocus]')?.focus({ preventScroll: true });
  });
  return el;
}

// ---------------------------------------------------------------------------------------------
// Shared habits

/** The error line that ends every form body. */
export const LIGNE_ERREUR = '<p class="editeur-erreur" role="alert" hidden></p>';

/** Footer: delete (existing record) and a spacer, then the save button. */
export function piedFormulaire(existant: boolean, enregistrer: string, supprimer = 'Supprimer'): string {
  return (
    (existant
      ? `<button type="button" class="bouton danger" data-action="supprimer">${h(supprimer)}</button><span class="espace"></span>`
      : '<span class="espace"></span>') +
    `<button type="button" class="bouton plein" data-action="enregistrer">${h(enregistrer)}</button>`
  );
}

/** Shows a message on the form's error line (empty hides it). */
export function erreurFormulaire(zone: ParentNode, message: string): void {
  const ligne = zone.querySelector<HTMLElement>('.editeur-erreur');
  if (!ligne) return;
  ligne.textContent = message;
  ligne.hidden = message === '';
}

/**
 * Money field text of cents: −1 250 gives "-12,5", or "-12,50" with `decimales` (the forms that show
 * amounts read from a document); nothing gives the empty text.
 */
export function enSaisie(centimes: number | null | undefined, { decimales = false }: { decimales?: boolean } = {}): string {
  if (typeof centimes !== 'number' || !Number.isFinite(centimes)) return '';
  return (decimales ? (centimes / 100).toFixed(2) : String(centimes / 100)).replace('.', ',');
}

/** A decimal number typed the French way: spaces removed, the first comma a point; null when unreadable. */
export function lireNombre(texte: string): number | null {
  const t = texte.replace(/\s/gu, '').replace(',', '.');
  if (!/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** True when the record of that id is live in the state. */
export function vivant(collection: NomCollection, id: string | null | undefined): boolean {
  if (!D.etat || typeof id !== 'string') return false;
  const r = (D.etat[collection] as Record<string, Enregistrement | undefined>)[id];
  return Boolean(r && !r.supprime);
}

/** Refuses to open a form on a record no longer live: shows the text and gives false. */
export function ouvrable(collection: NomCollection, id: string | null | undefined, message: string): boolean {
  if (vivant(collection, id)) return true;
  toast(message, 'info');
  return false;
}

export interface Habitudes {
  /** Runs every check then writes; returns the first failed check's message, or nothing when saved. */
  enregistrer: () => string | null | undefined | void;
  /** Deletes; absent for a new record. */
  supprimer?: (() => void) | null;
  /** Label of the armed delete button, asked at the first press. */
  confirmation?: () => string;
}

const touches = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

/**
 * Wires the footer and Enter for one opening. Wiring the same element again (a reused box)
 * replaces the previous opening's handlers, and each opening saves or deletes at most once.
 */
export function brancherHabitudes(zone: HTMLElement, habitudes: Habitudes): void {
  let fini = false;
  const enregistrer = (): void => {
    if (fini || !zone.isConnected) return;
    let message: string | null | undefined | void;
    try {
      message = habitudes.enregistrer();
    } catch (e) {
      // An unforeseen failure while writing: the form stays open.
      signaler(e);
      return;
    }
    if (typeof message === 'string' && message !== '') {
      erreurFormulaire(zone, message);
      return;
    }
    fini = true;
  };
  surClic(zone, (bouton, action) => {
    if (action === 'enregistrer') enregistrer();
    else if (action === 'supprimer' && habitudes.supprimer) {
      const supprimer = habitudes.supprimer;
      if (fini) return;
      const libelle = bouton.dataset.arme === '1' ? '' : (habitudes.confirmation?.() ?? 'Supprimer ?');
      return confirmerPuis(bouton, libelle, () => {
        if (fini) return;
        fini = true;
        try {
          supprimer();
        } catch (e) {
          fini = false;
          throw e;
        }
      });
    }
    return undefined;
  });
  const ancienne = touches.get(zone);
  if (ancienne) zone.removeEventListener('keydown', ancienne);
  const touche = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement) || e.isComposing) return;
    e.preventDefault();
    zone.querySelector<HTMLElement>('[data-action="enregistrer"]')?.click();
  };
  touches.set(zone, touche);
  zone.addEventListener('keydown', touche);
}
