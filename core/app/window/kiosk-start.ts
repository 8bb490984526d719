// Whether the browser starts in kiosk mode: exactly when the first window will open full screen
// (Big Picture). In kiosk mode the browser's own full screen never shows its "press and hold Esc to
// exit full screen" bubble, and holding Esc cannot drop the launcher out of full screen behind the
// core's back; an app window has no toolbar or tabs either way. The protocol still switches the
// window to a normal one and back (F11, the settings screen), and windows opened later open as they
// would without it. The switch must be on the command line, so it is decided before the browser
// starts, from what the window mode needs and the display does not: the environment, the device
// class and the stored presentation.
import { cpus as osCpus } from "node:os";
import {
  type CpuEntry,
  detectDeviceClass,
  type Environment,
  isGameModeSession,
} from "../../base/platform/detect.js";
import { readDmiProductName } from "../../base/platform/gather.js";
import type { Host } from "../host/types.js";
import { type PreferenceFs, readPresentationOverride } from "./preference-files.js";
import { resolveWindowMode } from "./window-mode.js";

export const KIOSK_SWITCH = "kiosk";

export interface KioskStartInput {
  readonly platform: string;
  readonly env: Environment;
  readonly cpus: readonly CpuEntry[];
  readonly dmiProductName: string | null;
  readonly files: PreferenceFs;
  readonly userDataDir: string;
}

export function startsInKiosk(input: KioskStartInput): boolean {
  const mode = resolveWindowMode({
    env: input.env,
    platform: {
      isGameMode: isGameModeSession(input.env),
      deviceClass: detectDeviceClass(input.platform, input.env, input.cpus, input.dmiProductName),
    },
    override: readPresentationOverride(input.files, input.userDataDir),
  });
  return mode.fullscreen;
}

/** Adds the kiosk switch to a host that has not started when the first window opens full screen. */
export function appendKioskSwitch(
  host: Pick<Host, "appendSwitch" | "userDataDir">,
  facts: { readonly platform: string; readonly env: Environment; readonly files: PreferenceFs },
): void {
  const input = {
    ...facts,
    cpus: osCpus(),
    dmiProductName: readDmiProductName(),
    userDataDir: host.userDataDir(),
  };
  if (startsInKiosk(input)) host.appendSwitch(KIOSK_SWITCH);
}
