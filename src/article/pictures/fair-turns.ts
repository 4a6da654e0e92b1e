// Places for work shared by several e-readers: each e-reader waits in its own line, and a freed
// place goes to the e-readers in turn, so that one asking for many never holds up another.

export interface FairTurnsOptions {
  /** Places taken at once, for everyone. */
  readonly total: number;
  /** Places one e-reader may take at once. */
  readonly perEReader: number;
  /**
   * An e-reader holding no place takes one at once, even when the others hold them all: work
   * that mostly waits (a fetch) costs little, and one e-reader's waiting must not hold another's.
   */
  readonly firstAlways: boolean;
}

interface Turn {
  readonly grant: () => void;
}

/** Gives back the place taken. */
export type Release = () => void;

export class FairTurns {
  readonly #options: FairTurnsOptions;
  /** Places held now, by e-reader. */
  readonly #held = new Map<string, number>();
  /** The e-readers with turns waiting, the one served longest ago first. */
  readonly #lines = new Map<string, Turn[]>();
  #total = 0;

  constructor(options: FairTurnsOptions) {
    this.#options = options;
  }

  /** A place for the e-reader, once its turn comes; rejects when `signal` aborts first. */
  take(ereader: string, signal?: AbortSignal): Promise<Release> {
    if (signal?.aborted === true) return Promise.reject(signal.reason);
    if (this.#lines.get(ereader) === undefined && this.#may(ereader)) {
      return Promise.resolve(this.#hold(ereader));
    }
    return new Promise<Release>((resolve, reject) => {
      const onAbort = () => {
        const line = this.#lines.get(ereader);
        const at = line?.indexOf(turn) ?? -1;
        if (line !== undefined && at >= 0) {
          line.splice(at, 1);
          if (line.length === 0) this.#lines.delete(ereader);
        }
        reject(signal?.reason);
      };
      const turn: Turn = {
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve(this.#hold(ereader));
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const line = this.#lines.get(ereader);
      if (line === undefined) this.#lines.set(ereader, [turn]);
      else line.push(turn);
    });
  }

  /** Places held now, for everyone. */
  get held(): number {
    return this.#total;
  }

  /** Turns waiting now, for everyone. */
  get waiting(): number {
    let count = 0;
    for (const line of this.#lines.values()) count += line.length;
    return count;
  }

  #may(ereader: string): boolean {
    const held = this.#held.get(ereader) ?? 0;
    if (held === 0 && this.#options.firstAlways) return true;
    return held < this.#options.perEReader && this.#total < this.#options.total;
  }

  #hold(ereader: string): Release {
    this.#held.set(ereader, (this.#held.get(ereader) ?? 0) + 1);
    this.#total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = (this.#held.get(ereader) ?? 1) - 1;
      if (held > 0) this.#held.set(ereader, held);
      else this.#held.delete(ereader);
      this.#total--;
      this.#next();
    };
  }

  /** Freed places go to the waiting e-readers in turn, each moving to the back once served. */
  #next(): void {
    for (;;) {
      let served = false;
      for (const [ereader, line] of this.#lines) {
        if (!this.#may(ereader)) continue;
        const turn = line.shift();
        this.#lines.delete(ereader);
        if (line.length > 0) this.#lines.set(ereader, line);
        turn?.grant();
        served = true;
        break;
      }
      if (!served) return;
    }
  }
}
