// The first self-contained request channels: application information and update status. No updater
// exists yet, so the status is always idle and nothing has been checked.
import type { ChannelRegistry } from "./boundary/renderer-boundary";

export const IDLE_UPDATE_STATUS = Object.freeze({ kind: "idle" as const });

export function registerAppChannels(ipc: ChannelRegistry, deps: { version: string }): void {
  ipc.handle("quorvel:getAppInfo", () => ({
    version: deps.version,
    updateStatus: IDLE_UPDATE_STATUS,
    lastCheck: null,
  }));
  ipc.handle("quorvel:getUpdateStatus", () => IDLE_UPDATE_STATUS);
}
