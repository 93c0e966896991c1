// Linking a bank through the aggregator's consent page, mapping its accounts to the user's, and unlinking.
import { aleatoire } from '../crypto.ts';
import { D, memeSession, modifie, prevenir } from '../donnees.ts';
import { sansIban } from '../format.ts';
import { poser, trouver, type Compte } from '../modele.ts';
import { ecrire, estObjet } from '../objet.ts';
import { pont } from '../pont.ts';
import { b64url, erreurCode } from './cle.ts';
import {
  B,
  DUREE_MAX,
  MSG,
  adresseRetour,
  appeler,
  banqueReglee,
  etat,
  liaison,
  majLiaison,
  texte,
  type CompteLie,
  type Liaison,
} from './acces.ts';

const MSG_CONSENTEMENT = {
  page: 'Enable Banking n’a pas donné la page de la banque.',
  inattendu: 'Retour de la banque inattendu : recommence.',
  introuvable: 'Compte introuvable.',
  tirelleIntrouvable: 'Compte Tirelle introuvable.',
  tropDeComptes: 'La banque a donné une liste de comptes anormale : rien n’est relié.',
} as const;

/** Accounts of one session beyond which the answer is refused. */
const COMPTES_MAX = 200;
/** Longest text of the bank's refusal shown. */
const DESCRIPTION_MAX = 300;

const NATURES_EPARGNE = /SVGS|LLSV|ONDP/i;

function supprimerSession(id: string): Promise<void> {
  return appeler('/sessions/' + encodeURIComponent(id), 'DELETE').then(
    () => undefined,
    () => undefined,
  );
}

/** The last 4 characters of the account identifier, white space removed; null when there is none. */
function finDe(a: Record<string, unknown>): string | null {
  const id = estObjet(a.account_id) ? a.account_id : {};
  const autre = estObjet(id.other) ? id.other : {};
  const brut = texte(id.iban) ?? texte(autre.identification);
  const propre = brut === null ? '' : brut.replace(/\s+/g, '');
  return propre === '' ? null : propre.slice(-4);
}

function compteDe(a: Record<string, unknown>, uid: string): CompteLie {
  // The aggregator's `name` is the account holder: the account's own wording comes first.
  const nom = sansIban(
    [a.details, a.product, a.name].map((x) => (typeof x === 'string' ? x.trim() : '')).find((x) => x !== '') ?? 'Compte',
  );
  return {
    uid,
    nom: (nom || 'Compte').slice(0, 60),
    fin: finDe(a),
    devise: texte(a.currency) ?? 'EUR',
    nature: texte(a.cash_account_type),
    dernierJour: null,
    caler: false,
    solde: null,
    soldeLe: null,
    empreinte: texte(a.identification_hash),
  };
}

/** The old link's accounts handed on to the new ones: by equal hash, else by equal last characters and currency. */
function heriter(nouveaux: CompteLie[], anciens: CompteLie[]): CompteLie[] {
  const libres = [...anciens];
  const prendre = (test: (c: CompteLie) => boolean): CompteLie | null => {
    const i = libres.findIndex(test);
    return i < 0 ? null : libres.splice(i, 1)[0]!;
  };
  const pris = new Map<CompteLie, CompteLie>();
  for (const n of nouveaux) {
    const ancien = n.empreinte !== null ? prendre((c) => texte(c.empreinte) === n.empreinte) : null;
    if (ancien) pris.set(n, ancien);
  }
  for (const n of nouveaux) {
    if (pris.has(n) || n.fin === null) continue;
    const ancien = prendre((c) => c.fin === n.fin && c.devise === n.devise);
    if (ancien) pris.set(n, ancien);
  }
  return nouveaux.map((n) => {
    const ancien = pris.get(n);
    if (!ancien) return n;
    const { uid, nom, fin, devise, nature, solde, soldeLe, empreinte } = n;
    // Field order of a stored account: the mapping sits right after the nature.
    const herite = { uid, nom, fin, devise, nature } as CompteLie;
    if (Object.hasOwn(ancien, 'compte')) herite.compte = ancien.compte ?? null;
    return Object.assign(herite, { dernierJour: texte(ancien.dernierJour), caler: ancien.caler === true, solde, soldeLe, empreinte });
  });
}

export interface OptionsLiaison {
  nom: string;
  pays?: string;
  /** Seconds; default and ceiling 180 days. */
  duree?: number;
  /** Id of the link to renew. */
  renouveler?: string | null;
}

/**
 * Links a bank (or renews a link): the bank's consent page opens apart through the bridge; on its return the
 * session is made and the link stored with its accounts to map. `annule` when the user closed the page or the
 * session closed meanwhile.
 */
export async function relierBanque({ nom, pays = 'FR', duree, renouveler = null }: OptionsLiaison): Promise<Liaison | { annule: true } | null> {
  if (!banqueReglee()) throw erreurCode(MSG.absente, 'application_absente');
  const retour = adresseRetour();
  if (retour === '') throw erreurCode(MSG.retour, 'retour_invalide');
  const g = D.generation;
  const secondes = typeof duree === 'number' && Number.isFinite(duree) && duree > 0 ? Math.min(duree, DUREE_MAX) : DUREE_MAX;
  const demandeJusqua = new Date(Date.now() + secondes * 1000 - 60_000).toISOString();
  const attendu = b64url(aleatoire(18));

  const auth = await appeler('/auth', 'POST', {
    access: { valid_until: demandeJusqua },
    aspsp: { name: nom, country: pays },
    state: attendu,
    redirect_url: retour,
    psu_type: 'personal',
  });
  if (!memeSession(g)) return null;
  const url = estObjet(auth) ? texte(auth.url) : null;
  if (url === null || !url.startsWith('https://')) throw erreurCode(MSG_CONSENTEMENT.page, 'page_absente');

  B.attente = { nom, depuis: Date.now() };
  prevenir('banque');
  let reponse: unknown;
  try {
    reponse = await pont.banque.autoriser(url, retour);
  } finally {
    if (memeSession(g)) {
      B.attente = null;
      prevenir('banque');
    }
  }
  if (!memeSession(g)) return { annule: true };
  if (!estObjet(reponse) || reponse.annule === true) return { annule: true };
  if (reponse.erreur !== undefined && reponse.erreur !== null) {
    const description = texte(reponse.description);
    throw erreurCode((description ?? 'La banque a refusé (' + String(reponse.erreur).slice(0, 60) + ').').slice(0, DESCRIPTION_MAX), 'refus_banque');
  }
  const code = texte(reponse.code);
  if (reponse.etat !== attendu || code === null) throw erreurCode(MSG_CONSENTEMENT.inattendu, 'retour_inattendu');

  const session = await appeler('/sessions', 'POST', { code });
  const s = estObjet(session) ? session : {};
  const idSession = typeof s.session_id === 'number' ? String(s.session_id) : texte(s.session_id);
  if (idSession === null) throw erreurCode(MSG_CONSENTEMENT.inattendu, 'retour_inattendu');
  if (!memeSession(g)) {
    void supprimerSession(idSession);
    return { annule: true };
  }

  const listes = Array.isArray(s.accounts) ? s.accounts : [];
  if (listes.length > COMPTES_MAX) {
    // Not a bank's list of one person's accounts: nothing is stored and the session is ended.
    void supprimerSession(idSession);
    throw erreurCode(MSG_CONSENTEMENT.tropDeComptes, 'reponse_invalide');
  }
  let comptes: CompteLie[] = [];
  for (const a of listes) {
    if (!estObjet(a)) continue;
    const uid = typeof a.uid === 'number' ? String(a.uid) : texte(a.uid);
    if (uid !== null) comptes.push(compteDe(a, uid));
  }
  const ancienne = renouveler !== null ? liaison(renouveler) : null;
  if (ancienne !== null) {
    comptes = heriter(comptes, Object.values(estObjet(ancienne.comptes) ? ancienne.comptes : {}).filter(estObjet) as CompteLie[]);
    if (ancienne.id !== idSession && renouveler !== idSession) {
      void supprimerSession(renouveler!);
      majLiaison(renouveler!, { supprime: true });
    }
  }
  const aspsp = estObjet(s.aspsp) ? s.aspsp : {};
  const acces = estObjet(s.access) ? s.access : {};
  const carte: Record<string, CompteLie> = {};
  for (const c of comptes) ecrire(carte, c.uid, c);
  const lien = majLiaison(idSession, {
    id: idSession,
    banque: texte(aspsp.name) ?? nom,
    pays,
    valideJusqua: texte(acces.valid_until) ?? demandeJusqua,
    creeLe: new Date().toISOString(),
    comptes: carte,
    releves: [],
    releveLe: null,
    prevenuLe: null,
    expiree: false,
    supprime: false,
    essaiLe: null,
  });
  etat('ok');
  return lien;
}

/** Maps a bank account of a link: to an account id, to a new account ("nouveau"), or not read ("ignorer"). */
export function associerCompte(idLiaison: string, uid: string, choix: string): string {
  const lien = liaison(idLiaison);
  const compteLie = lien !== null && lien.supprime !== true && estObjet(lien.comptes) && Object.hasOwn(lien.comptes, uid) ? lien.comptes[uid] : null;
  if (lien === null || !estObjet(compteLie) || D.etat === null) throw erreurCode(MSG_CONSENTEMENT.introuvable, 'compte_introuvable');
  let cible = choix;
  if (choix === 'nouveau') {
    const nature = texte(compteLie.nature) ?? '';
    const nouveau = poser(D.etat, 'comptes', {
      nom: (lien.banque + ' — ' + compteLie.nom).slice(0, 60),
      type: NATURES_EPARGNE.test(nature) ? 'epargne' : 'courant',
      banque: lien.banque,
      devise: compteLie.devise,
      soldeInitial: 0,
      couleur: '#4f8cff',
      source: 'banque',
    } as Omit<Compte, 'id' | 'majLe'>);
    cible = nouveau.id;
    modifie({ raison: 'etat' });
  } else if (choix !== 'ignorer' && (typeof choix !== 'string' || trouver(D.etat, 'comptes', choix) === null)) {
    throw erreurCode(MSG_CONSENTEMENT.tirelleIntrouvable, 'compte_tirelle_introuvable');
  }
  majLiaison(idLiaison, (l) => {
    const comptes = l !== null && estObjet(l.comptes) ? l.comptes : {};
    const actuel = Object.hasOwn(comptes, uid) && estObjet(comptes[uid]) ? comptes[uid] : compteLie;
    const mis = { ...actuel, compte: choix === 'ignorer' ? null : cible, caler: choix === 'nouveau' };
    const copie = { ...comptes };
    ecrire(copie, uid, mis);
    return { comptes: copie };
  });
  return choix === 'ignorer' ? 'ignorer' : cible;
}

/** Ends the session at the aggregator (its failure ignored) and marks the link deleted. */
export async function delierBanque(idLiaison: string): Promise<void> {
  if (liaison(idLiaison) === null) return;
  await supprimerSession(idLiaison);
  if (D.etat === null || liaison(idLiaison) === null) return;
  majLiaison(idLiaison, { supprime: true });
}
