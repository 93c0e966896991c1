// What the sync tests share: the bridge's request operation pointed at the local Jumelard server, vaults over
// memory opened once per file, and readers of the server's request log.
import { Coffre, StockageMemoire } from '../src/coffre.ts';
import type { OptionsDemande, ReponseHttp } from '../src/pont.ts';
import type { JumelardLocal, RequeteJournal } from './serveurs/jumelard.ts';

/** The address the application is given; only this origin is sent to the local server. */
export const ORIGINE = 'https://jumelard.test';

/** The bridge's `demander` over fetch, with the test origin sent to the local server. */
export function demanderVers(srv: JumelardLocal): (url: string, options?: OptionsDemande) => Promise<ReponseHttp> {
  return async (url, options = {}) => {
    if (!url.startsWith(ORIGINE + '/')) throw new Error('Adresse hors du test : ' + url);
    const cible = srv.url + url.slice(ORIGINE.length);
    const methode = options.methode ?? 'GET';
    const r = await fetch(cible, {
      method: methode,
      headers: options.entetes,
      ...(options.corps !== undefined && methode !== 'GET' ? { body: options.corps } : {}),
    });
    return { statut: r.status, texte: await r.text() };
  };
}

const modeles = new Map<string, Coffre>();

/** An open vault over memory; the key derivation runs once per name for the whole file. */
export async function coffreOuvert(nom = 'a', motDePasse = 'cheval-agrafe-97'): Promise<{ coffre: Coffre; zone: StockageMemoire }> {
  let modele = modeles.get(nom);
  if (!modele) {
    modele = new Coffre(new StockageMemoire());
    await modele.creer(motDePasse);
    modeles.set(nom, modele);
  }
  const zone = (modele.stockage as StockageMemoire).copie();
  const coffre = new Coffre(zone);
  coffre.entete = modele.entete;
  coffre.cle = modele.cle;
  return { coffre, zone };
}

/** The PUTs of the saved document, their bodies read. */
export function pousses(srv: JumelardLocal): { baseVersion: number; data: Record<string, unknown> }[] {
  return srv.journal
    .filter((r) => r.methode === 'PUT' && r.chemin === '/api/progress')
    .map((r) => JSON.parse(r.corps) as { baseVersion: number; data: Record<string, unknown> });
}

/** The whole request log as one text: every header and body. */
export function texteJournal(journal: readonly RequeteJournal[]): string {
  return journal.map((r) => JSON.stringify(r.entetes) + '\n' + r.corps).join('\n');
}

/** Random bytes of any length (the platform gives at most 65,536 at a time). */
export function octetsAleatoires(n: number): Uint8Array {
  const octets = new Uint8Array(n);
  for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(octets.subarray(i, Math.min(n, i + 65_536)));
  return octets;
}
