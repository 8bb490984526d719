// The real host: one Chromium-family browser driven over --remote-debugging-pipe. This file holds
// application life (start, quit, exit, the single-instance lock) and the making of windows;
// the browser's launch and environment (browser-runner), its targets and DevTools (browser-targets),
// our origins (own-origins) and each window's locks (chromium-window and its parts) live apart.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { ensureDataFolders } from "../../../base/files/data-folder";
import { createAppMenuHolder } from "../app-menu-holder";
import { userDataDirFor } from "../data-dir";
import { createListeners } from "../listeners";
import { normalizeAccelerator } from "../menu-accelerators";
import { createExternalOpener } from "../open-external";
import { createRequestRegistry, errorText } from "../request-registry";
import { type InstanceLock, requestInstanceLock } from "../single-instance";
import { type AppEvent, type Host, type HostWindow, SIGN_IN_WINDOW_SIZE, type WindowOptions } from "../types";
import { prepareBrowserEnvironment } from "./browser-environment";
import type { BrowserProcess } from "./browser-process";
import { type BrowserSwitch, createBrowserRunner } from "./browser-runner";
import { type AttachedTarget, createTargetWatch } from "./browser-targets";
import type { CdpEvent } from "./cdp-connection";
import { attachWindow, type ChromiumWindow } from "./chromium-window";
import { primaryDisplayOf, SCREEN_INFOS } from "./display-metrics";
import { ART_ORIGIN, createOriginServer, DOCUMENT_URL } from "./own-origins";
import { preloadSecrets, wrapPreload } from "./preload-source";
import {
  SIGN_IN_START_PAGE,
  type SignInBrowser,
  startSignInBrowser,
  sweepSignInProfiles,
} from "./sign-in-browser";
import { type ChromiumSignInWindow, openChromiumSignInWindow } from "./sign-in-window";

export { BrowserMissingError } from "./browser-runner";
export { APP_ORIGIN, ART_ORIGIN, DOCUMENT_URL } from "./own-origins";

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
  /** Developer mode's DevTools setting. While it answers false (always, until developer mode
   * exists) every DevTools window is closed as it opens. */
  readonly devtoolsAllowed?: () => boolean;
  /** Called once, when the first bridge request of the run arrives (start-up timing). */
  readonly onFirstRequest?: () => void;
  /** Start-up timing: called as the launch passes each step. */
  readonly trace?: (step: string) => void;
  /** Test aid: keeps the browser's standard error instead of discarding it. */
  readonly browserStderr?: "ignore" | "inherit";
  /** Called each time the browser process has been spawned, before it answers: the entry loads
   * the rest of the core then, so the browser's start is not held up by it. */
  readonly onBrowserSpawned?: () => void;
  /** Keys every window watches for the application menu (the menu's own are added at creation). */
  readonly menuKeys?: readonly string[];
}

export interface ChromiumHost extends Host {
  /** Test aid: the live window by id, with its page-evaluation helper. */
  chromiumWindow(id: number): ChromiumWindow | undefined;
  /** Test aid: the binding name and console sentinel of this run. */
  readonly bridgeSecrets: { readonly binding: string; readonly sentinel: string };
  /** Test aid: a raw protocol command on the browser session. */
  browserSend(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Test aid: every protocol event of the browser and its windows, as the host sees it. */
  onProtocolEvent(listener: (event: CdpEvent) => void): () => void;
  /** Test aid: the sign-in windows open now, oldest first. */
  signInWindows(): readonly ChromiumSignInWindow[];
  /** Test aid: a raw protocol command on the browser of an open sign-in window, or on its page. */
  signInBrowserSend(
    targetId: string,
    method: string,
    params?: Record<string, unknown>,
    on?: "page",
  ): Promise<Record<string, unknown>>;
  /** Test aid: closes the browser and the lock without ending the process. */
  dispose(): Promise<void>;
}

export function createChromiumHost(deps: ChromiumHostDeps): ChromiumHost {
  const dataDir = userDataDirFor({ env: deps.env, home: deps.home, platform: deps.platform });
  const registry = createRequestRegistry(deps.onFirstRequest);
  const trace = deps.trace ?? (() => {});
  const secrets = preloadSecrets();
  const origins = createOriginServer(deps.uiRoot);
  const appListeners = createListeners<AppEvent>((event, error) =>
    deps.log(`${event} listener failed: ${errorText(error)}`),
  );
  const protocolListeners = new Set<(event: CdpEvent) => void>();
  const secondListeners = new Set<(argv: readonly string[]) => void>();
  const switches: BrowserSwitch[] = [];
  /** Windows by target id. */
  const windows = new Map<string, ChromiumWindow>();
  /** Sign-in windows by target id: not ours, never counted as our windows. */
  const signIns = new Map<string, ChromiumSignInWindow>();
  /** The browser of each sign-in window, by the window's target id. */
  const signInBrowsers = new Map<string, SignInBrowser>();
  const openExternal = createExternalOpener({ platform: deps.platform, env: deps.env });
  let lock: InstanceLock | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let nextWindowId = 1;
  let quitting = false;
  let quitPrevented = false;
  let preloadSource: string | null = null;
  let locale: string | null = null;
  const menu = createAppMenuHolder({ quit: () => host.quit(), log: deps.log });
  const menuBinding = `__quorvelMenu${randomBytes(8).toString("hex")}`;
  /** The keys a new window watches: the fixed ones and those of the menu installed now. */
  const menuKeys = () => {
    const current = [...(menu.current() ?? []).flatMap((section) => section.items), ...menu.keys()];
    const keys = [...(deps.menuKeys ?? []), ...current.map((item) => item.accelerator ?? "")];
    return [...new Set(keys.map((key) => normalizeAccelerator(key)).filter((key) => key !== null))];
  };

  const emitApp = (event: AppEvent) => {
    appListeners.emit(event);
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
    const signIn = signIns.get(targetId);
    if (signIn) {
      signIns.delete(targetId);
      signInBrowsers.delete(targetId);
      signIn.gone();
      // Our window comes back to the front with the focus, where the pad drives it again.
      if (!quitting) [...windows.values()].at(-1)?.focus();
      return;
    }
    const window = windows.get(targetId);
    if (!window) return;
    windows.delete(targetId);
    window.destroy();
    if (windows.size === 0 && !quitting) {
      if (appListeners.count("window-all-closed") > 0) emitApp("window-all-closed");
      else host.quit();
    }
  };

  const targets = createTargetWatch({
    isWindow: (targetId) => windows.has(targetId) || signIns.has(targetId),
    windowCount: () => windows.size,
    windowEvent(event) {
      for (const window of windows.values()) if (window.sessionId === event.sessionId) window.handle(event);
      for (const signIn of signIns.values()) if (signIn.sessionId === event.sessionId) signIn.handle(event);
    },
    windowOpenAsked: (openerId, url) => windows.get(openerId)?.windowOpenAllowed(url),
    windowGone,
    devtoolsAllowed: deps.devtoolsAllowed ?? (() => false),
    trace,
  });

  const runner = createBrowserRunner({
    dataDir,
    env: deps.env,
    platform: deps.platform,
    runningAsRoot: deps.runningAsRoot,
    switches,
    stderr: deps.browserStderr,
    onSpawned() {
      deps.onBrowserSpawned?.();
    },
    log: deps.log,
    trace,
    onEvent(event, connection) {
      targets.handle(event, connection);
      for (const listener of [...protocolListeners]) listener(event);
    },
    onExit() {
      targets.reset();
      for (const targetId of [...signIns.keys(), ...windows.keys()]) windowGone(targetId);
    },
  });

  const startBrowser = (options?: WindowOptions) => {
    return runner.start(
      options?.bounds ? { width: options.bounds.width, height: options.bounds.height } : undefined,
    );
  };

  /** The running browser. Chromium ends when its last window closes, so after a time with no
   * window (a benchmark run closes every window for its length) it is started again, once however
   * many callers ask at the same time; never while quitting. */
  let relaunching: Promise<BrowserProcess> | null = null;
  const liveBrowser = async (options?: WindowOptions): Promise<BrowserProcess | null> => {
    const current = runner.current();
    if (current || quitting) return current;
    relaunching ??= startBrowser(options).finally(() => {
      relaunching = null;
    });
    return relaunching;
  };

  /** A page target for a new window: the launch window the first time, a new one after. */
  const newTarget = async (browser: BrowserProcess): Promise<AttachedTarget> => {
    const launchWindow = targets.takeLaunchWindow();
    if (launchWindow) return { ...launchWindow, waiting: false };
    return targets.createPage(browser.connection);
  };

  const openWindow = async (options: WindowOptions): Promise<ChromiumWindow> => {
    const browser = await liveBrowser(options);
    if (!browser) throw new Error("The browser is not running.");
    const target = await newTarget(browser);
    const window = await attachWindow(
      {
        connection: browser.connection,
        registry,
        binding: secrets.binding,
        sentinel: secrets.sentinel,
        preload: pagePreload(options.bridgeArguments ?? []),
        origins,
        log: deps.log,
        trace,
        closeTarget: (targetId) => targets.close(browser.connection, targetId),
        menu: {
          binding: menuBinding,
          accelerators: menuKeys(),
          activate: (accelerator, window) => menu.activate(accelerator, window),
        },
      },
      {
        id: nextWindowId++,
        targetId: target.targetId,
        sessionId: target.sessionId,
        initialUrl: target.url,
        waitingForDebugger: target.waiting,
        backgroundColor: options.backgroundColor,
        ...(options.minWidth !== undefined || options.minHeight !== undefined
          ? { minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 } }
          : {}),
        ...(options.fullscreen && options.bounds ? { openingSize: options.bounds } : {}),
      },
    );
    windows.set(target.targetId, window);
    // Not awaited: the browser applies these in order before anything sent later (the page load,
    // showing), and the page need not wait for the window manager.
    if (options.fullscreen) void window.setFullScreen(true).catch(() => {});
    else if (options.bounds) void window.setBounds(options.bounds).catch(() => {});
    if (options.show) window.show();
    return window;
  };

  const host: ChromiumHost = {
    kind: "chromium",
    bridgeSecrets: secrets,
    browserSend(method, params) {
      const browser = runner.current();
      if (!browser) return Promise.reject(new Error("The browser is not running."));
      return browser.connection.send(method, params);
    },
    onProtocolEvent(listener) {
      protocolListeners.add(listener);
      return () => protocolListeners.delete(listener);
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
        await Promise.all([...signInBrowsers.values()].map((browser) => browser.end().catch(() => {})));
        await runner.close();
        emitApp("will-quit");
        host.exit(0);
      })();
    },
    preventQuit() {
      quitPrevented = true;
    },
    exit(status) {
      for (const browser of signInBrowsers.values()) browser.kill();
      runner.kill();
      lock?.release();
      return deps.exitProcess(status);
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
      // Before anything of ours goes there: the data folder and its product folder must be ours,
      // closed to others; throws the sentence to show otherwise.
      if (deps.platform !== "win32") ensureDataFolders(dataDir);
      lock = await requestInstanceLock({ dataDir, runtimeDir, platform: deps.platform }, argv);
      if (!lock) return false;
      for (const listener of secondListeners) lock.onSecondInstance(listener);
      return true;
    },
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    appendSwitch(name, value) {
      if (starting) throw new Error("Browser switches must be added before the host starts.");
      switches.push(value === undefined ? { name } : { name, value });
    },
    async primaryDisplay() {
      // Asked of the browser itself, so no window is needed; the browser starts when it has not.
      await host.start();
      const browser = await liveBrowser();
      if (!browser) throw new Error("The browser is not running.");
      // The first ask takes the answer the browser gave at its launch; a failed one is asked again.
      const early = browser.takeEarlyAnswer(SCREEN_INFOS)?.catch(() => null);
      const answer = (await early) ?? (await browser.connection.send(SCREEN_INFOS));
      return primaryDisplayOf(answer);
    },
    setApplicationMenu: (next) => menu.set(next),
    setWindowKeys: (keys) => menu.setKeys(keys),
    async createWindow(options) {
      trace("creating a window");
      await host.start();
      return openWindow(options);
    },
    windows: () => [...windows.values()].filter((window) => !window.isDestroyed()) as HostWindow[],
    async openSignInWindow(options) {
      await host.start();
      if (quitting) throw new Error("The browser is not running.");
      // A browser of its own in app mode: a window with no tab strip, address bar or new-tab button,
      // on a profile made for this sign-in and removed with it.
      const { env } = await prepareBrowserEnvironment({ dataDir, env: deps.env, platform: deps.platform });
      const open = new Set([...signInBrowsers.values()].map((browser) => browser.profileDir));
      await sweepSignInProfiles(dataDir, open);
      let signIn: ChromiumSignInWindow | null = null;
      let early: CdpEvent[] = [];
      const browser = await startSignInBrowser({
        dataDir,
        env,
        runningAsRoot: deps.runningAsRoot,
        switches,
        size: SIGN_IN_WINDOW_SIZE,
        log: deps.log,
        onAnyEvent(event) {
          for (const listener of [...protocolListeners]) listener(event);
        },
        onWindowEvent(event) {
          if (signIn) signIn.handle(event);
          else early.push(event);
        },
        onGone() {
          if (signIn) windowGone(signIn.targetId);
        },
      });
      const opened = await openChromiumSignInWindow(
        {
          connection: browser.connection,
          createPage: () => Promise.reject(new Error("A sign-in browser has one window.")),
          log: deps.log,
          dedicated: { target: browser.window, startUrl: SIGN_IN_START_PAGE, end: () => browser.end() },
          register: (window) => {
            signIn = window;
            signIns.set(window.targetId, window);
            signInBrowsers.set(window.targetId, browser);
            for (const event of early) window.handle(event);
            early = [];
          },
        },
        options,
      ).catch(async (error: unknown) => {
        signIns.delete(browser.window.targetId);
        signInBrowsers.delete(browser.window.targetId);
        await browser.end().catch(() => {});
        throw error;
      });
      if (opened.isClosed() || !browser.isRunning()) windowGone(opened.targetId);
      return opened;
    },
    padSignIn() {
      const open = [...signIns.values()].filter((window) => !window.isClosed());
      return open.at(-1) ?? null;
    },
    signInWindows: () => [...signIns.values()],
    signInBrowserSend(targetId, method, params, on) {
      const browser = signInBrowsers.get(targetId);
      if (!browser?.isRunning()) return Promise.reject(new Error("That sign-in window is not open."));
      return browser.connection.send(method, params, on === "page" ? browser.window.sessionId : undefined);
    },
    requests: registry,
    broadcast(list, channel, ...payload) {
      for (const ui of list) ui.send(channel, ...payload).catch(() => {});
    },
    documentUrl: DOCUMENT_URL,
    artOrigin: ART_ORIGIN,
    setArtHandler: (handler) => origins.setArtHandler(handler),
    openExternal: (url) => openExternal(url),
    chromiumWindow(id) {
      for (const window of windows.values()) if (window.id === id) return window;
      return undefined;
    },
    async dispose() {
      quitting = true;
      await Promise.all([...signInBrowsers.values()].map((browser) => browser.end().catch(() => {})));
      await runner.close();
      lock?.release();
      lock = null;
    },
  };

  return host;
}
