// The benchmark wiring as the composition root builds it, over a bench root in a folder of the
// test's own: a desktop Linux session with no Steam root and a 1280×800 display, one window counted
// by hand (closing them all tells the quit guard, as the host's last window does), and the maker's
// feeds as one fake fetch: the targets feed lists the demo target, the release feed names the tool,
// and any other address answers the tool's download (nothing found without one).
import { createDurableFiles } from "../../core/base/files/index.js";
import { createBenchmarkQuitGuard } from "../../core/bench/quit-guard.js";
import { type BenchmarkWiringOptions, createBenchmarkWiring } from "../../core/bench/wiring.js";

/** A published target any desktop session may run. */
export const DEMO_TARGET = {
  id: "t1",
  gameSlug: "demo",
  zovbenchRecipeId: "demo-1",
  recipeBody: "kind: standalone_benchmark\n",
  appliesTo: ["desktop"],
  requiresSession: "any",
  buildMismatchPolicy: "warn",
};

/** The tool's release feed for this machine: one build of these bytes' digest, downloaded from `url`. */
export const toolRelease = (version: string, sha256: string, url = "https://downloads.invalid/zovbench") => ({
  version,
  artifacts: [{ platform: "linux", arch: process.arch === "arm64" ? "arm64" : "amd64", url, sha256 }],
});

export interface BenchWiringOptions {
  readonly userData: string;
  readonly release: ReturnType<typeof toolRelease>;
  /** The tool's bytes, as its download answers them. */
  readonly download?: Uint8Array;
  /** Called as the windows close, before the quit guard hears of it. */
  readonly onCloseAll?: () => void;
  /** Called as a window is made again; a rejection is a failed creation. */
  readonly onCreate?: () => Promise<unknown>;
  readonly quit?: () => void;
  readonly over?: Partial<Pick<BenchmarkWiringOptions, "platform" | "steamRoot">>;
}

export function benchWiring(options: BenchWiringOptions) {
  const { userData, release, download } = options;
  const fetch = async (url: string) => {
    if (url.includes("benchmark-targets")) return new Response(JSON.stringify({ targets: [DEMO_TARGET] }));
    if (url.includes("runner-release")) return new Response(JSON.stringify(release));
    if (!download) return new Response(null, { status: 404 });
    return new Response(new Uint8Array(download), { headers: { "content-length": String(download.length) } });
  };
  let open = 1;
  const guard = createBenchmarkQuitGuard({
    platform: "linux",
    getWindowCount: () => open,
    quit: options.quit ?? (() => {}),
  });
  return createBenchmarkWiring({
    userData,
    files: createDurableFiles({ root: userData }),
    env: {
      QUORVEL_BENCH_TARGETS_URL: "https://api.invalid/api/v1/benchmark-targets",
      QUORVEL_RUNNER_RELEASE_URL: "https://api.invalid/api/v1/runner-release",
    },
    nodePlatform: "linux",
    platform: () => ({ os: "linux", deviceClass: "desktop", isGameMode: false }),
    steamRoot: () => null,
    host: { primaryDisplay: async () => ({ width: 1280, height: 800, scaleFactor: 1 }) },
    windows: {
      count: () => open,
      closeAll: () => {
        options.onCloseAll?.();
        open = 0;
        guard.onWindowAllClosed();
      },
      create: async () => {
        await options.onCreate?.();
        open = 1;
      },
    },
    guardRun: guard.guardRun,
    fetch: fetch as never,
    log: { warn() {}, error() {} },
    ...options.over,
  });
}
