// The sentences the settings panes show: the device lines, the update sentence, the layout
// description, the free-space text and the update lines of About. Pure functions of what the core and
// the shell know.
import type { PlatformInfo } from "../../../shared/platform/types";
import type { InputModality } from "../../shell/state/display";
import { type InstallNowState, installNowText } from "../../shell/updates/install-now-text";
import type { StatusTone } from "../../shell/zov-ui";
import type { AppInfo } from "./app-info";

export interface DeviceSentence {
  readonly tone: Extract<StatusTone, "success" | "info" | "warn" | "neutral">;
  readonly text: string;
}

const OS_NAME: Readonly<Record<PlatformInfo["os"], string>> = Object.freeze({
  macos: "macOS",
  windows: "Windows",
  linux: "Linux",
});

const DEVICE_NAME: Readonly<Record<string, string>> = Object.freeze({
  "steamdeck-lcd": "Steam Deck LCD",
  "steamdeck-oled": "Steam Deck OLED",
  "steam-machine": "Steam Machine",
  "bazzite-desktop": "Bazzite desktop PC",
  "generic-linux": "Linux PC",
});

export function deviceName(platform: PlatformInfo): string {
  if (Object.hasOwn(DEVICE_NAME, platform.deviceClass)) return DEVICE_NAME[platform.deviceClass]!;
  if (platform.os === "macos") return "Mac";
  if (platform.os === "windows") return "Windows PC";
  return "Desktop PC";
}

export function updateSentence(info: AppInfo): DeviceSentence {
  const status = info.updateStatus;
  switch (status.kind) {
    case "ready":
      return { tone: "warn", text: `Quorvel ${status.version} is ready to install` };
    case "downloading":
      return { tone: "info", text: `Downloading Quorvel ${status.version}` };
    case "available-manual":
      return { tone: "warn", text: `Quorvel ${status.version} is available to download` };
    case "just-updated":
      return { tone: "success", text: `Quorvel was just updated to ${status.version}` };
    case "idle":
      if (info.lastCheck.state === "failed")
        return { tone: "warn", text: `Quorvel ${info.version}. Could not check for updates` };
      // Checking nothing by design is neither a failure nor "up to date".
      if (info.lastCheck.state === "off")
        return { tone: "neutral", text: `Quorvel ${info.version}. Update checks are off` };
      return { tone: "success", text: `Quorvel ${info.version} is up to date` };
  }
}

/** The lines of the This device pane; without the app info the update sentence is left out. */
export function deviceSentences(
  platform: PlatformInfo,
  { modality, info }: { modality: InputModality; info: AppInfo | null },
): DeviceSentence[] {
  const lines: DeviceSentence[] = [
    { tone: "success", text: `${deviceName(platform)} running ${OS_NAME[platform.os] ?? platform.os}` },
    platform.isGameMode
      ? { tone: "success", text: "In Game Mode" }
      : { tone: "neutral", text: "Running on the desktop" },
    modality === "gamepad"
      ? { tone: "success", text: "Controller working" }
      : { tone: "neutral", text: "Using mouse and keyboard right now" },
  ];
  if (info) lines.push(updateSentence(info));
  return lines;
}

/** Why the automatic layout is the one it is; the same thresholds as the shell's own rule. */
export function layoutReason(platform: PlatformInfo, screen: { width: number }): string {
  if (platform.isGameMode)
    return `Auto picked TV because Quorvel is running in Game Mode on ${screen.width >= 3840 ? "a 4K screen" : "this screen"}.`;
  if (platform.isSteamDeck) return "Auto picked Handheld because this is a Steam Deck.";
  if (screen.width <= 900) return "Auto picked Handheld because this screen is small.";
  if (platform.deviceClass !== "generic-desktop" && screen.width >= 2560)
    return "Auto picked TV because this is a very large screen.";
  return "Auto picked Desktop because this is a regular computer screen.";
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** A byte count in GB with one decimal, whole MB, or whole KB (never below 0). */
export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} MB`;
  return `${Math.max(0, Math.round(bytes / 1024))} KB`;
}

export function freeSpaceText(freeBytes: number | null): string {
  if (freeBytes === null || !Number.isFinite(freeBytes)) return "Free space unavailable";
  return `${(freeBytes / GIB).toFixed(1)} GB free`;
}

/** The "Updates" value of About, once the app info is there. */
export function aboutUpdateText(info: AppInfo, install: InstallNowState): string {
  const status = info.updateStatus;
  switch (status.kind) {
    case "downloading":
      return `Downloading ${status.version}…`;
    case "ready":
      return install === "idle"
        ? `${status.version} ready — restart to apply`
        : installNowText(install, status.version);
    case "just-updated":
      return `Updated to ${status.version}`;
    case "available-manual":
      return `${status.version} available to download`;
    case "idle": {
      const check = info.lastCheck;
      if (check.state === "checking") return "Checking…";
      if (check.state === "failed") return check.detail ? `Check failed — ${check.detail}` : "Check failed";
      // Off by design: the reason alone, the one true sentence (no "failed", no server note).
      if (check.state === "off") return check.detail ?? "Update checks are off";
      // A run that has not checked yet reads as up to date: "Not checked yet" is never shown.
      return "Up to date";
    }
  }
}
