// The data tab: full backup, restore over this device's vault, daily snapshots, the plain CSV export, the
// desktop shell's folder and erasing this device's vault. A backup received from the system or dropped on the
// window reaches the restore through `proposerRestauration`.
import { Coffre } from '../../coffre.ts';
import { D, fermerSession, modifie, sauver } from '../../donnees.ts';
import { aujourdhui, dateCourte, h, pluriel } from '../../format.ts';
import { COLLECTIONS, fusionner, horodatage, migrer, type Etat, type NomCollection } from '../../modele.ts';
import { chargerBanque } from '../../liaison-banque/index.ts';
import { pont } from '../../pont.ts';
// Through the namespace: the hold is read when a restore runs, so a stand-in of the sync without it still loads.
import * as synchro from '../../synchro-session.ts';
import type { FichierRecu } from '../../pages/imports.ts';
import { csvOperations } from './export-csv.ts';
import { icone } from '../icones.ts';
import { champ, dire, octetsDe, signaler, taille, toast } from '../outils.ts';
import { dansZone, dessiner, erreur, fermerParametres, morceaux, ouvrirOnglet, texteDe, type TableActions } from './cadre.ts';
import { cheminsDocument } from '../../pages/documents/commun.ts';

export const MSG_DONNEES = {
  choisir: 'Choisis le fichier .tirelle.',
  motDePasse: 'Mot de passe incorrect pour cette sauvegarde.',
  abimee: 'Sauvegarde abîmée : son contenu ne se déchiffre plus.',
  restauree: 'Sauvegarde restaurée.',
  enCours: 'Une restauration est déjà en cours.',
  exportees: 'Opérations exportées (fichier non chiffré).',
  illisible: 'Instantané illisible, rien n’a changé :',
} as const;

/** The ten collections a snapshot brings back (devices are left to the ordinary merge). */
export const COLLECTIONS_INSTANTANE: readonly Exclude<NomCollection, 'appareils'>[] = Object.freeze(
  COLLECTIONS.filter((nom): nom is Exclude<NomCollection, 'appareils'> => nom !== 'appareils'),
);

// ---------------------------------------------------------------------------------------------
// The pending backup

interface Recu {
  nom: string;
  octets: Uint8Array;
}

let fichierRecu: Recu | null = null;

/** The received backup waiting to be restored, or null. */
export function sauvegardeEnAttente(): Readonly<Recu> | null {
  return fichierRecu;
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** The drawing of the data tab. */
export function donnees(): string {
  return (
    '<h3 class="section-parametres">Sauvegarde complète</h3>' +
    `<p>${morceaux(
      h('Un seul fichier'),
      '<b>.tirelle</b>',
      h(': l’état et tous les documents,'),
      '<b>restés chiffrés</b>',
      h('. Il se restaure sur n’importe quel appareil avec le mot de passe du coffre. Range-le sur une clé USB.'),
    )}</p>` +
    '<div class="rangee-boutons">' +
    `<button type="button" class="bouton plein" data-action="sauvegarde">${icone('exporter')}Enregistrer une sauvegarde</button>` +
    `<button type="button" class="bouton" data-action="restaurer">${icone('importer')}Restaurer…</button>` +
    '</div><div class="po-restauration" id="panneauRestauration"></div>' +
    '<h3 class="section-parametres">Instantanés quotidiens</h3>' +
    `<p>${h('Tirelle garde l’état des 21 derniers jours d’utilisation (chiffré) : de quoi revenir sur une fausse manœuvre.')}</p>` +
    `<div class="po-instantanes" id="listeInstantanes"><p class="aide-ligne">${h('Lecture…')}</p></div>` +
    '<h3 class="section-parametres">Exports en clair</h3>' +
    `<p>${morceaux(h('Pour un tableur ou un comptable.'), '<b>Attention</b>', h(': ces fichiers ne sont pas chiffrés.'))}</p>` +
    '<div class="rangee-boutons"><button type="button" class="bouton" data-action="export-csv">Opérations (CSV)</button>' +
    (pont.plateforme === 'bureau' ? '<button type="button" class="bouton" data-action="dossier">Ouvrir le dossier du coffre</button>' : '') +
    '</div>' +
    '<h3 class="section-parametres">Effacer</h3>' +
    `<p>${morceaux(
      h('Efface le coffre de'),
      '<b>cet appareil</b>',
      h('(état, documents, caches). Le jumelard et l’autre appareil ne sont pas touchés.'),
    )}</p>` +
    '<div class="rangee-boutons"><button type="button" class="bouton danger" data-action="tout-effacer">Tout effacer sur cet appareil</button></div>' +
    '<p class="erreur" role="alert" hidden></p>'
  );
}

/** The filler of the data tab: the snapshots, newest first. */
export async function remplirInstantanes(): Promise<void> {
  const liste = dansZone('#listeInstantanes');
  if (!liste) return;
  let instantanes: { nom: string; jour: string }[] = [];
  try {
    instantanes = await D.coffre.listerSauvegardes();
  } catch {
    instantanes = [];
  }
  if (!liste.isConnected) return;
  liste.innerHTML =
    instantanes.length === 0
      ? `<p class="aide-ligne">${h('Aucun instantané.')}</p>`
      : instantanes
          .map(
            (s) =>
              `<div class="po-instantane">${icone('calendrier')}<b>${h(dateCourte(s.jour))}</b>` +
              `<button type="button" class="bouton petit" data-action="instantane" data-nom="${h(s.nom)}">Revenir à ce jour</button></div>`,
          )
          .join('');
}

/** Makes the file (when given) the pending backup and draws the restore panel when its place is shown. */
export function restauration(fichier?: Pick<FichierRecu, 'nom' | 'octets'> | null): void {
  if (fichier) fichierRecu = { nom: fichier.nom, octets: fichier.octets };
  const place = dansZone('#panneauRestauration');
  if (!place) return;
  place.innerHTML =
    `<p>${morceaux(
      h('La sauvegarde'),
      '<b>remplace</b>',
      h('le coffre de cet appareil (fais d’abord une sauvegarde de celui-ci si besoin).'),
    )}</p>` +
    (fichierRecu
      ? `<p>${h('Fichier :')} <b>${h(fichierRecu.nom)}</b></p>`
      : '<div class="champ-bloc large"><label class="etiquette" for="rFichier">Fichier de sauvegarde</label>' +
        '<input class="champ" id="rFichier" type="file" accept=".tirelle"></div>') +
    champ({ id: 'rMdp', etiquette: 'Mot de passe de la sauvegarde', type: 'password', attrs: 'autocomplete="off"' }) +
    '<div class="rangee-boutons a-droite"><button type="button" class="bouton danger" data-action="restaurer-confirmer">Restaurer</button></div>';
}

/** Opens the box on the data tab, then, 50 ms later, the restore panel for that file. */
export function proposerRestauration(fichier: Pick<FichierRecu, 'nom' | 'octets'>): void {
  fichierRecu = { nom: fichier.nom, octets: fichier.octets };
  ouvrirOnglet('donnees');
  setTimeout(() => restauration(), 50);
}

// ---------------------------------------------------------------------------------------------
// Restoring

let restaurationEnCours = false;

function codeDe(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageDe(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * Replaces this device's vault by the backup: read and opened first (nothing written), then, with the sync held
 * and no pass or save under way, the vault takes the backup and the live state becomes the backup's. On any
 * failure the vault, the live state and the pending file stay as they were. Answers the damaged documents dropped.
 */
export async function restaurerSauvegarde(octets: Uint8Array, motDePasse: string): Promise<{ ecartes: number }> {
  if (restaurationEnCours) throw Object.assign(new Error(MSG_DONNEES.enCours), { code: 'restauration_en_cours' });
  restaurationEnCours = true;
  try {
    let lue: Awaited<ReturnType<typeof Coffre.lireSauvegardeComplete>>;
    try {
      lue = await Coffre.lireSauvegardeComplete(octets, motDePasse);
    } catch (e) {
      const code = codeDe(e);
      if (code === 'mot_de_passe') throw Object.assign(new Error(MSG_DONNEES.motDePasse), { code, cause: e });
      if (code === 'authenticite') throw Object.assign(new Error(MSG_DONNEES.abimee), { code, cause: e });
      throw e;
    }
    const liberer = synchro.retenirSynchro();
    try {
      // A pass that spans the restore would merge the replaced state back into the restored one: passes asked
      // from now on wait for the release, and the one running (if any) ends first.
      await synchro.passeTerminee();
      await sauver().catch(() => undefined);
      const avant = D.etat;
      await D.coffre.restaurerTout(lue, motDePasse);
      D.etat = avant ? garderChemins(migrer(lue.etat), avant) : migrer(lue.etat);
      modifie({ synchro: false });
      // The bank settings came with the backup: no signing key or bank list of the replaced state stays.
      chargerBanque();
    } finally {
      liberer();
    }
    return { ecartes: lue.ecartes };
  } finally {
    restaurationEnCours = false;
  }
}

/** Restores the pending backup, or the file chosen in the panel, with the clicked button busy. */
export async function restaurer(bouton?: HTMLElement | null): Promise<void> {
  void bouton;
  let octets = fichierRecu?.octets ?? null;
  if (!octets) {
    const choisi = dansZone<HTMLInputElement>('#rFichier')?.files?.[0];
    if (choisi) octets = await octetsDe(choisi);
  }
  if (!octets) {
    erreur(MSG_DONNEES.choisir);
    return;
  }
  const motDePasse = texteDe('rMdp');
  let ecartes: number;
  try {
    ({ ecartes } = await restaurerSauvegarde(octets, motDePasse));
  } catch (e) {
    erreur(messageDe(e));
    return;
  }
  fichierRecu = null;
  fermerParametres();
  if (ecartes > 0) dire('Sauvegarde restaurée, sauf ' + pluriel(ecartes, 'document abîmé', 'documents abîmés') + '.');
  else dire(MSG_DONNEES.restauree);
}

// ---------------------------------------------------------------------------------------------
// Snapshots

/**
 * The snapshot laid over the live state with one new stamp, in the ten collections: each record of the
 * snapshot (tombstones included) takes the stamp; an id only in the live state becomes a tombstone.
 */
export function restamper(instantane: Etat, vivant: Etat, marque: number = horodatage()): Etat {
  const sortie = structuredClone(instantane) as Etat;
  for (const nom of COLLECTIONS_INSTANTANE) {
    const avant = (instantane[nom] ?? {}) as Record<string, Record<string, unknown>>;
    const actuel = (vivant[nom] ?? {}) as Record<string, unknown>;
    const carte: Record<string, unknown> = {};
    for (const [id, fiche] of Object.entries(avant)) {
      if (fiche && typeof fiche === 'object') carte[id] = { ...structuredClone(fiche), majLe: marque };
    }
    for (const id of Object.keys(actuel)) {
      if (!Object.prototype.hasOwnProperty.call(carte, id)) carte[id] = { id, supprime: true, majLe: marque };
    }
    (sortie as unknown as Record<string, unknown>)[nom] = carte;
  }
  return sortie;
}

/**
 * Each live document of the restored state also lists, in `anciensFichiers`, the paths the same document held
 * in the state it replaces: a file filed or moved since the snapshot or backup is found there (and moved back
 * to the restored path when read), and a deletion reaches it. Records keep their stamps. Changes `restaure`.
 */
export function garderChemins(restaure: Etat, avant: Etat): Etat {
  const anciens = (avant.documents ?? {}) as Record<string, Record<string, unknown> | undefined>;
  for (const [id, fiche] of Object.entries((restaure.documents ?? {}) as Record<string, Record<string, unknown> | undefined>)) {
    const autre = Object.hasOwn(anciens, id) ? anciens[id] : undefined;
    if (!fiche || fiche.supprime || typeof fiche.fichier !== 'string' || !autre) continue;
    const propres = cheminsDocument({ anciensFichiers: fiche.anciensFichiers });
    const ajouts = cheminsDocument(autre).filter((c) => c !== fiche.fichier && !propres.includes(c));
    if (ajouts.length > 0) fiche.anciensFichiers = [...propres, ...new Set(ajouts)];
  }
  return restaure;
}

async function revenirA(nom: string): Promise<void> {
  let brut: unknown;
  try {
    brut = await D.coffre.lireSauvegarde(nom);
  } catch (e) {
    toast(MSG_DONNEES.illisible + ' ' + messageDe(e), 'erreur');
    return;
  }
  if (brut === null || brut === undefined || !D.etat) return;
  let instantane: Etat;
  try {
    instantane = migrer(brut);
  } catch (e) {
    toast(MSG_DONNEES.illisible + ' ' + messageDe(e), 'erreur');
    return;
  }
  D.etat = fusionner(D.etat, garderChemins(restamper(instantane, D.etat), D.etat));
  modifie();
  const jour = nom.replace(/^.*\//, '').slice(0, 10);
  dire('Retour à l’état du ' + dateCourte(jour) + '.');
}

// ---------------------------------------------------------------------------------------------
// Backup, export, erase

async function sauvegarde(): Promise<void> {
  try {
    await sauver();
    if (!D.etat) return;
    const octets = await D.coffre.exporterTout(D.etat);
    const fait = await pont.enregistrer('Tirelle-' + aujourdhui() + '.tirelle', octets, 'application/octet-stream');
    if (fait) dire('Sauvegarde enregistrée (' + taille(octets.length) + ').');
  } catch (e) {
    signaler(e);
  }
}

/** Closes the session (its last save lands first), erases this device's vault zone, then reloads the page. */
export async function effacerTout(): Promise<void> {
  await fermerSession();
  await pont.effacerCoffre();
  location.reload();
}

export const ACTIONS_DONNEES: TableActions = {
  sauvegarde: { occupe: 'Préparation…', lancer: () => sauvegarde() },
  restaurer: { lancer: () => restauration() },
  'restaurer-confirmer': { confirmer: 'Remplacer le coffre de cet appareil ?', occupe: 'Déchiffrement…', lancer: (b) => restaurer(b) },
  instantane: {
    confirmer: 'Revenir à ce jour ?',
    async lancer(bouton) {
      const nom = bouton.dataset.nom;
      if (nom) await revenirA(nom);
    },
  },
  'export-csv': {
    async lancer() {
      if (!D.etat) return;
      const octets = new TextEncoder().encode(csvOperations(D.etat));
      if (await pont.enregistrer('Tirelle-operations-' + aujourdhui() + '.csv', octets, 'text/csv')) dire(MSG_DONNEES.exportees);
    },
  },
  dossier: { lancer: () => pont.ouvrirDossier() },
  'tout-effacer': { confirmer: 'Vraiment tout effacer sur cet appareil ?', lancer: () => effacerTout() },
};

/** The tab's actions, by name (busy and confirmation labels are the frame's). */
export const actions: TableActions = ACTIONS_DONNEES;
