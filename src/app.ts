// Entry of the page, loaded last by the skeleton and nothing else. It dresses the screen before anything is
// unlocked (platform classes, icons, device file, appearance, screen protection, bar, help, drop zone, pointer),
// installs what lives for the whole page (automatic locking, the change-notice listener, received files,
// drop-folder events), then cycles: lock screen, session, lock, lock screen, session.
//
// The bar, the phone header and menu, the window buttons and the keyboard signal are here too: they are the
// fixed controls of the skeleton, wired once.

// The bridge first: on the phone, loading it defines the page functions the native side calls.
import { pont } from './pont.ts';
import { moduleApparence, moduleParametres } from './app-modules.ts';
import { patrimoine } from './calculs/index.ts';
import { brancherEvenementsDepot, installerDepotEtPointage, retirerRappels } from './depot.ts';
import {
  D,
  actualiserCours,
  chargerAppareil,
  coursDus,
  ecouter,
  ecrireOuverture,
  fermerSession,
  memeSession,
  prevenir,
  sauver,
  synchroniser,
  type StatutSync,
} from './donnees.ts';
import { argent, h, pluriel } from './format.ts';
import type { Etat } from './modele.ts';
import { brancherImports, importerFichiers, installerDepot, type FichierRecu } from './pages/imports.ts';
import * as sagacet from './sagacet.ts';
import { installerAides } from './ui/aide.ts';
import { BARRES, ICONES } from './ui/icones.ts';
import { Ilot } from './ui/ilot.ts';
import { basculerMenu, infosPage, installerNavigation, pageActuelle, redessiner, type InfosPage } from './ui/navigation.ts';
import { $, $$, dire, fermerBoites, fermerDerniereBoite, signaler, toast } from './ui/outils.ts';
import { afficherVerrou } from './ui/verrou.ts';
import { publierWidget } from './widget.ts';
import { page as accueil } from './pages/accueil.ts';
import { page as banque } from './pages/banque.ts';
import { page as bourse } from './pages/bourse.ts';
import { page as paies } from './pages/paies.ts';
import { page as impots } from './pages/impots.ts';
import { reprendreAnalyses } from './pages/documents/analyse.ts';
import { page as documents } from './pages/documents/index.ts';
import { page as graphiques } from './pages/graphiques.ts';

/** The seven pages, in the order of the pill, the bubble, the pages island and the keys 1 to 7. */
export const PAGES: readonly InfosPage[] = Object.freeze([accueil, banque, bourse, paies, impots, documents, graphiques]);

const PERIODE_VERROU = 15_000;
const ATTENTE_PREMIERE_SYNCHRO = 600;
const ATTENTE_CLAVIER = 120;
const DUREE_ANNONCE = 12_000;
const MINUTES_VERROU = 5;
const RAISONS_PARAMETRES = ['sync', 'tr', 'appareil', 'sagacet', 'banque'];
const RAISONS_COURS = ['cours', 'tr', 'titres', 'session'];
const TYPES_SANS_CLAVIER = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'hidden', 'image']);

const MSG = {
  demarrage: 'Démarrage impossible : ',
  nonEnregistre: 'Modifications non enregistrées',
  verrouille: 'Le coffre est verrouillé.',
  annulee: 'Correction annulée.',
} as const;

// ---------------------------------------------------------------------------------------------
// State for the life of the page

/** True from the first step of a session start until the first step of a lock. */
let session = false;
let derniereActivite = Date.now();
let cacheLe: number | null = null;
let minuteurVerrou: ReturnType<typeof setInterval> | null = null;
/** Received files read from the bridge and not yet routed (a lock came first): routed at the next session. */
let fichiersEnAttente: FichierRecu[] = [];
let traitementFichiers: Promise<void> | null = null;
let traiterEncore = false;
/** The moment of the last save failure already shown in a toast. */
let echecMontre: string | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function telephone(): boolean {
  return document.body.classList.contains('telephone');
}

function messageDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** Runs a call whose failure does not matter here, thrown or rejected. */
function sansEchec(faire: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(faire)
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Idle minutes before locking: the device setting, 5 when absent or not a finite number ≥ 0; 0 means never. */
function minutesVerrou(): number {
  const n = D.appareil?.securite?.verrouMinutes;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : MINUTES_VERROU;
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** The start-up failure box, alone in the lock area, with the message as text. */
function echecDemarrage(e: unknown): void {
  console.error('Tirelle : démarrage impossible.', e);
  session = false;
  document.body.classList.add('verrouille');
  el('pages')?.replaceChildren();
  const zone = el('verrou') ?? document.body;
  const boite = document.createElement('div');
  boite.className = 'verrou-boite';
  boite.innerHTML = '<div class="marque"><h1>TIRELLE</h1></div><p class="erreur" role="alert"></p>';
  boite.querySelector('.erreur')!.textContent = MSG.demarrage + messageDe(e);
  zone.replaceChildren(boite);
  zone.hidden = false;
  document.body.dataset.demarrage = 'echec';
}

/** Runs once when the module loads; completes when the first session has started (or start-up failed). */
export async function demarrer(): Promise<void> {
  try {
    const corps = document.body;
    corps.classList.toggle('telephone', pont.telephone);
    corps.classList.add(`plateforme-${pont.plateforme}`);
    poserIcones();
    const appareil = await chargerAppareil();
    await appliquerApparence();
    await pont.protegerEcran(appareil.securite?.protegerEcran === true);
    brancherBarre();
    installerAides();
    // A backup that arrives before the settings box was ever opened (window drop, picker, shared file) still
    // reaches its restore proposal: the box loads when one comes.
    brancherImports({ restauration: (fichier) => proposerRestauration(fichier) });
    if (!pont.telephone) installerDepot();
    if (!pont.telephone && typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches) {
      import('./ui/pointeur.ts').catch(() => undefined);
    }
    installerVerrouAuto();
    ecouter(surChangements);
    await pont.surFichiersRecus(() => {
      traiterFichiersRecus().catch(signaler);
    });
    brancherEvenementsDepot();
    window.addEventListener('pagehide', () => {
      prevenir('fin');
      if (session) sauver().catch(() => undefined);
    });
    const ouvert = afficherVerrou();
    corps.dataset.demarrage = 'verrou';
    await ouvert;
    await demarrerSession();
    corps.dataset.demarrage = 'fait';
  } catch (e) {
    echecDemarrage(e);
  }
}

/** Starts a session on the open vault. A failure closes the session again (saved) before it is raised. */
export async function demarrerSession(): Promise<void> {
  session = true;
  derniereActivite = Date.now();
  cacheLe = null;
  try {
    document.body.classList.toggle('masque', D.appareil?.securite?.masquerMontants === true);
    installerNavigation(PAGES);
    majBarre();
    // The opening's write waits until the start page has been shown.
    const gOuverture = D.generation;
    requestAnimationFrame(() => setTimeout(() => memeSession(gOuverture) && void ecrireOuverture().catch(() => undefined), 0));
    await reprendreAnalyses();
    installerDepotEtPointage();
    publierWidget().catch(() => undefined);
    traiterFichiersRecus().catch(signaler);
    const g = D.generation;
    setTimeout(() => void premiersReleves(g), ATTENTE_PREMIERE_SYNCHRO);
  } catch (e) {
    session = false;
    await fermerSession().catch(() => false);
    viderEcran();
    throw e;
  }
}

/** 600 ms after a session start: a sync if an account is connected, then the quotes when they are old. */
async function premiersReleves(g: number): Promise<void> {
  const encore = (): boolean => session && memeSession(g);
  if (!encore()) return;
  if (D.client?.connecte === true) await sansEchec(() => synchroniser());
  if (!encore() || D.etat === null || !coursDus(D.etat)) return;
  await sansEchec(() => actualiserCours());
}

// ---------------------------------------------------------------------------------------------
// Locking

function etape(nom: string, faire: () => unknown): void {
  try {
    const r = faire();
    if (r instanceof Promise) r.catch((e: unknown) => console.error(`Tirelle : verrouillage, ${nom} a échoué.`, e));
  } catch (e) {
    console.error(`Tirelle : verrouillage, ${nom} a échoué.`, e);
  }
}

function viderEcran(): void {
  dernierPatrimoine = null;
  el('pages')?.replaceChildren();
  el('onglets')?.replaceChildren();
  el('sousMarque')?.replaceChildren();
  el('compteurTel')?.replaceChildren();
  document.body.classList.remove('avec-onglets');
}

/**
 * Locks the application: leaves the page, closes what is open, saves and closes the session, shows the lock
 * screen; completes once the vault is open again and the next session started. A lock during a lock does nothing.
 */
export async function verrouiller(): Promise<void> {
  if (!session) return;
  session = false;
  cacheLe = null;
  etape('la page', () => infosPage(pageActuelle())?.quitter?.());
  etape('les îlots', () => Ilot.fermerTous({ immediat: true }));
  etape('les boîtes', () => fermerBoites());
  etape('les rappels', () => retirerRappels());
  etape('le menu', () => basculerMenu(false));
  etape('la caméra', () => $<HTMLElement>('[data-fermer-camera]', el('camera') ?? document.createElement('div'))?.click());
  const ecrit = await fermerSession().catch((e: unknown) => {
    console.error('Tirelle : la fermeture de la session a échoué.', e);
    return false;
  });
  viderEcran();
  if (!ecrit) toast(D.erreurSauvegarde?.message ?? `${MSG.nonEnregistre}.`, 'erreur');
  for (;;) {
    await afficherVerrou();
    try {
      await demarrerSession();
      return;
    } catch (e) {
      signaler(e);
    }
  }
}

function verrouillerSansAttendre(): void {
  verrouiller().catch(signaler);
}

/** Automatic locking: idle time, hidden time and the system lock. Installed once. */
export function installerVerrouAuto(): void {
  if (minuteurVerrou !== null) return;
  const activite = (): void => {
    derniereActivite = Date.now();
  };
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart', 'pointermove']) {
    window.addEventListener(type, activite, { capture: true, passive: true });
  }
  minuteurVerrou = setInterval(() => {
    if (!session) return;
    const minutes = minutesVerrou();
    if (minutes === 0) return;
    if (Date.now() - derniereActivite > minutes * 60_000) verrouillerSansAttendre();
  }, PERIODE_VERROU);
  document.addEventListener('visibilitychange', () => {
    if (!session) return;
    if (document.visibilityState === 'hidden') {
      cacheLe = Date.now();
      // The last change must not wait its 400 ms: the phone may end the application in the background.
      sauver().catch(() => undefined);
      if (D.client?.connecte === true) void sansEchec(() => synchroniser());
      return;
    }
    if (cacheLe === null) return;
    const cache = Date.now() - cacheLe;
    cacheLe = null;
    const minutes = minutesVerrou();
    if (minutes !== 0 && cache > minutes * 60_000) verrouillerSansAttendre();
  });
  void pont.surVerrouSysteme(() => {
    if (session) verrouillerSansAttendre();
  });
}

// ---------------------------------------------------------------------------------------------
// Change notices

function annoncerCorrection(): void {
  const texte = sagacet.G.annonce;
  if (!texte) return;
  sagacet.annonceVue();
  toast(texte, '', {
    duree: DUREE_ANNONCE,
    action: {
      texte: 'Annuler',
      faire: async () => {
        if (!session || D.etat === null) {
          toast(MSG.verrouille, 'erreur');
          return;
        }
        await sagacet.annulerDerniere();
        dire(MSG.annulee);
      },
    },
  });
}

function surChangements(raisons: ReadonlySet<string>): void {
  if (!session || D.etat === null) return;
  // Quotes may change in place (the broker's live prices): the figure is computed again.
  if (RAISONS_COURS.some((r) => raisons.has(r))) dernierPatrimoine = null;
  majBarre();
  const echec = D.erreurSauvegarde;
  if (echec && echec.le !== echecMontre) {
    echecMontre = echec.le;
    toast(echec.message, 'erreur');
  }
  if (RAISONS_PARAMETRES.some((r) => raisons.has(r))) {
    moduleParametres()
      .then((m) => m.redessinerParametres())
      .catch(signaler);
  }
  if (raisons.has('sagacet')) annoncerCorrection();
  if ([...raisons].some((r) => r !== 'sync' && r !== 'sauvegarde')) redessiner({ raisons });
}

// ---------------------------------------------------------------------------------------------
// Received files

function estSauvegarde(f: FichierRecu): boolean {
  return /\.tirelle$/i.test(f.nom);
}

async function routerFichiers(lot: FichierRecu[]): Promise<void> {
  const sauvegardes = lot.filter(estSauvegarde);
  if (sauvegardes.length > 0) {
    for (const f of sauvegardes) await proposerRestauration(f);
  }
  const autres = lot.filter((f) => !estSauvegarde(f));
  if (autres.length === 0) return;
  const noms = autres.map((f) => f.nom).join(', ');
  toast(`${pluriel(autres.length, 'fichier reçu', 'fichiers reçus')} : ${noms}`);
  await importerFichiers(autres);
}

async function passeFichiers(): Promise<void> {
  if (!session) return;
  const g = D.generation;
  const lus = await pont.fichiersRecus();
  for (const f of lus) fichiersEnAttente.push({ nom: String(f.nom ?? ''), mime: String(f.mime ?? ''), octets: f.octets });
  if (!session || !memeSession(g) || fichiersEnAttente.length === 0) return;
  const lot = fichiersEnAttente;
  fichiersEnAttente = [];
  await routerFichiers(lot);
}

/**
 * Reads the files the system handed to the application and routes them: backups to the restore proposal, the
 * rest to the file intake. Only while a session is open: locked, nothing is read (each session start reads
 * them). One run at a time; a call during a run makes one more run after it.
 */
export function traiterFichiersRecus(): Promise<void> {
  if (traitementFichiers) {
    traiterEncore = true;
    return traitementFichiers;
  }
  traitementFichiers = (async () => {
    try {
      do {
        traiterEncore = false;
        await passeFichiers();
      } while (traiterEncore && session);
    } finally {
      traitementFichiers = null;
      traiterEncore = false;
    }
  })();
  return traitementFichiers;
}

// ---------------------------------------------------------------------------------------------
// The bar, the phone header and menu

/** Puts the icons into the fixed elements of the skeleton. */
export function poserIcones(): void {
  for (const e of $$<HTMLElement>('[data-icone]')) e.innerHTML = ICONES[e.dataset.icone ?? ''] ?? '';
  const barres = el('iconeBarres');
  if (barres) barres.outerHTML = BARRES;
}

/** Style class and text of the sync status. */
export function texteSynchro(sync: StatutSync = D.sync): { classe: string; texte: string } {
  switch (sync?.etat) {
    case 'hors':
      return { classe: '', texte: 'Sur cet appareil' };
    case 'deconnecte':
      return { classe: 'attente', texte: 'Synchro : à reconnecter' };
    case 'attente':
      return { classe: 'attente', texte: 'Synchro prête' };
    case 'encours':
      return { classe: 'encours', texte: 'Synchronisation…' };
    case 'ok': {
      const le = sync.le ? new Date(sync.le) : null;
      const heure =
        le && Number.isFinite(le.getTime())
          ? `${String(le.getHours()).padStart(2, '0')}:${String(le.getMinutes()).padStart(2, '0')}`
          : '';
      return { classe: 'ok', texte: `Synchronisé ${heure}` };
    }
    case 'souci':
      return { classe: 'souci', texte: sync.message || 'Souci de synchro' };
    default:
      return { classe: '', texte: '' };
  }
}

function poserPoint(point: HTMLElement | null, classe: string): void {
  if (point) point.className = classe ? `point ${classe}` : 'point';
}

/** The last net worth shown, and what it was computed from: batches that change neither reuse it. */
let dernierPatrimoine: { etat: Etat; revision: number; cours: unknown; coursLe: string | null; texte: string } | null = null;

function textePatrimoine(etat: Etat): string {
  const m = dernierPatrimoine;
  if (m && m.etat === etat && m.revision === D.revision && m.cours === D.cours && m.coursLe === D.coursLe) return m.texte;
  const texte = argent(patrimoine(etat, D.cours).total, { decimales: 0 });
  dernierPatrimoine = { etat, revision: D.revision, cours: D.cours, coursLe: D.coursLe, texte };
  return texte;
}

/** Updates the bar and the phone header from the live session; nothing while the vault is closed. */
export function majBarre(): void {
  const etat = D.etat;
  if (etat === null) return;
  const montant = h(textePatrimoine(etat));
  const sous = el('sousMarque');
  if (sous) sous.innerHTML = `Patrimoine <b class="sensible">${montant}</b>`;
  const compteur = el('compteurTel');
  if (compteur) compteur.innerHTML = `<b class="sensible">${montant}</b>`;

  const echec = D.erreurSauvegarde;
  const statut = echec ? { classe: 'souci', texte: MSG.nonEnregistre } : texteSynchro();
  const infobulle = echec ? echec.message : D.sync.message || 'Synchronisation : Paramètres';
  poserPoint(el('pointEtat'), statut.classe);
  const texte = el('texteEtat');
  if (texte) texte.textContent = statut.texte;
  const pilule = el('piluleEtat');
  if (pilule) pilule.title = infobulle;
  poserPoint(el('pointSynchroTel'), statut.classe);
  const texteTel = el('texteEtatTel');
  if (texteTel) texteTel.textContent = !echec && D.sync.etat === 'hors' ? 'Sur ce téléphone seulement' : statut.texte;
  const etatTel = el('etatTel');
  if (etatTel) etatTel.title = infobulle;

  el('btnActualiser')?.classList.toggle('tourne', D.relevesEnCours || D.sync.etat === 'encours');
  const masque = document.body.classList.contains('masque');
  const oeil = ICONES[masque ? 'oeilBarre' : 'oeil'] ?? '';
  const btnMasquer = el('btnMasquer');
  if (btnMasquer) {
    btnMasquer.innerHTML = oeil;
    btnMasquer.classList.toggle('actif', masque);
    btnMasquer.setAttribute('aria-pressed', String(masque));
  }
  const menuMasquer = $<HTMLElement>('[data-menu="masquer"]', el('menuTel') ?? document);
  if (menuMasquer) menuMasquer.innerHTML = oeil;
}

/** Toggles amount masking for this session (a lock brings the security setting back). */
export function basculerMasque(): void {
  document.body.classList.toggle('masque');
  majBarre();
}

function erreurCours(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'cours' });
}

/** Sync (with a connected account) and a forced quote refresh together; one toast for the outcome. */
export async function actualiserTout(): Promise<void> {
  const sync: Promise<string | null> =
    D.client?.connecte === true ? Promise.resolve(synchroniser({ manuel: true })).then(() => 'synchronisé') : Promise.resolve(null);
  const cours: Promise<string | null> = Promise.resolve(actualiserCours({ force: true })).then((r) => {
    if (!r) return null;
    if (Object.keys(r.cours ?? {}).length > 0) return 'cours relevés';
    const premiere = r.erreurs?.[0];
    if (premiere) throw erreurCours(premiere.message);
    return null;
  });
  const issues = await Promise.allSettled([sync, cours]);
  const echec = issues.find((i): i is PromiseRejectedResult => i.status === 'rejected');
  if (echec) {
    signaler(echec.reason);
    return;
  }
  const mots = issues.map((i) => (i.status === 'fulfilled' ? i.value : null)).filter((m): m is string => !!m);
  if (mots.length === 0) return;
  const phrase = mots.join(', ');
  dire(`${phrase.charAt(0).toUpperCase()}${phrase.slice(1)}.`);
}

function ouvrirParametres(onglet?: string): Promise<void> {
  return moduleParametres().then((m) => m.ouvrirParametres(onglet));
}

/** Opens the settings box's restore proposal for a received backup. */
function proposerRestauration(fichier: FichierRecu): Promise<void> {
  return moduleParametres().then((m) => m.proposerRestauration(fichier));
}

/** The saved appearance on the page; a module that cannot load leaves the defaults of the style sheet. */
async function appliquerApparence(): Promise<void> {
  let module: Awaited<ReturnType<typeof moduleApparence>>;
  try {
    module = await moduleApparence();
  } catch (e) {
    console.warn('Tirelle : l’apparence n’a pas pu être chargée.', e);
    return;
  }
  await module.appliquerApparence();
}

function vibrer(): void {
  void pont.vibrer(8);
}

function ouvrirApparenceEditeur(): Promise<unknown> {
  return moduleApparence().then((m) => m.ouvrirApparence());
}

const CARRE = '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="1.5" /></svg>';
const DEUX_CARRES =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="9" width="10" height="10" rx="1.5" /><path d="M9 9V6.5A1.5 1.5 0 0 1 10.5 5h7A1.5 1.5 0 0 1 19 6.5v7a1.5 1.5 0 0 1-1.5 1.5H15" /></svg>';

function marquerPleinEcran(plein: unknown): void {
  if (typeof plein !== 'boolean') return;
  document.body.classList.toggle('grand-ecran', plein);
  const icone = el('iconeAgrandir');
  if (icone) icone.innerHTML = plein ? DEUX_CARRES : CARRE;
  const bouton = el('fenetreAgrandir');
  if (bouton) {
    const texte = plein ? 'Quitter le grand écran (F11)' : 'Grand écran (F11)';
    bouton.title = texte;
    bouton.setAttribute('aria-label', texte);
  }
}

function brancherFenetre(): void {
  const groupe = el('fenetreBoutons');
  if (groupe) groupe.hidden = false;
  marquerPleinEcran(false);
  const basculer = (): void => {
    pont.fenetre('basculer').then(marquerPleinEcran, signaler);
  };
  el('fenetreReduire')?.addEventListener('click', () => {
    pont.fenetre('reduire').catch(signaler);
  });
  el('fenetreAgrandir')?.addEventListener('click', basculer);
  el('fenetreFermer')?.addEventListener('click', () => {
    // The pending change first: the window closes only once it is written.
    sauver()
      .then(() => pont.fenetre('fermer'))
      .catch(signaler);
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'F11') {
      e.preventDefault();
      basculer();
    } else if (e.key === 'Escape' && !e.defaultPrevented && document.body.classList.contains('grand-ecran')) {
      e.preventDefault();
      pont.fenetre('quitterPleinEcran').then(marquerPleinEcran, signaler);
    }
  });
  void pont.surEtatFenetre(marquerPleinEcran);
}

function champTexte(cible: EventTarget | null): boolean {
  if (cible instanceof HTMLTextAreaElement) return true;
  return cible instanceof HTMLInputElement && !TYPES_SANS_CLAVIER.has(cible.type);
}

function brancherClavier(): void {
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  document.addEventListener('focusin', (e) => {
    if (!champTexte(e.target)) return;
    clearTimeout(minuteur);
    void pont.saisie(true);
    document.body.classList.add('saisie');
  });
  document.addEventListener('focusout', () => {
    clearTimeout(minuteur);
    minuteur = setTimeout(() => {
      if (champTexte(document.activeElement)) return;
      if (!document.body.classList.contains('saisie')) return;
      void pont.saisie(false);
      document.body.classList.remove('saisie');
    }, ATTENTE_CLAVIER);
  });
}

function surPression(id: string, faire: () => unknown): void {
  el(id)?.addEventListener('click', () => {
    try {
      const r = faire();
      if (r instanceof Promise) r.catch(signaler);
    } catch (e) {
      signaler(e);
    }
  });
}

/** Wires every fixed control of the skeleton but the navigation's; called once at start-up. */
export function brancherBarre(): void {
  surPression('btnMasquer', basculerMasque);
  surPression('btnActualiser', actualiserTout);
  surPression('btnApparence', ouvrirApparenceEditeur);
  surPression('btnParametres', () => ouvrirParametres());
  surPression('btnVerrou', verrouillerSansAttendre);
  surPression('piluleEtat', () => ouvrirParametres('synchro'));
  surPression('fondModal', fermerDerniereBoite);
  surPression('btnMenu', () => {
    vibrer();
    basculerMenu();
  });
  surPression('compteurTel', () => {
    vibrer();
    basculerMasque();
  });
  surPression('etatTel', () => {
    basculerMenu(false);
    return ouvrirParametres('synchro');
  });
  surPression('voileMenu', () => basculerMenu(false));
  el('menuTel')?.addEventListener('click', (e) => {
    const bouton = (e.target as Element | null)?.closest<HTMLElement>('[data-menu]');
    if (!bouton) return;
    basculerMenu(false);
    const actions: Record<string, () => unknown> = {
      parametres: () => ouvrirParametres(),
      apparence: ouvrirApparenceEditeur,
      synchro: actualiserTout,
      masquer: basculerMasque,
      verrou: verrouillerSansAttendre,
    };
    const faire = actions[bouton.dataset.menu ?? ''];
    if (!faire) return;
    try {
      const r = faire();
      if (r instanceof Promise) r.catch(signaler);
    } catch (err) {
      signaler(err);
    }
  });
  if (pont.plateforme === 'bureau') brancherFenetre();
  brancherClavier();
}

void demarrer();
