/*
 * Runs the lease judgement, the boot identity, the lease store and the process service against
 * real files and real child processes. The first two are pure tables with given sources. The store
 * and service tests share a temporary folder made anew for each test, and look at or damage the
 * lease file directly through `leasePath`, beside the store's own calls. `store` fixes the
 * instance, the boot and the liveness answer, so a verdict depends on the planted content alone.
 * The machine must offer `mkfifo`, `/bin/sh` and `/bin/sleep`.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BootIdentity, differentBoot, readBootIdentity, savedBoot } from "./boot-identity.js";
import { judgeLease } from "./judge.js";
import { createLifetimeStore, leaseFileName } from "./lease-store.js";
import { createProcessService, type ProcessEvent } from "./process-service.js";
import { LEASE_TEXTS } from "./texts.js";

/**
 * The stores under test run as ME and OTHER plays an earlier run: the same pending lease is stale
 * under OTHER and live under ME.
 */
const ME = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
const LINUX: BootIdentity = { kind: "linux", id: "boot-a" };
const ID = "0f6e1a52-5f1e-4a43-9f0b-8c1e5b1f7a10";

describe("lease judgement", () => {
  // The probe is a fixed set, so no real process matters: 4242 is alive, 99 is dead.
  const alivePids = new Set([4242]);
  const context = { instance: ME, boot: LINUX, alive: (pid: number) => alivePids.has(pid) };
  // Doubt ends in "live". Boot "b" against "boot-a" is stale although pid 4242 answers, because
  // after a restart the number may belong to another process. A boot of another kind or with an
  // empty id proves no restart, so the probe decides and 4242 keeps the lease live.
  it.each([
    ["pending of an earlier run", { nonce: "n", state: "pending", instance: OTHER }, "stale"],
    ["pending without instance", { nonce: "n", state: "pending" }, "stale"],
    ["pending of this run", { nonce: "n", state: "pending", instance: ME }, "live"],
    ["pending with a numeric instance", { nonce: "n", state: "pending", instance: 7 }, "live"],
    ["running with a dead pid", { state: "running", pid: 99, instance: ME, boot: LINUX }, "stale"],
    ["running with a live pid", { state: "running", pid: 4242, instance: OTHER, boot: LINUX }, "live"],
    [
      "running, live pid, other boot",
      { state: "running", pid: 4242, boot: { kind: "linux", id: "b" } },
      "stale",
    ],
    [
      "running, live pid, boot of another kind",
      { state: "running", pid: 4242, boot: { kind: "time", at: 1 } },
      "live",
    ],
    [
      "running, live pid, malformed boot",
      { state: "running", pid: 4242, boot: { kind: "linux", id: "" } },
      "live",
    ],
    ["running without pid", { state: "running", instance: OTHER }, "live"],
    ["running with pid 0", { state: "running", pid: 0 }, "live"],
    ["running with a fractional pid", { state: "running", pid: 1.5 }, "live"],
    ["an unknown state", { state: "held" }, "live"],
    ["unreadable content", undefined, "live"],
    ["a list", [], "live"],
  ])("%s is %s", (_name, content, judgement) => {
    expect(judgeLease(content, context)).toBe(judgement);
  });

  // The tolerance is inclusive: a distance of 120 is still the same boot, 121 is not. The swapped
  // row shows that the sign of the distance does not count.
  it.each([
    [1000, 1120, false],
    [1000, 1121, true],
    [1121, 1000, true],
  ])("boot times %i and %i differ: %s", (a, b, different) => {
    expect(differentBoot({ kind: "time", at: a }, { kind: "time", at: b })).toBe(different);
  });
});

describe("boot identity", () => {
  // The default figures give 1,000,000,400 / 1000 - 400.4 = 999,600 whole seconds, the boot time
  // expected of the darwin row below.
  const sources = (platform: string, bootId: string | Error, nowMs = 1_000_000_400, uptime = 400.4) => ({
    platform,
    readBootId: async () => {
      if (bootId instanceof Error) throw bootId;
      return bootId;
    },
    nowMs: () => nowMs,
    uptimeSeconds: () => uptime,
  });
  // An id of blanks is empty after trimming, and a NaN clock stays NaN through the rounding and
  // fails the safe-integer check; both give no identity instead of a wrong one.
  it.each([
    [sources("linux", " 6f1c\n"), { kind: "linux", id: "6f1c" }],
    [sources("linux", "  \n"), undefined],
    [sources("linux", new Error("unreadable")), undefined],
    [sources("darwin", ""), { kind: "time", at: 999_600 }],
    [sources("darwin", "", Number.NaN), undefined],
  ])("reads %#", async (given, expected) => {
    expect(await readBootIdentity(given)).toEqual(expected);
  });
  it.each([
    [
      { kind: "linux", id: "a" },
      { kind: "linux", id: "a" },
    ],
    [
      { kind: "time", at: 5 },
      { kind: "time", at: 5 },
    ],
    [{ kind: "time", at: 5.5 }, undefined],
    [{ kind: "linux", id: 5 }, undefined],
    [{ kind: "other" }, undefined],
    ["linux", undefined],
  ])("takes the saved boot %j as %j", (saved, expected) => {
    expect(savedBoot(saved)).toEqual(expected);
  });
});

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-leases-"));
  // Left uncreated, two levels down, so that an acquire has to make both folders itself. The
  // temporary folder above must already be at its canonical path, or `makeDirectory` refuses it.
  root = join(dir, "runtimes", "use-leases");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const leasePath = () => join(root, leaseFileName(ID));
/**
 * Every pid counts as dead unless a test passes its own probe. Each call builds a separate store
 * with its own queue, so two of them share nothing but the files.
 */
const store = (alive: (pid: number) => boolean = () => false, instance = ME) =>
  createLifetimeStore(root, alive, { instance, boot: async () => LINUX });
/**
 * Puts a lease in place without the store. A string is written as it is, which allows empty or
 * broken content; an object becomes JSON.
 */
const plant = (content: string | object) => {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  writeFileSync(leasePath(), typeof content === "string" ? content : JSON.stringify(content), {
    mode: 0o600,
  });
};

describe("lease store", () => {
  it("writes a private pending lease, records the pid, and deletes it on release", async () => {
    const handle = await store().acquire(ID);
    const pending = JSON.parse(readFileSync(leasePath(), "utf8"));
    // Compares the key order too, and shows that a pending lease has no `pid` member at all.
    expect(Object.keys(pending)).toEqual(["nonce", "state", "instance", "boot"]);
    expect(pending).toMatchObject({ state: "pending", instance: ME, boot: LINUX });
    expect(statSync(leasePath()).mode & 0o777).toBe(0o600);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // No process 321 is needed: the store only checks for a positive safe integer. The nonce must
    // survive the rewrite, since the release recognises its own file by it.
    await handle.started(321);
    expect(JSON.parse(readFileSync(leasePath(), "utf8"))).toEqual({ ...pending, state: "running", pid: 321 });
    await handle.release();
    // A second release finds no file, so no nonce matches, and it ends quietly.
    await handle.release();
    // An empty folder also proves that the temporary file of the start record is gone.
    expect(await readdir(root)).toEqual([]);
  });

  it("replaces stale files and refuses live ones", async () => {
    plant({ nonce: "x", state: "pending", instance: OTHER });
    await (await store().acquire(ID)).release();
    plant({ nonce: "x", state: "running", pid: 77, instance: OTHER, boot: LINUX });
    await expect(store((pid) => pid === 77).acquire(ID)).rejects.toThrow(LEASE_TEXTS.needsRecovery);
    plant({ nonce: "x", state: "pending", instance: ME });
    await expect(store().acquire(ID)).rejects.toThrow(LEASE_TEXTS.needsRecovery);
  });

  // The oversized and the linked lease are pending without an instance, which would be judged
  // stale and replaced if they were read. Their refusal therefore comes from the size cap and the
  // link rule, not from their content.
  it.each([
    ["empty", () => plant("")],
    ["over 4096 bytes", () => plant(`{"state":"pending","pad":"${"x".repeat(4100)}"}`)],
    ["not JSON", () => plant("{pending")],
    [
      "a link",
      () => {
        mkdirSync(root, { recursive: true });
        writeFileSync(join(dir, "elsewhere"), JSON.stringify({ state: "pending" }));
        symlinkSync(join(dir, "elsewhere"), leasePath());
      },
    ],
    [
      "a FIFO",
      () => {
        mkdirSync(root, { recursive: true });
        // Opening a FIFO for reading normally blocks until a writer comes, so a plain open would
        // hang here instead of failing.
        execFileSync("mkfifo", [leasePath()]);
      },
    ],
  ])("refuses a lease file that is %s and leaves it", async (_name, planted) => {
    planted();
    await expect(store().acquire(ID)).rejects.toThrow(LEASE_TEXTS.needsRecovery);
    expect(await readdir(root)).toEqual([leaseFileName(ID)]);
  });

  it.each([
    ["emptied", () => plant("")],
    ["no longer JSON", () => plant("{pending")],
    ["over 4096 bytes", () => plant(`{"state":"pending","pad":"${"x".repeat(4100)}"}`)],
    [
      "a FIFO",
      () => {
        rmSync(leasePath());
        execFileSync("mkfifo", [leasePath()]);
      },
    ],
    [
      "a link",
      () => {
        rmSync(leasePath());
        writeFileSync(join(dir, "elsewhere"), readFileSync(join(dir, "kept")));
        symlinkSync(join(dir, "elsewhere"), leasePath());
      },
    ],
  ])(
    "fails a release and a start record whose lease file became %s, and leaves it",
    async (_name, damage) => {
      const handle = await store().acquire(ID);
      // The link case points at this copy, which holds the right nonce, so it is the link itself
      // that makes the release fail.
      writeFileSync(join(dir, "kept"), readFileSync(leasePath()));
      damage();
      await expect(handle.release()).rejects.toThrow(LEASE_TEXTS.needsRecovery);
      // The start record still gets its turn after the failed release, because the queue runs the
      // next operation whatever the outcome of the one before.
      await expect(handle.started(5)).rejects.toThrow(LEASE_TEXTS.needsRecovery);
      expect(await readdir(root)).toEqual([leaseFileName(ID)]);
    },
  );

  it("refuses an acquire while another operation on the file is queued", async () => {
    // Both acquires must go through one store, as the queue lives in its memory. The first is not
    // awaited: its entry is set in the same turn, so the second already sees it.
    const lifetime = store();
    const first = lifetime.acquire(ID);
    await expect(lifetime.acquire(ID)).rejects.toThrow(LEASE_TEXTS.inUse);
    await (await first).release();
  });

  it("leaves a file another holder took over", async () => {
    const handle = await store().acquire(ID);
    // The instance is unchanged and only the nonce differs, so ownership hangs on the nonce. A
    // release then does nothing, while a start record fails.
    plant({ nonce: "someone-else", state: "pending", instance: ME });
    await handle.release();
    expect(JSON.parse(readFileSync(leasePath(), "utf8")).nonce).toBe("someone-else");
    await expect(handle.started(5)).rejects.toThrow(LEASE_TEXTS.ownershipChanged);
  });

  it("refuses a lease folder reached through a link", async () => {
    mkdirSync(join(dir, "real"));
    mkdirSync(join(dir, "runtimes"));
    symlinkSync(join(dir, "real"), root);
    await expect(store().acquire(ID)).rejects.toThrow("The managed folder has changed.");
  });
});

/** Gone, or a zombie nobody reaps (a container's first process may not). */
const processGone = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the last ")", since the command name inside the parentheses may
    // hold spaces or ")" itself: "12 (sh) Z 1" leaves "Z 1".
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
};

describe("process service", () => {
  const events: ProcessEvent[] = [];
  beforeEach(() => {
    // Emptied in place, because the services push into this same array.
    events.length = 0;
  });
  const service = () =>
    createProcessService({ spawn, lifetime: store(), diagnostic: (event) => void events.push(event) });
  const sleeper = (seconds: string) => () => ({
    command: "/bin/sleep",
    args: [seconds],
    cwd: dir,
    profileHash: "h",
  });
  // Null stands for a lease given back. A start record replaces the file by a rename, so a read
  // during a launch meets a whole pending or a whole running lease.
  const lease = () => {
    try {
      return JSON.parse(readFileSync(leasePath(), "utf8"));
    } catch {
      return null;
    }
  };

  it("holds the lease pending, then running with the pid, and gives it back after the exit", async () => {
    const processes = service();
    let seenWhilePlanning: unknown = null;
    const launching = processes.launch(ID, async () => {
      seenWhilePlanning = { launched: processes.anyLaunched(), lease: lease()?.state };
      return sleeper("0.3")();
    });
    // True before anything is awaited: the service marks the id in the same turn as the call.
    expect(processes.isLaunched(ID)).toBe(true);
    // The launch resolves only after the pid is on disk, and `exited` only after the lease is
    // released, so neither check below has to poll.
    const { exited } = await launching;
    expect(seenWhilePlanning).toEqual({ launched: true, lease: "pending" });
    const running = lease();
    expect(running.state).toBe("running");
    expect(() => process.kill(running.pid, 0)).not.toThrow();
    expect(events).toEqual([{ event: "spawn", code: "started", profileHash: "h" }]);
    await exited;
    expect(lease()).toBeNull();
    expect(processes.anyLaunched()).toBe(false);
    expect(events.at(-1)).toEqual({ event: "exit", code: "finished", exitCode: 0 });
  });

  it("refuses a second launch or mutation of the same id at once, not another id", async () => {
    const processes = service();
    const { exited } = await processes.launch(ID, sleeper("0.2"));
    let answered = false;
    const second = processes.launch(ID, sleeper("0"));
    void second.catch(() => {
      answered = true;
    });
    // One turn is all the refusal may take. Making `launch` or a function it returns through async
    // would delay the rejection and fail this test.
    await Promise.resolve();
    expect(answered).toBe(true);
    await expect(second).rejects.toThrow(LEASE_TEXTS.inUse);
    await expect(processes.withMutation(ID, () => 1)).rejects.toThrow(LEASE_TEXTS.inUse);
    await expect(processes.withMutation("other", () => 2)).resolves.toBe(2);
    await exited;
  });

  it("waits for a brief read that holds the installation, and for nothing else", async () => {
    const processes = service();
    const order: string[] = [];
    const read = await holdAndEnd(true);
    const launching = processes.launch(ID, async () => {
      order.push("planned");
      return sleeper("0.2")();
    });
    // A second read waits too; it comes after the launch, so it finds the game running.
    const second = processes
      .withMutation(ID, () => order.push("second read"), { brief: true })
      .then(
        () => "read",
        (error: Error) => error.message,
      );
    // Gives a launch that wrongly did not wait the time to reach its plan and show up in `order`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);
    order.push("read ended");
    read.end();
    const { exited } = await launching;
    // Both waiters wake when the read ends, in arrival order. The launch takes the installation
    // first; the second read checks again, finds a holder that is not brief and is refused.
    expect(await second).toBe(LEASE_TEXTS.inUse);
    expect(order).toEqual(["read ended", "planned"]);
    await exited;
    // An ordinary change is not waited for: a launch meanwhile is refused at once.
    const change = await holdAndEnd(false);
    await expect(processes.launch(ID, sleeper("0"))).rejects.toThrow(LEASE_TEXTS.inUse);
    change.end();
    // The helper drops the mutation's promise, so the release can only be polled for.
    await expect.poll(() => processes.isLaunched(ID) || lease() !== null).toBe(false);

    /** Holds ID for a mutation until the returned `end` is called; resolves once it holds. */
    async function holdAndEnd(brief: boolean) {
      let end: () => void = () => {};
      await new Promise<void>((holding) => {
        void processes
          .withMutation(
            ID,
            () =>
              new Promise<void>((resolve) => {
                end = resolve;
                // The operation runs once the lease is held, so this is the moment the
                // installation is surely taken; `end` is set just before.
                holding();
              }),
            { brief },
          )
          .catch(() => {});
      });
      return { end: () => end() };
    }
  });

  it("stops the game's process group on abort and reports canceled", async () => {
    const processes = service();
    const abort = new AbortController();
    const child = join(dir, "child.pid");
    // The shell writes down the pid of its background `sleep` and waits. Both are in the group of
    // the detached child, so a signal to the group reaches the sleeper, which a signal to the
    // shell alone would leave running.
    const { exited } = await processes.launch(
      ID,
      () => ({ command: "/bin/sh", args: ["-c", `sleep 30 & echo $! > ${child}; wait`], cwd: dir }),
      abort.signal,
    );
    // The launch may resolve before the shell has written the file.
    await expect.poll(() => readFileSync(child, "utf8").trim() !== "").toBe(true);
    const grandchild = Number(readFileSync(child, "utf8"));
    abort.abort();
    await exited;
    // A shell ended by a signal has a null exit code, so the event carries no `exitCode`.
    expect(events.at(-1)).toEqual({ event: "exit", code: "canceled" });
    await expect.poll(() => processGone(grandchild)).toBe(true);
    expect(lease()).toBeNull();
  });

  // The missing program fails inside `start`; the plan and the guard fail before it, where the
  // lease is released at once. The guard is the inner function, called after the second plan. The
  // caller gets the same sentence each time and never the cause.
  it.each([
    ["a program that cannot start", { plan: () => ({ command: join(dir, "missing"), args: [], cwd: dir }) }],
    ["a failing plan", { plan: () => Promise.reject(new Error("no plan")) }],
    [
      "a refused guard",
      { plan: sleeper("5"), beforeSpawn: async () => () => Promise.reject(new Error("stale")) },
    ],
  ])("%s ends in the start sentence and frees the installation", async (_name, how) => {
    const processes = service();
    await expect(
      processes.launch(ID, how.plan, undefined, "beforeSpawn" in how ? how.beforeSpawn : undefined),
    ).rejects.toThrow(LEASE_TEXTS.couldNotStart);
    expect(processes.isLaunched(ID)).toBe(false);
    expect(lease()).toBeNull();
  });

  it("reports a failed start as spawn-failed, then finished", async () => {
    const processes = service();
    await expect(
      processes.launch(ID, () => ({ command: join(dir, "missing"), args: [], cwd: dir })),
    ).rejects.toThrow(LEASE_TEXTS.couldNotStart);
    // No "spawn" event comes first, since the child never started, and the exit has no code to
    // report.
    expect(events).toEqual([
      { event: "failure", code: "spawn-failed" },
      { event: "exit", code: "finished" },
    ]);
  });

  it("releases after a mutation whatever its outcome", async () => {
    const processes = service();
    await expect(processes.withMutation(ID, async () => lease()?.state)).resolves.toBe("pending");
    // Unlike a launch, a mutation hands its own error on unchanged, and only after the lease is
    // released.
    await expect(processes.withMutation(ID, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(lease()).toBeNull();
    expect(processes.anyLaunched()).toBe(false);
  });
});
