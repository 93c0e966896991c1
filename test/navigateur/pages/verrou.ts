// Test page of the lock screen: the skeleton's background, toasts and lock area under the application's policy,
// run as start-up and locking run it: the device file, then the lock screen; a lock button closes the session
// and shows the lock screen again.
import * as acces from '../../../src/acces.ts';
import * as donnees from '../../../src/donnees.ts';
import * as format from '../../../src/format.ts';
import * as modele from '../../../src/modele.ts';
import * as pontModule from '../../../src/pont.ts';
import * as verrou from '../../../src/ui/verrou.ts';

const { chargerAppareil, fermerSession } = donnees;
const { pont } = pontModule;
const { afficherVerrou } = verrou;
// The page's own modules, for the tests' preparations.
(window as unknown as { modules: object }).modules = { acces, donnees, format, modele, pont: pontModule, verrou };

interface Journal {
  violations: string[];
  ouvertures: number;
  fermetures: boolean[];
}
const journal: Journal = { violations: [], ouvertures: 0, fermetures: [] };
(window as unknown as { journal: Journal }).journal = journal;
document.addEventListener('securitypolicyviolation', (e) => journal.violations.push(`${e.violatedDirective} ${e.blockedURI}`));

if (pont.telephone) document.body.classList.add('telephone');
document.body.classList.add('plateforme-' + pont.plateforme);

const bouton = document.getElementById('btnVerrou') as HTMLButtonElement;
const ouvert = document.getElementById('ouvert') as HTMLElement;

function montrer(etat: 'verrouille' | 'ouvert'): void {
  document.body.dataset.etat = etat;
  bouton.hidden = ouvert.hidden = etat !== 'ouvert';
}

async function cycle(): Promise<void> {
  await chargerAppareil();
  document.body.dataset.pret = '1';
  for (;;) {
    montrer('verrouille');
    await afficherVerrou();
    journal.ouvertures += 1;
    montrer('ouvert');
    await new Promise<void>((r) => bouton.addEventListener('click', () => r(), { once: true }));
    montrer('verrouille');
    journal.fermetures.push(await fermerSession());
  }
}

cycle().catch((e: unknown) => {
  console.error(e);
  document.body.dataset.pret = 'echec';
});
