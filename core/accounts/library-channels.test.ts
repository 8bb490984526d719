/*
 * Drives the channel handlers through an in-memory registry, with hand-made events in place of
 * real windows. The sync and pin groups check that a refused call rejects with its exact error
 * text and leaves the recorded calls empty, so a handler has to validate before it touches its
 * service. The queue group passes in its own timer functions, so the 60 s tick can be run by hand
 * and the order of flush, hook and stop read from one list.
 */
import { describe, expect, test, vi } from "vitest";
import type { RequestEvent, RequestHandler } from "../app/host/types.js";
import type { AccountSyncService } from "./account-sync.js";
import { CHANNEL_ERRORS } from "./errors.js";
import {
  LIBRARY_FLUSH_INTERVAL_MS,
  registerAccountSyncChannels,
  registerLibraryChannels,
  startLibraryQueues,
  systemWindowSender,
} from "./library-channels.js";
import type { LibraryService } from "./library-service.js";

function registry() {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle: (channel: string, handler: RequestHandler) => void handlers.set(channel, handler),
    // The sync handlers throw synchronously. Because this wrapper is async, the throw becomes the
    // rejection that `rejects.toThrow` expects.
    invokeAs: async (event: RequestEvent, channel: string, ...args: unknown[]) =>
      handlers.get(channel)!(event, ...args),
    channels: () => [...handlers.keys()],
  };
}

/**
 * The defaults describe a live main frame, so with page id 7 the event passes the sender check.
 * Each refused case below changes one part of it.
 */
function eventFrom(pageId: number, mainFrame = true, live = true): RequestEvent {
  return {
    sender: { id: pageId, isDestroyed: () => false } as RequestEvent["sender"],
    frame: { id: "f", isMainFrame: mainFrame, url: "https://app.quorvel.invalid/", isLive: () => live },
  };
}

const SETTINGS = { steam: true, gog: false, epic: false };

function syncSetup() {
  const ipc = registry();
  const calls: unknown[][] = [];
  const accountSync: AccountSyncService = {
    get: async () => {
      calls.push(["get"]);
      return SETTINGS;
    },
    set: async (store, enabled) => {
      calls.push(["set", store, enabled]);
      return SETTINGS;
    },
    enabled: async () => false,
  };
  // Page 7 is the one system window here, so an event from page 8 fails on its id alone.
  registerAccountSyncChannels(ipc, { accountSync, isSystemSender: systemWindowSender(new Set([7])) });
  return { ipc, calls };
}

describe("the sync channels", () => {
  test.each([
    ["get with an argument", "quorvel:accountSync:get", [1]],
    ["set with a text flag", "quorvel:accountSync:set", ["steam", "true"]],
    ["set with an unknown store", "quorvel:accountSync:set", ["origin", true]],
    ["set with one argument", "quorvel:accountSync:set", ["steam"]],
    ["set with three arguments", "quorvel:accountSync:set", ["steam", true, 1]],
    ["set with nothing", "quorvel:accountSync:set", []],
  ])("%s fails with Invalid sync request. and calls nothing", async (_name, channel, args) => {
    const { ipc, calls } = syncSetup();
    // The event is a good one, so the failure can only come from the argument check.
    await expect(ipc.invokeAs(eventFrom(7), channel, ...args)).rejects.toThrow(CHANNEL_ERRORS.invalidSync);
    expect(calls).toEqual([]);
  });

  test.each([
    ["another page", eventFrom(8)],
    ["a sub-frame", eventFrom(7, false)],
    ["a frame that went away", eventFrom(7, true, false)],
    ["no frame", { ...eventFrom(7), frame: null }],
  ])("a call from %s fails with Untrusted sync request.", async (_name, event) => {
    const { ipc, calls } = syncSetup();
    await expect(ipc.invokeAs(event, "quorvel:accountSync:get")).rejects.toThrow(
      CHANNEL_ERRORS.untrustedSync,
    );
    await expect(ipc.invokeAs(event, "quorvel:accountSync:set", "steam", true)).rejects.toThrow(
      CHANNEL_ERRORS.untrustedSync,
    );
    expect(calls).toEqual([]);
  });

  test("well-formed calls from the system's main frame reach the service", async () => {
    const { ipc, calls } = syncSetup();
    expect(await ipc.invokeAs(eventFrom(7), "quorvel:accountSync:get")).toEqual(SETTINGS);
    await ipc.invokeAs(eventFrom(7), "quorvel:accountSync:set", "epic", false);
    expect(calls).toEqual([["get"], ["set", "epic", false]]);
  });
});

describe("the pin channel", () => {
  function pinSetup() {
    const ipc = registry();
    const set: unknown[][] = [];
    // The empty library object is enough, because registering only stores closures and the pin
    // handler uses `pinnedGames` alone.
    registerLibraryChannels(ipc, {
      library: {} as LibraryService,
      pinnedGames: { list: async () => [], set: async (key, on) => void set.push([key, on]) },
    });
    return { ipc, set };
  }

  // 201 characters is one past MAX_GAME_KEY_LENGTH. The test after this one covers the other side
  // of the edge, 200.
  test.each([
    ["an empty key", "", true],
    ["a key of 201 characters", "k".repeat(201), true],
    ["a key that is not text", 70, true],
    ["a flag of yes", "steam:70", "yes"],
    ["no flag", "steam:70", undefined],
  ])("%s fails with Invalid pin request. and changes nothing", async (_name, key, on) => {
    const { ipc, set } = pinSetup();
    await expect(ipc.invokeAs(eventFrom(7), "quorvel:setGamePinned", key, on)).rejects.toThrow(
      CHANNEL_ERRORS.invalidPin,
    );
    expect(set).toEqual([]);
  });

  test("a key of exactly 200 characters is accepted", async () => {
    const { ipc, set } = pinSetup();
    await ipc.invokeAs(eventFrom(7), "quorvel:setGamePinned", "k".repeat(200), true);
    expect(set).toEqual([["k".repeat(200), true]]);
  });
});

describe("the library queues", () => {
  test("flush once at start, then run the hook, then flush every 60 s on a timer that lets the process exit", async () => {
    const order: string[] = [];
    let tick: (() => void) | undefined;
    const unref = vi.fn();
    const queues = startLibraryQueues({
      library: { flushQueue: async () => void order.push("flush") },
      sessionChanged: () => order.push("hook"),
      modLibrary: { flushQueue: async () => Promise.reject(new Error("offline")) },
      warn: (line) => order.push(line),
      setInterval: (run, ms) => {
        expect(ms).toBe(LIBRARY_FLUSH_INTERVAL_MS);
        tick = run;
        return { unref };
      },
      clearInterval: () => order.push("stopped"),
    });
    await queues.firstFlush;
    // The mod library's flush rejects in this test, yet no warning is listed so far: it runs on
    // the tick, not in the first flush.
    expect(order).toEqual(["flush", "hook"]);
    expect(unref).toHaveBeenCalled();
    tick!();
    // The warning is written in a promise callback after the tick returns, so the test lets
    // pending callbacks run before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(["flush", "hook", "flush", "[quorvel] mod library flush failed: offline"]);
    queues.stop();
    expect(order.at(-1)).toBe("stopped");
  });

  test("a failing first flush still runs the hook", async () => {
    const order: string[] = [];
    const queues = startLibraryQueues({
      library: { flushQueue: () => Promise.reject(new Error("disk")) },
      sessionChanged: () => order.push("hook"),
      // No timer functions are given, so a real interval starts and has to be stopped at the end
      // of the test.
      warn: () => {},
    });
    await queues.firstFlush;
    queues.stop();
    expect(order).toEqual(["hook"]);
  });
});
