/*
 * Checks how a request's full address is rebuilt from its target, its headers and the address the
 * server is bound to, and how dot segments are taken out of a path. Most tests come from tables: a
 * loop registers one test for each row and puts the row's title or path in the test's name, so a
 * new case is a new row. A small builder turns a row's target and headers into the part of a
 * request that the function under test receives. Failing headers have a table of their own,
 * because there the thrown error is checked instead of an address.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { absoluteUri, removeDotSegments, UriError } from "../../src/http/absolute-uri.js";
import type { BoundAddress, HttpRequest } from "../../src/platform/http.js";

const PHONE: BoundAddress = {
  address: "192.168.1.5",
  family: "IPv4",
  port: 8080,
  description: "192.168.1.5 (IPv4)",
};

type Headers = Readonly<Record<string, string>>;

/**
 * Rows leave out the server and get PHONE; the IPv6 test passes its own.
 */
function requestOf(
  target: string,
  headers: Headers,
  server: BoundAddress = PHONE,
): Pick<HttpRequest, "target" | "header" | "server"> {
  // Names are lower-cased here and again at lookup, because HTTP header names ignore case. Two
  // names that differ only in case would end up as one entry, the later value winning.
  const lower = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  // A header that was not sent gives undefined, while one sent empty gives an empty string. The
  // tables need that difference: without X-Forwarded-Proto the scheme is http, but an empty one
  // must throw.
  return { target, server, header: (name) => lower.get(name.toLowerCase()) };
}

const host = { Host: "192.168.1.5:8080" };

const cases: ReadonlyArray<{ title: string; target: string; headers: Headers; uri: string }> = [
  {
    title: "a request of the form page stays as sent",
    target: "/search?searchBox=cats",
    headers: host,
    uri: "http://192.168.1.5:8080/search?searchBox=cats",
  },
  {
    title: "a plus in the query stays",
    target: "/search?searchBox=red+apples",
    headers: host,
    uri: "http://192.168.1.5:8080/search?searchBox=red+apples",
  },
  {
    title: "an equals sign in the query stays",
    target: "/search?searchBox=a=b",
    headers: host,
    uri: "http://192.168.1.5:8080/search?searchBox=a=b",
  },
  {
    title: "escape hex digits are upper-cased",
    target: "/search?searchBox=caf%c3%a9%2f",
    headers: host,
    uri: "http://192.168.1.5:8080/search?searchBox=caf%C3%A9%2F",
  },
  {
    title: "escapes of unreserved characters are decoded",
    target: "/search?searchBox=a%7Eb%41%2d%5f%2E%30",
    headers: host,
    uri: "http://192.168.1.5:8080/search?searchBox=a~bA-_.0",
  },
  {
    title: "a % without two hex digits becomes %25",
    target: "/a%zz?b=%4&c=%",
    headers: host,
    uri: "http://192.168.1.5:8080/a%25zz?b=%254&c=%25",
  },
  {
    title: "space, controls and characters no path or query allows are escaped",
    target: '/a b\t"<>\\^`{|}[]?q= \u007f|',
    headers: host,
    uri: "http://192.168.1.5:8080/a%20b%09%22%3C%3E%5C%5E%60%7B%7C%7D%5B%5D?q=%20%7F%7C",
  },
  {
    title: "each byte of the target is one character, escaped as its UTF-8 bytes",
    target: "/search?searchBox=caf\u00c3\u00a9",
    headers: host,
    uri: "http://192.168.1.5:8080/search?searchBox=caf%C3%83%C2%A9",
  },
  {
    title: "dot segments are removed, decoded dots included",
    target: "/a/b/../c/./d/%2e%2E/e?x=/../y",
    headers: host,
    uri: "http://192.168.1.5:8080/a/c/e?x=/../y",
  },
  {
    title: "dot segments cannot climb above the root",
    target: "/../../x/..",
    headers: host,
    uri: "http://192.168.1.5:8080/",
  },
  {
    title: "scheme and host name are lower-cased, the path is not",
    target: "/Path",
    headers: { "X-Forwarded-Proto": "HTTP", Host: "Phone.LOCAL:8080" },
    uri: "http://phone.local:8080/Path",
  },
  {
    title: "port 80 is left out",
    target: "/",
    headers: { Host: "192.168.1.5:80" },
    uri: "http://192.168.1.5/",
  },
  {
    title: "a port with leading zeros is read as its number",
    target: "/",
    headers: { Host: "192.168.1.5:08080" },
    uri: "http://192.168.1.5:8080/",
  },
  {
    title: "an empty port is left out",
    target: "/",
    headers: { Host: "192.168.1.5:" },
    uri: "http://192.168.1.5/",
  },
  {
    title: "the first value of X-Forwarded-Proto is the scheme",
    target: "/",
    headers: { "X-Forwarded-Proto": "https, http", Host: "192.168.1.5:8080" },
    uri: "https://192.168.1.5:8080/",
  },
  {
    title: "the first value of X-Forwarded-Host wins over Host",
    target: "/search?searchBox=x",
    headers: { "X-Forwarded-Host": "10.0.0.7:8080 , 192.168.1.5:8080", ...host },
    uri: "http://10.0.0.7:8080/search?searchBox=x",
  },
  {
    title: "without Host the bound address and port stand in",
    target: "/x",
    headers: {},
    uri: "http://192.168.1.5:8080/x",
  },
  {
    title: "escapes in the host name are normalized before it is lower-cased",
    target: "/",
    headers: { Host: "%41b%c3%A9:8080" },
    uri: "http://ab%C3%A9:8080/",
  },
  {
    title: "a non-ASCII host name is escaped as UTF-8",
    target: "/",
    headers: { Host: "caf\u00e9:8080" },
    uri: "http://caf%C3%A9:8080/",
  },
  {
    title: "user information in the host part stays before the host",
    target: "/",
    headers: { "X-Forwarded-Host": "Me@192.168.1.5:8080" },
    uri: "http://Me@192.168.1.5:8080/",
  },
  {
    title: "an IPv6 literal is lower-cased and keeps its brackets",
    target: "/",
    headers: { Host: "[FE80::1]:8080" },
    uri: "http://[fe80::1]:8080/",
  },
  {
    title: "a fragment is normalized like a query",
    target: "/a#B%7e c",
    headers: host,
    uri: "http://192.168.1.5:8080/a#B~%20c",
  },
  {
    title: 'a host part holding a "?" splits where the joined text splits',
    target: "/x",
    headers: { Host: "a?b" },
    uri: "http://a?b/x",
  },
];

for (const { title, target, headers, uri } of cases) {
  test(`absolute URI: ${title}`, () => {
    assert.equal(absoluteUri(requestOf(target, headers)), uri);
  });
}

// An IPv6 address has colons itself, so the brackets are what keep the port apart. With no
// headers, both address and port come from the server given here.
test("absolute URI: an IPv6 bound address is written in brackets", () => {
  const server: BoundAddress = { address: "::1", family: "IPv6", port: 8080, description: "" };
  assert.equal(absoluteUri(requestOf("/", {}, server)), "http://[::1]:8080/");
});

/**
 * The names field is text the error message must contain, so that the message points at the bad
 * value. For the empty scheme it is a pair of quote characters, since an empty string would be
 * found in any message.
 */
const unformable: ReadonlyArray<{ title: string; headers: Headers; names: string }> = [
  { title: "a Host port that is not a number", headers: { Host: "192.168.1.5:abc" }, names: "abc" },
  {
    title: "an X-Forwarded-Host port that is not a number",
    headers: { "X-Forwarded-Host": "10.0.0.7:80x", ...host },
    names: "80x",
  },
  { title: "a host with two ports", headers: { Host: "a:1:2" }, names: "1:2" },
  { title: "an unclosed IPv6 literal", headers: { Host: "[::1:8080" }, names: "[::1:8080" },
  { title: "text after an IPv6 literal", headers: { Host: "[::1]x" }, names: "x" },
  { title: "a bracketed host that is no IP", headers: { Host: "[phone]" }, names: "[phone]" },
  {
    title: "an X-Forwarded-Proto that is no scheme",
    headers: { "X-Forwarded-Proto": "ht tp", ...host },
    names: "ht tp",
  },
  {
    title: "an empty X-Forwarded-Proto",
    headers: { "X-Forwarded-Proto": "", ...host },
    names: '""',
  },
];

for (const { title, headers, names } of unformable) {
  test(`absolute URI cannot be formed with ${title}`, () => {
    // The check function has to return true, or the assertion fails. The name is compared besides
    // the class, because a subclass of Error keeps the name Error unless it sets its own.
    assert.throws(
      () => absoluteUri(requestOf("/search?searchBox=x", headers)),
      (error: unknown) =>
        error instanceof UriError && error.name === "UriError" && error.message.includes(names),
    );
  });
}

/**
 * In /a/b/c/./../../g the lone dot goes, then the two .. drop c and b, leaving /a/g. A dot segment
 * at the end leaves its slash behind, and names that merely begin with dots, such as ..a, are
 * kept.
 */
const dotCases: ReadonlyArray<readonly [string, string]> = [
  ["/a/b/c/./../../g", "/a/g"],
  ["mid/content=5/../6", "mid/6"],
  ["/a/./b/", "/a/b/"],
  ["/a/..", "/"],
  ["/a/.", "/a/"],
  ["/..a/.b/", "/..a/.b/"],
  ["", ""],
];

for (const [path, expected] of dotCases) {
  // Quoting both paths keeps the row with the empty path readable in the test's name.
  test(`dot segments of ${JSON.stringify(path)} are removed as ${JSON.stringify(expected)}`, () => {
    assert.equal(removeDotSegments(path), expected);
  });
}
