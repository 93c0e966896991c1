// Small pieces of markup and of behaviour shared by the settings tabs.
import { h } from '../../format.ts';
import { pont } from '../../pont.ts';
import { boutonAide } from '../aide.ts';
import { zone } from './cadre.ts';

/** The status dot of the bar's sync states: "ok", "souci", "encours" or "attente". */
export function point(classe: 'ok' | 'souci' | 'encours' | 'attente'): string {
  return `<span class="point ${classe}" aria-hidden="true"></span>`;
}

/** A section heading, with its help button when a help key is given. */
export function enTete(titre: string, cleAide = ''): string {
  return `<h3 class="section-parametres">${h(titre)}${cleAide ? ' ' + boutonAide(cleAide) : ''}</h3>`;
}

/**
 * A button of an action. `libelle` is text, or markup when `markup` is set (an icon and constant text).
 * `classe`: "plein" (primary), "danger", "petit" or empty.
 */
export function bouton(action: string, libelle: string, classe = '', markup = false, attrs = ''): string {
  return (
    `<button type="button" class="bouton${classe ? ' ' + classe : ''}" data-action="${h(action)}"${attrs ? ' ' + attrs : ''}>` +
    `${markup ? libelle : h(libelle)}</button>`
  );
}

/** The tab's error line, hidden while empty; the only element of a tab with the class "erreur". */
export function ligneErreur(): string {
  return '<p class="erreur" role="alert" hidden></p>';
}

/** A fact: a label and its value (markup built by the caller from escaped values). */
export function fait(etiquette: string, valeur: string, classe = ''): string {
  return `<div class="fait"><span class="fait-nom">${h(etiquette)}</span><span class="fait-valeur${classe ? ' ' + classe : ''}">${valeur}</span></div>`;
}

/** The text of a field of the tab body, as typed ("" when absent). */
export function saisi(id: string): string {
  const el = zone()?.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('#' + CSS.escape(id));
  return el ? el.value : '';
}

/** The `code` of an error, or "". */
export function codeDe(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** The message of an error, for the error line. */
export function message(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : 'Erreur inattendue.';
}

/** True when the page runs as the phone (the phone, or a browser asked to look like one). */
export function telephone(): boolean {
  return pont.telephone === true;
}

/** Runs `faire`; when it fails, runs `defaire` (which puts the previous values back) and raises again. */
export async function tant(faire: () => unknown, defaire: () => unknown): Promise<void> {
  try {
    await faire();
  } catch (e) {
    try {
      await defaire();
    } catch (e2) {
      console.warn(e2);
    }
    throw e;
  }
}
