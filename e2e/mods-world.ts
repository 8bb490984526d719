// The world the mods' end-to-end files share, one of its own per file: a sandbox home holding a Steam
// root with Half-Life (app 70) installed, Proton 11 chosen for it and its prefix; the demo maker host
// with a signed mods catalog and the mods' archives on loopback HTTPS; a recording fake steam as the
// launcher the mod route names; an empty proc tree (no game runs); the archive worker and its engine
// where a packaged build keeps them; and, on request, the account's mod library left by an earlier
// run and a mods catalog held back until the test lets it through. Also a later start of the built
// core, as a mod's Steam tile makes one, and the set-up of a file whose walks start from the mod
// installed, with Half-Life's engine to start in the fake proc tree.
import { spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { engineLocation } from "../core/mods/archive/engine-location";
import { MODS_MANIFEST_PATH } from "../core/mods/catalog/protocol-constants";
import { createFakePrograms } from "../test/fakes/fake-programs";
import { buildSteamRoot, compatConfig, localConfig } from "../test/fakes/fake-steam";
import { type TrustingFetch, trustingFetch } from "../test/fakes/https-server";
import {
  AZURE_SHEEP,
  type DemoMod,
  type ModsDemoCatalog,
  startModsDemoCatalog,
} from "../test/fakes/mods-demo-catalog";
import { BUILT_UI, CORE, ROOT, type Sandbox, until } from "./harness";
import { installByBridge, modsListed, modsPad, PAD } from "./mods-pad";
import { createSession, type SessionOptions } from "./session";

export { AZURE_SHEEP };

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

export interface ModsWorld {
  readonly catalog: ModsDemoCatalog;
  /** The mods of the catalog as the demo made them. */
  readonly mods: readonly DemoMod[];
  /** Options for a session over a sandbox that `ready` prepared. */
  ready(sandbox: Sandbox, options?: { library?: readonly string[] }): SessionOptions;
  /** Argument lists the fake steam was started with, in order. */
  launches(): string[][];
  /** With `holdCatalog`: lets the core's first mods catalog request through (it waited until now). */
  releaseCatalog(): void;
  close(): Promise<void>;
}

/** Where the session's data folder keeps the product's files. */
export const productDir = (sandbox: Sandbox) => join(sandbox.env.XDG_CONFIG_HOME!, "quorvel", "quorvel");

/** The archive worker built beside the core's bundle and the engine of the installed package, in one
 * folder as a packaged build's resources hold them. */
function archiveReader(dir: string): string {
  const folder = join(dir, "archive-reader");
  mkdirSync(folder, { recursive: true });
  const worker = join(ROOT, "dist", "core", "sevenzip-worker.mjs");
  if (!existsSync(worker)) throw new Error("The build left no archive worker in dist/core.");
  copyFileSync(worker, join(folder, basename(worker)));
  const engine = engineLocation();
  for (const file of [engine.module, engine.wasm]) copyFileSync(file, join(folder, basename(file)));
  return folder;
}

/** Half-Life installed under ~/.local/share/Steam, reached as ~/.steam/root, with Proton 11 chosen. */
function steamRoot(home: string): string {
  const root = buildSteamRoot(join(home, ".local", "share", "Steam"), {
    config: compatConfig("proton_11"),
    localConfigs: { "1001": localConfig() },
    halfLife: {},
    proton: {},
    clientPackages: { "steam_client_ubuntu12.installed": "version 1766000000\n" },
  });
  mkdirSync(join(home, ".steam"), { recursive: true });
  symlinkSync(root, join(home, ".steam", "root"));
  return root;
}

export async function startModsWorld(
  mods: readonly DemoMod[] = [AZURE_SHEEP],
  options: { holdCatalog?: boolean } = {},
): Promise<ModsWorld> {
  const catalog = await startModsDemoCatalog(mods);
  // The core runs in this process: the test CA reaches it as a client of its own.
  const client: TrustingFetch = trustingFetch({ ca: catalog.ca });
  // A held catalog: the mods manifest is asked for only once the test lets it through, as on a first
  // start whose catalog arrives after a screen has read its mod list.
  let release: () => void = () => {};
  const held = options.holdCatalog ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const catalogRequest: typeof client.fetch = async (url, init) => {
    if (String(url).endsWith(MODS_MANIFEST_PATH)) await held;
    return client.fetch(url, init);
  };
  let launcher: ReturnType<typeof createFakePrograms> | null = null;
  return {
    catalog,
    mods,
    ready(sandbox, options = {}) {
      steamRoot(sandbox.home);
      launcher = createFakePrograms(join(sandbox.dir, "launcher"), ["steam"]);
      const procRoot = join(sandbox.dir, "proc");
      mkdirSync(procRoot);
      if (options.library) {
        mkdirSync(productDir(sandbox), { recursive: true });
        writeFileSync(join(productDir(sandbox), "mod-library.json"), JSON.stringify(options.library));
      }
      Object.assign(sandbox.env, { QUORVEL_CATALOG_CONFIG: catalog.trustPath });
      return {
        uiRoot: BUILT_UI,
        telemetryDecided: true,
        pad: true,
        library: { home: sandbox.home, fetch: offline, catalogRequest },
        mods: {
          launcherPath: join(launcher.bin, "steam"),
          procRoot,
          steamRunning: async () => false,
          archiveFetch: client.fetch,
          archiveReaderDir: archiveReader(sandbox.dir),
        },
      };
    },
    launches: () => launcher?.calls().map((call) => call.args) ?? [],
    releaseCatalog: () => release(),
    async close() {
      await client.close();
      await catalog.close();
    },
  };
}

/** The built core started again with these arguments over the session's data folder: it hands them
 * to the running instance and ends. Answers its exit status. */
export function laterStart(sandbox: Sandbox, args: readonly string[]): Promise<number | null> {
  const child = spawn(process.execPath, [CORE, ...args], { env: sandbox.env, stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

/** For a file whose walks start from the mod installed: the mods world and a session over it,
 * started before the file's tests with the mod installed by the bridge, and ended after them. */
export function setUpInstalledMod() {
  let world: ModsWorld | undefined;
  let installation = "";
  const session = createSession();
  const pad = modsPad(session);
  beforeAll(async () => {
    const started = await startModsWorld();
    world = started;
    await session.open((sandbox) => started.ready(sandbox));
    await modsListed(session, [AZURE_SHEEP.modId]);
    installation = await installByBridge(session, AZURE_SHEEP.modId);
  }, 30_000);
  afterAll(async () => {
    await session.close();
    await world?.close();
  });

  /** A control of the mod's row on the Mods tab, and of the installed mod's page. */
  const rowKey = (control: string) => `mods-tab::${AZURE_SHEEP.modId}::${control}`;
  const pageKey = (control: string) => `managed-mod-${control}-${installation}`;
  return {
    session,
    pad,
    get world(): ModsWorld {
      if (!world) throw new Error("The mods world is read before it started.");
      return world;
    },
    rowKey,
    pageKey,
    /** Home to the mod's page by pad, and Play on it: the fake steam is started once. */
    async play(): Promise<void> {
      await pad.halfLifeMods();
      expect(await pad.reach(rowKey("open"), `mods-tab::${AZURE_SHEEP.modId}::`)).toBe(true);
      await pad.press(PAD.confirm);
      expect(await pad.waitFocus(pageKey("play"))).toBe(pageKey("play"));
      await pad.press(PAD.confirm);
      expect(
        await until(
          () => world?.launches() ?? [],
          (runs) => runs.length > 0,
          10_000,
        ),
      ).toHaveLength(1);
    },
    /** Half-Life's engine in the fake proc tree, started from its own folder. */
    engine(): { close(): void } {
      const game = realpathSync(
        join(session.sandbox.home, ".local", "share", "Steam", "steamapps", "common", "Half-Life"),
      );
      const folder = join(session.sandbox.dir, "proc", "4242");
      mkdirSync(folder);
      writeFileSync(join(folder, "cmdline"), `${game}/hl_linux\0-game\0${AZURE_SHEEP.folder}\0`);
      symlinkSync(join(game, "hl_linux"), join(folder, "exe"));
      symlinkSync(game, join(folder, "cwd"));
      return { close: () => rmSync(folder, { recursive: true, force: true }) };
    },
  };
}
