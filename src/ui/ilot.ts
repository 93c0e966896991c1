// Islands: floating panels that unfold out of their button and fold back into it. One open at a
// time; a press beside an open island only closes it. The page-wide handlers install when this
// module loads, so it belongs to the page only.

export type CoteIlot = 'centre' | 'droite';

export interface OptionsIlot {
  bouton: HTMLElement;
  panneau: HTMLElement;
  /** Width of the panel in pixels, from the window's width. */
  largeur: (largeurFenetre: number) => number;
  cote?: CoteIlot;
  remplir?: () => void;
}

export interface OptionsFermeture {
  immediat?: boolean;
}

const CLIP_OUVERT = 'inset(0px 0px 0px 0px round 24px)';
const MARGE = 14;

/** A closing under way: its end hides the panel, once, and resolves whoever waits for it. */
interface Fermeture {
  finie: boolean;
  promesse: Promise<void>;
  resoudre: () => void;
}

function mouvementReduit(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function largeurFenetre(): number {
  return document.documentElement.clientWidth;
}

export class Ilot {
  /** Every island made, in order of making. */
  static readonly tous: Ilot[] = [];

  readonly bouton: HTMLElement;
  readonly panneau: HTMLElement;
  readonly largeur: (largeurFenetre: number) => number;
  readonly cote: CoteIlot;
  readonly remplir: () => void;
  /** The clip animation running now, if any. */
  animation: Animation | null = null;
  /** The fade of the content block that goes with it. */
  animationContenu: Animation | null = null;
  /** True while the closing animation runs. */
  seFerme = false;
  private fermeture: Fermeture | null = null;

  constructor({ bouton, panneau, largeur, cote = 'centre', remplir = () => {} }: OptionsIlot) {
    this.bouton = bouton;
    this.panneau = panneau;
    this.largeur = largeur;
    this.cote = cote;
    this.remplir = remplir;
    panneau.classList.add('ilot');
    panneau.hidden = true;
    bouton.setAttribute('aria-expanded', 'false');
    Ilot.tous.push(this);
  }

  /** Shown and not closing. */
  get ouvert(): boolean {
    return !this.panneau.hidden && !this.seFerme;
  }

  /** Positions and sizes the panel for the window's current width. */
  placer(): void {
    const w = largeurFenetre();
    const l = Math.min(this.largeur(w), w - 2 * MARGE);
    const b = this.bouton.getBoundingClientRect();
    const gauche = this.cote === 'droite' ? b.right - l : b.left + b.width / 2 - l / 2;
    const x = Math.min(Math.max(gauche, MARGE), w - MARGE - l);
    this.panneau.style.left = `${Math.round(x)}px`;
    this.panneau.style.top = `${Math.round(b.top)}px`;
    this.panneau.style.width = `${Math.round(l)}px`;
  }

  /** The clip that reduces the panel to its button's shape. */
  formeDuBouton(): string {
    const p = this.panneau.getBoundingClientRect();
    const b = this.bouton.getBoundingClientRect();
    const px = (n: number): string => `${Math.max(0, Math.round(n * 10) / 10)}px`;
    return (
      `inset(${px(b.top - p.top)} ${px(p.right - b.right)} ${px(p.bottom - b.bottom)} ${px(b.left - p.left)} ` +
      `round ${Math.round(b.height / 2)}px)`
    );
  }

  private contenu(): HTMLElement | null {
    return this.panneau.querySelector<HTMLElement>('.contenu-ilot');
  }

  private arreterAnimations(): void {
    const a = this.animation;
    const c = this.animationContenu;
    this.animation = null;
    this.animationContenu = null;
    a?.cancel();
    c?.cancel();
  }

  /** Opens the island (never on the phone). */
  ouvrir(): void {
    if (document.body.classList.contains('telephone')) return;
    for (const autre of Ilot.tous) {
      if (autre !== this && !autre.panneau.hidden) void autre.fermer({ immediat: true });
    }
    // A closing under way is abandoned: clear its mark first, so its cancelled animation does
    // not hide the panel, and let whoever waited for it go on.
    const abandonnee = this.fermeture;
    this.seFerme = false;
    this.fermeture = null;
    this.arreterAnimations();
    if (abandonnee && !abandonnee.finie) {
      abandonnee.finie = true;
      abandonnee.resoudre();
    }

    this.remplir();
    this.panneau.hidden = false;
    this.placer();
    this.bouton.setAttribute('aria-expanded', 'true');

    if (!mouvementReduit()) {
      this.animation = this.panneau.animate([{ clipPath: this.formeDuBouton() }, { clipPath: CLIP_OUVERT }], {
        duration: 360,
        easing: 'cubic-bezier(.2, .85, .25, 1)',
      });
      const contenu = this.contenu();
      if (contenu) {
        this.animationContenu = contenu.animate(
          [
            { opacity: 0, transform: 'translateY(-6px)' },
            { opacity: 1, transform: 'translateY(0)' },
          ],
          { duration: 240, delay: 90, easing: 'ease-out', fill: 'backwards' },
        );
      }
    }

    requestAnimationFrame(() => {
      if (!this.ouvert) return;
      const cible =
        this.panneau.querySelector<HTMLElement>('[aria-current="page"]') ??
        this.panneau.querySelector<HTMLElement>('[aria-current="true"]') ??
        Array.from(this.panneau.querySelectorAll<HTMLButtonElement>('button')).find((b) => !b.disabled) ??
        null;
      cible?.focus({ preventScroll: true });
    });
  }

  /** Closes the island; completes once the panel is hidden (or the closing was abandoned). */
  fermer({ immediat = false }: OptionsFermeture = {}): Promise<void> {
    if (this.panneau.hidden) return Promise.resolve();
    const enCours = this.fermeture;
    if (this.seFerme && enCours) {
      if (immediat) this.terminer(enCours);
      return enCours.promesse;
    }
    this.seFerme = true;
    this.arreterAnimations();
    let resoudre: () => void = () => {};
    const promesse = new Promise<void>((r) => (resoudre = r));
    const fermeture: Fermeture = { finie: false, promesse, resoudre };
    this.fermeture = fermeture;

    if (immediat || mouvementReduit()) {
      this.terminer(fermeture);
      return promesse;
    }
    const contenu = this.contenu();
    if (contenu) {
      this.animationContenu = contenu.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: 110,
        easing: 'ease-in',
        fill: 'forwards',
      });
    }
    const clip = this.panneau.animate([{ clipPath: CLIP_OUVERT }, { clipPath: this.formeDuBouton() }], {
      duration: 250,
      easing: 'cubic-bezier(.4, 0, .25, 1)',
      fill: 'forwards',
    });
    this.animation = clip;
    const fin = (): void => {
      if (this.fermeture === fermeture) this.terminer(fermeture);
    };
    clip.addEventListener('finish', fin);
    clip.addEventListener('cancel', fin);
    return promesse;
  }

  private terminer(fermeture: Fermeture): void {
    if (fermeture.finie) return;
    fermeture.finie = true;
    const avaitFocus = this.panneau.contains(document.activeElement);
    this.fermeture = null;
    this.seFerme = false;
    this.panneau.hidden = true;
    this.bouton.setAttribute('aria-expanded', 'false');
    this.arreterAnimations();
    if (avaitFocus) this.bouton.focus({ preventScroll: true });
    fermeture.resoudre();
  }

  /** Closes the island if it is open, opens it otherwise. */
  basculer(): void {
    if (this.ouvert) void this.fermer();
    else this.ouvrir();
  }

  /** True when any island is open. */
  static ouvertUn(): boolean {
    return Ilot.tous.some((i) => i.ouvert);
  }

  /** Closes every island; completes when all are hidden. */
  static async fermerTous(options: OptionsFermeture = {}): Promise<void> {
    await Promise.all(Ilot.tous.map((i) => i.fermer(options)));
  }
}

/** Up and Down move the focus between the panel's enabled buttons, wrapping round. */
export function naviguerIlot(panneau: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const boutons = Array.from(panneau.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled);
  const n = boutons.length;
  if (!n) return;
  e.preventDefault();
  const i = boutons.indexOf(document.activeElement as HTMLButtonElement);
  const suivant = e.key === 'ArrowDown' ? (i + 1) % n : (i - 1 + n) % n;
  boutons[suivant]!.focus();
}

// ---------------------------------------------------------------------------------------------
// Page-wide handlers: a press that begins outside the open panel closes the island, and its
// whole sequence (down, up, click, menu) is swallowed, so nothing beside the island reacts.

let avaler = false;
let finAvaler: ReturnType<typeof setTimeout> | undefined;

function engloutir(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

function debutPression(e: PointerEvent): void {
  clearTimeout(finAvaler);
  avaler = false;
  const ouvert = Ilot.tous.find((i) => i.ouvert);
  if (!ouvert) return;
  if (e.target instanceof Node && ouvert.panneau.contains(e.target)) return;
  avaler = true;
  engloutir(e);
  void ouvert.fermer();
}

function suitePression(e: Event): void {
  if (!avaler) return;
  engloutir(e);
  if (e.type === 'click' || e.type === 'auxclick') {
    clearTimeout(finAvaler);
    avaler = false;
  } else if (e.type === 'pointerup') {
    // A press that ends without a click (dragged away) must not swallow a later one.
    clearTimeout(finAvaler);
    finAvaler = setTimeout(() => (avaler = false), 1000);
  }
}

function menuContextuel(e: MouseEvent): void {
  if (avaler || Ilot.ouvertUn()) {
    engloutir(e);
    void Ilot.fermerTous();
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', debutPression, true);
  for (const type of ['mousedown', 'pointerup', 'mouseup', 'click', 'auxclick']) {
    window.addEventListener(type, suitePression, true);
  }
  window.addEventListener('contextmenu', menuContextuel, true);
  window.addEventListener('resize', () => {
    for (const i of Ilot.tous) if (i.ouvert) i.placer();
  });
}
