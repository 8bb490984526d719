// The library's screens in real Chromium over the fixture home, driven by the injected pad alone:
// Home shows the installed games with their pictures, the Games filter narrows to "Pinned" after a
// pin from a tile's menu, Downloads shows a running job's bytes and a queued job under "Up next", and
// on each screen the pad reaches every control with the ring somewhere after every press and Back
// defined.
import { describe, expect, test } from "vitest";
import { fixtureLibrary } from "../test/fakes/library-home";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

const PAD = { confirm: 0, back: 1, altAction: 2, up: 12, down: 13, left: 14, right: 15, rb: 5 } as const;

const session = setUpSession((sandbox) => ({
  uiRoot: BUILT_UI,
  telemetryDecided: true,
  pad: true,
  library: fixtureLibrary(sandbox).library,
}));
const { evaluate, focused, route, window } = session;

const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  main: document.querySelector("main")?.innerText ?? "",
  menu: Boolean(document.querySelector("[data-testid=context-menu]")),
})`;
const screen = () => evaluate(SCREEN) as Promise<string>;
const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
    string | null
  >;

async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await screen(), await focused()]);
}

/** Every focus key of a control inside the route's screen, as drawn now. */
const CONTROLS = `[...document.querySelectorAll("main [data-focus-key]")]
  .filter((el) => el.matches("button, input") && !el.closest("[role=listbox]"))
  .map((el) => el.getAttribute("data-focus-key"))`;

/**
 * Walks the screen row by row with the pad: left to the row's start, right to its end, then down.
 * Every press must leave the ring on something. Answers the keys the ring stood on.
 */
async function padWalk(limit = 160): Promise<Set<string>> {
  const seen = new Set<string>();
  const note = async () => {
    const key = await focused();
    expect(key, "the ring is on a control after every press").not.toBeNull();
    seen.add(String(key));
    if (process.env.WALK_TRAIL) console.log("walk", String(key));
    return String(key);
  };
  let presses = 0;
  // Along a row until the ring stops, comes back to a key of this pass (a row that wraps) or leaves
  // for the top bar. Answers the keys of the row the ring stood on.
  const along = async (button: number): Promise<Set<string>> => {
    const pass = new Set([await note()]);
    for (;;) {
      presses += 1;
      if (presses > limit) return pass;
      await press(button);
      const after = await note();
      if (pass.has(after) || after.startsWith("topbar::")) return pass;
      pass.add(after);
    }
  };
  // From the screen's top control: up until the next press would reach the top bar.
  for (let i = 0; i < 40; i += 1) {
    const before = await note();
    await press(PAD.up);
    const after = await note();
    if (after.startsWith("topbar::")) {
      await press(PAD.down);
      break;
    }
    if (after === before) break;
  }
  await note();
  // Each row: to its start, to its end, then down; a down that lands back in this row, or above it,
  // is tried again from the row's start.
  const above = new Set<string>();
  for (let row = 0; row < 30 && presses < limit; row += 1) {
    const before = new Set(seen);
    // The row's keys, the one the ring entered it on included (already seen, as the last row's down).
    const rowKeys = new Set([...(await along(PAD.left)), ...(await along(PAD.right))]);
    rowKeys.add(await note());
    for (const key of rowKeys) above.add(key);
    let moved = false;
    for (const fromStart of [false, true]) {
      if (fromStart) await along(PAD.left);
      await press(PAD.down);
      presses += 1;
      const after = await note();
      if (!above.has(after) || (!before.has(after) && !rowKeys.has(after))) {
        moved = true;
        break;
      }
    }
    if (!moved) break;
  }
  return seen;
}

async function start(hash = ""): Promise<void> {
  await openPage(window(), hash);
  await until(route, (name) => name === "library", 10_000);
  await until(focused, (key) => key !== null && !String(key).startsWith("topbar::"), 10_000);
}

describe("Home over the fixture home", () => {
  test("shows the installed games with their pictures, and no broken image", async () => {
    await start();
    const names = await until(
      () =>
        evaluate(
          `[...document.querySelectorAll("[data-testid=home] .tile")].map((t) => t.getAttribute("aria-label"))`,
        ) as Promise<string[]>,
      (list) => list.length >= 3,
      15_000,
    );
    expect(names).toEqual(expect.arrayContaining(["Half-Life", "Fortress of Ink", "Lantern"]));
    const images = await until(
      () =>
        evaluate(
          `[...document.querySelectorAll("[data-testid=home] .tile img")].map((img) => [img.closest(".tile").getAttribute("aria-label"), img.complete && img.naturalWidth > 0])`,
        ) as Promise<[string, boolean][]>,
      (list) => list.some(([name, loaded]) => name === "Half-Life" && loaded),
      10_000,
    );
    expect(images.find(([name]) => name === "Half-Life")?.[1]).toBe(true);
    // A picture that failed is taken away, so the name's face shows instead of a broken image.
    expect(images.every(([, loaded]) => loaded)).toBe(true);
    expect(await text("[data-testid=home-library-cards]")).toMatch(/\d+ games/);
  });

  test("the pad reaches every control, the ring is on something after every press", async () => {
    await start();
    await until(
      () => evaluate(CONTROLS) as Promise<string[]>,
      (keys) => keys.length > 5,
      10_000,
    );
    const controls = (await evaluate(CONTROLS)) as string[];
    const seen = await padWalk();
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
    // Home is the root: Back stays.
    await press(PAD.back);
    expect(await route()).toBe("library");
  });
});

/** Presses one way until the ring is on the key, stops moving or leaves the keys with this prefix. */
async function along(button: number, key: string, prefix: string): Promise<boolean> {
  for (let i = 0; i < 14; i += 1) {
    const now = String(await focused());
    if (now === key) return true;
    if (!now.startsWith(prefix)) return false;
    await press(button);
    if (String(await focused()) === now) return (await focused()) === key;
  }
  return (await focused()) === key;
}

/** Moves the ring by pad up into the controls with the key's prefix, then sideways onto the key. */
async function ringTo(key: string, prefix: string): Promise<void> {
  for (let i = 0; i < 10 && !String(await focused()).startsWith(prefix); i += 1) await press(PAD.up);
  for (let round = 0; round < 3; round += 1) {
    if ((await along(PAD.right, key, prefix)) || (await along(PAD.left, key, prefix))) return;
    await press(PAD.up);
  }
  expect(await focused()).toBe(key);
}
const ringToTopBar = (key: string) => ringTo(key, "topbar::");

const activeMenuItem = () => text(".lib-menu-item.is-active");

describe("Games over the fixture home", () => {
  async function games(): Promise<void> {
    await start();
    await press(PAD.rb);
    expect(await until(route, (name) => name === "games", 5000)).toBe("games");
    await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000);
  }

  test("the pad reaches every control, and Back leads Home", async () => {
    await games();
    const controls = (await evaluate(CONTROLS)) as string[];
    expect(controls).toContain("games-bar::status::pinned");
    const seen = await padWalk();
    expect(controls.filter((key) => !seen.has(key))).toEqual([]);
    await press(PAD.back);
    expect(await until(route, (name) => name === "library", 5000)).toBe("library");
  });

  test("a pin from a tile's menu, then the Pinned filter, leaves that game alone", async () => {
    await games();
    const pinnedName = await evaluate(
      `document.querySelector(".lib-game-tile.is-focused")?.getAttribute("aria-label")`,
    );
    await press(PAD.altAction);
    expect(
      await until(
        () => text("[data-testid=context-menu]"),
        (menu) => menu !== null,
        5000,
      ),
    ).toContain("Pin");
    for (let i = 0; i < 6 && (await activeMenuItem()) !== "Pin"; i += 1) await press(PAD.down);
    expect(await activeMenuItem()).toBe("Pin");
    await press(PAD.confirm);
    expect(
      await until(
        () => text("[data-testid=context-menu]"),
        (menu) => menu === null,
        5000,
      ),
    ).toBeNull();
    expect(String(await focused())).toMatch(/^games-grid::/);
    // Up to the filter bar, then along it to Pinned.
    await ringTo("games-bar::status::pinned", "games-bar::");
    await press(PAD.confirm);
    const pinnedKey = String(await evaluate(`document.querySelector(".lib-game-tile")?.dataset.gameKey`));
    const line = await until(
      () => text("[data-testid=games-shown]"),
      (shown) => /^[12] of /.test(shown ?? ""),
      5000,
    );
    // Pins are by game key: a game found in two Steam library folders shows both of its rows.
    const tiles = (await evaluate(
      `[...document.querySelectorAll(".lib-game-tile")].map((tile) => [tile.getAttribute("aria-label"), tile.dataset.gameKey])`,
    )) as [string, string][];
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every(([name, key]) => name === pinnedName && key === pinnedKey)).toBe(true);
    expect(line).toBe(`${tiles.length} of 10 games shown`);
  });
});

describe("Downloads with a running and a queued job", () => {
  async function downloads(): Promise<void> {
    await start();
    await ringToTopBar("topbar::downloads");
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "downloads", 5000)).toBe("downloads");
  }

  test("shows 1.5 GB of 3.0 GB under Now, the queued job under Up next, and the games folder's space", async () => {
    await downloads();
    const running = await until(
      () => text("[data-job=job-running]"),
      (row) => row !== null,
      5000,
    );
    expect(running).toContain("1.5 GB of 3.0 GB");
    expect(running).toContain("Downloading");
    const sections = (await evaluate(
      `[...document.querySelectorAll(".dl-section")].map((section) => section.innerText)`,
    )) as string[];
    const upNext = sections.find((section) => section.startsWith("Up next"));
    expect(upNext).toContain("Paper Comet");
    expect(upNext).toContain("Waiting to start");
    expect(await text("[data-testid=storage-panel]")).toMatch(/GB free|MB free|Free space unavailable/);
  });

  test("the pad reaches every control; Cancel says it did not work; Back returns", async () => {
    await downloads();
    // The ring starts on the first control after Back; down and up reach the others.
    await until(focused, (key) => key === "downloads::cancel::job-running", 5000);
    const controls = (await evaluate(CONTROLS)) as string[];
    expect(controls.sort()).toEqual(
      ["downloads::back", "downloads::cancel::job-queued", "downloads::cancel::job-running"].sort(),
    );
    await press(PAD.down);
    expect(await focused()).toBe("downloads::cancel::job-queued");
    await press(PAD.up);
    expect(await focused()).toBe("downloads::cancel::job-running");
    await press(PAD.up);
    expect(await focused()).toBe("downloads::back");
    await press(PAD.down);
    expect(await focused()).toBe("downloads::cancel::job-running");
    await press(PAD.confirm);
    expect(
      await until(
        () => text("[role=alert]"),
        (line) => line !== null,
        5000,
      ),
    ).toBe("That did not work. Try again in a moment.");
    await press(PAD.back);
    expect(await until(route, (name) => name === "library", 5000)).toBe("library");
  });
});
