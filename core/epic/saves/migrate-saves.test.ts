/*
 * Runs migrateSaves on real temporary folders: a Heroic prefix from the fixture home as the source
 * and a nearly empty managed prefix as the target. The cases cover which user's copy becomes the
 * save folder, when a destination counts as a collision, how links out of either prefix are
 * treated, and what remains after a copy breaks off. Failures are injected by wrapping the file
 * functions handed to migrateSaves, and snapshots of the whole tree before and after show that
 * nothing was left behind.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { materialiseHome } from "../../../test/fakes/fixture-home.js";
import { createBeneathFiles, nodeBeneathFs } from "../../base/files/beneath.js";
import { migrateSaves } from "./migrate-saves.js";
import { saveFingerprint } from "./save-fingerprint.js";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
const TEMPLATE = "{AppData}/Mossgarden/Saved";
/**
 * Where TEMPLATE lands inside a prefix; the percent sign is replaced by the Windows user's folder
 * name.
 */
const SAVED = "drive_c/users/%/AppData/Local/Mossgarden/Saved";

/** Heroic's prefix of the fixture home (saves under steamuser and deck) and an empty managed one. */
function world(newer: "steamuser" | "deck" = "steamuser") {
  const home = materialiseHome();
  const source = join(home, "Games/Heroic/Prefixes/Mossgarden");
  // Resolved first, because the system's temporary folder may itself be reached through a link,
  // and the tests compare full paths.
  const target = join(realpathSync(mkdtempSync(join(tmpdir(), "managed-"))), "pfx");
  // The user folder exists but holds no saves, so the prefix counts as present while every
  // destination is still free.
  mkdirSync(join(target, "drive_c/users/steamuser"), { recursive: true });
  const saved = (user: string) => join(source, SAVED.replace("%", user));
  // Sets fixed modification times, in seconds, so that which copy is newer doesn't depend on when
  // the fixture was written.
  const stamp = (user: string, seconds: number) => {
    for (const name of ["slot1.sav", "profile/settings.ini"]) {
      try {
        utimesSync(join(saved(user), name), seconds, seconds);
      } catch {
        // deck has no settings file.
      }
    }
  };
  // The newer user's files end up 200 seconds ahead of the other's.
  stamp("steamuser", newer === "steamuser" ? 1_700_000_200 : 1_700_000_000);
  stamp("deck", newer === "deck" ? 1_700_000_200 : 1_700_000_000);
  const request = {
    templates: [TEMPLATE],
    sourcePrefix: source,
    targetPrefix: target,
    installDir: "/games/Moss",
    accountId: ACCOUNT,
  };
  // Saves of either user are expected under steamuser in the managed prefix.
  const dest = join(target, SAVED.replace("%", "steamuser"));
  return { home, source, target, saved, request, dest };
}

/** Every entry below a folder with its kind, bytes and modification time. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (path: string, rel: string) => {
    // Sorted, since the order readdir gives is not guaranteed and two snapshots must compare
    // equal.
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      // lstat does not follow links, so a link is listed as a "file" without bytes or time and is
      // not walked into.
      const status = lstatSync(full);
      const bytes = status.isFile() ? readFileSync(full, "utf8") : "";
      // Times are recorded for files only: creating and removing a file changes its folder's time
      // even when the contents end up the same.
      out.push(
        `${join(rel, name)} ${status.isDirectory() ? "dir" : "file"} ${bytes} ${status.isFile() ? status.mtimeMs : ""}`,
      );
      if (status.isDirectory()) walk(full, join(rel, name));
    }
  };
  walk(root, "");
  return out;
}

describe("migrateSaves", () => {
  it.each(["steamuser", "deck"] as const)(
    "the newer copy (%s) becomes the save folder, the other a side copy; times are kept",
    async (newer) => {
      const w = world(newer);
      const older = newer === "steamuser" ? "deck" : "steamuser";
      const result = await migrateSaves(w.request);
      // steamuser has two files, slot1.sav and profile/settings.ini, and deck only slot1.sav,
      // hence 2 or 1. The older copy goes beside the save folder, under a name that ends in its
      // user.
      expect(result).toEqual({
        status: "copied",
        copied: [{ from: w.saved(newer), to: w.dest, files: newer === "steamuser" ? 2 : 1 }],
        extra: [{ from: w.saved(older), to: `${w.dest}.from-heroic-${older}` }],
      });
      expect(readFileSync(join(w.dest, "slot1.sav"), "utf8")).toBe(`slot one, ${newer}\n`);
      expect(await saveFingerprint(w.dest)).toEqual(await saveFingerprint(w.saved(newer)));
      expect(await saveFingerprint(`${w.dest}.from-heroic-${older}`)).toEqual(
        await saveFingerprint(w.saved(older)),
      );
    },
  );

  it("one existing file at any destination is a collision there, and nothing is copied", async () => {
    const w = world();
    // Only the side copy's place is taken; the main save folder is still free. The unchanged tree
    // shows that the main copy is not made, or not kept, when the side one can't be.
    const side = `${w.dest}.from-heroic-deck`;
    mkdirSync(side, { recursive: true });
    writeFileSync(join(side, "slot1.sav"), "mine");
    const before = tree(w.target);
    expect(await migrateSaves(w.request)).toEqual({ status: "collision", path: join(side, "slot1.sav") });
    expect(tree(w.target)).toEqual(before);
  });

  it("a destination that is a file, or identical prefixes, are collisions", async () => {
    const w = world();
    // Creates the parent folders only, so that a plain file can stand where the save folder should
    // go.
    mkdirSync(join(w.dest, ".."), { recursive: true });
    writeFileSync(w.dest, "file");
    expect(await migrateSaves(w.request)).toEqual({ status: "collision", path: w.dest });
    const same = { ...w.request, targetPrefix: w.source };
    expect(await migrateSaves(same)).toEqual({ status: "collision", path: w.source });
    // A target inside the source is refused like an identical one, and the path reported is the
    // target prefix.
    const inside = { ...w.request, targetPrefix: join(w.source, "drive_c") };
    expect(await migrateSaves(inside)).toEqual({ status: "collision", path: join(w.source, "drive_c") });
  });

  it("nested destinations keep only the shorter", async () => {
    const w = world();
    // The second template's folder contains the first's, so a single copy covers both and the
    // saves arrive in its Saved subfolder.
    const result = await migrateSaves({ ...w.request, templates: [TEMPLATE, "{AppData}/Mossgarden"] });
    const shorter = join(w.target, "drive_c/users/steamuser/AppData/Local/Mossgarden");
    expect(result.status === "copied" && result.copied.map((c) => c.to)).toEqual([shorter]);
    expect(readFileSync(join(shorter, "Saved", "slot1.sav"), "utf8")).toBe("slot one, steamuser\n");
  });

  it("a missing managed prefix finds nothing; a save folder that is a link out of Heroic's prefix is ignored", async () => {
    const w = world();
    // `checked` is empty: without a target prefix, no source folder is reported as looked at.
    expect(await migrateSaves({ ...w.request, targetPrefix: join(w.target, "none") })).toEqual({
      status: "nothing-found",
      checked: [],
    });
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    writeFileSync(join(outside, "x.sav"), "x");
    const users = join(w.source, "drive_c/users");
    // Here the save folder itself is the link. It is still listed in `checked`, next to deck's
    // folder, which doesn't exist, but its x.sav is not taken as a save.
    symlinkSync(outside, join(users, "steamuser/AppData/Local/Elsewhere"));
    expect(await migrateSaves({ ...w.request, templates: ["{AppData}/Elsewhere"] })).toEqual({
      status: "nothing-found",
      checked: ["steamuser", "deck"].map((user) => join(users, user, "AppData/Local/Elsewhere")),
    });
  });

  it("a save folder reached through a link out of Heroic's prefix is ignored; a destination reached through a link out of the managed prefix is a collision", async () => {
    const w = world();
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    mkdirSync(join(outside, "Local/Mossgarden/Saved"), { recursive: true });
    writeFileSync(join(outside, "Local/Mossgarden/Saved/x.sav"), "x");
    const deck = join(w.source, "drive_c/users/deck");
    // The link now sits higher up, at deck's AppData, and a real save lies behind it at the right
    // place. Only the link can therefore explain why deck yields no side copy, while steamuser's
    // saves are still copied.
    rmSync(join(deck, "AppData"), { recursive: true });
    symlinkSync(outside, join(deck, "AppData"));
    const result = await migrateSaves(w.request);
    // If the status were anything but "copied", the left side would be false and the comparison
    // would fail.
    expect(result.status === "copied" && result.extra).toEqual([]);

    const elsewhere = mkdtempSync(join(tmpdir(), "elsewhere-"));
    symlinkSync(elsewhere, join(w.target, "drive_c/users/steamuser/Documents"));
    // The target's Documents is already a link, but the source has no saves for this template yet,
    // so the answer is "nothing-found" and not a collision.
    const into = await migrateSaves({
      ...w.request,
      templates: ["{UserDir}/Mossgarden"],
      sourcePrefix: w.source,
    });
    expect(into).toEqual({
      status: "nothing-found",
      checked: [
        join(w.source, "drive_c/users/steamuser/Documents/Mossgarden"),
        join(deck, "Documents/Mossgarden"),
      ],
    });
    // With something to copy, the same link now makes the destination a collision.
    mkdirSync(join(w.source, "drive_c/users/steamuser/Documents/Mossgarden"), { recursive: true });
    writeFileSync(join(w.source, "drive_c/users/steamuser/Documents/Mossgarden/a.sav"), "a");
    const dest = join(w.target, "drive_c/users/steamuser/Documents/Mossgarden");
    expect(await migrateSaves({ ...w.request, templates: ["{UserDir}/Mossgarden"] })).toEqual({
      status: "collision",
      path: dest,
    });
    // Nothing was written through the link.
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("a disk that fills on the third copy leaves both prefixes as they were, and a retry copies everything", async () => {
    const w = world();
    // An existing empty folder on the way to the destination: undoing the copy must remove what it
    // created and still leave this one.
    mkdirSync(join(w.target, "drive_c/users/steamuser/AppData"), { recursive: true });
    let creates = 0;
    let full = -1;
    const filling = createBeneathFiles({
      ...nodeBeneathFs,
      openSync(path, flags, mode) {
        const fd = nodeBeneathFs.openSync(path, flags, mode);
        // An open that carries a mode is counted as creating a file; opens for reading pass none.
        if (mode !== undefined) creates += 1;
        // Remembers the third created file's descriptor, so only writes to that one fail. The
        // fixture has three save files, 2 + 1, so two creations have already gone through by then.
        if (creates === 3 && mode !== undefined) full = fd;
        return fd;
      },
      writeSync(fd, buffer, offset, length) {
        if (fd === full) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        return nodeBeneathFs.writeSync(fd, buffer, offset, length);
      },
    });
    const target = tree(w.target);
    const heroic = tree(w.source);
    await expect(migrateSaves(w.request, { beneath: filling })).rejects.toThrow("Could not copy saves.");
    expect(creates).toBe(3);
    expect(tree(w.target)).toEqual(target);
    expect(tree(w.source)).toEqual(heroic);
    // Uses the ordinary file functions again; a remnant of the failed run would show up here as a
    // collision.
    const retry = await migrateSaves(w.request);
    expect(retry.status).toBe("copied");
    expect(await saveFingerprint(w.dest)).toEqual(await saveFingerprint(w.saved("steamuser")));
  });

  it("a file that appears in the way while copying is a collision, and what was copied is removed", async () => {
    const w = world();
    let creates = 0;
    const racing = createBeneathFiles({
      ...nodeBeneathFs,
      openSync(path, flags, mode) {
        // The second creation fails as if another process had just made that file. Since the first
        // had already succeeded, the equal trees below prove that it was removed again.
        if (mode !== undefined && ++creates === 2)
          throw Object.assign(new Error("exists"), { code: "EEXIST" });
        return nodeBeneathFs.openSync(path, flags, mode);
      },
    });
    const before = tree(w.target);
    const result = await migrateSaves(w.request, { beneath: racing });
    expect(result.status).toBe("collision");
    expect(tree(w.target)).toEqual(before);
  });
});
