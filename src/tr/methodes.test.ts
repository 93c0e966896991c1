import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installer, type EntreeTR } from './installer.ts';
import { lireHeure, parGroupes } from './methodes.ts';
import { PriseFactice, fenetreFactice, requeteFactice } from '../../test/serveurs/prise-factice.ts';

type Charge = Record<string, unknown> & { type: string };
/** Answers a subscription: a frame body after the code ("A{...}", "E", "C"), or null for silence. */
let courtier: (charge: Charge) => string | null;
let fenetre: Record<string, unknown>;
let tr: EntreeTR;
let charges: Charge[];

beforeEach(() => {
  PriseFactice.remettre();
  PriseFactice.connecterSeule = true;
  charges = [];
  PriseFactice.repondre = (prise, trame) => {
    const m = /^sub (\d+) (.*)$/s.exec(trame);
    if (!m) return;
    const charge = JSON.parse(m[2] as string) as Charge;
    charges.push(charge);
    const corps = courtier(charge);
    if (corps !== null) queueMicrotask(() => prise.recevoir(m[1] + ' ' + corps));
  };
  fenetre = fenetreFactice(requeteFactice(() => 200).requete);
  tr = installer(fenetre);
});

const A = (v: unknown): string => 'A' + JSON.stringify(v);

async function ok(methode: string, args?: unknown): Promise<unknown> {
  const texte = await tr.appeler(methode, args);
  const lu = JSON.parse(texte) as { ok?: unknown; souci?: string };
  if (!('ok' in lu)) throw new Error(texte);
  return lu.ok;
}

describe('lireHeure', () => {
  it.each([
    ['2024-03-01T10:00:00.000+0100', Date.UTC(2024, 2, 1, 9)],
    ['2024-03-01T10:00:00+01:00', Date.UTC(2024, 2, 1, 9)],
    ['2024-03-01T10:00Z', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T10:00:05.1234-0230', Date.UTC(2024, 2, 1, 12, 30, 5, 123)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2023-02-29T00:00:00Z', NaN],
    ['2024-03-01T24:00:00Z', NaN],
    ['2024-03-01T10:00:00', NaN],
    ['2024-03-01', NaN],
    ['1709283600000', NaN],
    ['mardi', NaN],
    [1709283600000, NaN],
  ])('%j', (texte, attendu) => {
    expect(lireHeure(texte)).toBe(attendu);
  });
});

describe('parGroupes', () => {
  it('lance les tâches par groupes consécutifs et ignore leurs échecs', async () => {
    let actives = 0;
    const pics: number[] = [];
    const tache = (echoue: boolean) => async () => {
      actives += 1;
      pics.push(actives);
      await new Promise((r) => setTimeout(r, 1));
      actives -= 1;
      if (echoue) throw new Error('x');
    };
    const taches = Array.from({ length: 14 }, (_, i) => tache(i % 3 === 0));
    taches.push(() => {
      throw new Error('synchrone');
    });
    await expect(parGroupes(taches, 6)).resolves.toBeUndefined();
    expect(Math.max(...pics)).toBe(6);
    expect(pics.slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 1]);
  });
});

describe('appeler et lancer', () => {
  it.each([
    ['inexistante', undefined, '{"souci":"Demande inconnue.","code":"inconnue"}'],
    ['toString', undefined, '{"souci":"Demande inconnue.","code":"inconnue"}'],
    ['__proto__', undefined, '{"souci":"Demande inconnue.","code":"inconnue"}'],
    [42, undefined, '{"souci":"Demande inconnue.","code":"inconnue"}'],
    ['historique', {}, '{"souci":"Demande incomplète.","code":"erreur"}'],
    ['historique', { isin: 7 }, '{"souci":"Demande incomplète.","code":"erreur"}'],
    ['historique', 'DE0001', '{"souci":"Demande incomplète.","code":"erreur"}'],
    ['instruments', 'DE0001', '{"ok":{}}'],
    ['cours', { isin: 'DE0001' }, '{"ok":{}}'],
  ])('%s(%j)', async (methode, args, attendu) => {
    courtier = () => A({});
    expect(await tr.appeler(methode, args)).toBe(attendu);
  });

  it('{__args, __protocole: null} appelle la méthode avec la liste et garde les paramètres', async () => {
    courtier = (c) => A({ shortName: 'Nom ' + String(c['id']) });
    const avant = tr._essai.protocole();
    expect(await ok('instruments', { __args: ['A1'], __protocole: null })).toEqual({
      A1: { nom: 'Nom A1', type: null, places: [] },
    });
    expect(tr._essai.protocole()).toEqual(avant);
  });

  it('lancer rend l’identifiant en texte et la réponse à TirelleRetour, cherché au moment de répondre', async () => {
    courtier = () => A({});
    const rendus: [string, string][] = [];
    tr.lancer(7, 'etat', '');
    tr.lancer('r2', 'historique', '{"isin"');
    tr.lancer('r3', 'inconnue', '{}');
    fenetre['TirelleRetour'] = { rendre: (id: string, texte: string) => rendus.push([id, texte]) };
    await vi.waitFor(() => expect(rendus).toHaveLength(3));
    expect(rendus.sort()).toEqual([
      ['7', '{"ok":{"connecte":true}}'],
      ['r2', '{"souci":"Demande incomplète.","code":"erreur"}'],
      ['r3', '{"souci":"Demande inconnue.","code":"inconnue"}'],
    ]);
  });

  it('lancer sans TirelleRetour, ou avec un rendre qui lève, ne laisse rien s’échapper', async () => {
    const echappees: unknown[] = [];
    const noter = (e: unknown): void => {
      echappees.push(e);
    };
    process.on('unhandledRejection', noter);
    try {
      tr.lancer('r1', 'inconnue', null);
      fenetre['TirelleRetour'] = {
        rendre: () => {
          throw new Error('vue fermée');
        },
      };
      tr.lancer('r2', 'inconnue', null);
      await new Promise((r) => setTimeout(r, 5));
      expect(echappees).toEqual([]);
    } finally {
      process.off('unhandledRejection', noter);
    }
  });
});

describe('etat', () => {
  it.each([
    ['une réponse', () => A({ value: 1 }), { connecte: true }],
    [
      'une erreur du courtier',
      () => 'E{"errors":[{"errorCode":"BAD_SUBSCRIPTION_TYPE","errorMessage":"Unknown topic"}]}',
      { connecte: false, raison: 'reseau', message: 'Unknown topic' },
    ],
    ['une erreur d’authentification', () => 'E{"errors":[{"errorCode":"AUTHENTICATION_ERROR"}]}', { connecte: false, raison: 'session' }],
    ['une fin de demande', () => 'C', { connecte: false, raison: 'reseau', message: 'Trade Republic a fermé la demande.' }],
    ['une réponse illisible', () => 'A{', { connecte: false, raison: 'reseau', message: 'Réponse illisible de Trade Republic.' }],
  ])('%s', async (_nom, reponse, attendu) => {
    courtier = reponse;
    expect(await ok('etat')).toEqual(attendu);
  });

  it('un refus de connexion est un souci de réseau, pas une session expirée', async () => {
    PriseFactice.connecterSeule = false;
    const r = tr.appeler('garder');
    await vi.waitFor(() => expect(PriseFactice.toutes).toHaveLength(1));
    PriseFactice.derniere().ouvrir();
    PriseFactice.derniere().recevoir('E 1 bad version');
    await vi.waitFor(() => expect(PriseFactice.toutes).toHaveLength(2));
    PriseFactice.derniere().ouvrir();
    PriseFactice.derniere().recevoir('E 1 bad version');
    expect(JSON.parse(await r).ok).toEqual({
      connecte: false,
      raison: 'reseau',
      message: 'Trade Republic a refusé la connexion (« E 1 bad version »).',
    });
  });
});

interface Page {
  items: unknown[];
  cursors?: { after?: unknown };
}

/** A feed as pages keyed by cursor ("" for the first one). */
function flux(pages: Record<string, Page>): (after: unknown) => string {
  return (after) => {
    const page = pages[after === null ? '' : String(after)];
    return page ? A(page) : 'E';
  };
}

function ev(id: string, timestamp: string, detail = false): Record<string, unknown> {
  return {
    id,
    timestamp,
    title: 'Titre ' + id,
    ...(detail ? { action: { type: 'timelineDetail', payload: id } } : {}),
  };
}

describe('activite', () => {
  let transactions: (after: unknown) => string;
  let journal: (after: unknown) => string;
  let details: (id: unknown) => string | null;

  beforeEach(() => {
    transactions = flux({
      '': { items: [ev('t1', '2024-03-05T10:00:00.000+0100', true), ev('t2', '2024-03-04T10:00:00.000+0100')], cursors: { after: 'c1' } },
      c1: { items: [ev('t3', 'illisible', true), ev('t4', '2024-03-01T10:00:00.000+0100', true)], cursors: {} },
    });
    journal = flux({
      '': { items: [ev('t2', '2024-03-04T10:00:00.000+0100'), ev('j1', '2024-03-03T12:00:00.000+0100')], cursors: { after: 'k1' } },
      k1: { items: [ev('j2', '2024-02-01T12:00:00.000+0100', true)] },
    });
    details = (id) => (id === 't4' ? 'E' : A({ sections: [{ title: 'Détail ' + String(id) }] }));
    courtier = (c) => {
      if (c.type === 'timelineTransactions') return transactions(c['after']);
      if (c.type === 'timelineActivityLog') return journal(c['after']);
      if (c.type === 'timelineDetailV2') return details(c['id']);
      return 'E';
    };
  });

  it('suit les deux flux dans l’ordre, garde la première copie et demande les détails', async () => {
    const r = (await ok('activite', {})) as { evenements: Record<string, unknown>[]; pages: number; sansDetails: number };
    expect(r.evenements.map((e) => [e['id'], e['source']])).toEqual([
      ['t1', 'timelineTransaction'],
      ['t2', 'timelineTransaction'],
      ['t3', 'timelineTransaction'],
      ['t4', 'timelineTransaction'],
      ['j1', 'timelineActivity'],
      ['j2', 'timelineActivity'],
    ]);
    expect(r.pages).toBe(4);
    expect(r.evenements[0]?.['details']).toEqual({ sections: [{ title: 'Détail t1' }] });
    expect(r.evenements[0]?.['title']).toBe('Titre t1');
    expect(r.evenements[3]).not.toHaveProperty('details');
    expect(r.sansDetails).toBe(1);
    expect(charges.filter((c) => c.type !== 'timelineDetailV2')).toEqual([
      { type: 'timelineTransactions', after: null },
      { type: 'timelineTransactions', after: 'c1' },
      { type: 'timelineActivityLog', after: null },
      { type: 'timelineActivityLog', after: 'k1' },
    ]);
    expect(charges.filter((c) => c.type === 'timelineDetailV2').map((c) => c['id'])).toEqual(['t1', 't3', 't4', 'j2']);
  });

  it.each([
    // depuis stops each feed at the first readable event that is not after it; an unreadable time never stops
    [{ depuis: '2024-03-04T10:00:00+01:00' }, ['t1'], 2],
    [{ depuis: Date.UTC(2024, 2, 2) }, ['t1', 't2', 't3', 'j1'], 4],
    [{ depuis: 'hier' }, ['t1', 't2', 't3', 't4', 'j1', 'j2'], 4],
    [{ depuis: {} }, ['t1', 't2', 't3', 't4', 'j1', 'j2'], 4],
    // an event the app holds already that is older than depuis still stops the feed
    [{ depuis: '2024-03-04T12:00:00+01:00', sauf: ['t2', 'j1'] }, ['t1'], 2],
    [{ sauf: ['t1', 'j2', 5] }, ['t2', 't3', 't4', 'j1'], 4],
    [{ sauf: 't1' }, ['t1', 't2', 't3', 't4', 'j1', 'j2'], 4],
    // max bounds both feeds together, and a full output pulls no more pages
    [{ max: 1 }, ['t1'], 1],
    [{ max: 1.9 }, ['t1'], 1],
    [{ max: -5 }, ['t1'], 1],
    [{ max: 2 }, ['t1', 't2'], 1],
    [{ max: 4 }, ['t1', 't2', 't3', 't4'], 2],
    [{ max: 5 }, ['t1', 't2', 't3', 't4', 'j1'], 3],
    [{ max: 0 }, ['t1', 't2', 't3', 't4', 'j1', 'j2'], 4],
    [{ max: '2' }, ['t1', 't2', 't3', 't4', 'j1', 'j2'], 4],
    [[1, 2], ['t1', 't2', 't3', 't4', 'j1', 'j2'], 4],
  ])('%j', async (options, ids, pages) => {
    const r = (await ok('activite', options)) as { evenements: { id: string }[]; pages: number };
    expect(r.evenements.map((e) => e.id)).toEqual(ids);
    expect(r.pages).toBe(pages);
  });

  it('un échec du premier flux fait échouer ; un échec du second compte pour 0 page', async () => {
    journal = () => 'E';
    const r = (await ok('activite')) as { evenements: unknown[]; pages: number };
    expect(r.evenements).toHaveLength(4);
    expect(r.pages).toBe(2);
    transactions = () => 'E{"errors":[{"errorCode":"UNAUTHORIZED","errorMessage":"Unauthorized"}]}';
    expect(await tr.appeler('activite')).toBe('{"souci":"Unauthorized","code":"session"}');
  });

  it('s’arrête après 401 pages d’un flux', async () => {
    let n = 0;
    transactions = () => A({ items: [{ id: 'p' + String(n++), timestamp: 'x' }], cursors: { after: 'suite' } });
    journal = () => A({ items: [] });
    const r = (await ok('activite', { max: 20000 })) as { evenements: unknown[]; pages: number };
    expect(r.pages).toBe(402);
    expect(r.evenements).toHaveLength(401);
  });

  it('plafonne max à 20 000', async () => {
    let n = 0;
    transactions = () =>
      A({ items: Array.from({ length: 1000 }, () => ({ id: 'e' + String(n++) })), cursors: { after: 'suite' } });
    const r = (await ok('activite', { max: 50000 })) as { evenements: unknown[]; pages: number };
    expect(r.evenements).toHaveLength(20000);
    expect(r.pages).toBe(20);
    expect(charges.some((c) => c.type === 'timelineActivityLog')).toBe(false);
  });
});

describe('instruments', () => {
  it('décrit chaque titre ; un titre en échec est absent ; au plus 400', async () => {
    courtier = (c) => {
      const id = String(c['id']);
      if (id === 'BAD') return 'E';
      if (id === 'NOM') return A({ name: 'Nom long', shortName: '', typeId: 'stock', exchangeIds: ['A', 'B', 3, 'C', 'D', 'E', 'F', 'G'] });
      return A({ shortName: 'Court', name: 'Long' });
    };
    const liste = ['NOM', 'BAD', 'VIDE', 12, ...Array.from({ length: 400 }, (_, i) => 'I' + String(i))];
    const r = (await ok('instruments', liste)) as Record<string, unknown>;
    expect(r['NOM']).toEqual({ nom: 'Nom long', type: 'stock', places: ['A', 'B', 'C', 'D', 'E', 'F'] });
    expect(r['VIDE']).toEqual({ nom: 'Court', type: null, places: [] });
    expect(r).not.toHaveProperty('BAD');
    expect(Object.keys(r)).toHaveLength(2 + 396);
    expect(r).not.toHaveProperty('I396');
    courtier = () => A(null);
    expect(await ok('instruments', ['X'])).toEqual({ X: { nom: 'X', type: null, places: [] } });
  });
});

describe('cours', () => {
  it.each([
    [
      'last',
      { last: { price: '12.5', time: 1700000000000 }, bid: { price: 12.4 }, ask: { price: 12.6 }, pre: { price: 12 }, open: { price: 12.1 } },
      { prix: 12.5, heure: 1700000000000, place: 'LSX', veille: 12, ouverture: 12.1, achat: 12.6, vente: 12.4 },
    ],
    [
      'bid sans last',
      { bid: { price: 9.5, time: '1700000000001' }, pre: { price: null }, open: { price: '' } },
      { prix: 9.5, heure: 1700000000001, place: 'LSX', veille: null, ouverture: null, achat: null, vente: 9.5 },
    ],
    [
      'last à 0',
      { last: { price: 0, time: 5 }, bid: { price: 3, time: 'x' }, ask: { price: 'NaN' } },
      { prix: 3, heure: null, place: 'LSX', veille: null, ouverture: null, achat: null, vente: 3 },
    ],
    ['aucun prix', { last: { price: 0 }, bid: { price: -1 } }, undefined],
    ['réponse vide', {}, undefined],
  ])('%s', async (_nom, reponse, attendu) => {
    courtier = () => A(reponse);
    const r = (await ok('cours', [{ isin: 'DE0001' }])) as Record<string, unknown>;
    expect(r['DE0001']).toEqual(attendu);
  });

  it('demande ISIN.place, LSX par défaut, les 400 premiers éléments seulement', async () => {
    courtier = () => A({ last: { price: 1 } });
    const liste: unknown[] = [{ isin: 'FR1', place: 'XPAR' }, { place: 'XPAR' }, 'FR2', { isin: 'FR3', place: '' }];
    for (let i = 0; i < 397; i++) liste.push({ isin: 'Z' + String(i) });
    const r = (await ok('cours', liste)) as Record<string, { place: string }>;
    expect(charges.slice(0, 2)).toEqual([
      { type: 'ticker', id: 'FR1.XPAR' },
      { type: 'ticker', id: 'FR3.LSX' },
    ]);
    expect(charges).toHaveLength(398);
    expect(r['FR1']?.place).toBe('XPAR');
    expect(r).toHaveProperty('Z395');
    expect(r).not.toHaveProperty('Z396');
  });
});

describe('historique', () => {
  it('garde les points dont l’heure est finie et non nulle et le cours fini', async () => {
    courtier = () =>
      A({
        resolution: 86400000,
        aggregates: [
          { time: 1000, close: 10.5 },
          { close: 11 },
          { time: 0, close: 12 },
          { time: 'x', close: 13 },
          { time: '2000', close: '14.25' },
          { time: 3000, close: null },
          { time: 4000 },
          null,
        ],
      });
    expect(await ok('historique', { isin: 'US1', plage: '1y' })).toEqual({
      points: [
        [1000, 10.5],
        [2000, 14.25],
      ],
      resolution: 86400000,
    });
    expect(charges).toEqual([{ type: 'aggregateHistoryLight', id: 'US1.LSX', range: '1y' }]);
  });

  it('redemande l’historique complet quand le léger échoue ; l’échec du complet fait échouer', async () => {
    courtier = (c) => (c.type === 'aggregateHistoryLight' ? 'E' : A({ aggregates: [{ time: 1, close: 2 }] }));
    expect(await ok('historique', { isin: 'US1', place: 'XNAS' })).toEqual({ points: [[1, 2]], resolution: null });
    expect(charges).toEqual([
      { type: 'aggregateHistoryLight', id: 'US1.XNAS', range: 'max' },
      { type: 'aggregateHistory', id: 'US1.XNAS', range: 'max' },
    ]);
    courtier = () => 'E{"errors":[{"errorCode":"NOT_FOUND","errorMessage":"Instrument inconnu"}]}';
    expect(await tr.appeler('historique', { isin: 'US1' })).toBe('{"souci":"Instrument inconnu","code":"NOT_FOUND"}');
  });
});
