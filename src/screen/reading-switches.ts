// Which answers the e-reader gets: today's ("text") or our own reading pages ("readable"), and
// whether those show the article's pictures ("grey") or their alt texts ("off"). The screen's
// switches change them at once and the choices are kept for the next run.
import { switchKind } from "./remembered-switch.js";

export const PAGE_MODES = ["text", "readable"] as const;
export type PageMode = (typeof PAGE_MODES)[number];
export const PAGES_SWITCH = switchKind("pages", PAGE_MODES, "Readable pages");
export const pageModeOf = PAGES_SWITCH.of;

export const PICTURE_MODES = ["off", "grey"] as const;
export type PictureMode = (typeof PICTURE_MODES)[number];
export const PICTURES_SWITCH = switchKind("pictures", PICTURE_MODES, "Pictures");
export const pictureModeOf = PICTURES_SWITCH.of;
