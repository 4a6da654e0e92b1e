// The in-page bundles of this folder, made at build time by scripts/bundle-in-page.mjs: each is
// an expression whose value is its entry's default export.

/** reader.ts: (options: ReadOptions) => Promise<string>, the reading as JSON text. */
export declare const reader: string;
/** watch-changes.ts: (key: string) => void. */
export declare const watchChanges: string;
