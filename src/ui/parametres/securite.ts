// The security tab: lock delay, screen protection, blurred amounts, fingerprint (phone), e-mail recovery,
// widget amounts (phone), quick code, vault password and recovery code.
import {
  activerEmpreinte,
  activerSecoursEmail,
  desactiverSecoursEmail,
  emailDuCompte,
  etatEmpreinte,
  oublierEmpreinte,
  secoursEmail,
} from '../../acces.ts';
import { forceMotDePasse } from '../../crypto.ts';
import { D, ecrireAppareil, synchroniser } from '../../donnees.ts';
import { guillemets, h } from '../../format.ts';
import { pont } from '../../pont.ts';
import { publierWidget } from '../../widget.ts';
import { boutonAide } from '../aide.ts';
import { icone } from '../icones.ts';
import { bascule, champ, choix, dire } from '../outils.ts';
import { dessiner, erreur, ongletCourant, ouvrirOnglet, parametresOuverts, zone, type ModuleOnglet } from './cadre.ts';
import { reglerLongueurPin } from '../verrou.ts';
import { bouton, codeDe, enTete, ligneErreur, message, point, saisi, tant, telephone } from './commun.ts';

/**
 * Tested on the trimmed text, which stays a string throughout, so leading zeros count: "0042" is a
 * valid four-digit code, while "123" and "1234567" are refused.
 */
const MOTIF_CODE = /^[0-9]{4,6}$/;
const MOTIF_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The same 12 is written out in the field label and in the error text of actionChangerMdp, so the
 * three must change together.
 */
const LONGUEUR_MDP = 12;

/**
 * Minutes paired with their label. The list both fills the drop-down and limits what changerDelai
 * accepts, so a delay added here works in both places. Zero is a real choice (never lock), which
 * is why code reading the setting must not treat it as absent.
 */
const DELAIS: readonly (readonly [number, string])[] = [
  [1, '1 minute sans rien faire'],
  [2, '2 minutes'],
  [5, '5 minutes'],
  [10, '10 minutes'],
  [15, '15 minutes'],
  [30, '30 minutes'],
  [0, 'Jamais (déconseillé)'],
];

// A new recovery code stays here, never stored, until the user leaves the tab, closes the box or the vault
// locks; each drawing of the tab meanwhile shows it again.
let codeSecoursAffiche: string | null = null;

/** Forgets the recovery code on screen (the frame calls it when the tab is left). */
export function oublierCodeAffiche(): void {
  // Clears the variable only. Text already in the page stays there until the block is next drawn
  // or removed.
  codeSecoursAffiche = null;
}

/**
 * Shared by the full drawing of the tab and by actionCodeSecours, which refills just this block,
 * so both show the same thing. With no code to show it gives an empty string and the block stays
 * blank.
 */
function blocCodeSecours(): string {
  if (codeSecoursAffiche === null) return '';
  return (
    '<p>Ton nouveau code de secours (l’ancien ne vaut plus rien). Recopie-le sur papier ; il ne sera plus affiché.</p>' +
    `<p class="code-secours">${h(codeSecoursAffiche)}</p>`
  );
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** The security tab's markup. */
export function securite(): string {
  // The device settings may be absent, hence the optional chaining below: the tab still draws,
  // with default values.
  const a = D.appareil;
  const s = a?.securite;
  const tel = telephone();
  // Tested by type rather than by truth, so that a stored 0 (never) is kept. Only a missing or
  // non-numeric value falls back to 5 minutes.
  const delai = typeof s?.verrouMinutes === 'number' ? s.verrouMinutes : 5;
  const codeTenu = D.coffre.codeRapideDisponible;
  let html = enTete('Verrouillage');
  html += choix({ id: 'pVerrou', etiquette: 'Verrouiller après', options: DELAIS, valeur: delai, large: true });
  html +=
    '<p class="aide-ligne">Le coffre se verrouille aussi quand ' +
    (tel
      ? 'le téléphone se met en veille ou que Tirelle passe en arrière-plan'
      : 'la session Windows se verrouille ou que le PC se met en veille') +
    '.</p>';
  // Ticked only when the setting is exactly true, so a setting never written shows as off. The
  // action name must match a key of bascules.
  html += bascule({
    action: 'proteger',
    titre: 'Protéger l’écran',
    texte: tel
      ? 'Pas de capture d’écran, et une vignette vide dans les applications récentes.'
      : 'Le contenu de la fenêtre n’apparaît pas dans les captures ni les partages d’écran.',
    coche: s?.protegerEcran === true,
  });
  html += bascule({
    action: 'masquer',
    titre: 'Montants floutés à l’ouverture',
    texte: 'Le bouton œil les révèle (utile dans le train).',
    coche: s?.masquerMontants === true,
  });
  // The ellipsis is a placeholder: the real state is known only after an asynchronous call, so
  // remplirEmpreinte later finds this block by its class and replaces its content. The e-mail
  // block below works the same way with remplirSecoursEmail.
  if (tel) html += enTete('Empreinte', 'empreinte') + '<div class="bloc-empreinte">…</div>';
  html += enTete('Récupération par e-mail', 'secours-email') + '<div class="bloc-email">…</div>';
  if (tel) {
    html += enTete('Widget', 'widget');
    // The default is the reverse of the two toggles above: anything but an explicit false shows as
    // ticked, including a device that has no widget settings yet.
    html += bascule({
      action: 'widget-montants',
      titre: 'Montants sur le widget',
      texte: 'Revenus, dépenses et reste du mois sur l’écran d’accueil. Coupé : des points à la place.',
      coche: a?.widget?.montants !== false,
    });
  }
  html += enTete('Code rapide');
  html += codeTenu
    ? '<p><b>Un code rapide est actif</b> : il rouvre le coffre après un verrouillage automatique, jusqu’à la fermeture de Tirelle.</p>'
    : '<p>Après un verrouillage automatique, un code de 4 à 6 chiffres suffit pour rouvrir — tant que Tirelle n’a pas été fermé. Trois erreurs l’effacent. Il n’est écrit nulle part : la clé reste en mémoire, enveloppée par le code.</p>';
  html +=
    '<div class="rangee-champs">' +
    champ({ id: 'pinMdp', etiquette: 'Mot de passe du coffre', type: 'password', attrs: 'autocomplete="current-password"' }) +
    champ({ id: 'pin1', etiquette: 'Code (4 à 6 chiffres)', type: 'password', attrs: 'inputmode="numeric" maxlength="6" autocomplete="off"' }) +
    champ({ id: 'pin2', etiquette: 'Le même', type: 'password', attrs: 'inputmode="numeric" maxlength="6" autocomplete="off"' }) +
    '</div>';
  // The button that forgets the code is drawn only while a quick code is held, so actions that set
  // or drop one redraw the tab afterwards.
  html +=
    '<div class="rangee-boutons">' +
    bouton('pin', codeTenu ? 'Changer le code rapide' : 'Activer le code rapide') +
    (codeTenu ? bouton('oublier-pin', 'Oublier le code rapide') : '') +
    '</div>';
  html += enTete('Mot de passe du coffre');
  html +=
    '<div class="rangee-champs">' +
    champ({ id: 'mdpAncien', etiquette: 'Actuel', type: 'password', attrs: 'autocomplete="current-password"' }) +
    champ({ id: 'mdpNouveau', etiquette: 'Nouveau (12 caractères au moins)', type: 'password', attrs: 'autocomplete="new-password"' }) +
    champ({ id: 'mdpNouveau2', etiquette: 'Le nouveau, encore', type: 'password', attrs: 'autocomplete="new-password"' }) +
    '</div>';
  html +=
    '<div class="rangee-boutons">' +
    bouton('changer-mdp', 'Changer le mot de passe') +
    bouton('code-secours', 'Tirer un nouveau code de secours') +
    '</div>';
  html +=
    '<p class="aide-ligne">Le mot de passe déchiffre une clé aléatoire (AES-256) qui chiffre tout : en changer ne réécrit pas les données. Sur l’autre appareil, l’ancien mot de passe reste valable jusqu’à ce qu’il rejoigne à nouveau le coffre.</p>';
  // The wrapper is drawn even with no code to show, because actionCodeSecours looks for it by
  // class to insert a new code without redrawing the tab.
  html += `<div class="bloc-code-secours">${blocCodeSecours()}</div>`;
  html += ligneErreur();
  return html;
}

// ---------------------------------------------------------------------------------------------
// Fillers

/** Fills the fingerprint block (phone only). */
export async function remplirEmpreinte(): Promise<void> {
  // On a computer the block is not drawn, so the search finds nothing and the function stops here.
  const bloc = zone()?.querySelector<HTMLElement>('.bloc-empreinte');
  if (!bloc) return;
  const e = await etatEmpreinte();
  // The tab may have been redrawn or closed during the wait. This element would then be detached,
  // and filling it would show nothing.
  if (!bloc.isConnected) return;
  // Three cases: fingerprint impossible (the reason given, or a general sentence if it is empty),
  // active, or available but off. Only the last draws the bioMdp field that actionActiverEmpreinte
  // reads.
  if (!e.possible) {
    bloc.innerHTML = `<p>${h(e.raison || 'Ce téléphone n’a pas d’empreinte enregistrée (Réglages d’Android → Sécurité).')}</p>`;
  } else if (e.active) {
    bloc.innerHTML =
      `<p>${point('ok')} <b>Active</b> : ton doigt rouvre le coffre (à l’ouverture et après une mise en veille).</p>` +
      `<div class="rangee-boutons">${bouton('oublier-empreinte', 'Ne plus utiliser l’empreinte')}</div>`;
  } else {
    bloc.innerHTML =
      '<p>Rouvrir le coffre d’un doigt, au lieu du mot de passe ou du code rapide.</p>' +
      champ({ id: 'bioMdp', etiquette: 'Mot de passe du coffre', type: 'password', attrs: 'autocomplete="current-password"' }) +
      `<div class="rangee-boutons">${bouton('activer-empreinte', icone('empreinte') + ' Activer l’empreinte', 'plein', true)}</div>`;
  }
}

/**
 * No client and a disconnected client both give null, so callers have one test to make. A missing
 * pseudo becomes null as well.
 */
function clientConnecte(): { pseudo: string | null } | null {
  const c = D.client as ({ connecte: boolean; pseudo?: string | null } | null);
  return c?.connecte ? { pseudo: c.pseudo ?? null } : null;
}

/** Fills the e-mail recovery block. */
export async function remplirSecoursEmail(): Promise<void> {
  const bloc = zone()?.querySelector<HTMLElement>('.bloc-email');
  if (!bloc) return;
  // Without a connected account the block only points to the sync tab, and neither the recovery
  // state nor the address is asked for.
  const compte = clientConnecte();
  if (compte === null) {
    bloc.innerHTML =
      '<p>Elle passe par ton jumelard (comme le Cadastrel) : relie d’abord ce coffre, onglet ' +
      '<button type="button" class="lien" data-action="onglet" data-onglet="synchro">Synchronisation</button>.</p>';
    return;
  }
  // The two questions do not depend on each other, so they run together, and a single check
  // afterwards tells whether the block is still in the page.
  const [actif, adresse] = await Promise.all([secoursEmail(), emailDuCompte()]);
  if (!bloc.isConnected) return;
  // Both the recovery state and an address are needed to show it as active. A missing address
  // leads to the address form even if recovery is on; an address alone leads to the activation
  // form.
  if (actif && adresse) {
    bloc.innerHTML =
      `<p>${point('ok')} <b>Active</b> sur cet appareil : en cas d’oubli, un code part à <b>${h(adresse)}</b> ` +
      `(compte ${h(guillemets(actif.compte))}).</p>` +
      `<div class="rangee-boutons">${bouton('desactiver-email', 'Désactiver', 'danger')}</div>`;
  } else if (!adresse) {
    // The field for the received code is drawn hidden at once; actionEmailCode reveals it after
    // the sending succeeds.
    bloc.innerHTML =
      `<p>Le compte « ${h(compte.pseudo ?? '')} » n’a pas encore d’adresse vérifiée. Donne-la : un code à six chiffres y part.</p>` +
      champ({
        id: 'emailAdresse',
        etiquette: 'Adresse e-mail',
        type: 'email',
        attrs: 'autocomplete="email" spellcheck="false" autocapitalize="off"',
        large: true,
      }) +
      `<div class="rangee-boutons">${bouton('email-code', icone('arobase') + ' Envoyer le code', '', true)}</div>` +
      '<div class="email-verification" hidden>' +
      champ({ id: 'emailCode', etiquette: 'Code reçu', attrs: 'inputmode="numeric" maxlength="6" autocomplete="one-time-code"' }) +
      `<div class="rangee-boutons">${bouton('email-verifier', 'Vérifier l’adresse', 'plein')}</div>` +
      '</div>';
  } else {
    bloc.innerHTML =
      `<p>Adresse du compte : <b>${h(adresse)}</b>. Éteinte pour l’instant.</p>` +
      champ({ id: 'emailMdp', etiquette: 'Mot de passe du coffre', type: 'password', attrs: 'autocomplete="current-password"' }) +
      `<div class="rangee-boutons">${bouton('activer-email', 'Activer la récupération par e-mail', 'plein')}</div>`;
  }
}

// ---------------------------------------------------------------------------------------------
// Actions

async function verifierMdp(mdp: string): Promise<boolean> {
  // Anything other than exactly true counts as a refusal. A rejection is not caught here: callers
  // make the call inside their own try.
  return (await D.coffre.verifierMotDePasse(mdp)) === true;
}

async function actionPin(): Promise<void> {
  const code = saisi('pin1').trim();
  // The cheap checks on format and on the two entries come first, so the vault is asked about the
  // password only for a code that could be accepted.
  if (!MOTIF_CODE.test(code)) return erreur('Le code : 4 à 6 chiffres.');
  if (code !== saisi('pin2').trim()) return erreur('Les deux codes diffèrent.');
  const mdp = saisi('pinMdp');
  try {
    if (!(await verifierMdp(mdp))) return erreur('Mot de passe du coffre incorrect.');
    await D.coffre.definirCodeRapide(mdp, code);
    // Only the length is handed over, not the code: "4821" gives 4. It comes after
    // definirCodeRapide, so a failed definition leaves the previous length in place.
    reglerLongueurPin(code.length);
  } catch (e) {
    return erreur(message(e));
  }
  dire('Code rapide activé jusqu’à la fermeture de Tirelle.');
  dessiner();
}

function actionOublierPin(): void {
  D.coffre.oublierCodeRapide();
  dessiner();
  dire('Code rapide oublié.');
}

async function actionChangerMdp(): Promise<void> {
  const nouveau = saisi('mdpNouveau');
  // Either fault is enough to refuse: 11 characters fail whatever their strength, and 12 or more
  // still fail with a note below 2.
  if (nouveau.length < LONGUEUR_MDP || forceMotDePasse(nouveau).note < 2) {
    return erreur('Nouveau mot de passe trop court ou trop simple (12 caractères au moins).');
  }
  if (saisi('mdpNouveau2') !== nouveau) return erreur('Les deux nouveaux mots de passe diffèrent.');
  try {
    await D.coffre.changerMotDePasse(saisi('mdpAncien'), nouveau);
    // Reached only if the change succeeded. The quick code was set up with the old password, so it
    // is dropped, and the redraw then offers to activate a new one.
    D.coffre.oublierCodeRapide();
    dire('Mot de passe changé.');
    dessiner();
  } catch (e) {
    erreur(codeDe(e) === 'mot_de_passe' ? 'Mot de passe actuel incorrect.' : message(e));
  } finally {
    // Runs after a failed change as well as a successful one, but not after the early returns
    // above, which sit outside the try. It is not awaited and its failure is ignored, so the
    // message already shown stands.
    if (clientConnecte()) Promise.resolve(synchroniser()).catch(() => undefined);
  }
}

async function actionCodeSecours(): Promise<void> {
  // Reads the "Actuel" field of the password change form; this action has no password field of its
  // own.
  const mdp = saisi('mdpAncien');
  if (mdp === '') return erreur('Entre d’abord le mot de passe actuel (champ « Actuel »).');
  let code: string;
  try {
    code = await D.coffre.nouveauCodeSecours(mdp);
  } catch (e) {
    return erreur(codeDe(e) === 'mot_de_passe' ? 'Mot de passe incorrect.' : message(e));
  }
  // Shown over a closed vault, the lock screen would hide it: the session is gone, and with it the code.
  if (D.etat === null) return;
  // Must be set before any display below, since both ways of showing the code read it through
  // blocCodeSecours.
  codeSecoursAffiche = code;
  // The password served its turn: it does not stay in the field under the code.
  const corps = zone();
  const champMdp = corps?.isConnected ? corps.querySelector<HTMLInputElement>('#mdpAncien') : null;
  if (champMdp) champMdp.value = '';
  const bloc = corps?.isConnected ? corps.querySelector<HTMLElement>('.bloc-code-secours') : null;
  // If the tab is still on screen only this block is refilled, leaving the other fields as they
  // are. If the user moved elsewhere during the wait, the tab is opened so that the code, which
  // cannot be shown again later, is seen.
  if (bloc && parametresOuverts() && ongletCourant() === 'securite') bloc.innerHTML = blocCodeSecours();
  else ouvrirOnglet('securite');
}

async function actionActiverEmpreinte(): Promise<void> {
  const mdp = saisi('bioMdp');
  if (mdp === '') return erreur('Le mot de passe du coffre, d’abord.');
  try {
    if (!(await verifierMdp(mdp))) return erreur('Mot de passe du coffre incorrect.');
    await activerEmpreinte(mdp);
  } catch (e) {
    // A cancelled fingerprint prompt is the user's own choice, so it ends without an error message
    // and the form stays as it was.
    if (codeDe(e) === 'annule') return;
    return erreur(message(e));
  }
  dire('Empreinte activée.');
  dessiner();
}

async function actionOublierEmpreinte(): Promise<void> {
  await oublierEmpreinte();
  dire('Empreinte oubliée.');
  dessiner();
}

async function actionEmailCode(): Promise<void> {
  // First of three steps: this sends a code to the address, actionEmailVerifier confirms it, and
  // actionActiverEmail then turns recovery on with the vault password.
  const adresse = saisi('emailAdresse').trim();
  if (!MOTIF_EMAIL.test(adresse)) return erreur('Adresse e-mail invalide.');
  const client = D.client as { definirEmail?: (a: string) => Promise<unknown> } | null;
  try {
    // Covers both no client at all and a client without this method. Thrown inside the try, it
    // reaches the user by the same path as a failed call.
    if (!client?.definirEmail) throw Object.assign(new Error('Aucun compte de synchronisation connecté.'), { code: 'non_connecte' });
    await client.definirEmail(adresse);
  } catch (e) {
    return erreur(
      codeDe(e) === 'email_non_configure'
        ? 'Ton jumelard n’a pas encore de quoi envoyer des e-mails : règle-le dans le Cadastrel (page Jumelard → Envoi des e-mails).'
        : message(e),
    );
  }
  // The hidden section is revealed in place instead of redrawing, because remplirSecoursEmail
  // would draw it hidden again and empty the address field.
  const partie = zone()?.querySelector<HTMLElement>('.email-verification');
  if (partie?.isConnected) {
    partie.hidden = false;
    partie.querySelector<HTMLInputElement>('#emailCode')?.focus();
  }
  dire('Code envoyé : regarde ta boîte mail.');
}

async function actionEmailVerifier(): Promise<void> {
  const client = D.client as { verifierEmail?: (c: string) => Promise<unknown> } | null;
  try {
    if (!client?.verifierEmail) throw Object.assign(new Error('Aucun compte de synchronisation connecté.'), { code: 'non_connecte' });
    await client.verifierEmail(saisi('emailCode').trim());
  } catch (e) {
    const code = codeDe(e);
    return erreur(code === 'code_refuse' ? 'Code faux.' : code === 'code_expire' ? 'Code expiré : renvoie-le.' : message(e));
  }
  dire('Adresse vérifiée.');
  // With the address now known to the account, the redrawn block moves on to the form that
  // activates recovery.
  dessiner();
}

async function actionActiverEmail(): Promise<void> {
  const mdp = saisi('emailMdp');
  if (mdp === '') return erreur('Le mot de passe du coffre, d’abord.');
  try {
    if (!(await verifierMdp(mdp))) return erreur('Mot de passe du coffre incorrect.');
    await activerSecoursEmail(mdp);
  } catch (e) {
    return erreur(message(e));
  }
  dire('Récupération par e-mail activée.');
  dessiner();
}

async function actionDesactiverEmail(): Promise<void> {
  await desactiverSecoursEmail();
  dire('Récupération par e-mail désactivée.');
  dessiner();
}

// ---------------------------------------------------------------------------------------------
// Toggles and the lock delay: a failed write of the device file puts everything back

async function reglerSecurite(cle: 'protegerEcran' | 'masquerMontants', valeur: boolean): Promise<void> {
  const s = D.appareil?.securite;
  if (!s) return;
  const avant = s[cle];
  // The value goes into the shared settings first, because ecrireAppareil takes no argument and so
  // cannot be handed the new one. The previous value is kept for the undo step.
  s[cle] = valeur;
  await tant(
    async () => {
      // The screen protection is applied before the write, so if the platform refuses it, nothing
      // is written.
      if (cle === 'protegerEcran') await pont.protegerEcran(valeur);
      await ecrireAppareil();
    },
    async () => {
      s[cle] = avant;
      // The undo must reverse the platform call too, or screen and setting would disagree. A
      // setting that was never written counts as off, and a failure here is swallowed so that the
      // undo itself does not fail.
      if (cle === 'protegerEcran') await pont.protegerEcran(avant === true).catch(() => undefined);
    },
  );
  if (cle === 'masquerMontants') Promise.resolve(publierWidget()).catch(() => undefined);
}

async function basculeWidget(c: HTMLInputElement): Promise<void> {
  const a = D.appareil;
  if (!a) return;
  const avant = a.widget;
  // A new object is built instead of changing the old one, so the reference kept in avant still
  // holds the earlier settings intact for the undo.
  a.widget = { ...(a.widget ?? {}), montants: c.checked };
  await tant(ecrireAppareil, () => {
    // With no widget settings before, the key is removed rather than set to undefined, which
    // restores the object exactly.
    if (avant === undefined) delete a.widget;
    else a.widget = avant;
  });
  Promise.resolve(publierWidget()).catch(() => undefined);
}

async function changerDelai(el: HTMLElement): Promise<void> {
  const s = D.appareil?.securite;
  if (!s || !(el instanceof HTMLSelectElement)) return;
  const minutes = Number(el.value);
  // Only delays from the list are accepted: 7, for example, is ignored without touching the
  // setting.
  if (!DELAIS.some(([m]) => m === minutes)) return;
  const avant = s.verrouMinutes;
  s.verrouMinutes = minutes;
  await tant(ecrireAppareil, () => {
    s.verrouMinutes = avant;
    // The drop-down already shows the new choice when the write fails, so it is set back along
    // with the setting, provided it is still in the page.
    if (el.isConnected) el.value = String(avant);
  });
  dire('Réglage enregistré.');
}

/**
 * The keys are the names given to bouton() in the markup above; renaming one side alone leaves a
 * button with no action.
 */
export const actions: ModuleOnglet['actions'] = {
  pin: actionPin,
  'oublier-pin': actionOublierPin,
  'changer-mdp': actionChangerMdp,
  'code-secours': actionCodeSecours,
  'activer-empreinte': actionActiverEmpreinte,
  'oublier-empreinte': actionOublierEmpreinte,
  'email-code': actionEmailCode,
  'email-verifier': actionEmailVerifier,
  'activer-email': actionActiverEmail,
  'desactiver-email': actionDesactiverEmail,
};

/**
 * Keyed by the action name of each bascule(). Each entry receives the checkbox after its change,
 * so checked is the value wanted.
 */
export const bascules: ModuleOnglet['bascules'] = {
  proteger: (c) => reglerSecurite('protegerEcran', c.checked),
  masquer: (c) => reglerSecurite('masquerMontants', c.checked),
  'widget-montants': basculeWidget,
};

/**
 * Keyed by the id of the field, here the lock delay drop-down, not by an action name.
 */
export const changements: ModuleOnglet['changements'] = {
  pVerrou: changerDelai,
};
