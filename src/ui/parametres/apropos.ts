// The about tab: version and platform, record counts, what leaves the device, the encryption and the open
// software shipped with the application.
import { BASE_GRAPHIQUE, BASE_RECHERCHE } from '../../cours.ts';
import { D } from '../../donnees.ts';
import { h, quantite } from '../../format.ts';
import { vivants, type NomCollection } from '../../modele.ts';
import { pont } from '../../pont.ts';
import { morceaux } from './cadre.ts';
import { fait } from './commun.ts';

/**
 * The path is resolved against this module's own address, not the page's, so moving the module
 * means adjusting the relative path.
 */
const LOGO = new URL('../../img/logo.png', import.meta.url).href;

/**
 * Keyed by the values of `pont.plateforme`; a new platform needs its label here, or the tab shows
 * the fallback.
 */
const PLATEFORMES = { bureau: 'Windows', telephone: 'Android', navigateur: 'aperçu' } as const;

const LOGICIELS =
  'pdf.js (Apache 2.0) · Tesseract et tesseract.js (Apache 2.0) · données françaises de Tesseract (Apache 2.0) · ' +
  'three.js (MIT) · police Open Sans (SIL OFL 1.1)';

/**
 * Keeps the host, plus any non-default port, and drops the scheme, path and query. `new URL`
 * throws on a base that is not absolute, which would stop the whole tab from drawing.
 */
function hote(base: string): string {
  return new URL(base).host;
}

/**
 * Gives 0 while no state is loaded, so the tab can be drawn without an open vault.
 */
function compte(nom: NomCollection): number {
  return D.etat ? vivants(D.etat, nom).length : 0;
}

/** The drawing of the about tab (it has no error line). */
export function apropos(): string {
  // At run time the bridge may report a value outside the table; without the fallback the version
  // line would read "undefined".
  const plateforme = PLATEFORMES[pont.plateforme] ?? 'aperçu';
  const faits: [string, string][] = [
    ['Comptes', quantite(compte('comptes'))],
    ['Opérations', quantite(compte('operations'))],
    ['Titres', String(compte('titres'))],
    ['Bulletins de paie', quantite(compte('paies'))],
    ['Documents', quantite(compte('documents'))],
  ];
  // The result is raw HTML, so inserted text goes through `h` first, and the pieces given to
  // `morceaux` are escaped one by one because some carry tags. The hosts follow the constants of
  // `cours.ts`, but the cipher and the 600 000 rounds are typed by hand and must be edited here if
  // the vault's settings change.
  return (
    '<div class="po-marque">' +
    `<img class="po-logo" src="${h(LOGO)}" width="96" height="96" alt="" draggable="false">` +
    '<h2 class="po-titre-marque">TIRELLE</h2>' +
    `<p class="aide-ligne">${h('Version ' + pont.version + ' · ' + plateforme)}</p></div>` +
    `<div class="faits">${faits.map(([t, v]) => fait(t, h(v))).join('')}</div>` +
    '<h3 class="section-parametres">Ce qui sort de l’appareil</h3>' +
    `<p>${morceaux(
      h('Uniquement : des symboles de cotation vers'),
      `<code class="po-mono">${h(hote(BASE_GRAPHIQUE))}</code>`,
      h('et'),
      `<code class="po-mono">${h(hote(BASE_RECHERCHE))}</code>`,
      h(', et ton coffre'),
      '<b>chiffré</b>',
      h('vers ton jumelard (si tu le relies).'),
      h('Tout le reste — l’IA, l’OCR, les calculs, les impôts — tourne ici.'),
      pont.plateforme === 'navigateur' ? '' : h('Le pont natif refuse toute autre adresse.'),
    )}</p>` +
    '<h3 class="section-parametres">Chiffrement</h3>' +
    `<p>${h('AES-256-GCM ; clé dérivée du mot de passe par PBKDF2-SHA-256 (600 000 tours) ; un document = un fichier chiffré à part, au nom tiré au hasard.')}</p>` +
    '<h3 class="section-parametres">Logiciels libres inclus</h3>' +
    `<p class="aide-ligne">${h(LOGICIELS)}</p>` +
    `<p class="aide-ligne">${h('Tirelle aide à suivre et à préparer ; ce n’est ni un conseil financier ni un conseil fiscal.')}</p>`
  );
}
