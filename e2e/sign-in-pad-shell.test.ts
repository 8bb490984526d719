// The sign-in screen in the shell's own route, in real Chromium, with the hint bar drawn, driven by a
// standard-mapping pad alone against sign-in handlers registered only in this test: B closes the
// keyboard and keeps the text, from its keys and from its field alike, then leaves the screen; up
// leaves its top row, Sign up is a stop of the ring, the focused key stays above the hint bar after an
// error, and an address takes few presses.
import { describe, expect, test } from "vitest";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { BUILT_UI, until } from "./harness";
import { FACE_BUTTONS } from "./pad-keyboard";
import { openPage } from "./session";
import { REFUSAL, REFUSED_PASSWORD, signInByPad } from "./sign-in-by-pad";

const {
  window,
  evaluate,
  press,
  pressKey,
  walkTo,
  layer,
  typeText,
  value,
  pressCount,
  resetPresses,
  shownLayer,
  ringOn,
} = signInByPad({
  uiRoot: BUILT_UI,
  page: { hash: "#dev/sign-in?bridge=page", focus: "login-email" },
});

describe("the sign-in screen in the shell, with the hint bar, by pad alone", () => {
  const SHELL_LOGIN = "#dev/route?name=login&input=gamepad";
  const route = () => evaluate(`document.querySelector("main[data-route]")?.dataset.route ?? null`);
  const focusedTestId = () => evaluate(`document.querySelector(".is-focused")?.dataset.testid ?? null`);
  const hints = () =>
    evaluate(
      `[...document.querySelectorAll("[data-testid=hint-bar] .hint-label")].map((e) => e.textContent).join(",")`,
    );

  /** A new sign-in screen in the shell: another route first, since the same one would stay as it was. */
  async function openShellLogin(by: string) {
    await openPage(window(), `#dev/route?name=settings&by=${by}`);
    await until(route, (name) => name === "settings");
    await openPage(window(), `${SHELL_LOGIN}&by=${by}`, "login-email");
  }

  async function downTo(testId: string) {
    for (let step = 0; step < 6 && (await focusedTestId()) !== testId; step += 1)
      await press(STANDARD_BUTTONS.down);
    expect(await focusedTestId()).toBe(testId);
  }

  test("B closes the keyboard and keeps the text; up from the top row reaches the field; X and Y show on the hint bar", async () => {
    await openShellLogin("back");
    await press(STANDARD_BUTTONS.confirm);
    const shown = await until(hints, (labels) => String(labels).includes("Backspace"));
    expect(shown).toMatch(/^Select,Close,Backspace,Space,Settings(,Scroll,Page)?$/);
    await typeText("ab");
    await press(FACE_BUTTONS.back);
    await until(layer, (shown) => shown === "closed");
    expect(await route()).toBe("login");
    expect(await value("email")).toBe("ab");
    expect(await ringOn("login-email")).toBe("login-email");
    expect(await hints()).not.toContain("Backspace");

    await press(STANDARD_BUTTONS.confirm);
    expect(await shownLayer("letters")).toBe("letters");
    // The ring enters on the home row; two rows up is the top row, and one more is the field.
    await press(STANDARD_BUTTONS.up);
    await press(STANDARD_BUTTONS.up);
    expect(await evaluate(`document.querySelector(".is-focused")?.dataset.key`)).toBe("1");
    await press(STANDARD_BUTTONS.up);
    expect(await ringOn("login-email")).toBe("login-email");
    expect(await shownLayer("letters")).toBe("letters");
  }, 60_000);

  test("B on a field with its keyboard open closes the keyboard and keeps the text; with it closed B leaves for Home", async () => {
    await openShellLogin("field-back");
    await press(STANDARD_BUTTONS.confirm);
    await typeText("ab");
    await pressKey("Done");
    expect(await ringOn("login-email")).toBe("login-email");
    // Down onto the password field: the keyboard opens for it with the ring still on the field.
    await press(STANDARD_BUTTONS.down);
    expect(await ringOn("login-password")).toBe("login-password");
    expect(await shownLayer("letters")).toBe("letters");
    expect(await until(hints, (labels) => String(labels).includes("Close"))).toMatch(/^Select,Close,/);

    await press(FACE_BUTTONS.back);
    expect(await shownLayer("closed")).toBe("closed");
    expect(await route()).toBe("login");
    expect(await value("email")).toBe("ab");
    expect(await ringOn("login-password")).toBe("login-password");
    expect(await until(hints, (labels) => String(labels).startsWith("Select,Back"))).toMatch(/^Select,Back,/);

    // Nothing open any more: B is the screen's back and the route goes Home.
    await press(FACE_BUTTONS.back);
    expect(await until(route, (name) => name === "library")).toBe("library");
  }, 60_000);

  test("Need an account? Sign up is a stop of the ring and switches the form", async () => {
    await openShellLogin("sign-up");
    await downTo("login-toggle");
    expect(await evaluate(`document.querySelector(".is-focused")?.textContent`)).toBe(
      "Need an account? Sign up",
    );
    await press(STANDARD_BUTTONS.confirm);
    await until(
      () => evaluate(`document.querySelector(".login-title")?.textContent ?? null`),
      (title) => title === "Create your Quorvel account",
    );
  }, 60_000);

  test("a@b.c takes a few presses, and after a refusal the focused key stays above the hint bar", async () => {
    await openShellLogin("address");
    resetPresses();
    await press(STANDARD_BUTTONS.confirm);
    await typeText("a@b.c");
    await press(FACE_BUTTONS.back);
    expect(await value("email")).toBe("a@b.c");
    // 35 presses with the ring entering at the digits, rows that end at their edges and Done walked to.
    expect(pressCount()).toBeLessThanOrEqual(22);

    await press(STANDARD_BUTTONS.down);
    await press(STANDARD_BUTTONS.confirm);
    await typeText(REFUSED_PASSWORD);
    await press(FACE_BUTTONS.back);
    await downTo("login-submit");
    await press(STANDARD_BUTTONS.confirm);
    await until(
      () => evaluate(`document.querySelector("[data-testid=login-error]")?.textContent ?? null`),
      (text) => text === REFUSAL,
    );
    await press(STANDARD_BUTTONS.up);
    expect(await ringOn("login-password")).toBe("login-password");
    await press(STANDARD_BUTTONS.confirm);
    await walkTo("Done");
    // Once the scroll has settled, the whole key is inside the window and above the bar.
    const clear = await until(
      () =>
        evaluate(`(() => {
          const key = document.querySelector(".is-focused");
          const bar = document.querySelector("[data-testid=hint-bar]");
          if (!key || !bar || key.dataset.key !== "Done") return null;
          const k = key.getBoundingClientRect();
          return { keyTop: k.top, keyBottom: k.bottom, barTop: bar.getBoundingClientRect().top };
        })()`),
      (spot) => {
        const s = spot as { keyTop: number; keyBottom: number; barTop: number } | null;
        return s !== null && s.keyTop >= 0 && s.keyBottom <= s.barTop;
      },
    );
    expect(clear).toMatchObject({ keyTop: expect.any(Number) });
    const spot = clear as { keyTop: number; keyBottom: number; barTop: number };
    expect(spot.keyBottom).toBeLessThanOrEqual(spot.barTop);
  }, 90_000);
});
