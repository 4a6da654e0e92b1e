// One conversion process of the picture-memory bench: idle until told, then fetches the pictures
// as the app does (all at once, each into one buffer) and converts them two at a time with the
// app's own converter, with the sharp settings of its variant; told again, it lets memory go.
import { get } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type sharpModule from "sharp";
import { greyPicture } from "../src/adapters/sharp-pictures/grey-pictures.js";
import { sharpPictures } from "../src/adapters/sharp-pictures/sharp-pictures.js";
import { PICTURE_LIMITS } from "../src/article/pictures/picture-service.js";
import type { PictureInput } from "../src/platform/pictures.js";

export interface ChildVariant {
  /** sharp's operation cache: off, sharp's own default, or a small one (MB). */
  readonly cache: "off" | "default" | number;
  /** sharp's threads per picture; undefined leaves the adapter's. */
  readonly concurrency?: number;
  /** The pictures' bytes piped into sharp as they come rather than gathered first. */
  readonly stream?: boolean;
  /** Made in this process (as before) or, as the app makes them, in a converter's. */
  readonly converter?: boolean;
}

// Loaded at the first picture, as the app loads it: the idle size is without it.
let sharp: typeof sharpModule;
const variant = JSON.parse(process.argv[2] ?? "{}") as ChildVariant;
const convert = variant.converter === true ? sharpPictures() : greyPicture;
const target = {
  maxWidth: 560,
  maxBytes: PICTURE_LIMITS.maxBytes,
  minSize: PICTURE_LIMITS.minSize,
};

function fetched(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve(Buffer.concat(chunks)));
      response.on("error", reject);
    }).on("error", reject);
  });
}

/** The app's first step, grey within the width, from a stream: the rest needs the whole picture. */
function streamed(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      const pipeline = sharp({ limitInputPixels: 40_000_000, pages: 1, density: 96 })
        .rotate()
        .flatten({ background: "#ffffff" })
        .resize({ width: 560, withoutEnlargement: true })
        .greyscale()
        .toColourspace("b-w")
        .jpeg({ quality: 80 });
      response.pipe(pipeline);
      pipeline.toBuffer().then((out) => resolve(out.length), reject);
    }).on("error", reject);
  });
}

async function settings(): Promise<void> {
  if (variant.converter === true) return;
  sharp = (await import("sharp")).default;
  // The adapter loads sharp and sets its own at the first picture: a tiny one, refused as decoration.
  const dot = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#fff" } })
    .png()
    .toBuffer();
  await convert({ kind: "file", bytes: new Uint8Array(dot) }, target).catch(() => undefined);
  if (variant.cache === "default") sharp.cache({ memory: 50, files: 20, items: 100 });
  else if (typeof variant.cache === "number")
    sharp.cache({ memory: variant.cache, files: 0, items: 20 });
  if (variant.concurrency !== undefined) sharp.concurrency(variant.concurrency);
}

async function run(urls: readonly string[]): Promise<number[]> {
  await settings();
  const times: number[] = [];
  if (variant.stream === true) {
    sharp ??= (await import("sharp")).default;
    const queue = [...urls];
    await Promise.all(
      [0, 1].map(async () => {
        for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
          const started = performance.now();
          await streamed(url);
          times.push(performance.now() - started);
        }
      }),
    );
    return times;
  }
  const pictures = await Promise.all(urls.map(fetched));
  const queue = [...pictures];
  await Promise.all(
    [0, 1].map(async () => {
      for (let bytes = queue.shift(); bytes !== undefined; bytes = queue.shift()) {
        const input: PictureInput = { kind: "file", bytes: new Uint8Array(bytes) };
        const started = performance.now();
        await convert(input, target);
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

/** A full garbage collection, which frees the buffers sharp handed over and nobody holds. */
function collect(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

process.on("message", (message: { readonly do: string; readonly urls?: string[] }) => {
  if (message.do === "run") {
    run(message.urls ?? []).then(
      (times) => process.send?.({ done: true, times }),
      (error: unknown) => process.send?.({ done: true, error: String(error) }),
    );
  } else if (message.do === "collect") {
    collect();
    process.send?.({ collected: true });
  } else if (message.do === "exit") {
    process.exit(0);
  }
});
process.send?.({ ready: true });
