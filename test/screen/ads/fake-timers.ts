import type { Timers } from "../../../src/adapters/local-ads/timing.js";

/** Lets the promise work and I/O callbacks that are due run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

/** Timers that run only when the test moves time on; every requested delay is kept. */
export class FakeTimers implements Timers {
  now = 0;
  readonly requested: number[] = [];
  #timers: Timer[] = [];
  #nextId = 1;

  get pending(): number {
    return this.#timers.length;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.requested.push(ms);
    this.#timers.push({ id, at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers = this.#timers.filter((timer) => timer.id !== handle);
  }

  /** Moves time on by ms, running due timers in order and letting promise work settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await settle();
      const due = this.#timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.clearTimeout(due.id);
      this.now = due.at;
      due.callback();
    }
    this.now = end;
    await settle();
  }
}
