// Runs inside the off-screen page (no imports; see script.ts): waits until the page's text has
// stopped changing, as the document-start watcher saw it.
import type { ChangeRecord } from "./watch-changes.js";

export interface SettleOptions {
  /** The key the watcher keeps its record under. */
  readonly key: string;
  /** How long the text must stay as it is. */
  readonly quietMs: number;
  /** The longest wait, counted from the load event. */
  readonly limitMs: number;
}

/**
 * Resolves at once on a page whose text has not changed since it was parsed; else once it has
 * not changed for quietMs, or limitMs after the load event. Without the watcher (a document
 * made before it was installed) the quiet time is watched from now.
 */
export function settled(options: SettleOptions): Promise<void> {
  const now = () => performance.now();
  const navigation = performance.getEntriesByType("navigation")[0] as
    | PerformanceNavigationTiming
    | undefined;
  const loadedAt =
    navigation !== undefined && navigation.loadEventStart > 0 ? navigation.loadEventStart : now();
  const deadline = Math.max(loadedAt + options.limitMs, now());
  let record = (window as unknown as Record<symbol, ChangeRecord | undefined>)[
    Symbol.for(options.key)
  ];
  let observer: MutationObserver | undefined;
  if (record === undefined) {
    const own: ChangeRecord = { lastChange: now() };
    observer = new MutationObserver(() => {
      own.lastChange = now();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    record = own;
  }
  const watched = record;
  if (watched.lastChange < 0) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      const wait = Math.min(watched.lastChange + options.quietMs, deadline) - now();
      if (wait > 0) {
        setTimeout(check, wait);
        return;
      }
      observer?.disconnect();
      resolve();
    };
    check();
  });
}
