// Runs inside the off-screen page, not in Node: bundled at build time (scripts/bundle-in-page.mjs)
// and sent as the bundle's text.

/**
 * The address a meta refresh of less than a second leads to, when it is another http(s) page;
 * else "". Chromium starts such a refresh at the load event, after the load is reported.
 */
export default function refreshTarget(): string {
  const meta = document.querySelector('meta[http-equiv="refresh" i]');
  const found = /^\s*([0-9.]*)\s*(?:[;,]\s*(?:url\s*=\s*)?(.*))?$/i.exec(
    meta?.getAttribute("content") ?? "",
  );
  if (!found || Number.parseFloat(found[1] || "0") >= 1) return "";
  const to = (found[2] ?? "").trim().replace(/^['"]|['"]$/g, "");
  if (to === "") return "";
  try {
    const url = new URL(to, location.href);
    return /^https?:$/.test(url.protocol) && url.href !== location.href ? url.href : "";
  } catch {
    // Not an address: nothing to follow.
    return "";
  }
}
