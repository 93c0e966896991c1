import type { Plugin } from 'vite';

/** Every engine file: its name under `moteurs/` and how to read its bytes. */
export function fichiersMoteurs(): Map<string, () => Buffer>;
/** Serves the engine files in dev and writes them into the build output under `moteurs/`. */
export function moteurs(): Plugin;
