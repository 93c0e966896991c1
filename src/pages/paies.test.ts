/*
 * Checks which salary transfer is paired with which payslip, by filling a fresh state and asking
 * `virementPour` for the result. The helpers insert records through `poser`, and the matching
 * reads the same shared `D.etat`, so records must be in place before the query. One table compares
 * whole period-to-date maps, where payslips or transfers can compete; another varies a single
 * transfer around the acceptance limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { D } from '../donnees.ts';
import { etatVide, poser, type Paie } from '../modele.ts';
import { virementPour } from './paies.ts';

/**
 * Amounts are in centimes: 150 000 is 1 500 €, so NET + 100 below is exactly 1 € more.
 */
const NET = 150_000;

beforeEach(() => {
  D.etat = etatVide();
});

afterEach(() => {
  D.etat = null;
});

/**
 * The id comes from the period, so payslips in one test need distinct periods. `champs` is spread
 * last and can replace a default, even with undefined.
 */
function paie(periode: string, champs: Partial<Paie> = {}): Paie {
  return poser(D.etat!, 'paies', { id: `pai_${periode}`, periode, netAPayer: NET, ...champs });
}

function virement(date: string, montant = NET, champs: object = {}): string {
  return poser(D.etat!, 'operations', { id: `ope_${date}`, compte: 'c', date, montant, libelle: 'VIR SEPA ACME SALAIRE', ...champs }).id;
}

// The day each payslip's transfer was found on, by period ("—" when none).
function recus(): Record<string, string> {
  return Object.fromEntries(Object.values(D.etat!.paies).map((p) => [(p as Paie).periode, virementPour(p as Paie)?.date ?? '—']));
}

describe('virementPour', () => {
  // Transfers are posted in the order given, which is the collection's order.
  it.each<[string, [string, Partial<Paie>][], string[], Record<string, string>]>([
    [
      'same amounts on 25 November and 24 December: each payslip its own (fault: both took 24 December)',
      [['2026-11', { datePaiement: '2026-11-25' }], ['2026-12', { datePaiement: '2026-12-24' }]],
      ['2026-12-24', '2026-11-25'],
      { '2026-11': '2026-11-25', '2026-12': '2026-12-24' },
    ],
    [
      'the transfer nearest the payment date, though another comes first in the collection',
      [['2026-11', { datePaiement: '2026-12-02' }]],
      ['2026-11-05', '2026-12-01'],
      { '2026-11': '2026-12-01' },
    ],
    [
      'without a payment date, its own month before the next one',
      [['2026-11', {}]],
      ['2026-12-01', '2026-11-05'],
      { '2026-11': '2026-11-05' },
    ],
    [
      'one transfer never pays two payslips: the nearer keeps it',
      [['2026-10', { datePaiement: '2026-10-30' }], ['2026-11', { datePaiement: '2026-11-02' }]],
      ['2026-11-01'],
      { '2026-10': '—', '2026-11': '2026-11-01' },
    ],
    [
      'December paid on 3 January of the next year',
      [['2026-12', {}]],
      ['2027-01-03'],
      { '2026-12': '2027-01-03' },
    ],
  ])('%s', (_nom, paies, virements, attendu) => {
    for (const [periode, champs] of paies) paie(periode, champs);
    for (const jour of virements) virement(jour);
    expect(recus()).toEqual(attendu);
  });

  it.each<[string, number, object, boolean]>([
    ['1 € above the net paid', NET + 100, {}, true],
    ['1,01 € above', NET + 101, {}, false],
    ['a debit', -NET, {}, false],
    ['a label that is no salary', NET, { libelle: 'CB LIDL' }, false],
    ['category « salaire », whatever its label', NET, { libelle: 'Versement', categorie: 'salaire' }, true],
  ])('a December payslip and a transfer on 3 January: %s', (_nom, montant, champs, trouve) => {
    // With no payment date, the December payslip still reaches into January 2027, so only the
    // amount, its sign, the label and the category decide here.
    const p = paie('2026-12');
    virement('2027-01-03', montant, champs);
    expect(virementPour(p)?.date ?? null).toBe(trouve ? '2027-01-03' : null);
  });

  it('finds nothing for a payslip without net paid, nor two months later', () => {
    virement('2026-12-05');
    // The first payslip is skipped for lack of a net; the second looks at October and November
    // only, so the 5 December transfer is out of reach despite its equal amount.
    expect([virementPour(paie('2026-11', { netAPayer: undefined })), virementPour(paie('2026-10'))]).toEqual([null, null]);
  });
});
