// The update channels. Each takes the updater through a getter, so the channels answer as a run
// without an updater would (test channel on, or a failed start) whenever there is none.
import type { ChannelIpc } from "../ipc.js";
import type { Updater } from "./init-updater.js";
import { type AppInfo, IDLE, type InstallNowResult, type UpdateCheck } from "./status.js";
import type { UpdateLog } from "./update-log.js";

export const UPDATE_STATUS_PUSH = "quorvel:updateStatus";
export const NO_UPDATER_CHECK: UpdateCheck = Object.freeze({
  state: "failed",
  detail: "the updater could not be started",
});

export interface UpdateChannelDeps {
  readonly updater: () => Updater | null;
  readonly version: string;
  readonly updateLog: UpdateLog;
}

export function registerUpdateChannels(ipc: ChannelIpc, deps: UpdateChannelDeps): void {
  ipc.handle("quorvel:getUpdateStatus", () => deps.updater()?.getStatus() ?? IDLE);
  ipc.handle("quorvel:installUpdateNow", (): InstallNowResult => {
    deps.updateLog("[quorvel] installUpdateNow pressed");
    const result = deps.updater()?.installNow() ?? { kind: "not-ready" };
    deps.updateLog(`[quorvel] installNow result: ${JSON.stringify(result)}`);
    return result;
  });
  ipc.handle("quorvel:getAppInfo", (): AppInfo => {
    const updater = deps.updater();
    return {
      version: deps.version,
      updateStatus: updater?.getStatus() ?? IDLE,
      lastCheck: updater?.getLastCheck() ?? NO_UPDATER_CHECK,
    };
  });
}
