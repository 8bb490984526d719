// Planning of a managed GOG install: the account and folder checks, gogdl's discovery of the build
// under a fresh operation id (whose state folder is removed afterwards), the language, and the
// preflight whose target becomes the job's identity. The install lease is held for the whole
// planning, so a planning and a running install exclude each other.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import type { AccountSession } from "../../../shared/accounts/types.js";
import type { GameFolderIdentity } from "../../../shared/library/game-storage.js";
import type { InstallRoute } from "../../runners/releases/metadata.js";
import type { InstallationSelection } from "../../runners/releases/schemas.js";
import type { StoreAccountLease, StoreDeviceView } from "../accounts/account-service.js";
import { GOGDL_REVISION } from "../backends/gogdl-pins.js";
import type { GogInstallIdentity, InstallJob } from "../journal/records.js";
import type { GogDownloader } from "./gogdl-downloader.js";
import { preflightGogInstall } from "./install-plan.js";
import { chooseLanguage, discoveryAnswerSchema, MANAGED_GOG_TEXTS as T } from "./job-view.js";
import type { ManagedGogServiceDeps } from "./managed-gog-deps.js";

/**
 * Returning `never` lets it stand on the right of `??`. TypeScript does not narrow after a plain
 * call to this unannotated constant, which is why later code still casts values that were just
 * checked.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

export interface GogPlannerDeps {
  readonly deps: ManagedGogServiceDeps;
  context(): Promise<{ session: AccountSession; device: StoreDeviceView }>;
  /** Makes the download engine (or fails as it does). */
  engine(): Promise<GogDownloader>;
  readonly downloader: GogDownloader;
}

export function createGogPlanner(planner: GogPlannerDeps) {
  const { deps, context, downloader } = planner;
  const { runner } = deps;
  // The identity returned here is used for the later re-inspections and is stored in the job as
  // `storage`.
  const inspectSelected = async (): Promise<GameFolderIdentity> => {
    const storage = await deps.getStorage();
    const inspection = await deps.inspectStorage(storage.selected.path);
    if (inspection.location.status !== "available" || inspection.identity === undefined) fail(T.noFolder);
    return inspection.identity as GameFolderIdentity;
  };

  // Resolves to whatever `commit` returns, null included. `selection` gets the operation id
  // because that id is made in here.
  async function discover(
    gameId: string,
    jobRoute: InstallRoute,
    selection: (operationId: string) => InstallationSelection,
    commit: (identity: GogInstallIdentity) => Promise<InstallJob | null>,
  ): Promise<InstallJob | null> {
    const { session, device } = await context();
    const owned = device.games.find((game) => game.appId === gameId) ?? fail(T.notOwned);
    const folder = await inspectSelected();
    // Serves as the job id for gogdl while no job exists yet, and names the state folder that is
    // deleted at the end.
    const operationId = randomUUID();
    const controller = new AbortController();
    let lease: StoreAccountLease | undefined;
    try {
      // Only a failure matters, as the result is dropped. It runs before the lease is taken, so an
      // unsuitable host does not occupy the account.
      await runner.inspectHost(selection(operationId));
      const storeUser = device.connection?.userId ?? fail(T.connect);
      lease = await deps.local.acquireInstallLease(session.userId, storeUser, gameId, controller.signal);
      const held = lease;
      await held.assertCurrent();
      // Passing the identity found earlier has the same folder inspected, not whichever one is
      // selected by now. It is called before and after the gogdl request, since the drive can
      // vanish during that wait.
      const again = async () => {
        const inspection = await deps.inspectStorage(folder.path, folder);
        if (inspection.location.status !== "available") fail(T.folderChanged);
      };
      await again();
      // The returned engine is not used here; the call makes sure it exists, or fails, before
      // `downloader.discover` needs it. The account is checked again afterwards because this is
      // another wait.
      await planner.engine();
      await held.assertCurrent();
      const reply = await downloader.discover({
        jobId: operationId,
        request: {
          gameId,
          host: { os: jobRoute.hostOs },
          contentOs: jobRoute.contentOs,
          libraryRoot: folder.path,
        },
        credentials: held.credentials,
        signal: controller.signal,
        // Tokens renewed during discovery go back through the lease, so the account side receives
        // them even if planning fails later.
        saveCredentials: (credentials) => held.saveCredentials(credentials),
      });
      await held.assertCurrent();
      await again();
      // The parsed answer supplies the languages and build id, whereas the preflight below is
      // given the raw reply.
      const answer = discoveryAnswerSchema.safeParse(reply);
      if (!answer.success) fail(T.discovery);
      const found = answer.data as NonNullable<typeof answer.data>;
      const language = chooseLanguage(found.languages, deps.locale);
      // A Proton runtime is described as unavailable but provisionable, which is why an open
      // runtime requirement can still be acceptable below.
      const request = {
        game: {
          store: "gog",
          id: gameId,
          buildId: found.buildId,
          os: jobRoute.contentOs,
          arch: jobRoute.gameArch,
        },
        host: { os: jobRoute.hostOs, arch: deps.arch },
        ownership: "current",
        backend: { revision: GOGDL_REVISION, available: true },
        runtime:
          jobRoute.runtime.kind === "native"
            ? { kind: "native", available: true, provisionable: false }
            : {
                kind: "proton",
                version: jobRoute.runtime.version,
                configurationHash: jobRoute.runtime.configurationHash,
                available: false,
                provisionable: true,
              },
        libraryRoot: folder.path,
        language,
      };
      const plan = preflightGogInstall(request, reply);
      // A target is needed in every case. With "setup-required", the requirements
      // ["install-runtime"] pass, but ["install-runtime", "install-dependencies"] do not, because
      // the length must be exactly one.
      const acceptable =
        plan.target !== undefined &&
        (plan.status === "ready" ||
          (plan.status === "setup-required" &&
            plan.requirements.length === 1 &&
            plan.requirements[0] === "install-runtime"));
      if (!acceptable) {
        // Missing dependencies have their own message and are tested first; any other refusal gets
        // the general text for the host system.
        if (plan.requirements.includes("install-dependencies")) fail(T.dependencies);
        fail(jobRoute.hostOs === "linux" ? T.notReadyLinux : T.notReadyMac);
      }
      const target = plan.target as NonNullable<typeof plan.target>;
      // Last account check before the plan is handed over, so a job is not committed for a
      // connection that has ended meanwhile.
      await held.assertCurrent();
      // The `await` matters: without it the finally block would release the lease while `commit`
      // was still running.
      return await commit({
        quorvelUserId: session.userId,
        store: "gog",
        storeAccountId: storeUser,
        gameId,
        name: owned.name,
        buildId: target.buildId,
        contentPlatform: target.contentPlatform,
        language: target.language,
        installDir: target.installDir,
        storage: folder,
        backendRevision: GOGDL_REVISION,
        runtimeProfile: jobRoute.runtime.profile,
      });
    } finally {
      // Runs after success and failure alike. A lease that was never acquired is skipped, and a
      // failed folder removal is ignored so that it cannot hide the real result.
      controller.abort();
      lease?.release();
      await fsp.rm(join(deps.stateRoot, operationId), { recursive: true, force: true }).catch(() => {});
    }
  }

  return { discover };
}
