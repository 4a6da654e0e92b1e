import { type ChildProcess, fork } from "node:child_process";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import {
  type ConversionTarget,
  type ConvertedPicture,
  type ConvertPicture,
  type FetchPicture,
  PictureConversionError,
  type PictureInput,
} from "../../platform/pictures.js";

export { boxFor, drawnElements, MAX_HEIGHT, safeDrawing } from "./grey-pictures.js";

/**
 * How long the converter is kept once its last picture is made: the pictures of one answer page
 * come together, and its process (libvips and what its allocator keeps) is then given back.
 */
export const CONVERTER_KEPT_MS = 10_000;

/**
 * What the app asks of the converter: a drawing, a file (whose bytes come on the converter's
 * standard input, after 8 bytes of its id and length), or that one be cut.
 */
export type ConverterAsk =
  | { readonly id: number; readonly input: PictureInput; readonly target: ConversionTarget }
  | { readonly id: number; readonly fileBytes: number; readonly target: ConversionTarget }
  | { readonly cut: number };

/** The converter's answer: the picture, or why not. */
export type ConverterAnswer =
  | { readonly id: number; readonly picture: ConvertedPicture }
  | {
      readonly id: number;
      readonly failure: {
        readonly conversion: boolean;
        readonly name: string;
        readonly message: string;
      };
    };

/** The converter, and a way to have its process started before its first picture. */
export type SharpPictures = ConvertPicture & {
  /** Starts the converter (and loads libvips) now, or keeps it longer if it runs. */
  readonly warm: () => void;
};

export interface SharpPicturesOptions {
  /** How long the converter is kept after its last picture. */
  readonly keptMs?: number;
}

interface Waiting {
  readonly resolve: (picture: ConvertedPicture) => void;
  readonly reject: (error: Error) => void;
}

const CONVERTER = fileURLToPath(new URL("./converter.js", import.meta.url));
/**
 * glibc's allocator in the converter: a picture's large buffers always mapped on their own, so
 * that each is given back as it is freed (the threshold otherwise grows to the largest freed
 * and they stay in the heap); some 15 MiB less at the converter's peak. Unknown elsewhere.
 */
const CONVERTER_MALLOC = "glibc.malloc.mmap_threshold=131072";
const PREFIX = "the picture ";

/**
 * Pictures for e-ink with sharp (grey-pictures.ts), made in a process of their own: started at
 * the first picture and ended a while after the last, so that the app's own memory never holds
 * libvips, its decoded pictures or what glibc's allocator keeps of them (tens of MiB that no
 * cache setting gives back). A converter that crashes fails only its pictures; the next one
 * starts another.
 */
export function sharpPictures(options: SharpPicturesOptions = {}): SharpPictures {
  const keptMs = options.keptMs ?? CONVERTER_KEPT_MS;
  let converter: ChildProcess | undefined;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();
  let letGo: NodeJS.Timeout | undefined;

  const start = (): ChildProcess => {
    // A file's bytes go to the converter's input as they are: no copy made of them here.
    // Advanced serialization: the made picture's come back as bytes, not as JSON numbers.
    const child = fork(CONVERTER, [], {
      serialization: "advanced",
      execArgv: [],
      env: { ...process.env, GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? CONVERTER_MALLOC },
      stdio: ["pipe", "inherit", "inherit", "ipc"],
    });
    // Writing to a converter that ended: its exit fails the pictures it held.
    child.stdin?.on("error", () => undefined);
    child.on("message", (message: ConverterAnswer) => {
      const one = waiting.get(message.id);
      if (one === undefined) return;
      waiting.delete(message.id);
      if ("picture" in message) one.resolve(message.picture);
      else one.reject(relayed(message.failure));
      settled();
    });
    const ended = (why: string) => {
      if (converter !== child) return;
      converter = undefined;
      clearTimeout(letGo);
      const lost = [...waiting.values()];
      waiting.clear();
      for (const one of lost) {
        one.reject(new PictureConversionError(`could not be made: the converter ${why}`));
      }
    };
    child.on("exit", (code, signal) => ended(`ended (${signal ?? code})`));
    // Also a fork that failed; an error after its exit changes nothing.
    child.on("error", (error) => ended(`failed: ${error.message}`));
    return child;
  };

  const settled = () => {
    if (waiting.size > 0 || converter === undefined) return;
    // Idle, neither the process nor its channel keeps this one running.
    converter.unref();
    converter.channel?.unref();
    (converter.stdin as Socket | null)?.unref();
    const idle = converter;
    letGo = setTimeout(() => {
      // The converter ends when its channel or its input closes.
      if (converter === idle && waiting.size === 0) {
        // The next picture starts another.
        converter = undefined;
        idle.stdin?.end();
        idle.disconnect();
      }
    }, keptMs);
    letGo.unref();
  };

  const warm = () => {
    clearTimeout(letGo);
    converter ??= start();
    settled();
  };

  const convert: ConvertPicture = (input, target, signal) => {
    if (signal?.aborted === true) {
      return Promise.reject(new PictureConversionError("was no longer wanted"));
    }
    clearTimeout(letGo);
    converter ??= start();
    const child = converter;
    // Until its answer (or its end) comes.
    child.ref();
    child.channel?.ref();
    (child.stdin as Socket | null)?.ref();
    const id = ++lastId;
    const cut = () => {
      if (waiting.has(id) && child.connected) child.send({ cut: id } satisfies ConverterAsk);
    };
    signal?.addEventListener("abort", cut, { once: true });
    return new Promise<ConvertedPicture>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      const ask: ConverterAsk =
        input.kind === "file"
          ? { id, fileBytes: input.bytes.byteLength, target }
          : { id, input, target };
      child.send(ask, (error) => {
        if (error === null || !waiting.has(id)) return;
        waiting.delete(id);
        reject(new PictureConversionError(`could not be made: ${error.message}`));
        settled();
      });
      if (input.kind === "file") {
        const head = Buffer.alloc(8);
        head.writeUInt32BE(id, 0);
        head.writeUInt32BE(input.bytes.byteLength, 4);
        child.stdin?.write(head);
        child.stdin?.write(input.bytes);
      }
    }).finally(() => signal?.removeEventListener("abort", cut));
  };
  return Object.assign(convert, { warm });
}

/**
 * The fetch of a picture, which starts the converter as it begins: the converter's start and
 * libvips's loading (a few hundred milliseconds) then come while the picture comes.
 */
export function warmingFetch(fetch: FetchPicture, pictures: SharpPictures): FetchPicture {
  return (url, referrer, limits, signal) => {
    pictures.warm();
    return fetch(url, referrer, limits, signal);
  };
}

/** The converter's failure as the app's own error: a conversion's keeps its class and words. */
function relayed(failure: { conversion: boolean; name: string; message: string }): Error {
  if (failure.conversion && failure.message.startsWith(PREFIX)) {
    return new PictureConversionError(failure.message.slice(PREFIX.length));
  }
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
