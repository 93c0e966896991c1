/*
 * Types the policy string, its Vite plugin and the Vitest browser-mode check.
 */
import type { Plugin } from 'vite';
export const POLITIQUE: string;
export function politique(): Plugin;
export function surVitestNavigateur(plugins: readonly Plugin[]): boolean;
