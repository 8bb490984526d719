// Removing a mod after playing it, by pad alone, in real Chromium over the composed core (the mods
// world of mods-world.ts, the mod installed beforehand, the game's processes a fake proc tree): after
// "Play", Steam has not started the engine yet, so "Remove mod" is refused with what to do and a "Try
// again"; the ring stays on "Remove mod". With Half-Life seen running, Try again says to close it;
// once it has closed, Try again shows the removal's preview.
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { until } from "./harness";
import { clearOfBars, installByBridge, modsListed, modsPad, PAD } from "./mods-pad";
import { AZURE_SHEEP, type ModsWorld, startModsWorld } from "./mods-world";
import { createSession } from "./session";

let world: ModsWorld;
let installation: string;
const session = createSession();
const pad = modsPad(session);
const rowKey = (control: string) => `mods-tab::${AZURE_SHEEP.modId}::${control}`;
const pageKey = (control: string) => `managed-mod-${control}-${installation}`;
const UNCONFIRMED = "Cannot confirm Half-Life is closed. Close Half-Life, then try again.";
const RUNNING = "Close Half-Life before changing its mods, then try again.";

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

const errorLine = () =>
  session.evaluate(`document.querySelector("[data-testid=game-details] .mod-error")?.textContent ?? null`);

test("Play, then Remove mod: close Half-Life, then Try again reaches the removal's preview", async () => {
  await pad.halfLifeMods();
  expect(await pad.reach(rowKey("open"), `mods-tab::${AZURE_SHEEP.modId}::`)).toBe(true);
  await pad.press(PAD.confirm);
  expect(await pad.waitFocus(pageKey("play"))).toBe(pageKey("play"));
  await pad.press(PAD.confirm);
  expect(await until(world.launches, (runs) => runs.length > 0, 10_000)).toHaveLength(1);

  expect(await pad.reach(pageKey("remove"), "managed-mod-")).toBe(true);
  await pad.press(PAD.confirm);
  expect(await until(errorLine, (text) => text === UNCONFIRMED, 10_000)).toBe(UNCONFIRMED);
  expect(await session.focused()).toBe(pageKey("remove"));
  // The lines above it make the page longer: the Manage card still shows whole.
  clearOfBars(await pad.atRest());

  // Steam starts the game now; Try again sees it running.
  const game = engine();
  expect(await pad.padTo("managed-mod-try-again", [PAD.up])).toBe(true);
  expect(await pad.ringText()).toBe("Try again");
  // The pressed control stays drawn while its retry runs: were it taken away, the focus manager would
  // move the ring to the page's first control a moment later.
  await session.evaluate(`(() => {
    const pressed = document.querySelector('[data-focus-key="managed-mod-try-again"]');
    window.__tryAgainGone = false;
    new MutationObserver(() => {
      if (!pressed.isConnected) window.__tryAgainGone = true;
    }).observe(document.body, { subtree: true, childList: true });
  })()`);
  await pad.press(PAD.confirm);
  expect(await until(errorLine, (text) => text === RUNNING, 10_000)).toBe(RUNNING);
  expect(await session.evaluate("window.__tryAgainGone")).toBe(false);
  expect(await session.focused()).toBe("managed-mod-try-again");

  game.close();
  await pad.press(PAD.confirm);
  expect(await pad.waitFocus("managed-mod-confirm")).toBe("managed-mod-confirm");
  expect(await pad.ringText()).toBe("Confirm removal");
  expect(await errorLine()).toBeNull();
}, 20_000);
