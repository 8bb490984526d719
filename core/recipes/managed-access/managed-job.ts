// The members of a managed GOG or Epic install job that launches and recipe changes read. The install
// journals own the full record; these are the parts the runner side depends on, kept structural so
// the journal's own type fits without a cast.

export type ManagedStore = "gog" | "epic";

export interface ManagedInstallIdentity {
  readonly store: ManagedStore;
  /** The Quorvel user who owns the job. */
  readonly quorvelUserId: string;
  /** The store account the game was installed for. */
  readonly storeAccountId: string;
  readonly gameId: string;
  /** The absolute game folder. */
  readonly installDir: string;
}

/** The launch route stored with a ready job; only its kind is read here. */
export interface ManagedRoute {
  readonly kind?: "native" | "umu";
}

export interface ManagedJob {
  /** The install job's UUID. */
  readonly id: string;
  readonly identity: ManagedInstallIdentity;
  readonly state: string;
  /** Present exactly when the job is ready. */
  readonly launch?: ManagedRoute;
  /** The runner selection; `releaseId` names the current runner release. */
  readonly selection?: { readonly releaseId: string };
  /** A recovery hold: the installation must be recovered before any use. */
  readonly recovery?: { readonly code: string; readonly message: string };
}

/** Ready, with a launch route and without a recovery hold: the only job a launch may use. */
export function isReadyJob(job: ManagedJob): boolean {
  return job.state === "ready" && job.launch !== undefined && job.recovery === undefined;
}
