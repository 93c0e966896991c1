// Test page of the document camera: the skeleton's camera element, a hold on every stream it opens,
// an opening and a capture that the test can hold back, and the calls' results in readable form.
import type { FichierRecu } from '../../../src/pages/imports.ts';

export interface Resultat {
  nul: boolean;
  nom?: string;
  mime?: string;
  taille?: number;
  photo?: boolean;
  longueur?: number;
  b64?: string;
}
export interface Banc {
  violations: string[];
  evenements: string[];
  flux: MediaStream[];
  resultats: Resultat[];
  retenirFlux: boolean;
  retenirCapture: boolean;
  lacher(): void;
  etatsPistes(): string[];
  toileJpeg(largeur: number, hauteur: number, qualite: number): Promise<string>;
  finiAvec(resultat: FichierRecu | null): void;
}
const attentes: (() => void)[] = [];
const banc: Banc = {
  violations: [],
  evenements: [],
  flux: [],
  resultats: [],
  retenirFlux: false,
  retenirCapture: false,
  lacher() {
    for (const f of attentes.splice(0)) f();
  },
  etatsPistes: () => banc.flux.flatMap((f) => f.getTracks().map((p) => p.readyState)),
  async toileJpeg(largeur, hauteur, qualite) {
    const toile = document.createElement('canvas');
    toile.width = largeur;
    toile.height = hauteur;
    const ctx = toile.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, largeur, hauteur);
    const blob = await new Promise<Blob>((r) => toile.toBlob((b) => r(b!), 'image/jpeg', qualite));
    return b64(new Uint8Array(await blob.arrayBuffer()));
  },
  finiAvec(r) {
    banc.resultats.push(
      r
        ? { nul: false, nom: r.nom, mime: r.mime, taille: r.taille, photo: r.photo, longueur: r.octets.byteLength, b64: b64(r.octets) }
        : { nul: true },
    );
  },
};
(window as unknown as { banc: Banc }).banc = banc;
document.addEventListener('securitypolicyviolation', (e) => banc.violations.push(`${e.violatedDirective} ${e.blockedURI}`));

function b64(octets: Uint8Array): string {
  let s = '';
  for (let i = 0; i < octets.length; i += 0x8000) s += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  return btoa(s);
}

const retenir = (): Promise<void> => new Promise((r) => attentes.push(r));

// Every stream opened is kept, to check that its tracks end; the opening can be held back.
if (navigator.mediaDevices?.getUserMedia) {
  const ouvrir = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (contraintes) => {
    banc.evenements.push('getUserMedia');
    const f = await ouvrir(contraintes);
    banc.flux.push(f);
    if (banc.retenirFlux) await retenir();
    return f;
  };
}
// The capture's first encoding can be held back (the compression draws on its own surface).
const versBlob = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (rappel, type, qualite) {
  if (!banc.retenirCapture || qualite !== 0.92) return versBlob.call(this, rappel, type, qualite);
  banc.evenements.push('capture retenue');
  void retenir().then(() => versBlob.call(this, rappel, type, qualite));
};

// Marks the end of each compression, so that a test knows a capture has run to its end.
const versBlobHorsEcran = OffscreenCanvas.prototype.convertToBlob;
OffscreenCanvas.prototype.convertToBlob = async function (options) {
  const blob = await versBlobHorsEcran.call(this, options);
  setTimeout(() => banc.evenements.push('compressée'), 0);
  return blob;
};

const options = new URLSearchParams(location.search);
if (options.has('telephone-refuse')) {
  const hote = window as unknown as { pontTirelle: object; pontReponse?: (t: string) => void };
  hote.pontTirelle = {
    permissionCamera(id: string) {
      banc.evenements.push('permissionCamera');
      setTimeout(() => hote.pontReponse?.(JSON.stringify({ id, ok: false })), 0);
    },
    vibrer() {},
  };
}
if (options.has('sans-camera')) document.getElementById('camera')!.remove();

const { prendrePhoto, parFichier } = await import('../../../src/ui/camera.ts');
document.getElementById('prendre')!.addEventListener('click', () => void prendrePhoto().then(banc.finiAvec));
document.getElementById('choisir')!.addEventListener('click', () => void parFichier().then(banc.finiAvec));
document.body.dataset.pret = '1';
