// The one store's shared atoms. Only the motion switch is persisted; everything else starts from its
// default at every start of the UI.
import { atom } from "jotai";
import type { PlatformInfo } from "../../../shared/platform/types";
import { DEFAULT_PLATFORM, type InputModality, type ManualDisplayMode, resolveDisplayMode } from "./display";
import { MOTION_STORAGE_KEY, motionStorage } from "./motion";
import {
  type AccountSession,
  DEFAULT_GAMES_FILTER,
  type GamesFilter,
  type PendingMod,
  type PresentationMode,
  type PressPlayState,
  type TelemetryState,
} from "./records";

export const modalityAtom = atom<InputModality>("mouse");
export const sawNonGamepadInputAtom = atom(false);
export const manualModeAtom = atom<ManualDisplayMode>("auto");
export const platformAtom = atom<PlatformInfo>(DEFAULT_PLATFORM);
export const displayModeAtom = atom((get) => resolveDisplayMode(get(manualModeAtom), get(platformAtom)));
export const sessionAtom = atom<AccountSession | null>(null);
/** Decided and off until the core says otherwise, so the usage-report screen never flashes. */
export const telemetryAtom = atom<TelemetryState>({ decided: true, enabled: false, installId: "" });
export const presentationAtom = atom<PresentationMode>("auto");
const motionChoiceAtom = atom<boolean | null>(null);
/** Read from local storage when first used in the store; every change is written back. */
export const motionEnabledAtom = atom(
  (get) => get(motionChoiceAtom) ?? motionStorage.getItem(MOTION_STORAGE_KEY, true),
  (_get, set, next: boolean) => {
    set(motionChoiceAtom, next);
    motionStorage.setItem(MOTION_STORAGE_KEY, next);
  },
);
export const flagsAtom = atom<Readonly<Record<string, boolean>>>({});
export const betaOptInAtom = atom(false);
export const pressPlayAtom = atom<PressPlayState>(null);
export const pendingModPlayAtom = atom<PendingMod>(null);
export const pendingModInstallAtom = atom<PendingMod>(null);
/** The shell's one-line notice under the top bar (a mod's play request, a sign-in left behind); "" means
 * no notice. */
export const modPlayNoticeAtom = atom("");
export const gamesFilterAtom = atom<GamesFilter>(DEFAULT_GAMES_FILTER);
