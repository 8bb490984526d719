// Battle.net games installed by the Battle.net desktop app, read from its Agent's product database
// (protocol-buffers, read with the bounded reader), and the launcher the system opens for them. The
// scan never fails: any malformed byte anywhere gives no rows at all and one warning.
import { posix, win32 } from "node:path";
import type { InstalledGame } from "../../shared/library/types";
import { type Logger, SOFT_FAILED_PREFIX } from "../base/log";
import { fields, firstBytes } from "./protobuf-fields";

/** 8 MiB: the database of a machine with every product installed is a few kilobytes. */
export const MAX_BYTES = 8_388_608;

export const BATTLENET_WARNING_SCOPE = "quorvel.battlenet.metadata";
export const BATTLENET_WARNING = "Battle.net install metadata could not be read";

/** The products ever reported, by their lower-case uid. */
export const PRODUCTS: ReadonlyMap<string, string> = new Map([
  ["wow", "World of Warcraft"],
  ["wow_classic", "World of Warcraft Classic"],
  ["wow_classic_era", "World of Warcraft Classic Era"],
  ["d3", "Diablo III"],
  ["s2", "StarCraft II"],
  ["s1", "StarCraft"],
  ["hsb", "Hearthstone"],
  ["hero", "Heroes of the Storm"],
  ["pro", "Overwatch 2"],
  ["w3", "Warcraft III: Reforged"],
  ["osi", "Diablo II: Resurrected"],
  ["fenris", "Diablo IV"],
  ["anbs", "Diablo Immortal"],
  ["w1r", "Warcraft I: Remastered"],
  ["w2r", "Warcraft II: Remastered"],
]);

export interface BattleNetDeps {
  platform: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  read(path: string): Uint8Array;
  /** False on any error; links followed. */
  isDirectory(path: string): boolean;
  isFile(path: string): boolean;
  /** Throws on error. */
  size(path: string): number;
  log: Pick<Logger, "warn">;
}

export interface BattleNetStatus {
  supported: boolean;
  installed: boolean;
}

export type OpenBattleNetResult = { ok: true } | { ok: false; reason: "launcher-missing" | "open-failed" };

const utf8 = new TextDecoder("utf-8");

function warn(deps: BattleNetDeps): void {
  try {
    deps.log.warn(BATTLENET_WARNING_SCOPE, `${SOFT_FAILED_PREFIX}${BATTLENET_WARNING}`);
  } catch {
    // Logging is best effort.
  }
}

function isAbsoluteFor(platform: string, path: string): boolean {
  return platform === "win32" ? win32.isAbsolute(path) : posix.isAbsolute(path);
}

interface ProductRecord {
  uid: string;
  installDir: string;
  installed: boolean;
}

/** The record's product, or undefined for a product outside the table (not read further). */
function readRecord(bytes: Uint8Array): ProductRecord | undefined {
  const record = fields(bytes);
  const uid = utf8.decode(firstBytes(record, 2)).toLowerCase();
  if (!PRODUCTS.has(uid)) return undefined;
  const installDir = utf8.decode(firstBytes(fields(firstBytes(record, 3)), 1));
  const state = fields(firstBytes(fields(firstBytes(record, 4)), 1));
  return { uid, installDir, installed: state.get(1)?.[0] === 1 };
}

function keeps(record: ProductRecord, deps: BattleNetDeps): boolean {
  return (
    record.installed &&
    isAbsoluteFor(deps.platform, record.installDir) &&
    !record.installDir.includes("\0") &&
    deps.isDirectory(record.installDir)
  );
}

/** The installed products of a database, one row per product at its first place. */
export function parseInstalls(bytes: Uint8Array, deps: BattleNetDeps): InstalledGame[] {
  if (bytes.length > MAX_BYTES) return [];
  try {
    const byUid = new Map<string, InstalledGame>();
    for (const value of fields(bytes).get(1) ?? []) {
      if (!(value instanceof Uint8Array)) continue;
      const record = readRecord(value);
      if (record === undefined || !keeps(record, deps)) continue;
      const name = PRODUCTS.get(record.uid)!;
      byUid.set(record.uid, { appId: record.uid, name, installDir: record.installDir, store: "battlenet" });
    }
    return [...byUid.values()];
  } catch {
    warn(deps);
    return [];
  }
}

/** The product database's path on this system, or undefined where Battle.net does not run. */
export function databasePath(deps: Pick<BattleNetDeps, "platform" | "env">): string | undefined {
  if (deps.platform === "darwin") return "/Users/Shared/Battle.net/Agent/product.db";
  if (deps.platform === "win32") {
    const programData = deps.env.ProgramData || deps.env.ALLUSERSPROFILE || "C:\\ProgramData";
    return win32.join(programData, "Battle.net", "Agent", "product.db");
  }
  return undefined;
}

export function scanBattleNet(deps: BattleNetDeps): InstalledGame[] {
  const path = databasePath(deps);
  if (path === undefined || !deps.isFile(path)) return [];
  let bytes: Uint8Array;
  try {
    if (deps.size(path) > MAX_BYTES) return [];
    bytes = deps.read(path);
  } catch {
    warn(deps);
    return [];
  }
  return parseInstalls(bytes, deps);
}

function launcherCandidates(deps: BattleNetDeps): { path: string; check: string }[] {
  if (deps.platform === "darwin") {
    return ["/Applications/Battle.net.app", posix.join(deps.home, "Applications/Battle.net.app")].map(
      (app) => ({
        path: app,
        check: posix.join(app, "Contents/MacOS/Battle.net"),
      }),
    );
  }
  if (deps.platform === "win32") {
    const folders = [
      deps.env["ProgramFiles(x86)"] || "C:\\Program Files (x86)",
      deps.env.ProgramFiles || "C:\\Program Files",
    ];
    return [...new Set(folders)].map((folder) => {
      const exe = win32.join(folder, "Battle.net", "Battle.net.exe");
      return { path: exe, check: exe };
    });
  }
  return [];
}

/** The launcher's path (the .app folder on macOS, the .exe on Windows), or undefined. */
export function battleNetLauncher(deps: BattleNetDeps): string | undefined {
  return launcherCandidates(deps).find((candidate) => deps.isFile(candidate.check))?.path;
}

export function battleNetStatus(deps: BattleNetDeps): BattleNetStatus {
  const supported = deps.platform === "darwin" || deps.platform === "win32";
  return { supported, installed: supported && battleNetLauncher(deps) !== undefined };
}

/** Opens the launcher with the desktop's default handler; the user starts the game from there. */
export async function openBattleNet(
  deps: BattleNetDeps,
  openPath: (path: string) => Promise<string>,
): Promise<OpenBattleNetResult> {
  const launcher = battleNetLauncher(deps);
  if (launcher === undefined) return { ok: false, reason: "launcher-missing" };
  try {
    const error = await openPath(launcher);
    return error ? { ok: false, reason: "open-failed" } : { ok: true };
  } catch {
    return { ok: false, reason: "open-failed" };
  }
}
