// The roads a pad takes over the fixture home that several end-to-end files walk: Home with the
// ring settled, a game's tile reached along Home's rows, a control reached by pressing one way, and
// Portal 2's Fixes tab reached through Games shown with only the games that have fixes. Each file
// brings its own press, which waits for what it watches to settle.
import { expect } from "vitest";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { until } from "./harness";
import { openPage, type Session } from "./session";

const PAD = { ...STANDARD_BUTTONS, rb: 5 } as const;

export function padRoads(
  session: Pick<Session, "window" | "evaluate" | "focused" | "route">,
  press: (button: number) => Promise<unknown>,
) {
  const { window, evaluate, focused, route } = session;

  /** Home, with the ring settled on it and the pad driving. */
  async function home(): Promise<void> {
    await openPage(window(), "");
    await until(route, (name) => name === "library", 10_000);
    await until(focused, (key) => key !== null && !String(key).startsWith("topbar::"), 10_000);
  }

  /** Presses one way until the ring is on the key; false when it stops moving first. */
  async function padTo(key: string, button: number, limit = 20): Promise<boolean> {
    for (let i = 0; i < limit; i += 1) {
      const now = await focused();
      if (now === key) return true;
      await press(button);
      if ((await focused()) === now) return (await focused()) === key;
    }
    return (await focused()) === key;
  }

  /** Right, then left, along the row the ring is on until it holds the key. */
  const along = async (key: string, limit = 12): Promise<boolean> =>
    (await padTo(key, PAD.right, limit)) || (await padTo(key, PAD.left, limit));

  /** Home, then the pad along its rows until the ring stands on a tile of the game; the ring's key.
   * A row ends where the page shows no control beside the ring, not where a press seemed to do
   * nothing for a while: each press that should move the ring is waited on until it has. */
  async function homeToTile(gameKey: string): Promise<string> {
    await home();
    const onTile = async () => String(await focused()).endsWith(`::${gameKey}`);
    const step = async (button: number) => {
      const before = await focused();
      await press(button);
      return until(focused, (now) => now !== before, 10_000);
    };
    for (let row = 0; row < 8 && !(await onTile()); row += 1) {
      for (let i = 0; i < 12 && !(await onTile()) && (await beside("right")); i += 1) await step(PAD.right);
      if (await onTile()) break;
      for (let i = 0; i < 12 && (await beside("left")); i += 1) await step(PAD.left);
      await step(PAD.down);
    }
    return String(await focused());
  }

  /** Whether the page shows a control beside the ring's on this side, across the same band. */
  const beside = async (side: "left" | "right"): Promise<boolean> =>
    (await evaluate(`(() => {
      const at = document.querySelector(".is-focused");
      if (!at) return false;
      const a = at.getBoundingClientRect();
      return [...document.querySelectorAll("[data-focus-key]")].some((el) => {
        // Only controls themselves: a row or a section holding controls spans the ring's band.
        if (el === at || el.querySelector("[data-focus-key]") || el.contains(at)) return false;
        const r = el.getBoundingClientRect();
        const middle = r.y + r.height / 2;
        if (r.width === 0 || r.height === 0 || middle < a.top || middle > a.bottom) return false;
        return ${side === "right"} ? r.left >= a.right - 1 : r.right <= a.left + 1;
      });
    })()`)) === true;

  /** Home, Games by the bumper shown with only the games that have fixes (the feed's Portal 2), its
   * page, and its Fixes tab by the bumper. */
  async function portalFixesTab(): Promise<void> {
    await home();
    await press(PAD.rb);
    await until(focused, (key) => String(key).startsWith("games-grid::"), 10_000);
    for (let i = 0; i < 6 && !String(await focused()).startsWith("games-bar::"); i += 1) await press(PAD.up);
    expect(await along("games-bar::status::has-fixes", 20)).toBe(true);
    await press(PAD.confirm);
    await until(
      () => evaluate(`document.querySelector("[data-testid=games-shown]")?.innerText ?? null`),
      (shown) => /^1 of /.test(String(shown ?? "")),
      10_000,
    );
    for (let i = 0; i < 6 && !String(await focused()).startsWith("games-grid::"); i += 1)
      await press(PAD.down);
    expect(
      await evaluate(`document.querySelector(".lib-game-tile.is-focused")?.getAttribute("aria-label")`),
    ).toBe("Portal 2");
    await press(PAD.confirm);
    expect(await until(route, (name) => name === "game-details", 5000)).toBe("game-details");
    await until(focused, (key) => key === "game-details::play", 5000);
    await press(PAD.rb);
    expect(await focused()).toBe("game-details::tab::fixes");
  }

  return { home, padTo, along, homeToTile, portalFixesTab };
}
