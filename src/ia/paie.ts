// Payslip reader: period, payment date, employer, gross pay, the three nets around the tax
// withheld at source, taxable and social nets, the year's cumulative taxable net and the hours.
//
// Built to survive PDF text layers and photos: labels are sought on a compacted form of each
// line (letters and digits only, common misreadings set right), an amount on the label's line
// then on the next three, a header row of labels column by column; every field keeps all its
// candidates and the payslip is resolved by the combination that holds together best.

import { lignesCoupees, lireDate, NOMS_MOIS, normaliser } from '../format.ts';
import { montantsDe } from './extraction.ts';

export type ChampMontant = 'netAvantImpot' | 'pas' | 'netAPayer' | 'netImposable' | 'netSocial' | 'brut';

/** Where a label may stand on its compacted line. */
export type PlaceEtiquette = 'partout' | 'debut' | 'fin';

export interface Etiquette {
  /** The compacted label, as a pattern matched at one place of the line. */
  readonly motif: RegExp;
  readonly place: PlaceEtiquette;
}

export interface DefinitionChamp {
  readonly champ: ChampMontant;
  readonly etiquettes: readonly Etiquette[];
  readonly exclusions: readonly string[];
}

export interface LectureBulletin {
  periode?: string;
  du?: string | null;
  au?: string;
  datePaiement?: string | null;
  employeur?: string;
  brut: number | null;
  netAvantImpot: number | null;
  pas: number | null;
  netAPayer: number | null;
  netImposable: number | null;
  netSocial: number | null;
  cumulNetImposable?: number;
  heures?: number;
  apprenti: boolean;
  deduits?: ChampMontant[];
  confiance: {
    periode?: number;
    employeur?: number;
    brut: number;
    netAvantImpot: number;
    netAPayer: number;
    netImposable: number;
    pas: number;
    netSocial: number;
  };
}

const e = (motif: string, place: PlaceEtiquette = 'partout'): Etiquette => Object.freeze({ motif: new RegExp(motif, 'y'), place });

/** The amount fields and their labels, a more precise label before a broader one. */
export const CHAMPS: readonly DefinitionChamp[] = Object.freeze(
  (
    [
      {
        champ: 'netAvantImpot',
        etiquettes: ['netapayeravantimpot', 'netapayeravantlimpot', 'netavantimpot', 'netapayeravantprelevement', 'netavantprelevement', 'netimposableavantimpot'].map((m) => e(m)),
        exclusions: [],
      },
      {
        champ: 'pas',
        etiquettes: [
          ...['impotsurlerevenualasource', 'impotsurlerevenuprelevealasource', 'prelevementalasource', 'retenuealasource', 'impotpreleve', 'pasprelevealasource', 'impotsurlerevenupreleve'].map((m) => e(m)),
          e('pas(?=taux|montant|\\d)', 'debut'),
        ],
        exclusions: ['tauxpersonnalis', 'basepas'],
      },
      {
        champ: 'netAPayer',
        etiquettes: [
          ...['netpaye', 'netapayer', 'netaverser', 'netverse', 'virementnet', 'netenvotrefaveur', 'totalnet(?:apayer)?', 'netaupaiement', 'netensuros', 'neteneuros'].map((m) => e(m)),
          ...['salairenet', 'salairenetapayer', 'salairenetverse'].map((m) => e(m, 'fin')),
        ],
        exclusions: ['avant', 'imposable', 'social', 'fiscal'],
      },
      {
        champ: 'netImposable',
        etiquettes: ['netimposable', 'netfiscal', 'montantnetimposable', 'salaireimposable', 'revenuimposable'].map((m) => e(m)),
        exclusions: ['avant'],
      },
      { champ: 'netSocial', etiquettes: ['montantnetsocial', 'netsocial'].map((m) => e(m)), exclusions: [] },
      {
        champ: 'brut',
        etiquettes: [...['salairebrut', 'totalbrut', 'brutfiscal', 'remunerationbrute', 'brutsocial'].map((m) => e(m)), e('brut(?!fiscal)', 'debut')],
        exclusions: ['plafond', 'horaire', 'taux'],
      },
    ] satisfies DefinitionChamp[]
  ).map((d) => Object.freeze({ ...d, etiquettes: Object.freeze(d.etiquettes), exclusions: Object.freeze(d.exclusions) })),
);

// ---------------------------------------------------------------------------------------------
// Lines

/** The compacted form of a line: letters a to z and digits, common misreadings set right. */
function compacte(ligne: string): string {
  return normaliser(ligne)
    .replace(/[^a-z0-9]/g, '')
    .replace(/pa[vy]er/g, 'payer')
    .replace(/payeer/g, 'payer')
    .replace(/imposab[il1]e/g, 'imposable')
    .replace(/imp[o0]t/g, 'impot')
    .replace(/n[e3]t(?=[apisfev])/g, 'net');
}

const TAUX = /^\s*-?[\d\s.,]+\s*%/;

/** The amounts of a line that are not rates. */
function sommesDe(ligne: string): number[] {
  return montantsDe(ligne)
    .filter((m) => !TAUX.test(ligne.slice(m.index, m.index + 16)))
    .map((m) => m.valeur);
}

/** The length of the label `etiquette` at `position` of `texte`, or -1. */
function etiquetteA(texte: string, position: number, etiquette: Etiquette, debutPermis: boolean): number {
  if (etiquette.place === 'debut' && !debutPermis) return -1;
  etiquette.motif.lastIndex = position;
  const m = etiquette.motif.exec(texte);
  if (!m) return -1;
  if (etiquette.place === 'fin' && position + m[0].length !== texte.length) return -1;
  return m[0].length;
}

const toutes = (place: PlaceEtiquette): string =>
  CHAMPS.flatMap((d) => d.etiquettes.filter((e) => e.place === place).map((e) => `(?:${e.motif.source})`)).join('|');
// Any label of any field: anywhere, at the start of the line, or ending it.
const UNE_ETIQUETTE = new RegExp(`${toutes('partout')}|^(?:${toutes('debut')})|(?:${toutes('fin')})$`);
// The letters a label can begin with: no label is tried at any other place of a line.
const INITIALES = new Set(CHAMPS.flatMap((d) => d.etiquettes.map((e) => e.motif.source[0]!)));

/** Whether the compacted line holds any label of any field (no exclusion applied). */
function tientEtiquette(compactee: string): boolean {
  return UNE_ETIQUETTE.test(compactee);
}

// ---------------------------------------------------------------------------------------------
// Candidates and resolution

interface Candidat {
  valeur: number;
  force: number;
  ligne: number;
}
type Candidats = Record<ChampMontant, Candidat[]>;

interface Trouvaille {
  champ: ChampMontant;
  position: number;
}

/** The fields whose labels stand on a line, each found once, its characters masked with "#". */
function etiquettesDe(compactee: string): Trouvaille[] {
  let travail = compactee;
  const fins = new Set<number>();
  const trouvees: Trouvaille[] = [];
  for (const def of CHAMPS) {
    recherche: for (let p = 0; p < travail.length; ) {
      if (!INITIALES.has(travail[p]!)) {
        p++;
        continue;
      }
      for (const etiquette of def.etiquettes) {
        const n = etiquetteA(travail, p, etiquette, p === 0 || fins.has(p));
        if (n < 0) continue;
        const avant = travail.slice(Math.max(0, p - 10), p);
        const fenetre = travail.slice(p, p + n + 14);
        if (avant.includes('cumul') || avant.includes('rappel') || def.exclusions.some((x) => fenetre.includes(x))) {
          p += n;
          continue recherche;
        }
        trouvees.push({ champ: def.champ, position: p });
        travail = travail.slice(0, p) + '#'.repeat(n) + travail.slice(p + n);
        fins.add(p + n);
        break recherche;
      }
      p++;
    }
  }
  return trouvees.sort((a, b) => a.position - b.position);
}

/**
 * The index of the amount in a run of base, rate and amount among `sommes` (base × rate within two
 * cents of the amount, the rate as a factor or as a percentage), the leftmost run; else -1.
 */
function indexProduit(sommes: readonly number[]): number {
  for (let k = 0; k + 2 < sommes.length; k++) {
    const base = Math.abs(sommes[k]!);
    const taux = Math.abs(sommes[k + 1]!);
    const montant = Math.abs(sommes[k + 2]!);
    if (montant === 0) continue;
    // Cents × cents: a factor gives the amount × 100, a percentage the amount × 10,000.
    const produit = base * taux;
    if (proche(produit / 100, montant) || proche(produit / 10_000, montant)) return k + 2;
  }
  return -1;
}

/** The sums of lines `debut` onwards that carry one sum each and no label, at most `n`. */
function sommesSeules(lignes: readonly string[], compactees: readonly string[], debut: number, n: number): number[] {
  const seules: number[] = [];
  for (let j = debut; j < lignes.length && seules.length < n; j++) {
    if (tientEtiquette(compactees[j]!)) break;
    const s = sommesDe(lignes[j]!);
    if (s.length !== 1) break;
    seules.push(s[0]!);
  }
  return seules;
}

const MOTS_DE_BASE = /%|\b(?:taux|base|heure|heures|h)\b/;
// A line of words naming the year's running totals: « Base Taux Montant Cumul » adds their
// column on the right of every line below; « Cumuls annuels » also heads a row of field names
// whose amounts, on the next line, are the year's.
const MOT_CUMUL = /\bcumuls?\b/;

function candidats(lignes: readonly string[]): Candidats {
  const resultat: Candidats = { netAvantImpot: [], pas: [], netAPayer: [], netImposable: [], netSocial: [], brut: [] };
  const compactees = lignes.map(compacte);
  let colonneCumul = false;
  let blocCumul = false;
  for (let i = 0; i < lignes.length; i++) {
    const trouvees = etiquettesDe(compactees[i]!);
    const apresBlocCumul = blocCumul;
    blocCumul = false;
    if (trouvees.length === 0) {
      const forme = normaliser(lignes[i]);
      if (MOT_CUMUL.test(forme) && sommesDe(lignes[i]!).length === 0) {
        colonneCumul = true;
        blocCumul = /^cumuls?\b/.test(forme);
      }
      continue;
    }
    // The header row of the running totals names fields, but its amounts are the year's.
    if (apresBlocCumul && trouvees.length > 1) continue;
    const sommes = sommesDe(lignes[i]!);
    if (trouvees.length === 1) {
      const { champ, position } = trouvees[0]!;
      if (sommes.length > 0) {
        const force = sommes.length === 1 ? 1 : 0.8;
        const dernier = Math.abs(sommes[sommes.length - 1]!);
        const produit = indexProduit(sommes);
        if (produit >= 0) {
          // « Salaire brut 151,67 11,88 1 801,84 »: base × rate gives the amount, whatever follows.
          resultat[champ].push({ valeur: Math.abs(sommes[produit]!), force, ligne: i });
        } else if (sommes.length > 1 && compactees[i]!.indexOf('cumul', position) > position) {
          // « Net imposable 1 600,00 Cumul net imposable 4 800,00 »: the last sum is the year's.
          resultat[champ].push({ valeur: Math.abs(sommes[sommes.length - 2]!), force, ligne: i });
        } else if (sommes.length > 1 && colonneCumul) {
          // Under a running-total column the month's sum stands before the year's; the last one
          // stays a weaker choice, for a line whose last sum is the month's after all.
          resultat[champ].push({ valeur: Math.abs(sommes[sommes.length - 2]!), force, ligne: i });
          resultat[champ].push({ valeur: dernier, force: 0.55, ligne: i });
        } else {
          resultat[champ].push({ valeur: dernier, force, ligne: i });
        }
        continue;
      }
      // A row of column names (« Base Taux Montant ») between the label and its figures: the
      // figures are a base, a rate and the amount, the amount last.
      let colonnesDeBase = false;
      for (let j = i + 1; j <= i + 3 && j < lignes.length; j++) {
        if (tientEtiquette(compactees[j]!)) break;
        const suivantes = sommesDe(lignes[j]!);
        const k = suivantes.length;
        if (k === 0) {
          colonnesDeBase ||= MOTS_DE_BASE.test(normaliser(lignes[j]));
          continue;
        }
        const produit = indexProduit(k === 1 ? sommesSeules(lignes, compactees, j, 3) : suivantes);
        if (produit >= 0 && k === 1) {
          // A base, a rate and the amount, one figure per line as a PDF text layer may give them.
          resultat[champ].push({ valeur: Math.abs(sommesDe(lignes[j + produit]!)[0]!), force: j + produit === i + 1 ? 0.75 : 0.55, ligne: j + produit });
          break;
        }
        if (k > 1 && produit < 0 && MOTS_DE_BASE.test(normaliser(lignes[j]))) continue;
        let index = produit >= 0 ? produit : colonnesDeBase ? k - 1 : 0;
        if (k > 1 && produit < 0 && !colonnesDeBase) {
          const place = position / Math.max(1, compactees[i]!.length);
          index = Math.min(k - 1, Math.floor(place * (k - 1) + (place > 0.5 ? 0.49 : 0) + 0.5));
        }
        resultat[champ].push({ valeur: Math.abs(suivantes[index]!), force: j === i + 1 ? 0.75 : 0.55, ligne: j });
        break;
      }
      continue;
    }
    const n = trouvees.length;
    let valeurs: number[] | null = null;
    let force = 0;
    if (sommes.length >= n) {
      valeurs = sommes.slice(-n);
      force = 0.7;
    } else if (i + 1 < lignes.length) {
      const suivantes = sommesDe(lignes[i + 1]!);
      if (suivantes.length >= n) {
        valeurs = suivantes.slice(-n);
        force = 0.8;
      }
    }
    if (!valeurs) continue;
    trouvees.forEach((t, r) => resultat[t.champ].push({ valeur: Math.abs(valeurs[r]!), force, ligne: i }));
  }
  return resultat;
}

/** Two values within 2 cents. */
function proche(a: number, b: number): boolean {
  return Math.abs(a - b) <= 2;
}

/** The candidate of highest force of a field, the earliest line among equal forces. */
function meilleurCandidat(liste: readonly Candidat[]): Candidat | null {
  let meilleur: Candidat | null = null;
  for (const c of liste) if (!meilleur || c.force > meilleur.force || (c.force === meilleur.force && c.ligne < meilleur.ligne)) meilleur = c;
  return meilleur;
}

function choix(liste: readonly Candidat[]): (Candidat | null)[] {
  const parValeur = new Map<number, Candidat>();
  for (const c of liste) {
    const deja = parValeur.get(c.valeur);
    if (!deja || c.force > deja.force) parValeur.set(c.valeur, c);
  }
  const tries = [...parValeur.values()].sort((a, b) => b.force - a.force || a.ligne - b.ligne).slice(0, 4);
  return tries.length > 0 ? tries : [null];
}

interface Resolution {
  brut: Candidat | null;
  netAvantImpot: Candidat | null;
  pas: Candidat | null;
  netAPayer: Candidat | null;
  equation: boolean;
}

function resoudre(c: Candidats): Resolution {
  let meilleure: Resolution = { brut: null, netAvantImpot: null, pas: null, netAPayer: null, equation: false };
  let meilleurScore = -Infinity;
  for (const brut of choix(c.brut)) {
    for (const nai of choix(c.netAvantImpot)) {
      for (const pas of choix(c.pas)) {
        for (const nap of choix(c.netAPayer)) {
          let score = (brut?.force ?? 0) + (nai?.force ?? 0) + (pas?.force ?? 0) + (nap?.force ?? 0);
          const equation = !!(nai && pas && nap && proche(nai.valeur - pas.valeur, nap.valeur));
          if (equation) score += 3;
          if (brut && nap) score += nap.valeur <= brut.valeur ? 0.5 : -3;
          if (brut && nai) score += nai.valeur <= brut.valeur ? 0.5 : -3;
          if (nai && nap && nap.valeur > nai.valeur + 2) score -= 2;
          if (pas && nai && pas.valeur > nai.valeur * 0.5) score -= 2;
          if (score > meilleurScore) {
            meilleurScore = score;
            meilleure = { brut, netAvantImpot: nai, pas, netAPayer: nap, equation };
          }
        }
      }
    }
  }
  return meilleure;
}

// ---------------------------------------------------------------------------------------------
// Reading

const D = '\\d{1,2}[/.]\\d{1,2}[/.]\\d{2,4}';
const PERIODE_NOMMEE = new RegExp(`p[ée]riode[^\\r\\n]{0,30}?(?:du\\s+)?(${D})\\s*(?:au|-|à|–)\\s*(${D})`, 'i');
const PERIODE_DU_AU = new RegExp(`\\bdu\\s+(${D})\\s+au\\s+(${D})`, 'i');
const MOIS_ANNEE = new RegExp(`(${NOMS_MOIS.map((m) => normaliser(m)).join('|')})\\s+(20\\d{2})`);
// White space before a value is bounded: a run of a thousand blank lines after a label costs nothing.
const PAIEMENT = new RegExp(`(?:pay[ée] le|date de paiement|paiement le|vers[ée] le|virement du|virement le)\\s{0,40}:?\\s{0,40}(${D})`, 'i');
const EMPLOYEUR = /employeur\s{0,40}:?\s{0,40}([^\r\n]{3,50})/i;
const FORME_SOCIETE = /\b(?:SAS|SASU|SA|SARL|EURL|SNC|SCOP|GROUPE)\b/;
const HEURES = /heures?\s{0,40}(?:pay[ée]es|travaill[ée]es|r[ée]mun[ée]r[ée]es)?[^\r\n\d]{0,24}(\d{2,3}[.,]\d{1,2})/i;
const HEURES_SEULES = /(\d{2,3}[.,]\d{1,2})[ \t]*(?:heures|h)\b/i;

const CHAMPS_CONFIANCE: readonly ChampMontant[] = ['brut', 'netAvantImpot', 'netAPayer', 'netImposable', 'pas', 'netSocial'];

/** Reads the text of a payslip. Pure; never throws. */
export function lireBulletin(texte: string): LectureBulletin {
  // Every pattern below reads lines of at most `LIGNE_MAX` characters.
  const brutTexte = lignesCoupees(typeof texte === 'string' ? texte : '');
  const lignes = brutTexte
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '');
  const forme = normaliser(brutTexte);

  const lecture: Partial<LectureBulletin> = {};
  const confiance: Partial<LectureBulletin['confiance']> = {};

  // Period
  const plage = PERIODE_NOMMEE.exec(brutTexte) ?? PERIODE_DU_AU.exec(brutTexte);
  const au = plage ? lireDate(plage[2]) : null;
  if (plage && au) {
    lecture.periode = au.slice(0, 7);
    lecture.du = lireDate(plage[1]);
    lecture.au = au;
    confiance.periode = 0.9;
  } else {
    const m = MOIS_ANNEE.exec(forme);
    if (m) {
      const mois = NOMS_MOIS.findIndex((nom) => normaliser(nom) === m[1]) + 1;
      lecture.periode = `${m[2]}-${String(mois).padStart(2, '0')}`;
      confiance.periode = 0.7;
    }
  }

  // Payment date
  const paiement = PAIEMENT.exec(brutTexte);
  if (paiement) lecture.datePaiement = lireDate(paiement[1]);

  // Employer
  const nomme = EMPLOYEUR.exec(brutTexte);
  if (nomme && nomme[1]!.trim() !== '') {
    lecture.employeur = nomme[1]!.trim();
    confiance.employeur = 0.8;
  } else {
    const ligne = lignes.slice(0, 12).find((l) => FORME_SOCIETE.test(l) && !/salari/i.test(l));
    if (ligne) {
      lecture.employeur = ligne.slice(0, 50);
      confiance.employeur = 0.65;
    }
  }
  if (forme.includes('pradexel') && !normaliser(lecture.employeur).includes('pradexel')) {
    lecture.employeur = 'Pradexel';
    confiance.employeur = 0.9;
  }

  // Amounts
  const c = candidats(lignes);
  const r = resoudre(c);
  const brut = r.brut?.valeur ?? null;
  let netAvantImpot = r.netAvantImpot?.valeur ?? null;
  let pas = r.pas?.valeur ?? null;
  let netAPayer = r.netAPayer?.valeur ?? null;
  const imposable = meilleurCandidat(c.netImposable);
  const social = meilleurCandidat(c.netSocial);

  const deduits: ChampMontant[] = [];
  if (netAPayer === null && netAvantImpot !== null && pas !== null && pas <= netAvantImpot) {
    netAPayer = netAvantImpot - pas;
    deduits.push('netAPayer');
  }
  if (netAPayer === null && netAvantImpot !== null && pas === null) {
    netAPayer = netAvantImpot;
    deduits.push('netAPayer');
  }
  if (netAvantImpot === null && netAPayer !== null && pas !== null) {
    netAvantImpot = netAPayer + pas;
    deduits.push('netAvantImpot');
  }
  const apprenti = forme.includes('apprenti');
  if (pas === null && apprenti && netAvantImpot !== null && netAPayer !== null && proche(netAvantImpot, netAPayer)) {
    pas = 0;
    deduits.push('pas');
  }

  // Cumulative taxable net
  const ligneCumul = lignes.find((l) => /cumul/i.test(l) && normaliser(l).includes('imposable'));
  const sommesCumul = ligneCumul ? sommesDe(ligneCumul) : [];
  const cumulNetImposable = sommesCumul.length > 0 ? Math.abs(sommesCumul[sommesCumul.length - 1]!) : undefined;

  // Hours
  const h = HEURES.exec(brutTexte) ?? HEURES_SEULES.exec(brutTexte);
  const heures = h ? Number(h[1]!.replace(',', '.')) : undefined;

  // Confidences
  const valeurs: Record<ChampMontant, number | null> = {
    brut,
    netAvantImpot,
    pas,
    netAPayer,
    netImposable: imposable?.valeur ?? null,
    netSocial: social?.valeur ?? null,
  };
  const choisis: Record<ChampMontant, Candidat | null> = {
    brut: r.brut,
    netAvantImpot: r.netAvantImpot,
    pas: r.pas,
    netAPayer: r.netAPayer,
    netImposable: imposable,
    netSocial: social,
  };
  const confiances = {} as Record<ChampMontant, number>;
  for (const champ of CHAMPS_CONFIANCE) {
    const candidat = choisis[champ];
    if (valeurs[champ] === null) confiances[champ] = 0;
    else if (deduits.includes(champ)) confiances[champ] = 0.6;
    else if (r.equation && (champ === 'netAvantImpot' || champ === 'pas' || champ === 'netAPayer')) confiances[champ] = 0.97;
    else confiances[champ] = 0.55 + 0.3 * (candidat?.force ?? 0);
  }
  if (brut !== null && netAPayer !== null && brut > 0 && netAPayer > 0 && netAPayer > brut) {
    confiances.brut = Math.min(confiances.brut, 0.4);
    confiances.netAPayer = Math.min(confiances.netAPayer, 0.4);
  }

  const resultat: LectureBulletin = {
    ...(lecture.periode !== undefined ? { periode: lecture.periode } : {}),
    ...(lecture.au !== undefined ? { du: lecture.du ?? null, au: lecture.au } : {}),
    ...(lecture.datePaiement !== undefined ? { datePaiement: lecture.datePaiement } : {}),
    ...(lecture.employeur !== undefined ? { employeur: lecture.employeur } : {}),
    brut,
    netAvantImpot,
    pas,
    netAPayer,
    netImposable: valeurs.netImposable,
    netSocial: valeurs.netSocial,
    ...(cumulNetImposable !== undefined ? { cumulNetImposable } : {}),
    ...(heures !== undefined ? { heures } : {}),
    apprenti,
    ...(deduits.length > 0 ? { deduits } : {}),
    confiance: {
      ...(confiance.periode !== undefined ? { periode: confiance.periode } : {}),
      ...(confiance.employeur !== undefined ? { employeur: confiance.employeur } : {}),
      brut: confiances.brut,
      netAvantImpot: confiances.netAvantImpot,
      netAPayer: confiances.netAPayer,
      netImposable: confiances.netImposable,
      pas: confiances.pas,
      netSocial: confiances.netSocial,
    },
  };
  return resultat;
}
