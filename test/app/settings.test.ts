import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { chooseAddress } from "../../src/adapters/os-address/os-address.js";
import { loadSettings, SettingsError } from "../../src/app/settings.js";
import { splitShellWords } from "../../src/app/shell-words.js";

/**
 * Made while the module loads rather than in a before hook, since the constants below are computed
 * from its path at once.
 */
const bin = mkdtempSync(join(tmpdir(), "pagelark-settings-"));
after(() => rmSync(bin, { recursive: true, force: true }));
const chromium = join(bin, "chromium");
writeFileSync(chromium, "#!/bin/sh\n");
chmodSync(chromium, 0o755);
/**
 * The least the settings tests start from: without a browser on PATH loadSettings throws, and the
 * default data folder is derived from HOME. /home/reader is only compared as text.
 */
const base = { PATH: bin, HOME: "/home/reader" };

describe("settings", () => {
  it("has the defaults without any variable", () => {
    const s = loadSettings(base);
    assert.deepEqual(s.searchUrls, []);
    assert.equal(s.instanceListUrl, "https://searx.space/data/instances.json");
    assert.equal(s.chromium, chromium);
    // Stays undefined when not configured: loadSettings does not look up an address itself.
    assert.equal(s.address, undefined);
    assert.equal(s.dataDir, "/home/reader/.local/share/pagelark");
    assert.deepEqual(s.browserArgs, []);
    assert.equal(s.answerTimeoutMs, 45_000);
    assert.equal(s.screenPort, 8081);
    assert.equal(s.adsFill, true);
    assert.equal(s.adSeconds, 15);
    assert.equal(s.blockMedia, true);
    assert.equal(s.mode, undefined);
    assert.equal(s.pageBytes, 60_000);
    assert.deepEqual(s.localAllow, []);
    assert.equal(s.access, undefined);
    assert.equal(s.pictures, undefined);
    assert.equal(s.pictureWidth, 560);
  });

  it("takes every variable", () => {
    const s = loadSettings({
      ...base,
      PAGELARK_SEARCH_URL: "http://127.0.0.1:8888",
      PAGELARK_CHROMIUM: chromium,
      PAGELARK_ADDRESS: "127.0.0.5",
      PAGELARK_DATA_DIR: "/tmp/pl",
      PAGELARK_BROWSER_ARGS: `--a "--b=c d" '--e f'`,
      PAGELARK_ANSWER_TIMEOUT: "0.5",
      PAGELARK_SCREEN_PORT: "0",
      PAGELARK_ADS: "no-fill",
      PAGELARK_AD_SECONDS: "2",
      PAGELARK_BLOCK: "off",
      PAGELARK_INSTANCE_LIST: "http://127.0.0.1:8890/instances.json",
      PAGELARK_PAGES: "readable",
      PAGELARK_PAGE_KB: "12",
      PAGELARK_PICTURES: "grey",
      PAGELARK_PICTURE_WIDTH: "760",
      PAGELARK_ENGINE_TABS: "2",
      PAGELARK_LOCAL_ALLOW: " http://127.0.0.1:8000  https://Wiki.Local/ http://[::1]:80",
    });
    // A root without a closing slash gets one, and searchBaseUrl is the first entry of searchUrls.
    assert.equal(s.searchBaseUrl, "http://127.0.0.1:8888/");
    assert.deepEqual(s.searchUrls, ["http://127.0.0.1:8888/"]);
    assert.equal(s.instanceListUrl, "http://127.0.0.1:8890/instances.json");
    assert.equal(s.address, "127.0.0.5");
    assert.equal(s.dataDir, "/tmp/pl");
    // Both kinds of quote keep a space inside one argument and are dropped themselves, so the text
    // gives three arguments, not five.
    assert.deepEqual(s.browserArgs, ["--a", "--b=c d", "--e f"]);
    // The variable is in seconds and the setting in milliseconds: 0.5 becomes 500.
    assert.equal(s.answerTimeoutMs, 500);
    assert.equal(s.screenPort, 0);
    assert.equal(s.adsFill, false);
    assert.equal(s.adSeconds, 2);
    assert.equal(s.blockMedia, false);
    assert.equal(s.mode, "readable");
    // A kilobyte is 1000 bytes here, not 1024: 12 becomes 12 000.
    assert.equal(s.pageBytes, 12_000);
    assert.equal(s.pictures, "grey");
    assert.equal(s.pictureWidth, 760);
    assert.equal(s.engineTabs, 2);
    assert.equal(loadSettings({ ...base, PAGELARK_PICTURES: "off" }).pictures, "off");
    // Each entry is reduced to its origin: the host in lower case, the closing slash gone, and
    // port 80 dropped because it is the default for http, while 8000 stays.
    assert.deepEqual(s.localAllow, ["http://127.0.0.1:8000", "https://wiki.local", "http://[::1]"]);
    assert.equal(loadSettings({ ...base, PAGELARK_PAGES: "text" }).mode, "text");
    assert.equal(loadSettings({ ...base, PAGELARK_ACCESS: "code" }).access, "code");
    assert.equal(loadSettings({ ...base, PAGELARK_ACCESS: "open" }).access, "open");
  });

  it("takes several instance roots separated by spaces, in order, each once", () => {
    const s = loadSettings({
      ...base,
      PAGELARK_SEARCH_URL: " https://b.example  http://127.0.0.1:8888/searx\thttps://b.example/ ",
    });
    // Duplicates are found after the closing slash is added: the first and third words differ as
    // text but are the same root. A tab separates words as a space does, and the path /searx is
    // kept.
    assert.deepEqual(s.searchUrls, ["https://b.example/", "http://127.0.0.1:8888/searx/"]);
    assert.equal(s.searchBaseUrl, "https://b.example/");
  });

  it("names the root it refuses among several", () => {
    // The message quotes the whole value and then the one word that failed. The pattern starts
    // with the error's name because assert.throws matches it against the error as a string.
    assert.throws(
      () => loadSettings({ ...base, PAGELARK_SEARCH_URL: "https://a.example/ b.example" }),
      /^SettingsError: PAGELARK_SEARCH_URL="https:\/\/a.example\/ b.example": b.example: not an absolute URL$/,
    );
  });

  // Each value is set alone on top of base, so the refusal comes from that value. Words are
  // matched with their case: Readable, Grey, Code, Small and Off fail although their lower-case
  // forms are taken. A number with a unit, such as 560px or 6am, is refused rather than read as
  // 560 or 6.
  const bad: [string, string][] = [
    ["PAGELARK_SEARCH_URL", "searx.example"],
    ["PAGELARK_SEARCH_URL", "https://a.example/ ftp://b.example/"],
    ["PAGELARK_SEARCH_URL", "   "],
    ["PAGELARK_INSTANCE_LIST", "instances.json"],
    ["PAGELARK_INSTANCE_LIST", "file:///tmp/instances.json"],
    ["PAGELARK_SEARCH_URL", "ftp://example.org/"],
    ["PAGELARK_SEARCH_URL", "https://example.org/?x=1"],
    ["PAGELARK_CHROMIUM", "/nowhere/chromium"],
    ["PAGELARK_ADDRESS", "192.168.1"],
    ["PAGELARK_ADDRESS", "::1"],
    ["PAGELARK_DATA_DIR", "relative/dir"],
    ["PAGELARK_BROWSER_ARGS", `--a "unclosed`],
    ["PAGELARK_ANSWER_TIMEOUT", "-1"],
    ["PAGELARK_ANSWER_TIMEOUT", "soon"],
    ["PAGELARK_ANSWER_TIMEOUT", "3000000"],
    ["PAGELARK_SCREEN_PORT", "70000"],
    ["PAGELARK_ADS", "maybe"],
    ["PAGELARK_AD_SECONDS", "0"],
    ["PAGELARK_BLOCK", "perhaps"],
    ["PAGELARK_PAGES", "Readable"],
    ["PAGELARK_PAGES", "html"],
    ["PAGELARK_PAGE_KB", "3"],
    ["PAGELARK_PAGE_KB", "60.5"],
    ["PAGELARK_PAGE_KB", "lots"],
    ["PAGELARK_PICTURES", "on"],
    ["PAGELARK_PICTURES", "Grey"],
    ["PAGELARK_PICTURE_WIDTH", "47"],
    ["PAGELARK_PICTURE_WIDTH", "560px"],
    ["PAGELARK_PICTURE_WIDTH", "4001"],
    ["PAGELARK_BROWSER_ARGS", "--proxy-server=http://127.0.0.1:3128"],
    ["PAGELARK_BROWSER_ARGS", "-no-proxy-server"],
    ["PAGELARK_BROWSER_ARGS", `"--host-resolver-rules=MAP *"`],
    ["PAGELARK_LOCAL_ALLOW", "127.0.0.1:8000"],
    ["PAGELARK_LOCAL_ALLOW", "http://127.0.0.1:8000/wiki"],
    ["PAGELARK_LOCAL_ALLOW", "http://127.0.0.1:8000/?q"],
    ["PAGELARK_LOCAL_ALLOW", "file:///srv/wiki"],
    ["PAGELARK_ACCESS", "Code"],
    ["PAGELARK_ACCESS", "password"],
    ["PAGELARK_MEMORY", "Small"],
    ["PAGELARK_MEMORY", "1g"],
    ["PAGELARK_EDITION_HOUR", "24"],
    ["PAGELARK_EDITION_HOUR", "6am"],
    ["PAGELARK_EDITION_HOUR", "Off"],
    ["PAGELARK_EDITION_ITEMS", "0"],
    ["PAGELARK_EDITION_ITEMS", "ten"],
  ];
  for (const [name, value] of bad) {
    it(`refuses ${name}=${value} with a message naming it`, () => {
      // Checking the class tells a deliberate refusal from an accidental error such as a
      // TypeError.
      assert.throws(
        () => loadSettings({ ...base, [name]: value }),
        (error: unknown) => error instanceof SettingsError && error.message.startsWith(`${name}=`),
      );
    });
  }

  it("makes the edition at 6 with 10 items a site unless told; off makes none", () => {
    assert.deepEqual([loadSettings(base).editionHour, loadSettings(base).editionItems], [6, 10]);
    // Hour 0 is midnight, a real choice: treating it as unset would give 6.
    const told = loadSettings({ ...base, PAGELARK_EDITION_HOUR: "0", PAGELARK_EDITION_ITEMS: "3" });
    assert.deepEqual([told.editionHour, told.editionItems], [0, 3]);
    assert.equal(loadSettings({ ...base, PAGELARK_EDITION_HOUR: "off" }).editionHour, undefined);
  });

  const GiB = 1024 ** 3;
  // The columns are the variable's value, the device's memory in bytes, the expected mode, and
  // whether the device's size decided it. Exactly 2 GiB still counts as small. A value that is set
  // wins over the size, as with small on 16 GiB.
  const memory: Array<[string | undefined, number, "small" | "normal", boolean]> = [
    [undefined, 1 * GiB, "small", true],
    [undefined, 1.9 * GiB, "small", true],
    [undefined, 2 * GiB, "small", true],
    [undefined, 3.8 * GiB, "normal", true],
    ["small", 16 * GiB, "small", false],
    ["normal", 1 * GiB, "normal", false],
  ];
  for (const [value, device, mode, chosen] of memory) {
    it(`runs the ${mode} memory mode with PAGELARK_MEMORY=${value ?? ""} on ${device / GiB} GiB`, () => {
      const env = value === undefined ? base : { ...base, PAGELARK_MEMORY: value };
      const s = loadSettings(env, device);
      assert.equal(s.memory, mode);
      // Holds the memory size only when the mode was derived from it, and is undefined when the
      // variable decided.
      assert.equal(s.memoryChosenFor, chosen ? device : undefined);
      // The normal mode's tabs past the first three go to a second engine.
      assert.equal(s.tabs, mode === "small" ? 3 : 6);
      // The same in both modes: 3 tabs fit in one engine, while 6 need two.
      assert.equal(s.engineTabs, 3);
    });
  }

  it("says how to get a browser when none is on PATH", () => {
    // HOME is missing here too, so the pattern is what ties the error to the browser.
    assert.throws(() => loadSettings({ PATH: "/nowhere" }), /install Debian's package chromium/);
  });
});

describe("shell words", () => {
  // Empty text gives no word, but a pair of quotes with nothing inside gives one empty word.
  // Quotes may open in the middle of a word, as after --x=, and a backslash keeps the space after
  // it.
  const cases: [string, string[]][] = [
    ["", []],
    ["  a   b  ", ["a", "b"]],
    [`"a b" c`, ["a b", "c"]],
    [`'a "b"' c`, ['a "b"', "c"]],
    [`a\\ b`, ["a b"]],
    [`--x="MAP * ~NOTFOUND , EXCLUDE localhost"`, ["--x=MAP * ~NOTFOUND , EXCLUDE localhost"]],
    [`""`, [""]],
  ];
  for (const [text, words] of cases) {
    it(`splits ${JSON.stringify(text)}`, () => assert.deepEqual(splitShellWords(text), words));
  }
});

describe("address lookup", () => {
  // Shaped like an entry of os.networkInterfaces(); the cases below vary only the address and the
  // internal flag.
  const v4 = (address: string, internal = false) => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4" as const,
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
  });
  const wirelessByName = (name: string) => name.startsWith("wl");

  it("prefers a wireless interface", () => {
    const interfaces = {
      lo: [v4("127.0.0.1", true)],
      eth0: [v4("10.0.0.2")],
      wlan0: [v4("192.168.1.5")],
    };
    assert.equal(chooseAddress(interfaces, wirelessByName), "192.168.1.5");
  });

  it("takes the first external IPv4 address without one", () => {
    // lo comes first and has to be passed over because it is internal.
    const interfaces = { lo: [v4("127.0.0.1", true)], eth0: [v4("10.0.0.2")] };
    assert.equal(chooseAddress(interfaces, wirelessByName), "10.0.0.2");
  });

  it("finds nothing on loopback alone", () => {
    assert.equal(chooseAddress({ lo: [v4("127.0.0.1", true)] }, wirelessByName), undefined);
  });
});
