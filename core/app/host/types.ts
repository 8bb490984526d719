// The desktop host: the only code that speaks to the UI engine. Everything else in the core reaches
// application life, windows, request channels and pushes through this interface. Two implementations
// exist: `chromium` (the real one, over the DevTools protocol) and `memory` (for tests).

import type { GamepadIntent } from "../../../shared/input/intents";
/** Identity of the frame that sent a request, as the host resolved it when the request arrived. */
export interface SenderFrame {
  /** Host-wide frame id. */
  readonly id: string;
  /** True when this frame is the main frame of its window's page. */
  readonly isMainFrame: boolean;
  /** The frame's current address. */
  readonly url: string;
  /** False once the frame has gone away (navigated, removed, or its window closed). */
  isLive(): boolean;
}

/** The UI side of one top-level window (its page). */
/** An answer at the art origin: the picture, or 404 with its plain-text body. */
export interface ArtAnswer {
  readonly status: 200 | 404;
  readonly mimeType: string;
  readonly body: Uint8Array;
}

export type ArtHandler = (url: URL) => Promise<ArtAnswer>;

export interface WindowUi {
  /** Page id, unique for the life of the process; what the composition root keeps in its window sets. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Address of the page the window shows now. */
  pageUrl(): string;
  /** Address of the page's main frame now. */
  mainFrameUrl(): string;
  /** Sends a push to this page; resolves false when the page could not take it (closed, navigated). */
  send(channel: string, ...payload: unknown[]): Promise<boolean>;
}

/** What every request handler receives first: who sent the call. */
export interface RequestEvent {
  readonly sender: WindowUi;
  /** The sending frame, or null when the host could not name one (the frame went away). */
  readonly frame: SenderFrame | null;
}

export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

/** The host's request-channel registry. A call to a channel without a handler fails with
 * `No handler is registered for "<channel>".` */
export interface RequestRegistry {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Runs before a call to a channel without a handler is answered; a throw answers instead, so
   * only a trusted sender learns which channels have handlers. */
  guardUnhandled(check: (event: RequestEvent) => void): void;
  /** Holds every call that arrives until `built` settles, then runs them in arrival order; when it
   * rejects, each held and later call rejects with its error instead. The composition root holds the
   * calls of a window it opens before its build has finished. */
  holdUntil(built: Promise<unknown>): void;
}

/** What a window lock decides about one attempted navigation. */
export type NavigationVerdict = "allow" | "cancel";

export interface NavigationAttempt {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** "navigate": a page navigation; "redirect": a server redirect during a navigation;
   * "frame": any frame's navigation (main frame or sub-frame); "webview": an embedded web view attach. */
  readonly kind: "navigate" | "redirect" | "frame" | "webview";
}

/** Hooks through which the trust boundary locks a window. The host calls each hook before the
 * navigation happens; a hook that answers "cancel" stops it silently. */
export interface WindowGuards {
  onNavigation(attempt: NavigationAttempt): NavigationVerdict;
  /** Every new-window request from page content; the boundary always refuses. */
  onWindowOpen(url: string): NavigationVerdict;
}

/** One step of a sign-in window, put to the core before it happens. */
export interface SignInNavigation {
  readonly url: string;
  /** "navigate": a document request of any frame; "redirect": a server redirect of the main frame's. */
  readonly kind: "navigate" | "redirect";
  readonly isMainFrame: boolean;
}

export interface SignInWindowOptions {
  /** The store's name and the sign-in host: the window's title is "Sign in to <storeLabel> - <authHost>",
   * and stays so whatever the page sets. */
  readonly storeLabel: string;
  readonly authHost: string;
  /** Every navigation and main-frame redirect, before it happens; "cancel" aborts it. */
  onNavigation(attempt: SignInNavigation): NavigationVerdict;
  /** The main frame finished loading this address. */
  onLoadFinished?(url: string): void;
  /** The main frame's load failed; `aborted` is the engine's own "aborted" (a refused navigation). */
  onLoadFailed?(failure: { readonly url: string; readonly aborted: boolean }): void;
  /** The window went away without `close` (the user closed it, or the browser ended). */
  onClosed?(): void;
}

/** An isolated sign-in window: a 720 by 800 top-level window without the bridge or any browser chrome
 * (in the real host a browser of its own in app mode, on a profile made for it), with fresh storage,
 * every permission and new window refused. Ending it removes all its storage. */
export interface SignInWindow {
  readonly title: string;
  /** Loads an address into the main frame (put to `onNavigation` like any other). Rejects when the
   * load fails. */
  load(url: string): Promise<void>;
  /** At most `maxChars` code points of the page's visible text (read where page script cannot reach). */
  visibleText(maxChars: number): Promise<string>;
  /** Closes the window and disposes its context; rejects when the context's storage could not be
   * removed. Safe to call more than once. */
  close(): Promise<void>;
  isClosed(): boolean;
}

/** A window the core's pad presses drive directly. */
export interface PadDrivenWindow {
  /** `steamKeyboard` asks Steam for its keyboard and says whether Steam opens it. */
  padIntent(intent: GamepadIntent, aids: { steamKeyboard(): boolean }): void;
}

export const SIGN_IN_WINDOW_SIZE = { width: 720, height: 800 } as const;
export const signInTitle = (storeLabel: string, authHost: string) => `Sign in to ${storeLabel} - ${authHost}`;

export interface WindowBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowOptions {
  /** Created hidden; `show()` reveals it. */
  readonly show?: boolean;
  readonly fullscreen?: boolean;
  /** The window's size; with `fullscreen`, the size it takes when it leaves full screen. */
  readonly bounds?: WindowBounds;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Painted before the first frame of the page. */
  readonly backgroundColor?: string;
  readonly title?: string;
  /** Whether the user may resize the window (defaults to true). */
  readonly resizable?: boolean;
  /** Start arguments handed to the page script of this window (the trusted-document argument). */
  readonly bridgeArguments?: readonly string[];
}

export interface ScreenshotOptions {
  /** Viewport size the page is drawn at for the capture; the window's own size when absent. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** "close" comes just before the window goes, while its bounds can still be read; "closed" after.
 * The state events follow the window's state whoever changed it (the user, the window manager, us). */
export type WindowEvent =
  | "close"
  | "closed"
  | "focus"
  | "blur"
  | "resize"
  | "did-start-loading"
  | "render-process-gone"
  | "minimize"
  | "maximize"
  | "unmaximize"
  | "restore"
  | "enter-full-screen"
  | "leave-full-screen";

export interface HostWindow {
  readonly id: number;
  readonly ui: WindowUi;
  /** Loads an address into the main frame. */
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  /** Brings a minimised or maximised window back to its normal bounds. */
  restore(): void;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): boolean;
  setBounds(bounds: WindowBounds): Promise<void>;
  getBounds(): WindowBounds;
  /** The bounds of the window's normal state, also while it is maximised, minimised or full screen. */
  getNormalBounds(): WindowBounds;
  setResizable(on: boolean): void;
  isResizable(): boolean;
  /** Loads the current document again (the menu's Reload). */
  reload(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Installs navigation and new-window guards; several guards may be installed, any "cancel" wins. */
  guard(guards: WindowGuards): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** A PNG of the page as drawn. */
  screenshot(options?: ScreenshotOptions): Promise<Uint8Array>;
}

export type AppEvent = "ready" | "activate" | "window-all-closed" | "before-quit" | "will-quit";

export interface Host {
  readonly kind: "chromium" | "memory";
  // Application life.
  on(event: AppEvent, listener: () => void): () => void;
  /** Subscribes to later starts' command lines, delivered in the order they arrived. */
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  /** Starts the UI engine (after the single-instance lock is settled); resolves once ready was
   * emitted. Rejects when no engine can be started. */
  start(): Promise<void>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks for an ordinary quit: before-quit (cancellable by `preventQuit`), windows close, will-quit, exit 0. */
  quit(): void;
  /** Called by a before-quit listener to keep the application running. */
  preventQuit(): void;
  /** Ends the process at once with the status, skipping the quit events. */
  exit(status: number): never;
  version(): string;
  locale(): string;
  isPackaged(): boolean;
  /** Per-user data directory ({userData}); on Linux $XDG_CONFIG_HOME/quorvel or ~/.config/quorvel. */
  userDataDir(): string;
  /** Takes the single-instance lock; false when another process holds it (that process then receives
   * this process's command line). */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  /** Gives the lock up before a relaunch, so the new process can take it as soon as this one ends. */
  releaseSingleInstanceLock(): void;
  /** UI-engine switch added before the engine starts (for example remote debugging). */
  appendSwitch(name: string, value?: string): void;

  /** The primary display, available before any window exists. */
  primaryDisplay(): Promise<DisplayMetrics>;
  /** Installs the application menu, or removes it (null). */
  setApplicationMenu(menu: AppMenu | null): void;
  /** Keys that act in every presentation, whether or not a menu is installed (a full-screen window
   * has none); a press is looked up among them before the menu's own. Replaces the previous set. */
  setWindowKeys(keys: readonly AppMenuItem[]): void;

  // Windows.
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** Our own windows; sign-in windows are not among them. */
  windows(): readonly HostWindow[];
  /** Opens an isolated sign-in window (starting the UI engine when it does not run). */
  openSignInWindow(options: SignInWindowOptions): Promise<SignInWindow>;
  /** The sign-in window the pad drives now (the newest open one), or null: while one is open, pad
   * presses go to it instead of our windows. */
  padSignIn?(): PadDrivenWindow | null;

  // Requests and pushes.
  readonly requests: RequestRegistry;
  /** Pushes to every listed window; failures are ignored. */
  broadcast(windows: readonly WindowUi[], channel: string, ...payload: unknown[]): void;

  // Trusted content.
  /** Fixed https address of the trusted UI document, served from the built UI bundle. */
  readonly documentUrl: string;
  /** Origin at which "quorvel-art" artwork addresses are served. */
  readonly artOrigin: string;
  /** Serves artwork requests: the handler's answer goes to the page as it is. */
  setArtHandler(handler: ArtHandler): void;

  /** Opens an address in the desktop's default browser. */
  openExternal(url: string): Promise<void>;
}

/** Size of a display in device-independent pixels, and how many device pixels make one. */
export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
}

/** Standard items whose behaviour the host provides. */
export type AppMenuRole = "quit" | "reload" | "editMenu";

export interface AppMenuItem {
  readonly label?: string;
  readonly role?: AppMenuRole;
  /** Key combination, for example "Ctrl+R" or "F11". */
  readonly accelerator?: string;
  readonly click?: () => void;
}

export interface AppMenuSection {
  readonly label: string;
  readonly items: readonly AppMenuItem[];
}

export type AppMenu = readonly AppMenuSection[];
