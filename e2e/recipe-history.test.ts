// A torn apply journal in real Chromium against the real core, by pad alone: the start sets it aside
// and keeps it; the game page's Fixes tab says the saved history is unavailable and names the kept
// copy with "Start a new recipe history"; two presses start a new history, the fix then applies from
// its recipe page, and the kept copy is still on disk byte for byte.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fixtureLibrary } from "../test/fakes/library-home";
import { portalFeed, portalFolder, portalFovRecipe, servingFeed } from "../test/fakes/portal-recipe";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { padRoads } from "./pad-roads";
import { setUpSession } from "./session";

const PAD = { confirm: 0, back: 1, up: 12, down: 13, left: 14, right: 15, rb: 5 } as const;
// A write torn by a kill: the start of a record and nothing after it.
const TORN = Buffer.from('[{"recipeId":"portal-2-fov","gameKey":"steam:620","stepsHash":"9f', "utf8");
const ROW = "game-details::recipe::portal-2-fov";
const START = "recipe-history::start";

let productDir = "";
let settingsPath = "";

const session = setUpSession((sandbox) => {
  const { home, library } = fixtureLibrary(sandbox, false);
  productDir = join(sandbox.dir, "config", "quorvel", "quorvel");
  mkdirSync(productDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(productDir, "apply-journal.json"), TORN);
  settingsPath = join(portalFolder(home), "settings.ini");
  writeFileSync(settingsPath, "fov=75\r\n");
  const feed = portalFeed(portalFovRecipe(home, { configFile: "settings.ini" }));
  return {
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
    library: servingFeed(sandbox.env, library, feed),
  };
});
const { evaluate, focused, route, window } = session;

const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
    string | null
  >;
const waitText = (selector: string, wanted: (found: string | null) => boolean, ms = 10_000) =>
  until(() => text(selector), wanted, ms);

async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await text("main"), await focused()]);
}

const { padTo, portalFixesTab } = padRoads(session, press);

const keptCopies = () =>
  readdirSync(productDir).filter((name) => name.startsWith("apply-journal.json.damaged-"));

describe("a torn apply journal", () => {
  test("the Fixes tab names the kept copy; two presses start a new history and the fix applies again", async () => {
    // The start set the torn journal aside and kept it.
    const [kept] = await until(keptCopies, (names) => names.length === 1, 10_000);
    expect(readFileSync(join(productDir, kept!)).equals(TORN)).toBe(true);

    await portalFixesTab();
    const panel = await waitText("[data-testid=recipe-recovery]", (found) => (found ?? "").includes(kept!));
    expect(panel).toContain("Saved recipe history is unavailable. No backups have been changed.");
    expect(await text("[data-testid=recipe-history-start]")).toBe("Start a new recipe history");
    expect(await padTo(START, PAD.down)).toBe(true);
    await press(PAD.confirm);
    expect(await text("[data-testid=recipe-history-start]")).toBe("Confirm new history");
    await press(PAD.confirm);
    await waitText("[data-testid=recipe-recovery]", (found) => found === null);
    // The ring goes on to the fix itself.
    expect(await until(focused, (key) => key === ROW, 5000)).toBe(ROW);

    await press(PAD.confirm);
    expect(await until(route, (name) => name === "recipe", 5000)).toBe("recipe");
    await waitText("[data-testid=recipe-apply-status]", (line) => line === "Not installed");
    await until(
      () => evaluate(`Boolean(document.querySelector("[data-testid=recipe-apply-button]"))`),
      Boolean,
      10_000,
    );
    expect(await padTo("recipe-apply", PAD.up)).toBe(true);
    await press(PAD.confirm);
    expect(await until(focused, (key) => key === "recipe-apply-confirm", 5000)).toBe("recipe-apply-confirm");
    await press(PAD.confirm);
    expect(await waitText("[data-testid=recipe-apply-result]", (line) => line !== null)).toBe(
      "1 applied, 0 for you",
    );
    expect(readFileSync(settingsPath, "utf8")).toContain("fov=90");
    expect(keptCopies()).toEqual([kept]);
    expect(readFileSync(join(productDir, kept!)).equals(TORN)).toBe(true);
  });
});
