// The launch profile store over a real folder: the 1 MiB boundary, damaged files kept byte for byte
// aside with the reset notice handed out once, records dropped one by one, the layer operations and
// their argument checks, failed writes that leave the file as it was, and a FIFO, a device or a link
// at the file's name refused without blocking.
import { execFileSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LaunchLayer } from "../../../shared/launch/layer-rules.js";
import { createDurableFiles, type DurableFiles } from "../../base/files/index.js";
import type { RecipeLayerStore } from "../../recipes/engine/engine-deps.js";
import {
  createLaunchProfileStore,
  type LaunchProfileStore,
  type LaunchProfileStoreDeps,
  PROFILE_FILE,
} from "./launch-profile-store.js";
import { MAX_FILE_BYTES } from "./profile-record.js";
import { STORE_TEXTS } from "./texts.js";

/**
 * Exercises createLaunchProfileStore on real files under a temporary root, with a fixed clock so
 * that aside names and run times can be compared exactly. Tests write raw text to the file's
 * place, call the store, and then look at the file and the folder to see what was written, moved
 * or left alone. Some keep one store over many calls, because get hands out a reset notice once
 * per id while peek leaves it standing. Write and rename failures are brought about by replacing
 * parts of the store's dependencies.
 */
const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Has letters in it, so its upper-case form is a different key, which the dropped-record test
 * relies on.
 */
const C = "16fd2706-8baf-433b-82eb-8c7fada847da";
/**
 * Thirteen digits, as the pattern for the aside's name expects.
 */
const NOW = 1_767_225_600_000;

// The recipe apply engine takes this store as its recipe-layer store.
const asRecipeLayerStore = (store: LaunchProfileStore): RecipeLayerStore => store;

// The check lies in the types: the function above stops compiling when the store no longer fits
// what the engine takes. This line merely counts as a use of it.
void asRecipeLayerStore;

let dir: string;
let file: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "quorvel-profiles-")));
  // Only the path is set. Neither the folder nor the file exists until a test plants one or the
  // store writes.
  file = join(dir, "quorvel", PROFILE_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace the file access or the clock. Each call makes a
 * new store over the same path.
 */
function store(overrides: Partial<LaunchProfileStoreDeps> = {}) {
  return createLaunchProfileStore({
    path: file,
    files: createDurableFiles({ root: dir }),
    now: () => NOW,
    ...overrides,
  });
}

/**
 * Goes around the store, so content can be planted that the store would never write.
 */
const plant = (text: string | Buffer) => {
  mkdirSync(join(dir, "quorvel"), { recursive: true, mode: 0o700 });
  writeFileSync(file, text, { mode: 0o600 });
};
const envelope = (profiles: Record<string, unknown>) => JSON.stringify({ version: 1, profiles });
/**
 * The extras come last and layers start empty. Passing another id than the key it is stored under
 * gives a mismatched record.
 */
const profile = (id: string, extra: object = {}) => ({ installationId: id, layers: [], ...extra });
const asides = () => readdirSync(join(dir, "quorvel")).filter((name) => name.includes(".corrupt-"));
const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
const user = (extra: object = {}): LaunchLayer => ({ source: { kind: "user" }, ...extra });
/**
 * The recipe id follows from the key, so "k1" gives "r-k1" and the two cannot be mistaken for each
 * other in an assertion.
 */
const recipe = (key: string, extra: object = {}): LaunchLayer => ({
  source: { kind: "recipe", recipeId: `r-${key}`, journalKey: key },
  ...extra,
});

/** A whole envelope of exactly `size` bytes: one profile whose padding fills the rest. */
function sizedEnvelope(size: number): string {
  // The empty "at" is the place for the padding. The text is plain ASCII, so its length equals its
  // bytes, and size minus that length in "p" characters lands exactly on size; the check below
  // confirms it.
  const base = envelope({ [A]: profile(A, { lastRunBy: { runner: "x", order: 1, at: "" } }) });
  const padded = base.replace('"at":""', `"at":"${"p".repeat(size - base.length)}"`);
  expect(Buffer.byteLength(padded)).toBe(size);
  return padded;
}

describe("reading the file", () => {
  it("reads a file of exactly 1 MiB and moves one byte more aside, reading it as empty", async () => {
    // The limit is inclusive: a file of exactly this size is read and stays where it is.
    plant(sizedEnvelope(MAX_FILE_BYTES));
    expect((await store().peek(A)).profile?.installationId).toBe(A);
    expect(asides()).toEqual([]);

    plant(sizedEnvelope(MAX_FILE_BYTES + 1));
    const s = store();
    expect(await s.get(A)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(asides()).toHaveLength(1);
    // The aside has the full size, so the oversized file was moved whole and not cut at the limit.
    expect(statSync(join(dir, "quorvel", asides()[0] as string)).size).toBe(MAX_FILE_BYTES + 1);
  });

  it("keeps a damaged file byte for byte aside and hands the notice out once per id", async () => {
    plant("{not json");
    const s = store();
    // peek reports the notice without using it up, so the first get still has it and the second
    // does not.
    expect(await s.peek(A)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(await s.get(A)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(await s.get(A)).toEqual({ profile: null });
    // An installation that never had a profile hears of the reset too, once.
    expect(await s.get(B)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(await s.get(B)).toEqual({ profile: null });
    const [aside] = asides();
    expect(aside).toMatch(/^launch-profiles\.json\.corrupt-\d{13}-[0-9a-f]{8}$/);
    // The time in the name comes from the store's clock, not from the system.
    expect(aside).toContain(`.corrupt-${NOW}-`);
    expect(readFileSync(join(dir, "quorvel", aside as string), "utf8")).toBe("{not json");
    // Nothing is written at the reset; the next write makes a fresh file.
    expect(() => statSync(file)).toThrow();
    // A write after the reset starts from an empty set of profiles, so the new file holds this
    // record alone.
    await s.recordSwitch(A, "user");
    expect(onDisk()).toEqual({ version: 1, profiles: { [A]: profile(A, { lastSwitchBy: "user" }) } });
  });

  // Each text is valid JSON, so it is the shape of the envelope that is refused and not the
  // parsing.
  it.each<[string, string]>([
    ["a list", "[]"],
    ["version 2", JSON.stringify({ version: 2, profiles: {} })],
    ["profiles that are a list", JSON.stringify({ version: 1, profiles: [] })],
    ["profiles that are null", JSON.stringify({ version: 1, profiles: null })],
    ["no profiles", JSON.stringify({ version: 1 })],
  ])("moves aside an envelope with %s", async (_name, text) => {
    plant(text);
    expect(await store().peek(A)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(asides()).toHaveLength(1);
  });

  it("drops a record stored under another id, keeps the rest, and copies the file aside once", async () => {
    // Two of the four records must go: the one under A carries B's id, and "not-an-id" is no UUID.
    // The upper-case id is accepted as it stands.
    plant(
      envelope({
        [A]: profile(B),
        [B]: profile(B, { prefixTouchedOrder: 1109 }),
        "not-an-id": profile("not-an-id"),
        [C.toUpperCase()]: profile(C.toUpperCase(), { lastSwitchBy: "user" }),
      }),
    );
    const s = store();
    expect((await s.peek(B)).profile?.prefixTouchedOrder).toBe(1109);
    // The notice belongs to the id whose record was dropped, so a sound neighbour hears nothing.
    expect(await s.peek(B)).not.toHaveProperty("notice");
    expect((await s.peek(C.toUpperCase())).profile?.lastSwitchBy).toBe("user");
    expect(await s.peek(A)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(await s.peek(A)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(await s.get(A)).toEqual({ profile: null, notice: "corrupt-reset" });
    expect(await s.get(A)).toEqual({ profile: null });
    // Once get has handed the notice out, peek no longer shows it either.
    expect(await s.peek(A)).toEqual({ profile: null });

    // Taken after the reads and before the first write, because that write drops the bad records
    // for good and the aside must match the file as it was.
    const original = readFileSync(file, "utf8");
    await s.recordSwitch(B, "recipe");
    expect(asides()).toHaveLength(1);
    expect(readFileSync(join(dir, "quorvel", asides()[0] as string), "utf8")).toBe(original);
    expect(Object.keys(onDisk().profiles)).toEqual([B, C.toUpperCase()]);
    // A second dropping write in this process makes no second copy.
    plant(envelope({ [A]: profile(B), [B]: profile(B) }));
    await s.recordSwitch(B, "user");
    expect(asides()).toHaveLength(1);
  });

  it("drops unknown members of the envelope, profiles, layers and sources at the next write", async () => {
    plant(
      JSON.stringify({
        version: 1,
        extra: true,
        profiles: {
          [A]: {
            installationId: A,
            colour: "red",
            layers: [{ source: { kind: "user", who: "me" }, runner: "quorvel:x", shade: 1 }],
          },
        },
      }),
    );
    // Any write will do here: it puts the whole envelope back with known members only, so the
    // unknown ones vanish at every level while the runner string is kept.
    await store().recordPrefixTouched(A, 1000);
    expect(onDisk()).toEqual({
      version: 1,
      profiles: {
        [A]: {
          installationId: A,
          layers: [{ source: { kind: "user" }, runner: "quorvel:x" }],
          prefixTouchedOrder: 1000,
        },
      },
    });
    expect(readFileSync(file, "utf8")).not.toContain(" ");
    // The mask removes the file type bits and leaves the permissions, which give access to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("reads a missing file as empty, without a notice", async () => {
    // A file that was never written is no damage, so there is nothing to tell.
    expect(await store().get(A)).toEqual({ profile: null });
  });
});

describe("something other than a regular file at the name", () => {
  // Each entry is a function because the path is set in beforeEach, long after this table is
  // built. Opening a FIFO for reading can wait for a writer, and /dev/zero never ends, so a store
  // that simply read the name could hang.
  const plants: [string, () => void][] = [
    ["a FIFO", () => execFileSync("mkfifo", [file])],
    [
      "a link to a sound file",
      () => {
        // The target holds a sound envelope inside the root, so a refusal can only be due to the
        // link.
        writeFileSync(join(dir, "elsewhere.json"), envelope({ [A]: profile(A) }));
        symlinkSync(join(dir, "elsewhere.json"), file);
      },
    ],
    ["a link to /dev/zero", () => symlinkSync("/dev/zero", file)],
    ["a character device", () => execFileSync("mknod", [file, "c", "1", "5"])],
    ["a folder", () => mkdirSync(file)],
  ];
  it.each(plants)("refuses %s without blocking and leaves it in place", async (name, make) => {
    mkdirSync(join(dir, "quorvel"), { recursive: true, mode: 0o700 });
    try {
      make();
    } catch {
      return; // mknod needs a file system that allows device nodes
    }
    const s = store();
    await expect(s.peek(A)).rejects.toThrow(STORE_TEXTS.readFailed);
    // A save reads first and so fails too. Otherwise its rename would put a new file in place of
    // what stands there.
    await expect(s.setUserLayer(A, user({ toggles: { mangohud: true } }))).rejects.toThrow(
      STORE_TEXTS.readFailed,
    );
    // Moving aside is for damaged regular files; these entries are left alone.
    expect(asides()).toEqual([]);
    // lstat looks at the entry itself, so a link counts as present whatever it points to.
    expect(lstatSync(file)).toBeTruthy();
    if (name === "a link to a sound file")
      expect(readFileSync(join(dir, "elsewhere.json"), "utf8")).toContain(A);
  });
});

describe("the layer operations", () => {
  it("replaces the user layer at the end, with a user source whatever was given", async () => {
    const s = store();
    await s.putRecipeLayer(A, recipe("k1", { env: { DXVK_ASYNC: "1" } }));
    // A recipe source is passed on purpose; the store has to replace it with a user source, or the
    // layer would count as a recipe's.
    const changed = await s.setUserLayer(A, {
      source: { kind: "recipe", recipeId: "x", journalKey: "y" },
      runner: "quorvel:umu",
    } as LaunchLayer);
    expect(changed.layers.map((l) => l.source.kind)).toEqual(["recipe", "user"]);
    // Added after the user layer, yet it must be placed before it, so that the user layer stays
    // last.
    await s.putRecipeLayer(A, recipe("k2"));
    expect((await s.peek(A)).profile?.layers.map((l) => l.source)).toEqual([
      { kind: "recipe", recipeId: "r-k1", journalKey: "k1" },
      { kind: "recipe", recipeId: "r-k2", journalKey: "k2" },
      { kind: "user" },
    ]);
    // A known key replaces its layer in place: there are still three layers, and k1 remains first.
    await s.putRecipeLayer(A, recipe("k1", { env: { DXVK_ASYNC: "0" } }));
    const layers = (await s.peek(A)).profile?.layers ?? [];
    expect(layers).toHaveLength(3);
    expect(layers[0]).toEqual(recipe("k1", { env: { DXVK_ASYNC: "0" } }));
  });

  it("removes a profile that the user layer alone filled, answering it with empty layers", async () => {
    const s = store();
    await s.setUserLayer(A, user({ toggles: { mangohud: true } }));
    // A user layer without settings is still a layer, so B keeps its record, whereas null takes
    // A's layer away and the record with it.
    await s.setUserLayer(B, user());
    expect(await s.setUserLayer(A, null)).toEqual({ installationId: A, layers: [] });
    expect(Object.keys(onDisk().profiles)).toEqual([B]);
  });

  it("removes one recipe layer by key, and rewrites nothing for an unknown key", async () => {
    const s = store();
    await s.putRecipeLayer(A, recipe("k1"));
    // Every write renames a new file into place, so an unchanged inode means nothing was written.
    const marked = statSync(file).ino;
    // Both misses answer false: A has a profile without that key, and B has no profile at all.
    expect(await s.removeRecipeLayer(A, "nope")).toBe(false);
    expect(await s.removeRecipeLayer(B, "k1")).toBe(false);
    expect(statSync(file).ino).toBe(marked);
    // This was the only layer and no history is recorded, so the whole record goes.
    expect(await s.removeRecipeLayer(A, "k1")).toBe(true);
    expect(onDisk().profiles).toEqual({});
  });

  it("keeps the highest prefix order, records runs with the clock, and clears a switch", async () => {
    const s = store();
    await s.recordPrefixTouched(A, 1109);
    // The lower order must not win: a prefix touched by 1109 stays at 1109 even when an older
    // build prepares it later.
    await s.recordPrefixTouched(A, 1000);
    await s.recordRun(A, { runner: "quorvel:ge", order: 1109 });
    await s.recordSwitch(A, "user");
    // Compared as a whole, so the run carries the clock's time and no layer has appeared.
    expect((await s.peek(A)).profile).toEqual({
      installationId: A,
      layers: [],
      prefixTouchedOrder: 1109,
      lastRunBy: { runner: "quorvel:ge", order: 1109, at: new Date(NOW).toISOString() },
      lastSwitchBy: "user",
    });
    // null removes the member instead of storing a null.
    await s.recordSwitch(A, null);
    expect((await s.peek(A)).profile).not.toHaveProperty("lastSwitchBy");
    await s.deleteInstallation(A);
    expect(await s.peek(A)).toEqual({ profile: null });
  });

  it("writes an empty profiles object for a cleared switch on a store without a file", async () => {
    // Clearing a switch writes even when there was nothing to clear, and the record left empty is
    // not kept.
    await store().recordSwitch(A, null);
    expect(onDisk()).toEqual({ version: 1, profiles: {} });
  });

  // The calls are functions, so each runs against a store made inside its test. The last case
  // breaks two rules and expects both sentences joined by a space.
  it.each<[string, (s: ReturnType<typeof store>) => Promise<unknown>, string]>([
    ["an id that is no UUID", (s) => s.peek("game-1"), STORE_TEXTS.invalidId],
    ["an id with a stray character", (s) => s.get(`${A}x`), STORE_TEXTS.invalidId],
    ["a recipe layer with a user source", (s) => s.putRecipeLayer(A, user()), STORE_TEXTS.invalidRecipe],
    [
      "a recipe layer that breaks a rule",
      (s) => s.putRecipeLayer(A, recipe("k", { env: { LD_PRELOAD: "x" } })),
      STORE_TEXTS.invalidRecipe,
    ],
    ["a negative order", (s) => s.recordPrefixTouched(A, -1), STORE_TEXTS.invalidOrder],
    ["an order that is not finite", (s) => s.recordPrefixTouched(A, Number.NaN), STORE_TEXTS.invalidOrder],
    ["another switch source", (s) => s.recordSwitch(A, "default" as never), STORE_TEXTS.invalidSwitch],
    [
      "a user layer that breaks two rules",
      (s) => s.setUserLayer(A, user({ env: { LD_PRELOAD: "x" }, toggles: { nope: true } })),
      "This variable is managed by Quorvel and cannot be set. Unknown toggle.",
    ],
  ])("refuses %s before touching the file", async (_name, call, message) => {
    // A damaged file serves as a tripwire: any read would move it aside, so finding no aside
    // proves the arguments are checked first.
    plant("{not json");
    const s = store();
    await expect(call(s)).rejects.toThrow(message);
    expect(asides()).toEqual([]);
  });
});

describe("failed writes", () => {
  it("refuses data over 1 MiB and keeps the file", async () => {
    const s = store();
    await s.recordSwitch(A, "user");
    const before = readFileSync(file, "utf8");
    // Thirty arguments of about 1000 characters make a record of roughly 30 KB, so 1,048,576 bytes
    // are passed at about the 35th of the 40 ids.
    const big = Array.from({ length: 30 }, (_, i) => `ARG_${i}_${"x".repeat(1000)}`);
    // The counter is padded to eight digits, so 7 gives "00000007-0000-4000-8000-000000000000",
    // which passes the id check.
    const ids = Array.from(
      { length: 40 },
      (_, i) => `${String(i).padStart(8, "0")}-0000-4000-8000-000000000000`,
    );
    let failure: unknown;
    for (const id of ids) {
      // A refusal becomes a value, so the loop can stop at the first one. Earlier records are
      // already on disk by then.
      failure = await s.putRecipeLayer(id, recipe(id, { addArgs: big })).catch((error: unknown) => error);
      if (failure instanceof Error) break;
    }
    expect((failure as Error).message).toBe(STORE_TEXTS.tooLarge);
    expect(Buffer.byteLength(readFileSync(file))).toBeLessThanOrEqual(MAX_FILE_BYTES);
    // Cutting the last two braces leaves the text up to the end of the first record. The grown
    // file must begin with it, so that record is unchanged.
    expect(readFileSync(file, "utf8").startsWith(before.slice(0, -2))).toBe(true);
  });

  it("answers a failed save with its sentence, keeps the file, and goes on with the queue", async () => {
    const real = createDurableFiles({ root: dir });
    let fail = false;
    // Only the atomic write is replaced; folder checks and reads stay real, so the failure strikes
    // at the moment of saving.
    const files: Pick<DurableFiles, "safeDirectory" | "regularBytes" | "atomicBytes"> = {
      ...real,
      atomicBytes: async (target, bytes) => {
        if (fail) throw new Error("EIO");
        return real.atomicBytes(target, bytes);
      },
    };
    const s = store({ files });
    await s.recordSwitch(A, "user");
    fail = true;
    // The store's own sentence comes out, not the "EIO" underneath.
    await expect(s.recordSwitch(A, "recipe")).rejects.toThrow(STORE_TEXTS.saveFailed);
    fail = false;
    // The next call still gets its turn after the failure, and it sees the old value, so the
    // failed change has not stayed in memory.
    expect((await s.peek(A)).profile?.lastSwitchBy).toBe("user");
    // The profile file is alone in the folder: no half-written file and no aside is left.
    expect(readdirSync(join(dir, "quorvel"))).toEqual([PROFILE_FILE]);
  });

  it("fails the read when the file cannot be moved aside", async () => {
    plant("{not json");
    const s = store({
      fs: {
        // lstat remains the real one, so the file is recognised as regular and only the rename
        // fails.
        lstat: (path) => import("node:fs/promises").then((f) => f.lstat(path)),
        rename: async () => {
          throw new Error("EACCES");
        },
      },
    });
    // Reading the file as empty here would let the next write replace content of which no copy was
    // kept, so the read has to fail.
    await expect(s.peek(A)).rejects.toThrow(STORE_TEXTS.readFailed);
    expect(readFileSync(file, "utf8")).toBe("{not json");
  });
});
