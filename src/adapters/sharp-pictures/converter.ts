// The converter's process: pictures made grey for e-ink, asked for and answered over the IPC
// channel of the app that forked it. It ends with that channel: when the app lets it go once
// its pictures are made, or when the app itself ends.
import {
  type ConversionTarget,
  PictureConversionError,
  type PictureInput,
} from "../../platform/pictures.js";
import { detach } from "../../shared/detach.js";
import { greyPicture, loadSharp } from "./grey-pictures.js";
import type { ConverterAnswer, ConverterAsk } from "./sharp-pictures.js";

const cuts = new Map<number, AbortController>();
/** Asks for files whose bytes have not all come yet, and bytes come before their ask. */
const asked = new Map<number, ConversionTarget>();
const files = new Map<number, Buffer>();

function answer(message: ConverterAnswer): void {
  // A closed channel: the app is gone or let this process go, and nobody waits for the answer.
  if (process.connected) process.send?.(message);
}

async function make(id: number, input: PictureInput, target: ConversionTarget): Promise<void> {
  const cut = cuts.get(id) ?? new AbortController();
  try {
    answer({ id, picture: await greyPicture(input, target, cut.signal) });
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

/** A file's picture made once both its ask and all its bytes are here. */
function fileReady(id: number): void {
  const target = asked.get(id);
  const bytes = files.get(id);
  if (target === undefined || bytes === undefined) return;
  asked.delete(id);
  files.delete(id);
  detach(log, make(id, { kind: "file", bytes }, target));
}

process.on("message", (ask: ConverterAsk) => {
  if ("cut" in ask) {
    cuts.get(ask.cut)?.abort();
    return;
  }
  cuts.set(ask.id, new AbortController());
  if ("input" in ask) {
    detach(log, make(ask.id, ask.input, ask.target));
  } else {
    asked.set(ask.id, ask.target);
    fileReady(ask.id);
  }
});

// The files' bytes: each after 8 bytes of its id and its length.
let chunks: Buffer[] = [];
let have = 0;
let frame: { readonly id: number; readonly length: number } | undefined;
const take = (n: number): Buffer => {
  const all = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, have);
  const rest = all.subarray(n);
  chunks = rest.length > 0 ? [rest] : [];
  have = rest.length;
  return all.subarray(0, n);
};
process.stdin.on("data", (chunk: Buffer) => {
  chunks.push(chunk);
  have += chunk.length;
  for (;;) {
    if (frame === undefined) {
      if (have < 8) return;
      const head = take(8);
      frame = { id: head.readUInt32BE(0), length: head.readUInt32BE(4) };
    }
    if (have < frame.length) return;
    const { id, length } = frame;
    frame = undefined;
    files.set(id, take(length));
    fileReady(id);
  }
});
process.stdin.on("end", () => process.exit(0));
process.on("disconnect", () => process.exit(0));
// Let go while this module was still loading.
if (!process.connected) process.exit(0);
// Loaded now, while the first picture is still being fetched.
detach(log, loadSharp());
