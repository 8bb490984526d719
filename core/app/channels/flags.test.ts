/*
 * Runs the flag channels against flags built from a real folder on disk, with a channel map in
 * place of the core's ipc. `build` reads the folder, `registerFlagIpc` exposes the result, and a
 * stored choice goes back to the file through `setBeta`. What was built keeps its first answers,
 * so a test must build again to see a stored choice.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import { buildFlags, flagsPath } from "../../base/flags/flags.js";
import { mkdirp, readTextOrNull, writeText } from "../../base/flags/node-io.js";
import { FLAG_ERRORS, gatedHandle, registerFlagIpc } from "./flags.js";

const MINECRAFT_CHANNELS = [
  "quorvel:minecraft:state",
  "quorvel:minecraft:pin",
  "quorvel:minecraft:unpin",
  "quorvel:minecraft:launch",
];

let userData: string;
// A new folder for each test, so a flags file written by one is never read by the next.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "quorvel-flags-"));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Each call reads the folder afresh, like a new start of the core. The environment is empty unless
 * given, so variables of the machine running the tests play no part.
 */
function build(env: Record<string, string> = {}) {
  return buildFlags({ userDataDir: userData, env, mkdirp, read: readTextOrNull, write: writeText });
}

describe("the flag channels", () => {
  test("no flags.json: beta off, the quorvel folder exists, and the Minecraft channels are absent", () => {
    const built = build();
    expect(built.betaOptIn).toBe(false);
    expect(statSync(join(userData, "quorvel")).isDirectory()).toBe(true);
    const ipc = channelMap();
    registerFlagIpc(ipc, {
      getFlags: () => built.flags,
      getBetaOptIn: () => built.betaOptIn,
      setBeta: built.setBeta,
    });
    // The flag is false here, so `gatedHandle` registers nothing and the list below holds just the
    // two flag channels.
    for (const channel of MINECRAFT_CHANNELS)
      gatedHandle(ipc, built.flags, "minecraftTiles", channel, () => 1);
    expect(ipc.channels()).toEqual(["quorvel:flags:get", "quorvel:flags:setBeta"]);
  });
  test("with the flag on, gated channels are registered and answer", async () => {
    // The variable alone turns the flag on; no flags file exists in this folder.
    const built = build({ QUORVEL_INTERNAL: "1" });
    const ipc = channelMap();
    for (const channel of MINECRAFT_CHANNELS)
      gatedHandle(ipc, built.flags, "minecraftTiles", channel, () => channel);
    await expect(ipc.invoke("quorvel:minecraft:pin", {})).resolves.toBe("quorvel:minecraft:pin");
    expect(ipc.channels()).toEqual(MINECRAFT_CHANNELS);
  });
  test("setBeta writes the file with two-space indentation; get keeps the start-time answer", async () => {
    const built = build();
    const ipc = channelMap();
    registerFlagIpc(ipc, {
      getFlags: () => built.flags,
      getBetaOptIn: () => built.betaOptIn,
      setBeta: built.setBeta,
    });
    await expect(ipc.invoke("quorvel:flags:setBeta", true)).resolves.toEqual({ ok: true });
    expect(readFileSync(flagsPath(userData), "utf8")).toBe('{\n  "beta": true\n}');
    await expect(ipc.invoke("quorvel:flags:get")).resolves.toEqual({
      flags: { minecraftTiles: false },
      betaOptIn: false,
    });
    // A second build reads the stored file and sees true, while the first one still answered false
    // just above.
    expect(build().betaOptIn).toBe(true);
  });
  test("a failed store answers its message and leaves the run unchanged", async () => {
    const ipc = channelMap();
    registerFlagIpc(ipc, {
      getFlags: () => ({ minecraftTiles: false }),
      getBetaOptIn: () => false,
      // The throw is caught in the channel, so the page gets an answer with the reason and not a
      // rejected call.
      setBeta: () => {
        throw new Error("EROFS: read-only file system");
      },
    });
    await expect(ipc.invoke("quorvel:flags:setBeta", true)).resolves.toEqual({
      ok: false,
      error: "EROFS: read-only file system",
    });
  });

  test.each([
    ["a text", ["true"]],
    ["a number", [1]],
    ["null", [null]],
    ["nothing", []],
    ["a boolean and more", [true, "extra"]],
    ["an object", [{ beta: true }]],
    ["a deeply nested array", [deepArray(200_000)]],
  ])("setBeta with %s is refused with its sentence and stores nothing", async (_name, args) => {
    const built = build();
    const ipc = channelMap();
    // Records a value before passing it on, so an empty list proves that the refusal came before
    // any attempt to store.
    const stored: unknown[] = [];
    registerFlagIpc(ipc, {
      getFlags: () => built.flags,
      getBetaOptIn: () => built.betaOptIn,
      setBeta: (on) => {
        stored.push(on);
        built.setBeta(on);
      },
    });
    // Spreading matters: an empty list sends no argument at all, which differs from sending null,
    // and `[true, "extra"]` is refused for its count although its first value is fine.
    await expect(ipc.invoke("quorvel:flags:setBeta", ...args)).resolves.toEqual({
      ok: false,
      error: FLAG_ERRORS.invalidBeta,
    });
    expect(stored).toEqual([]);
    expect(() => statSync(flagsPath(userData))).toThrow(/ENOENT/);
    // The channel still works after a refusal, and false counts as a real choice, not as a missing
    // one.
    await expect(ipc.invoke("quorvel:flags:setBeta", false)).resolves.toEqual({ ok: true });
    expect(stored).toEqual([false]);
  });
});

/** [[[...]]] nested `depth` times: storing it whole would overflow the stack. */
function deepArray(depth: number): unknown[] {
  // Built from the inside out in a loop, since recursion this deep could itself overflow. A depth
  // of 2 gives `[[[]]]`.
  let value: unknown[] = [];
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}
