// The settings screen in real Chromium through the core, driven by the injected pad alone: the usage
// report switched off and on again (telemetry.json and the shell's state follow), the diagnostics sheet
// taking the pad's Back before the shell, the layout, the site link and "Quit Quorvel" through the quit
// chain. "Open as" on a desktop has its own file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { TELEMETRY_FILES } from "../core/accounts/telemetry/telemetry-files";
import { padButton } from "./fake-gamepad";
import { BUILT_UI, pause, until } from "./harness";
import { setUpSession } from "./session";
import { consentOn, openSettings, PAD, presses, productFolder, SWITCH } from "./settings-pad";

describe("with a pad", () => {
  const session = setUpSession((sandbox) => {
    consentOn(sandbox);
    return { uiRoot: BUILT_UI, pad: true };
  });
  const { press, pressTo } = presses(session);
  const consent = () =>
    JSON.parse(readFileSync(join(productFolder(session.sandbox), TELEMETRY_FILES.consent), "utf8")) as {
      enabled: boolean;
    };

  test("Privacy: the switch turns the usage report off and on again; the file and the shell follow", async () => {
    await openSettings(session, press);
    await pressTo(PAD.down, "settings-nav-privacy");
    await press(PAD.confirm);
    await press(PAD.right);
    expect(await session.focused()).toBe("settings-usage-switch");
    expect(await session.evaluate(SWITCH)).toBe("true");
    await press(PAD.confirm);
    expect(
      await until(
        () => session.evaluate(SWITCH),
        (on) => on === "false",
        5000,
      ),
    ).toBe("false");
    expect(consent().enabled).toBe(false);
    // The shell's own state holds the choice: Settings made anew shows it.
    await press(PAD.start);
    await press(PAD.start);
    await pressTo(PAD.down, "settings-nav-privacy");
    await press(PAD.confirm);
    expect(await session.evaluate(SWITCH)).toBe("false");
    await press(PAD.right);
    await press(PAD.confirm);
    expect(
      await until(
        () => session.evaluate(SWITCH),
        (on) => on === "true",
        5000,
      ),
    ).toBe("true");
    expect(consent().enabled).toBe(true);
  });

  /** Settings, then Copy diagnostics with a clipboard that refuses: the sheet opens on the report. */
  async function openDiagnosticsSheet() {
    await openSettings(session, press);
    // This window's clipboard refuses, as a browser without the permission would.
    await session.evaluate(
      `Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } })`,
    );
    await pressTo(PAD.down, "settings-nav-device");
    await press(PAD.confirm);
    await press(PAD.right);
    await pressTo(PAD.down, "settings-copy-diagnostics");
    await press(PAD.confirm);
    expect(await until(session.focused, (key) => key === "diagnostics-sheet::text", 5000)).toBe(
      "diagnostics-sheet::text",
    );
  }

  test("the diagnostics sheet takes the pad's Back before the shell, and the ring comes back to the button", async () => {
    await openDiagnosticsSheet();
    const report = (await session.evaluate(
      `document.querySelector(".diagnostics-text")?.textContent ?? ""`,
    )) as string;
    expect(JSON.parse(report)).toBeTypeOf("object");
    // The sheet takes the press before any key goes out, so this press sends none to wait for.
    await padButton(session.window(), PAD.back, true);
    await pause(80);
    await padButton(session.window(), PAD.back, false);
    // The poller must read the release before the next press, or it sees one long hold.
    await until(
      () => session.evaluate("window.__fakePad.state.seenAt !== null"),
      (seen) => seen === true,
      5000,
    );
    const open = () => session.evaluate(`Boolean(document.querySelector("[data-testid=diagnostics-sheet]"))`);
    expect(await until(open, (shown) => shown === false, 5000)).toBe(false);
    expect(await session.route()).toBe("settings");
    expect(await until(session.focused, (key) => key === "settings-copy-diagnostics", 3000)).toBe(
      "settings-copy-diagnostics",
    );
    // Without the sheet, Back leaves Settings for Home.
    await press(PAD.back);
    expect(await until(session.route, (name) => name === "library", 3000)).toBe("library");
  });

  test("the ring stays in the diagnostics sheet: down from the report reaches Close, up goes no further than the report", async () => {
    await openDiagnosticsSheet();
    // A long report scrolls first; the ring then moves on to Close.
    await pressTo(PAD.down, "diagnostics-sheet::close", 40);
    await pressTo(PAD.up, "diagnostics-sheet::text");
    for (let i = 0; i < 3; i += 1) await press(PAD.up);
    expect(await session.focused()).toBe("diagnostics-sheet::text");
  });

  test("Layout: TV chosen by the pad holds, and the shell lays itself out as TV", async () => {
    await openSettings(session, press);
    // The menu button closes Settings here, and the hint bar says so.
    const startHint = `[...document.querySelectorAll("[data-testid=hint-bar] .hint-label")].map((l) => l.textContent).at(-1) ?? null`;
    expect(await session.evaluate(startHint)).toBe("Close");
    await press(PAD.right);
    await pressTo(PAD.right, "settings-layout-tv", 4);
    await press(PAD.confirm);
    const layout = `JSON.stringify({
      pressed: document.querySelector("[data-focus-key=settings-layout-tv]")?.getAttribute("aria-pressed"),
      description: document.querySelector("[data-focus-key=settings-layout-tv]")?.closest(".settings-row")?.querySelector(".settings-row-description")?.textContent,
      current: document.querySelector("[data-testid=settings-layout-current]")?.textContent,
      root: document.documentElement.dataset.mode,
    })`;
    const chosen = JSON.stringify({
      pressed: "true",
      description: "You chose TV.",
      current: "tv",
      root: "tv",
    });
    expect(
      await until(
        () => session.evaluate(layout),
        (found) => found === chosen,
        5000,
      ),
    ).toBe(chosen);
    // It holds: nothing puts it back to Auto a moment later.
    await pause(800);
    expect(await session.evaluate(layout)).toBe(chosen);
    await pressTo(PAD.left, "settings-layout-auto", 4);
    await press(PAD.confirm);
    expect(
      await until(
        () => session.evaluate("document.documentElement.dataset.mode"),
        (mode) => mode !== "tv",
        5000,
      ),
    ).not.toBe("tv");
  });

  test("the Quorvel site link opens the site in the browser on the pad's confirm", async () => {
    await openSettings(session, press);
    await press(PAD.right);
    await pressTo(PAD.down, "window::reload", 10);
    await pressTo(PAD.right, "window::site", 2);
    const before = session.sandbox.opened().length;
    await press(PAD.confirm);
    const opened = () => session.sandbox.opened().slice(before);
    expect(await until(opened, (found) => found.length > 0, 10_000)).toEqual(["https://quorvel.app/"]);
    expect(await session.route()).toBe("settings");
  });

  test("Quit Quorvel quits through the quit chain", async () => {
    await openSettings(session, press);
    await pressTo(PAD.down, "settings-nav-quit");
    const core = session.core;
    // The window goes with the press: its key-up may find no page left.
    await press(PAD.confirm).catch(() => {});
    expect(
      await until(
        () => core.exits,
        (exits) => exits.length > 0,
        15_000,
      ),
    ).toEqual([0]);
    expect(core.quitLines).toContain("killer");
    const log = readFileSync(
      join(session.sandbox.env.XDG_CONFIG_HOME!, "quorvel", "update-debug.log"),
      "utf8",
    );
    expect(log).toContain("[quorvel] quit requested from settings");
    expect(log).toContain("[quorvel] before-quit: arming exit deadline");
  });
});
