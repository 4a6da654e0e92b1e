// Text mode's page answer: the page's text.

import { htmlReply, type Reply } from "../answer/reply.js";
import type { BrowserHandle } from "../platform/browser.js";
import { type Asked, CaptureFailedError, failurePage, movedOn } from "./capture-context.js";
import { CaptureError } from "./capture-error.js";
import { pageTextHtml } from "./page-text.js";
import { pageTextScript } from "./scripts.js";

/** The page's text; nothing when the page gave way meanwhile and the next load answers. */
export async function captureTextPage(
  tab: BrowserHandle,
  url: string,
  asked: Asked,
): Promise<Reply | undefined> {
  let text: string | undefined;
  try {
    text = await tab.evaluate(pageTextScript);
    if (text === undefined) throw new CaptureError(`no body text on ${url}`);
  } catch (error) {
    if (movedOn(tab, asked, error)) return undefined;
    throw new CaptureFailedError(
      failurePage("Page not read", "The text of the page could not be read."),
      error,
    );
  }
  if (movedOn(tab, asked)) return undefined;
  return htmlReply(200, pageTextHtml(text));
}

/** What a page that had not finished loading shows in text mode; undefined when nothing. */
export async function unfinishedText(tab: BrowserHandle): Promise<string | undefined> {
  const text = await tab.evaluate(pageTextScript);
  return text === undefined || text.trim() === "" ? undefined : pageTextHtml(text, true);
}
