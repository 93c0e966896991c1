// The operation form: label, amount, day, category, account, payee and note; on an existing
// operation a rule for the label, its origin, and the two-press delete.

import { D, modifie } from '../donnees.ts';
import { aujourdhui, h, lireMontant, normaliser } from '../format.ts';
import { modifier, poser, retirer, type Operation } from '../modele.ts';
import { bascule, champ, choix, dire, valeurDe, type GroupeChoix, type PaireChoix } from '../ui/outils.ts';
import { optionsCategories, optionsComptes, nomCompte } from './commun.ts';
import { LIGNE_ERREUR, brancherHabitudes, enSaisie, ouvrable, ouvrirFormulaire, piedFormulaire, vivant } from './edition-cadre.ts';

const SUPPRIMEE = 'Cette opération a été supprimée entre-temps.';

/** The words of a labelling rule made from a payee or a label; empty when shorter than 3 characters. */
export function motsRegle(texte: string | null | undefined): string {
  // Each run of digits becomes a space before the first three words are kept, so dates and card
  // numbers never enter a rule. Once normalised, "carte 1234 boulangerie du port" gives "carte
  // boulangerie du".
  const mots = normaliser(texte).replace(/\d+/g, ' ').replace(/\s+/g, ' ').trim().split(' ').slice(0, 3).join(' ');
  // The length counts the spaces between words too: "a b" is 3 characters and passes, "ab" gives
  // the empty string.
  return mots.length >= 3 ? mots : '';
}

/** "Origine : …" of an operation's source. */
export function texteOrigine(op: Pick<Operation, 'source' | 'idExterne'>): string {
  // Only a leading "import:" is rewritten, so "import:csv" reads "import csv"; other sources are
  // shown as stored, and a null source as nothing.
  const source = String(op.source ?? '').replace(/^import:/, 'import ');
  return 'Origine : ' + source + (op.idExterne ? ' — réimporter le même fichier ne la dupliquera pas.' : '');
}

function categorieVivante(id: string): boolean {
  return vivant('categories', id);
}

export interface OptionsEditerOperation {
  ancre?: Element | null;
  /**
   * Starting values for a new operation; they have no effect when an existing one is edited.
   */
  modele?: Partial<Operation>;
}

/** Opens the form of an existing operation, or of a new one. */
export function editerOperation(op?: Operation | null, { ancre = null, modele = {} }: OptionsEditerOperation = {}): HTMLElement | null {
  if (!D.etat) return null;
  const existante = Boolean(op);
  // Refuses to open on a record that can no longer be edited; the caller gets null instead of a
  // form element.
  if (op && !ouvrable('operations', op.id, SUPPRIMEE)) return null;
  // A model may be a copy of a stored record. Its id, modification stamp and deletion mark are
  // dropped here because `reste` is spread into the new record on saving.
  const { id: _id, majLe: _maj, supprime: _sup, ...reste } = modele as Partial<Operation>;
  // The model's values come after the defaults and win over them; an existing operation is used
  // alone.
  const depart: Partial<Operation> = op ?? { date: aujourdhui(), montant: 0, categorie: 'divers', ...reste };

  // A stored value outside the lists stays selected as an extra first entry.
  const categorieDepart = String(depart.categorie ?? '');
  const groupes: (PaireChoix | GroupeChoix)[] = optionsCategories();
  // The extra entry keeps the stored id as its value. Saving without touching the list therefore
  // compares equal to `categorieDepart`, and the stored category is not replaced.
  if (!categorieVivante(categorieDepart)) groupes.unshift([categorieDepart, 'Sans catégorie']);
  const comptes = optionsComptes({ avecArchives: true });
  const compteDepart = String(depart.compte ?? '');
  // A deleted account still on record is added on top so that the form can name it. Saving demands
  // a live account, so another one must then be picked. An id without any record gets no entry.
  const comptesChoix: PaireChoix[] =
    compteDepart && !vivant('comptes', compteDepart) && D.etat.comptes[compteDepart]
      ? [[compteDepart, nomCompte(compteDepart)], ...comptes]
      : comptes;

  // An existing amount of 0 is shown as such, while the default 0 of a new operation leaves the
  // field empty for typing.
  const montantDepart = existante ? enSaisie(Number(depart.montant) || 0) : depart.montant ? enSaisie(depart.montant) : '';
  const corps =
    '<div class="editeur-grille">' +
    champ({ id: 'opLibelle', etiquette: 'Libellé', valeur: depart.libelle ?? '', large: true, attrs: 'autofocus autocomplete="off"' }) +
    champ({ id: 'opMontant', etiquette: 'Montant (négatif pour une dépense)', valeur: montantDepart, attrs: 'inputmode="decimal" autocomplete="off"' }) +
    champ({ id: 'opDate', etiquette: 'Date', type: 'date', valeur: depart.date ?? '' }) +
    choix({ id: 'opCategorie', etiquette: 'Catégorie', options: groupes, valeur: categorieDepart }) +
    choix({ id: 'opCompte', etiquette: 'Compte', options: comptesChoix, valeur: compteDepart }) +
    champ({ id: 'opTiers', etiquette: 'Tiers (commerçant, employeur…)', valeur: depart.tiers ?? '', attrs: 'autocomplete="off"' }) +
    champ({ id: 'opNote', etiquette: 'Note', valeur: depart.note ?? '', attrs: 'autocomplete="off"' }) +
    '</div>' +
    (existante
      ? bascule({
          action: 'regle',
          titre: 'Toujours cette catégorie pour ce libellé',
          texte: h('Une règle classera les prochaines opérations semblables (Paramètres → Catégories).'),
        })
      : '') +
    (existante && depart.source ? `<p class="editeur-note">${h(texteOrigine(depart))}</p>` : '') +
    LIGNE_ERREUR;

  return ouvrirFormulaire({
    id: 'editeurOperation',
    titre: existante ? 'Opération' : 'Nouvelle opération',
    corps,
    pied: piedFormulaire(existante, existante ? 'Enregistrer' : 'Ajouter'),
    ancre,
    brancher: (zone, fermer) =>
      brancherHabitudes(zone, {
        // Returns the message of a refusal, or null once saved. All the checks come before the
        // first write, so a refusal leaves the state as it was.
        enregistrer: () => {
          // The state is read again rather than kept from the opening: it may have been closed, or
          // the operation deleted, while the form was on screen.
          const etat = D.etat;
          if (!etat) return SUPPRIMEE;
          if (op && !vivant('operations', op.id)) return SUPPRIMEE;
          const libelle = String(valeurDe(zone, 'opLibelle') ?? '').trim();
          const montant = lireMontant(String(valeurDe(zone, 'opMontant') ?? ''));
          const date = String(valeurDe(zone, 'opDate') ?? '');
          const compte = String(valeurDe(zone, 'opCompte') ?? '');
          const categorie = String(valeurDe(zone, 'opCategorie') ?? '');
          if (!libelle) return 'Un libellé, au moins un mot.';
          if (montant === null) return 'Montant illisible (par exemple −12,50).';
          if (!date) return 'Date illisible.';
          if (!compte || !vivant('comptes', compte)) return 'Choisis un compte (ou crée-le dans Banque).';
          // A blank payee or note is stored as null, which also erases an earlier value.
          const tiers = String(valeurDe(zone, 'opTiers') ?? '').trim() || null;
          const note = String(valeurDe(zone, 'opNote') ?? '').trim() || null;
          // True when the category list still holds its opening value; the category is then
          // treated as not chosen by the user.
          const garde = categorie === categorieDepart;
          const champs: Partial<Operation> = { libelle, montant, date, compte } as Partial<Operation>;
          Object.assign(champs, { tiers, note });
          if (op) {
            // Read the current record, never the copy of the opening: what changed meanwhile stays.
            const actuelle = etat.operations[op.id] as Operation;
            // The category is written only if it was changed here. Otherwise it stays out of
            // `champs`, so a category set elsewhere since the opening is not overwritten by the
            // old one.
            if (!garde) Object.assign(champs, { categorie, categorieManuelle: true });
            // Any save of an existing operation counts as its check, even with nothing changed.
            champs.aVerifier = false;
            const regle = zone.querySelector<HTMLInputElement>('[data-bascule="regle"]')?.checked === true;
            // The rule's words come from the payee already on record; the label just typed serves
            // only when there is none.
            const mots = regle ? motsRegle(actuelle.tiers ? actuelle.tiers : libelle) : '';
            // With an untouched list the rule takes the record's present category, which may
            // differ from the one shown at the opening.
            const categorieRegle = garde ? String(actuelle.categorie ?? '') : categorie;
            modifier(etat, 'operations', op.id, champs);
            // Without usable words or a live category no rule is made, and the operation itself is
            // saved all the same.
            if (mots && categorieVivante(categorieRegle)) {
              const nouvelleRegle = { motif: mots, categorie: categorieRegle, cree: aujourdhui() };
              poser(etat, 'regles', nouvelleRegle);
            }
          } else {
            // Order matters in this object: the model's remaining fields come first, the form's
            // values replace them, and the source and manual mark are set last so that a model
            // cannot impose its own. An untouched category is taken from `depart`, so a missing
            // one is stored as null rather than as an empty string.
            poser(etat, 'operations', {
              ...reste,
              ...champs,
              categorie: garde ? (depart.categorie ?? null) : categorie,
              source: 'saisie',
              categorieManuelle: true,
            } as Operation);
          }
          modifie();
          fermer();
          dire(op ? 'Opération enregistrée.' : 'Opération ajoutée.');
          return null;
        },
        supprimer: op
          ? () => {
              const etat = D.etat;
              if (!etat) return;
              // The record may already be gone. The change is announced only if this call removed
              // it, but the form closes in both cases.
              const ecrit = vivant('operations', op.id) && retirer(etat, 'operations', op.id) !== null;
              if (ecrit) modifie();
              fermer();
              dire('Opération supprimée.');
            }
          : null,
      }),
  });
}
