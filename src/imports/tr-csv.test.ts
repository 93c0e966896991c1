/*
 * Checks the export reader through its three entry points: recognition of a text, reading into a
 * batch, and the split of a withheld tax. Pinned fixtures hold the exact records expected, while
 * `ligne` and `exportDe` build small exports for one rule at a time. Each such text goes through
 * `lireExportTR` with a state, and the resulting batch is inspected. Where a second read matters,
 * `appliquer` first lays the batch into the state, so that duplicates and deletions can be seen.
 * The tests share only constants and a counter of transaction ids, so they do not depend on their
 * order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { motifsLus } from '../../test/motifs.ts';
import { fuzz, graine } from '../../test/mutations.ts';
import { etatVide, poser, retirer, type Etat } from '../modele.ts';
import { estExportTR, lireExportTR, ventilerImpot, type LotExportTR } from './tr-csv.ts';

const EXPORT = readFileSync(new URL('../../test/fixtures/tr/export.csv', import.meta.url), 'utf8');
const ATTENDU = JSON.parse(
  readFileSync(new URL('../../test/fixtures/tr/export.attendu.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * The built exports take their columns from the pinned file. The plain split holds as long as no
 * header name is quoted around a comma and the fixture ends its lines with LF alone; a CR would
 * stay on the last name.
 */
const ENTETE = EXPORT.slice(0, EXPORT.indexOf('\n')).split(',');

/** An export of the given lines; each line names only the columns it fills. */
function exportDe(...lignes: Record<string, string>[]): string {
  // A cell holding a quote, a comma or a line feed is quoted, and its inner quotes doubled: `a
  // "b"` becomes `"a ""b"""`. Without this a comma in a description would add a cell, and the
  // reader would ignore the line as shifted.
  const cellule = (v: string): string => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  // Columns a line does not name become empty cells, because the reader ignores a line whose cell
  // count differs from the header's. A key that is not in the header is dropped without a word, so
  // a misspelt column tests nothing.
  return [ENTETE.join(','), ...lignes.map((l) => ENTETE.map((nom) => cellule(l[nom] ?? '')).join(','))].join('\n');
}

/**
 * Shared by the whole file, so the number a line gets depends on what ran before it. A test that
 * looks at record ids must give its own `transaction_id`.
 */
let numero = 0;
function ligne(champs: Record<string, string>): Record<string, string> {
  numero++;
  // The defaults get a line past the checks on id and day, and the fresh id keeps two lines from
  // reading as duplicates. `champs` comes last so that a test can replace any of them, the id
  // included.
  return { date: '2025-04-01', currency: 'EUR', transaction_id: `id-${numero}`, ...champs };
}

/** The batch with each account id replaced by its broker type, as the pinned fixture holds it. */
function sansHasard(lot: LotExportTR): Record<string, unknown> {
  const type = new Map(lot.comptes.map((c) => [c.id, c.trType]));
  // Replacing `compte` after the spread keeps the key in its original place, so the comparison as
  // text still checks the field order. An account that is not in the batch keeps its id.
  const sans = <T extends { compte: string }>(r: T): T => ({ ...r, compte: type.get(r.compte) ?? r.compte });
  return {
    comptes: lot.comptes.map((c) => ({ ...c, id: c.id.replace(/_[0-9a-f]{8}$/, '_########') })),
    titres: lot.titres,
    operations: lot.operations.map(sans),
    mouvements: lot.mouvements.map(sans),
    resume: lot.resume,
    inconnus: lot.inconnus,
  };
}

/** Lays a batch into the state the way the imports page does. */
function appliquer(etat: Etat, lot: LotExportTR): void {
  for (const c of lot.comptes) poser(etat, 'comptes', c);
  for (const t of Object.values(lot.titres)) poser(etat, 'titres', t);
  // The casts only quiet the type check; the record is passed as the reader made it.
  for (const o of lot.operations) poser(etat, 'operations', o as never);
  for (const m of lot.mouvements) poser(etat, 'mouvements', m as never);
}

describe('estExportTR', () => {
  // Case and separator do not matter, and all three column names are needed. The 600 spaces push
  // the names just past the part that is searched, and a value that is not a string gives false
  // instead of throwing.
  it.each([
    [EXPORT, true],
    ['TRANSACTION_ID;ACCOUNT_TYPE;AMOUNT', true],
    ['date;libelle;amount\n2025-01-01;x;1', false],
    [`${' '.repeat(600)}transaction_id,account_type,amount`, false],
    [null, false],
  ])('%#', (texte, attendu) => {
    expect(estExportTR(texte)).toBe(attendu);
  });
});

describe('lireExportTR: the pinned export', () => {
  it('gives the committed records, ids and field order included', () => {
    const lot = lireExportTR(EXPORT, etatVide());
    // Compared as text because `toEqual` would accept the fields in another order, and that order
    // is part of the stored format.
    expect(JSON.stringify(sansHasard(lot))).toBe(JSON.stringify(ATTENDU));
    // `sansHasard` masks the end of the account ids, so their form is checked here on the
    // untouched batch.
    for (const c of lot.comptes) expect(c.id).toMatch(new RegExp(`^cpt_tr_${c.trType.toLowerCase()}_[0-9a-f]{8}$`));
  });

  it('reads the same with a byte-order mark and CRLF line ends', () => {
    const lot = lireExportTR(`\ufeff${EXPORT.replace(/\n/g, '\r\n')}`, etatVide());
    expect(JSON.stringify(sansHasard(lot))).toBe(JSON.stringify(ATTENDU));
  });

  // Each record of the first batch carries its `idExterne`, which the second read collects before
  // its first line. The 21 lines come out as 18 duplicates and 3 ignored: an ignored line leaves
  // no record behind, so it is ignored again. A duplicate is dropped before its account or
  // security is looked at, hence the empty lists.
  it('reads a second time as duplicates only, and makes nothing', () => {
    const etat = etatVide();
    appliquer(etat, lireExportTR(EXPORT, etat));
    const lot = lireExportTR(EXPORT, etat);
    expect(lot.resume).toMatchObject({ lignes: 21, ajoutees: 0, doublons: 18, ignorees: 3 });
    expect([lot.comptes, lot.operations, lot.mouvements, lot.inconnus, Object.keys(lot.titres)]).toEqual([[], [], [], [], []]);
  });
});

describe('lireExportTR: bad input', () => {
  // A state that fails when it is read: the text is checked first.
  const intouchable = new Proxy({} as Etat, {
    // This error has no `code`, so a reader that touched the state too early would fail the
    // expectation below instead of passing by accident.
    get() {
      throw new Error('state read');
    },
  });
  it.each([
    ['empty', '', 'fichier_vide'],
    ['blank lines', ' \r\n\t\n ', 'fichier_vide'],
    ['header only', ENTETE.join(','), 'export_inconnu'],
    ['no transaction_id column', 'date,amount,account_type\n2025-01-01,1,DEFAULT', 'export_inconnu'],
  ])('%s', (_cas, texte, code) => {
    expect(() => lireExportTR(texte, intouchable)).toThrow(expect.objectContaining({ code }));
  });

  it('gives the messages of the export', () => {
    expect(() => lireExportTR('', etatVide())).toThrow('Fichier vide.');
    // Two lines, so that the missing column is what refuses the file and not the lack of entries.
    expect(() => lireExportTR('a,b\n1,2', etatVide())).toThrow(
      'Ce fichier n’est pas un export de transactions Trade Republic (colonne transaction_id absente).',
    );
  });

  // The first two cuts leave fewer cells than the header, the third leaves one more. The first
  // keeps "a1b2c3d4-0", which is not empty and would pass as an id: only the cell count gives the
  // line away.
  it.each([
    ['cut inside its transaction id', (l: string) => l.slice(0, l.indexOf('a1b2c3d4-0001') + 10)],
    ['cut inside its amount', (l: string) => l.slice(0, l.indexOf('-300.00') + 3)],
    ['split on an unquoted comma', (l: string) => l.replace('Savings plan execution', 'Savings plan, execution')],
  ])('ignores a line %s, and makes nothing of it', (_cas, abimer) => {
    const [entete, premiere, seconde] = EXPORT.split('\n');
    // The damaged line goes last, where a download that stops midway would leave it. The whole
    // line before it must still be read, which the single sale shows.
    const lot = lireExportTR(`${entete}\n${seconde}\n${abimer(premiere)}`, etatVide());
    expect(lot.resume).toMatchObject({ lignes: 2, ignorees: 1, ajoutees: 1, ventes: 1, achats: 0 });
    // Record ids keep only the letters and digits of the transaction id, hence no hyphen here.
    expect(lot.operations.map((o) => o.id)).toEqual(['ope_tra1b2c3d40002']);
    expect(lot.mouvements.map((m) => m.id)).toEqual(['mvt_tra1b2c3d40002']);
  });

  // No rule exists in this state, so the category comes from the built-in label matching, and the
  // account has to be made.
  it('reads a state missing its collections and settings as empty', () => {
    const lot = lireExportTR(exportDe(ligne({ type: 'CARD_TRANSACTION', amount: '-3', description: 'Card payment at Lidl' })), {} as Etat);
    expect(lot.operations[0]).toMatchObject({ libelle: 'Lidl', categorie: 'courses' });
    expect(lot.comptes).toHaveLength(1);
  });

  // "abc" gives 0 and the fee of -1 remains, so the net is -100 cents. "-2,5" gives -250. 0.125 is
  // 12.5 cents, which `Math.round` takes up to 13; being upward and not away from zero, the same
  // rule would make -12.5 into -12.
  it('reads unreadable numbers as 0, a comma as the decimal point, halves upward', () => {
    const lot = lireExportTR(
      exportDe(
        ligne({ type: 'FEE', amount: 'abc', fee: '-1' }),
        ligne({ type: 'FEE', amount: '-2,5' }),
        ligne({ type: 'BONUS', amount: '0.125' }),
      ),
      etatVide(),
    );
    expect(lot.operations.map((o) => o.montant)).toEqual([-100, -250, 13]);
  });
});

describe('lireExportTR: figures out of any real range', () => {
  it('skips and counts each line holding one, and reads the rest of the file', () => {
    const lot = lireExportTR(readFileSync(new URL('../../test/fixtures/tr/export-hors-bornes.csv', import.meta.url), 'utf8'), etatVide());
    // The counters for dividends and transfers stay at 0 because the figures are checked before a
    // line is given a kind or touches the batch.
    expect(lot.resume).toMatchObject({ lignes: 6, ajoutees: 1, ignorees: 5, achats: 1, dividendes: 0, virements: 0 });
    expect(lot.operations.map((o) => [o.id, o.montant])).toEqual([['ope_trhb0001', -30100]]);
    expect(lot.mouvements.map((m) => [m.id, m.quantite, m.prix])).toEqual([['mvt_trhb0001', 2, 150]]);
  });

  // Each case spoils one figure, and one unreadable figure is enough to drop the line. 1e307
  // becomes infinite once multiplied by 100, and 400 digits are infinite as soon as they are
  // parsed. In the last case each amount fits, at 9,999,999,999,900 cents, but their sum passes
  // the bound of 10,000,000,000,000, so the net has to be checked as well.
  it.each([
    ['an amount of -1e20', { type: 'CUSTOMER_INBOUND', amount: '-1e20' }],
    ['an amount of 1e307', { type: 'DIVIDEND', symbol: 'US00TESTAPL1', amount: '1e307' }],
    ['a fee of 400 digits', { type: 'FEE', amount: '-1', fee: `-${'9'.repeat(400)}` }],
    ['1e20 shares', { category: 'TRADING', type: 'BUY', symbol: 'US00TESTAPL1', shares: '1e20', price: '1', amount: '-1' }],
    ['a price of 1e20', { category: 'TRADING', type: 'SELL', symbol: 'US00TESTAPL1', shares: '1', price: '1e20', amount: '1' }],
    ['an original amount of 1e20', { type: 'DIVIDEND', symbol: 'US00TESTAPL1', amount: '1', original_amount: '1e20', original_currency: 'USD' }],
    ['amounts whose sum is out of range', { type: 'FEE', amount: '-99999999999', fee: '-99999999999' }],
  ])('%s', (_cas, champs) => {
    const lot = lireExportTR(exportDe(ligne(champs), ligne({ type: 'BONUS', amount: '5' })), etatVide());
    expect(lot.resume).toMatchObject({ lignes: 2, ignorees: 1, ajoutees: 1 });
    expect(lot.operations.map((o) => o.montant)).toEqual([500]);
    // The skipped line must not propose its security either. The one account is the one the bonus
    // line needs.
    expect([lot.mouvements, Object.keys(lot.titres), lot.comptes.length]).toEqual([[], [], 1]);
  });

  // An unreadable moment does not cost the line: `quand` falls back to the day of the `date`
  // column. The first case has the right form but no such day, the second lacks the colon in its
  // hour. A moment with an offset is kept as written, not converted.
  it.each([
    ['on a day the calendar lacks: the day alone', '2025-02-30T10:00:00.000Z', '2025-02-28'],
    ['of no hour: the day alone', '2025-02-28T0900:00.000Z', '2025-02-28'],
    ['with an offset: the moment', '2025-02-28T10:00:00+01:00', '2025-02-28T10:00:00+01:00'],
  ])('a moment %s', (_cas, datetime, quand) => {
    const lot = lireExportTR(exportDe(ligne({ type: 'BONUS', amount: '5', datetime, date: '2025-02-28' })), etatVide());
    expect(lot.operations.map((o) => [o.date, o.quand])).toEqual([['2025-02-28', quand]]);
  });
});

describe('lireExportTR: hostile input', () => {
  it('finds the payee of a megabyte of "for " in steps that do not grow with it', () => {
    // A million characters of "for " before a single " (". The search keeps only the last "for "
    // ahead of each " (", so one candidate is cleaned here instead of 250,000, which is what the
    // ceiling of 200 below guards.
    const description = `${'for '.repeat(250_000)}Jean (virement)`;
    const lu = motifsLus(() => lireExportTR(exportDe(ligne({ type: 'TRANSFER_OUTBOUND', amount: '-5', description })), etatVide()));
    expect(lu.resultat.operations.map((o) => o.libelle)).toEqual(['Virement · Jean']);
    expect(lu.executions).toBeLessThan(200);
  });
});

describe('lireExportTR: kinds, first match', () => {
  // The kinds are tried in a fixed order, and these cases pin the places where two could match. An
  // undefined label means no operation was made, an undefined type no movement. EARNINGS of 0
  // takes the fund tax branch, where an operation of value 0 is not written; a TAX of 1 with -1 of
  // tax nets to 0 and is ignored; a BUY outside TRADING falls through to the unknown types and
  // takes its description as label.
  it.each([
    ['TRADING by its category', { category: 'TRADING', type: 'BUY', symbol: 'US00TESTAPL1', shares: '1', amount: '-10' }, 'Achat · US00TESTAPL1', 'achat'],
    ['a BUY outside TRADING is unknown', { category: 'CASH', type: 'BUY', amount: '-10', description: 'Achat ?' }, 'Achat ?', undefined],
    ['CORPORATE_ACTION before the types', { category: 'CORPORATE_ACTION', type: 'DIVIDEND', amount: '5' }, undefined, undefined],
    ['a split of no shares is ignored', { category: 'CORPORATE_ACTION', type: 'SPLIT', symbol: 'US00TESTAPL1' }, undefined, undefined],
    ['EARNINGS ≤ 0 is a fund tax', { type: 'EARNINGS', name: 'Fonds', amount: '0' }, undefined, undefined],
    ['EARNINGS > 0 is a dividend', { type: 'earnings', name: 'Fonds', symbol: 'FR00TESTETF2', amount: '4' }, 'Dividende · Fonds', 'dividende'],
    ['a coupon names the bond', { type: 'INTEREST_PAYMENT', name: 'Obligation', amount: '4' }, 'Coupon · Obligation', 'interet'],
    ['a tax line of net zero is ignored', { type: 'TAX', amount: '1', tax: '-1' }, undefined, undefined],
    ['a negative tax line', { type: 'TAX', amount: '-1' }, 'Impôt · Trade Republic', undefined],
    ['an unknown type of net zero is ignored', { type: 'NOUVEAU', amount: '0' }, undefined, undefined],
    ['an unknown type without description', { type: 'NOUVEAU', amount: '-2' }, 'nouveau · Trade Republic', undefined],
    ['a bonus word', { type: 'KINDERGELD_BONUS', amount: '1' }, 'Prime · Trade Republic', undefined],
  ])('%s', (_cas, champs, libelle, typeMvt) => {
    const lot = lireExportTR(exportDe(ligne(champs)), etatVide());
    expect(lot.operations[0]?.libelle).toBe(libelle);
    expect(lot.mouvements[0]?.type).toBe(typeMvt);
  });

  // `ajoutees` counts lines that reached a kind, not records: the operation is dropped for its
  // zero value, yet the line is not marked as ignored.
  it('counts a zero-value line that reaches a kind as added', () => {
    const lot = lireExportTR(exportDe(ligne({ type: 'EARNINGS', amount: '0' })), etatVide());
    expect(lot.resume).toMatchObject({ ajoutees: 1, ignorees: 0 });
    expect(lot.operations).toEqual([]);
  });

  // The leading words are cut only when they are whole words, so "Card payments Atlas" stays as it
  // is. When nothing is left the counterparty serves, then a fixed label.
  it.each([
    ['Card payment at Bakery', '', 'Bakery'],
    ['CARD TRANSACTION chez Boulangerie', '', 'Boulangerie'],
    ['Card payments Atlas', '', 'Card payments Atlas'],
    ['Card payment', 'Épicerie', 'Épicerie'],
    ['', '', 'Paiement par carte'],
  ])('card merchant of %j', (description, counterparty_name, marchand) => {
    const lot = lireExportTR(exportDe(ligne({ type: 'CARD_TRANSACTION', amount: '-1', description, counterparty_name })), etatVide());
    expect(lot.operations[0]).toMatchObject({ libelle: marchand, tiers: marchand });
  });

  // A card line looks at its merchant code first and at the label rules second, so the code 5812
  // wins over the user's rule. An incoming transfer accepts only income categories, an outgoing
  // one refuses income and investment, and both fall back to an internal transfer: the same payee
  // is a subscription going out but not coming in. An unknown type uses the rules only when money
  // leaves; a positive net is other income whatever the label says.
  it('categorises with the four strategies', () => {
    const etat = etatVide();
    poser(etat, 'regles', { motif: 'atelier', categorie: 'loisirs' });
    const lot = lireExportTR(
      exportDe(
        ligne({ type: 'CARD_TRANSACTION', amount: '-1', description: 'Card payment at Atelier', mcc_code: '' }),
        ligne({ type: 'CARD_TRANSACTION', amount: '-1', description: 'Card payment at Atelier', mcc_code: '5812' }),
        ligne({ type: 'TRANSFER_INBOUND', amount: '5', counterparty_name: 'CAF' }),
        ligne({ type: 'TRANSFER_INBOUND', amount: '5', counterparty_name: 'Netflix' }),
        ligne({ type: 'TRANSFER_OUTBOUND', amount: '-5', counterparty_name: 'Netflix' }),
        ligne({ type: 'TRANSFER_OUTBOUND', amount: '-5', counterparty_name: 'Degiro' }),
        ligne({ type: 'TRANSFER_OUTBOUND', amount: '-5', description: 'Payment for rent for Atelier (x)' }),
        ligne({ type: 'NOUVEAU', amount: '-5', description: 'Atelier' }),
        ligne({ type: 'NOUVEAU', amount: '5', description: 'Atelier' }),
      ),
      etat,
    );
    expect(lot.operations.map((o) => [o.libelle, o.categorie])).toEqual([
      ['Atelier', 'loisirs'],
      ['Atelier', 'restaurants'],
      ['Versement · CAF', 'aides'],
      ['Versement · Netflix', 'virement-interne'],
      ['Virement · Netflix', 'abonnements'],
      ['Virement · Degiro', 'virement-interne'],
      ['Virement · Atelier', 'loisirs'],
      ['Atelier', 'loisirs'],
      ['Atelier', 'autres-revenus'],
    ]);
  });
});

describe('ventilerImpot', () => {
  // The rate decides, within 0.012. 3000 on 10000 is 0.30, the flat tax: 1280 of income tax and
  // the remaining 1720 of social charges. 1860 is 0.186, the social rate from 2026; in 2025 it
  // lies 0.014 from 0.172, so it reads as foreign. An unreadable year takes the earlier rate. On
  // 1003, 128.384 rounds to 128 and the other part is 301 - 128 = 173, so the parts still add up
  // to the total.
  it.each([
    [10000, -3000, '2025-06-01', false, { retenueEtrangere: 0, impotPreleve: 1280, prelevementsSociaux: 1720, ventilation: 'pfu' }],
    [10000, -1500, '2025-06-01', false, { retenueEtrangere: 1500, impotPreleve: 0, prelevementsSociaux: 0, ventilation: 'etranger' }],
    [10000, -1720, '2025-06-01', true, { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: 1720, ventilation: 'ps' }],
    [10000, -1500, '2025-06-01', true, { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: 1500, ventilation: 'ps' }],
    [10000, -3140, '2026-01-02', false, { retenueEtrangere: 0, impotPreleve: 1280, prelevementsSociaux: 1860, ventilation: 'pfu' }],
    [10000, -1860, '2026-01-02', false, { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: 1860, ventilation: 'ps' }],
    [10000, -1720, 'xxxx', false, { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: 1720, ventilation: 'ps' }],
    [10000, -1860, '2025-12-31', false, { retenueEtrangere: 1860, impotPreleve: 0, prelevementsSociaux: 0, ventilation: 'etranger' }],
    [1003, -301, '2025-06-01', false, { retenueEtrangere: 0, impotPreleve: 128, prelevementsSociaux: 173, ventilation: 'pfu' }],
    [0, -300, '2025-06-01', false, { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: 0 }],
    [1000, 0, '2025-06-01', true, { retenueEtrangere: 0, impotPreleve: 0, prelevementsSociaux: 0 }],
  ])('%i, %i, %s, interest %s', (brut, impot, date, interet, attendu) => {
    const v = ventilerImpot(brut, impot, date, { interet });
    // As text, so that a `ventilation` present but undefined, or a changed field order, would not
    // go unnoticed in the cases that say nothing about it.
    expect(JSON.stringify(v)).toBe(JSON.stringify(attendu));
  });
});

describe('lireExportTR: duplicates and what the user deleted', () => {
  // The fixed transaction id makes the record ids predictable: `ope_trtx1` and `mvt_trtx1`.
  const achat = { category: 'TRADING', type: 'BUY', symbol: 'US00TESTAPL1', shares: '1', amount: '-10', transaction_id: 'tx-1' };

  it('a deleted operation or movement stays deleted on a new read', () => {
    for (const collection of ['operations', 'mouvements'] as const) {
      const etat = etatVide();
      appliquer(etat, lireExportTR(exportDe(ligne(achat)), etat));
      // The tombstone keeps no idExterne: the id derived from the line is what recognises it.
      retirer(etat, collection, collection === 'operations' ? 'ope_trtx1' : 'mvt_trtx1');
      // The line's other record must go too. Left live, it would still hold its `idExterne`, and
      // the line would be recognised by that instead of by the derived id.
      retirer(etat, collection === 'operations' ? 'mouvements' : 'operations', collection === 'operations' ? 'mvt_trtx1' : 'ope_trtx1');
      const lot = lireExportTR(exportDe(ligne(achat)), etat);
      expect(lot.resume).toMatchObject({ doublons: 1, ajoutees: 0 });
      expect([lot.operations, lot.mouvements]).toEqual([[], []]);
    }
  });

  it('a tombstone written by an undo lets the line in again', () => {
    const etat = etatVide();
    // Both flags are needed: with `supprime` alone the line would count as a duplicate. The record
    // also holds no `idExterne`, which would block the line by itself.
    poser(etat, 'operations', { id: 'ope_trtx1', supprime: true, annulation: true } as never);
    const lot = lireExportTR(exportDe(ligne(achat)), etat);
    expect(lot.operations.map((o) => o.id)).toEqual(['ope_trtx1']);
  });

  // An id is noted as seen before its day is checked. "hier" and "2025-02-30" are therefore
  // ignored, and the valid lines that follow under the same ids count as duplicates: 2 ignored, 2
  // duplicates, nothing added.
  it('the seen set grows during the read, before the day test', () => {
    const lot = lireExportTR(
      exportDe(
        ligne({ ...achat, date: 'hier' }),
        ligne(achat),
        ligne({ ...achat, transaction_id: 'tx-2', date: '2025-02-30' }),
        ligne({ ...achat, transaction_id: 'tx-2' }),
      ),
      etatVide(),
    );
    expect(lot.resume).toMatchObject({ lignes: 4, ignorees: 2, doublons: 2, ajoutees: 0 });
    expect([lot.operations, lot.mouvements]).toEqual([[], []]);
  });

  // A security the state holds is not proposed again, even under another name, so the stored name
  // stands. One the user deleted stays deleted; only a deletion made by an undo lets it back in.
  it.each([
    [{ supprime: true }, false],
    [{ supprime: true, annulation: true }, true],
    [{ nom: 'Pommier' }, false],
  ])('a security of the state %j is proposed again: %s', (champs, propose) => {
    const etat = etatVide();
    poser(etat, 'titres', { id: 'US00TESTAPL1', isin: 'US00TESTAPL1', nom: 'x', ...champs } as never);
    const lot = lireExportTR(exportDe(ligne(achat)), etat);
    expect('US00TESTAPL1' in lot.titres).toBe(propose);
  });
});

describe('lireExportTR: accounts', () => {
  // The deleted junior account is passed over, so a new one is made, and the second line reuses it
  // because types are compared in upper case. The old account has no `trType` and stands for the
  // default type, which is also what an empty `account_type` means.
  it('uses a live broker account of the type, in any case, and makes one account per new type', () => {
    const etat = etatVide();
    poser(etat, 'comptes', { id: 'cpt_tr_junior_mort', nom: 'x', type: 'courtier', source: 'tr', trType: 'JUNIOR', supprime: true } as never);
    poser(etat, 'comptes', { id: 'cpt_ancien', nom: 'Trade Republic', type: 'courtier', source: 'tr' });
    const lot = lireExportTR(
      exportDe(
        ligne({ type: 'FEE', amount: '-1', account_type: 'junior' }),
        ligne({ type: 'FEE', amount: '-1', account_type: 'Junior' }),
        ligne({ type: 'FEE', amount: '-1', account_type: '' }),
        ligne({ type: 'FEE', amount: '-1', account_type: 'cto' }),
      ),
      etat,
    );
    expect(lot.comptes.map((c) => [c.nom, c.type, c.trType])).toEqual([
      ['Trade Republic — Junior', 'courtier', 'JUNIOR'],
      ['Trade Republic — cto', 'courtier', 'CTO'],
    ]);
    const [junior] = lot.comptes;
    expect(lot.operations.map((o) => o.compte)).toEqual([junior.id, junior.id, 'cpt_ancien', lot.comptes[1].id]);
  });
});

describe('lireExportTR: no IBAN reaches a label', () => {
  const IBAN = 'FR76 3000 6000 0112 3456 7890 189';
  // Labels come from different fields depending on the kind, so each route is tried. In the third
  // case the counterparty is nothing but an IBAN: once removed it leaves no text, and the payee is
  // sought in the description.
  it.each([
    [{ type: 'CARD_TRANSACTION', amount: '-1', description: `Card payment at Marché ${IBAN}` }, 'Marché'],
    [{ type: 'TRANSFER_INBOUND', amount: '1', counterparty_name: `Paul ${IBAN}` }, 'Versement · Paul'],
    [{ type: 'TRANSFER_OUTBOUND', amount: '-1', counterparty_name: IBAN, description: 'Transfer for Jeanne (x)' }, 'Virement · Jeanne'],
    [{ type: 'NOUVEAU', amount: '1', description: `Retour (${IBAN})` }, 'Retour'],
  ])('%#', (champs, libelle) => {
    const lot = lireExportTR(exportDe(ligne(champs)), etatVide());
    const [op] = lot.operations;
    expect(op.libelle).toBe(libelle);
    // The whole batch is searched, because the note and the payee field copy the same texts as the
    // label.
    expect(JSON.stringify(lot)).not.toMatch(/FR76 ?3000/);
  });
});

describe('lireExportTR: seeded fuzzing', () => {
  it('reads 3,000 mutations of the exports into finite amounts and real days, or refuses them with a code', () => {
    const exports = [EXPORT, readFileSync(new URL('../../test/fixtures/tr/export-hors-bornes.csv', import.meta.url), 'utf8')];
    // The fixed seed gives the same mutations on each run, so a failure can be reproduced. Each
    // one is read against a new empty state, so no read sees the records of another.
    expect(fuzz(exports, 3000, graine(4104), (t) => lireExportTR(t, etatVide()))).toEqual([]);
  });
});
