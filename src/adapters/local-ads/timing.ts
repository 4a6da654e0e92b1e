/** The timer functions the network runs on; tests pass their own. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type Cancel = () => void;

/** Runs callbacks later; a zero delay still answers asynchronously, on the microtask queue. */
export class Scheduler {
  readonly #timers: Timers;
  readonly #live = new Set<Cancel>();

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  after(ms: number, callback: () => void): Cancel {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.#live.delete(cancel);
      callback();
    };
    let handle: unknown;
    if (ms <= 0) queueMicrotask(finish);
    else handle = this.#timers.setTimeout(finish, ms);
    const cancel = () => {
      if (done) return;
      done = true;
      this.#live.delete(cancel);
      if (handle !== undefined) this.#timers.clearTimeout(handle);
    };
    this.#live.add(cancel);
    return cancel;
  }

  cancelAll(): void {
    for (const cancel of [...this.#live]) cancel();
  }
}

export interface BackoffSettings {
  /** Wait before the answer that follows the first failure. */
  readonly firstMs: number;
  /** The wait doubles with each further failure up to this. */
  readonly maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { firstMs: 1000, maxMs: 60_000 };

/** After failed loads the next answer comes later and later, so a network without fill never spins. */
export class Backoff {
  readonly #settings: BackoffSettings;
  #failures = 0;

  constructor(settings: BackoffSettings) {
    if (!(settings.firstMs > 0) || !(settings.maxMs >= settings.firstMs)) {
      throw new RangeError(
        `backoff ${settings.firstMs} ms to ${settings.maxMs} ms: needs 0 < firstMs <= maxMs`,
      );
    }
    this.#settings = settings;
  }

  /** How long the next load waits before it answers. */
  get delayMs(): number {
    if (this.#failures === 0) return 0;
    const { firstMs, maxMs } = this.#settings;
    return Math.min(firstMs * 2 ** (this.#failures - 1), maxMs);
  }

  failed(): void {
    if (this.delayMs < this.#settings.maxMs) this.#failures++;
  }

  succeeded(): void {
    this.#failures = 0;
  }
}
