// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { PlatformInfo } from "../../../shared/platform/types";
import type { GamepadPollerStatus } from "../input/gamepad-poller";
import { platformAtom, sawNonGamepadInputAtom } from "../state/atoms";
import { DEFAULT_PLATFORM } from "../state/display";
import { NoControllerHint } from "./NoControllerHint";
import { hintText, selectHintMessageKind } from "./no-controller";

// Undoes what a test may leave behind: the rendered tree, the spies on document.hasFocus and the
// fake bridge on the global object.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { quorvel?: unknown }).quorvel;
});

const OLED: PlatformInfo = { ...DEFAULT_PLATFORM, deviceClass: "steamdeck-oled", isSteamDeck: true };
/**
 * Waits in real time, inside act so that state changes made by the polling are rendered before the
 * next check.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Renders the hint with short timings, a 60 ms grace and a 20 ms poll, so that a wait of 100 ms
 * passes both. Returns the store so that a test can change atoms after mounting.
 */
function show(platform: PlatformInfo, status: Partial<GamepadPollerStatus> = {}, stats: unknown = {}) {
  const store = createStore();
  store.set(platformAtom, platform);
  // Reports no pad by default; fields given by the test override that because they are spread
  // last.
  const source = () => ({ connected: false, padCount: 0, hasInput: false, ...status });
  render(
    <Provider store={store}>
      <NoControllerHint
        statusSource={source}
        readerStats={async () => stats}
        graceMs={60}
        pollIntervalMs={20}
      />
    </Provider>,
  );
  return store;
}

describe("the no-controller hint", () => {
  test("on a Steam Deck with no pad, after the grace: the no-pad text", async () => {
    // The window's focus is fixed in each rendering test that expects a text, because an unfocused
    // window selects a different one.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    show(OLED);
    // Checked straight after mounting, still inside the grace, when the hint must not show yet.
    expect(screen.queryByTestId("no-controller-hint")).toBeNull();
    await wait(100);
    expect(screen.getByRole("status").textContent).toBe(
      "No controller detected. In Steam: press the Steam button → Controller Settings, and choose a Gamepad template. Keyboard and mouse work in the meantime.",
    );
  });

  test("with the window unfocused: the unfocused text", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    show(OLED);
    await wait(100);
    // Compares with hintText instead of a literal, so this checks which message is chosen and not
    // its wording.
    expect(screen.getByTestId("no-controller-hint").textContent).toBe(hintText("unfocused", { padCount: 0 }));
  });

  test("one evdev push hides it for good", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    // Collects what the hint subscribes, so the test can play the part of the bridge and push an
    // intent itself.
    const listeners: ((intent: unknown) => void)[] = [];
    (globalThis as { quorvel?: unknown }).quorvel = {
      onGamepadIntent: (listener: (intent: unknown) => void) => {
        listeners.push(listener);
        // The unsubscribe does nothing, as the whole fake is deleted after the test.
        return () => {};
      },
      getGamepadReaderStats: async () => ({ devices: 0, eventsRead: 0, intentsEmitted: 0 }),
    };
    show(OLED);
    await wait(100);
    expect(screen.getByTestId("no-controller-hint")).toBeTruthy();
    // The pad status still reports no controller here, so the pushed intent alone has to take the
    // hint away.
    act(() => {
      for (const listener of listeners) listener("down");
    });
    expect(screen.queryByTestId("no-controller-hint")).toBeNull();
  });

  // Open reader devices that emit no intents, together with mouse movement, point to a controller
  // acting as a mouse.
  test("game mode, two reader devices, no intents, a mouse movement seen: the desktop-layout text", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const store = show(
      { ...DEFAULT_PLATFORM, isGameMode: true },
      {},
      { devices: 2, eventsRead: 9, intentsEmitted: 0 },
    );
    // Set after mounting, so the hint has to react to the change and not just read the value once.
    act(() => store.set(sawNonGamepadInputAtom, true));
    await wait(120);
    expect(screen.getByTestId("no-controller-hint").textContent).toBe(
      'Steam is sending Quorvel its Desktop layout, so the controller acts as a mouse. In Steam: Quorvel → Properties → Controller → turn off "Use Desktop Configuration in Launcher", then relaunch Quorvel.',
    );
  });

  // Uses its own spy as the status source instead of show, to prove that polling does not start,
  // not merely that nothing is drawn.
  test("never on a generic desktop outside game mode, where it reads no pad status at all", async () => {
    const read = vi.fn(() => ({ connected: false, padCount: 0, hasInput: false }));
    const store = createStore();
    store.set(platformAtom, { ...DEFAULT_PLATFORM, deviceClass: "generic-desktop" });
    render(
      <Provider store={store}>
        <NoControllerHint
          statusSource={read}
          readerStats={async () => ({})}
          graceMs={60}
          pollIntervalMs={20}
        />
      </Provider>,
    );
    // Longer than the grace, so the missing hint cannot be put down to waiting.
    await wait(100);
    expect(screen.queryByTestId("no-controller-hint")).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });
});

// Calls the text and the selection functions directly, without rendering or timers.
describe("hint texts", () => {
  test("a silent pad names the count and the pad", () => {
    expect(hintText("silentPad", { padCount: 2, id: "Xbox Controller" })).toBe(
      'Controller detected (2 pads, e.g. "Xbox Controller") but it isn\'t sending input. Steam may be routing the real controller to a different emulated pad — try reconnecting it, or in Steam: press the Steam button → Controller Settings. Keyboard and mouse work in the meantime.',
    );
    // One pad takes the singular, where two gave "2 pads".
    expect(hintText("silentPad", { padCount: 1, id: "P" })).toContain("(1 pad, e.g.");
  });

  test("the first rule that holds wins", () => {
    // Meets the desktop-layout rule as it stands. Each case below changes as little as is needed
    // to let another rule decide.
    const base = {
      docFocused: true,
      connected: false,
      isGameMode: true,
      readerDevicesOpen: 1,
      readerIntentsEmitted: 0,
      sawNonGamepadInputSinceLaunch: true,
    };
    // A pad is connected here too, so this shows that the unfocused rule comes before the
    // silent-pad one.
    expect(selectHintMessageKind({ ...base, docFocused: false, connected: true })).toBe("unfocused");
    // The desktop-layout conditions still hold, yet a connected pad takes precedence over them.
    expect(selectHintMessageKind({ ...base, connected: true })).toBe("silentPad");
    expect(selectHintMessageKind(base)).toBe("desktopLayout");
    // A single emitted intent rules out the desktop layout, and with no other rule met the no-pad
    // text is what remains.
    expect(selectHintMessageKind({ ...base, readerIntentsEmitted: 1 })).toBe("noPad");
  });
});
