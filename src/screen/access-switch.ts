// Who may read: anyone who reaches the LAN server ("open"), or only paired e-readers ("code").
// The screen's switch changes it at once and the choice is kept for the next run.
import { type SwitchKind, switchValueOf } from "./remembered-switch.js";

export const ACCESS_MODES = ["open", "code"] as const;
export type AccessMode = (typeof ACCESS_MODES)[number];

export const ACCESS_SWITCH: SwitchKind<"access", AccessMode> = {
  name: "access",
  values: ACCESS_MODES,
  what: "Access",
};

export function accessModeOf(value: unknown): AccessMode | undefined {
  return switchValueOf(ACCESS_SWITCH, value);
}
