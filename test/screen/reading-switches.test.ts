import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { jsonFileStores } from "../../src/adapters/json-file-store/json-file-store.js";
import { ACCESS_SWITCH, type AccessMode } from "../../src/screen/access-switch.js";
import {
  MODE_SWITCH,
  type Mode,
  PICTURES_SWITCH,
  type PictureMode,
} from "../../src/screen/reading-switches.js";
import {
  RememberedSwitch,
  SETTINGS_STORE,
  type SwitchContext,
} from "../../src/screen/remembered-switch.js";

async function dataDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "pagelark-mode-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function context(
  dir: string,
  fixed: Mode | undefined,
): SwitchContext<"mode", Mode> & { refreshes: number } {
  const ctx = {
    state: { mode: fixed ?? ("text" as Mode) },
    store: jsonFileStores(dir, { log: () => {} })(SETTINGS_STORE),
    refreshes: 0,
    refresh: () => {
      ctx.refreshes++;
    },
    fixed,
    log: () => {},
  };
  return ctx;
}

const loadPageMode = (ctx: SwitchContext<"mode", Mode>) =>
  new RememberedSwitch(MODE_SWITCH, ctx).load();
const togglePages = (ctx: SwitchContext<"mode", Mode>) =>
  new RememberedSwitch(MODE_SWITCH, ctx).toggle();

describe("the readable-pages choice", () => {
  const cases: {
    title: string;
    file: string | undefined;
    fixed: Mode | undefined;
    mode: Mode;
  }[] = [
    { title: "no file and no setting: text", file: undefined, fixed: undefined, mode: "text" },
    {
      title: "a remembered readable is taken",
      file: '{"pages":"readable"}',
      fixed: undefined,
      mode: "readable",
    },
    {
      title: "the run's setting decides over the remembered choice",
      file: '{"pages":"readable"}',
      fixed: "text",
      mode: "text",
    },
    {
      title: "a remembered value that is no mode is left aside",
      file: '{"pages":"bold"}',
      fixed: undefined,
      mode: "text",
    },
  ];
  for (const row of cases) {
    test(row.title, async (t) => {
      const dir = await dataDir(t);
      if (row.file !== undefined) await writeFile(join(dir, SETTINGS_STORE), row.file);
      const ctx = context(dir, row.fixed);
      await loadPageMode(ctx);
      assert.equal(ctx.state.mode, row.mode);
      await ctx.store.flush();
    });
  }

  test("the switch changes the mode at once and the next run finds it", async (t) => {
    const dir = await dataDir(t);
    const ctx = context(dir, undefined);
    await loadPageMode(ctx);
    const written = togglePages(ctx);
    assert.equal(ctx.state.mode, "readable");
    assert.equal(ctx.refreshes, 1);
    await written;
    assert.equal(await readFile(join(dir, SETTINGS_STORE), "utf8"), '{"pages":"readable"}');

    const next = context(dir, undefined);
    await loadPageMode(next);
    assert.equal(next.state.mode, "readable");
    await togglePages(next);
    assert.equal(next.state.mode, "text");
    assert.equal(await readFile(join(dir, SETTINGS_STORE), "utf8"), '{"pages":"text"}');
  });

  test("a switch pressed while the file is still being read is what stays", async (t) => {
    const dir = await dataDir(t);
    await writeFile(join(dir, SETTINGS_STORE), '{"pages":"text"}');
    const ctx = context(dir, undefined);
    const loaded = loadPageMode(ctx);
    await togglePages(ctx);
    await loaded;
    assert.equal(ctx.state.mode, "readable");
  });
});

describe("the pictures choice", () => {
  function pictures(dir: string, fixed: PictureMode | undefined) {
    const ctx = {
      state: { pictures: fixed ?? ("off" as PictureMode) },
      store: jsonFileStores(dir, { log: () => {} })(SETTINGS_STORE),
      refreshes: 0,
      refresh: () => {
        ctx.refreshes++;
      },
      fixed,
      log: () => {},
    };
    return ctx;
  }
  const loadPictureMode = (ctx: SwitchContext<"pictures", PictureMode>) =>
    new RememberedSwitch(PICTURES_SWITCH, ctx).load();
  const togglePictures = (ctx: SwitchContext<"pictures", PictureMode>) =>
    new RememberedSwitch(PICTURES_SWITCH, ctx).toggle();
  const cases: {
    title: string;
    file: string | undefined;
    fixed: PictureMode | undefined;
    expected: PictureMode;
  }[] = [
    { title: "no file and no setting: off", file: undefined, fixed: undefined, expected: "off" },
    {
      title: "a remembered grey is taken",
      file: '{"pages":"readable","pictures":"grey"}',
      fixed: undefined,
      expected: "grey",
    },
    {
      title: "the run's setting decides over the remembered choice",
      file: '{"pictures":"grey"}',
      fixed: "off",
      expected: "off",
    },
    {
      title: "a remembered value that is no choice is left aside",
      file: '{"pictures":"colour"}',
      fixed: undefined,
      expected: "off",
    },
  ];
  for (const row of cases) {
    test(row.title, async (t) => {
      const dir = await dataDir(t);
      if (row.file !== undefined) await writeFile(join(dir, SETTINGS_STORE), row.file);
      const ctx = pictures(dir, row.fixed);
      await loadPictureMode(ctx);
      assert.equal(ctx.state.pictures, row.expected);
      await ctx.store.flush();
    });
  }

  test("the switch is kept beside the pages switch for the next run", async (t) => {
    const dir = await dataDir(t);
    await writeFile(join(dir, SETTINGS_STORE), '{"pages":"readable"}');
    const ctx = pictures(dir, undefined);
    await loadPictureMode(ctx);
    await togglePictures(ctx);
    assert.equal(ctx.state.pictures, "grey");
    assert.equal(ctx.refreshes, 1);
    assert.deepEqual(JSON.parse(await readFile(join(dir, SETTINGS_STORE), "utf8")), {
      pages: "readable",
      pictures: "grey",
    });
    const next = pictures(dir, undefined);
    await loadPictureMode(next);
    assert.equal(next.state.pictures, "grey");
    await togglePictures(next);
    assert.equal(next.state.pictures, "off");
  });
});

describe("each remembered switch", () => {
  const switches = [
    { kind: MODE_SWITCH, start: "text", other: "readable" },
    { kind: PICTURES_SWITCH, start: "off", other: "grey" },
    { kind: ACCESS_SWITCH, start: "open", other: "code" },
  ] as const;
  for (const { kind, start, other } of switches) {
    function context(store: string, lines: string[]) {
      const ctx: SwitchContext<string, Mode | PictureMode | AccessMode> & {
        refreshes: number;
      } = {
        state: { [kind.name]: start },
        store: jsonFileStores(store, { log: (line) => lines.push(line) })(SETTINGS_STORE),
        refreshes: 0,
        refresh: () => {
          ctx.refreshes++;
        },
        fixed: undefined,
        log: (line) => lines.push(line),
      };
      return ctx;
    }
    const remembered = (ctx: ReturnType<typeof context>) =>
      new RememberedSwitch<string, Mode | PictureMode | AccessMode>(kind, ctx);

    test(`${kind.name}: the next run finds the choice under its own key`, async (t) => {
      const dir = await dataDir(t);
      const lines: string[] = [];
      const first = context(dir, lines);
      await remembered(first).toggle();
      await first.store.flush();
      assert.equal(await readFile(join(dir, SETTINGS_STORE), "utf8"), `{"${kind.key}":"${other}"}`);
      const next = context(dir, lines);
      await remembered(next).load();
      assert.equal(next.state[kind.name], other);
      assert.deepEqual(lines, []);
    });

    test(`${kind.name}: a choice that cannot be saved holds for the run and is logged`, async (t) => {
      const dir = await dataDir(t);
      // A file where the store's folder should be: every write fails.
      const notAFolder = join(dir, "not-a-folder");
      await writeFile(notAFolder, "");
      const lines: string[] = [];
      const ctx = context(notAFolder, lines);
      await remembered(ctx).toggle();
      assert.equal(ctx.state[kind.name], other);
      assert.equal(ctx.refreshes, 1);
      const told = lines.filter((line) =>
        line.startsWith(`${kind.what}: the choice was not saved: `),
      );
      assert.equal(told.length, 1, lines.join("\n"));
    });
  }
});
