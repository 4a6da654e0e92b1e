// Bundles the code that runs in the off-screen page: each entry below is a TypeScript module whose
// default export is a function; it is bundled with everything it imports into one script text
// whose value is that function. The texts of a folder go to a module beside its tsc output
// (dist/src/FOLDER/bundle.js, typed by src/FOLDER/bundle.d.ts), which the Node side imports.
//   node scripts/bundle-in-page.mjs
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { build } from "esbuild";

const require = createRequire(import.meta.url);

/** Each generated module, and its texts by export name with their entry. */
const bundles = {
  "src/article/in-page/bundle.js": {
    reader: "src/article/in-page/reader.ts",
    watchChanges: "src/article/in-page/watch-changes.ts",
  },
  "src/search/in-page/bundle.js": { searchPage: "src/search/in-page/search-page.ts" },
  "src/browser/in-page/bundle.js": {
    guards: "src/browser/in-page/guards.ts",
    quiet: "src/browser/in-page/quiet.ts",
  },
  "src/capture/in-page/bundle.js": { refresh: "src/capture/in-page/refresh.ts" },
};

// Readability.js is a plain script that sets module.exports when there is a module: bundled as
// a module of its own, with a local module object, so that no CommonJS shim comes with it.
const classicReadability = {
  name: "classic-readability",
  setup(on) {
    on.onResolve({ filter: /^@mozilla\/readability$/ }, () => ({
      path: require.resolve("@mozilla/readability/Readability.js"),
      namespace: "classic",
    }));
    on.onLoad({ filter: /.*/, namespace: "classic" }, (args) => ({
      contents: `const module = { exports: {} };\n${readFileSync(args.path, "utf8")}\nexport { Readability };\n`,
      loader: "js",
    }));
  },
};

/** The entry's bundle as one expression: its modules in a function of their own, giving its default export. */
async function bundle(entry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "inline",
    plugins: [classicReadability],
    logLevel: "warning",
  });
  const code = result.outputFiles[0].text;
  // esbuild ends a module's bundle with its one export statement; the rest is code.
  const exported = /\nexport\s*\{([^}]*)\};\s*$/.exec(code);
  const main = /(?:^|,)\s*([\w$]+) as default\s*(?:,|$)/.exec(exported?.[1] ?? "");
  if (exported === null || main === null) throw new Error(`${entry}: it has no default export`);
  // No module helpers (esbuild adds them for CommonJS or exports it cannot place): they would
  // call the page's Object functions, which its scripts may have replaced.
  if (/\b__(?:commonJS|toESM|toCommonJS|export|require)\b/.test(code)) {
    throw new Error(`${entry}: the bundle needs module helpers; import plain ES modules only`);
  }
  const body = code.slice(0, exported.index).trimEnd();
  return `(() => {\n${body}\nreturn ${main[1]};\n})()`;
}

for (const [out, entries] of Object.entries(bundles)) {
  const lines = [`// Made by scripts/bundle-in-page.mjs from ${dirname(out)}: do not edit.`];
  for (const [name, entry] of Object.entries(entries)) {
    lines.push(`export const ${name} = ${JSON.stringify(await bundle(entry))};`);
  }
  const file = join("dist", out);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${lines.join("\n")}\n`);
}
