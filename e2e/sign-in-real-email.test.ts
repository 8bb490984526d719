// The e-mail sign-in against the root's own account channels and the maker's API stand-in, driven by
// a standard-mapping pad alone: the top bar's Sign in button opens the screen, the e-mail and the
// password are typed on the screen's keyboard and submitted, and the session is the stand-in's user.
import { expect, test } from "vitest";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { EMAIL, PASSWORD, realSignIn } from "./real-sign-in";

const { api, evaluate, press, pad, openSignInByPad, expectSignedIn } = realSignIn();

test("the e-mail sign-in by pad alone reaches the signed-in state through the real channels", async () => {
  await openSignInByPad();
  await press(STANDARD_BUTTONS.confirm);
  await pad.typeText(EMAIL);
  expect(await pad.value("email")).toBe(EMAIL);
  await pad.pressKey("Done");
  await press(STANDARD_BUTTONS.down);
  expect(await pad.focusKey()).toBe("login-password");
  await press(STANDARD_BUTTONS.confirm);
  await pad.typeText(PASSWORD);
  expect(await pad.value("password")).toBe(PASSWORD);
  await pad.pressKey("Done");
  await press(STANDARD_BUTTONS.down);
  expect(await evaluate(`document.querySelector(".is-focused")?.dataset.testid`)).toBe("login-submit");
  await press(STANDARD_BUTTONS.confirm);
  await expectSignedIn();
  const sent = api().requestsTo("signInEmail");
  expect(sent).toHaveLength(1);
  expect(sent[0]!.json()).toMatchObject({ email: EMAIL, password: PASSWORD });
}, 120_000);
