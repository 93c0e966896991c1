// Modules the shell uses when they are present in this build: each is loaded on first use, and one that is
// missing or fails to load counts as offering nothing (start-up goes on without it).
import type { FichierRecu } from './pages/imports.ts';

/** What the shell calls of the appearance module. */
export interface ModuleApparence {
  appliquerApparence?: (apparence?: unknown) => unknown;
  ouvrirApparence?: () => unknown;
}

/** What the shell calls of the settings box. */
export interface ModuleParametres {
  ouvrirParametres?: (onglet?: string) => unknown;
  redessinerParametres?: () => unknown;
  proposerRestauration?: (fichier: FichierRecu) => unknown;
}

const MODULES = import.meta.glob(['./ui/apparence.ts', './ui/parametres.ts']);
const charges = new Map<string, Promise<object>>();

function charger<T extends object>(chemin: string): Promise<Partial<T>> {
  let promesse = charges.get(chemin);
  if (!promesse) {
    const importer = MODULES[chemin];
    promesse = !importer
      ? Promise.resolve({})
      : importer().then(
          (m) => m as object,
          (e: unknown) => {
            console.warn(`Tirelle : le module ${chemin} n’a pas pu être chargé.`, e);
            return {};
          },
        );
    charges.set(chemin, promesse);
  }
  return promesse as Promise<Partial<T>>;
}

/** The settings box, or nothing. */
export function moduleParametres(): Promise<ModuleParametres> {
  return charger<ModuleParametres>('./ui/parametres.ts');
}

/** The appearance module, or nothing. */
export function moduleApparence(): Promise<ModuleApparence> {
  return charger<ModuleApparence>('./ui/apparence.ts');
}
