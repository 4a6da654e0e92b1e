/** A named map of keys and values kept in a JSON file. */
export interface KeyValueStore {
  /**
   * Settles when the file has been read, found missing, or set aside as unreadable; never rejects.
   * A store whose file was missing or set aside starts empty.
   */
  readonly ready: Promise<void>;
  get(key: string): unknown;
  /** Completes when the whole map has been written and flushed, after the previous set. */
  set(key: string, value: string): Promise<void>;
  /** Settles when every write started so far has finished, whether it worked or not. */
  flush(): Promise<void>;
  /** Tries the folder as a write would, changing nothing: why it takes no writes, or nothing. */
  writeProblem(): Promise<StoreWriteProblem | undefined>;
}

/** Why the store's folder takes no writes. */
export interface StoreWriteProblem {
  /** The folder the file is kept in. */
  readonly folder: string;
  readonly reason: "read-only" | "not-a-folder" | "full" | "other";
}

/** Every opening of the same name yields the same store. */
export type OpenStore = (name: string) => KeyValueStore;
