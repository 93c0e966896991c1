// Test page of the import proposals and the payslips page: a live state in memory, the shell's redraw of
// the shown page on its change reasons, and `banc` for the test to drive the rest.
import { D, ecouter } from '../../../src/donnees.ts';
import { etatVide, migrer, poser, reglerPartage, retirer, vivants } from '../../../src/modele.ts';
import { appliquerTR, brancherImports, proposerImportTR, proposerReleve } from '../../../src/pages/imports.ts';
import type { IssueProposition } from '../../../src/pages/proposition.ts';
import * as paies from '../../../src/pages/paies.ts';

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
if (new URLSearchParams(location.search).has('telephone')) document.body.classList.add('telephone');

const issues: IssueProposition[] = [];
const documents: string[][] = [];
// The documents intake records what it is handed.
brancherImports({ documents: async (fichiers) => void documents.push(fichiers.map((f) => f.nom)) });
const section = document.getElementById('page-paies')!;
const banque = document.getElementById('page-banque')!;
let paiesVisible = false;

function etatNeuf(): void {
  D.etat = migrer(etatVide());
  D.modele = null;
  reglerPartage(D.etat, 'profil', { statut: 'salarie' });
  reglerPartage(D.etat, 'cours', { auto: false });
}
etatNeuf();

// The shell redraws the shown page when one of its reasons comes, unless a form is open in it.
ecouter((raisons) => {
  if (!paiesVisible || section.querySelector('.editeur-inline')) return;
  if ([...raisons].some((r) => paies.page.raisons?.includes(r))) paies.page.dessiner(section);
});

const banc = {
  violations,
  issues,
  documents,
  neuf: etatNeuf,
  compte(nom: string): string {
    return poser(D.etat!, 'comptes', { nom, type: 'courant', soldeInitial: 0 } as never).id;
  },
  releve(nom: string, texte: string, enLigne = true): Promise<void> {
    return proposerReleve(nom, new TextEncoder().encode(texte), {
      ancre: enLigne ? document.getElementById('ancre') : null,
      surFin: (i) => issues.push(i),
    });
  },
  tr(texte: string, nom = 'export.csv', enLigne = true): Promise<void> {
    return proposerImportTR(texte, { ancre: enLigne ? document.getElementById('ancre') : null, nom, surFin: (i) => issues.push(i) });
  },
  appliquerTR,
  retirerCompte(id: string): void {
    retirer(D.etat!, 'comptes', id);
  },
  operations: () => vivants(D.etat!, 'operations').map((o) => ({ ...o })),
  comptes: () => vivants(D.etat!, 'comptes').map((c) => ({ ...c })),
  paies: () => vivants(D.etat!, 'paies').map((p) => ({ ...p })),
  poser(collection: 'operations' | 'paies', champs: Record<string, unknown>): string {
    const r = poser(D.etat!, collection, champs as never);
    return r.id;
  },
  statut(statut: string): void {
    reglerPartage(D.etat!, 'profil', { statut });
  },
  montrerPaies(): void {
    paiesVisible = true;
    banque.hidden = true;
    section.hidden = false;
    paies.page.dessiner(section);
  },
  redessiner(): void {
    paies.page.dessiner(section);
  },
};
(window as unknown as { bancImports: typeof banc }).bancImports = banc;
document.body.dataset.pret = '1';
