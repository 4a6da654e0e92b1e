/** A named map of keys and values kept in a JSON file. */
export interface KeyValueStore {
  /** Settles when the file has been read (or found missing); rejects when it cannot be read or decoded. */
  readonly ready: Promise<void>;
  get(key: string): unknown;
  /** Completes when the whole map has been written and flushed, after the previous set. */
  set(key: string, value: string): Promise<void>;
  /** Settles when every write started so far has finished, whether it worked or not. */
  flush(): Promise<void>;
}

/** Every opening of the same name yields the same store. */
export type OpenStore = (name: string) => KeyValueStore;
