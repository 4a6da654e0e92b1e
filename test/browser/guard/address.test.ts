/*
 * Checks how differently spelled hosts and addresses are recognised and rewritten. Three tables
 * feed three functions: deviceRange names the range of an address that belongs to this device,
 * canonicalAddress gives one spelling per address, and canonicalHost does so for names as well. In
 * all three, undefined is the answer for input outside the function's domain.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  canonicalAddress,
  canonicalHost,
  deviceRange,
} from "../../../src/browser/guard/address.js";

/** A URL's host as the page's address gives it, the way Chromium hands it on. */
const hostOf = (url: string) => new URL(url).hostname;

const ranges: ReadonlyArray<readonly [string, string, string | undefined]> = [
  ["IPv4 loopback", "127.0.0.1", "loopback"],
  ["the top of the IPv4 loopback block", "127.255.255.254", "loopback"],
  ["IPv4 loopback in decimal", hostOf("http://2130706463/"), "loopback"],
  ["IPv4 loopback in hex", hostOf("http://0x7f.1/"), "loopback"],
  ["IPv4 loopback in octal", hostOf("http://0177.0.0.1/"), "loopback"],
  ["IPv4 loopback in two parts", hostOf("http://127.1/"), "loopback"],
  ["IPv4 loopback as written unparsed", "0x7f000001", "loopback"],
  ["the unspecified IPv4 address", "0.0.0.0", "unspecified"],
  ["the unspecified address written as 0", hostOf("http://0/"), "unspecified"],
  ["this network (0/8)", "0.1.2.3", "unspecified"],
  ["the cloud metadata address", "169.254.169.254", "link-local"],
  ["IPv4 link-local", "169.254.0.1", "link-local"],
  ["IPv6 loopback", "::1", "loopback"],
  ["IPv6 loopback in brackets", "[::1]", "loopback"],
  ["IPv6 loopback in full", "0:0:0:0:0:0:0:1", "loopback"],
  ["the unspecified IPv6 address", "::", "unspecified"],
  ["IPv6 link-local", "fe80::1", "link-local"],
  ["IPv6 link-local with a zone", "fe80::1%eth0", "link-local"],
  ["the top of IPv6 link-local", "febf:ffff::1", "link-local"],
  ["IPv4-mapped loopback", "::ffff:127.0.0.31", "loopback"],
  ["IPv4-mapped loopback in hex", hostOf("http://[::ffff:7f00:1f]/"), "loopback"],
  ["IPv4-compatible loopback", hostOf("http://[::127.0.0.31]/"), "loopback"],
  ["IPv4-compatible loopback unparsed", "::127.0.0.31", "loopback"],
  ["IPv4-translated loopback", hostOf("http://[::ffff:0:127.0.0.31]/"), "loopback"],
  ["NAT64 loopback", hostOf("http://[64:ff9b::127.0.0.31]/"), "loopback"],
  ["NAT64 metadata address", "64:ff9b::a9fe:a9fe", "link-local"],
  ["IPv4-mapped unspecified", "::ffff:0.0.0.0", "unspecified"],
  ["IPv4-mapped link-local", "::ffff:169.254.169.254", "link-local"],
  ["a LAN address", "192.168.1.5", undefined],
  ["another private block", "10.0.0.1", undefined],
  ["a public address", "8.8.8.8", undefined],
  ["a public address in NAT64 form", "64:ff9b::808:808", undefined],
  ["an IPv4-mapped LAN address", "::ffff:192.168.1.5", undefined],
  ["IPv6 unique-local (the LAN)", "fd00::1", undefined],
  ["the old site-local block", "fec0::1", undefined],
  ["an IPv6 address elsewhere", "2001:db8::1", undefined],
  ["a name", "localhost", undefined],
  ["a name that looks numeric", "127.0.0.1.example", undefined],
  ["a host with a user part", "a@127.0.0.1", undefined],
  ["a host with a port", "127.0.0.1:80", undefined],
  ["nothing", "", undefined],
];

// An undefined range covers both addresses elsewhere and text that is no address, so "localhost"
// gets no range here, whatever it would resolve to.
for (const [title, address, range] of ranges) {
  test(`${title} (${address}) is ${range ?? "not on this device"}`, () => {
    assert.equal(deviceRange(address), range);
  });
}

/**
 * Only the IPv4-mapped form folds into dotted IPv4. The IPv4-compatible and NAT64 forms stay IPv6,
 * in lower case with zeros compressed, although deviceRange looks at the IPv4 address inside them.
 */
const spellings: ReadonlyArray<readonly [string, string | undefined]> = [
  ["127.0.0.1", "127.0.0.1"],
  ["2130706433", "127.0.0.1"],
  ["::ffff:127.0.0.1", "127.0.0.1"],
  ["[::FFFF:7F00:1]", "127.0.0.1"],
  ["0:0:0:0:0:0:0:1", "::1"],
  ["::127.0.0.1", "::7f00:1"],
  ["64:FF9B:0::7f00:1", "64:ff9b::7f00:1"],
  ["example.org", undefined],
];

for (const [text, canonical] of spellings) {
  test(`address ${text} is written ${canonical ?? "as no address"}`, () => {
    assert.equal(canonicalAddress(text), canonical);
  });
}

/**
 * Unlike canonicalAddress, a mapped address stays IPv6 here: ::ffff:7f00:1, not 127.0.0.1. Names
 * are lower-cased and keep a trailing dot; a space or a slash makes the text no host.
 */
const hosts: ReadonlyArray<readonly [string, string | undefined]> = [
  ["Example.ORG", "example.org"],
  ["localhost.", "localhost."],
  ["0x7f.1", "127.0.0.1"],
  ["[::FFFF:127.0.0.1]", "::ffff:7f00:1"],
  ["0:0:0:0:0:ffff:7f00:1", "::ffff:7f00:1"],
  ["a b", undefined],
  ["a/b", undefined],
];

for (const [text, canonical] of hosts) {
  test(`host ${JSON.stringify(text)} is written ${canonical ?? "as no host"}`, () => {
    assert.equal(canonicalHost(text), canonical);
  });
}
