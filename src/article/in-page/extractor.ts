// Runs inside the off-screen page: the extractor, bundled at build time with the library and
// our modules of this folder (scripts/bundle-in-page.mjs) and sent as the bundle's text.
import { Readability } from "@mozilla/readability";
import { type ReadOptions, readPage } from "./read-page.js";

/**
 * The page's reading as JSON text: the debugging pipe carries one string faster than the same
 * value as an object, which it turns into its own values first (10 MB of text: 0.7 s against 1.1 s).
 */
export default function read(options: ReadOptions): Promise<string> {
  return readPage(Readability, options).then((reading) => JSON.stringify(reading));
}
