// The benchmark feature's place in the build: one service over the bench root of this data folder,
// the start-up limiter restore begun at once (check and start wait for it), and the seven channels
// over the module state's quit guard and reveal slot, registered on the registry it is given (the
// lazy area's, see benchmark-area.ts). The windows a run closes and makes again are the host's; the
// activity entry goes to the library's log when it exists.
import type { PlatformInfo } from "../../shared/platform/types.js";
import type { HostWindow } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";
import type { FetchLike } from "../base/downloads/fetch-https-only.js";
import type { DurableFiles } from "../base/files/index.js";
import { consoleBenchLog } from "../bench/bench-log.js";
import { registerBenchmarkChannels } from "../bench/channels.js";
import { closeEveryWindow } from "../bench/run-world.js";
import { createBenchmarkWiring } from "../bench/wiring.js";
import type { NewActivity } from "../library/activity-log.js";
import type { ModuleState } from "./module-state.js";

export interface BenchmarkRootDeps {
  readonly state: Pick<ModuleState, "host" | "launchBlocked" | "benchmarkQuitGuard" | "benchmarkReveal">;
  readonly files: DurableFiles;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platformName: string;
  readonly platformInfo: () => PlatformInfo | Promise<PlatformInfo>;
  readonly steamRoot: () => string | null;
  readonly createWindow: () => Promise<HostWindow>;
  readonly recordActivity: (entry: NewActivity) => Promise<void> | void;
  readonly fetch?: FetchLike;
}

export function wireBenchmarks(deps: BenchmarkRootDeps, ipc: ChannelIpc) {
  const { state } = deps;
  const { host } = state;
  const wiring = createBenchmarkWiring({
    userData: host.userDataDir(),
    files: deps.files,
    env: deps.env,
    nodePlatform: deps.platformName,
    platform: deps.platformInfo,
    steamRoot: deps.steamRoot,
    host,
    windows: {
      count: () => host.windows().filter((window) => !window.isDestroyed()).length,
      closeAll: () => closeEveryWindow(host),
      create: deps.createWindow,
    },
    guardRun: (run) => state.benchmarkQuitGuard.guardRun(run),
    fetch: deps.fetch,
    log: consoleBenchLog,
  });
  registerBenchmarkChannels(ipc, {
    service: wiring.service,
    reveal: state.benchmarkReveal,
    limiterRestoreDone: wiring.limiterRestoreDone,
    launchBlocked: (key) => state.launchBlocked(key),
    readResults: wiring.readResults,
    rememberRecipe: wiring.rememberRecipe,
    recordActivity: deps.recordActivity,
    log: consoleBenchLog,
  });
  return wiring;
}
