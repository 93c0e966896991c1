// Cost of opening the vault next to the bare key derivation, and of saving a large state next to opening.
// Every measure is the median of several rounds; the ratios are printed at the end.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { Coffre, StockageMemoire } from '../src/coffre.ts';
import { etatVide, type Etat } from '../src/modele.ts';
import { ITERATIONS, aleatoire, chiffrer, compresser, importerCleDonnees, texteVersOctets } from '../src/crypto.ts';

/**
 * Used to create the vault, to open it in each round and as input of the bare derivation, so that
 * both timed derivations start from the same password.
 */
const MDP = 'Mot de passe du banc, assez long 2026';
const TOURS = 9;
const OPERATIONS = 50_000;

/** A small seeded generator (mulberry32), so that every run saves the same state. */
function generateur(graine: number): () => number {
  // Brings the seed into the unsigned 32-bit range that the steps below work in.
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(hasard() * k) is a valid index for a list of k entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function etatRealiste(n: number): Etat {
  // The generator is created inside the function, so two calls with the same n draw the same
  // identifiers, dates and amounts.
  const hasard = generateur(20261230);
  const hex = (k: number) => Array.from({ length: k }, () => Math.floor(hasard() * 16).toString(16)).join('');
  const choix = <T>(liste: readonly T[]) => liste[Math.floor(hasard() * liste.length)];
  const comptes = ['com_' + hex(16), 'com_' + hex(16), 'com_' + hex(16), 'com_' + hex(16)];
  const libelles = [
    'CB CARREFOUR MARKET 12/03',
    'PRLV SEPA EDF CLIENTS PARTICULIERS',
    'VIR SEPA SALAIRE BOULANGERIE HÉLÈNE',
    'CB SNCF INTERNET',
    'CB PHARMACIE DU CHÂTEAU',
    'PRLV SEPA FREE MOBILE',
    'CB BOULANGERIE « CHEZ ZOÉ »',
    'RETRAIT DAB 14/03 NANTES',
    'VIR INST LIVRET A',
    'CB AMAZON PAYMENTS',
  ];
  const categories = ['courses', 'energie', 'salaire', 'transport', 'sante', 'telecom', 'restaurants', 'especes', 'epargne', 'achats'];
  const sources = ['import:csv', 'import:ofx', 'banque', 'saisie'];
  const operations: Record<string, unknown> = {};
  const debut = Date.UTC(2023, 0, 1);
  for (let i = 0; i < n; i++) {
    const id = 'ope_' + hex(16);
    // About one record in fifty, near 1,000 of 50,000, is a deletion marker: it has no account,
    // date or amount, only the old label and a timestamp.
    if (hasard() < 0.02) {
      operations[id] = { id, supprime: true, collection: 'operations', ancienNom: choix(libelles), majLe: 1_700_000_000_000 + i };
      continue;
    }
    // Whole days counted from 1 January 2023: the draw gives 0 to 1,094, and since 2024 is a leap
    // year the last possible day is 2025-12-30.
    const jour = new Date(debut + Math.floor(hasard() * 1_095) * 86_400_000).toISOString().slice(0, 10);
    // Drawn before the record is built because two of its fields depend on it: an import gets an
    // idExterne, 'banque' gets an idBanque, and 'saisie' gets neither.
    const source = choix(sources);
    operations[id] = {
      id,
      compte: choix(comptes),
      date: jour,
      libelle: choix(libelles),
      montant: Math.round((hasard() < 0.85 ? -1 : 1) * hasard() * 25_000),
      categorie: choix(categories),
      categorieManuelle: hasard() < 0.1,
      tiers: null,
      note: hasard() < 0.05 ? 'remboursé par Léa' : null,
      aVerifier: hasard() < 0.08,
      document: null,
      source,
      idExterne: source.startsWith('import:') ? 'rel:' + hex(8) : null,
      idBanque: source === 'banque' ? hex(24) : null,
      majLe: 1_700_000_000_000 + i,
    };
  }
  // A fresh state (settings, built-in categories) carrying the generated accounts and operations.
  const etat = etatVide({ id: 'app_00112233445566ff', nom: 'PC', type: 'bureau' });
  for (const [i, id] of comptes.entries()) {
    (etat.comptes as Record<string, unknown>)[id] = { id, nom: `Compte ${i + 1}`, type: 'courant', majLe: 1 };
  }
  // Replaces the collection of the empty state as a whole; the cast is needed because the records
  // were built as untyped values.
  (etat as { operations: Record<string, unknown> }).operations = operations;
  return etat;
}

/**
 * Sorts a copy, so the recorded order stays as it was, and compares as numbers, since the default
 * sort would put 100 before 20. An even count averages the two middle values: 1, 2, 4, 9 gives 3.
 * An empty list gives NaN, which is what the report prints for a measure that never ran.
 */
function mediane(valeurs: number[]): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(triees.length / 2);
  return triees.length % 2 ? triees[m] : (triees[m - 1] + triees[m]) / 2;
}

/**
 * Wall time up to the moment the promise settles. If the action rejects, the error goes to the
 * caller and no duration is recorded.
 */
async function duree(action: () => Promise<unknown>): Promise<number> {
  const debut = performance.now();
  await action();
  return performance.now() - debut;
}

/**
 * The benches fill ouvrir, pbkdf2, ecrire and lire; afterAll fills json, gzip and aes. The report
 * reads the medians under these same keys.
 */
const mesures: Record<string, number[]> = { ouvrir: [], pbkdf2: [], ecrire: [], lire: [], json: [], gzip: [], aes: [] };
let zone: StockageMemoire;
let coffre: Coffre;
let etat: Etat;
let taillePaquet = 0;
/**
 * With time at 0 the number of iterations alone decides how long a bench runs, so a slow machine
 * still does all its rounds.
 */
const options = { iterations: TOURS, time: 0, warmupIterations: 1, warmupTime: 0 };

// The order matters: the vault must exist before a state can be saved in it, and this first save
// also gives lireEtat something to read.
beforeAll(async () => {
  zone = new StockageMemoire();
  coffre = new Coffre(zone);
  await coffre.creer(MDP);
  etat = etatRealiste(OPERATIONS);
  // The day's snapshot already exists: the measured saves write etat.bin only.
  taillePaquet = await coffre.ecrireEtat(etat);
}, 120_000);

// Runs once the benches have filled their lists, then times the parts of a save one by one on the
// same state.
afterAll(async () => {
  const cle = await importerCleDonnees(aleatoire(32));
  let texte = '';
  let gz: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < TOURS; i++) {
    // The assignment inside the timed action hands the text on to the next step. Turning it into
    // bytes happens between two measures, so none of the three figures includes it.
    mesures.json.push(await duree(async () => (texte = JSON.stringify(etat))));
    const octets = texteVersOctets(texte);
    mesures.gzip.push(await duree(async () => (gz = await compresser(octets))));
    mesures.aes.push(await duree(() => chiffrer(cle, gz, 'etat:banc')));
  }
  const m = Object.fromEntries(Object.entries(mesures).map(([k, v]) => [k, mediane(v)]));
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    [
      '',
      `ouvrir : ${ms(m.ouvrir)} ; PBKDF2-SHA-256 seul (${ITERATIONS} itérations) : ${ms(m.pbkdf2)}`,
      `  rapport ouvrir / PBKDF2 = ${(m.ouvrir / m.pbkdf2).toFixed(3)} (objectif ≤ 1,2)`,
      `ecrireEtat (${OPERATIONS} opérations) : ${ms(m.ecrire)}`,
      `  rapport ecrireEtat / ouvrir = ${((m.ecrire / m.ouvrir) * 100).toFixed(1)} % (objectif < 10 %)`,
      `  dont texte JSON ${ms(m.json)} (${(texte.length / 1e6).toFixed(2)} Mo), gzip ${ms(m.gzip)}, AES-GCM ${ms(m.aes)}`,
      `  paquet : ${(taillePaquet / 1e6).toFixed(2)} Mo`,
      `lireEtat : ${ms(m.lire)}`,
      '',
    ].join('\n'),
  );
});

describe('coffre', () => {
  // Opening and the bare derivation run back to back in each round, so that the load of the machine
  // weighs on both alike.
  bench(
    'ouvrir, puis PBKDF2-SHA-256 deriveBits seul (600 000 itérations)',
    async () => {
      // A new object over the shared storage in each round, so every opening starts from a vault
      // object that has not been opened yet.
      const c = new Coffre(zone);
      mesures.ouvrir.push(await duree(() => c.ouvrir(MDP)));
      // The salt is drawn before the clock starts; importing the password as a key is timed
      // together with the derivation.
      const sel = aleatoire(16);
      mesures.pbkdf2.push(
        await duree(async () => {
          const base = await crypto.subtle.importKey('raw', texteVersOctets(MDP), 'PBKDF2', false, ['deriveBits']);
          await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: sel, iterations: ITERATIONS }, base, 256);
        }),
      );
    },
    options,
  );

  bench(
    `ecrireEtat, ${OPERATIONS} opérations`,
    async () => {
      // Uses the vault object created in beforeAll, as the reading bench does, so no key
      // derivation from a new opening is added here.
      mesures.ecrire.push(await duree(() => coffre.ecrireEtat(etat)));
    },
    options,
  );

  bench(
    `lireEtat, ${OPERATIONS} opérations`,
    async () => {
      mesures.lire.push(await duree(() => coffre.lireEtat()));
    },
    options,
  );
});
