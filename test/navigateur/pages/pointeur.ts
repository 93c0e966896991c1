// Test page of the custom pointer: the module is loaded once the sheets are in, with the sheets
// unreadable (`?illisible`) or with an installation that fails half-way (`?echec`) when asked.
const options = new URLSearchParams(location.search);
const violations: string[] = [];
(window as unknown as { violations: string[] }).violations = violations;
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));

if (document.readyState !== 'complete') await new Promise((r) => window.addEventListener('load', r, { once: true }));

if (options.has('illisible')) {
  Object.defineProperty(CSSStyleSheet.prototype, 'cssRules', {
    get() {
      throw new DOMException('Feuille refusée', 'SecurityError');
    },
  });
}
if (options.has('echec')) {
  // The listeners cannot be put in place: the layers are already in the page by then.
  document.addEventListener = () => {
    throw new Error('écoute refusée');
  };
}
const pointeur = await import('../../../src/ui/pointeur.ts');
(window as unknown as { pointeur: typeof pointeur }).pointeur = pointeur;
if (options.has('deux')) {
  // The same module under another address: a second evaluation must leave the first one alone.
  const autre = '../../../src/ui/pointeur.ts?deuxieme';
  await import(/* @vite-ignore */ autre);
}
document.body.dataset.pret = '1';

export {};
