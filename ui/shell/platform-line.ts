// One line about the machine and the window for the shell page: the operating system, the device
// class, the primary display and the window mode ("Big Picture" or "Windowed"). Asked as the bundle
// starts, beside the app information.

interface PlatformInfo {
  readonly os: string;
  readonly deviceClass: string;
  readonly isGameMode: boolean;
  readonly screen: { readonly width: number; readonly height: number };
}

interface Bridge {
  getPlatformInfo?: () => Promise<PlatformInfo>;
  getPresentation?: () => Promise<string>;
}

const OS_NAMES: Readonly<Record<string, string>> = { linux: "Linux", macos: "macOS", windows: "Windows" };

/** The core decides the mode; the page sees it as the display mode of its window. */
export function windowModeLabel(fullScreen: boolean): string {
  return fullScreen ? "Big Picture" : "Windowed";
}

const isFullScreen = () => globalThis.matchMedia?.("(display-mode: fullscreen)").matches === true;

export function formatPlatformLine(info: PlatformInfo, presentation: string, mode: string): string {
  const os = OS_NAMES[info.os] ?? info.os;
  const session = info.isGameMode ? " (Game Mode)" : "";
  return `${os}${session} · ${info.deviceClass} · ${info.screen.width}×${info.screen.height} · ${mode} (presentation: ${presentation})`;
}

async function ask(): Promise<string | null> {
  const bridge = (globalThis as { quorvel?: Bridge }).quorvel;
  if (!bridge?.getPlatformInfo || !bridge.getPresentation) return null;
  try {
    const [info, presentation] = await Promise.all([bridge.getPlatformInfo(), bridge.getPresentation()]);
    return formatPlatformLine(info, presentation, windowModeLabel(isFullScreen()));
  } catch {
    return null;
  }
}

export const platformLine: Promise<string | null> = ask();
