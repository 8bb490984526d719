// Binds the bytes a pinned program was checked against to the bytes a child starts. The file is
// opened once (no link at its name, no blocking open, a regular file under a size cap) and hashed
// from that descriptor; the child is handed the same descriptor as its fd 3 and starts it as
// /proc/self/fd/3 (an interpreter reads a script as /dev/fd/3). A file put at the name after the
// check is never started. The descriptor stays open until the owner closes it, after the child
// exec'd (spawn returns only once it has), and it is close-on-exec in the core, so no other child
// inherits it. Only Linux has /proc/self/fd; elsewhere the checked file is started by its name.
import type { StdioNull, StdioPipe } from "node:child_process";
import { openNoFollowDigest } from "../files/no-follow-digest.js";

/** The child's descriptor for the program: the first after the three standard streams. */
export const PROGRAM_FD = 3;
/** What the child execs to start the checked bytes. */
export const PROGRAM_EXEC_PATH = `/proc/self/fd/${PROGRAM_FD}`;
/** What an interpreter in the child is given to read the checked script. */
export const PROGRAM_SCRIPT_PATH = `/dev/fd/${PROGRAM_FD}`;

const SHA256 = /^[0-9a-f]{64}$/;

export const PINNED_PROGRAM_TEXTS = {
  badDigest: "The program's pinned digest is not a lowercase SHA-256.",
  notRegular: "The program is not a regular file.",
  tooLarge: "The program is larger than a pinned program may be.",
  mismatch: "The program does not match its pinned digest.",
} as const;

export class PinnedProgramError extends Error {
  override readonly name = "PinnedProgramError";
  constructor(readonly code: keyof typeof PINNED_PROGRAM_TEXTS) {
    super(PINNED_PROGRAM_TEXTS[code]);
  }
}

type Stream = StdioNull | StdioPipe;

export interface PinnedProgram {
  /** The core's descriptor of the checked file. */
  readonly fd: number;
  readonly execPath: string;
  readonly scriptPath: string;
  /** spawn's stdio: the three streams as given, then (on Linux) the program at fd 3. */
  stdio(streams: readonly [Stream, Stream, Stream]): (Stream | number)[];
  /** Closes the descriptor; later calls do nothing. */
  close(): Promise<void>;
}

export interface PinnedProgramOptions {
  /** 64 lowercase hexadecimal digits. */
  readonly sha256: string;
  readonly maxBytes: number;
  /** The runtime's platform name; process.platform by default. */
  readonly platform?: string;
}

/** Opens the program at `path` once and checks it against its pin from that descriptor. */
export async function openPinnedProgram(path: string, options: PinnedProgramOptions): Promise<PinnedProgram> {
  if (!SHA256.test(options.sha256)) throw new PinnedProgramError("badDigest");
  const { handle, sha256 } = await openNoFollowDigest(path, {
    inspect: (stat) => {
      if (!stat.isFile()) throw new PinnedProgramError("notRegular");
      if (stat.size > options.maxBytes) throw new PinnedProgramError("tooLarge");
    },
    cap: { maxBytes: options.maxBytes, tooLarge: () => new PinnedProgramError("tooLarge") },
  });
  if (sha256 !== options.sha256) {
    await handle.close();
    throw new PinnedProgramError("mismatch");
  }
  let closing: Promise<void> | undefined;
  const linux = (options.platform ?? process.platform) === "linux";
  return {
    fd: handle.fd,
    execPath: linux ? PROGRAM_EXEC_PATH : path,
    scriptPath: linux ? PROGRAM_SCRIPT_PATH : path,
    stdio: (streams) => (linux ? [...streams, handle.fd] : [...streams]),
    close() {
      closing ??= handle.close().catch(() => {});
      return closing;
    },
  };
}
