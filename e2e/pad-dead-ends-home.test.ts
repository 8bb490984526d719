// The places on Home and a game's page where a person holding only a pad got stuck, walked with the
// injected pad in real Chromium over the fixture home: a search typed on Home and its first result
// opened; a tip typed and sent from a game page, and B from the tip panel back onto "Know a fix?".
import { describe, expect, test } from "vitest";
import { deadEndsWorld, PAD } from "./dead-ends-world";
import { until } from "./harness";
import { FACE_BUTTONS, padKeyboard } from "./pad-keyboard";

const { evaluate, focused, route, window, tips, press, text, shown, home, along, settlesOn, gamePage } =
  deadEndsWorld();

describe("the search on Home by pad", () => {
  test("typed on the keyboard, the results replace Home; a second Y opens the keyboard again; DOWN and A open the first result", async () => {
    const pad = padKeyboard(window, "search-keyboard");
    await home();
    await press(PAD.y);
    await settlesOn(pad.layer, "letters");
    await pad.typeText("lu");
    // The results stand in Home's place while the ring stays on the keys.
    await settlesOn(() => shown("[data-testid=apps-grid]"), true, 5000);
    expect(await shown("[data-testid=home]")).toBe(false);
    expect(String(await focused())).toMatch(/^library-search::keyboard/);
    await press(PAD.back);
    await settlesOn(pad.layer, "closed");
    expect(await focused()).toBe("library-search");
    // Y again, with the text in the field: the keyboard opens again.
    await press(PAD.y);
    await settlesOn(pad.layer, "letters");
    await press(PAD.back);
    await settlesOn(pad.layer, "closed");
    await press(PAD.down);
    const first = await evaluate(
      `document.querySelector("[data-testid=apps-grid] [data-focus-key]")?.getAttribute("data-focus-key")`,
    );
    expect(await focused()).toBe(first);
    await press(PAD.confirm);
    await settlesOn(route, "detail", 5000);
    expect(await text("main h1")).toBe("Lutris");
  }, 90_000);
});

describe("the tip panel by pad", () => {
  test("the ring lands on the first field, Send with nothing written says what is missing, and a tip typed on the keyboard is sent", async () => {
    const pad = padKeyboard(window, "tip-keyboard");
    await gamePage("steam:620");
    expect(await along("game-details::tip")).toBe(true);
    await press(PAD.confirm);
    await settlesOn(focused, "tip-panel::body", 5000);
    // Down to Send, kept clear of the hint bar all the way.
    const clear = `(() => {
      const ring = document.querySelector(".is-focused")?.getBoundingClientRect();
      const bar = document.querySelector("[data-testid=hint-bar]")?.getBoundingClientRect();
      return Boolean(ring && bar && ring.bottom <= bar.top);
    })()`;
    for (let step = 0; step < 6 && (await focused()) !== "tip-panel::send"; step += 1) {
      await press(PAD.down);
      await settlesOn(() => evaluate(clear), true, 3000);
    }
    expect(await focused()).toBe("tip-panel::send");
    await press(PAD.confirm);
    expect(await text("[data-testid=tip-missing]")).toBe(
      "Write what happened first. The tip needs a few words before it can be sent.",
    );
    expect(tips).toEqual([]);
    // Up to the first field, A opens the keyboard there, and the keys type into it.
    for (let step = 0; step < 6 && (await focused()) !== "tip-panel::body"; step += 1) await press(PAD.up);
    expect(await focused()).toBe("tip-panel::body");
    await press(PAD.confirm);
    await settlesOn(pad.layer, "letters");
    await pad.typeText("ok");
    await press(FACE_BUTTONS.back);
    await settlesOn(pad.layer, "closed");
    expect(await focused()).toBe("tip-panel::body");
    expect(await evaluate(`document.querySelector("[data-testid=tip-body]").value`)).toBe("ok");
    for (let step = 0; step < 6 && (await focused()) !== "tip-panel::send"; step += 1) await press(PAD.down);
    await press(PAD.confirm);
    await settlesOn(() => shown("[data-testid=tip-done]"), true, 10_000);
    expect(tips).toEqual([expect.objectContaining({ body: "ok", kind: "game-fix", gameName: "Portal 2" })]);
  }, 90_000);

  test("B from the panel lands on the game page with the ring on Know a fix?", async () => {
    await gamePage("steam:620");
    expect(await along("game-details::tip")).toBe(true);
    await press(PAD.confirm);
    await until(focused, (key) => key === "tip-panel::body", 5000);
    await press(PAD.back);
    await settlesOn(() => shown("[data-testid=tip-panel]"), false, 5000);
    expect(await route()).toBe("game-details");
    await settlesOn(focused, "game-details::tip", 5000);
  }, 60_000);
});

describe("Up from Home's first row by pad", () => {
  test("leaves for the top-bar control right above it, not the Settings gear at the far right", async () => {
    await home();
    await settlesOn(focused, "home-resume", 5000);
    // The top-bar control whose middle is nearest the ring's, as the page lays them out.
    const nearest = await evaluate(`(() => {
      const ring = document.querySelector(".is-focused").getBoundingClientRect();
      const middle = (box) => (box.left + box.right) / 2;
      const controls = [...document.querySelectorAll("[data-testid=topbar] [data-focus-key]")]
        .filter((control) => !control.querySelector("[data-focus-key]"));
      const distance = (control) => Math.abs(middle(control.getBoundingClientRect()) - middle(ring));
      return controls.reduce((a, b) => (distance(b) < distance(a) ? b : a)).getAttribute("data-focus-key");
    })()`);
    expect(nearest).not.toBe("topbar::settings");
    await press(PAD.up);
    expect(await focused()).toBe(nearest);
    // Down comes back to Home.
    await press(PAD.down);
    expect(String(await focused())).not.toMatch(/^topbar::/);
  }, 60_000);
});
