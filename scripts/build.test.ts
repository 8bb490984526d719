/*
 * Runs the build with different settings and checks what ends up in the bundles. Most tests turn
 * settings into esbuild defines with coreDefines, bundle one module in memory, import the
 * resulting text through a data URL and compare an exported constant. Settings that name a JSON
 * file get one in a temporary directory, which a finally block removes. Refused settings are
 * tested by calling coreDefines directly, since it throws before a bundle is made. The last groups
 * inspect bundle text and esbuild's metafile instead, to see which packages and characters went
 * in.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, test } from "vitest";
import {
  BUILD_SETTING_ERRORS,
  CORE_SOURCE_TEXT,
  coreDefines,
  corePackages,
  isPackagedBuild,
  // @ts-expect-error: the build script is plain JavaScript without declarations.
} from "./build.mjs";

const ROOT = join(import.meta.dirname, "..");

/**
 * Null leaves out the define option altogether, which differs from packaged: false. That lets the
 * third row below see the fallback that the module itself uses when nothing was defined.
 */
async function builtFlag(packaged: boolean | null): Promise<unknown> {
  const result = await build({
    entryPoints: [join(ROOT, "core", "root", "build-flags.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "silent",
    ...(packaged === null ? {} : { define: coreDefines({ packaged }) }),
  });
  const code = result.outputFiles[0]!.text;
  // A data URL has no folder to resolve relative imports or installed packages from, so the bundle
  // must be self-contained apart from Node's built-ins. Encoding keeps characters such as # and %
  // in the code from being read as part of the URL.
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

  // The "0" row matters because "0" is a non-empty string and so truthy in JavaScript: a plain
  // truthiness check of the variable would call that build packaged.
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
  // Leaving out downloadHost still passes the key to coreDefines, with the value undefined, so an
  // undefined host has to count as no host named.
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
    // An IP address and a port still belong to an origin, so this host is accepted, whereas the
    // table of refused hosts further down turns away one that has even a trailing slash.
    expect(await builtOrigin("https://127.0.0.1:8443")).toBe("https://127.0.0.1:8443");
  });

  test("the release feed lives on the same host as the catalog", async () => {
    // The feed address is the chosen host with /releases after it, so naming another host moves
    // the feed and the catalog origin together.
    expect(await built("core/app/updater/feed.ts", "FEED_URL")).toBe(
      "https://downloads.quorvel.app/releases",
    );
    expect(await built("core/app/updater/feed.ts", "FEED_URL", "https://dl.example.org")).toBe(
      "https://dl.example.org/releases",
    );
  });
});

/**
 * Bundles afresh on each call, so a setting that names a file picks up that file's content at the
 * time of the call. The settings are spread after packaged: true and would override it if they
 * carried the same key.
 */
async function builtExport(entry: string, name: string, settings: Record<string, unknown>): Promise<unknown> {
  const result = await build({
    entryPoints: [join(ROOT, ...entry.split("/"))],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "silent",
    define: coreDefines({ packaged: true, ...settings }),
  });
  const code = result.outputFiles[0]!.text;
  const module = await import(`data:text/javascript,${encodeURIComponent(code)}`);
  return module[name];
}

describe("a release's version and release keys are build settings", () => {
  // A key of 43 characters that the build accepts as well formed; the table of refusals reuses it
  // with a trailing comma.
  const key = `${"A".repeat(42)}Q`;

  test("the version is package.json's unless the build stamps one", async () => {
    // Null means that no version was stamped into the bundle; the module does not carry
    // package.json's version in its place.
    expect(await builtExport("core/root/build-flags.ts", "BUILD_VERSION", {})).toBeNull();
    expect(await builtExport("core/root/build-flags.ts", "BUILD_VERSION", { version: "" })).toBeNull();
    expect(await builtExport("core/root/build-flags.ts", "BUILD_VERSION", { version: "2.4.1" })).toBe(
      "2.4.1",
    );
  });

  test("the release keys are the maker's unless the build names its own", async () => {
    const entry = "core/app/updater/release-signature.ts";
    // The expected keys are read from the module itself, so changing them there needs no change in
    // this test.
    const maker = await builtExport(entry, "MAKER_RELEASE_KEYS", {});
    expect(await builtExport(entry, "UPDATE_RELEASE_KEYS", {})).toEqual(maker);
    // The spaces around the key are trimmed, and the result is a list holding this key alone:
    // named keys replace the maker's and are not added to them.
    expect(await builtExport(entry, "UPDATE_RELEASE_KEYS", { updateKeys: ` ${key} ` })).toEqual([key]);
  });

  test("the runner pins come from the file the build names; without it the digests are unknown", async () => {
    const entry = "core/runners/releases/pins.ts";
    const dir = mkdtempSync(join(tmpdir(), "quorvel-build-pins-"));
    try {
      // Repeats one hex digit 64 times, the length of a SHA-256 digest in hex. Each tool gets its
      // own letter, so pins that ended up under the wrong tool would fail the comparison.
      const pin = (c: string) => ({
        url: `https://example.org/${c}.tar`,
        archiveSha256: c.repeat(64),
        executableSha256: c.repeat(64),
      });
      const pins = { launcher: pin("a"), umuProton: pin("b"), geProton: pin("c") };
      const file = join(dir, "pins.json");
      writeFileSync(file, JSON.stringify(pins));
      expect(await builtExport(entry, "BUILD_RUNNER_PINS", { runnerPins: file })).toEqual(pins);
      // Without a file this export is still an object with a launcher entry, unlike the settings
      // tested below, which become null. Code that reads it cannot use a null check to tell that
      // pins are missing.
      const unknown = (await builtExport(entry, "BUILD_RUNNER_PINS", {})) as typeof pins;
      expect(unknown.launcher.archiveSha256).toBe("0".repeat(64));
      // Overwrites the file that was accepted a moment ago, so the path stays valid and the
      // content alone causes the refusal.
      writeFileSync(file, "{not json");
      // coreDefines reads and parses the file itself and throws synchronously, so no bundle is
      // needed here. toThrow with a string looks for that text inside the error's message.
      expect(() => coreDefines({ packaged: true, runnerPins: file })).toThrow(
        BUILD_SETTING_ERRORS.runnerPins(file),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the GOG client comes from the file the build names; without it there is none", async () => {
    const entry = "core/installs/accounts/gog-settings.ts";
    const dir = mkdtempSync(join(tmpdir(), "quorvel-build-gog-"));
    try {
      const gog = { id: "1000", secret: "5".repeat(64) };
      const file = join(dir, "gog.json");
      writeFileSync(file, JSON.stringify(gog));
      expect(await builtExport(entry, "BUILD_GOG_CLIENT", { gogClient: file })).toEqual(gog);
      expect(await builtExport(entry, "BUILD_GOG_CLIENT", {})).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the early mod release comes from the file the build names; without it there is none", async () => {
    const entry = "core/mods/catalog/legacy-releases.ts";
    const dir = mkdtempSync(join(tmpdir(), "quorvel-build-legacy-mods-"));
    try {
      // The two digests use different letters, so swapping them on the way into the bundle would
      // show up in toEqual.
      const legacy = {
        sourceUrl: "https://mods.example.org/they-hunger",
        archiveSha256: "a".repeat(64),
        engineSha256: "b".repeat(64),
      };
      const file = join(dir, "legacy.json");
      writeFileSync(file, JSON.stringify(legacy));
      expect(await builtExport(entry, "BUILD_LEGACY_THEY_HUNGER", { legacyMods: file })).toEqual(legacy);
      expect(await builtExport(entry, "BUILD_LEGACY_THEY_HUNGER", {})).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A row holds the module, its export, the setting's name and the file's content. The setting's
  // name serves twice, as the option given to coreDefines and as the key of its message in
  // BUILD_SETTING_ERRORS, so both must be spelled alike.
  test.each([
    [
      "core/epic/legendary/legendary-pin.ts",
      "BUILD_LEGENDARY_PIN",
      "legendaryPin",
      { sha256: "d".repeat(64), url: "https://example.org/legendary" },
    ],
    [
      "core/epic/accounts/epic-settings.ts",
      "BUILD_EPIC_CLIENT",
      "epicClient",
      { id: "e".repeat(32), secret: "f".repeat(32) },
    ],
  ])(
    "%s: %s comes from the file the build names; without it there is none",
    async (entry, name, setting, value) => {
      const dir = mkdtempSync(join(tmpdir(), "quorvel-build-epic-"));
      try {
        const file = join(dir, "setting.json");
        writeFileSync(file, JSON.stringify(value));
        expect(await builtExport(entry, name, { [setting]: file })).toEqual(value);
        expect(await builtExport(entry, name, {})).toBeNull();
        writeFileSync(file, "{not json");
        expect(() => coreDefines({ packaged: true, [setting]: file })).toThrow(
          BUILD_SETTING_ERRORS[setting](file),
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test("the gogdl pins come from the file the build names; without it there is no gogdl", async () => {
    const entry = "core/installs/backends/gogdl-pins.ts";
    const dir = mkdtempSync(join(tmpdir(), "quorvel-build-gogdl-"));
    try {
      const asset = (c: string) => ({ sha256: c.repeat(64), url: `https://example.org/gogdl_${c}` });
      const pins = { revision: "a".repeat(40), linuxX64: asset("b"), macosArm64: asset("c") };
      const file = join(dir, "gogdl.json");
      writeFileSync(file, JSON.stringify(pins));
      expect(await builtExport(entry, "BUILD_GOGDL_PINS", { gogdlPins: file })).toEqual(pins);
      // The revision is exported separately but comes from the same pins file, so the two exports
      // cannot name different revisions.
      expect(await builtExport(entry, "GOGDL_REVISION", { gogdlPins: file })).toBe("a".repeat(40));
      expect(await builtExport(entry, "BUILD_GOGDL_PINS", {})).toBeNull();
      writeFileSync(file, "{not json");
      expect(() => coreDefines({ packaged: true, gogdlPins: file })).toThrow(
        BUILD_SETTING_ERRORS.gogdlPins(file),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The message quotes the whole setting as it was given. With a trailing comma, the good key
  // before it does not rescue the list: the entire text is refused. The type argument and the
  // return type on map keep the rows as pairs, so settings and message are typed separately.
  test.each<[Record<string, string>, string]>([
    [{ version: "latest" }, BUILD_SETTING_ERRORS.version("latest")],
    [{ version: "1.2.3; rm -rf /" }, BUILD_SETTING_ERRORS.version("1.2.3; rm -rf /")],
    [{ updateKeys: "not-a-key" }, BUILD_SETTING_ERRORS.keys("not-a-key")],
    [{ updateKeys: `${key},` }, BUILD_SETTING_ERRORS.keys(`${key},`)],
    // The host is an https origin and nothing more: the feed and catalog paths are appended to it.
    ...[
      "http://dl.example.org",
      "dl.example.org",
      "https://dl.example.org/",
      "https://dl.example.org/base",
      "https://dl.example.org?x=",
      "https://user:pw@dl.example.org",
      "https://dl.example.org#x",
      'https://dl.example.org"+process.exit()+"',
    ].map((host): [Record<string, string>, string] => [
      { downloadHost: host },
      BUILD_SETTING_ERRORS.downloadHost(host),
    ]),
  ])("%j is refused with a sentence", (settings, message) => {
    expect(() => coreDefines({ packaged: true, ...settings })).toThrow(message);
  });
});

describe("the UI bundle", () => {
  test("holds only ASCII, so the page keeps its source at one byte a character", async () => {
    const { build: viteBuild } = await import("vite");
    const folder = mkdtempSync(join(tmpdir(), "quorvel-ui-build-"));
    try {
      writeFileSync(
        join(folder, "index.html"),
        '<!doctype html><script type="module" src="./main.js"></script>',
      );
      writeFileSync(join(folder, "main.js"), 'document.title = "Close ✕ … → ’";\n');
      // Uses the project's own Vite configuration, because its output settings are what is being
      // tested, but swaps the root for the small page above. With write off, the result is
      // returned and nothing is put in outDir.
      const output = await viteBuild({
        configFile: join(ROOT, "vite.config.ts"),
        root: folder,
        logLevel: "silent",
        build: { outDir: join(folder, "out"), write: false },
      });
      // Vite's build may return one result, a list of results or a watcher. The first two are
      // flattened into one list, and a watcher, which has no output property, adds nothing.
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
        "output" in result ? result.output : [],
      );
      const code = chunks.flatMap((chunk) => (chunk.type === "chunk" ? [chunk.code] : [])).join("");
      // Shows that the script really reached the output; without this, empty code would pass the
      // ASCII check below.
      expect(code).toContain("Close");
      // The u flag is needed for \p{ASCII} to be read as a character class.
      expect(code).not.toMatch(/[^\p{ASCII}]/u);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the core's packages", () => {
  // The metafile records which files went into the bundle and which imports stayed outside it, so
  // the test can check packages without searching the code.
  const bundled = (entry: string) =>
    build({
      entryPoints: [join(ROOT, entry)],
      bundle: true,
      write: false,
      metafile: true,
      format: "esm",
      platform: "node",
      logLevel: "silent",
      plugins: [corePackages],
    });

  test("the schema library is bundled with its English messages alone; other packages stay installed", async () => {
    const result = await bundled("core/root/composition.ts");
    const inputs = Object.keys(result.metafile.inputs);
    // The lookahead sets aside the locales' index.js, so the list holds just the language files
    // that were bundled. Metafile paths are relative to the working directory, so these checks
    // expect the tests to run from the repository root.
    const locales = inputs.filter((path) => /node_modules\/zod\/v4\/locales\/(?!index\.js$)/.test(path));
    expect(locales).toEqual(["node_modules/zod/v4/locales/en.js"]);
    expect(inputs.some((path) => path.startsWith("node_modules/zod/v4/classic/"))).toBe(true);
    expect(inputs.filter((path) => /node_modules\/(?!zod\/)/.test(path))).toEqual([]);
    const imports = result.metafile.outputs[Object.keys(result.metafile.outputs)[0]!]!.imports;
    // Other external imports may be present; these two must be.
    expect(imports.filter((edge) => edge.external).map((edge) => edge.path)).toEqual(
      expect.arrayContaining(["better-sqlite3", "node:fs"]),
    );
  });

  test("the core's modules hold only ASCII, so Node keeps their sources at one byte a character", async () => {
    // Repeats the options above instead of calling bundled, because CORE_SOURCE_TEXT has to be
    // added. It is spread last, so its options win over those before it.
    const result = await build({
      entryPoints: [join(ROOT, "core", "root", "composition.ts")],
      bundle: true,
      write: false,
      format: "esm",
      platform: "node",
      logLevel: "silent",
      plugins: [corePackages],
      ...CORE_SOURCE_TEXT,
    });
    const code = result.outputFiles![0]!.text;
    // The schema library's checks and a channel's sentence are both in the bundle.
    expect(code).toContain("Cannot mix number and bigint in multiple_of check.");
    expect(code).not.toMatch(/[^\p{ASCII}]/u);
  });

  test("a bundled schema still explains a failure in English", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorvel-build-"));
    try {
      const entry = join(folder, "entry.ts");
      writeFileSync(
        entry,
        `import { z } from "zod";\nexport const issue = z.object({ name: z.string() }).safeParse({ name: 1 }).error?.issues[0]?.message;\n`,
      );
      // The entry lies in the temporary directory, with no node_modules of this project above it,
      // so nodePaths tells esbuild where to find zod.
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: "esm",
        platform: "node",
        logLevel: "silent",
        nodePaths: [join(ROOT, "node_modules")],
        plugins: [corePackages],
      });
      const code = result.outputFiles[0]!.text;
      const module = await import(`data:text/javascript,${encodeURIComponent(code)}`);
      // The name 1 is a number where a string is required, so parsing fails with this issue. The
      // full sentence depends on the English messages having survived the trimming of the other
      // languages.
      expect(module.issue).toBe("Invalid input: expected string, received number");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
