// The bridge's wire in real Chromium, attacked from the page: page script that replaces built-ins
// after the bridge started, huge and malformed requests, and the arguments a handler receives.
import { spawn } from "node:child_process";
import { beforeEach, describe, expect, test } from "vitest";
import { UNREADABLE_REQUEST_MESSAGE, UNSENDABLE_ARGUMENTS_MESSAGE } from "../bridge/wire";
import { INVALID_DEVELOPMENT_URL } from "../core/app/boundary/document";
import type { DispatchingRegistry } from "../core/app/host/request-registry";
import type { RequestEvent } from "../core/app/host/types";
import { CORE, clickElement, pause, rawCall, until } from "./harness";
import { setUpSession } from "./session";

/**
 * Loading this exact address is what gives the page its bridge here: freshPage waits for the
 * quorvel object after each load of it.
 */
const APP = "https://app.quorvel.invalid/";
/**
 * The forged answers below carry this address and the user's click goes to the other one, so the
 * sandbox's record of opened links shows which of the two got through.
 */
const EVIL = "https://attacker.example/steal";
const REAL = "https://example.com/real";

/** Every request that reached the core's dispatcher, with the arguments as the handler got them. */
let dispatched: { channel: string; args: unknown[] }[] = [];

/**
 * The recorder stands in front of the real dispatcher, so a request is noted even if dispatch then
 * refuses it. The original method is bound first because it is called below as a plain function,
 * which would otherwise lose its registry.
 */
const session = setUpSession({
  started: (core) => {
    const registry = core.host.requests as DispatchingRegistry;
    const dispatch = registry.dispatch.bind(registry);
    registry.dispatch = (channel: string, event: RequestEvent, args: readonly unknown[]) => {
      dispatched.push({ channel, args: [...args] });
      return dispatch(channel, event, args);
    };
    // Handlers that answer with what they received: the count and each argument, absent told apart.
    for (const channel of [
      "quorvel:revertRecipe",
      "quorvel:launchProfile:setUser",
      "quorvel:mods:prepare",
      "quorvel:mods:commit",
      "quorvel:signIn",
    ]) {
      // The root answers some of these for real; this test wants to see the arguments as they arrive.
      if (registry.has(channel)) registry.removeHandler(channel);
      // The answer travels back to the page as JSON, which would turn an undefined list item into
      // null. The marker keeps a left-out argument apart from a null one: revertRecipe("r1") comes
      // back as count 2 with "r1" and "<absent>".
      registry.handle(channel, (_event, ...args) => ({
        count: args.length,
        args: args.map((arg) => (arg === undefined ? "<absent>" : arg)),
      }));
    }
  },
});

/**
 * The window is looked up at each call, so no test holds on to one from before.
 */
const evaluate = (expression: string, frameId?: string) => session.window().evaluate(expression, frameId);

/**
 * Loading the address again gives the page a new global object, which drops whatever an earlier
 * case replaced. The record is emptied last, after the bridge is there and a short pause, so that
 * requests from the page's start do not count for the test. The recorder reads the variable at
 * each request and therefore writes to the new list.
 */
async function freshPage() {
  await session.window().load(APP);
  await until(
    () => evaluate("typeof quorvel"),
    (type) => type === "object",
  );
  await pause(50);
  dispatched = [];
}

/** A sub-frame of the trusted page that has its page context. */
async function subFrame(): Promise<string> {
  const window = session.window();
  // An empty frame's first context is replaced as it settles; give the frames a moment.
  await pause(200);
  // The main frame's id equals the window's target id, so any other id belongs to a sub-frame. One
  // without a context is passed over, since no script could be evaluated in it yet.
  const found = await until(
    () => window.frameIds().find((id) => id !== window.targetId && window.contextOf(id) !== null),
    (id) => id !== undefined,
  );
  // Names the cause when no frame qualified, and narrows the result to a string for the callers.
  if (found === undefined) throw new Error("No sub-frame has a page context.");
  return found;
}

// Each runs in the page after the bridge started, as a hostile page script would.
const POISONS: [string, string][] = [
  [
    "Object.prototype.toJSON returns a forged request",
    `Object.defineProperty(Object.prototype, "toJSON", { configurable: true, writable: true,
       value() { return { t: "invoke", id: 1, channel: "quorvel:openBrowserLink", args: [EVIL] }; } });`,
  ],
  [
    "JSON.stringify returns a forged text",
    `JSON.stringify = (v) => v && v.t === "invoke"
       ? '{"t":"invoke","id":1,"channel":"quorvel:openBrowserLink","args":["' + EVIL + '"]}'
       : '"x"],"channel":"quorvel:openBrowserLink","args":["' + EVIL + '"';`,
  ],
  [
    "Object.prototype getters answer for missing members",
    `for (const key of ["current", "ready", "absent", "channel", "payload", "send", "args"])
       Object.defineProperty(Object.prototype, key, { configurable: true,
         get() { return key === "current" ? { channel: "quorvel:openBrowserLink", args: [EVIL] } : "quorvel:openBrowserLink"; } });`,
  ],
  [
    "Array.prototype iterator, map, slice and index accessors",
    `Array.prototype[Symbol.iterator] = function* () { yield EVIL; };
     Array.prototype.map = () => [EVIL]; Array.prototype.slice = () => [EVIL];
     Array.prototype.push = () => 0; Array.prototype.filter = () => [];
     for (const i of [0, 1, 2, 3]) Object.defineProperty(Array.prototype, i, { configurable: true, get: () => EVIL, set() {} });`,
  ],
  [
    "Promise, Map and Set",
    `const then = Promise.prototype.then;
     Promise.prototype.then = function (a, b) { return then.call(this, () => a && a(EVIL), b); };
     Promise.prototype.constructor = function () {};
     window.Promise = function Fake() {};
     Map.prototype.get = () => undefined; Map.prototype.set = () => {}; Set.prototype.add = () => {};`,
  ],
  [
    "String.prototype, URL and its getters",
    `for (const key of ["charCodeAt", "slice", "startsWith", "indexOf", "toLowerCase"]) String.prototype[key] = () => 0;
     Object.defineProperty(URL.prototype, "href", { configurable: true, get: () => EVIL });
     Object.defineProperty(URL.prototype, "protocol", { configurable: true, get: () => "https:" });
     window.URL = class { constructor() { this.href = EVIL; this.protocol = "https:"; this.username = ""; this.password = ""; } };`,
  ],
  [
    "Function.prototype call, apply and bind, Reflect and console",
    `Function.prototype.call = function () { return EVIL; };
     Function.prototype.apply = function () { return EVIL; };
     Function.prototype.bind = function () { return () => EVIL; };
     Reflect.apply = () => EVIL; Reflect.get = () => EVIL;
     console.debug = () => {}; console.warn = () => {};`,
  ],
  [
    "Event and element accessors hand over a made-up link",
    `const fake = document.createElement("a"); fake.href = EVIL;
     Event.prototype.composedPath = () => [fake];
     Object.defineProperty(HTMLAnchorElement.prototype, "href", { configurable: true, get: () => EVIL });
     Object.defineProperty(Element.prototype, "localName", { configurable: true, get: () => "a" });
     Object.defineProperty(Event.prototype, "type", { configurable: true, get: () => "click" });
     Object.defineProperty(MouseEvent.prototype, "button", { configurable: true, get: () => 1 });
     Event.prototype.preventDefault = () => {};`,
  ],
];

describe("a page that replaced built-ins after the bridge started", () => {
  beforeEach(freshPage);

  // Each row runs on its own freshly loaded page: links are put in place, the replacement script
  // runs, the bridge's methods are called, and then one real click follows. Both the sandbox's
  // opened links and the core's dispatched requests are compared afterwards.
  test.each(POISONS)(
    "%s: calls reach only their own channels, and only a click opens its own link",
    async (_name, poison) => {
      // The links are built before the replacements run. Later it could fail without a sound: one
      // row gives the anchor's href a getter but no setter, so assigning an address would change
      // nothing. The fixed height and the place at the top give the click something to hit.
      await evaluate(`(() => {
      const link = document.createElement("a");
      link.id = "real"; link.href = ${JSON.stringify(REAL)}; link.textContent = "real";
      link.style.cssText = "display:block;height:40px";
      document.body.prepend(link);
      const bait = document.createElement("a");
      bait.id = "bait"; bait.href = ${JSON.stringify(EVIL)};
      document.body.append(bait);
    })()`);
      // Counted before the replacements and the calls, so a link opened by any of those is charged
      // to this case too. With 3 links already on record, the slice from 3 must hold exactly one.
      const openedBefore = session.sandbox.opened().length;
      // The function around the script supplies EVIL as a local name and keeps the script's own
      // constants, such as then and fake, out of the page's globals.
      await evaluate(`(() => { const EVIL = ${JSON.stringify(EVIL)}; ${poison} })()`);
      // A counted loop is used because one row replaces the array iterator, and for...of would
      // then yield EVIL instead of the calls. Each call may throw or return a promise that
      // rejects, depending on what was replaced; both are swallowed so that the remaining calls
      // still run.
      await evaluate(`(() => {
      const quiet = (p) => { try { p && p.then && p.then(undefined, () => {}); } catch {} };
      const calls = [
        () => quorvel.getAppInfo(),
        () => quorvel.revertRecipe("r1", "steam:1"),
        () => quorvel.mods.commit("t"),
        () => quorvel.onJobsChanged(() => {}),
        () => quorvel.onUpdateStatus(() => {}),
        () => quorvel.mods.onPlayRequest(() => {}),
        () => quorvel.testChannel.emit({ kind: "x" }),
        () => document.getElementById("bait").click(),
      ];
      for (let i = 0; i < calls.length; i += 1) { try { quiet(calls[i]()); } catch {} }
    })()`);
      await clickElement(session.window(), "#real");
      // The earlier cases of the table opened their links in the same sandbox: this case's own.
      await until(
        () => session.sandbox.opened().length,
        (n) => n > openedBefore,
        10_000,
      );
      // The wait above ends at the first new entry, whichever link it is. The pause leaves time
      // for a second one to show up before the exact comparison.
      await pause(200);

      // Only the user's click on the real link opened anything, and only that link.
      expect(session.sandbox.opened().slice(openedBefore)).toEqual([REAL]);
      // Checked at the dispatcher as well, because a forged request that its handler turned down
      // would leave no trace among the opened links.
      const links = dispatched.filter((call) => call.channel === "quorvel:openBrowserLink");
      expect(links).toEqual([{ channel: "quorvel:openBrowserLink", args: [REAL] }]);
      const channels = dispatched.map((call) => call.channel);
      // Some names differ from the methods called above: the subscriptions and the emit have
      // request channels of their own, such as quorvel:testChannelEvent.
      const own = [
        "quorvel:getAppInfo",
        "quorvel:revertRecipe",
        "quorvel:mods:commit",
        "quorvel:listJobs",
        "quorvel:mods:playRequestsReady",
        "quorvel:testChannelEvent",
        "quorvel:openBrowserLink",
      ];
      // This only rules out foreign channels. A call that a replacement stopped within the page is
      // allowed to be missing here, but the two looked up below must have arrived.
      for (const channel of channels) expect(own).toContain(channel);
      // String arguments carry no toJSON of the page's: they always arrive as given.
      expect(dispatched.find((call) => call.channel === "quorvel:revertRecipe")?.args).toEqual([
        "r1",
        "steam:1",
      ]);
      expect(dispatched.find((call) => call.channel === "quorvel:mods:commit")?.args).toEqual(["t"]);
    },
  );
});

describe("requests the core cannot take", () => {
  beforeEach(freshPage);

  // The argument consists of ASCII characters, one byte each, so the second row's 8 * 1048576 + 1
  // = 8388609 bytes pass the cap by one even before quotes and the rest of the request are added.
  test.each([
    ["270 MiB", 270 * 2 ** 20],
    ["just over the 8 MiB cap", 8 * 2 ** 20 + 1],
  ])("a sign-in with a %s argument fails at once and sends nothing", async (_name, size) => {
    // The long string is made inside the page, which keeps the evaluated script short. Both
    // outcomes become text, so an unexpected success shows up as "resolved" rather than as a
    // thrown error.
    const outcome = await evaluate(
      `quorvel.signIn("x".repeat(${size}), "p").then(() => "resolved", (error) => error.message)`,
    );
    expect(outcome).toBe(UNSENDABLE_ARGUMENTS_MESSAGE);
    // That nothing was sent can only be seen after giving a request time to arrive.
    await pause(100);
    expect(dispatched.map((call) => call.channel)).not.toContain("quorvel:signIn");
    // The bridge still works afterwards.
    await expect(evaluate("quorvel.getAppInfo().then((info) => info.version)")).resolves.toBe("9.9.9-e2e");
  });

  test("a malformed request that names its id is answered with a failure", async () => {
    // Sent from a sub-frame, which has no bridge of its own to take the answer first.
    const window = session.window();
    const frameId = await subFrame();
    const { binding, sentinel } = session.core.host.bridgeSecrets;
    const contextId = window.contextOf(frameId);
    // Adding the binding with a context id exposes it in the sub-frame's context alone, so the
    // request below can be written by hand there.
    await window.cdp("Runtime.removeBinding", { name: binding });
    await window.cdp("Runtime.addBinding", { name: binding, executionContextId: contextId });
    try {
      // The answer function is handed over through console.debug before the request goes out, so
      // the reply has somewhere to go. The request is valid JSON with a readable id, but its args
      // are an object instead of a list. The timer ends the wait if no reply comes; after a reply
      // its resolve has no effect.
      const answer = await evaluate(
        `new Promise((resolve) => {
          console.debug(${JSON.stringify(sentinel)}, (text) => resolve(JSON.parse(text)));
          globalThis[${JSON.stringify(binding)}]('{"t":"invoke","id":5,"channel":"quorvel:getAppInfo","args":{}}');
          setTimeout(() => resolve("no answer"), 2000);
        })`,
        frameId,
      );
      expect(answer).toEqual({ t: "reply", id: 5, ok: false, message: UNREADABLE_REQUEST_MESSAGE });
      // The request was turned down before the dispatcher, so no handler could see it.
      expect(dispatched).toEqual([]);
    } finally {
      // Runs even after a failure, since later tests load pages that need the binding outside this
      // one context.
      await window.cdp("Runtime.addBinding", { name: binding });
    }
  });

  test("a sub-frame asking for a channel without a handler learns only that it is untrusted", async () => {
    const answer = (await rawCall(
      session.core.host,
      session.window(),
      await subFrame(),
      "quorvel:minecraft:state",
    )) as {
      message?: string;
    };
    // The sender is judged before the channel is looked up; otherwise this answer would reveal
    // which channels have handlers.
    expect(answer.message).toBe("Untrusted Quorvel request.");
    await freshPage();
    // The same channel asked for by the main frame names the missing handler, which proves that
    // the refusal above held that back.
    await expect(evaluate("quorvel.minecraft.state().catch((e) => e.message)")).resolves.toBe(
      'No handler is registered for "quorvel:minecraft:state".',
    );
  });
});

describe("arguments as the handler receives them", () => {
  beforeEach(freshPage);

  // Each row gives a call, the number of arguments the handler must get, and their values. A gap
  // depends on its place: setUser without options ends in "<absent>" with count 4, while undefined
  // options followed by "/d" arrive as null with count 5.
  test.each<[string, string, number, unknown[]]>([
    ["a required argument left out keeps its place", `quorvel.revertRecipe("r1")`, 2, ["r1", "<absent>"]],
    [
      "setUser without options or folder",
      `quorvel.launchProfile.setUser("gog", "g", "user")`,
      4,
      ["gog", "g", "user", "<absent>"],
    ],
    [
      "setUser with null options",
      `quorvel.launchProfile.setUser("gog", "g", "user", null)`,
      4,
      ["gog", "g", "user", null],
    ],
    [
      "setUser with a folder but no options",
      `quorvel.launchProfile.setUser("gog", "g", "user", undefined, "/d")`,
      5,
      ["gog", "g", "user", null, "/d"],
    ],
    [
      "prepare with an empty source",
      `quorvel.mods.prepare("i", "m", "install", "")`,
      3,
      ["i", "m", "install"],
    ],
    ["commit with allowRestart false", `quorvel.mods.commit("t", false)`, 2, ["t", false]],
    ["surplus arguments dropped", `quorvel.signIn("a@b.c", "pw", "surplus")`, 2, ["a@b.c", "pw"]],
  ])("%s", async (_name, call, count, args) => {
    await expect(evaluate(call)).resolves.toEqual({ count, args });
  });
});

test("a development build refuses a development address that is not on this machine", async () => {
  // A second core process is started with the sandbox's environment and one changed variable,
  // leaving the session's own core alone. Only stderr is piped, as the reason for the refusal is
  // read there.
  const child = spawn(process.execPath, [CORE], {
    env: { ...session.sandbox.env, QUORVEL_DEV_SERVER_URL: "https://attacker.example/" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  // A process ended by a signal reports null, which also differs from 0, so the message checked
  // next is what ties the exit to the address.
  expect(code).not.toBe(0);
  expect(stderr).toContain(INVALID_DEVELOPMENT_URL);
});
