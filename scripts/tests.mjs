// Runs every test of the project and ends with one plain line: "N passed, N failed, N retried" (followed by the
// names of the tests that passed only on their retry: each is a fault to find, not noise).
// The type check counts as one test; Vitest's figures come from its JSON report, the retries from our reporter.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trouverChromium } from './chromium.mjs';

const racine = fileURLToPath(new URL('..', import.meta.url));
const bin = (nom) => join(racine, 'node_modules', '.bin', nom);

function conclure(passes, echecs, reprises = []) {
  const noms = reprises.map((r) => `${r.fichier} [${r.projet}] > ${r.nom}`);
  if (noms.length > 0) {
    console.log('Passés seulement à leur nouvel essai :');
    for (const nom of noms) console.log('  ' + nom);
  }
  console.log(`${passes} passed, ${echecs} failed, ${reprises.length} retried${noms.length ? ': ' + noms.join('; ') : ''}`);
  process.exit(echecs > 0 ? 1 : 0);
}

if (!trouverChromium()) {
  console.error('Chromium est introuvable : les tests de page en ont besoin.');
  console.error('  sudo apt-get update && sudo apt-get install -y chromium');
  console.error('ou bien indiquez son chemin dans la variable CHROMIUM.');
  conclure(0, 1);
}

let passes = 0;
let echecs = 0;

console.log('> tsc --noEmit');
const tsc = spawnSync(bin('tsc'), ['--noEmit', '-p', racine], { cwd: racine, stdio: 'inherit' });
if (tsc.status === 0) passes += 1;
else echecs += 1;

const dossierRapport = join(racine, '.rapport-tests');
mkdirSync(dossierRapport, { recursive: true });
const rapport = join(dossierRapport, 'vitest.json');
const fichierReprises = join(dossierRapport, 'reprises.json');
rmSync(rapport, { force: true });
rmSync(fichierReprises, { force: true });

console.log('> vitest run');
const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${rapport}`, '--reporter=./scripts/reprises.mjs'],
  { cwd: racine, stdio: 'inherit', env: { ...process.env, TIRELLE_REPRISES: fichierReprises } },
);

let compte = 0;
let lu = null;
if (existsSync(rapport)) {
  try {
    lu = JSON.parse(readFileSync(rapport, 'utf8'));
  } catch {
    lu = null;
  }
}
if (lu) {
  passes += lu.numPassedTests ?? 0;
  const ratesTests = lu.numFailedTests ?? 0;
  compte += ratesTests;
  // A test file that failed without any failed test could not load or crashed.
  for (const fichier of lu.testResults ?? []) {
    const rates = (fichier.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (fichier.status === 'failed' && rates === 0) compte += 1;
  }
}
if ((vitest.status !== 0 || !lu) && compte === 0) compte += 1;
echecs += compte;
let reprises = [];
if (existsSync(fichierReprises)) {
  try {
    reprises = JSON.parse(readFileSync(fichierReprises, 'utf8'));
  } catch {
    reprises = [];
  }
}
conclure(passes, echecs, reprises);
