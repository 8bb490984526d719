// A PNG of a window's page as the browser draws it, optionally at a given viewport size (the page
// sees that size, lays out and settles before the capture, and gets its own size back afterwards).
import type { ScreenshotOptions } from "../types";

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

const MAX_SIDE = 8192;
const INVALID_VIEWPORT = "A screenshot viewport needs a whole width and height from 1 to 8192 pixels.";
const NO_IMAGE = "The browser gave no image for the screenshot.";

// Two frames let a resize's layout and paint land; the fonts wait covers faces still loading.
const SETTLE = `Promise.race([
  document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))),
  new Promise((resolve) => setTimeout(resolve, 2000)),
]).then(() => true)`;

function checkViewport(viewport: ScreenshotOptions["viewport"]): void {
  if (!viewport) return;
  const ok = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE;
  if (!ok(viewport.width) || !ok(viewport.height)) throw new Error(INVALID_VIEWPORT);
}

export async function captureScreenshot(send: Send, options: ScreenshotOptions = {}): Promise<Uint8Array> {
  const { viewport } = options;
  checkViewport(viewport);
  if (viewport) {
    await send("Emulation.setDeviceMetricsOverride", {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }
  try {
    await send("Runtime.evaluate", { expression: SETTLE, awaitPromise: true, returnByValue: true });
    const result = await send("Page.captureScreenshot", { format: "png" });
    if (typeof result.data !== "string" || result.data === "") throw new Error(NO_IMAGE);
    return new Uint8Array(Buffer.from(result.data, "base64"));
  } finally {
    if (viewport) await send("Emulation.clearDeviceMetricsOverride").catch(() => {});
  }
}
