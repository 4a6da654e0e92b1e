// Every text the app's screen shows, exactly as the user reads it.

import type { BindFailure } from "../platform/http.js";
import type { StoreWriteProblem } from "../platform/store.js";

export const TITLE = "Pagelark";

export const LINK_INTRO = "Enter below link in your kindle browser : ";

/** The LAN server's port as the link shows it; a literal, not read from the server. */
export const LINK_PORT = ":8080";

export const START_BUTTON = "CLICK HERE TO START SERVER";

/** In place of the bar and the start button while the device has no address to serve on. */
export const NO_ADDRESS_TEXT =
  "This device has no Wi-Fi address: connect it, or set PAGELARK_ADDRESS";

export const INSTRUCTION_LINES = [
  "ACCESS THIS HANDY BROWSER WITH TWO EASY STEPS ON KINDLE:",
  " 1. Connect this smartphone and your kindle to SAME WIFI connection. DO NOT disconnect this smartphone from WIFI, keep it connected.",
  " 2. Go to experimental browser by clicking on three dots menu in home screen, Enter above link on that browser web mode then Search and go!",
] as const;

export function picturesSwitchText(grey: boolean): string {
  return `Pictures: ${grey ? "grey" : "off"}`;
}

export function pagesSwitchText(readable: boolean): string {
  return `Readable pages: ${readable ? "on" : "off"}`;
}

export const EXIT_QUESTION = "Are you sure you want exit the app?";
export const EXIT_YES = "Yes";
export const EXIT_NO = "No";

export const REWARD_IMAGE = "assets/doggy.jpeg";
export const REWARD_TEXT = "Please watch an ad for unlocking today's access";
export const REWARD_BUTTON = "Click to unlock access reward";

export const INSTANCE_INTRO = "Searching on ";
export const USING_ANOTHER = "using another";
export const NONE_LEFT = "no other instance left";

/** In place of the instance line while no instance can be reached. */
export const NO_INTERNET_LINE = "No internet: no search instance can be reached";

export function instanceText(name: string): string {
  return `${INSTANCE_INTRO}${name}`;
}

/** One line on what the last instance said, such as "search.example.org: too many requests, using another". */
export function refusalText(name: string, reason: string, anotherLeft: boolean): string {
  return `${name}: ${reason}, ${anotherLeft ? USING_ANOTHER : NONE_LEFT}`;
}

export function linkText(ipAddress: string): string {
  return `${LINK_INTRO}\n\n${ipAddress}${LINK_PORT}`;
}

export function instructionsText(): string {
  return INSTRUCTION_LINES.join("\n");
}

export function serverProblemText(failure: BindFailure): string {
  const { address, port } = failure;
  switch (failure.reason) {
    case "in-use":
      return `The server did not start: ${address}:${port} is in use by another program`;
    case "not-this-device":
      return `The server did not start: ${address} is not an address of this device`;
    case "not-an-address":
      return `The server did not start: ${address} is not an IP address`;
    case "denied":
      return `The server did not start: this user may not listen on ${address}:${port}`;
    case "other":
      return `The server did not start on ${address}:${port} (${failure.detail})`;
  }
}

export function saveProblemText(problem: StoreWriteProblem): string {
  const { folder } = problem;
  switch (problem.reason) {
    case "read-only":
      return `The day cannot be saved: ${folder} is read-only`;
    case "not-a-folder":
      return `The day cannot be saved: ${folder} is not a folder`;
    case "full":
      return `The day cannot be saved: the disk of ${folder} is full`;
    case "other":
      return `The day cannot be saved: ${folder} cannot be written`;
  }
}

export function accessSwitchText(paired: boolean): string {
  return `Who may read: ${paired ? "only paired e-readers" : "anyone on the Wi-Fi"}`;
}

export function askingText(address: string): string {
  return `An e-reader at ${address} asks to read: code`;
}

/** The six digits in two groups, as they are easiest to read across a room. */
export function codeText(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

export const REFUSE_BUTTON = "Refuse";
export const FORGET_BUTTON = "Forget";
export const PAIRED_HEADING = "Paired e-readers:";
export const NONE_PAIRED = "No e-reader is paired yet";

export function waitingText(
  address: string,
  why: "wrong-codes" | "refused",
  tries: number,
  until: string,
): string {
  return why === "wrong-codes"
    ? `${address} typed ${tries} wrong codes: it may try again at ${until}`
    : `${address} was refused: it may ask again at ${until}`;
}

/** A paired e-reader's own catalogue address, for the reading apps on it. */
export function catalogueText(address: string): string {
  return `Its catalogue for reading apps: ${address}`;
}

export function pairedText(address: string, since: string, byAddress: boolean): string {
  return byAddress
    ? `${address}, paired by its address for today: its browser keeps no cookies`
    : `${address}, paired ${since}`;
}

/** The screen's button that makes the daily edition at once. */
export const MAKE_EDITION_BUTTON = "Make an edition now";

/** Where the followed sites are listed, imported and exported. */
export function followText(ipAddress: string): string {
  return `Followed sites, OPML import and export: http://${ipAddress}${LINK_PORT}/follow`;
}

/** The screen's file choice for a list of feeds to follow. */
export const IMPORT_OPML_LABEL = "Import a list of feeds (OPML):";
