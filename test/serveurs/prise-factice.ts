// An in-process stand-in for the broker's WebSocket and session route, for the agent's unit tests.
// A test drives each socket by hand: open it, answer frames, raise errors, close it.

export class PriseFactice {
  static toutes: PriseFactice[] = [];
  /** Called on every frame the agent sends; may answer at once. */
  static repondre: ((prise: PriseFactice, trame: string) => void) | null = null;
  /** The socket answers "connected" as soon as it receives its connect frame. */
  static connecterSeule = false;

  readonly url: string;
  readyState = 0;
  onopen: ((ev?: unknown) => void) | null = null;
  onmessage: ((ev?: unknown) => void) | null = null;
  onerror: ((ev?: unknown) => void) | null = null;
  onclose: ((ev?: unknown) => void) | null = null;
  readonly envoyees: string[] = [];
  fermeeParAgent = false;

  constructor(url: string) {
    this.url = url;
    PriseFactice.toutes.push(this);
    if (PriseFactice.connecterSeule) queueMicrotask(() => this.ouvrir());
  }

  static remettre(): void {
    PriseFactice.toutes = [];
    PriseFactice.repondre = null;
    PriseFactice.connecterSeule = false;
  }

  static derniere(): PriseFactice {
    const p = PriseFactice.toutes.at(-1);
    if (!p) throw new Error('aucune prise créée');
    return p;
  }

  send(trame: string): void {
    if (this.readyState !== 1) throw new Error('prise non ouverte');
    this.envoyees.push(trame);
    if (PriseFactice.connecterSeule && trame.startsWith('connect ')) queueMicrotask(() => this.recevoir('connected'));
    PriseFactice.repondre?.(this, trame);
  }

  close(): void {
    this.fermeeParAgent = true;
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({}));
  }

  ouvrir(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  recevoir(trame: string): void {
    this.onmessage?.({ data: trame });
  }

  echouer(): void {
    this.onerror?.({});
  }

  /** The broker closes the connection. */
  fermerDistant(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /** The "sub" frames sent so far, decoded. */
  subs(): { id: string; charge: Record<string, unknown> }[] {
    return this.envoyees
      .filter((t) => t.startsWith('sub '))
      .map((t) => {
        const [, id, ...reste] = t.split(' ');
        return { id: id as string, charge: JSON.parse(reste.join(' ')) as Record<string, unknown> };
      });
  }
}

export interface AppelHttp {
  url: string;
  options: Record<string, unknown>;
}

/** A fetch stub that records its calls and answers with the status given (or throws for "reseau"). */
export function requeteFactice(statut: () => number | 'reseau'): {
  requete: (url: string, options: Record<string, unknown>) => Promise<{ status: number }>;
  appels: AppelHttp[];
} {
  const appels: AppelHttp[] = [];
  return {
    appels,
    requete: async (url, options) => {
      appels.push({ url, options });
      const s = statut();
      if (s === 'reseau') throw new TypeError('Failed to fetch');
      return { status: s };
    },
  };
}

/** A fresh fake window whose timers and clock follow Vitest's (possibly fake) ones. */
export function fenetreFactice(requete: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    __tirelleTRSocket: PriseFactice,
    __tirelleTRFetch: requete,
    setTimeout: (f: () => void, ms: number) => globalThis.setTimeout(f, ms),
    clearTimeout: (m: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(m),
    Date: { now: () => Date.now() },
    ...extra,
  };
}
