// The "quorvel:steam:" request channels of the Steam account link. Each hands its arguments to the
// account service, which checks them; a failure reaches the UI as the service's Steam sentence. Two
// gates come first: while the test channel's launch lock holds the browser key, a link starts without
// opening the browser, and while it holds an app's install key, the install is refused unasked.
import type { ChannelRegistry } from "../../app/boundary/renderer-boundary.js";
import type { SteamAccountService, SteamInstallResult } from "./account-service.js";

export const STEAM_CHANNEL_COPY = {
  installBlocked: "Steam could not be asked to install it.",
} as const;

export const STEAM_LINK_BROWSER_KEY = "browser:steamLink";
export const steamInstallKey = (appId: unknown) => `steamInstall:${String(appId)}`;

export interface SteamAccountChannelDeps {
  steamAccount: SteamAccountService;
  launchBlocked(actionKey: string): boolean;
}

/** The openBrowser argument as the service gets it: false while the lock holds the browser key. */
export function gateSteamStartLink(openBrowser: unknown, launchBlocked: (key: string) => boolean): unknown {
  return openBrowser === true && launchBlocked(STEAM_LINK_BROWSER_KEY) ? false : openBrowser;
}

/** The refusal of an install the launch lock holds, or null to go on. */
export function gateSteamInstall(
  appId: unknown,
  launchBlocked: (key: string) => boolean,
): SteamInstallResult | null {
  return launchBlocked(steamInstallKey(appId))
    ? { ok: false, reason: STEAM_CHANNEL_COPY.installBlocked }
    : null;
}

export function registerSteamAccountChannels(ipc: ChannelRegistry, deps: SteamAccountChannelDeps): void {
  const { steamAccount: steam, launchBlocked } = deps;
  ipc.handle("quorvel:steam:getLibrary", () => steam.getLibrary());
  ipc.handle("quorvel:steam:startLink", (_event, openBrowser) =>
    steam.startLink(gateSteamStartLink(openBrowser, launchBlocked)),
  );
  ipc.handle("quorvel:steam:getLink", (_event, id) => steam.getLink(id));
  ipc.handle("quorvel:steam:confirmLink", (_event, id, replace) => steam.confirmLink(id, replace));
  ipc.handle("quorvel:steam:cancelLink", (_event, id) => steam.cancelLink(id));
  ipc.handle("quorvel:steam:refresh", () => steam.refresh());
  ipc.handle("quorvel:steam:disconnect", () => steam.disconnect());
  ipc.handle(
    "quorvel:steam:install",
    async (_event, appId) => gateSteamInstall(appId, launchBlocked) ?? steam.install(appId),
  );
}
