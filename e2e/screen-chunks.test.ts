// Screens other than Home are chunks of their own, served by the core from the built bundle the same
// way as the page itself. One that is missing from the bundle (a damaged install) shows a sentence in
// the screen's place when its route opens, not an empty window, and Back still leads Home.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { SCREEN_LOAD_FAILED } from "../ui/shell/app/screen-load";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, ensureBuilt, until } from "./harness";
import { setUpSession } from "./session";

const PAD = { back: 1, start: 9 } as const;

ensureBuilt();
const damaged = mkdtempSync(join(tmpdir(), "quorvel-ui-"));
cpSync(BUILT_UI, damaged, { recursive: true });
const settingsChunks = readdirSync(join(damaged, "assets")).filter((name) => /^Settings-.*\.js$/.test(name));
for (const name of settingsChunks) rmSync(join(damaged, "assets", name));
afterAll(() => rmSync(damaged, { recursive: true, force: true }));

const { evaluate, focused, route, window } = setUpSession({
  uiRoot: damaged,
  telemetryDecided: true,
  pad: true,
  page: { hash: "", focus: "home::connect-steam" },
});

const mainText = () => evaluate(`document.querySelector("main[data-route]")?.textContent ?? null`);

async function press(button: number) {
  await settledPress(window(), button, async () => [await route(), await focused(), await mainText()]);
  return { route: await route(), text: await mainText() };
}

describe("a screen whose chunk is missing", () => {
  test("says so in the screen's place, and Back returns Home", async () => {
    expect(settingsChunks).toHaveLength(1);
    expect((await press(PAD.start)).route).toBe("settings");
    expect(await until(mainText, (text) => text === SCREEN_LOAD_FAILED, 10_000)).toBe(SCREEN_LOAD_FAILED);
    expect(await focused()).not.toBeNull();
    const home = await press(PAD.back);
    expect(home.route).toBe("library");
    expect(home.text).not.toContain(SCREEN_LOAD_FAILED);
  });
});
