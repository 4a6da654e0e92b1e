// What the core asks of the app's screen.

/** An open modal dialog, closed by popping its route. */
export interface DialogHandle {
  close(): void;
}

/** Requests that the screen be rebuilt from the state. */
export type Refresh = () => void;
