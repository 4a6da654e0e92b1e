// Runs inside the off-screen page, not in Node: bundled at build time (scripts/bundle-in-page.mjs)
// and sent as the bundle's text.

/**
 * Settles once the document has not changed for `quietMs`: its text is then what a reader gets,
 * though images, frames or slow scripts may still hold back the load event.
 */
export default function untilQuiet(quietMs: number): Promise<void> {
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
