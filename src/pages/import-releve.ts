// Statement import proposal: what a bank statement holds, how many of its lines are new, the
// columns of a CSV file, the account to post into; on "Importer" the new lines become
// categorised operations of that account. Nothing is written before that button.

import { classeurDeLibelles } from '../categories.ts';
import { empreinteImmediate } from '../crypto.ts';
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
  return 'ope_' + empreinteImmediate('releve|' + compte + '|' + idExterne, 16);
}

/** True when the state holds a record, live or deleted, under that operation id. */
function tenu(etat: Etat, id: string): boolean {
  const carte = etat.operations as Record<string, unknown> | undefined;
  if (!carte || !Object.hasOwn(carte, id)) return false;
  const enregistrement = carte[id];
  return !!enregistrement && typeof enregistrement === 'object';
}

/** The outside ids of the live operations, of one account or of all. */
function idsExternes(etat: Etat, compte: string | null): Set<string> {
  const ids = new Set<string>();
  for (const o of vivants(etat, 'operations')) {
    if ((compte === null || o.compte === compte) && typeof o.idExterne === 'string') ids.add(o.idExterne);
  }
  return ids;
}

/** A statement line with its outside id (every line of a reading has one). */
type LigneIdentifiee = LigneReleve & { idExterne: string };

const identifiees = (operations: readonly LigneReleve[]): LigneIdentifiee[] =>
  operations.filter((o): o is LigneIdentifiee => typeof o.idExterne === 'string');

/** True when the state holds a deletion mark of an operation. */
function avecMarques(etat: Etat): boolean {
  return Object.values((etat.operations as Record<string, { supprime?: unknown } | null> | undefined) ?? {}).some(
    (r) => !!r && typeof r === 'object' && !!r.supprime,
  );
}

/**
 * The positions of the lines that an import into the account (null: a new one) posts, once each: no
 * live operation of the account holds the line's outside id, and no record, live or deleted, holds
 * its derived id there. `derives` are those ids in the account; without them (a new account, or a
 * state without deletion marks, where an operation under a derived id also holds the outside id) the
 * outside ids decide alone.
 */
function aPoser(etat: Etat, compte: string | null, lignes: readonly LigneIdentifiee[], derives: readonly string[] | null): number[] {
  const connus = compte === null ? new Set<string>() : idsExternes(etat, compte);
  const vus = new Set<string>();
  const positions: number[] = [];
  lignes.forEach((ligne, i) => {
    const cle = derives ? derives[i]! : ligne.idExterne;
    if (connus.has(ligne.idExterne) || vus.has(cle) || (derives !== null && tenu(etat, cle))) return;
    vus.add(cle);
    positions.push(i);
  });
  return positions;
}

/**
 * The number of the reading's lines that an import into that account (null: a new one) would post,
 * by the import's own rule.
 */
export async function nouvellesLignes(etat: Etat, operations: readonly LigneReleve[], compte: string | null): Promise<number> {
  const lignes = identifiees(operations);
  const derives =
    compte !== null && avecMarques(etat) ? lignes.map((o) => idOperationReleve(compte, o.idExterne)) : null;
  return aPoser(etat, compte, lignes, derives).length;
}

/** The currency of an account: its `devise`, else euros. */
export function deviseCompte(compte: { devise?: unknown } | null | undefined): string {
  return typeof compte?.devise === 'string' && compte.devise.trim() !== '' ? compte.devise.trim().toUpperCase() : 'EUR';
}

/** The live, unarchived account to offer first: the first in the statement's currency, else none. */
function compteParDefaut(devise: string): string | null {
  const ouverts = new Set(optionsComptes().map(([id]) => id));
  const etat = D.etat;
  if (!etat) return null;
  return vivants(etat, 'comptes').find((c) => ouverts.has(c.id) && deviseCompte(c) === devise)?.id ?? null;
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

const deviseLecture = (lecture: LectureReleve): string => lecture.devise ?? 'EUR';

function resume(nom: string, lecture: LectureReleve, k: number): string {
  const ops = lecture.operations;
  const devise = deviseLecture(lecture);
  const format = lecture.format.toUpperCase() + (devise === 'EUR' ? '' : ', ' + devise);
  let texte = `<b>${h(nom)}</b> (${h(format)}) : ${h(pluriel(ops.length, 'opération'))}`;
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
            montant(o.montant, { signe: true, classe: o.montant > 0 ? 'gain' : '', devise: deviseLecture(lecture) }) +
            '</li>',
        )
        .join('')
    : '<li class="imp-vide">Aucune opération lue.</li>';
  return `<section class="imp-section imp-apercu"><h3>Aperçu</h3><ul class="imp-liste">${lignes}</ul></section>`;
}

function choixCompte(compte: string, nomNouveau: string): string {
  const comptes = optionsComptes() as [string, string][];
  return (
    '<div class="imp-grille imp-compte">' +
    choix({ id: 'irCompte', etiquette: 'Dans le compte', options: [...comptes, [NOUVEAU, '+ Nouveau compte…']], valeur: compte }) +
    `<div class="imp-nouveau">${champ({ id: 'irNomCompte', etiquette: 'Nom du nouveau compte', valeur: nomNouveau })}</div>` +
    '</div>'
  );
}

/** The import button: "Importer", or "Rien de nouveau" and disabled when the import would post nothing. */
function boutonImporter(k: number): string {
  return k > 0
    ? '<button type="button" class="bouton plein" data-action="importer">Importer</button>'
    : '<button type="button" class="bouton plein" data-action="importer" disabled>Rien de nouveau</button>';
}

/** The file's name before a reader's message, so that several refused files each say which they are. */
function nommer(nom: string, e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (!(e instanceof Error) || typeof code !== 'string') return e;
  return Object.assign(new Error(`${nom} : ${e.message.charAt(0).toLowerCase()}${e.message.slice(1)}`), { code });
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
  let lecture: LectureReleve;
  try {
    lecture = lireReleve(nom, octets);
  } catch (e) {
    signaler(nommer(nom, e));
    suivi.finir('illisible');
    return;
  }
  const compteInitial = compteParDefaut(deviseLecture(lecture)) ?? NOUVEAU;
  try {
    const texte = decoderTexte(octets);
    p = { nom, texte, lecture, nouvelles: await compter(lecture, compteInitial) };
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

  const corps = (compte: string, nomNouveau: string): string =>
    '<div class="imp-corps">' +
    resume(p.nom, p.lecture, p.nouvelles) +
    // The account comes first: what the import depends on stays in sight above the sheet's bar.
    choixCompte(compte, nomNouveau) +
    sectionColonnes(p.lecture) +
    apercu(p.lecture) +
    '</div>';

  const descripteur: Formulaire = {
    id: ID_FORMULAIRE,
    titre: 'Relevé bancaire',
    corps: corps(compteInitial, nomParDefaut(p.lecture)),
    pied: '<span class="espace"></span>' + boutonImporter(p.nouvelles),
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
      const compteChoisi = (): string => String(valeurDe(zone, 'irCompte') ?? '') || NOUVEAU;
      // The count and the button follow the account chosen; a later count wins over an earlier one.
      let decompte = 0;
      const montrerDecompte = (): void => {
        const ancien = zone.querySelector('.imp-resume');
        if (ancien) ancien.outerHTML = resume(p.nom, p.lecture, p.nouvelles);
        const bouton = zone.querySelector<HTMLButtonElement>('[data-action="importer"]');
        if (bouton && !bouton.dataset.occupe) bouton.outerHTML = boutonImporter(p.nouvelles);
      };
      const recompter = async (): Promise<void> => {
        const jeton = ++decompte;
        const lecture = p.lecture;
        const nouvelles = await compter(lecture, compteChoisi());
        if (jeton !== decompte || !zone.isConnected || !memeSession(generation) || p.lecture !== lecture) return;
        p = { ...p, nouvelles };
        montrerDecompte();
      };
      const ecoute = new AbortController();
      ecoutes.get(zone)?.abort();
      ecoutes.set(zone, ecoute);
      zone.addEventListener(
        'change',
        (e) => {
          if (!(e.target instanceof HTMLSelectElement) || e.target.id !== 'irCompte') return;
          suivreCompte();
          void recompter().catch(signaler);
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
        // The account chosen, while the list still offers it.
        const offert = (): string => {
          const compte = compteChoisi();
          return compte === NOUVEAU || optionsComptes().some(([id]) => id === compte) ? compte : (compteParDefaut(deviseLecture(lecture)) ?? NOUVEAU);
        };
        const choisi = offert();
        const nouvelles = await compter(lecture, choisi);
        // The form still open, whatever outcome it already reported ("deja" at its opening).
        if (!zone.isConnected || !memeSession(generation)) return;
        p = { ...p, lecture, nouvelles };
        const actuel = offert();
        const nomNouveau = String(valeurDe(zone, 'irNomCompte') ?? nomParDefaut(lecture));
        corpsDe().outerHTML = corps(actuel, nomNouveau);
        suivreCompte();
        // Another account chosen meanwhile: its count, for the new reading.
        if (actuel === choisi) montrerDecompte();
        else void recompter().catch(signaler);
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

/** The count of a reading's new lines for the account chosen (NOUVEAU: a new one). */
function compter(lecture: LectureReleve, compte: string): Promise<number> {
  const etat = D.etat;
  if (!etat) return Promise.resolve(identifiees(lecture.operations).length);
  return nouvellesLignes(etat, lecture.operations, compte === NOUVEAU ? null : compte);
}

export interface OptionsImportLecture {
  /** The account to post into; null creates one. */
  compte: string | null;
  /** The new account's name (trimmed; empty gives "Compte courant"). */
  nom?: string;
  /** The session the proposal was opened in; the import is dropped in another. */
  generation?: number;
}

/**
 * Refuses an import dropped by a lock, into an account deleted meanwhile, or into an account of
 * another currency than the statement's.
 */
function verifierCible(generation: number, compte: string | null, devise: string): void {
  if (!memeSession(generation)) throw Object.assign(new Error('Le coffre a été verrouillé entre-temps.'), { code: 'verrouille' });
  if (compte === null) return;
  const cible = vivants(D.etat!, 'comptes').find((c) => c.id === compte);
  if (!cible) throw Object.assign(new Error('Ce compte a été supprimé entre-temps.'), { code: 'compte_absent' });
  const sienne = deviseCompte(cible);
  if (sienne !== devise) {
    throw Object.assign(
      new Error(`Ce relevé est en ${devise} et le compte « ${cible.nom} » en ${sienne} : choisis un compte en ${devise} ou un nouveau compte.`),
      { code: 'devise_differente' },
    );
  }
}

/**
 * Posts the reading's new lines into the account. Every await and every computation comes
 * first; the account and the operations are then written in one synchronous stretch, followed
 * by `modifie`, so that a failure leaves nothing half-written.
 */
export async function importerLecture(
  lecture: LectureReleve,
  { compte, nom = '', generation = D.generation }: OptionsImportLecture,
): Promise<{ importees: number; aVerifier: number; compte: string | null }> {
  const devise = deviseLecture(lecture);
  verifierCible(generation, compte, devise);
  const idCompte = compte ?? nouvelId('com');
  // Derived ids, then the start balance.
  const lignes = identifiees(lecture.operations);
  const derives = lignes.map((o) => idOperationReleve(idCompte, o.idExterne));
  const solde = soldeDeDepart(lecture);

  // From here on, no await: the state seen is the state written.
  verifierCible(generation, compte, devise);
  const etat = D.etat!;
  const nouvelles = aPoser(etat, compte === null ? null : idCompte, lignes, derives).map((i) => ({ id: derives[i]!, ligne: lignes[i]! }));
  // Nothing to post: no account is made for it.
  if (compte === null && nouvelles.length === 0) return { importees: 0, aVerifier: 0, compte: null };
  const copies = categoriser(nouvelles.map(({ ligne }) => ({ libelle: ligne.libelle, montant: ligne.montant })));
  const source = `import:${lecture.format}`;
  const jour = aujourdhui();

  if (compte === null) {
    poser(etat, 'comptes', {
      id: idCompte,
      nom: nom.trim() || 'Compte courant',
      type: 'courant',
      banque: lecture.compte?.banque || null,
      devise,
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
