// The Documents page in the whole application, served by Vite on 127.0.0.1 and driven in headless Chromium
// over the browser fallback: a vault made on the lock screen, an invoice printed by Chromium taken in with the
// file picker, read on the device, verified and filed; the vault's files in IndexedDB; a reload; a copy saved
// outside; a duplicate; the window drop; the deletion. No request leaves 127.0.0.1.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type FileChooser, type Page } from 'playwright-core';
import { ARGUMENTS_CHROMIUM, trouverChromium } from '../../scripts/chromium.mjs';
import { RACINE, imprimer, lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';
import { aller, creerCoffre, modules } from './pages-argent.ts';

/**
 * Typed by `deverrouiller` and also by `restaurer`, since the backups made here are sealed under
 * the password of the vaults that `creerCoffre` makes. It must stay the same text as the one used
 * there.
 */
const MDP = 'Quatre mots pour la tirelire 7';
const CAPTURES = join(RACINE, 'test/navigateur/captures');
/**
 * The source of several expected values: the lines add up (4,20 + 38,30 = 42,50), and 12/03/2026
 * becomes '2026-03-12' in the date field. The merchant's name serves the search and the
 * operation's label, and `fichiersCoffre` looks for its words in the stored bytes.
 */
const FACTURE =
  '<div class="page"><h1>Boulangerie Martin</h1><p>12 rue des Lilas, 69003 Lyon</p>' +
  '<p>Facture n° 2026-118</p><p>Date : 12/03/2026</p>' +
  '<table><tr><td>Pain de campagne</td><td>4,20 €</td></tr><tr><td>Gâteau</td><td>38,30 €</td></tr></table>' +
  '<p><b>Total TTC 42,50 €</b></p></div>';
/**
 * The figures fit together: 1 417,94 less 70,90 of tax gives 1 347,04 paid. The period, October
 * 2026, is what the payslip form must offer as '2026-10'.
 */
const BULLETIN =
  '<div class="page"><p>BULLETIN DE PAIE</p><p>Employeur : ATELIERS DU LAC SAS</p><p>Période du 01/10/2026 au 31/10/2026</p>' +
  '<p>Salaire brut 1 820,04</p><p>Net à payer avant impôt sur le revenu 1 417,94</p>' +
  '<p>Impôt sur le revenu prélevé à la source 70,90</p><p>Net payé 1 347,04</p><p>Net imposable 1 480,12</p></div>';
/**
 * A second invoice with other contents, so that it is taken in as a new document when the first
 * one is already filed.
 */
const AUTRE = '<div class="page"><h1>Plomberie Durand</h1><p>Facture du 02/04/2026</p><p><b>Total TTC 120,00 €</b></p></div>';

let serveur: ViteDevServer;
let origine = '';
let navigateur: Browser;
/**
 * Browsers launched apart from the shared one, such as the one with the fake camera, which needs
 * its own launch arguments.
 */
const navigateurs: Browser[] = [];
const contextes: BrowserContext[] = [];
const dossiers: string[] = [];
let facture: Buffer;
let autre: Buffer;
let bulletin: Buffer;
/** A supermarket receipt, photographed slightly askew on a grey table. */
let ticket: Buffer;

beforeAll(async () => {
  mkdirSync(CAPTURES, { recursive: true });
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
  // One page prints the three PDFs and draws the receipt for the whole file. The tests share these
  // buffers: the duplicate test sends the same invoice bytes twice, and the exported copy is
  // compared with them byte for byte.
  const atelier = await navigateur.newPage();
  facture = Buffer.from(await imprimer(atelier, FACTURE), 'base64');
  autre = Buffer.from(await imprimer(atelier, AUTRE), 'base64');
  bulletin = Buffer.from(await imprimer(atelier, BULLETIN), 'base64');
  // The width chosen here comes back in the camera test: the screenshot is 1400 pixels wide, and
  // the fake camera plays it, so the video is expected to be 1400 wide too.
  await atelier.setViewportSize({ width: 1400, height: 1000 });
  await atelier.setContent(
    '<body style="margin:0;background:#8a8d91;display:grid;place-items:center;height:1000px">' +
      '<div style="background:#fff;color:#111;font:30px monospace;padding:40px 60px;width:700px;transform:rotate(2deg)">' +
      '<h1 style="font:bold 44px sans-serif">SUPERMARCHE DU PARC</h1><p>Le 14/03/2026 à 18:42</p>' +
      '<p>LAIT DEMI-ECREME 1,15</p><p>PAIN COMPLET 2,30</p><p>FROMAGE 6,80</p><p><b>TOTAL 10,25 EUR</b></p><p>CB 10,25</p></div></body>',
  );
  // JPEG is needed by both users of this picture: the phone test sends it as `image/jpeg`, and the
  // camera test writes it to a file that Chromium plays as motion JPEG.
  ticket = await atelier.screenshot({ type: 'jpeg', quality: 90 });
  await atelier.close();
}, 90_000);

afterAll(async () => {
  // The temporary folders go last, once the browsers are closed, since the camera browser plays
  // its video from one of them. A context or an extra browser that fails to close does not stop
  // the rest of the clean-up.
  for (const c of contextes) await c.close().catch(() => undefined);
  for (const b of navigateurs) await b.close().catch(() => undefined);
  await navigateur?.close();
  await serveur?.close();
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
});

const etatDemarrage = (page: Page, etat: string) =>
  page.waitForSelector(`body[data-demarrage="${etat}"]`, { state: 'attached', timeout: 30_000 });

/**
 * Waits for the body to lose its locked class and nothing more. Callers that need a particular
 * page wait for its elements themselves.
 */
async function deverrouiller(page: Page): Promise<void> {
  await page.waitForSelector('#vMdp');
  await page.fill('#vMdp', MDP);
  await page.click('#verrou button:text-is("Déverrouiller")');
  await page.waitForFunction(() => !document.body.classList.contains('verrouille'));
}

const toast = (page: Page, texte: string) =>
  page.waitForFunction(
    (t) => [...document.querySelectorAll('#toasts .toast-texte')].some((e) => e.textContent?.replace(/\s/g, ' ') === t),
    texte.replace(/\s/g, ' '),
    { timeout: 30_000 },
  );

const SECTION = 'section.page[data-page="documents"]';

/** A watched page of its own context (see `pageSurveillee`) showing the application's page `id` once a new
 *  vault is made on the lock screen, with the page's modules on `window.m`. */
async function ouvrirPage(b: Browser, id: string, options: Parameters<Browser['newContext']>[0] = {}, requete = '', avant?: (page: Page) => Promise<unknown>) {
  // The given options are spread after the default size, so a phone test replaces it.
  const suivi = await pageSurveillee(b, { viewport: { width: 1280, height: 800 }, ...options });
  contextes.push(suivi.contexte);
  // The application looks here for the page to show first. The script runs at each load, before
  // the application, so a reload also comes back to `id`, whichever page was shown in the
  // meantime; the tests that reload count on it.
  await suivi.page.addInitScript((i) => sessionStorage.setItem('tirelle.page', i), id);
  if (avant) await avant(suivi.page);
  // The order matters: load, make the vault, then put the modules on the window. The callers
  // receive an open session in which `window.m` can be used at once.
  await suivi.page.goto(origine + '/' + requete);
  await creerCoffre(suivi.page);
  await modules(suivi.page);
  return suivi;
}

/** "Choisir des fichiers" on the Documents page, answered with these files. */
async function choisir(page: Page, fichiers: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  // The wait has to be in place before the click, because the chooser event fires once and would
  // be missed by a later wait.
  const [choix] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${SECTION} [data-action="fichiers"]`)]);
  await choix.setFiles(fichiers);
}

/** No page error, no console error (warnings aside), no request off 127.0.0.1. */
function propre(erreurs: string[], sorties: string[]): void {
  expect(erreurs.filter((e) => !/console\.warn/.test(e))).toEqual([]);
  expect(sorties).toEqual([]);
}

async function capture(page: Page, nom: string): Promise<void> {
  // Two animation frames: the callback of the first runs before its painting, so the second one is
  // the first moment when a painting of the latest changes is known to lie behind.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: join(CAPTURES, `documents-${nom}.png`) });
}

/** Every file of the vault zone under documents/, as its key and its first bytes, from IndexedDB. */
function fichiersCoffre(page: Page): Promise<{ cle: string; debut: string; pdf: boolean; jpeg: boolean; mots: boolean }[]> {
  // Reads the database directly, without the application, to see what is really stored. This is
  // how the tests check that contents are encrypted and that no copy stays behind after a filing
  // or a deletion.
  return page.evaluate(
    () =>
      new Promise((resoudre, rejeter) => {
        const demande = indexedDB.open('tirelle-apercu');
        demande.onerror = () => rejeter(demande.error);
        demande.onsuccess = () => {
          const base = demande.result;
          const tx = base.transaction('fichiers', 'readonly');
          const magasin = tx.objectStore('fichiers');
          // Keys and values come from two requests in one transaction. Both are returned in key
          // order and nothing can be written between them, so position i in one list belongs to
          // position i in the other. The results are read once the transaction is complete.
          const cles = magasin.getAllKeys();
          const valeurs = magasin.getAll();
          tx.oncomplete = () => {
            const sortie = [];
            for (let i = 0; i < cles.result.length; i++) {
              const cle = String(cles.result[i]);
              if (!cle.includes('documents/')) continue;
              const v = valeurs.result[i];
              // Accepts the three forms a stored value may take: a byte array, a plain buffer, or
              // another view on a buffer.
              const octets = v instanceof Uint8Array ? v : new Uint8Array(v instanceof ArrayBuffer ? v : (v as { buffer: ArrayBuffer }).buffer);
              // This decoding gives one character for each byte and does not fail on binary data,
              // so the searches below can run over the whole file.
              const texte = new TextDecoder('latin1').decode(octets);
              let jpeg = false;
              // Because of `j === 0`, `jpeg` becomes true just when the file begins with the bytes
              // FF D8; the same pair further on, which encrypted data may contain by chance, does
              // not count.
              for (let j = 0; j + 1 < octets.length; j++) if (octets[j] === 0xff && octets[j + 1] === 0xd8 && j === 0) jpeg = true;
              // `mots` is true when a word of the invoice can be read in the raw bytes, which must
              // not happen in an encrypted file.
              sortie.push({ cle, debut: texte.slice(0, 4), pdf: texte.includes('%PDF'), jpeg, mots: /Boulangerie|Martin|TTC/.test(texte) });
            }
            // An open connection would hold up a later upgrade or deletion of the database by the
            // application.
            base.close();
            resoudre(sortie);
          };
        };
      }),
  );
}

/**
 * Swaps the bridge's drop folder, in the page, for a folder in memory holding the given files. Each read and
 * removal is logged in `window.journal`; a removal notes " (enregistré)" when the vault's saved state already
 * names a document of that file's name.
 */
function dossierFactice(page: Page, chemin: string, fichiers: Record<string, { nom: string; mime: string; b64: string }>): Promise<void> {
  return page.evaluate(
    ({ chemin, fichiers }) => {
      // The contents travel as base64 text, since the arguments of `evaluate` are serialised on
      // their way to the page, and become bytes again here. The map is the folder: what is removed
      // from it is no longer listed.
      const contenu = new Map(Object.entries(fichiers).map(([id, f]) => [id, { nom: f.nom, mime: f.mime, octets: Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0)) }]));
      const journal: string[] = [];
      (window as unknown as { journal: string[] }).journal = journal;
      // The property is redefined on the bridge object that `window.m` exposes. `configurable`
      // leaves it open to being replaced again later in the same page.
      Object.defineProperty(window.m.pont.pont, 'depot', {
        configurable: true,
        value: {
          disponible: true,
          dossier: async () => chemin,
          choisir: async () => null,
          ouvrir: async () => undefined,
          // Lists what is left in the map at the time of the call, so a second pass of
          // `traiterDepot` sees the files that the first one left.
          lister: async () => [...contenu].map(([id, f]) => ({ id, nom: f.nom })),
          lire: async (id: string) => {
            journal.push('lire ' + id);
            return contenu.get(id);
          },
          retirer: async (id: string) => {
            // Reads the state back from the vault, not from memory, because the question is
            // whether the record was written before its source goes. A PDF taken as a document is
            // logged as 'retirer p (enregistré)'; a statement does not become a document, so its
            // removal is logged as plain 'retirer o'.
            const etat = (await window.m.donnees.D.coffre.lireEtat()) as { documents?: Record<string, { nom?: string }> };
            const dedans = Object.values(etat.documents ?? {}).some((d) => d.nom === contenu.get(id)!.nom);
            journal.push(`retirer ${id}${dedans ? ' (enregistré)' : ''}`);
            contenu.delete(id);
            return true;
          },
          surNouveaux: async () => undefined,
        },
      });
    },
    { chemin, fichiers },
  );
}

/** One pass of the application's drop folder. */
const traiterDepot = (page: Page): Promise<unknown> => page.evaluate("import('/src/depot.ts').then((d) => d.traiterDepot())");

/** Drags files (or a text) over the window and drops them, as the system would. */
function glisser(page: Page, fichiers: { nom: string; type: string; b64: string }[], { texte = false, deposer = true } = {}) {
  return page.evaluate(
    ({ fichiers, texte, deposer }) => {
      // Events made by a script can carry a `DataTransfer` filled here, which stands for what the
      // system would attach. With `texte`, the drag holds plain text, which the window must
      // ignore.
      const dt = new DataTransfer();
      if (texte) dt.setData('text/plain', 'du texte');
      for (const f of fichiers) {
        const octets = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        dt.items.add(new File([octets], f.nom, { type: f.type }));
      }
      const cible = document.querySelector('#pages') ?? document.body;
      // The events follow the order of a real drag: enter, over, then drop or leave. `vu` is read
      // right after the entry, `apres` after the end, so { vu: true, apres: false } means that the
      // veil came and went.
      cible.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // A veil that does not exist yet counts as hidden: the missing value becomes true, and the
      // negation turns it into "not seen".
      const vu = !(document.getElementById('voileDepot')?.hidden ?? true);
      cible.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      if (deposer) cible.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      else cible.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return { vu, apres: !(document.getElementById('voileDepot')?.hidden ?? true) };
    },
    { fichiers, texte, deposer },
  );
}

/** The page's hold on the recognition engine's jobs (camera test). */
interface Ocr {
  /**
   * While true, each 'recognize' message to a worker is put in `retenus` as a function that sends
   * it later. This lets the test lock the vault at a moment when a reading is certain to be
   * unfinished.
   */
  retenir: boolean;
  retenus: (() => void)[];
  /**
   * The progress, in per cent, noted just before locking; the bar disappears with the page, so it
   * cannot be read afterwards.
   */
  barreAuVerrou: number;
}

/** Makes an account through the Bank page's "+ Compte" tab and its form. */
async function creerCompte(page: Page, nom: string): Promise<void> {
  await modules(page);
  await aller(page, 'banque');
  await page.click('#onglets .onglet[data-onglet="nouveau"]');
  await page.waitForSelector('#cNom');
  await page.fill('#cNom', nom);
  await page.click('button:text-is("Créer le compte")');
  // The toast marks the end of the creation, so the next step finds the account in place.
  await toast(page, `Compte ${nom} créé.`);
}

/** The Bank page's operation rows, as their text with plain spaces. */
async function operationsBanque(page: Page): Promise<string[]> {
  // Leaves the Bank page on screen: a caller that goes on with documents has to navigate back.
  await aller(page, 'banque');
  return page.$$eval('section.page[data-page="banque"] .rangee-op', (l) => l.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/** Whether the form of that id is on screen (a box that closes keeps its element for its way out). */
const ouverte = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((i) => {
    // An element without the `boite` class is open by the mere fact of existing. A box must also
    // have `ouvert`, because it stays in the document for a while after closing; counting elements
    // would find it still there.
    const el = document.getElementById(i);
    return !!el && (!el.classList.contains('boite') || el.classList.contains('ouvert'));
  }, id);

/** Reloads the application and unlocks the vault. */
async function recharger(page: Page): Promise<void> {
  // A reload discards everything that was put on the window, so the modules are installed again
  // after the unlock. The tests use this to check what was really saved.
  await page.reload();
  await etatDemarrage(page, 'verrou');
  await deverrouiller(page);
  await modules(page);
}

/** Opens the settings box on that tab. */
async function parametres(page: Page, onglet: string): Promise<void> {
  // The call is passed as a string so that the import is resolved by the page and not by the test
  // runner. `JSON.stringify` adds the quotes that turn the tab's name into valid source.
  await page.evaluate(`import('/src/ui/parametres/index.ts').then((p) => p.ouvrirParametres(${JSON.stringify(onglet)}))`);
  await page.waitForFunction((o) => document.querySelector<HTMLElement>('.corps-parametres')?.dataset.onglet === o, onglet);
}

/** A destructive button: armed by the first press, run by the second. */
async function deuxFois(page: Page, selecteur: string): Promise<void> {
  await page.click(selecteur);
  // The second press counts only once the button is armed, so this mark has to be seen before
  // going on.
  await page.waitForSelector(`${selecteur}[data-arme="1"]`, { state: 'attached' });
  // Past the guard against a double click.
  await page.waitForTimeout(700);
  await page.click(selecteur);
}

/** A full backup of the page's vault, as the data tab saves it. */
function sauvegarde(page: Page): Promise<Buffer> {
  return page
    .evaluate(async () => {
      // Saving first brings pending changes into the vault before the export reads it.
      const { D, sauver } = window.m.donnees;
      await sauver();
      const octets = await D.coffre.exporterTout(D.etat);
      // The bytes must leave the page as text. `btoa` takes characters up to 255, so each byte
      // becomes one character, added in a loop so that a large backup does not become a call with
      // as many arguments.
      let texte = '';
      for (const o of octets) texte += String.fromCharCode(o);
      return btoa(texte);
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** A backup restored through the data tab's panel, with the vault's password. */
async function restaurer(page: Page, octets: Buffer): Promise<void> {
  // Works on a vault other than the one that made the backup, as the two-device test needs. The
  // confirmation goes through `deuxFois` because restoring replaces the current data, and the
  // toast marks the end of the work.
  await parametres(page, 'donnees');
  await page.click('[data-action="restaurer"]');
  await page.setInputFiles('#rFichier', { name: 'Tirelle-2026-03-20.tirelle', mimeType: 'application/octet-stream', buffer: octets });
  await page.fill('#rMdp', MDP);
  await deuxFois(page, '[data-action="restaurer-confirmer"]');
  await toast(page, 'Sauvegarde restaurée.');
}

/** A document's record as the page's state holds it. */
function documentNomme(page: Page, nom: string): Promise<Record<string, unknown> | null> {
  // Returns a copy of the first record with that name, or null. Later changes in the page do not
  // reach this copy, so it has to be asked for again after each step.
  return page.evaluate(
    (n) => (window.m.modele.vivants(window.m.donnees.D.etat!, 'documents').find((d) => d.nom === n) as Record<string, unknown> | undefined) ?? null,
    nom,
  );
}

describe('page Documents', () => {
  it('prend, lit, fait vérifier, range, relit après rechargement, refuse un doublon, prend un dépôt, supprime', async () => {
    // `acceptDownloads` serves the exported copy later on. The list of policy violations starts
    // again at each load, so the check at the very end covers the time since the reload.
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents', { acceptDownloads: true }, '', (p) =>
      p.addInitScript(() => {
        const liste: string[] = [];
        (window as unknown as { violations: string[] }).violations = liste;
        document.addEventListener('securitypolicyviolation', (e) => liste.push(`${e.violatedDirective} ${e.blockedURI}`));
      }),
    );
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    await capture(page, 'entree');

    // 1. An account made on the Bank page.
    await creerCompte(page, 'Compte joint');
    await aller(page, 'documents');

    // 2. The picker with the invoice.
    await choisir(page, [{ name: 'facture.pdf', mimeType: 'application/pdf', buffer: facture }]);
    await toast(page, '1 document rangé dans le coffre ; l’IA le lit.');
    // The accent badge marks a reading that is finished and waits for verification. The toast
    // before it only says that the file is stored; the reading goes on after it, hence the long
    // limit.
    await page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`, { timeout: 60_000 });
    expect(await page.textContent(`${SECTION} .doc-pointer .doc-compte`)).toBe('1');

    // 3. The verification screen.
    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"]`, { timeout: 30_000 });
    // The natural width is that of the rendered picture itself, whatever size the style sheet
    // gives it on screen.
    const largeur = await page.$eval(`${SECTION} img.doc-apercu-image`, (i) => (i as HTMLImageElement).naturalWidth);
    expect(largeur).toBe(1000);
    expect(await page.inputValue('#docMontant')).toBe('42,50');
    expect(await page.inputValue('#docDate')).toBe('2026-03-12');
    expect(await page.inputValue('#docType')).toBe('facture');
    expect(await page.inputValue('#docCompte')).not.toBe('');
    // An amount and an account, no operation to link: the default is a new operation.
    expect(await page.isChecked(`${SECTION} input[type="radio"][value="operation"]`)).toBe(true);
    await capture(page, 'verification');
    await page.check(`${SECTION} input[type="radio"][value="operation"]`);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await toast(page, '« facture.pdf » rangé dans Dépenses 2026.');
    // The Bank page shows the spending with its attachment.
    const ligne = (await operationsBanque(page)).filter((t) => /−42,50 €/.test(t));
    expect(ligne).toHaveLength(1);
    expect(ligne[0]).toContain('pièce jointe');
    expect(ligne[0]).toContain('Boulangerie Martin');
    await aller(page, 'documents');
    await page.waitForSelector(`${SECTION} .doc-classes .doc-tuile`);
    expect(await page.textContent(`${SECTION} .doc-arbre-entree.tout .doc-compte`)).toBe('1');
    await page.fill('#docRecherche', 'boulangerie');
    // Leaves time for the list to be redrawn after the typing, before its tiles are counted.
    await page.waitForTimeout(300);
    expect(await page.$$eval(`${SECTION} .doc-classes .doc-tuile`, (t) => t.length)).toBe(1);
    // The list was redrawn under the user's typing. The field must keep the focus, or the
    // following letters would be lost.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('docRecherche');
    await capture(page, 'arbre-recherche');
    await page.fill('#docRecherche', 'introuvable');
    await page.waitForTimeout(300);
    expect(await page.textContent(`${SECTION} .doc-vide`)).toBe('Aucun document ne correspond.');
    await page.fill('#docRecherche', '');
    await page.waitForTimeout(300);
    await page.click('#btnMasquer');
    await capture(page, 'masque');
    await page.click('#btnMasquer');

    // 5. The vault's files: encrypted, filed, none left under a-trier.
    await page.waitForTimeout(700);
    const fichiers = await fichiersCoffre(page);
    // Filing moves the file from the intake folder to the one of its year and section. A count of
    // one shows that the move left no second copy.
    expect(fichiers.length).toBe(1);
    for (const f of fichiers) {
      expect(f.cle).toMatch(/documents\/2026\/depenses\/doc_[0-9a-f]{16}\.bin$/);
      expect(f).toMatchObject({ debut: 'TLE1', pdf: false, jpeg: false, mots: false });
    }

    // 6. Reload and unlock: the same list; the sheet; a copy byte for byte.
    await page.reload();
    await etatDemarrage(page, 'verrou');
    await deverrouiller(page);
    await modules(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-classes .doc-tuile`);
    await page.click(`${SECTION} .doc-classes .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"]`, { timeout: 30_000 });
    await capture(page, 'fiche');
    // Both are started together so that the download event cannot be missed. The copy passes
    // through encryption, storage and a new session before it is compared with the original bytes.
    const [telechargement] = await Promise.all([page.waitForEvent('download'), page.click(`${SECTION} [data-action="exporter"]`)]);
    expect(telechargement.suggestedFilename()).toBe('facture.pdf');
    expect(Buffer.compare(readFileSync((await telechargement.path())!), facture)).toBe(0);
    await toast(page, 'Copie enregistrée.');
    await page.click(`${SECTION} [data-action="retour"]`);

    // 7. The same file again.
    await choisir(page, [{ name: 'facture.pdf', mimeType: 'application/pdf', buffer: facture }]);
    await toast(page, 'facture.pdf : déjà rangé (« facture.pdf »).');
    expect(await page.$$eval(`${SECTION} .doc-tuile`, (t) => t.length)).toBe(1);

    // 8. The window drop.
    expect(await glisser(page, [], { texte: true, deposer: false })).toEqual({ vu: false, apres: false });
    const pdf = { nom: 'plombier.pdf', type: 'application/pdf', b64: autre.toString('base64') };
    // A drag that leaves without a drop: the veil appears on entry and is gone afterwards, and
    // nothing is taken in.
    expect(await glisser(page, [pdf], { deposer: false })).toEqual({ vu: true, apres: false });
    // A mixed drop: the refused file must not stop the other. Each gets its own toast, and the PDF
    // still joins the list as the second document.
    expect(await glisser(page, [pdf, { nom: 'x.docx', type: '', b64: 'UEsDBA==' }])).toEqual({ vu: true, apres: false });
    await toast(page, 'x.docx : format inconnu (PDF, photo, CSV, OFX, QIF ou sauvegarde .tirelle).');
    await toast(page, '1 document rangé dans le coffre ; l’IA le lit.');
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .doc-tuile`).length === 2, SECTION);
    // The veil over the toasts, while files hover the window.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(4)], 'a.pdf', { type: 'application/pdf' }));
      document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
    });
    await capture(page, 'voile');
    await page.evaluate(() => document.body.dispatchEvent(new DragEvent('dragleave', { bubbles: true })));
    expect(await page.evaluate(() => document.getElementById('voileDepot')!.hidden)).toBe(true);

    // A drop on the lock screen reads nothing.
    await page.click('#btnVerrou');
    await page.waitForFunction(() => document.body.classList.contains('verrouille'));
    // The veil must not even show while locked. The name differs from the earlier one, but the
    // proof is in the number of tiles counted after the unlock.
    expect(await glisser(page, [{ ...pdf, nom: 'verrou.pdf' }])).toEqual({ vu: false, apres: false });
    await deverrouiller(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-tuile`);
    // Once no reading is in progress, a file wrongly kept from the locked time would have had its
    // chance to appear, so the count of two can be trusted to be final.
    await page.waitForFunction((s) => !document.querySelector(`${s} [data-progres]`), SECTION, { timeout: 60_000 });
    expect(await page.$$eval(`${SECTION} .doc-tuile`, (t) => t.length)).toBe(2);

    // 10. Deletion, two clicks.
    await page.click(`${SECTION} .doc-classes .doc-tuile`);
    await page.waitForSelector(`${SECTION} [data-action="supprimer"]`);
    await page.click(`${SECTION} [data-action="supprimer"]`);
    expect(await page.textContent(`${SECTION} [data-action="supprimer"]`)).toBe('Supprimer le document ?');
    // The first press only changes the label into a question. The pause lets the guard against
    // double clicks run out before the second press.
    await page.waitForTimeout(600);
    await page.click(`${SECTION} [data-action="supprimer"]`);
    await toast(page, 'Document supprimé.');
    await page.waitForTimeout(700);
    const restants = await fichiersCoffre(page);
    expect(restants.length).toBe(1);
    // The file that remains is the second invoice, not verified yet and so still in the intake
    // folder. The deleted one was filed under its section.
    expect(restants[0]!.cle).toMatch(/documents\/\d{4}\/a-trier\//);
    // The operation stays, without its attachment.
    const apres = (await operationsBanque(page)).filter((t) => /−42,50 €/.test(t));
    expect(apres).toHaveLength(1);
    expect(apres[0]).not.toContain('pièce jointe');

    propre(erreurs, sorties);
    // Kept apart from `propre`, which knows nothing of this list: it exists in the page because
    // this test added it.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  }, 240_000);

  it('sur le téléphone : une photo de ticket lue par OCR, avec sa barre, puis son écran de vérification', async () => {
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }, '?telephone');
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    await capture(page, 'telephone-entree');
    await choisir(page, [{ name: 'ticket.jpg', mimeType: 'image/jpeg', buffer: ticket }]);
    await page.waitForSelector(`${SECTION} [data-progres]`);
    expect(await page.textContent(`${SECTION} [data-progres] .doc-tuile-detail`)).toBe('lecture…');
    // Two outcomes are accepted: the bar has moved above zero, or it is already gone. A fast
    // reading can finish between two looks, and waiting for the movement alone would then never
    // end.
    await page.waitForFunction(
      (s) => {
        const barre = document.querySelector<HTMLElement>(`${s} [data-progres] [data-l]`);
        return !barre || Number(barre.dataset.l) > 0;
      },
      SECTION,
      { timeout: 60_000 },
    );
    await capture(page, 'telephone-a-pointer');
    await page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`, { timeout: 120_000 });
    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de ticket.jpg"]`, { timeout: 30_000 });
    // 10,25 is the total printed on the receipt, which also shows three smaller prices; the
    // reading has to choose the right one from a slightly turned picture.
    expect(await page.inputValue('#docMontant')).toBe('10,25');
    expect(await page.inputValue('#docDate')).toBe('2026-03-14');
    await capture(page, 'telephone-verification');
    // 'classer' files the document without creating an operation, which suits this test: it makes
    // no account.
    await page.check(`${SECTION} input[type="radio"][value="classer"]`);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await toast(page, '« ticket.jpg » rangé dans Dépenses 2026.');
    propre(erreurs, sorties);
  }, 240_000);

  it('la caméra sur un fichier vidéo : la photo gardée telle quelle ; un verrou pendant sa lecture, puis une relecture complète', async () => {
    // Chromium's fake camera plays the receipt's JPEG as a motion-JPEG stream.
    const dossier = mkdtempSync(join(tmpdir(), 'tirelle-camera-'));
    dossiers.push(dossier);
    const video = join(dossier, 'ticket.mjpeg');
    writeFileSync(video, ticket);
    const executable = trouverChromium();
    if (!executable) throw new Error('Chromium introuvable (réglage CHROMIUM)');
    // The fake camera is chosen by launch arguments, so the shared browser cannot be used. The
    // first flag accepts the permission request without a dialog, and the last one names the file
    // to play.
    const camera = await chromium.launch({
      executablePath: executable,
      args: [...ARGUMENTS_CHROMIUM, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    navigateurs.push(camera);
    const { page, erreurs, sorties } = await ouvrirPage(camera, 'documents', {}, '', (p) =>
      p.addInitScript(() => {
        // The recognition engine's jobs, held while `retenir` says so and let go on demand.
        const w = window as unknown as Ocr;
        w.retenir = false;
        w.retenus = [];
        // The original function is kept to send everything that is not held. The replacement is
        // installed before the application starts, so it also covers workers created early.
        const envoyer = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (this: Worker, message: unknown, ...reste: [StructuredSerializeOptions?]) {
          if (w.retenir && (message as { action?: string } | null)?.action === 'recognize') {
            // The worker and the arguments are captured, so the message can later be sent to the
            // same worker exactly as it was meant to be.
            w.retenus.push(() => envoyer.call(this, message, ...reste));
            return;
          }
          envoyer.call(this, message, ...reste);
        } as typeof Worker.prototype.postMessage;
      }),
    );
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="photo"]`);
    // The lock comes from the page itself once the photo's recognition is under way (held), its bar below 100 %.
    await page.evaluate((s) => {
      const w = window as unknown as Ocr;
      w.retenir = true;
      // Looks once per frame from inside the page and locks at once. Asking from the test would
      // add a round trip, during which the state could change. The loop is started before the
      // photo is taken and stops after its first success.
      const guetter = (): void => {
        const barre = document.querySelector<HTMLElement>(`${s} [data-progres] [data-l]`);
        if (barre && w.retenus.length > 0) {
          w.barreAuVerrou = Number(barre.dataset.l);
          void window.m.app.verrouiller();
          return;
        }
        requestAnimationFrame(guetter);
      };
      requestAnimationFrame(guetter);
    }, SECTION);
    await page.click(`${SECTION} [data-action="photo"]`);
    // The shutter is enabled once the video is ready. Clicking earlier would photograph nothing.
    await page.waitForSelector('#camera .camera-declencheur:not([disabled])', { timeout: 30_000 });
    const largeurVideo = await page.$eval('#camera video', (v) => (v as HTMLVideoElement).videoWidth);
    expect(largeurVideo).toBe(1400);
    await page.click('#camera .camera-declencheur');
    await page.waitForFunction(() => document.body.classList.contains('verrouille'), undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as Ocr).barreAuVerrou)).toBeLessThan(100);
    await deverrouiller(page);
    // The name holds the time of the shot, so it cannot be written in advance. The photo is the
    // sole document of this new vault, hence the first element.
    const nomPhoto = await page.evaluate(() => window.m.modele.vivants(window.m.donnees.D.etat!, 'documents')[0]!.nom as string);
    expect(nomPhoto).toMatch(/^Photo \d{2}-\d{2}-\d{4} \d{2}h\d{2}\.jpg$/);
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-progres]`);

    // The closed session's recognition ends now, in the new session: it writes nothing, and the queue moves
    // on to the new session's reading of the same photo (held in its turn).
    await page.evaluate(() => {
      const w = window as unknown as Ocr;
      // `splice(0)` empties the list while returning its contents. The next wait can therefore
      // look for a length of one and know that it is a new job, and not the one just released.
      for (const f of w.retenus.splice(0)) f();
    });
    await page.waitForFunction(() => (window as unknown as Ocr).retenus.length === 1, undefined, { timeout: 60_000 });
    const photo = await documentNomme(page, nomPhoto);
    expect(photo).toMatchObject({ etat: 'analyse', mime: 'image/jpeg', photo: true });
    // The old session's result has been released by now, yet the record carries no reading: what
    // was begun before the lock must not be written after it.
    expect(photo!.analyse).toBeUndefined();
    await page.evaluate(() => {
      const w = window as unknown as Ocr;
      // Holding is switched off before the waiting job is released, so that any message the worker
      // needs next goes straight through.
      w.retenir = false;
      for (const f of w.retenus.splice(0)) f();
    });
    await page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`, { timeout: 120_000 });
    const lu = await documentNomme(page, photo!.nom as string);
    expect(lu).toMatchObject({ etat: 'a-verifier', ocr: true, photo: true });
    // Stored as it came from the camera: the same bytes, never compressed again.
    const stocke = await page.evaluate(async (f) => {
      const octets = await window.m.donnees.D.coffre.lireDocument(f);
      return { longueur: octets?.length, debut: [octets?.[0], octets?.[1]] };
    }, lu!.fichier as string);
    // The size equals the one recorded at the intake, and the two first bytes are those of a JPEG:
    // what is read back from the vault is the photo as taken.
    expect(stocke).toEqual({ longueur: photo!.taille, debut: [0xff, 0xd8] });

    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de ${photo!.nom as string}"]`, { timeout: 30_000 });
    expect(await page.$$(`${SECTION} .doc-erreur-lecture`)).toHaveLength(0);
    expect(await page.inputValue('#docMontant')).toBe('10,25');
    expect(await page.inputValue('#docDate')).toBe('2026-03-14');
    await capture(page, 'camera-verification');
    await page.check(`${SECTION} input[type="radio"][value="classer"]`);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await toast(page, `« ${photo!.nom as string} » rangé dans Dépenses 2026.`);
    propre(erreurs, sorties);
  }, 240_000);

  it('un bulletin lu depuis la page Paies : vérifié, rangé, son formulaire prérempli, puis lié', async () => {
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'paies');
    const PAIES = 'section.page[data-page="paies"]';
    await page.waitForSelector(`${PAIES}:not([hidden]) [data-action="lire"]`);
    // The choice is made from the payslip page, but the file goes through the same intake as any
    // document; the application then moves to the Documents page by itself, where the next wait
    // looks for the tile.
    const [choix] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${PAIES} [data-action="lire"]`)]);
    await choix.setFiles([{ name: 'bulletin-octobre.pdf', mimeType: 'application/pdf', buffer: bulletin }]);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-tuile .badge-accent`, { timeout: 60_000 });
    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} h3:text-is("Le bulletin")`);
    // A reading recognised as a payslip makes 'paie' the default choice. Confirming it leads back
    // to the payslip page.
    expect(await page.isChecked(`${SECTION} input[type="radio"][value="paie"]`)).toBe(true);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await page.waitForSelector(`${PAIES}:not([hidden])`);
    // The form opens without another click, filled from the reading: the period printed as
    // 01/10/2026 to 31/10/2026 arrives as '2026-10'.
    await page.waitForSelector(`${PAIES} .editeur-inline #pPeriode, #pPeriode`, { timeout: 5000 });
    expect(await page.inputValue('#pPeriode')).toBe('2026-10');
    await capture(page, 'bulletin-formulaire');
    await page.click('button:text-is("Ajouter le bulletin")');
    await page.waitForFunction((s) => !!document.querySelector(s)?.textContent?.includes(' · bulletin rangé'), PAIES, { timeout: 10_000 });
    // Two presses of the next-page button lead from the payslips to the documents, with a pause
    // for each change of page.
    for (let i = 0; i < 2; i++) {
      await page.click('#pageSuivante');
      await page.waitForTimeout(400);
    }
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-classes .doc-tuile`);
    await page.click(`${SECTION} .doc-classes .doc-tuile`);
    await page.waitForSelector(`${SECTION} h3:text-is("Bulletin lié")`);
    propre(erreurs, sorties);
  }, 240_000);

  it('un relevé OFX et un export Trade Republic pris par l’entrée des documents, puis un export déjà importé dans le dossier de dépôt', async () => {
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents');
    await page.evaluate(() => {
      const { D, modifie } = window.m.donnees;
      // The automatic quotes are switched off before the broker export brings in securities; the
      // test ends with `propre`, which accepts no request leaving the machine.
      D.etat!.reglages.cours = { ...D.etat!.reglages.cours, auto: false };
      modifie();
    });
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    const ofx = readFileSync(join(RACINE, 'test/fixtures/releves/sgml.ofx'));
    const exportTR = readFileSync(join(RACINE, 'test/fixtures/tr/export.csv'));
    // A locator is resolved again at each use, so this one serves for each new opening of the
    // form, even when the element itself has been replaced.
    const form = page.locator('#importReleve');

    // The statement through the picker: its proposal opens under the intake card, into a new account.
    await choisir(page, [{ name: 'releve.ofx', mimeType: 'application/x-ofx', buffer: ofx }]);
    await page.waitForSelector(`${SECTION} [data-carte-entree] ~ #importReleve, ${SECTION} [data-carte-entree] #importReleve`);
    expect(await form.locator('.imp-resume').innerText()).toBe(
      'releve.ofx (OFX) : 6 opérations du 2 mars 2026 au 14 mars 2026, dont 6 nouvelles. 1 ligne illisible.',
    );
    expect(await form.locator('.imp-apercu .montant').count()).toBeGreaterThan(0);
    // With no account in the vault, the form proposes to create one. The name it suggests is kept,
    // because the later checks look the account up by it.
    expect(await form.locator('#irCompte').inputValue()).toBe('__nouveau');
    const nomCompte = await form.locator('#irNomCompte').inputValue();
    expect(nomCompte).toMatch(/^Compte /);
    await capture(page, 'releve-entree');
    await form.getByRole('button', { name: 'Importer' }).click();
    await page.waitForFunction(
      () => [...document.querySelectorAll('#toasts .toast-texte')].some((t) => /^\d+ opérations importées, dont \d+ à vérifier\.$/.test((t.textContent ?? '').replace(/\s/g, ' '))),
      undefined,
      { timeout: 10_000 },
    );
    // The new account's balance is the statement's own.
    const solde = await page.evaluate((nom) => {
      const { D } = window.m.donnees;
      const compte = window.m.modele.vivants(D.etat!, 'comptes').find((c) => c.nom === nom)!;
      return window.m.calculs.soldes(D.etat!)[compte.id];
    }, nomCompte);
    // In cents: 2 345,67 €. The sum of the six operations alone would not have to give this
    // figure.
    expect(solde).toBe(234_567);

    // The same statement again: nothing new.
    await choisir(page, [{ name: 'releve.ofx', mimeType: 'application/x-ofx', buffer: ofx }]);
    // The lines are recognised as already present, so the count of new ones is zero and the button
    // has nothing to import.
    await page.waitForFunction(() => !!document.querySelector('#importReleve .imp-resume')?.textContent?.includes('dont 0 nouvelle.'));
    expect(await form.getByRole('button', { name: 'Rien de nouveau' }).isDisabled()).toBe(true);
    // The form can be shown in the page or in a box, each with its own closing button; the first
    // visible one is pressed. The wait that follows uses `ouverte`, as a closing box may stay in
    // the document.
    await form.locator('.editeur-fermer:visible, [data-fermer]:visible').first().click();
    await expect.poll(() => ouverte(page, 'importReleve')).toBe(false);

    // An operation deleted through its form stays deleted when the statement comes again.
    await aller(page, 'banque');
    await page.click('section.page[data-page="banque"] .rangee-op:has-text("VIR SALAIRE")');
    await page.waitForSelector('#opCompte');
    await page.click('button[data-action="supprimer"]:visible');
    await page.waitForTimeout(600);
    await page.click('button[data-action="supprimer"]:visible');
    await toast(page, 'Opération supprimée.');
    await aller(page, 'documents');
    await choisir(page, [{ name: 'releve.ofx', mimeType: 'application/x-ofx', buffer: ofx }]);
    // The deleted salary line is not counted as new: the deletion leaves enough behind for the
    // import to recognise it.
    await page.waitForFunction(() => !!document.querySelector('#importReleve .imp-resume')?.textContent?.includes('dont 0 nouvelle.'));
    expect(await form.getByRole('button', { name: 'Rien de nouveau' }).isDisabled()).toBe(true);
    await form.locator('.editeur-fermer:visible, [data-fermer]:visible').first().click();
    await expect.poll(() => ouverte(page, 'importReleve')).toBe(false);

    // Into another account: every line is posted there.
    await creerCompte(page, 'Compte joint');
    await aller(page, 'documents');
    await choisir(page, [{ name: 'releve.ofx', mimeType: 'application/x-ofx', buffer: ofx }]);
    await expect.poll(() => form.count()).toBe(1);
    // Recognition depends on the account: the same six lines, all known in the first account,
    // become new again once this one is selected.
    await form.locator('#irCompte').selectOption({ label: 'Compte joint' });
    await form.getByRole('button', { name: 'Importer' }).click();
    await page.waitForFunction(
      () => [...document.querySelectorAll('#toasts .toast-texte')].some((t) => /^6 opérations importées(, dont \d+ à vérifier)?\.$/.test((t.textContent ?? '').replace(/\s/g, ' '))),
      undefined,
      { timeout: 10_000 },
    );
    const parCompte = await page.evaluate(() => {
      const { D } = window.m.donnees;
      const noms = new Map(window.m.modele.vivants(D.etat!, 'comptes').map((c) => [c.id, c.nom]));
      const compte: Record<string, number> = {};
      // Counts the operations under the names of their accounts, leaving aside those whose source
      // is 'tr'.
      for (const o of window.m.modele.vivants(D.etat!, 'operations')) if (o.source !== 'tr') compte[noms.get(o.compte) ?? '?'] = (compte[noms.get(o.compte) ?? '?'] ?? 0) + 1;
      return compte;
    });
    // The first account has five, its six lines less the deleted salary; the second has the full
    // six. Neither import disturbed the other.
    expect(parCompte).toEqual({ [nomCompte]: 5, 'Compte joint': 6 });

    // The broker export dropped on the window: its own form, then nothing new the second time.
    const tr = { nom: 'export.csv', type: 'text/csv', b64: exportTR.toString('base64') };
    await glisser(page, [tr]);
    const formTR = page.locator('#importTR');
    await expect.poll(() => formTR.count()).toBe(1);
    expect(await formTR.locator('.imp-resume').innerText()).toMatch(/^export\.csv : (\d+) lignes du .+ au .+\.$/);
    // The number of lines is taken from the summary itself, so the next checks do not depend on
    // the size of the sample file.
    const lignes = Number(/: (\d+) lignes/.exec(await formTR.locator('.imp-resume').innerText())![1]);
    expect(await formTR.locator('.imp-chiffre').count()).toBe(3);
    expect(await formTR.locator('.imp-note').first().innerText()).toMatch(/^Comptes créés : /);
    expect(await formTR.locator('.imp-petit').count()).toBe(1);
    // Every new line is imported; the second time, each one is under "Déjà là".
    const [nouvelles, dejaLa] = (await formTR.locator('.imp-chiffre-valeur').allInnerTexts()).map((t) => Number(t.replace(/\s/g, '')));
    expect(nouvelles).toBeGreaterThan(0);
    // The two figures may stay below the number of lines, as a line can belong to neither group.
    expect(nouvelles! + dejaLa!).toBeLessThanOrEqual(lignes);
    const importer = formTR.getByRole('button', { name: `Importer ${nouvelles} lignes` });
    await expect.poll(() => importer.isEnabled()).toBe(true);
    await importer.click();
    await page.waitForFunction(
      () => [...document.querySelectorAll('#toasts .toast-texte')].some((t) => /^Trade Republic : \d+ lignes importées\.$/.test((t.textContent ?? '').replace(/\s/g, ' '))),
      undefined,
      { timeout: 10_000 },
    );
    await glisser(page, [tr]);
    await expect.poll(() => formTR.count()).toBe(1);
    await expect.poll(() => formTR.getByRole('button', { name: 'Rien de nouveau' }).isDisabled()).toBe(true);
    // At the second drop, what was new has joined what was already there. With 40 new and 3 known
    // the first time, the figures must now be 0 and 43.
    expect((await formTR.locator('.imp-chiffre-valeur').allInnerTexts()).slice(0, 2).map((t) => Number(t.replace(/\s/g, '')))).toEqual([0, nouvelles! + dejaLa!]);
    await formTR.locator('.editeur-fermer:visible, [data-fermer]:visible').first().click();
    await expect.poll(() => ouverte(page, 'importTR')).toBe(false);

    // The drop folder: the export already imported leaves at once; a new statement stays while its form is
    // open and after it is closed, and is not offered again in this run.
    // Another account's statement: every line new.
    const autreReleve = ofx.toString('latin1').replaceAll('00012345678', '00098765432').replaceAll('<FITID>F', '<FITID>G');
    await dossierFactice(page, '/home/moi/Tirelle', {
      e: { nom: 'export-tr.csv', mime: 'text/csv', b64: exportTR.toString('base64') },
      o: { nom: 'autre.ofx', mime: '', b64: Buffer.from(autreReleve, 'latin1').toString('base64') },
    });
    await traiterDepot(page);
    await page.waitForFunction(() => (window as unknown as { journal: string[] }).journal.includes('lire o'), undefined, { timeout: 10_000 });
    await expect.poll(() => form.count()).toBe(1);
    const journal = () => page.evaluate(() => (window as unknown as { journal: string[] }).journal);
    // The order of the log tells the rule: the export brings nothing new, so it is read and
    // removed without a form. The statement is read but stays, because its import has not been
    // confirmed.
    expect(await journal()).toEqual(['lire e', 'retirer e', 'lire o']);
    await form.locator('.editeur-fermer:visible, [data-fermer]:visible').first().click();
    await expect.poll(() => ouverte(page, 'importReleve')).toBe(false);
    await traiterDepot(page);
    // An unchanged log shows that the second pass did not even read the statement again, although
    // it is still in the folder.
    expect(await journal()).toEqual(['lire e', 'retirer e', 'lire o']);

    propre(erreurs, sorties);
  }, 240_000);

  it('sur le PC, un document du téléphone trop gros pour l’envoi : badge, aperçu et copie le disent', async () => {
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents');
    await page.evaluate(() => {
      const { D, modifie } = window.m.donnees;
      const { poser } = window.m.modele;
      const etat = D.etat!;
      poser(etat, 'appareils', { id: 'app_telephone', nom: 'Téléphone', type: 'telephone' } as never);
      // Two records that differ by their size, one beyond what can be sent and one well within it.
      // No file is written for them, so the vault holds the records alone, as after a
      // synchronisation that has not brought the files.
      for (const [id, taille] of [
        ['doc_0000000000000001', 700_000],
        ['doc_0000000000000002', 40_000],
      ] as const) {
        poser(etat, 'documents', {
          id,
          nom: `scan-${taille}.jpg`,
          mime: 'image/jpeg',
          taille,
          empreinte: id,
          ajoute: '2026-03-14T18:00:00.000Z',
          appareil: 'app_telephone',
          etat: 'verifie',
          fichier: `documents/2026/depenses/${id}.bin`,
          rubrique: 'depenses',
          photo: true,
          type: 'ticket',
          date: '2026-03-14',
          montant: 1025,
          sens: 'depense',
          tiers: 'Supermarché du Parc',
        } as never);
      }
      modifie();
    });
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .doc-classes .doc-tuile`).length === 2, SECTION);
    // The badges come once the vault is found not to hold their files.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .doc-classes .badge-transfert`).length === 2, SECTION);
    const badges = await page.$$eval(`${SECTION} .doc-classes .doc-tuile`, (l) =>
      l.map((t) => [t.querySelector('.doc-tuile-nom')?.textContent, t.querySelector('.badge-transfert')?.className, t.querySelector('.badge-transfert')?.textContent]),
    );
    // The order of the tiles does not matter here; each name must come with its own badge, class
    // and text.
    expect(badges).toEqual(
      expect.arrayContaining([
        ['scan-700000.jpg', 'badge-transfert souci', 'trop gros pour l’envoi'],
        ['scan-40000.jpg', 'badge-transfert attente', 'en route depuis le téléphone'],
      ]),
    );
    for (const [nom, texte] of [
      ['scan-700000.jpg', 'Le fichier est trop gros pour l’envoi : il est resté sur le téléphone.'],
      ['scan-40000.jpg', 'Le fichier arrive du téléphone à la prochaine synchronisation.'],
    ]) {
      await page.click(`${SECTION} .doc-classes .doc-tuile:has(.doc-tuile-nom:text-is("${nom}"))`);
      // The empty preview is awaited before its text is read, since the screen first has to find
      // out that the file is absent.
      await page.waitForFunction((s) => document.querySelector(`${s} [data-apercu].vide`), SECTION);
      expect(await page.textContent(`${SECTION} [data-apercu]`)).toBe(texte);
      expect(await page.textContent(`${SECTION} .doc-transfert`)).toBe(nom === 'scan-700000.jpg' ? 'trop gros pour l’envoi' : 'en route depuis le téléphone');
      if (nom === 'scan-700000.jpg') {
        await capture(page, 'trop-gros');
        // Exporting has nothing to copy, so it must answer with a message instead of saving an
        // empty file.
        await page.click(`${SECTION} [data-action="exporter"]`);
        await toast(page, 'Le fichier n’est pas sur cet appareil.');
      }
      await page.click(`${SECTION} [data-action="retour"]`);
    }
    propre(erreurs, sorties);
  }, 120_000);

  it('le dossier de dépôt : le PDF part une fois l’état enregistré, le relevé à son import, le reste n’est pas touché', async () => {
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents');
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    const ofx = readFileSync(join(RACINE, 'test/fixtures/releves/sgml.ofx')).toString('base64');
    await modules(page);
    // One file for each fate: a PDF that becomes a document, a statement that waits for its
    // import, a backup and an archive that must both stay in the folder.
    await dossierFactice(page, 'C:\\Users\\moi\\Downloads\\Tirelle', {
      p: { nom: 'facture-depot.pdf', mime: 'application/pdf', b64: autre.toString('base64') },
      o: { nom: 'releve.ofx', mime: '', b64: ofx },
      t: { nom: 'sauvegarde.tirelle', mime: '', b64: 'AAAAAAAAAAA=' },
      z: { nom: 'archive.zip', mime: 'application/zip', b64: 'AAAAAAAAAAA=' },
    });
    await traiterDepot(page);
    await page.waitForSelector('button[data-action="importer"]');
    await toast(page, '1 document pris dans le dossier de dépôt ; l’IA le lit.');
    let journal = await page.evaluate(() => (window as unknown as { journal: string[] }).journal);
    expect(journal).toContain('retirer p (enregistré)');
    // The statement's form is open but not confirmed, so its source must still be there: removing
    // it now would lose it if the form were closed.
    expect(journal.some((l) => l.startsWith('retirer o'))).toBe(false);
    // The archive is read before being left alone, while the backup is not even opened. Had either
    // been removed, its line would appear in this list too.
    expect(journal.filter((l) => / [tz]$/.test(l))).toEqual(['lire z']);
    await capture(page, 'depot-releve');
    await page.click('button[data-action="importer"]');
    // Importing is what releases the statement. The entry has no "(enregistré)" because that note
    // looks for a document of the same name, and a statement does not become one.
    await page.waitForFunction(() => (window as unknown as { journal: string[] }).journal.includes('retirer o'), undefined, { timeout: 10_000 });
    journal = await page.evaluate(() => (window as unknown as { journal: string[] }).journal);
    expect(journal.filter((l) => /^retirer [tz]/.test(l))).toEqual([]);
    await page.click(`${SECTION} .doc-arbre-entree.tout`);
    await page.waitForFunction((s) => document.querySelector(`${s} [data-depot-chemin]`)?.textContent?.includes('Tirelle'), SECTION);
    await capture(page, 'depot-ligne');
    propre(erreurs, sorties);
  }, 240_000);

  it('range un document, revient à l’instantané d’avant le rangement, recharge : l’aperçu s’ouvre et la suppression ne laisse aucun fichier', async () => {
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents');
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    await choisir(page, [{ name: 'facture.pdf', mimeType: 'application/pdf', buffer: facture }]);
    await page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`, { timeout: 60_000 });
    // A new run: its first save writes the day's snapshot, the invoice still under a-trier.
    await page.evaluate(() => window.m.donnees.sauver());
    await recharger(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-tuile .badge-accent`);
    // The intake path is kept because the test later expects the record to name it again, although
    // the file will have moved by then.
    const intake = (await documentNomme(page, 'facture.pdf'))!.fichier as string;
    expect(intake).toMatch(/\/a-trier\//);

    // Filed: its file moves under its year and section.
    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"]`, { timeout: 30_000 });
    await page.check(`${SECTION} input[type="radio"][value="classer"]`);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await toast(page, '« facture.pdf » rangé dans Dépenses 2026.');
    await page.waitForTimeout(700);
    expect((await fichiersCoffre(page)).map((f) => f.cle)).toEqual([expect.stringMatching(/documents\/2026\/depenses\/doc_[0-9a-f]{16}\.bin$/)]);

    // Back to the day's snapshot: the record names the intake path again, which the filing emptied.
    const jour = await page.evaluate(() => window.m.format.aujourdhui());
    await parametres(page, 'donnees');
    const bouton = `[data-action="instantane"][data-nom="${jour}.bin"]`;
    await page.waitForSelector(bouton);
    await deuxFois(page, bouton);
    await toast(page, `Retour à l’état du ${await page.evaluate((j) => window.m.format.dateCourte(j), jour)}.`);
    await page.evaluate("import('/src/ui/parametres/index.ts').then((p) => p.fermerParametres())");
    // The record has gone back, but the file has not: it still lies in the filed folder. From here
    // on the path in the record leads to an empty place, which is the situation this test is
    // about.
    expect(await documentNomme(page, 'facture.pdf')).toMatchObject({ etat: 'a-verifier', fichier: intake });
    await page.evaluate(() => window.m.donnees.sauver());

    // After a reload its preview opens, from the file where it is.
    await recharger(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-tuile .badge-accent`);
    await page.click(`${SECTION} .doc-tuile`);
    // Waits for either outcome, the picture or the empty preview. A failure is then captured and
    // reported by the next check, instead of ending in a mere time-out.
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"], ${SECTION} [data-apercu].vide`, { timeout: 30_000 });
    await capture(page, 'instantane-apercu');
    expect(await page.$$(`${SECTION} [data-apercu].vide`)).toHaveLength(0);

    // Deleted: no file of it is left in the vault zone.
    await deuxFois(page, `${SECTION} [data-action="supprimer"]`);
    await toast(page, 'Document supprimé.');
    // Polls because the file may be erased after the toast. An empty list means that the deletion
    // found the file where it really was, not just where the record said.
    await expect.poll(() => fichiersCoffre(page), { timeout: 10_000 }).toEqual([]);
    propre(erreurs, sorties);
  }, 240_000);

  it('range un document après une sauvegarde, la restaure : l’aperçu s’ouvre et la suppression efface ses deux copies', async () => {
    const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents');
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    await choisir(page, [{ name: 'facture.pdf', mimeType: 'application/pdf', buffer: facture }]);
    await page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`, { timeout: 60_000 });
    // Taken while the document still waits for verification, so the backup holds it under the
    // intake folder, before the filing that follows.
    const octets = await sauvegarde(page);
    await page.click(`${SECTION} .doc-tuile`);
    await page.check(`${SECTION} input[type="radio"][value="classer"]`);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await toast(page, '« facture.pdf » rangé dans Dépenses 2026.');

    // The backup brings the file back under a-trier; the filed copy, sealed with the same key, stays.
    await restaurer(page, octets);
    await page.waitForTimeout(700);
    // The pattern keeps the folder after the year: a key ending in
    // 'documents/2026/depenses/doc_….bin' gives 'depenses'. Sorting makes the comparison
    // independent of the order of the keys.
    expect((await fichiersCoffre(page)).map((f) => f.cle.replace(/^.*documents\/\d{4}\/([^/]+)\/.*$/, '$1')).sort()).toEqual(['a-trier', 'depenses']);
    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"]`, { timeout: 30_000 });
    await deuxFois(page, `${SECTION} [data-action="supprimer"]`);
    await toast(page, 'Document supprimé.');
    // The record names one path, yet both copies have to go; the one left by the filing would
    // otherwise stay in the vault with no record leading to it.
    await expect.poll(() => fichiersCoffre(page), { timeout: 10_000 }).toEqual([]);
    propre(erreurs, sorties);
  }, 240_000);

  it('après la restauration d’une sauvegarde d’un autre appareil, aucun document n’est « en route depuis le téléphone », sur le PC comme en présentation téléphone', async () => {
    const source = await ouvrirPage(navigateur, 'documents');
    await source.page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    await choisir(source.page, [{ name: 'facture.pdf', mimeType: 'application/pdf', buffer: facture }]);
    await source.page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`, { timeout: 60_000 });
    // The backup comes from the vault of a first context. Each round of the loop opens a context
    // of its own, with its own storage, and so plays another device.
    const octets = await sauvegarde(source.page);
    propre(source.erreurs, source.sorties);

    for (const [nom, options, requete] of [
      ['pc', {}, ''],
      ['telephone', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }, '?telephone'],
    ] as const) {
      const { page, erreurs, sorties } = await ouvrirPage(navigateur, 'documents', options, requete);
      await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
      await restaurer(page, octets);
      await page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`);
      // The document was taken in by the other device and never went through the box: only its file,
      // restored here, tells that nothing is on its way.
      const doc = (await documentNomme(page, 'facture.pdf'))!;
      expect(doc.appareil).not.toBe(await page.evaluate(() => window.m.donnees.D.appareil!.id));
      // The check of which files are present runs apart from the drawing of the list. Waiting for
      // it matters: a count of zero badges taken too early would prove nothing.
      await page.evaluate("import('/src/pages/documents/presence.ts').then((p) => p.presencesConnues())");
      await page.waitForTimeout(300);
      expect(await page.$$(`${SECTION} .badge-transfert`)).toHaveLength(0);
      await capture(page, `restauration-${nom}`);
      await page.click(`${SECTION} .doc-tuile`);
      await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"]`, { timeout: 30_000 });

      // A document of the phone whose file has not come yet still says so.
      await page.evaluate(() => {
        const { D, modifie } = window.m.donnees;
        const { poser } = window.m.modele;
        poser(D.etat!, 'appareils', { id: 'app_telephone', nom: 'Téléphone', type: 'telephone' } as never);
        // A counter-example in the same list: this record names the phone as its device and a file
        // that was never written here, so its badge must appear.
        poser(D.etat!, 'documents', {
          id: 'doc_00000000000000aa',
          nom: 'ticket.jpg',
          mime: 'image/jpeg',
          taille: 40_000,
          empreinte: 'aa',
          ajoute: '2026-03-14T18:00:00.000Z',
          appareil: 'app_telephone',
          etat: 'a-verifier',
          fichier: 'documents/2026/a-trier/doc_00000000000000aa.bin',
          rubrique: 'a-trier',
          photo: true,
        } as never);
        modifie();
      });
      await page.click(`${SECTION} [data-action="retour"]`);
      await page.waitForSelector(`${SECTION} .doc-tuile:has(.doc-tuile-nom:text-is("ticket.jpg")) .badge-transfert.attente`);
      // One badge for two documents: the restored invoice still has none, and the ticket has the
      // one that announces its arrival.
      expect(await page.$$eval(`${SECTION} .badge-transfert`, (l) => l.map((b) => b.textContent))).toEqual(['en route depuis le téléphone']);
      propre(erreurs, sorties);
    }
  }, 240_000);
});
