// Entry of the page: runs once when the module loads.
// The bridge first: on the phone, loading it defines the page functions the app calls (answers, pushes, top margin).
import './pont.ts';

function zone(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

export function demarrer(): void {
  try {
    const titre = document.createElement('h1');
    titre.textContent = 'Tirelle';
    zone().replaceChildren(titre);
    document.body.dataset.demarrage = 'fait';
  } catch (e) {
    document.body.dataset.demarrage = 'echec';
    const message = e instanceof Error ? e.message : String(e);
    const p = document.createElement('p');
    p.textContent = 'Démarrage impossible : ' + message;
    zone().replaceChildren(p);
  }
}

demarrer();
