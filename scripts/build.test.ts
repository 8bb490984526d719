import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, test } from "vitest";
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { coreDefines, isPackagedBuild } from "./build.mjs";

const ROOT = join(import.meta.dirname, "..");

async function builtFlag(packaged: boolean | null): Promise<unknown> {
  const result = await build({
    entryPoints: [join(ROOT, "core", "app", "build-flags.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "silent",
    ...(packaged === null ? {} : { define: coreDefines({ packaged }) }),
  });
  const code = result.outputFiles[0]!.text;
  const module = await import(`data:text/javascript,${encodeURIComponent(code)}`);
  return module.PACKAGED_BUILD;
}

describe("the packaged flag is a build setting", () => {
  test.each([
    ["a normal build is a development build", false, false],
    ["a release build is packaged", true, true],
    ["code built without the setting counts as packaged", null, true],
  ])("%s", async (_name, packaged, expected) => {
    expect(await builtFlag(packaged)).toBe(expected);
  });

  test.each([
    [[], {}, false],
    [["--packaged"], {}, true],
    [[], { QUORVEL_PACKAGED_BUILD: "1" }, true],
    [[], { QUORVEL_PACKAGED_BUILD: "0" }, false],
  ])("argv %j and env %j: packaged %s", (argv, env, expected) => {
    expect(isPackagedBuild(argv, env)).toBe(expected);
  });
});

describe("the download host is a build setting", () => {
  async function built(file: string, name: string, downloadHost?: string): Promise<unknown> {
    const result = await build({
      entryPoints: [join(ROOT, file)],
      bundle: true,
      write: false,
      format: "esm",
      platform: "node",
      logLevel: "silent",
      define: coreDefines({ packaged: true, downloadHost }),
    });
    const code = result.outputFiles[0]!.text;
    const module = await import(`data:text/javascript,${encodeURIComponent(code)}`);
    return module[name];
  }
  const builtOrigin = (host?: string) =>
    built("core/catalog/trust/constants.ts", "PRODUCTION_CATALOG_ORIGIN_V3", host);

  test("the maker's download host unless the build names another", async () => {
    expect(await builtOrigin()).toBe("https://downloads.quorvel.app");
    expect(await builtOrigin("")).toBe("https://downloads.quorvel.app");
    expect(await builtOrigin("https://catalog.example.org")).toBe("https://catalog.example.org");
  });

  test("the release feed lives on the same host as the catalog", async () => {
    expect(await built("core/app/updater/feed.ts", "FEED_URL")).toBe(
      "https://downloads.quorvel.app/releases",
    );
    expect(await built("core/app/updater/feed.ts", "FEED_URL", "https://dl.example.org")).toBe(
      "https://dl.example.org/releases",
    );
  });
});
