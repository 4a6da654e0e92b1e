// The in-page bundles of this folder, made at build time by scripts/bundle-in-page.mjs from the
// entries these lines name: each is an expression whose value is its entry's default export.
import type { InPageBundle } from "../../shared/in-page-call.js";
import type pageGuards from "./guards.js";
import type untilQuiet from "./quiet.js";

export declare const guards: InPageBundle<typeof pageGuards>;
export declare const quiet: InPageBundle<typeof untilQuiet>;
