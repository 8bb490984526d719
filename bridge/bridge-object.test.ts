import { describe, expect, test } from "vitest";
import { createFakeTransport } from "../test/fakes/bridge-transport.js";
import { createBridgeObject, type QuorvelBridge } from "./bridge-object.js";
import { eachMethod, type RequestSpec } from "./channels.js";

type AnyMethod = (...args: unknown[]) => unknown;

function setup() {
  const transport = createFakeTransport();
  const bridge = createBridgeObject(transport);
  return { transport, bridge };
}

function methodAt(bridge: QuorvelBridge, path: readonly string[]): AnyMethod {
  let node: unknown = bridge;
  for (const name of path) node = (node as Record<string, unknown>)[name];
  return node as AnyMethod;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const plainRequests: [string, readonly string[], RequestSpec][] = [];
eachMethod((path, entry) => {
  if (entry.kind === "request" && entry.send === "all") plainRequests.push([path.join("."), path, entry]);
});

describe("request methods", () => {
  test("every plain request method invokes its own channel with its arguments in order, surplus dropped", () => {
    const { transport, bridge } = setup();
    for (const [, path, entry] of plainRequests) {
      void methodAt(bridge, path)(...entry.params.map((param) => `<${param}>`), "surplus");
    }
    expect(transport.calls.map((c) => [c.channel, c.args])).toEqual(
      plainRequests.map(([, , entry]) => [entry.channel, entry.params.map((param) => `<${param}>`)]),
    );
    expect(plainRequests.length).toBeGreaterThan(140);
  });

  test.each<[string, (q: QuorvelBridge) => unknown, string, unknown[]]>([
    [
      "prepare without a source",
      (q) => q.mods.prepare("i", "m", "install"),
      "quorvel:mods:prepare",
      ["i", "m", "install"],
    ],
    [
      "prepare with an empty source",
      (q) => q.mods.prepare("i", "m", "install", ""),
      "quorvel:mods:prepare",
      ["i", "m", "install"],
    ],
    [
      "prepare with a null source",
      (q) => q.mods.prepare("i", "m", "install", null),
      "quorvel:mods:prepare",
      ["i", "m", "install"],
    ],
    [
      "prepare with a source",
      (q) => q.mods.prepare("i", "m", "install", "s"),
      "quorvel:mods:prepare",
      ["i", "m", "install", "s"],
    ],
    [
      "a required argument left out still takes its place",
      (q) => (q.revertRecipe as (...a: unknown[]) => unknown)("r1"),
      "quorvel:revertRecipe",
      ["r1", undefined],
    ],
    ["no arguments at all", (q) => (q.signIn as () => unknown)(), "quorvel:signIn", [undefined, undefined]],
    [
      "prepare without a source but a missing operation",
      (q) => (q.mods.prepare as (...a: unknown[]) => unknown)("i", "m"),
      "quorvel:mods:prepare",
      ["i", "m", undefined],
    ],
    ["commit without allowRestart", (q) => q.mods.commit("t"), "quorvel:mods:commit", ["t"]],
    ["commit with allowRestart false", (q) => q.mods.commit("t", false), "quorvel:mods:commit", ["t", false]],
    [
      "configureSteam without allowRestart",
      (q) => q.mods.configureSteam("i", "m"),
      "quorvel:mods:configureSteam",
      ["i", "m"],
    ],
    [
      "configureSteam with allowRestart",
      (q) => q.mods.configureSteam("i", "m", true),
      "quorvel:mods:configureSteam",
      ["i", "m", true],
    ],
    ["addToSteam without options", (q) => q.mods.addToSteam("m"), "quorvel:mods:addToSteam", ["m"]],
    [
      "removeFromSteam with options",
      (q) => q.mods.removeFromSteam("m", { a: 1 }),
      "quorvel:mods:removeFromSteam",
      ["m", { a: 1 }],
    ],
    [
      "view without a folder",
      (q) => q.launchProfile.view("gog", "g"),
      "quorvel:launchProfile:view",
      ["gog", "g"],
    ],
    [
      "view with a folder",
      (q) => q.launchProfile.view("gog", "g", "/d"),
      "quorvel:launchProfile:view",
      ["gog", "g", "/d"],
    ],
    [
      "setUser without options or folder",
      (q) => q.launchProfile.setUser("gog", "g", "user"),
      "quorvel:launchProfile:setUser",
      ["gog", "g", "user", undefined],
    ],
    [
      "setUser with null options and no folder keeps the null",
      (q) => q.launchProfile.setUser("gog", "g", "user", null),
      "quorvel:launchProfile:setUser",
      ["gog", "g", "user", null],
    ],
    [
      "setUser with options only",
      (q) => q.launchProfile.setUser("gog", "g", "user", { x: 1 }),
      "quorvel:launchProfile:setUser",
      ["gog", "g", "user", { x: 1 }],
    ],
    [
      "setUser with a folder but no options",
      (q) => q.launchProfile.setUser("gog", "g", "user", undefined, "/d"),
      "quorvel:launchProfile:setUser",
      ["gog", "g", "user", null, "/d"],
    ],
    [
      "setUser with options and folder",
      (q) => q.launchProfile.setUser("gog", "g", "user", { x: 1 }, "/d"),
      "quorvel:launchProfile:setUser",
      ["gog", "g", "user", { x: 1 }, "/d"],
    ],
  ])("%s", (_name, call, channel, args) => {
    const { transport, bridge } = setup();
    void call(bridge);
    expect(transport.calls).toHaveLength(1);
    expect(transport.calls[0]!.channel).toBe(channel);
    expect(transport.calls[0]!.args).toStrictEqual(args);
  });

  test("settles with the core's reply, and fails with the core's message unchanged", async () => {
    const { transport, bridge } = setup();
    const ok = bridge.getGameLibrary();
    const bad = bridge.minecraft.state();
    transport.calls[0]!.resolve({ games: [] });
    transport.calls[1]!.reject(new Error('No handler is registered for "quorvel:minecraft:state".'));
    await expect(ok).resolves.toEqual({ games: [] });
    await expect(bad).rejects.toThrow('No handler is registered for "quorvel:minecraft:state".');
  });

  test("a transport that throws at once gives a failed call, not a throw", async () => {
    const bridge = createBridgeObject({
      invoke: () => {
        throw new Error("gone");
      },
      send: () => {},
      on: () => () => {},
    });
    await expect(bridge.quit()).rejects.toThrow("gone");
  });
});

describe("testChannel.emit", () => {
  test("invokes the event channel, returns nothing and never fails towards the page", async () => {
    const { transport, bridge } = setup();
    expect(bridge.testChannel.emit({ kind: "x" })).toBeUndefined();
    expect(transport.calls.map((c) => [c.channel, c.args])).toEqual([
      ["quorvel:testChannelEvent", [{ kind: "x" }]],
    ]);
    transport.calls[0]!.reject(new Error("refused"));
    await flush(); // an unhandled rejection would fail the run

    const throwing = createBridgeObject({
      invoke: () => {
        throw new Error("gone");
      },
      send: () => {
        throw new Error("gone");
      },
      on: () => () => {},
    });
    expect(() => throwing.testChannel.emit({})).not.toThrow();
  });
});

describe("subscriptions", () => {
  test("deliver pushes until unsubscribed, and unsubscribe removes exactly its own listener", () => {
    const { transport, bridge } = setup();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = bridge.gameInstall.onChanged((job) => first.push(job));
    bridge.gameInstall.onChanged((job) => second.push(job));
    transport.push("quorvel:gameInstall:changed", { id: 1 }, "ignored");
    offFirst();
    offFirst();
    transport.push("quorvel:gameInstall:changed", { id: 2 });
    expect(first).toEqual([{ id: 1 }]);
    expect(second).toEqual([{ id: 1 }, { id: 2 }]);
    expect(transport.listenerCount("quorvel:gameInstall:changed")).toBe(1);
    expect(transport.calls).toEqual([]);
  });

  test("payload shapes: nothing for the catalog change, every value for gamepad intents", () => {
    const { transport, bridge } = setup();
    const seen: unknown[][] = [];
    bridge.onGameCatalogChanged((...args: unknown[]) => seen.push(args));
    bridge.onGamepadIntent((...args: unknown[]) => seen.push(args));
    transport.push("quorvel:gameCatalogChanged", "stray");
    transport.push("quorvel:gamepadIntent", { intent: "up" }, "/dev/input/event7");
    transport.push("quorvel:gamepadIntent", { intent: "down" });
    expect(seen).toEqual([[], [{ intent: "up" }, "/dev/input/event7"], [{ intent: "down" }]]);
  });

  test.each<[string, (q: QuorvelBridge, cb: (v: unknown) => void) => () => void, string, string, unknown[]]>([
    [
      "onGameStatusesChanged",
      (q, cb) => q.onGameStatusesChanged(cb),
      "quorvel:gameStatuses:changed",
      "quorvel:getGameStatuses",
      [],
    ],
    ["onJobsChanged", (q, cb) => q.onJobsChanged(cb), "quorvel:jobs:changed", "quorvel:listJobs", []],
    ["onActivity", (q, cb) => q.onActivity(cb), "quorvel:activity:changed", "quorvel:listActivity", [100]],
    [
      "onPinnedGamesChanged",
      (q, cb) => q.onPinnedGamesChanged(cb),
      "quorvel:pinnedGames:changed",
      "quorvel:getPinnedGames",
      [],
    ],
    [
      "developer.onChanged",
      (q, cb) => q.developer.onChanged(cb),
      "quorvel:developer:changed",
      "quorvel:developer:getStatus",
      [],
    ],
  ])(
    "%s delivers the current value first, then every change",
    async (_name, subscribe, push, getter, args) => {
      const { transport, bridge } = setup();
      const seen: unknown[] = [];
      subscribe(bridge, (value) => seen.push(value));
      expect(transport.listenerCount(push)).toBe(1);
      expect(transport.calls.map((c) => [c.channel, c.args])).toEqual([[getter, args]]);
      transport.calls[0]!.resolve("current");
      await flush();
      transport.push(push, "changed");
      expect(seen).toEqual(["current", "changed"]);
    },
  );

  test("a push before the getter answers wins; the older answer is dropped", async () => {
    const { transport, bridge } = setup();
    const seen: unknown[] = [];
    bridge.onJobsChanged((jobs) => seen.push(jobs));
    transport.push("quorvel:jobs:changed", ["newer"]);
    transport.calls[0]!.resolve(["older"]);
    await flush();
    expect(seen).toEqual([["newer"]]);
  });

  test("unsubscribing before the getter answers means the callback is never called", async () => {
    const { transport, bridge } = setup();
    const seen: unknown[] = [];
    const off = bridge.onPinnedGamesChanged((keys) => seen.push(keys));
    off();
    transport.calls[0]!.resolve(["a"]);
    transport.push("quorvel:pinnedGames:changed", ["b"]);
    await flush();
    expect(seen).toEqual([]);
    expect(transport.listenerCount("quorvel:pinnedGames:changed")).toBe(0);
  });

  test("a failing getter leaves the subscriber waiting for the first push", async () => {
    const { transport, bridge } = setup();
    const seen: unknown[] = [];
    bridge.onGameStatusesChanged((map) => seen.push(map));
    transport.calls[0]!.reject(new Error("Untrusted Quorvel request."));
    await flush();
    expect(seen).toEqual([]);
    transport.push("quorvel:gameStatuses:changed", { "steam:1": "ready" });
    expect(seen).toEqual([{ "steam:1": "ready" }]);
  });

  test("onPlayRequest listens first, then announces readiness; failures and unsubscribe stay quiet", async () => {
    const transport = createFakeTransport();
    const order: string[] = [];
    const on = transport.on.bind(transport);
    const invoke = transport.invoke.bind(transport);
    const send = transport.send.bind(transport);
    const spy = createBridgeObject({
      on: (channel, listener) => {
        order.push(`on ${channel}`);
        return on(channel, listener);
      },
      invoke: (channel, args) => {
        order.push(`invoke ${channel}`);
        return invoke(channel, args);
      },
      send: (channel, args, settled) => {
        order.push(`invoke ${channel}`);
        send(channel, args, settled);
      },
    });
    const ids: unknown[] = [];
    const off = spy.mods.onPlayRequest((id) => ids.push(id));
    expect(order).toEqual(["on quorvel:mods:play-request", "invoke quorvel:mods:playRequestsReady"]);
    expect(transport.calls[0]!.args).toEqual([]);
    transport.calls[0]!.reject(new Error("no handler"));
    transport.push("quorvel:mods:play-request", "mod-1");
    off();
    transport.push("quorvel:mods:play-request", "mod-2");
    await flush();
    expect(ids).toEqual(["mod-1"]);
    expect(transport.calls).toHaveLength(1);
  });

  test("a subscription without a callback function is refused", () => {
    const { transport, bridge } = setup();
    expect(() => bridge.onUpdateStatus("nope" as never)).toThrow(TypeError);
    expect(transport.listenerCount("quorvel:updateStatus")).toBe(0);
  });
});

test("the bridge object is deeply frozen", () => {
  const { bridge } = setup();
  const record = bridge as unknown as Record<string, Record<string, unknown>>;
  expect(Object.isFrozen(bridge)).toBe(true);
  expect(Object.isFrozen(bridge.mods)).toBe(true);
  expect(Object.isFrozen(bridge.mods.list)).toBe(true);
  expect(() => {
    record.mods = {};
  }).toThrow(TypeError);
  expect(() => {
    record.mods!.list = () => "forged";
  }).toThrow(TypeError);
  expect(() => {
    (bridge.getGameLibrary as unknown as Record<string, unknown>).call = null;
  }).toThrow(TypeError);
  expect(Object.keys(bridge.gog)).toEqual(Object.keys(bridge.epic));
});
