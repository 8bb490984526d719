// Tips in the running launcher: the reporter against the maker's fixed submissions address, the
// context built from the platform facts and the window mode of the moment, and the two channels.
// Tips go to the same fixed host as telemetry, so tests reach a fake host, or none, through the
// telemetry override; a test run without a fake host never sends a tip to the maker.
import type { Launcher, TipContext } from "../../shared/accounts/tips.js";
import type { PlatformInfo } from "../../shared/platform/types.js";
import {
  buildTipContext,
  createTipPost,
  createTipReporter,
  createTipService,
  registerSubmissionIpc,
  submissionEndpoint,
  TIP_REQUEST_TIMEOUT_MS,
} from "../accounts/tips/index.js";
import type { TipPost } from "../accounts/tips/tip-post.js";
import type { ChannelRegistry } from "../app/boundary/renderer-boundary.js";
import type { FetchLike } from "../base/downloads/index.js";

export const TIPS_WIRING_TEXTS = {
  testRun: "Tips are not sent to the maker while the test channel is on.",
} as const;

export interface TipsWiringDeps {
  readonly appVersion: string;
  readonly platformName: string;
  readonly packaged: boolean;
  /** Platform detection now (for the device class). */
  readonly platformInfo: () => Promise<PlatformInfo>;
  /** Whether the window mode resolved now, from the environment, platform and preference, is full screen. */
  readonly fullscreen: (platform: PlatformInfo) => boolean;
  readonly testChannelEnabled: () => boolean;
  readonly fake?: { readonly apiHost?: string; readonly fetch?: FetchLike };
  readonly fetch: FetchLike;
  /** The diagnostics logger's warning event "submission". */
  readonly logSubmission: (message: string) => void;
  readonly warn: (line: string, error: unknown) => void;
}

export function registerTips(ipc: ChannelRegistry, deps: TipsWiringDeps): void {
  const { fake } = deps;
  const real = createTipPost({
    fetch: fake?.fetch ?? deps.fetch,
    packaged: deps.packaged,
    timeoutMs: TIP_REQUEST_TIMEOUT_MS,
  });
  // Test runs never reach the real maker host: only a fake host receives tips there.
  const post: TipPost = (address, body) =>
    fake?.apiHost === undefined && deps.testChannelEnabled()
      ? Promise.reject(new Error(TIPS_WIRING_TEXTS.testRun))
      : real(address, body);
  const reporter = createTipReporter({
    endpoint: submissionEndpoint(fake?.apiHost),
    post,
    log: (line) => {
      console.warn(line);
      deps.logSubmission(line);
    },
  });
  const buildContext = async (launcher: Launcher | null): Promise<TipContext> => {
    const platform = await deps.platformInfo();
    return buildTipContext(
      {
        appVersion: deps.appVersion,
        platform: deps.platformName,
        deviceClass: platform.deviceClass,
        fullscreen: deps.fullscreen(platform),
      },
      launcher,
    );
  };
  registerSubmissionIpc(ipc, createTipService({ buildContext, reporter, warn: deps.warn }));
}
