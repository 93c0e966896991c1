// The bank block of the sources tab: setting up the aggregator application, linking banks, mapping their
// accounts, renewing a consent, reading now and unlinking. The link itself lives in the bank link module.
import { D } from '../../donnees.ts';
import { h, pluriel } from '../../format.ts';
import {
  B,
  adresseRetour,
  associerCompte,
  banqueReglee,
  banques,
  delierBanque,
  joursRestants,
  liaisonsBanque,
  oublierApplication,
  reglerApplication,
  relierBanque,
  releverBanques,
  type Liaison,
  type ReglagesBanque,
} from '../../liaison-banque/index.ts';
import { vivants } from '../../modele.ts';
import { choisirFichiers } from '../../pages/imports.ts';
import { icone } from '../icones.ts';
import { champ, dire, ilYA, toast } from '../outils.ts';
import { dansZone, dessiner, erreur, morceaux, texteDe, type TableActions } from './cadre.ts';
import { point } from './commun.ts';

export const MSG_BANQUE = {
  choisir: 'Choisis d’abord ta banque.',
  copiee: 'Adresse copiée.',
  reglee: 'Application Enable Banking enregistrée.',
  renouvele: 'Accès renouvelé.',
  reliee: 'Banque reliée : associe ses comptes, puis « Relever ».',
  rien: 'Rien de nouveau.',
  associe: 'Compte associé.',
  chargement: 'Chargement de la liste…',
} as const;

/** How long a renewal waits for the bank list to learn the bank's longest consent (ms). */
const ATTENTE_LISTE = 2_000;

/** The site where the user registers his application. */
const SITE_AGREGATEUR = 'enablebanking.com';

function reglages(): Readonly<ReglagesBanque> {
  const piece = D.etat?.reglages?.banque;
  return (piece ?? {}) as ReglagesBanque;
}

/** Accounts a bank account can be mapped to: live, not archived, neither broker nor PEA. */
function comptesOfferts(): { id: string; nom: string }[] {
  if (!D.etat) return [];
  return vivants(D.etat, 'comptes')
    .filter((c) => !c.archive && c.type !== 'courtier' && c.type !== 'pea')
    .map((c) => ({ id: c.id, nom: String(c.nom ?? '') }));
}

function majuscule(texte: string): string {
  return texte.charAt(0).toUpperCase() + texte.slice(1);
}

function etatLigne(classe: 'ok' | 'attente' | 'souci' | 'encours', texte: string): string {
  return `<p class="ligne-etat ligne-banque">${point(classe)} <span class="etat-texte">${texte}</span></p>`;
}

function blocSansApplication(): string {
  const retour = adresseRetour();
  const adresse = retour
    ? `<code class="po-mono">${h(retour)}</code>`
    : `<em>${h('(relie d’abord Sagacet ou le jumelard)')}</em>`;
  return (
    `<p>${morceaux(
      h(majuscule('tes comptes se relèvent seuls (soldes et opérations), en')),
      '<b>lecture seule</b>',
      h('. Le passage obligé est un prestataire'),
      h('agréé DSP2 :'),
      '<b>Enable Banking</b>',
      h(', gratuit pour un particulier qui relie ses propres comptes. Tes données vont de ta banque à Tirelle en passant par lui ;'),
      h('aucun autre serveur au milieu, et l’accès se retire quand tu veux.'),
    )}</p>` +
    '<ol class="po-etapes">' +
    `<li>${morceaux(h('Crée ton compte sur'), `<b>${h(SITE_AGREGATEUR)}</b>`, h('(Control Panel) ;'))}</li>` +
    `<li>${morceaux(
      h('« Register new application » → environnement'),
      '<b>Production</b>',
      h(', adresse de retour (« Allowed redirect URLs ») :'),
    )}<br>${adresse} <button type="button" class="bouton petit" data-action="copier-retour">Copier</button> ;</li>` +
    `<li>${morceaux(
      h('Enregistre la'),
      '<b>clé privée</b>',
      h('(.pem) qu’il te fait télécharger, puis relie tes comptes dans son espace (« Activate by linking accounts ») ;'),
    )}</li>` +
    `<li>${h('Donne ici l’identifiant de l’application et la clé.')}</li>` +
    '</ol>' +
    '<div class="rangee-champs">' +
    champ({
      id: 'ebApp',
      etiquette: 'Identifiant de l’application (Application ID)',
      valeur: reglages().appId ?? '',
      large: true,
      placeholder: '1a2b3c4d-…',
      attrs: 'autocomplete="off" spellcheck="false" autocapitalize="off"',
    }) +
    champ({
      id: 'ebRetour',
      etiquette: 'Adresse de retour (la même que chez Enable Banking)',
      type: 'url',
      valeur: retour,
      large: true,
      attrs: 'autocomplete="off" spellcheck="false" autocapitalize="off"',
    }) +
    '<div class="champ-bloc large"><label class="etiquette" for="ebCle">Clé privée (.pem)</label>' +
    '<textarea class="champ po-mono" id="ebCle" rows="3" spellcheck="false" autocomplete="off" autocapitalize="off"' +
    ` placeholder="${h('-----BEGIN PRIVATE KEY-----…')}"></textarea></div>` +
    '</div>' +
    '<div class="rangee-boutons">' +
    '<button type="button" class="bouton" data-action="choisir-pem">Choisir le fichier .pem</button>' +
    '<button type="button" class="bouton plein" data-action="regler-banque">Enregistrer l’application</button>' +
    '</div>' +
    `<p class="aide-ligne">${h('La clé est rangée dans le coffre, chiffrée ; elle voyage chiffrée vers ton téléphone. Ni IBAN ni numéro de compte ne sont gardés.')}</p>`
  );
}

function ligneAcces(l: Liaison): string {
  const jours = joursRestants(l);
  let texte = `<b>${h(l.banque)}</b> · `;
  texte +=
    Number.isFinite(jours) && jours < 0
      ? '<span class="perte">accès expiré</span>'
      : h('accès valable encore ' + pluriel(Number.isFinite(jours) ? jours : 0, 'jour'));
  if (l.releveLe) texte += ' · ' + h('relevée ' + ilYA(l.releveLe));
  return `<p class="po-carte-tete">${texte}</p>`;
}

function selectCompte(l: Liaison, offerts: { id: string; nom: string }[]): string {
  let html = '';
  for (const c of Object.values(l.comptes ?? {})) {
    if (!c || typeof c.uid !== 'string') continue;
    const id = 'eb_' + l.id + '_' + c.uid;
    const associe = Object.prototype.hasOwnProperty.call(c, 'compte') && c.compte !== undefined;
    const choisi = c.compte === null ? 'ignorer' : typeof c.compte === 'string' ? c.compte : '';
    const options: [string, string][] = [];
    if (!associe) options.push(['', 'À associer…']);
    options.push(['nouveau', 'Nouveau compte dans Tirelle']);
    for (const o of offerts) options.push([o.id, o.nom]);
    options.push(['ignorer', 'Ne pas relever']);
    const etiquette = String(c.nom ?? '') + (c.fin ? ' ••' + c.fin : '');
    html +=
      `<div class="champ-bloc large"><label class="etiquette" for="${h(id)}">${h(etiquette)}</label>` +
      `<select class="champ" id="${h(id)}">` +
      options.map(([v, t]) => `<option value="${h(v)}"${v === choisi ? ' selected' : ''}>${h(t)}</option>`).join('') +
      '</select></div>';
  }
  return html;
}

function carteLiaison(l: Liaison, offerts: { id: string; nom: string }[]): string {
  return (
    `<div class="po-carte" data-liaison="${h(l.id)}">` +
    ligneAcces(l) +
    selectCompte(l, offerts) +
    '<div class="rangee-boutons">' +
    '<button type="button" class="bouton petit" data-action="relever-banque">Relever</button>' +
    `<button type="button" class="bouton petit" data-action="renouveler-banque" data-banque="${h(l.banque)}" data-pays="${h(l.pays || 'FR')}">Renouveler l’accès</button>` +
    '<button type="button" class="bouton petit danger" data-action="delier-banque">Délier</button>' +
    '</div></div>'
  );
}

function blocAvecApplication(): string {
  let statut: string;
  if (B.etat === 'souci') statut = etatLigne('souci', h(B.message));
  else if (B.etat === 'encours') statut = etatLigne('encours', h('Relève en cours…'));
  else {
    const r = reglages();
    statut = etatLigne('ok', h('Application « ' + (r.nomApplication || r.appId || '') + ' » prête.'));
  }
  const offerts = comptesOfferts();
  return (
    statut +
    liaisonsBanque()
      .map((l) => carteLiaison(l, offerts))
      .join('') +
    '<div class="rangee-champs">' +
    '<div class="champ-bloc large"><label class="etiquette" for="ebBanque">Relier une banque</label>' +
    `<select class="champ" id="ebBanque" disabled><option value="">${h(MSG_BANQUE.chargement)}</option></select></div>` +
    '</div>' +
    '<div class="rangee-boutons">' +
    `<button type="button" class="bouton plein" data-action="relier-banque">${icone('plus')}Relier</button>` +
    '<button type="button" class="bouton danger" data-action="oublier-app-banque">Oublier l’application</button>' +
    '</div>' +
    `<p class="aide-ligne">${h('La banque autorise quatre relevés par jour sans toi : Tirelle relève seule au plus toutes les six heures. L’accès dure 180 jours, puis se renouvelle (Tirelle te prévient).')}</p>`
  );
}

/** The bank block, in its two states: no application yet, or application set. */
export function banque(): string {
  return `<div class="po-banque">${banqueReglee() ? blocAvecApplication() : blocSansApplication()}</div>`;
}

/** The bank-list step of the sources filler: fills `ebBanque` when it is in the page. */
export async function remplirBanques(): Promise<void> {
  const select = dansZone<HTMLSelectElement>('#ebBanque');
  if (!select) return;
  try {
    const liste = await banques();
    if (!select.isConnected) return;
    const options = liste.map((b) => {
      const o = document.createElement('option');
      o.value = b.nom;
      o.dataset.duree = String(b.duree);
      o.textContent = b.nom + (b.beta ? ' (bêta)' : '');
      return o;
    });
    select.replaceChildren(...options);
    select.disabled = false;
  } catch (e) {
    if (!select.isConnected) return;
    const o = document.createElement('option');
    o.value = '';
    o.textContent = e instanceof Error && e.message ? e.message : String(e);
    select.replaceChildren(o);
    select.disabled = true;
  }
}

/** The renewal's duration: the bank's longest consent from the list (kept a day), none when the list fails. */
async function dureeRenouvellement(nom: string, pays: string): Promise<number | undefined> {
  // A list that is slow to come does not hold the renewal back.
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<undefined>((fin) => (minuteur = setTimeout(() => fin(undefined), ATTENTE_LISTE)));
  try {
    const liste = await Promise.race([banques({ pays }), delai]);
    return liste?.find((b) => b.nom === nom)?.duree;
  } catch {
    return undefined;
  } finally {
    clearTimeout(minuteur);
  }
}

function message(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

async function relier(bouton: HTMLElement, renouveler: boolean): Promise<void> {
  let nom = '';
  let pays = 'FR';
  let duree: number | undefined;
  let idLiaison: string | null = null;
  if (renouveler) {
    nom = bouton.dataset.banque ?? '';
    pays = bouton.dataset.pays || 'FR';
    idLiaison = bouton.closest<HTMLElement>('[data-liaison]')?.dataset.liaison ?? null;
  } else {
    const select = dansZone<HTMLSelectElement>('#ebBanque');
    if (select && !select.disabled) {
      nom = select.value;
      const d = Number(select.selectedOptions[0]?.dataset.duree);
      duree = Number.isFinite(d) && d > 0 ? d : undefined;
    }
  }
  if (!nom) {
    erreur(MSG_BANQUE.choisir);
    return;
  }
  if (renouveler) duree = await dureeRenouvellement(nom, pays);
  let resultat: Awaited<ReturnType<typeof relierBanque>>;
  try {
    resultat = await relierBanque({ nom, pays, duree, renouveler: idLiaison });
  } catch (e) {
    erreur(message(e));
    return;
  }
  if (resultat === null || 'annule' in resultat) return;
  dire(renouveler ? MSG_BANQUE.renouvele : MSG_BANQUE.reliee);
  dessiner();
}

export const ACTIONS_BANQUE: TableActions = {
  'copier-retour': {
    async lancer() {
      const adresse = adresseRetour();
      // No address: nothing to copy, and saying "copied" would be untrue.
      if (!adresse || !navigator.clipboard?.writeText) return;
      try {
        await navigator.clipboard.writeText(adresse);
      } catch {
        return;
      }
      dire(MSG_BANQUE.copiee);
    },
  },
  'choisir-pem': {
    async lancer() {
      const [fichier] = await choisirFichiers({ accept: '.pem,.key,.txt', multiple: false });
      if (!fichier) return;
      const cle = dansZone<HTMLTextAreaElement>('#ebCle');
      if (cle) cle.value = new TextDecoder().decode(fichier.octets);
      const app = dansZone<HTMLInputElement>('#ebApp');
      if (app && app.value.trim() === '') app.value = fichier.nom.replace(/\.(pem|key|txt)$/i, '');
    },
  },
  'regler-banque': {
    occupe: 'Vérification…',
    async lancer() {
      try {
        await reglerApplication({ appId: texteDe('ebApp'), pem: texteDe('ebCle'), retour: texteDe('ebRetour') });
      } catch (e) {
        erreur(message(e));
        return;
      }
      dire(MSG_BANQUE.reglee);
      dessiner();
    },
  },
  'oublier-app-banque': {
    confirmer: 'Oublier la clé ?',
    lancer() {
      oublierApplication();
      dessiner();
    },
  },
  'relier-banque': { occupe: 'Ta banque s’ouvre…', lancer: (b) => relier(b, false) },
  'renouveler-banque': { occupe: 'Ta banque s’ouvre…', lancer: (b) => relier(b, true) },
  'relever-banque': {
    occupe: 'Relève…',
    async lancer() {
      let r: Awaited<ReturnType<typeof releverBanques>>;
      try {
        r = await releverBanques({ manuel: true });
      } catch (e) {
        erreur(message(e));
        return;
      }
      const premier = r?.soucis[0];
      // A problem is not a success: it shows as an error.
      if (premier) toast(premier, 'erreur');
      else if (r && r.ajoutees > 0) {
        dire(pluriel(r.ajoutees, 'opération') + ' ' + (r.ajoutees > 1 ? 'ajoutées' : 'ajoutée') + '.');
      } else dire(MSG_BANQUE.rien);
      dessiner();
    },
  },
  'delier-banque': {
    confirmer: 'Délier ?',
    async lancer(bouton) {
      const id = bouton.closest<HTMLElement>('[data-liaison]')?.dataset.liaison;
      if (!id) return;
      await delierBanque(id);
      dessiner();
    },
  },
};

/** The bank actions, by name (busy and confirmation labels are the frame's). */
export const actions: TableActions = ACTIONS_BANQUE;

/** The change of an account select ("eb_" + link id + "_" + uid); true when the element was one. */
export function changementBanque(element: HTMLElement): boolean {
  if (!(element instanceof HTMLSelectElement) || !element.id.startsWith('eb_')) return false;
  const idLiaison = element.closest<HTMLElement>('[data-liaison]')?.dataset.liaison;
  const prefixe = 'eb_' + (idLiaison ?? '') + '_';
  if (!idLiaison || !element.id.startsWith(prefixe)) return false;
  const uid = element.id.slice(prefixe.length);
  if (element.value === '') return true;
  associerCompte(idLiaison, uid, element.value);
  dire(MSG_BANQUE.associe);
  dessiner();
  return true;
}

/** The changes of the block, by the frame's change name. */
export const changements: Readonly<Record<string, (controle: HTMLElement) => unknown>> = {
  eb_: (controle) => changementBanque(controle),
};
