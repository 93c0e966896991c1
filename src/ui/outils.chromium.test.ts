// Toasts, actions, switches, fields and run-time styles in a real Chromium page.
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { preparer, zoneDeTest } from '../../test/navigateur/banc-ui.ts';
import { boutonAide as boutonAideAide } from './aide.ts';
import {
  $,
  $$,
  apparaitre,
  bascule,
  boutonAide,
  champ,
  choix,
  confirmerPuis,
  dire,
  estSaisieTexte,
  occupe,
  octetsDe,
  ouvrirBoite,
  fermerBoites,
  peinture,
  poserStyles,
  saisieEnCours,
  signaler,
  surBascule,
  surClic,
  toast,
  valeurDe,
} from './outils.ts';

/**
 * The list is queried afresh on each call, so a test sees the zone as it stands at that moment.
 * The newest toast comes last, which is why later tests reach for at(-1).
 */
const toasts = (): HTMLElement[] => $$('#toasts .toast');
/**
 * A toast with the class sort is on its way out but still in the DOM. Separating the two groups
 * lets a test tell a dismissed toast from one that has been removed.
 */
const vivants = (): HTMLElement[] => toasts().filter((t) => !t.classList.contains('sort'));
/**
 * The leading quote and bracket would close an attribute and its tag if the value were put into
 * markup unescaped. The image would then fail to load and set window.__pirate. The trailing
 * apostrophe and ampersand cover the other characters that need escaping.
 */
const HOSTILE = `"><img src=x onerror="window.__pirate=1">'&`;

beforeEach(async () => {
  await preparer();
  // signaler logs what it receives through console.warn. The spy keeps that output quiet and also
  // records it, so the signaler table can check the logged value.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // A fake clock installed by one test would otherwise stay in place for the next, where tests on
  // the real clock, such as the double-click one, would see time stand still.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The escaping test opens a box and leaves it open, so closing happens here rather than in each
  // test.
  fermerBoites();
});

describe('toasts', () => {
  it('shows a typed toast with its role, tooltip and plain text', () => {
    toast('<b>gras</b> & co', 'erreur');
    dire('Enregistré.');
    toast('Note', 'info');
    const [erreur, ok, info] = toasts();
    expect(erreur!.className).toBe('toast erreur');
    expect(erreur!.getAttribute('role')).toBe('alert');
    expect(erreur!.textContent).toBe('<b>gras</b> & co');
    // The tags appear as characters in the text and no b element exists, so the message is written
    // as text and not parsed as HTML.
    expect(erreur!.querySelector('b')).toBeNull();
    expect(erreur!.title).toBe('Cliquer pour fermer');
    expect(ok!.className).toBe('toast ok');
    expect(ok!.getAttribute('role')).toBe('status');
    expect(info!.getAttribute('role')).toBe('status');
  });

  it('does nothing without a toasts zone', () => {
    const zone = document.getElementById('toasts')!;
    zone.remove();
    expect(() => toast('perdu')).not.toThrow();
    // The zone goes back before counting because toasts() looks inside it. The zero then also
    // shows that the lost message was not kept for later display.
    document.body.append(zone);
    expect(toasts()).toHaveLength(0);
  });

  // Columns are type, action present, requested duration and expected time in ms. A plain toast
  // gets 4500, one with an action 7000, and an error with an action 9000. A positive duration
  // overrides these, so 1200 wins over 9000, while 0 counts as not given and falls back to 4500.
  test.each([
    ['plain', '', false, undefined, 4500],
    ['with an action', '', true, undefined, 7000],
    ['error with an action', 'erreur', true, undefined, 9000],
    ['given duration', 'erreur', true, 1200, 1200],
    ['zero duration', '', false, 0, 4500],
  ])('%s stays the right time', (_n, type, avecAction, duree, attendu) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    toast('t', type, { action: avecAction ? { texte: 'Annuler', faire: () => {} } : null, duree });
    // Stopping one millisecond short pins the exact limit. For 4500, the toast is still live at
    // 4499, gains the class sort at 4500 and leaves the DOM 200 ms later.
    vi.advanceTimersByTime(attendu - 1);
    expect(vivants()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()[0]!.classList.contains('sort')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(toasts()).toHaveLength(0);
  });

  it('keeps the three newest, not counting leaving ones', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const t of ['1', '2', '3']) toast(t);
    toasts()[0]!.click(); // leaving: no longer counted
    toast('4');
    expect(vivants().map((t) => t.textContent)).toEqual(['2', '3', '4']);
    toast('5');
    expect(vivants().map((t) => t.textContent)).toEqual(['3', '4', '5']);
    // With the clock frozen, the clicked toast 1 is still in its leaving phase and remains in the
    // DOM. Toast 2 is absent although no time has passed, so a toast pushed out by the limit of
    // three is removed at once, without that phase.
    expect(toasts().map((t) => t.textContent)).toEqual(['1', '3', '4', '5']);
  });

  it('runs its action once, never while leaving, and shows a failure of the action (fault 5)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const faire = vi.fn();
    toast('Supprimé', '', { action: { texte: 'Annuler', faire } });
    const bouton = $<HTMLButtonElement>('.toast-action')!;
    expect(bouton.type).toBe('button');
    bouton.click();
    // The button is still in the DOM while its toast leaves, so a second press does reach it. The
    // action must be guarded by the toast's state, not by the button's disappearance.
    bouton.click();
    expect(faire).toHaveBeenCalledTimes(1);
    expect(toasts()[0]!.classList.contains('sort')).toBe(true);

    const tard = vi.fn();
    toast('Autre', '', { action: { texte: 'Refaire', faire: tard } });
    const autre = vivants()[0]!;
    // A click on the body of the toast dismisses it without running the action. The action button
    // inside can still be pressed during the leaving phase, and that late press must have no
    // effect.
    autre.click(); // leaving now
    autre.querySelector<HTMLButtonElement>('.toast-action')!.click();
    expect(tard).not.toHaveBeenCalled();

    toast('Échec', '', { action: { texte: 'Réessayer', faire: () => Promise.reject(new Error('Réseau coupé.')) } });
    // The two earlier toasts are leaving by now, so the first live one is the toast just added.
    // Its rejection arrives asynchronously, hence the wait on the next line.
    vivants()[0]!.querySelector<HTMLButtonElement>('.toast-action')!.click();
    await vi.waitFor(() => expect(vivants().map((t) => t.textContent)).toContain('Réseau coupé.'));
    toast('Échec 2', '', {
      action: {
        texte: 'x',
        faire: () => {
          throw new Error('Boum.');
        },
      },
    });
    // Earlier toasts may still hold their own action buttons, so the last one is taken. An
    // exception thrown synchronously is turned into an error toast within the click itself, which
    // is why no wait follows.
    $$<HTMLButtonElement>('.toast-action').at(-1)!.click();
    expect(vivants().at(-1)!.textContent).toBe('Boum.');
    expect(vivants().at(-1)!.classList.contains('erreur')).toBe(true);
  });

  // The text shown is the value itself when it is a string, or its message when that is a
  // non-empty string, even on a plain object. An empty message, a numeric message such as 5, or a
  // bare 42 gives the general text instead.
  test.each([
    [new Error('Coffre verrouillé.'), 'Coffre verrouillé.'],
    [Object.assign(new Error(''), { code: 'x' }), 'Erreur inattendue.'],
    ['Texte seul', 'Texte seul'],
    [{ message: 'Objet' }, 'Objet'],
    [42, 'Erreur inattendue.'],
    [{ message: 5 }, 'Erreur inattendue.'],
  ])('signaler(%s) shows %j and logs', (valeur, attendu) => {
    signaler(valeur);
    expect(toasts().at(-1)!.textContent).toBe(attendu);
    expect(toasts().at(-1)!.className).toBe('toast erreur');
    // The log receives the original value and not the displayed text. For 42 the toast reads
    // "Erreur inattendue." while the console still gets 42.
    expect(console.warn).toHaveBeenCalledWith(valeur);
  });

  it('signaler of nothing shows nothing', () => {
    signaler(undefined);
    signaler(null);
    expect(toasts()).toHaveLength(0);
  });
});

describe('busy buttons', () => {
  it('disables and relabels while running, then restores the same child nodes and earlier state', async () => {
    const zone = zoneDeTest('<button id="b"><svg class="ic"></svg><span>Relever</span></button>');
    const b = $<HTMLButtonElement>('#b', zone)!;
    // childNodes is a live list, so it is copied before the label replaces the content. Without
    // the copy, the comparison after the run would be made against the changed list.
    const enfants = Array.from(b.childNodes);
    let fin!: (v: number) => void;
    // The promise's resolver is kept in fin so the test decides when the work ends. The call is
    // not awaited yet, because the button must be disabled and relabelled synchronously, before
    // the action finishes.
    const attente = occupe(b, 'Relève…', () => new Promise<number>((r) => (fin = r)));
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe('Relève…');
    fin(7);
    expect(await attente).toBe(7);
    expect(b.disabled).toBe(false);
    expect(Array.from(b.childNodes)).toEqual(enfants);
    // toEqual would accept a rebuilt copy with the same structure. toBe requires the very same
    // node, so the content was put back rather than parsed again from HTML, which would lose
    // listeners attached to it.
    expect(b.childNodes[0]).toBe(enfants[0]);

    // A button that was disabled before the run comes back disabled: occupe puts back the earlier
    // state instead of simply enabling the button.
    b.disabled = true;
    await occupe(b, null, async () => {});
    expect(b.disabled).toBe(true);
  });

  it('lets the failure through and restores the button', async () => {
    const b = $<HTMLButtonElement>('button', zoneDeTest('<button>OK</button>'))!;
    await expect(occupe(b, 'Attente…', () => Promise.reject(new Error('Non.')))).rejects.toThrow('Non.');
    expect(b.disabled).toBe(false);
    expect(b.textContent).toBe('OK');
  });

  it('refuses a second attempt on a busy button, even started from Enter in a field (fault 4)', async () => {
    const zone = zoneDeTest('<input id="code"><button id="go">Ouvrir</button>');
    const b = $<HTMLButtonElement>('#go', zone)!;
    let fin!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (fin = r)));
    const tenter = (): Promise<unknown> => occupe(b, 'Ouverture…', action);
    // Enter in the field calls occupe directly, without pressing the button. The disabled
    // attribute does not stop that route, so the refusal has to come from occupe itself.
    $('#code', zone)!.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') void tenter();
    });
    surClic(zone, () => tenter());
    const premiere = tenter();
    await userEvent.click($('#code', zone)!);
    await userEvent.keyboard('{Enter}');
    // A refused attempt resolves to undefined and does not start the action. Since action runs
    // once, fin still belongs to the first attempt and can end it.
    expect(await occupe(b, 'x', action)).toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);
    fin();
    await premiere;
    expect(b.textContent).toBe('Ouvrir');
    expect(b.hasAttribute('data-occupe')).toBe(false);
  });

  it('leaves a redrawn button alone', async () => {
    const zone = zoneDeTest('<button>Un</button>');
    const b = $<HTMLButtonElement>('button', zone)!;
    await occupe(b, 'Attente…', async () => {
      // The action redraws the zone, which detaches the button that occupe holds. That old button
      // keeps its waiting label, and the new one is not overwritten with the old content.
      zone.innerHTML = '<button>Deux</button>';
    });
    expect(b.textContent).toBe('Attente…');
    expect($('button', zone)!.textContent).toBe('Deux');
  });
});

describe('two-press confirmation', () => {
  const preparerBouton = (action: () => unknown): HTMLButtonElement => {
    const zone = zoneDeTest('<button data-action="supprimer"><b>Supprimer</b> le compte</button><button data-action="autre">Autre</button>');
    // The promise from confirmerPuis is returned to surClic, so a failure of the confirmed action
    // can be reported there. Other actions return undefined and leave the confirmation untouched.
    surClic(zone, (el, nom) => (nom === 'supprimer' ? confirmerPuis(el, 'Supprimer ?', action) : undefined));
    return $<HTMLButtonElement>('[data-action="supprimer"]', zone)!;
  };

  it('arms on the first press, runs on a second within 4 s, and disarms after 4 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const action = vi.fn();
    const b = preparerBouton(action);
    const contenu = Array.from(b.childNodes);
    b.click();
    expect(b.dataset.arme).toBe('1');
    expect(b.classList.contains('confirmer')).toBe(true);
    expect(b.textContent).toBe('Supprimer ?');
    $<HTMLButtonElement>('[data-action="autre"]')!.click();
    // Pressing a different button in the same zone does not disarm this one. Only the passing of
    // time is seen to do so here.
    expect(b.dataset.arme).toBe('1');
    vi.advanceTimersByTime(4000);
    // Disarming leaves an empty string in the dataset, whereas a button that was never armed has
    // no such entry. Code reading this state must treat both as idle.
    expect(b.dataset.arme).toBe('');
    expect(b.classList.contains('confirmer')).toBe(false);
    expect(b.childNodes[0]).toBe(contenu[0]);
    b.click(); // arms again rather than confirming
    expect(action).not.toHaveBeenCalled();
    // One second is long enough after the arming press to count as a deliberate second one, and
    // well inside the 4 s limit, so the next click confirms.
    vi.advanceTimersByTime(1000);
    b.click();
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(1));
  });

  it('shows the armed button in the danger colour with white text', async () => {
    const b = preparerBouton(() => {});
    b.click();
    const s = getComputedStyle(b);
    expect(s.backgroundColor).toBe('rgb(217, 58, 79)');
    expect(s.color).toBe('rgb(255, 255, 255)');
    // The danger colour depends on the theme class on the root element, so the computed style
    // changes without touching the button.
    document.documentElement.classList.add('theme-clair');
    expect(getComputedStyle(b).backgroundColor).toBe('rgb(196, 18, 58)');
  });

  it('never confirms on a double-click or a key repeat (fault 2)', async () => {
    const action = vi.fn();
    const b = preparerBouton(action);
    // The real clock runs here, so both presses come almost together. The second is ignored: it
    // neither runs the action nor disarms the button.
    await userEvent.dblClick(b);
    expect(action).not.toHaveBeenCalled();
    expect(b.dataset.arme).toBe('1');
    b.focus();
    await userEvent.keyboard('{Enter}');
    expect(action).not.toHaveBeenCalled();
    expect(b.dataset.arme).toBe('1');
  });

  it('runs once per press even when the zone is wired again, and keeps the button dead while running (faults 1, 3)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let fin!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (fin = r)));
    const b = preparerBouton(action);
    const zone = b.parentElement!;
    // The zone was already wired in preparerBouton. If handlers piled up, a single press would
    // reach confirmerPuis twice, so wiring again has to replace the earlier handler.
    surClic(zone, (el, nom) => (nom === 'supprimer' ? confirmerPuis(el, 'Supprimer ?', action) : undefined));
    b.click();
    expect(b.dataset.arme).toBe('1');
    // A confirming press that follows the arming one too closely is ignored. With Date faked too,
    // moving the clock on by 600 ms puts the next click past that minimum gap.
    vi.advanceTimersByTime(600);
    b.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(b.disabled).toBe(true);
    b.click();
    b.click();
    expect(action).toHaveBeenCalledTimes(1);
    fin();
    await vi.waitFor(() => expect(b.disabled).toBe(false));
    expect(b.innerHTML).toBe('<b>Supprimer</b> le compte');
    expect(b.dataset.arme).toBe('');
  });

  it('lets a redrawn button start idle while the old timer does nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const b = preparerBouton(() => {});
    b.click();
    const zone = b.parentElement!;
    zone.innerHTML = '<button data-action="supprimer">Supprimer</button>';
    vi.advanceTimersByTime(4000);
    const nouveau = $<HTMLButtonElement>('[data-action="supprimer"]', zone)!;
    expect(nouveau.dataset.arme).toBeUndefined();
    // The old button's timer runs out after it has left the page. Its text still shows the
    // question, so the timer skips a detached button instead of restoring it.
    expect(b.textContent).toBe('Supprimer ?');
  });

  it('lets a failure of the confirmed action through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const b = $<HTMLButtonElement>('button', zoneDeTest('<button>Effacer</button>'))!;
    // The first call only arms the button and resolves without running its action, so it can be
    // awaited before the clock is moved.
    await confirmerPuis(b, 'Vraiment ?', () => {});
    vi.advanceTimersByTime(600);
    await expect(confirmerPuis(b, 'Vraiment ?', () => Promise.reject(new Error('Refusé.')))).rejects.toThrow('Refusé.');
    expect(b.disabled).toBe(false);
    // After a failure the button shows its original text, not the question it displayed while
    // armed.
    expect(b.textContent).toBe('Effacer');
  });
});

describe('delegated presses and switches', () => {
  it('runs the handler of the nearest action, with keys too, ignoring disabled ones', async () => {
    const zone = zoneDeTest(
      '<div data-action="carte"><button data-action="ouvrir"><span>Ouvrir</span></button></div>' +
        '<button data-action="off" disabled>Off</button><a href="#" data-action="aria" aria-disabled="true">Aria</a>' +
        '<button>Sans action</button>',
    );
    const vus: string[] = [];
    surClic(zone, (_el, action) => void vus.push(action));
    // The click lands on the span, and the search upwards stops at "ouvrir". The surrounding
    // "carte" is not reported as well, so one press gives one action.
    await userEvent.click($('span', zone)!);
    $('[data-action="off"]', zone)!.click();
    // The browser does not block clicks on a link marked aria-disabled, unlike a disabled button,
    // so surClic has to check that attribute itself.
    $('[data-action="aria"]', zone)!.click();
    $('button:not([data-action])', zone)!.click();
    $<HTMLButtonElement>('[data-action="ouvrir"]', zone)!.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // The three entries come from the mouse click, Enter and the space bar. The browser turns both
    // keys into clicks on a focused button, so no separate key handling is needed.
    expect(vus).toEqual(['ouvrir', 'ouvrir', 'ouvrir']);
  });

  it('lets the innermost zone take a press, and ignores actions outside the zone', () => {
    const zone = zoneDeTest('<div data-action="dehors"><section id="ext"><div id="int"><button data-action="b">B</button></div><button data-action="a">A</button></section></div>');
    const ext: string[] = [];
    const int: string[] = [];
    surClic($('#ext', zone)!, (_e, a) => void ext.push(a));
    surClic($('#int', zone)!, (_e, a) => void int.push(a));
    $('[data-action="b"]', zone)!.click();
    $('[data-action="a"]', zone)!.click();
    // The nearest action above #ext is "dehors", which lies outside the wired zone. The search
    // must stop at the zone's edge, so nothing is added to ext.
    $('#ext', zone)!.click();
    expect(int).toEqual(['b']);
    expect(ext).toEqual(['a']);
  });

  it('turns a failing handler into an error toast', async () => {
    const zone = zoneDeTest('<button data-action="x">X</button><button data-action="y">Y</button>');
    surClic(zone, (_el, a) => {
      if (a === 'x') throw new Error('Action impossible.');
      return Promise.reject(new Error('Plus tard.'));
    });
    // X throws synchronously and Y returns a rejected promise. Both routes end in one error toast
    // each, in the order of the presses.
    $('[data-action="x"]', zone)!.click();
    $('[data-action="y"]', zone)!.click();
    await vi.waitFor(() => expect(toasts().map((t) => t.textContent)).toEqual(['Action impossible.', 'Plus tard.']));
  });

  it('disables a switch while its handler runs, reverts it on failure (faults 1 too)', async () => {
    const zone = zoneDeTest(
      bascule({ action: 'auto', titre: 'Cours automatiques' }) + bascule({ action: 'casse', titre: 'Échoue', coche: true }),
    );
    let fin!: () => void;
    const appels: string[] = [];
    const gestion = (_c: HTMLInputElement, action: string): Promise<void> => {
      appels.push(action);
      if (action === 'casse') return Promise.reject(new Error('Réglage refusé.'));
      return new Promise<void>((r) => (fin = r));
    };
    surBascule(zone, gestion);
    surBascule(zone, gestion); // wiring again replaces
    const [auto, casse] = $$<HTMLInputElement>('input', zone);
    await userEvent.click($$('.bascule', zone)[0]!);
    // The switch shows its new position while the handler is still running, and is disabled so it
    // cannot be changed again in the meantime.
    expect(auto!.checked).toBe(true);
    expect(auto!.disabled).toBe(true);
    fin();
    await vi.waitFor(() => expect(auto!.disabled).toBe(false));
    expect(auto!.checked).toBe(true);
    await userEvent.click($$('.bascule', zone)[1]!);
    await vi.waitFor(() => expect(toasts().at(-1)?.textContent).toBe('Réglage refusé.'));
    // This switch started on, so the click turned it off. The refused change puts it back on, and
    // it becomes usable again.
    expect(casse!.checked).toBe(true);
    expect(casse!.disabled).toBe(false);
    expect(appels).toEqual(['auto', 'casse']);
  });
});

describe('fields, styles and input state', () => {
  it('applies width and colour marks on the zone itself and inside it', () => {
    const zone = zoneDeTest(
      '<div id="z" data-c="#123456"><i data-l="140"></i><i data-l="-5"></i><i data-l="42.5"></i><i data-l="abc"></i><i data-l=""></i>' +
        '<i data-c="pas-une-couleur"></i><i data-cf="rgb(1, 2, 3)"></i><i data-c="hsl(210 55% 42%)"></i></div>',
    );
    const z = $('#z', zone)!;
    poserStyles(z);
    const i = $$('i', z);
    // The mark on the root passed to poserStyles is applied too, not just those on its
    // descendants. Hexadecimal 12, 34 and 56 are 18, 52 and 86.
    expect(z.style.backgroundColor).toBe('rgb(18, 52, 86)');
    // Widths are percentages held between 0 and 100, so 140 becomes 100% and -5 becomes 0%. Text
    // that is not a number sets no width, and neither does an empty mark, which a plain Number
    // conversion would have turned into 0.
    expect(i.slice(0, 5).map((e) => e.style.width)).toEqual(['100%', '0%', '42.5%', '', '']);
    expect(i[5]!.style.backgroundColor).toBe('');
    expect(i[5]!.style.background).toBe('');
    expect(i[6]!.style.color).toBe('rgb(1, 2, 3)');
    expect(i[7]!.style.backgroundColor).toBe('rgb(48, 107, 166)');
    poserStyles(null);
  });

  it('reads field values and tells when the user is typing', async () => {
    const zone = zoneDeTest(
      champ({ id: 'a', etiquette: 'A', valeur: 'x', attrs: 'data-suivi' }) +
        champ({ id: 'b', etiquette: 'B' }) +
        '<input type="checkbox" id="c" checked><input type="range" id="r">' +
        choix({ id: 's', etiquette: 'S', valeur: 3, options: [['1', 'Un'], ['3', 'Trois']] }) +
        '<textarea id="t"></textarea><div id="e" contenteditable="true"></div>',
    );
    expect(valeurDe(zone, 'a')).toBe('x');
    // A checkbox yields its checked state as a boolean. The select below yields the string "3"
    // although its value was given as the number 3, and a missing field or zone yields undefined.
    expect(valeurDe(zone, 'c')).toBe(true);
    expect(valeurDe(zone, 's')).toBe('3');
    expect(valeurDe(zone, 'absent')).toBeUndefined();
    expect(valeurDe(null, 'a')).toBeUndefined();
    expect(saisieEnCours(zone)).toBe(false);
    expect(saisieEnCours(null)).toBe(false);
    const a = $<HTMLInputElement>('#a', zone)!;
    await userEvent.fill(a, 'y');
    // Focus is taken away so that only the changed value can count. "y" differs from the initial
    // "x" in this field marked data-suivi, and typing "x" again clears the state.
    a.blur();
    expect(saisieEnCours(zone)).toBe(true);
    a.value = 'x';
    expect(saisieEnCours(zone)).toBe(false);
    $<HTMLInputElement>('#r', zone)!.focus();
    expect(saisieEnCours(zone)).toBe(false);
    // A focused text area counts as typing even while empty and unchanged, whereas the focused
    // range slider just before it does not.
    $<HTMLTextAreaElement>('#t', zone)!.focus();
    expect(saisieEnCours(zone)).toBe(true);
    // The select and the contenteditable element count as text entry along with the text field and
    // the text area. The checkbox and the range do not.
    expect(['a', 't', 's', 'e', 'c', 'r'].map((id) => estSaisieTexte($(`#${id}`, zone)))).toEqual([true, true, true, true, false, false]);
    expect(estSaisieTexte(null)).toBe(false);
  });

  it('draws the uncertain ring in yellow and the badges in their colours', () => {
    // The values sit on the limits: 0.8 already gets the green badge, 0.6 the neutral one, and
    // 0.59 falls into the red group. The yellow ring appears just for that last group.
    const zone = zoneDeTest(
      champ({ id: 'a', etiquette: 'A', confiance: 0.8 }) + champ({ id: 'b', etiquette: 'B', confiance: 0.6 }) + champ({ id: 'c', etiquette: 'C', confiance: 0.59 }),
    );
    const [a, b, c] = $$<HTMLInputElement>('input', zone);
    expect(getComputedStyle(c!).boxShadow).toContain('rgb(245, 197, 24)');
    expect(getComputedStyle(a!).boxShadow).toBe('none');
    expect(getComputedStyle(b!).boxShadow).toBe('none');
    expect($$('.confiance', zone).map((x) => getComputedStyle(x).color)).toEqual(['rgb(61, 220, 132)', 'rgba(242, 244, 248, 0.6)', 'rgb(255, 107, 129)']);
  });

  it('restarts the fade-in and removes it after 400 ms', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const zone = zoneDeTest('<div class="carte">x</div>');
    apparaitre(zone);
    vi.advanceTimersByTime(300);
    // The second call must cancel the first timer. That one would have fired at 400 ms, but the
    // class is still there at 600 ms and goes at 700 ms, which is 400 ms after the restart.
    apparaitre(zone);
    vi.advanceTimersByTime(300);
    expect(zone.classList.contains('apparait')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(zone.classList.contains('apparait')).toBe(false);
    apparaitre(null);
  });

  it('reads a picked file and waits for a painted frame', async () => {
    expect(Array.from(await octetsDe(new File([new Uint8Array([1, 2, 255])], 'a.bin')))).toEqual([1, 2, 255]);
    await expect(peinture()).resolves.toBeUndefined();
  });
});

describe('escaping', () => {
  it('creates no element from a hostile value and reads it back exactly', async () => {
    // With the clock frozen, the toast added below cannot expire before its text and its action
    // label are read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const zone = zoneDeTest(
      champ({ id: 'h1', etiquette: HOSTILE, valeur: HOSTILE, placeholder: HOSTILE }) +
        choix({ id: 'h2', etiquette: HOSTILE, valeur: HOSTILE, options: [[HOSTILE, HOSTILE], { groupe: HOSTILE, options: [['b', HOSTILE]] }] }) +
        bascule({ action: HOSTILE, titre: HOSTILE, donnees: { valeur: HOSTILE } }) +
        boutonAide(HOSTILE, HOSTILE) +
        boutonAideAide(HOSTILE),
    );
    toast(HOSTILE, 'erreur', { action: { texte: HOSTILE, faire: () => {} } });
    const boite = ouvrirBoite({ id: 'boiteHostile', titre: HOSTILE, corps: '<p>corps</p>' });
    expect(document.querySelectorAll('img')).toHaveLength(0);
    // Reading back the exact string shows that the value was neither shortened nor escaped twice,
    // which the absence of an img element alone would not reveal.
    expect($<HTMLInputElement>('#h1', zone)!.value).toBe(HOSTILE);
    expect($<HTMLInputElement>('#h1', zone)!.placeholder).toBe(HOSTILE);
    expect($$('label', zone)[0]!.textContent).toBe(HOSTILE);
    const select = $<HTMLSelectElement>('#h2', zone)!;
    expect(select.value).toBe(HOSTILE);
    expect(select.options[0]!.text).toBe(HOSTILE);
    expect(select.querySelector('optgroup')!.label).toBe(HOSTILE);
    const caseB = $<HTMLInputElement>('.bascule input', zone)!;
    // A switch carries its action name in data-bascule, and entries of donnees become data
    // attributes of the input. Both must return the value unchanged, since handlers work from
    // them.
    expect(caseB.dataset.bascule).toBe(HOSTILE);
    expect(caseB.dataset.valeur).toBe(HOSTILE);
    expect($('.bascule b', zone)!.textContent).toBe(HOSTILE);
    const aide = $<HTMLButtonElement>('.aide-btn', zone)!;
    expect([aide.dataset.action, aide.title, aide.getAttribute('aria-label')]).toEqual([HOSTILE, HOSTILE, HOSTILE]);
    expect($$('.aide-btn', zone)).toHaveLength(1); // the help-key button of an unknown key is empty
    expect($('.toast-texte')!.textContent).toBe(HOSTILE);
    expect($('.toast-action')!.textContent).toBe(HOSTILE);
    expect(boite.querySelector('h2')!.textContent).toBe(HOSTILE);
    // The box takes its accessible name from its own heading, so the reference has to match the id
    // that heading was given.
    expect(boite.getAttribute('aria-labelledby')).toBe(boite.querySelector('h2')!.id);
    expect((window as { __pirate?: number }).__pirate).toBeUndefined();
    expect(document.querySelectorAll('[style*="x"][onerror]')).toHaveLength(0);
  });
});
