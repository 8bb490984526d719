/*
 * Feeds plain objects to the pure planning and command-line functions and compares the plans, byte
 * counts and argument arrays they return. The shared fixtures describe one Windows x64 game on a
 * Linux x64 handheld with Proton, a combination that plans as ready, and most cases lay a small
 * change over them so that only the difference shows. `planGameInstall` is tested first, then
 * `preflightGogInstall`, which adds a backend reply and an install folder to that decision. The
 * size and argument tests use the same game and request. Nothing is spawned and no file is
 * touched.
 */
import { describe, expect, it } from "vitest";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import { gogDiscoveryArgs, gogDownloadArgs, gogInfoArgs, gogRepairArgs } from "./gogdl-args.js";
import { gogRequiredBytes, planGameInstall, preflightGogInstall } from "./install-plan.js";

const game = { store: "gog", id: "1207658924", buildId: "b-42", os: "windows", arch: "x64" } as const;
/**
 * Both optional host members are filled in because evidence must carry them. That lets the
 * evidence fixture below reuse this object and match it.
 */
const host = { os: "linux", arch: "x64", osVersion: "SteamOS 3.6", deviceClass: "handheld" } as const;
const runtime = { kind: "proton", version: "GE-Proton9-20", available: true, provisionable: false } as const;
/**
 * The schema wants exactly 64 lowercase hex characters, so a shorter filler would turn each plan
 * that uses it into `invalid-request`.
 */
const hash = "a".repeat(64);
const base = {
  game,
  host,
  ownership: "current",
  backend: { qualified: true, available: true },
  runtime: { ...runtime, configurationHash: hash },
};
/**
 * Repeats the base request's game, host, runtime kind, version and hash, so it matches as it
 * stands. The runtime is written out instead of spread, because the evidence schema is strict and
 * has no `available` or `provisionable`.
 */
const evidence = {
  status: "tested",
  game,
  host,
  runtime: { kind: "proton", version: "GE-Proton9-20", configurationHash: hash },
  checkedAt: "2026-12-01T10:00:00Z",
  observed: "Runs well",
};
/**
 * A GOG request names the backend's revision where the plain request says `qualified`. The doubled
 * and trailing slashes in the root are deliberate input for the normalisation, which should give
 * `/games/gog`.
 */
const gogRequest = {
  ...base,
  backend: { revision: GOGDL_REVISION, available: true },
  libraryRoot: "/games//gog/",
  language: "en-US",
};
/**
 * An empty `size` is enough for the preflight, which checks only its shape; `gogRequiredBytes`
 * would refuse it for want of a `*` entry.
 */
const reply = { buildId: "b-42", folder_name: "Some Game", dependencies: [], size: {} };

describe("planGameInstall", () => {
  // Each row gives a name, the change, then the expected status, reason and requirements. Some
  // rows also pin the order of the checks: the Proton runtime without version comes with blocked
  // evidence, yet the reason must be `runtime-version`, since the version is checked before the
  // evidence is read.
  it.each([
    [
      "a native macOS arm64 build on a macOS arm64 host",
      {
        game: { ...game, os: "macos", arch: "arm64" },
        host: { os: "macos", arch: "arm64" },
        runtime: { kind: "native", available: true, provisionable: false },
      },
      "ready",
      undefined,
      [],
    ],
    [
      "the same without the backend",
      {
        game: { ...game, os: "macos", arch: "arm64" },
        host: { os: "macos", arch: "arm64" },
        runtime: { kind: "native", available: true, provisionable: false },
        backend: { qualified: true, available: false },
      },
      "setup-required",
      undefined,
      ["install-backend"],
    ],
    [
      "x86 Windows content natively on Windows x64",
      {
        game: { ...game, arch: "x86" },
        host: { os: "windows", arch: "x64" },
        runtime: { kind: "native", available: true, provisionable: false },
      },
      "ready",
      undefined,
      [],
    ],
    [
      "x86 Linux content natively on Linux x64",
      {
        game: { ...game, os: "linux", arch: "x86" },
        runtime: { kind: "native", available: true, provisionable: false },
      },
      "needs-information",
      "architecture-route",
      [],
    ],
    [
      "a proton runtime without version",
      {
        runtime: { kind: "proton", available: true, provisionable: false },
        evidence: { ...evidence, status: "blocked" },
      },
      "needs-information",
      "runtime-version",
      [],
    ],
    ["stale ownership", { ownership: "stale" }, "needs-information", "ownership-required", []],
    [
      "an unqualified backend",
      { backend: { qualified: false, available: true } },
      "blocked",
      "backend-unqualified",
      [],
    ],
    ["proton on macOS", { host: { os: "macos", arch: "arm64" } }, "blocked", "runtime-platform", []],
    ["proton for Linux content", { game: { ...game, os: "linux" } }, "blocked", "content-platform", []],
    [
      "wine on macOS",
      {
        host: { os: "macos", arch: "arm64" },
        runtime: { kind: "wine-macos", version: "9", available: true, provisionable: false },
      },
      "blocked",
      "runtime-unqualified",
      [],
    ],
    [
      "matching blocked evidence",
      { evidence: { ...evidence, status: "blocked" } },
      "blocked",
      "known-blocker",
      [],
    ],
    [
      "a runtime to fetch, with the backend too",
      {
        backend: { qualified: true, available: false },
        runtime: { ...base.runtime, available: false, provisionable: true },
      },
      "setup-required",
      undefined,
      ["install-backend", "install-runtime"],
    ],
    [
      "a runtime that cannot be had",
      { runtime: { ...base.runtime, available: false } },
      "blocked",
      "runtime-unavailable",
      [],
    ],
    ["an unknown member", { extra: 1 }, "blocked", "invalid-request", []],
  ])("%s", (_name, change, status, reason, requirements) => {
    // The spread is shallow, so a change replaces a whole member. A row that alters the host or
    // runtime must therefore give a complete one.
    const plan = planGameInstall({ ...base, ...change });
    expect({ status: plan.status, reason: plan.reason, requirements: plan.requirements }).toEqual({
      status,
      reason,
      requirements,
    });
  });

  it("keeps the evidence's status when it matches and asks for a recheck when only osVersion differs", () => {
    expect(planGameInstall({ ...base, evidence }).compatibility).toBe("tested");
    // One differing field is enough to break the match: 3.7 against 3.6 turns `tested` into
    // `needs-recheck`, without refusing the plan.
    const other = { ...evidence, host: { ...host, osVersion: "SteamOS 3.7" } };
    expect(planGameInstall({ ...base, evidence: other }).compatibility).toBe("needs-recheck");
    expect(planGameInstall(base).compatibility).toBe("untested");
  });
});

describe("preflightGogInstall", () => {
  it("fixes the target in the normalised library root and lists dependencies once", () => {
    // The unknown member `extra` must be dropped here, not refused: the reply schema is open,
    // while the request schemas are strict.
    const plan = preflightGogInstall(gogRequest, { ...reply, dependencies: ["a", "b", "a"], extra: true });
    expect(plan).toEqual({
      status: "setup-required",
      compatibility: "untested",
      requirements: ["install-dependencies"],
      target: {
        gameId: game.id,
        buildId: "b-42",
        contentPlatform: "windows",
        installDir: "/games/gog/Some Game",
        language: "en-US",
        dependencyIds: ["a", "b"],
      },
    });
  });

  // The metadata rows leave the request valid, because the reply is looked at only after the plan
  // has passed. The `C:\\` row also changes host and runtime, so that Windows path rules apply to
  // the root.
  it.each([
    ["a library root of /", { libraryRoot: "/" }, reply, "invalid-request"],
    [
      "a drive root on Windows",
      {
        libraryRoot: "C:\\",
        host: { os: "windows", arch: "x64" },
        runtime: { kind: "native", available: true, provisionable: false },
      },
      reply,
      "invalid-request",
    ],
    ["a relative root", { libraryRoot: "games" }, reply, "invalid-request"],
    ["a bad language", { language: "english" }, reply, "invalid-request"],
    [
      "another backend revision",
      { backend: { revision: "f".repeat(40), available: true } },
      reply,
      "backend-unqualified",
    ],
    ["a folder name ending with a dot", {}, { ...reply, folder_name: "Game." }, "invalid-metadata"],
    ["a reserved device name", {}, { ...reply, folder_name: "nul.txt" }, "invalid-metadata"],
    ["a folder name with a slash", {}, { ...reply, folder_name: "../x" }, "invalid-metadata"],
    ["another build", {}, { ...reply, buildId: "b-43" }, "build-mismatch"],
  ])("refuses %s", (_name, change, info, reason) => {
    // Only the reason is pinned; the status may be any string.
    expect(preflightGogInstall({ ...gogRequest, ...change }, info)).toMatchObject({
      status: expect.any(String),
      reason,
    });
  });
});

describe("gogRequiredBytes", () => {
  const GIB = 1_073_741_824;
  // The first row adds 10 + 20 for the neutral part and 5 + 5 for en-US, giving 40 above the
  // reserve. In the second, only `*` is listed, so fr-FR needs no entry of its own and the sum is
  // 30.
  it.each([
    [
      { "*": { download_size: 10, disk_size: 20 }, "en-US": { download_size: 5, disk_size: 5 } },
      "en-US",
      GIB + 40,
    ],
    [{ "*": { download_size: 10, disk_size: 20 } }, "fr-FR", GIB + 30],
  ])("adds the neutral part, the language's part and 1 GiB", (size, language, bytes) => {
    expect(gogRequiredBytes({ size }, language)).toBe(bytes);
  });
  // The rows are a language missing while another is listed, a missing neutral part, and an
  // overflow. In the last, each 2 ** 52 passes the schema alone, but together they make 2 ** 53,
  // already beyond the largest safe integer.
  it.each([
    [
      { "*": { download_size: 1, disk_size: 1 }, "de-DE": { download_size: 1, disk_size: 1 } },
      "Game download size is unknown for this language.",
    ],
    [{ "en-US": { download_size: 1, disk_size: 1 } }, "Game download size is unknown for this language."],
    [{ "*": { download_size: 2 ** 52, disk_size: 2 ** 52 } }, "Game download size is invalid."],
  ])("refuses %j", (size, text) => {
    expect(() => gogRequiredBytes({ size }, "en-US")).toThrow(text);
  });
});

describe("gogdl command lines", () => {
  const creds = "/state/job/auth-abc123/credentials.json";
  it("builds info, download, repair and discovery lines", () => {
    // Index 2 holds the subcommand. The download and repair lines below are copies made by
    // `with(2, …)`, so the order of the shared arguments is checked for all three.
    const line = [
      "--auth-config-path",
      creds,
      "info",
      game.id,
      "--platform",
      "windows",
      "--build",
      "b-42",
      "--lang",
      "en-US",
      "--skip-dlcs",
    ];
    expect(gogInfoArgs(gogRequest, creds)).toEqual(line);
    // A download is given the normalised library root, while a repair is given the game's own
    // folder inside it.
    expect(gogDownloadArgs(gogRequest, creds)).toEqual([...line.with(2, "download"), "--path", "/games/gog"]);
    expect(gogRepairArgs(gogRequest, creds, "/games/gog/Some Game")).toEqual([
      ...line.with(2, "repair"),
      "--path",
      "/games/gog/Some Game",
    ]);
    // Discovery has no build or language to pass, so those options must be absent. The content os
    // `macos` must come out as gogdl's word `osx`.
    const discovery = { gameId: game.id, host: { os: "linux" }, contentOs: "macos", libraryRoot: "/games" };
    expect(gogDiscoveryArgs(discovery, creds)).toEqual([
      "--auth-config-path",
      creds,
      "info",
      game.id,
      "--platform",
      "osx",
      "--skip-dlcs",
    ]);
  });
  it.each([
    [
      () => gogInfoArgs({ ...gogRequest, backend: { revision: "x", available: true } }, creds),
      "Invalid GOG request",
    ],
    [() => gogDownloadArgs(gogRequest, "relative/credentials.json"), "Invalid GOG request"],
    [() => gogInfoArgs(gogRequest, "/state/\nx"), "Invalid GOG request"],
    [
      () =>
        gogDiscoveryArgs({ gameId: "1", host: { os: "linux" }, contentOs: "linux", libraryRoot: "/" }, creds),
      "Invalid GOG discovery request",
    ],
    [
      () =>
        gogDiscoveryArgs(
          { gameId: "x", host: { os: "linux" }, contentOs: "linux", libraryRoot: "/g" },
          creds,
        ),
      "Invalid GOG discovery request",
    ],
  ])("refuses a bad request (%#)", (build, text) => {
    // `build` is handed over uncalled, so that the throw happens inside `expect`.
    expect(build).toThrow(text);
  });
});
