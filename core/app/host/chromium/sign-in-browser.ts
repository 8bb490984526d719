// A browser process of its own for one sign-in window: started in app mode (no tab strip, address
// bar or new-tab button) on a blank page, with a profile made for it in our data folder and removed
// when it ends, so nothing of a sign-in outlives it. Every download is refused and every page target
// beyond its one window (a page's new window, a browser shortcut) is closed before it loads; the
// window itself is handed to the sign-in window (sign-in-window) as it attaches.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { browserArguments, findBrowser } from "./browser-launch";
import { type BrowserProcess, launchBrowser } from "./browser-process";
import { BrowserMissingError, type BrowserSwitch, DENY_DOWNLOADS } from "./browser-runner";
import { type AttachedTarget, DISCOVER_TARGETS } from "./browser-targets";
import type { CdpConnection, CdpEvent } from "./cdp-connection";

/** Where each sign-in's profile is made, beneath the data folder. */
export const SIGN_IN_PROFILE_PREFIX = "sign-in-";
/** The app window's first page: empty, white as the sign-in pages mostly are. */
export const SIGN_IN_START_PAGE = "data:text/html,";
const WINDOW_ATTACH_TIMEOUT_MS = 10_000;
const EXIT_WAIT_MS = 3_000;
/** Switches of the main browser that shape its window or open a port: never the sign-in's. */
const MAIN_ONLY_SWITCHES = new Set([
  "kiosk",
  "start-fullscreen",
  "remote-debugging-port",
  "remote-debugging-address",
]);

export interface SignInBrowserDeps {
  readonly dataDir: string;
  /** The main browser's environment (its PATH holds the refusing openers). */
  readonly env: NodeJS.ProcessEnv;
  readonly runningAsRoot: boolean;
  /** The switches the application added to the main browser. */
  readonly switches: readonly BrowserSwitch[];
  readonly size: { readonly width: number; readonly height: number };
  readonly log: (line: string) => void;
  /** Session events of the window. */
  readonly onWindowEvent: (event: CdpEvent) => void;
  /** Every event of this browser, as it arrives (test aid). */
  readonly onAnyEvent?: (event: CdpEvent) => void;
  /** The window (or the whole browser) went away. */
  readonly onGone: () => void;
}

export interface SignInBrowser {
  readonly connection: CdpConnection;
  readonly profileDir: string;
  /** The app window's page, attached and waiting for us. */
  readonly window: AttachedTarget;
  isRunning(): boolean;
  /** Ends the process group at once (the process is ending); the profile stays for the next sweep. */
  kill(): void;
  /** Ends the browser and removes its profile; rejects when the profile could not be removed. */
  end(): Promise<void>;
}

/** Removes the sign-in profiles a run that ended abruptly left in the data folder, but those of the
 * sign-ins open now. */
export async function sweepSignInProfiles(dataDir: string, open: ReadonlySet<string>): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(SIGN_IN_PROFILE_PREFIX) && !open.has(join(dataDir, name)))
      .map((name) => rm(join(dataDir, name), { recursive: true, force: true }).catch(() => {})),
  );
}

export async function startSignInBrowser(deps: SignInBrowserDeps): Promise<SignInBrowser> {
  const path = findBrowser({ env: deps.env });
  if (!path) throw new BrowserMissingError();
  const profileDir = await mkdtemp(join(deps.dataDir, SIGN_IN_PROFILE_PREFIX));
  let windowTarget: AttachedTarget | null = null;
  let resolveWindow: ((target: AttachedTarget) => void) | null = null;
  const attachedWindow = new Promise<AttachedTarget>((resolve) => {
    resolveWindow = resolve;
  });
  let process_: BrowserProcess | null = null;

  const onEvent = (event: CdpEvent, connection: CdpConnection) => {
    deps.onAnyEvent?.(event);
    if (event.sessionId) {
      if (event.sessionId === windowTarget?.sessionId) deps.onWindowEvent(event);
      return;
    }
    const p = event.params;
    if (event.method === "Target.attachedToTarget") {
      const info = p.targetInfo as { targetId: string; type: string; url: string };
      const target: AttachedTarget = {
        targetId: info.targetId,
        sessionId: String(p.sessionId),
        url: info.url,
        waiting: p.waitingForDebugger === true,
      };
      if (info.type === "page" && windowTarget === null) {
        windowTarget = target;
        resolveWindow?.(target);
        return;
      }
      if (info.type === "page") {
        // Only the one window: anything else a page or a shortcut opens goes before it loads.
        connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        return;
      }
      if (target.waiting)
        connection.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
      connection.send("Target.detachFromTarget", { sessionId: target.sessionId }).catch(() => {});
      return;
    }
    if (event.method === "Target.targetDestroyed" && p.targetId === windowTarget?.targetId) deps.onGone();
  };

  let removal: Promise<void> | null = null;
  const removeProfile = () => {
    removal ??= rm(profileDir, { recursive: true, force: true, maxRetries: 3 });
    return removal;
  };
  const end = async () => {
    const running = process_;
    if (running?.isRunning()) {
      running.connection.send("Browser.close").catch(() => {});
      const timer = new Promise<void>((resolve) => setTimeout(resolve, EXIT_WAIT_MS).unref());
      await Promise.race([running.exited, timer]);
      running.kill();
      await running.exited;
    }
    await removeProfile();
  };

  try {
    process_ = await launchBrowser({
      path,
      args: browserArguments({
        userDataDir: profileDir,
        // An app window needs a start address of its own; a blank one opens a tabbed window.
        startUrl: SIGN_IN_START_PAGE,
        windowSize: { width: deps.size.width, height: deps.size.height },
        runningAsRoot: deps.runningAsRoot,
        switches: deps.switches.filter((entry) => !MAIN_ONLY_SWITCHES.has(entry.name)),
      }),
      env: deps.env,
      setupCommands: [DISCOVER_TARGETS, DENY_DOWNLOADS],
      onEvent,
      log: deps.log,
      onExit: () => deps.onGone(),
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("The sign-in window did not appear in time.")),
        WINDOW_ATTACH_TIMEOUT_MS,
      );
    });
    late.catch(() => {});
    const window = await Promise.race([attachedWindow, late]).finally(() => clearTimeout(timer));
    const started = process_;
    return {
      connection: started.connection,
      profileDir,
      window,
      isRunning: () => started.isRunning(),
      kill: () => started.kill(),
      end,
    };
  } catch (error) {
    await end().catch(() => {});
    throw error;
  }
}
