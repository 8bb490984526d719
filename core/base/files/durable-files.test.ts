/*
 * Runs the helpers made by createDurableFiles on real files in a fresh folder per test: the folder
 * walk, the capped reads, the digest and the atomic write. Failures and swaps that a disk does not
 * produce on demand come from a copy of nodeDurableFs with a call or two replaced, passed in as
 * `fs`. The error messages are matched closely, because they tell which check refused. After a
 * failed write the tests look at what the target holds and at whether a temp file stayed behind.
 */
import { spawnSync } from "node:child_process";
import {
  closeSync,
  constants,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { digest } from "./digest.js";
import { createDurableFiles } from "./durable-files.js";
import { type DurableFileHandle, type DurableFs, nodeDurableFs } from "./durable-fs.js";
import { resolveStorageRoot } from "./storage-root.js";

let base: string;
beforeEach(async () => {
  // Resolved first, because the folder walk refuses links: on a system whose temp directory is
  // reached through one, every path below an unresolved base would fail.
  base = await realpath(mkdtempSync(join(tmpdir(), "quorvel-durable-")));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Made without a root, so a link in the upper part of a folder path is refused as well.
 */
const files = createDurableFiles();

/**
 * Matches the temp names an atomic write uses, a UUID between this prefix and suffix; an empty
 * answer means the write cleaned up after itself.
 */
function tempLeftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith(".quorvel-") && name.endsWith(".tmp"));
}

/** The real file system with some handle operations replaced. */
function withHandleFaults(
  faults: Partial<Record<"write" | "sync" | "read" | "close", () => never>>,
): DurableFs {
  return {
    ...nodeDurableFs,
    async open(path, flags, mode) {
      const handle = await nodeDurableFs.open(path, flags, mode);
      // Each call goes through a closure on the real handle, so its methods keep their `this`. The
      // closures are also own properties, which lets a test spread the wrapped handle and replace
      // a single one.
      const wrapped: DurableFileHandle = {
        write: faults.write ?? ((...args) => handle.write(...args)),
        read: faults.read ?? ((...args) => handle.read(...args)),
        stat: () => handle.stat(),
        sync: faults.sync ?? (() => handle.sync()),
        // The real handle is closed before the fault is thrown, so a test of a failing close leaks
        // no descriptor.
        close: async () => {
          await handle.close();
          faults.close?.();
        },
      };
      return wrapped;
    },
  };
}

/**
 * Throws at the call instead of rejecting; inside an awaiting async function both end as the same
 * failure. The rejecting form has tests of its own below.
 */
function fails(message: string): () => never {
  return () => {
    throw Object.assign(new Error(message), { code: "EIO" });
  };
}

/** A file whose size looked within the cap of 4 but holds 10 bytes: the read itself must stop it. */
async function grewPastCap(read: "regularBytes" | "regularDigest"): Promise<void> {
  const path = join(base, "f");
  writeFileSync(path, Buffer.alloc(10));
  const fs: DurableFs = {
    ...nodeDurableFs,
    // Assigning onto the status object keeps its methods and its inode, so only the size is false:
    // 3 passes the cap of 4, while 10 bytes wait on disk.
    lstat: async (p) => Object.assign(await nodeDurableFs.lstat(p), { size: 3 }),
  };
  // This message is not the "Unsafe or oversized file" of the check up front, which shows that the
  // reading itself stopped.
  await expect(createDurableFiles({ fs })[read](path, 4)).rejects.toThrow(/^File size limit exceeded$/);
}

/** Entries at a name that the guarded reads refuse. */
const UNSAFE_ENTRIES: [string, (p: string) => void][] = [
  [
    "a second hard link",
    (p) => {
      writeFileSync(p, "x");
      linkSync(p, `${p}.2`);
    },
  ],
  [
    "a symbolic link",
    (p) => {
      // The link's target is a plain file with one name, so the link alone can be the reason for
      // the refusal.
      writeFileSync(`${p}.t`, "x");
      symlinkSync(`${p}.t`, p);
    },
  ],
  ["a directory", (p) => mkdirSync(p)],
];

describe("safeDirectory", () => {
  test("creates every missing component with mode 0700; repeated and trailing separators are normal", async () => {
    const target = join(base, "a", "b", "c");
    await files.safeDirectory(`${base}//a///b/c/`);
    expect(statSync(target).isDirectory()).toBe(true);
    // mkdir takes the umask off the mode it is given; with the common 022 nothing is lost and 0700
    // stays 0700.
    expect(statSync(join(base, "a")).mode & 0o777).toBe(0o700 & ~process.umask());
    // A second walk over folders that exist by now must succeed too.
    await files.safeDirectory(target);
  });

  test.each([
    ["a link to a directory", (p: string) => symlinkSync(join(base, "real"), p)],
    ["a dangling link", (p: string) => symlinkSync(join(base, "nowhere"), p)],
    ["a regular file", (p: string) => writeFileSync(p, "x")],
  ])("a component that is %s is refused and left alone", async (_name, make) => {
    mkdirSync(join(base, "real"));
    writeFileSync(join(base, "real", "keep"), "kept");
    const linked = join(base, "linked");
    make(linked);
    const before = lstatSync(linked);
    // Two more levels are asked for below the bad component, so the refusal has to come in the
    // middle of the walk and not at its last name.
    await expect(files.safeDirectory(join(linked, "inner", "deeper"))).rejects.toThrow(
      /^Unsafe storage directory$/,
    );
    // The same inode and mode show that the entry was neither replaced nor changed on the way to
    // the error.
    const after = lstatSync(linked);
    expect([after.ino, after.mode, after.isSymbolicLink()]).toEqual([
      before.ino,
      before.mode,
      before.isSymbolicLink(),
    ]);
    if (after.isSymbolicLink()) expect(readlinkSync(linked)).toMatch(/real|nowhere/);
    // Had the walk followed the link, "inner" would now stand beside "keep".
    expect(readdirSync(join(base, "real"))).toEqual(["keep"]);
  });

  test("a path that resolves elsewhere in the end is not canonical", async () => {
    // The components on disk are all real folders here; only the final comparison with the
    // resolved path can fail.
    const moved = createDurableFiles({ fs: { ...nodeDurableFs, realpath: async () => "/elsewhere" } });
    await expect(moved.safeDirectory(join(base, "x"))).rejects.toThrow(
      /^Storage directory must be canonical$/,
    );
  });

  test("a data root reached through a link works once resolved; links below it are still refused", async () => {
    // Builds a home that is a link to var/home, so the same folder has a linked path and a real
    // one.
    mkdirSync(join(base, "var", "home", "deck"), { recursive: true });
    symlinkSync(join(base, "var", "home"), join(base, "home"));
    const userData = join(base, "home", "deck", ".config", "quorvel");
    const inside = join(userData, "quorvel", "mods");

    // Without a root the link at "home" is refused like any other, and nothing below it is made.
    await expect(files.safeDirectory(inside)).rejects.toThrow(/^Unsafe storage directory$/);

    // Nothing exists below "deck" yet: the existing part is resolved and the missing names "new/x"
    // are put after it.
    await expect(resolveStorageRoot(join(base, "home", "deck", "new", "x"), realpath)).resolves.toEqual({
      path: join(base, "home", "deck", "new", "x"),
      real: join(base, "var", "home", "deck", "new", "x"),
    });
    const root = await resolveStorageRoot(userData, realpath);
    expect(root.real).toBe(join(base, "var", "home", "deck", ".config", "quorvel"));
    expect(createDurableFiles({ root })).toBeTruthy();
    // The composition root names its data directory; the helpers resolve it themselves.
    const rooted = createDurableFiles({ root: userData });
    await rooted.safeDirectory(inside);
    expect(
      statSync(join(base, "var", "home", "deck", ".config", "quorvel", "quorvel", "mods")).isDirectory(),
    ).toBe(true);

    // The root excuses only links above it; this one lies below the root and must still be
    // refused.
    mkdirSync(join(base, "elsewhere"));
    symlinkSync(join(base, "elsewhere"), join(userData, "quorvel", "link"));
    await expect(rooted.safeDirectory(join(userData, "quorvel", "link", "x"))).rejects.toThrow(
      /^Unsafe storage directory$/,
    );
    expect(readdirSync(join(base, "elsewhere"))).toEqual([]);
    // Writes and reads take the unresolved path as well, so callers need not know where the root
    // really lies.
    await rooted.atomicBytes(join(userData, "quorvel", "state.json"), "{}");
    expect(readFileSync(join(userData, "quorvel", "state.json"), "utf8")).toBe("{}");
    expect((await rooted.regularBytes(join(userData, "quorvel", "state.json"))).toString()).toBe("{}");
    // The same folder through helpers without the root is still refused: the permission belongs to
    // the record, not to the path.
    await expect(files.atomicBytes(join(userData, "quorvel", "other.json"), "{}")).rejects.toThrow(
      /^Unsafe storage directory$/,
    );
  });
});

describe("forOneWork", () => {
  test("walks a folder once, yet a link put in place of a walked folder is refused with nothing written", async () => {
    const work = files.forOneWork();
    // The first write walks and makes a/b, and this piece of work remembers the folder as walked.
    await work.atomicBytes(join(base, "a", "b", "one"), "1");
    // "elsewhere" gets a "b" of its own, so a/b still leads to a real folder after the swap.
    // Otherwise the second write would fail merely because the folder is missing.
    mkdirSync(join(base, "elsewhere", "b"), { recursive: true });
    rmSync(join(base, "a"), { recursive: true });
    symlinkSync(join(base, "elsewhere"), join(base, "a"));
    // The message is the one about the canonical path: the remembered folder is not walked
    // component by component again, but where it resolves to is still compared.
    await expect(work.atomicBytes(join(base, "a", "b", "two"), "2")).rejects.toThrow(
      /^Storage directory must be canonical$/,
    );
    expect(readdirSync(join(base, "elsewhere", "b"))).toEqual([]);
    // The next piece of work walks afresh and meets the link itself.
    await expect(files.forOneWork().safeDirectory(join(base, "a", "b"))).rejects.toThrow(
      /^Unsafe storage directory$/,
    );
  });
});

describe("regularBytes", () => {
  test.each([
    ["exactly the cap", 8, 8, null],
    ["one byte over the cap", 9, 8, "Unsafe or oversized file"],
    ["an empty file", 0, 8, null],
  ])("%s", async (_name, size, cap, error) => {
    const path = join(base, "f");
    writeFileSync(path, Buffer.alloc(size, 7));
    // Started but not awaited here, so that either the rejection or the length can be checked
    // below. The cap is inclusive: 8 bytes pass a cap of 8 and 9 do not.
    const read = files.regularBytes(path, cap);
    if (error) await expect(read).rejects.toThrow(error);
    else expect((await read).length).toBe(size);
  });

  test.each(UNSAFE_ENTRIES)("refuses %s", async (_name, make) => {
    const path = join(base, "f");
    make(path);
    await expect(files.regularBytes(path)).rejects.toThrow(/^Unsafe or oversized file$/);
  });

  test("a missing file fails with the file system's own error", async () => {
    // ENOENT comes through unchanged, so a caller can tell a missing file from a refused one.
    await expect(files.regularBytes(join(base, "absent"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a file swapped for another between its check and its open is refused", async () => {
    const path = join(base, "f");
    const decoy = join(base, "decoy");
    writeFileSync(path, "swapped in");
    writeFileSync(decoy, "checked");
    // The check sees the decoy; the open then finds a different file under the name.
    const fs: DurableFs = { ...nodeDurableFs, lstat: (p) => nodeDurableFs.lstat(p === path ? decoy : p) };
    // Both files are small, regular and have one name, so each would pass alone; the refusal rests
    // on the opened file not being the one checked.
    await expect(createDurableFiles({ fs }).regularBytes(path)).rejects.toThrow(/^Unsafe or oversized file$/);
  });

  test("a FIFO swapped in between the check and the open is refused, not waited on", async () => {
    const path = join(base, "f");
    const decoy = join(base, "decoy");
    // Node has no call that makes a FIFO, so the system's mkfifo command does it.
    expect(spawnSync("mkfifo", [path]).status).toBe(0);
    writeFileSync(decoy, "checked");
    const fs: DurableFs = { ...nodeDurableFs, lstat: (p) => nodeDurableFs.lstat(p === path ? decoy : p) };
    let timer: NodeJS.Timeout | undefined;
    // Resolves with a sentence instead of rejecting, so a hanging open shows up as a readable
    // mismatch in the expectation below.
    const waited = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("still waiting on the FIFO's open"), 5000);
    });
    // Both outcomes become a text, so the read cannot end as an unhandled rejection when the timer
    // wins the race.
    const read = createDurableFiles({ fs })
      .regularBytes(path)
      .then(
        () => "read",
        (error: Error) => error.message,
      );
    try {
      expect(await Promise.race([read, waited])).toBe("Unsafe or oversized file");
    } finally {
      // A timer left running would hold the process for up to five seconds.
      clearTimeout(timer);
      // Lets an open that did wait return, so no worker thread stays stuck in it.
      closeSync(openSync(path, constants.O_RDWR | constants.O_NONBLOCK));
    }
  });

  test("a file that grew past the cap after its check fails while reading", () =>
    grewPastCap("regularBytes"));
});

describe("regularDigest", () => {
  test.each([
    ["an empty file", 0],
    ["a file of one byte", 1],
    ["a file of several chunks and a part", 600_001],
  ])("answers the digest and size of what regularBytes reads, for %s", async (_name, size) => {
    const path = join(base, "f");
    writeFileSync(path, Buffer.alloc(size, 5));
    expect(await files.regularDigest(path)).toEqual({
      sha256: digest(await files.regularBytes(path)),
      size,
    });
  });

  test("reads side by side, each through a chunk of its own", async () => {
    const paths = [1, 2, 3, 4, 5, 6].map((n) => join(base, `f${n}`));
    // n counts from 0, so f1 holds 300000 bytes of 0 and f6 holds 300005 bytes of 5. As every file
    // differs in content and length, a chunk shared between two reads would give a wrong digest.
    for (const [n, path] of paths.entries()) writeFileSync(path, Buffer.alloc(300_000 + n, n));
    const found = await Promise.all(paths.map((path) => files.regularDigest(path)));
    expect(found).toEqual(
      paths.map((path) => ({ sha256: digest(readFileSync(path)), size: readFileSync(path).length })),
    );
  });

  test.each<[string, (p: string) => void]>([
    ...UNSAFE_ENTRIES,
    ["a file over the cap", (p: string) => writeFileSync(p, Buffer.alloc(9))],
  ])("refuses %s", async (_name, make) => {
    const path = join(base, "f");
    make(path);
    // The unsafe entries hold one byte at most, well within the cap of 8, so they are refused for
    // what they are; only the file of 9 bytes is refused for its size.
    await expect(files.regularDigest(path, 8)).rejects.toThrow(/^Unsafe or oversized file$/);
  });

  test("a file that grew past the cap after its check fails while reading", () =>
    grewPastCap("regularDigest"));
});

describe("atomicBytes", () => {
  test("writes a private file durably, replacing a link at the target without following it", async () => {
    const outside = join(base, "outside");
    writeFileSync(outside, "untouched");
    const target = join(base, "d", "state.json");
    mkdirSync(join(base, "d"));
    symlinkSync(outside, target);
    // A rename replaces the name itself, so the link goes and the file it pointed to is not
    // written.
    await files.atomicBytes(target, "new content");
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("new content");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(outside, "utf8")).toBe("untouched");
    expect(tempLeftovers(join(base, "d"))).toEqual([]);
  });

  test.each([
    ["fsync", { sync: fails("fsync failed") }, "fsync failed"],
    ["write", { write: fails("no space left") }, "no space left"],
    ["close", { close: fails("close failed") }, "close failed"],
  ])("a failing %s leaves the old file and no temp file", async (_name, faults, message) => {
    const target = join(base, "state.json");
    writeFileSync(target, "old");
    // The fault sits on every handle this write opens. The old content must survive, so the first
    // failing call has to come before the rename.
    await expect(
      createDurableFiles({ fs: withHandleFaults(faults) }).atomicBytes(target, "new"),
    ).rejects.toThrow(message);
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(tempLeftovers(base)).toEqual([]);
  });

  test("a failing rename leaves the old file and no temp file", async () => {
    const target = join(base, "state.json");
    writeFileSync(target, "old");
    const fs: DurableFs = { ...nodeDurableFs, rename: fails("rename failed") as DurableFs["rename"] };
    await expect(createDurableFiles({ fs }).atomicBytes(target, "new")).rejects.toThrow("rename failed");
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(tempLeftovers(base)).toEqual([]);
  });

  // The real file system rejects its promises rather than throwing; a write must fail all the same.
  test("a rename that rejects fails the write and keeps the old file", async () => {
    const target = join(base, "state.json");
    writeFileSync(target, "old");
    const fs: DurableFs = {
      ...nodeDurableFs,
      rename: () => Promise.reject(Object.assign(new Error("rename rejected"), { code: "EIO" })),
    };
    await expect(createDurableFiles({ fs }).atomicBytes(target, "new")).rejects.toThrow("rename rejected");
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(tempLeftovers(base)).toEqual([]);
  });

  test("a directory fsync that rejects fails the write", async () => {
    const target = join(base, "state.json");
    writeFileSync(target, "old");
    const fs: DurableFs = {
      ...nodeDurableFs,
      async open(path, flags, mode) {
        const handle = await nodeDurableFs.open(path, flags, mode);
        // Only the handle on the folder gets the failing sync; the temp file's own sync works, so
        // the write gets as far as making the folder durable.
        if (path !== base) return handle;
        return {
          ...handle,
          write: (...args) => handle.write(...args),
          read: (...args) => handle.read(...args),
          stat: () => handle.stat(),
          close: () => handle.close(),
          sync: () => Promise.reject(Object.assign(new Error("directory fsync rejected"), { code: "EIO" })),
        };
      },
    };
    await expect(createDurableFiles({ fs }).atomicBytes(target, "new")).rejects.toThrow(
      "directory fsync rejected",
    );
    expect(tempLeftovers(base)).toEqual([]);
  });

  test("a read-back that differs fails verification, with the new file already in place", async () => {
    const target = join(base, "state.json");
    // No faults are wanted, only the wrapped handles: their methods are own properties and survive
    // the spread below, unlike those on a class's prototype.
    const fs = withHandleFaults({});
    const tampering: DurableFs = {
      ...fs,
      async open(path, flags, mode) {
        const handle = await fs.open(path, flags, mode);
        return {
          ...handle,
          read: async (buffer, offset, length, position) => {
            const result = await handle.read(buffer, offset, length, position);
            // Changes the first byte in the reader's buffer to "!", so "abc" is read back as "!bc"
            // while the file on disk stays right.
            if (result.bytesRead > 0) buffer[offset] = 0x21;
            return result;
          },
        };
      },
    };
    await expect(createDurableFiles({ fs: tampering }).atomicBytes(target, "abc")).rejects.toThrow(
      /^Persisted file verification failed$/,
    );
    // The check comes after the rename, so a caller that gets this error must expect the new
    // content at the target, not the old.
    expect(readFileSync(target, "utf8")).toBe("abc");
    expect(tempLeftovers(base)).toEqual([]);
  });

  test("content over the read cap is renamed into place and then fails its read-back", async () => {
    const target = join(base, "big.bin");
    // Reports files as one byte over 256 MiB rather than writing that much.
    const fs: DurableFs = {
      ...nodeDurableFs,
      lstat: async (p) => {
        const status = await nodeDurableFs.lstat(p);
        // Folders keep their true status so that the walk to the target passes; a regular file
        // reports 256 * 1024 * 1024 + 1 = 268435457 bytes.
        return status.isFile() ? Object.assign(status, { size: 268_435_457 }) : status;
      },
    };
    await expect(createDurableFiles({ fs }).atomicBytes(target, "payload")).rejects.toThrow(
      /^Unsafe or oversized file$/,
    );
    expect(readFileSync(target, "utf8")).toBe("payload");
    expect(tempLeftovers(base)).toEqual([]);
  });

  test("an unsafe parent fails before anything is written", async () => {
    mkdirSync(join(base, "real"));
    symlinkSync(join(base, "real"), join(base, "link"));
    await expect(files.atomicBytes(join(base, "link", "f"), "x")).rejects.toThrow(
      /^Unsafe storage directory$/,
    );
    // The folder behind the link is still empty, so not even a temp file was made through it.
    expect(readdirSync(join(base, "real"))).toEqual([]);
  });

  test("an existing temp name is left to its owner", async () => {
    const taken = join(base, ".quorvel-00000000-0000-4000-8000-000000000000.tmp");
    writeFileSync(taken, "someone else's");
    // A fixed UUID makes the temp name known in advance, so the write runs into the file planted
    // there.
    const fixed = createDurableFiles({ randomUUID: () => "00000000-0000-4000-8000-000000000000" });
    await expect(fixed.atomicBytes(join(base, "f"), "x")).rejects.toMatchObject({ code: "EEXIST" });
    // The clean-up after a failure may remove only a temp file this write created itself; a name
    // that was taken before must stay.
    expect(readFileSync(taken, "utf8")).toBe("someone else's");
  });
});

test("the helpers exist only as a record made with its root: no module-level copy to take by mistake", async () => {
  const entry = await import("./index.js");
  for (const name of ["safeDirectory", "regularBytes", "atomicBytes", "syncStorageDirectory"])
    expect(entry).not.toHaveProperty(name);
  // The entry hands out the factory itself, so helpers are made by calling it, with the root
  // chosen at that point.
  expect(entry.createDurableFiles).toBe(createDurableFiles);
});

describe("syncStorageDirectory and digest", () => {
  test("does nothing on Windows", async () => {
    const open = vi.fn();
    // The platform is passed in, so the Windows branch runs on any system; the mock would record
    // even a single attempt to open the folder.
    await createDurableFiles({ platform: "win32", fs: { ...nodeDurableFs, open } }).syncStorageDirectory(
      base,
    );
    expect(open).not.toHaveBeenCalled();
    await files.syncStorageDirectory(base);
  });

  test("digest of text is the digest of its UTF-8 bytes", () => {
    // "é" is U+00E9, which UTF-8 writes as the two bytes C3 A9; hashing it as Latin-1 would take
    // the single byte E9 and give another digest.
    expect(digest("é")).toBe(digest(Buffer.from([0xc3, 0xa9])));
    expect(digest("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});
