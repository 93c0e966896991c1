// The statement and broker export proposals and the payslips page on their test page, served by Vite
// under the application's content security policy and driven in headless Chromium (playwright-core).
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { RACINE, lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';

/**
 * The test page's bench as the tests call it, always from inside `page.evaluate`. Arguments and
 * results cross over as serialised copies, so changing a returned list in the test leaves the page
 * untouched.
 */
interface BancImports {
  violations: string[];
  /**
   * Outcomes of the proposals in the order they occurred: `importe`, `deja`, `ferme` or
   * `illisible`. The list grows for as long as a page lives, so the expectations name everything
   * since it was opened.
   */
  issues: string[];
  documents: string[][];
  neuf(): void;
  compte(nom: string): string;
  retirerCompte(id: string): void;
  releve(nom: string, texte: string, enLigne?: boolean): Promise<void>;
  tr(texte: string, nom?: string, enLigne?: boolean): Promise<void>;
  operations(): { id: string; libelle: string; montant: number; compte: string; idExterne?: string }[];
  /**
   * `devise` is absent for an account in euros: the dollar test below finds none on such an
   * account, while the refusal message calls it EUR.
   */
  comptes(): { id: string; nom: string; devise?: string }[];
  paies(): { id: string; periode: string; netAPayer: number }[];
  /**
   * Writes a record and returns its id. Given the id of an existing record, it puts the new fields
   * in its place. It does not redraw: the tests call `redessiner` afterwards.
   */
  poser(collection: 'operations' | 'paies', champs: Record<string, unknown>): string;
  statut(statut: string): void;
  montrerPaies(): void;
  redessiner(): void;
}
declare global {
  // Types only: this tells the compiler about the global and creates nothing. The page has to set
  // it before it reports itself ready.
  interface Window {
    bancImports: BancImports;
  }
}

vi.setConfig({ testTimeout: 30_000 });

const CAPTURES = join(RACINE, 'test/navigateur/captures');
/**
 * The moment the page believes it is: the end of 2026. The payslips page therefore opens on 2026,
 * and records dated January 2027 lie in the following year.
 */
const T0 = Date.parse('2026-12-30T09:00:00+01:00');
const EXPORT_TR = readFileSync(join(RACINE, 'test/fixtures/tr/export.csv'), 'utf8');
/**
 * Narrow no-break space, the French thousands separator, written as an escape because it cannot be
 * told from a plain space in the source.
 */
const NNBSP = '\u202f';

// An information line above the header; "Montant" holds unsigned amounts, Débit and Crédit the signed split.
const CSV = [
  'Relevé de compte n° 0001 — période du 01/03/2026 au 31/03/2026',
  'Date;Libellé;Montant;Débit;Crédit',
  '02/03/2026;CB BOULANGERIE;4,20;4,20;',
  '03/03/2026;<img src=x onerror=alert(1)>;12,00;12,00;',
  '05/03/2026;VIR SALAIRE ACME;1500,00;;1500,00',
  '06/03/2026;LOYER MARS;650,00;650,00;',
].join('\n');

let serveur: ViteDevServer;
let navigateur: Browser;
let origine = '';

/**
 * What `ouvrir` hands to a test: the page, its context for the final closing, and the two lists
 * that `propres` expects to find still empty at the end.
 */
interface Suivi {
  page: Page;
  contexte: BrowserContext;
  erreurs: string[];
  sorties: string[];
}
/**
 * Contexts are closed together at the end rather than by each test, so one that fails halfway
 * leaves nothing open.
 */
const ouverts: Suivi[] = [];

async function ouvrir(telephone = false): Promise<Suivi> {
  // The phone is both emulated (narrow viewport, touch) and announced to the page through the
  // query string below.
  const { contexte, page, erreurs, sorties } = await pageSurveillee(
    navigateur,
    telephone ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 800 } },
  );
  // Set before the navigation, so the page's very first read of the date already gives the fixed
  // one. Only the date is frozen: timers keep running, and delays still elapse.
  await page.clock.setFixedTime(T0);
  await page.goto(`${origine}/test/navigateur/pages/imports.html${telephone ? '?telephone' : ''}`);
  // `attached` is enough here: a body with nothing in it yet has no height and would not count as
  // visible.
  await page.waitForSelector('body[data-pret="1"]', { state: 'attached', timeout: 20_000 }).catch((e: unknown) => {
    // A script error during loading would otherwise show only as a timeout; the errors already
    // collected from the page are put in the message instead.
    throw new Error(`page pas prête : ${erreurs.join(' | ') || String(e)}`);
  });
  const suivi = { page, contexte, erreurs, sorties };
  ouverts.push(suivi);
  return suivi;
}

async function propres(s: Suivi): Promise<void> {
  // Called at the end of the tests: no page error, nothing recorded in `sorties`, and no breach of
  // the content security policy, a list the page keeps itself.
  expect(s.erreurs).toEqual([]);
  expect(s.sorties).toEqual([]);
  expect(await s.page.evaluate(() => window.bancImports.violations)).toEqual([]);
}

async function capture(page: Page, nom: string, montrer?: string): Promise<void> {
  // Centring matters for elements low in a scrolling area, which could stay cut off even in a
  // full-page capture.
  if (montrer) await page.locator(montrer).first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // The first callback runs before a frame is painted, the second at the start of the next one; by
  // then the last changes have been on screen once.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: join(CAPTURES, `${nom}.png`), fullPage: true });
}

/**
 * The newest toast only. Earlier ones may still be displayed, so callers poll until the last one
 * reads as expected.
 */
const dernierToast = (page: Page): Promise<string> => page.locator('#toasts .toast').last().innerText();
const issues = (page: Page): Promise<string[]> => page.evaluate(() => window.bancImports.issues.slice());

beforeAll(async () => {
  mkdirSync(CAPTURES, { recursive: true });
  // The parentheses make this an assignment to the variables declared above; without them the
  // brace would open a block.
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
  // The first load transforms every module: once, before the timed tests.
  const chaud = await ouvrir();
  await chaud.contexte.close();
}, 120_000);

afterAll(async () => {
  // The warm-up context is in this list too and is already closed. The `catch` keeps one failing
  // close from stopping the others.
  for (const s of ouverts) await s.contexte.close().catch(() => undefined);
  // The optional calls cover a setup that failed before the browser or the server existed, so its
  // own error is not hidden by a second one.
  await navigateur?.close();
  await serveur?.close();
});

describe('proposition de relevé', () => {
  it('CSV : colonnes, relecture, import, puis un second import qui ne pose rien', async () => {
    const s = await ouvrir();
    const { page } = s;
    await page.evaluate((csv) => window.bancImports.releve('mars.csv', csv), CSV);
    const form = page.locator('#importReleve');
    await expect.poll(() => form.count()).toBe(1);
    // Four operations: neither the information line nor the header is counted, and the period runs
    // from the first to the last operation, not over the dates announced in the file.
    expect(await form.locator('.imp-resume').innerText()).toBe(
      'mars.csv (CSV) : 4 opérations du 2 mars 2026 au 6 mars 2026, dont 4 nouvelles.',
    );
    expect(await form.locator('.imp-colonnes h3').textContent()).toBe('Colonnes');
    // The hostile label is shown as text.
    expect(await form.locator('.imp-apercu').innerText()).toContain('<img src=x onerror=alert(1)>');
    expect(await form.locator('.imp-apercu img').count()).toBe(0);
    const avant = await form.locator('.imp-apercu .montant').allInnerTexts();
    // At first the amounts come from the unsigned "Montant" column, so a purchase of 4,20 reads as
    // money received. This is the wrong reading that the column form lets the user correct.
    expect(avant[0]).toBe(`+4,20${'\u00a0'}€`);
    await capture(page, 'releve-colonnes-bureau');
    await capture(page, 'releve-pied-bureau', '#importReleve .editeur-pied');

    // `-1` sets the column to none, so the amounts are then taken from the debit and credit
    // columns chosen next.
    await form.locator('#irCol-montant').selectOption('-1');
    await form.locator('#irCol-debit').selectOption({ label: 'Débit' });
    await form.locator('#irCol-credit').selectOption({ label: 'Crédit' });
    await form.getByRole('button', { name: 'Relire avec ces colonnes' }).click();
    // The sign is the typographic minus, not a hyphen. With the debit column the same first line
    // goes from +4,20 to −4,20.
    await expect.poll(() => form.locator('.imp-apercu .montant').first().innerText()).toBe(`−4,20${'\u00a0'}€`);
    expect(await form.locator('.imp-apercu .montant').allInnerTexts()).not.toEqual(avant);
    // No account yet: "+ Nouveau compte…" with its name field.
    expect(await form.locator('#irCompte').inputValue()).toBe('__nouveau');
    expect(await form.locator('#irNomCompte').inputValue()).toBe('Compte courant');
    await expect.poll(() => form.locator('#irNomCompte').isVisible()).toBe(true);

    await form.getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => form.count()).toBe(0);
    // The number of operations left to check depends on the categories found, so the message is
    // accepted with or without it.
    expect(await dernierToast(page)).toMatch(/^4 opérations importées(, dont \d à vérifier)?\.$/);
    const ops = await page.evaluate(() => window.bancImports.operations());
    // Amounts are stored in whole cents: 650,00 in the debit column becomes -65 000, and 1500,00
    // in the credit column 150 000. The comparison function is needed because a plain `sort`
    // orders numbers as text.
    expect(ops.map((o) => o.montant).sort((a, b) => a - b)).toEqual([-65_000, -1_200, -420, 150_000]);
    expect(await page.evaluate(() => window.bancImports.comptes().map((c) => c.nom))).toEqual(['Compte courant']);
    expect(await issues(page)).toEqual(['importe']);

    // Second import: the same columns again give the same lines, none new.
    await page.evaluate((csv) => window.bancImports.releve('mars.csv', csv), CSV);
    await expect.poll(() => form.count()).toBe(1);
    // The form opened again on the unsigned column. Lines read as +4,20 do not match the stored
    // −4,20, so they are recognised as already imported only after the same choice of columns.
    await form.locator('#irCol-montant').selectOption('-1');
    await form.locator('#irCol-debit').selectOption({ label: 'Débit' });
    await form.locator('#irCol-credit').selectOption({ label: 'Crédit' });
    await form.getByRole('button', { name: 'Relire avec ces colonnes' }).click();
    await expect.poll(() => form.locator('.imp-resume').innerText()).toContain('dont 0 nouvelle.');
    // The account created by the first import now exists and is proposed, so the name field for a
    // new one is hidden.
    expect(await form.locator('#irCompte').inputValue()).not.toBe('__nouveau');
    await expect.poll(() => form.locator('#irNomCompte').isVisible()).toBe(false);
    // Nothing to post: the button says so and stays disabled.
    const bouton = form.locator('[data-action="importer"]');
    expect(await bouton.innerText()).toBe('Rien de nouveau');
    expect(await bouton.isDisabled()).toBe(true);
    await form.locator('.editeur-fermer').click();
    expect(await page.evaluate(() => window.bancImports.operations().length)).toBe(4);
    // No `deja` here, since the lines still looked new when the form opened; closing it without
    // importing is reported as `ferme`.
    expect(await issues(page)).toEqual(['importe', 'ferme']);
    await propres(s);
  });

  it('rien de nouveau à l’ouverture : « deja », le formulaire s’ouvre quand même', async () => {
    const s = await ouvrir();
    const { page } = s;
    // Signed amounts are read correctly straight away, so on the second pass the lines are known
    // from the opening, without touching the columns.
    const simple = 'Date;Libellé;Montant\n02/03/2026;CB A;-1,00\n03/03/2026;CB B;-2,00\n';
    await page.evaluate((csv) => window.bancImports.releve('a.csv', csv), simple);
    await page.locator('#importReleve').getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => issues(page)).toEqual(['importe']);
    await page.evaluate((csv) => window.bancImports.releve('a.csv', csv), simple);
    expect(await page.locator('#importReleve .imp-resume').innerText()).toContain('dont 0 nouvelle.');
    expect(await page.locator('#importReleve .imp-colonnes').count()).toBe(1);
    expect(await issues(page)).toEqual(['importe', 'deja']);
    await page.locator('#importReleve .editeur-fermer').click();
    // The proposal had already reported `deja` when it opened; closing it adds no `ferme`, so each
    // proposal gives a single outcome.
    expect(await issues(page)).toEqual(['importe', 'deja']);
    await propres(s);
  });

  it('le décompte suit le compte choisi et vaut ce que l’import pose', async () => {
    const s = await ouvrir();
    const { page } = s;
    // The last two lines are identical on purpose. Both are real operations: repeats inside one
    // file are kept, and importing the file again still finds none new.
    const simple = 'Date;Libellé;Montant\n02/03/2026;CB A;-1,00\n03/03/2026;CB B;-2,00\n03/03/2026;CB B;-2,00\n';
    const a = await page.evaluate(() => window.bancImports.compte('A'));
    const b = await page.evaluate(() => window.bancImports.compte('B'));
    await page.evaluate((csv) => window.bancImports.releve('a.csv', csv), simple);
    const form = page.locator('#importReleve');
    await form.getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await page.evaluate((csv) => window.bancImports.releve('a.csv', csv), simple);
    expect(await form.locator('#irCompte').inputValue()).toBe(a);
    expect(await form.locator('.imp-resume').innerText()).toContain('dont 0 nouvelle.');
    expect(await form.locator('[data-action="importer"]').isDisabled()).toBe(true);
    await form.locator('#irCompte').selectOption(b);
    // Whether a line is known depends on the account. The three lines already in A are all new for
    // B, and the count is redone on the selection, without reading the file again.
    await expect.poll(() => form.locator('.imp-resume').innerText()).toContain('dont 3 nouvelles.');
    await form.getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => dernierToast(page)).toMatch(/^3 opérations importées/);
    const ops = await page.evaluate(() => window.bancImports.operations());
    expect(ops.filter((o) => o.compte === b)).toHaveLength(3);
    await propres(s);
  });

  it('QIF mois d’abord, OFX en dollars, fichier sans ligne lisible', async () => {
    const s = await ouvrir();
    const { page } = s;
    const form = page.locator('#importReleve');
    await page.evaluate(() => window.bancImports.compte('Courant'));
    // 23 cannot be a month, so `01/23/2019` settles the order for the whole file, and `01/05/2019`
    // becomes 5 January rather than 1 May.
    const qif = '!Type:Bank\nD01/05/2019\nT-12.50\nPCORNER SHOP\n^\nD01/23/2019\nT-4.20\nPCOFFEE\n^\n';
    await page.evaluate((t) => window.bancImports.releve('us.qif', t), qif);
    expect(await form.locator('.imp-resume').innerText()).toBe('us.qif (QIF) : 2 opérations du 5 janv. 2019 au 23 janv. 2019, dont 2 nouvelles.');
    await form.getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => page.evaluate(() => window.bancImports.operations().map((o) => o.libelle).sort())).toEqual(['COFFEE', 'CORNER SHOP']);
    await expect.poll(() => form.count()).toBe(0);

    // Old-style OFX, where many tags are never closed and a value ends at the next tag. The name
    // sits in a CDATA section with a bare `&`, which has to come out unchanged.
    const ofx =
      'OFXHEADER:100\n<OFX><STMTRS><CURDEF>USD<BANKACCTFROM><BANKID>BOFA<ACCTID>9</BANKACCTFROM><BANKTRANLIST>' +
      '<STMTTRN><DTPOSTED>20260302<TRNAMT>-12.50<FITID>U1<NAME><![CDATA[DINER & CO]]></NAME></STMTTRN></BANKTRANLIST></STMTRS></OFX>';
    await page.evaluate((t) => window.bancImports.releve('us.ofx', t), ofx);
    // No account in dollars: a new one is offered.
    expect(await form.locator('#irCompte').inputValue()).toBe('__nouveau');
    expect(await form.locator('.imp-resume').innerText()).toMatch(/^us\.ofx \(OFX, USD\) : 1 opération/);
    expect(await form.locator('.imp-apercu').innerText()).toContain('DINER & CO');
    // `\s` accepts whichever no-break space the formatter puts before the currency.
    expect(await form.locator('.imp-apercu .montant').innerText()).toMatch(/^−12,50\s\$US$/);
    await capture(page, 'releve-dollars');
    // Into the account in euros: refused, nothing written, the form stays.
    await form.locator('#irCompte').selectOption({ label: 'Courant' });
    await form.getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => dernierToast(page)).toBe('Ce relevé est en USD et le compte « Courant » en EUR : choisis un compte en USD ou un nouveau compte.');
    expect(await form.count()).toBe(1);
    // Still the two operations of the first file: the currencies are compared before anything is
    // written.
    expect(await page.evaluate(() => window.bancImports.operations().length)).toBe(2);
    await form.locator('#irCompte').selectOption('__nouveau');
    await form.getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => form.count()).toBe(0);
    const comptes = await page.evaluate(() => window.bancImports.comptes());
    // The new account takes its name from the bank identifier in the file and its currency from
    // `CURDEF`. `null` stands for a currency that is not set.
    expect(comptes.map((c) => [c.nom, c.devise ?? null])).toEqual([['Courant', null], ['Compte BOFA', 'USD']]);

    // The header is understood but the only row is not. This differs from an empty file: the form
    // opens and reports the unreadable line instead of refusing with a toast.
    await page.evaluate(() => window.bancImports.releve('vide.csv', 'Date;Libellé;Montant\nx;y;z\n'));
    expect(await form.locator('.imp-resume').innerText()).toBe('vide.csv (CSV) : 0 opération, dont 0 nouvelle. 1 ligne illisible.');
    await form.locator('#irCompte').selectOption('__nouveau');
    await expect.poll(() => form.locator('#irNomCompte').isVisible()).toBe(true);
    const bouton = form.locator('[data-action="importer"]');
    expect(await bouton.innerText()).toBe('Rien de nouveau');
    expect(await bouton.isDisabled()).toBe(true);
    await capture(page, 'releve-rien-de-nouveau', '#importReleve .editeur-pied');
    // `force` makes Playwright click although the button is disabled. The count below stays at
    // two, so the "new account" choice created nothing.
    await bouton.click({ force: true });
    expect(await page.evaluate(() => window.bancImports.comptes().length)).toBe(2);
    await propres(s);
  });

  it('un échec pendant l’import : toast d’erreur, le formulaire reste, rien d’écrit', async () => {
    const s = await ouvrir();
    const { page } = s;
    const id = await page.evaluate(() => window.bancImports.compte('Courant'));
    await page.evaluate((csv) => window.bancImports.releve('a.csv', csv), CSV);
    const form = page.locator('#importReleve');
    expect(await form.locator('#irCompte').inputValue()).toBe(id);
    // The account is removed while the form is open, so its list still offers an id that no longer
    // exists. Only the import itself can notice.
    await page.evaluate((c) => window.bancImports.retirerCompte(c), id);
    await form.getByRole('button', { name: 'Importer' }).click();
    await expect.poll(() => dernierToast(page)).toBe('Ce compte a été supprimé entre-temps.');
    expect(await form.count()).toBe(1);
    // The button has to be usable again after the failure, so that another account can be chosen
    // and the import retried.
    expect(await form.getByRole('button', { name: 'Importer' }).isEnabled()).toBe(true);
    expect(await page.evaluate(() => window.bancImports.operations().length)).toBe(0);
    // A failed import is not an outcome: the proposal is still open, so nothing has been reported
    // yet.
    expect(await issues(page)).toEqual([]);
    await propres(s);
  });

  it('fichiers illisibles : un toast d’erreur, pas de formulaire, « illisible »', async () => {
    const s = await ouvrir();
    const { page } = s;
    // Blanks alone count as an empty file.
    await page.evaluate(() => window.bancImports.releve('vide.csv', '   '));
    expect(await dernierToast(page)).toBe('vide.csv : ce fichier est vide.');
    // 13/13 is a date neither day first nor month first, so no reading order can save the file.
    await page.evaluate(() => window.bancImports.releve('us.qif', '!Type:Bank\nD13/13/2019\nT-1\n^\n'));
    expect(await dernierToast(page)).toBe('us.qif : aucune date lisible.');
    await page.evaluate(() => window.bancImports.tr('transaction;montant\n1;2', 'x.csv'));
    expect(await dernierToast(page)).toBe(
      'Ce fichier n’est pas un export de transactions Trade Republic (colonne transaction_id absente).',
    );
    await page.evaluate(() => window.bancImports.tr('', 'x.csv'));
    expect(await dernierToast(page)).toBe('Fichier vide.');
    expect(await page.locator('#importReleve, #importTR').count()).toBe(0);
    // One outcome for each of the four calls, from the statement reader and the broker export
    // reader alike.
    expect(await issues(page)).toEqual(['illisible', 'illisible', 'illisible', 'illisible']);
    await propres(s);
  });

  it('« ferme » : la croix, une nouvelle proposition du même formulaire, la feuille du téléphone', async () => {
    const s = await ouvrir();
    const { page } = s;
    await page.evaluate((csv) => window.bancImports.releve('a.csv', csv), CSV);
    await page.locator('#importReleve .editeur-fermer').click();
    await expect.poll(() => issues(page)).toEqual(['ferme']);
    await page.evaluate((csv) => window.bancImports.releve('a.csv', csv), CSV);
    // The second proposal takes over the form of the first, which is reported as `ferme`. With the
    // one closed by the cross, that makes two.
    await page.evaluate((csv) => window.bancImports.releve('b.csv', csv), CSV);
    await expect.poll(() => issues(page)).toEqual(['ferme', 'ferme']);
    expect(await page.locator('#importReleve .imp-resume').innerText()).toMatch(/^b\.csv/);
    await propres(s);

    // A separate page with its own bench, whose list of outcomes starts empty again.
    const t = await ouvrir(true);
    await t.page.evaluate((csv) => window.bancImports.releve('a.csv', csv), CSV);
    const feuille = t.page.locator('section.boite#importReleve');
    // The sheet is in the document before it is shown; the class tells that it has opened, which
    // the capture and the closing click depend on.
    await expect.poll(() => feuille.evaluate((el) => el.classList.contains('ouvert'))).toBe(true);
    await capture(t.page, 'releve-feuille-telephone');
    await feuille.locator('[data-fermer]').click();
    await expect.poll(() => issues(t.page)).toEqual(['ferme']);
    await propres(t);
  });
});

describe('proposition d’export Trade Republic', () => {
  const IGNOREES = '3 lignes ignorées : sans identifiant de transaction, avec une date illisible, ou sans effet sur les comptes.';
  // Whitespace is stripped before the conversion because the displayed figures may hold thousands
  // separators, which `Number` would turn into `NaN`.
  const chiffres = async (page: Page): Promise<number[]> =>
    (await page.locator('#importTR .imp-chiffre-valeur').allInnerTexts()).map((t) => Number(t.replace(/\s/g, '')));
  // Gives `null` unless there is exactly one note, so a missing note fails the comparison with a
  // clear value instead of waiting for a timeout.
  const ignorees = async (page: Page): Promise<string | null> => {
    const note = page.locator('#importTR .imp-ignorees');
    return (await note.count()) === 1 ? (await note.innerText()).replace(/\s/g, ' ') : null;
  };
  for (const telephone of [false, true]) {
    it(`importe puis « Rien de nouveau »${telephone ? ' (téléphone)' : ''}`, async () => {
      const s = await ouvrir(telephone);
      const { page } = s;
      await page.evaluate((texte) => window.bancImports.tr(texte, 'export.csv'), EXPORT_TR);
      const form = page.locator('#importTR');
      await expect.poll(() => form.count()).toBe(1);
      expect(await form.locator('.imp-resume').innerText()).toMatch(/^export\.csv : 21 lignes du .+ au .+\.$/);
      // Every line of the file is accounted for: 17 new, a repeated transaction id, and 3 that the reader
      // skips (no transaction id, an unreadable day, a corporate action that moves nothing).
      expect(await chiffres(page)).toEqual([17, 1, 4]);
      expect(await ignorees(page)).toBe(IGNOREES);
      const bouton = form.getByRole('button', { name: /^Importer \d+ lignes$/ });
      await expect.poll(() => bouton.isEnabled()).toBe(true);
      await capture(page, telephone ? 'tr-feuille-telephone' : 'tr-en-ligne-bureau');
      await bouton.click();
      await expect.poll(() => dernierToast(page)).toMatch(/^Trade Republic : \d+ lignes importées\.$/);
      expect(await issues(page)).toEqual(['importe']);

      await page.evaluate((texte) => window.bancImports.tr(texte, 'export.csv'), EXPORT_TR);
      const rien = form.getByRole('button', { name: 'Rien de nouveau' });
      await expect.poll(() => rien.isDisabled()).toBe(true);
      expect(await form.locator('.imp-chiffre').first().innerText()).toContain('Nouvelles\n0\n—');
      // The 17 lines just imported join the one repeated inside the file: 18 known, none new.
      expect((await chiffres(page)).slice(0, 2)).toEqual([0, 18]);
      // Skipped lines are never stored, so the second reading reports the same ones.
      expect(await ignorees(page)).toBe(IGNOREES);
      expect(await issues(page)).toEqual(['importe', 'deja']);
      await propres(s);
    });
  }
});

describe('page des paies', () => {
  // Fills in the form as a user would, with amounts typed in euros and a decimal comma. It expects
  // the payslips page to be displayed already.
  const saisir = async (page: Page, periode: string, net: string, imposable: string, pas: string, heures: string): Promise<void> => {
    await page.getByRole('button', { name: 'Saisir' }).click();
    const f = page.locator('#editeurPaie');
    await f.locator('#pPeriode').fill(periode);
    await f.locator('#pEmployeur').fill('ACME');
    // A gross of about 1.3 times the net, rounded to whole euros: `1500` gives 1950. The comma
    // becomes a point first, since `Number` does not read a decimal comma.
    await f.locator('#pBrut').fill(String(Math.round(Number(net.replace(',', '.')) * 1.3)));
    await f.locator('#pNetAPayer').fill(net);
    await f.locator('#pNetImposable').fill(imposable);
    await f.locator('#pPas').fill(pas);
    await f.locator('#pHeures').fill(heures);
    await f.getByRole('button', { name: 'Ajouter le bulletin' }).click();
    // The form has to be gone before the next call, otherwise the following month could be typed
    // into the one that is closing.
    await expect.poll(() => f.count()).toBe(0);
  };

  for (const telephone of [false, true]) {
    it(`bulletins, barres, heures, virement, jauge${telephone ? ' (téléphone)' : ''}`, async () => {
      const s = await ouvrir(telephone);
      const { page } = s;
      await page.evaluate(() => window.bancImports.montrerPaies());
      expect(await page.locator('.pa-bulletins .vide').innerText()).toBe(
        'Aucun bulletin pour 2026. Donne-les à l’IA (PDF ou photo) : elle lit le brut, le net, le net imposable et l’impôt prélevé.',
      );
      expect(await page.locator('.pa-graphe .gr-barre').count()).toBe(0);
      await capture(page, `paies-annee-vide-${telephone ? 'telephone' : 'bureau'}`);

      if (!telephone) {
        for (let m = 1; m <= 12; m++) await saisir(page, `2026-${String(m).padStart(2, '0')}`, '1500', '1600', '40', '151,67');
      } else {
        // The phone's sheet is the same form; the desktop run entered the payslips through it.
        for (let m = 1; m <= 12; m++) {
          // The same payslips as those typed on the desktop, given here in cents: 1 500 € is 150
          // 000, and the gross 195 000 is 1.3 times that.
          await page.evaluate(
            (mois) => window.bancImports.poser('paies', { periode: mois, employeur: 'ACME', brut: 195_000, netAPayer: 150_000, netImposable: 160_000, pas: 4_000, heures: 151.67 }),
            `2026-${String(m).padStart(2, '0')}`,
          );
        }
      }
      await page.evaluate(() => {
        window.bancImports.poser('paies', { periode: '2024-06', employeur: 'ACME', netAPayer: 90_000, netImposable: 95_000, heures: 35 });
        window.bancImports.redessiner();
      });
      // Only years that have a payslip are offered, latest first: 2025 has none and is skipped.
      expect(await page.locator('.pa-annees .puce').allInnerTexts()).toEqual(['2026', '2024']);
      const barres = page.locator('.pa-graphe .gr-barre');
      // Twelve distinct indexes for 24 bars means two bars for each month.
      expect(new Set(await barres.evaluateAll((els) => els.map((e) => e.getAttribute('data-i')))).size).toBe(12);
      expect(await barres.count()).toBe(24);
      // Twelve times 151,67 hours is 1 820,04, shown without decimals. The 35 hours of June 2024
      // would give 1 855, so this also shows that other years stay out of the total.
      expect(await page.locator('.pa-chiffre').nth(3).locator('.pa-chiffre-valeur').innerText()).toBe(`1${NNBSP}820`);
      expect(await page.locator('.pa-chiffre').first().locator('small').innerText()).toBe('12 bulletins');

      // December's transfer arrives on 3 January, 80 cents above the net paid.
      const virement = await page.evaluate(() => {
        // The category given here is that of an internal transfer, yet the operation still has to
        // be matched with the payslip, although it is dated in the month, and even the year, after
        // the period.
        const id = window.bancImports.poser('operations', { compte: 'c', date: '2027-01-03', montant: 150_080, libelle: 'VIR SEPA PAIEMENT ACME', categorie: 'virement-interne' });
        window.bancImports.redessiner();
        return id;
      });
      const decembre = page.locator('.pa-paie', { hasText: 'décembre 2026' });
      expect(await decembre.locator('.pa-paie-droite small').innerText()).toBe('reçu le 3 janv.');
      await capture(page, `paies-recu-${telephone ? 'telephone' : 'bureau'}`, '.pa-paie');
      await page.evaluate((id) => {
        // Same id, so this replaces the first transfer; a second record would leave the matching
        // one in place. The gap is now 101 cents against 80 before, which puts the accepted
        // difference somewhere between the two.
        window.bancImports.poser('operations', { id, compte: 'c', date: '2027-01-03', montant: 150_101, libelle: 'VIR SEPA PAIEMENT ACME', categorie: 'virement-interne' });
        window.bancImports.redessiner();
      }, virement);
      expect(await decembre.locator('.pa-paie-droite small').innerText()).toBe('virement non trouvé');
      expect(await page.locator('.pa-impots').count()).toBe(1);

      // "Lire un bulletin": nothing chosen does nothing; chosen files go to the documents intake.
      if (!telephone) {
        // The wait for the file chooser starts together with the click. Started after it, the wait
        // could miss an event that had already fired.
        const [annule] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Lire un bulletin (PDF, photo)' }).click()]);
        expect(annule.isMultiple()).toBe(true);
        expect(await annule.element().getAttribute('accept')).toBe('application/pdf,image/*');
        await annule.setFiles([]);
        const [choix] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Lire un bulletin (PDF, photo)' }).click()]);
        await choix.setFiles([{ name: 'bulletin.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') }]);
        // A single entry: the cancelled choice before it handed over no list at all, not even an
        // empty one.
        await expect.poll(() => page.evaluate(() => window.bancImports.documents)).toEqual([['bulletin.pdf']]);
      }
      await capture(page, `paies-${telephone ? 'telephone' : 'bureau'}`, '.pa-tete');
      await capture(page, `paies-liste-${telephone ? 'telephone' : 'bureau'}`, '.pa-paie');

      // Apprentice: below the ceiling (12 × 1 600 € of 22 184 €), then above it.
      await page.evaluate(() => {
        window.bancImports.statut('apprenti');
        window.bancImports.redessiner();
      });
      const carte = page.locator('.pa-apprenti');
      // 19 200 € out of 22 184 € is 86,5 %, rounded to 87. The attribute carries the width of the
      // bar, and the text must show the same figure.
      expect(await carte.locator('.pa-jauge i').getAttribute('data-l')).toBe('87');
      expect(await carte.evaluate((el) => el.classList.contains('probleme'))).toBe(false);
      expect(await carte.innerText()).toContain(`(87${'\u00a0'}% utilisé)`);
      expect(await carte.innerText()).toContain('(montant provisoire, le chiffre officiel paraît au printemps).');
      await capture(page, `paies-jauge-sous-${telephone ? 'telephone' : 'bureau'}`, '.pa-apprenti');
      await page.evaluate(() => {
        // A second payslip for December, from another employer, adds to the first. The total
        // becomes 23 200 €, which is 1 016 € above the ceiling.
        window.bancImports.poser('paies', { periode: '2026-12', employeur: 'Prime', netAPayer: 400_000, netImposable: 400_000 });
        window.bancImports.redessiner();
      });
      // The real share is about 105 %, but the bar stops at 100; the excess is told by the class
      // and the text instead.
      expect(await carte.locator('.pa-jauge i').getAttribute('data-l')).toBe('100');
      expect(await carte.evaluate((el) => el.classList.contains('probleme'))).toBe(true);
      expect(await carte.innerText()).toContain('seule cette part se déclare (case 1AJ).');
      await capture(page, `paies-jauge-depassee-${telephone ? 'telephone' : 'bureau'}`, '.pa-apprenti');

      // A year past the tax table.
      await page.evaluate(() => {
        window.bancImports.poser('paies', { periode: '2027-01', employeur: 'ACME', netAPayer: 150_000, netImposable: 160_000 });
        window.bancImports.redessiner();
      });
      // Adding a payslip does not change the year on display, so 2027 has to be chosen before its
      // ceiling can be read.
      await page.locator('.pa-annees .puce', { hasText: '2027' }).click();
      expect(await page.locator('.pa-annees .puce[aria-pressed="true"]').innerText()).toBe('2027');
      expect(await carte.innerText()).toContain('Le plafond de cette année n’est pas encore connu.');
      expect(await page.locator('.pa-virements .pa-petit').innerText()).toMatch(/Plafond 2027 : inconnu\.$/);
      await propres(s);
    });
  }
});
