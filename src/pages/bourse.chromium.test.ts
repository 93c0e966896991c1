// The stock-market page and the security sheet in real Chromium, over a state held in memory: the
// intraday series, the sort orders, the closed positions, the quotes and broker cards, the broker
// actions' toasts, the sheet's chart loading and its cache, and keeping a symbol. The broker calls, the
// history fetch, the quote refresh, the change flow and the shell's redraw are doubles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const doubles = vi.hoisted(() => ({
  modifies: [] as unknown[],
  redessins: 0,
  historique: vi.fn(),
  actualiser: vi.fn(),
  relier: vi.fn(),
  relever: vi.fn(),
  delier: vi.fn(),
}));

vi.mock('../cours-session.ts', () => ({
  actualiserCours: (...a: unknown[]) => doubles.actualiser(...a),
  brancherCours: () => undefined,
  historiqueTitre: (...a: unknown[]) => doubles.historique(...a),
}));
vi.mock('../ui/navigation.ts', async (original) => ({
  ...(await original<typeof import('../ui/navigation.ts')>()),
  redessiner: () => {
    doubles.redessins += 1;
  },
}));
import type { Position } from '../calculs/index.ts';
import { ajouterJours, aujourdhui } from '../format.ts';
import { D, ecouter, prevenir } from '../donnees.ts';
import { etatVide, poser, reglerPartage, retirer, type Etat } from '../modele.ts';
import { TR } from '../tr.ts';
import { historiquesTitre, positionVide } from './bourse-titre.ts';
import { actionTR, appelsTR, carteTR, chargerGrapheTitre, dessiner, partagerPositions, retour, serieDuJour, trier, vueBourse } from './bourse.ts';

const ISIN_A = 'IE00B4L5Y983';
const ISIN_B = 'FR0000120271';
const ISIN_C = 'US0378331005';

function position(champs: Partial<Position> & { isin: string }): Position {
  return { ...positionVide(champs.isin, champs.isin), type: 'etf', quantite: 1, ...champs };
}

let section: HTMLElement;

function etatDeBase(): Etat {
  const etat = etatVide({ id: 'app_test', nom: 'Test', type: 'bureau' });
  poser(etat, 'comptes', { id: 'cpt_tr', nom: 'Trade Republic', type: 'courtier', soldeInitial: 0 } as never);
  poser(etat, 'titres', { id: ISIN_A, isin: ISIN_A, nom: 'iShares Core MSCI World', symbole: 'EUNL.DE' } as never);
  poser(etat, 'titres', { id: ISIN_B, isin: ISIN_B, nom: 'TotalEnergies', symbole: null, symboleIntrouvable: true } as never);
  poser(etat, 'mouvements', { type: 'achat', isin: ISIN_A, date: '2026-01-10', compte: 'cpt_tr', quantite: 10, prix: 90, montant: 90_000, frais: 100 } as never);
  poser(etat, 'mouvements', { type: 'achat', isin: ISIN_B, date: '2026-02-10', compte: 'cpt_tr', quantite: 4, prix: 50, montant: 20_000, frais: 0 } as never);
  reglerPartage(etat, 'cours', { leurres: true, nbLeurres: 4, actualiserMinutes: 15, auto: true });
  return etat;
}

const texte = (sel: string): string => (section.querySelector(sel)?.textContent ?? '').replace(/\s/g, ' ').trim();
const toasts = (): { texte: string; type: string }[] =>
  [...document.querySelectorAll('#toasts .toast:not(.sort)')].map((t) => ({
    texte: (t.querySelector('.toast-texte')?.textContent ?? '').replace(/\s/g, ' '),
    type: t.classList.contains('erreur') ? 'erreur' : t.classList.contains('ok') ? 'ok' : '',
  }));
const attendre = (n = 0): Promise<void> => new Promise((r) => setTimeout(r, n));

let arreterEcoute: () => void = () => undefined;

beforeEach(() => {
  arreterEcoute();
  arreterEcoute = ecouter((r) => {
    if (r.has('titres')) doubles.modifies.push({ raison: 'titres' });
  });
  document.body.innerHTML = '<div id="toasts"></div><section class="page" data-page="bourse"></section>';
  section = document.querySelector('section')!;
  D.etat = etatDeBase();
  D.generation += 1;
  D.cours = {};
  D.historiques = {};
  D.historiquesLe = {};
  D.coursErreurs = [];
  D.coursLe = null;
  D.relevesEnCours = false;
  Object.assign(TR, { relie: false, etat: 'hors', message: '', le: null, ajoutees: 0 });
  Object.assign(vueBourse, { periode: '1j', tri: 'valeur', titre: null, periodeTitre: '1a' });
  historiquesTitre.clear();
  doubles.modifies.length = 0;
  doubles.redessins = 0;
  for (const f of [doubles.historique, doubles.actualiser, doubles.relier, doubles.relever, doubles.delier]) f.mockReset();
  appelsTR.relierTR = () => doubles.relier();
  appelsTR.releverTR = (o) => doubles.relever(o);
  appelsTR.delierTR = () => doubles.delier();
});

afterEach(() => {
  D.etat = null;
});

describe('calculs de la page', () => {
  it.each([
    {
      cas: 'deux lignes, la seconde commence plus tard, une position sans série fait la part fixe',
      cours: { [ISIN_A]: [[1000, 10], [3000, 12]], [ISIN_B]: [[2000, 5], [3000, 6]] },
      positions: [
        position({ isin: ISIN_A, quantite: 2 }),
        position({ isin: ISIN_B, quantite: 3 }),
        position({ isin: ISIN_C, quantite: 1, valeur: 7_000 }),
      ],
      // 1000: 2×10 + 3×5 (first price stands) ; 2000: 2×10 + 3×5 ; 3000: 2×12 + 3×6
      attendu: [
        { x: 1000, y: 7_000 + 2_000 + 1_500 },
        { x: 2000, y: 7_000 + 2_000 + 1_500 },
        { x: 3000, y: 7_000 + 2_400 + 1_800 },
      ],
    },
    {
      cas: 'aucune série du jour : série vide',
      cours: {},
      positions: [position({ isin: ISIN_A, quantite: 2, valeur: 500 })],
      attendu: [],
    },
    {
      cas: 'une position vendue ne compte pas, arrondi au centime',
      cours: { [ISIN_A]: [[10, 1.005]], [ISIN_B]: [[10, 99]] },
      positions: [position({ isin: ISIN_A, quantite: 3 }), position({ isin: ISIN_B, quantite: 0 })],
      attendu: [{ x: 10, y: Math.round(3 * 1.005 * 100) }],
    },
  ])('serieDuJour : $cas', ({ cours, positions, attendu }) => {
    D.cours = Object.fromEntries(Object.entries(cours).map(([isin, intraday]) => [isin, { prix: 1, intraday: intraday as [number, number][] }]));
    expect(serieDuJour(positions)).toEqual(attendu);
  });

  const liste = [
    position({ isin: 'A', nom: 'Zeta', valeur: 100, latentPct: 0.1, variationJour: null }),
    position({ isin: 'B', nom: 'alpha', valeur: 300, latentPct: -0.2, variationJour: 0.01 }),
    position({ isin: 'C', nom: 'Éclair', valeur: 200, latentPct: 0.1, variationJour: -0.5 }),
    position({ isin: 'D', nom: 'Bêta', valeur: 300, latentPct: 0.3, variationJour: 0.01 }),
  ];
  it.each([
    ['valeur', ['B', 'D', 'C', 'A']],
    ['autre', ['B', 'D', 'C', 'A']],
    ['performance', ['D', 'A', 'C', 'B']],
    ['jour', ['B', 'D', 'C', 'A']],
    ['nom', ['B', 'D', 'C', 'A']],
  ])('trier par %s (les égalités gardent l’ordre du calcul)', (tri, ordre) => {
    expect(trier(liste, tri).map((p) => p.isin)).toEqual(ordre);
    expect(liste.map((p) => p.isin)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('ne liste une position soldée qu’avec une plus-value réalisée ou des dividendes', () => {
    const { ouvertes, soldees } = partagerPositions([
      position({ isin: 'O', quantite: 2 }),
      position({ isin: 'R', quantite: 0, realise: -1 }),
      position({ isin: 'V', quantite: 0, dividendes: 5 }),
      position({ isin: 'Z', quantite: 0 }),
    ]);
    expect(ouvertes.map((p) => p.isin)).toEqual(['O']);
    expect(soldees.map((p) => p.isin)).toEqual(['R', 'V']);
  });
});

describe('cartes Cours et Trade Republic', () => {
  it.each([
    {
      reglages: { leurres: false, nbLeurres: 6, actualiserMinutes: 30, auto: true },
      relie: false,
      attendu:
        'Relevés sur Yahoo Finance, sans compte (relie Trade Republic pour ses cours). Seuls des symboles sortent de l’appareil — jamais une quantité ni un montant — sans leurres. Relève automatique toutes les 30 minutes.',
    },
    {
      reglages: { leurres: true, actualiserMinutes: 0, auto: false },
      relie: false,
      attendu:
        'Relevés sur Yahoo Finance, sans compte (relie Trade Republic pour ses cours). Seuls des symboles sortent de l’appareil — jamais une quantité ni un montant — mêlés, pour Yahoo, à 4 symboles « leurres » tirés au hasard à chaque relève. Relève automatique coupée.',
    },
    {
      reglages: { leurres: true, nbLeurres: 2 },
      relie: true,
      attendu:
        'Chez Trade Republic (Lang & Schwarz, en euros) ; Yahoo Finance en secours pour un titre qu’il ne cote pas. Seuls des symboles sortent de l’appareil — jamais une quantité ni un montant — mêlés, pour Yahoo, à 2 symboles « leurres » tirés au hasard à chaque relève. Relève automatique toutes les 15 minutes.',
    },
  ])('texte des cours : $reglages', ({ reglages, relie, attendu }) => {
    D.etat!.reglages.cours = { ...reglages, majLe: 1 } as never;
    TR.relie = relie;
    dessiner(section);
    expect(texte('#carteCours .bourse-aide')).toBe(attendu);
  });

  it('montre les titres sans symbole, les trois premières erreurs (échappées, chacune une fois) et la barre de relève', () => {
    D.coursErreurs = [
      { isin: ISIN_A, message: '<img src=x onerror=alert(1)>' },
      { isin: 'XX0000000001', message: 'introuvable' },
      { isin: 'XX0000000001', message: 'introuvable' },
      { isin: ISIN_B, message: 'b' },
      { isin: ISIN_B, message: 'c' },
      { isin: ISIN_B, message: 'd' },
    ];
    D.relevesEnCours = true;
    dessiner(section);
    expect(texte('#carteCours .bourse-manquants')).toBe(
      '1 titre sans symbole : TotalEnergies. Ouvre sa fiche pour le choisir, ou laisse Tirelle le chercher.',
    );
    const erreurs = [...section.querySelectorAll('.bourse-erreurs div')].map((e) => e.textContent);
    expect(erreurs).toEqual(['iShares Core MSCI World : <img src=x onerror=alert(1)>', 'XX0000000001 : introuvable', 'TotalEnergies : b']);
    expect(section.querySelector('.bourse-erreurs img')).toBeNull();
    expect(section.querySelector('.bourse-progres i')).not.toBeNull();
    expect(section.querySelector<HTMLButtonElement>('#carteCours [data-action="actualiser"]')!.disabled).toBe(true);
    expect(section.querySelector<HTMLButtonElement>('[data-action="symboles"]')!.disabled).toBe(true);
    expect(section.querySelector('.bouton-rond')!.classList.contains('tourne')).toBe(true);

    // While linked, a line quoted by the broker is not "sans symbole".
    D.relevesEnCours = false;
    D.cours[ISIN_B] = { prix: 55, source: 'tr' };
    TR.relie = true;
    dessiner(section);
    expect(section.querySelector('.bourse-manquants')).toBeNull();
    expect(section.querySelector('[data-action="symboles"]')).toBeNull();
  });

  it.each([
    { disponible: false, tr: {}, statut: null, boutons: ['importer-tr'], alerte: false },
    { disponible: true, tr: { relie: false }, statut: null, boutons: ['tr-relier', 'importer-tr'], alerte: false },
    { disponible: true, tr: { relie: true, etat: 'ok', le: null }, statut: ['ok', 'Relié.'], boutons: ['tr-relire', 'tr-tout', 'tr-delier'], alerte: false },
    {
      disponible: true,
      tr: { relie: true, etat: 'ok', le: new Date().toISOString(), ajoutees: 3 },
      statut: ['ok', 'Relu à l’instant · 3 lignes nouvelles.'],
      boutons: ['tr-relire', 'tr-tout', 'tr-delier'],
      alerte: false,
    },
    { disponible: true, tr: { relie: true, etat: 'encours' }, statut: ['encours', 'Relève en cours…'], boutons: ['tr-relire', 'tr-tout', 'tr-delier'], alerte: false },
    {
      disponible: true,
      tr: { relie: true, etat: 'session', message: '' },
      statut: ['souci', 'La session a expiré : reconnecte-toi.'],
      boutons: ['tr-relier', 'tr-tout', 'tr-delier'],
      alerte: true,
    },
    { disponible: true, tr: { relie: true, etat: 'souci', message: '<b>panne</b>' }, statut: ['souci', '<b>panne</b>'], boutons: ['tr-relire', 'tr-tout', 'tr-delier'], alerte: false },
    { disponible: true, tr: { relie: true, etat: 'souci', message: '' }, statut: ['souci', 'Trade Republic injoignable pour l’instant.'], boutons: ['tr-relire', 'tr-tout', 'tr-delier'], alerte: false },
    { disponible: true, tr: { relie: true, etat: 'hors' }, statut: ['attente', 'Relié.'], boutons: ['tr-relire', 'tr-tout', 'tr-delier'], alerte: false },
  ])('carte Trade Republic $tr (pont : $disponible)', ({ disponible, tr, statut, boutons }) => {
    Object.assign(TR, tr);
    const zone = document.createElement('div');
    zone.innerHTML = carteTR(disponible);
    expect([...zone.querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.dataset.action)).toEqual(boutons);
    if (statut) {
      const point = zone.querySelector('span.point')!;
      expect(point.className).toBe(`point ${statut[0]}`);
      expect(point.nextElementSibling!.textContent).toBe(statut[1]);
      expect(zone.querySelector('b')).toBeNull();
    } else {
      expect(zone.querySelector('span.point')).toBeNull();
    }
    if ((tr as { etat?: string }).etat === 'encours') {
      expect(zone.querySelector<HTMLButtonElement>('[data-action="tr-relire"]')!.disabled).toBe(true);
      expect(zone.querySelector<HTMLButtonElement>('[data-action="tr-tout"]')!.disabled).toBe(true);
    }
  });
});

describe('actions Trade Republic', () => {
  const bouton = (): HTMLButtonElement => {
    const b = document.createElement('button');
    b.textContent = 'Bouton';
    document.body.append(b);
    return b;
  };

  it.each([
    { action: 'tr-relier', double: 'relier', reponse: { ajoutees: 1 }, attendu: [{ texte: 'Trade Republic : 1 ligne nouvelle.', type: 'ok' }] },
    { action: 'tr-relier', double: 'relier', reponse: { annule: true }, attendu: [] },
    { action: 'tr-relire', double: 'relever', reponse: { ajoutees: 0 }, attendu: [{ texte: 'Trade Republic : rien de nouveau.', type: 'ok' }] },
    { action: 'tr-tout', double: 'relever', reponse: { ajoutees: 1234 }, attendu: [{ texte: 'Trade Republic : 1 234 lignes nouvelles.', type: 'ok' }] },
    { action: 'tr-relire', double: 'relever', reponse: null, attendu: [] },
    { action: 'tr-relier', double: 'relier', echec: Object.assign(new Error('expirée'), { code: 'session' }), attendu: [{ texte: 'La connexion n’a pas abouti.', type: 'erreur' }] },
    { action: 'tr-tout', double: 'relever', echec: new Error('Courtier injoignable.'), attendu: [{ texte: 'Courtier injoignable.', type: 'erreur' }] },
  ])('$action → $attendu', async ({ action, double, reponse, echec, attendu }) => {
    const f = double === 'relier' ? doubles.relier : doubles.relever;
    if (echec) f.mockRejectedValue(echec);
    else f.mockResolvedValue(reponse);
    await actionTR(action, bouton());
    expect(toasts()).toEqual(attendu);
    if (double === 'relever') expect(doubles.relever).toHaveBeenCalledWith({ complet: action === 'tr-tout', manuel: true });
    // The card is drawn again whatever the end.
    expect(doubles.redessins).toBe(1);
  });

  it('délie en deux pressions, puis redessine la page', async () => {
    const b = bouton();
    doubles.delier.mockResolvedValue(undefined);
    await actionTR('tr-delier', b);
    expect(b.textContent).toBe('Délier ? (ce qui est relu reste)');
    expect(doubles.delier).not.toHaveBeenCalled();
    expect(doubles.redessins).toBe(0);
    await attendre(520);
    await actionTR('tr-delier', b);
    expect(doubles.delier).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ texte: 'Trade Republic délié : la session de cet appareil est effacée.', type: 'ok' }]);
    expect(doubles.redessins).toBe(1);
  });
});

describe('page dessinée', () => {
  it('compte les titres tenus hors des comptes de placement dans la courbe de la période', () => {
    const etat = etatVide({ id: 'app_test', nom: 'Test', type: 'bureau' });
    poser(etat, 'comptes', { id: 'cpt_courant', nom: 'Courant', type: 'courant', soldeInitial: 100_000 } as never);
    poser(etat, 'titres', { id: ISIN_A, isin: ISIN_A, nom: 'ETF', symbole: 'EUNL.DE' } as never);
    poser(etat, 'mouvements', { type: 'achat', isin: ISIN_A, date: '2020-01-10', compte: 'cpt_courant', quantite: 10, prix: 90, montant: 90_000, frais: 0 } as never);
    D.etat = etat;
    D.cours = { [ISIN_A]: { prix: 100, variation: 0 } };
    vueBourse.periode = '1s';
    dessiner(section);
    expect(section.querySelector('#courbeBourse svg path')).not.toBeNull();
    expect(section.querySelector('#courbeBourse .vide')).toBeNull();
    expect(texte('#carteHeroBourse .hero-valeur')).toBe('1 000,00 €');
  });

  it('annonce un échec complet de la relève comme une erreur, et un succès sinon', async () => {
    const erreurs = Array.from({ length: 5 }, (_, i) => ({ isin: `X${i}`, message: 'non' }));
    doubles.actualiser.mockResolvedValueOnce({ cours: {}, erreurs });
    dessiner(section);
    section.querySelector<HTMLElement>('.bouton-rond')!.click();
    await attendre();
    expect(toasts()).toEqual([{ texte: 'Aucun cours relevé (5 soucis).', type: 'erreur' }]);
    doubles.actualiser.mockResolvedValueOnce({ cours: { [ISIN_A]: { prix: 1 } }, erreurs: erreurs.slice(0, 1) });
    section.querySelector<HTMLElement>('.bouton-rond')!.click();
    await attendre();
    expect(toasts().at(-1)).toEqual({ texte: 'Cours relevés (1 souci).', type: 'ok' });
    expect(doubles.actualiser.mock.calls[0]![0]).toMatchObject({ force: true });
  });

  it('« Chercher les symboles » efface les marques par le flux des changements, puis relève', async () => {
    doubles.actualiser.mockResolvedValue({ cours: {}, erreurs: [] });
    dessiner(section);
    const avant = (D.etat!.titres[ISIN_B] as { majLe: number }).majLe;
    section.querySelector<HTMLElement>('[data-action="symboles"]')!.click();
    await attendre();
    const t = D.etat!.titres[ISIN_B] as { symboleIntrouvable: boolean; majLe: number };
    expect(t.symboleIntrouvable).toBe(false);
    expect(t.majLe).toBeGreaterThanOrEqual(avant);
    await attendre(150);
    expect(doubles.modifies).toEqual([{ raison: 'titres' }]);
    expect(doubles.actualiser).toHaveBeenCalledWith(expect.objectContaining({ force: true }));
  });

  it('échappe un nom hostile et ouvre puis referme la fiche', () => {
    poser(D.etat!, 'titres', { id: ISIN_A, isin: ISIN_A, nom: '<img src=x onerror=alert(1)>', symbole: 'EUNL.DE' } as never);
    dessiner(section);
    expect(section.querySelector('img')).toBeNull();
    section.querySelector<HTMLElement>(`[data-action="titre"][data-isin="${ISIN_A}"]`)!.click();
    expect(vueBourse.titre).toBe(ISIN_A);
    expect(texte('.tete-titre b')).toBe('<img src=x onerror=alert(1)>');
    expect(section.querySelector('img')).toBeNull();
    expect(retour()).toBe(true);
    expect(vueBourse.titre).toBeNull();
    expect(retour()).toBe(false);
  });

  it('montre une fiche sans enregistrement ni position avec l’ISIN et une position nulle', async () => {
    vueBourse.titre = 'XX0000000009';
    dessiner(section);
    expect(texte('.tete-titre b')).toBe('XX0000000009');
    expect(texte('#courbeTitre')).toBe('Pas de symbole de cotation : choisis-le plus bas, sous « Symbole de cotation ».');
    expect(texte('.figures-titre .figure-titre:first-child dd')).toBe('0');
    expect(section.querySelector('#heroTitre .hero-variation')).toBeNull();
    // No price known: a dash, not 0,00 €, and no change line (above).
    expect(texte('#heroTitre .hero-valeur')).toBe('—');
    section.querySelector<HTMLElement>('[data-action="symbole"]')!.click();
    await attendre(150);
    expect(doubles.modifies).toEqual([]);
  });
});

describe('graphe de la fiche', () => {
  const jours: [string, number][] = [
    [ajouterJours(aujourdhui(), -400), 80],
    [ajouterJours(aujourdhui(), -20), 95],
    [ajouterJours(aujourdhui(), -10), 97],
  ];

  function ouvrir(periode: string): void {
    vueBourse.titre = ISIN_A;
    vueBourse.periodeTitre = periode;
    dessiner(section);
  }

  it('partage une demande « 5y », garde la réponse, ajoute le point du jour', async () => {
    D.cours[ISIN_A] = { prix: 100, variation: 0.01 };
    let repondre!: (r: unknown) => void;
    doubles.historique.mockReturnValue(new Promise((r) => (repondre = r)));
    ouvrir('1m');
    void chargerGrapheTitre(section, ISIN_A, '1m');
    repondre({ points: jours });
    await attendre();
    expect(doubles.historique).toHaveBeenCalledTimes(1);
    expect(doubles.historique).toHaveBeenCalledWith(ISIN_A, '5y');
    expect(historiquesTitre.get(`${ISIN_A}:5y`)).toEqual({ points: jours });
    expect(section.querySelector('#courbeTitre svg path')).not.toBeNull();
    // A stored history is used as it is: no fetch.
    D.historiques[ISIN_A] = jours;
    ouvrir('max');
    await attendre();
    expect(doubles.historique).toHaveBeenCalledTimes(1);
  });

  it('ne garde pas un échec, qui s’affiche ; la fiche reste utilisable', async () => {
    doubles.historique.mockRejectedValueOnce(new Error('<b>réseau</b> coupé'));
    ouvrir('1a');
    await attendre();
    expect(texte('#courbeTitre')).toBe('Historique indisponible : <b>réseau</b> coupé');
    expect(historiquesTitre.size).toBe(0);
    doubles.historique.mockResolvedValueOnce({ points: jours });
    ouvrir('1a');
    await attendre();
    expect(doubles.historique).toHaveBeenCalledTimes(2);
    expect(historiquesTitre.size).toBe(1);
  });

  it('1J avec un seul point du jour demande « 1d » une fois', async () => {
    D.cours[ISIN_A] = { prix: 100, intraday: [[1_000, 100]] };
    doubles.historique.mockResolvedValue({ intraday: true, points: [[1_000, 99], [2_000, 100]] });
    ouvrir('1j');
    await attendre();
    ouvrir('1j');
    await attendre();
    expect(doubles.historique.mock.calls).toEqual([[ISIN_A, '1d']]);
    expect(section.querySelector('#courbeTitre svg path')).not.toBeNull();
  });

  it('une réponse tardive pour une autre fiche ne dessine rien', async () => {
    let repondre!: (r: unknown) => void;
    doubles.historique.mockReturnValueOnce(new Promise((r) => (repondre = r)));
    ouvrir('1a');
    const zone = section.querySelector('#courbeTitre')!;
    vueBourse.titre = ISIN_B;
    repondre({ points: jours });
    await attendre();
    expect(zone.querySelector('svg')).toBeNull();
    expect(zone.textContent).toBe('Chargement de l’historique…');
  });
});

describe('garder un symbole', () => {
  function fiche(isin: string): void {
    vueBourse.titre = isin;
    dessiner(section);
  }

  it('garde un symbole tapé, nettoyé et en capitales, puis relève', async () => {
    D.historiquesLe[ISIN_B] = '2026-04-20';
    historiquesTitre.set(`${ISIN_A}:5y`, { points: [] });
    doubles.actualiser.mockResolvedValue({ cours: {}, erreurs: [] });
    fiche(ISIN_B);
    section.querySelector<HTMLInputElement>('#symboleTitre')!.value = '  eunl.de ';
    section.querySelector<HTMLElement>('[data-action="symbole"]')!.click();
    const t = D.etat!.titres[ISIN_B] as { symbole: string; symboleIntrouvable: boolean };
    expect([t.symbole, t.symboleIntrouvable]).toEqual(['EUNL.DE', false]);
    expect(D.historiquesLe[ISIN_B]).toBeUndefined();
    expect(historiquesTitre.size).toBe(0);
    await attendre(150);
    expect(doubles.modifies).toEqual([{ raison: 'titres' }]);
    expect(toasts()).toEqual([{ texte: 'Symbole EUNL.DE gardé : relève des cours…', type: 'ok' }]);
    expect(doubles.actualiser).toHaveBeenCalledWith({ force: true });
  });

  it('un symbole vide retire le symbole sans relève', () => {
    fiche(ISIN_A);
    section.querySelector<HTMLInputElement>('#symboleTitre')!.value = '   ';
    section.querySelector<HTMLElement>('[data-action="symbole"]')!.click();
    const t = D.etat!.titres[ISIN_A] as { symbole: unknown; symboleIntrouvable: boolean };
    expect([t.symbole, t.symboleIntrouvable]).toEqual([null, true]);
    expect(toasts()).toEqual([{ texte: 'Symbole retiré.', type: 'ok' }]);
    expect(doubles.actualiser).not.toHaveBeenCalled();
  });

  it('attend la fin d’une relève en cours avant de relever le nouveau symbole', async () => {
    doubles.actualiser.mockResolvedValue({ cours: {}, erreurs: [] });
    D.relevesEnCours = true;
    fiche(ISIN_B);
    section.querySelector<HTMLInputElement>('#symboleTitre')!.value = 'tte.pa';
    section.querySelector<HTMLElement>('[data-action="symbole"]')!.click();
    expect(doubles.actualiser).not.toHaveBeenCalled();
    prevenir('cours');
    await attendre(150);
    expect(doubles.actualiser).not.toHaveBeenCalled();
    D.relevesEnCours = false;
    prevenir('cours');
    await attendre(150);
    prevenir('cours');
    await attendre(150);
    expect(doubles.actualiser).toHaveBeenCalledTimes(1);
  });

  it('n’écrit rien à moitié quand l’écriture échoue, et rien pour une marque de suppression', async () => {
    D.historiquesLe[ISIN_B] = '2026-04-20';
    historiquesTitre.set(`${ISIN_A}:5y`, { points: [] });
    fiche(ISIN_B);
    const titres = D.etat!.titres;
    D.etat!.titres = Object.freeze({ ...titres });
    section.querySelector<HTMLInputElement>('#symboleTitre')!.value = 'TTE.PA';
    section.querySelector<HTMLElement>('[data-action="symbole"]')!.click();
    expect(toasts().map((t) => t.type)).toEqual(['erreur']);
    expect(D.historiquesLe[ISIN_B]).toBe('2026-04-20');
    expect(historiquesTitre.size).toBe(1);
    await attendre(150);
    expect(doubles.modifies).toEqual([]);

      D.etat!.titres = titres;
    retirer(D.etat!, 'titres', ISIN_B);
    fiche(ISIN_B);
    section.querySelector<HTMLElement>('[data-action="symbole"]')!.click();
    await attendre(150);
    expect(doubles.modifies).toEqual([]);
    expect((D.etat!.titres[ISIN_B] as { supprime?: boolean }).supprime).toBe(true);
  });

  it('un candidat est gardé comme un symbole tapé', () => {
    poser(D.etat!, 'titres', {
      id: ISIN_B,
      isin: ISIN_B,
      nom: 'TotalEnergies',
      candidats: [{ symbole: ' tte.pa', place: 'Paris', nom: '<i>Total</i>', bourse: 'PAR', type: 'EQUITY' }],
    } as never);
    fiche(ISIN_B);
    const puce = section.querySelector<HTMLElement>('[data-action="candidat"]')!;
    expect(puce.title).toBe('<i>Total</i>');
    expect(puce.textContent).toBe(' tte.pa · Paris');
    puce.click();
    expect((D.etat!.titres[ISIN_B] as { symbole: string }).symbole).toBe('TTE.PA');
  });
});
