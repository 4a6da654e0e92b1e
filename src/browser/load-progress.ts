/** Time as the estimate needs it, so that tests can drive it. */
export interface ProgressTimer {
  now(): number;
  /** Runs `run` once after `ms`; calling the answer cancels it. */
  schedule(ms: number, run: () => void): () => void;
}

export const systemTimer: ProgressTimer = {
  now: () => performance.now(),
  schedule: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** About ten notifications a second keep the screen lively without flooding it. */
export const PROGRESS_INTERVAL_MS = 100;

const AT_REQUEST = 10;
const AT_COMMIT = 20;
const BEFORE_FINISH = 90;

/**
 * Chromium reports no load percentage, so this estimates one for each page load: 10 when the
 * document is requested, 20 when it commits, then up to 90 as the sub-resources started since the
 * commit finish, and 100 at the end. It never goes down within a load, and it sends at most one
 * value per interval; the first and the last of a load are sent at once.
 */
export class LoadProgress {
  readonly #send: (percent: number) => void;
  readonly #timer: ProgressTimer;
  readonly #intervalMs: number;
  #loading = false;
  #committed = false;
  #percent = 0;
  #sentAt = Number.NEGATIVE_INFINITY;
  #cancelPending: (() => void) | undefined;
  /** Sub-resources of this load: true once ended. */
  readonly #subresources = new Map<string, boolean>();
  #ended = 0;

  constructor(
    send: (percent: number) => void,
    timer: ProgressTimer = systemTimer,
    intervalMs = PROGRESS_INTERVAL_MS,
  ) {
    this.#send = send;
    this.#timer = timer;
    this.#intervalMs = intervalMs;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** A new load replaces whatever load was going on. */
  start(): void {
    this.#cancel();
    this.#loading = true;
    this.#committed = false;
    this.#subresources.clear();
    this.#ended = 0;
    this.#percent = AT_REQUEST;
    this.#sendNow();
  }

  commit(): void {
    if (!this.#loading || this.#committed) return;
    this.#committed = true;
    this.#raise(AT_COMMIT);
  }

  subresourceStarted(id: string): void {
    // Requests before the commit still belong to the page being left.
    if (!this.#committed || this.#subresources.has(id)) return;
    this.#subresources.set(id, false);
  }

  subresourceEnded(id: string): void {
    if (!this.#loading || this.#subresources.get(id) !== false) return;
    this.#subresources.set(id, true);
    this.#ended++;
    const share = this.#ended / this.#subresources.size;
    this.#raise(AT_COMMIT + Math.floor((BEFORE_FINISH - AT_COMMIT) * share));
  }

  /** Ends the load at 100, whether it loaded or stopped; nothing when no load is going on. */
  finish(): void {
    if (!this.#loading) return;
    this.#cancel();
    this.#loading = false;
    this.#percent = 100;
    this.#sendNow();
  }

  /** Stops without a last notification: nobody listens any more. */
  dispose(): void {
    this.#cancel();
    this.#loading = false;
  }

  #raise(percent: number): void {
    if (percent <= this.#percent) return;
    this.#percent = percent;
    if (this.#cancelPending !== undefined) return;
    const wait = this.#sentAt + this.#intervalMs - this.#timer.now();
    if (wait <= 0) {
      this.#sendNow();
      return;
    }
    this.#cancelPending = this.#timer.schedule(wait, () => {
      this.#cancelPending = undefined;
      this.#sendNow();
    });
  }

  #sendNow(): void {
    this.#sentAt = this.#timer.now();
    this.#send(this.#percent);
  }

  #cancel(): void {
    this.#cancelPending?.();
    this.#cancelPending = undefined;
  }
}
