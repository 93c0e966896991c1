// Vitest global setup: builds the broker agent script (dist/tr/agent.js) before the tests that run it.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export default async function construireAgent(): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.agent.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'warn',
  });
}
