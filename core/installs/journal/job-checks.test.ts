import { describe, expect, test } from "vitest";
import type { GameFolderLocation } from "../../../shared/library/game-storage";
import type { Inspection } from "../../library/storage/folder-inspect";
import { builtInRunnerRegistry, managedRoute } from "../../runners/releases/built-in-registry";
import { type JobHost, savedRoute, savedRunnerUsable, unchangedDrive } from "./job-checks";
import type { InstallJob } from "./records";

const here: JobHost = { platform: "linux", arch: "x64", registry: builtInRunnerRegistry };
const linux = managedRoute("linux", "x64")!;
const { releaseId } = linux.release;
const storage = { path: "/games", anchor: "/games", device: 7 };
/**
 * Holds just the two members the checks read; the cast hides the rest, so a check that reads more
 * needs them added here.
 */
const job = (selection?: { releaseId: string; manifestDigest: string }) =>
  ({ selection, identity: { storage } }) as unknown as InstallJob;
const saved = job({ releaseId, manifestDigest: builtInRunnerRegistry.digestOf(releaseId)! });

describe("a job's saved runner", () => {
  test.each<[string, InstallJob, JobHost, boolean]>([
    ["resolves for this host", saved, here, true],
    ["is built for another architecture", saved, { ...here, arch: "arm64" }, false],
    ["has another digest", job({ releaseId, manifestDigest: "0".repeat(64) }), here, false],
    ["was never chosen", job(), here, false],
  ])("%s", (_name, given, host, found) => {
    // toBe asks for the very release object of the built-in route, not an equal copy.
    expect(savedRoute(given, host)?.release).toBe(found ? linux.release : undefined);
    expect(savedRunnerUsable(given, host, { paths: () => ({}) })).toBe(found);
  });

  // The route resolves here, so the false can only come from the caught error.
  test("whose paths cannot be made is not usable", () => {
    const runner = {
      paths: () => {
        throw new Error("no paths");
      },
    };
    expect(savedRunnerUsable(saved, here, runner)).toBe(false);
  });
});

describe("a job's game drive", () => {
  const location: GameFolderLocation = {
    id: "home",
    label: "Home",
    path: "/games",
    status: "available",
    freeBytes: 1,
  };
  test.each<[string, Inspection, boolean]>([
    ["is the same folder on the same drive", { location, identity: storage }, true],
    ["is on another drive", { location, identity: { ...storage, device: 8 } }, false],
    ["is another folder", { location, identity: { ...storage, path: "/other" } }, false],
    ["is not available", { location: { ...location, status: "unavailable" }, identity: storage }, false],
    ["could not be identified", { location }, false],
  ])("%s", async (_name, inspection, same) => {
    const asked: unknown[] = [];
    const inspect = async (...args: unknown[]) => {
      asked.push(args);
      return inspection;
    };
    expect(await unchangedDrive(inspect, saved)).toBe(same ? location : undefined);
    // Proves one single call, given both the planned path and the full planned identity.
    expect(asked).toEqual([["/games", storage]]);
  });
});
