// Test page of the charts page and the taxes page: a vault over the browser fallback's IndexedDB
// holding the seeded state with what these pages need added (categories and payees enough,
// markup in names, an apprentice's payslips, sales of securities and crypto-assets, own tasks and
// a tick), opened as start-up opens it, with both pages installed in the navigation and redrawn
// on change notices as the shell does.
import { Coffre } from '../../../src/coffre.ts';
import { D, chargerAppareil, ecouter, fermerSession, modifie, ouvrirSession, prevenir } from '../../../src/donnees.ts';
import * as modele from '../../../src/modele.ts';
import { pont } from '../../../src/pont.ts';
import * as nav from '../../../src/ui/navigation.ts';
import { fermerBoites } from '../../../src/ui/outils.ts';
import { fermerFormulaire } from '../../../src/pages/edition.ts';
import * as graphiques from '../../../src/pages/graphiques.ts';
import * as impots from '../../../src/pages/impots.ts';
import * as fiscalite from '../../../src/fiscalite.ts';
import { etatGraine, IDS, ISIN_ETF } from '../graine.ts';

const MOT_DE_PASSE = 'cheval-agrafe-97';

const journal = { violations: [] as string[] };
// Registered at module level, before demarrer runs, so a blocked resource met during the first
// draw is journalled too. An entry pairs the violated directive with the blocked address.
document.addEventListener('securitypolicyviolation', (e) => journal.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
const parametres = new URLSearchParams(location.search);
if (parametres.has('telephone')) document.body.classList.add('telephone');
if (parametres.has('masque')) document.body.classList.add('masque');

/**
 * Names holding markup, quotes and an ampersand. Drawn as text they appear literally; inserted as
 * raw HTML, the first would create an img element whose load fails at once and triggers its
 * onerror.
 */
const MARQUE_CATEGORIE = '<img src=x onerror=alert(1)> & Cie';
const MARQUE_TIERS = '<b>Café "Chez Léo"</b> & fils';

/** What the seeded state lacks for these two pages, written through the model's record operations. */
function completer(e: modele.Etat): void {
  const { poser, retirer } = modele;
  poser(e, 'categories', { id: 'cat_0000000000000001', nom: 'Escalade', type: 'depense', couleur: '#00c2a8', icone: 'point', ordre: 40, origine: 'utilisateur' });
  poser(e, 'categories', { id: 'cat_0000000000000002', nom: MARQUE_CATEGORIE, type: 'depense', couleur: '#e0a', icone: 'point', ordre: 41, origine: 'utilisateur' });
  poser(e, 'categories', { id: 'cat_0000000000000003', nom: 'Ancienne', type: 'depense', couleur: '#999999', icone: 'point', ordre: 42, origine: 'utilisateur' });
  // Field defaults come first and champs is spread last, so a caller may override the account,
  // label or source as well as add a category and payee.
  const op = (date: string, montant: number, champs: Record<string, unknown>): void => {
    poser(e, 'operations', { compte: IDS.principal, date, montant, libelle: 'CB', source: 'saisie', ...champs });
  };
  const categories = ['restaurants', 'carburant', 'vehicule', 'abonnements', 'jeux', 'hightech', 'cadeaux', 'voyages', 'cat_0000000000000001'];
  // Nine categories, four months and thirty distinct payees. For i = 0 this gives 2026-01-03,
  // -900, restaurants, Commerce 01; for i = 29 it gives 2026-02-12, -(900 + 3973) = -4873,
  // vehicule, Commerce 30. Days run from 3 to 22, so the date exists in whichever month it lands.
  for (let i = 0; i < 30; i++) {
    const mois = String(1 + (i % 4)).padStart(2, '0');
    op(`2026-${mois}-${String(3 + (i % 20)).padStart(2, '0')}`, -(900 + 137 * i), {
      categorie: categories[i % categories.length],
      tiers: `Commerce ${String(i + 1).padStart(2, '0')}`,
    });
  }
  op('2026-04-11', -4_200, { categorie: 'cat_0000000000000002', tiers: MARQUE_TIERS });
  op('2026-03-18', -2_300, { categorie: 'cat_0000000000000003', tiers: 'Boutique fermée' });
  // Removed only after the operation above was written with its id, which leaves an operation
  // pointing at a category that is no longer live. The pages have to cope with that dangling
  // reference.
  retirer(e, 'categories', 'cat_0000000000000003');

  modele.reglerPartage(e, 'profil', { statut: 'apprenti', prenom: 'Camille', employeur: 'Atelier Brisac' });
  modele.reglerPartage(e, 'fiscal', { departement: '49' });
  for (const annee of [2024, 2025, 2026]) {
    // Two full years and three months of 2026 make 27 payslips. Building the id from year and
    // month keeps one record per period.
    for (let m = 1; m <= (annee === 2026 ? 3 : 12); m++) {
      const periode = `${annee}-${String(m).padStart(2, '0')}`;
      poser(e, 'paies', {
        id: `pai_app${annee}${String(m).padStart(2, '0')}00000`.slice(0, 20),
        periode,
        employeur: 'Atelier Brisac',
        brut: 160_000,
        netAvantImpot: 130_000,
        pas: 0,
        netAPayer: 130_000,
        netImposable: 134_000,
        netSocial: 130_000,
        cumulNetImposable: 134_000 * m,
        heures: 151.67,
        datePaiement: `${periode}-28`,
        document: null,
      });
    }
  }
  // montant is in cents while prix is in whole units: 2.5 × 520 = 1300, written 130_000. The 100
  // of frais is kept apart and not deducted from it.
  poser(e, 'mouvements', { type: 'vente', isin: ISIN_ETF, date: '2025-09-15', compte: IDS.tr, quantite: 2.5, prix: 520, montant: 130_000, frais: 100, source: 'saisie' });
  poser(e, 'titres', { id: 'XC0009655157', isin: 'XC0009655157', nom: 'Bitcoin', type: 'crypto', source: 'saisie' });
  // Bought and later sold in full: 0.01 × 60 000 = 600, hence 60_000 cents, then 0.01 × 90 000 =
  // 900, hence 90_000. The position ends at zero with a gain of 30_000 cents before fees, falling
  // in 2025.
  poser(e, 'mouvements', { type: 'achat', isin: 'XC0009655157', date: '2024-03-01', compte: IDS.tr, quantite: 0.01, prix: 60_000, montant: 60_000, frais: 0, source: 'saisie' });
  poser(e, 'mouvements', { type: 'vente', isin: 'XC0009655157', date: '2025-11-03', compte: IDS.tr, quantite: 0.01, prix: 90_000, montant: 90_000, frais: 0, source: 'saisie' });

  poser(e, 'obligations', { id: 'obl_0000000000000001', perso: true, titre: 'Relancer la mutuelle', echeance: '2026-05-28', revenus: 2025, detail: '' });
  // An own task whose title holds markup and whose link uses the javascript: scheme, so both the
  // text and the link target of a drawn task are exercised.
  poser(e, 'obligations', {
    id: 'obl_0000000000000002',
    perso: true,
    titre: '<img src=x onerror=alert(2)>Piège',
    echeance: '2026-04-10',
    revenus: 2024,
    detail: '',
    lien: 'javascript:alert(1)',
  });
  // Unlike the two own tasks, this record has no title, due date or perso flag: it only stores a
  // tick and its date under the id ifu-2025.
  poser(e, 'obligations', { id: 'ifu-2025', fait: true, faitLe: '2026-03-30' });
}

async function etatDeDepart(): Promise<modele.Etat> {
  // Returning here skips the added records and the fixture as well, so vide wins when both
  // parameters are present.
  if (parametres.has('vide')) return modele.etatVide();
  const e = etatGraine({ jusqua: '2026-04-20' });
  completer(e);
  if (parametres.has('fixture')) {
    const r = await fetch('/test/fixtures/pages/graphiques-obligations.json');
    const f = (await r.json()) as { graphiques: object; obligations: object; reglages: Record<string, object> };
    // The three parts combine differently. Charts are merged by id, the fixture winning on a
    // shared id; obligations are replaced outright, so the tasks and tick written by completer
    // disappear; settings are replaced key by key, without merging inside a key.
    e.graphiques = { ...e.graphiques, ...(f.graphiques as modele.Etat['graphiques']) };
    e.obligations = { ...(f.obligations as modele.Etat['obligations']) };
    Object.assign(e.reglages, f.reglages);
  }
  return e;
}

async function ouvrirCoffre(): Promise<void> {
  // The order matters: the vault is stored in D and unlocked before ouvrirSession, which receives
  // no argument, and navigation is installed last, once the session is open for the pages to draw
  // from.
  D.coffre = new Coffre(pont.stockage('coffre'));
  await D.coffre.ouvrir(MOT_DE_PASSE);
  await ouvrirSession();
  nav.installerNavigation([impots.page, graphiques.page]);
}

const banc = {
  D,
  modele,
  nav,
  graphiques,
  impots,
  fiscalite,
  journal,
  modifie,
  prevenir,
  /** Locks as the shell does: leaves the page, closes forms, saves and closes, then opens again. */
  async verrouiller(): Promise<void> {
    // quitter runs while the page and its session still exist. The optional calls cover having no
    // current page or a page without that hook.
    const infos = nav.infosPage(nav.pageActuelle());
    infos?.quitter?.();
    fermerBoites();
    fermerFormulaire();
    await fermerSession();
    // The old sections are dropped after the session has closed, so nothing drawn from the
    // previous state remains when the vault is opened again.
    document.getElementById('pages')!.replaceChildren();
    await ouvrirCoffre();
  },
  enregistrement(collection: modele.NomCollection, id: string): unknown {
    // A deep copy gives the test a snapshot that later edits cannot change, and that cannot change
    // the live state. Null stands for a closed session as well as an unknown id.
    return D.etat ? structuredClone((D.etat[collection] as Record<string, unknown>)[id] ?? null) : null;
  },
  collection(collection: modele.NomCollection): unknown {
    return D.etat ? structuredClone(D.etat[collection]) : null;
  },
  reglages(): unknown {
    return D.etat ? structuredClone(D.etat.reglages) : null;
  },
  toiles(): number {
    return document.querySelectorAll('canvas').length;
  },
};
(window as unknown as { banc: typeof banc }).banc = banc;

async function demarrer(): Promise<void> {
  // Erasing first gives a reload the same starting point, whatever an earlier run stored.
  await pont.effacerCoffre();
  await chargerAppareil();
  const coffre = new Coffre(pont.stockage('coffre'));
  await coffre.creer(MOT_DE_PASSE, { etat: await etatDeDepart() });
  // This first Coffre only writes the initial state. It is closed so that ouvrirCoffre goes
  // through the password and reads the stored vault back, as a normal start does.
  coffre.fermer();
  ecouter((raisons) => nav.redessiner({ raisons }));
  const voulue = parametres.get('page');
  // Written before ouvrirCoffre, because navigation is installed there and the requested page must
  // already be in session storage by then.
  if (voulue) sessionStorage.setItem('tirelle.page', voulue);
  await ouvrirCoffre();
  document.body.dataset.pret = '1';
}

demarrer().catch((e: unknown) => {
  console.error(e);
  // The test waits on one attribute: '1' after a complete start, 'echec' after a rejection in any
  // awaited step, so a failed start need not run into a timeout.
  document.body.dataset.pret = 'echec';
});
