// The page « Patrimoine »: the net worth and its curve, four key figures, the accounts, what waits
// for the user across the application, this month's spending against the budgets and the last
// operations; a welcome card on a vault with neither account nor operation.
import { fluxMensuels, operationsDe, parCategorie, patrimoine, seriePatrimoine, soldes, variation } from '../calculs/index.ts';
import { D, positionsActuelles } from '../donnees.ts';
import { obligations } from '../fiscalite.ts';
import { ajouterJours, argent, aujourdhui, dateCourte, h, nomMois, pluriel } from '../format.ts';
import { joursRestants, liaisonsBanque } from '../liaison-banque/index.ts';
import { comptesTries, estPlacement, vivants, type Compte, type Etat } from '../modele.ts';
import { TR } from '../tr.ts';
import { boutonAide } from '../ui/aide.ts';
import { anneau, compact, type PartAnneau } from '../ui/graphiques.ts';
import { ICONES } from '../ui/icones.ts';
import { changerDePage, type InfosPage } from '../ui/navigation.ts';
import { signaler, surClic } from '../ui/outils.ts';
import { brancherHero, debutPeriode, hero, montant, nomType, PERIODES, pucesPeriodes, rafraichirStyles, rangeeOperation, sens } from './commun.ts';
import { editerCompte, editerOperation } from './edition.ts';
import { choisirFichiers, importerFichiers } from './imports.ts';

/** The curve's period; it lives as long as the application. */
let periode = '1a';

/** Sections already wired: a lock rebuilds the section, and its first draw wires the new one. */
const cablees = new WeakSet<HTMLElement>();

/**
 * One file type, since this import goes through a picker opened for a single file; the statement
 * import accepts several.
 */
const ACCEPT_TR = '.csv,text/csv';
const LOGO = new URL('../img/logo.png', import.meta.url).href;
const ACCEPT_RELEVES = '.ofx,.qfx,.qif,.csv,.txt';

// ---------------------------------------------------------------------------------------------
// Figures

/** Cash of the account plus, for an investment account, the held lines it holds itself. */
export function valeurCompte(compte: Pick<Compte, 'id' | 'type'>, especes: Readonly<Record<string, number>>): number {
  // An account without an entry in the balances counts as zero cash, so the sum never starts from
  // undefined.
  let v = especes[compte.id] ?? 0;
  if (estPlacement(compte)) {
    // Lines with a zero quantity are skipped. With 12000 in cash, one held line worth 30000 and
    // one sold out, the account is worth 42000.
    for (const p of positionsActuelles({ compte: compte.id })) if (p.quantite > 0) v += p.valeur;
  }
  return v;
}

/** A to-do item of the home page. */
export interface ElementAFaire {
  icone: string;
  titre: string;
  detail: string;
  page: string;
  /**
   * When set, surAction sends it as a 'tirelle:filtre' event after the page change; when absent,
   * the click just changes page.
   */
  filtre?: string;
  /**
   * Shows the detail in the "perte" class, and a single such item is enough to put the whole card
   * in its alert state.
   */
  souci: boolean;
}

/** What waits for the user, in a fixed order of groups. */
export function aFaire(etat: Etat, jour: string = aujourdhui()): ElementAFaire[] {
  const liste: ElementAFaire[] = [];
  // Both bounds are included: a deadline 60 days ahead or 30 days past is listed, one 61 days
  // ahead or 31 days past is not.
  const limiteHaute = ajouterJours(jour, 60);
  const limiteBasse = ajouterJours(jour, -30);
  for (const t of obligations(etat, jour)) {
    // Dates are compared as strings, which follows the calendar because they are written year,
    // month, day with fixed widths. The type test must come first: an obligation without a
    // deadline has nothing to compare or to format.
    if (t.fait || typeof t.echeance !== 'string' || t.echeance > limiteHaute || t.echeance < limiteBasse) continue;
    // Strictly earlier, so a deadline falling today still reads "Avant le" and raises no alert.
    const passe = t.echeance < jour;
    liste.push({
      icone: 'calendrier',
      titre: String(t.titre ?? ''),
      detail: (passe ? 'Dépassé : ' : 'Avant le ') + dateCourte(t.echeance),
      page: 'impots',
      souci: passe,
    });
  }
  const aPointer = vivants(etat, 'documents').filter((d) => d.etat === 'a-verifier').length;
  if (aPointer > 0) {
    liste.push({ icone: 'ia', titre: pluriel(aPointer, 'document') + ' à pointer', detail: 'L’IA a lu, à toi de confirmer', page: 'documents', souci: true });
  }
  if (TR.relie && TR.etat === 'session') {
    liste.push({ icone: 'cle', titre: 'Trade Republic à reconnecter', detail: 'La session a expiré', page: 'bourse', souci: true });
  }
  for (const l of liaisonsBanque()) {
    const j = joursRestants(l);
    // With 9 days left the link is listed, with 10 it is not. The negated form also skips a NaN
    // count, which "j >= 10" would let through. A negative count passes and is worded as expired
    // below; zero still reads "Encore".
    if (!(j < 10)) continue;
    liste.push({
      icone: 'cle',
      titre: `Accès à ${l.banque} à renouveler`,
      detail: j < 0 ? 'Expiré : la relève est arrêtée' : 'Encore ' + pluriel(j, 'jour'),
      page: 'banque',
      souci: true,
    });
  }
  // Unlike the documents above, these carry a filter and no alert: the click opens the bank page,
  // then asks it for the 'a-verifier' operations.
  const aVerifier = vivants(etat, 'operations').filter((o) => o.aVerifier).length;
  if (aVerifier > 0) {
    liste.push({ icone: 'banque', titre: pluriel(aVerifier, 'opération') + ' à vérifier', detail: 'Catégorie incertaine', page: 'banque', filtre: 'a-verifier', souci: false });
  }
  // Counts held positions that have neither a quote symbol nor a price from the linked source.
  let sansCours = 0;
  for (const p of positionsActuelles()) {
    if (!(p.quantite > 0)) continue;
    const titre = etat.titres[p.isin];
    // A deleted title is treated like an absent one: its symbol is ignored, so the position may
    // still be counted.
    const symbole = titre && !titre.supprime ? (titre as { symbole?: unknown }).symbole : null;
    if (typeof symbole === 'string' && symbole !== '') continue;
    // A price whose source is 'tr' excuses the missing symbol just while TR.relie holds; once
    // unlinked, the same position is counted again.
    if (TR.relie && D.cours[p.isin]?.source === 'tr') continue;
    sansCours += 1;
  }
  if (sansCours > 0) {
    liste.push({ icone: 'bourse', titre: pluriel(sansCours, 'titre') + ' sans cours', detail: 'Symbole de cotation à trouver', page: 'bourse', souci: false });
  }
  return liste;
}

/** Width (whole percent, capped at 100) and class of a spending gauge against its ceiling. */
export function jaugeAccueil(depense: number, plafond: number): { largeur: number; classe: 'perte' | 'accent' } {
  // Without a positive ceiling the percentage is 0, which avoids dividing by zero. 4500 spent
  // against 6000 gives 75.
  const pct = plafond > 0 ? Math.round((depense / plafond) * 100) : 0;
  // The class follows the rounded, uncapped percentage: 130 gives a full bar in "perte", while
  // 100.4 rounds to 100 and stays "accent". A net refund gives a negative percentage, drawn with
  // width 0.
  return { largeur: Math.max(0, Math.min(100, pct)), classe: pct > 100 ? 'perte' : 'accent' };
}

// ---------------------------------------------------------------------------------------------
// Drawing

function ic(nom: string): string {
  // An unknown icon name gives an empty string, so the word "undefined" never lands in the markup.
  return ICONES[nom] ?? '';
}

function accueilVide(): string {
  // Each tuple holds action, icon, title and text. The action must match a case of surAction,
  // otherwise the click falls to its default and does nothing.
  const choixAccueil: [string, string, string, string][] = [
    ['importer-tr', 'bourse', 'Importer Trade Republic', 'Dans l’application Trade Republic : Profil → Activité → Exporter (CSV). Tes ETF, tes achats programmés, tes dividendes et ta carte.'],
    ['nouveau-compte', 'banque', 'Ajouter un compte', 'Compte courant, livret, PEA… avec son solde de départ.'],
    ['importer-releve', 'importer', 'Importer un relevé', 'OFX, QIF ou CSV exporté depuis le site de ta banque.'],
    ['documents', 'ia', 'Donner des documents à l’IA', 'Bulletins de paie, factures, tickets, avis d’impôt : en PDF ou en photo.'],
  ];
  return (
    '<div class="accueil-etroit"><div class="carte bienvenue">' +
    `<img class="bienvenue-logo" src="${h(LOGO)}" width="120" height="120" alt="" draggable="false">` +
    '<h2>Bienvenue dans Tirelle</h2>' +
    '<p class="bienvenue-ligne">Le coffre est ouvert et vide. Par où commencer ?</p>' +
    '<div class="bienvenue-choix">' +
    choixAccueil
      .map(
        ([action, icone, titre, texte]) =>
          `<button type="button" class="choix-accueil" data-action="${action}">${ic(icone)}` +
          `<span><b>${h(titre)}</b><small>${h(texte)}</small></span></button>`,
      )
      .join('') +
    '</div></div></div>'
  );
}

/**
 * One part of the month line, income or spending (as a negative amount), with its own sign: a month
 * whose refunds outweigh its spending reads "+50,00 €", never "−−50,00 €". Zero keeps the part's usual sign.
 */
function partDuMois(centimes: number, signeUsuel: '+' | '−'): string {
  // signeUsuel serves for zero alone; other amounts take their sign from their own value. The
  // caller passes spending negated, so a month with depenses at -5000 arrives here as 5000 and
  // gets a plus.
  return centimes === 0 ? signeUsuel + argent(0) : argent(centimes, { signe: true });
}

/**
 * The label is escaped here, but valeur and ligne go in as ready markup: callers must escape
 * whatever text they put in them.
 */
function chiffre(libelle: string, valeur: string, ligne: string): string {
  return `<div class="chiffre-cle"><small>${h(libelle)}</small><b>${valeur}</b><span class="chiffre-ligne">${ligne}</span></div>`;
}

/**
 * Computes all figures first, builds the whole page as one string, then fills the curve and the
 * ring, which need their elements to exist in the section. Nothing is patched in place: each
 * redraw replaces the content.
 */
function dessinerPlein(section: HTMLElement, etat: Etat): void {
  const jour = aujourdhui();
  const mois = jour.slice(0, 7);
  const premier = `${mois}-01`;
  // An id not found in PERIODES falls back to its fourth entry, so per is defined for the curve
  // and its caption.
  const per = PERIODES.find((p) => p.id === periode) ?? PERIODES[3]!;
  const pat = patrimoine(etat, D.cours);
  const serie = seriePatrimoine(etat, {
    debut: debutPeriode(per.id),
    fin: jour,
    historiques: D.historiques,
    coursActuels: D.cours,
    comptes: vivants(etat, 'comptes').map((c) => c.id),
  });
  const vari = variation(serie);
  // The range runs from the first of the month to today, hence a single month to read. With no
  // entry, the zeros keep the key figure drawable.
  const flux = fluxMensuels(etat, premier, jour)[0] ?? { revenus: 0, depenses: 0, solde: 0 };
  const depenses = parCategorie(etat, premier, jour, 'depense');
  const especes = soldes(etat);
  // Adds up held positions across all accounts, whereas valeurCompte asks for those of one
  // account.
  let titres = 0;
  for (const p of positionsActuelles()) if (p.quantite > 0) titres += p.valeur;
  const budget = (etat.reglages.budget ?? {}) as Record<string, unknown>;
  // Returns 0 for "no ceiling", which callers test as false. The budget record also holds a
  // 'majLe' key beside the category ids, so it is ruled out by name; non-numeric, infinite, zero
  // and negative values are refused too.
  const plafondDe = (id: string): number => {
    const v = budget[id];
    return id !== 'majLe' && typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  };
  const taches = aFaire(etat, jour);
  const comptes = comptesTries(etat);
  // Covers all categories, including those beyond the six listed, so the heading can exceed the
  // sum of the visible rows.
  const totalMois = depenses.reduce((s, d) => s + d.total, 0);

  const lignesComptes = comptes.length
    ? comptes
        .map((c) => {
          // The balances were computed once above and are shared by all rows.
          const v = valeurCompte(c, especes);
          const placement = estPlacement(c);
          return (
            `<div class="rangee-compte" role="button" tabindex="0" data-action="compte" data-id="${h(c.id)}">` +
            `<span class="puce-compte ${placement ? 'placement' : 'courant'}" data-c="${placement ? '#3a2f12' : '#1e2a40'}">${ic(placement ? 'bourse' : 'banque')}</span>` +
            `<span class="rangee-texte"><b>${h(c.nom)}</b><small>${h(nomType(c.type))}${c.etranger ? ' · à l’étranger' : ''}</small></span>` +
            montant(v, { classe: v < 0 ? 'perte' : '' }) +
            '</div>'
          );
        })
        .join('')
    : '<p class="vide-carte">Aucun compte.</p>';

  const alerte = taches.some((t) => t.souci);
  const lignesTaches = taches.length
    ? taches
        .map(
          (t) =>
            `<div class="rangee-tache" role="button" tabindex="0" data-action="aller" data-page="${h(t.page)}"${t.filtre ? ` data-filtre="${h(t.filtre)}"` : ''}>` +
            `<span class="tache-icone">${ic(t.icone)}</span>` +
            `<span class="rangee-texte"><b>${h(t.titre)}</b><small${t.souci ? ' class="perte"' : ''}>${h(t.detail)}</small></span>` +
            `<span class="tache-fleche">${ic('fleche')}</span></div>`,
        )
        .join('')
    : '<p class="vide-carte">Rien d’urgent. Tout est à jour.</p>';

  const lignesDepenses = depenses.length
    ? depenses
        .slice(0, 6)
        .map((d) => {
          const plafond = plafondDe(d.categorie);
          // No ceiling means no gauge at all, rather than an empty bar.
          const j = plafond ? jaugeAccueil(d.total, plafond) : null;
          return (
            '<div class="ligne-depense">' +
            `<div class="ligne-depense-tete"><span class="pastille"><i class="pastille-point" data-c="${h(d.couleur)}"></i>${h(d.nom)}</span>` +
            `<span>${montant(d.total)}${plafond ? `<small class="plafond"> / <span class="sensible">${h(argent(plafond, { decimales: 0 }))}</span></small>` : ''}</span></div>` +
            (j ? `<div class="jauge"><i class="${j.classe}" data-l="${j.largeur}"></i></div>` : '') +
            '</div>'
          );
        })
        .join('')
    : '<p class="vide-carte">Aucune dépense ce mois-ci.</p>';

  const dernieres = operationsDe(etat).slice(0, 8);
  const lignesOps = dernieres.length
    ? dernieres.map((o) => rangeeOperation(o, { avecCompte: true })).join('')
    : '<p class="vide-carte">Aucune opération.</p>';

  // Replacing the markup discards the old rows and buttons, but not the click wiring: cabler
  // attached it to the section itself.
  section.innerHTML =
    '<div class="accueil">' +
    '<div class="carte large carte-hero">' +
    hero({ libelle: 'Patrimoine', valeur: pat.total, variation: vari.absolue, variationPct: vari.relative, periodeTexte: per.texte }) +
    '<div class="courbe-hero" id="courbeAccueil"></div>' +
    pucesPeriodes(periode) +
    '</div>' +
    '<div class="chiffres-cles">' +
    chiffre('Comptes', montant(pat.especes), 'courants et espèces') +
    chiffre('Épargne', montant(pat.epargne), 'livrets, PEL, assurance vie') +
    chiffre('Bourse', montant(titres + pat.placementsEspeces), `titres <span class="sensible">${h(argent(titres))}</span> + espèces`) +
    chiffre(
      nomMois(mois),
      montant(flux.solde, { signe: true, classe: sens(flux.solde) }),
      `<span class="sensible">${h(partDuMois(flux.revenus, '+'))} / ${h(partDuMois(-flux.depenses, '−'))}</span>`,
    ) +
    '</div>' +
    '<div class="grille-accueil">' +
    `<div class="carte" id="carteComptes"><div class="carte-tete"><h2>Comptes ${boutonAide('comptes')}</h2>` +
    `<button type="button" class="bouton petit" data-action="nouveau-compte">${ic('plus')}Compte</button></div>${lignesComptes}</div>` +
    `<div class="carte${alerte ? ' alerte' : ''}" id="carteAFaire"><div class="carte-tete"><h2>À faire ${boutonAide('a-faire')}</h2></div>${lignesTaches}</div>` +
    `<div class="carte" id="carteDepenses"><div class="carte-tete"><h2>Dépenses de ${h(nomMois(mois))} ${boutonAide('depenses-mois')}</h2>` +
    `${montant(totalMois)}</div><div class="depenses-mois"><div class="anneau-mois" id="anneauAccueil"></div>` +
    `<div class="liste-depenses">${lignesDepenses}</div></div></div>` +
    `<div class="carte" id="carteOperations"><div class="carte-tete"><h2>Dernières opérations</h2>` +
    `<button type="button" class="bouton petit" data-action="nouvelle-operation">${ic('plus')}Opération</button></div>` +
    `<div class="liste-ops">${lignesOps}</div>` +
    '<div class="pied-carte"><button type="button" class="bouton petit" data-action="aller" data-page="banque">Tout voir</button></div></div>' +
    '</div></div>';

  // Must follow the innerHTML write: colours and gauge widths are carried in data-c and data-l
  // attributes, with no inline style in the markup.
  rafraichirStyles(section);
  const zoneCourbe = section.querySelector<HTMLElement>('#courbeAccueil');
  if (zoneCourbe) {
    brancherHero(section, zoneCourbe, serie.map((p) => ({ x: p.date, y: p.valeur })), { periodeTexte: per.texte });
  }
  const zoneAnneau = section.querySelector<HTMLElement>('#anneauAccueil');
  if (zoneAnneau) {
    // The ring receives all the categories, not the six of the list, so that its parts agree with
    // the total at its centre.
    const parts: PartAnneau[] = depenses.map((d) => ({ nom: d.nom, valeur: d.total, couleur: d.couleur }));
    anneau(zoneAnneau, parts, { centre: compact(totalMois), sousCentre: 'ce mois-ci', vide: 'Pas de dépense.', titre: 'Dépenses du mois' });
  }
}

// ---------------------------------------------------------------------------------------------
// Actions

/** The account a new operation starts on: the live, unarchived principal one, else the first shown. */
export function compteDepart(etat: Etat): string | undefined {
  const tries = comptesTries(etat);
  // Gives undefined when there is no account; the new operation form then opens with an empty
  // model.
  return (tries.find((c) => c.principal) ?? tries[0])?.id;
}

/**
 * Hands a value to whichever page listens on window. Listeners run synchronously, so callers
 * change page before calling this.
 */
function envoyer(type: 'tirelle:compte' | 'tirelle:filtre', detail: string): void {
  window.dispatchEvent(new CustomEvent(type, { detail }));
}

async function importer(accept: string, multiple: boolean, ancre: HTMLElement | null): Promise<void> {
  const fichiers = await choisirFichiers({ accept, multiple });
  // An empty choice, such as a cancelled picker, ends here without an import or a message.
  if (fichiers.length === 0) return;
  await importerFichiers(fichiers, { ancre });
}

/**
 * Routes a click by its action name. The state is read again at each click, because the wiring
 * outlives a lock: with no state, the click is ignored. Promises from the editors and imports are
 * returned to surClic.
 */
function surAction(section: HTMLElement, el: HTMLElement, action: string): unknown {
  const etat = D.etat;
  if (!etat) return undefined;
  const id = el.dataset.id ?? '';
  // Gives null when the card is not on screen: the welcome card and the full page do not contain
  // the same elements.
  const ancreCarte = (selecteur: string): HTMLElement | null => section.querySelector<HTMLElement>(selecteur);
  switch (action) {
    case 'periode':
      // An id missing from PERIODES is ignored, leaving the current curve in place. A valid one is
      // stored before the redraw, since dessinerPlein reads the module variable.
      if (PERIODES.some((p) => p.id === el.dataset.periode)) {
        periode = el.dataset.periode!;
        page.dessiner(section);
      }
      return undefined;
    case 'nouveau-compte':
      // The first selector exists on the full page, the second on the welcome card, so the form
      // has an anchor in both.
      return editerCompte(null, { ancre: ancreCarte('#carteComptes .carte-tete') ?? ancreCarte('.bienvenue-choix') });
    case 'compte':
      changerDePage('banque');
      envoyer('tirelle:compte', id);
      return undefined;
    case 'operation': {
      const op = etat.operations[id];
      // The operation is looked up in the current state, so a row whose operation has since been
      // deleted opens nothing.
      if (op && !op.supprime) return editerOperation(op as Parameters<typeof editerOperation>[0], { ancre: el });
      return undefined;
    }
    case 'nouvelle-operation': {
      const compte = compteDepart(etat);
      return editerOperation(null, { ancre: ancreCarte('#carteOperations .carte-tete'), modele: compte ? { compte } : {} });
    }
    case 'aller': {
      const cible = el.dataset.page ?? '';
      changerDePage(cible);
      // Sent after the page change, and just for items that carry a filter; "Tout voir" uses the
      // same action without one.
      if (el.dataset.filtre) envoyer('tirelle:filtre', el.dataset.filtre);
      return undefined;
    }
    case 'importer-tr':
      // A failure while choosing or importing ends up in signaler instead of an unhandled
      // rejection.
      return importer(ACCEPT_TR, false, ancreCarte('.bienvenue-choix')).catch(signaler);
    case 'importer-releve':
      return importer(ACCEPT_RELEVES, true, ancreCarte('.bienvenue-choix')).catch(signaler);
    case 'documents':
      changerDePage('documents');
      return undefined;
    default:
      return undefined;
  }
}

function cabler(section: HTMLElement): void {
  // dessiner calls this on every draw. Without the guard, each redraw would add a handler and one
  // click would run its action several times.
  if (cablees.has(section)) return;
  cablees.add(section);
  surClic(section, (el, action) => surAction(section, el, action));
}

export const page: InfosPage = {
  id: 'accueil',
  nom: 'Patrimoine',
  icone: ICONES.accueil ?? '',
  description: 'Ce que tu as, et comment ça bouge',
  raisons: ['etat', 'cours', 'session', 'titres'],
  dessiner(section: HTMLElement): void {
    const etat = D.etat;
    // Done before the state test, so a section first drawn while locked is wired as well.
    cabler(section);
    if (!etat) {
      // Without a state the section is emptied, so no amounts from an earlier draw stay on screen.
      section.replaceChildren();
      return;
    }
    // Both lists must be empty once deleted entries are set aside: a lone account, or a lone
    // operation, already gets the full page.
    const vide = vivants(etat, 'comptes').length === 0 && vivants(etat, 'operations').length === 0;
    if (vide) {
      section.innerHTML = accueilVide();
      return;
    }
    dessinerPlein(section, etat);
  },
};

/** The period of the home curve (for the tests of the page and its state). */
export function periodeAccueil(): string {
  return periode;
}

