// How an import proposal ends: the first of its outcomes reaches its caller, once. The file
// intake keeps or drops a drop-folder file on that outcome.

/** The outcome of an import proposal. */
export type IssueProposition = 'illisible' | 'deja' | 'importe' | 'ferme';
export type SurFin = (issue: IssueProposition) => unknown;

const enCours = new Map<string, SuiviProposition>();

/** Follows one proposal's form until its first outcome. */
export class SuiviProposition {
  private fini = false;
  private observateur: MutationObserver | null = null;

  private constructor(
    readonly id: string,
    private readonly surFin: SurFin | undefined,
  ) {}

  /**
   * A new proposal for the form `id`: the previous proposal of that form, still open, ends as
   * "ferme" first (the new form takes its place).
   */
  static commencer(id: string, surFin?: SurFin): SuiviProposition {
    enCours.get(id)?.finir('ferme');
    const suivi = new SuiviProposition(id, surFin);
    enCours.set(id, suivi);
    return suivi;
  }

  get termine(): boolean {
    return this.fini;
  }

  /** Reports the outcome unless one was already reported. */
  finir(issue: IssueProposition): void {
    if (this.fini) return;
    this.fini = true;
    this.observateur?.disconnect();
    this.observateur = null;
    if (enCours.get(this.id) === this) enCours.delete(this.id);
    try {
      this.surFin?.(issue);
    } catch (e) {
      console.warn(e);
    }
  }

  /**
   * Watches the form's element: an inline form that leaves the document, or a box that is no
   * longer open, ends the proposal as "ferme".
   */
  surveiller(el: HTMLElement): void {
    if (this.fini) return;
    this.observateur?.disconnect();
    const parti = (): boolean =>
      !el.isConnected || (el.matches('section.boite') && !el.classList.contains('ouvert'));
    if (parti()) {
      this.finir('ferme');
      return;
    }
    this.observateur = new MutationObserver(() => {
      if (parti()) this.finir('ferme');
    });
    this.observateur.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }
}
