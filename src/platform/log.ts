/** The debug log: one plain line per message. */
export type Log = (line: string) => void;
