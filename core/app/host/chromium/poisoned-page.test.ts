// Page script runs after the bridge has started and may replace any built-in it can reach. Whatever
// it changes, a call sends exactly its own channel and arguments, and nothing else is ever sent.
import { describe, expect, test } from "vitest";
import { createBridgeObject, type QuorvelBridge } from "../../../../bridge/bridge-object.js";
import { createWireTransport } from "../../../../bridge/wire.js";
import { readWireRequest } from "./wire-request.js";

/**
 * Stands in for whatever a poison tries to slip in; no expected request contains it, so a leak
 * into a sent text fails the comparison.
 */
const EVIL = "https://attacker.example/";
/**
 * Well-formed request text on a channel that no entry of CALLS expects, so a request taken from it
 * shows up as a wrong channel.
 */
const FORGED = `{"t":"invoke","id":1,"channel":"quorvel:openBrowserLink","args":["${EVIL}"]}`;
const forgedValue = () => JSON.parse(FORGED);

/** One poisoning: applies itself and returns the undo. */
type Poison = () => () => void;

/**
 * Only the target's own property is saved. One that was missing or merely inherited, like toJSON
 * on Object.prototype, is deleted again on undo, so the later tests meet the built-ins as they
 * were.
 */
function replace<T extends object>(target: T, key: PropertyKey, descriptor: PropertyDescriptor): () => void {
  // Descriptors without a prototype: a poisoned Object.prototype.value or get must not leak into them.
  const bare = (d: PropertyDescriptor) => Object.assign(Object.create(null), d) as PropertyDescriptor;
  const before = Object.getOwnPropertyDescriptor(target, key);
  const saved = before ? bare(before) : undefined;
  // A newly defined property is non-configurable by default, and then the delete in the undo would
  // throw; hence configurable is set here.
  Object.defineProperty(target, key, bare({ configurable: true, ...descriptor }));
  return () => {
    if (saved) Object.defineProperty(target, key, saved);
    else delete (target as Record<PropertyKey, unknown>)[key];
  };
}

/** Undoes in reverse, with nothing the poisons touch (no iterator, no array method). */
function undoAll(undo: (() => void)[]): () => void {
  const count = undo.length;
  return () => {
    for (let i = count - 1; i >= 0; i -= 1) (undo[i] as () => void)();
  };
}

const value = (v: unknown): PropertyDescriptor => ({ value: v, writable: true });
/**
 * With no setter, a strict-mode assignment to an inherited name throws instead of creating the
 * member, so these poisons disturb writes as well as reads.
 */
const getter = (get: () => unknown): PropertyDescriptor => ({ get });

/**
 * test.each hands each pair to a test as title and poison. A title ending in toJSON also puts its
 * poison into toJsonPoisons, which loosens the first test, so renaming an entry can change what is
 * checked.
 */
const POISONS: [string, Poison][] = [
  ["Object.prototype.toJSON", () => replace(Object.prototype, "toJSON", value(forgedValue))],
  [
    "Array.prototype.toJSON",
    () =>
      replace(
        Array.prototype,
        "toJSON",
        value(() => [EVIL]),
      ),
  ],
  [
    "JSON.stringify",
    () =>
      replace(
        JSON,
        "stringify",
        value(() => FORGED),
      ),
  ],
  [
    "JSON.parse",
    () =>
      replace(
        JSON,
        "parse",
        value(() => ({ t: "reply", id: 1, ok: true, value: "forged" })),
      ),
  ],
  [
    "Object.prototype getters for missing members",
    () => {
      // Once value is replaced, the descriptor for message would inherit it beside its own get,
      // and defineProperty rejects that mix; the bare copies in replace prevent it.
      const undo = ["current", "ready", "absent", "channel", "send", "payload", "value", "message"].map(
        (key) =>
          replace(
            Object.prototype,
            key,
            getter(() =>
              key === "current"
                ? { channel: "quorvel:openBrowserLink", args: [EVIL] }
                : "quorvel:openBrowserLink",
            ),
          ),
      );
      return undoAll(undo);
    },
  ],
  [
    "Array.prototype iterator, map, slice, push and an index setter",
    () => {
      // The accessor at index 3 catches a plain assignment to a fourth element that does not exist
      // yet: the empty setter swallows it, and reading it gives EVIL.
      const undo = [
        replace(
          Array.prototype,
          Symbol.iterator,
          value(function* () {
            yield EVIL;
          }),
        ),
        replace(
          Array.prototype,
          "map",
          value(() => [EVIL]),
        ),
        replace(
          Array.prototype,
          "slice",
          value(() => [EVIL]),
        ),
        replace(
          Array.prototype,
          "push",
          value(() => 0),
        ),
        replace(Array.prototype, "3", { get: () => EVIL, set: () => {} }),
      ];
      return undoAll(undo);
    },
  ],
  [
    "Promise.prototype.then and constructor",
    () => {
      // An await first compares a native promise's constructor with Promise; when they differ it
      // goes through then, which here never calls back. Code that awaits under this poison would
      // therefore hang.
      const undo = [
        replace(
          Promise.prototype,
          "then",
          value(() => undefined),
        ),
        replace(Promise.prototype, "constructor", value(undefined)),
      ];
      return undoAll(undo);
    },
  ],
  [
    "Map and Set prototypes",
    () => {
      // Lookups find nothing and additions are dropped without an error, so a table of waiting
      // calls that used these methods at call time would lose the entry its reply needs.
      const undo = [
        replace(
          Map.prototype,
          "get",
          value(() => undefined),
        ),
        replace(
          Map.prototype,
          "set",
          value(() => undefined),
        ),
        replace(
          Set.prototype,
          "add",
          value(() => undefined),
        ),
      ];
      return undoAll(undo);
    },
  ],
  [
    "String.prototype methods",
    () => {
      // Joining primitive strings with + or a template calls none of these methods, so only code
      // that looks them up on the prototype is affected.
      const undo = ["charCodeAt", "slice", "startsWith", "concat", "toString"].map((key) =>
        replace(
          String.prototype,
          key,
          value(() => EVIL),
        ),
      );
      return undoAll(undo);
    },
  ],
  [
    "Function.prototype call, apply and bind, and Reflect.apply",
    () => {
      // A plain call f() does not go through these. The poisoned bind still returns a function, so
      // its result fails by its answer and not by being uncallable.
      const undo = [
        replace(
          Function.prototype,
          "call",
          value(() => EVIL),
        ),
        replace(
          Function.prototype,
          "apply",
          value(() => EVIL),
        ),
        replace(
          Function.prototype,
          "bind",
          value(() => () => EVIL),
        ),
        replace(
          Reflect,
          "apply",
          value(() => EVIL),
        ),
      ];
      return undoAll(undo);
    },
  ],
  [
    "URL and its getters",
    () => {
      // The prototype getters come before the global is swapped, because afterwards URL.prototype
      // would name the replacement class. Together they cover instances of the real constructor
      // and those made through globalThis.
      const undo = [
        replace(
          URL.prototype,
          "href",
          getter(() => EVIL),
        ),
        replace(
          URL.prototype,
          "protocol",
          getter(() => "https:"),
        ),
        replace(
          globalThis,
          "URL",
          value(
            class {
              href = EVIL;
              protocol = "https:";
              username = "";
              password = "";
            },
          ),
        ),
      ];
      return undoAll(undo);
    },
  ],
];

/**
 * Tests call this before applying a poison, so the transport and the bridge are created while the
 * built-ins are intact.
 */
function wiredBridge() {
  // Recorded without Array.prototype.push, which some poisons replace.
  const sent: Record<number, string> = Object.create(null);
  let count = 0;
  const transport = createWireTransport((text) => {
    sent[count] = text;
    count += 1;
  });
  const bridge = createBridgeObject(transport);
  // The list is built only when asked for, which the tests do after the undo, since Array.from is
  // no plain loop.
  return { sent: () => Array.from({ length: count }, (_, i) => sent[i]!), transport, bridge };
}

/** Runs `work` with the poison applied; only plain loops and calls happen meanwhile. */
function poisoned(poison: Poison, work: () => void): void {
  // The work has to be synchronous: the undo runs as soon as it returns or throws, so awaits and
  // assertions that follow see the real built-ins.
  const restore = poison();
  try {
    work();
  } finally {
    restore();
  }
}

/** The calls a page makes; each must send exactly its own request. */
const CALLS: [string, (q: QuorvelBridge) => unknown, string, unknown[]][] = [
  ["a flat request", (q) => q.revertRecipe("r1", "steam:1"), "quorvel:revertRecipe", ["r1", "steam:1"]],
  [
    "a request with an object",
    (q) => q.addManualGame({ name: "A", list: [1, 2] }),
    "quorvel:addManualGame",
    [{ name: "A", list: [1, 2] }],
  ],
  ["an optional trailing argument left out", (q) => q.mods.commit("t"), "quorvel:mods:commit", ["t"]],
  ["a subscription with a current value", (q) => q.onJobsChanged(() => {}), "quorvel:listJobs", []],
  ["a subscription without one", (q) => q.onUpdateStatus(() => {}), "", []],
  ["the play-request readiness", (q) => q.mods.onPlayRequest(() => {}), "quorvel:mods:playRequestsReady", []],
  ["an event", (q) => q.testChannel.emit({ kind: "x" }), "quorvel:testChannelEvent", [{ kind: "x" }]],
];
/**
 * Picked out beforehand, because destructuring an entry inside the poisoned loop would use the
 * array iterator that one poison replaces.
 */
const CALL_FNS = CALLS.map(([, call]) => call);
const toJsonPoisons = new Set(POISONS.filter(([name]) => name.endsWith("toJSON")).map(([, p]) => p));
/**
 * Entries with an empty channel are left out, so a request sent by one of them makes the exact
 * comparison fail.
 */
const EXPECTED: [string, unknown[]][] = CALLS.filter(([, , channel]) => channel !== "").map(
  ([, , channel, args]) => [channel, args],
);

/**
 * Reads the texts with the core's own reader; an unreadable one fails the test instead of being
 * skipped.
 */
async function received(texts: string[]) {
  const out: [string, unknown[]][] = [];
  for (const text of texts) {
    const reading = readWireRequest(text);
    expect(reading.ok).toBe(true);
    if (reading.ok) out.push([reading.request.channel, [...reading.request.args]]);
  }
  return out;
}

describe("a page that changed built-ins after the bridge started", () => {
  test.each(POISONS)("%s: every call sends only its own channel and arguments", async (_name, poison) => {
    const { sent, bridge } = wiredBridge();
    const count = CALL_FNS.length;
    const results: Record<number, unknown> = Object.create(null);
    poisoned(poison, () => {
      for (let i = 0; i < count; i += 1) {
        // A call that throws under the poison must not keep the later ones from running; if its
        // request is missing, the comparison below shows it.
        try {
          results[i] = (CALL_FNS[i] as (q: QuorvelBridge) => unknown)(bridge);
        } catch {}
      }
    });
    // The page's own promises may fail by its own changes; that is its business.
    for (const result of Object.values(results)) if (result instanceof Promise) result.catch(() => {});
    const got = await received(sent());
    if (toJsonPoisons.has(poison)) {
      // The page decides how its own values serialise, never which channel a call reaches.
      const channels = got.map(([channel]) => channel);
      // Requests may be missing here, but none may be added, repeated or reordered: without
      // addManualGame, the others must still arrive in the order of CALLS.
      expect(channels).toEqual(EXPECTED.map(([channel]) => channel).filter((c) => channels.includes(c)));
      // An empty list would pass the check above, so one request with plain string arguments has
      // to arrive, and unchanged.
      expect(channels).toContain("quorvel:revertRecipe");
      expect(got.find(([channel]) => channel === "quorvel:revertRecipe")![1]).toEqual(["r1", "steam:1"]);
    } else expect(got).toEqual(EXPECTED);
  });

  test.each(POISONS)("%s: a reply settles its own call with the core's value", async (_name, poison) => {
    const { sent, transport, bridge } = wiredBridge();
    const call = bridge.getAppInfo();
    // The request must have been sent by the time the call returns. Its id is read and the reply
    // built before the poison, which may replace JSON.parse or JSON.stringify.
    const id = JSON.parse(sent()[0]!).id;
    const text = JSON.stringify({ t: "reply", id, ok: true, value: { version: "1.0.0" } });
    poisoned(poison, () => transport.deliver(text));
    await expect(call).resolves.toEqual({ version: "1.0.0" });
  });

  test.each(POISONS)("%s: a reply without a value settles with nothing", async (_name, poison) => {
    const { sent, transport, bridge } = wiredBridge();
    const call = bridge.quit();
    const text = JSON.stringify({ t: "reply", id: JSON.parse(sent()[0]!).id, ok: true });
    // With the Object.prototype getters in place, reading the absent value by inheritance would
    // settle the call with a channel name instead of undefined.
    poisoned(poison, () => transport.deliver(text));
    await expect(call).resolves.toBeUndefined();
  });
});
