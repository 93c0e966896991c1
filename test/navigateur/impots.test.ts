// The taxes page in headless Chromium over a seeded vault (an apprentice of the département 49
// with payslips, sales of securities and crypto-assets, own tasks and a tick): the chips, the
// boxes, the estimate, the salary, the task states and links, own tasks, ticks, the profile and
// the redraw held while it is typed, on 2026-04-20 and on 2026-07-15, at both widths.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { avecBanc, banc, cadres, capturer, ouvrir as ouvrirPage, verifierPropre, type Format, type OptionsOuverture } from './chiffres-outils.ts';

/**
 * The browser and the address are obtained by calls at each opening, not when the module loads.
 * Tests that pass no `jour` run on the default day, 2026-04-20.
 */
const leBanc = avecBanc();
const ouvrir = (options: OptionsOuverture = {}) => ouvrirPage(leBanc.navigateur(), leBanc.adresse(), options);

/**
 * Prefix for nearly every selector below, so a match cannot come from another page's section, such
 * as the charts one read in the last test.
 */
const SECTION = 'section[data-page="impots"]';


/**
 * The two fields of a computed box that the drawing is checked against. A null `montant` is one
 * the page shows as a dash, which is different from a zero amount.
 */
interface Case {
  montant: number | null;
  aVerifier: boolean;
}

/**
 * Runs the calculation inside the page, on the state held there, so the expected counts follow the
 * seeded data. The comparison is therefore between the drawing and the calculation; the amounts
 * themselves are not checked against fixed figures here. `annee` is pasted into the source text
 * that the page evaluates.
 */
async function cases(page: Page, annee: number): Promise<Case[]> {
  return banc<Case[]>(page, `return banc.fiscalite.syntheseFiscale(banc.D.etat, ${annee}).cases;`);
}

/**
 * With the `u` flag `\s` also matches no-break and narrow no-break spaces, so French number and
 * label spacing can be compared with plain strings. Each space is replaced one for one, not
 * collapsed, and null becomes an empty string.
 */
const sansEspaces = (t: string | null): string => (t ?? '').replace(/\s/gu, ' ');

/**
 * Waits until the chip is marked as pressed before returning, so that what a caller reads next
 * belongs to the new year and not to the previous drawing.
 */
async function choisirAnnee(page: Page, annee: number): Promise<void> {
  await page.click(`${SECTION} [data-action="annee"][data-annee="${annee}"]`);
  await page.waitForSelector(`${SECTION} [data-annee="${annee}"][aria-pressed="true"]`);
}

/**
 * Returns a locator, which looks the element up again at each use. A caller can keep it across a
 * redraw, as the removal test does with its button.
 */
function entree(page: Page, id: string) {
  return page.locator(`${SECTION} .demarche[data-id="${id}"]`);
}

describe('taxes page', () => {
  for (const format of ['bureau', 'telephone'] as Format[]) {
    it(`shows the chips, boxes, estimate, salary and task states on 2026-04-20 (${format})`, async () => {
      const s = await ouvrir({ format, requete: 'page=impots' });
      const { page } = s;
      expect(await page.textContent(`${SECTION} .sous-titre`)).toBe('Revenus 2025 · déclaration 2026');
      expect(await page.locator(`${SECTION} [data-action="annee"]`).allTextContents()).toEqual(['2024', '2025', '2026']);
      expect(await page.getAttribute(`${SECTION} [data-annee="2025"]`, 'aria-pressed')).toBe('true');

      // 2025 comes first because it is already selected on opening: it is checked as drawn,
      // without a click. The other two years go through their chips.
      for (const annee of [2025, 2024, 2026]) {
        if (annee !== 2025) await choisirAnnee(page, annee);
        const attendues = await cases(page, annee);
        expect(await page.locator(`${SECTION} .table-cases tr`).count()).toBe(attendues.length);
        // The plural starts at two: 1 gives "1 case", 2 gives "2 cases", and 0 would give "0
        // case".
        expect(sansEspaces(await page.textContent(`${SECTION} .compte-cases`))).toBe(`${attendues.length} case${attendues.length > 1 ? 's' : ''}`);
        expect(await page.locator(`${SECTION} .table-cases .badge`).count()).toBe(attendues.filter((c) => c.aVerifier).length);
        const montants = await page.locator(`${SECTION} .case-montant`).allTextContents();
        expect(montants.filter((m) => m === '—').length).toBe(attendues.filter((c) => c.montant === null).length);
        // Accepts a dash or whole euros with an optional typographic minus (not the ASCII hyphen):
        // "−1 234 €" passes, "12,50 €" does not. The second argument of `expect` names the failing
        // amount.
        for (const m of montants) expect(m === '—' || /^−?[\d\s]+\s€$/u.test(m), m).toBe(true);
      }
      // The loop ends on 2026, and everything below, from the salary to the captures, expects
      // 2025.
      await choisirAnnee(page, 2025);
      const taux = await banc<number>(page, 'return banc.fiscalite.syntheseFiscale(banc.D.etat, 2025).estimation.tauxPS;');
      // The rate is a fraction, shown as a percentage with at most two decimals and a comma: 0.172
      // gives 1720, then 17.2, then "17,2". Rounding before the division removes floating-point
      // residue.
      expect(await page.textContent(`${SECTION} .carte-estimation`)).toContain(`Prélèvements sociaux (${String(Math.round(taux * 10000) / 100).replace('.', ',')} %)`);
      const salaire = sansEspaces(await page.textContent(`${SECTION} .carte-salaire`));
      expect(salaire).toContain('Salaire 2025');
      // `textContent` joins the label and its value with nothing between them, hence no space
      // before 12.
      expect(salaire).toMatch(/Bulletins12/);
      expect(salaire).toContain('Exonéré (apprenti)');
      expect(salaire).toContain('Imposable (case 1AJ)');

      // States: an own task due on 2026-05-28 is near, one due on 2026-04-10 is late, the tick is done.
      expect(await entree(page, 'obl_0000000000000001').getAttribute('class')).toBe('demarche proche');
      // The whole class attribute is compared, so a second state class on the same task would fail
      // too. From 2026-04-20, the near task is 38 days ahead and the late one 10 days behind.
      expect(await entree(page, 'obl_0000000000000001').locator('.date-bloc b').textContent()).toBe('28');
      expect(await entree(page, 'obl_0000000000000001').locator('.date-bloc small').textContent()).toBe('mai 26');
      expect(await entree(page, 'obl_0000000000000002').getAttribute('class')).toBe('demarche depassee');
      expect(await entree(page, 'ifu-2025').getAttribute('class')).toBe('demarche faite');
      expect(await entree(page, 'ifu-2025').locator('input[data-bascule="fait"]').isChecked()).toBe(true);
      expect(sansEspaces(await page.textContent(`${SECTION} .zone-texte`))).toBe('zone 2 (département 49)');

      // The forged own task: its title as text, no link.
      const piege = entree(page, 'obl_0000000000000002');
      expect(await piege.locator('.demarche-texte b').textContent()).toBe('<img src=x onerror=alert(2)>Piège');
      expect(await piege.locator('[data-action="lien"]').count()).toBe(0);
      expect(await page.locator(`${SECTION} img`).count()).toBe(0);

      for (const nom of ['cases', 'estimation', 'salaire', 'demarches', 'ventes', 'etranger', 'profil']) {
        // The format is part of the capture name, so the two widths do not share a name.
        await capturer(page, `${SECTION} .carte-${nom}`, `impots-${nom}-${format}`);
      }
      await verifierPropre(s);
    }, 60_000);
  }

  it('opens the two links in one popup each, without opener, and nothing for the forged task', async () => {
    const s = await ouvrir({ requete: 'page=impots' });
    const { page } = s;
    await entree(page, 'declaration-2025').locator('[data-action="lien"]').click();
    expect(await entree(page, 'declaration-2025').locator('[data-action="lien"]').textContent()).toBe('Ouvrir impots.gouv.fr');
    await page.click(`${SECTION} .carte-estimation [data-action="lien"]`);
    expect(await page.textContent(`${SECTION} .carte-estimation [data-action="lien"]`)).toBe('Simulateur officiel');
    // Popups are reported some time after the click, so their count is polled instead of read
    // once.
    await expect.poll(() => s.popups.length, { timeout: 10_000 }).toBe(2);
    // Sorted because the two popups may be reported in either order.
    expect(s.popups.map((p) => p.url).sort()).toEqual(['https://www.impots.gouv.fr/accueil', 'https://www.impots.gouv.fr/simulateurs']);
    expect(s.popups.every((p) => !p.opener)).toBe(true);
    await entree(page, 'obl_0000000000000002').click();
    // An absence cannot be polled for, so the test leaves a popup 300 ms to appear before counting
    // again.
    await page.waitForTimeout(300);
    expect(s.popups).toHaveLength(2);
    await verifierPropre(s);
  }, 60_000);

  it('adds an own task shown under every chip, removes it in two presses, and writes the ticks', async () => {
    const s = await ouvrir({ requete: 'page=impots' });
    const { page } = s;
    await page.click(`${SECTION} [data-action="nouvelle-demarche"]`);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('demarcheTitre');
    // A second press while the form is open must not add a second form.
    await page.click(`${SECTION} [data-action="nouvelle-demarche"]`);
    expect(await page.locator(`${SECTION} .editeur-inline`).count()).toBe(1);
    expect(await page.inputValue('#demarcheDate')).toBe('2026-04-20');
    // Empty title: nothing happens, the form stays.
    await page.click(`${SECTION} [data-action="ajouter-demarche"]`);
    expect(await page.locator(`${SECTION} .editeur-inline`).count()).toBe(1);
    // The outer spaces must be trimmed and the tags kept as plain characters; the lookup below
    // finds the record by that exact title.
    await page.fill('#demarcheTitre', '  Envoyer le <b>justificatif</b>  ');
    await page.fill('#demarcheDate', '2026-06-30');
    await page.click(`${SECTION} [data-action="ajouter-demarche"]`);
    await page.waitForSelector(`${SECTION} .editeur-inline`, { state: 'detached' });
    const obligations = await banc<Record<string, Record<string, unknown>>>(page, 'return banc.collection("obligations");');
    const ajoutee = Object.values(obligations).find((o) => o.titre === 'Envoyer le <b>justificatif</b>')!;
    // `revenus` is 2025, the year selected when the task was added, yet the loop below expects the
    // task under all three chips.
    expect(ajoutee).toMatchObject({ perso: true, echeance: '2026-06-30', revenus: 2025, detail: '' });
    const id = String(ajoutee.id);
    expect(id).toMatch(/^obl_[0-9a-f]{16}$/);
    // 2025 is last so that the page is back on the year whose `declaration-2025` task is ticked
    // further down.
    for (const annee of [2024, 2026, 2025]) {
      await choisirAnnee(page, annee);
      expect(await entree(page, id).locator('.demarche-texte b').textContent()).toBe('Envoyer le <b>justificatif</b>');
    }
    const retirer = entree(page, id).locator('[data-action="retirer-demarche"]');
    await retirer.click();
    expect(await retirer.textContent()).toBe('Retirer ?');
    // The first press only changes the button's label. `?? null` turns a missing `supprime` into
    // null, so the check holds when the field was never written.
    expect(await banc(page, `return banc.enregistrement("obligations", "${id}").supprime ?? null;`)).toBeNull();
    // The pause makes these two separate presses and not a quick double click.
    await page.waitForTimeout(600);
    await retirer.click();
    // The selector is passed as an argument because the function runs in the page and cannot see
    // the test's variables; its `s` is that string, not the session.
    await page.waitForFunction((s) => !document.querySelector(s), `${SECTION} .demarche[data-id="${id}"]`);
    // Removal marks the record and keeps it in the collection, although the page no longer shows
    // the task.
    expect(await banc(page, `return banc.enregistrement("obligations", "${id}");`)).toMatchObject({ supprime: true });

    // Ticks: a computed task gets a record under its id; unticking keeps it.
    await entree(page, 'declaration-2025').locator('label.bascule').click();
    await expect.poll(() => banc(page, 'return banc.enregistrement("obligations", "declaration-2025");')).toMatchObject({ id: 'declaration-2025', fait: true, faitLe: '2026-04-20' });
    // Waits for the ticked state to be drawn before the same label is pressed again to untick it.
    await page.waitForSelector(`${SECTION} .demarche.faite[data-id="declaration-2025"]`);
    await entree(page, 'declaration-2025').locator('label.bascule').click();
    await expect.poll(() => banc(page, 'return banc.enregistrement("obligations", "declaration-2025");')).toMatchObject({ fait: false, faitLe: null });
    // An own task's tick keeps its fields.
    await entree(page, 'obl_0000000000000001').locator('label.bascule').click();
    await expect.poll(() => banc(page, 'return banc.enregistrement("obligations", "obl_0000000000000001");')).toMatchObject({ perso: true, titre: 'Relancer la mutuelle', fait: true, faitLe: '2026-04-20' });
    await verifierPropre(s);
  }, 60_000);

  it('stores the profile, keeps the typed first name through a change notice, and opens the foreign account', async () => {
    const s = await ouvrir({ requete: 'page=impots' });
    const { page } = s;
    // `fill` leaves the field focused, so the first notice arrives while the name is still being
    // typed.
    await page.fill('#profilPrenom', 'Zoé');
    await banc(page, 'banc.prevenir("etat");');
    await cadres(page);
    expect(await page.inputValue('#profilPrenom')).toBe('Zoé');
    // The second notice comes once focus has left the field. The name is not saved yet, so the
    // redraw must still not put the stored value back.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await banc(page, 'banc.prevenir("etat");');
    await cadres(page);
    expect(await page.inputValue('#profilPrenom')).toBe('Zoé');

    await page.selectOption('#profilStatut', 'salarie');
    // Trimmed and upper-cased on saving: " 2b " is stored as "2B", and both the field and the zone
    // text then show the stored form.
    await page.fill('#profilDepartement', ' 2b ');
    await page.fill('#profilEmployeur', ' Atelier ');
    await page.click(`${SECTION} [data-action="profil"]`);
    expect(await page.textContent('#toasts')).toContain('Profil fiscal enregistré.');
    const r = await banc<{ profil: Record<string, unknown>; fiscal: Record<string, unknown> }>(page, 'return banc.reglages();');
    expect(r.profil).toMatchObject({ statut: 'salarie', prenom: 'Zoé', employeur: 'Atelier' });
    expect(r.fiscal).toMatchObject({ departement: '2B' });
    expect(await page.inputValue('#profilDepartement')).toBe('2B');
    expect(sansEspaces(await page.textContent(`${SECTION} .zone-texte`))).toBe('zone 2 (département 2B)');

    await page.click(`${SECTION} .rangee-compte`);
    await page.waitForSelector('#cNom');
    expect(await page.inputValue('#cNom')).toBe('Trade Republic');
    await verifierPropre(s);
  }, 60_000);

  it('shows this year with estimated dates in July, and masks every amount', async () => {
    const s = await ouvrir({ jour: '2026-07-15', requete: 'page=impots&masque' });
    const { page } = s;
    // In July the page opens on the current year's income, declared the year after; in April it
    // opened on the previous year's, 2025.
    expect(await page.textContent(`${SECTION} .sous-titre`)).toBe('Revenus 2026 · déclaration 2027 (dates estimées)');
    expect(await page.getAttribute(`${SECTION} [data-annee="2026"]`, 'aria-pressed')).toBe('true');
    // Only computed tasks of 2026 and own tasks: none of the 2025 campaign.
    expect(await entree(page, 'declaration-2025').count()).toBe(0);
    // Own tasks are not filtered by year: this one was due on 2026-04-10 and still shows.
    expect(await entree(page, 'obl_0000000000000002').count()).toBe(1);
    // Collects the elements that contain a digit and carry the `sensible` class neither on
    // themselves nor on a descendant.
    const nonMasques = await page.$$eval(`${SECTION} .case-montant, ${SECTION} .ligne-chiffre > span:last-child`, (els) =>
      els.filter((e) => /\d/.test(e.textContent ?? '') && !e.querySelector('.sensible') && !e.classList.contains('sensible')).map((e) => e.textContent),
    );
    // Only texts with a euro sign count as a leak, since a plain number such as the count of
    // payslips may stay readable.
    expect(nonMasques.filter((t) => /€/.test(t ?? ''))).toEqual([]);
    for (const nom of ['cases', 'estimation', 'salaire', 'demarches', 'ventes']) {
      await capturer(page, `${SECTION} .carte-${nom}`, `impots-${nom}-masque`);
    }
    await verifierPropre(s);
  }, 60_000);

  it('draws both pages from the committed fixture', async () => {
    const s = await ouvrir({ requete: 'page=impots&fixture' });
    const { page } = s;
    expect(await entree(page, 'obl_1f2e3d4c5b6a7980').locator('.demarche-texte b').textContent()).toBe('Envoyer le justificatif de la mutuelle');
    expect(await entree(page, 'obl_0a1b2c3d4e5f6071').count()).toBe(0);
    expect(await entree(page, 'declaration-2025').getAttribute('class')).toBe('demarche faite');
    expect(await page.inputValue('#profilEmployeur')).toBe('Atelier Brisac');
    expect(sansEspaces(await page.textContent(`${SECTION} .zone-texte`))).toBe('zone 2 (département 49)');
    // Changes page inside the same session, so the charts are drawn from the fixture state already
    // loaded.
    await banc(page, 'banc.nav.changerDePage("graphiques");');
    await page.waitForSelector('section[data-page="graphiques"] .carte-graphique');
    const titres = await page.locator('section[data-page="graphiques"] .carte-graphique h2').allTextContents();
    // `toEqual` on the list fixes the order of the charts as well as their titles.
    expect(titres).toEqual(['Dépenses par mois', 'Où part l’argent (12 mois)', 'Revenus et dépenses', 'Patrimoine', 'Courses et restaurants du compte courant']);
    expect(await page.locator('section[data-page="graphiques"] .carte-graphique.large .graphe > svg').count()).toBe(1);
    expect(await page.locator('section[data-page="graphiques"] .erreur').count()).toBe(0);
    await verifierPropre(s);
  }, 60_000);
});
