// What the app installer and its back ends are given: the host, the ways to run programs, the
// AppImage's file and network operations and the progress sink. The composition root passes the real
// ones (node-installer-deps.ts); tests pass fakes or fake programs on PATH.
import type { Command, RunResult, StreamHandle } from "../../base/processes/run-command.js";

/** One progress record of an install or update; the installer adds the entry's id. */
export interface InstallProgress {
  readonly id: string;
  readonly phase: "install" | "download" | "done" | "error";
  readonly percent: number | null;
  readonly line?: string;
}

export type ProgressRecord = Omit<InstallProgress, "id">;

/** A probe asks the tool a question; a run changes the machine. Both end within their limit. */
export const PROBE_TIMEOUT_MS = 60_000;
export const TOOL_RUN_TIMEOUT_MS = 1_800_000;
export const STREAMED_INSTALL_TIMEOUT_MS = 3_600_000;
/** The whole AppImage transfer, headers and body. */
export const APPIMAGE_TIMEOUT_MS = 600_000;
/** The largest AppImage taken; a larger declared or received body ends the download. */
export const APPIMAGE_MAX_BYTES = 2_147_483_648;

export interface AppImageFetchAnswer {
  readonly ok: boolean;
  readonly status: number;
  /** The Content-Length header as a number; null when missing, zero or not a number. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
  /** The address finally fetched. */
  readonly url: string;
  /** Stops reading the body early. */
  cancel(): Promise<void>;
}

export interface TempFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface AppImageIo {
  /** Marks the file as being downloaded: the release function, or null when a download of it runs. */
  claim(path: string): (() => void) | null;
  fetch(url: string): Promise<AppImageFetchAnswer>;
  ensureDir(path: string): Promise<void>;
  /** Creates the file anew (never through a link), private until it is made executable. */
  createTemp(path: string): Promise<TempFile>;
  chmod(path: string, mode: number): Promise<void>;
  /** Deletes a file when present. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  createHash(): { update(bytes: Uint8Array): void; digest(): string };
}

export interface InstallerDeps {
  readonly platform: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Runs a program to completion with the core's own environment, within the limit. */
  run(command: Command, timeoutMs: number): Promise<RunResult>;
  /** Starts a program with the core's own environment and streams its output, within the limit. */
  spawnStream(command: Command, timeoutMs: number): StreamHandle;
  /** Starts an installed app detached, in the child environment; never waits for it. Answers the
   * start failure, or null once it started. */
  spawn(command: Command, options?: { readonly cwd?: string }): Promise<unknown>;
  readonly appImage: AppImageIo;
  emit(progress: ProgressRecord): void;
  log(line: string, error?: unknown): void;
}
