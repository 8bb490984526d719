// Picture conversion in-process through sharp: a raster picture (JPEG, PNG, WebP, GIF, AVIF/HEIF)
// re-encoded as JPEG (quality 90) or PNG (transparency kept). Pictures come from the network, so the
// decoder is held to a pixel budget and a size cap, drawings and documents (SVG, PDF), which could
// name other files, are refused, and a picture it cannot read fails with its own sentence.
// sharp is loaded on first use: a start that converts nothing never pays for it.

export const IMAGE_CONVERT_TEXTS = {
  tooLarge: "The picture is too large to convert.",
  unreadable: "The picture could not be read.",
} as const;

/** 16 MiB of encoded picture, and at most 50 million pixels decoded (well above any Steam art). */
export const IMAGE_BYTES_CAP = 16 * 1024 * 1024;
export const IMAGE_PIXEL_CAP = 50_000_000;
export const JPEG_QUALITY = 90;
const RASTER_FORMATS: ReadonlySet<string> = new Set(["jpeg", "png", "webp", "gif", "heif"]);

export interface ImageConversion {
  toJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
}

type Sharp = typeof import("sharp");

export function createImageConversion(load: () => Promise<Sharp> = defaultLoad): ImageConversion {
  let loaded: Promise<Sharp> | null = null;
  const library = () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return loaded;
  };

  async function convert(bytes: Uint8Array, format: "jpeg" | "png"): Promise<Uint8Array> {
    if (bytes.byteLength > IMAGE_BYTES_CAP) throw new Error(IMAGE_CONVERT_TEXTS.tooLarge);
    const sharp = await library();
    // A picture's orientation tag is applied, and only the first frame of an animation is taken.
    const image = sharp(bytes, { limitInputPixels: IMAGE_PIXEL_CAP, failOn: "error" }).rotate();
    try {
      const input = (await image.metadata()).format;
      if (input === undefined || !RASTER_FORMATS.has(input)) throw new Error(IMAGE_CONVERT_TEXTS.unreadable);
      return await (format === "jpeg"
        ? image.flatten({ background: "#000000" }).jpeg({ quality: JPEG_QUALITY })
        : image.png()
      ).toBuffer();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        /pixel limit/i.test(message) ? IMAGE_CONVERT_TEXTS.tooLarge : IMAGE_CONVERT_TEXTS.unreadable,
      );
    }
  }

  return {
    toJpeg: (bytes) => convert(bytes, "jpeg"),
    toPng: (bytes) => convert(bytes, "png"),
  };
}

async function defaultLoad(): Promise<Sharp> {
  const module = (await import("sharp")) as unknown as { default?: Sharp } & Sharp;
  const sharp = module.default ?? module;
  // Each picture is converted once: libvips's operation cache would only hold memory.
  sharp.cache(false);
  return sharp;
}
