// Everything a telemetry test needs: the maker's API fake on loopback HTTPS, a private data
// directory that outlives one service (so a restart is a new service over the same files), a
// manual clock, and readers of what was sent and what is on disk.
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initTelemetry, type Telemetry, type TelemetryDeps } from "../../core/accounts/telemetry/index.js";
import { createDurableFiles, type DurableFiles } from "../../core/base/files/index.js";
import { type ApiWorld, startApiWorld } from "./maker-api-world.js";
import { type ManualClock, manualClock } from "./manual-clock.js";

export const APP_VERSION = "1.4.0";

/** A valid outcome whose recipe id carries `n`, so order can be checked. */
export function outcomeNo(n: number, extra: Record<string, unknown> = {}) {
  return {
    releaseVersion: 12,
    recipeId: `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`,
    check: "apply",
    outcome: "pass",
    errorCode: null,
    store: "steam",
    ...extra,
  };
}

/** The number an outcome's recipe id carries. */
export const numberOf = (outcome: { recipeId: string }) => Number.parseInt(outcome.recipeId.slice(24), 16);

export interface TelemetryWorld extends ApiWorld {
  userData: string;
  clock: ManualClock;
  lines: string[];
  /** A new data directory, clock and log; the fake's requests and answers are reset. */
  reset(): void;
  build(overrides?: Partial<TelemetryDeps>): Telemetry;
  /** Moves the clock `ms` ahead one due timer at a time, letting the work each one starts finish
   * before the next (a tick reads the time when it runs, not when its timer fell due). */
  runFor(telemetry: Telemetry, ms: number): Promise<void>;
  files(): DurableFiles;
  /** The next request to the route waits for the returned release, then gets `status`. */
  hold(route: "telemetryHeartbeat" | "telemetryOutcomes", status: number): () => void;
  path(name: string): string;
  readFile(name: string): string | null;
  writeFile(name: string, text: string): void;
  queue(): { recipeId: string }[];
  heartbeats(): Record<string, unknown>[];
  batches(): { installId: string; outcomes: { recipeId: string }[] }[];
  close(): Promise<void>;
}

export async function startTelemetryWorld(): Promise<TelemetryWorld> {
  const base = await startApiWorld();
  const { api, client } = base;
  const dirs: string[] = [];
  const world: TelemetryWorld = {
    ...base,
    userData: "",
    clock: manualClock(),
    lines: [],
    reset() {
      world.userData = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-telemetry-")));
      dirs.push(world.userData);
      world.clock = manualClock();
      world.lines = [];
      api.resetAnswers();
      api.clearRequests();
    },
    files: () => createDurableFiles({ root: world.userData }),
    hold(route, status) {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      api.answerOnce(route, () => held.then(() => ({ status })));
      return release;
    },
    async runFor(telemetry, ms) {
      const end = world.clock.now() + ms;
      for (let due = world.clock.nextDue(); due !== null && due <= end; due = world.clock.nextDue()) {
        world.clock.advance(due - world.clock.now());
        await telemetry.idle();
      }
      world.clock.advance(end - world.clock.now());
      await telemetry.idle();
    },
    build(overrides = {}) {
      return initTelemetry({
        files: world.files(),
        userData: world.userData,
        appVersion: APP_VERSION,
        platform: "linux",
        deviceClass: "steamdeck-oled",
        fullscreen: true,
        locale: "en_GB",
        sessionId: randomUUID(),
        log: (line) => world.lines.push(line),
        packaged: true,
        fetch: client.fetch,
        apiHost: api.origin,
        clock: world.clock,
        timeZone: () => "Europe/London",
        ...overrides,
      });
    },
    path: (name) => join(world.userData, "quorvel", name),
    readFile: (name) => (existsSync(world.path(name)) ? readFileSync(world.path(name), "utf8") : null),
    writeFile(name, text) {
      const target = world.path(name);
      mkdirSync(join(world.userData, "quorvel"), { recursive: true, mode: 0o700 });
      rmSync(target, { force: true });
      writeFileSync(target, text, { mode: 0o600 });
    },
    queue: () => JSON.parse(world.readFile("content-outcomes.json") ?? "[]"),
    heartbeats: () =>
      api.requestsTo("telemetryHeartbeat").map((request) => request.json() as Record<string, unknown>),
    batches: () => api.requestsTo("telemetryOutcomes").map((request) => request.json() as never),
    async close() {
      await base.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}
