// The pure readers of the bank link: balances, transactions and their sorting against the state.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { etatVide, poser, retirer } from '../modele.ts';
import { lireTransaction, meilleurSolde, rangerTransactions, type OperationLue } from './index.ts';

/**
 * A booked debit of 12.30, read as -1230 cents. Cases spread their fields over it one level deep,
 * so a case that gives transaction_amount replaces the whole object, currency included;
 * lireTransaction never reads that currency.
 */
const base = { booking_date: '2026-01-05', status: 'BOOK', credit_debit_indicator: 'DBIT', transaction_amount: { amount: '12.30', currency: 'EUR' } };

describe('meilleurSolde', () => {
  // The optional keys are left out rather than set to undefined, and amount is unknown so that
  // malformed values can reach the reader.
  const solde = (type: string | undefined, amount: unknown, date?: string) => ({
    balance_amount: { amount, currency: 'EUR' },
    ...(type ? { balance_type: type } : {}),
    ...(date ? { reference_date: date } : {}),
  });
  // Type rank is compared before the date, so a CLBD of 1 January beats an OTHR of 9 January. Two
  // undated XPCD compare equal and the stable sort leaves the first in front. A third decimal is
  // rounded: -1234.567 gives -123457. A comma or 'NaN' fails the decimal pattern and Infinity the
  // finite check, so these entries are dropped and the ITBD is left to win.
  it.each([
    ['CLBD over OTHR', [solde('OTHR', '5.00', '2026-01-09'), solde('CLBD', '1.00', '2026-01-01')], 100, 'CLBD'],
    ['the later CLBD', [solde('CLBD', '1.00', '2026-01-01'), solde('CLBD', '2.00', '2026-01-02')], 200, 'CLBD'],
    ['an undated one after the dated', [solde('ITAV', '7', undefined), solde('ITAV', '8', '2026-01-01')], 800, 'ITAV'],
    ['ties keep the list order', [solde('XPCD', '1'), solde('XPCD', '2')], 100, 'XPCD'],
    ['an unknown type after the known', [solde('ZZZZ', '1', '2026-02-01'), solde('OTHR', '2', '2026-01-01')], 200, 'OTHR'],
    ['numbers and signed texts', [solde('CLBD', '-1234.567')], -123457, 'CLBD'],
    ['malformed amounts skipped', [solde('CLBD', '12,50'), solde('CLBD', 'NaN'), solde('CLBD', Infinity), solde('ITBD', 3.5)], 350, 'ITBD'],
  ])('%s', (_cas, liste, centimes, type) => {
    expect(meilleurSolde(liste)).toMatchObject({ centimes, type, devise: 'EUR' });
  });
  it('gives the date or null, and null for an empty or unreadable list', () => {
    // A missing currency falls back to EUR, while a missing type or date stays null.
    expect(meilleurSolde([{ balance_amount: { amount: '1' } }])).toEqual({ centimes: 100, devise: 'EUR', type: null, date: null });
    expect(meilleurSolde([])).toBeNull();
    // JavaScript would parse '1e3' as 1000, but the pattern admits no exponent; the only entry is
    // skipped and nothing is left to choose.
    expect(meilleurSolde([{ balance_amount: { amount: '1e3' } }])).toBeNull();
    expect(meilleurSolde('x')).toBeNull();
  });
});

describe('lireTransaction', () => {
  const lire = (champs: Record<string, unknown>, regles = []) => lireTransaction({ ...base, ...champs }, { compte: 'cpt', regles });
  // An expected null means the line is refused; otherwise only the named fields are compared. For
  // 'CB  LIDL 1234', the double space collapses first, then CB is cut because a space follows it,
  // which 'CBIEN SA' lacks. 2026-02-30 would roll over to 2 March, so it does not match its own
  // digits and the value date is tried next. The zero credit lands in 'divers' because
  // 'autres-revenus' needs an amount above zero.
  it.each([
    ['a pending line', { status: 'PDNG' }, null],
    ['no status', { status: undefined }, { montant: -1230 }],
    ['a text amount that is not decimal', { transaction_amount: { amount: '12,30' } }, null],
    ['a number amount', { transaction_amount: { amount: 12.3 } }, { montant: -1230 }],
    ['the value date when not booked', { booking_date: undefined, value_date: '2026-01-04T10:00:00' }, { date: '2026-01-04' }],
    ['a date of the wrong form', { booking_date: '05/01/2026' }, null],
    ['a credit', { credit_debit_indicator: 'CRDT', debtor: { name: 'ACME' } }, { montant: 1230, libelle: 'ACME', tiers: 'ACME' }],
    ['without indicator the sign decides', { credit_debit_indicator: undefined, transaction_amount: { amount: '-4.00' } }, { montant: -400, libelle: 'Débit' }],
    ['the creditor of a debit, prefix removed', { creditor: { name: 'CB  LIDL 1234' } }, { libelle: 'LIDL 1234', tiers: 'LIDL 1234' }],
    ['a prefix needs a boundary', { creditor: { name: 'CBIEN SA' } }, { libelle: 'CBIEN SA' }],
    ['a prefix alone', { creditor: { name: 'cb' } }, { libelle: 'Débit', tiers: null }],
    ['the first remittance line', { remittance_information: ['PRLV SEPA EDF', 'ref 1'] }, { libelle: 'EDF', tiers: null }],
    ['a single remittance value', { remittance_information: 'VIREMENT LOYER' }, { libelle: 'LOYER' }],
    ['the note last', { note: 'Retrait DAB' }, { libelle: 'Retrait DAB' }],
    ['no IBAN in the label', { creditor: { name: 'M DUPONT FR76 3000 1007 9412 3456 7890 185' } }, { libelle: 'M DUPONT', tiers: 'M DUPONT' }],
    ['a zero amount', { transaction_amount: { amount: '0.00' }, credit_debit_indicator: 'CRDT' }, { categorie: 'divers', aVerifier: true }],
    ['a positive unknown', { credit_debit_indicator: 'CRDT', debtor: { name: 'XQZW' } }, { categorie: 'autres-revenus', aVerifier: true }],
    ['the merchant code', { creditor: { name: 'XQZW' }, merchant_category_code: '5411' }, { categorie: 'courses' }],
    ['decimal texts are exact cents', { transaction_amount: { amount: '0.29' } }, { montant: -29 }],
    ['an amount no bank holds', { transaction_amount: { amount: '123456789012345.00' } }, null],
    ['a credit stays one whatever the sign', { credit_debit_indicator: 'CRDT', transaction_amount: { amount: '-4.00' } }, { montant: 400 }],
    ['an unknown indicator leaves the sign', { credit_debit_indicator: 'dbit', transaction_amount: { amount: '-4.00' } }, { montant: -400 }],
    ['a booking moment keeps the day it is written in', { booking_date: '2026-03-01T23:30:00Z' }, { date: '2026-03-01' }],
    ['an impossible booking day gives way to the value day', { booking_date: '2026-02-30', value_date: '2026-02-27' }, { date: '2026-02-27' }],
    ['no real day at all', { booking_date: '2026-13-01' }, null],
  ])('%s', (_cas, champs, attendu) => {
    const op = lire(champs);
    if (attendu === null) expect(op).toBeNull();
    else expect(op).toMatchObject(attendu);
  });

  it('labels are cut to 90, payees to 60, and the user’s rules come first', () => {
    const long = 'X'.repeat(120);
    // Both cuts start from the same cleaned name, so the payee is not a cut of the 90-character
    // label.
    expect(lire({ creditor: { name: long } })).toMatchObject({ libelle: 'X'.repeat(90), tiers: 'X'.repeat(60) });
    // The cast lets a bare array stand for stored rules whatever type the parameter has.
    const regles = [{ id: 'r', motif: 'boulangerie', categorie: 'restaurants', cree: '2026-01-01', majLe: 1 }] as never;
    expect(lire({ creditor: { name: 'Boulangerie Paul' } }, regles)).toMatchObject({ categorie: 'restaurants' });
  });

  it('keys ids on the stable reference and the account, never on the session’s uid', () => {
    const t = { ...base, entry_reference: 'E1', transaction_id: 'T1' };
    const a = lireTransaction(t, { uid: 'u1', compte: 'cpt', empreinte: 'h1' })!;
    // Everything but the hash and entry_reference changes here. The key is built from 'h1' and
    // 'E1' alone, so a renewed consent or another mapping finds the same operation again.
    const b = lireTransaction({ ...t, transaction_id: 'T2' }, { uid: 'u2', compte: 'autre', empreinte: 'h1' })!;
    expect(a.idExterne).toBe('eb:h1:E1');
    expect(b.id).toBe(a.id);
    // Without a usable hash, the mapped account id takes its place in the key.
    expect(lireTransaction(t, { compte: 'cpt', empreinte: '' })!.idExterne).toBe('eb:cpt:E1');
    // Identical lines without reference differ by their rank.
    const sans = { ...base, remittance_information: ['CAFE'] };
    // With no reference, the hashed text is date, cents, label and remittances:
    // 2026-01-05§-1230§CAFE§CAFE. Rank 1 adds nothing to it; rank 2 appends §2.
    const un = lireTransaction(sans, { compte: 'cpt' })!;
    expect(lireTransaction(sans, { compte: 'cpt' })!.id).toBe(un.id);
    expect(lireTransaction(sans, { compte: 'cpt', rang: 2 })!.id).not.toBe(un.id);
  });

  it('still yields the committed ids of a stored answer', () => {
    // The path is relative, so the tests must run from the directory that holds test/.
    const f = JSON.parse(readFileSync('test/fixtures/banque/transactions.json', 'utf8')) as {
      cle: string;
      compte: string;
      reponse: { transactions: unknown[] };
      attendus: { id: string; idExterne: string; montant: number; libelle: string }[];
    };
    const lues = f.reponse.transactions.map((t) => lireTransaction(t, { compte: f.compte, empreinte: f.cle })!);
    // Stored operations are recognised by these ids. A change to the hashed text, its separators
    // or the label cleaning that moves one would make the next overlapping read add the same line
    // twice.
    expect(lues.map(({ id, idExterne, montant, libelle }) => ({ id, idExterne, montant, libelle }))).toEqual(f.attendus);
  });
});

describe('rangerTransactions', () => {
  // The id and idExterne share a suffix, and the default amount and account equal those of the
  // imports below, so only the dates decide a match.
  const lue = (id: string, date: string, montant = -1000, compte = 'cpt'): OperationLue => ({
    id: 'ope_eb' + id, compte, date, libelle: 'X', montant, categorie: 'divers', tiers: null, note: null, source: 'banque', idExterne: 'eb:k:' + id,
  });
  function etatAvecImports() {
    const etat = etatVide();
    poser(etat, 'comptes', { id: 'cpt', nom: 'Courant', type: 'courant' });
    // champs is spread last, so a case can override the source or amount, or add an idBanque.
    const imp = (id: string, date: string, champs: Record<string, unknown> = {}) =>
      poser(etat, 'operations', { id, compte: 'cpt', date, libelle: 'X', montant: -1000, source: 'import:ofx', ...champs });
    return { etat, imp };
  }

  it('links the closest free import within 2 days, ties to the lower id, one read line each', () => {
    const { etat, imp } = etatAvecImports();
    // The imports go in with the expected winner after its rivals, so insertion order cannot
    // explain the result.
    imp('ope_c', '2026-01-07');
    imp('ope_b', '2026-01-04');
    imp('ope_a', '2026-01-06');
    imp('ope_loin', '2026-01-13');
    const r = rangerTransactions([lue('1', '2026-01-05'), lue('2', '2026-01-05'), lue('3', '2026-01-10')], etat);
    expect(r.liens).toEqual([
      { id: 'ope_a', idBanque: 'eb:k:1' },
      { id: 'ope_b', idBanque: 'eb:k:2' },
    ]);
    // 3 days apart is not the same line.
    expect(r.ajouts.map((o) => o.id)).toEqual(['ope_eb3']);
  });

  it('skips known references, ids that exist live or deleted, and repeats within the batch', () => {
    const { etat, imp } = etatAvecImports();
    imp('ope_lie', '2026-01-01', { idBanque: 'eb:k:1' });
    // Amounts must be equal to the cent: -999 does not match -1000, even on the same day.
    imp('ope_autre', '2026-01-05', { montant: -999 });
    // Only sources starting with 'import:' can be linked, so this one stays out despite its equal
    // date and amount.
    imp('ope_tr', '2026-01-05', { source: 'tr:direct' });
    poser(etat, 'operations', { ...lue('2', '2026-01-02') });
    poser(etat, 'operations', { ...lue('3', '2026-01-03') });
    // The removed operation keeps its id in the map as a tombstone, which stops the next read from
    // bringing it back.
    retirer(etat, 'operations', 'ope_eb3');
    const r = rangerTransactions([lue('1', '2026-01-01'), lue('2', '2026-01-02'), lue('3', '2026-01-03'), lue('4', '2026-01-05'), lue('4', '2026-01-05')], etat);
    expect(r).toEqual({ ajouts: [lue('4', '2026-01-05')], liens: [] });
  });
});
