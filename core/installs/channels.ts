// The managed GOG install channels: each call must come from a trusted window's main frame and carry
// exactly one argument of its channel's form before the service sees it; the service's failure
// reaches the UI as its sentence.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { MANAGED_GOG_TEXTS } from "./gog/job-view.js";
import type { ManagedInstallService } from "./gog/managed-service.js";

const GOG_GAME_ID = /^[0-9]+$/;
/** A UUID of version 1 to 5 with the standard variant, in either case. */
export const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const isGameId = (value: unknown) => typeof value === "string" && GOG_GAME_ID.test(value);
const isJobId = (value: unknown) => typeof value === "string" && JOB_ID.test(value);

export function registerManagedGameInstallIpc(
  ipc: ChannelIpc,
  service: ManagedInstallService,
  trusted: (event: RequestEvent) => boolean,
): void {
  const table: readonly (readonly [string, (value: unknown) => boolean, (value: string) => unknown])[] = [
    [BRIDGE_API.gameInstall.get.channel, isGameId, (id) => service.get(id)],
    [BRIDGE_API.gameInstall.start.channel, isGameId, (id) => service.start(id)],
    [BRIDGE_API.gameInstall.retry.channel, isJobId, (id) => service.retry(id)],
    [
      BRIDGE_API.gameInstall.cancel.channel,
      isJobId,
      async (id) => {
        await service.cancel(id);
      },
    ],
  ];
  for (const [channel, valid, answer] of table)
    ipc.handle(channel, (event, ...args) => {
      let allowed = false;
      try {
        allowed = trusted(event) && event.frame?.isMainFrame === true;
      } catch {
        allowed = false;
      }
      if (!allowed) throw new Error(MANAGED_GOG_TEXTS.untrusted);
      if (args.length !== 1 || !valid(args[0])) throw new Error(MANAGED_GOG_TEXTS.invalidRequest);
      return answer(args[0] as string);
    });
}
