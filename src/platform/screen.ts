// What the core asks of the app's screen.

/** An open modal dialog, closed by popping its route. */
export interface DialogHandle {
  close(): void;
}

/** Requests that the screen be rebuilt from the state. */
export type Refresh = () => void;

// The screen as plain data: the core describes it, the screen adapter draws it. Functions sit only
// in ScreenAction.run, so a description without them (JSON) is what the screen shows.

/** Space around an item, in logical pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Something the user can press; the id names it within its description. */
export interface ScreenAction {
  readonly id: string;
  readonly run: () => void;
}

export interface TextItem {
  readonly kind: "text";
  readonly text: string;
  /** Multiplies the screen's body font size. */
  readonly textScale: number;
  readonly padding: Insets;
}

/** A determinate horizontal bar, value from 0.0 to 1.0. */
export interface ProgressItem {
  readonly kind: "progress";
  readonly value: number;
  readonly padding: Insets;
}

/** Takes only its padding. */
export interface EmptyBoxItem {
  readonly kind: "emptyBox";
  readonly padding: Insets;
}

export interface RaisedButtonItem {
  readonly kind: "raisedButton";
  readonly label: string;
  readonly action: ScreenAction;
  readonly padding: Insets;
}

/** A setting that is on or off; its label says which ("Readable pages: on"), a press flips it. */
export interface SwitchItem {
  readonly kind: "switch";
  readonly label: string;
  readonly on: boolean;
  readonly action: ScreenAction;
  readonly padding: Insets;
}

/** Body items are stacked top to bottom, each centred across the column. */
/** A file chosen on the screen and handed over as text (a list of feeds). */
export interface UploadItem {
  readonly kind: "upload";
  readonly label: string;
  /** The file types offered, as a file input's accept. */
  readonly accept: string;
  /** The most bytes taken; a larger file is refused on the screen. */
  readonly maxBytes: number;
  readonly action: { readonly id: string; readonly run: (text: string) => void };
  readonly padding: Insets;
}

export type ScreenItem =
  TextItem | ProgressItem | EmptyBoxItem | RaisedButtonItem | SwitchItem | UploadItem;

export interface ScreenDescription {
  /** The title bar's text. */
  readonly title: string;
  readonly locale: "en-US";
  readonly body: readonly ScreenItem[];
}

export interface DialogTextItem {
  readonly kind: "text";
  readonly text: string;
}

/** A picture shipped with the app, named by its asset path (e.g. "assets/doggy.jpeg"). */
export interface DialogImageItem {
  readonly kind: "image";
  readonly asset: string;
}

export interface DialogRaisedButtonItem {
  readonly kind: "raisedButton";
  readonly label: string;
  readonly action: ScreenAction;
}

export interface TextButton {
  readonly label: string;
  /** In logical pixels. */
  readonly fontSize: number;
  readonly action: ScreenAction;
}

/** Buttons side by side with equal space around each. */
export interface DialogButtonRowItem {
  readonly kind: "buttonRow";
  readonly buttons: readonly TextButton[];
}

export type DialogItem =
  DialogTextItem | DialogImageItem | DialogRaisedButtonItem | DialogButtonRowItem;

export interface DialogDescription {
  /** "fill": the column takes the height the dialog allows; "wrap": only as tall as its children. */
  readonly height: "fill" | "wrap";
  /** Stacked top to bottom. */
  readonly content: readonly DialogItem[];
}

/** The route of an open dialog, given to its builder. */
export interface DialogRoute<T> extends DialogHandle {
  /** Closes the dialog with a result; close() closes it without one. Does nothing once closed. */
  pop(result?: T): void;
}

export interface OpenedDialog<T> {
  readonly handle: DialogHandle;
  /** Settles when the dialog closes: its result, or undefined (popped without one, tapped outside). */
  readonly result: Promise<T | undefined>;
}

export interface Navigator {
  /**
   * Opens a modal dialog over the screen. The builder runs once, when the dialog is built. A tap
   * outside the dialog closes it without a result.
   */
  showDialog<T>(build: (route: DialogRoute<T>) => DialogDescription): OpenedDialog<T>;
}

/** The key to the app's navigator; the screen attaches it when it comes up. */
export interface NavigatorKey {
  current: Navigator | undefined;
}
