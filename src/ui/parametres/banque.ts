// The bank link block of the sources tab; built in ../parametres-banque.ts.
export { actions, banque, changements, remplirBanques } from '../parametres-banque.ts';
