// Line icons of the interface: SVG texts on a 24 × 24 grid, drawn in the current text colour.
// Nothing here touches the page; callers insert the texts into their markup.

import { ICONES_CATEGORIES } from '../categories.ts';

/** A stroke icon: one path, no fill, round caps and joins, in the text colour. */
function trait(d: string, l = 1.8): string {
  // Both arguments go into the markup unescaped, so `d` must be plain path data without quotes.
  // The number is written as JavaScript prints it: 2 gives `stroke-width="2"`, and an omitted `l`
  // gives 1.8. `aria-hidden` keeps the drawing from screen readers, so a control that shows
  // nothing but an icon needs its own label.
  return (
    '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
    `<path d="${d}" fill="none" stroke="currentColor" stroke-width="${l}" stroke-linecap="round" stroke-linejoin="round"/>` +
    '</svg>'
  );
}

/**
 * Gives the bare path data, which the caller wraps with `trait`. `ICONES` calls this while the
 * module loads, so renaming or removing a pictogram used there stops the import with an error.
 */
function picto(nom: string): string {
  // The own-key test keeps inherited names such as `constructor` from being read as path data.
  const d = Object.hasOwn(ICONES_CATEGORIES, nom) ? ICONES_CATEGORIES[nom] : undefined;
  // Without this throw, a missing name would end up as `d="undefined"` in the markup, an icon that
  // draws nothing.
  if (d === undefined) throw new Error(`Pictogramme absent : ${nom}`);
  return d;
}

// Shapes drawn more than once.
const FEUILLE = 'M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8ZM14 3v5h5';
/**
 * Two subpaths: the lids, running from x = 2 to x = 22 and back, then a circle of radius 3 around
 * (12, 12). The circle takes two half arcs, from (15, 12) to (9, 12) and back, because an SVG arc
 * that ends where it starts is not drawn.
 */
const OEIL = 'M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12ZM15 12a3 3 0 1 1-6 0a3 3 0 1 1 6 0Z';
/**
 * Closed outline, symmetric about x = 12, with its tip at (12, 21.5). Details can be appended as
 * long as they begin with an absolute `M`, as the tick of `bouclier` does with `M8.5 12`.
 */
const BOUCLIER = 'M12 3l8 3v6c0 4.6-3.4 8.1-8 9.5-4.6-1.4-8-4.9-8-9.5V6Z';
/**
 * Open tray from (4, 15) down to y = 20 and up again to (20, 15). It is appended to the arrows of
 * `importer` and `exporter`, whose shafts run between y = 3 and y = 15, so moving its rim means
 * adjusting both arrows.
 */
const PLATEAU = 'M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4';

/** The cogwheel: one filled shape, the hub cut out by the even-odd rule. */
const ROUE =
  'M9.39 5.07L9.38 2.14L14.62 2.14L14.61 5.07L15.05 5.26L17.12 3.18L20.82 6.88L18.74 8.95L18.93 9.39' +
  'L21.86 9.38L21.86 14.62L18.93 14.61L18.74 15.05L20.82 17.12L17.12 20.82L15.05 18.74L14.61 18.93' +
  'L14.62 21.86L9.38 21.86L9.39 18.93L8.95 18.74L6.88 20.82L3.18 17.12L5.26 15.05L5.07 14.61' +
  'L2.14 14.62L2.14 9.38L5.07 9.39L5.26 8.95L3.18 6.88L6.88 3.18L8.95 5.26Z' +
  'M15.2 12a3.2 3.2 0 1 0-6.4 0a3.2 3.2 0 1 0 6.4 0Z';

/**
 * Outline without the dots, which need a fill while this path has none. The relative curves end at
 * (17, 14.1), from where the absolute arc of radius 4 makes a quarter turn to (21, 10.1). Changing
 * an earlier offset moves that starting point and distorts the corner.
 */
const PALETTE =
  'M12 3a9 9 0 0 0 0 18c1.3 0 2-.9 2-2 0-.6-.3-1.1-.6-1.5-.3-.4-.5-.9-.5-1.4 0-1.1.9-2 2-2h2.1' +
  'A4 4 0 0 0 21 10.1C21 6.2 17 3 12 3Z';

/**
 * Filled dots of radius 1.25, one per [x, y] pair: [7.5, 12] gives a circle with `cx="7.5"` and
 * `cy="12"`. The result is a fragment without an `<svg>` element, so it has to be placed inside
 * one, as `apparence` does after its palette path.
 */
function gouttes(...points: readonly (readonly [number, number])[]): string {
  // Joining with an empty string matters: an array turned into text by itself would put commas
  // between the circles.
  return points
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.25" fill="currentColor"/>`)
    .join('');
}

/** The named icons, by name. Frozen, without prototype: only own names are icons. */
export const ICONES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    accueil: trait(picto('courbe')),
    banque: trait(picto('banque')),
    bourse: trait('M4 12h2.6v7H4ZM8.5 7h2.6v12H8.5ZM13 10h2.6v9H13ZM17.5 4h2.6v15h-2.6ZM2.5 21h19'),
    paies: trait(picto('mallette')),
    impots: trait(picto('balance')),
    documents: trait(FEUILLE + 'M8.5 13h7M8.5 17h7'),
    graphiques: trait('M10.5 5.5A8 8 0 1 0 18.5 13.5H10.5ZM13.5 3a8 8 0 0 1 8 8h-8Z'),
    parametres:
      '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
      `<path d="${ROUE}" fill="currentColor" fill-rule="evenodd"/></svg>`,
    apparence:
      '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
      `<path d="${PALETTE}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>` +
      gouttes([7.5, 12], [9.5, 7.8], [14.5, 7.5]) +
      '</svg>',
    verrou: trait(
      'M6 10.5h12a1.5 1.5 0 0 1 1.5 1.5v7.5A1.5 1.5 0 0 1 18 21H6a1.5 1.5 0 0 1-1.5-1.5V12A1.5 1.5 0 0 1 6 10.5Z' +
        'M8 10.5v-3a4 4 0 0 1 8 0v3M12 14.5V17',
    ),
    oeil: trait(OEIL),
    oeilBarre: trait(OEIL + 'M4 4l16 16'),
    synchro: trait('M7 19a5 5 0 0 1-.6-9.96A6 6 0 0 1 17.9 9.1 4.5 4.5 0 0 1 17.5 19Z'),
    actualiser: trait('M20 12a8 8 0 1 1-2.6-5.9L20 8.5M20 4v4.5h-4.5', 1.9),
    plus: trait(picto('plus'), 2),
    importer: trait('M12 3v12M7.5 10.5L12 15l4.5-4.5' + PLATEAU),
    exporter: trait('M12 15V3M7.5 7.5L12 3l4.5 4.5' + PLATEAU),
    camera: trait(
      'M4 7.5h3l1.7-2.5h6.6L17 7.5h3A1.5 1.5 0 0 1 21.5 9v9a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 18V9' +
        'A1.5 1.5 0 0 1 4 7.5ZM15.5 13a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0Z',
    ),
    fichier: trait(FEUILLE),
    image: trait(
      'M4.5 4h15A1.5 1.5 0 0 1 21 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5v-13A1.5 1.5 0 0 1 4.5 4Z' +
        'M3 17l5-5 4 4 3-3 6 6M17.5 8.5a1.5 1.5 0 1 1-3 0a1.5 1.5 0 1 1 3 0Z',
    ),
    dossier: trait('M3 6.5A1.5 1.5 0 0 1 4.5 5h4.8l2 2.5h8.2A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z'),
    poubelle: trait('M4 6.5h16M9.5 6.5v-2h5v2M6 6.5 7 20h10l1-13.5M10 10.5v6M14 10.5v6', 2),
    crayon: trait('M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5ZM13.5 7l3 3'),
    coche: trait('M4.5 12.5l5 5 10-11', 2.2),
    croix: trait('M6 6l12 12M18 6 6 18', 2),
    loupe: trait('M17 10.5a6.5 6.5 0 1 1-13 0a6.5 6.5 0 1 1 13 0ZM15.3 15.3l5.2 5.2', 1.9),
    cloche: trait('M6 10.5a6 6 0 0 1 12 0v5l2 2.5H4l2-2.5ZM10 20.5a2.1 2.1 0 0 0 4 0'),
    cube: trait('M12 3l8 4.5v9L12 21l-8-4.5v-9ZM4 7.5l8 4.5 8-4.5M12 12v9'),
    pile: trait('M12 3.5l9 4.5-9 4.5L3 8ZM3 12l9 4.5 9-4.5M3 16l9 4.5 9-4.5'),
    regle: trait('M3 6h12M3 12h8M3 18h10M17 9l3 3-3 3'),
    sablier: trait('M6 3h12M6 21h12M7 3v2.5c0 2.3 2 4 5 6.5 3-2.5 5-4.2 5-6.5V3M7 21v-2.5c0-2.3 2-4 5-6.5 3 2.5 5 4.2 5 6.5V21'),
    fleche: trait('M9 5l7 7-7 7', 2.2),
    flecheG: trait('M15 5l-7 7 7 7', 2.2),
    hausse: trait('M5 15l7-7 7 7', 2.4),
    baisse: trait('M5 9l7 7 7-7', 2.4),
    telephone: trait('M8 2.5h8A1.5 1.5 0 0 1 17.5 4v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5ZM11 18.5h2'),
    ordinateur: trait('M4.5 4h15A1.5 1.5 0 0 1 21 5.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 14.5v-9A1.5 1.5 0 0 1 4.5 4ZM12 16v4M8 20h8'),
    bouclier: trait(BOUCLIER + 'M8.5 12l2.5 2.5 4.5-5'),
    cle: trait('M12 15.5a4.5 4.5 0 1 1-9 0a4.5 4.5 0 1 1 9 0ZM10.7 12.3 20 3M16.5 6.5 19 9M14 9l2 2'),
    empreinte: trait(
      'M5.2 8.5A8 8 0 0 1 19.3 9M4 13a8 8 0 0 1 .4-2.6M20 13v-1M7.5 18.5c.9-1.5 1-3 1-4.5V12a3.5 3.5 0 0 1 7 0v1.5' +
        'M12 12v2c0 2.7-.8 5-2.2 7M15.5 16.5c-.2 1.6-.6 3-1.3 4.5M18.7 16.5c.3-1 .5-2.2.6-3.5M5 17c.6-1 .8-2 .9-3',
      1.6,
    ),
    question: trait('M9 9a3 3 0 0 1 5.8 1c0 2-2.8 2.6-2.8 4.6M12 18.5h.01'),
    arobase: trait('M16 12a4 4 0 1 1-8 0a4 4 0 1 1 8 0ZM16 8v5.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1'),
    flecheHaut: trait('M12 20V4M6 10l6-6 6 6'),
    flecheBas: trait('M12 4v16M6 14l6 6 6-6'),
    calendrier: trait(
      'M5 5h14a1.5 1.5 0 0 1 1.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V6.5A1.5 1.5 0 0 1 5 5ZM3.5 10h17M8 3v4M16 3v4',
    ),
    piece: trait(picto('piece')),
    ia: trait(
      'M9.5 5c.75 4.5 3 6.75 7.5 7.5-4.5.75-6.75 3-7.5 7.5-.75-4.5-3-6.75-7.5-7.5 4.5-.75 6.75-3 7.5-7.5Z' +
        'M18 2.5c.3 1.5 1 2.2 2.5 2.5-1.5.3-2.2 1-2.5 2.5-.3-1.5-1-2.2-2.5-2.5 1.5-.3 2.2-1 2.5-2.5Z' +
        'M19 15c.25 1.25.75 1.75 2 2-1.25.25-1.75.75-2 2-.25-1.25-.75-1.75-2-2 1.25-.25 1.75-.75 2-2Z',
    ),
  }),
);

/** The icon of that name; a name not in the set gives the sheet (`fichier`). */
export function icone(nom: string | null | undefined): string {
  // The type test comes first because `Object.hasOwn` turns its key into text, so null would be
  // looked up as "null". The empty string and names such as `toString` are not own keys either and
  // give the sheet. The `!` marks only satisfy the type checker and check nothing at run time.
  return typeof nom === 'string' && Object.hasOwn(ICONES, nom) ? ICONES[nom]! : ICONES.fichier!;
}

/** A category pictogram as a stroke icon; a missing or unknown name gives the three dots (`point`). */
export function iconeCategorie(nomIcone?: string | null): string {
  // The fallback is settled before `picto` runs, so an unknown name from a caller does not reach
  // its throw. An error is possible only if `point` itself is absent from the table.
  const nom = typeof nomIcone === 'string' && Object.hasOwn(ICONES_CATEGORIES, nomIcone) ? nomIcone : 'point';
  // The text is built again on each call, at the default width of 1.8. The same shape can
  // therefore look lighter here than in `ICONES`: `plus` is drawn at 1.8 by this function and at 2
  // there.
  return trait(picto(nom));
}

/** The three bars of the phone's menu button; they turn and spread while the menu is open. */
export const BARRES: string =
  '<svg class="ic barres" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<rect class="barre barre-haut" x="4.5" y="5.9" width="15" height="2.2" rx="1.1" fill="currentColor"/>' +
  '<rect class="barre barre-milieu" x="4.5" y="10.9" width="15" height="2.2" rx="1.1" fill="currentColor"/>' +
  '<rect class="barre barre-bas" x="4.5" y="15.9" width="15" height="2.2" rx="1.1" fill="currentColor"/>' +
  '</svg>';
