// A benchmark run started by a pad alone from a game page's Benchmark tab, in real Chromium over the
// fixture home (Portal 2 installed through Steam), on a desktop session: the tab's "Benchmark" shows
// the benchmark screen in the tab's place, and the run goes through the sheet, the window closed and
// made again, and the reveal with Done focused. The games feed, the targets feed, the tool's
// release feed and its download are local answers.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { createFakeZovbench, type FakeZovbench } from "../test/fakes/fake-zovbench";
import { fixtureLibrary } from "../test/fakes/library-home";
import { benchPad, benchRelease, benchTarget } from "./bench-pad";
import { BUILT_UI, until } from "./harness";
import { padRoads } from "./pad-roads";
import { setUpSession } from "./session";

const PAD = { confirm: 0, rb: 5, down: 13 } as const;
const API = "https://api.quorvel.invalid/api/v1";
const DOWNLOAD = "https://dl.quorvel.invalid/zovbench";
const FEED = { games: [{ id: "portal-2", name: "Portal 2", steamAppId: "620", art: {}, recipes: [] }] };

let zov: FakeZovbench;

const session = setUpSession((sandbox) => {
  const { library } = fixtureLibrary(sandbox, false);
  zov = createFakeZovbench(join(sandbox.dir, "zov-control"));
  zov.behave({ gamerun: { passes: 3, fps: [72, 70, 74] }, doctor: { status: 0 } });
  sandbox.env.QUORVEL_BENCH_TARGETS_URL = `${API}/benchmark-targets`;
  sandbox.env.QUORVEL_RUNNER_RELEASE_URL = `${API}/runner-release`;
  const games = sandbox.env.QUORVEL_GAMES_URL;
  const fetch = async (url: string | URL | Request): Promise<Response> => {
    const address = String(url instanceof Request ? url.url : url);
    if (address === games) return Response.json(FEED);
    if (address.endsWith("/benchmark-targets")) return Response.json({ targets: [benchTarget("portal-2")] });
    if (address.endsWith("/runner-release")) return Response.json(benchRelease(zov, DOWNLOAD));
    if (address === DOWNLOAD)
      return new Response(new Uint8Array(zov.bytes), {
        headers: { "content-length": String(zov.bytes.length) },
      });
    throw new Error("offline");
  };
  return { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, library: { ...library, fetch } };
});

const { focused, route } = session;
const { text, press, runToReveal } = benchPad(session);
const roads = padRoads(session, press);

describe("a benchmark by pad", () => {
  test("from a game page's Benchmark tab: the screen in the tab's place, the run and its reveal", async () => {
    const tile = await roads.homeToTile("steam:620");
    expect(tile).toMatch(/::steam:620$/);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    // The Overview's readout: nothing measured yet, and its run button.
    expect(
      await until(
        () => text("[data-testid=zov-run-benchmark]"),
        (found) => found !== null,
        10_000,
      ),
    ).toBe("Benchmark on this zov");
    await until(focused, (key) => key === "game-details::play", 5000);
    for (let i = 0; i < 4 && (await focused()) !== "game-details::tab::benchmark"; i += 1)
      await press(PAD.rb);
    expect(await focused()).toBe("game-details::tab::benchmark");
    await until(
      () => text("[data-testid=bench-affordance]"),
      (found) => found === "Benchmark",
      10_000,
    );
    await press(PAD.down);
    expect(await text(".is-focused")).toBe("Benchmark");
    await press(PAD.confirm);
    await until(
      () => text("[data-testid=benchmark-screen]"),
      (found) => found !== null,
      10_000,
    );
    expect(await text("[data-testid=game-details]")).not.toBeNull();
    await runToReveal("portal-2", "Portal 2");
  }, 120_000);
});
