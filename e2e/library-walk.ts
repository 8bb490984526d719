// The library's screens over the fixture home, driven by the injected pad alone, one screen per test
// file: the session (built UI, fixture library, pad), the presses, a row-by-row walk of a screen's
// controls, and the ring moved onto a control by pad.
import { expect } from "vitest";
import { fixtureLibrary } from "../test/fakes/library-home";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

export const PAD = {
  confirm: 0,
  back: 1,
  altAction: 2,
  up: 12,
  down: 13,
  left: 14,
  right: 15,
  rb: 5,
} as const;

const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  main: document.querySelector("main")?.innerText ?? "",
  menu: Boolean(document.querySelector("[data-testid=context-menu]")),
})`;

/** Every focus key of a control inside the route's screen, as drawn now. */
export const CONTROLS = `[...document.querySelectorAll("main [data-focus-key]")]
  .filter((el) => el.matches("button, input") && !el.closest("[role=listbox]"))
  .map((el) => el.getAttribute("data-focus-key"))`;

/** The library's session for this test file, and its presses and walks. */
export function libraryWalk() {
  const session = setUpSession((sandbox) => ({
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
    library: fixtureLibrary(sandbox).library,
  }));
  const { evaluate, focused, route, window } = session;

  const screen = () => evaluate(SCREEN) as Promise<string>;
  const text = (selector: string) =>
    evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
      string | null
    >;

  async function press(button: number): Promise<void> {
    await settledPress(window(), button, async () => [await screen(), await focused()]);
  }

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

  /** Home, then Games by the pad's right bumper, with the ring on the grid. */
  async function openGames(): Promise<void> {
    await start();
    await press(PAD.rb);
    expect(await until(route, (name) => name === "games", 5000)).toBe("games");
    await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000);
  }

  /** Presses one way until the ring is on the key, stops moving or leaves the keys with this prefix. */
  async function alongTo(button: number, key: string, prefix: string): Promise<boolean> {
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
      if ((await alongTo(PAD.right, key, prefix)) || (await alongTo(PAD.left, key, prefix))) return;
      await press(PAD.up);
    }
    expect(await focused()).toBe(key);
  }
  const ringToTopBar = (key: string) => ringTo(key, "topbar::");

  const activeMenuItem = () => text(".lib-menu-item.is-active");

  return {
    evaluate,
    focused,
    route,
    window,
    text,
    press,
    padWalk,
    start,
    openGames,
    ringTo,
    ringToTopBar,
    activeMenuItem,
  };
}
