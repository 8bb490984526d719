// A call far past the protocol's message limit, from the page in real Chromium: an attacker holding
// the bridge's binding sends more than the pipe carries, and the core skips it, logs it once and goes
// on answering.
import { describe, expect, test } from "vitest";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { until } from "./harness";
import { hostAttacks } from "./host-attacks";

let window: ChromiumWindow;
const session = hostAttacks((opened) => {
  window = opened;
});
const evaluate = (expression: string) => window.evaluate(expression);

describe("a request far past the protocol's message limit", () => {
  test("is skipped by the core, which logs it once and goes on answering", async () => {
    const { binding } = session.core.host.bridgeSecrets;
    const contextId = window.contextOf(window.targetId);
    // An attacker holding the binding (the page script keeps it from page scripts): hand one to the
    // main frame's page world and send 270 MiB through it, more than the pipe's message limit.
    await window.cdp("Runtime.removeBinding", { name: binding });
    await window.cdp("Runtime.addBinding", { name: binding, executionContextId: contextId });
    const logged = session.core.logs.length;
    await evaluate(`globalThis[${JSON.stringify(binding)}]("x".repeat(270 * 2 ** 20)), true`);
    const lines = await until(
      () => session.core.logs.slice(logged),
      (found) => found.length > 0,
      30_000,
    );
    expect(lines).toEqual([
      expect.stringMatching(/^The browser sent a message of \d+ bytes or more; it was skipped\.$/),
    ]);
    await window.cdp("Runtime.addBinding", { name: binding });
    await expect(evaluate("quorvel.getAppInfo().then((info) => info.version)")).resolves.toBe("9.9.9-e2e");
    expect(session.core.exits).toEqual([]);
  });
});
