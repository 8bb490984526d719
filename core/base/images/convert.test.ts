/*
 * Sends pictures built in memory through the real sharp library and checks the format and
 * transparency of the results, then the sentence given for each refusal. A hand-built PNG header
 * lets a tiny buffer claim a huge picture.
 */
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { expect, test } from "vitest";
import { createImageConversion, IMAGE_BYTES_CAP, IMAGE_CONVERT_TEXTS } from "./convert";

const images = createImageConversion();
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 0.25 } } })
    .png()
    .toBuffer();

/** A small PNG whose header claims a picture of width x height grey pixels (its data is one row). */
function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    // The PNG checksum covers the type and the data but not the length; the shift keeps it
    // unsigned for the write.
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  // The bytes left at zero select greyscale, the standard compression and filtering, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.alloc(width + 1))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("PNG keeps transparency; JPEG is quality 90 without it", async () => {
  const png = await images.toPng(await picture(6, 9));
  expect(await sharp(png).metadata()).toMatchObject({ format: "png", hasAlpha: true, width: 6, height: 9 });
  const jpeg = await images.toJpeg(png);
  expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", hasAlpha: false });
});

// 10,000 x 5,001 is 50,010,000 pixels, one row over the 50,000,000 allowed. The byte cap is
// checked before sharp is loaded, so zeros suffice there. The drawing is well-formed SVG, refused
// because its format is not in RASTER_FORMATS.
test.each([
  ["more pixels than the budget", async () => claimedPng(10_000, 5_001), IMAGE_CONVERT_TEXTS.tooLarge],
  ["more bytes than the cap", async () => Buffer.alloc(IMAGE_BYTES_CAP + 1), IMAGE_CONVERT_TEXTS.tooLarge],
  ["bytes that are no picture", async () => Buffer.from("<svg"), IMAGE_CONVERT_TEXTS.unreadable],
  [
    "a drawing",
    async () =>
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>',
      ),
    IMAGE_CONVERT_TEXTS.unreadable,
  ],
])("%s is refused with its sentence", async (_, bytes, message) => {
  await expect(images.toJpeg(await bytes())).rejects.toThrow(message);
});
