// The recipe side of a composed root around its start: a torn apply journal fails the saved-changes
// list as it fails applies, names its kept copy, and a new history lets applies resume with the copy
// untouched; a planted journal whose archive goes into the game folder changes none of its files;
// what a killed process left of our own temporary files is swept; a "<downloads>/" file
// goes to the desktop's download folder; a fingerprint that cannot be taken is a soft-fail warning.
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { materialiseHome } from "../../test/fakes/fixture-home";
import { portalFeed, portalFolder, portalFovRecipe } from "../../test/fakes/portal-recipe";
import { treeHash } from "../recipes/engine/fixture.test-helper";
import { startComposedRoot, trackComposedRoots } from "./composed-roots.test-helper";

const GAMES_URL = "https://games.test/api/v1/games";
const NOTES_URL = "https://downloads.example/portal-notes.txt";
const NOTES = Buffer.from("Notes for the wider view.\n");
/**
 * One sentence, two ways out: an apply returns it as its reason, while the recovery list throws
 * it.
 */
const UNREADABLE = "Saved recipe history could not be read.";
const tracked = trackComposedRoots();
// Takes the stdout spy of the last test off again even when one of its expectations fails.
afterEach(() => vi.restoreAllMocks());

/**
 * `seed` prepares the product folder as an earlier run could have left it, and `recipe` builds the
 * recipe from the home that was just laid out.
 */
interface StartOptions {
  readonly seed?: (productDir: string, home: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  readonly recipe?: (home: string) => Record<string, unknown>;
}

/**
 * The recipe is built before the root starts, so changes it makes to the game folder are in place
 * by then. The feed and the request share the same recipe object and cannot drift apart.
 */
async function start(options: StartOptions = {}) {
  const home = materialiseHome();
  tracked.dirs.push(join(home, ".."));
  const recipe = (options.recipe ?? portalFovRecipe)(home);
  const feed = portalFeed(recipe);
  const fetch = async (url: string | URL | Request): Promise<Response> => {
    if (String(url) === GAMES_URL) return Response.json(feed);
    if (String(url) === NOTES_URL) return new Response(NOTES);
    throw new Error("offline");
  };
  let productDir = "";
  const { host, window, userData } = await startComposedRoot(tracked, {
    home,
    boot: "boot-recipe-start",
    prefix: "quorvel-recipe-start-",
    env: { QUORVEL_GAMES_URL: GAMES_URL, ...options.env },
    fetch,
    // The folder is created here because a seed writes into it before the root has had a chance to
    // make it.
    seed: (dir) => {
      productDir = join(dir, "quorvel");
      mkdirSync(productDir, { recursive: true, mode: 0o700 });
      options.seed?.(productDir, home);
    },
  });
  productDir = join(userData, "quorvel");
  const request = { recipe, gameKey: "steam:620", installDir: portalFolder(home) };
  const call = (channel: string, ...args: unknown[]) => host.invoke(window, `quorvel:${channel}`, args);
  return { home, productDir, request, call };
}

/**
 * The suffix after "damaged-" is not known in advance, so tests read the names from the folder.
 */
const keptCopies = (dir: string) =>
  readdirSync(dir).filter((name) => name.startsWith("apply-journal.json.damaged-"));

describe("a torn apply journal", () => {
  // Cut off inside a property name, as an interrupted write would leave it, so it cannot be parsed
  // as JSON.
  const TORN = '[{"recipeId":"portal-2-fov","gameKey":"steam:620","appl';

  test("fails the saved-changes list, names its copy, and a new history lets applies resume", async () => {
    const { productDir, request, call } = await start({
      seed: (dir) => writeFileSync(join(dir, "apply-journal.json"), TORN),
    });
    // The start set it aside; the list reads through the journal and fails as applies do.
    await vi.waitFor(() => expect(keptCopies(productDir)).toHaveLength(1));
    const [kept] = keptCopies(productDir);
    expect(await call("applyRecipe", request)).toEqual({ ok: false, reason: UNREADABLE });
    await expect(call("listRecipeRecovery", "steam:620")).rejects.toThrow(UNREADABLE);
    expect(await call("recipeHistory", { kind: "check" })).toEqual({ state: "damaged", keptCopies: [kept] });

    // Starting anew requires the names of the copies that are really there. A wrong name changes
    // nothing, and the answer gives the current names again, so a caller with an outdated list can
    // ask once more.
    expect(
      await call("recipeHistory", { kind: "start-new", keptCopies: ["apply-journal.json.damaged-0"] }),
    ).toEqual({ state: "damaged", keptCopies: [kept] });
    expect(await call("recipeHistory", { kind: "start-new", keptCopies: [kept] })).toEqual({
      state: "readable",
    });
    // The new history is empty and readable: the list answers instead of throwing, and the apply
    // that was refused above now succeeds.
    expect(await call("listRecipeRecovery", "steam:620")).toEqual([]);
    expect(await call("applyRecipe", request)).toEqual({ ok: true, appliedCount: 1, manualCount: 0 });
    expect(await call("listRecipeRecovery", "steam:620")).toEqual([
      { recipeId: "portal-2-fov", appliedAt: expect.any(String), recoveryNeeded: false },
    ]);
    expect(readFileSync(join(productDir, kept!), "utf8")).toBe(TORN);
  });
});

describe("a planted journal whose archive goes into the game folder", () => {
  test("changes no file of the game at start, and its record is kept for a person", async () => {
    // Hashed inside the seed, the last moment before the root starts, so anything the start does
    // to the folder shows in the later comparison.
    let before = "";
    const { home, productDir } = await start({
      seed: (dir, home) => {
        const folder = portalFolder(home);
        before = treeHash(folder);
        // Acting on either entry would alter the hash: one names the game's portal2.sh with no
        // content, the other holds the text "planted" for a file in its cfg folder.
        const backups = [
          { path: join(folder, "portal2.sh"), base64: null },
          { path: join(folder, "cfg", "video.txt"), base64: Buffer.from("planted").toString("base64") },
        ];
        // Target and containment root are both the game folder itself, so a check that merely asks
        // whether paths stay inside the root would let this record through. The `recovery` part
        // presents it as an attempt that was cut short.
        const record = {
          recipeId: "portal-2-fov",
          gameKey: "steam:620",
          stepsHash: "0".repeat(64),
          appliedAt: "2026-01-01T00:00:00.000Z",
          changes: [
            {
              kind: "archive",
              stepIndex: 0,
              targetPath: folder,
              artifact: {
                name: "a.zip",
                originUrl: "https://downloads.example/a.zip",
                sha256: "1".repeat(64),
              },
              summary: "",
              containmentRoot: folder,
              containment: "folder",
            },
          ],
          backups,
          recovery: { temporaryPaths: [], directoryPaths: [join(folder, "cfg")], attemptBackups: backups },
        };
        writeFileSync(join(dir, "apply-journal.json"), JSON.stringify([record]));
      },
    });
    // The failure mark shows that the start has dealt with the record, which is still in the
    // journal. Comparing hashes without this wait could pass simply because nothing had happened
    // yet.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(join(productDir, "apply-journal.json"), "utf8"))).toMatchObject([
        { recipeId: "portal-2-fov", recovery: { rollbackFailed: true } },
      ]),
    );
    expect(treeHash(portalFolder(home))).toBe(before);
  });
});

describe("temporary files a killed process left", () => {
  // `FRESH` has the same form as `OLD` and differs in one digit, so its age is what keeps it.
  // Files in the staging folder follow another form, with no prefix and a ".download" ending.
  const OLD = ".quorvel-0f0e0d0c-0b0a-4908-8706-050403020100.tmp";
  const FRESH = ".quorvel-1f0e0d0c-0b0a-4908-8706-050403020100.tmp";
  const STAGED = "2f0e0d0c-0b0a-4908-8706-050403020100.download";
  // Each name misses the form in one way: no leading dot, no id, no prefix, text before it, or
  // text after it.
  const LOOKALIKES = [
    "quorvel-0f0e0d0c-0b0a-4908-8706-050403020100.tmp",
    ".quorvel-notes.tmp",
    "settings.tmp",
    // Our name inside a longer one is not ours.
    "game.quorvel-0f0e0d0c-0b0a-4908-8706-050403020100.tmp",
    ".quorvel-0f0e0d0c-0b0a-4908-8706-050403020100.tmp.saved",
  ];

  test("are swept from our folders at start; newer ones, other names and links stay", async () => {
    const outside = join(materialiseHome(), "..", "outside.txt");
    tracked.dirs.push(join(outside, ".."));
    writeFileSync(outside, "not ours");
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The time is set after the write, since writing would make the file new again.
    const aged = (path: string, text = "torn") => {
      writeFileSync(path, text);
      utimesSync(path, hourAgo, hourAgo);
    };
    const { productDir } = await start({
      seed: (dir) => {
        aged(join(dir, OLD));
        writeFileSync(join(dir, FRESH), "a write in flight");
        // The lookalikes are as old as the swept files, so their names alone must save them.
        for (const name of LOOKALIKES) aged(join(dir, name));
        mkdirSync(join(dir, "recipe-manifests"));
        aged(join(dir, "recipe-manifests", OLD));
        mkdirSync(join(dir, "download-staging"));
        aged(join(dir, "download-staging", STAGED));
        // The link gets a name of the swept form (".quorvel-3f0e…") and an old date, so being a
        // link is what spares it.
        symlinkSync(outside, join(dir, OLD.replace("0f0e", "3f0e")));
        // `lutimesSync` dates the link itself. `utimesSync` would follow it and date the outside
        // file, leaving the link new enough to be kept for the wrong reason.
        lutimesSync(join(dir, OLD.replace("0f0e", "3f0e")), hourAgo, hourAgo);
      },
    });
    // Polled, because the sweep may still be running when the start returns. The checks that files
    // stay come after both waits; made earlier, they would prove little.
    await vi.waitFor(() => expect(existsSync(join(productDir, OLD))).toBe(false));
    await vi.waitFor(() => expect(existsSync(join(productDir, "download-staging", STAGED))).toBe(false));
    expect(existsSync(join(productDir, "recipe-manifests", OLD))).toBe(false);
    expect(existsSync(join(productDir, FRESH))).toBe(true);
    for (const name of LOOKALIKES) expect(existsSync(join(productDir, name))).toBe(true);
    expect(readFileSync(outside, "utf8")).toBe("not ours");
    // `lstatSync` looks at the link itself, whereas `existsSync` would report on the file it
    // points to.
    expect(lstatSync(join(productDir, OLD.replace("0f0e", "3f0e"))).isSymbolicLink()).toBe(true);
  });
});

describe("the download folder of <downloads>/ files", () => {
  // A file outside the game folder is not runner-independent: the profile is a native one, and the
  // game's executable a native one to match.
  const X64_ELF = Buffer.alloc(64);
  X64_ELF.set([0x7f, 0x45, 0x4c, 0x46, 2, 1]);
  X64_ELF.writeUInt16LE(62, 18);
  // Runs inside `start`, before the root does, so the service finds the replaced executable.
  // `notesSteps` is spread last so that its id, title and steps win over those of the base recipe.
  const notesRecipe = (home: string) => {
    writeFileSync(join(portalFolder(home), "portal2.sh"), X64_ELF);
    const base = portalFovRecipe(home);
    const [profile] = base.qualification.profiles;
    return {
      ...base,
      qualification: { version: 1, profiles: [{ ...profile, runner: "native" }] },
      ...notesSteps,
    };
  };
  // The hash is computed from the same bytes the test's fetch serves, so the two stay in step if
  // the text changes.
  const notesSteps = {
    id: "portal-2-notes",
    title: "Notes for the wider view",
    steps: [
      {
        kind: "artifact",
        artifact: {
          name: "portal-notes.txt",
          originUrl: NOTES_URL,
          sha256: createHash("sha256").update(NOTES).digest("hex"),
        },
        artifactDest: "<downloads>/portal-notes.txt",
      },
    ],
  };

  // The executable written above is an x64 one, so the case is limited to x64 machines.
  test.skipIf(process.arch !== "x64")(
    "is the one the desktop names, not always Downloads in the home folder",
    async () => {
      const bin = join(materialiseHome(), "..", "bin");
      tracked.dirs.push(join(bin, ".."));
      // The space in the name would expose a path that gets split or quoted wrongly on its way.
      const chosen = join(bin, "..", "My Downloads");
      mkdirSync(bin, { recursive: true });
      mkdirSync(chosen);
      // Stands in for the desktop's own tool: it appends its arguments to a file and prints the
      // chosen folder.
      writeFileSync(
        join(bin, "xdg-user-dir"),
        `#!/bin/sh\nprintf '%s\\n' "$*" >> "${bin}/argv"\necho "${chosen}"\n`,
      );
      // A written file has no execute permission by default, and without it the script could not
      // be started.
      chmodSync(join(bin, "xdg-user-dir"), 0o755);
      // The test's folder comes first in PATH, so this script is found ahead of one installed on
      // the machine.
      const { home, request, call } = await start({
        env: { PATH: `${bin}:/usr/bin:/bin` },
        recipe: notesRecipe,
      });
      expect(await call("applyRecipe", request)).toEqual({ ok: true, appliedCount: 1, manualCount: 0 });
      expect(readFileSync(join(chosen, "portal-notes.txt")).equals(NOTES)).toBe(true);
      expect(existsSync(join(home, "Downloads", "portal-notes.txt"))).toBe(false);
      // The whole file is compared, so it also proves a single call: a second one would have
      // appended another line.
      expect(readFileSync(join(bin, "argv"), "utf8")).toBe("DOWNLOAD\n");
    },
  );
});

describe("an executable fingerprint that cannot be taken", () => {
  test("is logged as the fingerprint's soft-fail warning", async () => {
    const lines: string[] = [];
    // Bound before the spy is installed. Calling `process.stdout.write` from inside the
    // replacement would call the replacement again without end.
    const write = process.stdout.write.bind(process.stdout);
    vi.spyOn(process.stdout, "write").mockImplementation(((chunk: unknown, ...rest: never[]) => {
      lines.push(String(chunk));
      // Output still reaches the terminal, and callers get the real return value.
      return write(chunk as never, ...rest);
    }) as never);
    const { home, request, call } = await start();
    // Without `force` this throws if the file is absent, so the executable was certainly there
    // until now.
    rmSync(join(portalFolder(home), "portal2.sh"));
    // The answer itself is not examined, but a rejection would fail the test: a missing
    // fingerprint must not break the status call.
    await call("recipeApplyStatus", request);
    // One chunk can hold several lines, so they are split first. Filtering by name before parsing
    // keeps other output, which need not be JSON, away from `JSON.parse`.
    const warned = lines
      .flatMap((line) => line.split("\n"))
      .filter((line) => line.includes("quorvel.recipe.fingerprint"))
      .map((line) => JSON.parse(line) as { level?: string; message?: string });
    expect(warned).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "soft-failed: The installed executable could not be checked",
      }),
    );
  });
});
