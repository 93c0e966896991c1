// The page « Paies »: the payslips of one year, the net received month by month with the tax
// withheld, the yearly totals, whether each salary transfer was found, the apprentice exemption
// gauge and the year's salary transfers. Payslips are written only through the payslip form.

import { JOUR, joursEntre } from '../calculs/commun.ts';
import { D } from '../donnees.ts';
import { exonerationApprenti, parametres } from '../fiscalite.ts';
import { ajouterMois, argent, aujourdhui, dateCourte, h, nomMois, normaliser, pluriel, pourcent, quantite } from '../format.ts';
import { vivants, type Etat, type Operation, type Paie } from '../modele.ts';
import { boutonAide } from '../ui/aide.ts';
import { barres } from '../ui/graphiques.ts';
import { ICONES } from '../ui/icones.ts';
import { changerDePage, type InfosPage } from '../ui/navigation.ts';
import { surClic } from '../ui/outils.ts';
import { hero, montant, rafraichirStyles } from './commun.ts';
import { editerPaie } from './edition.ts';
import { choisirFichiers, importerFichiers } from './imports.ts';

/** The page's view state: the year shown. It lives as long as the page. */
const vue: { annee: number } = { annee: Number(aujourdhui().slice(0, 4)) };

/**
 * Shared by the legend and the chart series in `dessiner`, so that the two cannot drift apart.
 */
const COULEUR_NET = '#3ddc84';
const COULEUR_PAS = '#5aa9ff';
/**
 * Looked for anywhere in the normalised label, which is a broad test; in `virementsDesPaies` the
 * month and the amount do the narrowing.
 */
const MOTS_VIREMENT = ['salaire', 'paie', 'virement'];

/**
 * Reads a missing, non-numeric, NaN or infinite value as 0, so one incomplete record cannot turn a
 * whole total into NaN.
 */
const nombre = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/**
 * The category settles it at once; otherwise the label decides, even when the operation carries
 * another category.
 */
function estSalaire(o: Operation): boolean {
  if (o.categorie === 'salaire') return true;
  const libelle = normaliser(o.libelle ?? '');
  return MOTS_VIREMENT.some((mot) => libelle.includes(mot));
}

// How far a transfer stands from a payslip's payment: the days from its payment date; without one, every
// day of its own month (the later the nearer) comes before the next month (the earlier the nearer).
function ecart(p: Paie, jour: string, suivant: string): number {
  // The distance is absolute, so a transfer before the payment date counts like one after it. For
  // a payment on 25 November, a transfer that day scores 0 and one on 24 December scores 29.
  if (typeof p.datePaiement === 'string' && JOUR.test(p.datePaiement)) return Math.abs(joursEntre(p.datePaiement, jour));
  // Days left until the first of the next month: 5 November gives 26 and 30 November gives 1. From
  // that first day on, the count is zero or negative.
  const avant = joursEntre(jour, `${suivant}-01`);
  // Own-month scores run from 1 to 31, so starting the next month at 32 keeps the two ranges
  // apart: 1 December scores 32 for a November payslip, and 3 January scores 34 for a December
  // one.
  return avant > 0 ? avant : 32 - avant;
}

/**
 * One possible pairing of a payslip with a transfer; `ecart` is a score in days and `difference` a
 * gap in centimes, and a lower value wins for both.
 */
interface Couple {
  paie: Paie;
  virement: Operation;
  ecart: number;
  difference: number;
}

/**
 * Plain string order, which is also date order for the year-first periods and dates compared here.
 */
const comparer = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Which operation paid which payslip. A payslip's candidates are the positive salary transfers dated in its
 * month or the next, within 1 € of its net paid; the nearest couples are settled first (then the closer
 * amount, the earlier payslip, the earlier transfer), and a transfer pays one payslip at most.
 */
export function virementsDesPaies(etat: Etat | null = D.etat): Map<string, Operation> {
  const resultat = new Map<string, Operation>();
  if (!etat) return resultat;
  // Transfers are grouped by month once, so that each payslip looks at two short lists rather than
  // at all the operations.
  const parMois = new Map<string, Operation[]>();
  for (const o of vivants(etat, 'operations')) {
    // The date is checked before it is cut into a month key and later handed to `joursEntre`;
    // debits and zero amounts drop out here as well.
    if (!(nombre(o.montant) > 0) || typeof o.date !== 'string' || !JOUR.test(o.date) || !estSalaire(o)) continue;
    const mois = o.date.slice(0, 7);
    const liste = parMois.get(mois);
    if (liste) liste.push(o);
    else parMois.set(mois, [o]);
  }
  const couples: Couple[] = [];
  for (const paie of vivants(etat, 'paies')) {
    const net = paie.netAPayer;
    // A missing net is skipped rather than read as 0 through `nombre`: a net of 0 would accept any
    // salary transfer of up to 1 €.
    if (typeof net !== 'number' || !Number.isFinite(net) || typeof paie.periode !== 'string') continue;
    const mois = paie.periode.slice(0, 7);
    const suivant = ajouterMois(mois, 1);
    // The next month is included because a salary may arrive late: period 2026-12 also looks at
    // 2027-01.
    for (const virement of [...(parMois.get(mois) ?? []), ...(parMois.get(suivant) ?? [])]) {
      const difference = Math.abs(nombre(virement.montant) - net);
      // The limit is inclusive and in centimes: for a net of 150 000, a transfer of 150 100 is
      // kept and one of 150 101 is not.
      if (difference <= 100) couples.push({ paie, virement, ecart: ecart(paie, virement.date, suivant), difference });
    }
  }
  // Each criterion counts only when those before it tie. The ids come last so that equal couples
  // are settled the same way whatever the order of the collections.
  couples.sort(
    (a, b) =>
      a.ecart - b.ecart ||
      a.difference - b.difference ||
      comparer(a.paie.periode, b.paie.periode) ||
      comparer(a.virement.date, b.virement.date) ||
      comparer(a.paie.id, b.paie.id) ||
      comparer(a.virement.id, b.virement.id),
  );
  // Transfers already assigned. `resultat` guards the payslip side, this set the transfer side,
  // and both are needed for a one-to-one pairing.
  const pris = new Set<string>();
  for (const { paie, virement } of couples) {
    // Because the nearest couples come first, the first claim holds. With payments on 30 October
    // and 2 November and one transfer on 1 November, the scores are 2 and 1, so November takes it.
    // A payslip that loses a transfer can still get another one further down the list.
    if (resultat.has(paie.id) || pris.has(virement.id)) continue;
    resultat.set(paie.id, virement);
    pris.add(virement.id);
  }
  return resultat;
}

/** The operation that paid the payslip, or null (see `virementsDesPaies`). */
export function virementPour(p: Pick<Paie, 'id'>): Operation | null {
  // Each call redoes the whole matching, since the answer depends on the other payslips too. To
  // look up many payslips, call `virementsDesPaies` once and read the map, as `dessiner` does.
  return virementsDesPaies().get(p.id) ?? null;
}

interface Totaux {
  net: number;
  imposable: number;
  brut: number;
  pas: number;
  heures: number;
}

/**
 * Sums in the records' own units; no payslips gives zeros throughout.
 */
function totaux(paies: readonly Paie[]): Totaux {
  const t: Totaux = { net: 0, imposable: 0, brut: 0, pas: 0, heures: 0 };
  for (const p of paies) {
    t.net += nombre(p.netAPayer);
    t.imposable += nombre(p.netImposable);
    t.brut += nombre(p.brut);
    t.pas += nombre(p.pas);
    t.heures += nombre(p.heures);
  }
  return t;
}

function paiesDe(annee: number): Paie[] {
  const etat = D.etat;
  if (!etat) return [];
  const prefixe = String(annee);
  // Latest period first. `filter` returns a new array, so the sort does not reorder the list it
  // came from.
  return vivants(etat, 'paies')
    .filter((p) => typeof p.periode === 'string' && p.periode.startsWith(prefixe))
    .sort((a, b) => (a.periode < b.periode ? 1 : a.periode > b.periode ? -1 : 0));
}

function annees(): number[] {
  // The shown year and the current one are always offered, so the pressed chip exists even for a
  // year without payslips.
  const liste = new Set<number>([vue.annee, Number(aujourdhui().slice(0, 4))]);
  for (const p of D.etat ? vivants(D.etat, 'paies') : []) {
    // A missing period becomes an empty text, then 0, which the test below rejects; an unreadable
    // one gives NaN and is rejected too.
    const a = Number(String(p.periode ?? '').slice(0, 4));
    if (Number.isInteger(a) && a > 0) liste.add(a);
  }
  return [...liste].sort((a, b) => b - a);
}

/**
 * Stricter than `estSalaire`: only the category counts. A transfer recognised by its label alone
 * can therefore mark a payslip as received without appearing in this list.
 */
function virementsDe(annee: number): Operation[] {
  const etat = D.etat;
  if (!etat) return [];
  const prefixe = String(annee);
  return vivants(etat, 'operations').filter(
    (o) => o.categorie === 'salaire' && typeof o.date === 'string' && o.date.startsWith(prefixe) && nombre(o.montant) > 0,
  );
}

/**
 * `valeur` goes into the page as HTML, so the caller must pass it already escaped or formatted;
 * `titre` and `sous` are escaped here.
 */
function chiffre(titre: string, valeur: string, sous: string): string {
  return (
    '<article class="carte pa-chiffre">' +
    `<span class="pa-chiffre-titre">${h(titre)}</span><b class="pa-chiffre-valeur">${valeur}</b><small>${h(sous)}</small>` +
    '</article>'
  );
}

function rangeePaie(p: Paie, virements: ReadonlyMap<string, Operation>): string {
  const v = virements.get(p.id);
  // The entries of `details` are joined as HTML without further escaping, so free text must go
  // through `h` before it is added. A blank employer falls back to the placeholder.
  const details = [h(p.employeur?.trim() || 'Employeur ?'), `imposable ${montant(nombre(p.netImposable))}`];
  if (nombre(p.pas) !== 0) details.push(`PAS ${montant(nombre(p.pas))}`);
  if (p.document) details.push('bulletin rangé');
  const recu = v
    ? `<small class="gain">reçu le ${h(dateCourte(v.date, { annee: false }))}</small>`
    : '<small class="neutre">virement non trouvé</small>';
  return (
    `<button type="button" class="pa-paie" data-action="paie" data-id="${h(p.id)}">` +
    `<span class="pa-icone">${ICONES.paies ?? ''}</span>` +
    `<span class="pa-paie-texte"><b>${h(nomMois(p.periode))}</b><small>${details.join(' · ')}</small></span>` +
    `<span class="pa-paie-droite">${montant(nombre(p.netAPayer))}${recu}</span>` +
    '</button>'
  );
}

function carteApprenti(annee: number, t: Totaux): string {
  const ex = exonerationApprenti(t.imposable, annee);
  // Over the ceiling only when it is known and some taxable part remains; reaching it exactly is
  // not an excess.
  const depasse = ex.plafond !== null && (ex.imposable ?? 0) > 0;
  let html = `<article class="carte large pa-apprenti${depasse ? ' probleme' : ''}">`;
  html += `<h2>Exonération d’apprenti ${annee} ${boutonAide('apprenti')}</h2>`;
  if (ex.plafond === null) {
    html += '<p>Le plafond de cette année n’est pas encore connu.</p>';
  } else {
    const fin = ex.provisoire ? ' (montant provisoire, le chiffre officiel paraît au printemps).' : '.';
    html += `<p>Ton salaire d’apprenti est exonéré d’impôt sur le revenu jusqu’au SMIC annuel : <b>${h(argent(ex.plafond))}</b>${fin}</p>`;
    // Capped at 100 so the gauge cannot overflow, with a zero ceiling giving 0 instead of a
    // division by zero. A taxable total of 1 500 000 under a ceiling of 2 000 000 gives 75.
    const remplissage = ex.plafond > 0 ? Math.min(100, Math.round((100 * t.imposable) / ex.plafond)) : 0;
    html += `<div class="pa-jauge ${depasse ? 'depasse' : 'bien'}" role="img" aria-label="${remplissage} %"><i data-l="${remplissage}"></i></div>`;
    if (depasse) {
      html += `<p>Tu dépasses de <b>${montant(ex.imposable ?? 0)}</b> : seule cette part se déclare (case 1AJ).</p>`;
    } else {
      const part = pourcent(ex.plafond > 0 ? t.imposable / ex.plafond : 0, { signe: false, decimales: 0 });
      html += `<p>Encore <b>${montant(ex.reste ?? 0)}</b> avant le plafond (${h(part)} utilisé) : rien à déclarer en 1AJ — si la case est pré-remplie, corrige-la.</p>`;
    }
  }
  html +=
    '<p class="pa-petit">Article 81 bis du CGI. Les primes et heures supplémentaires suivent leurs propres règles : vérifie ton bulletin de décembre (cumul net imposable).</p>';
  return html + '</article>';
}

function carteVirements(annee: number): string {
  const virements = virementsDe(annee);
  let html = `<article class="carte large pa-virements"><h2>Virements de salaire ${annee}</h2>`;
  if (virements.length === 0) html += '<p class="vide">Aucun virement classé « Salaire ».</p>';
  else {
    html +=
      '<ul class="pa-liste">' +
      virements
        .slice(0, 12)
        .map(
          (o) =>
            `<li><span><b>${h(o.tiers?.trim() || o.libelle)}</b><small>${h(dateCourte(o.date))}</small></span>` +
            `${montant(nombre(o.montant), { signe: true, classe: 'gain' })}</li>`,
        )
        .join('') +
      '</ul>';
  }
  // Covers all the year's transfers, including those beyond the twelve listed above.
  const total = virements.reduce((s, o) => s + nombre(o.montant), 0);
  const smic = parametres(annee).smicAnnuel;
  html += `<p class="pa-petit">Total reçu : ${montant(total)}. Plafond ${annee} : ${smic === null ? 'inconnu' : h(argent(smic))}.</p>`;
  return html + '</article>';
}

/** Draws the page for the chosen year. */
export function dessiner(section: HTMLElement): void {
  const annee = vue.annee;
  const paies = paiesDe(annee);
  // Matched across all years, not just the one shown, so a transfer on 3 January can still go to
  // the previous December's payslip.
  const virements = virementsDesPaies();
  const t = totaux(paies);
  const apprenti = D.etat?.reglages?.profil?.statut === 'apprenti';

  const puces = annees()
    .map(
      (a) =>
        `<button type="button" class="puce" data-action="annee" data-annee="${a}" aria-pressed="${a === annee}">${a}</button>`,
    )
    .join('');

  let html =
    '<div class="pa-tete"><h1 class="titre-page">Paies</h1>' +
    `<div class="puces pa-annees" role="group" aria-label="Année">${puces}</div></div>`;

  html +=
    '<article class="carte large pa-resume">' +
    hero({ libelle: `Net perçu en ${annee}`, valeur: t.net }) +
    '<div class="graphe pa-graphe" data-graphe="paies"></div>' +
    '<div class="pa-legende">' +
    `<span><i data-c="${COULEUR_NET}"></i>Net payé</span>` +
    `<span><i data-c="${COULEUR_PAS}"></i>Impôt prélevé à la source</span>` +
    '</div></article>';

  html +=
    '<div class="pa-chiffres">' +
    chiffre('Brut', montant(t.brut), pluriel(paies.length, 'bulletin')) +
    chiffre('Net imposable', montant(t.imposable), 'ce qui compte pour les impôts') +
    chiffre('Prélèvement à la source', montant(t.pas), 'déjà payé') +
    chiffre('Heures', h(quantite(Math.round(t.heures))), 'payées') +
    '</div>';

  html +=
    '<article class="carte large pa-bulletins">' +
    `<h2 data-ancre="bulletins">Bulletins ${annee} ${boutonAide('bulletins')}<span class="pa-espace"></span>` +
    `<button type="button" class="bouton petit" data-action="lire">${ICONES.ia ?? ''}<span>Lire un bulletin (PDF, photo)</span></button>` +
    `<button type="button" class="bouton petit" data-action="saisir">${ICONES.plus ?? ''}<span>Saisir</span></button></h2>` +
    (paies.length
      ? `<div class="pa-paies">${paies.map((p) => rangeePaie(p, virements)).join('')}</div>`
      : `<p class="vide">Aucun bulletin pour ${annee}. Donne-les à l’IA (PDF ou photo) : elle lit le brut, le net, le net imposable et l’impôt prélevé.</p>`) +
    '</article>';

  html += apprenti
    ? carteApprenti(annee, t)
    : '<article class="carte large pa-impots"><h2>Impôts</h2><p>Le net imposable de l’année se reporte en case 1AJ (voir la page Impôts).</p></article>';
  html += carteVirements(annee);

  // Replaces the whole content, so elements found before this point are detached afterwards.
  // Clicks keep working because their handler sits on the section itself.
  section.innerHTML = `<div class="pa-page">${html}</div>`;

  // The twelve months of the year, empty ones included.
  const mois = Array.from({ length: 12 }, (_, i) => `${annee}-${String(i + 1).padStart(2, '0')}`);
  const net = mois.map(() => 0);
  const pas = mois.map(() => 0);
  for (const p of paies) {
    // Period 2026-11 gives index 10. A period without a readable month gives -1 or NaN and fails
    // the range test, so that payslip counts in the totals but in no bar.
    const i = Number(p.periode.slice(5, 7)) - 1;
    if (i >= 0 && i < 12) {
      net[i]! += nombre(p.netAPayer);
      pas[i]! += nombre(p.pas);
    }
  }
  const graphe = section.querySelector<HTMLElement>('.pa-graphe');
  if (graphe) {
    barres(
      graphe,
      mois.map((m) => nomMois(m, { court: true })),
      [
        { nom: 'Net payé', couleur: COULEUR_NET, valeurs: net },
        { nom: 'Prélèvement à la source', couleur: COULEUR_PAS, valeurs: pas },
      ],
      { empile: true },
    );
  }
  rafraichirStyles(section);
}

/**
 * Holds its sections weakly, so remembering one does not keep it in memory after the page drops
 * it.
 */
const branchees = new WeakSet<HTMLElement>();

/** Wires the page's delegated click handler, once per section. */
export function brancher(section: HTMLElement): void {
  // The descriptor calls this before each drawing; without the guard, handlers would pile up and
  // one click would open several forms.
  if (branchees.has(section)) return;
  branchees.add(section);
  surClic(section, async (el, action) => {
    if (action === 'annee') {
      const a = Number(el.dataset.annee);
      if (!Number.isInteger(a)) return;
      vue.annee = a;
      dessiner(section);
    } else if (action === 'paie') {
      // The payslip is looked up again at click time, since the row may be older than the state;
      // if it is gone, nothing opens.
      const p = D.etat ? vivants(D.etat, 'paies').find((x) => x.id === el.dataset.id) : undefined;
      if (p) editerPaie(p, { ancre: el });
    } else if (action === 'saisir') {
      editerPaie(null, { ancre: section.querySelector('[data-ancre="bulletins"]') });
    } else if (action === 'lire') {
      const fichiers = await choisirFichiers({ accept: 'application/pdf,image/*' });
      // With no file chosen, the user stays on this page; otherwise the documents page is shown
      // before the import starts.
      if (fichiers.length === 0) return;
      changerDePage('documents');
      await importerFichiers(fichiers);
    }
  });
}

/** The page's descriptor. */
export const page: InfosPage = {
  id: 'paies',
  nom: 'Paies',
  icone: ICONES.paies ?? '',
  description: 'Les bulletins, le net imposable, l’exonération d’apprenti',
  raisons: ['etat', 'session'],
  dessiner(section: HTMLElement): void {
    brancher(section);
    dessiner(section);
  },
};
