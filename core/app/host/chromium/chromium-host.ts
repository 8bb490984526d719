// The real host: one Chromium-family browser driven over --remote-debugging-pipe. It starts the
// browser once the single-instance lock is held, turns its page targets into windows, serves the
// trusted UI bundle and the artwork at our own https origins by Fetch interception (no listening
// port), and closes every window that page content tries to open.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { userDataDirFor } from "../data-dir";
import { createListeners } from "../listeners";
import { createExternalOpener } from "../open-external";
import { createRequestRegistry, errorText } from "../request-registry";
import { type InstanceLock, requestInstanceLock } from "../single-instance";
import type { AppEvent, Host, HostWindow, WindowOptions } from "../types";
import { browserArguments, findBrowser, NO_BROWSER_MESSAGE } from "./browser-launch";
import { type BrowserProcess, launchBrowser } from "./browser-process";
import type { CdpConnection, CdpEvent } from "./cdp-connection";
import { attachWindow, type ChromiumWindow, type FetchAnswer } from "./chromium-window";
import { preloadSecrets, wrapPreload } from "./preload-source";
import { readBundleFile } from "./ui-content";
import { prepareWireRequests } from "./wire-request";

export const APP_ORIGIN = "https://app.quorvel.invalid";
export const ART_ORIGIN = "https://art.quorvel.invalid";
export const DOCUMENT_URL = `${APP_ORIGIN}/`;
/** What the first window shows before the UI loads: our background colour, nothing else. */
const START_PAGE = "data:text/html,<meta charset=utf-8><style>html{background:%230b0d11}</style>";

const WINDOW_ATTACH_TIMEOUT_MS = 10_000;
const BROWSER_CLOSE_WAIT_MS = 3_000;

export class BrowserMissingError extends Error {
  constructor() {
    super(NO_BROWSER_MESSAGE);
  }
}

export interface ChromiumHostDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly runningAsRoot: boolean;
  readonly version: string;
  /** The user's locale, or how to find it: ICU's first use costs tens of milliseconds, so the entry
   * passes a function and nothing asks before the browser is on its way. */
  readonly locale: string | (() => string);
  readonly packaged: boolean;
  /** Built UI bundle (dist/ui) and page script (dist/bridge/preload.js). */
  readonly uiRoot: string;
  readonly preloadPath: string;
  readonly log: (line: string) => void;
  /** Ends the process; tests pass one that does not. */
  readonly exitProcess: (status: number) => never;
  /** How a relaunch starts the next instance: the command and its leading arguments. */
  readonly relaunchCommand: readonly string[];
  /** Called once, when the first bridge request of the run arrives (start-up timing). */
  readonly onFirstRequest?: () => void;
  /** Start-up timing: called as the launch passes each step. */
  readonly trace?: (step: string) => void;
  /** Test aid: keeps the browser's standard error instead of discarding it. */
  readonly browserStderr?: "ignore" | "inherit";
}

export interface ChromiumHost extends Host {
  /** Test aid: the live window by id, with its page-evaluation helper. */
  chromiumWindow(id: number): ChromiumWindow | undefined;
  /** Test aid: the binding name and console sentinel of this run. */
  readonly bridgeSecrets: { readonly binding: string; readonly sentinel: string };
  /** Test aid: a raw protocol command on the browser session. */
  browserSend(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Test aid: closes the browser and the lock without ending the process. */
  dispose(): Promise<void>;
}

export function createChromiumHost(deps: ChromiumHostDeps): ChromiumHost {
  const dataDir = userDataDirFor({ env: deps.env, home: deps.home, platform: deps.platform });
  const registry = createRequestRegistry(deps.onFirstRequest);
  const trace = deps.trace ?? (() => {});
  const secrets = preloadSecrets();
  const appListeners = createListeners<AppEvent>((event, error) =>
    deps.log(`${event} listener failed: ${errorText(error)}`),
  );
  const secondListeners = new Set<(argv: readonly string[]) => void>();
  const switches: { name: string; value?: string }[] = [];
  const windows = new Map<string, ChromiumWindow>();
  const openExternal = createExternalOpener({ platform: deps.platform, env: deps.env });
  let artHandler: ((url: URL) => Promise<{ body: Uint8Array; mimeType: string } | null>) | null = null;
  let lock: InstanceLock | null = null;
  let browser: BrowserProcess | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let nextWindowId = 1;
  let quitting = false;
  let quitPrevented = false;
  let relaunchArgs: readonly string[] | null = null;
  let preloadSource: string | null = null;
  let locale: string | null = null;
  /** The launch window, kept for the first createWindow. */
  let spare: { targetId: string; sessionId: string; url: string } | null = null;
  const attachWaiters = new Map<
    string,
    (target: { sessionId: string; url: string; waiting: boolean }) => void
  >();

  const emitApp = (event: AppEvent) => {
    appListeners.emit(event);
  };

  const serve = (url: URL): Promise<FetchAnswer | null> | null => {
    if (url.origin === APP_ORIGIN) return readBundleFile(deps.uiRoot, url.pathname);
    if (url.origin !== ART_ORIGIN) return null;
    return (async () => {
      const found = artHandler ? await artHandler(url).catch(() => null) : null;
      if (!found)
        return {
          status: 404,
          mimeType: "text/plain; charset=utf-8",
          body: new TextEncoder().encode("Not found.\n"),
        };
      return { status: 200, mimeType: found.mimeType, body: found.body };
    })();
  };

  const pagePreload = (bridgeArguments: readonly string[]) => {
    preloadSource ??= readFileSync(deps.preloadPath, "utf8");
    return wrapPreload(preloadSource, {
      args: bridgeArguments,
      binding: secrets.binding,
      sentinel: secrets.sentinel,
    });
  };

  const windowGone = (targetId: string) => {
    const window = windows.get(targetId);
    if (!window) return;
    windows.delete(targetId);
    window.destroy();
    if (windows.size === 0 && !quitting) {
      if (appListeners.count("window-all-closed") > 0) emitApp("window-all-closed");
      else host.quit();
    }
  };

  const onBrowserEvent = (event: CdpEvent, connection: CdpConnection) => {
    if (event.sessionId) {
      for (const window of windows.values()) if (window.sessionId === event.sessionId) window.handle(event);
      return;
    }
    const p = event.params;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const info = p.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
        const sessionId = String(p.sessionId);
        const waiting = p.waitingForDebugger === true;
        if (info.type !== "page") {
          // Workers, the browser's own pages: let them run, we have nothing to say to them.
          if (waiting) connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
          connection.send("Target.detachFromTarget", { sessionId }).catch(() => {});
          return;
        }
        if (info.openerId !== undefined) {
          // Page content asked for a new window. Windows are only ever made by the core: ask the
          // guards (they refuse), and close it either way before it loads anything.
          const opener = windows.get(info.openerId);
          opener?.windowOpenAllowed(info.url);
          connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
          return;
        }
        const waiter = attachWaiters.get(info.targetId);
        if (waiter) {
          attachWaiters.delete(info.targetId);
          waiter({ sessionId, url: info.url, waiting });
          return;
        }
        if (spare === null && windows.size === 0 && info.url.startsWith("data:")) {
          spare = { targetId: info.targetId, sessionId, url: info.url };
          trace("launch window attached");
          return;
        }
        // A window we did not make (a browser shortcut): it would have no bridge and no locks.
        connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        return;
      }
      case "Target.detachedFromTarget":
      case "Target.targetDestroyed":
        if (typeof p.targetId === "string") windowGone(p.targetId);
        if (spare && p.targetId === spare.targetId) spare = null;
        return;
      case "Target.targetCrashed":
        return;
    }
  };

  const startBrowser = async (options?: WindowOptions) => {
    const path = findBrowser({ env: deps.env });
    if (!path) throw new BrowserMissingError();
    const profile = join(dataDir, "chromium");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = browserArguments({
      userDataDir: profile,
      startUrl: START_PAGE,
      windowSize: options?.bounds
        ? { width: options.bounds.width, height: options.bounds.height }
        : undefined,
      runningAsRoot: deps.runningAsRoot,
      switches,
    });
    prepareWireRequests();
    trace("spawning the browser");
    let launched: BrowserProcess | null = null;
    launched = await launchBrowser({
      path,
      args,
      env: deps.env,
      ...(deps.browserStderr === "inherit" ? { stderr: "inherit" as const } : {}),
      onEvent: onBrowserEvent,
      trace,
      onExit: () => {
        if (browser !== null && browser === launched) browser = null;
        spare = null;
        for (const targetId of [...windows.keys()]) windowGone(targetId);
      },
    });
    browser = launched;
  };

  const waitForAttach = (targetId: string) =>
    new Promise<{ sessionId: string; url: string; waiting: boolean }>((resolve, reject) => {
      const timer = setTimeout(() => {
        attachWaiters.delete(targetId);
        reject(new Error("The new window did not appear in time."));
      }, WINDOW_ATTACH_TIMEOUT_MS);
      attachWaiters.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });

  const host: ChromiumHost = {
    kind: "chromium",
    bridgeSecrets: secrets,
    browserSend(method, params) {
      if (!browser) return Promise.reject(new Error("The browser is not running."));
      return browser.connection.send(method, params);
    },
    on: appListeners.on,
    onSecondInstance(listener) {
      secondListeners.add(listener);
      const off = lock?.onSecondInstance(listener);
      return () => {
        secondListeners.delete(listener);
        off?.();
      };
    },
    start() {
      starting ??= (async () => {
        await startBrowser({ bounds: { width: 1280, height: 800 } });
        ready = true;
        readyResolve();
        emitApp("ready");
      })();
      return starting;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit() {
      if (quitting) return;
      quitPrevented = false;
      emitApp("before-quit");
      if (quitPrevented) return;
      quitting = true;
      void (async () => {
        await closeBrowser();
        emitApp("will-quit");
        host.exit(0);
      })();
    },
    preventQuit() {
      quitPrevented = true;
    },
    exit(status) {
      stopBrowserNow();
      lock?.release();
      if (relaunchArgs !== null) {
        const [command, ...lead] = deps.relaunchCommand;
        if (command) {
          spawn(command, [...lead, ...relaunchArgs], {
            detached: true,
            stdio: "ignore",
            env: deps.env,
          }).unref();
        }
      }
      return deps.exitProcess(status);
    },
    relaunch(args = []) {
      relaunchArgs = [...args];
    },
    version: () => deps.version,
    locale() {
      locale ??= typeof deps.locale === "function" ? deps.locale() : deps.locale;
      return locale;
    },
    isPackaged: () => deps.packaged,
    userDataDir: () => dataDir,
    async requestSingleInstanceLock(argv) {
      if (lock) return true;
      const runtimeDir = deps.env.XDG_RUNTIME_DIR || "/tmp";
      lock = await requestInstanceLock({ dataDir, runtimeDir, platform: deps.platform }, argv);
      if (!lock) return false;
      for (const listener of secondListeners) lock.onSecondInstance(listener);
      return true;
    },
    appendSwitch(name, value) {
      if (starting) throw new Error("Browser switches must be added before the host starts.");
      switches.push(value === undefined ? { name } : { name, value });
    },
    async createWindow(options) {
      trace("creating a window");
      await host.start();
      if (!browser && !quitting) await startBrowser(options);
      const connection = browser?.connection;
      if (!connection) throw new Error("The browser is not running.");
      let target: { targetId: string; sessionId: string; url: string; waiting: boolean };
      if (spare) {
        target = { ...spare, waiting: false };
        spare = null;
      } else {
        const created = await connection.send("Target.createTarget", { url: "about:blank", newWindow: true });
        const targetId = String(created.targetId);
        target = { targetId, ...(await waitForAttach(targetId)) };
      }
      const id = nextWindowId++;
      const window = await attachWindow(
        {
          connection,
          registry,
          binding: secrets.binding,
          sentinel: secrets.sentinel,
          preload: pagePreload(options.bridgeArguments ?? []),
          serve,
          ownOrigins: [APP_ORIGIN, ART_ORIGIN],
          log: deps.log,
          trace,
        },
        {
          id,
          targetId: target.targetId,
          sessionId: target.sessionId,
          initialUrl: target.url,
          waitingForDebugger: target.waiting,
          backgroundColor: options.backgroundColor,
        },
      );
      windows.set(target.targetId, window);
      // Not awaited: the browser applies these in order before anything sent later (the page load,
      // showing), and the page need not wait for the window manager.
      if (options.fullscreen) void window.setFullScreen(true).catch(() => {});
      else if (options.bounds) void window.setBounds(options.bounds).catch(() => {});
      if (options.show) window.show();
      return window;
    },
    windows: () => [...windows.values()].filter((window) => !window.isDestroyed()) as HostWindow[],
    requests: registry,
    broadcast(list, channel, ...payload) {
      for (const ui of list) ui.send(channel, ...payload).catch(() => {});
    },
    documentUrl: DOCUMENT_URL,
    artOrigin: ART_ORIGIN,
    setArtHandler(handler) {
      artHandler = handler;
    },
    openExternal: (url) => openExternal(url),
    chromiumWindow(id) {
      for (const window of windows.values()) if (window.id === id) return window;
      return undefined;
    },
    async dispose() {
      quitting = true;
      await closeBrowser();
      lock?.release();
      lock = null;
    },
  };

  async function closeBrowser() {
    const current = browser;
    if (!current) return;
    current.connection.send("Browser.close").catch(() => {});
    const timer = new Promise<void>((resolve) => setTimeout(resolve, BROWSER_CLOSE_WAIT_MS).unref());
    await Promise.race([current.exited, timer]);
    stopBrowserNow();
  }

  function stopBrowserNow() {
    browser?.kill();
  }

  return host;
}
