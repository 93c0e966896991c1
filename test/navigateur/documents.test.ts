// The Documents page in the whole application, served by Vite on 127.0.0.1 and driven in headless Chromium
// over the browser fallback: a vault made on the lock screen, an invoice printed by Chromium taken in with the
// file picker, read on the device, verified and filed; the vault's files in IndexedDB; a reload; a copy saved
// outside; a duplicate; the window drop; the deletion. No request leaves 127.0.0.1.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { RACINE, imprimer, lancerChromium, lancerServeur, pageSurveillee } from './lecture-outils.ts';
import { creerCoffre } from './pages-argent.ts';

const MDP = 'Quatre mots pour la tirelire 7';
const CAPTURES = join(RACINE, 'test/navigateur/captures');
const FACTURE =
  '<div class="page"><h1>Boulangerie Martin</h1><p>12 rue des Lilas, 69003 Lyon</p>' +
  '<p>Facture n° 2026-118</p><p>Date : 12/03/2026</p>' +
  '<table><tr><td>Pain de campagne</td><td>4,20 €</td></tr><tr><td>Gâteau</td><td>38,30 €</td></tr></table>' +
  '<p><b>Total TTC 42,50 €</b></p></div>';
const BULLETIN =
  '<div class="page"><p>BULLETIN DE PAIE</p><p>Employeur : ATELIERS DU LAC SAS</p><p>Période du 01/10/2026 au 31/10/2026</p>' +
  '<p>Salaire brut 1 820,04</p><p>Net à payer avant impôt sur le revenu 1 417,94</p>' +
  '<p>Impôt sur le revenu prélevé à la source 70,90</p><p>Net payé 1 347,04</p><p>Net imposable 1 480,12</p></div>';
const AUTRE = '<div class="page"><h1>Plomberie Durand</h1><p>Facture du 02/04/2026</p><p><b>Total TTC 120,00 €</b></p></div>';

let serveur: ViteDevServer;
let origine = '';
let navigateur: Browser;
const contextes: BrowserContext[] = [];
let facture: Buffer;
let autre: Buffer;
let bulletin: Buffer;

beforeAll(async () => {
  mkdirSync(CAPTURES, { recursive: true });
  ({ serveur, origine } = await lancerServeur());
  navigateur = await lancerChromium();
  const atelier = await navigateur.newPage();
  facture = Buffer.from(await imprimer(atelier, FACTURE), 'base64');
  autre = Buffer.from(await imprimer(atelier, AUTRE), 'base64');
  bulletin = Buffer.from(await imprimer(atelier, BULLETIN), 'base64');
  await atelier.close();
}, 90_000);

afterAll(async () => {
  for (const c of contextes) await c.close().catch(() => undefined);
  await navigateur?.close();
  await serveur?.close();
});

const etatDemarrage = (page: Page, etat: string) =>
  page.waitForSelector(`body[data-demarrage="${etat}"]`, { state: 'attached', timeout: 30_000 });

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

async function capture(page: Page, nom: string): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: join(CAPTURES, `documents-${nom}.png`) });
}

/** Every file of the vault zone under documents/, as its key and its first bytes, from IndexedDB. */
function fichiersCoffre(page: Page): Promise<{ cle: string; debut: string; pdf: boolean; jpeg: boolean; mots: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise((resoudre, rejeter) => {
        const demande = indexedDB.open('tirelle-apercu');
        demande.onerror = () => rejeter(demande.error);
        demande.onsuccess = () => {
          const base = demande.result;
          const tx = base.transaction('fichiers', 'readonly');
          const magasin = tx.objectStore('fichiers');
          const cles = magasin.getAllKeys();
          const valeurs = magasin.getAll();
          tx.oncomplete = () => {
            const sortie = [];
            for (let i = 0; i < cles.result.length; i++) {
              const cle = String(cles.result[i]);
              if (!cle.includes('documents/')) continue;
              const v = valeurs.result[i];
              const octets = v instanceof Uint8Array ? v : new Uint8Array(v instanceof ArrayBuffer ? v : (v as { buffer: ArrayBuffer }).buffer);
              const texte = new TextDecoder('latin1').decode(octets);
              let jpeg = false;
              for (let j = 0; j + 1 < octets.length; j++) if (octets[j] === 0xff && octets[j + 1] === 0xd8 && j === 0) jpeg = true;
              sortie.push({ cle, debut: texte.slice(0, 4), pdf: texte.includes('%PDF'), jpeg, mots: /Boulangerie|Martin|TTC/.test(texte) });
            }
            base.close();
            resoudre(sortie);
          };
        };
      }),
  );
}

/** Drags files (or a text) over the window and drops them, as the system would. */
function glisser(page: Page, fichiers: { nom: string; type: string; b64: string }[], { texte = false, deposer = true } = {}) {
  return page.evaluate(
    ({ fichiers, texte, deposer }) => {
      const dt = new DataTransfer();
      if (texte) dt.setData('text/plain', 'du texte');
      for (const f of fichiers) {
        const octets = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        dt.items.add(new File([octets], f.nom, { type: f.type }));
      }
      const cible = document.querySelector('#pages') ?? document.body;
      cible.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const vu = !(document.getElementById('voileDepot')?.hidden ?? true);
      cible.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      if (deposer) cible.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      else cible.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return { vu, apres: !(document.getElementById('voileDepot')?.hidden ?? true) };
    },
    { fichiers, texte, deposer },
  );
}

describe('page Documents', () => {
  it('prend, lit, fait vérifier, range, relit après rechargement, refuse un doublon, prend un dépôt, supprime', async () => {
    const { contexte, page, erreurs, sorties } = await pageSurveillee(navigateur, { viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    contextes.push(contexte);
    await page.addInitScript(() => {
      const liste: string[] = [];
      (window as unknown as { violations: string[] }).violations = liste;
      document.addEventListener('securitypolicyviolation', (e) => liste.push(`${e.violatedDirective} ${e.blockedURI}`));
      sessionStorage.setItem('tirelle.page', 'documents');
    });
    await page.goto(origine + '/');
    await creerCoffre(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    await capture(page, 'entree');

    // 2. The picker with the invoice.
    const [choix] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${SECTION} [data-action="fichiers"]`)]);
    await choix.setFiles([{ name: 'facture.pdf', mimeType: 'application/pdf', buffer: facture }]);
    await toast(page, '1 document rangé dans le coffre ; l’IA le lit.');
    await page.waitForSelector(`${SECTION} .doc-tuile .badge-accent`, { timeout: 60_000 });
    expect(await page.textContent(`${SECTION} .doc-pointer .doc-compte`)).toBe('1');

    // 3. The verification screen.
    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"]`, { timeout: 30_000 });
    const largeur = await page.$eval(`${SECTION} img.doc-apercu-image`, (i) => (i as HTMLImageElement).naturalWidth);
    expect(largeur).toBe(1000);
    expect(await page.inputValue('#docMontant')).toBe('42,5');
    expect(await page.inputValue('#docDate')).toBe('2026-03-12');
    expect(await page.inputValue('#docType')).toBe('facture');
    await capture(page, 'verification');
    await page.check(`${SECTION} input[type="radio"][value="classer"]`);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await toast(page, '« facture.pdf » rangé dans Dépenses 2026.');
    await page.waitForSelector(`${SECTION} .doc-classes .doc-tuile`);
    expect(await page.textContent(`${SECTION} .doc-arbre-entree.tout .doc-compte`)).toBe('1');
    await page.fill('#docRecherche', 'boulangerie');
    await page.waitForTimeout(300);
    expect(await page.$$eval(`${SECTION} .doc-classes .doc-tuile`, (t) => t.length)).toBe(1);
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
    expect(fichiers.length).toBe(1);
    for (const f of fichiers) {
      expect(f.cle).toMatch(/documents\/2026\/depenses\/doc_[0-9a-f]{16}\.bin$/);
      expect(f).toMatchObject({ debut: 'TLE1', pdf: false, jpeg: false, mots: false });
    }

    // 6. Reload and unlock: the same list; the sheet; a copy byte for byte.
    await page.reload();
    await etatDemarrage(page, 'verrou');
    await deverrouiller(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-classes .doc-tuile`);
    await page.click(`${SECTION} .doc-classes .doc-tuile`);
    await page.waitForSelector(`${SECTION} img[alt="Aperçu de facture.pdf"]`, { timeout: 30_000 });
    await capture(page, 'fiche');
    const [telechargement] = await Promise.all([page.waitForEvent('download'), page.click(`${SECTION} [data-action="exporter"]`)]);
    expect(telechargement.suggestedFilename()).toBe('facture.pdf');
    expect(Buffer.compare(readFileSync((await telechargement.path())!), facture)).toBe(0);
    await toast(page, 'Copie enregistrée.');
    await page.click(`${SECTION} [data-action="retour"]`);

    // 7. The same file again.
    const [encore] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${SECTION} [data-action="fichiers"]`)]);
    await encore.setFiles([{ name: 'facture.pdf', mimeType: 'application/pdf', buffer: facture }]);
    await toast(page, 'facture.pdf : déjà rangé (« facture.pdf »).');
    expect(await page.$$eval(`${SECTION} .doc-tuile`, (t) => t.length)).toBe(1);

    // 8. The window drop.
    expect(await glisser(page, [], { texte: true, deposer: false })).toEqual({ vu: false, apres: false });
    const pdf = { nom: 'plombier.pdf', type: 'application/pdf', b64: autre.toString('base64') };
    expect(await glisser(page, [pdf], { deposer: false })).toEqual({ vu: true, apres: false });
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
    expect(await glisser(page, [{ ...pdf, nom: 'verrou.pdf' }])).toEqual({ vu: false, apres: false });
    await deverrouiller(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-tuile`);
    await page.waitForFunction((s) => !document.querySelector(`${s} [data-progres]`), SECTION, { timeout: 60_000 });
    expect(await page.$$eval(`${SECTION} .doc-tuile`, (t) => t.length)).toBe(2);

    // 10. Deletion, two clicks.
    await page.click(`${SECTION} .doc-classes .doc-tuile`);
    await page.waitForSelector(`${SECTION} [data-action="supprimer"]`);
    await page.click(`${SECTION} [data-action="supprimer"]`);
    expect(await page.textContent(`${SECTION} [data-action="supprimer"]`)).toBe('Supprimer le document ?');
    await page.waitForTimeout(600);
    await page.click(`${SECTION} [data-action="supprimer"]`);
    await toast(page, 'Document supprimé.');
    await page.waitForTimeout(700);
    const restants = await fichiersCoffre(page);
    expect(restants.length).toBe(1);
    expect(restants[0]!.cle).toMatch(/documents\/\d{4}\/a-trier\//);

    expect(erreurs.filter((e) => !/console\.warn/.test(e))).toEqual([]);
    expect(sorties).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  }, 240_000);

  it('sur le téléphone : une photo de ticket lue par OCR, avec sa barre, puis son écran de vérification', async () => {
    const atelier = await navigateur.newPage({ viewport: { width: 1400, height: 1000 } });
    await atelier.setContent(
      '<body style="margin:0;background:#8a8d91;display:grid;place-items:center;height:1000px">' +
        '<div style="background:#fff;color:#111;font:30px monospace;padding:40px 60px;width:700px;transform:rotate(2deg)">' +
        '<h1 style="font:bold 44px sans-serif">SUPERMARCHE DU PARC</h1><p>Le 14/03/2026 à 18:42</p>' +
        '<p>LAIT DEMI-ECREME 1,15</p><p>PAIN COMPLET 2,30</p><p>FROMAGE 6,80</p><p><b>TOTAL 10,25 EUR</b></p><p>CB 10,25</p></div></body>',
    );
    const ticket = await atelier.screenshot({ type: 'jpeg', quality: 90 });
    await atelier.close();

    const { contexte, page, erreurs, sorties } = await pageSurveillee(navigateur, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    contextes.push(contexte);
    await page.addInitScript(() => sessionStorage.setItem('tirelle.page', 'documents'));
    await page.goto(origine + '/?telephone');
    await creerCoffre(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    await capture(page, 'telephone-entree');
    const [choix] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${SECTION} [data-action="fichiers"]`)]);
    await choix.setFiles([{ name: 'ticket.jpg', mimeType: 'image/jpeg', buffer: ticket }]);
    await page.waitForSelector(`${SECTION} [data-progres]`);
    expect(await page.textContent(`${SECTION} [data-progres] .doc-tuile-detail`)).toBe('lecture…');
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
    expect(await page.inputValue('#docMontant')).toBe('10,25');
    expect(await page.inputValue('#docDate')).toBe('2026-03-14');
    await capture(page, 'telephone-verification');
    await page.check(`${SECTION} input[type="radio"][value="classer"]`);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await toast(page, '« ticket.jpg » rangé dans Dépenses 2026.');
    expect(erreurs.filter((e) => !/console\.warn/.test(e))).toEqual([]);
    expect(sorties).toEqual([]);
  }, 240_000);

  it('un bulletin lu depuis la page Paies : vérifié, rangé, son formulaire prérempli, puis lié', async () => {
    const { contexte, page, erreurs, sorties } = await pageSurveillee(navigateur, { viewport: { width: 1280, height: 800 } });
    contextes.push(contexte);
    await page.addInitScript(() => sessionStorage.setItem('tirelle.page', 'paies'));
    await page.goto(origine + '/');
    await creerCoffre(page);
    const PAIES = 'section.page[data-page="paies"]';
    await page.waitForSelector(`${PAIES}:not([hidden]) [data-action="lire"]`);
    const [choix] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${PAIES} [data-action="lire"]`)]);
    await choix.setFiles([{ name: 'bulletin-octobre.pdf', mimeType: 'application/pdf', buffer: bulletin }]);
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-tuile .badge-accent`, { timeout: 60_000 });
    await page.click(`${SECTION} .doc-tuile`);
    await page.waitForSelector(`${SECTION} h3:text-is("Le bulletin")`);
    expect(await page.isChecked(`${SECTION} input[type="radio"][value="paie"]`)).toBe(true);
    await page.click(`${SECTION} [data-action="confirmer"]`);
    await page.waitForSelector(`${PAIES}:not([hidden])`);
    await page.waitForSelector(`${PAIES} .editeur-inline #pPeriode, #pPeriode`, { timeout: 5000 });
    expect(await page.inputValue('#pPeriode')).toBe('2026-10');
    await capture(page, 'bulletin-formulaire');
    await page.click('button:text-is("Ajouter le bulletin")');
    await page.waitForFunction((s) => !!document.querySelector(s)?.textContent?.includes(' · bulletin rangé'), PAIES, { timeout: 10_000 });
    for (let i = 0; i < 2; i++) {
      await page.click('#pageSuivante');
      await page.waitForTimeout(400);
    }
    await page.waitForSelector(`${SECTION}:not([hidden]) .doc-classes .doc-tuile`);
    await page.click(`${SECTION} .doc-classes .doc-tuile`);
    await page.waitForSelector(`${SECTION} h3:text-is("Bulletin lié")`);
    expect(erreurs.filter((e) => !/console\.warn/.test(e))).toEqual([]);
    expect(sorties).toEqual([]);
  }, 240_000);

  it('le dossier de dépôt : le PDF part une fois l’état enregistré, le relevé à son import, le reste n’est pas touché', async () => {
    const { contexte, page, erreurs, sorties } = await pageSurveillee(navigateur, { viewport: { width: 1280, height: 800 } });
    contextes.push(contexte);
    await page.addInitScript(() => sessionStorage.setItem('tirelle.page', 'documents'));
    await page.goto(origine + '/');
    await creerCoffre(page);
    await page.waitForSelector(`${SECTION}:not([hidden]) [data-action="fichiers"]`);
    const ofx = readFileSync(join(RACINE, 'test/fixtures/releves/sgml.ofx')).toString('base64');
    // The application's own module instances, as the dev server serves them to the page.
    await page.evaluate(
      "Promise.all([import('/src/pont.ts'), import('/src/donnees.ts'), import('/src/depot.ts')])" +
        '.then(([p, d, t]) => { window.modules = { pont: p.pont, D: d.D, traiterDepot: t.traiterDepot }; })',
    );
    await page.evaluate(
      async ({ pdf, ofx }) => {
        interface Modules {
          pont: object;
          D: { coffre: { lireEtat(): Promise<unknown> } };
          traiterDepot(): Promise<number>;
        }
        const { pont, D, traiterDepot } = (window as unknown as { modules: Modules }).modules;
        const octets = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const fichiers: Record<string, { nom: string; mime: string; octets: Uint8Array }> = {
          p: { nom: 'facture-depot.pdf', mime: 'application/pdf', octets: octets(pdf) },
          o: { nom: 'releve.ofx', mime: '', octets: octets(ofx) },
          t: { nom: 'sauvegarde.tirelle', mime: '', octets: new Uint8Array(8) },
          z: { nom: 'archive.zip', mime: 'application/zip', octets: new Uint8Array(8) },
        };
        const journal: string[] = [];
        (window as unknown as { journal: string[] }).journal = journal;
        Object.defineProperty(pont, 'depot', {
          configurable: true,
          value: {
            disponible: true,
            dossier: async () => 'C:\\Users\\moi\\Downloads\\Tirelle',
            choisir: async () => null,
            ouvrir: async () => undefined,
            lister: async () => Object.entries(fichiers).map(([id, f]) => ({ id, nom: f.nom })),
            lire: async (id: string) => {
              journal.push('lire ' + id);
              return fichiers[id];
            },
            retirer: async (id: string) => {
              const etat = (await D.coffre.lireEtat()) as { documents: Record<string, { nom?: string }> };
              const dedans = Object.values(etat.documents).some((d) => d.nom === fichiers[id]!.nom);
              journal.push(`retirer ${id}${dedans ? ' (enregistré)' : ''}`);
              delete fichiers[id];
              return true;
            },
            surNouveaux: async () => undefined,
          },
        });
        await traiterDepot();
      },
      { pdf: autre.toString('base64'), ofx },
    );
    await page.waitForSelector('button[data-action="importer"]');
    await toast(page, '1 document pris dans le dossier de dépôt ; l’IA le lit.');
    let journal = await page.evaluate(() => (window as unknown as { journal: string[] }).journal);
    expect(journal).toContain('retirer p (enregistré)');
    expect(journal.some((l) => l.startsWith('retirer o'))).toBe(false);
    expect(journal.filter((l) => / [tz]$/.test(l))).toEqual(['lire z']);
    await capture(page, 'depot-releve');
    await page.click('button[data-action="importer"]');
    await page.waitForFunction(() => (window as unknown as { journal: string[] }).journal.includes('retirer o'), undefined, { timeout: 10_000 });
    journal = await page.evaluate(() => (window as unknown as { journal: string[] }).journal);
    expect(journal.filter((l) => /^retirer [tz]/.test(l))).toEqual([]);
    await page.click(`${SECTION} .doc-arbre-entree.tout`);
    await page.waitForFunction((s) => document.querySelector(`${s} [data-depot-chemin]`)?.textContent?.includes('Tirelle'), SECTION);
    await capture(page, 'depot-ligne');
    expect(erreurs.filter((e) => !/console\.warn/.test(e))).toEqual([]);
    expect(sorties).toEqual([]);
  }, 240_000);
});
