// A call of an in-page bundle (made by scripts/bundle-in-page.mjs) as script text for evaluate.
// Its arguments go in as JSON text, so that the page runs nothing of ours but the bundle.

/** `bundle` is an expression whose value is a function; `args` are plain JSON values. */
export function inPageCall(bundle: string, ...args: readonly unknown[]): string {
  return `(${bundle})(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
}
