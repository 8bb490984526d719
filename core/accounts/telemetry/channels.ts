// The usage-report channels: the state the UI reads at start, the choice (first-run screen and
// settings), and the install id reset. The trust boundary checks the sender; a failure comes back
// as {ok: false, error} with the service's sentence.
import { BRIDGE_API } from "../../../bridge/channels.js";
import type { TelemetryActionResult } from "../../../shared/accounts/telemetry.js";
import type { ChannelRegistry } from "../../app/boundary/renderer-boundary.js";
import { messageOf } from "./reporter.js";
import type { TelemetryService } from "./telemetry-service.js";

async function answer(action: () => Promise<void>): Promise<TelemetryActionResult> {
  try {
    await action();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function registerTelemetryIpc(ipc: ChannelRegistry, telemetry: TelemetryService): void {
  const channels = BRIDGE_API.telemetry;
  ipc.handle(channels.get.channel, () => telemetry.getState());
  ipc.handle(channels.decide.channel, (_event, on) => answer(() => telemetry.decide(on)));
  ipc.handle(channels.setEnabled.channel, (_event, on) => answer(() => telemetry.setEnabled(on)));
  ipc.handle(channels.resetInstallId.channel, () => answer(() => telemetry.resetInstallId()));
}
