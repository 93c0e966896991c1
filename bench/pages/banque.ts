// Bench page of the bank page: the seeded state laid as the live state (no vault), and the full
// redraw timed in the page: the draw, the tabs strip, the run-time styles and a forced layout.
import { D } from '../../src/donnees.ts';
import { appliquerRecherche, page } from '../../src/pages/banque.ts';
import { poserStyles } from '../../src/ui/outils.ts';
import { etatGraine, IDS } from '../../test/navigateur/graine.ts';

const section = document.querySelector<HTMLElement>('section.page[data-page="banque"]')!;
const bande = document.getElementById('onglets')!;

/** E: as B, each run after a change of the state (a new revision, as `modifie` gives). */
export type Cas = 'A' | 'B' | 'C' | 'D' | 'E';

function redessinComplet(): void {
  page.dessiner(section);
  bande.innerHTML = page.onglets?.() ?? '';
  poserStyles(section);
  poserStyles(bande);
  void section.offsetHeight;
}

function mediane(v: number[]): { mediane: number; p95: number } {
  const t = [...v].sort((a, b) => a - b);
  return { mediane: t[Math.floor(t.length / 2)]!, p95: t[Math.min(t.length - 1, Math.ceil(t.length * 0.95) - 1)]! };
}

/** Lays a seeded state of about `operations` operations and shows all accounts with no search. */
function charger(operations: number): number {
  D.etat = etatGraine({ operations });
  window.dispatchEvent(new CustomEvent('tirelle:compte', { detail: 'tous' }));
  appliquerRecherche(section, '');
  redessinComplet();
  return Object.keys(D.etat.operations).length;
}

/** Times `runs` runs of a case after `echauffement` untimed ones; milliseconds. */
function mesurer(cas: Cas, runs = 30, echauffement = 5): { mediane: number; p95: number } {
  window.dispatchEvent(new CustomEvent('tirelle:compte', { detail: cas === 'C' ? IDS.principal : 'tous' }));
  redessinComplet();
  appliquerRecherche(section, cas === 'C' ? 'edf' : '');
  const une = (): void => {
    if (cas === 'D') {
      appliquerRecherche(section, 'edf');
      void section.offsetHeight;
    } else {
      if (cas === 'E') D.revision += 1;
      redessinComplet();
    }
  };
  for (let i = 0; i < echauffement; i++) une();
  const temps: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    une();
    temps.push(performance.now() - t0);
  }
  return mediane(temps);
}

const banc = { charger, mesurer, une: (cas: Cas) => mesurer(cas, 1, 0) };
(window as unknown as { banc: typeof banc }).banc = banc;
document.body.dataset.pret = '1';
