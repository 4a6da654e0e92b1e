import { accessSync, constants } from "node:fs";
import { isIPv4 } from "node:net";
import { homedir, platform, totalmem } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { guardedArgs } from "../browser/guard/chromium-args.js";
import { type AccessMode, accessModeOf } from "../screen/access-switch.js";
import { type Mode, modeOf, type PictureMode, pictureModeOf } from "../screen/reading-switches.js";
import { BUILT_IN_INSTANCES } from "../search/instances/built-in.js";
import { checkRoot } from "../search/instances/root.js";
import { splitShellWords } from "./shell-words.js";

/** A setting that cannot be used; its message names the variable and the value. */
export class SettingsError extends Error {
  constructor(variable: string, value: string, why: string) {
    super(`${variable}=${JSON.stringify(value)}: ${why}`);
    this.name = "SettingsError";
  }
}

export interface Settings {
  /**
   * The instance searches start on: the first of searchUrls. When none is named, a placeholder
   * until start-up has chosen the instances (main puts the first chosen one here).
   */
  readonly searchBaseUrl: string;
  /** Instance roots named by the user, in the order tried; empty: Pagelark chooses them. */
  readonly searchUrls: readonly string[];
  /** Where the public instance list is read from when searchUrls is empty. */
  readonly instanceListUrl: string;
  /** Full path of the Chromium executable. */
  readonly chromium: string;
  /** Address to bind instead of the looked-up Wi-Fi address. */
  readonly address: string | undefined;
  readonly dataDir: string;
  readonly browserArgs: readonly string[];
  readonly answerTimeoutMs: number;
  readonly screenPort: number;
  readonly adsFill: boolean;
  readonly adSeconds: number;
  /** Keep images, media and fonts out of the off-screen browser. */
  readonly blockMedia: boolean;
  /** How answers are made for this run (PAGELARK_PAGES); undefined leaves it to the remembered choice. */
  readonly mode: Mode | undefined;
  /** At most this many e-readers load pages at once, each in a tab of its own. */
  readonly tabs: number;
  /** Past this many tabs the next ones go to a second Chromium (never in the small mode). */
  readonly engineTabs: number;
  /** The most bytes of a reading page's answer; a longer reading is cut into pages. */
  readonly pageBytes: number;
  /** Origins on this device the off-screen browser may open besides the search instance. */
  readonly localAllow: readonly string[];
  /** Who may read for this run; undefined leaves it to the remembered choice. */
  readonly access: AccessMode | undefined;
  /** Whether reading pages show pictures for this run; undefined leaves it to the remembered choice. */
  readonly pictures: PictureMode | undefined;
  /** The widest a picture is shown on the e-reader, in CSS pixels. */
  readonly pictureWidth: number;
  /** The most bytes of the reading list's saved articles. */
  readonly listBytes: number;
  /** How much memory the off-screen browser may take: "small" trades a little speed for less. */
  readonly memory: MemoryMode;
  /** The device's memory in bytes when it chose the memory mode; undefined when it was named. */
  readonly memoryChosenFor: number | undefined;
  /** The hour of the day (0-23, local time) the daily edition is made; undefined: none. */
  readonly editionHour: number | undefined;
  /** The most new items a followed site gives an edition. */
  readonly editionItems: number;
}

export type MemoryMode = "small" | "normal";

/** The tabs one Chromium carries before a second one starts, as measured by the bench. */
export const ENGINE_TABS = 3;

/** A device with this much memory or less runs in the small mode unless told otherwise. */
export const SMALL_DEVICE_BYTES = 2 * 1024 ** 3;

// The ad identifiers are fixed when the app is built; they name our own local ad network's units.
export const AD_IDS = {
  entryAppId: "ca-app-pub-7315020486421893~4105936721",
  stateAppId: "ca-app-pub-7315020486421893~8830245517",
  bannerUnit: "ca-app-pub-7315020486421893/2216384950",
  rewardedUnit: "ca-app-pub-7315020486421893/6647193028",
} as const;

export const DEFAULT_INSTANCE_LIST = "https://searx.space/data/instances.json";
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

type Env = Readonly<Record<string, string | undefined>>;

export function loadSettings(env: Env = process.env, deviceBytes = totalmem()): Settings {
  const urls = searchUrls(env);
  const memory = memoryMode(env);
  const small = (memory ?? (deviceBytes <= SMALL_DEVICE_BYTES ? "small" : "normal")) === "small";
  return {
    searchBaseUrl: urls[0] ?? BUILT_IN_INSTANCES[0] ?? "",
    searchUrls: urls,
    instanceListUrl: instanceListUrl(env),
    chromium: chromiumPath(env),
    address: bindAddress(env),
    dataDir: dataDir(env),
    browserArgs: browserArgs(env),
    answerTimeoutMs: positiveNumber(env, "PAGELARK_ANSWER_TIMEOUT", 45) * 1000,
    screenPort: port(env, "PAGELARK_SCREEN_PORT", 8081),
    adsFill: adsFill(env),
    adSeconds: positiveNumber(env, "PAGELARK_AD_SECONDS", 15),
    blockMedia: flag(env, "PAGELARK_BLOCK", true),
    mode: mode(env),
    // A second engine serves the tabs past the first's share where memory allows it.
    tabs: count(env, "PAGELARK_TABS", small ? 3 : 6, 64),
    engineTabs: count(env, "PAGELARK_ENGINE_TABS", ENGINE_TABS, 64),
    pageBytes: pageKb(env) * 1000,
    listBytes: listMb(env) * 1_000_000,
    localAllow: origins(env, "PAGELARK_LOCAL_ALLOW"),
    access: access(env),
    pictures: pictures(env),
    pictureWidth: pictureWidth(env),
    memory: small ? "small" : "normal",
    memoryChosenFor: memory === undefined ? deviceBytes : undefined,
    editionHour: editionHour(env),
    editionItems: editionItems(env),
  };
}

function memoryMode(env: Env): MemoryMode | undefined {
  const value = given(env, "PAGELARK_MEMORY");
  if (value === undefined) return undefined;
  if (value === "small" || value === "normal") return value;
  throw new SettingsError("PAGELARK_MEMORY", value, 'must be "small" or "normal"');
}

function given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function searchUrls(env: Env): string[] {
  const value = given(env, "PAGELARK_SEARCH_URL");
  if (value === undefined) return [];
  const words = value.split(/\s+/).filter((part) => part !== "");
  const roots: string[] = [];
  for (const word of words) {
    const checked = checkRoot(word);
    if ("problem" in checked) {
      const why = words.length === 1 ? checked.problem : `${word}: ${checked.problem}`;
      throw new SettingsError("PAGELARK_SEARCH_URL", value, why);
    }
    if (!roots.includes(checked.root)) roots.push(checked.root);
  }
  if (roots.length === 0) {
    throw new SettingsError("PAGELARK_SEARCH_URL", value, "names no URL");
  }
  return roots;
}

function instanceListUrl(env: Env): string {
  const value = given(env, "PAGELARK_INSTANCE_LIST");
  if (value === undefined) return DEFAULT_INSTANCE_LIST;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError("PAGELARK_INSTANCE_LIST", value, "not an absolute URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError("PAGELARK_INSTANCE_LIST", value, "must be an http or https URL");
  }
  return url.href;
}

function chromiumPath(env: Env): string {
  const value = given(env, "PAGELARK_CHROMIUM");
  if (value !== undefined) {
    const path = value.includes("/") ? value : findOnPath(env, [value]);
    if (path === undefined || !isExecutable(path)) {
      throw new SettingsError("PAGELARK_CHROMIUM", value, "no executable file there");
    }
    return path;
  }
  const found = findOnPath(env, CHROMIUM_NAMES);
  if (found === undefined) {
    throw new SettingsError(
      "PAGELARK_CHROMIUM",
      "",
      "no chromium on PATH: install Debian's package chromium or name the browser in PAGELARK_CHROMIUM",
    );
  }
  return found;
}

function findOnPath(env: Env, names: readonly string[]): string | undefined {
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing, or not to be run: the next place is tried.
    return false;
  }
}

function bindAddress(env: Env): string | undefined {
  const value = given(env, "PAGELARK_ADDRESS");
  if (value !== undefined && !isIPv4(value)) {
    throw new SettingsError("PAGELARK_ADDRESS", value, "not an IPv4 address in dotted form");
  }
  return value;
}

function dataDir(env: Env): string {
  const value = given(env, "PAGELARK_DATA_DIR");
  if (value !== undefined) {
    if (!isAbsolute(value)) {
      throw new SettingsError("PAGELARK_DATA_DIR", value, "must be an absolute path");
    }
    return value;
  }
  const home = env.HOME ?? homedir();
  switch (platform()) {
    case "darwin":
      return join(home, "Library", "Application Support", "pagelark");
    case "win32":
      return join(env.APPDATA ?? join(home, "AppData", "Roaming"), "pagelark");
    default:
      return join(given(env, "XDG_DATA_HOME") ?? join(home, ".local", "share"), "pagelark");
  }
}

function browserArgs(env: Env): string[] {
  const value = given(env, "PAGELARK_BROWSER_ARGS");
  if (value === undefined) return [];
  try {
    const words = splitShellWords(value);
    // The connection guard reads the host rules and refuses switches that would go around it.
    guardedArgs(words);
    return words;
  } catch (error) {
    throw new SettingsError("PAGELARK_BROWSER_ARGS", value, (error as Error).message);
  }
}

function origins(env: Env, name: string): string[] {
  const value = given(env, name);
  if (value === undefined) return [];
  return value
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => {
      let url: URL | undefined;
      try {
        url = new URL(word);
      } catch {
        url = undefined;
      }
      const bare = url !== undefined && `${url.origin}/` === url.href;
      if (url === undefined || !["http:", "https:"].includes(url.protocol) || !bare) {
        throw new SettingsError(
          name,
          value,
          `${JSON.stringify(word)} is not an origin such as http://127.0.0.1:8000`,
        );
      }
      return url.origin;
    });
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  // Timers take at most 2^31 - 1 ms; a longer one would fire at once.
  if (!Number.isFinite(n) || n <= 0 || n * 1000 > 2 ** 31 - 1) {
    throw new SettingsError(name, value, "must be a positive number of seconds, up to 2147483");
  }
  return n;
}

function port(env: Env, name: string, fallback: number): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new SettingsError(name, value, "must be a port number from 0 to 65535");
  return n;
}

function count(env: Env, name: string, fallback: number, max: number): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > max) {
    throw new SettingsError(name, value, `must be a whole number from 1 to ${max}`);
  }
  return n;
}

/** A page of fewer than 4 KB would hold little beside its own frame and search field. */
function pageKb(env: Env): number {
  const value = given(env, "PAGELARK_PAGE_KB");
  if (value === undefined) return 60;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 4 || n > 100_000) {
    throw new SettingsError("PAGELARK_PAGE_KB", value, "must be a whole number from 4 to 100000");
  }
  return n;
}

/** The reading list's size in megabytes (1000 × 1000 bytes). */
function listMb(env: Env): number {
  const value = given(env, "PAGELARK_LIST_MB");
  if (value === undefined) return 200;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 1_000_000) {
    throw new SettingsError("PAGELARK_LIST_MB", value, "must be a whole number from 1 to 1000000");
  }
  return n;
}

function editionHour(env: Env): number | undefined {
  const value = given(env, "PAGELARK_EDITION_HOUR");
  if (value === undefined) return 6;
  if (value === "off") return undefined;
  if (!/^\d{1,2}$/.test(value) || Number(value) > 23) {
    throw new SettingsError(
      "PAGELARK_EDITION_HOUR",
      value,
      'must be an hour from 0 to 23, or "off" for no daily edition',
    );
  }
  return Number(value);
}

function editionItems(env: Env): number {
  const value = given(env, "PAGELARK_EDITION_ITEMS");
  if (value === undefined) return 10;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 100) {
    throw new SettingsError(
      "PAGELARK_EDITION_ITEMS",
      value,
      "must be a whole number of articles a site from 1 to 100",
    );
  }
  return Number(value);
}

function adsFill(env: Env): boolean {
  const value = given(env, "PAGELARK_ADS");
  if (value === undefined || value === "fill") return true;
  if (value === "no-fill") return false;
  throw new SettingsError("PAGELARK_ADS", value, 'must be "fill" or "no-fill"');
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = given(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (["1", "on", "true", "yes"].includes(value)) return true;
  if (["0", "off", "false", "no"].includes(value)) return false;
  throw new SettingsError(name, value, "must be on or off");
}

function pictures(env: Env): PictureMode | undefined {
  const value = given(env, "PAGELARK_PICTURES");
  if (value === undefined) return undefined;
  const mode = pictureModeOf(value);
  if (mode === undefined) {
    throw new SettingsError("PAGELARK_PICTURES", value, 'must be "off" or "grey"');
  }
  return mode;
}

function pictureWidth(env: Env): number {
  const value = given(env, "PAGELARK_PICTURE_WIDTH");
  if (value === undefined) return 560;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 48 || n > 4000) {
    throw new SettingsError(
      "PAGELARK_PICTURE_WIDTH",
      value,
      "must be a whole number from 48 to 4000",
    );
  }
  return n;
}

function mode(env: Env): Mode | undefined {
  const value = given(env, "PAGELARK_PAGES");
  if (value === undefined) return undefined;
  const mode = modeOf(value);
  if (mode === undefined) {
    throw new SettingsError("PAGELARK_PAGES", value, 'must be "text" or "readable"');
  }
  return mode;
}

function access(env: Env): AccessMode | undefined {
  const value = given(env, "PAGELARK_ACCESS");
  if (value === undefined) return undefined;
  const mode = accessModeOf(value);
  if (mode === undefined) {
    throw new SettingsError("PAGELARK_ACCESS", value, 'must be "open" or "code"');
  }
  return mode;
}
