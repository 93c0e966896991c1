// The settings box on the lock screen's test page, two devices against the local Jumelard and watch service
// (`appareils.ts`): A on the browser fallback at 1440×900, B on the simulated phone at 390×844. A creates its
// vault on the lock screen and its sync account on the sync tab; B joins from its lock screen. Each kind of
// setting is checked where it lands, after a lock and a reload, and on the other device after a pass on each.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CAPTURES,
  ORIGINE,
  attendreOuvert,
  corps,
  creerCoffre,
  dansCorps,
  deverrouiller,
  empreinteZones,
  ligneErreur,
  ouvrirZones,
  preparerAppareils,
  rejoindre,
  texteDe,
  type Appareil,
  type Zones,
} from './appareils.ts';
import { demanderVers, pousses } from '../synchro-outils.ts';
import { JumelardPont } from '../../src/sync.ts';

/**
 * Opens both vaults until the password-change test. From there A opens with MDP_NEUF while B still
 * opens with this one, so a step added later must pick the password by device.
 */
const MDP = 'Cheval-agrafe-97-soleil';
const MDP_NEUF = 'Lanterne-verte-sous-la-pluie-8';
const PSEUDO = 'marie-pc';
const MDP_COMPTE = 'compte-jumelard-42';
/**
 * The second account exists for the destructive test alone: it holds another vault, so that
 * connecting A to it raises the conflict.
 */
const PSEUDO_AUTRE = 'marie-bureau';
/**
 * Six digits, which the lock screen test checks as six points before pressing the digits one by
 * one.
 */
const CODE_RAPIDE = '482913';
/**
 * A device name that would become an element if any screen inserted it as HTML. The tests expect
 * it back character for character.
 */
const NOM_B = '<img src=x onerror=alert(1)>';
/**
 * Typed with a space on each side, then expected trimmed in the outbox and in the tab's own
 * sentences.
 */
const ADRESSE_EMAIL = 'marie.dupont-de-la-grande-maison-au-bord-du-lac@exemple-tres-long.fr';

declare global {
  interface Window {
    parametresEnPage: typeof import('../../src/ui/parametres/index.ts');
    sessionTirelle: typeof import('../../src/donnees.ts').D;
  }
}

/**
 * An accessor rather than the set itself: each test calls it while running to reach the server,
 * the Sagacet service and the opener.
 */
const appareils = preparerAppareils();
/**
 * The tests form one sequence. The first assigns A, the second assigns B, and the later ones go on
 * from the state the earlier ones left, so none of them can run alone or change place freely.
 */
let A: Appareil;
let B: Appareil;
let codeSecoursA = '';
/** Recovery codes shown by the settings, for the secret scan. */
const codesMontres: string[] = [];

/** Imports the settings module into the page (the application's own instances). */
async function parametres(page: Page): Promise<void> {
  // Given as text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate("import('/src/ui/parametres/index.ts').then((m) => { window.parametresEnPage = m; })");
}

/**
 * Looks for the text inside any toast still in the DOM, so an earlier toast with the same words
 * satisfies it at once. Clear the toasts first when the same message may already have been shown.
 */
const toastVu = (page: Page, texte: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent?.includes(t)), texte, { timeout: 20_000 });

/**
 * Goes to a tab whatever the state of the box: a press on its chip when the box is open, an
 * opening straight on that tab otherwise. It needs `parametres(page)` to have run since the last
 * page load, as both paths go through the imported module.
 */
async function onglet(page: Page, id: string): Promise<void> {
  const ouvert = await page.evaluate(() => window.parametresEnPage.parametresOuverts());
  if (ouvert) await page.click(`#boiteParametres .puce[data-section="${id}"]`);
  else await page.evaluate((i) => window.parametresEnPage.ouvrirParametres(i), id);
  // Waits on the drawn body and not on the chip, so that the fields read or filled next belong to
  // the new tab.
  await page.waitForFunction((i) => document.querySelector<HTMLElement>('.corps-parametres')?.dataset.onglet === i, id);
  // Every drawing leaves the password fields empty.
  expect(await mdpVides(page)).toBe(true);
}

/** Fills fields of the body by id, then presses the button of an action. */
async function presser(page: Page, action: string, champs: Record<string, string> = {}): Promise<void> {
  // Ids come without the '#', and `fill` replaces what the field held. With no fields given, the
  // action is simply pressed.
  for (const [id, valeur] of Object.entries(champs)) await page.fill('#' + id, valeur);
  await page.click(`.corps-parametres [data-action="${action}"]`);
}

/** Presses "Synchroniser maintenant" on the sync tab and waits for the pass to end. */
async function passe(page: Page): Promise<void> {
  // Callers need not be on the sync tab, but they are left there, which changes the tab the box
  // will remember.
  await onglet(page, 'synchro');
  await page.click('[data-action="synchroniser"]');
  // The button is looked up afresh on each check because the tab may be redrawn during the pass.
  // Both conditions count: an enabled button alone would also accept a pass that failed, whereas
  // here a pass that doesn't end in 'ok' runs into the 30 s limit.
  await page.waitForFunction(() => {
    const b = document.querySelector<HTMLButtonElement>('[data-action="synchroniser"]');
    return b !== null && !b.disabled && window.sessionTirelle.sync.etat === 'ok';
  }, undefined, { timeout: 30_000 });
}

/** Locks with the test page's button and waits for the lock screen. */
async function verrouiller(page: Page): Promise<void> {
  await page.click('#btnVerrou');
  await page.waitForSelector('#verrou .verrou-boite');
}

/**
 * Screenshots of the box for the eye, with the toasts put away and `voir` scrolled into view: a desktop page at
 * 1440×900 and again at 390×844 (the box as a sheet), the phone at its own size.
 */
async function capture(page: Page, nom: string, format: 'bureau' | 'telephone', voir?: string): Promise<void> {
  // The suffix names the layout: 'email-code' taken on the desktop page gives
  // parametres-bureau-email-code.png and parametres-etroit-email-code.png.
  const prendre = async (suffixe: string) => {
    await page.evaluate(async (s) => {
      // Toasts are removed from the page for good, not hidden, so a toast has to be checked before
      // the capture that follows it.
      for (const t of document.querySelectorAll('#toasts .toast')) t.remove();
      // Jumps running animations to their end so that no picture catches a half-open box. `finish`
      // throws on an animation that repeats without end, so such an animation on this page would
      // break the captures.
      document.getAnimations().forEach((a) => a.finish());
      // A selector that matches nothing leaves the scroll where it was, and the picture is still
      // taken. The instant behaviour overrides any smooth scrolling set by the styles.
      if (s) document.querySelector(s)?.scrollIntoView({ block: 'center', behavior: 'instant' });
      // The strip scrolled to the pressed chip, as a press on it does at this width.
      document.querySelector('#boiteParametres .puce[aria-pressed="true"]')?.scrollIntoView({ block: 'nearest', inline: 'center', behavior: 'instant' });
      // Two frames: the sticky chip strip is placed for the new scroll.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, voir ?? null);
    await page.screenshot({ path: `${CAPTURES}/parametres-${suffixe}-${nom}.png` });
  };
  // The phone page already has its final size, so it gives one picture and its viewport is left
  // alone.
  if (format === 'telephone') return prendre('telephone');
  await prendre('bureau');
  await page.setViewportSize({ width: 390, height: 844 });
  try {
    await prendre('etroit');
  } finally {
    // Restored even when the narrow picture fails, because the same desktop page serves all the
    // later tests.
    await page.setViewportSize({ width: 1440, height: 900 });
  }
}

/** Password fields of the body are empty. */
const mdpVides = (page: Page): Promise<boolean> =>
  page.$$eval('.corps-parametres input[type="password"]', (l) => l.every((i) => (i as HTMLInputElement).value === ''));

/** Writes the pending state now (nothing is left for a timer to write later). */
const attendreSauve = (page: Page) => page.evaluate("import('/src/donnees.ts').then((m) => m.sauver())");

/** The session tokens the server saw, in the order it first saw them. */
const jetons = (): string[] => [
  ...new Set(
    appareils()
      .srv.journal.map((r) => r.entetes.authorization ?? '')
      .filter((a) => a.startsWith('Bearer '))
      .map((a) => a.slice(7)),
  ),
];

/** This device's id, from its device file. */
const idDe = (z: Zones): string => (JSON.parse(texteDe(z.appareil, 'appareil.json')!) as { id: string }).id;

/** The server's half of a device's e-mail recovery, in the saved document of the account. */
const moitieServeur = (id: string, pseudo = PSEUDO): unknown =>
  ((appareils().srv.document(pseudo)?.data as { secours?: Record<string, unknown> } | undefined)?.secours ?? {})[id] ?? null;

/** The last session token a device sent. */
const jetonDe = (a: Appareil): string =>
  a.http
    .map((r) => r.entetes.Authorization ?? '')
    .filter((v) => v.startsWith('Bearer '))
    .at(-1)!
    .slice(7);

describe('les paramètres sur deux appareils', () => {
  it('A crée son coffre puis le compte sur l’onglet Synchronisation ; une adresse en http et une réponse piégée restent sans effet', async () => {
    const { srv } = appareils();
    // A's page is the one whose clock the destructive test pauses and runs by hand. B is opened
    // without this option and its clock is never driven.
    A = await appareils().ouvrir('bureau', { horloge: true });
    await A.charger();
    await parametres(A.page);
    const { page } = A;
    // The recovery code given at creation is kept for two later uses: the new code must differ
    // from it, and the last test looks for it among the leaks.
    codeSecoursA = await creerCoffre(page, MDP);
    // Looked at before any account exists, since the e-mail block asks for a linked vault first
    // and this state is gone once the account is created.
    await onglet(page, 'securite');
    await dansCorps(page, 'relie d’abord ce coffre, onglet Synchronisation.');
    await capture(page, 'email-sans-compte', 'bureau', '.bloc-email');

    await onglet(page, 'synchro');
    await dansCorps(page, 'Pas de synchronisation : tout reste sur cet appareil.');
    await capture(page, 'synchro-formulaire', 'bureau');

    // An address without https is refused before any request, and the "synchro" cache stays as it was.
    const avant = srv.journal.length;
    // Taken just before the press. A single entry is compared below, the sync cache, because that
    // is where the refused address would have been stored.
    const zonesAvant = empreinteZones(await A.zones());
    await presser(page, 'creer-compte', { sAdresse: 'http://jumelard.test', sPseudo: PSEUDO, sMdp: MDP_COMPTE });
    await ligneErreur(page, 'L’adresse du jumelard doit commencer par https://');
    // The error line is already on screen at this point, so an unchanged journal means the refusal
    // came without any request.
    expect(srv.journal.length).toBe(avant);
    expect(empreinteZones(await A.zones())['coffre/cache/synchro.bin']).toBe(zonesAvant['coffre/cache/synchro.bin']);

    // A one-shot answer with an unknown code and a markup message goes in as text.
    const piege = '<img src=x onerror=alert(1)>Refus';
    // Limited to POST so that another kind of request can't use up the one-shot answer. The
    // attempt after it gets the server's normal reply.
    srv.repondreUneFois({ status: 418, corps: { error: 'theiere_42', message: piege }, methode: 'POST' });
    await presser(page, 'creer-compte', { sAdresse: ORIGINE, sPseudo: PSEUDO, sMdp: MDP_COMPTE });
    await ligneErreur(page, 'Refus');
    // This is the check that tells text from markup. Had the message been parsed as HTML, the line
    // would read 'Refus' without the tag: the wait above would still pass, and this would fail.
    expect(await page.textContent('.corps-parametres p.erreur')).toContain(piege);
    expect(await page.$('.corps-parametres img')).toBeNull();

    // The spaces around the name must be dropped: the server's document is then looked up under
    // the bare name.
    await presser(page, 'creer-compte', { sAdresse: ORIGINE, sPseudo: ` ${PSEUDO} `, sMdp: MDP_COMPTE });
    await dansCorps(page, 'Synchronisé');
    await toastVu(page, 'Synchronisation en place.');
    expect(srv.document(PSEUDO)).toBeDefined();
    // The label and its value sit side by side in the page's text with no space between them,
    // hence 'Comptemarie-pc'.
    await dansCorps(page, `Compte${PSEUDO}`);
    expect(await mdpVides(page)).toBe(true);

    // A failed pass: the server's markup message on the state line and on the error line, as text.
    const piegePasse = '<img src=x onerror=alert(3)><i>Passe</i> refusée';
    // Tied to the GET on this path so that it is the reading step of the pass that fails.
    srv.repondreUneFois({ status: 418, corps: { error: 'theiere_43', message: piegePasse }, methode: 'GET', chemin: '/api/progress' });
    // Pressed directly, as `passe` waits for the state 'ok' and would time out on a pass that is
    // meant to fail.
    await presser(page, 'synchroniser');
    await ligneErreur(page, piegePasse);
    // Strict equality on the whole message, tags included. Parsed as HTML it would shrink to
    // 'Passe refusée'.
    expect(await page.textContent('.corps-parametres .ligne-etat .etat-texte')).toBe(piegePasse);
    expect(await page.$$('.corps-parametres img, .corps-parametres i')).toHaveLength(0);
    // A normal pass straight after shows that the failure doesn't stick, and leaves A in the 'ok'
    // state for the next test.
    await passe(page);
  }, 120_000);

  it('B rejoint le coffre depuis son écran de verrouillage et prend un nom piégé, montré comme texte sur A', async () => {
    B = await appareils().ouvrir('telephone');
    await B.charger();
    await parametres(B.page);
    // Joining takes both passwords: the account's and the vault's.
    await rejoindre(B.page, { pseudo: PSEUDO, motDePasseCompte: MDP_COMPTE, motDePasseCoffre: MDP });
    await onglet(B.page, 'synchro');
    await dansCorps(B.page, `Compte${PSEUDO}`);
    await dansCorps(B.page, 'Téléphone (celui-ci)');
    // Typed with outer spaces and expected without them in the device file.
    await presser(B.page, 'nom-appareil', { sNomAppareil: ` ${NOM_B} ` });
    await toastVu(B.page, 'Appareil renommé.');
    expect(JSON.parse(texteDe((await B.zones()).appareil, 'appareil.json')!).nom).toBe(NOM_B);
    // The order matters: B's pass sends the new name, then A's pass fetches it. The other way
    // round, A would still show the old one.
    await passe(B.page);
    await passe(A.page);
    await A.page.waitForFunction((n) => [...document.querySelectorAll('.corps-parametres .appareil-nom')].some((e) => e.textContent === n), NOM_B);
    // Also looks for a stray `onerror` attribute, in case the name had been cut into the markup in
    // some other form than an image.
    expect(await A.page.$$('.corps-parametres .liste-appareils img, .corps-parametres .liste-appareils [onerror]')).toHaveLength(0);
    expect(await A.page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
  }, 120_000);

  it('chaque sorte de réglage atterrit où il faut : fichier de l’appareil, fiche partagée, cache, mémoire', async () => {
    const { page } = A;
    // The shared state before any change, kept so that the name found further down can be shown to
    // come from this test.
    const ouverteAvant = await ouvrirZones(await A.zones(), MDP);
    // Device file: the lock delay and the blur at opening.
    await onglet(page, 'securite');
    await page.selectOption('#pVerrou', '30');
    await toastVu(page, 'Réglage enregistré.');
    await page.click('.corps-parametres [data-bascule="masquer"]');
    // This toggle is followed in the session itself, not by a toast, and the next step waits until
    // the session holds the new value.
    await page.waitForFunction(() => window.sessionTirelle.appareil?.securite.masquerMontants === true);
    // Device file and shared record: the name.
    await onglet(page, 'synchro');
    await presser(page, 'nom-appareil', { sNomAppareil: 'PC du salon' });
    await toastVu(page, 'Appareil renommé.');
    // Device cache: Sagacet, at the sync server's address.
    await onglet(page, 'sources');
    await capture(page, 'sources-non-reliee', 'bureau', '.bloc-sagacet');
    await presser(page, 'relier-sagacet', { gAdresse: ORIGINE });
    await toastVu(page, 'Sagacet veille sur la lecture de Trade Republic.');
    await dansCorps(page, 'Reliée');
    // The service's own journal proves the linking made a real request to the sync server's host,
    // not just a change of label.
    expect(appareils().sagacet.journal.some((r) => r.hote === 'jumelard.test' && r.chemin.startsWith('/api/tirelle/tr/carte'))).toBe(true);

    // Memory: a 6-digit quick code changes neither zone, byte for byte.
    await onglet(page, 'securite');
    // Whatever is pending must be on disk before the fingerprint below. Otherwise a delayed save
    // from the previous settings would change a zone and be blamed on the quick code.
    await page.waitForFunction(() => !window.sessionTirelle.erreurSauvegarde);
    await attendreSauve(page);
    const avantCode = empreinteZones(await A.zones());
    await presser(page, 'pin', { pinMdp: MDP, pin1: CODE_RAPIDE, pin2: CODE_RAPIDE });
    await dansCorps(page, 'Un code rapide est actif');
    expect(await mdpVides(page)).toBe(true);
    // Compares all the files of the two zones at once: setting the quick code must neither add nor
    // alter one, since it lives in memory and ends with the page.
    expect(empreinteZones(await A.zones())).toEqual(avantCode);
    await capture(page, 'code-rapide', 'bureau', '[data-action="oublier-pin"]');

    const zones = await A.zones();
    const fichier = JSON.parse(texteDe(zones.appareil, 'appareil.json')!) as { id: string; nom: string; securite: { verrouMinutes: number; masquerMontants: boolean } };
    expect(fichier).toMatchObject({ nom: 'PC du salon', securite: { verrouMinutes: 30, masquerMontants: true } });
    const ouverte = await ouvrirZones(zones, MDP);
    const etat = ouverte.etat as { appareils: Record<string, { nom: string }> };
    // The lock delay and the blur belong to one device, so not even their names may appear in the
    // state that is synchronised.
    expect(JSON.stringify(etat)).not.toMatch(/verrouMinutes|masquerMontants/);
    // The shared record is keyed by the device's id, which is what lets the name change without
    // creating a second device.
    expect(etat.appareils[fichier.id]!.nom).toBe('PC du salon');
    expect(JSON.stringify(ouverteAvant.etat)).not.toContain('PC du salon');
    const synchro = (await ouverte.cache<{ endpoint: string; magasin: Record<string, string> }>('synchro'))!;
    expect(synchro.endpoint).toBe(ORIGINE);
    // The token is taken from the last request A sent, so it is the live one. It has to be in the
    // vault's cache and nowhere in the device zone.
    const jeton = jetonDe(A);
    // The store is searched as one string, so the test doesn't depend on the key under which the
    // token is kept.
    expect(JSON.stringify(synchro.magasin)).toContain(jeton);
    // The device zone's files are decoded and joined, so one search covers them all for the token
    // and for the server's host.
    const appareilTexte = [...zones.appareil.values()].map((o) => Buffer.from(o).toString('utf8')).join('\n');
    expect(appareilTexte).not.toContain(jeton);
    expect(appareilTexte).not.toContain('jumelard.test');
    expect(await ouverte.cache('sagacet')).toMatchObject({ actif: true, url: ORIGINE });

    // On the other device, after a pass on each: B keeps its own device file, sees the new name, and no Sagacet.
    await passe(page);
    await passe(B.page);
    await dansCorps(B.page, 'PC du salon');
    await dansCorps(B.page, `${NOM_B} (celui-ci)`);
    const fichierB = JSON.parse(texteDe((await B.zones()).appareil, 'appareil.json')!) as typeof fichier;
    // B still has 5 minutes and no blur where A now has 30 and the blur: the pass carried the name
    // but not the device settings.
    expect(fichierB.securite).toMatchObject({ verrouMinutes: 5, masquerMontants: false });
    await capture(B.page, 'synchro-appareils', 'telephone', '.liste-appareils');
    await onglet(B.page, 'securite');
    expect(await B.page.inputValue('#pVerrou')).toBe('5');
    expect(await B.page.isChecked('.corps-parametres [data-bascule="masquer"]')).toBe(false);
    await onglet(B.page, 'sources');
    // The linking button is offered on B, so A's link to Sagacet didn't travel with the pass.
    await B.page.waitForSelector('.corps-parametres [data-action="relier-sagacet"]');
    // Besides its checks, this leaves A on the sync tab. The next test reopens the box without
    // naming a tab and expects to find this one.
    await onglet(page, 'synchro');
    await dansCorps(page, 'PC du salon (celui-ci)');
    await capture(page, 'synchro-appareils', 'bureau', '.liste-appareils');
  }, 120_000);

  it('après un verrouillage : le code rapide rouvre, le dernier onglet revient, les réglages tiennent', async () => {
    const { page } = A;
    await verrouiller(page);
    await page.waitForFunction(() => document.querySelector('#verrou .sous-titre')?.textContent === 'Code rapide');
    // One point for each digit of the code that was set.
    expect(await page.$$eval('#verrou .point', (p) => p.length)).toBe(6);
    // No confirmation key follows: the sixth digit opens the vault by itself.
    for (const c of CODE_RAPIDE) await page.click(`#verrou .touche[data-chiffre="${c}"]`);
    await attendreOuvert(page);
    expect(await page.evaluate(() => window.sessionTirelle.appareil?.securite.masquerMontants)).toBe(true);
    // No tab is given, so the box has to remember the one last shown. The lock keeps that memory,
    // whereas a reload clears it.
    await page.evaluate(() => window.parametresEnPage.ouvrirParametres());
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.corps-parametres')?.dataset.onglet === 'synchro');
    await dansCorps(page, `Compte${PSEUDO}`);
    await onglet(page, 'securite');
    expect(await page.inputValue('#pVerrou')).toBe('30');
    expect(await page.isChecked('.corps-parametres [data-bascule="masquer"]')).toBe(true);
    await dansCorps(page, 'Un code rapide est actif');
    await onglet(page, 'sources');
    await dansCorps(page, 'Reliée');
  }, 120_000);

  it('après un rechargement : le mot de passe, aucun code rapide, l’onglet Sécurité, toujours connecté', async () => {
    const { page } = A;
    // The reload drops what lived in memory, the quick code and the last tab, while the device
    // file and the caches stay on disk.
    await A.recharger();
    // The reload discarded the window's properties, so the module must be imported again before
    // the box can be opened.
    await parametres(page);
    // No points means the lock screen asks for the password and not for a quick code.
    expect(await page.$$eval('#verrou .point', (p) => p.length)).toBe(0);
    await deverrouiller(page, MDP);
    await page.evaluate(() => window.parametresEnPage.ouvrirParametres());
    // The previous test ended on the sources tab, so finding the security tab here shows the
    // starting choice and not a remembered one.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.corps-parametres')?.dataset.onglet === 'securite');
    expect(await page.getAttribute('#boiteParametres .puce[data-section="securite"]', 'aria-pressed')).toBe('true');
    // This offer stands where 'Un code rapide est actif' was shown before the reload.
    await dansCorps(page, 'Après un verrouillage automatique, un code de 4 à 6 chiffres suffit pour rouvrir');
    expect(await page.inputValue('#pVerrou')).toBe('30');
    expect(await page.evaluate(() => window.sessionTirelle.appareil?.securite.masquerMontants)).toBe(true);
    await onglet(page, 'synchro');
    await dansCorps(page, `Compte${PSEUDO}`);
    await onglet(page, 'sources');
    await dansCorps(page, 'Reliée');
  }, 120_000);

  it('récupération par e-mail sur A par la boîte d’envoi du serveur, et un nouveau code de secours', async () => {
    const { page } = A;
    const { srv } = appareils();
    await onglet(page, 'securite');
    await page.waitForSelector('#emailAdresse');
    await dansCorps(page, `Le compte « ${PSEUDO} » n’a pas encore d’adresse vérifiée.`);
    await presser(page, 'email-code', { emailAdresse: 'pas-une-adresse@' });
    await ligneErreur(page, 'Adresse e-mail invalide.');
    // Counted after the invalid address was refused, so the single extra message below is the one
    // for the valid address.
    const envois = srv.boiteEnvoi.length;
    await presser(page, 'email-code', { emailAdresse: ` ${ADRESSE_EMAIL} ` });
    await toastVu(page, 'Code envoyé : regarde ta boîte mail.');
    await page.waitForSelector('.email-verification:not([hidden]) #emailCode');
    expect(srv.boiteEnvoi.length).toBe(envois + 1);
    const courriel = srv.boiteEnvoi.at(-1)!;
    expect(courriel).toMatchObject({ a: ADRESSE_EMAIL, pseudo: PSEUDO, objet: 'verification' });
    await capture(page, 'email-code', 'bureau', '.bloc-email');
    // Picks a code that is sure to be wrong: 000000, unless that is the one sent, and then 111111.
    await presser(page, 'email-verifier', { emailCode: courriel.code === '000000' ? '111111' : '000000' });
    await ligneErreur(page, 'Code faux.');
    // The right code still works after a wrong try, without asking for another message.
    await presser(page, 'email-verifier', { emailCode: courriel.code });
    await toastVu(page, 'Adresse vérifiée.');
    // Verifying the address doesn't turn recovery on. That is a second step, and it asks for the
    // vault's password.
    await dansCorps(page, `Adresse du compte : ${ADRESSE_EMAIL}. Éteinte pour l’instant.`);
    await capture(page, 'email-eteinte', 'bureau', '.bloc-email');
    await presser(page, 'activer-email', { emailMdp: MDP });
    await toastVu(page, 'Récupération par e-mail activée.');
    await dansCorps(page, `Active sur cet appareil : en cas d’oubli, un code part à ${ADRESSE_EMAIL} (compte « ${PSEUDO} »).`);
    expect(await mdpVides(page)).toBe(true);
    await capture(page, 'email-active', 'bureau', '.bloc-email');
    const zones = await A.zones();
    // Activation leaves two halves, a file on the device and an entry under the device's id in the
    // account's document. Both are checked here, and both must be gone after the deactivation
    // further down.
    expect(texteDe(zones.appareil, 'secours-email.json')).not.toBeNull();
    expect(moitieServeur(idDe(zones))).toBeTruthy();

    // A new recovery code shows once, in its block, and is gone once the tab is left.
    await presser(page, 'code-secours', { mdpAncien: MDP });
    await page.waitForSelector('.bloc-code-secours .code-secours');
    const code = (await page.textContent('.bloc-code-secours .code-secours'))!;
    // Kept so that the last test can look for this code too.
    codesMontres.push(code);
    expect(await mdpVides(page)).toBe(true);
    expect(code).not.toBe(codeSecoursA);
    await capture(page, 'code-secours', 'bureau', '.bloc-code-secours');
    // Leaving the tab and coming back redraws it, which must drop the code from the page.
    await onglet(page, 'synchro');
    await onglet(page, 'securite');
    expect(await corps(page)).not.toContain(code);
  }, 120_000);

  it('empreinte sur B avec le doigt du test : activée, oubliée, et un refus du doigt ne montre rien', async () => {
    const { page } = B;
    await onglet(page, 'securite');
    await dansCorps(page, 'Rouvrir le coffre d’un doigt, au lieu du mot de passe ou du code rapide.');
    await capture(page, 'empreinte', 'telephone', '.bloc-empreinte');
    await presser(page, 'activer-empreinte', { bioMdp: MDP });
    await toastVu(page, 'Empreinte activée.');
    await dansCorps(page, 'Active : ton doigt rouvre le coffre');
    expect(texteDe((await B.zones()).appareil, 'biometrie.json')).not.toBeNull();
    // A single press is enough here, unlike the destructive actions that ask for a second one.
    await page.click('[data-action="oublier-empreinte"]');
    await toastVu(page, 'Empreinte oubliée.');
    await page.waitForSelector('#bioMdp');
    expect(texteDe((await B.zones()).appareil, 'biometrie.json')).toBeNull();

    // From here the simulated finger cancels. The setting stays on the page until it is put back
    // at the end of the test.
    await page.evaluate(() => void ((window as unknown as { telephone: { doigt: string } }).telephone.doigt = 'annule'));
    const toasts = await page.$$eval('#toasts .toast', (l) => l.length);
    await presser(page, 'activer-empreinte', { bioMdp: MDP });
    // A cancelled finger gives no message to wait for, so the button's return to its enabled label
    // marks the end. Checking earlier would find nothing simply because nothing had happened yet.
    await page.waitForFunction(() => {
      const b = document.querySelector<HTMLButtonElement>('[data-action="activer-empreinte"]');
      return b !== null && !b.disabled && b.textContent?.includes('Activer l’empreinte');
    });
    expect(await page.isHidden('.corps-parametres p.erreur')).toBe(true);
    expect(await page.$$eval('#toasts .toast', (l) => l.length)).toBe(toasts);
    expect(texteDe((await B.zones()).appareil, 'biometrie.json')).toBeNull();
    await page.evaluate(() => void ((window as unknown as { telephone: { doigt: string } }).telephone.doigt = 'accepte'));
  }, 120_000);

  it('un nouveau mot de passe sur A : A s’ouvre avec, B garde son en-tête et l’ancien', async () => {
    const { page } = A;
    // B's header before the change, to be found identical after both devices have made a pass.
    const enteteB = texteDe((await B.zones()).coffre, 'entete.json');
    await onglet(page, 'securite');
    // Filled by hand and not through `presser`, so that A's header can be read between the typing
    // and the press.
    await page.fill('#mdpAncien', 'pas le bon mot de passe');
    await page.fill('#mdpNouveau', MDP_NEUF);
    await page.fill('#mdpNouveau2', MDP_NEUF);
    const enteteA = texteDe((await A.zones()).coffre, 'entete.json');
    await page.click('[data-action="changer-mdp"]');
    await ligneErreur(page, 'Mot de passe actuel incorrect.');
    expect(texteDe((await A.zones()).coffre, 'entete.json')).toBe(enteteA);
    // All three fields are filled again, so it doesn't matter what the refused attempt left in
    // them.
    await presser(page, 'changer-mdp', { mdpAncien: MDP, mdpNouveau: MDP_NEUF, mdpNouveau2: MDP_NEUF });
    await toastVu(page, 'Mot de passe changé.');
    expect(await mdpVides(page)).toBe(true);
    // A sends, then B receives: B has had its chance to take the new header and must have kept its
    // own.
    await passe(page);
    await passe(B.page);
    expect(texteDe((await B.zones()).coffre, 'entete.json')).toBe(enteteB);

    await verrouiller(page);
    await deverrouiller(page, MDP_NEUF);
    await verrouiller(B.page);
    await deverrouiller(B.page, MDP);
    // Has no `expect` of its own: the step passes if A's files open from Node with the new
    // password, and fails if opening them throws.
    await ouvrirZones(await A.zones(), MDP_NEUF);
  }, 120_000);

  it('Sagacet : une panne au texte piégé reste du texte sur la ligne d’état', async () => {
    const { page } = A;
    const { sagacet } = appareils();
    const piege = '<img src=x onerror=alert(2)><b>Panne</b> de Sagacet';
    // Unlike the server's one-shot answers, these failures last until they are deleted below, so
    // both must go before the second press.
    sagacet.pannes.carte = { statut: 500, error: 'panne', message: piege };
    sagacet.pannes.rapport = { statut: 500, error: 'panne', message: piege };
    await onglet(page, 'sources');
    await page.click('[data-action="veille-maintenant"]');
    // Equality with the raw message, so it can't match if the tags were parsed away.
    await page.waitForFunction((t) => document.querySelector('.ligne-sagacet .etat-texte')?.textContent === t, piege, { timeout: 20_000 });
    expect(await page.$$('.corps-parametres img, .corps-parametres .ligne-sagacet b')).toHaveLength(0);
    await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast.erreur')].some((e) => e.textContent?.includes(t)), piege);
    delete sagacet.pannes.carte;
    delete sagacet.pannes.rapport;
    await page.click('[data-action="veille-maintenant"]');
    await toastVu(page, 'Sagacet a répondu.');
    await dansCorps(page, 'Reliée, vue');

    // The card of a last correction, for the eye (set in memory only, never written).
    await page.evaluate(`import('/src/sagacet.ts').then((m) => {
      m.G.carte = { version: 4, date: '2026-12-28T09:00:00Z' };
      m.G.dernier = { version: 4, avant: 3, le: new Date().toISOString(), ajoutees: 2, completees: 1, changements: [], nouveauSite: false,
        appris: ['CARD_NOUVELLE_SORTE → dépense par carte', 'TRADE_INVOICE_VERSION_2 : montant lu dans subtitle', 'SAVEBACK_AGGREGATE → abondement',
          'PRIVATE_MARKETS_ORDER : titre lu dans le sous-titre de la section « Détails de la transaction »', 'INTEREST_PAYOUT_CREATED → intérêts',
          'SSP_CORPORATE_ACTION_INVOICE_CASH → dividende', 'TAX_REFUND → remboursement d’impôt'] };
      window.parametresEnPage.redessinerParametres();
    })`);
    // The versions come from the values just set, 3 before and 4 now. The sentence's date isn't
    // checked, as it is the time of the run.
    await dansCorps(page, 'Dernière correction (v3 → v4');
    // Seven lessons were set and the last line reads '…', so the card cuts a long list instead of
    // showing it whole.
    expect(await page.$$eval('.carte-correction .appris > div', (l) => l.map((e) => e.textContent).at(-1))).toBe('…');
    await capture(page, 'sources-correction', 'bureau', '.carte-correction');
    // Clears the made-up correction and redraws, so that the following test doesn't start from it.
    await page.evaluate(`import('/src/sagacet.ts').then((m) => { m.G.dernier = null; m.G.carte = null; window.parametresEnPage.redessinerParametres(); })`);
    await onglet(B.page, 'sources');
    await B.page.waitForSelector('.corps-parametres [data-action="relier-sagacet"]');
    await capture(B.page, 'sources-non-reliee', 'telephone', '.bloc-sagacet');
  }, 120_000);

  it('actions destructrices sous l’horloge de la page : la première pression arme sans rien faire, 4 s plus tard tout redevient calme, deux pressions lancent', async () => {
    const { page } = A;
    const { srv, sagacet } = appareils();
    // Another vault on a second account: the committed sync fixture, pushed from Node.
    const autre = new JumelardPont(ORIGINE, demanderVers(srv));
    // Done from Node through the sync client, so none of A's pages or caches knows this account
    // before the conflict is provoked.
    await autre.creerCompte(PSEUDO_AUTRE, MDP_COMPTE);
    await autre.pousser(JSON.parse(readFileSync(new URL('../fixtures/synchro/enveloppe.json', import.meta.url), 'utf8')) as never, 0);
    // Compared after A connects: merely finding another vault must not write to the server.
    const versionAutre = srv.document(PSEUDO_AUTRE)!.version;
    // Two different ids: this one names the device, the next one the vault.
    const idA = idDe(await A.zones());
    const coffreA = (JSON.parse(texteDe((await A.zones()).coffre, 'entete.json')!) as { id: string }).id;

    // The order of the cases is part of the test. E-mail recovery goes first, while A is still
    // linked to the account that holds its server half. Forgetting the server then empties the
    // sync form, which the replacement case fills in with the second account.
    const cas: {
      action: string;
      onglet: string;
      confirmer: string;
      avant?: () => Promise<void>;
      apres: () => Promise<void>;
    }[] = [
      {
        action: 'desactiver-email',
        onglet: 'securite',
        confirmer: 'Désactiver ?',
        apres: async () => {
          await toastVu(page, 'Récupération par e-mail désactivée.');
          // Polled, as the file may disappear a little after the toast.
          await expect.poll(async () => texteDe((await A.zones()).appareil, 'secours-email.json')).toBeNull();
          await expect.poll(() => moitieServeur(idA)).toBeNull();
        },
      },
      {
        action: 'oublier-serveur',
        onglet: 'synchro',
        confirmer: 'Oublier ?',
        apres: async () => {
          await dansCorps(page, 'Pas de synchronisation : tout reste sur cet appareil.');
          // The address is forgotten too, not only the session.
          expect(await page.inputValue('#sAdresse')).toBe('');
        },
      },
      {
        action: 'remplacer-distant',
        onglet: 'synchro',
        confirmer: 'Remplacer le coffre du serveur ?',
        // Brings about the state in which the replacement button exists: connecting to an account
        // that already holds another vault.
        avant: async () => {
          const puts = pousses(srv).length;
          await presser(page, 'connecter', { sAdresse: ORIGINE, sPseudo: PSEUDO_AUTRE, sMdp: MDP_COMPTE });
          await dansCorps(page, 'Le serveur garde déjà un autre coffre Tirelle.');
          // The connection stops at the warning, with nothing pushed. The checks below add that no
          // success was announced and that the other vault's version is unchanged.
          expect(pousses(srv)).toHaveLength(puts);
          expect(await page.$$eval('#toasts .toast', (l) => l.filter((t) => t.textContent?.includes('Synchronisation en place.')).length)).toBe(0);
          expect(srv.document(PSEUDO_AUTRE)!.version).toBe(versionAutre);
          await capture(page, 'autre-coffre', 'bureau', '.carte-souci');
        },
        apres: async () => {
          // The document's vault id becomes A's, which proves the replacement took place on the
          // server and not just on screen.
          await expect.poll(() => (srv.document(PSEUDO_AUTRE)?.data as { coffre?: string } | undefined)?.coffre).toBe(coffreA);
          await page.waitForFunction(() => !document.querySelector('.corps-parametres .carte-souci'));
        },
      },
      {
        action: 'delier-sagacet',
        onglet: 'sources',
        confirmer: 'Délier ?',
        apres: async () => {
          await page.waitForSelector('.corps-parametres [data-action="relier-sagacet"]');
          // The cache entry stays, marked inactive. It is read with the new password, since A's
          // was changed earlier.
          await expect.poll(async () => ((await ouvrirZones(await A.zones(), MDP_NEUF)).cache('sagacet'))).toMatchObject({ actif: false });
        },
      },
    ];
    for (const c of cas) {
      // Old toasts would satisfy the checks of this case before its action has run.
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
      await onglet(page, c.onglet);
      // Comes before the wait on the button because a case may need it to make that button appear.
      await c.avant?.();
      const bouton = `.corps-parametres [data-action="${c.action}"]`;
      await page.waitForSelector(bouton);
      const libelle = await page.textContent(bouton);
      // Time stands still from here; what was due runs first, then nothing moves but `runFor`.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Lets timers due within 15 s fire now, so that none of them adds a request or a write
      // during the measured stretch.
      await page.clock.runFor(15_000);
      // A pass started by those timers goes through real requests, which the paused clock doesn't
      // hold back, so its end is awaited before anything is counted.
      await page.waitForFunction(() => window.sessionTirelle.sync.etat !== 'encours');
      await attendreSauve(page);
      // The reference for the first press: the number of requests at both services, then the
      // fingerprint of A's zones.
      const journal = [srv.journal.length, sagacet.journal.length];
      const zones = empreinteZones(await A.zones());

      await page.click(bouton);
      expect(await page.textContent(bouton), c.action).toBe(c.confirmer);
      expect(await page.getAttribute(bouton, 'class')).toContain('confirmer');
      // Brackets the 4 s limit: at 3.9 s the button is still armed, and 0.2 s later, at 4.1 s, it
      // has its first label back.
      await page.clock.runFor(3_900);
      expect(await page.textContent(bouton), c.action).toBe(c.confirmer);
      await page.clock.runFor(200);
      expect(await page.textContent(bouton), c.action).toBe(libelle);
      expect(await page.getAttribute(bouton, 'class')).not.toContain('confirmer');
      // Arming and calming down must have caused no request and no write.
      expect([srv.journal.length, sagacet.journal.length], c.action).toEqual(journal);
      expect(empreinteZones(await A.zones()), c.action).toEqual(zones);

      await page.click(bouton);
      // One second is well inside the 4 s, so the next press confirms instead of arming again.
      await page.clock.runFor(1_000);
      await page.click(bouton);
      // Time must run again before the checks, as the action and its toast may depend on timers.
      await page.clock.resume();
      await c.apres();
    }
  }, 120_000);

  it('aucun secret ne sort ; rien ne quitte 127.0.0.1 ; ni violation de la politique ni erreur de page', async () => {
    const { srv, sagacet } = appareils();
    // The tokens come from the server's journal, so they include the ones given to B and to the
    // Node client.
    const secrets = [MDP, MDP_NEUF, MDP_COMPTE, CODE_RAPIDE, codeSecoursA, ...codesMontres, ...jetons()];
    // Guards the scan itself: with no token collected, the loops below would pass without having
    // looked for any.
    expect(jetons().length).toBeGreaterThan(1);
    for (const a of [A, B]) {
      const dom = await a.page.evaluate(() => document.body.textContent ?? '');
      const appareil = [...(await a.zones()).appareil.values()].map((o) => Buffer.from(o).toString('utf8')).join('\n');
      const lignes = [...a.console, ...a.erreurs].join('\n');
      // Address and body, without the headers, since the session token travels in the
      // Authorization header by design. The account password must be absent too, although accounts
      // were created and joined with it.
      const envois = a.http.map((r) => r.url + '\n' + r.corps).join('\n');
      for (const secret of secrets) {
        expect(dom).not.toContain(secret);
        expect(appareil).not.toContain(secret);
        expect(lignes).not.toContain(secret);
        expect(envois).not.toContain(secret);
      }
      // No breach of the page's policy, no exit from the local address, no refused request and no
      // page error, for each device over the whole sequence.
      expect(await a.violations()).toEqual([]);
      expect(a.sorties).toEqual([]);
      expect(a.http.filter((r) => r.refusee)).toEqual([]);
      expect(a.erreurs).toEqual([]);
    }
    // The same search from the services' side, which also covers the requests made from Node that
    // no page's log contains.
    for (const r of [...srv.journal, ...sagacet.journal]) {
      for (const secret of secrets) {
        expect(r.chemin).not.toContain(secret);
        expect(r.corps).not.toContain(secret);
      }
    }
  }, 60_000);
});
