/*
 * Runs the SSH server object in a world with fake programs, clock and network address, while the
 * files it writes are real. A test steers that world, for instance by making stops fail or the
 * unit inactive, and then compares the commands run, the state, the history, the sink calls and
 * the log lines. The fake clock moves when a test advances it and also during the server's own
 * launch wait. Work started by a timer finishes asynchronously, so tests poll for its effect
 * before they look.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type AccessWorld, ADDRESS, accessWorld } from "../../../test/fakes/developer-access-world.js";
import { nodeAccessFs } from "./access-fs.js";
import { ACCESS_TEXTS, MAX_REMAINING_MS, RETRY_MS } from "./access-texts.js";
import { commandExecFile } from "./exec-file.js";
import { accessPaths, prepareFiles } from "./prepare.js";

const HOUR = 3_600_000;

/** Waits for queued work that runs (fake) programs to reach a point. */
const until = (check: () => boolean) => expect.poll(check).toBe(true);

/** Lets time pass in which nothing should happen. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Empties the history and the commands in place, so a test sees just what follows the start. The
 * sink and the log lines are kept, which is why later expectations on the sink still begin with
 * "enable".
 */
const on = async (world: AccessWorld, minutes = 60) => {
  expect(await world.server.start(minutes)).toEqual({ ok: true });
  world.history.length = 0;
  world.ranAt.length = 0;
};

describe("start", () => {
  it("start(60) stops, launches with the runtime limit, checks is-active 600 ms later, and is on", async () => {
    const world = accessWorld();
    const startedAt = world.clock.now();
    expect(await world.server.start(60)).toEqual({ ok: true });
    const { sshDir } = world;
    // The stop comes first because systemd-run refuses a unit name that is still loaded. The 60
    // minutes become 60 * 60 = 3600 seconds, a limit systemd enforces by itself, and is-active is
    // asked after COME_UP_WAIT_MS.
    expect(world.ranAt.slice(0, 3)).toEqual([
      { at: startedAt, line: "systemctl --user stop quorvel-dev-ssh" },
      {
        at: startedAt,
        line: [
          "systemd-run --user --collect --quiet --unit=quorvel-dev-ssh --property=RuntimeMaxSec=3600",
          "--setenv=PATH=/usr/local/bin:/usr/bin:/bin",
          `--setenv=HOME=${join(world.root, "home")} --setenv=USER=deck`,
          `/usr/sbin/sshd -D -e -f ${join(sshDir, "sshd_config")}`,
        ].join(" "),
      },
      { at: startedAt + 600, line: "systemctl --user is-active quorvel-dev-ssh" },
    ]);
    // The end counts from after the launch wait, not from startedAt, so the user gets the full
    // hour.
    expect(world.server.state()).toEqual({
      on: true,
      endsAt: world.clock.now() + HOUR,
      user: "deck",
      port: 2222,
      address: ADDRESS,
      command: `ssh -p 2222 deck@${ADDRESS}`,
    });
    expect(world.history).toEqual([{ at: world.clock.now(), event: "on" }]);
    expect(world.sink).toEqual(["enable"]);
    expect(statSync(join(sshDir, "sshd_config")).mode & 0o777).toBe(0o600);
    const script = join(world.userDataDir, "developer", "bin", "quorvel-logs");
    expect(world.server.logScriptPath).toBe(script);
    expect(statSync(script).mode & 0o777).toBe(0o755);
    expect(readFileSync(script, "utf8")).toContain(join(world.userDataDir, "logs", "quorvel.log"));
    // A second start while access is on answers ok but runs no program, so the unit keeps the
    // runtime limit it was launched with.
    const ran = world.ranAt.length;
    expect(await world.server.start(30)).toEqual({ ok: true });
    expect(world.ranAt.length).toBe(ran);
  });

  it.each<[string, (world: AccessWorld) => void, string]>([
    ["no private address", (world) => world.setAddress("100.64.0.1"), "Not on a home network"],
    [
      "no sshd",
      (world) => world.installed.delete("/usr/sbin/sshd"),
      "The OpenSSH server (sshd) isn't installed on this device",
    ],
    [
      "no systemd-run",
      (world) => world.installed.delete("/usr/bin/systemd-run"),
      "systemd-run isn't available on this device",
    ],
    [
      "only comments in the key file",
      (world) => writeFileSync(join(world.sshDir, "authorized_keys"), "# none\n\n"),
      "Add a key first",
    ],
  ])("answers %s before running anything", async (_name, change, error) => {
    // Each case takes one need away from a world that is otherwise complete, so the error must
    // name that need. The empty command list shows that the checks come before even the first
    // stop. The address in the first case belongs to the shared carrier range, which is not a
    // private one.
    const world = accessWorld();
    change(world);
    expect(await world.server.start(60)).toEqual({ ok: false, error });
    expect(world.server.state()).toEqual({ on: false, user: "deck", port: 2222, error });
    expect(world.ranAt).toEqual([]);
  });

  // 0 and 61 lie just outside the accepted range, and 1.5 is inside it but not whole.
  it.each([0, 61, 1.5])("refuses %s minutes", async (minutes) => {
    const world = accessWorld();
    expect(await world.server.start(minutes)).toEqual({ ok: false, error: "Invalid duration" });
  });

  it("writes no configuration for an unsafe user name and answers that it couldn't set up", async () => {
    // A name that starts with a digit makes the configuration builder throw. The answer carries
    // the fixed sentence, and the cause appears in the log line alone.
    const world = accessWorld({ overrides: { user: "1deck" } });
    expect(await world.server.start(60)).toEqual({ ok: false, error: "Couldn't set up the SSH server" });
    expect(existsSync(join(world.sshDir, "sshd_config"))).toBe(false);
    expect(world.logLines).toEqual(["[developer] prepare failed: unsafe user for sshd config"]);
    expect(world.lines("systemd-run")).toEqual([]);
  });

  it("stops a unit that did not stay running and is off with the port sentence", async () => {
    const world = accessWorld();
    world.unitInactive();
    expect(await world.server.start(60)).toEqual({ ok: false, error: ACCESS_TEXTS.notRunning });
    expect(world.server.state()).toEqual({
      on: false,
      user: "deck",
      port: 2222,
      error: ACCESS_TEXTS.notRunning,
    });
    // One stop clears the name before the launch, the other takes down the unit that failed the
    // is-active check.
    expect(world.unitStops()).toHaveLength(2);
    expect(world.logLines).toEqual(["[developer] unit is not active after launch"]);
    expect(world.offCalls()).toBe(1);
  });

  it("is stuck when systemd-run fails and the unit cannot be stopped afterwards", async () => {
    const world = accessWorld();
    world.programs.behaveWhen("systemd-run", ["--user", "--collect", "--quiet", "--unit=quorvel-dev-ssh"], {
      status: 1,
      stderr: "Failed to start",
    });
    world.programs.behaveWhen("systemctl", ["--user", "stop", "quorvel-dev-ssh"], { status: 0 });
    const first = world.server.start(60);
    // The stop before the launch passes; the one after it fails.
    await expect.poll(() => world.lines("systemd-run").length).toBe(1);
    // The switch has to wait for the launch to be recorded: made earlier, it could hit the stop
    // before the launch instead of the one after it.
    world.failStops();
    expect(await first).toEqual({ ok: false, error: "Couldn't start the SSH server" });
    // The state stays on although start answered with a failure, because a unit that couldn't be
    // stopped may still be running. The state holds the longer, stuck sentence and the answer the
    // plain one.
    expect(world.server.state()).toMatchObject({
      on: true,
      error: "Couldn't start the SSH server, and couldn't stop it. Retrying",
    });
    expect(world.logLines[0]).toMatch(/^\[developer\] systemd-run failed: Failed to start/);
    expect(world.sink).toEqual(["disable"]);
    world.passStops();
    world.clock.advance(RETRY_MS);
    await until(() => !world.server.state().on);
    expect(world.server.state()).toEqual({ on: false, user: "deck", port: 2222 });
    // The stop before the launch, the failed one after it and the retry that succeeded.
    expect(world.unitStops()).toHaveLength(3);
    // Access never came on, so its end leaves no entry either.
    expect(world.history).toEqual([]);
  });
});

describe("extend", () => {
  it("ends at most 4 hours from now and refuses with less than a minute below the cap", async () => {
    const world = accessWorld();
    await on(world, 30);
    // 30 minutes and three times 60 make 210, or 3.5 hours. The 5000 ms of slack below covers the
    // launch waits, which move the fake clock during each extend.
    for (let step = 0; step < 3; step += 1) expect(await world.server.extend(60)).toEqual({ ok: true });
    const left = world.server.state().endsAt! - world.clock.now();
    expect(left).toBeGreaterThan(3.5 * HOUR - 5000);
    const askedAt = world.clock.now();
    // Another 60 minutes would make about 270, so the cap cuts it to 240, counted from the moment
    // of asking. That is the 14400 seconds in the launch command.
    expect(await world.server.extend(60)).toEqual({ ok: true });
    expect(world.server.state().endsAt).toBe(askedAt + MAX_REMAINING_MS);
    expect(world.lines("systemd-run").at(-1)?.line).toContain("--property=RuntimeMaxSec=14400");
    // Half a minute later an extend could win back less than a minute, so it is refused. Access
    // stays on with the error in its state, and the history gains no fifth entry.
    world.clock.advance(30_000);
    expect(await world.server.extend(60)).toEqual({ ok: false, error: "Already at the 4-hour limit" });
    expect(world.server.state()).toMatchObject({ on: true, error: "Already at the 4-hour limit" });
    expect(world.history.map((entry) => entry.event)).toEqual([
      "extended",
      "extended",
      "extended",
      "extended",
    ]);
  });

  it("answers that access is off without touching the state", async () => {
    const world = accessWorld();
    // Without an address the start fails and leaves its sentence in the state, which gives the
    // extend something it could wrongly overwrite.
    world.setAddress(undefined);
    await world.server.start(60);
    expect(await world.server.extend(60)).toEqual({ ok: false, error: "Developer access is off" });
    expect(world.server.state().error).toBe("Not on a home network");
  });

  it("is off with 'restart failed' in history when the new launch does not stay up", async () => {
    const world = accessWorld();
    await on(world);
    world.unitInactive();
    expect(await world.server.extend(30)).toEqual({ ok: false, error: ACCESS_TEXTS.notRunning });
    expect(world.server.state()).toEqual({
      on: false,
      user: "deck",
      port: 2222,
      error: ACCESS_TEXTS.notRunning,
    });
    // A failed relaunch ends access that was on, so it is recorded as "off" with a detail, and no
    // "extended" entry is written.
    expect(world.history).toEqual([{ at: world.clock.now(), event: "off", detail: "restart failed" }]);
  });
});

describe("restart", () => {
  it("relaunches for the time left with the same end and no history, and does nothing while off", async () => {
    const world = accessWorld();
    // With nothing to relaunch, restart answers ok and runs no program.
    expect(await world.server.restart()).toEqual({ ok: true });
    expect(world.ranAt).toEqual([]);
    await on(world);
    const endsAt = world.server.state().endsAt;
    let told = 0;
    const unsubscribe = world.server.onChanged(() => {
      told += 1;
    });
    world.clock.advance(20 * 60_000);
    expect(await world.server.restart()).toEqual({ ok: true });
    expect(world.server.state().endsAt).toBe(endsAt);
    // 60 minutes less the 20 that passed leave 40, or 2400 seconds, so the unit's own limit still
    // agrees with the unchanged end.
    expect(world.lines("systemd-run")[0]?.line).toContain("--property=RuntimeMaxSec=2400");
    expect(world.unitStops()).toHaveLength(1);
    expect(world.history).toEqual([]);
    expect(told).toBe(1);
    unsubscribe();
    await world.server.stop("off");
    // The stop does change the state, so a count still at 1 shows that the unsubscribe worked.
    expect(told).toBe(1);
  });
});

describe("stop", () => {
  it("makes six attempts 10 s apart while systemctl keeps failing, then a later stop turns access off", async () => {
    const world = accessWorld();
    await on(world);
    world.failStops();
    const firstAt = world.clock.now();
    await world.server.stop("off");
    expect(world.server.state()).toMatchObject({
      on: true,
      error: "Couldn't turn the SSH server off. Try again",
    });
    // The end timer and the retry timer wait; each failed retry arms the next.
    for (let retry = 1; retry <= 5; retry += 1) {
      expect(world.clock.pending()).toBe(2);
      world.clock.advance(RETRY_MS);
      // After retry 1 there are two stops and two log lines, the first of each from the stop call
      // itself. The log line shows that the failure was handled, not merely that the command ran.
      await until(() => world.unitStops().length === retry + 1 && world.logLines.length === retry + 1);
      // The fifth retry arms no further one, which leaves just the end timer.
      await until(() => world.clock.pending() === (retry < 5 ? 2 : 1));
    }
    // Room for two more retries, still well before the end time, so a seventh attempt would show
    // up in the list below.
    world.clock.advance(2 * RETRY_MS);
    await quiet();
    expect(world.unitStops().map((entry) => entry.at - firstAt)).toEqual([
      0, 10_000, 20_000, 30_000, 40_000, 50_000,
    ]);
    expect(world.logLines.at(-1)).toBe(
      "[developer] systemctl stop failed: Access denied systemctl exited with status 1",
    );
    // Giving up on retries doesn't block a later request. The failed attempts left no history, so
    // the one "off" entry belongs to the stop that worked.
    world.passStops();
    await world.server.stop("off");
    expect(world.server.state()).toEqual({ on: false, user: "deck", port: 2222 });
    expect(world.history).toEqual([{ at: world.clock.now(), event: "off" }]);
    expect(world.lines("systemctl", "--user", "stop", "quorvel-dev-ssh-guard.timer")).toHaveLength(1);
  });

  // A stop that fails schedules a retry; an extend that then succeeds is the access that counts.
  it.each([
    ["the extend ends before the retry is due", 0],
    ["the retry falls due while the extend runs", RETRY_MS],
  ])("an extend that succeeds after a failed stop keeps access on: %s", async (_name, slow) => {
    const world = accessWorld();
    await on(world);
    world.failStops();
    await world.server.stop("off");
    world.passStops();
    // Decides whether the earlier stop's retry falls due while the extend is still running: with
    // RETRY_MS it does, with 0 it doesn't. A retry that got through would stop the unit just
    // launched.
    world.slowPauses(slow);
    expect(await world.server.extend(60)).toEqual({ ok: true });
    // Only the end timer waits: no retry of the earlier stop is left.
    expect(world.clock.pending()).toBe(1);
    world.slowPauses(0);
    const stopsAfterExtend = world.unitStops().length;
    world.clock.advance(RETRY_MS);
    await quiet();
    // With the 10 s before it this makes 60 s, past the 50 s that five retries would take.
    world.clock.advance(50_000);
    await quiet();
    expect(world.server.state()).toMatchObject({ on: true });
    expect(world.server.state().error).toBeUndefined();
    expect(world.unitStops()).toHaveLength(stopsAfterExtend);
    expect(world.history.map((entry) => entry.event)).toEqual(["extended"]);
  });

  it("turns access off at the end time with 'timeout', and a timer a moment early re-arms", async () => {
    const world = accessWorld();
    await on(world);
    // A "timeout" ahead of the end time runs no stop, unlike "off", so a timer that fires a little
    // early can't cut access short.
    await world.server.stop("timeout");
    expect(world.unitStops()).toHaveLength(0);
    world.clock.advance(HOUR);
    await until(() => !world.server.state().on);
    expect(world.server.state()).toEqual({ on: false, user: "deck", port: 2222 });
    expect(world.history).toEqual([{ at: world.clock.now(), event: "timeout" }]);
    expect(world.sink).toEqual(["enable", "disable"]);
  });

  it("stops with 'timeout' on a resume past the end time", async () => {
    const world = accessWorld();
    await on(world);
    // Two hours asleep against one hour of access: the end has passed by the time of the resume,
    // and the history says "timeout" rather than "off".
    world.sleep(2 * HOUR);
    await until(() => !world.server.state().on);
    expect(world.server.state().on).toBe(false);
    expect(world.history.map((entry) => entry.event)).toEqual(["timeout"]);
  });

  it("leaves no retry behind when the stop at quit fails", async () => {
    const world = accessWorld();
    await on(world);
    world.failStops();
    await world.server.stop("quit");
    expect(world.sink).toEqual(["enable", "disable"]);
    // The unit wasn't stopped, so the state stays on, but without the error sentence that a failed
    // "off" leaves.
    expect(world.server.state()).toMatchObject({ on: true });
    expect(world.server.state().error).toBeUndefined();
    // 60 s would cover all five retries of an ordinary failed stop, yet the count stays at the
    // single attempt.
    world.clock.advance(6 * RETRY_MS);
    await quiet();
    expect(world.unitStops()).toHaveLength(1);
  });
});

describe("adoptOrCleanup and the guard", () => {
  it("adopts an active unit kept 30 minutes ahead, with no 'on' entry", async () => {
    const world = accessWorld();
    const keep = world.clock.now() + 30 * 60_000;
    await world.server.adoptOrCleanup({ relaunchKeepUntil: keep });
    // The time handed over becomes the end as it is; no new period starts at adoption.
    expect(world.server.state()).toEqual({
      on: true,
      endsAt: keep,
      user: "deck",
      port: 2222,
      address: ADDRESS,
      command: `ssh -p 2222 deck@${ADDRESS}`,
    });
    expect(world.history).toEqual([]);
    expect(world.unitStops()).toEqual([]);
    // The guard has to be disarmed on adoption: left armed, it would stop the adopted unit when
    // its 120 seconds ran out.
    expect(world.lines("systemctl", "--user", "stop", "quorvel-dev-ssh-guard.timer")).toHaveLength(1);
    expect(world.sink).toEqual(["enable"]);
  });

  it("stops an inactive unit, and is stuck when the leftover cannot be stopped", async () => {
    const world = accessWorld();
    world.unitInactive();
    // A keep time still ahead is not enough by itself; the unit must also be active, or it is
    // stopped as a leftover.
    await world.server.adoptOrCleanup({ relaunchKeepUntil: world.clock.now() + 60_000 });
    expect(world.server.state()).toEqual({ on: false, user: "deck", port: 2222 });
    expect(world.unitStops()).toHaveLength(1);
    world.failStops();
    await world.server.adoptOrCleanup({});
    expect(world.server.state()).toMatchObject({
      on: true,
      error: "Couldn't stop a leftover SSH server. Retrying",
    });
  });

  it("arms the guard with its exact command and reports a failure", async () => {
    const world = accessWorld();
    // The guard is a systemd timer that runs the stop 120 seconds later, so it works even when the
    // process that armed it has gone.
    expect(await world.server.armGuard()).toBe(true);
    expect(world.ranAt.map((entry) => entry.line)).toEqual([
      "systemd-run --user --collect --quiet --unit=quorvel-dev-ssh-guard --on-active=120 systemctl --user stop quorvel-dev-ssh",
    ]);
    world.programs.behave("systemd-run", { status: 1, stderr: "No user bus" });
    expect(await world.server.armGuard()).toBe(false);
    expect(world.logLines).toEqual([
      "[developer] guard failed: No user bus systemd-run exited with status 1",
    ]);
    // Stopping a timer that isn't there is an ordinary case for disarmGuard, so the failure adds
    // no log line and the count stays at the one from armGuard.
    world.programs.behaveWhen("systemctl", ["--user", "stop", "quorvel-dev-ssh-guard.timer"], { status: 5 });
    await world.server.disarmGuard();
    expect(world.logLines).toHaveLength(1);
  });

  it("names what is missing", () => {
    const world = accessWorld();
    expect(world.server.unavailableReason()).toBeUndefined();
    world.installed.delete("/usr/bin/systemd-run");
    expect(world.server.unavailableReason()).toBe("systemd-run isn't available on this device.");
    // With both programs gone the answer changes to sshd, which shows that sshd is checked first.
    world.installed.delete("/usr/sbin/sshd");
    expect(world.server.unavailableReason()).toBe(
      "The OpenSSH server (sshd) isn't installed on this device.",
    );
  });
});

describe("the host key", () => {
  // Worked out while the tests are being registered, because skipIf needs its value then. A
  // missing ssh-keygen makes the shell exit non-zero, and execFileSync throws on that.
  const hasSshKeygen = (() => {
    try {
      execFileSync("sh", ["-c", "command -v ssh-keygen"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it("runs ssh-keygen with exactly its arguments, and cannot set up when no key appears", async () => {
    // The fake ssh-keygen succeeds without creating a file, so it is the second existence check in
    // prepareFiles that fails, as the log line shows.
    const world = accessWorld({ hostKey: false });
    expect(await world.server.start(60)).toEqual({ ok: false, error: "Couldn't set up the SSH server" });
    const hostKey = join(world.sshDir, "ssh_host_ed25519_key");
    expect(world.programs.calls().filter((call) => call.program === "ssh-keygen")).toEqual([
      {
        program: "ssh-keygen",
        args: ["-q", "-t", "ed25519", "-N", "", "-C", "quorvel-developer", "-f", hostKey],
      },
    ]);
    expect(world.logLines).toEqual(["[developer] prepare failed: host key was not created"]);
  });

  it.skipIf(!hasSshKeygen)("makes a real ed25519 host key with the real ssh-keygen", async () => {
    const world = accessWorld({ hostKey: false });
    const paths = accessPaths(world.userDataDir);
    // Uses the real file operations and command runner, so the arguments are tried on the program
    // itself.
    await prepareFiles({ fs: nodeAccessFs, paths, execFile: commandExecFile(), user: "deck", uid: 1000 });
    const printed = execFileSync("ssh-keygen", ["-lf", paths.hostKeyPath], { encoding: "utf8" });
    // 256 is the key size in bits. A SHA-256 digest has 32 bytes, which take 43 base64 characters
    // without padding.
    expect(printed).toMatch(/^256 SHA256:\S{43} quorvel-developer \(ED25519\)\n$/);
    // The mask keeps the group and other bits. sshd refuses a private host key that others can
    // read, so all of them must be clear.
    expect(statSync(paths.hostKeyPath).mode & 0o077).toBe(0);
  });
});
