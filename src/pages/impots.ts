// The page « Impôts »: the boxes of the income-tax return of one income year with their amounts,
// what remains due on investment income, the salary of the year, the filing tasks with their
// done ticks and the user's own tasks, the sales of securities, the accounts held abroad and the
// tax profile. Figures come from the yearly synthesis and the filing calendar, computed again at
// each drawing; the page writes only the tax profile and the records of `obligations`.

import { D, modifie } from '../donnees.ts';
import { argent, aujourdhui, dateCourte, h, pluriel, quantite } from '../format.ts';
import { poser, reglerPartage, retirer, vivants, type Compte, type EnregistrementLibre, type Etat } from '../modele.ts';
import {
  SITE_IMPOTS,
  obligations,
  parametres,
  syntheseFiscale,
  zoneDepartement,
  type BilanFiscal,
  type Demarche,
  type EnregistrementDemarche,
} from '../fiscalite.ts';
import type { Cession } from '../calculs/index.ts';
import { pont } from '../pont.ts';
import type { InfosPage } from '../ui/navigation.ts';
import { ICONES } from '../ui/icones.ts';
import { boutonAide } from '../ui/aide.ts';
import { bascule, champ, choix, confirmerPuis, dire, poserStyles, saisieEnCours, surBascule, surClic } from '../ui/outils.ts';
import { editerCompte } from './edition.ts';

/** The tax administration's income-tax simulator. */
export const SIMULATEUR_IMPOTS = SITE_IMPOTS.adresse + '/simulateurs';

/**
 * Indexed from 0, so a month number from a date needs 1 taken off: "05" reads entry 4, "mai". The
 * order must therefore stay that of the calendar.
 */
export const MOIS: readonly string[] = Object.freeze([
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
]);

/** The page's view state, for the whole run of the application (locks included). */
export interface VueImpots {
  /**
   * Null until the first drawing, which fills in the default year. After that it changes when a
   * year button is pressed, so passing from June to July does not move a year already set.
   */
  annee: number | null;
}

/**
 * One object shared by the drawing and the press handlers: a handler sets the year here, then
 * redraws, and a new task takes its income year from here.
 */
export const vueImpots: VueImpots = { annee: null };

/** A shown task, computed or of the user's own, read field by field. */
type Tache = {
  /**
   * The id is the one field taken as text without a check. The others are unknown because stored
   * records may hold something else, so each reader tests the type before using a value.
   */
  id: string;
  perso?: unknown;
  titre?: unknown;
  echeance?: unknown;
  detail?: unknown;
  lien?: unknown;
  fait?: unknown;
  revenus?: unknown;
};

/** The tasks shown on each section at its last drawing. */
const montrees = new WeakMap<HTMLElement, Tache[]>();
/**
 * Sections that already have their handlers. Being weak, the set does not keep a discarded section
 * in memory.
 */
const branchees = new WeakSet<HTMLElement>();

/** The income year shown first: last year from January to June, this year from July on. */
export function anneeParDefaut(): number {
  // The day is read as YYYY-MM-DD text: "2026-06-30" has month 6 and gives 2025, "2026-07-01" has
  // month 7 and gives 2026.
  const jour = aujourdhui();
  const annee = Number(jour.slice(0, 4));
  return Number(jour.slice(5, 7)) <= 6 ? annee - 1 : annee;
}

/**
 * Checks the shape alone; "2026-02-30" matches, and jourValide then rejects it. Without the global
 * flag, exec keeps no position between calls.
 */
const JOUR = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Builds the date and checks that it comes back unchanged, because Date.UTC rolls impossible days
 * over. For "2026-02-30" it gives 2 March, whose month differs from the one written, so the answer
 * is false.
 */
function jourValide(x: unknown): x is string {
  if (typeof x !== 'string') return false;
  const m = JOUR.exec(x);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Whole days from `de` to `a`, both read as UTC dates so that summer time never shifts the count. */
export function joursEntre(de: string, a: string): number {
  // A day is 86,400,000 milliseconds in UTC. Text that is no date makes the result NaN, so callers
  // should check their dates first, as etatTache does for the due date.
  return Math.round((Date.parse(a + 'T00:00:00Z') - Date.parse(de + 'T00:00:00Z')) / 86_400_000);
}

/** The state style of a task: "faite", "depassee", "proche" (less than 45 days away) or none. */
export function etatTache(tache: { fait?: unknown; echeance?: unknown }, jour: string = aujourdhui()): '' | 'faite' | 'depassee' | 'proche' {
  // Done wins over the date, so a ticked task never shows as overdue, even with an old due date or
  // none.
  if (tache.fait === true) return 'faite';
  if (!jourValide(tache.echeance)) return '';
  // Negative once the due date has passed. Due today gives 0, which counts as near rather than
  // overdue; from 20 April, 3 June gives 44 and is near, while 4 June gives 45 and has no style.
  const n = joursEntre(jour, tache.echeance);
  if (n < 0) return 'depassee';
  return n < 45 ? 'proche' : '';
}

/** The social-levy rate as a percentage with a decimal comma and no trailing zero: 0.186 gives "18,6". */
export function tauxTexte(taux: number): string {
  // Multiplying by 10,000, rounding, then dividing by 100 keeps two decimals and drops binary
  // residue: 0.0975 becomes 975, then 9.75, written "9,75". A value that is not a number counts as
  // 0.
  const n = Math.round((Number(taux) || 0) * 100 * 100) / 100;
  return String(n).replace('.', ',');
}

/**
 * A missing or non-finite amount becomes a dash, so it cannot be mistaken for a real zero, which
 * is still written as an amount.
 */
const euro0 = (c: number | null | undefined): string => (typeof c === 'number' && Number.isFinite(c) ? argent(c, { decimales: 0 }) : '—');
/**
 * Returns finished HTML, so the result must not be passed through h again. The class is inserted
 * as it stands and should come from the code, not from stored data.
 */
const sensible = (texte: string, classe = ''): string => `<span class="sensible${classe ? ' ' + classe : ''}">${h(texte)}</span>`;
/**
 * Takes a positive amount to be deducted and puts the minus sign in front. Zero or a negative
 * amount is shown as plain zero, which avoids a "minus zero" or a double sign.
 */
const moins = (x: number): string => (x > 0 ? '−' + argent(x) : argent(0));

/**
 * Fetches the state anew at each call, since D.etat can be replaced or set to null. The writers
 * below call it first, so with no open state they throw with code "ferme" before anything is
 * written.
 */
function etat(): Etat {
  if (!D.etat) throw Object.assign(new Error('Aucun coffre ouvert.'), { code: 'ferme' });
  return D.etat;
}

/**
 * A missing or non-object setting gives a new empty object, so the cards can read its fields
 * without testing. Writing into that object would store nothing.
 */
function piece(e: Etat, nom: string): Record<string, unknown> {
  const p: unknown = e.reglages?.[nom];
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

/**
 * Anything that is not a string becomes empty text, so a missing field never shows as "undefined"
 * on the page.
 */
const texteDe = (x: unknown): string => (typeof x === 'string' ? x : '');

// ---------------------------------------------------------------------------------------------
// Cards

function carteCases(b: BilanFiscal): string {
  // A box whose amount is null still gets its row, with a dash in place of the figure. The table
  // is used when at least one box exists; otherwise a sentence says there is nothing to report.
  const n = b.cases.length;
  const lignes = b.cases
    .map(
      (c) =>
        `<tr><td class="case-numero">${h(c.case)}</td>` +
        `<td><b>${h(c.titre)}</b>${c.aVerifier ? ' <span class="badge avertir">à vérifier</span>' : ''}` +
        `<small>${h(c.explication)}</small></td>` +
        `<td class="case-montant">${c.montant === null ? '—' : sensible(euro0(c.montant))}</td></tr>`,
    )
    .join('');
  return (
    '<div class="carte large carte-cases">' +
    `<div class="carte-tete"><h2>À reporter sur la déclaration</h2>${boutonAide('declaration')}<span class="espace"></span>` +
    `<span class="compte-cases">${h(pluriel(n, 'case'))}</span></div>` +
    (n > 0
      ? `<table class="table-cases"><tbody>${lignes}</tbody></table>`
      : '<p class="vide">Rien à déclarer d’après Tirelle pour cette année (ni paie, ni revenu de placement, ni vente).</p>') +
    '<p class="petit">Montants arrondis à l’euro, comme sur la déclaration. Pour les cases 2xx, le rapport fiscal (IFU) de Trade Republic fait foi.</p>' +
    '</div>'
  );
}

/**
 * The label goes through h here, but the value is inserted as it stands: callers pass finished
 * HTML, such as the result of sensible, or put plain text through h themselves.
 */
function ligne(libelle: string, valeur: string, classe = ''): string {
  return `<div class="ligne-chiffre${classe ? ' ' + classe : ''}"><span>${h(libelle)}</span><span>${valeur}</span></div>`;
}

/**
 * A total above zero is money still owed, hence the style "perte"; zero or less takes "gain". The
 * social-levy rate in the row label comes from the estimate, whereas the 12,8 % and the rates in
 * the note are fixed text that a change of rate will not update.
 */
function carteEstimation(b: BilanFiscal): string {
  const es = b.estimation;
  return (
    '<div class="carte carte-estimation"><div class="carte-tete"><h2>Placements : ce qui reste dû (estimation)</h2></div>' +
    ligne('Impôt au taux forfaitaire (12,8 %)', sensible(argent(es.irTheorique))) +
    ligne('Prélèvements sociaux (' + tauxTexte(es.tauxPS) + ' %)', sensible(argent(es.psTheorique))) +
    ligne('Déjà prélevé (France)', sensible(moins(es.dejaPreleve))) +
    ligne('Crédit pour retenue étrangère', sensible(moins(es.creditEtranger))) +
    ligne('Reste estimé', `<b>${sensible(argent(es.total), es.total > 0 ? 'perte' : 'gain')}</b>`, 'total') +
    '<p class="petit">Au prélèvement forfaitaire unique (31,4 % depuis 2026 : 12,8 % d’impôt + 18,6 % de prélèvements sociaux). ' +
    'Trade Republic prélève déjà le forfait sur les intérêts et les dividendes des comptes français ; le reste se régularise avec l’avis d’impôt.' +
    (b.apprenti
      ? ' Avec un revenu imposable faible, l’option pour le barème (case 2OP) peut coûter moins : compare sur le simulateur.'
      : '') +
    '</p>' +
    `<button type="button" class="bouton petit" data-action="lien" data-lien="${h(SIMULATEUR_IMPOTS)}">Simulateur officiel</button>` +
    '</div>'
  );
}

/**
 * The source decides how the count reads: with "virements" it is a number of transfers and a note
 * explains the limit, otherwise it is the bare number of payslips. The two exemption rows appear
 * together, when the synthesis supplies an exemption.
 */
function carteSalaire(b: BilanFiscal, annee: number): string {
  const s = b.salaires;
  const virements = s.source === 'virements';
  const montant = (x: number | null | undefined): string => (typeof x === 'number' && Number.isFinite(x) ? sensible(argent(x)) : '—');
  return (
    `<div class="carte carte-salaire"><div class="carte-tete"><h2>${h('Salaire ' + annee)}</h2></div>` +
    ligne('Bulletins', h(virements ? pluriel(s.nombre, 'virement') : String(s.nombre))) +
    ligne('Net imposable', montant(s.netImposable)) +
    (b.exoneration
      ? ligne('Exonéré (apprenti)', montant(b.exoneration.exonere)) + ligne('Imposable (case 1AJ)', montant(b.exoneration.imposable))
      : '') +
    ligne('Prélevé à la source', montant(b.prelevementSource)) +
    (virements
      ? '<p class="petit">Sans bulletin, Tirelle ne connaît que les virements (le net payé) : ajoute tes bulletins dans Paies pour le net imposable exact.</p>'
      : '') +
    '</div>'
  );
}

/**
 * For "2026-05-02" the block shows "2" above "mai 26": Number drops the leading zero and slice
 * keeps the last two digits of the year. The check on the first line guarantees a month from 1 to
 * 12, so the MOIS lookup cannot miss.
 */
function blocDate(echeance: unknown): string {
  if (!jourValide(echeance)) return '<div class="date-bloc"><b>—</b></div>';
  const [a, m, j] = echeance.split('-');
  return `<div class="date-bloc"><b>${Number(j)}</b><small>${h(MOIS[Number(m) - 1]!)} ${h(a!.slice(2))}</small></div>`;
}

/**
 * The row's buttons and toggle carry the task id, which the handlers in brancher read back. An own
 * task can be removed, while a computed one can only offer its link.
 */
function entreeTache(t: Tache, jour: string): string {
  const perso = t.perso === true;
  const fait = t.fait === true;
  const style = etatTache(t, jour);
  // A link stored on an own task is ignored, and an empty link counts as none, so no dead button
  // is drawn.
  const lien = !perso && typeof t.lien === 'string' && t.lien !== '' ? t.lien : null;
  return (
    `<div class="demarche${style ? ' ' + style : ''}" data-id="${h(t.id)}">` +
    blocDate(t.echeance) +
    `<div class="demarche-texte"><b>${h(texteDe(t.titre))}</b><small>${h(texteDe(t.detail))}</small>` +
    (lien || perso
      ? '<div class="demarche-actions">' +
        (lien ? `<button type="button" class="bouton petit" data-action="lien" data-lien="${h(lien)}">${h('Ouvrir ' + SITE_IMPOTS.nom)}</button>` : '') +
        (perso ? `<button type="button" class="bouton petit" data-action="retirer-demarche" data-id="${h(t.id)}">Retirer</button>` : '') +
        '</div>'
      : '') +
    '</div>' +
    bascule({ action: 'fait', titre: fait ? 'Fait' : 'À faire', coche: fait, donnees: { id: t.id } }) +
    '</div>'
  );
}

/**
 * The "ancre-demarche" block is more than layout: the press handler looks it up and inserts the
 * entry form just before it. Without that class the button would do nothing. An empty department
 * is shown as "?".
 */
function carteDemarches(taches: Tache[], zone: number, departement: string, jour: string): string {
  return (
    '<div class="carte large carte-demarches">' +
    '<div class="carte-tete"><h2>Les démarches</h2><span class="espace"></span>' +
    `<span class="zone-texte">${h('zone ' + zone + ' (département ' + (departement || '?') + ')')}</span></div>` +
    (taches.length > 0
      ? `<div class="liste-demarches">${taches.map((t) => entreeTache(t, jour)).join('')}</div>`
      : '<p class="vide">Aucune démarche pour ces revenus.</p>') +
    `<div class="ancre-demarche"><button type="button" class="bouton petit" data-action="nouvelle-demarche">${ICONES.plus ?? ''}<span>Une démarche à moi</span></button></div>` +
    '</div>'
  );
}

/**
 * The plural starts above 1, so 1 and 0.5 read "titre" and 1.5 reads "titres". A quantity that is
 * not a number counts as 0, and a result of exactly zero gets neither colour style.
 */
function rangeeCession(c: Cession): string {
  const q = Number(c.quantite) || 0;
  return (
    '<div class="rangee-cession"><div class="rangee-texte">' +
    `<b>${h(c.nom)}</b><small>${h(dateCourte(c.date) + ' · ' + quantite(q) + (q > 1 ? ' titres' : ' titre') + ' · revient ' + argent(c.coutAcquisition))}</small></div>` +
    `<div class="rangee-droite">${sensible(argent(c.plusValue, { signe: true }), c.plusValue > 0 ? 'gain' : c.plusValue < 0 ? 'perte' : '')}` +
    `<small>${h('cession ' + argent(c.prixCession))}</small></div></div>`
  );
}

/**
 * Securities and crypto sales share one list, securities first. The note on the weighted average
 * price depends on securities sales alone, so it stays away when crypto sales are the only ones.
 */
function carteVentes(b: BilanFiscal, annee: number): string {
  const toutes = [...b.cessions, ...b.cessionsCrypto];
  return (
    `<div class="carte carte-ventes"><div class="carte-tete"><h2>${h('Ventes de titres ' + annee)}</h2></div>` +
    (toutes.length > 0 ? toutes.map(rangeeCession).join('') : '<p class="vide">Aucune vente (hors PEA).</p>') +
    (b.cessions.length > 0 ? '<p class="petit">Calcul au prix moyen pondéré d’acquisition (article 150-0 D du CGI), frais compris.</p>' : '') +
    '</div>'
  );
}

/**
 * Each row carries the account id rather than the account itself; the "compte" handler looks the
 * account up again when the row is pressed.
 */
function carteEtranger(comptes: Compte[]): string {
  return (
    '<div class="carte carte-etranger"><div class="carte-tete"><h2>Comptes à l’étranger</h2></div>' +
    (comptes.length > 0
      ? '<p class="petit">À déclarer chaque année avec la déclaration de revenus (formulaire <b>3916-bis</b>, rubrique « comptes à l’étranger »), même vides ou sans revenus. Oubli : 1 500 € d’amende par compte.</p>' +
        comptes
          .map(
            (c) =>
              `<div class="rangee-compte" data-action="compte" data-id="${h(c.id)}" role="button" tabindex="0">` +
              `<span class="rangee-icone">${ICONES.banque ?? ''}</span>` +
              `<div class="rangee-texte"><b>${h(texteDe(c.nom))}</b><small>${h(texteDe(c.banque))}</small></div>` +
              `<span class="rangee-fleche">${ICONES.fleche ?? ''}</span></div>`,
          )
          .join('')
      : '<p class="vide">Aucun compte marqué « à l’étranger ». Un compte Trade Republic à IBAN allemand (DE) l’est ; une succursale française (IBAN FR) ne l’est pas.</p>') +
    '</div>'
  );
}

/**
 * The four field ids are a contract with the "profil" handler, which reads the values back by id;
 * a renamed field would be saved as empty text. With no stored status the list shows "apprenti",
 * which is stored once the user saves.
 */
function carteProfil(profil: Record<string, unknown>, fiscal: Record<string, unknown>): string {
  return (
    '<div class="carte carte-profil"><div class="carte-tete"><h2>Profil fiscal</h2></div><div class="champs-profil">' +
    choix({
      id: 'profilStatut',
      etiquette: 'Statut',
      options: [
        ['apprenti', 'Apprenti'],
        ['salarie', 'Salarié'],
        ['etudiant', 'Étudiant'],
        ['autre', 'Autre'],
      ],
      valeur: texteDe(profil.statut) || 'apprenti',
    }) +
    champ({
      id: 'profilDepartement',
      etiquette: 'Département (pour les dates limites)',
      valeur: texteDe(fiscal.departement),
      attrs: 'maxlength="3" inputmode="numeric" autocomplete="off" data-suivi',
    }) +
    champ({ id: 'profilPrenom', etiquette: 'Prénom', valeur: texteDe(profil.prenom), attrs: 'autocomplete="given-name" data-suivi' }) +
    champ({ id: 'profilEmployeur', etiquette: 'Employeur', valeur: texteDe(profil.employeur), attrs: 'autocomplete="organization" data-suivi' }) +
    '</div><button type="button" class="bouton petit" data-action="profil">Enregistrer</button></div>'
  );
}

// ---------------------------------------------------------------------------------------------
// Page

/** Draws the page into its section, replacing its whole content, then wires it. */
export function dessiner(section: HTMLElement): void {
  // Throws when no state is open, before the section is touched.
  const e = etat();
  vueImpots.annee ??= anneeParDefaut();
  const annee = vueImpots.annee;
  const jour = aujourdhui();
  const courante = Number(jour.slice(0, 4));
  const bilan = syntheseFiscale(e, annee);
  const estime = parametres(annee).campagne?.estime === true;
  const profil = piece(e, 'profil');
  const fiscal = piece(e, 'fiscal');
  const departement = texteDe(fiscal.departement);
  // Own tasks are shown whichever year is chosen; computed tasks must belong to the chosen income
  // year.
  const taches = (obligations(e, jour) as (Demarche | EnregistrementDemarche)[] as Tache[]).filter((t) => t.perso === true || (t.perso !== true && t.revenus === annee));
  // Must hold the same list as the HTML below, because the toggle handler finds the pressed task
  // here and ignores an id it does not find.
  montrees.set(section, taches);
  const etrangers = vivants(e, 'comptes').filter((c) => Boolean(c.etranger));
  // Offers the current year and the two before it: in 2026 the buttons are 2024, 2025 and 2026.
  const puces = [courante - 2, courante - 1, courante]
    .map(
      (a) =>
        `<button type="button" class="puce${a === annee ? ' active' : ''}" data-action="annee" data-annee="${a}" aria-pressed="${a === annee}">${a}</button>`,
    )
    .join('');
  // Replaces the children but keeps the section element, which is why the handlers are attached to
  // the section and survive a redraw. Text typed in a field and not saved is lost here.
  section.innerHTML =
    '<div class="titre-page"><div class="titre-page-texte"><h1>Impôts</h1>' +
    `<p class="sous-titre">${h('Revenus ' + annee + ' · déclaration ' + (annee + 1) + (estime ? ' (dates estimées)' : ''))}</p></div>` +
    `<div class="puces" role="group" aria-label="Année des revenus">${puces}</div></div>` +
    '<div class="grille-impots">' +
    carteCases(bilan) +
    carteEstimation(bilan) +
    carteSalaire(bilan, annee) +
    carteDemarches(taches, zoneDepartement(departement), departement, jour) +
    carteVentes(bilan, annee) +
    carteEtranger(etrangers) +
    carteProfil(profil, fiscal) +
    '</div>' +
    `<p class="petit fin-impots">${h(
      'Tirelle aide à préparer ; il ne remplace ni le rapport fiscal de ta banque ni un conseil fiscal. Les barèmes de l’année en cours sont repris des textes connus au ' +
        dateCourte('2026-11-13') +
        '.',
    )}</p>`;
  poserStyles(section);
  brancher(section);
}

/**
 * Both field ids are read back by the "ajouter-demarche" handler. The date starts at today, so it
 * is empty only if the user clears it.
 */
function formulaireDemarche(): string {
  return (
    '<div class="editeur-inline editeur-demarche" role="group" aria-label="Une démarche à moi"><div class="editeur-corps">' +
    champ({ id: 'demarcheTitre', etiquette: 'Démarche', placeholder: 'Envoyer le justificatif…', attrs: 'autocomplete="off"' }) +
    champ({ id: 'demarcheDate', etiquette: 'Avant le', type: 'date', valeur: aujourdhui() }) +
    '</div><div class="editeur-pied"><span class="espace"></span>' +
    '<button type="button" class="bouton" data-action="annuler-demarche">Annuler</button>' +
    '<button type="button" class="bouton plein" data-action="ajouter-demarche">Ajouter</button></div></div>'
  );
}

/**
 * May return a record that carries a deletion mark, so callers must test `supprime` themselves
 * before treating it as live.
 */
function enregistrement(e: Etat, id: string): EnregistrementDemarche | null {
  const r = (e.obligations as Record<string, EnregistrementDemarche | undefined>)[id];
  return r && typeof r === 'object' ? r : null;
}

/** Writes an own task of the chosen income year. */
export function ajouterDemarche(titre: string, echeance: string, revenus: number): EnregistrementDemarche {
  const e = etat();
  const r = poser(e, 'obligations', {
    id: '',
    perso: true,
    titre,
    echeance,
    revenus,
    detail: '',
  } as unknown as EnregistrementLibre) as EnregistrementDemarche;
  // Announced after the write, so whatever reacts to the change finds the new task already stored.
  modifie({ raison: 'etat' });
  return r;
}

/** Removes an own task; false (nothing written) when the stored record is not a live own task. */
export function retirerDemarche(id: string): boolean {
  const e = etat();
  const r = enregistrement(e, id);
  // All three tests come before the write. A computed task that was ticked also has a stored
  // record, but without `perso` set to true, so it cannot be removed here.
  if (!r || r.supprime || r.perso !== true) return false;
  retirer(e, 'obligations', id);
  modifie({ raison: 'etat' });
  return true;
}

/**
 * Ticks or unticks a task. A computed task's tick is written under the task's id (a deletion
 * mark counting as no record); an own task whose record is no longer live gets nothing.
 * True when written.
 */
export function cocherDemarche(id: string, perso: boolean, fait: boolean): boolean {
  const e = etat();
  const r = enregistrement(e, id);
  // The day belongs to the tick: unticking stores null instead of leaving an old completion date
  // behind.
  const faitLe = fait ? aujourdhui() : null;
  if (perso) {
    // Writing anyway would bring back a task removed since the page was drawn, so the caller gets
    // false and can redraw.
    if (!r || r.supprime || r.perso !== true) return false;
    poser(e, 'obligations', { ...r, id, fait, faitLe } as EnregistrementLibre);
  } else {
    // Starting from an empty object leaves out the old `supprime` field; spreading the marked
    // record would carry the mark along and the tick would land on a deleted record.
    const base = r && !r.supprime ? r : {};
    poser(e, 'obligations', { ...base, id, fait, faitLe } as unknown as EnregistrementLibre);
  }
  modifie({ raison: 'etat' });
  return true;
}

/** Stores the tax profile: the status, the first name and the employer; the department trimmed, in capitals. */
export function enregistrerProfil(champs: { statut: string; prenom: string; employeur: string; departement: string }): void {
  const e = etat();
  // Two settings are written, the person under "profil" and the department under "fiscal", and a
  // single announcement follows both. With " 2a " the stored department is "2A".
  reglerPartage(e, 'profil', { statut: champs.statut, prenom: champs.prenom.trim(), employeur: champs.employeur.trim() });
  reglerPartage(e, 'fiscal', { departement: champs.departement.trim().toUpperCase() });
  modifie({ raison: 'etat' });
}

/** Wires the section's presses and toggles, once per section. */
export function brancher(section: HTMLElement): void {
  // dessiner calls this at each drawing. Without the guard, a second drawing would add a second
  // set of handlers and one press on "Ajouter" would store the task twice.
  if (branchees.has(section)) return;
  branchees.add(section);
  surClic(section, (el, action) => {
    // Reads the field at the moment of the press, within this section. A missing field gives empty
    // text instead of an error.
    const valeur = (id: string): string => section.querySelector<HTMLInputElement | HTMLSelectElement>('#' + id)?.value ?? '';
    switch (action) {
      case 'annee': {
        const a = Number(el.dataset.annee);
        // A missing or malformed year becomes NaN, or a number that is not whole, and leaves the
        // chosen year as it was.
        if (Number.isInteger(a)) vueImpots.annee = a;
        dessiner(section);
        return;
      }
      case 'lien':
        pont.ouvrirLien(el.dataset.lien ?? '');
        return;
      case 'compte': {
        const id = el.dataset.id ?? '';
        // Reads D.etat directly instead of through etat(), so a press with no open state does
        // nothing rather than throw. An account deleted since the drawing is not found and opens
        // no editor.
        const compte = D.etat ? (vivants(D.etat, 'comptes').find((c) => c.id === id) ?? null) : null;
        if (compte) editerCompte(compte, { ancre: el });
        return;
      }
      case 'profil':
        enregistrerProfil({
          statut: valeur('profilStatut'),
          prenom: valeur('profilPrenom'),
          employeur: valeur('profilEmployeur'),
          departement: valeur('profilDepartement'),
        });
        dire('Profil fiscal enregistré.');
        // Redrawing shows the values as stored, for instance the department now trimmed and in
        // capitals.
        dessiner(section);
        return;
      case 'nouvelle-demarche': {
        // One form at a time: a second would duplicate the field ids, and the press would read the
        // first one.
        if (section.querySelector('.editeur-demarche')) return;
        const ancre = section.querySelector('.ancre-demarche');
        if (!ancre) return;
        ancre.insertAdjacentHTML('beforebegin', formulaireDemarche());
        section.querySelector<HTMLInputElement>('#demarcheTitre')?.focus();
        return;
      }
      case 'annuler-demarche':
        section.querySelector('.editeur-demarche')?.remove();
        dessiner(section);
        return;
      case 'ajouter-demarche': {
        const titre = valeur('demarcheTitre').trim();
        const echeance = valeur('demarcheDate');
        // An incomplete entry is not stored, and the form stays open with what was typed.
        if (titre === '' || echeance === '') return;
        const annee = vueImpots.annee ?? anneeParDefaut();
        ajouterDemarche(titre, echeance, annee);
        // The form goes only after the task is stored, so if ajouterDemarche throws, the typed
        // text is still there.
        section.querySelector('.editeur-demarche')?.remove();
        return;
      }
      case 'retirer-demarche': {
        const id = el.dataset.id ?? '';
        return confirmerPuis(el, 'Retirer ?', () => {
          // False means the record was no longer a live own task, so the row on screen is out of
          // date and the page is drawn again. After a success, retirerDemarche has already
          // announced the change.
          if (!retirerDemarche(id)) dessiner(section);
        });
      }
    }
    return undefined;
  });
  surBascule(section, (caseACocher, action) => {
    if (action !== 'fait') return;
    const id = caseACocher.dataset.id ?? '';
    // Whether the task is an own one comes from the list last drawn, not from the stored record.
    // That lets cocherDemarche notice an own task that has since been removed instead of treating
    // it as computed.
    const tache = (montrees.get(section) ?? []).find((t) => t.id === id);
    if (!tache) return;
    // When nothing was written, the box on screen already shows the new position, so a redraw
    // brings it back in line with the state.
    if (!cocherDemarche(id, tache.perso === true, caseACocher.checked)) dessiner(section);
  });
}

/**
 * The writes above announce the reason "etat", which must stay in `raisons` for the page to be
 * listed for its own changes. `bloque` passes on the answer of saisieEnCours, which matters
 * because a redraw replaces the fields.
 */
export const page: InfosPage = {
  id: 'impots',
  nom: 'Impôts',
  icone: ICONES.impots ?? '',
  description: 'Les cases à remplir, l’estimation, les démarches',
  raisons: ['etat', 'session'],
  dessiner,
  bloque: (section: HTMLElement): boolean => saisieEnCours(section),
};
