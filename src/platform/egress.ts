// What the guard on the off-screen browser's connections tells the core about a failed load.

/** Why the connection of a failed load did not reach its destination. */
export type ConnectionFailure =
  /** Kept from a destination on this device; `why` finishes "the page address ... ". */
  | { readonly kind: "refused"; readonly why: string }
  /** The destination could not be reached; `error` is the network's error as the browser names it. */
  | { readonly kind: "unreachable"; readonly error: string };

/** Looks up why the load of `url` failed with `loadError`, when the guard knows; else nothing. */
export type ConnectionFailures = (url: string, loadError: string) => ConnectionFailure | undefined;
