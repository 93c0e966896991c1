// The drop folder with recording doubles: a folder in memory, an intake and a routing that record
// what they are given, the shell's marks and toasts recorded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: { texte: string; type: string; options?: unknown }[] = [];
const marques: [string, number][] = [];
let pageMontree = 'accueil';

vi.mock('./ui/outils.ts', async (original) => ({
  ...(await original<typeof import('./ui/outils.ts')>()),
  toast: (texte: string, type = '', options?: unknown) => void toasts.push({ texte, type, options }),
  signaler: (e: unknown) => void toasts.push({ texte: (e as Error).message, type: 'erreur' }),
}));
vi.mock('./ui/navigation.ts', () => ({
  marquerPage: (id: string, n: number) => void marques.push([id, n]),
  changerDePage: (id: string) => {
    pageMontree = id;
    return true;
  },
  pageActuelle: () => pageMontree,
}));

import { D } from './donnees.ts';
import { aPointer, brancherDepot, installerDepotEtPointage, traiterDepot } from './depot.ts';
import { etatVide, poser } from './modele.ts';
import type { FichierRecu, OptionsImport, IssueImport } from './pages/imports.ts';
import { pont } from './pont.ts';
import type { Coffre } from './coffre.ts';

interface Fichier {
  nom: string;
  mime?: string;
  echec?: boolean;
}

/** A folder in memory that records what is read and removed. */
function dossier(fichiers: Record<string, Fichier>) {
  const lus: string[] = [];
  const retires: string[] = [];
  const fake = {
    disponible: true,
    dossier: async () => '/tmp/Tirelle',
    choisir: async () => null,
    ouvrir: async () => undefined,
    lister: async () => Object.entries(fichiers).map(([id, f]) => ({ id, nom: f.nom })),
    lire: async (id: string) => {
      lus.push(id);
      const f = fichiers[id]!;
      if (f.echec) throw new Error('lecture refusée');
      return { nom: f.nom, mime: f.mime ?? '', octets: new Uint8Array([1, 2, 3]) };
    },
    retirer: async (id: string) => {
      retires.push(id);
      delete fichiers[id];
      return true;
    },
    surNouveaux: async () => undefined,
  };
  Object.defineProperty(pont, 'depot', { value: fake, configurable: true, writable: true });
  return { lus, retires };
}

let donnes: FichierRecu[][] = [];
let proposes: { fichier: FichierRecu; surFin: (f: FichierRecu, i: IssueImport) => void }[] = [];
let garder = new Set<string>();

async function ajouterDocuments(fichiers: FichierRecu[]): Promise<Set<string>> {
  donnes.push(fichiers);
  return new Set(fichiers.map((f) => f.depot!).filter((id) => !garder.has(id)));
}
async function importerFichiers(fichiers: FichierRecu[], options: OptionsImport = {}): Promise<void> {
  for (const f of fichiers) proposes.push({ fichier: f, surFin: options.surFin! });
}

const attendre = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  toasts.length = 0;
  marques.length = 0;
  donnes = [];
  proposes = [];
  garder = new Set();
  pageMontree = 'accueil';
  D.etat = etatVide({ id: 'app_a', nom: 'PC', type: 'bureau' });
  D.coffre = { ouvert: true } as unknown as Coffre;
  D.generation += 1;
  brancherDepot({ ajouterDocuments, importerFichiers });
});
afterEach(() => {
  D.etat = null;
  vi.useRealTimers();
});

describe('traiterDepot', () => {
  it('documents in one call, statements one at a time, other files left untouched', async () => {
    const { lus, retires } = dossier({
      a: { nom: 'facture.pdf', mime: 'application/pdf' },
      b: { nom: 'releve.ofx' },
      c: { nom: 'sauvegarde.tirelle' },
      d: { nom: 'archive.zip' },
      e: { nom: 'photo.jpg' },
      f: { nom: 'autre.CSV' },
      g: { nom: 'note.docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
    });
    const n = await traiterDepot();
    expect(donnes).toHaveLength(1);
    expect(donnes[0]!.map((f) => [f.nom, f.mime, f.depot])).toEqual([
      ['facture.pdf', 'application/pdf', 'a'],
      ['photo.jpg', 'image/jpeg', 'e'],
    ]);
    // One statement at a time: the second waits for the first one's outcome.
    expect(proposes.map((p) => p.fichier.nom)).toEqual(['releve.ofx']);
    expect(retires.sort()).toEqual(['a', 'e']);
    expect(n).toBe(3);
    // Neither the backup nor the zip was read; the docx was read once and is never read again.
    expect(lus).not.toContain('c');
    expect(lus.filter((id) => id === 'd').length).toBeLessThanOrEqual(1);
    expect(lus.filter((id) => id === 'g')).toHaveLength(1);

    // The statement stays while its form is open, and a new pass does not propose it again.
    await traiterDepot();
    expect(proposes).toHaveLength(1);
    expect(retires).not.toContain('b');
    expect(lus.filter((id) => id === 'g')).toHaveLength(1);

    // "importe": it leaves, and the next pass proposes the next statement.
    proposes[0]!.surFin(proposes[0]!.fichier, 'importe');
    await attendre(5);
    expect(retires).toContain('b');
    expect(proposes.map((p) => p.fichier.nom)).toEqual(['releve.ofx', 'autre.CSV']);
    expect(retires).not.toContain('c');
    expect(retires).not.toContain('d');
  });

  it.each([
    ['importe', true],
    ['deja', true],
    ['ferme', false],
    ['illisible', false],
  ] as const)('outcome %s: removed %s, never proposed twice in the run', async (issue, retire) => {
    const id = 'r-' + issue;
    const { retires } = dossier({ [id]: { nom: 'compte.qif' } });
    await traiterDepot();
    proposes[0]!.surFin(proposes[0]!.fichier, issue);
    await attendre(5);
    expect(retires.includes(id)).toBe(retire);
    await traiterDepot();
    expect(proposes).toHaveLength(1);
  });

  it('an outcome while a pass is still running: the next statement gets a pass after it', async () => {
    dossier({ r1: { nom: 'un.ofx' }, r2: { nom: 'deux.ofx' }, p: { nom: 'scan.pdf' } });
    let lacher: (s: Set<string>) => void = () => undefined;
    brancherDepot({ ajouterDocuments: () => new Promise<Set<string>>((r) => (lacher = r)) });
    const passe = traiterDepot();
    await attendre(1);
    expect(proposes.map((p) => p.fichier.nom)).toEqual(['un.ofx']);
    // Imported while the pass still waits for the documents intake.
    proposes[0]!.surFin(proposes[0]!.fichier, 'importe');
    await attendre(5);
    lacher(new Set(['p']));
    await passe;
    await attendre(5);
    expect(proposes.map((p) => p.fichier.nom)).toEqual(['un.ofx', 'deux.ofx']);
  });

  it('a statement closed by a lock is proposed again in the next session', async () => {
    dossier({ verrou: { nom: 'lock.ofx' } });
    await traiterDepot();
    D.generation += 1; // the session that proposed it ended
    proposes[0]!.surFin(proposes[0]!.fichier, 'ferme');
    await attendre(5);
    expect(proposes.map((p) => p.fichier.nom)).toEqual(['lock.ofx', 'lock.ofx']);
  });

  it('text files are documents; a file the intake cannot store stays and is told once per session', async () => {
    const inconnu = (nom: string) => `${nom} : format inconnu (PDF, photo, CSV, OFX, QIF ou sauvegarde .tirelle).`;
    const { lus, retires } = dossier({
      t: { nom: 'notes.TXT' },
      u: { nom: 'lettre', mime: 'text/plain' },
      z: { nom: 'archive.zip' },
      x: { nom: 'sans-extension' },
      s: { nom: 'Tirelle-2026-12-30.tirelle' },
    });
    expect(await traiterDepot()).toBe(2);
    expect(donnes.flat().map((f) => [f.nom, f.mime])).toEqual([
      ['notes.TXT', 'text/plain'],
      ['lettre', 'text/plain'],
    ]);
    expect(retires.sort()).toEqual(['t', 'u']);
    const erreurs = () => toasts.filter((t) => t.type === 'erreur').map((t) => t.texte);
    // The backup stays silently: it is restored from the settings.
    expect(erreurs()).toEqual([inconnu('archive.zip'), inconnu('sans-extension')]);
    await traiterDepot();
    expect(erreurs()).toHaveLength(2);
    expect(lus.filter((id) => id === 'x')).toHaveLength(1);
    // The next session tells them again, once.
    D.generation += 1;
    await traiterDepot();
    await traiterDepot();
    expect(erreurs()).toEqual([inconnu('archive.zip'), inconnu('sans-extension'), inconnu('archive.zip'), inconnu('sans-extension')]);
    expect(lus).not.toContain('s');
  });

  it('a document the intake did not keep stays in the folder', async () => {
    garder = new Set(['k2']);
    const { retires } = dossier({ k1: { nom: 'a.pdf' }, k2: { nom: 'b.pdf' } });
    expect(await traiterDepot()).toBe(1);
    expect(retires).toEqual(['k1']);
  });

  it('a failed read is retried at each pass and shown once', async () => {
    const fichiers = { x: { nom: 'casse.pdf', echec: true } };
    const { lus } = dossier(fichiers);
    await traiterDepot();
    await traiterDepot();
    expect(lus).toEqual(['x', 'x']);
    expect(toasts.filter((t) => t.type === 'erreur').map((t) => t.texte)).toEqual(['casse.pdf : lecture refusée']);
  });

  it('two triggers at once share one intake; nothing without a vault or a folder', async () => {
    dossier({ a: { nom: 'a.pdf' } });
    const [p1, p2] = [traiterDepot(), traiterDepot()];
    expect(p1).toBe(p2);
    await p1;
    expect(donnes).toHaveLength(1);
    D.etat = null;
    expect(await traiterDepot()).toBe(0);
    D.etat = etatVide();
    Object.defineProperty(pont, 'depot', { value: { disponible: false }, configurable: true, writable: true });
    expect(await traiterDepot()).toBe(0);
  });

  it('a pass from a session that ended writes nothing', async () => {
    const { retires } = dossier({ a: { nom: 'a.pdf' } });
    const lent = new Promise<Set<string>>((r) => setTimeout(() => r(new Set(['a'])), 20));
    brancherDepot({ ajouterDocuments: () => lent });
    const p = traiterDepot();
    await attendre(1);
    D.generation += 1;
    await p;
    expect(retires).toEqual([]);
  });
});

describe('reminder', () => {
  function documentAVerifier(n: number): void {
    for (let i = 0; i < n; i++) poser(D.etat!, 'documents', { id: `doc_${D.generation}_${Math.random()}`, etat: 'a-verifier' } as never);
  }

  it('first pass toast, then a rise notifies out of front, toasts in front elsewhere, a fall raises nothing', async () => {
    dossier({});
    const notes: string[] = [];
    let devant = false;
    vi.spyOn(pont, 'notifier').mockImplementation(async (_t, texte) => {
      notes.push(texte);
      return true;
    });
    vi.spyOn(pont, 'premierPlan').mockImplementation(async () => devant);
    vi.spyOn(pont, 'aPointer').mockImplementation(async () => undefined);
    documentAVerifier(2);
    expect(aPointer()).toBe(2);
    installerDepotEtPointage();
    expect(marques.at(-1)).toEqual(['documents', 2]);
    expect(toasts.map((t) => [t.texte, t.type, (t.options as { duree?: number }).duree])).toEqual([['2 documents à pointer.', 'info', 8000]]);

    const { ecouter: _e, prevenir } = await import('./donnees.ts');
    documentAVerifier(1);
    prevenir('etat');
    await attendre(150);
    expect(notes).toEqual(['3 documents à pointer.']);

    devant = true;
    documentAVerifier(2);
    prevenir('etat');
    await attendre(150);
    expect(toasts.at(-1)!.texte).toBe('2 nouveaux documents à pointer.');

    pageMontree = 'documents';
    documentAVerifier(1);
    prevenir('etat');
    await attendre(150);
    expect(toasts).toHaveLength(2);

    for (const d of Object.values(D.etat!.documents)) (d as unknown as { etat: string }).etat = 'verifie';
    prevenir('etat');
    await attendre(150);
    expect(marques.at(-1)).toEqual(['documents', 0]);
    expect(toasts).toHaveLength(2);
    expect(notes).toHaveLength(1);
  });

  it('one document out of front: "Un document à pointer."; a failing front check counts as not in front', async () => {
    dossier({});
    const notes: string[] = [];
    vi.spyOn(pont, 'notifier').mockImplementation(async (_t, texte) => {
      notes.push(texte);
      return true;
    });
    vi.spyOn(pont, 'premierPlan').mockImplementation(async () => {
      throw new Error('hors service');
    });
    installerDepotEtPointage();
    expect(toasts).toEqual([]);
    const { prevenir } = await import('./donnees.ts');
    documentAVerifier(1);
    prevenir('etat');
    await attendre(150);
    expect(notes).toEqual(['Un document à pointer.']);
  });
});
