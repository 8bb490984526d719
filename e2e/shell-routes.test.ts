// The shell driven by an injected standard-mapping pad alone, in real Chromium through the core: every
// route the shell can reach is reached, every route has a defined Back, and after every press some
// control holds the focus ring. Routes that carry a game or an app are opened by their developer
// address (their screens, which open them, belong to later areas) and left with Back.
import { describe, expect, test } from "vitest";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

const PAD = { confirm: 0, back: 1, lb: 4, rb: 5, start: 9, up: 12, down: 13, left: 14, right: 15 } as const;

const { evaluate, focused, route, window } = setUpSession({
  uiRoot: BUILT_UI,
  telemetryDecided: true,
  pad: true,
});

/** Whether the sign-in screen's keyboard is open: a B that only closes it changes nothing else. */
const KEYBOARD = `document.querySelector("[data-testid=login-keyboard]")?.dataset.layer ?? "closed"`;

/** One press and release; then the route and the focused control once the press has settled. */
async function press(button: number): Promise<{ route: unknown; focus: unknown }> {
  await settledPress(window(), button, async () => [
    await route(),
    await focused(),
    await evaluate(KEYBOARD),
  ]);
  const focus = await until(focused, (key) => key !== null, 1500);
  return { route: await route(), focus };
}

/** Up to the top bar (onto the control over the ring), then along it to Home's tab. */
async function toLibraryTab(): Promise<void> {
  for (let i = 0; i < 6 && !String(await focused()).startsWith("topbar::"); i += 1) await press(PAD.up);
  for (let i = 0; i < 10 && (await focused()) !== "topbar::tab::library"; i += 1) await press(PAD.left);
  for (let i = 0; i < 10 && (await focused()) !== "topbar::tab::library"; i += 1) await press(PAD.right);
  expect(await focused()).toBe("topbar::tab::library");
}

async function open(hash: string) {
  await openPage(window(), hash);
  await until(route, (name) => name !== null, 10_000);
  await until(focused, (key) => key !== null, 5000);
}

describe("a pad alone", () => {
  test("the bumpers walk the tabs in order, both ways, and the ring is never lost", async () => {
    await open("");
    expect(await route()).toBe("library");
    const forward = [];
    for (let i = 0; i < 4; i += 1) forward.push(await press(PAD.rb));
    expect(forward.map((step) => step.route)).toEqual(["games", "apps", "guides", "library"]);
    const backward = [];
    for (let i = 0; i < 4; i += 1) backward.push(await press(PAD.lb));
    expect(backward.map((step) => step.route)).toEqual(["guides", "apps", "games", "library"]);
    for (const step of [...forward, ...backward]) expect(step.focus).not.toBeNull();
    expect(await evaluate(`Boolean(document.querySelector("[data-testid=hint-bar]"))`)).toBe(true);
  });

  test("menu opens Settings on its first section and toggles back; Downloads and Sign in from the top bar", async () => {
    await open("");
    const settings = await press(PAD.start);
    expect(settings).toEqual({ route: "settings", focus: "settings-nav-display" });
    // Home's first run takes the ring on its first store card; up leads to the top bar.
    expect(await press(PAD.start)).toEqual({ route: "library", focus: "home::connect-steam" });
    await toLibraryTab();
    const along = [];
    for (let i = 0; i < 4; i += 1) along.push((await press(PAD.right)).focus);
    expect(along).toEqual([
      "topbar::tab::games",
      "topbar::tab::apps",
      "topbar::tab::guides",
      "topbar::downloads",
    ]);
    // Downloads with nothing in it puts the ring on its Back button.
    expect(await press(PAD.confirm)).toEqual({ route: "downloads", focus: "downloads::back" });
    expect(await press(PAD.back)).toEqual({ route: "library", focus: "home::connect-steam" });
    // A tab chosen on the bar opens its screen, which takes the ring (an empty library: Games' Back);
    // the bumpers open the tab they chose.
    await toLibraryTab();
    await press(PAD.right);
    expect(await press(PAD.confirm)).toEqual({ route: "games", focus: "games-back" });
    // The Apps screen has tiles (the bundled list): its first shelf takes the ring.
    const apps = await press(PAD.rb);
    expect(apps.route).toBe("apps");
    expect(
      await evaluate(`Boolean(document.querySelector(".is-focused")?.closest("[data-testid^=shelf-]"))`),
    ).toBe(true);
    expect(await press(PAD.lb)).toEqual({ route: "games", focus: "games-back" });
    await toLibraryTab();
    for (let i = 0; i < 6; i += 1) await press(PAD.right);
    expect(await focused()).toBe("topbar::account");
    expect(await press(PAD.confirm)).toMatchObject({ route: "login" });
    // The sign-in screen opens its keyboard for the pad: the first B closes it and keeps the screen.
    expect(await press(PAD.back)).toMatchObject({ route: "login" });
    expect(await press(PAD.back)).toEqual({ route: "library", focus: "home::connect-steam" });
    // Settings from the bar, then Back.
    await toLibraryTab();
    for (let i = 0; i < 5; i += 1) await press(PAD.right);
    expect(await focused()).toBe("topbar::settings");
    expect(await press(PAD.confirm)).toEqual({ route: "settings", focus: "settings-nav-display" });
    // Up from the screen comes back to the bar's control last focused there.
    expect(await press(PAD.up)).toEqual({ route: "settings", focus: "topbar::settings" });
    expect(await press(PAD.back)).toEqual({ route: "library", focus: "home::connect-steam" });
  });

  test.each([
    ["detail", "apps"],
    ["game-details", "library"],
    ["pre-launch", "games"],
    ["recipe", "game-details"],
    ["downloads", "games"],
    ["minecraft", "library"],
    ["account", "library"],
    ["guides", "library"],
  ])("Back from %s goes to %s with the ring kept", async (name, target) => {
    await open(`#dev/route?name=${name}`);
    let step = await press(PAD.back);
    // The sign-in screen's keyboard is open for the pad, and the first B only closes it.
    if (name === "account") {
      expect(step.route).toBe("account");
      step = await press(PAD.back);
    }
    expect(step.route).toBe(target);
    expect(step.focus).not.toBeNull();
  });
});
