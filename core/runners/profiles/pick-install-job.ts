// Which install job the launch settings of a game belong to: the owner's ready job for that game
// (and folder, when one is named), else the owner's first other job of it that is not canceled.
import type { JournalJob } from "../switch/install-journal.js";

export interface InstallJobWanted {
  readonly store: "gog" | "epic";
  readonly owner: string;
  readonly gameId: string;
  readonly installDir?: string;
}

export function pickInstallJob(jobs: readonly JournalJob[], want: InstallJobWanted): JournalJob | undefined {
  const kept = jobs.filter(
    (job) =>
      job.identity.store === want.store &&
      job.identity.quorvelUserId === want.owner &&
      job.identity.gameId === want.gameId &&
      job.state !== "canceled" &&
      (want.installDir === undefined || job.identity.installDir === want.installDir),
  );
  return kept.find((job) => job.state === "ready") ?? kept[0];
}
