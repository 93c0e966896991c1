/*
 * Vitest checks for the reading map of broker data: validation of untrusted input, merging two
 * maps, listing what one adds to another, and turning events into shapes without personal data
 * that can be hashed into a group signature. Most cases are plain values in and exact values out,
 * so wording and order of error messages are part of the contract. Validated maps feed the
 * comparison tests, and anonymised events feed the signature tests. The subscription check is run
 * beside the agent's own copy, obtained from the installer, against one shared fixture.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { installer } from '../tr/installer.ts';
import { abonnementPermis, anonymiser, differences, fusionner, signature, validerCarte, type CarteLecture } from './carte-tr.ts';
import { empreinteTexte } from '../format.ts';

/**
 * The map returned when nothing usable was read. Other tests spread it and add the one field they
 * expect, so a new default field in the validator has to be added here too.
 */
const vide = { format: 1, version: 0, date: null, origine: [] };

describe('validerCarte', () => {
  it.each([[null], [undefined], [[]], ['carte'], [12]])('%j : carte illisible', (brut) => {
    expect(validerCarte(brut)).toEqual({ carte: vide, erreurs: ['carte illisible'] });
  });

  // No coercion takes place: the string '3' gives 0 just like a fraction or a negative number, and
  // the rest of the map is still returned.
  it.each([
    [2.5, 0],
    [-1, 0],
    ['3', 0],
    [7, 7],
  ])('version %j → %j', (version, attendu) => {
    expect(validerCarte({ version }).carte.version).toBe(attendu);
  });

  // A date without a zone is read as UTC, so the result doesn't depend on the machine. Offsets are
  // converted, with or without a colon: 10:15:30 at -0230 becomes 12:45:30Z, and a fraction of .29
  // means 290 ms. Impossible days must give null instead of rolling over, as a JavaScript Date
  // would turn 30 February into 2 March, and hour 24 is refused as well.
  it.each([
    ['2026-11-02', '2026-11-02T00:00:00.000Z'],
    ['2026-11-02T10:15:30', '2026-11-02T10:15:30.000Z'],
    ['2026-11-02T10:15:30.29+01:00', '2026-11-02T09:15:30.290Z'],
    ['2026-11-02T10:15:30-0230', '2026-11-02T12:45:30.000Z'],
    ['2026-02-30', null],
    ['2025-02-29', null],
    ['2026-11-02T24:00:00Z', null],
    ['hier', null],
    [20261102, null],
  ])('date %j → %j', (date, attendu) => {
    expect(validerCarte({ date }).carte.date).toBe(attendu);
  });

  it('garde ce qui passe et dit ce qu’il retire, dans l’ordre des étapes', () => {
    // Some rejects are silent: the unknown key, bad or repeated items in origine, ignores and
    // libelles.parts, and format 9, which is replaced by 1. Others are reported in erreurs. One
    // bad entry doesn't discard its table: CREDIT survives beside three refused neighbours.
    const { carte, erreurs } = validerCarte({
      format: 9,
      version: 3,
      inconnu: { a: 1 },
      origine: ['pytr@0.4.2', '<b>', 12, 'x'.repeat(61), 'sagacet'],
      parType: { CREDIT: 'INTEREST', credit: 'DIVIDEND', NEW_TYPE: 'BUY', X: 'DEPOSIT' },
      parTitre: 'Zinsen',
      ignores: ['NEW_EVENT', 'bad type', 'NEW_EVENT', 7],
      ignoresTitre: { a: 1 },
      noteVersIsin: { Worldline: 'FR0014015MS9', Autre: 'FR001401MSAB' },
      echangeAncienVersNouveau: { FR001198196X: 'FR0011981968', DE0005785604: 'DE000FRE5EN2' },
      libelles: { parts: ['Stück', 'Stück', 'y'.repeat(61), 'a<b'], couleur: ['rouge'], total: 'Gesamt' },
      protocole: {
        connexion: 100,
        clientVersion: '2.0',
        platformVersion: 'chrome - 94.0.4606',
        abonnements: { detail: 'timelineDetailV12', ticker: 'simpleCreateOrder', ordre: 'simpleCreateOrder' },
      },
      siteTR: 'site web',
    });
    expect(carte).toEqual({
      format: 1,
      version: 3,
      date: null,
      origine: ['pytr@0.4.2', 'sagacet'],
      parType: { CREDIT: 'INTEREST' },
      ignores: ['NEW_EVENT'],
      noteVersIsin: { Worldline: 'FR0014015MS9' },
      echangeAncienVersNouveau: { DE0005785604: 'DE000FRE5EN2' },
      libelles: { parts: ['Stück'] },
      protocole: { platformVersion: 'chrome - 94.0.4606', abonnements: { detail: 'timelineDetailV12' } },
    });
    // 'parType : clé refusée' appears twice, once for the lowercase credit and once for the
    // one-letter X, with NEW_TYPE between them because entries are checked in insertion order. The
    // message leaves out the refused key, whereas an unknown nature does name its entry.
    expect(erreurs).toEqual([
      'parType : clé refusée',
      'parType.NEW_TYPE : nature inconnue',
      'parType : clé refusée',
      'parTitre : pas une table',
      'ignoresTitre : pas une liste',
      'noteVersIsin : entrée refusée',
      'echangeAncienVersNouveau : entrée refusée',
      'libelles.couleur : inconnu',
      'libelles.total : pas une liste',
      'protocole.connexion refusé',
      'protocole.clientVersion refusé',
      'protocole.abonnements.ticker refusé',
      'protocole.abonnements.ordre refusé',
      'siteTR refusé',
    ]);
  });

  // TYPE_599 is the 600th entry, so the cut follows insertion order and the last 100 are dropped.
  // As erreurs stays empty, a caller can't learn from it that the table was shortened.
  it('prend au plus 600 entrées d’une table sans rien dire du reste', () => {
    const parType = Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`TYPE_${i}`, 'DEPOSIT']));
    const { carte, erreurs } = validerCarte({ parType });
    expect(Object.keys(carte.parType ?? {})).toHaveLength(600);
    expect(carte.parType?.TYPE_599).toBe('DEPOSIT');
    expect(erreurs).toEqual([]);
  });

  it('protocole vide gardé, abonnements qui ne sont pas une table ignorés sans rapport', () => {
    expect(validerCarte({ protocole: { abonnements: 'x' } })).toEqual({ carte: { ...vide, protocole: {} }, erreurs: [] });
    expect(validerCarte({ protocole: [] }).erreurs).toEqual(['protocole : pas une table']);
    expect(validerCarte({ protocole: { connexion: 0 } }).erreurs).toEqual(['protocole.connexion refusé']);
  });

  // The cut to 50 comes before the filtering. Of 54 entries, T0 to T3 fall off first; then the
  // object key, the bare string and the 31-character quoi are removed, leaving 47. Filtering first
  // would leave 51 valid entries and make T1 the first one kept.
  it('garde les 50 dernières entrées apprises, écrites en texte', () => {
    const appris = [
      ...Array.from({ length: 49 }, (_, i) => ({ quoi: 'parType', cle: `T${i}` })),
      { quoi: 'parType', cle: 42, valeur: true, date: '2026-11-02', source: 'pytr@0.4.2' },
      { quoi: 'parType', cle: { objet: 1 } },
      'pas un enregistrement',
      { quoi: 'x'.repeat(31), cle: 'a' },
      { quoi: 'libelles.parts', cle: 'Stück', valeur: null, date: 'demain', source: 's'.repeat(41) },
    ];
    const sortie = validerCarte({ appris }).carte.appris ?? [];
    expect(sortie).toHaveLength(47);
    expect(sortie[0]).toEqual({ quoi: 'parType', cle: 'T4', valeur: null, date: null, source: null });
    // Number and boolean values become text, while a null valeur stays null. A bad date or a
    // 41-character source only blanks that field and keeps the entry. The date here stays as
    // written, unlike the map's own date, which is expanded to a full UTC timestamp.
    expect(sortie.slice(-2)).toEqual([
      { quoi: 'parType', cle: '42', valeur: 'true', date: '2026-11-02', source: 'pytr@0.4.2' },
      { quoi: 'libelles.parts', cle: 'Stück', valeur: null, date: null, source: null },
    ]);
  });

  it('une clé "__proto__" reste une clé', () => {
    // JSON.parse creates a real own property named __proto__, which an object literal would not.
    // Copying it with a plain assignment would call the prototype setter, which ignores a string,
    // and the entry would vanish.
    const brut = JSON.parse('{"parTitre": {"__proto__": "DEPOSIT"}}') as unknown;
    const carte = validerCarte(brut).carte;
    expect(Object.keys(carte.parTitre ?? {})).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(carte.parTitre)).toBe(Object.prototype);
  });

  it('ne lève jamais, même sur un objet hostile', () => {
    // Listing the keys or reading a descriptor throws here, while a plain property read still
    // works. The validator has to turn that exception into the same error as for null input.
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('non');
        },
        getOwnPropertyDescriptor() {
          throw new Error('non');
        },
      },
    );
    expect(validerCarte(hostile).erreurs).toEqual(['carte illisible']);
  });
});

describe('fusionner', () => {
  const a: CarteLecture = {
    format: 1,
    version: 5,
    date: '2026-01-01T00:00:00.000Z',
    origine: ['a', 'b'],
    parType: { CREDIT: 'DIVIDEND', X_Y: 'DEPOSIT' },
    ignores: ['A_B'],
    libelles: { parts: ['Aktien'], total: ['Gesamt'] },
    protocole: { connexion: 31, abonnements: { detail: 'timelineDetailV2', cash: 'cash' } },
    siteTR: 'v1',
  };
  const b: CarteLecture = {
    format: 1,
    version: 3,
    date: null,
    origine: ['b', 'c'],
    parType: { CREDIT: 'INTEREST', NEU: 'REMOVAL' },
    ignores: ['A_B', 'C_D'],
    libelles: { parts: ['Stück', 'Aktien'] },
    protocole: { clientVersion: '12', abonnements: { detail: 'timelineDetailV3' } },
  };

  it('pose b sur a : b gagne sur chaque entrée, listes et libellés s’unissent', () => {
    // An absent or null field in b doesn't erase a's: the date and siteTR survive, and version
    // stays 5 against b's 3. Subscriptions merge role by role, so detail comes from b while cash
    // stays. Lists keep a's order, then add b's new items. Here appris is present even when empty,
    // whereas the validator leaves it out.
    expect(fusionner(a, b)).toEqual({
      format: 1,
      version: 5,
      date: '2026-01-01T00:00:00.000Z',
      origine: ['a', 'b', 'c'],
      appris: [],
      parType: { CREDIT: 'INTEREST', X_Y: 'DEPOSIT', NEU: 'REMOVAL' },
      ignores: ['A_B', 'C_D'],
      libelles: { parts: ['Aktien', 'Stück'], total: ['Gesamt'] },
      protocole: { connexion: 31, clientVersion: '12', abonnements: { detail: 'timelineDetailV3', cash: 'cash' } },
      siteTR: 'v1',
    });
  });

  it('supporte les côtés absents', () => {
    expect(fusionner(null, undefined)).toEqual({ ...vide, appris: [] });
    expect(fusionner(undefined, b).parType).toEqual(b.parType);
  });
});

describe('differences', () => {
  it('liste ce que b ajoute ou change, jamais ce qu’il retire', () => {
    const a = validerCarte({
      parType: { CREDIT: 'DIVIDEND' },
      ignores: ['A_B'],
      libelles: { parts: ['Aktien'] },
      protocole: { connexion: 31, abonnements: { detail: 'timelineDetailV2' } },
      siteTR: 'v1',
    }).carte;
    const b = validerCarte({
      parType: { CREDIT: 'INTEREST', NEU: 'REMOVAL' },
      noteVersIsin: { Worldline: 'FR0014015MS9' },
      ignores: ['C_D'],
      libelles: { parts: ['Aktien', 'Stück'], cote: ['Kurs'] },
      protocole: { connexion: 31, clientVersion: '12', abonnements: { detail: 'timelineDetailV3' } },
      siteTR: 'v2',
    }).carte;
    // Each difference is a flat record. List items have no value of their own, so ignores carries
    // the fixed word 'ignorer' and a label carries its group name. The connexion value, 31 on both
    // sides, gives no record.
    expect(differences(a, b)).toEqual([
      { quoi: 'parType', cle: 'CREDIT', valeur: 'INTEREST' },
      { quoi: 'parType', cle: 'NEU', valeur: 'REMOVAL' },
      { quoi: 'noteVersIsin', cle: 'Worldline', valeur: 'FR0014015MS9' },
      { quoi: 'ignores', cle: 'C_D', valeur: 'ignorer' },
      { quoi: 'libelles.parts', cle: 'Stück', valeur: 'parts' },
      { quoi: 'libelles.cote', cle: 'Kurs', valeur: 'cote' },
      { quoi: 'protocole.clientVersion', cle: 'clientVersion', valeur: '12' },
      { quoi: 'protocole.abonnements', cle: 'detail', valeur: 'timelineDetailV3' },
      { quoi: 'siteTR', cle: 'site', valeur: 'v2' },
    ]);
    expect(differences(b, b)).toEqual([]);
    // In the reverse direction NEU, Worldline, Kurs and clientVersion exist only in the first
    // argument, so they are left out: a removal can't be seen from this list.
    expect(differences(b, a)).toEqual([
      { quoi: 'parType', cle: 'CREDIT', valeur: 'DIVIDEND' },
      { quoi: 'ignores', cle: 'A_B', valeur: 'ignorer' },
      { quoi: 'protocole.abonnements', cle: 'detail', valeur: 'timelineDetailV2' },
      { quoi: 'siteTR', cle: 'site', valeur: 'v1' },
    ]);
    expect(differences(undefined, null)).toEqual([]);
  });
});

describe('abonnementPermis', () => {
  // The path is resolved from this module's URL, so the fixture is found whatever the working
  // directory.
  const table = JSON.parse(
    readFileSync(new URL('../../test/fixtures/courtier/noms-abonnements.json', import.meta.url), 'utf8'),
  ) as { cas: { role: string; nom: string; permis: boolean }[] };
  const agent = installer({})._essai.permis;

  // Both implementations run on the same cases, so a rule changed in only one of them fails here
  // as soon as a case covers it.
  it.each(table.cas)('$role / $nom → $permis (la carte et l’agent)', ({ role, nom, permis }) => {
    expect(abonnementPermis(role, nom)).toBe(permis);
    expect(agent(role, nom)).toBe(permis);
  });
});

describe('anonymiser', () => {
  // Builds n nested objects around 'x': profond(2) is { a: { a: 'x' } }.
  const profond = (n: number): unknown => (n === 0 ? 'x' : { a: profond(n - 1) });
  // The key can decide before the value does: id, payload and instrumentId are masked whatever
  // they hold. Spaces around an ISIN are tolerated, and a whole number such as 2,25 shrinks to a
  // single #. The length shown for long text stops at 99, so 120 characters give <texte:99>. A
  // field whose key is refused disappears, while booleans pass unchanged.
  it.each([
    ['un nombre', { value: -1001.5 }, { value: '<nombre>' }],
    ['un ISIN', { x: ' US0378331005 ' }, { x: '<isin>' }],
    ['une date-heure à décalage', { x: '2026-03-02T09:15:04.120+0000' }, { x: '<date>' }],
    ['un montant en euros', { x: '-1.001,00 €' }, { x: '<montant>' }],
    ['un pourcentage signé', { x: '+2 %' }, { x: '<montant>' }],
    ['un montant à espaces insécables', { x: '1\u00a0234,50\u00a0EUR' }, { x: '<montant>' }],
    ['un identifiant', { id: 'abc', payload: 'p', instrumentId: 'i' }, { id: '<id>', payload: '<id>', instrumentId: '<id>' }],
    ['une icône', { icon: 'logos/US0378331005/v2', image: 'logos/plus' }, { icon: '<icone-isin>', image: '<icone>' }],
    ['un style', { style: 'A1' }, { style: 'A#' }],
    ['un libellé chiffré', { status: 'Zinsen 2,25 %' }, { status: 'Zinsen # %' }],
    ['un texte long hors libellé', { note: 'x'.repeat(120) }, { note: '<texte:99>' }],
    ['une clé refusée', { 'a-b': 'x', ok: true }, { ok: true }],
  ])('%s', (_nom, ev, attendu) => {
    expect(anonymiser(ev)).toEqual(attendu);
  });

  it('le titre devient <texte>, le type passe en capitales, les mots inconnus des titres sont masqués', () => {
    const mots = new Set(['Du', 'hast', 'an', 'gesendet', 'Übersicht']);
    const forme = anonymiser(
      {
        title: 'Jeanne Dupontel',
        eventType: 'card_transaction',
        subtitle: 'Boulangerie Lemarchand',
        details: {
          sections: [
            { type: 'header', title: 'Du hast 50,00 € an Jeanne Dupont gesendet' },
            { type: 'table', title: 'Übersicht', data: [{ title: 'Gebühr', detail: { text: 'FR76 3000 6000 0112 3456 7890 189' } }] },
          ],
        },
      },
      mots,
    );
    // Only the event's own title is replaced outright; section titles keep the known words.
    // Neighbouring unknown words collapse into one mark, so 'Jeanne Dupont' becomes a single … and
    // the number of words is hidden too. The account number, 33 characters with its spaces, leaves
    // only its length.
    expect(forme).toEqual({
      title: '<texte>',
      eventType: 'CARD_TRANSACTION',
      subtitle: '…',
      details: {
        sections: [
          { type: 'header', title: 'Du hast # € an … gesendet' },
          { type: 'table', title: 'Übersicht', data: [{ title: '…', detail: { text: '<texte:33>' } }] },
        ],
      },
    });
    // Without known words, every word holding a letter is masked.
    expect(anonymiser({ subtitle: 'Du hast 5 €' })).toEqual({ subtitle: '… # €' });
  });

  // These limits bound the size of a shape built from unknown input. Null, or an object whose keys
  // can't be listed, gives an empty shape instead of an exception.
  it('s’arrête au-delà de neuf niveaux, garde 25 éléments et 40 champs, ne lève jamais', () => {
    expect(JSON.stringify(anonymiser(profond(11)))).toContain('"<…>"');
    expect((anonymiser({ l: Array.from({ length: 30 }, () => 1) }) as { l: unknown[] }).l).toHaveLength(25);
    const large = Object.fromEntries(Array.from({ length: 50 }, (_, i) => ['k' + i, 1]));
    expect(Object.keys(anonymiser(large) as object)).toHaveLength(40);
    expect(anonymiser(null)).toEqual({});
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('piège'); } });
    expect(anonymiser(hostile)).toEqual({});
  });
});

describe('signature', () => {
  it('est le FNV-1a du format, en base 36', () => {
    // A pinned value: changing the hash, the text fed to it or the anonymised form would move
    // existing groups to new signatures.
    expect(signature(anonymiser({ eventType: 'INTEREST_PAYOUT' }))).toBe('1wq7v2t');
    // The shared hash returns hexadecimal text, so it is parsed in base 16 before being written in
    // base 36.
    expect(Number.parseInt(empreinteTexte('abc'), 16).toString(36)).toBe('7aigaz');
  });

  it('groupe par type, sous-titre et sections ; des sections qui ne sont pas une liste valent une liste vide', () => {
    const a = anonymiser({ eventType: 'X_Y', title: 'Apple', details: { sections: [{ title: 'Übersicht', type: 'table', data: [{ title: 'Gebühr' }] }] } });
    const b = anonymiser({ eventType: 'X_Y', title: 'Tesla', details: { sections: [{ title: 'Übersicht', type: 'table', data: [{ title: 'Gebühr' }] }] } });
    // The two events differ only in their title, which is already <texte> on both sides before
    // hashing.
    expect(signature(a)).toBe(signature(b));
    expect(signature({ eventType: 'X_Y', details: { sections: 'rien' } })).toBe(signature({ eventType: 'X_Y' }));
    // Inside a section, a data field that isn't a list still counts: its signature differs from
    // that of a section without data.
    expect(signature({ eventType: 'X_Y', details: { sections: [{ data: 'x' }] } })).not.toBe(signature({ eventType: 'X_Y', details: { sections: [{}] } }));
  });
});
