// Steam-change mode through the real entry point: the built core started as the queue's helper
// starts it, against a Steam root reached through ~/.steam/steam and a fake Steam (a client whose
// comm reads "steam", and a stub steam on PATH that stops and starts it). It stops Steam, changes
// config.vdf byte for byte, starts Steam, verifies, writes the result, removes the change file and
// reopens the application through Steam; it never starts a browser.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { withProtonSelection } from "../core/steam/config/proton-selection";
import { buildSteamRoot, createFakeSteam, type FakeSteam } from "../test/fakes/fake-steam";
import { CORE, ensureBuilt, makeSandbox, type Sandbox } from "./harness";

const ID = "0f8e4c52-7a1b-4d3e-9c6f-2b5a8d7e1f30";
const CONFIG = readFileSync(join(import.meta.dirname, "../test/fixtures/steam/config.vdf"), "utf8");

let sandbox: Sandbox;
let steam: FakeSteam;
beforeAll(() => {
  ensureBuilt();
  sandbox = makeSandbox();
  steam = createFakeSteam(sandbox.dir);
}, 120_000);
afterAll(() => {
  steam?.stop();
  sandbox?.remove();
});

function run(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [CORE, ...args], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.on("exit", (code) => resolve({ code, stderr }));
  });
}

test("the change 70 -> proton_11: Steam stopped and started, config.vdf changed byte for byte, result ok, relaunched", async () => {
  const real = buildSteamRoot(join(sandbox.home, ".local/share/Steam"), {
    config: CONFIG,
    users: { "1001": null },
  });
  mkdirSync(join(sandbox.home, ".steam"));
  symlinkSync(real, join(sandbox.home, ".steam/steam"));
  const root = join(sandbox.home, ".steam/steam");
  const userData = join(sandbox.dir, "config", "quorvel");
  const changes = join(userData, "steam-changes");
  mkdirSync(changes, { recursive: true });
  const file = join(changes, `${ID}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      id: ID,
      steamRoot: root,
      changes: [{ kind: "compat", appId: "70", tool: { name: "proton_11" } }],
    }),
  );
  // No user service manager here: systemd-run fails, so the direct start is used.
  const bin = join(sandbox.dir, "no-systemd");
  mkdirSync(bin);
  writeFileSync(join(bin, "systemd-run"), "#!/bin/sh\nexit 1\n");
  chmodSync(join(bin, "systemd-run"), 0o755);
  const browserMarker = join(sandbox.dir, "browser-started");
  const browser = join(bin, "fake-browser");
  writeFileSync(browser, `#!/bin/sh\ntouch '${browserMarker}'\nexit 1\n`);
  chmodSync(browser, 0o755);

  steam.startClient();
  // The queuing instance has ended: a process that is gone by now.
  const gone = spawn("true");
  await new Promise((resolve) => gone.once("exit", resolve));

  const result = await run(["--steam-changes=run", file, String(gone.pid)], {
    ...sandbox.env,
    PATH: `${steam.bin}:${bin}:${sandbox.env.PATH}`,
    QUORVEL_BROWSER: browser,
    // A development build honours this: the same steps, without the settle pauses' seconds.
    QUORVEL_STEAM_CHANGE_SETTLE_S: "0",
    SteamAppId: "3039052226",
  });

  expect(result.stderr).toBe("[quorvel] steam-changes: ok\n");
  expect(result.code).toBe(0);
  expect(steam.calls()).toEqual([
    "-shutdown",
    "-silent",
    "-ifrunning steam://rungameid/13052629921539555328",
  ]);
  expect(readFileSync(join(real, "config/config.vdf"), "utf8")).toBe(
    withProtonSelection(CONFIG, { name: "proton_11" }),
  );
  expect(readFileSync(join(changes, `${ID}.result.json`), "utf8")).toBe('{"ok":true}');
  expect(existsSync(file)).toBe(false);
  expect(readFileSync(join(changes, `${ID}.backup`, "config.vdf"), "utf8")).toBe(CONFIG);
  expect(existsSync(browserMarker)).toBe(false);
}, 90_000);
