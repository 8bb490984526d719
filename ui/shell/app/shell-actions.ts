// What the shell hands the screens of later areas: the launch request and route changes.
import { createContext, useContext } from "react";
import type { GlyphFamily } from "../input/glyphs";
import type { AppEntry } from "../state/loads";
import type { RecentRecord } from "../tiles/shelf-list";
import type { Launcher } from "./launch";
import type { AppRoute } from "./routes";
import type { InstallProgress } from "./shell-data";

/** What the App holds that the library's screens show. */
export interface ShellData {
  readonly apps: readonly AppEntry[];
  readonly favoriteApps: readonly string[];
  readonly recentApps: readonly RecentRecord[];
  readonly installs: ReadonlyMap<string, InstallProgress>;
  /** The top bar's search text of the games route. */
  readonly gamesQuery: string;
  /** The root's "Updating to" overlay, and its removal. */
  readonly onInstallStart: (version: string) => void;
  readonly onInstallRefused: () => void;
}

export interface ShellActions {
  readonly requestLaunch: Launcher["requestLaunch"];
  /** A launch of the entry straight away, past the fix policy (the pre-launch prompt's own launches). */
  readonly doLaunch?: Launcher["doLaunch"];
  readonly navigate: (route: AppRoute) => void;
  readonly data?: ShellData;
  /** The controller glyphs of the pad in use. */
  readonly family?: GlyphFamily;
}

export const ShellActionsContext = createContext<ShellActions | null>(null);

export function useShellActions(): ShellActions {
  const actions = useContext(ShellActionsContext);
  if (!actions) throw new Error("Shell actions are used outside the App.");
  return actions;
}
