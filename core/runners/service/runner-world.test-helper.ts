// A fixture runtime for runner-service tests: a registry of a UMU-Proton and a GE-Proton release
// pinned to small local archives already in their component folders' downloads, a fake umu-run that
// makes the prefix and the Steam Runtime as the real one would and records a game start, a game
// folder with its install marker, and GOG umu jobs over them.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tarArchive, tarGz } from "../../../test/fakes/tar-fixture.js";
import type { ProcessEvent } from "../leases/process-service.js";
import type { RunnerFetch } from "../provisioning/runner-fetch.js";
import { geProtonRelease, umuProtonRelease } from "../releases/built-in.js";
import { manifestDigest } from "../releases/identities.js";
import { RunnerRegistry } from "../releases/registry.js";
import type { RunnerRelease } from "../releases/schemas.js";
import type { GameContent, RunnerJob } from "./job.js";
import { createRunnerService } from "./runner-service.js";

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

export const RUNTIME_VERSION = "0.20240101.1";
// Prepares the prefix (one empty argument) or records a game start. With $HOME/break-receipt it
// plants a folder where the slot's receipt goes, so the step after the prefix fails. A game started
// while $HOME/hold-game exists keeps running until that file is removed.
const UMU_RUN = `#!/bin/sh
if [ "$#" = 1 ] && [ -z "$1" ]; then
  mkdir -p "$WINEPREFIX" "$XDG_DATA_HOME/umu/steamrt3/sniper_platform_${RUNTIME_VERSION}"
  printf 'sniper\\t${RUNTIME_VERSION}\\tsteam-runtime\\n' > "$XDG_DATA_HOME/umu/steamrt3/VERSIONS.txt"
  if [ -e "$HOME/break-receipt" ]; then rm -f "$XDG_DATA_HOME/../instance.json"; mkdir "$XDG_DATA_HOME/../instance.json"; fi
  exit 0
fi
printf '%s\\n' "$@" > "$HOME/game-args"
env > "$HOME/game-env"
while [ -e "$HOME/hold-game" ]; do sleep 0.1; done
`;
const TOOLMANIFEST = '"manifest"\n{\n  "version" "2"\n  "require_tool_appid" "1628350"\n}\n';

const launcherTar = tarArchive([
  { name: "umu/", type: "5", mode: 0o755 },
  { name: "umu/umu-run", data: UMU_RUN, mode: 0o755 },
]);
const protonTarGz = (folder: string) =>
  tarGz([
    { name: `${folder}/`, type: "5", mode: 0o755 },
    { name: `${folder}/proton`, data: `#!/bin/sh\necho ${folder}\n`, mode: 0o755 },
    { name: `${folder}/toolmanifest.vdf`, data: TOOLMANIFEST },
  ]);

/** A release of the built-in shape pinned to the fixture's archives. */
function pinned(release: RunnerRelease): {
  release: RunnerRelease;
  archives: { launcher: Buffer; proton: Buffer };
} {
  const proton = release.components.find((c) => c.id === "proton");
  const folder = proton?.archive.root ?? "";
  const archives = { launcher: launcherTar, proton: protonTarGz(folder) };
  const entries: Record<string, string> = { launcher: UMU_RUN, proton: `#!/bin/sh\necho ${folder}\n` };
  return {
    archives,
    release: {
      ...release,
      components: release.components.map((component) => ({
        ...component,
        download: {
          url: `https://downloads.invalid/${component.id}/${folder}`,
          size: archives[component.id as "launcher" | "proton"].length,
          sha256: sha(archives[component.id as "launcher" | "proton"]),
        },
        entrypoint: { ...component.entrypoint, sha256: sha(entries[component.id] ?? "") },
      })),
    },
  };
}

const anyPins = {
  launcher: { url: "https://x.invalid/l", archiveSha256: "0".repeat(64), executableSha256: "0".repeat(64) },
  umuProton: { url: "https://x.invalid/u", archiveSha256: "0".repeat(64), executableSha256: "0".repeat(64) },
  geProton: { url: "https://x.invalid/g", archiveSha256: "0".repeat(64), executableSha256: "0".repeat(64) },
};

/** An MZ header whose PE signature names an x86-64 machine. */
export function windowsExe(machine = 0x8664): Buffer {
  const bytes = Buffer.alloc(256);
  bytes.write("MZ", 0, "latin1");
  bytes.writeUInt32LE(128, 60);
  bytes.write("PE\0\0", 128, "latin1");
  bytes.writeUInt16LE(machine, 132);
  return bytes;
}

export function createRunnerWorld(options: { fetch?: RunnerFetch } = {}) {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-runner-")));
  const root = join(dir, "runtimes");
  const home = join(dir, "home");
  const library = join(dir, "library");
  mkdirSync(home);
  mkdirSync(library);
  const umu = pinned(umuProtonRelease(anyPins as never));
  const ge = pinned(geProtonRelease(anyPins as never));
  const registry = new RunnerRegistry(
    [umu.release, ge.release],
    [
      {
        host: umu.release.host,
        content: umu.release.content,
        releaseId: umu.release.releaseId,
        manifestDigest: manifestDigest(umu.release),
      },
    ],
  );
  const events: ProcessEvent[] = [];
  const launchedListeners: (() => void)[] = [];
  const env = {
    HOME: home,
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    GH_TOKEN: "t",
    STEAM_API_KEY: "k",
    SteamAppUser: "u",
  };
  const service = createRunnerService({
    root,
    host: { os: "linux", arch: "x64" },
    clientVersion: "0.1.0",
    env,
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
    diagnostic: (event) => events.push(event),
    launchedChanged: () => {
      for (const listener of launchedListeners) listener();
    },
    registry,
    checkPrerequisites: async () => {},
    fetch: options.fetch ?? (async () => Promise.reject(new Error("offline"))),
  });

  /** Puts a release's archives where provisioning looks first, so nothing is downloaded. */
  function placeArchives(which: typeof umu): void {
    const downloads = join(root, "components", manifestDigest(which.release), "downloads");
    mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const launcher = which.release.components.find((c) => c.id === "launcher");
    const proton = which.release.components.find((c) => c.id === "proton");
    writeFileSync(join(downloads, `umu-launcher-${launcher?.version}.tar`), which.archives.launcher);
    writeFileSync(join(downloads, `${proton?.archive.root}.tar.gz`), which.archives.proton);
  }

  function game(name = "Game"): { job: RunnerJob; content: GameContent } {
    const installDir = join(library, name);
    mkdirSync(installDir);
    writeFileSync(join(installDir, "game.exe"), windowsExe());
    const id = randomUUID();
    const identity = {
      store: "gog" as const,
      quorvelUserId: "user-1",
      storeAccountId: "48213",
      gameId: "1207658924",
      installDir,
      contentPlatform: "windows",
      runtimeProfile: umu.release.releaseId,
      storage: { path: library, anchor: library, device: statSync(library).dev },
      // The rest of a journal identity, so the real install journal reads the job too.
      name,
      buildId: "5532",
      language: "en-US",
      backendRevision: "gogdl-1.1.2",
    };
    writeFileSync(join(installDir, ".quorvel-install.json"), JSON.stringify({ id, identity }), {
      mode: 0o600,
    });
    const job: RunnerJob & { readonly updatedAt: string } = {
      id,
      identity,
      state: "verifying",
      attempt: 1,
      updatedAt: "2026-03-01T10:00:00.000Z",
      selection: service.selectionFor(id, umu.release),
      selectionFinalized: false,
    };
    const content: GameContent = {
      executable: join(installDir, "game.exe"),
      args: ["-skipintro"],
      workingDir: installDir,
      confidence: "not-launched",
    };
    return { job, content };
  }

  /** The job a journal would hold after a successful preparation. */
  async function readyGame(name?: string) {
    placeArchives(umu);
    const { job, content } = game(name);
    const route = await service.prepareInstallation(job, content, new AbortController().signal);
    return { job: { ...job, state: "ready", launch: route } as RunnerJob, route, content };
  }

  const gameRecord = (file: "game-args" | "game-env") => {
    try {
      return readFileSync(join(home, file), "utf8");
    } catch {
      return undefined;
    }
  };

  return {
    dir,
    root,
    home,
    library,
    registry,
    service,
    events,
    umu: umu.release,
    ge: ge.release,
    placeArchives: (release: RunnerRelease) => placeArchives(release === ge.release ? ge : umu),
    game,
    readyGame,
    gameRecord,
    /** Calls the listener each time a game launch is taken or given back. */
    onLaunchedChange: (listener: () => void) => {
      launchedListeners.push(listener);
    },
    /** While held, a game started keeps running; letting go ends it. */
    holdGame: (hold: boolean) =>
      hold ? writeFileSync(join(home, "hold-game"), "") : rmSync(join(home, "hold-game"), { force: true }),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type RunnerWorld = ReturnType<typeof createRunnerWorld>;
