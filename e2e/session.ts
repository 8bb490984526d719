// One start-up for the end-to-end tests: a sandbox, the composed core in it showing its window, the
// injected pad and a first page, and a teardown that stops the core (its input and its browser) and
// removes the sandbox however the test ended, a failed start included.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { DOCUMENT_URL } from "../core/app/host/chromium/chromium-host";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { installFakeGamepad } from "./fake-gamepad";
import {
  decideTelemetry,
  ensureBuilt,
  makeSandbox,
  type Running,
  type Sandbox,
  type StartOptions,
  startCore,
  until,
} from "./harness";

export interface SessionOptions extends StartOptions {
  /** The usage report already answered, so the built UI opens on Home. */
  telemetryDecided?: boolean;
  /** The injected standard-mapping pad, in the page shown and in every later document. */
  pad?: boolean;
  /** Runs on each start once the core is up (and the pad is in), before the first page opens. */
  started?: (core: Running) => Promise<void> | void;
  /** The first page of each start: this address of the trusted document, and where the ring settles. */
  page?: { hash: string; focus?: string };
}

/** The options, or a function that readies the fresh sandbox (environment, files) and returns them. */
export type SessionSetUp = SessionOptions | ((sandbox: Sandbox) => SessionOptions);

export interface Session {
  /** The sandbox of the open session. */
  readonly sandbox: Sandbox;
  /** The running core of the open session. */
  readonly core: Running;
  window(): ChromiumWindow;
  evaluate(expression: string, frameId?: string): Promise<unknown>;
  /** The focus key of the control holding the ring, or null. */
  focused(): Promise<unknown>;
  /** The shell's route, or null. */
  route(): Promise<unknown>;
  /** A fresh sandbox readied by `setUp`, and the core started in it. */
  open(setUp?: SessionSetUp): Promise<Running>;
  /** The core stopped; the sandbox stays for the next start. */
  stopCore(): Promise<void>;
  /** The core started again over the same sandbox, with the same options. */
  startCore(): Promise<Running>;
  /** The core stopped and the sandbox removed; nothing happens when nothing is open. */
  close(): Promise<void>;
}

const FOCUSED_KEY = `document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null`;
const ROUTE = `document.querySelector("main[data-route]")?.dataset.route ?? null`;

/** Loads this address of the trusted document and, given a focus key, waits for the ring on it. */
export async function openPage(window: ChromiumWindow, hash: string, focus?: string): Promise<void> {
  await window.load(`${DOCUMENT_URL}${hash}`);
  if (focus === undefined) return;
  const key = await until(
    () => window.evaluate(FOCUSED_KEY).catch(() => null),
    (found) => found === focus,
    10_000,
  );
  if (key !== focus) throw new Error(`The page ${hash} put the ring on ${String(key)}, not on ${focus}.`);
}

export function createSession(): Session {
  let sandbox: Sandbox | null = null;
  let core: Running | null = null;
  let options: SessionOptions = {};

  const openCore = () => {
    if (!core) throw new Error("No core runs in this session now.");
    return core;
  };
  const window = () => openCore().window();
  const evaluate = (expression: string, frameId?: string) => window().evaluate(expression, frameId);

  async function startCoreOfSession(): Promise<Running> {
    if (!sandbox) throw new Error("The session is not open.");
    if (core) throw new Error("The session's core runs already.");
    core = await startCore(sandbox, options);
    if (options.pad) await installFakeGamepad(core.window());
    await options.started?.(core);
    if (options.page) await openPage(core.window(), options.page.hash, options.page.focus);
    return core;
  }

  async function stopCoreOfSession(): Promise<void> {
    const stopping = core;
    core = null;
    await stopping?.stop();
  }

  async function close(): Promise<void> {
    const removing = sandbox;
    sandbox = null;
    try {
      await stopCoreOfSession();
    } finally {
      removing?.remove();
    }
  }

  return {
    get sandbox() {
      if (!sandbox) throw new Error("The session is not open.");
      return sandbox;
    },
    get core() {
      return openCore();
    },
    window,
    evaluate,
    focused: () => evaluate(FOCUSED_KEY),
    route: () => evaluate(ROUTE),
    async open(setUp = {}) {
      await close();
      sandbox = makeSandbox();
      try {
        options = typeof setUp === "function" ? setUp(sandbox) : setUp;
        if (options.telemetryDecided) decideTelemetry(sandbox);
        return await startCoreOfSession();
      } catch (error) {
        await close();
        throw error;
      }
    },
    stopCore: stopCoreOfSession,
    startCore: startCoreOfSession,
    close,
  };
}

/**
 * A session for the test file (or for each test), opened before and closed after it. `setUp`, when a
 * function, runs inside that hook: it may read what earlier hooks started.
 */
export function setUpSession(setUp: SessionSetUp = {}, scope: "file" | "test" = "file"): Session {
  const session = createSession();
  const [before, after] = scope === "file" ? [beforeAll, afterAll] : [beforeEach, afterEach];
  before(async () => {
    ensureBuilt();
    await session.open(setUp);
  });
  after(() => session.close());
  return session;
}

/** Runs `work` in a session of its own, closed however the work ends. */
export async function withSession<T>(
  setUp: SessionSetUp,
  work: (session: Session) => Promise<T>,
): Promise<T> {
  const session = createSession();
  try {
    await session.open(setUp);
    return await work(session);
  } finally {
    await session.close();
  }
}
