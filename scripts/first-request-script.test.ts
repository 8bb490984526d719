/*
 * Feeds small HTML pages to withFirstRequestScript and checks where the extra script lands, and
 * that a page without any script throws.
 */
import { describe, expect, test } from "vitest";
import { withFirstRequestScript } from "../vite.config";

const page = (head: string) =>
  `<html><head><title>Q</title>${head}<link rel="stylesheet" href="./a.css"></head><body></body></html>`;

describe("the built page runs the shell's first request ahead of its entry", () => {
  test("the first-request chunk is an async module script before the entry's script", () => {
    const html = withFirstRequestScript(
      page(`<script type="module" src="./assets/index-x.js"></script>`),
      "assets/first-request-y.js",
    );
    // The chunk is passed without "./", which the function adds. Async lets the module run without
    // waiting for the page to be parsed.
    const first = html.indexOf(`<script type="module" async crossorigin src="./assets/first-request-y.js">`);
    // indexOf gives -1 for a missing tag, which would pass the next comparison.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(html.indexOf("./assets/index-x.js"));
    expect(html.indexOf("<script")).toBe(first);
  });

  test("a page without a script is refused, not built without its first request", () => {
    expect(() => withFirstRequestScript(page(""), "assets/first-request-y.js")).toThrow(
      "The page has no script to run the first request ahead of.",
    );
  });
});
