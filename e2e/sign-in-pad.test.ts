// The sign-in screen in real Chromium, driven by a standard-mapping pad alone: the e-mail and the
// password are typed on the screen's own keyboard (symbols layer, shift and space included) and the
// form is submitted with the pad's confirm, against sign-in handlers registered only in this test.
// With a mouse, a click on the submit button goes through the browser's own address check first. In the
// shell's own route, with the hint bar drawn: B closes the keyboard and keeps the text, from its keys
// and from its field alike, then leaves the screen; up leaves its top row, Sign up is a stop of the ring, the focused key stays above the hint bar after an error, and
// an address takes few presses.
import { describe, expect, test } from "vitest";
import type { DispatchingRegistry } from "../core/app/host/request-registry";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { BUILT_UI, clickElement, pause, type Running, until } from "./harness";
import { FACE_BUTTONS, padKeyboard } from "./pad-keyboard";
import { openPage, setUpSession } from "./session";

const EMAIL = "pad.user+1@x.io";
const PASSWORD = "Pw 9!";

const REFUSED_PASSWORD = "nope";
const REFUSAL = "authentication failed (401)";

const signIns: unknown[][] = [];

/** The root answers these for real; this test is about what the pad typed, so it takes them over. */
function takeOverSignIn(core: Running) {
  const registry = core.host.requests as DispatchingRegistry;
  for (const channel of ["quorvel:signIn", "quorvel:startDeviceLogin", "quorvel:cancelDeviceLogin"])
    if (registry.has(channel)) registry.removeHandler(channel);
  registry.handle("quorvel:signIn", (_event, ...args) => {
    signIns.push(args);
    if (args[1] === REFUSED_PASSWORD) return { ok: false, error: REFUSAL };
    return { ok: true, session: { userId: "u-pad", email: args[0] } };
  });
  // No phone code in this test: the panel shows that it is unavailable.
  registry.handle("quorvel:startDeviceLogin", () => null);
  registry.handle("quorvel:cancelDeviceLogin", () => undefined);
}

const { window } = setUpSession({
  uiRoot: BUILT_UI,
  pad: true,
  started: takeOverSignIn,
  page: { hash: "#dev/sign-in?bridge=page", focus: "login-email" },
});

const { evaluate, press, pressKey, walkTo, layer, typeText, value, focusKey, pressCount, resetPresses } =
  padKeyboard(window);
/** The keyboard's layer once it shows the one expected, or what it shows after 5 s: a busy machine
 * draws it a moment after the press. */
const shownLayer = (wanted: string) => until(layer, (shown) => shown === wanted);
/** The ring's focus key once it is the one expected, or where it is after 5 s. */
const ringOn = (wanted: string) => until(focusKey, (key) => key === wanted);

describe("the sign-in screen with a pad alone", () => {
  test("fills the e-mail and password on its own keyboard and signs in", async () => {
    await press(STANDARD_BUTTONS.confirm);
    expect(await shownLayer("letters")).toBe("letters");
    await typeText(EMAIL);
    expect(await value("email")).toBe(EMAIL);
    await pressKey("Done");
    expect(await shownLayer("closed")).toBe("closed");
    expect(await ringOn("login-email")).toBe("login-email");

    await press(STANDARD_BUTTONS.down);
    expect(await ringOn("login-password")).toBe("login-password");
    // Reaching the field by direction opens the keyboard without taking the ring into it.
    expect(await shownLayer("letters")).toBe("letters");
    await press(STANDARD_BUTTONS.confirm);
    await typeText(PASSWORD);
    expect(await value("password")).toBe(PASSWORD);
    expect(await evaluate(`document.getElementById("login-password").type`)).toBe("password");
    await pressKey("Done");
    expect(await ringOn("login-password")).toBe("login-password");

    await press(STANDARD_BUTTONS.down);
    expect(await evaluate(`document.querySelector(".is-focused")?.dataset.testid`)).toBe("login-submit");
    await press(STANDARD_BUTTONS.confirm);
    const shown = await until(
      () => evaluate(`document.querySelector("[data-testid=dev-signed-in]")?.textContent ?? null`),
      (text) => text !== null,
    );
    expect(shown).toBe(`Signed in as ${EMAIL}`);
    expect(signIns).toEqual([[EMAIL, PASSWORD]]);
  }, 120_000);
});

describe("the sign-in form with a mouse and a keyboard", () => {
  async function typeInto(id: string, text: string) {
    await clickElement(window(), `#login-${id}`);
    await window().cdp("Input.insertText", { text });
  }

  test("a click on Sign in goes through the browser's address check first; a well-formed address is sent", async () => {
    // Another address, so a new screen: the same one would only scroll the page.
    await openPage(window(), "#dev/sign-in?bridge=page&by=mouse");
    await until(
      () => evaluate(`Boolean(document.getElementById("login-email"))`),
      (found) => found === true,
    );
    const before = signIns.length;
    await typeInto("email", "abc");
    await typeInto("password", "secret");
    // The pointer drives: no on-screen keyboard.
    expect(await layer()).toBe("closed");
    await clickElement(window(), "[data-testid=login-submit]");
    await pause(300);
    expect(signIns.length).toBe(before);
    expect(await evaluate(`document.getElementById("login-email").validity.typeMismatch`)).toBe(true);
    await typeInto("email", "@x.io");
    await clickElement(window(), "[data-testid=login-submit]");
    await until(
      () => evaluate(`Boolean(document.querySelector("[data-testid=dev-signed-in]"))`),
      (found) => found === true,
      15_000,
    );
    expect(signIns.slice(before)).toEqual([["abc@x.io", "secret"]]);
  });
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
