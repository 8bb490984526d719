// A managed GOG game in real Chromium over the composed core, for the game page's end-to-end files:
// the player signed in to the own service's stand-in, and the GOG side the root's own tests start
// (a GOG connection on this device, sealed in a test secret store, owning one Windows game; a
// loopback HTTPS fake of GOG's library that also serves the fake gogdl as the pinned backend; the
// runner fixture world, its fake umu-run recording each game start, as the runner side). The core is
// composed here rather than by the shared harness because the runner side must be the fixture's: a
// real runner would download Proton.
import { afterAll, beforeAll } from "vitest";
import { createChromiumHost } from "../core/app/host/chromium/chromium-host";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { composeApp } from "../core/root/compose";
import {
  behaveAsGame as behaveAsBuild,
  GAME_NAME,
  GOG_GAME,
  startGogSide,
} from "../core/root/gog-world.test-helper";
import { FAKE_USER } from "../test/fakes/accounts-world";
import type { FakeGogdl, FakeGogdlCommand } from "../test/fakes/fake-gogdl";
import { setUpApiWorld } from "../test/fakes/maker-api-world";
import { refuseNetwork } from "../test/fakes/root-services";
import { installFakeGamepad } from "./fake-gamepad";
import { BUILT_UI, decideTelemetry, ensureBuilt, makeSandbox, PRELOAD, type Sandbox, until } from "./harness";

export { GAME_NAME, GOG_GAME };
export const MIB = 1024 * 1024;
const TOTAL = 1000 * MIB;

/** gogdl's progress line for this many MiB written of the game's 1000. */
export const progressLine = (mib: number) =>
  `[PROGRESS] INFO: = Progress: ${(mib / 10).toFixed(1)} ${mib * MIB}/${TOTAL},`;

/** gogdl's answers for a 1000 MiB Windows build of the game, its download run as given. */
export const behaveAsGame = (
  gogdl: FakeGogdl,
  download: Pick<FakeGogdlCommand, "stderr" | "pauseMs" | "sleepMs">,
) => behaveAsBuild(gogdl, { languages: ["en-US"], downloadSize: TOTAL, diskSize: TOTAL, download });

const FOCUSED = `document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null`;
const ROUTE = `document.querySelector("main[data-route]")?.dataset.route ?? null`;

type App = ReturnType<typeof composeApp>;

export interface GogPageWorld {
  readonly sandbox: Sandbox;
  readonly app: App;
  readonly gogdl: FakeGogdl;
  /** How many game processes the runner side has started. */
  gameStarts(): number;
  /** The arguments of the last game start the fake umu-run recorded. */
  lastGameArgs(): string;
  /** While held, a game the fake umu-run starts keeps running; letting go ends it. */
  holdGame(hold: boolean): void;
  window(): ChromiumWindow;
  evaluate(expression: string): Promise<unknown>;
  focused(): Promise<unknown>;
  route(): Promise<unknown>;
}

/** The world for the test file, started before its tests and stopped after them. */
export function setUpGogWorld(): GogPageWorld {
  const t = setUpApiWorld();
  let side: Awaited<ReturnType<typeof startGogSide>> | undefined;
  let sandbox: Sandbox | undefined;
  let app: App | undefined;
  let host: ReturnType<typeof createChromiumHost> | undefined;

  const window = () => host!.chromiumWindow(app!.mainWindow()!.id)!;
  const evaluate = (expression: string) => window().evaluate(expression);

  beforeAll(async () => {
    ensureBuilt();
    side = await startGogSide(t.world);
    const runners = side.runnerWorld;

    sandbox = makeSandbox();
    decideTelemetry(sandbox);
    sandbox.env.QUORVEL_API_BASE = t.world.api.origin;
    host = createChromiumHost({
      env: sandbox.env,
      home: sandbox.home,
      platform: process.platform,
      runningAsRoot: process.getuid?.() === 0,
      version: "9.9.9-e2e",
      locale: "en-US",
      packaged: false,
      uiRoot: BUILT_UI,
      preloadPath: PRELOAD,
      log: () => {},
      exitProcess: () => undefined as never,
    });
    app = composeApp({
      host,
      appDocument: host.documentUrl,
      bridgeScript: PRELOAD,
      env: sandbox.env,
      log: () => {},
      // GOG's product record lists the Windows build the managed install needs; nothing else answers.
      library: {
        home: sandbox.home,
        fetch: async (url: string | URL | Request) => {
          if (String(url) === `https://api.gog.com/products/${GOG_GAME}?expand=downloads`)
            return Response.json({ id: Number(GOG_GAME), downloads: { installers: [{ os: "windows" }] } });
          throw new Error("offline");
        },
      },
      services: {
        ...side.services,
        developer: {
          programEnv: { PATH: "/nonexistent-quorvel-bin" },
          installed: [],
          networkInterfaces: () => ({}),
        },
        lifecycle: {
          quit: { spawnExitKiller: () => false, exitWatchdog: () => {} },
          telemetry: { fetch: refuseNetwork },
        },
      },
      runners: { ...side.runners, onLaunchedChange: runners.onLaunchedChange },
    });
    const running = app;
    if ((await running.startGate([])) !== "primary") throw new Error("lock held");
    await host.start();
    await until(() => running.mainWindow()?.isVisible() ?? false, Boolean, 20_000);
    await installFakeGamepad(window());
    await until(
      () =>
        evaluate(`typeof quorvel === "object" && !!document.querySelector("main[data-route]")`).catch(
          () => false,
        ),
      Boolean,
      15_000,
    );
    if (
      (await evaluate(`quorvel.signIn(${JSON.stringify(FAKE_USER.email)}, "pw").then((r) => r.ok)`)) !== true
    )
      throw new Error("The own service's sign-in did not work.");
    await side.connect(running, host.userDataDir());
  }, 60_000);

  afterAll(async () => {
    try {
      await app?.input.stop();
    } finally {
      await host?.dispose();
      await side?.gog.close();
      sandbox?.remove();
      side?.runnerWorld.cleanup();
    }
  });

  const runners = () => side!.runnerWorld;
  return {
    get sandbox() {
      return sandbox!;
    },
    get app() {
      return app!;
    },
    get gogdl() {
      return side!.gogdl;
    },
    gameStarts: () => runners().events.filter((event) => event.event === "spawn").length,
    lastGameArgs: () => runners().gameRecord("game-args") ?? "",
    holdGame: (hold) => runners().holdGame(hold),
    window,
    evaluate,
    focused: () => evaluate(FOCUSED),
    route: () => evaluate(ROUTE),
  };
}
