/*
 * Checks how an incoming request becomes a route, and how the route's raw value becomes an address
 * to load. Tables of cases drive nearly all of it, with one generated test per row. A request's
 * target and headers first become an absolute URI, which routeOf sorts into search, page or plain.
 * A page's site value is then decoded and judged as a page target, while a search's query is
 * turned into a SearX address or into words, page and filters. The functions are called directly,
 * without a server, and the tests share only constants.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { absoluteUri } from "../../src/http/absolute-uri.js";
import { PageTargetError, pageUrl } from "../../src/http/page-target.js";
import {
  decodeSite,
  type Route,
  readingSearchOf,
  routeOf,
  SiteDecodeError,
  searxSearchUrl,
} from "../../src/http/route.js";
import type { BoundAddress, HttpRequest } from "../../src/platform/http.js";

const IP = "192.168.1.5";

const routes: ReadonlyArray<{ title: string; uri: string; route: Route }> = [
  {
    title: "a search passes its query as sent",
    uri: "http://192.168.1.5:8080/search?searchBox=red+apples",
    route: { kind: "search", query: "red+apples" },
  },
  {
    title: "the query is everything after the first equals sign",
    uri: "http://192.168.1.5:8080/search?searchBox=a=b",
    route: { kind: "search", query: "a=b" },
  },
  {
    title: "an empty search is still a search",
    uri: "http://192.168.1.5:8080/search?searchBox=",
    route: { kind: "search", query: "" },
  },
  {
    title: "a search field of another name is plain",
    uri: "http://192.168.1.5:8080/search?q=cats",
    route: { kind: "plain" },
  },
  {
    title: "a search under another host name is plain",
    uri: "http://phone.local:8080/search?searchBox=red+apples",
    route: { kind: "plain" },
  },
  {
    title: "a search on another port is plain",
    uri: "http://192.168.1.5:8081/search?searchBox=x",
    route: { kind: "plain" },
  },
  {
    title: "a search to an address that only starts like ours is plain",
    uri: "http://192.168.1.50:8080/search?searchBox=x",
    route: { kind: "plain" },
  },
  {
    title: "a search forwarded as https is plain",
    uri: "https://192.168.1.5:8080/search?searchBox=x",
    route: { kind: "plain" },
  },
  {
    title: "a page request passes its site value undecoded",
    uri: "http://192.168.1.5:8080/webpage?site=https%3A%2F%2Fexample.org%2Fa%3Fb%3Dc",
    route: { kind: "page", site: "https%3A%2F%2Fexample.org%2Fa%3Fb%3Dc" },
  },
  {
    title: "the page route is a prefix test",
    uri: "http://192.168.1.5:8080/webpages?x=1",
    route: { kind: "page", site: "1" },
  },
  {
    title: "a page request without an equals sign is plain",
    uri: "http://192.168.1.5:8080/webpage",
    route: { kind: "plain" },
  },
  { title: "the root is plain", uri: "http://192.168.1.5:8080/", route: { kind: "plain" } },
  {
    title: "an icon request is plain",
    uri: "http://192.168.1.5:8080/favicon.ico",
    route: { kind: "plain" },
  },
];

for (const { title, uri, route } of routes) {
  test(`route: ${title}`, () => {
    // Strict deep equality also rejects extra fields, so a plain route that carried a query or
    // site along would fail.
    assert.deepEqual(routeOf(uri, IP), route);
  });
}

const PHONE: BoundAddress = { address: IP, family: "IPv4", port: 8080, description: "" };

function requestOf(target: string, headers: Readonly<Record<string, string>>) {
  // Header names are case-insensitive in HTTP. Lower-casing them both here and in the lookup lets
  // a row write Host while the code under test asks in any case.
  const lower = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  // Only the three members absoluteUri needs are built; the Pick makes the compiler object if the
  // function starts to need more of the request.
  const request: Pick<HttpRequest, "target" | "header" | "server"> = {
    target,
    server: PHONE,
    header: (name) => lower.get(name.toLowerCase()),
  };
  return request;
}

/**
 * These rows pass through absoluteUri first, so they show what it changes before routing: %c3%a9
 * becomes %C3%A9, %7E becomes a bare tilde, and /a/../search becomes /search. X-Forwarded-Host
 * wins over Host, which turns a search or page request for another address plain.
 */
const fromRequests: ReadonlyArray<{
  title: string;
  target: string;
  headers: Readonly<Record<string, string>>;
  route: Route;
}> = [
  {
    title: "a form search from the e-reader",
    target: "/search?searchBox=red+apples",
    headers: { Host: "192.168.1.5:8080" },
    route: { kind: "search", query: "red+apples" },
  },
  {
    title: "the same search sent to phone.local",
    target: "/search?searchBox=red+apples",
    headers: { Host: "phone.local:8080" },
    route: { kind: "plain" },
  },
  {
    title: "a search whose escapes arrive in lower case",
    target: "/search?searchBox=caf%c3%a9",
    headers: { Host: "192.168.1.5:8080" },
    route: { kind: "search", query: "caf%C3%A9" },
  },
  {
    title: "a search holding an escaped tilde",
    target: "/search?searchBox=a%7Eb",
    headers: { Host: "192.168.1.5:8080" },
    route: { kind: "search", query: "a~b" },
  },
  {
    title: "a search forwarded for another address",
    target: "/search?searchBox=x",
    headers: { Host: "192.168.1.5:8080", "X-Forwarded-Host": "10.0.0.7:8080" },
    route: { kind: "plain" },
  },
  {
    title: "a page request forwarded for another address",
    target: "/webpage?site=https%3A%2F%2Fexample.org%2F",
    headers: { Host: "192.168.1.5:8080", "X-Forwarded-Host": "10.0.0.7:8080" },
    route: { kind: "plain" },
  },
  {
    title: "a search whose Host names port 80",
    target: "/search?searchBox=x",
    headers: { Host: "192.168.1.5:80" },
    route: { kind: "plain" },
  },
  {
    title: "a search behind dot segments",
    target: "/a/../search?searchBox=x",
    headers: { Host: "192.168.1.5:8080" },
    route: { kind: "search", query: "x" },
  },
];

for (const { title, target, headers, route } of fromRequests) {
  test(`route of a request: ${title}`, () => {
    assert.deepEqual(routeOf(absoluteUri(requestOf(target, headers)), IP), route);
  });
}

/**
 * Each row holds a title, the raw value and the decoded text. A plus must become a space before
 * the percent escapes are undone: a+b%2Bc turns into a b%2Bc and then a b+c. In the other order
 * the escaped plus would be lost as a space too. The byte order mark row guards against decoders
 * that drop a leading U+FEFF.
 */
const decodings: ReadonlyArray<readonly [string, string, string]> = [
  ["an escaped web address", "https%3A%2F%2Fexample.org%2Fa%3Fb%3Dc", "https://example.org/a?b=c"],
  ["a plus is a space, as a form writes it, and an escaped plus a plus", "a+b%2Bc", "a b+c"],
  [
    "an address with a space, as the form sends it",
    "http%3A%2F%2Fpages.test%2Fspace+in+path%3Fc%3D1%2B1",
    "http://pages.test/space in path?c=1+1",
  ],
  ["UTF-8 escapes", "caf%C3%A9%20%E2%82%AC", "caf\u00e9 \u20ac"],
  ["a byte order mark is kept", "%EF%BB%BFx", "\ufeffx"],
  ["a one-character value", "1", "1"],
  ["an empty value", "", ""],
];

for (const [title, site, decoded] of decodings) {
  test(`site value decodes: ${title}`, () => {
    assert.equal(decodeSite(site), decoded);
  });
}

/**
 * Bad UTF-8 must raise an error instead of turning into replacement characters. %C3 opens a
 * two-byte sequence, but %28 is no continuation byte; %E0%80%80 spells U+0000 in three bytes where
 * one is enough; %ED%A0%80 would be the surrogate U+D800.
 */
const undecodable: ReadonlyArray<readonly [string, string]> = [
  ["a lead byte without its continuation", "%C3%28"],
  ["a byte that never occurs in UTF-8", "a%FFb"],
  ["a sequence cut short", "caf%C3"],
  ["an overlong form", "%E0%80%80"],
  ["an encoded surrogate", "%ED%A0%80"],
  ["a % without hex digits", "50%"],
];

for (const [title, site] of undecodable) {
  test(`site value does not decode: ${title}`, () => {
    // The message must quote the value as it was sent, still escaped, so that the failing input
    // can be recognised.
    assert.throws(
      () => decodeSite(site),
      (error: unknown) => error instanceof SiteDecodeError && error.message.includes(site),
    );
  });
}

const LOADED = "https://searx.test/search?q=cats";

const webPages: ReadonlyArray<readonly [string, string, string]> = [
  ["an absolute https address", "https://example.org/a?b=c", "https://example.org/a?b=c"],
  ["an absolute http address", "http://example.org", "http://example.org/"],
  ["a relative address, as a link on the loaded page", "1", "https://searx.test/1"],
  ["a root-relative address", "/about", "https://searx.test/about"],
  ["a scheme-relative address", "//other.test/x", "https://other.test/x"],
  ["our address on another port", "http://192.168.1.5:8081/", "http://192.168.1.5:8081/"],
  ["our address on port 80", "http://192.168.1.5/", "http://192.168.1.5/"],
  // The browser's connection guard judges these once their names are resolved.
  ["a loopback address", "http://127.0.0.1:9099/secret", "http://127.0.0.1:9099/secret"],
];

for (const [title, target, url] of webPages) {
  test(`page target loads ${title}`, () => {
    assert.equal(pageUrl(target, LOADED, IP), url);
  });
}

/**
 * The third value is the loaded page, which matters in two rows: /webpage resolved against our own
 * server lands on that server, and x cannot be resolved against about:blank. The octal row needs
 * the host compared after parsing, since 0300.0250 is 192.168.
 */
const refused: ReadonlyArray<readonly [string, string, string]> = [
  ["a local file", "file:///etc/passwd", LOADED],
  ["a script", "javascript:alert(1)", LOADED],
  ["inline data", "data:text/html,<b>hi</b>", LOADED],
  ["a browser page", "chrome://settings", LOADED],
  ["a blank page", "about:blank", LOADED],
  ["another protocol", "ftp://example.org/f", LOADED],
  ["our own server", "http://192.168.1.5:8080/", LOADED],
  ["our own page route over https", "https://192.168.1.5:8080/webpage?site=x", LOADED],
  ["our own server written in octal", "http://0300.0250.1.5:8080/", LOADED],
  ["our own server in capitals", "HTTP://192.168.1.5:8080/", LOADED],
  ["a relative address on our own server", "/webpage?site=x", "http://192.168.1.5:8080/"],
  ["a relative address when no web page is loaded", "x", "about:blank"],
  ["a broken address", "http://", LOADED],
];

for (const [title, target, loaded] of refused) {
  test(`page target refuses ${title}`, () => {
    assert.throws(
      () => pageUrl(target, loaded, IP),
      (error: unknown) =>
        error instanceof PageTargetError &&
        error.name === "PageTargetError" &&
        error.message.includes(JSON.stringify(target)),
    );
  });
}

/**
 * One query, two expected addresses. The text column is the query put behind search?q= untouched.
 * The readable column is rebuilt from parsed fields in a fixed order: words, categories,
 * time_range, language, safesearch, then pageno if above 1. Rebuilding encodes afresh, so
 * images,news becomes images%2Cnews and a stray percent sign in 100% becomes 100%25.
 */
const searches: ReadonlyArray<{ title: string; query: string; text: string; readable: string }> = [
  {
    title: "words as the form sends them",
    query: "red+apples",
    text: "search?q=red+apples",
    readable: "search?q=red+apples",
  },
  {
    title: "a later page passes SearX's page number; today's answers keep the query as sent",
    query: "cats&pageno=2",
    text: "search?q=cats&pageno=2",
    readable: "search?q=cats&pageno=2",
  },
  {
    title: "the first page has no page number",
    query: "cats&pageno=1",
    text: "search?q=cats&pageno=1",
    readable: "search?q=cats",
  },
  {
    title: "SearX's filters pass on, in one order, before the page number",
    query: "cats&pageno=3&safesearch=2&language=de-CH&time_range=week&categories=images,news",
    text: "search?q=cats&pageno=3&safesearch=2&language=de-CH&time_range=week&categories=images,news",
    readable:
      "search?q=cats&categories=images%2Cnews&time_range=week&language=de-CH&safesearch=2&pageno=3",
  },
  {
    title: "a category with a space",
    query: "cats&categories=social+media",
    text: "search?q=cats&categories=social+media",
    readable: "search?q=cats&categories=social+media",
  },
  {
    title: "filters SearX would not write, and other fields, stay out of the reading search",
    query: "cats&categories=%3Cb%3E&time_range=ever&safesearch=9&language=&theme=x&pageno=3",
    text: "search?q=cats&categories=%3Cb%3E&time_range=ever&safesearch=9&language=&theme=x&pageno=3",
    readable: "search?q=cats&pageno=3",
  },
  {
    title: "a page number that is no number is the first page",
    query: "cats&pageno=-1",
    text: "search?q=cats&pageno=-1",
    readable: "search?q=cats",
  },
  {
    title: "non-ASCII, an equals sign and percent signs are encoded again as a form would",
    query: "caf%C3%A9+a%3Db+100%",
    text: "search?q=caf%C3%A9+a%3Db+100%",
    readable: "search?q=caf%C3%A9+a%3Db+100%25",
  },
  {
    title: "an equals sign sent as it is stays in the words",
    query: "a=b",
    text: "search?q=a=b",
    readable: "search?q=a%3Db",
  },
];
// The last argument of searxSearchUrl picks the form: false passes the query through, true
// rebuilds it. Running both on each row keeps a change to one from silently altering the other.
for (const { title, query, text, readable } of searches) {
  test(`SearX search: ${title}`, () => {
    assert.equal(
      searxSearchUrl("http://127.0.0.1:8888/", query, false),
      `http://127.0.0.1:8888/${text}`,
    );
    assert.equal(
      searxSearchUrl("http://127.0.0.1:8888/", query, true),
      `http://127.0.0.1:8888/${readable}`,
    );
  });
}

test("reading search: the words decoded and the page number", () => {
  // The words are the part before the first ampersand and have no name of their own; the fields
  // after it are named. The page arrives as the number 12, not as text.
  assert.deepEqual(readingSearchOf("caf%C3%A9+au+lait&pageno=12"), {
    words: "café au lait",
    page: 12,
    filters: {},
  });
  // An empty query still gives a complete result: no words, page 1 and no filters.
  assert.deepEqual(readingSearchOf(""), { words: "", page: 1, filters: {} });
  // A lone plus decodes to one space and is not trimmed, and a page number that does not parse
  // falls back to 1.
  assert.deepEqual(readingSearchOf("+&pageno=x"), { words: " ", page: 1, filters: {} });
  // A category is lower-cased, so News is accepted as news. Filters that were not sent must be
  // absent altogether, because strict equality tells a missing key from one set to undefined.
  assert.deepEqual(readingSearchOf("owls&categories=News&safesearch=1"), {
    words: "owls",
    page: 1,
    filters: { categories: "news", safesearch: "1" },
  });
});
