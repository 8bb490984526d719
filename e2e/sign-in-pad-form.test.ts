// The sign-in screen in real Chromium, driven by a standard-mapping pad alone: the e-mail and the
// password are typed on the screen's own keyboard (symbols layer, shift and space included) and the
// form is submitted with the pad's confirm, against sign-in handlers registered only in this test.
// With a mouse, a click on the submit button goes through the browser's own address check first.
import { describe, expect, test } from "vitest";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { BUILT_UI, clickElement, pause, until } from "./harness";
import { openPage } from "./session";
import { signInByPad } from "./sign-in-by-pad";

const EMAIL = "pad.user+1@x.io";
const PASSWORD = "Pw 9!";

const { window, signIns, evaluate, press, pressKey, layer, typeText, value, shownLayer, ringOn } =
  signInByPad({
    uiRoot: BUILT_UI,
    page: { hash: "#dev/sign-in?bridge=page", focus: "login-email" },
  });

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
