// Finding a Chromium-family browser and the command line we start it with.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge", "brave"];

/** The window's X11 class and instance (WM_CLASS), which taskbars and alt-tab group and label it by. */
export const WINDOW_CLASS = "Quorvel";

export const NO_BROWSER_MESSAGE =
  'Quorvel needs a Chromium-family browser: install one (for example "sudo apt-get install chromium") or set QUORVEL_BROWSER to its path.';

export interface BrowserLookup {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when the path is an executable regular file. */
  readonly isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** QUORVEL_BROWSER first (a path, or a name looked up on PATH), then the usual names on PATH. */
export function findBrowser({ env, isExecutable = executable }: BrowserLookup): string | null {
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  const onPath = (name: string) => {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
    return null;
  };
  const chosen = env.QUORVEL_BROWSER?.trim();
  if (chosen) {
    if (chosen.includes("/")) return isExecutable(chosen) ? chosen : null;
    return onPath(chosen);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export interface LaunchOptions {
  readonly userDataDir: string;
  /** Address the first window opens with (our own blank start page). */
  readonly startUrl: string;
  readonly windowSize?: { width: number; height: number };
  readonly runningAsRoot: boolean;
  /** Extra switches added by the application before start (name without dashes, optional value). */
  readonly switches?: readonly { name: string; value?: string }[];
}

export function browserArguments(options: LaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    `--app=${options.startUrl}`,
    // The class of every window, and the instance of the browser's own; an app window's instance is
    // made from its start address (browser-runner's start page spells it).
    `--class=${WINDOW_CLASS}`,
    `--name=${WINDOW_CLASS}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--metrics-recording-only",
    "--no-pings",
    "--password-store=basic",
    "--use-mock-keychain",
    // No back-forward cache: a page brought back from it commits without a request, so the window's
    // navigation checks never see it, and the page kept alive there races the next load of its site.
    // No spare renderer kept warm for the next site and no omnibox pages made ahead: an app window
    // shows one site and has no omnibox, and each would be another idle renderer process.
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,BackForwardCache,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    "--autoplay-policy=no-user-gesture-required",
    // The window is the whole application: never treat it as a background tab.
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
  ];
  // Full screen is applied over the protocol once the window exists (it also covers the screen where
  // no window manager would honour the request); the launch only places the window.
  args.push("--window-position=0,0");
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  // The sandbox cannot start as root; anywhere else it stays on. --test-type keeps the browser from
  // covering our page with its warning bar about that.
  if (options.runningAsRoot) args.push("--no-sandbox", "--test-type");
  for (const { name, value } of options.switches ?? []) {
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}
