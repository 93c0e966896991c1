/*
 * Pins the results of the French income tax module with Vitest: yearly parameters, apprentice
 * exemption, salary totals, tax boxes, the flat-rate estimate and the calendar of tasks. Tests
 * build a state in memory, fill it through small helpers that mutate it in place, then hand it to
 * `syntheseFiscale`, `salairesDeLAnnee` or `obligations` and compare whole objects, texts
 * included. Amounts are integer euro cents, so 2_162_200 reads as 21,622.00 €. The order of keys,
 * boxes and tasks is part of what is checked. The last group feeds damaged records and verifies
 * that nothing throws, yields NaN or changes the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ISIN_A, compte, etatTitres, mvt, op, titre } from '../test/fabriquer-etat.ts';
import {
  PARAMETRES,
  SITE_IMPOTS,
  TAUX_IR_PFU,
  exonerationApprenti,
  obligations,
  parametres,
  salairesDeLAnnee,
  syntheseFiscale,
  tauxPS,
  zoneDepartement,
  type CaseDeclaration,
  type Demarche,
} from './fiscalite.ts';
import { etatVide, poser, reglerPartage, retirer, type Etat } from './modele.ts';

// Amount texts as `argent` writes them: U+202F between groups, U+00A0 before "€".
const e = (texte: string): string => texte.replace(/_/g, '\u202f').replace(/ €/g, '\u00a0€');

/**
 * Shared by the crypto movements below. The tests register it with type 'crypto', and its sales
 * are then expected in `cessionsCrypto` and box 3AN / 3BN, apart from the securities.
 */
const BTC = 'XC000A2YY636';

/**
 * An empty state counts as an apprentice's, so tests about an ordinary employee must set the
 * status explicitly. The same object is mutated and returned, which allows `employe(etatVide())`
 * in one expression.
 */
function employe(etat: Etat): Etat {
  reglerPartage(etat, 'profil', { statut: 'salarie' });
  return etat;
}

/**
 * No id is passed, so two payslips for the same period remain two records. Fields left out of
 * `champs` stay absent, which matters because a missing taxable net is not treated like a zero.
 */
function paie(etat: Etat, periode: string, champs: Record<string, unknown> = {}): void {
  poser(etat, 'paies', { periode, ...champs });
}

/**
 * The 'salaire' category is what the fallback on transfers looks for when the year has no payslip.
 * Callers open the 'cc' account first.
 */
function salaire(etat: Etat, date: string, montant: number): void {
  op(etat, 'cc', date, montant, { categorie: 'salaire' });
}

/** A crypto bought for 100.00 € then sold for `prix` in 2025. */
function venteCrypto(etat: Etat, prix: number): void {
  // Neither movement carries fees, so the gain is `prix` minus 10,000: a sale at 50,000 gives
  // 40,000. Buying in 2024 leaves the sale as the only crypto movement of 2025.
  titre(etat, BTC, 'Bitcoin', { type: 'crypto' });
  mvt(etat, 'achat', '2024-02-01', { isin: BTC, quantite: 1, montant: 10_000 });
  mvt(etat, 'vente', '2025-03-01', { isin: BTC, quantite: 1, montant: prix });
}

/**
 * Keeps the order of the boxes, so comparing with a literal array also checks their sequence.
 */
const codes = (cases: CaseDeclaration[]): string[] => cases.map((c) => c.case);
/**
 * Gives undefined when the box is missing; callers use `?.` so that an absent box shows up as a
 * failed comparison instead of a TypeError.
 */
const boite = (cases: CaseDeclaration[], code: string): CaseDeclaration | undefined =>
  cases.find((c) => c.case === code);

describe('paramètres de l’année', () => {
  it('lignes connues, avant et après la table ; copies fraîches d’une table gelée', () => {
    // Rows are keyed by income year, while the campaign belongs to the year after: income of 2025
    // is declared in 2026.
    expect(parametres(2025)).toEqual({
      smicAnnuel: 2_162_200,
      provisoire: false,
      campagne: {
        annee: 2026,
        ouverture: '2026-04-09',
        zones: { 1: '2026-05-21', 2: '2026-05-28', 3: '2026-06-04' },
        papier: '2026-05-19',
        estime: false,
      },
    });
    expect(parametres(2026).campagne?.zones[2]).toBe('2027-05-27');
    // A known SMIC does not imply a campaign: 2024 has the first but null for the second, so
    // callers must handle both separately.
    expect(parametres(2024)).toEqual({ smicAnnuel: 2_127_300, provisoire: false, campagne: null });
    // Years before the table fall back to its earliest row, whereas years after it, such as 2030,
    // get a null SMIC and the provisional flag instead of the last known amount.
    expect(parametres(2020)).toEqual(parametres(2024));
    expect(parametres(2030)).toEqual({ smicAnnuel: null, provisoire: true, campagne: null });
    // 2027 is the in-between case: its declaration dates are already estimated although its SMIC
    // is unknown.
    expect(parametres(2027)).toMatchObject({ smicAnnuel: null, provisoire: true, campagne: { annee: 2028 } });

    expect(Object.isFrozen(PARAMETRES)).toBe(true);
    // `Object.freeze` is shallow, so the nested zones are checked on their own: a freeze of the
    // outer table would leave them writable.
    expect(Object.isFrozen(PARAMETRES[2025]!.campagne!.zones)).toBe(true);
    const copie = parametres(2025);
    // These writes prove two things. They would throw in a module if the copy were frozen, and the
    // next read would show 2099 if the copy still shared its zones with the table.
    copie.campagne!.zones[2] = '2099-01-01';
    copie.smicAnnuel = 1;
    expect(parametres(2025).campagne!.zones[2]).toBe('2026-05-28');
    expect(PARAMETRES[2025]!.smicAnnuel).toBe(2_162_200);
    expect(SITE_IMPOTS).toEqual({ nom: 'impots.gouv.fr', adresse: 'https://www.impots.gouv.fr' });
    expect(TAUX_IR_PFU).toBe(0.128);
  });

  // The rate goes from 17.2 % to 18.6 % one year earlier for gains than for income, so 2025 is the
  // year when the two natures differ. The 2031 row checks that the latest rate carries on past the
  // known years.
  it.each([
    [2024, 'revenu', 0.172],
    [2024, 'plus-value', 0.172],
    [2025, 'revenu', 0.172],
    [2025, 'plus-value', 0.186],
    [2026, 'revenu', 0.186],
    [2031, 'plus-value', 0.186],
  ] as const)('tauxPS(%i, %s) = %f', (annee, nature, taux) => {
    expect(tauxPS(annee, nature)).toBe(taux);
  });

  it('tauxPS porte par défaut sur les revenus', () => {
    // 2025 is chosen because the two natures disagree that year: a default of 'plus-value' would
    // return 0.186 here.
    expect(tauxPS(2025)).toBe(0.172);
  });

  // Departments 01 to 19 are zone 1, 20 to 54 and both Corsican codes zone 2, and from 55 on,
  // overseas included, zone 3. Codes are accepted as numbers, with surrounding spaces or in lower
  // case; anything unreadable, as well as '0', falls back to zone 2.
  it.each([
    ['01', 1],
    ['19', 1],
    ['20', 2],
    ['2A', 2],
    [' 2b ', 2],
    ['54', 2],
    ['55', 3],
    ['75', 3],
    ['971', 3],
    ['49', 2],
    [49, 2],
    ['0', 2],
    ['', 2],
    ['Paris', 2],
    [null, 2],
    [undefined, 2],
  ] as const)('zoneDepartement(%j) = %i', (code, zone) => {
    expect(zoneDepartement(code)).toBe(zone);
  });
});

describe('exonération de l’apprenti', () => {
  it('plafond du SMIC annuel, reste sous le plafond, année sans SMIC connu', () => {
    const exo = exonerationApprenti(2_000_000, 2025);
    // Under the ceiling the whole net is exempt, and the room left is 2,162,200 − 2,000,000 =
    // 162,200.
    expect(exo).toEqual({ plafond: 2_162_200, exonere: 2_000_000, imposable: 0, provisoire: false, reste: 162_200 });
    // `toEqual` ignores the order of keys, so it is checked separately here and in the similar
    // assertions further down.
    expect(Object.keys(exo)).toEqual(['plafond', 'exonere', 'imposable', 'provisoire', 'reste']);
    // Above the ceiling the excess is taxable, 2,500,000 − 2,218,400 = 281,600, and the room left
    // stops at 0 instead of going negative. The 2026 ceiling is usable but flagged provisional.
    expect(exonerationApprenti(2_500_000, 2026)).toEqual({
      plafond: 2_218_400,
      exonere: 2_218_400,
      imposable: 281_600,
      provisoire: true,
      reste: 0,
    });
    expect(exonerationApprenti(null, 2025)).toMatchObject({ exonere: 0, imposable: 0, reste: 2_162_200 });
    // A negative net is exempt for 0, yet it still widens the room left: 2,162,200 + 5,000 =
    // 2,167,200.
    expect(exonerationApprenti(-5_000, 2025)).toMatchObject({ exonere: 0, imposable: 0, reste: 2_167_200 });
    // Without a ceiling the split is unknown, which is reported as null in every amount; a 0 would
    // wrongly read as nothing to declare.
    expect(exonerationApprenti(1_000_000, 2027)).toEqual({
      plafond: null,
      exonere: null,
      imposable: null,
      provisoire: true,
      reste: null,
    });
  });
});

describe('salaires de l’année', () => {
  it('bulletins : sommes, champs absents à 0, mois distincts triés', () => {
    const etat = etatVide();
    paie(etat, '2025-03', { netImposable: 100_000, netAPayer: 95_000, brut: 130_000, pas: 2_000 });
    paie(etat, '2025-01', { netImposable: 90_000, netAPayer: 85_000 });
    // An explicit 0 is a known taxable net, so the year's total stays known. This second March
    // payslip raises the count to 3 without adding a month, and its missing net pay adds nothing
    // to 95,000 + 85,000.
    paie(etat, '2025-03', { netImposable: 0 });
    paie(etat, '2024-12', { netImposable: 70_000 });
    poser(etat, 'paies', { id: 'pai_x', periode: '2025-02', netImposable: 1 });
    // The deleted payslip would have added a fourth record and the month 2025-02, so its absence
    // from the result shows that deleted records are skipped.
    retirer(etat, 'paies', 'pai_x');
    const s = salairesDeLAnnee(etat, 2025);
    expect(s).toEqual({
      source: 'bulletins',
      nombre: 3,
      netImposable: 190_000,
      netAPayer: 180_000,
      brut: 130_000,
      prelevementSource: 2_000,
      mois: ['2025-01', '2025-03'],
    });
    expect(Object.keys(s)).toEqual(['source', 'nombre', 'netImposable', 'netAPayer', 'brut', 'prelevementSource', 'mois']);
    // The synthesis passes on the tax withheld according to the payslips, as found in the salary
    // totals.
    expect(syntheseFiscale(etat, 2025).prelevementSource).toBe(2_000);
  });

  it('sans bulletin : virements positifs de catégorie salaire de l’année', () => {
    const etat = etatVide();
    compte(etat, 'cc');
    salaire(etat, '2025-02-28', 120_000);
    salaire(etat, '2025-02-03', 5_000);
    salaire(etat, '2025-01-30', 118_000);
    // Negative amounts are left out, not subtracted: the total is 120,000 + 5,000 + 118,000 =
    // 243,000. The transfer of January 2026 and the one of another category do not count either.
    salaire(etat, '2025-04-01', -2_000);
    salaire(etat, '2026-01-30', 1);
    op(etat, 'cc', '2025-05-30', 99_000, { categorie: 'autre' });
    // Transfers reveal the net paid but neither the taxable net, the gross nor the tax withheld,
    // hence null for those three.
    expect(salairesDeLAnnee(etat, 2025)).toEqual({
      source: 'virements',
      nombre: 3,
      netImposable: null,
      netAPayer: 243_000,
      brut: null,
      prelevementSource: null,
      mois: ['2025-01', '2025-02'],
    });
    // A year with nothing at all still reports 'virements' as its source, with a count and a net
    // pay of 0, so a caller should test `nombre` to know whether there was a salary.
    expect(salairesDeLAnnee(etat, 2023)).toMatchObject({ source: 'virements', nombre: 0, netAPayer: 0, mois: [] });
  });
});

describe('case 1AJ', () => {
  // The two texts for an unknown net are the same for employees and apprentices: without the net
  // there is nothing to compare with the ceiling.
  const manqueNet =
    'Il manque le « net imposable » d’au moins un bulletin : complète tes bulletins pour connaître le montant exact.';
  const virements = 'Estimation d’après les virements de salaire (ajoute tes bulletins pour le net imposable exact).';

  // Two payslips of the year of which only one carries the taxable net: the total is unknown.
  const bulletinIncomplet = (etat: Etat): void => {
    paie(etat, '2025-01', { netImposable: 150_000, netAPayer: 140_000 });
    paie(etat, '2025-02', { netAPayer: 140_000 });
  };

  // Columns: label, apprentice or not, function filling the state, income year, expected amount,
  // to be verified or not, explanation. In these rows the verification flag goes with a null
  // amount; a provisional ceiling alone does not raise it, as the 2026 row shows with 281,600 and
  // false.
  it.each([
    [
      'apprenti, net connu, plafond connu',
      true,
      (etat: Etat) => paie(etat, '2025-06', { netImposable: 2_000_000 }),
      2025,
      0,
      false,
      e(
        "Salaire d'apprenti : 20_000,00 € de net imposable, dont 20_000,00 € exonérés (plafond 21_622,00 €). " +
          'Seul ce qui dépasse se déclare : rien ici — si la case est pré-remplie avec tout le salaire, corrige-la.',
      ),
    ],
    [
      'apprenti au-delà d’un plafond provisoire',
      true,
      (etat: Etat) => paie(etat, '2026-06', { netImposable: 2_500_000 }),
      2026,
      281_600,
      false,
      e(
        "Salaire d'apprenti : 25_000,00 € de net imposable, dont 22_184,00 € exonérés (plafond 22_184,00 €, provisoire). " +
          'Seul ce qui dépasse se déclare — si la case est pré-remplie avec tout le salaire, corrige-la.',
      ),
    ],
    [
      'apprenti, net connu, pas de plafond pour l’année',
      true,
      (etat: Etat) => paie(etat, '2027-06', { netImposable: 1_234_567 }),
      2027,
      null,
      true,
      e(
        "Salaire d'apprenti : 12_345,67 € de net imposable. Le SMIC annuel de 2027 n’est pas encore connu : " +
          'seule la part au-delà est imposable, vérifie le plafond avant de déclarer.',
      ),
    ],
    [
      'salarié, net connu par les bulletins',
      false,
      (etat: Etat) => paie(etat, '2025-06', { netImposable: 2_000_000 }),
      2025,
      2_000_000,
      false,
      'Le total des « net imposable » de tes bulletins.',
    ],
    ['salarié, net manquant sur un bulletin', false, bulletinIncomplet, 2025, null, true, manqueNet],
    ['apprenti, net manquant sur un bulletin', true, bulletinIncomplet, 2025, null, true, manqueNet],
    ['salarié, virements seulement', false, (etat: Etat) => salaire(etat, '2025-01-30', 150_000), 2025, null, true, virements],
    ['apprenti, virements seulement', true, (etat: Etat) => salaire(etat, '2025-01-30', 150_000), 2025, null, true, virements],
  ] as const)('%s', (_cas, apprenti, remplir, annee, montant, aVerifier, explication) => {
    const etat = etatVide();
    // Opened before `remplir` runs, because some rows add salary transfers to this account.
    compte(etat, 'cc');
    if (!apprenti) employe(etat);
    remplir(etat);
    const bilan = syntheseFiscale(etat, annee);
    expect(bilan.cases[0]).toEqual({ case: '1AJ', titre: 'Salaires', montant, explication, aVerifier });
    // The exemption exists as soon as an apprentice's net is known. In the 2027 row it is
    // therefore an object whose amounts are null, not null itself; code reading it must allow for
    // both.
    expect(bilan.exoneration === null).toBe(!apprenti || bilan.salaires.netImposable === null);
  });

  it('un bulletin sans net imposable laisse le net inconnu, l’apprenti n’a pas d’exonération', () => {
    const etat = etatVide();
    paie(etat, '2025-01', { netImposable: 150_000 });
    paie(etat, '2025-02', { netAPayer: 140_000 });
    const bilan = syntheseFiscale(etat, 2025);
    // One missing taxable net makes that total null, since a partial sum would look exact. Net pay
    // keeps the other rule, absent means 0, and still gives 140,000.
    expect(bilan.salaires).toMatchObject({ source: 'bulletins', nombre: 2, netImposable: null, netAPayer: 140_000 });
    expect(bilan.apprenti).toBe(true);
    expect(bilan.exoneration).toBeNull();
  });

  it('sans salaire de l’année, pas de case 1AJ', () => {
    const etat = etatVide();
    paie(etat, '2024-12', { netImposable: 150_000 });
    // The box is left out altogether, not shown with 0: an amount of 0 is kept for the apprentice
    // whose salary is fully exempt.
    expect(codes(syntheseFiscale(etat, 2025).cases)).toEqual([]);
  });
});

describe('synthèse : cases et estimation', () => {
  /** A year with every kind of capital income and disposal. */
  function etatComplet(): Etat {
    const etat = etatTitres(true);
    compte(etat, 'cc');
    paie(etat, '2025-06', { netImposable: 2_000_000 });
    titre(etat, ISIN_A, 'Titre A');
    mvt(etat, 'dividende', '2025-05-02', {
      montant: 10_000,
      retenueEtrangere: 3_000,
      prelevementsSociaux: 1_720,
      impotPreleve: 1_280,
    });
    mvt(etat, 'interet', '2025-06-30', { isin: '', montant: 2_000, prelevementsSociaux: 344, impotPreleve: 256 });
    // Buying fees are part of the cost: (100,000 + 100) ÷ 10 = 10,010 per unit, so each sale of 5
    // units is set against 50,050. Selling fees reduce the proceeds, 70,000 − 100 = 69,900.
    mvt(etat, 'achat', '2025-01-10', { quantite: 10, montant: 100_000, frais: 100 });
    mvt(etat, 'vente', '2025-07-01', { quantite: 5, montant: 70_000, frais: 100 });
    mvt(etat, 'vente', '2025-08-01', { quantite: 5, montant: 40_000 });
    venteCrypto(etat, 50_000);
    return etat;
  }

  it('cases dans l’ordre, avec leurs textes, montants et vérifications', () => {
    const bilan = syntheseFiscale(etatComplet(), 2025);
    expect(codes(bilan.cases)).toEqual(['1AJ', '2DC', '2TR', '2CK', '2BH', '2AB', '3VG', '3AN / 3BN']);
    // The first box, 1AJ, is skipped because its amounts and texts have their own table above.
    expect(bilan.cases.slice(1)).toEqual([
      {
        case: '2DC',
        titre: 'Dividendes (montant brut)',
        montant: 10_000,
        explication: 'Revenus d’actions et parts : le brut, avant la retenue à la source étrangère.',
        aVerifier: false,
      },
      {
        case: '2TR',
        titre: 'Intérêts et produits de placement',
        montant: 2_000,
        explication: 'Les intérêts du compte espèces (Trade Republic), des obligations…',
        aVerifier: false,
      },
      {
        case: '2CK',
        titre: 'Prélèvement forfaitaire déjà versé',
        montant: 1_536,
        explication: 'Les 12,8 % déjà retenus à la source : un crédit d’impôt.',
        aVerifier: false,
      },
      {
        case: '2BH',
        titre: 'Revenus déjà soumis aux prélèvements sociaux',
        montant: 12_000, // 2,064 ÷ 0.172
        explication: 'Pour ne pas les payer deux fois (base estimée d’après les prélèvements retenus).',
        aVerifier: true,
      },
      {
        case: '2AB',
        titre: 'Crédit d’impôt (retenue étrangère)',
        montant: 3_000,
        explication:
          'Retenue à la source étrangère : imputable dans la limite de la convention fiscale (souvent 15 %). À reprendre du rapport fiscal.',
        aVerifier: true,
      },
      {
        case: '3VG',
        titre: 'Plus-value de cession de valeurs mobilières',
        montant: 9_800, // (69,900 − 50,050) + (40,000 − 50,050)
        explication: '2 ventes, au prix moyen pondéré d’acquisition (formulaire 2074 si besoin).',
        aVerifier: false,
      },
      {
        case: '3AN / 3BN',
        titre: 'Cessions de cryptos (formulaire 2086)',
        montant: 40_000,
        explication:
          e('Total des cessions : 500,00 €.') + ' Exonéré si les cessions de l’année ne dépassent pas 305 €.',
        aVerifier: true,
      },
    ]);
    // One entry per sale, even for the same security; the crypto sale is kept in a separate list
    // and does not enter `plusValues`.
    expect(bilan.cessions.map((c) => c.isin)).toEqual([ISIN_A, ISIN_A]);
    expect(bilan.cessionsCrypto.map((c) => c.isin)).toEqual([BTC]);
    expect(bilan.plusValues).toBe(9_800);
    expect(bilan.plusValuesCrypto).toBe(40_000);
    expect(Object.keys(bilan)).toEqual([
      'annee',
      'apprenti',
      'salaires',
      'exoneration',
      'capitaux',
      'cessions',
      'cessionsCrypto',
      'plusValues',
      'plusValuesCrypto',
      'cases',
      'estimation',
      'prelevementSource',
    ]);
  });

  it('estimation au prélèvement forfaitaire : formules de bout en bout', () => {
    const bilan = syntheseFiscale(etatComplet(), 2025);
    // Income base 12,000; gains base 9,800 + 40,000 (crypto sales of 500 € > 305 €).
    const ir = Math.round(61_800 * 0.128); // 7,910
    // In 2025 income and gains bear different rates, so each base has its own: 2,064 + 9,262.8 =
    // 11,326.8, rounded to 11,327.
    const ps = Math.round(12_000 * 0.172 + 49_800 * 0.186); // 11,327
    // `tauxPS` reports the rate on income, even though the gains are charged at 18.6 %. What is
    // left is 7,910 − 1,536 − 1,280 = 5,094 of income tax plus 11,327 − 2,064 = 9,263 of social
    // levies, 14,357 in total.
    expect(bilan.estimation).toEqual({
      tauxPS: 0.172,
      irTheorique: ir,
      psTheorique: ps,
      dejaPreleve: 1_536 + 2_064,
      creditEtranger: 1_280, // 3,000 withheld abroad, capped at the French 12.8 % of the 10,000 of dividends
      resteIR: ir - 1_536 - 1_280,
      restePS: ps - 2_064,
      total: ir - 1_536 - 1_280 + ps - 2_064,
    });
    expect(Object.keys(bilan.estimation)).toEqual([
      'tauxPS',
      'irTheorique',
      'psTheorique',
      'dejaPreleve',
      'creditEtranger',
      'resteIR',
      'restePS',
      'total',
    ]);
  });

  // The credit for a foreign withholding: at most the treaty's 15 % of the gross dividends, and never
  // more than the French tax on those dividends (12.8 %), so it cannot lower the tax on interest.
  // [gross dividends, withheld abroad, gross interest, credit, income tax left]
  const credits: [number, number, number, number, number][] = [
    [10_000, 3_000, 0, 1_280, 0], // 30 € withheld: the credit is the 12.80 € of French tax, 2AB keeps 30 €
    [10_000, 1_500, 10_000, 1_280, 1_280], // IR 25.60 €: the 2.20 € left over does not offset the interest's 12.80 €
    [10_000, 1_000, 10_000, 1_000, 1_560], // under both caps: all of it
    [10_050, 2_000, 0, 1_286, 0], // 12.8 % of 100.50 € = 12.864 € → 12.86 €
    [-500, 100, 10_000, 0, 1_216], // dividends reversed: no negative credit
  ];
  it.each(credits)('dividendes %i, retenue étrangère %i, intérêts %i : crédit %i, impôt restant %i', (div, ret, int, credit, reste) => {
    const etat = etatTitres();
    mvt(etat, 'dividende', '2025-05-02', { montant: div, retenueEtrangere: ret });
    if (int !== 0) mvt(etat, 'interet', '2025-06-30', { isin: '', montant: int });
    const { estimation, cases } = syntheseFiscale(etat, 2025);
    // The box shows the full amount withheld abroad; the caps apply to the credit in the estimate.
    expect(boite(cases, '2AB')?.montant).toBe(ret);
    // No French tax was withheld in these movements, so what remains is the tax minus the credit:
    // in the third row, 2,560 − 1,000 = 1,560.
    expect(estimation).toMatchObject({ irTheorique: Math.round((div + int) * 0.128), creditEtranger: credit, resteIR: reste });
  });

  it('une vente à perte : case 3VH en positif, « 1 vente » ; rien d’imposable en plus-value', () => {
    const etat = etatTitres();
    mvt(etat, 'achat', '2024-01-10', { quantite: 2, montant: 20_000 });
    // The average cost is 10,000 per unit, so selling one for 4,000 loses 6,000. The box changes
    // to 3VH and carries the loss without its sign.
    mvt(etat, 'vente', '2025-07-01', { quantite: 1, montant: 4_000 });
    const bilan = syntheseFiscale(etat, 2025);
    expect(bilan.cases).toEqual([
      {
        case: '3VH',
        titre: 'Moins-value de cession',
        montant: 6_000,
        explication: 'Reportable sur les plus-values des dix années suivantes.',
        aVerifier: false,
      },
    ]);
    // A net loss brings the taxable base to 0; it must not produce a negative tax.
    expect(bilan.estimation).toMatchObject({ irTheorique: 0, psTheorique: 0, total: 0 });

    // This sale gains 10,000, and netted with the earlier loss of 6,000 the year ends at +4,000.
    // The single net figure decides the box, so 3VH gives way to 3VG.
    mvt(etat, 'vente', '2025-08-01', { quantite: 1, montant: 20_000 });
    expect(boite(syntheseFiscale(etat, 2025).cases, '3VG')).toMatchObject({
      montant: 4_000,
      explication: '2 ventes, au prix moyen pondéré d’acquisition (formulaire 2074 si besoin).',
    });
    // A result of exactly 0 belongs to 3VG and the box is still present, because there was a sale
    // to report. It also covers the singular « 1 vente ».
    const une = etatTitres();
    mvt(une, 'achat', '2024-01-10', { quantite: 1, montant: 1_000 });
    mvt(une, 'vente', '2025-07-01', { quantite: 1, montant: 1_000 });
    expect(boite(syntheseFiscale(une, 2025).cases, '3VG')).toMatchObject({
      montant: 0,
      explication: '1 vente, au prix moyen pondéré d’acquisition (formulaire 2074 si besoin).',
    });
  });

  // The threshold of 305 € bears on the sale proceeds and is inclusive: 30,500 is exempt. One cent
  // more taxes the entire gain, 30,501 − 10,000 = 20,501, not just the part above the threshold.
  it.each([
    [30_500, 0, 0],
    [30_501, 20_501, Math.round(20_501 * 0.128)],
  ])('cryptos cédées pour %i centimes : gain %i dans la base', (prix, base, ir) => {
    const etat = etatTitres();
    venteCrypto(etat, prix);
    const bilan = syntheseFiscale(etat, 2025);
    // The box shows the gain in both rows: the exemption affects the estimate, not what is
    // displayed.
    expect(boite(bilan.cases, '3AN / 3BN')?.montant).toBe(prix - 10_000);
    expect(bilan.estimation.irTheorique).toBe(ir);
    expect(bilan.estimation.psTheorique).toBe(Math.round(base * 0.186));
  });

  it('prélèvements sociaux : taux des revenus 2026 pour la base de la case 2BH', () => {
    const etat = etatTitres();
    mvt(etat, 'interet', '2026-03-31', { montant: 1_000, prelevementsSociaux: 186 });
    const bilan = syntheseFiscale(etat, 2026);
    // The base is worked back from the levies withheld: 186 ÷ 0.186 = 1,000. With the 2025 income
    // rate it would come to 1,081.
    expect(boite(bilan.cases, '2BH')?.montant).toBe(1_000);
    expect(bilan.estimation).toMatchObject({ tauxPS: 0.186, psTheorique: 186, restePS: 0 });
  });
});

describe('synthèse : cases des revenus de capitaux, calculées à la main', () => {
  // Arguments for one `mvt` call, so each scenario reads as plain data and is replayed in the
  // order written.
  type Ligne = [type: string, date: string, champs: Record<string, unknown>];
  // [case, movements (account "cto" unless said), income year, boxes as code → cents]
  const cas: [string, Ligne[], number, Record<string, number | null>][] = [
    [
      'dividende du 31 décembre à 23 h 30 dans l’année, celui du 1er janvier dans la suivante',
      [
        ['dividende', '2025-12-31', { montant: 1_000, quand: '2025-12-31T23:30:00+01:00' }],
        ['dividende', '2026-01-01', { montant: 2_000, quand: '2026-01-01T00:10:00+01:00' }],
      ],
      2025,
      { '2DC': 1_000 },
    ],
    [
      'intérêts au forfait retenu : 2TR, 2CK et base 2BH',
      [['interet', '2025-06-30', { isin: '', montant: 10_000, impotPreleve: 1_280, prelevementsSociaux: 1_720 }]],
      2025,
      { '2TR': 10_000, '2CK': 1_280, '2BH': 10_000 },
    ],
    [
      'base 2BH 2025 arrondie au centime : 10,00 € ÷ 17,2 %',
      [['interet', '2025-06-30', { isin: '', montant: 5_814, prelevementsSociaux: 1_000 }]],
      2025,
      { '2TR': 5_814, '2BH': 5_814 }, // 5,813.95
    ],
    [
      'base 2BH 2026 au taux de 18,6 %',
      [['interet', '2026-06-30', { isin: '', montant: 5_376, prelevementsSociaux: 1_000 }]],
      2026,
      { '2TR': 5_376, '2BH': 5_376 }, // 5,376.34
    ],
    [
      'impôt étranger seul sur le mouvement : 2AB',
      [['dividende', '2025-05-02', { montant: 1_000, impots: 150 }]],
      2025,
      { '2DC': 1_000, '2AB': 150 },
    ],
    [
      'dividende et vente en PEA : aucune case',
      [
        ['achat', '2024-01-10', { quantite: 1, montant: 1_000, compte: 'pea' }],
        ['dividende', '2025-05-02', { montant: 1_000, retenueEtrangere: 150, compte: 'pea' }],
        ['vente', '2025-06-02', { quantite: 1, montant: 5_000, compte: 'pea' }],
      ],
      2025,
      {},
    ],
    [
      'moins-value sur compte-titres et plus-value crypto : 3VH et 3AN / 3BN séparés',
      [
        ['achat', '2024-01-10', { quantite: 2, montant: 10_000, frais: 100 }],
        ['vente', '2025-02-10', { quantite: 2, montant: 8_000, frais: 100 }], // 7,900 − 10,100
        ['achat', '2024-01-10', { isin: BTC, quantite: 1, montant: 10_000 }],
        ['vente', '2025-03-01', { isin: BTC, quantite: 1, montant: 15_000 }],
      ],
      2025,
      { '3VH': 2_200, '3AN / 3BN': 5_000 },
    ],
  ];
  it.each(cas)('%s', (_nom, lignes, annee, attendu) => {
    const etat = etatTitres(true);
    employe(etat);
    // Registered for every row, although the last one alone trades it; an unused security must not
    // create a box.
    titre(etat, BTC, 'Bitcoin', { type: 'crypto' });
    for (const [type, date, champs] of lignes) mvt(etat, type, date, champs);
    const cases = syntheseFiscale(etat, annee).cases;
    // Comparing the whole map makes an unexpected box fail as well as a missing one. The order is
    // lost here and is covered by the full synthesis test.
    expect(Object.fromEntries(cases.map((c) => [c.case, c.montant]))).toEqual(attendu);
  });
});

describe('calendrier des déclarations', () => {
  const ids = (taches: { id: string }[]): string[] => taches.map((t) => t.id);

  it('le 25 décembre 2026 en Maine-et-Loire : revenus 2025 puis 2026 (estimés)', () => {
    // The calendar covers the income year before the given day's year, then that year itself. The
    // cast gives access to fields such as `revenus`, as the returned list can also hold the user's
    // own tasks.
    const taches = obligations(etatVide(), '2026-12-25') as Demarche[];
    expect(ids(taches)).toEqual([
      'declaration-2025',
      'apprenti-2025',
      'avis-2025',
      'declaration-2026',
      'apprenti-2026',
      'avis-2026',
    ]);
    // Nothing was ticked, so the user's fields hold neutral defaults: false, an empty note and a
    // null date. The default settings lead to zone 2, hence 28 May.
    expect(taches[0]).toEqual({
      id: 'declaration-2025',
      revenus: 2025,
      campagne: 2026,
      estime: false,
      titre: 'Déclarer les revenus 2025',
      echeance: '2026-05-28',
      detail: 'Sur impots.gouv.fr, ouverture le 9 avril 2026. Date limite en ligne (zone 2) : 28 mai 2026.',
      lien: 'https://www.impots.gouv.fr/accueil',
      fait: false,
      note: '',
      faitLe: null,
    });
    expect(Object.keys(taches[0]!)).toEqual([
      'id',
      'revenus',
      'campagne',
      'estime',
      'titre',
      'echeance',
      'detail',
      'lien',
      'fait',
      'note',
      'faitLe',
    ]);
    // An estimated campaign changes the wording, with « prévue vers » and a closing remark, so a
    // guessed date is not presented as official.
    expect(taches[3]).toMatchObject({
      campagne: 2027,
      estime: true,
      echeance: '2027-05-27',
      detail:
        'Sur impots.gouv.fr, ouverture prévue vers le 8 avril 2027. Date limite en ligne (zone 2) : 27 mai 2027 ' +
        '(estimée : la date officielle paraît en avril).',
    });
    expect(taches[1]).toMatchObject({
      titre: 'Vérifier la case 1AJ (salaire d’apprenti)',
      echeance: '2026-05-28',
      detail: 'Seule la part au-delà du SMIC annuel est imposable. Voir la synthèse de l’année dans Tirelle.',
      lien: null,
    });
    expect(taches[2]).toMatchObject({
      titre: 'Lire l’avis d’impôt',
      echeance: '2026-08-31',
      detail: 'Disponible dans l’espace particulier en été. Vérifier le taux de prélèvement à la source.',
      lien: null,
    });
  });

  it('toutes les tâches d’une année, avec leurs ids permanents', () => {
    const etat = etatTitres();
    reglerPartage(etat, 'fiscal', { departement: '971' });
    // The broker is recognised from the bank when the account has no name, whatever the letter
    // case and despite the doubled space.
    compte(etat, 'tr', 'courtier', { nom: '', banque: 'TRADE  Republic Bank' });
    compte(etat, 'rev', 'courant', { nom: 'Revolut', etranger: true });
    compte(etat, 'n26', 'courant', { nom: '', banque: 'N26', etranger: true });
    // A truthy value that is not a boolean marks the account as foreign too. With neither name nor
    // bank it appears as « Compte sans nom », while the account above borrows its bank's name.
    compte(etat, 'x', 'courant', { nom: '', etranger: 1 });
    compte(etat, 'ferme', 'courant', { nom: 'Fermé', etranger: true });
    // The deleted account must vanish from the 3916 task, where « Fermé » would otherwise be
    // listed.
    retirer(etat, 'comptes', 'ferme');
    mvt(etat, 'achat', '2024-01-10', { quantite: 2, montant: 20_000 });
    mvt(etat, 'vente', '2025-07-01', { quantite: 1, montant: 4_000 });
    // Sold for 200 €, below the exemption threshold of 305 €, yet the crypto task is still
    // expected: the form depends on there being a sale, not on tax being due.
    venteCrypto(etat, 20_000);

    const taches = (obligations(etat, '2026-01-15') as Demarche[]).filter((t) => t.revenus === 2025);
    expect(ids(taches)).toEqual([
      'ifu-2025',
      'declaration-2025',
      'apprenti-2025',
      'capitaux-2025',
      'plusvalues-2025',
      'crypto-2025',
      '3916-2025',
      'avis-2025',
    ]);
    // `toMatchObject` on an array also requires the same length and order. The tax report comes
    // first because it is due on 31 March, before the declaration that relies on it.
    expect(taches).toMatchObject([
      {
        titre: 'Récupérer le rapport fiscal (IFU) de Trade Republic',
        echeance: '2026-03-31',
        detail:
          'Dans l’application Trade Republic : Profil → Documents → Impôts. Il donne les montants des cases 2DC, 2TR, 2CK…',
        lien: null,
      },
      {
        echeance: '2026-06-04',
        detail: 'Sur impots.gouv.fr, ouverture le 9 avril 2026. Date limite en ligne (zone 3) : 4 juin 2026.',
      },
      { echeance: '2026-06-04' },
      {
        titre: 'Reporter dividendes et intérêts (2DC, 2TR, 2CK, 2BH)',
        detail: 'D’après le rapport fiscal de Trade Republic ; Tirelle en donne une estimation pour contrôler.',
        lien: null,
      },
      { titre: 'Déclarer les plus-values de cession (3VG / 3VH)', detail: 'Calculées au prix moyen pondéré : voir la synthèse.' },
      {
        titre: 'Déclarer les cessions de cryptos (formulaire 2086)',
        detail: 'Obligatoire dès qu’une crypto a été vendue contre des euros.',
      },
      {
        titre: 'Déclarer les comptes ouverts à l’étranger (3916-bis)',
        echeance: '2026-06-04',
        detail:
          'Revolut, N26, Compte sans nom : à déclarer chaque année, même sans revenus (amende de 1 500 € par compte oublié).',
      },
      { echeance: '2026-08-31' },
    ]);
    // The income year of the day has no disposal: only the broker, the status and the accounts speak.
    expect(ids(obligations(etat, '2026-01-15') as Demarche[]).filter((id) => id.endsWith('2026'))).toEqual([
      'ifu-2026',
      'declaration-2026',
      'apprenti-2026',
      'capitaux-2026',
      '3916-2026',
      'avis-2026',
    ]);
  });

  it('un compte « Trade Republic » suffit pour le rapport fiscal et les revenus de capitaux', () => {
    const etat = employe(etatVide());
    // The account alone is enough, without a single movement: it triggers both the tax report task
    // and the capital income task.
    compte(etat, 'tr', 'courtier', { nom: 'Trade Republic' });
    expect(ids(obligations(etat, '2026-02-01')).filter((id) => id.endsWith('2025'))).toEqual([
      'ifu-2025',
      'declaration-2025',
      'capitaux-2025',
      'avis-2025',
    ]);
    const sans = employe(etatVide());
    // The opposite case: 12 cents of interest call for the capital income task, but with no
    // account at the broker there is no report to fetch.
    mvt(sans, 'interet', '2025-03-31', { isin: '', montant: 12 });
    expect(ids(obligations(sans, '2026-02-01')).filter((id) => id.endsWith('2025'))).toEqual([
      'declaration-2025',
      'capitaux-2025',
      'avis-2025',
    ]);
  });

  it('coche posée sur une tâche calculée, coche supprimée ignorée', () => {
    const etat = etatVide();
    // A stored record with the id of a computed task is laid over it instead of being added to the
    // list. The truthy 1 becomes true, and the user's own due date replaces the official one.
    poser(etat, 'obligations', {
      id: 'declaration-2025',
      fait: 1,
      faitLe: '2026-04-20',
      note: 'Déclaré en ligne',
      echeance: '2026-04-15',
    });
    // A note that is not a string is dropped in favour of an empty one, so the display never
    // receives a number.
    poser(etat, 'obligations', { id: 'avis-2025', note: 42 });
    poser(etat, 'obligations', { id: 'apprenti-2025', fait: true, faitLe: '2026-05-01' });
    // Once the tick is deleted, the task itself remains, since it comes from the calendar, and
    // returns to its defaults.
    retirer(etat, 'obligations', 'apprenti-2025');
    const taches = obligations(etat, '2026-03-01') as Demarche[];
    expect(ids(taches).slice(0, 3)).toEqual(['declaration-2025', 'apprenti-2025', 'avis-2025']);
    expect(taches[0]).toMatchObject({ fait: true, faitLe: '2026-04-20', note: 'Déclaré en ligne', echeance: '2026-04-15' });
    expect(taches[1]).toMatchObject({ fait: false, faitLe: null, note: '', echeance: '2026-05-28' });
    expect(taches[2]).toMatchObject({ fait: false, faitLe: null, note: '', echeance: '2026-08-31' });
  });

  it('tâches personnelles : copies, après les calculées à date égale, sans date en dernier', () => {
    const etat = etatVide();
    const sansDate = poser(etat, 'obligations', { id: 'obl_a', perso: true, titre: 'Sans date' });
    // Same due date as the 2025 declaration, to settle ties: the computed tasks come first, then
    // the user's.
    poser(etat, 'obligations', { id: 'obl_b', perso: true, titre: 'Même jour', echeance: '2026-05-28' });
    // Neither title nor date: undated tasks go to the end and keep the order in which they were
    // added, so obl_c follows obl_a.
    poser(etat, 'obligations', { id: 'obl_c', perso: true });
    poser(etat, 'obligations', { id: 'obl_d', perso: true, titre: 'Tôt', echeance: '2026-01-02', revenus: 2025 });
    poser(etat, 'obligations', { id: 'obl_e', perso: true, titre: 'Supprimée', echeance: '2026-01-01' });
    retirer(etat, 'obligations', 'obl_e');
    const taches = obligations(etat, '2026-03-01');
    expect(ids(taches)).toEqual([
      'obl_d',
      'declaration-2025',
      'apprenti-2025',
      'obl_b',
      'avis-2025',
      'declaration-2026',
      'apprenti-2026',
      'avis-2026',
      'obl_a',
      'obl_c',
    ]);
    const copie = taches.find((t) => t.id === 'obl_a')!;
    expect(copie).toEqual(sansDate);
    // Equal content but another object: a caller that edits the returned list must not write into
    // the state through it.
    expect(copie).not.toBe(sansDate);
  });

  it('en 2029, plus aucune tâche calculée : seules restent celles de l’utilisateur', () => {
    const etat = etatVide();
    poser(etat, 'obligations', { id: 'obl_a', perso: true, titre: 'Renouveler', echeance: '2029-06-01' });
    // On this day the income years concerned are 2028 and 2029. Neither has a campaign, so there
    // is no date to build a task from.
    expect(ids(obligations(etat, '2029-03-01'))).toEqual(['obl_a']);
  });

  it('sans jour donné, le calendrier part d’aujourd’hui', () => {
    // Half past midnight in France is still 31 December 2026 in UTC. A day derived from UTC would
    // start the calendar one year too early and end it on avis-2026.
    vi.useFakeTimers({ now: new Date('2027-01-01T00:30:00+01:00') });
    try {
      expect(obligations(etatVide())).toEqual(obligations(etatVide(), '2027-01-01'));
      expect(ids(obligations(etatVide())).at(-1)).toBe('avis-2027');
    } finally {
      // Restored even when an assertion fails; otherwise the frozen clock would leak into the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('entrées incomplètes', () => {
  /** Every number reachable from a value (so that a NaN anywhere shows). */
  function nombres(valeur: unknown, acc: number[] = []): number[] {
    // One array is shared through the recursion, and `Object.values` walks arrays and objects
    // alike. Null is skipped, so an amount reported as unknown passes the finite check.
    if (typeof valeur === 'number') acc.push(valeur);
    else if (valeur && typeof valeur === 'object') for (const v of Object.values(valeur)) nombres(v, acc);
    return acc;
  }

  // Mixes wrong types, NaN, empty records, deleted ticks and missing settings in one state, so
  // that a single run crosses many fallbacks at once.
  function etatAbime(): Etat {
    const etat = etatTitres();
    compte(etat, 'cc');
    compte(etat, 'tr', 'courtier', { nom: undefined, banque: 'Trade Republic' });
    compte(etat, 'et', 'courant', { nom: 7, etranger: 'oui' });
    paie(etat, '2025-01');
    paie(etat, '2025-02', { netImposable: Number.NaN, brut: 'beaucoup', pas: null });
    poser(etat, 'paies', {});
    op(etat, 'cc', '2025-03-01', Number.NaN, { categorie: 'salaire' });
    mvt(etat, 'dividende', '2025-05-02', { montant: 'x', retenueEtrangere: Number.NaN });
    mvt(etat, 'vente', '2025-07-01', { quantite: 'x' });
    mvt(etat, 'interet', '2026-02-01', {});
    poser(etat, 'obligations', { id: 'obl_vide', perso: true });
    poser(etat, 'obligations', { id: 'declaration-2025' });
    retirer(etat, 'obligations', 'declaration-2025');
    poser(etat, 'obligations', { id: 'avis-2025', echeance: 12, faitLe: undefined });
    // The cast is needed to delete settings that the type declares as required.
    const reglages = etat.reglages as unknown as Record<string, unknown>;
    delete reglages.profil;
    delete reglages.fiscal;
    return etat;
  }

  it('réglages, bulletins, mouvements et tâches abîmés : un résultat, sans NaN, sans exception', () => {
    const etat = etatAbime();
    // Covers a year without a campaign, a complete one, a provisional one, one without SMIC and
    // one beyond the table, since each takes a different path through the parameters.
    for (const annee of [2024, 2025, 2026, 2027, 2030]) {
      const bilan = syntheseFiscale(etat, annee);
      expect(nombres(bilan).every(Number.isFinite)).toBe(true);
      // With the profile gone the status is not assumed: the result is false, unlike an empty
      // state, whose default settings make an apprentice.
      expect(bilan.apprenti).toBe(false);
    }
    expect(syntheseFiscale(etat, 2025).cases[0]).toMatchObject({ case: '1AJ', montant: null, aVerifier: true });
    const taches = obligations(etat, '2026-02-01') as Demarche[];
    expect(nombres(taches).every(Number.isFinite)).toBe(true);
    expect(taches.find((t) => t.id === 'declaration-2025')).toMatchObject({ fait: false, echeance: '2026-05-28' });
    // The stored due date is a number, so the computed date is kept; an undefined completion date
    // becomes null.
    expect(taches.find((t) => t.id === 'avis-2025')).toMatchObject({ echeance: '2026-08-31', faitLe: null });
    // The numeric name 7 is turned into text, and 'oui' is enough to mark the account as foreign.
    expect(taches.find((t) => t.id === '3916-2025')?.detail.startsWith('7 : ')).toBe(true);
    expect(taches.at(-1)?.id).toBe('obl_vide');
    // An unreadable day gives no year to compute from, so the computed tasks disappear while the
    // user's own remain, without an exception.
    expect(obligations(etat, 'demain')).toEqual([expect.objectContaining({ id: 'obl_vide' })]);
    expect(exonerationApprenti(Number.NaN, 2025)).toMatchObject({ exonere: 0, imposable: 0 });
  });

  it('aucune fonction ne modifie l’état', () => {
    const etat = etatAbime();
    paie(etat, '2025-03', { netImposable: 100_000 });
    venteCrypto(etat, 40_000);
    // Taken after the last insertion, so any later difference comes from the functions under test.
    const avant = JSON.stringify(etat);
    syntheseFiscale(etat, 2025);
    syntheseFiscale(etat, 2026);
    salairesDeLAnnee(etat, 2025);
    const taches = obligations(etat, '2026-02-01');
    // Writing into the returned tasks, personal copies included, would alter the snapshot if one
    // of them were still the stored object.
    for (const t of taches) (t as Record<string, unknown>).fait = 'modifié';
    obligations(etat, '2026-12-25');
    expect(JSON.stringify(etat)).toBe(avant);
  });
});
