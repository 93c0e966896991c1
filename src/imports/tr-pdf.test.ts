/*
 * Checks the reader of broker documents and the step that turns its proposal into records.
 * Hand-written texts and fixture files go through `lireDocumentTR`, which picks a nature first and
 * then runs the field reader for that nature; its proposal feeds `ecrituresDepuisTR`, whose
 * operations and movements are compared to the cent. The dividend fixtures go one step further,
 * into a state and the tax summary. Later groups cover absent amounts, oversized lines, oversized
 * numbers and seeded mutations. The document constants are shared between groups, so a change to
 * one text moves expectations in several tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LIGNES_HOSTILES, motifsLus } from '../../test/motifs.ts';
import { fuzz, graine } from '../../test/mutations.ts';
import { syntheseFiscale } from '../fiscalite.ts';
import { etatVide, poser } from '../modele.ts';
import { ecrituresDepuisTR, estDocumentTR, lireDocumentTR, type PropositionTR } from './tr-pdf.ts';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter; a
 * missing fixture throws.
 */
const fixture = (nom: string): string => readFileSync(new URL(`../../test/fixtures/tr/${nom}`, import.meta.url), 'utf8');

// Texts as the PDF text extraction gives them: one line per printed line. All written by hand.
const VENTE = `Trade Republic Bank GmbH
DATE 12/03/2025
CONFIRMATION D’EXÉCUTION
Ordre de vente Market-Order Vente exécuté le 12/03/2025 sur la place Test.
POSITION QUANTITÉ COURS MONTANT
Monde Actions ETF 1,5 titre(s) 80,00 EUR 120,00 EUR
ISIN : FR00TESTETF2
Frais externes 1,00 EUR
TOTAL 119,00 EUR`;

/**
 * No line here holds name, quantity, price and amount together, so the one-line pattern finds
 * nothing and the reader falls back to the three-line position: ISIN with quantity and price, the
 * amount below it, the name above it.
 */
const ACHAT_2024 = `Trade Republic Bank GmbH
DATE 05/06/2024
Confirmation d’ordre - Achat
Pommier Inc.
US00TESTAPL1 3 unit. 180,50 USD
541,50 USD
Cours 1,0800 EUR/USD
Frais externes 1,00 EUR
TOTAL 502,39 EUR`;

/**
 * Only a line starting with "Total" gives the amount of a fee document; the "Carte Visa" line
 * carries the same figure but is not read for it.
 */
const FRAIS_CARTE = `Trade Republic Bank GmbH
Facture n° 2025-0042
DATE 09/03/2025
Commande de carte
Carte Visa 5,00 EUR
Total 5,00 EUR`;

/**
 * The months are written out, so the numeric `DATE` pattern finds no document date and only
 * `periode` is filled. The closing balance is the fourth euro amount of the "Compte titres" line:
 * 1.180,00 gives 118000.
 */
const RELEVE = `Trade Republic Bank GmbH
RELEVÉ DE COMPTE
DATE 01 janv. 2025 - 31 janv. 2025
PRODUIT SOLDE D’OUVERTURE ENTRÉES SORTIES SOLDE DE CLÔTURE
Compte titres 1.000,00 € 300,00 € 120,00 € 1.180,00 €`;

/**
 * Without a "Compte titres" line, the balance is looked for at the end of the "SOLDE FIN DE
 * PÉRIODE" line, then at the end of the next one, as here.
 */
const RELEVE_SOLDE = `Trade Republic Bank GmbH
SYNTHÈSE DU RELEVÉ
SOLDE FIN DE PÉRIODE
Compte-espèces 2.345,67 €`;

describe('lireDocumentTR: layouts read from text', () => {
  it.each<[string, string, Partial<PropositionTR>]>([
    [
      'sale',
      VENTE,
      {
        nature: 'vente',
        date: '2025-03-12',
        isin: 'FR00TESTETF2',
        nom: 'Monde Actions ETF',
        quantite: 1.5,
        prix: 80,
        montant: 12000,
        total: 11900,
        frais: 100,
        net: 11900,
        plan: false,
      },
    ],
    [
      '2024 purchase layout',
      ACHAT_2024,
      {
        nature: 'achat',
        date: '2024-06-05',
        isin: 'US00TESTAPL1',
        nom: 'Pommier Inc.',
        quantite: 3,
        prix: 180.5,
        deviseOrigine: 'USD',
        montantOrigine: 54150,
        change: 1.08,
        montant: 50139,
        total: 50239,
        frais: 100,
        net: -50239,
      },
    ],
    ['card fee', FRAIS_CARTE, { nature: 'frais', date: '2025-03-09', montant: 500, net: -500, libelle: 'Commande de carte Trade Republic' }],
    ['statement', RELEVE, { nature: 'releve', periode: { du: '2025-01-01', au: '2025-01-31' }, soldeFin: 118000 }],
    ['statement with a closing balance line', RELEVE_SOLDE, { nature: 'releve', soldeFin: 234567 }],
  ])('%s', (_cas, texte, attendu) => {
    // `toMatchObject` compares the listed fields only, so a field read in addition does not fail a
    // row. Any nature but "inconnu" has confidence 0.9.
    const p = lireDocumentTR(texte);
    expect(p).toMatchObject({ sorte: 'tr', devise: 'EUR', ...attendu });
    expect(p.confiance.nature).toBe(0.9);
  });

  // The last part of `idExterne` is the signed net, not the gross: the sale gives 12000 - 100 =
  // 11900. The operation and the movement of one document share that key.
  it('turns a sale, a 2024 purchase and a card fee into records', () => {
    expect(ecrituresDepuisTR(lireDocumentTR(VENTE), 'cpt_tr')).toEqual({
      operations: [
        {
          compte: 'cpt_tr',
          date: '2025-03-12',
          source: 'import:tr-pdf',
          idExterne: 'trpdf:vente:FR00TESTETF2:2025-03-12:11900',
          libelle: 'Vente · Monde Actions ETF',
          montant: 11900,
          categorie: 'investissement',
          tiers: 'Monde Actions ETF',
        },
      ],
      mouvements: [
        {
          compte: 'cpt_tr',
          date: '2025-03-12',
          source: 'import:tr-pdf',
          idExterne: 'trpdf:vente:FR00TESTETF2:2025-03-12:11900',
          type: 'vente',
          isin: 'FR00TESTETF2',
          quantite: 1.5,
          prix: 80,
          montant: 12000,
          frais: 100,
        },
      ],
      titres: [{ id: 'FR00TESTETF2', isin: 'FR00TESTETF2', nom: 'Monde Actions ETF', type: 'action', source: 'tr' }],
    });
    // 541,50 USD at 1.08 is 54150 / 1.08 = 50138.9, rounded to 50139 cents. With the 100 of fees
    // the cash account loses 50239, while the movement keeps gross and fees apart.
    const achat = ecrituresDepuisTR(lireDocumentTR(ACHAT_2024), 'c');
    expect(achat.mouvements).toMatchObject([{ type: 'achat', quantite: 3, prix: 180.5, montant: 50139, frais: 100, plan: false }]);
    expect(achat.operations).toMatchObject([{ libelle: 'Achat · Pommier Inc.', montant: -50239 }]);
    // With no ISIN its place in the key stays empty, hence the two colons in a row.
    expect(ecrituresDepuisTR(lireDocumentTR(FRAIS_CARTE), 'c').operations).toMatchObject([
      { libelle: 'Commande de carte Trade Republic', categorie: 'frais', montant: -500, idExterne: 'trpdf:frais::2025-03-09:-500' },
    ]);
    expect(ecrituresDepuisTR(lireDocumentTR(RELEVE), 'c')).toEqual({ operations: [], mouvements: [], titres: [] });
  });
});

// The first matching entry of `NATURES` wins, so its order matters: "Relevé fiscal" is tried as a
// tax report before a statement, and "Facture - Intérêts" as interest before a fee. Purchases and
// dividends also need the word "isin" or a code of that shape; without it these texts end as
// "inconnu".
describe('lireDocumentTR: natures', () => {
  it.each([
    ['Rapport d’intérêts de février', 'interets'],
    ['Facture - Intérêts', 'interets'],
    ['Dépôt par carte', 'versement'],
    ['Relevé fiscal 2025', 'fiscal'],
    ['Votre IFU', 'fiscal'],
    ['Relevé de titres', 'releve'],
    ['Distribution ISIN FR00TESTETF2', 'dividende'],
    ['Dividende sans identifiant', 'inconnu'],
    ['Ordre vente exécuté', 'vente'],
    ['La vente a été exécutée', 'vente'],
    ['Limit-Order Achat US00TESTAPL1', 'achat'],
    ['Achat sans identifiant', 'inconnu'],
    ['Plan d’épargne ISIN', 'achat'],
    ['Paiements par carte Trade Republic', 'frais'],
    ['Facture n° 7', 'frais'],
    ['Facturé 7', 'inconnu'],
  ])('%s', (texte, nature) => {
    expect(lireDocumentTR(texte).nature).toBe(nature);
  });

  // `toEqual` on the whole proposal proves that no stray field was read. Having no date is enough
  // to get empty records.
  it('reads unrelated text and non-text as unknown, with no records', () => {
    for (const texte of ['Liste de courses : pain, lait', '', null, 42]) {
      const p = lireDocumentTR(texte);
      expect(p).toEqual({ sorte: 'tr', nature: 'inconnu', devise: 'EUR', confiance: { nature: 0.2 } });
      expect(ecrituresDepuisTR(p, 'c')).toEqual({ operations: [], mouvements: [], titres: [] });
    }
  });

  // The match wants one plain space between the two words. `lireDocumentTR` converts no-break
  // spaces, but this check looks at the raw text.
  it.each([
    ['Trade Republic Bank', true],
    ['TRADE REPUBLIC', true],
    ['trade\u00a0republic', false],
    ['trade  republic', false],
    ['Tirelle', false],
    [undefined, false],
  ])('estDocumentTR(%j) is %s', (texte, attendu) => {
    expect(estDocumentTR(texte)).toBe(attendu);
  });
});

describe('lireDocumentTR: fields', () => {
  // The first value of a box wins, so 2DC stays at 12000 and the 999,00 is ignored. The text
  // allowed between code and amount excludes hyphens, which leaves the minus of 2BH to the amount
  // itself: -500.
  it('keeps the first amount of a tax box, signed, and the year of the income', () => {
    const p = lireDocumentTR(`Trade Republic
IMPRIMÉ FISCAL UNIQUE — revenus 2025
2DC Revenus des actions 120,00 €
2DC Rappel 999,00 €
2BH Revenus soumis aux prélèvements sociaux ... -5,00 €
3VG Plus ou moins values 1.234,56 €
2TR Intérêts - perçus 12,00 €`);
    expect(p).toMatchObject({ nature: 'fiscal', anneeRevenus: 2025, cases: { '2DC': 12000, '2BH': -500, '3VG': 123456 } });
    // A hyphen between the code and its amount: not this box's amount.
    expect(p.cases).not.toHaveProperty('2TR');
  });

  // The taxes are printed negative but stored as positive cents, then subtracted from the gross:
  // 2000 - 300 - 258 = 1442.
  it('leaves the taxes withheld on a dividend out of its net when no booking line gives it', () => {
    const p = lireDocumentTR(`Trade Republic
DATE 14/02/2025
Dividende
Pommier Inc. 10 titres 2,00 EUR 20,00 EUR
ISIN : US00TESTAPL1
Retenue à la source -3,00 EUR
Prélèvements sociaux -2,58 EUR`);
    expect(p).toMatchObject({ nature: 'dividende', montant: 2000, retenueEtrangere: 300, prelevementsSociaux: 258, net: 1442 });
    expect(ecrituresDepuisTR(p, 'c').operations).toMatchObject([{ montant: 1442 }]);
  });

  // The amount patterns accept a plain space between digits, not a narrow no-break one, so without
  // the conversion 1 001,00 would not be read. The nature here is "inconnu": dates, account
  // country and booking line are read before the nature is used.
  it('turns no-break spaces into spaces and knows the country of the account only', () => {
    const p = lireDocumentTR('Trade Republic\nDATE\u00a003/02/2025\nIBAN\nFR7600001234567890123456 05/02/2025 1\u202f001,00 EUR');
    expect(p).toMatchObject({ date: '2025-02-03', dateValeur: '2025-02-05', net: 100100, etranger: false });
    expect(JSON.stringify(p)).not.toContain('FR7600001234567890123456');
  });
});

describe('ecrituresDepuisTR: never an unknown amount', () => {
  // The "Carte Visa 5,00 EUR" line stays in the text, so a reader that took any amount it found
  // would fail the next test.
  const SANS_TOTAL = FRAIS_CARTE.replace(/\nTotal.*$/, '');

  // `net` is null because a total was looked for and not found, while `montant` is left unset; a
  // zero in either would create an operation of no value.
  it('makes nothing of a fee document without a total', () => {
    const p = lireDocumentTR(SANS_TOTAL);
    expect(p).toMatchObject({ nature: 'frais', net: null });
    expect(p.montant).toBeUndefined();
    expect(ecrituresDepuisTR(p, 'c').operations).toEqual([]);
  });

  // The last two values are the expected counts of operations and movements. A purchase needs
  // ISIN, quantity and amount for its movement, but the amount alone for its cash operation. The
  // deposit still yields one operation: its fee of 70, booked as -70.
  it.each<[string, Partial<PropositionTR>, number, number]>([
    ['a purchase without quantity', { nature: 'achat', date: '2025-01-01', isin: 'US00TESTAPL1', nom: 'P', montant: 100 }, 1, 0],
    ['a purchase without ISIN', { nature: 'achat', date: '2025-01-01', nom: 'P', quantite: 1, montant: 100 }, 1, 0],
    ['a purchase without amount', { nature: 'achat', date: '2025-01-01', isin: 'US00TESTAPL1', quantite: 1 }, 0, 0],
    ['an interest of no amount', { nature: 'interets', date: '2025-01-01', montant: null }, 0, 0],
    ['a dated-by-value dividend', { nature: 'dividende', dateValeur: '2025-01-01', isin: 'US00TESTAPL1', montant: 100 }, 1, 1],
    ['no date at all', { nature: 'vente', isin: 'US00TESTAPL1', quantite: 1, montant: 100, net: 100 }, 0, 0],
    ['a deposit of unknown amount with fees', { nature: 'versement', date: '2025-01-01', frais: 70 }, 1, 0],
  ])('%s', (_cas, champs, operations, mouvements) => {
    const r = ecrituresDepuisTR({ sorte: 'tr', devise: 'EUR', confiance: { nature: 0.9 }, ...champs } as PropositionTR, 'c');
    expect([r.operations.length, r.mouvements.length]).toEqual([operations, mouvements]);
    for (const e of [...r.operations, ...r.mouvements]) expect(Number.isFinite(e.montant)).toBe(true);
  });

  // The key takes `date` only, even though the record itself falls back to `dateValeur`. Filling
  // the gap in the key would change the identifiers of records already stored, and they would no
  // longer be recognised as present.
  it('writes absent parts of the key as empty text, the same key every time', () => {
    const p = { sorte: 'tr', nature: 'interets', devise: 'EUR', confiance: { nature: 0.9 }, dateValeur: '2025-01-31', montant: 5 } as PropositionTR;
    const [op] = ecrituresDepuisTR(p, 'c').operations;
    expect(op).toMatchObject({ date: '2025-01-31', idExterne: 'trpdf:interets:::5' });
    expect(ecrituresDepuisTR(p, 'c').operations[0].idExterne).toBe(op.idExterne);
  });
});

describe('lireDocumentTR: the current dividend layout, dot decimals', () => {
  // The euro figures follow from the rate: 200 cents of a dollar / 1.1 = 181.8, rounded to 182,
  // and 182 - 27 withheld leaves the 155 of `total` and `net`.
  const LU: Partial<PropositionTR> = {
    nature: 'dividende',
    date: '2025-06-19',
    dateValeur: '2025-06-19',
    isin: 'US0000000001',
    etranger: false,
    nom: 'EXEMPLE CORP',
    quantite: 2.5,
    prix: 0.8,
    deviseOrigine: 'USD',
    montantOrigine: 200,
    change: 1.1,
    montant: 182,
    total: 155,
    net: 155,
    retenueEtrangere: 27,
  };

  it.each([['dividende-isin-d-abord.txt'], ['dividende-nom-d-abord.txt']])('%s: the name, the withholding in euros, box 2AB', (nom) => {
    const p = lireDocumentTR(fixture(nom));
    expect(p).toMatchObject(LU);
    // The movements carry `compte` "cpt_tr", so the state gets an account with that id before they
    // are added.
    const etat = etatVide();
    poser(etat, 'comptes', { id: 'cpt_tr', nom: 'Trade Republic', type: 'courtier' });
    const ecritures = ecrituresDepuisTR(p, 'cpt_tr');
    for (const m of ecritures.mouvements) poser(etat, 'mouvements', m as never);
    expect(ecritures.mouvements).toMatchObject([{ type: 'dividende', montant: 182, retenueEtrangere: 27, impots: 27 }]);
    expect(syntheseFiscale(etat, 2025).cases.find((c) => c.case === '2AB')).toMatchObject({ montant: 27 });
  });

  // Each `replace` changes the first matching line and leaves the text as it was when nothing
  // matches, so both line openings must stay in the fixture for these rows to test anything.
  const document = (retenue: string, change: string): string =>
    fixture('dividende-isin-d-abord.txt')
      .replace(/^Impôt à la source.*$/m, retenue)
      .replace(/^Cours de change.*$/m, change);
  // 0.30 USD is 30 / 1.1 = 27.3, rounded to 27. The row already in euros must skip that division,
  // which would give 25. The 15 of "15 %" has no decimals and so cannot be taken for the amount.
  it.each([
    ['words between the phrase and the amount', 'Impôt à la source pour les émetteurs américains -0.30 USD', '1.1000 USD/EUR', 27],
    ['the other notation of the rate', 'Retenue à la source -0.30 USD', 'Cours 1.1000 EUR/USD', 27],
    ['three decimals and a comma', 'Quellensteuer -0,300 USD', '1,1000 EUR/USD', 27],
    ['a percentage before the amount', 'Impôt à la source 15 % -0.30 USD', '1.1000 USD/EUR', 27],
    ['an amount already in euros', 'Retenue à la source pour les émetteurs américains -0.27 EUR', '1.1000 USD/EUR', 27],
  ])('withholding: %s', (_cas, retenue, change, attendu) => {
    expect(lireDocumentTR(document(retenue, change)).retenueEtrangere).toBe(attendu);
  });

  // A string pattern replaces the first "TOTAL" only, which puts the two tax lines just before it.
  // Dot decimals are read here because `lireTitres` passes `points` to `montantApres`; the
  // interest and deposit readers do not.
  it('reads the French taxes withheld, with dot decimals too', () => {
    const texte = fixture('dividende-nom-d-abord.txt').replace('TOTAL', 'Prélèvements sociaux -0.31 EUR\nImpôt sur le revenu -0.23 EUR\nTOTAL');
    expect(lireDocumentTR(texte)).toMatchObject({ retenueEtrangere: 27, prelevementsSociaux: 31, impotPreleve: 23 });
  });
});

describe('lireDocumentTR: hostile input', () => {
  // Lines are cut before the nature is even chosen. Lazy and repeated groups, as in `LIGNE_TITRE`,
  // can take far more than linear time on a very long line. The second expectation shows that the
  // added line changes no field.
  it.each(Object.entries(LIGNES_HOSTILES))('a line of a megabyte (%s) is cut before any pattern reads it', (_nom, ligne) => {
    const texte = fixture('dividende-nom-d-abord.txt');
    const lu = motifsLus(() => lireDocumentTR(`${texte}\n${ligne}`));
    expect(lu.finLue).toBe(false);
    expect(lu.resultat).toEqual(lireDocumentTR(texte));
  });

  it.each([
    ['a closing balance of 20 digits', RELEVE_SOLDE.replace('2.345,67', '12.345.678.901.234.567.890,00'), 'soldeFin'],
    ['a total of 20 digits', FRAIS_CARTE.replace('Total 5,00', 'Total 12 345 678 901 234 567 890,00'), 'montant'],
    ['a booking of 20 digits', 'Trade Republic\nDATE 03/02/2025\nIBAN\nFR76 05/02/2025 12345678901234567890,00 EUR', 'net'],
  ])('%s is unreadable', (_cas, texte, champ) => {
    // Twenty digits are beyond the integers a number holds exactly, so the field must carry no
    // number at all; the check passes whether it is absent or null.
    expect(lireDocumentTR(texte)).not.toHaveProperty(champ, expect.any(Number));
  });
});

describe('lireDocumentTR: seeded fuzzing', () => {
  // The fixed seed makes a run repeatable, so a failing mutation comes back on the next run. The
  // expected empty array means no mutation was reported.
  it('reads 4,000 mutations of the documents into finite amounts and real days, and records of them', () => {
    const documents = [VENTE, ACHAT_2024, FRAIS_CARTE, RELEVE, RELEVE_SOLDE, fixture('dividende-isin-d-abord.txt'), fixture('dividende-nom-d-abord.txt')];
    // The header is added after the mutation, so it stays intact, and records are built from every
    // proposal, even one of unknown nature.
    const lire = (texte: string) => {
      const p = lireDocumentTR(`Trade Republic\n${texte}`);
      return { p, ecritures: ecrituresDepuisTR(p, 'c') };
    };
    expect(fuzz(documents, 4000, graine(4101), lire)).toEqual([]);
  });
});
