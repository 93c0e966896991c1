// The quotes tab; built in ../parametres-cours.ts.
export { actions, bascules, changements, cours } from '../parametres-cours.ts';
