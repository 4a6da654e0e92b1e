import type { BoundAddress, HttpRequest } from "../platform/http.js";

/** The request's absolute URI cannot be formed; the message names the text that failed. */
export class UriError extends Error {
  constructor(input: string, why: string) {
    super(`cannot form a URI from ${JSON.stringify(input)}: ${why}`);
    this.name = "UriError";
  }
}

/**
 * The absolute URI of a request, rebuilt from the forwarding headers, Host or the bound address
 * and the request target, then normalized so that the route prefixes can be plain text tests.
 */
export function absoluteUri(request: Pick<HttpRequest, "target" | "header" | "server">): string {
  const scheme = firstListValue(request.header("x-forwarded-proto")) ?? "http";
  const host =
    firstListValue(request.header("x-forwarded-host")) ??
    request.header("host") ??
    boundHost(request.server);
  return normalizeUri(scheme, host, request.target);
}

// A proxy appends to these headers, so the first element of the list is the client's own.
function firstListValue(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const comma = value.indexOf(",");
  return (comma < 0 ? value : value.slice(0, comma)).trim();
}

function boundHost(server: BoundAddress): string {
  const address = server.family === "IPv6" ? `[${server.address}]` : server.address;
  return `${address}:${server.port}`;
}

/** Joins scheme, "://", host part and target, and normalizes the result as RFC 3986 asks. */
export function normalizeUri(scheme: string, hostPart: string, target: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) throw new UriError(scheme, "not a URI scheme");
  const whole = `${scheme}://${hostPart}${target}`;

  // The text after "//" splits into authority, path, query and fragment at the first delimiters.
  const rest = whole.slice(scheme.length + 3);
  const authorityEnd = firstIndexOf(rest, "/?#", 0);
  const authority = rest.slice(0, authorityEnd);
  const pathEnd = firstIndexOf(rest, "?#", authorityEnd);
  const path = rest.slice(authorityEnd, pathEnd);
  let query: string | undefined;
  let fragment: string | undefined;
  if (rest[pathEnd] === "?") {
    const queryEnd = firstIndexOf(rest, "#", pathEnd + 1);
    query = rest.slice(pathEnd + 1, queryEnd);
    if (queryEnd < rest.length) fragment = rest.slice(queryEnd + 1);
  } else if (pathEnd < rest.length) {
    fragment = rest.slice(pathEnd + 1);
  }

  return (
    `${scheme.toLowerCase()}://${normalizeAuthority(authority, whole)}` +
    removeDotSegments(normalizeChars(path, isPathChar)) +
    (query === undefined ? "" : `?${normalizeChars(query, isQueryChar)}`) +
    (fragment === undefined ? "" : `#${normalizeChars(fragment, isQueryChar)}`)
  );
}

function normalizeAuthority(authority: string, whole: string): string {
  const at = authority.lastIndexOf("@");
  const userinfo = at < 0 ? undefined : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);

  let host: string;
  let port: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    host = close < 0 ? hostPort : hostPort.slice(0, close + 1);
    if (close < 0 || !isIpLiteral(host))
      throw new UriError(whole, `"${host}" is not an IP literal`);
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) {
      throw new UriError(whole, `"${after}" follows the IP literal`);
    }
    host = host.toLowerCase();
    port = after.slice(1);
  } else {
    const colon = hostPort.indexOf(":");
    const name = colon < 0 ? hostPort : hostPort.slice(0, colon);
    host = lowerAscii(normalizeChars(name, isRegNameChar));
    port = colon < 0 ? "" : hostPort.slice(colon + 1);
  }

  if (!/^\d*$/.test(port)) throw new UriError(whole, `the port "${port}" is not a number`);
  port = port.replace(/^0+(?=\d)/, "");
  const portText = port === "" || port === "80" ? "" : `:${port}`;
  const userText = userinfo === undefined ? "" : `${normalizeChars(userinfo, isUserChar)}@`;
  return userText + host + portText;
}

function firstIndexOf(text: string, delimiters: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (delimiters.includes(text.charAt(i))) return i;
  }
  return text.length;
}

function isIpLiteral(text: string): boolean {
  return /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/.test(text);
}

// Lower-cases the letters but not the hex digits of escapes, which stay upper case.
function lowerAscii(text: string): string {
  return text.replace(/%[0-9A-F]{2}|[A-Z]+/g, (piece) =>
    piece.startsWith("%") ? piece : piece.toLowerCase(),
  );
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const SUB_DELIMS = "!$&'()*+,;=";

function isUnreserved(ch: string): boolean {
  return UNRESERVED.test(ch);
}
function isRegNameChar(ch: string): boolean {
  return isUnreserved(ch) || SUB_DELIMS.includes(ch);
}
function isUserChar(ch: string): boolean {
  return isRegNameChar(ch) || ch === ":";
}
function isPathChar(ch: string): boolean {
  return isUserChar(ch) || ch === "@" || ch === "/";
}
function isQueryChar(ch: string): boolean {
  return isPathChar(ch) || ch === "?";
}

const HEX = "0123456789ABCDEF";
const utf8 = new TextEncoder();

/**
 * Escapes of unreserved characters are decoded, other escapes get upper-case hex, a stray "%"
 * becomes "%25" and every character the component does not allow is escaped as its UTF-8 bytes.
 */
function normalizeChars(text: string, allowed: (ch: string) => boolean): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === "%") {
      const hex = text.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        const decoded = String.fromCharCode(Number.parseInt(hex, 16));
        out += isUnreserved(decoded) ? decoded : `%${hex.toUpperCase()}`;
        i += 2;
      } else {
        out += "%25";
      }
    } else if (allowed(ch)) {
      out += ch;
    } else {
      const code = text.codePointAt(i) ?? 0;
      const char = String.fromCodePoint(code);
      if (char.length === 2) i++;
      for (const byte of utf8.encode(char))
        out += `%${HEX.charAt(byte >> 4)}${HEX.charAt(byte & 15)}`;
    }
  }
  return out;
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = "";
  while (input.length > 0) {
    if (input.startsWith("../")) {
      input = input.slice(3);
    } else if (input.startsWith("./") || input.startsWith("/./")) {
      input = input.slice(2);
    } else if (input === "/.") {
      input = "/";
    } else if (input.startsWith("/../") || input === "/..") {
      input = input === "/.." ? "/" : input.slice(3);
      output = output.slice(0, Math.max(0, output.lastIndexOf("/")));
    } else if (input === "." || input === "..") {
      input = "";
    } else {
      const next = input.indexOf("/", 1);
      const end = next < 0 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}
