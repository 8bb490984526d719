// The root's two small pieces for Downloads: the app-install progress, kept for the UI's whole life
// (also while the screen is closed) and handed to the screen, and whether the top bar's Downloads
// button carries its dot. The dot follows its own jobs subscription, not the screen's.
import { useEffect, useState } from "react";
import type { UpdateStatus } from "../../../shared/updates/update-status";
import type { QuorvelBridge } from "../bridge";
import { type InstallProgress, jobsRunning, nextInstalls } from "./shell-data";

type DownloadsBridge = Pick<QuorvelBridge, "onJobsChanged" | "onInstallProgress">;

const EMPTY: ReadonlyMap<string, InstallProgress> = new Map();

/** App id -> its latest install progress, in the order the ids first appeared; ended ones leave. */
export function useAppInstalls(
  bridge: Partial<DownloadsBridge> | null,
): ReadonlyMap<string, InstallProgress> {
  const [installs, setInstalls] = useState(EMPTY);
  useEffect(() => {
    const subscribe = bridge?.onInstallProgress;
    if (typeof subscribe !== "function") return;
    return subscribe((record) => setInstalls((map) => nextInstalls(map, record)));
  }, [bridge]);
  return installs;
}

/** The dot: a job runs (queued ones wait and do not count), an app installs, or the update downloads. */
export function downloadsActive(
  jobsRun: boolean,
  installs: ReadonlyMap<string, unknown>,
  update: Pick<UpdateStatus, "kind">,
): boolean {
  return jobsRun || installs.size > 0 || update.kind === "downloading";
}

export function useDownloadsActive(
  update: Pick<UpdateStatus, "kind">,
  installs: ReadonlyMap<string, unknown>,
  bridge: Partial<DownloadsBridge> | null,
): boolean {
  const [jobsRun, setJobsRun] = useState(false);
  useEffect(() => {
    const subscribe = bridge?.onJobsChanged;
    if (typeof subscribe !== "function") return;
    return subscribe((jobs) => setJobsRun(jobsRunning(jobs)));
  }, [bridge]);
  return downloadsActive(jobsRun, installs, update);
}
