// The codes e-readers type to pair, one per address asking, and the wrong tries of each address.
import type { Clock } from "../platform/clock.js";
import type { Secrets } from "../platform/secrets.js";

export const CODE_LIFE_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const WRONG_TRIES_WINDOW_MS = 10 * 60_000;
/** How long an address refused on the screen must wait before it may ask again. */
export const REFUSED_MS = 10 * 60_000;
/** E-readers asking at once; one more gets no code until one of them is done. */
export const MAX_ASKING = 8;
/** Addresses whose wrong tries are remembered; beyond it those remembered longest are dropped. */
const MAX_TRIED = 256;

export interface Asking {
  readonly address: string;
  /** Six digits. */
  readonly code: string;
  readonly expires: number;
}

export interface Waiting {
  readonly address: string;
  /** Until when, in ms since the epoch. */
  readonly until: number;
  readonly why: "wrong-codes" | "refused";
}

export type CodeOutcome =
  | { readonly kind: "right" }
  | { readonly kind: "wrong"; readonly left: number }
  /** No live code for the address: a new one is made at its next request. */
  | { readonly kind: "expired" }
  | { readonly kind: "wait"; readonly waiting: Waiting };

export interface AttemptsPorts {
  readonly clock: Clock;
  readonly secrets: Secrets;
}

export class Attempts {
  readonly #ports: AttemptsPorts;
  readonly #asking = new Map<string, Asking>();
  /** Times of the wrong tries in the window, per address, oldest first. */
  readonly #wrong = new Map<string, number[]>();
  readonly #refused = new Map<string, number>();

  constructor(ports: AttemptsPorts) {
    this.#ports = ports;
  }

  /**
   * What an unpaired address is shown: its live code, made now when it has none; or its wait.
   * Undefined when too many e-readers are asking already.
   */
  askFor(address: string): (Asking & { readonly fresh: boolean }) | Waiting | undefined {
    const now = this.#now();
    this.#sweep(now);
    const waiting = this.waitingOf(address);
    if (waiting !== undefined) return waiting;
    const live = this.#asking.get(address);
    if (live !== undefined) return { ...live, fresh: false };
    if (this.#asking.size >= MAX_ASKING) return undefined;
    const code = String(this.#ports.secrets.randomInt(1_000_000)).padStart(6, "0");
    const asking = { address, code, expires: now + CODE_LIFE_MS };
    this.#asking.set(address, asking);
    return { ...asking, fresh: true };
  }

  /** Checks a typed code against the address's own; spaces and dashes in it are ignored. */
  tryCode(address: string, typed: string): CodeOutcome {
    const now = this.#now();
    this.#sweep(now);
    const before = this.waitingOf(address);
    if (before !== undefined) return { kind: "wait", waiting: before };
    const asking = this.#asking.get(address);
    if (asking === undefined) return { kind: "expired" };
    const digits = typed.replace(/[\s-]/g, "");
    if (this.#ports.secrets.same(digits, asking.code)) {
      this.#asking.delete(address);
      this.#wrong.delete(address);
      return { kind: "right" };
    }
    const tries = (this.#wrong.get(address) ?? []).filter(
      (time) => time > now - WRONG_TRIES_WINDOW_MS,
    );
    tries.push(now);
    this.#wrong.delete(address);
    this.#wrong.set(address, tries);
    this.#trimTried();
    const waiting = this.waitingOf(address);
    if (waiting !== undefined) {
      this.#asking.delete(address);
      return { kind: "wait", waiting };
    }
    return { kind: "wrong", left: MAX_WRONG_TRIES - tries.length };
  }

  /** The owner said no: the address's code goes, and it must wait before asking again. */
  refuse(address: string): boolean {
    if (!this.#asking.delete(address)) return false;
    this.#refused.set(address, this.#now() + REFUSED_MS);
    return true;
  }

  /** The address paired: nothing of it is left here. */
  paired(address: string): void {
    this.#asking.delete(address);
    this.#wrong.delete(address);
  }

  waitingOf(address: string): Waiting | undefined {
    const now = this.#now();
    const refused = this.#refused.get(address);
    if (refused !== undefined && refused > now) {
      return { address, until: refused, why: "refused" };
    }
    const tries = this.#wrong.get(address) ?? [];
    const recent = tries.filter((time) => time > now - WRONG_TRIES_WINDOW_MS);
    const first = recent[recent.length - MAX_WRONG_TRIES];
    if (first === undefined) return undefined;
    return { address, until: first + WRONG_TRIES_WINDOW_MS, why: "wrong-codes" };
  }

  /** The live codes and the waits, for the screen, in the order they began. */
  view(): { readonly asking: readonly Asking[]; readonly waiting: readonly Waiting[] } {
    this.#sweep(this.#now());
    const waiting: Waiting[] = [];
    for (const address of new Set([...this.#refused.keys(), ...this.#wrong.keys()])) {
      const wait = this.waitingOf(address);
      if (wait !== undefined) waiting.push(wait);
    }
    return { asking: [...this.#asking.values()], waiting };
  }

  /** When the view changes next by time alone: a code expires or a wait ends. */
  nextChange(): number | undefined {
    const { asking, waiting } = this.view();
    const times = [...asking.map((a) => a.expires), ...waiting.map((w) => w.until)];
    return times.length === 0 ? undefined : Math.min(...times);
  }

  #now(): number {
    return this.#ports.clock.now().getTime();
  }

  #sweep(now: number): void {
    for (const [address, asking] of this.#asking) {
      if (asking.expires <= now) this.#asking.delete(address);
    }
    for (const [address, until] of this.#refused) {
      if (until <= now) this.#refused.delete(address);
    }
    for (const [address, tries] of this.#wrong) {
      if ((tries[tries.length - 1] ?? 0) <= now - WRONG_TRIES_WINDOW_MS)
        this.#wrong.delete(address);
    }
  }

  #trimTried(): void {
    for (const address of this.#wrong.keys()) {
      if (this.#wrong.size <= MAX_TRIED) return;
      this.#wrong.delete(address);
    }
  }
}
