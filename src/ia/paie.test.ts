/*
 * Exercises `lireBulletin` from whole payslips down to single lines, comparing exact amounts,
 * confidences and the presence of optional keys. Amounts are expected in whole cents, so 1 558,00
 * is 155800, while hours stay decimal. Fixture texts come first, then short texts written inline
 * that isolate one rule each: label matching, column choice, base × rate, deductions, dates and
 * employer. The last groups feed non-text, very long lines and seeded mutations, where the concern
 * is that reading ends normally with plausible values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LIGNES_HOSTILES, motifsLus } from '../../test/motifs.ts';
import { fuzz, graine } from '../../test/mutations.ts';
import { CHAMPS, lireBulletin } from './paie.ts';

/**
 * The path is resolved from this module's URL, so the tests do not depend on the directory they
 * are started from.
 */
const fixture = (nom: string) => readFileSync(new URL(`../../test/fixtures/ia/${nom}`, import.meta.url), 'utf8');

describe('payslip fixtures', () => {
  // Confidences follow the origin of a value: 0.97 when net before tax − tax = net paid holds on
  // amounts read, 0.6 for a deduced value, 0 for null, otherwise 0.55 + 0.3 × the candidate's
  // force. The gross at 0.79 comes from a line of several sums, force 0.8. The apprentice's tax of
  // 0 is deduced, not read, so its nets stay at 0.85 although the equation balances.
  it.each([
    [
      'paie-propre.txt',
      {
        periode: '2026-10', du: '2026-10-01', au: '2026-10-31', datePaiement: '2026-10-31', employeur: 'ATELIERS DU LAC SAS',
        brut: 182004, netAvantImpot: 141794, pas: 7090, netAPayer: 134704, netImposable: 148012, netSocial: 142530,
        cumulNetImposable: 1234567, heures: 151.67, apprenti: false,
        confiance: { periode: 0.9, employeur: 0.8, brut: 0.85, netAvantImpot: 0.97, netAPayer: 0.97, netImposable: 0.85, pas: 0.97, netSocial: 0.85 },
      },
    ],
    [
      'paie-photo.txt',
      {
        periode: '2026-10', employeur: 'PRADEXEL SAS', brut: 210000, netAvantImpot: 164000, pas: 8200, netAPayer: 155800,
        netImposable: null, netSocial: null, apprenti: false,
        confiance: { periode: 0.7, employeur: 0.65, brut: 0.85, netAvantImpot: 0.97, netAPayer: 0.97, netImposable: 0, pas: 0.97, netSocial: 0 },
      },
    ],
    [
      'paie-apprenti.txt',
      {
        periode: '2026-09', du: '2026-09-01', au: '2026-09-30', datePaiement: '2026-09-30', employeur: 'Pradexel',
        brut: 110160, netAvantImpot: 109000, pas: 0, netAPayer: 109000, netImposable: 109000, netSocial: null, apprenti: true,
        deduits: ['pas'],
        confiance: { periode: 0.9, employeur: 0.8, brut: 0.85, netAvantImpot: 0.85, netAPayer: 0.85, netImposable: 0.85, pas: 0.6, netSocial: 0 },
      },
    ],
    [
      // "Net payé le" then a dotted date line, then the amount: the date is no amount.
      'paie-date-pointee.txt',
      {
        periode: '2026-09', datePaiement: '2026-09-30', employeur: 'CAFÉ DES ARTS SARL', brut: 190000, netAvantImpot: 150000,
        pas: 4500, netAPayer: 145500, netImposable: null, netSocial: null, apprenti: false,
        confiance: { periode: 0.7, employeur: 0.8, brut: 0.85, netAvantImpot: 0.97, netAPayer: 0.97, netImposable: 0, pas: 0.97, netSocial: 0 },
      },
    ],
    [
      // A table with a running-total column, whose gross line carries its base and rate but no total.
      'paie-base-taux.txt',
      {
        periode: '2026-05', du: '2026-05-01', au: '2026-05-31', employeur: 'MENUISERIE DU VAL SARL', brut: 180184,
        netAvantImpot: 140544, pas: 3514, netAPayer: 137030, netImposable: null, netSocial: null, apprenti: false,
        confiance: { periode: 0.9, employeur: 0.8, brut: 0.79, netAvantImpot: 0.97, netAPayer: 0.97, netImposable: 0, pas: 0.97, netSocial: 0 },
      },
    ],
  ])('%s', (nom, attendu) => {
    const lu = lireBulletin(fixture(nom));
    // The confidences are split off because they are computed in floating point and need a
    // tolerance, whereas the other fields must match exactly.
    const { confiance, ...reste } = attendu;
    expect(lu).toMatchObject(reste);
    // `toMatchObject` accepts extra keys, so this line is what catches an unexpected `heures` or
    // `deduits`. It also fixes the order of the keys in the result, which `lu` must already have
    // since only the expected side is sorted.
    expect(Object.keys(lu)).toEqual(Object.keys(reste).concat('confiance').sort((a, b) => ordre(a) - ordre(b)));
    for (const [cle, c] of Object.entries(confiance)) expect(lu.confiance[cle as keyof typeof lu.confiance], cle).toBeCloseTo(c, 10);
    // The loop above visits expected keys only; this comparison also refuses a confidence for a
    // period or employer that was not expected.
    expect(Object.keys(lu.confiance).sort()).toEqual(Object.keys(confiance).sort());
  });
});

/**
 * The key order of the object `lireBulletin` returns. A new result field has to be added here at
 * its place: `indexOf` gives -1 for an unknown key, which would sort it to the front of the
 * expected list.
 */
const ORDRE = ['periode', 'du', 'au', 'datePaiement', 'employeur', 'brut', 'netAvantImpot', 'pas', 'netAPayer', 'netImposable', 'netSocial', 'cumulNetImposable', 'heures', 'apprenti', 'deduits', 'confiance'];
const ordre = (cle: string) => ORDRE.indexOf(cle);

describe('labels', () => {
  it('lists the six fields, most precise first', () => {
    // The order is behaviour, not presentation: labels are masked field by field in this order, so
    // the net before tax must claim "netapayeravantimpot" before the net paid looks for
    // "netapayer".
    expect(CHAMPS.map((c) => c.champ)).toEqual(['netAvantImpot', 'pas', 'netAPayer', 'netImposable', 'netSocial', 'brut']);
    expect(Object.isFrozen(CHAMPS) && Object.isFrozen(CHAMPS[0])).toBe(true);
  });

  // Labels are matched with spaces, accents and punctuation removed, which is why spaced letters
  // and the V read for a Y still match. "Salaire net" counts only at the end of its compacted
  // line, hence its amount on the next line.
  it.each([
    ['NETAPAVER 1 558,00', 155800],
    ['N E T À P A Y E R 1 558,00', 155800],
    ['Net a payeer : 10,00', 1000],
    ['NET PAYÉ EN EUROS 10,00', 1000],
    ['Total net à payer 10,00', 1000],
    ['Salaire net\n10,00', 1000],
  ])('net paid from %j', (texte, valeur) => {
    expect(lireBulletin(texte).netAPayer).toBe(valeur);
  });

  // Distance lowers the force: 1 on the label's own line, 0.75 on the next, 0.55 further down,
  // giving 0.85, 0.775 and 0.715. A label closely preceded by "cumul" is skipped, so the yearly
  // figure alone leaves null. The "Taux 5,00 12,00" row is passed over because it names a rate and
  // its two sums form no product.
  it.each([
    ['Net imposable\n1 234,56', 123456, 0.775],
    ['Net imposable\nBase\n1 234,56', 123456, 0.715],
    ['Net imposable 1 234,56\nCumul net imposable 12 345,67', 123456, 0.85],
    ['Cumul net imposable 12 345,67', null, 0],
    ['Net imposable Cumul net imposable\n1 000,00 12 000,00', 100000, 0.775],
    ['Net imposable\nTaux 5,00 12,00\n1 234,56', 123456, 0.715],
  ])('taxable net from %j', (texte, valeur, confiance) => {
    const lu = lireBulletin(texte);
    expect(lu.netImposable).toBe(valeur);
    expect(lu.confiance.netImposable).toBeCloseTo(confiance, 10);
  });

  it('finds each field once per line and masks its label', () => {
    // "netapayeravantimpot" is taken by the net before tax; the net paid cannot reuse it.
    const lu = lireBulletin('Net à payer avant impôt 1 500,00');
    // With no tax line at all, the net before tax is copied to the net paid and listed in
    // `deduits`, which sets the confidence at 0.6.
    expect(lu).toMatchObject({ netAvantImpot: 150000, pas: null, netAPayer: 150000, deduits: ['netAPayer'] });
    expect(lu.confiance.netAPayer).toBe(0.6);
  });

  it('reads a header row column by column', () => {
    // Three labels with no sums on their own line take the last three sums of the next line,
    // paired from left to right.
    const lu = lireBulletin('Net à payer avant impôt | Impôt prélevé | Net payé\n1 640,00 82,00 1 558,00');
    expect(lu).toMatchObject({ netAvantImpot: 164000, pas: 8200, netAPayer: 155800 });
  });

  it('leaves out rates and picks by column position among several sums', () => {
    expect(lireBulletin('Impôt prélevé à la source 5,00 % 70,90').pas).toBe(7090);
    // The 5,00 is dropped for its percent sign, leaving 1 417,94 and 70,90; without a
    // running-total column the last sum is the amount.
    expect(lireBulletin('Prélèvement à la source 1 417,94 5,00 % 70,90').pas).toBe(7090);
  });
});

describe('running totals, column headers and photo misreadings', () => {
  const corps = (lignes: string[]) => ['Bulletin de paie', ...lignes].join('\n');
  it.each([
    [
      'a Cumul column right of every line',
      corps([
        'Rubrique Base Taux Montant Cumul',
        'Salaire brut 2 002,04 6 006,12',
        'Net à payer avant impôt sur le revenu 1 560,84 4 682,52',
        'Impôt sur le revenu prélevé à la source 1 560,84 5,00 % 78,04 234,12',
        'Net payé 1 482,80 4 448,40',
        'Net imposable 1 620,00 4 860,00',
      ]),
      { brut: 200204, netAvantImpot: 156084, pas: 7804, netAPayer: 148280, netImposable: 162000 },
    ],
    [
      'the cumulative taxable net beside the month’s on one line',
      corps(['Net payé 1 503,50', 'Net imposable 1 600,00 Cumul net imposable 4 800,00']),
      { netImposable: 160000, cumulNetImposable: 480000 },
    ],
    [
      'a block of running totals under its own heading',
      corps(['Salaire brut 2 500,00', 'Cumuls annuels', 'Brut Net imposable Heures', '7 500,00 5 940,00 455,01']),
      { brut: 250000, netImposable: null },
    ],
    [
      'running totals above a table without a Cumul column',
      corps([
        'Cumuls annuels',
        'Brut Net imposable',
        '7 500,00 5 940,00',
        'Salaire brut 2 500,00',
        'Net à payer avant impôt sur le revenu 1 950,00',
        'Impôt sur le revenu prélevé à la source 1 980,00 4,50 % 89,10',
        'Net payé 1 860,90',
      ]),
      { brut: 250000, netAvantImpot: 195000, pas: 8910, netAPayer: 186090, netImposable: null },
    ],
    [
      'base, rate and amount named on a row of their own',
      corps([
        'Net à payer avant impôt sur le revenu 1 950,00',
        'Impôt sur le revenu prélevé à la source',
        'Base Taux Montant',
        '1 980,00 4,50 89,10',
        'Net payé en euros 1 860,90',
      ]),
      { netAvantImpot: 195000, pas: 8910, netAPayer: 186090 },
    ],
    [
      'column names one per line, as a PDF text layer gives them',
      corps(['Désignation', 'Montant', 'Cumul', 'Salaire brut 2 500,00 7 500,00', 'Net payé 1 860,90 5 582,70']),
      { brut: 250000, netAPayer: 186090 },
    ],
    [
      'figures misread from a photo',
      corps(['NET A PAYER AVANT IMP0T SUR LE REVENU 1 95O,OO', 'PRELEVEMENT A LA SOURCE 89,l0', 'NET PAYE 1 86O,9O']),
      { netAvantImpot: 195000, pas: 8910, netAPayer: 186090, confiance: { pas: 0.97 } },
    ],
  ])('%s', (_, texte, attendu) => {
    expect(lireBulletin(texte)).toMatchObject(attendu);
  });
});

describe('base × rate = amount on a table line', () => {
  const CUMUL = 'Rubrique Base Taux Montant Cumul';
  // In cents, 15167 × 1188 / 100 = 180183.96, within the two cents allowed of 180184. The product
  // is tested before the column rule; otherwise the first case, which has no total, would take the
  // sum before last, 11,88.
  it.each([
    ['a Cumul column, base and rate, no total', [CUMUL, 'Salaire brut 151,67 11,88 1 801,84'], 180184],
    ['a Cumul column, base, rate and total', [CUMUL, 'Salaire brut 151,67 11,88 1 801,84 5 405,52'], 180184],
    ['a Cumul column, amount and total only', [CUMUL, 'Salaire brut 1 801,84 5 405,52'], 180184],
    ['no Cumul column, base and rate', ['Salaire brut 151,67 11,88 1 801,84'], 180184],
    ['no Cumul column, the amount alone', ['Salaire brut 1 801,84'], 180184],
    ['an unnamed total after base, rate and amount', ['Salaire brut 151,67 11,88 1 801,84 5 405,52'], 180184],
    ['one figure per line', ['Salaire brut', '151,67', '11,88', '1 801,84'], 180184],
    ['one figure per line under a Cumul column', [CUMUL, 'Salaire brut', '151,67', '11,88', '1 801,84', '5 405,52'], 180184],
    ['all the figures on the next line', [CUMUL, 'Salaire brut', '151,67 11,88 1 801,84 5 405,52'], 180184],
  ])('gross pay: %s', (_, lignes, brut) => {
    expect(lireBulletin(['Bulletin de paie', ...lignes].join('\n')).brut).toBe(brut);
  });

  // The rate has no percent sign here, so it stays among the sums. Read as a percentage, 156084 ×
  // 500 / 10,000 = 7804.2, which matches 7804 and leaves the 234,12 after it aside.
  it.each([
    ['a percentage rate and a total', ['Impôt sur le revenu prélevé à la source 1 560,84 5,00 78,04 234,12'], 7804],
    ['a percentage rate under a Cumul column', ['Rubrique Base Taux Montant Cumul', 'Impôt sur le revenu prélevé à la source 1 560,84 5,00 78,04'], 7804],
  ])('tax withheld: %s', (_, lignes, pas) => {
    expect(lireBulletin(lignes.join('\n')).pas).toBe(pas);
  });
});

describe('resolution and deductions', () => {
  it('prefers the combination where the equation holds', () => {
    // The lone 14 550,00 has force 1 against 0.8 for 1 455,00, but 150000 − 4500 = 145500 earns 3
    // points. The totals are 5.8 against 1, the larger net also losing 2 for exceeding the net
    // before tax.
    const texte = ['Net à payer avant impôt 1 500,00', 'Impôt prélevé 45,00', 'Net payé 14 550,00', 'Net payé 1 000,00 1 455,00'].join('\n');
    const lu = lireBulletin(texte);
    expect(lu).toMatchObject({ netAvantImpot: 150000, pas: 4500, netAPayer: 145500 });
    expect(lu.confiance.netAPayer).toBe(0.97);
  });

  it('does not deduce a negative net paid from a misread tax line', () => {
    // Both routes to a net paid are closed: subtraction requires a tax no greater than the net
    // before tax, and the plain copy requires that no tax was read.
    const lu = lireBulletin('Net à payer avant impôt sur le revenu 1 500,00\nImpôt sur le revenu prélevé à la source 2 000,00');
    expect(lu.netAvantImpot).toBe(150000);
    expect(lu.pas).toBe(200000);
    expect(lu.netAPayer).toBeNull();
    expect(lu.deduits).toBeUndefined();
  });

  it('deduces the net before tax, and keeps a net paid above gross at 0.4', () => {
    // 120000 + 1000 gives the net before tax. A net paid above gross is still reported, each field
    // having a single candidate, but both confidences are capped at 0.4.
    const lu = lireBulletin('Salaire brut 1 000,00\nImpôt prélevé 10,00\nNet payé 1 200,00');
    expect(lu).toMatchObject({ netAvantImpot: 121000, deduits: ['netAvantImpot'] });
    expect(lu.confiance.brut).toBe(0.4);
    expect(lu.confiance.netAPayer).toBe(0.4);
  });

  it('does not copy the net paid into the net before tax', () => {
    // The copy works in one direction only: going back from net paid to net before tax needs a
    // known tax.
    const lu = lireBulletin('Net payé 1 200,00');
    expect(lu).toMatchObject({ netAvantImpot: null, pas: null, netAPayer: 120000 });
    expect(lu.deduits).toBeUndefined();
  });

  it('takes 0 as a tax value', () => {
    // Zero is a value read, distinct from null, so the equation 90000 − 0 = 90000 can hold.
    expect(lireBulletin('Net avant impôt 900,00\nImpôt prélevé 0,00\nNet payé 900,00')).toMatchObject({ pas: 0, netAPayer: 90000 });
  });
});

describe('period, payment, employer, hours', () => {
  // The end date decides: it supplies the month and must be valid for the range to be used, while
  // an impossible start such as 45/10 only makes `du` null. A month name with a year is the
  // fallback, at 0.7 and without `du` or `au`.
  it.each([
    ['Période du 01/10/2026 au 31/10/2026', { periode: '2026-10', du: '2026-10-01', au: '2026-10-31' }, 0.9],
    ['Du 1.10.26 au 31.10.26', { periode: '2026-10', du: '2026-10-01', au: '2026-10-31' }, 0.9],
    ['Période : 45/10/2026 - 31/10/2026', { periode: '2026-10', du: null, au: '2026-10-31' }, 0.9],
    ['Bulletin d’Octobre 2026', { periode: '2026-10' }, 0.7],
  ])('%j', (texte, attendu, confiance) => {
    const lu = lireBulletin(texte);
    expect(lu).toMatchObject(attendu);
    expect(lu.confiance.periode).toBe(confiance);
  });

  it('reads the payment date, null when not a real day', () => {
    expect(lireBulletin('Date de paiement : 30/09/2026').datePaiement).toBe('2026-09-30');
    // A payment phrase with an impossible day keeps the key with null; without such a phrase the
    // key is absent, as the next line checks.
    expect(lireBulletin('Versé le 31/02/2026')).toHaveProperty('datePaiement', null);
    expect(lireBulletin('rien')).not.toHaveProperty('datePaiement');
  });

  // A company form such as SAS is a fallback for a missing "Employeur" label, and lines mentioning
  // the employee are ignored. One particular name found anywhere in the text replaces an employer
  // that lacks it, at 0.9, but leaves a longer name containing it untouched.
  it.each([
    ['Employeur : ACME SAS\nSalarié', 'ACME SAS', 0.8],
    ['Bulletin\nDUPONT ET FILS SARL\n', 'DUPONT ET FILS SARL', 0.65],
    ['Salarié de MARTIN SAS', undefined, undefined],
    ['Employeur : ACME SAS\nsite pradexel.fr', 'Pradexel', 0.9],
    ['Employeur : Pradexel Ouest', 'Pradexel Ouest', 0.8],
  ])('employer %j', (texte, employeur, confiance) => {
    const lu = lireBulletin(texte);
    expect(lu.employeur).toBe(employeur);
    expect(lu.confiance.employeur).toBe(confiance);
  });

  // Hours need two or three digits and a decimal part, with comma or point; a figure followed by
  // "h" is tried only when no "heures" phrase matches.
  it.each([
    ['Heures payées 151,67', 151.67],
    ['Base 151,67 h', 151.67],
    ['Heures travaillées : 35.5', 35.5],
    ['Aucune', undefined],
  ])('hours %j', (texte, heures) => {
    expect(lireBulletin(texte).heures).toBe(heures);
  });
});

describe('bad input', () => {
  it('never throws and reads non-text as empty', () => {
    // The cast lets values of the wrong type past the compiler; `lireBulletin` treats anything but
    // a string as empty text.
    for (const x of [undefined, null, 3, {}, '', '   \n\t']) {
      const lu = lireBulletin(x as string);
      expect(lu).toMatchObject({ brut: null, netAPayer: null, apprenti: false });
      expect(lu.confiance).toEqual({ brut: 0, netAvantImpot: 0, netAPayer: 0, netImposable: 0, pas: 0, netSocial: 0 });
    }
    expect(() => lireBulletin('Net payé '.repeat(5000) + '1,00\n'.repeat(2000))).not.toThrow();
  });
});

describe('hostile input', () => {
  it.each(Object.entries(LIGNES_HOSTILES))('a line of a megabyte (%s) is cut before any pattern reads it', (_nom, ligne) => {
    const texte = fixture('paie-propre.txt');
    // The long line is placed after a complete payslip, so the result must equal that of the
    // payslip alone: whatever remains of the line may not add or change a field.
    const lu = motifsLus(() => lireBulletin(`${texte}\n${ligne}`));
    expect(lu.finLue).toBe(false);
    expect(lu.resultat).toEqual(lireBulletin(texte));
  });

  it('reads no amount of 20 digits', () => {
    // Any fragment of these digits accepted as a sum would become a net paid candidate, so null
    // shows that neither line yields a shortened amount.
    expect(lireBulletin('Net payé 123 456 789 012 345 678 901,00\nNet à payer 12345678901234567890,00')).toMatchObject({ netAPayer: null });
  });
});

describe('seeded fuzzing', () => {
  it('reads 3,000 mutations of the payslips into finite amounts and real days', () => {
    // These names are listed by hand: a payslip added to the fixture table above is not mutated
    // until it is added here too.
    const bulletins = ['paie-propre.txt', 'paie-photo.txt', 'paie-apprenti.txt', 'paie-date-pointee.txt', 'paie-base-taux.txt'].map(fixture);
    expect(fuzz(bulletins, 3000, graine(4102), lireBulletin)).toEqual([]);
  });
});
