// The record forms and their frame: inline under what they edit on the desktop, a bottom sheet on
// the phone. Pages import everything about editing from here.

export { argent } from '../format.ts';
export { occupe, signaler } from '../ui/outils.ts';
export { fermerFormulaire, formulaireOuvert, ouvrirFormulaire, type Formulaire } from './edition-cadre.ts';
export { editerOperation, type OptionsEditerOperation } from './edition-operation.ts';
export { editerCompte } from './edition-compte.ts';
export { editerMouvement, type OptionsEditerMouvement } from './edition-mouvement.ts';
export { editerPaie, type ModelePaie, type OptionsEditerPaie } from './edition-paie.ts';
