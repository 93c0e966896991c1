// The in-app camera for paper documents: a live picture with a guide frame, a shutter that hands over a
// compressed JPEG, and the system's image picker whenever the camera cannot be used. One call at a time;
// every way out of the open camera goes through `arreter`, which releases the device.

import { aujourdhui } from '../format.ts';
import { compresserPhoto } from '../ia/ocr.ts';
import type { FichierRecu } from '../pages/imports.ts';
import { pont } from '../pont.ts';
import { icone } from './icones.ts';
import { signaler, toast } from './outils.ts';

const QUALITE_CAPTURE = 0.92;
const VIBRATION_DECLENCHEUR = 15;

/** The open camera stream, one at a time. */
let flux: MediaStream | null = null;

/**
 * The running camera call. `camera` while the screen belongs to it; `fichier` once it has moved on to
 * the picker; `fini` once it has completed. Only a call still on `camera` may hand a capture over.
 */
interface Appel {
  etape: 'camera' | 'fichier' | 'fini';
  terminer(resultat: FichierRecu | null): void;
}
let appel: Appel | null = null;

/** What the open screen holds, to undo when it closes. */
interface Ecran {
  zone: HTMLElement;
  video: HTMLVideoElement;
  declencheur: HTMLButtonElement;
  retourFocus: Element | null;
  surTouche: (e: KeyboardEvent) => void;
}
let ecran: Ecran | null = null;

// ---------------------------------------------------------------------------------------------
// Names and results

const deux = (n: number): string => String(n).padStart(2, '0');

/** "Photo 05-03-2026 09h07.jpg" for that local moment. */
export function nomPhoto(moment: Date = new Date()): string {
  const [annee, mois, jour] = aujourdhui(moment).split('-');
  return `Photo ${jour}-${mois}-${annee} ${deux(moment.getHours())}h${deux(moment.getMinutes())}.jpg`;
}

/** The name with its last extension replaced by ".jpg"; a name without one stays as it is. */
export function nomJpeg(nom: string): string {
  const point = nom.lastIndexOf('.');
  return point < 0 ? nom : `${nom.slice(0, point)}.jpg`;
}

function fichierPhoto(nom: string, octets: Uint8Array): FichierRecu {
  return { nom, mime: 'image/jpeg', octets, taille: octets.byteLength, photo: true };
}

// ---------------------------------------------------------------------------------------------
// Stopping

function couperFlux(f: MediaStream | null): void {
  for (const piste of f?.getTracks() ?? []) piste.stop();
}

/** Hides and empties the screen, gives the keyboard back and restores the focus. */
function fermerEcran(): void {
  const e = ecran;
  if (!e) return;
  ecran = null;
  window.removeEventListener('keydown', e.surTouche, true);
  window.removeEventListener('keyup', e.surTouche, true);
  e.video.srcObject = null;
  e.zone.hidden = true;
  e.zone.classList.remove('ouvert');
  e.zone.replaceChildren();
  const retour = e.retourFocus;
  if (retour instanceof HTMLElement && retour.isConnected && (!document.activeElement || document.activeElement === document.body)) {
    retour.focus({ preventScroll: true });
  }
}

/**
 * Stops the camera: every track of the stream, the screen hidden and emptied. A camera call still
 * waiting on the screen completes with nothing. Harmless when nothing is open.
 */
export function arreter(): void {
  const f = flux;
  flux = null;
  couperFlux(f);
  fermerEcran();
  if (appel?.etape === 'camera') appel.terminer(null);
}

/** Leaves the screen for the picker: the call goes on there and the camera is released first. */
function versFichier(a: Appel, message?: string): void {
  if (a.etape !== 'camera') return;
  a.etape = 'fichier';
  arreter();
  if (message) toast(message, 'erreur');
  void parFichier().then(a.terminer, () => a.terminer(null));
}

// ---------------------------------------------------------------------------------------------
// The screen

const CONTRAINTES: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 2560 }, height: { ideal: 1920 } },
};

function bouton(classe: string, libelle: string, contenu: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = classe;
  b.setAttribute('aria-label', libelle);
  b.title = libelle;
  b.innerHTML = contenu;
  return b;
}

/** The enabled buttons of the screen, in order, for the focus to cycle through. */
function boutonsActifs(zone: HTMLElement): HTMLButtonElement[] {
  return Array.from(zone.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled);
}

function montrerEcran(zone: HTMLElement, a: Appel): Ecran {
  const vue = document.createElement('div');
  vue.className = 'camera-vue';
  const video = document.createElement('video');
  video.className = 'camera-video';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const cadre = document.createElement('div');
  cadre.className = 'camera-cadre';
  cadre.setAttribute('aria-hidden', 'true');
  vue.append(video, cadre);

  const commandes = document.createElement('div');
  commandes.className = 'camera-commandes';
  const fermer = bouton('camera-rond camera-fermer', 'Fermer', icone('croix'));
  fermer.dataset.fermerCamera = '';
  const declencheur = bouton('camera-declencheur', 'Prendre la photo', '');
  declencheur.disabled = true;
  const fichier = bouton('camera-rond camera-fichier', 'Choisir une image', icone('image'));
  commandes.append(fermer, declencheur, fichier);

  fermer.addEventListener('click', () => arreter());
  fichier.addEventListener('click', () => versFichier(a));
  declencheur.addEventListener('click', () => void declencher(a));

  const surTouche = (e: KeyboardEvent): void => {
    // The page underneath sees no key while the camera is shown.
    e.stopPropagation();
    const dedans = e.target instanceof Node && zone.contains(e.target);
    if (e.type !== 'keydown') {
      if (!dedans) e.preventDefault();
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      fermer.click();
      return;
    }
    if (e.key === 'Tab') {
      e.preventDefault();
      const boutons = boutonsActifs(zone);
      if (boutons.length === 0) return;
      const i = boutons.indexOf(document.activeElement as HTMLButtonElement);
      const pas = e.shiftKey ? -1 : 1;
      const suivant = i < 0 ? (e.shiftKey ? boutons.length - 1 : 0) : (i + pas + boutons.length) % boutons.length;
      boutons[suivant]!.focus();
      return;
    }
    // Enter and Space work the screen's own buttons; nothing else acts.
    if (!dedans || !(e.key === 'Enter' || e.key === ' ')) e.preventDefault();
  };

  const retourFocus = document.activeElement;
  zone.replaceChildren(vue, commandes);
  zone.setAttribute('role', 'dialog');
  zone.setAttribute('aria-modal', 'true');
  if (!zone.hasAttribute('aria-label')) zone.setAttribute('aria-label', 'Photo d’un document');
  zone.tabIndex = -1;
  zone.hidden = false;
  zone.classList.add('ouvert');
  zone.focus({ preventScroll: true });
  window.addEventListener('keydown', surTouche, true);
  window.addEventListener('keyup', surTouche, true);
  return { zone, video, declencheur, retourFocus, surTouche };
}

/** Puts the stream on the screen; the shutter wakes up with the first frame. */
function brancherFlux(e: Ecran, f: MediaStream, a: Appel): void {
  const { video, declencheur, zone } = e;
  const pret = (): void => {
    if (ecran !== e || video.videoWidth === 0 || video.videoHeight === 0) return;
    if (declencheur.disabled && !declencheur.classList.contains('pris')) {
      declencheur.disabled = false;
      if (document.activeElement === zone || document.activeElement === document.body) declencheur.focus({ preventScroll: true });
    }
  };
  video.addEventListener('loadeddata', pret);
  video.addEventListener('resize', pret);
  video.srcObject = f;
  video.play().catch(() => undefined);
  for (const piste of f.getVideoTracks()) {
    // Unplugged, or taken by another application while shown.
    piste.addEventListener('ended', () => {
      if (flux === f) versFichier(a, 'Caméra indisponible (interrompue) : choisis une image.');
    });
  }
}

/** The reason shown when the stream cannot be opened. */
function raison(erreur: unknown): string {
  const e = erreur as { name?: unknown; message?: unknown } | null;
  const nom = typeof e?.name === 'string' ? e.name : '';
  if (nom === 'NotAllowedError' || nom === 'PermissionDeniedError') return 'refusée';
  const message = typeof e?.message === 'string' ? e.message : '';
  return message || nom || String(erreur);
}

// ---------------------------------------------------------------------------------------------
// The shutter

function enJpeg(toile: HTMLCanvasElement, qualite: number): Promise<Blob> {
  return new Promise((resoudre, rejeter) =>
    toile.toBlob((b) => (b ? resoudre(b) : rejeter(new Error('La photo n’a pas pu être enregistrée.'))), 'image/jpeg', qualite),
  );
}

async function declencher(a: Appel): Promise<void> {
  const e = ecran;
  if (!e || a.etape !== 'camera' || e.declencheur.disabled) return;
  const { video, declencheur } = e;
  declencheur.disabled = true;
  declencheur.classList.add('pris');
  pont.vibrer(VIBRATION_DECLENCHEUR).catch(() => undefined);
  try {
    const largeur = video.videoWidth;
    const hauteur = video.videoHeight;
    if (!largeur || !hauteur) throw new Error('La caméra n’a pas encore d’image.');
    const toile = document.createElement('canvas');
    toile.width = largeur;
    toile.height = hauteur;
    const ctx = toile.getContext('2d');
    if (!ctx) throw new Error('La photo n’a pas pu être enregistrée.');
    ctx.drawImage(video, 0, 0, largeur, hauteur);
    const capture = await enJpeg(toile, QUALITE_CAPTURE);
    toile.width = toile.height = 0;
    const octets = await compresserPhoto(capture);
    // Closed, locked or gone to the picker meanwhile: the photo is dropped.
    if (a.etape !== 'camera') return;
    a.etape = 'fini';
    arreter();
    a.terminer(fichierPhoto(nomPhoto(), octets));
  } catch (erreur) {
    if (a.etape !== 'camera') return;
    signaler(erreur);
    arreter();
  }
}

// ---------------------------------------------------------------------------------------------
// Taking a photo

function cameraOfferte(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * Takes a photo of a document with the in-app camera, or lets the user pick an image when the camera
 * cannot be used. Completes once, with the intake file, or with nothing when closed or cancelled.
 */
export function prendrePhoto(): Promise<FichierRecu | null> {
  // The screen covers the page while a call runs: a second call has nothing to show.
  if (appel) return Promise.resolve(null);
  return new Promise<FichierRecu | null>((resoudre) => {
    let fait = false;
    const a: Appel = {
      etape: 'camera',
      terminer(resultat) {
        if (fait) return;
        fait = true;
        a.etape = 'fini';
        if (appel === a) appel = null;
        resoudre(resultat);
      },
    };
    appel = a;
    void ouvrir(a);
  });
}

async function ouvrir(a: Appel): Promise<void> {
  const zone = document.getElementById('camera');
  if (!zone || !cameraOfferte()) {
    versFichier(a);
    return;
  }
  // Shown from the request on, black, so that a lock or Back during a slow prompt finds the close control.
  const e = (ecran = montrerEcran(zone, a));
  let permis = false;
  try {
    permis = (await pont.permissionCamera()) === true;
  } catch {
    permis = false;
  }
  if (a.etape !== 'camera') return;
  if (!permis) {
    versFichier(a);
    return;
  }
  let f: MediaStream;
  try {
    f = await navigator.mediaDevices.getUserMedia(CONTRAINTES);
  } catch (erreur) {
    if (a.etape === 'camera') versFichier(a, `Caméra indisponible (${raison(erreur)}) : choisis une image.`);
    return;
  }
  // The call ended while the stream was opening: release it at once, never show it.
  if (a.etape !== 'camera' || ecran !== e) {
    couperFlux(f);
    return;
  }
  flux = f;
  brancherFlux(e, f, a);
}

// ---------------------------------------------------------------------------------------------
// Picking an image

/**
 * Lets the user pick an image (the rear camera offered where the platform honours it), compressed to
 * JPEG. Completes with the intake file, or with nothing when cancelled or unreadable.
 */
export function parFichier(): Promise<FichierRecu | null> {
  return new Promise<FichierRecu | null>((resoudre) => {
    const choix = document.createElement('input');
    choix.type = 'file';
    choix.accept = 'image/*';
    choix.setAttribute('capture', 'environment');
    choix.hidden = true;
    let fini = false;
    const finir = (resultat: FichierRecu | null): void => {
      choix.remove();
      if (fini) return;
      fini = true;
      resoudre(resultat);
    };
    choix.addEventListener('cancel', () => finir(null));
    choix.addEventListener('change', () => {
      const fichier = choix.files?.[0];
      choix.remove();
      if (!fichier) {
        finir(null);
        return;
      }
      compresserPhoto(fichier).then(
        (octets) => finir(fichierPhoto(nomJpeg(fichier.name), octets)),
        (erreur: unknown) => {
          signaler(erreur);
          finir(null);
        },
      );
    });
    document.body.append(choix);
    choix.click();
  });
}
