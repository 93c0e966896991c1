/*
 * Runs the shared page helpers and the form readers against a fresh in-memory state. Before each
 * test a new state goes into D.etat, the slot that the category, name and row helpers read, so a
 * test fills that state with poser and retirer and then calls the helper without passing it.
 * Afterwards the slot goes back to null and real timers return, so neither records nor a frozen
 * clock leak into the next test. The readers of texts and numbers take their input as arguments.
 * In the tables of cases, the last column is the expected result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { D } from '../donnees.ts';
import { etatVide, poser, retirer, type Etat, type Operation } from '../modele.ts';
import { categoriesVivantes, debutPeriode, ligneDetail, listeParJour, nomCompte, nomType, sens } from './commun.ts';
import { motsRegle, texteOrigine } from './edition-operation.ts';
import { codeValide, montantEspeces, motMouvement } from './edition-mouvement.ts';
import { texteSuppressionCompte } from './edition-compte.ts';
import { enSaisie, lireNombre } from './edition-cadre.ts';

let etat: Etat;
beforeEach(() => {
  // A new state is not bare: the sort test below finds the categories 'courses' and 'restaurants'
  // without adding them.
  etat = etatVide();
  D.etat = etat;
});
afterEach(() => {
  D.etat = null;
  vi.useRealTimers();
});

describe('periods', () => {
  it.each([
    ['2026-03-31', '1m', '2026-02-28'],
    ['2026-03-31', '1s', '2026-03-24'],
    ['2026-03-31', '6m', '2025-09-29'],
    ['2026-03-31', '1a', '2025-03-31'],
    ['2026-03-31', 'max', null],
    ['2026-03-31', '3m', null],
    ['2026-10-26', '1s', '2026-10-19'],
  ])('on %s, %s starts on %s', (jour, id, attendu) => {
    // Must come before the call, which reads today's date from the clock. The time has no zone, so
    // it is local, and 10:00 keeps the day clear of midnight. For 1m, 31 days before 31 March 2026
    // is 28 February.
    vi.useFakeTimers({ now: new Date(`${jour}T10:00:00`) });
    expect(debutPeriode(id)).toBe(attendu);
  });
});

describe('category sort', () => {
  it('built-in order first, then missing order by French name, then the user’s own (100)', () => {
    // A missing ordre counts as 99, so eau and École land before the two categories at 100, while
    // Zéro at 0 competes with the first built-in ones.
    for (const [id, nom, ordre] of [
      ['c-zebre', 'Zèbre', 100],
      ['c-ecole', 'École', undefined],
      ['c-abeille', 'Abeille', 100],
      ['c-eau', 'eau', undefined],
      ['c-zero', 'Zéro', 0],
    ] as const) {
      // The key ordre is left out altogether when undefined, so the record really lacks it.
      poser(etat, 'categories', { id, nom, type: 'depense', couleur: '#123456', icone: 'point', ...(ordre === undefined ? {} : { ordre }) });
    }
    // Added and then removed: a deletion mark must not come back in the list, even though its
    // ordre would place it among the last.
    poser(etat, 'categories', { id: 'c-vieille', nom: 'Vieille', type: 'depense', couleur: '#000', icone: 'point', ordre: 100 });
    retirer(etat, 'categories', 'c-vieille');
    const ids = categoriesVivantes('depense').map((c) => c.id);
    expect(ids[0]).toBe('courses'); // ordre 0, then by name: « Courses » before « Zéro »
    expect(ids.indexOf('c-zero')).toBeLessThan(ids.indexOf('restaurants'));
    // French collation sets case and accents aside at first, so eau precedes École on the second
    // letter, a before c.
    expect(ids.slice(-4)).toEqual(['c-eau', 'c-ecole', 'c-abeille', 'c-zebre']);
    expect(ids).not.toContain('c-vieille');
    expect(categoriesVivantes('revenu').every((c) => c.type === 'revenu')).toBe(true);
  });
});

describe('names', () => {
  it('account names, deletion marks and type names', () => {
    poser(etat, 'comptes', { id: 'com_a', nom: 'Livret A', type: 'livret' });
    poser(etat, 'comptes', { id: 'com_b', nom: 'Ancien', type: 'courant' });
    // The removed account still answers with its former name, unlike com_x, which was never stored
    // and reads as a dash.
    retirer(etat, 'comptes', 'com_b');
    expect([nomCompte('com_a'), nomCompte('com_b'), nomCompte('com_x'), nomCompte(null)]).toEqual(['Livret A', 'Ancien', '—', '—']);
    // A type missing from the table comes back unchanged, so 'titres' stays 'titres' and the empty
    // text stays empty.
    expect([nomType('pea'), nomType('titres'), nomType('')]).toEqual(['PEA', 'titres', '']);
    expect([sens(3), sens(-0.5), sens(0)]).toEqual(['gain', 'perte', 'neutre']);
  });
});

describe('operation rows', () => {
  // The overrides are spread last, so a case replaces just the fields it names.
  const op = (champs: Partial<Operation>): Operation =>
    ({ id: 'ope_1', compte: 'com_a', date: '2026-11-12', libelle: 'CB CARREFOUR', montant: -1500, majLe: 1, ...champs }) as Operation;

  it.each([
    [{ categorie: 'courses' }, false, 'Courses'],
    [{ categorie: 'courses' }, true, 'Courses · Compte joint'],
    [{ categorie: null, document: 'doc_1' }, false, 'Sans catégorie · pièce jointe'],
    [{ categorie: 'supprimee', aVerifier: true }, true, 'Sans catégorie · Compte joint · à vérifier'],
    [{ categorie: 'courses', document: 'doc_1', aVerifier: true }, true, 'Courses · Compte joint · pièce jointe · à vérifier'],
  ])('detail of %o (account %s) reads %s', (champs, avecCompte, attendu) => {
    poser(etat, 'comptes', { id: 'com_a', nom: 'Compte joint', type: 'courant' });
    poser(etat, 'categories', { id: 'supprimee', nom: 'Partie', type: 'depense', couleur: '#000', icone: 'point' });
    // Done for every row of the table, though a single one points to this category: it must read
    // as uncategorised, not under its old name.
    retirer(etat, 'categories', 'supprimee');
    expect(ligneDetail(op(champs), avecCompte)).toBe(attendu);
  });

  it('puts a separator at each change of day and never sorts', () => {
    const a = op({ id: 'a', date: '2026-11-12' });
    const b = op({ id: 'b', date: '2026-11-12' });
    const c = op({ id: 'c', date: '2026-11-11' });
    // Splitting gives one piece more than there are separators, hence the minus one.
    const compter = (html: string) => html.split('jour-separateur').length - 1;
    expect(compter(listeParJour([a, b, c]))).toBe(2);
    // The 12th returns after the 11th, so its heading is drawn a second time: 12, 11, 12 makes
    // three.
    expect(compter(listeParJour([a, c, b]))).toBe(3);
    expect(listeParJour([])).toBe('');
    const avec = listeParJour([a, c], { editeur: { id: 'a', html: '<div id="ed"></div>' } });
    // The open form must sit after row a and before the heading of the next day.
    expect(avec.indexOf('id="ed"')).toBeGreaterThan(avec.indexOf('data-id="a"'));
    expect(avec.indexOf('id="ed"')).toBeLessThan(avec.indexOf('11 novembre 2026'));
  });

  it('shows the payee, escaped, never the label', () => {
    // The row falls back to the label when the payee is empty, so a payee is set here to prove
    // which one wins.
    const html = listeParJour([op({ tiers: '<img src=x onerror=alert(1)>', montant: 1500 })]);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img');
    expect(html).not.toContain('CB CARREFOUR');
  });
});

describe('form readers and words', () => {
  it.each([
    ['SNCF Connect 2026', 'sncf connect'],
    ['CB 12/03', 'cb /'],
    ['Q8', ''],
    ['Prélèvement  Électricité de France', 'prelevement electricite de'],
    ['123 456', ''],
  ])('rule words of %s are «%s»', (texte, attendu) => {
    // In these cases capitals, accents and digits go, and four words are cut to three.
    expect(motsRegle(texte)).toBe(attendu);
  });

  it.each([
    [{ source: 'import:csv' }, 'Origine : import csv'],
    [{ source: 'banque', idExterne: 'x' }, 'Origine : banque — réimporter le même fichier ne la dupliquera pas.'],
    [{ source: 'saisie' }, 'Origine : saisie'],
  ])('origin of %o', (op, attendu) => {
    expect(texteOrigine(op)).toBe(attendu);
  });

  it.each([
    ['12,5', 12.5],
    ['1 234,5', 1234.5],
    [' 3 ', 3],
    ['0', 0],
    ['-2', -2],
    ['Infinity', null],
    ['12abc', null],
    ['1,2,3', null],
    ['', null],
    ['0x10', null],
  ])('number %s reads %s', (texte, attendu) => {
    // Stricter than Number(), which would read '0x10' as 16 and the empty text as 0; both must
    // give null here.
    expect(lireNombre(texte)).toBe(attendu);
  });

  it('money field texts and labels', () => {
    // Cents become euros with a comma and no padding zero: -1250 reads -12,5. Null gives an empty
    // field, while 0 stays visible.
    expect([enSaisie(-1250), enSaisie(0), enSaisie(123456), enSaisie(null)]).toEqual(['-12,5', '0', '1234,56', '']);
    // With two decimals, as the payslip form shows the figures read from a document.
    expect([8490, 2740, 245000, -1250, 0, null].map((c) => enSaisie(c, { decimales: true }))).toEqual(['84,90', '27,40', '2450,00', '-12,50', '0,00', '']);
    expect(texteSuppressionCompte(1)).toBe('Supprimer avec ses 1 opérations ?');
    expect(texteSuppressionCompte(0)).toBe('Supprimer ?');
    // The pattern uses \s because French number formatting may group thousands with a no-break
    // space rather than a plain one.
    expect(texteSuppressionCompte(1234)).toMatch(/^Supprimer avec ses 1\s234 opérations \?$/u);
  });

  it.each([
    ['IE00B4L5Y983', true],
    ['BTC', true],
    ['ABCDEFG', false],
    ['IE00B4L5Y98X', false],
    ['I', false],
    ['FR0000120271', true],
  ])('code %s valid: %s', (code, attendu) => {
    // Swapping the final digit of the first code for an X is enough to refuse it.
    expect(codeValide(code)).toBe(attendu);
  });

  it('cash amounts and words of the kinds', () => {
    // A purchase takes out amount plus fees, 100000 + 100; a sale brings in 50000 - 200; a
    // dividend loses the fourth argument, 1000 - 128. The last two kinds move no cash.
    expect(montantEspeces('achat', 100000, 100, 0)).toBe(-100100);
    expect(montantEspeces('vente', 50000, 200, 0)).toBe(49800);
    expect(montantEspeces('dividende', 1000, 0, 128)).toBe(872);
    expect(montantEspeces('entree', 1000, 0, 0)).toBe(0);
    expect(montantEspeces('split', 1000, 0, 0)).toBe(0);
    // A kind without its own word is returned as it came.
    expect([motMouvement('entree'), motMouvement('split'), motMouvement('interets')]).toEqual(['Entrée', 'Division', 'interets']);
  });
});
