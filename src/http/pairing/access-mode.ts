// Who may read: anyone who reaches the LAN server ("open"), or only paired e-readers ("code").
// Here beside the gate that enforces it; the screen's switch (screen/access-switch.ts) sets it.

export const ACCESS_MODES = ["open", "code"] as const;
export type AccessMode = (typeof ACCESS_MODES)[number];

export function accessModeOf(value: unknown): AccessMode | undefined {
  return ACCESS_MODES.find((mode) => mode === value);
}
