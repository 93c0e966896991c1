// The toolkit's test page served by Vite under the application's content security policy, driven
// in headless Chromium through playwright-core at desktop and phone sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';

/**
 * Filled once by beforeAll and shared by the tests below, while each test gets its own context and
 * page from `ouvrir`, so no test sees the page state left by another.
 */
let serveur: ViteDevServer;
let navigateur: Browser;
let adresse = '';

/**
 * What `ouvrir` hands to a test and `verifierPropre` takes back at its end; `erreurs` and
 * `sorties` must both still be empty by then.
 */
interface Suivi {
  page: Page;
  contexte: BrowserContext;
  erreurs: string[];
  sorties: string[];
}

/**
 * The order matters: the fake clock and the reduced-motion setting are in place before `goto`, so
 * the page's scripts meet them from their first line. The format sets the viewport and touch
 * support, and the phone also gets `?telephone` in the address.
 */
async function ouvrir(format: 'bureau' | 'telephone', reduit = false): Promise<Suivi> {
  const { contexte, page, erreurs, sorties } = await pageSurveillee(
    navigateur,
    format === 'telephone' ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 800 } },
  );
  // Makes the page's timers controllable, so that `runFor(10_000)` fires ten seconds' worth of
  // them without a ten-second wait.
  await page.clock.install();
  if (reduit) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${adresse}test/navigateur/pages/outils.html${format === 'telephone' ? '?telephone' : ''}`);
  await page.waitForSelector('body[data-pret="1"]');
  return { page, contexte, erreurs, sorties };
}

/**
 * Must be a test's last call, since it closes the context. The journal lives in the page and is
 * therefore read before the close.
 */
async function verifierPropre(s: Suivi): Promise<void> {
  const journal = await s.page.evaluate(() => (window as unknown as { journal: { violations: string[] } }).journal);
  expect(journal.violations).toEqual([]);
  expect(s.erreurs).toEqual([]);
  expect(s.sorties).toEqual([]);
  await s.contexte.close();
}

/**
 * Returns a copy of the list as it stands at the call, so a test has to call it again after each
 * action.
 */
const evenements = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { journal: { evenements: string[] } }).journal.evenements);

beforeAll(async () => {
  let origine: string;
  // The outer parentheses make this an assignment to the shared `serveur` rather than a block;
  // `origine` stays local.
  ({ serveur, origine } = await lancerServeur());
  adresse = `${origine}/`;
  navigateur = await lancerChromium();
}, 60_000);

afterAll(async () => {
  // Runs even if `beforeAll` failed, hence the `?.` for a browser or server that never started.
  await navigateur?.close();
  await serveur?.close();
});

describe('toolkit page on the desktop', () => {
  it('draws the styles, icons and hooks under the policy', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    const mesures = await page.evaluate(() => ({
      jauge: getComputedStyle(document.querySelector<HTMLElement>('.jauge i')!).width,
      pastille: getComputedStyle(document.getElementById('pastille')!).backgroundColor,
      mauvaise: document.getElementById('mauvaise')!.style.backgroundColor,
      icones: document.querySelectorAll('#planche svg.ic').length,
      anneau: getComputedStyle(document.getElementById('c59')!).boxShadow,
      // The root carries the run-time style variables (appearance, safe areas, the toasts' height).
      styleEnBalise: document.querySelectorAll('[style]:not(html):not(.jauge i):not(#pastille):not(#ilotPages)').length,
    }));
    expect(mesures.pastille).toBe('rgb(90, 169, 255)');
    expect(mesures.mauvaise).toBe('');
    // 80 icons in all; adding or removing one on the sheet means changing this sum.
    expect(mesures.icones).toBe(47 + 1 + 32);
    // A computed shadow also holds offsets and sizes, so only its colour is looked for.
    expect(mesures.anneau).toContain('rgb(245, 197, 24)');
    // The selector leaves out the few elements allowed a style attribute; one on any other element
    // makes the count non-zero.
    expect(mesures.styleEnBalise).toBe(0);
    expect(parseFloat(mesures.jauge)).toBeGreaterThan(0);
    await verifierPropre(s);
  });

  it('runs the island: opens from its button, swallows presses beside it, keys move and Escape closes', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await page.click('#bulle');
    // The arrow key acts from the focused entry, so focus must have reached the current page's
    // entry before it is pressed.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-current') === 'page');
    const largeur = await page.$eval('#ilotPages', (p) => p.getBoundingClientRect().width);
    expect(largeur).toBe(720);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Bourse');
    await page.click('#voisin');
    // Lets 400 ms of timers run first, so that a late event from the neighbour would be in the
    // journal when its absence is checked.
    await page.clock.runFor(400);
    expect(await evenements(page)).not.toContain('voisin');
    await page.waitForFunction(() => document.getElementById('ilotPages')!.hidden);
    await page.click('#bulle');
    // The same rule for the right button: the press closes the island and no `menu` event is
    // recorded.
    await page.click('#curseur', { button: 'right' });
    expect(await evenements(page)).not.toContain('menu');
    await page.waitForFunction(() => document.getElementById('ilotPages')!.hidden);
    await page.click('#bulle');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('ilotPages')!.hidden);
    await verifierPropre(s);
  });

  it('confirms in two presses, refuses a second attempt, shows a failing switch, and opens help over a card', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    // Two presses in quick succession only arm the button: the label still asks for confirmation.
    // After 600 ms, one more press confirms, giving exactly one `supprime` and the first label
    // back.
    await page.dblclick('#supprimer');
    expect(await page.textContent('#supprimer')).toBe('Supprimer ?');
    await page.clock.runFor(600);
    await page.click('#supprimer');
    expect((await evenements(page)).filter((e) => e === 'supprime')).toHaveLength(1);
    expect(await page.textContent('#supprimer')).toBe('Supprimer le compte');

    await page.click('#lent');
    await page.click('#code');
    // A second attempt, by keyboard this time, while the first is still pending until
    // `finirReleve`; the journal must hold a single `releve`.
    await page.keyboard.press('Enter');
    expect((await evenements(page)).filter((e) => e === 'releve')).toHaveLength(1);
    expect(await page.textContent('#lent')).toBe('Relève…');
    await page.evaluate(() => (window as unknown as { finirReleve: () => void }).finirReleve());
    await page.waitForFunction(() => document.getElementById('lent')!.textContent === 'Relever');

    await page.click('#reglages .bascule:nth-of-type(2)');
    await page.waitForSelector('.toast.erreur:has-text("Réglage refusé.")');
    // Read only after the error toast, once the refusal is known; the box must end up checked.
    expect(await page.isChecked('#reglages .bascule:nth-of-type(2) input')).toBe(true);

    // The help button sits inside a clickable card, and its press must not count as one on the
    // card.
    await page.click('.carte[data-action="carte"] .aide-btn');
    expect(await evenements(page)).not.toContain('carte');
    expect(await page.textContent('#boiteAide h2')).toBe('Les budgets');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#boiteAide')).toBe(false);

    await page.click('[data-action="boite"]');
    await page.waitForFunction(() => document.activeElement?.id === 'champBoite');
    await page.click('#boiteEssai [data-aide-boite]');
    expect(await page.textContent('#boiteAide kbd')).toBe('F5');
    await page.click('#boiteAide [data-fermer]');
    // A point near the bottom left corner of the 1280 by 800 view, outside the box. Closing the
    // help left the box open, and this press closes it along with the backdrop.
    await page.mouse.click(5, 790);
    expect(await page.isVisible('#boiteEssai')).toBe(false);
    expect(await page.$eval('#fondModal', (f) => f.classList.contains('ouvert'))).toBe(false);

    await page.click('[data-action="toast"]');
    await page.click('.toast.info .toast-action');
    await page.clock.runFor(250);
    expect((await evenements(page)).filter((e) => e === 'annule')).toHaveLength(1);
    await page.clock.runFor(10_000);
    expect(await page.$$('.toast')).toHaveLength(0);
    await verifierPropre(s);
  });
});

describe('toolkit page on the phone', () => {
  it('shows sheets that close on a long pull, keeps islands away, and spans toasts', async () => {
    const s = await ouvrir('telephone', true);
    const { page } = s;
    await page.click('#bulle');
    expect(await page.isVisible('#ilotPages')).toBe(false);
    const toast = await page.$eval('.toast', (t) => t.getBoundingClientRect().width);
    // The view's width less 24 pixels, that is 366.
    expect(toast).toBe(390 - 24);
    await page.tap('[data-action="boite"]');
    const boite = await page.$eval('#boiteEssai', (b) => {
      const r = b.getBoundingClientRect();
      return { largeur: r.width, bas: Math.round(r.bottom) };
    });
    expect(boite).toEqual({ largeur: 390, bas: 844 });
    const tete = await page.$eval('#boiteEssai .boite-tete', (t) => {
      const r = t.getBoundingClientRect();
      return { x: r.left + 30, y: r.top + 10 };
    });
    // Playwright's touchscreen offers taps only, so the pull is sent as raw touch events through
    // the DevTools protocol.
    const cdp = await s.contexte.newCDPSession(page);
    // A null `y` sends an empty list of points, as the end of a touch requires; `x` stays fixed,
    // so the pull is purely vertical.
    const toucher = (type: string, y: number | null): Promise<unknown> =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: y === null ? [] : [{ x: tete.x, y }] });
    await toucher('touchStart', tete.y);
    await toucher('touchMove', tete.y + 80);
    await toucher('touchMove', tete.y + 160);
    // The sheet follows the finger one for one: 160 pixels from the start, not the 80 of the last
    // step. Only the release closes it.
    expect(await page.$eval('#boiteEssai', (b) => b.style.transform)).toBe('translateY(160px)');
    await toucher('touchEnd', null);
    await page.waitForFunction(() => !document.getElementById('boiteEssai')!.classList.contains('ouvert'));
    expect(await page.$eval('#fondModal', (f) => f.classList.contains('ouvert'))).toBe(false);
    await verifierPropre(s);
  });
});
