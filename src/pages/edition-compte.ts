// The account form: name, type, bank, starting balance and its day, the three flags; the delete
// takes the account's operations and movements with it.

import { D, modifie } from '../donnees.ts';
import { aujourdhui, h, lireMontant, quantite } from '../format.ts';
import { TYPES_COMPTES, modifier, poser, retirer, vivants, type Compte } from '../modele.ts';
import { bascule, champ, choix, dire, valeurDe, type PaireChoix } from '../ui/outils.ts';
import { nomType } from './commun.ts';
import { LIGNE_ERREUR, brancherHabitudes, enSaisie, ouvrable, ouvrirFormulaire, piedFormulaire, vivant } from './edition-cadre.ts';

/**
 * Shown in two places: as a toast when the account is already gone at opening, and on the form's
 * error line when it disappears before the save.
 */
const SUPPRIME = 'Ce compte a été supprimé entre-temps.';

/** Label of the armed delete button of an account with that many live operations. */
export function texteSuppressionCompte(n: number): string {
  // The count goes into the label because the delete carries those operations away too: 0 gives
  // the plain question, 12 gives "Supprimer avec ses 12 opérations ?".
  return n >= 1 ? `Supprimer avec ses ${quantite(n)} opérations ?` : 'Supprimer ?';
}

/**
 * Reads a toggle from the DOM at the moment of the save; a toggle that was not drawn reads as
 * false.
 */
function coche(zone: ParentNode, action: string): boolean {
  return zone.querySelector<HTMLInputElement>(`[data-bascule="${action}"]`)?.checked === true;
}

/** Opens the form of an existing account, or of a new one. */
export function editerCompte(compte?: Compte | null, { ancre = null }: { ancre?: Element | null } = {}): HTMLElement | null {
  if (!D.etat) return null;
  if (compte && !ouvrable('comptes', compte.id, SUPPRIME)) return null;
  const existant = Boolean(compte);
  // For an existing account this is the record itself, so the form only reads from it; changes go
  // through `modifier` at the save.
  const depart: Partial<Compte> = compte ?? { type: 'courant', soldeInitial: 0, dateSoldeInitial: aujourdhui() };
  const typeDepart = String(depart.type ?? '');
  const types: PaireChoix[] = Object.entries(TYPES_COMPTES).map(([cle, t]) => [cle, t.nom]);
  // An account whose type is not in TYPES_COMPTES gets its own option at the top. Without it the
  // list would have no entry for the stored type, and a save that touched nothing else would
  // replace it.
  if (!Object.hasOwn(TYPES_COMPTES, typeDepart)) types.unshift([typeDepart, nomType(typeDepart)]);

  const corps =
    '<div class="editeur-grille">' +
    champ({ id: 'cNom', etiquette: 'Nom', valeur: depart.nom ?? '', placeholder: 'Compte courant, Livret A…', attrs: 'autofocus autocomplete="off"' }) +
    choix({ id: 'cType', etiquette: 'Type', options: types, valeur: typeDepart }) +
    champ({ id: 'cBanque', etiquette: 'Banque', valeur: depart.banque ?? '', placeholder: 'Crédit Agricole, Trade Republic…', attrs: 'autocomplete="off"' }) +
    champ({ id: 'cSolde', etiquette: 'Solde de départ', valeur: enSaisie(Number(depart.soldeInitial) || 0), attrs: 'inputmode="decimal" autocomplete="off"' }) +
    champ({ id: 'cDate', etiquette: 'à la date du', type: 'date', valeur: depart.dateSoldeInitial || aujourdhui() }) +
    '</div>' +
    bascule({
      action: 'etranger',
      titre: 'Compte ouvert à l’étranger',
      texte: h('À déclarer chaque année (formulaire 3916-bis), même sans revenus. C’est le cas de Trade Republic (IBAN allemand).'),
      coche: Boolean(depart.etranger),
    }) +
    bascule({
      action: 'principal',
      titre: 'Compte principal',
      texte: h('Proposé d’abord pour les nouvelles opérations.'),
      coche: Boolean(depart.principal),
    }) +
    (existant
      ? bascule({
          action: 'archive',
          titre: 'Archivé',
          texte: h('Caché des listes ; son historique reste dans le patrimoine passé.'),
          coche: Boolean(depart.archive),
        })
      : '') +
    `<p class="editeur-note">${h('Le solde se calcule : solde de départ + opérations. Pour un courtier, la valeur des titres s’ajoute d’après les cours.')}</p>` +
    LIGNE_ERREUR;

  // Reads `D.etat` at each call rather than once at opening, so the count in the delete label and
  // the delete itself both work on the operations live at that moment.
  const operationsDuCompte = (id: string) => (D.etat ? vivants(D.etat, 'operations').filter((o) => o.compte === id) : []);

  return ouvrirFormulaire({
    id: 'editeurCompte',
    titre: compte ? `Compte — ${compte.nom}` : 'Nouveau compte',
    corps,
    pied: piedFormulaire(existant, existant ? 'Enregistrer' : 'Créer le compte', 'Supprimer le compte'),
    ancre,
    brancher: (zone, fermer) =>
      brancherHabitudes(zone, {
        // Every check comes before the first write: a returned message leaves the state untouched
        // and the form open for another try, while null tells `brancherHabitudes` that this
        // opening is done.
        enregistrer: () => {
          const etat = D.etat;
          if (!etat) return SUPPRIME;
          // The check made at opening is repeated because the account can be deleted while the
          // form is on screen.
          if (compte && !vivant('comptes', compte.id)) return SUPPRIME;
          const nom = String(valeurDe(zone, 'cNom') ?? '').trim();
          const texteSolde = String(valeurDe(zone, 'cSolde') ?? '').trim();
          // A blank balance means 0, whereas text that `lireMontant` cannot read gives null and is
          // refused below.
          const solde = texteSolde === '' ? 0 : lireMontant(texteSolde);
          if (!nom) return 'Un nom pour ce compte.';
          if (solde === null) return 'Solde de départ illisible.';
          const choisi = String(valeurDe(zone, 'cType') ?? '');
          const principal = coche(zone, 'principal');
          const champs: Partial<Compte> = {
            nom,
            type: choisi,
            banque: (String(valeurDe(zone, 'cBanque') ?? '').trim() || null) as string | undefined,
            iban: null,
            soldeInitial: solde,
            dateSoldeInitial: String(valeurDe(zone, 'cDate') ?? '') || aujourdhui(),
            etranger: coche(zone, 'etranger'),
            principal,
            archive: compte ? coche(zone, 'archive') : false,
          };
          // Keeps at most one main account: ticking the flag here clears it on the other live
          // accounts. Unticking it promotes no other, so there may be none.
          if (principal) {
            for (const autre of vivants(etat, 'comptes')) {
              if (autre.principal && autre.id !== compte?.id) modifier(etat, 'comptes', autre.id, { principal: false });
            }
          }
          if (compte) modifier(etat, 'comptes', compte.id, champs);
          else poser(etat, 'comptes', { ...champs, cree: aujourdhui() } as Compte);
          // Comes before `fermer`, because closing an inline form may run the redraw its page had
          // put off, and that redraw must find the finished change.
          modifie();
          fermer();
          dire(compte ? 'Compte enregistré.' : `Compte ${nom} créé.`);
          return null;
        },
        confirmation: () => (compte ? texteSuppressionCompte(operationsDuCompte(compte.id).length) : 'Supprimer ?'),
        supprimer: compte
          ? () => {
              const etat = D.etat;
              if (!etat) return;
              let ecrit = false;
              // The call to `retirer` stands left of `||` on purpose: written as `ecrit ||
              // retirer(...)`, the loop would stop deleting after the first success.
              for (const o of operationsDuCompte(compte.id)) ecrit = retirer(etat, 'operations', o.id) !== null || ecrit;
              for (const m of vivants(etat, 'mouvements')) {
                if (m.compte === compte.id) ecrit = retirer(etat, 'mouvements', m.id) !== null || ecrit;
              }
              // A deletion mark is left as it is: deleting it again would restamp it.
              if (vivant('comptes', compte.id)) ecrit = retirer(etat, 'comptes', compte.id) !== null || ecrit;
              // Signals a change only if at least one deletion was really made.
              if (ecrit) modifie();
              fermer();
              dire('Compte supprimé.');
            }
          : null,
      }),
  });
}
