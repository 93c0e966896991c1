// Navigation on its test page, served by Vite under the application's content security policy and
// driven in headless Chromium through playwright-core: desktop and phone sizes, keys, the mouse,
// real touches through CDP, timers under Playwright's clock, and once with reduced motion.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type * as Navigation from '../../src/ui/navigation.ts';
import { RACINE, lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';

/**
 * Describes the object the test page hangs on window. The journal is what the page records for the
 * tests to read, reglages is what the tests write to change its behaviour, and the methods put it
 * in a given state. The navigation module is imported as a type, so Node does not load browser
 * code.
 */
interface BancPage {
  nav: typeof Navigation;
  journal: {
    violations: string[];
    /**
     * Draw counts by page id. A page that has not been drawn has no key, which is why the test of
     * a lock during the slide expects undefined rather than 0.
     */
    dessins: Record<string, number>;
    quitter: string[];
    vibrations: number[];
    /**
     * One entry per Escape press, true when something took the key: four presses over three open
     * layers give true, true, true, false.
     */
    echap: boolean[];
    ajouts: number;
    camera: number;
    touches: number;
    /**
     * Optional, so expecting exactly false after the toast's action is pressed also shows that the
     * page has set it.
     */
    pointer?: boolean;
  };
  /**
   * Assigned straight from evaluate callbacks. Where the page on screen must take a new value in,
   * the test follows with redessiner or a page change.
   */
  reglages: { occupe: boolean; echec: boolean; filtre: boolean; onglet: string; onglets: string[] };
  session(ouverte: boolean): void;
  installer(ids?: readonly string[]): void;
  verrouiller(): void;
  deverrouiller(): void;
  ouvrirEditeur(): void;
  fermerEditeur(): void;
  boite(): void;
  toastPointer(): void;
}
declare global {
  interface Window {
    bancNav: BancPage;
  }
}

const CAPTURES = join(RACINE, 'test/navigateur/captures');
/**
 * The explicit offset fixes the instant whatever the time zone of the machine running the tests.
 */
const T0 = Date.parse('2026-12-30T09:00:00+01:00');
/**
 * Expected order of the pages. The index decides the direction of a slide, and the island's digit
 * is the index plus one: documents is at index 5 and opens with 6.
 */
const ORDRE = ['accueil', 'banque', 'bourse', 'paies', 'impots', 'documents', 'graphiques'];

let serveur: ViteDevServer;
let navigateur: Browser;
let origine = '';

type Format = 'bureau' | 'telephone';

/**
 * The avant function is sent to the browser as source text, so it must not use variables of this
 * file. The largeur option counts for the desktop format; the phone keeps its 390 px.
 */
interface Ouverture {
  reduit?: boolean;
  avant?: () => void;
  attendre?: boolean;
  largeur?: number;
}

/**
 * What one test holds on to: the page, its context, the two lists filled by pageSurveillee, and
 * the format it was opened in.
 */
interface Suivi {
  page: Page;
  contexte: BrowserContext;
  erreurs: string[];
  sorties: string[];
  format: Format;
}

async function ouvrir(format: Format, { reduit = false, avant, attendre = false, largeur }: Ouverture = {}): Promise<Suivi> {
  const { contexte, page, erreurs, sorties } = await pageSurveillee(
    navigateur,
    format === 'telephone'
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: largeur ?? 1280, height: 800 } },
  );
  // The init script, the clock and the motion preference must all be in place before goto, because
  // the page reads storage, sets timers and installs navigation while it loads. An init script
  // also runs again on each later load of the page.
  if (avant) await page.addInitScript(avant);
  await page.clock.install({ time: T0 });
  if (reduit) await page.emulateMedia({ reducedMotion: 'reduce' });
  // Empty entries are dropped before joining: a phone that waits gives telephone&attendre, a plain
  // desktop gives no query at all.
  const parametres = [format === 'telephone' ? 'telephone' : '', attendre ? 'attendre' : ''].filter(Boolean).join('&');
  await page.goto(`${origine}/test/navigateur/pages/navigation.html${parametres ? `?${parametres}` : ''}`);
  // Attached is enough here. The default state would also require the body to count as visible,
  // which has nothing to do with the page being ready.
  await page.waitForSelector('body[data-pret="1"]', { state: 'attached' });
  // From install to this line the clock runs normally, so loading is not blocked by frozen timers.
  // pauseAt can only go forward, and the minute of margin keeps its target ahead of the time spent
  // loading.
  await page.clock.pauseAt(T0 + 60_000);
  return { page, contexte, erreurs, sorties, format };
}

/**
 * Last call on a Suivi: the violations are read while the page still exists, then the context is
 * closed and the page can no longer be used. The lists are compared with an empty array so that a
 * failure prints their content.
 */
async function verifierPropre(s: Suivi): Promise<void> {
  const violations = await s.page.evaluate(() => window.bancNav.journal.violations);
  expect(violations).toEqual([]);
  expect(s.erreurs).toEqual([]);
  expect(s.sorties).toEqual([]);
  await s.contexte.close();
}

const actuelle = (page: Page): Promise<string | null> => page.evaluate(() => window.bancNav.nav.pageActuelle());
/**
 * Returns a snapshot. Draws made later do not change it, so a test can keep one and compare it
 * with the counts after its action.
 */
const dessins = (page: Page): Promise<Record<string, number>> => page.evaluate(() => ({ ...window.bancNav.journal.dessins }));
/**
 * Passes on the answer of changerDePage: true when a change starts, false when it is refused. The
 * id travels as an argument because the callback runs in the browser and cannot see this
 * function's variables.
 */
const changer = (page: Page, id: string): Promise<boolean> => page.evaluate((i) => window.bancNav.nav.changerDePage(i), id);
const classes = (page: Page, id: string): Promise<string[]> =>
  page.$eval(`section.page[data-page="${id}"]`, (s) => [...s.classList]);
/**
 * Lists every section that is not hidden, so a swap that left the old page showing would appear as
 * two ids.
 */
const visibles = (page: Page): Promise<string[]> =>
  page.$$eval('section.page', (ss) => ss.filter((s) => !(s as HTMLElement).hidden).map((s) => (s as HTMLElement).dataset.page ?? ''));
const toasts = (page: Page): Promise<string[]> => page.$$eval('#toasts .toast.erreur', (ts) => ts.map((t) => t.textContent ?? ''));

/** Changes page and lets the slide swap the sections; returns the leaving and arriving classes. */
async function passer(page: Page, id: string): Promise<{ part: string; arrive: string }> {
  // Read before the change, since the leaving class has to be looked up on the section being left.
  const de = await actuelle(page);
  expect(await changer(page, id)).toBe(true);
  // Read before the clock moves, while the old section is still sliding out. From accueil to
  // banque this finds part-gauche on accueil, and after the swap arrive-droite on banque. Without
  // such a class the result is an empty string.
  const part = (await classes(page, de!)).find((c) => c.startsWith('part-')) ?? '';
  // The swap takes place 160 ms after the request; the reduced motion test pins this down by
  // finding the old page still current at 159.
  await page.clock.runFor(160);
  expect(await actuelle(page)).toBe(id);
  const arrive = (await classes(page, id)).find((c) => c.startsWith('arrive-')) ?? '';
  return { part, arrive };
}

/** Brings the running transitions and animations to their end. */
const finir = (page: Page): Promise<void> => page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));

/**
 * The picture is written and compared with nothing, so it has no say in whether a test passes. A
 * new run overwrites the file of the same name.
 */
async function capture(page: Page, nom: string): Promise<void> {
  await page.screenshot({ path: join(CAPTURES, `navigation-${nom}.png`) });
}

beforeAll(async () => {
  // With recursive, an existing folder is not an error and missing parents are created.
  mkdirSync(CAPTURES, { recursive: true });
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of assigning to the two module variables.
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning one of them. The browser
  // goes first, so no page is still connected when the server closes.
  await navigateur?.close();
  await serveur?.close();
});

describe('navigation on the desktop', () => {
  it('installs the sections and controls, with names shown as typed', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    // Everything is read in a single evaluate, so all the values describe the same moment and cost
    // one round trip.
    const vu = await page.evaluate(() => ({
      sections: [...document.querySelectorAll<HTMLElement>('#pages > section.page[data-page][aria-label]')].map((x) => [
        x.dataset.page,
        x.getAttribute('aria-label'),
        x.hidden,
      ]),
      labels: [...document.querySelectorAll<HTMLElement>('#bullePage .nom-page[data-page]')].map((l) => l.textContent),
      actif: document.querySelector<HTMLElement>('#bullePage .nom-page.actif')?.dataset.page,
      bulle: document.getElementById('bullePage')!.title,
      suivante: document.getElementById('pageSuivante')!.title,
      precedente: document.getElementById('pagePrecedente')!.title,
      noms: [document.getElementById('pageSuivante')!.getAttribute('aria-label'), document.getElementById('pagePrecedente')!.getAttribute('aria-label')],
      pilule: [...document.querySelectorAll('#pilulePages button.page-tel[data-page]')].map((b) => b.getAttribute('aria-pressed')),
      repere: document.querySelectorAll('#pilulePages .repere').length,
      balises: document.querySelectorAll('primes, #pages b').length,
      retour: typeof window.retourTelephone,
      styleEnBalise: document.querySelectorAll('[style]:not(.jauge i):not(#ilotPages):not(.repere):not([data-page])').length,
      jauge: getComputedStyle(document.querySelector('.jauge i')!).backgroundColor,
    }));
    // The third value is hidden, expected true for all but index 0: banque gives banque, Banque,
    // true. The fourth name contains an ampersand and angle brackets on purpose.
    expect(vu.sections).toEqual(ORDRE.map((id, i) => [id, ['Patrimoine', 'Banque', 'Bourse', 'Paies & <primes>', 'Impôts', 'Documents', 'Graphiques'][i], i !== 0]));
    expect(vu.labels[3]).toBe('Paies & <primes>');
    expect(vu.actif).toBe('accueil');
    expect(vu.bulle).toBe('Patrimoine — les pages');
    expect(vu.suivante).toBe('Banque (→)');
    // From the first page, the previous one is the last: index 0 wraps to index 6.
    expect(vu.precedente).toBe('Graphiques (←)');
    expect(vu.noms).toEqual(['Page suivante', 'Page précédente']);
    expect(vu.pilule).toEqual(['true', 'false', 'false', 'false', 'false', 'false', 'false']);
    expect(vu.repere).toBe(1);
    // Had the name been parsed as markup, the document would hold an element called primes. Zero
    // shows it was inserted as text.
    expect(vu.balises).toBe(0);
    expect(vu.retour).toBe('function');
    // The selector sets aside the elements expected to carry a style attribute, such as the gauge,
    // the island and the marker. Any other element with one would be counted.
    expect(vu.styleEnBalise).toBe(0);
    // The computed colour is compared, which tells that the style is applied and not merely
    // written in the document.
    expect(vu.jauge).toBe('rgb(255, 207, 90)');
    await capture(page, 'bulle-1280');
    await verifierPropre(s);
  });

  it('slides in the direction of the move, wrapping between the last and the first of 7 pages, never with 2', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    // Each row starts from the page where the row above ended, so the order matters. From accueil
    // to graphiques, index 0 to 6, the move counts as one step back and leaves to the right; from
    // graphiques to bourse, 6 to 2, no wrap applies and it is an ordinary move back.
    const table: [string, string, string][] = [
      ['banque', 'part-gauche', 'arrive-droite'],
      ['accueil', 'part-droite', 'arrive-gauche'],
      ['graphiques', 'part-droite', 'arrive-gauche'],
      ['accueil', 'part-gauche', 'arrive-droite'],
      ['impots', 'part-gauche', 'arrive-droite'],
      ['graphiques', 'part-gauche', 'arrive-droite'],
      ['bourse', 'part-droite', 'arrive-gauche'],
    ];
    // The id is placed on both sides of the comparison so that a failure names the row.
    for (const [id, part, arrive] of table) expect([id, await passer(page, id)]).toEqual([id, { part, arrive }]);
    // Cards are numbered from the top for their rise.
    expect(await page.$$eval('section.page[data-page="bourse"] :is(.carte, .titre-page)', (cs) => cs.map((c) => (c as HTMLElement).style.getPropertyValue('--rang')))).toEqual(['0', '1', '2']);
    expect(await page.$eval('#bullePage .nom-page.actif', (l) => (l as HTMLElement).dataset.page)).toBe('bourse');

    // With two pages, 0 to 1 is also first to last. If the wrap applied, banque would arrive from
    // the left; the two moves below must behave as plain neighbours. The new list does not contain
    // bourse, the page shown until now, and the session starts on accueil.
    await page.evaluate(() => window.bancNav.installer(['accueil', 'banque']));
    expect(await actuelle(page)).toBe('accueil');
    expect(await passer(page, 'banque')).toEqual({ part: 'part-gauche', arrive: 'arrive-droite' });
    expect(await passer(page, 'accueil')).toEqual({ part: 'part-droite', arrive: 'arrive-gauche' });
    await verifierPropre(s);
  });

  it('drops a change asked during the slide, and does not redraw the shown page', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    const avant = await dessins(page);
    // Asking for the page already shown is refused, and the equal counts on the next line show
    // that it was not drawn again.
    expect(await changer(page, 'accueil')).toBe(false);
    expect(await dessins(page)).toEqual(avant);
    expect(await changer(page, 'inconnue')).toBe(false);

    // The requests for bourse and for the neighbouring tab come at 100 ms, inside the slide, and
    // are refused. The next 60 ms complete the 160 and the first choice wins.
    expect(await changer(page, 'banque')).toBe(true);
    await page.clock.runFor(100);
    expect(await changer(page, 'bourse')).toBe(false);
    expect(await page.evaluate(() => window.bancNav.nav.ongletVoisin(1))).toBe(false);
    await page.clock.runFor(60);
    expect(await actuelle(page)).toBe('banque');
    // A further second passes to show that the refused request was dropped and not queued for
    // after the slide.
    await page.clock.runFor(1000);
    expect(await actuelle(page)).toBe('banque');
    expect(await visibles(page)).toEqual(['banque']);
    // The bubble's label left towards the leaving side, and the new one is active.
    expect(await page.$eval('#bullePage .nom-page.actif', (l) => (l as HTMLElement).dataset.page)).toBe('banque');
    // The whole class attribute is compared, so any leftover class from the label's own movement
    // would fail here.
    expect(await page.$eval('#bullePage .nom-page[data-page="accueil"]', (l) => l.className)).toBe('nom-page');
    await verifierPropre(s);
  });

  it('redraws only for its reasons, and draws a page again each time it is shown', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    // The first draw has already happened during installation, so later counts are taken relative
    // to this one.
    const n0 = (await dessins(page)).accueil!;
    // Neither reason concerns accueil, so its count stays the same. Reasons may come as a Set, as
    // here, or as an array, as below.
    await page.evaluate(() => window.bancNav.nav.redessiner({ raisons: new Set(['sync', 'banque']) }));
    expect((await dessins(page)).accueil).toBe(n0);
    // The reason sync had no effect above, so cours is the one that triggers the draw: one
    // matching reason among several is enough.
    await page.evaluate(() => window.bancNav.nav.redessiner({ raisons: ['sync', 'cours'] }));
    expect((await dessins(page)).accueil).toBe(n0 + 1);
    // Without reasons the shown page is redrawn unconditionally.
    await page.evaluate(() => window.bancNav.nav.redessiner());
    expect((await dessins(page)).accueil).toBe(n0 + 2);
    await passer(page, 'banque');
    await passer(page, 'accueil');
    // Leaving draws nothing on accueil and coming back draws it once, so the round trip takes the
    // count from n0 + 2 to n0 + 3.
    expect((await dessins(page)).accueil).toBe(n0 + 3);
    await verifierPropre(s);
  });

  it('holds a redraw under an inline form and under bloque, and resumes it 250 ms after the focus leaves', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await passer(page, 'banque');
    // Opening the form has to leave the focus in its field: the typing that follows goes to
    // whatever is focused, and the value is checked further down.
    await page.evaluate(() => window.bancNav.ouvrirEditeur());
    await page.keyboard.type('Loyer');
    const n = (await dessins(page)).banque!;
    await page.evaluate(() => window.bancNav.nav.redessiner({ raisons: ['etat'] }));
    expect((await dessins(page)).banque).toBe(n);
    // The mark on the section is how a held redraw can be seen from outside. It must be gone once
    // the redraw has taken place.
    expect(await page.$eval('section.page[data-page="banque"]', (x) => (x as HTMLElement).dataset.attente)).toBe('1');
    // The focus leaves, but the form is still open: it keeps waiting.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // 300 ms is past the 250 ms resumption delay, so an unchanged count means that the open form
    // itself holds the redraw, and that the typed text survives.
    await page.clock.runFor(300);
    expect((await dessins(page)).banque).toBe(n);
    expect(await page.inputValue('#libelle')).toBe('Loyer');
    // Closing the form draws the page once.
    await page.evaluate(() => window.bancNav.fermerEditeur());
    // Read before the clock moves: the draw comes with the closing, not from the timer. The 300 ms
    // that follow check that no second draw was still pending.
    expect((await dessins(page)).banque).toBe(n + 1);
    await page.clock.runFor(300);
    expect((await dessins(page)).banque).toBe(n + 1);

    await passer(page, 'impots');
    const m = (await dessins(page)).impots!;
    // From here the page itself declares that it is busy, with no form open. The redraw asked for
    // next is therefore held for a different reason than in the first half.
    await page.evaluate(() => (window.bancNav.reglages.occupe = true));
    await page.evaluate(() => window.bancNav.nav.redessiner({ raisons: new Set(['session']) }));
    expect((await dessins(page)).impots).toBe(m);
    // The field takes the focus while the page is still busy, then the block is lifted, then the
    // focus leaves. Leaving it starts the 250 ms wait, so the hold must already be off by then.
    await page.focus('#revenu');
    await page.evaluate(() => (window.bancNav.reglages.occupe = false));
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // 249 ms and then 1 ms: together they show that the resumption falls exactly on 250, neither
    // earlier nor later.
    await page.clock.runFor(249);
    expect((await dessins(page)).impots).toBe(m);
    await page.clock.runFor(1);
    expect((await dessins(page)).impots).toBe(m + 1);
    expect(await page.$eval('section.page[data-page="impots"]', (x) => (x as HTMLElement).dataset.attente)).toBeUndefined();
    await verifierPropre(s);
  });

  it('shows a failing draw as an error toast, keeps what was drawn, and the tabs band still follows', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await passer(page, 'banque');
    expect(await page.evaluate(() => [document.body.classList.contains('avec-onglets'), document.getElementById('bandeauOnglets')!.classList.contains('visible')])).toEqual([true, true]);
    expect(await page.$eval('section.page[data-page="banque"]', (x) => x.classList.contains('avec-onglets'))).toBe(true);
    await page.clock.runFor(300);
    await capture(page, 'onglets');
    // From now on drawing bourse fails. The navigation to it still succeeds, since passer checks
    // that it becomes the current page.
    await page.evaluate(() => (window.bancNav.reglages.echec = true));
    await passer(page, 'bourse');
    expect(await toasts(page)).toEqual(['Cours illisibles.']);
    // One match out of two selectors: the part drawn before the failure is still there, and the
    // part after it is not.
    expect(await page.$$eval('section.page[data-page="bourse"] .titre-page, #positions', (x) => x.length)).toBe(1);
    expect(await page.$eval('section.page[data-page="bourse"] .tampon', (t) => getComputedStyle(t).color)).toBe('rgb(90, 169, 255)');
    // The previous page had a tab band and this one has none, so the body class, the band, its
    // buttons and the section class must all be cleared even though the draw failed.
    expect(await page.evaluate(() => [
      document.body.classList.contains('avec-onglets'),
      document.getElementById('bandeauOnglets')!.classList.contains('visible'),
      document.getElementById('onglets')!.children.length,
      document.querySelectorAll('section.page.avec-onglets').length,
    ])).toEqual([false, false, 0, 0]);
    // The page's own failing redraw: a toast again, nothing else breaks.
    await page.evaluate(() => window.bancNav.nav.redessiner());
    expect((await toasts(page)).length).toBe(2);
    await verifierPropre(s);
  });

  it('comes back on the remembered page after a reload, and on the first for an unknown id or refused storage', async () => {
    const s = await ouvrir('bureau');
    await passer(s.page, 'impots');
    // sessionStorage survives a reload in the same tab, and each ouvrir gets its own, so the
    // remembered page does not carry over to another test.
    expect(await s.page.evaluate(() => sessionStorage.getItem('tirelle.page'))).toBe('impots');
    await s.page.reload();
    // A reload starts a new document, so readiness has to be awaited again before window.bancNav
    // can be used.
    await s.page.waitForSelector('body[data-pret="1"]', { state: 'attached' });
    expect(await actuelle(s.page)).toBe('impots');
    expect(await visibles(s.page)).toEqual(['impots']);
    await verifierPropre(s);

    // The init script runs before the page's own code, so navigation finds the unknown id already
    // stored when it installs.
    const inconnue = await ouvrir('bureau', { avant: () => sessionStorage.setItem('tirelle.page', 'fantome') });
    expect(await actuelle(inconnue.page)).toBe('accueil');
    await verifierPropre(inconnue);

    const refus = await ouvrir('bureau', {
      avant: () => {
        // The getter throws on mere access to the property, before any getItem or setItem, as
        // browsers do when storage is blocked. Guarding the method calls alone would not be
        // enough.
        Object.defineProperty(window, 'sessionStorage', {
          configurable: true,
          get: () => {
            throw new DOMException('Stockage refusé', 'SecurityError');
          },
        });
      },
    });
    expect(await actuelle(refus.page)).toBe('accueil');
    await passer(refus.page, 'banque');
    expect(await visibles(refus.page)).toEqual(['banque']);
    // The refusal stays silent: pages still change, the memory is simply lost, and no error is
    // shown.
    expect(await toasts(refus.page)).toEqual([]);
    await verifierPropre(refus);
  });

  it('handles Escape in order: island, then top box, then the page’s retour, then nothing', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await passer(page, 'banque');
    // Stacks the layers from the bottom up: the page's filter, made visible by a redraw, then the
    // box. The island is opened next, above both.
    await page.evaluate(() => {
      window.bancNav.reglages.filtre = true;
      window.bancNav.nav.redessiner();
      window.bancNav.boite();
    });
    // A click from the DOM, since a mouse click would need the bubble to be reachable while the
    // box is open.
    await page.evaluate(() => document.getElementById('bullePage')!.click());
    await page.clock.runFor(20);
    expect(await page.isVisible('#ilotPages')).toBe(true);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    // Polled rather than read at once, because the hiding may finish after the key press and the
    // clock step have returned.
    await page.waitForFunction(() => document.getElementById('ilotPages')!.hidden);
    expect(await page.$eval('#boiteEssai', (b) => b.classList.contains('ouvert'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.$eval('#boiteEssai', (b) => b.classList.contains('ouvert'))).toBe(false);
    expect(await page.isVisible('#filtre')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#filtre')).toBe(false);
    await page.keyboard.press('Escape');
    // Island, box and filter each used one press; the fourth found nothing to close and was left
    // alone.
    expect(await page.evaluate(() => window.bancNav.journal.echap)).toEqual([true, true, true, false]);
    expect(await actuelle(page)).toBe('banque');
    await verifierPropre(s);
  });

  it('leaves arrows alone inside fields, list boxes, charts and 3D views, and wraps with the arrows', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    // The clock stands still in this loop. A slide started here by mistake would end in the first
    // runFor below, on banque, where graphiques is expected.
    for (const cible of ['#graphe', '#vue3d']) {
      await page.focus(cible);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      expect([cible, await changer(page, 'accueil'), await actuelle(page)]).toEqual([cible, false, 'accueil']);
    }
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(160);
    expect(await actuelle(page)).toBe('graphiques');
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(160);
    expect(await actuelle(page)).toBe('accueil');
    // With a modifier held, the arrow is not taken as navigation.
    await page.keyboard.press('Shift+ArrowRight');
    await page.clock.runFor(160);
    expect(await actuelle(page)).toBe('accueil');

    await passer(page, 'banque');
    // Right would change the page and Down the tab. In a text field and on a list option both keys
    // belong to the control, so the page stays banque and the tab stays c1.
    for (const cible of ['#recherche', '#option1']) {
      await page.focus(cible);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.clock.runFor(200);
      expect([cible, await actuelle(page), await page.evaluate(() => window.bancNav.reglages.onglet)]).toEqual([cible, 'banque', 'c1']);
    }
    await passer(page, 'impots');
    await page.focus('#curseur');
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(200);
    expect(await actuelle(page)).toBe('impots');
    // The mouse on the arrows: on the last page, the right arrow goes to the first.
    await passer(page, 'graphiques');
    await page.click('#pageSuivante');
    await page.clock.runFor(160);
    expect(await actuelle(page)).toBe('accueil');
    await page.click('#pagePrecedente');
    await page.clock.runFor(160);
    expect(await actuelle(page)).toBe('graphiques');
    // The page graphiques was left twice, first by the right arrow key and then by the click on
    // the next button. The exits from the other pages leave no entry here.
    expect(await page.evaluate(() => window.bancNav.journal.quitter)).toEqual(['graphiques', 'graphiques']);
    await verifierPropre(s);
  });

  it('moves between tabs with Up and Down, and ongletVoisin stops at both ends', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await passer(page, 'banque');
    // The focus is taken off whatever holds it, so that the arrows reach the navigation and not a
    // control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => window.bancNav.reglages.onglet)).toBe('c2');
    expect(await page.$eval('#onglets [aria-selected="true"]', (o) => (o as HTMLElement).dataset.onglet)).toBe('c2');
    await page.keyboard.press('Control+ArrowDown');
    await page.keyboard.press('ArrowUp');
    // A second Up, pressed on the first tab, does nothing: tabs do not wrap the way pages do.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => window.bancNav.reglages.onglet)).toBe('c1');
    // From c1: back is refused, three steps forward reach c2, c3 and c4, and the fourth is
    // refused. With the list cut down to one tab, both directions are refused.
    const bouts = await page.evaluate(() => {
      const n = window.bancNav.nav;
      const r = [n.ongletVoisin(-1)];
      for (let i = 0; i < 3; i++) r.push(n.ongletVoisin(1));
      r.push(n.ongletVoisin(1));
      window.bancNav.reglages.onglets = ['c1'];
      window.bancNav.nav.redessiner();
      r.push(n.ongletVoisin(1), n.ongletVoisin(-1));
      return r;
    });
    expect(bouts).toEqual([false, true, true, true, false, false, false]);
    // The tab is still c4, since refused moves assign nothing, and the count of 0 shows that
    // stepping past the last tab did not press the add tab.
    expect(await page.evaluate(() => [window.bancNav.reglages.onglet, window.bancNav.journal.ajouts])).toEqual(['c4', 0]);
    // The add tab is a tab for the press, not for the neighbours; vibrations are for the phone only.
    await page.click('#onglets .ajout');
    expect(await page.evaluate(() => [window.bancNav.journal.ajouts, window.bancNav.journal.vibrations.length])).toEqual([1, 0]);
    // An unknown tab mark is ignored.
    await page.evaluate(() => {
      document.getElementById('onglets')!.insertAdjacentHTML('beforeend', '<button class="onglet" data-onglet="zz">?</button>');
    });
    // The count taken just before the press must stay equal, so the unknown mark neither selects a
    // tab nor causes a draw.
    const n = (await dessins(page)).banque;
    await page.click('#onglets [data-onglet="zz"]');
    expect((await dessins(page)).banque).toBe(n);
    await verifierPropre(s);
  });

  it('changes page with the island’s digits and entries, and shows counts with and without the 99+ cap', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await page.evaluate(() => {
      // Three marks: one above the cap, one small, and one for an id that does not exist.
      window.bancNav.nav.marquerPage('documents', 150);
      window.bancNav.nav.marquerPage('banque', 2);
      window.bancNav.nav.marquerPage('fantome', 5);
    });
    const badges = () =>
      page.evaluate(() => ({
        pilule: document.querySelector<HTMLElement>('.page-tel[data-page="documents"]')!.dataset.nb,
        label: document.querySelector<HTMLElement>('.nom-page[data-page="documents"]')!.dataset.nb,
        bulle: document.getElementById('bullePage')!.dataset.nb,
      }));
    // The bubble adds 150 and 2 and shows the sum uncapped. The 5 given to the unknown page is
    // left out, otherwise it would read 157. The pill and the label cap at 99+.
    expect(await badges()).toEqual({ pilule: '99+', label: '99+', bulle: '152' });
    await page.click('#bullePage');
    await page.clock.runFor(20);
    const ilot = await page.evaluate(() => ({
      entrees: [...document.querySelectorAll<HTMLElement>('#ilotPages button.entree-page[role="menuitem"][data-page]')].map((e) => [
        e.dataset.page,
        e.getAttribute('aria-current'),
        e.querySelector<HTMLElement>('.picto-page')!.dataset.nb ?? null,
        e.querySelector('kbd')!.textContent,
      ]),
      tete: document.querySelector('#ilotPages .tete-pages')!.textContent,
      description: document.querySelector('#ilotPages [data-page="paies"] small')!.textContent,
      focus: (document.activeElement as HTMLElement).dataset.page,
      largeur: document.getElementById('ilotPages')!.getBoundingClientRect().width,
    }));
    // Each entry reads id, aria-current, count, digit. Only the shown page has aria-current, and a
    // page without a count has no data-nb at all, hence null.
    expect(ilot.entrees[0]).toEqual(['accueil', 'page', null, '1']);
    expect(ilot.entrees[1]).toEqual(['banque', null, '2', '2']);
    // Unlike the pill, the island has room for the full number, so 150 appears without the cap.
    expect(ilot.entrees[5]).toEqual(['documents', null, '150', '6']);
    expect(ilot.tete).toBe('Patrimoine← → pour passer');
    // The description also contains tags and quotes as typed; getting them back through
    // textContent shows they were not parsed.
    expect(ilot.description).toBe('Bulletins <b>"nets"</b> & \'bruts\'');
    expect(ilot.focus).toBe('accueil');
    expect(ilot.largeur).toBe(400);
    // Moves the pointer to a corner so that no entry is photographed in its hovered state.
    await page.mouse.move(10, 790);
    await finir(page);
    await capture(page, 'ilot');
    // There are seven pages, so 8 matches none: the key is ignored and the island stays open.
    await page.keyboard.press('8');
    expect(await page.isVisible('#ilotPages')).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.page)).toBe('banque');
    await page.keyboard.press('6');
    await page.clock.runFor(160);
    expect(await actuelle(page)).toBe('documents');
    await page.waitForFunction(() => document.getElementById('ilotPages')!.hidden);
    // The shown page's own count is not part of the bubble's total.
    expect((await badges()).bulle).toBe('2');
    await page.click('#bullePage');
    await page.clock.runFor(20);
    await page.click('#ilotPages [data-page="paies"]');
    await page.clock.runFor(160);
    expect(await actuelle(page)).toBe('paies');
    // Once documents is no longer the shown page, its 150 counts again: 150 + 2.
    expect((await badges()).bulle).toBe('152');
    // A count of 0 removes the mark instead of showing a zero, and the bubble falls back to the 2
    // of banque.
    await page.evaluate(() => window.bancNav.nav.marquerPage('documents', 0));
    expect(await badges()).toEqual({ pilule: undefined, label: undefined, bulle: '2' });
    await verifierPropre(s);
  });

  it('narrows the bubble below 1,180 px', async () => {
    const s = await ouvrir('bureau', { largeur: 1100 });
    expect(await s.page.$eval('#bullePage', (b) => b.getBoundingClientRect().width)).toBe(150);
    await capture(s.page, 'bulle-1100');
    await verifierPropre(s);
  });

  it('draws nothing over the lock screen: late redraws, the resumption and the Pointer toast do nothing', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await passer(page, 'banque');
    // Prepares three things that could act after the lock: an open form, a redraw held by it, and
    // a toast with an action.
    await page.evaluate(() => window.bancNav.ouvrirEditeur());
    await page.evaluate(() => window.bancNav.nav.redessiner({ raisons: ['etat'] }));
    await page.evaluate(() => window.bancNav.toastPointer());
    const avant = await dessins(page);
    // The lock moves the focus to the lock screen; 250 ms later the held redraw would resume.
    await page.evaluate(() => window.bancNav.verrouiller());
    // Goes past the 250 ms at which the held redraw would have resumed, now that the form has lost
    // the focus.
    await page.clock.runFor(300);
    await page.evaluate(() => window.bancNav.nav.redessiner());
    // The toast can still be pressed under the lock. Its action runs and is answered with false.
    await page.click('#toasts .toast-action');
    expect(await page.evaluate(() => window.bancNav.journal.pointer)).toBe(false);
    expect(await changer(page, 'bourse')).toBe(false);
    await page.clock.runFor(500);
    expect(await dessins(page)).toEqual(avant);
    expect(await toasts(page)).toEqual([]);
    expect(await page.$eval('#pages', (p) => p.children.length)).toBe(0);
    // A session without sections (pages emptied) draws nothing either.
    await page.evaluate(() => window.bancNav.session(true));
    expect(await changer(page, 'bourse')).toBe(false);
    await page.evaluate(() => window.bancNav.nav.redessiner());
    expect(await dessins(page)).toEqual(avant);
    // Unlocking comes back on the page that was shown.
    await page.evaluate(() => window.bancNav.deverrouiller());
    expect(await actuelle(page)).toBe('banque');
    // One more draw than before the lock: the return draws banque once, and the redraws asked for
    // in the meantime are not made up.
    expect((await dessins(page)).banque).toBe(avant.banque! + 1);
    await verifierPropre(s);
  });

  it('follows a lock during the slide without drawing, and comes back on the chosen page', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    expect(await changer(page, 'paies')).toBe(true);
    // No time has passed since the change was asked, so the swap is still pending when the lock
    // arrives. The 200 ms below go past its due time.
    await page.evaluate(() => window.bancNav.verrouiller());
    await page.clock.runFor(200);
    expect((await dessins(page)).paies).toBeUndefined();
    await page.evaluate(() => window.bancNav.deverrouiller());
    // The chosen page had not been drawn yet, but the choice itself survived the lock.
    expect(await actuelle(page)).toBe('paies');
    expect(await visibles(page)).toEqual(['paies']);
    await verifierPropre(s);
  });
});

// ---------------------------------------------------------------------------------------------
// Phone

async function doigt(s: Suivi): Promise<(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) => Promise<void>> {
  // One CDP session serves the whole gesture. The returned function sends one touch at a time, in
  // the order start, moves, end.
  const cdp: CDPSession = await s.contexte.newCDPSession(s.page);
  return async (type, x = 0, y = 0) => {
    const vus = (): Promise<number> => s.page.evaluate(() => window.bancNav.journal.touches);
    // Must be read before the touch is sent, otherwise the wait below could start from a count
    // that already includes it.
    const avant = await vus();
    // CDP wants an empty list of points for touchEnd. The wait that follows uses Node's timer, so
    // the paused page clock does not block it, and it gives up after about a second, 200 turns of
    // 5 ms.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // Passive touches reach the page after CDP has answered: wait until the page has seen this one.
    for (let i = 0; i < 200 && (await vus()) === avant; i++) await new Promise((r) => setTimeout(r, 5));
  };
}

/** Height of the shown page's title, a place where nothing keeps the finger. */
const hauteurTitre = (page: Page): Promise<number> =>
  page.$eval('section.page:not([hidden]) .titre-page', (t) => {
    const r = t.getBoundingClientRect();
    return Math.round(r.top + r.height / 2);
  });

/** A horizontal swipe from x = 200 at height y through the given travels, `pas` ms apart. */
async function glisser(s: Suivi, trajets: number[], pas: number, hauteur?: number): Promise<void> {
  const toucher = await doigt(s);
  // The title's height is used unless the test aims at a particular element.
  const y = hauteur ?? (await hauteurTitre(s.page));
  await toucher('touchStart', 200, y);
  // The travels are measured from the start and do not add up: 20, 40, 60 ends 60 px away from x =
  // 200.
  for (const dx of trajets) {
    // Time is advanced before each move, which gives the gesture its speed: 20 px every 40 ms is
    // 0.5 px/ms, and every 200 ms it is 0.1.
    await s.page.clock.runFor(pas);
    await toucher('touchMove', 200 + dx, y);
  }
  await toucher('touchEnd');
}

const repere = (page: Page) =>
  page.evaluate(() => {
    const r = document.querySelector('#pilulePages .repere')!.getBoundingClientRect();
    const b = document.querySelector('#pilulePages [aria-pressed="true"]')!.getBoundingClientRect();
    // The marker is as wide as the button, up to 56 px, within half a pixel. The gap is the
    // distance between the two centres, rounded to a tenth; adding 0 turns a possible -0 into 0,
    // which toEqual tells apart.
    return { largeur: Math.abs(r.width - Math.min(56, b.width)) < 0.5, ecart: Math.round((r.left + r.width / 2 - (b.left + b.width / 2)) * 10) / 10 + 0 };
  });

describe('navigation on the phone', () => {
  it('runs the pill: presses vibrate and change page, the marker sits centred under the icon', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    const pilule = await page.$eval('#pilulePages', (p) => {
      const r = p.getBoundingClientRect();
      return { gauche: r.left, droite: innerWidth - r.right, bas: innerHeight - r.bottom };
    });
    expect(pilule).toEqual({ gauche: 10, droite: 10, bas: 12 });
    await page.evaluate(() => window.bancNav.nav.marquerPage('documents', 150));
    expect(await repere(page)).toEqual({ largeur: true, ecart: 0 });
    await capture(page, 'pilule-1');
    // Each pair holds the index and id of a page; the index plus one names the picture.
    for (const [i, id] of [[3, 'paies'], [6, 'graphiques']] as const) {
      await page.tap(`#pilulePages [data-page="${id}"]`);
      await page.clock.runFor(170);
      expect(await actuelle(page)).toBe(id);
      // The marker moves with a CSS transition that the page's clock does not drive, so it is
      // brought to its end before being measured.
      await finir(page);
      expect([i, await repere(page)]).toEqual([i, { largeur: true, ecart: 0 }]);
      await capture(page, `pilule-${i + 1}`);
    }
    // Two presses, one vibration of 8 each.
    expect(await page.evaluate(() => window.bancNav.journal.vibrations)).toEqual([8, 8]);
    // While a field has the keyboard, the pill hides.
    await page.evaluate(() => document.body.classList.add('saisie'));
    await finir(page);
    expect(await page.isVisible('#pilulePages')).toBe(false);
    await capture(page, 'pilule-saisie');
    await page.evaluate(() => document.body.classList.remove('saisie'));
    // Locked, the pill has no width; the marker finds its place again when it gets one.
    // The next session installs navigation while the lock screen is still up, on the fourth page.
    await page.evaluate(() => {
      // The order matters: the lock first, then the remembered page, then the installation, so
      // that navigation installs on paies while the pill cannot be measured.
      window.bancNav.verrouiller();
      sessionStorage.setItem('tirelle.page', 'paies');
      window.bancNav.installer();
    });
    expect(await page.$eval('#pilulePages .repere', (r) => r.getBoundingClientRect().width)).toBe(0);
    await page.evaluate(() => {
      document.body.classList.remove('verrouille');
      document.getElementById('verrou')!.hidden = true;
    });
    // Waits in real time, up to two seconds, for the marker to get a width. Nothing in the test
    // asks for it: the navigation has to notice by itself that the pill is visible again.
    for (let i = 0; i < 200 && (await page.$eval('#pilulePages .repere', (r) => r.getBoundingClientRect().width)) === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await finir(page);
    expect(await repere(page)).toEqual({ largeur: true, ecart: 0 });
    expect(await actuelle(page)).toBe('paies');
    // Tab strip ends vibrate on the phone.
    await page.evaluate(() => {
      window.bancNav.reglages.onglet = 'c1';
      window.bancNav.reglages.onglets = ['c1', 'c2'];
    });
    await page.tap('#pilulePages [data-page="banque"]');
    await page.clock.runFor(170);
    // The third 8 comes from the tap on banque; the 10 comes from the refused step before the
    // first tab.
    expect(await page.evaluate(() => [window.bancNav.nav.ongletVoisin(-1), window.bancNav.journal.vibrations])).toEqual([false, [8, 8, 8, 10]]);
    await verifierPropre(s);
  });

  it('swipes past the thresholds only, and never from a chart, a strip, a field or a vertical move', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    // 60 px slowly: springs back.
    await glisser(s, [20, 40, 60], 100);
    expect(await actuelle(page)).toBe('accueil');
    expect(await page.$eval('section.page[data-page="accueil"]', (x) => [(x as HTMLElement).style.transform, (x as HTMLElement).style.transition])).toEqual(['', expect.stringContaining('0.32s')]);
    await page.clock.runFor(340);
    // After the 320 ms of the spring the inline style is cleaned up. The attribute may be absent
    // or empty, and both pass.
    expect(await page.$eval('section.page[data-page="accueil"]', (x) => (x as HTMLElement).getAttribute('style'))).toBeFalsy();
    // A flick of 40 px to the left at 0.5 px/ms: the next page.
    await glisser(s, [-20, -40], 40);
    // On release the page is sent on in the direction of the finger, and the swap follows when the
    // clock reaches 160 ms.
    expect(await page.$eval('section.page[data-page="accueil"]', (x) => (x as HTMLElement).style.transform)).toBe('translateX(-38%)');
    await page.clock.runFor(170);
    expect(await actuelle(page)).toBe('banque');
    // 80 px slowly to the right: the previous page.
    await glisser(s, [20, 40, 60, 80], 200);
    await page.clock.runFor(170);
    expect(await actuelle(page)).toBe('accueil');
    // Mostly vertical, then sideways: never a swipe.
    const toucher = await doigt(s);
    const y = await hauteurTitre(page);
    await toucher('touchStart', 200, y);
    // The first move goes 10 px sideways and 20 px down, which settles the gesture as vertical.
    // The 140 px sideways reached afterwards no longer count.
    await toucher('touchMove', 190, y + 20);
    await toucher('touchMove', 60, y + 20);
    await toucher('touchEnd');
    await page.clock.runFor(200);
    expect(await actuelle(page)).toBe('accueil');
    expect(await page.$eval('section.page[data-page="accueil"]', (x) => (x as HTMLElement).style.transform)).toBe('');
    // Starting on a chart, a sideways strip or a 3D view.
    for (const cible of ['#graphe', '#vue3d', '#defile']) {
      // Brings the target into the viewport first, since the touch is sent to screen coordinates
      // and not to an element.
      await page.$eval(cible, (e) => e.scrollIntoView({ block: 'center' }));
      const r = await page.$eval(cible, (e) => {
        const b = e.getBoundingClientRect();
        return { y: Math.round(b.top + b.height / 2) };
      });
      // 120 px at 1 px/ms exceeds both thresholds, so only the place where the finger lands can
      // explain that the page stays.
      await glisser(s, [30, 60, 90, 120], 30, r.y);
      await page.clock.runFor(200);
      expect([cible, await actuelle(page)]).toEqual([cible, 'accueil']);
    }
    // Inside a box (a sheet on the phone).
    await page.evaluate(() => window.bancNav.boite());
    // At 780 of the 844 px height the finger lands on the sheet at the bottom of the screen.
    await glisser(s, [30, 60, 90, 120], 30, 780);
    await page.clock.runFor(200);
    expect(await actuelle(page)).toBe('accueil');
    await verifierPropre(s);
  });

  it('springs a swiped page back when the change is refused because another one runs', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    const toucher = await doigt(s);
    const y = await hauteurTitre(page);
    await toucher('touchStart', 200, y);
    await page.clock.runFor(50);
    await toucher('touchMove', 240, y);
    // The finger ends 100 px from its start, far enough for a swipe, so the later refusal cannot
    // come from a gesture that was too short.
    await page.clock.runFor(200);
    await toucher('touchMove', 300, y);
    expect(await page.$eval('section.page[data-page="accueil"]', (x) => (x as HTMLElement).style.transform)).toBe('translateX(60px)');
    // Meanwhile something else (a toast's action) starts a change.
    expect(await changer(page, 'bourse')).toBe(true);
    await toucher('touchEnd');
    const style = await page.$eval('section.page[data-page="accueil"]', (x) => ({
      transform: (x as HTMLElement).style.transform,
      opacity: (x as HTMLElement).style.opacity,
      transition: (x as HTMLElement).style.transition,
    }));
    // The refused swipe must undo what the finger did: transform and opacity are emptied and the
    // spring's transition is set.
    expect(style).toEqual({ transform: '', opacity: '', transition: expect.stringContaining('0.32s') });
    // 400 ms cover both the 160 ms swap and the 320 ms spring.
    await page.clock.runFor(400);
    expect(await actuelle(page)).toBe('bourse');
    expect(await page.$eval('section.page[data-page="accueil"]', (x) => (x as HTMLElement).getAttribute('style'))).toBeFalsy();
    await verifierPropre(s);
  });

  it('catches a page halfway through its slide', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    await changer(page, 'banque');
    await page.clock.runFor(160);
    await page.evaluate(() => {
      // The subtree option includes the animations of the cards inside the section. Pausing comes
      // before setting the time, so that each stays at 200 ms while the picture is taken.
      for (const a of document.querySelector('section.page[data-page="banque"]')!.getAnimations({ subtree: true })) {
        a.pause();
        a.currentTime = 200;
      }
    });
    await capture(page, 'glisse-mi-chemin');
    await verifierPropre(s);
  });

  it('answers Back in order: menu, camera, box, the page’s retour, the first page, then the system', async () => {
    const s = await ouvrir('telephone', { attendre: true });
    const { page } = s;
    // The function the phone calls exists before navigation is installed, and false leaves the
    // Back press to the system.
    expect(await page.evaluate(() => window.retourTelephone!())).toBe(false);
    await page.evaluate(() => window.bancNav.installer());
    await passer(page, 'banque');
    // Opens five things that Back can undo, counting the page itself, which is not the first one.
    await page.evaluate(() => {
      window.bancNav.reglages.filtre = true;
      window.bancNav.nav.redessiner();
      window.bancNav.boite();
      document.getElementById('camera')!.hidden = false;
      window.bancNav.nav.basculerMenu(true);
    });
    const reponses: [boolean, string][] = [];
    for (let i = 0; i < 6; i++) {
      const r = await page.evaluate(() => window.retourTelephone!());
      // The fifth answer changes page, so the clock has to run the slide before the state is read.
      // For the other answers it makes no difference.
      await page.clock.runFor(160);
      reponses.push([
        r,
        await page.evaluate(
          () =>
            `${document.body.classList.contains('menu-ouvert') ? 'menu ' : ''}${document.getElementById('camera')!.hidden ? '' : 'camera '}` +
            `${document.querySelector('.boite.ouvert') ? 'boite ' : ''}${window.bancNav.reglages.filtre ? 'filtre ' : ''}${window.bancNav.nav.pageActuelle()}`,
        ),
      ]);
    }
    // Each answer comes with what is left afterwards: one layer goes per press, then banque gives
    // way to accueil, and the sixth press has nothing left to undo.
    expect(reponses).toEqual([
      [true, 'camera boite filtre banque'],
      [true, 'boite filtre banque'],
      [true, 'filtre banque'],
      [true, 'banque'],
      [true, 'accueil'],
      [false, 'accueil'],
    ]);
    expect(await page.evaluate(() => window.bancNav.journal.camera)).toBe(1);
    // The class alone is added and the session stays open, so the change to bourse still works.
    // Back then answers false although bourse is not the first page: the lock screen takes
    // precedence.
    await page.evaluate(() => document.body.classList.add('verrouille'));
    await passer(page, 'bourse');
    expect(await page.evaluate(() => window.retourTelephone!())).toBe(false);
    await verifierPropre(s);
  });

  it('opens and closes the menu with its button and veil', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    const etat = () =>
      page.evaluate(() => [
        document.body.classList.contains('menu-ouvert'),
        document.getElementById('btnMenu')!.getAttribute('aria-expanded'),
        document.getElementById('menuTel')!.getAttribute('aria-hidden'),
      ]);
    await page.tap('#btnMenu');
    expect(await etat()).toEqual([true, 'true', 'false']);
    await finir(page);
    const boutons = await page.$$eval('#menuTel > button', (bs) => bs.map((b) => Math.round(b.getBoundingClientRect().right)));
    // Sorting a copy in descending order and comparing checks that no button's right edge lies
    // further right than that of the button before it.
    expect(boutons).toEqual([...boutons].sort((a, b) => b - a));
    await capture(page, 'menu');
    // An explicit point is given so that the tap lands on the veil itself and not on a button
    // above it.
    await page.tap('#voileMenu', { position: { x: 200, y: 600 } });
    expect(await etat()).toEqual([false, 'false', 'true']);
    // Without an argument the menu is toggled; the Back test passes true to open it.
    await page.evaluate(() => window.bancNav.nav.basculerMenu());
    expect((await etat())[0]).toBe(true);
    await page.tap('#menuTel [data-menu="masquer"]');
    expect((await etat())[0]).toBe(false);
    await verifierPropre(s);
  });
});

describe('navigation with reduced motion', () => {
  it('puts on no arrival or leaving class, still swaps after 160 ms and shows the cards at once', async () => {
    const s = await ouvrir('bureau', { reduit: true });
    const { page } = s;
    expect(await changer(page, 'banque')).toBe(true);
    // The full list is compared: the section keeps its base class and gets no leaving class,
    // although the change has started.
    expect(await classes(page, 'accueil')).toEqual(['page']);
    // The delay before the swap is the same as with motion: accueil is still current at 159 ms and
    // banque at 160.
    await page.clock.runFor(159);
    expect(await actuelle(page)).toBe('accueil');
    await page.clock.runFor(1);
    expect(await actuelle(page)).toBe('banque');
    expect((await classes(page, 'banque')).filter((c) => c.startsWith('arrive') || c.startsWith('cartes'))).toEqual([]);
    // Counts running animations and transitions in all the pages, cards included. Zero means that
    // the stylesheet adds no movement of its own either.
    const animations = await page.evaluate(() => document.getElementById('pages')!.getAnimations({ subtree: true }).length);
    expect(animations).toBe(0);
    expect(await page.$eval('#bullePage .nom-page.actif', (l) => (l as HTMLElement).dataset.page)).toBe('banque');
    await verifierPropre(s);
  });
});
