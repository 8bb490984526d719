// "Add to Steam" as a user waits for it: one catalog app with five pictures from a loopback HTTPS
// server (test CA) into four Steam accounts of 1,000 shortcuts each, through the root's Steam wiring
// (https-only fetch, sharp conversion, durable writes beneath the Steam root: each file flushed,
// renamed into place and its folder flushed), beside the bare steps in the same run, taking turns:
// sharp converting the five pictures, and a plain copy and sync of the four shortcuts files. Each
// round removes the shortcut and its pictures again (not timed), so every add fetches, converts and
// writes everything. Prints the figure, its floor, their ratio with its aim, and the growth of RSS
// with its aim.
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createImageConversion } from "../../core/base/images/convert";
import { createSteamWiring } from "../../core/root/steam-wiring";
import { buildTileShortcutEntry } from "../../core/steam/shortcuts/shortcut-rows";
import { serialize } from "../../core/steam/shortcuts/shortcuts-list";
import type { AppEntry } from "../../shared/apps/app-entry";
import { buildSteamRoot } from "../../test/fakes/fake-steam";
import { startHttpsServer, trustingFetch } from "../../test/fakes/https-server";
import { makeTestCertificates } from "../../test/fakes/tls";
import { median } from "./bench-kit";

const ACCOUNTS = 4;
const ROWS = 1000;
const ROUNDS = 15;
const ART = join(import.meta.dirname, "../../resources/steamart");
const PICTURES = [
  ["cover-2:3", "cover.png", "jpeg"],
  ["capsule-wide", "capsule.png", "jpeg"],
  ["hero-wide", "hero.png", "jpeg"],
  ["logo-transparent", "logo.png", "png"],
  ["icon", "icon.png", "png"],
] as const;

const rssAtStart = process.memoryUsage().rss;
const dir = mkdtempSync(join(tmpdir(), "bench-steam-shortcuts-"));
const home = join(dir, "home");
const list = serialize({
  shortcuts: Array.from({ length: ROWS }, (_, i) =>
    buildTileShortcutEntry({
      name: `Game ${i} — Édition`,
      exe: `"/home/deck/Games/game-${i}/start.sh"`,
      startDir: `"/home/deck/Games/game-${i}/"`,
      launchOptions: i % 3 === 0 ? `--play-mod=mod-${i}` : "",
    }),
  ),
});
const ids = Array.from({ length: ACCOUNTS }, (_, i) => String(1001 + i));
const root = buildSteamRoot(join(home, ".local/share/Steam"), {
  users: Object.fromEntries(ids.map((id) => [id, list])),
});
const vdfs = ids.map((id) => join(root, "userdata", id, "config", "shortcuts.vdf"));

const certs = makeTestCertificates();
const bytes = new Map(PICTURES.map(([, file]) => [`/${file}`, readFileSync(join(ART, file))]));
const server = await startHttpsServer(certs, (request, response) => {
  const body = bytes.get(request.url ?? "");
  response.writeHead(body ? 200 : 404, { "content-type": "image/png" });
  response.end(body);
});
const client = trustingFetch(certs);
const images = createImageConversion();
const steam = createSteamWiring({
  userData: join(dir, "data"),
  platform: "linux",
  env: { HOME: home },
  home,
  execPath: "/x",
  log: () => {},
  fetch: client.fetch,
  images,
});
const entry: AppEntry = {
  id: "bench-app",
  name: "Bench App",
  url: "",
  category: "Tools",
  sources: [{ platform: "linux", runnerType: "flatpak", installSource: "org.example.BenchApp" }],
  art: Object.fromEntries(
    PICTURES.map(([kind, file]) => [kind, { url: `https://art.quorvel.test:${server.port}/${file}` }]),
  ),
};

async function addToSteam(): Promise<void> {
  const result = await steam.buildSteamService().addToSteam(entry);
  if (!result.added || result.warnings.length > 0) {
    throw new Error(`The add did not go through: ${JSON.stringify(result)}`);
  }
}

async function bareSteps(): Promise<void> {
  for (const [, file, format] of PICTURES) {
    const picture = bytes.get(`/${file}`)!;
    await (format === "jpeg" ? images.toJpeg(picture) : images.toPng(picture));
  }
  for (const path of vdfs) {
    const copy = `${path}.bench-copy`;
    copyFileSync(path, copy);
    const fd = openSync(copy, "r+");
    fsyncSync(fd);
    closeSync(fd);
    rmSync(copy);
  }
}

const added: number[] = [];
const bare: number[] = [];
let rssPeak = 0;
const timed = async (samples: number[], work: () => Promise<void>) => {
  const started = process.hrtime.bigint();
  await work();
  samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
};

try {
  // One warm-up of each (sharp loads on first use), then the two take turns.
  await addToSteam();
  await steam.buildSteamService().removeFromSteam(entry);
  await bareSteps();
  // Growth is counted from here: the libraries (sharp, TLS) are loaded and the fixtures built.
  const rssBefore = process.memoryUsage().rss;
  for (let round = 0; round < ROUNDS; round++) {
    await timed(added, addToSteam);
    await steam.buildSteamService().removeFromSteam(entry);
    await timed(bare, bareSteps);
  }
  const ours = median(added);
  const floor = median(bare);
  console.log(
    `${ACCOUNTS} accounts x ${ROWS} shortcuts (${(list.length / 1024).toFixed(0)} KiB each), five pictures over loopback HTTPS`,
  );
  const ratio = ours / floor;
  const growth = (rssPeak - rssBefore) / 1048576;
  const met = (ok: boolean) => (ok ? "met" : "not met");
  console.log(`Add to Steam, median of ${ROUNDS}:          ${ours.toFixed(1).padStart(7)} ms`);
  console.log(`floor, convert 5 + copy/sync 4, median: ${floor.toFixed(1).padStart(7)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)}x (aim: at most 1.5x, ${met(ratio <= 1.5)})`);
  console.log(
    `RSS growth over ${ROUNDS} adds: ${growth.toFixed(0)} MB at its peak (aim: under 100 MB, ${met(growth < 100)}); ${((rssPeak - rssAtStart) / 1048576).toFixed(0)} MB above the process's start, sharp and the fixtures included`,
  );
} finally {
  await client.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
