// The chart editor: the fields of a chart, the accounts and categories it takes, a live preview,
// and the writes of a new chart, a changed one, a deletion, and of the four examples turned into
// records at their first edit.

import { D, modifie } from '../donnees.ts';
import { h } from '../format.ts';
import { poser, retirer, vivants, type EnregistrementLibre, type Etat } from '../modele.ts';
import { bascule, champ, choix, dire, signaler } from '../ui/outils.ts';
import { ouvrirFormulaire } from './edition.ts';
import { brancherHabitudes, LIGNE_ERREUR, piedFormulaire } from './edition-cadre.ts';
import { categoriesVivantes } from './commun.ts';
import { FORMES, GROUPES, MESURES, MODELES, PERIODES, libelle, rendre, type DefinitionGraphique } from './graphiques-donnees.ts';

export const ID_EDITEUR = 'editeurGraphique';
export const SUPPRIME = 'Ce graphique a été supprimé entre-temps.';

/** The fields a chart record holds (what the editor reads). */
export type ChampsGraphique = Omit<DefinitionGraphique, 'id' | 'majLe' | 'ordre' | 'modele'> & {
  comptes: string[];
  categories: string[];
  large: boolean;
};

function etat(): Etat {
  if (!D.etat) throw Object.assign(new Error('Aucun coffre ouvert.'), { code: 'ferme' });
  return D.etat;
}

/** The live charts in page order (`ordre`, absent counting 0; equal orders keep the stored order). */
export function graphiquesVivants(e: Etat): DefinitionGraphique[] {
  const liste = vivants(e, 'graphiques') as unknown as readonly DefinitionGraphique[];
  const ordre = (g: DefinitionGraphique): number => (typeof g.ordre === 'number' && Number.isFinite(g.ordre) ? g.ordre : 0);
  return liste.map((g, i) => ({ g, i })).sort((a, b) => ordre(a.g) - ordre(b.g) || a.i - b.i).map((x) => x.g);
}

/** The four examples as they are shown while no chart exists. */
export function exemples(): DefinitionGraphique[] {
  return MODELES.map((m, i) => ({ id: 'modele-' + i, ...m, modele: true }));
}

/** Writes the four examples as records "gra_exemple0" to "gra_exemple3" with orders 0 to 3, then records the change once. */
export function materialiserExemples(): DefinitionGraphique[] {
  const e = etat();
  const ecrits = MODELES.map(
    (m, i) =>
      poser(e, 'graphiques', {
        id: 'gra_exemple' + i,
        titre: m.titre,
        mesure: m.mesure,
        groupe: m.groupe,
        periode: m.periode,
        forme: m.forme,
        ordre: i,
      } as unknown as EnregistrementLibre) as unknown as DefinitionGraphique,
  );
  modifie({ raison: 'etat' });
  return ecrits;
}

// ---------------------------------------------------------------------------------------------
// Form

function puce(nom: string, attribut: string, id: string, coche: boolean, couleur: string | null): string {
  return (
    `<label class="puce puce-case"><input type="checkbox" ${attribut}="${h(id)}"${coche ? ' checked' : ''}>` +
    (couleur !== null ? `<i class="pastille-point" data-c="${h(couleur)}"></i>` : '') +
    `<span>${h(nom)}</span></label>`
  );
}

function corps(def: DefinitionGraphique | null): string {
  const v = def ?? { titre: '', mesure: 'depenses', groupe: 'mois', periode: '1a', forme: 'barres', comptes: [], categories: [], large: false };
  const comptes = new Set(Array.isArray(v.comptes) ? v.comptes : []);
  const categories = new Set(Array.isArray(v.categories) ? v.categories : []);
  const e = etat();
  return (
    '<div class="champs-graphique">' +
    champ({
      id: 'grTitre',
      etiquette: 'Titre',
      valeur: v.titre,
      placeholder: 'Mes courses par mois',
      attrs: 'autofocus autocomplete="off"',
      large: true,
    }) +
    choix({ id: 'grMesure', etiquette: 'Ce qu’on mesure', options: MESURES, valeur: v.mesure }) +
    choix({ id: 'grGroupe', etiquette: 'Regroupé', options: GROUPES, valeur: v.groupe }) +
    choix({ id: 'grPeriode', etiquette: 'Période', options: PERIODES, valeur: v.periode }) +
    choix({ id: 'grForme', etiquette: 'Forme', options: FORMES, valeur: v.forme }) +
    '</div>' +
    '<div class="titre-section">Comptes (aucun coché : tous)</div><div class="puces puces-cases">' +
    vivants(e, 'comptes')
      .map((c) => puce(String(c.nom ?? ''), 'data-compte', c.id, comptes.has(c.id), null))
      .join('') +
    '</div>' +
    '<div class="titre-section">Catégories (aucune cochée : toutes)</div><div class="puces puces-cases">' +
    categoriesVivantes()
      .map((c) => puce(String(c.nom ?? ''), 'data-categorie', c.id, categories.has(c.id), String(c.couleur || '#6c7383')))
      .join('') +
    '</div>' +
    bascule({ action: 'large', titre: 'Pleine largeur', coche: v.large === true }) +
    '<div class="titre-section">Aperçu</div><div class="graphe apercu-graphique"></div>' +
    LIGNE_ERREUR
  );
}

/** Reads the form: the title (the measure's label when empty), the lists, the ticked chips in display order, the toggle. */
export function lireFormulaire(zone: ParentNode): ChampsGraphique {
  const valeur = (id: string): string => {
    const el = zone.querySelector<HTMLInputElement | HTMLSelectElement>('#' + id);
    return el ? el.value : '';
  };
  const mesure = valeur('grMesure');
  const coches = (attribut: string): string[] =>
    Array.from(zone.querySelectorAll<HTMLInputElement>(`input[${attribut}]`))
      .filter((i) => i.checked)
      .map((i) => i.getAttribute(attribut) ?? '');
  return {
    titre: valeur('grTitre').trim() || (libelle(MESURES, mesure) ?? mesure),
    mesure,
    groupe: valeur('grGroupe'),
    periode: valeur('grPeriode'),
    forme: valeur('grForme'),
    comptes: coches('data-compte'),
    categories: coches('data-categorie'),
    large: zone.querySelector<HTMLInputElement>('input[data-bascule="large"]')?.checked === true,
  };
}

function apercu(zone: HTMLElement): void {
  const el = zone.querySelector<HTMLElement>('.apercu-graphique');
  if (!el) return;
  try {
    rendre(el, { id: 'apercu', ...lireFormulaire(zone) });
  } catch (e) {
    signaler(e);
  }
}

/** Writes the form's chart: a new record, or the fields laid over the live record. */
export function enregistrerGraphique(id: string | null, champs: ChampsGraphique): DefinitionGraphique {
  const e = etat();
  if (id === null) {
    const ordre = vivants(e, 'graphiques').length;
    const r = poser(e, 'graphiques', { id: '', ...champs, ordre } as unknown as EnregistrementLibre);
    // `poser` makes the id from the collection's first three letters: "gra".
    modifie({ raison: 'etat' });
    return r as unknown as DefinitionGraphique;
  }
  const ancien = (e.graphiques as Record<string, EnregistrementLibre | undefined>)[id];
  if (!ancien || ancien.supprime) throw Object.assign(new Error(SUPPRIME), { code: 'supprime' });
  const r = poser(e, 'graphiques', { ...ancien, ...champs, id } as EnregistrementLibre);
  modifie({ raison: 'etat' });
  return r as unknown as DefinitionGraphique;
}

/** Opens the editor on a chart (none, or an example, for a new chart), anchored under an element. */
export function editeur(def: DefinitionGraphique | null | undefined, ancre: Element | null): HTMLElement {
  const nouveau = !def || def.modele === true;
  const id = nouveau ? null : def.id;
  return ouvrirFormulaire({
    id: ID_EDITEUR,
    titre: nouveau ? 'Nouveau graphique' : 'Graphique',
    corps: corps(def ?? null),
    pied: piedFormulaire(!nouveau, nouveau ? 'Ajouter' : 'Enregistrer'),
    ancre,
    brancher: (zone, fermer) => {
      zone.addEventListener('change', () => apercu(zone));
      apercu(zone);
      brancherHabitudes(zone, {
        enregistrer: () => {
          enregistrerGraphique(id, lireFormulaire(zone));
          fermer();
          dire('Graphique enregistré.');
        },
        supprimer: id
          ? () => {
              const e = etat();
              retirer(e, 'graphiques', id);
              modifie({ raison: 'etat' });
              fermer();
            }
          : null,
        confirmation: () => 'Supprimer ?',
      });
    },
  });
}
