// A managed GOG game in real Chromium over the composed core, for the game page's end-to-end files:
// the player signed in to the own service's stand-in, a GOG connection on this device (sealed in a
// test secret store) owning one Windows game, a loopback HTTPS fake of GOG's library that also serves
// the fake gogdl as the pinned backend, and the runner fixture world (its fake umu-run records each
// game start) as the runner side. The core is composed here rather than by the shared harness because
// the runner side must be the fixture's: a real runner would download Proton.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { createChromiumHost } from "../core/app/host/chromium/chromium-host";
import type { ChromiumWindow } from "../core/app/host/chromium/chromium-window";
import { createMemorySecretStore } from "../core/base/secrets/memory";
import { createGogAccountStore } from "../core/installs/accounts/account-record-store";
import { GOGDL_REVISION } from "../core/installs/backends/gogdl-pins";
import { composeApp } from "../core/root/compose";
import { GOG_ACCOUNT_FILE } from "../core/root/store-account-wiring";
import { createRunnerWorld, windowsExe } from "../core/runners/service/runner-world.test-helper";
import { FAKE_USER } from "../test/fakes/accounts-world";
import { createFakeGogdl, type FakeGogdl } from "../test/fakes/fake-gogdl";
import { startHttpsServer, type TestServer } from "../test/fakes/https-server";
import { setUpApiWorld } from "../test/fakes/maker-api-world";
import { refuseNetwork } from "../test/fakes/root-services";
import { installFakeGamepad } from "./fake-gamepad";
import { BUILT_UI, decideTelemetry, ensureBuilt, makeSandbox, PRELOAD, type Sandbox, until } from "./harness";

export const GOG_GAME = "1207658924";
export const GAME_NAME = "Some Game";
const GOG_USER = "48213";
const GOG_HOSTS = new Set(["auth.gog.com", "users.gog.com", "galaxy-library.gog.com", "gamesdb.gog.com"]);
const CLIENT = { id: "46899977096215655", secret: "5".repeat(64) };
export const MIB = 1024 * 1024;
const TOTAL = 1000 * MIB;

/** gogdl's progress line for this many MiB written of the game's 1000. */
export const progressLine = (mib: number) =>
  `[PROGRESS] INFO: = Progress: ${(mib / 10).toFixed(1)} ${mib * MIB}/${TOTAL},`;

/** gogdl's answers for one Windows build of the game: info, a download that writes it, and the
 * repair a retry runs over the partial files, which finds them good. */
export function behaveAsGame(
  gogdl: FakeGogdl,
  download: { stderr: string[]; pauseMs?: number; sleepMs?: number },
) {
  gogdl.behave("info", {
    stdout: JSON.stringify({
      buildId: "b-42",
      folder_name: GAME_NAME,
      dependencies: [],
      languages: ["en-US"],
      size: { "*": { download_size: TOTAL, disk_size: TOTAL } },
    }),
  });
  gogdl.behave("download", {
    ...download,
    manifest: {
      baseProductId: GOG_GAME,
      buildId: "b-42",
      installDirectory: GAME_NAME,
      HGLInstallLanguage: "en-US",
      HGLdlcs: [],
    },
    game: {
      folder: GAME_NAME,
      files: {
        [`goggame-${GOG_GAME}.info`]: JSON.stringify({
          gameId: GOG_GAME,
          playTasks: [{ isPrimary: true, path: "bin\\run.exe" }],
        }),
        "bin/run.exe": `base64:${windowsExe().toString("base64")}`,
      },
    },
  });
  gogdl.behave("repair", { stderr: ["[V1] INFO: All files look good"] });
}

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
  const runners = createRunnerWorld();
  runners.placeArchives(runners.umu);
  const gogdl = createFakeGogdl(join(runners.dir, "gogdl-bin"));
  const gogdlBytes = readFileSync(gogdl.executable);
  let gog: TestServer | undefined;
  let sandbox: Sandbox | undefined;
  let app: App | undefined;
  let host: ReturnType<typeof createChromiumHost> | undefined;

  const window = () => host!.chromiumWindow(app!.mainWindow()!.id)!;
  const evaluate = (expression: string) => window().evaluate(expression);

  beforeAll(async () => {
    ensureBuilt();
    gog = await startHttpsServer(t.world.certs, (request: IncomingMessage, response: ServerResponse) => {
      const url = request.url ?? "";
      const json = (value: unknown) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(value));
      };
      if (url === "/gogdl") {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        response.end(gogdlBytes);
      } else if (url.startsWith(`/users/${GOG_USER}/releases`))
        json({ items: [{ platform_id: "gog", external_id: GOG_GAME, owned: true }], next_page_token: null });
      else if (url.startsWith("/platforms/gog/external_releases/")) json({ title: { "*": GAME_NAME } });
      else {
        response.writeHead(404);
        response.end();
      }
    });
    const server = gog;
    const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const target = GOG_HOSTS.has(url.hostname) ? `${server.origin}${url.pathname}${url.search}` : input;
      return t.world.client.fetch(target as string, init);
    }) as typeof globalThis.fetch;

    sandbox = makeSandbox();
    decideTelemetry(sandbox);
    sandbox.env.QUORVEL_API_BASE = t.world.api.origin;
    const secrets = { ...createMemorySecretStore(), open: async () => ({ state: "open" as const }) };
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
        fetch,
        secrets,
        developer: {
          programEnv: { PATH: "/nonexistent-quorvel-bin" },
          installed: [],
          networkInterfaces: () => ({}),
        },
        lifecycle: {
          quit: { spawnExitKiller: () => false, exitWatchdog: () => {} },
          telemetry: { fetch: refuseNetwork },
        },
        gog: {
          client: CLIENT,
          pins: {
            revision: GOGDL_REVISION,
            linuxX64: {
              sha256: createHash("sha256").update(gogdlBytes).digest("hex"),
              url: `${server.origin}/gogdl`,
            },
            macosArm64: { sha256: "0".repeat(64), url: "https://gogdl.quorvel.test/mac" },
          },
        },
      },
      runners: {
        runtimeRoot: runners.root,
        runner: runners.service,
        processes: runners.service.processes,
        registry: runners.registry,
        attachDiagnostics: () => {},
        onLaunchedChange: runners.onLaunchedChange,
      },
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
    // The GOG connection this device made earlier, bound to this session.
    const token = running.root.accounts.accounts()?.auth.getToken() ?? "";
    await createGogAccountStore({
      path: join(host.userDataDir(), "quorvel", GOG_ACCOUNT_FILE),
      secrets,
      files: running.files,
    }).write({
      owner: FAKE_USER.id,
      sessionHash: createHash("sha256").update(token, "utf8").digest("hex"),
      credentials: {
        accessToken: "access-1",
        refreshToken: "refresh-1",
        userId: GOG_USER,
        expiresAt: Date.now() + 3_600_000,
      },
      username: "player",
      games: [{ appId: GOG_GAME, name: GAME_NAME }],
      lastSyncedAt: new Date().toISOString(),
      status: "ready",
    });
  }, 60_000);

  afterAll(async () => {
    try {
      await app?.input.stop();
    } finally {
      await host?.dispose();
      await gog?.close();
      sandbox?.remove();
      runners.cleanup();
    }
  });

  return {
    get sandbox() {
      return sandbox!;
    },
    get app() {
      return app!;
    },
    gogdl,
    gameStarts: () => runners.events.filter((event) => event.event === "spawn").length,
    lastGameArgs: () => runners.gameRecord("game-args") ?? "",
    holdGame: runners.holdGame,
    window,
    evaluate,
    focused: () => evaluate(FOCUSED),
    route: () => evaluate(ROUTE),
  };
}
