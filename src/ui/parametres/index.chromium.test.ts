// The settings box in real Chromium over a real session (vault in memory): the frame, the security, sync and
// sources tabs, with the access, sync and watch-service operations replaced by stand-ins the tests steer, and a
// bridge whose phone look, background mode and drop folder the tests switch.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { capture, preparer } from '../../../test/navigateur/banc-ui.ts';
import { Coffre, StockageMemoire } from '../../coffre.ts';
import { D, chargerAppareil, fermerSession, ouvrirSession } from '../../donnees.ts';
import { poser, type Appareil } from '../../modele.ts';
import * as acces from '../../acces.ts';
import * as synchroSession from '../../synchro-session.ts';
import * as sagacet from '../../sagacet.ts';
import { pont } from '../../pont.ts';
import { fermerBoites } from '../outils.ts';
import {
  ACTIONS,
  SECTIONS,
  actionEnCours,
  dessiner,
  erreur,
  ouvrirParametres,
  redessinerParametres,
  section,
  zone,
} from './index.ts';
import * as verrou from '../verrou.ts';
import { TR } from '../../tr.ts';

const cote = vi.hoisted(() => ({
  telephone: false,
  arrierePlan: false,
  depot: false,
  fondActif: true,
  dossier: 'C:\\Users\\Marie\\Tirelle\\Dépôt' as string,
  choisi: null as string | null,
  appels: [] as string[],
  echecEcriture: null as string | null,
}));

vi.mock('../../pont.ts', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../../pont.ts')>();
  const base = orig.pont;
  const appareil = base.stockage('appareil');
  const zoneAppareil = {
    ...appareil,
    lire: (c: string) => appareil.lire(c),
    lister: (d: string) => appareil.lister(d),
    supprimer: (c: string) => appareil.supprimer(c),
    ecrire: (c: string, o: Uint8Array) =>
      cote.echecEcriture ? Promise.reject(Object.assign(new Error(cote.echecEcriture), { code: 'ecriture' })) : appareil.ecrire(c, o),
  };
  const pont = Object.create(base, {
    telephone: { get: () => cote.telephone },
    stockage: { value: (z: string) => (z === 'appareil' ? zoneAppareil : base.stockage(z)) },
    protegerEcran: { value: async (a: boolean) => void cote.appels.push('protegerEcran ' + a) },
    tr: { value: { ...base.tr, disponible: true } },
    arrierePlan: {
      value: {
        get disponible() {
          return cote.arrierePlan;
        },
        lire: async () => cote.fondActif,
        regler: async (a: boolean) => (cote.appels.push('regler ' + a), a),
      },
    },
    depot: {
      value: {
        ...base.depot,
        get disponible() {
          return cote.depot;
        },
        dossier: async () => cote.dossier,
        choisir: async () => (cote.appels.push('choisir'), cote.choisi),
        ouvrir: async () => void cote.appels.push('ouvrir'),
      },
    },
  });
  return { ...orig, pont };
});
vi.mock('../../acces.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  etatEmpreinte: vi.fn(async () => ({ possible: true, active: false, raison: null })),
  activerEmpreinte: vi.fn(async () => undefined),
  oublierEmpreinte: vi.fn(async () => undefined),
  secoursEmail: vi.fn(async () => null),
  emailDuCompte: vi.fn(async () => null),
  activerSecoursEmail: vi.fn(async () => undefined),
  desactiverSecoursEmail: vi.fn(async () => undefined),
}));
vi.mock('../../synchro-session.ts', () => ({
  MagasinChiffre: class {},
  connecterSynchro: vi.fn(async () => ({ autreCoffre: false })),
  deconnecterSynchro: vi.fn(async () => undefined),
  deplacerDocument: vi.fn(),
  documentsAEnvoyer: vi.fn(() => []),
  lireDocumentLocal: vi.fn(),
  preparerSynchro: vi.fn(),
  rejoindre: vi.fn(),
  remplacerDistant: vi.fn(async () => undefined),
  synchroniser: vi.fn(async () => undefined),
}));
vi.mock('../../sagacet.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  relierSagacet: vi.fn(async () => true),
  delierSagacet: vi.fn(async () => undefined),
  rapporterSiBesoin: vi.fn(async () => null),
  verifierCarte: vi.fn(async () => null),
  annulerDerniere: vi.fn(async () => true),
  evenementsMalLus: vi.fn(() => []),
}));
vi.mock('../verrou.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reglerLongueurPin: vi.fn(),
}));
vi.mock('../../depot.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  traiterDepot: vi.fn(async () => 0),
}));

const MDP = 'cheval-agrafe-97-Zx';

const corps = (): HTMLElement => zone as HTMLElement;
const texte = (): string => (corps().textContent ?? '').replace(/\s+/g, ' ');
const ligneErreur = (): HTMLElement => corps().querySelector<HTMLElement>('p.erreur')!;
const bouton = (action: string): HTMLButtonElement => corps().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
const remplir = (id: string, valeur: string): void => {
  corps().querySelector<HTMLInputElement>('#' + id)!.value = valeur;
};
const toasts = (classe = ''): string[] =>
  [...document.querySelectorAll(`.toast${classe ? '.' + classe : ''}`)].map((t) => (t.textContent ?? '').trim());
const viderToasts = (): void => document.querySelectorAll('.toast').forEach((t) => t.remove());
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function deferred<T>(): { promesse: Promise<T>; resoudre: (v: T) => void; rejeter: (e: unknown) => void } {
  let resoudre!: (v: T) => void;
  let rejeter!: (e: unknown) => void;
  const promesse = new Promise<T>((a, b) => {
    resoudre = a;
    rejeter = b;
  });
  return { promesse, resoudre, rejeter };
}

/** "Tirer un nouveau code de secours" pressed on the security tab, the vault's answer held back. */
async function codeSecoursEnAttente() {
  const d = deferred<string>();
  const tirer = vi.spyOn(D.coffre, 'nouveauCodeSecours').mockReturnValue(d.promesse);
  ouvrirParametres('securite');
  remplir('mdpAncien', MDP);
  bouton('code-secours').click();
  await tick();
  return { d, tirer };
}

function connecterClient(): void {
  D.client = Object.assign(Object.create(null), {
    connecte: true,
    pseudo: 'marie',
    version: 7,
    endpoint: 'https://jumelard.exemple.workers.dev',
    definirEmail: vi.fn(async () => undefined),
    verifierEmail: vi.fn(async () => undefined),
  }) as typeof D.client;
  D.configSynchro = { endpoint: 'https://jumelard.exemple.workers.dev', hote: 'jumelard.exemple.workers.dev', magasin: {} };
}

beforeAll(async () => {
  for (const id of ['fondModal', 'toasts']) {
    if (document.getElementById(id)) continue;
    const f = document.createElement('div');
    f.id = id;
    document.body.append(f);
  }
  D.coffre = new Coffre(new StockageMemoire());
  await D.coffre.creer(MDP);
  await chargerAppareil();
  await ouvrirSession();
}, 60_000);

afterAll(async () => {
  fermerBoites();
  if (D.etat !== null) await fermerSession();
});

beforeEach(() => {
  fermerBoites();
  viderToasts();
  vi.clearAllMocks();
  cote.telephone = false;
  cote.arrierePlan = false;
  cote.depot = false;
  cote.echecEcriture = null;
  cote.appels.length = 0;
  D.client = null;
  D.configSynchro = null;
  D.sync = { etat: 'hors', message: '', le: null };
});

describe('cadre', () => {
  it('rubans, onglet courant gardé, id inconnu, redessin boîte fermée', async () => {
    ouvrirParametres('synchro');
    const puces = [...document.querySelectorAll<HTMLElement>('#boiteParametres .puces[role="tablist"] .puce[data-section]')];
    expect(puces.map((p) => p.textContent)).toEqual(SECTIONS.map((s) => s.nom));
    expect(puces.filter((p) => p.getAttribute('aria-pressed') === 'true').map((p) => p.dataset.section)).toEqual(['synchro']);
    expect(document.querySelector('#boiteParametres .boite-titre')?.textContent).toBe('Paramètres');
    expect(document.getElementById('boiteParametres')!.classList.contains('boite-large')).toBe(true);
    fermerBoites();
    ouvrirParametres();
    expect(section).toBe('synchro');
    expect(texte()).toContain('Adresse du jumelard');

    ouvrirParametres('nimporte');
    expect(section).toBe('nimporte');
    expect(texte()).toContain('Verrouiller après');
    expect(document.querySelectorAll('#boiteParametres .puce[aria-pressed="true"]')).toHaveLength(0);

    fermerBoites();
    corps().innerHTML = 'figé';
    redessinerParametres();
    expect(corps().innerHTML).toBe('figé');
  });

  it('une puce redessine et relance les remplisseurs ; une réponse tardive ne change rien', async () => {
    ouvrirParametres('securite');
    const premier = deferred<null>();
    vi.mocked(acces.secoursEmail).mockReturnValueOnce(premier.promesse);
    connecterClient();
    document.querySelector<HTMLElement>('#boiteParametres .puce[data-section="securite"]')!.click();
    const ancien = corps().querySelector('.bloc-email')!;
    vi.mocked(acces.emailDuCompte).mockResolvedValueOnce('m@exemple.fr');
    document.querySelector<HTMLElement>('#boiteParametres .puce[data-section="securite"]')!.click();
    await vi.waitFor(() => expect(corps().querySelector('.bloc-email')!.textContent).toContain('Adresse du compte : m@exemple.fr.'));
    premier.resoudre(null);
    await tick();
    expect(ancien.isConnected).toBe(false);
    expect(ancien.textContent).toBe('…');
  });

  it('un bouton désactivé ne fait rien et la ligne d’erreur garde son message', async () => {
    ouvrirParametres('securite');
    erreur('Message gardé.');
    bouton('pin').disabled = true;
    bouton('pin').click();
    await tick();
    expect(ligneErreur().textContent).toBe('Message gardé.');
    expect(ligneErreur().hidden).toBe(false);
  });

  it('le tableau des actions porte chaque libellé d’attente ou de confirmation', () => {
    expect(Object.keys(ACTIONS)).toHaveLength(45); // and `onglet`, which the frame handles itself
    expect(ACTIONS['remplacer-distant']).toMatchObject({ onglet: 'synchro', confirmer: 'Remplacer le coffre du serveur ?' });
    expect(ACTIONS['restaurer-confirmer']).toMatchObject({ occupe: 'Déchiffrement…' });
    for (const [nom, l] of Object.entries(ACTIONS)) {
      for (const libelle of [l.occupe, l.confirmer]) if (libelle) expect(libelle, nom).toMatch(/(…| \?)$/);
    }
  });

  it('le lien « renouveler » du bandeau bancaire ouvre l’onglet Sources', async () => {
    ouvrirParametres('securite');
    fermerBoites();
    ouvrirParametres('sources');
    expect(section).toBe('sources');
    expect(texte()).toContain('D’où viennent tes chiffres.');
  });
});

describe('sécurité', () => {
  it.each([
    ['pin', { pin1: '123', pin2: '123', pinMdp: MDP }, 'Le code : 4 à 6 chiffres.'],
    ['pin', { pin1: '12a4', pin2: '12a4', pinMdp: MDP }, 'Le code : 4 à 6 chiffres.'],
    ['pin', { pin1: '1234567', pin2: '1234567', pinMdp: MDP }, 'Le code : 4 à 6 chiffres.'],
    ['pin', { pin1: ' 1234 ', pin2: '1235', pinMdp: MDP }, 'Les deux codes diffèrent.'],
    ['changer-mdp', { mdpAncien: MDP, mdpNouveau: 'aaaaaaaaaaaa', mdpNouveau2: 'aaaaaaaaaaaa' }, 'Nouveau mot de passe trop court ou trop simple (12 caractères au moins).'],
    ['changer-mdp', { mdpAncien: MDP, mdpNouveau: 'Court-9!', mdpNouveau2: 'Court-9!' }, 'Nouveau mot de passe trop court ou trop simple (12 caractères au moins).'],
    ['changer-mdp', { mdpAncien: MDP, mdpNouveau: 'Vélo-Tramway-42', mdpNouveau2: 'Vélo-Tramway-43' }, 'Les deux nouveaux mots de passe diffèrent.'],
    ['code-secours', { mdpAncien: '' }, 'Entre d’abord le mot de passe actuel (champ « Actuel »).'],
  ])('%s refuse %o avant de toucher au coffre', async (action, champs, attendu) => {
    ouvrirParametres('securite');
    const verifier = vi.spyOn(D.coffre, 'verifierMotDePasse');
    const changer = vi.spyOn(D.coffre, 'changerMotDePasse');
    for (const [id, v] of Object.entries(champs)) remplir(id, v);
    bouton(action).click();
    await vi.waitFor(() => expect(ligneErreur().textContent).toBe(attendu));
    expect(verifier).not.toHaveBeenCalled();
    expect(changer).not.toHaveBeenCalled();
    verifier.mockRestore();
    changer.mockRestore();
  });

  it('code rapide : mauvais mot de passe, puis activé, clavier à 6, oublié', async () => {
    const longueur = vi.mocked(verrou.reglerLongueurPin);
    ouvrirParametres('securite');
    remplir('pin1', '123456');
    remplir('pin2', ' 123456 ');
    remplir('pinMdp', 'faux-mot-de-passe');
    bouton('pin').click();
    await vi.waitFor(() => expect(ligneErreur().textContent).toBe('Mot de passe du coffre incorrect.'), { timeout: 10_000 });
    expect(D.coffre.codeRapideDisponible).toBe(false);
    remplir('pin1', '123456');
    remplir('pin2', '123456');
    remplir('pinMdp', MDP);
    bouton('pin').click();
    await vi.waitFor(() => expect(texte()).toContain('Un code rapide est actif : il rouvre'), { timeout: 10_000 });
    expect(longueur).toHaveBeenCalledWith(6);
    expect(toasts('ok')).toContain('Code rapide activé jusqu’à la fermeture de Tirelle.');
    expect(bouton('pin').textContent).toBe('Changer le code rapide');
    for (const id of ['pin1', 'pin2', 'pinMdp']) expect(corps().querySelector<HTMLInputElement>('#' + id)!.value).toBe('');
    bouton('oublier-pin').click();
    await vi.waitFor(() => expect(bouton('pin').textContent).toBe('Activer le code rapide'));
    expect(D.coffre.codeRapideDisponible).toBe(false);
  }, 30_000);

  it('faute 1 : le nouveau code de secours survit aux redessins, puis part avec le changement d’onglet', async () => {
    const { d, tirer } = await codeSecoursEnAttente();
    redessinerParametres(); // a "sync" notice during the wait
    d.resoudre('ABCD-EFGH-IJKL-MNOP');
    await vi.waitFor(() => expect(corps().querySelector('.code-secours')?.textContent).toBe('ABCD-EFGH-IJKL-MNOP'));
    redessinerParametres();
    expect(corps().querySelector('.code-secours')?.textContent).toBe('ABCD-EFGH-IJKL-MNOP');
    expect(texte()).toContain('Ton nouveau code de secours (l’ancien ne vaut plus rien).');
    document.querySelector<HTMLElement>('#boiteParametres .puce[data-section="synchro"]')!.click();
    document.querySelector<HTMLElement>('#boiteParametres .puce[data-section="securite"]')!.click();
    expect(corps().querySelector('.code-secours')).toBeNull();
    tirer.mockRestore();
  });

  it('faute 1 : un code arrivé onglet quitté ou boîte fermée rouvre la boîte sur Sécurité', async () => {
    const { d, tirer } = await codeSecoursEnAttente();
    fermerBoites();
    d.resoudre('WXYZ-0000-1111-2222');
    await vi.waitFor(() => expect(corps()?.querySelector('.code-secours')?.textContent).toBe('WXYZ-0000-1111-2222'));
    expect(section).toBe('securite');
    expect(document.getElementById('boiteParametres')!.classList.contains('ouvert')).toBe(true);
    fermerBoites();
    ouvrirParametres('securite');
    expect(corps().querySelector('.code-secours')).toBeNull();
    tirer.mockRestore();
  });

  it('faute 2 : une action ne tourne qu’une fois, même après un redessin', async () => {
    const { d, tirer } = await codeSecoursEnAttente();
    expect(bouton('code-secours').textContent).toBe('Chiffrement…');
    dessiner();
    const nouveau = bouton('code-secours');
    expect(nouveau.disabled).toBe(true);
    expect(nouveau.textContent).toBe('Chiffrement…');
    remplir('mdpAncien', MDP);
    nouveau.disabled = false; // even a button re-enabled by hand does not start a second run
    nouveau.click();
    await tick();
    expect(tirer).toHaveBeenCalledTimes(1);
    expect(actionEnCours('code-secours')).toBe(true);
    d.resoudre('CODE-UNIQUE');
    await vi.waitFor(() => expect(actionEnCours('code-secours')).toBe(false));
    expect(bouton('code-secours').disabled).toBe(false);
    expect(bouton('code-secours').textContent).toBe('Tirer un nouveau code de secours');
    tirer.mockRestore();
  });

  it.each([
    ['proteger', 'protegerEcran'],
    ['masquer', 'masquerMontants'],
  ] as const)('faute 3 : %s qui échoue à l’écriture remet la valeur d’avant', async (nom, cle) => {
    ouvrirParametres('securite');
    const avant = D.appareil!.securite[cle];
    cote.echecEcriture = 'Disque plein.';
    const c = corps().querySelector<HTMLInputElement>(`[data-bascule="${nom}"]`)!;
    c.click();
    await vi.waitFor(() => expect(toasts('erreur')).toContain('Disque plein.'));
    expect(c.checked).toBe(avant);
    expect(D.appareil!.securite[cle]).toBe(avant);
    if (nom === 'proteger') expect(cote.appels).toEqual([`protegerEcran ${!avant}`, `protegerEcran ${avant}`]);
  });

  it('faute 3 : délai de verrouillage et renommage ratés remettent la valeur d’avant', async () => {
    ouvrirParametres('securite');
    cote.echecEcriture = 'Disque plein.';
    const select = corps().querySelector<HTMLSelectElement>('#pVerrou')!;
    select.value = '30';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(toasts('erreur')).toContain('Disque plein.'));
    expect(D.appareil!.securite.verrouMinutes).toBe(5);
    expect(select.value).toBe('5');

    viderToasts();
    ouvrirParametres('synchro');
    const nom = D.appareil!.nom;
    const partage = structuredClone(D.etat!.appareils[D.appareil!.id]);
    remplir('sNomAppareil', 'PC du salon');
    bouton('nom-appareil').click();
    await vi.waitFor(() => expect(toasts('erreur')).toContain('Disque plein.'));
    expect(D.appareil!.nom).toBe(nom);
    expect(D.etat!.appareils[D.appareil!.id]).toEqual(partage);
    expect(corps().querySelector<HTMLInputElement>('#sNomAppareil')!.value).toBe(nom);

    cote.echecEcriture = null;
    select.value = '30';
    ouvrirParametres('securite');
    const s2 = corps().querySelector<HTMLSelectElement>('#pVerrou')!;
    s2.value = '30';
    s2.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(toasts('ok')).toContain('Réglage enregistré.'));
    expect(D.appareil!.securite.verrouMinutes).toBe(30);
    D.appareil!.securite.verrouMinutes = 5;
  });

  it('faute 4 : sans ligne d’erreur dans la page, le message devient un toast', async () => {
    ouvrirParametres('apropos');
    erreur('Tardif.');
    expect(toasts('erreur')).toEqual(['Tardif.']);
    ouvrirParametres('securite');
    fermerBoites();
    erreur('Boîte fermée.');
    expect(toasts('erreur')).toEqual(['Tardif.', 'Boîte fermée.']);
  });

  it('bloc e-mail : ses quatre états, et des réponses de serveur écrites en texte', async () => {
    ouvrirParametres('securite');
    await vi.waitFor(() => expect(corps().querySelector('.bloc-email')!.textContent).toContain('relie d’abord ce coffre, onglet Synchronisation.'));
    corps().querySelector<HTMLElement>('.bloc-email [data-action="onglet"]')!.click();
    expect(section).toBe('synchro');

    connecterClient();
    ouvrirParametres('securite');
    await vi.waitFor(() =>
      expect(corps().querySelector('.bloc-email')!.textContent).toBe(
        'Le compte « marie » n’a pas encore d’adresse vérifiée. Donne-la : un code à six chiffres y part.Adresse e-mail Envoyer le codeCode reçuVérifier l’adresse',
      ),
    );
    remplir('emailAdresse', 'pas-une-adresse');
    bouton('email-code').click();
    await vi.waitFor(() => expect(ligneErreur().textContent).toBe('Adresse e-mail invalide.'));
    await vi.waitFor(() => expect(actionEnCours('email-code')).toBe(false));
    const client = D.client as unknown as { definirEmail: ReturnType<typeof vi.fn>; verifierEmail: ReturnType<typeof vi.fn> };
    expect(client.definirEmail).not.toHaveBeenCalled();
    client.definirEmail.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'email_non_configure' }));
    remplir('emailAdresse', ' marie@exemple.fr ');
    bouton('email-code').click();
    await vi.waitFor(() => expect(ligneErreur().textContent).toContain('Ton jumelard n’a pas encore de quoi envoyer des e-mails'));
    await vi.waitFor(() => expect(actionEnCours('email-code')).toBe(false));
    bouton('email-code').click();
    await vi.waitFor(() => expect(corps().querySelector<HTMLElement>('.email-verification')!.hidden).toBe(false));
    expect(client.definirEmail).toHaveBeenLastCalledWith('marie@exemple.fr');
    expect(document.activeElement?.id).toBe('emailCode');
    expect(corps().querySelector<HTMLInputElement>('#emailAdresse')!.value).toBe('marie@exemple.fr');
    for (const [code, attendu] of [
      ['code_refuse', 'Code faux.'],
      ['code_expire', 'Code expiré : renvoie-le.'],
      ['trop', '<img src=x onerror=alert(1)>'],
    ]) {
      client.verifierEmail.mockRejectedValueOnce(Object.assign(new Error('<img src=x onerror=alert(1)>'), { code }));
      bouton('email-verifier').click();
      await vi.waitFor(() => expect(ligneErreur().textContent).toBe(attendu));
      await vi.waitFor(() => expect(actionEnCours('email-verifier')).toBe(false));
    }
    expect(ligneErreur().querySelector('img')).toBeNull();

    vi.mocked(acces.emailDuCompte).mockResolvedValue('marie@exemple.fr');
    bouton('email-verifier').click();
    await vi.waitFor(() => expect(texte()).toContain('Adresse du compte : marie@exemple.fr. Éteinte pour l’instant.'));
    bouton('activer-email').click();
    await vi.waitFor(() => expect(ligneErreur().textContent).toBe('Le mot de passe du coffre, d’abord.'));

    vi.mocked(acces.secoursEmail).mockResolvedValue({ compte: 'marie', serveur: 'https://j', le: '' });
    dessiner();
    await vi.waitFor(() =>
      expect(corps().querySelector('.bloc-email')!.textContent).toBe(
        ' Active sur cet appareil : en cas d’oubli, un code part à marie@exemple.fr (compte «\u00a0marie\u00a0»).Désactiver',
      ),
    );
    vi.mocked(acces.emailDuCompte).mockReset().mockResolvedValue(null);
    vi.mocked(acces.secoursEmail).mockReset().mockResolvedValue(null);
  });
});

describe('synchronisation', () => {
  it('états, connexion, carte « autre coffre », échec sur la ligne d’erreur, texte venu du serveur', async () => {
    ouvrirParametres('synchro');
    expect(texte()).toContain('Pas de synchronisation : tout reste sur cet appareil.');
    expect(corps().querySelector<HTMLInputElement>('#sAdresse')!.placeholder).toBe('https://jumelard.exemple.workers.dev');
    expect(corps().querySelector('label[for="sMdp"]')!.textContent).toBe('Mot de passe du compte (8 caractères au moins)');
    remplir('sAdresse', 'https://jumelard.test');
    remplir('sPseudo', '  marie ');
    remplir('sMdp', ' secret du compte ');
    remplir('sInvitation', ' INV ');
    vi.mocked(synchroSession.connecterSynchro).mockImplementationOnce(async () => {
      D.sync = { etat: 'souci', message: 'Autre coffre.', le: null, code: 'autre_coffre' };
      return { autreCoffre: true, distant: { vide: false } } as never;
    });
    bouton('creer-compte').click();
    await vi.waitFor(() => expect(corps().querySelector('.carte-souci')).not.toBeNull());
    expect(synchroSession.connecterSynchro).toHaveBeenCalledWith({
      endpoint: 'https://jumelard.test',
      pseudo: 'marie',
      motDePasse: ' secret du compte ',
      creer: true,
      invitation: 'INV',
    });
    expect(toasts('ok')).toEqual([]);
    expect(texte()).toContain('Le serveur garde déjà un autre coffre Tirelle.');

    D.sync = { etat: 'deconnecte', message: '', le: null };
    vi.mocked(synchroSession.connecterSynchro).mockRejectedValueOnce(
      Object.assign(new Error('<b>Refusé</b> par le serveur'), { code: 'inconnu_42' }),
    );
    ouvrirParametres('synchro');
    bouton('connecter').click();
    await vi.waitFor(() => expect(ligneErreur().textContent).toBe('<b>Refusé</b> par le serveur'));
    expect(ligneErreur().querySelector('b')).toBeNull();
    expect(texte()).toContain('Compte non connecté.');

    connecterClient();
    D.sync = { etat: 'ok', message: '', le: new Date().toISOString(), octets: 2048 };
    dessiner();
    expect(texte()).toContain('Synchronisé à l’instant (2 ko chiffrés).');
    expect(texte()).toContain('Serveurjumelard.exemple.workers.devComptemarieVersion7');
  });

  it('appareils triés, « (celui-ci) », nom venu de l’autre appareil en texte ; renommage', async () => {
    const etat = D.etat!;
    const moi = D.appareil!.id;
    // Through the model, as the sync writes them: the settings list the live devices it keeps.
    poser(etat, 'appareils', { id: 'app_aaaaaaaaaaaaaaaa', nom: '<img src=x onerror=alert(1)>', type: 'telephone', vuLe: new Date().toISOString() });
    poser(etat, 'appareils', { id: 'app_bbbbbbbbbbbbbbbb', nom: 'Vieux', type: 'bureau' });
    poser(etat, 'appareils', { ...(etat.appareils[moi] as Appareil), vuLe: new Date(Date.now() - 3 * 3_600_000).toISOString() });
    ouvrirParametres('synchro');
    const rangees = [...corps().querySelectorAll('.appareil')].map((r) => (r.textContent ?? '').trim());
    expect(rangees[0]).toBe('<img src=x onerror=alert(1)>vu à l’instant');
    expect(rangees[1]).toContain(' (celui-ci)vu il y a 3 h');
    expect(rangees[2]).toBe('Vieuxjamais synchronisé');
    expect(corps().querySelector('.appareil img')).toBeNull();

    remplir('sNomAppareil', '   ');
    bouton('nom-appareil').click();
    await tick();
    expect(toasts()).toEqual([]);
    remplir('sNomAppareil', ' PC du salon ');
    bouton('nom-appareil').click();
    await vi.waitFor(() => expect(toasts('ok')).toContain('Appareil renommé.'));
    await vi.waitFor(() => expect(actionEnCours('nom-appareil')).toBe(false));
    expect(D.appareil!.nom).toBe('PC du salon');
    expect((etat.appareils[moi] as { nom?: string }).nom).toBe('PC du salon');

    // A deletion mark stays a mark.
    etat.appareils[moi] = { id: moi, supprime: true, majLe: 5 } as never;
    remplir('sNomAppareil', 'Autre nom');
    bouton('nom-appareil').click();
    await vi.waitFor(() => expect(actionEnCours('nom-appareil')).toBe(false));
    expect(D.appareil!.nom).toBe('Autre nom');
    expect(etat.appareils[moi]).toEqual({ id: moi, supprime: true, majLe: 5 });
    delete etat.appareils[moi];
    remplir('sNomAppareil', 'Nouveau');
    bouton('nom-appareil').click();
    await vi.waitFor(() => expect(etat.appareils[moi]).toMatchObject({ id: moi, nom: 'Nouveau', type: D.appareil!.type }));
    delete etat.appareils.app_aaaaaaaaaaaaaaaa;
    delete etat.appareils.app_bbbbbbbbbbbbbbbb;
  });
});

describe('sources', () => {
  it('tableau du courtier', () => {
    const cas: [Partial<typeof TR>, string, string][] = [
      [{ relie: false, etat: 'hors', le: null }, 'attente', 'Pas relié.'],
      [{ relie: true, etat: 'session', le: new Date().toISOString() }, 'souci', 'Session expirée : reconnecte-toi (Trade Republic le fait valider dans son application).'],
      [{ relie: true, etat: 'souci', le: new Date().toISOString() }, 'souci', 'Relié, relu à l’instant.'],
      [{ relie: true, etat: 'ok', le: null }, 'ok', 'Relié.'],
    ];
    const avant = { ...TR };
    for (const [etat, classe, attendu] of cas) {
      Object.assign(TR, etat);
      ouvrirParametres('sources');
      const l = corps().querySelector('.ligne-tr')!;
      expect(l.querySelector('.point')!.className).toBe('point ' + classe);
      expect(l.textContent!.trim()).toBe(attendu);
    }
    Object.assign(TR, avant);
  });

  it('bloc de veille : non relié, relié, carte de correction, actions', async () => {
    const G = sagacet.G;
    const avant = structuredClone({ ...G });
    ouvrirParametres('sources');
    expect(corps().querySelector('#gAdresse')).toBeNull();
    expect(texte()).toContain('relie d’abord la synchronisation.');
    connecterClient();
    dessiner();
    expect(corps().querySelector<HTMLInputElement>('#gAdresse')!.placeholder).toBe('https://sagacet.exemple.workers.dev');
    expect(corps().querySelector<HTMLInputElement>('#gAdresse')!.value).toBe('https://sagacet.exemple.workers.dev');
    remplir('gAdresse', ' https://ailleurs.test ');
    vi.mocked(sagacet.relierSagacet).mockRejectedValueOnce(
      Object.assign(new Error('Adresse refusée : Tirelle ne confie ton compte qu’à l’adresse proposée ou à ton jumelard.'), { code: 'hote_non_permis' }),
    );
    bouton('relier-sagacet').click();
    await vi.waitFor(() => expect(ligneErreur().textContent).toBe('Adresse refusée : Tirelle ne confie ton compte qu’à l’adresse proposée ou à ton jumelard.'));
    expect(sagacet.relierSagacet).toHaveBeenCalledWith('https://ailleurs.test');

    Object.assign(G, { actif: true, url: 'https://sagacet.exemple.workers.dev', etat: 'ok', verifieLe: null, carte: null, dernier: null });
    dessiner();
    expect(texte()).toContain('Reliée.');
    expect(texte()).toContain('Carte de lecturecelle d’origine');
    expect(texte()).toContain('Mal lus, en attenteaucun');
    vi.mocked(sagacet.evenementsMalLus).mockReturnValue([{}] as never);
    Object.assign(G, {
      carte: { version: 4, date: '2026-11-13T10:00:00Z' },
      dernier: { version: 4, avant: 0, le: new Date().toISOString(), ajoutees: 0, completees: 0, appris: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], changements: [] },
    });
    dessiner();
    expect(texte()).toContain('Carte de lecturev4 · 13 nov. 2026');
    expect(texte()).toContain('Mal lus, en attente1 événement');
    expect(texte()).toContain('Dernière correction (v0 → v4, à l’instant) : aucune ligne à reprendre.');
    expect([...corps().querySelectorAll('.appris > div')].map((d) => d.textContent)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', '…']);
    G.dernier!.ajoutees = 2;
    G.dernier!.completees = 1;
    dessiner();
    expect(texte()).toContain(' : 2 lignes ajoutées, 1 complétée.');

    const annuler = bouton('annuler-carte');
    annuler.click();
    await tick();
    expect(annuler.textContent).toBe('Annuler ?');
    expect(sagacet.annulerDerniere).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 550));
    annuler.click();
    await vi.waitFor(() => expect(toasts('ok')).toContain('Correction annulée : la lecture d’avant est revenue.'));
    expect(sagacet.annulerDerniere).toHaveBeenCalledTimes(1);

    // Fault 5: a watch failure reads as a failure.
    vi.mocked(sagacet.verifierCarte).mockImplementationOnce(async () => {
      Object.assign(G, { etat: 'souci', message: '<script>x</script> Sagacet injoignable.' });
      return null;
    });
    bouton('veille-maintenant').click();
    await vi.waitFor(() => expect(toasts('erreur')).toContain('<script>x</script> Sagacet injoignable.'));
    expect(toasts('ok')).not.toContain('<script>x</script> Sagacet injoignable.');
    expect(sagacet.rapporterSiBesoin).toHaveBeenCalledWith({ force: true });
    expect(sagacet.verifierCarte).toHaveBeenCalledWith({ force: true });
    expect(corps().querySelector('.ligne-sagacet')!.textContent!.trim()).toBe('<script>x</script> Sagacet injoignable.');
    expect(corps().querySelector('script')).toBeNull();
    G.etat = 'ok';
    bouton('veille-maintenant').click();
    await vi.waitFor(() => expect(toasts('ok')).toContain('Sagacet a répondu.'));
    Object.assign(G, avant);
    vi.mocked(sagacet.evenementsMalLus).mockReturnValue([]);
  }, 15_000);

  it('navigateur nu : pas de bascule d’arrière-plan ni de dossier ; bureau : bascule et dossier ; téléphone', async () => {
    ouvrirParametres('sources');
    expect(corps().querySelector('[data-bascule="arriere-plan"]')).toBeNull();
    expect(texte()).toContain('Pas de dossier de dépôt sur cet appareil.');

    cote.arrierePlan = true;
    cote.depot = true;
    cote.fondActif = true;
    dessiner();
    const c = corps().querySelector<HTMLInputElement>('[data-bascule="arriere-plan"]')!;
    expect(c.checked).toBe(false);
    await vi.waitFor(() => expect(corps().querySelector('.chemin-depot')!.textContent).toBe('C:\\Users\\Marie\\Tirelle\\Dépôt'));
    expect(c.checked).toBe(true);
    c.click();
    await vi.waitFor(() => expect(toasts('ok')).toContain('Tirelle se fermera pour de bon.'));
    expect(cote.appels).toContain('regler false');
    expect([bouton('ouvrir-depot').textContent, bouton('choisir-depot').textContent]).toEqual(['Ouvrir', 'Changer']);
    bouton('ouvrir-depot').click();
    cote.choisi = null;
    bouton('choisir-depot').click();
    await vi.waitFor(() => expect(cote.appels).toContain('choisir'));
    await tick();
    expect(toasts('ok')).toEqual(['Tirelle se fermera pour de bon.']);
    cote.choisi = 'D:\\Dépôt';
    cote.dossier = 'D:\\Dépôt';
    bouton('choisir-depot').click();
    await vi.waitFor(() => expect(toasts('ok')).toContain('Dossier de dépôt : D:\\Dépôt'));
    const { traiterDepot } = await import('../../depot.ts');
    await vi.waitFor(() => expect(traiterDepot).toHaveBeenCalledTimes(1));
    expect(cote.appels).toContain('ouvrir');

    cote.telephone = true;
    cote.arrierePlan = false;
    cote.dossier = '';
    dessiner();
    expect(bouton('choisir-depot').textContent).toBe('Choisir le dossier');
    expect(corps().querySelector('[data-action="ouvrir-depot"]')).toBeNull();
    await vi.waitFor(() => expect(corps().querySelector('.chemin-depot')!.textContent).toBe('pas encore choisi (Download/Tirelle conseillé)'));
  });
});

describe('téléphone', () => {
  it('empreinte et widget n’apparaissent que sur le téléphone ; refus du doigt silencieux', async () => {
    ouvrirParametres('securite');
    expect(corps().querySelector('.bloc-empreinte')).toBeNull();
    expect(corps().querySelector('[data-bascule="widget-montants"]')).toBeNull();
    cote.telephone = true;
    dessiner();
    await vi.waitFor(() => expect(corps().querySelector('#bioMdp')).not.toBeNull());
    expect(texte()).toContain('Le coffre se verrouille aussi quand le téléphone se met en veille ou que Tirelle passe en arrière-plan.');
    remplir('bioMdp', MDP);
    vi.mocked(acces.activerEmpreinte).mockRejectedValueOnce(Object.assign(new Error('Annulé.'), { code: 'annule' }));
    bouton('activer-empreinte').click();
    await vi.waitFor(() => expect(acces.activerEmpreinte).toHaveBeenCalledWith(MDP), { timeout: 10_000 });
    await tick();
    expect(ligneErreur().hidden).toBe(true);
    expect(toasts()).toEqual([]);
    vi.mocked(acces.etatEmpreinte).mockResolvedValueOnce({ possible: false, active: false, raison: null });
    dessiner();
    await vi.waitFor(() =>
      expect(corps().querySelector('.bloc-empreinte')!.textContent).toBe(
        'Ce téléphone n’a pas d’empreinte enregistrée (Réglages d’Android → Sécurité).',
      ),
    );
    const w = corps().querySelector<HTMLInputElement>('[data-bascule="widget-montants"]')!;
    expect(w.checked).toBe(true);
    w.click();
    await vi.waitFor(() => expect(D.appareil!.widget?.montants).toBe(false));
  }, 20_000);
});

describe('captures', () => {
  it.each(['bureau', 'telephone'] as const)('%s : sécurité, synchronisation, sources', async (format) => {
    await preparer(format);
    if (format === 'bureau') await page.viewport(1440, 900);
    cote.telephone = format === 'telephone';
    connecterClient();
    const tirer = vi.spyOn(D.coffre, 'nouveauCodeSecours').mockResolvedValue('K7QF-2MZP-WX9D-4HTA-JB3R-VN6C');
    ouvrirParametres('securite');
    remplir('mdpAncien', MDP);
    bouton('code-secours').click();
    await vi.waitFor(() => expect(corps().querySelector('.code-secours')).not.toBeNull());
    await capture(`parametres-securite-${format}`);
    tirer.mockRestore();

    D.sync = { etat: 'souci', message: 'Le serveur garde un autre coffre.', le: null, code: 'autre_coffre' };
    D.etat!.appareils.app_cccccccccccccccc = {
      id: 'app_cccccccccccccccc',
      nom: 'Téléphone de Marie avec un nom vraiment très long pour voir le retour à la ligne',
      type: 'telephone',
      majLe: 1,
      vuLe: new Date().toISOString(),
    };
    ouvrirParametres('synchro');
    await capture(`parametres-synchro-${format}`);
    delete D.etat!.appareils.app_cccccccccccccccc;

    const G = sagacet.G;
    const avant = structuredClone({ ...G });
    Object.assign(G, {
      actif: true,
      url: 'https://sagacet.un-sous-domaine-assez-long.workers.dev',
      etat: 'ok',
      verifieLe: new Date().toISOString(),
      carte: { version: 5, date: '2026-12-01' },
      dernier: { version: 5, avant: 4, le: new Date().toISOString(), ajoutees: 3, completees: 1, appris: ['TIMELINE_DETAIL_V2 → titre + sous-titre', 'SAVEBACK_AGGREGATE', 'INTEREST_PAYOUT_CREATED : montant lu dans « détails »'], changements: [] },
    });
    cote.depot = true;
    cote.dossier = format === 'telephone' ? '' : 'C:\\Users\\Marie-Hélène\\Documents\\Tirelle\\Dépôt des téléchargements';
    ouvrirParametres('sources');
    const puces = document.querySelector<HTMLElement>('#boiteParametres .puces')!;
    puces.scrollLeft = puces.scrollWidth;
    await vi.waitFor(() => expect(corps().querySelector('.chemin-depot')!.textContent).not.toBe('…'));
    await vi.waitFor(() => expect(corps().querySelector('.chemin-depot')!.textContent).toMatch(/Dépôt|pas encore/));
    await capture(`parametres-sources-${format}`);
    Object.assign(G, avant);
  }, 20_000);
});
