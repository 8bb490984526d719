/*
 * Drives the presentation on an in-memory host and checks what its accelerators do. The kit keeps
 * the stored files in a map and reports a generic Linux desktop; a press loads the menu and keys
 * the host holds at that moment into a new holder. A test must therefore apply the menu before its
 * first press. Switching modes continues after the press returns, so its outcome is awaited by
 * polling.
 */
import { describe, expect, test } from "vitest";
import type { PlatformInfo } from "../../../shared/platform/types.js";
import { createAppMenuHolder } from "../host/app-menu-holder.js";
import { createMemoryHost } from "../host/memory/memory-host.js";
import type { PreferenceFs } from "./preference-files.js";
import { createPresentation } from "./presentation.js";

/**
 * The cast lets three fields stand for the whole platform info; the mode decision reads just
 * isGameMode and deviceClass.
 */
const DESKTOP = { os: "linux", isGameMode: false, deviceClass: "generic-linux" } as unknown as PlatformInfo;

function kit() {
  const host = createMemoryHost({ userDataDir: "/data" });
  const written = new Map<string, string>();
  const files: PreferenceFs = {
    // The cap is ignored here, and a path never written reads as null, like a missing file.
    readText: (path) => written.get(path) ?? null,
    mkdirp: () => {},
    writeText: (path, text) => written.set(path, text),
  };
  const presentation = createPresentation({
    host,
    files,
    env: {},
    platformName: "linux",
    getPlatformInfo: async () => DESKTOP,
    launchBlocked: () => false,
    log: () => {},
  });
  return { host, presentation, stored: () => written.get("/data/quorvel/presentation.json") };
}

/** What a press of the accelerator does with the keys and the menu the host holds now. */
function press(host: ReturnType<typeof kit>["host"], accelerator: string, reload = () => {}) {
  const quits: number[] = [];
  const holder = createAppMenuHolder({ quit: () => quits.push(1), log: () => {} });
  holder.set(host.appMenu ?? null);
  holder.setKeys(host.windowKeys);
  return { ran: holder.activate(accelerator, { reload }), quits: quits.length };
}

describe("window keys in every presentation", () => {
  test.each([true, false])("windowed %s: Ctrl+Q quits and Ctrl+R reloads", (windowed) => {
    const { host, presentation } = kit();
    presentation.applyAppMenu(windowed);
    // Full screen has no application menu, so the two presses below can only be answered by the
    // window keys.
    expect(host.appMenu === null).toBe(!windowed);
    expect(press(host, "Ctrl+Q")).toEqual({ ran: true, quits: 1 });
    let reloads = 0;
    expect(press(host, "Ctrl+R", () => (reloads += 1)).ran).toBe(true);
    expect(reloads).toBe(1);
  });

  test("F11 goes to Big Picture from a window and back to a window from Big Picture, stored each time", async () => {
    const { host, presentation, stored } = kit();
    const window = await host.createWindow({ fullscreen: false });
    presentation.applyAppMenu(true);
    // The key handler does not hand back the promise of the switch, so the test waits on the
    // window's own flag before checking the rest.
    press(host, "F11");
    await until(() => window.isFullScreen());
    expect(stored()).toBe('{"value":"big-picture"}');
    expect(host.appMenu).toBeNull();
    expect(window.isResizable()).toBe(false);
    // No menu in full screen, and F11 still answers.
    expect(press(host, "F11").ran).toBe(true);
    await until(() => !window.isFullScreen());
    expect(stored()).toBe('{"value":"desktop"}');
    expect(window.isResizable()).toBe(true);
    expect(host.appMenu).not.toBeNull();
  });

  test("F1 (the site) stays a menu key: nothing in Big Picture", () => {
    const { host, presentation } = kit();
    presentation.applyAppMenu(false);
    // F1 lives in the menu alone, and with the menu null nothing answers it.
    expect(press(host, "F1").ran).toBe(false);
    presentation.applyAppMenu(true);
    expect(press(host, "F1").ran).toBe(true);
    expect(host.opened).toEqual(["https://quorvel.app/"]);
  });
});

async function until(check: () => boolean): Promise<void> {
  // Waits at most 50 times 2 ms, nominally 100 ms. The check after the loop turns a condition that
  // never came true into a failure rather than a silent pass.
  for (let i = 0; i < 50 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}
