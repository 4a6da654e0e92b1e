// Pairing end to end: the real app with PAGELARK_ACCESS=code on loopback, the code read off its
// real screen, and as e-readers a Chromium that keeps cookies, plain node:http clients that keep
// none (each from an address of its own), and lynx with its cookie file.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { searchFormHtml } from "../../src/http/form-page.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { lynx, lynxPath } from "../helpers/lynx.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";
import { lan as lanFrom, type Reply } from "../http/http-client.js";

// The apps serve here; the node:http e-readers come from 127.0.23.11 on, Chromium and lynx from
// 127.0.0.1.
const CODE_APP = loopbackAt("e2e/pairing", 0);
/**
 * Both apps and all e-readers draw on the same numbered addresses, so no e-reader may use 0 or 10.
 * The tests take 1 to 5, 9, 11, and 12 to 30 for the flood.
 */
const OPEN_APP = loopbackAt("e2e/pairing", 10);
const from = (n: number) => loopbackAt("e2e/pairing", n);

let browser: Browser;
let searx: SearxServer;
before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([CODE_APP, OPEN_APP])],
  });
  searx = await startSearxServer("oscar");
});
after(async () => {
  await browser.close();
  await searx.close();
});

/**
 * The data folder comes from the caller, so an app started again on the same folder finds what the
 * earlier one kept.
 */
async function runApp(address: string, dataDir: string, env: Record<string, string> = {}) {
  const app = await startApp({ address, searchUrl: `${searx.origin}/`, dataDir, env });
  const screen = await browser.newPage();
  await startServerFromScreen(app, screen);
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  return { app, screen };
}

/** The code the screen shows for the e-reader at this address. */
async function codeOnScreen(screen: Page, address: string): Promise<string> {
  const asking = screen.getByText(`An e-reader at ${address} asks to read: code`, { exact: true });
  await asking.waitFor();
  // The code stands in the element after the line that names the address. If it is not there, the
  // empty text fails the pattern below.
  const code = await asking.evaluate(
    (node) => node.closest(".item")?.nextElementSibling?.textContent ?? "",
  );
  assert.match(code, /^\d{3} \d{3}$/);
  return code;
}

/** The button right under the screen's line that starts so. */
const buttonUnder = (screen: Page, line: string) =>
  screen
    .locator(".item", { has: screen.getByText(line) })
    .locator("xpath=following-sibling::div[1]")
    .getByRole("button");

/**
 * Built when called, since searx.origin is set only in before().
 */
const site = (path: string) => `/webpage?site=${encodeURIComponent(`${searx.origin}${path}`)}`;

/** One request of a client that keeps no cookies, from the address of e-reader n. */
const lan = (
  app: string,
  target: string,
  n: number,
  options: { cookie?: string; code?: string } = {},
) => lanFrom(app, target, from(n), options);

/**
 * The status counts as well as the text: an e-reader told to wait gets 429, which is not taken for
 * the code page.
 */
const isCodePage = (reply: Reply) =>
  reply.status === 403 && reply.text.includes("Type the code shown on Pagelark's screen");

// These tests share one app and one data folder and build on each other in order: address 4 is
// paired in one and forgotten in the next, and the restart then expects Chromium and lynx to be
// paired still and address 4 not.
describe("only paired e-readers, with PAGELARK_ACCESS=code", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pagelark-pairing-"));
  const lynxDir = mkdtempSync(join(tmpdir(), "pagelark-lynx-"));
  let app: RunningApp;
  let screen: Page;
  let ereader: BrowserContext;
  before(async () => {
    ({ app, screen } = await runApp(CODE_APP, dataDir, { PAGELARK_ACCESS: "code" }));
    ereader = await browser.newContext();
  });
  after(async () => {
    await app?.stop();
    await ereader?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(lynxDir, { recursive: true, force: true });
  });

  it("an e-reader that is not paired gets the code page for every route, and nothing reaches the browser", async () => {
    // Marks in the search server's record and in the app's log, so that only what these requests
    // caused is looked at.
    const searches = searx.seen.length;
    const logged = app.log.length;
    const targets = [
      "/",
      "/search?searchBox=cats",
      site("/page/about"),
      `/part?doc=x&page=2&site=${encodeURIComponent(searx.origin)}`,
      "/picture?src=x",
      "/book?id=1",
      "/list",
      "/opds",
      "/favicon.ico",
    ];
    for (const target of targets) {
      const reply = await lan(CODE_APP, target, 1);
      assert.ok(isCodePage(reply), `${target}: ${reply.status} ${reply.text}`);
      assert.equal(reply.headers["set-cookie"], undefined);
      assert.doesNotMatch(reply.text, /<script/i);
    }
    // The browser's first page may still be fetching its icon and search description, under load.
    const ownPage = /^GET \/(static\/|opensearch\.xml|favicon)/;
    assert.deepEqual(
      searx.seen.slice(searches).filter((seen) => !ownPage.test(seen)),
      [],
    );
    assert.ok(!app.log.slice(logged).some((line) => line.startsWith("-----------------request")));
    // However many routes it asked for, the e-reader has one line on the screen: Playwright's wait
    // would fail if several matched.
    await codeOnScreen(screen, from(1));
  });

  it("wrong codes count down to a new code on the screen, then to a wait, which the screen shows", async () => {
    assert.ok(isCodePage(await lan(CODE_APP, "/", 2)));
    const first = await codeOnScreen(screen, from(2));
    // Gives a code sure to differ from the right one, even if that happens to be 000 000. The
    // screen shows a space in the middle, but codes are typed without it.
    const wrong = (code: string) => (code === "000 000" ? "000001" : "000000");
    // Each typed code is sent back to the page it was typed on, which says what came of it.
    const typeWrong = async (code: string) => {
      const typed = await lan(CODE_APP, "/", 2, { code: wrong(code) });
      assert.equal(typed.status, 303);
      assert.equal(typed.headers.location, "/");
      assert.equal(typed.headers["cache-control"], "no-store");
      return lan(CODE_APP, "/", 2);
    };
    // The first wrong code leaves four tries, so each code allows five. The fifth wrong one, typed
    // after this loop, brings a new code.
    for (const left of ["4 tries", "3 tries", "2 tries", "1 try"]) {
      const reply = await typeWrong(first);
      assert.ok(isCodePage(reply));
      assert.ok(reply.text.includes(`${left} left`), reply.text);
    }
    const renewed = await typeWrong(first);
    assert.ok(isCodePage(renewed));
    assert.match(renewed.text, /type the new one now on the screen/);
    // The screen is redrawn with the new code a moment later.
    let second = await codeOnScreen(screen, from(2));
    // Looks again every 50 ms for up to 10 s, and stops as soon as the code differs from the
    // first.
    for (let waited = 0; second === first && waited < 10_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      second = await codeOnScreen(screen, from(2));
    }
    assert.notEqual(second, first);
    // Five wrong codes went to the first code and four go to the second here, which makes nine.
    // The tenth, sent next, starts the wait.
    for (let i = 0; i < 4; i++) assert.ok(isCodePage(await typeWrong(second)));
    const tenth = await typeWrong(second);
    assert.equal(tenth.status, 429);
    assert.match(tenth.text, /Too many wrong codes/);
    // Now even the right code is told to wait.
    const right = await lan(CODE_APP, "/", 2, { code: second });
    // The answer to a typed code is the same redirect, right or wrong, so only the page fetched
    // afterwards tells that this one was not accepted.
    assert.equal(right.status, 303);
    const told = await lan(CODE_APP, "/", 2);
    assert.equal(told.status, 429);
    // The header counts in seconds, so more than eight minutes of the wait must be left.
    assert.ok(Number(told.headers["retry-after"]) > 500);
    await screen
      .getByText(new RegExp(`^${from(2)} typed 10 wrong codes: it may try again at \\d\\d:\\d\\d$`))
      .waitFor();
    assert.equal(await screen.getByText(`An e-reader at ${from(2)} asks to read: code`).count(), 0);
  });

  it("Chromium pairs with the code read off the screen, then searches and pages work", async () => {
    const page = await ereader.newPage();
    await page.goto(`http://${CODE_APP}:8080/search?searchBox=cats`);
    assert.equal(await page.locator("script").count(), 0);
    const code = await codeOnScreen(screen, "127.0.0.1");
    await page.getByLabel("Code").fill(code);
    // The code page is shown at this very address, so the address proves nothing by itself. The
    // wait for a 200 does, since the code page comes with 403 and a typed code is answered with
    // 303. All waits start with the click, so that a quick answer is not missed.
    await Promise.all([
      page.waitForURL(`http://${CODE_APP}:8080/search?searchBox=cats`),
      page.waitForResponse((response) => response.status() === 200),
      page.getByRole("button", { name: "Pair" }).click(),
    ]);
    assert.match(await page.content(), /cats/i);
    assert.doesNotMatch(await page.content(), /Type the code/);
    const [cookie, ...more] = await ereader.cookies();
    assert.deepEqual(more, []);
    assert.equal(cookie?.name, "pagelark");
    assert.match(cookie?.value ?? "", /^[A-Za-z0-9_-]{43}$/);
    assert.equal(cookie?.httpOnly, true);
    // The app is reached over plain http, and a browser would not send a Secure cookie back to it
    // there.
    assert.equal(cookie?.secure, false);
    assert.equal(cookie?.sameSite, "Lax");
    // Cookie times are in seconds and Date.now() in milliseconds. Chromium keeps a cookie for 400
    // days at most, so 399 leaves a day of margin.
    assert.ok((cookie?.expires ?? 0) > Date.now() / 1000 + 399 * 86400);

    const opened = await page.goto(`http://${CODE_APP}:8080${site("/page/about")}`);
    assert.equal(opened?.status(), 200);
    assert.match(await page.innerText("body"), /About cats/);
    await screen.getByText(/^127\.0\.0\.1, paired \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
    // The data folder keeps a hash of the cookie, never the cookie.
    const kept = readFileSync(join(dataDir, "pairings"), "utf8");
    assert.ok(!kept.includes(cookie?.value ?? "?"));
    // Parsed twice, because the value stored under "e-readers" is itself a string of JSON. The
    // pattern expects a single entry here to be a list element with a hash.
    const [entry] = JSON.parse(JSON.parse(kept)["e-readers"]);
    assert.match(entry.hash, /^[0-9a-f]{64}$/);

    // Another e-reader, and a cookie-less client at Chromium's own address, stay out.
    assert.ok(isCodePage(await lan(CODE_APP, "/", 3)));
    // lan() would send this from a numbered address, so a plain request is made instead. Its 403
    // shows that Chromium's pairing belongs to its cookie and not to 127.0.0.1.
    const sameAddress = await new Promise<number>((resolve, reject) => {
      request({ host: CODE_APP, port: 8080, path: "/", agent: false }, (res) => {
        // The body is not needed, but it must be read away for the connection to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    assert.equal(sameAddress, 403);
    await page.close();
  });

  it("a client that keeps no cookies is paired by its address for the day, and the screen says so", async () => {
    const target = "/search?searchBox=cats";
    assert.ok(isCodePage(await lan(CODE_APP, target, 4)));
    const code = await codeOnScreen(screen, from(4));
    const typed = await lan(CODE_APP, target, 4, { code });
    assert.equal(typed.status, 303);
    // The right code leads first to an address with a key, and the cookie is sent along. This
    // client then asks for that address without the cookie, and is paired by its address from
    // there on.
    const next = typed.headers.location ?? "";
    assert.match(next, /^\/paired\?k=[A-Za-z0-9_-]{43}$/);
    assert.match(typed.headers["set-cookie"]?.[0] ?? "", /^pagelark=.*; HttpOnly; SameSite=Lax$/);
    // Another client on that address, asking for the same page, is not the one that typed the code.
    assert.ok(isCodePage(await lan(CODE_APP, target, 4)));
    const sent = await lan(CODE_APP, next, 4);
    assert.equal(sent.status, 303);
    assert.equal(sent.headers.location, target);
    const results = await lan(CODE_APP, target, 4);
    assert.equal(results.status, 200);
    assert.match(results.text, /cats/i);
    // Pages served under pairing must not be stored. The test of the open app expects no such
    // header on the same form.
    assert.equal(results.headers["cache-control"], "no-store");
    const form = await lan(CODE_APP, "/", 4);
    assert.equal(form.text, searchFormHtml);
    assert.equal(form.headers["cache-control"], "no-store");
    await screen
      .getByText(`${from(4)}, paired by its address for today: its browser keeps no cookies`)
      .waitFor();
  });

  it("Forget on the screen ends a pairing at the e-reader's next request", async () => {
    await buttonUnder(screen, `${from(4)}, paired by its address`).click();
    // The line has to leave the screen first; asking sooner could reach the app before the press
    // had taken effect.
    await screen.getByText(`${from(4)}, paired by its address`).waitFor({ state: "detached" });
    assert.ok(isCodePage(await lan(CODE_APP, "/", 4)));
    assert.ok(
      app.log.some((line) => line === `Access: the e-reader last at ${from(4)} was forgotten`),
    );
  });

  it("lynx pairs through the form and keeps the pairing in its cookie file", async (t) => {
    const path = lynxPath();
    if (path === undefined) {
      t.skip("lynx is not installed (npm test installs it when run as root): apt-get install lynx");
      return;
    }
    // Within this test the name browser means lynx and hides the file's Chromium.
    const browser = lynx(path, lynxDir);
    const url = `http://${CODE_APP}:8080/`;
    // Chromium's pairing holds; lynx, from the same address, is a new e-reader.
    assert.match(await browser.dump(url), /Type the code shown on Pagelark's screen/);
    const code = (await codeOnScreen(screen, "127.0.0.1")).replace(" ", "");
    // The field is the page's first: the code goes in, Enter moves to Pair, Enter sends the form.
    const logged = app.log.length;
    // The code is spread into six single keys, which is why its space was taken out above.
    await browser.keys(url, [...code, "^J", "^J"]);
    // Chromium's pairing from the same address may have left the same line earlier, so the search
    // starts at the mark.
    await app.waitForLog("Access: 127.0.0.1 paired", 5000, logged);
    const form = await browser.dump(url);
    assert.doesNotMatch(form, /Type the code/);
    assert.match(form, /Submit/);
    // The cookie file has one cookie to a line with tabs between the fields, the name and the
    // value being the last two.
    assert.match(readFileSync(join(lynxDir, "cookies"), "utf8"), /\tpagelark\t[A-Za-z0-9_-]{43}$/m);
  });

  it("a restart keeps the pairings", async () => {
    await app.stop();
    // Assigned to the group's own variables, so that later tests and after() use the new app and
    // its screen.
    ({ app, screen } = await runApp(CODE_APP, dataDir, { PAGELARK_ACCESS: "code" }));
    const page = await ereader.newPage();
    const reply = await page.goto(`http://${CODE_APP}:8080/`);
    assert.equal(reply?.status(), 200);
    assert.equal(await page.locator("#searchBox").count(), 1);
    const path = lynxPath();
    if (path !== undefined) {
      assert.doesNotMatch(
        await lynx(path, lynxDir).dump(`http://${CODE_APP}:8080/`),
        /Type the code/,
      );
    }
    // Address 4 was forgotten before the restart, and must not come back with the pairings that
    // were kept.
    assert.ok(isCodePage(await lan(CODE_APP, "/", 4)));
    await screen
      .getByText(/^127\.0\.0\.1, paired /)
      .first()
      .waitFor();
    await page.close();
  });

  it("many addresses typing wrong codes at once get few tries in all, and an e-reader asking meanwhile still pairs", async () => {
    const owner = from(9);
    // The owner asks before the flood begins, so it already holds one of the seats when the other
    // addresses arrive.
    assert.ok(isCodePage(await lan(CODE_APP, "/", 9)));
    const code = await codeOnScreen(screen, owner);
    const logged = app.log.length;
    // Nineteen addresses, each typing wrong codes as long as it is let.
    const flood = Array.from({ length: 19 }, (_, i) => 12 + i);
    await Promise.all(
      flood.map(async (n) => {
        // Twelve rounds are more than the ten wrong codes that bring an address to its wait, so
        // each one runs on past its limit.
        for (let i = 0; i < 12; i++) {
          await lan(CODE_APP, "/", n);
          const typed = await lan(CODE_APP, "/", n, {
            code: code === "000 000" ? "111111" : "000000",
          });
          // A code that is not taken gets the same redirect, so the answers cannot be counted. The
          // number taken is read from the log below.
          assert.equal(typed.status, 303);
        }
      }),
    );
    const wrong = app.log
      .slice(logged)
      .filter((line) => line.startsWith("Access: a wrong code from"));
    // Eight seats less the owner's, ten tries each.
    assert.ok(wrong.length > 0 && wrong.length <= 7 * 10, `${wrong.length} wrong codes taken`);
    // Address 11 has no part in the flood and asks for the first time, when the seats are taken.
    const busy = await lan(CODE_APP, "/", 11);
    assert.ok(isCodePage(busy));
    assert.match(busy.text, /Several e-readers are asking at once/);
    // The code read before the flood still works: other addresses' wrong codes did not use up the
    // owner's tries.
    const typed = await lan(CODE_APP, "/", 9, { code });
    assert.equal(typed.status, 303);
    assert.match(typed.headers.location ?? "", /^\/paired\?k=/);
  });
});

describe("open, the default", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pagelark-open-"));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it("answers everyone as before; the switch turns pairing on, and it is remembered", async () => {
    // Started without PAGELARK_ACCESS both here and after the restart, so what the second app does
    // comes from the kept setting.
    let { app, screen } = await runApp(OPEN_APP, dataDir);
    try {
      const form = await lan(OPEN_APP, "/", 5);
      assert.equal(form.status, 200);
      assert.equal(form.text, searchFormHtml);
      assert.equal(form.headers["set-cookie"], undefined);
      assert.equal(form.headers["cache-control"], undefined);
      assert.match((await lan(OPEN_APP, "/search?searchBox=cats", 5)).text, /cats/i);
      // The code field of a pairing form means nothing here.
      const posted = await lan(OPEN_APP, "/", 5, { code: "123456" });
      assert.equal(posted.text, searchFormHtml);
      assert.equal(await screen.getByText("No e-reader is paired yet").count(), 0);

      // The switch's name tells its state, so waiting for the other name is waiting for the change
      // to be made.
      await screen.getByRole("switch", { name: "Who may read: anyone on the Wi-Fi" }).click();
      await screen.getByRole("switch", { name: "Who may read: only paired e-readers" }).waitFor();
      await screen.getByText("No e-reader is paired yet").waitFor();
      // The switch counts from the next request on, without a restart.
      assert.ok(isCodePage(await lan(OPEN_APP, "/", 5)));

      await app.stop();
      // Kept like the reading switch, in the file of the screen's switches.
      assert.equal(JSON.parse(readFileSync(join(dataDir, "settings"), "utf8")).access, "code");
      // Assigned to the outer variables, so that the finally block stops the app now running.
      ({ app, screen } = await runApp(OPEN_APP, dataDir));
      await screen.getByRole("switch", { name: "Who may read: only paired e-readers" }).waitFor();
      assert.ok(isCodePage(await lan(OPEN_APP, "/", 5)));
      await screen.getByRole("switch", { name: "Who may read: only paired e-readers" }).click();
      await screen.getByRole("switch", { name: "Who may read: anyone on the Wi-Fi" }).waitFor();
      assert.equal((await lan(OPEN_APP, "/", 5)).text, searchFormHtml);
    } finally {
      await app.stop();
    }
  });
});
