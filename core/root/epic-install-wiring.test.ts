/*
 * Drives the managed Epic install wiring through its request channels, against one fake Epic
 * server shared by the cases and a fresh world built for each. The helper `wired` gives the wiring
 * recording stubs for the windows, the statuses and the job list, and returns `call`, which runs a
 * registered handler as a page's request would. One case follows a start to ready and checks what
 * the change hook did. The other wires without a journal and checks both the refusal and the
 * fallback to Heroic.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeEpic, startFakeEpic } from "../../test/fakes/epic-services.js";
import type { RequestEvent, RequestHandler } from "../app/host/types.js";
import {
  APP,
  type EpicInstallWorld,
  epicInstallWorld,
} from "../epic/installs/epic-install-world.test-helper.js";
import type { EpicInstallJobView } from "../epic/installs/epic-job-view.js";
import { createManagedEpicLaunches } from "../epic/launch/epic-launch-seam.js";
import { launchEpicInstalled } from "../library/launch/epic-launch.js";
import { LAUNCHED } from "../library/launch/launch-result.js";
import { wireManagedEpicInstalls } from "./epic-install-wiring.js";

let epic: FakeEpic;
let world: EpicInstallWorld | undefined;
beforeAll(async () => {
  epic = await startFakeEpic();
});
afterAll(() => epic.close());
afterEach(() => world?.cleanup());

const event = {
  sender: { id: 1 },
  frame: { id: "f", isMainFrame: true, url: "" },
} as unknown as RequestEvent;

/**
 * "unreadable" becomes an undefined journal, which makes the wiring keep its stand-by service; the
 * channels are registered in both modes, so `call` works the same way.
 */
async function wired(journal: "open" | "unreadable") {
  world = await epicInstallWorld(epic);
  const w = world;
  const handlers = new Map<string, RequestHandler>();
  const pushes: [string, EpicInstallJobView][] = [];
  const calls: string[] = [];
  const service = await wireManagedEpicInstalls({
    journal: journal === "open" ? w.journal : undefined,
    service: w.serviceDeps,
    ipc: { handle: (channel, handler) => handlers.set(channel, handler) },
    isGameSender: () => true,
    owner: async () => "user-1",
    sendToQuorvelWindows: (channel, view) => pushes.push([channel, view as EpicInstallJobView]),
    invalidateGameStatuses: () => calls.push("invalidate"),
    noteJobTransition: (view) => {
      calls.push(`note ${view.state}`);
    },
    scheduleJobsPush: () => calls.push("jobs"),
    warn: () => {},
  });
  const call = (channel: string, ...args: unknown[]) =>
    handlers.get(`quorvel:epicInstall:${channel}`)?.(event, ...args);
  return { w, service, pushes, calls, call };
}

describe("the managed Epic install wiring", () => {
  it("a start through its channel pushes each view to our windows, then statuses, transition and job list", async () => {
    const { w, pushes, calls, call } = await wired("open");
    w.downloads();
    expect(await call("start", APP)).toMatchObject({ state: "ready" });
    expect(pushes.every(([channel]) => channel === "quorvel:epicInstall:changed")).toBe(true);
    // Drops only consecutive repeats, since a state may be pushed several times: downloading,
    // downloading, verifying becomes downloading, verifying. A state that came back later would
    // stay in the list and fail the comparison.
    const states = pushes.map(([, view]) => view.state).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(["queued", "preflight", "downloading", "verifying", "configuring", "ready"]);
    // The hook runs these three synchronously for each view, so the first three entries all belong
    // to the first view, the queued one.
    expect(calls.slice(0, 3)).toEqual(["invalidate", "note queued", "jobs"]);
  });

  it("with an unreadable Epic journal answers the history text, and Epic games still go to Heroic", async () => {
    const { w, service, call } = await wired("unreadable");
    await expect(call("start", APP)).rejects.toThrow(
      "Managed Epic installation history could not be read. Your existing game files were left alone.",
    );
    const heroic: string[] = [];
    const result = await launchEpicInstalled(APP, {
      owner: async () => "user-1",
      managed: createManagedEpicLaunches({
        service,
        local: w.local,
        epicBackend: async () => w.renewBackend(),
        hasSession: () => true,
      }),
      runner: { launch: async () => ({}) },
      hooks: { diagnostic: () => {} },
      authorize: async () => undefined as never,
      launchHeroic: async () => {
        heroic.push(APP);
        return LAUNCHED;
      },
    });
    expect(result).toEqual({ ok: true });
    // Comparing the whole array also proves that Heroic was started exactly once.
    expect(heroic).toEqual([APP]);
  });
});
