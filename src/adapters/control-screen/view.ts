// What the control screen's server and its page say to each other, as JSON.
import type { DialogDescription, ScreenDescription } from "../../platform/screen.js";

export interface DialogView {
  readonly id: number;
  readonly description: DialogDescription;
}

export interface AdView {
  readonly headline: string;
  readonly body: string;
  /** Address of the picture relative to the page, or null when its name was refused. */
  readonly image: string | null;
}

export interface VideoView extends AdView {
  readonly id: number;
  readonly seconds: number;
  /** Time left when the view was sent; the page counts down from its own receipt. */
  readonly remainingMs: number;
  readonly finished: boolean;
}

/** Everything the page shows; sent whole on every change. */
export interface ScreenView {
  readonly seq: number;
  /** null when the app could not be drawn. */
  readonly screen: ScreenDescription | null;
  /** Open dialogs, the topmost last. */
  readonly dialogs: readonly DialogView[];
  readonly banner: AdView | null;
  readonly video: VideoView | null;
}

/** What the user did on the page. */
export type ScreenInput =
  | { readonly kind: "action"; readonly id: string }
  | { readonly kind: "dialogAction"; readonly dialog: number; readonly id: string }
  | { readonly kind: "dismiss"; readonly dialog: number }
  | { readonly kind: "back" }
  | { readonly kind: "banner" }
  | { readonly kind: "videoClick"; readonly video: number }
  | { readonly kind: "videoClose"; readonly video: number };
