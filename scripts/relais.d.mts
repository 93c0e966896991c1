/*
 * Types the relay's limits, the parser of the host setting, and the middleware and plugin built on
 * them.
 */
import type { Connect, Plugin } from 'vite';
export const TAILLE_MAX: number;
export const DELAI_MS: number;
export const REGLAGE_HOTES: string;
export function lireHotesLocaux(texte: string | undefined): Map<string, URL>;
export function intergiciel(hotes: Map<string, URL>): Connect.NextHandleFunction;
export function relais(): Plugin;
