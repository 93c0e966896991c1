// The sources tab: where the figures come from. The broker link's state, the desktop's background mode, the
// Sagacet watch service, the bank link block and the drop folder.
import { D } from '../../donnees.ts';
import { traiterDepot } from '../../depot.ts';
import { dateCourte, h, pluriel } from '../../format.ts';
import { pont } from '../../pont.ts';
import {
  G,
  adresseParDefaut,
  annulerDerniere,
  delierSagacet,
  evenementsMalLus,
  rapporterSiBesoin,
  relierSagacet,
  verifierCarte,
} from '../../sagacet.ts';
import { TR, trDisponible } from '../../tr.ts';
import { changerDePage } from '../navigation.ts';
import { bascule, champ, dire, ilYA, signaler, toast } from '../outils.ts';
import { dessiner, erreur, fermerParametres, zone, type ModuleOnglet } from './cadre.ts';
import { banque, remplirBanques } from './banque.ts';
import { bouton, enTete, fait, ligneErreur, message, point, telephone } from './commun.ts';

/**
 * Cap on the learned texts shown for the last correction. Six entries print as they are; with
 * seven, the first six appear and a lone "…" line stands for the rest.
 */
const TEXTES_APPRIS = 6;

/**
 * The strict comparison turns a null client, or one without the field, into false, so the callers
 * get a plain boolean without testing for null.
 */
function connecte(): boolean {
  return (D.client as { connecte?: boolean } | null)?.connecte === true;
}

function ligneCourtier(): string {
  const relie = TR.relie === true;
  // A 'session' or 'souci' state counts only while the link exists. Left over on an unlinked
  // broker, it keeps the neutral 'attente' dot.
  const souci = relie && (TR.etat === 'session' || TR.etat === 'souci');
  const classe = !relie ? 'attente' : souci ? 'souci' : 'ok';
  let texte: string;
  // The order of these tests decides the text. Unavailability wins over everything, and an expired
  // session comes before the last-read time, which would otherwise hide the need to reconnect
  // behind "Relié, relu…".
  if (!trDisponible) texte = 'Indisponible ici.';
  else if (!relie) texte = 'Pas relié.';
  else if (TR.etat === 'session') texte = 'Session expirée : reconnecte-toi (Trade Republic le fait valider dans son application).';
  else if (TR.le) texte = `Relié, relu ${ilYA(TR.le)}.`;
  else texte = 'Relié.';
  return `<p class="ligne-etat ligne-tr">${point(classe)} <span class="etat-texte">${h(texte)}</span></p>`;
}

/** The watch-service block's markup. */
export function veilleSagacet(): string {
  // The unlinked case returns from inside this branch, so everything after it can count on an
  // active link.
  if (!G.actif) {
    let html =
      '<p>Quand Trade Republic change son application, Tirelle peut ne plus tout lire. <b>Sagacet</b>, ton IA, surveille ces changements (pytr, le site de Trade Republic, ce que Tirelle n’a pas su lire) et <b>corrige seule la lecture</b> : Tirelle éprouve chaque correction sur tes événements avant de l’appliquer, te prévient, et sait l’annuler. Ce qui part chez Sagacet : la <b>forme anonyme</b> des événements mal lus — ni montant, ni nom, ni date, ni identifiant.</p>';
    // The address field exists only once the sync account is connected, because Sagacet recognises
    // Tirelle through that account. The field's id, gAdresse, is the one relier() looks up.
    if (connecte()) {
      html += champ({
        id: 'gAdresse',
        etiquette: 'Adresse de Sagacet',
        type: 'url',
        valeur: adresseParDefaut(),
        placeholder: 'https://sagacet.exemple.workers.dev',
        attrs: 'spellcheck="false" autocapitalize="off"',
        large: true,
      });
      html += `<div class="rangee-boutons">${bouton('relier-sagacet', 'Relier Sagacet', 'plein')}</div>`;
    } else {
      html +=
        '<p>Sagacet reconnaît Tirelle par ton compte du jumelard : relie d’abord la ' +
        '<button type="button" class="lien" data-action="onglet" data-onglet="synchro">synchronisation</button>.</p>';
    }
    return html;
  }
  let html =
    G.etat === 'souci'
      ? `<p class="ligne-etat ligne-sagacet">${point('souci')} <span class="etat-texte">${h(G.message)}</span></p>`
      : `<p class="ligne-etat ligne-sagacet">${point('ok')} <span class="etat-texte">${h(
          'Reliée' + (G.verifieLe ? ', vue ' + ilYA(G.verifieLe) : '') + '.',
        )}</span></p>`;
  const carte = G.carte;
  // A missing map means the built-in one. The date is added only when it is a non-empty string,
  // and is cut to its day first: "2026-03-05T10:00:00Z" is passed to dateCourte as "2026-03-05".
  const versionCarte = carte
    ? 'v' + carte.version + (typeof carte.date === 'string' && carte.date ? ' · ' + dateCourte(carte.date.slice(0, 10)) : '')
    : 'celle d’origine';
  const n = evenementsMalLus().length;
  html +=
    '<div class="faits">' +
    fait('Carte de lecture', h(versionCarte)) +
    fait('Mal lus, en attente', h(n > 0 ? pluriel(n, 'événement') : 'aucun')) +
    fait('Adresse', h(G.url ?? ''), 'mono') +
    '</div>';
  const d = G.dernier;
  if (d) {
    // One non-zero count is enough for the full sentence, so the other may read 0. Participles
    // turn plural only above 1: with 2 added and 0 completed the text ends in "ajoutées, 0
    // complétée".
    const reprises =
      d.ajoutees > 0 || d.completees > 0
        ? `${pluriel(d.ajoutees, 'ligne')} ${d.ajoutees > 1 ? 'ajoutées' : 'ajoutée'}, ${d.completees} ${d.completees > 1 ? 'complétées' : 'complétée'}`
        : 'aucune ligne à reprendre';
    // Anything but an array counts as nothing learned, and the list is then left out instead of
    // making slice or map throw.
    const appris = Array.isArray(d.appris) ? d.appris : [];
    html +=
      '<div class="carte-correction">' +
      `<p><b>Dernière correction</b> (v${h(d.avant)} → v${h(d.version)}, ${h(ilYA(d.le))}) : ${h(reprises)}.</p>` +
      (appris.length
        ? '<div class="appris">' +
          appris
            .slice(0, TEXTES_APPRIS)
            .map((t) => `<div>${h(t)}</div>`)
            .join('') +
          (appris.length > TEXTES_APPRIS ? '<div>…</div>' : '') +
          '</div>'
        : '') +
      `<div class="rangee-boutons">${bouton('annuler-carte', 'Annuler cette correction', 'danger')}</div>` +
      '</div>';
  }
  html +=
    '<div class="rangee-boutons">' +
    bouton('veille-maintenant', 'Demander à Sagacet maintenant') +
    bouton('delier-sagacet', 'Délier', 'danger') +
    '</div>';
  html +=
    '<p class="aide-ligne">Le code de Tirelle, lui, ne change jamais sans toi : si une correction de lecture ne suffit pas, Sagacet prépare une demande pour un assistant de programmation par IA, sur sa propre page des applications.</p>';
  return html;
}

/** The sources tab's markup. */
export function sources(): string {
  // The markup is built in one synchronous pass, so whatever has to be awaited is drawn as a
  // placeholder here and filled in by remplirSources() once the tab is on the page.
  let html = '<p>D’où viennent tes chiffres. Rien d’autre que ces sources n’est contacté (plus les cours, page Cours).</p>';
  html += enTete('Trade Republic', 'tr') + ligneCourtier();
  html += `<div class="rangee-boutons">${bouton('vers-bourse', 'Gérer dans la page Bourse')}</div>`;
  // The toggle is drawn only where a background mode exists. Its action name has to match both the
  // selector in remplirSources() and the key in bascules.
  if (pont.arrierePlan.disponible) {
    html += bascule({
      action: 'arriere-plan',
      titre: 'Garder la session Trade Republic en vie',
      texte:
        'Fermer Tirelle la range près de l’horloge (le coffre se verrouille) ; elle démarre avec Windows, cachée, et entretient la session. Si Trade Republic redemande une validation dans son application, une notification te prévient.',
    });
  }
  html += enTete('Veille de Sagacet', 'sagacet') + `<div class="bloc-sagacet">${veilleSagacet()}</div>`;
  html += enTete('Banque', 'banque-liee') + `<div class="bloc-banque">${banque()}</div>`;
  html += enTete('Dossier de dépôt', 'depot');
  if (pont.depot.disponible) {
    html +=
      '<p>Enregistre tes téléchargements (Digiposte, banque, factures) directement dans ce dossier : Tirelle les prend, les chiffre, puis vide le dossier.</p>';
    // The chemin-depot class is how remplirSources() finds this placeholder. Without a drop folder
    // the span is not drawn, and that function stops there.
    html += '<div class="faits">' + fait('Dossier', '<span class="chemin-depot">…</span>', 'mono') + '</div>';
    html +=
      '<div class="rangee-boutons">' +
      (telephone() ? bouton('choisir-depot', 'Choisir le dossier') : bouton('ouvrir-depot', 'Ouvrir') + bouton('choisir-depot', 'Changer')) +
      '</div>';
  } else {
    html += '<p>Pas de dossier de dépôt sur cet appareil.</p>';
  }
  html += ligneErreur();
  return html;
}

/** Completes the tab: the background toggle, then the bank list, then the drop folder's path. */
export async function remplirSources(): Promise<void> {
  const caseFond = zone()?.querySelector<HTMLInputElement>('[data-bascule="arriere-plan"]');
  if (caseFond) {
    let actif = false;
    // A failed read, or an answer other than true, shows the toggle as off and lets the rest of
    // the tab fill in.
    try {
      actif = (await pont.arrierePlan.lire()) === true;
    } catch {
      actif = false;
    }
    // The tab may have been redrawn during the wait. The element found earlier is then detached,
    // and setting it would change nothing on screen.
    if (caseFond.isConnected) caseFond.checked = actif;
  }
  try {
    await remplirBanques();
  } catch {
    // The bank list keeps its placeholder.
  }
  // Looked up after the bank list has been awaited, so a redraw during that wait still leads to
  // the current element.
  const chemin = zone()?.querySelector<HTMLElement>('.chemin-depot');
  if (!chemin) return;
  let dossier = '';
  try {
    dossier = String((await pont.depot.dossier()) ?? '');
  } catch {
    dossier = '';
  }
  if (!chemin.isConnected) return;
  // An empty path means no folder is known: a phone gets advice on which one to choose, a desktop
  // keeps the "…". Going through textContent keeps characters such as & or < in a path from being
  // read as markup.
  chemin.textContent = dossier !== '' ? dossier : telephone() ? 'pas encore choisi (Download/Tirelle conseillé)' : '…';
}

// ---------------------------------------------------------------------------------------------
// Actions

async function relier(): Promise<void> {
  const champAdresse = zone()?.querySelector<HTMLInputElement>('#gAdresse');
  const adresse = champAdresse ? champAdresse.value : '';
  try {
    // A falsy result ends the action with no message and no redraw. A thrown error doesn't redraw
    // either, so the address typed in the field stays there to be corrected.
    if (!(await relierSagacet(adresse))) return;
  } catch (e) {
    return erreur(message(e));
  }
  dire('Sagacet veille sur la lecture de Trade Republic.');
  dessiner();
}

async function maintenant(): Promise<void> {
  // The report goes out before the map is checked. Each call swallows its own rejection, so a
  // failed report doesn't prevent the check; Promise.resolve lets catch work even on a plain
  // return value.
  await Promise.resolve(rapporterSiBesoin({ force: true })).catch(() => undefined);
  await Promise.resolve(verifierCarte({ force: true })).catch(() => undefined);
  // With the rejections swallowed above, the shared state in G is what tells success from failure
  // here.
  if (G.etat === 'souci') toast(G.message || 'Un souci.', 'erreur');
  else dire('Sagacet a répondu.');
  dessiner();
}

async function choisirDepot(): Promise<void> {
  const chemin = await pont.depot.choisir();
  // Anything but a non-empty string is taken as no choice: no message, no redraw, and the folder
  // isn't processed.
  if (typeof chemin !== 'string' || chemin === '') return;
  dire('Dossier de dépôt : ' + chemin);
  dessiner();
  // Processing starts without being awaited, so the action ends right after the redraw. Calling
  // traiterDepot inside then() also turns a synchronous throw into a rejection, which reaches
  // signaler.
  Promise.resolve()
    .then(() => traiterDepot())
    .catch(signaler);
}

/**
 * Keys are the action names given to the buttons in the markup above; renaming one means changing
 * both places.
 */
export const actions: ModuleOnglet['actions'] = {
  'vers-bourse': () => {
    fermerParametres();
    changerDePage('bourse');
  },
  'relier-sagacet': relier,
  'delier-sagacet': async () => {
    // Awaited before the redraw because veilleSagacet() reads G as it is at that moment; drawing
    // earlier could still show the linked block.
    await delierSagacet();
    dessiner();
  },
  'veille-maintenant': maintenant,
  'annuler-carte': async () => {
    await annulerDerniere();
    dire('Correction annulée : la lecture d’avant est revenue.');
    dessiner();
  },
  'ouvrir-depot': () => pont.depot.ouvrir(),
  'choisir-depot': choisirDepot,
};

export const bascules: ModuleOnglet['bascules'] = {
  'arriere-plan': async (c) => {
    // The setting is applied before the message, so a rejection goes to the caller without
    // announcing a change that didn't happen.
    await pont.arrierePlan.regler(c.checked);
    dire(c.checked ? 'Tirelle restera près de l’horloge et entretiendra la session Trade Republic.' : 'Tirelle se fermera pour de bon.');
  },
};
