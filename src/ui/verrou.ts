// The lock screen: all that shows while the vault is closed. One lock box in the lock area, one step at a time:
// the first-run choice, creation with its recovery code, the password, the quick-code keypad and the fingerprint,
// and the ways back in (e-mail recovery, the account password, the recovery code), joining the other device's
// vault and restoring a backup. `afficherVerrou` completes once the vault is open and the session loaded.
//
// One display at a time. Within a display the main attempts share one busy flag, the opening of the session runs
// one at a time and ends the display once; the fingerprint ask stays outside the flag (the phone may never answer)
// and opens nothing more when it comes back after another opening. A result is drawn only while the step that
// started it is still on screen. Loading the module touches no page element.
import { demanderCodeEmail, etatEmpreinte, ouvrirParEmpreinte, rouvrirParEmail, secoursEmail } from '../acces.ts';
import { Coffre } from '../coffre.ts';
import { forceMotDePasse } from '../crypto.ts';
import { D, ouvrirSession } from '../donnees.ts';
import { h, pluriel } from '../format.ts';
import { pont } from '../pont.ts';
import { rejoindre } from '../synchro-session.ts';
import { icone } from './icones.ts';
import { bascule, occupe, octetsDe, signaler, toast } from './outils.ts';

/** Strength labels by note 0 to 4. */
export const NOTES: readonly string[] = Object.freeze(['Très faible', 'Faible', 'Moyen', 'Solide', 'Très solide']);

const MIN_COFFRE = 12;
const MIN_COMPTE = 10;
const DELAI_EMPREINTE = 250;
const VIBRATION_MOT_DE_PASSE = 30;
const VIBRATION_CODE = 40;

const LOGO = new URL('../img/logo.png', import.meta.url).href;
const FLEUR = new URL('../img/fleur.png', import.meta.url).href;

const MSG = {
  illisible: 'Le coffre de cet appareil est illisible.',
  etatAbime: 'Le coffre s’ouvre, mais son contenu enregistré est abîmé : rien n’a été effacé ni remplacé.',
  sauvegardeAbimee: 'Sauvegarde abîmée : son contenu ne se déchiffre plus.',
  empreinteChangee:
    'L’empreinte a changé sur ce téléphone : déverrouille avec le mot de passe, puis repose-la dans Paramètres → Sécurité.',
  motDePasse: 'Mot de passe incorrect.',
  court: '12 caractères au moins.',
  facile: 'Mot de passe trop facile à deviner : allonge-le.',
  differents: 'Les deux mots de passe diffèrent.',
  jaugeVide: '12 caractères au moins ; une phrase de quatre mots fait très bien l’affaire.',
  nouveauPose: 'Nouveau mot de passe posé : entre-le pour ouvrir le coffre.',
  enPlace: 'Le coffre est en place : entre son mot de passe pour l’ouvrir.',
  verrouille: 'Coffre verrouillé',
} as const;

// ---------------------------------------------------------------------------------------------
// Module state

/** One display of the lock screen, from `afficherVerrou` to the open session. */
interface Affichage {
  attente: Promise<void>;
  resoudre: () => void;
  /** The display has ended (`fini` ran). */
  fini: boolean;
  empreinte: { active: boolean };
  demandeeAuto: boolean;
  /** A main attempt runs (creation, password, keypad, recovery code, e-mail, join, restore). */
  occupe: boolean;
  /** The session is being opened (by `terminer` or by the e-mail recovery); settles, never fails. */
  ouverture: Promise<void> | null;
  /** The number of the step on screen: a result is drawn only while its step is still this one. */
  etape: number;
  /** The automatic fingerprint ask of the step on screen. */
  minuteur: ReturnType<typeof setTimeout> | null;
  /** The keypad's key handler while a keypad is on screen. */
  clavier: ((e: KeyboardEvent) => void) | null;
}

let affichage: Affichage | null = null;
let longueurPin = 4;
const zonesBranchees = new WeakSet<HTMLElement>();

/** Sets the number of digits of the quick code; anything but an integer from 4 to 6 is ignored. */
export function reglerLongueurPin(n: number): void {
  if (Number.isInteger(n) && n >= 4 && n <= 6) longueurPin = n;
}

function zoneVerrou(): HTMLElement {
  const zone = document.getElementById('verrou');
  if (!zone) throw Object.assign(new Error('Zone du verrou absente de la page.'), { code: 'verrou_absent' });
  return zone;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function codeDe(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function messageDe(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    const m = (e as { message: string }).message;
    if (m !== '') return m;
  }
  return typeof e === 'string' && e !== '' ? e : 'Erreur inattendue.';
}

/**
 * The message of a failure: the damaged-state text when the vault was open at the failure and its contents did
 * not read (a good secret over a damaged state must not read as a wrong key), else the failure's own message.
 */
function messageEchec(e: unknown, ouvert: boolean): string {
  const code = codeDe(e);
  if (ouvert && (code === 'authenticite' || code === 'format')) return MSG.etatAbime;
  return messageDe(e);
}

function actuel(a: Affichage, jeton: number): boolean {
  return affichage === a && !a.fini && a.etape === jeton;
}

/** Closes a vault that an attempt opened after its display ended, unless a session or an opening uses it. */
function refermerSiOrphelin(): void {
  if (D.etat !== null || !D.coffre.ouvert) return;
  if (affichage && (affichage.occupe || affichage.ouverture)) return;
  D.coffre.fermer();
}

// ---------------------------------------------------------------------------------------------
// The frame

interface Etape {
  boite: HTMLElement;
  jeton: number;
}

interface OptionsEtape {
  /** The step has an error line (every step that takes input). */
  erreur?: boolean;
}

/** Replaces the lock area's content by one lock box holding the step, and marks it as the step on screen. */
function placer(a: Affichage, sousTitre: string, contenu: string, { erreur: avecErreur = true }: OptionsEtape = {}): Etape {
  const zone = zoneVerrou();
  if (a.minuteur !== null) clearTimeout(a.minuteur);
  a.minuteur = null;
  a.clavier = null;
  a.etape += 1;
  const jeton = a.etape;
  const logo = pont.telephone ? FLEUR : LOGO;
  const boite = document.createElement('div');
  boite.className = 'verrou-boite';
  boite.innerHTML =
    `<div class="marque"><img class="logo${pont.telephone ? ' fleur' : ''}" src="${h(logo)}" alt="" draggable="false">` +
    '<h1>TIRELLE</h1><p class="sous-titre"></p></div>' +
    contenu +
    '<p class="avertissement" role="alert" hidden></p><p class="erreur" role="alert" hidden></p>';
  boite.querySelector('.sous-titre')!.textContent = sousTitre;
  if (!avecErreur) boite.dataset.sansErreur = '1';
  const perte = D.erreurSauvegarde;
  if (perte) {
    const p = boite.querySelector<HTMLElement>('.avertissement')!;
    p.textContent = perte.message;
    p.hidden = false;
  }
  zone.replaceChildren(boite);
  requestAnimationFrame(() => {
    if (!actuel(a, jeton)) return;
    boite.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  });
  return { boite, jeton };
}

/** Writes the message in the step's error line and shows it, or hides the line for an empty message. */
function erreur(boite: HTMLElement, message: string): void {
  if (boite.dataset.sansErreur) return;
  const ligne = boite.querySelector<HTMLElement>('p.erreur');
  if (!ligne) return;
  ligne.textContent = message;
  ligne.hidden = message === '';
}

function finir(a: Affichage): void {
  if (a.fini) return;
  a.fini = true;
  if (a.minuteur !== null) clearTimeout(a.minuteur);
  a.minuteur = null;
  a.clavier = null;
  if (affichage === a) affichage = null;
  const zone = document.getElementById('verrou');
  if (zone) {
    zone.hidden = true;
    zone.replaceChildren();
  }
  document.body.classList.remove('verrouille');
  a.resoudre();
}

/**
 * Runs an opening of the session, one at a time per display; none once the display has ended. True when this
 * call ended the display, false when another opening had already ended it.
 */
async function avecOuverture(a: Affichage, ouvrir: () => Promise<unknown>): Promise<boolean> {
  while (a.ouverture) await a.ouverture;
  if (a.fini) return false;
  let liberer!: () => void;
  a.ouverture = new Promise<void>((r) => (liberer = r));
  try {
    await ouvrir();
    finir(a);
    return true;
  } finally {
    a.ouverture = null;
    liberer();
  }
}

/** Opens the live session, then ends the display. */
function terminer(a: Affichage): Promise<boolean> {
  return avecOuverture(a, ouvrirSession);
}

type Issue = { ok: true } | { ok: false; erreur: unknown; ouvert: boolean; session: boolean };

/**
 * One main attempt of the display: ignored while another runs; its button busy with its label. `ouvrir` opens
 * the vault; then the session is opened. A failed session opening closes the vault again (the quick code stays),
 * unless the attempt keeps it open (the recovery-code step after creation).
 */
async function essayer(
  a: Affichage,
  bouton: HTMLElement | null,
  libelle: string | null,
  ouvrir: (() => Promise<unknown>) | null,
  { garderOuvert = false, session = terminer }: { garderOuvert?: boolean; session?: (a: Affichage) => Promise<boolean> } = {},
): Promise<Issue | null> {
  if (a.occupe || a.fini) return null;
  a.occupe = true;
  let enSession = false;
  try {
    await occupe(bouton, libelle, async () => {
      if (ouvrir) await ouvrir();
      if (affichage !== a || a.fini) {
        // Another opening ended this display meanwhile: what this attempt opened opens nothing more.
        refermerSiOrphelin();
        return;
      }
      enSession = true;
      await session(a);
    });
    return { ok: true };
  } catch (e) {
    const ouvert = D.coffre.ouvert;
    if (enSession && !garderOuvert && !a.ouverture) D.coffre.fermer();
    return { ok: false, erreur: e, ouvert, session: enSession };
  } finally {
    a.occupe = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Pieces of markup

function boutons(retour: string | null, principal: string, action: string, inactif = false): string {
  return (
    '<div class="verrou-boutons">' +
    (retour ? `<button type="button" class="verrou-second" data-action="${h(retour)}">Retour</button>` : '') +
    `<button type="button" class="verrou-principal" data-action="${h(action)}"${inactif ? ' disabled' : ''}>${h(principal)}</button>` +
    '</div>'
  );
}

function motDePasse(id: string, placeholder: string, autocomplete: string, { autofocus = false, nom = placeholder } = {}): string {
  return (
    `<input class="verrou-champ" type="password" id="${h(id)}" placeholder="${h(placeholder)}" aria-label="${h(nom)}"` +
    ` autocomplete="${h(autocomplete)}" spellcheck="false" autocapitalize="off"${autofocus ? ' data-autofocus' : ''}>`
  );
}

/** A new vault password (`vMdp`) with its strength gauge, then its repetition (`vMdp2`). */
function champsNouveau(placeholder: string, autofocus = false): string {
  return (
    motDePasse('vMdp', placeholder, 'new-password', { autofocus }) +
    '<div class="jauge-force" data-note="0" aria-hidden="true"><i></i><i></i><i></i><i></i></div><p class="force-texte"></p>' +
    motDePasse('vMdp2', 'Le même, une seconde fois', 'new-password')
  );
}

function marqueur(lus: 1 | 2): string {
  return `<div class="verrou-marqueur" aria-hidden="true"><i class="allume"></i><i${lus === 2 ? ' class="allume"' : ''}></i></div>`;
}

function valeur(boite: HTMLElement, id: string): string {
  return boite.querySelector<HTMLInputElement>('#' + id)?.value ?? '';
}

/** The strength gauge beside a new password field, updated on every change and once now. */
function jaugeForce(boite: HTMLElement, champ: HTMLInputElement): void {
  const jauge = boite.querySelector<HTMLElement>('.jauge-force');
  const texte = boite.querySelector<HTMLElement>('.force-texte');
  if (!jauge || !texte) return;
  const maj = (): void => {
    const saisi = champ.value;
    const { note, conseils } = forceMotDePasse(saisi);
    const affichee = saisi === '' ? 0 : Math.max(1, note);
    jauge.dataset.note = String(affichee);
    texte.textContent =
      saisi === '' ? MSG.jaugeVide : NOTES[note]! + (conseils.length > 0 ? ' — ' + conseils.join(', ') : '');
  };
  champ.addEventListener('input', maj);
  maj();
}

/** The first failed check of a new vault password and its repetition, or ''. */
function verifierNouveau(mdp: string, repetition: string, messages: { court: string; facile: string; differents: string }): string {
  if (mdp.length < MIN_COFFRE) return messages.court;
  if (forceMotDePasse(mdp).note < 2) return messages.facile;
  if (mdp !== repetition) return messages.differents;
  return '';
}

function surAction(boite: HTMLElement, actions: Record<string, (el: HTMLElement) => unknown>): void {
  boite.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el || !boite.contains(el) || (el as HTMLButtonElement).disabled) return;
    const faire = actions[el.dataset.action ?? ''];
    if (!faire) return;
    try {
      const r = faire(el);
      if (r instanceof Promise) r.catch(signaler);
    } catch (err) {
      signaler(err);
    }
  });
}

function surEntree(champ: HTMLElement | null, faire: () => unknown): void {
  champ?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const r = faire();
    if (r instanceof Promise) r.catch(signaler);
  });
}

// ---------------------------------------------------------------------------------------------
// Showing the screen

/** Shows the lock screen; completes once the vault is open and the session loaded. One display at a time. */
export function afficherVerrou(): Promise<void> {
  if (affichage) return affichage.attente;
  let resoudre!: () => void;
  const attente = new Promise<void>((r) => (resoudre = r));
  const a: Affichage = {
    attente,
    resoudre,
    fini: false,
    empreinte: { active: false },
    demandeeAuto: false,
    occupe: false,
    ouverture: null,
    etape: 0,
    minuteur: null,
    clavier: null,
  };
  const zone = zoneVerrou();
  affichage = a;
  if (!zonesBranchees.has(zone)) {
    zonesBranchees.add(zone);
    // Keys count only with the focus inside the lock area, and only while a keypad is on screen.
    zone.addEventListener('keydown', (e) => {
      if (zone.hidden) return;
      affichage?.clavier?.(e);
    });
  }
  zone.hidden = false;
  zone.replaceChildren();
  document.body.classList.add('verrouille');
  void premiereEtape(a);
  return attente;
}

async function premiereEtape(a: Affichage): Promise<void> {
  try {
    const existe = await D.coffre.existe();
    if (existe) {
      try {
        a.empreinte.active = (await etatEmpreinte()).active === true;
      } catch {
        a.empreinte.active = false;
      }
    }
    a.demandeeAuto = false;
    if (affichage !== a || a.fini) return;
    if (!existe) etapeAccueil(a);
    else if (D.coffre.codeRapideDisponible) etapePin(a);
    else etapeOuvrir(a);
  } catch (e) {
    if (affichage !== a || a.fini) return;
    const { boite } = placer(a, MSG.illisible, '');
    erreur(boite, messageDe(e));
  }
}

// ---------------------------------------------------------------------------------------------
// First run

function etapeAccueil(a: Affichage): void {
  const autre = pont.telephone
    ? 'Le coffre existe déjà sur ton PC et passe par ton jumelard.'
    : 'Le coffre existe déjà sur ton téléphone et passe par ton jumelard.';
  const choix = (action: string, titre: string, ligne: string): string =>
    `<button type="button" class="verrou-choix" data-action="${action}"><b>${h(titre)}</b><span>${h(ligne)}</span></button>`;
  const { boite } = placer(
    a,
    'Tes comptes, ta bourse, tes paies et tes impôts — chiffrés sur cet appareil.',
    '<div class="verrou-choix-liste">' +
      choix('creer', 'Créer mon coffre', 'Un mot de passe, et un code de secours à recopier sur papier.') +
      choix('rejoindre', 'Rejoindre mon autre appareil', autre) +
      choix('restaurer', 'Restaurer une sauvegarde', 'Un fichier .tirelle et son mot de passe.') +
      '</div>',
    { erreur: false },
  );
  surAction(boite, {
    creer: () => etapeCreer(a),
    rejoindre: () => etapeRejoindre(a),
    restaurer: () => etapeRestaurer(a),
  });
}

function etapeCreer(a: Affichage): void {
  const { boite, jeton } = placer(
    a,
    'Le mot de passe du coffre',
    marqueur(1) +
      '<p class="verrou-aide">Il chiffre tout ce que Tirelle garde. <b>Personne ne peut le retrouver pour toi</b> : ni Tirelle, ' +
      'ni le jumelard. Seul le code de secours, donné à l’étape suivante, pourra le remplacer.</p>' +
      champsNouveau('Mot de passe', true) +
      boutons('accueil', 'Créer le coffre', 'creer'),
  );
  const champ = boite.querySelector<HTMLInputElement>('#vMdp')!;
  jaugeForce(boite, champ);
  const bouton = boite.querySelector<HTMLElement>('[data-action="creer"]')!;
  const creer = async (): Promise<void> => {
    if (a.occupe) return;
    const mdp = champ.value;
    const faute = verifierNouveau(mdp, valeur(boite, 'vMdp2'), MSG);
    if (faute) return erreur(boite, faute);
    erreur(boite, '');
    let code = '';
    if (a.occupe || a.fini) return;
    a.occupe = true;
    try {
      await occupe(bouton, 'Chiffrement…', async () => {
        code = (await D.coffre.creer(mdp)).codeSecours;
      });
    } catch (e) {
      if (actuel(a, jeton)) erreur(boite, messageDe(e));
      return;
    } finally {
      a.occupe = false;
    }
    // The vault exists and is open: its code is shown once, whatever step the user moved to meanwhile.
    if (affichage === a && !a.fini) etapeCode(a, code);
  };
  surAction(boite, { accueil: () => etapeAccueil(a), creer });
  surEntree(boite.querySelector('#vMdp2'), creer);
}

function etapeCode(a: Affichage, code: string): void {
  const { boite } = placer(
    a,
    'Le code de secours',
    marqueur(2) +
      '<p class="verrou-aide">Recopie-le <b>sur papier</b> et range-le avec tes papiers importants. Il remplace le mot de passe ' +
      'oublié ; il n’est écrit nulle part ailleurs, et ne sera plus jamais affiché (tu pourras en tirer un nouveau dans ' +
      'Paramètres → Sécurité).</p>' +
      '<div class="verrou-code" tabindex="0"></div>' +
      bascule({ action: 'recopie', titre: 'Je l’ai recopié' }) +
      '<div class="verrou-boutons"><button type="button" class="verrou-principal" data-action="ouvrir" disabled>Ouvrir Tirelle</button></div>',
    { erreur: false },
  );
  boite.querySelector('.verrou-code')!.textContent = code;
  const bouton = boite.querySelector<HTMLButtonElement>('[data-action="ouvrir"]')!;
  const interrupteur = boite.querySelector<HTMLInputElement>('[data-bascule="recopie"]')!;
  interrupteur.addEventListener('change', () => {
    if (!bouton.dataset.occupe) bouton.disabled = !interrupteur.checked;
  });
  surAction(boite, {
    ouvrir: async () => {
      const issue = await essayer(a, bouton, 'Ouverture…', null, { garderOuvert: true });
      if (issue && !issue.ok) {
        signaler(new Error(messageEchec(issue.erreur, issue.ouvert)));
        // `occupe` gave the button back as it was: enabled only while the switch is on.
        if (bouton.isConnected) bouton.disabled = !interrupteur.checked;
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Password, keypad, fingerprint

function boutonEmpreinte(a: Affichage): string {
  if (!a.empreinte.active) return '';
  return (
    '<button type="button" class="verrou-empreinte" data-empreinte aria-label="Déverrouiller avec l’empreinte" title="Empreinte">' +
    icone('empreinte') +
    '</button>'
  );
}

/** A tap on the fingerprint button asks for the finger; the first step that offers it asks by itself once. */
function brancherEmpreinte(a: Affichage, etape: Etape): void {
  const bouton = etape.boite.querySelector<HTMLButtonElement>('[data-empreinte]');
  if (!bouton) return;
  bouton.addEventListener('click', () => void parEmpreinte(a, etape));
  if (!a.demandeeAuto) {
    a.demandeeAuto = true;
    a.minuteur = setTimeout(() => {
      a.minuteur = null;
      if (actuel(a, etape.jeton)) void parEmpreinte(a, etape);
    }, DELAI_EMPREINTE);
  }
}

async function parEmpreinte(a: Affichage, { boite, jeton }: Etape): Promise<void> {
  const bouton = boite.querySelector<HTMLButtonElement>('[data-empreinte]');
  if (!bouton || !bouton.isConnected || bouton.disabled || !actuel(a, jeton)) return;
  bouton.disabled = true;
  erreur(boite, '');
  try {
    await ouvrirParEmpreinte();
  } catch (e) {
    if (!actuel(a, jeton)) return;
    bouton.disabled = false;
    const code = codeDe(e);
    if (code === 'annule') return;
    if (code === 'absente' || code === 'cle_invalide') {
      a.empreinte.active = false;
      const cellule = document.createElement('span');
      cellule.className = 'verrou-vide';
      if (bouton.closest('.clavier')) bouton.replaceWith(cellule);
      else bouton.remove();
      erreur(boite, MSG.empreinteChangee);
      return;
    }
    erreur(boite, messageDe(e));
    return;
  }
  // The vault is open. After another opening (running or done) it opens nothing more.
  if (affichage !== a || a.fini || a.ouverture) {
    refermerSiOrphelin();
    return;
  }
  try {
    await terminer(a);
  } catch (e) {
    const ouvert = D.coffre.ouvert;
    if (!a.occupe && !a.ouverture) D.coffre.fermer();
    if (!actuel(a, jeton)) return;
    bouton.disabled = false;
    erreur(boite, messageEchec(e, ouvert));
  }
}

function etapeOuvrir(a: Affichage, message?: string, erreurInitiale = ''): void {
  const etape = placer(
    a,
    message || MSG.verrouille,
    motDePasse('vMdp', 'Mot de passe du coffre', 'current-password', { autofocus: true }) +
      `<div class="verrou-rangee"><button type="button" class="verrou-principal grand" data-action="ouvrir">Déverrouiller</button>${boutonEmpreinte(a)}</div>` +
      '<button type="button" class="verrou-lien" data-action="oubli">Mot de passe oublié ?</button>',
  );
  const { boite, jeton } = etape;
  if (erreurInitiale) erreur(boite, erreurInitiale);
  const champ = boite.querySelector<HTMLInputElement>('#vMdp')!;
  const bouton = boite.querySelector<HTMLElement>('[data-action="ouvrir"]')!;
  const ouvrir = async (): Promise<void> => {
    const mdp = champ.value;
    if (mdp === '' || a.occupe) return;
    erreur(boite, '');
    const issue = await essayer(a, bouton, 'Ouverture…', () => D.coffre.ouvrir(mdp));
    if (!issue || issue.ok || !actuel(a, jeton)) return;
    erreur(boite, codeDe(issue.erreur) === 'mot_de_passe' ? MSG.motDePasse : messageEchec(issue.erreur, issue.ouvert));
    champ.select();
    pont.vibrer(VIBRATION_MOT_DE_PASSE);
  };
  surAction(boite, { ouvrir, oubli: () => etapeOubli(a) });
  surEntree(champ, ouvrir);
  brancherEmpreinte(a, etape);
}

function etapePin(a: Affichage): void {
  const touche = (chiffre: string): string => `<button type="button" class="touche" data-chiffre="${chiffre}">${chiffre}</button>`;
  const points = '<span class="point"></span>'.repeat(longueurPin);
  const empreinte = boutonEmpreinte(a);
  const etape = placer(
    a,
    'Code rapide',
    `<div class="verrou-points" aria-hidden="true">${points}</div>` +
      '<div class="clavier">' +
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(touche).join('') +
      (empreinte || '<span class="verrou-vide"></span>') +
      touche('0') +
      '<button type="button" class="touche effacer" data-effacer aria-label="Effacer">⌫</button>' +
      '</div>' +
      '<button type="button" class="verrou-lien" data-action="motdepasse">Utiliser le mot de passe</button>',
  );
  const { boite, jeton } = etape;
  let saisie = '';
  const montrer = (): void => {
    boite.querySelectorAll('.verrou-points .point').forEach((p, i) => p.classList.toggle('plein', i < saisie.length));
  };
  const essai = async (code: string): Promise<void> => {
    const issue = await essayer(a, null, null, () => D.coffre.ouvrirAvecCodeRapide(code));
    if (!issue || issue.ok || !actuel(a, jeton)) return;
    saisie = '';
    montrer();
    pont.vibrer(VIBRATION_CODE);
    const code2 = codeDe(issue.erreur);
    if (code2 === 'pin_efface' || code2 === 'pin_absent') etapeOuvrir(a, messageDe(issue.erreur));
    else erreur(boite, messageEchec(issue.erreur, issue.ouvert));
  };
  const taper = (chiffre: string | null): void => {
    if (a.occupe || !actuel(a, jeton)) return;
    if (chiffre === null) saisie = saisie.slice(0, -1);
    else if (saisie.length < longueurPin) saisie += chiffre;
    else return;
    montrer();
    if (chiffre !== null && saisie.length === longueurPin) void essai(saisie);
  };
  boite.querySelector('.clavier')!.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>('.touche');
    if (!el) return;
    taper(el.dataset.effacer !== undefined ? null : (el.dataset.chiffre ?? null));
  });
  a.clavier = (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^[0-9]$/.test(e.key)) {
      e.preventDefault();
      taper(e.key);
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      taper(null);
    }
  };
  surAction(boite, { motdepasse: () => etapeOuvrir(a) });
  brancherEmpreinte(a, etape);
}

// ---------------------------------------------------------------------------------------------
// Forgotten password

async function etapeOubli(a: Affichage): Promise<void> {
  const jetonAvant = a.etape;
  let secours: Awaited<ReturnType<typeof secoursEmail>> = null;
  try {
    secours = await secoursEmail();
  } catch {
    secours = null;
  }
  if (!actuel(a, jetonAvant)) return;
  if (!secours) return etapeSecours(a);
  const compte = secours.compte;
  const choix = (action: string, nom: string, titre: string, ligne: string): string =>
    `<button type="button" class="verrou-choix" data-action="${action}"><b>${icone(nom)}${h(titre)}</b><span>${h(ligne)}</span></button>`;
  const { boite, jeton } = placer(
    a,
    'Mot de passe oublié',
    '<div class="verrou-choix-liste">' +
      choix('email', 'arobase', 'Par e-mail', `Un code à six chiffres part à l’adresse du compte « ${compte} » de ton jumelard.`) +
      choix('compte', 'cle', 'Avec le mot de passe du compte', 'Si tu te souviens de celui du jumelard (pas du coffre).') +
      choix('secours', 'bouclier', 'Avec le code de secours', 'Le code de 26 caractères recopié sur papier à la création du coffre.') +
      '</div>' +
      '<div class="verrou-boutons"><button type="button" class="verrou-second" data-action="retour">Retour</button></div>',
  );
  surAction(boite, {
    email: async (bouton) => {
      // Only this choice waits; the last finished action of the display chooses the step.
      (bouton as HTMLButtonElement).disabled = true;
      erreur(boite, '');
      try {
        const { compte: nom } = await demanderCodeEmail();
        if (affichage === a && !a.fini) etapeEmail(a, false, nom);
      } catch (e) {
        if (!actuel(a, jeton)) return;
        (bouton as HTMLButtonElement).disabled = false;
        erreur(boite, messageDe(e));
      }
    },
    compte: () => etapeEmail(a, true, compte),
    secours: () => etapeSecours(a),
    retour: () => etapeOuvrir(a),
  });
}

function etapeEmail(a: Affichage, connu: boolean, compte: string): void {
  const champCode =
    '<input class="verrou-champ mono" type="text" id="vCode" inputmode="numeric" maxlength="6" placeholder="Code à 6 chiffres"' +
    ' aria-label="Code à 6 chiffres" autocomplete="one-time-code" spellcheck="false" data-autofocus>';
  const { boite, jeton } = placer(
    a,
    connu ? 'Avec le compte du jumelard' : 'Le code reçu par e-mail',
    `<p class="verrou-aide">${
      connu
        ? `Le mot de passe du compte « ${h(compte)} » réunit les deux moitiés de la clé de secours (l’une sur cet appareil, l’autre sur le jumelard).`
        : 'Le code (valable 15 minutes) remplace aussi le mot de passe du compte du jumelard : choisis-en un nouveau.'
    }</p>` +
      (connu ? '' : champCode) +
      (connu
        ? motDePasse('vCompte', 'Mot de passe du compte', 'current-password', { autofocus: true })
        : motDePasse('vCompte', 'Nouveau mot de passe du compte', 'new-password')) +
      '<p class="verrou-aide">Puis le <b>nouveau mot de passe du coffre</b> :</p>' +
      champsNouveau('Nouveau mot de passe du coffre') +
      boutons('retour', 'Rouvrir le coffre', 'rouvrir'),
  );
  jaugeForce(boite, boite.querySelector<HTMLInputElement>('#vMdp')!);
  const bouton = boite.querySelector<HTMLElement>('[data-action="rouvrir"]')!;
  surAction(boite, {
    retour: () => etapeOubli(a),
    rouvrir: async () => {
      if (a.occupe) return;
      const chiffres = connu ? '' : valeur(boite, 'vCode').replace(/\D/g, '');
      const motDePasseCompte = valeur(boite, 'vCompte');
      const nouveau = valeur(boite, 'vMdp');
      const faute =
        !connu && chiffres.length !== 6
          ? 'Le code a six chiffres.'
          : motDePasseCompte === ''
            ? connu
              ? 'Le mot de passe du compte, d’abord.'
              : 'Choisis un nouveau mot de passe pour le compte.'
            : !connu && motDePasseCompte.length < MIN_COMPTE
              ? 'Le mot de passe du compte fait 10 caractères au moins.'
              : verifierNouveau(nouveau, valeur(boite, 'vMdp2'), {
                  court: 'Le mot de passe du coffre fait 12 caractères au moins.',
                  facile: 'Mot de passe du coffre trop facile à deviner : allonge-le.',
                  differents: 'Les deux mots de passe du coffre diffèrent.',
                });
      if (faute) return erreur(boite, faute);
      erreur(boite, '');
      // The recovery opens the session itself: it runs as this display's opening, then the display ends alone.
      const issue = await essayer(a, bouton, 'Ouverture…', null, {
        session: (x) => avecOuverture(x, () => rouvrirParEmail({ code: chiffres, motDePasseCompte, connu, nouveauMotDePasse: nouveau })),
      });
      if (!issue || issue.ok) return;
      const code = codeDe(issue.erreur);
      if (issue.ouvert) {
        // The vault opened with the new password, then the session failed: the code is spent.
        if (actuel(a, jeton)) etapeOuvrir(a, MSG.nouveauPose, messageEchec(issue.erreur, true));
        return;
      }
      if (!actuel(a, jeton)) return;
      if (code.startsWith('code_')) erreur(boite, code === 'code_refuse' ? 'Code faux.' : 'Code expiré ou trop d’essais : redemande-le.');
      else erreur(boite, messageDe(issue.erreur));
    },
  });
}

function etapeSecours(a: Affichage): void {
  const { boite, jeton } = placer(
    a,
    'Mot de passe oublié',
    '<p class="verrou-aide">Le code de secours (26 caractères, reçu à la création du coffre) ouvre le coffre et pose un nouveau mot de passe.</p>' +
      '<input class="verrou-champ mono" type="text" id="vCode" placeholder="XXXX-XXXX-…" aria-label="Code de secours"' +
      ' autocomplete="off" spellcheck="false" autocapitalize="characters" data-autofocus>' +
      champsNouveau('Nouveau mot de passe') +
      boutons('retour', 'Rouvrir le coffre', 'rouvrir'),
  );
  jaugeForce(boite, boite.querySelector<HTMLInputElement>('#vMdp')!);
  const bouton = boite.querySelector<HTMLElement>('[data-action="rouvrir"]')!;
  surAction(boite, {
    retour: () => etapeOuvrir(a),
    rouvrir: async () => {
      if (a.occupe) return;
      const nouveau = valeur(boite, 'vMdp');
      const faute = verifierNouveau(nouveau, valeur(boite, 'vMdp2'), MSG);
      if (faute) return erreur(boite, faute);
      erreur(boite, '');
      const code = valeur(boite, 'vCode');
      const issue = await essayer(a, bouton, 'Ouverture…', () => D.coffre.ouvrirAvecSecours(code, nouveau));
      if (!issue || issue.ok || !actuel(a, jeton)) return;
      if (issue.session) etapeOuvrir(a, MSG.nouveauPose, messageEchec(issue.erreur, issue.ouvert));
      else erreur(boite, messageDe(issue.erreur));
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Join and restore

/**
 * After a failed join on a device that had no vault: a header adopted without its state is removed (the vault
 * closed, the first-run choice back); a vault complete with its state stays, closed. True when a vault stays.
 */
async function apresJoindreEchoue(): Promise<boolean> {
  const zone = D.coffre.stockage;
  let entete: Uint8Array | null = null;
  let etat: Uint8Array | null = null;
  try {
    entete = await zone.lire('entete.json');
    etat = entete === null ? null : await zone.lire('etat.bin');
  } catch {
    return false;
  }
  if (entete === null) return false;
  D.coffre.fermer();
  if (etat !== null) return true;
  await zone.supprimer('entete.json').catch(() => undefined);
  D.coffre.entete = null;
  return false;
}

function etapeRejoindre(a: Affichage): void {
  const { boite, jeton } = placer(
    a,
    'Rejoindre mon autre appareil',
    '<p class="verrou-aide">Sur l’autre appareil : Paramètres → Synchronisation, relié à ton jumelard. Ici, le même compte, puis le ' +
      '<b>mot de passe du coffre</b> : il déchiffre ce que le serveur garde, et ne voyage jamais.</p>' +
      '<input class="verrou-champ" type="url" id="vAdresse" placeholder="https://jumelard.exemple.workers.dev" aria-label="Adresse du jumelard"' +
      ' autocomplete="off" spellcheck="false" autocapitalize="off" data-autofocus>' +
      '<input class="verrou-champ" type="text" id="vPseudo" placeholder="Pseudo du compte" aria-label="Pseudo du compte"' +
      ' autocomplete="username" spellcheck="false" autocapitalize="off">' +
      motDePasse('vCompte', 'Mot de passe du compte', 'current-password') +
      motDePasse('vCoffre', 'Mot de passe du coffre', 'off') +
      boutons('accueil', 'Rejoindre', 'rejoindre'),
  );
  const bouton = boite.querySelector<HTMLElement>('[data-action="rejoindre"]')!;
  surAction(boite, {
    accueil: () => etapeAccueil(a),
    rejoindre: async () => {
      if (a.occupe) return;
      erreur(boite, '');
      const champs = {
        endpoint: valeur(boite, 'vAdresse'),
        pseudo: valeur(boite, 'vPseudo'),
        motDePasseCompte: valeur(boite, 'vCompte'),
        motDePasseCoffre: valeur(boite, 'vCoffre'),
      };
      let sansCoffre = false;
      const issue = await essayer(a, bouton, 'Connexion…', async () => {
        sansCoffre = !(await D.coffre.existe());
        await rejoindre(champs);
      });
      if (!issue || issue.ok) return;
      const message =
        codeDe(issue.erreur) === 'mot_de_passe' ? 'Mot de passe du coffre incorrect.' : messageEchec(issue.erreur, issue.ouvert);
      const enPlace = issue.session || (sansCoffre && (await apresJoindreEchoue()));
      if (!actuel(a, jeton)) return;
      if (enPlace) etapeOuvrir(a, MSG.enPlace, message);
      else erreur(boite, message);
    },
  });
}

function etapeRestaurer(a: Affichage): void {
  const { boite, jeton } = placer(
    a,
    'Restaurer une sauvegarde',
    '<p class="verrou-aide">Un fichier <b>.tirelle</b> (Paramètres → Données → Sauvegarde complète) et le mot de passe du coffre au ' +
      'moment de la sauvegarde.</p>' +
      '<input class="verrou-fichier" type="file" id="vFichier" accept=".tirelle,application/octet-stream,application/json"' +
      ' aria-label="Fichier de sauvegarde">' +
      motDePasse('vMdp', 'Mot de passe de la sauvegarde', 'off') +
      boutons('accueil', 'Restaurer', 'restaurer'),
  );
  const bouton = boite.querySelector<HTMLElement>('[data-action="restaurer"]')!;
  surAction(boite, {
    accueil: () => etapeAccueil(a),
    restaurer: async () => {
      if (a.occupe) return;
      erreur(boite, '');
      const fichier = boite.querySelector<HTMLInputElement>('#vFichier')?.files?.[0];
      if (!fichier) return erreur(boite, 'Choisis le fichier de sauvegarde.');
      const mdp = valeur(boite, 'vMdp');
      let ecartes = 0;
      let lue = false;
      const issue = await essayer(a, bouton, 'Déchiffrement…', async () => {
        const sauvegarde = await Coffre.lireSauvegardeComplete(await octetsDe(fichier), mdp);
        lue = true;
        ecartes = sauvegarde.ecartes;
        await D.coffre.restaurerTout(sauvegarde, mdp);
      });
      if (issue?.ok) {
        if (ecartes > 0) toast('Sauvegarde restaurée, sauf ' + pluriel(ecartes, 'document abîmé', 'documents abîmés') + '.', 'info');
        return;
      }
      if (!issue || !actuel(a, jeton)) return;
      const code = codeDe(issue.erreur);
      const message =
        code === 'mot_de_passe'
          ? 'Mot de passe incorrect pour cette sauvegarde.'
          : !lue && code === 'authenticite'
            ? MSG.sauvegardeAbimee
            : messageEchec(issue.erreur, issue.ouvert);
      if (issue.session) etapeOuvrir(a, MSG.enPlace, message);
      else erreur(boite, message);
    },
  });
}
