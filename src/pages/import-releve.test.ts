/*
 * Checks how statement lines become stored operations: their category, the start balance of a new
 * account, the derived ids, the count of new lines and the refusals that must write nothing.
 * Readings come mostly from small OFX or CSV texts parsed by `lireReleve`, then go through
 * `importerLecture`. The cases share `etat`, which is the very object held in `D.etat`, so they
 * read the outcome straight from it; a case that swaps the state has to change both. Each case
 * starts from a fresh state.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { D } from '../donnees.ts';
import { lireReleve, type LectureReleve } from '../imports/banque.ts';
import { etatVide, migrer, poser, retirer, vivants, type Etat } from '../modele.ts';
import { categoriser, idOperationReleve, importerLecture, nouvellesLignes, soldeDeDepart } from './import-releve.ts';

const RACINE = join(import.meta.dirname, '../..');
const octets = (texte: string): Uint8Array => new TextEncoder().encode(texte);

/**
 * Builds a one-account statement in euros. Amounts here are in euros while readings hold cents:
 * -150 is read as -15,000. Dates lose their hyphens (2026-03-02 becomes 20260302), and without
 * `solde` there is no balance element.
 */
function ofx(lignes: [string, number, string, string][], solde?: [number, string]): string {
  const trn = lignes
    .map(
      ([date, euros, nom, fitid]) =>
        `<STMTTRN><TRNTYPE>OTHER</TRNTYPE><DTPOSTED>${date.replace(/-/g, '')}</DTPOSTED><TRNAMT>${euros}</TRNAMT><FITID>${fitid}</FITID><NAME>${nom}</NAME></STMTTRN>`,
    )
    .join('\n');
  const bal = solde ? `<LEDGERBAL><BALAMT>${solde[0]}</BALAMT><DTASOF>${solde[1].replace(/-/g, '')}</DTASOF></LEDGERBAL>` : '';
  return (
    'OFXHEADER:100\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>EUR</CURDEF>' +
    '<BANKACCTFROM><BANKID>30004</BANKID><ACCTID>0001</ACCTID></BANKACCTFROM><BANKTRANLIST>\n' +
    trn +
    `\n</BANKTRANLIST>${bal}</STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>`
  );
}

/**
 * The two bakery lines are identical on purpose: they are two purchases, and an import must keep
 * both, hence the three operations expected below.
 */
const CSV = 'Date;Libellé;Montant\n02/03/2026;CB BOULANGERIE;-4,20\n02/03/2026;CB BOULANGERIE;-4,20\n05/03/2026;LOYER MARS;-650,00\n';

let etat: Etat;
// Clearing `D.modele` matters as much as the new state: `categoriser` keeps the trained classifier
// there and would reuse it in the next case.
beforeEach(() => {
  etat = migrer(etatVide());
  D.etat = etat;
  D.modele = null;
});
afterEach(() => {
  D.etat = null;
  D.modele = null;
  vi.useRealTimers();
});

/**
 * Sets no `devise`, which `deviseCompte` reads as euros; the currency cases rely on this.
 */
function compte(nom = 'Courant'): string {
  return poser(etat, 'comptes', { nom, type: 'courant', soldeInitial: 0 } as never).id;
}

describe('categoriser', () => {
  const sur = (classe: string, probabilite: number) => ({ predire: () => [{ classe, probabilite }] });
  // The probabilities sit on the thresholds, which are inclusive: 0.7 is sure, 0.45 is taken but
  // flagged, 0.449 falls back to "divers". Amount 0 counts as income because only a negative
  // amount is an expense.
  it.each([
    ['une règle de l’utilisateur passe avant le modèle', 'XQZW CHEZ MOI', -2000, true, sur('restaurants', 0.99), 'cadeaux', false],
    ['modèle à 0,7 : pris et sûr', 'BLABLA 42', -1000, false, sur('restaurants', 0.7), 'restaurants', false],
    ['modèle à 0,45 : pris, à vérifier', 'BLABLA 42', -1000, false, sur('restaurants', 0.45), 'restaurants', true],
    ['modèle sous 0,45 : divers', 'BLABLA 42', -1000, false, sur('restaurants', 0.449), 'divers', true],
    ['montant nul : un revenu', 'BLABLA 42', 0, false, { predire: () => [] }, 'autres-revenus', true],
  ])('%s', (_, libelle, montant, regle, modele, categorie, aVerifier) => {
    if (regle) poser(etat, 'regles', { motif: 'xqzw', categorie: 'cadeaux', cree: '2026-01-01' } as never);
    D.modele = modele;
    const [o] = categoriser([{ libelle, montant }]);
    expect(o).toMatchObject({ categorie, aVerifier });
  });

  it('la règle supprimée ne compte plus ; sans catégorie du type, le modèle ne prédit rien', () => {
    const r = poser(etat, 'regles', { motif: 'blabla', categorie: 'sante', cree: '2026-01-01' } as never);
    retirer(etat, 'regles', r.id);
    // With every income category deleted, the list of permitted ids is empty, so `categoriser`
    // skips the classifier and falls back to "autres-revenus".
    for (const c of vivants(etat, 'categories')) if (c.type === 'revenu') retirer(etat, 'categories', c.id);
    const predire = vi.fn(() => [{ classe: 'salaire', probabilite: 1 }]);
    D.modele = { predire };
    expect(categoriser([{ libelle: 'BLABLA', montant: 500 }])[0]).toMatchObject({ categorie: 'autres-revenus', aVerifier: true });
    expect(predire).not.toHaveBeenCalled();
    // The type's ids restrict the prediction.
    categoriser([{ libelle: 'BLABLA', montant: -500 }]);
    // The first recorded call belongs to the -500 operation, since the income one made none. Its
    // second argument is the list of permitted category ids.
    const ids = (predire.mock.calls[0] as unknown as [string, string[]])[1];
    // Needed because `every` is true on an empty list, which would let the next check pass for
    // nothing.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => vivants(etat, 'categories').find((c) => c.id === id)?.type === 'depense')).toBe(true);
  });
});

describe('solde de départ', () => {
  it('1 000,00 € après des opérations qui font −200,00 € : 1 200,00 €', async () => {
    const lecture = lireReleve(
      'r.ofx',
      ofx(
        [
          ['2026-03-02', -150, 'CB A', 'A1'],
          ['2026-03-05', -50, 'CB B', 'A2'],
        ],
        [1000, '2026-03-31'],
      ),
    );
    // 100,000 cents less (-15,000 - 5,000) gives 120,000.
    expect(soldeDeDepart(lecture)).toBe(120_000);
    // No account is given, so one is created, and the empty name becomes "Compte courant".
    const { compte: id } = await importerLecture(lecture, { compte: null, nom: '' });
    expect(etat.comptes[id!]).toMatchObject({ nom: 'Compte courant', soldeInitial: 120_000, dateSoldeInitial: '2026-03-02', banque: '30004', devise: 'EUR' });
  });

  // In the first row the balance is dated 3 March, so the operation of the 4th is left out: 10,000
  // + 15,000 = 25,000. In the second, the last operation's date serves and both count: 10,000 +
  // 10,000 = 20,000.
  it.each([
    ['date du solde : seules les opérations jusqu’à elle', { montant: 10_000, date: '2026-03-03' }, 25_000],
    ['sans date : jusqu’à la dernière opération', { montant: 10_000, date: null }, 10_000 - (-15_000 + 5_000)],
  ])('%s', (_, solde, attendu) => {
    const lecture = { operations: [{ date: '2026-03-02', montant: -15_000, libelle: 'a' }, { date: '2026-03-04', montant: 5_000, libelle: 'b' }], solde };
    expect(soldeDeDepart(lecture)).toBe(attendu);
  });

  it('sans aucune date, toutes les opérations comptent', () => {
    expect(soldeDeDepart({ operations: [], solde: { montant: 700, date: null } })).toBe(700);
  });
});

describe('import d’un relevé', () => {
  // These ids are keys in stored states. If the derivation, or the outside ids it starts from,
  // changed, lines already imported or deleted would look new, so a failure here calls for
  // restoring the derivation rather than updating the fixture.
  it('l’identifiant d’une opération importée ne change jamais (fixture)', async () => {
    const f = JSON.parse(readFileSync(join(RACINE, 'test/fixtures/releves/import-ids.json'), 'utf8')) as {
      compte: string;
      releve: string;
      ids: string[];
    };
    const lecture = lireReleve('releve.csv', octets(f.releve));
    const ids = await Promise.all(lecture.operations.map((o) => idOperationReleve(f.compte, o.idExterne!)));
    expect(ids).toEqual(f.ids);
  });

  it('un second import du même relevé ne pose rien', async () => {
    const c = compte();
    const lecture = lireReleve('r.csv', octets(CSV));
    expect((await importerLecture(lecture, { compte: c })).importees).toBe(3);
    // The file is read afresh, so this also shows that two readings of the same bytes give the
    // same outside ids.
    expect((await importerLecture(lireReleve('r.csv', octets(CSV)), { compte: c })).importees).toBe(0);
    expect(vivants(etat, 'operations')).toHaveLength(3);
  });

  it('une ligne supprimée par l’utilisateur ne revient pas, ni au décompte ni à l’import', async () => {
    const c = compte();
    await importerLecture(lireReleve('r.csv', octets(CSV)), { compte: c });
    const loyer = vivants(etat, 'operations').find((o) => o.libelle === 'LOYER MARS')!;
    retirer(etat, 'operations', loyer.id);
    const relu = lireReleve('r.csv', octets(CSV));
    // The deleted line's outside id is no longer among the live ones; only the record left under
    // its derived id reveals it. The count derives ids here because the state now holds a deletion
    // mark.
    expect(await nouvellesLignes(etat, relu.operations, c)).toBe(0);
    expect((await importerLecture(relu, { compte: c })).importees).toBe(0);
    expect(vivants(etat, 'operations').map((o) => o.libelle)).not.toContain('LOYER MARS');
  });

  it('le décompte suit le compte choisi, par la règle de l’import', async () => {
    const a = compte('A');
    const b = compte('B');
    await importerLecture(lireReleve('r.csv', octets(CSV)), { compte: a });
    const relu = lireReleve('r.csv', octets(CSV));
    // Une ligne supprimée de A y reste supprimée, sans compter pour B.
    retirer(etat, 'operations', vivants(etat, 'operations').find((o) => o.libelle === 'LOYER MARS')!.id);
    // Account A holds two of the lines and the deletion mark of the third, so 0 are new. The
    // derived id includes the account, so that mark does not hide the line from B, and a new
    // account has nothing to compare with.
    const decomptes = [await nouvellesLignes(etat, relu.operations, a), await nouvellesLignes(etat, relu.operations, b), await nouvellesLignes(etat, relu.operations, null)];
    expect(decomptes).toEqual([0, 3, 3]);
    const importees = [(await importerLecture(relu, { compte: a })).importees, (await importerLecture(relu, { compte: b })).importees];
    expect(importees).toEqual(decomptes.slice(0, 2));
    // Le même FITID deux fois dans un fichier n’entre qu’une fois, au décompte comme à l’import.
    const double = lireReleve('r.ofx', ofx([['2026-03-02', -1, 'CB A', 'F1'], ['2026-03-02', -1, 'CB A', 'F1']]));
    // The state plays no part here: the repeat is caught within the file, by the set of keys
    // already seen in `aPoser`.
    expect(await nouvellesLignes(etat, double.operations, null)).toBe(1);
    expect((await importerLecture(double, { compte: null })).importees).toBe(1);
  });

  it('un relevé en dollars fait un compte en dollars et n’entre pas dans un compte en euros', async () => {
    const usd = (): LectureReleve => lireReleve('r.ofx', ofx([['2026-03-02', -12.5, 'DINER', 'U1']]).replace('<CURDEF>EUR', '<CURDEF>USD'));
    const eur = compte('Courant');
    // A deep copy, since imports change `etat` in place; a plain reference would equal itself
    // whatever had been written.
    const avant = structuredClone(etat);
    await expect(importerLecture(usd(), { compte: eur })).rejects.toMatchObject({
      code: 'devise_differente',
      message: 'Ce relevé est en USD et le compte « Courant » en EUR : choisis un compte en USD ou un nouveau compte.',
    });
    expect(etat).toEqual(avant);
    const { compte: id } = await importerLecture(usd(), { compte: null });
    expect(etat.comptes[id!]).toMatchObject({ devise: 'USD' });
    // The currency now matches, so the import is accepted, and its one line is already known.
    expect((await importerLecture(usd(), { compte: id })).importees).toBe(0);
    // Un compte en dollars ne prend pas un relevé sans devise, lu en euros.
    await expect(importerLecture(lireReleve('r.csv', octets(CSV)), { compte: id })).rejects.toMatchObject({ code: 'devise_differente' });
  });

  it('rien à importer : aucun compte n’est créé', async () => {
    const vide = lireReleve('r.csv', octets('Date;Libellé;Montant\nx;y;z\n1/1/2026;a;b\n3;;\n'));
    expect(vide).toMatchObject({ operations: [], rejetees: 3 });
    // The import returns before the account is written, so the `compte` it reports is null too.
    expect(await importerLecture(vide, { compte: null })).toEqual({ importees: 0, aVerifier: 0, compte: null });
    expect(vivants(etat, 'comptes')).toEqual([]);
  });

  it('deux appareils qui importent le même relevé fusionnent leurs opérations', async () => {
    const c = compte();
    // Copied after the account is created: both devices must share the account id, because each
    // operation id derives from it and the line's outside id.
    const autre = structuredClone(etat);
    await importerLecture(lireReleve('r.csv', octets(CSV)), { compte: c });
    const ici = Object.keys(etat.operations).sort();
    // Both must move to the second device's state: the import writes to `D.etat`, the assertion
    // reads `etat`.
    D.etat = etat = autre;
    await importerLecture(lireReleve('r.csv', octets(CSV)), { compte: c });
    expect(Object.keys(etat.operations).sort()).toEqual(ici);
  });

  it('un échec de catégorisation n’écrit ni compte ni opération', async () => {
    D.modele = {
      predire: () => {
        throw new Error('modèle cassé');
      },
    };
    const avant = JSON.stringify(etat);
    // No rule matches the label, so the failing classifier is reached. `categoriser` runs before
    // the first write, and with a null account the comparison also covers the account that would
    // have been created.
    await expect(importerLecture(lireReleve('r.csv', octets('Date;Libellé;Montant\n02/03/2026;XQZW;-1,00\n')), { compte: null })).rejects.toThrow(
      'modèle cassé',
    );
    expect(JSON.stringify(etat)).toBe(avant);
  });

  // The generation passed is one behind the current one, so the check at the start of the import
  // rejects it as "verrouille".
  it.each([
    ['ouvert dans une session fermée depuis', (g: number) => ({ generation: g - 1, ouvrir: () => undefined })],
  ])('un import %s n’écrit rien', async (_nom, cas) => {
    const c = compte();
    const { generation, ouvrir } = cas(D.generation);
    const avant = JSON.stringify(etat);
    const travail = importerLecture(lireReleve('r.csv', octets(CSV)), { compte: c, generation });
    ouvrir();
    await expect(travail).rejects.toMatchObject({ code: 'verrouille' });
    expect(JSON.stringify(etat)).toBe(avant);
  });

  it('un import s’écrit d’un seul tenant : un verrouillage juste après son appel le trouve entier', async () => {
    const c = compte();
    const travail = importerLecture(lireReleve('r.csv', octets(CSV)), { compte: c });
    // Read before awaiting the import, on purpose: the import has no `await` inside, so its writes
    // are done by the time the call returns. An `await` added ahead of the writes would leave 0
    // here.
    const ecrites = vivants(etat, 'operations').length;
    D.generation += 1;
    await expect(travail).resolves.toMatchObject({ importees: 3 });
    expect(ecrites).toBe(3);
  });

  it('les opérations posées portent le compte, la source et l’identifiant externe', async () => {
    const c = compte();
    const lecture: LectureReleve = lireReleve('r.csv', octets(CSV));
    await importerLecture(lecture, { compte: c });
    const ops = vivants(etat, 'operations');
    expect(ops.map((o) => o.source)).toEqual(['import:csv', 'import:csv', 'import:csv']);
    // Three distinct outside ids, although two lines of the file are identical.
    expect(new Set(ops.map((o) => o.idExterne)).size).toBe(3);
    for (const o of ops) expect(o.id).toBe(await idOperationReleve(c, o.idExterne!));
  });
});
