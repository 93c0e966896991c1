// What the Node tests of the session and the widget share: a stand-in bridge (platform, the zone "appareil" in
// memory, the widget), a vault over memory whose writes are counted and can be made to fail, and waits that do
// not depend on faked timers.
import { Coffre, StockageMemoire } from '../src/coffre.ts';

const vraiSetTimeout = globalThis.setTimeout;
const vraiSetImmediate = globalThis.setImmediate;

/** A pause of real time, even while timers are faked. */
export function pause(ms: number): Promise<void> {
  return new Promise((fin) => vraiSetTimeout(fin, ms));
}

/** Waits (real time, at most 3 s) until the condition holds. */
export async function jusqua(condition: () => boolean): Promise<void> {
  const fin = performance.now() + 3_000;
  for (let i = 1; !condition(); i++) {
    if (performance.now() > fin) throw new Error('condition jamais remplie');
    await new Promise((r) => vraiSetImmediate(r));
    if (i % 100 === 0) await pause(1);
  }
}

/** Lets pending real work (encryption, writes) run to its end. */
export async function calme(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await pause(5);
    for (let j = 0; j < 50; j++) await new Promise((r) => vraiSetImmediate(r));
  }
}

/** An in-memory zone whose reads can be made to fail. */
export class ZoneEssai extends StockageMemoire {
  echecLecture: Error | null = null;
  echecEcriture: Error | null = null;

  override async lire(chemin: string): Promise<Uint8Array | null> {
    if (this.echecLecture) throw this.echecLecture;
    return super.lire(chemin);
  }

  override async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    if (this.echecEcriture) throw this.echecEcriture;
    return super.ecrire(chemin, octets);
  }

  texte(chemin: string): string | null {
    const trouve = this.entrees().find(([nom]) => nom === chemin);
    return trouve ? new TextDecoder().decode(trouve[1]) : null;
  }
}

/** A vault zone that counts the writes of the state and fails the next ones on demand. */
export class ZoneCoffre extends StockageMemoire {
  ecritures = 0;
  echecs = 0;
  /** Real milliseconds each write of the state takes. */
  lenteur = 0;
  enCours = 0;
  chevauchement = false;
  journal: string[] | null = null;

  override async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    if (chemin !== 'etat.bin') return super.ecrire(chemin, octets);
    this.enCours += 1;
    if (this.enCours > 1) this.chevauchement = true;
    try {
      if (this.lenteur > 0) await pause(this.lenteur);
      if (this.echecs > 0) {
        this.echecs -= 1;
        this.journal?.push('echec');
        throw Object.assign(new Error('Disque plein.'), { code: 'disque_plein' });
      }
      await super.ecrire(chemin, octets);
      this.ecritures += 1;
      this.journal?.push('ecriture');
    } finally {
      this.enCours -= 1;
    }
  }
}

export interface FauxPont {
  plateforme: 'bureau' | 'telephone' | 'navigateur';
  telephone: boolean;
  appareil: ZoneEssai;
  widgets: unknown[];
}

/** The bridge members the session and the widget use. */
export function pontEssai(faux: FauxPont): object {
  return {
    get plateforme() {
      return faux.plateforme;
    },
    get telephone() {
      return faux.telephone;
    },
    stockage: (zone: string) => (zone === 'appareil' ? faux.appareil : new StockageMemoire()),
    widget: async (resume: unknown) => {
      faux.widgets.push(resume);
    },
  };
}

let modele: { zone: ZoneCoffre; coffre: Coffre } | null = null;

/** A new open vault over memory; the costly key derivation runs once for the whole file. */
export async function coffreOuvert(): Promise<{ coffre: Coffre; zone: ZoneCoffre }> {
  if (modele === null) {
    const zone = new ZoneCoffre();
    const coffre = new Coffre(zone);
    await coffre.creer('cheval-agrafe-97');
    modele = { zone, coffre };
  }
  const zone = new ZoneCoffre(modele.zone.entrees());
  const coffre = new Coffre(zone);
  coffre.entete = modele.coffre.entete;
  coffre.cle = modele.coffre.cle;
  return { coffre, zone };
}
