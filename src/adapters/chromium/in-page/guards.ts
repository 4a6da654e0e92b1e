// Runs inside the off-screen page, not in Node: it is sent as source text and must not refer to
// anything outside itself.

/**
 * Installed in every document before the page's own scripts. Leaving a page must never wait for
 * its beforeunload, unload or pagehide handlers (one that loops for ever would hold the tab), and
 * nobody would see a dialog: each one would hold the page until it is answered over the pipe.
 *
 * unload and pagehide get stoppers: the window's first listeners, in the capture phase, which
 * end the event before any handler of the page, however it was set (attribute, property, or an
 * addEventListener from another frame). beforeunload gets no listener of ours, since one makes
 * Chromium ask the page before every navigation away from it (seen to hold navigations from
 * pages still loading for seconds): it is refused where it is set, on any window.
 */
export function pageGuards(): void {
  window.alert = () => undefined;
  window.confirm = () => false;
  window.prompt = () => null;
  const stop = (event: Event) => event.stopImmediatePropagation();
  for (const type of ["unload", "pagehide"]) {
    window.addEventListener(type, stop, { capture: true });
  }
  // Any window, this frame's or another's: another frame's own addEventListener may be borrowed.
  const isWindow = (target: unknown) =>
    typeof target === "object" && target !== null && (target as Window).window === target;
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
  ) {
    if (isWindow(this) && String(type).toLowerCase() === "beforeunload") return;
    add.call(this, type, ...rest);
  };
  Object.defineProperty(window, "onbeforeunload", {
    get: () => null,
    set: () => {},
    configurable: false,
  });
}
