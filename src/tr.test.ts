// The page-side broker link over the real bridge, with a stand-in desktop shell whose broker group is scripted,
// the real state model and session, and a vault open over memory. The watch client and the quote refresh are
// observed through mocks.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calme, coffreOuvert, jusqua, type ZoneCoffre } from '../test/session-outils.ts';

type Reponse = unknown;

const scene = vi.hoisted(() => {
  const s = {
    connecter: (): Promise<string> => Promise.resolve('connecte'),
    /** Per method, the agent's value, a failure `{souci, code}`, or a function of the arguments. */
    reponses: {} as Record<string, unknown>,
    appels: [] as { methode: string; args: unknown }[],
    notifications: [] as [string, string][],
    deconnexions: 0,
    fichiersAppareil: [] as string[],
  };
  (globalThis as Record<string, unknown>).tirelleBureau = {
    version: 'essai',
    lire: async (zone: string, chemin: string) => {
      if (zone === 'appareil') s.fichiersAppareil.push('lire ' + chemin);
      return null;
    },
    ecrire: async (zone: string, chemin: string) => {
      if (zone === 'appareil') s.fichiersAppareil.push('ecrire ' + chemin);
    },
    supprimer: async () => undefined,
    lister: async () => [],
    notifier: async (titre: string, texte: string) => {
      s.notifications.push([titre, texte]);
      return true;
    },
    tr: {
      connecter: () => s.connecter(),
      appeler: async (methode: string, args: unknown) => {
        s.appels.push({ methode, args });
        const r = s.reponses[methode];
        const v = typeof r === 'function' ? await (r as (a: unknown) => unknown)(args) : r;
        if (v !== null && typeof v === 'object' && 'souci' in v) return v;
        return { ok: v ?? null };
      },
      deconnecter: async () => {
        s.deconnexions += 1;
        return true;
      },
    },
  };
  return s;
});

const espions = vi.hoisted(() => ({
  noterBruts: vi.fn(async (_b: unknown) => undefined),
  noterErreur: vi.fn(async (_e: unknown) => undefined),
  rapporterSiBesoin: vi.fn(async () => null),
  actualiserCours: vi.fn(async (_o?: unknown) => undefined),
}));

vi.mock('./sagacet.ts', () => ({
  noterBruts: espions.noterBruts,
  noterErreur: espions.noterErreur,
  rapporterSiBesoin: espions.rapporterSiBesoin,
}));
vi.mock('./cours-session.ts', async (original) => ({
  ...(await original<typeof import('./cours-session.ts')>()),
  actualiserCours: espions.actualiserCours,
}));

type ModuleTR = typeof import('./tr.ts');
type ModuleD = typeof import('./donnees.ts');
type ModuleE = typeof import('./imports/tr-evenements.ts');
let tr: ModuleTR;
let d: ModuleD;
let ev: ModuleE;
let zone: ZoneCoffre;
let notices: string[];

const MAINTENANT = new Date('2026-11-20T10:00:00Z');
const MINUTE = 60_000;
const FIXTURE = JSON.parse(readFileSync(new URL('../test/fixtures/tr/cache-tr.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;

// ---------------------------------------------------------------------------------------------
// Broker events

function carte(id: string, timestamp: string, libelle: string, euros: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    timestamp,
    title: libelle,
    subtitle: null,
    eventType: 'CARD_TRANSACTION',
    status: 'EXECUTED',
    icon: 'logos/timeline_plus_circle/v2',
    amount: { currency: 'EUR', value: euros, fractionDigits: 2 },
    ...extra,
  };
}

function achat(id: string, timestamp: string, isin: string, nom: string) {
  const ligne = (title: string, text: string) => ({ title, detail: { text } });
  return {
    id,
    timestamp,
    title: nom,
    subtitle: 'Kauforder',
    eventType: 'TRADING_TRADE_EXECUTED',
    status: 'EXECUTED',
    icon: `logos/${isin}/v2`,
    amount: { currency: 'EUR', value: -1001, fractionDigits: 2 },
    details: {
      id,
      sections: [
        { type: 'header', title: 'Header', data: { icon: `logos/${isin}/v2`, status: 'executed' } },
        { title: 'Übersicht', type: 'table', data: [ligne('Orderart', 'Kauf'), ligne('Asset', nom), ligne('Gebühr', '1,00 €'), ligne('Gesamt', '1.001,00 €')] },
        { title: 'Transaktion', type: 'table', data: [ligne('Aktien', '5'), ligne('Aktienkurs', '200,00 €'), ligne('Gebühr', '1,00 €'), ligne('Gesamt', '1.001,00 €')] },
      ],
    },
  };
}

const inconnu = (id: string) => ({
  id,
  timestamp: '2026-03-05T10:00:00.000+0100',
  title: 'Prime',
  eventType: 'PRIME_NOUVELLE',
  status: 'EXECUTED',
  icon: 'logos/timeline_plus_circle/v2',
  amount: { currency: 'EUR', value: 5, fractionDigits: 2 },
});

const APPLE = 'US0378331005';

// ---------------------------------------------------------------------------------------------
// Helpers

function souci(code: string, message: string) {
  return { souci: message, code };
}

function appelsDe(methode: string): unknown[] {
  return scene.appels.filter((a) => a.methode === methode).map((a) => a.args);
}

/** A promise the test settles by hand. */
function differe<T>() {
  let resoudre!: (v: T) => void;
  const promesse = new Promise<T>((r) => (resoudre = r));
  return { promesse, resoudre };
}

async function livrer(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
}

async function cache(): Promise<Record<string, unknown> | null> {
  return d.D.coffre.lireCache('tr');
}

/** Opens the session over the vault; the session's own scheduled broker work is turned off unless asked. */
async function ouvrir(entree?: unknown, { minuteries = false } = {}): Promise<void> {
  if (entree !== undefined) await d.D.coffre.ecrireCache('tr', entree);
  if (!minuteries) d.brancherSession({ releverSiBesoin: () => undefined, entretenirTR: () => undefined });
  await d.ouvrirSession();
  await livrer();
  notices = [];
  d.ecouter((r) => {
    for (const raison of r) notices.push(raison);
  });
}

const RELIE = { ...FIXTURE, le: null, gardeLe: null, dernierEvenement: null };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: MAINTENANT });
  scene.connecter = () => Promise.resolve('connecte');
  scene.reponses = { activite: { evenements: [] }, garder: { connecte: true }, instruments: {}, cours: {}, historique: { points: [] } };
  scene.appels = [];
  scene.notifications = [];
  scene.deconnexions = 0;
  scene.fichiersAppareil = [];
  for (const f of Object.values(espions)) f.mockClear();
  vi.resetModules();
  d = await import('./donnees.ts');
  tr = await import('./tr.ts');
  ev = await import('./imports/tr-evenements.ts');
  const o = await coffreOuvert();
  d.D.coffre = o.coffre;
  zone = o.zone;
});

afterEach(async () => {
  ev.poserCarte(null);
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await calme();
});

// ---------------------------------------------------------------------------------------------

describe('module', () => {
  it('offre tous ses noms et s’installe dans la session', async () => {
    for (const nom of [
      'TR', 'chargerTR', 'trDisponible', 'relierTR', 'delierTR', 'releverTR', 'releverSiBesoin', 'entretenirTR',
      'garderTR', 'appliquerEvenements', 'reprendreEvenements', 'coursTR', 'historiqueTR', 'historiquesTR', 'reinitialiserTR',
    ]) {
      expect(tr, nom).toHaveProperty(nom);
    }
    expect(tr.trDisponible).toBe(true);
    await ouvrir(FIXTURE);
    expect(tr.TR.relie).toBe(true);
    await d.fermerSession();
    expect(tr.TR).toMatchObject({ relie: false, etat: 'hors', message: '', le: null, enCours: null });
  });

  it('la session lit 1,5 s après l’ouverture, entretient sur la minute d’une page cachée, remet à zéro à la fermeture', async () => {
    let visible = true;
    d.brancherSession({ pageVisible: () => visible });
    await ouvrir(RELIE, { minuteries: true });
    expect(scene.appels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_400);
    await jusqua(() => scene.appels.length === 1);
    expect(scene.appels[0]!.methode).toBe('activite');
    await jusqua(() => tr.TR.enCours === null);
    visible = false;
    await vi.advanceTimersByTimeAsync(60_000);
    await jusqua(() => scene.appels.length === 2);
    expect(scene.appels[1]!.methode).toBe('garder');
    expect(await d.fermerSession()).toBe(true);
    expect(tr.TR).toMatchObject({ relie: false, etat: 'hors', message: '', le: null, enCours: null });
  });

  it('se charge en Node sans pont natif : pas de lien, et relier échoue', async () => {
    const bureau = (globalThis as Record<string, unknown>).tirelleBureau;
    delete (globalThis as Record<string, unknown>).tirelleBureau;
    try {
      vi.resetModules();
      const nu = await import('./tr.ts');
      expect(nu.trDisponible).toBe(false);
      await expect(nu.relierTR()).rejects.toMatchObject({
        code: 'indisponible',
        message: 'Trade Republic se relie depuis l’application (bureau ou téléphone).',
      });
      expect(nu.TR.etat).toBe('hors');
    } finally {
      (globalThis as Record<string, unknown>).tirelleBureau = bureau;
    }
  });
});

describe('chargerTR', () => {
  it('relit l’entrée enregistrée (fixture)', async () => {
    await ouvrir(FIXTURE);
    const { enCours, ...reste } = tr.TR;
    expect(enCours).toBeNull();
    expect(reste).toEqual(FIXTURE);
  });

  it.each([
    ['un statut « encours » relié devient « ok »', { ...FIXTURE, etat: 'encours' }, { relie: true, etat: 'ok' }],
    ['un statut inconnu reste vide', { ...FIXTURE, etat: 'bizarre' }, { relie: true, etat: 'hors' }],
    ['un champ de mauvais type garde sa valeur vide', { ...FIXTURE, ajoutees: '3', le: 5, relie: 'oui' }, { relie: false, ajoutees: 0, le: null }],
    ['une entrée qui n’est pas un objet compte pour rien', [1, 2], { relie: false, etat: 'hors', dernierEvenement: null }],
  ])('%s', async (_nom, entree, attendu) => {
    await ouvrir(entree);
    expect(tr.TR).toMatchObject(attendu);
  });

  it('une entrée illisible donne l’état vide', async () => {
    await zone.ecrire('cache/tr.bin', new Uint8Array([1, 2, 3, 4, 5]));
    await ouvrir();
    expect(tr.TR).toMatchObject({ relie: false, etat: 'hors', le: null, gardeLe: null });
  });
});

describe('relier et lire', () => {
  it('relie, lit tout l’historique, écrit le lot une fois et l’entrée « tr » entière', async () => {
    await ouvrir();
    scene.reponses.activite = {
      evenements: [
        carte('c-1', '2026-03-02T10:00:00.000+0100', 'Librairie', -12.5),
        achat('a-1', '2026-03-01T09:15:00.123+0100', APPLE, 'Apple'),
        inconnu('n-1'),
      ],
    };
    const r = await tr.relierTR();
    expect(appelsDe('activite')).toEqual([{ depuis: null, max: 20_000, sauf: [] }]);
    expect(appelsDe('instruments')).toEqual([[APPLE]]);
    expect(r).toMatchObject({ evenements: 3, ajoutees: 2, manuel: true });
    const etat = d.D.etat!;
    expect(etat.operations['ope_trc1']).toMatchObject({ montant: -1250, source: 'tr:direct', idExterne: 'tr:c-1' });
    expect(etat.mouvements['mvt_tra1']).toMatchObject({ type: 'achat', isin: APPLE, quantite: 5 });
    expect(etat.titres[APPLE]).toMatchObject({ nom: 'Apple' });
    expect(tr.TR).toMatchObject({
      relie: true,
      etat: 'ok',
      le: new Date().toISOString(),
      ajoutees: 2,
      dernierEvenement: '2026-03-05T10:00:00.000+01:00',
      controle: false,
      enCours: null,
    });
    const stocke = await cache();
    expect(Object.keys(stocke!)).toEqual(['relie', 'etat', 'message', 'le', 'dernierEvenement', 'ajoutees', 'controle', 'gardeLe']);
    expect(stocke).toMatchObject({ relie: true, etat: 'ok', ajoutees: 2 });
    expect(espions.noterBruts).toHaveBeenCalledWith([{ raison: 'inconnu', ev: inconnu('n-1') }]);
    expect(espions.rapporterSiBesoin).toHaveBeenCalledTimes(1);
    expect(espions.actualiserCours).toHaveBeenCalledWith({ force: false });
    await livrer();
    expect(notices).toEqual(expect.arrayContaining(['tr', 'etat']));

    // A second read of the same events adds nothing.
    const revision = d.D.revision;
    scene.reponses.activite = (args: { sauf: string[] }) => ({
      evenements: [carte('c-1', '2026-03-02T10:00:00.000+0100', 'Librairie', -12.5)].filter((e) => !args.sauf.includes(e.id)),
    });
    const deux = await tr.releverTR();
    expect(deux).toMatchObject({ ajoutees: 0, manuel: false });
    expect(d.D.revision).toBe(revision);
  });

  it('« annule » ne change rien ; « deja » relit seulement ce qui est nouveau', async () => {
    await ouvrir(RELIE);
    scene.connecter = () => Promise.resolve('annule');
    expect(await tr.relierTR()).toEqual({ annule: true });
    expect(scene.appels).toEqual([]);
    scene.connecter = () => Promise.resolve('deja');
    tr.TR.dernierEvenement = '2026-03-01T09:15:00.123+01:00';
    await tr.relierTR();
    expect(appelsDe('activite')).toEqual([
      { depuis: new Date(Date.parse('2026-03-01T09:15:00.123+01:00') - 10 * 86_400_000).toISOString(), max: 3_000, sauf: [] },
    ]);
  });

  it('une lecture sans événement n’écrit rien dans l’état et garde le dernier événement', async () => {
    await ouvrir({ ...RELIE, dernierEvenement: '2026-01-01T00:00:00.000+01:00', ajoutees: 4 });
    const revision = d.D.revision;
    const r = await tr.releverTR();
    expect(r).toMatchObject({ evenements: 0, ajoutees: 0 });
    expect(d.D.revision).toBe(revision);
    expect(tr.TR).toMatchObject({ etat: 'ok', le: new Date().toISOString(), ajoutees: 0, dernierEvenement: '2026-01-01T00:00:00.000+01:00' });
    expect(espions.actualiserCours).not.toHaveBeenCalled();
  });

  it.each([
    ['complète', { complet: true }, {}, { depuis: null, max: 20_000 }],
    ['incrémentale', {}, { dernierEvenement: '2026-03-01T09:15:00.123+01:00' }, { depuis: '2026-02-19T08:15:00.123Z', max: 3_000 }],
    ['avec contrôle, 60 jours', {}, { dernierEvenement: '2026-03-01T09:15:00+0100', controle: true }, { depuis: '2025-12-31T08:15:00.000Z', max: 3_000 }],
    ['décalage « Z »', {}, { dernierEvenement: '2026-03-11T00:00:00Z' }, { depuis: '2026-03-01T00:00:00.000Z', max: 3_000 }],
    ['dernier événement illisible', {}, { dernierEvenement: '1er mars' }, { depuis: null, max: 3_000 }],
  ])('arguments d’« activite » : %s', async (_nom, options, entree, attendu) => {
    await ouvrir({ ...RELIE, ...entree });
    await tr.releverTR(options);
    expect(appelsDe('activite')).toEqual([{ ...attendu, sauf: [] }]);
    expect(tr.TR.controle).toBe(false);
  });

  it('les identifiants connus suivent l’ordre de l’état, sans les marques de suppression, les 4 000 derniers', async () => {
    await ouvrir(RELIE);
    const etat = d.D.etat!;
    const { poser, retirer } = await import('./modele.ts');
    poser(etat, 'operations', { id: 'o-csv', compte: 'c', date: '2026-01-01', libelle: 'x', montant: 1, idExterne: 'tr:csv-1', idDirect: 'tr:d-1' });
    poser(etat, 'operations', { id: 'o-ext', compte: 'c', date: '2026-01-01', libelle: 'x', montant: 1, idExterne: 'tr:e-1' });
    poser(etat, 'operations', { id: 'o-banque', compte: 'c', date: '2026-01-01', libelle: 'x', montant: 1, idExterne: 'eb:1' });
    poser(etat, 'operations', { id: 'o-sup', compte: 'c', date: '2026-01-01', libelle: 'x', montant: 1, idExterne: 'tr:s-1' });
    retirer(etat, 'operations', 'o-sup');
    poser(etat, 'mouvements', { id: 'm-1', type: 'achat', isin: APPLE, date: '2026-01-01', compte: 'c', idExterne: 'tr:e-1' } as never);
    poser(etat, 'mouvements', { id: 'm-2', type: 'achat', isin: APPLE, date: '2026-01-01', compte: 'c', idExterne: 'tr:m-2' } as never);
    await tr.releverTR();
    expect((appelsDe('activite')[0] as { sauf: string[] }).sauf).toEqual(['d-1', 'e-1', 'm-2']);

    for (let i = 0; i < 4_001; i++) {
      poser(etat, 'operations', { id: 'x' + i, compte: 'c', date: '2026-01-01', libelle: 'x', montant: 1, idExterne: 'tr:x-' + i });
    }
    await tr.releverTR();
    const sauf = (appelsDe('activite')[1] as { sauf: string[] }).sauf;
    expect(sauf).toHaveLength(4_000);
    expect(sauf[0]).toBe('x-2');
    expect(sauf.at(-1)).toBe('m-2');
  });

  it('le dernier événement est le plus grand texte, réécrit avec deux-points', async () => {
    await ouvrir(RELIE);
    scene.reponses.activite = {
      evenements: [
        carte('c-1', '2026-03-01T08:20:00.000+0000', 'A', -1),
        carte('c-2', '2026-03-01T09:15:00.123+0100', 'B', -1),
        carte('c-3', '', 'C', -1),
      ],
    };
    await tr.releverTR();
    expect(tr.TR.dernierEvenement).toBe('2026-03-01T09:15:00.123+01:00');
  });

  it('la table de protocole de la carte accompagne chaque appel', async () => {
    await ouvrir(RELIE);
    ev.poserCarte({ format: 1, version: 3, date: null, origine: [], protocole: { clientVersion: '5590' } });
    await tr.releverTR();
    await tr.garderTR();
    expect(scene.appels.map((a) => a.args)).toEqual([
      { __args: { depuis: null, max: 3_000, sauf: [] }, __protocole: { clientVersion: '5590' } },
      { __args: null, __protocole: { clientVersion: '5590' } },
    ]);
  });

  it('décrit les titres des icônes : un ISIN entre barres, pas une suite finie par une lettre, pas une marque de suppression', async () => {
    await ouvrir(RELIE);
    const { poser, retirer } = await import('./modele.ts');
    poser(d.D.etat!, 'titres', { id: 'DE0007164600', isin: 'DE0007164600', nom: 'SAP', placeTR: 'LSX' });
    poser(d.D.etat!, 'titres', { id: 'FR0000120271', isin: 'FR0000120271', nom: 'Total' });
    poser(d.D.etat!, 'titres', { id: 'NL0010273215', isin: 'NL0010273215', nom: 'ASML' });
    retirer(d.D.etat!, 'titres', 'NL0010273215');
    scene.reponses.activite = {
      evenements: [
        carte('c-1', '', 'A', -1, { icon: 'logos/IE00B4L5Y983/v2' }),
        carte('c-2', '', 'B', -1, { icon: 'logos/USABCDEFGHIJ/v2' }),
        carte('c-3', '', 'C', -1, { icon: 'logos/DE0007164600/v2' }),
        carte('c-4', '', 'D', -1, { icon: 'FR0000120271' }),
        carte('c-5', '', 'E', -1, { icon: 'logos/NL0010273215/v2' }),
        carte('c-6', '', 'F', -1, { icon: 'x/IE00B4L5Y983/y' }),
        carte('c-7', '', 'G', -1, { icon: 42 }),
      ],
    };
    scene.reponses.instruments = souci('delai', 'Trade Republic ne répond pas.');
    await tr.releverTR();
    expect(appelsDe('instruments')).toEqual([['IE00B4L5Y983', 'FR0000120271']]);
    expect(tr.TR.etat).toBe('ok');
  });
});

describe('échecs d’une lecture', () => {
  it.each([
    ['session', souci('session', 'La session Trade Republic a expiré.'), 'session', 'La session Trade Republic a expiré : reconnecte-toi (Trade Republic demande une validation dans son application).'],
    ['autre code', souci('reseau', 'Connexion à Trade Republic perdue.'), 'souci', 'Connexion à Trade Republic perdue.'],
    ['message vide', souci('serveur', ''), 'souci', 'Trade Republic injoignable.'],
  ])('%s', async (_nom, reponse, etatAttendu, message) => {
    await ouvrir(RELIE);
    const avant = await cache();
    const revision = d.D.revision;
    scene.reponses.activite = reponse;
    const echec = await tr.releverTR().catch((e: unknown) => e);
    expect(echec).toMatchObject({ code: reponse.code, message: reponse.souci });
    expect(tr.TR).toMatchObject({ etat: etatAttendu, message, enCours: null, le: null });
    expect(d.D.revision).toBe(revision);
    if (etatAttendu === 'session') {
      expect(await cache()).toMatchObject({ etat: 'session', message });
      expect(scene.notifications).toEqual([['Tirelle', 'Trade Republic demande de te reconnecter.']]);
      expect(espions.noterErreur).not.toHaveBeenCalled();
    } else {
      expect(await cache()).toEqual(avant);
      expect(scene.notifications).toEqual([]);
      expect(espions.noterErreur).toHaveBeenCalledWith(echec);
    }
  });

  it('un échec de noterBruts ne change pas une lecture réussie', async () => {
    await ouvrir(RELIE);
    espions.noterBruts.mockRejectedValueOnce(new Error('plein'));
    await expect(tr.releverTR()).resolves.toMatchObject({ ajoutees: 0 });
    expect(tr.TR.etat).toBe('ok');
  });

  it('un échec d’écriture de l’entrée est signalé par son seul message et ne change pas le résultat', async () => {
    await ouvrir(RELIE);
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(d.D.coffre, 'ecrireCache').mockRejectedValue(new Error('Disque plein.'));
    await expect(tr.releverTR()).resolves.toMatchObject({ evenements: 0 });
    expect(console_.mock.calls).toEqual([['Tirelle : l’état du lien Trade Republic n’a pas pu être enregistré : Disque plein.']]);
  });
});

describe('une lecture à la fois', () => {
  it('une seconde demande partage la lecture en cours ; relier pendant ce temps garde « encours »', async () => {
    await ouvrir(RELIE);
    const attente = differe<unknown>();
    scene.reponses.activite = () => attente.promesse;
    const a = tr.releverTR();
    const b = tr.releverTR({ complet: true });
    expect(b).toBe(a);
    expect(tr.TR.enCours).toBe(a);
    scene.connecter = () => Promise.resolve('deja');
    const c = tr.relierTR();
    await jusqua(() => tr.TR.relie && scene.appels.length === 1);
    await calme();
    expect(tr.TR.etat).toBe('encours');
    attente.resoudre({ evenements: [] });
    const [ra, rc] = await Promise.all([a, c]);
    expect(rc).toBe(ra);
    expect(appelsDe('activite')).toHaveLength(1);
    expect(tr.TR.enCours).toBeNull();
    expect(tr.TR.etat).toBe('ok');
  });

  it.each(['succès', 'échec'])('une lecture qui survit à sa session ne laisse aucune trace (%s)', async (issue) => {
    await ouvrir(RELIE);
    const attente = differe<unknown>();
    scene.reponses.activite = () => attente.promesse;
    const lecture = tr.releverTR();
    await jusqua(() => scene.appels.length === 1);
    await d.fermerSession();
    const ecritures = zone.entrees().length;
    attente.resoudre(issue === 'succès' ? { evenements: [carte('c-1', '2026-03-02T10:00:00.000+0100', 'A', -1)] } : souci('reseau', 'perdu'));
    expect(await lecture).toBeNull();
    expect(tr.TR).toMatchObject({ relie: false, etat: 'hors', le: null, enCours: null });
    expect(zone.entrees().length).toBe(ecritures);
    expect(espions.noterErreur).not.toHaveBeenCalled();
    expect(espions.noterBruts).not.toHaveBeenCalled();
  });

  it('délier pendant une lecture : reste « hors », l’entrée garde l’état vide, le lien suivant relit', async () => {
    await ouvrir(RELIE);
    const attente = differe<unknown>();
    scene.reponses.activite = () => attente.promesse;
    const lecture = tr.releverTR();
    await jusqua(() => scene.appels.length === 1);
    await tr.delierTR();
    expect(scene.deconnexions).toBe(1);
    attente.resoudre({ evenements: [carte('c-1', '2026-03-02T10:00:00.000+0100', 'A', -1)] });
    expect(await lecture).toBeNull();
    expect(tr.TR).toMatchObject({ relie: false, etat: 'hors', enCours: null });
    expect(await cache()).toEqual({ relie: false, etat: 'hors', message: '', le: null, dernierEvenement: null, ajoutees: 0, controle: false, gardeLe: null });
    expect(d.D.etat!.operations['ope_trc1']).toBeUndefined();

    scene.reponses.activite = { evenements: [] };
    await expect(tr.relierTR()).resolves.toMatchObject({ evenements: 0 });
    expect(appelsDe('activite').at(-1)).toMatchObject({ max: 20_000 });
  });

  it('relier donne null quand la session se ferme pendant la connexion', async () => {
    await ouvrir();
    const attente = differe<string>();
    scene.connecter = () => attente.promesse;
    const r = tr.relierTR();
    await d.fermerSession();
    attente.resoudre('connecte');
    expect(await r).toBeNull();
    expect(tr.TR.relie).toBe(false);
  });
});

describe('entretien', () => {
  it.each([
    ['connecté', { connecte: true }, 'ok', null],
    ['réseau', { connecte: false, raison: 'reseau', message: 'x' }, 'ok', null],
    ['session', { connecte: false, raison: 'session' }, 'session', 'Trade Republic demande une nouvelle connexion (validation dans son application).'],
  ])('réponse « %s »', async (_nom, reponse, etat, message) => {
    await ouvrir({ ...RELIE, etat: 'ok' });
    const avant = await cache();
    scene.reponses.garder = reponse;
    expect(await tr.garderTR()).toEqual(reponse);
    expect(tr.TR.gardeLe).toBe(new Date().toISOString());
    expect(tr.TR.etat).toBe(etat);
    if (message) {
      expect(tr.TR.message).toBe(message);
      expect(await cache()).toMatchObject({ etat: 'session', message, gardeLe: new Date().toISOString() });
      expect(scene.notifications).toEqual([['Tirelle', 'Trade Republic demande de te reconnecter.']]);
    } else {
      expect(await cache()).toEqual(avant);
      expect(scene.notifications).toEqual([]);
    }
    expect(appelsDe('garder')).toEqual([null]);
  });

  it('un appel qui échoue, un appareil non relié ou en « session » donnent null', async () => {
    await ouvrir({ ...RELIE, gardeLe: '2026-11-20T09:00:00.000Z' });
    scene.reponses.garder = souci('reseau', 'x');
    expect(await tr.garderTR()).toBeNull();
    expect(tr.TR.gardeLe).toBe('2026-11-20T09:00:00.000Z');
    tr.TR.etat = 'session';
    expect(await tr.garderTR()).toBeNull();
    tr.TR.etat = 'ok';
    tr.TR.relie = false;
    expect(await tr.garderTR()).toBeNull();
    expect(appelsDe('garder')).toHaveLength(1);
  });

  const IL_Y_A = (min: number) => new Date(MAINTENANT.getTime() - min * MINUTE).toISOString();
  it.each([
    ['dernière lecture ancienne : une lecture', { le: IL_Y_A(16) }, ['activite'], ['garder']],
    ['jamais lu : une lecture', { le: null }, ['activite'], ['garder']],
    ['lecture récente, jamais gardé : un entretien', { le: IL_Y_A(5) }, ['garder'], ['garder']],
    ['lecture récente, gardé il y a 14 min : rien', { le: IL_Y_A(5), gardeLe: IL_Y_A(14) }, [], []],
    ['lecture récente, gardé il y a 15 min : un entretien', { le: IL_Y_A(5), gardeLe: IL_Y_A(15) }, ['garder'], ['garder']],
    ['en « session » : rien', { le: IL_Y_A(60), etat: 'session' }, [], []],
    ['non relié : rien', { le: IL_Y_A(60), relie: false }, [], []],
  ])('%s', async (_nom, entree, pourReleve, pourEntretien) => {
    await ouvrir({ ...RELIE, ...entree });
    tr.releverSiBesoin();
    await calme();
    expect(scene.appels.map((a) => a.methode)).toEqual(pourReleve);
    scene.appels = [];
    tr.TR.gardeLe = (entree as { gardeLe?: string }).gardeLe ?? null;
    tr.TR.le = (entree as { le?: string | null }).le ?? null;
    tr.entretenirTR();
    await calme();
    expect(scene.appels.map((a) => a.methode)).toEqual(pourEntretien);
  });

  it('rien ne part pendant une lecture', async () => {
    await ouvrir(RELIE);
    const attente = differe<unknown>();
    scene.reponses.activite = () => attente.promesse;
    const lecture = tr.releverTR();
    tr.releverSiBesoin();
    tr.entretenirTR();
    await calme();
    expect(scene.appels.map((a) => a.methode)).toEqual(['activite']);
    attente.resoudre({ evenements: [] });
    await lecture;
  });
});

describe('cours et historiques', () => {
  it('sans lien, en « session » ou sans ISIN : aucun appel, tout manque', async () => {
    await ouvrir({ ...RELIE, etat: 'session' });
    expect(await tr.coursTR([APPLE, 'FR0000120271'])).toEqual({ cours: {}, manquants: [APPLE, 'FR0000120271'] });
    tr.TR.etat = 'ok';
    expect(await tr.coursTR([])).toEqual({ cours: {}, manquants: [] });
    tr.TR.relie = false;
    expect(await tr.coursTR([APPLE])).toEqual({ cours: {}, manquants: [APPLE] });
    expect(scene.appels).toEqual([]);
  });

  it('construit les cours du courtier avec leur courbe du jour', async () => {
    await ouvrir(RELIE);
    const { poser } = await import('./modele.ts');
    poser(d.D.etat!, 'titres', { id: APPLE, isin: APPLE, nom: 'Apple', placeTR: 'TUB' });
    scene.reponses.cours = {
      [APPLE]: { prix: 210, heure: Date.parse('2026-11-20T09:30:00Z'), place: 'TUB', veille: 200 },
      IE00B4L5Y983: { prix: 95.5, heure: null, place: 'LSX', veille: 0 },
      DE0007164600: { prix: null, place: 'LSX' },
    };
    scene.reponses.historique = (a: { isin: string }) =>
      a.isin === APPLE ? { points: [[0, 1], [1_000, 209], [2_000, Number.NaN], 'x', [3_000, 210]] } : souci('delai', 'x');
    const r = await tr.coursTR([APPLE, 'DE0007164600', 'IE00B4L5Y983', 'FR0000120271']);
    expect(appelsDe('cours')).toEqual([[
      { isin: APPLE, place: 'TUB' },
      { isin: 'DE0007164600', place: 'LSX' },
      { isin: 'IE00B4L5Y983', place: 'LSX' },
      { isin: 'FR0000120271', place: 'LSX' },
    ]]);
    expect(appelsDe('historique')).toEqual([
      { isin: APPLE, place: 'TUB', plage: '1d' },
      { isin: 'IE00B4L5Y983', place: 'LSX', plage: '1d' },
    ]);
    expect(r.manquants).toEqual(['DE0007164600', 'FR0000120271']);
    expect(r.cours[APPLE]).toEqual({
      prix: 210,
      variation: expect.closeTo(0.05, 12),
      date: '2026-11-20T09:30:00.000Z',
      devise: 'EUR',
      symbole: APPLE,
      place: 'TUB',
      source: 'tr',
      intraday: [[1_000, 209], [3_000, 210]],
    });
    expect(r.cours['IE00B4L5Y983']).toMatchObject({ variation: null, date: new Date().toISOString(), intraday: [] });
  });

  it.each([[1e20], [-1e20], ['2026-11-20'], [Number.NaN]])('une heure de cotation hors des dates (%s) prend l’heure de la lecture', async (heure) => {
    await ouvrir(RELIE);
    scene.reponses.cours = { [APPLE]: { prix: 210, heure, place: 'LSX', veille: 200 } };
    const r = await tr.coursTR([APPLE]);
    expect(r.manquants).toEqual([]);
    expect(Number.isFinite(Date.parse(r.cours[APPLE]!.date))).toBe(true);
  });

  it('une réponse « cours » qui n’est pas un objet laisse tout manquer ; son échec va à l’appelant', async () => {
    await ouvrir(RELIE);
    scene.reponses.cours = [1, 2];
    expect(await tr.coursTR([APPLE])).toEqual({ cours: {}, manquants: [APPLE] });
    scene.reponses.cours = souci('session', 'expirée');
    await expect(tr.coursTR([APPLE])).rejects.toMatchObject({ code: 'session' });
  });

  it('ne demande plus de courbe du jour une fois sa session fermée', async () => {
    await ouvrir(RELIE);
    const attente = differe<unknown>();
    scene.reponses.cours = () => attente.promesse;
    const r = tr.coursTR([APPLE, 'IE00B4L5Y983']);
    await jusqua(() => scene.appels.length === 1);
    await d.fermerSession();
    attente.resoudre({ [APPLE]: { prix: 1, heure: 5, place: 'LSX', veille: 1 }, IE00B4L5Y983: { prix: 2, heure: 5, place: 'LSX', veille: 1 } });
    expect(Object.keys((await r).cours)).toEqual([APPLE, 'IE00B4L5Y983']);
    expect(appelsDe('historique')).toEqual([]);
  });

  it('« 5y » donne tout l’historique recouvert par l’année en points quotidiens, par jour local', async () => {
    await ouvrir(RELIE);
    const t = (iso: string) => Date.parse(iso);
    scene.reponses.historique = (a: { plage: string }) =>
      a.plage === 'max'
        ? { points: [[t('2010-01-04T23:30:00Z'), 10], [t('2025-12-01T08:00:00Z'), 100], [t('2025-12-01T16:00:00Z'), 101]] }
        : { points: [[t('2025-12-01T12:00:00Z'), 102], [t('2026-11-19T16:00:00Z'), 150], [Number.NaN, 1], [t('2026-11-18T16:00:00Z'), 'x']] };
    expect(await tr.historiqueTR(APPLE, '5y')).toEqual({
      points: [['2010-01-05', 10], ['2025-12-01', 102], ['2026-11-19', 150]],
    });
    expect(appelsDe('historique')).toEqual([
      { isin: APPLE, place: 'LSX', plage: 'max' },
      { isin: APPLE, place: 'LSX', plage: '1y' },
    ]);
    scene.reponses.historique = (a: { plage: string }) => (a.plage === 'max' ? souci('delai', 'x') : { points: [[t('2026-11-19T16:00:00Z'), 150]] });
    expect(await tr.historiqueTR(APPLE)).toEqual({ points: [['2026-11-19', 150]] });
    scene.reponses.historique = { points: 'pas une liste' };
    expect(await tr.historiqueTR(APPLE, '1d')).toEqual({ intraday: true, points: [] });
    expect(await tr.historiqueTR(APPLE, '3m')).toEqual({ points: [] });
    scene.reponses.historique = souci('reseau', 'perdu');
    await expect(tr.historiqueTR(APPLE, '6m')).rejects.toMatchObject({ code: 'reseau', message: 'perdu' });
  });

  it('historiquesTR : une fois par jour sauf forcé, marque « :tr », s’arrête sur « session »', async () => {
    await ouvrir(RELIE);
    const jour = Date.parse('2026-11-19T16:00:00Z');
    scene.reponses.historique = (a: { isin: string }) =>
      a.isin === 'VIDE00000000' ? { points: [] } : a.isin === 'FAUX00000000' ? souci('delai', 'x') : { points: [[jour, 5]] };
    const isins = [APPLE, 'VIDE00000000', 'FAUX00000000', 'IE00B4L5Y983'];
    expect(await tr.historiquesTR(isins)).toEqual([APPLE, 'IE00B4L5Y983']);
    expect(d.D.historiques[APPLE]).toEqual([['2026-11-19', 5]]);
    expect(d.D.historiquesLe[APPLE]).toBe('2026-11-20:tr');
    scene.appels = [];
    expect(await tr.historiquesTR(isins)).toEqual([]);
    expect(appelsDe('historique').map((a) => (a as { isin: string }).isin)).toEqual(['VIDE00000000', 'VIDE00000000', 'FAUX00000000', 'FAUX00000000']);
    scene.reponses.historique = souci('session', 'expirée');
    scene.appels = [];
    await expect(tr.historiquesTR(isins, { force: true })).rejects.toMatchObject({ code: 'session' });
    // "max" failing counts as no points; the "1y" failure of the first ISIN stops the loop.
    expect(appelsDe('historique').map((a) => (a as { plage: string }).plage)).toEqual(['max', '1y']);
  });

  it('historiquesTR n’écrit pas un historique arrivé après la fermeture', async () => {
    await ouvrir(RELIE);
    const attente = differe<unknown>();
    scene.reponses.historique = () => attente.promesse;
    const r = tr.historiquesTR([APPLE]);
    await jusqua(() => scene.appels.length === 1);
    await d.fermerSession();
    attente.resoudre({ points: [[Date.parse('2026-11-19T16:00:00Z'), 5]] });
    expect(await r).toEqual([]);
    expect(d.D.historiquesLe[APPLE]).toBeUndefined();
  });

  it('le rafraîchissement des cours prend les cours et historiques du courtier', async () => {
    await ouvrir(RELIE);
    const vrai = await vi.importActual<typeof import('./cours-session.ts')>('./cours-session.ts');
    const { poser } = await import('./modele.ts');
    poser(d.D.etat!, 'mouvements', { id: 'm-1', type: 'achat', isin: APPLE, date: '2026-01-02', compte: 'c', quantite: 2, prix: 100, montant: 20_000 } as never);
    poser(d.D.etat!, 'titres', { id: APPLE, isin: APPLE, nom: 'Apple' });
    scene.reponses.cours = { [APPLE]: { prix: 210, heure: 1, place: 'LSX', veille: 200 } };
    scene.reponses.historique = { points: [[Date.parse('2026-11-19T16:00:00Z'), 205]] };
    // The refresh of the real module reads the broker link through the entries this module installed.
    vrai.brancherCours({ TR: tr.TR, coursTR: tr.coursTR, historiquesTR: tr.historiquesTR, historiqueTR: tr.historiqueTR });
    await vrai.actualiserCours();
    expect(d.D.cours[APPLE]).toMatchObject({ prix: 210, source: 'tr' });
    expect(d.D.historiquesLe[APPLE]).toBe('2026-11-20:tr');
  });
});

describe('relecture après une nouvelle carte', () => {
  const C1 = carte('c-1', '2026-03-02T10:00:00.000+0100', 'Librairie', -12.5);
  const C2 = carte('c-2', '2026-03-03T10:00:00.000+0100', 'Boulangerie', -4.2);
  const C3 = carte('c-3', '2026-03-04T10:00:00.000+0100', 'Musée', -9);

  async function preparer(): Promise<void> {
    await ouvrir(RELIE);
    scene.reponses.activite = { evenements: [C1, C2, C3, inconnu('n-1')] };
    await tr.releverTR();
    const etat = d.D.etat!;
    const { modifier, retirer } = await import('./modele.ts');
    modifier(etat, 'operations', 'ope_trc1', { categorie: 'loisirs', categorieManuelle: true, note: 'cadeau', document: 'doc-1' });
    retirer(etat, 'operations', 'ope_trc2');
  }

  it('garde le travail de l’utilisateur, compte complétés et nouveaux, retire ce qui n’est plus lu, dans l’ordre', async () => {
    await preparer();
    const avantC1 = structuredClone(d.D.etat!.operations['ope_trc1']);
    const avantC3 = structuredClone(d.D.etat!.operations['ope_trc3']);
    ev.poserCarte({ format: 1, version: 7, date: null, origine: [], parType: { PRIME_NOUVELLE: 'DEPOSIT' } });
    const revision = d.D.revision;
    const r = await tr.reprendreEvenements(
      [{ raison: 'incomplet', ev: C1 }, { raison: 'inconnu', ev: C2 }, { raison: 'inconnu', ev: { ...C3, status: 'CANCELED' } }, { raison: 'inconnu', ev: inconnu('n-1') }, { ev: { title: 'sans id' } }],
      { carte: 7 },
    );
    expect(r.ajoutees).toBe(1);
    expect(r.completees).toBe(1);
    expect(r.changements).toEqual([
      { collection: 'operations', id: 'ope_trc1', avant: avantC1 },
      { collection: 'operations', id: 'ope_trn1', avant: null },
      { collection: 'operations', id: 'ope_trc3', avant: avantC3 },
    ]);
    const etat = d.D.etat!;
    expect(etat.operations['ope_trc1']).toMatchObject({ categorie: 'loisirs', categorieManuelle: true, note: 'cadeau', document: 'doc-1', carteTR: 7 });
    expect(etat.operations['ope_trn1']).toMatchObject({ montant: 500, carteTR: 7 });
    expect(etat.operations['ope_trc2']).toMatchObject({ supprime: true });
    expect(etat.operations['ope_trc3']).toMatchObject({ supprime: true, ancienNom: 'Musée' });
    expect(d.D.revision).toBe(revision + 1);
    expect(appelsDe('instruments')).toEqual([]);
  });

  it('une opération supprimée reste supprimée après une lecture incrémentale et une lecture complète', async () => {
    await preparer();
    scene.reponses.activite = { evenements: [C2] };
    await tr.releverTR();
    await tr.releverTR({ complet: true });
    expect(d.D.etat!.operations['ope_trc2']).toMatchObject({ supprime: true });
  });

  it('donne des zéros quand la session se ferme pendant la description des titres', async () => {
    await preparer();
    const attente = differe<unknown>();
    scene.reponses.instruments = () => attente.promesse;
    const r = tr.reprendreEvenements([{ ev: achat('a-9', '2026-03-06T10:00:00.000+0100', 'IE00B4L5Y983', 'MSCI') }]);
    await jusqua(() => appelsDe('instruments').length === 1);
    const etat = d.D.etat!;
    await d.fermerSession();
    attente.resoudre({});
    expect(await r).toEqual({ ajoutees: 0, completees: 0, changements: [] });
    expect(etat.mouvements['mvt_tra9']).toBeUndefined();
  });
});

describe('une ligne d’export reconnue puis supprimée', () => {
  const C1 = carte('c-1', '2026-03-02T10:00:00.000+0100', 'Librairie', -12.5);

  /** A first read makes the broker account; its id. */
  async function compteLu(): Promise<string> {
    await ouvrir(RELIE);
    scene.reponses.activite = { evenements: [carte('c-0', '2026-03-01T10:00:00.000+0100', 'Café', -2)] };
    await tr.releverTR();
    return Object.values(d.D.etat!.comptes).find((c) => (c as { source?: string }).source === 'tr')!.id;
  }

  it.each([
    ['une lecture', () => tr.releverTR()],
    ['une relecture', () => tr.reprendreEvenements([{ ev: C1 }])],
  ])('reconnue par %s, supprimée : l’événement ne revient pas en double', async (_nom, reconnaitre) => {
    const compte = await compteLu();
    const etat = d.D.etat!;
    const { poser, retirer, vivants } = await import('./modele.ts');
    poser(etat, 'operations', { id: 'ope_trcsv1', compte, date: '2026-03-02', libelle: 'Librairie', montant: -1250, source: 'import:tr', idExterne: 'tr:csv-1' } as never);
    scene.reponses.activite = { evenements: [C1] };
    await reconnaitre();
    expect(etat.operations['ope_trcsv1']).toMatchObject({ idDirect: 'tr:c-1' });
    expect(etat.operations['ope_trc1']).toMatchObject({ supprime: true });
    retirer(etat, 'operations', 'ope_trcsv1');
    await tr.releverTR();
    await tr.releverTR({ complet: true });
    expect(vivants(etat, 'operations').filter((o) => o.montant === -1250)).toEqual([]);
  });

  it('la marque ne couvre pas un enregistrement que l’événement a fait lui-même', async () => {
    const compte = await compteLu();
    const etat = d.D.etat!;
    const { poser } = await import('./modele.ts');
    poser(etat, 'operations', { id: 'ope_csv', compte, date: '2026-03-02', libelle: 'Achat', montant: -100_100, source: 'import:tr' } as never);
    scene.reponses.activite = { evenements: [achat('a-1', '2026-03-02T10:00:00.000+0100', APPLE, 'Apple')] };
    await tr.releverTR();
    expect(etat.operations['ope_csv']).toMatchObject({ idDirect: 'tr:a-1' });
    expect(etat.mouvements['mvt_tra1']).toMatchObject({ operation: 'ope_csv', source: 'tr:direct' });
  });
});

describe('secrets', () => {
  it('ni la console ni la zone « appareil » ne voient rien du lien', async () => {
    await ouvrir();
    const journal: unknown[] = [];
    for (const nom of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, nom).mockImplementation((...args: unknown[]) => void journal.push(args));
    }
    scene.fichiersAppareil = [];
    scene.reponses.activite = { evenements: [C_SECRET] };
    await tr.relierTR();
    await tr.garderTR();
    scene.reponses.activite = souci('reseau', 'Connexion à Trade Republic perdue.');
    await tr.releverTR().catch(() => undefined);
    scene.reponses.garder = { connecte: false, raison: 'session' };
    await tr.garderTR();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(journal).toEqual([]);
    expect(scene.fichiersAppareil).toEqual([]);
    expect(scene.notifications.every(([t, x]) => t === 'Tirelle' && x === 'Trade Republic demande de te reconnecter.')).toBe(true);
  });
});

const C_SECRET = carte('c-s', '2026-03-02T10:00:00.000+0100', 'Pharmacie', -31.4);
