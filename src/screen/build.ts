import type { PairingView } from "../http/pairing/gate.js";
import type { BindFailure } from "../platform/http.js";
import type { DialogHandle, Insets, ScreenDescription, ScreenItem } from "../platform/screen.js";
import type { StoreWriteProblem } from "../platform/store.js";
import { instanceName } from "../search/instances/root.js";
import type { LastRefusal } from "../search/instances/search-run.js";
import { type AccessActions, accessItems } from "./access.js";
import type { AccessMode } from "./access-switch.js";
import type { Mode, PictureMode } from "./reading-switches.js";
import {
  followText,
  IMPORT_OPML_LABEL,
  instanceText,
  instructionsText,
  LINK_PORT,
  linkText,
  MAKE_EDITION_BUTTON,
  NO_ADDRESS_TEXT,
  NO_INTERNET_LINE,
  pagesSwitchText,
  picturesSwitchText,
  refusalText,
  START_BUTTON,
  saveProblemText,
  serverProblemText,
  TITLE,
} from "./texts.js";

/** The fields of the app's state that the screen reads, and the one it writes. */
export interface UiState {
  readonly serverRunning: boolean;
  readonly ipAddress: string;
  /** The device has no network address yet; it is looked for again until it has one. */
  readonly addressMissing?: boolean;
  /** Load progress of the off-screen browser's current page, 0.0 to 1.0. */
  readonly progress: number;
  readonly adLoaded: boolean;
  /** How the e-reader's answers are made. */
  readonly mode: Mode;
  /** Whether reading pages show the article's pictures. */
  readonly pictures?: PictureMode;
  /** A word on the off-screen browser while it is being restarted. */
  readonly browserStatus?: string | undefined;
  /** The open reward prompt, so the reward can close it. */
  dialogContext: DialogHandle | undefined;
  /** Root of the instance the next search tries first, once the instances are known. */
  readonly searchInstance?: string | undefined;
  /** The latest refusal; cleared when a search is answered at its first try. */
  readonly lastRefusal?: LastRefusal | undefined;
  /** The last search reached none of several instances: the device seems to have no internet. */
  readonly noInternet?: boolean | undefined;
  /** Why the last press did not start the server. */
  readonly serverProblem?: BindFailure | undefined;
  /** Why the day of the ad cannot be kept. */
  readonly saveProblem?: StoreWriteProblem | undefined;
  /** Who may read, once the app has the switch; with "code", who is asking and who is paired. */
  readonly access?: AccessMode | undefined;
  readonly pairing?: PairingView | undefined;
  /** The reading list was full when an article was saved: what was dropped. */
  readonly listDropped?: string | undefined;
  /** The daily edition being made, or the last one's result. */
  readonly edition?: string | undefined;
  /** What the last list of feeds chosen on the screen gave, or why it was refused. */
  readonly followImport?: string | undefined;
}

export interface UiActions extends Partial<AccessActions> {
  /** The start gate. */
  readonly onStartPressed: () => void;
  /** The readable-pages switch. */
  readonly onPagesToggled: () => void;
  /** The pictures switch, shown with reading pages. */
  readonly onPicturesToggled?: () => void;
  /** Make an edition now, when sites can be followed. */
  readonly onMakeEdition?: () => void;
  /** A list of feeds (OPML) chosen on the screen, as text. */
  readonly onImportOpml?: (text: string) => void;
}

export const LINK_TEXT_SCALE = 1.5;
export const INSTRUCTIONS_TEXT_SCALE = 1.2;
/** The one-line notes under everything else: the instance, a refusal, a problem. */
export const INSTANCE_TEXT_SCALE = 1.0;

/** The id of the start button's action in the description. */
export const START_ACTION_ID = "onStartPressed";
export const PAGES_ACTION_ID = "onPagesToggled";
export const PICTURES_ACTION_ID = "onPicturesToggled";
export const EDITION_ACTION_ID = "onMakeEdition";
export const IMPORT_ACTION_ID = "onImportOpml";
/** The largest list of feeds the screen takes. */
export const MAX_OPML_UPLOAD_BYTES = 2 * 1024 * 1024;

function insets(top: number, right: number, bottom: number, left: number): Insets {
  return { top, right, bottom, left };
}

/** The one screen, made from the state alone; an item that is not shown is left out. */
export function build(state: UiState, actions: UiActions): ScreenDescription {
  const body: ScreenItem[] = [];
  if (state.serverRunning) {
    body.push({
      kind: "text",
      text: linkText(state.ipAddress),
      textScale: LINK_TEXT_SCALE,
      padding: insets(50, 0, 0, 0),
    });
  }
  const around = insets(10, 10, 10, 10);
  // Nothing loads and nothing can start before there is an address: the line says what to do.
  const waiting = state.addressMissing === true && !state.serverRunning;
  if (waiting) {
    body.push({
      kind: "text",
      text: NO_ADDRESS_TEXT,
      textScale: INSTRUCTIONS_TEXT_SCALE,
      padding: around,
    });
  } else if (state.progress < 1.0) {
    body.push({ kind: "progress", value: state.progress, padding: around });
  } else {
    body.push({ kind: "emptyBox", padding: around });
  }
  if (state.browserStatus !== undefined) {
    body.push({ kind: "text", text: state.browserStatus, textScale: 1, padding: around });
  }
  if (!state.serverRunning && !waiting) {
    body.push({
      kind: "raisedButton",
      label: START_BUTTON,
      action: { id: START_ACTION_ID, run: () => actions.onStartPressed() },
      padding: insets(100, 0, 0, 0),
    });
    if (state.serverProblem !== undefined) {
      body.push(line(serverProblemText(state.serverProblem)));
    }
  }
  if (state.serverRunning) {
    body.push({
      kind: "text",
      text: instructionsText(),
      textScale: INSTRUCTIONS_TEXT_SCALE,
      padding: insets(50, 0, 10, 0),
    });
  }
  body.push({
    kind: "switch",
    label: pagesSwitchText(state.mode === "readable"),
    on: state.mode === "readable",
    action: { id: PAGES_ACTION_ID, run: () => actions.onPagesToggled() },
    padding: insets(30, 0, 10, 0),
  });
  const onPictures = actions.onPicturesToggled;
  if (state.mode === "readable" && onPictures !== undefined) {
    body.push({
      kind: "switch",
      label: picturesSwitchText(state.pictures === "grey"),
      on: state.pictures === "grey",
      action: { id: PICTURES_ACTION_ID, run: () => onPictures() },
      padding: insets(0, 0, 10, 0),
    });
  }
  const onEdition = actions.onMakeEdition;
  if (state.serverRunning && state.mode === "readable" && onEdition !== undefined) {
    body.push({
      kind: "raisedButton",
      label: MAKE_EDITION_BUTTON,
      action: { id: EDITION_ACTION_ID, run: () => onEdition() },
      padding: insets(10, 0, 0, 0),
    });
    body.push(line(followText(state.ipAddress)));
    const onImport = actions.onImportOpml;
    if (onImport !== undefined) {
      body.push({
        kind: "upload",
        label: IMPORT_OPML_LABEL,
        accept: ".opml,.xml,text/x-opml,text/xml,application/xml",
        maxBytes: MAX_OPML_UPLOAD_BYTES,
        action: { id: IMPORT_ACTION_ID, run: (text) => onImport(text) },
        padding: insets(10, 0, 0, 0),
      });
    }
    if (state.followImport !== undefined) body.push(line(state.followImport));
  }
  if (state.edition !== undefined) body.push(line(state.edition));
  if (state.access !== undefined) {
    const origin = `http://${state.ipAddress}${LINK_PORT}`;
    body.push(...accessItems(state.access, state.pairing, actions, origin));
  }
  const refusal = state.lastRefusal;
  // Which instance is next, and what one said, mean little while none can be reached.
  if (state.noInternet === true) body.push(line(NO_INTERNET_LINE));
  else if (state.searchInstance !== undefined) {
    body.push(line(instanceText(instanceName(state.searchInstance))));
  }
  if (refusal !== undefined && state.noInternet !== true) {
    body.push(line(refusalText(instanceName(refusal.root), refusal.reason, refusal.anotherLeft)));
  }
  if (state.saveProblem !== undefined) body.push(line(saveProblemText(state.saveProblem)));
  if (state.listDropped !== undefined) body.push(line(state.listDropped));
  return { title: TITLE, locale: "en-US", body };
}

function line(text: string): ScreenItem {
  return { kind: "text", text, textScale: INSTANCE_TEXT_SCALE, padding: insets(10, 0, 0, 0) };
}
