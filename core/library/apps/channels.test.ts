import { afterEach, describe, expect, test } from "vitest";
import { entryWith, installerKit } from "../../../test/fakes/app-installer-kit.js";
import type { RequestEvent, RequestHandler } from "../../app/host/types.js";
import { INSTALL_PROGRESS_PUSH, registerAppChannels } from "./channels.js";
import { createInstaller } from "./installer.js";
import { noSteamShortcuts } from "./steam-shortcuts.js";

let kits: ReturnType<typeof installerKit>[] = [];
afterEach(() => {
  for (const made of kits) made.cleanup();
  kits = [];
});

function setup(blocked: readonly string[] = []) {
  const made = installerKit();
  kits.push(made);
  const handlers = new Map<string, RequestHandler>();
  const pushes: { window: number; channel: string; payload: unknown }[] = [];
  const started: unknown[] = [];
  registerAppChannels({
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
    platformName: "linux",
    launchBlocked: (key) => blocked.includes(key),
    buildInstaller: (emit) => createInstaller({ ...made.deps, emit: emit ?? (() => {}) }),
    buildSteam: () =>
      noSteamShortcuts({ platform: "linux", home: made.home, chromePresent: async () => false }),
    run: made.deps.run,
    startPlain: async (command) => {
      started.push(command);
      return null;
    },
    log: () => {},
  });
  const windowEvent = (id: number, destroyed = false): RequestEvent =>
    ({
      sender: {
        id,
        isDestroyed: () => destroyed,
        send: async (channel: string, payload: unknown) => {
          pushes.push({ window: id, channel, payload });
          return true;
        },
      },
      frame: null,
    }) as unknown as RequestEvent;
  const invoke = async (channel: string, event: RequestEvent, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no ${channel}`);
    return handler(event, ...args);
  };
  return { made, invoke, windowEvent, pushes, started };
}

const FLATPAK = entryWith("flatpak", "com.moonlight_stream.Moonlight");

describe("app channels", () => {
  test("an install's progress goes to the asking window only, and a terminal record follows", async () => {
    const { made, invoke, windowEvent, pushes } = setup();
    made.fakes.behave("flatpak", { chunks: ["Installing 45%"] });
    await expect(invoke("quorvel:installApp", windowEvent(7), FLATPAK)).resolves.toEqual({ ok: true });
    expect(pushes).toEqual([
      {
        window: 7,
        channel: INSTALL_PROGRESS_PUSH,
        payload: { id: "app-1", phase: "install", percent: 45, line: "Installing 45%" },
      },
      { window: 7, channel: INSTALL_PROGRESS_PUSH, payload: { id: "app-1", phase: "done", percent: null } },
    ]);
    made.fakes.behave("flatpak", { status: 1 });
    await invoke("quorvel:updateApp", windowEvent(8), FLATPAK);
    expect(pushes.at(-1)).toEqual({
      window: 8,
      channel: INSTALL_PROGRESS_PUSH,
      payload: { id: "app-1", phase: "error", percent: null },
    });
  });

  test("a failure raised by the install pushes the error record and then rejects", async () => {
    const { invoke, windowEvent, pushes } = setup();
    await expect(invoke("quorvel:installApp", windowEvent(1), entryWith("snap", "x"))).rejects.toThrow(
      "Not implemented: snap (linux)",
    );
    expect(pushes).toEqual([
      { window: 1, channel: INSTALL_PROGRESS_PUSH, payload: { id: "app-1", phase: "error", percent: null } },
    ]);
  });

  test("a window closed during an install drops its progress, and the install goes on", async () => {
    const { made, invoke, windowEvent, pushes } = setup();
    made.fakes.behave("flatpak", { chunks: ["Installing 45%"] });
    await expect(invoke("quorvel:installApp", windowEvent(3, true), FLATPAK)).resolves.toEqual({ ok: true });
    expect(pushes).toEqual([]);
  });

  test.each<[string, string, unknown]>([
    ["quorvel:installApp", "installApp:app-1", { ok: false, error: "The app could not be installed." }],
    ["quorvel:updateApp", "updateApp:app-1", { ok: false, error: "The app could not be updated." }],
    ["quorvel:uninstallApp", "uninstallApp:app-1", undefined],
    [
      "quorvel:addToSteam",
      "addToSteam:app-1",
      { added: false, needsSteamRestart: false, warnings: ["Steam could not be changed."] },
    ],
    ["quorvel:removeFromSteam", "removeFromSteam:app-1", undefined],
  ])("%s refused by the launch lock answers at once and runs nothing", async (channel, key, answer) => {
    const { made, invoke, windowEvent, pushes } = setup([key]);
    await expect(invoke(channel, windowEvent(1), FLATPAK)).resolves.toEqual(answer);
    expect(made.fakes.calls()).toEqual([]);
    expect(pushes).toEqual([]);
  });

  test.each([
    ["quorvel:launchApp", "app:app-1"],
    ["quorvel:launchExternal", "external:app-1"],
  ])("%s refused by the launch lock fails with the start sentence", async (channel, key) => {
    const { invoke, windowEvent, started } = setup([key]);
    await expect(invoke(channel, windowEvent(1), { ...FLATPAK, url: "https://x.example/" })).rejects.toThrow(
      "The app could not start.",
    );
    expect(started).toEqual([]);
  });

  test("Chrome's install refused by the lock answers its sentence", async () => {
    const { made, invoke, windowEvent } = setup(["installChrome"]);
    await expect(invoke("quorvel:installChrome", windowEvent(1))).resolves.toEqual({
      ok: false,
      error: "Chrome could not be installed.",
    });
    expect(made.fakes.calls()).toEqual([]);
  });

  test("an argument that is no catalog entry is refused before anything runs", async () => {
    const { made, invoke, windowEvent } = setup();
    for (const bad of [null, "x", { id: 1 }, { ...FLATPAK, sources: "flatpak" }]) {
      await expect(invoke("quorvel:installApp", windowEvent(1), bad)).rejects.toThrow(
        "An app request needs a catalog entry.",
      );
    }
    expect(made.fakes.calls()).toEqual([]);
  });

  test("the Steam status answers as a machine without Steam, with Chrome's state", async () => {
    const { invoke, windowEvent } = setup();
    await expect(invoke("quorvel:getSteamStatus", windowEvent(1))).resolves.toEqual({
      steamInstalled: false,
      userCount: 0,
      chrome: "missing",
    });
  });
});
