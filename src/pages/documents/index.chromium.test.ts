// The Documents page's intake, reading queue, filing and deletion in real Chromium, over a real vault in
// memory whose storage can be told to fail chosen writes. The text reader, the previews and the shell's
// page changes are doubles; everything else is the application's own code.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const lecture = vi.hoisted(() => ({
  texte: 'FACTURE\nBoulangerie Martin\nDate : 12/03/2026\nTotal TTC 42,50 €',
  attente: null as Promise<void> | null,
  lues: [] as string[],
  /** Readings to fail, in the order they run (each reading takes the next one). */
  echecs: [] as (Error | null)[],
  compressions: 0,
  page: 'accueil',
  changements: [] as string[],
  paies: [] as { modele: unknown; apres: ((p: { id: string }) => unknown) | null }[],
}));

vi.mock('../../ia/ocr.ts', async (original) => ({
  ...(await original<typeof import('../../ia/ocr.ts')>()),
  texteDuFichier: async ({ mime }: { mime: string }, { surProgres }: { surProgres?: (f: number) => void } = {}) => {
    lecture.lues.push(mime);
    const echec = lecture.echecs.shift();
    if (echec) throw echec;
    surProgres?.(0.3);
    if (lecture.attente) await lecture.attente;
    surProgres?.(1);
    return { texte: lecture.texte, pages: 1, ocr: mime.startsWith('image/') };
  },
  compresserPhoto: async () => {
    lecture.compressions += 1;
    return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, lecture.compressions]);
  },
  apercu: async () => ({ url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', pages: 3 }),
}));
vi.mock('../../ui/navigation.ts', async (original) => ({
  ...(await original<typeof import('../../ui/navigation.ts')>()),
  changerDePage: (id: string) => {
    lecture.changements.push(id);
    return true;
  },
  pageActuelle: () => lecture.page,
  redessiner: () => undefined,
  marquerPage: () => undefined,
}));
vi.mock('../edition.ts', async (original) => ({
  ...(await original<typeof import('../edition.ts')>()),
  editerPaie: (_p: unknown, { modele, apres }: { modele: unknown; apres: ((p: { id: string }) => unknown) | null }) => {
    lecture.paies.push({ modele, apres });
    return null;
  },
}));

import { Coffre, StockageMemoire } from '../../coffre.ts';
import { D, chargerAppareil, fermerSession, ouvrirSession, sauver } from '../../donnees.ts';
import { poser, retirer, trouver, vivants } from '../../modele.ts';
import { ajouterDocuments, reprendreAnalyses } from './analyse.ts';
import type { DocumentCoffre } from './commun.ts';
import { dessiner } from './index.ts';
import { statutTransfert } from './liste.ts';
import { presencesConnues } from './presence.ts';
import { confirmer, dessinerVerification, operationSemblable, signeLien, signeOperation } from './verification.ts';
import type { FichierRecu } from '../imports.ts';

const MOT_DE_PASSE = 'cheval-agrafe-97';

/** A zone in memory whose writes fail while `refuser` says so. */
class ZoneFragile extends StockageMemoire {
  refuser: (chemin: string) => boolean = () => false;
  override async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    if (this.refuser(chemin)) throw new Error('Disque plein.');
    return super.ecrire(chemin, octets);
  }
}

const zone = new ZoneFragile();
const attendre = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function jusqua(condition: () => boolean, ms = 4000): Promise<void> {
  const fin = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > fin) throw new Error('délai dépassé');
    await attendre(10);
  }
}

function toasts(): string[] {
  return [...document.querySelectorAll('#toasts .toast-texte')].map((t) => t.textContent ?? '');
}

function fichier(nom: string, mime: string, taille: number, extra: Partial<FichierRecu> = {}): FichierRecu {
  const octets = new Uint8Array(taille);
  crypto.getRandomValues(octets.subarray(0, Math.min(taille, 65536)));
  return { nom, mime, octets, ...extra };
}

function docs(): DocumentCoffre[] {
  return vivants(D.etat!, 'documents') as unknown as DocumentCoffre[];
}

function doc(id: string): DocumentCoffre {
  return trouver(D.etat!, 'documents', id) as unknown as DocumentCoffre;
}

async function ouvrir(): Promise<void> {
  D.coffre = new Coffre(zone);
  await D.coffre.ouvrir(MOT_DE_PASSE);
  await ouvrirSession();
}

/** Waits for the reading queue to be empty. */
async function lectures(): Promise<void> {
  await jusqua(() => docs().every((d) => d.etat !== 'analyse'));
}

function section(): HTMLElement {
  const s = document.createElement('section');
  s.className = 'page';
  s.dataset.page = 'documents';
  document.body.append(s);
  return s;
}

beforeAll(async () => {
  const toastsZone = document.createElement('div');
  toastsZone.id = 'toasts';
  document.body.append(toastsZone);
  D.coffre = new Coffre(zone);
  await D.coffre.creer(MOT_DE_PASSE);
  await chargerAppareil();
  await ouvrirSession();
}, 60_000);

afterAll(async () => {
  if (D.etat) await fermerSession();
});

beforeEach(async () => {
  zone.refuser = () => false;
  lecture.attente = null;
  lecture.compressions = 0;
  lecture.changements.length = 0;
  lecture.page = 'accueil';
  document.querySelectorAll('section.page').forEach((s) => s.remove());
  document.getElementById('toasts')!.replaceChildren();
  if (!D.etat) await ouvrir();
  await lectures();
  for (const d of docs()) retirer(D.etat!, 'documents', d.id);
  for (const o of vivants(D.etat!, 'operations')) retirer(D.etat!, 'operations', o.id);
});

describe('intake', () => {
  it.each([
    ['PNG of 1,500,000 bytes stays PNG', fichier('a.png', 'image/png', 1_500_000), 'image/png', 0],
    ['PNG of 1,500,001 bytes becomes JPEG', fichier('b.png', 'image/png', 1_500_001), 'image/jpeg', 1],
    ['HEIC becomes JPEG', fichier('c.heic', '', 2000), 'image/jpeg', 1],
    ['a camera photo is stored as it comes', fichier('photo.jpg', 'image/jpeg', 1_600_000, { photo: true }), 'image/jpeg', 0],
    ['a PDF is stored as it comes', fichier('f.pdf', '', 500), 'application/pdf', 0],
  ])('%s', async (_cas, f, mime, compressions) => {
    const surs = await ajouterDocuments([{ ...f, depot: 'dep1' }]);
    expect(surs).toEqual(new Set(['dep1']));
    expect(lecture.compressions).toBe(compressions);
    const [d] = docs();
    expect(d).toMatchObject({ nom: f.nom, mime, etat: expect.any(String), rubrique: 'a-trier', photo: f.photo === true, appareil: D.appareil!.id });
    expect(d!.fichier).toBe(`documents/${new Date().getFullYear()}/a-trier/${d!.id}.bin`);
    const stocke = (await zone.lire(d!.fichier))!;
    expect(new TextDecoder().decode(stocke.subarray(0, 4))).toBe('TLE1');
    expect(d!.taille).toBe(compressions ? 5 : f.octets.length);
    expect(toasts()).toContain('1 document rangé dans le coffre ; l’IA le lit.');
    expect(lecture.changements).toEqual(['documents']);
    await lectures();
  });

  it('two identical files: one document, one "déjà rangé", both drop ids once saved; all duplicates: nothing', async () => {
    const a = fichier('facture.pdf', 'application/pdf', 800);
    const surs = await ajouterDocuments([
      { ...a, depot: 'x1' },
      { ...a, nom: 'copie.pdf', depot: 'x2' },
    ], { depuisDepot: true });
    expect(surs).toEqual(new Set(['x1', 'x2']));
    expect(docs()).toHaveLength(1);
    expect(toasts()).toContain('copie.pdf : déjà rangé (« facture.pdf »).');
    expect(toasts()).toContain('1 document pris dans le dossier de dépôt ; l’IA le lit.');
    await lectures();

    document.getElementById('toasts')!.replaceChildren();
    lecture.changements.length = 0;
    const revision = D.revision;
    const encore = await ajouterDocuments([{ ...a, depot: 'x3' }]);
    expect(encore).toEqual(new Set(['x3']));
    expect(D.revision).toBe(revision);
    expect(toasts()).toEqual(['facture.pdf : déjà rangé (« facture.pdf »).']);
    expect(lecture.changements).toEqual([]);
  });

  it('a failed save returns no new drop id and shows no summary; a failed file write records nothing', async () => {
    zone.refuser = (c) => c === 'etat.bin' || c.startsWith('etat');
    const surs = await ajouterDocuments([{ ...fichier('s.pdf', 'application/pdf', 300), depot: 'z1' }], { depuisDepot: true });
    expect(surs.size).toBe(0);
    expect(toasts().some((t) => t.includes('pris dans le dossier'))).toBe(false);
    zone.refuser = () => false;
    await lectures();
    await sauver();

    zone.refuser = (c) => c.startsWith('documents/');
    const avant = docs().length;
    const rien = await ajouterDocuments([{ ...fichier('t.pdf', 'application/pdf', 300), depot: 'z2' }]);
    expect(rien.size).toBe(0);
    expect(docs()).toHaveLength(avant);
    expect(toasts()).toContain('t.pdf : Disque plein.');
  });

  it('a file named like markup shows literally in its tile', async () => {
    const nom = '"><img src=x onerror=alert(1)>.pdf';
    await ajouterDocuments([fichier(nom, 'application/pdf', 100)]);
    await lectures();
    const s = section();
    dessiner(s);
    expect(s.querySelector('img')).toBeNull();
    expect(s.querySelector('.doc-tuile-nom')!.textContent).toBe(nom);
  });
});

describe('reading', () => {
  it('reads in queue order; a lock during a reading writes nothing and the document is read again', async () => {
    let liberer!: () => void;
    lecture.attente = new Promise<void>((r) => (liberer = r));
    lecture.lues.length = 0;
    await ajouterDocuments([fichier('un.pdf', 'application/pdf', 100), fichier('deux.jpg', 'image/jpeg', 100)]);
    await jusqua(() => lecture.lues.length === 1);
    expect(lecture.lues).toEqual(['application/pdf']);
    const ids = docs().map((d) => d.id);
    const majLe = doc(ids[0]!).majLe;

    await fermerSession();
    await ouvrir();
    reprendreAnalyses();
    lecture.attente = null;
    liberer();
    await lectures();
    for (const id of ids) {
      expect(doc(id).etat).toBe('a-verifier');
      expect(doc(id).analyse?.erreur).toBeUndefined();
      expect(doc(id).majLe).toBeGreaterThan(majLe);
    }
    expect(doc(ids[0]!).analyse).toMatchObject({ montant: 4250, type: 'facture' });
    expect(doc(ids[0]!).motsCles!.length).toBeLessThanOrEqual(40);
  });

  it('a reading that fails ends "a-verifier" with the reader’s message, and the next document is still read', async () => {
    lecture.echecs = [Object.assign(new Error('Ce PDF est illisible ou abîmé.'), { code: 'pdf_illisible' }), null];
    await ajouterDocuments([fichier('abime.pdf', 'application/pdf', 100), fichier('bon.pdf', 'application/pdf', 120)]);
    await lectures();
    const [abime, bon] = docs().map((d) => doc(d.id));
    expect(abime!.analyse).toMatchObject({ erreur: 'Ce PDF est illisible ou abîmé.', type: 'autre', confianceGlobale: 0 });
    expect(abime!.fichier).toBeTruthy();
    expect(bon!.analyse).toMatchObject({ montant: 4250, type: 'facture' });
    expect(bon!.analyse?.erreur).toBeUndefined();
  });

  it('a document whose file is missing ends "a-verifier" with the reason', async () => {
    await ajouterDocuments([fichier('absent.pdf', 'application/pdf', 100)]);
    await lectures();
    const d = docs()[0]!;
    await zone.supprimer(d.fichier);
    const s = section();
    dessiner(s);
    s.querySelector<HTMLElement>(`[data-id="${d.id}"]`)!.click();
    await jusqua(() => !!s.querySelector('[data-action="relire"]'));
    s.querySelector<HTMLElement>('[data-action="relire"]')!.click();
    await attendre(20);
    await lectures();
    expect(doc(d.id).analyse).toMatchObject({ erreur: 'fichier absent de cet appareil', type: 'autre', confianceGlobale: 0 });
  });
});

describe('similar operation and signs', () => {
  beforeEach(() => {
    poser(D.etat!, 'operations', { id: 'ope_a', compte: 'c', date: '2026-03-10', montant: -4250, libelle: 'A', document: null } as never);
    poser(D.etat!, 'operations', { id: 'ope_b', compte: 'c', date: '2026-03-14', montant: -4251, libelle: 'B', document: null } as never);
    poser(D.etat!, 'operations', { id: 'ope_c', compte: 'c', date: '2026-03-12', montant: -4250, libelle: 'C', document: 'doc_autre' } as never);
  });

  it.each([
    [-4250, '2026-03-12', 'ope_a'], // nearer wins over 2 days later, the linked one is never offered
    [-4252, '2026-03-14', 'ope_b'], // 1 cent away
    [-4253, '2026-03-14', null], // 2 cents away from both
    [-4250, '2026-03-16', 'ope_b'], // 6 days from A, 2 from B (1 cent)
    [-4250, '2026-03-21', null], // 7 days from B
    [0, '2026-03-12', null],
    [-4250, null, null],
  ])('%i on %s gives %s', (montant, date, attendu) => {
    expect(operationSemblable(montant, date)?.id ?? null).toBe(attendu);
  });

  it.each([
    ['revenu', 1, 1],
    ['depense', -1, -1],
    ['neutre', -1, 1],
  ])('%s: link search %i, created operation %i', (sens, lien, creee) => {
    expect(signeLien(sens)).toBe(lien);
    expect(signeOperation(sens)).toBe(creee);
  });
});

describe('filing', () => {
  async function aVerifier(nom = 'facture.pdf'): Promise<DocumentCoffre> {
    await ajouterDocuments([fichier(nom, 'application/pdf', 400)]);
    await lectures();
    return docs().find((d) => d.nom === nom)!;
  }

  function ecran(d: DocumentCoffre): HTMLElement {
    const s = section();
    dessinerVerification(s, d);
    return s;
  }

  function choisir(s: HTMLElement, action: string): void {
    s.querySelector<HTMLInputElement>(`input[type="radio"][value="${action}"]`)!.checked = true;
  }

  function compte(): string {
    return poser(D.etat!, 'comptes', { nom: 'Courant', type: 'courant', principal: true } as never).id;
  }

  it('creates the operation, moves the file, deletes the old one only after the save', async () => {
    const c = compte();
    const d = await aVerifier();
    const s = ecran(d);
    choisir(s, 'operation');
    s.querySelector<HTMLSelectElement>('#docCompte')!.value = c;
    await confirmer(s, doc(d.id));
    const apres = doc(d.id);
    expect(apres).toMatchObject({ etat: 'verifie', rubrique: 'depenses', date: '2026-03-12', montant: 4250, anciensFichiers: [d.fichier] });
    expect(apres.fichier).toBe(`documents/2026/depenses/${d.id}.bin`);
    const op = trouver(D.etat!, 'operations', apres.liens!.operation!)!;
    expect(op).toMatchObject({ compte: c, montant: -4250, document: d.id, source: 'document' });
    expect(await zone.lire(d.fichier)).toBeNull();
    expect(await zone.lire(apres.fichier)).not.toBeNull();
    expect(toasts()).toContain('« facture.pdf » rangé dans Dépenses 2026.');
  });

  it('a failed copy writes nothing; a failed save keeps the old file and shows no success', async () => {
    const c = compte();
    const d = await aVerifier();
    const avant = JSON.stringify(D.etat);
    zone.refuser = (chemin) => chemin.startsWith('documents/2026/');
    const s = ecran(d);
    choisir(s, 'operation');
    s.querySelector<HTMLSelectElement>('#docCompte')!.value = c;
    await expect(confirmer(s, doc(d.id))).rejects.toThrow('Disque plein.');
    expect(JSON.stringify(D.etat)).toBe(avant);

    zone.refuser = (chemin) => chemin.startsWith('etat');
    const s2 = ecran(doc(d.id));
    choisir(s2, 'classer');
    await confirmer(s2, doc(d.id));
    expect(doc(d.id).etat).toBe('verifie');
    expect(await zone.lire(d.fichier)).not.toBeNull();
    expect(toasts().some((t) => t.includes('» rangé dans'))).toBe(false);
    zone.refuser = () => false;
    await sauver();
  });

  it('"Corriger" then confirming links the document’s own operation instead of posting a second one', async () => {
    const c = compte();
    const d = await aVerifier();
    const s = ecran(d);
    choisir(s, 'operation');
    s.querySelector<HTMLSelectElement>('#docCompte')!.value = c;
    await confirmer(s, doc(d.id));
    const premiere = doc(d.id).liens!.operation!;

    const s2 = ecran(doc(d.id));
    expect(s2.querySelector<HTMLInputElement>('input[value="lier"]')!.checked).toBe(true);
    await confirmer(s2, doc(d.id));
    expect(vivants(D.etat!, 'operations').filter((o) => o.document === d.id).map((o) => o.id)).toEqual([premiere]);
    expect(doc(d.id).liens!.operation).toBe(premiere);

    // An explicit "Créer une opération" still posts one.
    const s3 = ecran(doc(d.id));
    choisir(s3, 'operation');
    s3.querySelector<HTMLSelectElement>('#docCompte')!.value = c;
    await confirmer(s3, doc(d.id));
    expect(vivants(D.etat!, 'operations').filter((o) => o.document === d.id)).toHaveLength(2);
  });

  it.each([
    // amount read, category read, candidates → amount field, other categories offered
    [8490, 'courses', ['courses', 'restaurants', 'divers'], '84,90', ['restaurants', 'divers']],
    [245000, 'divers', ['courses', 'divers'], '2450,00', ['courses']],
    [null, 'courses', ['courses'], '', []],
  ])('an amount of %s shows as the amount fields read it; the chosen category is not offered again', async (montant, categorie, candidats, texte, autres) => {
    const d = await aVerifier();
    const analyse = { ...d.analyse, montant, categorie, categories: candidats.map((id, i) => ({ id, probabilite: 0.6 - i / 10 })) };
    const s = ecran({ ...d, analyse } as DocumentCoffre);
    expect(s.querySelector<HTMLInputElement>('#docMontant')!.value).toBe(texte);
    expect(Array.from(s.querySelectorAll<HTMLElement>('.doc-autres [data-categorie]'), (b) => b.dataset.categorie)).toEqual(autres);
    expect(s.querySelector<HTMLSelectElement>('#docCategorie')!.value).toBe(categorie);
  });

  it('checks come first and write nothing', async () => {
    const d = await aVerifier();
    const avant = JSON.stringify(D.etat);
    const s = ecran(d);
    choisir(s, 'operation');
    s.querySelector<HTMLInputElement>('#docMontant')!.value = 'abc';
    await confirmer(s, doc(d.id));
    expect(s.querySelector('.doc-erreur')!.textContent).toBe('Il faut un montant et une date.');
    s.querySelector<HTMLInputElement>('#docMontant')!.value = '0';
    await confirmer(s, doc(d.id));
    expect(s.querySelector('.doc-erreur')!.textContent).toBe('Il faut un montant et une date.');
    s.querySelector<HTMLInputElement>('#docMontant')!.value = '12,5';
    s.querySelector<HTMLSelectElement>('#docCompte')!.replaceChildren();
    await confirmer(s, doc(d.id));
    expect(s.querySelector('.doc-erreur')!.textContent).toBe('Choisis un compte (crée-le dans Banque s’il n’existe pas).');
    s.querySelector<HTMLInputElement>('#docDate')!.value = '';
    await confirmer(s, doc(d.id));
    expect(s.querySelector('.doc-erreur')!.textContent).toBe('Il faut un montant et une date.');
    expect(JSON.stringify(D.etat)).toBe(avant);
  });

  it('the payslip link is laid over the document as it is when the payslip is saved', async () => {
    lecture.texte = 'BULLETIN DE PAIE\nPériode du 01/03/2026 au 31/03/2026\nSalaire de base 2 000,00\nNet à payer avant impôt 1 560,00\nNet payé 1 500,00';
    try {
      const d = await aVerifier('paie.pdf');
      const s = ecran(d);
      choisir(s, 'paie');
      await confirmer(s, doc(d.id));
      expect(lecture.changements).toContain('paies');
      await jusqua(() => lecture.paies.length === 1, 2000);
      const { modele, apres } = lecture.paies[0]!;
      expect(modele).toMatchObject({ document: d.id });
      // Renamed meanwhile: the rename stays and the link is added.
      poser(D.etat!, 'documents', { ...doc(d.id), nom: 'mars.pdf' } as never);
      apres!({ id: 'pai_1' });
      expect(doc(d.id)).toMatchObject({ nom: 'mars.pdf', liens: { paie: 'pai_1' } });
      // Gone meanwhile: nothing.
      retirer(D.etat!, 'documents', d.id);
      apres!({ id: 'pai_2' });
      expect((D.etat!.documents[d.id] as { supprime?: boolean }).supprime).toBe(true);
      expect((D.etat!.documents[d.id] as { liens?: unknown }).liens).toBeUndefined();
    } finally {
      lecture.texte = 'FACTURE\nBoulangerie Martin\nDate : 12/03/2026\nTotal TTC 42,50 €';
      lecture.paies.length = 0;
    }
  });
});

describe('deletion', () => {
  it('two clicks: tombstone, the operation loses its attachment, files gone after the save', async () => {
    const d = (await ajouterDocuments([fichier('x.pdf', 'application/pdf', 100)]), docs()[0]!);
    await lectures();
    poser(D.etat!, 'operations', { id: 'ope_x', compte: 'c', date: '2026-03-12', montant: -100, libelle: 'X', document: d.id } as never);
    const s = section();
    dessiner(s);
    s.querySelector<HTMLElement>(`[data-id="${d.id}"]`)!.click();
    await jusqua(() => !!s.querySelector('[data-action="supprimer"]'));
    const bouton = s.querySelector<HTMLElement>('[data-action="supprimer"]')!;
    bouton.click();
    expect(bouton.textContent).toBe('Supprimer le document ?');
    await attendre(550);
    bouton.click();
    await jusqua(() => toasts().includes('Document supprimé.'));
    expect(trouver(D.etat!, 'documents', d.id)).toBeNull();
    expect(trouver(D.etat!, 'operations', 'ope_x')!.document).toBeNull();
    await jusqua(() => zone.entrees().every(([c]) => !c.includes(d.id)));
  });
});

describe('transfer badge', () => {
  it.each([
    ['telephone', true, false, false, 0, false, ''],
    ['telephone', true, true, true, 0, false, '<span class="badge-transfert ok">sur le PC</span>'],
    ['telephone', true, true, false, 700_000, false, '<span class="badge-transfert souci">trop gros pour l’envoi</span>'],
    ['telephone', true, true, false, 0, false, '<span class="badge-transfert neutre">envoi au PC en attente</span>'],
    ['telephone', false, true, false, 0, false, '<span class="badge-transfert neutre">sur le PC</span>'],
    ['bureau', false, false, false, 0, false, '<span class="badge-transfert attente">en route depuis le téléphone</span>'],
    ['bureau', false, false, false, 700_000, false, '<span class="badge-transfert souci">trop gros pour l’envoi</span>'],
    ['bureau', false, false, true, 0, false, ''],
    ['bureau', true, false, false, 0, false, ''],
    // Its file is here (a backup restored it): nothing is on its way.
    ['bureau', false, false, false, 0, true, ''],
    ['bureau', false, false, false, 700_000, true, ''],
  ] as const)('on a %s, own %s, sync %s, received %s, %i bytes, file here %s', async (type, propre, client, recu, taille, ici, attendu) => {
    const moi = D.appareil!;
    const avant = { type: moi.type, client: D.client, recus: D.etat!.recus };
    poser(D.etat!, 'appareils', { id: 'app_autre', nom: 'Téléphone', type: 'telephone' } as never);
    const id = `doc_t${type}${Number(propre)}${Number(client)}${Number(recu)}${taille}${Number(ici)}`;
    const chemin = `documents/2026/a-trier/${id}.bin`;
    try {
      moi.type = type;
      D.client = client ? ({} as never) : null;
      D.etat!.recus = recu ? { [id]: { par: 'x', le: '2026-03-01T00:00:00Z' } } : {};
      if (ici) await D.coffre.ecrireDocument(chemin, new Uint8Array([1, 2, 3]));
      const d = { id, appareil: propre ? moi.id : 'app_autre', taille, fichier: chemin } as DocumentCoffre;
      // Whether the file is here is looked up first: until then no document is said to be on its way.
      statutTransfert(d);
      await presencesConnues();
      expect(statutTransfert(d)).toBe(attendu);
    } finally {
      moi.type = avant.type;
      D.client = avant.client;
      D.etat!.recus = avant.recus;
    }
  });
});

describe('the phone’s sending line', () => {
  it.each([
    [[700_000], '1 document reste sur le téléphone (trop gros pour l’envoi).'],
    [[700_000, 900_000], '2 documents restent sur le téléphone (trop gros pour l’envoi).'],
    [[], 'Tous les documents du téléphone sont arrivés sur le PC.'],
    [[700_000, 1000], '1 document attend de partir vers le PC (chiffré) à la prochaine synchronisation.'],
  ] as const)('own unreceived documents of %j bytes', (tailles, attendu) => {
    const moi = D.appareil!;
    const avant = { type: moi.type, client: D.client, recus: D.etat!.recus };
    try {
      moi.type = 'telephone';
      D.client = {} as never;
      D.etat!.recus = {};
      tailles.forEach((taille, i) =>
        poser(D.etat!, 'documents', {
          id: `doc_envoi${i}`,
          nom: `scan${i}.jpg`,
          mime: 'image/jpeg',
          taille,
          appareil: moi.id,
          etat: 'verifie',
          fichier: `documents/2026/depenses/doc_envoi${i}.bin`,
          rubrique: 'depenses',
          date: '2026-03-14',
        } as never),
      );
      const s = section();
      dessiner(s);
      expect(s.querySelector('.doc-envoi')?.textContent).toBe(attendu);
    } finally {
      moi.type = avant.type;
      D.client = avant.client;
      D.etat!.recus = avant.recus;
    }
  });
});
