// The work before a managed Epic game starts, through the real service, launch seam and legendary
// backend: the content check's installed.json read, the legendary file hashed again before each
// command and the save fingerprint. Play is timed from the request to the runner's start, with a
// fake legendary that answers at once, over a 50 MB pinned file, an 8 MiB installed.json and a
// 50,000-entry save folder, beside the same legendary commands run bare from a shell loop with one
// `sha256sum` of the pinned file per command, in the same run; and the core's heap growth over Play.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  APP,
  EXE,
  epicInstallWorld,
  info,
  record,
} from "../../core/epic/installs/epic-install-world.test-helper.js";
import { createManagedEpicLaunches } from "../../core/epic/launch/epic-launch-seam.js";
import { createLegendaryBackend } from "../../core/epic/legendary/legendary-backend.js";
import { launchEpicInstalled } from "../../core/library/launch/epic-launch.js";
import { LAUNCHED } from "../../core/library/launch/launch-result.js";
import { startFakeEpic } from "../../test/fakes/epic-services.js";
import { launchReply } from "../../test/fakes/fake-legendary.js";

const PINNED_BYTES = 50 * 1e6;
const INSTALLED_BYTES = 8 * 1024 ** 2;
const SAVE_ENTRIES = 50_000;
const ROUNDS = 5;
const SAVES = "{AppData}/Mossgarden/Saved";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const epic = await startFakeEpic();
// The pinned legendary file padded to 50 MB; the backend is told its real digest.
const world = await epicInstallWorld(epic);
const legendary = world.legendary;
appendFileSync(legendary.file, `\n//${"x".repeat(PINNED_BYTES)}\n`);
const sha256 = createHash("sha256").update(readFileSync(legendary.file)).digest("hex");
const backend = createLegendaryBackend({
  backend: { path: legendary.file, sha256, revision: "legendary-0.21.1" },
  stateRoot: world.backendRoot,
  python: legendary.python,
  files: world.files,
  env: { PATH: process.env.PATH ?? "/usr/bin" },
});
const built = await world.build({ backend: async () => backend });
const { service } = built;

try {
  // One install whose legendary record (installed.json) is padded with other games to 8 MiB.
  const others: Record<string, unknown> = {};
  const padding = "p".repeat(200);
  const entry = (i: number) => ({ install_path: `/games/other-${i}`, version: "1.0", title: padding });
  const count = Math.floor(
    (INSTALLED_BYTES - 4096) / (JSON.stringify({ Other99999: entry(99_999) }).length - 1),
  );
  for (let i = 0; i < count; i += 1) others[`Other${i}`] = entry(i);
  const installed = { ...others, ...record(world.installDir) };
  world.downloads();
  legendary.behave("install", {
    files: { folder: world.installDir, entries: { "Mossgarden.exe": EXE } },
    installed,
  });
  legendary.behave("info", {
    stdout: info("1.0", { cloud_saves_supported: true, cloud_save_folder: SAVES }),
  });
  legendary.behave("sync-saves", { stderr: ['[cli] INFO: Save game for "Mossgarden" is up to date'] });
  const done = await service.start(APP);
  if (done.state !== "ready") throw new Error(`The install ended ${done.state}: ${done.message ?? ""}`);
  legendary.behave("install", {});
  legendary.behave("launch", { stdout: launchReply() });

  // The save folder: 50,000 entries in folders of 100 files.
  const route = built.journal.list()[0]?.launch;
  if (route?.kind !== "umu") throw new Error("The install has no umu route.");
  const saves = join(route.prefixPath, "drive_c/users/steamuser/AppData/Local/Mossgarden/Saved");
  let made = 0;
  for (let folder = 0; made < SAVE_ENTRIES; folder += 1) {
    const path = join(saves, `slot-${Math.floor(folder / 10)}`, `part-${folder % 10}`);
    mkdirSync(path, { recursive: true });
    made += folder % 10 === 0 ? 2 : 1;
    for (let file = 0; file < 100 && made < SAVE_ENTRIES; file += 1, made += 1)
      writeFileSync(join(path, `save-${file}.sav`), "x".repeat(file));
  }

  let exit: () => void = () => {};
  let startedAt = 0;
  const managed = createManagedEpicLaunches({
    service,
    local: world.local,
    epicBackend: async () => backend,
    hasSession: () => true,
  });
  const play = () =>
    launchEpicInstalled(APP, {
      owner: async () => "user-1",
      managed,
      runner: {
        launch: async (_job, _signal, beforeSpawn) => {
          await beforeSpawn();
          startedAt = performance.now();
          return { exited: new Promise<void>((resolve) => (exit = resolve)) };
        },
      },
      hooks: { diagnostic: () => {} },
      authorize: async () => () => true,
      launchHeroic: async () => LAUNCHED,
    });

  const rounds: { ms: number; commands: string[][]; heap: number }[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const before = legendary.calls().length;
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const requested = performance.now();
    const result = await play();
    if (!result.ok) throw new Error(`Play ${round} failed: ${JSON.stringify(result)}`);
    const ms = startedAt - requested;
    gc();
    const heap = process.memoryUsage().heapUsed - heapBefore;
    const commands = legendary
      .calls()
      .slice(before)
      .map((call) => call.args);
    exit();
    // The upload after exit ends, and its lease is given back, before the next round.
    for (let seen = -1; seen !== legendary.calls().length; ) {
      seen = legendary.calls().length;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    if (round > 0) rounds.push({ ms, commands, heap });
  }

  // The bare side: the same commands from a shell loop, each after one sha256sum of the pinned file.
  const commands = rounds[0]?.commands ?? [];
  const quote = (arg: string) => `'${arg.replaceAll("'", "'\\''")}'`;
  const script = join(world.w.dir, "bare.sh");
  const config = join(world.backendRoot, "bare-config");
  mkdirSync(config, { recursive: true });
  writeFileSync(
    script,
    commands
      .map(
        (args) =>
          `sha256sum ${quote(legendary.file)} >/dev/null\n${quote(legendary.python)} ${quote(legendary.file)} ${args.map(quote).join(" ")} >/dev/null 2>&1`,
      )
      .join("\n"),
  );
  const bare: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const started = performance.now();
    spawnSync("bash", [script], { env: { PATH: process.env.PATH, LEGENDARY_CONFIG_PATH: config } });
    if (round > 0) bare.push(performance.now() - started);
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const playMs = median(rounds.map((r) => r.ms));
  const bareMs = median(bare);
  const heap = Math.max(...rounds.map((r) => r.heap));
  console.log(
    `50 MB pinned file, 8 MiB installed.json, ${SAVE_ENTRIES} save entries; median of ${ROUNDS} rounds`,
  );
  console.log(
    `legendary commands before the game starts: ${commands.map((args) => args.find((a) => a !== "-y")).join(", ")}`,
  );
  console.log(`bare shell loop (sha256sum + command each): ${bareMs.toFixed(0)} ms`);
  console.log(`Play, request to runner start:             ${playMs.toFixed(0)} ms`);
  console.log(
    `Play / bare:                               ${(playMs / bareMs).toFixed(2)}× (aim: within 1.5×)`,
  );
  console.log(`core heap growth over Play (max):          ${(heap / 1e6).toFixed(1)} MB (aim: under 64 MB)`);
} finally {
  world.cleanup();
  await epic.close();
}
