// Bundles the code that runs in the off-screen page. Each src/**/in-page/bundle.d.ts names its
// folder's entries (`export declare const NAME: InPageBundle<typeof ENTRY>`, ENTRY imported from
// the entry's module); each entry is a TypeScript module whose default export is a function, and
// it is bundled with everything it imports into one script text whose value is that function.
// The texts go to bundle.js beside tsc's output in each folder named (dist for the app, build for
// the tests and benches), which the Node side imports.
//   node scripts/bundle-in-page.mjs OUT...
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { build } from "esbuild";

const require = createRequire(import.meta.url);

/** The entries a bundle.d.ts declares: export name and entry file. */
function entriesOf(declarations) {
  const text = readFileSync(declarations, "utf8");
  const modules = new Map();
  for (const [, name, from] of text.matchAll(/^import type (\w+) from "(\.\/[\w-]+)\.js";$/gm)) {
    modules.set(name, join(dirname(declarations), `${from}.ts`));
  }
  const entries = [];
  for (const line of text.split("\n").filter((line) => line.startsWith("export "))) {
    const declared = /^export declare const (\w+): InPageBundle<typeof (\w+)>;$/.exec(line);
    const entry = declared === null ? undefined : modules.get(declared[2]);
    if (declared === null || entry === undefined) {
      throw new Error(`${declarations}: not an entry this bundler knows: ${line}`);
    }
    entries.push({ name: declared[1], entry });
  }
  return entries;
}

// Readability.js is a plain script that sets module.exports when there is a module: bundled as
// a module of its own, with a local module object, so that no CommonJS shim comes with it.
const classicReadability = {
  name: "classic-readability",
  setup(on) {
    on.onResolve({ filter: /^@mozilla\/readability$/ }, () => ({
      // From here, so that the bundle names no folder of this machine.
      path: relative(process.cwd(), require.resolve("@mozilla/readability/Readability.js")),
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

/** Writes the bundle.js of every bundle.d.ts under src into each of the output folders. */
async function main(outputs) {
  if (outputs.length === 0) throw new Error("no output folder named");
  const declared = readdirSync("src", { recursive: true })
    .filter((file) => /(?:^|\/)in-page\/bundle\.d\.ts$/.test(file))
    .map((file) => join("src", file))
    .sort();
  for (const declarations of declared) {
    const lines = [`// Made by scripts/bundle-in-page.mjs from ${declarations}: do not edit.`];
    for (const { name, entry } of entriesOf(declarations)) {
      lines.push(`export const ${name} = ${JSON.stringify(await bundle(entry))};`);
    }
    for (const output of outputs) {
      const file = join(output, declarations.replace(/\.d\.ts$/, ".js"));
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `${lines.join("\n")}\n`);
    }
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  // esbuild has shown where, above; the message says what.
  console.error(`bundle-in-page: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
