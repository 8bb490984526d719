// The eight account channels of one store ("quorvel:gog:*", or "quorvel:epic:*" for Epic's sync
// service): each call must come from one of our own windows' main frame and carry exactly its
// arguments before the sync service sees it. These refusals keep GOG's wording on either store; what
// the sync service itself raises is its own store's sentence.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { GogError } from "./accounts/gog-error.js";
import type { StoreSyncService } from "./accounts/gog-sync-service.js";

export const MAX_CANDIDATE_ID = 100;

type Method = keyof typeof BRIDGE_API.gog;

const noArguments = (args: readonly unknown[]) => args.length === 0;
const confirmArguments = (args: readonly unknown[]) =>
  args.length === 2 &&
  typeof args[0] === "string" &&
  [...args[0]].length <= MAX_CANDIDATE_ID &&
  typeof args[1] === "boolean";

export function registerGogIpc(
  ipc: ChannelIpc,
  service: StoreSyncService,
  trusted: (event: RequestEvent) => boolean,
  store: "gog" | "epic" = "gog",
): void {
  const table: Record<
    Method,
    readonly [(args: readonly unknown[]) => boolean, (args: unknown[]) => unknown]
  > = {
    getLibrary: [noArguments, () => service.getLibrary()],
    connect: [noArguments, () => service.connect()],
    confirm: [confirmArguments, ([id, replace]) => service.confirm(id as string, replace as boolean)],
    cancel: [noArguments, () => service.cancel()],
    refresh: [noArguments, () => service.refresh()],
    disconnect: [noArguments, () => service.disconnect()],
    save: [noArguments, () => service.save()],
    disconnectEverywhere: [noArguments, () => service.disconnectEverywhere()],
  };
  for (const [method, [valid, answer]] of Object.entries(table) as [Method, (typeof table)[Method]][]) {
    ipc.handle(BRIDGE_API[store][method].channel, async (event, ...args) => {
      let allowed = false;
      try {
        allowed = trusted(event) && event.frame?.isMainFrame === true;
      } catch {
        allowed = false;
      }
      if (!allowed) throw new GogError("session");
      if (!valid(args)) throw new GogError("invalid");
      return answer(args);
    });
  }
}
