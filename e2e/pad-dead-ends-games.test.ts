// The places on Games and Home where a person holding only a pad got stuck, walked with the injected
// pad in real Chromium over the fixture home: B with a Games tile's menu or the platform sheet open;
// up from the first row of tiles and from "Add a game"; the triggers carrying the ring along a page;
// the first press up from Home's Resume; and the file choosers' own sentence where neither zenity
// nor kdialog is installed.
import { describe, expect, test } from "vitest";
import { CHOOSER_MISSING, deadEndsWorld, PAD } from "./dead-ends-world";
import { until } from "./harness";
import { openPage } from "./session";

const { evaluate, focused, route, window, press, text, shown, home, along, settlesOn, games, toAddGame } =
  deadEndsWorld();

describe("Games by pad", () => {
  test("B with a tile's menu or the platform sheet open closes only that, and Games stays", async () => {
    await games();
    const tile = await focused();
    await press(PAD.x);
    await settlesOn(() => shown("[data-testid=context-menu]"), true, 5000);
    await press(PAD.back);
    await settlesOn(() => shown("[data-testid=context-menu]"), false, 5000);
    expect(await route()).toBe("games");
    await settlesOn(focused, tile, 3000);

    // The "i" of the filter bar, by pad: up from the first row, then along the bar.
    await press(PAD.up);
    expect(await along("games-bar::info")).toBe(true);
    await press(PAD.confirm);
    await settlesOn(focused, "games-bar::info-ok", 5000);
    await press(PAD.back);
    await settlesOn(() => shown("[role=dialog]"), false, 5000);
    expect(await route()).toBe("games");
    await settlesOn(focused, "games-bar::info", 3000);
  }, 60_000);

  test("up from the first tile lands on the filter chip above it, and up from Add a game on the top bar", async () => {
    await games();
    const first = await evaluate(
      `document.querySelector("[data-testid=games-grid] [data-focus-key]")?.getAttribute("data-focus-key")`,
    );
    await until(focused, (key) => key === first, 5000);
    await press(PAD.up);
    // A chip of the filter bar, not the far-right "i".
    expect(String(await focused())).toMatch(/^games-bar::(kind|status)::/);
    await toAddGame();
    await press(PAD.up);
    expect(String(await focused())).toMatch(/^topbar::/);
  }, 60_000);

  test("RT carries the ring onto the first tile in view, which the hint bar names", async () => {
    await games();
    const hints = (await evaluate(
      `[...document.querySelectorAll("[data-testid=hint-bar] .hint")].map((h) => h.textContent)`,
    )) as string[];
    expect(hints).toContain("LT/RTPage");
    const before = await focused();
    await press(PAD.rt);
    const inView = `(() => {
      const ring = document.querySelector(".is-focused");
      const view = document.querySelector("[data-scroll-viewport]")?.getBoundingClientRect();
      if (!ring || !view) return false;
      const box = ring.getBoundingClientRect();
      return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    })()`;
    await settlesOn(() => evaluate(inView), true, 3000);
    const after = String(await focused());
    expect(after).toMatch(/^games-grid::/);
    expect(after).not.toBe(before);
    // The next press moves on from there rather than jumping back.
    await press(PAD.down);
    await settlesOn(() => evaluate(inView), true, 3000);
  }, 60_000);
});

describe("Home by pad", () => {
  test("back on Resume from a shelf, one press up reaches the top bar", async () => {
    await home();
    expect(await focused()).toBe("home-resume");
    await press(PAD.down);
    expect(String(await focused())).not.toBe("home-resume");
    for (let step = 0; step < 3 && (await focused()) !== "home-resume"; step += 1) await press(PAD.up);
    expect(await focused()).toBe("home-resume");
    await press(PAD.up);
    expect(String(await focused())).toMatch(/^topbar::/);
  }, 60_000);
});

describe("file choosers where neither zenity nor kdialog is installed", () => {
  test("Add a game and Choose folder… say the chooser's own sentence", async () => {
    await games();
    await toAddGame();
    await press(PAD.confirm);
    await settlesOn(() => text("[data-testid=games-pick-problem]"), CHOOSER_MISSING);

    await openPage(window(), "#dev/route?name=settings&section=storage&input=gamepad");
    await until(
      () => shown("[data-focus-key=game-storage-browse]"),
      (found) => found === true,
      10_000,
    );
    await evaluate(`document.querySelector("[data-focus-key=game-storage-browse]").click()`);
    await settlesOn(() => text("[data-testid=game-storage] [role=alert]"), CHOOSER_MISSING);
  }, 60_000);
});
