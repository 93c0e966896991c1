// Verification and filing: the screen where the user checks what was read, then the filing of the document
// under its year and section, with the operation, movement or payslip it justifies.
import { D, compteParDefaut, compteTR, memeSession, modifie, sauver } from '../../donnees.ts';
import { argent, aujourdhui, dateCourte, h, lireMontant, prix, quantite } from '../../format.ts';
import { cheminDocument, RUBRIQUES, type Sens } from '../../ia/analyse.ts';
import { NOMS_TYPES } from '../../ia/extraction.ts';
import type { LectureBulletin } from '../../ia/paie.ts';
import { ecrituresDepuisTR, type PropositionTR } from '../../imports/tr-pdf.ts';
import { modifier, poser, TYPES_COMPTES, trouver, vivants, type Operation } from '../../modele.ts';
import { lireDocumentLocal } from '../../synchro-session.ts';
import { boutonAide } from '../../ui/aide.ts';
import { ICONES } from '../../ui/icones.ts';
import { changerDePage, redessiner } from '../../ui/navigation.ts';
import { $, champ, choix, dire, poserStyles, toast } from '../../ui/outils.ts';
import { optionsCategories, optionsComptes } from '../commun.ts';
import { enSaisie } from '../edition-cadre.ts';
import { editerPaie, type ModelePaie } from '../edition.ts';
import { type AnalyseDocument, DELAI_BULLETIN, type DocumentCoffre, JOUR, type LiensDocument, documentVivant, ligne, montantOuTiret, nomCategorie, nomRubrique, retourListe } from './commun.ts';
import { afficherApercu } from './fiche.ts';

// ---------------------------------------------------------------------------------------------
// Verification and filing

function jourUTC(jour: string): number {
  // The parts are cut at fixed positions, so the text must start with YYYY-MM-DD. Counting in UTC
  // makes successive days exactly 24 hours apart, even across a clock change.
  return Date.UTC(Number(jour.slice(0, 4)), Number(jour.slice(5, 7)) - 1, Number(jour.slice(8, 10)));
}

/** The operation the document names as its own, when it is still live and still names the document. */
function operationPropre(d: DocumentCoffre | null | undefined): Operation | null {
  const id = d?.liens?.operation;
  if (!D.etat || !id) return null;
  const op = trouver(D.etat, 'operations', id);
  return op && op.document === d!.id ? op : null;
}

/**
 * The live operation that the document may justify: within 1 cent and 6 days, not linked to a document,
 * the nearest in time. The document's own linked operation, when given, comes first.
 */
export function operationSemblable(montantSigne: number | null | undefined, date: string | null | undefined, d?: DocumentCoffre | null): Operation | null {
  // The document's own operation is returned without comparing amount or date. A document verified
  // again is thus offered its existing operation even when the reading has no amount, and not a
  // second one.
  const propre = operationPropre(d);
  if (propre) return propre;
  // A zero amount stops the search just like a missing one. The pattern only checks the start of
  // the text, so a full timestamp is accepted too.
  if (!D.etat || !montantSigne || !date || !/^\d{4}-\d{2}-\d{2}/.test(date)) return null;
  const t = jourUTC(date);
  let meilleure: Operation | null = null;
  let ecart = Infinity;
  for (const op of vivants(D.etat, 'operations')) {
    if (op.document) continue;
    // Amounts are signed cents: a search for −8490 accepts −8491 to −8489, but not a refund of
    // +8490.
    if (typeof op.montant !== 'number' || Math.abs(op.montant - montantSigne) > 1) continue;
    if (typeof op.date !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(op.date)) continue;
    const e = Math.abs(jourUTC(op.date) - t);
    // A gap of exactly six days is still accepted.
    if (e > 6 * JOUR) continue;
    // The strict comparison keeps the first operation met when two are equally near, for example
    // one two days before and one two days after.
    if (e < ecart) {
      ecart = e;
      meilleure = op;
    }
  }
  return meilleure;
}

/** Sign of the search of the operation to link: + for an income, − otherwise. */
export function signeLien(sens: string): 1 | -1 {
  // "neutre" gives −1 here but +1 in signeOperation, so the two functions cannot stand in for each
  // other.
  return sens === 'revenu' ? 1 : -1;
}

/** Sign of the operation created: − for a spending, + otherwise. */
export function signeOperation(sens: string): 1 | -1 {
  return sens === 'depense' ? -1 : 1;
}

function compteInvestissement(): string | null {
  // The Trade Republic account comes first; failing that, the first account that is not archived
  // and whose type is marked as a placement. An unknown account type is skipped.
  const tr = compteTR();
  if (tr) return tr.id;
  const etat = D.etat;
  if (!etat) return null;
  const c = vivants(etat, 'comptes').find((x) => !x.archive && TYPES_COMPTES[x.type as keyof typeof TYPES_COMPTES]?.placement);
  return c?.id ?? null;
}

/** The amount field's text: euros with two decimals ("84,90"), empty for none or zero. */
function enEurosTexte(cents: number | null | undefined): string {
  // 8490 cents gives "84,90". Zero is left blank like a missing amount, so the user sees a field
  // to fill in.
  return typeof cents === 'number' && cents ? enSaisie(cents, { decimales: true }) : '';
}

function badgeLecture(c: number): string {
  // Each threshold belongs to the better level: 0.75 is already "ok" and 0.5 already "attente". A
  // confidence of 0.62 gives "attente" and the text "62 %".
  const sorte = c >= 0.75 ? 'ok' : c >= 0.5 ? 'attente' : 'souci';
  return `<span class="badge-transfert ${sorte} doc-lecture">lecture sûre à ${Math.round(100 * c)} %</span>`;
}

function blocBulletin(p: LectureBulletin): string {
  return (
    '<div class="doc-bloc"><h3>Le bulletin</h3>' +
    ligne('Période', h(p.periode || '?')) +
    ligne('Employeur', h(p.employeur || '?')) +
    ligne('Brut', montantOuTiret(p.brut), true) +
    ligne('Net payé', montantOuTiret(p.netAPayer), true) +
    ligne('Net imposable', montantOuTiret(p.netImposable), true) +
    ligne('Prélèvement à la source', montantOuTiret(p.pas), true) +
    '<p class="petit">Tu pourras tout corriger dans le formulaire du bulletin qui s’ouvrira.</p></div>'
  );
}

function blocTR(t: PropositionTR): string {
  let html = '<div class="doc-bloc"><h3>L’opération Trade Republic</h3>' + ligne('Nature', h(t.nature || '?'));
  html += ligne('Titre', h(t.nom || t.isin || '—'));
  // The price is only added behind a known quantity, so a reading with a price alone shows
  // neither.
  if (typeof t.quantite === 'number') {
    html += ligne('Quantité', h(quantite(t.quantite) + (typeof t.prix === 'number' ? ` à ${prix(t.prix)}` : '')), true);
  }
  html += ligne('Montant', montantOuTiret(t.montant), true);
  if (typeof t.frais === 'number' && t.frais) html += ligne('Frais', montantOuTiret(t.frais), true);
  if (typeof t.net === 'number') html += ligne('Net sur le compte', montantOuTiret(t.net, true), true);
  return html + '</div>';
}

/** Draws the verification screen of document `d`, then starts the preview of its first page. */
export function dessinerVerification(section: HTMLElement, d: DocumentCoffre): void {
  const etat = D.etat;
  if (!etat) return;
  // A document without a reading gets an empty object here, and the defaults below then produce a
  // blank form that can still be filed by hand.
  const a: Partial<AnalyseDocument> = d.analyse ?? {};
  const conf = a.confiance ?? {};
  const sens: Sens = a.sens ?? 'depense';
  const type = a.type || 'autre';
  const montantA = typeof a.montant === 'number' ? a.montant : null;
  // Payslips and Trade Republic documents have a filing of their own, so no operation is sought
  // for them. For the others the amount gets its sign first: a spending of 8490 is searched as
  // −8490.
  const semblable =
    type !== 'paie' && type !== 'tr' ? operationSemblable(montantA ? signeLien(sens) * montantA : null, a.date ?? null, d) : null;
  const investissement = compteInvestissement();
  // The preselected choice is the most specific one that applies. An invoice matching an operation
  // gives "lier"; the same invoice without a match gives "operation"; without an amount, or with a
  // neutral direction, it is only filed.
  const actionDefaut =
    type === 'paie'
      ? 'paie'
      : type === 'tr' && a.tr && a.tr.nature !== 'inconnu'
        ? 'tr'
        : semblable
          ? 'lier'
          : montantA && sens !== 'neutre'
            ? 'operation'
            : 'classer';
  // Each choice with its markup; the linked operation's amount is masked with the others.
  const actions: [string, string][] = [];
  // The conditions here must cover those of actionDefaut. A default with no radio of its own would
  // leave nothing checked, and confirmer would then just file the document.
  if (type === 'paie') actions.push(['paie', 'Enregistrer le bulletin de paie (page Paies)']);
  if (type === 'tr') actions.push(['tr', 'Importer l’opération Trade Republic (page Bourse)']);
  if (semblable) {
    // The label goes into the page as markup, so that the amount can have its own span. Each value
    // placed in it must therefore be escaped here.
    const somme = `<span class="sensible">${h(argent(semblable.montant, { signe: true }))}</span>`;
    actions.push(['lier', `Lier à l’opération du ${h(dateCourte(semblable.date))} (${somme}) — pas de doublon`]);
  }
  actions.push(['operation', 'Créer une opération sur un compte'], ['classer', 'Seulement ranger le document']);
  // A Trade Republic document prefers the investment account and uses the default account only
  // when there is none.
  const compte = type === 'tr' ? investissement ?? compteParDefaut()?.id : compteParDefaut()?.id;
  // The other candidates: the category already chosen in the list is not offered again.
  const categorieChoisie = a.categorie || 'divers';
  const cats = (a.categories ?? []).filter((c) => c.id !== categorieChoisie);
  const autres =
    cats.length > 0
      ? '<p class="doc-autres">Autres catégories possibles : ' +
        cats
          .map(
            (c) =>
              `<button type="button" class="lien" data-action="categorie" data-categorie="${h(c.id)}">${h(nomCategorie(c.id) ?? c.id)} (${Math.round(100 * c.probabilite)} %)</button>`,
          )
          .join(', ') +
        '</p>'
      : '';
  const nomRadio = `docAction-${d.id}`;
  // confirmer reads these fields back by their ids. After a rename on one side only, valeur would
  // return an empty string and the field's default would be filed without an error.
  section.innerHTML =
    '<div class="doc-ecran" data-ecran="verifier">' +
    '<div class="doc-tete">' +
    `<button type="button" class="bouton petit" data-action="retour">${ICONES.fleche}Documents</button>` +
    (typeof a.confianceGlobale === 'number' ? badgeLecture(a.confianceGlobale) : '') +
    '</div>' +
    '<div class="doc-verif-corps">' +
    `<div class="doc-apercu" data-apercu data-id="${h(d.id)}">Aperçu…</div>` +
    '<section class="carte doc-carte doc-compris">' +
    `<div class="carte-tete"><h2>${ICONES.ia}Ce que l’IA a compris</h2>${boutonAide('ia')}</div>` +
    (a.erreur ? `<p class="erreur doc-erreur-lecture">Lecture impossible : ${h(a.erreur)}</p>` : '') +
    (a.vide ? '<p class="doc-vide-texte">Aucun texte lisible : remplis toi-même ce qui compte (ou reprends la photo, plus nette et à plat).</p>' : '') +
    '<div class="doc-champs">' +
    champ({ id: 'docNom', etiquette: 'Nom du document', valeur: d.nom, large: true }) +
    choix({ id: 'docType', etiquette: 'Type', options: Object.entries(NOMS_TYPES), valeur: type, confiance: conf.type ?? null }) +
    choix({ id: 'docRubrique', etiquette: 'Ranger dans', options: Object.entries(RUBRIQUES), valeur: a.rubrique || 'autres' }) +
    champ({ id: 'docDate', etiquette: 'Date', type: 'date', valeur: a.date ?? '', confiance: conf.date ?? null }) +
    champ({ id: 'docMontant', etiquette: 'Montant', valeur: enEurosTexte(montantA), attrs: 'inputmode="decimal"', classe: 'sensible', confiance: conf.montant ?? null }) +
    champ({ id: 'docTiers', etiquette: 'Émetteur', valeur: a.tiers ?? '', confiance: conf.tiers ?? null }) +
    choix({
      id: 'docSens',
      etiquette: 'C’est',
      options: [
        ['depense', 'une dépense'],
        ['revenu', 'un revenu'],
        ['neutre', 'ni l’un ni l’autre'],
      ],
      valeur: sens,
    }) +
    choix({ id: 'docCategorie', etiquette: 'Catégorie', options: optionsCategories(), valeur: categorieChoisie, confiance: conf.categorie ?? null }) +
    choix({ id: 'docCompte', etiquette: 'Compte', options: optionsComptes(), valeur: compte ?? '' }) +
    '</div>' +
    autres +
    (a.paie ? blocBulletin(a.paie) : '') +
    (a.tr ? blocTR(a.tr) : '') +
    '<fieldset class="doc-ensuite"><legend>Ensuite</legend>' +
    actions
      .map(
        ([v, t]) =>
          `<label class="doc-choix"><input type="radio" name="${h(nomRadio)}" value="${h(v)}"${v === actionDefaut ? ' checked' : ''}><span>${t}</span></label>`,
      )
      .join('') +
    '</fieldset>' +
    champ({ id: 'docNote', etiquette: 'Note (facultatif)', valeur: d.note ?? '', large: true }) +
    '<p class="erreur doc-erreur" hidden></p>' +
    '<div class="doc-boutons">' +
    `<button type="button" class="bouton danger" data-action="supprimer">${ICONES.poubelle}Supprimer</button>` +
    `<button type="button" class="bouton" data-action="relire">${ICONES.actualiser}Relire</button>` +
    `<button type="button" class="bouton plein" data-action="confirmer">${ICONES.coche}Confirmer et ranger</button>` +
    '</div>' +
    '</section></div></div>';
  poserStyles(section);
  const zone = $<HTMLElement>('[data-apercu]', section);
  // The preview is not awaited, so the form can be used while the page is still being prepared.
  if (zone) void afficherApercu(zone, d, 1);
}

/**
 * A missing field reads like an empty one, so the fallbacks written by the caller cover both
 * cases.
 */
function valeur(zone: ParentNode, id: string): string {
  const el = zone.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  return el ? el.value : '';
}

function montrerErreur(zone: ParentNode, message: string): void {
  const el = zone.querySelector<HTMLElement>('.doc-erreur');
  if (!el) return;
  // The message goes into the form already on screen, without a redraw, so what the user has typed
  // is kept.
  el.textContent = message;
  el.hidden = false;
}

/**
 * Reads the form, checks it, then files: the file is first copied to its new path, the records are written
 * in one synchronous stretch, and the old file is deleted only once the state naming the new path is saved.
 */
export async function confirmer(section: HTMLElement, d: DocumentCoffre): Promise<void> {
  const zone = $<HTMLElement>('[data-ecran="verifier"]', section) ?? section;
  // Kept so that each wait below can be followed by a check that the same session is still open.
  const g = D.generation;
  const coche = zone.querySelector<HTMLInputElement>('input[type="radio"]:checked');
  const action = coche?.value || 'classer';
  const date = valeur(zone, 'docDate').trim() || null;
  const texteMontant = valeur(zone, 'docMontant').trim();
  const lu = texteMontant ? lireMontant(texteMontant) : null;
  // The sign typed by the user is dropped: "-84,90" becomes 8490 and the direction field alone
  // decides the sign. Unreadable text gives null, like an empty field.
  const absolu = lu === null ? null : Math.abs(lu);
  const sens = (valeur(zone, 'docSens') || 'depense') as Sens;
  const categorie = valeur(zone, 'docCategorie') || 'divers';
  const compte = valeur(zone, 'docCompte') || null;
  const rubrique = valeur(zone, 'docRubrique') || 'autres';
  const type = valeur(zone, 'docType') || 'autre';
  const tiers = valeur(zone, 'docTiers').trim() || null;
  const nom = valeur(zone, 'docNom').trim() || d.nom;
  const note = valeur(zone, 'docNote').trim() || null;

  // These checks come before any file or record is written, so a refusal leaves nothing to undo.
  // An amount of zero is refused as well.
  if ((action === 'operation' || action === 'lier') && (!absolu || !date)) return montrerErreur(zone, 'Il faut un montant et une date.');
  if (action === 'operation' && !compte) return montrerErreur(zone, 'Choisis un compte (crée-le dans Banque s’il n’existe pas).');
  if (action === 'tr' && !compte && !compteTR()) return montrerErreur(zone, 'Choisis le compte Trade Republic (crée-le dans Banque, type « Courtier »).');

  // Without a date, today's serves for the path and the final notice, while the record itself
  // keeps a null date.
  const jour = date ?? aujourdhui();
  const annee = jour.slice(0, 4);
  const nouveau = cheminDocument(d.id, jour, rubrique);
  // The document passed in dates from when the screen was drawn, so its current record is looked
  // up before its path is used.
  const avant = documentVivant(d.id);
  if (!avant || !memeSession(g)) return;
  const ancien = avant.fichier;
  let copie = false;
  if (ancien && ancien !== nouveau) {
    const octets = await lireDocumentLocal(avant);
    // When the file is not on this device there is nothing to copy. The filing goes on, and the
    // old path is kept among the former ones below.
    if (octets) {
      // Reading the file takes time; if the session changed meanwhile, the content must not be
      // written into another vault.
      if (!memeSession(g)) return;
      await D.coffre.ecrireDocument(nouveau, octets);
      copie = true;
    }
  }
  // The copy may have left time for the record to change or disappear, so it is read once more,
  // and everything after this uses that version.
  const courant = memeSession(g) ? documentVivant(d.id) : null;
  if (!courant) {
    // No record will name the new path, so the copy just made is removed instead of staying behind
    // as an orphan.
    if (copie) await D.coffre.supprimerDocument(nouveau).catch(() => undefined);
    return;
  }
  const fichierAvant = courant.fichier;

  // From here on, one synchronous stretch: every record, then the notice.
  const etat = D.etat!;
  // Starting from the existing links keeps an earlier payslip or movement when the document is
  // verified a second time.
  const liens: LiensDocument = { ...(courant.liens ?? {}) };
  const analyse = courant.analyse;
  let dejaLa = false;
  if (action === 'operation') {
    // A spending of 84,90 is stored as −8490. The category counts as chosen by hand only when it
    // differs from the one the reading proposed.
    const op = poser(etat, 'operations', {
      compte: compte!,
      date: date!,
      montant: signeOperation(sens) * absolu!,
      libelle: tiers ?? nom,
      tiers,
      categorie,
      categorieManuelle: categorie !== (analyse?.categorie ?? null),
      document: courant.id,
      source: 'document',
    } as never) as Operation;
    liens.operation = op.id;
  } else if (action === 'lier') {
    // The search is repeated with the values of the form, which the user may have corrected since
    // the screen was drawn. If nothing matches any more, the document is filed without a link.
    const op = operationPropre(courant) ?? operationSemblable(signeLien(sens) * absolu!, date);
    if (op) {
      // The operation keeps its own third party when it has one, and a category once chosen by
      // hand stays marked so.
      modifier(etat, 'operations', op.id, {
        document: courant.id,
        categorie,
        categorieManuelle: categorie !== op.categorie || op.categorieManuelle === true,
        tiers: op.tiers || tiers,
        aVerifier: false,
      } as never);
      liens.operation = op.id;
    }
  } else if (action === 'tr' && analyse?.tr) {
    const compteId = compte ?? compteTR()!.id;
    // A date corrected in the form replaces the one read, before the entries are built, so the
    // duplicate test below compares the corrected date.
    const lecture: PropositionTR = date ? { ...analyse.tr, date } : analyse.tr;
    const ecritures = ecrituresDepuisTR(lecture, compteId);
    const mouvements = vivants(etat, 'mouvements');
    // A movement is a duplicate when security, date, type and quantity agree, the quantity within
    // a millionth and counted as 0 when missing. One match is enough to hold back every entry of
    // the document.
    dejaLa = ecritures.mouvements.some((m) =>
      mouvements.some(
        (x) => x.isin === m.isin && x.date === m.date && x.type === m.type && Math.abs(Number(x.quantite ?? 0) - Number(m.quantite ?? 0)) <= 0.000001,
      ),
    );
    if (!dejaLa) {
      // A second guard, entry by entry: external ids already present on live operations or
      // movements are skipped even when the comparison above found nothing.
      const externes = new Set<string>();
      for (const o of vivants(etat, 'operations')) if (o.idExterne) externes.add(String(o.idExterne));
      for (const m of mouvements) if ((m as { idExterne?: unknown }).idExterne) externes.add(String((m as { idExterne?: unknown }).idExterne));
      // A security already known is left untouched, so the reading cannot overwrite it.
      for (const t of ecritures.titres) if (!trouver(etat, 'titres', t.id)) poser(etat, 'titres', t as never);
      for (const o of ecritures.operations) {
        if (externes.has(o.idExterne)) continue;
        liens.operation = poser(etat, 'operations', { ...o, document: courant.id } as never).id;
      }
      for (const m of ecritures.mouvements) {
        if (externes.has(m.idExterne)) continue;
        liens.mouvement = poser(etat, 'mouvements', { ...m, document: courant.id } as never).id;
      }
    }
  }
  const anciens = [...(courant.anciensFichiers ?? [])];
  // Former paths are kept on the record so that the file can still be found under them, for
  // instance when this device never made the copy. A path already listed is not added twice.
  if (fichierAvant && fichierAvant !== nouveau && !anciens.includes(fichierAvant)) anciens.push(fichierAvant);
  // Spreading the current record first keeps the fields the form does not show. The amount is
  // stored without sign, which `sens` carries.
  poser(etat, 'documents', {
    ...courant,
    nom,
    etat: 'verifie',
    type,
    rubrique,
    date,
    montant: absolu,
    sens,
    tiers,
    categorie,
    note,
    fichier: nouveau,
    anciensFichiers: anciens,
    liens,
    verifieLe: new Date().toISOString(),
  });
  modifie();
  // The view returns to the list before any redraw; otherwise the page would come back to the
  // screen of a document already filed.
  retourListe();
  if (dejaLa) toast('Cette opération est déjà là (export CSV) : le document lui est seulement rangé à côté.');

  if (action === 'paie') {
    changerDePage('paies');
    const lecture = analyse?.paie ?? null;
    // The form opens under a card of the Payslips page, which gets this delay to be drawn. The
    // session may have ended by the time the timer fires, hence the check.
    setTimeout(() => {
      if (!memeSession(g)) return;
      ouvrirBulletin(courant.id, lecture, date, tiers);
    }, DELAI_BULLETIN);
  } else {
    redessiner();
  }

  try {
    await sauver();
  } catch {
    // The bar reports the failed save; the old file stays until a saved state no longer needs it.
    return;
  }
  // The old file goes only if a copy was really written. Without one, it may be the only content
  // this device has.
  if (copie && memeSession(g) && fichierAvant && fichierAvant !== nouveau) {
    await D.coffre.supprimerDocument(fichierAvant).catch(() => undefined);
  }
  // Only reached after a successful save, so the notice never announces a filing that was not
  // stored.
  dire(`« ${nom} » rangé dans ${nomRubrique(rubrique)} ${annee}.`);
}

/**
 * The payslip form for a filed payslip document, prefilled from its reading, under the Payslips page's
 * "Bulletins" card (a sheet when that anchor is missing). Saving it links the payslip to the document as
 * it is then.
 */
function ouvrirBulletin(id: string, lecture: LectureBulletin | null, date: string | null, tiers: string | null): void {
  // The confidence scores go to the form under their own key, and the four renamed fields are left
  // out of the prefill. Without a reading, the empty object makes them all undefined.
  const { confiance, deduits: _deduits, apprenti: _apprenti, du: _du, au: _au, ...champs } = lecture ?? ({} as Partial<LectureBulletin>);
  // The period comes from the reading, then from the document's date, then from today:
  // "2024-03-28" gives "2024-03".
  const modele: ModelePaie = {
    ...(champs as Partial<ModelePaie>),
    periode: lecture?.periode || (date ? date.slice(0, 7) : aujourdhui().slice(0, 7)),
    employeur: lecture?.employeur || tiers || undefined,
    document: id,
    confiance: (confiance as Record<string, number> | undefined) ?? null,
  };
  const ancre =
    document.querySelector<HTMLElement>('[data-page="paies"] [data-ancre="bulletins"]') ?? document.querySelector<HTMLElement>('[data-ancre="bulletins"]');
  editerPaie(null, {
    ancre,
    modele,
    apres: (paie) => {
      // The form may stay open for long, so the document is looked up when the payslip is saved. A
      // document deleted meanwhile is left alone, and its other links are preserved.
      const courant = documentVivant(id);
      if (!courant || !D.etat) return;
      modifier(D.etat, 'documents', id, { liens: { ...(courant.liens ?? {}), paie: paie.id } } as never);
      modifie();
    },
  });
}
