// The Documents list's selection: the documents waiting, the filed tree, and the filed documents passing the
// year, section and search filters, newest first, paged by 60. A pure function of the state and the view.

import { normaliser } from '../../format.ts';
import { vivants, type Etat } from '../../modele.ts';
import type { DocumentCoffre } from './commun.ts';

export const PAR_PAGE = 60;

export interface FiltresListe {
  annee: string;
  rubrique: string;
  recherche: string;
  page: number;
}

export type Arbre = Map<string, Map<string, number>>;

export interface SelectionListe {
  enAttente: DocumentCoffre[];
  classes: DocumentCoffre[];
  arbre: Arbre;
  /** The filed documents passing the filters, before paging. */
  total: number;
  /** The first `page` × 60 of them. */
  montres: DocumentCoffre[];
  nombre: number;
}

export function anneeDe(d: DocumentCoffre): string {
  const source = d.date || d.ajoute;
  return source ? String(source).slice(0, 4) : '—';
}

function clefTri(d: DocumentCoffre): string {
  return String(d.date || d.ajoute || '');
}

/** What the list shows for a state and a view: a pure function of both. */
export function selectionListe(etat: Etat, v: FiltresListe): SelectionListe {
  const tous = vivants(etat, 'documents') as unknown as readonly DocumentCoffre[];
  const enAttente = tous.filter((d) => d.etat !== 'verifie').sort((a, b) => (a.ajoute < b.ajoute ? 1 : a.ajoute > b.ajoute ? -1 : 0));
  const classes = tous.filter((d) => d.etat === 'verifie');
  const arbre: Arbre = new Map();
  for (const d of classes) {
    const annee = anneeDe(d);
    let rubriques = arbre.get(annee);
    if (!rubriques) arbre.set(annee, (rubriques = new Map()));
    const r = d.rubrique || 'autres';
    rubriques.set(r, (rubriques.get(r) ?? 0) + 1);
  }
  const requete = normaliser(v.recherche);
  const passent = classes.filter((d) => {
    if (v.annee && !String(d.date || d.ajoute || '').startsWith(v.annee)) return false;
    if (v.rubrique && d.rubrique !== v.rubrique) return false;
    if (requete) {
      const texte = normaliser([d.nom, d.tiers ?? '', (d.motsCles ?? []).join(' '), d.note ?? ''].join(' '));
      if (!texte.includes(requete)) return false;
    }
    return true;
  });
  const cles = passent.map((d) => [clefTri(d), d] as const);
  cles.sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
  const limite = Math.max(1, v.page) * PAR_PAGE;
  return {
    enAttente,
    classes,
    arbre,
    total: passent.length,
    montres: cles.slice(0, limite).map(([, d]) => d),
    nombre: tous.length,
  };
}

