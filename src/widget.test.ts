// The widget summary: its figures, masking, and when it is sent to the phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argent } from './format.ts';
import { etatVide, poser, type Etat } from './modele.ts';
import { ZoneEssai, type FauxPont } from '../test/session-outils.ts';

const faux = vi.hoisted(
  (): FauxPont => ({ plateforme: 'telephone', telephone: true, appareil: null as never, widgets: [] }),
);
vi.mock('./pont.ts', async () => {
  const { pontEssai } = await import('../test/session-outils.ts');
  return { pont: pontEssai(faux) };
});

type Donnees = typeof import('./donnees.ts');
type Widget = typeof import('./widget.ts');
let d: Donnees;
let w: Widget;

function etatDuMois(): Etat {
  const etat = etatVide();
  poser(etat, 'comptes', { id: 'cc', nom: 'Courant', type: 'courant' });
  const op = (date: string, montant: number): void =>
    void poser(etat, 'operations', { compte: 'cc', date, libelle: 'Opération', montant });
  op('2026-11-03', 250_000);
  op('2026-11-10', -4_550);
  op('2026-11-14', -120_000);
  op('2026-11-16', -500_000); // after the day asked for
  op('2026-10-30', 99_999); // previous month
  return etat;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date('2026-11-15T09:30:00Z') });
  faux.plateforme = 'telephone';
  faux.telephone = true;
  faux.appareil = new ZoneEssai();
  faux.widgets = [];
  vi.resetModules();
  d = await import('./donnees.ts');
  w = await import('./widget.ts');
  await d.chargerAppareil();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('resumeDuMois', () => {
  it('les chiffres du mois jusqu’au jour donné, dans l’ordre des champs', () => {
    const r = w.resumeDuMois(etatDuMois(), '2026-11-15');
    expect(Object.keys(r)).toEqual(['mois', 'revenus', 'depenses', 'reste', 'sens', 'masque', 'maj']);
    expect(r).toEqual({
      mois: 'Novembre',
      revenus: argent(250_000),
      depenses: argent(124_550),
      reste: argent(125_450, { signe: true }),
      sens: 'positif',
      masque: false,
      maj: '2026-11-15T09:30:00.000Z',
    });
    expect(r.reste.startsWith('+')).toBe(true);
  });

  it('un mois négatif : sens « negatif », reste avec le signe moins ; masqué, les trois montants deviennent « ••• »', () => {
    const etat = etatDuMois();
    const negatif = w.resumeDuMois(etat, '2026-11-20');
    expect(negatif.sens).toBe('negatif');
    expect(negatif.reste).toBe(argent(-374_550, { signe: true }));
    expect(negatif.reste).toContain('\u2212');

    d.D.appareil!.widget = { montants: false };
    const cache = w.resumeDuMois(etat, '2026-11-20');
    expect([cache.revenus, cache.depenses, cache.reste, cache.sens, cache.masque]).toEqual(['•••', '•••', '•••', 'negatif', true]);

    d.D.appareil!.widget = { montants: true };
    d.D.appareil!.securite.masquerMontants = true;
    expect(w.resumeDuMois(etat, '2026-11-20').masque).toBe(true);
    d.D.appareil = null;
    expect(w.resumeDuMois(etat, '2026-11-20').reste).toBe('•••');
  });

  it.each([
    ['2026-01-31', 'Janvier'],
    ['2026-02-01', 'Février'],
    ['2026-08-15', 'Août'],
    ['2026-12-31', 'Décembre'],
  ])('%s : mois « %s »', (jour, mois) => {
    expect(w.resumeDuMois(etatVide(), jour).mois).toBe(mois);
  });

  it('sans état, les trois chiffres valent 0 ; par défaut, l’état de la session et aujourd’hui', () => {
    expect(w.resumeDuMois(null, '2026-11-15')).toMatchObject({ revenus: argent(0), depenses: argent(0), reste: argent(0, { signe: true }), sens: 'positif' });
    d.D.etat = etatDuMois();
    expect(w.resumeDuMois()).toEqual(w.resumeDuMois(d.D.etat, '2026-11-15'));
  });
});

describe('publierWidget', () => {
  it('envoie tout de suite, puis une fois 1,5 s après le dernier d’une rafale de changements', async () => {
    await w.publierWidget();
    expect(faux.widgets).toEqual([]);
    d.D.etat = etatDuMois();
    await w.publierWidget();
    expect(faux.widgets).toHaveLength(1);
    for (let i = 0; i < 10; i++) {
      d.modifie();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1_499);
    expect(faux.widgets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(faux.widgets).toHaveLength(2);
    expect(faux.widgets[1]).toMatchObject({ mois: 'Novembre', masque: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(faux.widgets).toHaveLength(2);
  });

  it('les autres raisons ne déclenchent rien ; « appareil » et « session » si ; rien une fois l’état fermé', async () => {
    d.D.etat = etatDuMois();
    await w.publierWidget();
    await w.publierWidget();
    expect(faux.widgets).toHaveLength(2);
    d.prevenir('cours');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(faux.widgets).toHaveLength(2);
    d.prevenir('appareil');
    await vi.advanceTimersByTimeAsync(1_600);
    d.prevenir('session');
    await vi.advanceTimersByTimeAsync(1_600);
    expect(faux.widgets).toHaveLength(4);
    d.prevenir('etat');
    await vi.advanceTimersByTimeAsync(200);
    d.D.etat = null;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(faux.widgets).toHaveLength(4);
  });

  it('sur le bureau, rien n’est envoyé', async () => {
    faux.telephone = false;
    d.D.etat = etatDuMois();
    await w.publierWidget();
    d.modifie();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(faux.widgets).toEqual([]);
  });
});
