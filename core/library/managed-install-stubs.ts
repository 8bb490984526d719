// The managed Epic install requests while no managed Epic install service is built into this core:
// every get answers nothing (no job), every start or takeover is refused with a sentence that says
// managed Epic installs are not available, and every request naming a job answers that the job was
// not found. Each request checks its sender and its arguments first, as the real service will.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { isEpicAppName } from "../epic/app-name.js";

export const MANAGED_INSTALL_TEXTS = {
  untrusted: "Untrusted game installation request.",
  invalid: "Invalid game installation request.",
  notFound: "That install job was not found for this account.",
  epicUnavailable: "Installing Epic games with Quorvel is not available in this version yet.",
} as const;

const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CLOUD_CHOICES: ReadonlySet<unknown> = new Set(["keep-local", "use-cloud"]);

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
  const epic: Check = (args) => args.length === 1 && isEpicAppName(args[0]);
  const job: Check = (args) => args.length === 1 && isJobId(args[0]);
  const cloud: Check = (args) => args.length === 2 && isJobId(args[0]) && CLOUD_CHOICES.has(args[1]);
  const notFound = refuse(MANAGED_INSTALL_TEXTS.notFound);
  const table: readonly (readonly [string, Check, Answer])[] = [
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
