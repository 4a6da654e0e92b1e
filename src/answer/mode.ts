// The mode an e-reader's answers are made in: the page's own text ("text") or our own reading
// pages ("readable").

export const MODES = ["text", "readable"] as const;
export type Mode = (typeof MODES)[number];
