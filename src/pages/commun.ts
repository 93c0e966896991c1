// Small pieces every page draws with: the period table and its start days, the hero figure and the
// curve that scrubs it, amounts marked sensitive, the category and account lists of select fields,
// account and type names, the category chip, the operation row and the list by day. Every piece
// reads the live state when called, returns markup or a value, and writes nothing.

import { partRelative } from '../calculs/index.ts';
import { D } from '../donnees.ts';
import { ajouterJours, argent, aujourdhui, dateCourte, dateLongue, h, pourcent } from '../format.ts';
import { TYPES_COMPTES, vivants, type CategorieEnregistree, type Operation, type TypeCompte } from '../modele.ts';
import type { TypeCategorie } from '../categories.ts';
import { courbe, type PointCourbe, type Sens } from '../ui/graphiques.ts';
import { ICONES, iconeCategorie } from '../ui/icones.ts';
import { poserStyles, type GroupeChoix, type PaireChoix } from '../ui/outils.ts';

// ---------------------------------------------------------------------------------------------
// Periods

export interface Periode {
  readonly id: string;
  readonly nom: string;
  readonly jours: number | null;
  readonly texte: string;
}

export const PERIODES: readonly Periode[] = Object.freeze([
  Object.freeze({ id: '1s', nom: '1S', jours: 7, texte: 'sur 7 jours' }),
  Object.freeze({ id: '1m', nom: '1M', jours: 31, texte: 'sur 1 mois' }),
  Object.freeze({ id: '6m', nom: '6M', jours: 183, texte: 'sur 6 mois' }),
  Object.freeze({ id: '1a', nom: '1A', jours: 365, texte: 'sur 1 an' }),
  Object.freeze({ id: 'max', nom: 'Max', jours: null, texte: 'depuis le début' }),
]);

/** Today minus the period's days; null for "max" and for an unknown id. */
export function debutPeriode(id: string): string | null {
  const p = PERIODES.find((x) => x.id === id);
  if (!p || p.jours === null) return null;
  return ajouterJours(aujourdhui(), -p.jours);
}

/** The chips of the periods; the current one is pressed. */
export function pucesPeriodes(actuelle: string, action = 'periode'): string {
  return (
    '<div class="puces" role="group" aria-label="Période">' +
    PERIODES.map(
      (p) =>
        `<button type="button" class="puce${p.id === actuelle ? ' active' : ''}" data-action="${h(action)}" ` +
        `data-periode="${h(p.id)}" data-id="${h(p.id)}" aria-pressed="${p.id === actuelle}">${h(p.nom)}</button>`,
    ).join('') +
    '</div>'
  );
}

// ---------------------------------------------------------------------------------------------
// Amounts and the hero

/** `gain` above 0, `perte` below 0, `neutre` at 0 (and for anything that is not a number). */
export function sens(n: number): 'gain' | 'perte' | 'neutre' {
  return n > 0 ? 'gain' : n < 0 ? 'perte' : 'neutre';
}

export interface OptionsMontant {
  signe?: boolean;
  classe?: string;
  decimales?: number;
  /** ISO currency code; euros by default. */
  devise?: string;
}

/** An amount in a span marked sensitive. */
export function montant(centimes: number, { signe = false, classe = '', decimales = 2, devise }: OptionsMontant = {}): string {
  const classes = ['montant', 'sensible', classe].filter(Boolean).join(' ');
  return `<span class="${h(classes)}">${h(argent(centimes, { signe, decimales, devise }))}</span>`;
}

const FIN_CENTIMES = /^(.*?)(,\d+\s*€)$/u;

/** The money text of cents, the comma, the cents and the euro sign in a smaller span. */
function valeurScindee(centimes: number): string {
  const texte = argent(centimes);
  const m = FIN_CENTIMES.exec(texte);
  if (!m) return h(texte);
  return `${h(m[1])}<span class="centimes">${h(m[2])}</span>`;
}

/** Content of a variation line: arrow, signed amount, percentage, period text. */
function contenuVariation(variation: number, pct: number | null, periodeTexte: string): string {
  return (
    (variation >= 0 ? ICONES.hausse! : ICONES.baisse!) +
    `<span class="sensible">${h(argent(variation, { signe: true }))}</span>` +
    (pct !== null && Number.isFinite(pct) ? ` <span class="hero-pct">(${h(pourcent(pct))})</span>` : '') +
    (periodeTexte ? ` <span class="hero-periode">${h(periodeTexte)}</span>` : '')
  );
}

export interface OptionsHero {
  libelle: string;
  /** Cents; null when the figure is not known ("—"). */
  valeur: number | null;
  variation?: number | null;
  variationPct?: number | null;
  periodeTexte?: string;
  id?: string;
}

/** The big figure of a page: label, value, optional variation and an empty date line. */
export function hero({ libelle, valeur, variation = null, variationPct = null, periodeTexte = '', id = 'hero' }: OptionsHero): string {
  return (
    `<div class="hero" id="${h(id)}">` +
    `<div class="hero-libelle">${h(libelle)}</div>` +
    `<div class="hero-valeur sensible">${valeur === null ? '—' : valeurScindee(valeur)}</div>` +
    (variation !== null
      ? `<div class="hero-variation ${sens(variation)}">${contenuVariation(variation, variationPct, periodeTexte)}</div>`
      : '') +
    '<div class="hero-date"></div>' +
    '</div>'
  );
}

export interface OptionsBrancherHero {
  periodeTexte?: string;
  reference?: number | null;
  formatDate?: (x: PointCourbe['x']) => string;
  sensForce?: 'gain' | 'perte' | 'neutre' | null;
  axe?: boolean;
}

/** "13 nov. 09:05" for a time in milliseconds. */
function dateHeure(ms: number): string {
  const d = new Date(ms);
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${dateCourte(aujourdhui(d), { annee: false })} ${hh}:${mm}`;
}

/** Draws the curve under a hero and lets the pointer (or a finger) scrub the hero's figure. */
export function brancherHero(zone: ParentNode, el: HTMLElement, points: readonly PointCourbe[], options: OptionsBrancherHero = {}): void {
  const { periodeTexte = '', reference = null, formatDate = (x) => dateLongue(String(x)), sensForce = null, axe = false } = options;
  const heroEl = zone.querySelector<HTMLElement>('.hero');
  const valeurEl = heroEl?.querySelector<HTMLElement>('.hero-valeur') ?? null;
  const variationEl = heroEl?.querySelector<HTMLElement>('.hero-variation') ?? null;
  const dateEl = heroEl?.querySelector<HTMLElement>('.hero-date') ?? null;
  const valeurAvant = valeurEl?.innerHTML ?? '';
  const variationAvant = variationEl?.innerHTML ?? '';
  const classesAvant = variationEl?.className ?? '';
  const depart = points.length ? Number(points[0]!.y) || 0 : 0;

  // No page swipe starts on the curve while it is being scrubbed.
  el.classList.add('graphe');
  courbe(el, points, {
    reference,
    sens: (sensForce as Sens | null) ?? null,
    axe,
    formatX: (x) => (typeof x === 'number' ? dateCourte(aujourdhui(x), { annee: false }) : dateCourte(String(x), { annee: false })),
    surSurvol: (point) => {
      if (!valeurEl) return;
      if (point === null) {
        valeurEl.innerHTML = valeurAvant;
        if (variationEl) {
          variationEl.innerHTML = variationAvant;
          variationEl.className = classesAvant;
        }
        if (dateEl) dateEl.textContent = '';
        return;
      }
      const y = Number(point.y) || 0;
      valeurEl.innerHTML = valeurScindee(y);
      if (variationEl) {
        const d = y - depart;
        variationEl.className = `hero-variation ${sens(d)}`;
        variationEl.innerHTML = contenuVariation(d, partRelative(depart, d), periodeTexte);
      }
      if (dateEl) dateEl.textContent = typeof point.x === 'number' ? dateHeure(point.x) : formatDate(point.x);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Categories and accounts

const COLLATION = new Intl.Collator('fr');
const SANS_COULEUR = '#6c7383';
const SANS_COULEUR_ICONE = '#3a404c';

function ordreDe(c: CategorieEnregistree): number {
  const o: unknown = c.ordre;
  return typeof o === 'number' && Number.isFinite(o) ? o : 99;
}

/** The live categories, of a type when given, by `ordre` (missing counts as 99) then by name. */
export function categoriesVivantes(type?: TypeCategorie | null): CategorieEnregistree[] {
  if (!D.etat) return [];
  return vivants(D.etat, 'categories')
    .filter((c) => !type || c.type === type)
    .sort((a, b) => ordreDe(a) - ordreDe(b) || COLLATION.compare(String(a.nom ?? ''), String(b.nom ?? '')));
}

/** Three option groups of the live categories, for a select field. */
export function optionsCategories(): GroupeChoix[] {
  const groupe = (nom: string, type: TypeCategorie): GroupeChoix => ({
    groupe: nom,
    options: categoriesVivantes(type).map((c): PaireChoix => [c.id, c.nom]),
  });
  return [groupe('Dépenses', 'depense'), groupe('Revenus', 'revenu'), groupe('Ni l’un ni l’autre', 'transfert')];
}

/** Pairs (id, name) of the live accounts in stored order; archived ones only on request. */
export function optionsComptes({ avecArchives = false }: { avecArchives?: boolean } = {}): PaireChoix[] {
  if (!D.etat) return [];
  return vivants(D.etat, 'comptes')
    .filter((c) => avecArchives || !c.archive)
    .map((c): PaireChoix => [c.id, c.nom]);
}

/** The account's name whatever its status (a deletion mark gives its former name), else "—". */
export function nomCompte(id: string | null | undefined): string {
  const r: unknown = D.etat && typeof id === 'string' ? D.etat.comptes[id] : undefined;
  if (!r || typeof r !== 'object') return '—';
  const rec = r as { supprime?: boolean; nom?: unknown; ancienNom?: unknown };
  const nom = rec.supprime ? rec.ancienNom : rec.nom;
  return typeof nom === 'string' && nom !== '' ? nom : '—';
}

/** Display name of an account type, else the type itself. */
export function nomType(type: string | null | undefined): string {
  const t = String(type ?? '');
  return Object.hasOwn(TYPES_COMPTES, t) ? TYPES_COMPTES[t as TypeCompte].nom : t;
}

function categorieVivante(id: string | null | undefined): CategorieEnregistree | null {
  if (!D.etat || typeof id !== 'string' || id === '') return null;
  const c = D.etat.categories[id];
  return c && !c.supprime ? (c as CategorieEnregistree) : null;
}

/** A dot in the category's colour and its name; "Sans catégorie" for a missing or deleted one. */
export function pastilleCategorie(id: string | null | undefined): string {
  const c = categorieVivante(id);
  return (
    `<span class="pastille"><i class="pastille-point" data-c="${h(c?.couleur || SANS_COULEUR)}"></i>` +
    `${h(c ? c.nom : 'Sans catégorie')}</span>`
  );
}

/** The category's pictogram on a round chip of its colour. */
export function iconeOperation(op: Pick<Operation, 'categorie'>): string {
  const c = categorieVivante(op.categorie);
  return (
    `<span class="icone-op" data-c="${h(c ? c.couleur || SANS_COULEUR : SANS_COULEUR_ICONE)}">` +
    `${iconeCategorie(c ? c.icone : 'point')}</span>`
  );
}

// ---------------------------------------------------------------------------------------------
// Operation rows

export interface OptionsRangee {
  /** True, or the id of the selected operation. */
  choisie?: boolean | string | null;
  avecCompte?: boolean;
}

export interface OptionsListe extends OptionsRangee {
  /** An open form to put right after the row of the operation `id`. */
  editeur?: { id: string; html: string } | null;
}

/** The detail line under an operation's title: category, account, attachment, to check. */
export function ligneDetail(op: Operation, avecCompte = false): string {
  const c = categorieVivante(op.categorie);
  return [c ? c.nom : 'Sans catégorie', avecCompte ? nomCompte(op.compte) : '', op.document ? 'pièce jointe' : '', op.aVerifier ? 'à vérifier' : '']
    .filter((x) => x !== '')
    .join(' · ');
}

/** The row of an operation, pressable with the action `operation`. */
export function rangeeOperation(op: Operation, { choisie = false, avecCompte = false }: OptionsRangee = {}): string {
  const choisi = choisie === true || (typeof choisie === 'string' && choisie === op.id);
  const m = Number(op.montant) || 0;
  const titre = op.tiers ? op.tiers : op.libelle;
  return (
    `<div class="rangee-op${choisi ? ' choisie' : ''}" data-action="operation" data-id="${h(op.id)}" role="button" tabindex="0">` +
    iconeOperation(op) +
    `<div class="rangee-texte"><b>${h(titre)}</b><small>${h(ligneDetail(op, avecCompte))}</small></div>` +
    `<div class="rangee-droite">${montant(m, { signe: true, classe: m > 0 ? 'gain' : '' })}` +
    `<small>${h(dateCourte(op.date, { annee: false }))}</small></div>` +
    '</div>'
  );
}

/** Rows with a long-date separator each time the day changes; never sorts. */
export function listeParJour(operations: readonly Operation[], options: OptionsListe = {}): string {
  const { editeur = null, ...rangee } = options;
  let avant: string | null = null;
  let html = '';
  for (const op of operations) {
    if (op.date !== avant) html += `<div class="jour-separateur">${h(dateLongue(op.date))}</div>`;
    avant = op.date;
    html += rangeeOperation(op, rangee);
    if (editeur && editeur.id === op.id) html += editeur.html;
  }
  return html;
}

/** Applies the computed widths and colours carried inside the element. */
export function rafraichirStyles(el: ParentNode | null | undefined): void {
  poserStyles(el);
}
