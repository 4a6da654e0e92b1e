// Runs inside the off-screen page, not in Node: bundled at build time (scripts/bundle-in-page.mjs)
// and sent as the bundle's text.

/**
 * Installed in every document before the page's own scripts. Leaving a page must never wait for
 * its beforeunload, unload or pagehide handlers (one that loops for ever would hold the tab), and
 * nobody would see a dialog: each one would hold the page until it is answered over the pipe.
 *
 * The stoppers are the window's first listeners, in the capture phase, so they run before any
 * other and end the event there: handlers set by attribute (`<body onbeforeunload>`), by property,
 * or by an addEventListener however it was reached (another frame's, a saved copy) all come after
 * them. Nothing the page does can remove them: it never holds the functions. (A beforeunload
 * listener makes Chromium ask the page before each navigation away from it; the tab therefore
 * waits for its blank page to commit before the next navigation, see ChromiumTab.)
 */
export default function pageGuards(): void {
  window.alert = () => undefined;
  window.confirm = () => false;
  window.prompt = () => null;
  const stop = (event: Event) => event.stopImmediatePropagation();
  for (const type of ["beforeunload", "unload", "pagehide"]) {
    window.addEventListener(type, stop, { capture: true });
  }
}
