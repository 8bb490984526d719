// A walk of every top-level route with an injected pad alone, in real Chromium through the core: on
// each route, every button the hint bar offers is pressed and must change something on screen (the
// route, the ring, the search field, the content), and text typed into a form survives the presses
// that leave it and come back. A mod play request from the command line ends in its notice.
import { describe, expect, test } from "vitest";
import { padButton, settledPress } from "./fake-gamepad";
import { BUILT_UI, pause, until } from "./harness";
import { openPage, setUpSession, withSession } from "./session";

const PAD = {
  confirm: 0,
  back: 1,
  altAction: 2,
  north: 3,
  lb: 4,
  rb: 5,
  start: 9,
  up: 12,
  right: 15,
} as const;
/** The hint bar's slots, left to right, as the bar draws them (the "RS Scroll" hint aside). */
const SLOT_BUTTON: Readonly<Record<string, number>> = {
  B: PAD.back,
  X: PAD.altAction,
  Y: PAD.north,
  "☰": PAD.start,
};

const { evaluate, focused, route, window } = setUpSession({
  uiRoot: BUILT_UI,
  telemetryDecided: true,
  pad: true,
});

/** Everything a user could see change: route, ring, search field, texts, scroll, notices. */
const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  fields: [...document.querySelectorAll("input")].map((input) => input.value),
  main: document.querySelector("main")?.innerText ?? "",
  top: document.querySelector("[data-testid=topbar]")?.innerText ?? "",
  scroll: document.querySelector("[data-scroll-viewport]")?.scrollTop ?? 0,
})`;
const HINTS = `[...document.querySelectorAll("[data-testid=hint-bar] .hint")].map((hint) => ({
  glyph: hint.querySelector(".keycap")?.textContent ?? "",
  label: hint.querySelector(".hint-label")?.textContent ?? "",
}))`;

const screen = () => evaluate(SCREEN) as Promise<string>;
/** The top bar's search text, or null while the field is not shown. */
const searchText = () =>
  evaluate(`document.querySelector("[data-focus-key=library-search] input")?.value ?? null`);

/** One press, once the page has seen it and what it did on screen has settled. */
async function press(button: number): Promise<void> {
  await settledPress(window(), button, async () => [await screen(), await focused(), await route()]);
}

/** Moves the ring along the top bar until it holds the control, by pad presses only. */
async function ringTo(key: string): Promise<void> {
  for (let i = 0; i < 3 && !String(await focused()).startsWith("topbar::"); i += 1) await press(PAD.up);
  for (let i = 0; i < 12; i += 1) {
    if ((await focused()) === key) return;
    await press(PAD.right);
  }
  // Wrapped past the right end: come back from the left.
  for (let i = 0; i < 12; i += 1) {
    if ((await focused()) === key) return;
    await press(14);
  }
  throw new Error(`The ring never reached ${key}; it is on ${String(await focused())}.`);
}

/** The top-level routes and how a pad reaches each from Home. */
const ROUTES: readonly [string, () => Promise<void>][] = [
  ["library", async () => {}],
  ["games", () => press(PAD.rb)],
  [
    "apps",
    async () => {
      await press(PAD.rb);
      await press(PAD.rb);
    },
  ],
  ["guides", () => press(PAD.lb)],
  [
    "downloads",
    async () => {
      await ringTo("topbar::downloads");
      await press(PAD.confirm);
    },
  ],
  [
    "settings",
    async () => {
      await ringTo("topbar::settings");
      await press(PAD.confirm);
    },
  ],
  [
    "login",
    async () => {
      await ringTo("topbar::account");
      await press(PAD.confirm);
    },
  ],
];

async function home(): Promise<void> {
  await openPage(window(), "");
  await until(route, (name) => name === "library", 10_000);
  await until(focused, (key) => key !== null, 5000);
  // The first press makes the pad the modality, so the hint bar shows.
  await press(PAD.up);
}

async function reach(name: string, go: () => Promise<void>): Promise<void> {
  await home();
  await go();
  expect(await until(route, (now) => now === name, 5000)).toBe(name);
}

describe("a pad-only walk of every top-level route", () => {
  test.each(ROUTES)("on %s every button the hint bar offers does something", async (name, go) => {
    await reach(name, go);
    const hints = (await evaluate(HINTS)) as { glyph: string; label: string }[];
    expect(hints.length).toBeGreaterThan(0);
    const offered = hints.filter((hint) => SLOT_BUTTON[hint.glyph] !== undefined);
    const dead: string[] = [];
    for (const hint of offered) {
      await reach(name, go);
      const before = await screen();
      await press(SLOT_BUTTON[hint.glyph]!);
      if ((await screen()) === before) dead.push(`${hint.glyph} ${hint.label}`);
    }
    expect(dead, `buttons the hint bar offers on ${name} that change nothing`).toEqual([]);
  });

  // Each way of leaving the route by pad and coming back to it: the presses, and the route each
  // press leads to (awaited before the next, since a press takes effect only after the core's answer).
  type Step = readonly [button: number, route: string];
  const LEAVE: Readonly<Record<string, readonly (readonly Step[])[]>> = {
    library: [
      [
        [PAD.start, "settings"],
        [PAD.start, "library"],
      ],
      [
        [PAD.rb, "games"],
        [PAD.lb, "library"],
      ],
      [
        [PAD.lb, "guides"],
        [PAD.rb, "library"],
      ],
    ],
    games: [
      [
        [PAD.back, "library"],
        [PAD.rb, "games"],
      ],
      [
        [PAD.start, "settings"],
        [PAD.start, "library"],
        [PAD.rb, "games"],
      ],
      [
        [PAD.rb, "apps"],
        [PAD.lb, "games"],
      ],
    ],
    apps: [
      [
        [PAD.back, "library"],
        [PAD.rb, "games"],
        [PAD.rb, "apps"],
      ],
      [
        [PAD.start, "settings"],
        [PAD.start, "library"],
        [PAD.rb, "games"],
        [PAD.rb, "apps"],
      ],
      [
        [PAD.rb, "guides"],
        [PAD.lb, "apps"],
      ],
    ],
  };
  test.each(Object.keys(LEAVE))(
    "text typed into the search on %s survives leaving and coming back",
    async (name) => {
      const go = ROUTES.find(([route]) => route === name)![1];
      await reach(name, go);
      await press(PAD.north);
      const typing = `document.activeElement?.closest("[data-focus-key=library-search]") ? "search" : ""`;
      expect(
        await until(
          () => evaluate(typing),
          (where) => where === "search",
          5000,
        ),
      ).toBe("search");
      await window().cdp("Input.insertText", { text: "half" });
      expect(await until(searchText, (value) => value === "half", 5000)).toBe("half");
      const keyboardShown = () =>
        evaluate(`Boolean(document.querySelector("[data-testid=search-keyboard]"))`);
      for (const steps of LEAVE[name]!) {
        // With the pad, the search types through the on-screen keyboard: B on its keys closes it and
        // keeps the text, and the route's own presses come after.
        if (await keyboardShown()) {
          await press(PAD.back);
          expect(await until(keyboardShown, (shown) => shown === false, 5000)).toBe(false);
          expect(await route()).toBe(name);
          expect(await searchText()).toBe("half");
        }
        expect(steps[0]![1]).not.toBe(name);
        expect(steps.at(-1)![1]).toBe(name);
        for (const [button, next] of steps) {
          await press(button);
          expect(await until(route, (now) => now === next, 5000)).toBe(next);
        }
        expect(await until(searchText, (value) => value !== null, 5000)).toBe("half");
      }
    },
  );

  test("the hint bar promises no Back on Home and no Game options without tiles", async () => {
    await home();
    const labels = ((await evaluate(HINTS)) as { label: string }[]).map((hint) => hint.label);
    expect(labels).toEqual(["Select", "Search", "Settings"]);
    await press(PAD.rb);
    const games = ((await evaluate(HINTS)) as { label: string }[]).map((hint) => hint.label);
    expect(games).toEqual(["Select", "Back", "Search", "Settings"]);
  });
});

describe("a mod play request from the command line", () => {
  test("--play-mod=x starts with the not-installed notice, and Dismiss hands the ring on", async () => {
    await withSession(
      { uiRoot: BUILT_UI, telemetryDecided: true, pad: true, argv: ["--play-mod=xx"] },
      async (s) => {
        const notice = await until(
          () => s.evaluate(`document.querySelector("[data-testid=mod-play-notice]")?.innerText ?? null`),
          (text) => text !== null,
          10_000,
        );
        expect(notice).toContain("That mod isn't installed on this device.");
        expect(await until(s.focused, (key) => key === "mod-play-notice-dismiss", 3000)).toBe(
          "mod-play-notice-dismiss",
        );
        await padButton(s.window(), PAD.confirm, true);
        await pause(50);
        await padButton(s.window(), PAD.confirm, false);
        expect(
          await until(
            () => s.evaluate(`Boolean(document.querySelector("[data-testid=mod-play-notice]"))`),
            (shown) => shown === false,
            10_000,
          ),
        ).toBe(false);
        expect(await until(s.focused, (key) => key === "topbar::settings", 3000)).toBe("topbar::settings");
      },
    );
  });
});
