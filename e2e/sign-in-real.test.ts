// The sign-in screen against the root's own account channels and the maker's API stand-in, driven by
// a standard-mapping pad alone: the top bar's Sign in button opens the screen, the e-mail and the
// password are typed on the screen's keyboard and submitted, and in a second start the phone panel
// shows the service's code and QR and signs in once the service approves the device.
import { expect, test, vi } from "vitest";
import { createMemorySecretStore } from "../core/base/secrets/memory";
import type { OpenableSecretStore } from "../core/root/account-wiring";
import { setUpApiWorld } from "../test/fakes/maker-api-world";
import { STANDARD_BUTTONS } from "./fake-gamepad";
import { BUILT_UI } from "./harness";
import { padKeyboard } from "./pad-keyboard";
import { setUpSession } from "./session";

const EMAIL = "player@example.com";
const PASSWORD = "correct horse";
const FAKE_USER = { userId: "00000000-0000-4000-8000-00000000a001", email: EMAIL };

const t = setUpApiWorld();
const api = () => t.world.api;

/** For each test a fresh data directory and keyring, the real root pointed at the stand-in, the pad
 * injected, and Home shown with nobody signed in. */
const { route, window } = setUpSession((sandbox) => {
  sandbox.env.QUORVEL_API_BASE = api().origin;
  const secrets: OpenableSecretStore = {
    ...createMemorySecretStore(),
    open: async () => ({ state: "open" }),
  };
  return {
    uiRoot: BUILT_UI,
    telemetryDecided: true,
    services: { secrets, fetch: t.world.client.fetch },
    pad: true,
    started: async () => {
      await vi.waitFor(
        async () =>
          expect(
            await evaluate(
              `window.__fakePad && typeof quorvel === "object" && !!document.querySelector("main[data-route]")`,
            ),
          ).toBe(true),
        { timeout: 15_000, interval: 100 },
      );
      expect(await evaluate("quorvel.getSession()")).toBeNull();
    },
  };
}, "test");

const pad = padKeyboard(window);
const { evaluate, press } = pad;
const accountWord = () =>
  evaluate(`document.querySelector(".account-button .account-word")?.textContent ?? null`);

/** From Home (once it has put the ring on its first store card), the ring goes up to the top bar,
 * left to the first tab and right along the bar to Sign in, and confirm opens the screen. */
async function openSignInByPad() {
  await vi.waitFor(async () => expect(await pad.focusKey()).toBe("home::connect-steam"), { timeout: 5000 });
  for (let step = 0; step < 6 && !String(await pad.focusKey()).startsWith("topbar::"); step += 1)
    await press(STANDARD_BUTTONS.up);
  for (let step = 0; step < 10 && (await pad.focusKey()) !== "topbar::tab::library"; step += 1)
    await press(STANDARD_BUTTONS.left);
  for (let step = 0; step < 10 && (await pad.focusKey()) !== "topbar::account"; step += 1)
    await press(STANDARD_BUTTONS.right);
  expect(await pad.focusKey()).toBe("topbar::account");
  expect(await accountWord()).toBe("Sign in");
  await press(STANDARD_BUTTONS.confirm);
  await vi.waitFor(
    async () => {
      expect(await route()).toBe("login");
      expect(await pad.focusKey()).toBe("login-email");
    },
    { timeout: 5000 },
  );
}

async function expectSignedIn() {
  await vi.waitFor(
    async () => {
      expect(await route()).toBe("account");
      expect(await accountWord()).toBe("Account");
    },
    { timeout: 20_000, interval: 100 },
  );
  expect(await evaluate("quorvel.getSession()")).toMatchObject(FAKE_USER);
}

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

test("the phone sign-in shows the service's code and a QR, and signs in once the device is approved", async () => {
  await openSignInByPad();
  await vi.waitFor(
    async () => {
      expect(await evaluate(`document.querySelector("[data-testid=phone-code]")?.textContent ?? null`)).toBe(
        "ABCD-EFGH",
      );
      expect(await evaluate(`!!document.querySelector("[data-testid=phone-qr] svg")`)).toBe(true);
    },
    { timeout: 10_000, interval: 100 },
  );
  // Still pending: the page has not signed in on its own.
  expect(await route()).toBe("login");
  api().answer("deviceToken", { json: { access_token: "test-session-token" } });
  await expectSignedIn();
  expect(api().requestsTo("deviceToken").length).toBeGreaterThan(0);
}, 60_000);
