// Bench page of the opening: a vault over memory holding a seeded state of 50,000 operations, opened
// with its password up to a drawn home page (the vault's key, the state read and repaired, the session
// opened, the page drawn with its run-time styles and a forced layout), and beside it the bare PBKDF2
// derivation of the same password in the same page. Every round closes the session again.
import { Coffre, StockageMemoire } from '../../src/coffre.ts';
import { ITERATIONS, aleatoire, texteVersOctets } from '../../src/crypto.ts';
import { D, fermerSession, ouvrirSession } from '../../src/donnees.ts';
import { page as accueil } from '../../src/pages/accueil.ts';
import { poserStyles } from '../../src/ui/outils.ts';
import { etatGraine } from '../../test/navigateur/graine.ts';

const MDP = 'Mot de passe du banc, assez long 2026';
const section = document.querySelector<HTMLElement>('section.page[data-page="accueil"]')!;

async function preparer(operations: number): Promise<number> {
  D.appareil = {
    id: 'app_00112233445566ff', type: 'bureau', nom: 'PC', cree: '2026-01-01T00:00:00.000Z',
    apparence: {} as never, fonds: [], couleurs: [], securite: { verrouMinutes: 5, protegerEcran: false, masquerMontants: false },
  };
  D.coffre = new Coffre(new StockageMemoire());
  const etat = etatGraine({ operations });
  await D.coffre.creer(MDP, { etat });
  D.coffre.fermer();
  return Object.keys(etat.operations).length;
}

/** One round: milliseconds to a drawn home page, then of the bare derivation. */
async function tour(): Promise<{ ouverture: number; pbkdf2: number; cle: number; session: number; dessin: number }> {
  const t0 = performance.now();
  await D.coffre.ouvrir(MDP);
  const ta = performance.now();
  await ouvrirSession();
  const tb = performance.now();
  accueil.dessiner(section);
  poserStyles(section);
  void section.offsetHeight;
  const tc = performance.now();
  const ouverture = tc - t0;
  await fermerSession();
  section.replaceChildren();
  const t1 = performance.now();
  const base = await crypto.subtle.importKey('raw', texteVersOctets(MDP), 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: aleatoire(16), iterations: ITERATIONS }, base, 256);
  return { ouverture, pbkdf2: performance.now() - t1, cle: ta - t0, session: tb - ta, dessin: tc - tb };
}

const banc = { preparer, tour };
(window as unknown as { banc: typeof banc }).banc = banc;
document.body.dataset.pret = '1';
