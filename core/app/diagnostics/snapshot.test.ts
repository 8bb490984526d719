import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import { registerDiagnosticsChannels } from "./channels.js";
import { createSnapshotWriter, type SnapshotSources } from "./snapshot.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-snap-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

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

function writer(overrides: Partial<SnapshotSources> = {}) {
  const warnings: string[] = [];
  const snapshot = createSnapshotWriter({
    userDataDir: dir,
    version: "1.2.3",
    packaged: false,
    platform: () => PLATFORM,
    env: { XDG_CURRENT_DESKTOP: "gamescope", DISPLAY: ":0", APPIMAGE: "" },
    update: () => null,
    gamepadReader: () => ({ devices: [], eventsRead: 0, intentsEmitted: 0 }),
    steamForceInput: () => null,
    developerAccess: () => false,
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
    expect(file.platform.env).toEqual({ xdgCurrentDesktop: "gamescope", display: ":0", isAppImage: false });
    expect(file.update).toEqual({
      status: { kind: "idle" },
      lastCheck: { state: "failed", detail: "updater not started" },
    });
    expect(file.steamForceInput).toBeNull();
    expect(readFileSync(join(dir, "diagnostics-snapshot.json"), "utf8")).toContain('\n  "app": {');
  });

  test("a failed write answers null with its warning and leaves the previous file", () => {
    writeFileSync(join(dir, "diagnostics-snapshot.json"), '{"old":true}');
    const { snapshot, warnings } = writer({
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
    hook.rewriteSnapshot();
    expect(() => readBack()).toThrow();
    await ipc.invoke("quorvel:writeDiagnosticsSnapshot", PAYLOAD);
    rmSync(join(dir, "diagnostics-snapshot.json"));
    hook.rewriteSnapshot();
    expect(readBack().input).toEqual(PAYLOAD.input);
  });

  test("a failed write makes readDiagnostics fail with its sentence", async () => {
    const { snapshot } = writer({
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
    const huge = { ...PAYLOAD, nav: { focus: null, trail: ["x".repeat(1024 * 1024)] } };
    expect(await ipc.invoke("quorvel:writeDiagnosticsSnapshot", huge)).toBeNull();
    const file = JSON.parse((await ipc.invoke("quorvel:readDiagnostics")) as string);
    expect(file.nav).toEqual(PAYLOAD.nav);
  });
});
