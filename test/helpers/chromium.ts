import { loadSettings } from "../../src/app/settings.js";

/** Keeps Chromium from looking up any outside host: only loopback is reachable in tests. */
export function hostResolverRule(extraHosts: readonly string[] = []): string {
  const excludes = ["localhost", "127.0.0.1", ...extraHosts].map((host) => `EXCLUDE ${host}`);
  return `--host-resolver-rules=MAP * ~NOTFOUND , ${excludes.join(" , ")}`;
}

/** The Chromium the app would use, found the same way. */
export function chromiumPath(): string {
  return loadSettings({ PATH: process.env.PATH, PAGELARK_CHROMIUM: process.env.PAGELARK_CHROMIUM })
    .chromium;
}

/** Environment for starting the app in a test: loopback only, the rule above for its browser. */
export function testBrowserArgs(extraHosts: readonly string[] = []): string {
  return `"${hostResolverRule(extraHosts)}"`;
}
