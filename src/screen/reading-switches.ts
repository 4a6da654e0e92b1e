// Which answers the e-reader gets: today's ("text") or our own reading pages ("readable"), and
// whether those show the article's pictures ("grey") or their alt texts ("off"). The screen's
// switches change them at once and the choices are kept for the next run.
import { MODES } from "../answer/mode.js";
import { switchKind } from "./remembered-switch.js";

export { MODES, type Mode } from "../answer/mode.js";
// Kept under "pages" in the store, as earlier runs wrote it.
export const MODE_SWITCH = switchKind("mode", MODES, "Readable pages", "pages");
export const modeOf = MODE_SWITCH.of;

export const PICTURE_MODES = ["off", "grey"] as const;
export type PictureMode = (typeof PICTURE_MODES)[number];
export const PICTURES_SWITCH = switchKind("pictures", PICTURE_MODES, "Pictures");
export const pictureModeOf = PICTURES_SWITCH.of;
