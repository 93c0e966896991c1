// The categories tab: names and colours of every category, the user's own categories, his labelling rules, and
// re-categorising the operations still to check.
import { CATEGORIE_PAR_DEFAUT, type TypeCategorie } from '../../categories.ts';
import { D, modifie } from '../../donnees.ts';
import { aujourdhui, h, nouvelId, pluriel } from '../../format.ts';
import { modifier, poser, retirer, vivants, type CategorieEnregistree, type Etat } from '../../modele.ts';
import { icone } from '../icones.ts';
import { champ, choix, dire } from '../outils.ts';
import { dessiner, erreur, morceaux, texteDe, type TableActions } from './cadre.ts';

export const MSG_CATEGORIES = {
  nom: 'Un nom pour la catégorie.',
  motif: 'Un mot d’au moins deux lettres.',
} as const;

const LISTES: readonly [TypeCategorie, string][] = [
  ['depense', 'Dépenses'],
  ['revenu', 'Revenus'],
  ['transfert', 'Ni revenu ni dépense'],
];

/** The live categories of the three types, by type then `ordre` (99 when missing), else in the state's order. */
export function categoriesListees(etat: Etat): CategorieEnregistree[] {
  const rang = (t: unknown): number => LISTES.findIndex(([type]) => type === t);
  return vivants(etat, 'categories')
    .filter((c) => rang(c.type) >= 0)
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rang(a.c.type) - rang(b.c.type) || (a.c.ordre ?? 99) - (b.c.ordre ?? 99) || a.i - b.i)
    .map(({ c }) => c);
}

function ligneCategorie(c: CategorieEnregistree): string {
  return (
    '<div class="po-cat">' +
    `<input type="color" class="po-couleur" title="Couleur" aria-label="Couleur" data-changement="couleur-cat" data-cat-couleur="${h(c.id)}" value="${h(c.couleur || '#6c7383')}">` +
    `<input type="text" class="champ po-nom" aria-label="Nom" data-changement="nom-cat" data-cat-nom="${h(c.id)}" value="${h(c.nom)}">` +
    (c.origine
      ? ''
      : `<button type="button" class="bouton petit danger po-x" data-action="supprimer-cat" data-id="${h(c.id)}" title="Supprimer" aria-label="Supprimer">×</button>`) +
    '</div>'
  );
}

/** The drawing of the categories tab. */
export function categories(): string {
  const etat = D.etat;
  if (!etat) return '';
  const listees = categoriesListees(etat);
  const noms = new Map(vivants(etat, 'categories').map((c) => [c.id, c.nom]));
  let html = `<p>${h('Les noms et les couleurs se changent ici (et voyagent avec le coffre). Les catégories d’origine ne se suppriment pas ; les tiennes, si.')}</p>`;
  for (const [type, titre] of LISTES) {
    html += `<h3 class="section-parametres">${h(titre)}</h3><div class="po-cats">`;
    html += listees.filter((c) => c.type === type).map(ligneCategorie).join('');
    html += '</div>';
  }
  html +=
    '<div class="po-ajout">' +
    champ({ id: 'catNom', etiquette: 'Nouvelle catégorie', placeholder: 'Animaux, Sport…' }) +
    choix({
      id: 'catType',
      etiquette: 'Type',
      options: [
        ['depense', 'Dépense'],
        ['revenu', 'Revenu'],
        ['transfert', 'Ni l’un ni l’autre'],
      ],
    }) +
    `<button type="button" class="bouton" data-action="ajouter-cat">${icone('plus')}Ajouter</button></div>`;

  html +=
    '<h3 class="section-parametres">Règles</h3>' +
    `<p>${h('Un mot du libellé → une catégorie. Elles passent avant celles d’origine et avant l’IA. « Toujours cette catégorie » (sur une opération) en crée une.')}</p>`;
  const regles = vivants(etat, 'regles');
  if (regles.length === 0) html += `<p class="aide-ligne">${h('Aucune règle à toi pour l’instant.')}</p>`;
  else {
    html += '<div class="po-regles">';
    for (const r of regles) {
      const nom = noms.get(r.categorie) || r.categorie;
      html +=
        '<div class="po-regle"><span class="po-regle-texte">' +
        `<b class="po-mono">${h(r.motif)}</b><span class="petit">→ ${h(nom)}</span></span>` +
        `<button type="button" class="bouton petit po-x" data-action="supprimer-regle" data-id="${h(r.id)}" title="Supprimer" aria-label="Supprimer">×</button></div>`;
    }
    html += '</div>';
  }
  html +=
    '<div class="po-ajout">' +
    champ({ id: 'regleMotif', etiquette: 'Si le libellé contient', placeholder: 'leclerc' }) +
    choix({ id: 'regleCat', etiquette: 'Catégorie', options: listees.map((c) => [c.id, c.nom] as const) }) +
    `<button type="button" class="bouton" data-action="ajouter-regle">${icone('plus')}Ajouter</button></div>` +
    '<h3 class="section-parametres">Réappliquer</h3>' +
    '<div class="rangee-boutons"><button type="button" class="bouton" data-action="reappliquer">Reclasser les opérations « à vérifier » avec les règles</button></div>' +
    '<p class="erreur" role="alert" hidden></p>';
  return html;
}

type Libelle = typeof import('../../categories.ts').categorieDuLibelle;
let categorieDuLibelle: Promise<Libelle> | null = null;

/** The labelling, loaded on first use. */
function etiqueteur(): Promise<Libelle> {
  categorieDuLibelle ??= import('../../categories.ts').then((m) => m.categorieDuLibelle);
  return categorieDuLibelle;
}

function typeChoisi(): TypeCategorie {
  const t = texteDe('catType');
  return t === 'revenu' || t === 'transfert' ? t : 'depense';
}

export const ACTIONS_CATEGORIES: TableActions = {
  'ajouter-cat': {
    lancer() {
      const etat = D.etat;
      if (!etat) return;
      const nom = texteDe('catNom').trim();
      if (!nom) {
        erreur(MSG_CATEGORIES.nom);
        return;
      }
      const id = 'perso-' + nouvelId().slice(0, 8);
      poser(etat, 'categories', { id, nom, type: typeChoisi(), couleur: '#8fa1c7', icone: 'point', ordre: 100 });
      modifie();
      dessiner();
    },
  },
  'supprimer-cat': {
    confirmer: 'Sûr ?',
    lancer(bouton) {
      const etat = D.etat;
      const id = bouton.dataset.id ?? '';
      if (!etat || !id) return;
      const cat = vivants(etat, 'categories').find((c) => c.id === id);
      // Built-in categories are never deleted.
      if (!cat || cat.origine) return;
      const remplacement = CATEGORIE_PAR_DEFAUT[cat.type === 'revenu' || cat.type === 'transfert' ? cat.type : 'depense'];
      for (const o of vivants(etat, 'operations')) {
        if (o.categorie === id) modifier(etat, 'operations', o.id, { categorie: remplacement });
      }
      // A category's deletion mark has kept this shape since it first landed.
      poser(etat, 'categories', { id, supprime: true } as never);
      modifie();
      dessiner();
    },
  },
  'ajouter-regle': {
    lancer() {
      const etat = D.etat;
      if (!etat) return;
      const motif = texteDe('regleMotif').trim().toLowerCase();
      if (motif.length < 2) {
        erreur(MSG_CATEGORIES.motif);
        return;
      }
      const categorie = texteDe('regleCat');
      if (!categorie) return;
      poser(etat, 'regles', { motif, categorie, cree: aujourdhui() } as Parameters<typeof poser<'regles'>>[2]);
      modifie();
      dessiner();
    },
  },
  'supprimer-regle': {
    lancer(bouton) {
      const etat = D.etat;
      const id = bouton.dataset.id ?? '';
      if (!etat || !id) return;
      retirer(etat, 'regles', id);
      modifie();
      dessiner();
    },
  },
  reappliquer: {
    async lancer() {
      const trouver = await etiqueteur();
      const etat = D.etat;
      if (!etat) return;
      const regles = vivants(etat, 'regles');
      let n = 0;
      for (const o of vivants(etat, 'operations')) {
        if (!o.aVerifier) continue;
        const trouvee = trouver(o.libelle + ' ' + (o.tiers ?? ''), regles);
        if (trouvee && trouvee !== o.categorie) {
          modifier(etat, 'operations', o.id, { categorie: trouvee, aVerifier: false });
          n += 1;
        }
      }
      modifie();
      dire(morceaux(pluriel(n, 'opération reclassée', 'opérations reclassées'), '.'));
    },
  },
};

/** A category's colour or name changed; true when the element was one of them. */
export function changementCategories(element: HTMLElement): boolean {
  if (!(element instanceof HTMLInputElement)) return false;
  const etat = D.etat;
  const idCouleur = element.dataset.catCouleur;
  const idNom = element.dataset.catNom;
  const id = idCouleur ?? idNom;
  if (id === undefined) return false;
  if (!etat) return true;
  const cat = vivants(etat, 'categories').find((c) => c.id === id);
  if (!cat) return true;
  if (idCouleur !== undefined) {
    if (element.value === cat.couleur) return true;
    modifier(etat, 'categories', id, { couleur: element.value });
  } else {
    const nom = element.value.trim();
    if (!nom || nom === cat.nom) return true;
    modifier(etat, 'categories', id, { nom });
  }
  modifie();
  return true;
}

/** The tab's actions and changes, by the frame's names. */
export const actions: TableActions = ACTIONS_CATEGORIES;
export const changements: Readonly<Record<string, (controle: HTMLElement) => unknown>> = {
  'couleur-cat': (c) => changementCategories(c),
  'nom-cat': (c) => changementCategories(c),
};
