// The "En relief" card of the charts page: the page's view state, the launch of the chosen 3D
// view with its data, the simulator's sliders, and the freeing of the running view. One view at
// most holds a rendering context: every drawing and every leaving of the page frees it, and a
// scene that finishes building for an older drawing is freed at once.

import { D, positionsActuelles } from '../donnees.ts';
import { ajouterMois, argent, aujourdhui, h, nomMois, pourcent } from '../format.ts';
import { vivants } from '../modele.ts';
import { parCategorie, plansDetectes, soldes } from '../calculs/index.ts';
import type { Serie } from '../ui/graphiques.ts';
import { charger, paysage, simulateur, ville, type ElementVille, type ReglagesSimulateur } from '../ui/trois-d.ts';

export type { ReglagesSimulateur };

/** The charts page's view state, for the whole run of the application (locks included). */
export interface VueGraphiques {
  vue3d: string;
  sim: ReglagesSimulateur | null;
}

export const vueGraphiques: VueGraphiques = { vue3d: 'paysage', sim: null };

const AIDES_3D: Readonly<Record<string, string>> = {
  paysage:
    'Une barre par catégorie et par mois (douze derniers mois) : ce qui monte saute aux yeux. Glisse pour tourner, pince ou molette pour approcher, survole pour lire.',
  ville: 'Un immeuble par compte et par ligne de titres : la hauteur dit la valeur, la couleur la performance (vert : gain, rouge : perte).',
  simulateur:
    'La valeur finale selon la mensualité (de gauche à droite) et la durée (d’avant en arrière). La bille blanche : ton rythme actuel. Ce n’est qu’une projection à rendement constant — les marchés, eux, montent et descendent.',
};

export const SANS_DEPENSES = 'Pas encore de dépenses à mettre en relief.';
export const SANS_VILLE = 'Rien à bâtir pour l’instant.';
export const ECHEC_3D = 'Vue en relief indisponible ici (WebGL) : ';

// ---------------------------------------------------------------------------------------------
// The running view

/** Raised by every drawing and every leaving: a launch of an older generation builds nothing it keeps. */
let generation = 0;
let liberer3d: (() => void) | null = null;
let majSimulateur: ((r: ReglagesSimulateur) => number) | null = null;

/** Frees the running view and forgets it; a launch still under way will free its own scene. */
export function libererVue(): void {
  generation += 1;
  const liberer = liberer3d;
  liberer3d = null;
  majSimulateur = null;
  if (liberer) {
    try {
      liberer();
    } catch (e) {
      console.warn(e);
    }
  }
}

/** True while a view is running (for the tests). */
export function vueEnCours(): boolean {
  return liberer3d !== null;
}

// ---------------------------------------------------------------------------------------------
// Simulator settings

/** The first settings: the detected plans' monthly sum (at least 25 €; 100 € without plans) and the positions' value. */
export function reglagesInitiaux(): ReglagesSimulateur {
  const e = D.etat;
  const plans = e ? plansDetectes(e) : [];
  const somme = plans.reduce((s, p) => s + (Number.isFinite(p.montant) ? p.montant : 0), 0);
  const depart = positionsActuelles()
    .filter((p) => p.quantite > 0)
    .reduce((s, p) => s + (Number.isFinite(p.valeur) ? p.valeur : 0), 0);
  return {
    rendement: 0.07,
    frais: 0.002,
    duree: 20,
    mensualite: somme > 0 ? Math.max(2500, somme) : 10000,
    depart: Math.round(depart),
  };
}

export interface Curseur {
  cle: 'mensualite' | 'duree' | 'rendement' | 'frais' | 'depart';
  libelle: string;
  min: number;
  max: number;
  pas: number;
  texte: (v: number) => string;
  sensible: boolean;
}

const euros0 = (c: number): string => argent(c, { decimales: 0 });
const annees = (n: number): string => (n === 1 ? '1 an' : `${n} ans`);

/** The five sliders, with maxima computed from the settings now. */
export function curseurs(sim: ReglagesSimulateur): Curseur[] {
  return [
    { cle: 'mensualite', libelle: 'Versement par mois', min: 0, max: Math.max(50000, 2 * sim.mensualite), pas: 500, texte: euros0, sensible: true },
    { cle: 'duree', libelle: 'Durée', min: 1, max: 30, pas: 1, texte: annees, sensible: false },
    { cle: 'rendement', libelle: 'Rendement annuel moyen', min: 0, max: 0.12, pas: 0.005, texte: (v) => pourcent(v, { signe: false, decimales: 1 }), sensible: false },
    { cle: 'frais', libelle: 'Frais annuels (ETF)', min: 0, max: 0.01, pas: 0.0005, texte: (v) => pourcent(v, { signe: false, decimales: 2 }), sensible: false },
    { cle: 'depart', libelle: 'Déjà investi', min: 0, max: Math.max(100000, 2 * sim.depart), pas: 1000, texte: euros0, sensible: true },
  ];
}

/** What was paid in, and the gains (never below 0), for a future value. */
export function bilanSimulateur(sim: ReglagesSimulateur, valeur: number): { verse: number; gains: number } {
  const verse = sim.mensualite * sim.duree * 12 + sim.depart;
  return { verse, gains: Math.max(0, valeur - verse) };
}

function texteResultat(sim: ReglagesSimulateur, valeur: number): string {
  const { verse, gains } = bilanSimulateur(sim, valeur);
  return (
    `<span class="sim-libelle">Au bout</span><b class="sim-valeur sensible">${h(euros0(valeur))}</b>` +
    `<small class="sensible">versé ${h(euros0(verse))}, gains ${h(euros0(gains))}</small>`
  );
}

function dessinerReglages(zone: HTMLElement, sim: ReglagesSimulateur, valeur: number, maj: (r: ReglagesSimulateur) => number): void {
  const liste = curseurs(sim);
  zone.innerHTML =
    '<div class="sim-curseurs">' +
    liste
      .map(
        (c) =>
          `<label class="sim-curseur"><span class="sim-tete"><span>${h(c.libelle)}</span>` +
          `<b class="sim-texte${c.sensible ? ' sensible' : ''}" data-texte="${c.cle}">${h(c.texte(sim[c.cle]))}</b></span>` +
          `<input type="range" data-reglage="${c.cle}" min="${c.min}" max="${c.max}" step="${c.pas}" value="${sim[c.cle]}" ` +
          `aria-label="${h(c.libelle)}"></label>`,
      )
      .join('') +
    '</div>' +
    `<div class="sim-resultat">${texteResultat(sim, valeur)}</div>`;
  const resultat = zone.querySelector<HTMLElement>('.sim-resultat')!;
  zone.addEventListener('input', (e) => {
    const cible = e.target;
    if (!(cible instanceof HTMLInputElement) || !cible.dataset.reglage) return;
    const c = liste.find((x) => x.cle === cible.dataset.reglage);
    const n = Number(cible.value);
    if (!c || !Number.isFinite(n)) return;
    sim[c.cle] = n;
    const texte = zone.querySelector<HTMLElement>(`[data-texte="${c.cle}"]`);
    if (texte) texte.textContent = c.texte(n);
    resultat.innerHTML = texteResultat(sim, maj({ ...sim }));
  });
}

// ---------------------------------------------------------------------------------------------
// Data of the landscape and the city

/** The eight largest spending categories of the last twelve months, one value per month. */
export function donneesPaysage(): { mois: string[]; etiquettesMois: string[]; series: Serie[] } | null {
  const e = D.etat;
  if (!e) return null;
  const fin = aujourdhui();
  const debut = ajouterMois(fin, -11) + '-01';
  const mois: string[] = [];
  for (let m = debut.slice(0, 7); m <= fin.slice(0, 7); m = ajouterMois(m, 1)) mois.push(m);
  const tete = parCategorie(e, debut, fin, 'depense').slice(0, 8);
  if (tete.length === 0) return null;
  const rang = new Map(mois.map((m, i) => [m, i]));
  const indice = new Map(tete.map((t, i) => [t.categorie, i]));
  const valeurs = tete.map(() => mois.map(() => 0));
  for (const op of vivants(e, 'operations')) {
    const date = typeof op.date === 'string' ? op.date : '';
    const montant = typeof op.montant === 'number' && Number.isFinite(op.montant) ? op.montant : 0;
    if (date < debut || date > fin || montant >= 0) continue;
    // Without a category an operation counts as "divers", as in the ranking.
    const s = indice.get(typeof op.categorie === 'string' && op.categorie !== '' ? op.categorie : 'divers');
    const i = rang.get(date.slice(0, 7));
    if (s === undefined || i === undefined) continue;
    valeurs[s]![i]! -= montant;
  }
  return {
    mois,
    etiquettesMois: mois.map((m) => nomMois(m, { court: true })),
    series: tete.map((t, s) => ({ nom: t.nom, couleur: t.couleur, valeurs: valeurs[s]! })),
  };
}

/** The live unarchived accounts above 0, then the open positions. */
export function elementsVille(): ElementVille[] {
  const e = D.etat;
  if (!e) return [];
  const s = soldes(e);
  const items: ElementVille[] = [];
  for (const c of vivants(e, 'comptes')) {
    if (c.archive) continue;
    const valeur = s[c.id] ?? 0;
    if (valeur > 0) items.push({ nom: String(c.nom ?? ''), valeur, perf: null, groupe: 'compte' });
  }
  for (const p of positionsActuelles()) {
    if (p.quantite > 0) items.push({ nom: p.nom, valeur: p.valeur, perf: p.latentPct, groupe: 'titre' });
  }
  return items;
}

// ---------------------------------------------------------------------------------------------
// Launch

function message(zone: HTMLElement, texte: string): void {
  zone.querySelector(':scope > canvas')?.remove();
  zone.querySelector(':scope > .chargement')?.remove();
  zone.querySelector(':scope > .vide')?.remove();
  const p = document.createElement('p');
  p.className = 'vide';
  p.textContent = texte;
  zone.append(p);
}

/**
 * Builds the view chosen in `vue3d` in the section's 3D area. Fails when the 3D library or 3D
 * rendering is not available. A launch overtaken by a drawing or a leaving keeps nothing.
 */
export async function lancer3d(section: HTMLElement): Promise<void> {
  const g = generation;
  const zone = section.querySelector<HTMLElement>('.vue3d');
  const aide = section.querySelector<HTMLElement>('.aide-relief');
  const reglages = section.querySelector<HTMLElement>('.reglages-sim');
  if (!zone) return;
  await charger();
  const actuelle = (): boolean => g === generation && zone.isConnected;
  if (!actuelle()) return;
  const vue = vueGraphiques.vue3d;
  if (vue === 'paysage') {
    if (aide) aide.textContent = AIDES_3D.paysage!;
    const d = donneesPaysage();
    if (!d) return message(zone, SANS_DEPENSES);
    const v = await paysage(zone, d);
    if (!actuelle()) return v.liberer();
    liberer3d = v.liberer;
  } else if (vue === 'ville') {
    if (aide) aide.textContent = AIDES_3D.ville!;
    const items = elementsVille();
    if (items.length === 0) return message(zone, SANS_VILLE);
    const v = await ville(zone, items);
    if (!actuelle()) return v.liberer();
    liberer3d = v.liberer;
  } else {
    if (aide) aide.textContent = AIDES_3D.simulateur!;
    vueGraphiques.sim ??= reglagesInitiaux();
    const sim = vueGraphiques.sim;
    const v = await simulateur(zone, { ...sim, maxMensualite: Math.max(50000, 2 * sim.mensualite) });
    if (!actuelle()) return v.liberer();
    liberer3d = v.liberer;
    majSimulateur = v.maj;
    const maj = (r: ReglagesSimulateur): number => (g === generation && majSimulateur ? majSimulateur(r) : v.valeur);
    if (reglages) dessinerReglages(reglages, sim, v.valeur, maj);
  }
}

/** Shows the failure of a launch in its area, unless the area has left the page. */
export function echec3d(section: HTMLElement, e: unknown): void {
  const zone = section.querySelector<HTMLElement>('.vue3d');
  if (!zone?.isConnected) return;
  const texte = e instanceof Error ? e.message : String(e ?? '');
  message(zone, ECHEC_3D + texte);
}
