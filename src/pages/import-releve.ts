// Statement import proposal: what a bank statement holds, how many of its lines are new, the
// columns of a CSV file, the account to post into; on "Importer" the new lines become
// categorised operations of that account. Nothing is written before that button.

import { classeurDeLibelles } from '../categories.ts';
import { empreinteImmediate, texteVersOctets } from '../crypto.ts';
import { D, memeSession, modifie } from '../donnees.ts';
import { aujourdhui, dateCourte, h, nouvelId, pluriel, quantite } from '../format.ts';
import type { Bayes, Prediction } from '../ia/bayes.ts';
import { entrainer } from '../ia/bayes.ts';
import {
  identifierLignes,
  lireCSVBanque,
  lireReleve,
  type LectureReleve,
  type LigneReleve,
  type PlanColonnes,
} from '../imports/banque.ts';
import { decoderTexte } from '../imports/csv.ts';
import { poser, vivants, type Etat } from '../modele.ts';
import { choix, champ, dire, occupe, signaler, valeurDe } from '../ui/outils.ts';
import { montant, optionsComptes } from './commun.ts';
import { ouvrirFormulaire, type Formulaire } from './edition.ts';
import { SuiviProposition, type SurFin } from './proposition.ts';

export interface OptionsReleve {
  /** Where the form opens on the desktop. */
  ancre?: Element | null;
  /** Called once with the proposal's first outcome. */
  surFin?: SurFin | null;
}

const NOUVEAU = '__nouveau';
const ID_FORMULAIRE = 'importReleve';

// ------------------------------------------------------------------------------------------ ids

/**
 * The id of the operation that a statement line becomes in an account. Stored ids: this
 * derivation never changes, so that a line deleted or imported on another device is known again.
 */
export function idOperationReleve(compte: string, idExterne: string): string {
  return 'ope_' + empreinteImmediate(texteVersOctets('releve|' + compte + '|' + idExterne)).slice(0, 16);
}

/** True when the state holds a record, live or deleted, under that operation id. */
function tenu(etat: Etat, id: string): boolean {
  const carte = etat.operations as Record<string, unknown> | undefined;
  return !!carte && Object.hasOwn(carte, id) && !!carte[id] && typeof carte[id] === 'object';
}

/** The outside ids of the live operations, of one account or of all. */
function idsExternes(etat: Etat, compte: string | null): Set<string> {
  const ids = new Set<string>();
  for (const o of vivants(etat, 'operations')) {
    if ((compte === null || o.compte === compte) && typeof o.idExterne === 'string') ids.add(o.idExterne);
  }
  return ids;
}

/** Every account id of the state, deleted ones included (a deleted account's lines stay deleted). */
function idsComptes(etat: Etat): string[] {
  return Object.keys((etat.comptes as Record<string, unknown> | undefined) ?? {});
}

/**
 * The number of the reading's lines that are new to every account: no live operation holds its
 * outside id, and no account holds it under its derived id, live or deleted.
 */
export async function nouvellesLignes(etat: Etat, operations: readonly LigneReleve[]): Promise<number> {
  const connus = idsExternes(etat, null);
  const comptes = idsComptes(etat);
  const restantes = operations.filter((o) => !o.idExterne || !connus.has(o.idExterne));
  // A line not known by its outside id can only be held under its derived id by a deletion mark
  // (a live operation there keeps the outside id): without marks, nothing to derive.
  const marques = Object.values((etat.operations as Record<string, { supprime?: unknown } | null> | undefined) ?? {}).some(
    (r) => !!r && typeof r === 'object' && !!r.supprime,
  );
  if (comptes.length === 0 || !marques) return restantes.length;
  let k = 0;
  for (const o of restantes) {
    if (!o.idExterne || !comptes.some((c) => tenu(etat, idOperationReleve(c, o.idExterne!)))) k++;
  }
  return k;
}

// ------------------------------------------------------------------------------ categorising

export interface OperationACategoriser {
  libelle: string;
  montant: number;
  categorie?: string | null;
  aVerifier?: boolean;
}

const SEUIL_PRIS = 0.45;
const SEUIL_SUR = 0.7;

/**
 * Gives each operation its category and `aVerifier`, in place: the user's rules then the
 * built-in ones (sure), else the on-device classifier among the live categories of its type
 * (taken from 0.45, sure from 0.7), else "autres-revenus" (amount 0 or more) or "divers".
 */
export function categoriser<T extends OperationACategoriser>(operations: T[]): (T & { categorie: string; aVerifier: boolean })[] {
  const etat = D.etat;
  const regles = etat ? Object.values((etat.regles as Record<string, unknown> | undefined) ?? {}) : [];
  const categorieDuLibelle = classeurDeLibelles(regles as Parameters<typeof classeurDeLibelles>[0]);
  const idsParType = new Map<string, string[]>();
  const ids = (type: string): string[] => {
    let liste = idsParType.get(type);
    if (!liste) {
      liste = etat ? vivants(etat, 'categories').filter((c) => c.type === type).map((c) => c.id) : [];
      idsParType.set(type, liste);
    }
    return liste;
  };
  let modele: Bayes | null = null;
  // Statements repeat their labels: one prediction per label and type.
  const vues = new Map<string, Prediction | null>();
  for (const o of operations) {
    const revenu = !(o.montant < 0);
    let categorie = categorieDuLibelle(o.libelle);
    let sur = categorie !== null;
    if (categorie === null) {
      const permises = ids(revenu ? 'revenu' : 'depense');
      if (permises.length > 0) {
        modele ??= (D.modele ??= entrainer(etat)) as Bayes;
        const cle = (revenu ? '+' : '-') + o.libelle;
        let meilleure = vues.get(cle);
        if (meilleure === undefined) {
          meilleure = modele.predire(o.libelle, permises)[0] ?? null;
          vues.set(cle, meilleure);
        }
        if (meilleure && meilleure.probabilite >= SEUIL_PRIS) {
          categorie = meilleure.classe;
          sur = meilleure.probabilite >= SEUIL_SUR;
        }
      }
    }
    o.categorie = categorie ?? (revenu ? 'autres-revenus' : 'divers');
    o.aVerifier = !sur;
  }
  return operations as (T & { categorie: string; aVerifier: boolean })[];
}

// ------------------------------------------------------------------------------ reading

/**
 * The start balance of a new account so that its computed balance on the statement's balance
 * date equals the statement's: the balance less the operations dated on or before that date
 * (the balance's date, else the last operation's; every operation when there is no date).
 */
export function soldeDeDepart(lecture: Pick<LectureReleve, 'operations' | 'solde'>): number {
  if (!lecture.solde) return 0;
  const ops = lecture.operations;
  const date = lecture.solde.date ?? ops[ops.length - 1]?.date ?? null;
  let somme = 0;
  for (const o of ops) if (date === null || o.date <= date) somme += o.montant;
  return lecture.solde.montant - somme;
}

/** Reads the kept text again with the chosen plan, with the same line ids as `lireReleve`. */
export function relire(texte: string, plan: PlanColonnes): LectureReleve {
  const csv = lireCSVBanque(texte, plan);
  const operations = identifierLignes(csv.operations);
  const triees = operations
    .map((o, i) => ({ o, i }))
    .sort((a, b) => (a.o.date < b.o.date ? -1 : a.o.date > b.o.date ? 1 : a.i - b.i))
    .map((x) => x.o);
  return { ...csv, operations: triees, compte: null, solde: null, format: 'csv' };
}

const CHAMPS_COLONNES = [
  ['date', 'Date'],
  ['libelle', 'Libellé'],
  ['montant', 'Montant'],
  ['debit', 'Débit'],
  ['credit', 'Crédit'],
] as const;

const idColonne = (champ: string): string => `irCol-${champ}`;

// ------------------------------------------------------------------------------ markup

function resume(nom: string, lecture: LectureReleve, k: number): string {
  const ops = lecture.operations;
  let texte = `<b>${h(nom)}</b> (${h(lecture.format.toUpperCase())}) : ${h(pluriel(ops.length, 'opération'))}`;
  if (ops.length > 0) texte += ` du ${h(dateCourte(ops[0]!.date))} au ${h(dateCourte(ops[ops.length - 1]!.date))}`;
  texte += `, dont <b>${h(quantite(k))}</b> ${k > 1 ? 'nouvelles' : 'nouvelle'}.`;
  if (lecture.rejetees > 0) {
    texte += ' ' + h(pluriel(lecture.rejetees, 'ligne illisible', 'lignes illisibles')) + '.';
  }
  return `<p class="imp-resume">${texte}</p>`;
}

function sectionColonnes(lecture: LectureReleve): string {
  if (lecture.format !== 'csv' || !lecture.entete || !lecture.plan) return '';
  const colonnes: [number, string][] = [[-1, '—']];
  lecture.entete.forEach((cellule, i) => {
    const nom = String(cellule ?? '').trim();
    colonnes.push([i, nom === '' ? `Colonne ${i + 1}` : nom]);
  });
  const plan = lecture.plan;
  const listes = CHAMPS_COLONNES.map(([champ, etiquette]) =>
    choix({ id: idColonne(champ), etiquette, options: colonnes, valeur: plan[champ] >= 0 ? plan[champ] : -1 }),
  ).join('');
  return (
    '<section class="imp-section imp-colonnes"><h3>Colonnes</h3>' +
    `<div class="imp-grille">${listes}</div>` +
    '<button type="button" class="bouton" data-action="relire">Relire avec ces colonnes</button></section>'
  );
}

function apercu(lecture: LectureReleve): string {
  const ops = lecture.operations.slice(0, 6);
  const lignes = ops.length
    ? ops
        .map(
          (o) =>
            '<li class="imp-ligne">' +
            `<span class="imp-libelle"><b>${h(o.libelle)}</b><small>${h(dateCourte(o.date))}</small></span>` +
            montant(o.montant, { signe: true, classe: o.montant > 0 ? 'gain' : '' }) +
            '</li>',
        )
        .join('')
    : '<li class="imp-vide">Aucune opération lue.</li>';
  return `<section class="imp-section imp-apercu"><h3>Aperçu</h3><ul class="imp-liste">${lignes}</ul></section>`;
}

function choixCompte(lecture: LectureReleve, compte: string | null, nomNouveau: string): string {
  const comptes = optionsComptes() as [string, string][];
  const valeur = compte ?? (comptes[0]?.[0] ?? NOUVEAU);
  return (
    '<div class="imp-grille imp-compte">' +
    choix({ id: 'irCompte', etiquette: 'Dans le compte', options: [...comptes, [NOUVEAU, '+ Nouveau compte…']], valeur }) +
    `<div class="imp-nouveau">${champ({ id: 'irNomCompte', etiquette: 'Nom du nouveau compte', valeur: nomNouveau })}</div>` +
    '</div>'
  );
}

function nomParDefaut(lecture: LectureReleve): string {
  const banque = lecture.compte?.banque;
  return banque ? `Compte ${banque}` : 'Compte courant';
}

// ------------------------------------------------------------------------------ proposal

interface Proposition {
  nom: string;
  texte: string;
  lecture: LectureReleve;
  nouvelles: number;
}

/**
 * Opens the proposal of a statement. Resolves once its form is open, or after the error toast
 * when the file cannot be read; `surFin` then hears the first outcome.
 */
export async function proposerReleve(nom: string, octets: Uint8Array, { ancre = null, surFin = null }: OptionsReleve = {}): Promise<void> {
  const suivi = SuiviProposition.commencer(ID_FORMULAIRE, surFin ?? undefined);
  // The session the proposal belongs to, noted before the count's wait: a lock meanwhile drops the proposal.
  const generation = D.generation;
  const dansSession = D.etat !== null;
  let p: Proposition;
  try {
    const lecture = lireReleve(nom, octets);
    const texte = decoderTexte(octets);
    const etat = D.etat;
    p = { nom, texte, lecture, nouvelles: etat ? await nouvellesLignes(etat, lecture.operations) : lecture.operations.length };
  } catch (e) {
    signaler(e);
    suivi.finir('illisible');
    return;
  }
  if (suivi.termine) return;
  if (dansSession && !memeSession(generation)) {
    suivi.finir('ferme');
    return;
  }

  const corps = (compte: string | null, nomNouveau: string): string =>
    '<div class="imp-corps">' +
    resume(p.nom, p.lecture, p.nouvelles) +
    sectionColonnes(p.lecture) +
    apercu(p.lecture) +
    choixCompte(p.lecture, compte, nomNouveau) +
    '</div>';

  const descripteur: Formulaire = {
    id: ID_FORMULAIRE,
    titre: 'Relevé bancaire',
    corps: corps(null, nomParDefaut(p.lecture)),
    pied: '<span class="espace"></span><button type="button" class="bouton plein" data-action="importer">Importer</button>',
    ancre,
    surFermeture: () => suivi.finir('ferme'),
    brancher(zone: HTMLElement, fermer: () => unknown) {
      const corpsDe = (): HTMLElement => zone.querySelector<HTMLElement>('.imp-corps') ?? zone;
      const suivreCompte = (): void => {
        const nouveau = valeurDe(zone, 'irCompte') === NOUVEAU;
        const bloc = zone.querySelector<HTMLElement>('.imp-nouveau');
        if (bloc) bloc.hidden = !nouveau;
      };
      suivreCompte();
      const ecoute = new AbortController();
      ecoutes.get(zone)?.abort();
      ecoutes.set(zone, ecoute);
      zone.addEventListener(
        'change',
        (e) => {
          if (e.target instanceof HTMLSelectElement && e.target.id === 'irCompte') suivreCompte();
        },
        { signal: ecoute.signal },
      );

      const relireColonnes = async (): Promise<void> => {
        const plan = { ...(p.lecture.plan as PlanColonnes) };
        for (const [champ] of CHAMPS_COLONNES) {
          const v = Number(valeurDe(zone, idColonne(champ)));
          plan[champ] = Number.isInteger(v) && v >= 0 ? v : -1;
        }
        const lecture = relire(p.texte, plan);
        const nouvelles = D.etat ? await nouvellesLignes(D.etat, lecture.operations) : lecture.operations.length;
        if (suivi.termine || !memeSession(generation)) return;
        p = { ...p, lecture, nouvelles };
        const compte = String(valeurDe(zone, 'irCompte') ?? '') || null;
        const nomNouveau = String(valeurDe(zone, 'irNomCompte') ?? nomParDefaut(lecture));
        const choisi = compte !== null && (compte === NOUVEAU || optionsComptes().some(([id]) => id === compte)) ? compte : null;
        corpsDe().outerHTML = corps(choisi, nomNouveau);
        suivreCompte();
      };

      const importer = async (): Promise<void> => {
        if (!memeSession(generation)) throw Object.assign(new Error('Le coffre a été verrouillé entre-temps.'), { code: 'verrouille' });
        const choisi = String(valeurDe(zone, 'irCompte') ?? '');
        const nomNouveau = String(valeurDe(zone, 'irNomCompte') ?? '').trim();
        const bilan = await importerLecture(p.lecture, {
          compte: choisi === NOUVEAU || choisi === '' ? null : choisi,
          nom: nomNouveau,
          generation,
        });
        suivi.finir('importe');
        fermer();
        const n = bilan.importees;
        let texte = n > 1 ? `${pluriel(n, 'opération')} importées` : `${pluriel(n, 'opération')} importée`;
        if (bilan.aVerifier > 0) texte += `, dont ${quantite(bilan.aVerifier)} à vérifier`;
        dire(texte + '.');
      };

      zone.addEventListener(
        'click',
        (e) => {
          const cible = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-action]') : null;
          if (!cible || !zone.contains(cible) || cible.matches(':disabled')) return;
          const action = cible.dataset.action;
          if (action === 'relire') void occupe(cible, null, relireColonnes).catch(signaler);
          else if (action === 'importer') void occupe(cible, 'Import…', importer).catch(signaler);
        },
        { signal: ecoute.signal },
      );
    },
  };
  const el = ouvrirFormulaire(descripteur);
  suivi.surveiller(el);
  if (p.nouvelles === 0) suivi.finir('deja');
}

const ecoutes = new WeakMap<HTMLElement, AbortController>();

export interface OptionsImportLecture {
  /** The account to post into; null creates one. */
  compte: string | null;
  /** The new account's name (trimmed; empty gives "Compte courant"). */
  nom?: string;
  /** The session the proposal was opened in; the import is dropped in another. */
  generation?: number;
}

/**
 * Posts the reading's new lines into the account. Every await and every computation comes
 * first; the account and the operations are then written in one synchronous stretch, followed
 * by `modifie`, so that a failure leaves nothing half-written.
 */
export async function importerLecture(
  lecture: LectureReleve,
  { compte, nom = '', generation = D.generation }: OptionsImportLecture,
): Promise<{ importees: number; aVerifier: number; compte: string }> {
  if (!memeSession(generation)) throw Object.assign(new Error('Le coffre a été verrouillé entre-temps.'), { code: 'verrouille' });
  const etat0 = D.etat!;
  if (compte !== null && !vivants(etat0, 'comptes').some((c) => c.id === compte)) {
    throw Object.assign(new Error('Ce compte a été supprimé entre-temps.'), { code: 'compte_absent' });
  }
  const idCompte = compte ?? nouvelId('com');
  // Derived ids, then the start balance.
  const lignes = lecture.operations.filter((o): o is LigneReleve & { idExterne: string } => typeof o.idExterne === 'string');
  const derives = lignes.map((o) => idOperationReleve(idCompte, o.idExterne));
  const solde = soldeDeDepart(lecture);

  // From here on, no await: the state seen is the state written.
  if (!memeSession(generation)) throw Object.assign(new Error('Le coffre a été verrouillé entre-temps.'), { code: 'verrouille' });
  const etat = D.etat!;
  if (compte !== null && !vivants(etat, 'comptes').some((c) => c.id === compte)) {
    throw Object.assign(new Error('Ce compte a été supprimé entre-temps.'), { code: 'compte_absent' });
  }
  const connus = idsExternes(etat, idCompte);
  const vus = new Set<string>();
  const nouvelles: { id: string; ligne: LigneReleve & { idExterne: string } }[] = [];
  lignes.forEach((ligne, i) => {
    const id = derives[i]!;
    if (connus.has(ligne.idExterne) || vus.has(id) || tenu(etat, id)) return;
    vus.add(id);
    nouvelles.push({ id, ligne });
  });
  const copies = categoriser(nouvelles.map(({ ligne }) => ({ libelle: ligne.libelle, montant: ligne.montant })));
  const source = `import:${lecture.format}`;
  const jour = aujourdhui();

  if (compte === null) {
    poser(etat, 'comptes', {
      id: idCompte,
      nom: nom.trim() || 'Compte courant',
      type: 'courant',
      banque: lecture.compte?.banque || null,
      soldeInitial: solde,
      dateSoldeInitial: lecture.operations[0]?.date ?? jour,
      cree: jour,
    } as Parameters<typeof poser<'comptes'>>[2]);
  }
  let aVerifier = 0;
  nouvelles.forEach(({ id, ligne }, i) => {
    const c = copies[i]!;
    if (c.aVerifier) aVerifier++;
    poser(etat, 'operations', {
      id,
      compte: idCompte,
      date: ligne.date,
      montant: ligne.montant,
      libelle: ligne.libelle,
      categorie: c.categorie,
      aVerifier: c.aVerifier,
      idExterne: ligne.idExterne,
      source,
    } as Parameters<typeof poser<'operations'>>[2]);
  });
  modifie();
  return { importees: nouvelles.length, aVerifier, compte: idCompte };
}
