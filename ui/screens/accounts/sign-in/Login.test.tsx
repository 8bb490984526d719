// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { pressClaims } from "../../../shell/input/press-claims";
import { KEYBOARD_HINTS, KEYBOARD_TEXTS } from "../../../shell/keyboard/texts";
import { settle, setUpSpatialPage } from "../../../shell/navigation/layout-stub.test-helper";
import { focusManager } from "../../../shell/navigation/spatial";
import { modalityAtom } from "../../../shell/state/atoms";
import {
  confirmOn,
  inputOf,
  keyboardLayer,
  mountLogin,
  padKey,
  padMove,
  typeKeys,
  typeText,
} from "./login-test-kit.test-helper";
import { LOGIN_TEXTS } from "./texts";

setUpSpatialPage();

/**
 * The address mixes letters, a digit and symbols, so typing it on the screen keyboard has to cross
 * layers. The same object is later expected back from the form unchanged.
 */
const session = { userId: "u-1", email: "a.b-c_d+1@x.io", name: "Ada" };

describe("the sign-in form", () => {
  test("opens on the email field with every text of the screen as it stands", async () => {
    await mountLogin({ modality: "mouse" });
    expect(focusManager.currentFocusKey()).toBe("login-email");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(LOGIN_TEXTS.headingSignIn);
    expect(screen.getByText(LOGIN_TEXTS.intro)).toBeTruthy();
    // Finding the input through its label proves that the two are tied together, not merely shown
    // side by side.
    expect(screen.getByLabelText(LOGIN_TEXTS.email)).toBe(inputOf("email"));
    expect(inputOf("email").type).toBe("email");
    expect(inputOf("password").type).toBe("password");
    expect(inputOf("email").getAttribute("data-own-keyboard")).toBe("true");
    expect(screen.getByTestId("login-submit").textContent).toBe("Sign in");
    expect(screen.getByTestId("login-back").textContent).toBe("Back");
    // Literal strings from here on pin the wording itself; a comparison with LOGIN_TEXTS would
    // still pass after a text was changed.
    fireEvent.click(screen.getByText("Need an account? Sign up"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Create your Quorvel account");
    expect(screen.getByLabelText("Name (optional)")).toBeTruthy();
    expect(screen.getByTestId("login-submit").textContent).toBe("Sign up");
    expect(screen.getByText("Have an account? Sign in")).toBeTruthy();
  });

  test("with the mouse driving, focusing a field opens no keyboard; the pad opens it, a mouse takes it away", async () => {
    const view = await mountLogin({ modality: "mouse" });
    focusManager.setFocus("login-password");
    // The wait gives a late opening time to happen; without it "closed" could pass simply because
    // nothing had run yet.
    await act(() => settle(5));
    expect(keyboardLayer()).toBe("closed");
    await act(async () => view.store.set(modalityAtom, "gamepad"));
    focusManager.setFocus("login-email");
    await act(() => settle(5));
    expect(keyboardLayer()).toBe("letters");
    // No focus change follows, so it is the change of input alone that has to close the keyboard.
    await act(async () => view.store.set(modalityAtom, "mouse"));
    expect(keyboardLayer()).toBe("closed");
  });

  test("the keyboard's layers type an address with digits and symbols, and a password with symbols, capitals and a space", async () => {
    const view = await mountLogin();
    await confirmOn(document.querySelector("[data-focus-key=login-email]")!);
    expect(keyboardLayer()).toBe("letters");
    // The confirm press took the ring into the keys.
    expect(document.querySelector("[data-testid=login-keyboard] .is-focused")).toBeTruthy();
    await typeText("a.b-c_d+1@x.io");
    expect(inputOf("email").value).toBe("a.b-c_d+1@x.io");
    // Closing with the done key must hand the ring back to the field, since the keys it stood on
    // are gone.
    await typeKeys(KEYBOARD_TEXTS.done);
    expect(keyboardLayer()).toBe("closed");
    expect(focusManager.currentFocusKey()).toBe("login-email");

    await confirmOn(document.querySelector("[data-focus-key=login-password]")!);
    await typeText("Pa$$ w0rd!\"#%^&*()=[]{}\\|~;:',<>/?`Zz");
    // The backslash and the quote are escaped in the source only, so each stands for one key
    // press. Every character must arrive once and in order, through all the layer changes.
    expect(inputOf("password").value).toBe("Pa$$ w0rd!\"#%^&*()=[]{}\\|~;:',<>/?`Zz");
    // Backspace takes one character, and nothing from an empty field.
    await typeKeys(KEYBOARD_TEXTS.backspace);
    // The text ended in "`Zz", so "`Z" at the end shows that exactly one character went.
    expect(inputOf("password").value.endsWith("`Z")).toBe(true);
    // The pad's back press closes the keyboard and goes no further.
    await act(async () => padKey("Escape"));
    expect(keyboardLayer()).toBe("closed");
    // The same press must not also count as the screen's back, or closing the keyboard would leave
    // the sign-in.
    expect(view.backs).toBe(0);

    await confirmOn(screen.getByTestId("login-submit"));
    const [call] = view.calls("signIn");
    // The password is the typed text without its last "z", with the space inside it kept, so the
    // form passes on the field's value as it stands.
    expect(call?.args).toEqual(["a.b-c_d+1@x.io", "Pa$$ w0rd!\"#%^&*()=[]{}\\|~;:',<>/?`Z"]);
    await view.answer("signIn", { ok: true, session });
    expect(view.authed).toEqual([session]);
  });

  test("shift capitalises one letter, twice locks, a third time unlocks", async () => {
    await mountLogin();
    await confirmOn(document.querySelector("[data-focus-key=login-email]")!);
    // Each name is the cap as it reads at that moment. One Shift gives "Q" and is then spent, so
    // "q" follows; two in a row lock, giving "W" and "E"; the key now reads "Caps", and pressing
    // it unlocks, so "r" is small again. The digit and the sign come out unchanged.
    await typeKeys("Shift", "Q", "q", "Shift", "Shift", "W", "E", "Caps", "r", "1", "@");
    expect(inputOf("email").value).toBe("QqWEr1@");
  });

  test("submit: nothing for an empty field or while one is in flight; the error text, or the fallback", async () => {
    const view = await mountLogin();
    const submit = screen.getByTestId("login-submit");
    // Both fields are empty here; the next attempt has an address but no password. Neither may
    // reach the bridge.
    await confirmOn(submit);
    expect(view.calls("signIn")).toHaveLength(0);
    fireEvent.change(inputOf("email"), { target: { value: "a@b.io" } });
    await confirmOn(submit);
    expect(view.calls("signIn")).toHaveLength(0);
    fireEvent.change(inputOf("password"), { target: { value: "pw" } });
    await confirmOn(submit);
    // The first call has not been answered yet, so this second press has to be dropped; the count
    // of one below proves it.
    await confirmOn(submit);
    expect(view.calls("signIn")).toHaveLength(1);
    await view.answer("signIn", { ok: false, error: "authentication failed (401)" });
    expect(screen.getByTestId("login-error").textContent).toBe("authentication failed (401)");
    // The old error has to go as soon as a new try starts, so the check below runs before that try
    // is answered.
    await confirmOn(submit);
    expect(screen.queryByTestId("login-error")).toBeNull();
    // A refusal without a text of its own must still tell the user something, hence the fallback
    // sentence.
    await view.answer("signIn", { ok: false });
    expect(screen.getByTestId("login-error").textContent).toBe("Something went wrong.");
    await confirmOn(submit);
    // Index 2 is the third attempt, the first two having been answered above. This one rejects
    // instead of answering "not ok", and the error's own message is what has to be shown.
    await act(async () =>
      view.calls("signIn")[2]!.reject(new Error("The GOG account could not be removed.")),
    );
    expect(screen.getByTestId("login-error").textContent).toBe("The GOG account could not be removed.");
    expect(view.authed).toEqual([]);
  });

  test("a sign-in answered after the form went away signs nobody in", async () => {
    const view = await mountLogin();
    fireEvent.change(inputOf("email"), { target: { value: "a@b.io" } });
    fireEvent.change(inputOf("password"), { target: { value: "pw" } });
    await confirmOn(screen.getByTestId("login-submit"));
    // The form goes away while the call is still open. The successful answer that follows must not
    // reach onAuthed, or a user who had left would be signed in.
    view.unmount();
    await view.answer("signIn", { ok: true, session });
    expect(view.authed).toEqual([]);
  });

  test("sign-up sends no name when the field is empty; switching mode keeps the values and clears the error", async () => {
    const view = await mountLogin({ modality: "mouse" });
    fireEvent.change(inputOf("email"), { target: { value: "new@x.io" } });
    fireEvent.change(inputOf("password"), { target: { value: "pw" } });
    // This failed sign-in is only there to put an error on screen for the mode switch to clear.
    await confirmOn(screen.getByTestId("login-submit"));
    await view.answer("signIn", { ok: false, error: "nope" });
    fireEvent.click(screen.getByText(LOGIN_TEXTS.toSignUp));
    expect(screen.queryByTestId("login-error")).toBeNull();
    expect(inputOf("email").value).toBe("new@x.io");
    await confirmOn(screen.getByTestId("login-submit"));
    // An untouched name field has to arrive as undefined and not as empty text, while the address
    // and password typed before the switch are carried over.
    expect(view.calls("signUp")[0]?.args).toEqual(["new@x.io", "pw", undefined]);
    await view.answer("signUp", { ok: false, error: "taken" });
    fireEvent.change(inputOf("name"), { target: { value: "Ada" } });
    await confirmOn(screen.getByTestId("login-submit"));
    expect(view.calls("signUp")[1]?.args).toEqual(["new@x.io", "pw", "Ada"]);
  });
});

describe("the on-screen keyboard with the pad", () => {
  // Tells which field the keys type into, or undefined when no field is being typed into. It is
  // separate from where the ring is, since the keyboard can be open with the ring still on the
  // field; ringOnKey answers that second question.
  const typingInto = () => document.querySelector(".login-field.is-typing")?.getAttribute("data-focus-key");
  const ringOnKey = () => Boolean(document.querySelector("[data-testid=login-keyboard] .is-focused"));

  test("B closes it and keeps what was typed; X deletes and Y types a space", async () => {
    const view = await mountLogin();
    // Shown by the ring's arrival on the field, the keyboard already takes B: it would close it.
    expect(keyboardLayer()).toBe("letters");
    // The claim on top of the stack decides who gets the pad's back press, so its label shows that
    // the keyboard holds it before any key is used.
    expect(pressClaims.top()?.presses.back?.label).toBe(KEYBOARD_HINTS.back);
    await confirmOn(document.querySelector("[data-focus-key=login-email]")!);
    await typeKeys("a", "b");
    // Takes the "b" away, leaving "a"; the next press adds the space and the "c" key completes "a
    // c".
    await act(async () => padKey("x"));
    await act(async () => padKey("y"));
    await typeKeys("c");
    expect(inputOf("email").value).toBe("a c");
    await act(async () => padKey("Escape"));
    await act(() => settle(5));
    expect(keyboardLayer()).toBe("closed");
    expect(inputOf("email").value).toBe("a c");
    expect(view.backs).toBe(0);
    expect(focusManager.currentFocusKey()).toBe("login-email");
  });

  test("B on a field whose keyboard is open closes it and keeps the text; with it closed B is the screen's back again", async () => {
    const view = await mountLogin();
    const escapes: string[] = [];
    // Listens at the window, where a press the keyboard has used up must not arrive. It keeps the
    // event's code, which shows that an Escape came from the pad.
    const seeEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape") escapes.push(event.code);
    };
    window.addEventListener("keydown", seeEscape);
    try {
      await confirmOn(document.querySelector("[data-focus-key=login-email]")!);
      await typeKeys("a", "b");
      // Down to the password field: the keyboard follows the ring there, open, ring on the field.
      focusManager.setFocus("login-password");
      await act(() => settle(5));
      expect(typingInto()).toBe("login-password");
      expect(ringOnKey()).toBe(false);
      await act(async () => padKey("Escape"));
      await act(() => settle(5));
      expect(keyboardLayer()).toBe("closed");
      // Still empty although B was pressed: the open keyboard took the press and passed nothing
      // on.
      expect(escapes).toEqual([]);
      expect(focusManager.currentFocusKey()).toBe("login-password");
      expect(inputOf("email").value).toBe("ab");
      // With the claim released, the next B is free for the shell. A claim left behind would
      // swallow it.
      expect(pressClaims.top()).toBeNull();
      // Closed, the next B goes on as the pad's back for the shell; the field does not reopen.
      await act(async () => padKey("Escape"));
      await act(() => settle(5));
      expect(escapes).toEqual(["QuorvelEscape"]);
      expect(keyboardLayer()).toBe("closed");
      // The login screen does not act on the press by itself; it only lets it through.
      expect(view.backs).toBe(0);
    } finally {
      // Done in finally so that a failed expectation does not leave the listener on the window for
      // the tests that follow.
      window.removeEventListener("keydown", seeEscape);
    }
  });

  test("up from the top row reaches its field; up from a lower row stays among the keys", async () => {
    await mountLogin();
    await confirmOn(document.querySelector("[data-focus-key=login-password]")!);
    const rows = [...document.querySelectorAll("[data-testid=login-keyboard] .osk-row")];
    // Index 1 is the second row from the top, so one step up still has a row of keys to land on.
    focusManager.setFocus(rows[1]!.querySelector("[data-key]")!.getAttribute("data-focus-key")!);
    await act(() => settle(5));
    await act(async () => padMove("up"));
    await act(() => settle(5));
    expect(ringOnKey()).toBe(true);
    // From the top row there is no key above, so the same move has to leave the keyboard for the
    // field it types into.
    focusManager.setFocus(rows[0]!.querySelector("[data-key]")!.getAttribute("data-focus-key")!);
    await act(() => settle(5));
    await act(async () => padMove("up"));
    await act(() => settle(5));
    expect(focusManager.currentFocusKey()).toBe("login-password");
    // Still open, for the same field: A goes back into the keys.
    expect(typingInto()).toBe("login-password");
    await act(async () => padKey("Enter"));
    await act(() => settle(5));
    expect(ringOnKey()).toBe(true);
  });

  test("a key types into the field it was opened for: walking past another field to a button closes it", async () => {
    await mountLogin();
    // Opened on the email field by the ring's arrival; the walk down passes the password field.
    expect(typingInto()).toBe("login-email");
    focusManager.setFocus("login-password");
    await act(() => settle(5));
    expect(typingInto()).toBe("login-password");
    // Going to a button, which takes no text, ends the typing that had moved on to the password
    // field.
    await confirmOn(screen.getByTestId("login-back"));
    expect(keyboardLayer()).toBe("closed");
    await confirmOn(document.querySelector("[data-focus-key=login-email]")!);
    // The keyboard was last open for the password, so this key shows that reopening it on the
    // address changes the target as well.
    await typeKeys("q");
    expect(inputOf("email").value).toBe("q");
    expect(inputOf("password").value).toBe("");
  });

  test("the ring enters on the home row, and each row wraps round at its ends", async () => {
    await mountLogin();
    await confirmOn(document.querySelector("[data-focus-key=login-email]")!);
    // Looks the ring up afresh at each call, so it gives the key focused now, not the one focused
    // when the test began.
    const cap = () =>
      document.querySelector("[data-testid=login-keyboard] .is-focused")?.getAttribute("data-key");
    expect(cap()).toBe("a");
    await act(async () => padMove("left"));
    await act(() => settle(5));
    // One step left from "a", the first key of its row, lands on "@", the last; the step right
    // then has to come back the same way.
    expect(cap()).toBe("@");
    await act(async () => padMove("right"));
    await act(() => settle(5));
    expect(cap()).toBe("a");
  });

  test("the mode toggle is a stop of the ring, and the pad's A on it switches to sign-up and back", async () => {
    await mountLogin();
    const toggle = screen.getByTestId("login-toggle");
    expect(toggle.textContent).toBe(LOGIN_TEXTS.toSignUp);
    await confirmOn(toggle);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(LOGIN_TEXTS.headingSignUp);
    expect(screen.getByTestId("login-toggle").textContent).toBe(LOGIN_TEXTS.toSignIn);
    // Fetched again instead of reusing the earlier element, so the test holds even if the switch
    // of mode replaces the button.
    await confirmOn(screen.getByTestId("login-toggle"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(LOGIN_TEXTS.headingSignIn);
  });
});
