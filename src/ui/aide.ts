// Help texts and the "?" buttons that open them. One listener, installed once, opens the help box
// for any element carrying a known key in `data-aide`, wherever and whenever it was drawn.
// Loading the module touches no page element.

import { h } from '../format.ts';
import { ouvrirAide } from './outils.ts';

/**
 * One help entry. Its two fields are handled differently: titre is text and goes through h before
 * it enters the button's attributes, while html is already markup and reaches ouvrirAide as
 * written.
 */
export interface TexteAide {
  /**
   * Serves three times: as the button's tooltip, within its accessible label after "Aide : ", and
   * as the title handed to the help box. It should therefore make sense on its own, away from the
   * button.
   */
  titre: string;
  /** Markup: paragraphs, bold and key caps only. */
  html: string;
}

/**
 * Wraps each argument in its own paragraph and joins them without a separator: p('a', 'b') gives
 * <p>a</p><p>b</p>. Nothing is escaped, since the arguments carry <b> and <kbd> tags, so a literal
 * ampersand has to be written &amp;, as in the text about prices. Passing text from a user or a
 * document through here would insert it as markup.
 */
const p = (...phrases: string[]): string => phrases.map((x) => `<p>${x}</p>`).join('');

/** The help texts by key. Frozen, without prototype: only own keys are help keys. */
export const AIDES: Readonly<Record<string, Readonly<TexteAide>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Readonly<TexteAide>>, {
    patrimoine: Object.freeze({
      titre: 'Le patrimoine',
      html: p(
        'Ton <b>patrimoine</b>, c’est le solde de tes comptes, calculé à partir de leurs opérations, plus tes titres à leur <b>dernier cours</b>.',
        'La courbe refait ce calcul jour par jour. Acheter un ETF ne la fait donc pas bouger : l’argent passe seulement des liquidités aux titres. Une variation de cours, elle, la fait bouger.',
        'Le bouton en forme d’<b>œil</b>, en haut, floute tous les montants de l’écran.',
      ),
    }),
    comptes: Object.freeze({
      titre: 'Les comptes',
      html: p(
        'Tu peux suivre des comptes <b>courants</b>, des <b>livrets</b>, des comptes-titres et un <b>PEA</b>.',
        'Le solde d’un compte, c’est son <b>solde de départ</b> plus toutes ses opérations.',
        'Le compte espèces de Trade Republic se crée tout seul quand tu relies le courtier, depuis la page Bourse.',
      ),
    }),
    'a-faire': Object.freeze({
      titre: 'À faire',
      html: p(
        'Ici s’affiche ce qui t’attend : des <b>documents à pointer</b>, une session Trade Republic expirée, une <b>déclaration d’impôts</b> qui approche, un <b>budget dépassé</b>.',
        'Quand de nouveaux documents arrivent alors que l’application n’est pas à l’écran, une notification te prévient, sans montant ni nom.',
      ),
    }),
    'depenses-mois': Object.freeze({
      titre: 'Les dépenses du mois',
      html: p(
        'Les opérations du mois, rangées par <b>catégorie</b>.',
        'Les virements entre tes propres comptes (les catégories de virement) ne comptent <b>ni comme dépense ni comme revenu</b>.',
        'Pour choisir la catégorie d’une opération, touche-la : les opérations suivantes <b>apprennent</b> de tes choix.',
      ),
    }),
    operations: Object.freeze({
      titre: 'Les opérations',
      html: p(
        'Toutes les lignes du compte choisi. Elles viennent d’un <b>relevé</b> (CSV, OFX, QIF) déposé dans le dossier de dépôt ou sur la fenêtre, de <b>Trade Republic</b>, ou d’une saisie à la main.',
        'Un relevé importé une deuxième fois n’ajoute que les <b>lignes nouvelles</b>.',
        'Sur le PC, les flèches <kbd>↑</kbd> et <kbd>↓</kbd> passent d’un compte au suivant.',
      ),
    }),
    budgets: Object.freeze({
      titre: 'Les budgets',
      html: p(
        'Un budget, c’est un <b>plafond</b> par catégorie et par mois.',
        'La jauge se remplit avec les dépenses du mois sur tous tes comptes. Elle passe à l’<b>orange</b> au-delà de 85 % et au <b>rouge</b> au-delà du plafond.',
      ),
    }),
    tr: Object.freeze({
      titre: 'Trade Republic en direct',
      html: p(
        'Relier le courtier ouvre sa <b>vraie page de connexion</b> : ton numéro de téléphone, ton PIN, puis le code envoyé dans son application. Tirelle ne voit ni ne garde ce code ; la session reste dans une fenêtre à part, sur cet appareil.',
        'Ensuite, l’application lit ton activité toute seule (achats, ventes, plans d’investissement, dividendes, intérêts, carte, virements) à l’ouverture du coffre et tous les quarts d’heure, et prend les cours chez le courtier.',
        'Elle ne peut que <b>lire</b> : jamais passer un ordre ni faire un virement.',
        'Le courtier n’offre pas d’accès officiel aux particuliers. Quand son application change, <b>Sagacet</b> corrige la lecture (Paramètres, onglet Sources, veille de Sagacet) ; l’export CSV reste une solution de secours.',
        'L’application garde la session en vie (sur le PC, aussi en arrière-plan). Le courtier la ferme quand même de temps en temps et demande une confirmation dans son application : une notification te l’annonce.',
      ),
    }),
    cours: Object.freeze({
      titre: 'Les cours',
      html: p(
        'Avec le courtier relié, les cours viennent de <b>Lang &amp; Schwarz Exchange</b>, la place où Trade Republic exécute tes ordres, en euros.',
        'Pour un titre que le courtier ne cote pas, ou sans la liaison, <b>Yahoo Finance</b> prend le relais : seuls des symboles partent, mêlés à des <b>leurres</b> tirés au hasard.',
        'Aucune quantité ni aucun montant ne quitte jamais l’appareil.',
      ),
    }),
    positions: Object.freeze({
      titre: 'Les positions',
      html: p(
        'Pour chaque titre : la <b>quantité</b>, la <b>valeur</b> au dernier cours, le <b>prix de revient moyen</b> (frais compris) et la <b>plus-value latente</b>.',
        'Touche une ligne pour ouvrir sa fiche : la courbe du titre, tes achats et ventes, les dividendes reçus.',
      ),
    }),
    plans: Object.freeze({
      titre: 'Les plans d’investissement',
      html: p(
        'Un plan est reconnu quand un même titre est acheté <b>au moins trois mois de suite</b> pour un montant proche.',
        'Les plans programmés chez le courtier portent la mention <b>« programmé »</b>.',
      ),
    }),
    bulletins: Object.freeze({
      titre: 'Les bulletins de paie',
      html: p(
        'Un bulletin (un PDF Digiposte, une photo) déposé dans le dossier de dépôt est <b>lu sur l’appareil</b> : brut, net avant impôt, impôt prélevé à la source, net payé, net imposable, net social.',
        'Les montants sont comparés entre eux (net avant impôt moins impôt = net payé) : un montant ainsi confirmé est <b>sûr</b>, un montant déduit est signalé <b>à vérifier</b>.',
        'Ta confirmation reste nécessaire : rien n’entre dans tes comptes sans elle.',
      ),
    }),
    apprenti: Object.freeze({
      titre: 'L’exonération d’apprenti',
      html: p(
        'Le salaire d’un apprenti est <b>exonéré d’impôt sur le revenu</b> jusqu’à un plafond égal au <b>SMIC annuel</b> : seul le dépassement se déclare.',
        'L’application suit le cumul de l’année à partir de tes bulletins confirmés.',
      ),
    }),
    declaration: Object.freeze({
      titre: 'La déclaration',
      html: p(
        'Les cases à reporter, calculées à partir de tes bulletins de paie, de tes dividendes et de tes ventes de titres.',
        'C’est une <b>aide</b> seulement : la déclaration officielle reste celle que tu fais sur le site des impôts.',
      ),
    }),
    depot: Object.freeze({
      titre: 'Le dossier de dépôt',
      html: p(
        'Un dossier où tu enregistres directement tes téléchargements : bulletins de paie, relevés, factures.',
        'Une fois le coffre ouvert, chaque fichier est pris, <b>chiffré dans le coffre</b>, lu sur l’appareil, puis retiré du dossier (vers la corbeille sur le PC) : rien ne reste en clair.',
        'Un relevé (CSV, OFX, QIF) ouvre l’import.',
        'Ni la banque ni Digiposte n’offrent d’accès direct sans un intermédiaire qui verrait tes opérations : le dossier de dépôt est la <b>voie sûre</b>.',
      ),
    }),
    'a-verifier': Object.freeze({
      titre: 'Pointer un document',
      html: p(
        'La lecture propose le <b>type</b> du document, son émetteur, sa date, ses montants et l’opération qu’il justifie.',
        'Pointer, c’est vérifier ces champs et confirmer. Le document est alors classé, et ce qu’il apporte (paie, dividende, facture) entre dans tes comptes.',
        'Un champ douteux est <b>entouré de jaune</b>.',
        'Tes corrections instruisent la lecture : le prochain document du même émetteur sera mieux lu.',
      ),
    }),
    ia: Object.freeze({
      titre: 'L’IA locale',
      html: p(
        'La lecture se fait <b>entièrement sur l’appareil</b> : texte des PDF, OCR des photos, reconnaissance des champs.',
        'Aucun document ne part sur Internet.',
      ),
    }),
    empreinte: Object.freeze({
      titre: 'L’empreinte',
      html: p(
        'Android garde derrière ton empreinte un <b>secret tiré au hasard</b>, qui ouvre une copie de la clé du coffre gardée sur ce téléphone seulement.',
        'Ajouter ou retirer une empreinte dans les réglages d’Android efface ce secret tout seul : il faut alors régler l’empreinte de nouveau ici.',
        'Ton mot de passe et ton code de secours restent valables.',
      ),
    }),
    'secours-email': Object.freeze({
      titre: 'La récupération par e-mail',
      html: p(
        'Si tu oublies le mot de passe du coffre, un <b>code envoyé à l’adresse</b> de ton compte Jumelard rouvre le coffre et te laisse choisir un nouveau mot de passe.',
        'La clé de secours est coupée en deux : une moitié sur cet appareil, l’autre sur le serveur Jumelard, <b>aucune utile seule</b>. Le serveur ne voit toujours rien de tes données.',
        'Le prix : quelqu’un qui aurait cet appareil <b>et</b> ta boîte mail pourrait rouvrir le coffre. C’est pourquoi c’est une option, désactivée par défaut.',
        'Le code de secours papier reste valable.',
      ),
    }),
    widget: Object.freeze({
      titre: 'Le widget',
      html: p(
        'Sur l’écran d’accueil d’Android, le mois en cours en trois lignes : <b>revenus</b>, <b>dépenses</b>, <b>reste</b>. Ajoute-le depuis la liste des widgets de l’écran d’accueil.',
        'Pour l’afficher coffre fermé, Android garde ces trois montants hors du coffre, dans l’espace privé de l’application.',
        'Désactive <b>Montants sur le widget</b> pour afficher des points à la place.',
      ),
    }),
    sagacet: Object.freeze({
      titre: 'La veille de Sagacet',
      html: p(
        'Trade Republic n’a pas d’accès officiel : quand son application change (un nouveau type d’événement, un libellé reformulé, une nouvelle version du protocole), Tirelle peut cesser de tout lire.',
        'Sagacet surveille pytr (le projet libre qui suit ces changements), le site du courtier et ce que l’application n’a pas su lire, et publie une <b>carte de lecture</b> : des correspondances, <b>jamais du code</b>.',
        'L’application la récupère, l’essaie sur les événements mal lus, l’applique si l’essai réussit, te prévient et garde de quoi revenir en arrière.',
        'Ce qui part chez Sagacet : la <b>forme</b> des événements mal lus, rendue anonyme sur l’appareil (ni montant, ni nom de titre ou de commerce, ni date, ni identifiant), et des codes d’erreur.',
        'Une carte ne peut demander au courtier que des <b>lectures</b>, jamais un ordre ni un virement. Quand une carte ne suffit pas et que le code de l’application doit changer, Sagacet prépare une demande de modification : le code ne change jamais sans toi.',
      ),
    }),
    'banque-liee': Object.freeze({
      titre: 'La banque reliée',
      html: p(
        'L’application lit toute seule tes soldes et tes opérations.',
        'La loi (la DSP2) impose un intermédiaire agréé : <b>Enable Banking</b>, gratuit pour un particulier qui relie ses propres comptes (son mode restreint). Le trajet : la banque, Enable Banking, puis l’application, directement sur l’appareil.',
        'L’accès est en <b>lecture seule</b>, accordé par la banque pour <b>180 jours</b> au plus, et tu peux le retirer à tout moment, ici ou dans l’espace de ta banque. La clé de l’application est gardée chiffrée dans le coffre.',
        'Aucun IBAN ni numéro de compte n’est gardé, aucune notification ne porte de montant.',
        'Les opérations déjà importées d’un relevé (CSV, OFX) sont reconnues (même compte, même montant, à deux jours près) : rien ne compte deux fois.',
      ),
    }),
    synchro: Object.freeze({
      titre: 'La synchronisation',
      html: p(
        'Le PC et le téléphone partagent un même coffre grâce à ton serveur <b>Jumelard</b>. Ce qui part est <b>chiffré sur l’appareil</b> avec la clé du coffre.',
        'Le point à côté du menu (sur le téléphone) donne l’état : <b>vert</b> à jour, <b>jaune</b> en cours ou en attente, <b>rouge</b> un problème (touche-le pour le détail), <b>gris</b> sans synchronisation.',
      ),
    }),
  }),
);

/** The "?" button of a help key; empty text for a key not in the table. */
export function boutonAide(cle: string): string {
  // The type is tested at run time as well, since a caller outside the type checker could pass
  // something else. Object.hasOwn is needed in this form because AIDES has no prototype and so no
  // hasOwnProperty method of its own. Returning empty text lets a template insert the result
  // directly: an unknown key draws no button instead of one that does nothing.
  if (typeof cle !== 'string' || !Object.hasOwn(AIDES, cle)) return '';
  // The own-key test above guarantees the entry, which is what the non-null assertion relies on.
  const titre = AIDES[cle]!.titre;
  return (
    `<button type="button" class="aide-btn" data-aide="${h(cle)}" title="${h(titre)}" ` +
    `aria-label="Aide : ${h(titre)}">?</button>`
  );
}

/**
 * State of the module, shared by all callers of installerAides. It goes from false to true once
 * and is not reset here, so the listener stays for the life of the page.
 */
let installe = false;

/**
 * Handles each click of the page, so it gives up early at the first sign that the click is not for
 * help. The path is: find the nearest carrier of data-aide, check its key against AIDES, stop the
 * event, open the box. Up to the key check the event is left untouched, and other listeners
 * receive it as usual.
 */
function surClicAide(e: MouseEvent): void {
  // An event target may be something other than an element, such as the document itself, and
  // closest exists only on elements.
  if (!(e.target instanceof Element)) return;
  // The search goes upwards from the target, so a click on an icon or text element inside a
  // carrier counts as a click on the carrier. Only the nearest one is considered: if its key is
  // unknown, a carrier further up is not tried.
  const porteur = e.target.closest('[data-aide]');
  if (!porteur) return;
  // The selector has already matched the attribute, so the fallback serves the type, which allows
  // null.
  const cle = porteur.getAttribute('data-aide') ?? '';
  // This must come before the event is stopped. A click on an element with an unknown key then
  // still works as an ordinary click, and names such as constructor or __proto__ are treated as
  // unknown too.
  if (!Object.hasOwn(AIDES, cle)) return;
  // Cancels what the browser would do by itself, for example following a link or submitting a form
  // when the carrier sits in one.
  e.preventDefault();
  // Because the listener runs in the capture phase on the document, stopping here keeps the click
  // from the target and from its ancestors below the document: a clickable card around the button
  // does not react. The immediate form also skips listeners added to the document later for the
  // same phase. Those registered earlier, or on the window in the capture phase, have already run,
  // so the order of installation matters.
  e.stopImmediatePropagation();
  // Read again from the table by key; the element carries nothing but the key, so no help text has
  // to be stored in the page.
  const aide = AIDES[cle]!;
  // Comes last, once the event is stopped: the click that opens the box cannot then travel on to
  // page listeners that would react to it while the box is open.
  ouvrirAide(aide.titre, aide.html);
}

/** Installs the page's help listener; a second call does nothing. */
export function installerAides(): void {
  // Makes the call harmless to repeat, so several start-up paths may each ask for the help without
  // coordinating.
  if (installe) return;
  installe = true;
  // The third argument selects the capture phase, which surClicAide depends on: in the bubbling
  // phase, the listeners of a surrounding card would run first and stopping the event would come
  // too late. Listening on the document also means that buttons drawn later from boutonAide's text
  // need no registration. The document is touched here and not at import, so the table and
  // boutonAide can be used without a page.
  document.addEventListener('click', surClicAide, true);
}
