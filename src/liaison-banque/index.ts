// The read-only bank link through Enable Banking: application settings, key and token, consent, accounts and
// reading. Loading it installs the session's hooks and touches nothing else.
import { brancherSession } from '../donnees.ts';
import { chargerBanque, reinitialiserBanque } from './acces.ts';
import { releverBanquesSiBesoin } from './lecture.ts';

export { lirePem } from './cle.ts';
export {
  B,
  JOUR,
  PREVENIR_AVANT,
  SIX_HEURES,
  adresseRetour,
  banqueReglee,
  banques,
  chargerBanque,
  jeton,
  liaisonsBanque,
  oublierApplication,
  reglerApplication,
  reinitialiserBanque,
  retourParDefaut,
  type Banque,
  type CompteLie,
  type EtatBanque,
  type Liaison,
  type ReglagesBanque,
  type ResultatReleves,
  type SoldeLu,
} from './acces.ts';
export { associerCompte, delierBanque, relierBanque, type OptionsLiaison } from './consentement.ts';
export {
  calerSurBanque,
  joursRestants,
  lireTransaction,
  meilleurSolde,
  rangerTransactions,
  releverBanques,
  releverBanquesSiBesoin,
  releverLiaison,
  soldeBanque,
  type OperationLue,
  type SoldeBanque,
} from './lecture.ts';

brancherSession({ chargerBanque, releverBanquesSiBesoin, reinitialiserBanque });
