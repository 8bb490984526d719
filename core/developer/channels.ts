// The thirteen developer request channels and the push of the developer status. Linux is decided
// once, here: elsewhere every channel answers as a system without developer mode, without asking the
// service. On Linux an argument of the wrong type answers "Invalid request" before the service runs.
import { BRIDGE_API } from "../../bridge/channels.js";
import { DEVELOPER_ARGS } from "../../bridge/developer-schemas.js";
import type { DeveloperResult, DeveloperStatus } from "../../shared/developer/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { DeveloperService } from "./service/developer-service.js";
import { DEVELOPER_TEXTS } from "./service/service-texts.js";
import { SSH_PORT } from "./sshd/sshd-config.js";

export const DEVELOPER_CHANNEL_TEXTS = {
  invalid: "Invalid request",
} as const;

const API = BRIDGE_API.developer;
export const DEVELOPER_CHANGED_PUSH = API.onChanged.push;

/** What a system without developer mode answers to getStatus: an empty user. */
export const OFF_LINUX_STATUS: DeveloperStatus = Object.freeze({
  available: false,
  unavailableReason: DEVELOPER_TEXTS.linuxOnly,
  unlocked: false,
  access: { on: false, user: "", port: SSH_PORT },
  keys: [],
  devtools: { enabled: false, live: false },
  history: [],
});

const LINUX_ONLY: DeveloperResult = { ok: false, error: DEVELOPER_TEXTS.linuxOnly };
const INVALID: DeveloperResult = { ok: false, error: DEVELOPER_CHANNEL_TEXTS.invalid };

type Service = Omit<DeveloperService, "keepsUnitOnQuit" | "onChanged">;

export interface DeveloperIpcDeps {
  readonly service: Service;
  readonly platform: { readonly os: string };
}

export function registerDeveloperIpc(ipc: ChannelIpc, deps: DeveloperIpcDeps): void {
  const linux = deps.platform.os === "linux";
  const { service } = deps;

  /** A channel without arguments: `off` answers off Linux. */
  const plain = (channel: string, off: unknown, run: () => unknown) =>
    ipc.handle(channel, () => (linux ? run() : off));
  /** A channel with one checked argument; off Linux it refuses. */
  const checked = <T>(
    channel: string,
    schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
    run: (value: T) => unknown,
  ) =>
    ipc.handle(channel, (_event, value) => {
      if (!linux) return LINUX_ONLY;
      const parsed = schema.safeParse(value);
      return parsed.success ? run(parsed.data) : INVALID;
    });

  plain(API.getStatus.channel, OFF_LINUX_STATUS, () => service.getStatus());
  plain(API.unlock.channel, undefined, () => void service.unlock());
  plain(API.hide.channel, undefined, async () => void (await service.hide()));
  checked(API.setAccess.channel, DEVELOPER_ARGS.setAccess, (on) => service.setAccess(on));
  checked(API.setDevtools.channel, DEVELOPER_ARGS.setDevtools, (on) => service.setDevtools(on));
  plain(API.extend.channel, LINUX_ONLY, () => service.extend());
  plain(API.startPairing.channel, LINUX_ONLY, () => service.startPairing());
  plain(API.stopPairing.channel, undefined, () => void service.stopPairing());
  checked(API.confirmPairedKey.channel, DEVELOPER_ARGS.confirmPairedKey, (accept) =>
    service.confirmPairedKey(accept),
  );
  checked(API.removeKey.channel, DEVELOPER_ARGS.removeKey, (fingerprint) => service.removeKey(fingerprint));
  plain(API.listExistingKeys.channel, [], () => service.listExistingKeys());
  plain(API.clearLogs.channel, LINUX_ONLY, () => service.clearLogs());
  checked(API.addExistingKey.channel, DEVELOPER_ARGS.addExistingKey, (fingerprint) =>
    service.addExistingKey(fingerprint),
  );
}

/** Every change of the developer status goes to every window; a failed send is dropped. */
export function subscribeDeveloperPush(
  service: Pick<DeveloperService, "onChanged">,
  sendToWindows: (channel: string, status: DeveloperStatus) => void,
): () => void {
  return service.onChanged((status) => {
    try {
      sendToWindows(DEVELOPER_CHANGED_PUSH, status);
    } catch {
      // A window that cannot hear it will ask for the status when it needs it.
    }
  });
}
