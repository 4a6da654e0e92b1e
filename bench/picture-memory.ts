// The pictures' memory: a process of its own for each way of running sharp, idle, then 8 large
// pictures (JPEG, PNG, WebP, SVG) fetched from loopback and converted as the app converts them,
// then left alone; its resident size read by the kernel all along.
// Run: sh scripts/build.sh && node dist/bench/picture-memory.js [rounds] [variants: 0,2,...]
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { median, sleep } from "./measure.js";
import type { ChildVariant } from "./picture-memory-child.js";

/**
 * The table's headings in main spell out "30 s", so they must change along with this value.
 */
export const SETTLE_MS = 30_000;
/**
 * A peak shorter than this can fall between two samples and go unseen.
 */
const SAMPLE_MS = 20;

export interface Variant {
  readonly name: string;
  readonly child: ChildVariant;
  /**
   * Laid over this process's own environment at the fork. The malloc settings have to come this
   * way, since glibc reads them as a process starts.
   */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The command line picks variants by their position here, from 0, so a new entry placed among the
 * others shifts the numbers after it. Results are gathered by name, so two entries with the same
 * name would be merged into one row.
 */
export const VARIANTS: readonly Variant[] = [
  { name: "in the app's process: cache off, 1 thread (before)", child: { cache: "off" } },
  {
    name: "in a converter process, ended 10 s after (now)",
    child: { cache: "off", converter: true },
  },
  { name: "sharp's default cache (50 MB, 20 files, 100 items)", child: { cache: "default" } },
  { name: "small cache (8 MB, no files)", child: { cache: 8 } },
  { name: "4 threads per picture", child: { cache: "off", concurrency: 4 } },
  { name: "MALLOC_ARENA_MAX=2", child: { cache: "off" }, env: { MALLOC_ARENA_MAX: "2" } },
  {
    name: "mmap threshold fixed at 128 KiB",
    child: { cache: "off" },
    env: { GLIBC_TUNABLES: "glibc.malloc.mmap_threshold=131072" },
  },
  {
    name: "mmap threshold 128 KiB + MALLOC_ARENA_MAX=2",
    child: { cache: "off" },
    env: { GLIBC_TUNABLES: "glibc.malloc.mmap_threshold=131072:glibc.malloc.arena_max=2" },
  },
  { name: "streamed into sharp (first step only)", child: { cache: "off", stream: true } },
  {
    name: "in a converter process, mmap threshold 128 KiB + 2 arenas in both",
    child: { cache: "off", converter: true },
    env: { GLIBC_TUNABLES: "glibc.malloc.mmap_threshold=131072:glibc.malloc.arena_max=2" },
  },
  {
    name: "in a converter process, mmap threshold 128 KiB in both",
    child: { cache: "off", converter: true },
    env: { GLIBC_TUNABLES: "glibc.malloc.mmap_threshold=131072" },
  },
];

/**
 * Sizes are in MiB, each of the forked process alone; ms is the median time of one picture, not of
 * the whole run.
 */
export interface Measured {
  readonly idle: number;
  readonly peak: number;
  readonly settled: number;
  readonly collected: number;
  readonly ms: number;
}

/**
 * The kernel gives VmRSS in kB, hence the division. Processes below pid are not counted, and a pid
 * that no longer exists makes the read throw.
 */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0") / 1024;
}

/**
 * Resolves with the first message that has the key, passing over others. Call it before sending
 * the request it answers, so that the listener is in place when the reply comes.
 */
function next<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (message: Record<string, unknown>) => {
      if (key in message) {
        child.off("message", on);
        resolve(message as T);
      }
    };
    child.on("message", on);
    // Without this a child that dies would leave the caller waiting forever. Once the promise has
    // resolved, the rejection does nothing, so the kill that ends a measurement disturbs no
    // earlier answer.
    child.once("exit", (code) => reject(new Error(`the converter ended (${code})`)));
  });
}

/**
 * Forks a fresh process for each measurement, so that no heap or cache is carried over from
 * another variant. The order matters: idle is read before any work, the peak during it, settled
 * after the quiet time, and collected only after the forced collection.
 */
export async function measureVariant(variant: Variant, urls: readonly string[]): Promise<Measured> {
  const script = fileURLToPath(new URL("./picture-memory-child.js", import.meta.url));
  const child = fork(script, [JSON.stringify(variant.child)], {
    env: { ...process.env, ...variant.env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    // The child sends this after it has set its message listener, so the commands below find it
    // listening.
    await next(child, "ready");
    await sleep(1000);
    const pid = child.pid ?? 0;
    const idle = rssMiB(pid);
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(pid));
    }, SAMPLE_MS);
    const done = next<{ times?: number[]; error?: string }>(child, "done");
    child.send({ do: "run", urls });
    // The sampler stops on failure too; otherwise it would go on reading a process that may be
    // gone.
    const result = await done.finally(() => clearInterval(sampler));
    // The child answers "done" for a failed run as well, with the error's text in place of the
    // times.
    if (result.error !== undefined) throw new Error(result.error);
    // One last reading covers the time since the sampler's last tick.
    peak = Math.max(peak, rssMiB(pid));
    await sleep(SETTLE_MS);
    const settled = rssMiB(pid);
    const collected = next(child, "collected");
    child.send({ do: "collect" });
    await collected;
    await sleep(1000);
    return { idle, peak, settled, collected: rssMiB(pid), ms: median(result.times ?? []) };
  } finally {
    child.kill();
  }
}

export interface Original {
  readonly path: string;
  readonly type: string;
  readonly bytes: Buffer;
}

/** Noise: a photo's grain, which keeps the files large. */
async function noiseTile(): Promise<Buffer> {
  const size = 256;
  const data = Buffer.alloc(size * size * 3);
  // A fixed seed makes the same noise on every run, so that runs convert the same pictures.
  let seed = 11;
  for (let i = 0; i < data.length; i++) {
    // The first step gives 11 * 1103515245 + 12345 = 12138680040, which leaves 1401261800 modulo
    // 2^31, and so a first byte of 80.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    data[i] = seed % 255;
  }
  return sharp(data, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}

function drawing(width: number, height: number, bars: number): Buffer {
  const shapes = Array.from({ length: bars }, (_, i) => {
    // Heights vary without chance, from 100 up to height - 201, so the tallest bar still starts 51
    // below the top edge. At height 3000, bar 1 gets 100 + 7919 % 2700 = 2619. The height must be
    // above 300.
    const h = 100 + ((i * 7919) % (height - 300));
    // The 4 is the gap between bars: 600 bars on a width of 4000 get floor(3800 / 600) - 4 = 2
    // each.
    const w = Math.max(2, Math.floor((width - 200) / bars) - 4);
    // The colour is the last six hex digits of the product, short ones padded with 3s: bar 0 gives
    // 333330, bar 1 gives 2880e3.
    return `<rect x="${100 + i * (w + 4)}" y="${height - 150 - h}" width="${w}" height="${h}" fill="#${(i * 2654435).toString(16).slice(-6).padStart(6, "3")}"/>`;
  }).join("");
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#fff"/>${shapes}` +
      `<text x="${width / 3}" y="${height - 60}" font-size="64">Rain per month, ${bars} stations</text></svg>`,
  );
}

/** Eight large pictures within the fetch's 10 MB: two of each kind. */
export async function largePictures(): Promise<Original[]> {
  const tile = await noiseTile();
  const base = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: "#6a8" } }).composite([
      { input: tile, tile: true, blend: "soft-light" },
    ]);
  return [
    {
      path: "/0.jpg",
      type: "image/jpeg",
      bytes: await base(6000, 4000).jpeg({ quality: 70 }).toBuffer(),
    },
    {
      path: "/1.jpg",
      type: "image/jpeg",
      bytes: await base(5600, 4200).jpeg({ quality: 70 }).toBuffer(),
    },
    {
      path: "/2.png",
      type: "image/png",
      bytes: await base(4000, 4000).png({ compressionLevel: 9 }).toBuffer(),
    },
    {
      path: "/3.png",
      type: "image/png",
      bytes: await base(3600, 3000).png({ compressionLevel: 9 }).toBuffer(),
    },
    {
      path: "/4.webp",
      type: "image/webp",
      bytes: await base(5000, 3500).webp({ quality: 75 }).toBuffer(),
    },
    {
      path: "/5.webp",
      type: "image/webp",
      bytes: await base(4000, 4000).webp({ quality: 75 }).toBuffer(),
    },
    { path: "/6.svg", type: "image/svg+xml", bytes: drawing(4000, 3000, 600) },
    { path: "/7.svg", type: "image/svg+xml", bytes: drawing(3000, 2400, 300) },
  ];
}

/**
 * Serves the pictures from memory on a port the system picks, so the fetch times include no disk
 * reads.
 */
export async function servePictures(host: string, originals: readonly Original[]) {
  const server: Server = createServer((request, response) => {
    const original = originals.find((o) => o.path === request.url);
    if (original === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": original.type }).end(original.bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 2) || 2;
  // Empty parts are dropped while still strings, so "0" survives as a choice and a missing
  // argument leaves the list empty, which means every variant.
  const chosen = (process.argv[3] ?? "").split(",").filter(Boolean).map(Number);
  const variants = chosen.length === 0 ? VARIANTS : VARIANTS.filter((_, n) => chosen.includes(n));
  const originals = await largePictures();
  console.log(
    `Pictures: ${originals.map((o) => `${o.path.slice(1)} ${(o.bytes.length / 1e6).toFixed(1)} MB`).join(", ")}`,
  );
  const site = await servePictures("127.0.0.1", originals);
  const urls = originals.map((o) => site.origin + o.path);
  const all = new Map<string, Measured[]>();
  try {
    for (let round = 0; round < rounds; round++) {
      // Every second round runs backwards, so that a slow drift of the machine does not weigh on
      // the same variants each time. The copy is needed because reverse works in place and would
      // reorder VARIANTS itself.
      for (const variant of round % 2 === 0 ? variants : [...variants].reverse()) {
        const measured = await measureVariant(variant, urls);
        all.set(variant.name, [...(all.get(variant.name) ?? []), measured]);
        // Printed as soon as it is taken, so a later failure does not lose the measurements
        // already made.
        console.log(JSON.stringify({ variant: variant.name, ...measured }));
      }
    }
  } finally {
    await site.close();
  }
  const f = (values: number[]) => median(values).toFixed(0);
  console.log(
    "\n| sharp and malloc | idle MiB | peak MiB | 30 s after MiB | 30 s, then a full GC MiB | 30 s / idle | ms per picture (median) |",
  );
  console.log("|---|---:|---:|---:|---:|---:|---:|");
  for (const [name, runs] of all) {
    // The last ratio divides the two medians over the rounds; it is not the median of each round's
    // ratio.
    const idle = median(runs.map((r) => r.idle));
    const settled = median(runs.map((r) => r.settled));
    console.log(
      `| ${name} | ${idle.toFixed(0)} | ${f(runs.map((r) => r.peak))} | ${settled.toFixed(0)} | ${f(runs.map((r) => r.collected))} | ${(settled / idle).toFixed(2)} | ${f(runs.map((r) => r.ms))} |`,
    );
  }
}

// Runs only when started as the program, so importing the exports above starts no benchmark.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
