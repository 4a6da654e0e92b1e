/**
 * The browser could not run a script in the page: no answer in time (a page that keeps its
 * renderer busy), the page went away, or the call failed. Not the page's own answer: it says
 * nothing about what the page holds.
 */
export class EvaluationError extends Error {
  /**
   * The page navigated away (or closed) while the script ran: what the tab shows now is told by
   * the load that follows, not by this failure.
   */
  readonly pageLeft: boolean;

  constructor(cause: unknown, pageLeft = false) {
    super(
      `the script could not be run in the page: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = "EvaluationError";
    this.pageLeft = pageLeft;
  }
}
