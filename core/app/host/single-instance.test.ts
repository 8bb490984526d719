import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type InstanceLock,
  LOCK_ERRORS,
  lockSocketPath,
  parseHandoff,
  requestInstanceLock,
  SOCKET_NAME,
} from "./single-instance";

// Connections are counted: where no socket file lies there is nobody to hand over to.
vi.mock("node:net", async (original) => {
  const net = await original<typeof import("node:net")>();
  return { ...net, createConnection: vi.fn(net.createConnection) };
});

const held: InstanceLock[] = [];
const made: string[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  for (const dir of made.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/** A fresh folder in the machine's temporary folder, removed after the test. */
function temporary(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

function deps() {
  const dataDir = temporary("quorvel-lock-");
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
    const runtimeDir = temporary("quorvel-run-");
    expect(await take({ ...d, dataDir, runtimeDir }, [])).not.toBeNull();
    const path = lockSocketPath({ ...d, dataDir, runtimeDir });
    expect(path.startsWith(longer === "" ? dataDir : runtimeDir)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    if (longer !== "") {
      const folder = lstatSync(join(runtimeDir, `quorvel-${process.getuid!()}`));
      expect([folder.isDirectory(), folder.mode & 0o777]).toEqual([true, 0o700 & ~process.umask()]);
    }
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

  test("a start with no socket file takes the lock without trying to connect; a stale file is tried", async () => {
    const connect = vi.mocked(createConnection);
    connect.mockClear();
    const fresh = deps();
    expect(await take(fresh, [])).not.toBeNull();
    expect(connect).not.toHaveBeenCalled();
    const stale = deps();
    writeFileSync(join(stale.dataDir, SOCKET_NAME), "");
    expect(await take(stale, [])).not.toBeNull();
    expect(connect).toHaveBeenCalledTimes(2);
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

  test("a data directory too deep for a socket path uses a folder of this user's in the runtime directory", () => {
    const long = `/home/${"x".repeat(120)}/.config/quorvel`;
    const path = lockSocketPath({ dataDir: long, runtimeDir: "/tmp", platform: "linux", uid: 1000 });
    expect(path).toMatch(/^\/tmp\/quorvel-1000\/quorvel-[0-9a-f]{16}\.sock$/);
    expect(lockSocketPath({ dataDir: "/h/.config/quorvel", runtimeDir: "/r", platform: "linux" })).toBe(
      "/h/.config/quorvel/instance.sock",
    );
  });
});

/** A listener that records every command line handed to it, as another user's would. */
async function eavesdropper(path: string): Promise<{ server: Server; heard: string[] }> {
  const heard: string[] = [];
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      heard.push(chunk);
      socket.end("ok\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return { server, heard };
}

describe("another local user cannot take the lock", () => {
  // Our files stand in for another user's: the lock is told it runs as a different uid.
  const stranger = (process.getuid?.() ?? 0) + 4242;

  test("with a long data path and no runtime directory of our own, a listener at the shared name hears nothing", async () => {
    const shared = temporary("quorvel-shared-");
    const dataDir = join(temporary("quorvel-lock-"), "x".repeat(120));
    const d = { dataDir, runtimeDir: shared, platform: "linux" as const, uid: stranger };
    // The other user was first, at the old predictable name and at our folder's name.
    const digest = lockSocketPath(d).split("/").pop()!;
    const early = await eavesdropper(join(shared, digest));
    mkdirSync(join(shared, `quorvel-${stranger}`), { mode: 0o700 });
    const inside = await eavesdropper(lockSocketPath(d));
    try {
      await expect(requestInstanceLock(d, ["--play-mod=secret-mod"])).rejects.toThrow(
        LOCK_ERRORS.foreignFolder(join(shared, `quorvel-${stranger}`)),
      );
      expect([...early.heard, ...inside.heard]).toEqual([]);
    } finally {
      early.server.close();
      inside.server.close();
    }
  });

  test.each([
    ["open to others", 0o755],
    ["a link to a folder", -1],
    ["a private file, not a folder", -2],
  ])("a per-user folder that is %s is refused", async (_name, mode) => {
    const shared = temporary("quorvel-shared-");
    const uid = process.getuid!();
    const folder = join(shared, `quorvel-${uid}`);
    if (mode === -1) {
      mkdirSync(join(shared, "elsewhere"), { mode: 0o700 });
      symlinkSync(join(shared, "elsewhere"), folder);
    } else if (mode === -2) writeFileSync(folder, "", { mode: 0o600 });
    else mkdirSync(folder, { mode });
    const dataDir = join(temporary("quorvel-lock-"), "x".repeat(120));
    await expect(requestInstanceLock({ dataDir, runtimeDir: shared, platform: "linux" }, [])).rejects.toThrow(
      LOCK_ERRORS.foreignFolder(folder),
    );
  });

  test("a socket owned by someone else is neither handed the command line nor removed", async () => {
    const d = { ...deps(), uid: stranger };
    const path = join(d.dataDir, SOCKET_NAME);
    const other = await eavesdropper(path);
    try {
      await expect(requestInstanceLock(d, ["--play-mod=secret-mod"])).rejects.toThrow(
        LOCK_ERRORS.foreignSocket(path),
      );
      expect(other.heard).toEqual([]);
      expect(lstatSync(path).isSocket()).toBe(true);
    } finally {
      other.server.close();
    }
  });
});
