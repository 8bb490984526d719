// The input area's request channels: the test channel's two, and the gamepad gate and reader stats.
// Each registrar takes getters, so the channels can exist before the services they answer for are
// built (they answer as a system without them would until then).
import { STEAM_KEYBOARD_URL, shouldOpenSteamKeyboard } from "../app/boundary/process-env";
import type { ChannelRegistry } from "../app/boundary/renderer-boundary";
import type { GamepadReaderSnapshot } from "./evdev/reader";
import type { GameGate } from "./gate/game-gate";
import { uiTestChannelEvent } from "./test-channel/events";
import type { TestChannel } from "./test-channel/test-channel";

export function registerTestChannelIpc(ipc: ChannelRegistry, channel: () => TestChannel | null): void {
  ipc.handle("quorvel:testChannelEnabled", () => channel()?.enabled === true);
  ipc.handle("quorvel:testChannelEvent", (_event, raw) => {
    const open = channel();
    if (!open?.enabled) return;
    // Only well-formed nav, press and frame events; their time is the core's, taken on arrival.
    const event = uiTestChannelEvent(raw);
    if (event !== null) open.emit(event);
  });
}

export interface GamepadIpcDeps {
  readonly platform: NodeJS.Platform;
  readonly gate: () => GameGate | null;
  readonly readerState: () => GamepadReaderSnapshot | null;
  readonly steamKeyboard: SteamKeyboardDeps;
}

export interface SteamKeyboardDeps {
  /** Steam's input-method setting as captured at load, or null. */
  readonly steamInputModule: () => string | null;
  /** True while the pad reader has one of Steam's virtual pads open. */
  readonly steamPadOpen: () => boolean;
  /** Hands the address to Steam; not awaited. */
  readonly send: (url: string) => void;
}

export function registerGamepadIpc(ipc: ChannelRegistry, deps: GamepadIpcDeps): void {
  ipc.handle("quorvel:gamepadHeld", () => {
    if (deps.platform !== "linux") return false;
    return deps.gate()?.suspended() ?? false;
  });
  // A text field took focus in gamepad mode: only a Steam that set up its input method for us and
  // drives a virtual pad has a keyboard to show.
  ipc.handle("quorvel:openSteamKeyboard", () => {
    const keyboard = deps.steamKeyboard;
    const wanted = shouldOpenSteamKeyboard({
      steamInputModule: keyboard.steamInputModule(),
      steamVirtualPadOpen: keyboard.steamPadOpen(),
    });
    if (!wanted) return false;
    keyboard.send(STEAM_KEYBOARD_URL);
    return true;
  });
  ipc.handle("quorvel:getGamepadReaderStats", () => {
    const state = deps.readerState();
    return {
      devices: state?.devices.length ?? 0,
      eventsRead: state?.eventsRead ?? 0,
      intentsEmitted: state?.intentsEmitted ?? 0,
    };
  });
}
