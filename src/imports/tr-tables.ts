// Built-in tables of the broker event reader: the natures, the German (and a
// few English) captions exactly as the broker sends them, the ISIN fixes of
// corporate actions and the small tables of the batch preparer. Data only.

import type { CarteLecture } from './carte-tr.ts';

/** The natures of a read event: 13 simple ones and 3 that give one or two simple entries. */
export const TYPES_TR = Object.freeze({
  BUY: 'BUY',
  DEPOSIT: 'DEPOSIT',
  DIVIDEND: 'DIVIDEND',
  INTEREST: 'INTEREST',
  REMOVAL: 'REMOVAL',
  SELL: 'SELL',
  SPINOFF: 'SPINOFF',
  SPLIT: 'SPLIT',
  SWAP: 'SWAP',
  TAXES: 'TAXES',
  TAX_REFUND: 'TAX_REFUND',
  TRANSFER_IN: 'TRANSFER_IN',
  TRANSFER_OUT: 'TRANSFER_OUT',
  PRIVATE_MARKETS_ORDER: 'PRIVATE_MARKETS_ORDER',
  SAVEBACK: 'SAVEBACK',
  TRADE_INVOICE: 'TRADE_INVOICE',
} as const);

/**
 * The union of the sixteen key names of TYPES_TR. Each key there is spelled the same as its value,
 * so a value read from the object is itself a NatureTR and needs no conversion. The union follows
 * the object: adding an entry above widens this type with no edit here, while an entry whose key
 * and value differ would break that equality without a compile error on this line.
 */
export type NatureTR = keyof typeof TYPES_TR;

/** A map-shaped value whose every table is present. */
export type CarteComplete = CarteLecture & Required<Pick<CarteLecture, TablesBase>>;
/**
 * Names the tables that CarteComplete turns from optional into required. Pick accepts only real
 * keys of CarteLecture, so a misspelled name stops the build. A table added to CarteLecture as
 * optional but not listed here stays possibly undefined for readers of BASE, even when the literal
 * below fills it in. The fields format, version, date and origine are not listed and keep whatever
 * CarteLecture declares for them.
 */
type TablesBase =
  | 'appris'
  | 'parType'
  | 'anciensParTitre'
  | 'anciensParSousTitre'
  | 'parTitre'
  | 'parSousTitre'
  | 'ignores'
  | 'ignoresTitre'
  | 'ignoresSousTitre'
  | 'noteVersIsin'
  | 'echangeNoteVersIsin'
  | 'echangeAncienVersNouveau'
  | 'libelles';

/**
 * The read-only view of a type at every depth, the counterpart in types of what geler does at run
 * time. A primitive or null comes out unchanged, a union is handled member by member, and an array
 * becomes a readonly array, so push on BASE.ignores is refused by the compiler. It exists only
 * while compiling; without geler, a cast would be enough to write into the tables.
 */
type Profond<T> = T extends object ? { readonly [K in keyof T]: Profond<T[K]> } : T;

/**
 * Freezes a value in place with everything below it, then returns that same value under its
 * read-only type. No copy is made, so every other reference to the argument, such as the constant
 * tables, sees the frozen object too. The argument has to be a tree of plain data: the recursion
 * keeps no record of visited objects and would not end on one that contains itself.
 */
function geler<T>(valeur: T): Profond<T> {
  // The null test is needed because typeof null is also 'object', and Object.values(null) throws.
  // The field date is null in these tables, so the walk does reach that case. Strings and numbers
  // skip the block, being immutable already.
  if (typeof valeur === 'object' && valeur !== null) {
    // Object.freeze acts on one level only: freezing the outer object alone would leave
    // tables.parType open to new keys. Object.values gives the elements of an array as well as the
    // fields of an object, so one loop serves both. For libelles.total the order is the string
    // 'Gesamt', then its array, then libelles, then the whole. The returned values are dropped
    // because the work is done in place.
    for (const v of Object.values(valeur)) geler(v);
    // From here on, adding, changing or deleting an entry throws a TypeError in module code, which
    // runs in strict mode. Freezing an object twice does no harm, so a table shared by two parents
    // would be fine.
    Object.freeze(valeur);
  }
  // The cast changes the type and nothing else. The compiler cannot work out the conditional type
  // Profond<T> while T is still open, so it has to be told; the loop and the freeze above are what
  // make the claim true for plain data.
  return valeur as Profond<T>;
}

/**
 * Keys are kept to the letter, including case, accents and runs of spaces, which is why one ISIN
 * can stand under two spellings. Every caption of the two anciens tables also stands in parTitre
 * or parSousTitre with the same nature, for example 'Zinsen' as INTEREST, so a change of nature
 * concerns both places. The two note tables cannot be merged: one note stands in both with a
 * different ISIN. The compiler refuses a key repeated within one object, but not a string repeated
 * in a list such as ignores.
 */
const tables: CarteComplete = {
  format: 1,
  version: 0,
  date: null,
  origine: [],
  appris: [],
  parType: {
    'ACCOUNT_TRANSFER_INCOMING': 'DEPOSIT',
    'BANK_TRANSACTION_INCOMING': 'DEPOSIT',
    'CARD_REFUND': 'DEPOSIT',
    'CARD_SUCCESSFUL_OCT': 'DEPOSIT',
    'CARD_TR_REFUND': 'DEPOSIT',
    'INCOMING_TRANSFER': 'DEPOSIT',
    'INCOMING_TRANSFER_DELEGATION': 'DEPOSIT',
    'PAYMENT_INBOUND': 'DEPOSIT',
    'PAYMENT_INBOUND_APPLE_PAY': 'DEPOSIT',
    'PAYMENT_INBOUND_CREDIT_CARD': 'DEPOSIT',
    'PAYMENT_INBOUND_GOOGLE_PAY': 'DEPOSIT',
    'PAYMENT_INBOUND_SEPA_DIRECT_DEBIT': 'DEPOSIT',
    'PAYMENT-SERVICE-IN-PAYMENT-DIRECT-DEBIT': 'DEPOSIT',
    'CREDIT': 'DIVIDEND',
    'INTEREST_PAYOUT': 'INTEREST',
    'INTEREST_PAYOUT_CREATED': 'INTEREST',
    'BANK_TRANSACTION_OUTGOING': 'REMOVAL',
    'CARD_FAILED_TRANSACTION': 'REMOVAL',
    'CARD_ORDER_BILLED': 'REMOVAL',
    'CARD_SUCCESSFUL_ATM_WITHDRAWAL': 'REMOVAL',
    'CARD_SUCCESSFUL_TRANSACTION': 'REMOVAL',
    'CARD_TRANSACTION': 'REMOVAL',
    'JUNIOR_P2P_TRANSFER': 'REMOVAL',
    'OUTGOING_TRANSFER': 'REMOVAL',
    'OUTGOING_TRANSFER_DELEGATION': 'REMOVAL',
    'PAYMENT_OUTBOUND': 'REMOVAL',
    'SSP_SECURITIES_TRANSFER_INCOMING': 'TRANSFER_IN',
    'ACQUISITION_TRADE_PERK': 'SAVEBACK',
    'BENEFITS_SAVEBACK_EXECUTION': 'SAVEBACK',
    'SAVEBACK_AGGREGATE': 'SAVEBACK',
    'SSP_TAX_CORRECTION': 'TAX_REFUND',
    'SSP_TAX_CORRECTION_INVOICE': 'TAX_REFUND',
    'TAX_CORRECTION': 'TAX_REFUND',
    'TAX_REFUND': 'TAX_REFUND',
    'BENEFITS_SPARE_CHANGE_EXECUTION': 'TRADE_INVOICE',
    'IPO_TRADE_EXECUTED': 'TRADE_INVOICE',
    'ORDER_EXECUTED': 'TRADE_INVOICE',
    'SAVINGS_PLAN_EXECUTED': 'TRADE_INVOICE',
    'SAVINGS_PLAN_INVOICE_CREATED': 'TRADE_INVOICE',
    'SPARE_CHANGE_AGGREGATE': 'TRADE_INVOICE',
    'TRADE_CORRECTED': 'TRADE_INVOICE',
    'TRADE_INVOICE': 'TRADE_INVOICE',
    'TRADING_SAVINGSPLAN_EXECUTED': 'TRADE_INVOICE',
    'TRADING_TRADE_EXECUTED': 'TRADE_INVOICE',
    'PRIVATE_MARKET_FUND_TRADE_EXECUTED': 'PRIVATE_MARKETS_ORDER',
    'PRIVATE_MARKETS_ORDER_CREATED': 'PRIVATE_MARKETS_ORDER',
    'PRIVATE_MARKETS_TRADE_EXECUTED': 'PRIVATE_MARKETS_ORDER',
  },
  anciensParTitre: {
    'Zinsen': 'INTEREST',
  },
  anciensParSousTitre: {
    'Kauforder': 'TRADE_INVOICE',
    'Limit-Buy-Order': 'TRADE_INVOICE',
    'Limit-Sell-Order': 'TRADE_INVOICE',
    'Limit Verkauf-Order neu abgerechnet': 'TRADE_INVOICE',
    'Sparplan ausgeführt': 'TRADE_INVOICE',
    'Stop-Sell-Order': 'TRADE_INVOICE',
    'Verkaufsorder': 'TRADE_INVOICE',
    'Aktien erhalten': 'TRANSFER_IN',
    'Aktien übertragen': 'TRANSFER_OUT',
  },
  parTitre: {
    'Einzahlung': 'DEPOSIT',
    'Aktien-Bonus': 'SAVEBACK',
    'Zinsen': 'INTEREST',
    'Steuerkorrektur': 'TAX_REFUND',
    'Private Equity': 'PRIVATE_MARKETS_ORDER',
  },
  parSousTitre: {
    'Aktienprämiendividende': 'DIVIDEND',
    'Bardividende': 'DIVIDEND',
    'Bardividende korrigiert': 'DIVIDEND',
    'Dividende': 'DIVIDEND',
    'Dividende Wahlweise': 'DIVIDEND',
    'Tilgung': 'DIVIDEND',
    'Saveback': 'SAVEBACK',
    'Aktiendividende': 'SPINOFF',
    'Spin-off': 'SPINOFF',
    'Zwischenvertrieb von Wertpapieren': 'SPINOFF',
    'Aktiensplit': 'SPLIT',
    'Bonusaktien': 'SPLIT',
    'Aufruf von Zwischenpapieren': 'SWAP',
    'Reverse Split': 'SWAP',
    'Tausch': 'SWAP',
    'Teilrückzahlung ohne Reduzierung des Poolfaktors': 'SWAP',
    'Zusammenschluss': 'SWAP',
    'Vorabpauschale': 'TAXES',
    'Kauforder': 'TRADE_INVOICE',
    'Limit-Buy-Order': 'TRADE_INVOICE',
    'Limit-Sell-Order': 'TRADE_INVOICE',
    'Limit Verkauf-Order neu abgerechnet': 'TRADE_INVOICE',
    'Round up': 'TRADE_INVOICE',
    'Sparplan ausgeführt': 'TRADE_INVOICE',
    'Stop-Sell-Order': 'TRADE_INVOICE',
    'Verkaufsorder': 'TRADE_INVOICE',
    'Wertlos': 'TRADE_INVOICE',
    'Aktien erhalten': 'TRANSFER_IN',
    'Aktien übertragen': 'TRANSFER_OUT',
  },
  ignores: [
    'ADDRESS_CHANGED',
    'AML_SOURCE_OF_WEALTH_RESPONSE_EXECUTED',
    'CARD_FAILED_VERIFICATION',
    'CARD_SUCCESSFUL_VERIFICATION',
    'CARD_VERIFICATION',
    'CASH_ACCOUNT_CHANGED',
    'CREDIT_CANCELED',
    'CRYPTO_ANNUAL_STATEMENT',
    'CRYPTO_TNC_UPDATE_2025',
    'CSX_CHAT_ACTIVITY',
    'CURRENT_ACCOUNT_ACTIVATED',
    'CUSTOMER_CREATED',
    'DEVICE_RESET',
    'DOCUMENTS_ACCEPTED',
    'DOCUMENTS_CHANGED',
    'DOCUMENTS_CREATED',
    'EMAIL_VALIDATED',
    'EXEMPTION_ORDER_CHANGE_REQUESTED',
    'EXEMPTION_ORDER_CHANGE_REQUESTED_AUTOMATICALLY',
    'EXEMPTION_ORDER_CHANGED',
    'EX_POST_COST_REPORT',
    'EX_POST_COST_REPORT_CREATED',
    'GENERAL_MEETING',
    'GESH_CORPORATE_ACTION',
    'INPAYMENTS_SEPA_MANDATE_CREATED',
    'INSTRUCTION_CORPORATE_ACTION',
    'JUNIOR_ONBOARDING_GUARDIAN_B_CONSENT',
    'MATURITY',
    'NEW_TR_IBAN',
    'ORDER_CANCELED',
    'ORDER_CREATED',
    'ORDER_EXPIRED',
    'ORDER_REJECTED',
    'PRE_DETERMINED_TAX_BASE_EARNING',
    'PRIVATE_MARKET_FUND_ORDER_RECEIVED',
    'PRIVATE_MARKETS_SUITABILITY_QUIZ_COMPLETED',
    'PUK_CREATED',
    'QUARTERLY_NET_WORTH_STATEMENT_CREATED',
    'QUARTERLY_REPORT',
    'RDD_FLOW',
    'REFERENCE_ACCOUNT_CHANGED',
    'REFERRAL_FIRST_TRADE_EXECUTED_INVITEE',
    'SECURITIES_ACCOUNT_CREATED',
    'SHAREBOOKING',
    'SHAREBOOKING_TRANSACTIONAL',
    'SSP_CAPITAL_INCREASE_CUSTOMER_INSTRUCTION',
    'SSP_CORPORATE_ACTION_INFORMATIVE',
    'SSP_CORPORATE_ACTION_INFORMATIVE_NOTIFICATION',
    'SSP_CORPORATE_ACTION_INSTRUCTION',
    'SSP_CORPORATE_ACTION_UPCOMING',
    'SSP_DIVIDEND_OPTION_CUSTOMER_INSTRUCTION',
    'SSP_GENERAL_MEETING_CUSTOMER_INSTRUCTION',
    'SSP_TENDER_OFFER_CUSTOMER_INSTRUCTION',
    'STOCK_PERK_REFUNDED',
    'TAX_YEAR_END_REPORT',
    'TAX_YEAR_END_REPORT_CREATED',
    'TRADING_ORDER_CANCELLED',
    'TRADING_ORDER_CREATED',
    'TRADING_ORDER_EXPIRED',
    'TRADING_ORDER_REJECTED',
    'TRADING_SAVINGSPLAN_EXECUTION_FAILED',
    'TRADING_SAVINGSPLAN_EXECUTION_PENDING',
    'VERIFICATION_TRANSFER_ACCEPTED',
    'YEAR_END_TAX_REPORT',
  ],
  ignoresTitre: [
    'Auszahlungskonto',
    'Basisinformationen',
    'Crypto Jahresaufstellung',
    'E-Mail',
    'Eignungsprüfung',
    'Ex-Post Kosteninformation',
    'Jährlicher Steuerreport',
    'Neue IBAN',
    'Neues Gerät',
    'Persönliche Daten',
    'PUK versendet',
    'Rechtliche Dokumente',
    'Überprüfung der Identität',
    'Wertpapierdepot',
  ],
  ignoresSousTitre: [
    'Außerordentliche oder spezielle Hauptversammlung',
    'Cash oder Aktie',
    'Dividende. Cash oder Stockdividende?',
    'Erteilt',
    'Fall abgeschlossen',
    'Jährliche Hauptversammlung',
    'Kartenprüfung',
    'Kauf-Abrechnung storniert',
    'Kauforder abgelehnt',
    'Kauforder storniert',
    'Limit-Buy-Order abgelaufen',
    'Limit-Buy-Order erstellt',
    'Limit-Buy-Order storniert',
    'Limit Kauf-Abrechnung storniert',
    'Limit-Sell-Order abgelaufen',
    'Limit-Sell-Order abgelehnt',
    'Limit-Sell-Order erstellt',
    'Limit-Sell-Order storniert',
    'Limit Verkauf-Abrechnung storniert',
    'Sparplan fehlgeschlagen',
    'Stop-Market Verkauf-Abrechnung storniert',
    'Stop-Sell-Order storniert',
    'Teilnehmen?',
    'Verkaufsorder abgelehnt',
  ],
  noteVersIsin: {
    'BlackRock Funding': 'US09290D1019',
    'BYD': 'CNE100000296',
    'Chipotle': 'US1696561059',
    'Eckert & Ziegler': 'DE0005659700',
    'Enovix Corp. WTS 01.10.26': 'US2935941318',
    'Gamestop Corp. WTS 30.10.26': 'US36467W1172',
    'GLOBALSTAR INC. O.N.': 'US3789735079',
    'Honeywell Aerospace': 'US43849R1059',
    'HONEYWELL AEROSPACE INC.': 'US43849R1059',
    'Magnum Ice Cream': 'NL0015002MS2',
    'Netflix': 'US64110L1061',
    'NVIDIA': 'US67066G1040',
    'OHB': 'DE000A41YFG5',
    'Orsted': 'DK0060094928',
    'ORSTED A/S   -ANR-': 'DK0064307839',
    'ORSTED A/S EM.09/25 DK 10': 'DK0064307755',
    'ROCKET LAB CORP. O.N.': 'US7731211089',
    'tk accelis': 'DE000TKCC1S8',
    'TKMS': 'DE000TKMS001',
    'Unilever': 'GB00BVZK7T90',
    'VERSANT MEDIA GRP A O.N.': 'US9252831030',
    'Worldline': 'FR0014015MS9',
  },
  echangeNoteVersIsin: {
    'Worldline': 'FR0011981968',
  },
  echangeAncienVersNouveau: {
    'DE0005785604': 'DE000FRE5EN2',
    'IE000BI8OT95': 'LU1781541179',
    'US4385161066': 'US4385162056',
    'US8816242098': 'IL0006290147',
  },
  libelles: {
    transaction: ['Transaktion', 'Geschäft', 'Transaction'],
    apercu: ['Überblick', 'Übersicht', 'Overview'],
    parts: ['Aktien', 'Anteile', 'Shares'],
    frais: ['Gebühr', 'Fee'],
    impots: ['Steuer', 'Steuern'],
    titre: ['Vermögenswert', 'Wertpapier', 'Asset'],
    total: ['Gesamt'],
    cote: ['Quotation'],
  },
};

/** The built-in tables in map shape, deep-frozen: made once, never modified. */
export const BASE: Profond<CarteComplete> = geler(tables);

/** The overview rows that give shares. */
export const TITRES_PARTS: readonly string[] = Object.freeze(['Aktien', 'Aktien entfernt', 'Aktien hinzugefügt', 'Shares']);

/** Event types of savings-plan executions. */
export const PLANS: ReadonlySet<string> = Object.freeze(
  new Set(['SAVINGS_PLAN_EXECUTED', 'TRADING_SAVINGSPLAN_EXECUTED', 'SAVINGS_PLAN_INVOICE_CREATED']),
);

/** The broker's instrument type to the security type of the state ("action" for any other). */
export const TYPES_TITRES: Readonly<Record<string, string>> = Object.freeze({
  stock: 'action',
  fund: 'etf',
  crypto: 'crypto',
  bond: 'obligation',
  derivative: 'derive',
  privateFund: 'fonds',
});
