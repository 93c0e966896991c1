// Test page of the shared page pieces and the record forms: a vault over the browser fallback's
// IndexedDB holding the seeded state, opened as start-up opens it, and one page drawn with the
// hero, its curve, rows by day, accounts, movements and payslips, each row opening its form.
import { Coffre } from '../../../src/coffre.ts';
import { D, chargerAppareil, ecouter, fermerSession, modifie, ouvrirSession } from '../../../src/donnees.ts';
import { argent, h } from '../../../src/format.ts';
import * as modele from '../../../src/modele.ts';
import { pont } from '../../../src/pont.ts';
import * as nav from '../../../src/ui/navigation.ts';
import { fermerBoites, surClic } from '../../../src/ui/outils.ts';
import * as commun from '../../../src/pages/commun.ts';
import * as edition from '../../../src/pages/edition.ts';
import { etatGraine } from '../graine.ts';

const MOT_DE_PASSE = 'cheval-agrafe-97';

interface Journal {
  violations: string[];
  dessins: number;
}
/**
 * dessins goes up on each call of the page's dessiner, including calls that stop early for lack of
 * a state, so a test can count redraws.
 */
const journal: Journal = { violations: [], dessins: 0 };
document.addEventListener('securitypolicyviolation', (e) => journal.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
const parametres = new URLSearchParams(location.search);
if (parametres.has('telephone')) document.body.classList.add('telephone');

/**
 * Amounts are in cents, with the last digit group as the cents: 123_456_78 is 123 456.78. The
 * object is exposed through banc and read at draw time, so a changed value shows at the next
 * redraw.
 */
const reglages = { hero: 123_456_78, variation: 1_234_05 as number | null, nombre: 30 };

/**
 * Newest first, and on the same date the greater id first, which keeps the order stable between
 * redraws. The cut to reglages.nombre comes after the sort, so it drops the oldest rows. A closed
 * session gives an empty list.
 */
function operationsRecentes(): modele.Operation[] {
  if (!D.etat) return [];
  return modele
    .vivants(D.etat, 'operations')
    .filter((o) => o.compte === 'com_0000000000000001' || o.id.startsWith('ope_t'))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : a.id < b.id ? 1 : -1))
    .slice(0, reglages.nombre);
}

const page: nav.InfosPage = {
  id: 'banque',
  nom: 'Banque',
  icone: '',
  description: 'Comptes et opérations',
  raisons: ['etat', 'titres', 'session'],
  dessiner(section) {
    journal.dessins++;
    const etat = D.etat;
    if (!etat) return;
    // A made-up curve over 28 days, rising 500.00 a day with a bump that restarts every fifth day.
    // Index 4 gives 10_000_000 + 200_000 + 120_000 = 10_320_000 and index 5 drops to 10_250_000,
    // so the curve has dips as well as a slope.
    const points = Array.from({ length: 28 }, (_, i) => ({ x: `2026-04-${String(i + 1).padStart(2, '0')}`, y: 100_000_00 + i * 50_000 + (i % 5) * 30_000 }));
    // Values taken from records pass through h before entering the markup, ids included, since
    // data-id is read back on click to find the record.
    section.innerHTML =
      `<div class="carte">${commun.hero({ libelle: 'Patrimoine', valeur: reglages.hero, variation: reglages.variation, variationPct: 0.0123, periodeTexte: 'sur 1 mois' })}` +
      `${commun.pucesPeriodes('1m')}<div id="courbe"></div></div>` +
      `<div class="carte" id="comptes"><h2>Comptes</h2>${modele
        .vivants(etat, 'comptes')
        .map((c) => `<div class="rangee-simple" data-action="compte" data-id="${h(c.id)}"><b>${h(c.nom)}</b><span>${h(commun.nomType(c.type))}</span></div>`)
        .join('')}</div>` +
      `<div class="carte" id="mouvements"><h2>Mouvements</h2>${modele
        .vivants(etat, 'mouvements')
        .slice(-6)
        .map((m) => `<div class="rangee-simple" data-action="mouvement" data-id="${h(m.id)}"><b>${h(m.type)} ${h(m.isin)}</b><span>${h(argent(m.montant ?? 0))}</span></div>`)
        .join('')}</div>` +
      `<div class="carte" id="paies"><h2>Bulletins</h2>${modele
        .vivants(etat, 'paies')
        .map((p) => `<div class="rangee-simple" data-action="paie" data-id="${h(p.id)}"><b>${h(p.periode)}</b><span>${h(p.employeur ?? '')}</span></div>`)
        .join('')}</div>` +
      `<div class="carte" id="liste">${commun.listeParJour(operationsRecentes(), { avecCompte: true })}</div>`;
    // Must follow the innerHTML assignment: the #courbe element handed over here was created by
    // it, and an earlier draw's element is gone.
    commun.brancherHero(section, section.querySelector<HTMLElement>('#courbe')!, points, { periodeTexte: 'sur 1 mois' });
    commun.rafraichirStyles(section);
    // The row's data-action picks the form and its data-id the record, looked up in the state this
    // draw captured. The clicked row is also the anchor of the form.
    surClic(section, (el, action) => {
      const id = el.dataset.id ?? '';
      const ancre = el;
      if (action === 'operation') edition.editerOperation(etat.operations[id] as modele.Operation, { ancre });
      else if (action === 'compte') edition.editerCompte(etat.comptes[id] as modele.Compte, { ancre });
      else if (action === 'mouvement') edition.editerMouvement(etat.mouvements[id] as modele.Mouvement, { ancre });
      else if (action === 'paie') edition.editerPaie(etat.paies[id] as modele.Paie, { ancre });
    });
  },
  // dessiner replaces the section's whole content, which would destroy a form being filled in;
  // this tells navigation when one is open.
  bloque: (section) => edition.formulaireOuvert(section),
};

// As the shell does: every batch of change notices may redraw the shown page.
ecouter((raisons) => nav.redessiner({ raisons }));

async function ouvrirCoffre(): Promise<void> {
  // A new Coffre is made at each opening, so after a lock the state comes from storage rather than
  // from the instance that was closed.
  D.coffre = new Coffre(pont.stockage('coffre'));
  await D.coffre.ouvrir(MOT_DE_PASSE);
  await ouvrirSession();
  nav.installerNavigation([page]);
}

const banc = {
  D,
  modele,
  commun,
  edition,
  nav,
  journal,
  reglages,
  modifie,
  /** Locks (the session saves and closes) and opens the vault again. */
  async verrouiller(): Promise<void> {
    // Boxes and the form are closed while the session is still open, and the page sections are
    // emptied only after it has saved and closed.
    fermerBoites();
    edition.fermerFormulaire();
    await fermerSession();
    document.getElementById('pages')!.replaceChildren();
    await ouvrirCoffre();
  },
  redessiner(): void {
    nav.redessiner();
  },
  etatJSON(): string {
    // Serialised text lets a test compare the state before and after a lock by plain equality. A
    // closed session gives the string "null".
    return JSON.stringify(D.etat);
  },
};
(window as unknown as { bancEdition: typeof banc }).bancEdition = banc;

async function demarrer(): Promise<void> {
  await pont.effacerCoffre();
  await chargerAppareil();
  const coffre = new Coffre(pont.stockage('coffre'));
  // The seeded state is written through a separate vault that is closed at once, so the page then
  // works from data that has been stored and read back.
  await coffre.creer(MOT_DE_PASSE, { etat: etatGraine() });
  coffre.fermer();
  await ouvrirCoffre();
  document.body.dataset.pret = '1';
}

demarrer().catch((e: unknown) => {
  console.error(e);
  // Set on failure so that a waiting test sees the outcome instead of an attribute that never
  // comes.
  document.body.dataset.pret = 'echec';
});
