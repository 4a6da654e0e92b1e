import { SEARCH_PORT } from "./form-page.js";

/** A page address the off-screen browser must not load; the message names the address. */
export class PageTargetError extends Error {
  constructor(target: string, why: string) {
    super(`the page address ${JSON.stringify(target)} ${why}`);
    this.name = "PageTargetError";
  }
}

/**
 * The address the browser loads for a page request: resolved against the loaded page as a link
 * would be, and only a web page elsewhere. Other schemes would open local files or run script in
 * the browser, and our own address would have the browser request this server in a loop.
 * Loopback addresses would hand this device's local-only services to anyone on the Wi-Fi; only the
 * search instances themselves (their roots given) may live there, since the user chose them.
 */
export function pageUrl(
  target: string,
  loadedUrl: string,
  ipAddress: string,
  instanceRoots: readonly string[],
): string {
  const url = parseUrl(target) ?? parseUrl(target, loadedUrl);
  if (url === undefined) {
    throw new PageTargetError(target, `is not an address, not even relative to ${loadedUrl}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PageTargetError(target, `is a ${url.protocol} address, not a web page`);
  }
  if (url.hostname === ipAddress && portOf(url) === SEARCH_PORT) {
    throw new PageTargetError(target, "points back at this server");
  }
  if (isLoopback(url.hostname) && !instanceRoots.some((root) => originOf(root) === url.origin)) {
    throw new PageTargetError(
      target,
      "is on this device's loopback, which the e-reader may not reach",
    );
  }
  return url.href;
}

/** Host names as the URL parser writes them: IPv4 in dotted form, IPv6 in brackets. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/\.$/, "");
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === "0.0.0.0" ||
    host === "[::1]" ||
    host === "[::]" ||
    /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(host)
  );
}

function originOf(root: string): string | undefined {
  return parseUrl(root)?.origin;
}

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}
