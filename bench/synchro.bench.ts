// One sync pass beside one encrypted save of the same state, a vault over memory and the local Jumelard server in
// this process. At 50 000 operations the envelope is far above the server's limit: the pass must refuse it
// before any push (goal: within 2× the save). Then a full pass (push, then a pass that pulls and merges the
// other device's copy with 1 % of the records changed) at the largest multiple of 5 000 operations that fits
// (goal: within 5× the save of the same state). The sizes are printed once at load.
import { afterAll, bench, describe } from 'vitest';
import { Coffre, StockageMemoire } from '../src/coffre.ts';
import { etatVide, poser, type Etat } from '../src/modele.ts';
import { JumelardPont, SyncChiffree, TAILLE_MAX, type EnveloppeSynchro } from '../src/sync.ts';
import { demarrerJumelard } from '../test/serveurs/jumelard.ts';
import { aleatoire } from '../test/hasard.ts';
import { ORIGINE, demanderVers } from '../test/synchro-outils.ts';

/**
 * One stream feeds everything below in order: account ids, the 50,000-operation state, the smaller
 * states, then the edits. An added draw changes all that follows it.
 */
const hasard = aleatoire(1144);
const choisir = <T>(liste: readonly T[]): T => liste[Math.floor(hasard() * liste.length)]!;
const hexa = (n: number) => Array.from({ length: n }, () => Math.floor(hasard() * 16).toString(16)).join('');
const MARCHANDS = ['CARREFOUR MARKET', 'BOULANGERIE DU PORT', 'SNCF INTERNET', 'EDF CLIENTS', 'PHARMACIE CENTRALE', 'DECATHLON', 'AMAZON EU', 'TOTALENERGIES', 'FNAC', 'LEROY MERLIN', 'MONOPRIX', 'PAYPAL *STEAM', 'FREE MOBILE', 'MAIF', 'CREPERIE STE ANNE'];
const VILLES = ['ANGERS', 'NANTES', 'PARIS', 'LYON', 'RENNES', 'TOURS'];
const CATEGORIES = ['courses', 'restaurants', 'transport', 'energie', 'sante', 'shopping', 'telecom', 'assurances', 'carburant', 'loisirs'];
const COMPTES = ['com_' + hexa(16), 'com_' + hexa(16), 'com_' + hexa(16), 'com_' + hexa(16)];

function fabriquer(n: number): Etat {
  const etat = etatVide({ id: 'app_bureau', nom: 'PC', type: 'bureau' });
  for (const id of COMPTES) poser(etat, 'comptes', { id, nom: 'Compte ' + id.slice(-4), type: 'courant' });
  for (let i = 0; i < n; i++) {
    // Days stop at 28, so each date exists in every month, February included.
    const jour = String(1 + Math.floor(hasard() * 28)).padStart(2, '0');
    const mois = String(1 + Math.floor(hasard() * 12)).padStart(2, '0');
    const annee = 2023 + Math.floor(hasard() * 4);
    poser(etat, 'operations', {
      id: 'ope_' + hexa(16),
      compte: choisir(COMPTES),
      date: `${annee}-${mois}-${jour}`,
      libelle: `CB ${choisir(MARCHANDS)} ${jour}/${mois} ${choisir(VILLES)}`,
      montant: -Math.floor(hasard() * 25_000) - 50,
      categorie: choisir(CATEGORIES),
      categorieManuelle: hasard() < 0.1,
      tiers: choisir(MARCHANDS),
      source: 'import:ofx',
      idExterne: 'ofx:' + hexa(16),
      aVerifier: hasard() < 0.05,
    });
  }
  return etat;
}

/** The other device's copy: 1 % of the operations edited later. */
function modifierUnPourCent(etat: Etat): Etat {
  // The edits go to a deep copy: the source state stays as it was, and both sides hold the same
  // operation ids with different content.
  const copie = structuredClone(etat);
  const ids = Object.keys(copie.operations);
  // A step of 100 touches exactly 1 % of these sizes: 50 operations out of 5,000.
  for (let i = 0; i < ids.length; i += 100) {
    const op = copie.operations[ids[i]!] as unknown as Record<string, unknown>;
    // The record is replaced with a majLe 1,000,000 higher, so the copy's version counts as the
    // later one. majLe must be a number here; with a string, the addition would join text.
    copie.operations[ids[i]!] = { ...op, categorie: choisir(CATEGORIES), note: 'revu', majLe: (op.majLe as number) + 1_000_000 } as never;
  }
  return copie;
}

const srv = await demarrerJumelard();
afterAll(() => srv.fermer());
const coffre = new Coffre(new StockageMemoire());
await coffre.creer('banc-de-synchro-2026');
const appareil = { id: 'app_bureau', nom: 'PC', type: 'bureau' };
const client = new JumelardPont(ORIGINE, demanderVers(srv));
await client.creerCompte('banc' + Date.now().toString(36), 'mot-de-passe-banc');
const autre = new JumelardPont(ORIGINE, demanderVers(srv));
// The second client signs in to the account just created, which is why creerCompte has to finish
// first. Both sync objects also share one vault, so they work with the same key material.
await autre.connecter(client.pseudo!, 'mot-de-passe-banc');
const sync = new SyncChiffree({ client, coffre, appareil });
const syncAutre = new SyncChiffree({ client: autre, coffre, appareil: { id: 'app_tel', nom: 'Téléphone', type: 'telephone' } });

/**
 * Measures the envelope as JSON text, in characters, which is the unit compared with TAILLE_MAX
 * below.
 */
const longueur = async (etat: Etat) => JSON.stringify(await sync.enveloppe(etat, null)).length;

const grand = fabriquer(50_000);
const caracteres = await longueur(grand);
const parOperation = caracteres / 50_000;
let taille = 5_000;
const etats = new Map<number, Etat>();
// Tries 5,000, 10,000 and so on, and stops at the first state whose envelope exceeds the limit,
// leaving taille at the last one that fitted. The 5,000-operation state has to fit, since moyen is
// looked up under taille.
for (let n = 5_000; n < 50_000; n += 5_000) {
  const etat = fabriquer(n);
  if ((await longueur(etat)) > TAILLE_MAX) break;
  etats.set(n, etat);
  taille = n;
}
const moyen = etats.get(taille)!;
/**
 * Built once, before any timing, so the full pass below does not pay for preparing the other
 * device's envelope.
 */
const copieAutre: EnveloppeSynchro = await syncAutre.enveloppe(modifierUnPourCent(moyen), null);
console.log(
  `synchro: 50 000 operations → ${caracteres} characters (${parOperation.toFixed(1)} per operation); ` +
    `TAILLE_MAX reached near ${Math.round(TAILLE_MAX / parOperation)} operations; full pass at ${taille} operations ` +
    `(${await longueur(moyen)} characters)`,
);

/**
 * With both times at zero, the iteration counts alone decide how many passes run.
 */
const une = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('50 000 operations', () => {
  bench('coffre.ecrireEtat', async () => {
    await coffre.ecrireEtat(grand);
  }, une);
  bench('synchroniser: refused with "trop_gros" before any push', async () => {
    // Success becomes null and a rejection becomes a value, so the check below handles both: a
    // pass that goes through has no code and makes the bench throw instead of recording a
    // meaningless time.
    const e = await sync.synchroniser(grand).then(
      () => null,
      (x: unknown) => x as { code?: string },
    );
    if (e?.code !== 'trop_gros') throw new Error('expected trop_gros, got ' + String(e?.code));
  }, une);
});

describe(`largest state that fits (${taille} operations)`, () => {
  bench('coffre.ecrireEtat', async () => {
    await coffre.ecrireEtat(moyen);
  }, une);
  bench('full pass: push, then pull and merge the other copy (1 % changed)', async () => {
    // Clears the server's copy left by the previous run, so the first pass again has nothing there
    // to merge and pushes.
    await client.effacerSauvegarde();
    await sync.synchroniser(moyen);
    // client.version is read after the first pass, so the other device's push is based on the
    // version just stored. The next pass then finds a copy that differs from its own and has to
    // merge it.
    await autre.pousser(copieAutre, client.version);
    await sync.synchroniser(moyen);
  }, une);
});
