// Managed access: the one authority over changes to a managed GOG or Epic installation. A recipe
// change runs under the installation's use-lease, for the Quorvel user who owns the job and a store
// account that still owns the game, re-checked in full (account, ownership, launch plan, history)
// right before each first write, and recorded under a key scoped to this installation. Other games'
// changes run at once, without a context. The managed launches use `authorize` as their last check.
import { type AccessGuard, type AuthorizeOptions, createAuthorize } from "./authorize";
import { managedJobOfKey, readyJobOfKey, scopedKey } from "./keys";
import type { ManagedJob } from "./managed-job";
import { ManagedAccessError } from "./texts";
import type { AccessOptions, ManagedAccessDeps, MutationContext, RuntimeFacts } from "./types";

export interface ManagedAccess {
  authorize(job: ManagedJob, options?: AuthorizeOptions): Promise<AccessGuard>;
  withMutation<T>(
    gameKey: unknown,
    operation: (context?: MutationContext) => T | Promise<T>,
    options?: AccessOptions,
  ): Promise<T>;
  journalKey(gameKey: string, install: { store: string; installDir: string }): Promise<string>;
  runtimeFacts(install: { store: string; appId: string; installDir: string }): Promise<RuntimeFacts>;
}

const UNKNOWN: RuntimeFacts = Object.freeze({ runner: "unknown" });
const isManagedStore = (store: string) => store === "gog" || store === "epic";

export function createManagedAccess(deps: ManagedAccessDeps): ManagedAccess {
  const authorize = createAuthorize(deps);

  function beforeWriteOf(gameKey: string, job: ManagedJob, first: AccessGuard) {
    return async (): Promise<void> => {
      first();
      const next = await authorize(job);
      await deps.runner.planLaunch(job);
      first();
      next();
      await scopedKey(deps, gameKey, job);
    };
  }

  async function withMutation<T>(
    gameKey: unknown,
    operation: (context?: MutationContext) => T | Promise<T>,
    options: AccessOptions = {},
  ): Promise<T> {
    if (typeof gameKey !== "string") throw new ManagedAccessError("invalidGame");
    if (!gameKey.startsWith("gog:") && !gameKey.startsWith("epic:")) return operation();
    const job = await managedJobOfKey(deps, gameKey);
    if (job === undefined) return operation();
    return deps.runner.processes.withMutation(
      job.id,
      async () => {
        const guard = await authorize(job);
        const context: MutationContext = {
          journalKey: await scopedKey(deps, gameKey, job),
          assertCurrent: guard,
          beforeWrite: beforeWriteOf(gameKey, job, guard),
        };
        await context.beforeWrite();
        return operation(context);
      },
      options,
    );
  }

  async function journalKey(
    gameKey: string,
    install: { store: string; installDir: string },
  ): Promise<string> {
    if (!isManagedStore(install.store)) return gameKey;
    const job = await managedJobOfKey(deps, gameKey);
    if (job === undefined) return gameKey;
    if (job.identity.installDir !== install.installDir) throw new ManagedAccessError("installationChanged");
    return scopedKey(deps, gameKey, job);
  }

  async function runtimeFacts(install: {
    store: string;
    appId: string;
    installDir: string;
  }): Promise<RuntimeFacts> {
    if (!isManagedStore(install.store)) return UNKNOWN;
    try {
      const job = await readyJobOfKey(deps, `${install.store}:${install.appId}`);
      if (job.identity.installDir !== install.installDir) return UNKNOWN;
      const guard = await authorize(job);
      const inspection = await deps.runner.inspectInstallation(job);
      guard();
      const version = inspection.runnerVersion;
      if (inspection.integrity !== "intact" || inspection.dependencyStatus !== "resolved" || !version) {
        return UNKNOWN;
      }
      return { runner: job.launch?.kind === "umu" ? "proton" : "native", runnerVersion: version };
    } catch {
      return UNKNOWN;
    }
  }

  return { authorize, withMutation, journalKey, runtimeFacts };
}
