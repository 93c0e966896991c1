// The shared page pieces and the record forms on their test page, served by Vite under the
// application's content security policy and driven in headless Chromium through playwright-core,
// at desktop and phone sizes: a real vault over the browser fallback's IndexedDB holding the
// seeded state, real mouse and touch input, time under Playwright's clock.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as Commun from '../../src/pages/commun.ts';
import type * as Edition from '../../src/pages/edition.ts';
import type * as Modele from '../../src/modele.ts';
import type { D as Session } from '../../src/donnees.ts';
import { RACINE, lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';

/**
 * The handle the tests use to reach into the running page, read as `window.bancEdition`. It exists
 * only in the browser, so each use sits inside a `page.evaluate` callback. The modules it names
 * are imported here as types, which leaves the application's code out of the test process.
 */
interface Banc {
  D: typeof Session;
  modele: typeof Modele;
  commun: typeof Commun;
  edition: typeof Edition;
  /**
   * `violations` has to be empty when a test ends. `dessins` counts the page's redraws: the
   * desktop test compares it before and after to tell a postponed redraw from one that took place.
   */
  journal: { violations: string[]; dessins: number };
  reglages: { hero: number; variation: number | null; nombre: number };
  /**
   * Announces a change of the state. With a form open the page answers by marking its section
   * `data-attente` instead of redrawing.
   */
  modifie: () => void;
  /**
   * Awaited before records are read again, because the tests then expect `D.etat` to hold the
   * state once more, equal to what was saved.
   */
  verrouiller(): Promise<void>;
  redessiner(): void;
  /**
   * The whole state as one string. Comparing two of them catches a write to any record, not just
   * to the one the form was opened on.
   */
  etatJSON(): string;
}
declare global {
  interface Window {
    bancEdition: Banc;
    /**
     * Stays undefined unless markup placed in a record's text gets executed; each such text sets a
     * different number, so the value tells which one ran.
     */
    pirate?: number;
  }
}

type Format = 'bureau' | 'telephone';
/**
 * Values for a form, keyed by field id. A string goes into an input or a select; a boolean sets
 * the toggle whose `data-bascule` is the key.
 */
type Champs = Record<string, string | boolean>;

const CAPTURES = join(RACINE, 'test/navigateur/captures');
/**
 * The instant the page's clock starts from. It falls on 12 May both in UTC (08:00) and at +02:00,
 * and the tests expect `2026-05-12` wherever a form fills in today's date.
 */
const T0 = Date.parse('2026-05-12T10:00:00+02:00');
/**
 * The seeded main account: a new operation is expected to preselect it, and it loses its
 * `principal` mark when another account takes it.
 */
const PRINCIPAL = 'com_0000000000000001';
const PEA = 'com_0000000000000004';

/**
 * Started once for the whole file and shared; isolation between tests comes from the separate
 * browser context that `ouvrir` makes for each of them.
 */
let serveur: ViteDevServer;
let navigateur: Browser;
let origine = '';

/**
 * What one test carries around: its page, the context to close at the end, and the two lists that
 * `verifierPropre` expects to find still empty.
 */
interface Suivi {
  page: Page;
  contexte: BrowserContext;
  erreurs: string[];
  sorties: string[];
  format: Format;
}

/**
 * Opens the test page in its own context, with touch and a mobile viewport for the phone, and
 * returns once the page has declared itself ready. Each test starts here and ends with
 * `verifierPropre`.
 */
async function ouvrir(format: Format): Promise<Suivi> {
  const { contexte, page, erreurs, sorties } = await pageSurveillee(
    navigateur,
    format === 'telephone'
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } },
  );
  // Installed before the navigation, so that the page's scripts already read this time while they
  // load; dates computed during start-up would otherwise come from the machine's clock.
  await page.clock.install({ time: T0 });
  await page.goto(`${origine}/test/navigateur/pages/edition.html${format === 'telephone' ? '?telephone' : ''}`);
  // Waits for the attribute with any value and checks the value afterwards. A page that reports
  // something other than `1` then fails at once with that value displayed, instead of running into
  // the 45 s limit.
  await page.waitForSelector('body[data-pret]', { state: 'attached', timeout: 45_000 });
  expect(await page.evaluate(() => document.body.dataset.pret)).toBe('1');
  return { page, contexte, erreurs, sorties, format };
}

/**
 * The last step of each test. The violations are read first because they live in the page and are
 * gone once the context is closed.
 */
async function verifierPropre(s: Suivi): Promise<void> {
  expect(await s.page.evaluate(() => window.bancEdition.journal.violations)).toEqual([]);
  expect(s.erreurs).toEqual([]);
  expect(s.sorties).toEqual([]);
  await s.contexte.close();
}

/**
 * Saves the screen for looking at; no image is compared. `finish()` throws on an animation without
 * an end, so a screen captured here must not have one running.
 */
async function capture(s: Suivi, nom: string): Promise<void> {
  await s.page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  await s.page.waitForTimeout(350);
  // The format is part of the name because the same scenarios run at both sizes and would
  // otherwise overwrite each other's pictures.
  await s.page.screenshot({ path: join(CAPTURES, `edition-${s.format}-${nom}.png`) });
}

const etatJSON = (page: Page): Promise<string> => page.evaluate(() => window.bancEdition.etatJSON());
/**
 * Reads the collection directly by id instead of going through `vivants`, so it also returns the
 * tombstone of a deleted record. The result is serialized on its way out of the browser: it is a
 * copy, and a value taken before a save keeps the old fields for comparison.
 */
const enregistrement = <T = Record<string, unknown>>(page: Page, collection: string, id: string): Promise<T> =>
  page.evaluate(([c, i]) => (window.bancEdition.D.etat as unknown as Record<string, Record<string, unknown>>)[c!]![i!] as never, [collection, id]);
/**
 * Counts living records only, so a deletion lowers the number although its tombstone remains in
 * the collection. The cast to `'operations'` just satisfies the types; any collection name can be
 * passed.
 */
const compter = (page: Page, collection: string): Promise<number> =>
  page.evaluate((c) => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, c as 'operations').length, collection);

/** Fills the form's fields by id, inside the form element; a boolean ticks the toggle of that action. */
async function remplir(page: Page, form: string, champs: Champs): Promise<void> {
  // Fields are set in the object's key order. When a case overrides a key of its base, the key
  // keeps its place in the base; a key that only the case has comes last.
  for (const [id, valeur] of Object.entries(champs)) {
    if (typeof valeur === 'boolean') {
      // Setting `checked` from a script fires no event, so `change` is sent by hand, bubbling so
      // that a listener placed on an ancestor receives it too.
      await page.$eval(
        `#${form} [data-bascule="${id}"]`,
        (el, v) => {
          (el as HTMLInputElement).checked = v;
          el.dispatchEvent(new Event('change', { bubbles: true }));
        },
        valeur,
      );
      continue;
    }
    const champ = page.locator(`#${form} #${id}`);
    // `fill` works on text inputs and rejects a select, hence the look at the tag name. The
    // locator is strict: an id found twice inside the form makes this fail.
    if ((await champ.evaluate((el) => el.tagName)) === 'SELECT') await champ.selectOption(valeur);
    else await champ.fill(valeur);
  }
}

/**
 * Presses the save button of that form. Nothing is awaited after the click, and the callers read
 * the state or the message immediately.
 */
async function enregistrer(page: Page, form: string): Promise<void> {
  await page.locator(`#${form} [data-action="enregistrer"]`).click();
}

/**
 * The message counts only while it is shown: a hidden element gives null even if it still contains
 * the text of an earlier refusal.
 */
const erreurDe = (page: Page, form: string): Promise<string | null> =>
  page.locator(`#${form} .editeur-erreur`).evaluate((el) => ((el as HTMLElement).hidden ? null : el.textContent));

/** Closes whatever form is open, inline or as a box. */
const fermerTout = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // The module's own close comes first, then the close button of each box still open.
    // `querySelectorAll` returns a fixed list, so a box losing its `ouvert` class on the way does
    // not disturb the loop.
    window.bancEdition.edition.fermerFormulaire();
    document.querySelectorAll<HTMLElement>('section.boite.ouvert .boite-fermer').forEach((b) => b.click());
  });

/**
 * An inline form is open as soon as it is in the document. A box needs the class `ouvert` as well,
 * since its element may remain after closing.
 */
const ouvert = (page: Page, form: string): Promise<boolean> =>
  page.evaluate((f) => {
    const el = document.getElementById(f);
    return Boolean(el && (el.classList.contains('editeur-inline') || el.classList.contains('ouvert')));
  }, form);

/**
 * Returns the texts displayed at this instant, without waiting, and an empty list if there are
 * none. Toasts carrying `sort` are left out.
 */
const toasts = (page: Page, type = 'ok'): Promise<string[]> =>
  page.$$eval(`#toasts .toast.${type}:not(.sort) .toast-texte`, (ts) => ts.map((t) => t.textContent ?? ''));

/** Opens the form of a drawn row by clicking it. */
async function cliquerRangee(page: Page, action: string, id: string): Promise<void> {
  // `first()` is there because a strict locator would refuse to click when the same record is
  // drawn in more than one place.
  await page.locator(`[data-action="${action}"][data-id="${id}"]`).first().click();
}

/** Opens a form through the page's module, anchored to the element of the selector. */
async function ouvrirPar(page: Page, appel: string, enregistre: [string, string] | null, ancre: string, modele: unknown = {}): Promise<void> {
  // `appel` names the function of the edition module to call. A null `enregistre` means a new
  // record, for which `modele` can supply starting values. A selector that matches nothing passes
  // a null anchor, which the desktop test uses to get a box instead of an inline form.
  await page.evaluate(
    ([a, e, s, m]) => {
      const b = window.bancEdition;
      // The record is looked up inside the page, so the form receives the live object of the
      // state; one passed from the test would arrive as a detached copy. Deleted records are found
      // as well, which the test on tombstones needs.
      const r = e ? (b.D.etat as unknown as Record<string, Record<string, unknown>>)[e[0]]![e[1]] : null;
      const fn = b.edition[a as 'editerOperation'] as (r: unknown, o: unknown) => unknown;
      fn(r, { ancre: document.querySelector(s as string), modele: m });
    },
    [appel, enregistre, ancre, modele] as const,
  );
}

/** Two presses on the delete button, past the guard after arming. */
async function supprimer(page: Page, form: string): Promise<string> {
  // Returns the button's text between the two presses, so that the caller can check the question
  // it asks. The form must already be open.
  const bouton = page.locator(`#${form} [data-action="supprimer"]`);
  await bouton.click();
  const arme = (await bouton.textContent()) ?? '';
  // 600 ms is long enough to pass the guard and well under the 4 s after which the button disarms;
  // beyond that, the second press would merely arm it again.
  await page.clock.fastForward(600);
  await bouton.click();
  return arme;
}

/**
 * The id comes from the drawn list, so it follows the page's display order and not the order of
 * the collection. It throws if no operation is drawn.
 */
const premiereOperation = (page: Page): Promise<string> =>
  page.$eval('#liste [data-action="operation"]', (el) => (el as HTMLElement).dataset.id ?? '');

/** Adds records to the live state and redraws the page. */
async function ajouter(page: Page, collection: string, enregistrements: Record<string, unknown>[]): Promise<void> {
  // `evaluate` passes a single argument, hence the pair. The redraw is needed because
  // `cliquerRangee` looks for a row in the document, and a record that is only in the state has
  // none.
  await page.evaluate(
    ([c, liste]) => {
      for (const r of liste as Record<string, unknown>[]) window.bancEdition.modele.poser(window.bancEdition.D.etat!, c as 'operations', r as never);
      window.bancEdition.redessiner();
    },
    [collection, enregistrements] as const,
  );
}

// Runs before the tests of both `describe` blocks: `ouvrir` needs the origin and the browser, and
// `capture` needs the folder.
beforeAll(async () => {
  mkdirSync(CAPTURES, { recursive: true });
  // The outer parentheses are required: without them the line would begin with a brace and be read
  // as a block, not as an assignment to the two variables declared above.
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
}, 60_000);

// If the set-up failed halfway, one of these is still undefined; `?.` keeps that first error from
// being followed by a second one here. The browser goes before the server its pages are loaded
// from.
afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
});

// Every scenario of this block runs once per size, each time on a freshly opened page, so a change
// made in one of them is not seen by the next.
describe.each(['bureau', 'telephone'] as const)('pieces and forms, %s', (format) => {
  it('hero: split figure, scrubbing by pointer or finger, restore on leave', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    const valeur = page.locator('#hero .hero-valeur');
    // `\s` also matches the no-break spaces used in French amounts, so the check concerns the
    // figures, not the exact kind of space.
    expect(await valeur.textContent()).toMatch(/^123\s456,78\s€$/u);
    expect(await valeur.locator('.centimes').textContent()).toMatch(/^,78\s€$/u);
    expect(await page.locator('#hero .hero-variation').getAttribute('class')).toBe('hero-variation gain');
    expect(await page.locator('#hero .hero-date').textContent()).toBe('');
    expect(await page.locator('#courbe').getAttribute('class')).toContain('graphe');
    await capture(s, 'hero');

    // The box gives viewport coordinates, from which the pointer positions are derived: one pixel
    // inside the left edge for the first point, half the width for the middle of the curve.
    const svg = await page.locator('#courbe svg').boundingBox();
    expect(svg).not.toBeNull();
    const y = svg!.y + svg!.height / 2;
    const gauche = svg!.x + 1;
    const milieu = svg!.x + svg!.width * 0.5;
    const lire = () =>
      page.evaluate(() => ({
        valeur: document.querySelector('#hero .hero-valeur')!.textContent,
        variation: document.querySelector('#hero .hero-variation')!.textContent,
        classe: document.querySelector('#hero .hero-variation')!.className,
        date: document.querySelector('#hero .hero-date')!.textContent,
      }));
    // Text, class and date before any scrubbing; the same four values must come back once the
    // pointer or the finger has left.
    const avant = await lire();

    if (format === 'bureau') {
      await page.mouse.move(gauche, y);
      const premier = await lire();
      // At the first point the change is measured from that point itself, so both the amount and
      // the percentage are zero while the main figure shows the curve's starting value.
      expect(premier.valeur).toMatch(/^100\s000,00\s€$/u);
      expect(premier.variation).toMatch(/0,00\s€/u);
      expect(premier.variation).toMatch(/\(\+?0,00\s%\)/u);
      expect(premier.date).toBe('1 avril 2026');
      await page.mouse.move(milieu, y);
      const survol = await lire();
      // The middle of the width falls between two days, so either the 14th or the 15th is
      // accepted, depending on how the position rounds at this size.
      expect(survol.date).toMatch(/^1[45] avril 2026$/);
      expect(survol.classe).toBe('hero-variation gain');
      await capture(s, 'hero-survol');
      // Moves the mouse to the bottom left corner of the 1280×800 window, away from the curve,
      // which ends the scrubbing.
      await page.mouse.move(5, 790);
    } else {
      // The touch is sent through the DevTools protocol so that the finger stays down while the
      // figures are read; a tap would lift it before `lire` runs.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: milieu, y }] });
      // Gives the page one frame to draw the result of the touch before it is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      const touche = await lire();
      expect(touche.date).toMatch(/^1[45] avril 2026$/);
      expect(touche.valeur).not.toBe(avant.valeur);
      await capture(s, 'hero-survol');
      // The protocol wants an empty list of points when a touch ends.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    expect(await lire()).toEqual(avant);

    // A curve of times shows day, short month and hour; a start at 0 shows no percentage.
    await page.evaluate(() => {
      // A second hero with its own id, placed in front of the first one. It must be in the
      // document before it is wired, because the curve's element is then looked up by id.
      const zone = document.createElement('div');
      zone.id = 'zoneTemps';
      zone.innerHTML = window.bancEdition.commun.hero({ libelle: 'Titre', valeur: -123456, variation: 0, id: 'heroTemps' }) + '<div id="courbeTemps"></div>';
      document.querySelector('section.page')!.prepend(zone);
      // Three points five minutes apart, from 09:05 to 09:15. The first is worth 0, so a
      // percentage of change would divide by zero.
      const t = Date.parse('2026-11-13T09:05:00+01:00');
      window.bancEdition.commun.brancherHero(zone, document.getElementById('courbeTemps')!, [
        { x: t, y: 0 },
        { x: t + 300_000, y: 500 },
        { x: t + 600_000, y: 250 },
      ]);
    });
    const temps = page.locator('#heroTemps');
    // Here the characters are checked exactly. −123456 cents becomes `−1 234` and `,56 €`, with a
    // true minus sign, a narrow no-break space for the thousands and a no-break space before the
    // euro sign.
    expect(await temps.locator('.hero-valeur').evaluate((el) => [el.firstChild!.textContent, el.querySelector('.centimes')!.textContent])).toEqual([
      '−1\u202f234',
      ',56\u00a0€',
    ]);
    // A change of exactly zero is neither a gain nor a loss, and has a class of its own.
    expect(await temps.locator('.hero-variation').getAttribute('class')).toBe('hero-variation neutre');
    expect(await temps.locator('.hero-variation').textContent()).toMatch(/^0,00\s€$/u);
    const boite = (await page.locator('#courbeTemps svg').boundingBox())!;
    // The event is dispatched directly on the curve as a mouse move, so this part follows the same
    // path at both sizes. Two pixels from the right edge selects the last point: 09:05 plus
    // 600,000 ms gives 09:15.
    await page.locator('#courbeTemps svg').dispatchEvent('pointermove', { clientX: boite.x + boite.width - 2, clientY: boite.y + 10, pointerType: 'mouse' });
    expect(await temps.locator('.hero-date').textContent()).toBe('13 nov. 09:15');
    expect(await temps.locator('.hero-variation').textContent()).not.toContain('%');
    await verifierPropre(s);
  }, 90_000);

  it('each form refuses bad input with its message and writes nothing', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    const operation = await premiereOperation(page);
    // Each case opens its form anew, hence a function for opening. `base` holds valid values and
    // `champs` the bad one, so the expected message can only come from the field being tested.
    const cas: { form: string; ouvrir: () => Promise<void>; base: Champs; champs: Champs; message: string }[] = [];
    // An existing operation is opened, whose fields are already filled in, so the base has nothing
    // to add. The case with both label and amount empty fixes the order of the checks: the label
    // is reported first.
    const op = { form: 'editeurOperation', ouvrir: () => cliquerRangee(page, 'operation', operation), base: {} };
    cas.push(
      { ...op, champs: { opLibelle: '   ' }, message: 'Un libellé, au moins un mot.' },
      { ...op, champs: { opMontant: 'douze' }, message: 'Montant illisible (par exemple −12,50).' },
      { ...op, champs: { opMontant: '' }, message: 'Montant illisible (par exemple −12,50).' },
      { ...op, champs: { opLibelle: '', opMontant: '' }, message: 'Un libellé, au moins un mot.' },
      { ...op, champs: { opDate: '' }, message: 'Date illisible.' },
    );
    const compte = { form: 'editeurCompte', ouvrir: () => cliquerRangee(page, 'compte', PRINCIPAL), base: {} };
    cas.push(
      { ...compte, champs: { cNom: ' ' }, message: 'Un nom pour ce compte.' },
      { ...compte, champs: { cSolde: 'douze' }, message: 'Solde de départ illisible.' },
    );
    // A new movement starts incomplete, so the base supplies a valid code, quantity, amount and
    // date, and each case then spoils one part of it.
    const mvt = {
      form: 'editeurMouvement',
      ouvrir: () => ouvrirPar(page, 'editerMouvement', null, '#mouvements h2'),
      base: { mIsin: 'IE00B4L5Y983', mQuantite: '10', mMontant: '1000', mDate: '2026-05-12' },
    };
    // The quantities are chosen against loose conversions: `Number` accepts `Infinity` and
    // `parseFloat` reads 12 from `12abc`, yet both must be refused. A negative quantity is refused
    // even for an outgoing movement. `IE00B4L5Y98X` has the right length but ends with a letter,
    // where an ISIN has its check digit.
    cas.push(
      { ...mvt, champs: { mIsin: 'ABCDEFG' }, message: 'ISIN invalide (12 caractères, par exemple IE00B4L5Y983).' },
      { ...mvt, champs: { mIsin: 'IE00B4L5Y98X' }, message: 'ISIN invalide (12 caractères, par exemple IE00B4L5Y983).' },
      { ...mvt, champs: { mQuantite: '' }, message: 'Quantité manquante.' },
      { ...mvt, champs: { mQuantite: 'Infinity' }, message: 'Quantité manquante.' },
      { ...mvt, champs: { mQuantite: '12abc' }, message: 'Quantité manquante.' },
      { ...mvt, champs: { mType: 'sortie', mQuantite: '-2' }, message: 'Quantité manquante.' },
      { ...mvt, champs: { mMontant: '' }, message: 'Montant illisible.' },
      { ...mvt, champs: { mDate: '' }, message: 'Compte et date, s’il te plaît.' },
    );
    const paie = {
      form: 'editeurPaie',
      ouvrir: () => ouvrirPar(page, 'editerPaie', null, '#paies h2'),
      base: { pPeriode: '2026-06', pNetAPayer: '1 800' },
    };
    // One net amount is enough, and the base gives just one, so spoiling it leaves none. In the
    // last case the employer differs from the seeded one by its capitals and a doubled space, and
    // must still be recognised as the same for that month.
    cas.push(
      { ...paie, champs: { pPeriode: '' }, message: 'Le mois de paie (AAAA-MM).' },
      { ...paie, champs: { pNetAPayer: 'rien' }, message: 'Au moins le net payé ou le net imposable.' },
      {
        ...paie,
        champs: { pPeriode: '2026-04', pEmployeur: 'acme  Industries' },
        message: 'Un bulletin de 2026-04 existe déjà pour cet employeur : modifie-le plutôt.',
      },
    );
    // Keeps the pictures to one per form, four in place of one for each of the eighteen cases.
    const vus = new Set<string>();
    for (const c of cas) {
      await c.ouvrir();
      await remplir(page, c.form, { ...c.base, ...c.champs });
      // Taken after the fields are filled in, so the comparison that follows covers the press on
      // save and nothing before it.
      const avant = await etatJSON(page);
      await enregistrer(page, c.form);
      // The fields are given as the assertion's label, because the cases share one loop and the
      // message alone would not say which one failed.
      expect(await erreurDe(page, c.form), JSON.stringify(c.champs)).toBe(c.message);
      expect(await etatJSON(page)).toBe(avant);
      // A refusal leaves the form open, so that what was typed can be corrected.
      expect(await ouvert(page, c.form)).toBe(true);
      if (!vus.has(c.form)) {
        vus.add(c.form);
        await capture(s, `${c.form}-erreur`);
      }
      await fermerTout(page);
    }
    await verifierPropre(s);
  }, 120_000);

  it('saves each form, and the changes survive locking and reopening the vault', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    const id = await premiereOperation(page);
    const avant = await enregistrement<Modele.Operation>(page, 'operations', id);

    await cliquerRangee(page, 'operation', id);
    // Covers the tolerant input: parentheses mean a negative amount, so `(42,30 €)` is stored as
    // −4230 cents. The emptied payee becomes null and the note loses its outer spaces.
    await remplir(page, 'editeurOperation', { opLibelle: 'Courses du samedi', opMontant: '(42,30 €)', opCategorie: 'restaurants', opTiers: '', opNote: ' Avec Julie ' });
    await enregistrer(page, 'editeurOperation');
    expect(await ouvert(page, 'editeurOperation')).toBe(false);
    expect(await toasts(page)).toContain('Opération enregistrée.');
    const apres = await enregistrement<Modele.Operation>(page, 'operations', id);
    // Choosing another category marks it as manual, and saving settles `aVerifier`. The account
    // and the source, which the test leaves alone, must be those of the record before.
    expect(apres).toMatchObject({ libelle: 'Courses du samedi', montant: -4230, categorie: 'restaurants', categorieManuelle: true, aVerifier: false, tiers: null, note: 'Avec Julie', compte: avant.compte, source: avant.source });
    expect(apres.majLe).toBeGreaterThan(avant.majLe);

    await ouvrirPar(page, 'editerCompte', null, '#comptes h2');
    // An empty balance and an empty date are accepted here: they become 0 and the current day of
    // the page's clock. An unreadable balance, in contrast, is refused.
    await remplir(page, 'editeurCompte', { cNom: ' Livret Jeune ', cType: 'livret', cSolde: '', cDate: '', principal: true });
    await enregistrer(page, 'editeurCompte');
    expect(await toasts(page)).toContain('Compte Livret Jeune créé.');
    const nouveau = await page.evaluate(() => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'comptes').find((c) => c.nom === 'Livret Jeune')!);
    expect(nouveau).toMatchObject({ type: 'livret', soldeInitial: 0, dateSoldeInitial: '2026-05-12', cree: '2026-05-12', principal: true, archive: false, iban: null, banque: null });
    // Making the new account the main one takes the mark off the previous one in the same save.
    expect((await enregistrement<Modele.Compte>(page, 'comptes', PRINCIPAL)).principal).toBe(false);

    const operations = await compter(page, 'operations');
    await ouvrirPar(page, 'editerMouvement', null, '#mouvements h2', { compte: PEA });
    // The code is typed in lower case and stored in capitals. The form leaves the cash toggle
    // untouched, and an operation is still posted below: it is on by default for a new movement.
    await remplir(page, 'editeurMouvement', { mIsin: 'ie00b4l5y983', mNom: 'iShares Core MSCI World', mQuantite: '10', mMontant: '1 000,00', mFrais: '1' });
    await enregistrer(page, 'editeurMouvement');
    expect(await toasts(page)).toContain('Achat de 10 iShares Core MSCI World enregistré.');
    const mvt = await page.evaluate(() => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'mouvements').find((m) => m.isin === 'IE00B4L5Y983')!);
    // Amounts are in cents but the price per unit is in euros: 1,000.00 is stored as 100000, and
    // divided by 10 units gives a price of 100.
    expect(mvt).toMatchObject({ type: 'achat', compte: PEA, quantite: 10, montant: 100000, frais: 100, impots: 0, prix: 100, source: 'saisie', date: '2026-05-12' });
    // The security did not have to exist: saving the movement records it, with its ISIN as the
    // key.
    expect(await enregistrement(page, 'titres', 'IE00B4L5Y983')).toMatchObject({ isin: 'IE00B4L5Y983', nom: 'iShares Core MSCI World', type: 'action', source: 'saisie' });
    expect(await compter(page, 'operations')).toBe(operations + 1);
    // The movement keeps the id of the operation it posted. For a purchase the cash going out
    // includes the fees: −(100000 + 100) gives −100100.
    expect(await enregistrement(page, 'operations', mvt.operation!)).toMatchObject({
      montant: -100100,
      categorie: 'investissement',
      libelle: 'Achat · iShares Core MSCI World',
      tiers: 'iShares Core MSCI World',
      compte: PEA,
      source: 'saisie',
    });

    await ouvrirPar(page, 'editerPaie', null, '#paies h2');
    // The net paid is left empty, which is allowed because the taxable net is given; it must be
    // stored as null, not as 0.
    await remplir(page, 'editeurPaie', { pPeriode: '2026-05', pEmployeur: ' Studio Lune ', pNetImposable: '2 560', pHeures: '151,67' });
    await enregistrer(page, 'editeurPaie');
    expect(await toasts(page)).toContain('Bulletin ajouté.');
    const paie = await page.evaluate(() => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'paies').find((p) => p.periode === '2026-05')!);
    expect(paie).toMatchObject({ employeur: 'Studio Lune', netImposable: 256000, netAPayer: null, heures: 151.67, document: null, datePaiement: null });
    // The employer of a saved payslip is also copied into the profile settings.
    expect(await page.evaluate(() => window.bancEdition.D.etat!.reglages.profil.employeur)).toBe('Studio Lune');

    // The records below are compared in full with the copies read before locking, so a field that
    // failed to reach the vault would show up here.
    await page.evaluate(() => window.bancEdition.verrouiller());
    expect(await enregistrement(page, 'operations', id)).toEqual(apres);
    expect(await enregistrement(page, 'comptes', nouveau.id)).toEqual(nouveau);
    expect(await enregistrement(page, 'mouvements', mvt.id)).toEqual(mvt);
    expect(await enregistrement(page, 'paies', paie.id)).toEqual(paie);
    await verifierPropre(s);
  }, 120_000);

  it('deletes in two presses and leaves tombstones', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    const id = await premiereOperation(page);
    await cliquerRangee(page, 'operation', id);
    expect(await supprimer(page, 'editeurOperation')).toBe('Supprimer ?');
    // A deleted record is replaced by a tombstone under the same id, which names its collection.
    expect(await enregistrement(page, 'operations', id)).toMatchObject({ id, supprime: true, collection: 'operations' });
    expect(await toasts(page)).toContain('Opération supprimée.');
    expect(await ouvert(page, 'editeurOperation')).toBe(false);

    const livret = 'com_0000000000000002';
    // The expected number is counted from the state because the armed button quotes it. The next
    // check requires more than one, since the label is in the plural.
    const nb = await page.evaluate((c) => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'operations').filter((o) => o.compte === c).length, livret);
    expect(nb).toBeGreaterThan(1);
    await cliquerRangee(page, 'compte', livret);
    const bouton = page.locator('#editeurCompte [data-action="supprimer"]');
    await bouton.click();
    expect(await bouton.textContent()).toBe(`Supprimer avec ses ${nb} opérations ?`);
    await capture(s, 'suppression-armee');
    // Left alone, the button disarms after 4 s.
    await page.clock.fastForward(4100);
    // Back to its resting label, the button has to be armed again: the next press asks the
    // question and deletes nothing.
    expect(await bouton.textContent()).toBe('Supprimer le compte');
    expect(await supprimer(page, 'editeurCompte')).toBe(`Supprimer avec ses ${nb} opérations ?`);
    expect(await toasts(page)).toContain('Compte supprimé.');
    // The account's tombstone retains its former name, and its operations are deleted along with
    // it.
    expect(await enregistrement(page, 'comptes', livret)).toMatchObject({ supprime: true, ancienNom: 'Livret A' });
    expect(await page.evaluate((c) => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'operations').filter((o) => o.compte === c).length, livret)).toBe(0);

    // A movement takes the operation it posted with it; a payslip goes alone.
    await ajouter(page, 'operations', [{ id: 'ope_tlie', compte: PEA, date: '2026-05-01', libelle: 'Achat · TotalEnergies', montant: -10000, categorie: 'investissement', source: 'saisie' }]);
    // The `operation` field is the link that deletion follows; the operation itself is added just
    // before, so that the link points to a living record.
    await ajouter(page, 'mouvements', [{ id: 'mou_tlie', type: 'achat', isin: 'FR0000120271', date: '2026-05-01', compte: PEA, quantite: 2, montant: 10000, frais: 0, operation: 'ope_tlie', source: 'saisie' }]);
    await cliquerRangee(page, 'mouvement', 'mou_tlie');
    await supprimer(page, 'editeurMouvement');
    expect(await enregistrement(page, 'mouvements', 'mou_tlie')).toMatchObject({ supprime: true });
    expect(await enregistrement(page, 'operations', 'ope_tlie')).toMatchObject({ supprime: true });
    await cliquerRangee(page, 'paie', 'pai_0000000000000001');
    await supprimer(page, 'editeurPaie');
    expect(await enregistrement(page, 'paies', 'pai_0000000000000001')).toMatchObject({ supprime: true });
    await verifierPropre(s);
  }, 120_000);

  it('a record deleted meanwhile is never written again (fault 1)', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    const id = await premiereOperation(page);
    // Each row holds the form, the collection, the record's id and the expected message.
    const cas: [string, string, string, string][] = [
      ['editeurOperation', 'operations', id, 'Cette opération a été supprimée entre-temps.'],
      ['editeurCompte', 'comptes', 'com_0000000000000003', 'Ce compte a été supprimé entre-temps.'],
      ['editeurMouvement', 'mouvements', 'mou_0000000000000001', 'Ce mouvement a été supprimé entre-temps.'],
      ['editeurPaie', 'paies', 'pai_0000000000000002', 'Ce bulletin a été supprimé entre-temps.'],
    ];
    const fonctions: Record<string, string> = { editeurOperation: 'editerOperation', editeurCompte: 'editerCompte', editeurMouvement: 'editerMouvement', editeurPaie: 'editerPaie' };
    for (const [form, collection, rid, message] of cas) {
      // The form is opened on the living record first; the record is then deleted straight in the
      // state, as another writer would do it, while the form stays on screen.
      await ouvrirPar(page, fonctions[form]!, [collection, rid], 'section.page .carte');
      await page.evaluate(([c, i]) => window.bancEdition.modele.retirer(window.bancEdition.D.etat!, c as 'operations', i!), [collection, rid]);
      // Read after the deletion, so the tombstone is part of both strings. A save that brought the
      // record back or stamped it again would make them differ.
      const avant = await etatJSON(page);
      await enregistrer(page, form);
      expect(await erreurDe(page, form)).toBe(message);
      expect(await etatJSON(page)).toBe(avant);
      // Opening on the tombstone opens nothing and says why.
      await fermerTout(page);
      // The same call now passes the tombstone itself, since `ouvrirPar` reads the collection
      // without filtering it.
      await ouvrirPar(page, fonctions[form]!, [collection, rid], 'section.page .carte');
      expect(await ouvert(page, form)).toBe(false);
      expect(await toasts(page, 'info')).toContain(message);
    }
    // Deleting a record already deleted restamps nothing and closes.
    await fermerTout(page);
    // The first row is skipped because its operation was deleted in the loop above; the next two
    // serve the two checks that follow.
    const [o2, o3] = await page.$$eval('#liste [data-action="operation"]', (els) => els.slice(1, 3).map((e) => (e as HTMLElement).dataset.id ?? ''));
    await cliquerRangee(page, 'operation', o2!);
    // Keeps the tombstone as first written. Comparing it whole afterwards shows that pressing
    // delete in the open form changed none of its fields.
    const marque = await page.evaluate((i) => window.bancEdition.modele.retirer(window.bancEdition.D.etat!, 'operations', i)!, o2!);
    await supprimer(page, 'editeurOperation');
    expect(await ouvert(page, 'editeurOperation')).toBe(false);
    expect(await enregistrement(page, 'operations', o2!)).toEqual(marque);

    // What another writer set meanwhile stays: the form lays only its own fields.
    await cliquerRangee(page, 'operation', o3!);
    // Two fields the form does not show are set while it is open. Saving must merge the form's own
    // fields into the current record; writing back the record as it was at opening would lose
    // both.
    await page.evaluate((i) => window.bancEdition.modele.modifier(window.bancEdition.D.etat!, 'operations', i, { idBanque: 'eb:42', document: 'doc_0000000000000001' }), o3!);
    await remplir(page, 'editeurOperation', { opNote: 'Vu' });
    await enregistrer(page, 'editeurOperation');
    expect(await enregistrement(page, 'operations', o3!)).toMatchObject({ idBanque: 'eb:42', document: 'doc_0000000000000001', note: 'Vu' });

    // The chosen account gone meanwhile fails the account check.
    await fermerTout(page);
    // A fourth row, to work on an operation that the steps above have not touched.
    const autre = await page.$$eval('#liste [data-action="operation"]', (els) => (els[3] as HTMLElement).dataset.id ?? '');
    await cliquerRangee(page, 'operation', autre);
    // The account disappears after the form has drawn its list, so the select still holds its id.
    // The save has to look the account up again in the state to refuse it.
    await page.evaluate(() => window.bancEdition.modele.retirer(window.bancEdition.D.etat!, 'comptes', 'com_0000000000000001'));
    const avant = await etatJSON(page);
    await enregistrer(page, 'editeurOperation');
    expect(await erreurDe(page, 'editeurOperation')).toBe('Choisis un compte (ou crée-le dans Banque).');
    expect(await etatJSON(page)).toBe(avant);
    await verifierPropre(s);
  }, 120_000);

  it('zero amounts, values outside the lists and a live cash operation stay as stored (faults 3 to 5)', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    await ajouter(page, 'operations', [
      { id: 'ope_tzero', compte: PRINCIPAL, date: '2026-05-12', libelle: 'Carte à 0', montant: 0, categorie: 'courses', source: 'banque' },
      { id: 'ope_tsans', compte: PRINCIPAL, date: '2026-05-12', libelle: 'Sans rien', montant: -500, categorie: null, source: 'banque' },
      { id: 'ope_tlie', compte: PEA, date: '2026-05-01', libelle: 'Achat · TotalEnergies', montant: -10000, categorie: 'investissement', source: 'saisie' },
    ]);
    await ajouter(page, 'comptes', [{ id: 'com_ttitres', nom: 'Compte titres', type: 'titres' }]);
    // The split has no amount and carries a ratio. The purchase refers to the operation added
    // above and has a `plan` mark; both are there to see what a save leaves in place.
    await ajouter(page, 'mouvements', [
      { id: 'mou_tsplit', type: 'split', isin: 'US0378331005', date: '2026-05-02', compte: 'com_0000000000000005', quantite: 2, ratio: 4, source: 'import:tr' },
      { id: 'mou_tlie', type: 'achat', isin: 'FR0000120271', date: '2026-05-01', compte: PEA, quantite: 2, montant: 10000, frais: 0, operation: 'ope_tlie', source: 'saisie', plan: true },
    ]);

    // 3. An existing operation of 0 shows "0" and saves.
    await cliquerRangee(page, 'operation', 'ope_tzero');
    // A stored 0 must not appear as an empty field: an empty amount is refused, so the operation
    // could no longer be saved without retyping it.
    expect(await page.inputValue('#editeurOperation #opMontant')).toBe('0');
    expect(await page.getAttribute('#editeurOperation #opMontant', 'inputmode')).toBe('decimal');
    await remplir(page, 'editeurOperation', { opNote: 'Remboursée' });
    await enregistrer(page, 'editeurOperation');
    expect(await enregistrement(page, 'operations', 'ope_tzero')).toMatchObject({ montant: 0, note: 'Remboursée' });

    // 4. No category: "Sans catégorie" stays chosen and kept, no manual mark.
    await cliquerRangee(page, 'operation', 'ope_tsans');
    expect(await page.$eval('#editeurOperation #opCategorie', (el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('Sans catégorie');
    await enregistrer(page, 'editeurOperation');
    const sans = await enregistrement<Modele.Operation>(page, 'operations', 'ope_tsans');
    expect(sans.categorie).toBeNull();
    // The category was not changed, so saving adds no manual mark, although it does set
    // `aVerifier` to false.
    expect(sans.categorieManuelle).toBeUndefined();
    expect(sans.aVerifier).toBe(false);

    // 4. An older account type is kept.
    await cliquerRangee(page, 'compte', 'com_ttitres');
    // The type has no label among the usual choices, so its raw value is shown as the selected
    // option. Without that option the select would fall back on another type, and saving would
    // overwrite the stored one.
    expect(await page.$eval('#editeurCompte #cType', (el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('titres');
    await enregistrer(page, 'editeurCompte');
    expect(await enregistrement(page, 'comptes', 'com_ttitres')).toMatchObject({ type: 'titres', nom: 'Compte titres' });

    // 4. A split stays a split and posts no cash, even with the toggle on.
    const operations = await compter(page, 'operations');
    await cliquerRangee(page, 'mouvement', 'mou_tsplit');
    expect(await page.$eval('#editeurMouvement #mType', (el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('Division');
    // The movement was added without an amount, and the field shows 0 for it.
    expect(await page.inputValue('#editeurMouvement #mMontant')).toBe('0');
    await remplir(page, 'editeurMouvement', { operation: true });
    await enregistrer(page, 'editeurMouvement');
    expect(await toasts(page)).toContain('Division de 2 Apple enregistré.');
    expect(await enregistrement(page, 'mouvements', 'mou_tsplit')).toMatchObject({ type: 'split', ratio: 4, quantite: 2, source: 'import:tr' });
    expect(await compter(page, 'operations')).toBe(operations);

    // 5. The toggle on a movement whose operation is live rewrites that operation.
    await cliquerRangee(page, 'mouvement', 'mou_tlie');
    // For an existing movement the toggle starts off, unlike for a new one, so an ordinary
    // correction does not touch the cash.
    expect(await page.isChecked('#editeurMouvement [data-bascule="operation"]')).toBe(false);
    await remplir(page, 'editeurMouvement', { mMontant: '120', mFrais: '1', operation: true });
    await enregistrer(page, 'editeurMouvement');
    expect(await compter(page, 'operations')).toBe(operations);
    // With the amount at 120 and 2 units, the price becomes 60. The link and the `plan` mark
    // survive the save, and the operation is rewritten in place as −(12000 + 100), which is why
    // the count has not moved.
    expect(await enregistrement(page, 'mouvements', 'mou_tlie')).toMatchObject({ operation: 'ope_tlie', montant: 12000, frais: 100, prix: 60, plan: true });
    expect(await enregistrement(page, 'operations', 'ope_tlie')).toMatchObject({ montant: -12100, libelle: 'Achat · TotalEnergies', source: 'saisie' });
    await verifierPropre(s);
  }, 120_000);

  it('outside texts stay text (fault 6)', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    // The image cannot load, so its `onerror` would run if the text were inserted as markup.
    const hostile = '<img src=x onerror="window.pirate=1">Compte';
    await ajouter(page, 'comptes', [{ id: 'com_thostile', nom: hostile, type: 'courtier', banque: '<b>x</b>' }]);
    await ajouter(page, 'titres', [{ id: 'FR0000000001', isin: 'FR0000000001', nom: '<img src=y onerror="window.pirate=2">Titre' }]);
    await ajouter(page, 'operations', [{ id: 'ope_thostile', compte: 'com_thostile', date: '2026-05-12', libelle: '<i>lib</i>', montant: -100, source: '<img src=z onerror="window.pirate=3">', idExterne: 'x' }]);
    await cliquerRangee(page, 'operation', 'ope_thostile');
    expect(await page.$$eval('#editeurOperation img, #liste img', (els) => els.length)).toBe(0);
    // Finding the tag's characters in the text content shows that they were displayed as text; had
    // they become an element, `textContent` would not contain them.
    expect(await page.textContent('#editeurOperation .editeur-note')).toContain('Origine : <img src=z');
    expect(await page.$eval('#editeurOperation #opCompte', (el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe(hostile);
    await fermerTout(page);
    await cliquerRangee(page, 'compte', 'com_thostile');
    // The title is in a different element depending on whether the form is drawn inline or as a
    // box.
    const titre = format === 'bureau' ? '#editeurCompte .editeur-titre' : '#editeurCompte .boite-titre';
    expect(await page.textContent(titre)).toBe(`Compte — ${hostile}`);
    await fermerTout(page);
    await ouvrirPar(page, 'editerMouvement', null, '#mouvements h2');
    // The names of securities also reach the page through the suggestions of the movement form,
    // another route for text from outside.
    expect(await page.$$eval('#editeurMouvement datalist option', (os) => os.map((o) => o.textContent))).toContain('<img src=y onerror="window.pirate=2">Titre');
    expect(await page.$$eval('img', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => window.pirate)).toBeUndefined();
    await verifierPropre(s);
  }, 90_000);

  it('payslip confidence badges and the operation rule', async () => {
    const s = await ouvrir(format);
    const { page } = s;
    // A starting model as read from a document: the form is for a new payslip, and `confiance` and
    // `debutPeriode` come along with the values without being fields to store.
    await ouvrirPar(page, 'editerPaie', null, '#paies h2', {
      periode: '2026-05',
      employeur: 'ACME Industries',
      netAPayer: 237600,
      netImposable: 256000,
      document: 'doc_0000000000000002',
      debutPeriode: '2026-05-01',
      confiance: { employeur: 0.55, netAPayer: 0.8, netImposable: 0.6 },
    });
    const badge = (id: string) => page.locator(`#editeurPaie label[for="${id}"] .confiance`);
    // The three scores cover the three levels: 0.55 is low and also marks the input as uncertain,
    // 0.6 is already in the middle level, and 0.8 already in the high one.
    expect(await badge('pEmployeur').getAttribute('class')).toBe('confiance perte');
    expect(await badge('pEmployeur').textContent()).toBe('55 %');
    expect(await page.getAttribute('#editeurPaie #pEmployeur', 'class')).toContain('incertain');
    expect(await badge('pNetAPayer').getAttribute('class')).toBe('confiance gain');
    expect(await badge('pNetAPayer').textContent()).toBe('80 %');
    expect(await badge('pNetImposable').getAttribute('class')).toBe('confiance neutre');
    // Cents are turned into editable text with two decimals and no thousands separator: 237600
    // gives `2376,00`.
    expect(await page.inputValue('#editeurPaie #pNetAPayer')).toBe('2376,00');
    await capture(s, 'paie-confiance');
    await enregistrer(page, 'editeurPaie');
    const paie = await page.evaluate(() => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'paies').find((p) => p.periode === '2026-05')!);
    expect(paie.document).toBe('doc_0000000000000002');
    expect(paie).not.toHaveProperty('confiance');
    expect(paie).not.toHaveProperty('debutPeriode');

    // The rule takes the payee as it was, without its digits.
    await ajouter(page, 'operations', [{ id: 'ope_tsncf', compte: PRINCIPAL, date: '2026-05-12', libelle: 'CB SNCF', montant: -4500, categorie: 'divers', tiers: 'SNCF Connect 2026' }]);
    await cliquerRangee(page, 'operation', 'ope_tsncf');
    // Category, payee and rule are changed together. The rule must come from the payee stored
    // before this edit: `SNCF Connect 2026` gives `sncf connect`, in lower case and without the
    // number, and not `autre`.
    await remplir(page, 'editeurOperation', { opCategorie: 'transport', opTiers: 'Autre', regle: true });
    // Enter in a text field saves just like the button does.
    await page.locator('#editeurOperation #opNote').press('Enter');
    expect(await toasts(page)).toContain('Opération enregistrée.');
    const regles = await page.evaluate(() => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'regles'));
    expect(regles).toHaveLength(1);
    expect(regles[0]).toMatchObject({ motif: 'sncf connect', categorie: 'transport', cree: '2026-05-12' });
    await verifierPropre(s);
  }, 90_000);
});

describe('inline on the desktop, sheet on the phone', () => {
  it('desktop: under its row, one at a time; the put-off redraw waits for the last form', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    const [a, b] = await page.$$eval('#liste [data-action="operation"]', (els) => els.slice(0, 2).map((e) => (e as HTMLElement).dataset.id ?? ''));
    await cliquerRangee(page, 'operation', a!);
    // Returns the id of the element right after the row, which is where an inline form belongs;
    // undefined if the row is the last element.
    const sous = (id: string) =>
      page.evaluate((i) => document.querySelector(`[data-action="operation"][data-id="${i}"]`)!.nextElementSibling?.id, id);
    expect(await sous(a!)).toBe('editeurOperation');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opLibelle');
    await capture(s, 'editeurOperation-inline');

    const dessins = await page.evaluate(() => window.bancEdition.journal.dessins);
    await page.evaluate(() => window.bancEdition.modifie());
    // `runFor` fires the timers due within these 50 ms, so a redraw scheduled by the change has
    // had its chance to run or to be put off.
    await page.clock.runFor(50);
    const section = page.locator('section.page[data-page="banque"]');
    expect(await section.getAttribute('data-attente')).toBe('1');

    // Opening the second form closes the first one, but that must not release the waiting redraw:
    // the section is still marked and the count has not changed.
    await cliquerRangee(page, 'operation', b!);
    expect(await page.$$eval('.editeur-inline', (els) => els.length)).toBe(1);
    expect(await sous(b!)).toBe('editeurOperation');
    expect(await section.getAttribute('data-attente')).toBe('1');
    expect(await page.evaluate(() => window.bancEdition.journal.dessins)).toBe(dessins);

    await page.locator('#editeurOperation .editeur-fermer').click();
    expect(await page.$$eval('.editeur-inline', (els) => els.length)).toBe(0);
    // Exactly one more: the postponed redraw happens when the last form closes, and happens once.
    expect(await page.evaluate(() => window.bancEdition.journal.dessins)).toBe(dessins + 1);
    expect(await section.getAttribute('data-attente')).toBeNull();

    // Without an anchor the form is a box; opening it inline later removes nothing else.
    await ouvrirPar(page, 'editerCompte', null, '#absent');
    // `#absent` matches nothing, so the form had no anchor and is drawn as a box even on the
    // desktop.
    expect(await page.$eval('#editeurCompte', (el) => el.tagName + '.' + el.className)).toMatch(/^SECTION\.boite.*ouvert/);
    await capture(s, 'editeurCompte-boite');
    await page.locator('#editeurCompte .boite-fermer').click();
    await cliquerRangee(page, 'compte', PRINCIPAL);
    // Box and inline form share the same id. A single entry in this list shows that the earlier
    // box is no longer in the document.
    expect(await page.$$eval('[id="editeurCompte"]', (els) => els.map((e) => e.className))).toEqual(['editeur-inline']);
    await capture(s, 'editeurCompte-inline');
    await page.locator('#mouvements [data-action="mouvement"]').first().click();
    await capture(s, 'editeurMouvement-inline');
    await cliquerRangee(page, 'paie', 'pai_0000000000000002');
    await capture(s, 'editeurPaie-inline');
    await verifierPropre(s);
  }, 90_000);

  it('phone: a bottom sheet whatever the anchor; a reused sheet saves only its last opening (fault 2)', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    const [a, b] = await page.$$eval('#liste [data-action="operation"]', (els) => els.slice(0, 2).map((e) => (e as HTMLElement).dataset.id ?? ''));
    await cliquerRangee(page, 'operation', a!);
    expect(await page.$$eval('.editeur-inline', (els) => els.length)).toBe(0);
    expect(await page.$eval('#editeurOperation', (el) => el.tagName + ' ' + el.classList.contains('ouvert'))).toBe('SECTION true');
    await capture(s, 'editeurOperation-feuille');

    const avantA = await enregistrement<Modele.Operation>(page, 'operations', a!);
    // Opened while the sheet of the first operation is still up, without closing it. The sheet is
    // reused, so the save button must no longer be wired to the first record.
    await ouvrirPar(page, 'editerOperation', ['operations', b!], '#liste');
    await remplir(page, 'editeurOperation', { opLibelle: 'Seulement B' });
    await enregistrer(page, 'editeurOperation');
    expect(await enregistrement(page, 'operations', a!)).toEqual(avantA);
    const nouveauB = await enregistrement<Modele.Operation>(page, 'operations', b!);
    expect(nouveauB.libelle).toBe('Seulement B');
    // Compared as a whole list: a leftover handler from the first opening would have added a
    // second toast.
    expect(await toasts(page)).toEqual(['Opération enregistrée.']);

    const avant = await compter(page, 'operations');
    await ouvrirPar(page, 'editerOperation', null, '#liste');
    // Opened twice on purpose: if both openings stayed wired, one press would create two
    // operations.
    await ouvrirPar(page, 'editerOperation', null, '#liste');
    await remplir(page, 'editeurOperation', { opLibelle: 'Café', opMontant: '-2,40' });
    expect(await page.$eval('#editeurOperation #opCompte', (el) => (el as HTMLSelectElement).value)).toBe(PRINCIPAL);
    await enregistrer(page, 'editeurOperation');
    expect(await compter(page, 'operations')).toBe(avant + 1);
    const cafe = await page.evaluate(() => window.bancEdition.modele.vivants(window.bancEdition.D.etat!, 'operations').filter((o) => o.libelle === 'Café'));
    expect(cafe).toHaveLength(1);
    // `-2,40` is stored as −240 cents. The category and the date were not filled in, so they come
    // from the form's defaults; a category saved on a new operation counts as chosen by hand.
    expect(cafe[0]).toMatchObject({ montant: -240, source: 'saisie', categorieManuelle: true, categorie: 'divers', date: '2026-05-12' });
    // The sheet's wiring is gone with its opening: another press writes nothing.
    await page.evaluate(() => document.querySelector<HTMLElement>('#editeurOperation [data-action="enregistrer"]')?.click());
    expect(await compter(page, 'operations')).toBe(avant + 1);

    // The movement's id is read from the page when this list is built, before the first of the
    // three sheets opens. Each sheet is closed by its own button before the next row is clicked.
    for (const [action, id, form] of [
      ['compte', PRINCIPAL, 'editeurCompte'],
      ['mouvement', await page.$eval('#mouvements [data-action="mouvement"]', (el) => (el as HTMLElement).dataset.id ?? ''), 'editeurMouvement'],
      ['paie', 'pai_0000000000000002', 'editeurPaie'],
    ] as const) {
      await cliquerRangee(page, action, id);
      await capture(s, `${form}-feuille`);
      await page.locator(`#${form} .boite-fermer`).click();
    }
    await verifierPropre(s);
  }, 90_000);
});
