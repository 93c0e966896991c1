// The Documents list: the intake card, the tiles of the documents being read or to verify, the filed tree
// with its filters and search, and the transfer badges.
import { D } from '../../donnees.ts';
import { argent, dateCourte, h, pluriel } from '../../format.ts';
import { trouver } from '../../modele.ts';
import { pont } from '../../pont.ts';
import { BUDGET_BOITE } from '../../sync.ts';
import { documentsAEnvoyer } from '../../synchro-session.ts';
import { boutonAide } from '../../ui/aide.ts';
import { ICONES } from '../../ui/icones.ts';
import { pageActuelle, redessiner } from '../../ui/navigation.ts';
import { PAR_PAGE, selectionListe, type SelectionListe } from './selection.ts';
import { fichierIci } from './presence.ts';
import { progres } from './analyse.ts';
import { type DocumentCoffre, PAGE, documents, nomRubrique, vue } from './commun.ts';

// ---------------------------------------------------------------------------------------------
// List and filed tree

export function badge(texte: string, sorte: string): string {
  // The text is escaped but `sorte` goes into the class attribute as is, so callers must pass a
  // fixed class name.
  return `<span class="badge-transfert ${sorte}">${h(texte)}</span>`;
}

export function estTelephone(): boolean {
  return D.appareil?.type === 'telephone';
}

/** The transfer badge of a document between the phone and the desktop, or nothing. */
export function statutTransfert(d: DocumentCoffre): string {
  // The cases are tried in order, and the first that applies gives the badge. The phone side
  // answers from the state alone; the desktop side also needs to know whether the file is present.
  const moi = D.appareil;
  if (!moi || !D.etat) return '';
  // True when the document was recorded by this very device, which is not the same as its file
  // being here.
  const ici = d.appareil === moi.id;
  const recu = !!(D.etat.recus as Record<string, unknown> | undefined)?.[d.id];
  // A document without a numeric size is not treated as too large.
  const tropGros = typeof d.taille === 'number' && d.taille > BUDGET_BOITE;
  if (moi.type === 'telephone') {
    if (ici) {
      if (!D.client) return '';
      // The receipt is tested before the size: once the desktop has acknowledged a document, its
      // size no longer matters.
      if (recu) return badge('sur le PC', 'ok');
      if (tropGros) return badge('trop gros pour l’envoi', 'souci');
      return badge('envoi au PC en attente', 'neutre');
    }
    return badge('sur le PC', 'neutre');
  }
  // Not while the file is here (a restored backup brought it), nor while that is being looked up.
  if (!ici && !recu && fichierIci(d, redessinerSiMontree) === false) {
    // A document larger than the box budget never leaves the phone.
    if (tropGros && origineTelephone(d)) return badge('trop gros pour l’envoi', 'souci');
    return badge('en route depuis le téléphone', 'attente');
  }
  // This also covers a look-up still under way, where fichierIci gives null. If the file turns out
  // to be missing, the callback redraws the page and the badge then appears.
  return '';
}

function redessinerSiMontree(): void {
  // The look-up ends later, when the user may be on another page; redrawing that page for a badge
  // it does not show would be pointless.
  if (pageActuelle() === PAGE) redessiner();
}

export function origineTelephone(d: DocumentCoffre): boolean {
  // Anything other than a known desktop counts as a phone, including a device that is no longer
  // found in the state.
  const appareil = D.etat ? (trouver(D.etat, 'appareils', d.appareil) as { type?: string } | null) : null;
  return appareil?.type !== 'bureau';
}

/** The tile of one document. */
export function tuile(d: DocumentCoffre): string {
  const image = String(d.mime ?? '').startsWith('image/');
  const enLecture = d.etat === 'analyse';
  const parties: string[] = [];
  // A filed document shows its confirmed fields. One still to verify shows what the reading
  // proposed, because its own fields are only written by the confirmation.
  if (d.etat === 'verifie') {
    if (d.tiers) parties.push(h(d.tiers));
    // Testing the type and not the truth of the value keeps an amount of 0 visible.
    if (typeof d.montant === 'number') parties.push(h(argent(d.montant)));
    if (d.date) parties.push(h(dateCourte(d.date)));
  } else if (enLecture) {
    parties.push('lecture…');
  } else {
    if (d.analyse?.nomType) parties.push(h(d.analyse.nomType));
    if (typeof d.analyse?.montant === 'number') parties.push(h(argent(d.analyse.montant)));
  }
  // A fraction of 0.426 gives 43. A document with no progress entry counts as 0, so a queued
  // reading shows an empty bar.
  const pct = Math.round(100 * (progres.get(d.id)?.fraction ?? 0));
  return (
    `<button type="button" class="doc-tuile${d.etat === 'a-verifier' ? ' a-verifier' : ''}" data-action="${d.etat === 'verifie' ? 'voir' : 'verifier'}" data-id="${h(d.id)}"` +
    `${enLecture ? ` data-progres="${h(d.id)}"` : ''}>` +
    `<span class="doc-tuile-icone">${image ? ICONES.image : ICONES.documents}</span>` +
    (d.etat === 'a-verifier' ? '<span class="badge-accent">à vérifier</span>' : '') +
    `<span class="doc-tuile-nom">${h(d.nom)}</span>` +
    `<span class="doc-tuile-detail sensible">${parties.length ? parties.join(' · ') : '—'}</span>` +
    (enLecture ? `<span class="doc-barre"><span data-l="${pct}"></span></span>` : '') +
    statutTransfert(d) +
    '</button>'
  );
}

function ligneEnvoi(): string {
  if (!estTelephone() || !D.client || !D.etat) return '';
  // Documents ready to leave take priority over the message about oversized ones, so the two are
  // not shown together.
  const n = documentsAEnvoyer().length;
  if (n === 1) return '<p class="doc-envoi">1 document attend de partir vers le PC (chiffré) à la prochaine synchronisation.</p>';
  if (n > 1) return `<p class="doc-envoi">${h(pluriel(n, 'document'))} attendent de partir vers le PC (chiffrés) à la prochaine synchronisation.</p>`;
  const recus = (D.etat.recus ?? {}) as Record<string, unknown>;
  const ici = D.appareil?.id;
  // Counts the documents recorded by this phone that have a file, are not acknowledged and exceed
  // the budget. They are stuck here, unlike those counted above.
  const k = documents(D.etat).filter((d) => d.appareil === ici && d.fichier && !recus[d.id] && d.taille > BUDGET_BOITE).length;
  if (k === 1) return '<p class="doc-envoi">1 document reste sur le téléphone (trop gros pour l’envoi).</p>';
  if (k > 1) return `<p class="doc-envoi">${h(pluriel(k, 'document'))} restent sur le téléphone (trop gros pour l’envoi).</p>`;
  return '<p class="doc-envoi">Tous les documents du téléphone sont arrivés sur le PC.</p>';
}

function carteEntree(): string {
  // The folder line is drawn only where a drop folder is available. Its path starts as "…" and
  // dessiner fills it in once the platform answers.
  const depot = pont.depot;
  const ligneDepot = depot?.disponible
    ? '<div class="doc-depot">' +
      `<span class="doc-depot-icone">${ICONES.dossier}</span><b>Dossier de dépôt</b>` +
      '<code class="doc-depot-chemin" data-depot-chemin>…</code>' +
      boutonAide('depot') +
      (pont.telephone ? '' : '<button type="button" class="bouton petit" data-action="ouvrir-depot">Ouvrir</button>') +
      '<button type="button" class="bouton petit" data-action="choisir-depot">Changer</button>' +
      '</div>'
    : '';
  return (
    '<section class="carte doc-carte doc-entree" data-carte-entree>' +
    '<div class="zone-depot doc-zone">' +
    `<span class="doc-zone-icone">${ICONES.ia}</span>` +
    '<h2>Donne un document à l’IA</h2>' +
    '<p>PDF ou photo : bulletin de paie, facture, ticket, avis d’impôt, document Trade Republic… Lu ici, sur l’appareil — rien ne part sur Internet.</p>' +
    '<div class="doc-boutons">' +
    `<button type="button" class="bouton plein" data-action="photo">${ICONES.camera}Prendre une photo</button>` +
    `<button type="button" class="bouton" data-action="fichiers">${ICONES.fichier}Choisir des fichiers</button>` +
    '</div>' +
    (pont.telephone ? '' : '<p class="doc-glisse">… ou glisse-les sur la fenêtre.</p>') +
    '</div>' +
    ligneDepot +
    ligneEnvoi() +
    '</section>'
  );
}

function arbreHtml(s: SelectionListe): string {
  const entree = (annee: string, rubrique: string, libelle: string, n: number, classe: string, icone = ''): string => {
    // Both values must match, so choosing a section within 2024 marks that section alone and not
    // the 2024 entry above it.
    const presse = vue.annee === annee && vue.rubrique === rubrique;
    return (
      `<button type="button" class="doc-arbre-entree ${classe}" data-action="filtre" data-annee="${h(annee)}" data-rubrique="${h(rubrique)}" aria-pressed="${presse}">` +
      `${icone}<span>${h(libelle)}</span><span class="doc-compte">${n}</span></button>`
    );
  };
  // The counts of the tree come from all filed documents, before filters and search, so they stay
  // put while the user narrows the list.
  let html = entree('', '', 'Tout', s.classes.length, 'tout', ICONES.dossier);
  // Years are compared as strings in descending order. The "—" group of documents without a date
  // sorts above the digits and so comes first.
  const annees = [...s.arbre.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const annee of annees) {
    const rubriques = s.arbre.get(annee)!;
    // The year's total is the sum of its sections: 3 invoices and 5 payslips give 8.
    let total = 0;
    for (const n of rubriques.values()) total += n;
    html += entree(annee, '', annee, total, 'annee', ICONES.dossier);
    for (const [r, n] of rubriques) html += entree(annee, r, nomRubrique(r), n, 'rubrique');
  }
  return `<nav class="doc-arbre" aria-label="Classement">${html}</nav>`;
}

/** Draws the list view. */
export function dessinerListe(section: HTMLElement): void {
  const etat = D.etat;
  if (!etat) return;
  // The selection is computed once per draw, and the heading, waiting tiles, tree and grid all use
  // it, so their figures agree.
  const s = selectionListe(etat, vue);
  const titre =
    '<div class="titre-page"><h1>Documents</h1>' +
    `<p class="sous-titre">${h(pluriel(s.nombre, 'document'))} dans le coffre, ${s.nombre > 1 ? 'chiffrés' : 'chiffré'} un à un</p></div>`;
  const attente = s.enAttente.length
    ? '<section class="carte doc-carte doc-pointer">' +
      `<div class="carte-tete"><h2>À pointer</h2>${boutonAide('a-verifier')}<span class="doc-compte">${s.enAttente.length}</span></div>` +
      `<div class="doc-grille">${s.enAttente.map(tuile).join('')}</div></section>`
    : '';
  // An empty grid has two causes: filters that let nothing through, or no filed document at all.
  // The unfiltered list tells them apart.
  const vide = s.classes.length ? 'Aucun document ne correspond.' : 'Aucun document classé pour l’instant.';
  // What remains is counted after filtering. With 130 matches, page 1 shows 60 and offers 60 more;
  // page 2 shows 120 and offers the last 10; page 3 has no button.
  const reste = s.total - s.montres.length;
  const grille = s.montres.length ? `<div class="doc-grille">${s.montres.map(tuile).join('')}</div>` : `<p class="vide doc-vide">${vide}</p>`;
  const plus =
    reste > 0 ? `<button type="button" class="bouton doc-plus" data-action="plus">Voir ${Math.min(PAR_PAGE, reste)} de plus</button>` : '';
  // The whole content is replaced, search field included, so its text is put back from
  // vue.recherche, escaped for the attribute. Listeners on the section itself are unaffected.
  section.innerHTML =
    titre +
    carteEntree() +
    attente +
    '<section class="carte doc-carte doc-classes">' +
    '<div class="carte-tete"><h2>Classés</h2>' +
    `<input type="search" class="champ doc-recherche" id="docRecherche" placeholder="Chercher (nom, émetteur, mot…)" autocomplete="off" value="${h(vue.recherche)}" aria-label="Chercher un document">` +
    '</div>' +
    `<div class="doc-classes-corps">${arbreHtml(s)}<div class="doc-classes-liste">${grille}${plus}</div></div>` +
    '</section>';
}
