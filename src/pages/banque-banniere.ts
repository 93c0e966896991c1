// The linked-bank banner of the bank page: the consent warning, what the bank says the shown account
// holds against its cash, aligning the starting balance on it, and reading the banks now. Its buttons
// go through the bank page's click handler.
import { soldes } from '../calculs/index.ts';
import { D, memeSession } from '../donnees.ts';
import { argent, aujourdhui, dateCourte, h } from '../format.ts';
import {
  B,
  banqueReglee,
  calerSurBanque,
  joursRestants,
  liaisonsBanque,
  releverBanques,
  soldeBanque,
  type Liaison,
  type ResultatReleves,
} from '../liaison-banque/index.ts';
import type { Compte } from '../modele.ts';
import { ICONES } from '../ui/icones.ts';
import { occupe, signaler, toast } from '../ui/outils.ts';

const MSG_APPLICATION = 'Règle d’abord ton application Enable Banking.';

/** "13 nov. 09:05" for an ISO time; empty when it does not read. */
function dateHeure(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${dateCourte(aujourdhui(d), { annee: false })} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** True for a link the bank ended (expired or revoked consent) or whose consent end has passed. */
function finie(l: Liaison): boolean {
  return l.expiree === true || joursRestants(l) < 0;
}

function avertissement(): string {
  const proches = liaisonsBanque().filter((l) => finie(l) || joursRestants(l) < 10);
  if (proches.length === 0) return '';
  const expire = proches.some(finie);
  return (
    '<p class="banniere-avertissement">Accès à ' +
    h(proches.map((l) => l.banque).join(', ')) +
    (expire ? ' expiré' : ' bientôt expiré') +
    ' : <button type="button" class="lien" data-action="banque-reglages">renouveler</button>.</p>'
  );
}

function boutonRelever(texte: string): string {
  return `<button type="button" class="bouton petit" data-action="relever-banque">${ICONES.synchro ?? ''}${h(texte)}</button>`;
}

/**
 * The banner's markup for the selected account (none: all accounts) and that account's cash
 * balance in cents; empty without any live bank link.
 */
export function banniereBanque(compte: Pick<Compte, 'id'> | null | undefined, especes: number): string {
  if (liaisonsBanque().length === 0) return '';
  const alerte = avertissement();
  if (!compte) {
    return (
      '<div class="banniere-banque">' +
      alerte +
      '<div class="banniere-ligne"><small>Banque reliée' +
      (B.etat === 'encours' ? ' · relève…' : '') +
      '</small><span class="espace"></span>' +
      boutonRelever('Relever la banque') +
      '</div></div>'
    );
  }
  const solde = soldeBanque(compte.id);
  if (!solde) return alerte ? `<div class="banniere-banque">${alerte}</div>` : '';
  const devise = typeof solde.devise === 'string' && solde.devise !== '' ? solde.devise : 'EUR';
  const quand = solde.le ? dateHeure(solde.le) : '';
  let ligne = `<small>À la banque : <b class="sensible">${h(argent(solde.centimes, { devise }))}</b>${quand ? ` (relevé ${h(quand)})` : ''}`;
  let caler = '';
  if (devise === 'EUR') {
    const ecart = solde.centimes - Math.round(especes);
    ligne += ecart !== 0 ? ` · écart <span class="sensible">${h(argent(ecart, { signe: true }))}</span>` : ' · identique';
    if (ecart !== 0) caler = '<button type="button" class="bouton petit" data-action="caler-banque">Caler sur la banque</button>';
  }
  return (
    '<div class="banniere-banque">' +
    alerte +
    `<div class="banniere-ligne">${ligne}</small><span class="espace"></span>${caler}${boutonRelever('Relever')}</div>` +
    '</div>'
  );
}

/** The read the banner started, which a second press joins without a toast of its own. */
let lectureBanniere: Promise<unknown> | null = null;

/** The toast text of a finished read, and its kind. */
export function texteLecture(r: ResultatReleves | null): { texte: string; type: 'ok' | 'erreur' } {
  if (r && r.soucis.length > 0) return { texte: r.soucis[0]!, type: 'erreur' };
  if (r && r.ajoutees > 0) {
    const s = r.ajoutees > 1 ? 's' : '';
    return { texte: `${r.ajoutees} opération${s} ajoutée${s}.`, type: 'ok' };
  }
  return { texte: 'Rien de nouveau.', type: 'ok' };
}

/** Reads every bank link now, the pressed button busy meanwhile; one toast per read. */
export async function releverDepuisBanniere(bouton: HTMLElement | null): Promise<void> {
  if (lectureBanniere) {
    await occupe(bouton, 'Relève…', () => lectureBanniere);
    return;
  }
  if (!banqueReglee()) {
    signaler(Object.assign(new Error(MSG_APPLICATION), { code: 'application_absente' }));
    return;
  }
  const g = D.generation;
  const lecture = (async (): Promise<void> => {
    try {
      const r = await releverBanques({ manuel: true });
      if (!memeSession(g)) return;
      const { texte, type } = texteLecture(r);
      toast(texte, type);
    } catch (e) {
      if (memeSession(g)) signaler(e);
    }
  })();
  lectureBanniere = lecture;
  try {
    await occupe(bouton, 'Relève…', () => lecture);
  } finally {
    if (lectureBanniere === lecture) lectureBanniere = null;
  }
}

/** Aligns the account's starting balance on the bank's, from its cash balance alone. */
export function calerDepuisBanniere(compte: Pick<Compte, 'id'> | null | undefined): void {
  if (!compte || !D.etat) return;
  const solde = soldeBanque(compte.id);
  if (!solde || (solde.devise && solde.devise !== 'EUR')) return;
  const ecart = calerSurBanque(compte.id, soldes(D.etat)[compte.id] ?? 0);
  if (ecart !== null && ecart !== 0) toast(`Solde de départ ajusté de ${argent(ecart, { signe: true })}.`, 'ok');
}
