// Web entries in the Chrome Flatpak's kiosk mode, the Chrome Flatpak itself, and the command a Steam
// shortcut of any app entry runs. Steam reads a shortcut's launch options the way a shell does, so
// every value that holds more than plain characters is single-quoted; a web address is taken only as
// a plain https address that cannot turn into a Chrome switch.
import { dirname, sep } from "node:path";
import { type AppInstallSource, resolveSource } from "../../../shared/apps/app-entry.js";
import type { Command, RunResult } from "../../base/processes/run-command.js";
import { chromeCommands, chromeKioskArgs, FLATPAK_PATH } from "./commands.js";
import { appImagePath, assertFlatpakId } from "./identifiers.js";
import { PROBE_TIMEOUT_MS, STREAMED_INSTALL_TIMEOUT_MS } from "./installer-deps.js";
import { APP_TEXTS, NotImplementedError } from "./texts.js";

export interface SteamLaunchCommand {
  readonly exe: string;
  /** One text of arguments, as Steam stores it. */
  readonly launchOptions: string;
  /** The working folder, ending in the path separator. */
  readonly startDir: string;
}

export interface WebEntry {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly sources?: readonly AppInstallSource[];
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/u;

/** The entry's address when it is an absolute https address written exactly as it serialises, with
 * no whitespace or control characters and no leading "-"; else it fails. */
export function assertWebUrl(entry: Pick<WebEntry, "id" | "url">): string {
  const text = entry.url;
  const refuse = () => new Error(APP_TEXTS.invalidWebUrl(entry.id));
  if (typeof text !== "string" || text.startsWith("-") || SPACE_OR_CONTROL.test(text)) throw refuse();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  if (url.protocol !== "https:" || url.href !== text || url.username !== "" || url.password !== "") {
    throw refuse();
  }
  return text;
}

/** What a value may hold and still stand unquoted in a launch line: nothing a shell reads specially. */
const PLAIN_STEAM_ARG = /^[A-Za-z0-9._\-/:=@%+,]+$/;

/** One value for a shell-style line: as it is when it holds only plain characters, else in single
 * quotes with each single quote written as '\''. The empty value is quoted, so it stays a value. */
export function quoteSteamArg(value: string): string {
  if (PLAIN_STEAM_ARG.test(value)) return value;
  return `'${value.replaceAll("'", "'\\''")}'`;
}

export const steamLaunchLine = (args: readonly string[]): string => args.map(quoteSteamArg).join(" ");

function assertLinux(platform: string): void {
  if (platform !== "linux") throw new NotImplementedError(APP_TEXTS.launchNotImplemented(platform));
}

/** `extra` are already quoted by the caller (with `quoteSteamArg`). */
export function steamLaunchSpec(
  entry: WebEntry,
  platform: string,
  home: string,
  extra: readonly string[] = [],
): SteamLaunchCommand {
  assertLinux(platform);
  const source = resolveSource(entry, "linux");
  if (source?.runnerType === "flatpak") {
    if (source.installSource === "") throw new Error(APP_TEXTS.noInstallSource(entry.id));
    const id = assertFlatpakId(source.installSource);
    const base = steamLaunchLine(["run", "--", id]);
    return {
      exe: FLATPAK_PATH,
      launchOptions: extra.length > 0 ? `${base} ${extra.join(" ")}` : base,
      startDir: `${dirname(FLATPAK_PATH)}${sep}`,
    };
  }
  if (extra.length > 0) throw new Error(APP_TEXTS.extraArgsRefused(entry.id));
  if (source?.runnerType === "appimage") {
    const exe = appImagePath(entry.name, home);
    return { exe, launchOptions: "", startDir: `${dirname(exe)}${sep}` };
  }
  return {
    exe: FLATPAK_PATH,
    launchOptions: steamLaunchLine(chromeKioskArgs(assertWebUrl(entry))),
    startDir: `${dirname(FLATPAK_PATH)}${sep}`,
  };
}

/** Starts the kiosk browser on the entry's address, in the core's own environment; a start failure
 * is only logged. */
export async function launchExternal(
  entry: WebEntry,
  platform: string,
  start: (command: Command) => Promise<unknown>,
  log: (line: string, error: unknown) => void,
): Promise<void> {
  assertLinux(platform);
  const failure = await start(chromeCommands.kiosk(assertWebUrl(entry)));
  if (failure !== null && failure !== undefined) log(APP_TEXTS.logExternalLaunch, failure);
}

type Run = (command: Command, timeoutMs: number) => Promise<RunResult>;

export async function installChromeFlatpak(run: Run): Promise<{ ok: true } | { ok: false; error: string }> {
  const installed = await run(chromeCommands.install(), STREAMED_INSTALL_TIMEOUT_MS);
  if (installed.status !== 0) return { ok: false, error: APP_TEXTS.chromeInstallFailed(installed.status) };
  await run(chromeCommands.override(), PROBE_TIMEOUT_MS);
  return { ok: true };
}

export async function detectChromeFlatpak(run: Run): Promise<boolean> {
  return (await run(chromeCommands.info(), PROBE_TIMEOUT_MS)).status === 0;
}
