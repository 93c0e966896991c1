// The sync tab: the state of the encrypted sync, linking this vault to a Jumelard account, a pass on demand,
// logging out or forgetting the server, another vault on the server, and the devices sharing the vault.
import { D, connecterSynchro, deconnecterSynchro, ecrireAppareil, modifie, remplacerDistant, synchroniser } from '../../donnees.ts';
import { MOT_DE_PASSE_MIN } from '../../jumelard.ts';
import { poser, vivants, type Appareil } from '../../modele.ts';
import { h } from '../../format.ts';
import { icone } from '../icones.ts';
import { champ, dire, ilYA, taille } from '../outils.ts';
import { dessiner, erreur, type ModuleOnglet } from './cadre.ts';
import { bouton, enTete, fait, ligneErreur, message, point, saisi, tant, telephone } from './commun.ts';

/**
 * Fixed sentences for the states that carry no data. 'ok' and 'souci' are worded in ligneEtat()
 * from the size, time or message, and a state found in neither place gives an empty text.
 */
const TEXTES_ETAT: Readonly<Record<string, string>> = {
  hors: 'Pas de synchronisation : tout reste sur cet appareil.',
  deconnecte: 'Compte non connecté.',
  attente: 'Prête.',
  encours: 'Synchronisation…',
};

/**
 * The part of D.client that this tab reads. Pseudo and version may be missing, so the markup falls
 * back to an empty text and to 0.
 */
interface ClientVu {
  connecte: boolean;
  pseudo?: string | null;
  version?: number;
}

function client(): ClientVu | null {
  return (D.client as ClientVu | null) ?? null;
}

function ligneEtat(): string {
  const s = D.sync;
  // 'hors', 'deconnecte' and unknown states all end up with the neutral 'attente' dot.
  const classe = s.etat === 'ok' ? 'ok' : s.etat === 'souci' ? 'souci' : s.etat === 'encours' ? 'encours' : 'attente';
  let texte: string;
  if (s.etat === 'ok') {
    // An empty size drops the whole bracket, so the line reads "Synchronisé …." without an empty
    // pair of parentheses.
    const t = taille(s.octets);
    texte = `Synchronisé ${ilYA(s.le)}${t ? ` (${t} chiffrés)` : ''}.`;
  } else if (s.etat === 'souci') texte = s.message || 'Un souci.';
  else texte = TEXTES_ETAT[s.etat] ?? '';
  return `<p class="ligne-etat">${point(classe)} <span class="etat-texte">${h(texte)}</span></p>`;
}

/**
 * Nothing is merged from here: the button leads to remplacer(), which overwrites the server's
 * vault. The other way out, starting afresh on this device, is only described, since it belongs to
 * another tab.
 */
function carteAutreCoffre(): string {
  return (
    '<div class="carte-souci">' +
    '<p>Le serveur garde déjà <b>un autre coffre</b> Tirelle. Deux coffres ne se mélangent pas : sur cet appareil, soit tu remplaces le coffre du serveur par celui-ci (l’autre appareil devra le rejoindre), soit tu repars de zéro ici (Données → Tout effacer) pour rejoindre celui du serveur.</p>' +
    `<div class="rangee-boutons">${bouton('remplacer-distant', 'Remplacer le coffre du serveur', 'danger')}</div>` +
    '</div>'
  );
}

function appareils(): string {
  if (!D.etat) return '';
  const moi = D.appareil?.id;
  // Spread into a new array because sort reorders in place. The most recently seen device comes
  // first.
  const liste = [...vivants(D.etat, 'appareils')].sort((a, b) => {
    const ta = a.vuLe ? Date.parse(a.vuLe) : NaN;
    const tb = b.vuLe ? Date.parse(b.vuLe) : NaN;
    // Subtracting NaN gives NaN, which sort treats as equal, so undated devices would upset the
    // order. They are sent to the end instead: 5 March, no date, 7 March becomes 7 March, 5 March,
    // no date. Two undated devices compare as 0 and keep their order.
    if (Number.isNaN(ta) || Number.isNaN(tb)) return Number.isNaN(ta) ? (Number.isNaN(tb) ? 0 : 1) : -1;
    return tb - ta;
  });
  return (
    '<ul class="liste-appareils">' +
    liste
      .map(
        (a: Appareil) =>
          `<li class="appareil">${icone(a.type === 'telephone' ? 'telephone' : 'ordinateur')}` +
          `<span class="appareil-texte"><b class="appareil-nom">${h(a.nom)}</b>${a.id === moi ? ' (celui-ci)' : ''}` +
          `<span class="appareil-vu">${a.vuLe ? 'vu ' + h(ilYA(a.vuLe)) : 'jamais synchronisé'}</span></span></li>`,
      )
      .join('') +
    '</ul>'
  );
}

/** The sync tab's markup. */
export function synchro(): string {
  const c = client();
  const config = D.configSynchro;
  let html =
    '<p>Le PC et le téléphone partagent le même coffre par <b>ton jumelard</b> (Cloudflare). Ce qui part est <b>chiffré ici</b> avec la clé du coffre : le serveur ne voit ni montant, ni libellé, ni mot de passe. Les documents du téléphone partent aussi, chiffrés, vers le PC.</p>';
  html += ligneEtat();
  // Tested apart from the connection, so the choice between the two vaults shows above either the
  // account's facts or the login form.
  if (D.sync.code === 'autre_coffre') html += carteAutreCoffre();
  if (c?.connecte) {
    html +=
      '<div class="faits">' +
      fait('Serveur', h(config?.hote || config?.endpoint || ''), 'mono') +
      fait('Compte', h(c.pseudo ?? '')) +
      fait('Version', h(String(c.version ?? 0))) +
      '</div>';
    html +=
      '<div class="rangee-boutons">' +
      bouton('synchroniser', icone('synchro') + ' Synchroniser maintenant', 'plein', true) +
      bouton('deconnecter', 'Se déconnecter') +
      bouton('oublier-serveur', 'Oublier ce serveur', 'danger') +
      '</div>';
  } else {
    // The ids of these fields are the ones connecter() reads. The password and invitation get no
    // starting value, so a redraw after a failed attempt empties them, while the address and
    // pseudo come back from the stored configuration and client.
    html +=
      '<div class="rangee-champs">' +
      champ({
        id: 'sAdresse',
        etiquette: 'Adresse du jumelard',
        type: 'url',
        valeur: config?.endpoint ?? '',
        placeholder: 'https://jumelard.exemple.workers.dev',
        attrs: 'spellcheck="false" autocapitalize="off"',
        large: true,
      }) +
      champ({ id: 'sPseudo', etiquette: 'Pseudo du compte', valeur: c?.pseudo ?? '', attrs: 'autocomplete="username" autocapitalize="off"' }) +
      champ({
        id: 'sMdp',
        etiquette: `Mot de passe du compte (${MOT_DE_PASSE_MIN} caractères au moins)`,
        type: 'password',
        attrs: 'autocomplete="current-password"',
      }) +
      champ({ id: 'sInvitation', etiquette: 'Code d’invitation (si le serveur en demande)', attrs: 'autocomplete="off"' }) +
      '</div>';
    html += '<div class="rangee-boutons">' + bouton('connecter', 'Se connecter', 'plein') + bouton('creer-compte', 'Créer le compte') + '</div>';
    html +=
      '<p class="aide-ligne">Le même compte que tes autres applications (Ravissel…). Tirelle doit être déclarée sur le serveur : dans le Cadastrel, page Applications → « tirelle » → Déclarée sur jumelard. À la première connexion, ' +
      (telephone() ? 'Android' : 'Windows') +
      ' te demande d’autoriser l’adresse.</p>';
  }
  // Devices and the name field come from the local vault and device record, so they are drawn
  // whether or not the account is connected.
  html += enTete('Appareils') + appareils();
  html +=
    '<div class="rangee-champs rangee-nom">' +
    champ({ id: 'sNomAppareil', etiquette: 'Nom de cet appareil', valeur: D.appareil?.nom ?? '', attrs: 'autocomplete="off"' }) +
    bouton('nom-appareil', 'Renommer', 'petit') +
    '</div>';
  html += ligneErreur();
  return html;
}

// ---------------------------------------------------------------------------------------------
// Actions

/** Draws the tab again, then writes the failure, if any, on the new drawing's error line. */
function redessinerAvec(e: unknown): void {
  dessiner();
  // Undefined is the mark of success. That is why the actions below store `e ?? new Error(…)`: a
  // bare `throw undefined` would otherwise pass for a success.
  if (e !== undefined) erreur(message(e));
}

/**
 * Shared by "Se connecter" and "Créer le compte", which differ only in the creer flag. The fields
 * are read before the first await, while the form is still on the page.
 */
async function connecter(creer: boolean): Promise<void> {
  const endpoint = saisi('sAdresse');
  const pseudo = saisi('sPseudo').trim();
  // Not trimmed here, unlike the pseudo and the invitation, since a space can be part of a
  // password.
  const motDePasse = saisi('sMdp');
  const invitation = saisi('sInvitation').trim();
  let echec: unknown;
  try {
    const r = await connecterSynchro({ endpoint, pseudo, motDePasse, creer, invitation });
    // Finding another vault is not an error, but it isn't a working sync either, so the success
    // message is held back and the redraw shows the resulting state.
    if (!r.autreCoffre) dire('Synchronisation en place.');
  } catch (e) {
    echec = e ?? new Error('Erreur inattendue.');
  }
  redessinerAvec(echec);
}

async function passe(): Promise<void> {
  let echec: unknown;
  try {
    await synchroniser({ manuel: true });
    dire('Synchronisé.');
  } catch (e) {
    echec = e ?? new Error('Erreur inattendue.');
  }
  redessinerAvec(echec);
}

/**
 * Says nothing on success; the redrawn state line tells the result.
 */
async function remplacer(): Promise<void> {
  let echec: unknown;
  try {
    await remplacerDistant();
  } catch (e) {
    echec = e ?? new Error('Erreur inattendue.');
  }
  redessinerAvec(echec);
}

async function renommer(): Promise<void> {
  const nom = saisi('sNomAppareil').trim();
  const appareil = D.appareil;
  const etat = D.etat;
  // A blank name, or a vault or device record that isn't loaded, ends the action before anything
  // is changed.
  if (nom === '' || !appareil || !etat) return;
  const avant = appareil.nom;
  // The name is set in memory before the write because ecrireAppareil is handed over without it.
  // The callback undoes this with the old name, in the record and in the field.
  appareil.nom = nom;
  await tant(ecrireAppareil, () => {
    appareil.nom = avant;
    const champNom = document.querySelector<HTMLInputElement>('#sNomAppareil');
    if (champNom?.isConnected) champNom.value = avant;
  });
  // The device also has an entry in the shared vault. A live one is replaced by a copy that keeps
  // its other fields, and an absent one is created from the id, name and type.
  const present = etat.appareils[appareil.id];
  // A deletion mark stays a mark: only the device file takes the name then.
  if (present && !present.supprime) {
    poser(etat, 'appareils', { ...present, nom });
  } else if (!present) {
    poser(etat, 'appareils', { id: appareil.id, nom, type: appareil.type });
  }
  modifie();
  dire('Appareil renommé.');
}

export const actions: ModuleOnglet['actions'] = {
  // The arrow functions fix the creer flag, so an argument passed by the caller can't be mistaken
  // for it.
  connecter: () => connecter(false),
  'creer-compte': () => connecter(true),
  synchroniser: passe,
  // No catch here, unlike in passe(): a rejection goes to the caller and the tab isn't redrawn.
  deconnecter: async () => {
    await deconnecterSynchro();
    dessiner();
  },
  'oublier-serveur': async () => {
    await deconnecterSynchro({ oublier: true });
    dessiner();
  },
  'remplacer-distant': remplacer,
  'nom-appareil': renommer,
};
