// A mod's page while Half-Life runs it, by pad alone, in real Chromium over the composed core (the
// mods world of mods-world.ts, the mod installed beforehand, the game's processes a fake proc tree):
// after "Play" and the engine seen, Play reads "Playing" with the running line under the actions and
// "Game running" for A; once the engine has gone, Play comes back and the line goes.
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { until } from "./harness";
import { installByBridge, modsListed, modsPad, PAD } from "./mods-pad";
import { AZURE_SHEEP, type ModsWorld, startModsWorld } from "./mods-world";
import { createSession } from "./session";

let world: ModsWorld;
let installation: string;
const session = createSession();
const pad = modsPad(session);
const rowKey = (control: string) => `mods-tab::${AZURE_SHEEP.modId}::${control}`;
const pageKey = (control: string) => `managed-mod-${control}-${installation}`;
const RUNNING_LINE = "The game is running. Play comes back when it ends.";

beforeAll(async () => {
  world = await startModsWorld();
  await session.open((sandbox) => world.ready(sandbox));
  await modsListed(session, [AZURE_SHEEP.modId]);
  installation = await installByBridge(session, AZURE_SHEEP.modId);
}, 30_000);
afterAll(async () => {
  await session.close();
  await world?.close();
});

/** Half-Life's engine in the fake proc tree, started from its own folder. */
function engine(): { close(): void } {
  const game = realpathSync(
    join(session.sandbox.home, ".local", "share", "Steam", "steamapps", "common", "Half-Life"),
  );
  const folder = join(session.sandbox.dir, "proc", "4242");
  mkdirSync(folder);
  writeFileSync(join(folder, "cmdline"), `${game}/hl_linux\0-game\0${AZURE_SHEEP.folder}\0`);
  symlinkSync(join(game, "hl_linux"), join(folder, "exe"));
  symlinkSync(game, join(folder, "cwd"));
  return { close: () => rmSync(folder, { recursive: true, force: true }) };
}

/** What the page shows of the run: Play's text, the running line, the hint bar's A label. */
const shown = () =>
  session.evaluate(`(() => {
    const play = document.querySelector('[data-focus-key="${pageKey("play")}"]');
    const line = document.querySelector("[data-testid=mod-running-line]");
    const hints = document.querySelector(".hint-bar")?.textContent ?? "";
    return [play?.textContent?.trim() ?? null, line?.textContent ?? null, hints.includes("Game running")];
  })()`) as Promise<[string | null, string | null, boolean]>;

test("Play, the engine runs: Playing and the running line; the engine gone: Play again", async () => {
  await pad.halfLifeMods();
  expect(await pad.reach(rowKey("open"), `mods-tab::${AZURE_SHEEP.modId}::`)).toBe(true);
  await pad.press(PAD.confirm);
  expect(await pad.waitFocus(pageKey("play"))).toBe(pageKey("play"));
  await pad.press(PAD.confirm);
  expect(await until(world.launches, (runs) => runs.length > 0, 10_000)).toHaveLength(1);

  const game = engine();
  const playing: [string, string, boolean] = ["Playing", RUNNING_LINE, true];
  expect(await until(shown, (now) => JSON.stringify(now) === JSON.stringify(playing), 8000)).toEqual(playing);
  await pad.press(PAD.confirm);
  expect(world.launches()).toHaveLength(1);

  game.close();
  const back: [string, null, boolean] = [`Play ${AZURE_SHEEP.title}`, null, false];
  expect(await until(shown, (now) => JSON.stringify(now) === JSON.stringify(back), 8000)).toEqual(back);
  expect(await session.focused()).toBe(pageKey("play"));
}, 30_000);
