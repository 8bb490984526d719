// The launch lifetime: each mod launch leaves a marker per installation, so the system can tell a
// launch whose engine has not started yet from one that has ended, also across its own restarts and
// the machine's. An inspection combines the process scan with the marker: the engine seen moves the
// marker to "observed-engine"; the engine gone after that, or a marker from an earlier boot, removes
// it and runs the end action (the video-mode restore). A marker still awaiting its engine in this
// boot keeps the activity "unknown": it goes only with that engine's exit, a reboot or a newer launch,
// since a game Steam is still starting must not have its mods changed under it. A watcher per
// launched installation inspects 250 ms after the launch and then every 2 s until the marker is gone;
// each launch starts its own, and the watcher of an earlier launch stops at its next look, so a
// watcher ending just as a new launch begins can never leave that launch unwatched. The current
// watcher tells when it first sees the engine and when the launch is over; a newer launch ends the
// earlier one's report at once. A launch still open when the core restarted gets its watcher back at
// the first inspection, told at once when its engine runs, with the mod its launch recorded.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { createKeyedChain, type SerializeByKey } from "../../base/chain/serialize-by-key.js";
import { type ModBoot, readModBoot } from "./boot";
import { createLaunchMarkers, type LaunchMarkers, type ModLaunchMarker } from "./launch-marker";

export type ModActivity = "running" | "idle" | "unknown";

export const WATCH_FIRST_MS = 250;
export const WATCH_EVERY_MS = 2000;

/** What a watcher tells of its launch: the engine seen ("running"), the launch over ("ended"). */
export type LaunchActivity = "running" | "ended";

export interface LifetimeInstallation {
  readonly id: string;
}

export interface LifetimeTimers {
  /** A handle with `unref` (Node's) is unref'd: a watcher never keeps the process alive. `run`
   * answers a promise that settles once the look is over (it never rejects), for a test to wait on. */
  setTimeout(run: () => Promise<void>, ms: number): unknown;
}

export interface ModLifetimeDeps<I extends LifetimeInstallation> {
  /** The mods storage folder, <userData>/quorvel/mods. */
  readonly storage: string;
  readonly probe: (installation: I) => Promise<ModActivity>;
  readonly readBoot?: () => Promise<ModBoot | undefined>;
  /** Runs once a launch has ended; its failure is ignored. */
  readonly afterExit?: (installation: I) => unknown;
  /** A watched launch's engine seen, or that launch over, with the mod the launch was for. */
  readonly onActivity?: (installation: I, activity: LaunchActivity, modId: string | undefined) => void;
  /** The core's per-key chain; a lifetime of its own by default. */
  readonly serializeByKey?: SerializeByKey;
  readonly timers?: LifetimeTimers;
  readonly randomUUID?: () => string;
  readonly markers?: LaunchMarkers;
}

export interface ModLifetime<I extends LifetimeInstallation> {
  /** Never fails; every doubt is "unknown". */
  inspect(installation: I): Promise<ModActivity>;
  /** Writes the marker of a new launch and starts its watcher; answers the attempt id. `modId`:
   * the mod the launch is for, passed back with its activity. */
  markLaunch(installation: I, modId?: string): Promise<string>;
  /** Removes the marker only when it is still this attempt's and no engine was seen. */
  cancelLaunch(installation: I, attempt: string): Promise<void>;
}

const nodeTimers: LifetimeTimers = { setTimeout: (run, ms) => setTimeout(() => void run(), ms) };

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

const sameBoot = (saved: ModBoot | undefined, current: ModBoot | undefined) =>
  !saved || !current || saved.kind !== current.kind || saved.id === current.id;

export function createModLifetime<I extends LifetimeInstallation>(deps: ModLifetimeDeps<I>): ModLifetime<I> {
  const markers = deps.markers ?? createLaunchMarkers(deps.storage);
  const serialize = deps.serializeByKey ?? createKeyedChain().serializeByKey;
  const timers = deps.timers ?? nodeTimers;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const readBoot = deps.readBoot ?? (() => readModBoot());
  let boot: Promise<ModBoot | undefined> | null = null;
  /** Per installation, the number of the newest launch's watcher: only that one goes on looking. */
  const watchers = new Map<string, number>();
  /** Per installation, the launch reported running and not yet ended. */
  const reported = new Map<string, { readonly mine: number; readonly modId: string | undefined }>();
  /** The installations whose watcher is looking now. */
  const live = new Set<string>();

  const keyOf = (installation: I) => `${deps.storage}${installation.id}`;
  // Read once, on first need; a none is kept as well.
  const currentBoot = () => {
    boot ??= readBoot().catch(() => undefined);
    return boot;
  };

  async function probe(installation: I): Promise<ModActivity> {
    try {
      const answer = await deps.probe(installation);
      return answer === "running" || answer === "idle" ? answer : "unknown";
    } catch {
      return "unknown";
    }
  }

  async function inspectNow(installation: I): Promise<ModActivity> {
    const activity = await probe(installation);
    const marker = await markers.read(installation.id);
    if (activity === "unknown") {
      if (marker !== undefined) await resume(installation, marker, false);
      return "unknown";
    }
    if (marker === undefined) return activity;
    if (activity === "running") {
      if (marker.phase !== "observed-engine") await markers.write({ ...marker, phase: "observed-engine" });
      await resume(installation, marker, true);
      return "running";
    }
    if (marker.phase === "awaiting-engine" && sameBoot(marker.boot, await currentBoot())) {
      await resume(installation, marker, false);
      return "unknown";
    }
    await markers.remove(installation.id);
    try {
      await deps.afterExit?.(installation);
    } catch {
      // The launch is over either way; the restore is tried again by the mods list.
    }
    return "idle";
  }

  async function inspect(installation: I): Promise<ModActivity> {
    try {
      return await serialize(keyOf(installation), () => inspectNow(installation));
    } catch {
      return "unknown";
    }
  }

  function tell(installation: I, activity: LaunchActivity, modId: string | undefined): void {
    try {
      deps.onActivity?.(installation, activity, modId);
    } catch {
      // A listener's failure is its own.
    }
  }

  /** Ends the report of the installation's launch, if one was reported running. */
  function ended(installation: I, onlyFor?: number): void {
    const shown = reported.get(installation.id);
    if (!shown || (onlyFor !== undefined && shown.mine !== onlyFor)) return;
    reported.delete(installation.id);
    tell(installation, "ended", shown.modId);
  }

  /** Watches a launch this core started, or (`resumed`) one an earlier run of the core left open;
   * `seen`: its engine runs now, which is told at once. */
  function watch(installation: I, modId: string | undefined, resumed?: { seen: boolean }): void {
    const id = installation.id;
    // Never reset, so a timer left by an earlier watcher can never pass for the current one.
    const mine = (watchers.get(id) ?? 0) + 1;
    watchers.set(id, mine);
    live.add(id);
    ended(installation);
    const current = () => watchers.get(id) === mine;
    const schedule = (ms: number) => unref(timers.setTimeout(() => look(), ms));
    const look = async () => {
      if (!current()) return;
      const activity = await inspect(installation);
      if (activity === "running" && current() && !reported.has(id)) {
        reported.set(id, { mine, modId });
        tell(installation, "running", modId);
      }
      // Outside the chain: only whether a launch is still open.
      const open = await markers.read(id).then(
        (marker) => marker !== undefined,
        () => false,
      );
      if (!current()) return;
      if (open) schedule(WATCH_EVERY_MS);
      else {
        live.delete(id);
        ended(installation, mine);
      }
    };
    if (resumed?.seen) {
      reported.set(id, { mine, modId });
      tell(installation, "running", modId);
    }
    schedule(resumed ? WATCH_EVERY_MS : WATCH_FIRST_MS);
  }

  /** Under the installation's chain: an open launch that no watcher of this core looks at (the core
   * restarted since) is watched again, with the mod its launch recorded. */
  async function resume(installation: I, marker: ModLaunchMarker, seen: boolean): Promise<void> {
    if (live.has(installation.id)) return;
    const launched = await markers.readMod?.(installation.id).catch(() => undefined);
    watch(installation, launched?.attempt === marker.attempt ? launched.modId : undefined, { seen });
  }

  return {
    inspect,
    async markLaunch(installation, modId) {
      const attempt = randomUUID();
      await serialize(keyOf(installation), async () => {
        const current = await currentBoot();
        await markers.write({
          installationId: installation.id,
          phase: "awaiting-engine",
          attempt,
          ...(current ? { boot: current } : {}),
        });
        // Only the name a restarted core shows; the launch goes ahead without it.
        if (modId !== undefined)
          await markers.writeMod?.({ installationId: installation.id, attempt, modId }).catch(() => {});
        // Inside the chain, so no inspection between the write and the watcher takes the launch for
        // one an earlier run of the core left open.
        watch(installation, modId);
      });
      return attempt;
    },
    async cancelLaunch(installation, attempt) {
      await serialize(keyOf(installation), async () => {
        const marker = await markers.read(installation.id);
        if (marker?.attempt === attempt && marker.phase === "awaiting-engine") {
          await markers.remove(installation.id);
        }
      });
    },
  };
}
