// The "quorvel:mods:" request channels: each checks its sender once more (a window of the system, from
// its page's main frame), checks its arguments against the channel's fixed tuples, and hands them to
// the mods service unchanged; the service's answer, or its thrown sentence, goes back as it is. The
// tuples (some two hundred schemas) are built at the first mods request, not when the core loads.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { ModsChannel } from "../../bridge/mods-schemas.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { ModService } from "./service/mod-service";

/** Pushed to the system's windows when the mod rows may read differently (a new mods catalog). */
export const MODS_CHANGED_PUSH = BRIDGE_API.mods.onChanged.push;

export const MODS_CHANNEL_TEXTS = {
  untrusted: "Untrusted mod request",
  arguments: (count: number) => `Expected ${count} arguments`,
  unchecked: "Mod requests cannot be checked: their part of Quorvel could not be loaded.",
} as const;

type ModsArgs = typeof import("../../bridge/mods-schemas.js").MODS_ARGS;

export interface ModsIpcDeps {
  readonly service: ModsIpcService;
  /** Whether a page id belongs to a window of the system. */
  readonly trusted: (pageId: number) => boolean;
  /** The play-request router: its readiness channel exists only with it. */
  readonly playRequests?: { ready(): void };
  /** Loads the channels' argument tuples; the bridge's schema module by default. */
  readonly loadArgs?: () => Promise<{ readonly MODS_ARGS: ModsArgs }>;
}

export type ModsIpcService = Omit<
  ModService,
  "libraryEntries" | "installedMods" | "withGameMutation" | "withBaseLaunch"
>;

interface Sender {
  readonly sender: { readonly id: number };
  readonly frame: { readonly isMainFrame: boolean; isLive(): boolean } | null;
}

function trustedSender(event: Sender, trusted: (pageId: number) => boolean): boolean {
  try {
    return (
      trusted(event.sender.id) &&
      event.frame !== null &&
      event.frame.isMainFrame === true &&
      event.frame.isLive()
    );
  } catch {
    return false;
  }
}

/** The arguments as the first tuple of their length takes them; every other call is refused. */
function checkModArgs(tuples: ModsArgs[ModsChannel], args: readonly unknown[]): unknown[] {
  for (const tuple of tuples) {
    if (tuple.def.items.length !== args.length) continue;
    const parsed = tuple.safeParse(args);
    if (parsed.success) return parsed.data as unknown[];
    throw new Error(parsed.error.issues.map((issue) => issue.message).join("; "));
  }
  throw new Error(MODS_CHANNEL_TEXTS.arguments(tuples[0]!.def.items.length));
}

type Handler = (...args: never[]) => unknown;

export function registerModsIpc(ipc: ChannelIpc, deps: ModsIpcDeps): void {
  const { service } = deps;
  const load = deps.loadArgs ?? (() => import("../../bridge/mods-schemas.js"));
  let loading: Promise<ModsArgs> | null = null;
  // Loaded once, at the first trusted request; a failed load is tried again at the next one.
  const modArgs = (): Promise<ModsArgs> => {
    loading ??= load().then(
      (module) => module.MODS_ARGS,
      () => {
        loading = null;
        throw new Error(MODS_CHANNEL_TEXTS.unchecked);
      },
    );
    return loading;
  };
  const operations: Partial<Record<ModsChannel, Handler>> = {
    "quorvel:mods:list": service.list,
    "quorvel:mods:prepare": service.prepare,
    "quorvel:mods:commit": service.commit,
    "quorvel:mods:cancel": service.cancel,
    "quorvel:mods:recover": service.recover,
    "quorvel:mods:launch": service.launch,
    "quorvel:mods:openSource": service.openSource,
    "quorvel:mods:configureSteam": service.configureSteam,
    "quorvel:mods:addToSteam": service.addToSteam,
    "quorvel:mods:removeFromSteam": service.removeFromSteam,
    "quorvel:mods:steamChangeResult": service.steamChangeResult,
    "quorvel:mods:dismissSteamChangeResult": service.dismissSteamChangeResult,
    "quorvel:mods:cancelDownload": service.cancelDownload,
    "quorvel:mods:chooseSteamRoot": service.chooseSteamRoot,
    "quorvel:mods:catalogStatus": service.catalogStatus,
    "quorvel:mods:resetCatalog": service.resetCatalog,
    "quorvel:mods:libraryMods": service.libraryMods,
    "quorvel:mods:modDevices": service.modDevices,
    "quorvel:mods:addToLibrary": service.addToLibrary,
    "quorvel:mods:removeFromLibrary": service.removeFromLibrary,
  };
  const router = deps.playRequests;
  if (router) {
    operations["quorvel:mods:playRequestsReady"] = () => {
      router.ready();
    };
  }
  for (const [channel, operation] of Object.entries(operations) as [ModsChannel, Handler][]) {
    ipc.handle(channel, async (event, ...args) => {
      if (!trustedSender(event, deps.trusted)) throw new Error(MODS_CHANNEL_TEXTS.untrusted);
      return (operation as (...checked: unknown[]) => unknown)(
        ...checkModArgs((await modArgs())[channel], args),
      );
    });
  }
}
