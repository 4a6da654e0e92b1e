import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  InstanceListError,
  parseInstanceList,
} from "../../../src/search/instances/instance-list.js";
import { listText } from "./fixtures.js";

const entry = (fields: Record<string, unknown>) => ({
  network_type: "normal",
  http: { status_code: 200, error: null },
  timing: { search: { success_percentage: 100, all: { median: 1 } } },
  ...fields,
});

describe("parseInstanceList", () => {
  test("keeps open-web instances that answered 200 and search well, fastest first", () => {
    assert.deepEqual(parseInstanceList(JSON.parse(listText())), [
      "https://fast.example/",
      "https://mid.example/searx/",
      "https://tie.example/",
      "https://slow.example/",
    ]);
  });

  test("keeps only a handful", () => {
    assert.deepEqual(parseInstanceList(JSON.parse(listText()), 2), [
      "https://fast.example/",
      "https://mid.example/searx/",
    ]);
  });

  const leftOut: { title: string; value: unknown }[] = [
    { title: "a Tor instance", value: entry({ network_type: "tor" }) },
    { title: "no network type", value: entry({ network_type: undefined }) },
    {
      title: "an error instead of a status",
      value: entry({ http: { status_code: null, error: "x" } }),
    },
    { title: "status 403", value: entry({ http: { status_code: 403 } }) },
    { title: "status as text", value: entry({ http: { status_code: "200" } }) },
    {
      title: "search success just under 95 %",
      value: entry({ timing: { search: { success_percentage: 94.99, all: { median: 1 } } } }),
    },
    { title: "no search timing", value: entry({ timing: { initial: {} } }) },
    {
      title: "a search error and no median",
      value: entry({ timing: { search: { success_percentage: 100, error: "timeout" } } }),
    },
    {
      title: "a median that is not a number",
      value: entry({ timing: { search: { success_percentage: 100, all: { median: "1" } } } }),
    },
    { title: "an entry that is not an object", value: "https://x.example/" },
  ];
  for (const row of leftOut) {
    test(`leaves out ${row.title}`, () => {
      const list = {
        instances: { "https://x.example/": row.value, "https://ok.example/": entry({}) },
      };
      assert.deepEqual(parseInstanceList(list), ["https://ok.example/"]);
    });
  }

  test("leaves out keys that are not instance roots, and ends each root in a slash", () => {
    const list = {
      instances: {
        "ftp://files.example/": entry({}),
        "https://q.example/?x=1": entry({}),
        "https://bare.example": entry({}),
      },
    };
    assert.deepEqual(parseInstanceList(list), ["https://bare.example/"]);
  });

  test("leaves out plain http instances, wherever they point, and says so in one line", () => {
    const list = {
      instances: {
        "http://plain.example/": entry({}),
        "https://ok.example/": entry({}),
        "http://searx.local:8888/": entry({}),
      },
    };
    const lines: string[] = [];
    assert.deepEqual(
      parseInstanceList(list, undefined, (line) => lines.push(line)),
      ["https://ok.example/"],
    );
    assert.deepEqual(lines, [
      "Instances: left out of the list, not https: http://plain.example/ http://searx.local:8888/",
    ]);
  });

  test("a list in which nothing qualifies gives no instance", () => {
    assert.deepEqual(parseInstanceList({ instances: {} }), []);
  });

  const notLists: { title: string; value: unknown }[] = [
    { title: "an array", value: [] },
    { title: "null", value: null },
    { title: "no instances object", value: { metadata: {} } },
    { title: "instances as an array", value: { instances: ["https://a.example/"] } },
  ];
  for (const row of notLists) {
    test(`refuses ${row.title} with InstanceListError`, () => {
      assert.throws(() => parseInstanceList(row.value), InstanceListError);
    });
  }
});
