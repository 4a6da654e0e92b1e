/*
 * Checks how a user's Chromium arguments are divided between guard and browser, which of them are
 * refused, and which switches the guard adds. guardedArgs handles the user's list, guardArgs
 * builds the guard's own from its port.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  GuardedArgumentError,
  guardArgs,
  guardedArgs,
} from "../../../src/browser/guard/chromium-args.js";

test("the user's host rules go to the guard, every other argument to Chromium", () => {
  const { hostRules, otherArgs } = guardedArgs([
    "--lang=fr",
    "--host-resolver-rules=MAP a.test 10.0.0.1",
    "--host-resolver-rules=MAP b.test 10.0.0.2",
    "--host-rules=MAP c.test d.test",
  ]);
  // --host-rules is a different switch from --host-resolver-rules and stays among Chromium's
  // arguments.
  assert.deepEqual(otherArgs, ["--lang=fr", "--host-rules=MAP c.test d.test"]);
  // The last of a switch counts, as in Chromium.
  assert.deepEqual(hostRules.map("a.test", 80), { kind: "same" });
  // The rule names no port, so the mapping leaves it undefined.
  assert.deepEqual(hostRules.map("b.test", 80), {
    kind: "mapped",
    host: "10.0.0.2",
    port: undefined,
  });
});

/**
 * One row has a single dash, since that spelling must be refused too.
 */
const around = [
  "--proxy-server=http://127.0.0.1:3128",
  "-proxy-server=socks5://127.0.0.1:1080",
  "--no-proxy-server",
  "--proxy-bypass-list=*",
  "--proxy-pac-url=http://wpad/wpad.dat",
  "--proxy-auto-detect",
  "--webrtc-ip-handling-policy=default",
];

for (const arg of around) {
  test(`a user's ${arg} is refused, naming it`, () => {
    assert.throws(
      () => guardedArgs(["--lang=fr", arg]),
      (error: unknown) =>
        error instanceof GuardedArgumentError && error.message.includes(JSON.stringify(arg)),
    );
  });
}

test("Chromium is sent to the guard for everything, loopback too, and resolves nothing else", () => {
  // <-loopback> takes away Chromium's built-in proxy bypass for loopback. The EXCLUDE keeps the
  // proxy's own address usable while other names resolve to nothing.
  assert.deepEqual(guardArgs(4321), [
    "--proxy-server=socks5://127.0.0.1:4321",
    "--proxy-bypass-list=<-loopback>",
    "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1",
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  ]);
});
