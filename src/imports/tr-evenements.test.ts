/*
 * Checks how raw timeline events become accounts, securities, operations and movements ready to be
 * written into the state. The cases follow the data: the built-in tables first, then number
 * parsing, the reading of one event by lireEvenement, its split into transactions by
 * transactionsDe, and the whole batch built by preparerEvenements. Fixture events serve the batch
 * cases, while small hand-made events isolate single reading rules. The reading map set by
 * poserCarte is shared module state, so it is cleared after each test. Batches are only proposals:
 * a test that needs a filled state has to write the batch itself through appliquer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { etatVide, poser, retirer, type Etat } from '../modele.ts';
import {
  BASE,
  carteDeBase,
  carteEnPlace,
  lireEvenement,
  MOTS_CONNUS,
  nombreDuTexte,
  poserCarte,
  preparerEvenements,
  transactionsDe,
  TYPES_TR,
  type EvenementLu,
  type EvenementTR,
  type LotTR,
} from './tr-evenements.ts';

/**
 * The path is resolved against this module's URL, so the fixtures are found whatever directory the
 * tests are started from. T is only a cast: the JSON's shape is not checked at load.
 */
const lireJson = <T>(nom: string): T =>
  JSON.parse(readFileSync(new URL(`../../test/fixtures/tr/${nom}`, import.meta.url), 'utf8')) as T;

/**
 * Shared by the whole file and therefore not to be changed in place; a test that alters an event
 * goes through evenement, which hands out a copy.
 */
const EVENEMENTS = lireJson<EvenementTR[]>('evenements.json');
const LOT_ATTENDU = lireJson<Record<string, unknown>>('lot-evenements.json');
/**
 * Pads the number to the twelve digits of the last group, so idDe(9) ends in 000000000009. The
 * same text, with its dashes removed, reappears in the ids of the operations and movements built
 * from the event.
 */
const idDe = (n: number): string => `7b2f0c1e-5a3d-4e8b-9f10-${String(n).padStart(12, '0')}`;
/**
 * The deep copy lets a test overwrite nested fields, as the portfolio key cases do, without
 * leaking into later tests. The cast hides a failed search: a number absent from the fixture gives
 * undefined, not an error here.
 */
const evenement = (n: number): EvenementTR => structuredClone(EVENEMENTS.find((e) => e.id === idDe(n)) as EvenementTR);

/** The batch as the fixture holds it: kept events as pairs of raison and event id. */
function enFixture(lot: LotTR): Record<string, unknown> {
  // The trip through JSON leaves plain data of the same kind as the parsed fixture. Replacing each
  // kept event by its raison and id keeps the expected file short, but also means that the content
  // of kept events is not compared.
  return JSON.parse(JSON.stringify({ ...lot, bruts: lot.bruts.map((b) => [b.raison, b.ev.id]) })) as Record<string, unknown>;
}

/** Writes a batch into the state the way the page-side link does. */
function appliquer(etat: Etat, lot: LotTR): void {
  for (const c of lot.comptes) poser(etat, 'comptes', c);
  for (const t of Object.values(lot.titres)) {
    // dejaConnu is a marker for the writer and not a field of the security, so it is taken out
    // before anything is stored.
    const { dejaConnu, ...titre } = t;
    // For a security the state already holds, only placeTR is taken from the batch; writing the
    // batch's version whole would replace a name the user may have changed. A new security is
    // written as it comes.
    poser(etat, 'titres', dejaConnu ? { ...etat.titres[t.isin], placeTR: t.placeTR } : titre);
  }
  for (const o of lot.operations) poser(etat, 'operations', o as never);
  for (const m of lot.mouvements) poser(etat, 'mouvements', m as never);
  // A link adds idDirect to a record that is already in the state, so the record is spread first
  // to keep its other fields. Its id must exist there: spreading undefined would leave an entry
  // holding idDirect alone.
  for (const l of lot.liens) poser(etat, l.collection, { ...etat[l.collection][l.id], idDirect: l.idDirect } as never);
}

afterEach(() => {
  // Some tests set a reading map and end without removing it. Without this reset their extra
  // labels and types would change how later tests read the same events.
  poserCarte(null);
});

// ——————————————————————————————————————————————————————————————————————————

describe('tables', () => {
  it('tiennent leurs lignes, octet pour octet', () => {
    // Arrays count by their length and objects by their number of keys, after the five descriptive
    // fields are set aside. For libelles the figure is thus the number of label groups, not of
    // labels.
    const tailles = Object.fromEntries(
      Object.entries(BASE)
        .filter(([cle]) => !['format', 'version', 'date', 'origine', 'appris'].includes(cle))
        .map(([cle, v]) => [cle, Array.isArray(v) ? v.length : Object.keys(v as object).length]),
    );
    // The comparison covers the set of tables as well as their sizes, so adding a table to BASE or
    // a row to one of them has to be reflected here.
    expect(tailles).toEqual({
      parType: 47,
      anciensParTitre: 1,
      anciensParSousTitre: 9,
      parTitre: 5,
      parSousTitre: 29,
      ignores: 64,
      ignoresTitre: 14,
      ignoresSousTitre: 24,
      noteVersIsin: 22,
      echangeNoteVersIsin: 1,
      echangeAncienVersNouveau: 4,
      libelles: 8,
    });
    // Pins the order of the descriptive fields too, since Object.keys follows insertion order for
    // such names.
    expect(Object.keys(BASE).slice(0, 5)).toEqual(['format', 'version', 'date', 'origine', 'appris']);
    // The run of spaces inside the key is part of the name looked up; collapsing it would make the
    // lookup miss.
    expect(BASE.noteVersIsin['ORSTED A/S   -ANR-']).toBe('DK0064307839');
    expect(BASE.parType['PAYMENT-SERVICE-IN-PAYMENT-DIRECT-DEBIT']).toBe('DEPOSIT');
    expect(BASE.ignores).toEqual(expect.arrayContaining(['ORDER_CANCELED', 'TRADING_ORDER_CANCELLED']));
    expect(BASE.parSousTitre['Limit Verkauf-Order neu abgerechnet']).toBe('TRADE_INVOICE');
    // The same subtitle stands in two tables, one for current events and one for migrated ones,
    // and both have to give the same nature.
    expect(BASE.anciensParSousTitre['Limit Verkauf-Order neu abgerechnet']).toBe('TRADE_INVOICE');
    expect(BASE.echangeNoteVersIsin.Worldline).toBe('FR0011981968');
    expect(BASE.libelles.parts).toEqual(['Aktien', 'Anteile', 'Shares']);
  });

  it('BASE est gelé en profondeur et rendu par carteDeBase', () => {
    // toBe asks for the very same object, not an equal copy. Handing out the shared object is
    // workable because it is frozen, nested tables and lists included, as the next lines sample.
    expect(carteDeBase()).toBe(BASE);
    expect(Object.isFrozen(BASE)).toBe(true);
    expect(Object.isFrozen(BASE.parType)).toBe(true);
    expect(Object.isFrozen(BASE.libelles.parts)).toBe(true);
    expect(Object.isFrozen(BASE.ignores)).toBe(true);
  });

  it('TYPES_TR : 16 natures, chacune égale à son nom', () => {
    expect(Object.keys(TYPES_TR)).toHaveLength(16);
    // Key and value must match, so a nature may be written as plain text or through TYPES_TR with
    // the same result.
    for (const [k, v] of Object.entries(TYPES_TR)) expect(v).toBe(k);
    expect(Object.isFrozen(TYPES_TR)).toBe(true);
  });

  it('MOTS_CONNUS : les mots des libellés, jamais un nom de titre, et figé', () => {
    for (const mot of ['Du', 'hast', 'gesendet', 'Kartenzahlung', 'Wertpapiertransfer', 'Portefeuille', 'Übersicht', 'Sparplan', 'Quotation']) {
      expect(MOTS_CONNUS.has(mot)).toBe(true);
    }
    // Security names are cut at spaces because the set holds single words. A shared word would
    // make part of a security's name pass for label vocabulary.
    const motsDeTitres = [...Object.keys(BASE.noteVersIsin), ...Object.keys(BASE.echangeNoteVersIsin)].flatMap((n) => n.split(/\s+/));
    expect(motsDeTitres.filter((mot) => MOTS_CONNUS.has(mot))).toEqual([]);
    for (const mot of ['Worldline', 'NVIDIA', 'ORSTED', 'Netflix', 'Honeywell']) expect(MOTS_CONNUS.has(mot)).toBe(false);
    // Object.freeze does not stop Set.prototype.add, as a set's entries are not properties. The
    // call itself therefore has to throw, and the line after checks that nothing was added before
    // it did.
    expect(() => (MOTS_CONNUS as Set<string>).add('Apple')).toThrow();
    expect(MOTS_CONNUS.has('Apple')).toBe(false);
  });
});

describe('nombreDuTexte', () => {
  // The language settles only the ambiguous form: 1.234 is 1234 in German and 1.234 in English.
  // Groups of three are needed for thousands, so 160.56 stays a decimal in German and 1.000.00
  // gives null. A leading zero rules out grouping: 01.234 becomes 1.234, while 01.234,5 has no
  // valid reading. Zero gives null whether it comes as text or as a number, so callers cannot tell
  // it from a missing amount.
  it.each([
    ['1.234,56 €', 'de', 1234.56],
    ['160.56', 'de', 160.56],
    ['1.234', 'de', 1234],
    ['1.234', 'en', 1.234],
    ['1,234.5', 'de', 1234.5],
    ['1.234,50', 'de', 1234.5],
    ['1.234,', 'de', 1234],
    ['12.34.5', 'de', null],
    ['1.23,4', 'de', null],
    ['01.234', 'de', 1.234],
    ['01.234,5', 'de', null],
    ['.5', 'de', 0.5],
    ['5.', 'en', 5],
    ['-12,30 €', 'de', -12.3],
    ['−12,30 €', 'de', 12.3],
    ['0,00 €', 'de', null],
    ['abc', 'de', null],
    ['', 'de', null],
    [null, 'de', null],
    [undefined, 'de', null],
    ['1.000.000', 'de', 1000000],
    ['1,000,000', 'de', 1000000],
    ['1.000.00', 'de', null],
    [2.5, 'de', 2.5],
    [0, 'de', null],
  ] as const)('%j (%s) → %j', (texte, langue, attendu) => {
    // toBe separates null from 0 and undefined, which matters as null is the single answer for
    // empty, unreadable and zero input.
    expect(nombreDuTexte(texte, langue)).toBe(attendu);
  });
});

// ——————————————————————————————————————————————————————————————————————————
// Small events for the reading rules

type Ligne = { title: string; detail: Record<string, unknown> };
/**
 * Without a text the detail has no text key at all, instead of one set to undefined, so a line can
 * be built that carries only its extra fields.
 */
const l = (title: string, text?: string, extra: Record<string, unknown> = {}): Ligne => ({
  title,
  detail: text === undefined ? extra : { text, ...extra },
});
const section = (title: string, data: unknown, type = 'table') => ({ title, type, data });
/**
 * The section title is what the reader goes by: the same line can count in the Übersicht section
 * and be passed over elsewhere, or the reverse, hence two separate builders.
 */
const apercu = (...lignes: Ligne[]) => section('Übersicht', lignes);
const transaction = (...lignes: Ligne[]) => section('Transaktion', lignes);

/**
 * Builds a complete event whose default type, AUTRE, matches no table, so the nature found comes
 * from the fields a case sets. Sections are moved under details and win over a details field given
 * alongside; with neither, the event has no details at all.
 */
function ev(champs: Partial<EvenementTR> & { sections?: unknown[] }): EvenementTR {
  const { sections, ...reste } = champs;
  return {
    id: 'ev-1',
    timestamp: '2026-03-02T09:15:04.120+0000',
    title: 'Titre',
    eventType: 'AUTRE',
    ...reste,
    ...(sections ? { details: { sections } } : {}),
  };
}

describe('lireEvenement : nature', () => {
  // The rows pin precedence. A known type beats the title: INTEREST_PAYOUT titled Einzahlung is
  // INTEREST, not a deposit. An ignored type blocks the title and subtitle tables but still lets
  // the Wertpapiertransfer rule through. Where several section titles match, the last one decides.
  // Bonusaktien alone is a SPLIT, yet turns into TAXES once the overview has an Event line of that
  // name. A cancelled status, on the event or in its header, removes a nature that was already
  // found.
  it.each([
    ['parType', ev({ eventType: 'credit' }), 'DIVIDEND'],
    ['parType avant le titre', ev({ eventType: 'INTEREST_PAYOUT', title: 'Einzahlung' }), 'INTEREST'],
    ['ancien : titre', ev({ eventType: 'TIMELINE_LEGACY_MIGRATED_EVENTS', title: 'Zinsen' }), 'INTEREST'],
    ['ancien : sous-titre', ev({ eventType: 'TIMELINE_LEGACY_MIGRATED_EVENTS', subtitle: 'Aktien übertragen' }), 'TRANSFER_OUT'],
    [
      'ancien : « Du hast … erhalten »',
      ev({ eventType: 'TIMELINE_LEGACY_MIGRATED_EVENTS', sections: [section('Du hast 12,00 € erhalten', [])] }),
      'DEPOSIT',
    ],
    [
      'ancien : une offre n’est pas de l’argent reçu',
      ev({ eventType: 'TIMELINE_LEGACY_MIGRATED_EVENTS', sections: [section('Du hast ein Angebot erhalten', [])] }),
      null,
    ],
    ['actions : Bonusaktien', ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Bonusaktien' }), 'SPLIT'],
    ['actions : Wertlos', ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Wertlos' }), 'TRADE_INVOICE'],
    ['espèces : Aufruf', ev({ eventType: 'SSP_CORPORATE_ACTION_CASH', subtitle: 'Aufruf von Zwischenpapieren', sections: [apercu(l('Aktien entfernt', '1'))] }), 'SWAP'],
    ['espèces : montant négatif', ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_CASH', amount: { value: -1 } }), 'TAXES'],
    ['espèces : sans montant', ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_CASH' }), 'DIVIDEND'],
    ['titre', ev({ title: 'Private Equity' }), 'PRIVATE_MARKETS_ORDER'],
    ['sous-titre', ev({ subtitle: 'Tilgung' }), 'DIVIDEND'],
    ['type ignoré : ni titre ni sous-titre', ev({ eventType: 'ORDER_CREATED', title: 'Einzahlung', subtitle: 'Tilgung' }), null],
    [
      'type ignoré : la règle Wertpapiertransfer passe',
      ev({ eventType: 'ORDER_CREATED', subtitle: 'Wertpapiertransfer', sections: [section('Du hast Aktien erhalten', [])] }),
      'TRANSFER_IN',
    ],
    ['Wertpapiertransfer gesendet', ev({ subtitle: 'Wertpapiertransfer', sections: [section('Aktien gesendet', [])] }), 'TRANSFER_OUT'],
    ['aperçu : Zahlung', ev({ sections: [apercu(l('Zahlung', 'x'))] }), 'REMOVAL'],
    [
      'aperçu : Überweisung, la dernière section gagne',
      ev({ sections: [apercu(l('Überweisung', 'x')), section('Geld gesendet', []), section('Geld erhalten', [])] }),
      'DEPOSIT',
    ],
    ['aperçu : Event Bonusaktien', ev({ sections: [apercu(l('Event', 'Bonusaktien'))] }), 'DIVIDEND'],
    [
      'sections « Du hast … € … », la dernière gagne',
      ev({ sections: [section('Du hast 5 € erhalten', []), section('Du hast 5 € gesendet', [])] }),
      'REMOVAL',
    ],
    ['sans €, rien', ev({ sections: [section('Du hast Post erhalten', [])] }), null],
    ['Vorabpauschale d’un fonds privé', ev({ title: 'Private Equity', subtitle: 'Vorabpauschale' }), 'TAXES'],
    [
      'Bonusaktien imposées',
      ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Bonusaktien', sections: [apercu(l('Event', 'Bonusaktien'))] }),
      'TAXES',
    ],
    [
      'dividende en actions imposé',
      ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Spin-off', sections: [apercu(l('Event', 'Spin-off'))] }),
      'TAXES',
    ],
    ['annulé par le statut', ev({ eventType: 'CREDIT', status: 'Canceled' }), null],
    [
      'annulé par l’en-tête',
      ev({ eventType: 'CREDIT', sections: [{ type: 'header', title: 'x', data: { status: 'CANCELED' } }] }),
      null,
    ],
  ])('%s', (_nom, e, attendu) => {
    expect(lireEvenement(e).type).toBe(attendu);
  });

  // A null nature has two meanings, told apart by inconnu: false for an event that is known and
  // deliberately left out, true for one that no rule recognises. A cancelled event counts as known
  // even when its type matches nothing.
  it.each([
    ['type ignoré', ev({ eventType: 'ORDER_CREATED', amount: { value: 5 } }), false],
    ['titre ignoré', ev({ title: 'Neue IBAN', amount: { value: 5 } }), false],
    ['sous-titre ignoré', ev({ subtitle: 'Kauforder storniert' }), false],
    ['annulé sans nature', ev({ status: 'canceled' }), false],
    ['annulé avec nature', ev({ eventType: 'CREDIT', status: 'canceled' }), false],
    ['section de carte vérifiée', ev({ sections: [section('Deine Karte wurde verifiziert', [])] }), false],
    ['offre de vente', ev({ sections: [section('You received an offer to sell shares of X', [])] }), false],
    ['rien de connu', ev({ title: 'Mystère', amount: { value: 5 } }), true],
  ])('à ignorer ou inconnu : %s', (_nom, e, inconnu) => {
    const lu = lireEvenement(e);
    expect(lu.type).toBeNull();
    expect(lu.inconnu).toBe(inconnu);
    // When no nature is found, the detail fields stay null, so a caller cannot pick up half-read
    // figures from such an event.
    expect([lu.isin2, lu.parts, lu.parts2, lu.frais, lu.impots, lu.note]).toEqual([null, null, null, null, null, null]);
  });

  it('échoue sur une structure mal formée', () => {
    // The faults sit at different depths: the event itself, its list of sections, the overview's
    // data, and one overview line without detail. The slice keeps only the second section, the one
    // whose data is text.
    for (const brut of [
      null,
      'texte',
      [],
      ev({ details: { sections: 'x' as never } }),
      ev({ sections: [apercu(), { ...apercu(), data: 'x' }].slice(1) }),
      ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Spin-off', sections: [apercu({ title: 'Wertpapier' } as Ligne)] }),
    ]) {
      // Callers can tell a malformed event by its code, so the code is pinned along with the
      // message, and is the same whatever the depth of the fault.
      expect(() => lireEvenement(brut)).toThrow(expect.objectContaining({ code: 'evenement_mal_forme', message: 'Événement Trade Republic mal formé.' }));
    }
  });
});

describe('lireEvenement : temps, titre et montants', () => {
  // The offset is applied and then dropped with the milliseconds: 00:15:04 at +0100 becomes
  // 23:15:04 the day before, and 23:15:04 at -0130 becomes 00:45:04 the day after. The impossible
  // 30 February is not rolled over into March, and text that is no date is returned untouched
  // instead of raising an error.
  it.each([
    ['2026-03-02T09:15:04.120+0000', '2026-03-02T09:15:04'],
    ['2026-03-02T00:15:04.120+0100', '2026-03-01T23:15:04'],
    ['2026-03-02T23:15:04.120-0130', '2026-03-03T00:45:04'],
    ['2026-03-02T09:15:04Z', '2026-03-02T09:15:04'],
    ['2026-02-30T09:15:04.000+0000', '2026-02-30T09:15:04'],
    ['hier à midi', 'hier à midi'],
  ])('quand de %j → %j', (timestamp, quand) => {
    expect(lireEvenement(ev({ timestamp, eventType: 'CREDIT' })).quand).toBe(quand);
  });

  // The sources are tried in order: an instrumentDetail action, then the header's icon, then the
  // event's own icon. A header without an icon ends the search, which is why that row expects null
  // although the event has a usable icon.
  it.each([
    ['action instrumentDetail', [{ title: 'a', action: { type: 'instrumentDetail', payload: 'US0378331005' } }], 'US0378331005'],
    ['icône de l’en-tête', [{ type: 'header', data: { icon: 'logos/DE0007236101/v2' } }], 'DE0007236101'],
    ['icône objet de l’en-tête', [{ type: 'header', data: { icon: { asset: 'logos/DE0007236101/v2' } } }], 'DE0007236101'],
    ['en-tête sans icône : arrêt', [{ type: 'header', data: {} }], null],
    ['sinon l’icône de l’événement', [{ type: 'table', data: [] }], 'IE00B4L5Y983'],
  ])('ISIN : %s', (_nom, sections, isin) => {
    // The event's icon is the same in each row, so an answer other than IE00B4L5Y983 shows that a
    // source inside the sections took precedence, or that the search stopped.
    expect(lireEvenement(ev({ eventType: 'CREDIT', icon: 'logos/IE00B4L5Y983/v2', sections })).isin).toBe(isin);
  });

  // X_Y matches no type table, so the subtitle alone decides the nature, and with it the language
  // used to read the share count.
  const achat = (parts: string, sousTitre = 'Kauforder', titre = 'Aktien') =>
    ev({ eventType: 'X_Y', subtitle: sousTitre, sections: [transaction(l(titre, parts))] });
  // The text 1.234 stands for 1234 or 1.234 shares depending on the kind of event, a factor of a
  // thousand. Buys read it in German; dividends, round-ups and mergers read it in English. The
  // label matters as well: under Anteile, even a dividend keeps the German reading.
  it.each([
    ['un achat lit en allemand', achat('1.234'), 1234],
    ['un dividende lit en anglais', ev({ eventType: 'CREDIT', sections: [transaction(l('Aktien', '1.234'))] }), 1.234],
    ['« Anteile » n’est pas lu en anglais', ev({ eventType: 'CREDIT', sections: [transaction(l('Anteile', '1.234'))] }), 1234],
    ['un arrondi lit en anglais', achat('1.234', 'Round up'), 1.234],
    ['l’épargne sur les arrondis lit en anglais', ev({ eventType: 'BENEFITS_SPARE_CHANGE_EXECUTION', sections: [transaction(l('Aktien', '1.234'))] }), 1.234],
    ['un regroupement lit en anglais', ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Zusammenschluss', sections: [apercu(l('Aktien entfernt', '1.5'), l('Wertpapier', 'X'))] }), 1.5],
    ['l’allemand d’abord, l’anglais ensuite', achat('160.56'), 160.56],
  ])('parts : %s', (_nom, e, parts) => {
    expect(lireEvenement(e).parts).toBe(parts);
  });

  // The quote is a percentage of face value and sits in a section nested inside the line's action.
  // For 1.000,00 € at 98,50 %, 100 × 1000 ÷ 98.5 is 1015.228…, kept as 1015.23.
  it('obligation : 100 × montant ÷ cote, arrondi à deux décimales', () => {
    const e = (montant: string, cote: string) =>
      ev({
        eventType: 'ORDER_EXECUTED',
        sections: [
          apercu(l('Transaktion', montant, { action: { payload: { sections: [section('T', [l('Quotation', cote)])] } } })),
        ],
      });
    expect(lireEvenement(e('1.000,00 €', '98,50 %')).parts).toBe(1015.23);
    // Without a readable quote there is nothing to divide by, so the count stays null instead of
    // becoming zero or infinite.
    expect(lireEvenement(e('1.000,00 €', '—')).parts).toBeNull();
  });

  it('saveback : les parts du préfixe, le cadeau d’actions au total négatif', () => {
    // The line's visible text is an amount; the number of shares appears only in the display
    // prefix, as 0.157 followed by a multiplication sign.
    const sections = [
      apercu(l('Transaktion', '15,00 €', { displayValue: { prefix: '0.157 × ' } }), l('Gesamt', '15,00 €')),
    ];
    expect(lireEvenement(ev({ eventType: 'SAVEBACK_AGGREGATE', sections }))).toMatchObject({ parts: 0.157, valeur: null });
    // For the share gift the Gesamt line replaces the event's own amount of 1 and is made
    // negative, which gives it the sign of a purchase.
    expect(lireEvenement(ev({ eventType: 'ACQUISITION_TRADE_PERK', amount: { value: 1 }, sections }))).toMatchObject({
      type: 'SAVEBACK',
      parts: 0.157,
      valeur: -15,
    });
    // With no sections to read, the gift falls back to zeros, not nulls, and the amount of 1 is
    // still not used.
    expect(lireEvenement(ev({ eventType: 'ACQUISITION_TRADE_PERK', amount: { value: 1 } }))).toMatchObject({ parts: 0, valeur: 0 });
  });

  it('frais avec leur signe, impôt toujours positif', () => {
    // Both lines are negative in the source. The fee keeps its sign, so -1,00 € stays -1, whereas
    // the tax is turned positive and gives 2.5.
    const lu = lireEvenement(ev({ eventType: 'ORDER_EXECUTED', sections: [apercu(l('Gebühr', '-1,00 €'), l('Steuer', '-2,50 €'))] }));
    expect([lu.frais, lu.impots]).toEqual([-1, 2.5]);
  });

  it('scission : le titre reçu par son nom, l’ancien en second', () => {
    // Two lines carry the label Wertpapier, and the second names the security received. The icon
    // still shows the old one.
    const e = (nom: string) =>
      ev({
        eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES',
        subtitle: 'Spin-off',
        icon: 'logos/US4385161066/v2',
        sections: [apercu(l('Wertpapier', 'Honeywell'), l('Wertpapier', nom), l('Aktien hinzugefügt', '2.5'))],
      });
    // The received name is looked up in the note table and becomes isin, while the icon's ISIN
    // moves to isin2. For a name the table lacks, as on the next line, both fields keep the icon's
    // ISIN.
    expect(lireEvenement(e('Worldline'))).toMatchObject({ isin: 'FR0014015MS9', isin2: 'US4385161066', note: 'Worldline', valeur: 0 });
    expect(lireEvenement(e('Inconnue SA'))).toMatchObject({ isin: 'US4385161066', isin2: 'US4385161066' });
  });

  it('échange : le nouveau titre par la table des échanges, l’autre côté abandonné', () => {
    const e = (isin: string, nom = 'Worldline', lignes = [l('Wertpapier', nom), l('Aktien entfernt', '10'), l('Aktien hinzugefügt', '5')]) =>
      ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Reverse Split', icon: `logos/${isin}/v2`, sections: [apercu(...lignes)] });
    expect(lireEvenement(e('FR0000000001'))).toMatchObject({ type: 'SWAP', isin2: 'FR0011981968', parts: 10, parts2: 5 });
    // The default name Worldline would lead to the ISIN seen in the case above. Getting another
    // one shows that the table from old to new ISIN is consulted before the table of names.
    expect(lireEvenement(e('DE0005785604'))).toMatchObject({ type: 'SWAP', isin2: 'DE000FRE5EN2' });
    // When neither table knows the exchange, isin2 carries the plain name, so code using it must
    // not assume an ISIN.
    expect(lireEvenement(e('FR0000000001', 'Nouvelle SA'))).toMatchObject({ isin2: 'Nouvelle SA' });
    // An event whose icon already shows the new security is the other side of the same exchange.
    // It is dropped as known, since keeping both would record the exchange twice.
    expect(lireEvenement(e('DE000FRE5EN2'))).toMatchObject({ type: null, inconnu: false });
    // With shares added but none removed there is nothing to exchange, so the event is read as a
    // trade and isin2 stays null.
    expect(lireEvenement(e('FR0000000001', 'X', [l('Wertpapier', 'X'), l('Aktien hinzugefügt', '5')]))).toMatchObject({
      type: 'TRADE_INVOICE',
      isin2: null,
    });
    const sansApercu = ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle: 'Reverse Split' });
    expect(lireEvenement(sansApercu)).toMatchObject({ type: null, inconnu: false });
    // Title and ISIN both come out rewritten here, although the event has no icon from which an
    // ISIN could be read.
    const worldline = ev({
      eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES',
      subtitle: 'Reverse Split',
      title: 'WORLDLINE S.A. ANR',
      sections: [apercu(l('Wertpapier', 'W'))],
    });
    expect(lireEvenement(worldline)).toMatchObject({ type: 'TRADE_INVOICE', titre: 'Worldline', isin: 'FR0011981968', note: null });
  });

  // An overview line outranks the event type: a Kartenerstattung line turns a CARD_TRANSACTION
  // into card_refund. If a Kartenzahlung line is present too, the payment note is the one kept. A
  // payment without either line gets no note.
  it.each([
    ['CARD_TRANSACTION', [], 'CARD_TRANSACTION'],
    ['CARD_TRANSACTION', [apercu(l('Kartenerstattung', 'x'))], 'card_refund'],
    ['PAYMENT_OUTBOUND', [apercu(l('Kartenerstattung', 'x'), l('Kartenzahlung', 'x'))], 'card_successful_transaction'],
    ['PAYMENT_OUTBOUND', [], null],
  ])('note de carte : %s', (eventType, sections, note) => {
    expect(lireEvenement(ev({ eventType, sections })).note).toBe(note);
  });

  // The fund's ISIN gives a short note in place of the subtitle, except for the bonus subtitle,
  // which must survive because transactionsDe relies on it. An ISIN without a known name keeps its
  // subtitle.
  it.each([
    ['LU3176111881', 'Private Equity', 'EQT', 'PRIVATE_MARKETS_ORDER'],
    ['LU3176111881', '1 % Bonus', '1 % Bonus', 'PRIVATE_MARKETS_ORDER'],
    ['LU9999999999', 'Kauf', 'Kauf', 'PRIVATE_MARKETS_ORDER'],
    ['LU3170240538', 'Vorabpauschale', 'Apollo', 'TAXES'],
  ])('marchés privés %s / %s → note %s', (isin, subtitle, note, type) => {
    const lu = lireEvenement(ev({ eventType: 'PRIVATE_MARKETS_ORDER_CREATED', subtitle, icon: `logos/${isin}/v2`, amount: { value: -1000 } }));
    expect(lu).toMatchObject({ type, note });
    // Shares are counted at 100 each, so an amount of -1000 gives 10, without the sign. The tax
    // row is left out as it is not an order.
    if (type === 'PRIVATE_MARKETS_ORDER') expect(lu.parts).toBe(10);
  });

  it('fusion : le titre devient le nom du titre', () => {
    // The event's title is a general sentence about a corporate action, so the name is taken from
    // the Wertpapier line of the overview.
    const lu = lireEvenement(
      ev({
        eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES',
        subtitle: 'Zusammenschluss',
        title: 'Deine Aktien waren von einer Kapitalmaßnahme betroffen',
        sections: [apercu(l('Wertpapier', 'Neue AG'), l('Aktien entfernt', '3'))],
      }),
    );
    expect(lu).toMatchObject({ type: 'SWAP', titre: 'Neue AG' });
  });

  it('transfert : la dernière ligne d’actions gagne, même illisible', () => {
    // Three share lines are spread over two sections, and the last one wins: 1,000.5 is read as
    // 1000.5. The amount of 3 is discarded, as a transfer of securities moves no cash.
    const lu = lireEvenement(
      ev({ eventType: 'SSP_SECURITIES_TRANSFER_INCOMING', amount: { value: 3 }, sections: [transaction(l('Aktien', '4'), l('Shares', '—')), apercu(l('Anteile', '1,000.5'))] }),
    );
    expect(lu).toMatchObject({ parts: 1000.5, valeur: 0 });
  });
});

describe('transactionsDe', () => {
  // A complete reading with a null nature, so each case states only what it changes. The value of
  // -100 has the sign of a purchase.
  const lu = (champs: Partial<EvenementLu>): EvenementLu => ({
    type: null,
    quand: '2026-03-02T09:15:04',
    titre: 'Apple',
    isin: 'US0378331005',
    isin2: null,
    parts: 2,
    parts2: null,
    valeur: -100,
    frais: 1,
    impots: null,
    note: null,
    typeTR: 'X',
    sousTitre: null,
    inconnu: false,
    ...champs,
  });
  // Keeps six fields in a fixed order to make the expected rows short. The other fields of a
  // transaction are not covered by these cases.
  const resume = (e: EvenementLu) =>
    transactionsDe(e).map((x) => [x.type, x.valeur, x.isin, x.parts, x.note, x.frais]);

  // A trade is a BUY when its value is negative and a SELL when it is null. With two share counts
  // the BUY takes the whole value and the fee, and the SELL gets 0 and no fee, so the cash counts
  // once. A saveback yields a BUY of -15 and a DEPOSIT of 15, which leave the cash balance
  // unchanged; the private market bonus is balanced the same way, with 10 and -10.
  it.each([
    ['sans nature', lu({}), []],
    ['achat', lu({ type: 'TRADE_INVOICE' }), [['BUY', -100, 'US0378331005', 2, 'Apple', 1]]],
    ['vente (valeur nulle)', lu({ type: 'TRADE_INVOICE', valeur: null }), [['SELL', null, 'US0378331005', 2, 'Apple', 1]]],
    [
      'deux lignes d’actions',
      lu({ type: 'TRADE_INVOICE', parts2: 3 }),
      [
        ['BUY', -100, null, 3, null, 1],
        ['SELL', 0, 'US0378331005', 2, 'Apple', null],
      ],
    ],
    [
      'scission avec parts2',
      lu({ type: 'SPINOFF', valeur: 0, parts2: 4, note: 'Neue' }),
      [
        ['SELL', 0, 'US0378331005', 2, 'Neue - Apple', 1],
        ['SPINOFF', 0, 'US0378331005', 4, 'Neue', 1],
      ],
    ],
    [
      'saveback',
      lu({ type: 'SAVEBACK', valeur: -15 }),
      [
        ['BUY', -15, 'US0378331005', 2, 'Apple', 1],
        ['DEPOSIT', 15, null, null, 'Apple', 1],
      ],
    ],
    [
      'marchés privés avec bonus',
      lu({ type: 'PRIVATE_MARKETS_ORDER', valeur: 10, note: '1 % Bonus' }),
      [
        ['SELL', 10, 'US0378331005', 2, '1 % Bonus - Apple', 1],
        ['DEPOSIT', -10, null, null, '1 % Bonus - Apple', 1],
      ],
    ],
    ['échange', lu({ type: 'SWAP', note: 'Autre' }), [['SWAP', -100, 'US0378331005', 2, 'Apple', 1]]],
    ['dividende', lu({ type: 'DIVIDEND', note: 'n' }), [['DIVIDEND', -100, 'US0378331005', 2, 'n - Apple', 1]]],
  ] as [string, EvenementLu, unknown[]][])('%s', (_nom, e, attendu) => {
    expect(resume(e)).toEqual(attendu);
  });

  it('traduit la note', () => {
    // Translation applies to the note before the title is joined to it, which is why Apple keeps
    // its lower case while the note is put in capitals.
    const [e] = transactionsDe(lu({ type: 'DIVIDEND', note: 'card_refund' }), { traduire: (n) => n.toUpperCase() });
    expect(e.note).toBe('CARD_REFUND - Apple');
  });
});

// ——————————————————————————————————————————————————————————————————————————

describe('preparerEvenements', () => {
  it('donne le lot de la fixture sur un état neuf, dans n’importe quel ordre', () => {
    expect(enFixture(preparerEvenements(EVENEMENTS, etatVide()))).toEqual(LOT_ATTENDU);
    // The list is copied before being reversed because reverse works in place and would reorder
    // the events for the tests that follow.
    expect(enFixture(preparerEvenements([...EVENEMENTS].reverse(), etatVide()))).toEqual(LOT_ATTENDU);
  });

  it('ne produit rien de neuf une fois le lot posé', () => {
    const etat = etatVide();
    // Preparing a batch leaves the state alone, so the second reading can find duplicates only
    // once appliquer has written the first.
    const premier = preparerEvenements(EVENEMENTS, etat);
    appliquer(etat, premier);
    const second = preparerEvenements([...EVENEMENTS].reverse(), etat);
    expect(second.comptes).toEqual([]);
    expect(second.titres).toEqual({});
    expect(second.operations).toEqual([]);
    expect(second.mouvements).toEqual([]);
    expect(second.liens).toEqual([]);
    // What was added the first time must come back as a duplicate, one for one; a lower figure
    // would mean that some events vanished without being counted.
    expect(second.resume.doublons).toBe(premier.resume.ajoutees);
    expect(second.resume.ajoutees).toBe(0);
  });

  it('n’écrit rien et ne lève jamais', () => {
    const etat = etatVide();
    const avant = JSON.stringify(etat);
    // Anything but a list counts as no events at all, including a lone object that looks like an
    // event.
    for (const brut of [null, 'x', 12, { id: 'a' }]) expect(preparerEvenements(brut, etat).resume.evenements).toBe(0);
    preparerEvenements([null, 3, 'x', {}, { id: '' }, ...EVENEMENTS], etat);
    expect(JSON.stringify(etat)).toBe(avant);
    // Inside a list, by contrast, unusable entries are counted and reported as ignored, so the
    // totals still match what was received.
    expect(preparerEvenements([null, 3, {}], etat).resume).toMatchObject({ evenements: 3, ignorees: 3 });
  });

  it('prend les événements dans l’ordre du texte de leur heure UTC, égalités dans l’ordre reçu', () => {
    // a, b and c share one id, so only the first one taken survives and its label reveals the
    // order. 17:40 at +0100 and 16:40Z are the same instant, which makes a and b a tie.
    const a = { ...evenement(10), timestamp: '2026-03-20T17:40:00.000+0100' };
    const b = { ...evenement(10), timestamp: '2026-03-20T16:40:00.000Z', title: 'Second' };
    const c = { ...evenement(10), timestamp: '2026-03-20 16:40', title: 'Illisible' };
    expect(preparerEvenements([a, b], etatVide()).operations.map((o) => o.libelle)).toEqual(['Magasin de sport']);
    expect(preparerEvenements([b, a], etatVide()).operations.map((o) => o.libelle)).toEqual(['Second']);
    expect(preparerEvenements([c, b], etatVide()).operations.map((o) => o.libelle)).toEqual(['Illisible']);
    // Times are compared as text, so zzz sorts after any time starting with 2026 and b goes first
    // although it was received second.
    expect(preparerEvenements([{ ...c, timestamp: 'zzz' }, b], etatVide()).operations.map((o) => o.libelle)).toEqual(['Second']);
  });

  it('un même événement deux fois dans un lot est un doublon', () => {
    const lot = preparerEvenements([evenement(1), evenement(1)], etatVide());
    expect(lot.resume).toMatchObject({ ajoutees: 1, doublons: 1 });
  });

  it('un événement déjà lié par idDirect est un doublon, même lu autrement', () => {
    const etat = etatVide();
    // Account, label and amount are unrelated to the event on purpose: the match can only come
    // from idDirect, made of the prefix tr: and the event's id.
    poser(etat, 'operations', { compte: 'c', date: '2026-03-02', libelle: 'x', montant: 1, idDirect: 'tr:' + idDe(1) });
    expect(preparerEvenements([evenement(1)], etat).resume).toMatchObject({ doublons: 1, ajoutees: 0 });
  });

  describe('ce que l’utilisateur a supprimé reste supprimé', () => {
    // A deletion means something only after a first import, so the whole fixture is written before
    // each case removes a part of it.
    const poseTout = () => {
      const etat = etatVide();
      appliquer(etat, preparerEvenements(EVENEMENTS, etat));
      return etat;
    };

    it('une opération supprimée', () => {
      const etat = poseTout();
      // The id is derived from the event, not drawn at random, so a second reading arrives at the
      // same one. Removal has to leave a trace under that id: if the record simply vanished, the
      // event would look new and come back.
      retirer(etat, 'operations', 'ope_tr' + idDe(9).replace(/-/g, ''));
      const lot = preparerEvenements([evenement(9)], etat);
      expect(lot.operations).toEqual([]);
      expect(lot.resume.doublons).toBe(1);
    });

    it('un mouvement supprimé', () => {
      const etat = poseTout();
      retirer(etat, 'mouvements', 'mvt_tr' + idDe(14).replace(/-/g, ''));
      const lot = preparerEvenements([evenement(14)], etat);
      expect(lot.mouvements).toEqual([]);
      expect(lot.resume.doublons).toBe(1);
    });

    it('tout relire après avoir tout supprimé', () => {
      const etat = poseTout();
      // Object.keys takes its list of ids before the loop starts, so removing entries along the
      // way skips none.
      for (const nom of ['operations', 'mouvements'] as const) for (const id of Object.keys(etat[nom])) retirer(etat, nom, id);
      const lot = preparerEvenements(EVENEMENTS, etat);
      expect([lot.operations, lot.mouvements]).toEqual([[], []]);
    });

    it('sauf la suppression écrite par l’annulation d’une correction', () => {
      const etat = poseTout();
      const id = 'ope_tr' + idDe(9).replace(/-/g, '');
      // retirer returns the deletion it recorded, and writing it back with annulation marks it as
      // the effect of undoing a correction, not as a choice to delete. The event is then imported
      // again under the same id.
      poser(etat, 'operations', { ...retirer(etat, 'operations', id), annulation: true } as never);
      expect(preparerEvenements([evenement(9)], etat).operations.map((o) => o.id)).toEqual([id]);
    });
  });

  describe('titres', () => {
    const isin = 'US0378331005';
    const instruments = { [isin]: { nom: 'Apple Inc.', type: 'stock', places: ['LSX', 'XETRA'] } };
    // The security is written before it is removed, so supprime leaves a deletion in the state,
    // which is not the same as a security that was never known.
    const avecTitre = (titre: Record<string, unknown> | null, supprime = false) => {
      const etat = etatVide();
      if (titre) poser(etat, 'titres', { id: isin, isin, nom: 'Mon Apple', type: 'action', ...titre } as never);
      if (supprime) retirer(etat, 'titres', isin);
      return etat;
    };

    it('un titre nouveau prend la description de l’agent', () => {
      // The description's type stock becomes action, and the first of its places is kept as
      // placeTR.
      expect(preparerEvenements([evenement(1)], etatVide(), { instruments }).titres[isin]).toEqual({
        id: isin,
        isin,
        nom: 'Apple Inc.',
        type: 'action',
        devise: 'EUR',
        source: 'tr',
        placeTR: 'LSX',
      });
      // A null name falls back to the one carried by the event, and an empty list of places gives
      // a null placeTR.
      const bond = preparerEvenements([evenement(4)], etatVide(), {
        instruments: { DE0001102614: { nom: null, type: 'bond', places: [] } },
      }).titres.DE0001102614;
      expect(bond).toMatchObject({ nom: 'Bund 2,50 % 2035', type: 'obligation', placeTR: null });
    });

    // An entry appears for a known security only when it can supply a missing place. The name Mon
    // Apple must survive even though the description says Apple Inc., and a deleted security is
    // not brought back.
    it.each([
      ['connu avec sa place : rien', { placeTR: 'XETRA' }, false, instruments, undefined],
      ['connu sans place, l’agent sans place : rien', {}, false, { [isin]: { places: [] } }, undefined],
      ['connu sans place : marqué, le reste intact', {}, false, instruments, { nom: 'Mon Apple', placeTR: 'LSX', dejaConnu: true }],
      ['supprimé : rien', {}, true, instruments, undefined],
    ])('%s', (_nom, titre, supprime, instr, attendu) => {
      const lot = preparerEvenements([evenement(1)], avecTitre(titre, supprime), { instruments: instr });
      if (attendu === undefined) expect(lot.titres).toEqual({});
      else expect(lot.titres[isin]).toMatchObject(attendu);
    });

    it('supprimé par une annulation : refait', () => {
      const etat = avecTitre({});
      poser(etat, 'titres', { ...retirer(etat, 'titres', isin), annulation: true } as never);
      expect(preparerEvenements([evenement(1)], etat, { instruments }).titres[isin]).toMatchObject({ nom: 'Apple Inc.' });
    });
  });

  describe('export CSV déjà importé', () => {
    // The record has an external id but no idDirect, so the event cannot be recognised by its id
    // and has to be matched on what the two records have in common.
    const etatAvecCsv = (date: string) => {
      const etat = etatVide();
      poser(etat, 'comptes', { id: 'cpt_tr_default_1a2b3c4d', nom: 'Trade Republic', type: 'courtier', source: 'tr', trType: 'DEFAULT' });
      poser(etat, 'operations', {
        id: 'ope_trcsv1',
        compte: 'cpt_tr_default_1a2b3c4d',
        date,
        libelle: 'Boulangerie du Marché',
        montant: -420,
        source: 'import:tr',
        idExterne: 'tr:csv-1',
      });
      return etat;
    };

    // The event falls on 1 March in UTC but already on 2 March in Paris. A record from an export
    // matches on the Paris day or on the day either side of it; 4 March is two days off and is
    // treated as a different operation.
    it.each([
      ['le lendemain à Paris', '2026-03-03', true],
      ['le jour même à Paris', '2026-03-02', true],
      ['le jour UTC', '2026-03-01', true],
      ['deux jours plus tard', '2026-03-04', false],
    ])('%s (%s)', (_nom, date, lie) => {
      const lot = preparerEvenements([evenement(9)], etatAvecCsv(date));
      expect(lot.comptes).toEqual([]);
      if (lie) {
        // A match yields a link instead of a new operation: the existing record only gains the
        // event's id, which lets the next import recognise it directly.
        expect(lot.liens).toEqual([{ collection: 'operations', id: 'ope_trcsv1', idDirect: 'tr:' + idDe(9) }]);
        expect(lot.operations).toEqual([]);
        expect(lot.resume).toMatchObject({ doublons: 1, ajoutees: 0, carte: 1 });
      } else {
        expect(lot.liens).toEqual([]);
        expect(lot.operations).toHaveLength(1);
        // Even without a match, the new operation joins the account already present instead of
        // creating a second one.
        expect(lot.operations[0].compte).toBe('cpt_tr_default_1a2b3c4d');
      }
    });

    it('un achat : mouvement et opération reconnus, le nouveau mouvement lié à l’opération reconnue', () => {
      const etat = etatVide();
      const compte = 'cpt_tr_default_1a2b3c4d';
      poser(etat, 'comptes', { id: compte, nom: 'Trade Republic', type: 'courtier', source: 'tr', trType: 'DEFAULT' });
      // Only the operation exists at first, without its movement, so the two halves of a purchase
      // have to be matched separately.
      poser(etat, 'operations', { id: 'ope_csv', compte, date: '2026-03-02', libelle: 'Achat', montant: -100100, source: 'import:tr' });
      let lot = preparerEvenements([evenement(1)], etat);
      expect(lot.liens).toEqual([{ collection: 'operations', id: 'ope_csv', idDirect: 'tr:' + idDe(1) }]);
      // The new movement points to the operation found in the state. Pointing to the id the event
      // would have produced would leave it tied to an operation that is not created.
      expect(lot.mouvements.map((m) => [m.id, m.operation])).toEqual([['mvt_tr' + idDe(1).replace(/-/g, ''), 'ope_csv']]);
      // The quantity differs from the event's 5 shares by 0.0000001, so the comparison has to
      // tolerate a tiny gap instead of asking for equality.
      poser(etat, 'mouvements', {
        id: 'mvt_csv',
        compte,
        date: '2026-03-02',
        type: 'achat',
        isin: 'US0378331005',
        quantite: 5.0000001,
        source: 'import:tr',
        operation: 'ope_csv',
      });
      // The first batch was not written, so the state differs only by the added movement; both
      // halves are now linked and nothing is created.
      lot = preparerEvenements([evenement(1)], etat);
      expect(lot.liens.map((x) => x.id)).toEqual(['mvt_csv', 'ope_csv']);
      expect([lot.operations, lot.mouvements]).toEqual([[], []]);
    });
  });

  it('un portefeuille PEA fait le compte PEA, sauf s’il existe', () => {
    expect(preparerEvenements([evenement(20)], etatVide()).comptes.map((c) => c.id)).toEqual(['cpt_tr_pea']);
    const etat = etatVide();
    // The id differs from cpt_tr_pea, so the account has to be found by its kind rather than by
    // the id a new one would get.
    poser(etat, 'comptes', { id: 'cpt_pea_a', nom: 'PEA', type: 'pea', source: 'tr', trType: 'PEA' });
    const lot = preparerEvenements([evenement(20)], etat);
    expect(lot.comptes).toEqual([]);
    expect(lot.operations[0].compte).toBe('cpt_pea_a');
  });

  // PEA counts only as a whole word, in either case: pea-pme matches because the hyphen ends the
  // word, while PEAx does not.
  it.each([
    ['Portefeuille PEA', 'PEA'],
    ['pea-pme', 'PEA'],
    ['Compte PEAx', 'DEFAULT'],
    ['Épée', 'DEFAULT'],
  ])('clé de portefeuille de %j : %s', (texte, cle) => {
    const e = evenement(20);
    // Relies on the fixture's layout, where the third line of the second section names the
    // portfolio. Moving lines in event 20 would make these cases change the wrong text.
    (e.details?.sections?.[1] as { data: Ligne[] }).data[2].detail.text = texte;
    expect(preparerEvenements([e], etatVide()).comptes[0].trType).toBe(cle);
  });

  it('le jour vient de Paris, pas du fuseau de l’appareil', () => {
    // On 24 October Paris is still on summer time, two hours ahead, so 22:30 UTC is 00:30 on the
    // 25th.
    const e = { ...evenement(10), timestamp: '2026-10-24T22:30:00.000+0000' };
    expect(preparerEvenements([e], etatVide()).operations[0].date).toBe('2026-10-25');
    // The clocks go back on 25 October, so the same hour is 23:30 in Paris and stays on the 25th.
    // A fixed offset of two hours would give the 26th.
    const hiver = { ...evenement(10), timestamp: '2026-10-25T22:30:00.000+0000' };
    expect(preparerEvenements([hiver], etatVide()).operations[0].date).toBe('2026-10-25');
    const illisible = { ...evenement(10), timestamp: 'bientôt' };
    // With no readable day the event cannot be dated, so it is counted as ignored instead of being
    // given a default date.
    expect(preparerEvenements([illisible], etatVide()).resume).toMatchObject({ ignorees: 1, ajoutees: 0 });
  });
});

describe('carte de lecture', () => {
  // Reads the whole fixture under the map in force. An event that cannot be read leaves null in
  // its place, so two runs can be compared position by position.
  const base = () => EVENEMENTS.map((e) => {
    try {
      return lireEvenement(e);
    } catch {
      return null;
    }
  });

  it('change une ligne parType, ajoute un libellé d’actions, ignore un type ; null rend les tables intégrées', () => {
    // Has to be taken before the map is set, as it is the reference showing at the end that the
    // built-in reading is fully restored.
    const avant = base();
    const carte = poserCarte({
      version: 4,
      parType: { CREDIT: 'INTEREST' },
      ignores: ['CRYPTO_STAKING_REWARD'],
      libelles: { parts: ['Stück', 'Anteile'] },
    });
    expect(carte?.version).toBe(4);
    expect(carteEnPlace()).toBe(carte);
    expect(lireEvenement(evenement(5)).type).toBe('INTEREST');
    expect(lireEvenement(evenement(24))).toMatchObject({ type: null, inconnu: false });
    const stuck = (sections: unknown[]) => lireEvenement(ev({ eventType: 'ORDER_EXECUTED', subtitle: 'Kauforder', sections })).parts;
    // A label added by the map is accepted in the transaction section and in the overview alike.
    expect(stuck([transaction(l('Stück', '7'))])).toBe(7);
    expect(stuck([apercu(l('Stück', '8'))])).toBe(8);
    // The map's own list of ignored types does not name this event's type, and it is still
    // ignored: lists from the map add to the built-in ones and do not replace them.
    expect(lireEvenement(evenement(22)).inconnu).toBe(false);
    expect(poserCarte(null)).toBeNull();
    expect(carteEnPlace()).toBeNull();
    expect(base()).toEqual(avant);
    expect(stuck([apercu(l('Stück', '8'))])).toBeNull();
  });

  it('une valeur qui n’est pas une carte pose une carte vide', () => {
    const avant = base();
    // An unusable value is not the same as null: it puts an empty map in place, with version 0,
    // which changes nothing in the reading but is still reported by carteEnPlace.
    expect(poserCarte(12)).toEqual({ format: 1, version: 0, date: null, origine: [] });
    expect(carteEnPlace()).toEqual({ format: 1, version: 0, date: null, origine: [] });
    expect(base()).toEqual(avant);
  });

  it('répéter « Anteile » n’en fait pas une ligne d’actions de l’aperçu', () => {
    // Anteile is already a built-in label. Only labels that are new to the tables gain the
    // overview, as Stück does above, so repeating this one must not widen where it is read.
    poserCarte({ libelles: { parts: ['Anteile'] } });
    const lu = lireEvenement(ev({ eventType: 'ORDER_EXECUTED', sections: [apercu(l('Anteile', '3'))] }));
    expect(lu.parts).toBeNull();
  });

  it('ne retire ni n’altère un élément intégré', () => {
    // Empty lists take nothing away. BUY is a transaction type produced by transactionsDe, not a
    // nature, so the entry has no effect and CREDIT still reads as DIVIDEND.
    poserCarte({ ignores: [], libelles: { parts: [] }, parType: { CREDIT: 'BUY' } });
    expect(lireEvenement(evenement(22)).inconnu).toBe(false);
    expect(lireEvenement(evenement(5)).type).toBe('DIVIDEND');
    expect(lireEvenement(evenement(1)).parts).toBe(5);
  });

  it('« Worldline » : un échange et une scission ne donnent pas le même ISIN', () => {
    // The same lines feed both events, so only the subtitle differs: an exchange looks the name up
    // in echangeNoteVersIsin, a distribution of shares in noteVersIsin. Merging the two tables
    // would give one of them the wrong security.
    const lignes = [l('Wertpapier', 'Worldline'), l('Aktien entfernt', '1'), l('Aktien hinzugefügt', '1')];
    const e = (subtitle: string) =>
      ev({ eventType: 'SSP_CORPORATE_ACTION_INVOICE_SHARES', subtitle, icon: 'logos/FR0000000001/v2', sections: [apercu(...lignes)] });
    expect(lireEvenement(e('Reverse Split')).isin2).toBe('FR0011981968');
    expect(lireEvenement(e('Aktiendividende')).isin).toBe('FR0014015MS9');
  });
});
