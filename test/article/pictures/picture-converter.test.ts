// The converter's process: the pictures it makes are the very bytes made in this process, it is
// given back a while after its last picture, and one that dies fails only the pictures it held.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import sharp from "sharp";
import { greyPicture } from "../../../src/adapters/sharp-pictures/grey-pictures.js";
import { sharpPictures } from "../../../src/adapters/sharp-pictures/sharp-pictures.js";
import { PictureConversionError, type PictureInput } from "../../../src/platform/pictures.js";
import { descendants } from "../../helpers/processes.js";

/**
 * Both sides of the byte comparison use this one target, since a different width or byte limit
 * could give different pictures.
 */
const target = { maxWidth: 560, maxBytes: 60_000, minSize: 48 };

async function photo(width: number, height: number): Promise<PictureInput> {
  const data = Buffer.alloc(width * height * 3);
  // A fixed pattern in place of random noise, so every run makes the same photo. Values stay
  // between 0 and 250: byte 0 is 0, byte 1 is 7919 mod 251 = 138, byte 2 is 25.
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251;
  const bytes = await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { kind: "file", bytes };
}

const CHART =
  '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#fff"/>' +
  '<rect x="100" y="200" width="120" height="380" fill="#c03"/><text x="400" y="60" font-size="40">Rain</text></svg>';

/** This process's converters, by their script. */
function converters(): number[] {
  // Starts from this process's own descendants, so converters of other test processes are not
  // counted. The command line is read from /proc, which ties these tests to Linux.
  return descendants(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("converter.js");
    } catch {
      // Ended meanwhile: not one any more.
      return false;
    }
  });
}

async function until(what: string, done: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once. With
  // 400 tries of 25 ms it gives up after about ten seconds.
  for (let tries = 0; !done(); tries++) {
    if (tries > 400) assert.fail(`never ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("the picture converter's process", () => {
  // Each input is a function, so the pictures are made inside their test and not while the suite
  // is declared.
  const inputs: [string, () => Promise<PictureInput>][] = [
    ["a photo", () => photo(1600, 1000)],
    [
      "a chart as PNG",
      async () => ({ kind: "file", bytes: await sharp(Buffer.from(CHART)).png().toBuffer() }),
    ],
    ["an inline drawing", async () => ({ kind: "drawing", svg: CHART })],
  ];
  for (const [title, input] of inputs) {
    it(`makes ${title} byte for byte as this process does`, async () => {
      const given = await input();
      // The same input goes first through the separate process and then through the direct call,
      // so whatever differs comes from the way through the process and not from the conversion.
      const there = await sharpPictures()(given, target);
      const here = await greyPicture(given, target);
      assert.equal(there.contentType, here.contentType);
      assert.deepEqual([there.width, there.height], [here.width, here.height]);
      assert.ok(Buffer.from(there.bytes).equals(Buffer.from(here.bytes)));
    });
  }

  it("fails with the same words as this process", async () => {
    // At 20 by 20 it lies below the minimum size of 48. The error has to come back from the other
    // process as the same class and with the same words.
    const tiny = await photo(20, 20);
    await assert.rejects(sharpPictures()(tiny, target), (error: unknown) => {
      assert.ok(error instanceof PictureConversionError);
      assert.equal(error.message, "the picture is 20 × 20: decoration, not a picture");
      return true;
    });
  });

  it("is given back after its last picture, and the next picture starts another", async () => {
    const convert = sharpPictures({ keptMs: 100 });
    // Converters of earlier tests may still be alive, so the new one is found as the difference
    // from this snapshot, which must be taken before the first conversion.
    const before = new Set(converters());
    await convert(await photo(800, 600), target);
    const first = converters().filter((pid) => !before.has(pid));
    assert.equal(first.length, 1);
    // The fallback to 0 only satisfies the type: the line above has shown that there is exactly
    // one.
    await until("given back", () => !converters().includes(first[0] ?? 0));
    const again = await convert(await photo(800, 600), target);
    assert.ok(again.bytes.length > 0);
  });

  it("started ahead of its first picture, is given back when none comes", async () => {
    const convert = sharpPictures({ keptMs: 100 });
    const before = new Set(converters());
    convert.warm();
    // Looked up without waiting, so warm() must have started the process by the time it returns.
    const [pid] = converters().filter((p) => !before.has(p));
    assert.ok(pid !== undefined);
    await until("given back", () => !converters().includes(pid));
  });

  it("that dies fails the pictures it held, and the next picture is made by a new one", async () => {
    // Kept for a minute, so the process cannot end from idleness in the middle of the test and
    // only the kill can explain its end.
    const convert = sharpPictures({ keptMs: 60_000 });
    const before = new Set(converters());
    const input = await photo(800, 600);
    await convert(input, target);
    const [pid] = converters().filter((p) => !before.has(p));
    assert.ok(pid !== undefined);
    // Stopped, it cannot answer before it is killed.
    process.kill(pid, "SIGSTOP");
    // Not awaited, because the stopped process cannot finish it. It has to be asked before the
    // kill, so that the converter holds a picture when it dies.
    const held = convert(input, target);
    process.kill(pid, "SIGKILL");
    await assert.rejects(held, (error: unknown) => {
      assert.ok(error instanceof PictureConversionError);
      assert.match(error.message, /the converter ended \(SIGKILL\)/);
      return true;
    });
    // The same convert function is used again, which shows that a death does not leave it
    // unusable.
    const made = await convert(input, target);
    assert.ok(made.bytes.length > 0);
  });
});
