// French income tax: the yearly figures the application needs, the synthesis of one income
// year (the boxes of the declaration to check, an estimate of what remains due on capital
// income at the flat tax) and the filing calendar.
//
// An aid to preparation: the broker's yearly tax report and the tax administration's site stay
// the reference. Everything here is pure: nothing is stored, nothing throws, and records with
// missing or odd fields still give numbers (never NaN).

import { cessions, revenusCapitaux, type Cession, type RevenusCapitauxAnnee } from './calculs/index.ts';
import { comparer, estObjet, nombre, texte } from './calculs/commun.ts';
import { argent, aujourdhui, dateLongue, normaliser, pluriel } from './format.ts';
import { trouver, vivants, type Compte, type Enregistrement, type Etat, type Paie } from './modele.ts';

// ---------------------------------------------------------------------------------------------
// Yearly parameters

/** Online filing zone of a département. */
export type ZoneDeclaration = 1 | 2 | 3;

/** A filing campaign (the spring after an income year). */
export interface Campagne {
  /** Year of filing. */
  annee: number;
  /** Opening day of online filing. */
  ouverture: string;
  /** Zone → online deadline. */
  zones: Record<ZoneDeclaration, string>;
  /** Paper deadline (shown only). */
  papier: string;
  /** The dates are estimated. */
  estime: boolean;
}

/** The tax figures of one income year. */
export interface ParametresAnnee {
  /** Yearly minimum wage in cents (ceiling of the apprentice exemption), null when unknown. */
  smicAnnuel: number | null;
  /** The figure is an estimate. */
  provisoire: boolean;
  campagne: Campagne | null;
}

type Fige<T> = T extends object ? { readonly [K in keyof T]: Fige<T[K]> } : T;

function figer<T>(valeur: T): Fige<T> {
  if (estObjet(valeur)) {
    for (const v of Object.values(valeur)) figer(v);
    Object.freeze(valeur);
  }
  return valeur as Fige<T>;
}

function campagne(
  annee: number,
  ouverture: string,
  [z1, z2, z3]: [string, string, string],
  papier: string,
  estime: boolean,
): Campagne {
  return { annee, ouverture, zones: { 1: z1, 2: z2, 3: z3 }, papier, estime };
}

/** Tax figures by income year. */
export const PARAMETRES: Fige<Record<number, ParametresAnnee>> = figer({
  2024: { smicAnnuel: 2127300, provisoire: false, campagne: null },
  2025: {
    smicAnnuel: 2162200,
    provisoire: false,
    campagne: campagne(2026, '2026-04-09', ['2026-05-21', '2026-05-28', '2026-06-04'], '2026-05-19', false),
  },
  2026: {
    smicAnnuel: 2218400,
    provisoire: true,
    campagne: campagne(2027, '2027-04-08', ['2027-05-20', '2027-05-27', '2027-06-03'], '2027-05-18', true),
  },
  2027: {
    smicAnnuel: null,
    provisoire: true,
    campagne: campagne(2028, '2028-04-06', ['2028-05-18', '2028-05-25', '2028-06-01'], '2028-05-16', true),
  },
});

const ANNEES_CONNUES = Object.keys(PARAMETRES)
  .map(Number)
  .sort((a, b) => a - b);
const PREMIERE_ANNEE = ANNEES_CONNUES[0]!;
const DERNIERE_ANNEE = ANNEES_CONNUES[ANNEES_CONNUES.length - 1]!;

/** Income-tax part of the flat tax on capital income. */
export const TAUX_IR_PFU = 0.128;

/** Share of gross dividends that a tax treaty usually lets the foreign withholding offset. */
const PLAFOND_CREDIT_ETRANGER = 0.15;
// The credit for a foreign withholding also never exceeds the French tax on those same dividends
// (at the flat tax, 12.8 % of their gross): it cannot lower the tax due on interest or gains.

/** Crypto disposals of a year are exempt unless their prices exceed this (cents). */
const SEUIL_CESSIONS_CRYPTO = 30500;

/** The tax administration's site, opened in the system browser. */
export const SITE_IMPOTS: Fige<{ nom: string; adresse: string }> = figer({
  nom: 'impots.gouv.fr',
  adresse: 'https://www.impots.gouv.fr',
});

/**
 * The figures of an income year, as a fresh copy. A year after the table gets its last row
 * without minimum wage nor campaign, provisional; a year before it gets its first row.
 */
export function parametres(annee: number): ParametresAnnee {
  const a = Math.trunc(Number(annee));
  if (Object.hasOwn(PARAMETRES, a)) return structuredClone(PARAMETRES[a]!) as ParametresAnnee;
  if (a < PREMIERE_ANNEE) return structuredClone(PARAMETRES[PREMIERE_ANNEE]!) as ParametresAnnee;
  const dernier = structuredClone(PARAMETRES[DERNIERE_ANNEE]!) as ParametresAnnee;
  return { ...dernier, smicAnnuel: null, provisoire: true, campagne: null };
}

/** Social levy rate of a year: 18.6 % from 2026, and on 2025 gains; 17.2 % otherwise. */
export function tauxPS(annee: number, nature: 'revenu' | 'plus-value' = 'revenu'): number {
  const a = Number(annee);
  if (a >= 2026) return 0.186;
  if (a === 2025 && nature === 'plus-value') return 0.186;
  return 0.172;
}

/** Online filing zone of a département code: 01–19 → 1, 20–54 and Corsica → 2, above → 3. */
export function zoneDepartement(code: unknown): ZoneDeclaration {
  const c = String(code ?? '').trim().toUpperCase();
  if (c === '2A' || c === '2B') return 2;
  const chiffres = /^\d+/.exec(c);
  const n = chiffres ? Number(chiffres[0]) : 0;
  if (n === 0) return 2;
  if (n <= 19) return 1;
  if (n <= 54) return 2;
  return 3;
}

// ---------------------------------------------------------------------------------------------
// Salaries and the apprentice exemption

/** What the year's salaries come to. */
export interface SalairesAnnee {
  source: 'bulletins' | 'virements';
  nombre: number;
  /** Cents; null from transfers, or when a payslip lacks it. */
  netImposable: number | null;
  netAPayer: number;
  brut: number | null;
  /** Income tax withheld at source; null from transfers. */
  prelevementSource: number | null;
  /** Distinct months, sorted. */
  mois: string[];
}

/** The apprentice salary exemption (article 81 bis), in cents; null amounts when the ceiling is unknown. */
export interface ExonerationApprenti {
  plafond: number | null;
  exonere: number | null;
  imposable: number | null;
  provisoire: boolean;
  /** Room left under the ceiling. */
  reste: number | null;
}

/** The apprentice exemption of a yearly taxable net: capped at the year's minimum wage. */
export function exonerationApprenti(net: number | null, annee: number): ExonerationApprenti {
  const p = parametres(annee);
  const plafond = p.smicAnnuel;
  if (plafond === null) return { plafond: null, exonere: null, imposable: null, provisoire: true, reste: null };
  const n = nombre(net);
  return {
    plafond,
    exonere: Math.min(Math.max(0, n), plafond),
    imposable: Math.max(0, n - plafond),
    provisoire: p.provisoire,
    reste: Math.max(0, plafond - n),
  };
}

const estFini = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

const moisTries = (liste: string[]): string[] => [...new Set(liste)].sort(comparer);

/**
 * The salaries of a year: from the year's live payslips when there is one, else from the
 * positive operations filed under "salaire". The taxable net is known only when every payslip
 * carries it.
 */
export function salairesDeLAnnee(etat: Etat, annee: number): SalairesAnnee {
  const prefixe = String(annee);
  const paies = vivants(etat, 'paies').filter((p: Paie) => texte(p.periode).startsWith(prefixe));
  if (paies.length > 0) {
    let netImposable: number | null = 0;
    let netAPayer = 0;
    let brut = 0;
    let pas = 0;
    for (const p of paies) {
      netImposable = netImposable !== null && estFini(p.netImposable) ? netImposable + p.netImposable : null;
      netAPayer += nombre(p.netAPayer);
      brut += nombre(p.brut);
      pas += nombre(p.pas);
    }
    return {
      source: 'bulletins',
      nombre: paies.length,
      netImposable,
      netAPayer,
      brut,
      prelevementSource: pas,
      mois: moisTries(paies.map((p) => texte(p.periode).slice(0, 7))),
    };
  }
  const virements = vivants(etat, 'operations').filter(
    (o) => o.categorie === 'salaire' && texte(o.date).startsWith(prefixe) && estFini(o.montant) && o.montant > 0,
  );
  return {
    source: 'virements',
    nombre: virements.length,
    netImposable: null,
    netAPayer: virements.reduce((s, o) => s + o.montant, 0),
    brut: null,
    prelevementSource: null,
    mois: moisTries(virements.map((o) => o.date.slice(0, 7))),
  };
}

// ---------------------------------------------------------------------------------------------
// Synthesis of an income year

/** One box of the income declaration to check. */
export interface CaseDeclaration {
  case: string;
  titre: string;
  /** Cents, null when it cannot be known here. */
  montant: number | null;
  explication: string;
  /** The user should verify it against his documents. */
  aVerifier: boolean;
}

/** What remains due on capital income at the flat tax, in cents. */
export interface EstimationFiscale {
  /** The year's social levy rate on income. */
  tauxPS: number;
  irTheorique: number;
  psTheorique: number;
  dejaPreleve: number;
  creditEtranger: number;
  resteIR: number;
  restePS: number;
  total: number;
}

/** The synthesis of one income year shown on the Taxes page. */
export interface BilanFiscal {
  annee: number;
  apprenti: boolean;
  salaires: SalairesAnnee;
  exoneration: ExonerationApprenti | null;
  capitaux: RevenusCapitauxAnnee;
  /** Disposals of securities. */
  cessions: Cession[];
  cessionsCrypto: Cession[];
  plusValues: number;
  plusValuesCrypto: number;
  cases: CaseDeclaration[];
  estimation: EstimationFiscale;
  prelevementSource: number | null;
}

function estApprenti(etat: Etat): boolean {
  const profil: unknown = estObjet(etat) && estObjet(etat.reglages) ? etat.reglages.profil : undefined;
  return estObjet(profil) && profil.statut === 'apprenti';
}

function caseSalaires(
  apprenti: boolean,
  salaires: SalairesAnnee,
  exoneration: ExonerationApprenti | null,
  annee: number,
): CaseDeclaration {
  const net = salaires.netImposable;
  const boite = (montant: number | null, explication: string, aVerifier: boolean): CaseDeclaration => ({
    case: '1AJ',
    titre: 'Salaires',
    montant,
    explication,
    aVerifier,
  });
  if (net === null) {
    return salaires.source === 'bulletins'
      ? boite(
          null,
          'Il manque le « net imposable » d’au moins un bulletin : complète tes bulletins pour connaître le montant exact.',
          true,
        )
      : boite(
          null,
          'Estimation d’après les virements de salaire (ajoute tes bulletins pour le net imposable exact).',
          true,
        );
  }
  if (!apprenti || !exoneration) return boite(net, 'Le total des « net imposable » de tes bulletins.', false);
  if (exoneration.plafond === null || exoneration.imposable === null || exoneration.exonere === null) {
    return boite(
      null,
      "Salaire d'apprenti : " +
        argent(net) +
        ' de net imposable. Le SMIC annuel de ' +
        annee +
        ' n’est pas encore connu : seule la part au-delà est imposable, vérifie le plafond avant de déclarer.',
      true,
    );
  }
  return boite(
    exoneration.imposable,
    "Salaire d'apprenti : " +
      argent(net) +
      ' de net imposable, dont ' +
      argent(exoneration.exonere) +
      ' exonérés (plafond ' +
      argent(exoneration.plafond) +
      (exoneration.provisoire ? ', provisoire' : '') +
      '). Seul ce qui dépasse se déclare' +
      (exoneration.imposable === 0 ? ' : rien ici' : '') +
      ' — si la case est pré-remplie avec tout le salaire, corrige-la.',
    false,
  );
}

const somme = (liste: readonly Cession[], champ: 'plusValue' | 'prixCession'): number =>
  liste.reduce((s, c) => s + nombre(c[champ]), 0);

/** The synthesis of an income year: salaries, capital income, disposals, boxes and estimate. */
export function syntheseFiscale(etat: Etat, annee: number): BilanFiscal {
  const apprenti = estApprenti(etat);
  const salaires = salairesDeLAnnee(etat, annee);
  const exoneration =
    apprenti && salaires.netImposable !== null ? exonerationApprenti(salaires.netImposable, annee) : null;
  const capitaux = revenusCapitaux(etat, annee);
  const toutes = cessions(etat, annee);
  const titres = toutes.filter((c) => !c.crypto);
  const cryptos = toutes.filter((c) => c.crypto);
  const plusValues = somme(titres, 'plusValue');
  const plusValuesCrypto = somme(cryptos, 'plusValue');
  const prixCrypto = somme(cryptos, 'prixCession');
  const taux = tauxPS(annee, 'revenu');

  const cases: CaseDeclaration[] = [];
  const ajouter = (
    code: string,
    titre: string,
    montant: number | null,
    explication: string,
    aVerifier: boolean,
  ): void => {
    cases.push({ case: code, titre, montant, explication, aVerifier });
  };
  if (salaires.netImposable !== null || salaires.nombre > 0) {
    cases.push(caseSalaires(apprenti, salaires, exoneration, annee));
  }
  if (capitaux.dividendesBruts !== 0) {
    ajouter(
      '2DC',
      'Dividendes (montant brut)',
      capitaux.dividendesBruts,
      'Revenus d’actions et parts : le brut, avant la retenue à la source étrangère.',
      false,
    );
  }
  if (capitaux.interetsBruts !== 0) {
    ajouter(
      '2TR',
      'Intérêts et produits de placement',
      capitaux.interetsBruts,
      'Les intérêts du compte espèces (Trade Republic), des obligations…',
      false,
    );
  }
  if (capitaux.impotPreleve !== 0) {
    ajouter(
      '2CK',
      'Prélèvement forfaitaire déjà versé',
      capitaux.impotPreleve,
      'Les 12,8 % déjà retenus à la source : un crédit d’impôt.',
      false,
    );
  }
  if (capitaux.prelevementsSociaux !== 0) {
    ajouter(
      '2BH',
      'Revenus déjà soumis aux prélèvements sociaux',
      Math.round(capitaux.prelevementsSociaux / taux),
      'Pour ne pas les payer deux fois (base estimée d’après les prélèvements retenus).',
      true,
    );
  }
  if (capitaux.retenueEtrangere !== 0) {
    ajouter(
      '2AB',
      'Crédit d’impôt (retenue étrangère)',
      capitaux.retenueEtrangere,
      'Retenue à la source étrangère : imputable dans la limite de la convention fiscale (souvent 15 %). À reprendre du rapport fiscal.',
      true,
    );
  }
  if (titres.length > 0 && plusValues >= 0) {
    ajouter(
      '3VG',
      'Plus-value de cession de valeurs mobilières',
      plusValues,
      pluriel(titres.length, 'vente') + ', au prix moyen pondéré d’acquisition (formulaire 2074 si besoin).',
      false,
    );
  }
  if (titres.length > 0 && plusValues < 0) {
    ajouter(
      '3VH',
      'Moins-value de cession',
      -plusValues,
      'Reportable sur les plus-values des dix années suivantes.',
      false,
    );
  }
  if (cryptos.length > 0) {
    ajouter(
      '3AN / 3BN',
      'Cessions de cryptos (formulaire 2086)',
      plusValuesCrypto,
      'Total des cessions : ' +
        argent(prixCrypto) +
        '. Exonéré si les cessions de l’année ne dépassent pas 305 €.',
      true,
    );
  }

  const baseRevenus = capitaux.dividendesBruts + capitaux.interetsBruts;
  const baseGains =
    Math.max(0, plusValues) + (prixCrypto > SEUIL_CESSIONS_CRYPTO ? Math.max(0, plusValuesCrypto) : 0);
  const irTheorique = Math.round((baseRevenus + baseGains) * TAUX_IR_PFU);
  const psTheorique = Math.round(baseRevenus * taux + baseGains * tauxPS(annee, 'plus-value'));
  const creditEtranger = Math.max(
    0,
    Math.min(
      capitaux.retenueEtrangere,
      Math.round(capitaux.dividendesBruts * PLAFOND_CREDIT_ETRANGER),
      Math.round(capitaux.dividendesBruts * TAUX_IR_PFU),
    ),
  );
  const resteIR = Math.max(0, irTheorique - capitaux.impotPreleve - creditEtranger);
  const restePS = Math.max(0, psTheorique - capitaux.prelevementsSociaux);

  return {
    annee,
    apprenti,
    salaires,
    exoneration,
    capitaux,
    cessions: titres,
    cessionsCrypto: cryptos,
    plusValues,
    plusValuesCrypto,
    cases,
    estimation: {
      tauxPS: taux,
      irTheorique,
      psTheorique,
      dejaPreleve: capitaux.impotPreleve + capitaux.prelevementsSociaux,
      creditEtranger,
      resteIR,
      restePS,
      total: resteIR + restePS,
    },
    prelevementSource: salaires.prelevementSource,
  };
}

// ---------------------------------------------------------------------------------------------
// Filing calendar

/** A filing task of an income year, with what the user stored about it. */
export interface Demarche {
  /** Kind + "-" + income year: also the id of its tick in the collection `obligations`. */
  id: string;
  revenus: number;
  /** Year of filing. */
  campagne: number;
  estime: boolean;
  titre: string;
  /** Due day "AAAA-MM-JJ". */
  echeance: string;
  detail: string;
  lien: string | null;
  fait: boolean;
  note: string;
  faitLe: string | null;
}

/**
 * A record of the collection `obligations`: a tick on a computed task (under the task's id), or
 * a task of the user's own (`perso` set).
 */
export interface EnregistrementDemarche extends Enregistrement {
  perso?: boolean;
  titre?: string;
  echeance?: string;
  revenus?: number;
  detail?: string;
  fait?: boolean;
  faitLe?: string | null;
  note?: string;
  [champ: string]: unknown;
}

const nomCompte = (c: Compte): string => String(c.nom || c.banque || 'Compte sans nom');

const estDate = (x: unknown): x is string => typeof x === 'string' && x !== '';

/** Lays a stored tick over a computed task; the stored record is only read. */
function recouvrir(tache: Demarche, marque: EnregistrementDemarche | null): Demarche {
  if (!marque) return tache;
  return {
    ...tache,
    echeance: estDate(marque.echeance) ? marque.echeance : tache.echeance,
    fait: Boolean(marque.fait),
    note: typeof marque.note === 'string' ? marque.note : '',
    faitLe: marque.faitLe ?? null,
  };
}

/**
 * The filing tasks of the income years before and of the given day's year that have a campaign,
 * with the user's ticks laid over, then the user's own tasks; sorted by due day (a stable sort:
 * on equal days, computed tasks of the earlier income year first, then the user's tasks; tasks
 * without a due day last).
 */
export function obligations(etat: Etat, jour: string = aujourdhui()): (Demarche | EnregistrementDemarche)[] {
  const annee = Number(String(jour ?? '').slice(0, 4));
  const fiscal: unknown = estObjet(etat) && estObjet(etat.reglages) ? etat.reglages.fiscal : undefined;
  const zone = zoneDepartement(estObjet(fiscal) ? fiscal.departement : '');
  const comptes = vivants(etat, 'comptes');
  const courtier = comptes.some((c) => normaliser(String(c.nom || c.banque || '')).includes('trade republic'));
  const etrangers = comptes.filter((c) => Boolean(c.etranger));
  const apprenti = estApprenti(etat);

  const taches: (Demarche | EnregistrementDemarche)[] = [];
  for (const revenus of [annee - 1, annee]) {
    const c = parametres(revenus).campagne;
    if (!c) continue;
    const limite = c.zones[zone];
    const capitaux = revenusCapitaux(etat, revenus);
    const cedees = cessions(etat, revenus);
    const ajouter = (genre: string, titre: string, echeance: string, detail: string, lien: string | null = null) => {
      const tache: Demarche = {
        id: genre + '-' + revenus,
        revenus,
        campagne: c.annee,
        estime: c.estime,
        titre,
        echeance,
        detail,
        lien,
        fait: false,
        note: '',
        faitLe: null,
      };
      const marque = trouver(etat, 'obligations', tache.id) as EnregistrementDemarche | null;
      taches.push(recouvrir(tache, marque));
    };

    if (courtier) {
      ajouter(
        'ifu',
        'Récupérer le rapport fiscal (IFU) de Trade Republic',
        c.annee + '-03-31',
        'Dans l’application Trade Republic : Profil → Documents → Impôts. Il donne les montants des cases 2DC, 2TR, 2CK…',
      );
    }
    ajouter(
      'declaration',
      'Déclarer les revenus ' + revenus,
      limite,
      'Sur ' +
        SITE_IMPOTS.nom +
        ', ouverture ' +
        (c.estime ? 'prévue vers le' : 'le') +
        ' ' +
        dateLongue(c.ouverture) +
        '. Date limite en ligne (zone ' +
        zone +
        ') : ' +
        dateLongue(limite) +
        (c.estime ? ' (estimée : la date officielle paraît en avril)' : '') +
        '.',
      SITE_IMPOTS.adresse + '/accueil',
    );
    if (apprenti) {
      ajouter(
        'apprenti',
        'Vérifier la case 1AJ (salaire d’apprenti)',
        limite,
        'Seule la part au-delà du SMIC annuel est imposable. Voir la synthèse de l’année dans Tirelle.',
      );
    }
    if (capitaux.dividendesBruts !== 0 || capitaux.interetsBruts !== 0 || courtier) {
      ajouter(
        'capitaux',
        'Reporter dividendes et intérêts (2DC, 2TR, 2CK, 2BH)',
        limite,
        'D’après le rapport fiscal de Trade Republic ; Tirelle en donne une estimation pour contrôler.',
      );
    }
    if (cedees.some((x) => !x.crypto)) {
      ajouter(
        'plusvalues',
        'Déclarer les plus-values de cession (3VG / 3VH)',
        limite,
        'Calculées au prix moyen pondéré : voir la synthèse.',
      );
    }
    if (cedees.some((x) => x.crypto)) {
      ajouter(
        'crypto',
        'Déclarer les cessions de cryptos (formulaire 2086)',
        limite,
        'Obligatoire dès qu’une crypto a été vendue contre des euros.',
      );
    }
    if (etrangers.length > 0) {
      ajouter(
        '3916',
        'Déclarer les comptes ouverts à l’étranger (3916-bis)',
        limite,
        etrangers.map(nomCompte).join(', ') +
          ' : à déclarer chaque année, même sans revenus (amende de 1 500 € par compte oublié).',
      );
    }
    ajouter(
      'avis',
      'Lire l’avis d’impôt',
      c.annee + '-08-31',
      'Disponible dans l’espace particulier en été. Vérifier le taux de prélèvement à la source.',
    );
  }

  for (const e of vivants(etat, 'obligations') as readonly EnregistrementDemarche[]) {
    if (e.perso) taches.push(structuredClone(e));
  }

  // Array.prototype.sort is stable: equal keys keep the order built above.
  return taches.sort((a, b) => {
    const da = estDate(a.echeance);
    const db = estDate(b.echeance);
    if (da && db) return comparer(a.echeance as string, b.echeance as string);
    return Number(db) - Number(da);
  });
}
