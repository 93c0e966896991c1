// The bank page and its linked-bank banner in the real application, in headless Chromium at both sizes:
// tabs and their keys, the debounced search and its count line, paging, filters, Escape, the two window
// events, ceilings and gauges, notices held by a focused field or an open form, a selected account that
// goes away, and the banner's warning, écart, alignment and its reads through the local Enable Banking server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAINTENANT, aller, capture, ouvrirApplication, texte, textes, toasts, verrouillerPuisRouvrir, type Banc, type Format, preparerNavigateur, propre } from './pages-argent.ts';
import { IDS } from './graine.ts';
import type { Operation } from '../../src/modele.ts';
import { APP_ID, fabriquerCles, type Cles } from '../banque-outils.ts';
import { PANNES, ServeurAgregateur } from '../serveurs/agregateur.ts';
import { demanderVers } from '../serveurs/cours.ts';

/**
 * `chromium` is a function called inside the tests, not a browser held from load time. `garder`
 * hands back the bench it receives, so it can wrap the opening call directly.
 */
const { navigateur: chromium, garder } = preparerNavigateur();

/**
 * Scopes selectors to the bank page's own section. The tab strip `#onglets` and `#toasts` are
 * queried without this prefix.
 */
const S = 'section.page[data-page="banque"]';


/**
 * Opens an application of its own for the calling test and goes to the bank page, so changes made
 * to the data in one test do not reach the next. A test that has to act before the page's first
 * display opens the application itself instead.
 */
async function ouvrirBanque(format: Format): Promise<Banc> {
  const b = garder(await ouvrirApplication(chromium(), { format }));
  await aller(b.page, 'banque');
  return b;
}

/** Waits for the next draw of the page to settle (change notices come at the next frame). */
const cadre = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * The view state comes back from the browser as a serialised copy: call this again after an
 * action, since an earlier result does not follow the page.
 */
const vue = (page: Page) => page.evaluate(() => window.m.pageBanque.vueBanque());

/** Count of live operations the engine finds for a search, as the page should. */
const nombreFiltre = (page: Page, recherche: string) =>
  page.evaluate((r) => window.m.pageBanque.operationsFiltrees(window.m.donnees.D.etat!, { ...window.m.pageBanque.vueBanque(), recherche: r }).length, recherche);

/**
 * Sets the whole text at once, then waits until the view holds exactly `t`, which covers the
 * debounce without a fixed delay. The two frames that follow leave time for the draw. With an
 * empty text it waits for the search to be cleared in the same way.
 */
async function chercher(page: Page, t: string): Promise<void> {
  await page.fill(`${S} #rechercheBanque`, t);
  await page.waitForFunction((v) => window.m.pageBanque.vueBanque().recherche === v, t);
  await cadre(page);
}

// Registers the same tests once per size. Steps that need the desktop layout are guarded by a test
// on `format` inside them.
for (const format of ['bureau', 'telephone'] as Format[]) {
  describe(`page Banque (${format})`, () => {
    it('onglets, flèches, recherche, pages de la liste, filtres et Échap', async () => {
      const b = await ouvrirBanque(format);
      const { page } = b;
      const onglets = await page.$$eval('#onglets .onglet', (els) => els.map((e) => ({ id: (e as HTMLElement).dataset.onglet, ajout: e.classList.contains('ajout') })));
      expect(onglets[0]).toEqual({ id: 'tous', ajout: false });
      expect(onglets.at(-1)).toEqual({ id: 'nouveau', ajout: true });
      // An archived account gets no tab, although it is still in the seeded data.
      expect(onglets.map((o) => o.id)).not.toContain(IDS.archive);
      expect(await texte(page, `${S} .hero-libelle`)).toBe('Espèces, tous comptes');
      await capture(page, `banque-tous-${format}`);

      if (format === 'bureau') {
        // Up and Down, and the round buttons: no wrap, the add tab never reached.
        await page.keyboard.press('ArrowUp');
        await cadre(page);
        expect((await vue(page)).compte).toBe('tous');
        // The add tab is taken out, so the last entry is the last real account, where the moves
        // below must stop.
        const comptes = onglets.filter((o) => !o.ajout).map((o) => o.id);
        // Presses the button two times more than the tabs need. With 5 tabs, `i` runs from 1 to 6:
        // four presses reach the last account and two more must leave it selected, neither
        // wrapping to the first nor landing on the add tab.
        for (let i = 1; i < comptes.length + 2; i++) {
          await page.click(`${S} [data-action="compte-suivant"]`);
          await cadre(page);
        }
        expect((await vue(page)).compte).toBe(comptes.at(-1));
        // One step back from the end must give the last tab but one. This also shows that the
        // surplus presses above were not counted: otherwise the first step up would still be on
        // the last account.
        await page.keyboard.press('ArrowUp');
        await cadre(page);
        expect((await vue(page)).compte).toBe(comptes.at(-2));
      }
      // Puts the desktop run back on all accounts, where the phone run already is, so that the
      // counts below mean the same thing at both sizes.
      await page.click('#onglets .onglet[data-onglet="tous"]');
      await page.waitForSelector('#onglets .onglet[data-onglet="tous"][aria-selected="true"]');

      // Paging: 80, then 200 more, up to the end.
      const total = await page.evaluate(() => window.m.pageBanque.operationsFiltrees(window.m.donnees.D.etat!).length);
      expect(await page.$$eval(`${S} #listeBanque .rangee-op`, (e) => e.length)).toBe(80);
      // Tracks how many rows should be drawn. With 300 operations the button first offers 200,
      // giving 280 rows, then offers 20, giving 300, and the loop ends.
      let montrees = 80;
      while (montrees < total) {
        const attendu = `Voir ${Math.min(200, total - montrees)} de plus`;
        expect(await texte(page, `${S} [data-action="plus"]`)).toBe(attendu);
        await page.click(`${S} [data-action="plus"]`);
        montrees = Math.min(total, montrees + 200);
        // Waits for the exact row count, so a click that added too many or too few rows ends in a
        // timeout here.
        await page.waitForFunction(([s, n]) => document.querySelectorAll(`${s} #listeBanque .rangee-op`).length === n, [S, montrees] as const);
        // 680 is the first 80 rows plus three full steps of 200. Stopping there bounds the number
        // of clicks on a long list; a shorter one is paged to its end.
        if (montrees >= 680) break;
      }

      // Search: debounced, focus kept, accents and case ignored, amounts both ways; the count line follows.
      await page.click(`${S} #rechercheBanque`);
      await chercher(page, 'edf');
      // The expected count comes from the page's own filter function with the search text put into
      // a copy of the view, so it does not depend on what has been drawn.
      const nEdf = await nombreFiltre(page, 'edf');
      expect(nEdf).toBeGreaterThan(0);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('rechercheBanque');
      // A search still draws at most the first 80 matches, whereas the count line below gives the
      // full number.
      expect(await page.$$eval(`${S} #listeBanque .rangee-op`, (e) => e.length)).toBe(Math.min(80, nEdf));
      expect(await texte(page, `${S} #compteOps`)).toMatch(new RegExp(`^${nEdf} opérations? · total `));
      // The accented text must find as many rows as the plain one did, hence the comparison with
      // the same `nEdf`.
      await chercher(page, 'édf');
      expect(await page.$$eval(`${S} #listeBanque .rangee-op`, (e) => e.length)).toBe(Math.min(80, nEdf));
      await chercher(page, '12,50');
      // Without a second argument the function filters with the view the page currently holds,
      // here the search for the amount just typed. Amounts are signed, so `Math.abs` puts debits
      // and credits on the same footing.
      const montants = await page.evaluate(() =>
        window.m.pageBanque.operationsFiltrees(window.m.donnees.D.etat!).map((o) => Math.abs(o.montant)),
      );
      expect(montants.length).toBeGreaterThan(0);
      await capture(page, `banque-recherche-${format}`);
      // Cleared again: the count, the list and the more button come back together.
      await chercher(page, '');
      // With no filter the line is the bare count, without the total that a search adds. French
      // number formatting separates thousands with a special space, which is turned into a plain
      // one for the comparison.
      expect(await texte(page, `${S} #compteOps`)).toBe(`${total.toLocaleString('fr-FR').replace(/\s/g, ' ')} opérations`);
      expect(await page.$$eval(`${S} #listeBanque .rangee-op`, (e) => e.length)).toBe(80);
      // A full step of 200 after the first 80 rows means the seeded data must keep at least 280
      // live operations for this to hold.
      expect(await texte(page, `${S} [data-action="plus"]`)).toBe('Voir 200 de plus');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('rechercheBanque');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      // Category and 18-month filters, then Escape clears them and keeps the account.
      const mois = await page.$$eval(`${S} #filtreMois option`, (els) => els.map((e) => (e as HTMLOptionElement).value));
      // 19 options are the empty one, which stands for no month filter, plus 18 months. The months
      // run from the newest to the oldest, so positions 1 and 2 are May and April 2026 at the
      // pinned clock.
      expect(mois.length).toBe(19);
      expect(mois.slice(1, 3)).toEqual(['2026-05', '2026-04']);
      await page.selectOption(`${S} #filtreMois`, '2026-04');
      await page.selectOption(`${S} #filtreCategorie`, 'courses');
      await cadre(page);
      const filtrees = await page.evaluate(() => window.m.pageBanque.operationsFiltrees(window.m.donnees.D.etat!));
      expect(filtrees.every((o) => o.date.startsWith('2026-04') && o.categorie === 'courses')).toBe(true);
      // Going back is tried through the `retour` function the page registers with the navigation,
      // not by pressing the key. The first call finds a month and a category to clear.
      await page.evaluate(() => window.m.nav.infosPage('banque')!.retour!());
      await cadre(page);
      expect(await vue(page)).toMatchObject({ recherche: '', categorie: '', mois: '', aVerifier: false, compte: 'tous' });
      // With nothing left to clear, `retour` answers false, which tells its caller that the page
      // did not use the request.
      expect(await page.evaluate(() => window.m.nav.infosPage('banque')!.retour!())).toBe(false);
      // A row is a button for the keyboard too: Enter on it opens its form.
      await page.focus(`${S} #listeBanque .rangee-op`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('#opLibelle', { timeout: 5000 });
      propre(b);
    }, 180_000);

    it('ordre de la liste, filtres cachés effacés, événements avant le premier affichage, compte supprimé ou archivé', async () => {
      const b = garder(await ouvrirApplication(chromium(), { format }));
      const { page } = b;
      // Both events before the bank page was ever shown, and details that are not texts are ignored.
      await page.evaluate((id) => {
        // The valid account sits between two details to be ignored. The number must not be taken
        // as an account, and the unknown filter that comes last must not undo the choice of the
        // savings account made just before it.
        window.dispatchEvent(new CustomEvent('tirelle:compte', { detail: 42 }));
        window.dispatchEvent(new CustomEvent('tirelle:compte', { detail: id }));
        window.dispatchEvent(new CustomEvent('tirelle:filtre', { detail: 'autre' }));
      }, IDS.livret);
      await aller(page, 'banque');
      // The account asked for while the page was not yet shown is kept and applied at its first
      // display.
      expect(await page.getAttribute(`#onglets .onglet[data-onglet="${IDS.livret}"]`, 'aria-selected')).toBe('true');
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('tirelle:filtre', { detail: 'a-verifier' })));
      await cadre(page);
      // The to-check filter also leaves the selected account: the view goes from the savings
      // account back to all accounts, so the list covers operations to check wherever they are.
      expect(await vue(page)).toMatchObject({ compte: 'tous', aVerifier: true });
      expect(await page.getAttribute(`${S} .puce[data-action="a-verifier"]`, 'aria-pressed')).toBe('true');

      // List order: newest day first; within a day newest time stamp first, unstamped last; an
      // operation added later takes its place at once.
      const ordreEssai = () =>
        page.evaluate(() => window.m.pageBanque.operationsFiltrees(window.m.donnees.D.etat!, { ...window.m.pageBanque.vueBanque(), compte: 'tous', aVerifier: false, categorie: '', mois: '', recherche: 'ordre essai' }).map((o) => o.id));
      // Adds operations that share a day, an account and the start of their label, so the search
      // on that label returns these alone and their order can be compared exactly.
      const poserEssai = (ops: { id: string; quand?: string }[]) =>
        page.evaluate(([liste, compte]) => {
          const { D, modifie } = window.m.donnees;
          for (const { id, quand } of liste) {
            // `quand` is left out of the object altogether when none is given, so an unstamped
            // operation has no such key instead of a key holding undefined.
            window.m.modele.poser(D.etat!, 'operations', { id, compte, date: '2026-05-03', libelle: 'Ordre essai ' + id, montant: -100, categorie: 'divers', tiers: null, note: null, source: 'saisie', ...(quand ? { quand } : {}) } as never);
          }
          // Announced once after the whole batch, when all the operations are in place.
          modifie();
        }, [ops, IDS.principal] as const);
      await poserEssai([
        { id: 'ope_essai_sans' },
        { id: 'ope_essai_tot', quand: '2026-05-03T07:00:00.000Z' },
        { id: 'ope_essai_tard', quand: '2026-05-03T18:00:00.000Z' },
      ]);
      // 18:00 comes before 07:00, and the operation without a time stamp comes last although it
      // was added first: insertion order plays no part.
      expect(await ordreEssai()).toEqual(['ope_essai_tard', 'ope_essai_tot', 'ope_essai_sans']);
      // Added after the first ordering was read, so a sorted list kept from that call would miss
      // it. Noon must land between 18:00 and 07:00.
      await poserEssai([{ id: 'ope_essai_midi', quand: '2026-05-03T12:00:00.000Z' }]);
      expect(await ordreEssai()).toEqual(['ope_essai_tard', 'ope_essai_midi', 'ope_essai_tot', 'ope_essai_sans']);
      const dates = await page.evaluate(() => window.m.pageBanque.operationsFiltrees(window.m.donnees.D.etat!).map((o) => o.date));
      // ISO dates sort as text in calendar order. The array is copied first because `sort`
      // reorders in place and would otherwise change the very list under test.
      expect(dates).toEqual([...dates].sort().reverse());

      // A category filter whose category goes away, and a month outside the offered 18, are cleared.
      await page.selectOption(`${S} #filtreCategorie`, 'loisirs');
      await cadre(page);
      await page.evaluate(() => {
        const { D, modifie } = window.m.donnees;
        // Removes the category while it is the active filter. Keeping the filter would leave the
        // list restricted to a category that the select can no longer show.
        window.m.modele.retirer(D.etat!, 'categories', 'loisirs');
        modifie();
      });
      // Waits for the view to drop the filter, and the next line checks that the select follows
      // it. Both have to agree, or the page would show one filter and apply another.
      await page.waitForFunction(() => window.m.pageBanque.vueBanque().categorie === '');
      expect(await page.inputValue(`${S} #filtreCategorie`)).toBe('');

      // The selected account archived, then another deleted: back on all accounts.
      await page.click(`#onglets .onglet[data-onglet="${IDS.livret}"]`);
      await page.waitForSelector(`#onglets .onglet[data-onglet="${IDS.livret}"][aria-selected="true"]`);
      await page.evaluate((id) => {
        const { D, modifie } = window.m.donnees;
        window.m.modele.modifier(D.etat!, 'comptes', id, { archive: true });
        modifie();
      }, IDS.livret);
      await page.waitForFunction(() => window.m.pageBanque.vueBanque().compte === 'tous');
      expect(await texte(page, `${S} .hero-libelle`)).toBe('Espèces, tous comptes');
      // A second account is needed here, because the savings account lost its tab when it was
      // archived.
      await page.click(`#onglets .onglet[data-onglet="${IDS.assuranceVie}"]`);
      await page.waitForSelector(`#onglets .onglet[data-onglet="${IDS.assuranceVie}"][aria-selected="true"]`);
      await page.evaluate((id) => {
        const { D, modifie } = window.m.donnees;
        window.m.modele.retirer(D.etat!, 'comptes', id);
        modifie();
      }, IDS.assuranceVie);
      await page.waitForSelector('#onglets .onglet[data-onglet="tous"][aria-selected="true"]');
      expect(await texte(page, `${S} .hero-libelle`)).toBe('Espèces, tous comptes');
      propre(b);
    }, 180_000);

    it('plafonds : saisies, ajout, jauges et notices retenues', async () => {
      const b = await ouvrirBanque(format);
      const { page } = b;
      const plafond = (cat: string) => page.evaluate((c) => (window.m.donnees.D.etat!.reglages.budget as Record<string, unknown>)[c], cat);
      // Tells a missing key from a key whose value is undefined, which reading the value alone
      // cannot do. Clearing a ceiling must remove the key itself.
      const aCle = (cat: string) => page.evaluate((c) => Object.hasOwn(window.m.donnees.D.etat!.reglages.budget, c), cat);
      const champ = (cat: string) => `${S} input[data-plafond="${cat}"]`;
      // Pairs of typed text and expected ceiling in cents, where null means that the ceiling is
      // gone. Comma and point both work as the decimal mark: 12,5 and 12.5 give 1250. Empty text,
      // zero and unreadable text remove the ceiling. The 30 entries put one back, so that the next
      // removal has something to remove.
      const cas: [string, number | null][] = [
        ['12,5', 1250],
        ['12.5', 1250],
        ['12', 1200],
        ['', null],
        ['30', 3000],
        ['0', null],
        ['30', 3000],
        ['abc', null],
      ];
      for (const [saisie, attendu] of cas) {
        // The row stays while the category has spending this month or a ceiling.
        await page.waitForSelector(champ('courses'));
        await page.fill(champ('courses'), saisie);
        await page.press(champ('courses'), 'Tab');
        // Tab commits the entry but may move the focus to another ceiling field, which would hold
        // back the redraw. Leaving all fields lets the page draw before the next case looks for
        // its input.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // The table's null is matched against undefined, because a removed ceiling reads as
        // undefined in the settings.
        await page.waitForFunction(([c, a]) => {
          const v = (window.m.donnees.D.etat!.reglages.budget as Record<string, unknown>)[c as string];
          return a === null ? v === undefined : v === a;
        }, ['courses', attendu] as const);
        if (attendu === null) expect(await aCle('courses')).toBe(false);
      }
      expect(await plafond('courses')).toBeUndefined();

      // The field shows a ceiling with a point.
      await page.evaluate(() => {
        const { D, modifie } = window.m.donnees;
        // The settings object is replaced by a copy with a fresh `majLe`, and the other ceilings
        // are carried over by the spread. 1250 cents must then show as 12.5 in the field.
        D.etat!.reglages.budget = { ...D.etat!.reglages.budget, courses: 1250, majLe: Date.now() };
        modifie();
      });
      await page.waitForFunction((s) => document.querySelector<HTMLInputElement>(s)?.value === '12.5', champ('courses'));

      // The add select gives 100 €.
      const offerte = await page.$$eval(`${S} #ajoutPlafond option`, (els) => (els[1] as HTMLOptionElement | undefined)?.value ?? '');
      // The first option of the select is skipped and the second one taken. If no category is left
      // to offer, the fallback to an empty text makes this line fail plainly, before the selection
      // is tried.
      expect(offerte).not.toBe('');
      await page.selectOption(`${S} #ajoutPlafond`, offerte);
      await page.waitForFunction((c) => (window.m.donnees.D.etat!.reglages.budget as Record<string, unknown>)[c] === 10_000, offerte);

      // Gauges at 85, 86 and 101 % of the month's spending.
      const depense = await page.evaluate(() => {
        const { D } = window.m.donnees;
        // Spending on groceries from the first of the month to the 12th, in cents. The category is
        // missing from the result when it has no spending, hence the fallback to 0 and the check
        // that follows.
        const l = window.m.calculs.parCategorie(D.etat!, '2026-05-01', '2026-05-12', 'depense').find((d) => d.categorie === 'courses');
        return l?.total ?? 0;
      });
      expect(depense).toBeGreaterThan(0);
      for (const [pct, classe, largeur] of [
        [85, 'gain', '85%'],
        [86, 'accent', '86%'],
        [101, 'perte', '100%'],
      ] as const) {
        // Works back from the wanted percentage to the ceiling that produces it. For 20,000 cents
        // spent, 85 gives a ceiling of 23,529 and 101 gives 19,802; rounding to a whole cent is
        // too small a change to move the displayed percentage.
        const c = Math.round((depense * 100) / pct);
        await page.evaluate((v) => {
          const { D, modifie } = window.m.donnees;
          D.etat!.reglages.budget = { ...D.etat!.reglages.budget, courses: v, majLe: Date.now() };
          modifie();
        }, c);
        // `data-pct` keeps the true percentage, 101 included. Waiting for it ensures that the
        // class and width read next belong to the new ceiling and not to the previous one.
        await page.waitForFunction(([s, p]) => document.querySelector<HTMLElement>(`${s} .ligne-budget[data-categorie="courses"] .jauge`)?.dataset.pct === String(p), [S, pct] as const);
        const j = await page.$eval(`${S} .ligne-budget[data-categorie="courses"] .jauge i`, (e) => ({ classe: e.className, largeur: (e as HTMLElement).style.width }));
        // The colour class changes between 85 and 86, and again once the ceiling is passed. The
        // bar's width stops at 100%, so 101 is told apart by its class and not by its length.
        expect(j).toEqual({ classe, largeur });
      }
      await page.$eval(`${S} #carteBudgets`, (e) => e.scrollIntoView());
      await capture(page, `banque-budgets-${format}`);

      // A notice waits while a ceiling field has the focus, then the page is drawn.
      await page.focus(champ('courses'));
      await page.evaluate(() => {
        const { D, modifie } = window.m.donnees;
        // 77,700 cents should show as 777. The change concerns another category than the focused
        // field, so seeing it on screen requires a redraw of the page.
        D.etat!.reglages.budget = { ...D.etat!.reglages.budget, restaurants: 77_700, majLe: Date.now() };
        modifie();
      });
      await cadre(page);
      // Two frames have gone by, enough for an ordinary notice to be drawn, and the new value is
      // still absent. A redraw at this point would replace the field being typed in.
      expect(await page.$(`${S} input[data-plafond="restaurants"][value="777"]`)).toBeNull();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.waitForSelector(`${S} input[data-plafond="restaurants"][value="777"]`);

      if (format === 'bureau') {
        // An open operation form holds a notice too, with no field focused, past the focus-leave retry
        // (250 ms); closing the form draws the page.
        await page.click(`${S} [data-action="nouvelle"]`);
        await page.waitForSelector(`${S} .editeur-inline`);
        await page.evaluate(() => {
          const { D, modifie } = window.m.donnees;
          D.etat!.reglages.budget = { ...D.etat!.reglages.budget, restaurants: 55_500, majLe: Date.now() };
          modifie();
        });
        // The section carries `data-attente="1"` while a redraw is pending. Waiting for it shows
        // that the notice did arrive and was put off, so the absence checked below cannot come
        // from a notice still on its way.
        await page.waitForFunction((s) => document.querySelector<HTMLElement>(s)?.dataset.attente === '1', S);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // A fixed delay is needed because the check is that nothing happens: there is no event to
        // wait for.
        await page.waitForTimeout(400);
        expect(await page.$(`${S} input[data-plafond="restaurants"][value="555"]`)).toBeNull();
        expect(await page.$(`${S} .editeur-inline`)).not.toBeNull();
        // Closing the form releases the pending redraw with no further change to the data: the
        // value set while the form was open appears by itself.
        await page.click(`${S} .editeur-inline .editeur-fermer`);
        await page.waitForSelector(`${S} input[data-plafond="restaurants"][value="555"]`);
        expect(await page.$(`${S} .editeur-inline`)).toBeNull();
      }
      propre(b);
    }, 180_000);
  });
}

describe('page Banque, formulaire ouvert (bureau)', () => {
  it('puces, filtres, onglets et « plus » redessinent aussitôt en gardant le formulaire ; la recherche ne le perd plus', async () => {
    const b = await ouvrirBanque('bureau');
    const { page } = b;
    // Identifiers of the drawn rows in screen order, to compare the list as shown with the one the
    // filter function returns.
    const rangees = () => page.$$eval(`${S} #listeBanque .rangee-op`, (els) => els.map((e) => (e as HTMLElement).dataset.id!));
    /** The open form: what it follows, and the note typed in it. */
    const formulaire = () =>
      page.evaluate((s) => {
        const f = document.querySelector(`${s} .editeur-inline`);
        // The form's place is read from the element just before it: a row gives its operation's
        // identifier and the hero gives its element id. The class name is the last resort, and the
        // whole result is null when no form is open.
        const avant = f?.previousElementSibling as HTMLElement | null | undefined;
        return f ? { apres: avant?.id || avant?.dataset.id || avant?.className, note: f.querySelector<HTMLInputElement>('#opNote')?.value } : null;
      }, S);

    // The operations to check, one of them open with a note typed and never saved.
    await page.click(`${S} .puce[data-action="a-verifier"]`);
    await page.waitForSelector(`${S} .puce[data-action="a-verifier"][aria-pressed="true"]`);
    const [premiere] = await rangees();
    // A copy taken before anything is typed. Its date, label and note serve as references later,
    // the note in order to show at the end that the typed text was not saved.
    const op = (await page.evaluate((id) => window.m.donnees.D.etat!.operations[id]!, premiere!)) as Operation;
    expect(op.aVerifier).toBe(true);
    await page.click(`${S} .rangee-op[data-id="${premiere}"]`);
    await page.fill('#opNote', 'note en cours');

    // The period chip and the to-check chip draw at once; the form stays under its row.
    await page.click(`${S} .puce[data-periode="1a"]`);
    await page.waitForFunction((s) => document.querySelector(`${s} .hero-periode`)?.textContent === 'sur 1 an', S);
    expect(await formulaire()).toEqual({ apres: premiere, note: 'note en cours' });
    await page.click(`${S} .puce[data-action="a-verifier"]`);
    await page.waitForSelector(`${S} .puce[data-action="a-verifier"][aria-pressed="false"]`);
    // Leaving the to-check filter brings back the long list with its first 80 rows. The open
    // operation must be among them for the form to stay attached to its row.
    expect((await rangees()).length).toBe(80);
    expect(await formulaire()).toEqual({ apres: premiere, note: 'note en cours' });

    // "plus" and a month filter that keeps the row.
    await page.click(`${S} [data-action="plus"]`);
    await page.waitForFunction((s) => document.querySelectorAll(`${s} #listeBanque .rangee-op`).length > 80, S);
    expect(await formulaire()).toEqual({ apres: premiere, note: 'note en cours' });
    // The month is cut from the operation's own date, for instance 2026-05 from 2026-05-03, so the
    // filter is sure to keep the row that carries the form.
    const mois = String(op.date).slice(0, 7);
    await page.selectOption(`${S} #filtreMois`, mois);
    // Compared with the first 80 matches although more rows were shown just before: changing a
    // filter starts the paging again.
    const duMois = await page.evaluate(() => window.m.pageBanque.operationsFiltrees(window.m.donnees.D.etat!).slice(0, 80).map((o) => o.id));
    // The rows are read with no wait after the selection, so a filter that left its drawing to a
    // later notice could still show the old list here.
    expect(await rangees()).toEqual(duMois);
    expect(await page.inputValue(`${S} #filtreMois`)).toBe(mois);
    expect(await formulaire()).toEqual({ apres: premiere, note: 'note en cours' });
    await page.$eval(`${S} .filtres`, (e) => e.scrollIntoView({ block: 'center' }));
    await capture(page, 'banque-filtre-formulaire');

    // Typing in the search: the list follows, the form and its note stay, the search keeps the focus.
    await chercher(page, String(op.libelle));
    // Searching for the operation's own label keeps its row in the list, so the form has a row to
    // stay under while the list is redrawn around it.
    expect(await rangees()).toContain(premiere);
    expect(await formulaire()).toEqual({ apres: premiere, note: 'note en cours' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rechercheBanque');
    await chercher(page, 'zzz introuvable');
    expect(await rangees()).toEqual([]);
    // When the search leaves no row, the form for an existing operation goes with the row it was
    // attached to.
    expect(await formulaire()).toBeNull();

    // A category filter that the row's operation leaves: drawn at once, the form closed with its row.
    await chercher(page, '');
    // The month filter is still on, so this is the first row of that month and not of the whole
    // list.
    const [autre] = await rangees();
    const categorie = await page.evaluate((id) => (window.m.donnees.D.etat!.operations[id] as Operation).categorie, autre!);
    await page.click(`${S} .rangee-op[data-id="${autre}"]`);
    await page.fill('#opNote', 'autre note');
    // Picks any real category other than the operation's own, which guarantees that the row leaves
    // the list. The empty value is excluded because it would remove the filter instead.
    const ailleurs = await page.$$eval(`${S} #filtreCategorie option`, (els, c) => els.map((e) => (e as HTMLOptionElement).value).find((v) => v !== '' && v !== c)!, categorie);
    await page.selectOption(`${S} #filtreCategorie`, ailleurs);
    await page.waitForFunction((c) => window.m.pageBanque.vueBanque().categorie === c, ailleurs);
    expect(await rangees()).not.toContain(autre);
    expect(await formulaire()).toBeNull();
    await page.selectOption(`${S} #filtreCategorie`, '');

    // A new operation under the hero: a tab changes the account at once and keeps it.
    await page.click(`${S} [data-action="nouvelle"]`);
    await page.fill('#opLibelle', 'Achat en cours');
    await page.click(`#onglets .onglet[data-onglet="${IDS.livret}"]`);
    await page.waitForFunction((s) => document.querySelector(`${s} .hero-libelle`)?.textContent?.startsWith('Livret A'), S);
    // A form for a new operation hangs under the hero and not under a row, so a change of account
    // or an empty list leaves it in place with its text.
    expect(await page.evaluate((s) => document.querySelector(`${s} .editeur-inline`)?.previousElementSibling?.id, S)).toBe('heroBanque');
    expect(await page.inputValue('#opLibelle')).toBe('Achat en cours');
    // A category filter that keeps no row: the form under the hero stays; nothing was written.
    await page.selectOption(`${S} #filtreCategorie`, 'loisirs');
    await page.waitForFunction(() => window.m.pageBanque.vueBanque().categorie === 'loisirs');
    expect(await page.inputValue('#opLibelle')).toBe('Achat en cours');
    // The note typed earlier was abandoned when its form closed, and the stored operation must be
    // as it was. Both sides fall back to null, so a missing note and a null one count as equal.
    expect(await page.evaluate((id) => (window.m.donnees.D.etat!.operations[id] as Operation).note ?? null, premiere!)).toBe(op.note ?? null);
    propre(b);
  }, 180_000);
});

describe('bandeau de la banque reliée', () => {
  it('avertissement, écart, calage, lecture sans application', async () => {
    const b = await ouvrirBanque('bureau');
    const { page } = b;
    const banniere = () => texte(page, `${S} .banniere-banque`);
    expect(await banniere()).toContain('Accès à Crédit Agricole bientôt expiré : renouveler.');
    expect(await banniere()).toContain('Banque reliée');
    await page.click(`#onglets .onglet[data-onglet="${IDS.principal}"]`);
    await page.waitForSelector(`${S} [data-action="caler-banque"]`);
    // The difference is the bank's figure minus the balance computed by the application: here the
    // bank shows 20 € more.
    expect(await banniere()).toMatch(/À la banque : .+ \(relevé 12 mai 08:00\) · écart \+20,00 €/);
    await capture(page, 'banque-compte-banniere-bureau');
    await page.click(`${S} [data-action="caler-banque"]`);
    // Formatted amounts contain non-breaking spaces, which `\s` matches. They become plain spaces
    // before the exact comparison.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.replace(/\s/g, ' ') === 'Solde de départ ajusté de +20,00 €.'));
    // Aligning moves the account's starting balance by the difference, so the two figures now
    // agree. The button goes away since there is nothing left to align.
    await page.waitForFunction((s) => (document.querySelector(`${s} .banniere-banque`)?.textContent ?? '').includes(' · identique'), S);
    expect(await page.$(`${S} [data-action="caler-banque"]`)).toBeNull();

    // Warning wording at 3 and −2 days, and at 10 days none.
    const poserFins = (jours: number[]) =>
      page.evaluate((js) => {
        const { D, modifie } = window.m.donnees;
        const banque = D.etat!.reglages.banque as unknown as { liaisons: Record<string, Record<string, unknown>> };
        const modeleL = Object.values(banque.liaisons)[0]!;
        const liaisons: Record<string, Record<string, unknown>> = {};
        js.forEach((j, i) => {
          const id = i === 0 ? String(modeleL.id) : `sess_test_${i}`;
          // The first link keeps its identifier and accounts; the others are copies with an
          // invented identifier, another bank and no account. The extra 3,600,000 ms is one hour,
          // so that 3 means 3 days and 1 hour left and the time the test takes cannot bring it
          // under 3 days.
          liaisons[id] = { ...modeleL, id, banque: i === 0 ? 'Crédit Agricole' : 'Boursorama', comptes: i === 0 ? modeleL.comptes : {}, valideJusqua: new Date(Date.now() + j * 86_400_000 + 3_600_000).toISOString() };
        });
        D.etat!.reglages.banque = { ...D.etat!.reglages.banque, liaisons, majLe: Date.now() } as NonNullable<typeof D.etat>['reglages']['banque'];
        modifie();
      }, jours);
    // One consent is close to its end and the other is past it. A single warning names both banks
    // and uses the expired wording.
    await poserFins([3, -2]);
    await page.waitForFunction((s) => (document.querySelector(`${s} .banniere-banque`)?.textContent ?? '').includes('Accès à Crédit Agricole, Boursorama expiré'), S);
    await poserFins([10]);
    await page.waitForFunction((s) => !(document.querySelector(`${s} .banniere-banque`)?.textContent ?? '').includes('Accès à'), S);
    // Right after 10 days gave no warning, 9 must bring it back, which pins the limit between the
    // two values.
    await poserFins([9]);
    await page.waitForFunction((s) => (document.querySelector(`${s} .banniere-banque`)?.textContent ?? '').includes('bientôt expiré'), S);

    // No application: nothing is read, an error toast says so.
    await page.click(`${S} [data-action="relever-banque"]`);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast.erreur')].some((t) => t.textContent?.replace(/\s/g, ' ') === 'Règle d’abord ton application Enable Banking.'));

    propre(b);
  }, 180_000);

  it('compte de placement : l’écart porte sur les espèces ; devise étrangère sans écart ni calage', async () => {
    const b = await ouvrirBanque('bureau');
    const { page } = b;
    // The application's own balance for this investment account, in cents, is the reference from
    // which the bank's figure is built below.
    const especes = await page.evaluate((id) => window.m.calculs.soldes(window.m.donnees.D.etat!)[id] ?? 0, IDS.pea);
    const lier = (devise: string, centimes: number) =>
      page.evaluate(
        ([id, d, c]) => {
          const { D, modifie } = window.m.donnees;
          const banque = D.etat!.reglages.banque as unknown as { liaisons: Record<string, { comptes: Record<string, Record<string, unknown>> }> };
          const l = Object.values(banque.liaisons)[0]!;
          // Writes the bank account under a fixed key, so a second call replaces the first instead
          // of adding another link to the same account. Currency and amount are the only parts
          // that change from one call to the other.
          l.comptes.uid_pea = { uid: 'uid_pea', nom: 'PEA', fin: '0001', devise: d, nature: 'CACC', compte: id, dernierJour: '2026-05-12', solde: { centimes: c, devise: d, type: 'CLBD', date: '2026-05-12' }, soldeLe: '2026-05-12T07:05:00.000Z' };
          // The link above was changed in place, so the enclosing settings are copied with a fresh
          // `majLe` before the change is announced.
          D.etat!.reglages.banque = { ...D.etat!.reglages.banque, majLe: Date.now() } as NonNullable<typeof D.etat>['reglages']['banque'];
          modifie();
        },
        [IDS.pea, devise, centimes] as const,
      );
    // 1,000 cents more than the computed cash must show as a difference of +10,00 €. Comparing the
    // bank's figure with another total, such as one including the securities, would give a
    // different amount.
    await lier('EUR', especes + 1_000);
    await page.click(`#onglets .onglet[data-onglet="${IDS.pea}"]`);
    await page.waitForSelector(`${S} [data-action="caler-banque"]`);
    expect(await texte(page, `${S} .banniere-banque`)).toContain('· écart +10,00 €');
    await page.click(`${S} [data-action="caler-banque"]`);
    await page.waitForFunction((s) => (document.querySelector(`${s} .banniere-banque`)?.textContent ?? '').includes(' · identique'), S);
    // The same account now reports dollars. A balance in another currency cannot be compared with
    // one in euros, so the banner shows the amount but neither a difference nor the alignment
    // button.
    await lier('USD', 123_456);
    await page.waitForFunction((s) => (document.querySelector(`${s} .banniere-banque`)?.textContent ?? '').includes('$'), S);
    const t = (await texte(page, `${S} .banniere-banque`)) ?? '';
    expect(t).not.toContain('écart');
    expect(t).not.toContain('identique');
    expect(await page.$(`${S} [data-action="caler-banque"]`)).toBeNull();
    await page.evaluate(() => document.body.classList.add('masque'));
    await capture(page, 'banque-masque-bureau');
    // Amounts in the banner have to carry the `sensible` class for the masked display to apply to
    // them, so at least one such element must exist.
    expect(await textes(page, `${S} .banniere-banque .sensible`)).not.toEqual([]);
    propre(b);
  }, 180_000);
});

describe('bandeau : relevés par le serveur Enable Banking local', () => {
  const API = 'https://api.enablebanking.com';
  let cles: Cles;
  let agregateur: ServeurAgregateur;
  let adresse = '';
  beforeAll(async () => {
    // The keys come first because the server is built with the public one, while the private one
    // is given to the application during the test.
    cles = await fabriquerCles();
    agregateur = new ServeurAgregateur(APP_ID, cles.publique);
    // The page signs its tokens at its pinned clock: the server checks them at the same time.
    agregateur.maintenant = () => MAINTENANT.getTime();
    adresse = await agregateur.demarrer();
  }, 30_000);
  // The optional call covers a setup that failed before the server was created: the hook then does
  // nothing instead of adding a second error.
  afterAll(() => agregateur?.arreter());

  /** A booked card payment as the bank lists it. */
  const paiement = (ref: string, jour: string, montant: string, nom: string) => ({
    entry_reference: ref,
    transaction_amount: { amount: montant, currency: 'EUR' },
    credit_debit_indicator: 'DBIT',
    status: 'BOOK',
    booking_date: jour,
    creditor: { name: nom },
    remittance_information: ['CB ' + nom],
  });

  it('1 opération, 3 opérations, rien de nouveau, lecture partagée, lecture coupée par un verrouillage, accès expiré', async () => {
    const demander = demanderVers(adresse, [API]);
    const appels: string[] = [];
    // While this holds a promise, requests stop at the bridge until it resolves. Null lets them
    // through at once.
    let retenue: Promise<void> | null = null;
    // Counts the requests that have finished, whether they were answered or failed.
    let rendues = 0;
    const b = garder(
      await ouvrirApplication(chromium(), {
        // The application's bridge sends the aggregator's host to the local server and refuses any other.
        avant: async (p) => {
          await p.exposeBinding('banqueDemander', async (_source, url: string, options: { methode?: string; entetes?: Record<string, string>; corps?: string }) => {
            // Recorded before any waiting or sending, so a request that is held or refused also
            // appears in the list checked at the end of the test.
            appels.push(url);
            if (retenue) await retenue;
            try {
              // The `await` matters: without it the `finally` block would run as soon as the
              // request was started, and `rendues` would count requests still under way.
              return await demander(url, options);
            } finally {
              rendues += 1;
            }
          });
        },
        avantOuverture: async (p) => {
          // Swaps the bridge's request function in the page before the application opens. The call
          // into the test passes serialised values, so the three options used are copied one by
          // one into a plain object.
          await p.evaluate(
            "import('/src/pont.ts').then(({ pont }) => { pont.demander = (url, options = {}) => window.banqueDemander(url, { methode: options.methode, entetes: options.entetes, corps: options.corps }); })",
          );
        },
      }),
    );
    const { page } = b;
    const principal = {
      iban: 'FR7630006000011234567890189',
      name: 'COMPTE CHEQUES',
      currency: 'EUR',
      balances: [{ balance_type: 'CLBD', balance_amount: { amount: '1500.00', currency: 'EUR' }, reference_date: '2026-05-12' }],
      transactions: [paiement('eb-1', '2026-05-11', '12.34', 'BOULANGERIE PAUL')],
    };
    // The server receives the object itself, not a copy: operations pushed onto
    // `principal.transactions` later are what the next read will find.
    agregateur.comptes.set('principal', principal);
    // Ties the seeded link's session to this account under the identifier `uid_principal`, which
    // is also the one expected in the request path at the end.
    agregateur.poserSession(IDS.liaison, { uid_principal: 'principal' });

    // The application and its key, checked by the server.
    await page.evaluate(
      ([id, pem]) => window.m.banque.reglerApplication({ appId: id, pem, retour: 'https://tirelle.example/banque/retour' }),
      [APP_ID, cles.pem8] as const,
    );
    await aller(page, 'banque');
    await page.click(`#onglets .onglet[data-onglet="${IDS.principal}"]`);
    await page.waitForSelector(`${S} [data-action="relever-banque"]`);

    // Runs one complete read and returns its toasts. Earlier toasts are removed first, so the wait
    // cannot be satisfied by an old one. It then waits for the read itself to end, so that the
    // next one starts afresh and does not join it.
    const relever = async (): Promise<{ texte: string; type: string }[]> => {
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
      await page.click(`${S} [data-action="relever-banque"]`);
      await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length > 0);
      await page.waitForFunction(() => window.m.banque.B.enCours === null);
      await cadre(page);
      return toasts(page);
    };

    // First read, held at the bank: a redraw brings an enabled button, whose press joins the read without a toast of its own.
    let liberer: () => void = () => undefined;
    // The promise's function runs immediately, so `liberer` already holds the release when this
    // line ends. The read started below stays blocked until it is called.
    retenue = new Promise((r) => (liberer = r));
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    // The pressed button is busy at once (the read's own notice soon redraws the banner).
    expect(
      await page.evaluate((s) => {
        // The click and the reading of `disabled` happen in one uninterrupted step in the page.
        // With two separate calls the banner could be redrawn in between, and the button examined
        // would be a new, enabled one.
        const bouton = document.querySelector<HTMLButtonElement>(`${s} [data-action="relever-banque"]`)!;
        bouton.click();
        return bouton.disabled;
      }, S),
    ).toBe(true);
    await page.evaluate(() => window.m.nav.redessiner());
    await page.waitForSelector(`${S} [data-action="relever-banque"]:not([disabled])`);
    await page.click(`${S} [data-action="relever-banque"]`);
    retenue = null;
    liberer();
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length > 0);
    await page.waitForFunction(() => window.m.banque.B.enCours === null);
    await cadre(page);
    // Exactly one toast for two presses: a second read, or a message from the second press, would
    // add another entry to this list.
    expect(await toasts(page)).toEqual([{ texte: '1 opération ajoutée.', type: 'ok' }]);
    await page.waitForFunction((s) => (document.querySelector(`${s} #listeBanque`)?.textContent ?? '').includes('BOULANGERIE PAUL'), S);
    // The banner shows the balance served by the local bank and the time of this read, in place of
    // the seeded 08:00.
    expect(await texte(page, `${S} .banniere-banque`)).toContain('À la banque : 1 500,00 € (relevé 12 mai 10:00)');
    // Operations that came from the bank are recognised by an external identifier starting with
    // `eb:`. The debit of 12.34 is stored as -1234 cents, and the label is the payee's name, not
    // the `CB` text sent with it.
    expect(
      await page.evaluate(() =>
        window.m.modele
          .vivants(window.m.donnees.D.etat!, 'operations')
          .filter((o) => String((o as { idExterne?: unknown }).idExterne ?? '').startsWith('eb:'))
          .map((o) => [o.compte, o.date, o.montant, o.libelle]),
      ),
    ).toEqual([[IDS.principal, '2026-05-11', -1234, 'BOULANGERIE PAUL']]);

    // Three more, over two pages of the bank's list; then nothing new.
    principal.transactions.push(
      paiement('eb-2', '2026-05-11', '4.20', 'TABAC DE LA GARE'),
      paiement('eb-3', '2026-05-12', '31.90', 'MONOPRIX'),
      paiement('eb-4', '2026-05-12', '8.00', 'PARKING INDIGO'),
    );
    // The list now holds four payments, the first already imported. Announcing 3 and not 4 shows
    // that a known reference is not added again, and the next read finds all four known.
    expect(await relever()).toEqual([{ texte: '3 opérations ajoutées.', type: 'ok' }]);
    expect(await relever()).toEqual([{ texte: 'Rien de nouveau.', type: 'ok' }]);

    // A read dropped by a lock gives no toast over the lock screen nor after it.
    retenue = new Promise((r) => (liberer = r));
    // Noted before the read starts, so that the wait further down can tell when one of its held
    // requests has finished.
    const avantLecture = rendues;
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    // Pressed directly instead of through `relever`, which waits for a toast: here none must come,
    // and the helper would run into its timeout.
    await page.click(`${S} [data-action="relever-banque"]`);
    await verrouillerPuisRouvrir(page);
    retenue = null;
    liberer();
    // The absence of a toast means something only once the bank's answer is back, so at least one
    // held request must finish first.
    await expect.poll(() => rendues).toBeGreaterThan(avantLecture);
    await cadre(page);
    // (The reopening's own information toasts may show.)
    expect((await toasts(page)).filter((t) => t.type !== '')).toEqual([]);

    // The consent ended at the bank: an error toast with the bank's name, and the banner says it expired.
    await aller(page, 'banque');
    await page.waitForSelector(`#onglets .onglet[data-onglet="${IDS.principal}"][aria-selected="true"]`);
    // Queues a failure on the server's transactions route, so the refusal comes in the middle of a
    // read and not when the session is first used.
    agregateur.pannes.push({ route: 'transactions', ...PANNES.expiree });
    const attendu = { texte: 'Crédit Agricole : L’accès à Crédit Agricole a expiré : renouvelle-le.', type: 'erreur' };
    expect(await relever()).toEqual([attendu]);
    await page.waitForFunction((s) => (document.querySelector(`${s} .banniere-banque`)?.textContent ?? '').includes('Accès à Crédit Agricole expiré'), S);
    // Once expired, a read asks the bank nothing more.
    const nombre = agregateur.journal.length;
    expect(await relever()).toEqual([attendu]);
    expect(agregateur.journal.length).toBe(nombre);

    expect(appels.length).toBeGreaterThan(0);
    // The slash added to the address makes the whole host name match, so a longer host that merely
    // begins the same way would not pass.
    expect(appels.every((u) => u.startsWith(API + '/'))).toBe(true);
    expect(agregateur.journal.filter((r) => r.chemin.startsWith('/accounts/')).map((r) => r.chemin)).toContain('/accounts/uid_principal/transactions');
    propre(b);
  }, 180_000);
});
