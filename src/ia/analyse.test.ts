/*
 * Runs document texts through `analyserTexte` and compares the proposals with expected values:
 * first fixture documents, then short inline texts that single out a rule, then blank, oversized
 * and mutated input. The shared state is read once and deeply frozen, so a write to it throws
 * instead of leaking into a later test. The clock is pinned around the tests because
 * `cheminDocument` falls back on today's year. Amounts are whole cents, so `4,40` is expected as
 * 440.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIGNES_HOSTILES, motifsLus } from '../../test/motifs.ts';
import { fuzz, graine } from '../../test/mutations.ts';
import { analyserTexte, cheminDocument, RUBRIQUES, type EtatAnalyse, type Proposition } from './analyse.ts';
import { entrainer } from './bayes.ts';

const texte = (nom: string) => readFileSync(new URL(`../../test/fixtures/ia/${nom}`, import.meta.url), 'utf8');

/**
 * Freezes an object before descending into its values, so a cycle meets an already frozen object
 * and stops. The entries of a Map stay writable, since `Object.freeze` covers properties only.
 */
function figer<T>(x: T): T {
  // An object that arrives frozen is skipped together with its children. For `{ ...etat, regles }`
  // that means the new outer object and the rules get frozen, while the parts shared with `etat`
  // are passed over.
  if (typeof x === 'object' && x !== null && !Object.isFrozen(x)) {
    Object.freeze(x);
    for (const v of Object.values(x)) figer(v);
  }
  return x;
}

const etat = figer(
  (JSON.parse(readFileSync(new URL('../../test/fixtures/ia/classifieur-v1.json', import.meta.url), 'utf8')) as { etat: EtatAnalyse }).etat,
);

beforeEach(() => {
  // Only `Date` is replaced, so real timers keep running. The string has no offset and is read as
  // local time, which gives the same day and year in every time zone.
  vi.useFakeTimers({ now: new Date('2026-11-15T10:00:00'), toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fields a row wants checked. Confidences are set apart because they are compared with a
 * tolerance, the rest by matching.
 */
type Attendu = Partial<Omit<Proposition, 'confiance'>> & { confiance?: Partial<Proposition['confiance']> };

describe('one document of each kind', () => {
  // A row leaves out what it does not pin down, such as a category chosen by the classifier. The
  // credit note is income yet files under `depenses`, because an invoice takes its section from
  // its type; the health document has no section of its own and follows its direction to
  // `revenus`.
  it.each<[string, Attendu]>([
    ['tr-dividende.txt', { type: 'tr', montant: 264, date: '2026-03-17', tiers: 'Trade Republic', sens: 'revenu', categorie: 'dividendes', rubrique: 'placements', actions: ['tr'], confiance: { type: 0.95, montant: 0.95, date: 0.9 } }],
    ['facture-savoir.txt', { type: 'facture', montant: 12345, date: '2026-02-03', sens: 'depense', rubrique: 'depenses', actions: ['operation', 'classer'], champs: { tva: [20], siret: '12345678900012' } }],
    ['avoir.txt', { type: 'facture', montant: 3990, date: '2026-01-14', sens: 'revenu', rubrique: 'depenses', champs: { tva: [], siret: '987654321' } }],
    ['ticket.txt', { type: 'ticket', montant: 370, date: '2026-03-12', tiers: 'BOULANGERIE DU PARC', sens: 'depense', rubrique: 'depenses', confiance: { tiers: 0.6 } }],
    ['impot.txt', { type: 'impot', montant: 41200, date: '2026-07-31', sens: 'depense', categorie: 'impots', rubrique: 'impots', confiance: { categorie: 0.9 } }],
    ['quittance.txt', { type: 'loyer', montant: 52000, date: '2026-03-01', sens: 'depense', categorie: 'logement', rubrique: 'depenses', confiance: { categorie: 0.9 } }],
    ['sante.txt', { type: 'sante', montant: 2100, date: '2026-02-18', sens: 'revenu', rubrique: 'revenus' }],
    ['releve.txt', { type: 'releve', tiers: 'Banque Populaire', sens: 'neutre', rubrique: 'banque', actions: ['releve', 'classer'] }],
    ['paie-propre.txt', { type: 'paie', montant: 134704, date: '2026-10-31', tiers: 'ATELIERS DU LAC SAS', sens: 'revenu', categorie: 'salaire', rubrique: 'revenus', actions: ['paie'], confiance: { montant: 0.97, date: 0.9, tiers: 0.8 } }],
    ['paie-photo.txt', { type: 'paie', montant: 155800, date: '2026-10-28', confiance: { montant: 0.97, date: 0.7, tiers: 0.65 } }],
  ])('%s', (nom, attendu) => {
    const p = analyserTexte(texte(nom), etat, { nom });
    const { confiance, ...champs } = attendu;
    // Objects match on the listed keys alone, but arrays must match in full: `tva: []` demands
    // that no rate was found, and `actions` must have the same order.
    expect(p).toMatchObject(champs);
    for (const [cle, c] of Object.entries(confiance ?? {})) expect(p.confiance[cle as keyof Proposition['confiance']], cle).toBeCloseTo(c!, 10);
    // Issuer and category confidences stay out of the minimum. For `tr-dividende.txt` it is
    // min(0.95, 0.95, 0.9) = 0.9.
    expect(p.confianceGlobale).toBe(Math.min(p.confiance.type, p.confiance.montant, p.confiance.date));
    expect(p.nomType).toBeTruthy();
    expect(p.vide).toBeUndefined();
  });

  // `Object.keys` follows insertion order. The broker branch adds nothing to the first three keys,
  // the payslip adds `tiers`, and the receipt gets `tiers` and then `categorie` from the
  // classifier step, which the other two skip because their category is already settled.
  it('keeps confidence keys as the proposal sets them', () => {
    const keys = (nom: string) => Object.keys(analyserTexte(texte(nom), etat, { nom }).confiance);
    expect(keys('tr-dividende.txt')).toEqual(['type', 'montant', 'date']);
    expect(keys('paie-propre.txt')).toEqual(['type', 'montant', 'date', 'tiers']);
    expect(keys('ticket.txt')).toEqual(['type', 'montant', 'date', 'tiers', 'categorie']);
    // The key must be absent, not present with an undefined value: the proposal spreads it in only
    // when the classifier step ran.
    expect(analyserTexte(texte('tr-dividende.txt'), etat)).not.toHaveProperty('categories');
    expect(analyserTexte(texte('paie-propre.txt'), etat)).not.toHaveProperty('categories');
  });
});

describe('direction and category', () => {
  // A letter or digit touching the word on either side rules it out, as in "savoir", "Avoirs" and
  // "avoir2", while a bracket or a space does not. An invoice without a match falls through to
  // `depense`.
  it('reads "avoir" as a whole word only', () => {
    for (const [t, sens] of [
      ['Facture 10,00 €\nPour en savoir plus', 'depense'],
      ['Facture\nAvoir n° 12 : 10,00 €', 'revenu'],
      ['Facture 10,00 €\nAvoirs', 'depense'],
      ['Facture 10,00 €\navoir2', 'depense'],
      ['Facture 10,00 €\n(avoir)', 'revenu'],
      ['Facture 10,00 €\nVous avez reçu', 'depense'],
      ['Facture 10,00 €\nVous avez recu', 'revenu'],
    ] as const) {
      expect(analyserTexte(t).sens, t).toBe(sens);
    }
  });

  it('files a credit note by its type, another document by its direction', () => {
    expect(analyserTexte('Facture\nAvoir n° 12\nTotal TTC 10,00 €')).toMatchObject({ type: 'facture', sens: 'revenu', rubrique: 'depenses' });
    // No type is recognised here, so the section follows the direction. The amount is what adds
    // `operation` to the actions.
    expect(analyserTexte('Avoir n° 12\n10,00 €')).toMatchObject({ type: 'autre', sens: 'revenu', rubrique: 'revenus', actions: ['operation', 'classer'] });
    // With neither an income phrase nor an amount, an unrecognised document is neutral and can
    // only be filed.
    expect(analyserTexte('Note\nrien à signaler')).toMatchObject({ type: 'autre', sens: 'neutre', rubrique: 'autres', actions: ['classer'] });
  });

  it('takes an eligible rule, else the classifier’s first eligible category', () => {
    // The rule's pattern is looked for in the issuer and the file name together, not in the whole
    // text.
    const regles = { r1: { id: 'r1', motif: 'boutique martin', categorie: 'shopping', majLe: 1 } };
    const avecRegle = figer({ ...etat, regles });
    // A credit note is income: the user's expense rule does not apply.
    const avoir = analyserTexte(texte('avoir.txt'), avecRegle, { nom: 'avoir.pdf' });
    // Income narrows the eligible categories to those of type `revenu`. A rule that points outside
    // them is dropped and the classifier's first prediction is used.
    expect(avoir.sens).toBe('revenu');
    expect(avoir.categorie).not.toBe('shopping');
    const types = new Map(Object.values(etat.categories as Record<string, { id: string; type: string }>).map((c) => [c.id, c.type]));
    // `every` also holds for an empty list; the next check rules that out by reading the first
    // entry.
    expect(avoir.categories!.every((c) => types.get(c.id) === 'revenu')).toBe(true);
    expect(avoir.categorie).toBe(avoir.categories![0]!.id);
    // The same rule on an expense is taken with 0.85.
    const facture = analyserTexte('BOUTIQUE MARTIN\nFacture\nTotal TTC 20,00 €', avecRegle);
    expect([facture.categorie, facture.confiance.categorie]).toEqual(['shopping', 0.85]);
  });

  it('predicts from filed documents through the keywords and the issuer', () => {
    const p = analyserTexte('ATELIER ROUE LIBRE\nRéparation dérailleur, chaîne\nTotal TTC 48,00 €', etat, { nom: 'roue.pdf' });
    expect(p.categorie).toBe('cat_0000000000a1b2c3');
    expect(p.categories).toHaveLength(3);
    // The stored probability is uncapped, while the confidence stops at 0.9: a prediction of 0.98
    // would give 0.9, one of 0.6 stays 0.6.
    expect(p.confiance.categorie).toBeCloseTo(Math.min(0.9, p.categories![0]!.probabilite), 12);
  });

  // The type's own category is written after the rule and the classifier have had their turn, so
  // it replaces both the category and its confidence, 0.85 for a rule included.
  it('overrides the category of a tax notice even against a rule', () => {
    const avecRegle = figer({ ...etat, regles: { r: { id: 'r', motif: 'impot', categorie: 'frais', majLe: 1 } } });
    const p = analyserTexte(texte('impot.txt'), avecRegle, { nom: 'impot.pdf' });
    expect([p.categorie, p.confiance.categorie]).toEqual(['impots', 0.9]);
  });

  it('without state: no restriction, and no model unless given', () => {
    // Without a state or a model there is nothing to predict with, so the fallback category comes
    // with 0.2.
    const sans = analyserTexte('Facture 12,00 €\nxyzabc');
    expect([sans.categorie, sans.categories, sans.confiance.categorie]).toEqual(['divers', [], 0.2]);
    const modele = figer(entrainer(null));
    // A given model without a state predicts over all its classes, and the proposal keeps the
    // first three.
    const avec = analyserTexte('Facture Netflix\nTotal TTC 12,00 €', undefined, { modele });
    expect(avec.categories!.length).toBe(3);
    // An empty object does count as a state. It yields an empty list of eligible categories, which
    // lets no class through, so the income fallback applies.
    const revenu = analyserTexte('Remboursement\nxyzabc', {});
    expect([revenu.sens, revenu.categorie]).toEqual(['revenu', 'autres-revenus']);
  });

  it('reads a broker document without a category nature through the classifier', () => {
    // The nature `inconnu` has no entry in the broker category table, which leaves the category
    // open for the classifier. The neutral direction then admits live categories of either type.
    const p = analyserTexte('TRADE REPUBLIC\nDocument divers\nDATE 02.03.2026', etat);
    expect(p.type).toBe('tr');
    expect(p.tr?.nature).toBe('inconnu');
    expect(p.sens).toBe('neutre');
    expect(p.categories!.length).toBe(3);
    expect(p.confiance.montant).toBe(0);
  });

  it('scores a broker name split by a line break as a broker document', () => {
    // The broker test wants one plain space; the scoring reads the comparison form.
    const p = analyserTexte('Trade\nRepublic Bank\nDividende', undefined);
    // The issuer is a constant of the broker branch, so the line break in the name does not reach
    // it. A confidence of 0.97 shows that the scoring decided, as the direct broker test gives
    // 0.95.
    expect(p.type).toBe('tr');
    expect(p.confiance.type).toBe(0.97); // min(0.97, 0.5 + 10 / 14)
    expect(p.tiers).toBe('Trade Republic');
  });
});

describe('empty and odd input', () => {
  // A value that is not a string is read as empty text, and text of white space alone counts as
  // empty too.
  it.each(['', '   \n\t  ', undefined, null, 42])('%j is empty', (x) => {
    const p = analyserTexte(x as string);
    expect(p).toMatchObject({ type: 'autre', vide: true, confianceGlobale: 0, actions: ['classer'], rubrique: 'autres', sens: 'neutre', montant: null, date: null, tiers: null });
  });

  it('survives a partial state', () => {
    // Only `d` survives as a category: `a` is null, `b` is no object and `c` has a numeric id.
    // Rules held in a string count as no rules.
    const odd = figer({ categories: { a: null, b: 'x', c: { id: 12 }, d: { id: 'courses', type: 'depense' } }, regles: 'x', operations: [1] } as unknown as EtatAnalyse);
    const p = analyserTexte('CARREFOUR\nTicket de caisse\nTotal 12,00', odd);
    expect(p.categorie).toBe('courses');
    const rien = analyserTexte('Remboursement xyz', { categories: {} } as EtatAnalyse);
    expect([rien.categories, rien.categorie]).toEqual([[], 'autres-revenus']);
  });

  it('removes IBANs before keywords and preview', () => {
    const p = analyserTexte('Relevé\nIBAN FR76 3000 6000 0112 3456 7890 189\nfin', undefined, { nom: 'FR7630006000011234567890189.pdf' });
    expect(p.apercu).not.toMatch(/FR76|3000 6000/);
    expect(p.motsCles).not.toContain('fr');
    expect(p.motsCles).toContain('pdf');
    // The cut to 4,000 characters comes after the removal. Cutting first would split the IBAN,
    // leaving " FR76 3000" after the 3,990 letters.
    expect(analyserTexte('a'.repeat(3990) + ' FR76 3000 6000 0112 3456 7890 189 fin').apercu).toBe('a'.repeat(3990) + ' fin');
  });

  it('changes neither the state nor the model', () => {
    const modele = entrainer(etat);
    // The Maps are spread into arrays because `JSON.stringify` writes a Map as `{}`, which would
    // hide any change. Freezing the model would not protect their entries either.
    const avant = JSON.stringify([...modele.classes].map(([k, c]) => [k, c.docs, c.total, [...c.mots]]));
    analyserTexte(texte('ticket.txt'), etat, { modele, nom: 'ticket.jpg' });
    expect(JSON.stringify([...modele.classes].map(([k, c]) => [k, c.docs, c.total, [...c.mots]]))).toBe(avant);
  });
});

describe('cheminDocument and RUBRIQUES', () => {
  it('builds the vault path', () => {
    expect(cheminDocument('doc_0123456789abcdef', '2025-11-03', 'impots')).toBe('documents/2025/impots/doc_0123456789abcdef.bin');
    // The section need not be a key of `RUBRIQUES`; it only has to be a plain path segment.
    expect(cheminDocument('doc_1', null, 'a-trier')).toBe('documents/2026/a-trier/doc_1.bin');
    expect(cheminDocument('doc_1', '3 nov.', undefined)).toBe('documents/2026/autres/doc_1.bin');
  });
  it('refuses an id or a section that is not one plain segment', () => {
    // An empty id is refused, whereas an empty section would be replaced by `autres`.
    for (const [id, r] of [['../x', 'autres'], ['doc_1', '../..'], ['', 'autres'], ['doc/1', 'autres']]) {
      expect(() => cheminDocument(id!, '2026-01-01', r)).toThrow(expect.objectContaining({ code: 'chemin' }));
    }
  });
  it('lists the sections in order', () => {
    expect(RUBRIQUES).toEqual({ revenus: 'Revenus', depenses: 'Dépenses', placements: 'Placements', impots: 'Impôts', banque: 'Banque', autres: 'Autres' });
    expect(Object.isFrozen(RUBRIQUES)).toBe(true);
  });
});

describe('hostile input', () => {
  it.each(Object.entries(LIGNES_HOSTILES).flatMap(([nom, ligne]) => ['ticket.txt', 'paie-propre.txt', 'tr-dividende.txt'].map((f) => [nom, f, ligne] as const)))(
    'a line of a megabyte (%s) beside %s is cut before any pattern reads it',
    (_nom, fichier, ligne) => {
      // No state is passed, so no classifier is trained and the comparison rests on extraction
      // alone.
      const normal = analyserTexte(texte(fichier), undefined, { nom: fichier });
      const lu = motifsLus(() => analyserTexte(`${texte(fichier)}\n${ligne}`, undefined, { nom: fichier }));
      expect(lu.finLue).toBe(false);
      // Only the extracted fields are compared. `longueurTexte` counts the uncut text and differs
      // by design.
      const { type, montant, date, tiers, tr, paie } = lu.resultat;
      expect({ type, montant, date, tiers, tr, paie }).toEqual({ type: normal.type, montant: normal.montant, date: normal.date, tiers: normal.tiers, tr: normal.tr, paie: normal.paie });
    },
  );
});

describe('long texts', () => {
  it('takes the largest of 200,000 amounts when no line names a total', () => {
    // 50,000 lines of four amounts. Spreading that many values into one call, as in
    // `Math.max(...list)`, can overflow the stack.
    const p = analyserTexte(Array(50_000).fill('1,10 2,20 3,30 4,40').join('\n'));
    expect([p.montant, p.confiance.montant]).toEqual([440, 0.3]);
  });
});

describe('seeded fuzzing', () => {
  it('reads 2,000 mutations of the documents into finite amounts and real days', () => {
    const documents = ['ticket.txt', 'facture-savoir.txt', 'paie-propre.txt', 'tr-dividende.txt', 'releve.txt', 'quittance.txt', 'impot.txt', 'avoir.txt', 'sante.txt'].map(texte);
    // Built once and handed to each run, which saves training a classifier 2,000 times.
    const modele = entrainer({});
    expect(fuzz(documents, 2000, graine(4103), (t) => analyserTexte(t, null, { modele }))).toEqual([]);
  });
});
