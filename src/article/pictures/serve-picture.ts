// The answer to /picture?...: a picture of a reading still kept, made for e-ink, or a short
// "no picture" answer, on which the e-reader's browser shows the picture's alt text.

import type { DocumentCache } from "../../answer/document-cache.js";
import type { HttpRequest } from "../../platform/http.js";
import type { Log } from "../../platform/log.js";
import { describeError } from "../../shared/detach.js";
import type { PictureRequest } from "./picture-route.js";
import type { PictureService } from "./picture-service.js";

export interface PictureServing {
  readonly documents: DocumentCache;
  readonly service: PictureService;
  readonly log: Log;
  /** The longest a picture request waits for its picture; then it is cut and answered 404. */
  readonly waitMs: number;
}

/** A picture is the same for the day: the e-reader may keep it that long. */
export const PICTURE_MAX_AGE_SECONDS = 86_400;

const NO_PICTURE =
  '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>No picture</title></head>' +
  "<body><p>No picture.</p></body></html>\n";

export async function servePicture(
  ctx: PictureServing,
  asked: PictureRequest,
  request: HttpRequest,
): Promise<void> {
  // Another e-reader's reading has no pictures for this one.
  const picture = ctx.documents.picture(asked.doc, asked.n, request.client);
  if (picture === undefined) return answer(ctx.log, request, () => request.answer(404, NO_PICTURE));
  // Cut once the e-reader has gone (its browser left the page) or waited its longest.
  const waited = AbortSignal.timeout(ctx.waitMs);
  const signal = request.left === undefined ? waited : AbortSignal.any([waited, request.left]);
  try {
    const made = await ctx.service.picture(asked.doc, asked.n, picture, {
      ereader: request.client,
      signal,
    });
    answer(ctx.log, request, () =>
      request.answerFile(200, made.contentType, made.bytes, PICTURE_MAX_AGE_SECONDS),
    );
  } catch (error) {
    ctx.log(`Picture not served: ${describeError(error)}`);
    answer(ctx.log, request, () => request.answer(404, NO_PICTURE));
  }
}

function answer(log: Log, request: HttpRequest, send: () => void): void {
  if (request.answered) return;
  try {
    send();
  } catch (error) {
    log(`Answer not sent: ${describeError(error)}`);
  }
}
