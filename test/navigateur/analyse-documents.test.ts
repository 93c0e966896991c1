// Documents read in real Chromium, then analysed: a payslip PDF printed by Chromium whose net-paid label is
// laid out one positioned letter at a time, and a receipt screenshot read by OCR.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { analyserTexte } from '../../src/ia/analyse.ts';
import { chargerBanc, imprimer, lancerChromium, lancerServeur } from './lecture-outils.ts';

type Resultat = { ok: true; valeur: { texte: string; ocr: boolean } } | { ok: false; code?: string; message: string };
/**
 * Typing only, local to this module: the real object lives in the page, and chargerBanc must have
 * run there before lire is used.
 */
declare const window: { banc: { lire(b64: string, mime: string): Promise<Resultat> } };

let navigateur: Browser;
let serveur: ViteDevServer;
let page: Page;
const f: Record<string, string> = {};

/**
 * Each character gets its own box, 16 px after the previous one: the 8 characters of NET PAYÉ
 * start at 0, 16, up to 112 px, the space taking 48.
 */
const lettres = (texte: string, gauche: number) =>
  [...texte].map((c, i) => `<span style="position:absolute;left:${gauche + i * 16}px;top:0">${c}</span>`).join('');

/**
 * The figures are tied together: 1 417,94 before tax less 70,90 withheld gives 1 347,04 paid.
 * Changing one alone breaks the equation the first test relies on.
 */
const BULLETIN = `<div class="page">
  <p>BULLETIN DE PAIE</p>
  <p>Employeur : ATELIERS DU LAC SAS</p>
  <p>Période du 01/10/2026 au 31/10/2026</p>
  <p>Salaire brut 1 820,04</p>
  <p>Net à payer avant impôt sur le revenu 1 417,94</p>
  <p>Impôt sur le revenu prélevé à la source 70,90</p>
  <div style="position:relative;height:24px">${lettres('NET PAYÉ', 0)}<span style="position:absolute;left:320px;top:0">1 347,04</span></div>
  <p>Net imposable 1 480,12</p>
</div>`;

/**
 * The inline block shrinks to its text, so the element's screenshot holds the receipt and its
 * padding alone. The two items add up to the total: 1,30 + 2,40 = 3,70.
 */
const TICKET = `<div id="t" style="display:inline-block;padding:28px;font:28px monospace;color:#111;background:#fff">
  <div>BOULANGERIE DES HALLES</div><div>TICKET N° 42</div><div>Le 12/03/2026</div>
  <div>Baguette tradition 1,30</div><div>Croissant x2 2,40</div><div>TOTAL 3,70</div>
  <div>CB SANS CONTACT</div><div>MERCI DE VOTRE VISITE</div></div>`;

beforeAll(async () => {
  navigateur = await lancerChromium();
  let origine: string;
  // The parentheses keep the opening brace from being parsed as a block; the assignment fills the
  // outer serveur, which afterAll closes.
  ({ serveur, origine } = await lancerServeur());
  const atelier = await navigateur.newPage();
  f.bulletin = await imprimer(atelier, BULLETIN);
  await atelier.setContent(TICKET);
  f.ticket = (await atelier.locator('#t').screenshot()).toString('base64');
  await atelier.close();
  page = await navigateur.newPage();
  await chargerBanc(page, origine);
}, 120_000);

afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
});

async function lire(cle: string, mime: string): Promise<{ texte: string; ocr: boolean }> {
  const r = await page.evaluate(([x, m]) => window.banc.lire(x, m), [f[cle]!, mime] as const);
  // A failed reading comes back from the page as a value; throwing here makes the test report its
  // code and message.
  if (!r.ok) throw new Error(`lecture ${r.code}: ${r.message}`);
  return r.valeur;
}

describe('documents read then analysed', { timeout: 120_000 }, () => {
  it('a printed payslip with a letter-by-letter label: the equation holds', async () => {
    const { texte, ocr } = await lire('bulletin', 'application/pdf');
    // False means the text came from the PDF itself, so the spacing checked next is not an OCR
    // effect.
    expect(ocr).toBe(false);
    // The positioned letters come back spaced out: only the compacted label finds them.
    expect(texte).toMatch(/N E T P A Y É/);
    const p = analyserTexte(texte, undefined, { nom: 'bulletin-octobre.pdf' });
    expect(p.type).toBe('paie');
    // Amounts are whole cents, so the equation is exact: 141794 - 7090 = 134704.
    expect(p.paie).toMatchObject({ brut: 182004, netAvantImpot: 141794, pas: 7090, netAPayer: 134704, periode: '2026-10' });
    expect(p.paie!.confiance).toMatchObject({ netAvantImpot: 0.97, pas: 0.97, netAPayer: 0.97 });
    // The document's amount is the net paid, not the gross or the net before tax.
    expect(p).toMatchObject({ montant: 134704, date: '2026-10-28', tiers: 'ATELIERS DU LAC SAS', rubrique: 'revenus' });
  });

  it('a receipt photo read by OCR: a ticket with its amount and date', async () => {
    const { texte, ocr } = await lire('ticket', 'image/png');
    expect(ocr).toBe(true);
    const p = analyserTexte(texte, undefined, { nom: 'photo.png' });
    expect(p.type).toBe('ticket');
    // The total in cents, rather than one of the item prices, 130 or 240.
    expect(p.montant).toBe(370);
    // The printed 12/03/2026 is read day first, hence 12 March.
    expect(p.date).toBe('2026-03-12');
    expect(p.sens).toBe('depense');
  });
});
