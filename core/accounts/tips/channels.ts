// The tip channels: the machine facts a tip will carry, and the send. The trust boundary checks the
// sender; neither channel throws towards the page.
import { BRIDGE_API } from "../../../bridge/channels.js";
import type { ChannelRegistry } from "../../app/boundary/renderer-boundary.js";
import type { TipService } from "./tip-service.js";

export function registerSubmissionIpc(ipc: ChannelRegistry, tips: TipService): void {
  const channels = BRIDGE_API.submission;
  ipc.handle(channels.context.channel, (_event, launcher) => tips.context(launcher));
  ipc.handle(channels.send.channel, (_event, draft, launcher) => tips.send(draft, launcher));
}
