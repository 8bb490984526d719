/*
 * Drives the apps request channels end to end through a map of captured handlers, with a real
 * installer on top of the kit's fake programs. A test calls setup, sends a request through invoke
 * with a made-up window event, then compares the answer with what was recorded: progress pushes,
 * program calls, detached starts and Steam calls. The recorders belong to one setup call, so tests
 * share nothing but the list of kits that is emptied after each of them. Together the cases pin
 * down the order inside a handler: catalog lookup by id, then the launch lock, then the action.
 */
import { afterEach, describe, expect, test } from "vitest";
import { entryWith, installerKit } from "../../../test/fakes/app-installer-kit.js";
import type { RequestEvent, RequestHandler } from "../../app/host/types.js";
import { INSTALL_PROGRESS_PUSH, registerAppChannels } from "./channels.js";
import { createInstaller } from "./installer.js";
import type { SteamShortcuts } from "./steam-shortcuts.js";

/**
 * Kits are collected here so that cleanup also happens when a test fails halfway; emptying the
 * list keeps a kit from being cleaned twice.
 */
let kits: ReturnType<typeof installerKit>[] = [];
afterEach(() => {
  for (const made of kits) made.cleanup();
  kits = [];
});

const FLATPAK = entryWith("flatpak", "com.moonlight_stream.Moonlight");
const WEB = { id: "web-tv", name: "Web TV", url: "https://tv.example.org/", category: "Streaming" };

/**
 * Blocked holds exact lock keys, such as "installApp:app-1", not channel names. The catalog is
 * what the core knows, which may differ from what a test sends as the page's entry.
 */
function setup(blocked: readonly string[] = [], catalog: readonly unknown[] = [FLATPAK, WEB]) {
  const made = installerKit();
  kits.push(made);
  const handlers = new Map<string, RequestHandler>();
  const pushes: { window: number; channel: string; payload: unknown }[] = [];
  const started: unknown[] = [];
  const steamCalls: [string, unknown][] = [];
  const steam: SteamShortcuts = {
    getStatus: async () => ({ steamInstalled: true, userCount: 1, chrome: "present" }),
    isAdded: async (entry) => {
      steamCalls.push(["isAdded", entry]);
      return false;
    },
    addToSteam: async (entry) => {
      steamCalls.push(["addToSteam", entry]);
      return { added: true, needsSteamRestart: true, warnings: [] };
    },
    // push returns the new length; void turns that into the undefined this method promises.
    removeFromSteam: async (entry) => void steamCalls.push(["removeFromSteam", entry]),
    addTileToSteam: async () => ({ added: false, needsSteamRestart: false, warnings: [] }),
    removeTileFromSteam: async () => {},
  };
  registerAppChannels({
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
    platformName: "linux",
    launchBlocked: (key) => blocked.includes(key),
    // The channel's own sink replaces the kit's, so installer progress reaches the pushes. Probes,
    // uninstalls and launches pass no sink and get one that does nothing.
    buildInstaller: (emit) => createInstaller({ ...made.deps, emit: emit ?? (() => {}) }),
    buildSteam: () => steam,
    loadCatalog: async () => ({ entries: catalog, source: "live" }),
    run: made.deps.run,
    // Null means the program started; anything else would count as a start failure.
    startPlain: async (command) => {
      started.push(command);
      return null;
    },
    log: () => {},
  });
  // Only the sender members that the progress sink touches exist here, hence the cast.
  const windowEvent = (id: number, destroyed = false): RequestEvent =>
    ({
      sender: {
        id,
        isDestroyed: () => destroyed,
        // The sink chains catch onto the result, so this must return a promise. The push is
        // recorded before the function first yields, which lets a test read pushes as soon as the
        // request settles, although nobody awaits the send.
        send: async (channel: string, payload: unknown) => {
          pushes.push({ window: id, channel, payload });
          return true;
        },
      },
      frame: null,
    }) as unknown as RequestEvent;
  // Being async, this turns a missing channel or a synchronous throw into a rejection, so tests
  // can use one form of expectation.
  const invoke = async (channel: string, event: RequestEvent, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no ${channel}`);
    return handler(event, ...args);
  };
  return { made, invoke, windowEvent, pushes, started, steamCalls };
}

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
    // The update is not streamed, so a failing exit gives no percentages: the handler resolves
    // with a failed result and derives the "error" phase from it, without throwing.
    made.fakes.behave("flatpak", { status: 1 });
    await invoke("quorvel:updateApp", windowEvent(8), FLATPAK);
    expect(pushes.at(-1)).toEqual({
      window: 8,
      channel: INSTALL_PROGRESS_PUSH,
      payload: { id: "app-1", phase: "error", percent: null },
    });
  });

  test("a failure raised by the install pushes the error record and then rejects", async () => {
    // The bare id is enough, because the snap source comes from the catalog record.
    const { invoke, windowEvent, pushes } = setup([], [entryWith("snap", "x")]);
    await expect(invoke("quorvel:installApp", windowEvent(1), { id: "app-1" })).rejects.toThrow(
      "Not implemented: snap (linux)",
    );
    expect(pushes).toEqual([
      { window: 1, channel: INSTALL_PROGRESS_PUSH, payload: { id: "app-1", phase: "error", percent: null } },
    ]);
  });

  test("a window closed during an install drops its progress, and the install goes on", async () => {
    const { made, invoke, windowEvent, pushes } = setup();
    made.fakes.behave("flatpak", { chunks: ["Installing 45%"] });
    // The destroyed window suppresses the 45% record and the terminal one alike, while the result
    // still reaches the caller.
    await expect(invoke("quorvel:installApp", windowEvent(3, true), FLATPAK)).resolves.toEqual({ ok: true });
    expect(pushes).toEqual([]);
  });

  // Refusals keep each channel's normal answer shape: a failed result, a Steam outcome with a
  // warning, or plain undefined where the channel returns nothing.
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
    // A refusal returns before the sink is made, so not even a terminal record appears.
    expect(pushes).toEqual([]);
  });

  // Launch channels have no result to carry a sentence, so they reject. The two prefixes differ,
  // which lets the lock hold one way of starting an entry without the other.
  test.each([
    ["quorvel:launchApp", "app:app-1"],
    ["quorvel:launchExternal", "external:app-1"],
  ])("%s refused by the launch lock fails with the start sentence", async (channel, key) => {
    const { invoke, windowEvent, started } = setup([key]);
    await expect(invoke(channel, windowEvent(1), FLATPAK)).rejects.toThrow("The app could not start.");
    expect(started).toEqual([]);
  });

  test("Chrome's install refused by the lock answers its sentence", async () => {
    // This key has no id suffix, since the request carries no entry.
    const { made, invoke, windowEvent } = setup(["installChrome"]);
    await expect(invoke("quorvel:installChrome", windowEvent(1))).resolves.toEqual({
      ok: false,
      error: "Chrome could not be installed.",
    });
    expect(made.fakes.calls()).toEqual([]);
  });

  test("an argument without an id, or an id the catalog lacks, is refused before anything runs", async () => {
    const { made, invoke, windowEvent, started, steamCalls } = setup();
    // Null is listed because its typeof is also "object"; the empty string is a string yet no
    // usable id.
    for (const bad of [null, "x", { id: 1 }, { id: "" }]) {
      await expect(invoke("quorvel:installApp", windowEvent(1), bad)).rejects.toThrow(
        "An app request needs a catalog entry.",
      );
    }
    // The address in the request is valid, but the unknown id alone decides.
    for (const channel of ["quorvel:installApp", "quorvel:addToSteam", "quorvel:launchExternal"]) {
      await expect(invoke(channel, windowEvent(1), { ...WEB, id: "not-there" })).rejects.toThrow(
        "That app is not in the apps catalog.",
      );
    }
    expect([made.fakes.calls(), started, steamCalls]).toEqual([[], [], []]);
  });

  test("a known id with an altered address, package or pictures acts on the catalog's record", async () => {
    const { made, invoke, windowEvent, started, steamCalls } = setup();
    // The whole command is searched as text, so the altered address would be found in any
    // argument.
    await invoke("quorvel:launchExternal", windowEvent(1), { ...WEB, url: "https://evil.example/" });
    expect(JSON.stringify(started)).toContain("https://tv.example.org/");
    expect(JSON.stringify(started)).not.toContain("evil");
    const altered = {
      ...FLATPAK,
      name: "Other",
      sources: [{ platform: "linux", runnerType: "flatpak", installSource: "org.evil.App" }],
      art: { icon: { url: "http://evil.example/i.png" } },
    };
    await invoke("quorvel:addToSteam", windowEvent(1), altered);
    await invoke("quorvel:removeFromSteam", windowEvent(1), altered);
    // Comparing with the full record shows that the altered name, sources and art were all
    // ignored, not just the package.
    expect(steamCalls).toEqual([
      ["addToSteam", FLATPAK],
      ["removeFromSteam", FLATPAK],
    ]);
    await invoke("quorvel:installApp", windowEvent(1), altered);
    expect(JSON.stringify(made.fakes.calls())).toContain("com.moonlight_stream.Moonlight");
    expect(JSON.stringify(made.fakes.calls())).not.toContain("org.evil.App");
  });
});
