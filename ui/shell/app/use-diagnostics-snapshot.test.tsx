// @vitest-environment happy-dom
// The hook over the real store and bridge object: a fresh run on each store change it follows, the
// previous run's listeners gone, so one window event writes once.
import { act, cleanup, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, test } from "vitest";
import { createFakeUiBridge } from "../../../test/fakes/ui-bridge";
import { manualModeAtom, modalityAtom, platformAtom, sawNonGamepadInputAtom } from "../state/atoms";
import { DEFAULT_PLATFORM } from "../state/display";
import { createNavTrace } from "../trace/nav-trace";
import type { RendererDiagnostics } from "./diagnostics-snapshot";
import { useDiagnosticsSnapshot } from "./use-diagnostics-snapshot";

/**
 * Mounts the hook in an empty component over a fake bridge and a real jotai store, then counts the
 * snapshot writes that reach the bridge. The uninstall variable starts as a no-op so the teardown
 * works even when a test stops before installing. Teardown unmounts first, so the hook's cleanup
 * runs while the fake bridge is still in place.
 */
let uninstall = () => {};
afterEach(() => {
  cleanup();
  uninstall();
});

const trace = createNavTrace({
  currentFocusKey: () => null,
  focusableExists: () => false,
  setFocus: () => {},
  ringVisible: () => false,
  nodelessKeys: () => [],
  now: () => 0,
  setTimer: () => 0,
});

function Probe() {
  useDiagnosticsSnapshot(trace);
  return null;
}

/**
 * A zero timeout inside act lets settled promises and React effects finish before the next
 * assertion.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("useDiagnosticsSnapshot", () => {
  test("each change it follows writes once with the new value, and old listeners are gone", async () => {
    const fake = createFakeUiBridge({
      "quorvel:writeDiagnosticsSnapshot": () => ({ path: "/d/diagnostics-snapshot.json" }),
      "quorvel:getGamepadReaderStats": () => ({ devices: 0, eventsRead: 0, intentsEmitted: 0 }),
    });
    uninstall = fake.install();
    const store = createStore();
    render(
      <Provider store={store}>
        <Probe />
      </Provider>,
    );
    await tick();
    const writes = () =>
      fake.callsOf("quorvel:writeDiagnosticsSnapshot").map((args) => args[0] as RendererDiagnostics);
    expect(writes()).toHaveLength(1);

    // The manual mode change also alters the derived display mode, yet both reach the hook in one
    // render and so cause one write.
    const changes: [string, () => void][] = [
      ["modality", () => store.set(modalityAtom, "keyboard")],
      ["non-gamepad flag", () => store.set(sawNonGamepadInputAtom, true)],
      ["manual mode", () => store.set(manualModeAtom, "tv")],
      ["platform", () => store.set(platformAtom, { ...DEFAULT_PLATFORM, deviceClass: "steamdeck-lcd" })],
    ];
    for (const [, change] of changes) {
      act(change);
      await tick();
    }
    // One write from mounting plus one for each of the four changes makes 5.
    expect(writes()).toHaveLength(1 + changes.length);
    const last = writes().at(-1)!;
    expect(last.display).toMatchObject({ mode: "tv", manualMode: "tv" });
    expect(last.input).toMatchObject({ modality: "keyboard" });

    window.dispatchEvent(new Event("resize"));
    await tick();
    // The resize brings the total to 6. A listener left over from any of the earlier runs would
    // add a write of its own here.
    expect(writes()).toHaveLength(2 + changes.length);
  });
});
