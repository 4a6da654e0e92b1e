// Which answers the e-reader gets: today's ("text") or our own reading pages ("readable"), and
// whether those show the article's pictures ("grey") or their alt texts ("off"). The screen's
// switches change them at once and the choices are kept for the next run.
import { type SwitchKind, switchValueOf } from "./remembered-switch.js";

export const PAGE_MODES = ["text", "readable"] as const;
export type PageMode = (typeof PAGE_MODES)[number];

export const PICTURE_MODES = ["off", "grey"] as const;
export type PictureMode = (typeof PICTURE_MODES)[number];

export const PAGES_SWITCH: SwitchKind<"pages", PageMode> = {
  name: "pages",
  values: PAGE_MODES,
  what: "Readable pages",
};

export const PICTURES_SWITCH: SwitchKind<"pictures", PictureMode> = {
  name: "pictures",
  values: PICTURE_MODES,
  what: "Pictures",
};

export function pageModeOf(value: unknown): PageMode | undefined {
  return switchValueOf(PAGES_SWITCH, value);
}

export function pictureModeOf(value: unknown): PictureMode | undefined {
  return switchValueOf(PICTURES_SWITCH, value);
}
