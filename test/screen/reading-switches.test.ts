import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { jsonFileStores } from "../../src/adapters/json-file-store/json-file-store.js";
import {
  loadPageMode,
  loadPictureMode,
  type ModeContext,
  type PageMode,
  type PictureMode,
  SETTINGS_STORE,
  togglePages,
  togglePictures,
} from "../../src/screen/reading-switches.js";

async function dataDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "pagelark-mode-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function context(dir: string, fixed: PageMode | undefined): ModeContext & { refreshes: number } {
  const ctx = {
    state: { pages: fixed ?? ("text" as PageMode) },
    store: jsonFileStores(dir, { log: () => {} })(SETTINGS_STORE),
    refreshes: 0,
    refresh: () => {
      ctx.refreshes++;
    },
    fixed,
  };
  return ctx;
}

describe("the readable-pages choice", () => {
  const cases: {
    title: string;
    file: string | undefined;
    fixed: PageMode | undefined;
    pages: PageMode;
  }[] = [
    { title: "no file and no setting: text", file: undefined, fixed: undefined, pages: "text" },
    {
      title: "a remembered readable is taken",
      file: '{"pages":"readable"}',
      fixed: undefined,
      pages: "readable",
    },
    {
      title: "the run's setting decides over the remembered choice",
      file: '{"pages":"readable"}',
      fixed: "text",
      pages: "text",
    },
    {
      title: "a remembered value that is no mode is left aside",
      file: '{"pages":"bold"}',
      fixed: undefined,
      pages: "text",
    },
  ];
  for (const row of cases) {
    test(row.title, async (t) => {
      const dir = await dataDir(t);
      if (row.file !== undefined) await writeFile(join(dir, SETTINGS_STORE), row.file);
      const ctx = context(dir, row.fixed);
      await loadPageMode(ctx);
      assert.equal(ctx.state.pages, row.pages);
      await ctx.store.flush();
    });
  }

  test("the switch changes the mode at once and the next run finds it", async (t) => {
    const dir = await dataDir(t);
    const ctx = context(dir, undefined);
    await loadPageMode(ctx);
    const written = togglePages(ctx);
    assert.equal(ctx.state.pages, "readable");
    assert.equal(ctx.refreshes, 1);
    await written;
    assert.equal(await readFile(join(dir, SETTINGS_STORE), "utf8"), '{"pages":"readable"}');

    const next = context(dir, undefined);
    await loadPageMode(next);
    assert.equal(next.state.pages, "readable");
    await togglePages(next);
    assert.equal(next.state.pages, "text");
    assert.equal(await readFile(join(dir, SETTINGS_STORE), "utf8"), '{"pages":"text"}');
  });

  test("a switch pressed while the file is still being read is what stays", async (t) => {
    const dir = await dataDir(t);
    await writeFile(join(dir, SETTINGS_STORE), '{"pages":"text"}');
    const ctx = context(dir, undefined);
    const loaded = loadPageMode(ctx);
    await togglePages(ctx);
    await loaded;
    assert.equal(ctx.state.pages, "readable");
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
    };
    return ctx;
  }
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
