// Runs inside the off-screen page (in extractor.ts's bundle): waits until the page's text has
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
 * Resolves at once on a page whose text has not changed since it was parsed and that is not
 * fetching data from its own site; else once no such request is under way and the text has not
 * changed for quietMs (nor a request ended), or limitMs after the load event. Without the
 * watcher (a document made before it was installed) the quiet time is watched from now.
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
    const own: ChangeRecord = { lastChange: now(), pending: 0, lastRequestEnd: -1 };
    observer = new MutationObserver(() => {
      own.lastChange = now();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    record = own;
  }
  const watched = record;
  // -1 stands for never.
  const quietFrom = () =>
    Math.max(watched.lastChange, watched.lastRequestEnd, -1) < 0
      ? Number.NEGATIVE_INFINITY
      : Math.max(watched.lastChange, watched.lastRequestEnd);
  if (watched.pending === 0 && quietFrom() + options.quietMs <= now()) {
    observer?.disconnect();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const check = () => {
      // A request under way ends unseen: it is looked at again a little later.
      const until = watched.pending > 0 ? now() + 50 : quietFrom() + options.quietMs;
      const wait = Math.min(until, deadline) - now();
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
