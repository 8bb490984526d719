// Play requests from the command line ("--play-mod=<id>", ours or a later start's): queued while no
// page is ready, delivered to the main window's page in arrival order once it says it is.

import { MOD_ID_PATTERN } from "../../shared/mods/mod-id";
import type { HostWindow } from "./host/types";
import { STEAM_CHANGES_ARGUMENT } from "./steam-changes-argv";

export const PLAY_MOD_ARGUMENT = "--play-mod=";
export const PLAY_REQUEST_PUSH = "quorvel:mods:play-request";

/** The first valid play request of a command line; none when it is a Steam-change invocation. */
export function parseLaunchArgs(argv: readonly string[]): { playMod?: string } {
  if (argv.some((arg) => arg.startsWith(STEAM_CHANGES_ARGUMENT))) return {};
  for (const arg of argv) {
    if (!arg.startsWith(PLAY_MOD_ARGUMENT)) continue;
    const id = arg.slice(PLAY_MOD_ARGUMENT.length);
    if (MOD_ID_PATTERN.test(id)) return { playMod: id };
  }
  return {};
}

export interface PlayRequestRouter {
  request(modId: string): void;
  /** Brings the main window forward: restored, shown, focused. */
  focus(): void;
  /** The main window's page subscribed: deliver what waited, in order. */
  ready(): void;
  /** No page is ready any more (a window was made, a page started loading, its process went). */
  rendererGone(): void;
  pending(): readonly string[];
}

export function createPlayRequestRouter(deps: { mainWindow(): HostWindow | null }): PlayRequestRouter {
  const queue: string[] = [];
  let uiReady = false;

  const push = (modId: string) => {
    const window = deps.mainWindow();
    // Ready but without a window: nobody could take it, so it is dropped.
    if (window && !window.isDestroyed()) void window.ui.send(PLAY_REQUEST_PUSH, modId);
  };

  const router: PlayRequestRouter = {
    request(modId) {
      router.focus();
      if (uiReady) push(modId);
      else queue.push(modId);
    },
    focus() {
      const window = deps.mainWindow();
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    ready() {
      uiReady = true;
      while (queue.length > 0) push(queue.shift()!);
    },
    rendererGone() {
      uiReady = false;
    },
    pending: () => [...queue],
  };
  return router;
}

/** Later starts: a valid play request is made; anything else (no arguments, an invalid id) brings
 * the main window forward. */
export function attachSecondInstance(
  host: { onSecondInstance(listener: (argv: readonly string[]) => void): () => void },
  router: Pick<PlayRequestRouter, "request" | "focus">,
): () => void {
  return host.onSecondInstance((argv) => {
    const launch = parseLaunchArgs(argv);
    if (launch.playMod) router.request(launch.playMod);
    else router.focus();
  });
}
