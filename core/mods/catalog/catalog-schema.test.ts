/*
 * Checks which catalog snapshots the schema accepts, how a catalog's digest is formed, and how
 * release data becomes an about part or a legacy table entry. The schema cases start from the
 * fixture's valid release and override single members, then compare the outcome as text of path
 * and message. The size test works on the canonical form and finds the exact byte at which the
 * digest is refused. The last group calls modAbout and the legacy table directly with small
 * hand-made inputs.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod";
import { modAbout } from "./about";
import { MAX_MODS_CATALOG_BYTES, modsCatalogSha256, parseModsCatalog } from "./catalog-schema";
import { RELEASES_BEFORE_SNAPSHOTS, releasesBeforeSnapshots } from "./legacy-releases";
import { catalogOf, DIGEST_A, DIGEST_B, releaseRecord } from "./release.fixture";
import type { ModReleaseRecord } from "./release-schema";

/** The issues of a refused catalog as "path: message", or "accepted". */
function verdict(catalog: unknown): string[] | "accepted" {
  try {
    parseModsCatalog(catalog);
    return "accepted";
  } catch (error) {
    // Schema failures carry member paths. Failures of the protocol check before the schema are
    // plain errors, so they appear as a bare message without a path.
    if (error instanceof z.ZodError) return error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    return [(error as Error).message];
  }
}

/**
 * Each of these characters is one code point but two UTF-16 units, so astral(200) has a length of
 * 400. The title cases thereby show that the limit counts code points.
 */
const astral = (n: number) => "😀".repeat(n);
/**
 * Sets the layout and the unpack part together, because the installer's file paths are checked
 * against the layout's folder.
 */
const nsis = (folder: string, paths: string[]): Partial<ModReleaseRecord> => ({
  layout: { folder, ignore: [], maxFiles: 10, maxBytes: 10 },
  unpack: {
    kind: "nsis",
    installer: "setup.exe",
    files: paths.map((path) => ({ path, size: 1, sha256: DIGEST_B })),
  },
});
/**
 * Overrides replace whole top-level members, so this and the next helper copy the fixture's nested
 * object and change one value in it.
 */
const download = (byteLength: number) => ({ download: { ...releaseRecord().download, byteLength } });
const folder = (name: string) => ({ layout: { ...releaseRecord().layout, folder: name } });

describe("mods catalog snapshot", () => {
  test.each<[string, Partial<ModReleaseRecord>, "accepted" | RegExp]>([
    ["byteLength of 512 MiB", download(536_870_912), "accepted"],
    ["byteLength one over 512 MiB", download(536_870_913), /^mods\.0\.download\.byteLength: /],
    ["byteLength 0", download(0), /^mods\.0\.download\.byteLength: /],
    ["folder Valve", folder("Valve"), /^mods\.0\.layout\.folder: Folder collides with a base-game folder$/],
    ["folder valve2", folder("valve2"), "accepted"],
    ["folder with a slash", folder("a/b"), /Folder must be a single path segment/],
    ["folder ..", folder(".."), /Folder must be a single path segment/],
    ["folder empty", folder(""), /^mods\.0\.layout\.folder: /],
    ["a title of 200 astral code points", { title: astral(200) }, "accepted"],
    ["a title of 201 astral code points", { title: astral(201) }, /^mods\.0\.title: /],
    ["year 1989", { year: 1989 }, /^mods\.0\.year: /],
    ["year 2101", { year: 2101 }, /^mods\.0\.year: /],
    ["no year", { year: undefined }, "accepted"],
    ["an http source page", { sourcePage: "http://mods.example.org/" }, /Expected an https URL/],
    ["a mutable directory", { mutablePaths: ["save/"] }, "accepted"],
    ["a mutable path with ..", { mutablePaths: ["../x"] }, /Expected a relative normalised path/],
    [
      "an NSIS payload under Hunger2/",
      nsis("Hunger", ["Hunger/a.txt", "Hunger2/b.txt"]),
      /^mods\.0\.unpack\.files\.1\.path: Installer file paths must start with the mod folder "Hunger\/"$/,
    ],
    ["an NSIS payload inside Hunger/", nsis("Hunger", ["Hunger/a.txt"]), "accepted"],
    ["a member nobody knows", { extra: 1 } as Partial<ModReleaseRecord>, /^mods\.0: /],
  ])("%s", (_name, overrides, expected) => {
    const release = { ...releaseRecord(), ...overrides };
    // Removes the member altogether, so the case tests an absent year and not one present with the
    // value undefined.
    if ("year" in overrides && overrides.year === undefined) delete release.year;
    const result = verdict(catalogOf(release));
    // The array has exactly one element, so a refused case must raise a single issue; a second one
    // from another rule would fail the test.
    if (expected === "accepted") expect(result).toBe("accepted");
    else expect(result).toEqual([expect.stringMatching(expected)]);
  });

  // The first two releases differ in mod id and share a release id, which is accepted. The third
  // repeats the first mod id and is reported at index 2, where the repetition occurs, not at index
  // 0.
  test("a later release of a seen mod id is refused at its own modId; release ids may repeat", () => {
    const first = releaseRecord();
    const other = releaseRecord({ modId: "azure-sheep", releaseId: first.releaseId });
    expect(verdict(catalogOf(first, other))).toBe("accepted");
    expect(verdict(catalogOf(first, other, releaseRecord()))).toEqual(["mods.2.modId: Duplicate modId"]);
  });

  test("a fraction anywhere, or a value a schema would repair, is refused", () => {
    // The fraction is stopped by the protocol's own value check, hence a message without a member
    // path.
    expect(verdict(catalogOf(releaseRecord(download(1000.5))))).toEqual(["Invalid protocol 3 JSON"]);
    // A default or a coercion would fix these; no schema does.
    expect(verdict(catalogOf(releaseRecord({ year: "1999" as unknown as number })))).not.toBe("accepted");
    // A missing schemaVersion is refused and not filled in.
    expect(verdict({ mods: [] })).not.toBe("accepted");
  });

  test("the identity is taken over the canonical form, at most 1,500,000 bytes of it", async () => {
    const catalog = catalogOf(releaseRecord());
    // Puts the members in another order; equal digests then show that the order in which they were
    // written is not part of the identity.
    const reordered = JSON.parse(JSON.stringify({ mods: catalog.mods, schemaVersion: 1 }));
    expect(await modsCatalogSha256(reordered)).toBe(await modsCatalogSha256(catalog));
    expect(await modsCatalogSha256(catalog)).toMatch(/^[0-9a-f]{64}$/);

    // Grow the summary (ASCII: one byte a character) until the canonical form is one byte over.
    const base = Buffer.byteLength(JSON.stringify(catalogOf(releaseRecord({ summary: "" }))));
    const fill = (n: number) => releaseRecord({ summary: "x".repeat(n) });
    // The mod ids must differ, or the duplicate rule would refuse the catalog. With 4000
    // characters each, 400 summaries have room for 1,600,000 bytes, enough to pass the limit.
    const mods = Array.from({ length: 400 }, (_, i) => ({ ...fill(0), modId: `mod-${i}` }));
    let size = Buffer.byteLength(JSON.stringify(catalogOf(...mods)));
    expect(base).toBeLessThan(size);
    let index = 0;
    while (size < MAX_MODS_CATALOG_BYTES + 1) {
      // Adds the smaller of the room left in this summary and the bytes still wanted, so size
      // stops at exactly 1,500,001.
      const add = Math.min(4000 - mods[index]!.summary.length, MAX_MODS_CATALOG_BYTES + 1 - size);
      mods[index] = { ...mods[index]!, summary: mods[index]!.summary + "x".repeat(add) };
      size += add;
      if (mods[index]!.summary.length === 4000) index += 1;
    }
    const over = catalogOf(...mods);
    // The schema alone accepts the oversized catalog; the byte limit is applied when the canonical
    // form is made for the digest.
    expect(verdict(over)).toBe("accepted");
    await expect(modsCatalogSha256(over)).rejects.toThrow("Protocol 3 byte limit exceeded");
    // One character less gives exactly 1,500,000 bytes, the largest form that still gets a digest.
    mods[index] = { ...mods[index]!, summary: mods[index]!.summary.slice(1) };
    await expect(modsCatalogSha256(catalogOf(...mods))).resolves.toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("modAbout and the legacy release table", () => {
  // Holds only the members modAbout reads, which is why it needs the cast.
  const release = {
    sourceUrl: "https://mods.example.org/x",
    archive: { format: "7z", bytes: 42, sha256: DIGEST_A },
    about: { authors: ["A"], summary: "S" },
  } as unknown as Parameters<typeof modAbout>[0];

  test("about: no year member without a year, nothing without an about part", () => {
    expect(modAbout(release, { cover: "quorvel-art://x" })).toEqual({
      authors: ["A"],
      summary: "S",
      sourceUrl: "https://mods.example.org/x",
      sizeBytes: 42,
      artwork: { cover: "quorvel-art://x" },
    });
    expect(modAbout({ ...release, about: undefined })).toBeUndefined();
  });

  test("a build without the early release's settings recognises no early release", () => {
    // Holds as long as the test run defines no valid build setting: the settings are then null and
    // the table is built empty.
    expect(RELEASES_BEFORE_SNAPSHOTS.size).toBe(0);
  });

  test("the one early release is keyed by its archive digest's first eight hex digits", () => {
    const settings = {
      sourceUrl: "https://mods.example.org/they-hunger",
      archiveSha256: DIGEST_A,
      engineSha256: DIGEST_B,
    };
    // The same archive digest has to appear in the key, in sha256 and in the tested record, so the
    // checks below compare these with each other.
    const [id, entry] = [...releasesBeforeSnapshots(settings)][0]!;
    expect(id).toBe(`rtsl-trilogy-steamfix-${entry!.sha256.slice(0, 8)}`);
    expect(entry!.tested[0]!.archiveSha256).toBe(entry!.sha256);
    expect(entry!.sourceUrl).toMatch(/^https:\/\//);
  });
});
