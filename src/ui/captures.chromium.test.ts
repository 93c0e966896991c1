// Screenshots of the toolkit, saved in test/navigateur/captures/ to be looked at by eye.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { capture, finirAnimations, mouvementReduit, preparer, toucher, zoneDeTest } from '../../test/navigateur/banc-ui.ts';
import { ICONES_CATEGORIES } from '../categories.ts';
import { AIDES, boutonAide } from './aide.ts';
import { BARRES, ICONES, iconeCategorie } from './icones.ts';
import { Ilot } from './ilot.ts';
import { bascule, champ, choix, confirmerPuis, dire, fermerBoites, ouvrirAide, ouvrirBoite, poserStyles, toast } from './outils.ts';

/**
 * Object.assign returns the style object, which is truthy, so `&&` yields the element and a call
 * can stand where an element is expected.
 */
const poser = (el: HTMLElement, styles: Partial<CSSStyleDeclaration>): HTMLElement => Object.assign(el.style, styles) && el;

/**
 * Lays named SVG texts out as a captioned grid, eight to a row, with the title spanning every
 * column. Each SVG text must contain an `.ic` element, because the size in pixels is set on that
 * element and a missing one would throw.
 */
function planche(titre: string, cellules: [string, string][], taille: number): HTMLElement {
  const zone = zoneDeTest();
  poser(zone, { padding: '16px', display: 'grid', gridTemplateColumns: 'repeat(8, 140px)', gap: '10px' });
  const h = document.createElement('h2');
  h.textContent = titre;
  poser(h, { gridColumn: '1 / -1', margin: '0', fontSize: '16px' });
  zone.append(h);
  for (const [nom, svg] of cellules) {
    const c = document.createElement('figure');
    poser(c, { margin: '0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', fontSize: '11px' });
    // The picture goes in as markup but the caption starts empty: its name is set as text just
    // after, so a name is never parsed as HTML.
    c.innerHTML = svg + `<figcaption></figcaption>`;
    c.querySelector('figcaption')!.textContent = nom;
    poser(c.querySelector<HTMLElement>('.ic')!, { width: `${taille}px`, height: `${taille}px` });
    zone.append(c);
  }
  return zone;
}

beforeEach(async () => {
  await mouvementReduit(true);
  await preparer();
});
// What a test left open is closed first, and the islands are awaited, before the motion setting
// from the setup is put back.
afterEach(async () => {
  fermerBoites();
  await Ilot.fermerTous({ immediat: true });
  await mouvementReduit(false);
});

describe('captures', () => {
  it('toasts on the desktop and on the phone', async () => {
    // Both formats show the same three messages, and the check after the loop expects 3, not 6:
    // the desktop's messages must be gone by the time the phone's are counted. `dire` counts as
    // one of the three.
    for (const format of ['bureau', 'telephone'] as const) {
      await preparer(format);
      toast('Relevé importé : 42 opérations ajoutées.');
      dire('Opération enregistrée.');
      toast('Le coffre n’a pas pu être synchronisé : le serveur ne répond pas.', 'erreur', { action: { texte: 'Réessayer', faire: () => {} } });
      await capture(`toasts-${format}`);
    }
    expect(document.querySelectorAll('#toasts .toast')).toHaveLength(3);
  });

  it('the island at 1280 and 600 px', async () => {
    for (const largeur of [1280, 600]) {
      await page.viewport(largeur, 800);
      // Labels and icon keys are two lists paired by index, so their order must match: index 1
      // gives 'Banque' the `banque` icon and also the current-page mark.
      const zone = zoneDeTest(
        '<button id="bulle">Les pages</button><nav id="ilot"><div class="contenu-ilot">' +
          ['Accueil', 'Banque', 'Bourse', 'Paies', 'Impôts', 'Documents', 'Graphiques'].map((p, i) => `<button${i === 1 ? ' aria-current="page"' : ''}>${ICONES[['accueil', 'banque', 'bourse', 'paies', 'impots', 'documents', 'graphiques'][i]!]}${p}</button>`).join('') +
          '</div></nav>',
      );
      // Half the window less half the button's 140 px centres it: left is 570 at 1280 and 230 at
      // 600.
      poser(zone.querySelector('#bulle')!, { position: 'fixed', top: '16px', left: `${largeur / 2 - 70}px`, width: '140px', height: '38px' });
      for (const b of zone.querySelectorAll<HTMLElement>('.contenu-ilot button')) {
        poser(b, { display: 'flex', gap: '10px', alignItems: 'center', width: '100%', padding: '10px 14px', background: 'none', border: '0', color: 'inherit', font: 'inherit', borderRadius: '12px' });
      }
      // Emptied in place, so the shared array stays the same object while each pass starts without
      // the islands of the one before.
      Ilot.tous.length = 0;
      // The width asked for, 720, fits in a 1280 window but not in a 600 one, so the two pictures
      // cover both situations.
      const ilot = new Ilot({ bouton: zone.querySelector('#bulle')!, panneau: zone.querySelector('#ilot')!, largeur: () => 720 });
      ilot.ouvrir();
      finirAnimations(zone);
      await capture(`ilot-${largeur}`);
      await ilot.fermer({ immediat: true });
    }
    // This line cannot fail: the test passes once the steps above complete, and the pictures are
    // judged by eye.
    expect(true).toBe(true);
  });

  it('boxes: plain, large, stacked with the help on top; the help with key caps', async () => {
    const corps = champ({ id: 'n', etiquette: 'Nom du compte', valeur: 'Compte courant' }) + '<p>Les réglages de ce compte restent sur cet appareil.</p>';
    ouvrirBoite({ id: 'boiteA', titre: 'Modifier le compte', corps, pied: '<button>Annuler</button><button>Enregistrer</button>', aide: { titre: 'Les comptes', html: AIDES.comptes!.html } });
    await capture('boite');
    // The first box goes before the next opens, otherwise it would also be in the stacked picture
    // and in the final count.
    fermerBoites();
    ouvrirBoite({ id: 'boiteParametres', titre: 'Paramètres', large: true, corps: `<h3>Sources ${boutonAide('depot')}</h3>` + '<p>Texte</p>'.repeat(6) });
    await capture('boite-large');
    ouvrirAide(AIDES.operations!.titre, AIDES.operations!.html);
    await capture('boites-empilees');
    // Two boxes are expected here, `boiteParametres` and the help opened over it.
    expect(document.querySelectorAll('section.boite.ouvert')).toHaveLength(2);
  });

  it('a sheet, also mid-pull', async () => {
    await preparer('telephone');
    const b = ouvrirBoite({ id: 'boiteFeuille', titre: 'Nouvelle opération', corps: champ({ id: 'm', etiquette: 'Montant', valeur: '12,50' }) + champ({ id: 'l', etiquette: 'Libellé' }), pied: '<button>Enregistrer</button>' });
    // Animations end before the header is measured, since the touches below are aimed from that
    // rectangle and would miss a sheet still moving.
    finirAnimations(b);
    await capture('feuille');
    const r = b.querySelector('.boite-tete')!.getBoundingClientRect();
    // The finger lands 10 px below the header's top, then moves to 60 and 90, a pull of 80 px in
    // all. The capture comes before the release, so it shows the sheet held partway.
    await toucher('touchStart', [{ x: r.left + 40, y: r.top + 10 }]);
    await toucher('touchMove', [{ x: r.left + 40, y: r.top + 60 }]);
    await toucher('touchMove', [{ x: r.left + 40, y: r.top + 90 }]);
    await capture('feuille-tiree');
    await toucher('touchEnd', []);
    // A pull of 80 px must not be enough to close the sheet on release.
    expect(b.classList.contains('ouvert')).toBe(true);
  });

  it('badges, ring, switches and an armed button', async () => {
    // Confidences of 0.8, 0.6 and 0.59 are set side by side, the last two only 0.01 apart, next to
    // a list given none.
    const zone = zoneDeTest(
      '<div id="grille">' +
        champ({ id: 'a', etiquette: 'Net payé', valeur: '1 834,20', confiance: 0.8 }) +
        champ({ id: 'b', etiquette: 'Date', valeur: '2026-11-30', confiance: 0.6 }) +
        champ({ id: 'c', etiquette: 'Émetteur', valeur: 'ACME', confiance: 0.59 }) +
        choix({ id: 'd', etiquette: 'Catégorie', options: [['salaire', 'Salaire'], ['divers', 'Divers']], valeur: 'salaire' }) +
        '</div>' +
        bascule({ action: 'auto', titre: 'Cours automatiques', texte: 'Toutes les <b>15 minutes</b>', coche: true }) +
        bascule({ action: 'widget', titre: 'Montants sur le widget' }) +
        bascule({ action: 'off', titre: 'Empreinte', texte: 'Indisponible sur cet appareil', inactive: true }) +
        '<p><button id="suppr">Supprimer le compte</button> <span data-c="#3ddc84" id="pastille">pastille</span></p>',
    );
    poser(zone, { padding: '20px', maxWidth: '640px' });
    poser(zone.querySelector('#grille')!, { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '14px' });
    // Comes after the markup is in the zone, because the pill carries its colour in `data-c` and
    // has no style attribute.
    poserStyles(zone);
    // Called once, so that the capture shows the button waiting for its confirmation; the action
    // is empty and deletes nothing.
    await confirmerPuis(zone.querySelector('#suppr')!, 'Supprimer ?', () => {});
    await capture('champs-bascules');
    expect(zone.querySelector('.incertain')).not.toBeNull();
  });

  it('the icon sheet, dark and light, with the bars in both states', async () => {
    await page.viewport(1280, 1000);
    const icones = Object.keys(ICONES).map((n): [string, string] => [n, ICONES[n]!]);
    const pictos = Object.keys(ICONES_CATEGORIES).map((n): [string, string] => [n, iconeCategorie(n)]);
    // The first 24 icons fill three rows of eight; the next sheet starts at index 24 and adds
    // `BARRES`, so no icon is lost or shown twice.
    planche('Icônes', icones.slice(0, 24), 52);
    await capture('icones-1');
    planche('Icônes', [...icones.slice(24), ['BARRES', BARRES]], 52);
    await capture('icones-2');
    planche('Pictogrammes', pictos, 52);
    await capture('pictogrammes');
    planche('Icônes et pictogrammes', [...icones, ['BARRES', BARRES], ...pictos], 30);
    await capture('icones-sombre');
    // The sheet is not rebuilt for the light theme: only the root class, the ink variable and the
    // background change, so the dark and light pictures show the same elements.
    document.documentElement.classList.add('theme-clair');
    document.documentElement.style.setProperty('--encre-rgb', '21, 24, 31');
    document.body.style.background = '#e4e9f3';
    await capture('icones-clair');
    document.body.classList.add('menu-ouvert');
    planche('Barres, menu ouvert', [['BARRES', BARRES]], 48);
    await capture('barres-ouvert');
    // The inline colours are removed only after the last capture, since the open-menu bars are
    // also taken in light colours.
    document.documentElement.style.removeProperty('--encre-rgb');
    document.body.style.removeProperty('background');
    expect(document.querySelectorAll('.ic').length).toBeGreaterThan(0);
  });
});
