/*
 * Checks that changes to one installation's mods exclude one another and are refused while the
 * game runs or may be running. The first group gives the lease a stubbed probe, so each answer is
 * chosen by the test. The second joins the lease to the launch lifetime and a scan of a fake proc
 * tree, with storage in a temporary folder, and follows one launch from its mark to the engine's
 * exit.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { manualClock } from "../../../test/fakes/manual-clock";
import { makeProcTree, type ProcTree } from "../../../test/fakes/proc-tree";
import { inspectGameActivity } from "./game-activity";
import { createModLease, MOD_LEASE_TEXTS } from "./lease";
import { createModLifetime, type ModActivity } from "./lifetime";

/**
 * The ids have 64 lowercase hex digits, the form the launch marker store accepts.
 */
const one = { id: "a".repeat(64), canonicalRoot: "/games/Half-Life" };
const two = { id: "b".repeat(64), canonicalRoot: "/games/Half-Life 2" };

function gate() {
  let open!: () => void;
  // A promise runs its executor at once, so open is already assigned when gate returns.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("the mod lease", () => {
  test("a second operation on one installation is refused at once; another installation runs beside it", async () => {
    const { withLease } = createModLease(async () => "idle");
    const first = gate();
    // Not awaited, so the lease stays held until first.open() is called.
    const running = withLease(one, async () => {
      await first.opened;
      return "first";
    });
    // The refusal must come at once: if the second call queued instead, this await would never
    // end, since the gate opens further down.
    await expect(withLease(one, () => "second")).rejects.toThrow(MOD_LEASE_TEXTS.busy);
    await expect(withLease(two, () => "beside")).resolves.toBe("beside");
    first.open();
    await expect(running).resolves.toBe("first");
    await expect(withLease(one, () => "after")).resolves.toBe("after");
  });

  test.each<[ModActivity, string]>([
    ["running", "Close Half-Life before changing its mods"],
    ["unknown", "Cannot confirm Half-Life is closed"],
  ])("the game %s refuses a change and frees the installation", async (activity, sentence) => {
    const operation = vi.fn();
    const { withLease } = createModLease(async () => activity);
    await expect(withLease(one, operation)).rejects.toThrow(sentence);
    expect(operation).not.toHaveBeenCalled();
    // The probe still gives the same answer, so this passes because false skips the check, and
    // because the refused attempt did not keep the installation held.
    await expect(withLease(one, () => "launch", false)).resolves.toBe("launch");
  });

  test("an operation's failure passes through and frees the installation; without the check the probe is not asked", async () => {
    const probe = vi.fn(async (): Promise<ModActivity> => "idle");
    const { withLease } = createModLease(probe);
    await expect(
      withLease(one, () => {
        // Thrown synchronously from a plain function, yet it must reach the caller as a rejection
        // with its message unchanged.
        throw new Error("Mod target is not a safe regular file");
      }),
    ).rejects.toThrow("Mod target is not a safe regular file");
    expect(probe).toHaveBeenCalledTimes(1);
    await withLease(one, async () => {}, false);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});

describe("the lease over the launch lifetime", () => {
  let home: string;
  let proc: ProcTree;
  let root: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "quorvel-lease-"));
    root = join(home, "Half-Life");
    await mkdir(root);
    proc = await makeProcTree();
  });
  afterEach(async () => {
    await proc.dispose();
    await rm(home, { recursive: true, force: true });
  });

  test("an engine running refuses changes; a launch whose game never started keeps refusing until the engine has come and gone", async () => {
    const installation = { id: one.id, canonicalRoot: root };
    const life = createModLifetime<typeof installation>({
      storage: join(home, "mods"),
      probe: (at) => inspectGameActivity(at, { platform: "linux", procRoot: proc.root }),
      // One fixed boot id keeps the whole test within a single boot.
      readBoot: async () => ({ kind: "linux", id: "899dc445-a9d4-4b95-a32b-2cc804ddf295" }),
      timers: manualClock(),
    });
    const { withLease } = createModLease(life.inspect);
    const change = () => withLease(installation, async () => "changed");
    await expect(change()).resolves.toBe("changed");

    await life.markLaunch(installation);
    // No engine is in the proc tree yet, so the scan alone would say idle; the marked launch is
    // what turns the answer into a doubt.
    await expect(change()).rejects.toThrow("Cannot confirm Half-Life is closed");
    const pid = await proc.start({
      command: [join(root, "hl_linux")],
      exe: join(root, "hl_linux"),
      cwd: root,
    });
    await expect(change()).rejects.toThrow("Close Half-Life before changing its mods");
    await proc.end(pid);
    // The tree holds no engine, just as it did right after markLaunch, but the change now goes
    // through because the engine was seen in between.
    await expect(change()).resolves.toBe("changed");
  });
});
