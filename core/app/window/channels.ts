// The presentation channels: the stored mode, a switch that stores and applies a mode at once, and the
// maker's site (the window menu's "Quorvel site"), which takes no address from the page.
import type { ChannelIpc } from "../ipc.js";
import { PRESENTATION_MODES, type PresentationMode } from "./window-mode.js";

export const GET_PRESENTATION_CHANNEL = "quorvel:getPresentation";
export const SET_PRESENTATION_CHANNEL = "quorvel:setPresentation";
export const OPEN_SITE_CHANNEL = "quorvel:openSite";

export const PRESENTATION_TEXTS = {
  invalidMode: "The presentation must be auto, desktop or big-picture.",
} as const;

export interface PresentationIpcDeps {
  readOverride(): PresentationMode;
  applyPresentation(mode: PresentationMode): Promise<void>;
  /** Opens the maker's site in the system browser; a failure is logged, never answered. */
  openSite(): void;
}

const isPresentationMode = (value: unknown): value is PresentationMode =>
  (PRESENTATION_MODES as readonly unknown[]).includes(value);

export function registerPresentationIpc(ipc: ChannelIpc, deps: PresentationIpcDeps): void {
  ipc.handle(GET_PRESENTATION_CHANNEL, () => deps.readOverride());
  // A value that is no mode is refused before anything is stored or any window changes.
  ipc.handle(SET_PRESENTATION_CHANNEL, async (_event, mode) => {
    if (!isPresentationMode(mode)) throw new TypeError(PRESENTATION_TEXTS.invalidMode);
    await deps.applyPresentation(mode);
  });
  ipc.handle(OPEN_SITE_CHANNEL, () => {
    deps.openSite();
  });
}
