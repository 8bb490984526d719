// Starting and stopping the one browser: where it is, its command line, its environment, and the
// browser-wide locks that hold before any window loads (downloads denied, every page target reported).
import { prepareBrowserEnvironment } from "./browser-environment";
import { browserArguments, findBrowser, NO_BROWSER_MESSAGE } from "./browser-launch";
import { type BrowserProcess, launchBrowser } from "./browser-process";
import { DISCOVER_TARGETS } from "./browser-targets";
import type { CdpConnection, CdpEvent } from "./cdp-connection";
import { SCREEN_INFOS } from "./display-metrics";

const BROWSER_CLOSE_WAIT_MS = 3_000;
/**
 * What the first window shows before the UI loads: a page of one space, dark from its first frame.
 * Chromium names an app window's X11 instance after its start address with the characters a file name
 * may not hold cut away; this address comes out as "Quorvel" (a data: address's path ends at "?"),
 * where an HTML start page would leave its markup in the name that taskbars and alt-tab show. Without
 * a media type the page is plain text, which Chromium marks `color-scheme: light dark` once it holds a
 * character: it paints in dark colours because the browser's GTK theme asks for them
 * (browser-environment), and in our background colour once the window is attached. An empty one
 * would paint white.
 */
export const START_PAGE = "data:Quorvel?,%20";

/** No page, script or user gesture saves a file: every download of the default partition is refused.
 * (Each browser context of its own, such as a sign-in window's, needs the same command for itself.) */
export const DENY_DOWNLOADS = {
  method: "Browser.setDownloadBehavior",
  // Its events report each refusal; only tests listen to them.
  params: { behavior: "deny", eventsEnabled: true },
} as const;

export class BrowserMissingError extends Error {
  constructor() {
    super(NO_BROWSER_MESSAGE);
  }
}

export interface BrowserSwitch {
  readonly name: string;
  readonly value?: string;
}

export interface BrowserRunnerDeps {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly runningAsRoot: boolean;
  readonly switches: readonly BrowserSwitch[];
  readonly stderr?: "ignore" | "inherit";
  readonly log: (line: string) => void;
  readonly trace: (step: string) => void;
  /** The browser process was spawned (it has not answered yet). */
  readonly onSpawned?: () => void;
  readonly onEvent: (event: CdpEvent, connection: CdpConnection) => void;
  /** The browser ended (whoever ended it). */
  readonly onExit: () => void;
}

export interface BrowserRunner {
  /** The running browser, or null. */
  current(): BrowserProcess | null;
  start(windowSize?: { width: number; height: number }): Promise<BrowserProcess>;
  /** Asks the browser to close, waits a little, then ends its process group. */
  close(): Promise<void>;
  /** Ends the process group at once. */
  kill(): void;
}

export function createBrowserRunner(deps: BrowserRunnerDeps): BrowserRunner {
  let browser: BrowserProcess | null = null;

  const start = async (windowSize?: { width: number; height: number }) => {
    const path = findBrowser({ env: deps.env });
    if (!path) throw new BrowserMissingError();
    const { env, profileDir } = await prepareBrowserEnvironment({
      dataDir: deps.dataDir,
      env: deps.env,
      platform: deps.platform,
    });
    const args = browserArguments({
      userDataDir: profileDir,
      startUrl: START_PAGE,
      windowSize,
      runningAsRoot: deps.runningAsRoot,
      switches: deps.switches,
    });
    deps.trace("spawning the browser");
    let launched: BrowserProcess | null = null;
    launched = await launchBrowser({
      path,
      args,
      env,
      ...(deps.stderr === "inherit" ? { stderr: "inherit" as const } : {}),
      setupCommands: [DISCOVER_TARGETS, DENY_DOWNLOADS],
      // The display is asked for before any window exists; asked now, it is known by then.
      earlyQueries: [SCREEN_INFOS],
      onEvent: deps.onEvent,
      log: deps.log,
      trace: deps.trace,
      ...(deps.onSpawned ? { onSpawned: deps.onSpawned } : {}),
      onExit: () => {
        if (browser !== null && browser === launched) browser = null;
        deps.onExit();
      },
    });
    browser = launched;
    return launched;
  };

  const kill = () => {
    browser?.kill();
  };

  return {
    current: () => browser,
    start,
    async close() {
      const current = browser;
      if (!current) return;
      current.connection.send("Browser.close").catch(() => {});
      const timer = new Promise<void>((resolve) => setTimeout(resolve, BROWSER_CLOSE_WAIT_MS).unref());
      await Promise.race([current.exited, timer]);
      kill();
    },
    kill,
  };
}
