// The e-ink conversion on sharp: each kind of input in, what the e-reader gets out. The inputs
// are made with sharp itself.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import sharp from "sharp";
import { sharpPictures } from "../../src/adapters/sharp-pictures/sharp-pictures.js";
import { PictureConversionError, type PictureInput } from "../../src/platform/pictures.js";

const convert = sharpPictures();
/**
 * Shared by nearly all the cases. The photo that will not fit sets its own smaller byte limit.
 */
const target = { maxWidth: 560, maxBytes: 60_000, minSize: 48 };

/** Colour noise over gradients: a photo's many tones. */
async function noisyPhoto(width: number, height: number, format: "jpeg" | "png" = "jpeg") {
  // Raw pixels, three bytes each for red, green and blue.
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Red rises from left to right and green from top to bottom. Sums above 255 wrap around in the
    // buffer, so 300 is stored as 44, which adds still more tones.
    data[i * 3] = ((i % width) * 255) / width + Math.random() * 60;
    data[i * 3 + 1] = (Math.floor(i / width) * 255) / height + Math.random() * 60;
    // Pure noise, which compresses badly and so puts the byte limit to the test.
    data[i * 3 + 2] = Math.random() * 255;
  }
  const image = sharp(data, { raw: { width, height, channels: 3 } });
  return format === "jpeg" ? image.jpeg({ quality: 95 }).toBuffer() : image.png().toBuffer();
}

/**
 * Flat areas with hard edges and few colours, the opposite of the noisy photo. Used both as a
 * rendered PNG and as a drawing.
 */
const CHART_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#fff"/>' +
  '<rect x="100" y="200" width="120" height="380" fill="#c03"/><rect x="300" y="100" width="120" height="480" fill="#06c"/>' +
  '<text x="400" y="60" font-size="40">Rain</text></svg>';

/** Two frames: the first black on white, the second all black. */
async function animation(): Promise<Buffer> {
  // A frame of 200 by 100 in a single grey: 255 is white, 0 is black.
  const frame = (fill: number) => {
    const data = Buffer.alloc(200 * 100 * 3, fill);
    return sharp(data, { raw: { width: 200, height: 100, channels: 3 } });
  };
  const first = await frame(255).raw().toBuffer();
  const second = await frame(0).raw().toBuffer();
  // The frames lie one below the other in one raw image of 200 by 200; the page height of 100 is
  // what makes two frames of it.
  return sharp(Buffer.concat([first, second]), {
    raw: { width: 200, height: 200, channels: 3, pageHeight: 100 },
  })
    .gif({ loop: 0, delay: [100, 100] })
    .toBuffer();
}

/**
 * One input and what must come out. Type and width are checked for every case, height and mean
 * only where they are given.
 */
interface Case {
  readonly title: string;
  /**
   * A function, so that the picture is made when its test runs and not while the table is built.
   */
  readonly input: () => Promise<PictureInput>;
  readonly type: "image/jpeg" | "image/png";
  readonly width: number;
  readonly height?: number;
  /** The mean grey, for pictures whose tone is known. */
  readonly mean?: number;
}

const file = async (bytes: Promise<Buffer>): Promise<PictureInput> => ({
  kind: "file",
  bytes: await bytes,
});

const cases: Case[] = [
  {
    title: "a large colour photo: a baseline JPEG at the width",
    // 1600 × 560 / 2400 is 373.3, hence the height of 373.
    input: () => file(noisyPhoto(2400, 1600)),
    type: "image/jpeg",
    width: 560,
    height: 373,
  },
  {
    title: "a photo saved as PNG is still a photo",
    // The format of the input does not decide: many tones give a JPEG even when they arrive as a
    // PNG.
    input: () => file(noisyPhoto(800, 600, "png")),
    type: "image/jpeg",
    width: 560,
  },
  {
    title: "a chart (line art) as PNG",
    input: () => file(sharp(Buffer.from(CHART_SVG)).png().toBuffer()),
    type: "image/png",
    width: 560,
    height: 373,
  },
  {
    title: "a small picture is never enlarged",
    input: () => file(noisyPhoto(300, 200)),
    type: "image/jpeg",
    width: 300,
    height: 200,
  },
  {
    title: "an animation: its first frame",
    // The frames are plain white and plain black, so a mean of 255 shows that the first one was
    // taken.
    input: () => file(animation()),
    type: "image/png",
    width: 200,
    height: 100,
    mean: 255,
  },
  {
    title: "a WebP photo",
    input: () => file(noisyPhoto(700, 500).then((jpeg) => sharp(jpeg).webp().toBuffer())),
    type: "image/jpeg",
    width: 560,
  },
  {
    title: "an inline drawing",
    input: async () => ({ kind: "drawing", svg: CHART_SVG }),
    type: "image/png",
    width: 560,
  },
  {
    title: "a transparent picture on white",
    // The pixels are fully transparent black. Dropping the transparency without a white ground
    // would give a mean of 0 instead of 255.
    input: () =>
      file(
        sharp({ create: { width: 100, height: 100, channels: 4, background: "#00000000" } })
          .png()
          .toBuffer(),
      ),
    type: "image/png",
    width: 100,
    mean: 255,
  },
];

describe("pictures made for e-ink", () => {
  for (const row of cases) {
    it(row.title, async () => {
      const made = await convert(await row.input(), target);
      assert.equal(made.contentType, row.type);
      assert.ok(made.bytes.length <= 60_000, `${made.bytes.length} bytes`);
      // Read back from the bytes themselves, so the test does not rest on what the conversion says
      // about its result.
      const meta = await sharp(made.bytes).metadata();
      assert.equal(meta.format, row.type === "image/png" ? "png" : "jpeg");
      if (meta.format === "jpeg") assert.equal(meta.isProgressive, false, "baseline");
      assert.equal(meta.channels, 1, "grey");
      assert.equal(meta.width, row.width);
      // The reported width has to agree with the real one.
      assert.equal(made.width, row.width);
      if (row.height !== undefined) assert.equal(meta.height, row.height);
      // One channel in raw form: a byte for each pixel, which the checks below take as its grey
      // value.
      const { data } = await sharp(made.bytes).extractChannel(0).raw().toBuffer({
        resolveWithObject: true,
      });
      if (meta.format === "png") {
        const levels = new Set(data);
        assert.ok(levels.size <= 16, `${levels.size} levels`);
        // Sixteen greys spread evenly from 0 to 255 lie 17 apart, since 15 × 17 is 255. A value
        // between those steps is no level of the palette.
        for (const level of levels) assert.equal(level % 17, 0, `level ${level}`);
      }
      if (row.mean !== undefined) {
        const mean = data.reduce((sum, value) => sum + value, 0) / data.length;
        // Rounded before comparing, so the mean may be off by less than half a grey.
        assert.equal(Math.round(mean), row.mean);
      }
    });
  }

  const refused: { title: string; input: () => Promise<PictureInput>; why: RegExp }[] = [
    {
      title: "an icon under 48 px",
      // Both sides are 32, below the minimum of 48 in the target.
      input: () => file(noisyPhoto(32, 32)),
      why: /decoration/,
    },
    {
      title: "a tracking pixel",
      // Three bytes make one white pixel, the smallest picture there can be.
      input: () =>
        file(
          sharp(Buffer.alloc(3, 255), { raw: { width: 1, height: 1, channels: 3 } })
            .gif()
            .toBuffer(),
        ),
      why: /decoration/,
    },
    {
      title: "bytes that are no picture",
      input: async () => ({ kind: "file", bytes: new TextEncoder().encode("<html>no</html>") }),
      why: /cannot be read/,
    },
    {
      title: "a drawing that refers to a file",
      // The outer reference is an image element in a drawing handed over as text.
      input: async () => ({
        kind: "drawing",
        svg: '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><image href="file:///etc/passwd" width="100" height="100"/></svg>',
      }),
      why: /outside it/,
    },
    {
      title: "an SVG file that pulls in an address",
      // Here the reference hides in a style and the SVG arrives as the bytes of a file, so the
      // check has to cover both ways in.
      input: () =>
        file(
          Promise.resolve(
            Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" style="fill:url(http://127.0.0.1:1/x)"/></svg>',
            ),
          ),
        ),
      why: /outside it/,
    },
  ];
  for (const row of refused) {
    it(`refuses ${row.title}`, async () => {
      // The input is made before the conversion starts, so an error in making it fails the test
      // instead of counting as the refusal.
      await assert.rejects(convert(await row.input(), target), (error: unknown) => {
        assert.ok(error instanceof PictureConversionError);
        assert.match(error.message, row.why);
        return true;
      });
    });
  }

  it("a photo that will not fit at the width is made narrower until it does", async () => {
    const made = await convert(await file(noisyPhoto(1600, 1600)), {
      ...target,
      maxBytes: 20_000,
    });
    assert.ok(made.bytes.length <= 20_000, `${made.bytes.length} bytes`);
    // No exact width is expected: the noise differs from run to run, and with it how far the photo
    // must shrink to fit into 20,000 bytes.
    assert.ok(made.width <= 560);
  });
});
