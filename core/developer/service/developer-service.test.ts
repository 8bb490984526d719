/*
 * Drives the developer service with a real developer store and key store in a new temporary
 * folder, while the access unit, pairing, clock, timers and relaunch are fakes. `world` wires
 * these together for one test and returns handles to change the fakes or read what they recorded.
 * A test calls the service or changes the fake unit directly, which reaches the service through
 * its `onChanged` listener. It then checks the returned result, the status, the stored file and
 * the recorded calls. Timers are collected and never fire on their own, so a delayed step happens
 * only when a test runs its callback.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DeveloperAccessState, DeveloperStatus } from "../../../shared/developer/types.js";
import { ed25519Blob, keyLine } from "../../../test/fakes/ssh-keys.js";
import { createKeyStore, parseKeyFile } from "../keys/key-store.js";
import { type KeyStoreFs, nodeKeyStoreFs } from "../keys/key-store-fs.js";
import type { PairingHooks } from "./developer-service.js";
import { createDeveloperService, type DeveloperAccessUnit } from "./developer-service.js";
import { createDeveloperStore } from "./developer-store.js";
import { BUSY_RECHECK_MS } from "./service-texts.js";

/**
 * The clock never moves, so deadlines can be compared exactly: 30 minutes of access ends at
 * 1_800_000_000_000 + 30 * 60_000 = 1_800_001_800_000.
 */
const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const ADDRESS = "192.168.1.20";

/** An access unit that is on or off as told, recording what was asked of it. */
function fakeUnit(options: { unavailable?: string } = {}) {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  let state: DeveloperAccessState = { on: false, user: "deck", port: 2222 };
  // The state is replaced before the listeners run, so a listener that calls `state()` already
  // sees the new value.
  const change = (next: DeveloperAccessState) => {
    state = next;
    for (const listener of listeners) listener();
  };
  // Read when a method is called, so a test can change an outcome after the service has been
  // built.
  const results = { guard: true, restart: { ok: true } as { ok: true } | { ok: false; error: string } };
  const unit: DeveloperAccessUnit = {
    unavailableReason: () => options.unavailable,
    logScriptPath: "/data/developer/bin/quorvel-logs",
    state: () => state,
    onChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Listeners have been called by the time the promise resolves. Fractions of a minute work: 1.5
    // gives an end 90,000 ms after NOW.
    async start(minutes) {
      calls.push(`start ${minutes}`);
      change({
        on: true,
        endsAt: NOW + minutes * MINUTE,
        user: "deck",
        port: 2222,
        address: ADDRESS,
        command: `ssh -p 2222 deck@${ADDRESS}`,
      });
      return { ok: true };
    },
    // Only records the request; `endsAt` stays where `start` put it.
    async extend(minutes) {
      calls.push(`extend ${minutes}`);
      return { ok: true };
    },
    // Leaves the state on and calls no listener, so a restart cannot be mistaken for access
    // ending.
    async restart() {
      calls.push("restart");
      return results.restart;
    },
    // The reason is kept only in `calls`. Listeners are told even when access was already off,
    // which lets a test send the same "off" state twice.
    async stop(reason) {
      calls.push(`stop ${reason}`);
      change({ on: false, user: "deck", port: 2222 });
    },
    async armGuard() {
      calls.push("armGuard");
      return results.guard;
    },
    async disarmGuard() {
      calls.push("disarmGuard");
    },
  };
  // `on` goes straight to the unit, past the service's own `setAccess`, and so leaves a "start"
  // entry in `calls` as well.
  return { unit, calls, results, change, on: (minutesLeft: number) => unit.start(minutesLeft) };
}

/**
 * Each call gets its own folder, so keys and settings never pass from one test to another.
 * `relaunch: false` makes relaunching fail from the start, and `keyFs` lets a test break the
 * writing of keys.
 */
function world(options: { os?: string; live?: boolean; keyFs?: KeyStoreFs; relaunch?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), "quorvel-devservice-"));
  chmodSync(root, 0o700);
  const home = join(root, "home");
  // Only the folder is made. Until a test writes `authorized_keys` there, reading it falls back to
  // empty text.
  mkdirSync(join(home, ".ssh"), { recursive: true, mode: 0o700 });
  const keyPath = join(root, "data", "developer", "ssh", "authorized_keys");
  const ssh = fakeUnit();
  const store = createDeveloperStore(join(root, "data"));
  const keys = createKeyStore(keyPath, options.keyFs ?? nodeKeyStoreFs, home);
  // Filled when the service calls `createPairing`, and replaced if it does so again.
  let hooks: PairingHooks | null = null;
  const pairingCalls: string[] = [];
  // Only the length matters: it is the number of relaunch attempts.
  const relaunches: number[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  let relaunchWorks = options.relaunch ?? true;
  let gameRunning = false;
  const service = createDeveloperService({
    platform: { os: options.os ?? "linux" },
    store,
    ssh: ssh.unit,
    user: "deck",
    keys,
    // The file is read again on each call, so a test may write it after the service exists.
    existingKeys: () => parseKeyFile(readOr(join(home, ".ssh", "authorized_keys"))),
    createPairing: (given) => {
      hooks = given;
      return {
        // No port is opened. Tests play the part of the pairing server by calling the captured
        // hooks themselves.
        open: (address) => {
          pairingCalls.push(`open ${address}`);
          return { url: `http://${address}:2223/`, code: "123456" };
        },
        close: () => pairingCalls.push("close"),
      };
    },
    clearLogs: () => true,
    devtoolsLive: options.live ?? false,
    // The attempt is recorded before the outcome is returned, so a relaunch that fails still
    // counts as one.
    relaunch: () => {
      relaunches.push(relaunches.length);
      return relaunchWorks;
    },
    firewall: async () => ({ blocked: false }),
    address: () => ADDRESS,
    busy: () => gameRunning,
    now: () => NOW,
    timers: { setTimeout: (run, ms) => timers.push({ run, ms }), clearTimeout: () => {} },
  });
  const statuses: DeveloperStatus[] = [];
  // Subscribed after construction, so the list holds only the changes announced from here on.
  service.onChanged((status) => statuses.push(status));
  return {
    root,
    home,
    keyPath,
    ssh,
    store,
    service,
    statuses,
    relaunches,
    timers,
    pairingCalls,
    // A function, because the variable is still to be filled or replaced later; returning its
    // value here would fix it too early. Call it only after `startPairing`.
    hooks: () => hooks!,
    setRelaunch: (works: boolean) => {
      relaunchWorks = works;
    },
    setGame: (running: boolean) => {
      gameRunning = running;
    },
  };
}

/**
 * Any read failure counts as an empty file, not just a missing one.
 */
function readOr(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * Tests that handle two keys rely on separate calls giving different fingerprints, not merely
 * different comments.
 */
const line = (comment: string) => keyLine("ssh-ed25519", ed25519Blob(), comment);
const fingerprintOf = (text: string) => parseKeyFile(text)[0]!.key.fingerprint;

/** A key stored through a paired key the user confirmed. */
async function storeKey(w: ReturnType<typeof world>, text: string) {
  // Follows the pairing server's order for an accepted key: `onKey` first, then `onClosed` with
  // "confirmed", and only then the user's answer. The checks inside the helper make a failed setup
  // stop here rather than in a later assertion.
  expect(w.service.startPairing()).toEqual({ ok: true });
  const parsed = parseKeyFile(text)[0]!;
  w.hooks().onKey(parsed.key, parsed.line);
  w.hooks().onClosed("confirmed");
  expect(w.service.confirmPairedKey(true)).toEqual({ ok: true });
}

describe("developer file", () => {
  it("reads the first 50 valid history entries and lenient fields, and writes a patch over it", () => {
    const w = world();
    // Entry 3 has an event that is not accepted. The 50 kept are therefore 0 to 50 without 3;
    // cutting to 50 before filtering would leave 49.
    const history = Array.from({ length: 60 }, (_, at) => ({ at, event: at === 3 ? "party" : "on" }));
    mkdirSync(join(w.root, "data", "quorvel"), { recursive: true });
    const path = join(w.root, "data", "quorvel", "developer.json");
    // "yes" is not a boolean, so `unlocked` reads as false, while the valid `devtools` beside it
    // survives.
    writeFileSync(path, JSON.stringify({ unlocked: "yes", devtools: true, history, extra: 1 }));
    const file = w.store.read();
    expect(file.history).toHaveLength(50);
    expect(file.history.some((entry) => entry.at === 3)).toBe(false);
    expect([file.unlocked, file.devtools]).toEqual([false, true]);
    w.store.write({ relaunchKeepUntil: 5 });
    // An undefined value in a patch removes the field, whereas a field left out of the patch, here
    // `devtools`, keeps its stored value.
    w.store.write({ unlocked: true, relaunchKeepUntil: undefined });
    const written = JSON.parse(readFileSync(path, "utf8"));
    expect(written).toMatchObject({ unlocked: true, devtools: true });
    expect("relaunchKeepUntil" in written || "extra" in written).toBe(false);
    // Valid JSON that is not a plain record gives the defaults instead of an error.
    writeFileSync(path, "[1,2]");
    expect(w.store.read()).toEqual({ unlocked: false, devtools: false, history: [] });
  });
});

describe("status", () => {
  it("off Linux is the unavailable record and unlock changes nothing", () => {
    const w = world({ os: "win32" });
    // Called before the status is read, so `unlocked: false` below shows that the call had no
    // effect.
    w.service.unlock();
    expect(w.service.getStatus()).toEqual({
      available: false,
      unavailableReason: "Developer mode is only available on Linux.",
      unlocked: false,
      access: { on: false, user: "deck", port: 2222 },
      keys: [],
      devtools: { enabled: false, live: false },
      history: [],
    });
  });

  it("a data folder under the shared temporary folder is never advised to chmod it", () => {
    // The world's root lies directly in this folder, which makes it a parent of the key folder.
    const shared = tmpdir();
    // The world's data folder lies in the system's temporary folder, sticky and writable by all.
    expect(statSync(shared).mode & 0o1777).toBe(0o1777);
    // The folder is still reported as a problem, but without a command: tightening its mode would
    // shut out every other user of it.
    const problems = world().service.getStatus().keyFolderProblems ?? [];
    expect(problems).toContainEqual({ dir: shared });
    // The check above finds one matching entry; this one makes sure no other entry carries a
    // command either.
    expect(problems.filter((problem) => problem.command !== undefined)).toEqual([]);
  });

  it("with DevTools live and access on, the tunnel command; with access off, none", async () => {
    const w = world({ live: true });
    await w.ssh.on(60);
    expect(w.service.getStatus().devtools.tunnelCommand).toBe(
      "ssh -p 2222 -L 9222:127.0.0.1:9222 deck@192.168.1.20",
    );
    // With a game running, turning access off cannot relaunch at once, so DevTools remain live and
    // the restart shows as "waiting". The tunnel command goes away immediately.
    w.setGame(true);
    await w.service.setAccess(false);
    expect(w.service.getStatus().devtools).toEqual({ enabled: false, live: true, offRestart: "waiting" });
  });
});

describe("setDevtools", () => {
  it.each<[string, number | null, string]>([
    ["access off", null, "Turn developer access on first"],
    ["90 s left", 1.5, "Not enough time left — add an hour first"],
  ])("refuses with %s", async (_name, minutes, error) => {
    // Null leaves access off. In the other row 1.5 minutes leaves 90 seconds, too little to go
    // through a restart.
    const w = world();
    if (minutes !== null) await w.ssh.on(minutes);
    expect(await w.service.setDevtools(true)).toEqual({ ok: false, error });
    expect(w.relaunches).toEqual([]);
  });

  it("with 30 minutes left arms the guard, writes devtools and the keep time, and relaunches", async () => {
    const w = world();
    await w.ssh.on(30);
    expect(await w.service.setDevtools(true)).toEqual({ ok: true });
    expect(w.ssh.calls).toContain("armGuard");
    // The keep time equals the unit's own `endsAt`, so the restart does not lengthen access.
    expect(w.store.read()).toMatchObject({ devtools: true, relaunchKeepUntil: NOW + 30 * MINUTE });
    expect(w.relaunches).toHaveLength(1);
    expect(w.service.keepsUnitOnQuit()).toBe(true);
  });

  it("a relaunch that cannot start gives the old value back and disarms the guard", async () => {
    const w = world({ relaunch: false });
    await w.ssh.on(30);
    // By the time the relaunch fails the guard is armed and the new value written, so both must be
    // undone, along with the keep time.
    expect(await w.service.setDevtools(true)).toEqual({ ok: false, error: "Couldn't restart Quorvel" });
    expect(w.store.read().devtools).toBe(false);
    expect(w.store.read().relaunchKeepUntil).toBeUndefined();
    expect(w.ssh.calls.slice(-1)).toEqual(["disarmGuard"]);
    expect(w.service.keepsUnitOnQuit()).toBe(false);
  });
});

describe("setDevtools when the guard cannot be armed", () => {
  it("turns access off, still relaunches without DevTools, and says access could not be kept", async () => {
    const w = world();
    await w.ssh.on(30);
    // Set after access is on, so only the arming fails.
    w.ssh.results.guard = false;
    // The result is a failure even though a relaunch follows, because access itself was lost.
    expect(await w.service.setDevtools(true)).toEqual({
      ok: false,
      error: "Couldn't keep access through the restart",
    });
    expect(w.ssh.unit.state().on).toBe(false);
    expect(w.store.read()).toMatchObject({ devtools: false });
    expect(w.relaunches).toHaveLength(1);
  });
});

describe("DevTools never outlive access", () => {
  it("access timing out while live relaunches once, after writing devtools false", async () => {
    const w = world({ live: true });
    w.store.write({ devtools: true });
    await w.ssh.on(60);
    expect(w.relaunches).toEqual([]);
    // Stops the unit directly, as its own time limit would, so the service can learn of it only
    // through its listener.
    await w.ssh.unit.stop("timeout");
    expect(w.relaunches).toHaveLength(1);
    expect(w.store.read().devtools).toBe(false);
    expect(w.service.keepsUnitOnQuit()).toBe(true);
    // Sends "off" to the listeners a second time; the count must stay at one.
    await w.ssh.unit.stop("off");
    expect(w.relaunches).toHaveLength(1);
  });

  it("waits for a running game, and a failed relaunch says DevTools are still allowed", async () => {
    const w = world({ live: true, relaunch: false });
    await w.ssh.on(60);
    w.setGame(true);
    await w.service.setAccess(false);
    expect(w.relaunches).toEqual([]);
    // One recheck is scheduled instead of a relaunch, and it waits in the list until the test runs
    // it.
    expect(w.timers.map((timer) => timer.ms)).toEqual([BUSY_RECHECK_MS]);
    w.setGame(false);
    // The game must be marked as ended first, since the callback asks `busy` again.
    w.timers[0]!.run();
    expect(w.relaunches).toHaveLength(1);
    expect(w.statuses.at(-1)!.devtools.offRestart).toBe("failed");
  });
});

describe("keys", () => {
  it("removing the last key while on turns access off; one of two restarts the unit", async () => {
    const w = world();
    const first = line("one");
    const second = line("two");
    await storeKey(w, first);
    await storeKey(w, second);
    await w.ssh.on(60);
    expect(await w.service.removeKey(fingerprintOf(first))).toEqual({ ok: true });
    // With a key left, access goes on and the unit is restarted; without one, it is stopped.
    expect(w.ssh.calls.slice(-1)).toEqual(["restart"]);
    expect(w.ssh.unit.state().on).toBe(true);
    expect(await w.service.removeKey(fingerprintOf(second))).toEqual({ ok: true });
    expect(w.ssh.calls.slice(-1)).toEqual(["stop off"]);
    // Newest first. Access was switched through the unit here, and the list has no entries for
    // that.
    expect(w.store.read().history.map((entry) => entry.event)).toEqual([
      "key-removed",
      "key-removed",
      "key-added",
      "key-added",
    ]);
    expect(await w.service.removeKey("SHA256:short")).toEqual({ ok: false, error: "Unknown key" });
  });

  it("a refused argument or a key no longer in authorized_keys is never written", () => {
    const w = world();
    // The file does not exist yet, so no fingerprint can match.
    expect(w.service.addExistingKey(fingerprintOf(line("gone")))).toEqual({
      ok: false,
      error: "That key is no longer in ~/.ssh/authorized_keys",
    });
    const own = line("own");
    writeFileSync(join(w.home, ".ssh", "authorized_keys"), `${own}\n`);
    expect(w.service.listExistingKeys().map((key) => key.comment)).toEqual(["own"]);
    expect(w.service.addExistingKey(fingerprintOf(own))).toEqual({ ok: true });
    // Adding a key that is already stored succeeds without a second history entry, and a stored
    // key is no longer offered in the list.
    expect(w.service.addExistingKey(fingerprintOf(own))).toEqual({ ok: true });
    expect(w.service.listExistingKeys()).toEqual([]);
    expect(w.store.read().history).toHaveLength(1);
  });
});

describe("pairing", () => {
  it.each<[string, string, string | undefined, object]>([
    ["five wrong codes", "wrong-codes", undefined, { reason: "too-many-codes" }],
    ["the port in use", "error", "EADDRINUSE", { reason: "error", error: "Port 2223 is already in use" }],
    ["another listen error", "error", "EACCES", { reason: "error", error: "Couldn't listen on port 2223" }],
  ])("%s closes the pairing with its reason", (_name, reason, detail, closed) => {
    const w = world();
    w.service.startPairing();
    // The cast only satisfies the type; the row's own reason is what gets passed. The detail is an
    // error code, the form in which the pairing server reports a failed listen.
    w.hooks().onClosed(reason as "error", detail);
    const status = w.service.getStatus();
    expect(status.pairing).toBeUndefined();
    expect(status.pairingClosed).toEqual(closed);
  });

  it("a key waits for confirmation; a second pairing is refused; Not mine stores nothing", () => {
    const w = world();
    w.service.startPairing();
    const parsed = parseKeyFile(line("laptop"))[0]!;
    w.hooks().onKey(parsed.key, parsed.line);
    // The pairing session has ended, but the key it delivered must stay pending until the user
    // answers.
    w.hooks().onClosed("confirmed");
    expect(w.service.getStatus().pairing?.pendingKey).toEqual(parsed.key);
    expect(w.service.startPairing()).toEqual({
      ok: false,
      error: "Confirm or discard the key that was sent first",
    });
    expect(w.service.confirmPairedKey(false)).toEqual({ ok: true });
    expect(w.service.getStatus().pairingClosed).toEqual({ reason: "discarded" });
    expect(w.service.getStatus().keys).toEqual([]);
    // Discarding used up the pending key, so a late yes has nothing to store.
    expect(w.service.confirmPairedKey(true)).toEqual({
      ok: false,
      error: "No key is waiting for confirmation",
    });
  });

  it("an accepted key says confirmed only once it is stored; a failed save says why", () => {
    const failing: KeyStoreFs = {
      ...nodeKeyStoreFs,
      // Only writing fails; the other file operations stay real.
      writeFile: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    };
    const w = world({ keyFs: failing });
    w.service.startPairing();
    const parsed = parseKeyFile(line("laptop"))[0]!;
    w.hooks().onKey(parsed.key, parsed.line);
    w.hooks().onClosed("confirmed");
    const answer = { ok: false, error: "ENOSPC: no space left on device" };
    expect(w.service.confirmPairedKey(true)).toEqual(answer);
    // Although the pairing closed as "confirmed", the status takes the outcome of the save, with
    // the error text unchanged.
    expect(w.service.getStatus().pairingClosed).toEqual({ reason: "error", error: answer.error });
    expect(w.service.getStatus().keys).toEqual([]);

    const good = world();
    good.service.startPairing();
    good.hooks().onKey(parsed.key, parsed.line);
    // Confirmed without a prior `onClosed`, which shows that the result depends on storing the key
    // and not on that hook.
    expect(good.service.confirmPairedKey(true)).toEqual({ ok: true });
    expect(good.service.getStatus().pairingClosed).toEqual({ reason: "confirmed" });
    expect(good.service.getStatus().keys).toEqual([parsed.key]);
  });
});
