// The machine facts a tip carries, built from what the host and the window report at the time of
// asking: app version, platform, device type, the game's launcher and the window mode.
import type { Launcher, TipContext } from "../../../shared/accounts/tips.js";
import type { DeviceClass } from "../../../shared/platform/types.js";

export interface TipContextFacts {
  readonly appVersion: string;
  /** The host's platform name (process.platform). */
  readonly platform: string;
  readonly deviceClass: DeviceClass;
  /** Whether the window mode resolved now is full screen. */
  readonly fullscreen: boolean;
}

export function buildTipContext(facts: TipContextFacts, launcher: Launcher | null): TipContext {
  const platform = facts.platform === "darwin" || facts.platform === "win32" ? facts.platform : "linux";
  return {
    appVersion: facts.appVersion,
    platform,
    deviceClass: facts.deviceClass,
    launcher: launcher ?? "unknown",
    presentation: facts.fullscreen ? "big-picture" : "desktop",
  };
}
