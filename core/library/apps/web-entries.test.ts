/*
 * Checks how catalog entries become commands: which web addresses are accepted, how arguments are
 * quoted for a Steam launch line, and what is run for web, Flatpak and AppImage entries. Pure
 * functions are compared with exact strings, while installs and the AppImage launch go through an
 * installer kit whose fake programs record their calls. Each kit is registered in a shared list
 * that is emptied after every test. The last group runs the bundled seed data through the same
 * address and id checks, so a bad entry there fails the suite.
 */
import { afterEach, describe, expect, test } from "vitest";
import { entryWith, installerKit, waitForCalls } from "../../../test/fakes/app-installer-kit.js";
import {
  assertWebUrl,
  detectChromeFlatpak,
  installChromeFlatpak,
  launchExternal,
  quoteSteamArg,
  steamLaunchSpec,
} from "./web-entries.js";

let kits: ReturnType<typeof installerKit>[] = [];
/**
 * Registers the kit as it is made, so cleanup happens even when the test fails halfway.
 */
const kit = () => {
  const made = installerKit();
  kits.push(made);
  return made;
};
// The list is reset as well, or the next test would clean up the same kits again.
afterEach(() => {
  for (const made of kits) made.cleanup();
  kits = [];
});

/**
 * The id is fixed because the refusal messages quote it; only the address varies between tests.
 */
const web = (url: string) => ({ id: "netflix", name: "Netflix", url, category: "Streaming" });
/**
 * The arguments that come before the address in every kiosk launch. The order counts: options
 * ahead of the application id belong to flatpak run, those after it to the browser.
 */
const KIOSK = [
  "run",
  "--branch=stable",
  "--arch=x86_64",
  "--command=/app/bin/chrome",
  "com.google.Chrome",
  "--kiosk",
  "--start-fullscreen",
];

describe("web entry addresses", () => {
  // toBe compares with the input, so the check must hand the address back unchanged, query and
  // fragment included.
  test.each([
    "https://www.netflix.com/",
    "https://play.geforcenow.com/mall/#/layout/games",
    "https://x.example/a?b=c",
  ])("%j is taken", (url) => expect(assertWebUrl(web(url))).toBe(url));
  // Several of these would parse as valid URLs but come out different: a missing final slash is
  // added, an upper-case host is lowered, and outer spaces or a line break are stripped. An
  // address is taken only when it is already in its parsed form. The rest carry credentials, use
  // another scheme or would be read as an option.
  test.each([
    "--disable-web-security",
    "-https://x.example/",
    "http://www.netflix.com/",
    "https://www.netflix.com",
    "https://www.Netflix.com/",
    "https://x.example/a b",
    " https://x.example/",
    "https://x.example/\n",
    "https://user:pw@x.example/",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "",
  ])("%j is refused", (url) => {
    expect(() => assertWebUrl(web(url))).toThrow('web entry "netflix" has no valid https address');
  });
});

describe("Steam launch commands", () => {
  test("quoting is shell-safe for every value, and a plain value stays as it is", () => {
    expect(quoteSteamArg("New World")).toBe("'New World'");
    // A single quote cannot be escaped inside single quotes, so the string is closed, an escaped
    // quote is added and the string is opened again: it, \', s.
    expect(quoteSteamArg("it's")).toBe("'it'\\''s'");
    expect(quoteSteamArg("$(id)")).toBe("'$(id)'");
    // Without the quotes an empty argument would vanish from the line and shift the ones after it.
    expect(quoteSteamArg("")).toBe("''");
    // Letters outside ASCII are not in the plain set, so they are quoted although a shell would
    // take them as they are.
    expect(quoteSteamArg("Émile")).toBe("'Émile'");
    for (const plain of ["run", "--", "org.example.Abc", "--command=/app/bin/chrome", "a+b,c@d%e_f"]) {
      expect(quoteSteamArg(plain)).toBe(plain);
    }
  });

  test("a Flatpak entry runs through flatpak, with the caller's quoted extra arguments", () => {
    // The extra arguments arrive already quoted and must appear as given; quoting them a second
    // time would make the quotes part of the value.
    const shortcut = steamLaunchSpec(
      entryWith("flatpak", "org.prismlauncher.PrismLauncher"),
      "linux",
      "/home/u",
      ["'--launch'", "'pack'"],
    );
    expect(shortcut).toEqual({
      exe: "/usr/bin/flatpak",
      launchOptions: "run -- org.prismlauncher.PrismLauncher '--launch' 'pack'",
      startDir: "/usr/bin/",
    });
  });

  test("an AppImage runs itself from its folder; a web entry through the kiosk browser, quoted where needed", () => {
    // The space in the path stays unquoted in exe, and only launchOptions is written as a shell
    // line. With nothing to pass, that line is empty.
    expect(steamLaunchSpec(entryWith("appimage", "https://x/a"), "linux", "/home/u")).toEqual({
      exe: "/home/u/Applications/My App.AppImage",
      launchOptions: "",
      startDir: "/home/u/Applications/",
    });
    const shortcut = steamLaunchSpec(web("https://www.netflix.com/"), "linux", "/home/u");
    expect(shortcut.launchOptions).toBe([...KIOSK, "https://www.netflix.com/"].join(" "));
    // Unquoted, the & and the ; would end the command in a shell and cut the address short.
    for (const [url, quoted] of [
      ["https://x.example/?a=1&b=2", "'https://x.example/?a=1&b=2'"],
      ["https://x.example/a;b", "'https://x.example/a;b'"],
    ]) {
      const line = steamLaunchSpec(web(url!), "linux", "/home/u").launchOptions;
      expect(line).toBe([...KIOSK, quoted].join(" "));
    }
    // The address check also applies on the Steam route, so a value that looks like an option
    // cannot reach the launch line.
    expect(() => steamLaunchSpec(web("-x"), "linux", "/home/u")).toThrow("no valid https address");
  });

  test.each([
    [entryWith("appimage", "https://x/a"), "extraArgs are only supported for flatpak entries, got app-1"],
    [web("https://www.netflix.com/"), "extraArgs are only supported for flatpak entries, got netflix"],
  ])("extra arguments are refused for anything but Flatpak", (entry, message) => {
    // The message names the entry's id, which is why the two rows expect app-1 and netflix.
    expect(() => steamLaunchSpec(entry, "linux", "/home/u", ["x"])).toThrow(message);
  });

  test("an empty Flatpak id and any other platform fail", () => {
    expect(() => steamLaunchSpec(entryWith("flatpak", ""), "linux", "/h")).toThrow(
      'flatpak entry "app-1" has no installSource',
    );
    expect(() => steamLaunchSpec(web("https://www.netflix.com/"), "darwin", "/h")).toThrow(
      "Launch not implemented for platform: darwin (Linux only this slice)",
    );
  });
});

describe("the kiosk browser and the Chrome Flatpak", () => {
  test("a web entry opens in kiosk mode on Linux, is refused elsewhere, and a hostile address starts nothing", async () => {
    const started: { file: string; args: readonly string[] }[] = [];
    // Stands in for the real start: it records the command and answers null, meaning no failure,
    // so nothing is run.
    const start = async (command: { file: string; args: readonly string[] }) => {
      started.push(command);
      return null;
    };
    await launchExternal(web("https://www.netflix.com/"), "linux", start, () => {});
    expect(started).toEqual([{ file: "/usr/bin/flatpak", args: [...KIOSK, "https://www.netflix.com/"] }]);
    await expect(launchExternal(web("https://www.netflix.com/"), "win32", start, () => {})).rejects.toThrow(
      "Launch not implemented for platform: win32 (Linux only this slice)",
    );
    await expect(launchExternal(web("--renderer-cmd-prefix=sh"), "linux", start, () => {})).rejects.toThrow();
    // Still one command, the first: both refused launches must reject before start is called.
    expect(started).toHaveLength(1);
  });

  test("Chrome's install runs flatpak twice; a failed install answers its status and skips the override", async () => {
    const { deps, fakes } = kit();
    await expect(installChromeFlatpak(deps.run)).resolves.toEqual({ ok: true });
    // The whole list is compared, so the order is fixed as well: install first, then the override,
    // and no further call.
    expect(fakes.calls()).toEqual([
      { program: "flatpak", args: ["install", "--user", "-y", "flathub", "com.google.Chrome"] },
      { program: "flatpak", args: ["override", "--user", "--filesystem=/run/udev:ro", "com.google.Chrome"] },
    ]);
    await expect(detectChromeFlatpak(deps.run)).resolves.toBe(true);
    // From here the fake flatpak exits with 1. Clearing the record makes the count below cover
    // only the failing install.
    fakes.behave("flatpak", { status: 1 });
    fakes.clear();
    await expect(installChromeFlatpak(deps.run)).resolves.toEqual({
      ok: false,
      error: "flatpak install failed (status 1)",
    });
    // A single call shows that the override was not attempted after the failed install.
    expect(fakes.calls()).toHaveLength(1);
    await expect(detectChromeFlatpak(deps.run)).resolves.toBe(false);
  });

  test("without flatpak the install answers the status null", async () => {
    // Built directly because kit() takes no options, so it has to be registered by hand to be
    // cleaned up.
    const made = installerKit({ missing: true });
    kits.push(made);
    await expect(installChromeFlatpak(made.deps.run)).resolves.toEqual({
      ok: false,
      error: "flatpak install failed (status null)",
    });
  });
});

test("an AppImage launch starts the file itself from its folder", async () => {
  const { installer, fakes, home } = kit();
  const { mkdirSync, copyFileSync } = await import("node:fs");
  mkdirSync(`${home}/Applications`, { recursive: true });
  // The fake flatpak program is copied to the AppImage's path. Being the same program it still
  // records itself as "flatpak", so that name with no arguments proves that the file itself was
  // started.
  copyFileSync(`${fakes.bin}/flatpak`, `${home}/Applications/My App.AppImage`);
  await installer.launch(entryWith("appimage", "https://x/a", { sha256: "0" }));
  // Waits for the record, since launch may resolve before the started program has written its
  // call.
  expect(await waitForCalls(fakes, 1)).toEqual([{ program: "flatpak", args: [] }]);
});

describe("the bundled seed", () => {
  test("every web address and every Linux Flatpak id of the seed passes its check", async () => {
    const { readFileSync } = await import("node:fs");
    const { assertFlatpakId } = await import("./identifiers.js");
    // The path is resolved from the test's own location, three folders up, so the working
    // directory does not matter.
    const seed = JSON.parse(
      readFileSync(new URL("../../../resources/seed.json", import.meta.url), "utf8"),
    ) as {
      id: string;
      url: string;
      sources?: { platform: string; runnerType: string; installSource: string }[];
    }[];
    for (const entry of seed) {
      // Entries with an empty address are skipped.
      if (entry.url !== "") expect(assertWebUrl(entry)).toBe(entry.url);
      for (const source of entry.sources ?? []) {
        // Selects by runner type alone, without looking at the source's platform.
        if (source.runnerType === "flatpak")
          expect(assertFlatpakId(source.installSource)).toBe(source.installSource);
      }
    }
  });
});
