// The data tab; built in ../parametres-donnees.ts.
export { actions, donnees, effacerTout, proposerRestauration, remplirInstantanes, restauration, restaurer } from '../parametres-donnees.ts';
