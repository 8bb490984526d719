// Removing a mod after playing it, by pad alone, in real Chromium over the composed core (the mods
// world of mods-world.ts, the mod installed beforehand, the game's processes a fake proc tree): after
// "Play", Steam has not started the engine yet, so "Remove mod" is refused with what to do and a "Try
// again"; the ring stays on "Remove mod". With Half-Life seen running, Try again says to close it;
// once it has closed, Try again shows the removal's preview.
import { expect, test } from "vitest";
import { until } from "./harness";
import { clearOfBars, PAD } from "./mods-pad";
import { setUpInstalledMod } from "./mods-world";

const { session, pad, pageKey, play, engine } = setUpInstalledMod();
const UNCONFIRMED = "Cannot confirm Half-Life is closed. Close Half-Life, then try again.";
const RUNNING = "Close Half-Life before changing its mods, then try again.";

const errorLine = () =>
  session.evaluate(`document.querySelector("[data-testid=game-details] .mod-error")?.textContent ?? null`);

test("Play, then Remove mod: close Half-Life, then Try again reaches the removal's preview", async () => {
  await play();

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
