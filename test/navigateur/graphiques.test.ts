// The charts page in headless Chromium over a seeded vault: the examples and their first edit,
// every chart drawn, the editor and its preview, saving a chart removed meanwhile, and the 3D
// views: pixels drawn, sliders, held redraws, one rendering context at a time, no WebGL.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { avecBanc, banc, cadres, capturer, ouvrir as ouvrirPage, verifierPropre, type Format, type OptionsOuverture } from './chiffres-outils.ts';

/**
 * The bench must be created at module level, before any test runs. The line below reads its
 * browser and address through calls made when a test opens a page, not when this module loads.
 */
const leBanc = avecBanc();
const ouvrir = (options: OptionsOuverture = {}) => ouvrirPage(leBanc.navigateur(), leBanc.adresse(), options);

/**
 * Prefix of nearly every selector below. Code run inside the page cannot see this module's
 * constants, so it gets the value as an argument or through text interpolation.
 */
const SECTION = 'section[data-page="graphiques"]';


/**
 * Builds the query string: `graphiques()` gives `page=graphiques`, and `graphiques('vide')` gives
 * `page=graphiques&vide`.
 */
const graphiques = (requete = '') => `page=graphiques${requete ? '&' + requete : ''}`;

/** Waits until the 3D area holds a canvas or a text in place of the scene. */
async function scenePrete(page: Page): Promise<void> {
  await page.waitForFunction(
    (s) => {
      // A canvas alone is not enough: while a `.chargement` element remains in the area the scene
      // counts as not ready. A missing area gives false, so the wait goes on until the 20 s limit.
      const z = document.querySelector(`${s} .vue3d`);
      return Boolean(z && (z.querySelector('canvas') || z.querySelector('.vide')) && !z.querySelector('.chargement'));
    },
    SECTION,
    { timeout: 20_000 },
  );
}

/** True when the 3D area's screenshot holds pixels other than its corner's colour. */
async function peint(page: Page): Promise<boolean> {
  // Leaves the scene time to draw some frames after its canvas appears; a shot taken at once could
  // catch an empty canvas.
  await page.waitForTimeout(250);
  // A screenshot reads what the browser composited. Reading the WebGL canvas itself could return
  // blank pixels, since its drawing buffer may be cleared once a frame has been shown.
  const png = await page.locator(`${SECTION} .vue3d`).screenshot();
  // The PNG goes back into the page as base64 and is decoded there on a 2D canvas, so the test
  // needs no image decoder in Node.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    // The top left pixel serves as the background colour; the view must therefore leave that
    // corner unpainted.
    const [r, g, bl] = [d[0]!, d[1]!, d[2]!];
    let autres = 0;
    // Four bytes per pixel, alpha ignored. The three channel gaps are added up: a pixel 10 levels
    // away on each channel scores 30 and counts as background, while 15 on each scores 45 and
    // counts as painted.
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - r) + Math.abs(d[i + 1]! - g) + Math.abs(d[i + 2]! - bl) > 40) autres++;
    // More than 500 differing pixels are asked for, so a few stray ones, from a border for
    // example, do not pass for a scene.
    return autres > 500;
  }, png.toString('base64'));
}

/**
 * Goes through the real view button, then waits for the new view, so callers can read the area or
 * take a capture straight after.
 */
async function choisirVue(page: Page, nom: string): Promise<void> {
  await page.click(`${SECTION} [data-action="vue3d"][data-vue="${nom}"]`);
  await scenePrete(page);
}

describe('charts page', () => {
  it('shows the four examples on a fresh vault, and the empty texts of the landscape and the city', async () => {
    const s = await ouvrir({ requete: graphiques('vide') });
    const { page } = s;
    // Texts come back in document order, so the comparison checks the order and the number of
    // cards as well as the titles.
    const titres = await page.locator(`${SECTION} .carte-graphique h2`).allTextContents();
    expect(titres).toEqual(['Dépenses par mois', 'Où part l’argent (12 mois)', 'Revenus et dépenses', 'Patrimoine']);
    expect(await page.locator(`${SECTION} .carte-graphique .badge`).allTextContents()).toEqual(['exemple', 'exemple', 'exemple', 'exemple']);
    await scenePrete(page);
    expect(await page.textContent(`${SECTION} .vue3d .vide`)).toBe('Pas encore de dépenses à mettre en relief.');
    await choisirVue(page, 'ville');
    expect(await page.textContent(`${SECTION} .vue3d .vide`)).toBe('Rien à bâtir pour l’instant.');
    await capturer(page, SECTION, 'graphiques-exemples');
    await verifierPropre(s);
  }, 60_000);

  // Both formats run the same steps; they part only on how the editor is presented, a sheet on the
  // phone and an inline form on the desktop.
  for (const format of ['bureau', 'telephone'] as Format[]) {
    it(`draws every chart of the seeded vault (${format}), a count chart reads counts, and the examples materialise at their first edit`, async () => {
      const s = await ouvrir({ format, requete: graphiques() });
      const { page } = s;
      await scenePrete(page);
      expect(await page.locator(`${SECTION} .carte-graphique .erreur`).count()).toBe(0);
      // The child combinator counts one drawing per chart area; an svg nested deeper, or an icon
      // elsewhere on the card, would not be counted.
      expect(await page.locator(`${SECTION} .carte-graphique .graphe > svg`).count()).toBe(4);
      expect(await page.textContent(`${SECTION} .grand-anneau`)).toContain('12 mois');

      // CSS `nth-child` counts from 1, so this is the third card, stored as `gra_exemple2`. The
      // locator `nth(2)` used further down counts from 0 and means the same card.
      await page.click(`${SECTION} .carte-graphique:nth-child(3) [data-action="modifier"]`);
      await page.waitForSelector('#editeurGraphique');
      const ecrits = await banc<Record<string, { ordre: number }>>(page, 'return banc.collection("graphiques");');
      // Opening the editor on one example writes all four as records, not just the one being
      // edited. Their ids are fixed, so they can be named here.
      expect(Object.keys(ecrits).sort()).toEqual(['gra_exemple0', 'gra_exemple1', 'gra_exemple2', 'gra_exemple3']);
      expect(['gra_exemple0', 'gra_exemple1', 'gra_exemple2', 'gra_exemple3'].map((id) => ecrits[id]!.ordre)).toEqual([0, 1, 2, 3]);
      expect(await page.inputValue('#editeurGraphique #grTitre')).toBe('Revenus et dépenses');
      expect(await page.textContent('#editeurGraphique [data-action="enregistrer"]')).toBe('Enregistrer');
      if (format === 'telephone') {
        expect(await page.locator('#editeurGraphique').evaluate((e) => e.classList.contains('boite'))).toBe(true);
        await capturer(page, '#editeurGraphique', 'graphiques-editeur-feuille');
      } else {
        // The `+` combinator asks for the form to be the very next sibling of a card, not merely
        // somewhere in the section.
        expect(await page.locator(`${SECTION} .carte-graphique + #editeurGraphique.editeur-inline`).count()).toBe(1);
      }

      // "Supprimer" left armed for 4 s does nothing.
      await page.click('#editeurGraphique [data-action="supprimer"]');
      expect(await page.textContent('#editeurGraphique [data-action="supprimer"]')).toBe('Supprimer ?');
      // 300 ms more than the 4 s after which the button goes back to its first text.
      await page.waitForTimeout(4300);
      expect(await page.textContent('#editeurGraphique [data-action="supprimer"]')).toBe('Supprimer');
      // Deletion is a mark on the record, not its disappearance; an unset `supprime` therefore
      // shows that the first click removed nothing.
      expect(await banc<boolean>(page, 'return banc.enregistrement("graphiques", "gra_exemple2").supprime === undefined;')).toBe(true);

      // A count chart, saved over the example: its tooltip shows counts.
      await page.selectOption('#editeurGraphique #grMesure', 'operations');
      await page.selectOption('#editeurGraphique #grPeriode', '6m');
      await page.click('#editeurGraphique [data-action="enregistrer"]');
      // The `hidden` state is also met when the element has left the document.
      await page.waitForSelector('#editeurGraphique', { state: 'hidden' });
      await page.waitForFunction((s) => document.querySelectorAll(`${s} .carte-graphique .badge`).length === 0, SECTION);
      // `ordre: 2` shows that the save replaced the example in its place rather than adding a
      // chart at the end.
      expect(await banc(page, 'return banc.enregistrement("graphiques", "gra_exemple2");')).toMatchObject({ mesure: 'operations', periode: '6m', ordre: 2 });
      const carte = page.locator(`${SECTION} .carte-graphique`).nth(2);
      expect(await carte.locator('h2').textContent()).toBe('Revenus et dépenses');
      // Counts are not amounts: the redrawn area is not masked.
      await page.waitForFunction((s) => !document.querySelectorAll(`${s} .carte-graphique .graphe`)[2]?.classList.contains('sensible'), SECTION);
      const zone = carte.locator('.gr-zone').nth(5);
      await zone.scrollIntoViewIfNeeded();
      // The box is measured after the scroll because both it and `mouse.move` use viewport
      // coordinates; a box taken earlier would send the pointer elsewhere.
      const boite = (await zone.boundingBox())!;
      await page.mouse.move(boite.x + boite.width / 2, boite.y + boite.height / 2);
      const bulle = await carte.locator('.bulle-info').textContent();
      // The digit check is needed beside the next one: an empty tooltip would also contain no euro
      // sign.
      expect(bulle).toMatch(/\d/);
      expect(bulle).not.toContain('€');
      expect(await carte.locator('.graphe > svg').textContent()).not.toContain('€');
      await capturer(page, SECTION, `graphiques-grille-${format}`);
      await verifierPropre(s);
    }, 60_000);
  }

  it('opens "Nouveau graphique" under the title, follows each change in the preview, and adds a record with its order', async () => {
    const s = await ouvrir({ requete: graphiques('fixture') });
    const { page } = s;
    expect(await page.locator(`${SECTION} .carte-graphique`).count()).toBe(5);
    expect(await page.locator(`${SECTION} .carte-graphique.large`).count()).toBe(1);
    await capturer(page, SECTION, 'graphiques-fixture');
    await page.click(`${SECTION} [data-action="nouveau"]`);
    await page.waitForSelector(`${SECTION} .ancre-graphique + #editeurGraphique`);
    // The form takes the focus at the next frame.
    await page.waitForFunction(() => document.activeElement?.id === 'grTitre');
    // A locator is resolved again at each use, so it keeps pointing at the current preview even if
    // a redraw replaces its nodes.
    const apercu = page.locator('#editeurGraphique .apercu-graphique');
    await apercu.locator('svg').waitFor();
    const avant = await apercu.innerHTML();
    await page.selectOption('#editeurGraphique #grForme', 'anneau');
    await page.selectOption('#editeurGraphique #grGroupe', 'categorie');
    // `count()` does not retry. The preview must therefore be redrawn by the time the selection
    // call returns.
    expect(await apercu.locator('.anneau-svg').count()).toBe(1);
    expect(await apercu.innerHTML()).not.toBe(avant);
    // Names holding markup are written as text.
    const puce = page.locator('#editeurGraphique label.puce-case', { hasText: '<img src=x onerror=alert(1)> & Cie' });
    expect(await puce.count()).toBe(1);
    // Completes the label check: if the category name were inserted as markup anywhere in the
    // form, an `img` element would exist.
    expect(await page.locator('#editeurGraphique img').count()).toBe(0);
    await puce.locator('input').check();
    const ring1 = await apercu.innerHTML();
    expect(ring1).not.toBe(avant);
    await page.fill('#editeurGraphique #grTitre', 'Mon anneau');
    // `force` skips Playwright's checks before the click, among them the one that the input itself
    // receives the pointer and is not covered by another element.
    await page.click('#editeurGraphique input[data-bascule="large"]', { force: true });
    await capturer(page, '#editeurGraphique', 'graphiques-editeur-inline');
    await page.click('#editeurGraphique [data-action="enregistrer"]');
    await page.waitForSelector('#editeurGraphique', { state: 'hidden' });
    expect(await page.textContent('#toasts')).toContain('Graphique enregistré.');
    const tous = await banc<Record<string, Record<string, unknown>>>(page, 'return banc.collection("graphiques");');
    const nouveaux = Object.values(tous).filter((g) => g.titre === 'Mon anneau');
    expect(nouveaux).toHaveLength(1);
    // Five charts were already there, and the new one takes order 5, after them. The single
    // category is the one ticked above; no account was ticked, which gives an empty list.
    expect(nouveaux[0]).toMatchObject({ mesure: 'depenses', groupe: 'categorie', forme: 'anneau', ordre: 5, large: true, categories: ['cat_0000000000000002'], comptes: [] });
    // A created chart gets a random-looking id of 16 hexadecimal digits, unlike the fixed
    // `gra_exemple` ids of the examples.
    expect(String(nouveaux[0]!.id)).toMatch(/^gra_[0-9a-f]{16}$/);
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .carte-graphique`).length === 6, SECTION);
    await verifierPropre(s);
  }, 60_000);

  it('keeps a chart removed on the other device removed, with an error toast and the form open', async () => {
    const s = await ouvrir({ requete: graphiques('fixture') });
    const { page } = s;
    await page.click(`${SECTION} .carte-graphique:nth-child(5) [data-action="modifier"]`);
    await page.waitForSelector('#editeurGraphique');
    // The other device's deletion comes in through a merge while the form is open.
    await banc(page, 'banc.modele.retirer(banc.D.etat, "graphiques", "gra_5a0c9e31d2b4f678"); banc.modifie({ raison: "sync" });');
    // Typing after the merge shows that the open form survived the change notice and still takes
    // edits.
    await page.fill('#editeurGraphique #grTitre', 'Ressuscité');
    await page.click('#editeurGraphique [data-action="enregistrer"]');
    expect(await page.textContent('#toasts')).toContain('Ce graphique a été supprimé entre-temps.');
    expect(await page.textContent('#toasts')).not.toContain('Graphique enregistré.');
    // The form has to stay, otherwise the text just typed would be lost with the refused save.
    expect(await page.locator('#editeurGraphique').count()).toBe(1);
    // The record is still stored, marked as removed. A save that rewrote it without the mark would
    // bring the chart back.
    expect(await banc(page, 'return banc.enregistrement("graphiques", "gra_5a0c9e31d2b4f678");')).toMatchObject({ supprime: true });
    await verifierPropre(s);
  }, 60_000);
});

describe('3D views', () => {
  it('paints each view, rewrites the slider texts, holds redraws while a slider has the focus, and frees the canvas on leaving', async () => {
    const s = await ouvrir({ requete: graphiques() });
    const { page } = s;
    await scenePrete(page);
    expect(await peint(page)).toBe(true);
    await capturer(page, `${SECTION} .carte-relief`, 'graphiques-paysage');
    await choisirVue(page, 'ville');
    expect(await peint(page)).toBe(true);
    await capturer(page, `${SECTION} .carte-relief`, 'graphiques-ville');
    await choisirVue(page, 'simulateur');
    expect(await peint(page)).toBe(true);

    const reglages = `${SECTION} .reglages-sim`;
    expect(await page.locator(`${reglages} input[type="range"]`).count()).toBe(5);
    // French number formatting uses no-break spaces, which `\s` matches too. Turning each into a
    // plain space lets the pattern below be written with ordinary spaces.
    const resultat = async () => (await page.textContent(`${reglages} .sim-resultat`))!.replace(/\s/gu, ' ');
    // The changes add up: each slider is moved on top of the earlier ones. A value must differ
    // from the slider's current one, and must fit its range and step, or `fill` rejects it.
    for (const [cle, valeur] of [
      ['mensualite', '30000'],
      ['duree', '1'],
      ['rendement', '0.1'],
      ['frais', '0.005'],
      ['depart', '5000'],
    ]) {
      const avant = await resultat();
      const texteAvant = await page.textContent(`${reglages} [data-texte="${cle}"]`);
      await page.locator(`${reglages} input[data-reglage="${cle}"]`).fill(valeur!);
      // Read once, without polling: the slider's text and the result have to follow the input
      // event at once.
      expect(await page.textContent(`${reglages} [data-texte="${cle}"]`)).not.toBe(texteAvant);
      expect(await resultat()).not.toBe(avant);
    }
    expect(await page.textContent(`${reglages} [data-texte="duree"]`)).toBe('1 an');
    expect(await resultat()).toMatch(/^Au bout.*versé .*, gains /);
    await capturer(page, `${SECTION} .carte-relief`, 'graphiques-simulateur');

    // A slider has the focus: a change notice waits; after the blur it draws.
    await page.focus(`${reglages} input[data-reglage="duree"]`);
    // A handle stays tied to this one canvas node, whereas a locator would silently find its
    // replacement. `isConnected` then tells whether a redraw took place.
    const toile = await page.locator(`${SECTION} .vue3d canvas`).elementHandle();
    await banc(page, 'banc.prevenir("etat");');
    // Lets frames pass, so that a redraw that was not held would have had its chance to replace
    // the canvas.
    await cadres(page);
    expect(await toile!.evaluate((c) => c.isConnected)).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The old canvas leaving the document proves that the held redraw ran after the blur and was
    // not dropped.
    await page.waitForFunction((t) => !(t as Element).isConnected, toile);
    await scenePrete(page);
    // The duration set before the redraw is kept: the simulator's settings outlive the elements
    // that show them.
    expect(await page.textContent(`${reglages} [data-texte="duree"]`)).toBe('1 an');

    // The 3D area takes the focus under the pointer and holds redraws the same way.
    await page.locator(`${SECTION} .vue3d`).dispatchEvent('pointerdown');
    // A dispatched event does not move the focus by itself, as a real press could; the page's own
    // handler has to do it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('vue3d'))).toBe(true);
    const toile2 = await page.locator(`${SECTION} .vue3d canvas`).elementHandle();
    await banc(page, 'banc.prevenir("cours");');
    await cadres(page);
    expect(await toile2!.evaluate((c) => c.isConnected)).toBe(true);

    // The notice sent above is still waiting when the page is left. The blur that follows must not
    // let it draw a new canvas, hence the count of zero.
    await banc(page, 'banc.graphiques.page.quitter(); document.activeElement.blur();');
    expect(await banc<number>(page, 'return banc.toiles();')).toBe(0);
    await verifierPropre(s);
  }, 90_000);

  it('keeps one canvas and no lost context after twenty quick switches and page changes', async () => {
    const s = await ouvrir({ requete: graphiques() });
    const { page } = s;
    const avertissements: string[] = [];
    page.on('console', (m) => avertissements.push(m.text()));
    await scenePrete(page);
    // Twenty clicks cycle through the three views, with pauses of 30 ms after even turns and 0
    // after odd ones. At turns 3, 7, 11, 15 and 19 the page is also left and drawn again, so a
    // view may be dropped while it is still loading.
    await banc(
      page,
      `const section = document.querySelector('${SECTION}');
       const vues = ['paysage', 'simulateur', 'ville'];
       for (let i = 0; i < 20; i++) {
         section.querySelector('[data-vue="' + vues[i % 3] + '"]').click();
         if (i % 4 === 3) { banc.graphiques.page.quitter(); banc.graphiques.page.dessiner(section); }
         await new Promise((r) => setTimeout(r, i % 2 ? 0 : 30));
       }`,
    );
    await scenePrete(page);
    // A scene that finishes loading late would add its canvas during this half second, and the
    // count would no longer be one.
    await page.waitForTimeout(500);
    expect(await banc<number>(page, 'return banc.toiles();')).toBe(1);
    // Chromium drops the oldest context when a page holds too many and says so on the console, so
    // contexts that were never released show up here even if their canvases are gone.
    expect(avertissements.filter((t) => /Too many active WebGL contexts|CONTEXT_LOST/i.test(t))).toEqual([]);
    await verifierPropre(s);
  }, 90_000);

  it('shows the WebGL failure text and still draws the charts when no 3D context can be had', async () => {
    const s = await ouvrir({
      requete: graphiques(),
      script: () => {
        const avant = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...reste: unknown[]) {
          // `null` is what the standard method returns when a context cannot be made. Other types,
          // such as `2d`, go to the saved method with the right `this`.
          if (type === 'webgl2' || type === 'webgl') return null;
          return (avant as (...a: unknown[]) => unknown).call(this, type, ...reste);
        } as typeof HTMLCanvasElement.prototype.getContext;
      },
    });
    const { page } = s;
    await scenePrete(page);
    expect(await page.textContent(`${SECTION} .vue3d .vide`)).toBe('Vue en relief indisponible ici (WebGL) : Ce navigateur ne dessine pas en 3D.');
    // The charts are SVG and need no WebGL, so losing the 3D view must not take them along.
    expect(await page.locator(`${SECTION} .carte-graphique .graphe > svg`).count()).toBe(4);
    await capturer(page, `${SECTION} .carte-relief`, 'graphiques-sans-webgl');
    // three.js reports the missing context on the console; that message is the expected one.
    s.erreurs.splice(0, s.erreurs.length, ...s.erreurs.filter((e) => !/WebGL/i.test(e)));
    await verifierPropre(s);
  }, 60_000);
});
