// File intake: the shape of a file handed to it, and the routing of the files that arrive.

/** A file handed to the intake; it lives only in memory, for the time of the intake. */
export interface FichierRecu {
  /** The file's name as its source gives it. */
  nom: string;
  /** Its media type. */
  mime: string;
  /** The whole content. */
  octets: Uint8Array;
  /** Size in bytes as the system reports it (picker, window drop, camera). */
  taille?: number;
  /** True for a photo of the in-app camera, already compressed. */
  photo?: boolean;
  /** The drop folder's id of the file, only for files taken from the drop folder. */
  depot?: string;
}

// ---------------------------------------------------------------------------------------------
// Routing of the files that arrive: picker, window drop, files shared with the application, drop folder.

import { decoderTexte } from '../imports/csv.ts';
import { estExportTR } from '../imports/tr-csv.ts';
import { mimeDe, signaler, toast } from '../ui/outils.ts';
import { proposerReleve } from './import-releve.ts';
import { proposerImportTR } from './import-tr.ts';

// The two proposals live beside this module.
export { appliquerTR, proposerImportTR } from './import-tr.ts';
export { categoriser, proposerReleve } from './import-releve.ts';

/** The first outcome of a statement or broker export proposal. */
export type IssueImport = 'importe' | 'deja' | 'ferme' | 'illisible';
export type SurFinImport = (fichier: FichierRecu, issue: IssueImport) => void;

export interface OptionsImport {
  /** The element under which a proposal opens on the desktop; none: a box. */
  ancre?: HTMLElement | null;
  /** Told once the first outcome of each statement or export proposal, with its file. */
  surFin?: SurFinImport | null;
}

/** What a proposal is given: where it opens, and whom to tell its first outcome (once). */
export interface OptionsProposition {
  ancre?: HTMLElement | null;
  nom?: string;
  surFin?: ((issue: IssueImport) => void) | null;
}

export type IntakeDocuments = (fichiers: FichierRecu[], options?: { depuisDepot?: boolean }) => Promise<unknown>;
export type OuvreurRestauration = (fichier: FichierRecu) => unknown;

export interface SlotsImports {
  documents?: IntakeDocuments | null;
  restauration?: OuvreurRestauration | null;
}

const slots: { documents: IntakeDocuments | null; restauration: OuvreurRestauration | null } = {
  documents: null,
  restauration: null,
};

/** Registers the documents intake and the restore opener; each one given replaces the registered one. */
export function brancherImports({ documents, restauration }: SlotsImports = {}): void {
  if (documents) slots.documents = documents;
  if (restauration) slots.restauration = restauration;
}

const EXTENSIONS_TEXTE = new Set(['csv', 'ofx', 'qfx', 'qif', 'txt', 'tsv']);
/** Follows the file's name in the toast of a file that no intake takes. */
export const MSG_INCONNU = ' : format inconnu (PDF, photo, CSV, OFX, QIF ou sauvegarde .tirelle).';

/** The text after the last dot, lower-cased; a name without a dot is its own extension. */
export function extensionDe(nom: string): string {
  const n = String(nom ?? '');
  return n.slice(n.lastIndexOf('.') + 1).toLowerCase();
}

function estTexte(ext: string, mime: string): boolean {
  return EXTENSIONS_TEXTE.has(ext) || mime.startsWith('text/') || /csv|ofx|qif/.test(mime);
}

/**
 * Routes each file in order: a backup to the restore opener, a broker export or a bank statement to its
 * proposal (the next file once its form is open), PDF files and images in one call of the documents intake.
 */
export async function importerFichiers(fichiers: readonly FichierRecu[], { ancre = null, surFin = null }: OptionsImport = {}): Promise<void> {
  const documents: FichierRecu[] = [];
  for (const f of fichiers) {
    const nom = String(f.nom ?? '');
    const mime = mimeDe(nom, f.mime);
    const ext = extensionDe(nom);
    if (ext === 'tirelle') {
      if (slots.restauration) await Promise.resolve(slots.restauration({ ...f, mime })).catch(signaler);
      continue;
    }
    if (estTexte(ext, mime)) {
      let dit = false;
      const fin = (issue: IssueImport): void => {
        if (dit) return;
        dit = true;
        surFin?.(f, issue);
      };
      try {
        const texte = decoderTexte(f.octets);
        if (estExportTR(texte)) await proposerImportTR(texte, { ancre, nom, surFin: fin });
        else await proposerReleve(nom, f.octets, { ancre, surFin: fin });
      } catch (e) {
        signaler(e);
        fin('illisible');
      }
      continue;
    }
    if (mime === 'application/pdf' || mime.startsWith('image/')) {
      documents.push({ ...f, nom, mime, depot: undefined });
      continue;
    }
    toast(nom + MSG_INCONNU, 'erreur');
  }
  if (documents.length > 0 && slots.documents) await slots.documents(documents);
}

/** Opens the system's file picker; the chosen files, read one after another; [] when cancelled. */
export function choisirFichiers({ accept = '', multiple = true }: { accept?: string; multiple?: boolean } = {}): Promise<FichierRecu[]> {
  return new Promise<FichierRecu[]>((resoudre, rejeter) => {
    const entree = document.createElement('input');
    entree.type = 'file';
    entree.hidden = true;
    entree.multiple = multiple;
    if (accept) entree.accept = accept;
    let fini = false;
    const finir = (): void => {
      fini = true;
      entree.remove();
    };
    entree.addEventListener('cancel', () => {
      if (fini) return;
      finir();
      resoudre([]);
    });
    entree.addEventListener('change', () => {
      if (fini) return;
      const liste = Array.from(entree.files ?? []);
      finir();
      lireFichiers(liste).then(resoudre, rejeter);
    });
    document.body.append(entree);
    entree.click();
  });
}

/** Reads system files into intake files, one after another. */
async function lireFichiers(liste: readonly File[]): Promise<FichierRecu[]> {
  const lus: FichierRecu[] = [];
  for (const fichier of liste) {
    const octets = new Uint8Array(await fichier.arrayBuffer());
    lus.push({ nom: fichier.name, mime: mimeDe(fichier.name, fichier.type), octets, taille: fichier.size });
  }
  return lus;
}

let depotInstalle = false;

function porteFichiers(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

function verrouille(): boolean {
  return document.body.classList.contains('verrouille');
}

/** The whole-window drop (desktop), installed once for the page's life; it checks the lock at each drag. */
export function installerDepot(): void {
  if (depotInstalle) return;
  depotInstalle = true;
  const voile = document.createElement('div');
  voile.id = 'voileDepot';
  voile.hidden = true;
  voile.innerHTML =
    '<div class="voile-depot-boite zone-depot survol">' +
    '<div class="voile-depot-titre">Dépose ici</div>' +
    '<div class="voile-depot-ligne">Export Trade Republic, relevé bancaire, PDF ou photo de document</div>' +
    '</div>';
  document.body.append(voile);
  let profondeur = 0;
  const cacher = (): void => {
    profondeur = 0;
    voile.hidden = true;
  };
  window.addEventListener('dragenter', (e) => {
    if (!porteFichiers(e) || verrouille()) return;
    profondeur += 1;
    voile.hidden = false;
  });
  window.addEventListener('dragleave', () => {
    if (profondeur === 0) return;
    profondeur = Math.max(0, profondeur - 1);
    if (profondeur === 0) voile.hidden = true;
  });
  window.addEventListener('dragover', (e) => {
    if (!porteFichiers(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = verrouille() ? 'none' : 'copy';
  });
  window.addEventListener('drop', (e) => {
    if (!porteFichiers(e)) return;
    e.preventDefault();
    cacher();
    if (verrouille()) return;
    const liste = Array.from(e.dataTransfer?.files ?? []);
    lireFichiers(liste)
      .then((lus) => importerFichiers(lus))
      .catch(signaler);
  });
}
