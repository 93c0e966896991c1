// The Documents page: documents taken into the vault (encrypted at once, filed under "a-trier"), read on
// the device one at a time, verified by the user, then filed under their year and section; the list with
// its filed tree, the verification screen, the sheet of a filed document and its preview. This module is the
// page's descriptor, its draw entry and its handlers; each concern lives in a module of its own beside it.
import { D, memeSession, modifie, sauver } from '../../donnees.ts';
import { brancherDepot, traiterDepot } from '../../depot.ts';
import { RUBRIQUE_DU_TYPE } from '../../ia/analyse.ts';
import { modifier, retirer, vivants } from '../../modele.ts';
import { pont } from '../../pont.ts';
import { lireDocumentLocal } from '../../synchro-session.ts';
import { prendrePhoto } from '../../ui/camera.ts';
import { ICONES } from '../../ui/icones.ts';
import { redessiner, type InfosPage } from '../../ui/navigation.ts';
import { $, confirmerPuis, dire, occupe, poserStyles, signaler, surClic, toast } from '../../ui/outils.ts';
import { brancherImports, choisirFichiers, importerFichiers } from '../imports.ts';
import { ajouterDocuments, lancerAnalyse } from './analyse.ts';
import { ACCEPT_FICHIERS, DELAI_RECHERCHE, type DocumentCoffre, PAGE, cheminsDocument, documentVivant, retourListe, vue } from './commun.ts';
import { afficherApercu, dessinerFiche } from './fiche.ts';
import { dessinerListe } from './liste.ts';
import { confirmer, dessinerVerification } from './verification.ts';

// ---------------------------------------------------------------------------------------------
// Draw entry and handlers

/** The page's draw entry: the list, the verification screen or the sheet. */
export function dessiner(section: HTMLElement): void {
  // Until a state is loaded only the title is drawn. The return also skips brancher, so the
  // handlers are wired by the first draw that has a state.
  if (!D.etat) {
    section.innerHTML = '<div class="titre-page"><h1>Documents</h1></div>';
    return;
  }
  const d = vue.id ? documentVivant(vue.id) : null;
  // A sheet or verification screen whose document no longer resolves falls back to the list. `d`
  // is not recomputed after these two resets, so the branches below rely on retourListe having
  // changed vue.vue.
  if (vue.vue !== 'liste' && !d) retourListe();
  if (vue.vue === 'verifier' && d?.etat === 'analyse') retourListe();
  if (vue.vue === 'verifier' && d) dessinerVerification(section, d);
  else if (vue.vue === 'voir' && d) dessinerFiche(section, d);
  else dessinerListe(section);
  poserStyles(section);
  brancher(section);
  const chemin = $<HTMLElement>('[data-depot-chemin]', section);
  const depot = pont.depot;
  if (chemin && depot?.disponible) {
    depot.dossier().then(
      (p) => {
        // The folder path arrives after the draw, and a redraw may have replaced the element by
        // then. The text is only written into an element still on the page.
        if (chemin.isConnected) chemin.textContent = p || 'pas encore choisi';
      },
      () => undefined,
    );
  }
}

function nomCopie(d: DocumentCoffre): string {
  // A dot followed by two to four letters or digits at the end counts as an extension:
  // "facture.pdf" is kept, while a PDF named "Facture mars" becomes "Facture mars.pdf".
  if (/\.[a-z0-9]{2,4}$/i.test(d.nom)) return d.nom;
  return d.nom + (d.mime === 'application/pdf' ? '.pdf' : '.jpg');
}

async function exporter(d: DocumentCoffre): Promise<void> {
  const octets = await lireDocumentLocal(d);
  if (!octets) {
    toast('Le fichier n’est pas sur cet appareil.', 'erreur');
    return;
  }
  if (await pont.enregistrer(nomCopie(d), octets, d.mime)) dire('Copie enregistrée.');
}

/**
 * Deletes a document: its operations lose the attachment and the record becomes a tombstone; its files
 * are deleted only once the state that no longer names them is saved.
 */
async function supprimer(section: HTMLElement, id: string): Promise<void> {
  const g = D.generation;
  const d = memeSession(g) ? documentVivant(id) : null;
  if (!d) return;
  const etat = D.etat!;
  // The paths are collected while the record is still live, since the removal below turns it into
  // a tombstone.
  const chemins = cheminsDocument(d);
  for (const op of vivants(etat, 'operations')) if (op.document === id) modifier(etat, 'operations', op.id, { document: null } as never);
  retirer(etat, 'documents', id);
  // The view goes back to the list before dessiner runs, because dessiner picks its screen from
  // `vue`.
  retourListe();
  modifie();
  dire('Document supprimé.');
  if (section.isConnected) dessiner(section);
  try {
    await sauver();
  } catch {
    // After a failed save, the state on disk may still name these files, so they are left in
    // place.
    return;
  }
  // The session may have changed during the save, and D.coffre would then no longer be the vault
  // these paths belong to.
  if (!memeSession(g)) return;
  // The Set drops a path listed twice, and a failed deletion does not stop the following ones.
  for (const c of new Set(chemins)) await D.coffre.supprimerDocument(c).catch(() => undefined);
}

/**
 * The view is set first, as dessiner reads it. Both the section and the window are scrolled up,
 * whichever of them holds the scroll position.
 */
function ouvrirVue(section: HTMLElement, v: 'verifier' | 'voir', id: string): void {
  vue.vue = v;
  vue.id = id;
  dessiner(section);
  section.scrollTop = 0;
  if (typeof window !== 'undefined') window.scrollTo?.(0, 0);
}

const branchees = new WeakSet<HTMLElement>();
let minuteurRecherche: ReturnType<typeof setTimeout> | null = null;

/** Wires the page's handlers, once per page section. */
export function brancher(section: HTMLElement): void {
  // The listeners sit on the section, which survives each redraw of its content. Since dessiner
  // calls this every time, without the guard one click would run its action once per past draw.
  if (branchees.has(section) || section.dataset.documentsBranche === '1') return;
  branchees.add(section);
  section.dataset.documentsBranche = '1';

  surClic(section, async (el, action) => {
    // A button carrying its own data-id wins; buttons of an open screen carry none and act on the
    // document in `vue`.
    const id = el.dataset.id ?? vue.id ?? '';
    switch (action) {
      case 'photo': {
        const photo = await prendrePhoto();
        if (photo) await ajouterDocuments([photo]);
        return;
      }
      case 'fichiers': {
        const fichiers = await choisirFichiers({ accept: ACCEPT_FICHIERS, multiple: true });
        if (fichiers.length) await importerFichiers(fichiers, { ancre: $<HTMLElement>('[data-carte-entree]', section) });
        return;
      }
      case 'ouvrir-depot':
        await pont.depot.ouvrir();
        return;
      case 'choisir-depot': {
        const chemin = await pont.depot.choisir();
        if (!chemin) return;
        dire(`Dossier de dépôt : ${chemin}`);
        // Redrawing makes dessiner ask for the folder again and show its new path. The intake that
        // follows is not awaited, so its errors go to signaler.
        dessiner(section);
        traiterDepot().catch(signaler);
        return;
      }
      case 'verifier': {
        const d = documentVivant(id);
        if (!d) return;
        if (d.etat === 'analyse') {
          toast('L’IA lit encore ce document…');
          return;
        }
        ouvrirVue(section, 'verifier', d.id);
        return;
      }
      case 'voir':
        if (documentVivant(id)) ouvrirVue(section, 'voir', id);
        return;
      case 'retour':
        retourListe();
        dessiner(section);
        return;
      case 'filtre':
        // An empty string means no filter, which is how the "Tout" entry clears both. The page
        // count restarts at 1 so that a new filter does not keep the length unfolded under the
        // previous one.
        vue.annee = el.dataset.annee ?? '';
        vue.rubrique = el.dataset.rubrique ?? '';
        vue.page = 1;
        dessiner(section);
        return;
      case 'plus':
        // `page` is the number of pages shown together, not an index: at 2, the list shows the
        // first 120 documents.
        vue.page += 1;
        dessiner(section);
        return;
      case 'categorie': {
        const liste = section.querySelector<HTMLSelectElement>('#docCategorie');
        // Only the select changes here; nothing is recorded until confirmer reads the form.
        if (liste && el.dataset.categorie) liste.value = el.dataset.categorie;
        return;
      }
      case 'confirmer': {
        const d = documentVivant(vue.id);
        if (d) await occupe(el, 'Rangement…', () => confirmer(section, d));
        return;
      }
      case 'relire': {
        const d = documentVivant(vue.id);
        if (!d || !D.etat) return;
        // The state becomes "analyse" before the reading starts, so the list drawn below already
        // shows the tile as being read, and dessiner refuses the verification screen meanwhile.
        modifier(D.etat, 'documents', d.id, { etat: 'analyse' } as never);
        modifie();
        lancerAnalyse(d.id);
        retourListe();
        dessiner(section);
        return;
      }
      case 'reverifier': {
        const d = documentVivant(vue.id);
        if (!d || !D.etat) return;
        // Only the state field is changed. The links stay on the record, which lets the
        // verification screen find the document's own operation again.
        modifier(D.etat, 'documents', d.id, { etat: 'a-verifier' } as never);
        modifie();
        ouvrirVue(section, 'verifier', d.id);
        return;
      }
      case 'exporter': {
        const d = documentVivant(vue.id);
        if (d) await exporter(d);
        return;
      }
      case 'supprimer': {
        // The target is fixed before the confirmation is asked, so a change of view in between
        // cannot redirect the deletion to another document.
        const cible = vue.id;
        if (cible) await confirmerPuis(el, 'Supprimer le document ?', () => supprimer(section, cible));
        return;
      }
      case 'apercu-page': {
        const zone = el.closest<HTMLElement>('[data-apercu]');
        const d = documentVivant(zone?.dataset.id);
        if (zone && d) await afficherApercu(zone, d, Number(el.dataset.page) || 1);
        return;
      }
    }
  });

  section.addEventListener('input', (e) => {
    const champRecherche = e.target;
    if (!(champRecherche instanceof HTMLInputElement) || champRecherche.id !== 'docRecherche') return;
    // Each keystroke restarts the delay, so the list is redrawn once typing pauses and not at
    // every letter.
    if (minuteurRecherche) clearTimeout(minuteurRecherche);
    minuteurRecherche = setTimeout(() => {
      minuteurRecherche = null;
      // The field is looked up again when the timer fires: a redraw may have replaced it, or the
      // user may have left the list.
      const actuel = section.querySelector<HTMLInputElement>('#docRecherche');
      if (!actuel || vue.vue !== 'liste') return;
      // The redraw rebuilds the search field, which loses focus and caret. The position is saved
      // here and restored on the new field, so typing can go on in the middle of a word.
      const position = actuel.selectionStart ?? actuel.value.length;
      vue.recherche = actuel.value;
      dessiner(section);
      const nouveau = section.querySelector<HTMLInputElement>('#docRecherche');
      if (nouveau) {
        nouveau.focus();
        nouveau.setSelectionRange(position, position);
      }
    }, DELAI_RECHERCHE);
  });

  section.addEventListener('change', (e) => {
    const liste = e.target;
    if (!(liste instanceof HTMLSelectElement) || liste.id !== 'docType') return;
    // Object.hasOwn keeps inherited names such as "constructor" from passing for a type. A type
    // without a section leaves the section select as it is.
    const r = Object.hasOwn(RUBRIQUE_DU_TYPE, liste.value) ? RUBRIQUE_DU_TYPE[liste.value as keyof typeof RUBRIQUE_DU_TYPE] : null;
    const rubrique = section.querySelector<HTMLSelectElement>('#docRubrique');
    if (r && rubrique) rubrique.value = r;
  });
}

/** The page descriptor. */
export const page: InfosPage = {
  id: PAGE,
  nom: 'Documents',
  icone: ICONES.documents ?? '',
  description: 'L’IA locale lit, tu confirmes, c’est rangé',
  raisons: ['etat', 'session'],
  dessiner,
  bloque(section: HTMLElement): boolean {
    return vue.vue === 'verifier' && !!section.querySelector('[data-ecran="verifier"]');
  },
  // False tells the caller that the page had nothing to go back from; true, that the step back was
  // handled here.
  retour(): boolean {
    if (vue.vue === 'liste') return false;
    retourListe();
    redessiner();
    return true;
  },
};

export default page;

// Both registrations run when the module is loaded, so importing the page is what connects the
// import and drop-folder modules to it.
brancherImports({ documents: ajouterDocuments });
brancherDepot({ ajouterDocuments, importerFichiers });
