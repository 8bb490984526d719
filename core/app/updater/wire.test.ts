// The updater as the root wires it, with the quit chain as the host's quit runs it: install-now goes
// through the chain, the update lands before the exit deadline, and the relaunch is asked for.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { channelMap } from "../../../test/fakes/channel-map.js";
import { RELEASE_FILE, type ReleaseFeed, startReleaseFeed } from "../../../test/fakes/release-feed.js";
import { createQuitChain } from "../quit/quit-chain.js";
import { registerUpdateChannels } from "./channels.js";
import type { UpdateStatus } from "./status.js";
import { createUpdateLog } from "./update-log.js";
import { wireUpdater } from "./wire.js";

/**
 * One feed and one folder serve both starts in the test. The second start has to find the AppImage
 * and the updater's own files as the first left them, so neither is rebuilt in between.
 */
let feed: ReleaseFeed;
let dir: string;

beforeAll(async () => {
  feed = await startReleaseFeed();
  dir = mkdtempSync(join(tmpdir(), "quorvel-wire-"));
});
afterAll(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

test("install-now runs the quit chain, which installs before arming the deadline, then relaunches", async () => {
  const appImage = join(dir, "Quorvel.AppImage");
  writeFileSync(appImage, "1.9.0", { mode: 0o755 });
  const lines: string[] = [];
  const updateLog = createUpdateLog({ userDataDir: dir, warn: (line) => lines.push(line) });
  const statuses: UpdateStatus[] = [];
  const relaunches: string[] = [];
  let quit = () => {};
  const wiring = (version: string) =>
    wireUpdater({
      userDataDir: dir,
      // This test file plays the core, and its folder the mounted image.
      env: {
        APPIMAGE: appImage,
        APPDIR: dirname(fileURLToPath(import.meta.url)),
        QUORVEL_UPDATE_FEED_URL: feed.url,
      },
      platform: "linux",
      arch: "x64",
      version,
      packaged: false,
      execPath: "/unused",
      coreFile: fileURLToPath(import.meta.url),
      testChannelEnabled: false,
      diagnostics: { debug() {}, info() {}, warn() {}, error() {} },
      fetch: feed.fetch,
      // Reads the variable at call time. The chain needs `selfUpdater.installOnQuit`, so it can
      // only be built after the updater, and the real quit is assigned later still.
      quit: () => quit(),
      relaunch: (executable) => {
        // Reading the executable at this moment shows which bytes a relaunch would start; 20
        // characters cover exactly "the 1.10.0 AppImage ".
        relaunches.push(`${executable}: ${readFileSync(executable, "utf8").slice(0, 20)}`);
        updateLog("[test] relaunch asked for");
      },
      emit: (status) => statuses.push(status),
      recordUpdate: () => {},
      steamAppId: null,
      scheduleSteamRelaunch: () => false,
      beforeSelfRelaunch: () => updateLog("[test] relaunch environment adopted"),
      warn: () => {},
      releaseKeys: [feed.publicKey],
    });
  const { updater, selfUpdater } = wiring("1.9.0");
  const chain = createQuitChain({
    updateLog,
    flushDiagnostics: async () => {},
    closeTestChannel: async () => {},
    telemetryOnQuit: () => {},
    ...(selfUpdater ? { installUpdate: selfUpdater.installOnQuit } : {}),
    spawnExitKiller: () => {
      // The file held "1.9.0" before the install, so "installed: true" means the new bytes were
      // already in place when the killer was armed.
      updateLog(`[test] killer armed; installed: ${readFileSync(appImage, "utf8") !== "1.9.0"}`);
      return true;
    },
    exitWatchdog: () => {},
    stopGamepadReader: () => {},
  });
  const done = new Promise<void>((resolve) => {
    // The promise body runs synchronously, so the chain is connected before the install is
    // requested below. `done` resolves only after `beforeQuit` has returned.
    quit = () => {
      chain.beforeQuit();
      resolve();
    };
  });

  // Wiring starts the check and download by itself. Install-now needs a verified download waiting,
  // so the test holds here until the status is ready.
  await vi.waitFor(() => expect(updater?.getStatus()).toEqual({ kind: "ready", version: "1.10.0" }), {
    timeout: 10_000,
  });
  const ipc = channelMap();
  registerUpdateChannels(ipc, { updater: () => updater, version: "1.9.0", updateLog });
  expect(await ipc.invoke("quorvel:installUpdateNow")).toEqual({ kind: "installing", via: "self" });
  await done;
  // The whole list is compared because the order is the point: the answer is logged before the
  // quit begins, and the install is finished before the deadline is armed.
  expect(lines).toEqual([
    "[quorvel] installUpdateNow pressed",
    "[test] relaunch environment adopted",
    '[quorvel] installNow result: {"kind":"installing","via":"self"}',
    "[test] relaunch asked for",
    "[quorvel] before-quit: update 1.10.0 installed",
    "[quorvel] before-quit: arming exit deadline",
    "[test] killer armed; installed: true",
    "[quorvel] external exit killer armed: true",
  ]);
  // The path is compared in resolved form, as the temporary folder can itself be reached through a
  // symbolic link.
  expect(relaunches).toEqual([`${realpathSync(appImage)}: the 1.10.0 AppImage `]);
  expect(readFileSync(appImage).equals(RELEASE_FILE)).toBe(true);

  // The next start runs the new version from the same files.
  statuses.length = 0;
  // The list was just emptied, so its first entry belongs to this start. The last version seen is
  // 1.9.0, and 10 is greater than 9 in the second part, so 1.10.0 counts as just updated.
  const next = wiring("1.10.0");
  expect(statuses[0]).toEqual({ kind: "just-updated", version: "1.10.0" });
  await vi.waitFor(() => expect(next.updater?.getLastCheck().state).toBe("ok"), { timeout: 10_000 });
  // The feed still offers 1.10.0, which is not newer than itself, so a finished check leaves the
  // status alone.
  expect(next.updater?.getStatus()).toEqual({ kind: "just-updated", version: "1.10.0" });
});
