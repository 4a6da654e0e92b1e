// The in-page bundles of this folder, made at build time by scripts/bundle-in-page.mjs from the
// entries these lines name: each is an expression whose value is its entry's default export.
import type { InPageBundle } from "../../shared/in-page-call.js";
import type read from "./extractor.js";
import type watch from "./watch-changes.js";

export declare const extractor: InPageBundle<typeof read>;
export declare const watchChanges: InPageBundle<typeof watch>;
