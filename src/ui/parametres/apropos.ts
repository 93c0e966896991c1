// The about tab; built in ../parametres-apropos.ts.
export { apropos } from '../parametres-apropos.ts';
