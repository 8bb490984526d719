// A composed core for managed GOG installs, started as the account root is: the fake own service
// with the player signed in, a loopback HTTPS fake of GOG's library and games database (the GOG
// hosts reached through a routing fetch, as a host-resolver rule would), the fake gogdl served as the
// pinned backend, a GOG connection on this device sealed in the test secret store, and the runner
// fixture world (its fake umu-run records a game start) as the runner side. Two windows of ours are
// open. The GOG side alone (`startGogSide`) also serves the end-to-end files' world in real Chromium.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { FAKE_USER } from "../../test/fakes/accounts-world";
import { createFakeGogdl, type FakeGogdl, type FakeGogdlCommand } from "../../test/fakes/fake-gogdl";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { startHttpsServer, type TestServer } from "../../test/fakes/https-server";
import type { ApiWorld, ApiWorldInTest } from "../../test/fakes/maker-api-world";
import type { MemoryWindow } from "../app/host/memory/memory-host";
import { createMemorySecretStore } from "../base/secrets/memory";
import { createGogAccountStore } from "../installs/accounts/account-record-store";
import { GOGDL_REVISION } from "../installs/backends/gogdl-pins";
import { createRunnerWorld, type RunnerWorld, windowsExe } from "../runners/service/runner-world.test-helper";
import { startAccountRoot } from "./account-root.test-helper";
import type { ComposeDeps, composeApp } from "./compose";
import type { trackComposedRoots } from "./composed-roots.test-helper";
import type { RootServices } from "./composition";
import { GOG_ACCOUNT_FILE } from "./store-account-wiring";

export const GOG_GAME = "1207658924";
export const GOG_USER = "48213";
export const GAME_NAME = "Some Game";
const GOG_HOSTS = new Set(["auth.gog.com", "users.gog.com", "galaxy-library.gog.com", "gamesdb.gog.com"]);
const CLIENT = { id: "46899977096215655", secret: "5".repeat(64) };

/** One Windows build of the game as gogdl's info reports it, and how its download runs. */
export interface GameBuild {
  readonly languages: readonly string[];
  readonly downloadSize: number;
  readonly diskSize: number;
  readonly download: Pick<FakeGogdlCommand, "stderr" | "pauseMs" | "sleepMs">;
}

const SMALL_BUILD: GameBuild = {
  languages: ["en-US", "de-DE"],
  downloadSize: 10,
  diskSize: 20,
  download: {
    stderr: ["[PROGRESS] INFO: = Progress: 12.5 500/1000,", "[PROGRESS] INFO: = Progress: 100.0 1000/1000,"],
    pauseMs: 30,
  },
};

/** gogdl's answers for one Windows build of the game: info, a download that writes it, and the
 * repair a retry runs over the partial files, which finds them good. */
export function behaveAsGame(gogdl: FakeGogdl, build: GameBuild = SMALL_BUILD) {
  gogdl.behave("info", {
    stdout: JSON.stringify({
      buildId: "b-42",
      folder_name: GAME_NAME,
      dependencies: [],
      languages: build.languages,
      size: { "*": { download_size: build.downloadSize, disk_size: build.diskSize } },
    }),
  });
  gogdl.behave("download", {
    ...build.download,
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

/**
 * The GOG side of a composed core, whichever host it runs on: the runner fixture world with the fake
 * gogdl beside it, GOG's loopback HTTPS fake (its library, games database and the gogdl download),
 * and what the root takes of them: `services` (the routing fetch, the test secret store, GOG's
 * client and the pinned gogdl) and `runners`. `connect` writes the GOG connection this device made
 * earlier, bound to the signed-in session of the composed core.
 */
export async function startGogSide(world: ApiWorld) {
  const runners = createRunnerWorld();
  runners.placeArchives(runners.umu);
  const gogdl = createFakeGogdl(join(runners.dir, "gogdl-bin"));
  const gogdlBytes = readFileSync(gogdl.executable);

  const gog: TestServer = await startHttpsServer(
    world.certs,
    (request: IncomingMessage, response: ServerResponse) => {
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
    },
  );
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const target = GOG_HOSTS.has(url.hostname) ? `${gog.origin}${url.pathname}${url.search}` : input;
    return world.client.fetch(target as string, init);
  }) as typeof globalThis.fetch;

  const secrets = { ...createMemorySecretStore(), open: async () => ({ state: "open" as const }) };
  const services = {
    fetch,
    secrets,
    gog: {
      client: CLIENT,
      pins: {
        revision: GOGDL_REVISION,
        linuxX64: {
          sha256: createHash("sha256").update(gogdlBytes).digest("hex"),
          url: `${gog.origin}/gogdl`,
        },
        macosArm64: { sha256: "0".repeat(64), url: "https://gogdl.quorvel.test/mac" },
      },
    },
  } satisfies RootServices;
  const runnerDeps = {
    runtimeRoot: runners.root,
    runner: runners.service,
    processes: runners.service.processes,
    registry: runners.registry,
    attachDiagnostics: () => {},
  } satisfies ComposeDeps["runners"];

  async function connect(app: ReturnType<typeof composeApp>, userData: string): Promise<void> {
    const token = app.root.accounts.accounts()?.auth.getToken() ?? "";
    await createGogAccountStore({
      path: join(userData, "quorvel", GOG_ACCOUNT_FILE),
      secrets,
      files: app.files,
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
  }

  return { runnerWorld: runners, gogdl, gog, services, runners: runnerDeps, connect };
}

export interface GogWorldOptions {
  /** Puts files in the data folder before the root starts (a jobs.json an earlier run left). */
  readonly seed?: (userData: string, world: RunnerWorld) => Promise<void> | void;
  /** The unsigned games feed the library reads. */
  readonly feed?: unknown;
}

const GAMES_URL = "https://games.quorvel.test/api/v1/games";

export async function startGogWorld(
  t: ApiWorldInTest,
  tracked: ReturnType<typeof trackComposedRoots>,
  options: GogWorldOptions = {},
) {
  const home = materialiseHome();
  tracked.dirs.push(join(home, ".."));
  const side = await startGogSide(t.world);
  const { runnerWorld: runners, gogdl, gog } = side;
  tracked.dirs.push(runners.dir);
  behaveAsGame(gogdl);

  const feed = options.feed ?? { games: [] };
  const libraryFetch = async (url: string | URL | Request): Promise<Response> => {
    if (String(url) === GAMES_URL) return Response.json(feed);
    throw new Error("offline");
  };
  const { app, host, userData, invoke, signIn } = await startAccountRoot(tracked, t.world, {
    home,
    prefix: "quorvel-gog-",
    seed: async (dir) => {
      await options.seed?.(dir, runners);
      mkdirSync(join(home, "Games", "Quorvel"), { recursive: true });
    },
    env: { QUORVEL_GAMES_URL: GAMES_URL },
    libraryFetch,
    services: () => side.services,
    runners: side.runners,
  });
  await signIn();
  await side.connect(app, userData);
  await app.createWindow(null);
  const windows = host.memoryWindows() as MemoryWindow[];
  const close = async () => {
    await gog.close();
    rmSync(runners.dir, { recursive: true, force: true });
  };
  return { app, host, home, userData, runners, gogdl, gog, windows, invoke, close };
}

export type GogWorld = Awaited<ReturnType<typeof startGogWorld>>;
