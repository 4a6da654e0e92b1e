// The codes e-readers type to pair: one seat per address asking, which holds its code and every
// wrong try made on it. Seats are few and a seat with wrong tries is held for a while, so the tries
// all addresses together may make are bounded, whatever number of addresses they come from.
import type { Clock } from "../../platform/clock.js";
import type { Secrets } from "../../platform/secrets.js";

export const CODE_LIFE_MS = 5 * 60_000;
/** Wrong tries on one code: it is then no longer valid, and a new one is shown on the screen. */
export const CODE_WRONG_TRIES = 5;
/** Wrong tries on one seat, over its codes: the address then waits until its seat ends. */
export const MAX_WRONG_TRIES = 2 * CODE_WRONG_TRIES;
/** A seat with a wrong try on it is held this long from its first code. */
export const WRONG_TRIES_WINDOW_MS = 10 * 60_000;
/** How long an address refused on the screen must wait before it may ask again. */
export const REFUSED_MS = 10 * 60_000;
/** E-readers asking at once; one more gets no code until one of them is done. */
export const MAX_ASKING = 8;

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
  /** Nothing was typed: no try is counted. */
  | { readonly kind: "empty" }
  /** The code had its wrong tries and was replaced: the screen shows the new one. */
  | { readonly kind: "renewed" }
  /** No live code for the address: a new one is made at its next request. */
  | { readonly kind: "expired" }
  | { readonly kind: "wait"; readonly waiting: Waiting };

export interface AttemptsPorts {
  readonly clock: Clock;
  readonly secrets: Secrets;
}

interface Seat {
  readonly address: string;
  readonly since: number;
  code: string;
  /** When the code expires; a code that is no longer valid expires at once. */
  expires: number;
  /** Wrong tries on the code shown now. */
  wrong: number;
  /** Wrong tries on the seat, over all its codes. */
  spent: number;
}

export class Attempts {
  readonly #ports: AttemptsPorts;
  readonly #seats = new Map<string, Seat>();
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
    const seat = this.#seats.get(address);
    if (seat !== undefined && seat.expires > now) return { ...asking(seat), fresh: false };
    if (seat !== undefined) {
      this.#newCode(seat, now);
      return { ...asking(seat), fresh: true };
    }
    if (this.#seats.size >= MAX_ASKING) return undefined;
    const made: Seat = { address, since: now, code: "", expires: 0, wrong: 0, spent: 0 };
    this.#newCode(made, now);
    this.#seats.set(address, made);
    return { ...asking(made), fresh: true };
  }

  /** Checks a typed code against the address's own; spaces and dashes in it are ignored. */
  tryCode(address: string, typed: string): CodeOutcome {
    const now = this.#now();
    this.#sweep(now);
    const before = this.waitingOf(address);
    if (before !== undefined) return { kind: "wait", waiting: before };
    const seat = this.#seats.get(address);
    if (seat === undefined || seat.expires <= now) return { kind: "expired" };
    const digits = typed.replace(/[\s-]/g, "");
    if (digits === "") return { kind: "empty" };
    if (this.#ports.secrets.same(digits, seat.code)) {
      this.#seats.delete(address);
      return { kind: "right" };
    }
    seat.wrong++;
    seat.spent++;
    const waiting = this.waitingOf(address);
    if (waiting !== undefined) {
      seat.expires = now;
      return { kind: "wait", waiting };
    }
    if (seat.wrong >= CODE_WRONG_TRIES) {
      this.#newCode(seat, now);
      return { kind: "renewed" };
    }
    return { kind: "wrong", left: CODE_WRONG_TRIES - seat.wrong };
  }

  /** The owner said no: the address's code goes, and it must wait before asking again. */
  refuse(address: string): boolean {
    const seat = this.#seats.get(address);
    if (seat === undefined || seat.expires <= this.#now()) return false;
    this.#seats.delete(address);
    this.#refused.set(address, this.#now() + REFUSED_MS);
    return true;
  }

  /** The address paired: nothing of it is left here. */
  paired(address: string): void {
    this.#seats.delete(address);
  }

  waitingOf(address: string): Waiting | undefined {
    const now = this.#now();
    const refused = this.#refused.get(address);
    if (refused !== undefined && refused > now) {
      return { address, until: refused, why: "refused" };
    }
    const seat = this.#seats.get(address);
    if (seat === undefined || seat.spent < MAX_WRONG_TRIES) return undefined;
    const until = seatEnd(seat);
    return until > now ? { address, until, why: "wrong-codes" } : undefined;
  }

  /** The live codes and the waits, for the screen, in the order they began. */
  view(): { readonly asking: readonly Asking[]; readonly waiting: readonly Waiting[] } {
    const now = this.#now();
    this.#sweep(now);
    const live = [...this.#seats.values()].filter((seat) => seat.expires > now).map(asking);
    const waiting: Waiting[] = [];
    for (const address of new Set([...this.#refused.keys(), ...this.#seats.keys()])) {
      const wait = this.waitingOf(address);
      if (wait !== undefined) waiting.push(wait);
    }
    return { asking: live, waiting };
  }

  /** When the view changes next by time alone: a code expires or a wait ends. */
  nextChange(): number | undefined {
    const { asking, waiting } = this.view();
    const times = [...asking.map((a) => a.expires), ...waiting.map((w) => w.until)];
    return times.length === 0 ? undefined : Math.min(...times);
  }

  #newCode(seat: Seat, now: number): void {
    seat.code = String(this.#ports.secrets.randomInt(1_000_000)).padStart(6, "0");
    seat.expires = now + CODE_LIFE_MS;
    seat.wrong = 0;
  }

  #now(): number {
    return this.#ports.clock.now().getTime();
  }

  #sweep(now: number): void {
    // A seat goes once its code has expired; one with wrong tries on it is held to its end.
    for (const [address, seat] of this.#seats) {
      if (seat.expires > now) continue;
      if (seat.spent === 0 || seatEnd(seat) <= now) this.#seats.delete(address);
    }
    for (const [address, until] of this.#refused) {
      if (until <= now) this.#refused.delete(address);
    }
  }
}

function asking({ address, code, expires }: Seat): Asking {
  return { address, code, expires };
}

function seatEnd(seat: Seat): number {
  return seat.since + WRONG_TRIES_WINDOW_MS;
}
