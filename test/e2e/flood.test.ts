import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { connect, type Socket } from "node:net";
import { after, before, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { pressStartUntil } from "../helpers/screen-press.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";

const ADDRESS = LOOPBACK["e2e/flood"][0];
// The app's own descriptors: well above its cap on connections, well below the flood.
const DESCRIPTORS = 400;
const FLOOD = 1000;

let viewer: Browser;
let searx: SearxServer;
before(async () => {
  viewer = await chromium.launch({ executablePath: chromiumPath(), args: [hostResolverRule()] });
  searx = await startSearxServer("oscar");
});
after(async () => {
  await viewer.close();
  await searx.close();
});

/** Opens a connection and sends nothing; settles once it is open or refused. */
function silent(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: ADDRESS, port: 8080 });
    socket.on("error", () => {});
    socket.once("connect", () => resolve(socket));
    socket.once("close", () => resolve(socket));
  });
}

test("a flood of idle connections from the Wi-Fi leaves the screen and the server answering", async (t) => {
  const app = await startApp({ address: ADDRESS, searchUrl: `${searx.origin}/` });
  t.after(() => app.stop());
  const page = await viewer.newPage();
  t.after(() => page.close());
  await page.goto(app.screenUrl);
  await pressStartUntil(page, async () =>
    app.log.some((l) => l.startsWith("Server running on IP")),
  );
  const pid = String(app.child.pid);
  const limited = spawnSync("prlimit", ["--pid", pid, `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`]);
  if (limited.status !== 0) return t.skip("prlimit cannot lower the app's descriptors here");

  const flood: Socket[] = [];
  t.after(() => {
    for (const socket of flood) socket.destroy();
  });
  for (let i = 0; i < FLOOD; i += 100) {
    flood.push(...(await Promise.all(Array.from({ length: 100 }, silent))));
  }
  // The screen, its page and its pushes, while the flood holds every connection it got.
  const screen = await fetch(app.screenUrl);
  assert.equal(screen.status, 200);
  await page.reload();
  await page.getByText(`${ADDRESS}:8080`).waitFor();
  const held = flood.filter((socket) => !socket.destroyed).length;
  assert.ok(held <= 200, `${held} connections held open`);

  for (const socket of flood) socket.destroy();
  // The server counts a connection out when it sees it close, a moment after the client.
  let status: number | undefined;
  for (let i = 0; i < 100 && status === undefined; i++) {
    status = await fetch(`http://${ADDRESS}:8080/`).then(
      (response) => response.status,
      () => page.waitForTimeout(50).then(() => undefined),
    );
  }
  assert.equal(status, 200);
  assert.ok(!app.log.some((l) => /EMFILE|Uncaught/.test(l)), app.log.join("\n"));
});
