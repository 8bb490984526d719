/*
 * Exercises the key store on real files and the folder walk on both real folders and small
 * in-memory mode tables. The store tests add or remove key lines, then read the file, its mode or
 * its folder back from disk, so what was written is checked along with what was returned. A fresh
 * temporary home is made before each test and starts empty, so a test that seeds a file by hand
 * must create the folders above it first. The key lines are made once and shared by the tests.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ed25519Blob, keyLine } from "../../../test/fakes/ssh-keys.js";
import {
  createKeyStore,
  existingKeyLines,
  findUnsafeDirs,
  findWritableDirs,
  fixPermissionsCommand,
  KEY_STORE_ERRORS,
  MAX_KEYS,
  parseKeyFile,
} from "./key-store.js";
import { nodeKeyStoreFs } from "./key-store-fs.js";
import { KEY_REFUSALS } from "./public-key.js";

/**
 * One key more than fits: indexes 0 to 19 fill the store and index 20 meets the limit. The blobs
 * must differ, because keys of one fingerprint count once and the store would not fill up.
 */
const lines = Array.from({ length: MAX_KEYS + 1 }, (_, index) =>
  keyLine("ssh-ed25519", ed25519Blob(), `key${index}`),
);
const canonical = (index: number) => `${lines[index]!}\n`;

let home: string;
let path: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quorvel-keystore-"));
  chmodSync(home, 0o700);
  path = join(home, "data", "developer", "ssh", "authorized_keys");
});

describe("createKeyStore", () => {
  it("writes canonical lines 0600 in a 0700 folder, keeps the first comment of a duplicate", () => {
    const store = createKeyStore(path, nodeKeyStoreFs, home);
    const first = store.add(lines[0]!);
    // The fingerprint covers the blob and not the comment, so add finds the stored entry and
    // returns it without writing.
    const again = store.add(lines[0]!.replace("key0", "another comment"));
    expect(again).toEqual(first);
    expect(readFileSync(path, "utf8")).toBe(canonical(0));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, "data", "developer", "ssh")).mode & 0o777).toBe(0o700);
    expect(store.list()).toEqual([first]);
  });

  it("refuses the 21st key but still answers a stored one when full; a refused key changes nothing", () => {
    const store = createKeyStore(path, nodeKeyStoreFs, home);
    for (const line of lines.slice(0, MAX_KEYS)) store.add(line);
    const full = readFileSync(path, "utf8");
    expect(() => store.add(lines[MAX_KEYS]!)).toThrow(KEY_STORE_ERRORS.full);
    // Parsing comes before the count in add, so a malformed key gets its own refusal even when the
    // store is full.
    expect(() => store.add("ssh-ed25519 no*pe")).toThrow(KEY_REFUSALS.base64);
    // The fingerprint lookup comes before the MAX_KEYS check; with the two swapped, this call
    // would throw.
    expect(store.add(lines[3]!).comment).toBe("key3");
    expect(readFileSync(path, "utf8")).toBe(full);
    expect(readdirSync(join(path, ".."))).toEqual(["authorized_keys"]);
  });

  it("rewrites a hand-edited file with only canonical lines on the next remove", () => {
    mkdirSync(join(path, ".."), { recursive: true });
    // Only the first blank, between type and data, is widened. The parser splits on runs of blanks
    // and stores a single space.
    const loose = lines[1]!.replace(" ", "\t  ");
    // Two of these six lines survive parsing: key0 and the loosely spaced key1. The comment, the
    // key with an option in front, the second key0 and the broken line are skipped.
    writeFileSync(
      path,
      `# mine\r\n${lines[0]!}\n${loose}\nfrom="x" ${lines[2]!}\n${lines[0]!} dup\nbroken\n`,
    );
    const store = createKeyStore(path, nodeKeyStoreFs, home);
    expect(store.list().map((key) => key.comment)).toEqual(["key0", "key1"]);
    // No entry matches, so nothing is written and the hand-made lines stay. The later remove of
    // key0 rewrites the file from the parsed entries alone.
    store.remove("SHA256:none");
    expect(readFileSync(path, "utf8")).toContain("# mine");
    store.remove(store.list()[0]!.fingerprint);
    expect(readFileSync(path, "utf8")).toBe(canonical(1));
  });

  it("leaves the file as it was and no temporary file when the rename fails", () => {
    const store = createKeyStore(path, nodeKeyStoreFs, home);
    store.add(lines[0]!);
    const failing = createKeyStore(
      path,
      {
        ...nodeKeyStoreFs,
        // Only the rename is replaced, so the temporary file really exists when this throws. The
        // store must delete it and pass this error on; the process id 4242 given below fixes the
        // name to look for.
        rename: () => {
          throw new Error("disk full");
        },
      },
      home,
      4242,
    );
    expect(() => failing.add(lines[1]!)).toThrow("disk full");
    expect(readFileSync(path, "utf8")).toBe(canonical(0));
    expect(existsSync(`${path}.tmp-4242`)).toBe(false);
  });
});

describe("key files", () => {
  it("reads the user's authorized_keys, and none when it is missing or not a regular file", () => {
    expect(existingKeyLines(home)).toEqual([]);
    mkdirSync(join(home, ".ssh"));
    writeFileSync(join(home, ".ssh", "authorized_keys"), `${lines[0]!}\n\n${lines[0]!}\n${lines[1]!}`);
    expect(existingKeyLines(home).map((entry) => entry.key.comment)).toEqual(["key0", "key1"]);
    // Without the early return for an empty home, the join would give a path relative to the
    // working directory.
    expect(existingKeyLines("")).toEqual([]);
    expect(parseKeyFile("#only a comment\n")).toEqual([]);
  });
});

describe("findWritableDirs", () => {
  it("reports a group-writable home, stops there, and walks to the root outside home", () => {
    mkdirSync(join(path, ".."), { recursive: true });
    // 0o775 & 0o022 leaves 0o020, the group's write bit. The walk ends at home, so the system's
    // temporary folder above it is not reported.
    chmodSync(home, 0o775);
    const store = createKeyStore(path, nodeKeyStoreFs, home);
    expect(store.unsafeDirs()).toEqual([{ dir: home, fixable: true }]);
    chmodSync(join(home, "data"), 0o777);
    expect(store.unsafeDirs()).toEqual([
      { dir: join(home, "data"), fixable: true },
      { dir: home, fixable: true },
    ]);
    expect(createKeyStore(path, nodeKeyStoreFs, "").unsafeDirs()).toEqual([]);
    // Only /a matches: 0o757 & 0o022 is 0o002, while 0o700 and 0o755 give 0.
    const modes: Record<string, number> = { "/a/b": 0o700, "/a": 0o757, "/": 0o755 };
    expect(findWritableDirs("/a/b", "/home/deck", { mode: (dir) => modes[dir]! })).toEqual(["/a"]);
    const seen: string[] = [];
    findWritableDirs("/a/b", "/home/deck", {
      mode: (dir) => {
        seen.push(dir);
        return 0;
      },
    });
    // The root is its own parent, which ends the walk after one look at it. Without that stop it
    // would be visited until FOLDER_WALK_LIMIT.
    expect(seen).toEqual(["/a/b", "/a", "/"]);
  });

  it("offers a fix only for a folder the user owns that is not sticky", () => {
    const folders: Record<string, { mode: number; owner: number }> = {
      "/tmp/q/ssh": { mode: 0o700, owner: 1000 },
      "/tmp/q": { mode: 0o777, owner: 1000 },
      "/tmp": { mode: 0o1777, owner: 0 },
      "/": { mode: 0o755, owner: 0 },
      "/srv/shared/ssh": { mode: 0o1777, owner: 1000 },
      "/srv/shared": { mode: 0o775, owner: 0 },
      "/srv": { mode: 0o755, owner: 0 },
    };
    const fs = { mode: (dir: string) => folders[dir]!.mode, owner: (dir: string) => folders[dir]!.owner };
    expect(findUnsafeDirs("/tmp/q/ssh", "/home/deck", 1000, fs)).toEqual([
      { dir: "/tmp/q", fixable: true },
      { dir: "/tmp", fixable: false },
    ]);
    // Each folder fails one condition alone: the first is the user's but sticky, the second is not
    // sticky but has another owner.
    expect(findUnsafeDirs("/srv/shared/ssh", "/home/deck", 1000, fs)).toEqual([
      { dir: "/srv/shared/ssh", fixable: false },
      { dir: "/srv/shared", fixable: false },
    ]);
    // Root owns /tmp, but a sticky folder is shared all the same.
    expect(findUnsafeDirs("/tmp/q/ssh", "/root", 0, fs)).toEqual([
      { dir: "/tmp/q", fixable: false },
      { dir: "/tmp", fixable: false },
    ]);
  });

  // A plain path stays bare and a space brings single quotes. A quote inside closes the quoting,
  // adds an escaped quote and opens it again.
  it.each([
    ["/home/deck/.local/share", "chmod go-w /home/deck/.local/share"],
    ["/home/my deck", "chmod go-w '/home/my deck'"],
    ["/home/it's", "chmod go-w '/home/it'\\''s'"],
  ])("fixPermissionsCommand(%s)", (dir, command) => {
    expect(fixPermissionsCommand(dir)).toBe(command);
  });
});
