// The page's shell in real headless Chromium, served by Vite: its policy, the first run through the lock screen,
// the bar and the phone header, locking and coming back, the desktop window through a desktop side of our own,
// a start-up failure and the idle lock under a fake clock. No request may leave 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { POLITIQUE } from '../../scripts/politique.mjs';
import { RACINE, lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';
import { bureauEnPage } from './bureau.ts';
import { creerCoffre } from './pages-argent.ts';

/**
 * `deverrouiller` types this password, while the vault itself is made by `creerCoffre` from
 * another module. The two must use the same text: with a different one here, each unlock after a
 * lock would wait for an open session until it times out.
 */
const MDP = 'Quatre mots pour la tirelire 7';
const CAPTURES = join(RACINE, 'test/navigateur/captures');

let serveur: ViteDevServer;
let origine = '';
let navigateur: Browser;
/**
 * `banc` adds each context here as soon as it exists, so the final clean-up can close it even when
 * the test that opened it failed halfway.
 */
const contextes: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(CAPTURES, { recursive: true });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two module variables.
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
}, 60_000);

afterAll(async () => {
  // Contexts go first, then the browser, then the server they load from. A context that fails to
  // close is ignored so the rest still get closed, and the optional calls cover a set-up that
  // failed before the browser or the server was assigned.
  for (const c of contextes) await c.close().catch(() => undefined);
  await navigateur?.close();
  await serveur?.close();
});

type Options = Parameters<Browser['newContext']>[0];

/**
 * What a test holds on its page. The two lists are handed over before any navigation and read at
 * the end of the test. `violations` is a function because its list lives inside the page and has
 * to be fetched at the moment of the check.
 */
interface Banc {
  page: Page;
  erreurs: string[];
  sorties: string[];
  violations: () => Promise<string[]>;
}

/**
 * Prepares a page without navigating: the caller does the `goto`, since the scripts added here act
 * on documents loaded afterwards. `avant` is the place for a test's own scripts, such as the
 * desktop side or the fake clock. The options are spread after the default window size, so a phone
 * test passing 390×844 replaces 1440×900.
 */
async function banc(options: Options = {}, avant?: (page: Page) => Promise<unknown>): Promise<Banc> {
  const { contexte, page, erreurs, sorties } = await pageSurveillee(navigateur, { viewport: { width: 1440, height: 900 }, ...options });
  contextes.push(contexte);
  // The listener is in place before the page's own scripts run, so a violation during loading is
  // recorded too. The script runs again in each new document with a fresh list: after a reload,
  // `violations` tells what happened since that reload.
  await page.addInitScript(() => {
    const liste: string[] = [];
    (window as unknown as { violations: string[] }).violations = liste;
    document.addEventListener('securitypolicyviolation', (e) => liste.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  if (avant) await avant(page);
  return {
    page,
    erreurs,
    sorties,
    violations: () => page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  };
}

/**
 * Waits for the mark the application puts on the body during start-up: 'verrou' once the lock
 * screen is ready, 'echec' when starting failed. 'attached' asks for presence in the document,
 * whatever the body's visibility.
 */
const etatDemarrage = (page: Page, etat: string) =>
  page.waitForSelector(`body[data-demarrage="${etat}"]`, { state: 'attached', timeout: 30_000 });

async function capture(page: Page, nom: string): Promise<void> {
  await page.screenshot({ path: join(CAPTURES, `coquille-${nom}.png`) });
}

/**
 * The class leaving the body is not enough for the callers, who read the bar right afterwards. The
 * wait also asks for the `b` element under the brand, which is absent while locked because the
 * lock empties that line. It works on the phone too, where the bar is hidden but still in the
 * document.
 */
async function deverrouiller(page: Page): Promise<void> {
  await page.waitForSelector('#vMdp');
  await page.fill('#vMdp', MDP);
  await page.click('#verrou button:text-is("Déverrouiller")');
  await page.waitForFunction(() => !document.body.classList.contains('verrouille') && !!document.querySelector('#sousMarque b'));
}

/** The element's text, every kind of space made a plain one. */
const texte = (page: Page, selecteur: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s/g, ' ') ?? null, selecteur);
/**
 * Judges by computed style and by size, so it sees what a style sheet hides at a given width. A
 * missing element counts as not visible. Scrolling does not matter: an element outside the window
 * with a real box still counts as visible.
 */
const visible = (page: Page, selecteur: string) =>
  page.evaluate((s) => {
    const e = document.querySelector<HTMLElement>(s);
    if (!e) return false;
    const style = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' && r.width > 0 && r.height > 0;
  }, selecteur);
/** Pairs of the bar's visible controls that overlap, and those that leave the window. */
const chevauchementsBarre = (page: Page) =>
  page.evaluate(() => {
    const boites = [...document.querySelectorAll<HTMLElement>('#barre .marque, #navigation > *, .coin-barre > *')]
      .filter((e) => getComputedStyle(e).visibility !== 'hidden')
      .map((e) => ({ id: e.id || e.className, r: e.getBoundingClientRect() }))
      .filter((b) => b.r.width > 0);
    const fautes = boites.filter((b) => b.r.left < 0 || b.r.right > innerWidth).map((b) => `${b.id} hors de la fenêtre`);
    // Each pair is compared once, on the horizontal axis alone. The comparisons are strict, so
    // controls that touch are accepted: 10 to 50 beside 50 to 90 gives no fault, while 10 to 50
    // beside 49 to 90 is reported as "a × b".
    for (const [i, a] of boites.entries())
      for (const b of boites.slice(i + 1)) if (a.r.left < b.r.right && b.r.left < a.r.right) fautes.push(`${a.id} × ${b.id}`);
    return fautes;
  });
/**
 * Gives the `data-page` of the section that is not hidden, or null when there is none, as on the
 * lock screen, where the container of the pages is emptied.
 */
const pageMontree = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('#pages section.page:not([hidden])')?.dataset.page ?? null);

/**
 * Closes the tests that expect no error at all. Its last check runs inside the page, so it must be
 * called while the page is still open and after the last step whose effects should count.
 */
async function propre(b: Banc): Promise<void> {
  expect(b.erreurs).toEqual([]);
  expect(b.sorties).toEqual([]);
  expect(await b.violations()).toEqual([]);
}

describe('coquille de la page', () => {
  it('envoie la même politique en en-tête et dans la page', async () => {
    const b = await banc();
    const reponse = await b.page.goto(origine + '/');
    expect(reponse?.headers()['content-security-policy']).toBe(POLITIQUE);
    const meta = await b.page.evaluate(() => {
      const m = document.head.querySelector('meta[http-equiv="Content-Security-Policy"]');
      const avant = m ? [...document.head.children].indexOf(m) : -1;
      // Looks for the first script or style among the direct children of the head. A policy given
      // in a meta element does not cover what comes before it, hence the interest in its position.
      const premierScriptOuStyle = [...document.head.children].findIndex(
        // The dev server's own client comes first; the header carries the same policy for it.
        (e) => e.matches('script, style, link[rel="stylesheet"]') && e.getAttribute('src') !== '/@vite/client',
      );
      // With the meta at index 2 and the first script at index 4, `enTete` is true. It is false
      // without a meta (-1), and true when the head holds no script or style to precede.
      return { texte: m?.getAttribute('content'), enTete: avant >= 0 && (premierScriptOuStyle < 0 || avant < premierScriptOuStyle) };
    });
    expect(meta).toEqual({ texte: POLITIQUE, enTete: true });
    // The start-up has to be over before the final check, or a violation caused by a module loaded
    // later would be missed.
    await etatDemarrage(b.page, 'verrou');
    await propre(b);
  }, 60_000);

  it('au bureau (1440×900) : premier coffre, barre, masquage, verrou, retour sur la même page, rechargement', async () => {
    const b = await banc();
    const { page } = b;
    await page.goto(origine + '/');
    await etatDemarrage(page, 'verrou');
    expect(await page.evaluate(() => document.body.className)).toContain('verrouille');
    expect(await visible(page, '#barre')).toBe(false);
    await capture(page, 'verrou-1440');
    await creerCoffre(page);

    expect(await texte(page, '#sousMarque')).toBe('Patrimoine 0 €');
    expect(await texte(page, '#texteEtat')).toBe('Sur cet appareil');
    expect(await page.getAttribute('#piluleEtat', 'title')).toBe('Synchronisation : Paramètres');
    for (const id of ['btnMasquer', 'btnActualiser', 'btnApparence', 'btnParametres', 'btnVerrou']) {
      expect(await page.evaluate((i) => !!document.querySelector(`#${i} svg`), id)).toBe(true);
      expect(await visible(page, '#' + id)).toBe(true);
    }
    expect(await visible(page, '#enteteTel')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('fenetreBoutons')!.hidden)).toBe(true);
    expect(await pageMontree(page)).toBe('accueil');
    await capture(page, 'accueil-1440');

    await page.click('#btnMasquer');
    expect(await page.evaluate(() => document.body.classList.contains('masque'))).toBe(true);
    expect(await page.getAttribute('#btnMasquer', 'class')).toContain('actif');
    await capture(page, 'masque-1440');
    await page.click('#btnMasquer');

    // The status pill in each state, a failed save included, and the turning refresh button.
    const etats: [string, string][] = [
      ['attente', `D.sync = { etat: 'attente', message: '', le: null }`],
      ['encours', `D.sync = { etat: 'encours', message: '', le: null }`],
      ['ok', `D.sync = { etat: 'ok', message: '', le: new Date().toISOString() }`],
      ['souci', `D.sync = { etat: 'souci', message: 'Jumelard injoignable <500>', le: null }`],
      ['sauvegarde', `D.erreurSauvegarde = { code: 'ecriture', message: 'Modifications non enregistrées : disque plein', le: 'essai' }`],
    ];
    for (const [nom, code] of etats) {
      // The import runs in the page and gives the module instance the application itself uses, so
      // changing `D` changes the real state. `prevenir('sync')` is needed after it: assigning a
      // field tells the screen nothing.
      await page.evaluate(`import('/src/donnees.ts').then(({ D, prevenir }) => { ${code}; prevenir('sync'); })`);
      await page.waitForFunction(() => document.getElementById('texteEtat')!.textContent !== 'Sur cet appareil');
      await page.locator('#barre').screenshot({ path: join(CAPTURES, `coquille-pilule-${nom}.png`) });
    }
    // The last state sets `erreurSauvegarde` and leaves `D.sync` at 'souci' from the round before.
    // This text therefore also shows that a failed save takes precedence over a synchronisation
    // problem.
    expect(await texte(page, '#texteEtat')).toBe('Modifications non enregistrées');
    // Both fields are reset: clearing the failed save alone would uncover the 'souci' state still
    // held in `D.sync`.
    await page.evaluate(
      `import('/src/donnees.ts').then(({ D, prevenir }) => { D.erreurSauvegarde = null; D.sync = { etat: 'hors', message: '', le: null }; prevenir('sync'); })`,
    );
    await page.waitForFunction(() => document.getElementById('texteEtat')!.textContent === 'Sur cet appareil');
    await page.evaluate(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);

    // Goes from the home page to the third one, waiting for each page before the next click.
    // Locking on 'bourse' makes the later checks meaningful: a return to the default page could
    // not pass for a return to the same page.
    for (const suivante of ['banque', 'bourse']) {
      await page.click('#pageSuivante');
      await page.waitForFunction((id) => document.querySelector<HTMLElement>('#pages section.page:not([hidden])')?.dataset.page === id, suivante);
    }
    await page.click('#btnVerrou');
    await page.waitForSelector('#vMdp');
    expect(await page.evaluate(() => document.body.classList.contains('verrouille'))).toBe(true);
    // Locking takes the wealth figure out of the bar's text; hiding the bar with a style would
    // leave the amount in the document.
    expect(await texte(page, '#sousMarque')).toBe('');
    await page.evaluate(
      `import('/src/ui/outils.ts').then(({ toast }) => { toast('Trois avis au-dessus du verrou.'); toast('Le deuxième, réussi.', 'ok'); toast('Le troisième, en erreur.', 'erreur'); })`,
    );
    expect(await visible(page, '#toasts .toast.erreur')).toBe(true);
    await page.waitForTimeout(400);
    await capture(page, 'toasts-verrou');
    // The sections are removed, not merely hidden, so no page content stays in the document behind
    // the lock screen.
    expect(await page.evaluate(() => document.getElementById('pages')!.children.length)).toBe(0);
    await deverrouiller(page);
    expect(await pageMontree(page)).toBe('bourse');
    // Masking from the bar does not survive a lock: the device setting says no masking.
    expect(await page.evaluate(() => document.body.classList.contains('masque'))).toBe(false);

    await page.reload();
    await etatDemarrage(page, 'verrou');
    await deverrouiller(page);
    expect(await pageMontree(page)).toBe('bourse');

    await page.setViewportSize({ width: 1100, height: 800 });
    expect(await visible(page, '#sousMarque')).toBe(false);
    await capture(page, 'accueil-1100');
    await propre(b);
  }, 120_000);

  it('au téléphone (390×844) : en-tête, pilule, menu et sa ligne d’état, verrou du menu', async () => {
    // `hasTouch` is needed by the `tap` calls below, which Playwright refuses without it. The
    // phone layout itself comes from the `?telephone` in the address, checked through the body's
    // class.
    const b = await banc({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const { page } = b;
    await page.goto(origine + '/?telephone');
    await etatDemarrage(page, 'verrou');
    expect(await page.evaluate(() => document.body.classList.contains('telephone'))).toBe(true);
    await capture(page, 'verrou-390');
    await creerCoffre(page);
    expect(await visible(page, '#barre')).toBe(false);
    expect(await visible(page, '#enteteTel')).toBe(true);
    expect(await texte(page, '#compteurTel')).toBe('0 €');
    expect(await texte(page, '#texteEtatTel')).toBe('Sur ce téléphone seulement');
    expect(await page.evaluate(() => !!document.querySelector('#btnMenu svg'))).toBe(true);
    await capture(page, 'accueil-390');

    await page.tap('#btnMenu');
    await page.waitForFunction(() => document.body.classList.contains('menu-ouvert'));
    expect(await page.getAttribute('#btnMenu', 'aria-expanded')).toBe('true');
    await page.waitForTimeout(500);
    expect(await visible(page, '#etatTel')).toBe(true);
    await capture(page, 'menu-390');

    await page.tap('#menuTel [data-menu="verrou"]');
    await page.waitForSelector('#vMdp');
    // The lock was asked for from the open menu, so it must also close it; otherwise the menu
    // would be found open over the lock screen or after the unlock.
    expect(await page.evaluate(() => document.body.classList.contains('menu-ouvert'))).toBe(false);
    await deverrouiller(page);
    expect(await texte(page, '#compteurTel')).toBe('0 €');
    await propre(b);
  }, 120_000);

  it('au bureau natif : fenêtre, plein écran au verrou, verrou du système, fichiers reçus verrouillé, fermeture', async () => {
    // The function is sent to the page as source and runs there before the application, so it
    // cannot use variables of its own module. It has to be there that early because the desktop
    // class is expected on the body at the end of start-up.
    const b = await banc({}, (p) => p.addInitScript(bureauEnPage));
    const { page } = b;
    await page.goto(origine + '/');
    await etatDemarrage(page, 'verrou');
    expect(await page.evaluate(() => document.body.classList.contains('plateforme-bureau'))).toBe(true);
    expect(await page.evaluate(() => document.getElementById('fenetreBoutons')!.hidden)).toBe(false);
    expect(await page.getAttribute('#fenetreAgrandir', 'title')).toBe('Grand écran (F11)');

    // On the lock screen, F11 toggles full screen and Escape leaves it.
    await page.keyboard.press('F11');
    await page.waitForFunction(() => document.body.classList.contains('grand-ecran'));
    expect(await page.getAttribute('#fenetreAgrandir', 'aria-label')).toBe('Quitter le grand écran (F11)');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.body.classList.contains('grand-ecran'));
    // Plays a full-screen change reported by the system instead of asked for by a key. The class
    // is read with no wait, so the page has to follow such a report before the call returns.
    await page.evaluate(() => window.bureau.changerFenetre(true));
    expect(await page.evaluate(() => document.body.classList.contains('grand-ecran'))).toBe(true);
    await page.evaluate(() => window.bureau.changerFenetre(false));

    // Files pushed while locked are not read before the session.
    await page.evaluate(() =>
      window.bureau.pousser([{ nom: 'releve <b>.csv', mime: 'text/csv', octets: [...new TextEncoder().encode('Date;Montant\n')] }]),
    );
    // `appels` is the desktop side's log of the calls it received. No 'fichiersRecus' may be in it
    // while locked; the same entry is awaited just after the vault is made.
    expect(await page.evaluate(() => window.bureau.appels.filter((a) => a === 'fichiersRecus').length)).toBe(0);
    await creerCoffre(page);
    await page.waitForFunction(() => window.bureau.appels.includes('fichiersRecus'));
    // The name holds a tag on purpose. The toast must contain the characters `<b>` as text, which
    // would fail if the name were inserted as markup.
    await page.waitForSelector('.toast:has-text("1 fichier reçu : releve <b>.csv")');

    // The bar with the window's buttons: nothing overlaps, with the short status and with a long sync message.
    const longMessage = `D.sync = { etat: 'souci', message: 'Jumelard injoignable : le serveur ne répond plus depuis ce matin', le: null }`;
    // An empty code stands for the short status. The three cases are a wide bar, a narrow bar, and
    // the narrow bar with the long message, where room is scarcest.
    for (const [largeur, code] of [[1280, ''], [1024, ''], [1024, longMessage]] as const) {
      await page.setViewportSize({ width: largeur, height: 800 });
      await page.evaluate(`import('/src/donnees.ts').then(({ D, prevenir }) => { ${code || `D.sync = { etat: 'hors', message: '', le: null }`}; prevenir('sync'); })`);
      // `!code` says which answer to wait for. With an empty code it is true, so the text must be
      // 'Sur cet appareil'; with the long message it is false, so the text must be something else.
      // The measurement then applies to the status of this round, not the previous one.
      await page.waitForFunction((hors) => (document.getElementById('texteEtat')!.textContent === 'Sur cet appareil') === hors, !code);
      expect(await chevauchementsBarre(page), `${largeur} px${code ? ', message long' : ''}`).toEqual([]);
    }
    await page.locator('#barre').screenshot({ path: join(CAPTURES, 'coquille-barre-bureau-1024.png') });
    await page.evaluate(`import('/src/donnees.ts').then(({ D, prevenir }) => { D.sync = { etat: 'hors', message: '', le: null }; prevenir('sync'); })`);
    await page.setViewportSize({ width: 1440, height: 900 });

    // The system lock locks.
    await page.evaluate(() => window.bureau.verrouSysteme());
    await page.waitForSelector('#vMdp');
    await capture(page, 'verrou-systeme');
    await deverrouiller(page);

    // Closing with a change pending: the state is written before the window is asked to close.
    // A string, so that the test runner leaves its import alone.
    await page.evaluate(`import('/src/donnees.ts').then((d) => { d.modifie({ synchro: false }); window.bureau.appels.length = 0; })`);
    await page.click('#fenetreFermer');
    await page.waitForFunction(() => window.bureau.appels.includes('fenetre fermer'));
    const appels = await page.evaluate(() => window.bureau.appels);
    const ecriture = appels.findIndex((a) => a.startsWith('ecrire coffre/'));
    // This check has to come with the next one: if nothing had been written, the index would be
    // -1, which is also lower than the position of the closing.
    expect(ecriture).toBeGreaterThanOrEqual(0);
    expect(ecriture).toBeLessThan(appels.indexOf('fenetre fermer'));
    await propre(b);
  }, 120_000);

  it('une sauvegarde déposée dès que l’accueil paraît ouvre sa proposition de restauration', async () => {
    const b = await banc();
    const { page } = b;
    await page.goto(origine + '/');
    await creerCoffre(page);
    // Nothing has opened the settings box yet: the drop alone must reach the restore proposal.
    expect(await page.locator('#boiteParametres').count()).toBe(0);
    // A drop made by hand on the window, with a file built in the page. Two bytes are enough,
    // because the test stops at the proposal that names the file and restores nothing.
    await page.evaluate(() => {
      const donnees = new DataTransfer();
      donnees.items.add(new File([new Uint8Array([123, 125])], 'copie.tirelle'));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: donnees, bubbles: true, cancelable: true }));
    });
    // Both conditions are needed: the right tab alone would only show that the settings opened,
    // and the file's name shows that the dropped file reached the proposal.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('#boiteParametres .corps-parametres')?.dataset.onglet === 'donnees' &&
        document.querySelector('#boiteParametres .corps-parametres')!.textContent!.includes('copie.tirelle'),
      undefined,
      { timeout: 20_000 },
    );
    expect(b.erreurs).toEqual([]);
    expect(b.sorties).toEqual([]);
    expect(await b.violations()).toEqual([]);
  }, 60_000);

  it('un fichier de l’appareil illisible : la boîte d’échec seule', async () => {
    // Three scripts that depend on each other: the first leaves the message on the window, the
    // second creates `window.bureau`, the third copies the message onto it. They are registered
    // one after the other because the third uses what the first two leave.
    const b = await banc({}, (p) =>
      p.addInitScript(() => {
        (window as unknown as { bureauEchec: string }).bureauEchec = 'disque <absent>';
      }).then(() =>
        p.addInitScript(bureauEnPage).then(() =>
          p.addInitScript(() => {
            window.bureau.echecAppareil = (window as unknown as { bureauEchec: string }).bureauEchec;
          }),
        ),
      ),
    );
    const { page } = b;
    await page.goto(origine + '/');
    await etatDemarrage(page, 'echec');
    const boite = await page.evaluate(() => {
      const v = document.getElementById('verrou')!;
      return {
        cache: v.hidden,
        boites: v.querySelectorAll('.verrou-boite').length,
        titre: v.querySelector('h1')?.textContent,
        erreur: v.querySelector('.erreur')?.textContent,
        boutons: v.querySelectorAll('button, input').length,
        pages: document.getElementById('pages')!.children.length,
      };
    });
    // The message keeps `<absent>` in its text content, so it was written as text. Zero buttons
    // and fields means that this box offers no way to a password, and zero pages that nothing was
    // built behind it.
    expect(boite).toEqual({
      cache: false,
      boites: 1,
      titre: 'TIRELLE',
      erreur: 'Démarrage impossible : Lecture du fichier de l’appareil impossible : disque <absent>',
      boutons: 0,
      pages: 0,
    });
    await capture(page, 'echec');
    // The failure is logged, and nothing else goes wrong.
    expect(b.erreurs.filter((e) => !e.includes('démarrage impossible'))).toEqual([]);
    expect(b.sorties).toEqual([]);
    expect(await b.violations()).toEqual([]);
  }, 60_000);

  it('verrouille après 5 min 15 s sans activité (horloge simulée)', async () => {
    // The fake clock is installed before the page loads, so the timers and dates of the
    // application follow it from the start.
    const b = await banc({}, (p) => p.clock.install());
    const { page } = b;
    await page.goto(origine + '/');
    await creerCoffre(page);
    // 4 min 30 s leaves the session open. The 45 s added next bring the total to 5 min 15 s
    // without any input in between, and the lock screen must then appear. The test bounds the
    // delay between these two values.
    await page.clock.fastForward('04:30');
    expect(await page.evaluate(() => document.body.classList.contains('verrouille'))).toBe(false);
    await page.clock.fastForward('00:45');
    await page.waitForSelector('#vMdp');
    expect(await page.evaluate(() => document.body.classList.contains('verrouille'))).toBe(true);
    await propre(b);
  }, 120_000);
});
