// Who may read: anyone who reaches the LAN server ("open"), or only paired e-readers ("code").
// The screen's switch changes it at once and the choice is kept for the next run.
import { type AccessMode, accessModeOf } from "../http/pairing/access-mode.js";
import type { Refresh } from "../platform/screen.js";
import type { KeyValueStore } from "../platform/store.js";

export { ACCESS_MODES, type AccessMode, accessModeOf } from "../http/pairing/access-mode.js";

const ACCESS_KEY = "access";

export interface AccessModeContext {
  readonly state: { access: AccessMode };
  /** The store of the screen's switches. */
  readonly store: KeyValueStore;
  readonly refresh: Refresh;
  /** The run's own setting: when given, it decides over the remembered choice. */
  readonly fixed: AccessMode | undefined;
}

/** Takes the remembered choice, unless the run's setting decides. */
export async function loadAccessMode(ctx: AccessModeContext): Promise<void> {
  if (ctx.fixed !== undefined) return;
  await ctx.store.ready;
  const remembered = accessModeOf(ctx.store.get(ACCESS_KEY));
  if (remembered === undefined || remembered === ctx.state.access) return;
  ctx.state.access = remembered;
  ctx.refresh();
}

/** The switch: the next request is judged the other way; completes when the choice is on disk. */
export function toggleAccess(ctx: AccessModeContext): Promise<void> {
  ctx.state.access = ctx.state.access === "code" ? "open" : "code";
  ctx.refresh();
  return ctx.store.set(ACCESS_KEY, ctx.state.access);
}
