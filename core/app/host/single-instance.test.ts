import { existsSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  type InstanceLock,
  lockSocketPath,
  parseHandoff,
  requestInstanceLock,
  SOCKET_NAME,
} from "./single-instance";

const held: InstanceLock[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
});

function deps() {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-lock-"));
  return { dataDir, runtimeDir: tmpdir(), platform: "linux" as const };
}

async function take(d: ReturnType<typeof deps>, argv: string[]) {
  const lock = await requestInstanceLock(d, argv);
  if (lock) held.push(lock);
  return lock;
}

describe("single-instance lock", () => {
  test("later starts hand over their command lines, in order, and do not get the lock", async () => {
    const d = deps();
    const first = await take(d, ["--first"]);
    expect(first).not.toBeNull();
    const seen: (readonly string[])[] = [];
    first!.onSecondInstance((argv) => seen.push(argv));
    expect(await take(d, ["--play-mod=a1"])).toBeNull();
    expect(await take(d, ["--play-mod=b2", "with space"])).toBeNull();
    expect(await take(d, [])).toBeNull();
    expect(seen).toEqual([["--play-mod=a1"], ["--play-mod=b2", "with space"], []]);
  });

  test.each([
    ["in the data directory", ""],
    ["in the runtime folder, for a data path too long for a socket", "x".repeat(120)],
  ])("the socket %s is open to its own user only", async (_name, longer) => {
    const d = deps();
    const dataDir = longer === "" ? d.dataDir : join(d.dataDir, longer);
    const runtimeDir = mkdtempSync(join(tmpdir(), "quorvel-run-"));
    expect(await take({ ...d, dataDir, runtimeDir }, [])).not.toBeNull();
    const path = lockSocketPath({ ...d, dataDir, runtimeDir });
    expect(path.startsWith(longer === "" ? dataDir : runtimeDir)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  test("command lines that arrive before anyone listens are kept for the first listener", async () => {
    const d = deps();
    const first = await take(d, []);
    await take(d, ["--play-mod=a1"]);
    const seen: (readonly string[])[] = [];
    first!.onSecondInstance((argv) => seen.push(argv));
    expect(seen).toEqual([["--play-mod=a1"]]);
  });

  test("starts at the same moment: exactly one holds the lock, the others hand over to it", async () => {
    const d = deps();
    const locks = await Promise.all(["a", "b", "c", "d"].map((id) => take(d, [`--play-mod=${id}1`])));
    const holders = locks.filter((lock) => lock !== null);
    expect(holders).toHaveLength(1);
    const seen: (readonly string[])[] = [];
    holders[0]!.onSecondInstance((argv) => seen.push(argv));
    expect(seen).toHaveLength(3);
  });

  test("a socket file left by a crashed instance is taken over", async () => {
    const d = deps();
    writeFileSync(join(d.dataDir, SOCKET_NAME), "");
    expect(await take(d, [])).not.toBeNull();
  });

  test("a holder that never answers does not stop the start", async () => {
    const d = deps();
    const mute = createServer(() => {});
    await new Promise<void>((resolve) => mute.listen(join(d.dataDir, SOCKET_NAME), resolve));
    // The silent listener is replaced after the hand-over times out.
    const lock = await take(d, ["x"]);
    mute.close();
    expect(lock).not.toBeNull();
  });

  test("release removes the socket so the next start is first", async () => {
    const d = deps();
    const lock = await take(d, []);
    lock!.release();
    expect(existsSync(join(d.dataDir, SOCKET_NAME))).toBe(false);
    expect(await take(d, [])).not.toBeNull();
  });

  test.each([
    ['{"argv":["a","b"]}', ["a", "b"]],
    ['{"argv":[]}', []],
    ['{"argv":[1]}', null],
    ['{"argv":"a"}', null],
    ["null", null],
    ["{", null],
  ])("hand-over line %s", (line, expected) => {
    expect(parseHandoff(line)).toEqual(expected);
  });

  test("a data directory too deep for a socket path uses the runtime directory", () => {
    const long = `/home/${"x".repeat(120)}/.config/quorvel`;
    const path = lockSocketPath({ dataDir: long, runtimeDir: "/run/user/1000", platform: "linux" });
    expect(path).toMatch(/^\/run\/user\/1000\/quorvel-[0-9a-f]{16}\.sock$/);
    expect(lockSocketPath({ dataDir: "/h/.config/quorvel", runtimeDir: "/r", platform: "linux" })).toBe(
      "/h/.config/quorvel/instance.sock",
    );
  });
});
