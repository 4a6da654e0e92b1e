// The paired e-readers: a browser by the hash of its cookie, or one that keeps no cookies by its
// address for the day. Kept in the data folder, so pairings outlive a restart; the cookie itself
// is never kept, so the file alone lets nobody in. Each pairing also has a catalogue key, for the
// reading apps on its e-reader, which keep no cookies: kept as its hash too. A cookie's key is made
// from the cookie, so that it is the same after a restart without being kept anywhere.
import { CATALOGUE_KEY } from "../../article/catalogue/feeds.js";
import type { Clock } from "../../platform/clock.js";
import type { Log } from "../../platform/log.js";
import type { Secrets } from "../../platform/secrets.js";
import type { KeyValueStore } from "../../platform/store.js";
import { detach } from "../../shared/detach.js";
import { formatLocalDate } from "../../shared/local-date.js";

export const PAIRINGS_STORE = "pairings";
const PAIRINGS_KEY = "e-readers";
/** 256 bits; the cookie's value is their base64url text. */
export const COOKIE_BYTES = 32;
/** Far more than one home or office has; past it the oldest pairing goes. */
export const MAX_PAIRINGS = 64;
/** After a right code, the browser's request to where it was sent shows whether it keeps cookies. */
const COOKIE_CHECK_MS = 5 * 60_000;
/** Where a browser is sent after its right code, with the check's key in `k`. */
export const PAIRED_PATH = "/paired";

export interface Pairing {
  /** Names it on the screen's buttons; the same after a restart. */
  readonly id: string;
  readonly by: "cookie" | "address";
  /** Where it was seen last. */
  readonly address: string;
  /** When it paired, in ms since the epoch. */
  readonly since: number;
  /** A pairing by address holds for this local day (yyyy-MM-dd) only. */
  readonly day?: string;
  /** Its catalogue key, once known in this run (a cookie's from its first request after a start). */
  readonly key?: string;
}

interface Entry extends Omit<Pairing, "key"> {
  /** SHA-256 of the cookie, for a pairing by cookie. */
  readonly hash?: string;
  /** SHA-256 of the catalogue key. */
  readonly keyHash?: string;
}

interface CookieCheck {
  readonly hash: string;
  /** Only the browser that typed the code knows it: it is in the address that browser was sent to. */
  readonly key: string;
  readonly target: string;
  readonly until: number;
}

/** What a right code gives the browser: its cookie, and the address it is sent to next. */
export interface NewPairing {
  readonly cookie: string;
  readonly next: string;
}

export interface PairingsPorts {
  readonly clock: Clock;
  readonly secrets: Secrets;
  readonly store: KeyValueStore;
  readonly log: Log;
  /** Something the screen shows has changed. */
  readonly changed: () => void;
}

export class Pairings {
  readonly ready: Promise<void>;
  readonly #ports: PairingsPorts;
  #entries: Entry[] = [];
  /** Addresses just paired whose browsers have not yet sent their cookie back. */
  readonly #checks = new Map<string, CookieCheck>();
  /** The catalogue keys known in this run, by pairing id; never written anywhere. */
  readonly #keys = new Map<string, string>();

  constructor(ports: PairingsPorts) {
    this.#ports = ports;
    this.ready = this.#load();
  }

  /** Whether a request from this address with these cookies comes from a paired e-reader. */
  admits(address: string, cookies: readonly string[]): boolean {
    if (this.#byCookie(address, cookies) !== undefined) return true;
    const day = formatLocalDate(this.#ports.clock.now());
    return this.#entries.some((e) => e.by === "address" && e.address === address && e.day === day);
  }

  /**
   * The browser sent on after its right code, with its check's key: where it asked to go, or
   * nothing when the key is not this address's. Without the new cookie it keeps none, and its
   * address is paired for the day instead; the key shows it is the browser that typed the code, so
   * another on the same address cannot take the pairing, and a cookie that holds stays.
   */
  completes(address: string, cookies: readonly string[], key: string): string | undefined {
    const check = this.#checks.get(address);
    const now = this.#ports.clock.now();
    if (check === undefined || !this.#ports.secrets.same(key, check.key)) return undefined;
    this.#checks.delete(address);
    if (check.until <= now.getTime()) return undefined;
    const hashes = cookies.map((cookie) => this.#ports.secrets.sha256(cookie));
    if (hashes.includes(check.hash)) {
      this.#byCookie(address, cookies);
      return check.target;
    }
    const unused = this.#entries.filter((e) => e.hash !== check.hash);
    this.#keys.delete(check.hash.slice(0, 16));
    if (this.#byCookie(address, cookies) !== undefined) {
      // It holds an older pairing and did not take the new cookie: the older one stays.
      this.#entries = unused;
      this.#save();
      return check.target;
    }
    const day = formatLocalDate(now);
    this.#entries = unused.filter((e) => !(e.by === "address" && e.address === address));
    // Its own id, so that a list saved under it never passes to the next device given the address.
    const id = `a-${this.#ports.secrets.randomToken(32)}`;
    this.#add({ id, by: "address", address, since: now.getTime(), day, keyHash: this.#newKey(id) });
    return check.target;
  }

  /** The pairing one of the cookies holds by, its address brought up to date; or nothing. */
  #byCookie(address: string, cookies: readonly string[]): Entry | undefined {
    for (const cookie of cookies) {
      const hash = this.#ports.secrets.sha256(cookie);
      const index = this.#entries.findIndex((entry) => entry.hash === hash);
      const entry = this.#entries[index];
      if (entry === undefined) continue;
      const known = this.#keys.has(entry.id);
      const keyHash = known ? entry.keyHash : this.#cookieKey(entry.id, cookie);
      if (entry.address !== address || entry.keyHash !== keyHash) {
        this.#entries[index] = { ...entry, address, ...(keyHash === undefined ? {} : { keyHash }) };
        this.#save();
      } else if (!known) this.#ports.changed();
      return this.#entries[index];
    }
    return undefined;
  }

  /**
   * The pairing a request from this address with these cookies holds by, as admits() found it:
   * its id, or nothing. Changes nothing.
   */
  idOf(address: string, cookies: readonly string[]): string | undefined {
    for (const cookie of cookies) {
      const hash = this.#ports.secrets.sha256(cookie);
      const entry = this.#entries.find((e) => e.hash === hash);
      if (entry !== undefined) return entry.id;
    }
    const day = formatLocalDate(this.#ports.clock.now());
    return this.#entries.find((e) => e.by === "address" && e.address === address && e.day === day)
      ?.id;
  }

  /**
   * The catalogue key of the pairing a request from this address with these cookies holds by; a
   * pairing by address whose key this run does not know (it started since) is given a new one.
   */
  keyOf(address: string, cookies: readonly string[]): string | undefined {
    const byCookie = this.#byCookie(address, cookies);
    if (byCookie !== undefined) return this.#keys.get(byCookie.id);
    const day = formatLocalDate(this.#ports.clock.now());
    const index = this.#entries.findIndex(
      (e) => e.by === "address" && e.address === address && e.day === day,
    );
    const entry = this.#entries[index];
    if (entry === undefined) return undefined;
    const known = this.#keys.get(entry.id);
    if (known !== undefined) return known;
    this.#entries[index] = { ...entry, keyHash: this.#newKey(entry.id) };
    this.#save();
    return this.#keys.get(entry.id);
  }

  /**
   * The id of the pairing that holds now whose catalogue key this is, or nothing; every pairing's
   * hash is compared, each in constant time.
   */
  idOfKey(key: string): string | undefined {
    if (!CATALOGUE_KEY.test(key)) return undefined;
    const { secrets, clock } = this.#ports;
    const hash = secrets.sha256(key);
    const day = formatLocalDate(clock.now());
    let found: string | undefined;
    for (const entry of this.#entries) {
      if (entry.keyHash === undefined || (entry.by === "address" && entry.day !== day)) continue;
      if (secrets.same(hash, entry.keyHash) && found === undefined) found = entry.id;
    }
    return found;
  }

  /** Pairs the browser at this address, which asked for target: its new cookie, and where next. */
  pair(address: string, target: string): NewPairing {
    const { secrets, clock } = this.#ports;
    const cookie = secrets.randomToken(COOKIE_BYTES);
    const hash = secrets.sha256(cookie);
    const key = secrets.randomToken(COOKIE_BYTES);
    const now = clock.now().getTime();
    for (const [other, check] of this.#checks) {
      if (check.until <= now) this.#checks.delete(other);
    }
    this.#checks.set(address, { hash, key, target, until: now + COOKIE_CHECK_MS });
    const id = hash.slice(0, 16);
    const keyHash = this.#cookieKey(id, cookie);
    this.#add({ id, by: "cookie", address, since: now, hash, keyHash });
    return { cookie, next: `${PAIRED_PATH}?k=${key}` };
  }

  /** Unpairs one e-reader, whose next request is asked for a code: the address it had. */
  forget(id: string): string | undefined {
    const entry = this.#entries.find((e) => e.id === id);
    if (entry === undefined) return undefined;
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#keys.delete(id);
    for (const [address, check] of this.#checks) {
      if (check.hash === entry.hash) this.#checks.delete(address);
    }
    this.#save();
    return entry.address;
  }

  /** The pairings that hold now, the oldest first. */
  list(): readonly Pairing[] {
    const day = formatLocalDate(this.#ports.clock.now());
    return this.#entries
      .filter((e) => e.by === "cookie" || e.day === day)
      .map(({ hash: _, keyHash: __, ...pairing }) => {
        const key = this.#keys.get(pairing.id);
        return key === undefined ? pairing : { ...pairing, key };
      });
  }

  /** The catalogue key made from a pairing's cookie, now known: its hash. */
  #cookieKey(id: string, cookie: string): string {
    const { secrets } = this.#ports;
    const key = secrets.sha256(`catalogue key:${cookie}`).slice(0, 32);
    this.#keys.set(id, key);
    return secrets.sha256(key);
  }

  /** A new random catalogue key for the pairing, now known: its hash. */
  #newKey(id: string): string {
    const { secrets } = this.#ports;
    const key = secrets.sha256(secrets.randomToken(COOKIE_BYTES)).slice(0, 32);
    this.#keys.set(id, key);
    return secrets.sha256(key);
  }

  #add(entry: Entry): void {
    const today = formatLocalDate(this.#ports.clock.now());
    const kept = this.#entries.filter((e) => e.by === "cookie" || e.day === today);
    this.#entries = [...kept, entry].slice(-MAX_PAIRINGS);
    this.#save();
  }

  #save(): void {
    const { store, log, changed } = this.#ports;
    // A cookie pairing's id comes from its hash; an address pairing's is its own.
    const stored = this.#entries.map(({ id, ...entry }) => ({
      ...(entry.by === "address" ? { id } : {}),
      ...entry,
      since: new Date(entry.since).toISOString(),
    }));
    detach(log, store.set(PAIRINGS_KEY, JSON.stringify(stored)));
    changed();
  }

  async #load(): Promise<void> {
    const { store, log } = this.#ports;
    await store.ready;
    const text = store.get(PAIRINGS_KEY);
    if (text === undefined) return;
    const loaded = typeof text === "string" ? parseEntries(text) : undefined;
    if (loaded === undefined) {
      log(`Access: the kept pairings are unreadable and were left out`);
      return;
    }
    // Pairings made while the file was being read stay.
    this.#entries = [...loaded, ...this.#entries].slice(-MAX_PAIRINGS);
    this.#ports.changed();
  }
}

function parseEntries(text: string): Entry[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the caller logs that the kept pairings are unreadable.
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const entries: Entry[] = [];
  for (const item of value as unknown[]) {
    const entry = entryOf(item);
    if (entry === undefined) return undefined;
    entries.push(entry);
  }
  return entries;
}

function entryOf(item: unknown): Entry | undefined {
  if (typeof item !== "object" || item === null) return undefined;
  const { id, by, address, since, day, hash, keyHash } = item as Record<string, unknown>;
  const time = typeof since === "string" ? Date.parse(since) : Number.NaN;
  if (typeof address !== "string" || Number.isNaN(time)) return undefined;
  // Pairings kept before catalogue keys have none until their next request.
  if (keyHash !== undefined && !isHash(keyHash)) return undefined;
  const keyed = keyHash === undefined ? {} : { keyHash };
  if (by === "cookie" && isHash(hash)) {
    return { id: hash.slice(0, 16), by, address, since: time, hash, ...keyed };
  }
  if (by === "address" && typeof day === "string") {
    // Pairings kept before address pairings had ids of their own were named by their address.
    const own = typeof id === "string" && /^a-[A-Za-z0-9_-]{1,64}$/.test(id) ? id : `a-${address}`;
    return { id: own, by, address, since: time, day, ...keyed };
  }
  return undefined;
}

function isHash(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}
