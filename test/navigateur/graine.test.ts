/*
 * Checks the seeded data that page tests rely on. The first test compares JSON texts, so a change
 * in key order fails it as much as a changed value. The second reads the default state, mostly
 * through vivants, and recomputes the account's cash to compare it with the bank balance.
 */
import { describe, expect, it } from 'vitest';
import { vivants } from '../../src/modele.ts';
import { IDS, ISIN_SANS_SYMBOLE, etatGraine, marcheGraine } from './graine.ts';

describe('seeded state', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = JSON.stringify(etatGraine());
    expect(JSON.stringify(etatGraine())).toBe(a);
    expect(JSON.stringify(etatGraine({ graine: 2 }))).not.toBe(a);
    expect(JSON.stringify(marcheGraine())).toBe(JSON.stringify(marcheGraine()));
  });

  it('holds what the pages need', () => {
    const etat = etatGraine();
    const ops = vivants(etat, 'operations');
    expect(ops.length).toBeGreaterThan(2900);
    expect(ops.length).toBeLessThan(3100);
    expect(ops.every((o) => o.date <= '2026-05-12' && o.date >= '2022-05-12')).toBe(true);
    expect(vivants(etat, 'comptes')).toHaveLength(7);
    expect(etat.comptes[IDS.tr]).toMatchObject({ nom: 'Trade Republic', source: 'tr', etranger: true });
    // Operations are flagged with probability 0.03, so about 90 of 3,000 are expected; the bounds
    // accept more than 45 and fewer than 135.
    const aVerifier = ops.filter((o) => o.aVerifier).length / ops.length;
    expect(aVerifier).toBeGreaterThan(0.015);
    expect(aVerifier).toBeLessThan(0.045);
    expect(ops.some((o) => o.libelle === 'PRLV SEPA 123456 EDF')).toBe(true);
    expect(ops.some((o) => o.montant === 1250) && ops.some((o) => o.montant === -1250)).toBe(true);
    expect((etat.titres[ISIN_SANS_SYMBOLE] as { symbole?: string }).symbole).toBeUndefined();
    expect(vivants(etat, 'mouvements').some((m) => m.type === 'split')).toBe(true);
    expect(vivants(etat, 'paies')).toHaveLength(2);
    expect(vivants(etat, 'documents').filter((d) => d.etat === 'a-verifier')).toHaveLength(2);
    // 125_000 repeats the opening balance of the principal account in etatGraine, so the two must
    // change together.
    const especes = ops.filter((o) => o.compte === IDS.principal).reduce((s, o) => s + o.montant, 125_000);
    const liaison = (etat.reglages.banque as unknown as { liaisons: Record<string, { comptes: Record<string, { solde: { centimes: number } }> }> }).liaisons[IDS.liaison]!;
    expect(liaison.comptes.uid_principal!.solde.centimes - especes).toBe(2000);
  });
});
