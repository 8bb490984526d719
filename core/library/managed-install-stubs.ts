// The managed GOG and Epic install requests while no managed install service is built into this
// core: every get answers nothing (no job), every start or takeover is refused with a sentence that
// says managed installs are not available, and every request naming a job answers that the job was
// not found. Each request checks its sender and its arguments first, as the real services will.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { isEpicAppName } from "../epic/app-name.js";

export const MANAGED_INSTALL_TEXTS = {
  untrusted: "Untrusted game installation request.",
  invalid: "Invalid game installation request.",
  notFound: "That install job was not found for this account.",
  gogUnavailable: "Installing GOG games with Quorvel is not available in this version yet.",
  epicUnavailable: "Installing Epic games with Quorvel is not available in this version yet.",
} as const;

const GOG_GAME_ID = /^[0-9]{1,20}$/;
const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CLOUD_CHOICES: ReadonlySet<unknown> = new Set(["keep-local", "use-cloud"]);

const isGogGameId = (value: unknown): value is string => typeof value === "string" && GOG_GAME_ID.test(value);
const isJobId = (value: unknown): value is string => typeof value === "string" && JOB_ID.test(value);

type Check = (args: readonly unknown[]) => boolean;
type Answer = () => unknown;

const refuse =
  (text: string): Answer =>
  () => {
    throw new Error(text);
  };
const nothing: Answer = () => null;

export interface ManagedInstallStubDeps {
  readonly ipc: ChannelIpc;
  readonly isGameSender: (event: RequestEvent) => boolean;
}

export function registerManagedInstallStubs({ ipc, isGameSender }: ManagedInstallStubDeps): void {
  const gog: Check = (args) => args.length === 1 && isGogGameId(args[0]);
  const epic: Check = (args) => args.length === 1 && isEpicAppName(args[0]);
  const job: Check = (args) => args.length === 1 && isJobId(args[0]);
  const cloud: Check = (args) => args.length === 2 && isJobId(args[0]) && CLOUD_CHOICES.has(args[1]);
  const notFound = refuse(MANAGED_INSTALL_TEXTS.notFound);
  const table: readonly (readonly [string, Check, Answer])[] = [
    [BRIDGE_API.gameInstall.get.channel, gog, nothing],
    [BRIDGE_API.gameInstall.start.channel, gog, refuse(MANAGED_INSTALL_TEXTS.gogUnavailable)],
    [BRIDGE_API.gameInstall.retry.channel, job, notFound],
    [BRIDGE_API.gameInstall.cancel.channel, job, notFound],
    [BRIDGE_API.epicInstall.get.channel, epic, nothing],
    [BRIDGE_API.epicInstall.start.channel, epic, refuse(MANAGED_INSTALL_TEXTS.epicUnavailable)],
    [BRIDGE_API.epicInstall.adopt.channel, epic, refuse(MANAGED_INSTALL_TEXTS.epicUnavailable)],
    [BRIDGE_API.epicInstall.retry.channel, job, notFound],
    [BRIDGE_API.epicInstall.repair.channel, job, notFound],
    [BRIDGE_API.epicInstall.update.channel, job, notFound],
    [BRIDGE_API.epicInstall.cancel.channel, job, notFound],
    [BRIDGE_API.epicInstall.resolveCloud.channel, cloud, notFound],
    [BRIDGE_API.epicInstall.adoptable.channel, (args) => args.length === 0, () => []],
  ];
  for (const [channel, check, answer] of table)
    ipc.handle(channel, (event, ...args) => {
      if (!isGameSender(event)) throw new Error(MANAGED_INSTALL_TEXTS.untrusted);
      if (!check(args)) throw new Error(MANAGED_INSTALL_TEXTS.invalid);
      return answer();
    });
}
