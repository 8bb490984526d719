/*
 * Exercises the helpers beneath the Steam route against real files in a temporary folder:
 * containment of folders, serialising of depot blocks, the choice of Proton, the refusal of custom
 * tools and the client manifest digest. Each test plants the folders, links or Steam texts it
 * needs under `dir`, calls one helper and compares its answer or refusal. `dir` is made anew
 * before each test and removed afterwards.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSteamRoot, compatConfig, compatToolVdf } from "../../../test/fakes/fake-steam";
import { strictSteamConfig } from "../../steam/config/strict-config.js";
import { DIGEST_A } from "../catalog/release.fixture";
import { chooseProton } from "./choose-proton";
import { clientManifestDigest } from "./client-manifest";
import { refuseShadowingTools } from "./custom-tools";
import { ROUTE_TEXTS } from "./route-texts";
import { containedDirectory, serialiseConfig } from "./steam-files";
import { routeRelease } from "./steam-route.test-helper";

let dir: string;
// The temporary folder may itself be reached through a link on some systems. containedDirectory
// compares the real path with the joined one, so without realpath here even the plain folder would
// be refused.
beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), "quorvel-steam-files-")));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("containedDirectory", () => {
  // The last column is the refusal, or null when the folder is accepted. An empty name or a
  // backslash is refused from the text alone. "../outside" and "." fail the prefix check, since
  // neither result begins with the base plus a separator. The other refused rows get as far as the
  // disk.
  test.each<[string, (base: string) => Promise<unknown>, string, string | null]>([
    ["a plain folder", (base) => mkdir(join(base, "Half-Life")), "Half-Life", null],
    [
      "a linked folder",
      (base) => symlink(join(dir, "outside"), join(base, "Half-Life")),
      "Half-Life",
      ROUTE_TEXTS.outsideDirectory,
    ],
    [
      "a folder behind a linked parent",
      (base) => symlink(join(dir, "outside"), join(base, "games")),
      "games/Half-Life",
      ROUTE_TEXTS.outsideDirectory,
    ],
    ["a name climbing out", async () => {}, "../outside", ROUTE_TEXTS.outsideDirectory],
    ["the base itself", async () => {}, ".", ROUTE_TEXTS.outsideDirectory],
    ["a file", (base) => writeFile(join(base, "Half-Life"), ""), "Half-Life", ROUTE_TEXTS.outsideDirectory],
    ["a missing folder", async () => {}, "Half-Life", ROUTE_TEXTS.outsideDirectory],
    ["a Windows separator", async () => {}, "games\\Half-Life", ROUTE_TEXTS.invalidDirectory],
    ["no name", async () => {}, "", ROUTE_TEXTS.invalidDirectory],
  ])("%s", async (_name, plant, name, refusal) => {
    const base = join(dir, "common");
    // The link targets really exist, so the linked rows are refused because the real path differs
    // from the joined one, not because a folder is missing.
    await mkdir(join(dir, "outside", "Half-Life"), { recursive: true });
    await mkdir(base);
    await plant(base);
    const answer = containedDirectory(base, name);
    if (refusal === null) await expect(answer).resolves.toBe(join(base, name));
    else await expect(answer).rejects.toThrow(refusal);
  });

  // Here the name is harmless and the base is the link: "common/Half-Life" passes the prefix
  // check, but its real path is "real/Half-Life", so the comparison fails. Callers must therefore
  // pass a canonical base.
  test("a base reached through a link is refused", async () => {
    await mkdir(join(dir, "real", "Half-Life"), { recursive: true });
    await symlink(join(dir, "real"), join(dir, "common"));
    await expect(containedDirectory(join(dir, "common"), "Half-Life")).rejects.toThrow(
      ROUTE_TEXTS.outsideDirectory,
    );
  });
});

test("depot blocks serialise with their keys in the order read", () => {
  // Key "3" stands before "1" so that any numeric reordering would change the expected string.
  const tree = strictSteamConfig(`"d"\n{\n\t"3"\t"c"\n\t"1"\n\t{\n\t\t"manifest"\t"9"\n\t}\n}\n`);
  expect(serialiseConfig(tree)).toBe('{"d":{"3":"c","1":{"manifest":"9"}}}');
});

describe("chooseProton", () => {
  // Writes only an app manifest holding the id, with no tool folder; that is enough for
  // chooseProton to count the build as installed.
  const install = (root: string, appId: string) =>
    writeFile(
      join(root, "steamapps", `appmanifest_${appId}.acf`),
      `"AppState"\n{\n\t"appid"\t"${appId}"\n}\n`,
    );
  const tested = [
    {
      platform: "steamos" as const,
      archiveSha256: DIGEST_A,
      engineSha256: DIGEST_A,
      baseBuildId: "1",
      proton: { name: "proton_9", appId: "2805730" },
      testedAt: "2026-01-01",
      evidenceId: "e1",
    },
  ];
  // The columns are the selection in Steam, the installed app ids, whether the release has a
  // tested build, and the expected name. An unknown selection falls back to the tested build or to
  // none, never to an automatic one. Without a selection, 2348590 leads to proton_8, while 1493710
  // alone does not count and the answer is proton_11.
  test.each<[string, string | undefined, string[], boolean, string | null]>([
    ["the selection when official", "proton_experimental", [], true, "proton_experimental"],
    ["the first tested build without a selection", undefined, [], true, "proton_9"],
    ["the first tested build for an unknown selection", "GE-Proton9-1", [], true, "proton_9"],
    ["none for an unknown selection and no tested build", "GE-Proton9-1", [], false, null],
    ["the first automatic build installed", undefined, ["2348590", "1493710"], false, "proton_8"],
    ["proton_11 when none is installed", undefined, ["1493710"], false, "proton_11"],
  ])("%s", async (_name, selection, installed, withTested, expected) => {
    const root = buildSteamRoot(join(dir, "Steam"), { config: compatConfig(selection) });
    for (const appId of installed) await install(root, appId);
    const binding = await chooseProton(routeRelease({ tested: withTested ? tested : [] }), root);
    expect(binding?.name ?? null).toBe(expected);
  });

  test("an automatic build in a second library counts; an unreadable library list leaves the root alone", async () => {
    const root = buildSteamRoot(join(dir, "Steam"), {});
    const second = join(dir, "sd");
    await mkdir(join(second, "steamapps"), { recursive: true });
    // The build goes only into the second library, so proton_10 can be found only by following the
    // library list.
    await install(second, "3658110");
    const list = join(root, "steamapps", "libraryfolders.vdf");
    await writeFile(
      list,
      `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t"${root}"\n\t}\n\t"1"\n\t{\n\t\t"path"\t"${second}"\n\t}\n}\n`,
    );
    expect((await chooseProton(routeRelease(), root))?.name).toBe("proton_10");
    // The block is never closed, so the list cannot be parsed. The second library drops out, and
    // the choice falls back to proton_11 instead of failing.
    await writeFile(list, `"libraryfolders" {`);
    expect((await chooseProton(routeRelease(), root))?.name).toBe("proton_11");
  });
});

describe("refuseShadowingTools", () => {
  test("an unreadable declaration is refused, a stray file skipped, too many tools refused", async () => {
    const tools = join(dir, "tools");
    await mkdir(join(tools, "broken"), { recursive: true });
    await writeFile(join(tools, "README"), "");
    // Renaming the compat_tools block leaves a file that is present but declares no tool in the
    // expected place. It is refused even though nothing in it names proton_11.
    await writeFile(
      join(tools, "broken", "compatibilitytool.vdf"),
      compatToolVdf("GE").replace("compat_tools", "other"),
    );
    await expect(refuseShadowingTools("proton_11", [join(dir, "absent"), tools])).rejects.toThrow(
      ROUTE_TEXTS.toolUnverified,
    );
    // With the broken tool gone only README remains, and a plain file in the tools folder is no
    // reason to refuse.
    await rm(join(tools, "broken"), { recursive: true });
    await expect(refuseShadowingTools("proton_11", [tools])).resolves.toBeUndefined();
    // Together with README this makes 257 entries. They are all plain files, so the limit counts
    // directory entries, not just real tools.
    for (let i = 0; i < 256; i++) await writeFile(join(tools, `f${i}`), "");
    await expect(refuseShadowingTools("proton_11", [tools])).rejects.toThrow(ROUTE_TEXTS.tooManyTools);
  });
});

test("the client manifest digest covers matching names only, in order", async () => {
  const root = buildSteamRoot(join(dir, "Steam"), {
    clientPackages: { "steam_client_ubuntu12.installed": "1" },
  });
  const before = await clientManifestDigest(root);
  // A name ending in ".manifest" lies outside the digest, so adding it changes nothing, while new
  // content in the ".installed" file does.
  await writeFile(join(root, "package", "steam_client_ubuntu12.manifest"), "other");
  expect(await clientManifestDigest(root)).toBe(before);
  await writeFile(join(root, "package", "steam_client_ubuntu12.installed"), "2");
  expect(await clientManifestDigest(root)).not.toBe(before);
  // Roots that do not exist give the same digest as each other instead of an error.
  expect(await clientManifestDigest(join(dir, "none"))).toBe(await clientManifestDigest(join(dir, "none2")));
});
