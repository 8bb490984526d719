// The guides screen in real Chromium through the core, driven by the injected pad alone: with the
// guides feed stopped and an offline copy two minutes old on disk, the Guides tab says so and lists
// the saved titles; A opens a guide, the right trigger scrolls it, its report goes through the tip
// channel, B closes it and B again leaves. On a game's page the Guides tab lists that game's guides:
// B in one returns to the list with the ring on it, and B again leaves for the page's Overview.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { settledPress } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { openPage, setUpSession } from "./session";

const PAD = { confirm: 0, back: 1, lb: 4, up: 12, down: 13, pageDown: 7 } as const;

const LONG_BODY = [
  "# Before you start",
  ...Array.from(
    { length: 40 },
    (_, i) => `Step ${i + 1} of the set-up, with **enough** text to fill a line or two of the reader.`,
  ).flatMap((line) => [line, ""]),
  "```",
  "steam steam://rungameid/quorvel",
  "```",
].join("\n");

const GUIDES = [
  {
    slug: "deck-first-steps",
    title: "First steps on the Steam Deck",
    summary: "Start here",
    body: LONG_BODY,
  },
  { slug: "controller-layouts", title: "Choosing a controller layout", body: "Short." },
  { slug: "portal-2-fov", title: "Portal 2: a wider view", body: "Set `cl_fov 100`.", gameSlug: "portal-2" },
  { slug: "portal-2-audio", title: "Portal 2: quiet audio", body: "Raise the volume.", gameSlug: "portal-2" },
];

const { evaluate, focused, route, window } = setUpSession((sandbox) => {
  // The copy the feed left on its last good answer, two and a half minutes ago.
  const folder = join(sandbox.env.XDG_CONFIG_HOME!, "quorvel", "quorvel");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(folder, "guides-cache.json"),
    JSON.stringify({ version: 1, fetchedAt: Date.now() - 150_000, guides: GUIDES }),
    { mode: 0o600 },
  );
  return { uiRoot: BUILT_UI, telemetryDecided: true, pad: true };
});

const SCREEN = `JSON.stringify({
  route: document.querySelector("main[data-route]")?.dataset.route ?? null,
  ring: document.querySelector(".is-focused")?.getAttribute("data-focus-key") ?? null,
  tab: document.querySelector("[data-testid=game-tabs] [aria-current=page]")?.textContent ?? null,
  reader: Boolean(document.querySelector("[data-testid=guide-reader]")),
  scroll: Math.round(document.querySelector("[data-scroll-viewport]")?.scrollTop ?? 0),
})`;
const screen = () => evaluate(SCREEN) as Promise<string>;
const press = (button: number) => settledPress(window(), button, screen);
const text = (selector: string) =>
  evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`) as Promise<
    string | null
  >;
const scrollTop = () =>
  evaluate(`Math.round(document.querySelector("[data-scroll-viewport]").scrollTop)`) as Promise<number>;

describe("the guides screen with the feed stopped", () => {
  test("shows the saved copy's age and titles; a pad alone opens a guide, scrolls it and comes back", async () => {
    await openPage(window(), "");
    await until(route, (name) => name === "library", 10_000);
    await until(focused, (key) => key !== null, 5000);
    await press(PAD.up);
    await press(PAD.lb);
    expect(await until(route, (name) => name === "guides", 5000)).toBe("guides");
    expect(
      await until(
        () => text("[data-testid=guides-line]"),
        (line) => line !== null && line !== "Loading guides…",
        10_000,
      ),
    ).toBe("Offline — showing guides saved 2 minutes ago.");
    const titles = await evaluate(
      `[...document.querySelectorAll("[data-testid=guide-row] .guide-row-title")].map((t) => t.textContent)`,
    );
    expect(titles).toEqual(GUIDES.map((guide) => guide.title));
    expect(await until(focused, (key) => key === "guides::row::deck-first-steps", 5000)).toBe(
      "guides::row::deck-first-steps",
    );

    await press(PAD.confirm);
    expect(
      await until(
        () => text("[data-testid=guide-reader] h1"),
        (title) => title !== null,
        5000,
      ),
    ).toBe("First steps on the Steam Deck");
    expect(await until(focused, (key) => key === "guides::back", 5000)).toBe("guides::back");
    const top = await scrollTop();
    await press(PAD.pageDown);
    expect(await until(scrollTop, (now) => now > top + 100, 5000)).toBeGreaterThan(top + 100);
    // The back bar stays in view while the guide scrolls.
    const barTop = await evaluate(
      `Math.round(document.querySelector("[data-focus-key='guides::back']").getBoundingClientRect().top)`,
    );
    expect(barTop).toBeGreaterThanOrEqual(0);
    expect(barTop).toBeLessThan(200);

    // The report goes through the core's tip channel; with no network in a test run it fails.
    await press(PAD.down);
    expect(await until(focused, (key) => key === "guides::report", 5000)).toBe("guides::report");
    await press(PAD.confirm);
    expect(
      await until(
        () => text("[data-testid=guide-outcome]"),
        (line) => line !== null,
        10_000,
      ),
    ).toBe("Could not send that just now. Try again later.");

    await press(PAD.back);
    expect(
      await until(
        () => text("[data-testid=guide-reader]"),
        (reader) => reader === null,
        5000,
      ),
    ).toBeNull();
    expect(await route()).toBe("guides");
    expect(await until(focused, (key) => key === "guides::row::deck-first-steps", 5000)).toBe(
      "guides::row::deck-first-steps",
    );
    await press(PAD.back);
    expect(await until(route, (name) => name === "library", 5000)).toBe("library");
  });
});

describe("the Guides tab of a game's page", () => {
  const shown = async () =>
    JSON.parse(await screen()) as { ring: string | null; tab: string | null; reader: boolean };

  test("B in a guide returns to the list with the ring on that guide; B again shows the Overview", async () => {
    await openPage(window(), "#dev/route?name=game-details&game=steam&tab=guides");
    expect(await until(focused, (key) => key === "guides::row::portal-2-fov", 10_000)).toBe(
      "guides::row::portal-2-fov",
    );
    const titles = await evaluate(
      `[...document.querySelectorAll("[data-testid=guide-row] .guide-row-title")].map((t) => t.textContent)`,
    );
    expect(titles).toEqual(["Portal 2: a wider view", "Portal 2: quiet audio"]);
    await press(PAD.down);
    expect(await focused()).toBe("guides::row::portal-2-audio");
    await press(PAD.confirm);
    expect(
      await until(
        () => text("[data-testid=guide-reader] h1"),
        (title) => title !== null,
        5000,
      ),
    ).toBe("Portal 2: quiet audio");

    await press(PAD.back);
    expect(await until(shown, (now) => !now.reader, 5000)).toMatchObject({
      ring: "guides::row::portal-2-audio",
      tab: "Guides",
      reader: false,
    });
    expect(await route()).toBe("game-details");

    await press(PAD.back);
    expect(await until(shown, (now) => now.tab === "Overview", 5000)).toMatchObject({
      ring: "game-details::tab::guides",
      tab: "Overview",
    });
    expect(await route()).toBe("game-details");
  });
});
