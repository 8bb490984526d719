/*
 * Builds the mods catalog twice in one temporary folder, once with a trust reader that rejects and
 * once with no trust path, and compares what the two report. File access is real, while fetch and
 * warn are mocks, so a network request or a warning shows up as a recorded call.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createDurableFiles } from "../base/files/index.js";
import { NO_TRUST } from "../mods/catalog/cache-files.js";
import { startModsCatalog } from "./mods-catalog-wiring.js";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "quorvel-mods-wiring-"));
});
afterEach(() => rm(home, { recursive: true, force: true }));

test("a trust file that cannot be read becomes the trust problem; without one the catalog is empty and not failing", async () => {
  const fetch = vi.fn();
  const warn = vi.fn();
  const base = { userData: home, files: createDurableFiles(), fetch, warn };
  const broken = startModsCatalog({
    ...base,
    trustPath: "/nowhere/catalog-trust.json",
    readTrust: () => Promise.reject(new Error("The catalog trust file is not valid.")),
  });
  // Disposing before the catalog promise settles means its callback finds the disposed flag set
  // and starts no refresh schedule, so fetch stays uncalled.
  broken.dispose();
  const catalog = await broken.catalog;
  expect(await catalog.status()).toEqual({ failing: true, reason: NO_TRUST, resettable: false });
  expect(warn).toHaveBeenCalledWith("Mods catalog is unavailable: The catalog trust file is not valid.");

  const none = startModsCatalog({ ...base, trustPath: null });
  none.dispose();
  expect(await (await none.catalog).status()).toEqual({ failing: false });
  expect(await (await none.catalog).current()).toEqual([]);
  expect(fetch).not.toHaveBeenCalled();
});
