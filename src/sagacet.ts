// The watch-service client: the broker events this device read badly, the agent's errors, and the report
// that asks the service for a better reading map. Until the client itself is built, these entries only
// answer as an unlinked client does.
import type { EvenementGarde } from './imports/tr-evenements.ts';

/** Keeps the badly read events of one broker read. */
export async function noterBruts(_bruts: readonly EvenementGarde[]): Promise<void> {
  return undefined;
}

/** Records an error of the broker agent. */
export async function noterErreur(_erreur: unknown): Promise<void> {
  return undefined;
}

/** Sends the report when there is something new; the service's answer, or null. Never fails. */
export async function rapporterSiBesoin(_force = false): Promise<unknown> {
  return null;
}
