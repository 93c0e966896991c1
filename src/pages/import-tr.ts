// Broker export import proposal: what the broker's CSV export holds that the state does not,
// written on "Importer" only.

import { D, actualiserCours, memeSession, modifie, prevenir } from '../donnees.ts';
import { dateCourte, h, pluriel, quantite } from '../format.ts';
import { lireExportTR, type LotExportTR } from '../imports/tr-csv.ts';
import { modifier, poser, type Etat, type NomCollection } from '../modele.ts';
import { dire, occupe, signaler } from '../ui/outils.ts';
import { ouvrirFormulaire, type Formulaire } from './edition.ts';
import { SuiviProposition, type SurFin } from './proposition.ts';

export interface OptionsImportTR {
  /** Where the form opens on the desktop. */
  ancre?: Element | null;
  /** The file's name. */
  nom?: string;
  /** Called once with the proposal's first outcome. */
  surFin?: SurFin | null;
}

const ID_FORMULAIRE = 'importTR';

/** The record stored under `id`, live or deleted; a deletion written by an undo does not count. */
function tenu(etat: Etat, collection: NomCollection, id: string): boolean {
  const carte = etat[collection] as Record<string, unknown> | undefined;
  if (!carte || !Object.hasOwn(carte, id)) return false;
  const r = carte[id] as { supprime?: unknown; annulation?: unknown } | null;
  return !!r && typeof r === 'object' && !(r.supprime && r.annulation === true);
}

function live(etat: Etat, collection: NomCollection, id: string): { nom?: unknown; isin?: unknown } | null {
  const carte = etat[collection] as Record<string, unknown> | undefined;
  const r = carte && Object.hasOwn(carte, id) ? (carte[id] as { supprime?: unknown; nom?: unknown } | null) : null;
  return r && typeof r === 'object' && !r.supprime ? r : null;
}

// The export's lines behind these records: a purchase posts an operation and a movement under one line.
function lignesDe(enregistrements: readonly { idExterne: string }[]): number {
  return new Set(enregistrements.map((r) => r.idExterne)).size;
}

/**
 * The footer's button. It counts what "Importer" will write, as its toast counts what was written: the
 * lines that post at least one record (a bonus of zero amount is new yet posts nothing).
 */
export function boutonImportTR(lot: LotExportTR): string {
  const n = lignesDe([...lot.operations, ...lot.mouvements]);
  return n > 0
    ? `<button type="button" class="bouton plein" data-action="importer">Importer ${h(quantite(n))} ligne${n > 1 ? 's' : ''}</button>`
    : '<button type="button" class="bouton plein" data-action="importer" disabled>Rien de nouveau</button>';
}

export interface BilanTR {
  comptes: number;
  titres: number;
  operations: number;
  mouvements: number;
  /** Lines of the export that wrote at least one record. */
  lignes: number;
}

/**
 * Writes a broker batch into the live state: its accounts, its securities (a live one keeps a
 * proper name and gets the batch's name when it has none), then its operations and movements
 * under the reader's ids, leaving out those the state came to hold meanwhile (a broker read or
 * a sync while the form was open, or a deletion by the user). Then the change notices.
 */
export function appliquerTR(lot: LotExportTR): BilanTR {
  const etat = D.etat;
  if (!etat) throw Object.assign(new Error('Le coffre est verrouillé.'), { code: 'verrouille' });
  const bilan: BilanTR = { comptes: 0, titres: 0, operations: 0, mouvements: 0, lignes: 0 };
  const ecrits: { idExterne: string }[] = [];
  for (const compte of lot.comptes) {
    if (live(etat, 'comptes', compte.id)) continue;
    poser(etat, 'comptes', compte as never);
    bilan.comptes++;
  }
  for (const titre of Object.values(lot.titres)) {
    const isin = titre.isin || titre.id;
    const existant = live(etat, 'titres', isin);
    if (!existant) {
      // Deleted by the user while the form was open: it stays deleted, as a new reading would leave it.
      if (tenu(etat, 'titres', isin)) continue;
      poser(etat, 'titres', { ...titre, id: isin } as never);
      bilan.titres++;
    } else {
      const nom = typeof existant.nom === 'string' ? existant.nom.trim() : '';
      if ((nom === '' || nom === isin) && titre.nom && titre.nom !== isin) {
        modifier(etat, 'titres', isin, { nom: titre.nom } as never);
        bilan.titres++;
      }
    }
  }
  for (const op of lot.operations) {
    if (tenu(etat, 'operations', op.id)) continue;
    poser(etat, 'operations', op as never);
    bilan.operations++;
    ecrits.push(op);
  }
  for (const mvt of lot.mouvements) {
    if (tenu(etat, 'mouvements', mvt.id)) continue;
    poser(etat, 'mouvements', mvt as never);
    bilan.mouvements++;
    ecrits.push(mvt);
  }
  bilan.lignes = lignesDe(ecrits);
  modifie({ raison: 'titres' });
  // The bank and taxes pages do not listen to "titres".
  prevenir('etat');
  return bilan;
}

function detailNouvelles(r: LotExportTR['resume']): string {
  const parts: string[] = [];
  if (r.achats) parts.push(pluriel(r.achats, 'achat'));
  if (r.ventes) parts.push(pluriel(r.ventes, 'vente'));
  if (r.dividendes) parts.push(pluriel(r.dividendes, 'dividende'));
  if (r.interets) parts.push(pluriel(r.interets, 'versement d’intérêts', 'versements d’intérêts'));
  if (r.carte) parts.push(pluriel(r.carte, 'paiement par carte', 'paiements par carte'));
  if (r.virements) parts.push(pluriel(r.virements, 'virement'));
  return parts.length ? parts.join(', ') : '—';
}

function chiffre(titre: string, valeur: string, sous: string): string {
  return `<div class="imp-chiffre"><span class="imp-chiffre-titre">${h(titre)}</span><b class="imp-chiffre-valeur">${h(valeur)}</b><small>${h(sous)}</small></div>`;
}

function corpsTR(nom: string, lot: LotExportTR): string {
  const r = lot.resume;
  let ligne = `<b>${h(nom)}</b> : ${h(pluriel(r.lignes, 'ligne'))}`;
  if (r.depuis) ligne += ` du ${h(dateCourte(r.depuis))} au ${h(dateCourte(r.jusqua ?? r.depuis))}`;
  ligne += '.';
  let html = `<p class="imp-resume">${ligne}</p>`;
  html +=
    '<div class="imp-chiffres">' +
    chiffre('Nouvelles', quantite(r.ajoutees), detailNouvelles(r)) +
    chiffre('Déjà là', quantite(r.doublons), 'ignorées (réimport sans doublon)') +
    chiffre('Titres', quantite(Object.keys(lot.titres).length), 'nouveaux dans Tirelle') +
    '</div>';
  if (lot.comptes.length > 0) {
    html +=
      '<p class="imp-note">Comptes créés : ' +
      lot.comptes.map((c) => `<b>${h(c.nom)}</b>`).join(', ') +
      ' (compte ouvert à l’étranger : il se déclare chaque année, formulaire 3916-bis).</p>';
  }
  const n = lot.inconnus.length;
  if (n > 0) {
    html +=
      `<p class="imp-note">${h(pluriel(n, 'ligne'))}` +
      (n > 1
        ? ' d’un type que Tirelle ne connaît pas encore : importées comme opérations « à vérifier ».'
        : ' d’un type que Tirelle ne connaît pas encore : importée comme opération « à vérifier ».') +
      '</p>';
  }
  // Lines the reader skips (no transaction id, an unreadable day, nothing for the accounts): said, so
  // that every line of the file is accounted for.
  const ignorees = r.ignorees;
  if (ignorees > 0) {
    html +=
      `<p class="imp-note imp-ignorees">${h(pluriel(ignorees, 'ligne'))} ${ignorees > 1 ? 'ignorées' : 'ignorée'}` +
      ' : sans identifiant de transaction, avec une date illisible, ou sans effet sur les comptes.</p>';
  }
  html +=
    '<p class="imp-petit">Les impôts retenus sont ventilés d’après leur taux (prélèvement forfaitaire français, ou retenue étrangère) : à comparer au rapport fiscal de Trade Republic.</p>';
  return html;
}

const ecoutes = new WeakMap<HTMLElement, AbortController>();

/**
 * Opens the proposal of a broker export. Resolves once its form is open, or after the error
 * toast when the file is not a broker export; `surFin` then hears the first outcome.
 */
export async function proposerImportTR(texte: string, { ancre = null, nom = 'export', surFin = null }: OptionsImportTR = {}): Promise<void> {
  const suivi = SuiviProposition.commencer(ID_FORMULAIRE, surFin ?? undefined);
  let lot: LotExportTR;
  try {
    if (!D.etat) throw Object.assign(new Error('Le coffre est verrouillé.'), { code: 'verrouille' });
    lot = lireExportTR(texte, D.etat);
  } catch (e) {
    signaler(e);
    suivi.finir('illisible');
    return;
  }
  const generation = D.generation;
  const aEcrire = lot.operations.length + lot.mouvements.length > 0;
  const pied = '<span class="espace"></span>' + boutonImportTR(lot);

  const descripteur: Formulaire = {
    id: ID_FORMULAIRE,
    titre: 'Export Trade Republic',
    corps: `<div class="imp-corps">${corpsTR(nom, lot)}</div>`,
    pied,
    ancre,
    surFermeture: () => suivi.finir('ferme'),
    brancher(zone: HTMLElement, fermer: () => unknown) {
      const ecoute = new AbortController();
      ecoutes.get(zone)?.abort();
      ecoutes.set(zone, ecoute);
      const importer = (): void => {
        if (!memeSession(generation)) throw Object.assign(new Error('Le coffre a été verrouillé entre-temps.'), { code: 'verrouille' });
        // The state may have come to hold some lines meanwhile (a broker read, a sync): the toast counts what was written.
        const n = appliquerTR(lot).lignes;
        suivi.finir('importe');
        fermer();
        if (n === 0) dire('Trade Republic : rien de nouveau.');
        else dire(n > 1 ? `Trade Republic : ${pluriel(n, 'ligne')} importées.` : `Trade Republic : ${pluriel(n, 'ligne')} importée.`);
        if (D.etat?.reglages?.cours?.auto !== false) {
          void Promise.resolve()
            .then(() => actualiserCours())
            .catch(() => undefined);
        }
      };
      zone.addEventListener(
        'click',
        (e) => {
          const cible = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-action="importer"]') : null;
          if (!cible || !zone.contains(cible) || cible.matches(':disabled')) return;
          void occupe(cible, 'Import…', importer).catch(signaler);
        },
        { signal: ecoute.signal },
      );
    },
  };
  const el = ouvrirFormulaire(descripteur);
  suivi.surveiller(el);
  if (!aEcrire) suivi.finir('deja');
}
