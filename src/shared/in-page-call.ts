// A call of an in-page bundle (made by scripts/bundle-in-page.mjs) as script text for evaluate.
// Its arguments go in as JSON text, so that the page runs nothing of ours but the bundle.

declare const runs: unique symbol;

/** A function that runs in the page, as the text of its bundle. */
type InPageFunction = (...args: never[]) => unknown;

/** The text of a bundle whose value is a function F: its type only tells what the call takes. */
export type InPageBundle<F extends InPageFunction> = string & { readonly [runs]?: F };

type ArgumentsOf<F> = F extends (...args: infer A) => unknown ? A : never;

/** `args` are plain JSON values: what JSON.stringify loses never reaches the page. */
export function inPageCall<F extends InPageFunction>(
  bundle: InPageBundle<F>,
  ...args: ArgumentsOf<F>
): string {
  return `(${bundle})(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
}
