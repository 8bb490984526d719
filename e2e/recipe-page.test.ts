// The recipe page in real Chromium against the real core, by pad alone: the fixture home's Steam copy
// of Portal 2 with a recipe of the unsigned games feed, reached from the game page's Fixes tab.
// Apply shows the preview, Confirm applies and says so, the status and the fix row read "Installed",
// Revert puts settings.ini back byte for byte; the saved-changes screen arms, restores, and says so when the
// apply journal cannot be read.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fixtureLibrary } from "../test/fakes/library-home";
import { portalFeed, portalFolder, portalFovRecipe, servingFeed } from "../test/fakes/portal-recipe";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { padRoads } from "./pad-roads";
import { openPage, setUpSession } from "./session";

const PAD = {
  confirm: 0,
  back: 1,
  altAction: 2,
  up: 12,
  down: 13,
  left: 14,
  right: 15,
  lb: 4,
  rb: 5,
} as const;
// Line ends and a comment of the player's own: a revert must give back these very bytes.
const SETTINGS = Buffer.from("; my settings\r\nfov=75\r\nvsync=1\r\n", "utf8");

let settingsPath = "";
let productDir = "";

const session = setUpSession((sandbox) => {
  const { home, library } = fixtureLibrary(sandbox, false);
  productDir = join(sandbox.dir, "config", "quorvel", "quorvel");
  settingsPath = join(portalFolder(home), "settings.ini");
  writeFileSync(settingsPath, SETTINGS);
  const problem = "The default view is narrow on a wide screen.";
  const feed = portalFeed(portalFovRecipe(home, { configFile: "settings.ini", problem }));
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
const main = () => text("main");

async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await main(), await focused()]);
}

const { padTo, portalFixesTab } = padRoads(session, press);

const waitText = (selector: string, wanted: (found: string | null) => boolean, ms = 10_000) =>
  until(() => text(selector), wanted, ms);

/** Portal 2's Fixes tab by pad, and down onto the fix row. */
async function openFixRowByPad(): Promise<void> {
  await portalFixesTab();
  await press(PAD.down);
  expect(await focused()).toBe(ROW);
}

const ROW = "game-details::recipe::portal-2-fov";
const rowText = () => text(`[data-focus-key="${ROW}"]`);

describe("a feed recipe on the Steam copy of Portal 2", () => {
  test("Apply previews, Confirm applies and reads Installed, Revert puts the file back byte for byte", async () => {
    await openFixRowByPad();
    expect(await until(rowText, (row) => (row ?? "").includes("Not installed"), 10_000)).toMatch(
      /^Wider field of view/,
    );
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "recipe", 5000)).toBe("recipe");
    expect(await text(".recipe-title")).toBe("Wider field of view");
    await waitText("[data-testid=recipe-apply-status]", (line) => line === "Not installed");
    await until(
      () => evaluate(`Boolean(document.querySelector("[data-testid=recipe-apply-button]"))`),
      Boolean,
      10_000,
    );
    expect(await padTo("recipe-apply", PAD.up)).toBe(true);
    await press(PAD.confirm);
    const preview = await waitText("[data-testid=recipe-preview]", (found) => found !== null);
    expect(preview).toContain("Applying this fix will");
    expect(preview).toContain("Set fov=90 in settings.ini");
    expect(await until(focused, (key) => key === "recipe-apply-confirm", 5000)).toBe("recipe-apply-confirm");
    await press(PAD.confirm);
    expect(await waitText("[data-testid=recipe-apply-result]", (line) => line !== null)).toBe(
      "1 applied, 0 for you",
    );
    expect(await waitText("[data-testid=recipe-apply-status]", (line) => line === "Installed")).toBe(
      "Installed",
    );
    expect(readFileSync(settingsPath, "utf8")).toContain("fov=90");
    // The ring goes on to Revert: one more A would only apply again.
    expect(await until(focused, (key) => key === "recipe-revert", 5000)).toBe("recipe-revert");
    expect(await text("[data-testid=recipe-apply-button]")).toBe("Apply again");
    // The applied tag on the step the plan covers.
    expect(await waitText(".recipe-applied-tag", (tag) => tag !== null)).toMatch(/applied/i);
    // Back on the game page's Fixes tab: the row's chip, and the saved change below the rows.
    await press(PAD.back);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    expect(await until(focused, (key) => key === ROW, 5000)).toBe(ROW);
    expect(await until(rowText, (row) => (row ?? "").includes("Installed"), 10_000)).toContain("Installed");
    expect(await waitText("[data-testid=recipe-recovery]", (panel) => panel !== null)).toContain(
      "Saved recipe portal-2-fov · ",
    );
    // The Overview says so too, and leads back to the Fixes tab.
    await press(PAD.lb);
    expect(await waitText("[data-testid=recovery-note]", (note) => note !== null)).toContain(
      "This game has saved changes you can restore.",
    );
    await press(PAD.rb);
    expect(await focused()).toBe("game-details::tab::fixes");
    await press(PAD.down);
    await padTo(ROW, PAD.down);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "recipe", 5000)).toBe("recipe");
    await waitText("[data-testid=recipe-apply-status]", (line) => line === "Installed");
    await until(focused, (key) => key === "recipe-apply", 5000);
    expect(await padTo("recipe-revert", PAD.right)).toBe(true);
    await press(PAD.confirm);
    expect(await waitText("[data-testid=recipe-apply-status]", (line) => line === "Not installed")).toBe(
      "Not installed",
    );
    expect(readFileSync(settingsPath).equals(SETTINGS)).toBe(true);
    // Revert is gone with the journal record.
    expect(await text("[data-testid=recipe-revert-button]")).toBeNull();
    // The recipe's revert keeps the launch policy from applying it again by itself.
    expect(await evaluate(`localStorage.getItem("quorvel:auto-apply-suppressed:steam:620")`)).toBe(
      JSON.stringify(["portal-2-fov"]),
    );
    await press(PAD.back);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    expect(await until(rowText, (row) => (row ?? "").includes("Not installed"), 10_000)).toContain(
      "Not installed",
    );
    // Downloads' recent activity: the apply's entry no longer offers Revert for the reverted fix.
    await openPage(window(), "#dev/route?name=downloads&input=gamepad");
    const activity = () =>
      evaluate(`[...document.querySelectorAll("[data-testid=activity-row]")].map((row) =>
        [row.querySelector(".zov-chip")?.textContent ?? "", row.querySelector("button")?.textContent ?? null])`);
    expect(
      await until(
        activity,
        (rows) => (rows as unknown[]).length === 2 && JSON.stringify(rows).includes("Details"),
        10_000,
      ),
    ).toEqual([
      ["Reverted", null],
      ["Applied", "Details"],
    ]);
  });

  test("the saved-changes screen arms on the first press, restores on the second, and the file is back", async () => {
    const request = `{ recipe: (await quorvel.getGameLibrary()).find((row) => row.installed?.appId === "620").applicableRecipes[0], gameKey: "steam:620", installDir: ${JSON.stringify(join(settingsPath, ".."))} }`;
    expect(await evaluate(`(async () => quorvel.applyRecipe(${request}))()`)).toMatchObject({ ok: true });
    await openPage(window(), "#dev/route?name=recipe-recovery&input=gamepad");
    const key = "recipe-recovery::portal-2-fov";
    expect(await until(focused, (found) => found === key, 10_000)).toBe(key);
    expect(await text("[data-testid=recipe-recovery]")).toContain("Saved recipe portal-2-fov · ");
    // Every label the button shows from here on.
    await evaluate(`(() => {
      const seen = (window.__labels = []);
      const read = () => {
        const label = document.querySelector("[data-testid=recovery-action]")?.textContent ?? null;
        if (seen[seen.length - 1] !== label) seen.push(label);
      };
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
      read();
    })()`);
    await press(PAD.confirm);
    expect(await text("[data-testid=recipe-recovery]")).toContain(
      "Restore the original saved files? This can replace edits made since applying the recipe. Leave this page to cancel.",
    );
    expect(await text("[data-testid=recovery-action]")).toBe("Confirm restore");
    await press(PAD.confirm);
    await until(
      () => text("[data-testid=recipe-recovery]"),
      (panel) => panel === null,
      10_000,
    );
    const labels = (await evaluate("window.__labels")) as (string | null)[];
    expect(labels.slice(0, 3)).toEqual(["Restore saved changes", "Confirm restore", "Restoring…"]);
    expect(labels.at(-1)).toBeNull();
    expect(readFileSync(settingsPath).equals(SETTINGS)).toBe(true);
  });

  test("an apply journal that cannot be read: the history is unavailable and nothing was changed", async () => {
    writeFileSync(join(productDir, "apply-journal.json"), "{ not a journal");
    await openPage(window(), "#dev/route?name=recipe-recovery&input=gamepad&mode=handheld");
    expect(await waitText("[data-testid=recipe-recovery] [role=alert]", (line) => line !== null)).toBe(
      "Saved recipe history is unavailable. No backups have been changed.",
    );
    expect(await text("[data-testid=recovery-row]")).toBeNull();
    expect(await until(focused, (found) => found === "recipe-recovery::back", 5000)).toBe(
      "recipe-recovery::back",
    );
    expect(readFileSync(settingsPath).equals(SETTINGS)).toBe(true);
  });
});
