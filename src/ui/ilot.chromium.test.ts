// Islands in a real Chromium page: placing, unfolding, swallowed presses and focus.
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { finirAnimations, image, mouvementReduit, preparer, zoneDeTest } from '../../test/navigateur/banc-ui.ts';
import { Ilot, naviguerIlot } from './ilot.ts';

/**
 * Runs real islands in a browser page and checks their geometry, focus, closing promises and
 * swallowed presses. Tests call `monter` to build the markup and one island, kept in the shared
 * variables below, then usually `ouvrirFini` to skip the unfolding. What the island and its
 * neighbours receive is logged in `vus`, so an empty log proves a press was swallowed. Islands
 * register themselves in `Ilot.tous`, which the page-wide handlers search, so that list and the
 * log are emptied before each test.
 */
let ilot: Ilot;
let bouton: HTMLButtonElement;
let panneau: HTMLElement;
const vus: string[] = [];

/**
 * Fixed positions make the expected numbers computable: by default the button spans 580 to 700 px,
 * with its centre at 640. The neighbour and the slider sit far below it, as targets for presses
 * outside the panel.
 */
function monter(options: { largeur?: number; cote?: 'centre' | 'droite'; gaucheBouton?: number } = {}): void {
  const zone = zoneDeTest(
    '<div id="barre"><button id="bulle" class="bouton-ilot">Pages</button><button id="voisin" data-action="voisin">Voisin</button>' +
      '<input id="curseur" type="range" min="0" max="100" value="50"></div>' +
      '<nav id="panneau"><div class="contenu-ilot"><button id="p1">Accueil</button><button id="p2" aria-current="page">Banque</button>' +
      '<button id="p3" disabled>Bourse</button><button id="p4">Impôts</button></div></nav>',
  );
  bouton = zone.querySelector('#bulle')!;
  panneau = zone.querySelector('#panneau')!;
  bouton.style.position = 'fixed';
  bouton.style.top = '20px';
  bouton.style.left = `${options.gaucheBouton ?? 580}px`;
  bouton.style.width = '120px';
  bouton.style.height = '36px';
  const voisin = zone.querySelector<HTMLElement>('#voisin')!;
  voisin.style.position = 'fixed';
  voisin.style.top = '600px';
  voisin.style.left = '40px';
  const curseur = zone.querySelector<HTMLElement>('#curseur')!;
  curseur.style.position = 'fixed';
  curseur.style.top = '700px';
  curseur.style.left = '40px';
  curseur.style.width = '200px';
  // These listeners sit on the target, while the island's handlers capture on `window` and run
  // first; a swallowed event therefore never reaches this log.
  for (const t of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'contextmenu']) {
    voisin.addEventListener(t, () => vus.push(t));
  }
  document.addEventListener('contextmenu', () => vus.push('menu'));
  // An absent `cote` is passed as undefined, which the constructor's default turns into 'centre'.
  ilot = new Ilot({ bouton, panneau, largeur: () => options.largeur ?? 520, cote: options.cote, remplir: () => vus.push('remplir') });
  // An island does not listen to its own button; whoever creates it must wire the toggle.
  bouton.addEventListener('click', () => ilot.basculer());
}

/**
 * Focus is still set in a later animation frame, so tests that depend on it must wait after this
 * call.
 */
const ouvrirFini = (): void => {
  ilot.ouvrir();
  finirAnimations(panneau);
};

beforeEach(async () => {
  await preparer();
  await mouvementReduit(false);
  vus.length = 0;
  // Close before emptying the list: `fermerTous` only reaches islands still registered. The list
  // is a readonly static, hence cleared in place.
  await Ilot.fermerTous({ immediat: true });
  Ilot.tous.length = 0;
});
// Restores normal motion even when a test fails midway.
afterEach(async () => {
  await mouvementReduit(false);
});

describe('placing', () => {
  // The button's top gives the panel's top, 20. Centred: 640 − 260 = 380. Right-aligned: 700 − 520
  // = 180.
  test.each([
    ['centre', 580 + 60 - 260, 520],
    ['droite', 580 + 120 - 520, 520],
  ] as const)('aligns the panel %s on its button', (cote, gauche, largeur) => {
    monter({ cote });
    ouvrirFini();
    const r = panneau.getBoundingClientRect();
    expect([Math.round(r.left), Math.round(r.top), Math.round(r.width)]).toEqual([gauche, 20, largeur]);
  });

  it('keeps 14 px from the window edges and shrinks to W − 28 on a narrow window', async () => {
    await page.viewport(600, 800);
    // The wanted 720 is cut to 600 − 28 = 572; centring on 300 then gives 300 − 286 = 14, exactly
    // the margin.
    monter({ largeur: 720, gaucheBouton: 240 });
    ouvrirFini();
    let r = panneau.getBoundingClientRect();
    expect([r.left, r.width]).toEqual([14, 600 - 28]);
    await Ilot.fermerTous({ immediat: true });
    // Centring would give 62 − 150 = −88, which is clamped to 14.
    monter({ largeur: 300, gaucheBouton: 2 });
    ouvrirFini();
    r = panneau.getBoundingClientRect();
    expect(r.left).toBe(14);
  });

  it('places an open island again when the window changes size', async () => {
    monter({ cote: 'droite', largeur: 400 });
    ouvrirFini();
    // Moving the button alone does not move the panel; the resize handler does. Its new right edge
    // is 300 + 120 = 420.
    bouton.style.left = '300px';
    await page.viewport(1000, 800);
    await vi.waitFor(() => expect(Math.round(panneau.getBoundingClientRect().right)).toBe(420));
  });
});

describe('opening and closing', () => {
  it('fills, shows and expands, unfolds from the button and focuses the current entry', async () => {
    monter();
    ilot.ouvrir();
    expect(vus).toEqual(['remplir']);
    expect(panneau.hidden).toBe(false);
    expect(bouton.getAttribute('aria-expanded')).toBe('true');
    expect(ilot.ouvert).toBe(true);
    expect(Ilot.ouvertUn()).toBe(true);
    expect(ilot.animation?.playState).toBe('running');
    // Button and panel share their top edge, so the top inset is 0 and the bottom one is the
    // panel's height less 36. Each side is (520 − 120) / 2 = 200, and the radius is half of 36.
    const bas = Math.round(panneau.getBoundingClientRect().height) - 36;
    expect(ilot.formeDuBouton()).toBe(`inset(0px 200px ${bas}px 200px round 18px)`);
    await image();
    await image();
    expect(document.activeElement?.id).toBe('p2');
  });

  it('closes with its animation, completes once hidden, and gives the focus back to the button', async () => {
    monter();
    ouvrirFini();
    // The focus must be inside the panel before closing, since only then is it handed back to the
    // button.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('p2'));
    const fin = ilot.fermer();
    expect(ilot.seFerme).toBe(true);
    expect(ilot.ouvert).toBe(false);
    expect(panneau.hidden).toBe(false);
    finirAnimations(panneau);
    await fin;
    expect(panneau.hidden).toBe(true);
    expect(bouton.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(bouton);
    await expect(ilot.fermer()).resolves.toBeUndefined();
  });

  it('stays open when opened again during its closing, and the abandoned closing completes (fault 6)', async () => {
    monter();
    ouvrirFini();
    const fermeture = ilot.fermer();
    ilot.ouvrir();
    // Reopening resolves the abandoned closing itself; otherwise this wait would depend on a
    // closing that no longer ends.
    await fermeture;
    finirAnimations(panneau);
    await image();
    expect(panneau.hidden).toBe(false);
    expect(ilot.ouvert).toBe(true);
    // Both animations of the closing were cancelled: the content is not left faded out.
    expect(getComputedStyle(panneau.querySelector('.contenu-ilot')!).opacity).toBe('1');
    // The opening clip has no forwards fill, so it leaves nothing behind once finished.
    expect(getComputedStyle(panneau).clipPath).toBe('none');
  });

  it('ends a running closing at once when asked to close immediately (fault 6)', async () => {
    monter();
    ouvrirFini();
    // The immediate request ends this same closing, so the promise obtained here resolves too.
    const lente = ilot.fermer();
    await Ilot.fermerTous({ immediat: true });
    expect(panneau.hidden).toBe(true);
    await lente;
    expect(ilot.seFerme).toBe(false);
  });

  it('opens one island at a time and never on the phone', async () => {
    monter();
    const premier = ilot;
    const autreBouton = document.createElement('button');
    const autrePanneau = document.createElement('div');
    document.body.append(autreBouton, autrePanneau);
    const second = new Ilot({ bouton: autreBouton, panneau: autrePanneau, largeur: () => 200 });
    premier.ouvrir();
    second.ouvrir();
    expect(premier.panneau.hidden).toBe(true);
    expect(second.ouvert).toBe(true);
    await Ilot.fermerTous({ immediat: true });
    document.body.classList.add('telephone');
    premier.ouvrir();
    expect(premier.panneau.hidden).toBe(true);
    autreBouton.remove();
    autrePanneau.remove();
  });

  it('opens and closes at once under reduced motion, still focusing the current entry', async () => {
    await mouvementReduit(true);
    monter();
    ilot.ouvrir();
    expect(ilot.animation).toBeNull();
    expect(panneau.getAnimations({ subtree: true })).toHaveLength(0);
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('p2'));
    await ilot.fermer();
    expect(panneau.hidden).toBe(true);
    await mouvementReduit(false);
    // The motion preference is read at each opening, so the same island animates again.
    ilot.ouvrir();
    expect(ilot.animation).not.toBeNull();
  });

  it('toggles: opens when closed or closing, closes when open', async () => {
    monter();
    await userEvent.click(bouton);
    finirAnimations(panneau);
    expect(ilot.ouvert).toBe(true);
    // Called directly because a real press on the button of an open island would be swallowed as
    // an outside press.
    ilot.basculer();
    expect(ilot.seFerme).toBe(true);
    ilot.basculer();
    expect(ilot.ouvert).toBe(true);
    ilot.basculer();
    finirAnimations(panneau);
    await vi.waitFor(() => expect(panneau.hidden).toBe(true));
  });
});

describe('presses beside an open island', () => {
  it('swallows the whole press on a button beside it and closes the island', async () => {
    monter();
    ouvrirFini();
    await userEvent.click(document.getElementById('voisin')!);
    expect(vus.filter((v) => v !== 'remplir')).toEqual([]);
    expect(ilot.seFerme).toBe(true);
    // The island no longer counts as open while it folds, so this second press goes through.
    await userEvent.click(document.getElementById('voisin')!);
    expect(vus).toContain('click');
  });

  it('leaves a slider beside it untouched', async () => {
    monter();
    ouvrirFini();
    const curseur = document.getElementById('curseur') as HTMLInputElement;
    const r = curseur.getBoundingClientRect();
    // Five pixels from the right end, a press that got through would move the value well away from
    // 50.
    await userEvent.click(curseur, { position: { x: r.width - 5, y: r.height / 2 } });
    expect(curseur.value).toBe('50');
    await userEvent.click(curseur, { position: { x: r.width - 5, y: r.height / 2 } });
    expect(curseur.value).not.toBe('50');
  });

  it('shows no menu for a right click and closes the island', async () => {
    monter();
    ouvrirFini();
    // The swallowed pointerdown leaves the swallowing mark set, so the menu is blocked although
    // the island is already closing.
    await userEvent.click(document.getElementById('voisin')!, { button: 'right' });
    expect(vus.filter((v) => v !== 'remplir')).toEqual([]);
    expect(ilot.ouvert).toBe(false);
  });

  it('lets presses inside the panel through', async () => {
    monter();
    ouvrirFini();
    const entree = document.getElementById('p4')!;
    const clic = vi.fn();
    entree.addEventListener('click', clic);
    await userEvent.click(entree);
    expect(clic).toHaveBeenCalledTimes(1);
    expect(ilot.ouvert).toBe(true);
  });

  it('does not swallow a later keyboard press after a swallowed one', async () => {
    monter();
    ouvrirFini();
    await userEvent.click(document.getElementById('voisin')!);
    await Ilot.fermerTous({ immediat: true });
    // Focus the neighbour after closing, because closing may give the focus back to the island's
    // button.
    document.getElementById('voisin')!.focus();
    // Enter produces a click with no pointerdown to reset the mark; it passes only because the
    // swallowed click cleared it.
    await userEvent.keyboard('{Enter}');
    expect(vus).toContain('click');
  });
});

describe('arrow keys in a panel', () => {
  it('moves between enabled buttons and wraps round', async () => {
    monter();
    ouvrirFini();
    // Arrow keys are not wired by the island, so the caller attaches them.
    panneau.addEventListener('keydown', (e) => naviguerIlot(panneau, e));
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('p2'));
    const suite: string[] = [];
    for (const touche of ['{ArrowDown}', '{ArrowDown}', '{ArrowUp}', '{ArrowUp}', '{ArrowUp}']) {
      await userEvent.keyboard(touche);
      suite.push(document.activeElement!.id);
    }
    // The disabled `p3` is skipped, leaving p1, p2, p4. From p2, Down reaches p4 then wraps to p1;
    // Up wraps to p4, then p2, p1.
    expect(suite).toEqual(['p4', 'p1', 'p4', 'p2', 'p1']);
    // It must be cancelable, or `defaultPrevented` would stay false whatever the function did.
    const e = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    naviguerIlot(panneau, e);
    expect(e.defaultPrevented).toBe(false);
  });
});
