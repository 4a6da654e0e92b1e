// The in-page bundles of this folder, made at build time by scripts/bundle-in-page.mjs: each is
// an expression whose value is its entry's default export.

/** refresh.ts: () => string, where a quick meta refresh leads, or "". */
export declare const refresh: string;
