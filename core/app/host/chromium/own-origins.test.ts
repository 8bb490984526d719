/*
 * Asks origin servers for addresses at the app origin, the artwork origin and a foreign one, and
 * checks the status, body and security headers that come back. The bundle is a real temporary
 * folder holding one file; it is made once when the module loads and removed after the last test.
 * Tests that serve addresses create their own servers, so an art handler set in one does not reach
 * another.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { APP_POLICY, ART_ORIGIN, ART_POLICY, createOriginServer } from "./own-origins";

const root = mkdtempSync(join(tmpdir(), "quorvel-origins-"));
writeFileSync(join(root, "index.html"), "<!doctype html>");
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Names are compared exactly, case included; a missing header gives undefined, which fails the
 * comparison.
 */
const header = (answer: { headers: readonly { name: string; value: string }[] }, name: string) =>
  answer.headers.find((h) => h.name === name)?.value;

describe("the app origin", () => {
  test("every answer, found or not, carries the trusted document's policy", async () => {
    const server = createOriginServer(root);
    for (const path of ["/", "/missing.js"]) {
      // The server returns null at once for a foreign origin and a promise otherwise; the
      // assertion drops the null, since both paths are at the app origin.
      const answer = await server.serve(new URL(`https://app.quorvel.invalid${path}`))!;
      expect(header(answer, "Content-Security-Policy")).toBe(APP_POLICY);
      expect(header(answer, "X-Content-Type-Options")).toBe("nosniff");
    }
  });

  test("the policy: scripts from our origin only, no inline script or eval, no frames, objects, base or forms", () => {
    // Splits the policy into a map from directive name to its sources: "script-src 'self'" becomes
    // the key script-src with the value 'self'.
    const directives = new Map(
      APP_POLICY.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives.get("default-src")).toBe("'none'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("img-src")).toBe(`'self' ${ART_ORIGIN}`);
    for (const name of ["frame-src", "child-src", "object-src", "base-uri", "form-action", "frame-ancestors"])
      expect(directives.get(name)).toBe("'none'");
    // Searches the whole string, so a loose source is also caught in directives not looked up
    // above.
    expect(APP_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|data:|blob:|\*/);
  });
});

describe("the artwork origin", () => {
  test("answers from the art handler, or 404, always sandboxed", async () => {
    const server = createOriginServer(root);
    const gone = {
      status: 404 as const,
      mimeType: "text/plain; charset=utf-8",
      body: Buffer.from("Not Found"),
    };
    // The handler reports missing artwork as an ordinary 404 answer, not as a rejection, so this
    // goes through the normal path and not the fallback.
    server.setArtHandler(async (url) =>
      url.pathname === "/a.png" ? { status: 200, body: new Uint8Array([1]), mimeType: "image/png" } : gone,
    );
    const found = await server.serve(new URL(`${ART_ORIGIN}/a.png`))!;
    const missing = await server.serve(new URL(`${ART_ORIGIN}/b.png`))!;
    expect([found.status, found.mimeType, missing.status]).toEqual([200, "image/png", 404]);
    // The handler's answer passes unchanged: its bytes, its type, its 404 body.
    expect([...found.body]).toEqual([1]);
    expect([Buffer.from(missing.body).toString(), missing.mimeType]).toEqual(["Not Found", gone.mimeType]);
    for (const answer of [found, missing]) expect(header(answer, "Content-Security-Policy")).toBe(ART_POLICY);
    expect(ART_POLICY).toMatch(/sandbox/);
  });

  test("a failing art handler is a 404; other origins are not ours", async () => {
    const server = createOriginServer(root);
    // The rejection is caught inside the server and replaced by its fixed 404 answer, so the
    // caller's promise still resolves.
    server.setArtHandler(() => Promise.reject(new Error("disk gone")));
    const failed = await server.serve(new URL(`${ART_ORIGIN}/a.png`))!;
    expect([failed.status, Buffer.from(failed.body).toString()]).toEqual([404, "Not Found"]);
    // A fresh server has no handler, which leads to the same fixed answer.
    const unset = await createOriginServer(root).serve(new URL(`${ART_ORIGIN}/a.png`))!;
    expect([unset.status, Buffer.from(unset.body).toString()]).toEqual([404, "Not Found"]);
    // No await here: null is returned directly, not through a promise.
    expect(server.serve(new URL("https://example.com/"))).toBeNull();
  });
});
