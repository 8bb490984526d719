// The presentation channels: the stored mode, a switch that stores and applies a mode at once, and the
// maker's site (the window menu's "Quorvel site"), which takes no address from the page.
import type { ChannelIpc } from "../ipc.js";
import type { PresentationMode } from "./window-mode.js";

export const GET_PRESENTATION_CHANNEL = "quorvel:getPresentation";
export const SET_PRESENTATION_CHANNEL = "quorvel:setPresentation";
export const OPEN_SITE_CHANNEL = "quorvel:openSite";

export interface PresentationIpcDeps {
  readOverride(): PresentationMode;
  /** Any value is accepted; one that is not a mode behaves as "auto". */
  applyPresentation(mode: unknown): Promise<void>;
  /** Opens the maker's site in the system browser; a failure is logged, never answered. */
  openSite(): void;
}

export function registerPresentationIpc(ipc: ChannelIpc, deps: PresentationIpcDeps): void {
  ipc.handle(GET_PRESENTATION_CHANNEL, () => deps.readOverride());
  ipc.handle(SET_PRESENTATION_CHANNEL, async (_event, mode) => {
    await deps.applyPresentation(mode);
  });
  ipc.handle(OPEN_SITE_CHANNEL, () => {
    deps.openSite();
  });
}
