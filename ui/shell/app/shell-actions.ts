// What the shell hands the screens of later areas: the launch request and route changes.
import { createContext, useContext } from "react";
import type { Launcher } from "./launch";
import type { AppRoute } from "./routes";

export interface ShellActions {
  readonly requestLaunch: Launcher["requestLaunch"];
  readonly navigate: (route: AppRoute) => void;
}

export const ShellActionsContext = createContext<ShellActions | null>(null);

export function useShellActions(): ShellActions {
  const actions = useContext(ShellActionsContext);
  if (!actions) throw new Error("Shell actions are used outside the App.");
  return actions;
}
