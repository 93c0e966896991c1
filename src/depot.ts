// The drop folder: files the user saves in a folder of the device are taken in as soon as the vault is
// open (statements to their import proposal, PDF files, photos and text files into the vault as documents), and the
// reminder of the documents waiting to be pointed (the Documents page's count, the phone's count, a toast,
// or a system notification when the application is not in front — never with an amount or a name).

import { D, ecouter, memeSession } from './donnees.ts';
import { pluriel } from './format.ts';
import { vivants } from './modele.ts';
import { MSG_INCONNU, type FichierRecu, type IssueImport, type OptionsImport } from './pages/imports.ts';
import { pont } from './pont.ts';
import { changerDePage, marquerPage, pageActuelle } from './ui/navigation.ts';
import { mimeDe, retirerToast, signaler, toast } from './ui/outils.ts';

/** The documents intake: the set of drop-folder ids now safe in the vault. */
export type AjoutDocuments = (fichiers: FichierRecu[], options?: { depuisDepot?: boolean }) => Promise<Set<string>>;
/** The file routing of the intake. */
export type ImportFichiers = (fichiers: FichierRecu[], options?: OptionsImport) => Promise<unknown>;

export interface IntakeDepot {
  ajouterDocuments?: AjoutDocuments | null;
  importerFichiers?: ImportFichiers | null;
}

const PAGE_DOCUMENTS = 'documents';
const DELAI_PREMIER_PASSAGE = 1_200;
const DUREE_RAPPEL = 8_000;
const RELEVE = /\.(csv|ofx|qfx|qif)$/i;
const SAUVEGARDE = /\.tirelle$/i;

let ajouter: AjoutDocuments | null = null;
let importer: ImportFichiers | null = null;
let enCours: Promise<number> | null = null;
/** Statements handed to their proposal in this run (they stay in the folder until imported). */
const proposes = new Set<string>();
/** The statement whose proposal is open now: the next one waits for its outcome. */
let releveOuvert: { id: string; generation: number } | null = null;
/** Files that are neither statements nor documents, with the session that left them in the folder. */
const laisses = new Map<string, number>();
/** Files whose reading failed and whose toast was shown in this run. */
const echecsMontres = new Set<string>();

let dernierCompte = 0;
let premierPassage = true;
let abonne = false;
let evenementsBranches = false;

/** The documents page registers its intake operations. */
export function brancherDepot({ ajouterDocuments, importerFichiers }: IntakeDepot): void {
  if (ajouterDocuments) ajouter = ajouterDocuments;
  if (importerFichiers) importer = importerFichiers;
}

function coffreOuvert(): boolean {
  return D.etat !== null && D.coffre.ouvert;
}

/** What the document reader reads: PDF files, images and text. */
function estDocument(mime: string): boolean {
  return mime === 'application/pdf' || mime.startsWith('image/') || mime.startsWith('text/');
}

/**
 * Leaves a file the intake cannot store in the folder for the rest of the session, saying so once, as the
 * window intake does. A backup is left silently: it is restored from the settings, never taken from here.
 */
function laisser(id: string, nom: string, g: number): void {
  laisses.set(id, g);
  if (!SAUVEGARDE.test(nom)) toast(nom + MSG_INCONNU, 'erreur');
}

/** Takes the files of the drop folder; single-flight. Gives the number of files taken. */
export function traiterDepot(): Promise<number> {
  if (enCours) return enCours;
  const depot = pont.depot;
  if (!depot?.disponible || !coffreOuvert() || !ajouter || !importer) return Promise.resolve(0);
  const run = passe(depot, ajouter, importer).finally(() => {
    if (enCours === run) enCours = null;
  });
  enCours = run;
  return run;
}

async function passe(depot: typeof pont.depot, ajouterDocs: AjoutDocuments, importerFichiers: ImportFichiers): Promise<number> {
  const g = D.generation;
  let compte = 0;
  if (releveOuvert && releveOuvert.generation !== g) {
    // Its form went with the session that opened it: offered again in this one.
    proposes.delete(releveOuvert.id);
    releveOuvert = null;
  }
  const entrees = await depot.lister();
  if (!memeSession(g)) return 0;
  const documents: FichierRecu[] = [];
  let releve: FichierRecu | null = null;

  for (const entree of entrees) {
    if (!entree || typeof entree.id !== 'string' || proposes.has(entree.id) || laisses.get(entree.id) === g) continue;
    const nomListe = String(entree.nom ?? '');
    const estReleve = RELEVE.test(nomListe);
    if (estReleve && (releve || releveOuvert)) continue;
    // A name that says plainly it is neither a statement nor a document is never read.
    const parNom = mimeDe(nomListe);
    if (!estReleve && parNom !== 'application/octet-stream' && !estDocument(parNom)) {
      laisser(entree.id, nomListe, g);
      continue;
    }
    let fichier: FichierRecu;
    try {
      const lu = await depot.lire(entree.id);
      const nom = typeof lu?.nom === 'string' && lu.nom !== '' ? lu.nom : nomListe;
      fichier = { nom, mime: mimeDe(nom, typeof lu?.mime === 'string' ? lu.mime : ''), octets: lu.octets, depot: entree.id };
    } catch (e) {
      if (!memeSession(g)) return compte;
      if (!echecsMontres.has(entree.id)) {
        echecsMontres.add(entree.id);
        signaler(new Error(`${nomListe} : ${messageDe(e)}`));
      }
      continue;
    }
    if (!memeSession(g)) return compte;
    echecsMontres.delete(entree.id);
    if (estReleve) releve = fichier;
    else if (estDocument(fichier.mime)) documents.push(fichier);
    else laisser(entree.id, fichier.nom, g);
  }

  if (releve) {
    compte += 1;
    proposerReleve(depot, releve, importerFichiers, g);
  }

  if (documents.length > 0) {
    const surs = await ajouterDocs(documents, { depuisDepot: true });
    if (!memeSession(g)) return compte;
    for (const id of surs) {
      await depot.retirer(id).catch(() => false);
    }
    compte += surs.size;
  }
  return compte;
}

/** Hands one statement to its proposal; its outcome decides whether it leaves the folder. */
function proposerReleve(depot: typeof pont.depot, fichier: FichierRecu, importerFichiers: ImportFichiers, g: number): void {
  const id = fichier.depot!;
  proposes.add(id);
  const ouvert = { id, generation: g };
  releveOuvert = ouvert;
  let vu = false;
  const fin = (issue: IssueImport): void => {
    if (vu) return;
    vu = true;
    if (releveOuvert === ouvert) releveOuvert = null;
    const suite = async (): Promise<void> => {
      if (issue === 'importe' || issue === 'deja') {
        // Stays in the proposed set: a file the folder keeps (phone) is not proposed twice.
        await depot.retirer(id).catch(() => false);
      } else if (!memeSession(g)) {
        // Closed by a lock: proposed again in the next session.
        proposes.delete(id);
      }
      // A pass still running listed the folder while this form was open: the next statement waits for a
      // pass of its own, after it.
      while (enCours) await enCours.catch(() => 0);
      await traiterDepot();
    };
    suite().catch(signaler);
  };
  Promise.resolve()
    .then(() => importerFichiers([fichier], { surFin: (_f, issue) => fin(issue) }))
    .catch((e: unknown) => {
      signaler(e);
      fin('illisible');
    });
}

function messageDe(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as Error).message;
  return String(e);
}

// ---------------------------------------------------------------------------------------------
// Reminder of the documents to point

/** The number of live documents waiting to be verified; 0 without a state. */
export function aPointer(): number {
  const etat = D.etat;
  if (!etat) return 0;
  let n = 0;
  for (const d of vivants(etat, 'documents')) if ((d as { etat?: unknown }).etat === 'a-verifier') n += 1;
  return n;
}

function allerAuxDocuments(): void {
  changerDePage(PAGE_DOCUMENTS);
}

/** The reminder toasts on screen: they belong to the session that showed them. */
const rappelsMontres = new Set<HTMLElement>();

/** A reminder toast whose "Pointer" acts only within the session that showed it. */
function montrerRappel(texte: string, duree?: number): void {
  const g = D.generation;
  const el = toast(texte, 'info', {
    action: {
      texte: 'Pointer',
      faire: () => {
        if (memeSession(g)) allerAuxDocuments();
      },
    },
    ...(duree ? { duree } : {}),
  });
  if (el) rappelsMontres.add(el);
}

/**
 * Takes the reminder toasts off the screen (at a lock, and at the next opening): a count of the closed
 * session neither stays over the lock screen nor doubles the next opening's.
 */
export function retirerRappels(): void {
  for (const el of rappelsMontres) retirerToast(el);
  rappelsMontres.clear();
}

async function auPremierPlan(): Promise<boolean> {
  try {
    return (await pont.premierPlan()) === true;
  } catch {
    return false;
  }
}

/** One pass of the reminder: marks, then a toast or a notification when the count rose. */
function rappel(): void {
  const n = aPointer();
  marquerPage(PAGE_DOCUMENTS, n);
  pont.aPointer(n).catch(() => undefined);
  if (premierPassage) {
    premierPassage = false;
    dernierCompte = n;
    if (n > 0) montrerRappel(`${pluriel(n, 'document')} à pointer.`, DUREE_RAPPEL);
    return;
  }
  const avant = dernierCompte;
  dernierCompte = n;
  if (n <= avant) return;
  const k = n - avant;
  const g = D.generation;
  void auPremierPlan().then((devant) => {
    if (!memeSession(g)) return;
    if (!devant) {
      const texte = n === 1 ? 'Un document à pointer.' : `${pluriel(n, 'document')} à pointer.`;
      pont.notifier('Tirelle', texte).catch(() => undefined);
    } else if (pageActuelle() !== PAGE_DOCUMENTS) {
      const texte = k === 1 ? '1 nouveau document à pointer.' : `${pluriel(k, 'nouveau', 'nouveaux')} documents à pointer.`;
      montrerRappel(texte);
    }
  });
}

/**
 * At each opening of the vault: the previous session's reminders leave, then the reminder, its listener
 * (once), and the folder 1,200 ms later.
 */
export function installerDepotEtPointage(): void {
  retirerRappels();
  premierPassage = true;
  if (!abonne) {
    abonne = true;
    ecouter((raisons) => {
      if ((raisons.has('etat') || raisons.has('session')) && D.etat) {
        try {
          rappel();
        } catch {
          // The reminder is a courtesy: a failure changes nothing else.
        }
      }
    });
  }
  rappel();
  const g = D.generation;
  setTimeout(() => {
    if (memeSession(g)) traiterDepot().catch(signaler);
  }, DELAI_PREMIER_PASSAGE);
}

/** Once at start-up: new files in the folder, a press on a notification, the page shown again. */
export function brancherEvenementsDepot(): void {
  if (evenementsBranches) return;
  evenementsBranches = true;
  const depot = pont.depot;
  if (depot?.disponible) {
    depot
      .surNouveaux(() => {
        if (coffreOuvert()) traiterDepot().catch(signaler);
      })
      .catch(() => undefined);
  }
  pont
    .surClicNotification(() => {
      if (coffreOuvert() && aPointer() > 0) allerAuxDocuments();
    })
    .catch(() => undefined);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && coffreOuvert()) traiterDepot().catch(() => undefined);
    });
  }
}
