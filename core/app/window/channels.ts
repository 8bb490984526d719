// The presentation channels: the stored mode, and a switch that stores and applies a mode at once.
import type { ChannelIpc } from "../ipc.js";
import type { PresentationMode } from "./window-mode.js";

export const GET_PRESENTATION_CHANNEL = "quorvel:getPresentation";
export const SET_PRESENTATION_CHANNEL = "quorvel:setPresentation";

export interface PresentationIpcDeps {
  readOverride(): PresentationMode;
  /** Any value is accepted; one that is not a mode behaves as "auto". */
  applyPresentation(mode: unknown): Promise<void>;
}

export function registerPresentationIpc(ipc: ChannelIpc, deps: PresentationIpcDeps): void {
  ipc.handle(GET_PRESENTATION_CHANNEL, () => deps.readOverride());
  ipc.handle(SET_PRESENTATION_CHANNEL, async (_event, mode) => {
    await deps.applyPresentation(mode);
  });
}
