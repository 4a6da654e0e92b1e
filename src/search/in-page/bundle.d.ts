// The in-page bundles of this folder, made at build time by scripts/bundle-in-page.mjs: each is
// an expression whose value is its entry's default export.

/** search-page.ts: () => string | null, the SearchPage as JSON text. */
export declare const searchPage: string;
