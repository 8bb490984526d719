// What managed access is built over: the own-service session, the GOG and Epic store account
// services, the install services' job lookups and the runner service's planning, inspection and
// installation lock. Each is an interface of only what managed access calls.
import type { ManagedJob } from "./managed-job";

/** A store account's view: its connection and the games it owns. */
export interface StoreAccountView {
  readonly connection?: {
    readonly status: string;
    readonly userId?: string;
    readonly username?: string;
  } | null;
  readonly games: readonly { readonly appId: string }[];
}

export interface StoreAccountService {
  /** The account's change counter: every connection change, refresh and clear moves it. */
  getEpoch(): number;
  getLibrary(): Promise<StoreAccountView>;
  /** The session's user id, or the stored owner while the stored session matches the token. */
  resolveOwner?(): Promise<string | null | undefined>;
}

export interface InstallationInspection {
  readonly integrity: "intact" | "damaged";
  readonly dependencyStatus: "resolved" | "unresolved" | "drifted";
  readonly runnerVersion?: string;
}

/** With `brief`, the operation only reads for a moment: a launch or change that comes meanwhile waits
 * for it instead of being refused. */
export interface AccessOptions {
  readonly brief?: boolean;
}

export interface AccessRunner {
  /** Re-checks host, content, runtime components, prefix owner and saved route; fails with the
   * runner service's own sentence. */
  planLaunch(job: ManagedJob): Promise<unknown>;
  /** Never fails. */
  inspectInstallation(job: ManagedJob): Promise<InstallationInspection>;
  readonly processes: {
    /** Runs `operation` under the installation's use-lease; refused while the game runs or another
     * change holds it ("This installation is in use."). */
    withMutation<T>(jobId: string, operation: () => Promise<T>, options?: AccessOptions): Promise<T>;
  };
}

type JobLookup = (gameId: string, owner: string) => ManagedJob | undefined | Promise<ManagedJob | undefined>;

export interface ManagedAccessDeps {
  readonly auth: {
    getToken(): string | null;
    getSession(): Promise<{ readonly userId: string } | null>;
  };
  /** The GOG store account service; absent while none exists, so nothing can be confirmed. */
  readonly local?: StoreAccountService;
  /** The managed GOG install service's ready job of a game for an owner. */
  readonly readyJob?: JobLookup;
  readonly runner: AccessRunner;
  readonly epic?: {
    readonly local?: StoreAccountService;
    readonly readyJob: JobLookup;
    /** True when the owner has a managed job of the app that is not canceled. */
    hasJob(appName: string, owner: string): boolean | Promise<boolean>;
  };
  /** True while the apply journal holds a record under exactly this plain game key. */
  readonly hasUnscopedRecipeHistory?: (gameKey: string) => boolean | Promise<boolean>;
}

/** Handed to a recipe operation on a managed installation. */
export interface MutationContext {
  /** The installation-scoped key recipe history and layers are kept under. */
  readonly journalKey: string;
  /** Synchronous, starts no request: fails once the authorization is no longer current. */
  assertCurrent(): void;
  /** The full re-check right before a write: account, ownership, launch plan and history. */
  beforeWrite(): Promise<void>;
}

export type RuntimeFacts =
  { readonly runner: "proton" | "native"; readonly runnerVersion: string } | { readonly runner: "unknown" };
