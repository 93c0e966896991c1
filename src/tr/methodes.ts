// The agent's read-only methods and the dispatch through which the native side calls them.
import { estObjet } from '../objet.ts';
import type { ConnexionTR } from './connexion.ts';
import { MESSAGES, NON_CONNECTE, codeDe, erreur, messageDe, type Role } from './protocole.ts';

/**
 * The session's state as etat reports it. raison says which step failed: serveur for a renewal
 * answered with status 500 or above, session for an error that names a login problem, reseau for
 * other errors, whose text is kept in message.
 */
export type EtatSession =
  | { connecte: true }
  | { connecte: false; raison: 'serveur'; statut: number }
  | { connecte: false; raison: 'reseau'; message: string }
  | { connecte: false; raison: 'session' };

export type EvenementTR = Record<string, unknown> & { source: string; details?: unknown };

export interface Activite {
  evenements: EvenementTR[];
  pages: number;
  /**
   * Events that announce a detail page but ended without details, because the request failed or
   * because their payload is not their own id.
   */
  sansDetails: number;
}

export interface DescriptionTitre {
  nom: string;
  type: unknown;
  places: string[];
}

export interface CotationTR {
  prix: number;
  heure: number | null;
  place: string;
  veille: number | null;
  ouverture: number | null;
  achat: number | null;
  vente: number | null;
}

export interface CourbeTR {
  points: [number, number][];
  resolution: unknown;
}

export type Methode = (args: unknown) => Promise<unknown>;

const LIMITE_TITRES = 400;
const LIMITE_PAGES = 400;
const MAX_DEFAUT = 6000;
/**
 * Upper bound on the events of one activity reading, whatever max the caller asks for.
 */
const MAX_PLAFOND = 20_000;
const PLACE_DEFAUT = 'LSX';

function texteNonVide(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** A broker number: a finite number, or a non-empty text that reads as one; else null. */
function nombre(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function prixDe(cotation: unknown): number | null {
  return estObjet(cotation) ? nombre(cotation['price']) : null;
}

const JOURS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Reads the broker's time text `AAAA-MM-JJTHH:MM[:SS[.fraction]]` followed by `±HHMM`, `±HH:MM` or `Z`,
 * as ms; anything else gives NaN.
 */
export function lireHeure(texte: unknown): number {
  if (typeof texte !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/.exec(texte);
  if (!m) return NaN;
  const [an, mois, jour, heure, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const seconde = m[6] === undefined ? 0 : Number(m[6]);
  // The fraction is padded, then cut to three digits, so .5 gives 500 ms and .123456 gives 123 ms.
  // Without the padding, .5 would count as 5 ms.
  const ms = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  const bissextile = (an % 4 === 0 && an % 100 !== 0) || an % 400 === 0;
  // Checked before JOURS is indexed: month 0 or 13 would read outside the table.
  if (mois < 1 || mois > 12) return NaN;
  const joursDuMois = mois === 2 && bissextile ? 29 : (JOURS[mois - 1] as number);
  if (jour < 1 || jour > joursDuMois || heure > 23 || minute > 59 || seconde > 59) return NaN;
  let decalage = 0;
  if (m[8] !== 'Z') {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return NaN;
    // The offset is what local time is ahead of UTC, so it is subtracted at the end: 09:30+0200
    // gives 7,200,000 ms and the result is 07:30 UTC.
    decalage = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  const d = new Date(0);
  // Year, month and day are set in one call on a UTC date. Date.UTC would turn years 0 to 99 into
  // 1900 to 1999, while setUTCFullYear keeps them as written.
  d.setUTCFullYear(an, mois - 1, jour);
  d.setUTCHours(heure, minute, seconde, ms);
  return d.getTime() - decalage;
}

/** Runs the tasks in consecutive groups of `taille`; a failed task counts as nothing; never fails. */
export async function parGroupes(taches: (() => Promise<unknown>)[], taille: number): Promise<void> {
  for (let i = 0; i < taches.length; i += taille) {
    const groupe = taches.slice(i, i + taille);
    // Starting the task inside then turns a synchronous throw into a rejection, which the catch
    // absorbs. A group starts once the previous one has settled: 14 tasks with taille 6 run as 6,
    // 6 and 2. taille must be above zero, or i would not advance.
    await Promise.all(groupe.map((tache) => Promise.resolve().then(tache).catch(() => undefined)));
  }
}

function statutEchec(e: unknown): EtatSession {
  const message = messageDe(e);
  // Code and message are tested together, so an error with a neutral code still counts as a
  // session problem when its text names one.
  if (NON_CONNECTE.test(codeDe(e) + ' ' + message)) return { connecte: false, raison: 'session' };
  return { connecte: false, raison: 'reseau', message };
}

/**
 * Gives string and numeric ids one text form, so that 42 and '42' are the same event in the output
 * map and in sauf. An event without a usable id gives null and is skipped by tirer.
 */
function cleEvenement(id: unknown): string | null {
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

interface OptionsActivite {
  depuis: number | null;
  max: number;
  sauf: Set<string>;
}

/**
 * Accepts anything and falls back field by field instead of throwing. depuis may be a number in ms
 * or a time text; an unreadable one means no lower bound.
 */
function lireOptionsActivite(options: unknown): OptionsActivite {
  const o = estObjet(options) ? options : {};
  let depuis: number | null = null;
  const d = o['depuis'];
  if (typeof d === 'number' && Number.isFinite(d)) depuis = d;
  else if (typeof d === 'string') {
    const t = lireHeure(d);
    depuis = Number.isFinite(t) ? t : null;
  }
  let max = MAX_DEFAUT;
  const m = o['max'];
  if (typeof m === 'number' && Number.isFinite(m)) {
    const entier = Math.floor(m);
    // Rounded down, then held between 1 and MAX_PLAFOND; zero means the default. So 12.7 gives 12,
    // 0.5 gives 6000, -5 gives 1 and 50000 gives 20000.
    max = Math.min(MAX_PLAFOND, Math.max(1, entier === 0 ? MAX_DEFAUT : entier));
  }
  const sauf = new Set<string>();
  const s = o['sauf'];
  if (Array.isArray(s)) for (const id of s) if (typeof id === 'string') sauf.add(id);
  return { depuis, max, sauf };
}

/** The method table, bound to one connection. */
export function creerMethodes(c: ConnexionTR): Record<string, Methode> {
  // The subscription name is asked of the connection at each request, not kept when the table is
  // built.
  const A = (role: Role): string => c.A(role);

  async function etat(): Promise<EtatSession> {
    let reponse;
    try {
      reponse = await c.renouveler(true);
    } catch (e) {
      return statutEchec(e);
    }
    // A 5xx answer ends the check here. Other statuses go on to the cash request, whose success or
    // failure decides whether the session works.
    if (reponse && reponse.status >= 500) return { connecte: false, raison: 'serveur', statut: reponse.status };
    try {
      await c.demander({ type: A('cash') }, 15_000);
      return { connecte: true };
    } catch (e) {
      return statutEchec(e);
    }
  }

  // Follows the cursor of one timeline page by page, adding new events to sortie, and returns the
  // number of pages read. Both timelines share sortie, so max bounds their total and an id already
  // taken from the first is not replaced by the second. A failed request rejects, but the events
  // already added stay in the map.
  async function tirer(
    role: Role,
    source: string,
    sortie: Map<string, EvenementTR>,
    o: OptionsActivite,
  ): Promise<number> {
    let curseur: unknown = null;
    let pages = 0;
    if (sortie.size >= o.max) return 0;
    for (;;) {
      const reponse = await c.demander({ type: A(role), after: curseur }, 30_000);
      pages += 1;
      const items = estObjet(reponse) && Array.isArray(reponse['items']) ? (reponse['items'] as unknown[]) : [];
      let arret = false;
      for (const item of items) {
        if (!estObjet(item)) continue;
        if (o.depuis !== null) {
          const t = lireHeure(item['timestamp']);
          // Stops at the first event dated at or before depuis, which relies on the newest events
          // coming first. An event whose time is unreadable or zero does not stop the reading and
          // is kept.
          if (Number.isFinite(t) && t !== 0 && t <= o.depuis) {
            arret = true;
            break;
          }
        }
        const id = cleEvenement(item['id']);
        if (id === null || o.sauf.has(id) || sortie.has(id)) continue;
        if (sortie.size >= o.max) {
          arret = true;
          break;
        }
        // source comes after the spread so that it replaces a field of the same name in the
        // broker's item.
        sortie.set(id, { ...item, source });
        if (sortie.size >= o.max) {
          arret = true;
          break;
        }
      }
      const curseurs = estObjet(reponse) ? reponse['cursors'] : undefined;
      const apres = estObjet(curseurs) ? curseurs['after'] : undefined;
      // A missing, null or empty cursor means there is no next page; null is also what the first
      // request sends.
      curseur = apres === undefined || apres === null || apres === '' ? null : apres;
      if (arret || curseur === null || items.length === 0 || pages > LIMITE_PAGES) return pages;
    }
  }

  async function activite(options: unknown): Promise<Activite> {
    const o = lireOptionsActivite(options);
    const sortie = new Map<string, EvenementTR>();
    // Outside the try on purpose of the result: if the transactions cannot be read, the whole call
    // fails. Read first, they also have priority on the room that max leaves.
    let pages = await tirer('transactions', 'timelineTransaction', sortie, o);
    try {
      pages += await tirer('journal', 'timelineActivity', sortie, o);
    } catch {
      // the activity log is a complement: its failure costs only its pages
    }
    const evenements = [...sortie.values()];
    const avecLien = (ev: EvenementTR): boolean => {
      const action = ev['action'];
      return estObjet(action) && action['type'] === 'timelineDetail';
    };
    const aDetailler = evenements.filter((ev) => {
      const action = ev['action'];
      // Details are requested by the event's own id, so only events whose payload is strictly that
      // id qualify; the others stay counted in sansDetails.
      return avecLien(ev) && estObjet(action) && action['payload'] === ev['id'];
    });
    await parGroupes(
      aDetailler.map((ev) => async () => {
        // Writes into the same object that evenements holds, so the answer needs no merging. When
        // the request fails, details stays undefined and the count below sees it.
        ev.details = await c.demander({ type: A('detail'), id: ev['id'] }, 30_000);
      }),
      6,
    );
    const sansDetails = evenements.filter((ev) => avecLien(ev) && ev.details === undefined).length;
    return { evenements, pages, sansDetails };
  }

  async function instruments(isins: unknown): Promise<Record<string, DescriptionTitre>> {
    // No prototype, because the keys come from the caller: a key such as __proto__ is then an
    // ordinary entry.
    const resultat = Object.create(null) as Record<string, DescriptionTitre>;
    if (!Array.isArray(isins)) return resultat;
    // The cut comes before the filter, so invalid entries use up places among the 400.
    const liste = isins.slice(0, LIMITE_TITRES).filter(texteNonVide);
    await parGroupes(
      liste.map((isin) => async () => {
        const r = await c.demander({ type: A('instrument'), id: isin }, 15_000);
        const o = estObjet(r) ? r : {};
        const places = Array.isArray(o['exchangeIds']) ? (o['exchangeIds'] as unknown[]).filter(texteNonVide) : [];
        // Reached only if the request succeeded: a failed ISIN is absent from the result, while an
        // answer without a name yields the ISIN itself as nom.
        resultat[isin] = {
          nom: texteNonVide(o['shortName']) ? o['shortName'] : texteNonVide(o['name']) ? o['name'] : isin,
          type: o['typeId'] ?? null,
          places: places.slice(0, 6),
        };
      }),
      6,
    );
    return resultat;
  }

  async function cours(liste: unknown): Promise<Record<string, CotationTR>> {
    const resultat = Object.create(null) as Record<string, CotationTR>;
    if (!Array.isArray(liste)) return resultat;
    const demandes: { isin: string; place: string }[] = [];
    for (const item of liste.slice(0, LIMITE_TITRES)) {
      if (!estObjet(item) || !texteNonVide(item['isin'])) continue;
      demandes.push({ isin: item['isin'], place: texteNonVide(item['place']) ? item['place'] : PLACE_DEFAUT });
    }
    await parGroupes(
      demandes.map(({ isin, place }) => async () => {
        // The ticker id joins ISIN and exchange with a dot: ABC without a place becomes ABC.LSX.
        const r = await c.demander({ type: A('ticker'), id: isin + '.' + place }, 12_000);
        const o = estObjet(r) ? r : {};
        const dernier = prixDe(o['last']);
        const offre = prixDe(o['bid']);
        // The last trade is used if its price is above zero, otherwise the bid. With last at 0 and
        // bid at 10.2, prix is 10.2 and heure is the bid's time. With neither, the security is
        // left out of the result.
        const cotation = dernier !== null && dernier > 0 ? o['last'] : offre !== null && offre > 0 ? o['bid'] : null;
        if (!estObjet(cotation)) return;
        resultat[isin] = {
          prix: prixDe(cotation) as number,
          heure: nombre(cotation['time']),
          place,
          veille: prixDe(o['pre']),
          ouverture: prixDe(o['open']),
          achat: prixDe(o['ask']),
          vente: offre,
        };
      }),
      8,
    );
    return resultat;
  }

  async function historique(options: unknown): Promise<CourbeTR> {
    const o = estObjet(options) ? options : {};
    if (!texteNonVide(o['isin'])) throw erreur('erreur', MESSAGES.incomplete);
    const id = o['isin'] + '.' + (texteNonVide(o['place']) ? o['place'] : PLACE_DEFAUT);
    const range = texteNonVide(o['plage']) ? o['plage'] : 'max';
    let r: unknown;
    try {
      r = await c.demander({ type: A('historiqueLeger'), id, range }, 20_000);
    } catch {
      // Any failure of the light history leads to one attempt with the full one, for the same id
      // and range. If that fails too, the error goes to the caller.
      r = await c.demander({ type: A('historique'), id, range }, 20_000);
    }
    const lu = estObjet(r) ? r : {};
    const points: [number, number][] = [];
    if (Array.isArray(lu['aggregates'])) {
      for (const a of lu['aggregates'] as unknown[]) {
        if (!estObjet(a)) continue;
        const t = nombre(a['time']);
        const close = nombre(a['close']);
        // Points without a usable time or close are dropped, and time 0 counts as missing; a close
        // of 0 is kept.
        if (t !== null && t !== 0 && close !== null) points.push([t, close]);
      }
    }
    return { points, resolution: lu['resolution'] ?? null };
  }

  const table = Object.create(null) as Record<string, Methode>;
  table['etat'] = etat;
  table['garder'] = etat;
  table['activite'] = activite;
  table['instruments'] = instruments;
  table['cours'] = cours;
  table['historique'] = historique;
  return table;
}

/**
 * Turns an error into the failure answer. Login codes are reduced to the single code session, so
 * the receiver has one value to test; the message is kept as it is.
 */
function souci(e: unknown): string {
  let code = codeDe(e);
  if (NON_CONNECTE.test(code)) code = 'session';
  return JSON.stringify({ souci: messageDe(e), code });
}

/** The one entry of the native side: completes with the answer text and never fails. */
export async function appeler(
  c: ConnexionTR,
  methodes: Record<string, Methode>,
  methode: unknown,
  args: unknown,
): Promise<string> {
  try {
    // hasOwnProperty is borrowed from Object.prototype because the table has no prototype and so
    // no such method. Inherited names are refused as unknown methods.
    const faire = typeof methode === 'string' && Object.prototype.hasOwnProperty.call(methodes, methode)
      ? methodes[methode]
      : undefined;
    if (!faire) return JSON.stringify({ souci: MESSAGES.inconnue, code: 'inconnue' });
    let arguments_ = args;
    // Arguments may come in an envelope: __protocole is applied to the connection first, so that
    // it can serve this very call, then __args is what the method receives. Without an own __args
    // key, args is passed unchanged.
    if (estObjet(args) && Object.prototype.hasOwnProperty.call(args, '__args')) {
      try {
        c.regler(args['__protocole']);
      } catch {
        // parameters that cannot be read leave the current ones
      }
      arguments_ = args['__args'];
    }
    const resultat = await faire(arguments_);
    // Serialised inside the try, so a result that JSON cannot write also becomes a failure answer.
    return JSON.stringify({ ok: resultat });
  } catch (e) {
    return souci(e);
  }
}
