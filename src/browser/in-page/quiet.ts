// Runs inside the off-screen page, not in Node: it is sent as source text and must not refer to
// anything outside itself.

/**
 * Settles once the document has not changed for `quietMs`: its text is then what a reader gets,
 * though images, frames or slow scripts may still hold back the load event.
 */
export function untilQuiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(done, quietMs);
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    function done(): void {
      observer.disconnect();
      resolve();
    }
  });
}
