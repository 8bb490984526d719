/*
 * Drives `startBridge` with a made-up page environment and checks its all-or-nothing outcome:
 * either the object is published and the link listeners are added, or the page is left as it was.
 * `environment` begins with values that pass every check, and a test overrides just the value
 * under study. The listener log and the transport mock then show how far a start got before it
 * returned.
 */
import { describe, expect, test, vi } from "vitest";
import { createFakeTransport } from "../test/fakes/bridge-transport.js";
import { encodeDocumentArgument, TRUSTED_DOCUMENT_ARGUMENT } from "./addresses.js";
import { type BridgeStartEnv, startBridge } from "./start.js";

const APP = "https://app.quorvel.invalid/index.html";
const ARG = encodeDocumentArgument(APP);

function environment(overrides: Partial<BridgeStartEnv> = {}) {
  const added: [string, boolean][] = [];
  const eventTarget = new EventTarget();
  // Bound before the method is replaced on this instance. The replacement calls it, and looking
  // the method up again there would recurse without end.
  const add = eventTarget.addEventListener.bind(eventTarget);
  eventTarget.addEventListener = (type, listener, options) => {
    added.push([type, typeof options === "object" && options?.capture === true]);
    add(type, listener, options);
  };
  const makeTransport = vi.fn(createFakeTransport);
  const env: BridgeStartEnv = {
    args: ["--type=renderer", ARG],
    isMainFrame: true,
    currentUrl: APP,
    global: {},
    eventTarget,
    makeTransport,
    warn: vi.fn(),
    ...overrides,
  };
  return { env, added, makeTransport };
}

describe("startBridge", () => {
  test("exposes a fixed quorvel object and the link interception in the trusted main frame", () => {
    // The fragment shows that `#/home` after the trusted address does not make it a different
    // document, while the query case below does.
    const { env, added, makeTransport } = environment({ currentUrl: `${APP}#/home` });
    expect(startBridge(env)).toBe(true);
    const descriptor = Object.getOwnPropertyDescriptor(env.global, "quorvel");
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    expect(Object.isFrozen(descriptor?.value)).toBe(true);
    expect(typeof descriptor?.value.getGameLibrary).toBe("function");
    expect(makeTransport).toHaveBeenCalledTimes(1);
    expect(added).toEqual([
      ["click", true],
      ["auxclick", true],
    ]);
  });

  test.each<[string, Partial<BridgeStartEnv>]>([
    ["no document argument", { args: ["--type=renderer"] }],
    ["two document arguments", { args: [ARG, ARG] }],
    ["a malformed escape", { args: [`${TRUSTED_DOCUMENT_ARGUMENT}https%3A%2F%2Fapp%E0%A4`] }],
    ["a sub-frame", { isMainFrame: false }],
    ["another address in the main frame", { currentUrl: "https://evil.invalid/index.html" }],
    ["the trusted address plus a query", { currentUrl: `${APP}?x=1` }],
    [
      "an expected address with credentials",
      {
        args: [encodeDocumentArgument("https://u:p@app.quorvel.invalid/index.html")],
        currentUrl: "https://u:p@app.quorvel.invalid/index.html",
      },
    ],
  ])("%s: no bridge object and no link interception", (_name, overrides) => {
    const { env, added, makeTransport } = environment(overrides);
    expect(startBridge(env)).toBe(false);
    expect("quorvel" in env.global).toBe(false);
    expect(added).toEqual([]);
    // Both refusals return before the transport is built, so a refused frame never announces
    // itself to the core.
    expect(makeTransport).not.toHaveBeenCalled();
  });

  test("a name already taken for good publishes nothing and adds no listener", () => {
    const global = {};
    // Redefining a non-configurable property with another value throws, and `startBridge` catches
    // that before it reaches the link interception. The transport already exists by then, so
    // nothing is asserted about it here.
    Object.defineProperty(global, "quorvel", { value: "taken", configurable: false });
    const { env, added } = environment({ global });
    expect(startBridge(env)).toBe(false);
    expect((global as { quorvel: unknown }).quorvel).toBe("taken");
    expect(added).toEqual([]);
  });
});
