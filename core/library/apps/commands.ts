// Every outside program the apps area starts, as a command builder: the program and its argument
// array, never a shell line. Identifiers are checked by the callers before they get here; a "--"
// before an id keeps any id from being read as an option where the tool allows it.
import type { Command } from "../../base/processes/run-command.js";

export const FLATPAK = "flatpak";
export const FLATPAK_PATH = "/usr/bin/flatpak";
export const FLATHUB_REMOTE = "flathub";
/** Flathub's download host; the repository file's path is fixed. */
export const FLATHUB_HOST = "https://dl.flathub.org";
export const FLATHUB_REPO_FILE = `${FLATHUB_HOST}/repo/flathub.flatpakrepo`;
export const CHROME_FLATPAK_ID = "com.google.Chrome";
export const PRISM_FLATPAK_ID = "org.prismlauncher.PrismLauncher";

const command = (file: string, ...args: string[]): Command => ({ file, args });

export const flatpakCommands = {
  info: (id: string) => command(FLATPAK, "info", "--", id),
  remoteAdd: (repoFile: string = FLATHUB_REPO_FILE) =>
    command(FLATPAK, "remote-add", "--user", "--if-not-exists", FLATHUB_REMOTE, repoFile),
  install: (id: string) => command(FLATPAK, "install", "--user", "-y", FLATHUB_REMOTE, "--", id),
  uninstall: (id: string) => command(FLATPAK, "uninstall", "--user", "-y", "--", id),
  update: (id: string) => command(FLATPAK, "update", "--user", "-y", "--", id),
  run: (id: string, extra: readonly string[] = []) => command(FLATPAK, "run", "--", id, ...extra),
};

/** Install and upgrade take the same arguments: exact id, silent, both agreements accepted. */
const wingetPackageChange = (verb: "install" | "upgrade", id: string) =>
  command(
    "winget",
    verb,
    "--id",
    id,
    "-e",
    "--silent",
    "--accept-package-agreements",
    "--accept-source-agreements",
  );

export const wingetCommands = {
  list: (id: string) => command("winget", "list", "--id", id, "-e", "--accept-source-agreements"),
  install: (id: string) => wingetPackageChange("install", id),
  uninstall: (id: string) =>
    command("winget", "uninstall", "--id", id, "-e", "--silent", "--accept-source-agreements"),
  upgrade: (id: string) => wingetPackageChange("upgrade", id),
  launch: (target: string) => command(target),
};

export const brewCommands = {
  list: (token: string) => command("brew", "list", "--cask", token),
  install: (token: string) => command("brew", "install", "--cask", token, "--no-ask"),
  uninstall: (token: string) => command("brew", "uninstall", "--cask", token),
  upgrade: (token: string) => command("brew", "upgrade", "--cask", token, "--no-ask"),
  /** The macOS application opener. */
  open: (application: string) => command("open", "-a", application),
};

/** The Chrome Flatpak in kiosk mode, full screen, on one address (checked by the caller). */
export function chromeKioskArgs(address: string): string[] {
  return [
    "run",
    "--branch=stable",
    "--arch=x86_64",
    "--command=/app/bin/chrome",
    CHROME_FLATPAK_ID,
    "--kiosk",
    "--start-fullscreen",
    address,
  ];
}

export const chromeCommands = {
  kiosk: (address: string) => command(FLATPAK_PATH, ...chromeKioskArgs(address)),
  install: () => command(FLATPAK, "install", "--user", "-y", FLATHUB_REMOTE, CHROME_FLATPAK_ID),
  /** Read-only access to /run/udev, which Chrome needs to see gamepads. */
  override: () => command(FLATPAK, "override", "--user", "--filesystem=/run/udev:ro", CHROME_FLATPAK_ID),
  info: () => command(FLATPAK, "info", CHROME_FLATPAK_ID),
};

export const prismCommands = {
  flatpak: (args: readonly string[]) => command(FLATPAK, "run", "--", PRISM_FLATPAK_ID, ...args),
  native: (args: readonly string[]) => command("prismlauncher", ...args),
};
