// Boxes and sheets: the stack, the backdrop, focus, closing callbacks and the pull-down.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { image, preparer, toucher, zoneDeTest } from '../../test/navigateur/banc-ui.ts';
import {
  $,
  $$,
  boiteOuverte,
  fermerBoite,
  fermerBoites,
  fermerDerniereBoite,
  ouvrirAide,
  ouvrirBoite,
  pileBoites,
} from './outils.ts';

/**
 * The backdrop is looked up on each call because beforeAll removes the element found at start-up,
 * so a stored reference would point at a detached node.
 */
const fond = (): HTMLElement => document.getElementById('fondModal')!;
/**
 * An id with no element reads as not shown, so false does not tell a closed box from one that was
 * never built.
 */
const montre = (id: string): boolean => document.getElementById(id)?.classList.contains('ouvert') ?? false;
/**
 * A z-index of "auto" becomes NaN here, and every comparison with NaN fails, so a box without a
 * numeric layer cannot pass the stacking checks by accident.
 */
const rang = (id: string): number => Number(getComputedStyle(document.getElementById(id)!).zIndex);

// Escape and the backdrop belong to the navigation and the bar; wired here the same way.
beforeAll(() => {
  window.addEventListener('keydown', (e) => {
    // The key's default action is cancelled only when a box really closed. This relies on
    // fermerDerniereBoite returning false on an empty stack.
    if (e.key === 'Escape' && fermerDerniereBoite()) e.preventDefault();
  });
  document.getElementById('fondModal')?.remove();
});
beforeEach(async () => {
  await preparer();
  // The mark lives on the element itself: a backdrop kept from one test to the next is wired once,
  // and a newly built one is wired again. With two listeners, a single click would close two
  // boxes.
  if (!fond().dataset.branche) {
    fond().dataset.branche = '1';
    fond().addEventListener('click', () => fermerDerniereBoite());
  }
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Closing comes before the mocks are restored, so a warning raised by a leftover box or its
  // callback is still silenced. It also empties the stack for the next test.
  fermerBoites();
  vi.restoreAllMocks();
});

describe('boxes', () => {
  it('builds a titled dialog with its head, body and optional footer', () => {
    const a = ouvrirBoite({ id: 'boiteA', titre: 'Réglages', corps: '<p>Corps</p>', pied: '<button>OK</button>' });
    expect(a.tagName).toBe('SECTION');
    expect(a.className).toContain('boite');
    expect(a.getAttribute('role')).toBe('dialog');
    expect(a.getAttribute('aria-modal')).toBe('true');
    // The label is followed through its id, which proves that the reference leads to a real
    // element holding the title.
    expect(document.getElementById(a.getAttribute('aria-labelledby')!)!.textContent).toBe('Réglages');
    expect($('[data-fermer]', a)!.getAttribute('aria-label')).toBe('Fermer');
    expect($('[data-aide-boite]', a)).toBeNull();
    expect($('.boite-pied', a)!.innerHTML).toBe('<button>OK</button>');
    const b = ouvrirBoite({ id: 'boiteB', titre: 'Sans pied', corps: '', aide: { titre: 'Aide B', html: '<p>x</p>' } });
    expect($('.boite-pied', b)).toBeNull();
    expect($('[data-aide-boite]', b)!.getAttribute('aria-label')).toBe('Aide');
    // Called without options, ouvrirBoite falls back to a default id.
    expect(ouvrirBoite().id).toBe('boiteLibre');
  });

  it('is 640 px wide, 760 px when large, on the desktop', () => {
    expect(ouvrirBoite({ id: 'boiteA' }).getBoundingClientRect().width).toBe(640);
    expect(ouvrirBoite({ id: 'boiteA', large: true }).getBoundingClientRect().width).toBe(760);
  });

  it('refuses an id already held by another kind of element', () => {
    zoneDeTest('<div id="occupe"></div>');
    // The error is matched by its code, so its wording can change freely. The next check shows
    // that the refusal leaves nothing on the stack.
    expect(() => ouvrirBoite({ id: 'occupe' })).toThrow(expect.objectContaining({ code: 'boite_id' }));
    expect(boiteOuverte()).toBe(false);
  });

  it('stacks: Escape closes the top box, then the one below, and the backdrop follows', async () => {
    ouvrirBoite({ id: 'boiteA', titre: 'A' });
    ouvrirBoite({ id: 'boiteB', titre: 'B' });
    // The stack lists ids from bottom to top, so the last entry is the one Escape closes first.
    expect([...pileBoites]).toEqual(['boiteA', 'boiteB']);
    expect(rang('boiteB')).toBeGreaterThan(rang('boiteA'));
    // With the line above, this fixes three layers: the backdrop, then boiteA, then boiteB.
    expect(rang('boiteA')).toBeGreaterThan(Number(getComputedStyle(fond()).zIndex));
    await userEvent.keyboard('{Escape}');
    expect(montre('boiteB')).toBe(false);
    expect(montre('boiteA')).toBe(true);
    expect(fond().classList.contains('ouvert')).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(montre('boiteA')).toBe(false);
    expect(fond().classList.contains('ouvert')).toBe(false);
    expect(boiteOuverte()).toBe(false);
  });

  it('refreshes a box where it stands in the stack', () => {
    ouvrirBoite({ id: 'boiteA', corps: '<p>1</p>' });
    ouvrirBoite({ id: 'boiteB' });
    // Opening an id that is already stacked replaces its content without moving it: the stack
    // stays A, B rather than becoming B, A or A, B, A.
    ouvrirBoite({ id: 'boiteA', corps: '<p>2</p>' });
    expect([...pileBoites]).toEqual(['boiteA', 'boiteB']);
    expect($('#boiteA .boite-corps')!.textContent).toBe('2');
    expect(rang('boiteB')).toBeGreaterThan(rang('boiteA'));
    fermerBoite('boiteB');
    expect(montre('boiteA')).toBe(true);
  });

  it('puts the help box above the box it was opened from, even if it was made earlier', async () => {
    // Opening and closing the help box first means its element exists before the settings box
    // does. Its later rank must then come from the stack, not from the order of creation.
    ouvrirAide('Première', '<p>x</p>');
    fermerBoite('boiteAide');
    const reglages = ouvrirBoite({ id: 'boiteParametres', titre: 'Paramètres', aide: { titre: 'Sync', html: '<p>Aide <kbd>F5</kbd></p>' } });
    await userEvent.click($('[data-aide-boite]', reglages)!);
    expect([...pileBoites]).toEqual(['boiteParametres', 'boiteAide']);
    expect(rang('boiteAide')).toBeGreaterThan(rang('boiteParametres'));
    expect($('#boiteAide .boite-corps > .texte-aide kbd')!.textContent).toBe('F5');
    await userEvent.click($('#boiteAide [data-fermer]')!);
    expect(montre('boiteParametres')).toBe(true);
    expect(boiteOuverte()).toBe(true);
  });

  it('runs each closing callback once, top first, whatever closes the box', async () => {
    const ordre: string[] = [];
    // The void makes the callback return undefined instead of the new array length given by push.
    for (const id of ['boiteA', 'boiteB', 'boiteC']) ouvrirBoite({ id, surFermeture: () => void ordre.push(id) });
    fermerBoites();
    expect(ordre).toEqual(['boiteC', 'boiteB', 'boiteA']);
    expect(fond().classList.contains('ouvert')).toBe(false);

    const fois = vi.fn();
    const ouvrir = (): HTMLElement => ouvrirBoite({ id: 'boiteApparence', surFermeture: fois });
    // Four openings follow, each closed by a different route: the button, Escape, the backdrop and
    // fermerBoites. The extra fermerBoite at the end finds the box already closed, so the count
    // stays at 4, not 5.
    await userEvent.click($('[data-fermer]', ouvrir())!);
    ouvrir();
    await userEvent.keyboard('{Escape}');
    ouvrir();
    // A scripted click reaches the backdrop directly, whatever lies above it at that point.
    fond().click();
    ouvrir();
    fermerBoites();
    fermerBoite('boiteApparence');
    expect(fois).toHaveBeenCalledTimes(4);

    // A replaced callback is not run.
    const ancien = vi.fn();
    ouvrirBoite({ id: 'boiteA', surFermeture: ancien });
    ouvrirBoite({ id: 'boiteA' });
    fermerBoite('boiteA');
    expect(ancien).not.toHaveBeenCalled();
  });

  it('shows a failing or rejected closing callback as an error toast, with the stack already consistent', async () => {
    let pileVue: string[] = [];
    ouvrirBoite({ id: 'boiteA' });
    ouvrirBoite({
      id: 'boiteB',
      surFermeture: () => {
        // The copy is taken while the callback runs, so it shows that boiteB had already left the
        // stack by then.
        pileVue = [...pileBoites];
        throw new Error('Sauvegarde impossible.');
      },
    });
    // The callback's error must not come out of this call, or the test would stop here.
    fermerBoite('boiteB');
    expect(pileVue).toEqual(['boiteA']);
    ouvrirBoite({ id: 'boiteC', surFermeture: () => Promise.reject(new Error('Plus tard.')) });
    fermerBoite('boiteC');
    expect(montre('boiteC')).toBe(false);
    // The rejection is handled after fermerBoite has returned, so its toast has to be waited for.
    // The thrown error's toast comes first.
    await vi.waitFor(() => expect($$('#toasts .toast.erreur').map((t) => t.textContent)).toEqual(['Sauvegarde impossible.', 'Plus tard.']));
    expect(montre('boiteA')).toBe(true);
    expect(fond().classList.contains('ouvert')).toBe(true);
  });

  it('lets a closing callback open a box on top of the current stack', () => {
    ouvrirBoite({ id: 'boiteA' });
    ouvrirBoite({ id: 'boiteB', surFermeture: () => void ouvrirBoite({ id: 'boiteC' }) });
    // boiteB leaves the stack before its callback opens boiteC, hence A, C and not A, B, C.
    fermerBoite('boiteB');
    expect([...pileBoites]).toEqual(['boiteA', 'boiteC']);
  });

  it('focuses the autofocus field or the box, and gives the focus back on closing', async () => {
    const zone = zoneDeTest('<button id="declencheur">Ouvrir</button>');
    const declencheur = $<HTMLButtonElement>('#declencheur', zone)!;
    // The focused element at opening is the one to return to, so the button must hold the focus
    // before the first box opens.
    declencheur.focus();
    const a = ouvrirBoite({ id: 'boiteA', corps: '<p>Lecture</p>' });
    // Focus on opening arrives later and is checked after this wait, while focus given back on
    // closing is checked at once.
    await image();
    expect(document.activeElement).toBe(a);
    // The autofocus field is placed second, so focusing merely the first field would fail the
    // check.
    const b = ouvrirBoite({ id: 'boiteB', corps: '<input id="nom"><input id="code" autofocus>' });
    await image();
    expect(document.activeElement).toBe($('#code', b));
    fermerBoite('boiteB');
    expect(document.activeElement).toBe(a);
    fermerBoite('boiteA');
    expect(document.activeElement).toBe(declencheur);
  });

  it('leaves the focus in a field of the box the user went into before the box took it', async () => {
    const b = ouvrirBoite({ id: 'boiteB', corps: '<input id="nom"><input id="code" autofocus>' });
    const nom = $<HTMLInputElement>('#nom', b)!;
    const changements = vi.fn();
    nom.addEventListener('change', changements);
    // This runs before the box's own delayed focus, which must then notice that the focus is
    // already inside and leave it there.
    nom.focus();
    nom.value = '#123456';
    await image();
    await image();
    expect(document.activeElement).toBe(nom);
    // A text field can report a change when it loses focus, so this also catches a focus taken
    // away and then handed back.
    expect(changements).not.toHaveBeenCalled();
  });

  it('hides a box left shown off the stack, and ignores double closings', () => {
    const a = ouvrirBoite({ id: 'boiteA' });
    fermerBoite('boiteA');
    a.classList.add('ouvert'); // shown by hand, not on the stack
    ouvrirBoite({ id: 'boiteB' });
    // Opening boiteB hid boiteA although the stack knew nothing of it.
    expect(montre('boiteA')).toBe(false);
    fermerBoite('boiteB');
    fermerBoite('boiteB');
    fermerBoite('inconnue');
    expect(boiteOuverte()).toBe(false);
    expect(fermerDerniereBoite()).toBe(false);
  });

  it('applies the style marks of the new content and wires it through brancher', () => {
    // A failed check in here throws inside ouvrirBoite, which shows it as an error toast. The
    // exact toast list compared below would then hold an extra entry.
    const brancher = vi.fn((boite: HTMLElement) => {
      expect(boite.classList.contains('ouvert')).toBe(true);
      // The data-l mark of 30 has already become a width of 30% when brancher runs, so brancher
      // can rely on the styled content.
      expect($<HTMLElement>('[data-l]', boite)!.style.width).toBe('30%');
    });
    ouvrirBoite({ id: 'boiteA', corps: '<div class="jauge"><i data-l="30"></i></div>', brancher });
    expect(brancher).toHaveBeenCalledTimes(1);
    // A throwing brancher is reported but does not undo the opening: the box stays shown.
    ouvrirBoite({ id: 'boiteA', brancher: () => { throw new Error('Branchement raté.'); } });
    expect($$('#toasts .toast.erreur').map((t) => t.textContent)).toEqual(['Branchement raté.']);
    expect(montre('boiteA')).toBe(true);
  });
});

describe('sheets on the phone', () => {
  beforeEach(async () => {
    // This runs after the file-level beforeEach, so preparer is called a second time, now for the
    // phone.
    await preparer('telephone');
  });

  // The browser takes a new touch sequence only once it has settled the previous one.
  const attendreFinGeste = (): Promise<void> => new Promise((r) => setTimeout(r, 350));

  const feuille = (id: string, corps = '<p>Contenu</p>'): HTMLElement => {
    const b = ouvrirBoite({ id, titre: 'Feuille', corps });
    // Ending the opening animations at once puts the sheet in its final place, so the touch points
    // measured from it are right.
    for (const a of b.getAnimations()) a.finish();
    return b;
  };

  // Drags down from a point just inside the top left corner of depuis, in two moves: half the
  // distance, then all of it. The transform is read before the touch ends, because letting go
  // resets it.
  const tirer = async (boite: HTMLElement, depuis: Element, distance: number, fin: 'touchEnd' | 'touchCancel' = 'touchEnd'): Promise<string> => {
    await attendreFinGeste();
    const r = depuis.getBoundingClientRect();
    const x = r.left + 20;
    const y = r.top + 10;
    await toucher('touchStart', [{ x, y }]);
    await toucher('touchMove', [{ x, y: y + distance / 2 }]);
    await toucher('touchMove', [{ x, y: y + distance }]);
    const pendant = boite.style.transform;
    await toucher(fin, []);
    return pendant;
  };

  it('sits at the bottom, full width', () => {
    const b = feuille('boiteA');
    const r = b.getBoundingClientRect();
    expect(r.width).toBe(390);
    expect(Math.round(r.bottom)).toBe(844);
  });

  it('follows the finger past 6 px and closes only past 110 px', async () => {
    const b = feuille('boiteA');
    // The moves reach 2.5 then 5 px, both under the 6 px threshold, so the sheet does not move.
    expect(await tirer(b, $('.boite-corps', b)!, 5)).toBe('');
    // The sheet follows the whole distance from the first touch, without subtracting the 6 px. At
    // exactly 110 it springs back; 111 is the first whole pixel that closes it.
    expect(await tirer(b, $('.boite-corps', b)!, 110)).toBe('translateY(110px)');
    expect(montre('boiteA')).toBe(true);
    expect(b.style.transform).toBe('');
    expect(await tirer(b, $('.boite-corps', b)!, 111)).toBe('translateY(111px)');
    expect(montre('boiteA')).toBe(false);
  });

  it('starts no pull from a scrolled body, but does from the head', async () => {
    const b = feuille('boiteA', '<div class="long">' + '<p>ligne</p>'.repeat(200) + '</div>');
    const corps = $('.boite-corps', b)!;
    corps.scrollTop = 200;
    // Guards the test itself: if the body could not scroll, scrollTop would stay at 0 and the next
    // pull would prove nothing.
    expect(corps.scrollTop).toBeGreaterThan(0);
    await tirer(b, corps, 150);
    expect(montre('boiteA')).toBe(true);
    // The body is still scrolled here, so only the starting point differs from the pull that was
    // refused.
    await tirer(b, $('.boite-tete', b)!, 150);
    expect(montre('boiteA')).toBe(false);
  });

  it('puts the sheet back without closing on a second finger or a cancelled touch', async () => {

    const b = feuille('boiteA');
    await attendreFinGeste();
    const tete = $('.boite-tete', b)!.getBoundingClientRect();
    const x = tete.left + 20;
    const y = tete.top + 10;
    await toucher('touchStart', [{ x, y }]);
    await toucher('touchMove', [{ x, y: y + 60 }]);
    expect(b.style.transform).toBe('translateY(60px)');
    // The second finger ends the pull straight away, before any release.
    await toucher('touchStart', [{ x, y: y + 60 }, { x: x + 100, y: y + 10 }]);
    expect(b.style.transform).toBe('');
    // Both fingers end well past 110 px, yet the abandoned pull must not resume or close the sheet
    // on release.
    await toucher('touchMove', [{ x, y: y + 200 }, { x: x + 100, y: y + 200 }]);
    await toucher('touchEnd', []);
    expect(montre('boiteA')).toBe(true);
    // 200 px would close the sheet on a normal release; a cancelled touch puts it back whatever
    // the distance.
    expect(await tirer(b, $('.boite-tete', b)!, 200, 'touchCancel')).toBe('translateY(200px)');
    expect(b.style.transform).toBe('');
    expect(montre('boiteA')).toBe(true);
  });

  it('wires the gesture once per box element', async () => {

    const ferme = vi.fn();
    feuille('boiteA');
    // Reopening the same id gives new content and a callback to an element that already carries
    // the gesture. The pull must then close it and run the callback once.
    const b = ouvrirBoite({ id: 'boiteA', surFermeture: ferme });
    expect(b.dataset.glisse).toBe('1');
    await tirer(b, $('.boite-tete', b)!, 150);
    expect(ferme).toHaveBeenCalledTimes(1);
  });
});
