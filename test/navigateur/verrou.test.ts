// The lock screen's test page served by Vite under the application's policy, driven in headless Chromium through
// playwright-core: the browser fallback (IndexedDB) on a desktop, and a simulated phone whose HTTP reaches the
// local Jumelard server preloaded with the PC's copy. Preparations go through the page's own modules.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';
import { MESSAGE_PLEIN, telephoneEnPage, type CommandesTelephone } from './telephone.ts';
import { demarrerJumelard, type JumelardLocal } from '../serveurs/jumelard.ts';
import { ORIGINE, demanderVers } from '../synchro-outils.ts';
import { exposerHttp, routeJumelard, type RequeteAppareil } from './appareils.ts';
import { JumelardPont, expliquer } from '../../src/sync.ts';

/**
 * The four values below are assigned in beforeAll and shared by the describes of this file; each
 * test opens pages against them through `ouvrir`.
 */
let serveur: ViteDevServer;
let navigateur: Browser;
let adresse = '';
let srv: JumelardLocal;

/**
 * The vault password of the tests that create their own vault. At 23 characters it clears the
 * 12-character minimum, and the gauge's check accepts it.
 */
const MDP = 'Cheval-agrafe-97-soleil';
/**
 * Opens the vault inside the synchronisation fixture, so the joining tests type it as the password
 * of the vault, not of the account.
 */
const MDP_TEMOIN = 'Témoin-synchro-2026';
const COMPTE = 'pc-maison';
/**
 * The server account's password, kept different from the vault's so that a mix-up between the two
 * fields cannot pass unnoticed.
 */
const MDP_COMPTE = 'compte-jumelard-42';
/**
 * An account that is created but gets no push, so joining it logs in and then finds no vault.
 */
const VIDE = 'compte-vide';
/** A second copy of the PC's account, for the tests that must not see the first one's recovery. */
const COMPTE_BIS = 'pc-bureau';
/**
 * The trailing slash matters: without it, URL resolution would replace `fixtures` itself instead
 * of looking inside it.
 */
const FIXTURES = new URL('../fixtures/', import.meta.url);
const SAUVEGARDE = readFileSync(new URL('coffre-v1/sauvegarde.tirelle', FIXTURES));
/**
 * The expected content of the backup: the password that opens it and the accounts it must give
 * back. The type names just the fields read here.
 */
const ATTENDU_V1 = JSON.parse(readFileSync(new URL('coffre-v1/attendu.json', FIXTURES), 'utf8')) as {
  motDePasse: string;
  etat: { comptes: Record<string, unknown> };
};

/**
 * Subtitles and errors are compared by strict equality, so the typographic apostrophes and the
 * long dash must match the page character for character.
 */
const ACCUEIL = 'Tes comptes, ta bourse, tes paies et tes impôts — chiffrés sur cet appareil.';
const ETAT_ABIME = 'Le coffre s’ouvre, mais son contenu enregistré est abîmé : rien n’a été effacé ni remplacé.';

/**
 * One opened page with the lists that fill up while it runs. `verifierPropre` reads them at the
 * end, so a test that provokes errors on purpose has to remove them from `erreurs` first.
 */
interface Suivi {
  page: Page;
  contexte: BrowserContext;
  erreurs: string[];
  sorties: string[];
  http: RequeteAppareil[];
}

type Format = 'bureau' | 'telephone';

/** What the test page puts on its global: its modules, its journal and, on the phone, the phone's controls. */
interface Modules {
  /**
   * These are `typeof import` types, erased before running: the test process loads none of these
   * modules for them, and the instances used are the page's own.
   */
  donnees: typeof import('../../src/donnees.ts');
  verrou: typeof import('../../src/ui/verrou.ts');
  pont: typeof import('../../src/pont.ts');
  acces: typeof import('../../src/acces.ts');
  modele: typeof import('../../src/modele.ts');
  format: typeof import('../../src/format.ts');
}
/**
 * Callbacks given to `evaluate` run in the page but are type-checked here, so the page's globals
 * have to be declared on this side.
 */
declare global {
  interface Window {
    modules: Modules;
    journal: { violations: string[]; ouvertures: number; fermetures: boolean[] };
    telephone: CommandesTelephone;
  }
}

/**
 * Prepares everything that must exist before the page's scripts run, then navigates and waits for
 * the page to declare itself ready. The order counts: an init script or a fake clock set up after
 * `goto` would miss the code that runs during loading.
 */
async function ouvrir(format: Format, { horloge = false } = {}): Promise<Suivi> {
  const { contexte, page, erreurs, sorties } = await pageSurveillee(
    navigateur,
    format === 'telephone' ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 800 } },
  );
  // Stays empty on a desktop, where the check on refused requests in `verifierPropre` then holds
  // trivially.
  const http: RequeteAppareil[] = [];
  if (format === 'telephone') {
    // The phone's HTTP: only the test origin goes to the local server; any other host is refused.
    await exposerHttp(contexte, new Map([[ORIGINE, routeJumelard(srv)]]), http);
    // An init script runs again in each new document, before the page's scripts, so the phone's
    // controls are there from the first line the page executes.
    await contexte.addInitScript(telephoneEnPage);
  }
  // Installed before navigation so that timers and dates taken during loading already come from
  // the controllable clock.
  if (horloge) await page.clock.install();
  await page.goto(`${adresse}test/navigateur/pages/verrou.html`);
  // Waiting for `attached` rather than the default visibility makes the marker on the body enough,
  // whatever the body's size or display.
  await page.waitForSelector('body[data-pret="1"]', { state: 'attached' });
  return { page, contexte, erreurs, sorties, http };
}

/**
 * Final check of a page: no policy violation, no error, nothing in `sorties`, no refused request.
 * It closes the context, so it must come last; the journal is read first because it lives in the
 * page.
 */
async function verifierPropre(s: Suivi): Promise<void> {
  const journal = await s.page.evaluate(() => window.journal);
  expect(journal.violations).toEqual([]);
  expect(s.erreurs).toEqual([]);
  expect(s.sorties).toEqual([]);
  expect(s.http.every((r) => !r.refusee)).toBe(true);
  await s.contexte.close();
}

/**
 * Waits for a step of the lock screen by its exact subtitle. The text travels as an argument
 * because the callback runs in the page and cannot see variables of this process.
 */
const sousTitre = (page: Page, texte: string) =>
  page.waitForFunction((t) => document.querySelector('#verrou .sous-titre')?.textContent === t, texte);

const ligneErreur = (page: Page, texte: string) =>
  page.waitForFunction(
    (t) => {
      // The error line can exist while hidden, so the wait requires presence, visibility and the
      // exact text together.
      const p = document.querySelector<HTMLElement>('#verrou p.erreur');
      return p !== null && !p.hidden && p.textContent === t;
    },
    texte,
  );

/**
 * Reads the error line at once, without waiting, and gives null when it is absent or hidden. It
 * suits checks that nothing is shown, where `ligneErreur` would have no text to wait for.
 */
const erreurVisible = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const p = document.querySelector<HTMLElement>('#verrou p.erreur');
    return p && !p.hidden ? p.textContent : null;
  });

const ouvert = (page: Page) => page.waitForSelector('body[data-etat="ouvert"]', { state: 'attached' });

/**
 * Waits for the lock box but not for a given step: the password or the keypad may follow, so
 * callers wait for the subtitle they expect.
 */
async function verrouiller(page: Page): Promise<void> {
  await page.click('#btnVerrou');
  await page.waitForSelector('#verrou .verrou-boite');
}

/**
 * The path is relative to the working directory, and a new run overwrites the same files. No
 * assertion compares these images.
 */
async function capture(page: Page, nom: string, format: Format): Promise<void> {
  await page.screenshot({ path: `test/navigateur/captures/verrou-${format}-${nom}.png` });
}

/**
 * A handle points at the live object in the page, so what a callback changes through it stays
 * changed for the page's code.
 */
const telephone = (page: Page) => page.evaluateHandle(() => window.telephone);

/**
 * `f` is sent to the page as source: it may use its argument and the page's globals, not the
 * variables around it in the test.
 */
async function commandes<T>(page: Page, f: (t: CommandesTelephone) => T): Promise<T> {
  return (await telephone(page)).evaluate(f);
}

/** Fills fields by id and presses a button of the lock box by its text. */
async function remplir(page: Page, champs: Record<string, string>, bouton?: string): Promise<void> {
  // `fill` replaces a field's content, and fields not named keep theirs. After a refusal, a test
  // can therefore correct one field and submit the rest as it stood.
  for (const [id, valeur] of Object.entries(champs)) await page.fill('#' + id, valeur);
  // `:text-is` asks for the whole text, so "Restaurer" does not match a longer label. Without
  // `bouton` the fields are filled and nothing is submitted.
  if (bouton) await page.click(`#verrou button:text-is("${bouton}")`);
}

beforeAll(async () => {
  let origine: string;
  // The parentheses make this an assignment to the outer `serveur` rather than a block; `origine`
  // is needed just for the address below.
  ({ serveur, origine } = await lancerServeur());
  // Ends with a slash because `ouvrir` appends a path that has none in front.
  adresse = `${origine}/`;
  navigateur = await lancerChromium();
  srv = await demarrerJumelard();
  // The PC's copy on the server: the committed sync fixture, pushed by its account.
  const enveloppe = JSON.parse(readFileSync(new URL('synchro/enveloppe.json', FIXTURES), 'utf8')) as never;
  // Each account gets its own client and the same envelope, so `MDP_TEMOIN` opens the vault of
  // both. The account has to exist before its copy is pushed.
  for (const pseudo of [COMPTE, COMPTE_BIS]) {
    const client = new JumelardPont(ORIGINE, demanderVers(srv));
    await client.creerCompte(pseudo, MDP_COMPTE);
    await client.pousser(enveloppe, 0);
  }
  await new JumelardPont(ORIGINE, demanderVers(srv)).creerCompte(VIDE, MDP_COMPTE);
}, 60_000);

// The optional calls cover a setup that failed half-way, where some of these are still undefined.
// The browser goes first, so no page is still using the servers when they stop.
afterAll(async () => {
  await navigateur?.close();
  await serveur?.close();
  await srv?.fermer();
});

// ---------------------------------------------------------------------------------------------

describe('the lock screen on a desktop, browser fallback', () => {
  it('runs the first run, the password and the quick code', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await sousTitre(page, ACCUEIL);
    expect(await page.$$eval('#verrou .verrou-choix b', (b) => b.map((e) => e.textContent))).toEqual([
      'Créer mon coffre',
      'Rejoindre mon autre appareil',
      'Restaurer une sauvegarde',
    ]);
    expect(await page.textContent('#verrou [data-action="rejoindre"] span')).toBe(
      'Le coffre existe déjà sur ton téléphone et passe par ton jumelard.',
    );
    expect(await page.evaluate(() => document.body.classList.contains('verrouille'))).toBe(true);
    await capture(page, 'accueil', 'bureau');

    await page.click('text=Créer mon coffre');
    await sousTitre(page, 'Le mot de passe du coffre');
    // Reads note and text in a single call, so both describe the same state of the gauge. The note
    // is compared as a string because `dataset` holds strings.
    const jauge = () =>
      page.evaluate(() => ({
        note: document.querySelector<HTMLElement>('.jauge-force')!.dataset.note,
        texte: document.querySelector('.force-texte')!.textContent,
      }));
    expect(await jauge()).toEqual({ note: '0', texte: '12 caractères au moins ; une phrase de quatre mots fait très bien l’affaire.' });
    await page.fill('#vMdp', 'a');
    expect(await jauge()).toEqual({
      note: '1',
      texte: 'Très faible — 12 caractères au moins, mélange minuscules, majuscules, chiffres et signes',
    });
    await capture(page, 'creer', 'bureau');
    // Each case gets past the check that stopped the one before: 8 characters is too short, 14
    // characters is long enough but guessable, and the last pair differs by a trailing space,
    // which shows that passwords are not trimmed before comparison.
    for (const [mdp, repetition, message] of [
      ['court-1A', 'court-1A', '12 caractères au moins.'],
      ['Abcdefgh1111x!', 'Abcdefgh1111x!', 'Mot de passe trop facile à deviner : allonge-le.'],
      [MDP, MDP + ' ', 'Les deux mots de passe diffèrent.'],
    ] as const) {
      await remplir(page, { vMdp: mdp, vMdp2: repetition }, 'Créer le coffre');
      await ligneErreur(page, message);
    }
    // The first field still holds the valid password from the last case, so correcting the
    // repetition is enough, and Enter submits in place of the button.
    await page.fill('#vMdp2', MDP);
    await page.press('#vMdp2', 'Enter');
    await sousTitre(page, 'Le code de secours');
    const code = (await page.textContent('#verrou .verrou-code'))!;
    // Six groups of four and a last one of two make 6 × 4 + 2 = 26 characters. The alphabet leaves
    // out I, L, O and U.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{2}$/);
    expect(code.replace(/-/g, '')).toHaveLength(26);
    const bouton = '#verrou button:text-is("Ouvrir Tirelle")';
    // The button follows the switch both ways: off at first, on after one click, off after two.
    // The third click leaves it on for the opening.
    expect(await page.isDisabled(bouton)).toBe(true);
    await page.click('#verrou .bascule');
    expect(await page.isDisabled(bouton)).toBe(false);
    await page.click('#verrou .bascule');
    expect(await page.isDisabled(bouton)).toBe(true);
    await page.click('#verrou .bascule');
    await capture(page, 'code', 'bureau');
    await page.click(bouton);
    await ouvert(page);
    expect(await page.isHidden('#verrou')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('verrouille'))).toBe(false);

    // Password: Enter on an empty field does nothing, a wrong one is refused and selected, the right one opens.
    await verrouiller(page);
    await sousTitre(page, 'Coffre verrouillé');
    // Keys go to the focused element, so the test waits for the step to place the focus itself
    // before pressing Enter.
    await page.waitForFunction(() => document.activeElement?.id === 'vMdp');
    await page.keyboard.press('Enter');
    expect(await erreurVisible(page)).toBeNull();
    await page.fill('#vMdp', 'pas le bon mot');
    await page.keyboard.press('Enter');
    await ligneErreur(page, 'Mot de passe incorrect.');
    // [0, 14] covers the 14 characters of the wrong password. That selection is why typing the
    // right one below replaces it without clearing the field.
    expect(await page.$eval('#vMdp', (c: HTMLInputElement) => [c.selectionStart, c.selectionEnd])).toEqual([0, 14]);
    await capture(page, 'mot-de-passe', 'bureau');
    await page.keyboard.type(MDP);
    await page.keyboard.press('Enter');
    await ouvert(page);

    // Quick code of 4: keys count once the focus is in the lock area; letters are ignored.
    await page.evaluate(async (mdp) => {
      // `D` is the instance the lock screen itself uses, so a code defined here is the one its
      // keypad will check.
      const { D } = window.modules.donnees;
      const { reglerLongueurPin } = window.modules.verrou;
      await D.coffre.definirCodeRapide(mdp, '2580');
      reglerLongueurPin(4);
    }, MDP);
    await verrouiller(page);
    await sousTitre(page, 'Code rapide');
    // Gives the number of dots and how many are filled, that is the expected length and the digits
    // entered so far.
    const pleins = () => page.$$eval('#verrou .point', (p) => [p.length, p.filter((x) => x.classList.contains('plein')).length]);
    expect(await pleins()).toEqual([4, 0]);
    // The focus is not in the lock area yet, so this key leaves the dots empty. The click below
    // enters a 2 and brings the focus in; 9 then counts and x does not, giving two dots; Backspace
    // leaves the 2, and 5, 8, 0 complete 2580.
    await page.keyboard.press('2');
    expect(await pleins()).toEqual([4, 0]);
    await page.click('.touche[data-chiffre="2"]');
    await page.keyboard.press('9');
    await page.keyboard.press('x');
    expect(await pleins()).toEqual([4, 2]);
    await page.keyboard.press('Backspace');
    expect(await pleins()).toEqual([4, 1]);
    await capture(page, 'clavier', 'bureau');
    // There is no button to press: the fourth digit starts the attempt.
    for (const k of ['5', '8', '0']) await page.keyboard.press(k);
    await ouvert(page);

    // Quick code of 6; a seventh tap during the attempt starts nothing; three wrong codes erase it.
    await page.evaluate(async (mdp) => {
      const { D } = window.modules.donnees;
      const { reglerLongueurPin } = window.modules.verrou;
      await D.coffre.definirCodeRapide(mdp, '135790');
      reglerLongueurPin(6);
      // Neither 7 nor 4.5 is accepted as a length, and neither disturbs the one already set: the
      // keypad shows six dots further down.
      reglerLongueurPin(7);
      reglerLongueurPin(4.5);
      const coffre = D.coffre as unknown as { ouvrirAvecCodeRapide: (c: string) => Promise<true>; essais?: number };
      // The method is wrapped to count attempts while still running for real. `bind` keeps its
      // `this`, which a plain call to the saved function would lose.
      const original = coffre.ouvrirAvecCodeRapide.bind(coffre);
      coffre.essais = 0;
      coffre.ouvrirAvecCodeRapide = (c) => {
        coffre.essais! += 1;
        return original(c);
      };
    }, MDP);
    await verrouiller(page);
    expect(await pleins()).toEqual([6, 0]);
    // The seven clicks happen in one synchronous run, so the attempt started by the sixth cannot
    // have finished when the 2 arrives.
    await page.evaluate(() => {
      for (const k of '1111112') document.querySelector<HTMLElement>(`.touche[data-chiffre="${k}"]`)!.click();
    });
    await ligneErreur(page, 'Code incorrect (2 essais restants).');
    // No dot is filled after the refusal, so the seventh tap was not kept as the first digit of
    // the next code; the counter below confirms a single attempt.
    expect(await pleins()).toEqual([6, 0]);
    expect(await page.evaluate(async () => (window.modules.donnees.D.coffre as unknown as { essais: number }).essais)).toBe(1);
    // A click followed by five keys makes 222222. The click puts the focus in the lock area again,
    // without which the keys would not count.
    await page.click('.touche[data-chiffre="2"]');
    for (const k of '22222') await page.keyboard.press(k);
    await ligneErreur(page, 'Code incorrect (1 essai restant).');
    // The third wrong code: the remaining tries went 2, then 1, and now the screen moves to the
    // password with no keypad left.
    for (const k of '333333') await page.keyboard.press(k);
    await sousTitre(page, 'Trois erreurs : le code rapide est effacé. Entre ton mot de passe.');
    expect(await page.$('#verrou .clavier')).toBeNull();
    await verifierPropre(s);
  }, 120_000);

  it('reopens with the recovery code, and a reload shows the password step', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await sousTitre(page, ACCUEIL);
    // Creates the vault through the module rather than the screen, which the previous test covers,
    // and brings back the recovery code for use here.
    const code = await page.evaluate(async (mdp) => {
      const { D } = window.modules.donnees;
      const { codeSecours } = await D.coffre.creer(mdp);
      await D.coffre.definirCodeRapide(mdp, '1234');
      return codeSecours;
    }, MDP);
    await page.reload();
    await sousTitre(page, 'Coffre verrouillé');
    // A quick code was defined before the reload, yet no keypad appears: in the browser fallback
    // it does not outlive the page.
    expect(await page.$('#verrou .clavier')).toBeNull();
    await page.click('text=Mot de passe oublié ?');
    await sousTitre(page, 'Mot de passe oublié');
    await capture(page, 'secours', 'bureau');
    const nouveau = 'Nouvelle-phrase-du-coffre-8';
    // A well-formed code, 26 characters from the permitted alphabet, so the refusal is about its
    // value and not its shape.
    await remplir(page, { vCode: 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GG', vMdp: nouveau, vMdp2: nouveau }, 'Rouvrir le coffre');
    await ligneErreur(page, 'Code de secours incorrect.');
    let i = 0;
    // Retypes the code as someone copying it from paper might: no hyphens, lower case, 0 as o, and
    // each 1 alternately as i and l. For instance 1A01 becomes iaol. The screen has to read all of
    // these as the original characters.
    const tape = code
      .replace(/-/g, '')
      .toLowerCase()
      .replace(/[01]/g, (c: string) => (c === '0' ? 'o' : ++i % 2 ? 'i' : 'l'));
    // The new password and its repetition are still in their fields from the refused attempt.
    await remplir(page, { vCode: tape }, 'Rouvrir le coffre');
    await ouvert(page);
    // Locking and opening again shows that the new password was really put in place, beyond the
    // session opened by the recovery.
    await verrouiller(page);
    await remplir(page, { vMdp: nouveau }, 'Déverrouiller');
    await ouvert(page);
    await verifierPropre(s);
  }, 120_000);

  it('restores the committed backup, and refuses damaged copies without writing', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    await page.click('text=Restaurer une sauvegarde');
    await sousTitre(page, 'Restaurer une sauvegarde');
    await capture(page, 'restaurer', 'bureau');
    await page.click('#verrou button:text-is("Restaurer")');
    await ligneErreur(page, 'Choisis le fichier de sauvegarde.');

    const bonne = JSON.parse(SAUVEGARDE.toString('utf8')) as { etat: string; documents: Record<string, string>; format: string };
    // Flipping one bit of the decoded state keeps the length, the base64 and the JSON valid, so
    // the file still reads as a backup and fails at decryption.
    const etat = Buffer.from(bonne.etat, 'base64');
    etat[40] ^= 1;
    // Each case spoils one thing: the first uses the intact file with a wrong password, the others
    // a spoilt file with the right one. The message must therefore name the actual cause.
    const cas: [string, Buffer, string, string][] = [
      ['mauvais mot de passe', SAUVEGARDE, 'Pas le bon mot de passe', 'Mot de passe incorrect pour cette sauvegarde.'],
      ['état modifié', Buffer.from(JSON.stringify({ ...bonne, etat: etat.toString('base64') })), ATTENDU_V1.motDePasse, 'Sauvegarde abîmée : son contenu ne se déchiffre plus.'],
      ['pas du JSON', Buffer.from('{ pas du json'), ATTENDU_V1.motDePasse, 'Ce fichier n’est pas une sauvegarde Tirelle.'],
      ['autre format', Buffer.from(JSON.stringify({ ...bonne, format: 'autre-chose' })), ATTENDU_V1.motDePasse, 'Ce fichier n’est pas une sauvegarde Tirelle.'],
    ];
    // Looks at both the header and the state, since either one left behind would mean a refused
    // restore had begun to replace the device's vault.
    const rienEcrit = () =>
      page.evaluate(async () => {
        const { pont } = window.modules.pont;
        const zone = pont.stockage('coffre');
        return (await zone.lire('entete.json')) === null && (await zone.lire('etat.bin')) === null;
      });
    for (const [nom, octets, mdp, message] of cas) {
      await page.setInputFiles('#vFichier', { name: `${nom}.tirelle`, mimeType: 'application/octet-stream', buffer: octets });
      await remplir(page, { vMdp: mdp }, 'Restaurer');
      await ligneErreur(page, message);
      expect(await rienEcrit()).toBe(true);
    }
    // The state is intact and a single extra document cannot be deciphered. The restore must go
    // through, leave that document out and count it in the message.
    const abimee = { ...bonne, documents: { ...bonne.documents, 'documents/2026/x/abime.bin': 'AAAA' } };
    // The empty type shows that the file is accepted without one.
    await page.setInputFiles('#vFichier', { name: 'sauvegarde.tirelle', mimeType: '', buffer: Buffer.from(JSON.stringify(abimee)) });
    await remplir(page, { vMdp: ATTENDU_V1.motDePasse }, 'Restaurer');
    await ouvert(page);
    await page.waitForSelector('.toast.info:has-text("Sauvegarde restaurée, sauf 1 document abîmé.")');
    // Both lists of identifiers are sorted, as the comparison is about which accounts came back
    // and not their order.
    const comptes = await page.evaluate(async () => Object.keys(window.modules.donnees.D.etat!.comptes).sort());
    expect(comptes).toEqual(Object.keys(ATTENDU_V1.etat.comptes).sort());
    await verifierPropre(s);
  }, 120_000);

  it('shows a damaged state as such and leaves its bytes; a header that is not a vault ends on the unreadable screen', async () => {
    const s = await ouvrir('bureau');
    const { page } = s;
    // Builds a vault, closes it, then damages its stored state. The bytes come back as a plain
    // array of numbers, to be compared with those read after the failed opening.
    const avant = await page.evaluate(async (mdp) => {
      const { D } = window.modules.donnees;
      const { pont } = window.modules.pont;
      await D.coffre.creer(mdp);
      await D.coffre.ecrireEtat({ format: 'tirelle-etat', version: 1 });
      D.coffre.fermer();
      const zone = pont.stockage('coffre');
      const octets = (await zone.lire('etat.bin'))!;
      // One flipped bit near the end, with the length unchanged, is enough to make the state
      // undecipherable while the header still accepts the password.
      octets[octets.length - 3] ^= 1;
      await zone.ecrire('etat.bin', octets);
      // The day's backup receives the same damaged bytes, so no intact copy stands under that
      // name, and a rewrite of either file would show in the comparison below.
      await zone.ecrire(`sauvegardes/${window.modules.format.aujourdhui()}.bin`, octets);
      return Array.from(octets);
    }, MDP);
    await page.reload();
    await sousTitre(page, 'Coffre verrouillé');
    await remplir(page, { vMdp: MDP }, 'Déverrouiller');
    // The password is right, so the message must differ from that of a wrong one and tell the user
    // that nothing was erased.
    await ligneErreur(page, ETAT_ABIME);
    await capture(page, 'etat-abime', 'bureau');
    const apres = await page.evaluate(async () => {
      const { D } = window.modules.donnees;
      const { pont } = window.modules.pont;
      const { aujourdhui } = window.modules.format;
      const zone = pont.stockage('coffre');
      return {
        etat: Array.from((await zone.lire('etat.bin'))!),
        jour: Array.from((await zone.lire(`sauvegardes/${aujourdhui()}.bin`))!),
        ouvert: D.coffre.ouvert,
      };
    });
    // Both files are byte for byte as before, and the vault is closed again rather than left open
    // without a usable state.
    expect(apres).toEqual({ etat: avant, jour: avant, ouvert: false });

    // The new header is valid JSON of another format, so it is the recognition of a vault that
    // fails, not the parsing.
    await page.evaluate(async () => {
      const { pont } = window.modules.pont;
      await pont.stockage('coffre').ecrire('entete.json', new TextEncoder().encode('{"format":"autre"}'));
    });
    await page.reload();
    await sousTitre(page, 'Le coffre de cet appareil est illisible.');
    await ligneErreur(page, 'Ce dossier ne contient pas un coffre Tirelle.');
    // With no button or input on this screen, nothing offered here could create or restore a vault
    // over the files in place.
    expect(await page.$$('#verrou button, #verrou input')).toHaveLength(0);
    await capture(page, 'illisible', 'bureau');
    await verifierPropre(s);
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------

describe('the lock screen on a simulated phone, with the local Jumelard server', () => {
  // One page serves all the tests of this describe, in order: the first joins the vault, and the
  // later ones start from the state, passwords and phone settings left by those before.
  let s: Suivi;
  let page: Page;
  // The defaults are the values that work, so each call names just what it spoils, and a call with
  // no field is the valid attempt.
  const essayerRejoindre = async (champs: { adresse?: string; pseudo?: string; compte?: string; coffre?: string }) => {
    await remplir(
      page,
      {
        vAdresse: champs.adresse ?? ORIGINE,
        vPseudo: champs.pseudo ?? COMPTE,
        vCompte: champs.compte ?? MDP_COMPTE,
        vCoffre: champs.coffre ?? MDP_TEMOIN,
      },
      'Rejoindre',
    );
  };
  const generation = () => page.evaluate(async () => window.modules.donnees.D.generation);
  // The phone's record of calls keeps growing, so tests compare this count with one taken
  // beforehand.
  const appelsDoigt = () => commandes(page, (t) => t.appels.filter((a) => a === 'biometrieLire').length);

  beforeAll(async () => {
    s = await ouvrir('telephone', { horloge: true });
    page = s.page;
  }, 60_000);
  // The check runs once for the whole describe, which is why tests that cause logged errors empty
  // `s.erreurs` themselves.
  afterAll(async () => {
    await verifierPropre(s);
  });

  it('joins the PC’s vault, after each refusal with its message', async () => {
    await sousTitre(page, ACCUEIL);
    expect(await page.evaluate(() => document.body.classList.contains('telephone'))).toBe(true);
    expect(await page.getAttribute('#verrou .logo', 'src')).toMatch(/fleur\.png$/);
    // The narrow-screen rule that hides the bar's brand leaves the lock screen's brand and subtitle shown.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#verrou .marque .sous-titre')!).visibility)).toBe('visible');
    await capture(page, 'accueil', 'telephone');
    await page.click('text=Rejoindre mon autre appareil');
    await sousTitre(page, 'Rejoindre mon autre appareil');
    await capture(page, 'rejoindre', 'telephone');
    // The server's journal length is noted first: if it has not moved after a refusal, the address
    // was rejected before any request reached the server.
    const requetes = srv.journal.length;
    await essayerRejoindre({ adresse: 'http://jumelard.test' });
    await ligneErreur(page, 'L’adresse du jumelard doit commencer par https://');
    expect(srv.journal.length).toBe(requetes);

    await commandes(page, (t) => void t.hotesRefuses.push('jumelard.test'));
    await essayerRejoindre({});
    await ligneErreur(page, 'Adresse refusée : Tirelle ne s’y connectera pas.');
    expect(srv.journal.length).toBe(requetes);
    // Lifts the refusal of the host, without which the attempts below would not reach the server.
    await commandes(page, (t) => void (t.hotesRefuses = []));

    await essayerRejoindre({ compte: 'pas-le-bon-mot' });
    // The expected text goes through the application's own `expliquer`, so this checks that the
    // server's error code reaches the screen, not a particular wording.
    await ligneErreur(page, expliquer({ code: 'identifiants_refuses', message: 'Pseudo ou mot de passe refusé.' }));

    // A server's text is shown as text.
    const piege = '<img src="x" data-piege="1"><b>gras</b>';
    // The error code is an invented one, so the line falls back on the server's message, here made
    // of markup.
    srv.repondreUneFois({ status: 400, methode: 'POST', chemin: '/api/login', corps: { error: 'inconnu_xyz', message: piege } });
    await essayerRejoindre({});
    await ligneErreur(page, piege);
    // The strict text match above already holds; this adds that the markup produced no element
    // inside the line.
    expect(await page.$$('#verrou p.erreur *')).toHaveLength(0);

    await essayerRejoindre({ coffre: 'pas le bon coffre' });
    await ligneErreur(page, 'Mot de passe du coffre incorrect.');
    // The account was accepted but the vault did not open, and the device must hold nothing of it
    // at that point.
    expect(await commandes(page, (t) => Object.keys(t.zones.coffre))).toEqual([]);

    await essayerRejoindre({ pseudo: VIDE });
    await ligneErreur(page, 'Le serveur ne contient encore aucun coffre : crée-le sur l’autre appareil, relie-le, puis reviens ici.');
    await capture(page, 'rejoindre-erreur', 'telephone');

    // The vault is in place and its session opens on the drawn page; the opening write that follows is
    // refused: it is reported as changes not written, and tried again.
    await commandes(page, (t) => void t.refus.push({ zone: 'coffre', chemin: 'etat.bin', saute: 1 }));
    // The refusal lets one write of the state through, the one that puts the joined vault in
    // place, and stops the next, made once the session is open.
    await essayerRejoindre({});
    await ouvert(page);
    // The failed write comes after the opening, so its error has to be waited for.
    await page.waitForFunction(() => window.modules.donnees.D.erreurSauvegarde !== null);
    expect(await page.evaluate(() => window.modules.donnees.D.erreurSauvegarde?.message)).toBe('Modifications non enregistrées : ' + MESSAGE_PLEIN);
    expect(await page.evaluate(() => window.modules.donnees.D.coffre.ouvert)).toBe(true);
    await commandes(page, (t) => void (t.refus = []));
    // `splice(0)` empties the shared list in place while checking each entry, so the final check
    // sees errors from elsewhere only.
    for (const e of s.erreurs.splice(0)) expect(e).toMatch(/^Tirelle : l’enregistrement du coffre a échoué\. ErreurPont: Espace plein sur le téléphone\./);
    const etat = await page.evaluate(async () => {
      const { D } = window.modules.donnees;
      return { comptes: Object.keys(D.etat!.comptes), connecte: (D.client as { connecte?: boolean } | null)?.connecte };
    });
    expect(etat).toEqual({ comptes: ['com_3a9f0c2d4e5b6071'], connecte: true });
  }, 120_000);

  it('asks for the finger once by itself, stays silent on a dismissal, and drops an invalidated key', async () => {
    // The finger and a quick code are both set, so that locking leads to the keypad with the
    // finger button in it.
    await page.evaluate(async (mdp) => {
      const { activerEmpreinte } = window.modules.acces;
      const { D } = window.modules.donnees;
      await activerEmpreinte(mdp);
      await D.coffre.definirCodeRapide(mdp, '1470');
    }, MDP_TEMOIN);
    await commandes(page, (t) => void (t.doigt = 'annule'));
    const avant = await appelsDoigt();
    // Time stands still from here: only `runFor` moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    await verrouiller(page);
    await sousTitre(page, 'Code rapide');
    expect(await page.$('#verrou .clavier .verrou-empreinte')).not.toBeNull();
    // Time is moved in two steps to pin the delay at 250 ms: no request after 249, exactly one
    // after one more.
    await page.clock.runFor(249);
    expect(await appelsDoigt()).toBe(avant);
    await page.clock.runFor(1);
    // The button is disabled while a request runs; once it is enabled again, the dismissal has
    // been handled and the absence of a message means something.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#verrou .verrou-empreinte')!.disabled);
    expect(await appelsDoigt()).toBe(avant + 1);
    expect(await erreurVisible(page)).toBeNull();
    await capture(page, 'clavier', 'telephone');

    // A wrong quick code vibrates 40 ms; the password step does not ask again by itself, its button does.
    for (const k of '0000') await page.click(`.touche[data-chiffre="${k}"]`);
    await ligneErreur(page, 'Code incorrect (2 essais restants).');
    await page.click('text=Utiliser le mot de passe');
    await sousTitre(page, 'Coffre verrouillé');
    // One second is well beyond the 250 ms delay, so an automatic request on this step would have
    // been counted.
    await page.clock.runFor(1000);
    expect(await appelsDoigt()).toBe(avant + 1);
    await remplir(page, { vMdp: 'mauvais' }, 'Déverrouiller');
    await ligneErreur(page, 'Mot de passe incorrect.');
    // The list covers the page since it was loaded: 40 for the wrong quick code, 30 for the wrong
    // password, and nothing for the dismissed finger.
    expect(await commandes(page, (t) => t.vibrations)).toEqual([40, 30]);
    await capture(page, 'mot-de-passe', 'telephone');
    await commandes(page, (t) => void (t.doigt = 'accepte'));
    await page.click('#verrou .verrou-empreinte');
    await ouvert(page);

    // The protected key invalidated: the button goes and the fixed message shows.
    await commandes(page, (t) => void (t.doigt = 'cle_invalide'));
    await verrouiller(page);
    await sousTitre(page, 'Code rapide');
    // The clock is still paused, so the automatic request starts only when the test advances it.
    await page.clock.runFor(250);
    await ligneErreur(
      page,
      'L’empreinte a changé sur ce téléphone : déverrouille avec le mot de passe, puis repose-la dans Paramètres → Sécurité.',
    );
    expect(await page.$('#verrou .verrou-empreinte')).toBeNull();
    // The keypad still has twelve children without the finger button, and the quick code entered
    // below still opens the vault.
    expect(await page.$$('#verrou .clavier > *')).toHaveLength(12);
    for (const k of '1470') await page.click(`.touche[data-chiffre="${k}"]`);
    await ouvert(page);
  }, 120_000);

  it('opens the session once when the finger answers while the password opens', async () => {
    await page.evaluate(async (mdp) => {
      const { activerEmpreinte } = window.modules.acces;
      const { D } = window.modules.donnees;
      // The invalidated key was dropped in the previous test, so the finger has to be set up
      // again.
      await activerEmpreinte(mdp);
      // Without a quick code, locking goes straight to the password step, where the finger is then
      // asked for by itself.
      D.coffre.oublierCodeRapide();
    }, MDP_TEMOIN);
    await commandes(page, (t) => void (t.doigt = 'retenir'));
    await verrouiller(page);
    await sousTitre(page, 'Coffre verrouillé');
    await page.clock.runFor(250);
    // Makes sure the finger request is really pending before the password is typed; otherwise the
    // two openings would not overlap.
    await page.waitForFunction(() => window.telephone.retenus === 1);
    // Both counts are taken after locking, so the increase measured at the end belongs to this
    // reopening alone.
    const g = await generation();
    const ouvertures = await page.evaluate(() => window.journal.ouvertures);
    await remplir(page, { vMdp: MDP_TEMOIN }, 'Déverrouiller');
    await ouvert(page);
    // The finger is accepted once the password has already opened the session: the late answer
    // must change nothing.
    await commandes(page, (t) => t.relacher(true));
    await page.clock.runFor(100);
    await page.waitForFunction(() => !window.telephone.retenus);
    const apres = await page.evaluate(async () => {
      const { D } = window.modules.donnees;
      // Lets continuations already queued in the page run before the state is read.
      await new Promise<void>((r) => queueMicrotask(r));
      return { g: D.generation, ouvert: D.coffre.ouvert, etat: D.etat !== null };
    });
    // One more generation and one more opening come from the password. A second opening by the
    // finger would give g + 2, and a closing would show in the two flags.
    expect(apres).toEqual({ g: g + 1, ouvert: true, etat: true });
    expect(await page.evaluate(() => window.journal.ouvertures)).toBe(ouvertures + 1);
    // Time runs normally again for the tests that follow on this page.
    await page.clock.resume();
  }, 120_000);

  it('reopens by e-mail code and by the account password', async () => {
    // The simulated finger is still set to hold its answer, so the fingerprint is removed to keep
    // requests from hanging during the next locks.
    await page.evaluate(() => window.modules.acces.oublierEmpreinte());
    const adresseMail = 'elodie@exemple.fr';
    await page.evaluate(async (a) => {
      const { D } = window.modules.donnees;
      await (D.client as unknown as { definirEmail: (x: string) => Promise<unknown> }).definirEmail(a);
    }, adresseMail);
    const verification = srv.boiteEnvoi.at(-1)!;
    expect(verification.objet).toBe('verification');
    // `evaluate` passes a single argument, hence the object. The address is confirmed with the
    // mailed code before the e-mail recovery is switched on.
    await page.evaluate(
      async ({ code, mdp }) => {
        const { D } = window.modules.donnees;
        const { activerSecoursEmail } = window.modules.acces;
        await (D.client as unknown as { verifierEmail: (x: string) => Promise<unknown> }).verifierEmail(code);
        await activerSecoursEmail(mdp);
      },
      { code: verification.code, mdp: MDP_TEMOIN },
    );
    await verrouiller(page);
    await page.click('text=Mot de passe oublié ?');
    await sousTitre(page, 'Mot de passe oublié');
    // `textContent` joins a choice's title and description without a space, which is why the
    // expected strings run together.
    expect(await page.$$eval('#verrou .verrou-choix', (c) => c.map((e) => e.textContent))).toEqual([
      `Par e-mailUn code à six chiffres part à l’adresse du compte « ${COMPTE} » de ton jumelard.`,
      'Avec le mot de passe du compteSi tu te souviens de celui du jumelard (pas du coffre).',
      'Avec le code de secoursLe code de 26 caractères recopié sur papier à la création du coffre.',
    ]);
    await capture(page, 'oubli', 'telephone');
    await page.click('text=Par e-mail');
    await sousTitre(page, 'Le code reçu par e-mail');
    let courriel = srv.boiteEnvoi.at(-1)!;
    expect(courriel.objet).toBe('recuperation');
    expect(await page.getAttribute('#vCode', 'autocomplete')).toBe('one-time-code');
    const nouveauCompte = 'nouveau-compte-2027';
    const nouveauCoffre = 'Phrase-neuve-du-coffre-31';
    // Picks a six-digit code certain to be wrong: 000000, or 111111 if the mailed code happens to
    // be 000000.
    const faux = courriel.code === '000000' ? '111111' : '000000';
    await remplir(page, { vCode: faux, vCompte: nouveauCompte, vMdp: nouveauCoffre, vMdp2: nouveauCoffre }, 'Rouvrir le coffre');
    await ligneErreur(page, 'Code faux.');
    await capture(page, 'email', 'telephone');
    // Moves the server's clock, not the page's, far enough for the right code to have expired. It
    // is moved back by the same amount below, so the next code is judged at normal time.
    srv.horloge.avancer(16 * 60_000);
    await remplir(page, { vCode: courriel.code }, 'Rouvrir le coffre');
    await ligneErreur(page, 'Code expiré ou trop d’essais : redemande-le.');
    srv.horloge.avancer(-16 * 60_000);

    await page.click('#verrou button:text-is("Retour")');
    await page.click('text=Par e-mail');
    await sousTitre(page, 'Le code reçu par e-mail');
    // Asking again sent another message, so the code is read afresh from the outbox; the fields
    // are all refilled because the screen was left.
    courriel = srv.boiteEnvoi.at(-1)!;
    await remplir(page, { vCode: courriel.code, vCompte: nouveauCompte, vMdp: nouveauCoffre, vMdp2: nouveauCoffre }, 'Rouvrir le coffre');
    await ouvert(page);
    // Reopening by password checks that the recovery replaced the vault's password and did not
    // just open a session.
    await verrouiller(page);
    await remplir(page, { vMdp: nouveauCoffre }, 'Déverrouiller');
    await ouvert(page);

    await verrouiller(page);
    await page.click('text=Mot de passe oublié ?');
    await page.click('text=Avec le mot de passe du compte');
    await sousTitre(page, 'Avec le compte du jumelard');
    expect(await page.$('#vCode')).toBeNull();
    await page.click('#verrou button:text-is("Rouvrir le coffre")');
    await ligneErreur(page, 'Le mot de passe du compte, d’abord.');
    const troisieme = 'Encore-une-phrase-du-coffre-5';
    // The account's password is now the one chosen during the e-mail recovery, so `MDP_COMPTE`
    // would no longer be right here.
    await remplir(page, { vCompte: nouveauCompte, vMdp: troisieme, vMdp2: troisieme }, 'Rouvrir le coffre');
    await ouvert(page);
  }, 180_000);

  it('warns of changes the lock could not write, and leaves the state as it was', async () => {
    // Makes a change and marks it, then returns the stored state within the same call, as the
    // reference from before the refused write.
    const avant = await page.evaluate(async () => {
      const { D, modifie } = window.modules.donnees;
      const { reglerPartage } = window.modules.modele;
      reglerPartage(D.etat!, 'profil', { prenom: 'Élodie' });
      modifie();
      return window.telephone.zones.coffre['etat.bin'];
    });
    await commandes(page, (t) => void t.refus.push({ zone: 'coffre', chemin: 'etat.bin' }));
    // Locking tries to write the pending change and is refused; the screen must lock all the same
    // and carry the warning.
    await verrouiller(page);
    const message = 'Modifications non enregistrées : ' + MESSAGE_PLEIN;
    await page.waitForFunction(
      (m) => {
        const p = document.querySelector<HTMLElement>('#verrou .avertissement');
        return p !== null && !p.hidden && p.textContent === m;
      },
      message,
    );
    expect(await page.getAttribute('#verrou .avertissement', 'role')).toBe('alert');
    expect(await commandes(page, (t) => t.zones.coffre['etat.bin'])).toBe(avant);
    await capture(page, 'avertissement', 'telephone');
    await commandes(page, (t) => void (t.refus = []));
    // The refused writes of this page were logged by the session's saving, and only those.
    expect(s.erreurs.length).toBeGreaterThan(0);
    for (const e of s.erreurs.splice(0)) expect(e).toMatch(/^Tirelle : l’enregistrement du coffre a échoué\. ErreurPont: Espace plein sur le téléphone\./);
  }, 60_000);
});

describe('refused writes on a fresh phone', () => {
  // Refuses three ways in, one after the other on a single page, then lifts the refusals and
  // creates a vault normally: an earlier failure must not block a later attempt.
  it('refuses a creation and a restore at the state, and leaves the device as it was', async () => {
    const s = await ouvrir('telephone');
    const { page } = s;
    await sousTitre(page, ACCUEIL);
    await commandes(page, (t) => void t.refus.push({ zone: 'coffre', chemin: 'entete.json' }));
    await page.click('text=Créer mon coffre');
    await remplir(page, { vMdp: MDP, vMdp2: MDP }, 'Créer le coffre');
    await ligneErreur(page, MESSAGE_PLEIN);
    // The header is what was refused here, and nothing else may remain from the creation either.
    expect(await commandes(page, (t) => Object.keys(t.zones.coffre))).toEqual([]);

    // A join whose state is refused leaves no header behind.
    await commandes(page, (t) => void (t.refus = [{ zone: 'coffre', chemin: 'etat.bin' }]));
    await page.click('#verrou button:text-is("Retour")');
    await page.click('text=Rejoindre mon autre appareil');
    // This uses the second account because the e-mail recovery changed the first one's password.
    // The refusal now targets the state alone, so the header gets its chance to be written and
    // must be removed.
    await remplir(page, { vAdresse: ORIGINE, vPseudo: COMPTE_BIS, vCompte: MDP_COMPTE, vCoffre: MDP_TEMOIN }, 'Rejoindre');
    await ligneErreur(page, MESSAGE_PLEIN);
    expect(await commandes(page, (t) => Object.keys(t.zones.coffre))).toEqual([]);
    // The vault has to be closed in memory as well, not just absent from storage.
    expect(await page.evaluate(() => window.modules.donnees.D.coffre.ouvert)).toBe(false);

    await page.click('#verrou button:text-is("Retour")');
    await page.click('text=Restaurer une sauvegarde');
    await page.setInputFiles('#vFichier', { name: 'sauvegarde.tirelle', mimeType: 'application/octet-stream', buffer: SAUVEGARDE });
    await remplir(page, { vMdp: ATTENDU_V1.motDePasse }, 'Restaurer');
    await ligneErreur(page, MESSAGE_PLEIN);
    // Entries under `documents/` are left out of this check; the header, the state and anything
    // else must be gone.
    expect(await commandes(page, (t) => Object.keys(t.zones.coffre).filter((c) => !c.startsWith('documents/')))).toEqual([]);
    expect(await page.evaluate(async () => window.modules.donnees.D.coffre.ouvert)).toBe(false);
    await capture(page, 'restaurer-refus', 'telephone');

    await commandes(page, (t) => void (t.refus = []));
    await page.click('#verrou button:text-is("Retour")');
    await page.click('text=Créer mon coffre');
    await remplir(page, { vMdp: MDP, vMdp2: MDP }, 'Créer le coffre');
    await sousTitre(page, 'Le code de secours');
    await capture(page, 'code', 'telephone');
    await page.click('#verrou .bascule');
    await page.click('#verrou button:text-is("Ouvrir Tirelle")');
    await ouvert(page);
    // The error list is checked with nothing removed from it: the refused creation, join and
    // restore appear on the screen and log no error.
    await verifierPropre(s);
  }, 120_000);
});
