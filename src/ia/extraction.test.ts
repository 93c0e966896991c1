/*
 * These tests pin what the extraction functions return for short French texts: type, amount, date,
 * issuer, VAT rates and company number. Most are tables of rows, each giving a text and the exact
 * result expected. Confidences are often written as the arithmetic that yields them, so changing a
 * weight, a cap or the order of a table in the tested module shows up here as a failed row. The
 * last group passes values that are not text and expects the same answers as for an empty one.
 */
import { describe, expect, it } from 'vitest';
import {
  AMBIGUES,
  CLES_TOTAL,
  datePrincipale,
  MARQUES,
  montantPrincipal,
  montantsDe,
  NOMS_TYPES,
  siretDe,
  tiersPrincipal,
  tvaDe,
  typeDocument,
  TYPES,
} from './extraction.ts';

/**
 * Builds ten lines whose last is the given one. At index 9 of 10 it earns a position bonus of 0.9,
 * and the filler lines hold no amount that could compete.
 */
const dix = (derniere: string) => [...Array.from({ length: 9 }, (_, i) => `Ligne ${i}`), derniere].join('\n');

describe('tables', () => {
  it('are complete and frozen', () => {
    expect(MARQUES).toHaveLength(82);
    expect(AMBIGUES).toHaveLength(12);
    expect(CLES_TOTAL).toHaveLength(6);
    expect(Object.keys(NOMS_TYPES)).toHaveLength(9);
    // The order matters as well as the names: a later type replaces the best one only with a
    // strictly higher score, so ties go to the earlier key.
    expect(Object.keys(TYPES)).toEqual(['tr', 'paie', 'impot', 'releve', 'facture', 'ticket', 'loyer', 'sante']);
    // `Object.isFrozen` looks at one level only, hence the separate check of the inner list
    // `TYPES.paie`.
    for (const table of [MARQUES, AMBIGUES, CLES_TOTAL, TYPES, TYPES.paie, NOMS_TYPES]) expect(Object.isFrozen(table)).toBe(true);
  });
});

describe('typeDocument', () => {
  // Confidence is 0.5 + (best − second) / (best + 4), capped at 0.97. « Votre facture » scores 3
  // against 0, giving 0.5 + 3/7; « facture ancien solde » ties 3 to 3, so `releve` wins by order
  // with 0.5. A best score below 3, like the 2 of « Merci de votre visite », gives `autre`.
  it.each([
    ['bulletin de paie net a payer net imposable', 'paie', 0.97],
    ['Votre facture', 'facture', 0.5 + 3 / 7],
    ['Merci de votre visite', 'autre', 0.3],
    ['facture ancien solde', 'releve', 0.5],
    ['Vos démarches sur impots.gouv.fr : avis d’impôt', 'impot', 0.97],
    ['', 'autre', 0.3],
  ])('%j → %s', (texte, type, confiance) => {
    const r = typeDocument(texte);
    expect(r.type).toBe(type);
    expect(r.confiance).toBeCloseTo(confiance, 10);
  });
});

describe('montantsDe', () => {
  // Values are signed cents and `index` counts from the start of the line, sign included. Exactly
  // two decimals are required, so `1234,5`, `1 234 €` and `12,345` all yield nothing. In « 12,00
  // europe » the amount stands but the word is no currency mark.
  it.each([
    ['1 234,56 €', [{ valeur: 123456, devise: true, index: 0 }]],
    ['Net -12,50 EUR puis 3.20', [{ valeur: -1250, devise: true, index: 4 }, { valeur: 320, devise: false, index: 20 }]],
    ['9,90 euros, 1.234.567,89 Euro', [{ valeur: 990, devise: true, index: 0 }, { valeur: 123456789, devise: true, index: 12 }]],
    ['12,00 europe', [{ valeur: 1200, devise: false, index: 0 }]],
    ['1\u202f234,56\u00a0€', [{ valeur: 123456, devise: true, index: 0 }]],
    ['1234,5 et 1 234 € et 12,345', []],
    // Dotted dates are not amounts.
    ['Payé le 31.10.2026', []],
    ['2026.03.15 et 15.03.2026', []],
    ['Tél 06.12.03.04.05', []],
    // Photo misreadings: O for 0, l for 1, set right inside a figure only.
    ['TOTAL 1O,5O', [{ valeur: 1050, devise: false, index: 6 }]],
    ['CB 2l,4O EUR', [{ valeur: 2140, devise: true, index: 3 }]],
    ['1 O34,5O €', [{ valeur: 103450, devise: true, index: 0 }]],
    ['lO,OO et POIDS 0,5OO et Bol 2,50', [{ valeur: 250, devise: false, index: 28 }]],
    ['Vol l 234,56', [{ valeur: 23456, devise: false, index: 6 }]],
  ])('%j', (ligne, attendu) => {
    expect(montantsDe(ligne)).toEqual(attendu);
  });
});

describe('montantPrincipal', () => {
  // A keyed line scores key weight + 1 for a currency mark + i / L, and confidence is 0.45 + score
  // / 20, capped at 0.95. « Total 9,90 » on the second of two lines gives 6 + 0.5. A lone TOTAL
  // line scores a flat 6, hence 0.75. Without either, the largest amount under 10,000,000 cents is
  // taken at 0.3, which rules out 150 000,00.
  it.each([
    ['Total TTC last of ten lines', dix('Total TTC 9,90 €'), 990, 0.95],
    ['sub-total cannot use the total key', 'Sous-total 8,00\nTotal 9,90', 990, 0.45 + (6 + 0.5) / 20],
    ['Total HT is no keyed line', 'Total HT 7,25', 725, 0.3],
    ['lone TOTAL line, amount below', 'Ticket\nTOTAL\n12,00 EUR', 1200, 0.75],
    ['too large for the last resort', 'Prix du bien 150 000,00', null, 0],
    ['nothing', 'Bonjour', null, 0],
    ['net to pay beats a later TTC total', 'Net à payer 50,00 €\nTotal TTC 60,00', 5000, 0.95],
    ['a later line wins between equal keys', 'Total TTC 50,00\nTotal TTC 60,00', 6000, 0.45 + 9.5 / 20],
    ['the sum saved is no total', 'LIDL\nTOTAL 12,00\nTOTAL ECONOMISE 3,00', 1200, 0.45 + (6 + 1 / 3) / 20],
    ['a till receipt’s A PAYER line, cash and change below', 'A PAYER 12,35\nESPECES 20,00\nRENDU 7,65', 1235, 0.95],
    ['a photo’s O for 0 in the total', 'TOTAL 1O,5O\nCB 1O,5O', 1050, 0.45 + 6 / 20],
  ])('%s', (_, texte, montant, confiance) => {
    const r = montantPrincipal(texte);
    expect(r.montant).toBe(montant);
    expect(r.confiance).toBeCloseTo(confiance, 10);
  });
});

describe('datePrincipale', () => {
  // A fixed reference keeps the results independent of the day the tests run; without one, the
  // limit is counted from today.
  const reference = '2026-03-01';
  it('prefers the invoice date to a due date below', () => {
    const r = datePrincipale('Date de facture : 03/02/2026\nObjet\nÉchéance : 03/03/2026', { reference });
    expect(r).toEqual({ date: '2026-02-03', confiance: 0.9 });
  });
  // Words on the line move the score by 2 either way and can cancel out: « avant le » gets −2 for
  // « avant » and +2 for « le », so the line « Émise le » wins with its full +2.
  it.each([
    ['62 days after the reference counts', 'Livré 02/05/2026', '2026-05-02'],
    ['63 days after is dropped', 'Livré 03/05/2026', null],
    ['before 2000 is dropped', 'Livré 31/12/1999', null],
    ['ISO and written months', 'Émis 2026-01-05\nle 1er févr. 2026', '2026-02-01'],
    ['a dotted date', 'Payé le 31.01.2026', '2026-01-31'],
    ['an impossible day', 'Le 31/02/2026', null],
    ['year first with slashes', 'Émis 2026/02/15', '2026-02-15'],
    ['a phone number is no date', 'Tél. 06.12.03.04.05', null],
    ['no date inside a longer number', 'Réf 15/02/20261', null],
    ['an invoice number between "facture" and "du"', 'Date d’échéance : 15/03/2026\nFacture n° F2026-031 du 15/02/2026', '2026-02-15'],
    ['a deadline "avant le" counts like a due date', 'Facture\nÀ régler avant le 15/03/2026\nÉmise le 15/02/2026', '2026-02-15'],
  ])('%s', (_, texte, date) => {
    expect(datePrincipale(texte, { reference }).date).toBe(date);
  });
  // Dividing by L + 1 keeps the position penalty below 0.5, so a keyword's 2 points outweigh any
  // difference in line position.
  it('scores by line: i / (L + 1)', () => {
    // One line: 1 − 0 = 1 → 0.4 + 1/6; second of two lines: 1 − 1/3 × 0.5.
    expect(datePrincipale('Reçu 05/01/2026', { reference }).confiance).toBeCloseTo(0.4 + 1 / 6, 10);
    expect(datePrincipale('x\nReçu 05/01/2026', { reference }).confiance).toBeCloseTo(0.4 + (1 - 1 / 6) / 6, 10);
  });
});

describe('tiersPrincipal', () => {
  // A brand within the first six lines gives 0.85, within the first fourteen 0.75; otherwise the
  // first usable line is taken, at 0.6 if in plain capitals and 0.45 if not. Ambiguous brands must
  // open one of the first six lines, so « Station TotalEnergies » does not count.
  it.each([
    ['ORANGE\nFacture mobile', 'Orange', 0.85],
    ['E.Leclerc Angers\nTicket', 'E.Leclerc', 0.85],
    ['\n  TotalEnergies Relais  \nReçu', 'TotalEnergies', 0.85],
    ['Reçu\nStation TotalEnergies', 'Reçu', 0.45],
    [Array.from({ length: 9 }, (_, i) => `${i}`).join('\n') + '\nUn jus d’orange chez Carrefour', 'Carrefour', 0.75],
    ['BOULANGERIE DU PARC\n12,00', 'BOULANGERIE DU PARC', 0.6],
    ['Boulangerie du Parc', 'Boulangerie du Parc', 0.45],
    ['Facture 123\n--  GARAGE   MARTIN', 'GARAGE MARTIN', 0.6],
    ['ATELIER MARTIN', null, 0],
    ['Hôtel du Lac\n', null, 0],
    ['12345678 ab', null, 0],
  ])('%j', (texte, tiers, confiance) => {
    expect(tiersPrincipal(texte)).toEqual({ tiers, confiance });
  });

  it('never takes an ambiguous name from a line holding an amount', () => {
    const ticket = 'BOULANGERIE DU PARC\nBAGUETTE 1,30\nCROISSANT 2,40\nTOTAL 9,90\nCB 9,90';
    expect(tiersPrincipal(ticket)).toEqual({ tiers: 'BOULANGERIE DU PARC', confiance: 0.6 });
    // The confidence is 0.45 despite the capitals, because the test for 0.6 accepts only
    // unaccented A to Z.
    expect(tiersPrincipal('CAFÉ DE LA GARE\nORANGE PRESSÉE 3,50')).toEqual({ tiers: 'CAFÉ DE LA GARE', confiance: 0.45 });
    expect(tiersPrincipal(Array.from({ length: 9 }, () => 'x').join('\n') + '\nun jus d’orange').tiers).toBeNull();
  });
});

describe('tvaDe and siretDe', () => {
  // The rate must follow the VAT word on the same line, within 25 characters; repeated rates are
  // kept once, in order of first appearance.
  it.each([
    ['TVA 20 % et T.V.A. 5,5%', [20, 5.5]],
    ['TVA 20%\nTVA à 20 %', [20]],
    ['Taux de TVA applicable :\n10 %', []],
    ['Remise 10 %', []],
  ])('tva %j', (texte, taux) => {
    expect(tvaDe(texte)).toEqual(taux);
  });
  it.each([
    ['SIRET : 123 456 789 00012', '12345678900012'],
    ['siren 987654321 RCS Angers', '987654321'],
    ['SIRET:12345678900012', '12345678900012'],
    ['SIRET 1234', null],
  ])('siret %j', (texte, siret) => {
    expect(siretDe(texte)).toBe(siret);
  });
});

describe('bad input', () => {
  it('reads anything that is not text as empty', () => {
    // The array holds a valid total line, so converting input to a string instead of rejecting it
    // would make the amount checks fail.
    for (const x of [undefined, null, 42, {}, ['Total 9,90']] as unknown as string[]) {
      expect(typeDocument(x)).toEqual({ type: 'autre', confiance: 0.3 });
      expect(montantsDe(x)).toEqual([]);
      expect(montantPrincipal(x)).toEqual({ montant: null, confiance: 0 });
      expect(datePrincipale(x)).toEqual({ date: null, confiance: 0 });
      expect(tiersPrincipal(x)).toEqual({ tiers: null, confiance: 0 });
      expect(tvaDe(x)).toEqual([]);
      expect(siretDe(x)).toBeNull();
    }
  });
});
