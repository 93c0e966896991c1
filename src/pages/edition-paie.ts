// The payslip form: the month, the employer and the amounts of a French payslip, with the reading's
// confidence beside each value when it comes from a document.

import { D, modifie } from '../donnees.ts';
import { aujourdhui, h, lireMontant, normaliser } from '../format.ts';
import { modifier, poser, reglerPartage, retirer, vivants, type Paie } from '../modele.ts';
import { champ, dire, signaler, valeurDe } from '../ui/outils.ts';
import { LIGNE_ERREUR, brancherHabitudes, enSaisie, lireNombre, ouvrable, ouvrirFormulaire, piedFormulaire, vivant } from './edition-cadre.ts';

const SUPPRIME = 'Ce bulletin a été supprimé entre-temps.';

/**
 * The same names serve as payslip fields, as keys of the reading's confidences and, through
 * `idChamp`, as form field ids.
 */
type ChampArgent = 'brut' | 'netAvantImpot' | 'pas' | 'netAPayer' | 'netImposable' | 'netSocial' | 'cumulNetImposable';

/**
 * This table drives both the drawing of the amount fields, in this order, and their reading on
 * saving. An amount listed here needs no other code in the form.
 */
const ARGENT: readonly (readonly [ChampArgent, string])[] = [
  ['brut', 'Salaire brut'],
  ['netAvantImpot', 'Net à payer avant impôt'],
  ['pas', 'Impôt prélevé à la source'],
  ['netAPayer', 'Net payé (versé)'],
  ['netImposable', 'Net imposable'],
  ['netSocial', 'Montant net social'],
  ['cumulNetImposable', 'Cumul net imposable (année)'],
];

/** Starting values of a payslip: its fields, and the reading's confidences by field. */
export type ModelePaie = Partial<Paie> & { confiance?: Readonly<Record<string, number>> | null };

export interface OptionsEditerPaie {
  ancre?: Element | null;
  /**
   * For an existing payslip only the confidences of the model are used; its other values serve a
   * new one.
   */
  modele?: ModelePaie;
  /**
   * Receives the stored payslip after a successful save; it may return a promise.
   */
  apres?: ((paie: Paie) => unknown) | null;
}

/**
 * Must agree with the ids read back on saving: "netAPayer" gives "pNetAPayer". The name must not
 * be empty.
 */
const idChamp = (nom: string): string => 'p' + nom[0]!.toUpperCase() + nom.slice(1);

/** Opens the form of an existing payslip, or of a new one. */
export function editerPaie(paie?: Paie | null, { ancre = null, modele = {}, apres = null }: OptionsEditerPaie = {}): HTMLElement | null {
  // This state serves the opening only; saving and deleting read `D.etat` again.
  const etatOuvert = D.etat;
  if (!etatOuvert) return null;
  if (paie && !ouvrable('paies', paie.id, SUPPRIME)) return null;
  // The confidences are display data and are taken out with the identity fields. Of what remains
  // in `reste`, only the document is copied directly into the record; the rest passes through the
  // form's fields.
  const { confiance: confiances = null, id: _id, majLe: _maj, supprime: _sup, ...reste } = modele;
  // The default month is the start of today's date: "2025-03-14" gives "2025-03". A month given by
  // the model replaces it.
  const depart: Partial<Paie> = paie ?? { periode: aujourdhui().slice(0, 7), ...reste };
  const confiance = (nom: string): number | null => {
    // A missing or non-finite confidence becomes null, so it is never shown as a number.
    const c = confiances?.[nom];
    return typeof c === 'number' && Number.isFinite(c) ? c : null;
  };
  // An empty employer, not just a missing one, falls back to the one in the profile.
  const employeurDepart = depart.employeur || etatOuvert.reglages.profil?.employeur || '';

  const corps =
    '<div class="editeur-grille">' +
    champ({ id: 'pPeriode', etiquette: 'Mois de paie', type: 'month', valeur: depart.periode ?? '', confiance: confiance('periode'), attrs: 'autofocus' }) +
    champ({ id: 'pEmployeur', etiquette: 'Employeur', valeur: employeurDepart, confiance: confiance('employeur'), attrs: 'autocomplete="off"' }) +
    ARGENT.map(([nom, etiquette]) =>
      champ({
        id: idChamp(nom),
        etiquette,
        valeur: enSaisie(depart[nom] ?? null, { decimales: true }),
        confiance: confiance(nom),
        attrs: 'inputmode="decimal" autocomplete="off"',
      }),
    ).join('') +
    champ({
      id: 'pHeures',
      etiquette: 'Heures payées',
      valeur: typeof depart.heures === 'number' ? String(depart.heures).replace('.', ',') : '',
      attrs: 'inputmode="decimal" autocomplete="off"',
    }) +
    champ({ id: 'pDatePaiement', etiquette: 'Date de paiement', type: 'date', valeur: depart.datePaiement ?? '', confiance: confiance('datePaiement') }) +
    '</div>' +
    `<p class="editeur-note">Le <b>net imposable</b> sert aux impôts (case 1AJ, exonération d’apprenti) ; le <b>net payé</b> est ce qui arrive sur le compte.</p>` +
    LIGNE_ERREUR;

  return ouvrirFormulaire({
    id: 'editeurPaie',
    titre: paie ? 'Bulletin de paie' : 'Nouveau bulletin',
    corps,
    pied: piedFormulaire(Boolean(paie), paie ? 'Enregistrer' : 'Ajouter le bulletin'),
    ancre,
    brancher: (zone, fermer) =>
      brancherHabitudes(zone, {
        // Returns the message of a refusal, or null once saved; nothing is written before the last
        // check has passed.
        enregistrer: () => {
          const etat = D.etat;
          if (!etat) return SUPPRIME;
          if (paie && !vivant('paies', paie.id)) return SUPPRIME;
          const periode = String(valeurDe(zone, 'pPeriode') ?? '').trim();
          // A browser without a month picker shows a plain text field, so the shape is checked
          // here too.
          if (!/^\d{4}-\d{2}$/.test(periode)) return 'Le mois de paie (AAAA-MM).';
          const employeur = String(valeurDe(zone, 'pEmployeur') ?? '').trim() || null;
          const champs: Record<string, unknown> = { periode, employeur };
          for (const [nom] of ARGENT) {
            const texte = String(valeurDe(zone, idChamp(nom)) ?? '').trim();
            // A blank amount is stored as null, not 0, which keeps "not given" apart from a real
            // zero.
            champs[nom] = texte === '' ? null : lireMontant(texte);
          }
          const heures = String(valeurDe(zone, 'pHeures') ?? '');
          champs.heures = heures.trim() === '' ? null : lireNombre(heures);
          champs.datePaiement = String(valeurDe(zone, 'pDatePaiement') ?? '') || null;
          // A zero counts as given here; the refusal needs both amounts to be null.
          if (champs.netImposable === null && champs.netAPayer === null) return 'Au moins le net payé ou le net imposable.';
          if (!paie) {
            // Month and normalised employer together identify a payslip, so spellings that
            // normalise alike count as one employer. Two payslips of the same month with a null
            // employer also collide.
            const cle = normaliser(employeur);
            const double = vivants(etat, 'paies').some((p) => p.periode === periode && normaliser(p.employeur) === cle);
            if (double) return `Un bulletin de ${periode} existe déjà pour cet employeur : modifie-le plutôt.`;
            // The link to the source document is set at creation only; when an existing payslip is
            // saved, `champs` has no such key.
            champs.document = reste.document ?? null;
          }
          // The stored record, not the form's values, is what `apres` receives below.
          const enregistre = paie
            ? (modifier(etat, 'paies', paie.id, champs as Partial<Paie>) as Paie)
            : poser(etat, 'paies', { ...champs } as unknown as Paie);
          // The first employer entered fills the profile and is then offered by later forms; one
          // already there is left alone.
          if (employeur && !etat.reglages.profil?.employeur) reglerPartage(etat, 'profil', { employeur });
          modifie();
          fermer();
          dire(paie ? 'Bulletin enregistré.' : 'Bulletin ajouté.');
          // The payslip is saved and the form closed by now, so a failure in `apres` is reported
          // without turning the save into a refusal.
          if (apres) {
            try {
              const suite = apres(enregistre);
              // The try block catches only what is thrown at once. The promise is not awaited, so
              // its rejection needs its own handler.
              if (suite instanceof Promise) suite.catch(signaler);
            } catch (e) {
              signaler(e);
            }
          }
          return null;
        },
        supprimer: paie
          ? () => {
              const etat = D.etat;
              if (!etat) return;
              // The change is announced only when a live record was really removed; the form
              // closes either way.
              if (vivant('paies', paie.id) && retirer(etat, 'paies', paie.id)) modifie();
              fermer();
            }
          : null,
      }),
  });
}
