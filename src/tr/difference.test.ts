import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { appliquerDifference } from './difference.ts';
import { permis } from './protocole.ts';

describe('appliquerDifference', () => {
  it.each([
    ['abcdef', '=2\t+X\t-1\t=3', 'abXdef'],
    ['', '+{"a":1}', '{"a":1}'],
    ['abc', '=3\t+++d+e++', 'abcd e'],
    ['{"a":1}', '=5\t+%32}', '{"a":2}'],
    ['x', '+%E0%A4%A', '%E0%A4%A'],
    ['abc', '=\t+X\t=9', 'Xabc'],
    ['abc', '-\t=1', 'a'],
    ['abc', '-9\t=2\t+Z', 'Z'],
    ['abc', '\t*2\t=2\t', 'ab'],
    ['a😀b', '=3\t+c', 'a😀c'],
    ['a😀b', '=2\t-1\t=1', 'a\ud83db'],
  ])('%j + %j → %j', (avant, diff, apres) => {
    expect(appliquerDifference(avant, diff)).toBe(apres);
  });
});

interface CasNom {
  role: string;
  nom: string;
  permis: boolean;
}

describe('permis', () => {
  const table = JSON.parse(
    readFileSync(new URL('../../test/fixtures/courtier/noms-abonnements.json', import.meta.url), 'utf8'),
  ) as { cas: CasNom[] };
  it.each(table.cas)('$role / $nom → $permis', ({ role, nom, permis: attendu }) => {
    expect(permis(role, nom)).toBe(attendu);
  });
  it('refuse un nom qui n’est pas un texte', () => {
    expect(permis('cash', 12)).toBe(false);
    expect(permis('cash', null)).toBe(false);
  });
});
