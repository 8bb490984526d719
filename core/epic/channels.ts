// The managed Epic install channels: each call must come from a trusted window's main frame and carry
// exactly the arguments of its channel's form before the service sees it. The service's own Epic,
// legendary, content-changed and plan-changed errors reach the UI as their sentences; any other
// failure as the general Epic sentence.
import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { JOB_ID } from "../installs/channels.js";
import { InstallPlanChangedError } from "../installs/executor/install-executor.js";
import { isEpicAppName } from "../library/epic-discovery/app-name.js";
import {
  ContentChangedError,
  EpicInstallError,
  EPIC_INSTALL_TEXTS as T,
} from "./installs/epic-install-errors.js";
import type { ManagedEpicInstallService } from "./installs/managed-epic-service.js";
import { LegendaryError } from "./legendary/legendary-error.js";

/**
 * The extra pattern demands a letter or digit first, so a name beginning with "-" or "." is
 * refused even where isEpicAppName would let it through.
 */
const isApp = (value: unknown) => isEpicAppName(value) && /^[A-Za-z0-9]/.test(value);
const isJob = (value: unknown) => typeof value === "string" && JOB_ID.test(value);
const CHOICES: ReadonlySet<unknown> = new Set(["keep-local", "use-cloud"]);

export const APP_METHODS = ["get", "start", "adopt"] as const;
export const JOB_METHODS = ["retry", "cancel", "update", "repair"] as const;

/**
 * Matching goes by class, so a subclass such as EpicPlanChangedError passes through
 * InstallPlanChangedError; a thrown value that is no Error falls to the general sentence.
 */
export function epicErrorMessage(error: unknown): string {
  return error instanceof EpicInstallError ||
    error instanceof LegendaryError ||
    error instanceof ContentChangedError ||
    error instanceof InstallPlanChangedError
    ? error.message
    : T.generic;
}

type Entry = readonly [
  string,
  (args: readonly unknown[]) => boolean,
  (args: readonly unknown[]) => Promise<unknown>,
];

export function registerManagedEpicInstallIpc(
  ipc: ChannelIpc,
  service: ManagedEpicInstallService,
  trusted: (event: RequestEvent) => boolean,
  owner: () => Promise<string | null | undefined> | string | null | undefined,
): void {
  const api = BRIDGE_API.epicInstall;
  // The exact count matters: ["Moss", "extra"] is refused even though its first element is valid.
  const one = (valid: (value: unknown) => boolean) => (args: readonly unknown[]) =>
    args.length === 1 && valid(args[0]);
  const table: Entry[] = [
    ...APP_METHODS.map((method): Entry => [api[method].channel, one(isApp), ([app]) => service[method](app)]),
    ...JOB_METHODS.map(
      (method): Entry => [
        api[method].channel,
        one(isJob),
        async ([id]) => (method === "cancel" ? void (await service.cancel(id)) : service[method](id)),
      ],
    ),
    [
      api.resolveCloud.channel,
      (args) => args.length === 2 && isJob(args[0]) && CHOICES.has(args[1]),
      ([id, choice]) => service.resolveCloud(id, choice),
    ],
    [
      api.adoptable.channel,
      (args) => args.length === 0,
      async () => service.adoptable((await owner()) ?? null),
    ],
  ];
  // Each handler works in a fixed order of trust, argument form, then service call, so an
  // untrusted caller gets the same sentence whatever it sent.
  for (const [channel, valid, answer] of table)
    ipc.handle(channel, async (event, ...args) => {
      // Starts closed: a check that throws, or an event without a frame, counts as untrusted
      // instead of leaking the raw error.
      let allowed = false;
      try {
        allowed = trusted(event) && event.frame?.isMainFrame === true;
      } catch {
        allowed = false;
      }
      if (!allowed) throw new Error(T.untrusted);
      if (!valid(args)) throw new Error(T.invalidRequest);
      try {
        // The await keeps a rejected promise inside this try; returning the bare promise would
        // skip the catch and send the original error out.
        return await answer(args);
      } catch (error) {
        // Only the sentence travels on; the new Error drops the original class, stack and extra
        // fields.
        throw new Error(epicErrorMessage(error));
      }
    });
}
