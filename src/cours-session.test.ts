// The session's quote refresh end to end: a real vault over memory, the quote client pointed at our local
// quote server, and stand-ins for the broker link.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aleatoire } from '../test/hasard.ts';
import { ServeurCours, demanderVers, garnir, type RequeteCours } from '../test/serveurs/cours.ts';
import { coffreOuvert, jusqua } from '../test/session-outils.ts';
import { BASE_GRAPHIQUE, BASE_RECHERCHE, Cours, LEURRES, leurresGardesVides, type CoursTitre, type Demander, type ReglagesQuotes } from './cours.ts';
import { actualiserCours, brancherCours, historiqueTitre, type EntreesCours } from './cours-session.ts';
import { D, coursDus, ecouter, fermerSession, ouvrirSession } from './donnees.ts';
import { aujourdhui } from './format.ts';
import { etatVide, poser, retirer, trouver, type Etat } from './modele.ts';

/**
 * ISINs that may accompany a real one in a symbol search. Apple's is both in this list and held by
 * the test state, but its record already has a symbol, so it is never the subject of a search
 * there.
 */
const ISIN_LEURRES = [
  'US0378331005', 'IE00B4L5Y983', 'FR0000121014', 'US5949181045',
  'IE00BK5BQT80', 'LU1681043599', 'FR0000120271', 'DE0007164600',
];
const AIR = 'NL0000235190';
const AAPL = 'US0378331005';
const VOD = 'GB00BH4HKS39';
const BNP = 'FR0000131104';
/**
 * No search answer is registered for this ISIN by default, so a refresh marks it as not found.
 * That is why five securities are held but most tests expect only four quotes and four histories.
 */
const INCONNU = 'FR0000999999';
/**
 * The symbols behind the held securities, as the server sees them. BNP.PA is not in the initial
 * records: it only becomes known once the search on its ISIN has answered.
 */
const TENUS = ['AIR.PA', 'AAPL', 'VOD.L', 'BNP.PA'];
const FIN = Date.now();

const serveur = new ServeurCours();
/**
 * Set in beforeAll, once the server has an address. `demander` reads it at call time, so it can be
 * defined before that.
 */
let reseau: Demander;
/** Called before each request; a test may hold a request there. */
let avant: (url: string) => Promise<void> = () => Promise.resolve();
let graine = 1;
/**
 * A new object for each test, handed over as the broker link itself. Tests change its fields in
 * place after wiring, and read back what the refresh wrote on it.
 */
let trEssai: EntreesCours['TR'];
const appelsTR: { nom: string; args: unknown[] }[] = [];

/**
 * The hook runs before the request is sent, so a held request is not yet in the server's journal,
 * and a fault added in the hook already applies to that same request.
 */
const demander: Demander = async (url, options) => {
  await avant(url);
  return reseau(url, options);
};

/**
 * Builds five held securities, each with one purchase so that it counts as held. BNP and INCONNU
 * get no `symbole` property at all, which makes them due for a search and lets tests tell "never
 * written" from "written as null". `reglages` overrides the quote settings only.
 */
function etatDeTest(reglages: Partial<ReglagesQuotes> = {}): Etat {
  const etat = etatVide();
  poser(etat, 'comptes', { id: 'cto', nom: 'CTO', type: 'courtier' });
  const titres: [string, string, Record<string, unknown>][] = [
    [AIR, 'Airbus', { symbole: 'AIR.PA' }],
    [AAPL, 'Apple', { symbole: 'AAPL' }],
    [VOD, 'Vodafone', { symbole: 'VOD.L' }],
    [BNP, 'BNP Paribas', {}],
    [INCONNU, 'Introuvable', {}],
  ];
  for (const [isin, nom, champs] of titres) {
    poser(etat, 'titres', { id: isin, isin, nom, type: 'action', ...champs });
    poser(etat, 'mouvements', { type: 'achat', isin, date: '2025-01-10', compte: 'cto', quantite: 10, montant: 100_000 });
  }
  Object.assign(etat.reglages.cours, reglages);
  return etat;
}

/**
 * A broker quote. Its source 'tr' is what later sends `historiqueTitre` to the broker first for
 * that security.
 */
function coursTR(isin: string): CoursTitre {
  return { prix: 12, variation: 0.01, date: new Date(FIN).toISOString(), devise: 'EUR', symbole: isin, place: 'LSX', intraday: [], source: 'tr' };
}

const graphiques = () => serveur.journal.filter((r) => r.chemin.startsWith('/v8/'));
/**
 * The symbol is the last part of the path and may be percent-encoded:
 * '/v8/finance/chart/EURGBP%3DX' gives 'EURGBP=X'.
 */
const symboleDe = (r: RequeteCours) => decodeURIComponent(r.chemin.slice('/v8/finance/chart/'.length));
const estTaux = (s: string) => s.endsWith('=X');
/**
 * Symbols asked for one range and interval, in order of arrival and with repeats kept. Exchange
 * rates are left out because they would distort the counts. '1d' with '5m' matches both the quote
 * batch and an on-demand day curve, so a test that runs both must empty the journal between them
 * or expect the repeat.
 */
const demandesDe = (plage: string, intervalle: string) =>
  graphiques().filter((r) => r.requete.range === plage && r.requete.interval === intervalle && !estTaux(symboleDe(r))).map(symboleDe);
const recherches = () => serveur.journal.filter((r) => r.chemin === '/v1/finance/search').map((r) => r.requete.q);

beforeAll(async () => {
  reseau = demanderVers(await serveur.demarrer(), [BASE_GRAPHIQUE, BASE_RECHERCHE]);
  garnir(serveur, [...LEURRES, 'VOD.L'], FIN);
  // The Frankfurt line comes first on purpose: a refresh that simply took the first answer would
  // pick BNP.F instead of BNP.PA.
  serveur.recherches.set(BNP, [
    { symbol: 'BNP.F', exchange: 'FRA', longname: 'BNP Paribas SA' },
    { symbol: 'BNP.PA', exchange: 'PAR', longname: 'BNP Paribas SA' },
  ]);
});
afterAll(() => serveur.arreter());

beforeEach(async () => {
  // Empties the journal and the faults but keeps the registered search answers: BNP's, set once in
  // beforeAll, must outlive it. A test that registers another answer therefore has to delete it
  // itself.
  serveur.vider();
  avant = () => Promise.resolve();
  graine = 1;
  appelsTR.length = 0;
  trEssai = { relie: false, etat: 'hors', message: '', le: null, enCours: null };
  // Later calls in the tests pass only the entries they replace and the others stay as wired here,
  // so this full set also undoes the previous test's replacements.
  brancherCours({
    TR: trEssai,
    coursTR: async (isins) => {
      appelsTR.push({ nom: 'coursTR', args: [isins] });
      // By default the broker returns no quote and reports every ISIN as missing, which leaves
      // them all to the quote service.
      return { cours: {}, manquants: isins };
    },
    historiquesTR: async (...args) => (appelsTR.push({ nom: 'historiquesTR', args }), []),
    historiqueTR: async (...args) => (appelsTR.push({ nom: 'historiqueTR', args }), { points: [] }),
    // Pauses resolve at once so that a paced batch does not slow the tests, and the seeded
    // generator makes the decoy draws repeatable.
    creerCours: (reglages) => new Cours(demander, reglages, { attendre: () => Promise.resolve(), hasard: aleatoire(graine) }),
  });
  D.coffre = (await coffreOuvert()).coffre;
  // A refresh compares the generation to know whether its session is still the live one. Raising
  // it here keeps a pass left over from an earlier test from writing into this one.
  D.generation += 1;
  D.etat = etatDeTest();
  // Fresh objects rather than emptied ones, so nothing a previous test still holds can be changed
  // through `D`. Without dates in `historiquesLe`, every history with a known symbol is due.
  Object.assign(D, { cours: {}, coursLe: null, coursErreurs: [], historiques: {}, historiquesLe: {}, leurres: leurresGardesVides(), relevesEnCours: false });
});

/** Holds the first request whose URL passes the test, until `lacher` is called. */
function retenir(test: (url: string) => boolean): { arrivee: Promise<void>; lacher: () => void } {
  let arrive!: () => void;
  let lacher!: () => void;
  const arrivee = new Promise<void>((r) => (arrive = r));
  const porte = new Promise<void>((r) => (lacher = r));
  let pris = false;
  avant = async (url) => {
    if (!pris && test(url)) {
      // Set before waiting, so that other matching requests pass while the first is held.
      pris = true;
      arrive();
      await porte;
    }
  };
  return { arrivee, lacher };
}

describe('privacy of what leaves', () => {
  // Checks each journal entry against an exact shape: a GET without body, a closed list of
  // headers, and query parameters in a fixed order. One extra header or parameter fails it.
  // Anything that is not a search must be a chart request, for either a euro rate or an allowed
  // symbol.
  function verifierForme(autorises: Set<string>, isinsAutorises: Set<string>) {
    for (const r of serveur.journal) {
      expect(r.methode).toBe('GET');
      expect(r.tailleCorps).toBe(0);
      expect(Object.keys(r.entetes).sort()).toEqual(['accept', 'accept-language', 'connection', 'host', 'user-agent']);
      if (r.chemin === '/v1/finance/search') {
        expect(Object.keys(r.requete)).toEqual(['q', 'quotesCount', 'newsCount', 'listsCount', 'enableFuzzyQuery']);
        expect(isinsAutorises.has(r.requete.q)).toBe(true);
      } else {
        const s = symboleDe(r);
        expect(r.chemin.startsWith('/v8/finance/chart/')).toBe(true);
        expect(Object.keys(r.requete)).toEqual(['range', 'interval', 'includePrePost']);
        if (estTaux(s)) expect(s).toMatch(/^EUR[A-Z]{3}=X$/);
        else expect(autorises.has(s)).toBe(true);
      }
    }
  }

  it.each([1, 2, 3])('with default decoys (seed %i)', async (g) => {
    graine = g;
    const r = await actualiserCours();
    expect(r?.leurres).toBe(4);

    // Quotes: 4 held symbols (BNP found by its search) and 4 distinct decoys, none held.
    const cotations = demandesDe('1d', '5m');
    expect(cotations).toHaveLength(8);
    // With no symbol asked twice, a held one does not stand out by repetition.
    expect(new Set(cotations).size).toBe(8);
    const leurresCours = cotations.filter((s) => !TENUS.includes(s));
    expect(leurresCours).toHaveLength(4);
    for (const s of leurresCours) expect(LEURRES).toContain(s);
    expect(cotations.filter((s) => TENUS.includes(s)).sort()).toEqual([...TENUS].sort());

    // Searches: the first ISIN with 2 kept decoy ISINs; then the newcomer with 2 fresh ones among the kept set
    // (the first ISIN now one of them), brought back to 4 beside it.
    const q = recherches();
    expect(q).toHaveLength(8);
    // The order of the two searches depends on the seed, so the test works out which ISIN went
    // first: only the first group of three can contain it before the other has joined.
    const premier = q.slice(0, 3).includes(BNP) ? BNP : INCONNU;
    // Eight searches split as 3 + 5: the first real ISIN with 2 others, then the second real one
    // with 4 others. In the second group the first ISIN is accepted as company, since it may have
    // been kept.
    for (const [debut, n, reel] of [[0, 3, premier], [3, 5, premier === BNP ? INCONNU : BNP]] as const) {
      const groupe = q.slice(debut, debut + n);
      expect(new Set(groupe).size).toBe(n);
      expect(groupe.filter((x) => x === reel)).toHaveLength(1);
      for (const x of groupe.filter((y) => y !== reel)) expect([...ISIN_LEURRES, premier]).toContain(x);
    }
    // Of the 4 ISINs beside the newcomer, 2 were already in the first group and 2 are fresh. The
    // overlap shows that the kept set is carried over between searches instead of being drawn
    // anew.
    expect(q.slice(3).filter((x) => q.slice(0, 3).includes(x))).toHaveLength(2);

    // Histories: 4 due securities with 3 decoys, none held.
    const histoires = demandesDe('5y', '1d');
    expect(histoires).toHaveLength(7);
    expect(histoires.filter((s) => !TENUS.includes(s))).toHaveLength(3);
    for (const s of histoires.filter((x) => !TENUS.includes(x))) expect(LEURRES).toContain(s);

    // On demand: the same set as the daily histories (AIR among the kept decoys), with the same range and interval.
    serveur.vider();
    await historiqueTitre(AIR, '1y');
    await historiqueTitre(AIR, '1d');
    for (const [plage, intervalle] of [['1y', '1d'], ['1d', '5m']]) {
      const demandes = demandesDe(plage, intervalle);
      // Compared sorted, because only the set has to match, not the order. A different set for
      // each range would let the held symbol be found by intersecting the requests.
      expect([...demandes].sort()).toEqual([...histoires].sort());
      expect(demandes.filter((s) => s === 'AIR.PA')).toHaveLength(1);
    }
    verifierForme(new Set([...LEURRES, ...TENUS]), new Set([BNP, INCONNU, ...ISIN_LEURRES]));
  });

  it('with decoys off, only held symbols and real ISINs leave', async () => {
    D.etat = etatDeTest({ leurres: false });
    const r = await actualiserCours();
    expect(r?.leurres).toBe(0);
    await historiqueTitre(AAPL, '1y');
    await historiqueTitre(VOD, '1d');
    expect(recherches().sort()).toEqual([BNP, INCONNU].sort());
    // VOD.L is expected twice: once in the quote batch and once for its day curve, which uses the
    // same range and interval.
    expect(demandesDe('1d', '5m').sort()).toEqual([...TENUS, 'VOD.L'].sort());
    expect(demandesDe('5y', '1d').sort()).toEqual([...TENUS].sort());
    expect(demandesDe('1y', '1d')).toEqual(['AAPL']);
    const taux = graphiques().map(symboleDe).filter(estTaux);
    // Only the currencies of the held securities are priced here: pounds for Vodafone and dollars
    // for Apple. Compared as sets because a rate may be asked more than once.
    expect(new Set(taux)).toEqual(new Set(['EURGBP=X', 'EURUSD=X']));
    verifierForme(new Set(TENUS), new Set([BNP, INCONNU]));
  });
});

describe('actualiserCours', () => {
  it('quotes, symbols, histories and the cache, in one pass', async () => {
    const r = await actualiserCours();
    expect(Object.keys(r!.cours).sort()).toEqual([AAPL, BNP, AIR, VOD].sort());
    // A symbol that cannot be found is recorded on the security and is not reported as an error.
    expect(r!.erreurs).toEqual([]);
    expect(D.cours[VOD]).toMatchObject({ devise: 'GBp', symbole: 'VOD.L' });
    expect(D.coursLe).not.toBeNull();
    const bnp = trouver(D.etat!, 'titres', BNP)!;
    expect(bnp).toMatchObject({ symbole: 'BNP.PA', symboleIntrouvable: false });
    // Both answers stay on the record as candidates, although only one was chosen.
    expect(bnp.candidats).toHaveLength(2);
    expect(trouver(D.etat!, 'titres', INCONNU)).toMatchObject({ symbole: null, symboleIntrouvable: true, candidats: [] });
    expect(Object.keys(D.historiques).sort()).toEqual([AAPL, BNP, AIR, VOD].sort());
    expect(D.historiquesLe[AIR]).toBe(aujourdhui());
    expect(D.relevesEnCours).toBe(false);
    expect(await D.coffre.lireCache('cours')).toEqual({
      cours: D.cours,
      coursLe: D.coursLe,
      historiques: D.historiques,
      historiquesLe: D.historiquesLe,
      leurres: D.leurres,
    });

    // The same day: no history again, and the symbol not found is not searched again.
    serveur.vider();
    await actualiserCours();
    expect(demandesDe('5y', '1d')).toEqual([]);
    expect(recherches()).toEqual([]);
    // With force: both again.
    serveur.vider();
    // Copied before the forced pass, so the comparison uses the set as it stood earlier even if
    // the pass changes the live one.
    const gardees = [...D.leurres.recherche];
    await actualiserCours({ force: true });
    expect(demandesDe('5y', '1d').filter((s) => TENUS.includes(s))).toHaveLength(4);
    // The ISIN not found is looked up again among the same kept ISINs (BNP, which has its symbol, now one of them).
    expect([...recherches()].sort()).toEqual([...gardees].sort());
    expect(recherches()).toContain(INCONNU);
  });

  it('nothing held: empty result, no request, no change', async () => {
    D.etat = etatVide();
    await new Promise((r) => setTimeout(r, 150)); // notices of the previous test delivered
    const vus: Set<string>[] = [];
    const arret = ecouter((r) => void vus.push(new Set(r)));
    expect(await actualiserCours()).toEqual({ cours: {}, erreurs: [] });
    // Notices arrive with a delay, so the listener stays on for a while before their absence is
    // taken as proof.
    await new Promise((r) => setTimeout(r, 150));
    arret();
    expect(vus).toEqual([]);
    expect(serveur.journal).toEqual([]);
    expect(D.coursLe).toBeNull();
  });

  it('no live state: skipped', async () => {
    D.etat = null;
    // `undefined` means that no refresh took place, unlike the empty result returned when there is
    // a state but nothing is held.
    expect(await actualiserCours()).toBeUndefined();
  });

  it('a second refresh while one runs is skipped, not queued', async () => {
    const porte = retenir((u) => u.includes('/chart/'));
    const premier = actualiserCours();
    // Waiting for the held request guarantees that the first refresh is under way when the second
    // is attempted. The counts of 8 and 8 below are those of a single pass.
    await porte.arrivee;
    expect(D.relevesEnCours).toBe(true);
    expect(await actualiserCours()).toBeUndefined();
    porte.lacher();
    await premier;
    expect(demandesDe('1d', '5m')).toHaveLength(8);
    expect(recherches()).toHaveLength(8);
  });

  it('the broker covering everything: no request, coursLe set, its histories asked', async () => {
    trEssai.relie = true;
    trEssai.etat = 'ok';
    brancherCours({
      coursTR: async (isins) => ({ cours: Object.fromEntries(isins.map((i) => [i, coursTR(i)])), manquants: [] }),
    });
    const r = await actualiserCours({ force: true });
    expect(serveur.journal).toEqual([]);
    expect(r).toMatchObject({ erreurs: [], leurres: 0 });
    // All five are covered, INCONNU included: the broker answers by ISIN, so no symbol and no
    // search is needed.
    expect(Object.keys(r!.cours)).toHaveLength(5);
    expect(D.cours[AIR].source).toBe('tr');
    expect(D.coursLe).not.toBeNull();
    expect(appelsTR).toHaveLength(1);
    const [isins, options] = appelsTR[0].args as [string[], unknown];
    expect(appelsTR[0].nom).toBe('historiquesTR');
    expect([...isins].sort()).toEqual([AIR, AAPL, VOD, BNP, INCONNU].sort());
    expect(options).toEqual({ force: true });
  });

  it('an expired broker session: state "session", notice "tr", the quote service covers everything', async () => {
    trEssai.relie = true;
    trEssai.etat = 'ok';
    brancherCours({
      // The refresh recognises an expired session by the error's `code`; the next test uses
      // another code and the link state stays as it was.
      coursTR: () => Promise.reject(Object.assign(new Error('Session expirée.'), { code: 'session' })),
    });
    const vus: string[] = [];
    const arret = ecouter((r) => void vus.push(...r));
    const r = await actualiserCours();
    // The notice is delivered after the change that caused it, so the test waits for it before it
    // stops listening.
    await jusqua(() => vus.includes('tr'));
    arret();
    expect(trEssai).toMatchObject({ etat: 'session', message: 'La session Trade Republic a expiré : reconnecte-toi.' });
    expect(Object.keys(r!.cours)).toHaveLength(4);
    expect(demandesDe('1d', '5m').filter((s) => TENUS.includes(s))).toHaveLength(4);

    // In "session" the broker is not asked again.
    const appels: string[][] = [];
    brancherCours({ coursTR: async (isins) => (appels.push(isins), { cours: {}, manquants: isins }) });
    await actualiserCours();
    expect(appels).toEqual([]);
  });

  it('another broker failure is ignored and leaves the link state alone', async () => {
    trEssai.relie = true;
    trEssai.etat = 'ok';
    brancherCours({ coursTR: () => Promise.reject(Object.assign(new Error('Réseau.'), { code: 'reseau' })) });
    const r = await actualiserCours();
    expect(trEssai.etat).toBe('ok');
    expect(Object.keys(r!.cours)).toHaveLength(4);
  });

  it('symboleIntrouvable is searched again only with force', async () => {
    const etat = etatDeTest();
    // The earlier verdict is written in advance, so the first pass must respect a flag that it did
    // not set itself.
    poser(etat, 'titres', { ...trouver(etat, 'titres', INCONNU)!, symboleIntrouvable: true, symbole: null });
    D.etat = etat;
    await actualiserCours();
    expect(recherches()).not.toContain(INCONNU);
    expect(recherches()).toContain(BNP);
    serveur.vider();
    serveur.recherches.set(INCONNU, [{ symbol: 'INC.PA', exchange: 'PAR' }]);
    await actualiserCours({ force: true });
    expect(recherches()).toContain(INCONNU);
    expect(trouver(D.etat!, 'titres', INCONNU)).toMatchObject({ symbole: 'INC.PA', symboleIntrouvable: false });
    // Left in place, this answer would give INCONNU a symbol in later tests and raise their counts
    // from four to five.
    serveur.recherches.delete(INCONNU);
  });

  it('raises "cours" at the start, after the quotes and at the end', async () => {
    const vus: { cours: boolean; enCours: boolean; coursLe: string | null }[] = [];
    // The listener reads `D` at delivery time. Without the two holds below, the refresh could move
    // on before a notice arrived, and the recorded flag and time would belong to a later step.
    const arret = ecouter((r) => void vus.push({ cours: r.has('cours'), enCours: D.relevesEnCours, coursLe: D.coursLe }));
    const premiere = retenir((u) => u.includes('/chart/'));
    const travail = actualiserCours();
    await premiere.arrivee;
    await jusqua(() => vus.some((v) => v.cours));
    // Installed before the first request is released, otherwise the refresh could get past its
    // first history request unheld.
    const histoire = retenir((u) => u.includes('range=5y'));
    premiere.lacher();
    await histoire.arrivee;
    await jusqua(() => vus.filter((v) => v.cours).length >= 2);
    histoire.lacher();
    await travail;
    await jusqua(() => vus.some((v) => !v.enCours));
    arret();
    const notices = vus.filter((v) => v.cours);
    expect(notices).toHaveLength(3);
    expect(notices[0]).toMatchObject({ enCours: true, coursLe: null });
    expect(notices[1].enCours).toBe(true);
    expect(notices[1].coursLe).not.toBeNull();
    expect(notices[2].enCours).toBe(false);
  });

  // The number of decoys follows the number of histories due: 1 due gets 2, 5 due get 3, and with
  // decoys off there are none.
  it.each([
    [1, {}, 2],
    [5, {}, 3],
    [1, { leurres: false }, 0],
  ])('%i due histories with %j get %i decoys', async (n, reglages, leurres) => {
    D.etat = etatDeTest(reglages);
    // A date with the ':tr' suffix also counts as read today. In the case of 1, the four dated
    // securities are left out and only INCONNU remains due, through the INC.PA symbol found during
    // the pass.
    D.historiquesLe = { [AIR]: aujourdhui(), [AAPL]: aujourdhui(), [VOD]: aujourdhui() + ':tr' };
    serveur.recherches.set(INCONNU, [{ symbol: 'INC.PA', exchange: 'PAR' }]);
    if (n === 1) D.historiquesLe[BNP] = aujourdhui();
    if (n === 5) D.historiquesLe = {};
    await actualiserCours();
    serveur.recherches.delete(INCONNU);
    const histoires = demandesDe('5y', '1d');
    const attendus = n === 1 ? 1 : 5;
    expect(histoires.filter((s) => [...TENUS, 'INC.PA'].includes(s))).toHaveLength(attendus);
    expect(histoires.filter((s) => ![...TENUS, 'INC.PA'].includes(s))).toHaveLength(leurres);
  });
});

describe('mended faults', () => {
  it('history decoys are never held symbols', async () => {
    // Hold many of the decoys: they must never be drawn for the histories.
    const etat = etatDeTest();
    // Turns the first 55 decoys into held securities under made-up ISINs: index 7 becomes
    // 'XS0000000007'. Only the decoys from index 55 onwards may then be drawn.
    LEURRES.slice(0, 55).forEach((s, i) => {
      const isin = 'XS' + String(i).padStart(10, '0');
      poser(etat, 'titres', { id: isin, isin, nom: s, symbole: s });
      poser(etat, 'mouvements', { type: 'achat', isin, date: '2025-01-10', compte: 'cto', quantite: 1, montant: 100 });
    });
    D.etat = etat;
    D.historiquesLe = Object.fromEntries(LEURRES.slice(0, 55).map((_, i) => ['XS' + String(i).padStart(10, '0'), aujourdhui()]));
    // With these three dated as well, Airbus is the only history left to ask: INCONNU has no date
    // either, but no symbol to ask with. One due history gets two decoys, hence the count of 2
    // below.
    D.historiquesLe[AAPL] = D.historiquesLe[VOD] = D.historiquesLe[BNP] = aujourdhui();
    await actualiserCours();
    const histoires = demandesDe('5y', '1d');
    expect(histoires.filter((s) => s !== 'AIR.PA')).toHaveLength(2);
    for (const s of histoires.filter((x) => x !== 'AIR.PA')) expect(LEURRES.slice(55)).toContain(s);
  });

  it('every error of the run is kept: searches, then quotes, then histories', async () => {
    serveur.pannes = [
      { route: 'recherche', cible: BNP, statut: 429 },
      { route: 'graphique', cible: 'AAPL', statut: 503 },
    ];
    // The fault is added only when Airbus's history request is about to leave, so its earlier
    // quote succeeds and the error can come from the history alone.
    avant = async (url) => {
      if (url.includes('/chart/AIR.PA?range=5y')) serveur.pannes.push({ route: 'graphique', cible: 'AIR.PA', illisible: true });
    };
    const r = await actualiserCours();
    expect(r!.erreurs.slice(0, 2)).toEqual([
      { isin: BNP, message: 'La source des cours limite les demandes : réessaie dans quelques minutes.' },
      { isin: AAPL, message: 'Source des cours : HTTP 503' },
    ]);
    // The histories come in shuffled order.
    expect(r!.erreurs.slice(2)).toEqual(
      expect.arrayContaining([
        { isin: AAPL, message: 'Source des cours : HTTP 503' },
        { isin: AIR, message: 'Réponse de cours illisible.' },
      ]),
    );
    // One failed search, one failed quote and two failed histories. Apple counts twice because its
    // fault hits both requests; BNP counts once because without a symbol it is asked for neither a
    // quote nor a history.
    expect(r!.erreurs).toHaveLength(4);
    expect(D.coursErreurs).toBe(r!.erreurs);
    // A failed search changes no record; the next refresh tries again.
    expect(trouver(D.etat!, 'titres', BNP)).not.toHaveProperty('symbole');
    expect(trouver(D.etat!, 'titres', BNP)).not.toHaveProperty('symboleIntrouvable');
    serveur.vider();
    await actualiserCours();
    expect(recherches()).toContain(BNP);
  });

  it('a session that ends during the refresh gets nothing: no write, no cache, flag cleared', async () => {
    // A marked entry: if 'avant' is still there at the end, the abandoned pass did not write the
    // cache.
    await D.coffre.ecrireCache('cours', { cours: {}, coursLe: 'avant', historiques: {}, historiquesLe: {} });
    const porte = retenir((u) => u.includes('range=5y'));
    const travail = actualiserCours();
    await porte.arrivee;
    const historiques = D.historiques;
    D.generation += 1; // the session closed (and perhaps reopened)
    porte.lacher();
    expect(await travail).toBeUndefined();
    expect(D.relevesEnCours).toBe(false);
    // Checks identity first, then content: the histories object was neither replaced nor filled in
    // place. The hold comes at the history stage, after the quotes were stored, so only what
    // follows them is tested here.
    expect(D.historiques).toBe(historiques);
    expect(Object.keys(D.historiques)).toEqual([]);
    expect(await D.coffre.lireCache('cours')).toMatchObject({ coursLe: 'avant' });
  });

  it.each([
    ['a failing cache write', 'cache'],
    ['progress of the quote batch', 'progres'],
  ] as const)('a session that ends during the refresh hears nothing of it: %s', async (_nom, cas) => {
    const progres: number[] = [];
    let travail: Promise<unknown>;
    if (cas === 'cache') {
      // Fails once only. The generation moves before the error is thrown, so the refresh sees a
      // write failure that belongs to a session already over, and must resolve to `undefined`
      // instead of rejecting.
      vi.spyOn(D.coffre, 'ecrireCache').mockImplementationOnce(async () => {
        D.generation += 1; // the session closed while the cache was written
        throw new Error('Coffre fermé.');
      });
      travail = actualiserCours();
    } else {
      const porte = retenir((u) => u.includes('interval=5m'));
      travail = actualiserCours({ surProgres: (f) => progres.push(f) });
      await porte.arrivee;
      D.generation += 1;
      porte.lacher();
    }
    await expect(travail).resolves.toBeUndefined();
    expect(progres).toEqual([]);
    expect(D.relevesEnCours).toBe(false);
  });

  it('a session that ends during a search writes no record into it', async () => {
    const porte = retenir((u) => u.includes('q=' + BNP));
    const travail = actualiserCours();
    await porte.arrivee;
    // Keeps a reference to the state the search started from, as that is where a late write would
    // land.
    const ancien = D.etat!;
    D.generation += 1;
    porte.lacher();
    expect(await travail).toBeUndefined();
    expect(trouver(ancien, 'titres', BNP)).not.toHaveProperty('symbole');
    expect(demandesDe('1d', '5m')).toEqual([]);
  });

  it('symbols are written on the state live at that moment, never on a deleted record', async () => {
    const porte = retenir((u) => u.includes('q=' + BNP));
    const travail = actualiserCours();
    await porte.arrivee;
    const ancien = D.etat!;
    // The refresh has to read `D.etat` again after the search. Had it kept the object it started
    // with, the symbol would go to the old copy and be lost.
    D.etat = structuredClone(ancien); // a sync pass replaced the state
    porte.lacher();
    await travail;
    expect(trouver(D.etat, 'titres', BNP)).toMatchObject({ symbole: 'BNP.PA' });
    expect(trouver(ancien, 'titres', BNP)).not.toHaveProperty('symbole');

    D.etat = etatDeTest();
    D.relevesEnCours = false;
    const porte2 = retenir((u) => u.includes('q=' + BNP));
    const travail2 = actualiserCours();
    await porte2.arrivee;
    // Removal leaves a marked entry behind: `trouver` returns null while `titres` still holds the
    // record with `supprime` set. Writing the symbol through the raw entry would alter a deleted
    // record.
    retirer(D.etat, 'titres', BNP);
    porte2.lacher();
    await travail2;
    expect(trouver(D.etat, 'titres', BNP)).toBeNull();
    expect(D.etat.titres[BNP]).toMatchObject({ supprime: true });
    expect(D.etat.titres[BNP]).not.toHaveProperty('symbole');
  });

  it.each([
    ['every request failed, never read before', [{ route: 'graphique', statut: 503 }], null, false],
    ['every request failed, read before', [{ route: 'graphique', statut: 503 }], '2026-01-05T08:00:00.000Z', false],
    ['one quote came back', ['AIR.PA', 'AAPL', 'BNP.PA'].map((cible) => ({ route: 'graphique' as const, cible, statut: 503 })), null, true],
  ] as const)('the time of the last refresh after a pass where %s (fault: set in any case)', async (_nom, pannes, avant, lu) => {
    // Copied because the table is read-only and shared, while the server's fault list has to be
    // changeable.
    serveur.pannes = pannes.map((p) => ({ ...p }));
    D.coursLe = avant;
    const r = await actualiserCours();
    expect(Object.keys(r!.cours)).toHaveLength(lu ? 1 : 0);
    if (lu) expect(Date.parse(D.coursLe!)).toBeGreaterThan(Date.now() - 60_000);
    else expect(D.coursLe).toBe(avant);
    expect(await D.coffre.lireCache('cours')).toMatchObject({ coursLe: D.coursLe });
    // Either way the next automatic refresh waits the interval.
    expect(coursDus(D.etat!)).toBe(false);
  });

  it('a failed refresh leaves the previous cache entry whole', async () => {
    const avantCache = { cours: { X: { prix: 1 } }, coursLe: 'avant', historiques: {}, historiquesLe: {} };
    await D.coffre.ecrireCache('cours', avantCache);
    await expect(
      actualiserCours({
        // The session is still live, so an error thrown by the caller's own callback reaches the
        // caller. The running flag must be cleared all the same, or every later refresh would be
        // skipped.
        surProgres: () => {
          throw new Error('Affichage cassé.');
        },
      }),
    ).rejects.toThrow('Affichage cassé.');
    expect(D.relevesEnCours).toBe(false);
    expect(await D.coffre.lireCache('cours')).toEqual(avantCache);
  });
});

describe('historiqueTitre', () => {
  it('from the broker when its quote came from there, with the broker’s range name', async () => {
    trEssai.relie = true;
    trEssai.etat = 'ok';
    D.cours[AIR] = coursTR(AIR);
    brancherCours({
      historiqueTR: async (...args) => (appelsTR.push({ nom: 'historiqueTR', args }), { points: [['2026-03-01', 10]] }),
    });
    expect(await historiqueTitre(AIR, '3mo')).toEqual({ points: [['2026-03-01', 10]] });
    // The range name is translated for the broker: '3mo' becomes '3m'.
    expect(appelsTR).toEqual([{ nom: 'historiqueTR', args: [AIR, '3m'] }]);
    expect(serveur.journal).toEqual([]);
  });

  it('an empty broker answer falls through to the quote service', async () => {
    trEssai.relie = true;
    trEssai.etat = 'ok';
    D.cours[AIR] = coursTR(AIR);
    const r = await historiqueTitre(AIR);
    expect(appelsTR.map((a) => a.nom)).toEqual(['historiqueTR']);
    expect(r!.points.length).toBeGreaterThan(0);
    expect(demandesDe('1y', '1d')).toContain('AIR.PA');
  });

  it('null when nothing serves it', async () => {
    // BNP is held but has no symbol yet, and asking for a history does not start a search for it.
    expect(await historiqueTitre(BNP)).toBeNull();
    expect(await historiqueTitre('XX0000000000')).toBeNull();
    expect(serveur.journal).toEqual([]);
  });

  it('"1d": the day curve in euros, decoy currencies priced too', async () => {
    const r = await historiqueTitre(VOD, '1d');
    expect(r!.intraday).toBe(true);
    expect(r!.points).toHaveLength(5);
    const taux = graphiques().map(symboleDe).filter(estTaux);
    expect(taux).toContain('EURGBP=X');
    // The rates are asked in alphabetical order, so their order does not show which currency
    // belongs to the held security.
    expect([...taux].sort()).toEqual(taux);
    const [t, p] = r!.points[0] as [number, number];
    expect(t).toBeGreaterThan(0);
    expect(p).toBeGreaterThan(0);
  });

  it('fails with the quote service’s failure', async () => {
    serveur.pannes = [{ route: 'graphique', cible: 'AIR.PA', statut: 429 }];
    await expect(historiqueTitre(AIR, '5y')).rejects.toMatchObject({ code: 'limite' });
  });
});

describe('in the session', () => {
  it('the 60-second timer of an open session starts the refresh', async () => {
    // Only the interval functions are faked. Promises, `setTimeout` and the local server keep
    // running in real time, which the wait below depends on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      D.appareil = {
        id: 'app_0000000000000001', type: 'bureau', nom: 'PC', cree: '2026-01-01T00:00:00.000Z',
        apparence: { fond: 'nuit', image: null, accent: '#ff8800', texte: 'auto', transparence: 40, opacite: 60, flou: 18, clarte: 0.14 },
        fonds: [], couleurs: [], securite: { verrouMinutes: 5, protegerEcran: false, masquerMontants: false },
      };
      // The state goes into the vault first, because the session is opened from there.
      await D.coffre.ecrireEtat(etatDeTest());
      await ouvrirSession();
      expect(serveur.journal).toEqual([]);
      vi.advanceTimersByTime(60_000);
      // Both conditions are needed: the time is set right after the quotes, while the histories
      // are still being read.
      await jusqua(() => D.coursLe !== null && !D.relevesEnCours);
      expect(Object.keys(D.cours)).toHaveLength(4);
      // Closed while the faked interval functions are still in place, so the session's timer is
      // cleared by the same clock that created it.
      expect(await fermerSession()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
