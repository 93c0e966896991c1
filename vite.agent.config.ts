// Builds the broker agent on its own, as one classic script (dist/tr/agent.js) that the desktop and
// phone shells inject into the broker's window. Runs after the page build, which empties dist/.
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: {
    target: 'es2020',
    outDir: 'dist/tr',
    emptyOutDir: true,
    minify: false,
    sourcemap: false,
    copyPublicDir: false,
    lib: {
      entry: 'src/tr/agent.ts',
      formats: ['iife'],
      // required by the iife format; the entry exports nothing, so the bundle assigns no global
      name: 'agentTirelleTR',
      fileName: () => 'agent.js',
    },
  },
});
