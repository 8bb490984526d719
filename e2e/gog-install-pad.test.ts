// A managed GOG install from the game page in real Chromium, by pad alone, over the composed core and
// a fake gogdl that reports its progress: Home, Games by the bumper, the owned game's page; the
// install's button names the phase the job is in ("Downloading 22%") while the line below it gives the
// bytes done of the total, the speed and the time left; Cancel leaves one sentence and the ring on
// "Retry installation" where Cancel stood; the retried install runs to ready, and from that moment no
// line says "Not installed": the page turns into the installed game's, the ring on Play.
import { describe, expect, test } from "vitest";
import { STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { behaveAsGame, GAME_NAME, progressLine, setUpGogWorld } from "./gog-world";
import { until } from "./harness";
import { openPage } from "./session";

const PAD = { ...STANDARD_BUTTONS, rb: 5 } as const;
const world = setUpGogWorld();
const { evaluate, focused, route } = world;

const press = (button: number) =>
  settledPress(world.window(), button, async () => [await route(), await focused()]);
const text = (testId: string) =>
  evaluate(`document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)})?.textContent ?? null`);
const label = () => text("game-details::install");
/** The page's status lines that speak of the partial files. */
const keptLines = () =>
  evaluate(
    `[...document.querySelectorAll("[role=status]")].map((line) => line.textContent).filter((line) => line.includes("partial files"))`,
  );

describe("a GOG install from the game page by pad", () => {
  test("shows the phase, the bytes and the speed; Cancel leaves the ring on Retry; ready drops Not installed at once", async () => {
    behaveAsGame(world.gogdl, {
      stderr: [200, 220, 240, 260, 280].map(progressLine),
      pauseMs: 700,
      sleepMs: 60_000,
    });
    await openPage(world.window(), "");
    await until(route, (name) => name === "library", 10_000);
    await press(PAD.rb);
    expect(await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000)).toMatch(/gog:/);
    await press(PAD.confirm);
    expect(await until(focused, (key) => key === "game-details::install", 10_000)).toBe(
      "game-details::install",
    );
    expect(await evaluate(`document.querySelector("main h1")?.textContent`)).toBe(GAME_NAME);
    expect(await text("game-store-line")).toMatch(/^GOG · .* · Not installed$/);
    // From here on, any moment that shows the job ready while a line says "Not installed" is noted.
    await evaluate(`(() => {
      window.__readyButNotInstalled = 0;
      const check = () => {
        const ready = document.body.innerText.includes("Installed and ready to play.");
        if (ready && document.body.innerText.includes("Not installed")) window.__readyButNotInstalled += 1;
      };
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);

    await press(PAD.confirm);
    expect(await until(label, (now) => /^Downloading 2[2-8]%$/.test(String(now)), 10_000)).toMatch(
      /^Downloading 2[2-8]%$/,
    );
    const detail = await until(
      () => text("install-detail"),
      (now) => / MB of 1000 MB · \d+ MB\/s · /.test(String(now)),
      10_000,
    );
    expect(detail).toMatch(/^2[2-8]\d MB of 1000 MB · \d+ MB\/s · (about \d+ min|less than a minute) left$/);
    expect(await focused()).toBe("game-details::install");

    await press(PAD.right);
    expect(await focused()).toBe("game-details::cancel-install");
    await press(PAD.confirm);
    expect(await until(label, (now) => now === "Retry installation", 10_000)).toBe("Retry installation");
    expect(await until(focused, (key) => key === "game-details::install", 10_000)).toBe(
      "game-details::install",
    );
    expect(await until(keptLines, (lines) => (lines as string[]).length > 0, 10_000)).toEqual([
      "Installation canceled. Your partial files are kept.",
    ]);

    // Retry takes the press at once, also while the core is still winding the canceled run down.
    behaveAsGame(world.gogdl, { stderr: [progressLine(1000)], pauseMs: 5 });
    await press(PAD.confirm);
    expect(await until(focused, (key) => key === "game-details::play", 10_000)).toBe("game-details::play");
    expect(await text("game-store-line")).toBe("GOG");
    expect(await evaluate(`document.body.innerText.includes("Not installed")`)).toBe(false);
    expect(await evaluate("window.__readyButNotInstalled")).toBe(0);
  }, 60_000);
});
