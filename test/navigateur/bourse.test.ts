// The stock-market page and the security sheet in the real application, in headless Chromium at both
// sizes, over a vault created through the lock screen and seeded through the page's own modules. Quotes
// come from the local quote server through a binding: the page's policy keeps every fetch on its origin.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { BASE_GRAPHIQUE, BASE_RECHERCHE } from '../../src/cours.ts';
import { demanderVers, garnir, ServeurCours } from '../serveurs/cours.ts';
import { lancerChromium, lancerServeur } from './lecture-outils.ts';
import { CAPTURES, creerCoffre, deverrouiller, nouveauBanc, texte, textes, toasts, type Banc, type Format } from './pages-argent.ts';
import { IDS, ISIN_ACTION, ISIN_SANS_SYMBOLE } from './graine.ts';
import { bureauEnPage } from './bureau.ts';

/** 2026-04-20 10:00 in Paris. */
const JOUR = new Date('2026-04-20T08:00:00.000Z');
/**
 * Security identifiers used both as keys in the seeded state and as the data-isin of the rows
 * clicked below, so the seed and the selectors cannot drift apart.
 */
const ISHARES = 'IE00B4L5Y983';
const BNP = 'FR0000131104';
const ASML = 'NL0010273215';
const HOSTILE = 'FR0010315770';
const VENDU = 'DE000A0F5UF5';
/**
 * If this name were inserted as markup, the broken image would run its handler and set
 * window.bourseXss to 1, which propre() checks at the end of a test. The quotes and the ampersand
 * also exercise attribute and entity escaping.
 */
const NOM_HOSTILE = '<img src=x onerror="window.bourseXss=1">Lyxor & "Co"';
const SECTION = 'section.page[data-page="bourse"]';
/**
 * Sets the same flag as NOM_HOSTILE but to 2, so a failing check tells which of the two names was
 * executed.
 */
const NOM_CANDIDAT_HOSTILE = 'Apple <script>window.bourseXss=2</script> "Francfort"';
/** What the symbol search finds for Apple, in the service's order (Xetra comes first among euro places). */
const CANDIDATS_APPLE = [
  { symbol: 'AAPL', exchange: 'NMS', shortname: 'Apple Inc.', quoteType: 'EQUITY', exchDisp: 'NASDAQ' },
  { symbol: 'APC.DE', exchange: 'GER', shortname: 'Apple Inc.', quoteType: 'EQUITY', exchDisp: 'XETRA' },
  { symbol: 'APC.F', exchange: 'FRA', longname: NOM_CANDIDAT_HOSTILE, quoteType: 'EQUITY', exchDisp: 'Francfort' },
];

/**
 * Typed from the real modules with typeof import, so code run inside page.evaluate is checked
 * against the application's own signatures. The values are filled in at run time by modules().
 */
interface ModulesBourse {
  donnees: typeof import('../../src/donnees.ts');
  modele: typeof import('../../src/modele.ts');
  calculs: typeof import('../../src/calculs/index.ts');
  graine: typeof import('./graine.ts');
  nav: typeof import('../../src/ui/navigation.ts');
  app: typeof import('../../src/app.ts');
  coursSession: typeof import('../../src/cours-session.ts');
  cours: typeof import('../../src/cours.ts');
  bourse: typeof import('../../src/pages/bourse.ts');
}

declare global {
  interface Window {
    bourseM: ModulesBourse;
    /**
     * Optional because it has to stay undefined: a value here means that text from a security or a
     * listing ran as code.
     */
    bourseXss?: number;
    bourseViolations: string[];
    bourseDemander: (url: string, options: unknown) => Promise<{ statut: number; texte: string }>;
    /**
     * Exists only when ouvrir() is called with the bureau option. Tests flip session to make the
     * fake broker fail, and read appels to see which calls were made and in what order.
     */
    courtier: { session: boolean; appels: string[] };
  }
}

let serveur: ViteDevServer;
let origine = '';
let navigateur: Browser;
/**
 * One quote server serves both formats and all the tests. Its journal is therefore read from an
 * index saved just before the action under test, not from the start.
 */
const quotes = new ServeurCours();
/**
 * Milliseconds added before a quote request is forwarded. The binding reads it at call time, so a
 * test can change it on an open page, and must set it back to 0 because the other tests share it.
 */
let delai = 0;
const bancs: Banc[] = [];

beforeAll(async () => {
  const lance = await lancerServeur();
  serveur = lance.serveur;
  origine = lance.origine;
  navigateur = await lancerChromium();
  await quotes.demarrer();
  // The symbols the local server can answer, dated on the tests' fixed day. ASML.AS is left out on
  // purpose of the checks below: its quote and its history both fail with a 404, so adding it here
  // would break the error cases.
  garnir(quotes, ['CW8.PA', 'TTE.PA', 'EUNL.DE', 'BNP.PA', 'MWRD.PA', 'AAPL', 'MSFT', 'SAP.DE', 'AIR.PA', 'OR.PA', 'SAN.PA', 'MC.PA', 'IWDA.AS', 'APC.DE'], JOUR.getTime());
}, 60_000);

afterAll(async () => {
  // Contexts go before the browser that owns them, and a context that fails to close is ignored so
  // that the remaining ones, the browser and the servers are still released. The optional calls
  // below cover a beforeAll that stopped before assigning its variables.
  for (const b of bancs) await b.contexte.close().catch(() => undefined);
  await navigateur?.close();
  await serveur?.close();
  await quotes.arreter();
});

async function modules(page: Page): Promise<void> {
  // Passed as a string, not a function: the test runner rewrites dynamic imports in the code it
  // transforms, and these must run untouched in the browser. The dev server's paths give the
  // module instances the page itself uses, so D read through window.bourseM is the live state.
  await page.evaluate(`(async () => {
    window.bourseM = {
      donnees: await import('/src/donnees.ts'),
      modele: await import('/src/modele.ts'),
      calculs: await import('/src/calculs/index.ts'),
      graine: await import('/test/navigateur/graine.ts'),
      nav: await import('/src/ui/navigation.ts'),
      app: await import('/src/app.ts'),
      coursSession: await import('/src/cours-session.ts'),
      cours: await import('/src/cours.ts'),
      bourse: await import('/src/pages/bourse.ts'),
    };
  })()`);
}

/** The session's quote client asks through the binding, which the test sends to the local server. */
async function coursLocaux(page: Page): Promise<void> {
  await modules(page);
  await page.evaluate(() => {
    const { coursSession, cours } = window.bourseM;
    // Replaces the factory that builds the quote client. The real Cours class still runs, with its
    // argument r passed through unchanged; just its transport is swapped for the binding, so
    // parsing and error handling are exercised for real.
    coursSession.brancherCours({ creerCours: (r) => new cours.Cours((url, o) => window.bourseDemander(url, o), r) });
  });
}

/**
 * The broker members of the desktop side, answering as the agent does: the activity holds three card
 * payments (an expired session while `window.courtier.session` is set), no broker quote, no history.
 */
function courtierEnPage(): void {
  // This function is sent to the page as an init script, so it cannot use anything declared
  // outside itself; that is why the helper and the events live in its body. Payments are given in
  // positive euros and stored negative: 31.4 becomes a value of -31.4.
  const carte = (id: string, jour: string, titre: string, euros: number) => ({
    id,
    timestamp: `${jour}T10:00:00.000+0200`,
    title: titre,
    subtitle: null,
    eventType: 'CARD_TRANSACTION',
    status: 'EXECUTED',
    icon: 'logos/timeline_plus_circle/v2',
    amount: { currency: 'EUR', value: -euros, fractionDigits: 2 },
  });
  const evenements = [
    carte('c-101', '2026-04-14', 'Pharmacie des Lilas', 31.4),
    carte('c-102', '2026-04-16', 'Boulangerie du Marché', 8.9),
    carte('c-103', '2026-04-18', 'Librairie <Le Square>', 24.5),
  ];
  // The same object is kept in the closure and on window, so a test that sets
  // window.courtier.session changes the next answer of appeler without replacing the fake.
  const c = { session: false, appels: [] as string[] };
  window.courtier = c;
  // Needs window.bureau to exist already, which is why ouvrir() installs bureauEnPage along with
  // this script and registers it first.
  window.bureau.tr = {
    connecter: async () => {
      c.appels.push('connecter');
      return 'connecte';
    },
    appeler: async (methode: unknown) => {
      c.appels.push(String(methode));
      if (methode === 'activite') {
        // A failure is returned as a value with souci and code, not thrown. The code 'session' is
        // what leads the card to its reconnect state in the last test.
        return c.session ? { souci: 'Session Trade Republic expirée.', code: 'session' } : { ok: { evenements, pages: 1, sansDetails: 0 } };
      }
      if (methode === 'garder') return { ok: { connecte: !c.session } };
      return { ok: methode === 'historique' ? [] : {} };
    },
    deconnecter: async () => {
      c.appels.push('deconnecter');
      return true;
    },
  };
}

/**
 * Builds a ready page: fake desktop side if asked, fixed clock, quote binding, vault creation,
 * seeded state and quote cache, then a reload so that the application reads all of it back from
 * storage. What must be there when the page starts is installed before goto.
 */
async function ouvrir(format: Format, options: { bureau?: boolean } = {}): Promise<Banc> {
  const b = await nouveauBanc(navigateur, format);
  // Registered before anything else can fail, so afterAll closes the context even when the seeding
  // below throws.
  bancs.push(b);
  const { page } = b;
  if (options.bureau) {
    // The desktop side keeps the zones in IndexedDB, so that the vault outlives the reload below.
    await page.addInitScript(bureauEnPage, { stockage: 'indexeddb' as const });
    await page.addInitScript(courtierEnPage);
  }
  // Dates stay frozen at JOUR while timers keep running, so relative texts such as « Relu à
  // l’instant » are stable and toasts still appear. Code that measures elapsed time with the date
  // sees none until a test moves the clock.
  await page.clock.setFixedTime(JOUR);
  const demander = demanderVers(quotes.adresse, [BASE_GRAPHIQUE, BASE_RECHERCHE]);
  // The handler runs in Node, so its delay does not depend on the page's fixed clock. A binding
  // survives navigation, which lets recharger() reuse it after the reload; just the quote client
  // has to be plugged in again.
  await page.exposeBinding('bourseDemander', async (_source, url: string, options: { methode?: string; entetes?: Record<string, string> }) => {
    if (delai) await new Promise((r) => setTimeout(r, delai));
    return demander(url, options);
  });
  await page.addInitScript(() => {
    // Init scripts run again on each load, before the page's own scripts, so the list restarts
    // empty after a reload and catches violations from the very start of the new document.
    window.bourseViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.bourseViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await page.goto(origine + '/' + (format === 'telephone' ? '?telephone' : ''));
  await creerCoffre(page);
  await modules(page);
  // The constants travel as an argument because the callback is serialised: it cannot see the
  // variables of this module.
  await page.evaluate(
    async ({ ids, vendu, hostile, nomHostile, ishares, bnp, asml, action }) => {
      const { donnees, modele, graine } = window.bourseM;
      const { D, modifie, sauver } = donnees;
      const etat = graine.etatGraine({ jusqua: '2026-04-20' });
      // The seed replaces the whole state, so the devices recorded when the vault was created are
      // merged back in. They are spread last and win over a seeded device with the same key.
      etat.appareils = { ...etat.appareils, ...(D.etat?.appareils ?? {}) };
      D.etat = etat;
      const titre = (id: string, nom: string, symbole: string | null) => modele.poser(etat, 'titres', { id, isin: id, nom, symbole } as never);
      // Defaults come first so that a movement can override them, as the iShares purchase does
      // with its fees and the dividend with its account. Prices are in euros, montant and frais in
      // cents: 10 shares at 100 € give 100_000.
      const mvt = (champs: Record<string, unknown>) => modele.poser(etat, 'mouvements', { frais: 0, compte: ids.tr, source: 'saisie', ...champs } as never);
      // Ten shares bought and the same ten sold leave a quantity of 0. This makes the closed
      // position, listed apart under « Positions soldées » and opened at the end of the second
      // test.
      titre(vendu, 'Vendu SA', 'SAP.DE');
      mvt({ type: 'achat', isin: vendu, date: '2025-03-10', quantite: 10, prix: 100, montant: 100_000 });
      mvt({ type: 'vente', isin: vendu, date: '2025-11-10', quantite: 10, prix: 120, montant: 120_000 });
      titre(hostile, nomHostile, 'MWRD.PA');
      mvt({ type: 'achat', isin: hostile, date: '2025-06-02', quantite: 5, prix: 30, montant: 15_000 });
      titre(ishares, 'iShares Core MSCI World', 'EUNL.DE');
      mvt({ type: 'achat', isin: ishares, date: '2025-09-02', quantite: 20, prix: 95, montant: 190_000, frais: 100 });
      titre(bnp, 'BNP Paribas', 'BNP.PA');
      mvt({ type: 'achat', isin: bnp, date: '2025-10-02', quantite: 30, prix: 60, montant: 180_000 });
      titre(asml, 'ASML Holding', 'ASML.AS');
      mvt({ type: 'achat', isin: asml, date: '2025-12-02', quantite: 1, prix: 700, montant: 70_000 });
      // Interest has no security, hence the empty isin. The two amounts add up to 1_234 + 1_456 =
      // 2_690 cents, the « Intérêts 26,90 € » expected in the legend; changing one means changing
      // that text.
      mvt({ type: 'interet', isin: '', date: '2026-02-01', montant: 1_234 });
      mvt({ type: 'interet', isin: '', date: '2026-03-01', montant: 1_456 });
      mvt({ type: 'dividende', isin: action, date: '2026-03-15', compte: ids.pea, quantite: 0, montant: 5_000 });
      modele.reglerPartage(etat, 'cours', { leurres: true, nbLeurres: 2, actualiserMinutes: 15, auto: false });
      const marche = graine.marcheGraine({ jusqua: '2026-04-20' });
      const t0 = Date.parse('2026-04-20T07:00:00Z');
      // One point every ten minutes from 07:00 UTC, the price rising by 0.1 each time. serie(99.5,
      // 6) runs from 99.5 at 07:00 to 100 at 07:50, before the fixed time of 08:00, so no point
      // lies in the future.
      const serie = (base: number, n: number): [number, number][] => Array.from({ length: n }, (_, i) => [t0 + i * 600_000, base + i / 10]);
      const cours = {
        ...marche.cours,
        [hostile]: { prix: 31, variation: 0.01, date: '2026-04-20' },
        [ishares]: { prix: 100, variation: 0.004, date: '2026-04-20', intraday: serie(99.5, 6) },
        [bnp]: { prix: 62, variation: -0.01, date: '2026-04-20', intraday: serie(61.8, 4) },
        [asml]: { prix: 710, variation: 0.02, date: '2026-04-20' },
      };
      // Quotes are kept in a separate cache, not in the state, so they are written on their own.
      // The date comes from the frozen clock, which makes the cached quotes as recent as the
      // moment the tests run in.
      await D.coffre.ecrireCache('cours', { cours, coursLe: new Date().toISOString(), historiques: marche.historiques, historiquesLe: marche.historiquesLe });
      modifie();
      await sauver();
    },
    { ids: IDS, vendu: VENDU, hostile: HOSTILE, nomHostile: NOM_HOSTILE, ishares: ISHARES, bnp: BNP, asml: ASML, action: ISIN_ACTION },
  );
  await recharger(page);
  page.setDefaultTimeout(10_000);
  return b;
}

/**
 * Saves what is pending (the page saves a moment after a change, and a reload does not wait for it), reloads,
 * unlocks and shows the page again, the quotes sent to the local server.
 */
async function recharger(page: Page): Promise<void> {
  await page.evaluate(() => window.bourseM.donnees.sauver());
  // The reload wipes window.bourseM and the replaced quote client. Hence the order: unlock, plug
  // the local client back in, and only then show the page, whose requests would otherwise leave
  // with the default client.
  await page.reload();
  await deverrouiller(page);
  await coursLocaux(page);
  await page.evaluate(() => window.bourseM.nav.changerDePage('bourse'));
  await page.waitForSelector(`${SECTION} #cartePositions`);
}

/**
 * Called last in a test, since it judges what has accumulated on the page: errors and outgoing
 * traffic noted by the bench, policy violations since the last load, and the flag that the hostile
 * names would set.
 */
async function propre(b: Banc): Promise<void> {
  expect(b.erreurs).toEqual([]);
  expect(b.sorties).toEqual([]);
  expect(await b.page.evaluate(() => window.bourseViolations)).toEqual([]);
  expect(await b.page.evaluate(() => window.bourseXss)).toBeUndefined();
}

/** Scrolls the element into the middle of the view (it may be drawn again meanwhile: found afresh). */
const montrer = (page: Page, selecteur: string): Promise<void> =>
  page.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }), selecteur);

/** Ends the finite animations (the refresh spinner turns forever). */
const finirAnimations = (page: Page): Promise<void> =>
  page.evaluate(() =>
    document.getAnimations().forEach((a) => {
      // finish() throws on an animation that has no end, so those with an infinite end time are
      // skipped. The others jump to their final frame, which keeps screenshots from catching a
      // transition halfway.
      if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
    }),
  );

/** A screenshot once the finite animations are done. */
async function capture(page: Page, nom: string): Promise<void> {
  await finirAnimations(page);
  await page.screenshot({ path: join(CAPTURES, `${nom}.png`) });
}

/** Waits until no quote refresh runs and the notices it sent have been delivered (they redraw on the next frame). */
async function auRepos(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.bourseM.donnees.D.relevesEnCours);
  // The first callback runs before the next paint and the second one frame later, so a redraw
  // scheduled for the next frame is done when the promise resolves.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * The broker card, shot alone: at 390 px the desktop side gives the desktop bar, which a phone never shows,
 * so the card is what the picture is about.
 */
async function captureCarteTR(page: Page, nom: string): Promise<void> {
  // Resting comes first: a refresh ending later would draw the card again and undo the scrolling,
  // or change the card during the shot.
  await auRepos(page);
  await montrer(page, `${SECTION} #carteTR`);
  await finirAnimations(page);
  await page.locator(`${SECTION} #carteTR`).screenshot({ path: join(CAPTURES, `${nom}.png`) });
}

/**
 * Reduces each logged request to its decoded path and its range, for example
 * "/v8/finance/chart/BNP.PA?1d". A request without a range ends with a bare question mark, as the
 * symbol search does. The argument is a journal index saved earlier, so older requests are left
 * out.
 */
const requetes = (depuis = 0): string[] => quotes.journal.slice(depuis).map((r) => `${decodeURIComponent(r.chemin)}?${r.requete.range ?? ''}`);
const attendreToast = (page: Page, motif: string) =>
  page.waitForFunction((m) => [...document.querySelectorAll('#toasts .toast-texte')].some((t) => (t.textContent ?? '').includes(m)), motif);

// The same four tests are declared for both sizes. Each one opens its own page through ouvrir(),
// so they share the servers and the browser but not the vault.
for (const format of ['bureau', 'telephone'] as Format[]) {
  describe(`page Bourse (${format})`, () => {
    it('montre le portefeuille, les positions, la répartition, les plans, les revenus, les cours et le courtier', async () => {
      const b = await ouvrir(format);
      const { page } = b;
      // The expected figures are computed in the page by the application's own modules from the
      // live state. The test thus checks that the screen agrees with the calculations, and the
      // seed can grow without new totals to write here.
      const attendu = await page.evaluate(() => {
        const { donnees, calculs } = window.bourseM;
        const ouvertes = donnees.positionsActuelles().filter((p) => p.quantite > 0);
        const r = calculs.revenusCapitaux(donnees.D.etat!, 2026);
        const noms = ouvertes.map((p) => p.nom).sort(new Intl.Collator('fr').compare);
        return { n: ouvertes.length, total: ouvertes.reduce((s, p) => s + p.valeur, 0), revenus: r.dividendesBruts + r.interetsBruts, noms };
      });
      // Four of these are opened in ouvrir() (the hostile name, iShares, BNP and ASML); the others
      // come from the shared seed. The check guards against comparing two nearly empty lists.
      expect(attendu.n).toBeGreaterThanOrEqual(7);
      // Formats cents in the page's own locale data: 2_690 gives "26,90 €". French formatting uses
      // no-break spaces, which are turned into plain ones so that the comparison does not depend
      // on the kind of space.
      const argent = (c: number) => page.evaluate((x) => new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' }).format(x / 100).replace(/\s/g, ' '), c);
      expect(await texte(page, `${SECTION} #carteHeroBourse .hero-valeur`)).toBe(await argent(attendu.total));
      expect(await textes(page, `${SECTION} .chiffre-cle small`)).toEqual(['Investi', 'Plus-value latente', 'Aujourd’hui', 'Revenus 2026']);
      expect((await textes(page, `${SECTION} .chiffre-cle b`))[3]).toBe(await argent(attendu.revenus));
      // The PEA dividend of March counts in the bars, not in the legend.
      expect(await textes(page, `${SECTION} .legende-bourse > .pastille`)).toEqual(['Dividendes 0,00 €', 'Intérêts 26,90 €']);
      expect(await page.locator(`${SECTION} #courbeBourse svg`).count()).toBe(1);

      // Sorting by name makes the order predictable, so the rows can be compared as a list with
      // the names sorted by the French collator. Closed positions are excluded because they have
      // their own block.
      await page.selectOption(`${SECTION} #triBourse`, 'nom');
      expect(await textes(page, `${SECTION} .rangee-position:not(.soldee) .rangee-texte b`)).toEqual(attendu.noms);
      expect(await textes(page, `${SECTION} .bourse-sous-titre`)).toEqual(['Positions soldées']);
      expect(await textes(page, `${SECTION} .rangee-position.soldee b`)).toEqual(['Vendu SA']);
      expect(await page.locator(`${SECTION} .ligne-repartition`).count()).toBe(6);
      expect(await page.locator(`${SECTION} #anneauBourse svg`).count()).toBe(1);
      expect(await page.locator(`${SECTION} .rangee-plan`).count()).toBeGreaterThanOrEqual(1);
      expect(await texte(page, `${SECTION} #cartePlans .note-carte`)).toMatch(/^Total : .* par mois\. Le simulateur 3D/);
      expect(await page.locator(`${SECTION} #barresBourse .gr-zone`).count()).toBe(12);
      expect(await texte(page, `${SECTION} #barresBourse`)).toContain('janv. 26');
      expect(await texte(page, `${SECTION} #carteTR`)).toContain('Importer un export CSV');
      expect(await texte(page, `${SECTION} .bourse-manquants`)).toContain('1 titre sans symbole');
      // The hostile name reads back as text.
      expect(await textes(page, `${SECTION} .rangee-position b`)).toContain(NOM_HOSTILE);
      await capture(page, `bourse-haut-${format}`);
      await page.locator(`${SECTION} #cartePlans`).scrollIntoViewIfNeeded();
      await capture(page, `bourse-plans-${format}`);

      // Masking blurs every amount.
      await page.evaluate(() => document.body.classList.add('masque'));
      // Collects the sensitive elements whose computed style has no blur, so the check follows the
      // style sheet's real effect and not just the class put on the body.
      const nets = await page.$$eval(`${SECTION} .sensible`, (els) => els.filter((e) => !getComputedStyle(e).filter.includes('blur')).length);
      expect(nets).toBe(0);
      await page.evaluate(() => document.body.classList.remove('masque'));

      // A refresh: spinning button, progress bar, then the toast and the errors (one symbol answers 404).
      delai = 150;
      const avant = quotes.journal.length;
      await page.click(`${SECTION} .bouton-rond`);
      await page.waitForSelector(`${SECTION} .bouton-rond.tourne`);
      await page.waitForSelector(`${SECTION} .bourse-progres i`);
      await page.locator(`${SECTION} #carteCours`).scrollIntoViewIfNeeded();
      await capture(page, `bourse-releve-${format}`);
      await attendreToast(page, 'Cours relevés');
      delai = 0;
      expect(quotes.journal.length).toBeGreaterThan(avant);
      // The count in brackets is required: ASML.AS fails, so a plain « Cours relevés. » would mean
      // that the error had been lost.
      expect((await toasts(page)).some((t) => /^Cours relevés \(\d+ soucis?\)\.$/.test(t.texte))).toBe(true);
      expect(await texte(page, `${SECTION} .bourse-erreurs`)).toContain('ASML Holding');

      // A hostile quote error reads back as text.
      await page.evaluate(() => {
        // Writes the error straight into the live state and redraws, which tests the display
        // alone. The exact text and the absence of a b element together show that the message was
        // not parsed as markup.
        window.bourseM.donnees.D.coursErreurs = [{ isin: 'XX0000000001', message: '<b onmouseover=alert(1)>x</b>' }];
        window.bourseM.nav.redessiner();
      });
      expect(await texte(page, `${SECTION} .bourse-erreurs`)).toBe('XX0000000001 : <b onmouseover=alert(1)>x</b>');
      expect(await page.locator(`${SECTION} .bourse-erreurs b`).count()).toBe(0);
      await capture(page, `bourse-cartes-${format}`);
      await propre(b);
    }, 120_000);

    it('ouvre la fiche, change de période sans requête, garde et retire un symbole', async () => {
      const b = await ouvrir(format);
      const { page } = b;
      await page.click(`${SECTION} .rangee-position[data-isin="${ISHARES}"]`);
      await page.waitForSelector(`${SECTION} #heroTitre`);
      await page.waitForSelector(`${SECTION} #courbeTitre svg`);
      expect(await texte(page, `${SECTION} .tete-titre b`)).toBe('iShares Core MSCI World');
      // Read after the first chart is drawn, so that anything requested on opening is already
      // counted. The four periods then have to be drawn from the history in hand, with the journal
      // unchanged.
      const n = quotes.journal.length;
      for (const p of ['1s', '1m', 'max', '1a']) {
        await page.click(`${SECTION} [data-action="periode-titre"][data-periode="${p}"]`);
        await page.waitForSelector(`${SECTION} #courbeTitre svg`);
      }
      expect(quotes.journal.length).toBe(n);
      await capture(page, `bourse-fiche-1a-${format}`);
      await page.click(`${SECTION} [data-action="periode-titre"][data-periode="1j"]`);
      await page.waitForSelector(`${SECTION} #courbeTitre svg`);
      await capture(page, `bourse-fiche-1j-${format}`);

      // 1J with a single intraday point fetches the day once, then reuses it.
      await page.evaluate((isin) => {
        const { D } = window.bourseM.donnees;
        // Cuts the four seeded points down to one, a minute before the fixed time. One point makes
        // no curve, so the sheet has to fetch the day.
        D.cours[isin] = { ...D.cours[isin]!, intraday: [[Date.now() - 60_000, 62]] };
      }, BNP);
      const j0 = quotes.journal.length;
      // The period chosen above, 1J, is still active when another sheet opens. The first pass
      // triggers the fetch and the second has to reuse its result, which is why exactly one
      // request with range 1d is expected.
      for (let i = 0; i < 2; i++) {
        await page.click(`${SECTION} [data-action="retour"]`);
        await page.click(`${SECTION} .rangee-position[data-isin="${BNP}"]`);
        await page.waitForSelector(`${SECTION} #courbeTitre svg`);
      }
      expect(requetes(j0).filter((r) => r === '/v8/finance/chart/BNP.PA?1d')).toHaveLength(1);

      // Escape closes the sheet (desktop); lock and unlock keep it open.
      if (format === 'bureau') {
        await page.keyboard.press('Escape');
        await page.waitForSelector(`${SECTION} #cartePositions`);
        // Opens the same sheet again so that both formats reach the lock step with BNP on screen.
        await page.click(`${SECTION} .rangee-position[data-isin="${BNP}"]`);
      }
      await page.evaluate(() => {
        // Not awaited: the class on the body is what tells that the lock is in place.
        void window.bourseM.app.verrouiller();
      });
      await page.waitForFunction(() => document.body.classList.contains('verrouille'));
      await deverrouiller(page);
      await coursLocaux(page);
      await page.waitForSelector(`${SECTION} #heroTitre`);
      expect(await texte(page, `${SECTION} .tete-titre b`)).toBe('BNP Paribas');

      // The movement form under its card, preset from the sheet.
      await page.click(`${SECTION} #carteMouvementsTitre [data-action="mouvement"]`);
      await page.waitForSelector('#mIsin');
      expect(await page.inputValue('#mIsin')).toBe(BNP);
      await capture(page, `bourse-mouvement-${format}`);
      // The form opens in a different container at each size, so its close button differs too.
      await page.click(format === 'bureau' ? '.editeur-fermer' : '.boite-fermer');
      await page.waitForSelector('#mIsin', { state: 'hidden' });

      // A security without a symbol: typed in lower case with spaces, kept in capitals, then refreshed.
      await page.click(`${SECTION} [data-action="retour"]`);
      await page.click(`${SECTION} .rangee-position[data-isin="${ISIN_SANS_SYMBOLE}"]`);
      await page.waitForSelector(`${SECTION} #symboleTitre`);
      expect(await texte(page, `${SECTION} #courbeTitre`)).toBe('Pas de symbole de cotation : choisis-le plus bas, sous « Symbole de cotation ».');
      await capture(page, `bourse-fiche-sans-symbole-${format}`);
      const j1 = quotes.journal.length;
      // The spaces and the lower case are part of the test: the toast and the stored title must
      // both show EUNL.DE.
      await page.fill(`${SECTION} #symboleTitre`, '  eunl.de ');
      await page.click(`${SECTION} [data-action="symbole"]`);
      await attendreToast(page, 'Symbole EUNL.DE gardé : relève des cours…');
      await page.waitForFunction(() => !window.bourseM.donnees.D.relevesEnCours && window.bourseM.donnees.D.coursLe !== null);
      // Keeping a symbol also has to leave symboleIntrouvable at false, so the title is no longer
      // marked as one whose symbol could not be found.
      expect(await page.evaluate((i) => window.bourseM.donnees.D.etat!.titres[i] as unknown, ISIN_SANS_SYMBOLE)).toMatchObject({ symbole: 'EUNL.DE', symboleIntrouvable: false });
      await page.waitForFunction(() => document.querySelector('#toasts') !== null);
      await page.waitForFunction(() => !window.bourseM.donnees.D.relevesEnCours);
      expect(requetes(j1).some((r) => r.startsWith('/v8/finance/chart/EUNL.DE'))).toBe(true);

      // An empty symbol removes it, with no request.
      await page.click(`${SECTION} [data-action="retour"]`);
      await page.click(`${SECTION} .rangee-position[data-isin="${HOSTILE}"]`);
      await page.waitForSelector(`${SECTION} #symboleTitre`);
      expect(await texte(page, `${SECTION} .tete-titre b`)).toBe(NOM_HOSTILE);
      // Leaves time for a request started by opening the sheet to reach the journal before its
      // length is read; otherwise it would be blamed on the removal. The second pause serves the
      // opposite end: an absent request cannot be awaited, so one is given time to show up.
      await page.waitForTimeout(200);
      const m = quotes.journal.length;
      await page.fill(`${SECTION} #symboleTitre`, '');
      await page.click(`${SECTION} [data-action="symbole"]`);
      await attendreToast(page, 'Symbole retiré.');
      await page.waitForTimeout(200);
      expect(quotes.journal.length).toBe(m);

      // The closed position's sheet.
      await page.click(`${SECTION} [data-action="retour"]`);
      await page.click(`${SECTION} .rangee-position.soldee[data-isin="${VENDU}"]`);
      await page.waitForSelector(`${SECTION} #heroTitre`);
      expect(await texte(page, `${SECTION} .figures-titre .figure-titre:first-child dd`)).toBe('0');
      await propre(b);
    }, 120_000);

    it('cherche les symboles : puces des candidats, puis « Historique indisponible » sans rien perdre de la fiche', async () => {
      const b = await ouvrir(format);
      const { page } = b;
      // Apple has no symbol: the search finds three listings, the Xetra one is chosen.
      quotes.recherches.set(ISIN_SANS_SYMBOLE, CANDIDATS_APPLE);
      // The search answer sits on the server shared by all the tests. The finally block removes it
      // even after a failure, so the other format starts from a server that does not know this
      // security.
      try {
        const j0 = quotes.journal.length;
        await page.click(`${SECTION} [data-action="symboles"]`);
        await attendreToast(page, 'Cours relevés');
        await auRepos(page);
        expect(requetes(j0)).toContain(`/v1/finance/search?`);
        // The query is the identifier itself, which is also the key under which the candidates
        // were registered above.
        expect(quotes.journal.slice(j0).some((r) => r.requete.q === ISIN_SANS_SYMBOLE)).toBe(true);
        // The seed's only security without a symbol has just received one, so the notice
        // disappears altogether instead of showing zero.
        expect(await page.locator(`${SECTION} .bourse-manquants`).count()).toBe(0);

        await page.click(`${SECTION} .rangee-position[data-isin="${ISIN_SANS_SYMBOLE}"]`);
        await page.waitForSelector(`${SECTION} .candidats .puce`);
        expect(await page.inputValue(`${SECTION} #symboleTitre`)).toBe('APC.DE');
        expect(await textes(page, `${SECTION} .candidats .puce`)).toEqual(['AAPL · NASDAQ', 'APC.DE · XETRA', 'APC.F · Francfort']);
        expect(await textes(page, `${SECTION} .candidats .puce[aria-pressed="true"]`)).toEqual(['APC.DE · XETRA']);
        // The listing's name goes into the tooltip as text.
        expect(await page.getAttribute(`${SECTION} .candidats .puce[data-symbole="APC.F"]`, 'title')).toBe(NOM_CANDIDAT_HOSTILE);
        expect(await page.locator(`${SECTION} .candidats img, ${SECTION} .candidats i`).count()).toBe(0);
        await montrer(page, `${SECTION} .candidats`);
        await capture(page, `bourse-fiche-candidats-${format}`);

        // A chip keeps its symbol, then a forced refresh asks for it.
        const j1 = quotes.journal.length;
        await page.click(`${SECTION} .candidats .puce[data-symbole="AAPL"]`);
        await attendreToast(page, 'Symbole AAPL gardé : relève des cours…');
        await auRepos(page);
        expect(await page.evaluate((i) => (window.bourseM.donnees.D.etat!.titres[i] as { symbole?: string }).symbole, ISIN_SANS_SYMBOLE)).toBe('AAPL');
        expect(await page.inputValue(`${SECTION} #symboleTitre`)).toBe('AAPL');
        expect(await textes(page, `${SECTION} .candidats .puce[aria-pressed="true"]`)).toEqual(['AAPL · NASDAQ']);
        // Polled because the forced refresh may reach the server after the page looks at rest. The
        // question mark in the prefix keeps a longer symbol from matching.
        await expect.poll(() => requetes(j1).some((r) => r.startsWith('/v8/finance/chart/AAPL?'))).toBe(true);
      } finally {
        quotes.recherches.delete(ISIN_SANS_SYMBOLE);
      }

      // ASML has no stored history and its symbol answers 404: the chart says so, the sheet stays whole.
      await page.click(`${SECTION} [data-action="retour"]`);
      const j2 = quotes.journal.length;
      await page.click(`${SECTION} .rangee-position[data-isin="${ASML}"]`);
      await page.waitForFunction(() => (document.querySelector('#courbeTitre')?.textContent ?? '').startsWith('Historique indisponible : '));
      expect(await texte(page, `${SECTION} #courbeTitre`)).toMatch(/^Historique indisponible : .+/);
      expect(await texte(page, `${SECTION} .tete-titre b`)).toBe('ASML Holding');
      expect(await page.locator(`${SECTION} .figure-titre`).count()).toBe(9);
      expect(await page.inputValue(`${SECTION} #symboleTitre`)).toBe('ASML.AS');
      await capture(page, `bourse-fiche-indisponible-${format}`);
      // The failure was not kept: another period asks again.
      const essais = () => requetes(j2).filter((r) => r === '/v8/finance/chart/ASML.AS?5y').length;
      expect(essais()).toBe(1);
      await page.click(`${SECTION} [data-action="periode-titre"][data-periode="1s"]`);
      await expect.poll(essais).toBe(2);
      await page.waitForFunction(() => (document.querySelector('#courbeTitre')?.textContent ?? '').startsWith('Historique indisponible : '));
      await propre(b);
    }, 120_000);

    it('relie Trade Republic au bureau, se reconnecte après une session expirée, délie en deux clics', async () => {
      const b = await ouvrir(format, { bureau: true });
      const { page } = b;
      const carte = `${SECTION} #carteTR`;
      const statut = () => texte(page, `${carte} .bourse-statut`);
      const boutons = () => textes(page, `${carte} .bourse-boutons button`);
      // The fake desktop side alone decides this, so the card is tested with its broker buttons at
      // the phone size too.
      expect(await page.evaluate(() => document.body.classList.contains('plateforme-bureau'))).toBe(true);

      // Offered: link, or import an export.
      expect(await boutons()).toEqual(['Relier Trade Republic', 'Importer un export CSV']);
      expect(await texte(page, carte)).toContain('Relie ton compte une fois');
      await captureCarteTR(page, `bourse-courtier-offert-${format}`);

      // Linking reads the whole activity: three new lines.
      const operations = () => page.evaluate(() => Object.keys(window.bourseM.donnees.D.etat!.operations).length);
      const avant = await operations();
      await page.click(`${carte} [data-action="tr-relier"]`);
      await attendreToast(page, 'Trade Republic : 3 lignes nouvelles.');
      await page.waitForSelector(`${carte} .bourse-statut`);
      expect(await statut()).toBe('Relu à l’instant · 3 lignes nouvelles.');
      expect(await page.locator(`${carte} .point.ok`).count()).toBe(1);
      expect(await boutons()).toEqual(['Relire maintenant', 'Tout relire', 'Délier']);
      // Only the first two calls are compared, because others may follow the read. What matters is
      // that the connection comes before the activity.
      expect(await page.evaluate(() => window.courtier.appels.slice(0, 2))).toEqual(['connecter', 'activite']);
      expect(await operations()).toBe(avant + 3);
      // What the read brought in starts a quote refresh, whose end draws the page again.
      await auRepos(page);
      await captureCarteTR(page, `bourse-courtier-relie-${format}`);

      // The link outlives a reload: its state is in the sealed device cache.
      await recharger(page);
      // The reload also recreates the fake broker, with an empty call list and a valid session.
      // The status can therefore come only from what the application had stored.
      expect(await statut()).toBe('Relu à l’instant · 3 lignes nouvelles.');

      // An expired session: the warning style and « Se reconnecter ».
      await page.evaluate(() => {
        window.courtier.session = true;
      });
      await page.click(`${carte} [data-action="tr-relire"]`);
      await page.waitForSelector(`${SECTION} #carteTR.alerte`);
      expect(await boutons()).toEqual(['Se reconnecter', 'Tout relire', 'Délier']);
      expect(await statut()).toBe('La session Trade Republic a expiré : reconnecte-toi (Trade Republic demande une validation dans son application).');
      expect(await page.locator(`${carte} .point.souci`).count()).toBe(1);
      expect((await toasts(page)).some((t) => t.type === 'erreur' && t.texte.includes('Session Trade Republic expirée.'))).toBe(true);
      await captureCarteTR(page, `bourse-courtier-session-${format}`);

      // Reconnecting reads again from where it stood: nothing new.
      await page.evaluate(() => {
        window.courtier.session = false;
      });
      // « Se reconnecter » carries the same action as the first linking. The fake returns the same
      // three payments with the same ids, so this also shows that lines already read are not added
      // twice.
      await page.click(`${carte} [data-action="tr-relier"]`);
      await attendreToast(page, 'Trade Republic : rien de nouveau.');
      await page.waitForSelector(`${SECTION} #carteTR:not(.alerte) [data-action="tr-relire"]`);
      expect(await statut()).toBe('Relu à l’instant.');

      // Unlinking takes two clicks and leaves the offered form; what was read stays.
      await page.click(`${carte} [data-action="tr-delier"]`);
      expect(await texte(page, `${carte} [data-action="tr-delier"]`)).toBe('Délier ? (ce qui est relu reste)');
      // The call list restarted at the last reload, and no unlinking has been asked for since. The
      // first click may change the button's label but must not reach the broker.
      expect(await page.evaluate(() => window.courtier.appels.includes('deconnecter'))).toBe(false);
      // The second click counts once the half-second guard has passed (the page's clock is fixed).
      await page.clock.setFixedTime(JOUR.getTime() + 1_000);
      await page.click(`${carte} [data-action="tr-delier"]`);
      await attendreToast(page, 'Trade Republic délié : la session de cet appareil est effacée.');
      await page.waitForSelector(`${carte} [data-action="tr-relier"]`);
      expect(await boutons()).toEqual(['Relier Trade Republic', 'Importer un export CSV']);
      expect(await page.evaluate(() => window.courtier.appels.includes('deconnecter'))).toBe(true);
      // Still three more than before linking, after a reload, a second read and the unlinking:
      // nothing was doubled and nothing was removed.
      expect(await operations()).toBe(avant + 3);
      await propre(b);
    }, 120_000);
  });
}
