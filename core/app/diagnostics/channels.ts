// The diagnostics snapshot channels, and the core's own rewrite hook (after each updater status
// change and, throttled, while pad intents flow). The hook writes only once the UI has reported at
// least once, so the file never loses the UI's half to a core-side rewrite.
import { OwnFileError, readOwnFileSync } from "../../base/files/index.js";
import type { ChannelIpc } from "../ipc.js";
import { payloadFits } from "./payload-size.js";
import type { SnapshotWriter } from "./snapshot.js";

export const WRITE_SNAPSHOT_CHANNEL = "quorvel:writeDiagnosticsSnapshot";
export const READ_DIAGNOSTICS_CHANNEL = "quorvel:readDiagnostics";
export const SNAPSHOT_READ_CAP = 8 * 1024 * 1024;

export const DIAGNOSTICS_CHANNEL_ERRORS = {
  writeFailed: "Could not write the diagnostics snapshot",
  tooLarge: "The diagnostics snapshot is too large to read back.",
} as const;

export interface DiagnosticsChannelDeps {
  readonly snapshot: SnapshotWriter;
  readonly readText?: (path: string) => string;
  readonly warn?: (line: string) => void;
}

function readCapped(path: string): string {
  try {
    return readOwnFileSync(path, SNAPSHOT_READ_CAP).toString("utf8");
  } catch (error) {
    if (error instanceof OwnFileError && error.code === "tooLarge") {
      throw new Error(DIAGNOSTICS_CHANNEL_ERRORS.tooLarge);
    }
    throw error;
  }
}

export function registerDiagnosticsChannels(ipc: ChannelIpc, deps: DiagnosticsChannelDeps) {
  const readText = deps.readText ?? readCapped;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  let lastRendererPayload: { value: unknown } | null = null;

  ipc.handle(WRITE_SNAPSHOT_CHANNEL, (_event, payload) => {
    if (!payloadFits(payload)) {
      warn("[quorvel] diagnostics snapshot payload refused: not JSON or larger than 1 MiB");
      return null;
    }
    lastRendererPayload = { value: payload };
    return deps.snapshot.writeSnapshot(payload);
  });

  ipc.handle(READ_DIAGNOSTICS_CHANNEL, () => {
    const written = deps.snapshot.writeSnapshot(lastRendererPayload?.value);
    if (written === null) throw new Error(DIAGNOSTICS_CHANNEL_ERRORS.writeFailed);
    return JSON.stringify(JSON.parse(readText(written.path)), null, 2);
  });

  return {
    /** `onUpdateStatusChange` and the intent forwarder's rewrite. */
    rewriteSnapshot(): void {
      if (lastRendererPayload !== null) deps.snapshot.writeSnapshot(lastRendererPayload.value);
    },
    hasRendererPayload: () => lastRendererPayload !== null,
  };
}
