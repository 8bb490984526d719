// The two flag files that switch on the test channel and the launch lock. A flag counts only while
// it holds this boot's id, so one left behind never outlives a reboot.
import { readOwnFileSync } from "../../base/files/index.js";

export const TEST_CHANNEL_FLAG = "test-channel";
export const TEST_CHANNEL_NO_LAUNCH_FLAG = "test-channel-no-launch";
export const BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";

/** A boot id is 36 characters; a flag file larger than this holds something else. */
export const FLAG_FILE_CAP = 4096;

export type FlagState = "absent" | "current" | "stale";

export type ReadText = (path: string) => string;

/** The guarded read of a file of ours, at most `FLAG_FILE_CAP` bytes: a larger file, a link, a FIFO
 * or a folder at the name reads as an error (so the flag counts as stale), never blocking. */
export const readSmallTextSync: ReadText = (path) => readOwnFileSync(path, FLAG_FILE_CAP).toString("utf8");

export function currentBootId(read: ReadText = readSmallTextSync): string | null {
  try {
    const id = read(BOOT_ID_FILE).trim();
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

/** The boot id read once, at first use, and kept for the life of the returned function. */
export function createBootIdOnce(read: ReadText = readSmallTextSync): () => string | null {
  let known: { id: string | null } | null = null;
  return () => {
    known ??= { id: currentBootId(read) };
    return known.id;
  };
}

export interface FlagOptions {
  readonly readFile?: ReadText;
  readonly bootId?: () => string | null;
}

export function flagState(path: string, options: FlagOptions = {}): FlagState {
  let text: string;
  try {
    text = (options.readFile ?? readSmallTextSync)(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOENT" ? "absent" : "stale";
  }
  const boot = (options.bootId ?? createBootIdOnce())();
  return boot !== null && boot === text.trim() ? "current" : "stale";
}

/** Milliseconds on the monotonic clock, with microsecond resolution. */
export function monotonicMs(): number {
  return Math.round(performance.now() * 1000) / 1000;
}

export function testChannelRuntimeDir(environment: NodeJS.ProcessEnv, userId: number): string {
  const dir = environment.XDG_RUNTIME_DIR;
  return dir ? dir : `/run/user/${userId}`;
}

export function testChannelSocketPath(runtimeDir: string): string {
  return `${runtimeDir}/quorvel-test-channel.sock`;
}
