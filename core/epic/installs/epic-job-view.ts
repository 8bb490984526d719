// The job view of a managed Epic install as the UI sees it: the GOG view's fields plus the job's
// origin, a waiting cloud-save decision, a known newer build and the saves, cloud and upload notes.
// A recovery message (a journal hold, a changed content verdict, an unusable saved runner) wins over
// the job's last message, which wins over the notes.

import { progressOf } from "../../installs/gog/job-view.js";
import type { DamagedInstallRecord, InstallJob } from "../../installs/journal/records.js";
import { CONTENT_CHANGED, EPIC_INSTALL_TEXTS as T } from "./epic-install-errors.js";
import type { EpicInstallJobView } from "./epic-job-record.js";
import type { EpicServiceCore } from "./epic-service-core.js";

export type { EpicInstallJobView };

export function damagedEpicView(record: DamagedInstallRecord, gameId: string): EpicInstallJobView {
  return {
    id: "",
    store: "epic",
    gameId,
    name: record.name ?? "Epic game",
    state: "recovery-needed",
    installDir: "",
    progress: null,
    message: record.message,
  };
}

export function createEpicJobView(core: EpicServiceCore) {
  const { memory, side } = core;

  const recoveryMessage = (job: InstallJob): string | undefined => {
    if (job.recovery) return job.recovery.message;
    if (memory.verdicts.get(job.id) === "changed") return CONTENT_CHANGED;
    return core.routeProblem(job);
  };

  const notes = (job: InstallJob): string | undefined => {
    const list = [
      memory.savesNotes.get(job.id) ?? side.adoption(job.id)?.note,
      memory.cloudNotes.get(job.id),
      side.cloudSync(job.id).uploadPending === true ? T.uploadPending : undefined,
    ].filter((note): note is string => note !== undefined && note !== "");
    return list.length > 0 ? list.join(" ") : undefined;
  };

  const view = (job: InstallJob): EpicInstallJobView => {
    const recovery = recoveryMessage(job);
    const message = recovery ?? memory.messages.get(job.id) ?? notes(job);
    const newer = memory.updateChecks.get(job.id)?.version;
    const origin = job.identity.store === "epic" ? job.identity.origin : "download";
    return {
      id: job.id,
      store: "epic",
      gameId: job.identity.gameId,
      name: job.identity.name,
      state: recovery === undefined ? job.state : "recovery-needed",
      installDir: job.identity.installDir,
      progress: progressOf(job, memory.progress.get(job.id)),
      origin,
      ...(side.hold(job.id) === "remote-newer" ? { cloud: "remote-newer" as const } : {}),
      ...(job.state === "ready" &&
      recovery === undefined &&
      newer !== undefined &&
      newer !== job.identity.buildId
        ? { updateAvailable: newer }
        : {}),
      ...(message === undefined ? {} : { message }),
    };
  };

  return { view, recoveryMessage };
}
