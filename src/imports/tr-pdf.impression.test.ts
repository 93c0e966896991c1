// Broker documents printed to PDF by Chromium from small hand-written pages, read back with the PDF
// reader, rebuilt into lines the way the application does (`lignesDePage`), then read and turned into
// records. The PDFs live in a temporary folder for the run only.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';
import { lignesDePage } from '../ia/ocr.ts';
import { ecrituresDepuisTR, lireDocumentTR, type EcrituresTR, type PropositionTR } from './tr-pdf.ts';

/**
 * Shared by all the cases: one browser is started before them and each case opens its own page in
 * it.
 */
let navigateur: Browser;
let dossier: string;

// The limit is 60 seconds because starting a browser can outlast the default time allowed for a
// hook.
beforeAll(async () => {
  const executable = trouverChromium();
  // A missing Chromium fails the suite here with a clear message instead of letting the cases be
  // skipped silently.
  if (!executable) throw new Error('Chromium introuvable (réglage CHROMIUM)');
  navigateur = await chromium.launch({ executablePath: executable, args: ARGUMENTS_CHROMIUM });
  // Created last, so a browser that fails to start leaves no folder behind. The random suffix
  // added by `mkdtempSync` keeps parallel runs apart.
  dossier = mkdtempSync(join(tmpdir(), 'tirelle-tr-pdf-'));
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that threw before the browser was assigned; the folder is
  // tested below for the same reason.
  await navigateur?.close();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
});

/** Table rows for the security and total lines, one block per line elsewhere. */
type Bloc = string | string[][];

/**
 * Turns each string into a `div` and each array into a table, in the order given. Text goes in as
 * raw HTML, so a case that needs `<` or `&` has to write it as an entity.
 */
function html(blocs: Bloc[]): string {
  const corps = blocs
    .map((b) =>
      typeof b === 'string'
        ? `<div>${b}</div>`
        : `<table>${b.map((l) => `<tr>${l.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`,
    )
    .join('');
  // The declared charset keeps accents, typographic apostrophes and the euro sign intact. The
  // right padding of 24px leaves a gap between neighbouring cells, so that columns stay apart on
  // the printed page.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { font: 11px sans-serif; margin: 0; padding: 30px; } div { margin: 4px 0; }
    table { border-collapse: collapse; margin: 6px 0; } td { padding: 2px 24px 2px 0; }
  </style></head><body>${corps}</body></html>`;
}

/**
 * Prints one case and returns the path of its PDF. `nom` becomes the file name, so it must be
 * valid as one; a repeated name would overwrite the earlier file.
 */
async function imprimer(nom: string, blocs: Bloc[]): Promise<string> {
  const page = await navigateur.newPage();
  try {
    await page.setContent(html(blocs));
    const chemin = join(dossier, `${nom}.pdf`);
    writeFileSync(chemin, await page.pdf({ format: 'A4' }));
    return chemin;
  } finally {
    // Runs even when printing throws, so a failed case leaves no page open in the shared browser.
    await page.close();
  }
}

/** The text of a PDF as the application rebuilds it: lines per page, pages joined by a blank line. */
async function texteDuPdf(chemin: string): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const octets = new Uint8Array(readFileSync(chemin));
  // pdf.js may take over the buffer it receives, hence the copy. Nothing is drawn here, so fonts
  // need not be loaded, and `verbosity: 0` limits its log to errors.
  const tache = pdfjs.getDocument({ data: octets.slice(), disableFontFace: true, verbosity: 0 });
  try {
    const document = await tache.promise;
    const pages: string[] = [];
    // pdf.js numbers pages from 1, so the loop includes `numPages`.
    for (let i = 1; i <= document.numPages; i++) {
      pages.push(lignesDePage(await (await document.getPage(i)).getTextContent()));
    }
    return pages.join('\n\n');
  } finally {
    // Releases the document and its worker even when a page fails to read.
    await tache.destroy();
  }
}

const COMPTE = 'cpt_tr_default_0badc0de';
/**
 * Fields common to every expected operation and movement. `as const` keeps `source` as a literal
 * type rather than a plain string.
 */
const base = (idExterne: string, date: string) => ({ compte: COMPTE, date, source: 'import:tr-pdf' as const, idExterne });
/**
 * Heading of the cash line, which gives the account, the value date and the signed amount. The
 * interest and tax cases do without it.
 */
const ESPECES = 'COMPTE-ESPÈCES DATE DE VALEUR MONTANT';
const ENTETE = 'Trade Republic Bank GmbH · Succursale France';

/**
 * One printed page with its expected results. `proposition` lists only the fields to check, while
 * `ecritures` gives the full records and receives `cle`, so that every record of a case carries
 * the same external id.
 */
interface Cas {
  nom: string;
  blocs: Bloc[];
  proposition: Partial<PropositionTR>;
  ecritures: (cle: string) => EcrituresTR;
  cle: string;
}

/**
 * Expected amounts are whole cents, rates are fractions (2,00 % gives 0.02) and dates go from
 * day/month/year to ISO. A key joins nature, ISIN, date and net amount; without an ISIN its slot
 * stays empty, hence the double colon.
 */
const CAS: Cas[] = [
  {
    nom: 'achat',
    blocs: [
      ENTETE,
      'DATE 03/02/2025',
      'CONFIRMATION D’ORDRE',
      'Market-Order Achat exécuté le 03/02/2025 sur la place Test.',
      [
        ['POSITION', 'QUANTITÉ', 'COURS', 'MONTANT'],
        ['Pommier Inc.', '2 titres', '150,00 EUR', '300,00 EUR'],
      ],
      'ISIN : US00TESTAPL1',
      [
        ['Frais externes', '1,00 EUR'],
        ['TOTAL', '301,00 EUR'],
      ],
      ESPECES,
      'DE00123456781234567890 05/02/2025 -301,00 EUR',
    ],
    proposition: {
      nature: 'achat',
      date: '2025-02-03',
      dateValeur: '2025-02-05',
      isin: 'US00TESTAPL1',
      etranger: true,
      nom: 'Pommier Inc.',
      quantite: 2,
      prix: 150,
      montant: 30000,
      total: 30100,
      frais: 100,
      net: -30100,
      plan: false,
    },
    cle: 'trpdf:achat:US00TESTAPL1:2025-02-03:-30100',
    // 2 × 150,00 makes 30000 cents, and the 100 of fees brings the cash outflow to 30100. The
    // operation carries that negative total, while the movement keeps amount and fees apart. Both
    // use the execution date, 3 February, not the value date, 5 February.
    ecritures: (cle) => ({
      operations: [
        { ...base(cle, '2025-02-03'), libelle: 'Achat · Pommier Inc.', montant: -30100, categorie: 'investissement', tiers: 'Pommier Inc.' },
      ],
      mouvements: [
        { ...base(cle, '2025-02-03'), type: 'achat', isin: 'US00TESTAPL1', quantite: 2, prix: 150, montant: 30000, frais: 100, plan: false },
      ],
      titres: [{ id: 'US00TESTAPL1', isin: 'US00TESTAPL1', nom: 'Pommier Inc.', type: 'action', source: 'tr' }],
    }),
  },
  {
    nom: 'dividende',
    blocs: [
      ENTETE,
      'DATE 14/02/2025',
      'DIVIDENDE',
      'Versement de dividende pour Pommier Inc.',
      [
        ['POSITION', 'QUANTITÉ', 'REVENU', 'MONTANT'],
        ['Pommier Inc.', '10 titres', '0,25 USD', '2,50 USD'],
      ],
      'ISIN : US00TESTAPL1',
      [
        ['Retenue à la source', '-0,375 USD'],
        ['Cours de change', '1,0500 EUR/USD'],
        ['TOTAL', '2,02 EUR'],
      ],
      ESPECES,
      'DE00123456781234567890 17/02/2025 2,02 EUR',
    ],
    proposition: {
      nature: 'dividende',
      date: '2025-02-17',
      dateValeur: '2025-02-17',
      nom: 'Pommier Inc.',
      quantite: 10,
      prix: 0.25,
      deviseOrigine: 'USD',
      montantOrigine: 250,
      change: 1.05,
      montant: 238,
      total: 202,
      retenueEtrangere: 36,
      prelevementsSociaux: 0,
      impotPreleve: 0,
      net: 202,
    },
    cle: 'trpdf:dividende:US00TESTAPL1:2025-02-17:202',
    // Dollars are divided by the rate: 2,50 / 1,05 gives 238 cents and 0,375 / 1,05 gives 36,
    // leaving the 202 received. The operation holds the net and the movement the gross plus tax.
    // The date is the value date, 17 February, not the document's 14 February.
    ecritures: (cle) => ({
      operations: [
        { ...base(cle, '2025-02-17'), libelle: 'Dividende · Pommier Inc.', montant: 202, categorie: 'dividendes', tiers: 'Pommier Inc.' },
      ],
      mouvements: [
        {
          ...base(cle, '2025-02-17'),
          type: 'dividende',
          isin: 'US00TESTAPL1',
          quantite: 10,
          montant: 238,
          impots: 36,
          retenueEtrangere: 36,
          prelevementsSociaux: 0,
          impotPreleve: 0,
        },
      ],
      titres: [{ id: 'US00TESTAPL1', isin: 'US00TESTAPL1', nom: 'Pommier Inc.', type: 'action', source: 'tr' }],
    }),
  },
  {
    nom: 'versement',
    blocs: [
      ENTETE,
      'DATE 04/03/2025',
      'RÈGLEMENT DU VERSEMENT',
      'Vous avez déposé des fonds avec votre carte qui se termine par **** 4242.',
      [
        ['Montant total', '100,00 EUR'],
        ['Frais', '0,70 EUR'],
        ['TOTAL', '99,30 EUR'],
      ],
      ESPECES,
      'DE00123456781234567890 04/03/2025 99,30 EUR',
    ],
    proposition: { nature: 'versement', date: '2025-03-04', montant: 10000, frais: 70, net: 9930, carte: '4242' },
    cle: 'trpdf:versement::2025-03-04:9930',
    // The deposit is split in two operations, 10000 and -70, which add up to the 9930 credited.
    // They share one external id, so that id alone does not tell them apart.
    ecritures: (cle) => ({
      operations: [
        { ...base(cle, '2025-03-04'), libelle: 'Versement (carte •••• 4242)', montant: 10000, categorie: 'virement-interne' },
        { ...base(cle, '2025-03-04'), libelle: 'Frais de versement par carte', montant: -70, categorie: 'frais' },
      ],
      mouvements: [],
      titres: [],
    }),
  },
  {
    nom: 'interets',
    blocs: [
      ENTETE,
      'DATE 01/03/2025',
      'RAPPORT D’INTÉRÊTS',
      'Période 01/02/2025 - 28/02/2025',
      [
        ['Intérêts', '2,00 %', '12,34 EUR'],
        ['Base fiscale', '12,34 EUR'],
        ['Prélèvements sociaux', '-2,12 EUR'],
        ['Impôt sur le revenu', '-1,58 EUR'],
        ['TOTAL', '8,64 EUR'],
      ],
    ],
    proposition: {
      nature: 'interets',
      date: '2025-03-01',
      taux: 0.02,
      periode: { du: '2025-02-01', au: '2025-02-28' },
      montant: 1234,
      prelevementsSociaux: 212,
      impotPreleve: 158,
      net: 864,
      confiance: { date: 0.9, montant: 0.95, nature: 0.9 },
    },
    cle: 'trpdf:interets::2025-03-01:864',
    // 1234 less 212 and 158 leaves 864, and `impots` is the sum of the two deductions, 370. With
    // no cash line on the page, the date expected is the document's own.
    ecritures: (cle) => ({
      operations: [
        { ...base(cle, '2025-03-01'), libelle: 'Intérêts · Trade Republic', montant: 864, categorie: 'interets', tiers: 'Trade Republic' },
      ],
      mouvements: [
        {
          ...base(cle, '2025-03-01'),
          type: 'interet',
          isin: null,
          quantite: 0,
          montant: 1234,
          impots: 370,
          prelevementsSociaux: 212,
          impotPreleve: 158,
        },
      ],
      titres: [],
    }),
  },
  {
    nom: 'fiscal',
    blocs: [
      ENTETE,
      'IMPRIMÉ FISCAL UNIQUE',
      'Revenus 2025',
      [
        ['2DC', 'Revenus des actions et parts', '238,00 €'],
        ['2CK', 'Prélèvement forfaitaire déjà versé', '30,46 €'],
        ['2BH', 'Revenus déjà soumis aux prélèvements sociaux', '238,00 €'],
        ['3VG', 'Plus ou moins values de cession', '-12,50 €'],
        ['8VL', 'Impôt payé à l’étranger', '0,36 €'],
        ['2DC', 'Rappel', '999,00 €'],
      ],
    ],
    proposition: {
      nature: 'fiscal',
      anneeRevenus: 2025,
      cases: { '2DC': 23800, '2CK': 3046, '2BH': 23800, '3VG': -1250, '8VL': 36 },
    },
    cle: '',
    // A tax form yields figures but no records, so the key is unused. Box 2DC is printed twice and
    // the first value, 23800, must win over the later 99900; 3VG must keep its minus sign.
    ecritures: () => ({ operations: [], mouvements: [], titres: [] }),
  },
];

describe('broker PDF documents, printed and read back', () => {
  it.each(CAS.map((c) => [c.nom, c] as const))('%s', async (nom, cas) => {
    const texte = await texteDuPdf(await imprimer(nom, cas.blocs));
    const proposition = lireDocumentTR(texte);
    // `toMatchObject` ignores fields the case does not list, so a new field in the proposal passes
    // unnoticed unless it is added to the case.
    expect(proposition).toMatchObject({ sorte: 'tr', devise: 'EUR', ...cas.proposition });
    // Built from the proposal just read, not from the expected one, so a reading error can surface
    // here too. `toEqual` compares whole records, and an extra operation, movement or security
    // fails the case.
    expect(ecrituresDepuisTR(proposition, COMPTE)).toEqual(cas.ecritures(cas.cle));
  }, 30_000);
});
