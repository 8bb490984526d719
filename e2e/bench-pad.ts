// The part of a benchmark run by pad that every starting point shares: on the benchmark screen,
// "Start Benchmark" and the sheet's start; the window closed while the (fake) zovbench measures and
// made again; and the reveal of the measured run in the new window, Done holding the ring, closed by
// Done. Each file brings its own way to the screen and its session, or the one of the files that
// start from Portal 2's game page.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { benchRootDir, lastResultFilePath } from "../core/bench/bench-root";
import { DEVICE_CLASSES } from "../shared/platform/types";
import { createFakeZovbench, type FakeZovbench } from "../test/fakes/fake-zovbench";
import { fixtureLibrary } from "../test/fakes/library-home";
import { installFakeGamepad, padButton, STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { padRoads } from "./pad-roads";
import { type Session, setUpSession } from "./session";

const PAD = STANDARD_BUTTONS;

/** A published target for the slug that runs on any device class and session. */
export const benchTarget = (gameSlug: string) => ({
  id: `t-${gameSlug}`,
  gameSlug,
  zovbenchRecipeId: `${gameSlug}-1`,
  recipeBody: "kind: standalone_benchmark\n",
  appliesTo: [...DEVICE_CLASSES],
  requiresSession: "any",
  buildMismatchPolicy: "warn",
});

/** The tool's release feed for this machine, downloading the fake's bytes from `url`. */
export const benchRelease = (zov: FakeZovbench, url: string) => ({
  version: "1.0.0",
  artifacts: [
    {
      platform: "linux",
      arch: process.arch === "arm64" ? "arm64" : "amd64",
      url,
      sha256: createHash("sha256").update(zov.bytes).digest("hex"),
    },
  ],
});

export function benchPad(session: Session) {
  const { evaluate, focused, route } = session;
  const window = () => session.window();
  const text = (selector: string) =>
    evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`).catch(
      () => null,
    ) as Promise<string | null>;
  const press = (button: number) =>
    settledPress(window(), button, async () => [await focused(), await route(), await text("body")]);

  /** From the benchmark screen, with the ring on it, to the reveal in the window made after the run. */
  async function runToReveal(gameSlug: string, gameName: string): Promise<void> {
    await until(
      () => text("[data-testid=bench-start]"),
      (found) => found === "Start Benchmark",
      10_000,
    );
    await until(focused, (key) => key !== null, 5000);
    if ((await text(".is-focused")) !== "Start Benchmark") await press(PAD.up);
    expect(await text(".is-focused")).toBe("Start Benchmark");
    await press(PAD.confirm);

    // The sheet: checked and ready, its start button holding the ring. The fake recipe names no
    // limits to lift, so the sheet offers to run capped.
    expect(await until(focused, (key) => key === "press-play::start", 10_000)).toBe("press-play::start");
    expect(await text(".is-focused")).toBe("Run anyway");
    const before = session.core.app.mainWindow()?.id;
    // The window closes while the tool runs, so the press may outlive its page.
    await padButton(window(), PAD.confirm, true).catch(() => {});
    await until(
      () => text("[data-testid=press-play-sheet]"),
      (found) => found === null || found.includes("Your screen will go dark"),
      5000,
    );
    await padButton(window(), PAD.confirm, false).catch(() => {});

    const after = await until(
      () => session.core.app.mainWindow()?.id,
      (id) => id !== undefined && id !== before,
      60_000,
    );
    expect(after).not.toBe(before);
    await until(
      () => session.core.app.mainWindow()?.isVisible() ?? false,
      (shown) => shown,
      10_000,
    );
    await installFakeGamepad(window());
    const reveal = await until(
      () => text("[data-testid=benchmark-reveal]"),
      (found) => found?.includes("72") === true,
      20_000,
    );
    expect(reveal).toContain("BENCHMARK COMPLETE · JUST NOW");
    expect(reveal).toContain(gameName);
    expect(reveal).toContain("ON THIS ZOV");
    for (const row of ["Quorvel closed", "Warm-up", "Pass 1 measured", "Pass 3 measured", "Quorvel reopened"])
      expect(reveal).toContain(row);
    expect(await until(focused, (key) => key === "press-play::reveal::done", 10_000)).toBe(
      "press-play::reveal::done",
    );
    const userData = session.core.host.userDataDir();
    expect(JSON.parse(readFileSync(lastResultFilePath(userData), "utf8"))).toMatchObject({
      gameSlug,
      outcome: { kind: "success", warmup: "warm" },
    });
    expect(existsSync(join(benchRootDir(userData), "zovbench-1.0.0"))).toBe(true);
    await press(PAD.confirm);
    expect(await text("[data-testid=benchmark-reveal]")).toBeNull();
    expect(session.core.exits).toEqual([]);
  }

  return { text, press, runToReveal };
}

const API = "https://api.quorvel.invalid/api/v1";
const DOWNLOAD = "https://dl.quorvel.invalid/zovbench";
const PORTAL_2_FEED = {
  games: [{ id: "portal-2", name: "Portal 2", steamAppId: "620", art: {}, recipes: [] }],
};

/** The session of a file that starts a run from Portal 2's game page, over the fixture home (Portal 2
 * installed through Steam) with the games feed, the targets feed, the tool's release feed and its
 * download as local answers and a fake zovbench measuring three passes; and the pad over it. */
export function setUpPortal2Bench() {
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
      if (address === games) return Response.json(PORTAL_2_FEED);
      if (address.endsWith("/benchmark-targets"))
        return Response.json({ targets: [benchTarget("portal-2")] });
      if (address.endsWith("/runner-release")) return Response.json(benchRelease(zov, DOWNLOAD));
      if (address === DOWNLOAD)
        return new Response(new Uint8Array(zov.bytes), {
          headers: { "content-length": String(zov.bytes.length) },
        });
      throw new Error("offline");
    };
    return { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, library: { ...library, fetch } };
  });
  const pad = benchPad(session);
  return { session, ...pad, roads: padRoads(session, pad.press) };
}
