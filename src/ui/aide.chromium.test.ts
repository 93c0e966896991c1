// The help listener in a real Chromium page.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { finirAnimations, preparer, zoneDeTest } from '../../test/navigateur/banc-ui.ts';
import { AIDES, boutonAide, installerAides } from './aide.ts';
import { Ilot } from './ilot.ts';
import { $, fermerBoite, fermerBoites, ouvrirBoite, pileBoites, surClic } from './outils.ts';

/**
 * A box that has not been created yet counts as closed.
 */
const aideOuverte = (): boolean => document.getElementById('boiteAide')?.classList.contains('ouvert') ?? false;

beforeAll(() => {
  // Installed twice for the whole suite, so the tests below also run under a repeated
  // installation.
  installerAides();
  installerAides();
});
beforeEach(async () => {
  await preparer();
});
// The box stack and the islands outlive a test, so both are emptied here; a leftover box would
// break the exact comparisons of pileBoites.
afterEach(async () => {
  fermerBoites();
  await Ilot.fermerTous({ immediat: true });
});

describe('help buttons', () => {
  it('opens the help box from a button inside a clickable card, without the card reacting', async () => {
    const carte = vi.fn();
    const zone = zoneDeTest(`<article class="carte" data-action="carte"><h2>Budgets ${boutonAide('budgets')}</h2></article>`);
    // The same mock is registered through surClic and as a plain listener, so one assertion covers
    // both ways a card can react.
    surClic(zone, carte);
    zone.addEventListener('click', carte);
    await userEvent.click($('.aide-btn', zone)!);
    expect(carte).not.toHaveBeenCalled();
    expect(aideOuverte()).toBe(true);
    expect([...pileBoites]).toEqual(['boiteAide']);
    const boite = document.getElementById('boiteAide')!;
    expect(boite.querySelector('h2')!.textContent).toBe('Les budgets');
    expect(boite.querySelector('.boite-corps > .texte-aide')!.innerHTML).toBe(AIDES.budgets!.html);
  });

  it('opens it from the keyboard too, and one press opens one box', async () => {
    const zone = zoneDeTest(boutonAide('cours'));
    const bouton = $<HTMLButtonElement>('.aide-btn', zone)!;
    bouton.focus();
    // Enter on a focused button makes the browser fire a click, so the keyboard goes through the
    // same listener as the mouse.
    await userEvent.keyboard('{Enter}');
    expect([...pileBoites]).toEqual(['boiteAide']);
    fermerBoite('boiteAide');
    expect(pileBoites).toHaveLength(0);
  });

  it('leaves a click on an unknown key alone, prototype names included (fault 7)', async () => {
    const clic = vi.fn();
    const zone = zoneDeTest('<button data-aide="inconnue">a</button><button data-aide="constructor">b</button><button data-aide="__proto__">c</button>');
    zone.addEventListener('click', clic);
    for (const b of zone.querySelectorAll('button')) await userEvent.click(b);
    // Three calls for three buttons show that the help listener did not stop these events on their
    // way to the zone.
    expect(clic).toHaveBeenCalledTimes(3);
    expect(aideOuverte()).toBe(false);
  });

  it('opens above the settings box and closing it leaves the settings open', async () => {
    // The help box is opened and closed once beforehand, so the stacking check covers a box that
    // was already used before the settings box opened.
    ouvrirBoite({ id: 'boiteAide', titre: 'Avant' });
    fermerBoite('boiteAide');
    const reglages = ouvrirBoite({ id: 'boiteParametres', titre: 'Paramètres', corps: `<h3>Sources ${boutonAide('depot')}</h3>` });
    await userEvent.click($('.aide-btn', reglages)!);
    expect([...pileBoites]).toEqual(['boiteParametres', 'boiteAide']);
    const z = (id: string): number => Number(getComputedStyle(document.getElementById(id)!).zIndex);
    // Compares computed z-index values, since the order in pileBoites alone does not prove which
    // box is painted on top.
    expect(z('boiteAide')).toBeGreaterThan(z('boiteParametres'));
    await userEvent.click($('#boiteAide [data-fermer]')!);
    expect([...pileBoites]).toEqual(['boiteParametres']);
  });

  // While an island is open, a press on the help button outside it counts as the press that closes
  // the island, and the help box stays closed.
  it('only closes an open island when pressed outside it', async () => {
    // The help button stands above the island's button, so the open panel (placed below it) never covers it.
    const zone = zoneDeTest(`<p>${boutonAide('tr')}</p><button id="b">Pages</button><div id="p"><div class="contenu-ilot"><button>x</button></div></div>`);
    const ilot = new Ilot({ bouton: $('#b', zone)!, panneau: $('#p', zone)!, largeur: () => 200 });
    ilot.ouvrir();
    // Ends the opening animations so that the click happens on a settled layout.
    finirAnimations($('#p', zone)!);
    await userEvent.click($('.aide-btn', zone)!);
    expect(aideOuverte()).toBe(false);
    expect(ilot.ouvert).toBe(false);
  });
});
