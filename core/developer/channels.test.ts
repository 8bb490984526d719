/*
 * Checks the request channels and the status push against a fake service, with no window and no
 * real SSH. A helper registers the handlers into a map for a chosen platform, and the tests call
 * them by channel name. The fake writes down its calls, so a test can prove both the answer and
 * whether the service was reached. The cases cover the channel table, refused and accepted
 * arguments, other systems, and a push whose send fails.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestHandler } from "../app/host/types.js";
import { OFF_LINUX_STATUS, registerDeveloperIpc, subscribeDeveloperPush } from "./channels.js";
import type { DeveloperService } from "./service/developer-service.js";

const API = BRIDGE_API.developer;
/**
 * Written out instead of imported, so a changed wording shows up as a failing test.
 */
const LINUX_ONLY = { ok: false, error: "Developer mode is only available on Linux." };

/**
 * Gives each test its own handlers and call list, so an empty list really means that this test's
 * requests did not reach the service.
 */
function registered(os: string) {
  const handlers = new Map<string, RequestHandler>();
  const calls: string[] = [];
  // Builds a method that logs its name and JSON arguments, such as setAccess(true), and returns a
  // fixed result.
  const answer =
    (name: string, result: unknown = { ok: true }) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(",")})`);
      return result;
    };
  const service = {
    getStatus: answer("getStatus", { available: true }),
    unlock: answer("unlock"),
    hide: answer("hide"),
    setAccess: answer("setAccess"),
    extend: answer("extend"),
    startPairing: answer("startPairing"),
    stopPairing: answer("stopPairing"),
    confirmPairedKey: answer("confirmPairedKey"),
    removeKey: answer("removeKey"),
    listExistingKeys: answer("listExistingKeys", [{ fingerprint: "f", type: "t", comment: "" }]),
    addExistingKey: answer("addExistingKey"),
    clearLogs: answer("clearLogs"),
    setDevtools: answer("setDevtools"),
  } as unknown as DeveloperService;
  registerDeveloperIpc(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    { service, platform: { os } },
  );
  // Throws for an unregistered channel, so a missing handler is not mistaken for one that answered
  // undefined. The handlers ignore the event, hence the empty object.
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${channel}`);
    return handler({} as never, ...args);
  };
  return { handlers, calls, call };
}

describe("developer channels", () => {
  // Both sides are sorted because the order of registration does not matter; a channel missing
  // from either side fails.
  it("registers all thirteen request channels of the table", () => {
    const { handlers } = registered("linux");
    const expected = Object.values(API)
      .filter((entry) => entry.kind === "request")
      .map((entry) => entry.channel);
    expect([...handlers.keys()].sort()).toEqual([...expected].sort());
  });

  // Covers a wrong type, a missing argument, null, an object and a string of 201 characters, which
  // is of the right type but too long.
  it.each<[string, unknown[]]>([
    [API.setAccess.channel, ["true"]],
    [API.setAccess.channel, []],
    [API.setDevtools.channel, [1]],
    [API.confirmPairedKey.channel, [null]],
    [API.removeKey.channel, [42]],
    [API.addExistingKey.channel, [{ fingerprint: "x" }]],
    [API.removeKey.channel, ["x".repeat(201)]],
  ])("%s with %j answers Invalid request without asking the service", async (channel, args) => {
    const { call, calls } = registered("linux");
    expect(await call(channel, ...args)).toEqual({ ok: false, error: "Invalid request" });
    expect(calls).toEqual([]);
  });

  it("a well-formed argument reaches the service", async () => {
    const { call, calls } = registered("linux");
    expect(await call(API.setAccess.channel, true)).toEqual({ ok: true });
    expect(await call(API.removeKey.channel, "SHA256:abc")).toEqual({ ok: true });
    expect(calls).toEqual(["setAccess(true)", 'removeKey("SHA256:abc")']);
  });

  // Passes true to every channel, which is the wrong type for removeKey. The Linux-only answer
  // there shows that the platform is checked before the argument.
  it("off Linux every channel answers without the service", async () => {
    const { call, calls, handlers } = registered("win32");
    const quiet = new Set<string>([API.unlock.channel, API.hide.channel, API.stopPairing.channel]);
    for (const channel of handlers.keys()) {
      const answer = await call(channel, true);
      if (channel === API.getStatus.channel) expect(answer).toEqual(OFF_LINUX_STATUS);
      else if (channel === API.listExistingKeys.channel) expect(answer).toEqual([]);
      else if (quiet.has(channel)) expect(answer).toBeUndefined();
      else expect(answer).toEqual(LINUX_ONLY);
    }
    expect(OFF_LINUX_STATUS.access.user).toBe("");
    expect(calls).toEqual([]);
  });

  // The send notes its arguments before it throws, so one call proves both that the status went
  // out and that the error stayed inside.
  it("the push carries every status and swallows a failed send", () => {
    let listener: ((status: never) => void) | null = null;
    const sent: unknown[] = [];
    subscribeDeveloperPush(
      {
        onChanged: (given) => {
          listener = given;
          return () => {};
        },
      },
      (channel, status) => {
        sent.push([channel, status]);
        throw new Error("window gone");
      },
    );
    expect(() => listener!({ available: true } as never)).not.toThrow();
    expect(sent).toEqual([["quorvel:developer:changed", { available: true }]]);
  });
});
