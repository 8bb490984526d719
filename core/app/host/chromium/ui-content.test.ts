/*
 * Checks how request paths are mapped into a bundle folder and how the files there are answered.
 * The mapping is pure string work on a root that need not exist, while the reading tests share one
 * temporary folder filled before they run. Answers are compared by status and MIME type, and
 * refusals show up as null from the mapping or 404 from the read.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { bundlePath, readBundleFile } from "./ui-content";

const root = "/srv/ui";

describe("bundle paths", () => {
  // Segments are checked after decoding: "/assets/%2e%2e%2f%2e%2e/x" becomes "/assets/../../x" and
  // is refused for its "..". "/%E0%A4%A" ends in a cut-off escape, so decodeURIComponent throws
  // and the result is null.
  test.each([
    ["/", "/srv/ui/index.html"],
    ["/assets/main-1a2b.js", "/srv/ui/assets/main-1a2b.js"],
    ["/assets/", "/srv/ui/assets/index.html"],
    ["/a%20b.png", "/srv/ui/a b.png"],
    ["/../etc/passwd", null],
    ["/%2e%2e/etc/passwd", null],
    ["/assets/%2e%2e%2f%2e%2e/x", null],
    ["/a%5c..%5cb", null],
    ["/a%00.js", null],
    ["/%E0%A4%A", null],
  ])("%s", (pathname, expected) => {
    expect(bundlePath(root, pathname)).toBe(expected);
  });
});

describe("reading", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-ui-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  writeFileSync(join(dir, "assets", "app.js"), "export {}");

  test.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.css", 404, "text/plain; charset=utf-8"],
    // A folder without an index is not a file.
    ["/assets", 404, "text/plain; charset=utf-8"],
  ])("%s answers %i", async (pathname, status, mimeType) => {
    const served = await readBundleFile(dir, pathname);
    expect([served.status, served.mimeType]).toEqual([status, mimeType]);
  });

  test("answers before the event loop turns, so other work waiting for a turn cannot delay it", async () => {
    let turned = false;
    // An immediate runs only after pending promise callbacks, so the flag stays false as long as
    // the awaited read needs no real I/O wait.
    setImmediate(() => {
      turned = true;
    });
    const served = await readBundleFile(dir, "/assets/app.js");
    expect([served.status, Buffer.from(served.body).toString(), turned]).toEqual([200, "export {}", false]);
  });

  test("a FIFO in the bundle is a 404 at once: nothing waits for a writer", async () => {
    execFileSync("mkfifo", [join(dir, "assets", "pipe.js")]);
    expect((await readBundleFile(dir, "/assets/pipe.js")).status).toBe(404);
  });
});
