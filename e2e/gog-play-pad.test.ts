// Play on a managed GOG game in real Chromium, by pad alone, over the composed core: Home, Games by the
// bumper and the owned game's tile open its page; the install (the fake gogdl) runs to ready and the
// ring lands on Play; two quick presses start the game once through the runner side's fake umu-run,
// the button says "Starting…" (or "Playing" once the game is seen running), and the ring stays on it; then the
// ring's moves stay in the hero's row and in the tab strip.
import { describe, expect, test } from "vitest";
import { padButton, STANDARD_BUTTONS, settledPress } from "./fake-gamepad";
import { behaveAsGame, GOG_GAME, progressLine, setUpGogWorld } from "./gog-world";
import { pause, until } from "./harness";
import { openPage } from "./session";

const PAD = { ...STANDARD_BUTTONS, rb: 5 } as const;
const world = setUpGogWorld();
const { evaluate, focused, route } = world;

const press = (button: number) =>
  settledPress(world.window(), button, async () => [await route(), await focused()]);
/** A press and release the page's poller saw both halves of, without waiting for what it did. A
 * half let go before the poller read it would be a press the page never saw: a busy page that reads
 * late is waited for, as the usual polled waits do. */
async function quickPress(button: number): Promise<void> {
  for (const on of [true, false]) {
    await padButton(world.window(), button, on);
    if ((await evaluate("window.__fakePad.seen(10000)")) !== true)
      throw new Error("The page's gamepad poller never read the pad.");
  }
}
const play = () => evaluate(`document.querySelector("[data-testid=game-play]")?.textContent ?? null`);

describe("Play on a managed GOG game by pad", () => {
  test("two quick presses start the game once; the button says it is starting and keeps the ring", async () => {
    behaveAsGame(world.gogdl, { stderr: [progressLine(1000)], pauseMs: 5 });
    const done = (await evaluate(`quorvel.gameInstall.start(${JSON.stringify(GOG_GAME)})`)) as {
      state: string;
    };
    expect(done.state).toBe("ready");

    await openPage(world.window(), "");
    await until(route, (name) => name === "library", 10_000);
    await press(PAD.rb);
    expect(await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000)).toMatch(/gog:/);
    await press(PAD.confirm);
    expect(await until(focused, (key) => key === "game-details::play", 10_000)).toBe("game-details::play");

    const before = world.gameStarts();
    // The game keeps running until it is let go, so what the button says can be read at any pace.
    world.holdGame(true);
    await quickPress(PAD.confirm);
    // The press is taken at once (the component tests see "Starting…" in the same frame); here the
    // game may already be seen running, which ends the starting time early.
    expect(await until(play, (label) => label === "Starting…" || label === "Playing")).toMatch(
      /^(Starting…|Playing)$/,
    );
    await quickPress(PAD.confirm);
    expect(await focused()).toBe("game-details::play");
    expect(
      await until(
        () => world.gameStarts(),
        (count) => count > before,
        // A managed launch checks the runner, the prefix and the account first: on a loaded machine
        // that alone can take several seconds.
        30_000,
      ),
    ).toBe(before + 1);
    expect(world.lastGameArgs()).toContain("run.exe");
    world.holdGame(false);
    // The game over, nothing more was started and Play is Play again, the ring still on it.
    expect(await until(play, (label) => label === "▶ Play")).toBe("▶ Play");
    await pause(300);
    expect(world.gameStarts()).toBe(before + 1);
    expect(await focused()).toBe("game-details::play");
    expect(
      await evaluate(`document.querySelector("[data-testid=game-launch-hint]")?.textContent ?? null`),
    ).toBeNull();

    // Moves stay in their row: DOWN from "Know a fix?" goes to the tab shown, and the strip's last
    // tab keeps the ring on RIGHT.
    for (let i = 0; i < 4 && (await focused()) !== "game-details::tip"; i += 1) await press(PAD.right);
    expect(await focused()).toBe("game-details::tip");
    await press(PAD.down);
    expect(await focused()).toBe("game-details::tab::overview");
    await press(PAD.right);
    expect(await focused()).toBe("game-details::tab::settings");
    await press(PAD.right);
    expect(await focused()).toBe("game-details::tab::settings");
  }, 60_000);
});
