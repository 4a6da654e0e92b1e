// Who may read: anyone who reaches the LAN server ("open"), or only paired e-readers ("code").
// The screen's switch changes it at once and the choice is kept for the next run.
import { ACCESS_MODES } from "../http/pairing/access-mode.js";
import { switchKind } from "./remembered-switch.js";

export { ACCESS_MODES, type AccessMode, accessModeOf } from "../http/pairing/access-mode.js";
export const ACCESS_SWITCH = switchKind("access", ACCESS_MODES, "Access");
