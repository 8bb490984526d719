// An in-process host for unit and service tests: windows are records, requests are invoked
// directly with a chosen sender, pushes are recorded, navigations are put to the guards on demand.
import { createListeners } from "../listeners";
import { createRequestRegistry, dispatched } from "../request-registry";
import type {
  AppEvent,
  AppMenu,
  AppMenuItem,
  ArtAnswer,
  ArtHandler,
  DisplayMetrics,
  Host,
  HostWindow,
  NavigationAttempt,
  SenderFrame,
  WindowBounds,
  WindowEvent,
  WindowGuards,
  WindowOptions,
  WindowUi,
} from "../types";
import { createMemorySignIn, type MemorySignInControl } from "./memory-sign-in";

/**
 * One push accepted by a window that was still open. The same object goes into the window's list
 * and the host's list.
 */
export interface RecordedPush {
  readonly windowId: number;
  readonly channel: string;
  readonly payload: readonly unknown[];
}

export interface MemoryWindow extends HostWindow {
  readonly options: WindowOptions;
  /** What the guards say; "allow" moves the page there (as the engine would). */
  attemptNavigation(attempt: NavigationAttempt): "allow" | "cancel";
  /**
   * Gives the guards' verdict and nothing more: no window is created, even on "allow".
   */
  attemptWindowOpen(url: string): "allow" | "cancel";
  /** Puts the page at an address directly (a load the host itself made). */
  setPageUrl(url: string): void;
  /** Adds a sub-frame showing `url`; returns its frame id. */
  addSubFrame(url: string): string;
  /** The sender frame of the main frame or a sub-frame, as a request from it would carry. */
  frame(frameId?: string): SenderFrame | null;
  readonly pushes: RecordedPush[];
  /**
   * Addresses passed to load(), in order. Moves made by attemptNavigation, setPageUrl or reload
   * are not recorded here.
   */
  readonly loads: string[];
  /** As the user would: drags the window to a new size (a resize event follows). */
  userResize(width: number, height: number): void;
  /**
   * Runs the listeners without touching the window's state: emitting "minimize" this way leaves
   * isMinimized() as it was.
   */
  emit(event: WindowEvent): void;
}

export interface MemoryHost extends Host {
  /** Calls a channel as a page would; `frame` defaults to the window's main frame. */
  invoke(
    window: MemoryWindow,
    channel: string,
    args?: readonly unknown[],
    frame?: SenderFrame | null,
  ): Promise<unknown>;
  /** Emits an application event as the desktop would (activate, for example). */
  emitApp(event: AppEvent): void;
  /** Delivers a later start's command line. */
  secondInstance(argv: readonly string[]): void;
  readonly pushes: RecordedPush[];
  /**
   * Addresses given to openExternal, recorded before the option of that name runs, so an address
   * whose opening fails is listed too.
   */
  readonly opened: string[];
  readonly exits: number[];
  readonly switches: { name: string; value?: string }[];
  memoryWindows(): MemoryWindow[];
  /** Whether a later call of requestSingleInstanceLock gets the lock. */
  lockAvailable: boolean;
  /** Set once the lock was given up. */
  lockReleased: boolean;
  /** Asks the art handler for an address at the art origin, as the browser would. */
  serveArt(url: string): Promise<ArtAnswer>;
  /** The application menu installed last (null when removed, undefined when never set). */
  readonly appMenu: AppMenu | null | undefined;
  /** The window keys installed last. */
  readonly windowKeys: readonly AppMenuItem[];
  /** The sign-in windows opened, in order, and their disposal switch. */
  readonly signIn: MemorySignInControl;
}

export type { MemorySignInWindow } from "./memory-sign-in";

export interface MemoryHostOptions {
  readonly version?: string;
  readonly userDataDir?: string;
  readonly documentUrl?: string;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly display?: DisplayMetrics;
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const registry = createRequestRegistry();
  // No error handler is passed, so the default one rethrows: an exception in a listener leaves
  // emit and the listeners after it are not called.
  const appListeners = createListeners<AppEvent>();
  const secondListeners = new Set<(argv: readonly string[]) => void>();
  // Command lines that arrived while nobody listened; the next listener to be added receives them.
  const waitingArgv: string[][] = [];
  const windows: MemoryWindow[] = [];
  const pushes: RecordedPush[] = [];
  const opened: string[] = [];
  let artHandler: ArtHandler | null = null;
  const exits: number[] = [];
  const switches: { name: string; value?: string }[] = [];
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let prevented = false;
  let nextId = 1;
  const signIn = createMemorySignIn();

  const emitApp = (event: AppEvent) => appListeners.emit(event);

  // Builds the window's record and closures but does not list it; createWindow adds it to the
  // host's windows.
  const makeWindow = (options: WindowOptions): MemoryWindow => {
    const id = nextId++;
    const guards: WindowGuards[] = [];
    const listeners = createListeners<WindowEvent>();
    const frames = new Map<string, { url: string; generation: number }>();
    const mainId = `${id}:main`;
    let mainUrl = "about:blank";
    // Counts the main frame's navigations, so a sender frame taken before one can tell that its
    // document is gone, even when the address stayed the same.
    let generation = 0;
    let destroyed = false;
    let visible = options.show === true;
    let focused = false;
    let minimized = false;
    let maximized = false;
    let fullscreen = options.fullscreen === true;
    let resizable = options.resizable !== false;
    let bounds: WindowBounds = options.bounds ?? { width: 1280, height: 800 };
    let subFrames = 0;
    const windowPushes: RecordedPush[] = [];
    const loads: string[] = [];

    const emit = listeners.emit;

    const ui: WindowUi = {
      id,
      isDestroyed: () => destroyed,
      pageUrl: () => mainUrl,
      mainFrameUrl: () => mainUrl,
      // A destroyed window answers false rather than rejecting, and the push is recorded nowhere.
      async send(channel, ...payload) {
        if (destroyed) return false;
        const push = { windowId: id, channel, payload };
        windowPushes.push(push);
        pushes.push(push);
        return true;
      },
    };

    // The address, the count and the sub-frames change before the event, so a did-start-loading
    // listener already sees the new page and finds earlier sender frames no longer live.
    const navigateMain = (url: string) => {
      mainUrl = url;
      generation += 1;
      frames.clear();
      emit("did-start-loading");
    };

    const window: MemoryWindow = {
      id,
      ui,
      options,
      pushes: windowPushes,
      loads,
      // The host's own load does not ask the guards; attemptNavigation is the way to test those.
      async load(url) {
        if (destroyed) throw new Error("The window has been closed.");
        loads.push(url);
        navigateMain(url);
      },
      show() {
        visible = true;
        minimized = false;
      },
      focus() {
        focused = true;
        emit("focus");
      },
      isFocused: () => focused,
      isVisible: () => visible,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      minimize() {
        if (minimized) return;
        minimized = true;
        focused = false;
        emit("minimize");
      },
      maximize() {
        if (maximized) return;
        maximized = true;
        emit("maximize");
        emit("resize");
      },
      // Undoes one step at a time. A window maximised and then minimised comes back maximised with
      // "restore"; a second call emits "unmaximize" and "resize".
      restore() {
        if (minimized) {
          minimized = false;
          emit("restore");
        } else if (maximized) {
          maximized = false;
          emit("unmaximize");
          emit("resize");
        }
      },
      async setFullScreen(on) {
        if (fullscreen === on) return;
        fullscreen = on;
        emit(on ? "enter-full-screen" : "leave-full-screen");
      },
      isFullScreen: () => fullscreen,
      async setBounds(next) {
        bounds = next;
        emit("resize");
      },
      userResize(width, height) {
        bounds = { ...bounds, width, height };
        emit("resize");
      },
      getBounds: () => bounds,
      screenshot: () => Promise.reject(new Error("The memory host draws no pages.")),
      // Maximising and full screen leave the stored bounds alone, so the current bounds serve as
      // the normal ones.
      getNormalBounds: () => bounds,
      setResizable(on) {
        resizable = on;
      },
      isResizable: () => resizable,
      reload() {
        if (!destroyed) navigateMain(mainUrl);
      },
      // Listeners of "close" run while the window still counts as alive; by "closed" it is
      // destroyed but still listed in windows(). It leaves the list before the check for the last
      // window, which hands the decision to window-all-closed listeners when there are some and
      // otherwise quits the host.
      close() {
        if (destroyed) return;
        emit("close");
        destroyed = true;
        visible = false;
        emit("closed");
        windows.splice(windows.indexOf(window), 1);
        if (windows.length === 0) {
          if (appListeners.count("window-all-closed") > 0) emitApp("window-all-closed");
          else host.quit();
        }
      },
      isDestroyed: () => destroyed,
      guard(next) {
        guards.push(next);
      },
      on: listeners.on,
      attemptNavigation(attempt) {
        // With no guards the answer is "allow", since every() holds for an empty list. The first
        // guard that cancels ends the round, and later guards are not asked.
        const verdict = guards.every((guard) => guard.onNavigation(attempt) === "allow") ? "allow" : "cancel";
        // Sub-frame and webview navigations get a verdict but leave the main page, its generation
        // and its sub-frames untouched.
        if (verdict === "allow" && attempt.isMainFrame && attempt.kind !== "webview")
          navigateMain(attempt.url);
        return verdict;
      },
      attemptWindowOpen(url) {
        return guards.every((guard) => guard.onWindowOpen(url) === "allow") ? "allow" : "cancel";
      },
      setPageUrl: navigateMain,
      // Numbering continues across navigations: if the first page of window 1 had "1:sub1", the
      // next page's first sub-frame is "1:sub2", so an old id never names a new frame.
      addSubFrame(url) {
        subFrames += 1;
        const frameId = `${id}:sub${subFrames}`;
        frames.set(frameId, { url, generation });
        return frameId;
      },
      frame(frameId) {
        if (destroyed) return null;
        if (frameId === undefined || frameId === mainId) {
          // Address and generation are copied now, so the sender keeps describing the document it
          // came from. Taken at generation 2, it stops being live when a reload makes it 3.
          const at = generation;
          const url = mainUrl;
          return { id: mainId, isMainFrame: true, url, isLive: () => !destroyed && generation === at };
        }
        const sub = frames.get(frameId);
        if (!sub) return null;
        return {
          id: frameId,
          isMainFrame: false,
          url: sub.url,
          // Compares the record itself; a main-frame navigation empties the map, which ends the
          // sub-frame's life.
          isLive: () => !destroyed && frames.get(frameId) === sub,
        };
      },
      emit,
    };
    return window;
  };

  const host: MemoryHost = {
    kind: "memory",
    pushes,
    opened,
    exits,
    switches,
    lockAvailable: true,
    lockReleased: false,
    appMenu: undefined,
    windowKeys: [],
    emitApp,
    on: appListeners.on,
    // The first listener drains the queue at once, oldest command line first; listeners added
    // later get only new ones.
    onSecondInstance(listener) {
      secondListeners.add(listener);
      while (waitingArgv.length > 0) listener(waitingArgv.shift()!);
      return () => {
        secondListeners.delete(listener);
      };
    },
    secondInstance(argv) {
      if (secondListeners.size === 0) waitingArgv.push([...argv]);
      for (const listener of [...secondListeners]) listener(argv);
    },
    // A second call does nothing. The ready flag is set before the event, so "ready" listeners see
    // isReady() as true, and they run before code awaiting whenReady() continues.
    async start() {
      if (ready) return;
      ready = true;
      readyResolve();
      emitApp("ready");
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    // The flag is cleared first so that an earlier refusal does not block this attempt. A
    // before-quit listener must call preventQuit() synchronously; after the check it has no effect
    // on this attempt. The loop walks a copy because each close removes its window from the list.
    quit() {
      prevented = false;
      emitApp("before-quit");
      if (prevented) return;
      for (const window of [...windows]) window.close();
      emitApp("will-quit");
      exits.push(0);
    },
    preventQuit() {
      prevented = true;
    },
    // Throws after recording the status, so the caller's next statements do not run, much as if
    // the process had ended.
    exit(status) {
      exits.push(status);
      throw new Error(`exit(${status})`);
    },
    version: () => options.version ?? "0.0.0-test",
    locale: () => "en-US",
    isPackaged: () => false,
    userDataDir: () => options.userDataDir ?? "/nonexistent/quorvel",
    async requestSingleInstanceLock() {
      // Read at the time of the call, so a test can change lockAvailable between requests.
      // Releasing the lock sets lockReleased and leaves this answer alone.
      return host.lockAvailable;
    },
    releaseSingleInstanceLock() {
      host.lockReleased = true;
    },
    appendSwitch(name, value) {
      switches.push(value === undefined ? { name } : { name, value });
    },
    async primaryDisplay() {
      return options.display ?? { width: 1920, height: 1080, scaleFactor: 1 };
    },
    setApplicationMenu(menu) {
      // The interface declares the member readonly for tests; the cast lets the host itself
      // replace it.
      (host as { appMenu: AppMenu | null | undefined }).appMenu = menu;
    },
    setWindowKeys(keys) {
      (host as { windowKeys: readonly AppMenuItem[] }).windowKeys = [...keys];
    },
    async createWindow(windowOptions) {
      const window = makeWindow(windowOptions);
      windows.push(window);
      return window;
    },
    windows: () => [...windows],
    signIn,
    openSignInWindow: (signInOptions) => signIn.open(signInOptions),
    memoryWindows: () => [...windows],
    requests: registry,
    broadcast(list, channel, ...payload) {
      // Sends are started without waiting, and a rejection is swallowed so that one window cannot
      // disturb the rest or leave an unhandled rejection.
      for (const ui of list) ui.send(channel, ...payload).catch(() => {});
    },
    documentUrl: options.documentUrl ?? "https://app.quorvel.invalid/",
    artOrigin: "https://art.quorvel.invalid",
    setArtHandler(handler) {
      artHandler = handler;
    },
    async serveArt(url) {
      if (artHandler === null) throw new Error("No art handler is set.");
      // A malformed address makes the URL constructor throw, which reaches the caller as a
      // rejection before the handler runs.
      return artHandler(new URL(url));
    },
    async openExternal(url) {
      opened.push(url);
      await options.openExternal?.(url);
    },
    // Leaving frame out means the main frame as it is now, while an explicit null is passed on as
    // null, so a test can send a request without a frame. A closed window's default frame is null
    // as well.
    invoke(window, channel, args = [], frame) {
      return dispatched(
        registry,
        channel,
        { sender: window.ui, frame: frame === undefined ? window.frame() : frame },
        args,
      );
    },
  };
  return host;
}
