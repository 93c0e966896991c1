// The page's content security policy, written once: Vite puts it into the head of every page it serves or builds
// (as a meta element, before any script or style), and the dev and preview servers also send it as a header,
// because a worker takes its policy from its own response, not from the page's meta.
// Not on Vitest's browser-mode server, whose runner page needs inline scripts.

export const POLITIQUE =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; " +
  "font-src 'self'; media-src 'self' blob:; worker-src 'self' blob:; connect-src 'self' data: blob:; " +
  "object-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";

const META = 'http-equiv="Content-Security-Policy"';

/**
 * Whether the server is Vitest's browser-mode server (the dev server's own middlewares stay off there).
 * @param {import('vite').Plugin[] | readonly import('vite').Plugin[]} plugins
 */
export function surVitestNavigateur(plugins) {
  return plugins.some((p) => typeof p?.name === 'string' && p.name.startsWith('vitest:browser'));
}

/** @returns {import('vite').Plugin} */
export function politique() {
  let active = true;
  /** @param {import('vite').Connect.Server} middlewares */
  const entete = (middlewares) =>
    middlewares.use((_req, res, next) => {
      res.setHeader('Content-Security-Policy', POLITIQUE);
      next();
    });
  return {
    name: 'tirelle-politique',
    configResolved(config) {
      active = !surVitestNavigateur(config.plugins);
    },
    configureServer(server) {
      if (active) entete(server.middlewares);
    },
    configurePreviewServer(server) {
      entete(server.middlewares);
    },
    transformIndexHtml: {
      // After Vite's own injections, so that the policy comes before any script or style it adds.
      order: 'post',
      handler(html) {
        // A page that states its own policy (the test pages) keeps it alone.
        if (!active || html.includes(META)) return html;
        const meta = `<meta ${META} content="${POLITIQUE}" />`;
        const charset = /<meta charset[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (m) => `${m}\n    ${meta}`) : html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${meta}`);
      },
    },
  };
}
