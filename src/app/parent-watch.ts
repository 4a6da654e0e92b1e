// npm passes SIGINT and SIGTERM on to the app it started, but not SIGHUP: a closed terminal ends
// npm and would leave the app, its Chromium and its ports running with nobody to stop them.

const CHECK_MS = 500;

/**
 * Calls `gone` once the process that started this one has ended (this one is then the child of
 * another, as the system hands orphans on). Only when started by npm, which is never the user's
 * only way to stop the app otherwise.
 */
export function watchParent(gone: () => void): void {
  if (process.env.npm_lifecycle_event === undefined) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, CHECK_MS);
  timer.unref();
}
