// The bank block, quotes, categories, data and about tabs inside the real settings box, in Chromium, over a
// real session (the browser fallback's storage); the bank link's functions are stand-ins the tests steer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The hoisted block runs before the file's imports, because the mock factory needs this object as
 * soon as a tab first loads the bank module. The accessors read `etat` when they are called, so a
 * test sets the bank's situation by writing its fields and then opening the tab.
 */
const banqueFaux = vi.hoisted(() => {
  const etat = {
    reglee: false,
    retour: '',
    liaisons: [] as unknown[],
    B: { etat: 'ok', message: '', attente: null, enCours: null } as { etat: string; message: string; attente: null; enCours: null },
  };
  return {
    etat,
    B: etat.B,
    banqueReglee: () => etat.reglee,
    adresseRetour: () => etat.retour,
    liaisonsBanque: () => etat.liaisons,
    // Rounds down to whole days, so an access that ended an hour ago already counts -1. A missing
    // or unreadable date gives NaN instead of a number of days.
    joursRestants: (l: { valideJusqua?: string | null }) => {
      const fin = Date.parse(String(l?.valideJusqua ?? ''));
      return Number.isFinite(fin) ? Math.floor((fin - Date.now()) / 86_400_000) : NaN;
    },
    banques: vi.fn(),
    relierBanque: vi.fn(),
    associerCompte: vi.fn(),
    delierBanque: vi.fn(),
    releverBanques: vi.fn(),
    reglerApplication: vi.fn(),
    oublierApplication: vi.fn(),
    chargerBanque: vi.fn(),
  };
});
vi.mock('../../liaison-banque/index.ts', () => banqueFaux);

import { Coffre } from '../../coffre.ts';
import { D, chargerAppareil, fermerSession, ouvrirSession } from '../../donnees.ts';
import { poser, vivants, type CategorieEnregistree, type Etat } from '../../modele.ts';
import { pont } from '../../pont.ts';
import { fermerBoites } from '../outils.ts';
// The security tab registers with the box when it loads: it goes first.
import './securite.ts';
import { ouvrirParametres, zone } from './index.ts';
import { proposerRestauration, restauration, sauvegardeEnAttente } from './donnees.ts';

/**
 * The vault is created with this password, and the restore test types it again to open a backup
 * exported from that same vault.
 */
const MDP = 'cheval-agrafe-97';
const attendre = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * `zone` is a live import binding, so each call sees the body of the latest opening. The box sets
 * it on opening and does not reset it on closing, so this throws only before the first opening.
 */
function corps(): HTMLElement {
  if (!zone) throw new Error('boîte fermée');
  return zone;
}
/**
 * Looks the element up afresh at each call. Drawing a tab replaces the whole body's markup, so an
 * element kept from before a redraw is detached, and the box ignores presses on elements outside
 * its body.
 */
function el<E extends HTMLElement = HTMLElement>(selecteur: string): E {
  const trouve = corps().querySelector<E>(selecteur);
  if (!trouve) throw new Error('absent : ' + selecteur);
  return trouve;
}
/**
 * The click goes through the box's real listeners, which dispatch asynchronously. The 20 ms let a
 * short action and its redraw finish; callers wait longer themselves when the action does more.
 */
async function presser(selecteur: string): Promise<void> {
  el(selecteur).click();
  await attendre(20);
}
/** A destructive action: the first press arms and changes nothing, the second (past the 500 ms guard) runs. */
async function confirmer(selecteur: string, avant: () => void): Promise<void> {
  // The same element takes both presses, since the armed state belongs to that button; a redraw in
  // between would lose it. The second press comes about 570 ms after the first (20 + 550), past
  // the guard and well inside the 4 s for which the button stays armed.
  const bouton = el(selecteur);
  bouton.click();
  await attendre(20);
  avant();
  await attendre(550);
  bouton.click();
  await attendre(60);
}
/**
 * Setting `value` from a script fires no event, so one is sent by hand. It has to bubble: the box
 * listens for changes on the tab body, not on each control.
 */
function changer(element: HTMLInputElement | HTMLSelectElement, valeur: string, evenement = 'change'): void {
  element.value = valeur;
  element.dispatchEvent(new Event(evenement, { bubbles: true }));
}
function ligneErreur(): string {
  return el('p.erreur').textContent ?? '';
}
function toasts(): string[] {
  return Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? '');
}
/**
 * Toasts sit outside the box and outlive it, so without this a message from an earlier step could
 * satisfy a later expectation.
 */
function viderToasts(): void {
  for (const t of document.querySelectorAll('.toast')) t.remove();
}
/**
 * Closing first makes each opening build a new box from the current state, so a test can write
 * into `D.etat` and then check what the tab draws from it. The 30 ms give the tab's fillers time
 * to start and to finish when they are quick.
 */
async function ouvrir(onglet: string): Promise<void> {
  fermerBoites();
  ouvrirParametres(onglet);
  await attendre(30);
}

beforeAll(async () => {
  const lieu = document.createElement('div');
  lieu.id = 'toasts';
  document.body.append(lieu);
  // Clears what an earlier run may have left in the browser's storage before the vault is created.
  // The session must be open before any test opens the box, since drawing does nothing while
  // `D.etat` is null. All the tests share this one session, and several use records left by
  // earlier ones, so their order matters.
  await pont.effacerCoffre();
  D.coffre = new Coffre(pont.stockage('coffre'));
  await D.coffre.creer(MDP);
  await chargerAppareil();
  await ouvrirSession();
}, 60_000);

// The guard covers a run that ended with the session already closed. The storage is erased last,
// once nothing is open on it.
afterAll(async () => {
  fermerBoites();
  if (D.etat !== null) await fermerSession();
  await pont.effacerCoffre();
});

// Clearing the mocks resets their recorded calls but keeps implementations set with
// `mockReturnValue` or `mockRejectedValue`. The bank list therefore behaves as in the previous
// bank test until a test sets it again.
beforeEach(() => {
  viderToasts();
  vi.clearAllMocks();
});

/**
 * Holds a tag, an entity and both kinds of quote, so it shows up a missing escape in text as well
 * as in an attribute. Inserted as markup, the image would fail to load and its handler would set
 * `__perce`, which the categories test expects to stay undefined.
 */
const HOSTILE = '<img src=x onerror="window.__perce=1">&amp;"\'';

describe('onglet Cours', () => {
  it('writes the shared settings, the slider only on release, and shows an unknown interval as none', async () => {
    await ouvrir('cours');
    const auto = el<HTMLInputElement>('[data-bascule="cours-auto"]');
    expect(auto.checked).toBe(true);
    auto.click();
    await attendre(30);
    expect(D.etat!.reglages.cours.auto).toBe(false);
    el<HTMLInputElement>('[data-bascule="leurres"]').click();
    await attendre(30);
    expect(D.etat!.reglages.cours.leurres).toBe(false);

    changer(el<HTMLSelectElement>('#cMinutes'), '60');
    await attendre(10);
    expect(D.etat!.reglages.cours.actualiserMinutes).toBe(60);

    const curseur = el<HTMLInputElement>('#nbLeurres');
    const avant = D.etat!.reglages.cours.nbLeurres;
    // Dragging a slider sends `input` events and releasing it sends `change`. The first must leave
    // both the displayed number and the setting at their old value; the event sent by hand further
    // down plays the release and updates both.
    changer(curseur, '7', 'input');
    await attendre(10);
    expect(el('#nbLeurresValeur').textContent).toBe(String(avant));
    expect(D.etat!.reglages.cours.nbLeurres).toBe(avant);
    curseur.dispatchEvent(new Event('change', { bubbles: true }));
    await attendre(10);
    expect(el('#nbLeurresValeur').textContent).toBe('7');
    expect(D.etat!.reglages.cours.nbLeurres).toBe(7);

    // Each row gives the stored minutes, then the selected index and value expected. 7 matches no
    // option, so nothing is selected and the value is empty; 0 is shown as the 15 minute option;
    // 240 selects its own option at index 4.
    for (const [stocke, index, valeur] of [
      [7, -1, ''],
      [0, 1, '15'],
      [240, 4, '240'],
    ] as const) {
      // Written straight into the state, since the select could not produce a value such as 7. The
      // tab is reopened because the selection is worked out when it is drawn.
      D.etat!.reglages.cours.actualiserMinutes = stocke;
      await ouvrir('cours');
      await attendre(0);
      expect(el<HTMLSelectElement>('#cMinutes').selectedIndex).toBe(index);
      expect(el<HTMLSelectElement>('#cMinutes').value).toBe(valeur);
    }
  });

  it('forgets the quote cache in memory and in the vault', async () => {
    // Three times 3,600,000 ms ago reads as "3 h", and the single key in `D.historiques` gives the
    // count of 1 in the status line.
    D.coursLe = new Date(Date.now() - 3 * 3_600_000).toISOString();
    D.historiques = { FR0000120271: [['2026-01-02', 10]] };
    D.historiquesLe = { FR0000120271: D.coursLe };
    // The cache lives twice, in memory and encrypted in the vault. Both copies are filled so that
    // the action has to empty both: the status line shows the first and `lireCache` the second.
    await D.coffre.ecrireCache('cours', { cours: { a: 1 }, coursLe: D.coursLe, historiques: D.historiques, historiquesLe: D.historiquesLe });
    await ouvrir('cours');
    expect(el('#coursEtat').textContent).toBe('Dernière relève : il y a 3 h. 1 historique en cache (chiffré).');
    await presser('[data-action="vider-cours"]');
    await attendre(50);
    expect(el('#coursEtat').textContent).toBe('Dernière relève : jamais. 0 historique en cache (chiffré).');
    // The device's kept decoys stay: drawn afresh, they would single out the held symbols.
    expect(await D.coffre.lireCache('cours')).toEqual({ cours: {}, coursLe: null, historiques: {}, historiquesLe: {}, leurres: D.leurres });
    expect(toasts()).toEqual([]);
  });
});

describe('onglet Catégories', () => {
  it('renames, recolours, adds, refuses bad input and keeps outside text as text', async () => {
    await ouvrir('categories');
    const nom = el<HTMLInputElement>('[data-cat-nom="courses"]');
    // This category came with the vault, and its row offers no delete button; the next test
    // deletes one that a user added.
    expect(el('[data-cat-nom="courses"]').closest('.po-cat')!.querySelector('[data-action="supprimer-cat"]')).toBeNull();
    changer(nom, '  Supermarché  ');
    changer(el<HTMLInputElement>('[data-cat-couleur="courses"]'), '#123456');
    await attendre(10);
    expect(D.etat!.categories.courses).toMatchObject({ nom: 'Supermarché', couleur: '#123456' });
    // The stamp shows whether the record was written at all. A blank name must leave `majLe`
    // unchanged as well as the name, otherwise an edit that changed nothing would look like a
    // recent one.
    const stamp = D.etat!.categories.courses!.majLe;
    changer(el<HTMLInputElement>('[data-cat-nom="courses"]'), '   ');
    await attendre(10);
    expect(D.etat!.categories.courses).toMatchObject({ nom: 'Supermarché', majLe: stamp });

    await presser('[data-action="ajouter-cat"]');
    expect(ligneErreur()).toBe('Un nom pour la catégorie.');
    const avant = Object.keys(D.etat!.categories).length;
    changer(el<HTMLInputElement>('#catNom'), HOSTILE);
    changer(el<HTMLSelectElement>('#catType'), 'revenu');
    await presser('[data-action="ajouter-cat"]');
    // The record is found by its exact raw name: the text is stored as typed and escaped only when
    // drawn. The input must therefore give back the same string, and no image may appear in the
    // body.
    const ajoutee = vivants(D.etat!, 'categories').find((c) => c.nom === HOSTILE)!;
    expect(Object.keys(D.etat!.categories)).toHaveLength(avant + 1);
    expect(ajoutee).toMatchObject({ type: 'revenu', couleur: '#8fa1c7', icone: 'point', ordre: 100 });
    expect(ajoutee.id).toMatch(/^perso-[0-9a-f]{8}$/);
    expect(el<HTMLInputElement>(`[data-cat-nom="${ajoutee.id}"]`).value).toBe(HOSTILE);
    expect(corps().querySelector('img[src="x"]')).toBeNull();

    changer(el<HTMLInputElement>('#regleMotif'), 'A');
    await presser('[data-action="ajouter-regle"]');
    expect(ligneErreur()).toBe('Un mot d’au moins deux lettres.');
    expect(vivants(D.etat!, 'regles')).toHaveLength(0);
    // The pattern is stored trimmed and in lower case, so "  VIREMENT Marc " becomes "virement
    // marc". The one-letter "A" above was refused without leaving a rule behind.
    changer(el<HTMLInputElement>('#regleMotif'), '  VIREMENT Marc ');
    changer(el<HTMLSelectElement>('#regleCat'), ajoutee.id);
    await presser('[data-action="ajouter-regle"]');
    expect(vivants(D.etat!, 'regles')).toEqual([expect.objectContaining({ motif: 'virement marc', categorie: ajoutee.id })]);
    expect(corps().querySelector('.po-regle')!.textContent).toContain('→ ' + HOSTILE);
    expect((window as { __perce?: number }).__perce).toBeUndefined();
  });

  it('deletes a user category on the second press, moving its operations to the default of its type', async () => {
    const etat = D.etat!;
    // Uses the category added by the previous test, recognised by its "perso-" prefix, and the
    // rule that points to it. Run alone, this test would find neither.
    const cat = vivants(etat, 'categories').find((c) => c.id.startsWith('perso-'))!;
    const op = poser(etat, 'operations', { compte: 'c', date: '2026-01-05', libelle: 'VIREMENT MARC', montant: 1000, categorie: cat.id });
    await ouvrir('categories');
    await confirmer(`[data-action="supprimer-cat"][data-id="${cat.id}"]`, () => {
      expect(etat.categories[cat.id]).toMatchObject({ nom: cat.nom });
      expect(etat.operations[op.id]).toMatchObject({ categorie: cat.id });
    });
    // Deletion leaves a marker with the id, the flag and a stamp; the exact comparison proves that
    // the name and the other fields are gone. The category was of type "revenu", so its operation
    // moves to "autres-revenus".
    expect(etat.categories[cat.id]).toEqual({ id: cat.id, supprime: true, majLe: expect.any(Number) });
    expect(etat.operations[op.id]).toMatchObject({ categorie: 'autres-revenus' });
    // Its rule now shows the category's id.
    expect(corps().querySelector('.po-regle')!.textContent).toContain('→ ' + cat.id);
  });

  it('re-applies the rules to the operations to check, and counts only real changes', async () => {
    const etat = D.etat!;
    const regle = vivants(etat, 'regles')[0]!;
    // Both operations match the rule left by the first categories test, whatever the case of the
    // label. The first changes category and is no longer to check. The second already has the
    // rule's category, so it keeps its flag and is not counted, hence "1 opération".
    const a = poser(etat, 'operations', { compte: 'c', date: '2026-01-06', libelle: 'Virement marc', montant: 5, aVerifier: true, categorie: 'divers' });
    const b = poser(etat, 'operations', { compte: 'c', date: '2026-01-06', libelle: 'Virement marc', montant: 5, aVerifier: true, categorie: regle.categorie });
    await ouvrir('categories');
    await presser('[data-action="reappliquer"]');
    await attendre(50);
    expect(etat.operations[a.id]).toMatchObject({ categorie: regle.categorie, aVerifier: false });
    expect(etat.operations[b.id]).toMatchObject({ aVerifier: true });
    expect(toasts().join('|')).toContain('1 opération reclassée.');
  });
});

describe('bloc Banque', () => {
  const JOUR = 86_400_000;
  // The extra hour keeps the day count steady while the test runs. For 1 day, 25 h / 24 rounds
  // down to 1; for -2 days, -47 h / 24 rounds down to -2, which is shown as expired. Without it, a
  // few milliseconds would turn 1 into 0.
  function liaison(id: string, banque: string, jours: number, comptes: Record<string, unknown>): unknown {
    return { id, banque, pays: '', valideJusqua: new Date(Date.now() + jours * JOUR + 3_600_000).toISOString(), releveLe: null, comptes };
  }

  it('without an application: the steps, no return address, nothing copied', async () => {
    banqueFaux.etat.reglee = false;
    banqueFaux.etat.retour = '';
    const ecrire = vi.spyOn(navigator.clipboard, 'writeText');
    await ouvrir('sources');
    expect(corps().querySelector('.po-banque')!.textContent).toMatch(/^Tes comptes se relèvent seuls/);
    expect(corps().textContent).toContain('(relie d’abord Sagacet ou le jumelard)');
    expect(el('.po-etapes b').textContent).toBe('enablebanking.com');
    expect(el<HTMLInputElement>('#ebRetour').value).toBe('');
    expect(el<HTMLTextAreaElement>('#ebCle').value).toBe('');
    await presser('[data-action="copier-retour"]');
    expect(ecrire).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('with an application: cards, days left, the list loading, renewal and link, cancelled consent', async () => {
    banqueFaux.etat.reglee = true;
    // An archived account must not be offered as a target, even though the first link below is
    // still mapped to it. A mapped account has no empty choice in its select, while the unmapped
    // one of the second link starts on the empty value.
    const archive = poser(D.etat!, 'comptes', { nom: 'Vieux livret', type: 'livret', archive: true });
    banqueFaux.etat.liaisons = [
      liaison('L1', 'Banque <b>Un</b>', -2, { a_1: { uid: 'a_1', nom: 'Compte <i>joint</i>', fin: '1234', compte: archive.id } }),
      liaison('L2', 'Banque Deux', 1, { u: { uid: 'u', nom: 'Livret', fin: null } }),
    ];
    // The list's promise stays pending until `finirListe` is called, which holds the tab in its
    // loading state for the checks that come before.
    let finirListe!: (liste: unknown) => void;
    banqueFaux.banques.mockReturnValue(new Promise((r) => (finirListe = r)));
    await ouvrir('sources');
    const cartes = Array.from(corps().querySelectorAll<HTMLElement>('[data-liaison]'));
    expect(cartes.map((c) => c.dataset.liaison)).toEqual(['L1', 'L2']);
    expect(cartes[0]!.querySelector('.po-carte-tete')!.textContent).toBe('Banque <b>Un</b> · accès expiré');
    expect(cartes[1]!.querySelector('.po-carte-tete')!.textContent).toBe('Banque Deux · accès valable encore 1 jour');
    const select = el<HTMLSelectElement>('#eb_L1_a_1');
    expect(select.labels![0]!.textContent).toBe('Compte <i>joint</i> ••1234');
    expect(Array.from(select.options).map((o) => o.value)).not.toContain('');
    expect(Array.from(select.options).map((o) => o.value)).not.toContain(archive.id);
    expect(el<HTMLSelectElement>('#eb_L2_u').value).toBe('');

    expect(el<HTMLSelectElement>('#ebBanque').disabled).toBe(true);
    await presser('[data-action="relier-banque"]');
    expect(ligneErreur()).toBe('Choisis d’abord ta banque.');
    expect(banqueFaux.relierBanque).not.toHaveBeenCalled();

    // A renewal works while the list is still loading (it waits for it a little, then asks with no duration).
    banqueFaux.relierBanque.mockResolvedValueOnce({ annule: true });
    const renouveler = cartes[1]!.querySelector<HTMLElement>('[data-action="renouveler-banque"]')!;
    // The link was stored with no country, and the button falls back to "FR"; the same value is
    // then passed to the renewal call.
    expect(renouveler.dataset).toMatchObject({ banque: 'Banque Deux', pays: 'FR' });
    renouveler.click();
    await vi.waitFor(() => expect(banqueFaux.relierBanque).toHaveBeenCalled(), { timeout: 4_000 });
    expect(banqueFaux.relierBanque).toHaveBeenCalledWith({ nom: 'Banque Deux', pays: 'FR', duree: undefined, renouveler: 'L2' });
    await attendre(20);
    expect(toasts()).toEqual([]);

    finirListe([
      { nom: 'Crédit <Test>', pays: 'FR', duree: 7_776_000, beta: true, logo: null },
      { nom: 'Banque Deux', pays: 'FR', duree: 15_552_000, beta: false, logo: null },
    ]);
    await attendre(20);
    const liste = el<HTMLSelectElement>('#ebBanque');
    expect(liste.disabled).toBe(false);
    expect(liste.options[0]!.textContent).toBe('Crédit <Test> (bêta)');
    // The duration travels through a data attribute as text and must reach `relierBanque` as a
    // number. A new link passes `renouveler: null`, where the renewal above passed the id of its
    // link.
    expect(liste.options[0]!.dataset.duree).toBe('7776000');
    banqueFaux.relierBanque.mockResolvedValueOnce({ id: 'L3' });
    await presser('[data-action="relier-banque"]');
    await attendre(20);
    expect(banqueFaux.relierBanque).toHaveBeenLastCalledWith({ nom: 'Crédit <Test>', pays: 'FR', duree: 7_776_000, renouveler: null });
    expect(toasts().join('|')).toContain('Banque reliée : associe ses comptes, puis « Relever ».');
  });

  it('maps an account whose uid holds "_", shows read problems as errors, and fails the list in the select', async () => {
    banqueFaux.banques.mockRejectedValue(new Error('Enable Banking ne répond pas : réessaie dans un moment.'));
    await ouvrir('sources');
    await attendre(20);
    const liste = el<HTMLSelectElement>('#ebBanque');
    expect(liste.disabled).toBe(true);
    expect(liste.options[0]!.textContent).toBe('Enable Banking ne répond pas : réessaie dans un moment.');

    // The box files this control under "eb_" and the bank module has to take the rest of the id
    // apart. For "eb_L1_a_1" the link is "L1" and the account "a_1"; cutting at the last "_" would
    // give "L1_a" and "1".
    changer(el<HTMLSelectElement>('#eb_L1_a_1'), 'nouveau');
    await attendre(20);
    expect(banqueFaux.associerCompte).toHaveBeenCalledWith('L1', 'a_1', 'nouveau');
    expect(toasts().join('|')).toContain('Compte associé.');

    viderToasts();
    // One bank in trouble makes the message an error even though three operations were added; the
    // next reading, with no trouble, reports its count.
    banqueFaux.releverBanques.mockResolvedValueOnce({ ajoutees: 3, reliees: 2, soucis: ['Banque Deux : accès expiré.'] });
    await presser('[data-action="relever-banque"]');
    await attendre(20);
    expect(banqueFaux.releverBanques).toHaveBeenCalledWith({ manuel: true });
    const erreur = Array.from(document.querySelectorAll('.toast')).find((t) => t.textContent?.includes('Banque Deux : accès expiré.'));
    expect(erreur?.className).toContain('erreur');

    viderToasts();
    banqueFaux.releverBanques.mockResolvedValueOnce({ ajoutees: 2, reliees: 1, soucis: [] });
    await presser('[data-action="relever-banque"]');
    await attendre(20);
    expect(toasts().join('|')).toContain('2 opérations ajoutées.');
  });
});

describe('onglet Données', () => {
  it('refuses a restore without a file, then restores a backup on the second press only', async () => {
    await ouvrir('donnees');
    await presser('[data-action="restaurer"]');
    expect(el<HTMLInputElement>('#rFichier').accept).toBe('.tirelle');
    await confirmer('[data-action="restaurer-confirmer"]', () => undefined);
    expect(ligneErreur()).toBe('Choisis le fichier .tirelle.');

    // The backup is taken before the "perso-apres" category is added, so that category tells the
    // two states apart: present means nothing was restored, absent means the backup replaced the
    // state.
    const octets = await D.coffre.exporterTout(D.etat);
    poser(D.etat!, 'categories', { id: 'perso-apres', nom: 'Après la sauvegarde', type: 'depense', couleur: '#000', icone: 'point' });
    // Two files proposed in a row: the last one wins. The first is a single byte that could not be
    // restored, so keeping it would make the rest of the test fail.
    proposerRestauration({ nom: 'deux.tirelle', octets: new Uint8Array([1]) });
    proposerRestauration({ nom: 'Tirelle-2026-12-30.tirelle', octets });
    await attendre(120);
    expect(el('#panneauRestauration').textContent).toContain('Fichier : Tirelle-2026-12-30.tirelle');
    expect(el<HTMLInputElement>('#rMdp').value).toBe('');

    changer(el<HTMLInputElement>('#rMdp'), 'mauvais');
    await confirmer('[data-action="restaurer-confirmer"]', () => {
      expect(el('[data-action="restaurer-confirmer"]').dataset.arme).toBe('1');
      // The first press already clears the message of the previous attempt, because the box
      // empties the error line before it asks for confirmation.
      expect(ligneErreur()).toBe('');
    });
    await vi.waitFor(() => expect(ligneErreur()).toBe('Mot de passe incorrect pour cette sauvegarde.'), { timeout: 10_000 });
    // A wrong password changes nothing and keeps the chosen file, so the user can type another
    // password without picking the file again.
    expect(sauvegardeEnAttente()?.nom).toBe('Tirelle-2026-12-30.tirelle');
    expect(D.etat!.categories['perso-apres']).toBeDefined();

    restauration();
    changer(el<HTMLInputElement>('#rMdp'), MDP);
    const bouton = el('[data-action="restaurer-confirmer"]');
    // Pressed by hand here in order to look at the state 600 ms after the first press: past the
    // guard, the armed button still has not restored anything.
    bouton.click();
    await attendre(600);
    expect(D.etat!.categories['perso-apres']).toBeDefined();
    bouton.click();
    await vi.waitFor(() => expect(toasts().join('|')).toContain('Sauvegarde restaurée.'), { timeout: 10_000 });
    expect(D.etat!.categories['perso-apres']).toBeUndefined();
    expect(document.getElementById('boiteParametres')?.classList.contains('ouvert')).toBe(false);
    expect(sauvegardeEnAttente()).toBeNull();
    expect(banqueFaux.chargerBanque).toHaveBeenCalled();
  }, 40_000);

  it('lists the snapshots and goes back to one: records made since go, records deleted since come back', async () => {
    await D.coffre.ecrireEtat(D.etat);
    const [premier] = await D.coffre.listerSauvegardes();
    const instantane = (await D.coffre.lireSauvegarde(premier!.nom)) as Etat;
    const ancienne = Object.values(instantane.categories).find((c): c is CategorieEnregistree => !!c && !c.supprime && 'origine' in c && !!c.origine)!;
    const etat = D.etat!;
    // The deletion marker is written directly with the present time, so it is newer than the
    // snapshot's record. Going back must still revive the category, not let the most recent stamp
    // win.
    (etat.categories as Record<string, unknown>)[ancienne.id] = { id: ancienne.id, supprime: true, majLe: Date.now() };
    const neuve = poser(etat, 'operations', { compte: 'c', date: '2026-02-01', libelle: 'Créée après', montant: 1 });
    await ouvrir('donnees');
    await attendre(100);
    expect(corps().querySelectorAll('[data-action="instantane"]').length).toBeGreaterThan(0);
    await confirmer(`[data-action="instantane"][data-nom="${premier!.nom}"]`, () => {
      expect(D.etat!.operations[neuve.id]).toMatchObject({ libelle: 'Créée après' });
    });
    // Records made after the snapshot are not removed from the state: they are marked as deleted,
    // like any other deletion.
    await vi.waitFor(() => expect(D.etat!.operations[neuve.id]).toMatchObject({ supprime: true }));
    expect(D.etat!.categories[ancienne.id]).toMatchObject({ nom: ancienne.nom });
    expect(toasts().join('|')).toMatch(/Retour à l’état du /);
  });
});

describe('onglet À propos', () => {
  it('shows the preview version, the hosts and counts written the French way', async () => {
    const etat: Etat = D.etat!;
    // The 1,234 records are added to the few operations left by earlier tests, so the pattern
    // accepts any total from 1,200 to 1,299. The thousands are separated by U+202F, the narrow
    // no-break space of French number formatting.
    for (let i = 0; i < 1234; i++) {
      (etat.operations as Record<string, unknown>)['op' + i] = { id: 'op' + i, majLe: 1, compte: 'c', date: '2026-01-01', libelle: 'x', montant: 1 };
    }
    await ouvrir('apropos');
    const texte = corps().textContent ?? '';
    expect(texte).toContain('Version aperçu · aperçu');
    expect(texte).toContain('query1.finance.yahoo.com');
    expect(texte).toContain('query2.finance.yahoo.com');
    expect(texte).not.toContain('Le pont natif refuse toute autre adresse.');
    const faits = Object.fromEntries(
      Array.from(corps().querySelectorAll('.fait')).map((f) => [f.querySelector('.fait-nom')!.textContent, f.querySelector('.fait-valeur')!.textContent]),
    );
    expect(faits['Opérations']).toMatch(/^1\u202F2\d\d$/);
    expect(texte).toContain('pdf.js');
  });

  it.each([
    ['bureau', 'Windows', true],
    ['telephone', 'Android', false],
  ] as const)('on the %s side: its platform and version, the native bridge’s promise, the folder button on the desktop only', async (plateforme, nom, dossier) => {
    // Only these two fields of the shared bridge are swapped, so storage stays the browser's. The
    // `finally` puts them back even when an expectation fails; otherwise the next case would run
    // with the wrong platform.
    const avant = { plateforme: pont.plateforme, version: pont.version };
    Object.assign(pont as object, { plateforme, version: '1.4.2' });
    try {
      await ouvrir('apropos');
      const texte = corps().textContent ?? '';
      expect(texte).toContain(`Version 1.4.2 · ${nom}`);
      expect(texte).toContain('Le pont natif refuse toute autre adresse.');
      await ouvrir('donnees');
      expect(corps().querySelector('[data-action="dossier"]') !== null).toBe(dossier);
    } finally {
      Object.assign(pont as object, avant);
    }
  });
});
