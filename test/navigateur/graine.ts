// A made-up but lifelike state for page tests and benchmarks: seven accounts, a few thousand
// operations over several years, securities with their movements, payslips, documents, budget
// ceilings and a bank link. Deterministic: its own seeded generator, fixed ids and stamps, so the
// same options always give the same state. Runs in the browser and in Node (no `node:` import).
import { ajouterJours, ajouterMois } from '../../src/format.ts';
import {
  etatVide,
  type Compte,
  type Etat,
  type EnregistrementLibre,
  type Mouvement,
  type Operation,
  type Paie,
  type Titre,
} from '../../src/modele.ts';

/**
 * Options shared by etatGraine and marcheGraine, though the latter ignores operations. A year
 * counts as 365 days, without leap days: the default four years go back 1,460 days, from
 * 2026-05-12 to 2022-05-13.
 */
export interface OptionsGraine {
  /** Seed of the generator (default 1). */
  graine?: number;
  /** About how many operations (default 3,000). */
  operations?: number;
  /** Years of history (default 4). */
  annees?: number;
  /** Last day of the history (default "2026-05-12"). */
  jusqua?: string;
}

/** Ids of the seeded records that tests look up. */
export const IDS = Object.freeze({
  principal: 'com_0000000000000001',
  livret: 'com_0000000000000002',
  assuranceVie: 'com_0000000000000003',
  pea: 'com_0000000000000004',
  tr: 'com_0000000000000005',
  pret: 'com_0000000000000006',
  archive: 'com_0000000000000007',
  liaison: 'sess_graine_0001',
});

/**
 * These serve both as record ids in etat.titres and as the isin of movements. The first two get
 * quotes in marcheGraine; the third gets none.
 */
export const ISIN_ETF = 'LU1681043599';
export const ISIN_ACTION = 'FR0000120271';
export const ISIN_SANS_SYMBOLE = 'US0378331005';

/** mulberry32: a small, fast 32-bit generator, good enough for test data. */
function generateur(graine: number): () => number {
  // A seed of 0 is replaced by the constant, so seeds 0 and 0x9e3779b9 give the same series.
  let a = graine >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the number unsigned before the division by 2^32, so the result lies in
    // [0, 1) and never reaches 1. Picks such as Math.floor(alea() * length) need that to stay
    // inside their array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The fixed width makes text order equal number order: without the zeros, 16 ("10") would sort
 * before 2. The sort of the operations relies on it.
 */
const hex16 = (n: number): string => n.toString(16).padStart(16, '0');

/**
 * Rows are picked by index, so adding or moving one changes the seeded state. Equal bounds, as for
 * RATP NAVIGO, give a fixed price but still use up one draw.
 */
const COMMERCES: readonly (readonly [string, string, number, number])[] = [
  // label, category, min and max cents
  ['CARREFOUR', 'courses', 1200, 9500],
  ['LECLERC', 'courses', 1500, 12000],
  ['MONOPRIX', 'courses', 600, 4500],
  ['BOULANGERIE PAUL', 'courses', 250, 1400],
  ['UBER EATS', 'restaurants', 1400, 3800],
  ['LE PETIT BISTROT', 'restaurants', 1800, 6500],
  ['SNCF CONNECT', 'transport', 1900, 9800],
  ['RATP NAVIGO', 'transport', 8640, 8640],
  ['TOTAL ENERGIES STATION', 'carburant', 3000, 7500],
  ['PHARMACIE DU CENTRE', 'sante', 450, 3500],
  ['FNAC', 'hightech', 1500, 25000],
  ['DECATHLON', 'loisirs', 1200, 9000],
  ['ZARA', 'shopping', 2500, 8900],
  ['CINEMA UGC', 'loisirs', 990, 2400],
  ['AMAZON', 'shopping', 900, 12000],
];

const NOTES = ['Cadeau d’anniversaire', 'À rembourser par Julie', 'Pour l’appartement', 'Avance frais pro'];

/** The seeded state. */
export function etatGraine({ graine = 1, operations = 3000, annees = 4, jusqua = '2026-05-12' }: OptionsGraine = {}): Etat {
  // One generator serves the whole function, so each draw shifts those after it. Adding, removing
  // or moving a call to alea, entre or op changes the data from there on.
  const alea = generateur(graine);
  const entre = (min: number, max: number): number => Math.round(min + alea() * (max - min));
  const debut = ajouterJours(jusqua, -Math.round(annees * 365));
  const stamp = Date.parse(`${jusqua}T00:00:00Z`) - 86_400_000;
  let compteurMaj = 0;
  // Each call returns one millisecond more than the last, so stamps are distinct and follow the
  // order of writing. They derive from jusqua and not from the clock, and stay below stamp for
  // fewer than a million calls.
  const maj = (): number => stamp - 1_000_000 + ++compteurMaj;

  const etat = etatVide();
  etat.cree = `${debut}T08:00:00.000Z`;
  etat.reglages.profil = { ...etat.reglages.profil, prenom: 'Camille', employeur: '', majLe: maj() };

  const compte = (id: string, champs: Omit<Compte, 'id' | 'majLe'>): void => {
    etat.comptes[id] = { id, ...champs, cree: debut, majLe: maj() } as Compte;
  };
  // Amounts are whole cents: 125_000 is 1 250,00 €. The cash sum behind the bank balance further
  // down starts from the same number.
  compte(IDS.principal, { nom: 'Compte courant', type: 'courant', banque: 'Crédit Agricole', soldeInitial: 125_000, dateSoldeInitial: debut, principal: true, ordre: 0 });
  compte(IDS.livret, { nom: 'Livret A', type: 'livret', banque: 'Crédit Agricole', soldeInitial: 300_000, dateSoldeInitial: debut });
  compte(IDS.assuranceVie, { nom: 'Assurance vie', type: 'epargne', banque: 'Linxea', soldeInitial: 500_000, dateSoldeInitial: debut });
  compte(IDS.pea, { nom: 'PEA', type: 'pea', banque: 'Boursorama', soldeInitial: 0, dateSoldeInitial: debut });
  compte(IDS.tr, { nom: 'Trade Republic', type: 'courtier', banque: 'Trade Republic', soldeInitial: 0, dateSoldeInitial: debut, source: 'tr', trType: 'DEFAULT', etranger: true });
  // A debt is a negative balance. With the default options the monthly repayments clear it
  // exactly: 48 dates fall in the period, and 48 × 31_250 = 1_500_000.
  compte(IDS.pret, { nom: 'Prêt étudiant', type: 'pret', banque: 'Crédit Agricole', soldeInitial: -1_500_000, dateSoldeInitial: debut });
  compte(IDS.archive, { nom: 'Ancien compte jeune', type: 'courant', banque: 'La Banque Postale', soldeInitial: 4_200, dateSoldeInitial: debut, archive: true });

  // Documents first: some operations point to them.
  const documents: string[] = [];
  // The spread follows the defaults, so champs may replace mime or fichier, but not majLe. The
  // returned id lets an operation link to the document.
  const document = (n: number, champs: Record<string, unknown>): string => {
    const id = `doc_${hex16(n)}`;
    etat.documents[id] = { id, mime: 'application/pdf', taille: 48_213 + n, empreinte: hex16(n).repeat(4), appareil: 'app_graine', fichier: `documents/a-trier/${id}.bin`, ...champs, majLe: maj() } as EnregistrementLibre;
    documents.push(id);
    return id;
  };
  const docFacture = document(1, { nom: 'Facture EDF.pdf', ajoute: `${ajouterJours(jusqua, -3)}T09:12:00.000Z`, etat: 'a-verifier', rubrique: 'a-trier', pages: 2 });
  document(2, { nom: 'Bulletin avril.pdf', ajoute: `${ajouterJours(jusqua, -1)}T18:40:00.000Z`, etat: 'a-verifier', rubrique: 'a-trier', pages: 1 });

  // Operations: monthly lines first, then card spendings spread over the days.
  const lignes: Operation[] = [];
  let n = 0;
  // Queues an operation and returns the same object, so callers can still add a document or a
  // note, or flip the amount. Ids follow the order of creation, and majLe stays 0 until the lines
  // are sorted. Amounts drawn in the argument come before the draw that flags about 3 % of the
  // lines.
  const op = (champs: Omit<Operation, 'id' | 'majLe'>): Operation => {
    const o = { id: `ope_${hex16(++n)}`, ...champs, majLe: 0 } as Operation;
    if (alea() < 0.03) o.aVerifier = true;
    lignes.push(o);
    return o;
  };
  const moisDebut = debut.slice(0, 7);
  const moisFin = jusqua.slice(0, 7);
  const dansPeriode = (jour: string): boolean => jour >= debut && jour <= jusqua;
  let tour = 0;
  // The first and last months may be partial, hence the test on each date. The defaults give 49
  // months, 2022-05 to 2026-05, and the 28th falls inside the period in 48 of them.
  for (let mois = moisDebut; mois <= moisFin; mois = ajouterMois(mois, 1), tour++) {
    const jour = (j: number) => `${mois}-${String(j).padStart(2, '0')}`;
    if (dansPeriode(jour(28))) {
      const salaire = 245_000 + entre(-5_000, 12_000);
      op({ compte: IDS.principal, date: jour(28), libelle: 'VIR SEPA ACME INDUSTRIES SALAIRE', montant: salaire, categorie: 'salaire', tiers: 'ACME Industries', source: 'import:ofx', idExterne: `ofx:SAL${mois}` });
    }
    if (dansPeriode(jour(5))) op({ compte: IDS.principal, date: jour(5), libelle: 'PRLV SEPA FONCIA LOYER', montant: -78_000, categorie: 'logement', tiers: 'Foncia', source: 'banque' });
    if (dansPeriode(jour(8))) {
      const o = op({ compte: IDS.principal, date: jour(8), libelle: 'PRLV SEPA 123456 EDF', montant: -entre(5_500, 9_800), categorie: 'energie', source: 'banque' });
      // The invoice goes to the line of the month before the last: 2026-04-08 by default.
      if (mois === ajouterMois(moisFin, -1)) o.document = docFacture;
    }
    if (dansPeriode(jour(10))) op({ compte: IDS.principal, date: jour(10), libelle: 'PRLV FREE MOBILE', montant: -1_999, categorie: 'telecom', source: 'banque' });
    // An internal transfer is two lines of opposite amounts on the same day, so the total over the
    // accounts does not move.
    if (dansPeriode(jour(2))) {
      op({ compte: IDS.principal, date: jour(2), libelle: 'VIR VERS LIVRET A', montant: -20_000, categorie: 'virement-interne', source: 'banque' });
      op({ compte: IDS.livret, date: jour(2), libelle: 'VIR DEPUIS COMPTE COURANT', montant: 20_000, categorie: 'virement-interne', source: 'banque' });
    }
    if (dansPeriode(jour(15))) {
      op({ compte: IDS.principal, date: jour(15), libelle: 'VIR TRADE REPUBLIC', montant: -15_000, categorie: 'virement-interne', source: 'banque' });
      op({ compte: IDS.tr, date: jour(15), libelle: 'Dépôt', montant: 15_000, categorie: 'virement-interne', source: 'tr:direct', quand: `${jour(15)}T07:31:00.000Z` });
    }
    if (dansPeriode(jour(20))) op({ compte: IDS.pret, date: jour(20), libelle: 'ECHEANCE PRET', montant: 31_250, categorie: 'virement-interne', source: 'banque' });
    // One month in three, counted from the first. The defaults give 16 lines and not 17, because
    // the first date, 2022-05-12, falls one day before debut.
    if (tour % 3 === 0 && dansPeriode(jour(12))) op({ compte: IDS.principal, date: jour(12), libelle: 'REMB MUTUELLE HARMONIE', montant: entre(1_500, 6_000), categorie: 'sante', tiers: 'Harmonie Mutuelle', source: 'banque' });
  }
  // Two lines of ±12,50 € and a refund in a spending category, near the end.
  op({ compte: IDS.principal, date: ajouterJours(jusqua, -2), libelle: 'CB 10/05 CINEMA UGC', montant: -1_250, categorie: 'loisirs', source: 'banque' });
  op({ compte: IDS.principal, date: ajouterJours(jusqua, -2), libelle: 'VIR JULIE CINEMA', montant: 1_250, categorie: 'loisirs', tiers: 'Julie', note: 'Sa place de cinéma', source: 'banque' });
  op({ compte: IDS.principal, date: ajouterJours(jusqua, -4), libelle: 'CB REMB ZARA', montant: 3_990, categorie: 'shopping', tiers: 'Zara', source: 'banque' });

  const jours = Math.max(1, Math.round(annees * 365));
  // Card lines fill up what the fixed lines leave: 3,000 − 451 = 2,549 by default. An operations
  // option below the fixed count adds no card line and removes no fixed one.
  const reste = Math.max(0, operations - lignes.length);
  for (let i = 0; i < reste; i++) {
    // The + 1 makes the last day reachable: by default the offsets run from 0 to 1,460.
    const jour = ajouterJours(debut, Math.floor(alea() * (jours + 1)));
    const [nom, categorie, min, max] = COMMERCES[Math.floor(alea() * COMMERCES.length)]!;
    const dd = jour.slice(8, 10);
    const mm = jour.slice(5, 7);
    const o = op({ compte: IDS.principal, date: jour, libelle: `CB ${dd}/${mm} ${nom}`, montant: -entre(min, max), categorie, source: 'banque' });
    if (alea() < 0.04) o.note = NOTES[Math.floor(alea() * NOTES.length)];
    // The sign must be settled before the cash sum further down, which reads the final amounts.
    if (alea() < 0.02) o.montant = -o.montant; // a refund, in the same spending category
  }
  // Stored in day order, as the readers post them.
  lignes.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id < b.id ? -1 : 1));
  for (const o of lignes) {
    o.majLe = maj();
    etat.operations[o.id] = o;
  }

  // Securities and movements.
  const titre = (t: Omit<Titre, 'majLe'>): void => {
    etat.titres[t.id] = { ...t, majLe: maj() } as Titre;
  };
  titre({ id: ISIN_ETF, isin: ISIN_ETF, nom: 'Amundi MSCI World', type: 'etf', symbole: 'CW8.PA' });
  titre({ id: ISIN_ACTION, isin: ISIN_ACTION, nom: 'TotalEnergies', type: 'action', symbole: 'TTE.PA' });
  titre({ id: ISIN_SANS_SYMBOLE, isin: ISIN_SANS_SYMBOLE, nom: 'Apple', type: 'action', source: 'saisie' });
  let m = 0;
  // Movements are not sorted as the operations are: they stay in the order written, so readers
  // cannot count on date order.
  const mouvement = (champs: Omit<Mouvement, 'id' | 'majLe'> & Record<string, unknown>): void => {
    const id = `mou_${hex16(++m)}`;
    etat.mouvements[id] = { id, ...champs, majLe: maj() } as Mouvement;
  };
  let prixEtf = 380;
  // Starting the month after debut keeps the 3rd from falling before the history begins.
  for (let mois = ajouterMois(moisDebut, 1), k = 0; mois <= moisFin; mois = ajouterMois(mois, 1), k++) {
    prixEtf = Math.round(prixEtf * (1 + (alea() - 0.42) * 0.06) * 100) / 100;
    const date = `${mois}-03`;
    if (date > jusqua) break;
    const montant = 10_000;
    // Prices are in euros, amounts in cents. A fixed 100,00 € buys a fraction of a share, kept to
    // six decimals: at 380 €, 100 / 380 gives 0.263158.
    mouvement({ type: 'achat', isin: ISIN_ETF, date, compte: IDS.tr, quantite: Math.round((montant / 100 / prixEtf) * 1e6) / 1e6, prix: prixEtf, montant, frais: 0, source: 'tr:direct', plan: true });
    if (k % 2 === 0) mouvement({ type: 'achat', isin: ISIN_ETF, date: `${mois}-06`, compte: IDS.pea, quantite: 1, prix: prixEtf, montant: Math.round(prixEtf * 100), frais: 99, source: 'import:csv' });
  }
  const jourAction = ajouterJours(debut, 40);
  // 40 × 52.1 = 2 084,00 €, with the fee kept apart. The sale below takes 15 shares and leaves 25;
  // it comes after this purchase as long as the history is longer than 240 days.
  mouvement({ type: 'achat', isin: ISIN_ACTION, date: jourAction, compte: IDS.pea, quantite: 40, prix: 52.1, montant: 208_400, frais: 500, source: 'saisie' });
  mouvement({ type: 'vente', isin: ISIN_ACTION, date: ajouterJours(jusqua, -200), compte: IDS.pea, quantite: 15, prix: 61.4, montant: 92_100, frais: 500, source: 'saisie' });
  // Starting the year after debut means the shares are already held. The defaults give 2023, 2024
  // and 2025, since 2026-06-20 is past jusqua.
  for (let a = Number(debut.slice(0, 4)) + 1; `${a}-06-20` <= jusqua; a++) {
    mouvement({ type: 'dividende', isin: ISIN_ACTION, date: `${a}-06-20`, compte: IDS.pea, quantite: 0, montant: 3_200 + entre(0, 800), frais: 0, impots: 0, source: 'saisie' });
  }
  mouvement({ type: 'achat', isin: ISIN_SANS_SYMBOLE, date: ajouterJours(debut, 90), compte: IDS.tr, quantite: 2, prix: 480, montant: 96_000, frais: 100, source: 'import:tr' });
  mouvement({ type: 'dividende', isin: ISIN_SANS_SYMBOLE, date: ajouterJours(jusqua, -120), compte: IDS.tr, quantite: 0, montant: 96, frais: 0, impots: 14, retenueEtrangere: 14, source: 'import:tr' });
  // Dated 210 days after the purchase, so there is a holding to split.
  mouvement({ type: 'split', isin: ISIN_SANS_SYMBOLE, date: ajouterJours(debut, 300), compte: IDS.tr, quantite: 2, ratio: 4, source: 'import:tr' });

  // Payslips.
  const paie = (id: string, champs: Omit<Paie, 'id' | 'majLe'>): void => {
    etat.paies[id] = { id, ...champs, majLe: maj() } as Paie;
  };
  // The month before the last is complete whatever the day of jusqua, so its payment on the 28th
  // lies in the past.
  const moisPaie = ajouterMois(moisFin, -1);
  // The figures agree: 247_500 − 9_900 = 237_600, and the next slip's cumulNetImposable adds one
  // netImposable, 512_000 + 256_000 = 768_000.
  paie('pai_0000000000000001', { periode: ajouterMois(moisPaie, -1), employeur: 'ACME Industries', brut: 318_000, netAvantImpot: 247_500, pas: 9_900, netAPayer: 237_600, netImposable: 256_000, netSocial: 248_000, cumulNetImposable: 512_000, heures: 151.67, datePaiement: `${ajouterMois(moisPaie, -1)}-28`, document: null });
  paie('pai_0000000000000002', { periode: moisPaie, employeur: 'ACME Industries', brut: 318_000, netAvantImpot: 247_500, pas: 9_900, netAPayer: 237_600, netImposable: 256_000, netSocial: 248_000, cumulNetImposable: 768_000, heures: 151.67, datePaiement: `${moisPaie}-28`, document: null });

  // Budget ceilings.
  etat.reglages.budget = { ...etat.reglages.budget, courses: 40_000, restaurants: 15_000, loisirs: 10_000, majLe: maj() };

  // A bank link mapped to the principal account, its balance 20,00 € above the account's cash.
  let especes = 125_000;
  for (const o of lignes) if (o.compte === IDS.principal) especes += o.montant;
  // Map keys repeat the ids inside the records, and compte ties the bank's account to the seeded
  // one. The link starts 171 days before jusqua and ends 9 days after it, 180 in total.
  etat.reglages.banque = {
    majLe: maj(),
    appId: null,
    liaisons: {
      [IDS.liaison]: {
        id: IDS.liaison,
        banque: 'Crédit Agricole',
        pays: 'FR',
        valideJusqua: `${ajouterJours(jusqua, 9)}T10:00:00.000Z`,
        creeLe: `${ajouterJours(jusqua, -171)}T10:00:00.000Z`,
        comptes: {
          uid_principal: {
            uid: 'uid_principal',
            nom: 'COMPTE CHEQUES',
            fin: '4821',
            devise: 'EUR',
            nature: 'CACC',
            compte: IDS.principal,
            dernierJour: jusqua,
            caler: false,
            solde: { centimes: especes + 2_000, devise: 'EUR', type: 'CLBD', date: jusqua },
            soldeLe: `${jusqua}T06:00:00.000Z`,
            empreinte: null,
          },
        },
        releves: [`${jusqua}T06:00:00.000Z`],
        releveLe: `${jusqua}T06:00:00.000Z`,
        prevenuLe: null,
        expiree: false,
        supprime: false,
        essaiLe: `${jusqua}T06:00:00.000Z`,
        majLe: maj(),
      },
    },
  };
  return etat;
}

/**
 * The maps are keyed by ISIN. variation is a fraction of the previous day's price, so 0.01 means 1
 * %, and a history runs from the oldest day to the newest.
 */
export interface MarcheGraine {
  cours: Record<string, { prix: number; variation: number | null; date: string; source?: string; intraday?: [number, number][] }>;
  historiques: Record<string, [string, number][]>;
  historiquesLe: Record<string, string>;
}

/** Quotes and daily histories of the seeded securities that have a quote symbol. */
export function marcheGraine({ graine = 1, annees = 4, jusqua = '2026-05-12' }: OptionsGraine = {}): MarcheGraine {
  // The XOR gives quotes a series of their own instead of the draws etatGraine makes from the same
  // seed.
  const alea = generateur(graine ^ 0x5eed);
  const debut = ajouterJours(jusqua, -Math.round(annees * 365));
  const resultat: MarcheGraine = { cours: {}, historiques: {}, historiquesLe: {} };
  // Both walks share one generator, so the second starts where the first stopped; swapping the
  // rows changes both histories.
  for (const [isin, depart] of [
    [ISIN_ETF, 380],
    [ISIN_ACTION, 52],
  ] as const) {
    const points: [string, number][] = [];
    let p: number = depart;
    for (let jour = debut; jour <= jusqua; jour = ajouterJours(jour, 1)) {
      // Daily steps lie between −0.97 % and +1.03 %. The floor of 1 keeps prices above zero, which
      // the division by veille needs.
      p = Math.max(1, Math.round(p * (1 + (alea() - 0.485) * 0.02) * 100) / 100);
      points.push([jour, p]);
    }
    // With a single point veille falls back to p, and the variation is 0.
    const veille = points[points.length - 2]?.[1] ?? p;
    resultat.historiques[isin] = points;
    resultat.historiquesLe[isin] = jusqua;
    resultat.cours[isin] = { prix: p, variation: Math.round(((p - veille) / veille) * 1e6) / 1e6, date: jusqua, source: isin === ISIN_ETF ? 'tr' : undefined };
  }
  return resultat;
}
