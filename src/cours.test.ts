/*
 * Checks the quote client `Cours` and the pure functions around it: reading chart and search
 * replies, choosing a symbol, converting to euros, and drawing decoys. The client tests send real
 * requests to one shared local server, whose fixtures and injected failures shape the replies and
 * whose journal shows what was sent, and in which order. That server starts before the tests and
 * is reset with `vider` after each one, but its charts stay, so a test that replaces a shared
 * chart has to put things back. Shuffles and draws are seeded and pauses mostly replaced, which
 * keeps the runs repeatable and quick.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aleatoire } from '../test/hasard.ts';
import { ServeurCours, demanderVers, garnir, type FixtureGraphique } from '../test/serveurs/cours.ts';
import {
  BASE_GRAPHIQUE,
  BASE_RECHERCHE,
  Cours,
  LEURRES,
  choisirSymbole,
  enEuros,
  etendreGarde,
  lireGraphique,
  lireRecherche,
  melanger,
  nombreLeurres,
  type CandidatSymbole,
  type Demander,
  type ReglagesQuotes,
} from './cours.ts';

const serveur = new ServeurCours();
let demander: Demander;
/**
 * Stands in for the client's pauses, so the spacing between requests costs the tests no time.
 */
const instant = () => Promise.resolve();
/**
 * Months count from 0 in `Date.UTC`, so this is 10 March 2026, 15:00 UTC.
 */
const FIN = Date.UTC(2026, 2, 10, 15, 0, 0);

// `demander` has no value before this hook has run, so `client()` can be called inside a test but
// not while the tests are being declared.
beforeAll(async () => {
  demander = demanderVers(await serveur.demarrer(), [BASE_GRAPHIQUE, BASE_RECHERCHE]);
  garnir(serveur, LEURRES, FIN);
});
afterAll(() => serveur.arreter());
afterEach(() => serveur.vider());

/**
 * Each call makes a new generator from the seed: the same `graine` gives the same decoys in the
 * same order, and another seed gives another draw.
 */
function client(reglages: ReglagesQuotes = {}, graine = 7): Cours {
  return new Cours(demander, reglages, { attendre: instant, hasard: aleatoire(graine) });
}

/**
 * A function, not a value: the journal fills during the test and has to be read after the
 * requests. Entries stay in the order the server received them, which several tests compare.
 */
const graphiques = () => serveur.journal.filter((r) => r.chemin.startsWith('/v8/'));
const symboleDe = (chemin: string) => decodeURIComponent(chemin.slice('/v8/finance/chart/'.length));

/**
 * A null result stays `result: null` instead of becoming `[null]`, the form an error reply takes.
 */
function reponse(resultat: Record<string, unknown> | null, error: unknown = null) {
  return { chart: { result: resultat ? [resultat] : resultat, error } };
}

describe('lireGraphique', () => {
  const meta = {
    symbol: 'AIR.PA',
    currency: 'EUR',
    regularMarketPrice: 151.2,
    chartPreviousClose: 150,
    regularMarketTime: 1_773_154_800,
    exchangeName: 'PAR',
    longName: 'Airbus SE',
    shortName: 'AIRBUS',
  };
  // The rows follow the fallbacks. The price is the market price, else the last non-null close (6
  // in `[5, 6, null]`), else null. The previous close is `chartPreviousClose`, then
  // `previousClose`, then the second-to-last point (4 in `[4, 5]`). Times go from seconds to
  // milliseconds, a null close drops its point, and a missing currency reads as EUR.
  it.each([
    [
      'every field',
      reponse({ meta, timestamp: [10, 20, 30], indicators: { quote: [{ close: [1, null, 3] }] } }),
      { symbole: 'AIR.PA', devise: 'EUR', prix: 151.2, precedent: 150, heure: 1_773_154_800_000, place: 'PAR', nom: 'Airbus SE', points: [[10_000, 1], [30_000, 3]] },
    ],
    [
      'no price: last non-null close; previousClose',
      reponse({ meta: { symbol: 'X', previousClose: 2, shortName: 'Court' }, timestamp: [1, 2, 3], indicators: { quote: [{ close: [5, 6, null] }] } }),
      { symbole: 'X', devise: 'EUR', prix: 6, precedent: 2, heure: null, place: '', nom: 'Court', points: [[1000, 5], [2000, 6]] },
    ],
    [
      'previous close from the second-to-last point',
      reponse({ meta: {}, timestamp: [1, 2], indicators: { quote: [{ close: [4, 5] }] } }),
      { symbole: '', devise: 'EUR', prix: 5, precedent: 4, heure: null, place: '', nom: null, points: [[1000, 4], [2000, 5]] },
    ],
    [
      'missing arrays give no points',
      reponse({ meta: { currency: 'USD' } }),
      { symbole: '', devise: 'USD', prix: null, precedent: null, heure: null, place: '', nom: null, points: [] },
    ],
  ])('%s', (_nom, corps, attendu) => {
    expect(lireGraphique(corps)).toEqual(attendu);
  });

  // The code tells two cases apart: "graphique" when the reply carries an error object, whose
  // description is added when there is one, and "vide" when there is neither a result nor an
  // error. A null body counts as empty and does not raise a type error.
  it.each([
    ['code and description', reponse(null, { code: 'Not Found', description: 'No data found' }), 'graphique', 'Not Found : No data found'],
    ['code only', reponse(null, { code: 'Bad Request' }), 'graphique', 'Bad Request'],
    ['empty result list', { chart: { result: [], error: null } }, 'vide', 'Réponse de cours vide.'],
    ['no chart at all', {}, 'vide', 'Réponse de cours vide.'],
    ['null body', null, 'vide', 'Réponse de cours vide.'],
  ])('no result: %s', (_nom, corps, code, message) => {
    expect(() => lireGraphique(corps)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('lireRecherche and choisirSymbole', () => {
  // An item is dropped when `isYahooFinance` is false; an item without that field is kept, as the
  // first three are.
  it('reads candidates, drops items without a symbol or outside the service', () => {
    const corps = {
      quotes: [
        { symbol: 'AIR.PA', exchange: 'PAR', shortname: 'AIRBUS', longname: 'Airbus SE', quoteType: 'EQUITY', exchDisp: 'Paris' },
        { symbol: 'AIR.DE', exchange: 'GER', shortname: 'AIRBUS SE' },
        { symbol: 'EADSY' },
        { exchange: 'PAR', shortname: 'sans symbole' },
        { symbol: 'NEWS1', isYahooFinance: false },
        { symbol: 'OK1', isYahooFinance: true },
      ],
    };
    // The name falls back from the long name to the short one, then to the symbol itself. Other
    // missing fields become empty strings, so callers get no undefined.
    expect(lireRecherche(corps)).toEqual([
      { symbole: 'AIR.PA', bourse: 'PAR', nom: 'Airbus SE', type: 'EQUITY', place: 'Paris' },
      { symbole: 'AIR.DE', bourse: 'GER', nom: 'AIRBUS SE', type: '', place: '' },
      { symbole: 'EADSY', bourse: '', nom: 'EADSY', type: '', place: '' },
      { symbole: 'OK1', bourse: '', nom: 'OK1', type: '', place: '' },
    ]);
    expect(lireRecherche({})).toEqual([]);
    expect(lireRecherche(null)).toEqual([]);
  });

  const c = (symbole: string, bourse: string): CandidatSymbole => ({ symbole, bourse, nom: symbole, type: '', place: '' });
  // Exchange preference outranks list order: GER wins from third place over PAR, and HAM from
  // second place over EBS. On a tie, as with two PAR candidates, the first listed wins, and an
  // empty list gives null.
  it.each([
    [[c('A', 'NYQ'), c('B', 'PAR'), c('C', 'GER')], 'C'],
    [[c('A', 'NYQ'), c('B', 'NMS')], 'A'],
    [[c('A', 'EBS'), c('B', 'HAM'), c('C', 'NYQ')], 'B'],
    [[c('A', 'PAR'), c('B', 'PAR')], 'A'],
    [[], null],
  ])('choisirSymbole %#', (candidats, attendu) => {
    expect(choisirSymbole(candidats)).toBe(attendu);
  });
});

describe('enEuros', () => {
  // Rates are units of the currency for one euro, so prices are divided: 125 USD / 1.25 = 100 EUR.
  // Pence are first brought to pounds: 250 / 100 / 0.85 is about 2.94 EUR.
  const change = { USD: 1.25, GBP: 0.85 };
  // An empty currency counts as euros, while a known currency without a rate gives null and not
  // the unconverted figure. The pence results are written as divisions because `toBe` allows no
  // rounding difference.
  it.each([
    [100, 'EUR', 100],
    [100, '', 100],
    [125, 'USD', 100],
    [250, 'GBp', 250 / 100 / 0.85],
    [250, 'GBX', 250 / 100 / 0.85],
    [100, 'GBP', 100 / 0.85],
    [100, 'CHF', null],
    [null, 'EUR', null],
    [undefined, 'USD', null],
  ])('%s %s', (prix, devise, attendu) => {
    expect(enEuros(prix, devise, change)).toBe(attendu);
  });
  it('pence without a GBP rate cannot be priced', () => {
    expect(enEuros(250, 'GBp', { USD: 1 })).toBeNull();
  });
});

describe('melanger and nombreLeurres', () => {
  // The caller's list must come out untouched. The last check builds a second generator from the
  // same seed, since the first one has already advanced.
  it('shuffles a copy, every element once', () => {
    const liste = [1, 2, 3, 4, 5, 6];
    const m = melanger(liste, aleatoire(3));
    expect(liste).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...m].sort()).toEqual(liste);
    expect(melanger(liste, aleatoire(3))).toEqual(m);
  });

  // A missing count gives 4, a number is cut to a whole one and held between 0 and 12 (2.9 gives
  // 2, 20 gives 12), and a value that is no usable number gives 0, not the default. Decoys are
  // switched off by the boolean `false` alone: the string "non" leaves them on.
  it.each([
    [{}, 4],
    [{ nbLeurres: 20 }, 12],
    [{ nbLeurres: -3 }, 0],
    [{ nbLeurres: 2.9 }, 2],
    [{ nbLeurres: Number.NaN }, 0],
    [{ nbLeurres: '6' }, 0],
    [{ nbLeurres: null }, 0],
    [{ nbLeurres: 6, leurres: false }, 0],
    [{ leurres: 'non' }, 4],
  ])('%j gives %i decoys', (reglages, n) => {
    expect(nombreLeurres(reglages)).toBe(n);
  });
});

describe('etendreGarde', () => {
  const RESERVE = LEURRES.slice(0, 30);
  // The securities asked for are also the held ones here, and the bound on decoys is twice `n`.
  // The generator is new at each call, so a difference between two results comes from the set
  // passed in, not from the random state.
  const options = (demandes: string[], n = 4) => ({ demandes, tenus: demandes, n, borne: 2 * n, reserve: RESERVE, hasard: aleatoire(5) });

  // With n = 4, the first call keeps AIR.PA and 4 decoys, 5 members. The same request then changes
  // nothing. ZZZ joins at index 5 with 4 fresh decoys, so 8 are sent, just at the bound. Once only
  // ZZZ is held, AIR.PA goes on being sent as a decoy.
  it('keeps the set: the same decoys until a newcomer joins with n fresh ones, a member no longer held stays', () => {
    const premier = etendreGarde([], options(['AIR.PA']));
    expect(premier).toMatchObject({ change: true });
    expect(premier.leurres).toHaveLength(4);
    expect(etendreGarde(premier.garde, options(['AIR.PA']))).toEqual({ garde: premier.garde, leurres: premier.leurres, change: false });
    const nouveau = etendreGarde(premier.garde, options(['AIR.PA', 'ZZZ']));
    expect(nouveau.garde.slice(0, 5)).toEqual(premier.garde);
    expect(nouveau.garde.slice(5, 6)).toEqual(['ZZZ']);
    expect(nouveau.leurres).toHaveLength(8);
    expect(etendreGarde(nouveau.garde, options(['ZZZ'])).leurres).toContain('AIR.PA');
  });

  // With n = 3 the bound is 6: the first newcomer brings 3 decoys, the second makes 6, and from
  // the third on older decoys have to leave to make room for the fresh ones.
  it('bounds the decoys to twice n, dropping none just drawn nor held; n = 0 sends none and keeps the set', () => {
    let garde: string[] = [];
    const tenus: string[] = [];
    for (let i = 0; i < 8; i++) {
      tenus.push('T' + i);
      const r = etendreGarde(garde, options([...tenus], 3));
      expect(r.leurres).toHaveLength(Math.min(6, 3 * (i + 1)));
      for (const t of tenus) expect(r.garde).toContain(t);
      // A decoy that has just entered the set must be among those sent: trimming to the bound may
      // not discard what this same call drew.
      for (const s of r.garde.filter((x) => !garde.includes(x) && !tenus.includes(x))) expect(r.leurres).toContain(s);
      garde = r.garde;
    }
    // With decoys off, the newcomer is not recorded either, so the set is ready as it was when
    // they are switched on again.
    expect(etendreGarde(garde, options(['NEUF'], 0))).toEqual({ garde, leurres: [], change: false });
  });

  // The bought security is already a member, so it does not count as a newcomer. It does leave one
  // decoy where two are wanted, and one more is drawn while the other kept one stays.
  it('makes up for decoys that became held, without a newcomer', () => {
    const premier = etendreGarde([], options(['AIR.PA'], 2));
    const achete = premier.leurres[0];
    const r = etendreGarde(premier.garde, options(['AIR.PA', achete], 2));
    expect(r.leurres).toHaveLength(2);
    expect(r.leurres).toContain(premier.leurres[1]);
  });
});

describe('LEURRES', () => {
  // Seeded tests in this file draw from this list, so changing its length or order can change the
  // decoys they get.
  it('holds 61 distinct symbols in order', () => {
    expect(LEURRES).toHaveLength(61);
    expect(new Set(LEURRES).size).toBe(61);
    expect([LEURRES[0], LEURRES[19], LEURRES[49], LEURRES[60]]).toEqual(['AAPL', 'MC.PA', 'BTC-EUR', 'NOVN.SW']);
    expect(Object.isFrozen(LEURRES)).toBe(true);
  });
});

describe('requests', () => {
  it('GET with exactly the three headers, encoded symbol, no body', async () => {
    // Unencoded, the `&` and `=` of this symbol could be mistaken for query syntax; the path must
    // carry them as %26 and %3D.
    serveur.graphiques.set('A&B=C', { meta: { regularMarketPrice: 1 }, timestamp: [], close: [] });
    await client().graphique('A&B=C', '1d', '5m');
    const [r] = serveur.journal;
    expect(r.methode).toBe('GET');
    expect(r.chemin).toBe('/v8/finance/chart/A%26B%3DC');
    expect(r.requete).toEqual({ range: '1d', interval: '5m', includePrePost: 'false' });
    expect(r.tailleCorps).toBe(0);
    // The host and connection headers belong to the HTTP transport. They are set aside so that the
    // rest can be compared exactly, and one extra header would fail the test.
    const { host: _h, connection: _c, ...entetes } = r.entetes;
    expect(entetes).toEqual({
      'user-agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36',
      accept: 'application/json',
      'accept-language': 'en-US,en;q=0.8',
    });
  });

  // A 429 has its own code, apart from other HTTP failures, because its message asks the user to
  // wait. The last two rows are readable replies without a result, with and without an error
  // object.
  it.each([
    [{ statut: 429 }, 'limite', 'La source des cours limite les demandes : réessaie dans quelques minutes.'],
    [{ statut: 503 }, 'http', 'Source des cours : HTTP 503'],
    [{ illisible: true }, 'illisible', 'Réponse de cours illisible.'],
    [{ sansResultat: 'avec-erreur' as const }, 'graphique', 'Internal Server Error : Panne simulée'],
    [{ sansResultat: 'sans-erreur' as const }, 'vide', 'Réponse de cours vide.'],
  ])('chart %j fails with %s', async (panne, code, message) => {
    serveur.pannes = [{ route: 'graphique', ...panne }];
    await expect(client().graphique('AAPL')).rejects.toMatchObject({ code, message });
  });

  it('an unknown symbol gives the service error', async () => {
    await expect(client().graphique('INCONNU')).rejects.toMatchObject({
      code: 'http',
      message: 'Source des cours : HTTP 404',
    });
  });

  // `toBe` asks for the very same error object, not a wrapper, so the bridge's `code` reaches the
  // caller intact.
  it('a failure of the bridge passes through unchanged', async () => {
    const panne = Object.assign(new Error('Hôte refusé.'), { code: 'hote' });
    const cours = new Cours(() => Promise.reject(panne), {}, { attendre: instant });
    await expect(cours.graphique('AAPL')).rejects.toBe(panne);
  });
});

describe('rechercherSymbole', () => {
  const candidats = [
    { symbol: 'AIR.F', exchange: 'FRA' },
    { symbol: 'AIR.PA', exchange: 'PAR' },
  ];
  const recherches = () => serveur.journal.filter((r) => r.chemin === '/v1/finance/search').map((r) => r.requete.q);

  // A crypto symbol is built locally, so neither the real code nor decoys are sent. The second row
  // shows that ETH is recognised even without a type.
  it.each([
    ['XF000BTC0017', 'crypto', 'BTC-EUR'],
    ['ETH', undefined, 'ETH-EUR'],
    ['SOLANA', 'crypto', 'SOLANA-EUR'],
  ])('crypto %s gives %s without request', async (isin, type, symbole) => {
    expect(await client().rechercherSymbole(isin, type)).toEqual({ symbole, candidats: [] });
    expect(serveur.journal).toHaveLength(0);
  });

  // Twelve seeds vary both the draw and the place of the real query. The journal is emptied before
  // the second search, or its three queries would be counted together with those of the first.
  it('hides the real ISIN among 2 distinct decoy ISINs, never itself', async () => {
    serveur.recherches.set('NL0000235190', candidats);
    // FR0000121014 is one of the decoy ISINs: it must never be drawn as its own decoy.
    serveur.recherches.set('FR0000121014', [{ symbol: 'MC.PA', exchange: 'PAR' }]);
    for (let graine = 1; graine <= 12; graine++) {
      serveur.vider();
      const r = await client({}, graine).rechercherSymbole('NL0000235190');
      expect(r.symbole).toBe('AIR.PA');
      expect(r.candidats.map((x) => x.symbole)).toEqual(['AIR.F', 'AIR.PA']);
      serveur.vider();
      expect((await client({}, graine).rechercherSymbole('FR0000121014')).symbole).toBe('MC.PA');
      const q = recherches();
      expect(q).toHaveLength(3);
      expect(new Set(q).size).toBe(3);
      expect(q.filter((x) => x === 'FR0000121014')).toHaveLength(1);
    }
  });

  // Finding nothing is a result, not a failure: the session refresh records a null symbol as not
  // found and skips that security until a forced refresh.
  it('with decoys off only the real ISIN leaves; no result gives a null symbol', async () => {
    expect(await client({ leurres: false }).rechercherSymbole('XS0000000001')).toEqual({ symbole: null, candidats: [] });
    expect(recherches()).toEqual(['XS0000000001']);
  });

  it('a failing decoy is ignored, a failing real query fails at once', async () => {
    serveur.recherches.set('NL0000235190', candidats);
    serveur.pannes = [{ route: 'recherche', cible: 'US0378331005', statut: 500 }, { route: 'recherche', cible: 'IE00B4L5Y983', statut: 500 }];
    expect((await client({}, 1).rechercherSymbole('NL0000235190')).symbole).toBe('AIR.PA');
    serveur.vider();
    serveur.pannes = [{ route: 'recherche', cible: 'NL0000235190', statut: 429 }];
    // With the real query first, the decoys after it are never sent.
    let vu = 0;
    for (let graine = 1; graine <= 20 && vu < 1; graine++) {
      // Only the journal is emptied here, since the failure set above has to last from one seed to
      // the next.
      serveur.journal.length = 0;
      await expect(client({}, graine).rechercherSymbole('NL0000235190')).rejects.toMatchObject({ code: 'limite' });
      const q = recherches();
      // The search stops at the real query's failure, so wherever the shuffle placed it, it is the
      // last one sent.
      expect(q[q.length - 1]).toBe('NL0000235190');
      if (q.length === 1) vu++;
    }
    // Makes sure that one of the seeds did put the real query first; otherwise the loop would have
    // ended without showing that case.
    expect(vu).toBe(1);
  });

  // One real query and two decoys give three pauses. The last one keeps the next request, for
  // another symbol or the first quote, from following at once.
  it('pauses 150 ms after every query, the last included', async () => {
    const pauses: number[] = [];
    const cours = new Cours(demander, {}, { attendre: (ms) => (pauses.push(ms), Promise.resolve()), hasard: aleatoire(2) });
    await cours.rechercherSymbole('NL0000235190');
    expect(pauses).toEqual([150, 150, 150]);
  });
});

describe('actualiser', () => {
  const titres = [
    { isin: 'US0000000001', symbole: 'AAPL' },
    { isin: 'GB0000000002', symbole: 'VOD.L' },
    { isin: 'FR0000000003', symbole: null },
  ];
  function londres(): FixtureGraphique {
    return {
      meta: { symbol: 'VOD.L', currency: 'GBp', regularMarketPrice: 250, chartPreviousClose: 240, exchangeName: 'LSE' },
      timestamp: [1000, 1300, 1600],
      close: [245, null, 250],
    };
  }

  // Two securities have a symbol and 3 decoys join them, hence progress in fifths; the exchange
  // rate requests are not counted. The variation is taken in the security's own currency, 250 /
  // 240 - 1, and needs no rate.
  it('quotes held symbols in euros, pence through GBP, with decoys', async () => {
    serveur.graphiques.set('VOD.L', londres());
    serveur.graphiques.set('EURGBP=X', { meta: { regularMarketPrice: 0.85 }, timestamp: [], close: [] });
    const progres: number[] = [];
    const r = await client({ nbLeurres: 3 }).actualiser(titres, (f) => progres.push(f));
    expect(r.leurres).toBe(3);
    expect(r.erreurs).toEqual([]);
    expect(Object.keys(r.cours).sort()).toEqual(['GB0000000002', 'US0000000001']);
    const gb = r.cours.GB0000000002;
    expect(gb.prix).toBeCloseTo(250 / 100 / 0.85, 12);
    expect(gb.variation).toBeCloseTo(250 / 240 - 1, 12);
    expect(gb).toMatchObject({ devise: 'GBp', symbole: 'VOD.L', place: 'LSE' });
    expect(gb.intraday).toHaveLength(2);
    expect(gb.intraday[1][1]).toBeCloseTo(250 / 100 / 0.85, 12);
    // The service gives times in whole seconds, so the expected instant is cut to the second.
    expect(r.cours.US0000000001.date).toBe(new Date(Math.floor(FIN / 1000) * 1000).toISOString());
    // Quotes from this service carry no `source`; the session compares that field with "tr" to
    // decide whether a history should come from the broker.
    expect(r.cours.US0000000001.source).toBeUndefined();
    expect(progres).toEqual([1 / 5, 2 / 5, 3 / 5, 4 / 5, 1]);
    serveur.graphiques.delete('VOD.L');
    garnir(serveur, [], FIN);
  });

  // The lowercase "aapl" checks that held symbols are matched against the decoys whatever their
  // case. Two held and 12 decoys make 14 requests, exchange rates left out.
  it('a held symbol that stands in LEURRES is never drawn as a decoy', async () => {
    for (let graine = 1; graine <= 10; graine++) {
      serveur.vider();
      const r = await client({ nbLeurres: 12 }, graine).actualiser([{ isin: 'US1', symbole: 'aapl' }, { isin: 'US2', symbole: 'MSFT' }]);
      const envoyes = graphiques().map((x) => symboleDe(x.chemin)).filter((s) => !s.endsWith('=X'));
      expect(envoyes.filter((s) => s.toUpperCase() === 'AAPL')).toHaveLength(1);
      expect(envoyes.filter((s) => s === 'MSFT')).toHaveLength(1);
      expect(envoyes).toHaveLength(14);
      expect(r.leurres).toBe(12);
    }
  });

  it.each([
    [{}, 4],
    [{ nbLeurres: 20 }, 12],
    [{ nbLeurres: -3 }, 0],
    [{ nbLeurres: 'x' }, 0],
    [{ leurres: false, nbLeurres: 8 }, 0],
  ])('decoys sent with %j: %i', async (reglages, n) => {
    // ZZZZ is neither a decoy nor known to the server, so it is easy to pick out in the journal.
    // Its own failure does not lower the count of decoys sent.
    const r = await client(reglages).actualiser([{ isin: 'US1', symbole: 'ZZZZ' }]);
    const envoyes = graphiques().map((x) => symboleDe(x.chemin)).filter((s) => !s.endsWith('=X'));
    expect(envoyes).toHaveLength(n + 1);
    expect(new Set(envoyes).size).toBe(n + 1);
    expect(envoyes.filter((s) => !LEURRES.includes(s))).toEqual(['ZZZZ']);
    expect(r.leurres).toBe(n);
    expect(r.erreurs).toEqual([{ isin: 'US1', symbole: 'ZZZZ', message: 'Source des cours : HTTP 404' }]);
  });

  it('nothing to quote sends nothing, not even decoys', async () => {
    expect(await client().actualiser([{ isin: 'FR1', symbole: null }, { isin: 'FR2', symbole: '' }])).toEqual({
      cours: {},
      erreurs: [],
      leurres: 0,
    });
    expect(serveur.journal).toHaveLength(0);
  });

  // MYCHF has a rate and is quoted. MYJPY has a price but no rate, so it becomes an error and not
  // a yen figure passed off as euros. MYEUR has no price at all and is reported as an empty reply.
  it('prices the decoys’ currencies too, in code order; a missing rate gives an error', async () => {
    serveur.graphiques.set('MYCHF', { meta: { currency: 'CHF', regularMarketPrice: 10 }, timestamp: [], close: [] });
    serveur.graphiques.set('MYJPY', { meta: { currency: 'JPY', regularMarketPrice: 1000 }, timestamp: [], close: [] });
    serveur.graphiques.set('MYEUR', { meta: { currency: 'EUR' }, timestamp: [], close: [] });
    const r = await client({ nbLeurres: 12 }, 5).actualiser([
      { isin: 'CH1', symbole: 'MYCHF' },
      { isin: 'JP1', symbole: 'MYJPY' },
      { isin: 'FR1', symbole: 'MYEUR' },
    ]);
    const taux = graphiques().map((x) => symboleDe(x.chemin)).filter((s) => s.endsWith('=X'));
    // USD comes from the decoys only (AAPL, SPY... are among 12 of the 61).
    expect(taux).toEqual(['EURCHF=X', 'EURJPY=X', 'EURUSD=X']);
    expect(Object.keys(r.cours)).toEqual(['CH1']);
    expect(r.erreurs).toEqual(
      expect.arrayContaining([
        { isin: 'JP1', symbole: 'MYJPY', message: 'devise JPY sans taux de change' },
        { isin: 'FR1', symbole: 'MYEUR', message: 'Réponse de cours vide.' },
      ]),
    );
    for (const s of ['MYCHF', 'MYJPY', 'MYEUR']) serveur.graphiques.delete(s);
  });

  it('a failing decoy gives nothing, a failing security gives its error and the rest goes on', async () => {
    serveur.pannes = [
      { route: 'graphique', cible: 'MSFT', statut: 500 },
      { route: 'graphique', cible: 'NVDA', illisible: true },
    ];
    const r = await client({ nbLeurres: 12 }, 3).actualiser([
      { isin: 'US1', symbole: 'MSFT' },
      { isin: 'US2', symbole: 'NVDA' },
      { isin: 'US3', symbole: 'AMZN' },
    ]);
    expect(Object.keys(r.cours)).toEqual(['US3']);
    expect(r.erreurs).toEqual(
      expect.arrayContaining([
        { isin: 'US1', symbole: 'MSFT', message: 'Source des cours : HTTP 500' },
        { isin: 'US2', symbole: 'NVDA', message: 'Réponse de cours illisible.' },
      ]),
    );
    // `arrayContaining` accepts any order, which the shuffle requires, but also extra entries; the
    // length rules those out.
    expect(r.erreurs).toHaveLength(2);
  });

  it('spaces quote requests by 120 to 300 ms with the real pauses', async () => {
    // No `attendre` is given to this client, so its own pauses run, on a simulated clock that
    // moves both the timers and `Date.now()`.
    vi.useFakeTimers();
    try {
      const moments: number[] = [];
      const corps = JSON.stringify({ chart: { result: [{ meta: { regularMarketPrice: 1 } }], error: null } });
      const local: Demander = async (url) => {
        if (!url.includes('=X')) moments.push(Date.now());
        return { statut: 200, texte: corps };
      };
      const cours = new Cours(local, { nbLeurres: 5 }, { hasard: aleatoire(9) });
      let fini = false;
      const travail = cours.actualiser([{ isin: 'US1', symbole: 'ZZZZ' }]).then(() => (fini = true));
      // Advancing by 0 lets pending promises run, so the first request leaves without a pause
      // before it. After 119 ms there must still be only that one, the shortest pause being 120.
      await vi.advanceTimersByTimeAsync(0);
      expect(moments).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(119);
      expect(moments).toHaveLength(1);
      while (!fini) await vi.advanceTimersByTimeAsync(10);
      await travail;
      expect(moments).toHaveLength(6);
      for (let i = 1; i < moments.length; i++) {
        const ecart = moments[i] - moments[i - 1];
        expect(ecart).toBeGreaterThanOrEqual(120);
        // The limit is the longest pause, 300 ms, plus one 10 ms step of the loop above.
        expect(ecart).toBeLessThanOrEqual(310);
      }
    } finally {
      // Restored even when a check fails, because the tests that follow talk to the real local
      // server and need real timers.
      vi.useRealTimers();
    }
  });
});

describe('tauxDeChange', () => {
  it('prices distinct codes once, GBP for pence, skips EUR and empty; never fails', async () => {
    serveur.pannes = [{ route: 'graphique', cible: 'EURCHF=X', statut: 500 }];
    const cours = client();
    // GBp and GBX both become one GBP request, and the repeated USD is asked once. CHF fails and
    // XYZ has no rate: both are left out of the result without failing the call.
    const change = await cours.tauxDeChange(['USD', 'GBp', 'GBX', 'EUR', '', 'USD', 'CHF', 'XYZ']);
    expect(graphiques().map((x) => symboleDe(x.chemin))).toEqual(['EURCHF=X', 'EURGBP=X', 'EURUSD=X', 'EURXYZ=X']);
    expect(graphiques()[0].requete).toEqual({ range: '1d', interval: '1h', includePrePost: 'false' });
    expect(Object.keys(change).sort()).toEqual(['GBP', 'USD']);
    // The returned table is the client's own, so a caller may await this and then convert with
    // `cours.change`, as the one-day history of the session does.
    expect(change).toBe(cours.change);
  });
});

describe('historique', () => {
  it('one entry per UTC day, the day’s last close, whatever the local zone', async () => {
    // 23:30 UTC is already the next day in Paris; the day is still the UTC one.
    const j = Date.UTC(2026, 2, 9) / 1000;
    // 9 March has closes 10, 11 and 12, the last at 23:30 UTC, and keeps 12. On 10 March the later
    // close is null, so the day keeps 20.
    serveur.graphiques.set('JOURS', {
      meta: { currency: 'EUR' },
      timestamp: [j + 8 * 3600, j + 16 * 3600, j + 23.5 * 3600, j + 86_400 + 9 * 3600, j + 86_400 + 10 * 3600],
      close: [10, 11, 12, 20, null],
    });
    expect(await client().historique('JOURS', '5d')).toEqual([
      ['2026-03-09', 12],
      ['2026-03-10', 20],
    ]);
    expect(graphiques()[0].requete.interval).toBe('1h');
  });

  it.each([
    ['5y', '1d'],
    ['1mo', '1h'],
    ['max', '1d'],
  ])('range %s asks interval %s', async (plage, intervalle) => {
    await client().historique('AAPL', plage);
    expect(graphiques()[0].requete).toMatchObject({ range: plage, interval: intervalle });
    // The second request is the exchange rate chart: it covers the same range but stays daily even
    // when the security is read hourly, one rate a day being enough.
    expect(graphiques()[1].requete).toMatchObject({ range: plage, interval: '1d' });
  });

  it('foreign closes through the day’s rate, else the previous one, else the instance’s', async () => {
    const j = Date.UTC(2026, 2, 2) / 1000;
    serveur.graphiques.set('LDN', {
      meta: { currency: 'GBp' },
      timestamp: [j, j + 86_400, j + 2 * 86_400],
      close: [200, 300, 400],
    });
    serveur.graphiques.set('EURGBP=X', { meta: {}, timestamp: [j + 86_400], close: [0.8] });
    // The only rate is 0.8 on 3 March. 2 March has no rate on or before it and is dropped; 3 March
    // gives 3 / 0.8 = 3.75 euros, and 4 March reuses that rate for 4 / 0.8 = 5.
    expect(await client().historique('LDN', '5y')).toEqual([
      ['2026-03-03', 3 / 0.8],
      ['2026-03-04', 4 / 0.8],
    ]);
    serveur.pannes = [{ route: 'graphique', cible: 'EURGBP=X', statut: 500 }];
    const cours = client();
    // With the rate chart failing, the rate already held by the client serves each day: 200 pence
    // are 2 pounds, and 2 / 0.5 = 4 euros. The history does not fail and 2 March is present again.
    cours.change.GBP = 0.5;
    expect(await cours.historique('LDN', '5y')).toEqual([
      ['2026-03-02', 4],
      ['2026-03-03', 6],
      ['2026-03-04', 8],
    ]);
    serveur.graphiques.delete('LDN');
    garnir(serveur, [], FIN);
  });

  // Unlike a missing rate chart, a failure of the security's own chart rejects, so the caller can
  // tell it from an empty history.
  it('a failed chart fails the history', async () => {
    serveur.pannes = [{ route: 'graphique', statut: 429 }];
    await expect(client().historique('AAPL')).rejects.toMatchObject({ code: 'limite' });
  });
});
