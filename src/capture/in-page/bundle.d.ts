// The in-page bundles of this folder, made at build time by scripts/bundle-in-page.mjs from the
// entries these lines name: each is an expression whose value is its entry's default export.
import type { InPageBundle } from "../../shared/in-page-call.js";
import type refreshTarget from "./refresh.js";

export declare const refresh: InPageBundle<typeof refreshTarget>;
