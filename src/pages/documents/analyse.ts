// Intake and reading queue of the Documents page: each file stored encrypted in the vault as a document to
// read, then read on the device one at a time (text or OCR, then the analysis), its progress shown on its tile.
import { empreinte } from '../../crypto.ts';
import { D, memeSession, modifie, sauver } from '../../donnees.ts';
import { aujourdhui, nouvelId, pluriel } from '../../format.ts';
import { analyserTexte, cheminDocument, type Proposition } from '../../ia/analyse.ts';
import { entrainer, type Bayes } from '../../ia/bayes.ts';
import { compresserPhoto, texteDuFichier } from '../../ia/ocr.ts';
import { poser } from '../../modele.ts';
import { lireDocumentLocal } from '../../synchro-session.ts';
import { changerDePage, pageActuelle } from '../../ui/navigation.ts';
import { dire, mimeDe, toast } from '../../ui/outils.ts';
import type { FichierRecu } from '../imports.ts';
import { type AnalyseDocument, type CleConfiance, MAX_APERCU, MAX_MOTS, PAGE, PAS_PROGRES, SEUIL_COMPRESSION, documentVivant, documents, erreurCode, messageDe } from './commun.ts';

// ---------------------------------------------------------------------------------------------
// Intake

/**
 * Stores each file encrypted in the vault as a document waiting to be read, then queues its reading.
 * Gives the drop-folder ids of the files now safe in the vault: a new document's only once the state that
 * names it is saved; a duplicate of a document saved earlier at once.
 */
export async function ajouterDocuments(fichiers: readonly FichierRecu[], { depuisDepot = false }: { depuisDepot?: boolean } = {}): Promise<Set<string>> {
  const surs = new Set<string>();
  const enAttente: string[] = [];
  const ajoutes = new Set<string>();
  const aLire: string[] = [];
  const g = D.generation;
  for (const f of fichiers) {
    const nom = typeof f.nom === 'string' && f.nom !== '' ? f.nom : 'Document';
    try {
      let octets = f.octets;
      let mime = mimeDe(nom, f.mime);
      if (mime.startsWith('image/') && f.photo !== true && (octets.length > SEUIL_COMPRESSION || !/jpeg|png|webp/.test(mime))) {
        octets = await compresserPhoto({ octets, mime });
        mime = 'image/jpeg';
      }
      const emp = await empreinte(octets);
      const etat = memeSession(g) ? D.etat : null;
      if (!etat) throw erreurCode('verrouille', 'Le coffre est verrouillé.');
      const double = documents(etat).find((d) => d.empreinte === emp);
      if (double) {
        if (f.depot) {
          if (ajoutes.has(double.id)) enAttente.push(f.depot);
          else surs.add(f.depot);
        }
        toast(`${nom} : déjà rangé (« ${double.nom} »).`);
        continue;
      }
      const id = nouvelId('doc');
      const chemin = cheminDocument(id, aujourdhui(), 'a-trier');
      await D.coffre.ecrireDocument(chemin, octets);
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
      ajoutes.add(id);
      aLire.push(id);
      if (f.depot) enAttente.push(f.depot);
    } catch (e) {
      console.warn(e);
      toast(`${nom} : ${messageDe(e)}`, 'erreur');
    }
  }
  const n = ajoutes.size;
  if (n === 0) return surs;
  modifie();
  for (const id of aLire) lancerAnalyse(id);
  try {
    await sauver();
  } catch {
    // The bar reports the failed save; the drop folder keeps the files.
    return surs;
  }
  if (!memeSession(g)) return surs;
  for (const depot of enAttente) surs.add(depot);
  const texteLit = n === 1 ? 'l’IA le lit.' : 'l’IA les lit.';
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
  fraction: number;
  generation: number;
}

export const progres = new Map<string, Progres>();
let file: Promise<void> = Promise.resolve();

/** Sets the document's progress to 0 and queues its reading after the ones already queued. */
export function lancerAnalyse(id: string): void {
  const entree: Progres = { fraction: 0, generation: D.generation };
  progres.set(id, entree);
  file = file.then(() => analyser(id, entree)).catch((e: unknown) => console.warn(e));
}

/** Queues every document of this device still to be read, unless this session already queued it. */
export function reprendreAnalyses(): void {
  const etat = D.etat;
  if (!etat) return;
  const ici = D.appareil?.id;
  for (const d of documents(etat)) {
    if (d.etat !== 'analyse' || d.appareil !== ici) continue;
    if (progres.get(d.id)?.generation === D.generation) continue;
    lancerAnalyse(d.id);
  }
}

/** The bar of the document's tile, if on screen, to its progress in whole percent. */
export function majProgres(id: string): void {
  if (typeof document === 'undefined') return;
  const pct = Math.round(100 * (progres.get(id)?.fraction ?? 0));
  for (const tuile of document.querySelectorAll<HTMLElement>('[data-progres]')) {
    if (tuile.dataset.progres !== id) continue;
    const barre = tuile.querySelector<HTMLElement>('[data-l]');
    if (!barre) continue;
    barre.dataset.l = String(pct);
    barre.style.width = `${pct}%`;
  }
}

function analyseEchouee(message: string): AnalyseDocument {
  return { type: 'autre', nomType: 'Document', erreur: message, confiance: {}, confianceGlobale: 0, actions: ['classer'] };
}

/** The stored reading built from a proposal. */
export function analyseDe(p: Proposition): AnalyseDocument {
  const confiance: Partial<Record<CleConfiance, number>> = {};
  for (const [cle, valeur] of Object.entries(p.confiance ?? {})) {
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
  const finir = (): void => {
    if (progres.get(id) === entree) progres.delete(id);
    majProgres(id);
  };
  try {
    if (entree.generation !== g || !memeSession(g)) return;
    const d = documentVivant(id);
    if (!d) return;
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
            entree.fraction = Math.min(1, Math.max(0, Number(f) || 0));
            const t = Date.now();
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
      D.modele ??= entrainer(etat);
      const proposition = analyserTexte(lu.texte, etat, { modele: D.modele as Bayes, nom: d.nom });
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
      const courant = memeSession(g) ? documentVivant(id) : null;
      if (!courant) return;
      poser(D.etat!, 'documents', { ...courant, etat: 'a-verifier', analyse: analyseEchouee(messageDe(e)) });
      modifie();
    }
  } finally {
    finir();
  }
}
