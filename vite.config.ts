process.env.TZ = 'Europe/Paris';

import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { ARGUMENTS_CHROMIUM, trouverChromium } from './scripts/chromium.mjs';
import { moteurs } from './scripts/moteurs.mjs';
import { politique } from './scripts/politique.mjs';
import { relais } from './scripts/relais.mjs';

const executablePath = trouverChromium() ?? '/usr/bin/chromium';

export default defineConfig({
  plugins: [moteurs(), politique(), relais()],
  // Pre-bundled up front, so that their first import() does not make the dev server reload the page.
  optimizeDeps: { include: ['pdfjs-dist', 'tesseract.js', 'three', 'three/addons/controls/OrbitControls.js'] },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022', outDir: 'dist' },
  test: {
    // Many tests drive a real Chromium; on a loaded machine a step can take several seconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each page test starts its own Chromium and derives vault keys at full strength: a few at a time keeps
    // every one of them well inside its waits, on this machine as on an 8-core one.
    maxWorkers: 4,
    // A test that trips over the machine's load gets one more try; a real fault fails both.
    retry: 1,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          globalSetup: ['test/serveurs/construire-agent.ts'],
          setupFiles: ['test/complements-node.ts'],
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.chromium.test.ts', '**/node_modules/**'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'chromium',
          // The files share one origin, hence one IndexedDB: run them one after another.
          fileParallelism: false,
          include: ['test/navigateur/**/*.chromium.test.ts', 'src/format.test.ts', 'src/**/*.chromium.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            // The page server's fixed port is not the test browser's: another run on the machine takes the next one.
            api: { strictPort: false },
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath, args: ARGUMENTS_CHROMIUM },
              contextOptions: { timezoneId: 'Europe/Paris', locale: 'fr-FR' },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
