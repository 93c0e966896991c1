// The Documents page: documents taken into the vault (encrypted at once, filed under "a-trier"), read on
// the device one at a time, verified by the user, then filed under their year and section; the list with
// its filed tree, the verification screen, the sheet of a filed document and its preview.

import { empreinte } from '../crypto.ts';
import { D, compteParDefaut, compteTR, memeSession, modifie, sauver } from '../donnees.ts';
import { brancherDepot, traiterDepot } from '../depot.ts';
import { argent, aujourdhui, dateCourte, h, lireMontant, nouvelId, pluriel, prix, quantite } from '../format.ts';
import { analyserTexte, cheminDocument, RUBRIQUE_DU_TYPE, RUBRIQUES, type Proposition, type Sens } from '../ia/analyse.ts';
import { entrainer, type Bayes } from '../ia/bayes.ts';
import { NOMS_TYPES } from '../ia/extraction.ts';
import { apercu, compresserPhoto, texteDuFichier, type ImageApercu } from '../ia/ocr.ts';
import type { LectureBulletin } from '../ia/paie.ts';
import { ecrituresDepuisTR, type PropositionTR } from '../imports/tr-pdf.ts';
import { comptesTries, modifier, poser, retirer, TYPES_COMPTES, trouver, vivants, type Etat, type Operation } from '../modele.ts';
import { pont } from '../pont.ts';
import { BUDGET_BOITE } from '../sync.ts';
import { documentsAEnvoyer, lireDocumentLocal } from '../synchro-session.ts';
import { boutonAide } from '../ui/aide.ts';
import { prendrePhoto } from '../ui/camera.ts';
import { ICONES } from '../ui/icones.ts';
import { changerDePage, pageActuelle, redessiner, type InfosPage } from '../ui/navigation.ts';
import { $, champ, choix, confirmerPuis, dire, ilYA, mimeDe, occupe, poserStyles, signaler, surClic, taille, toast, type PaireChoix, type GroupeChoix } from '../ui/outils.ts';
import { optionsCategories, optionsComptes } from './commun.ts';
import { editerPaie, type ModelePaie } from './edition.ts';
import { anneeDe, PAR_PAGE, selectionListe, type SelectionListe } from './documents-selection.ts';
import { brancherImports, choisirFichiers, importerFichiers, type FichierRecu } from './imports.ts';

export { selectionListe, type Arbre, type FiltresListe, type SelectionListe } from './documents-selection.ts';

// ---------------------------------------------------------------------------------------------
// Records

export type EtatDocument = 'analyse' | 'a-verifier' | 'verifie';
/**
 * The values that can carry a confidence of their own; the verification screen shows each one
 * beside the matching form field.
 */
export type CleConfiance = 'type' | 'montant' | 'date' | 'tiers' | 'categorie';

/** The reading stored with a document: the proposal as read, never changed by filing. */
export interface AnalyseDocument {
  type: string;
  nomType: string;
  /**
   * Partial, because analyseDe copies only the entries that hold a number. The form passes null
   * for a missing one.
   */
  confiance: Partial<Record<CleConfiance, number>>;
  /**
   * A fraction from 0 to 1, shown as a percentage; 0 after a failed reading.
   */
  confianceGlobale: number;
  /**
   * Cents. The direction is held in sens, and the sign is applied when an operation is searched
   * for or created.
   */
  montant?: number | null;
  date?: string | null;
  tiers?: string | null;
  sens?: Sens;
  categorie?: string;
  /**
   * The first entry is taken as the one already chosen: the screen offers the entries from the
   * second on as alternatives.
   */
  categories?: { id: string; probabilite: number }[];
  rubrique?: string;
  actions: string[];
  /**
   * Prefills the payslip form that opens after filing with the action 'paie'.
   */
  paie?: LectureBulletin | null;
  /**
   * Source of the securities, operations and movements written when the action 'tr' is confirmed.
   */
  tr?: PropositionTR | null;
  champs?: { tva: number[] | null; siret: string | null };
  /**
   * Start of the text as read, cut to MAX_APERCU characters.
   */
  apercu?: string;
  vide?: boolean;
  /** Set only after a failed reading. */
  erreur?: string;
}

export interface LiensDocument {
  /**
   * Counts as the document's own operation only while that operation's document field points back
   * here; see operationPropre.
   */
  operation?: string;
  mouvement?: string;
  /**
   * Filled later than the other two, when the payslip form opened after filing is saved.
   */
  paie?: string;
}

/** A record of the collection `documents`. */
export interface DocumentCoffre {
  id: string;
  nom: string;
  mime: string;
  taille: number;
  /**
   * Hash of the bytes as stored, so after a possible compression. Intake compares it to recognise
   * a file already held.
   */
  empreinte: string;
  ajoute: string;
  /**
   * Id of the device that took the document in. That device alone queues the reading, and the
   * transfer badges are worked out from it.
   */
  appareil: string;
  etat: EtatDocument;
  /**
   * Path in the vault. It starts under 'a-trier' and changes at filing when the date or section
   * gives another path.
   */
  fichier: string;
  rubrique: string;
  photo: boolean;
  ocr?: boolean;
  pages?: number;
  motsCles?: string[];
  analyse?: AnalyseDocument;
  type?: string;
  date?: string | null;
  /**
   * Unsigned cents once filed; sens says whether it is a spending or an income.
   */
  montant?: number | null;
  sens?: Sens;
  tiers?: string | null;
  categorie?: string;
  note?: string | null;
  /**
   * Paths held before earlier filings. Deleting the document removes these files too, which covers
   * an old copy whose deletion did not go through.
   */
  anciensFichiers?: string[];
  liens?: LiensDocument;
  verifieLe?: string;
  majLe: number;
  supprime?: boolean;
}

const PAGE = 'documents';
/**
 * In bytes; a heavier image is recompressed at intake unless it comes from the camera.
 */
const SEUIL_COMPRESSION = 1_500_000;
const MAX_MOTS = 40;
const MAX_APERCU = 300;
/**
 * Counts page images, not documents: a three-page PDF can take three of the places.
 */
const CACHE_APERCUS = 24;
const MAX_BOUTONS_PAGES = 12;
const LARGEUR_APERCU = 1000;
/**
 * Shortest gap, in milliseconds, between two redraws of a progress bar.
 */
const PAS_PROGRES = 250;
const DELAI_RECHERCHE = 220;
/**
 * Wait in milliseconds between the switch to the Payslips page and the opening of the form, whose
 * anchor is looked up on that page.
 */
const DELAI_BULLETIN = 400;
const JOUR = 86_400_000;
const ACCEPT_FICHIERS = 'application/pdf,image/*,.csv,.ofx,.qif';

function documents(etat: Etat): readonly DocumentCoffre[] {
  return vivants(etat, 'documents') as unknown as readonly DocumentCoffre[];
}

/**
 * Null covers a closed vault, an empty id and a record that is not found, so callers need a single
 * test before using the result.
 */
function documentVivant(id: string | null | undefined): DocumentCoffre | null {
  if (!D.etat || !id) return null;
  return trouver(D.etat, 'documents', id) as unknown as DocumentCoffre | null;
}

function messageDe(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as Error).message;
  return String(e);
}

function erreurCode(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Object.hasOwn keeps a key such as 'constructor' from picking up an inherited property. An
 * unknown key is shown as it stands.
 */
function nomRubrique(cle: string | null | undefined): string {
  const k = String(cle ?? '');
  return Object.hasOwn(RUBRIQUES, k) ? RUBRIQUES[k as keyof typeof RUBRIQUES] : k;
}

// ---------------------------------------------------------------------------------------------
// Intake

/**
 * Stores each file encrypted in the vault as a document waiting to be read, then queues its reading.
 * Gives the drop-folder ids of the files now safe in the vault: a new document's only once the state that
 * names it is saved; a duplicate of a document saved earlier at once.
 */
export async function ajouterDocuments(fichiers: readonly FichierRecu[], { depuisDepot = false }: { depuisDepot?: boolean } = {}): Promise<Set<string>> {
  // Three collections with different timing: surs holds drop ids that may be reported now,
  // enAttente those that must wait for the save, and ajoutes the document ids created by this
  // call.
  const surs = new Set<string>();
  const enAttente: string[] = [];
  const ajoutes = new Set<string>();
  const aLire: string[] = [];
  // Taken once at the start and compared after the waits below, since the vault can be locked, or
  // opened again, while a file is being processed.
  const g = D.generation;
  for (const f of fichiers) {
    const nom = typeof f.nom === 'string' && f.nom !== '' ? f.nom : 'Document';
    // The try is inside the loop, so a file that fails gives its own message and the next ones
    // still go in.
    try {
      let octets = f.octets;
      let mime = mimeDe(nom, f.mime);
      // Recompresses when the image is too heavy or in a format other than JPEG, PNG or WebP: a 2
      // MB JPEG qualifies by weight, a 900 kB HEIC by format. Camera photos are left as they are.
      if (mime.startsWith('image/') && f.photo !== true && (octets.length > SEUIL_COMPRESSION || !/jpeg|png|webp/.test(mime))) {
        octets = await compresserPhoto({ octets, mime });
        mime = 'image/jpeg';
      }
      // Hashed after compression, so that it compares like with like against the hashes stored in
      // the records.
      const emp = await empreinte(octets);
      const etat = memeSession(g) ? D.etat : null;
      if (!etat) throw erreurCode('verrouille', 'Le coffre est verrouillé.');
      const double = documents(etat).find((d) => d.empreinte === emp);
      if (double) {
        if (f.depot) {
          // The twin was created by this same call, so it is not saved yet. Reporting the drop id
          // now would let the folder give up its file before the vault durably names it.
          if (ajoutes.has(double.id)) enAttente.push(f.depot);
          else surs.add(f.depot);
        }
        toast(`${nom} : déjà rangé (« ${double.nom} »).`);
        continue;
      }
      const id = nouvelId('doc');
      const chemin = cheminDocument(id, aujourdhui(), 'a-trier');
      // The file goes first and the record second: if the write fails, no record is left pointing
      // to nothing.
      await D.coffre.ecrireDocument(chemin, octets);
      // The write may have outlasted the session. No record can be added then, so the file just
      // written is removed again, and a failure of that clean-up is ignored so the message about
      // the lock still gets out.
      const apres = memeSession(g) ? D.etat : null;
      if (!apres) {
        await D.coffre.supprimerDocument(chemin).catch(() => undefined);
        throw erreurCode('verrouille', 'Le coffre est verrouillé.');
      }
      poser(apres, 'documents', {
        id,
        nom,
        mime,
        taille: octets.length,
        empreinte: emp,
        ajoute: new Date().toISOString(),
        appareil: D.appareil?.id ?? '',
        etat: 'analyse',
        fichier: chemin,
        rubrique: 'a-trier',
        photo: f.photo === true,
      });
      // Needed by the twin test above: the same file listed twice in one batch must find its first
      // copy here.
      ajoutes.add(id);
      aLire.push(id);
      if (f.depot) enAttente.push(f.depot);
    } catch (e) {
      console.warn(e);
      toast(`${nom} : ${messageDe(e)}`, 'erreur');
    }
  }
  const n = ajoutes.size;
  // Nothing new to save, but surs may still hold drop ids of files that were in the vault already.
  if (n === 0) return surs;
  modifie();
  // Reading starts without waiting for the save, so a failed save does not hold it back.
  for (const id of aLire) lancerAnalyse(id);
  try {
    await sauver();
  } catch {
    // The bar reports the failed save; the drop folder keeps the files.
    return surs;
  }
  // Checked again after the save: if the session changed, the waiting drop ids are not reported.
  if (!memeSession(g)) return surs;
  for (const depot of enAttente) surs.add(depot);
  const texteLit = n === 1 ? 'l’IA le lit.' : 'l’IA les lit.';
  // Files from the drop folder arrive unasked, so the user stays on the current page and gets a
  // button instead. A manual addition goes straight to the Documents page.
  if (depuisDepot) {
    const ici = pageActuelle() === PAGE;
    toast(`${pluriel(n, 'document')} pris dans le dossier de dépôt ; ${texteLit}`, 'ok', {
      action: ici ? null : { texte: 'Voir', faire: () => changerDePage(PAGE) },
    });
  } else {
    dire(n === 1 ? '1 document rangé dans le coffre ; l’IA le lit.' : `${pluriel(n, 'document')} rangés dans le coffre ; l’IA les lit.`);
    if (pageActuelle() !== PAGE) changerDePage(PAGE);
  }
  return surs;
}

// ---------------------------------------------------------------------------------------------
// Reading queue

interface Progres {
  /**
   * Between 0 and 1; the bars show it in whole percent.
   */
  fraction: number;
  /**
   * Session that queued the reading, which lets reprendreAnalyses tell its own entries from those
   * of a session since ended.
   */
  generation: number;
}

/**
 * Keyed by document id. An entry means the reading is queued or running, and finir takes it out at
 * the end.
 */
const progres = new Map<string, Progres>();
/**
 * Tail of a promise chain: each new reading hangs on the previous one, so two readings do not
 * overlap.
 */
let file: Promise<void> = Promise.resolve();

/** Sets the document's progress to 0 and queues its reading after the ones already queued. */
export function lancerAnalyse(id: string): void {
  // The object itself serves as a ticket. Queueing the same document again puts a new object in
  // the map, and the older reading sees that it has been replaced.
  const entree: Progres = { fraction: 0, generation: D.generation };
  progres.set(id, entree);
  // The catch turns a failure back into a settled link; without it, one rejection would make the
  // chain skip the readings queued afterwards.
  file = file.then(() => analyser(id, entree)).catch((e: unknown) => console.warn(e));
}

/** Queues every document of this device still to be read, unless this session already queued it. */
export function reprendreAnalyses(): void {
  const etat = D.etat;
  if (!etat) return;
  const ici = D.appareil?.id;
  for (const d of documents(etat)) {
    // Documents taken in elsewhere are left to the device that holds them.
    if (d.etat !== 'analyse' || d.appareil !== ici) continue;
    // An entry from an earlier generation does not count, so a reading cut short by a lock is
    // queued again when this runs after reopening.
    if (progres.get(d.id)?.generation === D.generation) continue;
    lancerAnalyse(d.id);
  }
}

/** The bar of the document's tile, if on screen, to its progress in whole percent. */
export function majProgres(id: string): void {
  if (typeof document === 'undefined') return;
  const pct = Math.round(100 * (progres.get(id)?.fraction ?? 0));
  for (const tuile of document.querySelectorAll<HTMLElement>('[data-progres]')) {
    // Compares the attribute in code instead of building a selector from the id, so the id needs
    // no escaping.
    if (tuile.dataset.progres !== id) continue;
    const barre = tuile.querySelector<HTMLElement>('[data-l]');
    if (!barre) continue;
    barre.dataset.l = String(pct);
    barre.style.width = `${pct}%`;
  }
}

/**
 * A failure is stored as a reading of its own, so the document moves on to verification, where the
 * message is shown and the user can fill in the form by hand.
 */
function analyseEchouee(message: string): AnalyseDocument {
  return { type: 'autre', nomType: 'Document', erreur: message, confiance: {}, confianceGlobale: 0, actions: ['classer'] };
}

/** The stored reading built from a proposal. */
export function analyseDe(p: Proposition): AnalyseDocument {
  const confiance: Partial<Record<CleConfiance, number>> = {};
  for (const [cle, valeur] of Object.entries(p.confiance ?? {})) {
    // Drops undefined entries, so that a missing confidence stays missing rather than being stored
    // as an empty key.
    if (typeof valeur === 'number') confiance[cle as CleConfiance] = valeur;
  }
  return {
    type: p.type,
    nomType: p.nomType,
    confiance,
    confianceGlobale: p.confianceGlobale,
    montant: p.montant,
    date: p.date,
    tiers: p.tiers,
    sens: p.sens,
    categorie: p.categorie,
    categories: (p.categories ?? []).map((c) => ({ id: c.id, probabilite: c.probabilite })),
    rubrique: p.rubrique,
    actions: [...p.actions],
    paie: p.paie ?? null,
    tr: p.tr ?? null,
    champs: { tva: p.champs?.tva ?? null, siret: p.champs?.siret ?? null },
    apercu: String(p.apercu ?? '').slice(0, MAX_APERCU),
    vide: p.vide === true,
  };
}

/** One reading; only the queue runs it. A reading from a session that has ended writes nothing. */
async function analyser(id: string, entree: Progres): Promise<void> {
  const g = D.generation;
  // Superseded by a later queueing (after a lock), or queued by an earlier session: the later one reads.
  if (progres.get(id) !== entree) return;
  // Removes the entry only if it is still this reading's own; a later queueing keeps its progress.
  // The bar is refreshed either way.
  const finir = (): void => {
    if (progres.get(id) === entree) progres.delete(id);
    majProgres(id);
  };
  try {
    // The wait in the queue can be long, so the entry is matched against the session running now,
    // before the file is read.
    if (entree.generation !== g || !memeSession(g)) return;
    const d = documentVivant(id);
    if (!d) return;
    // The inner try turns an error of the file or the reader into a stored failure, while the
    // outer one just guarantees that finir runs, early returns included.
    try {
      const octets = await lireDocumentLocal(d);
      if (!memeSession(g)) return;
      if (!octets) throw erreurCode('fichier_absent', 'fichier absent de cet appareil');
      let dernier = 0;
      let premier = true;
      const lu = await texteDuFichier(
        { octets, mime: d.mime },
        {
          surProgres: (f) => {
            if (!memeSession(g)) return;
            // Clamped to 0..1, and a value that is not a number counts as 0, so the bar width
            // stays between 0 and 100 percent.
            entree.fraction = Math.min(1, Math.max(0, Number(f) || 0));
            const t = Date.now();
            // The first call draws at once, then at most one draw per PAS_PROGRES: calls at 0, 100
            // and 300 ms draw at 0 and 300. The fraction itself is stored on all of them.
            if (premier || t - dernier > PAS_PROGRES) {
              premier = false;
              dernier = t;
              majProgres(id);
            }
          },
        },
      );
      if (!memeSession(g)) return;
      const etat = D.etat!;
      // Training is done on first need and the model is kept in D for the next readings.
      D.modele ??= entrainer(etat);
      const proposition = analyserTexte(lu.texte, etat, { modele: D.modele as Bayes, nom: d.nom });
      // Fetched again rather than reusing d: the record may have been changed or deleted while the
      // text was being read. Spreading the current one keeps such changes.
      const courant = documentVivant(id);
      if (!memeSession(g) || !courant) return;
      poser(etat, 'documents', {
        ...courant,
        etat: 'a-verifier',
        ocr: lu.ocr,
        pages: lu.pages,
        motsCles: (proposition.motsCles ?? []).slice(0, MAX_MOTS),
        analyse: analyseDe(proposition),
      });
      modifie();
    } catch (e) {
      // An error caused by a lock, or on a document deleted meanwhile, leaves no trace in the
      // records.
      const courant = memeSession(g) ? documentVivant(id) : null;
      if (!courant) return;
      poser(D.etat!, 'documents', { ...courant, etat: 'a-verifier', analyse: analyseEchouee(messageDe(e)) });
      modifie();
    }
  } finally {
    finir();
  }
}

// ---------------------------------------------------------------------------------------------
// View state

interface Vue {
  vue: 'liste' | 'verifier' | 'voir';
  id: string | null;
  annee: string;
  rubrique: string;
  recherche: string;
  page: number;
}

/**
 * Lives at module level, so the filters, the search and the open document survive a redraw of the
 * section.
 */
const vue: Vue = { vue: 'liste', id: null, annee: '', rubrique: '', recherche: '', page: 1 };

/**
 * Resets just the view and the document; year, section, search text and page stay, and the user
 * finds the list as it was left.
 */
function retourListe(): void {
  vue.vue = 'liste';
  vue.id = null;
}

// ---------------------------------------------------------------------------------------------
// List and filed tree

function badge(texte: string, sorte: string): string {
  // The text is escaped but sorte goes into the class as is, so pass fixed words, as the callers
  // here do.
  return `<span class="badge-transfert ${sorte}">${h(texte)}</span>`;
}

function estTelephone(): boolean {
  return D.appareil?.type === 'telephone';
}

/** The transfer badge of a document between the phone and the desktop, or nothing. */
export function statutTransfert(d: DocumentCoffre): string {
  const moi = D.appareil;
  if (!moi || !D.etat) return '';
  const ici = d.appareil === moi.id;
  // Entry for this document in the state's recus map; its mere presence counts as arrival on the
  // desktop.
  const recu = !!(D.etat.recus as Record<string, unknown> | undefined)?.[d.id];
  const tropGros = typeof d.taille === 'number' && d.taille > BUDGET_BOITE;
  if (moi.type === 'telephone') {
    // On the phone, its own documents go through four cases in order: no badge without a sync
    // client, then arrived, too large, or waiting. Arrival is tested before size, so a received
    // document is not called too large.
    if (ici) {
      if (!D.client) return '';
      if (recu) return badge('sur le PC', 'ok');
      if (tropGros) return badge('trop gros pour l’envoi', 'souci');
      return badge('envoi au PC en attente', 'neutre');
    }
    return badge('sur le PC', 'neutre');
  }
  // On another type of device, only a document taken in elsewhere and not yet received gets a
  // badge.
  if (!ici && !recu) {
    // A document larger than the box budget never leaves the phone.
    if (tropGros && origineTelephone(d)) return badge('trop gros pour l’envoi', 'souci');
    return badge('en route depuis le téléphone', 'attente');
  }
  return '';
}

/**
 * Anything not recorded as 'bureau' counts as a phone, an unknown device included.
 */
function origineTelephone(d: DocumentCoffre): boolean {
  const appareil = D.etat ? (trouver(D.etat, 'appareils', d.appareil) as { type?: string } | null) : null;
  return appareil?.type !== 'bureau';
}

function masque(): boolean {
  return typeof document !== 'undefined' && document.body.classList.contains('masque');
}

/** The tile of one document. */
export function tuile(d: DocumentCoffre): string {
  const image = String(d.mime ?? '').startsWith('image/');
  const enLecture = d.etat === 'analyse';
  const parties: string[] = [];
  // A filed document shows the values the user confirmed; one still to verify shows the type and
  // amount as read. The parts are escaped here because they are joined into the markup as they
  // stand.
  if (d.etat === 'verifie') {
    if (d.tiers) parties.push(h(d.tiers));
    if (typeof d.montant === 'number') parties.push(h(argent(d.montant)));
    if (d.date) parties.push(h(dateCourte(d.date)));
  } else if (enLecture) {
    parties.push('lecture…');
  } else {
    if (d.analyse?.nomType) parties.push(h(d.analyse.nomType));
    if (typeof d.analyse?.montant === 'number') parties.push(h(argent(d.analyse.montant)));
  }
  // Starting width for a freshly drawn tile; majProgres then moves the same bar through
  // data-progres without redrawing the list.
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
  // This line concerns the phone alone, and only when a sync client exists.
  if (!estTelephone() || !D.client || !D.etat) return '';
  const n = documentsAEnvoyer().length;
  if (n === 1) return '<p class="doc-envoi">1 document attend de partir vers le PC (chiffré) à la prochaine synchronisation.</p>';
  if (n > 1) return `<p class="doc-envoi">${h(pluriel(n, 'document'))} attendent de partir vers le PC (chiffrés) à la prochaine synchronisation.</p>`;
  const recus = (D.etat.recus ?? {}) as Record<string, unknown>;
  const ici = D.appareil?.id;
  // Reached when nothing is waiting to leave. Counts this phone's documents that are over the box
  // budget and not received, so the closing message of full arrival appears only when there are
  // none.
  const k = documents(D.etat).filter((d) => d.appareil === ici && d.fichier && !recus[d.id] && d.taille > BUDGET_BOITE).length;
  if (k === 1) return '<p class="doc-envoi">1 document reste sur le téléphone (trop gros pour l’envoi).</p>';
  if (k > 1) return `<p class="doc-envoi">${h(pluriel(k, 'document'))} restent sur le téléphone (trop gros pour l’envoi).</p>`;
  return '<p class="doc-envoi">Tous les documents du téléphone sont arrivés sur le PC.</p>';
}

function carteEntree(): string {
  // Without an available drop folder, its line is left out of the card. The path shows an ellipsis
  // until dessiner fills it in.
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
    // Both parts must match, so choosing a section within a year presses that section and not the
    // year above it.
    const presse = vue.annee === annee && vue.rubrique === rubrique;
    return (
      `<button type="button" class="doc-arbre-entree ${classe}" data-action="filtre" data-annee="${h(annee)}" data-rubrique="${h(rubrique)}" aria-pressed="${presse}">` +
      `${icone}<span>${h(libelle)}</span><span class="doc-compte">${n}</span></button>`
    );
  };
  let html = entree('', '', 'Tout', s.classes.length, 'tout', ICONES.dossier);
  // Newest year first: '2026' comes before '2025'. Comparing text is enough for years of four
  // digits.
  const annees = [...s.arbre.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const annee of annees) {
    const rubriques = s.arbre.get(annee)!;
    // The year's count is the sum of its sections: 3 invoices and 2 payslips show 5.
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
  const s = selectionListe(etat, vue);
  const titre =
    '<div class="titre-page"><h1>Documents</h1>' +
    `<p class="sous-titre">${h(pluriel(s.nombre, 'document'))} dans le coffre, ${s.nombre > 1 ? 'chiffrés' : 'chiffré'} un à un</p></div>`;
  const attente = s.enAttente.length
    ? '<section class="carte doc-carte doc-pointer">' +
      `<div class="carte-tete"><h2>À pointer</h2>${boutonAide('a-verifier')}<span class="doc-compte">${s.enAttente.length}</span></div>` +
      `<div class="doc-grille">${s.enAttente.map(tuile).join('')}</div></section>`
    : '';
  // Two reasons for an empty grid: filed documents exist but the filters hide them, or none is
  // filed yet.
  const vide = s.classes.length ? 'Aucun document ne correspond.' : 'Aucun document classé pour l’instant.';
  // Documents that match but are not shown yet. The button announces the smaller of one page and
  // this remainder.
  const reste = s.total - s.montres.length;
  const grille = s.montres.length ? `<div class="doc-grille">${s.montres.map(tuile).join('')}</div>` : `<p class="vide doc-vide">${vide}</p>`;
  const plus =
    reste > 0 ? `<button type="button" class="bouton doc-plus" data-action="plus">Voir ${Math.min(PAR_PAGE, reste)} de plus</button>` : '';
  // Replaces the whole content, search field included, which is why the search handler restores
  // the focus and the caret afterwards.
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

// ---------------------------------------------------------------------------------------------
// Verification and filing

function jourUTC(jour: string): number {
  // Days are counted in UTC, where each lasts exactly 86,400,000 ms; in local time a clock change
  // would make a gap of whole days uneven. Date.UTC counts months from 0, hence the minus 1.
  return Date.UTC(Number(jour.slice(0, 4)), Number(jour.slice(5, 7)) - 1, Number(jour.slice(8, 10)));
}

/** The operation the document names as its own, when it is still live and still names the document. */
function operationPropre(d: DocumentCoffre | null | undefined): Operation | null {
  const id = d?.liens?.operation;
  if (!D.etat || !id) return null;
  const op = trouver(D.etat, 'operations', id);
  // Both ends must agree. An operation since attached to another document, or freed from this one,
  // no longer counts.
  return op && op.document === d!.id ? op : null;
}

/**
 * The live operation that the document may justify: within 1 cent and 6 days, not linked to a document,
 * the nearest in time. The document's own linked operation, when given, comes first.
 */
export function operationSemblable(montantSigne: number | null | undefined, date: string | null | undefined, d?: DocumentCoffre | null): Operation | null {
  const propre = operationPropre(d);
  if (propre) return propre;
  // An amount of 0 or null, or a missing or malformed date, leaves nothing to compare, so the
  // answer is no match.
  if (!D.etat || !montantSigne || !date || !/^\d{4}-\d{2}-\d{2}/.test(date)) return null;
  const t = jourUTC(date);
  let meilleure: Operation | null = null;
  let ecart = Infinity;
  for (const op of vivants(D.etat, 'operations')) {
    if (op.document) continue;
    // Signed cents are compared, so a refund of 1500 does not match a spending of -1500, while
    // -1501 does.
    if (typeof op.montant !== 'number' || Math.abs(op.montant - montantSigne) > 1) continue;
    if (typeof op.date !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(op.date)) continue;
    const e = Math.abs(jourUTC(op.date) - t);
    // Six days apart still passes. For a document of 12 November, an operation of the 18th is kept
    // and one of the 19th is not.
    if (e > 6 * JOUR) continue;
    // Strictly smaller, so of two operations equally near the first one met stays.
    if (e < ecart) {
      ecart = e;
      meilleure = op;
    }
  }
  return meilleure;
}

/** Sign of the search of the operation to link: + for an income, − otherwise. */
export function signeLien(sens: string): 1 | -1 {
  return sens === 'revenu' ? 1 : -1;
}

/** Sign of the operation created: − for a spending, + otherwise. */
export function signeOperation(sens: string): 1 | -1 {
  return sens === 'depense' ? -1 : 1;
}

function compteInvestissement(): string | null {
  // The account given by compteTR wins; otherwise the first unarchived account whose type is
  // marked as an investment, or null when there is none.
  const tr = compteTR();
  if (tr) return tr.id;
  const etat = D.etat;
  if (!etat) return null;
  const c = vivants(etat, 'comptes').find((x) => !x.archive && TYPES_COMPTES[x.type as keyof typeof TYPES_COMPTES]?.placement);
  return c?.id ?? null;
}

function nomCategorie(id: string | null | undefined): string | null {
  if (!D.etat || !id) return null;
  const c = trouver(D.etat, 'categories', id) as { nom?: string } | null;
  return c?.nom ?? null;
}

function enEurosTexte(cents: number | null | undefined): string {
  // Text for the amount field: 1250 gives 12,5. Both 0 and a missing amount give an empty field.
  if (typeof cents !== 'number' || !cents) return '';
  return String(cents / 100).replace('.', ',');
}

function badgeLecture(c: number): string {
  // 0.75 and above is good, from 0.5 a middling reading, below that a poor one: 0.6 shows as 60 %
  // with the middle style.
  const sorte = c >= 0.75 ? 'ok' : c >= 0.5 ? 'attente' : 'souci';
  return `<span class="badge-transfert ${sorte} doc-lecture">lecture sûre à ${Math.round(100 * c)} %</span>`;
}

/**
 * The label is escaped here but valeur is inserted as markup, so callers must pass it through h()
 * or montantOuTiret first.
 */
function ligne(libelle: string, valeur: string, sensible = false): string {
  return `<div class="doc-ligne"><span>${h(libelle)}</span><b${sensible ? ' class="sensible"' : ''}>${valeur}</b></div>`;
}

function montantOuTiret(c: number | null | undefined, signe = false): string {
  // Zero is a real amount and is printed; the dash is for a missing one.
  return typeof c === 'number' ? h(argent(c, { signe })) : '—';
}

function blocBulletin(p: LectureBulletin): string {
  return (
    '<div class="doc-bloc"><h3>Le bulletin</h3>' +
    ligne('Période', h(p.periode || '?')) +
    ligne('Employeur', h(p.employeur || '?')) +
    ligne('Brut', montantOuTiret(p.brut), true) +
    ligne('Net payé', montantOuTiret(p.netAPayer), true) +
    ligne('Net imposable', montantOuTiret(p.netImposable), true) +
    ligne('Prélèvement à la source', montantOuTiret(p.pas), true) +
    '<p class="petit">Tu pourras tout corriger dans le formulaire du bulletin qui s’ouvrira.</p></div>'
  );
}

function blocTR(t: PropositionTR): string {
  let html = '<div class="doc-bloc"><h3>L’opération Trade Republic</h3>' + ligne('Nature', h(t.nature || '?'));
  html += ligne('Titre', h(t.nom || t.isin || '—'));
  if (typeof t.quantite === 'number') {
    html += ligne('Quantité', h(quantite(t.quantite) + (typeof t.prix === 'number' ? ` à ${prix(t.prix)}` : '')));
  }
  html += ligne('Montant', montantOuTiret(t.montant), true);
  // Fees of zero are left out, whereas a net amount of zero is still shown.
  if (typeof t.frais === 'number' && t.frais) html += ligne('Frais', montantOuTiret(t.frais), true);
  if (typeof t.net === 'number') html += ligne('Net sur le compte', montantOuTiret(t.net, true), true);
  return html + '</div>';
}

/** Draws the verification screen of document `d`, then starts the preview of its first page. */
export function dessinerVerification(section: HTMLElement, d: DocumentCoffre): void {
  const etat = D.etat;
  if (!etat) return;
  // An empty object stands in for a missing reading, so the form can be drawn and filled by hand
  // after a failure.
  const a: Partial<AnalyseDocument> = d.analyse ?? {};
  const conf = a.confiance ?? {};
  const sens: Sens = a.sens ?? 'depense';
  const type = a.type || 'autre';
  const montantA = typeof a.montant === 'number' ? a.montant : null;
  // Payslips and Trade Republic documents have their own actions, so no operation is searched for
  // them. For a spending of 4500 the search is made with -4500.
  const semblable =
    type !== 'paie' && type !== 'tr' ? operationSemblable(montantA ? signeLien(sens) * montantA : null, a.date ?? null, d) : null;
  const investissement = compteInvestissement();
  // The order of the tests is the order of preference. A bill of 45 € goes to 'lier' if a matching
  // operation exists, else to 'operation'; with no amount, or marked neutral, it falls to
  // 'classer'.
  const actionDefaut =
    type === 'paie'
      ? 'paie'
      : type === 'tr' && a.tr && a.tr.nature !== 'inconnu'
        ? 'tr'
        : semblable
          ? 'lier'
          : montantA && sens !== 'neutre'
            ? 'operation'
            : 'classer';
  // Offers whatever the default may be: for a given type, each value that actionDefaut can take is
  // also in this list, so one button starts checked.
  const actions: [string, string][] = [];
  if (type === 'paie') actions.push(['paie', 'Enregistrer le bulletin de paie (page Paies)']);
  if (type === 'tr') actions.push(['tr', 'Importer l’opération Trade Republic (page Bourse)']);
  if (semblable) {
    actions.push(['lier', `Lier à l’opération du ${dateCourte(semblable.date)} (${argent(semblable.montant, { signe: true })}) — pas de doublon`]);
  }
  actions.push(['operation', 'Créer une opération sur un compte'], ['classer', 'Seulement ranger le document']);
  const compte = type === 'tr' ? investissement ?? compteParDefaut()?.id : compteParDefaut()?.id;
  const cats = a.categories ?? [];
  const autres =
    cats.length > 1
      ? '<p class="doc-autres">Autres catégories possibles : ' +
        cats
          .slice(1)
          .map(
            (c) =>
              `<button type="button" class="lien" data-action="categorie" data-categorie="${h(c.id)}">${h(nomCategorie(c.id) ?? c.id)} (${Math.round(100 * c.probabilite)} %)</button>`,
          )
          .join(', ') +
        '</p>'
      : '';
  // The document id is part of the group name, which keeps these buttons apart from those of
  // another document.
  const nomRadio = `docAction-${d.id}`;
  section.innerHTML =
    '<div class="doc-ecran" data-ecran="verifier">' +
    '<div class="doc-tete">' +
    `<button type="button" class="bouton petit" data-action="retour">${ICONES.fleche}Documents</button>` +
    (typeof a.confianceGlobale === 'number' ? badgeLecture(a.confianceGlobale) : '') +
    '</div>' +
    '<div class="doc-verif-corps">' +
    `<div class="doc-apercu" data-apercu data-id="${h(d.id)}">Aperçu…</div>` +
    '<section class="carte doc-carte doc-compris">' +
    `<div class="carte-tete"><h2>${ICONES.ia}Ce que l’IA a compris</h2>${boutonAide('ia')}</div>` +
    (a.erreur ? `<p class="erreur doc-erreur-lecture">Lecture impossible : ${h(a.erreur)}</p>` : '') +
    (a.vide ? '<p class="doc-vide-texte">Aucun texte lisible : remplis toi-même ce qui compte (ou reprends la photo, plus nette et à plat).</p>' : '') +
    '<div class="doc-champs">' +
    champ({ id: 'docNom', etiquette: 'Nom du document', valeur: d.nom, large: true }) +
    choix({ id: 'docType', etiquette: 'Type', options: Object.entries(NOMS_TYPES), valeur: type, confiance: conf.type ?? null }) +
    choix({ id: 'docRubrique', etiquette: 'Ranger dans', options: Object.entries(RUBRIQUES), valeur: a.rubrique || 'autres' }) +
    champ({ id: 'docDate', etiquette: 'Date', type: 'date', valeur: a.date ?? '', confiance: conf.date ?? null }) +
    champ({ id: 'docMontant', etiquette: 'Montant', valeur: enEurosTexte(montantA), attrs: 'inputmode="decimal"', classe: 'sensible', confiance: conf.montant ?? null }) +
    champ({ id: 'docTiers', etiquette: 'Émetteur', valeur: a.tiers ?? '', confiance: conf.tiers ?? null }) +
    choix({
      id: 'docSens',
      etiquette: 'C’est',
      options: [
        ['depense', 'une dépense'],
        ['revenu', 'un revenu'],
        ['neutre', 'ni l’un ni l’autre'],
      ],
      valeur: sens,
    }) +
    choix({ id: 'docCategorie', etiquette: 'Catégorie', options: optionsCategories(), valeur: a.categorie || 'divers', confiance: conf.categorie ?? null }) +
    choix({ id: 'docCompte', etiquette: 'Compte', options: optionsComptes(), valeur: compte ?? '' }) +
    '</div>' +
    autres +
    (a.paie ? blocBulletin(a.paie) : '') +
    (a.tr ? blocTR(a.tr) : '') +
    '<fieldset class="doc-ensuite"><legend>Ensuite</legend>' +
    actions
      .map(
        ([v, t]) =>
          `<label class="doc-choix"><input type="radio" name="${h(nomRadio)}" value="${h(v)}"${v === actionDefaut ? ' checked' : ''}><span>${h(t)}</span></label>`,
      )
      .join('') +
    '</fieldset>' +
    champ({ id: 'docNote', etiquette: 'Note (facultatif)', valeur: d.note ?? '', large: true }) +
    '<p class="erreur doc-erreur" hidden></p>' +
    '<div class="doc-boutons">' +
    `<button type="button" class="bouton danger" data-action="supprimer">${ICONES.poubelle}Supprimer</button>` +
    `<button type="button" class="bouton" data-action="relire">${ICONES.actualiser}Relire</button>` +
    `<button type="button" class="bouton plein" data-action="confirmer">${ICONES.coche}Confirmer et ranger</button>` +
    '</div>' +
    '</section></div></div>';
  // Applies the widths and colours carried in data attributes, which have no effect until this
  // runs.
  poserStyles(section);
  const zone = $<HTMLElement>('[data-apercu]', section);
  // Not awaited: the form can be used while the preview loads, and afficherApercu shows its own
  // errors in the frame.
  if (zone) void afficherApercu(zone, d, 1);
}

function valeur(zone: ParentNode, id: string): string {
  const el = zone.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  return el ? el.value : '';
}

function montrerErreur(zone: ParentNode, message: string): void {
  const el = zone.querySelector<HTMLElement>('.doc-erreur');
  if (!el) return;
  el.textContent = message;
  el.hidden = false;
}

/**
 * Reads the form, checks it, then files: the file is first copied to its new path, the records are written
 * in one synchronous stretch, and the old file is deleted only once the state naming the new path is saved.
 */
export async function confirmer(section: HTMLElement, d: DocumentCoffre): Promise<void> {
  // Reads are limited to the verification screen, with the whole section as a fallback.
  const zone = $<HTMLElement>('[data-ecran="verifier"]', section) ?? section;
  const g = D.generation;
  const coche = zone.querySelector<HTMLInputElement>('input[type="radio"]:checked');
  const action = coche?.value || 'classer';
  const date = valeur(zone, 'docDate').trim() || null;
  const texteMontant = valeur(zone, 'docMontant').trim();
  const lu = texteMontant ? lireMontant(texteMontant) : null;
  // A sign typed by the user is dropped; the choice in docSens decides the direction.
  const absolu = lu === null ? null : Math.abs(lu);
  const sens = (valeur(zone, 'docSens') || 'depense') as Sens;
  const categorie = valeur(zone, 'docCategorie') || 'divers';
  const compte = valeur(zone, 'docCompte') || null;
  const rubrique = valeur(zone, 'docRubrique') || 'autres';
  const type = valeur(zone, 'docType') || 'autre';
  const tiers = valeur(zone, 'docTiers').trim() || null;
  const nom = valeur(zone, 'docNom').trim() || d.nom;
  const note = valeur(zone, 'docNote').trim() || null;

  // An amount of 0 is refused as well. Filing alone needs neither amount nor date, so 'classer'
  // passes these checks with empty fields.
  if ((action === 'operation' || action === 'lier') && (!absolu || !date)) return montrerErreur(zone, 'Il faut un montant et une date.');
  if (action === 'operation' && !compte) return montrerErreur(zone, 'Choisis un compte (crée-le dans Banque s’il n’existe pas).');
  if (action === 'tr' && !compte && !compteTR()) return montrerErreur(zone, 'Choisis le compte Trade Republic (crée-le dans Banque, type « Courtier »).');

  // An undated document is filed under today's path, while its record keeps a null date. The
  // closing message uses the same year.
  const jour = date ?? aujourdhui();
  const annee = jour.slice(0, 4);
  const nouveau = cheminDocument(d.id, jour, rubrique);
  const avant = documentVivant(d.id);
  if (!avant || !memeSession(g)) return;
  const ancien = avant.fichier;
  let copie = false;
  // A copy is needed only when the date or section leads to another path. The old file stays in
  // place for now, since the saved state still names it.
  if (ancien && ancien !== nouveau) {
    const octets = await lireDocumentLocal(avant);
    // With no bytes on this device there is nothing to copy. The record still takes the new path
    // below, and the old one is remembered in anciensFichiers.
    if (octets) {
      if (!memeSession(g)) return;
      await D.coffre.ecrireDocument(nouveau, octets);
      copie = true;
    }
  }
  // Reading and writing the file took time, so the record is fetched again. If it is gone or the
  // session ended, the fresh copy is removed and nothing is filed.
  const courant = memeSession(g) ? documentVivant(d.id) : null;
  if (!courant) {
    if (copie) await D.coffre.supprimerDocument(nouveau).catch(() => undefined);
    return;
  }
  const fichierAvant = courant.fichier;

  // From here on, one synchronous stretch: every record, then the notice.
  const etat = D.etat!;
  // A copy, so links made by an earlier filing are kept and the stored record is not altered
  // before poser.
  const liens: LiensDocument = { ...(courant.liens ?? {}) };
  const analyse = courant.analyse;
  let dejaLa = false;
  if (action === 'operation') {
    // A spending of 45 € is stored as -4500. The category counts as chosen by hand when it differs
    // from the one the reading proposed.
    const op = poser(etat, 'operations', {
      compte: compte!,
      date: date!,
      montant: signeOperation(sens) * absolu!,
      libelle: tiers ?? nom,
      tiers,
      categorie,
      categorieManuelle: categorie !== (analyse?.categorie ?? null),
      document: courant.id,
      source: 'document',
    } as never) as Operation;
    liens.operation = op.id;
  } else if (action === 'lier') {
    // Searched again with the form's values rather than those shown when the screen was drawn, as
    // the user may have corrected the amount or date. If nothing matches any more, the document is
    // filed without a link.
    const op = operationPropre(courant) ?? operationSemblable(signeLien(sens) * absolu!, date);
    if (op) {
      // The user's category replaces the operation's, and an earlier manual choice stays marked as
      // manual. The operation's own payee is kept when it has one, and linking settles the check
      // mark.
      modifier(etat, 'operations', op.id, {
        document: courant.id,
        categorie,
        categorieManuelle: categorie !== op.categorie || op.categorieManuelle === true,
        tiers: op.tiers || tiers,
        aVerifier: false,
      } as never);
      liens.operation = op.id;
    }
  } else if (action === 'tr' && analyse?.tr) {
    const compteId = compte ?? compteTR()!.id;
    // A date corrected in the form replaces the one read, so the entries built from it carry the
    // right day.
    const lecture: PropositionTR = date ? { ...analyse.tr, date } : analyse.tr;
    const ecritures = ecrituresDepuisTR(lecture, compteId);
    const mouvements = vivants(etat, 'mouvements');
    // A movement already present, from a CSV export for instance, has the same security, day and
    // kind, and a quantity equal within 0.000001, which absorbs rounding of fractional shares. One
    // match is enough to write no entries at all.
    dejaLa = ecritures.mouvements.some((m) =>
      mouvements.some(
        (x) => x.isin === m.isin && x.date === m.date && x.type === m.type && Math.abs(Number(x.quantite ?? 0) - Number(m.quantite ?? 0)) <= 0.000001,
      ),
    );
    if (!dejaLa) {
      // Second guard, by external id across operations and movements: an entry whose id is already
      // known is skipped, even when its details differ.
      const externes = new Set<string>();
      for (const o of vivants(etat, 'operations')) if (o.idExterne) externes.add(String(o.idExterne));
      for (const m of mouvements) if ((m as { idExterne?: unknown }).idExterne) externes.add(String((m as { idExterne?: unknown }).idExterne));
      // Securities go in before the movements, and one already known is left untouched.
      for (const t of ecritures.titres) if (!trouver(etat, 'titres', t.id)) poser(etat, 'titres', t as never);
      for (const o of ecritures.operations) {
        if (externes.has(o.idExterne)) continue;
        // If several operations are written, the link keeps the last one, but each of them points
        // to the document.
        liens.operation = poser(etat, 'operations', { ...o, document: courant.id } as never).id;
      }
      for (const m of ecritures.mouvements) {
        if (externes.has(m.idExterne)) continue;
        liens.mouvement = poser(etat, 'mouvements', { ...m, document: courant.id } as never).id;
      }
    }
  }
  const anciens = [...(courant.anciensFichiers ?? [])];
  // Remembers the path being left, without repeating it, so that a later deletion can also remove
  // that file.
  if (fichierAvant && fichierAvant !== nouveau && !anciens.includes(fichierAvant)) anciens.push(fichierAvant);
  // The current record is spread first, so fields not listed, such as the reading and its
  // keywords, come through unchanged.
  poser(etat, 'documents', {
    ...courant,
    nom,
    etat: 'verifie',
    type,
    rubrique,
    date,
    montant: absolu,
    sens,
    tiers,
    categorie,
    note,
    fichier: nouveau,
    anciensFichiers: anciens,
    liens,
    verifieLe: new Date().toISOString(),
  });
  modifie();
  // Must precede the redraw: while the view is still 'verifier', bloque reports the page as busy
  // and dessiner would draw the form again.
  retourListe();
  if (dejaLa) toast('Cette opération est déjà là (export CSV) : le document lui est seulement rangé à côté.');

  if (action === 'paie') {
    changerDePage('paies');
    const lecture = analyse?.paie ?? null;
    setTimeout(() => {
      // The vault may have been locked during the delay, in which case no form opens.
      if (!memeSession(g)) return;
      ouvrirBulletin(courant.id, lecture, date, tiers);
    }, DELAI_BULLETIN);
  } else {
    redessiner();
  }

  try {
    await sauver();
  } catch {
    // The bar reports the failed save; the old file stays until a saved state no longer needs it.
    return;
  }
  // The old file goes only if its bytes were really copied; otherwise it could be the one copy on
  // this device.
  if (copie && memeSession(g) && fichierAvant && fichierAvant !== nouveau) {
    await D.coffre.supprimerDocument(fichierAvant).catch(() => undefined);
  }
  dire(`« ${nom} » rangé dans ${nomRubrique(rubrique)} ${annee}.`);
}

/**
 * The payslip form for a filed payslip document, prefilled from its reading, under the Payslips page's
 * "Bulletins" card (a sheet when that anchor is missing). Saving it links the payslip to the document as
 * it is then.
 */
function ouvrirBulletin(id: string, lecture: LectureBulletin | null, date: string | null, tiers: string | null): void {
  // The confidences are passed on separately and the underscored fields are left out, so champs
  // holds just what the form should receive.
  const { confiance, deduits: _deduits, apprenti: _apprenti, du: _du, au: _au, ...champs } = lecture ?? ({} as Partial<LectureBulletin>);
  // Order matters: the reading is spread first and the fallbacks then fill an empty period or
  // employer. A date of 2026-03-15 without a period read gives 2026-03.
  const modele: ModelePaie = {
    ...(champs as Partial<ModelePaie>),
    periode: lecture?.periode || (date ? date.slice(0, 7) : aujourdhui().slice(0, 7)),
    employeur: lecture?.employeur || tiers || undefined,
    document: id,
    confiance: (confiance as Record<string, number> | undefined) ?? null,
  };
  const ancre =
    document.querySelector<HTMLElement>('[data-page="paies"] [data-ancre="bulletins"]') ?? document.querySelector<HTMLElement>('[data-ancre="bulletins"]');
  editerPaie(null, {
    ancre,
    modele,
    apres: (paie) => {
      const courant = documentVivant(id);
      if (!courant || !D.etat) return;
      // The other links are copied along, because the field is replaced as a whole.
      modifier(D.etat, 'documents', id, { liens: { ...(courant.liens ?? {}), paie: paie.id } } as never);
      modifie();
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Preview

const cache = new Map<string, ImageApercu>();
let generationCache = -1;
/**
 * Counter that gives each preview request its own number.
 */
let demandes = 0;

/**
 * Page images of an ended session are dropped on the first access after the generation changes, so
 * go through this function and not the map itself.
 */
function cacheVivant(): Map<string, ImageApercu> {
  if (generationCache !== D.generation) {
    cache.clear();
    generationCache = D.generation;
  }
  return cache;
}

function apercuVide(conteneur: HTMLElement, texte: string): void {
  conteneur.classList.add('vide');
  conteneur.textContent = texte;
}

/**
 * The first test settles this device's own documents; the ones after it suppose that the document
 * was taken in elsewhere.
 */
function texteSansFichier(d: DocumentCoffre): string {
  if (d.appareil === D.appareil?.id) return 'Fichier introuvable.';
  if (estTelephone()) return 'Le fichier est resté sur le PC.';
  if (typeof d.taille === 'number' && d.taille > BUDGET_BOITE && origineTelephone(d)) {
    return 'Le fichier est trop gros pour l’envoi : il est resté sur le téléphone.';
  }
  return 'Le fichier arrive du téléphone à la prochaine synchronisation.';
}

/** Draws the preview of page `page` of `d` into the element, with page buttons; the last request wins. */
export async function afficherApercu(conteneur: HTMLElement, d: DocumentCoffre, page = 1): Promise<void> {
  const demande = String(++demandes);
  conteneur.dataset.demande = demande;
  // The frame remembers the latest request. If page 2 is asked for while page 1 is still loading,
  // page 1 finds another number and draws nothing. A frame removed by a redraw is skipped too.
  const encore = (): boolean => conteneur.isConnected && conteneur.dataset.demande === demande;
  const g = D.generation;
  try {
    const cle = `${d.id}:${page}`;
    let image = cacheVivant().get(cle);
    if (!image) {
      const octets = await lireDocumentLocal(d);
      if (!octets) {
        if (encore()) apercuVide(conteneur, texteSansFichier(d));
        return;
      }
      image = await apercu(octets, d.mime, { largeur: LARGEUR_APERCU, page });
      // Checked before storing, so that an image from the previous session does not enter the
      // cache of the new one.
      if (g !== D.generation) return;
      const c = cacheVivant();
      c.set(cle, image);
      // A Map iterates in order of insertion, so the first key is the oldest image stored. Showing
      // an image again does not renew its place.
      while (c.size > CACHE_APERCUS) c.delete(c.keys().next().value!);
    }
    if (!encore()) return;
    conteneur.classList.remove('vide');
    // Limits the buttons, not the document: a PDF of 30 pages gets buttons for the first 12.
    const n = Math.min(image.pages, MAX_BOUTONS_PAGES);
    let boutons = '';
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
  // The page count exists only after a successful reading, so this part may be missing.
  if (typeof d.pages === 'number') fichier += ` · ${pluriel(d.pages, 'page')}`;
  if (d.ocr) fichier += ' · lu par OCR';
  const nomType = d.type && Object.hasOwn(NOMS_TYPES, d.type) ? NOMS_TYPES[d.type as keyof typeof NOMS_TYPES] : 'Document';
  // A link whose record is no longer found gives null, and the matching block is then left out of
  // the sheet.
  const op = d.liens?.operation ? trouver(etat, 'operations', d.liens.operation) : null;
  const paie = d.liens?.paie ? trouver(etat, 'paies', d.liens.paie) : null;
  const compteOp = op ? (trouver(etat, 'comptes', op.compte) as { nom?: string } | null) : null;
  // Already markup, badge included, so it is inserted below without escaping.
  const transfert = statutTransfert(d);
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
  if (zone) void afficherApercu(zone, d, 1);
}

// ---------------------------------------------------------------------------------------------
// Draw entry and handlers

/** The page's draw entry: the list, the verification screen or the sheet. */
export function dessiner(section: HTMLElement): void {
  // With no open state there is just the title, and the handlers are left for a later draw.
  if (!D.etat) {
    section.innerHTML = '<div class="titre-page"><h1>Documents</h1></div>';
    return;
  }
  // Looked up at each draw, since the document may have been deleted since the view was opened;
  // the page then falls back to the list.
  const d = vue.id ? documentVivant(vue.id) : null;
  if (vue.vue !== 'liste' && !d) retourListe();
  // A document that is being read again has no settled proposal to verify, so the list is shown
  // until the reading ends.
  if (vue.vue === 'verifier' && d?.etat === 'analyse') retourListe();
  if (vue.vue === 'verifier' && d) dessinerVerification(section, d);
  else if (vue.vue === 'voir' && d) dessinerFiche(section, d);
  else dessinerListe(section);
  poserStyles(section);
  // Called on every draw; brancher itself makes sure that the listeners are attached a single
  // time.
  brancher(section);
  const chemin = $<HTMLElement>('[data-depot-chemin]', section);
  const depot = pont.depot;
  if (chemin && depot?.disponible) {
    depot.dossier().then(
      (p) => {
        // The folder path arrives later, possibly after another redraw, so it is written only if
        // this element is still on the page.
        if (chemin.isConnected) chemin.textContent = p || 'pas encore choisi';
      },
      () => undefined,
    );
  }
}

function nomCopie(d: DocumentCoffre): string {
  // A name that already ends with a dot and two to four letters or digits is kept: 'ticket.jpeg'
  // stays, and 'Facture mars' becomes 'Facture mars.pdf' for a PDF.
  if (/\.[a-z0-9]{2,4}$/i.test(d.nom)) return d.nom;
  return d.nom + (d.mime === 'application/pdf' ? '.pdf' : '.jpg');
}

async function exporter(d: DocumentCoffre): Promise<void> {
  const octets = await lireDocumentLocal(d);
  if (!octets) {
    toast('Le fichier n’est pas sur cet appareil.', 'erreur');
    return;
  }
  // The message depends on the answer, so nothing is announced when no copy was saved.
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
  // Collected before the record is removed, while the paths can still be read from it.
  const chemins = [d.fichier, ...(d.anciensFichiers ?? [])].filter((c): c is string => typeof c === 'string' && c !== '');
  // The operations themselves stay; just their reference to the document is cleared.
  for (const op of vivants(etat, 'operations')) if (op.document === id) modifier(etat, 'operations', op.id, { document: null } as never);
  retirer(etat, 'documents', id);
  retourListe();
  modifie();
  dire('Document supprimé.');
  if (section.isConnected) dessiner(section);
  try {
    await sauver();
  } catch {
    // The last saved state may still name these files, so they are left in place.
    return;
  }
  if (!memeSession(g)) return;
  // The Set avoids deleting a path twice when it is both current and former. One failed deletion
  // does not stop the others.
  for (const c of new Set(chemins)) await D.coffre.supprimerDocument(c).catch(() => undefined);
}

function ouvrirVue(section: HTMLElement, v: 'verifier' | 'voir', id: string): void {
  // The view is set before drawing because dessiner decides from it which screen to show.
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
  // The mark is kept both in the set and on the element. Attaching twice would run each action
  // twice, such as filing or deleting.
  if (branchees.has(section) || section.dataset.documentsBranche === '1') return;
  branchees.add(section);
  section.dataset.documentsBranche = '1';

  surClic(section, async (el, action) => {
    // A button's own id comes first; those without one, like the buttons of the sheet, fall back
    // to the open document.
    const id = el.dataset.id ?? vue.id ?? '';
    switch (action) {
      case 'photo': {
        const photo = await prendrePhoto();
        if (photo) await ajouterDocuments([photo]);
        return;
      }
      case 'fichiers': {
        const fichiers = await choisirFichiers({ accept: ACCEPT_FICHIERS, multiple: true });
        // Goes through importerFichiers and not straight to ajouterDocuments, because the picker
        // also accepts CSV, OFX and QIF files.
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
        dessiner(section);
        // Not awaited, so the page stays usable while the new folder is gone through; errors go to
        // signaler.
        traiterDepot().catch(signaler);
        return;
      }
      case 'verifier': {
        const d = documentVivant(id);
        if (!d) return;
        // Checked at the moment of the click, as the tile may have been drawn before the state
        // changed.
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
        vue.annee = el.dataset.annee ?? '';
        vue.rubrique = el.dataset.rubrique ?? '';
        // A new filter starts again from the first batch, otherwise a longer list opened earlier
        // would carry over.
        vue.page = 1;
        dessiner(section);
        return;
      case 'plus':
        vue.page += 1;
        dessiner(section);
        return;
      case 'categorie': {
        const liste = section.querySelector<HTMLSelectElement>('#docCategorie');
        // Changes the field alone; nothing is stored until the user confirms.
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
        // Marked as unread before queueing, so that the tile shows progress and, if the session
        // ends first, reprendreAnalyses can pick the document up again.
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
        // Only the status changes. The file, the links and the filed values stay as they are until
        // the form is confirmed again.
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
        // Captured before the confirmation, so that the deletion targets the document shown at the
        // click even if the view changes meanwhile.
        const cible = vue.id;
        if (cible) await confirmerPuis(el, 'Supprimer le document ?', () => supprimer(section, cible));
        return;
      }
      case 'apercu-page': {
        const zone = el.closest<HTMLElement>('[data-apercu]');
        // The document comes from the frame itself, so the button draws pages of what that frame
        // shows.
        const d = documentVivant(zone?.dataset.id);
        if (zone && d) await afficherApercu(zone, d, Number(el.dataset.page) || 1);
        return;
      }
    }
  });

  section.addEventListener('input', (e) => {
    const champRecherche = e.target;
    if (!(champRecherche instanceof HTMLInputElement) || champRecherche.id !== 'docRecherche') return;
    // Each keystroke restarts the wait, so the list is redrawn once typing pauses for
    // DELAI_RECHERCHE.
    if (minuteurRecherche) clearTimeout(minuteurRecherche);
    minuteurRecherche = setTimeout(() => {
      minuteurRecherche = null;
      // Looked up again because a redraw may have replaced the field during the wait; another view
      // may also have opened, and then the search is dropped.
      const actuel = section.querySelector<HTMLInputElement>('#docRecherche');
      if (!actuel || vue.vue !== 'liste') return;
      // The caret is read before the redraw destroys the field, then put back in its successor, so
      // typing can go on in the middle of the text.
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
    // Changing the type moves the section along with it. A type without an entry in the table
    // leaves the user's section alone.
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
    // Both conditions matter: the view says that a form is wanted, and the query confirms that it
    // is on screen with input that a redraw would lose.
    return vue.vue === 'verifier' && !!section.querySelector('[data-ecran="verifier"]');
  },
  retour(): boolean {
    // In the list there is no inner screen to close, so false says that nothing was handled;
    // otherwise the open screen gives way to the list.
    if (vue.vue === 'liste') return false;
    retourListe();
    redessiner();
    return true;
  },
};

export default page;

// Runs when this module is loaded: it hands the intake function to the imports module, which this
// one already imports.
brancherImports({ documents: ajouterDocuments });
// The drop folder receives both entries, the one for documents and the general one for files.
brancherDepot({ ajouterDocuments, importerFichiers });
