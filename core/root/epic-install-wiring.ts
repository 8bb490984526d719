// C8b: the managed Epic install service over the Epic journal (the stand-by service when C8 could not
// open it), its request channels, and the hook that follows every change of a job: the view pushed
// on "quorvel:epicInstall:changed" to every window of ours, the game statuses marked stale, the
// job's transition noted and the job list push scheduled. A failure of the hook stays in the hook.

import { BRIDGE_API } from "../../bridge/channels.js";
import type { RequestEvent } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import { registerManagedEpicInstallIpc } from "../epic/channels.js";
import type { EpicInstallJobView } from "../epic/installs/epic-job-view.js";
import type { ManagedEpicServiceDeps } from "../epic/installs/epic-service-core.js";
import {
  createManagedEpicInstallService,
  createUnavailableManagedEpicInstallService,
  type ManagedEpicInstallService,
} from "../epic/installs/managed-epic-service.js";
import type { InstallJournal } from "../installs/journal/install-journal.js";
import type { StatusJobView } from "../library/game-statuses.js";
import { JOURNAL_UNAVAILABLE } from "./install-journal-wiring.js";

export interface EpicInstallWiringDeps {
  /** The Epic journal of C8, or none when it could not be opened. */
  readonly journal: InstallJournal | undefined;
  readonly service: Omit<ManagedEpicServiceDeps, "journal" | "onChanged">;
  readonly ipc: ChannelIpc;
  readonly isGameSender: (event: RequestEvent) => boolean;
  readonly owner: () => Promise<string | null | undefined>;
  readonly sendToQuorvelWindows: (channel: string, ...payload: unknown[]) => void;
  readonly invalidateGameStatuses: () => void;
  readonly noteJobTransition: (view: StatusJobView) => Promise<void> | void;
  readonly scheduleJobsPush: () => void;
  readonly warn: (line: string, error?: unknown) => void;
}

export async function wireManagedEpicInstalls(
  deps: EpicInstallWiringDeps,
): Promise<ManagedEpicInstallService> {
  const changed = (shown: EpicInstallJobView) => {
    deps.sendToQuorvelWindows(BRIDGE_API.epicInstall.onChanged.push, shown);
    deps.invalidateGameStatuses();
    Promise.resolve(deps.noteJobTransition(shown)).catch(() => {});
    deps.scheduleJobsPush();
  };
  let service: ManagedEpicInstallService = createUnavailableManagedEpicInstallService();
  if (deps.journal !== undefined) {
    try {
      service = await createManagedEpicInstallService({
        ...deps.service,
        journal: deps.journal,
        onChanged: changed,
      });
    } catch (error) {
      deps.warn(JOURNAL_UNAVAILABLE.epic, error);
    }
  }
  registerManagedEpicInstallIpc(deps.ipc, service, deps.isGameSender, deps.owner);
  return service;
}
