// The securities movement form: purchase, sale, dividend, shares in or out; it makes the security
// when its ISIN is new and may post (or rewrite) the matching cash operation.

import { D, modifie } from '../donnees.ts';
import { aujourdhui, h, lireMontant, quantite } from '../format.ts';
import { estPlacement, modifier, poser, retirer, vivants, type Mouvement, type Operation, type Titre } from '../modele.ts';
import { bascule, champ, choix, dire, valeurDe, type PaireChoix } from '../ui/outils.ts';
import { nomCompte } from './commun.ts';
import { LIGNE_ERREUR, brancherHabitudes, enSaisie, lireNombre, ouvrable, ouvrirFormulaire, piedFormulaire, vivant } from './edition-cadre.ts';

/**
 * Serves both the toast at opening and the error line at the save, like its counterpart in the
 * account form.
 */
const SUPPRIME = 'Ce mouvement a été supprimé entre-temps.';

/**
 * The kinds a user may enter, in the order of the list; a movement of another kind gets an extra
 * option when its form opens.
 */
const TYPES: readonly PaireChoix[] = [
  ['achat', 'Achat'],
  ['vente', 'Vente'],
  ['dividende', 'Dividende'],
  ['entree', 'Titres reçus (cadeau, transfert)'],
  ['sortie', 'Titres sortis (transfert)'],
];
/**
 * Short words for the operation's label and the closing toast, where the longer labels of TYPES
 * would not fit a sentence.
 */
const MOTS: Readonly<Record<string, string>> = { achat: 'Achat', vente: 'Vente', dividende: 'Dividende', entree: 'Entrée', sortie: 'Sortie' };
/**
 * Kinds that are refused without a quantity above zero. A dividend is not among them and may be
 * saved with quantity 0.
 */
const AVEC_QUANTITE = new Set(['achat', 'vente', 'entree', 'sortie']);

/**
 * Tests the shape only: two capitals, nine capitals or digits, one final digit. Lower case fails,
 * so the form puts the text in capitals first.
 */
const ISIN = /^[A-Z]{2}[A-Z0-9]{9}\d$/;
const CRYPTO = /^[A-Z]{2,6}$/;

/** True for an ISIN (12 characters) or a crypto-asset's code of 2 to 6 letters. */
export function codeValide(code: string): boolean {
  // The two shapes cannot overlap, 12 characters against 2 to 6, which lets the save tell a
  // crypto-asset from the code alone.
  return ISIN.test(code) || CRYPTO.test(code);
}

/** The word of a movement's kind: the five kinds, "Division" for a split, else the kind itself. */
export function motMouvement(type: string): string {
  return MOTS[type] ?? (type === 'split' ? 'Division' : type);
}

/** The signed cash amount of a movement: 0 for shares in or out and for the broker's other kinds. */
export function montantEspeces(type: string, montant: number, frais: number, impots: number): number {
  // In cents, with 100000 and fees of 500: a purchase gives -100500 and a sale 99500. A dividend
  // of 10000 with 1500 of tax gives 8500; its fees do not enter the sum.
  if (type === 'achat') return -(montant + frais);
  if (type === 'vente') return montant - frais;
  if (type === 'dividende') return montant - impots;
  return 0;
}

/**
 * Securities are keyed by their code, so the ISIN serves as the id; one marked deleted counts as
 * absent.
 */
function titreVivant(isin: string): Titre | null {
  const t = D.etat?.titres[isin];
  return t && !t.supprime ? (t as Titre) : null;
}

/**
 * `modele` prefills a new movement and is ignored when an existing one is edited.
 */
export interface OptionsEditerMouvement {
  ancre?: Element | null;
  modele?: Partial<Mouvement>;
}

/** Opens the form of an existing movement, or of a new one. */
export function editerMouvement(mvt?: Mouvement | null, { ancre = null, modele = {} }: OptionsEditerMouvement = {}): HTMLElement | null {
  const etatOuvert = D.etat;
  if (!etatOuvert) return null;
  if (mvt && !ouvrable('mouvements', mvt.id, SUPPRIME)) return null;
  // Drops the identity, the timestamp and the deletion mark of the model, so a movement made from
  // another one is a new live record. What remains also goes into the stored record at the save.
  const { id: _id, majLe: _maj, supprime: _sup, ...reste } = modele;
  const depart: Partial<Mouvement> = mvt ?? { type: 'achat', date: aujourdhui(), frais: 0, ...reste };
  const typeDepart = String(depart.type ?? 'achat');
  // A kind outside TYPES, such as "split", is put first under its own word, so that editing the
  // movement does not change its kind.
  const types = TYPES.some(([v]) => v === typeDepart) ? [...TYPES] : [[typeDepart, motMouvement(typeDepart)] as PaireChoix, ...TYPES];

  // Sorts a copy, since `sort` reorders its array in place.
  const titres = [...vivants(etatOuvert, 'titres')].sort((a, b) => String(a.nom ?? '').localeCompare(String(b.nom ?? ''), 'fr'));
  const vivantsComptes = vivants(etatOuvert, 'comptes');
  const placements = vivantsComptes.filter((c) => estPlacement(c));
  // Falls back to all live accounts when none is an investment account, so the list is not left
  // empty.
  const liste = placements.length ? placements : vivantsComptes;
  const compteDepart = String(depart.compte ?? '');
  const comptes: PaireChoix[] = liste.map((c) => [c.id, c.nom]);
  // The starting account may be missing from the list because it is of another sort or deleted; it
  // is still shown by name. The save refuses it if it is no longer live.
  if (compteDepart && !liste.some((c) => c.id === compteDepart) && etatOuvert.comptes[compteDepart]) {
    comptes.unshift([compteDepart, nomCompte(compteDepart)]);
  }
  const isinDepart = String(depart.isin ?? '');
  // Keeps every decimal of the quantity, 0.125 becoming "0,125"; `enSaisie` would not do, as it
  // divides by 100.
  const quantiteDepart = typeof depart.quantite === 'number' && Number.isFinite(depart.quantite) ? String(depart.quantite).replace('.', ',') : '';

  const corps =
    '<div class="editeur-grille">' +
    choix({ id: 'mType', etiquette: 'Mouvement', options: types, valeur: typeDepart }) +
    champ({ id: 'mDate', etiquette: 'Date', type: 'date', valeur: depart.date ?? '' }) +
    champ({
      id: 'mIsin',
      etiquette: 'ISIN',
      valeur: isinDepart,
      placeholder: 'IE00B4L5Y983',
      classe: 'champ-code',
      attrs: 'autofocus list="mIsinListe" autocapitalize="characters" spellcheck="false" autocomplete="off" autocorrect="off"',
    }) +
    `<datalist id="mIsinListe">${titres.map((t) => `<option value="${h(t.id)}">${h(t.nom)}</option>`).join('')}</datalist>` +
    champ({ id: 'mNom', etiquette: 'Nom du titre', valeur: titreVivant(isinDepart)?.nom ?? '', placeholder: 'iShares Core MSCI World', attrs: 'autocomplete="off"' }) +
    champ({ id: 'mQuantite', etiquette: 'Quantité', valeur: quantiteDepart, attrs: 'inputmode="decimal" autocomplete="off"' }) +
    champ({
      id: 'mMontant',
      etiquette: 'Montant total (hors frais)',
      valeur: mvt ? enSaisie(Number(depart.montant) || 0) : depart.montant ? enSaisie(depart.montant) : '',
      attrs: 'inputmode="decimal" autocomplete="off"',
    }) +
    champ({ id: 'mFrais', etiquette: 'Frais', valeur: enSaisie(Number(depart.frais) || 0), attrs: 'inputmode="decimal" autocomplete="off"' }) +
    champ({ id: 'mImpots', etiquette: 'Impôts retenus (dividende)', valeur: enSaisie(Number(depart.impots) || 0), attrs: 'inputmode="decimal" autocomplete="off"' }) +
    choix({ id: 'mCompte', etiquette: 'Compte', options: comptes, valeur: compteDepart }) +
    '</div>' +
    bascule({
      action: 'operation',
      titre: 'Créer aussi l’opération sur le compte',
      texte: h('Le débit (achat), le crédit (vente, dividende) sur les espèces du compte.'),
      coche: !mvt,
    }) +
    LIGNE_ERREUR;

  return ouvrirFormulaire({
    id: 'editeurMouvement',
    titre: mvt ? 'Mouvement' : 'Nouveau mouvement',
    corps,
    pied: piedFormulaire(Boolean(mvt), mvt ? 'Enregistrer' : 'Ajouter'),
    ancre,
    brancher: (zone, fermer) => {
      const champIsin = zone.querySelector<HTMLInputElement>('#mIsin');
      // Fills in the name of a known security once the code is committed, but only into a blank
      // field, so a typed name is not overwritten.
      champIsin?.addEventListener('change', () => {
        const nom = zone.querySelector<HTMLInputElement>('#mNom');
        const titre = titreVivant(champIsin.value.trim().toUpperCase());
        if (nom && titre && nom.value.trim() === '') nom.value = titre.nom;
      });
      brancherHabitudes(zone, {
        enregistrer: () => {
          const etat = D.etat;
          if (!etat) return SUPPRIME;
          if (mvt && !vivant('mouvements', mvt.id)) return SUPPRIME;
          const type = String(valeurDe(zone, 'mType') ?? '');
          const isin = String(valeurDe(zone, 'mIsin') ?? '').trim().toUpperCase();
          const texteQ = String(valeurDe(zone, 'mQuantite') ?? '');
          // Blank means 0 and unreadable text means null; the check on quantity refuses both for
          // the kinds that need one.
          const q = texteQ.replace(/\s/gu, '') === '' ? 0 : lireNombre(texteQ);
          const montantLu = lireMontant(String(valeurDe(zone, 'mMontant') ?? ''));
          const frais = Math.abs(lireMontant(String(valeurDe(zone, 'mFrais') ?? '')) ?? 0);
          const impots = Math.abs(lireMontant(String(valeurDe(zone, 'mImpots') ?? '')) ?? 0);
          const compte = String(valeurDe(zone, 'mCompte') ?? '');
          const date = String(valeurDe(zone, 'mDate') ?? '');
          if (!codeValide(isin)) return 'ISIN invalide (12 caractères, par exemple IE00B4L5Y983).';
          if (AVEC_QUANTITE.has(type) && !(q !== null && q > 0)) return 'Quantité manquante.';
          if (montantLu === null) return 'Montant illisible.';
          if (!compte || !date || !vivant('comptes', compte)) return 'Compte et date, s’il te plaît.';

          const quantiteLue = q ?? 0;
          // The sign typed is dropped, because the direction of the cash comes from the kind, in
          // `montantEspeces`.
          const montant = Math.abs(montantLu);
          const nomChamp = String(valeurDe(zone, 'mNom') ?? '').trim();
          const titre = titreVivant(isin);
          const nom = nomChamp || titre?.nom || isin;
          // Placed after the last check, so a refused form leaves no stray security behind. The
          // name falls back to the code when the field is blank.
          if (!titre) {
            poser(etat, 'titres', { id: isin, isin, nom, type: CRYPTO.test(isin) ? 'crypto' : 'action', source: 'saisie' });
          } else if (nomChamp && nomChamp !== titre.nom) {
            // Renames the shared security record, hence for every movement that carries this code.
            modifier(etat, 'titres', isin, { nom: nomChamp });
          }
          // Amounts are in cents but `prix` is per unit in whole currency: 125000 for 10 units
          // gives 125. A zero quantity gives null instead of a division by zero.
          const champs: Partial<Mouvement> = {
            type,
            isin,
            date,
            compte,
            quantite: quantiteLue,
            montant,
            frais,
            impots,
            prix: (quantiteLue ? montant / 100 / quantiteLue : null) as number | undefined,
          };
          if (type === 'dividende') champs.retenueEtrangere = impots;

          const coche = zone.querySelector<HTMLInputElement>('[data-bascule="operation"]')?.checked === true;
          // Stays 0 for shares in or out even with the toggle ticked, so no empty cash operation
          // is posted.
          const especes = coche ? montantEspeces(type, montant, frais, impots) : 0;
          if (especes !== 0) {
            const ecriture: Partial<Operation> = {
              compte,
              date,
              montant: especes,
              categorie: type === 'dividende' ? 'dividendes' : 'investissement',
              libelle: `${motMouvement(type)} · ${nom}`,
              tiers: nom,
            };
            // A cash operation already posted and still live is rewritten, never doubled.
            const liee = mvt ? (etat.mouvements[mvt.id] as Mouvement).operation : null;
            // The operation is written before the movement because a new one's id must be in
            // `champs` when the movement is stored. When rewriting, `champs` leaves the link out,
            // as it does not change.
            if (liee && vivant('operations', liee)) modifier(etat, 'operations', liee, ecriture);
            else champs.operation = poser(etat, 'operations', { ...ecriture, source: 'saisie' } as Operation).id;
          }
          // `champs` is spread after `reste`, so what the form holds wins over the model's values.
          if (mvt) modifier(etat, 'mouvements', mvt.id, champs);
          else poser(etat, 'mouvements', { ...reste, ...champs, source: 'saisie' } as Mouvement);
          modifie({ raison: 'titres' });
          fermer();
          dire(`${motMouvement(type)} de ${quantite(quantiteLue)} ${nom} enregistré.`);
          return null;
        },
        supprimer: mvt
          ? () => {
              const etat = D.etat;
              if (!etat) return;
              let ecrit = false;
              const actuel = etat.mouvements[mvt.id];
              // Takes the link from the current state, not from `mvt`, which dates from the
              // opening. The security itself is kept, since other movements may use it.
              const liee = actuel && !actuel.supprime ? (actuel as Mouvement).operation : null;
              if (liee && vivant('operations', liee)) ecrit = retirer(etat, 'operations', liee) !== null;
              if (vivant('mouvements', mvt.id)) ecrit = retirer(etat, 'mouvements', mvt.id) !== null || ecrit;
              if (ecrit) modifie({ raison: 'titres' });
              fermer();
            }
          : null,
      });
    },
  });
}
