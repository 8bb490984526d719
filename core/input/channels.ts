// The input area's request channels: the test channel's two, and the gamepad gate and reader stats.
// Each registrar takes getters, so the channels can exist before the services they answer for are
// built (they answer as a system without them would until then).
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
}

export function registerGamepadIpc(ipc: ChannelRegistry, deps: GamepadIpcDeps): void {
  ipc.handle("quorvel:gamepadHeld", () => {
    if (deps.platform !== "linux") return false;
    return deps.gate()?.suspended() ?? false;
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
