// Who may read: anyone who reaches the LAN server ("open"), or only paired e-readers ("code").
// The screen's switch changes it at once and the choice is kept for the next run.
import { switchKind } from "./remembered-switch.js";

export const ACCESS_MODES = ["open", "code"] as const;
export type AccessMode = (typeof ACCESS_MODES)[number];
export const ACCESS_SWITCH = switchKind("access", ACCESS_MODES, "Access");
export const accessModeOf = ACCESS_SWITCH.of;
