// The page « Bourse »: the portfolio's value and its curve, four key figures, the open and closed
// positions, the allocation ring, the savings plans seen in the purchases, the year's dividends and
// interest by month, the state of the quotes and the card of the broker link. A position opens the
// security sheet in the same section (see bourse-titre.ts); both share this module's view state and
// its one click handler and one change handler per section.
import { plansDetectes, revenusCapitaux, seriePatrimoine, variation, type Position } from '../calculs/index.ts';
import { actualiserCours, D, modifie, positionsActuelles } from '../donnees.ts';
import { aujourdhui, argent, dateCourte, h, nomMois, pluriel, pourcent, prix, quantite } from '../format.ts';
import { estPlacement, modifier, trouver, vivants, type Etat } from '../modele.ts';
import { delierTR, relierTR, releverTR, TR, trDisponible } from '../tr.ts';
import { boutonAide } from '../ui/aide.ts';
import { anneau, barres, compact, type PartAnneau, type PointCourbe, type Serie } from '../ui/graphiques.ts';
import { ICONES } from '../ui/icones.ts';
import { redessiner, type InfosPage } from '../ui/navigation.ts';
import { choix, confirmerPuis, couleurDe, dire, ilYA, initiales, occupe, poserStyles, signaler, surClic, toast } from '../ui/outils.ts';
import { brancherHero, debutPeriode, hero, montant, PERIODES, rafraichirStyles, sens, type Periode } from './commun.ts';
import { actionTitre, dessinerTitre, chargerGrapheTitre, historiquesTitre } from './bourse-titre.ts';
import { editerMouvement } from './edition.ts';
import { choisirFichiers, importerFichiers } from './imports.ts';

/**
 * Passed on from bourse-titre.ts so that importers of the page can reach the sheet here too. Of
 * the three, this module itself calls only dessinerTitre.
 */
export { dessinerTitre, chargerGrapheTitre, historiquesTitre };

/** The page's view state; one per run of the application, kept across redraws, page changes and locks. */
export interface VueBourse {
  /** Period of the portfolio curve, an id of `PERIODES_BOURSE`. */
  periode: string;
  /** Sort order of the positions: valeur, performance, jour or nom. */
  tri: string;
  /** The ISIN whose sheet is shown in place of the page. */
  titre: string | null;
  /** Period of the sheet's chart. */
  periodeTitre: string;
}

/** The period chips of the page and of the sheet: today, then the shared periods. */
export const PERIODES_BOURSE: readonly Periode[] = Object.freeze([
  Object.freeze({ id: '1j', nom: '1J', texte: 'aujourd’hui', jours: null }),
  ...PERIODES,
]);

/**
 * Starts on today's curve, positions by value and no sheet. surAction, retour and the sort list
 * change this object in place, so a user of it has to read the fields when needed and not keep
 * copies.
 */
export const vueBourse: VueBourse = { periode: '1j', tri: 'valeur', titre: null, periodeTitre: '1a' };

/**
 * The ids are the ones trier switches on; valeur has no case there and falls to its default. The
 * change handler accepts a value only if it is listed here, so a new order needs both an entry
 * here and a case in trier.
 */
const TRIS: readonly (readonly [string, string])[] = Object.freeze([
  ['valeur', 'Par valeur'],
  ['performance', 'Par performance'],
  ['jour', 'Par variation du jour'],
  ['nom', 'Par nom'],
]);

const ACCEPT_TR = '.csv,text/csv';
/**
 * This colour and the next are used twice each, for the bars and for the legend under them, so a
 * change here keeps the two in step.
 */
const COULEUR_DIVIDENDES = '#ffcf5a';
const COULEUR_INTERETS = '#5aa9ff';
/**
 * Counted in code points, not in UTF-16 units; nomCourt is its one user.
 */
const LONGUEUR_NOM = 32;
/**
 * Built once and reused for every comparison; French collation places accented letters beside
 * their plain forms, where a comparison of code units would put them after z.
 */
const COLLATION = new Intl.Collator('fr');

/** Sections already wired: a session start rebuilds the sections, and the first draw wires the new one. */
const cablees = new WeakSet<HTMLElement>();

/** Last progress fraction of the running quote refresh (0 to 1). */
let progres = 0;

/**
 * An unknown icon name gives an empty string, so the markup never shows the word undefined.
 */
const ic = (nom: string): string => ICONES[nom] ?? '';
/**
 * No conversion takes place: the string "12" is refused just as NaN, the infinities, null and
 * undefined are.
 */
const fini = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const nombre = (x: unknown, defaut = 0): number => (fini(x) ? x : defaut);

// ---------------------------------------------------------------------------------------------
// Pieces shared with the sheet

/** The security's round badge: its initials on the colour of its name. */
export function logoTitre(nom: string): string {
  // The colour travels in data-c instead of a style attribute, so markup holding a badge needs the
  // style pass that dessiner runs through rafraichirStyles after inserting it.
  return `<span class="logo-titre" data-c="${h(couleurDe(nom))}" aria-hidden="true">${h(initiales(nom))}</span>`;
}

/** The chips of `PERIODES_BOURSE`, the current one pressed. */
export function pucesBourse(actuelle: string, action: string): string {
  // The action name decides who answers the click: periode is handled by surAction for the page,
  // while periode-titre is handed on to actionTitre for the sheet.
  return (
    '<div class="puces" role="group" aria-label="Période">' +
    PERIODES_BOURSE.map(
      (p) =>
        `<button type="button" class="puce${p.id === actuelle ? ' active' : ''}" data-action="${h(action)}" ` +
        `data-periode="${h(p.id)}" aria-pressed="${p.id === actuelle}">${h(p.nom)}</button>`,
    ).join('') +
    '</div>'
  );
}

/** A name cut to 32 code points (never inside a surrogate pair). */
function nomCourt(nom: string): string {
  // Array.from walks the string by code point, so an emoji made of a surrogate pair counts as one
  // and is kept or dropped whole.
  const points = Array.from(nom);
  return points.length > LONGUEUR_NOM ? points.slice(0, LONGUEUR_NOM).join('') : nom;
}

// ---------------------------------------------------------------------------------------------
// Figures

/** The intraday value of the held positions: one point per time seen in any intraday series. */
export function serieDuJour(positions: readonly Position[]): PointCourbe[] {
  // Each line keeps its own cursor into its sorted points. The cursors move only forward, so the
  // whole series is built in one pass over the times.
  const lignes: { quantite: number; points: [number, number][]; curseur: number }[] = [];
  // Held positions without a usable intraday series are added at their current value to every
  // point; without this the curve would sit below the portfolio's total.
  let fixe = 0;
  for (const p of positions) {
    // Written as a negated comparison so that NaN or a missing quantity is skipped too, which a
    // test for <= 0 would let through.
    if (!(p.quantite > 0)) continue;
    const brut = D.cours[p.isin]?.intraday;
    // The quote may be absent or hold malformed entries; only pairs that begin with two finite
    // numbers stay, since a single NaN would spoil the sum at every time that uses it.
    const points = Array.isArray(brut) ? brut.filter((x): x is [number, number] => Array.isArray(x) && fini(x[0]) && fini(x[1])) : [];
    if (points.length) lignes.push({ quantite: p.quantite, points: points.slice().sort((a, b) => a[0] - b[0]), curseur: 0 });
    else fixe += nombre(p.valeur);
  }
  // With no intraday series at all the result is empty, even when fixe is not zero, instead of a
  // flat line that no quote supports.
  if (!lignes.length) return [];
  // The union of all the times, without duplicates and in ascending order; the cursors below
  // depend on that order.
  const temps = [...new Set(lignes.flatMap((l) => l.points.map((x) => x[0])))].sort((a, b) => a - b);
  return temps.map((t) => {
    let y = fixe;
    for (const l of lignes) {
      // Moves to the last point not later than t. With prices at times 100 and 200, t = 150 keeps
      // the first price and t = 200 takes the second. Before a line's first point the cursor stays
      // at 0, so its first price stands in for the earlier times.
      while (l.curseur + 1 < l.points.length && l.points[l.curseur + 1]![0] <= t) l.curseur++;
      // Rounded line by line to whole hundredths, the unit in which fixe is added: 2.5 shares at
      // 10.123 make 2530.75, hence 2531.
      y += Math.round(l.quantite * l.points[l.curseur]![1] * 100);
    }
    return { x: t, y };
  });
}

/** A sorted copy of the positions by the view's order; ties keep the computation's order. */
export function trier(positions: readonly Position[], tri: string = vueBourse.tri): Position[] {
  // sort works in place, so the copy keeps the caller's array untouched; dessiner goes on using
  // the unsorted list for the ring.
  const copie = positions.slice();
  switch (tri) {
    case 'performance':
      return copie.sort((a, b) => nombre(b.latentPct) - nombre(a.latentPct));
    case 'jour':
      // A position without a day variation counts as -9 and so goes below one at -0.05. With the
      // usual default of 0 it would stand above every falling position.
      return copie.sort((a, b) => nombre(b.variationJour, -9) - nombre(a.variationJour, -9));
    case 'nom':
      return copie.sort((a, b) => COLLATION.compare(String(a.nom ?? ''), String(b.nom ?? '')));
    // Takes valeur and any unknown id, so a stray value in the view state still gives a defined
    // order.
    default:
      return copie.sort((a, b) => nombre(b.valeur) - nombre(a.valeur));
  }
}

/** Open (held) and closed positions; a closed one is listed only with a realised gain or dividends. */
export function partagerPositions(toutes: readonly Position[]): { ouvertes: Position[]; soldees: Position[] } {
  // The two tests on quantity are exact opposites, so no position can be in both lists. One that
  // is sold with neither realised gain nor dividends is in neither.
  return {
    ouvertes: toutes.filter((p) => p.quantite > 0),
    soldees: toutes.filter((p) => !(p.quantite > 0) && (nombre(p.realise) !== 0 || nombre(p.dividendes) !== 0)),
  };
}

/** The accounts of the period curve: the live placement accounts and every live account holding a line. */
export function comptesPortefeuille(etat: Etat, ouvertes: readonly Position[]): string[] {
  const vivantsComptes = vivants(etat, 'comptes');
  // Placement accounts count even when they hold nothing now, so an account emptied since can
  // still take part in the curve's past. The set keeps an account that also holds an open line
  // from being listed twice.
  const ids = new Set(vivantsComptes.filter((c) => estPlacement(c)).map((c) => c.id));
  const existants = new Set(vivantsComptes.map((c) => c.id));
  // Adds accounts of other kinds that hold a line. An id with no live account behind it is
  // ignored, since a position may still name an account that is no longer live.
  for (const p of ouvertes) for (const c of p.comptes) if (existants.has(c)) ids.add(c);
  return [...ids];
}

/** The open positions without a quote symbol, except, while linked, those quoted by the broker. */
export function sansSymbole(etat: Etat, ouvertes: readonly Position[]): Position[] {
  return ouvertes.filter((p) => {
    // Any symbol settles the matter, whether or not a quote has been obtained with it; an empty
    // symbol counts as none.
    if (trouver(etat, 'titres', p.isin)?.symbole) return false;
    // The broker's quote excuses a missing symbol only while the link lasts. After unlinking, the
    // same position is reported again even though its last quote is still in D.cours.
    return !(TR.relie && D.cours[p.isin]?.source === 'tr');
  });
}

/** Sums of the year's dividends and interest movements by month, every account (PEA included). */
export function revenusParMois(etat: Etat, annee: number): { mois: string[]; dividendes: number[]; interets: number[] } {
  // Keys from January to December with a two-digit month, the same form as the first seven
  // characters of an ISO date; without the padding, March would never match.
  const mois = Array.from({ length: 12 }, (_, i) => `${annee}-${String(i + 1).padStart(2, '0')}`);
  const dividendes = mois.map(() => 0);
  const interets = mois.map(() => 0);
  for (const m of vivants(etat, 'mouvements')) {
    // Movements of any other type get no table and are skipped, as are those whose date is not a
    // string.
    const table = m.type === 'dividende' ? dividendes : m.type === 'interet' ? interets : null;
    if (!table || typeof m.date !== 'string') continue;
    // For the year 2024, the date 2024-03-15 gives 2024-03, index 2. A date in another year gives
    // -1 and is left out.
    const i = mois.indexOf(m.date.slice(0, 7));
    if (i >= 0) table[i]! += nombre(m.montant);
  }
  return { mois, dividendes, interets };
}

// ---------------------------------------------------------------------------------------------
// Rows

/** The clickable row of one open position. */
export function rangeePosition(p: Position): string {
  // Without a finite price the row shows a dash and the words « sans cours » in place of a figure
  // that would look like a real quote.
  const cote = p.prix !== null && fini(p.prix);
  const detail = `${quantite(p.quantite)} × ${cote ? prix(p.prix) : '—'}${cote ? '' : ' · sans cours'}`;
  return (
    `<div class="rangee-position" role="button" tabindex="0" data-action="titre" data-isin="${h(p.isin)}">` +
    logoTitre(p.nom) +
    `<div class="rangee-texte"><b>${h(p.nom)}</b><small>${h(detail)}</small></div>` +
    `<div class="rangee-droite">${montant(p.valeur)}` +
    `<small class="sensible ${sens(p.latent)}">${h(argent(p.latent, { signe: true }))} · ${h(pourcent(p.latentPct))}</small></div>` +
    '</div>'
  );
}

/**
 * Shows the realised gain where an open row shows its value. A position listed only for its
 * dividends therefore appears with a gain of zero. The row carries the same action as an open one,
 * so its sheet can be opened too.
 */
function rangeeSoldee(p: Position): string {
  return (
    `<div class="rangee-position soldee" role="button" tabindex="0" data-action="titre" data-isin="${h(p.isin)}">` +
    logoTitre(p.nom) +
    `<div class="rangee-texte"><b>${h(p.nom)}</b><small>vendue</small></div>` +
    `<div class="rangee-droite">${montant(p.realise, { signe: true, classe: sens(p.realise) })}<small>plus-value réalisée</small></div>` +
    '</div>'
  );
}

/**
 * Only the label is escaped here. The value and the line below it are inserted as markup, because
 * montant returns HTML, so the caller must escape any plain text it passes in those two.
 */
function chiffre(libelle: string, valeur: string, ligne: string): string {
  return `<div class="chiffre-cle"><small>${h(libelle)}</small><b>${valeur}</b><span class="chiffre-ligne">${ligne}</span></div>`;
}

// ---------------------------------------------------------------------------------------------
// The quotes card and the broker card

function texteCours(): string {
  // The settings are read as loose data, so every value is checked before use and an absent one
  // falls back to a default.
  const r = D.etat?.reglages?.cours as unknown as Record<string, unknown> | undefined;
  // Both texts are already HTML, with the ampersand written as an entity, and the function's
  // result holds bold tags; carteCours inserts it without escaping.
  const source = TR.relie
    ? 'Chez Trade Republic (Lang &amp; Schwarz, en euros) ; Yahoo Finance en secours pour un titre qu’il ne cote pas'
    : 'Relevés sur Yahoo Finance, sans compte (relie Trade Republic pour ses cours)';
  const nb = fini(r?.nbLeurres) ? r.nbLeurres : 4;
  // Only an explicit false turns the decoys off in the text; a missing setting reads as on, with 4
  // symbols unless a finite number is stored.
  const leurres =
    r?.leurres === false ? 'sans leurres.' : `mêlés, pour Yahoo, à ${h(nb)} symboles « leurres » tirés au hasard à chaque relève.`;
  // Zero, a negative number or a missing value reads as 15 minutes.
  const minutes = fini(r?.actualiserMinutes) && r.actualiserMinutes > 0 ? r.actualiserMinutes : 15;
  const auto = r?.auto === false ? 'Relève automatique coupée.' : `Relève automatique toutes les ${h(minutes)} minutes.`;
  return `${source}. Seuls des <b>symboles</b> sortent de l’appareil — jamais une quantité ni un montant — ${leurres} ${auto}`;
}

function carteCours(etat: Etat, manquants: readonly Position[]): string {
  // Read once, so that the progress bar and the two disabled buttons agree within one drawing.
  const enCours = D.relevesEnCours;
  let html = `<p class="note-carte bourse-aide">${texteCours()}</p>`;
  if (enCours) {
    html +=
      '<div class="bourse-releve"><span>Relève en cours…</span>' +
      `<div class="bourse-progres" role="progressbar" aria-label="Relève des cours"><i data-l="${Math.round(progres * 100)}"></i></div></div>`;
  }
  if (manquants.length) {
    html +=
      `<p class="bourse-manquants"><b>${h(pluriel(manquants.length, 'titre'))} sans symbole</b> : ` +
      `${manquants.map((p) => h(p.nom)).join(', ')}. Ouvre sa fiche pour le choisir, ou laisse Tirelle le chercher.</p>`;
  }
  if (D.coursErreurs.length) {
    // A symbol whose quote and history both failed alike is listed once.
    const lignes = new Set(D.coursErreurs.map((e) => `${trouver(etat, 'titres', e.isin)?.nom || e.isin} : ${e.message}`));
    // At most three distinct messages are shown, so a refresh in which many quotes fail does not
    // stretch the card.
    html +=
      '<div class="bourse-erreurs perte">' +
      [...lignes]
        .slice(0, 3)
        .map((l) => `<div>${h(l)}</div>`)
        .join('') +
      '</div>';
  }
  // The symbol search is offered only while some position lacks one; both buttons are disabled
  // during a refresh, matching the guards in actualiser and chercherSymboles.
  html +=
    '<div class="bourse-boutons">' +
    `<button type="button" class="bouton petit" data-action="actualiser"${enCours ? ' disabled' : ''}>${ic('actualiser')}Actualiser les cours</button>` +
    (manquants.length
      ? `<button type="button" class="bouton petit" data-action="symboles"${enCours ? ' disabled' : ''}>Chercher les symboles</button>`
      : '') +
    '</div>';
  return html;
}

/**
 * Built once at load and used by the two unlinked forms of the broker card; the linked form does
 * not offer it.
 */
const BOUTON_CSV = `<button type="button" class="bouton petit" data-action="importer-tr">${ic('importer')}Importer un export CSV</button>`;

/**
 * Called only once the account is linked, which is why the default case can say « Relié ». The
 * texts are plain and carteTR escapes them, TR.message included.
 */
function statutTR(): { point: string; texte: string } {
  switch (TR.etat) {
    case 'ok': {
      if (!TR.le) return { point: 'ok', texte: 'Relié.' };
      // The count of new lines is added only above zero, so a reading that brought nothing shows
      // just its age.
      const n = nombre(TR.ajoutees);
      return { point: 'ok', texte: `Relu ${ilYA(TR.le)}${n > 0 ? ' · ' + pluriel(n, 'ligne nouvelle', 'lignes nouvelles') : ''}.` };
    }
    case 'encours':
      return { point: 'encours', texte: 'Relève en cours…' };
    case 'session':
      return { point: 'souci', texte: TR.message || 'La session a expiré : reconnecte-toi.' };
    case 'souci':
      return { point: 'souci', texte: TR.message || 'Trade Republic injoignable pour l’instant.' };
    default:
      return { point: 'attente', texte: 'Relié.' };
  }
}

/** The body of the broker card, by what the bridge offers and the link state. */
export function carteTR(disponible: boolean = trDisponible): string {
  // Three forms, tested in this order: no bridge leaves only the CSV import, an unlinked account
  // adds the link button, and a linked one shows its state and the reading buttons.
  if (!disponible) {
    return (
      '<p class="note-carte">Dans l’application Trade Republic : <b>Profil → Activité → Exporter les transactions</b> (CSV), puis donne le fichier à Tirelle.</p>' +
      '<p class="note-carte">Réimporter un export plus récent n’ajoute que les nouvelles lignes.</p>' +
      `<div class="bourse-boutons">${BOUTON_CSV}</div>`
    );
  }
  if (!TR.relie) {
    return (
      '<p class="note-carte">Relie ton compte une fois : Tirelle relira <b>toute seule</b> tes achats, ventes, plans d’épargne, dividendes, intérêts et paiements par carte, et prendra les cours chez Trade Republic. Elle ne sait que lire — ni ordre, ni virement.</p>' +
      '<div class="bourse-boutons">' +
      `<button type="button" class="bouton petit plein" data-action="tr-relier">${ic('cle')}Relier Trade Republic</button>${BOUTON_CSV}</div>`
    );
  }
  const { point, texte } = statutTR();
  // Applies to the two reading buttons only; unlinking stays possible while a reading runs.
  const encours = TR.etat === 'encours' ? ' disabled' : '';
  // An expired session replaces the reading button with a reconnection, which uses the same
  // tr-relier action as the first link.
  const principal =
    TR.etat === 'session'
      ? `<button type="button" class="bouton petit plein" data-action="tr-relier">${ic('cle')}Se reconnecter</button>`
      : `<button type="button" class="bouton petit" data-action="tr-relire"${encours}>${ic('actualiser')}Relire maintenant</button>`;
  return (
    `<p class="bourse-statut"><span class="point ${point}"></span><span>${h(texte)}</span></p>` +
    '<p class="note-carte">Relève automatique à l’ouverture puis tous les quarts d’heure. Les PDF (avis d’opéré, relevés) passent par la page Documents.</p>' +
    '<div class="bourse-boutons">' +
    principal +
    `<button type="button" class="bouton petit" data-action="tr-tout"${encours}>Tout relire</button>` +
    '<button type="button" class="bouton petit danger" data-action="tr-delier">Délier</button>' +
    '</div>'
  );
}

/** The broker calls of the card's actions (tests put stand-ins here). */
export const appelsTR = { relierTR, releverTR, delierTR };

function toastReleveTR(r: unknown): void {
  // A cancelled call, or one that returns no object, shows no message, since the user has nothing
  // to learn from it.
  if (!r || typeof r !== 'object' || (r as { annule?: unknown }).annule) return;
  const n = nombre((r as { ajoutees?: unknown }).ajoutees);
  dire(n > 0 ? `Trade Republic : ${pluriel(n, 'ligne nouvelle', 'lignes nouvelles')}.` : 'Trade Republic : rien de nouveau.');
}

/** Runs one broker action from its button and reports it; the page is drawn again once it has ended. */
export async function actionTR(action: string, bouton: HTMLElement): Promise<void> {
  // Tells the finally block whether to redraw. It stays true for linking and reading, so the card
  // shows the new state after a failure as well as after a success; the early returns below still
  // pass through finally.
  let termine = true;
  try {
    switch (action) {
      case 'tr-relier': {
        let r: unknown;
        try {
          r = await occupe(bouton, 'Connexion…', () => appelsTR.relierTR());
        } catch (e) {
          // An error with the code session gets a fixed sentence about the failed connection;
          // anything else is passed to signaler as it came.
          signaler((e as { code?: unknown } | null)?.code === 'session' ? 'La connexion n’a pas abouti.' : e);
          return;
        }
        toastReleveTR(r);
        return;
      }
      case 'tr-relire':
      case 'tr-tout': {
        // The two reading buttons differ only by this flag; both are marked as manual.
        const complet = action === 'tr-tout';
        let r: unknown;
        try {
          r = await occupe(bouton, 'Relève…', () => appelsTR.releverTR({ complet, manuel: true }));
        } catch (e) {
          signaler(e);
          return;
        }
        toastReleveTR(r);
        return;
      }
      case 'tr-delier': {
        let delie = false;
        // Must be read before confirmerPuis, which can change the mark. On a first press it is
        // unset, so termine becomes false and no redraw wipes the button that has just been armed.
        // On the confirming press it is "1", and the card is redrawn even if unlinking throws.
        const arme = bouton.dataset.arme === '1';
        termine = arme;
        try {
          await confirmerPuis(bouton, 'Délier ? (ce qui est relu reste)', async () => {
            await appelsTR.delierTR();
            // Set only after the unlinking has succeeded, so neither a press that merely armed the
            // button nor a failure announces it as done.
            delie = true;
          });
        } catch (e) {
          signaler(e);
          return;
        }
        if (delie) dire('Trade Republic délié : la session de cet appareil est effacée.');
        // A press that only armed the button leaves the card as it is.
        termine = arme && bouton.dataset.arme !== '1';
        return;
      }
      default:
        // An unknown action did nothing, so there is nothing to redraw.
        termine = false;
        return;
    }
  } finally {
    if (termine) redessiner();
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** Draws the page, or the open sheet, into the section, then wires it. */
export function dessiner(section: HTMLElement): void {
  // Comes before the early returns so that the section is wired whichever form is drawn first;
  // later calls return at once.
  brancher(section);
  const etat = D.etat;
  if (!etat) {
    // Without an open state the section is emptied, so no amount from the earlier drawing stays in
    // the document.
    section.replaceChildren();
    return;
  }
  if (vueBourse.titre !== null) {
    dessinerTitre(section);
    return;
  }
  const { ouvertes, soldees } = partagerPositions(positionsActuelles());
  const total = ouvertes.reduce((s, p) => s + nombre(p.valeur), 0);
  const investi = ouvertes.reduce((s, p) => s + nombre(p.investi), 0);
  const latent = total - investi;
  const gainJour = ouvertes.reduce((s, p) => s + nombre(p.gainJour), 0);

  // An unknown period id falls back to the first entry, today.
  const per = PERIODES_BOURSE.find((p) => p.id === vueBourse.periode) ?? PERIODES_BOURSE[0]!;
  let points: PointCourbe[];
  let change: number;
  let changePct: number | null;
  if (per.id === '1j') {
    points = serieDuJour(ouvertes);
    change = gainJour;
    // The base is the value before the day's gain: a total of 1050 with a gain of 50 gives 50 /
    // 1000 = 0.05. When the two are equal the base would be zero, so the result is set to 0 rather
    // than dividing.
    changePct = total === gainJour ? 0 : gainJour / (total - gainJour);
  } else {
    // Cash is left out and only the securities part of each point is used, for the curve as for
    // the variation, so the figures compare with the total above them, which sums positions only.
    const serie = seriePatrimoine(etat, {
      debut: debutPeriode(per.id),
      comptes: comptesPortefeuille(etat, ouvertes),
      avecEspeces: false,
      historiques: D.historiques,
      coursActuels: D.cours,
    });
    points = serie.map((p) => ({ x: p.date, y: p.titres }));
    const v = variation(serie.map((p) => ({ valeur: p.titres })));
    change = v.absolue;
    changePct = v.relative;
  }

  const annee = Number(aujourdhui().slice(0, 4));
  const capitaux = revenusCapitaux(etat, annee);
  const parMois = revenusParMois(etat, annee);
  const triees = trier(ouvertes);
  const plans = plansDetectes(etat);
  const manquants = sansSymbole(etat, ouvertes);
  const enCours = D.relevesEnCours;
  // The card is highlighted only for an expired session on a linked account, the case that waits
  // for the user to reconnect.
  const alerte = trDisponible && TR.relie && TR.etat === 'session';

  const lignesPositions = triees.length
    ? triees.map(rangeePosition).join('')
    : '<p class="vide-carte">Aucune position. Importe l’export de Trade Republic, ou ajoute un achat à la main.</p>';
  const lignesSoldees = soldees.length
    ? `<h3 class="bourse-sous-titre">Positions soldées</h3>${soldees.map(rangeeSoldee).join('')}`
    : '';
  const repartition = triees
    .slice(0, 6)
    .map(
      (p) =>
        `<div class="ligne-repartition"><span class="pastille"><i class="pastille-point" data-c="${h(couleurDe(p.nom))}"></i>${h(nomCourt(p.nom))}</span>` +
        `<span>${h(pourcent(p.poids, { signe: false, decimales: 1 }))}</span></div>`,
    )
    .join('');
  const lignesPlans = plans.length
    ? plans
        .map(
          (p) =>
            `<div class="rangee-plan"><span class="icone-plan">${ic('calendrier')}</span>` +
            `<div class="rangee-texte"><b>${h(p.nom)}</b><small>${h(
              `${pluriel(p.nombre, 'achat')} depuis ${dateCourte(p.depuis)}${p.programme ? ' · programmé' : ''}`,
            )}</small></div>` +
            `<div class="rangee-droite"><span class="montant sensible">${h(argent(p.montant))}<small>/mois</small></span></div></div>`,
        )
        .join('') +
      `<p class="note-carte">Total : <span class="sensible">${h(argent(plans.reduce((s, p) => s + nombre(p.montant), 0)))}</span> par mois. ` +
      'Le simulateur 3D (Graphiques) projette ce rythme dans le temps.</p>'
    : '<p class="vide-carte">Aucun plan repéré (il en faut trois mois de suite).</p>';

  // Replaces the whole content, so elements found in an earlier drawing are detached afterwards.
  // The click and change handlers survive because they sit on the section itself. Names are
  // escaped with h before they enter the markup, and the chart containers are left empty to be
  // filled below.
  section.innerHTML =
    '<div class="bourse">' +
    '<div class="carte large carte-hero" id="carteHeroBourse">' +
    hero({ libelle: 'Portefeuille', valeur: total, variation: change, variationPct: changePct, periodeTexte: per.texte }) +
    `<button type="button" class="bouton-rond${enCours ? ' tourne' : ''}" data-action="actualiser" title="Actualiser les cours" aria-label="Actualiser les cours"${enCours ? ' disabled' : ''}>${ic('actualiser')}</button>` +
    '<div class="courbe-hero graphe" id="courbeBourse"></div>' +
    pucesBourse(per.id, 'periode') +
    '</div>' +
    '<div class="chiffres-cles">' +
    chiffre('Investi', montant(investi), 'prix de revient (frais compris)') +
    chiffre('Plus-value latente', montant(latent, { signe: true, classe: sens(latent) }), h(pourcent(investi ? latent / investi : 0))) +
    chiffre(
      'Aujourd’hui',
      montant(gainJour, { signe: true, classe: sens(gainJour) }),
      h(D.coursLe ? `cours ${ilYA(D.coursLe)}` : 'cours jamais relevés'),
    ) +
    chiffre(`Revenus ${annee}`, montant(capitaux.dividendesBruts + capitaux.interetsBruts), 'dividendes et intérêts bruts') +
    '</div>' +
    '<div class="carte large" id="cartePositions"><div class="carte-tete">' +
    `<h2>Positions ${boutonAide('positions')}</h2>` +
    `<div class="bourse-tri">${choix({ id: 'triBourse', etiquette: 'Trier', options: TRIS, valeur: vueBourse.tri })}</div>` +
    `<button type="button" class="bouton petit" data-action="mouvement">${ic('plus')}Mouvement</button></div>` +
    `<div class="liste-positions">${lignesPositions}${lignesSoldees}</div></div>` +
    '<div class="carte" id="carteRepartition"><div class="carte-tete"><h2>Répartition</h2></div>' +
    `<div class="repartition"><div class="anneau-bourse graphe sensible" id="anneauBourse"></div><div class="liste-repartition">${repartition}</div></div></div>` +
    `<div class="carte" id="cartePlans"><div class="carte-tete"><h2>Plans d’investissement ${boutonAide('plans')}</h2></div>${lignesPlans}</div>` +
    `<div class="carte large" id="carteRevenus"><div class="carte-tete"><h2>Dividendes et intérêts ${annee}</h2></div>` +
    '<div class="barres-bourse graphe sensible" id="barresBourse"></div>' +
    '<div class="legende-bourse">' +
    `<span class="pastille"><i class="pastille-point" data-c="${COULEUR_DIVIDENDES}"></i>Dividendes <span class="sensible">${h(argent(capitaux.dividendesBruts))}</span></span>` +
    `<span class="pastille"><i class="pastille-point" data-c="${COULEUR_INTERETS}"></i>Intérêts <span class="sensible">${h(argent(capitaux.interetsBruts))}</span></span>` +
    '</div></div>' +
    `<div class="carte" id="carteCours"><div class="carte-tete"><h2>Cours ${boutonAide('cours')}</h2></div>${carteCours(etat, manquants)}</div>` +
    `<div class="carte${alerte ? ' alerte' : ''}" id="carteTR"><div class="carte-tete"><h2>Trade Republic ${boutonAide('tr')}</h2></div>${carteTR()}</div>` +
    '</div>';

  // Has to follow the insertion, since the colours and the progress width exist only as data
  // attributes until then.
  rafraichirStyles(section);
  const zoneCourbe = section.querySelector<HTMLElement>('#courbeBourse');
  if (zoneCourbe) {
    // The direction is forced from the change shown in the hero, so the curve cannot contradict
    // that figure; a change of exactly zero counts as a gain.
    brancherHero(section.querySelector('#carteHeroBourse') ?? section, zoneCourbe, points, {
      periodeTexte: per.texte,
      sensForce: change >= 0 ? 'gain' : 'perte',
    });
  }
  const zoneAnneau = section.querySelector<HTMLElement>('#anneauBourse');
  if (zoneAnneau) {
    // couleurDe gives the colour from the name here, in the badges and in the legend, which is
    // what links a slice to its row.
    const parts: PartAnneau[] = ouvertes.map((p) => ({ nom: p.nom, valeur: p.valeur, couleur: couleurDe(p.nom) }));
    anneau(zoneAnneau, parts, { centre: compact(total), sousCentre: 'en titres', vide: 'Aucune position.', titre: 'Répartition' });
  }
  const zoneBarres = section.querySelector<HTMLElement>('#barresBourse');
  if (zoneBarres) {
    const series: Serie[] = [
      { nom: 'Dividendes', couleur: COULEUR_DIVIDENDES, valeurs: parMois.dividendes },
      { nom: 'Intérêts', couleur: COULEUR_INTERETS, valeurs: parMois.interets },
    ];
    barres(
      zoneBarres,
      parMois.mois.map((m) => nomMois(m, { court: true })),
      series,
      { empile: true, titre: `Dividendes et intérêts ${annee}` },
    );
  }
}

/** Back with a sheet open closes it (and is consumed); on the page it is not. */
export function retour(): boolean {
  // The boolean tells the caller whether the step back was used up here; false leaves it to be
  // handled elsewhere.
  if (vueBourse.titre === null) return false;
  vueBourse.titre = null;
  redessiner();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Actions

function majProgres(section: HTMLElement): void {
  const barre = section.querySelector<HTMLElement>('.bourse-progres i');
  // The bar exists only in a page drawn during a refresh, so a progress call may find none, for
  // instance while a sheet is open.
  if (!barre) return;
  // Changes the one attribute and restyles that element, which avoids redrawing the whole page at
  // every step.
  barre.dataset.l = String(Math.round(progres * 100));
  poserStyles(barre);
}

/** A forced quote refresh reported in a toast; nothing while one runs, nothing when it was skipped. */
async function actualiser(section: HTMLElement): Promise<void> {
  if (D.relevesEnCours) return;
  // Reset before the call, because a drawing made during the refresh reads this value and would
  // otherwise start from the end of the previous one.
  progres = 0;
  const r = await actualiserCours({
    force: true,
    surProgres: (f) => {
      // Held between 0 and 1; a value that is not a finite number leaves the last progress in
      // place.
      progres = fini(f) ? Math.min(1, Math.max(0, f)) : progres;
      majProgres(section);
    },
  });
  if (!r) return;
  const n = r.erreurs.length;
  // An error only when there were failures and not a single quote came back. With 2 failures and 5
  // quotes the message is a success that mentions the 2.
  if (n > 0 && Object.keys(r.cours ?? {}).length === 0) toast(`Aucun cours relevé (${pluriel(n, 'souci')}).`, 'erreur');
  else dire(n > 0 ? `Cours relevés (${pluriel(n, 'souci')}).` : 'Cours relevés.');
}

/** Clears the not-found marks through the change flow, then looks the symbols up again in a refresh. */
async function chercherSymboles(section: HTMLElement): Promise<void> {
  const etat = D.etat;
  if (!etat || D.relevesEnCours) return;
  let change = false;
  for (const p of positionsActuelles()) {
    const t = trouver(etat, 'titres', p.isin);
    if (t?.symboleIntrouvable) {
      // Only the marked securities are touched, so an unmarked one causes no needless change.
      modifier(etat, 'titres', p.isin, { symboleIntrouvable: false });
      change = true;
    }
  }
  // Announced once after the loop, not per security, and before the refresh so that it works on
  // the cleared marks. The refresh follows even if no mark was set.
  if (change) modifie({ raison: 'titres' });
  await actualiser(section);
}

async function importerExport(carte: HTMLElement | null): Promise<void> {
  const fichiers = await choisirFichiers({ accept: ACCEPT_TR, multiple: false });
  await importerFichiers(fichiers, { ancre: carte });
}

function surAction(section: HTMLElement, el: HTMLElement, action: string): unknown {
  // A click that arrives when no state is open is dropped, so none of the actions below has to
  // deal with that.
  if (!D.etat) return undefined;
  switch (action) {
    case 'periode':
      // The id comes from the document, so it is checked against the known periods before it
      // enters the view state.
      if (PERIODES_BOURSE.some((p) => p.id === el.dataset.periode)) {
        vueBourse.periode = el.dataset.periode!;
        dessiner(section);
      }
      return undefined;
    case 'titre': {
      const isin = el.dataset.isin ?? '';
      if (!isin) return undefined;
      vueBourse.titre = isin;
      // Page and sheet share one scrolling section; without this the sheet would open at the depth
      // of the row that was clicked.
      section.scrollTop = 0;
      dessiner(section);
      return undefined;
    }
    case 'actualiser':
      return actualiser(section);
    case 'symboles':
      return chercherSymboles(section);
    case 'mouvement':
      // The same action name serves two buttons: one that carries an ISIN is handed to the sheet's
      // handler, while the page's own button has none and opens the editor for a new movement.
      if (el.dataset.isin) return actionTitre(section, el, action);
      return editerMouvement(undefined, { ancre: el.closest('.carte')?.querySelector('.carte-tete') ?? el });
    case 'tr-relier':
    case 'tr-relire':
    case 'tr-tout':
    case 'tr-delier':
      return actionTR(action, el);
    case 'importer-tr':
      return importerExport(el.closest<HTMLElement>('.carte'));
    // These five belong to the sheet. They pass through here because the section has a single
    // click handler for both views.
    case 'retour':
    case 'periode-titre':
    case 'symbole':
    case 'candidat':
    case 'modifier-mouvement':
      return actionTitre(section, el, action);
    default:
      return undefined;
  }
}

/** Wires the section's clicks and its sort list, once per section. */
export function brancher(section: HTMLElement): void {
  // dessiner calls this at every drawing; without the guard each redraw would add another pair of
  // handlers and one click would act several times.
  if (cablees.has(section)) return;
  cablees.add(section);
  surClic(section, (el, action) => surAction(section, el, action));
  section.addEventListener('change', (e) => {
    const cible = e.target;
    // Listening on the section means that changes from other fields arrive here too, including
    // those of the sheet, so only the sort list is let through.
    if (!(cible instanceof HTMLSelectElement) || cible.id !== 'triBourse') return;
    try {
      // An unlisted value becomes valeur, so the view state holds only ids the list can show as
      // selected.
      vueBourse.tri = TRIS.some(([v]) => v === cible.value) ? cible.value : 'valeur';
      dessiner(section);
    } catch (err) {
      signaler(err);
    }
  });
}

/**
 * The reason titres in this list is the one chercherSymboles gives to modifie after clearing its
 * marks.
 */
export const page: InfosPage = {
  id: 'bourse',
  nom: 'Bourse',
  icone: ICONES.bourse ?? '',
  description: 'Le portefeuille, les titres, les plans, les cours',
  raisons: ['etat', 'cours', 'titres', 'session'],
  dessiner,
  retour,
};
