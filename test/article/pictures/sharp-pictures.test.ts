// The e-ink conversion on sharp: each kind of input in, what the e-reader gets out. The inputs
// are made with sharp itself.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import sharp from "sharp";
import {
  MAX_HEIGHT,
  safeDrawing,
  sharpPictures,
} from "../../../src/adapters/sharp-pictures/sharp-pictures.js";
import { PictureConversionError, type PictureInput } from "../../../src/platform/pictures.js";

/**
 * Runs one shared converter over generated pictures and measures the files it returns. The
 * generators build raw pixels or SVG text, the first table pairs them with the expected format and
 * size, and the second pairs inputs with the reason for their refusal. Accepted results are
 * decoded again with sharp, so the checks rest on the bytes made and not just on what the
 * converter reports. The last tests cover the byte limit, cancelling, and the markup step that SVG
 * input depends on.
 */
const convert = sharpPictures();
/**
 * minSize explains both ends of the tables: a 32 px icon is refused, while a strip 99 px wide is
 * still converted.
 */
const target = { maxWidth: 560, maxBytes: 60_000, minSize: 48 };

/** Colour noise over gradients: a photo's many tones. */
async function noisyPhoto(width: number, height: number, format: "jpeg" | "png" = "jpeg") {
  // Three bytes a pixel, red, green and blue, in rows from the top; the raw option below must
  // state the same layout because the buffer has no header.
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Red rises from left to right and green from top to bottom, each with up to 60 of noise. A
    // sum over 255 wraps round in the byte, so 280 is stored as 24, which merely adds to the
    // noise.
    data[i * 3] = ((i % width) * 255) / width + Math.random() * 60;
    data[i * 3 + 1] = (Math.floor(i / width) * 255) / height + Math.random() * 60;
    // Blue is pure noise, which keeps neighbouring pixels different and makes the picture hard to
    // compress.
    data[i * 3 + 2] = Math.random() * 255;
  }
  const image = sharp(data, { raw: { width, height, channels: 3 } });
  return format === "jpeg" ? image.jpeg({ quality: 95 }).toBuffer() : image.png().toBuffer();
}

const CHART_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#fff"/>' +
  '<rect x="100" y="200" width="120" height="380" fill="#c03"/><rect x="300" y="100" width="120" height="480" fill="#06c"/>' +
  '<text x="400" y="60" font-size="40">Rain</text></svg>';

/** A chart as matplotlib writes its SVG files: an XML declaration and the public SVG 1.1 DTD. */
const MATPLOTLIB_SVG = `<?xml version="1.0" encoding="utf-8" standalone="no"?>
<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN"
  "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">
<svg xmlns:xlink="http://www.w3.org/1999/xlink" width="460.8pt" height="345.6pt" viewBox="0 0 460.8 345.6" xmlns="http://www.w3.org/2000/svg" version="1.1">
 <defs>
  <style type="text/css">*{stroke-linejoin: round; stroke-linecap: butt}</style>
 </defs>
 <g id="figure_1">
  <g id="patch_1"><path d="M 0 345.6 L 460.8 345.6 L 460.8 0 L 0 0 z" style="fill: #ffffff"/></g>
  <g id="axes_1">
   <path d="M 57.6 307.584 L 414.72 307.584 L 414.72 41.472 L 57.6 41.472 z" clip-path="url(#p1)" style="fill: #1f77b4"/>
   <use xlink:href="#m0" x="57.6" y="307.584" style="stroke: #000000"/>
  </g>
 </g>
 <defs><path id="m0" d="M 0 0 L 0 3.5" style="stroke: #000000"/>
  <clipPath id="p1"><rect x="57.6" y="41.472" width="357.12" height="266.112"/></clipPath></defs>
</svg>
`;

/** Ten levels, each using the one below ten times: ten billion lines drawn. */
function useBomb(): string {
  // Level 0 is a single line. Level 1 draws it 10 times, level 2 draws 100 lines, and level 9
  // reaches 10 to the power 9, although the markup holds fewer than a hundred use elements.
  let defs = '<path id="l0" d="M0 0 L100 100" stroke="#000"/>';
  for (let level = 1; level <= 9; level++) {
    const uses = Array.from({ length: 10 }, (_, k) => `<use href="#l${level - 1}" x="${k}"/>`);
    defs += `<g id="l${level}">${uses.join("")}</g>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500"><defs>${defs}</defs><use href="#l9"/></svg>`;
}

/** A chart marking a thousand points with one shape, as plotting programs do. */
function scatter(): string {
  // The multipliers scatter the marks and the remainders keep them inside the drawing: n = 13
  // gives x = 481 % 480 = 1 and y = 689 % 320 = 49. The uses are one level deep, so a thousand of
  // them draw about a thousand shapes; this is the legitimate counterpart to the nested drawing
  // above.
  const points = Array.from(
    { length: 1000 },
    (_, n) => `<use xlink:href="#m" x="${(n * 37) % 480}" y="${(n * 53) % 320}"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="500" height="340"><defs><path id="m" d="M -3 0 L 3 0 M 0 -3 L 0 3" stroke="#000"/></defs><rect width="500" height="340" fill="#fff"/>${points.join("")}</svg>`;
}

/** A grey strip 99 px wide and 9668 px tall, as an endless infographic is. */
function tallStrip(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  // width * 3 bytes make a row, so the division counts bands of 40 rows, and the remainder
  // alternates them between black (0) and light grey (200). Few tones and sharp edges make this
  // line art and not a photo.
  for (let i = 0; i < data.length; i++) data[i] = (Math.floor(i / (width * 3 * 40)) % 2) * 200;
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** Two frames: the first black on white, the second all black. */
async function animation(): Promise<Buffer> {
  // Each frame is one solid tone: 255 is white and 0 is black. A mean of 255 in the result
  // therefore shows that the first frame was used with nothing of the second mixed in.
  const frame = (fill: number) => {
    const data = Buffer.alloc(200 * 100 * 3, fill);
    return sharp(data, { raw: { width: 200, height: 100, channels: 3 } });
  };
  const first = await frame(255).raw().toBuffer();
  const second = await frame(0).raw().toBuffer();
  // The frames are stacked into one image 200 px high, and pageHeight tells sharp to cut it into
  // two pages of 100. Without it this would be a single still picture, half white and half black.
  return sharp(Buffer.concat([first, second]), {
    raw: { width: 200, height: 200, channels: 3, pageHeight: 100 },
  })
    .gif({ loop: 0, delay: [100, 100] })
    .toBuffer();
}

/**
 * height and mean are checked just where a row gives them. input is a function so that a picture
 * is made when its own test runs, not while the table is being built.
 */
interface Case {
  readonly title: string;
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
    // The height follows from the width: 1600 * 560 / 2400 = 373.3, so 373.
    input: () => file(noisyPhoto(2400, 1600)),
    type: "image/jpeg",
    width: 560,
    height: 373,
  },
  {
    title: "a photo saved as PNG is still a photo",
    // The output type follows the content and not the input format: many tones become JPEG even
    // when they arrive as PNG.
    input: () => file(noisyPhoto(800, 600, "png")),
    type: "image/jpeg",
    width: 560,
  },
  {
    title: "a chart (line art) as PNG",
    // The drawing is turned into pixels first, so the converter has to recognise line art from the
    // image alone. The inline drawing further down sends the same markup as SVG.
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
    title: "an SVG file with the public DTD, as matplotlib writes it",
    // The file holds web addresses as namespace names and points to its own parts with #m0 and
    // url(#p1). None of these loads anything from outside, so none may cause a refusal.
    input: () => file(Promise.resolve(Buffer.from(MATPLOTLIB_SVG))),
    type: "image/png",
    // 460.8 pt as libvips reads points: never enlarged.
    width: 461,
  },
  {
    title: "a tall strip, cut to its top at its width",
    // Scaling 9668 px down to the height limit would leave a strip far narrower than half of 99
    // px, too thin to read, so the width is kept and the lower part is cut off.
    input: () => file(tallStrip(99, 9668)),
    type: "image/png",
    width: 99,
    height: MAX_HEIGHT,
  },
  {
    title: "a tall picture, scaled to the height when it keeps half its width",
    // At width 560 this would be 3360 px tall. Fitting the height limit brings the width to 400,
    // which is more than half of 560, so the whole picture is kept and scaled.
    input: () => file(noisyPhoto(600, 3600)),
    type: "image/jpeg",
    width: 400,
    height: MAX_HEIGHT,
  },
  {
    title: "a scatter chart of a thousand marks, each a use of one shape",
    input: async () => ({ kind: "drawing", svg: scatter() }),
    type: "image/png",
    width: 500,
  },
  {
    title: "a transparent picture on white",
    // The pixels are black with zero opacity. Dropping the alpha channel without laying the
    // picture on white would give a mean of 0 instead of 255.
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
      const meta = await sharp(made.bytes).metadata();
      assert.equal(meta.format, row.type === "image/png" ? "png" : "jpeg");
      // Metadata reports isProgressive for JPEG, so the baseline check is limited to that format.
      if (meta.format === "jpeg") assert.equal(meta.isProgressive, false, "baseline");
      assert.equal(meta.channels, 1, "grey");
      assert.equal(meta.width, row.width);
      assert.equal(made.width, row.width);
      if (row.height !== undefined) assert.equal(meta.height, row.height);
      // Taking one channel leaves exactly one byte a pixel even if decoding widens grey to three
      // channels, so the level set and the mean below count each pixel once.
      const { data } = await sharp(made.bytes).extractChannel(0).raw().toBuffer({
        resolveWithObject: true,
      });
      // Sixteen evenly spaced greys from 0 to 255 are 255 / 15 = 17 apart, so each level must be a
      // multiple of 17. A value such as 100 would mean a tone outside that scale.
      if (meta.format === "png") {
        const levels = new Set(data);
        assert.ok(levels.size <= 16, `${levels.size} levels`);
        for (const level of levels) assert.equal(level % 17, 0, `level ${level}`);
      }
      if (row.mean !== undefined) {
        const mean = data.reduce((sum, value) => sum + value, 0) / data.length;
        assert.equal(Math.round(mean), row.mean);
      }
    });
  }

  // Each row names the message it expects, so an input refused for some other reason fails its
  // test.
  const refused: { title: string; input: () => Promise<PictureInput>; why: RegExp }[] = [
    {
      title: "an icon under 48 px",
      input: () => file(noisyPhoto(32, 32)),
      why: /decoration/,
    },
    {
      title: "a tracking pixel",
      // Three bytes of 255 are a single white pixel, saved as a GIF of 1 by 1.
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
      // The failure must come out as a PictureConversionError like the others, so a caller has one
      // error type to handle.
      input: async () => ({ kind: "file", bytes: new TextEncoder().encode("<html>no</html>") }),
      why: /cannot be read/,
    },
    {
      title: "a drawing that refers to a file",
      input: async () => ({
        kind: "drawing",
        svg: '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><image href="file:///etc/passwd" width="100" height="100"/></svg>',
      }),
      why: /outside it/,
    },
    {
      title: "an SVG file that pulls in an address",
      // Here the reference hides in a style value instead of an href, and the SVG comes as file
      // bytes instead of inline markup; both routes must reach the same refusal.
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
    {
      title: "a drawing whose uses nest into billions (before librsvg spends seconds on it)",
      input: async () => ({ kind: "drawing", svg: useBomb() }),
      why: /would draw \d+ elements/,
    },
    {
      title: "a drawing that uses itself",
      // Counting the drawn elements of a group that contains itself would never finish, so this
      // case has its own message instead of a number.
      input: async () => ({
        kind: "drawing",
        svg: '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><g id="a"><rect width="9" height="9"/><use href="#a"/></g></svg>',
      }),
      why: /without end/,
    },
    {
      title: "a drawing whose document type declares entities",
      // The public identifier is the same one the matplotlib file carries. The entity declarations
      // in square brackets make the difference: a document type is accepted for its public name
      // alone, not with declarations of its own.
      input: async () => ({
        kind: "drawing",
        svg: '<?xml version="1.0"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd" [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;">]><svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><text y="50">&b;</text></svg>',
      }),
      why: /outside it/,
    },
    {
      title: "an SVG file whose document type names a file of its own",
      input: () =>
        file(
          Promise.resolve(
            Buffer.from(
              '<!DOCTYPE svg SYSTEM "file:///etc/passwd" [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><text>&x;</text></svg>',
            ),
          ),
        ),
      why: /outside it/,
    },
  ];
  for (const row of refused) {
    it(`refuses ${row.title}`, async () => {
      // assert.rejects expects the check function to return true; a failed assertion inside it
      // throws and so fails the test with its own message.
      await assert.rejects(convert(await row.input(), target), (error: unknown) => {
        assert.ok(error instanceof PictureConversionError);
        assert.match(error.message, row.why);
        return true;
      });
    });
  }

  it("a photo that will not fit at the width is made narrower until it does", async () => {
    // Only the byte limit differs from the shared target. The width is checked as an upper bound,
    // since the random noise makes the exact width where the file fits vary.
    const made = await convert(await file(noisyPhoto(1600, 1600)), {
      ...target,
      maxBytes: 20_000,
    });
    assert.ok(made.bytes.length <= 20_000, `${made.bytes.length} bytes`);
    assert.ok(made.width <= 560);
  });

  it("a conversion no longer wanted stops at its next step", async () => {
    // The signal is already aborted when convert is called, so the result does not depend on
    // timing.
    const cut = new AbortController();
    cut.abort();
    await assert.rejects(
      convert(await file(noisyPhoto(800, 600)), target, cut.signal),
      /no longer wanted/,
    );
  });

  it("a public document type is taken out of the markup before it is read", () => {
    // The pattern demands the XML declaration followed directly by the svg element, which shows
    // that the whole document type, spread over two lines here, is gone while the declaration
    // before it stays.
    const plain = safeDrawing(MATPLOTLIB_SVG);
    assert.doesNotMatch(plain, /DOCTYPE/);
    assert.match(plain, /^<\?xml [^>]*\?>\s*<svg /);
  });
});
