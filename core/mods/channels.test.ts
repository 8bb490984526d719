/*
 * Drives the mods channel registration through an in-memory handler map and a service that only
 * records its calls. A call runs from a made-up event through the sender check, the argument
 * tuples and the gates to the recorder, so `calls` tells what got through and in which order. An
 * empty `calls` after a rejection shows the request stopped before the service. The play-request
 * case swaps the recorder's view for a fake window behind the actual router.
 */
import { describe, expect, test, vi } from "vitest";
import { BRIDGE_API, PLAY_REQUESTS_READY_CHANNEL } from "../../bridge/channels";
import { MODS_ARGS } from "../../bridge/mods-schemas";
import type { RequestHandler } from "../app/host/types";
import { createPlayRequestRouter } from "../app/play-requests";
import { MODS_CHANNEL_TEXTS, type ModsIpcDeps, type ModsIpcService, registerModsIpc } from "./channels";
import { gateModsExternal, gateModsLaunch } from "./gates";

/**
 * Lowercase matters: the same digest in upper case is one of the refused tuples below.
 */
const ID = "a".repeat(64);
/**
 * Upper-case hex digits on purpose or not, the commit cases need the token's schema to take them.
 */
const TOKEN = "7B0C3A52-3B8E-4A0B-9A37-5D0F1E2A3B4C";
const PAGE = 7;

/**
 * By default this event satisfies each condition of the sender check; a case then breaks one of
 * them at a time.
 */
function mainFrame(isMainFrame = true) {
  return { sender: { id: PAGE }, frame: { id: "F", url: "x", isMainFrame, isLive: () => true } };
}

/**
 * Each call builds its own recorder, service and handler map, so no state passes between tests.
 * Leaving out `router` also leaves out the readiness channel, and leaving out `loadArgs` makes the
 * registration import the schema module itself.
 */
function registered(
  options: {
    blocked?: (key: string) => boolean;
    router?: { ready(): void };
    loadArgs?: ModsIpcDeps["loadArgs"];
  } = {},
) {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = null) =>
    async (...args: unknown[]) => {
      // The arguments are kept exactly as received, so an explicit trailing `undefined` shows up
      // as an entry of its own.
      calls.push([name, ...args]);
      return answer;
    };
  // The method names come from the tuple table, so a channel added there gets a recorder without a
  // change here. The cast is needed because `Object.fromEntries` loses the individual method
  // types.
  const service = Object.fromEntries(
    Object.keys(MODS_ARGS).map((channel) => {
      // Cuts the shared prefix: "quorvel:mods:list" becomes "list".
      const name = channel.slice("quorvel:mods:".length);
      return [name, record(name, { ok: true })];
    }),
  ) as unknown as ModsIpcService;
  const blocked = options.blocked ?? (() => false);
  const handlers = new Map<string, RequestHandler>();
  registerModsIpc(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    {
      service: gateModsExternal(gateModsLaunch(service, blocked), blocked),
      trusted: (page) => page === PAGE,
      ...(options.router ? { playRequests: options.router } : {}),
      ...(options.loadArgs ? { loadArgs: options.loadArgs } : {}),
    },
  );
  // Starting inside `then` turns a synchronous throw, a channel without a handler included, into a
  // rejection that `rejects` can catch.
  const call = (channel: string, args: unknown[], event = mainFrame()) =>
    Promise.resolve().then(() => handlers.get(channel)!(event as never, ...args));
  return { calls, handlers, call };
}

test("every mods method of the bridge has its tuples, and a router adds the readiness channel", () => {
  const bridgeChannels = Object.values(BRIDGE_API.mods).flatMap((entry) =>
    entry.kind === "request" ? [entry.channel] : [],
  );
  // Compared as sets, so order and repeats don't count, but a channel missing on either side
  // fails.
  expect(new Set([...bridgeChannels, PLAY_REQUESTS_READY_CHANNEL])).toEqual(new Set(Object.keys(MODS_ARGS)));
  // Twenty service operations, plus one for readiness when a router is given; a new channel
  // changes both numbers.
  expect(registered().handlers.size).toBe(20);
  expect(registered({ router: { ready: () => {} } }).handlers.size).toBe(21);
});

describe("who may ask", () => {
  // Each row breaks one condition and keeps the others: the main-frame flag, the page id (8
  // instead of 7), the frame itself. The arguments sent are valid, so the refusal can only come
  // from the sender check.
  test.each([
    ["a sub-frame of a trusted window", mainFrame(false)],
    ["a page that is not a window of ours", { ...mainFrame(), sender: { id: 8 } }],
    ["a sender whose frame is gone", { ...mainFrame(), frame: null }],
  ])("%s is refused before the service runs", async (_name, event) => {
    const { call, calls } = registered();
    await expect(call("quorvel:mods:list", ["steam:70"], event as never)).rejects.toThrow(
      "Untrusted mod request",
    );
    expect(calls).toEqual([]);
  });
});

describe("fixed tuples", () => {
  // A tuple is chosen by argument count before its values are parsed. For `list`, "steam:71" has
  // the right count and fails in the parse, while an empty list finds no tuple of its length.
  test.each<[string, unknown[]]>([
    ["quorvel:mods:list", ["steam:71"]],
    ["quorvel:mods:list", ["steam:70", "more"]],
    ["quorvel:mods:list", []],
    ["quorvel:mods:commit", ["not-a-uuid"]],
    ["quorvel:mods:commit", [TOKEN, "yes"]],
    ["quorvel:mods:prepare", [ID, "they-hunger", "install", "ftp"]],
    ["quorvel:mods:prepare", [ID.toUpperCase(), "they-hunger", "install"]],
    ["quorvel:mods:addToSteam", ["they-hunger", { allowRestart: true, extra: 1 }]],
    ["quorvel:mods:removeFromSteam", ["They_Hunger"]],
    ["quorvel:mods:launch", [ID]],
    ["quorvel:mods:catalogStatus", [1]],
  ])("%s %j is refused", async (channel, args) => {
    const { call, calls } = registered();
    await expect(call(channel, args)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  test("the shorter tuple leaves the optional argument out", async () => {
    const { call, calls } = registered();
    await call("quorvel:mods:prepare", [ID, "they-hunger", "install"]);
    await call("quorvel:mods:addToSteam", ["they-hunger"]);
    await call("quorvel:mods:commit", [TOKEN, true]);
    // `toEqual` compares array lengths, so the `undefined` after "they-hunger" is part of the
    // expectation: one argument was sent, yet the recorder is called with two.
    expect(calls).toEqual([
      ["prepare", ID, "they-hunger", "install"],
      ["addToSteam", "they-hunger", undefined],
      ["commit", TOKEN, true],
    ]);
  });
});

// The arguments are valid, so these answers come from behind the tuple check. Three operations
// resolve to an `ok: false` object, whereas `openSource` rejects; callers have to handle both
// forms.
test("the launch lock answers the gates' fixed texts without calling the service", async () => {
  const { call, calls } = registered({ blocked: (key) => key.startsWith("mod:") });
  expect(await call("quorvel:mods:launch", [ID, "they-hunger"])).toEqual({
    ok: false,
    reason: "The mod could not start.",
  });
  expect(await call("quorvel:mods:addToSteam", ["they-hunger", {}])).toEqual({
    ok: false,
    reason: "The tile could not be added to Steam.",
  });
  expect(await call("quorvel:mods:configureSteam", [ID, "they-hunger", true])).toEqual({
    ok: false,
    reason: "Steam settings could not be changed.",
  });
  await expect(call("quorvel:mods:openSource", ["they-hunger"])).rejects.toThrow(
    "This mod has no web page to open.",
  );
  expect(calls).toEqual([]);
});

test("two play requests made before the page is ready reach it in order", async () => {
  const sent: unknown[] = [];
  // A window that is alive and not minimised, so nothing but the page's readiness can hold a
  // request back.
  const window = {
    isDestroyed: () => false,
    isMinimized: () => false,
    restore: () => {},
    show: () => {},
    focus: () => {},
    ui: { send: async (...payload: unknown[]) => void sent.push(payload) },
  };
  const router = createPlayRequestRouter({ mainWindow: () => window as never });
  const { call } = registered({ router });
  router.request("they-hunger");
  router.request("azure-sheep");
  // The window exists already, yet nothing may be sent before the page reports that it is
  // listening.
  expect(sent).toEqual([]);
  // Readiness takes the same path as other channels, sender check and empty tuple included, before
  // it reaches the router.
  await call(PLAY_REQUESTS_READY_CHANNEL, []);
  expect(sent).toEqual([
    ["quorvel:mods:play-request", "they-hunger"],
    ["quorvel:mods:play-request", "azure-sheep"],
  ]);
});

describe("the argument tuples", () => {
  test("load at the first trusted request, once, and not for a refused sender", async () => {
    const loadArgs = vi.fn(async () => ({ MODS_ARGS }));
    const { call, calls } = registered({ loadArgs });
    // The handler checks the sender before it asks for the tuples; swapping the two would let a
    // refused page trigger the load.
    await expect(call("quorvel:mods:list", ["steam:70"], mainFrame(false) as never)).rejects.toThrow(
      MODS_CHANNEL_TEXTS.untrusted,
    );
    expect(loadArgs).not.toHaveBeenCalled();
    await call("quorvel:mods:list", ["steam:70"]);
    await call("quorvel:mods:commit", [TOKEN]);
    // Two different channels share the one load, since its promise is kept for the whole
    // registration.
    expect(loadArgs).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      ["list", "steam:70"],
      ["commit", TOKEN],
    ]);
  });

  test("that cannot be loaded answer their sentence without calling the service, and load again next time", async () => {
    // Fails once, then succeeds. The registration drops its kept promise on failure; if it held on
    // to the rejected one, the second `list` below would fail too. "chunk missing" is replaced by
    // the fixed sentence.
    const loadArgs = vi
      .fn<NonNullable<ModsIpcDeps["loadArgs"]>>()
      .mockRejectedValueOnce(new Error("chunk missing"))
      .mockResolvedValue({ MODS_ARGS });
    const { call, calls } = registered({ loadArgs });
    await expect(call("quorvel:mods:list", ["steam:70"])).rejects.toThrow(MODS_CHANNEL_TEXTS.unchecked);
    expect(calls).toEqual([]);
    await call("quorvel:mods:list", ["steam:70"]);
    expect(calls).toEqual([["list", "steam:70"]]);
  });
});
