// The categories tab; built in ../parametres-categories.ts.
export { actions, categories, changements } from '../parametres-categories.ts';
