// A switch of the control screen between two values: it changes the state at once, is kept in the
// store of the screen's switches for the next run, and yields to the run's own setting.
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import type { KeyValueStore } from "../platform/store.js";
import { describeError } from "../shared/detach.js";

/** The store that remembers the switches. */
export const SETTINGS_STORE = "settings";

export interface SwitchKind<K extends string, V extends string> {
  /** Its field in the state. */
  readonly name: K;
  /** Its key in the store. */
  readonly key: string;
  /** Its two values: the switch turns each into the other. */
  readonly values: readonly [V, V];
  /** How the log names it when its choice could not be saved. */
  readonly what: string;
  /** The value a setting's or the store's text stands for, if it is one of the two. */
  readonly of: (value: unknown) => V | undefined;
}

export function switchKind<K extends string, V extends string>(
  name: K,
  values: readonly [V, V],
  what: string,
  key: string = name,
): SwitchKind<K, V> {
  return { name, key, values, what, of: (value) => values.find((one) => one === value) };
}

export interface SwitchContext<K extends string, V extends string> {
  readonly state: { [name in K]: V };
  readonly store: KeyValueStore;
  readonly refresh: Refresh;
  /** The run's own setting: when given, it decides over the remembered choice. */
  readonly fixed: V | undefined;
  readonly log: Log;
}

export class RememberedSwitch<K extends string, V extends string> {
  readonly #kind: SwitchKind<K, V>;
  readonly #ctx: SwitchContext<K, V>;

  constructor(kind: SwitchKind<K, V>, ctx: SwitchContext<K, NoInfer<V>>) {
    this.#kind = kind;
    this.#ctx = ctx;
  }

  /** Takes the remembered choice, unless the run's setting decides. */
  async load(): Promise<void> {
    const { state, store, refresh, fixed } = this.#ctx;
    if (fixed !== undefined) return;
    await store.ready;
    const remembered = this.#kind.of(store.get(this.#kind.key));
    if (remembered === undefined || remembered === state[this.#kind.name]) return;
    state[this.#kind.name] = remembered;
    refresh();
  }

  /**
   * The switch: the state takes the other value at once; completes when the choice is on disk,
   * or once a failure to save it is logged (the choice holds for this run all the same).
   */
  async toggle(): Promise<void> {
    const { state, store, refresh, log } = this.#ctx;
    const { name, key, values, what } = this.#kind;
    const [first, second] = values;
    state[name] = state[name] === second ? first : second;
    refresh();
    try {
      await store.set(key, state[name]);
    } catch (error) {
      log(`${what}: the choice was not saved: ${describeError(error)}`);
    }
  }
}
