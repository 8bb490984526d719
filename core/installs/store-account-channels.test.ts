/*
 * Registers the account channels on a map instead of a real IPC host and calls the handlers
 * directly. A recording service stands behind them, so the tests can see both what a handler
 * refuses and exactly which arguments it passes on.
 */
import { describe, expect, it } from "vitest";
import type { RequestEvent, RequestHandler } from "../app/host/types.js";
import { GOG_ERROR_TEXTS } from "./accounts/gog-error.js";
import type { StoreSyncService } from "./accounts/gog-sync-service.js";
import { registerGogIpc } from "./store-account-channels.js";

const event = (isMainFrame: boolean) =>
  ({ sender: {}, frame: { id: "f", isMainFrame, url: "" } }) as unknown as RequestEvent;

const calls: unknown[][] = [];
/**
 * Answers to whatever method name is asked for, logging the name with its arguments, so a call
 * handed to the wrong method would show in `calls`.
 */
const recording = new Proxy({} as StoreSyncService, {
  get:
    (_target, method) =>
    async (...args: unknown[]) => {
      calls.push([method, ...args]);
      return { method };
    },
});

function channels(store?: "gog" | "epic", trusted: () => boolean = () => true) {
  const handlers = new Map<string, RequestHandler>();
  registerGogIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, recording, trusted, store);
  return {
    handlers,
    call: (channel: string, args: unknown[], main = true) => handlers.get(channel)!(event(main), ...args),
  };
}

describe("the store account channels", () => {
  it("registers the eight channels of the store word, and only those", () => {
    expect([...channels("epic").handlers.keys()].sort()).toEqual(
      ["cancel", "confirm", "connect", "disconnect", "disconnectEverywhere", "getLibrary", "refresh", "save"]
        .map((method) => `quorvel:epic:${method}`)
        .sort(),
    );
    // With no store given, the registration falls back to GOG.
    expect([...channels().handlers.keys()].every((channel) => channel.startsWith("quorvel:gog:"))).toBe(true);
  });

  // Each row breaks one rule: 101 characters against a limit of 100, a string in place of a
  // boolean, an argument missing, or one too many. The last row counts as too many because an
  // explicit undefined still makes the argument list one long.
  it.each<[string, unknown[]]>([
    ["quorvel:epic:confirm", ["x".repeat(101), true]],
    ["quorvel:epic:confirm", ["id", "true"]],
    ["quorvel:epic:confirm", ["id"]],
    ["quorvel:epic:confirm", ["id", true, 1]],
    ["quorvel:epic:getLibrary", [1]],
    ["quorvel:epic:disconnectEverywhere", [undefined]],
  ])("%s with %j keeps GOG's invalid sentence", async (channel, args) => {
    await expect(channels("epic").call(channel, args)).rejects.toThrow(GOG_ERROR_TEXTS.invalid);
  });

  it("refuses an embedded frame and a sender that is not ours with the session sentence", async () => {
    await expect(channels("epic").call("quorvel:epic:getLibrary", [], false)).rejects.toThrow(
      GOG_ERROR_TEXTS.session,
    );
    // A sender check that throws must count as a refusal, so its own "gone" never reaches the
    // caller.
    const refusing = channels("gog", () => {
      throw new Error("gone");
    });
    await expect(refusing.call("quorvel:gog:refresh", [])).rejects.toThrow(GOG_ERROR_TEXTS.session);
  });

  it("hands well-formed calls on, a 100-character id included", async () => {
    // `calls` is shared by the whole file, so it is emptied before its contents are compared.
    calls.length = 0;
    const { call } = channels("epic");
    await expect(call("quorvel:epic:confirm", ["x".repeat(100), false])).resolves.toEqual({
      method: "confirm",
    });
    await call("quorvel:epic:save", []);
    // `save` is logged without arguments, which shows that the event is not passed on to the
    // service.
    expect(calls).toEqual([["confirm", "x".repeat(100), false], ["save"]]);
  });
});
