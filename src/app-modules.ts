// Modules the shell loads on first use, so that the first page stays light: the appearance editor and the
// settings box. Each is typed from the module itself, so a renamed export fails the type check. A module that
// fails to load (a chunk the network lost) is asked again at its next use; the caller reports the failure.

export type ModuleApparence = typeof import('./ui/apparence.ts');
export type ModuleParametres = typeof import('./ui/parametres/index.ts');

/** The module's loading, started at the first call and shared by the later ones until it fails. */
function aLaDemande<T>(charger: () => Promise<T>): () => Promise<T> {
  let promesse: Promise<T> | null = null;
  return () => {
    promesse ??= charger().catch((e: unknown) => {
      promesse = null;
      throw e;
    });
    return promesse;
  };
}

/** The settings box. */
export const moduleParametres: () => Promise<ModuleParametres> = aLaDemande(() => import('./ui/parametres/index.ts'));

/** The appearance module. */
export const moduleApparence: () => Promise<ModuleApparence> = aLaDemande(() => import('./ui/apparence.ts'));
