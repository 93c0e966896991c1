/*
 * Checks the help table and the button markup as plain data and text, without installing the click
 * listener. The expected titles serve both as the list of keys and as the reference for each
 * entry. The bodies are then held to a small markup subset, because they are inserted as HTML.
 */
import { describe, expect, it } from 'vitest';
import { AIDES, boutonAide } from './aide.ts';

/**
 * The order counts too: the keys are compared as arrays, so a new help text must be added here at
 * the same position as in AIDES.
 */
const TITRES: Record<string, string> = {
  patrimoine: 'Le patrimoine',
  comptes: 'Les comptes',
  'a-faire': 'À faire',
  'depenses-mois': 'Les dépenses du mois',
  operations: 'Les opérations',
  budgets: 'Les budgets',
  tr: 'Trade Republic en direct',
  cours: 'Les cours',
  positions: 'Les positions',
  plans: 'Les plans d’investissement',
  bulletins: 'Les bulletins de paie',
  apprenti: 'L’exonération d’apprenti',
  declaration: 'La déclaration',
  depot: 'Le dossier de dépôt',
  'a-verifier': 'Pointer un document',
  ia: 'L’IA locale',
  empreinte: 'L’empreinte',
  'secours-email': 'La récupération par e-mail',
  widget: 'Le widget',
  sagacet: 'La veille de Sagacet',
  'banque-liee': 'La banque reliée',
  synchro: 'La synchronisation',
};

describe('help texts', () => {
  it('holds the 22 keys with their titles, frozen and without prototype', () => {
    expect(Object.keys(AIDES)).toEqual(Object.keys(TITRES));
    for (const [cle, titre] of Object.entries(TITRES)) expect(AIDES[cle]!.titre).toBe(titre);
    expect(Object.isFrozen(AIDES)).toBe(true);
    expect(Object.getPrototypeOf(AIDES)).toBeNull();
  });

  it('writes the bodies in paragraphs with bold and key caps only, and typographic apostrophes', () => {
    for (const [cle, { html }] of Object.entries(AIDES)) {
      expect(html, cle).toMatch(/^<p>[\s\S]*<\/p>$/);
      const balises = [...html.matchAll(/<\/?([a-zA-Z0-9]+)[^>]*>/g)];
      for (const b of balises) {
        expect(['p', 'b', 'kbd'], `${cle}: ${b[0]}`).toContain(b[1]);
        // Refuses attributes and upper case in tags: <b> passes, <b class="x"> does not.
        expect(b[0], cle).toMatch(/^<\/?[a-z]+>$/);
      }
      // Once tags and &amp; are removed, a straight apostrophe, an angle bracket or a bare
      // ampersand fails.
      expect(html.replace(/<[^>]+>|&amp;/g, ''), cle).not.toMatch(/['<>&]/);
      expect(html.length, cle).toBeGreaterThan(80);
    }
    expect(AIDES['a-verifier']!.html).toContain('jaune');
    expect(AIDES['operations']!.html).toContain('<kbd>');
  });

  it('makes the help button of a key, and nothing for other names', () => {
    expect(boutonAide('budgets')).toBe(
      '<button type="button" class="aide-btn" data-aide="budgets" title="Les budgets" aria-label="Aide : Les budgets">?</button>',
    );
    expect(boutonAide('plans')).toContain('title="Les plans d’investissement"');
    // The names found on ordinary object prototypes must give empty text, like any unknown key.
    for (const cle of ['inconnue', 'constructor', 'toString', '__proto__', '']) expect(boutonAide(cle)).toBe('');
  });
});
