// The phone presentation of the real application at 390×844 with touch, measured rather than looked at: the
// open menu's buttons clear of the header's word, the bank filters' lists showing their whole choice, the
// statement sheet's account list in sight without scrolling, the last operations' labels using the row's
// room, and the toasts clear of the last card and of a sheet's bar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { aller, capture, ouvrirApplication, preparerNavigateur, propre } from './pages-argent.ts';

const { navigateur: chromium, garder } = preparerNavigateur();

/** Eight lines: the preview shows six, so the sheet is taller than the phone's screen. */
export const CSV_MARS = [
  'Date;Libellé;Montant',
  '02/03/2026;CB BOULANGERIE DU MARCHE;-4,20',
  '03/03/2026;CB PHARMACIE DES ARCADES;-12,00',
  '05/03/2026;VIR SALAIRE ACME;1500,00',
  '06/03/2026;LOYER MARS;-650,00',
  '07/03/2026;PRLV ELECTRICITE DE FRANCE;-64,10',
  '09/03/2026;CB CARREFOUR MARKET;-48,35',
  '11/03/2026;CB SNCF CONNECT;-37,50',
  '12/03/2026;CB CINEMA PATHE;-11,90',
].join('\n');

interface Boite {
  gauche: number;
  haut: number;
  droite: number;
  bas: number;
}

/** The element's box on the screen; null when it is not drawn or not seen (no size, transparent, hidden). */
function boite(page: Page, selecteur: string): Promise<Boite | null> {
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const st = getComputedStyle(e);
      if (st.visibility === 'hidden' || st.display === 'none' || Number(st.opacity) === 0) return null;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { gauche: r.left, haut: r.top, droite: r.right, bas: r.bottom } : null;
  }, selecteur);
}

const chevauchent = (a: Boite | null, b: Boite | null): boolean =>
  !!a && !!b && a.gauche < b.droite && b.gauche < a.droite && a.haut < b.bas && b.haut < a.bas;

/** The box around every shown toast (null without one). */
const zoneToasts = (page: Page): Promise<Boite | null> =>
  page.evaluate(() => {
    const rs = [...document.querySelectorAll('#toasts .toast:not(.sort)')].map((t) => t.getBoundingClientRect());
    if (!rs.length) return null;
    return { gauche: Math.min(...rs.map((r) => r.left)), haut: Math.min(...rs.map((r) => r.top)), droite: Math.max(...rs.map((r) => r.right)), bas: Math.max(...rs.map((r) => r.bottom)) };
  });

/** Lets transitions end and observers report. */
async function poser(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.getAnimations().forEach((a) => a.finish());
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Room a select needs to show its chosen option whole: its text in the select's font, the paddings and the arrow. */
const placeSelect = (page: Page, selecteur: string): Promise<{ besoin: number; largeur: number; texte: string }> =>
  page.evaluate((s) => {
    const sel = document.querySelector<HTMLSelectElement>(s)!;
    const st = getComputedStyle(sel);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
    const texte = sel.selectedOptions[0]?.textContent ?? '';
    const arrow = 20;
    const besoin = ctx.measureText(texte).width + parseFloat(st.paddingLeft) + parseFloat(st.paddingRight) + arrow;
    return { besoin, largeur: sel.getBoundingClientRect().width, texte };
  }, selecteur);

export async function ouvrirReleve(page: Page, csv = CSV_MARS): Promise<void> {
  await page.evaluate(`import('/src/pages/imports.ts').then((m) => m.proposerReleve('mars.csv', new TextEncoder().encode(${JSON.stringify(csv)}), { ancre: document.querySelector('section.page:not([hidden]) .carte') }))`);
  await page.waitForSelector('#importReleve #irCompte');
}

describe('téléphone 390×844', () => {
  it('menu, filtres, feuille de relevé, dernières opérations et toasts tiennent sans se couvrir', async () => {
    const b = garder(await ouvrirApplication(chromium(), { format: 'telephone' }));
    const { page } = b;

    // 1. The open menu's buttons stand clear of the header's emblem and word.
    await page.click('#btnMenu');
    await poser(page);
    await capture(page, 'ecran-menu-telephone');
    const marque = [await boite(page, '#enteteTel .embleme img'), await boite(page, '#enteteTel .marque-tel')];
    for (let i = 1; i <= 5; i++) {
      const bouton = await boite(page, `#menuTel > button:nth-child(${i})`);
      expect(bouton).not.toBeNull();
      for (const m of marque) expect(chevauchent(bouton, m), `bouton ${i} du menu sur la marque`).toBe(false);
    }
    await page.click('#btnMenu');

    // 4. The last operations' labels take the row's room before they are cut: a label is cut only when
    // it already fills two lines.
    await page.evaluate(() => document.querySelector('#carteOperations')!.scrollIntoView());
    await poser(page);
    await capture(page, 'ecran-dernieres-operations-telephone');
    const libelles = await page.$$eval('#carteOperations .rangee-op .rangee-texte b', (els) =>
      els.map((e) => {
        const ligne = parseFloat(getComputedStyle(e).lineHeight) || 1.2 * parseFloat(getComputedStyle(e).fontSize);
        return { texte: e.textContent, coupe: e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1, lignes: Math.round(e.clientHeight / ligne) };
      }),
    );
    expect(libelles).toHaveLength(8);
    expect(libelles.some((l) => l.lignes > 1), 'un libellé long passe à la ligne').toBe(true);
    for (const l of libelles) if (l.coupe) expect(l.lignes, `« ${l.texte} » coupé sur une ligne`).toBeGreaterThanOrEqual(2);

    // 5. At the end of the page, the last card stands above the toasts, and they above the pill.
    await page.evaluate(() => window.m.outils.toast('Relevé importé : 42 opérations ajoutées.'));
    await page.evaluate(() => {
      const s = document.querySelector('section.page:not([hidden])')!;
      s.scrollTop = s.scrollHeight;
    });
    await poser(page);
    await capture(page, 'ecran-accueil-toasts-telephone');
    const toasts = await zoneToasts(page);
    expect(toasts).not.toBeNull();
    const derniere = await page.evaluate(() => {
      const cartes = [...document.querySelectorAll('section.page:not([hidden]) .carte')];
      return Math.max(...cartes.map((c) => c.getBoundingClientRect().bottom));
    });
    expect(derniere, 'la dernière carte passe sous les toasts').toBeLessThanOrEqual(toasts!.haut);
    expect(chevauchent(toasts, await boite(page, '#pilulePages'))).toBe(false);

    // 2. The bank filters show their whole choice.
    await aller(page, 'banque');
    await page.evaluate(() => document.querySelector('#filtreCategorie')!.scrollIntoView({ block: 'center' }));
    await poser(page);
    await capture(page, 'ecran-banque-filtres-telephone');
    for (const s of ['#filtreCategorie', '#filtreMois']) {
      const p = await placeSelect(page, s);
      expect(p.besoin, `« ${p.texte} » coupé`).toBeLessThanOrEqual(p.largeur);
    }

    // 3. The statement sheet: the account list in sight without scrolling, neither under the bar nor
    // under the toasts; 5. a toast over the sheet stands above its bar.
    await ouvrirReleve(page);
    await page.evaluate(() => window.m.outils.toast('Un message assez long pour tenir sur deux lignes de la feuille.', 'erreur'));
    await poser(page);
    await capture(page, 'ecran-releve-telephone');
    const corps = await page.evaluate(() => document.querySelector('#importReleve .boite-corps')!.scrollTop);
    expect(corps).toBe(0);
    const compte = await boite(page, '#irCompte');
    const pied = await boite(page, '#importReleve .boite-pied');
    const tete = await boite(page, '#importReleve .boite-tete');
    const toastsFeuille = await zoneToasts(page);
    expect(compte && pied && tete && toastsFeuille).toBeTruthy();
    expect(compte!.haut).toBeGreaterThanOrEqual(tete!.bas);
    expect(compte!.bas).toBeLessThanOrEqual(pied!.haut);
    expect(chevauchent(compte, toastsFeuille), 'le choix du compte sous les toasts').toBe(false);
    expect(toastsFeuille!.bas, 'un toast sur la barre de la feuille').toBeLessThanOrEqual(pied!.haut);
    // The end of the sheet's content can be scrolled clear of the toasts.
    await page.evaluate(() => {
      const c = document.querySelector('#importReleve .boite-corps')!;
      c.scrollTop = c.scrollHeight;
    });
    await poser(page);
    const fin = await page.evaluate(() => [...document.querySelectorAll('#importReleve .imp-corps > *')].at(-1)!.getBoundingClientRect().bottom);
    expect(fin).toBeLessThanOrEqual((await zoneToasts(page))!.haut);
    propre(b);
  });
});
