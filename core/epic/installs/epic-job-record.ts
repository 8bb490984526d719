// What the UI sees of one managed Epic install: the record the job view builds and the install
// service hands on, kept apart so the service core can name it without importing the view.

import type { InstallJobState } from "../../installs/journal/records.js";

export interface EpicInstallJobView {
  readonly id: string;
  readonly store: "epic";
  readonly gameId: string;
  readonly name: string;
  readonly state: InstallJobState | "recovery-needed";
  readonly installDir: string;
  readonly progress: { writtenBytes: number; totalBytes: number; percent: number } | null;
  readonly origin?: "download" | "adopted";
  readonly cloud?: "remote-newer";
  readonly updateAvailable?: string;
  readonly message?: string;
}
