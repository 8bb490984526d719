// The input half of the diagnostics snapshot: what drives the UI, which pads the browser reports, and
// which no-controller hint the user would be reading now (the same rule the status line uses).
import type { PlatformInfo } from "../../../shared/platform/types";
import { expectsController, type InputModality } from "../state/display";
import { type GamepadReaderStats, type HintMessageKind, selectHintMessageKind } from "../trace/no-controller";

export interface GamepadDiagnostics {
  index: number;
  id: string;
  connected: boolean;
}

/**
 * A plain data object with its own pad array, ready to be placed in the snapshot payload.
 */
export interface InputDiagnostics {
  modality: InputModality;
  gamepads: GamepadDiagnostics[];
  hasFocus: boolean;
  /**
   * The length of gamepads, including entries whose connected flag is false.
   */
  padCount: number;
  /**
   * Null when the platform expects no controller or when input has already been seen.
   */
  hintKind: HintMessageKind | null;
  everInputSeen: boolean;
}

export interface InputDiagnosticsSources {
  platform: PlatformInfo;
  hasFocus: boolean;
  gamepads: readonly GamepadDiagnostics[];
  modality: InputModality;
  readerStats?: Pick<GamepadReaderStats, "devices" | "intentsEmitted">;
  sawNonGamepadInput?: boolean;
  everInputSeen?: boolean;
}

export function computeInputDiagnostics(sources: InputDiagnosticsSources): InputDiagnostics {
  // Missing statistics count as no open devices and no intents, the same as a reader that has done
  // nothing.
  const stats = sources.readerStats ?? { devices: 0, intentsEmitted: 0 };
  const everInputSeen = sources.everInputSeen ?? false;
  // The rule is asked only while a controller is expected and no input has been seen. Its
  // connected argument is true for any non-empty list, so a single pad with connected false still
  // counts as present there.
  const hintKind =
    expectsController(sources.platform) && !everInputSeen
      ? selectHintMessageKind({
          docFocused: sources.hasFocus,
          connected: sources.gamepads.length > 0,
          isGameMode: sources.platform.isGameMode,
          readerDevicesOpen: stats.devices,
          readerIntentsEmitted: stats.intentsEmitted,
          sawNonGamepadInputSinceLaunch: sources.sawNonGamepadInput ?? false,
        })
      : null;
  // The array is copied so later changes to the caller's list don't reach the result; the pad
  // objects themselves are shared.
  return {
    modality: sources.modality,
    gamepads: [...sources.gamepads],
    hasFocus: sources.hasFocus,
    padCount: sources.gamepads.length,
    hintKind,
    everInputSeen,
  };
}
