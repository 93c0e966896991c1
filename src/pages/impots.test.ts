/*
 * Checks the figures, state styles and writes of the tax page without drawing it or pressing
 * anything in it. The tests share the open state held in D.etat: one call writes a task, a tick or
 * the profile, and the assertions then read the stored record back. The clock stands at 20 April
 * 2026 unless a case moves it, which fixes the default year, the distance to a due date and the
 * day stored with a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { D } from '../donnees.ts';
import { etatVide, poser, retirer } from '../modele.ts';
import { obligations } from '../fiscalite.ts';
import {
  SIMULATEUR_IMPOTS,
  ajouterDemarche,
  anneeParDefaut,
  cocherDemarche,
  enregistrerProfil,
  etatTache,
  joursEntre,
  retirerDemarche,
  tauxTexte,
} from './impots.ts';

// The faked Date alone is replaced, so real timers keep running. Month 3 is April, since Date
// counts months from 0.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 3, 20, 12));
  D.etat = etatVide();
});

afterEach(() => {
  vi.useRealTimers();
  D.etat = null;
});

describe('figures and states', () => {
  it.each([
    ['2026-01-01', 2025],
    ['2026-06-30', 2025],
    ['2026-07-01', 2026],
    ['2026-12-31', 2026],
  ])('on %s the first year shown is %i', (jour, annee) => {
    // Text without a zone suffix is read as local time, so noon stays on the intended local day.
    vi.setSystemTime(new Date(jour + 'T12:00:00'));
    expect(anneeParDefaut()).toBe(annee);
  });

  // The window is pinned on both sides: 3 June is 44 days after 20 April and still near, 4 June is
  // 45 days after and is not.
  it.each([
    [{ echeance: '2026-04-20' }, 'proche'],
    [{ echeance: '2026-04-19' }, 'depassee'],
    [{ echeance: '2026-06-03' }, 'proche'],
    [{ echeance: '2026-06-04' }, ''],
    [{ echeance: '2020-01-01', fait: true }, 'faite'],
    [{ echeance: 'demain' }, ''],
    [{ echeance: '2026-02-30' }, ''],
    [{ fait: true }, 'faite'],
    [{}, ''],
  ])('%o has the state style "%s" on 2026-04-20', (tache, style) => {
    expect(etatTache(tache, '2026-04-20')).toBe(style);
  });

  it('counts whole days across the summer-time change', () => {
    // In Central European local time these spans last 47 and 49 hours, so a count based on local
    // midnights would not divide evenly.
    expect(joursEntre('2026-03-28', '2026-03-30')).toBe(2);
    expect(joursEntre('2026-10-24', '2026-10-26')).toBe(2);
  });

  it.each([
    [0.186, '18,6'],
    [0.172, '17,2'],
    [0.1, '10'],
    [0.0975, '9,75'],
  ])('writes the rate %d as "%s"', (taux, texte) => {
    expect(tauxTexte(taux)).toBe(texte);
  });

  it('points the simulator at the tax site', () => {
    expect(SIMULATEUR_IMPOTS).toBe('https://www.impots.gouv.fr/simulateurs');
  });
});

describe('writes', () => {
  it('adds an own task and removes it with a deletion mark, only when it is a live own task', () => {
    const t = ajouterDemarche('Envoyer le justificatif', '2026-05-02', 2025);
    expect(t).toMatchObject({ perso: true, titre: 'Envoyer le justificatif', echeance: '2026-05-02', revenus: 2025, detail: '' });
    expect(t.id).toMatch(/^obl_[0-9a-f]{16}$/);
    // Nothing has been stored under this computed id, so there is no own record to remove.
    expect(retirerDemarche('declaration-2025')).toBe(false);
    expect(retirerDemarche(t.id)).toBe(true);
    expect(D.etat!.obligations[t.id]).toMatchObject({ supprime: true });
    // The record is still there but carries its deletion mark, so a second removal must write
    // nothing.
    expect(retirerDemarche(t.id)).toBe(false);
  });

  it('writes a tick under the computed task id, fresh over a deletion mark, and keeps it when unticked', () => {
    const tache = obligations(D.etat!, '2026-04-20').find((x) => x.id === 'declaration-2025')!;
    expect(tache).toBeDefined();
    expect(cocherDemarche(tache.id, false, true)).toBe(true);
    expect(D.etat!.obligations['declaration-2025']).toMatchObject({ id: 'declaration-2025', fait: true, faitLe: '2026-04-20' });
    expect(cocherDemarche(tache.id, false, false)).toBe(true);
    expect(D.etat!.obligations['declaration-2025']).toMatchObject({ fait: false, faitLe: null });
    retirer(D.etat!, 'obligations', 'declaration-2025');
    expect(cocherDemarche(tache.id, false, true)).toBe(true);
    const r = D.etat!.obligations['declaration-2025'] as Record<string, unknown>;
    expect(r.supprime).toBeUndefined();
    expect(obligations(D.etat!, '2026-04-20').find((x) => x.id === 'declaration-2025')).toMatchObject({ fait: true });
  });

  it('ticks an own task with its fields, and writes nothing for one removed meanwhile', () => {
    const t = ajouterDemarche('Payer', '2026-05-02', 2025);
    expect(cocherDemarche(t.id, true, true)).toBe(true);
    expect(D.etat!.obligations[t.id]).toMatchObject({ perso: true, titre: 'Payer', fait: true, faitLe: '2026-04-20' });
    retirer(D.etat!, 'obligations', t.id);
    // The copy is needed because comparing the stored object with itself would hide a change made
    // in place.
    const avant = structuredClone(D.etat!.obligations[t.id]);
    expect(cocherDemarche(t.id, true, false)).toBe(false);
    expect(D.etat!.obligations[t.id]).toEqual(avant);
  });

  it('stores the profile, the department trimmed and in capitals', () => {
    enregistrerProfil({ statut: 'salarie', prenom: '  Léa ', employeur: ' Atelier ', departement: ' 2a ' });
    expect(D.etat!.reglages.profil).toMatchObject({ statut: 'salarie', prenom: 'Léa', employeur: 'Atelier' });
    expect(D.etat!.reglages.fiscal).toMatchObject({ departement: '2A' });
    expect(typeof D.etat!.reglages.fiscal.majLe).toBe('number');
  });
});
