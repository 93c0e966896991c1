// The phone presentation of the real application at 390×844 with touch, measured rather than looked at: the
// open menu's buttons clear of the header's word, the bank filters' lists showing their whole choice, the
// statement sheet's account list in sight without scrolling, the last operations' labels using the row's
// room, and the toasts clear of the last card and of a sheet's bar. Then, at both sizes, the screens whose
// display rules those fixes touch, saved in test/navigateur/captures/ to be looked at.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { aller, capture, ouvrirApplication, preparerNavigateur, propre, texte, type Format } from './pages-argent.ts';
import { ISIN_SANS_SYMBOLE } from './graine.ts';

const { navigateur: chromium, garder } = preparerNavigateur();

/** Eight lines: the preview shows six, so the sheet is taller than the phone's screen. */
const CSV_MARS = [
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

async function ouvrirReleve(page: Page, csv = CSV_MARS): Promise<void> {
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

/** Shows the element at the top of the shown page and saves the screen. */
async function montrer(page: Page, selecteur: string, nom: string): Promise<void> {
  await page.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'start' }), selecteur);
  await poser(page);
  await capture(page, nom);
}

const DOCUMENT = 'doc_0000000000000001';

interface ModulesEcrans {
  bourse: typeof import('../../src/pages/bourse.ts');
  graphiques: typeof import('../../src/ui/graphiques.ts');
  apparence: typeof import('../../src/ui/apparence.ts');
  edition: typeof import('../../src/pages/edition.ts');
}
declare global {
  interface Window {
    e: ModulesEcrans;
  }
}

/** The page's modules these screens need, on `window.e`; a text, so that the test runner leaves the imports alone. */
const modulesEcrans = (page: Page): Promise<void> =>
  page.evaluate(`(async () => {
    window.e = {
      bourse: await import('/src/pages/bourse.ts'),
      graphiques: await import('/src/ui/graphiques.ts'),
      apparence: await import('/src/ui/apparence.ts'),
      edition: await import('/src/pages/edition.ts'),
    };
  })()`);

for (const format of ['bureau', 'telephone'] as Format[]) {
  describe(`écrans touchés, ${format === 'bureau' ? '1440×900' : '390×844'}`, () => {
    it('fiche sans cours, axes plats, autres catégories, montants des formulaires, paysage dans les deux thèmes', async () => {
      const b = garder(await ouvrirApplication(chromium(), { format }));
      const { page } = b;
      if (format === 'bureau') await page.setViewportSize({ width: 1440, height: 900 });
      await modulesEcrans(page);
      const n = (nom: string) => `ecran-${nom}-${format === 'bureau' ? 1440 : 390}`;
      await poser(page);
      await capture(page, n('accueil'));
      await montrer(page, '#carteOperations', n('dernieres-operations'));
      await page.evaluate(() => window.m.outils.dire('Opération enregistrée.'));
      await poser(page);
      await capture(page, n('toasts'));
      await aller(page, 'banque');
      await montrer(page, '#carteOperationsBanque', n('banque-filtres'));
      await ouvrirReleve(page);
      await montrer(page, '#importReleve', n('releve'));
      await page.evaluate(() => window.m.outils.fermerBoites());
      await page.evaluate(() => window.e.edition.fermerFormulaire());

      // A security whose price is not known: a dash, no change line, and where to choose its symbol.
      await aller(page, 'bourse');
      await page.evaluate((isin) => {
        const { D } = window.m.donnees;
        delete (D.cours as Record<string, unknown>)[isin];
        window.e.bourse.vueBourse.titre = isin;
        window.m.nav.redessiner();
      }, ISIN_SANS_SYMBOLE);
      await page.waitForSelector('#heroTitre');
      expect(await texte(page, '#heroTitre .hero-valeur')).toBe('—');
      expect(await page.locator('#heroTitre .hero-variation').count()).toBe(0);
      expect(await texte(page, '#courbeTitre')).toBe('Pas de symbole de cotation : choisis-le plus bas, sous « Symbole de cotation ».');
      await montrer(page, '.fiche-titre', n('fiche-sans-cours'));

      // Empty and flat charts on the charts page: one tick per text.
      await aller(page, 'graphiques');
      const ticks = await page.evaluate(() => {
        const g = window.e.graphiques;
        const carte = document.createElement('div');
        carte.className = 'carte large';
        carte.id = 'carteAxes';
        carte.innerHTML = '<h2>Axes plats</h2><div class="graphe" id="axeVide"></div><div class="graphe" id="axePlat"></div>';
        document.querySelector('section.page:not([hidden]) .carte')!.before(carte);
        g.barres(carte.querySelector('#axeVide')!, ['janv.', 'févr.', 'mars'], [{ nom: 'Dépenses', couleur: '#ff9f43', valeurs: [0, 0, 0] }]);
        g.courbe(carte.querySelector('#axePlat')!, ['2026-03-01', '2026-04-01', '2026-05-01'].map((x) => ({ x, y: 123400 })), { axe: true });
        return ['#axeVide', '#axePlat'].map((s) => [...carte.querySelectorAll(`${s} .gr-texte:not(.gr-abscisse)`)].map((t) => t.textContent));
      });
      for (const t of ticks) expect(new Set(t).size).toBe(t.length);
      await montrer(page, '#carteAxes', n('axes-plats'));

      // The landscape in the dark then the light theme.
      for (const fond of ['nuit', 'clair']) {
        await page.evaluate((f) => window.e.apparence.regler({ fond: f }), fond);
        await page.evaluate(() => window.m.nav.redessiner());
        await page.waitForSelector('section.page:not([hidden]) .vue3d canvas', { timeout: 20_000 });
        await page.waitForTimeout(400);
        await montrer(page, '.vue3d', n(`paysage-${fond}`));
      }
      await page.evaluate(() => window.e.apparence.regler({ fond: 'nuit' }));

      // The verification screen: amounts with two decimals, the chosen category not offered again.
      await page.evaluate((id) => {
        const { D } = window.m.donnees;
        const d = D.etat!.documents[id] as unknown as Record<string, unknown>;
        d.analyse = {
          type: 'facture', rubrique: 'depenses', date: '2026-05-09', montant: 8490, tiers: 'EDF', sens: 'depense', categorie: 'energie',
          categories: [{ id: 'energie', probabilite: 0.62 }, { id: 'internet', probabilite: 0.21 }, { id: 'divers', probabilite: 0.09 }],
          confiance: { montant: 0.9, categorie: 0.62 }, confianceGlobale: 0.8,
        };
      }, DOCUMENT);
      await aller(page, 'documents');
      await page.click(`[data-action="verifier"][data-id="${DOCUMENT}"]`);
      await page.waitForSelector('#docMontant');
      expect(await page.inputValue('#docMontant')).toBe('84,90');
      expect(await page.$$eval('.doc-autres [data-categorie]', (els) => els.map((e) => (e as HTMLElement).dataset.categorie))).toEqual(['internet', 'divers']);
      await montrer(page, '.doc-compris', n('verification'));
      await page.click('.doc-tete [data-action="retour"]');

      // The payslip form with figures read from a document.
      await aller(page, 'paies');
      await page.evaluate(() =>
        window.e.edition.editerPaie(null, {
          ancre: document.querySelector('section.page:not([hidden]) .carte h2'),
          modele: { periode: '2026-04', employeur: 'ACME', brut: 245000, netAPayer: 8490, pas: 2740, netImposable: 193020 },
        }),
      );
      await page.waitForSelector('#pNetAPayer');
      expect([await page.inputValue('#pBrut'), await page.inputValue('#pNetAPayer'), await page.inputValue('#pPas')]).toEqual(['2450,00', '84,90', '27,40']);
      await montrer(page, '#editeurPaie', n('bulletin'));
      propre(b);
    }, 90_000);
  });
}
