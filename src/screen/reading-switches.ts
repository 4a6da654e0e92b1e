// Which answers the e-reader gets: today's ("text") or our own reading pages ("readable"), and
// whether those show the article's pictures ("grey") or their alt texts ("off"). The screen's
// switches change them at once and the choices are kept for the next run.
import type { Refresh } from "../platform/screen.js";
import type { KeyValueStore } from "../platform/store.js";

export const PAGE_MODES = ["text", "readable"] as const;
export type PageMode = (typeof PAGE_MODES)[number];

/** The store that remembers the switch. */
export const SETTINGS_STORE = "settings";
const PAGES_KEY = "pages";
const PICTURES_KEY = "pictures";

export const PICTURE_MODES = ["off", "grey"] as const;
export type PictureMode = (typeof PICTURE_MODES)[number];

export interface ModeState {
  pages: PageMode;
}

export interface ModeContext {
  readonly state: ModeState;
  readonly store: KeyValueStore;
  readonly refresh: Refresh;
  /** The run's own setting: when given, it decides over the remembered choice. */
  readonly fixed: PageMode | undefined;
}

export function pageModeOf(value: unknown): PageMode | undefined {
  return PAGE_MODES.find((mode) => mode === value);
}

/** Takes the remembered choice, unless the run's setting decides. */
export async function loadPageMode(ctx: ModeContext): Promise<void> {
  if (ctx.fixed !== undefined) return;
  await ctx.store.ready;
  const remembered = pageModeOf(ctx.store.get(PAGES_KEY));
  if (remembered === undefined || remembered === ctx.state.pages) return;
  ctx.state.pages = remembered;
  ctx.refresh();
}

/** The switch: the next answer is made the other way; completes when the choice is on disk. */
export function togglePages(ctx: ModeContext): Promise<void> {
  ctx.state.pages = ctx.state.pages === "readable" ? "text" : "readable";
  ctx.refresh();
  return ctx.store.set(PAGES_KEY, ctx.state.pages);
}

export interface PictureModeState {
  pictures: PictureMode;
}

export interface PictureModeContext {
  readonly state: PictureModeState;
  readonly store: KeyValueStore;
  readonly refresh: Refresh;
  /** The run's own setting: when given, it decides over the remembered choice. */
  readonly fixed: PictureMode | undefined;
}

export function pictureModeOf(value: unknown): PictureMode | undefined {
  return PICTURE_MODES.find((mode) => mode === value);
}

/** Takes the remembered pictures choice, unless the run's setting decides. */
export async function loadPictureMode(ctx: PictureModeContext): Promise<void> {
  if (ctx.fixed !== undefined) return;
  await ctx.store.ready;
  const remembered = pictureModeOf(ctx.store.get(PICTURES_KEY));
  if (remembered === undefined || remembered === ctx.state.pictures) return;
  ctx.state.pictures = remembered;
  ctx.refresh();
}

/** The pictures switch; completes when the choice is on disk. */
export function togglePictures(ctx: PictureModeContext): Promise<void> {
  ctx.state.pictures = ctx.state.pictures === "grey" ? "off" : "grey";
  ctx.refresh();
  return ctx.store.set(PICTURES_KEY, ctx.state.pictures);
}
