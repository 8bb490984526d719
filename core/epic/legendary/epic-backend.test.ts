/*
 * Checks how the backend source loads legendary, using real temporary folders and a fake fetch
 * that records each requested address. `world` builds one source for a given platform and can make
 * the next download fail once. The tests count fetches to show when a load is shared, retried or
 * not attempted, and read the folders on disk for what a load leaves behind.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createDurableFiles } from "../../base/files/index.js";
import { createEpicBackend } from "./epic-backend.js";
import { LegendaryError } from "./legendary-error.js";
import { LEFTOVER_SESSION_FILE } from "./legendary-session.js";

const BYTES = Buffer.from("#!/usr/bin/env python3\nprint('legendary')\n");
/**
 * The hash is computed from the very bytes the fake fetch serves, so the check of the download
 * passes.
 */
const pin = {
  sha256: createHash("sha256").update(BYTES).digest("hex"),
  url: "https://downloads.example.org/legendary",
};

function world(platform = "linux", arch = "x64") {
  const quorvelDir = mkdtempSync(join(tmpdir(), "epic-backend-"));
  const fetched: string[] = [];
  let failNext = false;
  const fetch = async (url: string) => {
    fetched.push(url);
    // The delay keeps the first download open while the second caller arrives.
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (failNext) {
      // Reset on use, so exactly one download fails and the retry succeeds.
      failNext = false;
      return new Response("nope", { status: 500 });
    }
    return new Response(BYTES, { status: 200 });
  };
  const source = createEpicBackend({ platform, arch, quorvelDir, files: createDurableFiles({}), pin, fetch });
  return { quorvelDir, fetched, source, failOnce: () => (failNext = true) };
}

describe("epicBackend", () => {
  it.each([
    ["darwin", "arm64"],
    ["win32", "x64"],
    ["linux", "arm64"],
  ])("on %s %s fails with backend and downloads nothing", async (platform, arch) => {
    const w = world(platform, arch);
    const error = await w.source.epicBackend().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LegendaryError);
    expect((error as LegendaryError).code).toBe("backend");
    expect(w.fetched).toEqual([]);
  });

  it("two loads at once download once; a failed load is forgotten and the next downloads again", async () => {
    const w = world();
    w.failOnce();
    // Both callers get the rejection of the one shared load, which is why a single fetch is
    // recorded.
    const [a, b] = await Promise.allSettled([w.source.epicBackend(), w.source.epicBackend()]);
    expect([a.status, b.status]).toEqual(["rejected", "rejected"]);
    expect((a as PromiseRejectedResult).reason.message).toBe(
      "The download component could not be downloaded.",
    );
    expect(w.fetched).toHaveLength(1);
    const [c, d] = await Promise.all([w.source.epicBackend(), w.source.epicBackend()]);
    // The same object, not merely an equal one: both callers await one promise.
    expect(c).toBe(d);
    expect(w.fetched).toHaveLength(2);
    // The finished file alone is in place, with nothing left over from the failed attempt.
    expect(readdirSync(join(w.quorvelDir, "backends", "legendary-0.21.1"))).toEqual(["legendary"]);
    expect(await w.source.epicBackend()).toBe(c);
    expect(w.fetched).toHaveLength(2);
  });

  it("sweeps the state root as it loads", async () => {
    const w = world();
    // Set up as an interrupted process would leave it: a lock and a session file in the folder of
    // one account.
    const folder = join(w.quorvelDir, "epic-backend", "0123456789abcdef0123456789abcdef");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "backend.lock"), "");
    writeFileSync(join(folder, "user.json"), "{}");
    await w.source.epicBackend();
    // The lock is gone, and the session is kept under the leftover name so that a later command
    // can still save it.
    expect(readdirSync(folder)).toEqual([LEFTOVER_SESSION_FILE]);
  });

  it("a build without a pin has no legendary", async () => {
    const quorvelDir = mkdtempSync(join(tmpdir(), "epic-backend-"));
    // An explicit null differs from leaving `pin` out, which would fall back to the pin of the
    // build.
    const source = createEpicBackend({
      platform: "linux",
      arch: "x64",
      quorvelDir,
      files: createDurableFiles({}),
      pin: null,
    });
    await expect(source.epicBackend()).rejects.toThrow(LegendaryError);
  });
});
