// The game page in real Chromium over the fixture home, driven by the injected pad alone: from a
// Steam game's tile on Home to its page, the Fixes tab by the bumper, a fix row, Back to the page
// (on its Fixes tab, the ring on that row) and Back to Home with the ring on the same tile; Play on
// the page hands the game to Steam through the core, once, also when pressed five times in a second,
// and says it is starting meanwhile. The games feed is a local answer whose
// Portal 2 carries fixes for every device class, so the page has a Fixes tab.
import { describe, expect, test } from "vitest";
import { fixtureLibrary } from "../test/fakes/library-home";
import { padButton, settledPress } from "./fake-gamepad";
import { BUILT_UI, pause, until } from "./harness";
import { padRoads } from "./pad-roads";
import { setUpSession } from "./session";

const APP_ORIGIN = "https://app.quorvel.invalid";
const PAD = { confirm: 0, back: 1, up: 12, down: 13, left: 14, right: 15, rb: 5 } as const;
const EVERY_DEVICE = [
  "generic-desktop",
  "generic-linux",
  "steamdeck-lcd",
  "steamdeck-oled",
  "steam-machine",
  "bazzite-desktop",
];
const FEED = {
  games: [
    {
      id: "portal-2",
      name: "Portal 2",
      steamAppId: "620",
      art: {},
      recipes: ["windowed", "no-intro"].map((slug) => ({
        id: `portal-2-${slug}`,
        title: slug === "windowed" ? "Start in windowed mode" : "Skip the intro video",
        slug,
        category: "fix",
        riskClass: "standard",
        appliesTo: EVERY_DEVICE,
        steps: [{ kind: "manual", manualText: "Open the game's options." }],
        provenance: [],
        verifiedOn: [],
        automaticApply: false,
        downloads: [],
      })),
    },
  ],
};

const session = setUpSession((sandbox) => {
  const { library } = fixtureLibrary(sandbox, false);
  sandbox.allowExternalProtocol(APP_ORIGIN, "steam");
  const games = sandbox.env.QUORVEL_GAMES_URL;
  const fetch = async (url: string | URL | Request): Promise<Response> => {
    if (String(url) === games) return Response.json(FEED);
    throw new Error("offline");
  };
  return { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, library: { ...library, fetch } };
});
const { evaluate, focused, route, window } = session;

const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  tab: document.querySelector("[data-testid=game-tabs] [aria-current=page]")?.textContent ?? null,
})`;
const press = (button: number) =>
  settledPress(window(), button, async () => [await evaluate(SCREEN), await focused()]);
/** A press and release the page's poller saw both halves of, without waiting for what it did. A
 * half let go before the poller read it would be a press the page never saw. */
async function quickPress(button: number): Promise<void> {
  for (const on of [true, false]) {
    await padButton(window(), button, on);
    if ((await evaluate("window.__fakePad.seen(10000)")) !== true)
      throw new Error("The page's gamepad poller never read the pad.");
  }
}
const heading = () => evaluate(`document.querySelector("main h1")?.textContent ?? null`);

const roads = padRoads(session, press);

/** Home, then the pad along its rows until the ring stands on a tile of the game. */
async function toTile(gameKey: string): Promise<string> {
  const tile = await roads.homeToTile(gameKey);
  expect(tile).toMatch(new RegExp(`::${gameKey}$`));
  return tile;
}

describe("the game page by pad", () => {
  test("Home → a Steam game's tile → its page → Fixes → a fix row → Back → Back lands on the same tile", async () => {
    const tile = await toTile("steam:620");
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    expect(await heading()).toBe("Portal 2");
    expect(await until(focused, (key) => key === "game-details::play", 5000)).toBe("game-details::play");

    await press(PAD.rb);
    expect(await focused()).toBe("game-details::tab::fixes");
    expect(JSON.parse(String(await evaluate(SCREEN))).tab).toBe("Fixes2");
    await press(PAD.down);
    expect(await focused()).toBe("game-details::recipe::portal-2-windowed");
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "recipe", 5000)).toBe("recipe");

    await press(PAD.back);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    expect(await until(focused, (key) => key === "game-details::recipe::portal-2-windowed", 5000)).toBe(
      "game-details::recipe::portal-2-windowed",
    );

    await press(PAD.back);
    expect(await until(route, (name) => name === "library", 5000)).toBe("library");
    expect(await until(focused, (key) => key === tile, 5000)).toBe(tile);
  });

  test("Play on the page hands steam://rungameid/620 to the desktop once, from the core", async () => {
    await toTile("steam:620");
    await press(PAD.confirm);
    await until(focused, (key) => key === "game-details::play", 5000);
    const before = session.sandbox.opened().length;
    await press(PAD.confirm);
    const opened = () => session.sandbox.opened().slice(before);
    expect(await until(opened, (found) => found.length > 0, 10_000)).toEqual(["steam://rungameid/620"]);
    await pause(1500);
    expect(opened()).toEqual(["steam://rungameid/620"]);
    // The page stays, with no failure hint.
    expect(await route()).toBe("game-details");
    expect(
      await evaluate(`document.querySelector("[data-testid=game-launch-hint]")?.textContent ?? null`),
    ).toBeNull();
    const recents = (await evaluate("quorvel.getGameRecents()")) as { key: string }[];
    expect(recents[0]?.key).toBe("steam:620");
  });

  test("Play pressed five times within a second hands the game over once and shows it is starting", async () => {
    await toTile("steam:620");
    await press(PAD.confirm);
    await until(focused, (key) => key === "game-details::play", 5000);
    const before = session.sandbox.opened().length;
    const play = () => evaluate(`document.querySelector("[data-testid=game-play]")?.textContent ?? null`);
    const started = Date.now();
    for (let i = 0; i < 5; i += 1) await quickPress(PAD.confirm);
    expect(Date.now() - started, "five presses within one second").toBeLessThan(1000);
    expect(await until(play, (label) => label === "Starting…", 3000)).toBe("Starting…");
    const opened = () => session.sandbox.opened().slice(before);
    expect(await until(opened, (found) => found.length > 0, 10_000)).toEqual(["steam://rungameid/620"]);
    await pause(1500);
    expect(opened()).toEqual(["steam://rungameid/620"]);
    // Once the starting time is over, Play is Play again, the ring still on it.
    expect(await until(play, (label) => label === "▶ Play", 5000)).toBe("▶ Play");
    expect(await focused()).toBe("game-details::play");
  });

  test("from a Games tile: the page, then Back lands on the same tile", async () => {
    await roads.home();
    await press(PAD.rb);
    expect(await until(route, (name) => name === "games", 5000)).toBe("games");
    await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000);
    await press(PAD.right);
    await press(PAD.right);
    const tile = String(await focused());
    expect(tile).toMatch(/^games-grid::/);
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    await press(PAD.back);
    expect(await until(route, (name) => name === "games", 5000)).toBe("games");
    expect(await until(focused, (key) => key === tile, 5000)).toBe(tile);
  });
});
