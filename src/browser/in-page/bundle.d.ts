// The in-page bundles of this folder, made at build time by scripts/bundle-in-page.mjs: each is
// an expression whose value is its entry's default export.

/** guards.ts: () => void. */
export declare const guards: string;
/** quiet.ts: (quietMs: number) => Promise<void>. */
export declare const quiet: string;
