// The pad-only walk of the shell's top-level routes, one route per test file: a session with the
// built UI and the injected pad, the presses that reach each route from Home, and the two checks
// every route gets (each button its hint bar offers changes something on screen; text typed into the
// search survives leaving the route and coming back).
import { expect, test } from "vitest";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

export const PAD = {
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

/** Everything a user could see change: route, ring, search field, texts, scroll, notices. */
const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  fields: [...document.querySelectorAll("input")].map((input) => input.value),
  main: document.querySelector("main")?.innerText ?? "",
  top: document.querySelector("[data-testid=topbar]")?.innerText ?? "",
  scroll: document.querySelector("[data-scroll-viewport]")?.scrollTop ?? 0,
})`;
export const HINTS = `[...document.querySelectorAll("[data-testid=hint-bar] .hint")].map((hint) => ({
  glyph: hint.querySelector(".keycap")?.textContent ?? "",
  label: hint.querySelector(".hint-label")?.textContent ?? "",
}))`;

/** The walk's session for this test file, and its presses. */
export function padWalk() {
  const { evaluate, focused, route, window } = setUpSession({
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    pad: true,
  });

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
      const now = await focused();
      if (now === key) return;
      await press(PAD.right);
      if ((await focused()) === now) break;
    }
    // Past it, or wrapped past the right end: come back from the left.
    for (let i = 0; i < 12; i += 1) {
      if ((await focused()) === key) return;
      await press(14);
    }
    throw new Error(`The ring never reached ${key}; it is on ${String(await focused())}.`);
  }

  /** The top-level routes and how a pad reaches each from Home. */
  const ROUTES: Readonly<Record<string, () => Promise<void>>> = {
    library: async () => {},
    games: () => press(PAD.rb),
    apps: async () => {
      await press(PAD.rb);
      await press(PAD.rb);
    },
    guides: () => press(PAD.lb),
    downloads: async () => {
      await ringTo("topbar::downloads");
      await press(PAD.confirm);
    },
    settings: async () => {
      await ringTo("topbar::settings");
      await press(PAD.confirm);
    },
    login: async () => {
      await ringTo("topbar::account");
      await press(PAD.confirm);
    },
  };

  async function home(): Promise<void> {
    await openPage(window(), "");
    await until(route, (name) => name === "library", 10_000);
    await until(focused, (key) => key !== null, 5000);
    // The first press makes the pad the modality, so the hint bar shows.
    await press(PAD.up);
  }

  async function reach(name: string): Promise<void> {
    const go = ROUTES[name];
    if (!go) throw new Error(`No way to the route ${name} is known.`);
    await home();
    await go();
    expect(await until(route, (now) => now === name, 5000)).toBe(name);
  }

  /** The test that every button the route's hint bar offers does something. */
  function everyHintDoesSomething(name: string): void {
    test(`on ${name} every button the hint bar offers does something`, async () => {
      await reach(name);
      const hints = (await evaluate(HINTS)) as { glyph: string; label: string }[];
      expect(hints.length).toBeGreaterThan(0);
      const offered = hints.filter((hint) => SLOT_BUTTON[hint.glyph] !== undefined);
      const dead: string[] = [];
      for (const hint of offered) {
        await reach(name);
        const before = await screen();
        await press(SLOT_BUTTON[hint.glyph]!);
        if ((await screen()) === before) dead.push(`${hint.glyph} ${hint.label}`);
      }
      expect(dead, `buttons the hint bar offers on ${name} that change nothing`).toEqual([]);
    });
  }

  /**
   * The test that text typed into the search on the route survives each way of leaving it by pad and
   * coming back: the presses, and the route each press leads to (awaited before the next, since a
   * press takes effect only after the core's answer).
   */
  function searchSurvivesLeaving(name: string, ways: readonly (readonly Step[])[]): void {
    test(`text typed into the search on ${name} survives leaving and coming back`, async () => {
      await reach(name);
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
      for (const steps of ways) {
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
    });
  }

  return { evaluate, press, home, everyHintDoesSomething, searchSurvivesLeaving };
}

/** One press of a way off a route and back, and the route it leads to. */
export type Step = readonly [button: number, route: string];
