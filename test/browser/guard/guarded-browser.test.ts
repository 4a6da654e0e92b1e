/*
 * Checks that guardedBrowser ties a browser's life to the connection guard's: the guard listens
 * first, the browser is then made with its port, and closing ends both. A recording browser stands
 * in for the real one and writes down what reaches it, while real connection attempts show whether
 * the guard's port is open. Tests that need the port wrap the proxy's start to learn it.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { test } from "node:test";
import { EgressProxy } from "../../../src/browser/guard/egress-proxy.js";
import {
  GuardNotRunningError,
  guardedBrowser,
} from "../../../src/browser/guard/guarded-browser.js";
import { parseHostRules } from "../../../src/browser/guard/host-rules.js";
import { EgressPolicy } from "../../../src/browser/guard/policy.js";
import type {
  BrowserCreation,
  BrowserHandle,
  CreateBrowser,
  HeadlessBrowser,
} from "../../../src/platform/browser.js";

const creation = {} as BrowserCreation;

/**
 * Allows no origins and maps no hosts, which is enough here because these tests send no traffic
 * through the guard.
 */
function guard(): EgressProxy {
  return new EgressProxy({
    policy: new EgressPolicy({ allowedOrigins: [], ownServer: () => undefined }),
    hostRules: parseHostRules(""),
    log: () => {},
  });
}

/** A browser that records what it was made with and asked, and whether the guard was up then. */
function recording(
  events: string[],
  proxy: () => number | undefined,
): (args: readonly string[]) => CreateBrowser {
  return (args) => () => {
    // Written when the inner factory is called, not when the arguments are handed over, so an
    // empty list of events proves that no browser was made.
    events.push(`made with ${args[0]}`);
    const browser: HeadlessBrowser = {
      runBrowser: async () => {
        // The port is asked for at this moment through a function, since it is unknown when the
        // recording is set up.
        events.push(`run, guard listening: ${proxy() !== undefined}`);
      },
      openTab: async () => {
        events.push("tab");
        return {} as BrowserHandle;
      },
      close: async () => {
        events.push("closed");
      },
    };
    return browser;
  };
}

/** Whether something listens on the port of 127.0.0.1. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // The probe's socket is dropped at once so that it does not stay open as a connection to the
      // guard.
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

test("the browser is made once the guard listens, pointed at its port, and both end together", async () => {
  const events: string[] = [];
  let port: number | undefined;
  const proxy = guard();
  // Bound because it is called on its own below, after the instance's start has been replaced by a
  // wrapper that notes the port.
  const start = proxy.start.bind(proxy);
  proxy.start = async () => {
    port = await start();
    return port;
  };
  const browser = guardedBrowser(
    proxy,
    recording(events, () => port),
  )(creation);
  await browser.runBrowser();
  await browser.openTab();
  assert.deepEqual(events, [
    `made with --proxy-server=socks5://127.0.0.1:${port}`,
    "run, guard listening: true",
    "tab",
  ]);
  assert.equal(await listening(port ?? 0), true);
  await browser.close();
  assert.equal(events.at(-1), "closed");
  assert.equal(await listening(port ?? 0), false);
});

test("a tab before the browser runs, or a start after close, is refused by name", async () => {
  const events: string[] = [];
  const browser = guardedBrowser(
    guard(),
    recording(events, () => undefined),
  )(creation);
  await assert.rejects(browser.openTab(), GuardNotRunningError);
  // Not awaited yet, so runBrowser is called straight after close has begun and must already be
  // rejected.
  const closed = browser.close();
  await assert.rejects(browser.runBrowser(), GuardNotRunningError);
  await closed;
  assert.deepEqual(events, []);
});

test("close() while the guard starts: no browser is made, and the guard stops again", async () => {
  const events: string[] = [];
  let port: number | undefined;
  const proxy = guard();
  const start = proxy.start.bind(proxy);
  // A placeholder only: the promise's executor runs synchronously and puts the real resolve here
  // before start can be called.
  let started = (): void => {};
  const guardUp = new Promise<void>((resolve) => {
    started = resolve;
  });
  proxy.start = async () => {
    port = await start();
    started();
    return port;
  };
  const browser = guardedBrowser(
    proxy,
    recording(events, () => port),
  )(creation);
  // There is no await between running and closing, so close arrives before the guard's
  // asynchronous start has finished.
  const running = browser.runBrowser();
  const closed = browser.close();
  // Once this resolves the port is known, so the last check probes the port the guard really had.
  await guardUp;
  await assert.rejects(running, GuardNotRunningError);
  await closed;
  assert.deepEqual(events, []);
  assert.equal(await listening(port ?? 0), false);
});
