// Where Chromium lives on this machine, and the arguments every launch uses.
// One lookup shared by the Vite/Vitest config, the page tests and the test runner.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const ARGUMENTS_CHROMIUM = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The CHROMIUM setting, else `chromium` on PATH, else /usr/bin/chromium; null when none exists. */
export function trouverChromium() {
  const reglage = process.env.CHROMIUM;
  if (reglage) return existsSync(reglage) ? reglage : null;
  for (const dossier of (process.env.PATH ?? '').split(delimiter)) {
    if (!dossier) continue;
    const chemin = join(dossier, 'chromium');
    if (existsSync(chemin)) return chemin;
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}
