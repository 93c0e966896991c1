// Test bench of the screen toolkit in Vitest's browser mode: the application's style sheet, the
// skeleton elements the toolkit uses, real touches through CDP and a way to finish animations.
import { cdp, page, server } from 'vitest/browser';

let feuille: Promise<void> | null = null;

/** Links the application's style sheet once (the page links it; modules never import it). */
export function lierFeuille(): Promise<void> {
  feuille ??= new Promise<void>((resoudre, rejeter) => {
    const lien = document.createElement('link');
    lien.rel = 'stylesheet';
    lien.href = '/src/app.css';
    lien.onload = () => resoudre();
    lien.onerror = () => rejeter(new Error('feuille de style introuvable'));
    document.head.append(lien);
  });
  return feuille;
}

export type Format = 'bureau' | 'telephone';

/** Lays the page out for a desktop (1280 × 800) or a phone (390 × 844, class `telephone`). */
export async function preparer(format: Format = 'bureau'): Promise<void> {
  await lierFeuille();
  if (format === 'telephone') await page.viewport(390, 844);
  else await page.viewport(1280, 800);
  document.body.className = format === 'telephone' ? 'telephone' : '';
  document.documentElement.classList.remove('theme-clair');
  for (const id of ['toasts', 'fondModal']) {
    if (!document.getElementById(id)) {
      const el = document.createElement('div');
      el.id = id;
      if (id === 'toasts') el.setAttribute('aria-live', 'polite');
      document.body.append(el);
    }
  }
  document.getElementById('toasts')!.replaceChildren();
}

/** A zone of the page for one test, emptied each time. */
export function zoneDeTest(html = ''): HTMLElement {
  let zone = document.getElementById('zone-test');
  if (!zone) {
    zone = document.createElement('main');
    zone.id = 'zone-test';
    document.body.prepend(zone);
  }
  zone.innerHTML = html;
  return zone;
}

/** Converts a point of the test frame into the top page's coordinates, where CDP input lands. */
function versPage(x: number, y: number): { x: number; y: number } {
  const cadre = window.frameElement?.getBoundingClientRect();
  if (!cadre) return { x, y };
  const echelle = cadre.width / window.innerWidth;
  return { x: cadre.left + x * echelle, y: cadre.top + y * echelle };
}

type Doigt = { x: number; y: number };

/** Real touch input through CDP, in the test frame's coordinates. */
export async function toucher(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', doigts: Doigt[]): Promise<void> {
  const session = cdp();
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: doigts.map((d, id) => ({ ...versPage(d.x, d.y), id })),
  });
  // Touches reach the page through the compositor, after CDP has answered.
  await image();
  await image();
}

/** Turns the reduced-motion preference on or off. */
export async function mouvementReduit(oui: boolean): Promise<void> {
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: oui ? 'reduce' : 'no-preference' }],
  });
}

/** Waits for the next display frame. */
export function image(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

/** Brings every running animation of the element (and its content) to its end. */
export function finirAnimations(el: Element): void {
  for (const a of el.getAnimations({ subtree: true })) a.finish();
}

/** Saves a screenshot of the page in test/navigateur/captures/ (git-ignored), to look at. */
export async function capture(nom: string): Promise<void> {
  await image();
  // From the project's root: the test files that call this stand at different depths.
  await page.screenshot({ path: `${server.config.root}/test/navigateur/captures/${nom}.png` });
}
