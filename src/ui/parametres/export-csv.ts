// The plain CSV export of the operations: UTF-8 text with a byte-order mark, ";" between quoted fields, CR LF
// between lines and none after the last. It touches no DOM.
import { vivants, type Etat } from '../../modele.ts';

const ENTETE = ['date', 'compte', 'libelle', 'tiers', 'categorie', 'montant', 'note'] as const;

/** First characters a spreadsheet reads as the start of a formula (or of a hidden one). */
const DEBUT_FORMULE = /^[=+\-@\t\r]/;

/** A field between double quotes, each quote doubled; a text that would start a formula gets an apostrophe in front. */
function champTexte(valeur: unknown): string {
  let texte = typeof valeur === 'string' ? valeur : valeur === null || valeur === undefined ? '' : String(valeur);
  if (DEBUT_FORMULE.test(texte)) texte = "'" + texte;
  return '"' + texte.replace(/"/g, '""') + '"';
}

/** Signed integer cents in euros, written exactly: "-0,05", "1234,50". */
export function montantCsv(centimes: number): string {
  const n = Number.isFinite(centimes) ? Math.round(centimes) : 0;
  const absolu = Math.abs(n);
  const euros = Math.floor(absolu / 100);
  const reste = absolu - euros * 100;
  return (n < 0 ? '-' : '') + String(euros) + ',' + String(reste).padStart(2, '0');
}

function nomDe(etat: Etat, collection: 'comptes' | 'categories', id: unknown): string {
  if (typeof id !== 'string' || id === '') return '';
  const carte = etat[collection] as Record<string, { nom?: unknown; supprime?: unknown } | undefined>;
  const fiche = Object.prototype.hasOwnProperty.call(carte ?? {}, id) ? carte[id] : undefined;
  if (!fiche || fiche.supprime) return '';
  return typeof fiche.nom === 'string' ? fiche.nom : '';
}

/** The file's text: the header, then one line per live operation, oldest day first (stable within a day). */
export function csvOperations(etat: Etat): string {
  const operations = vivants(etat, 'operations')
    .map((o, rang) => ({ o, rang }))
    .sort((a, b) => {
      const da = String(a.o.date ?? '');
      const db = String(b.o.date ?? '');
      return da < db ? -1 : da > db ? 1 : a.rang - b.rang;
    });
  const lignes = [ENTETE.map(champTexte).join(';')];
  for (const { o } of operations) {
    lignes.push(
      [
        champTexte(o.date),
        champTexte(nomDe(etat, 'comptes', o.compte)),
        champTexte(o.libelle),
        champTexte(o.tiers),
        champTexte(nomDe(etat, 'categories', o.categorie)),
        // The amount is ours, never outside text: it stays a number for the spreadsheet.
        '"' + montantCsv(o.montant) + '"',
        champTexte(o.note),
      ].join(';'),
    );
  }
  return '\uFEFF' + lignes.join('\r\n');
}
