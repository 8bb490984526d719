/*
 * Checks the snapshot writer and the diagnostics channels against a real temporary folder, so the
 * expectations look at the file on disk or at the text a channel answers. A helper builds the
 * writer over fixed sources, and single tests swap one of them to make a step fail. The channel
 * tests depend on order: a good payload goes in first, then one that must be refused, then a read
 * shows which of the two was kept. The last group puts a link or a FIFO at the temp name before
 * writing.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import { startFifoReader } from "../../../test/fakes/fifo-reader.js";
import { registerDiagnosticsChannels } from "./channels.js";
import { createSnapshotWriter, type SnapshotSources } from "./snapshot.js";

let dir: string;
// Vitest runs the function returned from beforeEach after the test, so the folder is removed even
// when an expectation fails.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-snap-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The writer copies platform fields one by one, so nodePlatform does not reach the file.
 */
const PLATFORM = {
  os: "linux" as const,
  nodePlatform: "linux",
  isSteamDeck: true,
  isGameMode: true,
  deviceClass: "steamdeck-oled" as const,
  screen: { width: 1280, height: 800 },
};
const PAYLOAD = {
  display: { mode: "handheld", manualMode: "auto", uiScale: 1 },
  input: {
    modality: "gamepad",
    gamepads: [],
    hasFocus: true,
    padCount: 0,
    hintKind: null,
    everInputSeen: false,
  },
  nav: { focus: null, trail: [] },
};

/**
 * Overrides are spread last, so a test can replace one default, such as the write or the rename,
 * with one that throws. Without them the writer uses the real file system. The default `warn`
 * keeps the line and drops the error that comes with it.
 */
function writer(overrides: Partial<SnapshotSources> = {}) {
  const warnings: string[] = [];
  const snapshot = createSnapshotWriter({
    userDataDir: dir,
    version: "1.2.3",
    packaged: false,
    platform: () => PLATFORM,
    env: { XDG_CURRENT_DESKTOP: "gamescope", DISPLAY: ":0", APPIMAGE: "" },
    // With null here the writer falls back to NO_UPDATER_SNAPSHOT, the idle status and failed
    // check expected below.
    update: () => null,
    gamepadReader: () => ({ devices: [], eventsRead: 0, intentsEmitted: 0 }),
    steamForceInput: () => null,
    developerAccess: () => false,
    // Date.UTC counts months from 0, so this is 2 January, and the expected text does not depend
    // on the machine's time zone.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  return { snapshot, warnings };
}

const readBack = () => JSON.parse(readFileSync(join(dir, "diagnostics-snapshot.json"), "utf8"));

describe("diagnostics snapshot", () => {
  test("members in order; unset variables left out; no updater reads as not started", () => {
    const { snapshot } = writer();
    expect(snapshot.writeSnapshot(PAYLOAD)).toEqual({ path: join(dir, "diagnostics-snapshot.json") });
    const file = readBack();
    // Comparing arrays checks the order too. It follows the object literal in the writer's build
    // step, because JSON.stringify keeps insertion order for such keys.
    expect(Object.keys(file)).toEqual([
      "writtenAt",
      "app",
      "platform",
      "display",
      "input",
      "nav",
      "update",
      "gamepadReader",
      "steamForceInput",
      "developerAccess",
    ]);
    expect(file.writtenAt).toBe("2026-01-02T03:04:05.000Z");
    // WAYLAND_DISPLAY is not set, so its member is undefined and JSON.stringify leaves it out.
    // APPIMAGE is set but empty, which gives isAppImage false; were it unset, the member would be
    // absent.
    expect(file.platform.env).toEqual({ xdgCurrentDesktop: "gamescope", display: ":0", isAppImage: false });
    expect(file.update).toEqual({
      status: { kind: "idle" },
      lastCheck: { state: "failed", detail: "updater not started" },
    });
    expect(file.steamForceInput).toBeNull();
    // Pins the two-space indentation, which the size check for UI payloads counts on.
    expect(readFileSync(join(dir, "diagnostics-snapshot.json"), "utf8")).toContain('\n  "app": {');
  });

  test("a failed write answers null with its warning and leaves the previous file", () => {
    writeFileSync(join(dir, "diagnostics-snapshot.json"), '{"old":true}');
    const { snapshot, warnings } = writer({
      // Fails after the temp file is already written. Only the rename touches the real name, so
      // the older content must survive.
      renameSync: () => {
        throw new Error("EROFS");
      },
    });
    expect(snapshot.writeSnapshot(PAYLOAD)).toBeNull();
    expect(warnings).toEqual(["[quorvel] could not write diagnostics snapshot"]);
    expect(readBack()).toEqual({ old: true });
  });
});

describe("diagnostics channels", () => {
  test("readDiagnostics before any UI payload writes the core's half and answers its text", async () => {
    const { snapshot } = writer();
    const ipc = channelMap();
    registerDiagnosticsChannels(ipc, { snapshot });
    // Nothing was sent before, so display, input and nav are undefined in the built object and
    // vanish when it is serialised.
    const text = (await ipc.invoke("quorvel:readDiagnostics")) as string;
    const file = JSON.parse(text);
    expect(file).not.toHaveProperty("display");
    expect(file).not.toHaveProperty("nav");
    expect(text).toBe(JSON.stringify(file, null, 2));
  });

  test("the rewrite hook writes only once the UI has sent a payload, and then with that payload", async () => {
    const { snapshot } = writer();
    const ipc = channelMap();
    const hook = registerDiagnosticsChannels(ipc, { snapshot });
    // No payload has arrived yet, so this must leave no file, and the read on the next line
    // throws.
    hook.rewriteSnapshot();
    expect(() => readBack()).toThrow();
    await ipc.invoke("quorvel:writeDiagnosticsSnapshot", PAYLOAD);
    // Removing the file first proves that what is read back comes from the hook and not from the
    // channel's own write.
    rmSync(join(dir, "diagnostics-snapshot.json"));
    hook.rewriteSnapshot();
    expect(readBack().input).toEqual(PAYLOAD.input);
  });

  test("a failed write makes readDiagnostics fail with its sentence", async () => {
    const { snapshot } = writer({
      // Stands in for the whole fresh-file step. The writer catches the error and returns null,
      // which the channel has to turn into a rejection.
      writeFileSync: () => {
        throw new Error("ENOSPC");
      },
    });
    const ipc = channelMap();
    registerDiagnosticsChannels(ipc, { snapshot });
    await expect(ipc.invoke("quorvel:readDiagnostics")).rejects.toThrow(
      "Could not write the diagnostics snapshot",
    );
  });

  test("a payload over 1 MiB is refused and the last good one stays", async () => {
    const { snapshot } = writer();
    const ipc = channelMap();
    registerDiagnosticsChannels(ipc, { snapshot, warn: () => {} });
    await ipc.invoke("quorvel:writeDiagnosticsSnapshot", PAYLOAD);
    // The string alone is exactly 1,048,576 bytes, so its quotes and the other members put the
    // compact JSON over the cap before any indentation is counted.
    const huge = { ...PAYLOAD, nav: { focus: null, trail: ["x".repeat(1024 * 1024)] } };
    expect(await ipc.invoke("quorvel:writeDiagnosticsSnapshot", huge)).toBeNull();
    const file = JSON.parse((await ipc.invoke("quorvel:readDiagnostics")) as string);
    expect(file.nav).toEqual(PAYLOAD.nav);
  });
});

/** `levels` nested arrays around `inner` (JSON text), under the payload's display member. */
const nestedPayload = (levels: number, inner = "0") =>
  JSON.parse(`{"display":${"[".repeat(levels)}${inner}${"]".repeat(levels)}}`) as unknown;

describe("a hostile page", () => {
  // Each is sent after a good payload; the core must stay up, refuse what it cannot write back
  // whole, and go on answering readDiagnostics with valid JSON.
  test.each([
    // A few KiB that the two-space indentation turns into tens of MiB.
    ["300 levels deep around 100k numbers", () => nestedPayload(300, `[${"0,".repeat(99_999)}0]`)],
    ["2000 levels deep (small as sent, megabytes indented)", () => nestedPayload(2000)],
    ["10k levels deep", () => nestedPayload(10_000)],
    ["8 MiB of text", () => ({ nav: { trail: ["y".repeat(8 * 1024 * 1024)] } })],
  ])("%s: refused, and readDiagnostics still answers the last good payload", async (_name, make) => {
    const { snapshot } = writer();
    const ipc = channelMap();
    const warnings: string[] = [];
    registerDiagnosticsChannels(ipc, { snapshot, warn: (line) => warnings.push(line) });
    await ipc.invoke("quorvel:writeDiagnosticsSnapshot", PAYLOAD);
    // In the first case the inner list is at depth 301, so each of its 100,000 numbers gets a line
    // feed and 604 spaces, about 60 MB from some 200 KB sent. The 2000 levels grow from about 4 KB
    // to about 8 MB. The text case is over the cap already in compact form.
    expect(await ipc.invoke("quorvel:writeDiagnosticsSnapshot", make())).toBeNull();
    expect(warnings).toEqual([
      "[quorvel] diagnostics snapshot payload refused: not JSON or larger than 1 MiB",
    ]);
    const text = (await ipc.invoke("quorvel:readDiagnostics")) as string;
    expect(JSON.parse(text).display).toEqual(PAYLOAD.display);
  });

  test("a payload just under the cap once indented is written and read back whole", async () => {
    const { snapshot } = writer();
    const ipc = channelMap();
    registerDiagnosticsChannels(ipc, { snapshot });
    // 20 levels, each item indented by 42 spaces: about 0.9 MiB as written.
    const payload = nestedPayload(20, `[${"0,".repeat(19_999)}0]`);
    // The inner list is at depth 21, so each of its 20,000 items takes about 47 bytes: digit,
    // comma, line feed and 44 spaces. That makes some 940,000 bytes of the 1,048,576 allowed, so a
    // count that is too high by an eighth would refuse it.
    expect(await ipc.invoke("quorvel:writeDiagnosticsSnapshot", payload)).not.toBeNull();
    const file = JSON.parse((await ipc.invoke("quorvel:readDiagnostics")) as string);
    expect(file.display).toEqual((payload as { display: unknown }).display);
  });

  test("__proto__ and toJSON keys and lone surrogates: stored as data, the file stays valid JSON", async () => {
    const { snapshot } = writer();
    const ipc = channelMap();
    registerDiagnosticsChannels(ipc, { snapshot });
    // As the wire reader gives it: parsed JSON, so "__proto__" is an own key, not a prototype.
    const payload = JSON.parse(
      '{"__proto__":{"display":"polluted"},"display":{"__proto__":{"isAdmin":true},"toJSON":"x"},' +
        '"nav":{"trail":["\\ud800","\\udfff\\ud83d","ok"]}}',
    ) as Record<string, unknown>;
    // The outer "__proto__" is dropped because the writer reads only display, input and nav. The
    // inner one travels inside display. Its "toJSON" is a string, and JSON.stringify calls that
    // member only when it is a function.
    expect(await ipc.invoke("quorvel:writeDiagnosticsSnapshot", payload)).not.toBeNull();
    const onDisk = readFileSync(join(dir, "diagnostics-snapshot.json"), "utf8");
    // JSON.stringify writes a lone surrogate as an escape; put out raw, it would become a
    // replacement character in UTF-8 and the text would not read back equal.
    expect(onDisk).toContain('"\\ud800"');
    const file = JSON.parse((await ipc.invoke("quorvel:readDiagnostics")) as string);
    expect(Object.hasOwn(file.display, "__proto__")).toBe(true);
    expect(file.display.toJSON).toBe("x");
    expect(file.nav.trail).toEqual(["\ud800", "\udfff\ud83d", "ok"]);
    expect(({} as { isAdmin?: unknown }).isAdmin).toBeUndefined();
    expect(Object.getPrototypeOf(file.display)).toBe(Object.prototype);
  });
});

describe("another local user in the data folder", () => {
  test("a link pre-made as the .tmp file is not written through; the snapshot is our own 0600 file", () => {
    const victim = join(dir, "victim");
    writeFileSync(victim, "keep me");
    symlinkSync(victim, join(dir, "diagnostics-snapshot.json.tmp"));
    const { snapshot, warnings } = writer();
    // Unlinking removes the link and not its target, and the exclusive create then makes a new
    // file at that name.
    expect(snapshot.writeSnapshot(PAYLOAD)).not.toBeNull();
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    // lstat does not follow links, so a link renamed into place would fail the next check instead
    // of passing as its target.
    const status = lstatSync(join(dir, "diagnostics-snapshot.json"));
    expect(status.isFile()).toBe(true);
    expect(status.mode & 0o777).toBe(0o600);
    expect(readBack().display).toEqual(PAYLOAD.display);
    expect(warnings).toEqual([]);
  });

  test("a FIFO pre-made as the .tmp file gets nothing and does not become the snapshot", async () => {
    const fifo = join(dir, "diagnostics-snapshot.json.tmp");
    execFileSync("mkfifo", [fifo]);
    // Opening a FIFO for writing normally waits for a reader. With one attached first, a write
    // through it would show up as drained text rather than hang the test.
    const reader = await startFifoReader(fifo, dir);
    try {
      const { snapshot } = writer();
      expect(snapshot.writeSnapshot(PAYLOAD)).not.toBeNull();
      expect(lstatSync(join(dir, "diagnostics-snapshot.json")).isFile()).toBe(true);
      expect(readBack().display).toEqual(PAYLOAD.display);
      expect(await reader.drained()).toBe("");
    } finally {
      reader.stop();
    }
  });
});
