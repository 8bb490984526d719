// A mod's page while Half-Life runs it, by pad alone, in real Chromium over the composed core (the
// mods world of mods-world.ts, the mod installed beforehand, the game's processes a fake proc tree):
// after "Play" and the engine seen, Play reads "Playing" with the running line under the actions and
// "Game running" for A; once the engine has gone, Play comes back and the line goes.
import { expect, test } from "vitest";
import { until } from "./harness";
import { PAD } from "./mods-pad";
import { AZURE_SHEEP, setUpInstalledMod } from "./mods-world";

const mod = setUpInstalledMod();
const { session, pad, pageKey, play, engine } = mod;
const RUNNING_LINE = "The game is running. Play comes back when it ends.";

/** What the page shows of the run: Play's text, the running line, the hint bar's A label. */
const shown = () =>
  session.evaluate(`(() => {
    const play = document.querySelector('[data-focus-key="${pageKey("play")}"]');
    const line = document.querySelector("[data-testid=mod-running-line]");
    const hints = document.querySelector(".hint-bar")?.textContent ?? "";
    return [play?.textContent?.trim() ?? null, line?.textContent ?? null, hints.includes("Game running")];
  })()`) as Promise<[string | null, string | null, boolean]>;

test("Play, the engine runs: Playing and the running line; the engine gone: Play again", async () => {
  await play();

  const game = engine();
  const playing: [string, string, boolean] = ["Playing", RUNNING_LINE, true];
  expect(await until(shown, (now) => JSON.stringify(now) === JSON.stringify(playing), 8000)).toEqual(playing);
  await pad.press(PAD.confirm);
  expect(mod.world.launches()).toHaveLength(1);

  game.close();
  const back: [string, null, boolean] = [`Play ${AZURE_SHEEP.title}`, null, false];
  expect(await until(shown, (now) => JSON.stringify(now) === JSON.stringify(back), 8000)).toEqual(back);
  expect(await session.focused()).toBe(pageKey("play"));
}, 30_000);
