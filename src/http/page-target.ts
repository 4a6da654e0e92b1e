import { refusedAddressText } from "../answer/refusal.js";
import { SEARCH_PORT } from "./form-page.js";

/** A page address the off-screen browser must not load; the message names the address. */
export class PageTargetError extends Error {
  constructor(target: string, why: string) {
    super(refusedAddressText(target, why));
    this.name = "PageTargetError";
  }
}

/**
 * The address the browser loads for a page request: resolved against the loaded page as a link
 * would be, and only a web page elsewhere. Other schemes would open local files or run script in
 * the browser, and our own address would have the browser request this server in a loop.
 * Whether a web page is on this device is known only once its name is resolved: the browser's
 * connection guard judges that, for this page and everything it loads.
 */
export function pageUrl(target: string, loadedUrl: string, ipAddress: string): string {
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
  return url.href;
}

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    // Not an address: the caller tries another reading or refuses it.
    return undefined;
  }
}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}
