// The document verification screen with the amounts masked, in the real application in headless Chromium:
// a reading whose amount matches an operation, with a payslip block and a broker block, shows every amount,
// the link choice's included, inside an element marked sensitive, and the mask blurs them.
import { describe, expect, it } from 'vitest';
import { aller, capture, ouvrirApplication, preparerNavigateur, texte, propre } from './pages-argent.ts';
import { IDS } from './graine.ts';

/**
 * `chromium` is a function here, called inside the test: the browser is asked for when the test
 * runs, not when the module loads.
 */
const { navigateur: chromium, garder } = preparerNavigateur();

const S = 'section.page[data-page="documents"]';
const ID = 'doc_00000000000000aa';

describe('écran de vérification, montants masqués', () => {
  it('chaque montant, celui du choix « Lier à l’opération » compris, est marqué sensible et flouté', async () => {
    const b = garder(await ouvrirApplication(chromium()));
    const { page } = b;
    await page.evaluate(
      ([compte, id]) => {
        const { D, modifie } = window.m.donnees;
        const etat = D.etat!;
        // This operation is what makes the "Lier" choice appear: same date as the reading, same
        // amount. Amounts are whole cents, signed for an operation (-4 250 is −42,50 €) and
        // unsigned in the reading, where `sens` says that it is a spending.
        window.m.modele.poser(etat, 'operations', { compte, date: '2026-03-12', libelle: 'CB BOULANGERIE MARTIN', montant: -4_250, categorie: 'courses' });
        const bulletin = { periode: '2026-02', employeur: 'ATELIERS DU LAC SAS', brut: 182_004, netAvantImpot: 141_794, pas: 7_090, netAPayer: 134_704, netImposable: 148_012, netSocial: null, apprenti: false, confiance: {} };
        // The payslip and broker blocks are hung on the same invoice reading so that one screen
        // shows them all. The figures agree: 2 × 512.34 makes 1 024.68, that is 102 468 cents, and
        // 100 of fees brings `net` to -102 568. `prix` is in euros, unlike the others.
        const tr = { sorte: 'tr', nature: 'achat', devise: 'EUR', confiance: {}, nom: 'MSCI World', isin: 'LU1681043599', quantite: 2, prix: 512.34, montant: 102_468, frais: 100, net: -102_568 };
        const analyse = {
          type: 'facture', nomType: 'Facture', confiance: { montant: 0.9, date: 0.9 }, confianceGlobale: 0.85, montant: 4_250, date: '2026-03-12',
          tiers: 'Boulangerie Martin', sens: 'depense', categorie: 'courses', categories: [{ id: 'courses', probabilite: 0.7 }, { id: 'restaurants', probabilite: 0.2 }],
          rubrique: 'depenses', actions: [], paie: bulletin, tr,
        };
        // The record is placed with its reading already done and the state 'a-verifier', so the
        // verification screen opens without a recognition run.
        window.m.modele.poser(etat, 'documents', {
          id, nom: 'facture.pdf', mime: 'application/pdf', taille: 1_000, empreinte: '0123abcd', ajoute: '2026-03-12T10:00:00.000Z', appareil: 'ici',
          etat: 'a-verifier', fichier: `documents/a-trier/${id}.bin`, rubrique: 'a-trier', photo: false, analyse,
        } as never);
        modifie();
      },
      [IDS.principal, ID] as const,
    );
    await aller(page, 'documents');
    await page.click(`${S} .doc-tuile[data-id="${ID}"]`);
    await page.waitForSelector(`${S} [data-ecran="verifier"]`);
    expect(await texte(page, `${S} .doc-choix:has(input[value="lier"]) span`)).toBe('Lier à l’opération du 12 mars 2026 (−42,50 €) — pas de doublon');

    // Every text that shows an amount sits in a sensitive element; so does the amount field.
    const lus = await page.evaluate((s) => {
      const ecran = document.querySelector(`${s} [data-ecran="verifier"]`)!;
      // Walks the text nodes one by one, so an amount is looked for within a single node. '42,50
      // €' matches; a number without the euro sign or without two decimals does not. A text node
      // has no `closest`, hence the detour by its parent.
      const marcheur = document.createTreeWalker(ecran, NodeFilter.SHOW_TEXT);
      const montants: { texte: string; sensible: boolean }[] = [];
      for (let n = marcheur.nextNode(); n; n = marcheur.nextNode()) {
        const t = (n.textContent ?? '').replace(/\s/g, ' ');
        if (/\d,\d{2} ?€/.test(t)) montants.push({ texte: t, sensible: n.parentElement?.closest('.sensible') !== null });
      }
      // The value of a field is not a text node, so the walk above cannot see it; it gets its own
      // check.
      const champ = document.querySelector<HTMLInputElement>('#docMontant')!;
      return { montants, champ: champ.classList.contains('sensible') && champ.value === '42,50' };
    }, S);
    expect(lus.champ).toBe(true);
    // Without this lower bound, the next check would also pass on a screen that shows no amount at
    // all.
    expect(lus.montants.length).toBeGreaterThanOrEqual(9);
    expect(lus.montants.filter((m) => !m.sensible)).toEqual([]);

    await page.click('#btnMasquer');
    await page.waitForFunction(() => document.body.classList.contains('masque'));
    // Ends running transitions at once. Otherwise the computed blur could be read on its way to 7
    // px and the exact comparison would depend on timing.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    const flou = await page.$eval(`${S} .doc-choix:has(input[value="lier"]) .sensible`, (e) => getComputedStyle(e).filter);
    expect(flou).toBe('blur(7px)');
    await page.$eval(`${S} .doc-ensuite`, (e) => e.scrollIntoView({ block: 'center' }));
    await capture(page, 'documents-verification-masquee');
    propre(b);
  }, 120_000);
});
