// The security sheet, shown in place of the stock-market page in the same section: the price and its
// change of the day, a chart over one of six periods, the user's position, the quote symbol with the
// candidates of the symbol search, and the security's movements. It uses the page's view state and
// its click wiring; the chart histories fetched here are kept for the whole run of the application.
import type { Position } from '../calculs/index.ts';
import { actualiserCours, D, ecouter, historiqueTitre, memeSession, modifie, positionsActuelles } from '../donnees.ts';
import type { HistoriqueTitre } from '../cours-session.ts';
import { ajouterJours, argent, aujourdhui, dateCourte, h, pourcent, prix, quantite } from '../format.ts';
import { modifier, trouver, vivants, type Mouvement } from '../modele.ts';
import type { PointCourbe } from '../ui/graphiques.ts';
import { ICONES } from '../ui/icones.ts';
import { champ, dire, poserStyles, signaler } from '../ui/outils.ts';
import { brancherHero, hero, montant, sens } from './commun.ts';
import { brancher, dessiner, logoTitre, PERIODES_BOURSE, pucesBourse, vueBourse } from './bourse.ts';
import { editerMouvement } from './edition.ts';

/** Answers of `historiqueTitre` by "ISIN:1j" (the day's curve) and "ISIN:5y" (five years of closings). */
export const historiquesTitre = new Map<string, HistoriqueTitre>();

/** Fetches under way, by the same keys, so that two loads share one request. */
const enAttente = new Map<string, Promise<HistoriqueTitre | null>>();

/**
 * A movement type missing from this table is shown by its raw code, which `rangeeMouvement` uses
 * as the fallback and escapes with the rest of the label.
 */
const LIBELLES: Readonly<Record<string, string>> = Object.freeze({
  achat: 'Achat',
  vente: 'Vente',
  dividende: 'Dividende',
  entree: 'Entrée',
  sortie: 'Sortie',
  split: 'Division',
});

/**
 * An unknown icon name gives an empty string, so the word "undefined" never lands in the markup.
 */
const ic = (nom: string): string => ICONES[nom] ?? '';
/**
 * Zero passes; null, NaN, infinities and numbers held as text do not, so callers can calculate
 * with what it accepts.
 */
const fini = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
/**
 * Rounding absorbs the floating-point residue of the product, leaving a whole number of cents:
 * 99.87 becomes 9987.
 */
const centimes = (euros: number): number => Math.round(euros * 100);

/** Empties the sheet's cache and forgets the fetches under way (a symbol was chosen or removed). */
export function viderHistoriquesTitre(): void {
  historiquesTitre.clear();
  // This does not cancel the requests: their callers still get an answer, but `historique` sees
  // that its entry is gone and stores nothing.
  enAttente.clear();
}

/** The position of a security not held: nothing bought, no quote. */
export function positionVide(isin: string, nom: string): Position {
  return {
    isin,
    nom,
    type: '',
    symbole: null,
    quantite: 0,
    pmp: 0,
    investi: 0,
    valeur: 0,
    latent: 0,
    latentPct: 0,
    prix: null,
    variationJour: null,
    gainJour: null,
    dateCours: null,
    dividendes: 0,
    realise: 0,
    frais: 0,
    comptes: [],
    cotee: false,
    poids: 0,
  };
}

/** The cached answer, else the fetch under way, else a new fetch kept once it answers points. */
function historique(isin: string, cle: '1j' | '5y', plage: string): Promise<HistoriqueTitre | null> {
  // The key holds `cle` but not `plage`, so a given `cle` must always go with the same range: here
  // "1j" with "1d", and "5y" with "5y". Another pairing would return the points of the wrong
  // range.
  const k = `${isin}:${cle}`;
  const garde = historiquesTitre.get(k);
  if (garde) return Promise.resolve(garde);
  const courante = enAttente.get(k);
  if (courante) return courante;
  // The callbacks below compare against `demande` itself. That works because promise callbacks run
  // later, once the constant is assigned and the entry is in `enAttente`.
  const demande: Promise<HistoriqueTitre | null> = historiqueTitre(isin, plage).then(
    (r) => {
      // A cache emptied meanwhile (new symbol) does not take the old symbol's answer.
      if (enAttente.get(k) === demande) {
        enAttente.delete(k);
        // A null answer is returned but not kept, so the next drawing asks again.
        if (r) historiquesTitre.set(k, r);
      }
      return r;
    },
    (e: unknown) => {
      // The identity check matters on failure too: an old request that fails late must not remove
      // the entry of a newer one. The error is thrown again so that each caller sharing the
      // request can show it.
      if (enAttente.get(k) === demande) enAttente.delete(k);
      throw e;
    },
  );
  // Registered before any await, so a second call in the same tick finds this promise instead of
  // sending another request.
  enAttente.set(k, demande);
  return demande;
}

/**
 * Takes raw data of unknown shape: anything but an array gives no points, and malformed pairs are
 * dropped one by one. A pair [1000, 99.5] becomes x 1000, y 9950 cents.
 */
function pointsJour(brut: unknown): PointCourbe[] {
  if (!Array.isArray(brut)) return [];
  const points: PointCourbe[] = [];
  for (const x of brut) if (Array.isArray(x) && fini(x[0]) && fini(x[1])) points.push({ x: x[0], y: centimes(x[1]) });
  return points;
}

/** Loads the points of a period and draws them under the sheet's hero, unless the sheet moved on. */
export async function chargerGrapheTitre(section: HTMLElement, isin: string, periode: string): Promise<void> {
  const zone = section.querySelector<HTMLElement>('#courbeTitre');
  const etat = D.etat;
  if (!zone || !zone.isConnected || !etat) return;
  // Without a symbol nothing is fetched, and the hint that `dessinerTitre` wrote in the zone stays
  // in place.
  if (!trouver(etat, 'titres', isin)?.symbole) return;
  // An unknown period falls back to "1a", which must therefore remain in `PERIODES_BOURSE`;
  // `dessinerTitre` applies the same fallback, so the selected chip and the curve agree.
  const per = PERIODES_BOURSE.find((p) => p.id === periode) ?? PERIODES_BOURSE.find((p) => p.id === '1a')!;
  const cours = D.cours[isin];
  let points: PointCourbe[];
  try {
    if (per.id === '1j') {
      points = pointsJour(cours?.intraday);
      // One point makes no line, so below two points the fetched day curve replaces the one that
      // came with the quote.
      if (points.length < 2) points = pointsJour((await historique(isin, '1j', '1d'))?.points);
    } else {
      let jours: unknown = D.historiques[isin];
      // The history held in `D` comes first; the five-year fetch serves only when it is absent or
      // empty, and all periods except the day share its answer.
      if (!Array.isArray(jours) || jours.length === 0) jours = (await historique(isin, '5y', '5y'))?.points ?? [];
      // A null `jours` means no lower bound. Otherwise the bound is a date string compared as
      // text, which follows the calendar for year-month-day dates: with 7 days on 2026-04-20, it
      // is 2026-04-13, and a closing of that very day is kept.
      const debut = per.jours === null ? null : ajouterJours(aujourdhui(), -per.jours);
      points = [];
      for (const x of jours as unknown[]) {
        if (!Array.isArray(x) || typeof x[0] !== 'string' || !fini(x[1])) continue;
        if (debut === null || x[0] >= debut) points.push({ x: x[0], y: centimes(x[1]) });
      }
      // The current price ends the curve, but only after at least one kept closing: a period
      // without history stays empty rather than showing a lone point.
      if (fini(cours?.prix) && points.length) points.push({ x: aujourdhui(), y: centimes(cours.prix) });
    }
  } catch (e) {
    // Written as text, so markup inside an error message is displayed and not interpreted.
    if (zone.isConnected) zone.textContent = `Historique indisponible : ${e instanceof Error ? e.message : String(e)}`;
    return;
  }
  // Checked again because the fetch may have taken time. A redraw detaches the old zone, and the
  // view may already point to another security before its sheet is drawn; in both cases these
  // points belong nowhere.
  if (!zone.isConnected || vueBourse.titre !== isin) return;
  zone.textContent = '';
  brancherHero(zone.closest('.carte') ?? section, zone, points, {
    periodeTexte: per.texte,
    formatDate: (x) => dateCourte(String(x)),
  });
}

function rangeeMouvement(m: Mouvement): string {
  const type = String(m.type ?? '');
  // Only purchases and sales have their own icon; dividends, transfers, splits and unknown types
  // share "piece".
  const icone = type === 'achat' ? 'plus' : type === 'vente' ? 'exporter' : 'piece';
  const plan = (m as { plan?: unknown }).plan ? ' programmé' : '';
  const q = fini(m.quantite) ? m.quantite : 0;
  // Zero or missing quantities and prices are left out, so a dividend without them shows its date
  // alone. The plural starts above 1 in absolute value: 1 gives "titre", 1.5 and -2 give "titres".
  const detail =
    dateCourte(m.date) +
    (q ? ` · ${quantite(q)}${Math.abs(q) > 1 ? ' titres' : ' titre'}` : '') +
    (fini(m.prix) && m.prix ? ` à ${prix(m.prix)}` : '');
  const frais = fini(m.frais) ? m.frais : 0;
  return (
    `<div class="rangee-mouvement" role="button" tabindex="0" data-action="modifier-mouvement" data-id="${h(m.id)}">` +
    `<span class="icone-mouvement">${ic(icone)}</span>` +
    `<div class="rangee-texte"><b>${h((LIBELLES[type] ?? type) + plan)}</b><small>${h(detail)}</small></div>` +
    `<div class="rangee-droite">${montant(fini(m.montant) ? m.montant : 0)}` +
    (frais ? `<small>frais <span class="sensible">${h(argent(frais))}</span></small>` : '') +
    '</div></div>'
  );
}

/**
 * Only the label is escaped here. `valeur` is inserted as markup, so callers must pass text
 * through `h` or hand over ready-made HTML.
 */
function figure(libelle: string, valeur: string): string {
  return `<div class="figure-titre"><dt>${h(libelle)}</dt><dd>${valeur}</dd></div>`;
}

/** Draws the sheet of the view's ISIN into the page's section, wires it and starts the chart load. */
export function dessinerTitre(section: HTMLElement): void {
  const etat = D.etat;
  const isin = vueBourse.titre;
  if (!etat || isin === null) return;
  const per = PERIODES_BOURSE.find((p) => p.id === vueBourse.periodeTitre) ?? PERIODES_BOURSE.find((p) => p.id === '1a')!;
  const titre = trouver(etat, 'titres', isin);
  const nom = titre?.nom || isin;
  const p = positionsActuelles().find((x) => x.isin === isin) ?? positionVide(isin, nom);
  const cours = D.cours[isin];
  // `filter` makes a new array, so the sort leaves the state's order alone. Newest dates come
  // first, and movements of the same day keep their relative order.
  const mouvements = vivants(etat, 'mouvements')
    .filter((m) => m.isin === isin)
    .sort((a, b) => (a.date === b.date ? 0 : String(a.date) < String(b.date) ? 1 : -1));

  // No known price: the figure reads "—", with no change of the day.
  const prixUnitaire = fini(p.prix) ? p.prix : fini(cours?.prix) ? cours.prix : null;
  const valeur = prixUnitaire === null ? null : centimes(prixUnitaire);
  const v = cours?.variation;
  // A variation of -1 would divide by zero below, hence the strict bound. The position must also
  // have a price of its own: the fallback to the quote's price shows a figure without an amount of
  // change.
  const avecChange = valeur !== null && fini(v) && v > -1 && fini(p.prix);
  // The variation is a ratio to the previous price, which is worked back from today's. At 101.00 €
  // with 0.01: 10100 - 10100 / 1.01 = 100 cents.
  const change = avecChange ? Math.round(valeur - valeur / (1 + v)) : null;
  const symbole = titre?.symbole ?? '';
  const candidats = Array.isArray(titre?.candidats) ? titre.candidats : [];

  // Replacing the whole content detaches the former `#courbeTitre`, which is how a chart load
  // still waiting learns that it is out of date. Names, symbols and ids go through `h` before
  // entering the markup.
  section.innerHTML =
    '<div class="bourse fiche-titre">' +
    `<div class="fiche-retour"><button type="button" class="bouton petit" data-action="retour"><span class="ic-retour">${ic('fleche')}</span>Positions</button></div>` +
    '<div class="carte large" id="carteTitre">' +
    `<div class="tete-titre">${logoTitre(nom)}<div class="rangee-texte"><b>${h(nom)}</b>` +
    `<small class="mono">${h(isin)}${symbole ? ` · ${h(symbole)}` : ''}</small></div></div>` +
    hero({
      libelle: 'Cours',
      id: 'heroTitre',
      valeur,
      variation: change,
      variationPct: valeur !== null && fini(v) ? v : null,
      periodeTexte: 'aujourd’hui',
    }) +
    `<div class="courbe-hero graphe" id="courbeTitre">${
      symbole ? 'Chargement de l’historique…' : 'Pas de symbole de cotation : choisis-le plus bas, sous « Symbole de cotation ».'
    }</div>` +
    pucesBourse(per.id, 'periode-titre') +
    '</div>' +
    '<div class="carte" id="cartePositionTitre"><div class="carte-tete"><h2>Ma position</h2></div><dl class="figures-titre">' +
    figure('Quantité', h(quantite(p.quantite))) +
    figure('Valeur', montant(p.valeur)) +
    figure('Prix de revient unitaire', h(prix(p.pmp))) +
    figure('Investi', montant(p.investi)) +
    figure(
      'Plus-value latente',
      `<span class="sensible ${sens(p.latent)}">${h(argent(p.latent, { signe: true }))} (${h(pourcent(p.latentPct))})</span>`,
    ) +
    figure('Plus-value réalisée', montant(p.realise, { signe: true, classe: sens(p.realise) })) +
    figure('Dividendes nets reçus', montant(p.dividendes)) +
    figure('Frais payés', montant(p.frais)) +
    figure('Poids', h(pourcent(p.poids, { signe: false, decimales: 1 }))) +
    '</dl>' +
    '<h3 class="bourse-sous-titre">Symbole de cotation</h3>' +
    '<div class="symbole-titre">' +
    champ({
      id: 'symboleTitre',
      etiquette: 'Symbole',
      valeur: symbole,
      placeholder: 'EUNL.DE, CW8.PA…',
      classe: 'mono',
      attrs: 'spellcheck="false" autocapitalize="characters" autocomplete="off"',
    }) +
    '<button type="button" class="bouton petit" data-action="symbole">Garder</button></div>' +
    (candidats.length
      ? '<div class="puces candidats">' +
        candidats
          .map(
            (c) =>
              `<button type="button" class="puce" data-action="candidat" data-symbole="${h(c.symbole)}" title="${h(c.nom)}" aria-pressed="${c.symbole === symbole}">` +
              `${h(c.symbole)}${c.place ? ` · ${h(c.place)}` : ''}</button>`,
          )
          .join('') +
        '</div>'
      : '') +
    '<p class="note-carte">Le symbole d’une cotation en euros (Xetra .DE, Paris .PA, Amsterdam .AS) évite les conversions de devise.</p>' +
    '</div>' +
    '<div class="carte" id="carteMouvementsTitre"><div class="carte-tete"><h2>Mouvements</h2>' +
    `<button type="button" class="bouton petit" data-action="mouvement" data-isin="${h(isin)}">${ic('plus')}Mouvement</button></div>` +
    (mouvements.length ? mouvements.map(rangeeMouvement).join('') : '<p class="vide-carte">Aucun mouvement.</p>') +
    '</div></div>';

  poserStyles(section);
  brancher(section);
  // Comes after the markup, since the load looks up `#courbeTitre` in it. The drawing does not
  // wait for the chart; fetch failures are shown in the zone, and other errors reach `signaler`.
  void chargerGrapheTitre(section, isin, per.id).catch(signaler);
}

/** Starts the forced refresh once no refresh runs; nothing when the session has ended meanwhile. */
function releverApresSymbole(): void {
  const g = D.generation;
  const lancer = (): void => {
    if (!memeSession(g)) return;
    // Starting inside `then` turns a synchronous throw into a rejection, so `signaler` receives
    // both kinds of failure.
    Promise.resolve()
      .then(() => actualiserCours({ force: true }))
      .catch(signaler);
  };
  if (!D.relevesEnCours) {
    lancer();
    return;
  }
  const arreter = ecouter((raisons) => {
    if (!memeSession(g)) {
      arreter();
      return;
    }
    // A "cours" notice can also arrive while the refresh is still running; only one that finds the
    // flag lowered counts as its end.
    if (!raisons.has('cours') || D.relevesEnCours) return;
    // Unsubscribing before the launch keeps later "cours" notices from starting a second refresh.
    arreter();
    lancer();
  });
}

/** Keeps the symbol of the shown security (empty: removes it). The write comes first. */
export function garderSymbole(isin: string, brut: unknown): void {
  const etat = D.etat;
  if (!etat || !trouver(etat, 'titres', isin)) return;
  // "  eunl.de " becomes "EUNL.DE"; blanks alone become the empty string, which the next line
  // stores as null and marks as not found.
  const symbole = String(brut ?? '').trim().toUpperCase();
  modifier(etat, 'titres', isin, { symbole: symbole || null, symboleIntrouvable: symbole === '' });
  delete D.historiquesLe[isin];
  // Empties the entries of all securities, not just this one; the others are fetched again when
  // their charts need them.
  viderHistoriquesTitre();
  modifie({ raison: 'titres' });
  dire(symbole ? `Symbole ${symbole} gardé : relève des cours…` : 'Symbole retiré.');
  if (symbole) releverApresSymbole();
}

/** The sheet's actions, from the page's click handler. */
export function actionTitre(section: HTMLElement, el: HTMLElement, action: string): unknown {
  const etat = D.etat;
  const isin = vueBourse.titre;
  if (!etat) return undefined;
  switch (action) {
    case 'retour':
      vueBourse.titre = null;
      dessiner(section);
      return undefined;
    case 'periode-titre':
      // Only ids of the known periods are accepted, which also proves that the attribute is
      // present for the assertion below.
      if (PERIODES_BOURSE.some((p) => p.id === el.dataset.periode)) {
        vueBourse.periodeTitre = el.dataset.periode!;
        dessiner(section);
      }
      return undefined;
    case 'symbole': {
      if (isin === null) return undefined;
      const champSymbole = section.querySelector<HTMLInputElement>('#symboleTitre');
      garderSymbole(isin, champSymbole?.value ?? '');
      return undefined;
    }
    case 'candidat':
      if (isin !== null) garderSymbole(isin, el.dataset.symbole ?? '');
      return undefined;
    case 'mouvement': {
      const cible = el.dataset.isin ?? isin ?? '';
      // The first movement found in the state's order, not the latest, supplies the account
      // suggested for the new one. Without an account, only the ISIN is filled in.
      const premier = vivants(etat, 'mouvements').find((m) => m.isin === cible);
      return editerMouvement(undefined, {
        ancre: el.closest('.carte')?.querySelector('.carte-tete') ?? el,
        modele: premier?.compte ? { isin: cible, compte: premier.compte } : { isin: cible },
      });
    }
    case 'modifier-mouvement': {
      const m = trouver(etat, 'mouvements', el.dataset.id ?? '');
      if (m) return editerMouvement(m, { ancre: el });
      return undefined;
    }
    default:
      return undefined;
  }
}
