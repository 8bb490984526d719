import type { PlatformInfo } from "../../../shared/platform/types.js";
import type { ChannelIpc } from "../ipc.js";

export const PLATFORM_INFO_CHANNEL = "quorvel:getPlatformInfo";

/** Answers a fresh detection on every call; the trust boundary has already checked the sender. */
export function registerPlatformIpc(ipc: ChannelIpc, getPlatformInfo: () => Promise<PlatformInfo>): void {
  ipc.handle(PLATFORM_INFO_CHANNEL, () => getPlatformInfo());
}
