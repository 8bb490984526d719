// Drives the real Chromium host in-process for the end-to-end tests: a fresh data directory and home
// folder, a fake desktop opener on PATH that records what it was given, and the composed core on top.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { consentText, makeConsent } from "../core/accounts/telemetry/consent";
import { TELEMETRY_FILES } from "../core/accounts/telemetry/telemetry-files";
import type { CdpEvent } from "../core/app/host/chromium/cdp-connection";
import { type ChromiumHost, createChromiumHost } from "../core/app/host/chromium/chromium-host";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import type { DispatchingRegistry } from "../core/app/host/request-registry";
import type { CoreInputDeps } from "../core/input/core-input";
import { composeApp } from "../core/root/compose";
import type { RootServices } from "../core/root/composition";
import type { LibraryOptions } from "../core/root/library-wiring";
import type { ModsWiringOverrides } from "../core/root/mods-wiring";
import { refuseNetwork } from "../test/fakes/root-services";
import { BUILT_ONCE, buildStale, CORE, PRELOAD } from "./build-once";
import { type Display, displayNamed } from "./display";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const FIXTURE_UI = join(ROOT, "e2e", "fixtures", "ui");
/** The shipped shell, as the build leaves it. */
export const BUILT_UI = join(ROOT, "dist", "ui");
export { CORE, PRELOAD };

/** Builds what is stale (the page script and the core bundle come from dist/), unless the project's
 * set-up (e2e/build-once.ts) has built already for this run. */
export function ensureBuilt(): void {
  if (process.env[BUILT_ONCE] === "1" && existsSync(PRELOAD) && existsSync(CORE)) return;
  buildStale();
}

export interface Sandbox {
  readonly dir: string;
  /** The home folder of the run (HOME): where a download would land. */
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  /** Addresses handed to the fake desktop opener, in order. */
  opened(): string[];
  /** Files in the home folder's Downloads. */
  downloads(): string[];
  /** Before the start: the browser profile remembers "always allow" for this origin and scheme, as
   * after a user's one click on the browser's external-protocol prompt. */
  allowExternalProtocol(origin: string, scheme: string): void;
  remove(): void;
}

export function makeSandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-e2e-"));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const log = join(dir, "opened.txt");
  // Both desktop openers record what they were given (xdg-email gets mailto: addresses).
  for (const name of ["xdg-open", "xdg-email"]) {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const home = join(dir, "home");
  mkdirSync(home);
  // The browser makes its singleton folder (org.chromium.Chromium.*) in TMPDIR and leaves it there
  // when it is killed: in the sandbox, it goes with the sandbox.
  const temporary = join(dir, "tmp");
  mkdirSync(temporary, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: temporary,
    HOME: home,
    XDG_CONFIG_HOME: join(dir, "config"),
    QUORVEL_WINDOWED: "1",
    // The unsigned feeds ask a closed loopback port, so a run never reaches the maker's servers.
    QUORVEL_CATALOG_URL: "http://127.0.0.1:9/apps",
    QUORVEL_GUIDES_URL: "http://127.0.0.1:9/guides",
    QUORVEL_GAMES_URL: "http://127.0.0.1:9/games",
    PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
  };
  delete env.XDG_DOWNLOAD_DIR;
  const downloads = join(home, "Downloads");
  return {
    dir,
    home,
    env,
    opened: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
    downloads: () => (existsSync(downloads) ? readdirSync(downloads) : []),
    allowExternalProtocol(origin, scheme) {
      const profile = join(dir, "config", "quorvel", "chromium", "Default");
      const file = join(profile, "Preferences");
      mkdirSync(profile, { recursive: true });
      const preferences = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
      preferences.protocol_handler ??= { allowed_origin_protocol_pairs: {} };
      const pairs = preferences.protocol_handler.allowed_origin_protocol_pairs;
      pairs[origin] = { ...pairs[origin], [scheme]: true };
      writeFileSync(file, JSON.stringify(preferences));
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Running {
  readonly host: ChromiumHost;
  readonly app: App;
  readonly exits: number[];
  /** Lines the host logged. */
  readonly logs: string[];
  /** Channels that reached the request registry, in order (whatever the sender check then said). */
  readonly dispatched: string[];
  /** What the quit chain's exit deadline was asked for ("killer", "watchdog <reason>"). */
  readonly quitLines: string[];
  window(): ChromiumWindow;
  /** Opens a new main window on the trusted document and closes every other one. */
  freshWindow(): Promise<ChromiumWindow>;
  stop(): Promise<void>;
}

export interface StartOptions {
  uiRoot?: string;
  argv?: string[];
  devtoolsAllowed?: () => boolean;
  input?: Partial<CoreInputDeps>;
  /** The library's home, resources and network clients. */
  library?: LibraryOptions;
  /** The mods' launcher, processes, archive client and engine in place of this machine's. */
  mods?: ModsWiringOverrides;
  /** Runs on the host before the core is composed (to record its pushes, for example). */
  prepare?: (host: ChromiumHost) => void;
  /** The root's outside world; the exit deadline never kills the test process unless a test asks. */
  services?: RootServices;
}

const refuseFetch = async (): Promise<Response> => {
  throw new Error("End-to-end tests do not reach outside the machine.");
};

/** The usage report already answered ("off"), as on every start after the first. */
export function decideTelemetry(sandbox: Sandbox): void {
  decideTelemetryIn(sandbox.env.XDG_CONFIG_HOME!);
}

/** The usage report decided (off) in the data folder under this config home, so the shell shows. */
export function decideTelemetryIn(configHome: string): void {
  const folder = join(configHome, "quorvel", "quorvel");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, TELEMETRY_FILES.consent), consentText(makeConsent(false, Date.now())));
}

const recordedQuit = (lines: string[]) => ({
  spawnExitKiller: () => {
    lines.push("killer");
    return false;
  },
  exitWatchdog: (reason: string) => lines.push(`watchdog ${reason}`),
});

type App = ReturnType<typeof composeApp>;

/** What the host and the core were heard saying. */
interface Records {
  readonly exits: number[];
  readonly logs: string[];
  readonly quitLines: string[];
  /** Told of each exit the host asks for. */
  onExit?: (status: number) => void;
}

function createHost(sandbox: Sandbox, options: StartOptions, records: Records): ChromiumHost {
  return createChromiumHost({
    env: sandbox.env,
    home: sandbox.home,
    platform: process.platform,
    runningAsRoot: process.getuid?.() === 0,
    version: "9.9.9-e2e",
    locale: "en-US",
    packaged: false,
    uiRoot: options.uiRoot ?? FIXTURE_UI,
    preloadPath: PRELOAD,
    log: (line) => records.logs.push(line),
    ...(options.devtoolsAllowed ? { devtoolsAllowed: options.devtoolsAllowed } : {}),
    exitProcess: (status) => {
      records.exits.push(status);
      records.onExit?.(status);
      return undefined as never;
    },
  });
}

function composeCore(host: ChromiumHost, sandbox: Sandbox, options: StartOptions, records: Records): App {
  return composeApp({
    host,
    appDocument: host.documentUrl,
    bridgeScript: PRELOAD,
    env: sandbox.env,
    log: (line) => records.logs.push(line),
    ...(options.input ? { input: options.input } : {}),
    ...(options.mods ? { mods: options.mods } : {}),
    // Store metadata and feeds never leave the machine unless a test gives its own client.
    library: { fetch: refuseFetch, ...options.library },
    services: {
      // No service manager, sshd or network address unless a test gives its fakes.
      developer: {
        programEnv: { PATH: "/nonexistent-quorvel-bin" },
        installed: [],
        networkInterfaces: () => ({}),
      },
      ...options.services,
      lifecycle: {
        quit: recordedQuit(records.quitLines),
        // A user's "on" in a test must never reach the maker's host.
        telemetry: { fetch: refuseNetwork },
        ...options.services?.lifecycle,
      },
    },
  });
}

/** Passes the start gate, starts the browser and waits for the main window to show: the window's
 * "focus" event, which it sends once its page has loaded and it is shown. A core that quits first, or
 * a display that ends, fails the start at once; a slow machine only makes it later. */
async function showMainWindow(
  host: ChromiumHost,
  app: App,
  argv: string[],
  records: Records,
  display: Display | undefined,
): Promise<void> {
  if ((await app.startGate(argv)) !== "primary") throw new Error("lock held");
  const shown = new Promise<void>((resolve, reject) => {
    const createWindow = host.createWindow.bind(host);
    host.createWindow = async (options) => {
      const window = await createWindow(options);
      window.on("focus", () => {
        if (app.mainWindow()?.id === window.id && window.isVisible()) resolve();
      });
      return window;
    };
    records.onExit = (status) => {
      const said = records.logs.slice(-3).join(" | ").replace(/\.$/, "");
      reject(
        new Error(`The core quit (status ${status}) before its window showed${said ? `: ${said}` : ""}.`),
      );
    };
    void display?.ended().then((fault) => reject(new Error(fault)));
  });
  shown.catch(() => {});
  await host.start();
  await shown;
}

/** The core's input (pad reader, focus watch, test channel) stops, then the browser, even when the
 * first fails. */
async function stopCore(host: ChromiumHost, app: App | undefined): Promise<void> {
  try {
    await app?.input.stop();
  } finally {
    await host.dispose();
  }
}

async function startOnce(sandbox: Sandbox, options: StartOptions): Promise<Running> {
  const records: Records = { exits: [], logs: [], quitLines: [] };
  const host = createHost(sandbox, options, records);
  let app: App | undefined;
  try {
    options.prepare?.(host);
    app = composeCore(host, sandbox, options, records);
    const dispatched = recordDispatches(host);
    await showMainWindow(host, app, options.argv ?? [], records, displayNamed(sandbox.env.DISPLAY));
    return running(host, app, records, dispatched);
  } catch (error) {
    // A start that fails half-way must not leave its browser or its pad reader running.
    await stopCore(host, app).catch(() => {});
    throw error;
  }
}

export async function startCore(sandbox: Sandbox, options: StartOptions = {}): Promise<Running> {
  return withDisplayRetry(sandbox, () => startOnce(sandbox, options));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the browser says when it cannot use its display (Chromium's X11 start-up). */
const DISPLAY_REFUSED = /platform failed to initialize|Missing X server|cannot open display/i;

/**
 * Runs a start of the browser; when it fails and the display is at fault (its X server ended or
 * does not answer, or the browser could not open it), says so with the server's own output and starts
 * once more, on a new server when the old one is gone. Any other failure is thrown as it came, with
 * what the display says of itself.
 */
export async function withDisplayRetry<T>(sandbox: Sandbox, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const display = displayNamed(sandbox.env.DISPLAY);
    const fault =
      (await display?.fault()) ??
      (DISPLAY_REFUSED.test(messageOf(error))
        ? `The browser could not open display ${sandbox.env.DISPLAY}, which answers now.`
        : null);
    if (!display || fault === null) throw error;
    const before = display.name;
    const now = await display.renew();
    if (process.env.DISPLAY === before) process.env.DISPLAY = now;
    sandbox.env.DISPLAY = now;
    // The run's output keeps the first failure; the test goes on with the second start.
    console.warn(`${messageOf(error)} ${fault} Starting once more on display ${now}.`);
    try {
      return await start();
    } catch (again) {
      throw new Error(`${messageOf(again)} (Before that: ${messageOf(error)} ${fault})`, { cause: again });
    }
  }
}

function running(host: ChromiumHost, app: App, records: Records, dispatched: string[]): Running {
  return {
    host,
    app,
    ...records,
    dispatched,
    window: () => host.chromiumWindow(app.mainWindow()!.id)!,
    async freshWindow() {
      const old = host.windows();
      const closed = Promise.all(
        old.map((window) => new Promise<void>((resolve) => window.on("closed", resolve))),
      );
      const made = await app.createWindow();
      for (const window of old) window.close();
      await closed;
      return host.chromiumWindow(made.id)!;
    },
    stop: () => stopCore(host, app),
  };
}

/** Every channel the host hands to its registry, recorded before dispatch. */
function recordDispatches(host: ChromiumHost): string[] {
  const registry = host.requests as DispatchingRegistry;
  const dispatch = registry.dispatch.bind(registry);
  const channels: string[] = [];
  registry.dispatch = (channel, event, args) => {
    channels.push(channel);
    return dispatch(channel, event, args);
  };
  return channels;
}

/** The first protocol event (of the browser or any window) that `accept` takes, within `ms`. */
export function nextEvent(
  host: ChromiumHost,
  accept: (event: CdpEvent) => boolean,
  ms = 10_000,
): Promise<CdpEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error("The awaited protocol event did not come."));
    }, ms);
    const off = host.onProtocolEvent((event) => {
      if (!accept(event)) return;
      clearTimeout(timer);
      off();
      resolve(event);
    });
  });
}

/** The probe's value once `accept` takes it, or its last value after `ms`: the caller's expectation
 * then fails with what was seen. As the project's polled expectations, it allows a busy machine 10 s. */
export async function until<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A user's click (trusted input events) at the centre of the element. */
export async function clickElement(
  window: ChromiumWindow,
  selector: string,
  button: "left" | "middle" = "left",
) {
  const box = (await window.evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const [x, y] = box;
  for (const type of ["mousePressed", "mouseReleased"]) {
    await window.cdp("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 });
  }
}

/** Sends a request over the host's binding from a frame, the way a page script holding the binding
 * would, and waits for the answer delivered to that frame. */
export async function rawCall(
  host: ChromiumHost,
  window: ChromiumWindow,
  frameId: string,
  channel: string,
  waitMs = 2000,
) {
  const { binding, sentinel } = host.bridgeSecrets;
  const contextId = window.contextOf(frameId);
  if (contextId === null) throw new Error("The frame has no page context.");
  // Hand this one context a binding of its own (the page script took the global one away).
  await window.cdp("Runtime.removeBinding", { name: binding });
  await window.cdp("Runtime.addBinding", { name: binding, executionContextId: contextId });
  try {
    return (await window.evaluate(
      `new Promise((resolve) => {
        console.debug(${JSON.stringify(sentinel)}, (text) => resolve(JSON.parse(text)));
        globalThis[${JSON.stringify(binding)}](JSON.stringify({ t: "invoke", id: 1, channel: ${JSON.stringify(channel)}, args: [] }));
        setTimeout(() => resolve("no answer"), ${waitMs});
      })`,
      frameId,
    )) as unknown;
  } finally {
    await window.cdp("Runtime.addBinding", { name: binding });
  }
}
