// The managed install service's surface as the channels, the library, the job list and the launch
// dispatch see it, and the stand-by service used for the life of the process when the install
// history could not be read: it shows no installs and refuses every change with one sentence.
import type { InstallJob } from "../journal/records.js";
import { type InstalledGogRow, type InstallJobView, MANAGED_GOG_TEXTS } from "./job-view.js";

export interface ManagedInstallService {
  views(userId: string | null): InstallJobView[];
  installed(userId: string | null): InstalledGogRow[];
  readyJob(gameId: string, userId: string | null): InstallJob | undefined;
  get(gameId: unknown): Promise<InstallJobView | null>;
  start(gameId: unknown): Promise<InstallJobView>;
  retry(jobId: unknown): Promise<InstallJobView>;
  cancel(jobId: unknown): Promise<void>;
}

export function createUnavailableManagedGogInstallService(): ManagedInstallService {
  const refuse = () => Promise.reject(new Error(MANAGED_GOG_TEXTS.history));
  return {
    views: () => [],
    installed: () => [],
    readyJob: () => undefined,
    get: async () => null,
    start: refuse,
    retry: refuse,
    cancel: refuse,
  };
}
