// Play on a Steam game of the fixture home, in real Chromium through the core, driven by the injected
// pad: Home shows the game's tile; on the Games screen the ring walks to that game's tile and its
// menu's first entry, "Launch", is confirmed, so the shell's launch request asks "quorvel:launchGame"
// over the real bridge with the row's installed record, and the desktop opener (a fake on PATH that
// records its argument) receives "steam://rungameid/<id>" once, from the core. The browser profile
// allows steam: links for the app's origin, as after one "Always allow" on Chromium's prompt, and
// still nothing else reaches an opener. The launch then stands first in the recents. A forged record
// (no tile can carry one) is sent from the page itself and opens nothing.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { materialiseHome } from "../test/fakes/fixture-home";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, pause, until } from "./harness";
import { openPage, setUpSession } from "./session";

const APP_ORIGIN = "https://app.quorvel.invalid";
const GAME_KEY = "steam:620";
const PAD = { confirm: 0, altAction: 2, up: 12, down: 13, left: 14, right: 15, rb: 5 } as const;
const home = materialiseHome();
afterAll(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const offline = async (): Promise<Response> => {
  throw new Error("offline");
};

const session = setUpSession((sandbox) => {
  sandbox.env.HOME = home;
  sandbox.allowExternalProtocol(APP_ORIGIN, "steam");
  return { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, library: { home, fetch: offline } };
});
const { evaluate, focused, route, window } = session;

const OBSERVED = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  menu: document.querySelector("[data-testid=context-menu]")?.innerText ?? null,
})`;
const press = (button: number) => settledPress(window(), button, () => evaluate(OBSERVED));

/** Which way the pad goes from the ring's tile toward the game's first tile, or null when on it. */
const TOWARD = `(() => {
  const target = document.querySelector(${JSON.stringify(`.lib-game-tile[data-game-key="${GAME_KEY}"]`)});
  const ring = document.querySelector(".lib-game-tile.is-focused");
  if (!target || !ring) return "missing";
  if (target === ring) return null;
  const a = ring.getBoundingClientRect();
  const b = target.getBoundingClientRect();
  if (b.top > a.bottom - 4) return "down";
  if (b.bottom < a.top + 4) return "up";
  return b.left > a.left ? "right" : "left";
})()`;

/**
 * Presses Play on the game's tile with the pad: Home first shows the tile, then the bumper opens
 * Games, the ring walks the grid to the game's tile, X opens its menu and confirm takes "Launch".
 */
async function pressPlay(): Promise<void> {
  await openPage(window(), "");
  await until(route, (name) => name === "library", 10_000);
  const onHome = await until(
    () => evaluate(`[...document.querySelectorAll("[data-testid=home] .tile")].length`) as Promise<number>,
    (count) => count > 0,
    15_000,
  );
  expect(onHome).toBeGreaterThan(0);
  expect(
    await evaluate(`Boolean(document.querySelector('[data-testid=home] [data-focus-key$="::${GAME_KEY}"]'))`),
    "Home shows the game's tile",
  ).toBe(true);
  await until(focused, (key) => key !== null && !String(key).startsWith("topbar::"), 10_000);
  await press(PAD.rb);
  expect(await until(route, (name) => name === "games", 5000)).toBe("games");
  await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000);
  for (let i = 0; i < 30; i += 1) {
    const way = (await evaluate(TOWARD)) as string | null;
    if (way === null) break;
    if (way === "missing") throw new Error(`The Games grid shows no tile of ${GAME_KEY} near the ring.`);
    await press(PAD[way as "up" | "down" | "left" | "right"]);
  }
  expect(await evaluate(TOWARD), "the ring is on the game's tile").toBeNull();
  await press(PAD.altAction);
  const menu = await until(
    () =>
      evaluate(
        `document.querySelector("[data-testid=context-menu] .lib-menu-item.is-active")?.innerText ?? null`,
      ),
    (item) => item !== null,
    5000,
  );
  expect(menu, "the menu opens on its first entry").toBe("Launch");
  await press(PAD.confirm);
}

describe("Play on a Steam game", () => {
  test("hands steam://rungameid/<id> to the desktop once, from the core, and records the game first", async () => {
    const before = session.sandbox.opened().length;
    await pressPlay();
    const opened = () => session.sandbox.opened().slice(before);
    expect(await until(opened, (found) => found.length > 0)).toEqual(["steam://rungameid/620"]);
    // A second hand-over (the browser's own, for example) would arrive well within this time.
    await pause(1500);
    expect(opened()).toEqual(["steam://rungameid/620"]);
    const recents = (await session.evaluate("quorvel.getGameRecents()")) as { key: string }[];
    expect(recents.map((recent) => recent.key)).toEqual(["steam:620"]);
  });

  test("a row whose app id is no Steam number opens nothing", async () => {
    const before = session.sandbox.opened().length;
    const forged = { installed: { store: "steam", appId: "620/../../open", name: "x", installDir: "/x" } };
    await expect(
      session.evaluate(`quorvel.launchGame(${JSON.stringify(forged.installed)})`),
    ).resolves.toEqual({
      ok: false,
      reason: "not-found",
    });
    await pause(500);
    expect(session.sandbox.opened().slice(before)).toEqual([]);
  });
});
