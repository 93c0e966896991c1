// The phone's home-screen widget: the current month in three lines (income, spending, what is left) and the
// month's name. The phone keeps the summary outside the vault and only shows it, so amounts are hidden when the
// user asked for it.
import { fluxMensuels } from './calculs/index.ts';
import { D, ecouter } from './donnees.ts';
import { argent, aujourdhui, maintenant, NOMS_MOIS } from './format.ts';
import type { Etat } from './modele.ts';
import { pont } from './pont.ts';

export interface ResumeMois {
  /** The month's French name with a capital, e.g. « Novembre ». */
  mois: string;
  revenus: string;
  depenses: string;
  /** Signed. */
  reste: string;
  sens: 'positif' | 'negatif';
  masque: boolean;
  /** ISO moment the summary was built. */
  maj: string;
}

const MASQUE = '•••';
const DELAI_PUBLICATION = 1_500;
const RAISONS = ['etat', 'session', 'appareil'];

function montantsMasques(): boolean {
  const appareil = D.appareil;
  if (appareil === null) return true;
  return appareil.widget?.montants === false || appareil.securite?.masquerMontants === true;
}

function nomDuMois(jour: string): string {
  const nom = NOMS_MOIS[Number(jour.slice(5, 7)) - 1] ?? '';
  return nom.charAt(0).toUpperCase() + nom.slice(1);
}

/** The month of `jour` (default today) from its first day to `jour`, for the state (default the session's). */
export function resumeDuMois(etat: Etat | null = D.etat, jour: string = aujourdhui()): ResumeMois {
  const bilan = etat === null ? undefined : fluxMensuels(etat, jour.slice(0, 7) + '-01', jour)[0];
  const revenus = bilan?.revenus ?? 0;
  const depenses = bilan?.depenses ?? 0;
  const solde = bilan?.solde ?? 0;
  const masque = montantsMasques();
  return {
    mois: nomDuMois(jour),
    revenus: masque ? MASQUE : argent(revenus),
    depenses: masque ? MASQUE : argent(depenses),
    reste: masque ? MASQUE : argent(solde, { signe: true }),
    sens: solde < 0 ? 'negatif' : 'positif',
    masque,
    maj: maintenant(),
  };
}

let abonne = false;
let minuteur: ReturnType<typeof setTimeout> | null = null;

function envoyer(): Promise<void> {
  return D.etat === null ? Promise.resolve() : pont.widget(resumeDuMois());
}

/**
 * On the phone: sends the summary now when a state is loaded and, from the first call on, again 1.5 s after
 * the last of a burst of changes. Does nothing elsewhere.
 */
export function publierWidget(): Promise<void> {
  if (!pont.telephone) return Promise.resolve();
  if (!abonne) {
    abonne = true;
    ecouter((raisons) => {
      if (D.etat === null || !RAISONS.some((r) => raisons.has(r))) return;
      if (minuteur !== null) clearTimeout(minuteur);
      minuteur = setTimeout(() => {
        minuteur = null;
        void envoyer();
      }, DELAI_PUBLICATION);
    });
  }
  return envoyer();
}
