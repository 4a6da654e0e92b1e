// The converter's process: pictures made grey for e-ink, asked for and answered over the IPC
// channel of the app that forked it. It ends with that channel: when the app lets it go once
// its pictures are made, or when the app itself ends.
import { PictureConversionError } from "../../platform/pictures.js";
import { detach } from "../../shared/detach.js";
import { greyPicture, loadSharp } from "./grey-pictures.js";
import type { ConverterAnswer, ConverterAsk } from "./sharp-pictures.js";

const cuts = new Map<number, AbortController>();

function answer(message: ConverterAnswer): void {
  // A closed channel: the app is gone or let this process go, and nobody waits for the answer.
  if (process.connected) process.send?.(message);
}

async function make(id: number, ask: Extract<ConverterAsk, { id: number }>): Promise<void> {
  const cut = new AbortController();
  cuts.set(id, cut);
  try {
    answer({ id, picture: await greyPicture(ask.input, ask.target, cut.signal) });
  } catch (error) {
    // Sent to the app, which rejects the picture with it.
    answer({
      id,
      failure: {
        conversion: error instanceof PictureConversionError,
        name: error instanceof Error ? error.name : "Error",
        message: error instanceof Error ? error.message : String(error),
      },
    });
  } finally {
    cuts.delete(id);
  }
}

const log = (line: string) => process.stderr.write(`converter: ${line}\n`);

process.on("message", (ask: ConverterAsk) => {
  if ("cut" in ask) cuts.get(ask.cut)?.abort();
  else detach(log, make(ask.id, ask));
});
// Loaded now, while the first picture is still being fetched.
detach(log, loadSharp());
process.on("disconnect", () => process.exit(0));
