// An edition's item read as a tap in reading mode reads it: loaded with the extractor at the
// start of its document, then read into blocks, pictures and all when they are on.
import {
  failedStatus,
  isPage,
  pageReadingFor,
  type ReadingCapture,
} from "../article/page-capture.js";
import type { PageReading } from "../article/page-reading.js";
import { whileAsked } from "../capture/capture-context.js";
import type { BrowserHandle } from "../platform/browser.js";
import { PageNotReadError } from "./edition-maker.js";

export async function readEditionPage(
  reading: ReadingCapture,
  extractorScript: string,
  tab: BrowserHandle,
  url: string,
  signal: AbortSignal,
): Promise<PageReading> {
  const load = tab.load(url, { documentScript: extractorScript });
  const finished = await whileAsked(signal, load.finished);
  if (finished.noPage !== undefined)
    throw new PageNotReadError(url, `gave no page: ${finished.noPage}`);
  if (failedStatus(finished.status))
    throw new PageNotReadError(url, `answered HTTP ${finished.status}`);
  const error = tab.loadError();
  if (error !== undefined) throw new PageNotReadError(url, `did not load: ${error}`);
  const read = await whileAsked(signal, pageReadingFor(tab, tab.url(), reading));
  if (!isPage(read)) throw new PageNotReadError(url, `is ${read.contentType}, not a page`);
  return read;
}
