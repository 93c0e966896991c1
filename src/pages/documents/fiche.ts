// The sheet of a filed document and its preview (PDF pages or photo, drawn on the device, a few kept).
import { D } from '../../donnees.ts';
import { argent, dateCourte, h, pluriel } from '../../format.ts';
import { NOMS_TYPES } from '../../ia/extraction.ts';
import { apercu, type ImageApercu } from '../../ia/ocr.ts';
import { trouver } from '../../modele.ts';
import { BUDGET_BOITE } from '../../sync.ts';
import { lireDocumentLocal } from '../../synchro-session.ts';
import { ICONES } from '../../ui/icones.ts';
import { $, ilYA, poserStyles, taille } from '../../ui/outils.ts';
import { anneeDe } from './selection.ts';
import { CACHE_APERCUS, type DocumentCoffre, LARGEUR_APERCU, MAX_BOUTONS_PAGES, ligne, messageDe, montantOuTiret, nomCategorie, nomRubrique } from './commun.ts';
import { estTelephone, origineTelephone, statutTransfert } from './liste.ts';

// ---------------------------------------------------------------------------------------------
// Preview

const cache = new Map<string, ImageApercu>();
/**
 * Value of D.generation under which the cached images were drawn. As soon as the two differ,
 * cacheVivant empties the map, so an image never outlives its generation.
 */
let generationCache = -1;
/**
 * Shared by every container: each request gets a number no earlier one had, which lets a container
 * tell its latest request from the older ones.
 */
let demandes = 0;

/**
 * Go through this function rather than reading `cache` directly, since the generation check
 * happens only here.
 */
function cacheVivant(): Map<string, ImageApercu> {
  if (generationCache !== D.generation) {
    cache.clear();
    generationCache = D.generation;
  }
  return cache;
}

/**
 * Setting textContent also removes any image and page buttons already there, and keeps an error
 * message as plain text. The "vide" class stays until afficherApercu next draws an image.
 */
function apercuVide(conteneur: HTMLElement, texte: string): void {
  conteneur.classList.add('vide');
  conteneur.textContent = texte;
}

/**
 * The order of the cases matters: a document added on this device has nothing to wait for, and on
 * a phone the size is irrelevant because the file stayed on the PC.
 */
function texteSansFichier(d: DocumentCoffre): string {
  if (d.appareil === D.appareil?.id) return 'Fichier introuvable.';
  if (estTelephone()) return 'Le fichier est resté sur le PC.';
  // A size exactly equal to BUDGET_BOITE still counts as sendable, and a document without a
  // numeric size falls through to the last message.
  if (typeof d.taille === 'number' && d.taille > BUDGET_BOITE && origineTelephone(d)) {
    return 'Le fichier est trop gros pour l’envoi : il est resté sur le téléphone.';
  }
  return 'Le fichier arrive du téléphone à la prochaine synchronisation.';
}

/** Draws the preview of page `page` of `d` into the element, with page buttons; the last request wins. */
export async function afficherApercu(conteneur: HTMLElement, d: DocumentCoffre, page = 1): Promise<void> {
  const demande = String(++demandes);
  conteneur.dataset.demande = demande;
  // Checked after each wait: the container may have left the page, or a click on another page
  // button may have replaced its number.
  const encore = (): boolean => conteneur.isConnected && conteneur.dataset.demande === demande;
  const g = D.generation;
  try {
    const cle = `${d.id}:${page}`;
    let image = cacheVivant().get(cle);
    if (!image) {
      const octets = await lireDocumentLocal(d);
      if (!octets) {
        // Nothing is cached here, so a later request looks for the file again, for instance once a
        // synchronisation has brought it.
        if (encore()) apercuVide(conteneur, texteSansFichier(d));
        return;
      }
      image = await apercu(octets, d.mime, { largeur: LARGEUR_APERCU, page });
      // The generation moved while the file was being read or drawn: storing the image now would
      // put it in the new generation's cache.
      if (g !== D.generation) return;
      const c = cacheVivant();
      c.set(cle, image);
      // A Map iterates in insertion order and a read does not move an entry, so the image drawn
      // longest ago goes first, even if it was just shown.
      while (c.size > CACHE_APERCUS) c.delete(c.keys().next().value!);
    }
    // Comes after the caching, so an image whose request was overtaken is still kept for the next
    // time.
    if (!encore()) return;
    conteneur.classList.remove('vide');
    const n = Math.min(image.pages, MAX_BOUTONS_PAGES);
    let boutons = '';
    // A single page gets no buttons. With 3 pages and page 2 shown, there are three buttons, the
    // second pressed, as long as MAX_BOUTONS_PAGES allows three.
    if (image.pages > 1) {
      for (let i = 1; i <= n; i++) {
        boutons += `<button type="button" class="bouton petit" data-action="apercu-page" data-page="${i}" aria-pressed="${i === page}">${i}</button>`;
      }
      boutons = `<div class="doc-pages">${boutons}</div>`;
    }
    conteneur.innerHTML = `<img class="doc-apercu-image" data-loupe src="${h(image.url)}" alt="Aperçu de ${h(d.nom)}">${boutons}`;
  } catch (e) {
    if (encore()) apercuVide(conteneur, `Aperçu impossible : ${messageDe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Sheet

function nomAppareil(id: string): string {
  const a = D.etat ? (trouver(D.etat, 'appareils', id) as { nom?: string } | null) : null;
  return a?.nom || 'autre appareil';
}

/** Draws the sheet of a filed document. */
export function dessinerFiche(section: HTMLElement, d: DocumentCoffre): void {
  const etat = D.etat;
  if (!etat) return;
  const pdf = d.mime === 'application/pdf';
  let fichier = `${pdf ? 'PDF' : 'image'} · ${taille(d.taille)}`;
  if (typeof d.pages === 'number') fichier += ` · ${pluriel(d.pages, 'page')}`;
  if (d.ocr) fichier += ' · lu par OCR';
  // Object.hasOwn keeps inherited keys out: a type of "toString" gives "Document", not a function.
  const nomType = d.type && Object.hasOwn(NOMS_TYPES, d.type) ? NOMS_TYPES[d.type as keyof typeof NOMS_TYPES] : 'Document';
  // A link whose target is no longer found gives null, and its block is simply left out of the
  // sheet.
  const op = d.liens?.operation ? trouver(etat, 'operations', d.liens.operation) : null;
  const paie = d.liens?.paie ? trouver(etat, 'paies', d.liens.paie) : null;
  const compteOp = op ? (trouver(etat, 'comptes', op.compte) as { nom?: string } | null) : null;
  const transfert = statutTransfert(d);
  // Replacing the content detaches the previous preview frame, so a drawing still under way for it
  // fails its isConnected test and is dropped. `transfert` goes in without h because it is already
  // markup.
  section.innerHTML =
    '<div class="doc-ecran" data-ecran="voir">' +
    `<div class="doc-tete"><button type="button" class="bouton petit" data-action="retour">${ICONES.fleche}Documents</button></div>` +
    '<div class="doc-verif-corps">' +
    `<div class="doc-apercu" data-apercu data-id="${h(d.id)}">Aperçu…</div>` +
    `<section class="carte doc-carte doc-fiche"><div class="carte-tete"><h2>${h(d.nom)}</h2></div>` +
    ligne('Type', h(nomType)) +
    ligne('Rangé dans', h(`${nomRubrique(d.rubrique)} ${anneeDe(d)}`)) +
    ligne('Date', h(dateCourte(d.date ?? null))) +
    ligne('Montant', montantOuTiret(d.montant), true) +
    ligne('Émetteur', h(d.tiers || '—')) +
    ligne('Catégorie', h(nomCategorie(d.categorie) ?? '—')) +
    ligne('Fichier', h(fichier)) +
    ligne('Ajouté', h(`${ilYA(d.ajoute)} (${nomAppareil(d.appareil)})`)) +
    (transfert ? `<p class="doc-transfert">${transfert}</p>` : '') +
    (op
      ? '<div class="doc-bloc"><h3>Opération liée</h3><div class="doc-operation">' +
        `<b>${h(op.tiers || op.libelle)}</b><span>${h([dateCourte(op.date), compteOp?.nom ?? ''].filter(Boolean).join(' · '))}</span>` +
        `<span class="sensible ${op.montant > 0 ? 'gain' : op.montant < 0 ? 'perte' : 'neutre'}">${h(argent(op.montant, { signe: true }))}</span></div></div>`
      : '') +
    (paie
      ? '<div class="doc-bloc"><h3>Bulletin lié</h3>' +
        `<p>Paie de ${h(String((paie as { periode?: string }).periode ?? ''))} : net payé <span class="sensible">${h(argent(Number((paie as { netAPayer?: number }).netAPayer ?? 0)))}</span>.</p></div>`
      : '') +
    (d.note ? `<p class="doc-note">${h(d.note)}</p>` : '') +
    '<div class="doc-boutons">' +
    `<button type="button" class="bouton danger" data-action="supprimer">${ICONES.poubelle}Supprimer</button>` +
    `<button type="button" class="bouton" data-action="reverifier">${ICONES.crayon}Corriger</button>` +
    `<button type="button" class="bouton plein" data-action="exporter">${ICONES.exporter}Enregistrer une copie</button>` +
    '</div>' +
    '<p class="petit">La copie enregistrée hors de Tirelle n’est plus chiffrée.</p>' +
    '</section></div></div>';
  poserStyles(section);
  const zone = $<HTMLElement>('[data-apercu]', section);
  // Not awaited: the sheet and its buttons show at once with "Aperçu…" in the frame, and a failed
  // reading or drawing is reported there by afficherApercu itself.
  if (zone) void afficherApercu(zone, d, 1);
}
