// The money engine: pure computations over the state, recomputed on demand and never stored.

export {
  ordreMouvements,
  parDate,
  type CoursLu,
  type CoursParIsin,
  type Datable,
  type Historique,
  type Rejouable,
} from './commun.ts';
export {
  cessions,
  operationsDe,
  plansDetectes,
  positions,
  revenusCapitaux,
  soldes,
  type Cession,
  type OptionsPositions,
  type PlanDetecte,
  type Position,
  type RevenusCapitauxAnnee,
} from './positions.ts';
export {
  fluxMensuels,
  parCategorie,
  regrouper,
  type BilanMois,
  type Groupe,
  type LigneGroupe,
  type Mesure,
  type OptionsRegrouper,
  type TotalCategorie,
} from './flux.ts';
export {
  partRelative,
  patrimoine,
  seriePatrimoine,
  variation,
  type OptionsSerie,
  type PatrimoineVentile,
  type PointPatrimoine,
  type VariationSerie,
} from './patrimoine.ts';
