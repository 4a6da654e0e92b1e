// Runs inside the off-screen page, not in Node: it is sent as source text and must not refer to
// anything outside itself.

/**
 * Installed in every document before the page's own scripts. Leaving a page must never wait for
 * its beforeunload or unload handlers (one that loops for ever would hold the tab), and nobody
 * would see a dialog: each one would hold the page until it is answered over the pipe.
 */
export function pageGuards(): void {
  window.alert = () => undefined;
  window.confirm = () => false;
  window.prompt = () => null;
  const ignored = new Set(["beforeunload", "unload"]);
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
  ) {
    if (this === window && ignored.has(String(type).toLowerCase())) return;
    add.call(this, type, ...rest);
  };
  for (const name of ["onbeforeunload", "onunload"]) {
    Object.defineProperty(window, name, { get: () => null, set: () => {}, configurable: false });
  }
}
