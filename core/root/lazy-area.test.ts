// A lazy area's channels: they exist before the area loads, the first call loads it once and answers
// through its handler, a failed load answers with the area's sentence and is tried again next time,
// and an area that registers other channels than it named is refused.
import { describe, expect, test, vi } from "vitest";
import type { RequestEvent, RequestHandler } from "../app/host/types";
import type { ChannelIpc } from "../app/ipc";
import { createLazyArea, LAZY_AREA_ERRORS } from "./lazy-area";

const FAILURE = "The gadgets are not available.";
/**
 * The stub passes the event on untouched and the handlers here ignore it, so an empty object is
 * enough.
 */
const event = {} as RequestEvent;

/**
 * Builds a lazy area around the given `load` and registers it at once against a map that stands in
 * for the IPC layer, so a test can call a channel by name. Log lines are collected instead of
 * printed.
 */
function area(load: () => Promise<(ipc: ChannelIpc) => void>) {
  const handlers = new Map<string, RequestHandler>();
  const lines: string[] = [];
  const lazy = createLazyArea({
    area: "gadgets",
    channels: ["quorvel:gadget:a", "quorvel:gadget:b"],
    failure: FAILURE,
    load,
    log: (line) => lines.push(line),
  });
  lazy.register({ handle: (channel, handler) => handlers.set(channel, handler) });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(event, ...args);
  return { lazy, handlers, lines, call };
}

/**
 * One handler answers with a plain value and the other with a promise. The stub is async, so
 * callers get a promise from both.
 */
const both = (ipc: ChannelIpc) => {
  ipc.handle("quorvel:gadget:a", (_event, value) => `a:${String(value)}`);
  ipc.handle("quorvel:gadget:b", async () => "b");
};

describe("a lazy area", () => {
  test("names every channel before it loads, loads once at the first call and answers through it", async () => {
    const load = vi.fn(async () => both);
    const { lazy, handlers, call } = area(load);
    expect([...handlers.keys()]).toEqual(["quorvel:gadget:a", "quorvel:gadget:b"]);
    expect(load).not.toHaveBeenCalled();
    // Both calls start in the same turn, while no handlers exist yet. The first sets the pending
    // load and the second waits on that same promise, which keeps the count at one.
    await expect(Promise.all([call("quorvel:gadget:a", 1), call("quorvel:gadget:b")])).resolves.toEqual([
      "a:1",
      "b",
    ]);
    await expect(call("quorvel:gadget:a", 2)).resolves.toBe("a:2");
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.loaded()).toBe(true);
  });

  test("answers a failed load with its sentence, logs the cause and loads again at the next call", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk missing")).mockResolvedValue(both);
    const { lazy, lines, call } = area(load);
    await expect(call("quorvel:gadget:a", 1)).rejects.toThrow(FAILURE);
    expect(lazy.loaded()).toBe(false);
    expect(lines).toEqual([`${FAILURE} chunk missing`]);
    await expect(call("quorvel:gadget:a", 1)).resolves.toBe("a:1");
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The two refusals happen at different points. An undeclared channel throws while the area
  // registers, so the whole load fails and even a correctly named channel gets the failure
  // sentence. A left-out channel lets the load succeed, and the error comes when that channel is
  // looked up.
  test.each<[string, (ipc: ChannelIpc) => void, string, string]>([
    [
      "a channel it does not name",
      (ipc) => {
        both(ipc);
        ipc.handle("quorvel:gadget:c", () => "c");
      },
      "quorvel:gadget:a",
      FAILURE,
    ],
    [
      "a named channel it left out",
      (ipc) => ipc.handle("quorvel:gadget:a", () => "a"),
      "quorvel:gadget:b",
      LAZY_AREA_ERRORS.unregistered("gadgets", "quorvel:gadget:b"),
    ],
  ])("refuses an area that registers %s", async (_name, register, channel, sentence) => {
    const { call } = area(async () => register);
    await expect(call(channel)).rejects.toThrow(sentence);
  });

  test("loads now when asked, and that load never rejects", async () => {
    // `loadNow` turns the rejection into undefined, so a caller has to read `loaded()` to learn
    // the outcome.
    const { lazy } = area(() => Promise.reject(new Error("chunk missing")));
    await expect(lazy.loadNow()).resolves.toBeUndefined();
    const loaded = area(async () => both);
    await loaded.lazy.loadNow();
    expect(loaded.lazy.loaded()).toBe(true);
  });
});
