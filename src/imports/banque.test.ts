/*
 * Checks the statement readers against committed fixture files and small inline statements, from
 * the choice of format and columns to the dates, integer cents, labels and ids they return. The
 * single-format readers take decoded text and give lines in file order without a rel: id, while
 * lireReleve takes a name with text or bytes, picks the reader, adds the ids and sorts by date.
 * Tables list an input beside its expected result, and failures are compared by code and by full
 * message. No state is changed across tests, so they can run alone or in another order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { empreinteTexte } from '../format.ts';
import {
  devinerColonnes,
  formatDe,
  identifierLignes,
  lireCSVBanque,
  lireOFX,
  lireQIF,
  lireReleve,
  type LigneReleve,
  type PlanColonnes,
} from './banque.ts';
import { decoderTexte } from './csv.ts';

/**
 * The path is resolved from this module's own URL, so the tests find the fixtures whatever
 * directory the runner starts in.
 */
const octets = (nom: string): Uint8Array => readFileSync(new URL(`../../test/fixtures/releves/${nom}`, import.meta.url));
/**
 * Used for readers that accept a string. Tests that hand octets to lireReleve instead also
 * exercise the decoding it does itself.
 */
const texte = (nom: string): string => decoderTexte(octets(nom));

/**
 * -1 means that the role has no column. Zero could not serve for that, because 0 is the index of
 * the first column.
 */
const PLAN_VIDE: PlanColonnes = {
  date: -1, dateValeur: -1, debit: -1, credit: -1, montant: -1, libelle: -1, categorie: -1, solde: -1, notes: -1, devise: -1,
  sansEntete: false,
};
/**
 * Fills in the roles that a test does not name with -1. Compared through toEqual, the result
 * therefore also proves that no unexpected column was picked, not just that the named ones were
 * found.
 */
const plan = (p: Partial<PlanColonnes>): PlanColonnes => ({ ...PLAN_VIDE, ...p });

/** Attend une erreur portant ce code et ce message. */
function attendreErreur(f: () => unknown, code: string, message: string): void {
  // Stays undefined when f returns normally, so the instance check below fails and a reader that
  // wrongly succeeds cannot pass the test.
  let prise: unknown;
  try {
    f();
  } catch (e) {
    prise = e;
  }
  expect(prise).toBeInstanceOf(Error);
  // The message is compared in full, so rewording an error in the reader means changing the text
  // here as well.
  expect(prise).toMatchObject({ code, message });
}

// The extension decides before the content: releve.QIF stays qif although its text starts like a
// CSV header. With a .txt name the start of the text decides, and a marker behind 400 other
// characters no longer counts. Case matters for the QIF marker, where !type:Bank falls back to
// csv, but not for the tag in the <ofx> row.
describe('formatDe', () => {
  it.each([
    ['releve.OFX', 'n’importe quoi', 'ofx'],
    ['releve.qfx', '', 'ofx'],
    ['export.txt', 'OFXHEADER:100\nDATA:OFXSGML', 'ofx'],
    ['export.txt', '<?xml version="1.0"?>\n<ofx>', 'ofx'],
    ['releve.QIF', 'Date;Montant', 'qif'],
    ['export.txt', '\n!Type:Bank\nD01/03/2026', 'qif'],
    ['export.txt', '!type:Bank', 'csv'],
    ['export.txt', 'x'.repeat(400) + 'OFXHEADER', 'csv'],
    ['releve.csv', 'Date;Libellé;Montant', 'csv'],
  ])('%s, %j → %s', (nom, debut, attendu) => {
    expect(formatDe(nom, debut)).toBe(attendu);
  });
});

// Roles depend on which other headers are present. "Date de valeur" becomes dateValeur beside an
// operation date, but takes the date role when it is the sole date column, and so does a bare
// "Valeur". Accented French headers and English ones go through the same function, and a header
// with no known word leaves every role at -1.
describe('devinerColonnes', () => {
  it.each<[string[], Partial<PlanColonnes>]>([
    [['Date', 'Libellé', 'Montant'], { date: 0, libelle: 1, montant: 2 }],
    [['Date opération', 'Date de valeur', 'Libellé', 'Débit euros', 'Crédit euros', ''], { date: 0, dateValeur: 1, libelle: 2, debit: 3, credit: 4 }],
    [['Date de l’opération', 'Intitulé', 'Somme'], { date: 0, libelle: 1, montant: 2 }],
    [['Date de valeur', 'Libellé', 'Montant'], { date: 0, libelle: 1, montant: 2 }],
    [['Date', 'Valeur', 'Libellé', 'Montant'], { date: 0, dateValeur: 1, libelle: 2, montant: 3 }],
    [['Valeur', 'Nature'], { date: 0, libelle: 1 }],
    [['Booking date', 'Value date', 'Amount', 'Description', 'Category', 'Balance'], { date: 0, dateValeur: 1, montant: 2, libelle: 3, categorie: 4, solde: 5 }],
    [['Transaction Date', 'Payee', 'Withdrawal', 'Deposit'], { date: 0, libelle: 1, debit: 2, credit: 3 }],
    [['Détail', 'Date comptable', 'Sortie', 'Entrée', 'Catégorie', 'Solde'], { date: 1, libelle: 0, debit: 2, credit: 3, categorie: 4, solde: 5 }],
    // Le premier motif qui trouve une colonne décide, même si une colonne plus à gauche répond à un motif suivant.
    [['Date op.', 'Date'], { date: 1 }],
    [['Référence', 'Libellé'], { libelle: 1 }],
    [['Montant débit', 'Montant crédit', 'Montant'], { debit: 0, credit: 1, montant: 2 }],
    [['Compte courant n° 123'], {}],
  ])('%j', (entete, attendu) => {
    // Comparing with the complete plan also checks that sansEntete stays false, even for the
    // header in which nothing is recognised.
    expect(devinerColonnes(entete)).toEqual(plan(attendu));
  });
});

describe('lireCSVBanque', () => {
  it('finds the header below information lines and reads debit and credit', () => {
    const lecture = lireCSVBanque(texte('informations.csv'));
    expect(lecture.entete).toEqual(['Date opération', 'Date de valeur', 'Libellé', 'Débit', 'Crédit']);
    expect(lecture.plan).toEqual(plan({ date: 0, dateValeur: 1, libelle: 2, debit: 3, credit: 4 }));
    // Amounts are signed integer cents: a debit of 45.00 comes out as -4500 and a credit of 45.00
    // as 4500. This sign has to come from the column roles, since the batch keeps no trace of
    // which column held the value.
    expect(lecture.operations).toEqual([
      { date: '2026-03-02', montant: -4500, libelle: 'CB PHARMACIE', categorieBanque: null },
      { date: '2026-03-04', montant: 4500, libelle: 'VIR REMBOURSEMENT', categorieBanque: null },
      { date: '2026-03-05', montant: -150, libelle: 'FRAIS', categorieBanque: null },
    ]);
    expect(lecture).toMatchObject({ compte: null, solde: null, separateur: ';', rejetees: 0 });
  });

  it('takes the header that the search finds when a plan is imposed', () => {
    // Le plan d’un utilisateur qui remet le libellé sur la date de valeur, pour l’exemple.
    const impose = plan({ date: 0, libelle: 1, debit: 3, credit: 4 });
    // The imposed plan replaces the guessed roles but not the search for the header row. Column 1
    // holds the value date, which is why the labels expected below are dates; were the information
    // lines taken as data, rejetees would not be 0.
    const lecture = lireCSVBanque(texte('informations.csv'), impose);
    expect(lecture.entete?.[0]).toBe('Date opération');
    expect(lecture.plan).toEqual(impose);
    expect(lecture.operations.map((o) => [o.montant, o.libelle])).toEqual([[-4500, '03/03/2026'], [4500, '04/03/2026'], [-150, '05/03/2026']]);
    expect(lecture.rejetees).toBe(0);
    // Sans en-tête reconnaissable, la première ligne est l’en-tête.
    const simple = lireCSVBanque('Jour;Texte;Somme\n01/03/2026;Pain;-1,10', plan({ date: 0, libelle: 1, montant: 2 }));
    expect(simple.entete).toEqual(['Jour', 'Texte', 'Somme']);
    expect(simple.operations).toEqual([{ date: '2026-03-01', montant: -110, libelle: 'Pain', categorieBanque: null }]);
  });

  it.each<[string, Partial<LigneReleve>[]]>([
    ['milliers.csv', [
      { date: '2026-03-02', montant: -123456, libelle: 'Achat mobilier' },
      { date: '2026-03-05', montant: 1234567, libelle: 'Prime annuelle' },
      { date: '2026-03-07', montant: -320, libelle: 'Café en terrasse' },
    ]],
    ['separateur-final.csv', [
      { date: '2026-03-01', montant: -65000, libelle: 'Loyer mars' },
      { date: '2026-03-15', montant: 2000, libelle: 'Remboursement ami' },
    ]],
    ['multiligne.csv', [
      { date: '2026-03-08', montant: -65000, libelle: 'VIREMENT SEPA DE: M. EXEMPLE MOTIF: "loyer" mars' },
      { date: '2026-03-09', montant: -2490, libelle: 'CB RESTAURANT' },
    ]],
    ['windows-1252.csv', [
      { date: '2026-03-03', montant: -5840, libelle: 'Prélèvement Électricité', categorieBanque: 'Énergie' },
      { date: '2026-03-04', montant: -1200, libelle: 'Cœur de bœuf – marché', categorieBanque: 'Alimentation' },
      { date: '2026-03-06', montant: 1500, libelle: 'Remboursement 15 €', categorieBanque: 'Santé' },
    ]],
    ['bom-1252.csv', [{ date: '2026-03-10', montant: -250, libelle: 'Société Générale – frais' }]],
    ['utf16le.csv', [{ date: '2026-03-11', montant: -10000, libelle: 'Épargne été' }]],
  ])('reads %s', (nom, attendu) => {
    // The text goes through decoderTexte first, so the encoding fixtures test decoding and parsing
    // together: a wrong charset would show in labels such as "Cœur de bœuf – marché" or "Épargne
    // été".
    const lecture = lireCSVBanque(texte(nom));
    // A partial match lets the rows leave out categorieBanque where it does not matter. The length
    // and the zero rejected count make sure that no line was added or lost besides.
    expect(lecture.operations).toMatchObject(attendu);
    expect(lecture.operations).toHaveLength(attendu.length);
    expect(lecture.rejetees).toBe(0);
    expect(lecture.entete?.[0]).toBe('Date');
  });

  // Four rows give two operations and one rejection. The row ";;" is blank and is not counted,
  // "Total" has no date and is counted, and the last row has an empty label, which is replaced by
  // "Opération" instead of making the row unreadable.
  it('reads date, label and amount without a header, and counts non-blank unreadable rows', () => {
    const lecture = lireCSVBanque('01/03/2026;Pain;-1,10\n;;\nTotal;;-1,10\n02/03/2026;;2\n');
    expect(lecture.entete).toBeNull();
    expect(lecture.plan).toEqual(plan({ date: 0, libelle: 1, montant: 2, sansEntete: true }));
    expect(lecture.operations).toEqual([
      { date: '2026-03-01', montant: -110, libelle: 'Pain', categorieBanque: null },
      { date: '2026-03-02', montant: 200, libelle: 'Opération', categorieBanque: null },
    ]);
    expect(lecture.rejetees).toBe(1);
  });

  it('takes another separator when the guessed one shows no header, in a re-read too', () => {
    // Seule la première ligne compte pour la devinette : sa virgule décimale ferait gagner la virgule.
    const csv = 'Solde au 31/03/2026 : 1 234,56 €\nDate;Libellé;Montant\n02/03/2026;CB PHARMACIE;-45,00\n';
    // The first line holds one comma and no semicolon, so the guess is a comma, under which
    // "Date;Libellé;Montant" is a single cell. Trying the other separators finds the header with
    // the semicolon, and that separator is the one reported.
    const lecture = lireCSVBanque(csv);
    expect(lecture).toMatchObject({ separateur: ';', entete: ['Date', 'Libellé', 'Montant'], rejetees: 0 });
    expect(lecture.operations).toEqual([{ date: '2026-03-02', montant: -4500, libelle: 'CB PHARMACIE', categorieBanque: null }]);
    // An imposed plan must go through the same retry. Its indexes 0, 1 and 2 refer to semicolon
    // columns and would point at the wrong cells if the rows were cut at the comma of -45,00.
    expect(lireCSVBanque(csv, plan({ date: 0, libelle: 1, montant: 2 })).operations).toEqual(lecture.operations);
    // Sans en-tête avec aucun séparateur, le plan sans en-tête reste celui du séparateur deviné.
    expect(lireCSVBanque('Solde, fin\n02/03/2026;CB;-45,00').separateur).toBe(',');
  });

  it('skips dated balance and total lines, and keeps operations that only look like them', () => {
    // A summary line must not become an operation, since its amount would be added to the real
    // ones. The labels kept here contain SOLDE or TOTAL too, so the word alone cannot be the test.
    const lecture = lireReleve('releve.csv', octets('recapitulatifs.csv'));
    expect(lecture.operations.map((o) => [o.date, o.montant, o.libelle])).toEqual([
      ['2026-03-02', -350, 'CB BOULANGERIE'],
      ['2026-03-05', 215000, 'VIR SALAIRE MARS'],
      ['2026-03-09', 31240, 'SOLDE DE TOUT COMPTE SARL'],
      ['2026-03-09', -5820, 'CB TOTAL ACCESS STATION'],
    ]);
    // « Total des opérations » n’a pas de date : illisible, comme toute ligne sans date.
    expect(lecture.rejetees).toBe(1);
    // "Solde au" followed by a date is skipped, while "Solde de tout compte" is a real payment and
    // its 5 becomes 500 cents. Neither text has a header, so the rule also holds for plans without
    // one.
    expect(lireCSVBanque('31/03/2026;Solde au 31/03/2026;1 234,56\n31/03/2026;Solde de tout compte;5').operations).toEqual([
      { date: '2026-03-31', montant: 500, libelle: 'Solde de tout compte', categorieBanque: null },
    ]);
  });

  // An unquoted comma shifts the cells, and a shifted row can still look valid. "CB RELAIS,
  // 12,-3.00" gives four cells under three headers, and reading column 2 would book 12.00 instead
  // of -3.00. Such a row is therefore rejected whole. A trailing separator also makes a fourth
  // cell, but an empty one, so that row is kept.
  it.each<[string, string, [number, string][], number]>([
    ['a decimal comma in a comma file', 'Date,Libellé,Montant\n01/03/2026,Pain,-1,10\n02/03/2026,Lait,-0.95', [[-95, 'Lait']], 1],
    ['an unquoted comma in a label', 'Date,Libellé,Montant\n01/03/2026,CB RELAIS, 12,-3.00\n', [], 1],
    ['a trailing separator on data rows only', 'Date;Libellé;Montant\n01/03/2026;Pain;-1,10;\n', [[-110, 'Pain']], 0],
  ])('counts a row cut beyond its header as unreadable: %s', (_cas, csv, attendu, rejetees) => {
    const lecture = lireCSVBanque(csv);
    expect(lecture.operations.map((o) => [o.montant, o.libelle])).toEqual(attendu);
    expect(lecture.rejetees).toBe(rejetees);
  });

  it('prefers the amount column, then credit minus debit, and keeps the raw category', () => {
    const lecture = lireCSVBanque(
      'Date;Montant;Débit;Crédit;Catégorie\n01/03/2026;-5,00;9;9; Loisirs \n02/03/2026;;-3,00;;\n03/03/2026;;;;\n04/03/2026;x;1;2',
    );
    // Row one uses the amount column and ignores the two 9s. Row two has no amount, and its debit
    // of -3,00 stays negative instead of being negated twice. Row three has no value at all and is
    // the rejected one. Row four has an unreadable amount, so credit 2 minus debit 1 gives 100
    // cents. A category is left untrimmed, is '' when its cell is empty and null when the row
    // stops before that column.
    expect(lecture.operations.map((o) => [o.montant, o.categorieBanque])).toEqual([[-500, ' Loisirs '], [-300, ''], [100, null]]);
    expect(lecture.rejetees).toBe(1);
  });
});

describe('OFX', () => {
  const attendu = {
    compte: { numero: '00012345678', banque: '30001' },
    solde: { montant: 234567, date: '2026-03-15' },
    rejetees: 1,
  };

  it('reads an SGML statement without closing element tags, entities included', () => {
    const lecture = lireOFX(texte('sgml.ofx'));
    expect(lecture).toMatchObject(attendu);
    // The lines without idExterne show that lireOFX leaves the id out when there is no FITID;
    // lireReleve fills it in later. Entities that the reader does not handle, here &eacute; and
    // &#0;, stay in the label as written.
    expect(lecture.operations).toEqual([
      { date: '2026-03-02', montant: -4250, libelle: 'CB BOULANGERIE & FILS', idExterne: 'ofx:F2026030201' },
      { date: '2026-03-05', montant: 125050, libelle: 'VIR SALAIRE · Café été <mars> &eacute; &#0;', idExterne: 'ofx:F2026030502' },
      { date: '2026-03-10', montant: -10000, libelle: 'FRAIS TENUE DE COMPTE' },
      { date: '2026-03-12', montant: -1250, libelle: 'INT', idExterne: 'ofx:F2026031204' },
      { date: '2026-03-14', montant: -720, libelle: 'CB KIOSQUE' },
      { date: '2026-03-14', montant: -720, libelle: 'CB KIOSQUE' },
    ]);
  });

  it('gives the same batch for the same statement in XML', () => {
    const sgml = lireReleve('releve.ofx', octets('sgml.ofx'));
    const xml = lireReleve('releve.ofx', octets('xml.ofx'));
    // The whole batch is compared, generated ids included, so a customer of the same bank can
    // switch between the SGML and XML exports and get identical lines.
    expect(xml).toEqual(sgml);
    expect(xml.format).toBe('ofx');
    const kiosque = xml.operations.filter((o) => o.libelle === 'CB KIOSQUE').map((o) => o.idExterne);
    // Le rang compte aussi les lignes qui ont leur FITID : les deux lignes sans FITID diffèrent.
    expect(kiosque).toHaveLength(2);
    expect(new Set(kiosque).size).toBe(2);
    // Spells out what gets hashed: date, cents, label in lower case, then the rank among lines
    // that share those three. Without the rank the two identical kiosk purchases would have one
    // id.
    expect(kiosque[0]).toBe(`rel:${empreinteTexte('2026-03-14|-720|cb kiosque|1')}`);
  });

  const unBloc = (trnamt: string, reste = ''): string =>
    `<OFX><BANKTRANLIST><STMTTRN><DTPOSTED>20260301<TRNAMT>${trnamt}<NAME>X${reste}</STMTTRN></BANKTRANLIST></OFX>`;

  // Halves round upwards: 0.005 is 0.5 cent and gives 1, -0.005 gives 0, and -0.0051 is past the
  // half and gives -1. A lone point or comma is a decimal mark, so 1.234 is 123.4 cents and gives
  // 123. When both appear, the point in 1.234,56 groups thousands.
  it.each<[string, number | null]>([
    ['-12.5', -1250],
    ['100.000', 10000],
    ['1.234', 123],
    ['1,5', 150],
    ['+3', 300],
    ['.5', 50],
    ['0.005', 1],
    ['-0.005', 0],
    ['-0.0051', -1],
    ['-0.00', 0],
    ['1 234,56', 123456],
    ['1.234,56', 123456],
    ['12,50 EUR', 1250],
    ['abc', null],
    ['', null],
  ])('TRNAMT %j → %s', (valeur, centimes) => {
    const lecture = lireOFX(unBloc(valeur));
    // An unreadable or empty amount rejects the block; it is not read as zero. toBe tells -0 from
    // 0, so the rows "-0.005" and "-0.00" also require that no negative zero leaves the reader.
    if (centimes === null) expect(lecture).toMatchObject({ operations: [], rejetees: 1 });
    else expect(lecture.operations[0].montant).toBe(centimes);
  });

  it.each([
    ['<NAME><MEMO>CB PAIN', 'CB PAIN'],
    ['<NAME>CB PAIN<MEMO>CB PAIN', 'CB PAIN'],
    ['<NAME>CB PAIN<MEMO>Carte 1234', 'CB PAIN · Carte 1234'],
    ['<TRNTYPE>POS', 'POS'],
    ['', 'Opération'],
    ['<NAME>A &amp;lt; B &#x1F600; &#1114112; &#xD800; &nbsp;', 'A &lt; B 😀 &#1114112; &#xD800; &nbsp;'],
  ])('label of %j', (balises, libelle) => {
    // The label comes from NAME and MEMO, joined unless they are equal or one is empty, then from
    // TRNTYPE, then from the default. Entities are decoded once, so &amp;lt; ends as &lt; and not
    // as <. The number 1114112 is one past the last Unicode code point and D800 is half of a
    // surrogate pair, so both stay as written.
    const lecture = lireOFX(`<STMTTRN><DTPOSTED>20260301<TRNAMT>1${balises}</STMTTRN></BANKTRANLIST>`);
    expect(lecture.operations[0].libelle).toBe(libelle);
  });

  it('skips blocks without a real day and reads the balance to the end of the text', () => {
    const lecture = lireOFX(
      '<BANKACCTFROM><ACCTID>42</BANKACCTFROM><BANKTRANLIST>' +
        '<STMTTRN><DTPOSTED>20250229<TRNAMT>1</STMTTRN><STMTTRN><DTPOSTED>2026<TRNAMT>1</STMTTRN>' +
        '<STMTTRN><TRNAMT>1</STMTTRN></BANKTRANLIST><LEDGERBAL><BALAMT>-1.5<DTASOF>20260331120000',
    );
    // The three rejections are 29 February of a year that is not a leap year, a date with the year
    // alone, and a block with no date. The balance has no closing tag but is followed by DTASOF,
    // whose first eight digits give the day.
    expect(lecture).toEqual({ operations: [], compte: { numero: '42', banque: '' }, solde: { montant: -150, date: '2026-03-31' }, rejetees: 3 });
    // A balance is enough for lireReleve to return a batch: no operation is needed here, and a
    // missing DTASOF gives a null date.
    expect(lireReleve('r.ofx', '<LEDGERBAL><BALAMT>10</LEDGERBAL>').solde).toEqual({ montant: 1000, date: null });
  });

  it('gives a FITID that a bank reuses for another operation to the first one only', () => {
    const lecture = lireReleve('releve.ofx', octets('fitid-repete.ofx'));
    // The two purchases of 2 March share the FITID 20260302. Keeping it on both would make two
    // different operations look like one, so the second gets a computed id, with rank 1 because
    // its own base is new.
    expect(lecture.operations.map((o) => [o.date, o.montant, o.libelle, o.idExterne])).toEqual([
      ['2026-03-02', -350, 'CB BOULANGERIE', 'ofx:20260302'],
      ['2026-03-02', -1200, 'CB PHARMACIE', `rel:${empreinteTexte('2026-03-02|-1200|cb pharmacie|1')}`],
      ['2026-03-05', 215000, 'VIR SALAIRE', 'ofx:20260305'],
    ]);
    // La fixture s’arrête au milieu du solde : ses opérations sont entières, son solde n’est pas lu.
    expect(lecture.solde).toBeNull();
    // Le même relevé deux fois dans un fichier : la même opération garde son FITID et n’entre qu’une fois.
    const bloc = '<STMTRS><ACCTID>1<BANKTRANLIST><STMTTRN><DTPOSTED>20260301<TRNAMT>-1<FITID>F1<NAME>Pain</STMTTRN></BANKTRANLIST></STMTRS>';
    // Here date, amount and label agree as well, so the shared FITID is right. lireOFX still
    // returns both lines; it does not remove duplicates, and the equal ids are what lets them be
    // recognised.
    expect(lireOFX(bloc + bloc).operations.map((o) => o.idExterne)).toEqual(['ofx:F1', 'ofx:F1']);
  });

  // An amount that ends exactly where the text ends may have lost digits: "4 4" could be the start
  // of a longer number. It is accepted once something follows it, be it a line end, another tag or
  // a closing tag. A cut date costs just the date, since the amount before it is complete.
  it.each<[string, { montant: number; date: string | null } | null]>([
    ['<BALAMT>4 4', null],
    ['<BALAMT>4400.70', null],
    ['<BALAMT>4400.70\r\n', { montant: 440070, date: null }],
    ['<BALAMT>4400.70<DTASOF>2026', { montant: 440070, date: null }],
    ['<BALAMT>4400.70</LEDGERBAL>', { montant: 440070, date: null }],
  ])('reads no balance from a file cut inside it: %j', (fin, solde) => {
    expect(lireOFX(`<BANKTRANLIST></BANKTRANLIST><LEDGERBAL>${fin}`).solde).toEqual(solde);
  });

  // A cut among the operations raises an error instead of returning those read so far, because a
  // partial batch would look complete. A cut inside the balance, as in the table above, merely
  // leaves the balance out.
  it('fails on a cut statement', () => {
    const message = 'Ce relevé OFX est incomplet : il s’arrête au milieu des opérations. Télécharge-le à nouveau.';
    attendreErreur(() => lireReleve('releve.ofx', octets('tronque.ofx')), 'ofx_tronque', message);
    // Liste ouverte sans fin, ou dernier bloc qui court jusqu’au bout du texte.
    attendreErreur(() => lireOFX('<BANKTRANLIST></BANKTRANLIST><BANKTRANLIST><STMTTRN><DTPOSTED>20260301<TRNAMT>1</STMTTRN>'), 'ofx_tronque', message);
    attendreErreur(() => lireOFX('<STMTTRN><DTPOSTED>20260301<TRNAMT>1</STMTTRN><STMTTRN><DTPOSTED>20260302<TRNAMT>2'), 'ofx_tronque', message);
  });

  it('fails on a statement of several accounts', () => {
    const message = 'Ce relevé OFX contient plusieurs comptes : exporte-les un par un depuis ta banque.';
    attendreErreur(() => lireReleve('releve.ofx', octets('deux-comptes.ofx')), 'ofx_plusieurs_comptes', message);
    // Deux relevés du même compte dans un fichier restent lisibles.
    const meme = '<STMTRS><ACCTID>1<BANKTRANLIST></BANKTRANLIST></STMTRS><STMTRS><ACCTID>1<BANKTRANLIST><STMTTRN><DTPOSTED>20260301<TRNAMT>1</STMTTRN></BANKTRANLIST></STMTRS>';
    // Accounts are told apart by ACCTID and not by the number of STMTRS blocks. The first block
    // has an empty list, hence a single operation from two statements.
    expect(lireOFX(meme).operations).toHaveLength(1);
  });
});

describe('QIF', () => {
  it('reads two-digit years with an apostrophe and counts dated records it cannot read', () => {
    // The complete result is compared, so this also fixes that a QIF batch has a null account and
    // a null balance.
    expect(lireQIF(texte('apostrophe.qif'))).toEqual({
      operations: [
        { date: '2026-03-05', montant: -4590, libelle: 'SUPERMARCHE DU CENTRE · Courses semaine' },
        { date: '2026-03-12', montant: 125000, libelle: 'VIREMENT SALAIRE' },
        { date: '2026-03-20', montant: -800, libelle: 'Opération' },
      ],
      compte: null,
      solde: null,
      // 31/02, montant « ABC » et le dernier enregistrement sans « ^ » ; l’en-tête de compte ne compte pas.
      rejetees: 3,
    });
  });

  it('makes no line of investment or memorised records', () => {
    const qif =
      '!Type:Bank\nD01/03/2026\nT-1\n^\n!Type:Invst\nD02/03/2026\nNBuy\nYPommier\nT1500\n^\n' +
      '!Type:Memorized\nKC\nD04/03/2026\nT-9\n^\n!type:bank\nD03/03/2026\nT-2\n^\n';
    // Both records in the other sections have a date and an amount that would read as a bank line,
    // so the section has to decide. They count as rejected, which tells the user that something
    // was left out. The last section also shows that lireQIF accepts !type:bank in lower case,
    // unlike the detection in formatDe.
    expect(lireQIF(qif)).toMatchObject({ operations: [{ date: '2026-03-01', montant: -100 }, { date: '2026-03-03', montant: -200 }], rejetees: 2 });
  });

  it('reads CR-only line ends', () => {
    // Lines that end in a bare carriage return must still be separated; splitting on line feeds
    // alone would turn the file into one long line.
    expect(lireQIF(texte('cr.qif')).operations).toEqual([
      { date: '2026-03-02', montant: -1999, libelle: 'ABONNEMENT MUSIQUE' },
      { date: '2026-03-04', montant: 6000, libelle: 'REMBOURSEMENT · Repas' },
    ]);
  });
});

describe('statement identifiers', () => {
  it('matches the committed list of expected ids', () => {
    // The expected ids are stored as literal values and not recomputed with empreinteTexte. A
    // change to the hash, to the way labels are normalised or to the ranking therefore shows up
    // here, even if the code stays consistent with itself.
    const attendus = JSON.parse(readFileSync(new URL('../../test/fixtures/releves/ids.attendu.json', import.meta.url), 'utf8')) as LigneReleve[];
    const lecture = lireReleve('ids.csv', octets('ids.csv'));
    expect(lecture.operations.map(({ date, montant, libelle, idExterne }) => ({ date, montant, libelle, idExterne }))).toEqual(attendus);
  });

  it('gives the same ids on a second reading and after a re-read with an imposed plan', () => {
    const premiere = lireReleve('ids.csv', texte('ids.csv'));
    const seconde = lireReleve('ids.csv', octets('ids.csv'));
    expect(seconde).toEqual(premiere);
    const relue = lireCSVBanque(texte('ids.csv'), premiere.plan);
    // lireCSVBanque gives no ids, even with an imposed plan, so a caller that reads again has to
    // call identifierLignes itself.
    expect(relue.operations.every((o) => o.idExterne === undefined)).toBe(true);
    // The order matters: ranks are given in file order, then the lines are sorted by date, as
    // lireReleve does. identifierLignes returns the array it received, so this sort reorders
    // relue.operations in place and the next line sees it.
    identifierLignes(relue.operations).sort((a, b) => a.date.localeCompare(b.date));
    expect(relue.operations.map((o) => o.idExterne)).toEqual(premiere.operations.map((o) => o.idExterne));
  });

  it('counts each base on its own when two bases share one hash', () => {
    // "cb 5uzx" and "cb g2ad" give the same 32-bit hash after this date and amount.
    expect(empreinteTexte('2026-03-02|-120|cb 5uzx')).toBe(empreinteTexte('2026-03-02|-120|cb g2ad'));
    const ligne = (libelle: string): LigneReleve => ({ date: '2026-03-02', montant: -120, libelle });
    const lignes = identifierLignes([ligne('CB 5UZX'), ligne('CB G2AD'), ligne('CB 5UZX'), ligne('CB G2AD'), ligne('CB G2AD')]);
    expect(lignes.map((l) => l.idExterne)).toEqual(
      ['5uzx|1', 'g2ad|1', '5uzx|2', 'g2ad|2', 'g2ad|3'].map((fin) => `rel:${empreinteTexte('2026-03-02|-120|cb ' + fin)}`),
    );
  });

  it('numbers identical lines in file order, keeps given ids, and sorts only in lireReleve', () => {
    const lignes: LigneReleve[] = [
      { date: '2026-03-02', montant: -120, libelle: 'Pain' },
      { date: '2026-03-01', montant: 5, libelle: 'Autre', idExterne: 'ofx:9' },
      { date: '2026-03-02', montant: -120, libelle: ' PAIN ' },
    ];
    // toBe checks identity: the ids are written into the caller's own lines, and no copy is
    // returned.
    expect(identifierLignes(lignes)).toBe(lignes);
    // "Pain" and " PAIN " have the same base once trimmed and put in lower case, so they get ranks
    // 1 and 2 although another line stands between them. An id that is already set is left alone.
    expect(lignes.map((l) => l.idExterne)).toEqual([
      `rel:${empreinteTexte('2026-03-02|-120|pain|1')}`,
      'ofx:9',
      `rel:${empreinteTexte('2026-03-02|-120|pain|2')}`,
    ]);
    const qif = '!Type:Bank\nD02/03/2026\nT1\nPb\n^\nD01/03/2026\nT1\nPa\n^\nD02/03/2026\nT1\nPc\n^\n';
    expect(lireQIF(qif).operations.map((o) => o.libelle)).toEqual(['b', 'a', 'c']);
    // Sorting by date must be stable: b and c share a day and keep their file order behind a.
    expect(lireReleve('r.qif', qif).operations.map((o) => o.libelle)).toEqual(['a', 'b', 'c']);
  });
});

describe('lireReleve', () => {
  const GUILLEMET =
    'Ce relevé CSV contient un guillemet jamais refermé : la suite du fichier serait lue comme un seul libellé. ' +
    'Exporte le relevé à nouveau depuis ta banque, ou retire ce guillemet.';

  it('reads a QIF of one account, its header and a list of accounts included', () => {
    const qif =
      '!Option:AutoSwitch\n!Account\nNCourant\nTBank\n^\nNLivret A\nTBank\n^\n!Clear:AutoSwitch\n' +
      '!Account\nNCourant\nTBank\n^\n!Type:Bank\nD01/03/2026\nT-1\n^\n!Account\nNLivret A\nTBank\n^\n!Type:Bank\n' +
      '!Account\nNCourant\nTBank\n^\n!Type:Bank\nD02/03/2026\nT-2\n^\n';
    // Livret A appears in the account list and again before an empty section, but no operation
    // belongs to it. Several accounts are an error when more than one has operations, not when
    // more than one is named.
    expect(lireReleve('releve.qif', qif).operations.map((o) => o.montant)).toEqual([-100, -200]);
  });

  it('reads a file whose stray quote takes nothing beyond its own line', () => {
    // The open quote is in the last row and swallows nothing but the rest of that row, which is
    // left without an amount. One rejected row is enough here; the csv_guillemet error is for
    // quotes that would take following rows with them.
    const lecture = lireReleve('releve.csv', 'Date;Libellé;Montant\n01/03/2026;CB PAIN;-1,10\n02/03/2026;CB "X;-1\r\n');
    expect(lecture.operations.map((o) => o.montant)).toEqual([-110]);
    expect(lecture.rejetees).toBe(1);
  });

  it('drops a leading mark of a text before choosing the format', () => {
    // The name has no extension, so the start of the text chooses the format, and a leading mark
    // would hide !Type:Bank from that check.
    const lecture = lireReleve('releve', '\uFEFF!Type:Bank\nD01/03/2026\nT-1\n^\n');
    expect(lecture).toMatchObject({ format: 'qif', compte: null, solde: null, rejetees: 0 });
    expect(lecture.operations).toHaveLength(1);
  });

  it('returns the batch of a CSV whose header was found even when every row fails', () => {
    const lecture = lireReleve('releve.csv', 'Date;Libellé;Montant\nx;y;z\n');
    // Since the header was recognised, the caller gets the columns and the separator back and can
    // try another plan. Without a header, text in which nothing is readable raises an error
    // instead, as "Bonjour" does in the next table.
    expect(lecture).toMatchObject({ format: 'csv', operations: [], rejetees: 1, entete: ['Date', 'Libellé', 'Montant'], separateur: ';' });
  });

  it.each<[string, string | Uint8Array, string, string]>([
    ['releve.csv', ' \r\n\t\n', 'releve_vide', 'Ce fichier est vide.'],
    ['releve.csv', new Uint8Array([0xef, 0xbb, 0xbf, 0x20]), 'releve_vide', 'Ce fichier est vide.'],
    ['releve.csv', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x00, 0x0a]), 'releve_binaire', 'Ce fichier n’est pas un relevé au format texte : exporte-le en OFX, QIF ou CSV depuis ta banque.'],
    ['releve.csv', 'Bonjour\nrien à lire ici\n', 'releve_sans_date', 'Aucune date lisible.'],
    ['releve.qif', '!Type:Bank\nD01/03/2026\nTxx\n^\n', 'releve_sans_montant', 'Aucun montant lisible.'],
    ['releve.ofx', 'OFXHEADER:100\n<OFX></OFX>', 'releve_illisible', 'Aucune opération n’a pu être lue dans ce fichier.'],
    [
      'releve.qif',
      '!Account\nNCourant\nTBank\n^\n!Type:Bank\nD01/03/2026\nT-1\n^\n!Account\nNLivret A\nTBank\n^\n!Type:Bank\nD02/03/2026\nT5\n^\n',
      'qif_plusieurs_comptes',
      'Ce relevé QIF contient plusieurs comptes : exporte-les un par un depuis ta banque ou ton logiciel.',
    ],
    // Un guillemet isolé emporterait toutes les lignes suivantes dans un seul libellé.
    ['releve.csv', 'Date;Libellé;Montant\n01/03/2026;CB L"ATELIER;-3,50\n02/03/2026;CB PAIN;-1,10\n03/03/2026;"CB";-2\n', 'csv_guillemet', GUILLEMET],
    ['releve.csv', 'Date;Libellé;Montant\n01/03/2026;"CB PAIN\n02/03/2026;CB LAIT;-1\n', 'csv_guillemet', GUILLEMET],
  ])('%s %j fails with %s', (nom, contenu, code, message) => {
    // The codes separate the causes. releve_sans_date means that no date was readable,
    // releve_sans_montant that dates were but amounts were not, and releve_illisible that no
    // operation was found at all, as in the OFX text with an empty body.
    attendreErreur(() => lireReleve(nom, contenu), code, message);
  });
});

describe('files as exporters write them', () => {
  // solde distinguishes two cases: left out, the balance is not checked; null, the test requires
  // that none was read.
  type Attendu = { lignes: [string, number, string][]; rejetees: number; devise?: string; solde?: null };
  it.each<[string, Attendu]>([
    // Mois d’abord : aucune date ne se lit jour d’abord partout, toutes se lisent mois d’abord.
    ['mois-dabord.qif', {
      lignes: [
        ['2018-12-19', 10000, 'REFUND'],
        ['2019-01-05', -1250, 'CORNER SHOP'],
        ['2019-01-23', -420, 'COFFEE'],
        ['2024-06-24', -999, 'STREAMING'],
        ['2026-09-26', -3000, 'GROCERIES'],
      ],
      rejetees: 0,
    }],
    // Sections CDATA : du texte, entités comprises ; montants au-delà de la borne illisibles, solde compris.
    ['cdata.ofx', {
      lignes: [
        ['2024-06-12', -4510, 'EFTPOS WDL HANDYWAY ALDI STORE · Card 1234 &amp; co'],
        ['2024-06-13', -300, 'FEE · A & B <x> C'],
      ],
      rejetees: 2,
      devise: 'AUD',
      solde: null,
    }],
    // Les notes tiennent lieu de libellé absent ; un libellé présent reste seul.
    ['notes.csv', {
      lignes: [
        ['2024-03-01', -1200, 'Rent share March'],
        ['2024-03-02', -350, 'Bakery'],
        ['2024-03-03', -100, 'Opération'],
      ],
      rejetees: 1,
    }],
    // La devise de la première ligne qui en donne une ; une ligne dans une autre devise est illisible.
    ['devise.csv', {
      lignes: [
        ['2026-03-01', -4200, 'CB DINER'],
        ['2026-03-02', -1500, 'CB TAXI'],
        ['2026-03-04', -800, 'CB MUSEE'],
      ],
      rejetees: 1,
      devise: 'USD',
    }],
  ])('%s', (nom, { lignes, rejetees, devise, solde }) => {
    const lecture = lireReleve(nom, octets(nom));
    expect(lecture.operations.map((o) => [o.date, o.montant, o.libelle])).toEqual(lignes);
    expect(lecture.rejetees).toBe(rejetees);
    // A row without devise expects undefined, so this line also checks that no currency is made up
    // for files that give none.
    expect(lecture.devise).toBe(devise);
    if (solde !== undefined) expect(lecture.solde).toBe(solde);
  });

  it.each<[string, string, string[]]>([
    // Les deux lectures marchent : jour d’abord.
    ['les deux lectures', 'D01/05/2019\nT1\n^\nD02/06/19\nT1\n^\n', ['2019-05-01', '2019-06-02']],
    // Une date illisible des deux façons : le fichier reste jour d’abord, seule elle est perdue.
    ['une date illisible', 'D01/23/2019\nT1\n^\nD13/05/2019\nT1\n^\nD31/02/2019\nT1\n^\n', ['2019-05-13']],
    ['ISO et mois d’abord', 'D2019-01-02\nT1\n^\nD01/23/2019\nT1\n^\n', ['2019-01-02', '2019-01-23']],
  ])('QIF day or month first: %s', (_cas, corps, dates) => {
    // The order is chosen once for the whole file. 01/05/2019 fits both ways and is read as 1 May.
    // In the second case 01/23 needs the month first and 13/05 the day first, so no order fits
    // both and day first remains. An ISO date does not stand in the way of month first, which
    // 01/23 then imposes.
    expect(lireQIF('!Type:Bank\n' + corps).operations.map((o) => o.date)).toEqual(dates);
  });

  it.each<[string, string, string, string]>([
    ['sans.qif', '!Type:Bank\nD13/13/2019\nT-1\n^\nD\nT2\n^\n', 'releve_sans_date', 'Aucune date lisible.'],
    ['sans.ofx', '<STMTTRN><DTPOSTED>2026<TRNAMT>1</STMTTRN></BANKTRANLIST>', 'releve_sans_date', 'Aucune date lisible.'],
    ['sans.ofx', '<STMTTRN><DTPOSTED>20260301<TRNAMT>9e99</STMTTRN></BANKTRANLIST>', 'releve_sans_montant', 'Aucun montant lisible.'],
    ['sans.csv', '01/03/2026;Pain;12345678901234567890\n', 'releve_sans_montant', 'Aucun montant lisible.'],
    ['sans.qif', `!Type:Bank\nD01/03/2026\nT${'9'.repeat(400)}\n^\n`, 'releve_sans_montant', 'Aucun montant lisible.'],
  ])('a file with nothing readable says why: %s %j', (nom, contenu, code, message) => {
    // These files do contain records, but none gives an operation. The error names the field that
    // failed throughout: in the first QIF both amounts are fine and neither date is, while 9e99
    // and the very long numbers follow a good date and exceed what an amount may be.
    attendreErreur(() => lireReleve(nom, contenu), code, message);
  });

  it('keeps the currency of an OFX statement and of a CSV currency column, none without', () => {
    expect(lireReleve('r.ofx', octets('sgml.ofx')).devise).toBe('EUR');
    const csv = 'Date;Libellé;Montant;Currency\n01/03/2026;A;-1;cad\n';
    // The code is put in upper case, and the plan reports column 3, so the currency column is
    // guessed from the header like the others.
    expect(lireReleve('r.csv', csv)).toMatchObject({ devise: 'CAD', plan: { devise: 3 } });
    expect(lireReleve('r.csv', 'Date;Libellé;Montant\n01/03/2026;A;-1\n').devise).toBeUndefined();
  });

  it('reads hostile megabyte inputs in one pass', () => {
    // Un passage cité d’un million de fins de ligne, cent mille relevés sans numéro de compte.
    const cite = lireReleve('r.csv', `Date;Libellé;Montant\n01/03/2026;"${'\n'.repeat(1_000_000)}";-1\n`);
    // A closed quote may span any number of lines without raising csv_guillemet, and the million
    // line ends inside it count as one cell, so the amount after it is still found in column 2.
    expect(cite.operations).toEqual([expect.objectContaining({ date: '2026-03-01', montant: -100 })]);
    // 125,000 openings of 8 characters make a million characters. Searching from each opening to
    // the end of the text for an account number or a closing tag would take some 60 billion steps,
    // so the reader must not scan again for each block. The account number after the last opening
    // must still be found.
    const comptes = lireOFX('<STMTRS>'.repeat(125_000) + '<ACCTID>1<STMTTRN><DTPOSTED>20260301<TRNAMT>1</STMTTRN></BANKTRANLIST>');
    expect(comptes).toMatchObject({ compte: { numero: '1' }, operations: [{ montant: 100 }] });
  });
});
